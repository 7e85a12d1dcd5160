// The sale around the lines: customer, invoice discount, return mode, loyalty, tenders and change,
// currency, delivery charge, and clearing the sale.
import type { Ref } from 'vue';
import { todayDate } from '../../lib/pageDates.ts';
import { readNumber, readText } from '../../lib/values.ts';
import type { CartCustomer, ChangeLeg, DeliveryCharge, InvoicePaymentRow } from '../cartTypes.ts';
import type { usePosStore } from '../posStore.ts';
import { discountOf, type CartState } from './cartState.ts';

/**
 * What the sale actions reach beyond the cart state: clearCart deselects the line and calls
 * supersedePricing before it resets anything, and clearAll also closes the payment dialog.
 */
export interface SaleDeps {
  selectedCartIndex: Ref<number>;
  showPaymentDialog: Ref<boolean>;
  /** makes a pricing answer still on its way stale */
  supersedePricing(): void;
}

/**
 * The actions keep no state of their own and write straight into the refs of `s`. `pos` is read
 * when clearAll runs, so a default customer set after set-up still counts.
 */
export function saleActions(s: CartState, d: SaleDeps, pos: ReturnType<typeof usePosStore>) {
  function setCustomer(value: CartCustomer | null): void {
    s.customer.value = value;
  }

  // Both figures are written from the pair discountOf returns, so a new discount replaces the
  // percentage and the amount together.
  function setDiscount(kind: string, value: number): void {
    [s.discountPercentage.value, s.discountAmount.value] = discountOf(kind, value);
    // A discount entered by hand is no longer a rule's to take back.
    s.ruleDiscountPercentage.value = 0;
    s.ruleDiscountAmount.value = 0;
  }

  // Without `itemCodes` the return covers the distinct codes now in the cart: lines A, A, B give
  // A, B. An empty list counts as given and stays empty. A caller that has just cleared the cart,
  // as loadReturn does, must pass the codes.
  function enterReturnMode(invoice: string, itemCodes?: readonly string[]): void {
    s.isReturnMode.value = true;
    s.returnAgainst.value = readText(invoice);
    s.returnItemCodes.value = itemCodes ? [...itemCodes] : [...new Set(s.items.value.map((line) => line.item_code))];
  }

  function leaveReturnMode(): void {
    s.isReturnMode.value = false;
    s.returnAgainst.value = '';
    s.returnItemCodes.value = [];
  }

  // clearCart leaves return mode alone, so both steps are needed to end a return.
  function exitReturnMode(): void {
    leaveReturnMode();
    clearCart();
  }

  function setLoyalty(points: number, amount: number): void {
    s.redeemLoyaltyPoints.value = true;
    s.loyaltyPoints.value = readNumber(points);
    s.loyaltyAmount.value = readNumber(amount);
  }

  function clearLoyalty(): void {
    s.redeemLoyaltyPoints.value = false;
    s.loyaltyPoints.value = 0;
    s.loyaltyAmount.value = 0;
  }

  // One row per mode grows: cash 50, then cash 20, leaves a single cash row of 70.
  function addPayment(modeOfPayment: string, amount: number): void {
    const row = s.payments.value.find((p) => p.mode_of_payment === modeOfPayment);
    if (row) row.amount = readNumber(row.amount) + readNumber(amount);
    else s.payments.value.push({ mode_of_payment: modeOfPayment, amount: readNumber(amount) });
  }

  // Rows are copied because addPayment changes a row's amount in place, which would otherwise
  // reach the caller's objects.
  function setPayments(rows: readonly InvoicePaymentRow[]): void {
    s.payments.value = Array.isArray(rows) ? rows.map((row) => ({ ...row })) : [];
  }

  function clearPayments(): void {
    s.payments.value = [];
    s.changeLegs.value = [];
    s.changeAmount.value = 0;
  }

  function setChangeLegs(legs: readonly ChangeLeg[]): void {
    s.changeLegs.value = Array.isArray(legs) ? legs.map((leg) => ({ ...leg })) : [];
  }

  function setChangeAmount(amount: number): void {
    s.changeAmount.value = readNumber(amount);
  }

  function setCurrency(code: string, rate: number): void {
    s.currency.value = readText(code);
    // A rate that reads as 0 becomes 1.
    s.conversionRate.value = readNumber(rate) || 1;
  }

  function setDeliveryCharge(charge: DeliveryCharge | null): void {
    s.selectedDeliveryCharge.value = charge;
  }

  // --- clearing ---

  function clearCart(): void {
    // An answer still on its way belongs to the sale being cleared.
    d.supersedePricing();
    s.items.value = [];
    d.selectedCartIndex.value = -1;
    s.discountPercentage.value = 0;
    s.discountAmount.value = 0;
    s.ruleDiscountPercentage.value = 0;
    s.ruleDiscountAmount.value = 0;
    s.applyDiscountOn.value = 'Grand Total';
    s.pricingSource.value = 'server';
    clearLoyalty();
    s.appliedOffers.value = [];
    s.appliedCoupon.value = null;
    s.couponCode.value = '';
    s.writeOffAmount.value = 0;
    s.orderNotes.value = '';
    s.deliveryDate.value = '';
    s.salesPerson.value = '';
    s.postingDate.value = todayDate();
    clearPayments();
    // Loaders that continue a draft set its name after clearing; calling clearCart later would cut
    // that link.
    s.currentDraftName.value = '';
    s.currentDraftModified.value = '';
    s.currency.value = '';
    s.conversionRate.value = 1;
    s.selectedDeliveryCharge.value = null;
    // The watcher in orderFlow gives the next number when the line count leaves zero.
    s.orderNumber.value = 0;
    s.orderStartedAt.value = null;
  }

  // Unlike clearCart, this also drops the customer and return mode, then puts the default customer
  // back if one is named; otherwise the customer stays null.
  function clearAll(): void {
    clearCart();
    s.customer.value = null;
    d.showPaymentDialog.value = false;
    leaveReturnMode();
    const fallback = readText(pos.defaultCustomer);
    if (fallback) s.customer.value = { name: fallback, customer_name: fallback };
  }

  return {
    setCustomer,
    setDiscount,
    enterReturnMode,
    exitReturnMode,
    setLoyalty,
    clearLoyalty,
    addPayment,
    setPayments,
    clearPayments,
    setChangeLegs,
    setChangeAmount,
    setCurrency,
    setDeliveryCharge,
    clearCart,
    clearAll,
  };
}
