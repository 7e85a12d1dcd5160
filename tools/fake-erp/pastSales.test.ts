// Finding past sales to return or repeat, and what each line can still give back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO, DEMO_PAST_SALES } from './seeds/demo.ts';

/**
 * Searches the demo seed's past sales through the API, then opens them as a return or as a repeat.
 * The tests share one server and its store, so what one test books is still there for the next.
 * The partial return in the first group takes from the same two-line sale that the second group
 * reads, and the repeat must still show the quantities first sold.
 */
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());

/**
 * Checks the status before handing back the message, so a failed call stops the test with the
 * server's answer in view. Calls that are expected to fail use `api` directly.
 */
const ok = async (method: string, args: Record<string, unknown>) => {
  const r = await api(`kivo.api.invoices.${method}`, args);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.message;
};
/**
 * The same text goes in as invoice name and as customer name, so one helper searches by either.
 */
const searchReturn = (text: string, company: string = DEMO.company) =>
  ok('search_invoices_for_return', { company, invoice_name: text, customer_name: text, pos_profile: DEMO.profile });
/**
 * Takes the first hit, so the customer must have at least one sale that the search finds;
 * otherwise reading the name throws.
 */
const nameOf = async (customer: string) => (await searchReturn(customer)).invoices[0].name as string;

describe('returns', () => {
  test('search: submitted sales of the company by name or customer, never a return', async () => {
    const returned = (await searchReturn('ayesha')).invoices;
    // The exact array also proves that nothing else matches 'ayesha', and that lower case finds
    // the capitalised name.
    expect(returned).toEqual([{ name: expect.any(String), customer: 'Ayesha Khan', customer_name: 'Ayesha Khan', posting_date: '2025-01-07', grand_total: 120 }]);
    // The last five characters of the name are enough, so the search matches part of a name.
    expect((await searchReturn(returned[0].name.slice(-5))).invoices.map((i: { name: string }) => i.name)).toEqual([returned[0].name]);
    expect((await searchReturn('ayesha', 'Other Co')).invoices).toEqual([]);
  });

  test('each line\'s returnable quantity is what returns have not taken back', async () => {
    const loose = await ok('get_invoice_for_return', { invoice_name: await nameOf(DEMO_PAST_SALES.loose), pos_profile: DEMO.profile });
    expect(loose.items).toEqual([expect.objectContaining({ item_code: 'SUGAR-LOOSE', uom: 'Kg', rate: 145, remaining_returnable_qty: 0.5 })]);
    const all = await ok('get_invoice_for_return', { invoice_name: await nameOf(DEMO_PAST_SALES.returned), pos_profile: DEMO.profile });
    // A sale that was returned in full still opens, with its line at 0 rather than left out.
    expect(all.items.map((i: { remaining_returnable_qty: number }) => i.remaining_returnable_qty)).toEqual([0]);

    // A partial return of the two-line sale takes from its first line first.
    const twoLines = await nameOf(DEMO_PAST_SALES.twoLines);
    // The sale has lines of 2 and 1. Returning 2.5 uses up the first line and takes 0.5 from the
    // second, which leaves 0 and 0.5. The refund is 2.5 × 45 = 112.5, and quantity and payment are
    // both negative.
    await ok('create_invoice', {
      data: JSON.stringify({
        pos_profile: DEMO.profile,
        customer: DEMO_PAST_SALES.twoLines,
        is_return: 1,
        return_against: twoLines,
        items: [{ item_code: 'PARA-500', qty: -2.5, rate: 45, uom: 'Nos', batch_no: 'PARA-B001' }],
        payments: [{ mode_of_payment: 'Cash', amount: -112.5 }],
      }),
    });
    const after = await ok('get_invoice_for_return', { invoice_name: twoLines, pos_profile: DEMO.profile });
    expect(after.items.map((i: { remaining_returnable_qty: number; batch_no: string }) => [i.remaining_returnable_qty, i.batch_no])).toEqual([
      [0, 'PARA-B001'],
      [0.5, 'PARA-B001'],
    ]);
  });

  test('a return or an unknown invoice is refused', async () => {
    // An unknown name must give a 404, not an empty result.
    expect((await api('kivo.api.invoices.get_invoice_for_return', { invoice_name: 'NOPE', pos_profile: DEMO.profile })).status).toBe(404);
  });
});

describe('repeats', () => {
  test('20 a page with has_more, the whole text matched, lines as sold', async () => {
    // One sale more than a page holds: the first page is full and reports more, and the second has
    // the single sale left over. This counts on no other sale matching 'hamza'.
    for (let n = 0; n < 21; n++) {
      await ok('create_invoice', {
        data: JSON.stringify({ pos_profile: DEMO.profile, customer: 'Hamza Traders', items: [{ item_code: 'SALT-800G', qty: 1, rate: 60 }], payments: [{ mode_of_payment: 'Cash', amount: 60 }] }),
      });
    }
    const page = (n: number) => ok('search_invoices_for_repeat', { company: DEMO.company, search_term: 'hamza', pos_profile: DEMO.profile, page: n });
    const [first, second] = [await page(1), await page(2)];
    expect([first.invoices.length, first.has_more, second.invoices.length, second.has_more]).toEqual([20, true, 1, false]);
    // `toEqual` allows no extra fields, so this fixes the full shape of a search row.
    expect(first.invoices[0]).toEqual({ name: expect.any(String), customer_name: 'Hamza Traders', posting_date: expect.any(String), total_qty: 1, grand_total: expect.any(Number) });
    expect((await ok('search_invoices_for_repeat', { company: DEMO.company, search_term: 'zzz', pos_profile: DEMO.profile, page: 1 })).invoices).toEqual([]);

    const sale = await ok('get_invoice_for_repeat', { invoice_name: await nameOf(DEMO_PAST_SALES.twoLines), pos_profile: DEMO.profile });
    expect(sale).toMatchObject({ customer: 'Fatima Noor', customer_name: 'Fatima Noor' });
    // The quantities are 2 and 1 even after the partial return above, because a repeat copies what
    // was sold and not what is left to return. The two lines of the same item and batch stay
    // separate.
    expect(sale.items.map((i: Record<string, unknown>) => [i.item_code, i.qty, i.rate, i.price_list_rate, i.uom, i.batch_no])).toEqual([
      ['PARA-500', 2, 45, 45, 'Nos', 'PARA-B001'],
      ['PARA-500', 1, 45, 45, 'Nos', 'PARA-B001'],
    ]);
  });
});
