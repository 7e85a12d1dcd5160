// The cart store hands on the cart UI store's flags as its own members: one state, seen and changed
// from either store, and the cart's actions move the UI store's selection and dialogs.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useCartStore } from '../cartStore.ts';
import { useCartUiStore } from './cartUiStore.ts';

beforeEach(() => setActivePinia(createPinia()));

describe('cart UI flags', () => {
  it('are one state for both stores, and the cart actions drive them', () => {
    const cart = useCartStore();
    const ui = useCartUiStore();
    ui.openPaymentDialog();
    cart.$patch({ showDraftDialog: true, isLoadingDrafts: true });
    expect([cart.showPaymentDialog, ui.showDraftDialog, ui.isLoadingDrafts]).toEqual([true, true, true]);

    for (const code of ['A', 'B', 'C']) cart.addItem({ item_code: code, rate: 10, is_stock_item: 0 });
    ui.setSelectedCartIndex(2);
    cart.removeItem(0);
    expect([ui.selectedCartIndex, cart.selectedCartIndex]).toEqual([1, 1]);

    cart.clearCart();
    expect([ui.selectedCartIndex, ui.showPaymentDialog]).toEqual([-1, true]);
    cart.clearAll();
    expect([ui.showPaymentDialog, ui.showDraftDialog]).toEqual([false, true]);
    cart.closeDraftDialog();
    expect(ui.showDraftDialog).toBe(false);
  });
});
