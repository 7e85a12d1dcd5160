// The cart's figures, all derived: the rate precision, counts, tax rows, the offers' evaluation and
// every figure towards the grand total, from the sale arithmetic.
import { computed, toRaw } from 'vue';
import { roundTo } from '../../lib/numberFormat.ts';
import { __ } from '../../lib/translate.ts';
import { precisionFor } from '../../lib/useCurrency.ts';
import { readFlag, readNumber } from '../../lib/values.ts';
import { calculateTaxes, itemDiscountTotal as itemDiscountSum, lineNet, remainingDue, saleTotals, type SaleTotals } from '../../sale/saleMath.ts';
import type { CalculatedTaxRow, CartLine } from '../cartTypes.ts';
import { evaluateOffers, grandTotalDiscountPct, offerItemDiscountTotal as valueItemDiscounts } from '../offersEngine.ts';
import type { usePosStore } from '../posStore.ts';
import type { useSettingsStore } from '../settingsStore.ts';
import { CART_TEXTS, DEFAULT_RATE_PRECISION, type CartState } from './cartState.ts';

export function cartTotals(s: CartState, pos: ReturnType<typeof usePosStore>, settings: ReturnType<typeof useSettingsStore>) {
  const itemRatePrecision = computed(() => {
    const precision = Math.trunc(readNumber(settings.currencyPrecision.float_precision));
    return precision > 0 ? precision : DEFAULT_RATE_PRECISION;
  });

  const itemCount = computed(() => s.items.value.reduce((sum, line) => sum + Math.abs(line.qty), 0));
  const lineNets = computed(() => s.items.value.map(lineNet));
  // A line's tax map is replaced whole (`setItemTax`), never changed in place: read it untracked.
  const calculatedTaxes = computed<CalculatedTaxRow[]>(() =>
    calculateTaxes(
      s.items.value.map((line) => toRaw(line.item_tax_map)),
      lineNets.value,
      pos.taxes,
      pos.taxInclusiveMode,
      __('Tax'),
    ),
  );
  // What the evaluation reads of the ordinary lines. It is also the trigger of the offer-line
  // rebuild; rebuilt offer lines leave it unchanged, so the evaluation runs once per change, over
  // the stored lines and offers (applied offers are replaced, never edited in place).
  let keyedLines: readonly CartLine[] = [];
  const ordinaryLinesKey = computed(() => {
    keyedLines = toRaw(s.items.value);
    let key = '';
    for (const line of s.items.value) {
      if (readFlag(line.pos_is_offer)) continue;
      key += `${line.uid}:${line.item_code}:${line.item_name}:${line.qty}:${line.rate}:${line.item_group}:${line.brand}|`;
    }
    return key;
  });
  const offerResult = computed(() => {
    void ordinaryLinesKey.value;
    const offers = s.appliedOffers.value.map((offer) => toRaw(offer));
    return evaluateOffers(offers, keyedLines);
  });
  const offerEvaluation = computed(() => offerResult.value.evaluation);
  const offerItemDiscountTotal = computed(() => valueItemDiscounts(offerResult.value));
  const offerGrandTotalDiscountPct = computed(() => grandTotalDiscountPct(offerResult.value.evaluation));
  const hasOffers = computed(() => s.appliedOffers.value.length > 0 || s.appliedCoupon.value !== null);

  // Every figure towards the grand total, from the sale arithmetic.
  const totals = computed<SaleTotals>(() =>
    saleTotals({
      nets: lineNets.value,
      taxes: calculatedTaxes.value,
      offerItemDiscount: offerItemDiscountTotal.value,
      offerGrandTotalPct: offerGrandTotalDiscountPct.value,
      discountPercentage: s.discountPercentage.value,
      discountAmount: s.discountAmount.value,
      applyDiscountOn: s.applyDiscountOn.value,
      isReturn: s.isReturnMode.value,
      loyaltyAmount: s.redeemLoyaltyPoints.value ? s.loyaltyAmount.value : 0,
      writeOffAmount: s.writeOffAmount.value,
      deliveryCharge: s.selectedDeliveryCharge.value ? readNumber(s.selectedDeliveryCharge.value.rate) : null,
      disableRoundedTotal: pos.disableRoundedTotal,
      currencyPrecision: precisionFor(pos.invoiceCurrency),
    }),
  );
  const subtotal = computed(() => totals.value.subtotal);
  const taxAmount = computed(() => totals.value.taxAmount);
  const includedTaxAmount = computed(() => totals.value.includedTaxAmount);
  const totalTaxAmount = computed(() => totals.value.totalTaxAmount);
  const grandTotal = computed(() => totals.value.grandTotal);
  const itemDiscountTotal = computed(() => itemDiscountSum(s.items.value));

  const isEmpty = computed(() => s.items.value.length === 0);
  const customerName = computed(
    () => s.customer.value?.customer_name || s.customer.value?.name || __(CART_TEXTS.walkInCustomer),
  );
  const totalPayments = computed(() => s.payments.value.reduce((sum, row) => sum + readNumber(row?.amount), 0));
  const remainingPayment = computed(() => remainingDue(totalPayments.value, grandTotal.value, precisionFor(pos.invoiceCurrency)));

  /** A rate at the cart's rate precision. */
  const roundRate = (value: unknown): number => roundTo(readNumber(value), itemRatePrecision.value);

  return {
    itemRatePrecision,
    itemCount,
    calculatedTaxes,
    ordinaryLinesKey,
    offerEvaluation,
    offerItemDiscountTotal,
    offerGrandTotalDiscountPct,
    hasOffers,
    totals,
    subtotal,
    taxAmount,
    includedTaxAmount,
    totalTaxAmount,
    grandTotal,
    itemDiscountTotal,
    isEmpty,
    customerName,
    totalPayments,
    remainingPayment,
    roundRate,
  };
}

export type CartTotals = ReturnType<typeof cartTotals>;
