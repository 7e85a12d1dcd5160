// Number formatting, parsing and rounding the way the ERP server's number-format setting says.
// The one place in page code that rounds: everything else goes through `roundTo`.
import { shallowRef } from 'vue';
import { quorrelposBoot } from './pageGlobals.ts';

export interface NumberFormatSettings {
  number_format: string;
  float_precision: string | number;
  currency_precision: string | number;
  use_number_format_from_currency: string | number;
  hide_currency_symbol: string | number;
}

export interface NumberFormatInfo {
  /** Empty when the format has no decimals. */
  decimalStr: string;
  /**
   * May be empty, which turns grouping off, or longer than one character, as in ', '.
   */
  groupSep: string;
  precision: number;
}

export const DEFAULT_NUMBER_FORMAT = '#,###.##';
export const DEFAULT_FLOAT_PRECISION = 3;
const EMPTY_FORMAT_PRECISION = 2;
const INDIAN_FORMAT = '#,##,###.##';
/**
 * The largest digit count `toFixed` accepts; a greater one throws a RangeError.
 */
const MAX_DECIMALS = 100;

/**
 * Looked up by the exact format string. A format that is not a key here is read with "." for
 * decimals and "," for groups.
 */
export const NUMBER_FORMAT_INFO: Readonly<Record<string, { decimalStr: string; groupSep: string }>> = Object.freeze({
  '#,###.##': { decimalStr: '.', groupSep: ',' },
  '#.###,##': { decimalStr: ',', groupSep: '.' },
  '# ###.##': { decimalStr: '.', groupSep: ' ' },
  '# ###,##': { decimalStr: ',', groupSep: ' ' },
  "#'###.##": { decimalStr: '.', groupSep: "'" },
  '#, ###.##': { decimalStr: '.', groupSep: ', ' },
  '#,##,###.##': { decimalStr: '.', groupSep: ',' },
  '#,###.###': { decimalStr: '.', groupSep: ',' },
  '#.###': { decimalStr: '', groupSep: '.' },
  '#,###': { decimalStr: '', groupSep: ',' },
  '#.########': { decimalStr: '.', groupSep: '' },
});

export const DEFAULT_NUMBER_FORMAT_SETTINGS: Readonly<NumberFormatSettings> = Object.freeze({
  number_format: DEFAULT_NUMBER_FORMAT,
  float_precision: '',
  currency_precision: '',
  use_number_format_from_currency: 0,
  hide_currency_symbol: 0,
});

/**
 * Bumped whenever settings (or, from the currency module, the currency cache) change, so that
 * computed values and rendered amounts that read it follow the change.
 */
export const formatRevision = shallowRef(0);

// --- reading settings values ---

/** The leading decimal whole number of the value's text; 0 when it has none. */
function readWhole(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A precision setting: undefined for "not set" (absent, empty, negative, no digits). */
function readPrecision(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number.parseInt(String(value), 10);
  // 0 is a real precision and must stay distinct from "not set", which is why the result is
  // undefined and not 0 for unusable values.
  return Number.isFinite(n) && n >= 0 ? Math.min(n, MAX_DECIMALS) : undefined;
}

/**
 * The settings parsed once, so that the getters need not read the raw text or numbers on each
 * call.
 */
interface Derived {
  settings: NumberFormatSettings;
  systemFormat: string;
  floatPrecision: number;
  currencyPrecision: number | undefined;
  useCurrencyFormat: boolean;
  hideSymbol: boolean;
}

/**
 * Null until the first read or set. Vue does not track this plain variable, so a computed value
 * has to read `formatRevision` to follow a change.
 */
let current: Derived | null = null;

function derive(settings: NumberFormatSettings): Derived {
  return {
    settings,
    systemFormat: settings.number_format || DEFAULT_NUMBER_FORMAT,
    floatPrecision: readPrecision(settings.float_precision) ?? DEFAULT_FLOAT_PRECISION,
    currencyPrecision: readPrecision(settings.currency_precision),
    useCurrencyFormat: readWhole(settings.use_number_format_from_currency) !== 0,
    hideSymbol: settings.hide_currency_symbol === 'Yes' || readWhole(settings.hide_currency_symbol) !== 0,
  };
}

function state(): Derived {
  if (!current) {
    const boot = quorrelposBoot();
    // `sysdefaults` serves only when `kivo_number_format` is absent; the two records are not
    // merged field by field.
    const fromBoot = boot?.kivo_number_format ?? boot?.sysdefaults;
    current = derive(fromBoot && typeof fromBoot === 'object' ? normalizeSettings(fromBoot) : { ...DEFAULT_NUMBER_FORMAT_SETTINGS });
  }
  return current;
}

export function normalizeSettings(record?: unknown): NumberFormatSettings {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  // Only undefined and null take the default; 0 and '' pass through, since `readPrecision` gives
  // them different meanings.
  const pick = <K extends keyof NumberFormatSettings>(key: K): NumberFormatSettings[K] => {
    const v = r[key];
    return v === undefined || v === null ? DEFAULT_NUMBER_FORMAT_SETTINGS[key] : (v as NumberFormatSettings[K]);
  };
  const fmt = r.number_format;
  return {
    number_format: typeof fmt === 'string' && fmt !== '' ? fmt : DEFAULT_NUMBER_FORMAT,
    float_precision: pick('float_precision'),
    currency_precision: pick('currency_precision'),
    use_number_format_from_currency: pick('use_number_format_from_currency'),
    hide_currency_symbol: pick('hide_currency_symbol'),
  };
}

export function setNumberFormatSettings(record: unknown): void {
  // Replaces the whole state: a field missing from the record returns to its default, not to its
  // former value. This comes before the revision bump so that whatever the bump triggers reads the
  // new settings.
  current = derive(normalizeSettings(record));
  formatRevision.value++;
}

export function numberFormatSettings(): NumberFormatSettings {
  // A copy, so a caller that edits it cannot alter the shared settings behind the derived values.
  return { ...state().settings };
}

export function systemNumberFormat(): string {
  return state().systemFormat;
}

export function useNumberFormatFromCurrency(): boolean {
  return state().useCurrencyFormat;
}

export function hideCurrencySymbol(): boolean {
  return state().hideSymbol;
}

export function floatPrecision(): number {
  return state().floatPrecision;
}

export function currencyPrecisionOverride(): number | undefined {
  return state().currencyPrecision;
}

// --- formats ---

const NON_HASH_RUNS = /[^#]+/;
const precisionCache = new Map<string, number>();

export function precisionFromNumberFormat(format?: string | null): number {
  if (!format) return EMPTY_FORMAT_PRECISION;
  let p = precisionCache.get(format);
  // Compared with undefined because 0 is a valid cached precision. The result depends on the
  // format string alone, so a settings change leaves the cache valid.
  if (p === undefined) {
    const known = NUMBER_FORMAT_INFO[format];
    if (known) {
      // Counts the characters after the decimal separator: '#,###.##' has 8, the point is at index
      // 5, and 8 - 5 - 1 gives 2.
      p = known.decimalStr ? format.length - format.indexOf(known.decimalStr) - known.decimalStr.length : 0;
    } else {
      const groups = format.trim().split(NON_HASH_RUNS).filter(Boolean);
      if (groups.length < 2) p = 0;
      else if (groups.length === 2 && groups[1] === '###') p = 0;
      else p = groups[groups.length - 1].length;
    }
    precisionCache.set(format, p);
  }
  return p;
}

const infoCache = new Map<string, NumberFormatInfo>();

export function getNumberFormatInfo(format?: string | null): NumberFormatInfo {
  // Only null and undefined mean the system format here; an empty string is looked up as an
  // unknown format with precision 2.
  const fmt = format ?? systemNumberFormat();
  let info = infoCache.get(fmt);
  if (!info) {
    const known = NUMBER_FORMAT_INFO[fmt] ?? { decimalStr: '.', groupSep: ',' };
    // Frozen because the same object is handed to each caller that asks for this format.
    info = Object.freeze({ ...known, precision: precisionFromNumberFormat(fmt) });
    infoCache.set(fmt, info);
  }
  return info;
}

// --- rounding ---

/** Half away from zero, after cutting the scaled value to 15 significant digits. */
export function roundTo(value: number, decimals: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const d = Number.isFinite(decimals) ? Math.trunc(decimals) : 0;
  const factor = 10 ** d;
  // Cutting to 15 digits removes binary noise: 1.005 × 100 comes out as 100.49999999999999 and
  // becomes 100.5, which then rounds up to 101. The sign is set aside until the end, so -2.5 goes
  // to -3.
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  // From 2^52 on every double is whole: nothing finer than the decimals is left to round.
  if (!(scaled < 2 ** 52)) return value;
  const r = Math.floor(scaled + 0.5) / factor;
  // Returns plain 0 for a small negative value, where negating would give -0.
  if (r === 0) return 0;
  return value < 0 ? -r : r;
}

// --- formatting ---

function groupWhole(whole: string, sep: string, indian: boolean): string {
  if (!sep || whole.length < 4) return whole;
  // The last three digits always form the first group. For 1234567 in the Indian format, '567' is
  // followed by '34' and then '12', giving '12,34,567'.
  let end = whole.length - 3;
  let out = whole.slice(end);
  const size = indian ? 2 : 3;
  while (end > 0) {
    const start = end > size ? end - size : 0;
    out = whole.slice(start, end) + sep + out;
    end = start;
  }
  return out;
}

/**
 * A non-negative number with exactly `precision` decimals, never in exponent notation: from 1e21
 * on, the shortest digits of the number followed by zeros.
 */
function fixedDigits(magnitude: number, precision: number): string {
  if (magnitude < 1e21) return magnitude.toFixed(precision);
  // 2.5e22 splits into '2.5' and '22'; its digits '25' need 22 - 1 = 21 zeros.
  const [mantissa, exponent] = String(magnitude).split('e+');
  const digits = mantissa.replace('.', '');
  const whole = digits + '0'.repeat(Number(exponent) - (digits.length - 1));
  return precision > 0 ? whole + '.' + '0'.repeat(precision) : whole;
}

export function formatNumber(value: unknown, format?: string | null, precision?: number | null): string {
  const fmt = format || systemNumberFormat();
  const info = getNumberFormatInfo(fmt);
  let decimals: number;
  if (typeof precision === 'number' && Number.isFinite(precision)) {
    decimals = Math.min(Math.max(Math.trunc(precision), 0), MAX_DECIMALS);
  } else {
    // A format passed in brings its own decimals, while the system format uses the float precision
    // setting, so 1234567.891 shows three decimals by default although '#,###.##' has two.
    decimals = format ? info.precision : floatPrecision();
  }
  // Overrides even an explicit precision. Without it, the decimals would be joined straight onto
  // the whole digits, as there is no separator to put between them.
  if (!info.decimalStr) decimals = 0;
  const num = typeof value === 'number' ? value : value === undefined || value === null ? 0 : parseNumber(value, fmt);
  const rounded = roundTo(num, decimals);
  const text = fixedDigits(Math.abs(rounded), decimals);
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const grouped = groupWhole(whole, info.groupSep, fmt === INDIAN_FORMAT) || '0';
  // Taken from the rounded number, so -0.0004 at two decimals shows as '0.00' without a minus.
  const sign = rounded < 0 ? '-' : '';
  return dot < 0 ? sign + grouped : sign + grouped + info.decimalStr + text.slice(dot + 1);
}

export function formatFloat(value: unknown, precision?: number | null): string {
  // The precision has to be settled here: `formatNumber` is given a format below and would
  // otherwise use that format's decimals.
  const p = typeof precision === 'number' && Number.isFinite(precision) ? precision : floatPrecision();
  return formatNumber(value, systemNumberFormat(), p);
}

export function formatInt(value: unknown): string {
  return formatNumber(value, systemNumberFormat(), 0);
}

export function formatPercent(value: unknown, precision?: number | null): string {
  // The value is taken as a percentage already: 12.5 gives '12.500%', with no scaling by 100.
  return formatFloat(value, precision) + '%';
}

/** `formatFloat` without trailing zeros after the system format's decimal separator. */
export function formatQty(value: unknown, precision?: number | null): string {
  const text = formatFloat(value, precision);
  const dec = getNumberFormatInfo(systemNumberFormat()).decimalStr;
  // Without a decimal separator, trailing zeros belong to the whole number: '1.000' in '#.###' is
  // one thousand.
  if (!dec) return text;
  const at = text.lastIndexOf(dec);
  if (at < 0) return text;
  const first = at + dec.length;
  let end = text.length;
  while (end > first && text.charCodeAt(end - 1) === 48 /* "0" */) end--;
  // '12.500' is cut to '12.5'; when only zeros followed the separator, as in '12.000', the
  // separator goes too.
  return text.slice(0, end === first ? at : end);
}

// --- parsing ---

const NOT_NUMBER_CHARS = /[^\d\-+.,'\u2019\s]/g;
/**
 * `\s` also covers no-break spaces, which splitting on a format's plain blank leaves in place.
 */
const BLANKS_AND_QUOTES = /[\s'\u2019]/g;
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

export function parseNumber(text: unknown, format?: string | null): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  if (text === undefined || text === null || text === '') return 0;
  const info = getNumberFormatInfo(format || systemNumberFormat());
  let s = String(text).trim().replace(NOT_NUMBER_CHARS, '').trim();
  // Group separators must go before the decimal separator becomes a point. In the other order,
  // '1.234,56' under '#.###,##' would lose both points and read as 123456.
  if (info.groupSep) s = s.split(info.groupSep).join('');
  if (info.decimalStr && info.decimalStr !== '.') s = s.split(info.decimalStr).join('.');
  s = s.replace(BLANKS_AND_QUOTES, '');
  if (info.decimalStr !== ',') s = s.split(',').join('');
  const m = LEADING_NUMBER.exec(s);
  // Text after the leading number is ignored, so '12-5' gives 12. The `|| 0` turns the -0 read
  // from '-0' into 0.
  return m ? Number(m[0]) || 0 : 0;
}
