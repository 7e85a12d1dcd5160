// The list query of the ERP server: fields, filters and or_filters in their dict and list forms,
// order_by, paging. Values compare by field type; dates compare as the server's database
// compares text (no zone conversion). Lists sorted by `modified` are served from the sorted
// index by binary search, so a page costs about its own size; a `modified` range narrows a list
// in any other order the same way.
import { normalizeDateTime } from './clock.ts';
import { FrappeError, validation } from './errors.ts';
import type { FieldType } from './meta.ts';
import { lowerBound, upperBoundModified, type Doc, type DocStore, type Table } from './store.ts';

export interface ListQuery {
  /**
   * Only the doctype is typed. The rest arrives as the request sent it, as text, JSON text or
   * ready values, and is checked by the parsers below.
   */
  doctype: string;
  fields?: unknown;
  filters?: unknown;
  or_filters?: unknown;
  order_by?: unknown;
  limit_start?: unknown;
  limit_page_length?: unknown;
  /** `limit`, the older name of the page length. */
  limit?: unknown;
}

interface Condition {
  /** set for a condition on a child table of the listed doctype */
  childDoctype?: string;
  field: string;
  type: FieldType;
  op: string;
  /**
   * Kept raw; compile turns it into comparable form once, according to type and op.
   */
  value: unknown;
}

/**
 * Lower case only, since parseConditions lowers and trims the operator before looking it up.
 */
const OPERATORS = new Set(['=', '!=', '>', '>=', '<', '<=', 'like', 'not like', 'in', 'not in', 'between', 'is']);
const NUMERIC = new Set<FieldType>(['Int', 'Float', 'Currency', 'Percent', 'Check']);
const DATES = new Set<FieldType>(['Date', 'Datetime']);

export const dataError = (message: string) => new FrappeError('DataError', message);

/** Frappe's cint: leading integer of a text, 0 when none. */
export function cint(v: unknown): number {
  // NaN and infinity become 0, so later arithmetic on offsets and lengths stays finite.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Like cint but keeps decimals: "12.5 kg" gives 12.5, and null or plain words give 0.
 */
export function flt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const n = parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The field part of "name", "`tabItem`.`name`" or "tabItem.name". */
function unqualify(doctype: string, raw: string, where: string): string {
  const m = /^`?tab([^`.]+)`?\.`?([A-Za-z0-9_]+)`?$/.exec(raw);
  if (m) {
    // A prefix naming another table is refused and not ignored. Fields of a child table are
    // reached through four-part conditions instead.
    if (m[1] !== doctype) throw dataError(`Unknown column '${raw}' in '${where}'`);
    return m[2];
  }
  // Only strips surrounding backticks; whether the column exists is left to fieldType, which
  // callers run on the result.
  return raw.replace(/^`(.*)`$/, '$1');
}

/**
 * The gate for every column name in fields, filters and order. Table fields are refused as well,
 * because their rows live in another table and the document has no single value to compare.
 */
function fieldType(table: Table, field: string, where: string): FieldType {
  const t = table.meta.fields[field];
  if (!t || t === 'Table') throw dataError(`Unknown column '${field}' in '${where}'`);
  return t;
}

function parseJsonArg(name: string, v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const s = v.trim();
  // Blank text means the argument was not given, so an empty filters parameter filters nothing
  // instead of failing as bad JSON.
  if (s === '') return undefined;
  try {
    return JSON.parse(s);
  } catch {
    throw validation(`Invalid JSON in argument ${name}`);
  }
}

/** Fields as [output key, field] pairs; null stands for "every field". */
export function parseFields(table: Table, raw: unknown): [string, string][] | null {
  let list: unknown = raw;
  if (list === undefined || list === null || list === '') list = ['name'];
  if (typeof list === 'string') {
    const s = list.trim();
    if (s === '*') list = ['*'];
    else if (s.startsWith('[')) list = parseJsonArg('fields', s);
    else list = s.split(',');
  }
  if (!Array.isArray(list)) throw validation('fields must be a list');
  const out: [string, string][] = [];
  for (const item of list) {
    const text = String(item).trim();
    // A star anywhere in the list wins: whole documents are returned, and aliases or names beside
    // it have no effect.
    if (text === '*' || text === `\`tab${table.meta.name}\`.*`) return null;
    // "qty as amount" yields the pair [amount, qty]. An expression such as count(name) matches no
    // column and is refused by fieldType.
    const m = /^(.+?)\s+as\s+`?([A-Za-z0-9_]+)`?$/i.exec(text);
    const field = unqualify(table.meta.name, (m ? m[1] : text).trim(), 'field list');
    fieldType(table, field, 'field list');
    out.push([m ? m[2] : field, field]);
  }
  return out;
}

function parseConditions(store: DocStore, table: Table, raw: unknown, argName: string): Condition[] {
  const value = parseJsonArg(argName, raw);
  if (value === undefined || value === null) return [];
  // Both input forms are brought to [doctype, field, operator, value] here, so the checks below
  // exist only once.
  const entries: unknown[][] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!Array.isArray(item)) throw validation(`Invalid ${argName}: each condition must be a list`);
      if (item.length === 4) entries.push(item);
      else if (item.length === 3) entries.push([table.meta.name, ...item]);
      else if (item.length === 2) entries.push([table.meta.name, item[0], '=', item[1]]);
      else throw validation(`Invalid ${argName}: ${JSON.stringify(item)}`);
    }
  } else if (typeof value === 'object') {
    for (const [f, v] of Object.entries(value as Record<string, unknown>)) {
      // In the dict form an array means operator and value: {qty: ['>', 5]} is qty > 5. A set of
      // values therefore needs ['in', [...]], not the bare list.
      if (Array.isArray(v)) entries.push([table.meta.name, f, v[0], v[1]]);
      else entries.push([table.meta.name, f, '=', v]);
    }
  } else {
    throw validation(`Invalid ${argName}`);
  }
  return entries.map(([dt, f, op, v]) => {
    const doctype = String(dt);
    let target = table;
    let childDoctype: string | undefined;
    if (doctype !== table.meta.name) {
      // Only child tables of the listed doctype may be filtered on. The field is then checked
      // against the child's own columns.
      if (!Object.values(table.meta.tables).includes(doctype)) throw dataError(`Unknown table '${doctype}' in 'where clause'`);
      target = store.table(doctype);
      childDoctype = doctype;
    }
    const field = unqualify(target.meta.name, String(f), 'where clause');
    // A null operator counts as equality, and " LIKE " is read as like.
    const operator = String(op ?? '=').toLowerCase().trim();
    if (!OPERATORS.has(operator)) throw validation(`Operator must be one of ${[...OPERATORS].join(', ')}`);
    return { childDoctype, field, type: fieldType(target, field, 'where clause'), op: operator, value: v };
  });
}

/** A value in the form it is compared in: numbers for numeric types, padded text for dates, case-blind text otherwise. */
function key(type: FieldType, v: unknown): number | string {
  // Null and empty become 0, so a filter for 0 also finds documents where the number was not set.
  if (NUMERIC.has(type)) return flt(v);
  // Missing text or dates equal the empty string and sort before everything else. Unlike in SQL,
  // != and < therefore match documents whose value is null.
  if (v === null || v === undefined) return '';
  if (DATES.has(type)) return normalizeDateTime(v);
  return String(v).toLowerCase();
}

/**
 * Accepts a real list or comma text: "A, B" gives A and B. Null gives an empty list, so in matches
 * nothing and not in matches everything.
 */
function listValue(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') return v.split(',').map((s) => s.trim());
  return v === undefined || v === null ? [] : [v];
}

function likeRegex(pattern: unknown): RegExp {
  // % becomes any run of characters, _ a single one, and the rest is escaped. The ends are
  // anchored: "tea%" finds "TEA-950G" but not "Green tea". The s flag lets the wildcards cross
  // line breaks.
  const src = String(pattern ?? '')
    .split('')
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${src}$`, 'is');
}

type Predicate = (doc: Doc) => boolean;

/**
 * Prepares the filter value once and returns a test that runs per document, so patterns and sets
 * aren't rebuilt for every row.
 */
function compile(c: Condition): (value: unknown) => boolean {
  const { type, op } = c;
  switch (op) {
    case 'like':
    case 'not like': {
      const re = likeRegex(c.value);
      return op === 'like' ? (v) => re.test(String(v ?? '')) : (v) => !re.test(String(v ?? ''));
    }
    case 'in':
    case 'not in': {
      // Both sides go through key, so "5" in the filter matches 5 in a numeric field and text
      // matches in either case.
      const set = new Set(listValue(c.value).map((x) => key(type, x)));
      return op === 'in' ? (v) => set.has(key(type, v)) : (v) => !set.has(key(type, v));
    }
    case 'between': {
      const [from, to] = listValue(c.value);
      const lo = key(type, from);
      let hi = key(type, to);
      // A bare date as upper bound means the whole day: "2025-05-01" becomes "2025-05-01
      // 23:59:59.999999". Otherwise entries made later that day would fall outside the range.
      if (type === 'Datetime' && /^\d{4}-\d{2}-\d{2}$/.test(String(to ?? '').trim())) hi = `${String(to).trim()} 23:59:59.999999`;
      return (v) => {
        const k = key(type, v);
        return k >= lo && k <= hi;
      };
    }
    case 'is': {
      // Any word other than "set" asks for missing values. Only null, undefined and empty text
      // count as missing, so 0 is set.
      const set = String(c.value).toLowerCase() === 'set';
      return (v) => (v !== null && v !== undefined && v !== '') === set;
    }
    default: {
      const target = key(type, c.value);
      switch (op) {
        case '=':
          return (v) => key(type, v) === target;
        case '!=':
          return (v) => key(type, v) !== target;
        case '>':
          return (v) => key(type, v) > target;
        case '>=':
          return (v) => key(type, v) >= target;
        case '<':
          return (v) => key(type, v) < target;
        // What is left is <=, since parseConditions lets no other operator through.
        default:
          return (v) => key(type, v) <= target;
      }
    }
  }
}

function predicate(store: DocStore, table: Table, c: Condition): Predicate {
  const test = compile(c);
  if (!c.childDoctype) return (doc) => test(doc[c.field]);
  const childType = c.childDoctype;
  // One matching child row is enough. Two child conditions may be met by two different rows, and a
  // document without rows fails even a != condition.
  return (doc) => store.childRows(childType, table.meta.name, doc.name).some((row) => test(row[c.field]));
}

interface OrderKey {
  field: string;
  type: FieldType;
  desc: boolean;
}

function parseOrder(table: Table, raw: unknown): OrderKey[] {
  const text = raw === undefined || raw === null || String(raw).trim() === '' ? 'modified desc' : String(raw);
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((part) => {
      // A missing direction means asc for that key alone: "modified desc, name" sorts names
      // upwards, which byModified can't read from its index.
      const m = /^(.+?)(?:\s+(asc|desc))?$/i.exec(part)!;
      const field = unqualify(table.meta.name, m[1].trim(), 'order clause');
      return { field, type: fieldType(table, field, 'order clause'), desc: (m[2] ?? 'asc').toLowerCase() === 'desc' };
    });
}

function comparator(order: OrderKey[]): (a: Doc, b: Doc) => number {
  return (a, b) => {
    for (const o of order) {
      const x = key(o.type, a[o.field]);
      const y = key(o.type, b[o.field]);
      if (x < y) return o.desc ? 1 : -1;
      if (x > y) return o.desc ? -1 : 1;
    }
    // Equal documents keep the order they came in, as the sort is stable; for runQuery that is the
    // ascending index order.
    return 0;
  };
}

/** Page length as the server reads it: absent 20; 0, empty or null all rows. */
export function pageLength(q: ListQuery): number {
  // limit counts only when limit_page_length is absent. An explicit null still wins over it and
  // means all rows.
  const raw = q.limit_page_length !== undefined ? q.limit_page_length : q.limit;
  if (raw === undefined) return 20;
  return Math.max(0, cint(raw));
}

export function project(doc: Doc, fields: [string, string][] | null): Record<string, unknown> {
  if (fields === null) return { ...doc };
  const row: Record<string, unknown> = {};
  // Missing values become null, since undefined would make the key vanish from the JSON reply.
  for (const [out, f] of fields) row[out] = doc[f] ?? null;
  return row;
}

export interface QueryOptions {
  /** restrict child rows to one parent doctype */
  parenttype?: string;
}

export function runQuery(store: DocStore, q: ListQuery, opts: QueryOptions = {}): Record<string, unknown>[] {
  const table = store.table(q.doctype);
  const fields = parseFields(table, q.fields);
  const conditions = parseConditions(store, table, q.filters, 'filters');
  const orConditions = parseConditions(store, table, q.or_filters, 'or_filters');
  const order = parseOrder(table, q.order_by);
  const start = Math.max(0, cint(q.limit_start));
  const length = pageLength(q);
  const preds = conditions.map((c) => predicate(store, table, c));
  const orPreds = orConditions.map((c) => predicate(store, table, c));
  if (opts.parenttype) {
    const pt = opts.parenttype;
    // Added as an ordinary predicate, so it also makes byModified filter instead of jumping
    // straight to the offset.
    preds.push((d) => d.parenttype === pt);
  }
  // All filters must hold, plus at least one or_filter if there are any; an empty or_filters list
  // demands nothing.
  const matches = (d: Doc) => preds.every((p) => p(d)) && (orPreds.length === 0 || orPreds.some((p) => p(d)));
  // The cache key holds what decides which rows match and in what order. Fields and page length
  // are left out, as a saved position is valid for any of them.
  const rows = byModified(table, order, conditions, preds.length + orPreds.length > 0 ? matches : null, start, length, JSON.stringify([q.doctype, q.filters, q.or_filters, order, opts.parenttype]));
  if (rows) return rows.map((d) => project(d, fields));
  // Any other order: a `modified` range still narrows the candidates, as the server's index does.
  const [lo, hi] = modifiedRange(table.sorted, conditions);
  // filter returns a new array, so the sort can't disturb table.sorted, on which the binary
  // searches depend. The range only narrows the candidates; the predicates still check the
  // modified conditions in full.
  const all = (lo === 0 && hi === table.sorted.length ? table.sorted : table.sorted.slice(lo, hi)).filter(matches).sort(comparator(order));
  return (length ? all.slice(start, start + length) : all.slice(start)).map((d) => project(d, fields));
}

/** The index range [lo, hi) of the sorted documents that the `modified` conditions allow. */
function modifiedRange(sorted: Doc[], conditions: Condition[]): [number, number] {
  let lo = 0;
  let hi = sorted.length;
  for (const c of conditions) {
    // Conditions on child rows say nothing about the document's own modified. The or_filters are
    // not passed in at all, since a row may fail one of them and still match.
    if (c.childDoctype || c.field !== 'modified') continue;
    const v = normalizeDateTime(c.value);
    // With modified values 1, 2, 2, 3, "> 2" starts at index 3, while "= 2" allows [1, 3).
    // Operators such as between or like leave the range alone and are left to the predicates.
    if (c.op === '>') lo = Math.max(lo, upperBoundModified(sorted, v));
    else if (c.op === '>=' || c.op === '=') lo = Math.max(lo, lowerBound(sorted, v));
    if (c.op === '<') hi = Math.min(hi, lowerBound(sorted, v));
    else if (c.op === '<=' || c.op === '=') hi = Math.min(hi, upperBoundModified(sorted, v));
  }
  // Contradictory bounds would put hi below lo; raising it to lo gives an empty range.
  return [lo, Math.max(lo, hi)];
}

/** Pages of a list ordered by `modified` (then `name`), read straight from the sorted index. */
function byModified(
  table: Table,
  order: OrderKey[],
  conditions: Condition[],
  matches: Predicate | null,
  start: number,
  length: number,
  cacheKey: string,
): Doc[] | null {
  // Null means this order can't be served here and sends runQuery to the sort; an empty array is a
  // real answer. The name key must run in the same direction as modified, because the index can
  // only be read forwards or backwards as a whole.
  if (order.length === 0 || order.length > 2 || order[0].field !== 'modified') return null;
  if (order.length === 2 && (order[1].field !== 'name' || order[1].desc !== order[0].desc)) return null;
  const desc = order[0].desc;
  const sorted = table.sorted;
  const [lo, hi] = modifiedRange(sorted, conditions);
  const out: Doc[] = [];
  if (lo >= hi) return out;
  const want = length || Infinity;
  if (!matches) {
    // Without filters the offset is plain arithmetic: with 100 rows, descending, start 20 and
    // length 20, it reads indexes 79 down to 60.
    if (desc) for (let i = hi - 1 - start; i >= lo && out.length < want; i--) out.push(sorted[i]);
    else for (let i = lo + start; i < hi && out.length < want; i++) out.push(sorted[i]);
    return out;
  }
  const resume = table.resume.get(cacheKey);
  let skipped = 0;
  let pos = desc ? hi - 1 : lo;
  // A saved position is used only if the table hasn't changed since and this page starts exactly
  // where the saved one ended. Otherwise the walk begins at the edge of the range and counts off
  // start matches again.
  if (resume && resume.version === table.version && resume.offset === start) {
    skipped = start;
    pos = resume.pos;
  }
  const step = desc ? -1 : 1;
  for (; desc ? pos >= lo : pos < hi; pos += step) {
    const d = sorted[pos];
    if (!matches(d)) continue;
    if (skipped < start) {
      skipped++;
      continue;
    }
    // Stops on the first match beyond the page, before taking it, so pos points at the row the
    // next page must begin with.
    if (out.length >= want) break;
    out.push(d);
  }
  // Bounds the memory for positions. Losing an entry costs only a longer walk, not a wrong page.
  if (table.resume.size > 64) table.resume.clear();
  table.resume.set(cacheKey, { version: table.version, offset: start + out.length, pos });
  return out;
}

export function countQuery(store: DocStore, q: ListQuery, opts: QueryOptions = {}): number {
  // Length 0 lifts the page limit and start is reset, so all matches are counted whatever page was
  // asked for. The fixed order keeps the query on the index and spares a sort.
  return runQuery(store, { ...q, fields: ['name'], limit_page_length: 0, limit_start: 0, order_by: 'modified desc' }, opts).length;
}
