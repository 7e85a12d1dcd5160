// The purchase invoice's figures: each line's gross, discount, net, taxes, total and margin, and the
// invoice totals. Every money figure of a line is rounded at the currency's precision before the
// lines are summed, the way the server books the invoice, so the footer equals the server's totals.
import { roundFor } from '../lib/useCurrency.ts';
import { readNumber } from '../lib/values.ts';
import { lineDiscount, lineGross } from '../sale/saleMath.ts';
import type { PurchaseInvoiceLine } from './invoiceTypes.ts';

export type InvoiceLineFigures = Pick<PurchaseInvoiceLine, 'qty' | 'rate' | 'discount_percent' | 'discount_amount' | 'gst_percent' | 'sale_price'> & {
  taxes?: Record<string, number>;
};

export interface InvoiceLineValues {
  gross: number;
  discount: number;
  net: number;
  tax: number;
  total: number;
  /** Not money: unrounded. */
  margin: number;
}

export interface InvoiceTotals {
  items: number;
  qty: number;
  gross: number;
  discount: number;
  net: number;
  tax: number;
  subtotal: number;
  additional: number;
  grand: number;
}

/** The margin over the rate less its percentage discount; an amount discount does not enter it. */
export function lineMargin(line: Pick<InvoiceLineFigures, 'rate' | 'discount_percent' | 'sale_price'>): number {
  const rate = readNumber(line.rate);
  if (rate === 0) return 0;
  const cost = rate * (1 - readNumber(line.discount_percent) / 100);
  if (cost === 0) return 0;
  return ((readNumber(line.sale_price) - cost) / cost) * 100;
}

/**
 * One line's values. `taxTypes` are the profile's purchase taxes (the line's `taxes` map is read for
 * each); without them the line's single `gst_percent` applies.
 */
export function invoiceLineValues(line: InvoiceLineFigures, taxTypes: readonly string[], currency: string): InvoiceLineValues {
  const round = (x: number) => roundFor(currency, x);
  const figures = { qty: readNumber(line.qty), rate: readNumber(line.rate), discount_percentage: readNumber(line.discount_percent) };
  const gross = round(lineGross(figures));
  const amount = readNumber(line.discount_amount);
  // A line loaded from a draft may hold both discounts: the amount counts.
  const discount = round(amount > 0 ? amount : lineDiscount(figures));
  const net = round(gross - discount);
  let tax: number;
  if (taxTypes.length > 0) {
    const rates = line.taxes;
    let sum = 0;
    for (const type of taxTypes) sum += round((net * readNumber(rates?.[type])) / 100);
    tax = round(sum);
  } else tax = round((net * readNumber(line.gst_percent)) / 100);
  return { gross, discount, net, tax, total: round(net + tax), margin: lineMargin(line) };
}

/**
 * `invoiceLineValues` remembered per line record: a line whose inputs are unchanged keeps its values
 * (a tax cell writes a new `taxes` map, so the map is compared by identity), so an edit works out
 * one line again rather than all of them.
 */
export function lineValuesCache(): (line: InvoiceLineFigures, taxTypes: readonly string[], currency: string) => InvoiceLineValues {
  const memo = new WeakMap<object, { inputs: unknown[]; values: InvoiceLineValues }>();
  return (line, taxTypes, currency) => {
    const inputs = [line.qty, line.rate, line.discount_percent, line.discount_amount, line.gst_percent, line.sale_price, line.taxes, taxTypes, currency];
    const hit = memo.get(line);
    if (hit && hit.inputs.every((v, i) => v === inputs[i])) return hit.values;
    const values = invoiceLineValues(line, taxTypes, currency);
    memo.set(line, { inputs, values });
    return values;
  };
}

/** The footer's totals over the lines' values; the additional amount wins over the percent. */
export function invoiceTotals(
  lines: readonly Pick<InvoiceLineFigures, 'qty'>[],
  values: readonly InvoiceLineValues[],
  additionalPercent: number,
  additionalAmount: number,
  currency: string,
): InvoiceTotals {
  const round = (x: number) => roundFor(currency, x);
  let qty = 0;
  let gross = 0;
  let discount = 0;
  let net = 0;
  let tax = 0;
  for (const line of lines) qty += readNumber(line.qty);
  for (const v of values) {
    gross += v.gross;
    discount += v.discount;
    net += v.net;
    tax += v.tax;
  }
  net = round(net);
  tax = round(tax);
  const subtotal = round(net + tax);
  const amount = readNumber(additionalAmount);
  const percent = readNumber(additionalPercent);
  const additional = amount > 0 ? round(amount) : percent > 0 ? round((subtotal * percent) / 100) : 0;
  return { items: lines.length, qty, gross: round(gross), discount: round(discount), net, tax, subtotal, additional, grand: round(subtotal - additional) };
}

/** A discount larger than what it applies to: some line's net or the Grand Total below 0. */
export function discountTooLarge(values: readonly InvoiceLineValues[], totals: InvoiceTotals): boolean {
  return totals.grand < 0 || values.some((v) => v.net < 0);
}
