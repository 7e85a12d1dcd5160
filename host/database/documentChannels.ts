// Documents of the counter's working day: opening shifts and the shift context, closing entries,
// local sales invoices and the shift's sales summary, expenses, bank drops, stock adjustments and
// quotations. A document of several rows is written in one transaction.
import { randomUUID } from 'node:crypto';
import { makeTaggedLogger } from '../logger.ts';
import type { ChannelRegistry } from '../shell/types.ts';
import type { ShiftContext, ShiftSalesSummary } from '../../shared/dbTypes.ts';
import { executeStatement, inTransaction, queryOne, queryRows, sqlValue, type Queryable, type Row } from './dbService.ts';
import {
  Conditions,
  countArg,
  firstGiven,
  isEmpty,
  limitClause,
  listArg,
  localShiftId,
  orElse,
  recordArg,
  required,
  selectAll,
  shiftIdArg,
  type Rec,
} from './channelArgs.ts';
import { todayUtc } from './clock.ts';
import { makeLocalId } from './localIds.ts';

const log = makeTaggedLogger('DB-IPC');

/** A value or 0 when empty; a value or NULL when empty. */
const amount = (value: unknown) => sqlValue(orElse(value, 0));
const text = (value: unknown) => sqlValue(orElse(value, null));
/** NULL only when absent, so that a 0 stays 0. */
const optional = (value: unknown) => (value === undefined || value === null ? null : sqlValue(value));
const requiredValue = (doc: Rec, field: string) => sqlValue(required(doc[field], field));

/** One INSERT of the named columns; answers the new auto id. */
async function insertRow(q: Pick<Queryable, 'executeStatement'>, table: string, values: Record<string, unknown>): Promise<number> {
  // Table and column names go into the SQL text as they are, since a placeholder can stand only
  // for a value. The callers here pass fixed names; request data belongs in the values.
  const columns = Object.keys(values);
  // Object.keys and Object.values walk the record in the same order, so each column meets its own
  // value: { parent_id: 7, amount: 5 } gives two columns, two question marks and the parameters
  // [7, 5].
  const { insertId } = await q.executeStatement(
    `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  return insertId;
}

/** The detail records of a document, each checked for its required fields. */
function details(doc: Rec, list: string, requiredFields: readonly string[]): Rec[] {
  // Callers run this before they open their transaction, so a bad detail record is found before
  // the head row is written. Labels count from one: the second entry of items is checked as "items
  // 2".
  return listArg(doc[list], list, true).map((entry, i) => {
    const record = recordArg(entry, `${list} ${i + 1}`);
    for (const field of requiredFields) required(record[field], `${list}.${field}`);
    return record;
  });
}

/** A hub also stores its tills' shifts as rows with a `till_id`; its own channels never hand them out. */
const OWN_SHIFT = '`till_id` IS NULL';

/**
 * Takes the query function as an argument so that opening a shift can look inside its own
 * transaction, while plain reads use the shared connection functions. If a user has several open
 * rows, the highest id wins; with none the answer is null.
 */
function newestOpenShift(q: Pick<Queryable, 'queryOne'>, user: unknown): Promise<Row | null> {
  return q.queryOne(
    `SELECT * FROM \`pos_opening_shifts\` WHERE \`user\` = ? AND \`status\` = 'Open' AND ${OWN_SHIFT} ORDER BY \`id\` DESC LIMIT 1`,
    [sqlValue(user)],
  );
}

/**
 * Sorting by name after idx keeps the order stable when two rows share an idx. The column name
 * default is a reserved word in SQL and needs its backquotes.
 */
const profilePayments = (profile: unknown) =>
  queryRows<{ mode_of_payment: string | null; default: number | null }>('SELECT `mode_of_payment`, `default` FROM `pos_payment_methods` WHERE `parent` = ? ORDER BY `idx`, `name`', [sqlValue(profile)]);

/** The profile's purchase taxes and sales persons, kept beside it as its payment methods are. */
const profileLists = async (profile: unknown) => ({
  purchase_taxes: await queryRows('SELECT `tax_type` FROM `pos_purchase_taxes` WHERE `parent` = ? ORDER BY `idx`, `name`', [sqlValue(profile)]),
  allowed_sales_persons: await queryRows(
    'SELECT `sales_person` FROM `pos_allowed_sales_persons` WHERE `parent` = ? ORDER BY `idx`, `name`',
    [sqlValue(profile)],
  ),
});

const openingBalances = (shiftId: unknown) =>
  queryRows<{ mode_of_payment: string | null; opening_amount: number | null }>('SELECT `mode_of_payment`, `opening_amount` FROM `pos_opening_entry_details` WHERE `parent_id` = ? ORDER BY `id`', [shiftId]);

/** Opening a shift runs one request at a time per user, so two arriving together give one shift. */
const shiftOpenings = new Map<string, Promise<unknown>>();

/**
 * Chains work per key: each call waits for the one before it with the same key, while other keys
 * run independently. The map holds only the tail of each chain.
 */
function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = shiftOpenings.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  // This promise fulfils whichever way the run ends, so a failed opening does not block the next
  // one and the stored copy raises no unhandled rejection. The caller still sees the failure
  // through the returned run.
  const settled = run.then(
    () => {},
    () => {},
  );
  shiftOpenings.set(key, settled);
  // Removes the entry only while it is still the tail. If B queued behind A, the map already holds
  // B's promise when A settles; deleting it then would let a third request start beside B. B's own
  // cleanup empties the slot.
  void settled.then(() => {
    if (shiftOpenings.get(key) === settled) shiftOpenings.delete(key);
  });
  return run;
}

/**
 * The function is not async, so an error thrown by these checks leaves at once, before a place in
 * the queue is taken. An open shift is looked up by user alone: a request naming another profile
 * or company still gets the shift that is already open.
 */
function openShift(entry: unknown): Promise<{ id: number; existing?: true }> {
  const e = recordArg(entry, 'opening shift');
  const user = requiredValue(e, 'user');
  const profile = requiredValue(e, 'pos_profile');
  const company = requiredValue(e, 'company');
  const amounts = details(e, 'opening_amounts', ['mode_of_payment']);
  // Lookup and insert must sit in the same queued step. Otherwise two requests could both find no
  // open shift and both insert one. The key is text, so a user given as 5 and as '5' shares one
  // queue.
  return oneAtATime(String(user), () =>
    inTransaction(async (tx) => {
      const open = await newestOpenShift(tx, user);
      if (open) {
        log.info(`Reusing existing open shift ${String(open.id)} for user ${String(user)}`);
        // The flag tells the caller that the shift was reused. The opening amounts sent with this
        // request are not written in that case; the shift keeps those it was opened with.
        return { id: open.id as number, existing: true as const };
      }
      // Written out instead of going through insertRow because NOW() is an SQL expression, and
      // insertRow binds every value as a parameter. The period start therefore comes from the
      // database clock, whereas the posting date comes from the request or from todayUtc().
      const { insertId: id } = await tx.executeStatement(
        'INSERT INTO `pos_opening_shifts` (`local_id`, `pos_profile`, `user`, `company`, `posting_date`, `period_start_date`, `status`) ' +
          "VALUES (?, ?, ?, ?, ?, NOW(), 'Open')",
        [randomUUID(), profile, user, company, sqlValue(firstGiven(e.opening_date, todayUtc()))],
      );
      // Rows are inserted one after another, so their ids follow the order of the request, and
      // reading them back by id restores that order.
      for (const a of amounts) {
        await insertRow(tx, 'pos_opening_entry_details', { parent_id: id, mode_of_payment: sqlValue(a.mode_of_payment), opening_amount: amount(a.opening_amount) });
      }
      return { id };
    }),
  );
}

/**
 * The sales taxes of a profile as the server would give them: the rows of the template it names,
 * else of its company's default template, from the local copies.
 */
async function profileTaxes(profile: Row, company: unknown): Promise<Row[]> {
  let template = firstGiven(profile.taxes_and_charges);
  // The company default is tried only when the profile names no template. Sorting by name makes
  // the pick repeatable if several templates are marked as default.
  if (isEmpty(template) && !isEmpty(company)) {
    const fallback = await queryOne(
      'SELECT `name` FROM `sales_taxes_templates` WHERE `company` = ? AND `is_default` = 1 AND `disabled` = 0 ORDER BY `name` LIMIT 1',
      [sqlValue(company)],
    );
    template = fallback?.name;
  }
  // Reached without a template when neither the profile nor the company gives one. A template that
  // is named but has no local rows also ends in an empty list; the company default is not tried
  // for it.
  if (isEmpty(template)) return [];
  return queryRows(
    'SELECT `charge_type`, `account_head`, `description`, `rate`, `included_in_print_rate`, `idx` FROM `sales_taxes_charges` ' +
      'WHERE `parent` = ? ORDER BY `idx`, `name`',
    [sqlValue(template)],
  );
}

/**
 * Gathers what the counter needs to resume work, starting from the user's newest open shift. Each
 * lookup builds on the one before: the shift gives the profile, both give the company, and profile
 * and company give the taxes. Nothing is written, and without an open shift the answer is null.
 */
async function shiftContext(user: unknown): Promise<ShiftContext | null> {
  const shift = await newestOpenShift({ queryOne }, required(user, 'user'));
  if (!shift) return null;
  // When the profile has no local row, a minimal one is built from the shift so that the context
  // can still be given. It names no tax template, so taxes can then come only from the company's
  // default.
  const profile: Row = (await queryOne('SELECT * FROM `pos_profiles` WHERE `name` = ?', [shift.pos_profile])) ?? {
    name: shift.pos_profile,
    company: shift.company,
    disabled: 0,
  };
  const payments = await profilePayments(shift.pos_profile);
  // The profile's company takes precedence over the one stored with the shift, and the same choice
  // feeds the company row, the taxes and the returned shift.
  const companyName = firstGiven(profile.company, shift.company);
  const companyRow = isEmpty(companyName) ? null : await queryOne('SELECT * FROM `companies` WHERE `name` = ?', [companyName]);
  const taxes = await profileTaxes(profile, companyName);
  // The shift's name is its row id as text, so shift 12 is handed out as '12'. One tax row with
  // included_in_print_rate set to 1 is enough to make tax_inclusive true. The final cast loosens
  // type checking, so compare this object by hand when ShiftContext changes.
  return {
    pos_opening_shift: {
      name: String(shift.id),
      pos_profile: shift.pos_profile,
      company: companyName,
      user: shift.user,
      period_start_date: firstGiven(shift.period_start_date, shift.posting_date),
      posting_date: shift.posting_date,
      balance_details: await openingBalances(shift.id),
    },
    pos_profile: { ...profile, payments, ...(await profileLists(shift.pos_profile)) },
    company: companyRow ?? { name: companyName, company_name: companyName, default_currency: firstGiven(profile.currency) ?? '' },
    stock_settings: {},
    taxes,
    // The ERP keeps "prices include tax" on the template's rows.
    tax_inclusive: taxes.some((t) => Number(t.included_in_print_rate) === 1),
    disable_rounded_total: Number(profile.disable_rounded_total) === 1,
    print_settings: null,
  } as ShiftContext;
}

function registerShifts(registry: ChannelRegistry): void {
  registry.handle('db:create-pos-opening-shift', openShift);
  registry.handle('db:get-open-shift', async (user: string) => {
    const shift = await newestOpenShift({ queryOne }, required(user, 'user'));
    if (!shift) return null;
    // Returns the stored row with the full opening rows, unlike shiftContext, which reshapes the
    // shift and gives only mode and amount.
    return { ...shift, opening_amounts: await queryRows('SELECT * FROM `pos_opening_entry_details` WHERE `parent_id` = ? ORDER BY `id`', [shift.id]) };
  });
  registry.handle('db:check-open-shift', shiftContext);
  // Payment methods hang on each profile, so the top-level payment_methods list is always empty.
  // Disabled profiles are left out, but companies are not filtered.
  registry.handle('db:get-opening-data', async () => {
    const profiles = await queryRows('SELECT * FROM `pos_profiles` WHERE `disabled` = 0 ORDER BY `name`');
    const withPayments = [];
    for (const p of profiles) withPayments.push({ ...p, payments: await profilePayments(p.name) });
    return { pos_profiles: withPayments, companies: await queryRows('SELECT * FROM `companies` ORDER BY `name`'), payment_methods: [] };
  });
  // Changes the status only; the closing entry is stored through its own channel. The row count is
  // not read, so true means that the statement ran, not that an open shift was found.
  registry.handle('db:close-pos-shift', async (id: unknown) => {
    await executeStatement("UPDATE `pos_opening_shifts` SET `status` = 'Closed' WHERE `id` = ?", [sqlValue(required(id, 'shift id'))]);
    return true;
  });
  registry.handle('db:get-pos-opening-shifts', (filter?: unknown) => {
    const f = recordArg(filter, 'filter', true);
    return queryRows(...selectAll('pos_opening_shifts', new Conditions().eq('user', f.user).eq('status', f.status).add(OWN_SHIFT), '`id` DESC'));
  });
  // Stores the entry as pending and leaves the shift's status alone. Head and details are checked
  // before the transaction begins, so a rejected request writes nothing.
  registry.handle('db:create-pos-closing-entry', async (entry: unknown) => {
    const e = recordArg(entry, 'closing entry');
    const head = {
      local_id: randomUUID(),
      pos_profile: requiredValue(e, 'pos_profile'),
      user: requiredValue(e, 'user'),
      company: requiredValue(e, 'company'),
      pos_opening_entry_id: localShiftId(e),
      posting_date: sqlValue(firstGiven(e.posting_date, e.closing_date, todayUtc())),
      period_end_date: sqlValue(firstGiven(e.period_end_date, e.posting_date, todayUtc())),
      sync_status: 'pending',
    };
    const payments = details(e, 'payment_details', ['mode_of_payment']);
    const id = await inTransaction(async (tx) => {
      const newId = await insertRow(tx, 'pos_closing_entries', head);
      for (const p of payments) {
        // All four amounts are stored as sent, with 0 for an empty one. The difference is not
        // worked out from the expected and closing amounts here.
        await insertRow(tx, 'pos_closing_entry_details', {
          parent_id: newId,
          mode_of_payment: sqlValue(p.mode_of_payment),
          opening_amount: amount(p.opening_amount),
          expected_amount: amount(p.expected_amount),
          closing_amount: amount(p.closing_amount),
          difference: amount(p.difference),
        });
      }
      return newId;
    });
    return { id };
  });
  registry.handle('db:get-pos-closing-entries', (filter?: unknown) => {
    const f = recordArg(filter, 'filter', true);
    // The filter's status is matched against sync_status here, whereas the opening shifts channel
    // matches it against the shift's own status.
    return queryRows(...selectAll('pos_closing_entries', new Conditions().eq('user', f.user).eq('sync_status', f.status), '`id` DESC'));
  });
  registry.handle('db:get-pos-closing-entry-details', (id: number) =>
    queryRows('SELECT * FROM `pos_closing_entry_details` WHERE `parent_id` = ? ORDER BY `id`', [sqlValue(required(id, 'closing entry id'))]),
  );
}

/**
 * Stores the invoice with the totals it was sent; nothing is recalculated from the items. The head
 * goes in first because every child row needs its id, and the shared transaction keeps a
 * half-written invoice from remaining.
 */
async function saveSalesInvoice(invoice: unknown): Promise<{ id: number; local_id: string }> {
  const inv = recordArg(invoice, 'sales invoice');
  // Made before the head because it also serves as the invoice's name when the request gives none.
  const localId = makeLocalId('sinv');
  // Only true or the number 1 marks a return; any other value is stored as 0.
  const head = {
    local_id: localId,
    name: sqlValue(firstGiven(inv.name, localId)),
    customer: requiredValue(inv, 'customer'),
    customer_name: requiredValue(inv, 'customer_name'),
    pos_profile: requiredValue(inv, 'pos_profile'),
    posting_date: sqlValue(firstGiven(inv.posting_date, todayUtc())),
    grand_total: amount(inv.grand_total),
    net_total: amount(inv.net_total),
    total_taxes_and_charges: amount(inv.total_taxes_and_charges),
    discount_amount: amount(inv.discount_amount),
    is_return: inv.is_return === true || inv.is_return === 1 ? 1 : 0,
    return_against: text(inv.return_against),
    status: sqlValue(firstGiven(inv.status, 'Draft')),
    pos_opening_entry_id: localShiftId(inv),
  };
  const items = details(inv, 'items', ['item_code', 'item_name']);
  const payments = details(inv, 'payments', ['mode_of_payment']);
  const legs = details(inv, 'pos_change_legs', ['mode_of_payment']);
  const id = await inTransaction(async (tx) => {
    const parent = await insertRow(tx, 'sales_invoices', head);
    // Children are collected as pairs of table and values so that one loop can write all three
    // kinds. Tender amount and exchange rates use optional, which keeps a given 0 apart from a
    // value that was not sent.
    const rows: [table: string, values: Record<string, unknown>][] = [
      ...items.map((it): [string, Record<string, unknown>] => [
        'sales_invoice_items',
        {
          item_code: sqlValue(it.item_code),
          item_name: sqlValue(it.item_name),
          qty: amount(it.qty),
          rate: amount(it.rate),
          amount: amount(it.amount),
          uom: text(it.uom),
          discount_percentage: amount(it.discount_percentage),
          discount_amount: amount(it.discount_amount),
        },
      ]),
      ...payments.map((p): [string, Record<string, unknown>] => [
        'sales_invoice_payments',
        {
          mode_of_payment: sqlValue(p.mode_of_payment),
          amount: amount(p.amount),
          account: text(p.account),
          pos_tender_currency: text(p.pos_tender_currency),
          pos_tender_amount: optional(p.pos_tender_amount),
          pos_exchange_rate: optional(p.pos_exchange_rate),
        },
      ]),
      ...legs.map((l): [string, Record<string, unknown>] => [
        'sales_invoice_change_legs',
        {
          mode_of_payment: sqlValue(l.mode_of_payment),
          currency: text(l.currency),
          amount: amount(l.amount),
          base_amount: amount(l.base_amount),
          exchange_rate: optional(l.exchange_rate),
        },
      ]),
    ];
    // Waiting for each insert keeps ids in the order of the request, which is the order
    // db:get-sales-invoice reads them back in.
    for (const [table, values] of rows) await insertRow(tx, table, { parent_id: parent, ...values });
    return parent;
  });
  return { id, local_id: localId };
}

/**
 * One grouped row of payments or change. The amount is null when every summed value in the group
 * was null.
 */
interface SummaryGroup {
  mode: string | null;
  currency: string | null;
  amount: number | null;
}

/** Sums of money columns (DECIMAL(21,9)) added as numbers, kept to their nine places. */
const addMoney = (a: number, b: number) => Number((a + b).toFixed(9));

/**
 * Takes the total and count from the invoice heads, and the breakdown from payments less change
 * handed back, per payment mode. The total need not equal the sum of the breakdown.
 */
async function shiftSalesSummary(shift: unknown): Promise<ShiftSalesSummary> {
  const id = shiftIdArg(required(shift, 'shift id'));
  // The null-safe comparison keeps invoices whose status is NULL; with a plain = the condition
  // would be NULL and drop them. The second part leaves out shifts that belong to a till. The text
  // holds one placeholder, so each query using it passes the id once.
  const ofShift =
    "s.`pos_opening_entry_id` = ? AND NOT (s.`status` <=> 'Cancelled') " +
    'AND NOT EXISTS (SELECT 1 FROM `pos_opening_shifts` o WHERE o.`id` = s.`pos_opening_entry_id` AND o.`till_id` IS NOT NULL)';
  const totals = await queryOne<{ n: number; total: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(s.\`grand_total\`), 0) AS total FROM \`sales_invoices\` s WHERE ${ofShift}`,
    [id],
  );
  // NULLIF folds an empty currency into NULL, so Cash rows of 50 with '' and 30 with NULL form one
  // group of 80. With a tender currency the tendered amount is summed, otherwise the plain amount.
  // MIN(id) lists groups by first use.
  const tendered = await queryRows<SummaryGroup & Row>(
    "SELECT p.`mode_of_payment` AS mode, NULLIF(p.`pos_tender_currency`, '') AS currency, " +
      "SUM(CASE WHEN NULLIF(p.`pos_tender_currency`, '') IS NULL THEN p.`amount` ELSE p.`pos_tender_amount` END) AS amount " +
      `FROM \`sales_invoice_payments\` p JOIN \`sales_invoices\` s ON s.\`id\` = p.\`parent_id\` WHERE ${ofShift} ` +
      "GROUP BY p.`mode_of_payment`, NULLIF(p.`pos_tender_currency`, '') ORDER BY MIN(p.`id`)",
    [id],
  );
  const change = await queryRows<SummaryGroup & Row>(
    'SELECT c.`mode_of_payment` AS mode, c.`currency` AS currency, SUM(c.`amount`) AS amount ' +
      `FROM \`sales_invoice_change_legs\` c JOIN \`sales_invoices\` s ON s.\`id\` = c.\`parent_id\` WHERE ${ofShift} ` +
      'GROUP BY c.`mode_of_payment`, c.`currency` ORDER BY MIN(c.`id`)',
    [id],
  );
  const entries = new Map<string, { mode_of_payment: string; currency: string | null; total: number }>();
  const apply = (groups: readonly SummaryGroup[], sign: 1 | -1) => {
    for (const g of groups) {
      // Groups without a payment mode are left out of the breakdown, though their invoices still
      // count in the total.
      if (isEmpty(g.mode)) continue;
      // Number keeps a sum that arrives as text from being joined as a string, and a null sum
      // counts as 0.
      const value = sign * Number(g.amount ?? 0);
      const entry = entries.get(g.mode);
      if (!entry) entries.set(g.mode, { mode_of_payment: g.mode, currency: g.currency, total: value });
      else {
        entry.total = addMoney(entry.total, value);
        if (isEmpty(entry.currency)) entry.currency = g.currency;
      }
    }
  };
  // Payments go first, so they set the order of the modes. Cash 100 and Card 40 tendered, with
  // 15.5 Cash as change, give Cash 84.5 and Card 40. A mode that appears only in change ends up
  // negative.
  apply(tendered, 1);
  apply(change, -1);
  return { total: Number(totals?.total ?? 0), count: Number(totals?.n ?? 0), payment_breakdown: [...entries.values()] };
}

function registerSales(registry: ChannelRegistry): void {
  registry.handle('db:save-sales-invoice', saveSalesInvoice);
  registry.handle('db:get-sales-invoices', (filter?: unknown) => {
    const f = recordArg(filter, 'filter', true);
    const where = new Conditions()
      .eq('customer', f.customer)
      .eq('pos_profile', f.posProfile)
      .eq('pos_opening_entry_id', shiftIdArg(f.shiftLocalId))
      .range('posting_date', f.fromDate, f.toDate);
    const [sql, params] = selectAll('sales_invoices', where, '`id` DESC');
    // The limit is appended after the descending sort, so it keeps the newest invoices.
    return queryRows(sql + limitClause(countArg(f.limit, 'limit')), params);
  });
  // Looks up by the local id that saving returned, not by the row id; the children are then found
  // through the head's row id.
  registry.handle('db:get-sales-invoice', async (localId: string) => {
    const head = await queryOne('SELECT * FROM `sales_invoices` WHERE `local_id` = ? ORDER BY `id` LIMIT 1', [required(localId, 'local id')]);
    if (!head) return null;
    const rowsOf = (table: string) => queryRows(`SELECT * FROM \`${table}\` WHERE \`parent_id\` = ? ORDER BY \`id\``, [head.id]);
    return {
      ...head,
      items: await rowsOf('sales_invoice_items'),
      payments: await rowsOf('sales_invoice_payments'),
      pos_change_legs: await rowsOf('sales_invoice_change_legs'),
    };
  });
  registry.handle('db:get-shift-sales-summary', shiftSalesSummary);
}

/** Expenses and bank drops: the same row shape, told apart by the account they default to. */
function registerCashMovement(registry: ChannelRegistry, table: 'expenses' | 'bank_drops', noun: 'expense' | 'bank-drop'): void {
  // An expense takes its account from expense_type and a bank drop from mode_of_payment, then from
  // to_account, then from the fallback. A bank drop with neither field goes to 'Cash', an expense
  // to 'General'.
  const accountFrom = table === 'expenses' ? 'expense_type' : 'mode_of_payment';
  const fallbackAccount = table === 'expenses' ? 'General' : 'Cash';
  registry.handle(`db:create-${noun}`, async (entry: unknown) => {
    const e = recordArg(entry, noun);
    // The request's user is stored as owner, which is the column the list channel compares with
    // its user filter. A single insert needs no transaction of its own.
    const id = await insertRow({ executeStatement }, table, {
      to_account: sqlValue(firstGiven(e[accountFrom], e.to_account, fallbackAccount)),
      amount: amount(e.amount),
      posting_date: sqlValue(firstGiven(e.posting_date, todayUtc())),
      remarks: sqlValue(firstGiven(e.description, e.remarks)),
      owner: sqlValue(firstGiven(e.user, e.owner)),
      pos_opening_entry_id: localShiftId(e),
      sync_status: 'pending',
    });
    return { id };
  });
  registry.handle(`db:get-${noun}s`, (query?: unknown) => {
    const q = recordArg(query, 'query', true);
    const where = new Conditions()
      .eq('owner', q.user)
      .range('posting_date', q.fromDate, q.toDate)
      .eq('pos_opening_entry_id', shiftIdArg(q.shiftLocalId))
      .eq('sync_status', q.syncStatus);
    return queryRows(...selectAll(table, where, '`id` DESC'));
  });
  // One conditional statement, so a row the till client claims meanwhile is never reported removed.
  registry.handle(`db:delete-${noun}`, async (id: number) => {
    const { affectedRows } = await executeStatement(`DELETE FROM \`${table}\` WHERE \`id\` = ? AND \`sync_status\` = 'pending'`, [
      sqlValue(required(id, 'id')),
    ]);
    // False covers both an unknown id and a row that is no longer pending.
    return affectedRows > 0;
  });
}

function registerStockAndQuotations(registry: ChannelRegistry): void {
  // Records the adjustment as pending; no stock level is changed here.
  registry.handle('db:create-stock-adjustment', async (entry: unknown) => {
    const e = recordArg(entry, 'stock adjustment');
    const id = await insertRow({ executeStatement }, 'stock_adjustments', {
      item_code: requiredValue(e, 'item_code'),
      warehouse: requiredValue(e, 'warehouse'),
      qty: amount(e.qty),
      reason: sqlValue(firstGiven(e.reason, e.adjustment_type)),
      owner: sqlValue(firstGiven(e.user, e.owner)),
      sync_status: 'pending',
    });
    return { id };
  });
  registry.handle('db:get-stock-adjustments', (filter?: unknown) => {
    const f = recordArg(filter, 'filter', true);
    const where = new Conditions().eq('warehouse', f.warehouse).eq('sync_status', f.syncStatus).range('posting_date', f.fromDate, f.toDate);
    return queryRows(...selectAll('stock_adjustments', where, '`id` DESC'));
  });
  registry.handle('db:save-quotation', async (quotation: unknown) => {
    const qt = recordArg(quotation, 'quotation');
    const localId = makeLocalId('qt');
    // The data column keeps the whole request as JSON, so fields without a column of their own are
    // not lost. It holds the request as received: a status filled in as 'Draft' appears in the
    // column but not in the JSON.
    await insertRow({ executeStatement }, 'quotations', {
      local_id: localId,
      customer: requiredValue(qt, 'customer'),
      customer_name: requiredValue(qt, 'customer_name'),
      posting_date: sqlValue(firstGiven(qt.posting_date, todayUtc())),
      grand_total: amount(qt.grand_total),
      net_total: amount(qt.net_total),
      status: sqlValue(firstGiven(qt.status, 'Draft')),
      data: JSON.stringify(qt),
      sync_status: 'pending',
    });
    return { local_id: localId };
  });
  registry.handle('db:get-quotations', (filter?: unknown) => {
    const f = recordArg(filter, 'filter', true);
    // Status here means the quotation's own status, such as 'Draft', not its sync_status.
    const where = new Conditions().eq('customer', f.customer).eq('status', f.status).range('posting_date', f.fromDate, f.toDate);
    const [sql, params] = selectAll('quotations', where, '`id` DESC');
    return queryRows(sql + limitClause(countArg(f.limit, 'limit')), params);
  });
}

/**
 * The cash movement function runs twice with different nouns, which gives expenses and bank drops
 * three separate channels each.
 */
export function registerDocumentChannels(registry: ChannelRegistry): void {
  registerShifts(registry);
  registerSales(registry);
  registerCashMovement(registry, 'expenses', 'expense');
  registerCashMovement(registry, 'bank_drops', 'bank-drop');
  registerStockAndQuotations(registry);
}
