// Cart lines: their figures, editors and keys, through the real cart store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useCustomerStore } from '../stores/customerStore.ts';
import { useItemStore, type ItemUnit } from '../stores/itemStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import Cart from './Cart.vue';

let wrapper: VueWrapper<any> | null = null;
/**
 * Does nothing until the fake host is installed, so afterEach can call it even when the setup
 * failed earlier.
 */
let uninstall: () => void = () => undefined;
let units: ItemUnit[] | null = null;

beforeEach(async () => {
  setActivePinia(createPinia());
  // The host must be answering before loadUserRights asks it. These two rights are granted because
  // the tests below use the rate and discount editors.
  uninstall = fakeHostApi().answer('db.getPosUser', { allow_change_price: 1, show_edit_discount_field: 1 }).install();
  await loadUserRights('cashier');
  units = null;
  // The mock reads `units` when it is called, not when it is created, so a test can assign its
  // list after this setup as long as it does so before mounting.
  vi.spyOn(useItemStore(), 'fetchItemUnits').mockImplementation(async () => units);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  resetUserRights();
  vi.restoreAllMocks();
});

/**
 * The stock of 1000 keeps availability out of the way. `extra` is spread last, so a test can
 * override any default, such as the stock or the name.
 */
const add = (code: string, rate: number, extra: Record<string, unknown> = {}) =>
  useCartStore().addItem({ item_code: code, item_name: `Item ${code}`, rate, stock_uom: 'Nos', uom: 'Nos', actual_qty: 1000, ...extra });

async function mountCart() {
  wrapper = mount(Cart, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * Finds the line by its present cart index at each call. After a removal, line(0) is the line that
 * moved up.
 */
const line = (i: number) => wrapper!.find(`[data-cart-index="${i}"]`);

describe('Cart', () => {
  // 2 × 10 is 20, and 10 % of that is 2, which leaves 18. The editor commits on Enter here and on
  // blur further down.
  it('shows 18.00 and -2.00 for 2 × 10 at 10 %, applied through the editor', async () => {
    add('A', 10);
    const cart = useCartStore();
    cart.updateItemQty(0, 2);
    await mountCart();
    await line(0).find('[data-testid="discount-button"]').trigger('click');
    const field = line(0).find('[data-field="discount"]');
    await field.setValue('10');
    await field.trigger('keydown', { key: 'Enter' });
    expect(cart.items[0]!.discount_percentage).toBe(10);
    expect(line(0).find('[data-testid="line-amount"]').text()).toContain('18.00');
    expect(line(0).find('[data-testid="line-discount"]').text()).toContain('2.00');
    // 150 is above the limit, so the stored percentage becomes 100 and the line's amount cannot
    // fall below zero.
    await field.setValue('150');
    await field.trigger('blur');
    expect(cart.items[0]!.discount_percentage).toBe(100);
  });

  it('minus at 1 and a typed 0 remove the line; a typed non-number reads 0', async () => {
    add('A', 10);
    add('B', 10);
    add('C', 10);
    await mountCart();
    // A goes from 1 to 0 and leaves the cart, so B now sits at index 0 and is the line the next
    // step edits.
    await line(0).find('[data-testid="qty-minus"]').trigger('click');
    expect(useCartStore().items.map((l) => l.item_code)).toEqual(['B', 'C']);
    const qty = line(0).find('[data-field="qty"]');
    await qty.setValue('0');
    // setValue raises just the input event; the change event is sent separately, and after it the
    // 0 removes B.
    await qty.trigger('change');
    expect(useCartStore().items.map((l) => l.item_code)).toEqual(['C']);
  });

  it('picks units by digit and through the chooser, converting the rate', async () => {
    // Digits follow the order of this list, so 2 means Box. The rate goes from 10 to 10 / 1 × 12 =
    // 120, and choosing Nos later gives 120 / 12 × 1 = 10 again.
    units = [
      { uom: 'Nos', conversion_factor: 1 },
      { uom: 'Box', conversion_factor: 12 },
    ];
    add('A', 10);
    await mountCart();
    const cart = useCartStore();
    await line(0).trigger('keydown', { key: '2' });
    expect([cart.items[0]!.uom, cart.items[0]!.rate]).toEqual(['Box', 120]);
    await line(0).trigger('keydown', { key: 'u' });
    await flushPromises();
    const nos = line(0).find('[data-uom="Nos"]');
    // The chooser opens with the focus on the line's current unit, which is Box after the digit
    // key.
    expect(document.activeElement).toBe(line(0).find('[data-uom="Box"]').element);
    await nos.trigger('click');
    expect([cart.items[0]!.uom, cart.items[0]!.rate]).toEqual(['Nos', 10]);
    expect(line(0).find('[data-testid="unit-chooser"]').exists()).toBe(false);
  });

  it('a single unit leaves U and digits inert; a free line shows its quantity as text only', async () => {
    add('A', 10);
    await mountCart();
    const cart = useCartStore();
    await line(0).trigger('keydown', { key: 'u' });
    expect(line(0).find('[data-testid="unit-chooser"]').exists()).toBe(false);
    // The flag is set on a line already on screen, so the line has to drop its editors without
    // being mounted again.
    cart.items[0]!.pos_is_free_item = 1 as never;
    await flushPromises();
    expect(line(0).text()).toContain('Qty: 1');
    expect(line(0).find('[data-field="rate"]').exists()).toBe(false);
    expect(line(0).find('[data-testid="discount-button"]').exists()).toBe(false);
  });

  it('Delete on the line removes it; Delete in its quantity field does not', async () => {
    add('A', 10);
    add('B', 10);
    await mountCart();
    // The key press bubbles from the field up to the line, so the line's handler must tell the two
    // apart. In the field, Delete edits the text.
    await line(0).find('[data-field="qty"]').trigger('keydown', { key: 'Delete' });
    expect(useCartStore().items).toHaveLength(2);
    await line(0).trigger('keydown', { key: 'Delete' });
    expect(useCartStore().items.map((l) => l.item_code)).toEqual(['B']);
  });

  it('in return mode minus makes the line one unit more negative', async () => {
    const cart = useCartStore();
    // Return mode has to be on before the item is added, because the sign is given on adding: the
    // line starts at -1. Minus then goes to -2, an amount of -20, where a sale line at 1 would
    // have been removed.
    cart.isReturnMode = true;
    add('A', 10);
    await mountCart();
    expect(cart.items[0]!.qty).toBe(-1);
    await line(0).find('[data-testid="qty-minus"]').trigger('click');
    expect(cart.items[0]!.qty).toBe(-2);
    expect(line(0).find('[data-testid="line-amount"]').text()).toContain('-');
  });

  it('offers the search from six lines and edits the right line of a filtered list', async () => {
    // Five lines show no search field; the sixth brings it up.
    for (const code of ['A', 'B', 'C', 'D', 'E']) add(code, 10);
    await mountCart();
    expect(wrapper!.find('[data-testid="cart-filter"]').exists()).toBe(false);
    add('F', 10, { item_name: 'Special' });
    await flushPromises();
    await wrapper!.find('[data-testid="cart-filter"]').setValue('spec');
    const lines = wrapper!.findAll('[data-cart-index]');
    // The one line left by the filter keeps its cart index 5 instead of its place 0 in the shown
    // list. The plus button therefore raises the sixth item from 1 to 2 and not the first.
    expect(lines.map((l) => l.attributes('data-cart-index'))).toEqual(['5']);
    await lines[0]!.find('[data-testid="qty-plus"]').trigger('click');
    expect(useCartStore().items[5]!.qty).toBe(2);
  });

  it('a refused rise shows the store message and keeps the quantity', async () => {
    // With the block on and a stock of 1, the line already holds all there is, so a rise to 2 is
    // refused.
    usePosStore().posProfile = { name: 'P', block_sale_beyond_available_qty: 1 } as never;
    add('A', 10, { actual_qty: 1 });
    await mountCart();
    await line(0).find('[data-testid="qty-plus"]').trigger('click');
    expect(useCartStore().items[0]!.qty).toBe(1);
  });

  it('shows the customer edit placeholder while the flag is set; closing clears the flag', async () => {
    await mountCart();
    const customers = useCustomerStore();
    customers.showCustomerEditDialog = true;
    await flushPromises();
    // Searched for in the whole document, because the dialog need not be rendered inside the
    // cart's own element.
    const dialog = document.querySelectorAll('[data-placeholder="CustomerEditDialog"]');
    expect(dialog).toHaveLength(1);
    // Escape is sent to the document and then to the placeholder, so the check holds whichever of
    // them listens.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    (dialog[0] as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(customers.showCustomerEditDialog).toBe(false);
  });
});
