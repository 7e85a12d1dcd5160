// Shifts and the shift context, closing entries, local sales invoices and the sales summary,
// expenses, bank drops, stock adjustments and quotations.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { executeStatement, queryOne, queryRows, type Row } from './dbService.ts';
import { setDbClock } from './clock.ts';

/**
 * One database serves the whole file and rows stay from test to test: the shift opened for `amna`
 * in the first test is read and closed by later ones. The tests therefore depend on running in
 * order.
 */
const host = useDbHost('dbdocs', { open: true, all: true });
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
/**
 * The table name is put into the text because a placeholder cannot stand for an identifier;
 * callers pass fixed names only.
 */
const count = async (table: string) => Number((await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM \`${table}\``))?.n);
const TODAY = '2026-05-09';

// At this instant a zone such as UTC+5 is already on 2026-05-10. The tests expect omitted dates to
// become 2026-05-09, so a default taken from a local calendar ahead of UTC would show up as a
// failure.
beforeAll(() => setDbClock(() => Date.parse(`${TODAY}T23:30:00Z`)));
afterAll(() => setDbClock(null));

describe('shifts', () => {
  test('opening writes the shift and its balances; opening again answers the open one', async () => {
    const first = (await invoke('db:create-pos-opening-shift', {
      pos_profile: 'P1',
      user: 'amna',
      company: 'C1',
      opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 500 }, { mode_of_payment: 'Card' }],
    })) as Row;
    expect(first).toEqual({ id: expect.any(Number) });
    expect(await queryOne('SELECT * FROM `pos_opening_shifts` WHERE `id` = ?', [first.id])).toMatchObject({
      pos_profile: 'P1',
      user: 'amna',
      company: 'C1',
      posting_date: TODAY,
      period_start_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/),
      status: 'Open',
      sync_status: 'pending',
    });
    // Both tables are counted, because reusing a shift must add neither a second shift nor further
    // balance rows to the first one.
    const rowsBefore = [await count('pos_opening_shifts'), await count('pos_opening_entry_details')];
    // The profile and the amount differ from the first call and only the user is the same, so an
    // open shift is found by its user and the new values are dropped.
    const again = await invoke('db:create-pos-opening-shift', {
      pos_profile: 'P2',
      user: 'amna',
      company: 'C1',
      opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 1 }],
    });
    expect(again).toEqual({ id: first.id, existing: true });
    expect([await count('pos_opening_shifts'), await count('pos_opening_entry_details')]).toEqual(rowsBefore);
    expect(host.logs.matching(`[INFO] [DB-IPC] Reusing existing open shift ${String(first.id)} for user amna`)).toHaveLength(1);

    const open = (await invoke('db:get-open-shift', 'amna')) as Row;
    expect(open.id).toBe(first.id);
    // The Card line was sent without an amount and comes back as 0, and the lines keep the order
    // in which they were sent.
    expect((open.opening_amounts as Row[]).map((a) => [a.mode_of_payment, a.opening_amount])).toEqual([['Cash', 500], ['Card', 0]]);
    expect(await invoke('db:get-open-shift', 'nobody')).toBeNull();
  });

  test('two opens sent together give one shift', async () => {
    const shift = { pos_profile: 'P1', user: 'bilal', company: 'C1', opening_date: '2026-05-08' };
    // Both calls start before either is awaited, so a plain look-then-insert could let both find
    // no open shift. Either call may win, which is why the next check counts the `existing`
    // answers instead of naming one.
    const answers = (await Promise.all([invoke('db:create-pos-opening-shift', shift), invoke('db:create-pos-opening-shift', shift)])) as Row[];
    expect(answers.filter((a) => a.existing === true)).toHaveLength(1);
    expect(answers[0].id).toBe(answers[1].id);
    // A single row proves that no second shift was written, and its date shows that `opening_date`
    // is stored as `posting_date` in place of the fixed clock's day.
    expect(await queryRows("SELECT `posting_date` FROM `pos_opening_shifts` WHERE `user` = 'bilal'")).toEqual([{ posting_date: '2026-05-08' }]);
  });

  // The database itself refuses the text amount, so the shift and its balances have to be written
  // as one unit: an error in a balance must also take back the shift row.
  test('a failing balance leaves no shift; required fields are named', async () => {
    const before = await count('pos_opening_shifts');
    await expect(
      invoke('db:create-pos-opening-shift', { pos_profile: 'P1', user: 'chen', company: 'C1', opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 'lots' }] }),
    ).rejects.toThrow(/Incorrect decimal value/);
    expect(await count('pos_opening_shifts')).toBe(before);
    await expect(invoke('db:create-pos-opening-shift', { pos_profile: 'P1', user: 'chen' })).rejects.toThrow('Missing required value: company');
    // A value missing inside a list is reported with the list's name in front, which tells it
    // apart from a missing field of the shift itself.
    await expect(invoke('db:create-pos-opening-shift', { pos_profile: 'P1', user: 'chen', company: 'C', opening_amounts: [{}] })).rejects.toThrow(
      'Missing required value: opening_amounts.mode_of_payment',
    );
  });

  test('the shift context, with and without its profile and company rows', async () => {
    // Written directly in SQL with no balances, no `period_start_date` and no matching profile or
    // company row. The context must then be built from the shift alone: the start falls back to
    // `posting_date`, and the names stand in for the absent records.
    await executeStatement(
      "INSERT INTO `pos_opening_shifts` (`id`, `pos_profile`, `user`, `company`, `posting_date`, `status`) VALUES (12, 'Ghost', 'ghost', 'Ghost Co', '2026-05-01', 'Open')",
    );
    expect(await invoke('db:check-open-shift', 'ghost')).toEqual({
      pos_opening_shift: { name: '12', pos_profile: 'Ghost', company: 'Ghost Co', user: 'ghost', period_start_date: '2026-05-01', posting_date: '2026-05-01', balance_details: [] },
      pos_profile: { name: 'Ghost', company: 'Ghost Co', disabled: 0, payments: [], purchase_taxes: [], allowed_sales_persons: [] },
      company: { name: 'Ghost Co', company_name: 'Ghost Co', default_currency: '' },
      stock_settings: {},
      taxes: [],
      tax_inclusive: false,
      disable_rounded_total: false,
      print_settings: null,
    });

    // The shift of `amna` was opened with company `C1`, but this profile belongs to `Real Co`. The
    // context checked below reports `Real Co`, so a stored profile's company wins over the one on
    // the shift.
    await invoke('db:upsert-pos-profiles', [{ name: 'P1', company: 'Real Co', currency: 'PKR', warehouse: 'Main', disabled: 0 }]);
    // Card is sent first but has the higher `idx`; the context must list Cash first, so a reader
    // that relied on insertion order would fail.
    await invoke('db:upsert-pos-payment-methods', [
      { name: 'pm2', parent: 'P1', mode_of_payment: 'Card', default: 0, idx: 2 },
      { name: 'pm1', parent: 'P1', mode_of_payment: 'Cash', default: 1, idx: 1 },
    ]);
    // The rows are again out of `idx` order, and `px` belongs to another profile. `toMatchObject`
    // compares array lengths too, so a stray `px` in the result would fail the check.
    await executeStatement(
      "INSERT INTO `pos_purchase_taxes` (`name`, `parent`, `tax_type`, `idx`) VALUES ('pt2', 'P1', 'GST', 2), ('pt1', 'P1', 'WHT', 1), ('px', 'P9', 'X', 1)",
    );
    await executeStatement("INSERT INTO `pos_allowed_sales_persons` (`name`, `parent`, `sales_person`, `idx`) VALUES ('sp1', 'P1', 'Imran', 1)");
    const ctx = (await invoke('db:check-open-shift', 'amna')) as Record<string, Row>;
    expect(ctx.pos_profile).toMatchObject({ purchase_taxes: [{ tax_type: 'WHT' }, { tax_type: 'GST' }], allowed_sales_persons: [{ sales_person: 'Imran' }] });
    expect(ctx.pos_opening_shift).toMatchObject({ company: 'Real Co', balance_details: [{ mode_of_payment: 'Cash', opening_amount: 500 }, { mode_of_payment: 'Card', opening_amount: 0 }] });
    expect(ctx.pos_profile).toMatchObject({ name: 'P1', warehouse: 'Main', payments: [{ mode_of_payment: 'Cash', default: 1 }, { mode_of_payment: 'Card', default: 0 }] });
    // No company row exists yet, so the name doubles as `company_name` and the currency is the
    // profile's PKR. Once the row is stored just below, its own name and USD take over.
    expect(ctx.company).toEqual({ name: 'Real Co', company_name: 'Real Co', default_currency: 'PKR' });
    await invoke('db:upsert-companies', [{ name: 'Real Co', company_name: 'Real Company', default_currency: 'USD' }]);
    expect(((await invoke('db:check-open-shift', 'amna')) as Record<string, Row>).company).toMatchObject({ company_name: 'Real Company', default_currency: 'USD' });
    expect(await invoke('db:check-open-shift', 'nobody')).toBeNull();

    const opening = (await invoke('db:get-opening-data')) as { pos_profiles: Row[]; companies: Row[]; payment_methods: unknown[] };
    // Only stored profiles are offered here: the shift that names `Ghost` does not bring that
    // profile into the list.
    expect(opening.pos_profiles.map((p) => [p.name, (p.payments as Row[]).length])).toEqual([['P1', 2]]);
    expect(opening.companies.map((c) => c.name)).toEqual(['Real Co']);
    // This list stays empty although `P1` has two payment rows, so it is not filled from the
    // profiles' own payments.
    expect(opening.payment_methods).toEqual([]);
  });

  test('the shift context carries the taxes of the profile\'s template, else of the company\'s default, and the flags', async () => {
    await executeStatement(
      "INSERT INTO `pos_opening_shifts` (`id`, `pos_profile`, `user`, `company`, `posting_date`, `status`) VALUES (31, 'Taxed', 'tara', 'Tax Co', '2026-05-01', 'Open')",
    );
    await invoke('db:upsert-table', 'sales_taxes_templates', [
      { name: 'Incl - T', company: 'Tax Co', disabled: 0, is_default: 0 },
      { name: 'Default - T', company: 'Tax Co', disabled: 0, is_default: 1 },
    ], 'name');
    // `r2` comes before `r1` but has the higher `idx`, so GST must lead in the context. The parent
    // column ties each row to its template and keeps `d1` out while `Incl - T` is chosen.
    await invoke('db:upsert-table', 'sales_taxes_charges', [
      { name: 'r2', parent: 'Incl - T', charge_type: 'On Net Total', account_head: 'Levy - T', description: 'Levy', rate: 1, included_in_print_rate: 0, idx: 2 },
      { name: 'r1', parent: 'Incl - T', charge_type: 'On Net Total', account_head: 'GST - T', description: 'GST @ 18%', rate: 18, included_in_print_rate: 1, idx: 1 },
      { name: 'd1', parent: 'Default - T', charge_type: 'On Net Total', account_head: 'VAT - T', description: 'VAT', rate: 17, included_in_print_rate: 0, idx: 1 },
    ], 'name');
    // Asks again on each call, so that every change to the profile or the templates is seen
    // through the same open shift.
    const context = async () => (await invoke('db:check-open-shift', 'tara')) as Row;

    await invoke('db:upsert-pos-profiles', [{ name: 'Taxed', company: 'Tax Co', taxes_and_charges: 'Incl - T', disable_rounded_total: 1, disabled: 0 }]);
    // Of the two rows only GST is included in the printed rate, and that is enough here to make
    // `tax_inclusive` true. The stored flag 1 for rounding comes back as a boolean.
    expect(await context()).toMatchObject({
      taxes: [
        { charge_type: 'On Net Total', account_head: 'GST - T', description: 'GST @ 18%', rate: 18, included_in_print_rate: 1 },
        { account_head: 'Levy - T', rate: 1, included_in_print_rate: 0 },
      ],
      tax_inclusive: true,
      disable_rounded_total: true,
    });

    // With no template on the profile, the company's default is used: VAT at 17, not included in
    // the price, so `tax_inclusive` turns false as well.
    await invoke('db:upsert-pos-profiles', [{ name: 'Taxed', company: 'Tax Co', taxes_and_charges: null, disable_rounded_total: 0, disabled: 0 }]);
    expect(await context()).toMatchObject({ taxes: [{ account_head: 'VAT - T', rate: 17 }], tax_inclusive: false, disable_rounded_total: false });

    // The upsert matches on `name`, so this disables the existing default instead of adding a
    // template. A disabled default counts as none, and its VAT row must disappear from the context
    // too.
    await invoke('db:upsert-table', 'sales_taxes_templates', [{ name: 'Default - T', company: 'Tax Co', disabled: 1, is_default: 1 }], 'name');
    expect(await context()).toMatchObject({ taxes: [], tax_inclusive: false });
    await executeStatement("UPDATE `pos_opening_shifts` SET `status` = 'Closed' WHERE `id` = 31");
  });

  test('closing a shift and its closing entry', async () => {
    // Takes the shift left open by the first test; once it is closed, both the lookup and the
    // context must stop finding it for this user.
    const shift = (await invoke('db:get-open-shift', 'amna')) as Row;
    expect(await invoke('db:close-pos-shift', shift.id)).toBe(true);
    expect(await queryOne('SELECT `status`, `sync_status` FROM `pos_opening_shifts` WHERE `id` = ?', [shift.id])).toEqual({ status: 'Closed', sync_status: 'pending' });
    expect(await invoke('db:check-open-shift', 'amna')).toBeNull();
    expect(((await invoke('db:get-pos-opening-shifts', { user: 'amna', status: 'Closed' })) as Row[]).map((s) => s.id)).toEqual([shift.id]);

    const { id } = (await invoke('db:create-pos-closing-entry', {
      pos_profile: 'P1',
      user: 'amna',
      company: 'C1',
      pos_opening_shift_local_id: String(shift.id),
      closing_date: '2026-05-02',
      payment_details: [{ mode_of_payment: 'Cash', expected_amount: 590, closing_amount: 580, difference: -10 }],
    })) as { id: number };
    // The shift id sent as text is stored as a number, and `closing_date` becomes `posting_date`.
    // The end of the period does not follow `closing_date`: with no `posting_date` sent it falls
    // on the clock's day, 2026-05-09, at midnight, while the second entry below sends 2026-05-03
    // and gets that day.
    expect(await queryOne('SELECT * FROM `pos_closing_entries` WHERE `id` = ?', [id])).toMatchObject({
      pos_opening_entry_id: shift.id,
      posting_date: '2026-05-02',
      period_end_date: expect.stringMatching(new RegExp(`^${TODAY} 00:00:00`)),
      sync_status: 'pending',
    });
    // The omitted opening amount is stored as 0, while the difference sent, 580 - 590 = -10, comes
    // back unchanged.
    expect(await invoke('db:get-pos-closing-entry-details', id)).toEqual([
      expect.objectContaining({ mode_of_payment: 'Cash', opening_amount: 0, expected_amount: 590, closing_amount: 580, difference: -10 }),
    ]);
    const second = (await invoke('db:create-pos-closing-entry', { pos_profile: 'P1', user: 'amna', company: 'C1', posting_date: '2026-05-03' })) as { id: number };
    expect(await queryOne('SELECT `posting_date`, `period_end_date`, `pos_opening_entry_id` FROM `pos_closing_entries` WHERE `id` = ?', [second.id])).toEqual({
      posting_date: '2026-05-03',
      period_end_date: expect.stringMatching(/^2026-05-03 00:00:00/),
      pos_opening_entry_id: null,
    });
    // The newer entry comes first, and the `status` filter is given a value that these rows hold
    // in `sync_status`.
    expect(((await invoke('db:get-pos-closing-entries', { user: 'amna', status: 'pending' })) as Row[]).map((r) => r.id)).toEqual([second.id, id]);

    const before = await count('pos_closing_entries');
    await expect(invoke('db:create-pos-closing-entry', { pos_profile: 'P1', user: 'amna', company: 'C1', pos_opening_entry_id: 'abc' })).rejects.toThrow('Invalid shift id: abc');
    // The first payment line is valid and the second has a 300-character mode that its column
    // refuses. The count after it shows that the closing entry does not survive a failure in one
    // of its details.
    await expect(
      invoke('db:create-pos-closing-entry', { pos_profile: 'P1', user: 'amna', company: 'C1', payment_details: [{ mode_of_payment: 'Cash' }, { mode_of_payment: 'x'.repeat(300) }] }),
    ).rejects.toThrow(/Data too long/);
    expect(await count('pos_closing_entries')).toBe(before);
  });
});

describe('local sales invoices', () => {
  // `extra` is spread last and replaces whole fields: passing `payments` drops both default
  // payments, while the default change leg of 10 stays unless `pos_change_legs` is passed too. The
  // default is also a return, so tests that want a sale must say so.
  const invoice = (extra: Row = {}): Row => ({
    customer: 'CUST-1',
    customer_name: 'Walk-in',
    pos_profile: 'P1',
    grand_total: 150,
    is_return: true,
    pos_opening_entry_id: 50,
    items: [{ item_code: 'A', item_name: 'Apple', qty: 2, rate: 75, amount: 150 }],
    payments: [
      { mode_of_payment: 'Cash', amount: 100, pos_tender_currency: 'USD', pos_tender_amount: 0, pos_exchange_rate: 280 },
      { mode_of_payment: 'Card', amount: 50 },
    ],
    pos_change_legs: [{ mode_of_payment: 'Cash', amount: 10, base_amount: 10 }],
    ...extra,
  });

  test('stored whole with its details and defaults', async () => {
    const { id, local_id } = (await invoke('db:save-sales-invoice', invoice())) as { id: number; local_id: string };
    expect(local_id).toMatch(/^sinv_\d+_[0-9a-z]{9}$/);
    const saved = (await invoke('db:get-sales-invoice', local_id)) as Row;
    expect(saved).toMatchObject({
      id,
      name: local_id,
      is_return: 1,
      status: 'Draft',
      posting_date: TODAY,
      net_total: 0,
      return_against: null,
      pos_opening_entry_id: 50,
    });
    expect(saved.items).toEqual([expect.objectContaining({ item_code: 'A', qty: 2, uom: null, discount_percentage: 0, discount_amount: 0 })]);
    // A tender amount of 0 must stay 0, while the Card payment, which sent none, gets null. A
    // default chosen by truthiness would merge the two cases.
    expect((saved.payments as Row[]).map((p) => [p.mode_of_payment, p.account, p.pos_tender_currency, p.pos_tender_amount, p.pos_exchange_rate])).toEqual([
      ['Cash', null, 'USD', 0, 280],
      ['Card', null, null, null, null],
    ]);
    expect(saved.pos_change_legs).toEqual([expect.objectContaining({ mode_of_payment: 'Cash', currency: null, amount: 10, exchange_rate: null })]);
    expect(await invoke('db:get-sales-invoice', 'sinv_none')).toBeNull();
  });

  test('a payment that fails leaves nothing in any of the four tables', async () => {
    const tables = ['sales_invoices', 'sales_invoice_items', 'sales_invoice_payments', 'sales_invoice_change_legs'];
    // `map` also hands over an index and the array, but `count` takes only the table name, so it
    // can be passed directly.
    const before = await Promise.all(tables.map(count));
    // The bad amount is in the last of three payments, so the invoice, its items, its change leg
    // and the two valid payments must all be absent afterwards.
    const broken = invoice({ payments: [{ mode_of_payment: 'Cash', amount: 1 }, { mode_of_payment: 'Card', amount: 2 }, { mode_of_payment: 'Wallet', amount: 'abc' }] });
    await expect(invoke('db:save-sales-invoice', broken)).rejects.toThrow(/Incorrect decimal value/);
    expect(await Promise.all(tables.map(count))).toEqual(before);
    await expect(invoke('db:save-sales-invoice', invoice({ items: [{ item_code: 'A' }] }))).rejects.toThrow('Missing required value: items.item_name');
    await expect(invoke('db:save-sales-invoice', invoice({ pos_opening_entry_id: 'x1' }))).rejects.toThrow('Invalid shift id: x1');
  });

  test('the shift summary: tendered added, change subtracted, cancelled invoices left out', async () => {
    const shift = 77;
    await invoke('db:save-sales-invoice', invoice({ pos_opening_entry_id: shift, is_return: false, payments: [{ mode_of_payment: 'Cash', amount: 100 }, { mode_of_payment: 'Card', amount: 50 }] }));
    await invoke('db:save-sales-invoice', invoice({ pos_opening_entry_id: String(shift), grand_total: 999, status: 'Cancelled', payments: [{ mode_of_payment: 'Cash', amount: 999 }] }));
    // Cash is 100 tendered less the default change leg of 10, giving 90. The total of 150 comes
    // from `grand_total`, so it need not equal the breakdown's 140. The cancelled 999 is missing
    // from the total, the count and the Cash line alike.
    expect(await invoke('db:get-shift-sales-summary', String(shift))).toEqual({
      total: 150,
      count: 1,
      payment_breakdown: [
        { mode_of_payment: 'Cash', currency: null, total: 90 },
        { mode_of_payment: 'Card', currency: null, total: 50 },
      ],
    });
    // A tendered currency counts its tender amount, and becomes the entry's currency while it has none.
    await invoke('db:save-sales-invoice', invoice({
      pos_opening_entry_id: 78,
      grand_total: 0.3,
      payments: [{ mode_of_payment: 'Cash', amount: 0.1 }, { mode_of_payment: 'Cash', amount: 1400, pos_tender_currency: 'USD', pos_tender_amount: 0.2 }, { mode_of_payment: '', amount: 5 }],
      pos_change_legs: [],
    }));
    // The USD payment adds its tender of 0.2, not its amount of 1400, to the 0.1 paid before it.
    // Plain floating-point addition would give 0.30000000000000004 and fail the exact comparison.
    // The payment of 5 has an empty mode and gets no line, and the invoice counts although it is a
    // return.
    expect(await invoke('db:get-shift-sales-summary', 78)).toEqual({ total: 0.3, count: 1, payment_breakdown: [{ mode_of_payment: 'Cash', currency: 'USD', total: 0.3 }] });
    expect(await invoke('db:get-shift-sales-summary', 9_999)).toEqual({ total: 0, count: 0, payment_breakdown: [] });
    // A lenient parse would read this text as 7 and answer for the wrong shift; the whole value
    // has to be a valid id.
    await expect(invoke('db:get-shift-sales-summary', '7 or 1=1')).rejects.toThrow('Invalid shift id: 7 or 1=1');

    const listed = (await invoke('db:get-sales-invoices', { shiftLocalId: '77', limit: 5 })) as Row[];
    // Unlike the summary, the list keeps cancelled invoices, and the one saved last comes first.
    expect(listed.map((r) => r.status)).toEqual(['Cancelled', 'Draft']);
    // Several invoices for this customer carry today's date by now, so a single row shows that the
    // limit is applied, and that both ends of the range are inclusive.
    expect(await invoke('db:get-sales-invoices', { customer: 'CUST-1', fromDate: TODAY, toDate: TODAY, limit: 1 })).toHaveLength(1);
    expect(await invoke('db:get-sales-invoices', { toDate: '2026-01-01' })).toEqual([]);
  });
});

describe('cash movements, stock adjustments and quotations', () => {
  test('expense and bank-drop defaults, lists and guarded deletes', async () => {
    const rent = (await invoke('db:create-expense', { expense_type: 'Rent', to_account: 'X', amount: 40, description: 'May', user: 'amna', pos_opening_entry_id: 5 })) as Row;
    const general = (await invoke('db:create-expense', { remarks: 'misc', owner: 'bilal', posting_date: '2026-05-01' })) as Row;
    // `expense_type` wins over `to_account`, so the first row says Rent and not X, and with
    // neither the account is General. `description` and `user` fill `remarks` and `owner` when
    // those are not sent.
    expect(await queryRows('SELECT `to_account`, `amount`, `remarks`, `owner`, `posting_date`, `pos_opening_entry_id`, `sync_status`, `local_id` FROM `expenses` ORDER BY `id`')).toEqual([
      { to_account: 'Rent', amount: 40, remarks: 'May', owner: 'amna', posting_date: TODAY, pos_opening_entry_id: 5, sync_status: 'pending', local_id: null },
      { to_account: 'General', amount: 0, remarks: 'misc', owner: 'bilal', posting_date: '2026-05-01', pos_opening_entry_id: null, sync_status: 'pending', local_id: null },
    ]);
    // The general expense has the earlier posting date but was stored later, and it comes first:
    // the order follows insertion, not `posting_date`.
    expect(((await invoke('db:get-expenses')) as Row[]).map((r) => r.id)).toEqual([general.id, rent.id]);
    expect(((await invoke('db:get-expenses', { user: 'amna', shiftLocalId: '5' })) as Row[]).map((r) => r.id)).toEqual([rent.id]);
    expect(((await invoke('db:get-expenses', { fromDate: '2026-04-01', toDate: '2026-05-02' })) as Row[]).map((r) => r.id)).toEqual([general.id]);

    // Marks the row as synced directly, because the delete depends on that state: a synced expense
    // is kept and answers false, a pending one goes, and a repeated delete answers false since no
    // row is left.
    await executeStatement("UPDATE `expenses` SET `sync_status` = 'synced' WHERE `id` = ?", [rent.id]);
    expect(await invoke('db:delete-expense', rent.id)).toBe(false);
    expect(await invoke('db:delete-expense', general.id)).toBe(true);
    expect(await invoke('db:delete-expense', general.id)).toBe(false);
    expect(((await invoke('db:get-expenses', { syncStatus: 'synced' })) as Row[]).map((r) => r.id)).toEqual([rent.id]);
    expect(await count('expenses')).toBe(1);

    // The three drops walk through the fallbacks for `to_account`: the payment mode if given, then
    // the account sent, then Cash.
    const drops = [
      await invoke('db:create-bank-drop', { mode_of_payment: 'Bank', to_account: 'X', amount: 1000 }),
      await invoke('db:create-bank-drop', { to_account: 'Safe' }),
      await invoke('db:create-bank-drop', {}),
    ] as Row[];
    expect((await queryRows('SELECT `to_account` FROM `bank_drops` ORDER BY `id`')).map((r) => r.to_account)).toEqual(['Bank', 'Safe', 'Cash']);
    expect(await invoke('db:delete-bank-drop', drops[2].id)).toBe(true);
    expect(((await invoke('db:get-bank-drops', { syncStatus: 'pending' })) as Row[]).map((r) => r.id)).toEqual([drops[1].id, drops[0].id]);
  });

  test('a stock adjustment has no posting date, so a date range never finds it', async () => {
    const a = (await invoke('db:create-stock-adjustment', { item_code: 'A', warehouse: 'Main', qty: -2, adjustment_type: 'Damage', user: 'amna' })) as Row;
    await invoke('db:create-stock-adjustment', { item_code: 'B', warehouse: 'Back', reason: 'Count', adjustment_type: 'X' });
    // With no `reason` sent, the adjustment type takes its place.
    expect(await queryOne('SELECT `qty`, `reason`, `owner`, `posting_date`, `sync_status` FROM `stock_adjustments` WHERE `id` = ?', [a.id])).toEqual({
      qty: -2,
      reason: 'Damage',
      owner: 'amna',
      posting_date: null,
      sync_status: 'pending',
    });
    expect(((await invoke('db:get-stock-adjustments', { warehouse: 'Main' })) as Row[]).map((r) => r.id)).toEqual([a.id]);
    // In SQL a comparison with NULL is not true, so even this wide range matches no row, while the
    // call without filters returns both.
    expect(await invoke('db:get-stock-adjustments', { fromDate: '2000-01-01', toDate: '2999-12-31' })).toEqual([]);
    expect(await invoke('db:get-stock-adjustments')).toHaveLength(2);
    await expect(invoke('db:create-stock-adjustment', { item_code: 'A' })).rejects.toThrow('Missing required value: warehouse');
  });

  test('quotations keep the whole record as JSON', async () => {
    const record = { customer: 'CUST-1', customer_name: 'Walk-in', grand_total: 20, items: [{ item_code: 'A', qty: 1 }] };
    const { local_id } = (await invoke('db:save-quotation', record)) as { local_id: string };
    expect(local_id).toMatch(/^qt_\d+_[0-9a-z]{9}$/);
    const row = (await queryOne('SELECT * FROM `quotations` WHERE `local_id` = ?', [local_id])) as Row;
    expect(row).toMatchObject({ customer: 'CUST-1', posting_date: TODAY, grand_total: 20, net_total: 0, status: 'Draft', sync_status: 'pending' });
    // The JSON must equal the record as it was sent, without the generated `local_id` or the
    // defaults, which are found only in the columns.
    expect(JSON.parse(row.data as string)).toEqual(record);
    await invoke('db:save-quotation', { customer: 'CUST-2', customer_name: 'Other', status: 'Open', posting_date: '2026-04-01' });
    expect(((await invoke('db:get-quotations', { customer: 'CUST-1' })) as Row[]).map((r) => r.local_id)).toEqual([local_id]);
    expect(((await invoke('db:get-quotations', { status: 'Open', fromDate: '2026-03-01', toDate: '2026-04-30' })) as Row[]).map((r) => r.customer)).toEqual(['CUST-2']);
    // The second quotation is dated in April but was saved last, so with a limit of 1 it is the
    // one returned: newest by insertion, not by date.
    expect(((await invoke('db:get-quotations', { limit: 1 })) as Row[]).map((r) => r.customer)).toEqual(['CUST-2']);
    await expect(invoke('db:save-quotation', { customer: 'C' })).rejects.toThrow('Missing required value: customer_name');
  });
});
