// Bank drops and expenses as the back-office lists hold them: the two kinds, one row shape for
// local and server rows, and the local list's filtering, sorting and paging done in the page.
import type { DocFieldMeta, QueryFilter, StandardFilters } from '../ui/list/fields.ts';
import type { BadgeVariants } from '../ui/variants.ts';
import { serverLocalDate } from '../lib/pageDates.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';
import { __ } from '../lib/translate.ts';

export type CashMovementKindKey = 'bank_drop' | 'expense';

/** Texts are the untranslated sources; the screen translates all but the empty title. */
export interface CashMovementKind {
  key: CashMovementKindKey;
  /**
   * Stands in as movement_type when a source row carries none.
   */
  movementType: 'Deposit' | 'Expense';
  /**
   * Names the row property that holds this kind's account. toCashMovementRow writes the account
   * under it, and the list's filter field reads it back by the same name.
   */
  accountField: 'target_account' | 'expense_account';
  accountLabel: string;
  listOp: 'getBankDrops' | 'getExpenses';
  deleteOp: 'deleteBankDrop' | 'deleteExpense';
  right: 'bank_drop' | 'expense';
  profileFlag: 'allowCashDeposit' | 'allowPosExpense';
  title: string;
  newButton: string;
  headingFallback: string;
  caption: string;
  emptyTitle: string;
  emptyWithoutShift: string;
  loadFailure: string;
  cancelSuccess: string;
  cancelFailure: string;
  notPending: string;
  tone: 'green' | 'red';
}

/**
 * Each entry repeats its own property name in `key`, so code handed only the kind object still
 * knows which one it has.
 */
export const CASH_MOVEMENT_KINDS: Readonly<Record<CashMovementKindKey, CashMovementKind>> = Object.freeze({
  bank_drop: {
    key: 'bank_drop',
    movementType: 'Deposit',
    accountField: 'target_account',
    accountLabel: 'Deposit To',
    listOp: 'getBankDrops',
    deleteOp: 'deleteBankDrop',
    right: 'bank_drop',
    profileFlag: 'allowCashDeposit',
    title: 'Bank Drops',
    newButton: 'New Bank Drop',
    headingFallback: 'Cash Deposit',
    caption: 'Deposit',
    emptyTitle: 'No bank drops found',
    emptyWithoutShift: 'Open a shift to view bank drops',
    loadFailure: 'Failed to load bank drops',
    cancelSuccess: 'Deposit cancelled',
    cancelFailure: 'Failed to cancel deposit',
    notPending: 'This bank drop is no longer pending, so it cannot be cancelled.',
    tone: 'green',
  },
  expense: {
    key: 'expense',
    movementType: 'Expense',
    accountField: 'expense_account',
    accountLabel: 'Expense Account',
    listOp: 'getExpenses',
    deleteOp: 'deleteExpense',
    right: 'expense',
    profileFlag: 'allowPosExpense',
    title: 'Expenses',
    newButton: 'New Expense',
    headingFallback: 'Expense',
    caption: 'Expense',
    emptyTitle: 'No expenses found',
    emptyWithoutShift: 'Open a shift to view expenses',
    loadFailure: 'Failed to load expenses',
    cancelSuccess: 'Expense cancelled',
    cancelFailure: 'Failed to cancel expense',
    notPending: 'This expense is no longer pending, so it cannot be cancelled.',
    tone: 'red',
  },
});

export const EMPTY_WITH_SHIFT = 'Try adjusting your filters';

/** One movement as the screens hold it; absent texts are left out, never null or "". */
export interface CashMovementRow {
  /**
   * id and name fill in for each other, so a source with just one of them gives a row where both
   * are equal.
   */
  id: string;
  name: string;
  target_account?: string;
  expense_account?: string;
  to_account?: string;
  amount: number;
  remarks?: string;
  posting_date?: string;
  /**
   * The status is not stored on the row: fieldValue derives its label from this number whenever a
   * filter asks for it.
   */
  docstatus: number;
  can_delete: boolean;
  company?: string;
  pos_profile?: string;
  user?: string;
  movement_type: string;
  creation?: string;
  /** Only a local row has one. */
  sync_status?: string;
}

/**
 * Zero, false and the empty string count as given, so an explicit can_delete of 0 is honoured
 * instead of being replaced by the default.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Turns empty text into undefined, which lets `??` move on to a fallback and lets
 * toCashMovementRow drop the key.
 */
function optionalText(value: unknown): string | undefined {
  const text = readText(value);
  return text === '' ? undefined : text;
}

/** The row in the screens' shape; the row handed in is not changed. */
export function toCashMovementRow(kind: CashMovementKind, source: Record<string, unknown>): CashMovementRow {
  const docstatus = readNumber(source.docstatus);
  // The kind's own account field wins and to_account is only the fallback. For an expense with
  // just to_account "Rent", both expense_account and to_account end up as "Rent".
  const account = optionalText(source[kind.accountField]) ?? optionalText(source.to_account);
  // Built as a loose record because one key is computed from the kind. Without can_delete in the
  // source, docstatus decides: 0 and 1 give true, 2 gives false.
  const row: Record<string, unknown> = {
    id: readText(source.id) || readText(source.name),
    name: readText(source.name) || readText(source.id),
    [kind.accountField]: account,
    to_account: optionalText(source.to_account) ?? account,
    amount: readNumber(source.amount),
    remarks: optionalText(source.remarks),
    posting_date: optionalText(source.posting_date),
    docstatus,
    can_delete: given(source.can_delete) ? readFlag(source.can_delete) : docstatus < 2,
    company: optionalText(source.company),
    pos_profile: optionalText(source.pos_profile),
    user: optionalText(source.user),
    movement_type: optionalText(source.movement_type) ?? kind.movementType,
    creation: optionalText(source.creation),
    sync_status: optionalText(source.sync_status),
  };
  // Removes the keys rather than leaving them undefined, so an absent text is also absent when the
  // row's keys are listed.
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  return row as unknown as CashMovementRow;
}

/** Draft and Submitted documents, and every local row. */
export const canCancel = (row: CashMovementRow): boolean => row.docstatus === 0 || row.can_delete;

/** A local row the till client has claimed or sent: the host would not remove it. */
export const leftPending = (row: CashMovementRow): boolean => row.sync_status !== undefined && row.sync_status !== 'pending';

/**
 * Codes outside 0 to 2 have no entry here, so docstatusLabel answers 'Unknown' for them and
 * docstatusVariant uses the same variant as for a cancelled document.
 */
const DOCSTATUS_LABELS: Readonly<Record<number, string>> = { 0: 'Draft', 1: 'Submitted', 2: 'Cancelled' };
const DOCSTATUS_VARIANTS: Readonly<Record<number, NonNullable<BadgeVariants['variant']>>> = { 0: 'outline', 1: 'success', 2: 'secondary' };

/** The untranslated label: what the status filter compares against. */
export const docstatusLabel = (docstatus: unknown): string => DOCSTATUS_LABELS[readNumber(docstatus)] ?? 'Unknown';
export const docstatusVariant = (docstatus: unknown): NonNullable<BadgeVariants['variant']> =>
  DOCSTATUS_VARIANTS[readNumber(docstatus)] ?? 'secondary';

/**
 * The order matters: standardFilterFields takes the first five, so a field placed before `amount`
 * pushes another one out of the standard filters. Labels are translated on each call, not once at
 * load.
 */
export function cashMovementFields(kind: CashMovementKind): DocFieldMeta[] {
  return [
    { fieldname: 'name', fieldtype: 'Data', label: __('ID'), in_standard_filter: 1 },
    { fieldname: 'posting_date', fieldtype: 'Date', label: __('Posting Date'), in_standard_filter: 1 },
    { fieldname: kind.accountField, fieldtype: 'Data', label: __(kind.accountLabel), in_standard_filter: 1 },
    { fieldname: 'remarks', fieldtype: 'Data', label: __('Remarks'), in_standard_filter: 1 },
    // The options stay untranslated: they are compared with the untranslated label.
    { fieldname: 'status', fieldtype: 'Select', options: 'Draft\nSubmitted\nCancelled', label: __('Status'), in_standard_filter: 1 },
    { fieldname: 'amount', fieldtype: 'Currency', label: __('Amount') },
  ];
}

/**
 * Relies on the order in cashMovementFields: the five filterable fields come first and `amount`,
 * the sixth, is cut off.
 */
export const standardFilterFields = (fields: DocFieldMeta[]): DocFieldMeta[] => fields.slice(0, 5);

// Field types for filtering and sorting; both kinds' account fields and any other field are Data.
const FIELD_TYPES: Readonly<Record<string, string>> = { posting_date: 'Date', status: 'Select', amount: 'Currency' };
/**
 * Picks the comparison for filters and sorting alike, so a new date or number field needs an entry
 * in FIELD_TYPES or it is compared as text.
 */
const fieldType = (fieldname: string): string => FIELD_TYPES[fieldname] ?? 'Data';

/**
 * Filters and sorting read rows through here. `status` is the one computed field; a field the row
 * lacks gives undefined.
 */
export function fieldValue(row: CashMovementRow, fieldname: string): unknown {
  if (fieldname === 'status') return docstatusLabel(row.docstatus);
  if (fieldname === 'name') return row.name;
  return (row as unknown as Record<string, unknown>)[fieldname];
}

/**
 * Applied to both the row's value and the filter's value, which makes text matching ignore case
 * and outer spaces.
 */
export const textForm = (value: unknown): string => readText(value).trim().toLowerCase();
/**
 * Never returns NaN or an infinity, since either would upset the sort's subtraction. "12.5" gives
 * 12.5, while "1,200" is not readable by Number and gives 0.
 */
export function numberForm(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(readText(value));
  return Number.isFinite(n) ? n : 0;
}
/**
 * Dates stay text and are compared as text, which follows the calendar only for zero-padded,
 * year-first values such as 2026-03-01.
 */
export const dateForm = (value: unknown): string => readText(value).trim();

type FormKind = 'text' | 'number' | 'date';
type Form = string | number;
/** The forms of one field for rows 0..n-1, by row index. */
type Column = (field: string, kind: FormKind) => readonly Form[];
/**
 * Takes a row's index, not the row, because the tests look up forms already computed in a column.
 */
type RowTest = (i: number) => boolean;

function formOf(row: CashMovementRow, field: string, kind: FormKind): Form {
  const value = fieldValue(row, field);
  return kind === 'text' ? textForm(value) : kind === 'number' ? numberForm(value) : dateForm(value);
}

/**
 * A column of length one, so a single row can go through the same tests as a whole load. Index 0
 * is its only valid index.
 */
const oneRow =
  (row: CashMovementRow): Column =>
  (field, kind) => [formOf(row, field, kind)];

/**
 * Fetches the column and normalises the wanted value once, while the test is being built; the
 * returned closure then costs one comparison per row.
 */
function standardTest(column: Column, fieldname: string, value: unknown): RowTest {
  // An unset filter passes every row. A numeric 0 is not unset: on amount it keeps the rows whose
  // amount is 0.
  if (!given(value) || value === '') return () => true;
  switch (fieldType(fieldname)) {
    // Matches the whole label, so "Draft" becomes "draft" and equals the text form of
    // docstatusLabel(0).
    case 'Select': {
      const [forms, wanted] = [column(fieldname, 'text'), textForm(value)];
      return (i) => forms[i] === wanted;
    }
    case 'Currency': {
      const [forms, wanted] = [column(fieldname, 'number'), numberForm(value)];
      return (i) => forms[i] === wanted;
    }
    case 'Date': {
      const [forms, wanted] = [column(fieldname, 'date'), dateForm(value)];
      return (i) => forms[i] === wanted;
    }
    // Text fields match on any part: "bank" finds "Main Bank".
    default: {
      const [forms, wanted] = [column(fieldname, 'text') as readonly string[], textForm(value)];
      return (i) => forms[i].includes(wanted);
    }
  }
}

/**
 * Runs the very test that visibleRows uses, on a column of one row, so the two cannot disagree
 * about a match.
 */
export function matchesStandardFilter(row: CashMovementRow, fieldname: string, value: unknown): boolean {
  return standardTest(oneRow(row), fieldname, value)(0);
}

/**
 * Text is ordered here by JavaScript's code units, not by the collator that sorts the list, so `>`
 * on text may split rows differently from their sorted order. An operator not listed lets every
 * row pass.
 */
function compareWith<T extends Form>(a: T, operator: string, b: T): boolean {
  switch (operator) {
    case '=':
      return a === b;
    case '!=':
      return a !== b;
    case '>':
      return a > b;
    case '<':
      return a < b;
    case '>=':
      return a >= b;
    case '<=':
      return a <= b;
    default:
      return true;
  }
}

/**
 * Like standardTest, prepares the column and the wanted value up front. The checks run from
 * special to general: presence, then number, then date, then text.
 */
function queryTest(column: Column, filter: QueryFilter): RowTest {
  const { field, operator, value } = filter;
  // Handled before the field type is looked at, so presence is judged on the text form for any
  // field. A value other than "set" asks for empty: "is" with "set" keeps filled rows, and "is
  // not" with "set" keeps empty ones.
  if (operator === 'is' || operator === 'is not') {
    const forms = column(field, 'text');
    const asksValue = textForm(value) === 'set';
    return operator === 'is' ? (i) => (forms[i] !== '') === asksValue : (i) => (forms[i] !== '') !== asksValue;
  }
  const type = fieldType(field);
  if (type === 'Currency') {
    const [forms, wanted] = [column(field, 'number'), numberForm(value)];
    return (i) => compareWith(forms[i], operator, wanted);
  }
  if (type === 'Date') {
    const forms = column(field, 'date');
    if (operator !== 'between') {
      const wanted = dateForm(value);
      return (i) => compareWith(forms[i], operator, wanted);
    }
    // The range arrives as one text, split at its first comma: "2026-03-01, 2026-03-31" gives a
    // start and an end with the space trimmed off.
    const text = readText(value);
    const comma = text.indexOf(',');
    const start = (comma < 0 ? text : text.slice(0, comma)).trim();
    const end = comma < 0 ? '' : text.slice(comma + 1).trim();
    // A range with one end missing does not filter at all.
    if (start === '' || end === '') return () => true;
    // Both ends are included. A row without a date has the form '' and falls out, because '' sorts
    // before any start.
    return (i) => start <= forms[i] && forms[i] <= end;
  }
  // Data and Select fields arrive here. "like" is a plain substring match, so a percent sign in
  // the value is searched for literally.
  const [forms, wanted] = [column(field, 'text') as readonly string[], textForm(value)];
  if (operator === 'like') return (i) => forms[i].includes(wanted);
  if (operator === 'not like') return (i) => !forms[i].includes(wanted);
  return (i) => compareWith(forms[i], operator, wanted);
}

export function matchesQueryFilter(row: CashMovementRow, filter: QueryFilter): boolean {
  return queryTest(oneRow(row), filter)(0);
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/**
 * "amount asc" gives amount ascending; a missing or different second word means descending. Empty
 * text gives an empty field, which visibleRows takes as leaving the load order alone.
 */
export function parseOrderBy(text: unknown): OrderBy {
  const words = readText(text).trim().split(/\s+/);
  return { field: words[0] ?? '', direction: words[1]?.toLowerCase() === 'asc' ? 'asc' : 'desc' };
}

/**
 * Created at the first comparison and then kept, since building a collator is far dearer than
 * using one.
 */
let collator: Intl.Collator | null = null;
const collate = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/**
 * Compares two rows directly from their forms. sortKeys expresses the same order as numbers for a
 * whole load, so a change to one has to be made in the other.
 */
export function compareCashMovementRows(a: CashMovementRow, b: CashMovementRow, field: string, direction: 'asc' | 'desc'): number {
  const sign = direction === 'asc' ? 1 : -1;
  // Sorts by the number, giving Draft, Submitted, Cancelled when ascending, where sorting by label
  // would put Cancelled first.
  if (field === 'status') return (a.docstatus - b.docstatus) * sign;
  switch (fieldType(field)) {
    case 'Currency':
      return ((formOf(a, field, 'number') as number) - (formOf(b, field, 'number') as number)) * sign;
    case 'Date':
      return collate(formOf(a, field, 'date') as string, formOf(b, field, 'date') as string) * sign;
    default:
      return collate(formOf(a, field, 'text') as string, formOf(b, field, 'text') as string) * sign;
  }
}

// The forms of a load's rows, computed once per field: a load replaces the rows array wholesale.
interface LoadForms {
  columns: Map<string, readonly Form[]>;
  ranks: Map<string, Int32Array>;
}
/**
 * Keyed by the array's identity. Changing a row or the array in place would leave stale forms
 * behind, so new data must come as a new array. Entries vanish with their array.
 */
const loadForms = new WeakMap<readonly CashMovementRow[], LoadForms>();

/**
 * Creates the empty caches on first use, so columnsOf and ranksOf fill the same pair for one load.
 */
function formsOfLoad(rows: readonly CashMovementRow[]): LoadForms {
  let forms = loadForms.get(rows);
  if (!forms) loadForms.set(rows, (forms = { columns: new Map(), ranks: new Map() }));
  return forms;
}

function columnsOf(rows: readonly CashMovementRow[]): Column {
  const { columns } = formsOfLoad(rows);
  return (field, kind) => {
    // The kind is part of the key because one field can be needed in two forms: a filter "amount
    // is set" reads text:amount, while "amount > 5" reads number:amount.
    const key = `${kind}:${field}`;
    let column = columns.get(key);
    if (!column) columns.set(key, (column = rows.map((row) => formOf(row, field, kind))));
    return column;
  };
}

/** Each row's place in the collator's order of a field's distinct forms; equal forms share one. */
function ranksOf(rows: readonly CashMovementRow[], field: string, kind: 'text' | 'date'): Int32Array {
  const { ranks } = formsOfLoad(rows);
  const key = `${kind}:${field}`;
  let rank = ranks.get(key);
  if (!rank) {
    const forms = columnsOf(rows)(field, kind) as readonly string[];
    // The collator runs over distinct forms only. Many rows sharing a few accounts therefore cost
    // few collations, and later sorts compare integers.
    const distinct = [...new Set(forms)].sort(collate);
    const place = new Map<string, number>();
    // Different strings can collate as equal, such as an accented letter stored as one code point
    // or as two. They take the place of the one before, already set as the loop runs left to
    // right. Four forms with the middle two equal get 0, 1, 1, 3; the gap does no harm because
    // only the order counts.
    distinct.forEach((form, i) => place.set(form, i > 0 && collate(distinct[i - 1], form) === 0 ? place.get(distinct[i - 1])! : i));
    rank = Int32Array.from(forms, (form) => place.get(form)!);
    ranks.set(key, rank);
  }
  return rank;
}

/** The sort key of every row: what `compareCashMovementRows` compares, as numbers. */
function sortKeys(rows: readonly CashMovementRow[], field: string): ArrayLike<number> {
  // Uses the raw number, matching the special case in compareCashMovementRows.
  if (field === 'status') return rows.map((row) => row.docstatus);
  const type = fieldType(field);
  if (type === 'Currency') return columnsOf(rows)(field, 'number') as readonly number[];
  return ranksOf(rows, field, type === 'Date' ? 'date' : 'text');
}

export interface ListState {
  standardFilters: StandardFilters;
  queryFilters: QueryFilter[];
  orderBy: string;
  /**
   * Counted from 1; visibleRows raises anything lower to 1.
   */
  page: number;
  pageSize: number;
}

export interface VisibleRows {
  rows: CashMovementRow[];
  total: number;
  /** The page asked for, lowered to the last page when it lies beyond it. */
  page: number;
}

/**
 * No rows still make one page, so the page number never drops to 0. With 41 rows and 20 a page it
 * is 3. A page size below 1 is counted as 1, which avoids dividing by zero.
 */
export const lastPage = (total: number, pageSize: number): number => Math.max(1, Math.ceil(total / Math.max(1, pageSize)));

/** The rows that pass every filter, in load order, then sorted (stable: ties keep the load order), and one page of them. */
export function visibleRows(rows: readonly CashMovementRow[], state: ListState): VisibleRows {
  const column = columnsOf(rows);
  // Built once per call and joined by "and": a row must pass the standard filters and the query
  // filters together.
  const tests = [
    ...Object.entries(state.standardFilters).map(([field, value]) => standardTest(column, field, value)),
    ...state.queryFilters.map((filter) => queryTest(column, filter)),
  ];
  // Holds row indices, not rows, since the tests and sort keys are looked up by index.
  let kept: number[] = [];
  for (let i = 0; i < rows.length; i++) if (tests.every((test) => test(i))) kept.push(i);
  const { field, direction } = parseOrderBy(state.orderBy);
  if (field) {
    const keys = sortKeys(rows, field);
    const sign = direction === 'asc' ? 1 : -1;
    // Equal keys give 0 and fall through to the index difference. The sign is not applied to that
    // part, so ties keep the load order when descending too.
    kept = kept.sort((a, b) => (keys[a] - keys[b]) * sign || a - b);
  }
  const total = kept.length;
  // Clamped after filtering, because a narrower filter can leave the requested page past the end.
  // Page 5 of 41 rows at 20 a page becomes page 3, which starts at index 40 and holds one row.
  const page = Math.min(Math.max(1, state.page), lastPage(total, state.pageSize));
  const start = (page - 1) * state.pageSize;
  return { rows: kept.slice(start, start + state.pageSize).map((i) => rows[i]), total, page };
}

/**
 * Made on first use and reused, so it keeps the locale and time zone in force at that moment.
 */
let dateFormat: Intl.DateTimeFormat | null = null;

/** The calendar date the text holds, in the user's locale; its own text when it is no date; "-" when missing. */
export function formatPostingDate(value: unknown): string {
  const text = readText(value).trim();
  if (text === '') return '-';
  const date = serverLocalDate(text);
  if (!date) return text;
  return (dateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' })).format(date);
}

/** The current date in UTC, as the host's own default posting date. */
export const utcDate = (now: Date = new Date()): string => now.toISOString().slice(0, 10);
