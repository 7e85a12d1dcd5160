// Payments and the cash drawer: outstanding invoices, unallocated payments, payment requests,
// POS expenses and cash deposits of a shift.
import { notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { outstandingInvoices } from './customers.ts';
import { openShiftCheck } from './invoices.ts';
import { round2 } from './checks.ts';

const MOVEMENT = 'POS Cash Movement';

function payloadOf(ctx: MethodContext): Record<string, unknown> {
  return ctx.args.record('payload');
}

/**
 * Resolves an account that money may be booked to. A group or disabled account gets the same error
 * as a missing one; `what` only words that message.
 */
function accountOf(fake: FakeErp, name: unknown, what: string): Doc {
  const a = name ? fake.store.get('Account', String(name)) : undefined;
  if (!a || Number(a.is_group) === 1 || Number(a.disabled) === 1) throw validation(`Could not find ${what}: ${name ?? ''}`);
  return a;
}

/**
 * Shared by expenses and deposits, which differ only in the account they need. All checks come
 * before the insert, so a refused request stores nothing.
 */
function createMovement(ctx: MethodContext, type: 'Expense' | 'Deposit') {
  const fake = ctx.fake;
  const p = payloadOf(ctx);
  const profile = p.pos_profile ? fake.store.get('POS Profile', String(p.pos_profile)) : undefined;
  if (!profile) throw validation(`Could not find POS Profile: ${p.pos_profile ?? ''}`);
  const amount = flt(p.amount);
  // The negated form refuses NaN as well as zero and negative amounts.
  if (!(amount > 0)) throw validation('Amount must be greater than zero');
  const account = type === 'Expense' ? accountOf(fake, p.expense_account, 'Expense Account') : accountOf(fake, p.target_account, 'Deposit Account');
  // `remarks` is read only when `reason` is null or absent. Trimming comes before the check below,
  // so blanks alone do not count as remarks.
  const remarks = String(p.reason ?? p.remarks ?? '').trim();
  if (Number(profile.require_cash_movement_remarks) === 1 && !remarks) throw validation('Remarks are required for cash movements');
  const shift = String(p.pos_opening_shift ?? '').trim();
  // The shift is optional here. A movement without one is stored with null and therefore does not
  // show up in any shift's list.
  if (shift) openShiftCheck(ctx, shift);
  // Stored with docstatus 1 straight away, as the shift's list shows only submitted movements. The
  // source account comes from the first account row of the profile's cash mode of payment, or of
  // 'Cash' when the profile names none, and is null without such a row.
  const doc = fake.store.insert(
    MOVEMENT,
    {
      movement_type: type,
      pos_profile: profile.name,
      company: p.company || profile.company,
      user: ctx.user,
      pos_opening_shift: shift || null,
      posting_date: fake.clock.today(),
      amount,
      expense_account: type === 'Expense' ? account.name : null,
      target_account: type === 'Deposit' ? account.name : null,
      source_account: (fake.store.childRows('Mode of Payment Account', 'Mode of Payment', String(profile.cash_mode_of_payment || 'Cash'))[0]?.default_account as string) ?? null,
      remarks,
      docstatus: 1,
    },
    { owner: ctx.user },
  );
  return movementRow(doc);
}

/**
 * Used for a new movement and for the shift's list alike, so both have the same shape.
 * `source_account` is stored but not returned.
 */
function movementRow(d: Doc) {
  return {
    name: d.name,
    movement_type: d.movement_type,
    amount: d.amount,
    remarks: d.remarks,
    posting_date: d.posting_date,
    expense_account: d.expense_account,
    target_account: d.target_account,
    pos_opening_shift: d.pos_opening_shift,
    pos_profile: d.pos_profile,
    company: d.company,
    user: d.user,
    docstatus: d.docstatus,
    creation: d.creation,
  };
}

/**
 * The order matters: searches list Sales Invoices before POS Invoices, and settling looks a name
 * up in the same order.
 */
const SETTLED_DOCTYPES = ['Sales Invoice', 'POS Invoice'];

/** The company's submitted invoices still owed, matched on name or customer, case-blind. */
function searchOutstanding(ctx: MethodContext) {
  // An empty company matches the invoices of every company.
  const company = ctx.args.str('company');
  const term = ctx.args.str('search_term').trim().toLowerCase();
  const length = ctx.args.int('page_length', 20);
  const rows = SETTLED_DOCTYPES.flatMap((doctype) =>
    ctx.fake.store
      .all(doctype)
      .filter((d) => Number(d.docstatus) === 1 && flt(d.outstanding_amount) > 0 && (!company || d.company === company))
      .filter((d) => !term || [d.name, d.customer, d.customer_name].some((v) => String(v ?? '').toLowerCase().includes(term)))
      .map((d) => ({
        name: d.name,
        doctype,
        status: d.status,
        customer: d.customer,
        customer_name: d.customer_name,
        posting_date: d.posting_date,
        grand_total: d.grand_total,
        outstanding_amount: d.outstanding_amount,
        currency: d.currency,
      })),
  );
  // Cuts the joined list, not each doctype's share. A `page_length` of zero or less returns
  // everything.
  return length > 0 ? rows.slice(0, length) : rows;
}

/** A payment at the counter against a submitted invoice, within an open shift. */
function settleOutstanding(ctx: MethodContext) {
  // All checks run before the first write, so a refused payment leaves the invoice unchanged and
  // creates no entry.
  const fake = ctx.fake;
  const name = ctx.args.required('invoice');
  const doctype = SETTLED_DOCTYPES.find((d) => fake.store.get(d, name));
  const doc = doctype ? fake.store.get(doctype, name) : undefined;
  if (!doctype || !doc) throw notFound(`Invoice ${name} not found`);
  if (Number(doc.docstatus) !== 1) throw validation(`${doctype} ${name} is not submitted`);
  const amount = ctx.args.num('amount');
  const outstanding = flt(doc.outstanding_amount);
  if (!(amount > 0)) throw validation('Amount must be greater than zero');
  // The margin of 0.009 absorbs floating-point noise but stays under one cent: with 100
  // outstanding, 100.005 is accepted and 100.01 refused.
  if (amount > outstanding + 0.009) throw validation(`Amount ${amount} exceeds the outstanding amount ${outstanding} of ${name}`);
  const mode = ctx.args.str('mode_of_payment').trim();
  if (!mode || !fake.store.get('Mode of Payment', mode)) throw validation(`Could not find Mode of Payment: ${mode}`);
  const shift = ctx.args.str('pos_opening_shift').trim();
  // Unlike a cash movement, a settlement cannot be made without a shift.
  if (!shift) throw validation('POS Opening Shift is required');
  openShiftCheck(ctx, shift);
  // With 100 owed, paying 40 leaves 60 and the status 'Partly Paid'; paying 100 leaves 0 and
  // 'Paid'. The lower bound of 0 keeps a payment within the margin above from leaving a negative
  // balance.
  const left = Math.max(0, round2(outstanding - amount));
  fake.store.update(doctype, name, { outstanding_amount: left, status: left > 0 ? 'Partly Paid' : 'Paid' }, { owner: ctx.user });
  // Nothing is left unallocated, so `get_unallocated_payments` does not offer this money a second
  // time.
  const entry = fake.store.insert(
    'Payment Entry',
    {
      payment_type: 'Receive',
      party_type: 'Customer',
      party: doc.customer,
      company: doc.company,
      posting_date: fake.clock.today(),
      paid_amount: amount,
      unallocated_amount: 0,
      mode_of_payment: mode,
      reference_no: name,
      docstatus: 1,
    },
    { owner: ctx.user },
  );
  return { payment_entry: entry.name, invoice: name, outstanding_amount: left };
}

export const cashMethods: Methods = {
  'kivo.api.payments.get_outstanding_invoices': {
    // Only an exact customer narrows to that customer's invoices; without one the counter searches.
    run: (ctx) =>
      ctx.args.str('customer') ? outstandingInvoices(ctx.fake, ctx.args.str('customer'), ctx.args.str('company')) : searchOutstanding(ctx),
  },

  'kivo.api.payments.settle_outstanding_invoice': { run: settleOutstanding },

  'kivo.api.payments.get_unallocated_payments': {
    run(ctx) {
      const customer = ctx.args.str('customer');
      const company = ctx.args.str('company');
      // Lists only submitted payments that still have money to assign; an empty company matches
      // all companies.
      return ctx.fake.store
        .all('Payment Entry')
        .filter((p) => p.party === customer && Number(p.docstatus) === 1 && flt(p.unallocated_amount) > 0 && (!company || p.company === company))
        .map((p) => ({ name: p.name, posting_date: p.posting_date, paid_amount: p.paid_amount, unallocated_amount: p.unallocated_amount, mode_of_payment: p.mode_of_payment }));
    },
  },

  'kivo.api.payments.create_payment_request': {
    run(ctx) {
      const fake = ctx.fake;
      const a = ctx.args;
      // `dt` and `dn` are accepted as short forms of the two reference arguments; the longer names
      // win when both are given.
      const refType = a.str('reference_doctype') || a.str('dt') || 'POS Invoice';
      const refName = a.str('reference_name') || a.str('dn');
      const ref = refName ? fake.store.get(refType, refName) : undefined;
      if (!ref) throw validation(`Could not find ${refType}: ${refName}`);
      // A `grand_total` that was passed in is used even if it is 0. Otherwise the outstanding
      // amount is taken, or the invoice total when nothing is outstanding: 0 outstanding of 250
      // requests 250.
      const doc = fake.store.insert(
        'Payment Request',
        {
          reference_doctype: refType,
          reference_name: refName,
          grand_total: a.has('grand_total') ? a.num('grand_total') : flt(ref.outstanding_amount) || flt(ref.grand_total),
          currency: ref.currency,
          email_to: a.str('email_to') || null,
          mode_of_payment: a.str('mode_of_payment') || null,
          party_type: 'Customer',
          party: ref.customer,
          status: 'Requested',
          docstatus: 1,
        },
        { owner: ctx.user },
      );
      return fake.store.fullDoc('Payment Request', doc.name);
    },
  },

  'kivo.api.cash_movements.get_cash_movement_context': {
    run(ctx) {
      const fake = ctx.fake;
      const profile = fake.store.require('POS Profile', ctx.args.required('pos_profile'));
      // Leaves out groups and disabled accounts, as `accountOf` does, so an account offered here
      // is not refused for either reason when the movement is created.
      const accounts = fake.store.all('Account').filter((a) => a.company === profile.company && Number(a.is_group) === 0 && Number(a.disabled) === 0);
      // The drawer's own accounts are kept out of the deposit choices, since a deposit moves cash
      // out of the drawer and would otherwise go back to where it came from.
      const cashAccounts = new Set(
        fake.store.childRows('Mode of Payment Account', 'Mode of Payment', String(profile.cash_mode_of_payment || 'Cash')).map((r) => r.default_account),
      );
      return {
        expense_accounts: accounts.filter((a) => a.root_type === 'Expense').map((a) => ({ account: a.name })),
        deposit_accounts: accounts.filter((a) => (a.account_type === 'Bank' || a.account_type === 'Cash') && !cashAccounts.has(a.name)).map((a) => ({ name: a.name })),
        default_pos_expense_account: profile.default_pos_expense_account,
        back_office_cash_account: profile.back_office_cash_account,
      };
    },
  },

  'kivo.api.cash_movements.create_pos_expense': { run: (ctx) => createMovement(ctx, 'Expense') },
  'kivo.api.cash_movements.create_cash_deposit': { run: (ctx) => createMovement(ctx, 'Deposit') },

  'kivo.api.cash_movements.get_shift_cash_movements': {
    run(ctx) {
      const a = ctx.args;
      const shift = a.str('pos_opening_shift');
      const type = a.str('movement_type').toLowerCase();
      const from = a.str('from_date');
      const to = a.str('to_date');
      // Dates are compared as text, which follows calendar order for the year-month-day form. Both
      // ends are included, an empty bound is open, and the newest movement comes first.
      const rows = ctx.fake.store
        .all(MOVEMENT)
        .filter((m) => m.pos_opening_shift === shift && Number(m.docstatus) === 1)
        .filter((m) => !type || String(m.movement_type).toLowerCase() === type)
        .filter((m) => (!from || String(m.posting_date) >= from) && (!to || String(m.posting_date) <= to))
        .sort((x, y) => (x.creation < y.creation ? 1 : -1));
      const start = a.int('limit_start');
      const length = a.has('limit_page_length') ? a.int('limit_page_length') : 0;
      // `total` counts the rows before paging. With 12 rows, start 10 and length 5, `data` holds 2
      // rows and `total` is 12; a length of 0 returns everything from the start position on.
      return { data: (length > 0 ? rows.slice(start, start + length) : rows.slice(start)).map(movementRow), total: rows.length };
    },
  },
};
