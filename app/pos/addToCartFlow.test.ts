/*
 * Checks what happens when a cashier picks an item, with real cart, item and pos stores over a
 * scripted server. withProfile sets the profile and, unless told otherwise, a customer; each test
 * then adds the same mug and looks at the cart, the toasts or the requests. The profile's flags
 * decide the path: the variant picker, the item detail, or one unit straight into the cart
 * followed by automatic offers. Stores and server replies are renewed before each test, so nothing
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { server } from '../../tests/support/fakeServerClient.ts';
import { recordToasts } from '../../tests/page/shellFixtures.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useItemStore } from '../stores/itemStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import { ADD_TO_CART_TEXTS, addToCart as addItemToCart } from './sellFlows.ts';

// vi.mock is hoisted above the imports, so its factory cannot use the `server` imported at the top
// and loads the module itself. Both get the same module instance, which is how replies set here
// reach the stores.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

const ITEM = { item_code: 'MUG', item_name: 'Mug', rate: 4, stock_uom: 'Nos' };

beforeEach(() => {
  setActivePinia(createPinia());
  server.reset();
  // Gives an empty tax template by default, so tests that do not care about taxes need no reply of
  // their own.
  server.respond('kivo.api.taxes.get_item_tax_template', () => ({}));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The casts allow partial objects: only the fields these tests depend on are given.
 */
function withProfile(profile: Record<string, unknown>, customer = true) {
  const pos = usePosStore();
  pos.posProfile = { name: 'Main', warehouse: 'Stores', ...profile } as never;
  const cart = useCartStore();
  if (customer) cart.setCustomer({ name: 'Walk-in', customer_name: 'Walk-in' } as never);
  return { pos, cart, items: useItemStore() };
}

describe('adding a picked item', () => {
  test('without a customer: the toast and nothing else', async () => {
    const toasts = recordToasts();
    const { cart } = withProfile({}, false);
    await addItemToCart(ITEM);
    expect(toasts).toEqual([{ kind: 'error', text: ADD_TO_CART_TEXTS.noCustomer }]);
    expect(cart.items).toHaveLength(0);
  });

  test('an item with variants opens the picker unless the profile hides them; a quantity-first profile opens the detail', async () => {
    const { items, cart } = withProfile({});
    // Both are replaced on the store instance and resolve at once, so the test sees which path was
    // taken without loading any picker data.
    const picker = vi.spyOn(items, 'openVariantPicker').mockResolvedValue();
    const detail = vi.spyOn(items, 'openItemDetail').mockResolvedValue();
    await addItemToCart({ ...ITEM, has_variants: 1 });
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ item_code: 'MUG' }), 'Main');
    const pos = usePosStore();
    // Switches the same store to asking for a quantity first; the plain mug is used next because
    // it has no variants to lead it to the picker.
    pos.posProfile = { ...pos.posProfile, input_qty: 1 } as never;
    await addItemToCart(ITEM);
    expect(detail).toHaveBeenCalledWith(ITEM, 'Main', 'Stores');
    expect(cart.items).toHaveLength(0);
  });

  test('one unit goes in; with automatic offers on, the automatic ones are applied', async () => {
    const { cart } = withProfile({ auto_fetch_coupons_gifts: 1 });
    server.respond('kivo.api.offers.get_offers', () => [
      { name: 'AUTO-1', auto: 1, offer: 'Grand Total', apply_on: 'Transaction' },
      { name: 'MANUAL', auto: 0, offer: 'Grand Total', apply_on: 'Transaction' },
    ]);
    await addItemToCart(ITEM);
    // Lets work still pending after the add finish before the cart and its offers are read.
    await flushPromises();
    expect(cart.items.map((l) => [l.item_code, l.qty])).toEqual([['MUG', 1]]);
    // The item codes travel as JSON text, so they are compared as a string and not as an array.
    expect(server.of('kivo.api.offers.get_offers')[0].args).toMatchObject({ pos_profile: 'Main', item_codes: '["MUG"]', customer: 'Walk-in' });
    expect(cart.appliedOffers.map((o) => o.name)).toEqual(['AUTO-1']);
  });

  test('a refusal shows its message, or the general text', async () => {
    const toasts = recordToasts();
    const { cart } = withProfile({});
    // The two replies are used in order: the first refusal brings its own message, the second has
    // none and falls back to the general text.
    const add = vi.spyOn(cart, 'addItem').mockReturnValueOnce({ success: false, message: 'Out of stock' });
    add.mockReturnValueOnce({ success: false });
    await addItemToCart(ITEM);
    await addItemToCart(ITEM);
    expect(toasts.map((t) => t.text)).toEqual(['Out of stock', ADD_TO_CART_TEXTS.refused]);
  });
});
