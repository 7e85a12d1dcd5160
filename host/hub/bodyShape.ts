// Declared shapes of JSON request bodies, checked before a value reaches SQL: each field's kind,
// the length its column holds, finite numbers in the column's range, real dates. A body that
// does not fit is refused naming the field, never by the database's own text.
import { formatDbTime, parseDbTime } from './dbTime.ts';

/** Nesting deeper than this is refused before the text is parsed. */
export const MAX_JSON_DEPTH = 32;
/** DECIMAL(21,9): twelve whole digits. */
const AMOUNT_LIMIT = 1e12;
/** TEXT columns hold 65,535 bytes. */
const TEXT_COLUMN_BYTES = 65_535;

export type FieldSpec =
  | { kind: 'text'; max: number; bytes?: true; required?: true; trim?: true }
  | { kind: 'amount'; required?: true }
  | { kind: 'ref'; max: number; required?: true; refuses?: string }
  | { kind: 'date' | 'datetime' | 'time'; required?: true }
  | { kind: 'document'; required?: true }
  | { kind: 'list'; of: BodyShape; required?: true };

export type BodyShape = Readonly<Record<string, FieldSpec>>;

/** A field of a declared length (VARCHAR(n)); `trim` for identifiers. */
export const varchar = <O extends { required?: true; trim?: true }>(max: number, opts: O = {} as O) => ({ kind: 'text' as const, max, ...opts });
/** A TEXT column, measured in bytes as the column is. */
export const longText = { kind: 'text', max: TEXT_COLUMN_BYTES, bytes: true } as const;
export const amount = { kind: 'amount' } as const;
export const date = { kind: 'date' } as const;
export const datetime = { kind: 'datetime' } as const;
export const time = { kind: 'time' } as const;
/** A row id sent as text or as a whole number; `refuses`, characters it may not hold. */
export const ref = (max: number, refuses?: string) => ({ kind: 'ref', max, required: true, ...(refuses ? { refuses } : {}) }) as const;
export const document = { kind: 'document', required: true } as const;
export const list = <S extends BodyShape>(of: S) => ({ kind: 'list', of }) as const;

type Optional<T> = T | null | undefined;
type ValueOf<F> = F extends { kind: 'text' }
  ? string | number
  : F extends { kind: 'amount' }
    ? number
    : F extends { kind: 'ref' }
      ? string | number
      : F extends { kind: 'document' }
        ? string | Record<string, unknown>
        : F extends { kind: 'list'; of: infer S extends BodyShape }
          ? BodyOf<S>[]
          : string;
type RequiredKeys<S> = { [K in keyof S]: S[K] extends { required: true } ? K : never }[keyof S];

/** What a sender writes for a shape. */
export type BodyOf<S extends BodyShape> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  [K in Exclude<keyof S, RequiredKeys<S>>]?: Optional<ValueOf<S[K]>>;
};

/** What the checker answers: empty values as null, dates as the database writes them. */
type CheckedValue<F> = F extends { kind: 'text' | 'ref' | 'date' | 'datetime' | 'time' }
  ? string
  : F extends { kind: 'amount' }
    ? number
    : F extends { kind: 'document' }
      ? Record<string, unknown>
      : F extends { kind: 'list'; of: infer S extends BodyShape }
        ? Checked<S>[]
        : never;
export type Checked<S extends BodyShape> = { [K in RequiredKeys<S>]: CheckedValue<S[K]> } & {
  [K in Exclude<keyof S, RequiredKeys<S>>]: CheckedValue<S[K]> | null;
};

/** A body refused: the text goes out as `error`, the field (a path for list entries) as `field`. */
export class BodyShapeError extends Error {
  constructor(
    message: string,
    readonly field: string | undefined,
  ) {
    super(message);
    this.name = 'BodyShapeError';
  }
}

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * How deep the JSON text nests, scanned without parsing; null when within `max`, else the
 * top-level key under which it went too deep (empty text when not inside one).
 */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): { key: string } | null {
  let depth = 0;
  let key = '';
  let lastString = -1;
  let lastStringEnd = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const start = i;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92 /* \ */) i++;
        else if (d === 34) break;
      }
      if (depth === 1) [lastString, lastStringEnd] = [start, i];
    } else if (c === 58 /* : */ && depth === 1 && lastString >= 0) {
      try {
        key = JSON.parse(text.slice(lastString, lastStringEnd + 1)) as string;
      } catch {
        key = '';
      }
      lastString = -1;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > max) return { key: depth > 1 ? key : '' };
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
      if (depth <= 1) lastString = -1;
    }
  }
  return null;
}

/** JSON text of a record, depth checked first; `field` names what is refused. */
export function parseRecordText(text: string, field: string | undefined, invalid: string): Record<string, unknown> {
  const deep = tooDeep(text);
  if (deep) {
    const at = field ?? (deep.key || undefined);
    throw new BodyShapeError(`${at ?? 'Request body'} is nested deeper than ${MAX_JSON_DEPTH} levels`, at);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyShapeError(invalid, field);
  }
  if (!isRecord(value)) throw new BodyShapeError(invalid, field);
  return value;
}

/** The first number in a parsed document that is not finite (a literal like 1e400), by its path. */
function nonFinitePath(value: unknown, path: string): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nonFinitePath(value[i], `${path}[${i}]`);
      if (found) return found;
    }
  } else if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) {
      const found = nonFinitePath(v, `${path}.${k}`);
      if (found) return found;
    }
  }
  return null;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?$/;

function checkDate(v: string): string | null {
  const m = DATE.exec(v.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return y >= 1000 && t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? m[0] : null;
}

function checkTime(v: string): string | null {
  const m = TIME.exec(v.trim());
  if (!m) return null;
  return Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3] ?? 0) < 60 ? m[0] : null;
}

/** More than `max` characters as the column counts them (code points), without copying the text. */
function codePointsAbove(text: string, max: number): boolean {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) i++;
    if (++n > max) return true;
  }
  return false;
}

const MUST = { date: 'a date (YYYY-MM-DD)', datetime: 'a date and time', time: 'a time of day (HH:MM:SS)' } as const;

function checkField(spec: FieldSpec, value: unknown, path: string): unknown {
  const fail = (why: string) => {
    throw new BodyShapeError(`${path} ${why}`, path);
  };
  if (spec.kind === 'document') {
    // Missing, not JSON, or not a record: one text, as tills have always been told.
    const doc = typeof value === 'string' ? parseRecordText(value, path, `Invalid ${path}`) : value;
    if (!isRecord(doc)) throw new BodyShapeError(`Invalid ${path}`, path);
    const bad = nonFinitePath(doc, path);
    if (bad) throw new BodyShapeError(`${bad} must be a finite number`, path);
    return doc;
  }
  if (isEmpty(value)) {
    if (spec.required) throw new BodyShapeError(`Missing ${path}`, path);
    return null;
  }
  switch (spec.kind) {
    case 'text':
    case 'ref': {
      if (typeof value === 'number' && !Number.isFinite(value)) return fail('must be text');
      if (spec.kind === 'ref' && typeof value === 'number' && !Number.isInteger(value)) return fail('must be text or a whole number');
      if (typeof value !== 'string' && typeof value !== 'number') return fail('must be text');
      const text = typeof value === 'number' ? String(value) : spec.kind === 'ref' || (spec.kind === 'text' && spec.trim) ? value.trim() : value;
      if (spec.kind === 'ref' && spec.refuses && [...spec.refuses].some((c) => text.includes(c))) fail(`must not hold "${spec.refuses}"`);
      if ('bytes' in spec && spec.bytes) {
        if (Buffer.byteLength(text, 'utf8') > spec.max) fail(`is longer than ${spec.max} bytes`);
      } else if (text.length > spec.max && codePointsAbove(text, spec.max)) {
        fail(`is longer than ${spec.max} characters`);
      }
      return text;
    }
    case 'amount':
      if (typeof value !== 'number') return fail('must be a number');
      if (!Number.isFinite(value)) return fail('must be a finite number');
      if (Math.abs(value) >= AMOUNT_LIMIT) return fail(`is out of range (below ${AMOUNT_LIMIT.toExponential()} in size)`);
      return value;
    case 'date':
    case 'datetime':
    case 'time': {
      if (typeof value !== 'string') return fail(`must be ${MUST[spec.kind]}`);
      if (spec.kind === 'date') return checkDate(value) ?? fail(`must be ${MUST.date}`);
      if (spec.kind === 'time') return checkTime(value) ?? fail(`must be ${MUST.time}`);
      const t = parseDbTime(value);
      return t ? formatDbTime(t) : fail(`must be ${MUST.datetime}`);
    }
    case 'list': {
      if (!Array.isArray(value)) return fail('must be a list');
      return value.map((entry, i) => {
        const at = `${path}[${i}]`;
        if (!isRecord(entry)) throw new BodyShapeError(`${at} must be a record`, at);
        return checkShape(spec.of, entry, `${at}.`);
      });
    }
  }
}

function checkShape<S extends BodyShape>(shape: S, body: Record<string, unknown>, prefix: string): Checked<S> {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(shape)) out[name] = checkField(spec, body[name], `${prefix}${name}`);
  return out as Checked<S>;
}

/** The declared fields of a body, checked; other fields are left out. */
export function checkBody<S extends BodyShape>(shape: S, body: Record<string, unknown>): Checked<S> {
  return checkShape(shape, body, '');
}
