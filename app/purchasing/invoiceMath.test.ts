// The invoice editor's arithmetic and line operations: worked lines and totals at PKR's two
// decimals, cell edits, and order lines merged into the grid.
import { describe, expect, it } from 'vitest';
import { discountTooLarge, invoiceLineValues, invoiceTotals, lineValuesCache, type InvoiceLineFigures } from './invoiceMath.ts';
import { applyCellChange, blankInvoiceLine, mergeOrderLines } from './invoiceLines.ts';
import type { PurchaseInvoiceLine } from './invoiceTypes.ts';

/**
 * Every figure starts at 0, so a case names only the inputs that matter to it. The taxes map stays
 * absent unless given, which makes each listed tax type read a rate of 0.
 */
const line = (over: Partial<InvoiceLineFigures>): InvoiceLineFigures => ({ qty: 0, rate: 0, discount_percent: 0, discount_amount: 0, gst_percent: 0, sale_price: 0, ...over });
const GST = ['GST', 'Further Tax'];

describe('line values', () => {
  // Columns are the name, the tax types, the line's inputs, [gross, discount, net, tax, total] and
  // the margin. P1 runs 10 × 100 = 1000, less 10% = 900, plus 17% (153) = 1053; its margin is
  // taken over a cost of 90, so (120 − 90) / 90 = 33.3%. In the sub-cent case both the discount
  // and the tax come to 0.005 and round up to 0.01, leaving 0.05 − 0.01 + 0.01 = 0.05.
  it.each([
    ['P1', [], { qty: 10, rate: 100, discount_percent: 10, gst_percent: 17, sale_price: 120 }, [1000, 100, 900, 153, 1053], 33.3],
    ['P2', [], { qty: 2, rate: 100, discount_amount: 50, gst_percent: 17, sale_price: 110 }, [200, 50, 150, 25.5, 175.5], 10],
    ['P3 both discounts: the amount counts', [], { qty: 1, rate: 200, discount_percent: 10, discount_amount: 30, sale_price: 198 }, [200, 30, 170, 0, 170], 10],
    ['P4', GST, { qty: 5, rate: 200, taxes: { GST: 17, 'Further Tax': 3 } }, [1000, 0, 1000, 200, 1200], -100],
    ['P5 no taxes map: gst ignored', ['GST'], { qty: 5, rate: 200, gst_percent: 17 }, [1000, 0, 1000, 0, 1000], -100],
    ['P6', [], { qty: 1, rate: 100, discount_percent: 100, sale_price: 50 }, [100, 100, 0, 0, 0], 0],
    ['P7', [], { qty: 1, rate: 100, sale_price: 80 }, [100, 0, 100, 0, 100], -20],
    ['P8', [], { qty: 3, rate: 0, sale_price: 10 }, [0, 0, 0, 0, 0], 0],
    ['P9', [], { qty: 2, rate: 50, discount_amount: 150, gst_percent: 10 }, [100, 150, -50, -5, -55], -100],
    ['sub-cent halves away from zero', [], { qty: 1, rate: 0.05, discount_percent: 10, gst_percent: 12.5 }, [0.05, 0.01, 0.04, 0.01, 0.05], -100],
    ['each tax type rounded before the sum', GST, { qty: 1, rate: 0.1, taxes: { GST: 5, 'Further Tax': 5 } }, [0.1, 0, 0.1, 0.02, 0.12], -100],
  ] as const)('%s', (_name, taxTypes, over, [gross, discount, net, tax, total], margin) => {
    const v = invoiceLineValues(line(over as Partial<InvoiceLineFigures>), taxTypes, 'PKR');
    // Exact equality holds because each money figure is already rounded to two decimals; the
    // margin is not rounded (P1 gives 33.333…), so it is compared to one decimal.
    expect([v.gross, v.discount, v.net, v.tax, v.total]).toEqual([gross, discount, net, tax, total]);
    expect(v.margin).toBeCloseTo(margin, 1);
  });
});

it('remembered values follow every input of the line, the tax map by identity', () => {
  const valuesOf = lineValuesCache();
  const l = line({ qty: 2, rate: 100, taxes: { GST: 10 } });
  // The type list is held in one constant because the cache compares it by identity: an equal
  // array written afresh at each call would miss, and the same-object check below would fail.
  const types = ['GST'];
  const first = valuesOf(l, types, 'PKR');
  expect(valuesOf(l, types, 'PKR')).toBe(first);
  // The map is replaced, not edited. Writing 20 into the existing map would leave its identity
  // unchanged, and the cache would go on answering the old tax of 20 instead of 200 × 20% = 40.
  l.taxes = { GST: 20 };
  expect(valuesOf(l, types, 'PKR').tax).toBe(40);
  l.discount_amount = 50;
  expect(valuesOf(l, types, 'PKR').net).toBe(150);
  // With no tax types the taxes map is ignored and gst_percent applies, which is 0 here, so the
  // tax drops to 0 although the map still says 20.
  expect(valuesOf(l, [], 'PKR').tax).toBe(0);
});

describe('invoice totals', () => {
  const p1 = line({ qty: 10, rate: 100, discount_percent: 10, gst_percent: 17, sale_price: 120 });
  // The lines' nets are 900 and 500 and their taxes 153 and 85, giving 1400 + 238 = 1638. T1 takes
  // 5% of that subtotal, tax included: 81.9 off leaves 1556.1.
  const t1 = [p1, line({ qty: 5, rate: 100, gst_percent: 17 })];
  // Each line's discount of 0.005 rounds to 0.01, so its net is 0.04 and three make 0.12. Summing
  // before rounding would start from 0.135 and miss that figure.
  const tiny = [1, 2, 3].map(() => line({ qty: 1, rate: 0.05, discount_percent: 10 }));
  it.each([
    ['T1', t1, 5, 0, { net: 1400, tax: 238, subtotal: 1638, additional: 81.9, grand: 1556.1 }],
    ['T2 the amount wins', t1, 5, 100, { net: 1400, tax: 238, subtotal: 1638, additional: 100, grand: 1538 }],
    ['T3', [line({ qty: 1, rate: 100 })], 0, 150, { net: 100, tax: 0, subtotal: 100, additional: 150, grand: -50 }],
    ['T4 rounded lines summed', tiny, 0, 0, { net: 0.12, tax: 0, subtotal: 0.12, additional: 0, grand: 0.12 }],
  ] as const)('%s', (_name, lines, percent, amount, expected) => {
    const values = lines.map((l) => invoiceLineValues(l, [], 'PKR'));
    expect(invoiceTotals(lines, values, percent, amount, 'PKR')).toMatchObject(expected);
  });

  it('counts blank lines, sums quantities and discounts; refuses a discount above its amount', () => {
    // The blank middle line counts as an item but adds nothing else. The discounts are 10 as an
    // amount and 50% of 30 = 15, together 25.
    const lines = [line({ qty: 2, rate: 50, discount_amount: 10 }), line({}), line({ qty: 3, rate: 10, discount_percent: 50 })];
    const values = lines.map((l) => invoiceLineValues(l, [], 'PKR'));
    const totals = invoiceTotals(lines, values, 0, 0, 'PKR');
    expect(totals).toMatchObject({ items: 3, qty: 5, gross: 130, discount: 25, net: 105, grand: 105 });
    expect(discountTooLarge(values, totals)).toBe(false);
    // The first line's net is −50 while the grand total is still 950, so only the check of the
    // single lines can refuse this invoice.
    const p9 = [line({ qty: 2, rate: 50, discount_amount: 150 }), line({ qty: 10, rate: 100 })];
    const p9Values = p9.map((l) => invoiceLineValues(l, [], 'PKR'));
    expect(discountTooLarge(p9Values, invoiceTotals(p9, p9Values, 0, 0, 'PKR'))).toBe(true);
    // The opposite case: the line's net is a sound 100, and only the additional 150 takes the
    // grand total to −50.
    const t3 = [line({ qty: 1, rate: 100 })];
    const t3Values = t3.map((l) => invoiceLineValues(l, [], 'PKR'));
    expect(discountTooLarge(t3Values, invoiceTotals(t3, t3Values, 0, 150, 'PKR'))).toBe(true);
  });
});

const defaults = { taxPercent: 17, warehouse: 'Stores - DM' };
/**
 * Overrides are spread last and win over both the blank line and the sample values. The discount
 * of 5% is not 0, so a case can see it being cleared.
 */
const filled = (over: Partial<PurchaseInvoiceLine> = {}): PurchaseInvoiceLine => ({
  ...blankInvoiceLine(defaults),
  item_code: 'TEA',
  item_name: 'Tea',
  qty: 2,
  rate: 100,
  uom: 'Nos',
  stock_uom: 'Nos',
  discount_percent: 5,
  sale_price: 130,
  item_uoms: [{ uom: 'Nos', conversion_factor: 1 }, { uom: 'Box', conversion_factor: 12 }],
  ...over,
});

describe('cell changes', () => {
  // Columns are the name, the starting line, the edited field, the typed value and the fields
  // expected afterwards. A field such as tax__GST addresses the GST entry of the taxes map, not a
  // property of that name.
  it.each([
    ['Disc% zeroes Disc Amt', filled({ discount_amount: 20 }), 'discount_percent', 7, { discount_percent: 7, discount_amount: 0 }],
    ['Disc Amt zeroes Disc%', filled(), 'discount_amount', 30, { discount_percent: 0, discount_amount: 30 }],
    ['a tax cell makes the map', filled(), 'tax__GST', 17, { taxes: { GST: 17 } }],
    ['a unit takes its factor, rate kept', filled(), 'uom', 'Box', { uom: 'Box', conversion_factor: 12, rate: 100 }],
    ['an unknown unit takes 1', filled({ conversion_factor: 12 }), 'uom', 'Crate', { uom: 'Crate', conversion_factor: 1 }],
    ['quantities are whole and not negative', filled(), 'qty', -3, { qty: 0 }],
    ['rates at most 100', filled(), 'gst_percent', 140, { gst_percent: 100 }],
    [
      'clearing the item blanks the line, keeping taxes, warehouse, batch and order references',
      filled({ taxes: { GST: 5 }, warehouse: 'Back Store - DM', batch_no: 'B1', purchase_order: 'PO-1', po_detail: 'row1' }),
      'item_code',
      '',
      { item_code: '', item_name: '', qty: 0, rate: 0, uom: '', conversion_factor: 1, discount_percent: 0, gst_percent: 0, sale_price: 0, item_uoms: [], taxes: { GST: 5 }, warehouse: 'Back Store - DM', batch_no: 'B1', purchase_order: 'PO-1', po_detail: 'row1' },
    ],
  ] as const)('%s', (_name, start, field, value, expected) => {
    // The change is written into the line itself, so each case edits a copy of its starting
    // record. The copy is shallow: a taxes map or unit list is still shared with the start.
    const l = { ...start } as PurchaseInvoiceLine;
    applyCellChange(l, field, value);
    expect(l).toMatchObject(expected);
  });

  it('a tax cell of a duplicated line leaves the original map; a blank line takes the default tax', () => {
    const original = filled({ taxes: { GST: 17, 'Further Tax': 3 } });
    // The spread copies only the reference to the taxes map. The edit therefore has to write a new
    // map; setting GST in place would change the original line as well.
    const copy = { ...original };
    applyCellChange(copy, 'tax__GST', 5);
    expect([original.taxes, copy.taxes]).toEqual([{ GST: 17, 'Further Tax': 3 }, { GST: 5, 'Further Tax': 3 }]);
    expect(blankInvoiceLine(defaults)).toMatchObject({ gst_percent: 17, warehouse: 'Stores - DM', conversion_factor: 1, item_uoms: [] });
  });
});

describe('order lines', () => {
  // One line for each quantity rule: TEA has nothing pending and falls back to the 5 ordered, SALT
  // has neither and is skipped, RICE takes the 4 pending over the 10 ordered.
  const order = {
    name: 'PO-1',
    items: [
      { item_code: 'TEA', item_name: 'Tea', qty: 5, pending_qty: 0, rate: 90, stock_uom: 'Nos', po_detail: 'r1' },
      { item_code: 'SALT', qty: 0, pending_qty: 0, rate: 10, po_detail: 'r2' },
      { item_code: 'RICE', qty: 10, pending_qty: 4, rate: 1800, uom: 'Bag', stock_uom: 'Nos', warehouse: 'Back Store - DM', po_detail: 'r3' },
    ],
  };
  it('takes pending else ordered quantities, skips empty lines, doubles on a second load, keeps lines of other origin', () => {
    // This TEA line carries no order reference, so a match on the item code alone would wrongly
    // add the order's 5 to it.
    const lines = [filled({ item_code: 'TEA', qty: 1 })];
    mergeOrderLines(lines, order, defaults);
    expect(lines.map((l) => [l.item_code, l.qty, l.purchase_order ?? '', l.po_detail ?? '', l.warehouse])).toEqual([
      ['TEA', 1, '', '', 'Stores - DM'],
      ['TEA', 5, 'PO-1', 'r1', 'Stores - DM'],
      ['RICE', 4, 'PO-1', 'r3', 'Back Store - DM'],
    ]);
    // The order's RICE line brings no unit list, so the list holds just the stock unit at factor
    // 1, even though the line itself is in bags.
    expect(lines[2]).toMatchObject({ uom: 'Bag', gst_percent: 17, item_uoms: [{ uom: 'Nos', conversion_factor: 1 }], discount_percent: 0 });
    // Loading the same order again adds to its own lines, 5 + 5 and 4 + 4, and appends no new
    // rows; the line entered by hand stays at 1.
    mergeOrderLines(lines, order, defaults);
    expect(lines.map((l) => l.qty)).toEqual([1, 10, 8]);
  });
});
