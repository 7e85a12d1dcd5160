// One line change in a busy cart: 100 lines (a third with item tax maps, some items in two units),
// three tax rows (included, "Actual", on the net total) and 50 applied offers. Each step changes a
// random line's quantity, then reads the grand total, the tax rows and the offer evaluation, the
// offer-line rebuild included. Prints p50, p95 and max in ms per change. Target: p95 ≤ 10 ms.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { useCartStore, type PosOffer } from '../app/stores/cartStore.ts';
import { usePosStore } from '../app/stores/posStore.ts';

const LINES = 100;
/**
 * The first 15 items get a second line in another unit, so 85 items make up the 100 lines.
 */
const TWO_UNITS = 15;
const WARM_UP = 100;
const STEPS = 1000;
const TARGET_P95_MS = 10;

/**
 * The fixed seed repeats the same sequence of lines and quantities on each run, which keeps runs
 * comparable. The remainder stays below 2^31, so random() is at least 0 and below 1, and
 * pickInt(n) gives 0 to n - 1.
 */
let seed = 20260516;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pickInt = (n: number) => Math.floor(random() * n);

// The stores are used without a Vue app here, so a Pinia must be active before the first
// use...Store call.
setActivePinia(createPinia());
usePosStore().applyShiftContext({
  pos_opening_shift: { name: 'POS-OPEN-0001', pos_profile: 'Main Counter', company: 'Demo Mart' },
  pos_profile: { name: 'Main Counter', company: 'Demo Mart', currency: 'PKR', warehouse: 'Stores', block_sale_beyond_available_qty: 1 },
  company: { name: 'Demo Mart', default_currency: 'PKR' },
  stock_settings: { allow_negative_stock: 0 },
  taxes: [
    { charge_type: 'On Net Total', account_head: 'Sales Tax Incl - DM', description: 'Sales tax (incl.)', rate: 5, included_in_print_rate: 1 },
    { charge_type: 'Actual', account_head: 'Service - DM', description: 'Service', rate: 25 },
    { charge_type: 'On Net Total', account_head: 'VAT - DM', description: 'VAT', rate: 17, included_in_print_rate: 0 },
  ],
  tax_inclusive: 1,
  disable_rounded_total: 0,
});
const cart = useCartStore();

const code = (i: number) => `ITM-${String(i).padStart(3, '0')}`;
const group = (i: number) => `Group ${i % 10}`;
const brand = (i: number) => `Brand ${i % 7}`;
const items = LINES - TWO_UNITS;
for (let i = 0; i < items; i++) {
  const item = {
    item_code: code(i),
    item_name: `Item ${i}`,
    rate: 10 + ((i * 37) % 490) + 0.25,
    uom: 'Nos',
    stock_uom: 'Nos',
    actual_qty: 100_000,
    is_stock_item: 1,
    item_group: group(i),
    brand: brand(i),
  };
  cart.addItemWithDetails(item, 1 + (i % 4), item.rate, 'Nos');
  // A Box is priced at twelve times the single rate: item 1 costs 47.25 per Nos and 567 per Box.
  if (i < TWO_UNITS) cart.addItemWithDetails(item, 1, item.rate * 12, 'Box', null, null, 12);
  // Items 0, 3, 6 up to 84 get a map, 29 item codes in all.
  if (i % 3 === 0) cart.setItemTax(item.item_code, 'Reduced', { 'VAT - DM': 8, 'Levy - DM': 1 });
}

const offers: PosOffer[] = [];
/**
 * The name is built before the push, so numbering starts at OFFER-1. Fields are spread last and
 * would override the name or title.
 */
const add = (fields: Partial<PosOffer>) => offers.push({ name: `OFFER-${offers.length + 1}`, title: `Offer ${offers.length + 1}`, ...fields });
const itemPrice = { offer: 'Item Price' };
// Item numbers run from 0 to 70 in steps of 7, all below the 85 that exist, so each offer names an
// item in the cart. The three discount types take turns.
for (let i = 0; i < 11; i++) add({ ...itemPrice, apply_on: 'Item Code', item: code(i * 7), discount_type: ['Rate', 'Discount Percentage', 'Discount Amount'][i % 3], rate: 9, discount_percentage: 5, discount_amount: 1 });
// Ten groups and, in the next loop, seven brands match the moduli in group() and brand(), so each
// item made above falls under one offer of each kind.
for (let i = 0; i < 10; i++) add({ ...itemPrice, apply_on: 'Item Group', item_group: group(i), discount_type: 'Discount Percentage', discount_percentage: 2, min_qty: 3 });
for (let i = 0; i < 7; i++) add({ ...itemPrice, apply_on: 'Brand', brand: brand(i), discount_type: 'Discount Amount', discount_amount: 0.5, max_amt: 50_000 });
for (let i = 0; i < 6; i++) add({ offer: 'Give Product', apply_on: 'Item Code', item: code(i * 11 + 3), given_qty: 1, replace_item: 1 });
for (let i = 0; i < 6; i++) add({ offer: 'Give Product', apply_on: 'Item Group', item_group: group(i), given_qty: 1, replace_cheapest_item: 1, min_qty: 5 });
// The GIFT codes differ from the ITM codes of the cart's own items. less_then alternates between 0
// and 1.5.
for (let i = 0; i < 6; i++) add({ offer: 'Give Product', apply_on: 'Item Code', item: code(i * 5 + 1), given_qty: 2, apply_type: 'Item Code', apply_item_code: `GIFT-${i}`, less_then: i % 2 ? 1.5 : 0, min_qty: 2 });
add({ offer: 'Give Product', apply_on: 'Transaction', given_qty: 1, apply_type: 'Item Group', apply_item_group: 'Sweets', min_amt: 1000 });
add({ offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 2, min_amt: 5000 });
add({ offer: 'Grand Total', apply_on: 'Item Code', item: code(0), discount_percentage: 3 });
add({ offer: 'Loyalty Point', apply_on: 'Transaction', loyalty_points: 100, loyalty_program: 'Gold' });
for (const offer of offers) cart.applyOffer(offer);

/**
 * Counted once, after the offers are applied. step() draws its index below this number, which
 * reaches ordinary lines only as long as offer lines come after them in the cart.
 */
const ordinary = cart.items.filter((line) => !line.pos_is_offer).length;
let sink = 0;
function step(): number {
  const started = performance.now();
  const index = pickInt(ordinary);
  // Quantities run from 1 to 6, far under the stock of 100,000, so a refusal is unexpected and
  // ends the run.
  const result = cart.updateItemQty(index, 1 + pickInt(6));
  if (!result.success) throw new Error(`quantity change refused: ${result.message}`);
  // These reads belong inside the timed span: totals worked out only when read would otherwise be
  // left out of the figure. Adding them to sink keeps the results in use.
  sink += cart.grandTotal + cart.calculatedTaxes.length + cart.offerEvaluation.freeItems.length + cart.offerItemDiscountTotal;
  return performance.now() - started;
}

// These times are thrown away, so first-call costs and early compilation stay out of the
// percentiles.
for (let i = 0; i < WARM_UP; i++) step();
const times = Array.from({ length: STEPS }, step).sort((a, b) => a - b);
/**
 * With 1,000 sorted times, at(0.95) takes index 950. The cap keeps q = 1 on the last element.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const p95 = at(0.95);

console.log(
  `cart of ${cart.items.length} lines (${ordinary} ordinary), ${offers.length} offers, ${cart.calculatedTaxes.length} tax rows; ${STEPS} quantity changes`,
);
console.log(`per change: p50 ${at(0.5).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms (target p95 ≤ ${TARGET_P95_MS} ms)`);
// A missed target is only printed; the exit code stays as it is.
if (p95 > TARGET_P95_MS) console.log('p95 above target');
if (Number.isNaN(sink)) console.log(sink);
