// The fake's stock transfers: the seeded transfers as the list and detail answer them, receipts and
// returns that lower what is pending and move the Bins, the refusals, and material receipts.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';
import { DEMO_TRANSFERS } from './seeds/transfers.ts';
import { stockQty } from './methods/stock.ts';

const API = 'kivo.ki_vo.api.stock_transfer.';
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
// One server is shared by all the tests here, and `port: 0` avoids a clash with a fixed port;
// `client(h)` needs the started handle, so the two steps can't swap.
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());
// The tests below receive, return and add stock on the shared server, so their fixed figures hold
// only if each starts from the seeded state.
beforeEach(() => h.admin.reset());

type Detail = { name: string; items: { ste_detail: string; item_code: string; pending_qty: number; qty: number }[] } & Record<string, unknown>;
const list = async () => (await api(`${API}get_in_transit_transfers`, { warehouse: DEMO.warehouse, limit: 50 })).body.message as Record<string, unknown>[];
const detail = async (name: string) => (await api(`${API}get_transfer_detail`, { stock_entry: name })).body.message as Detail;
/**
 * The payload travels as JSON text inside the `data` argument, so it is encoded here and once more
 * when `call` builds the request body.
 */
const send = (method: string, data: Record<string, unknown>) => api(`${API}${method}`, { data: JSON.stringify(data) });
/**
 * Reads the balance straight from the fake's memory rather than over HTTP, so a Bin movement is
 * checked apart from what the reply claims.
 */
const qty = (code: string, warehouse: string) => stockQty(h.fake, code, warehouse);

test('the list: newest first, pending lines counted, either warehouse naming; none for another warehouse', async () => {
  const rows = await list();
  // A partly transferred entry (51.35) still counts its two pending lines, and the fully
  // transferred one is expected in the list with a count of 0.
  expect(rows.map((r) => [r.posting_date, r.total_pending_items, r.per_transferred])).toEqual([
    ['2025-01-05', 2, 0],
    ['2025-01-04', 1, 0],
    ['2025-01-03', 2, 51.35],
    ['2025-01-02', 0, 100],
  ]);
  // Row 0 names its warehouses `source_warehouse` and `transit_warehouse`, while row 1 uses
  // `from_warehouse` and `to_warehouse` and lacks the first pair, so a reader of the list has to
  // cope with both.
  expect(rows[0]).toMatchObject({ source_warehouse: DEMO_TRANSFERS.source, transit_warehouse: DEMO_TRANSFERS.transit, total_amount: 28000 });
  expect(rows[1]).toMatchObject({ from_warehouse: DEMO_TRANSFERS.source, to_warehouse: DEMO_TRANSFERS.transit });
  expect(rows[1]).not.toHaveProperty('source_warehouse');
  // Asking for the source warehouse gives an empty list: a transfer is listed for the warehouse it
  // is going to, not for the one it left.
  expect(await (await api(`${API}get_in_transit_transfers`, { warehouse: DEMO_TRANSFERS.source, limit: 50 })).body.message).toEqual([]);
});

test('receive 6 and return 3 of 10: pending 1, the shortage named, the Bins moved; the transfer leaves the list when settled', async () => {
  const name = String((await list())[0].name);
  const [rice, oil] = (await detail(name)).items;
  // Taken before any movement, so the later check compares differences and doesn't depend on the
  // seeded balances.
  const before = { transit: qty('RICE-BAS-5KG', DEMO_TRANSFERS.transit), shop: qty('RICE-BAS-5KG', DEMO.warehouse), source: qty('RICE-BAS-5KG', DEMO_TRANSFERS.source) };
  const received = await send('receive_transit_stock', {
    outgoing_stock_entry: name,
    target_warehouse: DEMO.warehouse,
    items: [{ ste_detail: rice.ste_detail, item_code: rice.item_code, receive_qty: 6 }],
    remarks: 'two damaged',
  });
  // The shortage is 10 pending less 6 received, so 4. The oil line, also with 4 pending, isn't in
  // this receipt and adds nothing, or the total would be 8.
  expect(received.body.message).toMatchObject({ has_shortage: true, total_shortage_qty: 4 });
  const returned = await send('return_shortage_to_source', {
    outgoing_stock_entry: name,
    items: [{ ste_detail: rice.ste_detail, item_code: rice.item_code, return_qty: 3, reason: 'two damaged' }],
    remarks: 'two damaged',
  });
  expect(returned.body.message).toMatchObject({ total_returned_qty: 3 });
  // A return is booked as a stock entry of its own, not added to the one the receipt made.
  expect(returned.body.message.stock_entry).not.toBe(received.body.message.stock_entry);
  // Rice is left with 10 - 6 - 3 = 1; the untouched oil line keeps its 4.
  expect((await detail(name)).items.map((i) => i.pending_qty)).toEqual([1, 4]);
  // Transit loses both movements, 6 + 3 = 9, while the shop gains the 6 received and the source
  // gets the 3 returned.
  expect({ transit: qty('RICE-BAS-5KG', DEMO_TRANSFERS.transit), shop: qty('RICE-BAS-5KG', DEMO.warehouse), source: qty('RICE-BAS-5KG', DEMO_TRANSFERS.source) }).toEqual({
    transit: before.transit - 9,
    shop: before.shop + 6,
    source: before.source + 3,
  });

  // Takes exactly what is left, 1 and 4, so nothing is short and the transfer drops off the list.
  const all = await send('receive_transit_stock', {
    outgoing_stock_entry: name,
    target_warehouse: DEMO.warehouse,
    items: [
      { ste_detail: rice.ste_detail, item_code: rice.item_code, receive_qty: 1 },
      { ste_detail: oil.ste_detail, item_code: oil.item_code, receive_qty: 4 },
    ],
  });
  expect(all.body.message).toMatchObject({ has_shortage: false, total_shortage_qty: 0 });
  expect((await list()).map((r) => r.name)).not.toContain(name);
});

test('refused with 417: more than pending (also across two rows of one line), an unknown line or transfer, nothing to move', async () => {
  const name = String((await list())[0].name);
  const [rice] = (await detail(name)).items;
  // Carries both quantity fields, so one helper serves the receive cases and the return cases.
  const row = (n: number) => ({ ste_detail: rice.ste_detail, item_code: rice.item_code, receive_qty: n, return_qty: n });
  // The line has 10 pending. 6 and 5 would each fit alone but make 11 together, so the limit has
  // to be checked on the sum per line, not row by row.
  const cases: [string, Record<string, unknown>][] = [
    ['receive_transit_stock', { outgoing_stock_entry: name, target_warehouse: DEMO.warehouse, items: [row(11)] }],
    ['receive_transit_stock', { outgoing_stock_entry: name, target_warehouse: DEMO.warehouse, items: [row(6), row(5)] }],
    ['return_shortage_to_source', { outgoing_stock_entry: name, items: [row(10.5)] }],
    ['return_shortage_to_source', { outgoing_stock_entry: name, items: [{ ...row(1), ste_detail: 'nope' }] }],
    ['receive_transit_stock', { outgoing_stock_entry: 'MAT-STE-NOPE', target_warehouse: DEMO.warehouse, items: [row(1)] }],
    ['receive_transit_stock', { outgoing_stock_entry: name, target_warehouse: DEMO.warehouse, items: [] }],
    ['receive_transit_stock', { outgoing_stock_entry: name, target_warehouse: DEMO.warehouse, items: [row(0)] }],
  ];
  for (const [method, data] of cases) {
    const r = await send(method, data);
    // The method and items stand on both sides of the comparison so that a failure shows which
    // case broke.
    expect([method, JSON.stringify(data.items), r.status, r.body.exc_type]).toEqual([method, JSON.stringify(data.items), 417, 'ValidationError']);
  }
  expect((await api(`${API}get_transfer_detail`, { stock_entry: 'MAT-STE-NOPE' })).status).toBe(417);
  // Still 10 after all the refusals: a refused call must leave no partial effect, such as the 6 of
  // the 6 + 5 case.
  expect((await detail(name)).items[0].pending_qty).toBe(10);
});

test('a material receipt raises the warehouse Bins by the stock quantity; an unknown item or no lines is refused', async () => {
  const before = qty('TEA-950G', DEMO.warehouse);
  const r = await send('create_material_receipt', {
    pos_profile: DEMO.profile,
    target_warehouse: DEMO.warehouse,
    items: [{ item_code: 'TEA-950G', item_name: 'Black Tea 950g', qty: 2, uom: 'Box', stock_uom: 'Nos', conversion_factor: 6, valuation_rate: 1500 }],
    remarks: '',
  });
  expect(r.body.message).toMatchObject({ items_added: 1 });
  // 2 boxes at a conversion factor of 6 are 12 in the stock unit, and the Bin counts in that unit.
  expect(qty('TEA-950G', DEMO.warehouse)).toBe(before + 12);
  for (const items of [[], [{ item_code: 'NOPE', qty: 1 }]]) {
    expect((await send('create_material_receipt', { pos_profile: DEMO.profile, target_warehouse: DEMO.warehouse, items })).status).toBe(417);
  }
});
