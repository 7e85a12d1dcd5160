// What the local-data channels share: reading their arguments, optional filters, checked counts,
// and the small statement builders. Identifiers here come only from the callers' fixed texts.
import { quoteId, sqlValue, type Params } from './dbService.ts';

export type Rec = Record<string, unknown>;

/** Absent or empty: an optional filter with such a value adds no condition. */
export function isEmpty(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

/** The value, or `fallback` when it is empty. */
export function orElse<T>(value: unknown, fallback: T): unknown {
  return isEmpty(value) ? fallback : value;
}

/** The first non-empty value, else null. */
export function firstGiven(...values: unknown[]): unknown {
  for (const v of values) if (!isEmpty(v)) return v;
  return null;
}

/** A value a statement needs; null is present (written as NULL), undefined is not. */
export function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new Error(`Missing required value: ${field}`);
  return value;
}

/** An argument record; an optional one that is absent reads as an empty record. */
export function recordArg(value: unknown, field: string, optional = false): Rec {
  if (value === undefined || value === null) {
    if (optional) return {};
    throw new Error(`Missing required value: ${field}`);
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`Invalid ${field}: expected a record`);
  return value as Rec;
}

export function listArg(value: unknown, field: string, optional = false): readonly unknown[] {
  if (value === undefined || value === null) {
    if (optional) return [];
    throw new Error(`Missing required value: ${field}`);
  }
  if (!Array.isArray(value)) throw new Error(`Invalid ${field}: expected a list`);
  return value;
}

/** The rows of an upsert channel. */
export function rowsArg(value: unknown): Rec[] {
  const rows = listArg(value, 'rows');
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new Error('Invalid rows: every row must be a record');
  }
  return rows as Rec[];
}

/** A whole number ≥ 0, or digits; anything else is refused. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** `limit`/`offset`: null when absent or zero, else a checked whole number. */
export function countArg(value: unknown, name: 'limit' | 'offset'): number | null {
  if (isEmpty(value)) return null;
  const n = wholeNumber(value);
  if (n === null) throw new Error(`Invalid ${name}: ${String(value)}`);
  return n === 0 ? null : n;
}

/** A local shift id (the auto id of an opening shift), null when absent. */
export function shiftIdArg(value: unknown): number | null {
  if (isEmpty(value)) return null;
  const n = wholeNumber(value);
  if (n === null) throw new Error(`Invalid shift id: ${String(value)}`);
  return n;
}

/** The local shift id a new document points to. */
export function localShiftId(doc: Rec): number | null {
  if (!isEmpty(doc.pos_opening_entry_id)) return shiftIdArg(doc.pos_opening_entry_id);
  return shiftIdArg(doc.pos_opening_shift_local_id);
}

/** `LIMIT n [OFFSET m]` from checked numbers; an offset without a limit is dropped. */
export function limitClause(limit: number | null, offset: number | null = null): string {
  if (limit === null) return '';
  return offset === null ? ` LIMIT ${limit}` : ` LIMIT ${limit} OFFSET ${offset}`;
}

/** The conditions of a WHERE clause and their parameters. */
/**
 * A LIKE pattern finding the text anywhere, with `%`, `_` and the escape character matched as
 * themselves. The escape is not a backslash, so it means the same whatever the SQL mode.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`;
}
export const LIKE_ESCAPE = " ESCAPE '!'";

export class Conditions {
  private readonly parts: string[] = [];
  readonly params: unknown[] = [];

  add(sql: string, ...params: unknown[]): this {
    this.parts.push(sql);
    this.params.push(...params);
    return this;
  }

  /** `column = value`, only when the value is given. */
  eq(column: string, value: unknown): this {
    return isEmpty(value) ? this : this.add(`${quoteId(column)} = ?`, sqlValue(value));
  }

  /** `column = 1/0` whenever the flag is present at all. */
  flag(column: string, value: unknown): this {
    return value === undefined || value === null ? this : this.add(`${quoteId(column)} = ?`, value ? 1 : 0);
  }

  /** An inclusive date range, each end only when given. */
  range(column: string, from: unknown, to: unknown): this {
    if (!isEmpty(from)) this.add(`${quoteId(column)} >= ?`, sqlValue(from));
    if (!isEmpty(to)) this.add(`${quoteId(column)} <= ?`, sqlValue(to));
    return this;
  }

  /** The text found anywhere in any of the columns (LIKE, OR-joined), its characters taken literally. */
  like(columns: readonly string[], text: unknown): this {
    if (isEmpty(text)) return this;
    const pattern = containsPattern(String(text));
    return this.add(`(${columns.map((c) => `${quoteId(c)} LIKE ?${LIKE_ESCAPE}`).join(' OR ')})`, ...columns.map(() => pattern));
  }

  get sql(): string {
    return this.parts.length === 0 ? '' : ` WHERE ${this.parts.join(' AND ')}`;
  }

  get values(): Params {
    return this.params;
  }
}

/** `SELECT * FROM table [WHERE …] [ORDER BY …]`. */
export function selectAll(table: string, where: Conditions, orderBy = ''): [sql: string, params: Params] {
  return [`SELECT * FROM ${quoteId(table)}${where.sql}${orderBy ? ` ORDER BY ${orderBy}` : ''}`, where.values];
}

/** JSON text stored by a channel, parsed; an empty text reads as an empty record. */
export function parseStoredJson(text: unknown): unknown {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') return text;
  return text === '' ? {} : JSON.parse(text);
}

/** A placeholder list of at least `n` entries, padded to a few fixed lengths (fewer prepared statements). */
export function inList(values: readonly unknown[]): { sql: string; params: unknown[] } {
  let size = 8;
  while (size < values.length) size *= 2;
  const params = values.slice();
  while (params.length < size) params.push(values[0]);
  return { sql: `(${params.map(() => '?').join(', ')})`, params };
}
