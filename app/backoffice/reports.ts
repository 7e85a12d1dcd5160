// The report catalogue and what the catalogue screen and the viewer share: who may open which
// report, filter values (defaults, the address, what the server receives), the two server calls and
// the treatment of a result (shown columns, totals, cell text, sorting, delimited text).
import { erpCall } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { serverLocalDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { formatFloat, formatInt } from '../lib/numberFormat.ts';
import { formatWithSymbol } from '../lib/useCurrency.ts';
import { hasRight } from '../lib/userRights.ts';

export type ReportCategory = 'Inventory' | 'Operations' | 'Sales' | 'Purchasing';

/**
 * One report as the catalogue knows it. `slug` is the lookup key, `title` is the translated text,
 * and `reportName` stays untranslated because it is compared with the names the server sends back.
 * `permissionKey` adds a right that is checked besides the server's list.
 */
export interface ReportDefinition {
  slug: string;
  title: string;
  reportName: string;
  description: string;
  category: ReportCategory;
  permissionKey?: string;
  thermalPrint?: boolean;
}

export interface SelectOption {
  label?: string;
  value: string;
}

/**
 * Lists belong to `multi-link` filters and numbers to `integer` and `float` ones once read; an
 * input may still hold a number as text until `normalizeFilters` reads it.
 */
export type FilterValue = string | string[] | number;
export type FilterValues = Record<string, FilterValue | undefined>;

export interface ReportFilter {
  fieldname: string;
  label: string;
  type: string;
  doctype?: string;
  options?: SelectOption[];
  required?: boolean;
  placeholder?: string;
  defaultValue?: unknown;
  /**
   * Fieldnames to empty when this filter changes.
   */
  clears?: string[];
  /**
   * Conditions for the filter's own link search. A text starting with `$` names another filter
   * whose current value is put in its place by `resolveQueryFilters`.
   */
  getQueryFilters?: Record<string, unknown>;
}

export interface ReportColumn {
  fieldname: string;
  label?: string;
  fieldtype?: string;
  options?: string;
  precision?: number;
  width?: number;
}

export type ReportRow = Record<string, unknown>;

export interface ReportSummaryItem {
  label?: string;
  value?: unknown;
  key?: string;
}

/**
 * Every part is optional. The rows in `result` may be arrays in column order or objects by
 * fieldname, so pass them through `rowsToObjects` before reading cells.
 */
export interface ReportRunResult {
  columns?: ReportColumn[];
  result?: unknown[];
  add_total_row?: unknown;
  skip_total_row?: unknown;
  report_summary?: ReportSummaryItem[];
  message?: string;
}

export type RouteQuery = Record<string, string | string[]>;

/**
 * `extra` is spread last when the catalogue is built, so it can replace any field derived from the
 * first four places, `reportName` included.
 */
type Entry = [slug: string, title: string, category: ReportCategory, description: string, extra?: Partial<ReportDefinition>];

/**
 * The title doubles as the server's report name and as the source text for translation. Rewording
 * a title therefore also changes the name sent to the server, unless `extra` gives a `reportName`
 * as 'Shift Reconciliation' does with 'POS Shift Reconciliation'.
 */
const ENTRIES: Entry[] = [
  ['current-stock-report', 'Current Stock Report', 'Inventory', 'Live stock valuation by item, warehouse, supplier, brand, and group.', { permissionKey: 'current_stock_report' }],
  ['current-stock-by-brand', 'Current Stock By Brand', 'Inventory', 'Brand-wise stock snapshot with quantities and valuation.', { permissionKey: 'current_stock_by_brand' }],
  ['current-stock-summary', 'Current Stock Summary', 'Inventory', 'Compact warehouse stock overview with totals and stock movement levels.'],
  ['current-stock-with-levels', 'Current Stock With Levels', 'Inventory', 'Stock snapshot grouped with reorder and alert levels.'],
  ['dead-stock-report', 'Dead Stock Report', 'Inventory', 'Stock that has been sitting too long with low value movement.'],
  ['stock-value-by-warehouse', 'Stock Value By Warehouse', 'Inventory', 'Warehouse value and quantity summary for quick inventory valuation.'],
  ['stock-value-summary-by-date', 'Stock Value Summary By Date', 'Inventory', 'Snapshot stock balance by posting date for trend review.'],
  ['warehouse-stock-movement', 'Warehouse Stock Movement', 'Operations', 'Movement summary by warehouse and voucher type over time.'],
  ['branch-item-summary', 'Branch Item Summary', 'Operations', 'Item movement and sales summary for a branch and warehouse window.'],
  ['branch-set-summary', 'Branch Set Summary', 'Operations', 'Set-level summary for branch stock and movement tracking.'],
  ['low-qty-sales-report', 'Low Qty Sales Report', 'Sales', 'Items sold in low quantities over a selected period.'],
  ['zero-qty-sales-report', 'Zero Qty Sales Report', 'Sales', 'Sales lines where no quantity was fulfilled during the period.'],
  ['slow-fast-moving-items', 'Slow Fast Moving Items', 'Sales', 'Movement velocity overview to identify fast and slow sellers.'],
  ['stock-audit-report', 'Stock Audit Report', 'Inventory', 'Thermal-printable stock audit by item with available qty. Filter by warehouse, brand, supplier, or item.', { thermalPrint: true }],
  ['purchase-order-report', 'Purchase Order Report', 'Purchasing', 'Purchase order summary with supplier, date range, and type filters.'],
  [
    'pos-shift-reconciliation',
    'Shift Reconciliation',
    'Sales',
    'Z-report: items sold with quantities plus totals by payment mode for end-of-shift cash-up.',
    { permissionKey: 'shift_report', thermalPrint: true, reportName: 'POS Shift Reconciliation' },
  ],
];

/**
 * Titles and descriptions are translated once, when the module is evaluated. The list and its
 * entries are both frozen, as the same entry objects are handed out by `listReports` and
 * `getReportBySlug`.
 */
export const reportCatalog: readonly ReportDefinition[] = Object.freeze(
  ENTRIES.map(([slug, title, category, description, extra]) =>
    Object.freeze({ slug, title: __(title), reportName: title, description: __(description), category, ...extra }),
  ),
);

/** The server's names of the catalogue, in catalogue order (what the access question asks about). */
const catalogReportNames: readonly string[] = reportCatalog.map((r) => r.reportName);

/**
 * Slugs must stay unique: for a repeated one the map would keep only the later entry.
 */
const bySlug = new Map(reportCatalog.map((r) => [r.slug, r]));

// --- access ---

let accessible: Set<string> | null = null;
/**
 * The running request, shared so that callers arriving together cause one server call. It is
 * cleared on either outcome, and `accessible` alone records a success.
 */
let inFlight: Promise<void> | null = null;

/**
 * Loads the reports the server allows the user. A success stands for the page's life; a failure
 * keeps no set, so every waiting caller gets it and the next call asks again.
 */
export function loadAccessibleReports(): Promise<void> {
  if (accessible) return Promise.resolve();
  if (!inFlight) {
    inFlight = erpCall(ERP.accessibleReports, { reports: JSON.stringify(catalogReportNames) }).then(
      (reply) => {
        // A reply that is not a list becomes an empty set, which denies every report. That differs
        // from `null`, which means no answer has arrived yet. Members that are not texts are
        // dropped.
        accessible = new Set(Array.isArray(reply) ? reply.filter((n): n is string => typeof n === 'string') : []);
        inFlight = null;
      },
      (error: unknown) => {
        // Cleared before rethrowing: a rejected promise left here would be returned to every later
        // caller, and no new request would start.
        inFlight = null;
        throw error;
      },
    );
  }
  return inFlight;
}

/** Forgets the accessible set (tests start each page life afresh). */
export function resetAccessibleReports(): void {
  accessible = null;
  inFlight = null;
}

export function listReports(): ReportDefinition[] {
  // A new array each time, so a caller may sort or filter it in place; the entries themselves are
  // the shared frozen ones.
  return [...reportCatalog];
}

export function getReportBySlug(slug: unknown): ReportDefinition | undefined {
  // Takes `unknown` so that a raw value can be passed without checks. An unusable or unlisted slug
  // gives undefined, which `canAccessReport` answers with false.
  if (typeof slug !== 'string' || slug === '') return undefined;
  return bySlug.get(slug);
}

/**
 * Both conditions must hold: the user's right, where the entry names one, and membership in the
 * server's set.
 */
export function canAccessReport(entry: ReportDefinition | undefined | null): boolean {
  if (!entry) return false;
  if (entry.permissionKey && !hasRight(entry.permissionKey)) return false;
  // Until the set has loaded, the right check alone decides. Await `loadAccessibleReports` first
  // where the server's answer matters. The test uses `reportName`, since the translated title
  // would not match the server's names.
  return accessible ? accessible.has(entry.reportName) : true;
}

// --- filter values ---

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Copies one level deep, so that editing a list in the form does not change the default held in
 * the filter definition. Nested objects are still shared.
 */
function copied(value: unknown): unknown {
  if (Array.isArray(value)) return [...value];
  if (isPlainObject(value)) return { ...value };
  return value;
}

/**
 * The shape matters to whoever reads the value: a `multi-link` field expects a list even when
 * nothing is chosen, while the other types use an empty text.
 */
export function emptyFilterValue(filter: ReportFilter): FilterValue {
  return filter.type === 'multi-link' ? [] : '';
}

export function defaultFilterValues(filters: readonly ReportFilter[], preset?: { company?: string; warehouse?: string }): FilterValues {
  const values: FilterValues = {};
  for (const f of filters) {
    // Only undefined and null count as having no default, so a default of 0 is kept. A truthiness
    // test would turn it into an empty text.
    values[f.fieldname] = f.defaultValue !== undefined && f.defaultValue !== null ? (copied(f.defaultValue) as FilterValue) : emptyFilterValue(f);
  }
  // The preset wins over the filter's own default, but only for a field the report has; otherwise
  // the values would gain a key no filter owns.
  for (const key of ['company', 'warehouse'] as const) {
    const given = preset?.[key];
    if (given && filters.some((f) => f.fieldname === key)) values[key] = String(given);
  }
  return values;
}

/**
 * These read a number at the start of a text and ignore what follows: '12 pcs' gives 12 as an
 * integer, and '1.5e3 kg' gives 1500 as a float. A text such as 'abc' matches neither.
 */
const LEADING_INT = /^\s*[+-]?\d+/;
const LEADING_FLOAT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The number that begins the text, as the filter's type reads it; undefined when none does. */
function leadingNumber(type: string, value: unknown): number | undefined {
  // Numbers go through text too, so both input kinds follow the same rule: 3.9 in an integer
  // filter becomes '3.9', of which only '3' matches. Lists and other values read as an empty text
  // and give undefined.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const m = (type === 'integer' ? LEADING_INT : LEADING_FLOAT).exec(text);
  if (!m) return undefined;
  const n = type === 'integer' ? Number.parseInt(m[0], 10) : Number.parseFloat(m[0]);
  // A text can match and still overflow: '1e999' parses to Infinity, which is treated as
  // unreadable.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Builds what the server receives. Values whose fieldname belongs to no filter are left out
 * because the loop runs over the filters, not the values. An unset filter is omitted instead of
 * being sent empty.
 */
export function normalizeFilters(filters: readonly ReportFilter[], values: FilterValues): Record<string, string | string[] | number> {
  const out: Record<string, string | string[] | number> = {};
  for (const f of filters) {
    const value = values[f.fieldname];
    if (value === undefined || value === null || value === '') continue;
    if (Array.isArray(value)) {
      // Members are trimmed and blanks removed: [' A ', ''] becomes ['A'], and a list with nothing
      // left is omitted altogether.
      const members = value.map((m) => String(m ?? '').trim()).filter((m) => m !== '');
      if (members.length) out[f.fieldname] = members;
    } else if (f.type === 'integer' || f.type === 'float') {
      const n = leadingNumber(f.type, value);
      // Compared with undefined because 0 is a real value: '0' is sent as 0, while 'abc' leaves
      // the filter out.
      if (n !== undefined) out[f.fieldname] = n;
    } else {
      out[f.fieldname] = String(value).trim();
    }
  }
  return out;
}

/**
 * Goes through `normalizeFilters`, so the address carries the same cleaned values as a run.
 * Numbers become text (7 becomes '7') and lists stay lists for repeated parameters;
 * `filtersFromRouteQuery` is the way back.
 */
export function filtersToRouteQuery(filters: readonly ReportFilter[], values: FilterValues): RouteQuery {
  const query: RouteQuery = {};
  for (const [key, value] of Object.entries(normalizeFilters(filters, values))) {
    // Needed because a text of spaces passes the empty test in `normalizeFilters` and is trimmed
    // to an empty text only afterwards.
    if (Array.isArray(value)) query[key] = [...value];
    else if (value !== '') query[key] = String(value);
  }
  return query;
}

type QueryValue = string | null | undefined | (string | null)[];

/**
 * Starts from the defaults and replaces only what the address gives in usable form. A missing,
 * empty or unreadable parameter leaves the default standing, and parameters that match no filter
 * are ignored.
 */
export function filtersFromRouteQuery(filters: readonly ReportFilter[], query: Record<string, QueryValue | unknown>): FilterValues {
  const values = defaultFilterValues(filters);
  for (const f of filters) {
    // An own-property test, so that a fieldname such as 'constructor' does not pick up something
    // inherited from the object prototype.
    if (!Object.hasOwn(query, f.fieldname)) continue;
    const raw = query[f.fieldname];
    // One shape for single and repeated parameters; a null (a parameter without a value) and empty
    // texts drop out here.
    const list = (Array.isArray(raw) ? raw : [raw]).filter((v): v is string => typeof v === 'string' && v !== '');
    if (!list.length) continue;
    if (f.type === 'multi-link') {
      // Repeated parameters are taken as they are, so a member may contain a comma. A single text
      // is split instead: 'A, ,B' gives ['A', 'B'].
      values[f.fieldname] = Array.isArray(raw)
        ? list
        : list[0]
            .split(',')
            .map((p) => p.trim())
            .filter((p) => p !== '');
    } else if (f.type === 'integer' || f.type === 'float') {
      const n = leadingNumber(f.type, list[0]);
      if (n !== undefined) values[f.fieldname] = n;
    } else {
      // When a single-value filter is repeated in the address, the first usable text wins.
      values[f.fieldname] = list[0];
    }
  }
  return values;
}

export function resolveQueryFilters(filter: ReportFilter, values: FilterValues): Record<string, unknown> {
  const source = filter.getQueryFilters;
  if (!isPlainObject(source)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    // With `{ company: '$company', is_group: 0 }` and the company filter set to 'X', the result is
    // `{ company: 'X', is_group: 0 }`. A referenced filter without a value leaves its key present
    // but undefined.
    out[key] = typeof value === 'string' && value.startsWith('$') ? values[value.slice(1)] : value;
  }
  return out;
}

/** Whether a filter value counts as given (a number, 0 included, does). */
export function hasFilterValue(value: unknown): boolean {
  // An empty list and a text of spaces count as not given, so a required filter cannot be met by
  // blanks.
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value.trim() !== '';
  return value !== undefined && value !== null;
}

// --- running ---

export async function fetchReportFilters(reportName: string): Promise<ReportFilter[]> {
  const meta = await erpCall(ERP.reportMeta, { report: reportName });
  // A reply without a list of filters is read as a report that has none. The members are passed on
  // unchecked; a failed call still rejects.
  const filters = isPlainObject(meta) ? meta.filters : undefined;
  return Array.isArray(filters) ? (filters as ReportFilter[]) : [];
}

export function runReport(reportName: string, values: Record<string, unknown>): Promise<ReportRunResult> {
  // The filters travel as JSON text inside the arguments, so values must be serialisable. Pass the
  // output of `normalizeFilters`, as nothing is cleaned here.
  return erpCall(ERP.runReport, { report_name: reportName, filters: JSON.stringify(values) });
}

// --- results ---

export const hiddenReportFields: ReadonlySet<string> = new Set(['indent', 'parent', 'lft', 'rgt', 'is_total_row', 'is_subtotal', 'row_style', '__checked', '__index']);

export function visibleColumns(columns: readonly ReportColumn[]): ReportColumn[] {
  // The underscore rule also keeps out internal marks such as `_is_total_row`, which
  // `rowsToObjects` sets.
  return columns.filter((c) => !hiddenReportFields.has(c.fieldname) && !String(c.fieldname).startsWith('_'));
}

/**
 * Check is included so that it sorts as 0 and 1; code that cares about the written text has to
 * exclude it, as `isFormattedNumber` does.
 */
const NUMERIC_TYPES = new Set(['Currency', 'Float', 'Int', 'Percent', 'Check']);

export function isNumericColumn(column: ReportColumn): boolean {
  return NUMERIC_TYPES.has(column.fieldtype ?? '');
}

export function isTotalRow(row: ReportRow): boolean {
  return !!(row.is_total_row || row.is_subtotal || row._is_total_row);
}

/**
 * Gives every row the same shape, one output per input in the same order. Array rows are matched
 * by position, so `columns` must be the server's full list and not the visible ones: with columns
 * item and qty, ['A', 5] becomes `{ item: 'A', qty: 5 }`. A row that is neither array nor object
 * becomes an empty object.
 */
export function rowsToObjects(columns: readonly ReportColumn[], rows: readonly unknown[], options: { addTotalRow?: unknown; skipTotalRow?: unknown } = {}): ReportRow[] {
  const out = rows.map((row): ReportRow => {
    if (Array.isArray(row)) {
      const obj: ReportRow = {};
      columns.forEach((c, i) => {
        obj[c.fieldname] = row[i];
      });
      return obj;
    }
    return isPlainObject(row) ? row : {};
  });
  // The last row is taken as the total when the server says it added one and does not ask to skip
  // it. An object row is returned as the same object, so the mark is then written on the caller's
  // row.
  if (options.addTotalRow && !options.skipTotalRow && out.length) out[out.length - 1]._is_total_row = 1;
  return out;
}

/** A column width usable in a style, else undefined. */
export function columnWidth(column: ReportColumn): number | undefined {
  const w = column.width;
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : undefined;
}

function precisionOf(column: ReportColumn): number | undefined {
  const p = column.precision;
  // Unlike a width, 0 is valid here and means no decimals; undefined leaves the choice to the
  // formatter.
  return typeof p === 'number' && Number.isFinite(p) && p >= 0 ? p : undefined;
}

const CURRENCY_CODE = /^[A-Za-z]{3}$/;

function currencyOf(column: ReportColumn, defaultCurrency: string): string {
  const o = typeof column.options === 'string' ? column.options.trim() : '';
  // `options` counts as a currency only when it is exactly three letters: 'usd' gives 'USD', while
  // a longer text such as a fieldname falls back to the default.
  return CURRENCY_CODE.test(o) ? o.toUpperCase() : defaultCurrency;
}

/** A finite number read from a number or a numeric text; undefined otherwise. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Blank text is refused first because `Number('')` is 0, which would show an empty cell as a
  // zero. The whole text must be numeric, unlike in `leadingNumber`: '12 pcs' is undefined here.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A date-only or naive server date-time as that local wall time; other texts as the platform reads them. */
function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'string') {
    const local = serverLocalDate(value);
    if (local) return local;
    // A date-only text that got no local date must stop here. `new Date` reads that form as UTC
    // midnight, which falls on the previous day west of UTC; returning undefined makes
    // `formatCell` show the text itself.
    if (DATE_ONLY.test(value.trim())) return undefined;
  }
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Both formatters are built on first use and then kept, since constructing one for each cell would
 * be slow on large results. They keep the locale and time zone found at that moment.
 */
let dateFormat: Intl.DateTimeFormat | null = null;
let dateTimeFormat: Intl.DateTimeFormat | null = null;
const formatDate = (d: Date) => (dateFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' })).format(d);
const formatDateTime = (d: Date) =>
  (dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })).format(d);

const EM_DASH = '—';

function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isPlainObject(value)) {
    // `JSON.stringify` throws on circular objects and BigInt members; the fallback keeps one odd
    // cell from breaking the whole table.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Gives the text for the table, the search and the export alike, so a change here reaches all
 * three. Empty values get the dash before the type is looked at; 0 and false do not count as
 * empty. A value its column type cannot read is shown as it came.
 */
export function formatCell(column: ReportColumn, value: unknown, defaultCurrency = ''): string {
  if (value === undefined || value === null || value === '') return EM_DASH;
  if (Array.isArray(value)) return value.map((v) => (v === undefined || v === null ? '' : plain(v))).join(', ');
  switch (column.fieldtype) {
    case 'Currency': {
      const n = numberOf(value);
      return n === undefined ? plain(value) : formatWithSymbol(currencyOf(column, defaultCurrency), n, precisionOf(column));
    }
    case 'Float':
    case 'Percent': {
      const n = numberOf(value);
      if (n === undefined) return plain(value);
      const text = formatFloat(n, precisionOf(column));
      return column.fieldtype === 'Percent' ? text + '%' : text;
    }
    case 'Int': {
      const n = numberOf(value);
      // Cuts the fraction towards zero instead of rounding: 2.9 shows as 2 and -2.9 as -2.
      return n === undefined ? plain(value) : formatInt(Math.trunc(n));
    }
    case 'Check':
      return value ? __('Yes') : __('No');
    case 'Date':
    case 'Datetime': {
      const d = dateOf(value);
      if (!d) return plain(value);
      return column.fieldtype === 'Date' ? formatDate(d) : formatDateTime(d);
    }
    default:
      return plain(value);
  }
}

/** Whether `formatCell` wrote this value as a number it read itself (not left as the server's text). */
export function isFormattedNumber(column: ReportColumn, value: unknown): boolean {
  // Must agree with the numeric branches of `formatCell`. Check is excluded because it is written
  // as a word, and lists because they are joined as text before the type is considered.
  return isNumericColumn(column) && column.fieldtype !== 'Check' && !Array.isArray(value) && numberOf(value) !== undefined;
}

/**
 * Digit runs compare by value, so 'Item 2' comes before 'Item 10', and letters that differ only in
 * case or accent count as equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Unreadable values come after every number in ascending order and tie with each other. Without
 * these branches the subtraction would give NaN, which is no usable order.
 */
function placedInvalid(a: number | undefined, b: number | undefined): number {
  if (a === undefined && b === undefined) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  return a - b;
}

/** A sort key per value: numbers and dates as numbers (undefined when unreadable), others as text. */
export function sortKeyOf(column: ReportColumn, value: unknown): number | string | undefined {
  switch (column.fieldtype) {
    case 'Currency':
    case 'Float':
    case 'Int':
    case 'Percent':
    case 'Check':
      // Null and undefined sort as 0, whereas an unreadable text, the empty one included, gives
      // undefined and goes behind the numbers.
      return value === undefined || value === null ? 0 : numberOf(value);
    case 'Date':
    case 'Datetime':
      return value === undefined || value === null ? undefined : dateOf(value)?.getTime();
    default:
      return value === undefined || value === null ? '' : Array.isArray(value) ? value.join(', ') : plain(value);
  }
}

/** Compares two sort keys of one column (from `sortKeyOf`). */
export function compareKeys(column: ReportColumn, a: number | string | undefined, b: number | string | undefined): number {
  // These types must be the same ones for which `sortKeyOf` returns numbers, because the casts
  // below rely on it. A type added to one place has to be added to the other.
  if (isNumericColumn(column) || column.fieldtype === 'Date' || column.fieldtype === 'Datetime') {
    return placedInvalid(a as number | undefined, b as number | undefined);
  }
  return collator.compare(String(a ?? ''), String(b ?? ''));
}

/**
 * Works out both keys on every comparison; for a whole result, `sortKeysOf` with `searchAndSort`
 * computes each key once.
 */
export function compareCells(a: ReportRow, b: ReportRow, column: ReportColumn): number {
  return compareKeys(column, sortKeyOf(column, a[column.fieldname]), sortKeyOf(column, b[column.fieldname]));
}

// --- delimited text ---

const FORMULA_START = /^[=+\-@\t\r]/;

function delimitedField(text: string, separator: string, keepAsNumber: boolean): string {
  // The apostrophe is added before quoting, so it ends up inside the quotes. A text cell '-5'
  // becomes `'-5`, while -5 in a Float column keeps its sign and stays a number.
  const safe = !keepAsNumber && FORMULA_START.test(text) ? "'" + text : text;
  // Inner quotes are doubled, so `5" pipe` is written as `"5"" pipe"`. The separator is tested as
  // well because it is chosen by the caller.
  if (safe.includes(separator) || /["\r\n]/.test(safe)) return '"' + safe.replace(/"/g, '""') + '"';
  return safe;
}

/** Delimited text of the rows: a header line of labels, then one line per row of the cells as shown. */
export function toCsv(columns: readonly ReportColumn[], rows: readonly ReportRow[], defaultCurrency: string, separator: string): string {
  const lines: string[] = [columns.map((c) => delimitedField(String(c.label || c.fieldname), separator, false)).join(separator)];
  for (const row of rows) {
    const fields: string[] = [];
    for (const c of columns) {
      const value = row[c.fieldname];
      // The raw value decides whether the field is exempt from the formula mark, since the
      // formatted text alone no longer shows where it came from.
      fields.push(delimitedField(formatCell(c, value, defaultCurrency), separator, isFormattedNumber(c, value)));
    }
    lines.push(fields.join(separator));
  }
  return lines.join('\n');
}

/** The file name of an export: the title as a slug (else "report"), the UTC date and ".csv". */
export function exportFileName(title: string | undefined, now: Date = new Date()): string {
  // Each run of other characters becomes one hyphen and the ends are trimmed: 'Stock (by Brand)'
  // gives 'stock-by-brand'. A title without a-z or digits leaves nothing, which is when 'report'
  // is used.
  const slug = String(title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${slug || 'report'}-${now.toISOString().slice(0, 10)}.csv`;
}

// --- searching and sorting a result (the viewer's rows, computed once per result) ---

const FIELD_BREAK = '\u0000';

/** The lower-cased cell texts of each row, the text a row search looks in. */
export function rowSearchTexts(columns: readonly ReportColumn[], rows: readonly ReportRow[], defaultCurrency: string): string[] {
  // Uses the formatted text, so a search finds what the user sees, such as a date as displayed,
  // and not the raw value.
  return rows.map((row) => columns.map((c) => formatCell(c, row[c.fieldname], defaultCurrency).toLowerCase()).join(FIELD_BREAK));
}

/**
 * `keys[i]` belongs to row i of the rows it was computed from; recompute both when the rows or the
 * column change.
 */
export interface SortKeys {
  column: ReportColumn;
  keys: (number | string | undefined)[];
}

export function sortKeysOf(column: ReportColumn, rows: readonly ReportRow[]): SortKeys {
  return { column, keys: rows.map((row) => sortKeyOf(column, row[column.fieldname])) };
}

/** The rows whose text holds the search (trimmed, case-blind), ordered stably by the keys when given. */
export function searchAndSort(rows: readonly ReportRow[], texts: readonly string[], search: string, sort: SortKeys | null, descending = false): ReportRow[] {
  const text = search.trim().toLowerCase();
  // Filters and sorts positions instead of rows, which keeps texts and keys aligned and leaves the
  // caller's array untouched. With keys [30, 10, 20] the order becomes [1, 2, 0].
  let indexes = rows.map((_, i) => i);
  if (text) indexes = indexes.filter((i) => texts[i].includes(text));
  if (sort) {
    // The sign flips the comparison instead of reversing the result, so rows with equal keys keep
    // their original order in both directions. It also moves unreadable values to the front when
    // descending.
    const sign = descending ? -1 : 1;
    const { column, keys } = sort;
    indexes.sort((a, b) => sign * compareKeys(column, keys[a], keys[b]));
  }
  return indexes.map((i) => rows[i]);
}
