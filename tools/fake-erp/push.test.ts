/*
 * Posts shifts, invoices, closings, purchase orders and drafts to a running fake ERP, then checks
 * both the replies and the documents in its store. The server is seeded once and not reset between
 * tests, so documents, stock and switches carry over from one test to the next. For that reason
 * tests open shifts under their own local ids and put back the switches they change. Data goes
 * through small builders that give a valid document, which a test then alters in one place to
 * provoke a refusal.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());

/**
 * A valid opening with 5000 in cash. Overrides replace top-level keys whole, so a new
 * balance_details drops the cash row.
 */
const opening = (overrides: Record<string, unknown> = {}) => ({
  period_start_date: '2025-05-01 09:00:00',
  posting_date: '2025-05-01',
  user: 'cashier',
  pos_profile: DEMO.profile,
  company: DEMO.company,
  balance_details: [{ mode_of_payment: 'Cash', opening_amount: 5000 }],
  ...overrides,
});

/**
 * The document travels as JSON text in data, with local_id beside it and not inside it. Without an
 * id the key is left out entirely, which the server takes as a request that can't be a repeat.
 */
const push = (method: string, data: unknown, local_id?: string) => api(method, { data: JSON.stringify(data), ...(local_id ? { local_id } : {}) });

/**
 * Returns the name the server gave, which later documents must refer to; the local id is not
 * accepted in its place. Callers pass different local ids, since a repeated one would be
 * deduplicated.
 */
async function openShift(localId: string): Promise<string> {
  const r = await push('kivo.api.shifts.create_opening_shift', opening(), localId);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.message.name;
}

/**
 * A sale that balances: 2 x 380 = 760, paid in cash. Overriding items leaves the payment at 760,
 * so a test that changes the lines keeps the old amount unless it overrides payments too.
 */
const sale = (shift: string, overrides: Record<string, unknown> = {}) => ({
  pos_profile: DEMO.profile,
  customer: 'Fatima Noor',
  pos_opening_shift: shift,
  is_draft: false,
  is_return: false,
  items: [{ item_code: 'TEA-190G', qty: 2, rate: 380, price_list_rate: 380, uom: 'Nos' }],
  payments: [{ mode_of_payment: 'Cash', amount: 760 }],
  ...overrides,
});

test('opening shift, invoice, closing and purchase order are stored and named', async () => {
  const shift = await openShift('shift-1');
  expect(shift).toMatch(/^POS-OPE-\d{4}-\d{5}$/);
  const stored = h.fake.store.fullDoc('POS Opening Shift', shift);
  expect(stored).toMatchObject({ status: 'Open', local_id: 'shift-1', balance_details: [{ mode_of_payment: 'Cash', opening_amount: 5000 }] });

  // Read before the sale, because the check further down is relative: the bin must drop by exactly
  // the 2 sold, whatever the seed holds.
  const binBefore = h.fake.store.all('Bin').find((b) => b.item_code === 'TEA-190G' && b.warehouse === DEMO.warehouse)!.actual_qty as number;
  const inv = await push('kivo.api.invoices.create_invoice', sale(shift), 'inv-1');
  expect(inv.status, JSON.stringify(inv.body)).toBe(200);
  expect(inv.body.message).toMatchObject({ doctype: 'POS Invoice', docstatus: 1, grand_total: 760 });
  expect(inv.body.message.name).toMatch(/^ACC-PSINV-\d{4}-\d{5}$/);
  // The reply is only a summary, so the stored document is read to see that the local id and shift
  // were kept. The tax checked below is the part contained in 760 at 18%: 760 - 760 / 1.18 =
  // 115.93.
  const doc = h.fake.store.fullDoc('POS Invoice', inv.body.message.name);
  expect(doc).toMatchObject({ local_id: 'inv-1', pos_opening_shift: shift, customer_name: 'Fatima Noor' });
  // the GST included in the price is split out of the net total
  expect(doc.total_taxes_and_charges).toBeCloseTo(115.93, 2);
  expect(h.fake.store.all('Bin').find((b) => b.item_code === 'TEA-190G' && b.warehouse === DEMO.warehouse)!.actual_qty).toBe(binBefore - 2);

  // The same sale as a draft stays at docstatus 0, and needs its own local id, or it would be
  // answered as a repeat of the first invoice.
  const draft = await push('kivo.api.invoices.create_invoice', sale(shift, { is_draft: true }), 'inv-draft');
  expect(draft.body.message.docstatus).toBe(0);

  // Expected cash is the opening 5000 plus the submitted sale of 760; the draft doesn't count.
  // With 5750 counted, the difference is -10. The test sends these figures itself.
  const closing = await push(
    'kivo.api.shifts.create_closing_shift',
    { pos_opening_shift: shift, period_end_date: '2025-05-01 21:00:00', posting_date: '2025-05-01', posting_time: '21:00:00', pos_profile: DEMO.profile, user: 'cashier', company: DEMO.company, payment_reconciliation: [{ mode_of_payment: 'Cash', opening_amount: 5000, expected_amount: 5760, closing_amount: 5750, difference: -10 }] },
    'close-1',
  );
  expect(closing.status, JSON.stringify(closing.body)).toBe(200);
  expect(closing.body.message.name).toMatch(/^POS-CLO-\d{4}-\d{5}$/);
  // Closing also changes the opening document, and it is this status that later invoices for the
  // shift are checked against.
  expect(h.fake.store.get('POS Opening Shift', shift)!.status).toBe('Closed');

  const po = await push('kivo.ki_vo.api.purchase_orders.create_purchase_order', { supplier: 'Indus Beverages', company: DEMO.company, items: [{ item_code: 'COLA-1.5L', qty: 24, rate: 140 }] }, 'po-1');
  expect(po.body.message.name).toMatch(/^PUR-ORD-\d{4}-\d{5}$/);
  expect(po.body.message.purchase_order).toBe(po.body.message.name);
  // By default the reply carries the new name under both name and purchase_order. This switch
  // leaves only purchase_order, so a client can be tested against either shape; the default is put
  // back afterwards.
  h.admin.setSwitches({ purchaseOrderReply: 'purchase_order' });
  const po2 = await push('kivo.ki_vo.api.purchase_orders.create_purchase_order', { supplier: 'Indus Beverages', items: [{ item_code: 'COLA-1.5L', qty: 1, rate: 140 }] }, 'po-2');
  expect(Object.keys(po2.body.message)).toEqual(['purchase_order']);
  h.admin.setSwitches({ purchaseOrderReply: 'both' });
});

describe('refusals', () => {
  let shift: string;
  let closed: string;
  beforeAll(async () => {
    shift = await openShift('shift-r');
    closed = await openShift('shift-c');
    // Sets the status directly instead of posting a closing, so these tests depend only on the
    // status field and not on the closing method.
    await h.admin.updateDoc({ doctype: 'POS Opening Shift', name: closed, values: { status: 'Closed' } });
  });

  // Each row overrides a single key of a valid sale, so the refusal can only come from that key.
  // Note that a local shift id is a missing document (404), while the other bad references are
  // validation errors (417).
  test.each([
    ['a receipt left in the document', { receipt: { name: '' } }, 417, 'ValidationError', 'receipt'],
    ['the local shift id left in', { pos_opening_shift_local_id: '7' }, 417, 'ValidationError', 'pos_opening_shift_local_id'],
    ['no items', { items: [] }, 417, 'ValidationError', 'Items cannot be empty'],
    ['unknown profile', { pos_profile: 'Nowhere' }, 417, 'ValidationError', 'POS Profile: Nowhere'],
    ['unknown customer', { customer: 'Nobody' }, 417, 'ValidationError', 'Customer: Nobody'],
    ['unknown item', { items: [{ item_code: 'NOPE', qty: 1, rate: 1 }] }, 417, 'ValidationError', 'Item: NOPE'],
    ['unknown mode of payment', { payments: [{ mode_of_payment: 'Cheque', amount: 1 }] }, 417, 'ValidationError', 'Mode of Payment: Cheque'],
    ['a local shift id as shift', { pos_opening_shift: '7' }, 404, 'DoesNotExistError', 'POS Opening Shift 7 not found'],
  ])('%s', async (_label, overrides, status, excType, text) => {
    // No local id is sent, so each case is judged anew and can't be answered from an earlier
    // request.
    const r = await push('kivo.api.invoices.create_invoice', sale(shift, overrides));
    expect(r.status).toBe(status);
    expect(r.body.exc_type).toBe(excType);
    expect(r.body.exception).toContain(text);
    // _server_messages is a JSON list whose entries are themselves JSON texts, hence the two
    // parses. The same text must appear there and in the exception, as clients may read either.
    expect(JSON.parse(JSON.parse(r.body._server_messages)[0]).message).toContain(text);
  });

  test('a closed shift is refused unless switched off', async () => {
    const r = await push('kivo.api.invoices.create_invoice', sale(closed));
    expect(r.status).toBe(417);
    expect(r.body.exception).toContain(`POS Opening Shift ${closed} is closed`);
    // The same sale is accepted once the check is off, which shows that the closed status was the
    // only reason for the refusal. The switch is turned back on because later tests use this
    // server too.
    h.admin.setSwitches({ closedShiftCheck: false });
    expect((await push('kivo.api.invoices.create_invoice', sale(closed))).status).toBe(200);
    h.admin.setSwitches({ closedShiftCheck: true });
  });

  test('the stock switch refuses a line above its bin, naming the item', async () => {
    // Stock is not checked by default; the other sales here rely on that. The finally block turns
    // the check off again even when an expectation fails, so one failure doesn't spread to later
    // tests.
    h.admin.setSwitches({ stockCheck: true });
    try {
      const r = await push('kivo.api.invoices.create_invoice', sale(shift, { items: [{ item_code: 'COFFEE-100G', qty: 1, rate: 950 }] }));
      expect(r.status).toBe(417);
      expect(r.body.exc_type).toBe('KivoInsufficientStockError');
      expect(r.body.exception).toContain('COFFEE-100G');
    } finally {
      h.admin.setSwitches({ stockCheck: false });
    }
  });

  test('shift pushes: unknown and closed openings, unknown profile', async () => {
    // An unknown opening gives 404 with the full exception text, checked exactly. A shift that is
    // already closed exists but can't be closed twice, so it gives 417.
    const unknown = await push('kivo.api.shifts.create_closing_shift', { pos_opening_shift: '12', payment_reconciliation: [] });
    expect([unknown.status, unknown.body.exception]).toEqual([404, 'frappe.exceptions.DoesNotExistError: POS Opening Shift 12 not found']);
    const again = await push('kivo.api.shifts.create_closing_shift', { pos_opening_shift: closed, payment_reconciliation: [] });
    expect(again.status).toBe(417);
    const badProfile = await push('kivo.api.shifts.create_opening_shift', opening({ pos_profile: 'Nowhere' }));
    expect(badProfile.status).toBe(417);
    const badMode = await push('kivo.api.shifts.create_opening_shift', opening({ balance_details: [{ mode_of_payment: 'Cheque', opening_amount: 1 }] }));
    expect(badMode.body.exception).toContain('Mode of Payment: Cheque');
  });
});

describe('idempotency by local_id', () => {
  test('dedupe on: three posts of one local_id leave one document and count two repeats', async () => {
    const shift = await openShift('shift-d');
    const replies = [];
    // The posts are awaited one after another, so this covers a retry after a finished request and
    // not two requests at the same moment.
    for (let i = 0; i < 3; i++) replies.push(await push('kivo.api.invoices.create_invoice', sale(shift), 'dup-1'));
    expect(new Set(replies.map((r) => r.body.message.name)).size).toBe(1);
    expect(h.fake.store.all('POS Invoice').filter((d) => d.local_id === 'dup-1')).toHaveLength(1);
    // Counters are kept per method and then per local id. The first post counts as created and the
    // other two as repeats, so a test can tell that retries arrived even though only one document
    // exists.
    expect(h.admin.counters().localIds['kivo.api.invoices.create_invoice']['dup-1']).toEqual({ created: 1, repeats: 2 });
  });

  test('dedupe off (per method): three posts make three documents; no local_id always creates', async () => {
    const shift = await openShift('shift-e');
    // Only invoice creation loses its deduplication; other methods keep theirs. The three posts
    // below then leave three documents carrying the same local id.
    h.admin.setSwitches({ dedupeMethods: { 'kivo.api.invoices.create_invoice': false } });
    try {
      for (let i = 0; i < 3; i++) await push('kivo.api.invoices.create_invoice', sale(shift), 'dup-2');
    } finally {
      h.admin.setSwitches({ dedupeMethods: { 'kivo.api.invoices.create_invoice': true } });
    }
    expect(h.fake.store.all('POS Invoice').filter((d) => d.local_id === 'dup-2')).toHaveLength(3);
    // Deduplication is on again at this point, so the two extra shifts show that a missing local
    // id is not itself treated as a shared key.
    const before = h.fake.store.all('POS Opening Shift').length;
    await push('kivo.api.shifts.create_opening_shift', opening());
    await push('kivo.api.shifts.create_opening_shift', opening());
    expect(h.fake.store.all('POS Opening Shift').length).toBe(before + 2);
  });

  test('the global switch off makes every repeat create', async () => {
    // The switch covers all methods at once, shown here on shifts: the same id posted twice gives
    // two names.
    h.admin.setSwitches({ dedupe: false });
    try {
      const a = await push('kivo.api.shifts.create_opening_shift', opening(), 'same');
      const b = await push('kivo.api.shifts.create_opening_shift', opening(), 'same');
      expect(a.body.message.name).not.toBe(b.body.message.name);
    } finally {
      h.admin.setSwitches({ dedupe: true });
    }
  });
});

test('drafts: save, list, load with modified, stale save refused', async () => {
  const shift = await openShift('shift-draft');
  // Saving a draft takes no local id. Its identity is the name the server returns, which later
  // saves and the final payment send back.
  const saved = await api('kivo.api.invoices.save_draft_invoice', { data: JSON.stringify(sale(shift, { pos_notes: 'Table 4' })) });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  const name = saved.body.message.name;
  const list = await api('kivo.api.invoices.get_draft_invoices', { pos_opening_shift: shift, scope: 'shift' });
  // Compared with the whole list, so the shift scope must leave out drafts that belong to other
  // shifts.
  expect(list.body.message.map((d: { name: string }) => d.name)).toEqual([name]);
  const details = await api('kivo.api.invoices.get_invoice_details', { invoice_name: name });
  expect(details.body.message).toMatchObject({ pos_notes: 'Table 4', customer: 'Fatima Noor', items: [{ item_code: 'TEA-190G', qty: 2 }] });
  // The modified value works as a version token: a save is accepted only if it carries the value
  // the stored draft has now.
  const loaded = details.body.message.modified;
  const again = await api('kivo.api.invoices.save_draft_invoice', { data: JSON.stringify(sale(shift, { name, modified: loaded, pos_notes: 'Table 5' })) });
  expect(again.status).toBe(200);
  // The save just before moved modified on, so the value loaded earlier is out of date. Sending it
  // again stands for a second till that still shows the old draft.
  const stale = await api('kivo.api.invoices.save_draft_invoice', { data: JSON.stringify(sale(shift, { name, modified: loaded })) });
  expect(stale.status).toBe(417);
  expect(stale.body.exc_type).toBe('TimestampMismatchError');
  // paying the recalled draft submits the same document
  const paid = await push('kivo.api.invoices.create_invoice', sale(shift, { name, modified: again.body.message.modified }));
  // The name stays the same and docstatus goes from 0 to 1, so no second invoice is created. It
  // works only with the modified value from the last successful save.
  expect(paid.body.message).toMatchObject({ name, docstatus: 1 });
});
