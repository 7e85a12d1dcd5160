// The offline pricing engine over small rule sets, one table; the case with no rules at all goes
// through the whole module, offline.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import {
  forgetPricingRuleSnapshots,
  reconcileLinePrices,
  runPricingRulesOffline,
  type OfflinePricing,
  type PricingContext,
  type PricingLine,
  type PricingRule,
} from './pricingRules.ts';

/**
 * The sale shared by the cases; a row overrides single fields. The fixed posting date lets
 * validity bounds of the 9th, 10th and 11th fall before, on and after the day of sale. Customer
 * group, territory and coupon are empty, so rules limited by them are expected not to match unless
 * the row fills the field in.
 */
const CONTEXT: PricingContext = {
  pos_profile: 'Main Counter',
  company: 'Demo Mart',
  customer: 'Ayesha Khan',
  customer_group: '',
  territory: '',
  price_list: 'Standard Selling',
  currency: 'PKR',
  conversion_rate: 1,
  warehouse: 'Stores - DM',
  coupon_code: '',
  posting_date: '2025-03-10',
};

/**
 * List rate and current rate start equal, and `extra` comes last so a row can pull them apart.
 * With quantity 3, list rate 50 and rate 30, the amount is 150 by list rate but 90 by rate; a
 * maximum of 100 therefore shows which one the bound uses. The row id derives from the item code,
 * so two lines of one item need an explicit `row_id` to differ.
 */
const line = (code: string, qty: number, listRate: number, extra: Partial<PricingLine> = {}): PricingLine => ({
  row_id: `row-${code}`,
  item_code: code,
  item_group: 'Snacks',
  brand: 'Crunch',
  variant_of: '',
  qty,
  uom: 'Nos',
  conversion_factor: 1,
  rate: listRate,
  price_list_rate: listRate,
  warehouse: 'Stores - DM',
  ...extra,
});

/** A price rule on item A; fields override. */
const rule = (name: string, extra: PricingRule = {}): PricingRule => ({
  name,
  apply_on: 'Item Code',
  item_codes: ['A'],
  price_or_product_discount: 'Price',
  rate_or_discount: 'Discount Percentage',
  currency: 'PKR',
  ...extra,
});
/**
 * The value is a percentage: 10 on a list rate of 50 takes off 5 and leaves 45. Fields in `extra`
 * win over the value given here.
 */
const pct = (name: string, value: number, extra: PricingRule = {}) => rule(name, { discount_percentage: value, ...extra });
/**
 * The value is per unit, not per line: 3 off a list rate of 50 gives 47 even at quantity 4. With
 * `apply_discount_on_rate` the cases expect it to act as a percentage of what is left: 50 less 5
 * is 45, then 5 percent of 45 is 2.25, so 42.75 remains.
 */
const amount = (name: string, value: number, extra: PricingRule = {}) =>
  rule(name, { rate_or_discount: 'Discount Amount', discount_amount: value, ...extra });
/**
 * The free item comes from `extra`, either through `same_item` or as a named `free_item`. In the
 * recursive cases, quantity 10 with a threshold of 2 and a step of 3 gives (10 - 2) / 3, about
 * 2.67 free units, or 2 when rounding is asked for.
 */
const product = (name: string, extra: PricingRule = {}) =>
  rule(name, { price_or_product_discount: 'Product', rate_or_discount: '', ...extra });
/**
 * Aimed at the whole sale, so the item list inherited from `rule` is emptied. The kind stays
 * "Price" with "Discount Percentage" unless overridden; a row giving just `discount_amount` still
 * expects that amount on the invoice.
 */
const transaction = (name: string, extra: PricingRule = {}) =>
  rule(name, { apply_on: 'Transaction', item_codes: [], ...extra });

/**
 * One line at 50, the base of the expected prices in rows without lines of their own. Those cases
 * receive this same array, so an engine that changed its input would disturb later cases.
 */
const A50 = [line('A', 1, 50)];
/**
 * Takes one list of rule names per sale line, in line order. `names(['R1'], [])` means the first
 * line got R1 and the second got nothing, while `names([])` still expects one update, with no
 * rules in it.
 */
const names = (...list: string[][]) => ({ updates: list.map((pricing_rules) => ({ pricing_rules })) });
/**
 * Expects exactly one update, so it suits rows with a single sale line; fields left out of it are
 * not compared.
 */
const priced = (fields: Record<string, unknown>) => ({ updates: [fields] });

interface Row {
  id: string;
  rules: PricingRule[];
  /**
   * Falls back to the single line at 50 when left out.
   */
  lines?: PricingLine[];
  context?: Partial<PricingContext>;
  /**
   * Keys are held to those of the engine's result, so a misspelt section fails type checking,
   * while the values stay loose enough to hold partial objects.
   */
  expected: Partial<Record<keyof OfflinePricing, unknown>>;
}

/**
 * Rule order matters in rows with equal priorities, since snapshot order is the last tie-break
 * after currency and price list. Two stacked 10 percent rules give different prices: both on the
 * list rate take 5 + 5 and leave 40, but with `apply_discount_on_rate` the second takes 4.5 from
 * 45 and leaves 40.5, which is 19 percent in total. Matching level comes before priority: an item
 * group rule of priority 5 wins over a brand rule of priority 9. A minimum amount for the whole
 * sale is tested after line discounts: 10 × 99 is 990, below 1000.
 */
const rows: Row[] = [
  { id: 'PR1', rules: [pct('R1', 10)], expected: priced({ price_list_rate: 50, discount_percentage: 10, discount_amount: 5, rate: 45, pricing_rules: ['R1'] }) },
  {
    id: 'PR2 a further percentage on the discounted rate',
    rules: [pct('R1', 10, { apply_multiple_pricing_rules: 1, priority: 1 }), pct('R2', 10, { apply_multiple_pricing_rules: 1, priority: 2, apply_discount_on_rate: 1 })],
    expected: priced({ discount_percentage: 19, discount_amount: 9.5, rate: 40.5, pricing_rules: ['R1', 'R2'] }),
  },
  { id: 'PR3 "Rate" in the sale currency', rules: [rule('R1', { rate_or_discount: 'Rate', rate: 40 })], expected: priced({ price_list_rate: 40, discount_percentage: 0, discount_amount: 0, rate: 40 }) },
  { id: 'PR4 "Rate" in another currency', rules: [rule('R1', { rate_or_discount: 'Rate', rate: 40, currency: 'USD' })], expected: priced({ price_list_rate: 50, discount_percentage: 0, discount_amount: 0, rate: 50, pricing_rules: ['R1'] }) },
  { id: 'PR4 "Rate" of a rule without currency', rules: [rule('R1', { rate_or_discount: 'Rate', rate: 40, currency: '' })], expected: priced({ price_list_rate: 50, rate: 50 }) },
  { id: 'PR5 amount per unit', rules: [amount('R1', 3)], lines: [line('A', 4, 50)], expected: priced({ price_list_rate: 50, discount_percentage: 0, discount_amount: 3, rate: 47 }) },
  {
    id: 'PR6 amount on rate reads as a percentage of what is left',
    rules: [amount('R1', 5, { apply_multiple_pricing_rules: 1, priority: 1 }), amount('R2', 5, { apply_multiple_pricing_rules: 1, priority: 2, apply_discount_on_rate: 1 })],
    expected: priced({ discount_amount: 7.25, rate: 42.75 }),
  },
  {
    id: 'PR7 "Rate" after a percentage keeps the amount',
    rules: [pct('R1', 10, { apply_multiple_pricing_rules: 1, priority: 1 }), rule('R2', { rate_or_discount: 'Rate', rate: 40, apply_multiple_pricing_rules: 1, priority: 2 })],
    expected: priced({ discount_percentage: 0, discount_amount: 5, price_list_rate: 40, rate: 35 }),
  },
  { id: 'PR8 margin', rules: [rule('R1', { rate_or_discount: '', margin_type: 'Percentage', margin_rate_or_amount: 10 })], expected: priced({ margin_type: 'Percentage', margin_rate_or_amount: 10, rate: 50 }) },
  { id: 'PR8 "Amount" margin without currency', rules: [rule('R1', { rate_or_discount: '', margin_type: 'Amount', margin_rate_or_amount: 10, currency: null })], expected: priced({ margin_type: null, margin_rate_or_amount: 0 }) },
  {
    id: 'PR9 bounds on stock quantity',
    rules: [pct('R1', 10, { item_codes: ['A', 'B'], min_qty: 5 })],
    lines: [line('A', 1, 50, { uom: 'Box', conversion_factor: 6 }), line('B', 4, 50)],
    expected: names(['R1'], []),
  },
  {
    id: 'PR9 amount bound on list rate × qty',
    rules: [pct('R1', 10, { max_amt: 100 })],
    lines: [line('A', 3, 50, { rate: 30 })],
    expected: names([]),
  },
  {
    id: 'PR10 the most specific level competes alone',
    rules: [
      pct('A', 10, { apply_on: 'Item Group', item_groups: ['Snacks'], priority: 2 }),
      pct('B', 10, { apply_on: 'Item Group', item_groups: ['Snacks'], priority: 5 }),
      pct('C', 10, { apply_on: 'Brand', brands: ['Crunch'], priority: 9 }),
    ],
    expected: names(['B']),
  },
  { id: 'PR11 equal priority: the sale currency', rules: [pct('USD rule', 10, { priority: 3, currency: 'USD' }), pct('PKR rule', 20, { priority: 3 })], expected: names(['PKR rule']) },
  {
    id: 'PR11 then the price list, then snapshot order',
    rules: [pct('first', 5, { priority: 3 }), pct('listed', 10, { priority: 3, for_price_list: 'Standard Selling' }), pct('listed too', 10, { priority: 3, for_price_list: 'Standard Selling' })],
    expected: names(['listed']),
  },
  { id: 'PR11 all priorities 0: snapshot order', rules: [pct('first', 5), pct('second', 10)], expected: names(['first']) },
  {
    id: 'PR12 combinable levels, lowest priority first',
    rules: [pct('R1', 10, { apply_multiple_pricing_rules: 1, priority: 2 }), pct('R2', 10, { apply_on: 'Item Group', item_groups: ['Snacks'], apply_multiple_pricing_rules: 1, priority: 1 })],
    expected: priced({ pricing_rules: ['R2', 'R1'], discount_amount: 10, rate: 40 }),
  },
  {
    id: 'PR13 a rule that does not combine stops the walk',
    rules: [pct('R1', 10, { apply_multiple_pricing_rules: 1 }), pct('R2', 10, { apply_on: 'Item Group', item_groups: ['Snacks'], priority: 5 })],
    expected: names(['R2']),
  },
  { id: 'PR14 variant of the listed item', rules: [pct('R1', 10, { item_codes: ['TSHIRT'] })], lines: [line('TSHIRT-RED', 1, 50, { variant_of: 'TSHIRT' })], expected: names(['R1']) },
  { id: 'PR15 other warehouse', rules: [pct('R1', 10, { warehouses: ['Main'] })], lines: [line('A', 1, 50, { warehouse: 'Annex' })], expected: names([]) },
  { id: 'PR15 the context warehouse when the line has none', rules: [pct('R1', 10, { warehouses: ['Stores - DM'] })], lines: [line('A', 1, 50, { warehouse: '' })], expected: names(['R1']) },
  { id: 'PR16 expired', rules: [pct('R1', 10, { valid_upto: '2025-03-09' })], expected: names([]) },
  { id: 'PR16 not yet valid', rules: [pct('R1', 10, { valid_from: '2025-03-11' })], expected: names([]) },
  { id: 'PR16 valid on the day', rules: [pct('R1', 10, { valid_from: '2025-03-10', valid_upto: '2025-03-10' })], expected: names(['R1']) },
  { id: 'PR16 offline_supported 0', rules: [pct('R1', 10, { offline_supported: 0 })], expected: names([]) },
  { id: 'PR16 coupon-based without a coupon', rules: [pct('R1', 10, { coupon_code_based: 1 })], expected: names([]) },
  { id: 'PR16 coupon-based with any coupon', rules: [pct('R1', 10, { coupon_code_based: 1 })], context: { coupon_code: 'ANY' }, expected: names(['R1']) },
  { id: 'PR16 customer groups, the sale has none', rules: [pct('R1', 10, { customer_groups: ['Retail'] })], expected: names([]) },
  {
    id: 'PR16 other company, price list, customer, territory',
    rules: [pct('R1', 10, { company: 'Other' }), pct('R2', 10, { for_price_list: 'Wholesale' }), pct('R3', 10, { customer: 'Bilal' }), pct('R4', 10, { territories: ['Lahore'] })],
    expected: names([]),
  },
  {
    id: 'PR17 same item free',
    rules: [product('R1', { same_item: 1, free_qty: 1, free_item_rate: 0 })],
    lines: [line('A', 3, 50)],
    expected: {
      updates: [{ pricing_rules: ['R1'], rate: 50, discount_amount: 0 }],
      free_lines: [{ item_code: 'A', item_name: null, qty: 1, uom: 'Nos', stock_uom: null, conversion_factor: 1, rate: 0, price_list_rate: 0, pricing_rules: 'R1', is_free_item: 1 }],
    },
  },
  {
    id: 'PR17 another item free',
    rules: [product('R1', { free_item: 'GIFT', free_item_name: 'Gift', free_item_stock_uom: 'Nos', free_qty: 2, free_item_rate: 1 })],
    expected: { free_lines: [{ item_code: 'GIFT', item_name: 'Gift', qty: 2, uom: 'Nos', stock_uom: 'Nos', rate: 1, pricing_rules: 'R1' }] },
  },
  {
    id: 'PR18 recursive, rounded',
    rules: [product('R1', { same_item: 1, is_recursive: 1, apply_recursion_over: 2, recurse_for: 3, free_qty: 1, round_free_qty: 1 })],
    lines: [line('A', 10, 50)],
    expected: { free_lines: [{ item_code: 'A', qty: 2 }] },
  },
  {
    id: 'PR18 recursive, not rounded',
    rules: [product('R1', { same_item: 1, is_recursive: 1, apply_recursion_over: 2, recurse_for: 3, free_qty: 1 })],
    lines: [line('A', 10, 50)],
    expected: { free_lines: [{ item_code: 'A', qty: 8 / 3 }] },
  },
  {
    id: 'PR18 recursive, nothing over the threshold',
    rules: [product('R1', { same_item: 1, is_recursive: 1, apply_recursion_over: 10, recurse_for: 3 })],
    lines: [line('A', 10, 50)],
    expected: { free_lines: [], ...names(['R1']) },
  },
  {
    id: 'PR19 one free line for two lines',
    rules: [product('R1', { item_codes: ['A', 'B'], free_item: 'GIFT', free_qty: 1 })],
    lines: [line('A', 1, 50), line('B', 1, 30)],
    expected: { free_lines: [{ item_code: 'GIFT', qty: 2 }] },
  },
  {
    id: 'PR20 transaction rules from the highest priority',
    rules: [transaction('T5', { discount_percentage: 5, priority: 1 }), transaction('T10', { discount_percentage: 10, priority: 3 }), transaction('T20', { discount_amount: 20, priority: 5 })],
    expected: { invoice_updates: { additional_discount_percentage: 10, discount_amount: 0, apply_discount_on: 'Grand Total', from_pricing_rule: true }, ...names([]) },
  },
  {
    id: 'PR20 an amount alone',
    rules: [transaction('T20', { discount_amount: 20 })],
    expected: { invoice_updates: { additional_discount_percentage: 0, discount_amount: 20, from_pricing_rule: true } },
  },
  {
    id: 'PR21 transaction bound on the discounted amount',
    rules: [pct('R1', 10), transaction('T', { discount_percentage: 5, min_amt: 1000 })],
    lines: [line('A', 10, 110)],
    expected: { invoice_updates: { additional_discount_percentage: 0, from_pricing_rule: false }, ...priced({ rate: 99 }) },
  },
  {
    id: 'PR21 transaction quantity bound in line units',
    rules: [transaction('T', { discount_percentage: 5, min_qty: 3 })],
    lines: [line('A', 2, 10, { conversion_factor: 12 }), line('B', -1, 10)],
    expected: { invoice_updates: { additional_discount_percentage: 5 } },
  },
  {
    id: 'PR22 transaction rule on the net total',
    rules: [transaction('T', { discount_percentage: 5, apply_discount_on: 'Net Total' })],
    expected: { invoice_updates: { additional_discount_percentage: 5, apply_discount_on: 'Net Total', from_pricing_rule: true } },
  },
  {
    id: 'PR22 transaction product rule',
    rules: [transaction('T', { price_or_product_discount: 'Product', free_item: 'BAG', free_qty: 1, same_item: 1 })],
    expected: { free_lines: [{ item_code: 'BAG', item_name: null, qty: 1 }], invoice_updates: { from_pricing_rule: false } },
  },
  { id: 'PR24 no offline_supported field', rules: [{ ...pct('R1', 10), offline_supported: undefined }], expected: priced({ discount_percentage: 10 }) },
  {
    id: 'odd values never throw',
    rules: [
      pct('lenient', '10 percent' as unknown as number, { priority: {}, min_qty: 'none', max_amt: Number.NaN, warehouses: null as unknown as string[], customer_groups: 'x' as unknown as string[] }),
      null as unknown as PricingRule,
      pct('no list', 10, { item_codes: 'A' as unknown as string[] }),
    ],
    context: { posting_date: undefined as unknown as string },
    expected: priced({ discount_percentage: 10, rate: 45, pricing_rules: ['lenient'] }),
  },
];

describe('offline engine', () => {
  it.each(rows)('$id', ({ rules, lines = A50, context, expected }) => {
    // The row's context is spread last, so one changed field leaves the rest of the sale as it
    // was.
    const result = runPricingRulesOffline(lines, { ...CONTEXT, ...context }, rules);
    // Object fields missing from `expected` are ignored, but arrays must match in length, so
    // `free_lines: []` really demands that nothing is free.
    expect(result).toMatchObject(expected);
  });

  it('without a posting date the day is today in UTC', () => {
    // Late evening in UTC is already the 11th in a zone such as UTC+5, where taking the local day
    // would expire the rule below. Faking just `Date` leaves the timers real.
    vi.useFakeTimers({ now: new Date('2025-03-10T23:30:00Z'), toFake: ['Date'] });
    try {
      // The last valid day equals the UTC day, so R1 survives only if the empty posting date is
      // not read as a later day.
      const result = runPricingRulesOffline(A50, { ...CONTEXT, posting_date: '' }, [pct('R1', 10, { valid_upto: '2025-03-10' })]);
      expect(result.updates[0].pricing_rules).toEqual(['R1']);
    } finally {
      // Runs even when the expectation fails; otherwise later cases would keep the frozen date.
      vi.useRealTimers();
    }
  });
});

describe('no rules out of reach', () => {
  // Undoes the `onLine` spy, which would otherwise leave the browser looking offline.
  afterEach(() => vi.restoreAllMocks());

  it('PR23 offline with an empty snapshot: "unavailable" and nothing to apply', async () => {
    forgetPricingRuleSnapshots();
    // `onLine` is a getter, so the spy has to replace the getter rather than a method.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // A null answer stands for a stored snapshot that does not exist.
    const host = fakeHostApi().answer('db.getMeta', null);
    const uninstall = host.install();
    try {
      // No rules are handed in here, unlike the direct engine calls above, so the module has to
      // look for them itself.
      const result = await reconcileLinePrices({ context: CONTEXT, lines: A50 });
      // Compared in full, so an extra field would fail too. `updates` is empty here, whereas a run
      // whose rules do not match still returns an update for the line; `source` tells the caller
      // why there is nothing to apply.
      expect(result).toEqual({
        updates: [],
        free_lines: [],
        invoice_updates: { additional_discount_percentage: 0, discount_amount: 0, apply_discount_on: 'Grand Total', from_pricing_rule: false },
        source: 'unavailable',
      });
      // One lookup with a single argument, a key that ends in the profile name of the context.
      expect(host.callsOf('db.getMeta')).toEqual([['pricing_rules::Main Counter']]);
    } finally {
      // Kept in `finally` so the fake host is removed even after a failed expectation.
      uninstall();
    }
  });
});
