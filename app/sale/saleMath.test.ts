// The sale arithmetic as tables of worked sales: every figure a screen shows comes from here.
import { describe, expect, it } from 'vitest';
import { roundTo } from '../lib/numberFormat.ts';
import {
  calculateTaxes,
  cappedLineDiscount,
  cappedWriteOff,
  changeDue,
  convertedRate,
  countDifference,
  itemDiscountTotal,
  lineDiscount,
  lineNet,
  receiptChange,
  remainingDue,
  saleTotals,
  subtotalBeforeItemDiscounts,
  taxSums,
  type SaleFigures,
  type TaxTemplateRow,
} from './saleMath.ts';

describe('line amounts', () => {
  // The columns are the line, its net and its discount. A return line keeps its sign in both: -2 ×
  // 10 is -20, 10 % of that is -2, and the net is -18.
  it.each([
    [{ qty: 2, rate: 10, discount_percentage: 10 }, 18, 2],
    [{ qty: -2, rate: 10, discount_percentage: 10 }, -18, -2],
    [{ qty: 2, rate: 10, discount_amount: 5 }, 15, 5],
    [{ qty: -2, rate: 10, discount_amount: 5 }, -15, -5],
    // an amount never makes the line negative
    [{ qty: 1, rate: 10, discount_amount: 25 }, 0, 10],
    [{ qty: 3, rate: 0.335 }, 1.01, 0],
  ])('%o → net %d, discount %d', (line, net, discount) => {
    // The net is rounded to two decimals and can be compared exactly; the discount is not rounded,
    // so it is compared within a tolerance.
    expect(lineNet(line)).toBe(net);
    expect(lineDiscount(line)).toBeCloseTo(discount, 10);
  });

  it('caps a percentage at the profile maximum and an amount at that share of the line', () => {
    const line = { qty: 2, rate: 10 };
    // A maximum of 0 means the profile sets none, so the limit is 100 %.
    expect(cappedLineDiscount('percentage', 150, 0, line)).toBe(100);
    expect(cappedLineDiscount('percentage', 150, 20, line)).toBe(20);
    expect(cappedLineDiscount('amount', 50, 0, line)).toBe(20);
    // The line's gross is 20 and 20 % of it is 4, so 50 is held at 4. Without a profile maximum,
    // the line above is held at the full 20.
    expect(cappedLineDiscount('amount', 50, 20, line)).toBe(4);
    expect(cappedLineDiscount('amount', 5, 0, { qty: -2, rate: 10 })).toBe(5);
    expect(cappedLineDiscount('amount', -5, 0, line)).toBe(0);
    // The return line's discount is -3 but counts as a positive amount: 2 + 3 = 5.
    expect(itemDiscountTotal([{ qty: 2, rate: 10, discount_percentage: 10 }, { qty: -1, rate: 10, discount_amount: 3 }])).toBe(5);
    expect(convertedRate(10, 1, 12, 2)).toBe(120);
    expect(convertedRate(120, 12, 1, 2)).toBe(10);
  });
});

/**
 * The default account is the key the tax maps below use; an override only takes effect when the
 * two names match exactly.
 */
const onNet = (rate: number, included = 0, account = 'Sales Tax - D'): TaxTemplateRow => ({
  charge_type: 'On Net Total',
  account_head: account,
  description: `Tax ${rate}%`,
  rate,
  included_in_print_rate: included,
});

describe('taxes', () => {
  // The columns are the name, template, inclusive mode, tax maps, nets and expected rows.
  // Inclusive 18 % is taken out of the price: 1180 × 18 / 118 = 180. In the override case the
  // lines give 5 and 17, so the amount is 22 while the row still shows the template's rate of 17.
  it.each([
    ['inclusive 18 %', [onNet(18, 1)], true, [{}], [1180], [{ rate: 18, amount: 180, included_in_print_rate: true }]],
    ['an included row outside inclusive mode adds nothing', [onNet(18, 1)], false, [{}], [1180], []],
    ['exclusive 17 %', [onNet(17)], false, [{}], [100], [{ rate: 17, amount: 17, included_in_print_rate: false }]],
    ['a tax map overrides the row for its account', [onNet(17)], false, [{ 'Sales Tax - D': 5 }, {}], [100, 100], [{ rate: 17, amount: 22 }]],
    [
      'a tax map account the template lacks comes on top, rate 0',
      [onNet(10)],
      false,
      [{ 'Levy - D': 2 }],
      [100],
      [{ rate: 10, amount: 10 }, { description: 'Levy', rate: 0, amount: 2, included_in_print_rate: false }],
    ],
    ['"Actual" once per invoice', [{ charge_type: 'Actual', account_head: 'S', rate: 25 }], false, [{}, {}], [10, 10], [{ rate: 25, amount: 25 }]],
    ['no lines, no rows', [onNet(17)], false, [], [], []],
  ])('%s', (_name, template, inclusive, maps, nets, expected) => {
    const rows = calculateTaxes(maps, nets, template, inclusive);
    // The loop below walks only the expected rows, so a surplus row would go unnoticed without
    // this length check.
    expect(rows).toHaveLength(expected.length);
    expected.forEach((row, i) => expect(rows[i]).toMatchObject(row));
  });

  it('sums a row unrounded and rounds it once', () => {
    // Each line's tax is 0.005 and the sum 0.015 rounds to 0.02. Rounding line by line would give
    // 3 × 0.01 = 0.03.
    const rows = calculateTaxes(Array(3).fill({}), [0.05, 0.05, 0.05], [onNet(10)], false);
    expect(rows[0]!.amount).toBe(0.02);
    expect(taxSums([...rows, { description: 'I', rate: 5, amount: 1.5, included_in_print_rate: true }])).toEqual({ excluded: 0.02, included: 1.5, total: 1.52 });
  });
});

/**
 * The rate of 10 is only filler: the totals read a row's amount and its included flag.
 */
const tax = (amount: number, included = false) => ({ description: 'T', rate: 10, amount, included_in_print_rate: included });

describe('sale totals', () => {
  // [name, figures, grand total, the parts that must show]
  const cases: [string, SaleFigures, number, Partial<ReturnType<typeof saleTotals>>][] = [
    ['inclusive tax stays inside the rates', { nets: [1180], taxes: [tax(180, true)] }, 1180, { subtotal: 1180, taxAmount: 0, includedTaxAmount: 180 }],
    ['exclusive tax is added', { nets: [100], taxes: [tax(17)] }, 117, { taxAmount: 17 }],
    ['10 % invoice discount off subtotal plus tax', { nets: [100], taxes: [tax(10)], discountPercentage: 10 }, 99, { invoiceDiscount: 11 }],
    ['10 % on "Net Total" takes the subtotal only', { nets: [100], taxes: [tax(10)], discountPercentage: 10, applyDiscountOn: 'Net Total' }, 100, { invoiceDiscount: 10 }],
    ['amount discount', { nets: [100], taxes: [], discountAmount: 15 }, 85, { invoiceDiscount: 15 }],
    ['item offer, then grand-total offer', { nets: [200], taxes: [], offerItemDiscount: 20, offerGrandTotalPct: 10 }, 162, { offerItemDiscount: 20, offerDiscount: 18, foldedDiscount: 38 }],
    [
      'loyalty, write-off and delivery outside a return',
      { nets: [100], taxes: [], loyaltyAmount: 10, writeOffAmount: 5, deliveryCharge: 30 },
      115,
      { loyalty: 10, writeOff: 5, delivery: 30 },
    ],
    ['a return ignores loyalty, write-off and delivery', { nets: [-100], taxes: [], isReturn: true, loyaltyAmount: 10, writeOffAmount: 5, deliveryCharge: 30 }, -100, { loyalty: 0 }],
    ['an amount discount shrinks a refund', { nets: [-100], taxes: [], isReturn: true, discountAmount: 30 }, -70, { invoiceDiscount: 30 }],
    ['discounts beyond the total give 0', { nets: [50], taxes: [], discountAmount: 80 }, 0, {}],
    ['10.49 rounds to 10', { nets: [10.49], taxes: [] }, 10, { roundingAdjustment: -0.49 }],
    ['10.5 rounds to 11', { nets: [10.5], taxes: [] }, 11, { roundingAdjustment: 0.5 }],
    ['-2.5 rounds to -3', { nets: [-2.5], taxes: [], isReturn: true }, -3, {}],
    ['rounding off keeps the cents', { nets: [10.49], taxes: [], disableRoundedTotal: true }, 10.49, { roundingAdjustment: 0 }],
  ];
  // The offers case shows the order of the steps: 200 less 20 is 180, 10 % of 180 is 18, and 162
  // is left. Taking the percentage first would give 160.
  it.each(cases)('%s', (_name, figures, grand, parts) => {
    const totals = saleTotals(figures);
    expect(totals.grandTotal).toBe(grand);
    // Only the parts a case names are compared, so an empty object checks the grand total alone.
    expect(totals).toMatchObject(parts);
  });

  it('its parts add up to the grand total', () => {
    // Runs over the same table, so a case added there is checked here too.
    for (const [name, figures] of cases) {
      const t = saleTotals(figures);
      // `foldedDiscount` is positive in a return as well, but there it moves the total up towards
      // 0: -100 + 30 = -70. Hence the turned sign.
      const off = figures.isReturn ? -t.foldedDiscount : t.foldedDiscount;
      const sum = t.subtotal + t.taxAmount - off - t.loyalty - t.writeOff + t.delivery + t.roundingAdjustment;
      // Only the floor at 0 outside a return may stop a sum.
      if (t.grandTotal !== 0) expect(roundTo(sum, 2), name).toBe(t.grandTotal);
    }
  });

  it('the subtotal before item discounts less them gives the subtotal', () => {
    expect(subtotalBeforeItemDiscounts(90, 10, false)).toBe(100);
    // In a return the amount before discounts is the larger refund: -90 - 10 = -100.
    expect(subtotalBeforeItemDiscounts(-90, 10, true)).toBe(-100);
  });
});

describe('paying and counting', () => {
  it('change, remaining, the receipt change and the write-off cap', () => {
    expect(changeDue(120, 100, 2)).toBe(20);
    // Half a cent short is not change; a negative difference gives 0.
    expect(changeDue(99.995, 100, 2)).toBe(0);
    expect(remainingDue(90, 100, 2)).toBe(10);
    expect(remainingDue(120, 100, 2)).toBe(0);
    // The difference is exactly one cent, and a receipt prints only change above that.
    expect(receiptChange(100.01, 100, false)).toBe(0);
    expect(receiptChange(120, 100, true)).toBe(0);
    expect(receiptChange(120, 100, false)).toBe(20);
    expect(cappedWriteOff(50, 30, 2)).toBe(30);
    expect(cappedWriteOff(-5, 30, 2)).toBe(0);
    expect(countDifference(95, 100, 2)).toBe(-5);
    // `Object.is` tells -0 from 0, which `===` does not; a count that matches must not come out as
    // -0.
    expect(Object.is(countDifference(100, 100, 2), -0)).toBe(false);
    // An empty count is taken as 0, so the whole expected amount shows as missing.
    expect(countDifference(null, 10, 2)).toBe(-10);
  });
});
