// The one flag reader and the one lenient number reader for values coming from the host or the server.

const FALSE_VALUES = new Set<unknown>([undefined, null, 0, false, '', '0', 'false']);

/** Absent, null, 0, false, "", "0" and "false" are false; everything else is true. */
export function readFlag(value: unknown): boolean {
  return !FALSE_VALUES.has(value);
}

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A finite number unchanged (a non-finite one 0); anything else read as the leading decimal
 * number of its trimmed text ("." as decimal point, no grouping), 0 when there is none.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  let text: string;
  try {
    text = String(value).trim();
  } catch {
    return 0;
  }
  const m = LEADING_DECIMAL.exec(text);
  return m ? Number(m[0]) || 0 : 0;
}

/** A plain record: an object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Text as it stands; absent and null give the empty text, any other value its text. */
export { textOf as readText } from '../../shared/text.ts';

/** The record without its undefined and null values; "", 0 and false stay. */
export function omitNullish<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out as T;
}
