/*
 * Starts one fake ERP with the demo seed and checks its selling side over HTTP, from shifts,
 * items, customers and pricing to cash movements, printing and the admin API. Calls go out either
 * through a plain client or through a signed-in session, and a small helper insists on status 200
 * and unwraps the reply; refusals are read from the raw status instead. The server and its store
 * are shared by the whole run, so documents made in one test are still there in the next, and some
 * tests read or change the store directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { call, client, fetchReply, type CallOptions } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

/**
 * Set once before the first test and shared by all of them. `h.fake.store` reaches the same data
 * the HTTP calls work on.
 */
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
/** the demo's ERP user through a session, as the browser page calls */
let asUser: (method: string, args?: Record<string, unknown>, o?: CallOptions) => ReturnType<typeof call>;
beforeAll(async () => {
  // Port 0 asks the system for a free port, so the addresses have to be taken from the handle and
  // cannot be written into the tests.
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
  const s = await h.admin.createSession({ user: DEMO.erpUser });
  // Options are spread last, so a single call can replace the session cookie or the CSRF token.
  asUser = (method, args = {}, o = {}) => call(h.url, method, args, { cookie: `sid=${s.sid}`, csrf: s.csrf_token, ...o });
});
afterAll(() => h.close());

/**
 * Takes the pending call, not its result. The reply body is the assertion's message, so an
 * unexpected refusal shows the server's own error. Calls that should fail must skip this helper
 * and look at `status` themselves.
 */
const ok = async (p: ReturnType<typeof call>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.message;
};

describe('shifts of the browser page', () => {
  test('open, check, summarise and close; a local shift id is unknown to the server', async () => {
    // Needs the demo user to have no open shift yet; the close at the end of this test brings that
    // state back.
    expect(await ok(asUser('kivo.api.shifts.check_open_shift'))).toMatchObject({ pos_opening_shift: null });
    // The balances go out as a JSON string and come back in the shift as a parsed array.
    const opened = await ok(asUser('kivo.api.shifts.open_shift', { pos_profile: DEMO.profile, company: DEMO.company, balance_details: JSON.stringify([{ mode_of_payment: 'Cash', opening_amount: 2000 }]) }));
    const name = opened.pos_opening_shift.name;
    const ctx = await ok(asUser('kivo.api.shifts.check_open_shift'));
    expect(ctx.pos_opening_shift).toMatchObject({ name, user: DEMO.erpUser, pos_profile: DEMO.profile, balance_details: [{ mode_of_payment: 'Cash', opening_amount: 2000 }] });
    // Matches the two tenders whatever their order and lets the profile have further ones. The
    // foreign tender carries its exchange rate and the date of that rate.
    expect(ctx.pos_profile.payments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ mode_of_payment: 'Cash', default: 1, type: 'Cash', pos_tender_currency: 'PKR', exchange_rate: 1 }),
        expect.objectContaining({ mode_of_payment: 'USD Cash', pos_tender_currency: 'USD', is_foreign_tender: 1, exchange_rate: 278.5, rate_date: '2025-01-05' }),
      ]),
    );
    // Arrays inside `toMatchObject` must agree in length, so this also requires exactly one tax
    // row.
    expect(ctx).toMatchObject({ company: { name: DEMO.company, default_currency: 'PKR' }, tax_inclusive: true, is_cashier: true, taxes: [{ rate: 18 }] });

    // Two at 280 make 560 and the customer hands over 600, so 40 goes back as change. The shift's
    // name on the invoice ties the sale to this shift.
    await ok(asUser('kivo.api.invoices.create_invoice', { data: JSON.stringify({ pos_profile: DEMO.profile, customer: DEMO.walkIn, pos_opening_shift: name, items: [{ item_code: 'MILK-1L', qty: 2, rate: 280 }], payments: [{ mode_of_payment: 'Cash', amount: 600 }] }) }));
    await ok(asUser('kivo.api.cash_movements.create_pos_expense', { payload: { pos_profile: DEMO.profile, company: DEMO.company, expense_account: 'Petty Cash Expenses - DM', amount: 100, reason: 'Tea', pos_opening_shift: name } }));
    const summary = await ok(asUser('kivo.api.shifts.get_shift_summary', { opening_shift: name }));
    // The total is the value sold, 560, and not the 600 tendered.
    expect(summary).toMatchObject({ total_invoices: 1, grand_total: 560, opening_balances: { Cash: { amount: 2000, currency: 'PKR' } } });
    // opening 2000 + paid 600 - change 40 - expense 100
    expect(summary.expected_amounts.Cash).toEqual({ amount: 2460, currency: 'PKR' });
    // The shift was opened with a Cash balance only, yet the summary still has an entry for the
    // dollar tender, kept in its own currency.
    expect(summary.expected_amounts['USD Cash'].currency).toBe('USD');

    // Both methods must refuse an id such as 3, which a browser may have given a shift locally.
    // Comparing status and error type as one pair shows both when either is wrong.
    for (const method of ['kivo.api.shifts.get_shift_summary', 'kivo.api.shifts.close_shift']) {
      const r = await asUser(method, { opening_shift: '3', closing_details: '[]' });
      expect([r.status, r.body.exc_type]).toEqual([404, 'DoesNotExistError']);
    }
    // Counted cash equals the expected 2460, so the difference is 0.
    const closed = await ok(asUser('kivo.api.shifts.close_shift', { opening_shift: name, closing_details: JSON.stringify([{ mode_of_payment: 'Cash', opening_amount: 2000, expected_amount: 2460, closing_amount: 2460, difference: 0 }]) }));
    expect(closed.name).toMatch(/^POS-CLO-/);
    expect((await ok(asUser('kivo.api.shifts.check_open_shift'))).pos_opening_shift).toBeNull();
  });

  test('opening data, receipt context, settings and the signed-in user\'s rights', async () => {
    const data = await ok(api('kivo.api.shifts.get_opening_data'));
    expect(data.pos_profiles.map((p: { name: string }) => p.name)).toEqual([DEMO.profile]);
    expect(data.payment_methods).toContainEqual({ parent: DEMO.profile, mode_of_payment: 'Cash', default: 1 });
    expect(await ok(api('kivo.api.print_formats.get_receipt_context', { pos_profile: DEMO.profile, print_format: 'quorrelPOS Thermal Receipt' }))).toMatchObject({ company_name: DEMO.company, currency: 'PKR', receipt_footer: expect.any(String) });
    const settings = await ok(api('kivo.api.settings.get_erp_settings'));
    // An exact count, so adding or dropping a setting has to be matched here; the same goes for
    // the 17 rights below.
    expect(Object.keys(settings)).toHaveLength(9);
    expect(settings.number_format.number_format).toBe('#,###.##');
    const rights = await ok(asUser('kivo.api.auth.get_my_pos_permissions', { pos_profile: DEMO.profile }));
    expect(Object.keys(rights)).toHaveLength(17);
    expect(rights.close_shift).toBe(true);
    // The plain client, asking without a profile, gets no right granted, unlike the session user
    // above.
    const admins = await ok(api('kivo.api.auth.get_my_pos_permissions'));
    expect(Object.values(admins).every((v) => v === false)).toBe(true);
  });
});

describe('items', () => {
  const profile = { pos_profile: DEMO.profile };
  test('the item list: price from the profile, stock from its warehouse, search, group and paging', async () => {
    // A full page of 40 needs at least that many sellable items in the demo seed.
    const page = await ok(api('kivo.api.items.get_pos_items', { ...profile, search_term: '', item_group: '', start: 0, page_length: 40 }, { verb: 'GET' }));
    expect(page).toHaveLength(40);
    // Neither item code contains the search words, so the match has to come from another field of
    // the item.
    const tea = (await ok(api('kivo.api.items.get_pos_items', { ...profile, search_term: 'black tea', item_group: '', start: 0, page_length: 40 }))) as { item_code: string; rate: number; actual_qty: number }[];
    expect(tea.map((t) => t.item_code)).toEqual(['TEA-190G', 'TEA-950G']);
    expect(tea[0]).toMatchObject({ rate: 380, actual_qty: 50 });
    // Beverages is a parent group. The items themselves sit in its child groups, so the filter has
    // to go down the tree and the rows name the child.
    const beverages = await ok(api('kivo.api.items.get_pos_items', { ...profile, search_term: '', item_group: 'Beverages', start: 0, page_length: 0 }));
    expect(beverages.every((i: { item_group: string }) => ['Tea & Coffee', 'Soft Drinks', 'Water'].includes(i.item_group))).toBe(true);
    // The paging arguments are left out here, so the method must work without them.
    const sugar = await ok(api('kivo.api.items.get_pos_items', { ...profile, search_term: 'SUGAR-1KG', item_group: '' }));
    expect(sugar[0].rate).toBe(140);
    const groups = await ok(api('kivo.api.items.get_item_groups', profile));
    expect(groups.parent_groups.map((g: { name: string }) => g.name)).toEqual(['All Item Groups', 'Beverages', 'Grocery']);
  });

  test('barcode lookup: EAN, box unit, scale barcode, item code, serial number, nothing', async () => {
    const lookup = (barcode: string) => ok(api('kivo.api.items.search_barcode', { barcode, ...profile }));
    // The barcodes are read from the store, so the test depends on their order and not on their
    // digits: the item's own code comes first, the box code second.
    const water = h.fake.store.childRows('Item Barcode', 'Item', 'WATER-500ML');
    expect(await lookup(String(water[0].barcode))).toMatchObject({ item_code: 'WATER-500ML', rate: 50, qty: 1, is_scale_barcode: false });
    // A box of 12 costs 540 and not 12 times 50, which is 600, so the box price must be looked up
    // for its unit and not multiplied out.
    expect(await lookup(String(water[1].barcode))).toMatchObject({ item_code: 'WATER-500ML', uom: 'Box', rate: 540, conversion_factor: 12 });
    // The weight is part of the scanned code: the 01250 inside it comes back as a quantity of
    // 1.25, while the rate stays that of one unit.
    expect(await lookup('2100123012509')).toMatchObject({ item_code: 'SUGAR-LOOSE', qty: 1.25, is_scale_barcode: true, rate: 145 });
    // Item codes match whatever their case.
    expect(await lookup('tea-950g')).toMatchObject({ item_code: 'TEA-950G' });
    expect(await lookup('KET-0002')).toMatchObject({ item_code: 'KETTLE-1.7L', serial_no: 'KET-0002' });
    // An unknown barcode is an ordinary 200 reply with null, unlike an unknown item code in
    // `get_item_detail`, which is a 404.
    expect(await lookup('0000000000000')).toBeNull();
  });

  test('detail, variants, attributes, unit price and stock', async () => {
    const para = await ok(api('kivo.api.items.get_item_detail', { item_code: 'PARA-500', ...profile, warehouse: '' }));
    expect(para).toMatchObject({ has_batch_no: 1, stock_uom: 'Nos', price_list_rate: 45, actual_qty: 200 });
    expect(para.batches.map((b: { batch_no: string }) => b.batch_no)).toEqual(['PARA-B000', 'PARA-B001', 'PARA-B002']);
    expect((await ok(api('kivo.api.items.get_item_detail', { item_code: 'KETTLE-1.7L', ...profile }))).serial_numbers).toHaveLength(5);
    // The stock unit is listed too, first and with factor 1.
    expect((await ok(api('kivo.api.items.get_item_detail', { item_code: 'WATER-500ML', ...profile }))).uoms).toEqual([
      { uom: 'Nos', conversion_factor: 1 },
      { uom: 'Box', conversion_factor: 12 },
    ]);
    expect((await api('kivo.api.items.get_item_detail', { item_code: 'NOPE' })).status).toBe(404);
    const variants = await ok(api('kivo.api.items.get_item_variants', { item_code: 'TSHIRT', ...profile }));
    // Variants come in the order of their item codes, L, M, S, while the attribute values below
    // keep the size order S, M, L.
    expect(variants.map((v: { item_code: string }) => v.item_code)).toEqual(['TSHIRT-L', 'TSHIRT-M', 'TSHIRT-S']);
    expect(await ok(api('kivo.api.items.get_item_attributes', { item_code: 'TSHIRT' }))).toEqual([{ attribute: 'Size', values: ['S', 'M', 'L'] }]);
    // The same 540 as scanning the box barcode gives, so both routes to a unit's price must agree.
    expect((await ok(api('kivo.api.items.get_price_for_uom', { item_code: 'WATER-500ML', uom: 'Box', ...profile }))).rate).toBe(540);
    // A unit without a price gives rate 0 in a normal reply; nothing is derived from the 145 the
    // item sells at in its priced unit.
    expect((await ok(api('kivo.api.items.get_price_for_uom', { item_code: 'SUGAR-LOOSE', uom: 'Gram', ...profile }))).rate).toBe(0);
    // A code sent twice yields one row, and an item with no stock is listed with 0 and not
    // dropped.
    expect(await ok(api('kivo.api.items.get_stock_availability', { items: JSON.stringify(['COFFEE-100G', 'OIL-5L', 'OIL-5L']), warehouse: DEMO.warehouse, ...profile }))).toEqual([
      { item_code: 'COFFEE-100G', actual_qty: 0 },
      { item_code: 'OIL-5L', actual_qty: 12 },
    ]);
    // The map holds an explicit 0 for the exempt item; a missing entry would not say that the tax
    // is zero.
    expect(await ok(api('kivo.api.taxes.get_item_tax_template', { item_code: 'MILK-1L', company: DEMO.company, tax_category: '' }))).toEqual({ item_tax_template: 'Exempt - DM', item_tax_map: { 'Sales Tax - DM': 0 } });
  });
});

describe('customers', () => {
  test('search, create (a taken name gets a suffix), update and details', async () => {
    const found = await ok(api('kivo.api.customers.get_customers', { search_term: 'khan', pos_profile: DEMO.profile, limit: 100 }));
    expect(found.map((c: { name: string }) => c.name)).toEqual(['Ayesha Khan']);
    expect((await ok(api('kivo.api.customers.get_customers', { search_term: '', limit: 100 }))).map((c: { name: string }) => c.name)).not.toContain('Old Customer');
    // Group and territory are not sent, so the server fills in its defaults. Later calls must use
    // the returned `name`, since the typed name belongs to someone else.
    const made = await ok(api('kivo.api.customers.create_customer', { customer_name: 'Sana Malik', mobile_no: '+92 300 0000000' }));
    expect(made).toMatchObject({ name: 'Sana Malik - 1', customer_group: 'Individual', territory: 'Pakistan' });
    const updated = await ok(api('kivo.api.customers.update_customer', { customer: made.name, data: JSON.stringify({ email_id: 'sana2@example.pk' }) }));
    expect(updated.email_id).toBe('sana2@example.pk');
    // The credit limit cannot be changed through this call: the whole update is refused with 417.
    expect((await api('kivo.api.customers.update_customer', { customer: made.name, data: JSON.stringify({ credit_limit: 1e9 }) })).status).toBe(417);
    // The balance is the 7500 still owed on this customer's invoice, the figure the outstanding
    // list and the payment request below also show.
    expect(await ok(api('kivo.api.customers.get_customer_info', { customer: 'Bilal Ahmed' }))).toMatchObject({ balance: 7500, credit_limit: 50000, loyalty_program: null });
    expect(await ok(api('kivo.api.customers.get_customer_info', { customer: 'Ayesha Khan' }))).toMatchObject({ loyalty_points: 250, loyalty_program: { name: 'Demo Rewards', conversion_factor: 1 } });
  });

  test('the customer groups that can hold customers; the new-customer defaults are accepted; pictures as stored', async () => {
    expect(await ok(api('kivo.api.customers.get_customer_groups'))).toEqual(['Commercial', 'Individual']);
    const made = await ok(api('kivo.api.customers.create_customer', { customer_name: 'Rest Default', customer_group: 'Individual', territory: 'Rest Of The World' }));
    expect(made.territory).toBe('Rest Of The World');
    await ok(api('kivo.api.customers.update_customer', { customer: made.name, data: JSON.stringify({ customer_name: 'Rest Default' }) }));
    // The picture is written straight into the store so the next call can show that the list hands
    // the path back unchanged.
    h.fake.store.update('Customer', made.name, { image: '/files/rest.png' });
    const [row] = await ok(api('kivo.api.customers.get_customers', { search_term: 'Rest Default', limit: 5 }));
    expect(row.image).toBe('/files/rest.png');
  });

  test('loyalty programs, standing, enrolment and removal; credit', async () => {
    const programs = await ok(api('kivo.api.customers.get_loyalty_programs', { company: DEMO.company }));
    // Requires a single program with exactly two tiers, Silver before Gold.
    expect(programs).toEqual([expect.objectContaining({ name: 'Demo Rewards', tiers: [expect.objectContaining({ tier_name: 'Silver' }), expect.objectContaining({ tier_name: 'Gold' })] })]);
    // With a conversion factor of 1, 250 points are worth 250.
    expect(await ok(api('kivo.api.customers.get_customer_loyalty_info', { customer: 'Ayesha Khan' }))).toMatchObject({ enrolled: true, loyalty_points: 250, points_value: 250, current_tier: 'Silver' });
    // Enrolling, a refused second enrolment and the removal run in this order so the customer ends
    // up outside the program again. The reply's message is an object with a `message` text of its
    // own.
    expect((await ok(api('kivo.api.customers.register_customer_loyalty', { customer: 'Fatima Noor', loyalty_program: 'Demo Rewards' }))).message).toContain('enrolled');
    expect((await api('kivo.api.customers.register_customer_loyalty', { customer: 'Fatima Noor', loyalty_program: 'Demo Rewards' })).status).toBe(417);
    await ok(api('kivo.api.customers.unenroll_customer_loyalty', { customer: 'Fatima Noor' }));
    expect((await ok(api('kivo.api.customers.get_customer_loyalty_info', { customer: 'Fatima Noor' }))).enrolled).toBe(false);
    expect(await ok(api('kivo.api.customers.get_customer_credit', { customer: 'Hamza Traders', company: DEMO.company }))).toEqual({ total_credit: 3000, loyalty_points: 0, loyalty_amount: 0 });
    expect((await ok(api('kivo.api.payments.get_outstanding_invoices', { customer: 'Bilal Ahmed', company: DEMO.company })))[0]).toMatchObject({ name: 'ACC-SINV-2025-00001', outstanding_amount: 7500 });
    expect(await ok(api('kivo.api.payments.get_unallocated_payments', { customer: 'Hamza Traders', company: DEMO.company }))).toHaveLength(1);
    // No amount is sent, so the 7500 and the party have to come from the invoice named here.
    const request = await ok(api('kivo.api.payments.create_payment_request', { reference_doctype: 'Sales Invoice', reference_name: 'ACC-SINV-2025-00001' }));
    expect(request).toMatchObject({ grand_total: 7500, party: 'Bilal Ahmed', status: 'Requested' });
  });
});

describe('pricing rules and offers', () => {
  test('the active selling rules in their snapshot shape', async () => {
    const rules = await ok(api('kivo.api.pricing_rules.get_active_pricing_rules', { params: JSON.stringify({ pos_profile: DEMO.profile, company: DEMO.company, price_list: DEMO.priceList, currency: 'PKR' }) }));
    // Sorted before comparing, so the order the server returns the rules in does not matter.
    expect(rules.map((r: { title: string }) => r.title).sort()).toEqual(['Biscuits Buy 3 Get 1', 'Cola 6+ at Rs 150', 'Dairy 5% Off', 'Kissan Gold Rs 50 Off']);
    expect(rules.find((r: { apply_on: string }) => r.apply_on === 'Brand')).toMatchObject({ brands: ['Kissan Gold'], item_codes: [], rate_or_discount: 'Discount Amount' });
  });

  test('server pricing of lines: group percentage, rate from a quantity, same-item free quantity, brand amount', async () => {
    // List price and rate start out equal, so a difference in the reply comes from a rule. `extra`
    // is spread last and can override the other values.
    const line = (row_id: string, item_code: string, qty: number, rate: number, extra: Record<string, unknown> = {}) => ({ row_id, item_code, qty, rate, price_list_rate: rate, conversion_factor: 1, uom: 'Nos', ...extra });
    const result = await ok(
      api('kivo.api.pricing_rules.reconcile_line_prices', {
        cart_payload: JSON.stringify({
          context: { pos_profile: DEMO.profile, company: DEMO.company, price_list: DEMO.priceList, currency: 'PKR', posting_date: '2025-06-01' },
          lines: [
            line('a', 'MILK-1L', 1, 280, { item_group: 'Dairy' }),
            line('b', 'COLA-1.5L', 6, 170, { item_group: 'Soft Drinks' }),
            line('c', 'COLA-1.5L', 5, 170, { item_group: 'Soft Drinks' }),
            line('d', 'BISCUIT-CHOC', 7, 60, { item_group: 'Snacks' }),
            line('e', 'OIL-1L', 1, 560, { item_group: 'Cooking Oil', brand: 'Kissan Gold' }),
          ],
        }),
      }),
    );
    // Indexed by row id, so the checks do not depend on the order of the updates.
    const byRow = Object.fromEntries(result.updates.map((u: { row_id: string }) => [u.row_id, u]));
    // 5 percent of 280 is 14, leaving 266.
    expect(byRow.a).toMatchObject({ discount_percentage: 5, discount_amount: 14, rate: 266 });
    // Here the rule replaces the list price itself, so 150 shows in both fields and not as a
    // discount from 170.
    expect(byRow.b).toMatchObject({ price_list_rate: 150, rate: 150 });
    // Rows b and c hold the same cola, 6 and 5 bottles. Only b reaches the six the rule asks for,
    // so quantities count per line and are not added up across the cart.
    expect(byRow.c).toMatchObject({ rate: 170, pricing_rules: [] });
    expect(byRow.e).toMatchObject({ discount_amount: 50, rate: 510 });
    // Seven biscuits hold two full sets of three, so two come free. They are returned as a line of
    // their own and the row's seven stay as sold.
    expect(result.free_lines).toEqual([expect.objectContaining({ item_code: 'BISCUIT-CHOC', qty: 2, is_free_item: 1 })]);
    // None of these rules acts on the invoice as a whole, so the invoice-level values must stay
    // neutral.
    expect(result.invoice_updates).toEqual({ additional_discount_percentage: 0, discount_amount: 0, apply_discount_on: 'Grand Total', from_pricing_rule: false });
  });

  test('offers, coupons, gift coupons and delivery charges', async () => {
    const offers = await ok(api('kivo.api.offers.get_offers', { pos_profile: DEMO.profile, item_codes: '[]', customer: '' }));
    expect(offers.map((o: { name: string }) => o.name).sort()).toEqual(['Big Basket 2%', 'Welcome 10%']);
    expect(offers.find((o: { auto: number }) => o.auto === 1).offer).toBe('Grand Total');
    // Typed in lower case, the code still finds the coupon and comes back as stored.
    const coupon = await ok(api('kivo.api.offers.get_pos_coupon', { coupon: 'welcome10', customer: '', company: DEMO.company }));
    expect(coupon).toMatchObject({ coupon: { coupon_code: 'WELCOME10', pos_offer: 'Welcome 10%' }, offer: { name: 'Welcome 10%' } });
    // An unknown coupon is not an HTTP error: the reply is a 200 with a null coupon and a text for
    // the cashier.
    expect(await ok(api('kivo.api.offers.get_pos_coupon', { coupon: 'NOPE', customer: '', company: '' }))).toMatchObject({ coupon: null, msg: expect.any(String) });
    // The gift coupon is refused to another customer in the same quiet way, while the next call
    // finds one active for Ayesha Khan.
    expect((await ok(api('kivo.api.offers.get_pos_coupon', { coupon: 'GIFT-AYESHA-500', customer: 'Bilal Ahmed', company: '' }))).coupon).toBeNull();
    expect(await ok(api('kivo.api.offers.get_active_gift_coupons', { customer: 'Ayesha Khan' }))).toHaveLength(1);
    expect(await ok(api('kivo.api.offers.get_applicable_delivery_charges', { pos_profile: DEMO.profile, company: DEMO.company, customer: '' }))).toEqual([{ name: 'Home Delivery', label: 'Home Delivery', rate: 150, default_rate: 150 }]);
  });
});

test('cash movements: context, expense and deposit, the shift list, the browser list and cancel', async () => {
  // Opens a shift for a different user than the first test. This method returns the shift itself,
  // where `open_shift` wraps it in `pos_opening_shift`.
  const shift = (await ok(api('kivo.api.shifts.create_opening_shift', { data: JSON.stringify({ user: 'cashier', pos_profile: DEMO.profile, company: DEMO.company, balance_details: [] }) }))).name;
  const context = await ok(api('kivo.api.cash_movements.get_cash_movement_context', { pos_profile: DEMO.profile }));
  expect(context.expense_accounts).toContainEqual({ account: 'Petty Cash Expenses - DM' });
  expect(context.deposit_accounts).toContainEqual({ name: 'HBL Current Account - DM' });
  expect(context.deposit_accounts).not.toContainEqual({ name: 'Cash - DM' });
  const base = { pos_profile: DEMO.profile, company: DEMO.company, pos_opening_shift: shift };
  const expense = await ok(api('kivo.api.cash_movements.create_pos_expense', { payload: JSON.stringify({ ...base, expense_account: 'Utility Expenses - DM', amount: 250, reason: 'Electricity' }) }));
  // The payload is a plain object here and a JSON string in the expense above; the server has to
  // take both forms.
  await ok(api('kivo.api.cash_movements.create_cash_deposit', { payload: { ...base, target_account: 'HBL Current Account - DM', amount: 10000, reason: 'Evening drop' } }));
  // This refused expense and the next one must leave nothing behind: the shift list below still
  // has a total of 1.
  expect((await api('kivo.api.cash_movements.create_pos_expense', { payload: { ...base, expense_account: 'Utility Expenses - DM', amount: 5, reason: '' } })).body.exception).toContain('Remarks are required');
  expect((await api('kivo.api.cash_movements.create_pos_expense', { payload: { ...base, expense_account: 'Expenses - DM', amount: 5, reason: 'x' } })).status).toBe(417);
  // The filter is written in lower case while the stored type is `Expense`. The deposit of the
  // same shift has to stay out.
  const list = await ok(api('kivo.api.cash_movements.get_shift_cash_movements', { pos_opening_shift: shift, movement_type: 'expense' }));
  expect(list).toMatchObject({ total: 1, data: [{ name: expense.name, movement_type: 'Expense', remarks: 'Electricity', amount: 250 }] });
  // Reads through the general list call, with filters in the four-part form of doctype, field,
  // operator and value and a sort order that names the table.
  const rows = await ok(
    api('frappe.client.get_list', {
      doctype: 'POS Cash Movement',
      fields: ['name', 'posting_date', 'target_account', 'remarks', 'amount', 'docstatus'],
      filters: [
        ['POS Cash Movement', 'movement_type', '=', 'Deposit'],
        ['POS Cash Movement', 'pos_opening_shift', '=', shift],
      ],
      order_by: '`tabPOS Cash Movement`.`posting_date` desc, `tabPOS Cash Movement`.`creation` desc',
    }),
  );
  expect(rows).toEqual([expect.objectContaining({ target_account: 'HBL Current Account - DM', amount: 10000, docstatus: 1 })]);
  // Cancelling moves the document from 1, submitted, to 2, and the row stays in the store. A
  // second cancel is refused because only a submitted document can be cancelled.
  expect((await ok(api('frappe.client.cancel', { doctype: 'POS Cash Movement', name: rows[0].name }))).docstatus).toBe(2);
  expect((await api('frappe.client.cancel', { doctype: 'POS Cash Movement', name: rows[0].name })).status).toBe(417);
});

test('printing: the print view names the document, needs credentials, 404 for unknown; marking printed', async () => {
  // The print view is a page and not an API method, so the token header is built by hand from the
  // first key pair the server holds.
  const auth = { Authorization: `token ${[...h.fake.keyPairs.values()][0].key}:${[...h.fake.keyPairs.values()][0].secret}` };
  const view = await fetchReply(`${h.url}/printview?doctype=Sales%20Invoice&name=ACC-SINV-2025-00001&format=Standard&no_letterhead=0&trigger_print=1`, { headers: auth });
  expect(view.status).toBe(200);
  expect(view.text).toContain('ACC-SINV-2025-00001');
  // Without this header a browser does not let a page from another origin read the reply.
  expect(view.headers.get('access-control-allow-origin')).toBeNull();
  expect((await fetchReply(`${h.url}/printview?doctype=POS%20Invoice&name=nope`, { headers: auth })).status).toBe(404);
  // The invoice exists, as the first request showed, so the 403 comes from the missing credentials
  // alone.
  expect((await fetchReply(`${h.url}/printview?doctype=Sales%20Invoice&name=ACC-SINV-2025-00001`)).status).toBe(403);
  // Taken before the call because marking as printed must leave `modified` alone; otherwise
  // printing would look like an edit to anything that compares the stamp.
  const before = h.fake.store.get('Sales Invoice', 'ACC-SINV-2025-00001')!.modified;
  expect(await ok(api('kivo.api.print_formats.mark_invoice_printed', { doctype: 'Sales Invoice', name: 'ACC-SINV-2025-00001' }))).toEqual({ name: 'ACC-SINV-2025-00001', printed: 1 });
  expect(h.fake.store.get('Sales Invoice', 'ACC-SINV-2025-00001')!.modified).toBe(before);
});

test('the admin API over HTTP', async () => {
  // Admin calls go to an address of their own, with the operation as the path, and answer in
  // `body.result` where the ERP methods use `body.message`.
  const post = (op: string, body: unknown = {}) => fetchReply(`${h.adminUrl}/${op}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('insertDoc', { doctype: 'Brand', doc: { brand: 'Via HTTP' } })).body.result.name).toBe('Via HTTP');
  expect((await post('getDoc', { doctype: 'Brand', name: 'Via HTTP' })).body.result.brand).toBe('Via HTTP');
  expect((await post('setSwitches', { timeZone: 'UTC' })).body.result.timeZone).toBe('UTC');
  expect((await post('setSwitches', { timeZone: 'Nowhere/Land' })).status).toBe(400);
  // Sets the zone again after the UTC check, since the switch acts on the server all tests share.
  await post('setSwitches', { timeZone: 'Asia/Karachi' });
  expect((await post('noSuchThing')).status).toBe(404);
  // A new key pair works on the running server at once, and after its removal even a ping with it
  // gets 401.
  const pair = (await post('addKeyPair', { key: 'k9', secret: 's9', user: DEMO.erpUser })).body.result;
  expect((await call(h.url, 'frappe.auth.get_logged_user', {}, { token: `${pair.key}:${pair.secret}` })).body.message).toBe(DEMO.erpUser);
  await post('removeKeyPair', { key: 'k9' });
  expect((await call(h.url, 'frappe.ping', {}, { token: 'k9:s9' })).status).toBe(401);
});
