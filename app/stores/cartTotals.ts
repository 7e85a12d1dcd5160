// Line amounts and the invoice's tax rows. A tax row is summed over the lines unrounded and
// rounded once, so many small lines do not drift from the server's figure.
import { roundTo } from '../lib/numberFormat.ts';
import { __ } from '../lib/translate.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';
import type { CalculatedTaxRow, CartLine } from './cartTypes.ts';
import type { PosTaxRow } from './posStore.ts';

type Amounts = Pick<CartLine, 'qty' | 'rate' | 'discount_percentage' | 'discount_amount'>;

export const lineGross = (line: Amounts): number => line.qty * line.rate;

/** The percentage when set, else the amount for the whole line (taken with the line's sign). */
export function lineDiscount(line: Amounts): number {
  if (line.discount_percentage !== 0) return (lineGross(line) * line.discount_percentage) / 100;
  if (line.discount_amount !== 0) return line.qty < 0 ? -line.discount_amount : line.discount_amount;
  return 0;
}

export const lineNet = (line: Amounts): number => lineGross(line) - lineDiscount(line);

const TAX_TEXT = 'Tax';

/** The description of a tax account no POS tax row names: its text before the first " - ". */
function accountDescription(account: string): string {
  const cut = account.indexOf(' - ');
  return (cut < 0 ? account : account.slice(0, cut)) || __(TAX_TEXT);
}

/**
 * The profile's tax rows over the lines, given as their net amounts and item tax maps index for
 * index (a tax map overrides a row's rate for its account), then the accounts of the tax maps
 * that no row names, always on top of the rate.
 */
export function calculateTaxes(
  taxMaps: readonly (CartLine['item_tax_map'] | null | undefined)[],
  nets: readonly number[],
  taxes: readonly PosTaxRow[],
  inclusiveMode: boolean,
): CalculatedTaxRow[] {
  if (nets.length === 0) return [];
  const rows: CalculatedTaxRow[] = [];
  const heads = new Set<string>();

  for (const tax of taxes) {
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
      rows.push({ description: readText(tax.description) || __(TAX_TEXT), rate: rowRate, amount: roundTo(amount, 2), included_in_print_rate: included });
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
    if (amount !== 0) rows.push({ description: accountDescription(account), rate: 0, amount: roundTo(amount, 2), included_in_print_rate: false });
  }
  return rows;
}
