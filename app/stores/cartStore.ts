// The sale being rung up: its lines with their stock tests, the customer, discounts, taxes and
// totals, return mode, loyalty, write-off, delivery charge, the checkout's tenders and change,
// and the offers and coupon applied to it. One instance for the whole page, composed of the parts
// under cart/; the screen's flags of the cart (selected line, dialogs) live in the cart UI store
// and are members here too.
import { defineStore, storeToRefs } from 'pinia';
import { setupCartPricing } from './cart/cartPricing.ts';
import { blankLine, createCartState, isStockItem, newRowId } from './cart/cartState.ts';
import { cartTotals } from './cart/cartTotals.ts';
import { useCartUiStore } from './cart/cartUiStore.ts';
import { lineActions } from './cart/lineActions.ts';
import { offerActions } from './cart/offerActions.ts';
import { orderFlow } from './cart/orderFlow.ts';
import { saleActions } from './cart/saleActions.ts';
import { salePayload } from './cart/salePayload.ts';
import { usePosStore } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

export type * from './cartTypes.ts';
export { CART_TEXTS, DEFAULT_RATE_PRECISION, newRowId, type ApplyDiscountOn, type PricingSource } from './cart/cartState.ts';
export { parsePricingRuleNames } from './cart/orderFlow.ts';

export const useCartStore = defineStore('cart', () => {
  const pos = usePosStore();
  const settings = useSettingsStore();
  const ui = useCartUiStore();
  const { selectedCartIndex, showPaymentDialog, showDraftDialog, isLoadingDrafts } = storeToRefs(ui);

  const state = createCartState();
  // The key that triggers the offer-line rebuild stays inside.
  const { ordinaryLinesKey, ...totals } = cartTotals(state, pos, settings);
  const { roundRate } = totals;
  const { thenRebuild, ...offers } = offerActions(state, { ordinaryLinesKey, ...totals });
  const lines = lineActions(state, { selectedCartIndex, roundRate, thenRebuild }, pos);

  const { applyPricingRules, flushPricing, refreshPricingSnapshot, supersedePricing } = setupCartPricing(
    {
      ...state,
      showPaymentDialog,
      itemRatePrecision: totals.itemRatePrecision,
      newRowId,
      blankLine,
      thenRebuild,
    },
    pos,
  );

  const sale = saleActions(state, { selectedCartIndex, showPaymentDialog, supersedePricing }, pos);
  const payload = salePayload({ ...state, ...totals });
  const order = orderFlow({
    ...state,
    isLoadingDrafts,
    newLine: blankLine,
    roundRate,
    stockQtyInCart: lines.stockQtyInCart,
    isStockItem,
    clearCart: sale.clearCart,
    exitReturnMode: sale.exitReturnMode,
    enterReturnMode: sale.enterReturnMode,
    setCustomer: sale.setCustomer,
    addItemWithDetails: lines.addItemWithDetails,
    setDiscount: sale.setDiscount,
    setDeliveryCharge: sale.setDeliveryCharge,
    setItemTax: lines.setItemTax,
    syncFreeItems: offers.syncFreeItems,
  });

  return {
    ...state,
    selectedCartIndex,
    showPaymentDialog,
    showDraftDialog,
    isLoadingDrafts,
    ...totals,
    ...lines,
    setSelectedCartIndex: ui.setSelectedCartIndex,
    openPaymentDialog: ui.openPaymentDialog,
    closePaymentDialog: ui.closePaymentDialog,
    openDraftDialog: ui.openDraftDialog,
    closeDraftDialog: ui.closeDraftDialog,
    ...sale,
    ...offers,
    applyPricingRules,
    flushPricing,
    refreshPricingSnapshot,
    ...payload,
    ...order,
  };
});
