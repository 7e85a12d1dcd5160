// The sale's arithmetic, once for every screen: line amounts and discounts, the tax rows (prices
// with or without the tax inside them), the invoice discount, offers, loyalty, write-off, delivery
// charge, whole-number rounding, change and the closing count. Plain functions over plain values;
// the cart store, its summary, the cart line, the payment dialog, the receipt and the closing
// dialog all read their figures from here, so what a screen shows is what the total takes off.
import { roundTo } from '../lib/numberFormat.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';

/** Line amounts, tax rows and receipt amounts are held at two decimals, as the ERP keeps them. */
export const MONEY_DECIMALS = 2;

const money = (value: number): number => roundTo(value, MONEY_DECIMALS);

// --- lines ---

export interface LineFigures {
  qty: number;
  rate: number;
  discount_percentage?: number | null;
  discount_amount?: number | null;
}

export const lineGross = (line: LineFigures): number => readNumber(line.qty) * readNumber(line.rate);

/**
 * The percentage when set, else the amount for the whole line, taken with the line's sign. An
 * amount never turns the line's amount round: it is held at the line's gross.
 */
export function lineDiscount(line: LineFigures): number {
  const gross = lineGross(line);
  const pct = readNumber(line.discount_percentage);
  if (pct !== 0) return (gross * pct) / 100;
  const amount = Math.min(Math.abs(readNumber(line.discount_amount)), Math.abs(gross));
  if (amount === 0) return 0;
  return readNumber(line.qty) < 0 ? -amount : amount;
}

/** The line's amount after its discount, at two decimals (the amount the ERP's line carries). */
export const lineNet = (line: LineFigures): number => money(lineGross(line) - lineDiscount(line));

/** The sum of the lines' discounts, each taken as a positive amount. */
export function itemDiscountTotal(lines: readonly LineFigures[]): number {
  return money(lines.reduce((sum, line) => sum + Math.abs(lineDiscount(line)), 0));
}

/** The subtotal before the lines' discounts, so that it less the item discounts gives the subtotal. */
export function subtotalBeforeItemDiscounts(subtotal: number, itemDiscounts: number, isReturn: boolean): number {
  return money(isReturn ? subtotal - itemDiscounts : subtotal + itemDiscounts);
}

/**
 * A line discount as the editors may set it: a percentage at most the profile's maximum (100
 * without one); an amount at most that share of the line's gross, so it never makes the line's
 * amount negative.
 */
export function cappedLineDiscount(kind: 'percentage' | 'amount', value: unknown, maxPercent: number, line: LineFigures): number {
  const v = Math.max(0, readNumber(value));
  const most = maxPercent > 0 ? Math.min(maxPercent, 100) : 100;
  if (kind === 'percentage') return Math.min(v, most);
  return Math.min(v, money((Math.abs(lineGross(line)) * most) / 100));
}

/** The rate in another unit, from the rate in the present one. */
export function convertedRate(rate: number, fromFactor: unknown, toFactor: number, precision: number): number {
  return roundTo((rate / (readNumber(fromFactor) || 1)) * toFactor, precision);
}

/** The rate field's step: one unit of the last decimal. */
export function rateStep(precision: number): string {
  return precision <= 0 ? '1' : (1 / 10 ** precision).toFixed(precision);
}

// --- taxes ---

export interface TaxTemplateRow {
  charge_type?: unknown;
  account_head?: unknown;
  description?: unknown;
  rate?: unknown;
  included_in_print_rate?: unknown;
}

export interface TaxRow {
  description: string;
  rate: number;
  amount: number;
  included_in_print_rate: boolean;
}

export type TaxMap = Readonly<Record<string, unknown>> | null | undefined;

/** The description of a tax account no template row names: its text before the first " - ". */
function accountDescription(account: string, fallback: string): string {
  const cut = account.indexOf(' - ');
  return (cut < 0 ? account : account.slice(0, cut)) || fallback;
}

/**
 * The template's rows over the lines, given as their net amounts and item tax maps index for
 * index (a tax map overrides a row's rate for its account), then the accounts of the tax maps that
 * no row names, always on top of the rate. A row is summed unrounded and rounded once, so many
 * small lines do not drift from the server's figure. An included row adds nothing outside
 * inclusive mode; rows whose amount is 0 are left out.
 */
export function calculateTaxes(
  taxMaps: readonly TaxMap[],
  nets: readonly number[],
  template: readonly TaxTemplateRow[],
  inclusiveMode: boolean,
  fallbackDescription = 'Tax',
): TaxRow[] {
  if (nets.length === 0) return [];
  const rows: TaxRow[] = [];
  const heads = new Set<string>();

  for (const tax of template) {
    const head = readText(tax.account_head);
    heads.add(head);
    const rowRate = readNumber(tax.rate);
    const included = readFlag(tax.included_in_print_rate);
    const chargeType = readText(tax.charge_type);
    let amount = 0;
    if (chargeType === 'On Net Total' && (!included || inclusiveMode)) {
      nets.forEach((net, i) => {
        const map = taxMaps[i];
        const rate = map && Object.hasOwn(map, head) ? readNumber(map[head]) : rowRate;
        amount += included ? (net * rate) / (100 + rate) : (net * rate) / 100;
      });
    } else if (chargeType === 'Actual') {
      amount = rowRate;
    }
    if (amount !== 0) {
      rows.push({ description: readText(tax.description) || fallbackDescription, rate: rowRate, amount: money(amount), included_in_print_rate: included });
    }
  }

  const extra = new Map<string, number>();
  taxMaps.forEach((map, i) => {
    if (!map) return;
    for (const account of Object.keys(map)) {
      if (heads.has(account)) continue;
      extra.set(account, (extra.get(account) ?? 0) + (nets[i] * readNumber(map[account])) / 100);
    }
  });
  for (const [account, amount] of extra) {
    if (amount !== 0) rows.push({ description: accountDescription(account, fallbackDescription), rate: 0, amount: money(amount), included_in_print_rate: false });
  }
  return rows;
}

export interface TaxSums {
  /** Added on top of the rates. */
  excluded: number;
  /** Already inside the rates. */
  included: number;
  total: number;
}

export function taxSums(rows: readonly TaxRow[]): TaxSums {
  let excluded = 0;
  let included = 0;
  for (const row of rows) {
    if (row.included_in_print_rate) included += row.amount;
    else excluded += row.amount;
  }
  return { excluded: money(excluded), included: money(included), total: money(excluded + included) };
}

/** How a tax row names its rate: its percent when it has one, and "Incl." when it is inside the price. */
export function taxRateShown(row: Pick<TaxRow, 'rate' | 'included_in_print_rate'>): { rate: number | null; included: boolean } {
  return { rate: row.rate !== 0 ? row.rate : null, included: !!row.included_in_print_rate };
}

// --- the sale's totals ---

export interface SaleFigures {
  /** The lines' net amounts. */
  nets: readonly number[];
  taxes: readonly TaxRow[];
  /** What item offers take off, and the grand-total offer's percent. */
  offerItemDiscount?: number;
  offerGrandTotalPct?: number;
  discountPercentage?: number;
  discountAmount?: number;
  /** "Net Total" takes the invoice percentage of the subtotal; anything else of the running total. */
  applyDiscountOn?: string;
  isReturn?: boolean;
  /** The redeemed loyalty amount (0 without a redemption). */
  loyaltyAmount?: number;
  writeOffAmount?: number;
  /** The selected delivery charge's rate, or nothing. */
  deliveryCharge?: number | null;
  disableRoundedTotal?: boolean;
  /** Decimals of the invoice currency, for a total that is not rounded to a whole number. */
  currencyPrecision?: number;
}

export interface SaleTotals {
  subtotal: number;
  taxAmount: number;
  includedTaxAmount: number;
  totalTaxAmount: number;
  /** Each what it takes off the total (never negative), in the order the total takes them. */
  offerItemDiscount: number;
  offerDiscount: number;
  invoiceDiscount: number;
  /** Offers and invoice discount as the one amount the server is sent. */
  foldedDiscount: number;
  loyalty: number;
  writeOff: number;
  delivery: number;
  /** The total before whole-number rounding. */
  unrounded: number;
  grandTotal: number;
  roundingAdjustment: number;
}

const positive = (value: number | null | undefined): number => {
  const n = readNumber(value);
  return n > 0 ? n : 0;
};

/** Half away from zero to a whole number, as the ERP rounds its totals: 10.5 gives 11, -2.5 gives -3. */
const wholeNumber = (value: number): number => (value === 0 ? 0 : roundTo(value, 0));

/**
 * The grand total and every step towards it: subtotal plus the taxes outside the rates, less the
 * item offers, the grand-total offer, the invoice discount (of the subtotal with "Net Total", else
 * of the running total), and outside a return less loyalty and write-off, plus delivery, held at 0
 * or above; then rounded to a whole number unless rounding is off. In a return an amount discount
 * shrinks the refund and never turns its sign.
 */
export function saleTotals(sale: SaleFigures): SaleTotals {
  const subtotal = money(sale.nets.reduce((sum, net) => sum + net, 0));
  const sums = taxSums(sale.taxes);
  const returning = !!sale.isReturn;
  let total = subtotal + sums.excluded;

  const step = (next: number): number => {
    const taken = total - next;
    total = next;
    return taken;
  };
  const offerItemDiscount = positive(sale.offerItemDiscount) > 0 ? step(total - positive(sale.offerItemDiscount)) : 0;
  const pct = positive(sale.offerGrandTotalPct);
  const offerDiscount = pct > 0 ? step(total - (total * pct) / 100) : 0;

  let invoiceDiscount = 0;
  const discountPct = positive(sale.discountPercentage);
  const discountAmount = positive(sale.discountAmount);
  if (discountPct > 0) {
    const base = sale.applyDiscountOn === 'Net Total' ? subtotal : total;
    invoiceDiscount = step(total - (base * discountPct) / 100);
  } else if (discountAmount > 0) {
    if (returning && total < 0) invoiceDiscount = step(Math.min(0, total + discountAmount));
    else if (returning) invoiceDiscount = step(Math.max(0, total - discountAmount));
    else invoiceDiscount = step(total - discountAmount);
  }

  let loyalty = 0;
  let writeOff = 0;
  let delivery = 0;
  if (!returning) {
    loyalty = positive(sale.loyaltyAmount);
    writeOff = positive(sale.writeOffAmount);
    delivery = sale.deliveryCharge === null || sale.deliveryCharge === undefined ? 0 : readNumber(sale.deliveryCharge);
    total = Math.max(0, total - loyalty - writeOff + delivery);
  }

  const unrounded = roundTo(total, sale.currencyPrecision ?? MONEY_DECIMALS);
  const grandTotal = sale.disableRoundedTotal ? unrounded : wholeNumber(total);
  return {
    subtotal,
    taxAmount: sums.excluded,
    includedTaxAmount: sums.included,
    totalTaxAmount: sums.total,
    offerItemDiscount: money(Math.abs(offerItemDiscount)),
    offerDiscount: money(Math.abs(offerDiscount)),
    invoiceDiscount: money(Math.abs(invoiceDiscount)),
    foldedDiscount: money(Math.abs(offerItemDiscount) + Math.abs(offerDiscount) + Math.abs(invoiceDiscount)),
    loyalty,
    writeOff,
    delivery,
    unrounded,
    grandTotal,
    roundingAdjustment: money(grandTotal - unrounded),
  };
}

/** A write-off is capped at what is due before it: more would close a sale of total 0 without tender. */
export function cappedWriteOff(wanted: number, dueBeforeWriteOff: number, currencyPrecision: number): number {
  const amount = Number.isFinite(wanted) && wanted > 0 ? wanted : 0;
  return Math.min(amount, roundTo(Math.max(0, dueBeforeWriteOff), currencyPrecision));
}

// --- paying and counting ---

/** What a payment against an invoice may exceed its outstanding amount by: the server's own tolerance. */
export const OUTSTANDING_TOLERANCE = 0.009;

/** A payment above the outstanding amount (beyond the tolerance) cannot be taken against it. */
export const exceedsOutstanding = (amount: number, outstanding: number): boolean => amount > outstanding + OUTSTANDING_TOLERANCE;

/** What the tenders exceed the amount due by, at the invoice currency's decimals; 0 when they do not. */
export function changeDue(tendered: number, due: number, currencyPrecision: number): number {
  const change = roundTo(tendered - due, currencyPrecision);
  return change > 0 ? change : 0;
}

/** What the tenders leave unpaid; 0 when they cover the amount due. */
export function remainingDue(tendered: number, due: number, currencyPrecision: number): number {
  const rest = roundTo(due - tendered, currencyPrecision);
  return rest > 0 ? rest : 0;
}

/** The change a receipt prints: none in a return, and none of a cent or less. */
export function receiptChange(totalPaid: number, grandTotal: number, isReturn: boolean): number {
  const change = money(totalPaid - grandTotal);
  return change > 0.01 && !isReturn ? change : 0;
}

/** Counted minus expected in a closing count; an empty count is 0. `|| 0` folds −0. */
export function countDifference(counted: number | null | undefined, expected: number, currencyPrecision: number): number {
  const c = typeof counted === 'number' && Number.isFinite(counted) ? counted : 0;
  return roundTo(c - readNumber(expected), currencyPrecision) || 0;
}
