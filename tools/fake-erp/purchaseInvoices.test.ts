// The purchase invoice methods over HTTP: totals booked by the rounded-lines rule, stock and billed
// quantities raised, drafts kept and submitted, selling prices written, and the refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

const API = 'kivo.ki_vo.api.purchase_orders.';
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  // Port 0 asks the system for any free port, so parallel test files don't collide. One server
  // serves the whole file, which is why its data has to be reset between tests.
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());
// Booking raises stock and billed quantities, so every test starts from a reset. Without it
// colaOrder could miss the order that an earlier test had partly billed.
beforeEach(() => h.admin.reset());

const doc = (doctype: string, name: string) => h.admin.getDoc({ doctype, name }) as Record<string, any>;
/**
 * An item without a bin in the demo warehouse counts as 0, so a test can compare before and after
 * without checking that the bin exists.
 */
const binQty = (item: string) => Number((h.admin.listDocs({ doctype: 'Bin' }) as Record<string, any>[]).find((b) => b.item_code === item && b.warehouse === DEMO.warehouse)?.actual_qty ?? 0);
/**
 * Picks the order by state and not by name: submitted (docstatus 1) and still waiting for goods
 * and bill. The tests therefore don't depend on how the seed numbers its orders.
 */
const colaOrder = () => (h.admin.listDocs({ doctype: 'Purchase Order' }) as Record<string, any>[]).find((o) => o.supplier === 'Indus Beverages' && o.docstatus === 1 && o.status === 'To Receive and Bill')!;
/**
 * A full invoice line of 1 x 100 without tax or discount. The overrides are spread last and
 * replace whole values, so a passed taxes map takes the place of the empty one and is not merged
 * into it.
 */
const line = (over: Record<string, unknown>) => ({ item_code: 'TEA-950G', item_name: 'Tea', qty: 1, rate: 100, uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1, warehouse: DEMO.warehouse, taxes: {}, sale_price: 0, discount_percentage: 0, discount_amount: 0, ...over });
const base = { supplier: 'Indus Beverages', company: DEMO.company, warehouse: DEMO.warehouse, receive: true };

async function ok(method: string, args: Record<string, unknown>) {
  const r = await api(API + method, args);
  // The response text is passed as the assertion message, so an unexpected refusal shows the
  // server's reply and not only a wrong status.
  expect(r.status, r.text).toBe(200);
  return r.body.message;
}

describe('booking', () => {
  it('rounds each line before summing, with the profile taxes, the additional percent and a payment; raises stock and billing', async () => {
    const order = doc('Purchase Order', colaOrder().name);
    const row = order.items[0];
    const before = binQty('COLA-1.5L');
    // The three lines cover a percent discount that needs rounding, a taxed line tied to an order
    // row, and a zero quantity. The last one is left off the invoice, hence the item count of 2
    // below.
    const data = {
      ...base,
      pos_profile: DEMO.profile,
      items: [
        line({ qty: 3, rate: 0.05, discount_percentage: 10 }),
        line({ item_code: 'COLA-1.5L', qty: 10, rate: 140, discount_amount: 25, taxes: { 'Sales Tax - DM': 17 }, purchase_order: order.name, po_detail: row.name }),
        line({ qty: 0 }),
      ],
      additional_discount_percentage: 5,
      apply_discount_on: 'Grand Total',
      is_paid: 1,
      mode_of_payment: 'Cash',
    };
    const { purchase_invoice } = await ok('create_purchase_invoice_direct', { data: JSON.stringify(data) });
    // Net is 0.13 + 1375 = 1375.13, and the tax of 17% on 1375 is 233.75. Together that is
    // 1608.88, of which 5% is 80.444, booked as 80.44, leaving 1528.44.
    const pi = doc('Purchase Invoice', purchase_invoice);
    // 0.15 less 0.02 (0.015 away from zero); 1400 less 25, tax 233.75
    expect([pi.net_total, pi.total_taxes_and_charges, pi.discount_amount, pi.grand_total]).toEqual([1375.13, 233.75, 80.44, 1528.44]);
    expect([pi.status, pi.outstanding_amount, pi.is_paid, pi.purchase_order, pi.items.length]).toEqual(['Paid', 0, 1, order.name, 2]);
    expect(binQty('COLA-1.5L')).toBe(before + 10);
    const after = doc('Purchase Order', order.name);
    // Billing 10 of the 24 ordered gives 41.67 percent. The remaining 14 must still be offered for
    // invoicing, which the next call checks.
    expect([after.items[0].billed_qty, after.per_billed]).toEqual([10, 41.67]);
    const offered = await ok('get_purchase_orders_for_invoice', { supplier: 'Indus Beverages', warehouse: DEMO.warehouse, pos_profile: DEMO.profile, company: DEMO.company });
    expect(offered.map((o: any) => [o.name, o.items.map((i: any) => [i.po_detail, i.pending_qty])])).toEqual([[order.name, [[row.name, 14]]]]);
  });

  it('a draft keeps what it was sent, books the amount when both discounts are held, unpaid without a payment', async () => {
    // Takes the default discount_percentage of 0 out of the line, so that discount_percent is the
    // only percentage sent and the test shows it is applied.
    const { discount_percentage: _unused, ...draftLine } = line({ qty: 2, gst_percent: 17, discount_percent: 10, taxes: { 'Sales Tax - DM': 5 } });
    const data = { ...base, posting_date: '2026-03-02', bill_date: '2026-03-01', discount_amount: 10, additional_discount_percentage: 50, is_paid: 0, mode_of_payment: '', items: [draftLine] };
    const { draft_name } = await ok('save_pi_draft', { data: JSON.stringify(data) });
    const loaded = await ok('load_pi_draft', { name: draft_name, pos_profile: DEMO.profile });
    // Both discounts come back as sent; which of them counts is decided on submission, not on
    // saving.
    expect(loaded).toMatchObject({ draft_name, bill_date: '2026-03-01', discount_amount: 10, additional_discount_percentage: 50, mode_of_payment: '', items: data.items });
    const listed = await ok('list_pi_drafts', { limit: 50 });
    expect(listed[0]).toMatchObject({ name: draft_name, supplier_name: 'Indus Beverages', items_count: 1 });
    const { purchase_invoice } = await ok('submit_pi_draft', { name: draft_name });
    // 2 x 100 less 10% is 180, and the 5% from the line's taxes map adds 9; gst_percent 17 would
    // have given 30.6. The fixed 10 wins over the 50 percent, so 189 becomes 179.
    const pi = doc('Purchase Invoice', purchase_invoice);
    // the demo profile serves the warehouse and has one purchase tax: 180 net, 9 tax, 10 off
    expect([pi.net_total, pi.total_taxes_and_charges, pi.grand_total, pi.status, pi.outstanding_amount, pi.bill_date]).toEqual([180, 9, 179, 'Unpaid', 179, '2026-03-01']);
    // Submitting uses the draft up: its name can't be loaded afterwards.
    expect((await api(API + 'load_pi_draft', { name: draft_name })).status).toBe(404);
  });

  it('writes selling prices per item and unit', async () => {
    await ok('update_item_selling_price', { data: JSON.stringify({ items: [{ item_code: 'TEA-950G', sale_price: 999, uom: 'Nos' }] }), pos_profile: DEMO.profile, company: DEMO.company });
    const details = await ok('get_item_purchase_details', { item_code: 'TEA-950G', pos_profile: DEMO.profile });
    expect(details).toMatchObject({ item_code: 'TEA-950G', selling_rate: 999 });
    // An unknown item is answered with an empty object and status 200 here, while booking or
    // pricing the same code is refused with 417.
    expect(await ok('get_item_purchase_details', { item_code: 'NOPE', pos_profile: DEMO.profile })).toEqual({});
    expect(await ok('get_purchase_tax_template', { company: DEMO.company })).toEqual({ template_name: 'Purchase GST - DM', taxes: [{ rate: 17 }] });
  });
});

describe('refusals', () => {
  const items = [line({})];
  // Each row is a label, a method, its arguments and the expected status. Bad content inside the
  // data is 417; a draft name that doesn't exist is 404, whether it is submitted, overwritten or
  // deleted.
  it.each([
    ['unknown supplier', 'create_purchase_invoice_direct', { data: JSON.stringify({ ...base, supplier: 'Nobody', items }) }, 417],
    ['unknown item', 'create_purchase_invoice_direct', { data: JSON.stringify({ ...base, items: [line({ item_code: 'NOPE' })] }) }, 417],
    ['unknown order line', 'create_purchase_invoice_direct', { data: JSON.stringify({ ...base, items: [line({ purchase_order: 'PUR-ORD-NOPE', po_detail: 'x' })] }) }, 417],
    ['no items', 'create_purchase_invoice_direct', { data: JSON.stringify({ ...base, items: [] }) }, 417],
    ['data not JSON', 'save_pi_draft', { data: '{not json' }, 417],
    ['unknown item price', 'update_item_selling_price', { data: JSON.stringify({ items: [{ item_code: 'NOPE', sale_price: 1, uom: 'Nos' }] }) }, 417],
    ['unknown draft', 'submit_pi_draft', { name: 'PI-DRAFT-99999' }, 404],
    ['unknown draft to overwrite', 'save_pi_draft', { data: JSON.stringify({ ...base, draft_name: 'PI-DRAFT-99999', items }) }, 404],
    ['unknown draft to delete', 'delete_pi_draft', { name: 'PI-DRAFT-99999' }, 404],
  ])('%s', async (_name, method, args, status) => {
    const r = await api(API + method, args);
    expect(r.status).toBe(status);
  });
});
