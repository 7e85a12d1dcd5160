// Shifts: the pushes of opening and closing shifts, the shift context of the selling screen,
// opening data, the closing summary and the receipt context.
import { notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import { mustExist, round2 } from './checks.ts';
import type { Doc } from '../store.ts';
import { pushOnce } from './push.ts';

const OPENING = 'POS Opening Shift';
const CLOSING = 'POS Closing Shift';


/** A shift's user is an ERP user or a POS user's username. */
function mustBeUser(fake: FakeErp, user: unknown) {
  if (!user) throw validation('User is required');
  const u = String(user);
  // Three matches count: the name of a User record, and the username or the record name of a POS
  // User. The value is stored on the shift as given, not mapped to one form.
  if (!fake.store.get('User', u) && !fake.store.all('POS User').some((p) => p.username === u || p.name === u)) {
    throw validation(`Could not find User: ${u}`);
  }
}

/**
 * Looks only at existence, not at status, so the summary can also be read for a closed shift.
 * closeShiftDoc checks for Open itself.
 */
function requireShift(fake: FakeErp, name: string): Doc {
  const doc = name ? fake.store.get(OPENING, name) : undefined;
  if (!doc) throw notFound(`${OPENING} ${name} not found`);
  return doc;
}

function balanceRows(fake: FakeErp, rows: unknown): Record<string, unknown>[] {
  const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
  // All payment modes are checked before the rows are built, and this runs while the insert's
  // values are being prepared, so an unknown mode leaves no shift behind. A value that is not an
  // array means no opening balances.
  for (const r of list) mustExist(fake, 'Mode of Payment', r.mode_of_payment);
  return list.map((r) => ({ mode_of_payment: r.mode_of_payment, opening_amount: flt(r.opening_amount) }));
}

/**
 * Shared by the create_opening_shift push and by open_shift. It does not look for a shift that is
 * already open; open_shift does that before calling.
 */
function openShiftDoc(ctx: MethodContext, data: Record<string, unknown>): Doc {
  const fake = ctx.fake;
  mustExist(fake, 'POS Profile', data.pos_profile);
  mustExist(fake, 'Company', data.company);
  mustBeUser(fake, data.user);
  // One clock reading serves both defaults, so the start time and the posting date cannot fall on
  // different days. The first ten characters are the date.
  const now = fake.clock.now();
  return fake.store.insert(
    OPENING,
    {
      period_start_date: data.period_start_date || now,
      posting_date: data.posting_date || now.slice(0, 10),
      user: data.user,
      pos_profile: data.pos_profile,
      company: data.company,
      status: 'Open',
      docstatus: 1,
      local_id: ctx.args.str('local_id') || null,
      kivo_local_id: ctx.args.str('local_id') || null,
      balance_details: balanceRows(fake, data.balance_details),
    },
    { owner: ctx.user },
  );
}

/**
 * The balance rows come from the child table, not from the document itself, and are cut down to
 * the two fields the replies carry.
 */
function shiftRecord(fake: FakeErp, doc: Doc) {
  return {
    name: doc.name,
    pos_profile: doc.pos_profile,
    company: doc.company,
    user: doc.user,
    status: doc.status,
    period_start_date: doc.period_start_date,
    posting_date: doc.posting_date,
    balance_details: fake.store.childRows('POS Opening Shift Detail', OPENING, doc.name).map((r) => ({ mode_of_payment: r.mode_of_payment, opening_amount: r.opening_amount })),
  };
}

/** The profile with its payment rows as the selling screen reads them. */
export function profileWithPayments(fake: FakeErp, name: string): Record<string, unknown> {
  const full = fake.store.fullDoc('POS Profile', name);
  const company = fake.store.get('Company', String(full.company));
  // The profile's own currency comes first, then the company's default; with neither it is an
  // empty string.
  const currency = String(full.currency || company?.default_currency || '');
  full.payments = (full.payments as Record<string, unknown>[]).map((p) => {
    const mop = fake.store.get('Mode of Payment', String(p.mode_of_payment));
    // A mode without a tender currency is taken to be in the profile's currency, so it is not
    // foreign and gets rate 1 with an empty date.
    const tender = String(mop?.pos_tender_currency || currency);
    const foreign = tender !== currency;
    // The rate converts from the tender to the profile's currency: at a rate of 280, a tender
    // amount of 10 is worth 2800.
    const rate = foreign ? exchangeRate(fake, tender, currency) : { rate: 1, date: '' };
    return { ...p, type: mop?.type ?? '', pos_tender_currency: tender, is_foreign_tender: foreign ? 1 : 0, exchange_rate: rate.rate, rate_date: rate.date };
  });
  return full;
}

/**
 * Picks the newest selling rate for exactly this direction; a rate stored for the opposite pair is
 * not inverted. Dates are compared as text, which orders correctly only while they are written
 * year first.
 */
function exchangeRate(fake: FakeErp, from: string, to: string): { rate: number; date: string } {
  const rows = fake.store
    .all('Currency Exchange')
    .filter((r) => r.from_currency === from && r.to_currency === to && Number(r.for_selling) === 1)
    .sort((a, b) => String(b.date).localeCompare(String(a.date)));
  // Without a stored rate the answer is 1 with an empty date, so the empty rate_date is what tells
  // a fallback from a real rate of 1.
  return rows.length ? { rate: flt(rows[0].exchange_rate), date: String(rows[0].date) } : { rate: 1, date: '' };
}

function isCashier(fake: FakeErp, user: string): boolean {
  const posUser = fake.store.all('POS User').find((p) => p.user === user || p.username === user);
  // A user with no POS User entry, such as a plain ERP user, counts as a cashier; an existing
  // entry must have close_bill set.
  return posUser ? Number(posUser.close_bill) === 1 : true;
}

/**
 * Builds the one reply that check_open_shift and open_shift share, so the selling screen gets the
 * same shape whether the shift was found or just opened.
 */
function shiftContext(fake: FakeErp, shift: Doc, user: string) {
  const profile = profileWithPayments(fake, String(shift.pos_profile));
  const template = String(profile.taxes_and_charges ?? '');
  // A profile without a tax template yields an empty list, and tax_inclusive is then false. With a
  // template, a single row included in the print rate is enough to make it true.
  const taxes = template
    ? fake.store.childRows('Sales Taxes and Charges', 'Sales Taxes and Charges Template', template).map((t) => ({
        charge_type: t.charge_type,
        account_head: t.account_head,
        description: t.description,
        rate: t.rate,
        included_in_print_rate: t.included_in_print_rate,
        idx: t.idx,
      }))
    : [];
  const company = fake.store.fullDoc('Company', String(shift.company));
  // Rounded totals are switched off when either the profile or the global defaults say so; neither
  // can switch them back on against the other.
  const settings = erpSettings(fake);
  return {
    pos_opening_shift: shiftRecord(fake, shift),
    pos_profile: profile,
    company,
    stock_settings: settings.stock_settings,
    taxes,
    tax_inclusive: taxes.some((t) => Number(t.included_in_print_rate) === 1),
    disable_rounded_total: Number(profile.disable_rounded_total ?? 0) === 1 || Number((settings.global_defaults as Record<string, unknown>).disable_rounded_total ?? 0) === 1,
    print_settings: { print_format: profile.print_format ?? null, letter_head: profile.letter_head ?? null },
    is_cashier: isCashier(fake, user),
  };
}

/** The server's settings blocks, kept by the seed. */
export function erpSettings(fake: FakeErp): Record<string, Record<string, unknown>> {
  // Hands out the settings without cloning them, so callers here should only read from the result.
  return fake.settings;
}

/**
 * If the user has several open shifts, the most recently created one is returned. The shift's user
 * must equal the given name exactly; the other names mustBeUser accepts are not tried.
 */
function openShiftOf(fake: FakeErp, user: string): Doc | undefined {
  return fake.store
    .all(OPENING)
    .filter((s) => s.user === user && s.status === 'Open' && Number(s.docstatus) === 1)
    .sort((a, b) => (a.creation < b.creation ? 1 : -1))[0];
}

function closeShiftDoc(ctx: MethodContext, data: Record<string, unknown>, rows: Record<string, unknown>[]): Doc {
  const fake = ctx.fake;
  const openingName = String(data.pos_opening_shift ?? '').trim();
  const opening = requireShift(fake, openingName);
  // A shift can be closed once. With dedupe on, a repeated push is answered by pushOnce before it
  // gets here; any other second attempt fails on this check.
  if (opening.status !== 'Open') throw validation(`${OPENING} ${openingName} is closed`);
  for (const r of rows) mustExist(fake, 'Mode of Payment', r.mode_of_payment);
  // Invoice totals are worked out here from the store, while the reconciliation rows below keep
  // the amounts the caller sent, including expected_amount and difference; the two are not
  // compared.
  const summary = shiftTotals(fake, openingName);
  // One reading of the clock fills the missing end time, date and time of day; characters 11 to 19
  // are the time.
  const now = fake.clock.now();
  const closing = fake.store.insert(
    CLOSING,
    {
      pos_opening_shift: openingName,
      period_start_date: opening.period_start_date,
      period_end_date: data.period_end_date || now,
      posting_date: data.posting_date || now.slice(0, 10),
      posting_time: data.posting_time || now.slice(11, 19),
      pos_profile: data.pos_profile || opening.pos_profile,
      user: data.user || opening.user,
      company: data.company || opening.company,
      status: 'Submitted',
      docstatus: 1,
      grand_total: summary.grand_total,
      net_total: summary.net_total,
      total_quantity: summary.total_qty,
      local_id: ctx.args.str('local_id') || null,
      kivo_local_id: ctx.args.str('local_id') || null,
      payment_reconciliation: rows.map((r) => ({
        mode_of_payment: r.mode_of_payment,
        opening_amount: flt(r.opening_amount),
        expected_amount: flt(r.expected_amount),
        closing_amount: flt(r.closing_amount),
        difference: flt(r.difference),
        currency: r.currency ?? null,
      })),
    },
    { owner: ctx.user },
  );
  // Comes after the insert because it needs the closing's name. Once the status is Closed,
  // openShiftOf no longer finds the shift.
  fake.store.update(OPENING, openingName, { status: 'Closed', pos_closing_shift: closing.name }, { owner: ctx.user });
  return closing;
}

/**
 * The same reply for both ways of closing; for the push it is also what gets remembered and
 * returned on a repeat.
 */
function closingReply(doc: Doc) {
  return { name: doc.name, doctype: CLOSING, pos_opening_shift: doc.pos_opening_shift, status: doc.status, grand_total: doc.grand_total };
}

/**
 * Adds up the submitted invoices of one shift. closeShiftDoc takes the totals from it, and
 * get_shift_summary also uses the tax summary and the expected amounts per payment mode.
 */
function shiftTotals(fake: FakeErp, shift: string) {
  const invoices = fake.store.all('POS Invoice').filter((d) => d.pos_opening_shift === shift && Number(d.docstatus) === 1);
  const taxes = new Map<string, { account_head: unknown; description: unknown; tax_amount: number }>();
  const expected = new Map<string, number>();
  for (const inv of invoices) {
    for (const t of fake.store.childRows('Sales Taxes and Charges', 'POS Invoice', inv.name)) {
      const k = String(t.account_head);
      // Taxes are grouped by account head; the description is the one on the first row seen for
      // that account.
      const e = taxes.get(k) ?? { account_head: t.account_head, description: t.description, tax_amount: 0 };
      e.tax_amount = round2(e.tax_amount + flt(t.tax_amount));
      taxes.set(k, e);
    }
    for (const p of fake.store.childRows('Sales Invoice Payment', 'POS Invoice', inv.name)) {
      // Left unrounded here; get_shift_summary rounds once after adding the opening balance and
      // taking off cash movements.
      expected.set(String(p.mode_of_payment), (expected.get(String(p.mode_of_payment)) ?? 0) + flt(p.amount));
    }
    // Payments hold what the customer handed over, so change must come off again. For an invoice
    // of 85 paid with 100 in cash, 100 less 15 leaves 85 expected. It is taken from the cash mode
    // of the invoice's profile even if another mode was used to pay.
    const change = flt(inv.change_amount);
    if (change) {
      const profile = fake.store.get('POS Profile', String(inv.pos_profile));
      const cash = String(profile?.cash_mode_of_payment || 'Cash');
      expected.set(cash, (expected.get(cash) ?? 0) - change);
    }
  }
  return {
    invoices,
    total_invoices: invoices.length,
    returns_count: invoices.filter((i) => Number(i.is_return) === 1).length,
    grand_total: round2(invoices.reduce((s, i) => s + flt(i.grand_total), 0)),
    net_total: round2(invoices.reduce((s, i) => s + flt(i.net_total), 0)),
    total_qty: invoices.reduce((s, i) => s + flt(i.total_qty), 0),
    total_taxes: round2(invoices.reduce((s, i) => s + flt(i.total_taxes_and_charges), 0)),
    tax_summary: [...taxes.values()],
    expected,
  };
}

/**
 * The caller subtracts this sum, so a positive amount stands for cash taken out of the drawer.
 * Movements that are not submitted are ignored.
 */
function cashMovementsTotal(fake: FakeErp, shift: string): number {
  return fake.store
    .all('POS Cash Movement')
    .filter((m) => m.pos_opening_shift === shift && Number(m.docstatus) === 1)
    .reduce((s, m) => s + flt(m.amount), 0);
}

export const shiftMethods: Methods = {
  'kivo.api.shifts.create_opening_shift': {
    run(ctx) {
      const data = ctx.args.record('data');
      // The creation runs inside the callback, so a repeated local_id that is answered from memory
      // opens no second shift.
      return pushOnce(ctx, 'kivo.api.shifts.create_opening_shift', () => {
        const doc = openShiftDoc(ctx, data);
        return { doctype: OPENING, name: doc.name, reply: { ...shiftRecord(ctx.fake, doc), doctype: OPENING } };
      });
    },
  },

  'kivo.api.shifts.create_closing_shift': {
    run(ctx) {
      const data = ctx.args.record('data');
      // A missing reconciliation becomes an empty list, and the shift closes without any
      // reconciliation rows.
      const rows = Array.isArray(data.payment_reconciliation) ? (data.payment_reconciliation as Record<string, unknown>[]) : [];
      return pushOnce(ctx, 'kivo.api.shifts.create_closing_shift', () => {
        const doc = closeShiftDoc(ctx, data, rows);
        return { doctype: CLOSING, name: doc.name, reply: closingReply(doc) };
      });
    },
  },

  'kivo.api.shifts.check_open_shift': {
    run(ctx) {
      const shift = openShiftOf(ctx.fake, ctx.user);
      // Having no open shift is a normal answer, not an error; the page tells it by the null
      // pos_opening_shift and still learns whether the user is a cashier.
      return shift ? shiftContext(ctx.fake, shift, ctx.user) : { pos_opening_shift: null, is_cashier: isCashier(ctx.fake, ctx.user) };
    },
  },

  'kivo.api.shifts.open_shift': {
    run(ctx) {
      const fake = ctx.fake;
      const profile = ctx.args.required('pos_profile');
      mustExist(fake, 'POS Profile', profile);
      // The profile was checked just above, which is why its company can be read without a test
      // for undefined.
      const company = ctx.args.str('company') || String(fake.store.get('POS Profile', profile)!.company);
      const existing = openShiftOf(fake, ctx.user);
      // Asking again for the same profile returns the shift that is already open, and the balance
      // details sent this time are ignored.
      if (existing && existing.pos_profile === profile) return shiftContext(fake, existing, ctx.user);
      const doc = openShiftDoc(ctx, { pos_profile: profile, company, user: ctx.user, balance_details: ctx.args.list('balance_details') });
      return shiftContext(fake, doc, ctx.user);
    },
  },

  'kivo.api.shifts.get_opening_data': {
    run(ctx) {
      const fake = ctx.fake;
      // A profile is listed only if disabled reads as 0; one whose disabled field is undefined
      // turns into NaN and is left out.
      const profiles = fake.store.all('POS Profile').filter((p) => Number(p.disabled) === 0);
      return {
        pos_profiles: profiles.map((p) => profileWithPayments(fake, p.name)),
        companies: [...new Set(profiles.map((p) => String(p.company)))].map((c) => {
          const co = fake.store.get('Company', c);
          return { name: c, company_name: co?.company_name, default_currency: co?.default_currency };
        }),
        payment_methods: profiles.flatMap((p) =>
          fake.store.childRows('POS Payment Method', 'POS Profile', p.name).map((r) => ({ parent: p.name, mode_of_payment: r.mode_of_payment, default: r.default })),
        ),
      };
    },
  },

  'kivo.api.shifts.get_shift_summary': {
    run(ctx) {
      const fake = ctx.fake;
      const name = ctx.args.str('opening_shift').trim();
      const shift = requireShift(fake, name);
      const totals = shiftTotals(fake, name);
      const profile = fake.store.get('POS Profile', String(shift.pos_profile));
      const currency = String(profile?.currency ?? '');
      const cash = String(profile?.cash_mode_of_payment || 'Cash');
      const opening: Record<string, { amount: number; currency: string }> = {};
      // Opening amounts are labelled with the profile's currency; the expected amounts below carry
      // each mode's own tender currency.
      for (const r of fake.store.childRows('POS Opening Shift Detail', OPENING, name)) opening[String(r.mode_of_payment)] = { amount: flt(r.opening_amount), currency };
      const expected: Record<string, { amount: number; currency: string }> = {};
      // Walks the profile's payment methods, so a mode that was used on invoices but is no longer
      // on the profile does not appear among the expected amounts.
      for (const p of fake.store.childRows('POS Payment Method', 'POS Profile', String(shift.pos_profile))) {
        const mode = String(p.mode_of_payment);
        const tender = String(fake.store.get('Mode of Payment', mode)?.pos_tender_currency || currency);
        // Opening balance plus takings: 500 at opening and 85 taken give 585. Cash movements of
        // 200, which touch the cash mode alone, bring that down to 385.
        let amount = (opening[mode]?.amount ?? 0) + (totals.expected.get(mode) ?? 0);
        if (mode === cash) amount -= cashMovementsTotal(fake, name);
        expected[mode] = { amount: round2(amount), currency: tender };
      }
      return {
        pos_opening_shift: name,
        total_invoices: totals.total_invoices,
        returns_count: totals.returns_count,
        grand_total: totals.grand_total,
        net_total: totals.net_total,
        total_taxes: totals.total_taxes,
        tax_summary: totals.tax_summary,
        expected_amounts: expected,
        opening_balances: opening,
      };
    },
  },

  'kivo.api.shifts.close_shift': {
    run(ctx) {
      const name = ctx.args.str('opening_shift').trim();
      requireShift(ctx.fake, name);
      const rows = ctx.args.list('closing_details') as Record<string, unknown>[];
      // Only the shift name is passed on, so dates come from the clock and the profile, user and
      // company from the opening shift. This path does not use pushOnce: closing again fails with
      // an error.
      return closingReply(closeShiftDoc(ctx, { pos_opening_shift: name }, rows));
    },
  },

  'kivo.api.print_formats.get_receipt_context': {
    run(ctx) {
      const fake = ctx.fake;
      const profileName = ctx.args.required('pos_profile');
      const profile = fake.store.require('POS Profile', profileName);
      const company = fake.store.get('Company', String(profile.company));
      // The order of the spread matters: the stored context may replace css and
      // print_discount_amount, which stand before it, while the currency and company fields after
      // it replace whatever it holds. The logo alone is taken from the stored context, with an
      // empty string if it has none.
      const base = fake.receiptContext;
      return {
        css: '',
        print_discount_amount: 1,
        ...base,
        currency: profile.currency,
        company_logo: base.company_logo ?? '',
        company_name: company?.company_name ?? profile.company,
        company_phone: company?.phone_no ?? '',
        company_email: company?.email ?? '',
        company_website: company?.website ?? '',
        company_tax_id: company?.tax_id ?? '',
        print_format: ctx.args.str('print_format') || null,
      };
    },
  },
};
