// The cart's pricing under the ERP server's pricing rules: a re-price 250 ms after the last change
// that matters, the result applied to the lines (rates, line discounts, free lines) and the invoice
// discount, answers overtaken by a newer run dropped, and the offline snapshot kept fresh.
import { watch, type Ref } from 'vue';
import { debounce } from '../../lib/debounce.ts';
import { roundTo } from '../../lib/numberFormat.ts';
import {
  defaultInvoiceUpdates,
  reconcileLinePrices,
  refreshPricingRuleSnapshot,
  type InvoiceUpdates,
  type PricingContext,
  type PricingFreeLine,
  type PricingLine,
  type PricingResult,
} from '../../lib/pricingRules.ts';
import { readFlag } from '../../lib/values.ts';
import type { CartCustomer, CartLine } from '../cartTypes.ts';
import type { usePosStore } from '../posStore.ts';
import type { ApplyDiscountOn, PricingSource } from './cartState.ts';

export const PRICING_DEBOUNCE_MS = 250;
export const SNAPSHOT_REFRESH_INTERVAL_MS = 300_000;
/** How long the checkout waits for `flushPricing` before it goes on with the prices it has. */
export const PRICING_FLUSH_LIMIT_MS = 3500;
// A result's rates change the key once more; a flush follows at most this many runs in a row.
const FLUSH_ROUNDS = 3;

/** The parts of the cart pricing reads and writes. */
export interface CartPricingState {
  items: Ref<CartLine[]>;
  customer: Ref<CartCustomer | null>;
  couponCode: Ref<string>;
  postingDate: Ref<string>;
  currency: Ref<string>;
  conversionRate: Ref<number>;
  isReturnMode: Ref<boolean>;
  showPaymentDialog: Ref<boolean>;
  discountPercentage: Ref<number>;
  discountAmount: Ref<number>;
  applyDiscountOn: Ref<ApplyDiscountOn>;
  isPricingCart: Ref<boolean>;
  pricingSource: Ref<PricingSource>;
  ruleDiscountPercentage: Ref<number>;
  ruleDiscountAmount: Ref<number>;
  itemRatePrecision: Readonly<Ref<number>>;
  newRowId(): string;
  /** a fresh line with every field at its default and a new uid */
  blankLine(): CartLine;
  /** runs a change of the ordinary lines, then rebuilds the offer lines */
  thenRebuild(change: () => void): void;
}

// Page-wide: the number of the latest run started; only that run may change the cart.
let pricingSequence = 0;

const isFreeLine = (line: CartLine): boolean => readFlag(line.pos_is_free_item);
const isPricedKind = (line: CartLine): boolean => !isFreeLine(line) && !readFlag(line.pos_is_offer);

export function setupCartPricing(s: CartPricingState, pos: ReturnType<typeof usePosStore>) {
  const roundRate = (value: number): number => roundTo(value, s.itemRatePrecision.value);
  let lastRefresh = 0;
  const running = new Set<Promise<void>>();

  // --- the request ---

  function context(): PricingContext {
    const customer = s.customer.value;
    return {
      pos_profile: pos.profileName,
      company: pos.companyName,
      customer: customer?.name ?? '',
      customer_group: customer?.customer_group ?? '',
      territory: customer?.territory ?? '',
      price_list: pos.sellingPriceList,
      currency: s.currency.value || pos.currency || '',
      conversion_rate: s.conversionRate.value,
      warehouse: pos.warehouse,
      coupon_code: s.couponCode.value,
      posting_date: s.postingDate.value,
    };
  }

  function pricingLine(line: CartLine): PricingLine {
    const priced: PricingLine = {
      row_id: line.uid,
      item_code: line.item_code,
      item_group: line.item_group,
      brand: line.brand,
      variant_of: line.variant_of,
      qty: line.qty,
      uom: line.uom || line.stock_uom,
      conversion_factor: line.conversion_factor || 1,
      rate: line.rate,
      // The list price, not the rate a "Rate" rule made: the rule is judged afresh each time.
      price_list_rate: line.price_list_rate || line.rate,
      warehouse: pos.warehouse,
    };
    if (line.pos_pricing_rules.length > 0) priced.pricing_rules = JSON.stringify(line.pos_pricing_rules);
    return priced;
  }

  // --- applying a result ---

  function applyLineUpdates(result: PricingResult): void {
    const byRow = new Map(result.updates.map((u) => [u.row_id, u]));
    for (const line of s.items.value) {
      if (!isPricedKind(line)) continue;
      const update = byRow.get(line.uid);
      if (update && update.pricing_rules.length > 0) {
        // A product-only rule still names the line: a hand discount there gives way to the rule's 0.
        if (!line.pos_rate_overridden && update.price_list_rate !== 0) line.rate = roundRate(update.price_list_rate);
        line.discount_percentage = update.discount_percentage;
        // Rules give an amount per unit; the line's amount is for the whole line.
        line.discount_amount =
          update.discount_percentage === 0 ? roundTo(update.discount_amount * Math.abs(line.qty), 2) : 0;
        line.pos_pricing_rules = [...update.pricing_rules];
      } else if (line.pos_pricing_rules.length > 0) {
        if (!line.pos_rate_overridden && line.price_list_rate !== 0) line.rate = line.price_list_rate;
        line.discount_percentage = 0;
        line.discount_amount = 0;
        line.pos_pricing_rules = [];
      }
    }
  }

  const signature = (parts: readonly (readonly unknown[])[]): string => parts.map((p) => p.join(':')).join('|');

  function freeCartLine(free: PricingFreeLine): CartLine {
    const rate = roundRate(free.rate);
    return {
      ...s.blankLine(),
      item_code: free.item_code,
      item_name: free.item_name || free.item_code,
      rate,
      price_list_rate: rate,
      qty: free.qty,
      uom: free.uom || free.stock_uom || '',
      stock_uom: free.stock_uom || free.uom || '',
      conversion_factor: free.conversion_factor || 1,
      pos_is_free_item: true,
      pos_free_item_rule: free.pricing_rules,
    };
  }

  /** Unchanged free lines keep their uids; any difference replaces them all. */
  function replaceFreeLines(freeLines: readonly PricingFreeLine[]): void {
    const wanted = freeLines.filter((f) => f.item_code);
    const present = s.items.value.filter(isFreeLine);
    const had = signature(present.map((l) => [l.item_code, l.qty, l.rate, l.pos_free_item_rule]));
    const has = signature(wanted.map((f) => [f.item_code, f.qty, roundRate(f.rate), f.pricing_rules]));
    if (had === has) return;
    s.items.value = [...s.items.value.filter((line) => !isFreeLine(line)), ...wanted.map(freeCartLine)];
  }

  /** A rule's invoice discount is withdrawn only while it is still the one in place. */
  function applyInvoiceUpdates(u: InvoiceUpdates): void {
    s.applyDiscountOn.value = u.apply_discount_on === 'Net Total' ? 'Net Total' : 'Grand Total';
    if (u.from_pricing_rule) {
      // A transaction rule's discount replaces one entered by hand while the rule applies.
      s.discountPercentage.value = s.ruleDiscountPercentage.value = u.additional_discount_percentage;
      s.discountAmount.value = s.ruleDiscountAmount.value = u.discount_amount;
      return;
    }
    const percentage = s.ruleDiscountPercentage.value;
    const amount = s.ruleDiscountAmount.value;
    if ((percentage > 0 && percentage === s.discountPercentage.value) || (amount > 0 && amount === s.discountAmount.value)) {
      s.discountPercentage.value = 0;
      s.discountAmount.value = 0;
    }
    s.ruleDiscountPercentage.value = 0;
    s.ruleDiscountAmount.value = 0;
  }

  // --- the runs ---

  /** Makes every run in flight stale; nothing pending is left to clear `isPricingCart`. */
  function supersedePricing(): void {
    pricingSequence += 1;
    s.isPricingCart.value = false;
  }

  async function reprice(): Promise<void> {
    pricingSequence += 1;
    const mine = pricingSequence;
    if (s.isReturnMode.value) {
      s.isPricingCart.value = false;
      return;
    }
    for (const line of s.items.value) if (!line.uid) line.uid = s.newRowId();
    const priced = s.items.value.filter((line) => isPricedKind(line) && line.qty !== 0);
    if (priced.length === 0) {
      s.isPricingCart.value = false;
      s.thenRebuild(() => replaceFreeLines([]));
      applyInvoiceUpdates(defaultInvoiceUpdates());
      return;
    }
    s.isPricingCart.value = true;
    try {
      const result = await reconcileLinePrices({ context: context(), lines: priced.map(pricingLine) });
      if (mine !== pricingSequence || result.source === 'unavailable') return;
      s.thenRebuild(() => {
        applyLineUpdates(result);
        replaceFreeLines(result.free_lines);
      });
      applyInvoiceUpdates(result.invoice_updates);
      s.pricingSource.value = result.source;
      if (result.source === 'server') refreshPricingSnapshot().catch(() => {});
    } finally {
      if (mine === pricingSequence) s.isPricingCart.value = false;
    }
  }

  /** Re-prices the cart now; completes when the result is applied or dropped. */
  function applyPricingRules(): Promise<void> {
    const run = reprice();
    running.add(run);
    const settled = () => running.delete(run);
    run.then(settled, settled);
    return run;
  }

  const reportFailure = (error: unknown) => console.error('Pricing rule reconciliation failed:', error);
  const scheduled = debounce(() => {
    applyPricingRules().catch(reportFailure);
  }, PRICING_DEBOUNCE_MS);

  /**
   * Runs a waiting re-price at once, or waits for the one in flight; resolves when none is waiting
   * or running. The checkout awaits it before it checks the tender and builds the sale.
   */
  async function flushPricing(): Promise<void> {
    for (let round = 0; round < FLUSH_ROUNDS; round++) {
      if (scheduled.cancel()) applyPricingRules().catch(reportFailure);
      if (running.size === 0) return;
      await Promise.allSettled([...running]);
    }
  }

  async function refreshPricingSnapshot(force = false): Promise<void> {
    const now = Date.now();
    if (!force && now - lastRefresh < SNAPSHOT_REFRESH_INTERVAL_MS) return;
    // A refresh that fails still counts: the server is not asked again within the interval.
    lastRefresh = now;
    await refreshPricingRuleSnapshot({
      pos_profile: pos.profileName,
      company: pos.companyName,
      price_list: pos.sellingPriceList,
      currency: s.currency.value || pos.currency || '',
    });
  }

  // Only identity, quantity, unit, rate, batch and serial of the priced kinds of line enter the
  // key: discounts and the free and offer lines start no run.
  const pricingKey = (): string => {
    let lines = '';
    for (const line of s.items.value) {
      if (!isPricedKind(line)) continue;
      if (lines) lines += '|';
      lines += [line.uid, line.item_code, line.qty, line.uom, line.rate, line.batch_no, line.serial_no].join(':');
    }
    return [s.customer.value?.name ?? '', s.couponCode.value, s.postingDate.value, pos.sellingPriceList, lines].join('~');
  };
  watch(pricingKey, () => scheduled(), { flush: 'sync' });
  watch(s.showPaymentDialog, (open) => {
    if (open) void flushPricing();
  }, { flush: 'sync' });

  return { applyPricingRules, flushPricing, refreshPricingSnapshot, supersedePricing };
}
