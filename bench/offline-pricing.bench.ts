// Offline pricing of a 100-line cart against a 500-rule snapshot: the first run (reading and
// indexing the snapshot included), then p50, p95 and max over 1,000 runs. Target p95 ≤ 10 ms.
import { runPricingRulesOffline, type PricingContext, type PricingLine, type PricingRule } from '../app/lib/pricingEngine.ts';

const RUNS = 1000;
const TARGET_MS = 10;
const LINES = 100;
const RULES = 500;

// A fixed sequence, so every run of the benchmark prices the same cart.
let seed = 20250601;
/**
 * Each draw advances the shared seed and lies in [0, 1). Draw order is therefore part of the data:
 * one more random, pick or chance call changes every line and rule built after it, and figures
 * from before and after such an edit no longer describe the same cart.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * Since random stays below 1, the index never reaches list.length; an empty list would give
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (p: number) => random() < p;

const groups = Array.from({ length: 20 }, (_, i) => `Group ${i + 1}`);
const brands = Array.from({ length: 10 }, (_, i) => `Brand ${i + 1}`);
const warehouses = ['Stores - DM', 'Annex - DM'];
const templates = Array.from({ length: 15 }, (_, i) => `TEMPLATE-${i + 1}`);
const codes = Array.from({ length: 400 }, (_, i) => `ITEM-${String(i + 1).padStart(4, '0')}`);

/**
 * posting_date lies between the two valid_upto dates that makeRule picks from, so the snapshot
 * mixes rules whose end date has passed (2025-03-31) with rules still running (2025-12-31).
 */
const context: PricingContext = {
  pos_profile: 'Main Counter',
  company: 'Demo Mart',
  customer: 'Ayesha Khan',
  customer_group: 'Retail',
  territory: 'Lahore',
  price_list: 'Standard Selling',
  currency: 'PKR',
  conversion_rate: 1,
  warehouse: 'Stores - DM',
  coupon_code: '',
  posting_date: '2025-06-01',
};

/**
 * Lines are drawn before the rules, so a change here also alters the snapshot. Plain lines step
 * through the codes by 7, which shares no factor with 400, so no code repeats within 100 lines: i
 * = 57 takes index 399 and i = 58 takes 406 % 400 = 6.
 */
const lines: PricingLine[] = Array.from({ length: LINES }, (_, i) => {
  const variant = chance(0.15);
  const rate = 20 + Math.floor(random() * 980);
  const box = chance(0.1);
  return {
    row_id: `row-${i}`,
    item_code: variant ? `${pick(templates)}-V${i}` : codes[(i * 7) % codes.length],
    item_group: pick(groups),
    brand: pick(brands),
    variant_of: variant ? pick(templates) : '',
    qty: 1 + Math.floor(random() * 12),
    uom: box ? 'Box' : 'Nos',
    conversion_factor: box ? 12 : 1,
    rate,
    price_list_rate: rate,
    warehouse: pick(warehouses),
  };
});

function makeRule(i: number): PricingRule {
  // The position alone fixes the level: of 500 rules, 250 are for item codes, 130 for item groups,
  // 90 for brands and the last 30 for the whole transaction. Changing RULES without these bounds
  // shifts the mix.
  const level = i < 250 ? 'Item Code' : i < 380 ? 'Item Group' : i < 470 ? 'Brand' : 'Transaction';
  const product = chance(0.2);
  // Properties are evaluated from top to bottom, each taking its draws in turn, so even reordering
  // them yields different rules.
  const rule: PricingRule = {
    name: `PR-${String(i + 1).padStart(4, '0')}`,
    apply_on: level,
    item_codes: level === 'Item Code' ? [pick(codes), pick(codes), ...(chance(0.2) ? [pick(templates)] : [])] : [],
    item_groups: level === 'Item Group' ? [pick(groups)] : [],
    brands: level === 'Brand' ? [pick(brands)] : [],
    warehouses: chance(0.2) ? [pick(warehouses)] : [],
    price_or_product_discount: product ? 'Product' : 'Price',
    rate_or_discount: pick(['Rate', 'Discount Percentage', 'Discount Amount']),
    rate: String(10 + Math.floor(random() * 500)),
    discount_percentage: Math.floor(random() * 30),
    discount_amount: Math.floor(random() * 50),
    apply_discount_on_rate: chance(0.2) ? 1 : 0,
    currency: chance(0.8) ? 'PKR' : 'USD',
    for_price_list: chance(0.3) ? 'Standard Selling' : '',
    priority: chance(0.8) ? String(1 + Math.floor(random() * 10)) : null,
    apply_multiple_pricing_rules: chance(1 / 3) ? 1 : 0,
    min_qty: chance(0.3) ? 1 + Math.floor(random() * 6) : 0,
    max_qty: chance(0.1) ? 50 : 0,
    min_amt: chance(0.2) ? Math.floor(random() * 2000) : 0,
    max_amt: 0,
    valid_from: chance(0.3) ? '2025-01-01' : '',
    valid_upto: chance(0.3) ? pick(['2025-03-31', '2025-12-31']) : '',
    company: 'Demo Mart',
    customer_groups: chance(0.15) ? [pick(['Retail', 'Wholesale'])] : [],
    territories: [],
    coupon_code_based: chance(0.05) ? 1 : 0,
    offline_supported: chance(0.95) ? 1 : 0,
    apply_discount_on: level === 'Transaction' ? pick(['Grand Total', 'Net Total']) : null,
  };
  if (product) {
    // Only product rules make these extra draws, about one rule in five, so a change to that share
    // also moves the random sequence for all later rules.
    Object.assign(rule, {
      same_item: chance(0.5) ? 1 : 0,
      free_item: pick(codes),
      free_item_name: 'Free gift',
      free_item_stock_uom: 'Nos',
      free_qty: 1,
      free_item_rate: 0,
      is_recursive: chance(0.1) ? 1 : 0,
      apply_recursion_over: 1,
      recurse_for: 3,
      round_free_qty: 1,
    });
  }
  return rule;
}

const rules = Array.from({ length: RULES }, (_, i) => makeRule(i));

/**
 * Nearest rank on a list that must already be sorted ascending: for 1,000 times, p95 is index
 * ceil(950) - 1 = 949 and p50 is index 499.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * No warm-up comes before this call, so its time also holds the cost of code that has not run
 * before. It is kept out of the percentiles.
 */
let started = performance.now();
let result = runPricingRulesOffline(lines, context, rules);
const first = performance.now() - started;
const ruled = result.updates.filter((u) => u.pricing_rules.length > 0).length;

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  started = performance.now();
  result = runPricingRulesOffline(lines, context, rules);
  times.push(performance.now() - started);
}
// Without a comparator, sort would order the numbers as text. Both percentile and the max, read
// from the last element, rely on this order.
times.sort((a, b) => a - b);
const p95 = percentile(times, 95);
const met = p95 <= TARGET_MS;
console.log(`offline pricing, ${LINES} lines × ${RULES} rules: ${ruled} lines under rules, ${result.free_lines.length} free lines`);
console.log(`first run (snapshot read and indexed)  ${first.toFixed(2)} ms`);
console.log(
  `${RUNS} runs  p50 ${percentile(times, 50).toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  max ${times[times.length - 1].toFixed(3)} ms  (target p95 ≤ ${TARGET_MS} ms — ${met ? 'met' : 'MISSED'})`,
);
// Setting exitCode lets the process end normally after its output, yet reports failure to the
// caller. A p95 of exactly 10 ms still passes.
if (!met) process.exitCode = 1;
