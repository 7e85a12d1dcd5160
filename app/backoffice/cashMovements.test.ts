// The back-office cash movement rows: normalising local and server rows, the local list's filters,
// order and paging, and the posting date shown in a zone behind UTC.
import { describe, expect, it, vi } from 'vitest';

// Hoisted so that the zone is set before the imported modules run. Midnight UTC is 21:00 of the
// previous day in this zone, so a posting date parsed as UTC and formatted in local time would
// show one day early.
vi.hoisted(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

import {
  CASH_MOVEMENT_KINDS,
  canCancel,
  cashMovementFields,
  docstatusLabel,
  docstatusVariant,
  formatPostingDate,
  matchesQueryFilter,
  matchesStandardFilter,
  parseOrderBy,
  compareCashMovementRows,
  toCashMovementRow,
  utcDate,
  visibleRows,
  type CashMovementRow,
} from './cashMovements.ts';

const DROP = CASH_MOVEMENT_KINDS.bank_drop;
const EXPENSE = CASH_MOVEMENT_KINDS.expense;

describe('toCashMovementRow', () => {
  // Null company and user are left out of the result, as are owner and the shift id. A missing or
  // unreadable docstatus becomes 0, a missing amount becomes 0, and a numeric text such as '7.25'
  // becomes a number.
  it.each([
    [
      'a local row read with SELECT *',
      { id: 7, to_account: 'HBL - A', amount: 12.5, remarks: 'Drop', posting_date: '2026-12-26', owner: 'u@x.pk', company: null, user: null, pos_opening_entry_id: 3, sync_status: 'pending' },
      { id: '7', name: '7', target_account: 'HBL - A', to_account: 'HBL - A', amount: 12.5, remarks: 'Drop', posting_date: '2026-12-26', docstatus: 0, can_delete: true, movement_type: 'Deposit', sync_status: 'pending' },
    ],
    ['empty remarks and no amount', { id: 8, remarks: '', amount: null }, { id: '8', name: '8', amount: 0, docstatus: 0, can_delete: true, movement_type: 'Deposit' }],
    [
      'a cancelled server document',
      { name: 'PCM-0001', target_account: 'Cash - A', amount: 50, docstatus: 2, company: 'Acme', user: 'u@x.pk' },
      { id: 'PCM-0001', name: 'PCM-0001', target_account: 'Cash - A', to_account: 'Cash - A', amount: 50, docstatus: 2, can_delete: false, company: 'Acme', user: 'u@x.pk', movement_type: 'Deposit' },
    ],
    ['amount as text, docstatus as text', { name: 'PCM-9', amount: '7.25', docstatus: 'x' }, { id: 'PCM-9', name: 'PCM-9', amount: 7.25, docstatus: 0, can_delete: true, movement_type: 'Deposit' }],
  ])('%s', (_, source, expected) => {
    const copy = structuredClone(source);
    const row = toCashMovementRow(DROP, source);
    expect(row).toEqual(expected);
    // toEqual ignores keys whose value is undefined, so the key lists are compared as well. This
    // catches a field that is present but undefined, and it also fixes the order of the keys.
    expect(Object.keys(row)).toEqual(Object.keys(expected));
    // The source is compared with a copy taken beforehand, because normalising must not change the
    // object the caller passed in.
    expect(source).toEqual(copy);
  });

  it('keeps the expense account field and its default movement type', () => {
    expect(toCashMovementRow(EXPENSE, { id: 1, to_account: 'Rent - A' })).toMatchObject({ expense_account: 'Rent - A', to_account: 'Rent - A', movement_type: 'Expense' });
  });

  // The second case arrives with can_delete false and may still be cancelled: the flag is worked
  // out again from docstatus, and the incoming value is ignored.
  it.each([
    [{ name: 'PCM-0001', docstatus: 2 }, false],
    [{ name: 'PCM-0002', docstatus: 0, can_delete: false }, true],
    [{ name: 'PCM-0003', docstatus: 1 }, true],
    [{ id: 4 }, true],
  ])('%o may be cancelled: %s', (source, expected) => {
    expect(canCancel(toCashMovementRow(DROP, source))).toBe(expected);
  });
});

// Missing and non-numeric values read as 0, and '1' is converted to a number. A number outside 0
// to 2 is kept as unknown and not treated as a draft.
it.each([
  [0, 'Draft', 'outline'],
  [1, 'Submitted', 'success'],
  [2, 'Cancelled', 'secondary'],
  [3, 'Unknown', 'secondary'],
  [undefined, 'Draft', 'outline'],
  ['abc', 'Draft', 'outline'],
  ['1', 'Submitted', 'success'],
])('docstatus %o reads %s (%s)', (docstatus, label, variant) => {
  expect([docstatusLabel(docstatus), docstatusVariant(docstatus)]).toEqual([label, variant]);
});

it('lists the six fields in order, the first five as standard filters', () => {
  const fields = cashMovementFields(EXPENSE);
  expect(fields.map((f) => [f.fieldname, f.fieldtype, f.label, f.in_standard_filter ?? 0])).toEqual([
    ['name', 'Data', 'ID', 1],
    ['posting_date', 'Date', 'Posting Date', 1],
    ['expense_account', 'Data', 'Expense Account', 1],
    ['remarks', 'Data', 'Remarks', 1],
    ['status', 'Select', 'Status', 1],
    ['amount', 'Currency', 'Amount', 0],
  ]);
  expect(fields[4].options).toBe('Draft\nSubmitted\nCancelled');
});

// Load order: newest id first.
const local = (id: number, posting_date: string, amount: number, remarks?: string) => toCashMovementRow(DROP, { id, posting_date, amount, remarks });
/**
 * The three rows differ where the filters have edge cases: A has amount 0, B spells its remark in
 * lower case, and C has no remark and a date in the month before.
 */
const A = local(3, '2026-12-01', 0, 'Rent');
const B = local(2, '2026-12-15', 25, 'rent Dec');
const C = local(1, '2026-11-30', 10);
const ROWS = [A, B, C];
/**
 * Turns rows into a short string for comparing order, such as 'CAB'. A row other than these three
 * shows its id, so 'A98' means A followed by ids 9 and 8.
 */
const names = (rows: CashMovementRow[]) => rows.map((r) => ({ [A.id]: 'A', [B.id]: 'B', [C.id]: 'C' })[r.id] ?? r.id).join('');

describe('filters', () => {
  // Text matches ignore case, so 'RENT' keeps both 'Rent' and 'rent Dec'. An empty value filters
  // nothing, while a field the rows lack keeps nothing.
  it.each([
    ['status', 'Submitted', ''],
    ['status', 'Draft', 'ABC'],
    ['posting_date', '2026-12-01', 'A'],
    ['remarks', 'RENT', 'AB'],
    ['amount', '25', 'B'],
    ['remarks', '', 'ABC'],
    ['unknown_field', 'x', ''],
  ])('standard %s %o keeps %s', (field, value, kept) => {
    expect(names(ROWS.filter((r) => matchesStandardFilter(r, field, value)))).toBe(kept);
  });

  // Filters that cannot be applied let all rows through: a range without its end keeps even C,
  // which lies before the start, and so does an unknown operator. A blank amount compares as 0 and
  // therefore finds A. The start of a range is inclusive, as A on 2026-12-01 shows.
  it.each([
    ['posting_date', 'between', '2026-12-01, 2026-12-31', 'AB'],
    ['posting_date', 'between', '2026-12-01,', 'ABC'],
    ['posting_date', '>=', '2026-12-01', 'AB'],
    ['amount', '=', '', 'A'],
    ['amount', '>', '5', 'BC'],
    ['remarks', 'is', 'set', 'AB'],
    ['remarks', 'is not', 'set', 'C'],
    ['remarks', 'not like', 'rent', 'C'],
    ['remarks', 'like', 'DEC', 'B'],
    ['status', '!=', 'draft', ''],
    ['amount', 'odd operator', '1', 'ABC'],
  ])('query %s %s %o keeps %s', (field, operator, value, kept) => {
    expect(names(ROWS.filter((r) => matchesQueryFilter(r, { field, operator, value })))).toBe(kept);
  });
});

describe('order', () => {
  // Extra spaces and letter case do not matter, and a missing or unknown direction falls back to
  // descending.
  it.each([
    ['posting_date', { field: 'posting_date', direction: 'desc' }],
    ['  remarks   ASC ', { field: 'remarks', direction: 'asc' }],
    ['amount sideways', { field: 'amount', direction: 'desc' }],
    ['', { field: '', direction: 'desc' }],
  ])('%o reads as %o', (text, expected) => {
    expect(parseOrderBy(text)).toEqual(expected);
  });

  const submitted = toCashMovementRow(DROP, { name: 'S', docstatus: 1, posting_date: '2026-12-01' });
  const cancelled = toCashMovementRow(DROP, { name: 'X', docstatus: 2, posting_date: '2026-12-01' });
  // Equal dates keep their incoming order, giving 'A98'. Status sorts by its number and not its
  // label, otherwise Cancelled would come before Draft. Remarks ignore case, which puts 'apple'
  // ahead of 'Rent'. An unknown or empty field leaves the order alone.
  it.each([
    ['posting_date asc', ROWS, 'CAB'],
    ['posting_date desc', ROWS, 'BAC'],
    ['posting_date asc', [A, local(9, '2026-12-01', 1), local(8, '2026-12-01', 2)], 'A98'],
    ['status asc', [cancelled, A, submitted], 'ASX'],
    ['remarks asc', [A, local(5, '2026-12-01', 0, 'apple'), local(6, '2026-12-01', 0, 'Zebra')], '5A6'],
    ['amount desc', ROWS, 'BCA'],
    ['owner asc', ROWS, 'ABC'],
    ['', ROWS, 'ABC'],
  ])('%o sorts to %s', (orderBy, rows, expected) => {
    const shown = visibleRows(rows, { standardFilters: {}, queryFilters: [], orderBy, page: 1, pageSize: 20 }).rows;
    expect(names(shown)).toBe(expected);
    // The list's keyed sort agrees with the row comparison it stands for.
    const { field, direction } = parseOrderBy(orderBy);
    // The rows are copied first because sort works in place and would reorder ROWS for the cases
    // that follow.
    if (field) expect(names([...rows].sort((a, b) => compareCashMovementRows(a, b, field, direction)))).toBe(expected);
  });
});

describe('visible rows', () => {
  // Ids count down from 1000, and every third row, starting with the first, is marked 'keep'. Of
  // 45 rows, 15 are 'keep' and 30 are 'other'.
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => local(1000 - from - i, '2026-12-01', i, i % 3 === 0 ? 'keep' : 'other'));
  const state = { standardFilters: {}, queryFilters: [], orderBy: 'posting_date desc', page: 1, pageSize: 20 };

  it('pages the filtered rows in order', () => {
    const shown = visibleRows(many(45), { ...state, page: 3 });
    // Page 3 starts at index 40, so its first id is 960 and five of the 45 rows are left for it.
    expect([shown.total, shown.page, shown.rows.length, shown.rows[0].id]).toEqual([45, 3, 5, String(1000 - 40)]);
  });

  // The page is capped at the last one that has rows: 30 rows fill two pages and 20 fill one. With
  // no rows at all the page is still 1, not 0.
  it.each([
    ['45 rows on page 3 filtered to 30', many(45), { remarks: 'other' }, 3, 30, 2],
    ['21 rows on page 2, one cancelled', many(20), {}, 2, 20, 1],
    ['nothing left', many(5), { remarks: 'none' }, 2, 0, 1],
  ])('%s lowers the page', (_, rows, standardFilters, page, total, expectedPage) => {
    const shown = visibleRows(rows, { ...state, standardFilters, page });
    expect([shown.total, shown.page]).toEqual([total, expectedPage]);
  });
});

describe('dates', () => {
  // A time after the date is ignored. February 31 has the right shape but is not a real day, and
  // Date would roll it into March, so it is shown as it came, like other unreadable text.
  it.each([
    ['2026-12-01', 'Dec 1, 2026'],
    ['2026-12-26 10:00:00', 'Dec 26, 2026'],
    ['yesterday', 'yesterday'],
    ['2026-02-31', '2026-02-31'],
    ['', '-'],
    [null, '-'],
  ])('%o shows as %o in a zone behind UTC', (value, shown) => {
    expect(formatPostingDate(value)).toBe(shown);
  });

  it('takes the UTC date of the moment', () => {
    expect(utcDate(new Date('2026-12-27T02:00:00+05:00'))).toBe('2026-12-26');
  });
});
