// The figures a cart line shows and the values its editors send to the cart.
import { roundTo } from '../lib/numberFormat';
import { readNumber } from '../lib/values';

interface LineFigures {
  qty: number;
  rate: number;
  discount_percentage?: number;
  discount_amount?: number;
}

/** The discount of the whole line, negative on a return line. */
export function discountShown(line: LineFigures): number {
  const pct = readNumber(line.discount_percentage);
  if (pct > 0) return (line.qty * line.rate * pct) / 100;
  const amount = readNumber(line.discount_amount);
  return line.qty < 0 ? -amount : amount;
}

export function lineAmount(line: LineFigures): number {
  return roundTo(line.qty * line.rate - discountShown(line), 2);
}

/** The rate in another unit, from the rate in the present one. */
export function convertedRate(rate: number, fromFactor: unknown, toFactor: number, precision: number): number {
  return roundTo((rate / (readNumber(fromFactor) || 1)) * toFactor, precision);
}

/**
 * A percentage is held at the profile's maximum (100 without one); an amount at the line's value,
 * so that a discount never turns the line's amount round.
 */
export function cappedDiscount(kind: 'percentage' | 'amount', value: unknown, maxPercent: number, line: LineFigures): number {
  const v = Math.max(0, readNumber(value));
  if (kind === 'percentage') return Math.min(v, maxPercent > 0 ? maxPercent : 100);
  return Math.min(v, Math.abs(line.qty * line.rate));
}

/** The rate field's step: one unit of the last decimal. */
export function rateStep(precision: number): string {
  return precision <= 0 ? '1' : (1 / 10 ** precision).toFixed(precision);
}
