import { floatPrecision, formatNumber, getNumberFormatInfo, parseNumber } from '../lib/numberFormat.ts';

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

/** A number's shortest digits without exponent: 1e-7 → "0.0000001", 1e21 → "1000000000000000000000". */
function plainDigits(v: number): string {
  const s = String(v);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const sign = s.startsWith('-') ? '-' : '';
  const mantissa = s.slice(sign.length, e);
  const exponent = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** The field's text while not being edited: system format, exactly `precision` decimals. */
export function shownText(v: unknown, precision: number): string {
  return isNumber(v) ? formatNumber(v, undefined, precision) : '';
}

/** The field's text while being edited: plain digits, every decimal, the system decimal separator. */
export function editingText(v: unknown): string {
  if (!isNumber(v)) return '';
  const text = plainDigits(v);
  const { decimalStr } = getNumberFormatInfo();
  return decimalStr && decimalStr !== '.' ? text.replace('.', decimalStr) : text;
}

const DIGIT = /\d/;

/** The number a typed text shows, or undefined when it shows none. */
export function readTyped(text: string): number | undefined {
  const t = text.trim();
  if (!DIGIT.test(t)) return undefined;
  const n = parseNumber(t);
  return Number.isFinite(n) ? n : undefined;
}

export function effectivePrecision(precision: number | undefined, allowDecimal: boolean): number {
  if (precision !== undefined) return precision;
  return allowDecimal ? floatPrecision() : 0;
}
