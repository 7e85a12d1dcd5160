/*
 * Follows a sale through the fiscal step: the ERP holds the invoice as a draft, the fake FBR
 * issues a number for its payload, and finalising with that number submits the invoice and moves
 * the stock. The other tests cover refused numbers, discarding a held invoice, and a fault that
 * forces the step while its switch is off. All of them share one server and one opening shift,
 * which must exist before the first sale, and each numbered sale uses its own local id because a
 * repeated id answers with the earlier invoice.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FBR_PATH } from '../fake-fbr/server.ts';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client, fetchReply } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
let shift: string;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fiscal: 'local' });
  api = client(h);
  const r = await api('kivo.api.shifts.create_opening_shift', { data: JSON.stringify({ user: 'cashier', pos_profile: DEMO.profile, company: DEMO.company, balance_details: [] }) });
  // Every sale below names this shift as its `pos_opening_shift`.
  shift = r.body.message.name;
});
afterAll(() => h.close());

/**
 * The payment covers the single line exactly: 1 x 560.
 */
const sale = { pos_profile: DEMO.profile, customer: 'Ayesha Khan', items: [{ item_code: 'OIL-1L', qty: 1, rate: 560 }], payments: [{ mode_of_payment: 'Cash', amount: 560 }] };
/**
 * The sale's content stays the same from call to call, so the local id alone tells one sale from
 * another.
 */
const create = (localId: string) => api('kivo.api.invoices.create_invoice', { data: JSON.stringify({ ...sale, pos_opening_shift: shift }), local_id: localId });
/**
 * Plays the client's part: it posts the payload unchanged to the service address, both taken from
 * the ERP's reply.
 */
const fiscalize = (r: { body: any }) =>
  fetchReply(r.body.message.fbr_local_service_url + FBR_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(r.body.message.fbr_payload) });
const binQty = () => h.fake.store.all('Bin').find((b) => b.item_code === 'OIL-1L' && b.warehouse === DEMO.warehouse)!.actual_qty as number;

test('held for the fiscal step, numbered by the fake FBR, finalised and submitted', async () => {
  const before = binQty();
  const r = await create('fiscal-1');
  expect(r.body.message).toMatchObject({ status: 'fbr_local_required', doctype: 'POS Invoice', fbr_local_service_url: h.fbrUrl });
  expect(r.body.message.fbr_payload).toMatchObject({ USIN: r.body.message.name, BuyerName: 'Ayesha Khan', TotalBillAmount: 560, Items: [{ ItemCode: 'OIL-1L', Quantity: 1 }] });
  // The held invoice is already stored, but as a draft (`docstatus` 0), and so the stock below has
  // not moved.
  expect(h.fake.store.get('POS Invoice', r.body.message.name)!.docstatus).toBe(0);
  expect(binQty()).toBe(before);

  const repeat = await create('fiscal-1');
  // A repeat before finalising gives the identical reply, name and payload included, so a client
  // that lost the first one can carry on with the step.
  expect(repeat.body.message).toEqual(r.body.message);

  const fbr = await fiscalize(r);
  expect(fbr.body).toMatchObject({ Code: '100', Response: 'Fiscal Invoice Number generated successfully.', Errors: null });
  const fin = await api('kivo.api.invoices.finalize_fiscal_invoice', { name: r.body.message.name, fbr_invoice_number: fbr.body.InvoiceNumber, doctype: 'POS Invoice' });
  expect(fin.body.message).toMatchObject({ name: r.body.message.name, docstatus: 1, fbr_invoice_number: fbr.body.InvoiceNumber });
  // Stock falls by the one unit sold only at finalisation, and the repeated create took nothing
  // extra.
  expect(binQty()).toBe(before - 1);
  // once final, a repeat answers the submitted invoice and a second finalisation is refused
  expect((await create('fiscal-1')).body.message).toMatchObject({ docstatus: 1 });
  // Even the genuine number is refused the second time, because the invoice is already submitted.
  expect((await api('kivo.api.invoices.finalize_fiscal_invoice', { name: r.body.message.name, fbr_invoice_number: fbr.body.InvoiceNumber })).status).toBe(417);
});

test('a made-up number and an unknown name are refused; discard deletes the held invoice', async () => {
  const r = await create('fiscal-2');
  const madeUp = await api('kivo.api.invoices.finalize_fiscal_invoice', { name: r.body.message.name, fbr_invoice_number: '812345000000000001', doctype: 'POS Invoice' });
  expect(madeUp.status).toBe(417);
  // The ERP accepts only numbers that were really issued; one that merely looks right gets 417,
  // whereas an unknown invoice name below gets 404.
  expect(madeUp.body.exception).toContain('was not issued');
  expect((await api('kivo.api.invoices.finalize_fiscal_invoice', { name: 'ACC-PSINV-1999-99999', fbr_invoice_number: 'x' })).status).toBe(404);
  // The refused finalisation left the invoice a draft, so it can still be discarded.
  const gone = await api('kivo.api.invoices.discard_draft_invoice', { name: r.body.message.name, doctype: 'POS Invoice' });
  expect(gone.status).toBe(200);
  expect(h.fake.store.get('POS Invoice', r.body.message.name)).toBeUndefined();
  // the local id may be sold again after a discard
  expect((await create('fiscal-2')).body.message.name).not.toBe(r.body.message.name);
});

test('the fault hands a sale to the fiscal step while the switch is off; drafts are never held', async () => {
  // The switch belongs to the shared server, so the `finally` block puts it back even when an
  // expectation fails.
  h.admin.setSwitches({ fiscal: 'off' });
  try {
    expect((await create('plain')).body.message.docstatus).toBe(1);
    h.admin.addFault({ kind: 'fbrLocalRequired', method: 'kivo.api.invoices.create_invoice', times: 1 });
    // The rule overrides the switch for this one call; the plain sale above was submitted at once.
    expect((await create('forced')).body.message.status).toBe('fbr_local_required');
  } finally {
    h.admin.setSwitches({ fiscal: 'local' });
  }
  // The switch is "local" again here, so it is `is_draft` that keeps the sale out of the fiscal
  // step.
  const draft = await api('kivo.api.invoices.create_invoice', { data: JSON.stringify({ ...sale, pos_opening_shift: shift, is_draft: true }) });
  expect(draft.body.message).toMatchObject({ docstatus: 0, status: 'Draft' });
});
