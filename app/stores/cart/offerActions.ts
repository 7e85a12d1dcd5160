// The offers and the coupon applied to the sale, and the offer lines that follow the ordinary lines.
import { watch } from 'vue';
import { isRecord, readFlag, readText } from '../../lib/values.ts';
import type { CartLine, OfferFreeItem, PosCoupon, PosOffer } from '../cartTypes.ts';
import { blankLine, isDerivedLine, type CartState } from './cartState.ts';
import type { CartTotals } from './cartTotals.ts';

export function offerActions(s: CartState, t: Pick<CartTotals, 'ordinaryLinesKey' | 'offerEvaluation' | 'roundRate'>) {
  const isApplied = (name: unknown) => s.appliedOffers.value.some((offer) => readText(offer.name) === readText(name));

  function offerLine(free: OfferFreeItem): CartLine {
    const rate = t.roundRate(free.rate);
    return {
      ...blankLine(),
      item_code: free.item_code,
      item_name: free.item_name,
      rate,
      price_list_rate: rate,
      qty: free.qty,
      discount_percentage: rate === 0 ? 100 : 0,
      pos_is_offer: true,
      pos_is_replace: free.is_replace,
      pos_offers: free.offer_name,
      pos_offer_applied: true,
    };
  }

  // Offer lines follow every change of the ordinary lines at once (adds, edits, removals, drafts,
  // pricing results); the evaluation ignores offer lines, so rebuilding cannot trigger itself.
  let rebuilds = 0;

  function syncFreeItems(): void {
    rebuilds += 1;
    const free = t.offerEvaluation.value.freeItems.filter((entry) => entry.item_code);
    const kept = s.items.value.filter((line) => !readFlag(line.pos_is_offer));
    if (free.length === 0 && kept.length === s.items.value.length) return;
    s.items.value = [...kept, ...free.map(offerLine)];
  }

  watch(t.ordinaryLinesKey, () => syncFreeItems(), { flush: 'sync' });

  /** Runs `change`, then rebuilds the offer lines unless the change already did. */
  function thenRebuild(change: () => void): void {
    const before = rebuilds;
    change();
    if (rebuilds === before) syncFreeItems();
  }

  function applyOffer(offer: PosOffer): void {
    if (!isRecord(offer)) return;
    if (!isApplied(offer.name)) s.appliedOffers.value.push(offer);
    syncFreeItems();
  }

  function removeOffer(name: string): void {
    s.appliedOffers.value = s.appliedOffers.value.filter((offer) => readText(offer.name) !== readText(name));
    syncFreeItems();
  }

  function applyCoupon(coupon: PosCoupon): void {
    if (!isRecord(coupon)) return;
    s.appliedCoupon.value = coupon;
    s.couponCode.value = readText(coupon.coupon_code);
    const offer = coupon._offer;
    if (isRecord(offer) && !isApplied(offer.name)) {
      s.appliedOffers.value.push(offer);
      syncFreeItems();
    }
  }

  function removeCoupon(): void {
    const coupon = s.appliedCoupon.value;
    if (coupon) {
      // The offer it unlocked: the one it names, else the one attached to it.
      const unlocked = readText(coupon.pos_offer) || readText(coupon._offer?.name);
      if (unlocked) s.appliedOffers.value = s.appliedOffers.value.filter((offer) => readText(offer.name) !== unlocked);
    }
    s.appliedCoupon.value = null;
    s.couponCode.value = '';
    syncFreeItems();
  }

  function clearAllDiscounts(): void {
    s.discountPercentage.value = 0;
    s.discountAmount.value = 0;
    s.ruleDiscountPercentage.value = 0;
    s.ruleDiscountAmount.value = 0;
    s.appliedCoupon.value = null;
    s.couponCode.value = '';
    s.appliedOffers.value = [];
    s.items.value = s.items.value.filter((line) => !isDerivedLine(line));
    for (const line of s.items.value) {
      line.discount_percentage = 0;
      line.discount_amount = 0;
      line.pos_pricing_rules = [];
    }
  }

  return { syncFreeItems, thenRebuild, applyOffer, removeOffer, applyCoupon, removeCoupon, clearAllDiscounts };
}
