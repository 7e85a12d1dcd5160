// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The purchase order editor over the real purchase and pos stores against the fake ERP server: what
// it shows for each category and supplier, scans, the grid's events, the footer's figures, the
// right to submit and the question before throwing an edited order away.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import Table from '../ui/grid/Table.vue';
import { usePosStore } from '../stores/posStore.ts';
import { usePurchaseStore } from '../stores/purchaseStore.ts';
import CreateItemDialog from './CreateItemDialog.vue';
import PurchaseOrderView from './PurchaseOrderView.vue';
import { FLASH_MS, PASTE_SCAN_MS, useBarcodeBox } from './useBarcodeBox.ts';

const ctx = useErpPage();
let pinia: Pinia;
let wrapper: VueWrapper | null = null;
let toasts: [string, unknown][];

// The fresh pinia must be made active before usePosStore() is called, because outside a component
// a store is looked up through the active pinia. mountView hands the same instance to the mounted
// view, so the test and the view work on the same stores, and no store state passes from one test
// to the next.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  // Toasts are collected as [kind, text] pairs in the order they are raised, so one assertion can
  // check both the kind and the wording. The mock returns 1 where the real function would return a
  // toast id.
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
  // Error logging is swallowed for every test here. When a test fails for no visible reason, lift
  // this mock first to see what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The view goes first, while the stubbed globals and mocks it may still call are in place. The
// wrapper is optional because the barcode box test mounts its own host and never sets it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  resetUserRights();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Order matters: the right is written to the server, then loaded, and only then is the view
 * mounted, so its first render already sees the right. The catch-all route renders nothing and
 * just gives the router something to match. The store is fetched from the active pinia, which is
 * the one the view was given.
 */
async function mountView(withRight = true) {
  ctx.erp.admin.updateDoc({ doctype: 'POS User', name: posUserName(), values: { purchase_order: withRight ? 1 : 0 } });
  await loadUserRights(DEMO.erpUser, DEMO.profile);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: defineComponent({ render: () => null }) }] });
  await router.push('/purchase-order');
  wrapper = mount(PurchaseOrderView, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { store: usePurchaseStore(), w: wrapper };
}

/**
 * The record is looked up by its user field because updateDoc needs the document's own name. With
 * no matching row this throws, so a changed seed fails at once.
 */
function posUserName(): string {
  const rows = ctx.erp.admin.listDocs({ doctype: 'POS User' }) as { name: string; user?: string }[];
  return rows.find((r) => r.user === DEMO.erpUser)!.name;
}

/**
 * These helpers read the wrapper when called, so they still work after a test mounts a second
 * view. Use has for something that may be absent: reading attributes from an element that was not
 * found throws.
 */
const has = (selector: string) => wrapper!.find(selector).exists();
const button = (action: string) => wrapper!.find(`[data-action="${action}"]`);
const grid = () => wrapper!.findComponent(Table);
const barcodeOf = (code: string) => String((ctx.erp.admin.getDoc({ doctype: 'Item', name: code }) as { barcodes: { barcode: string }[] }).barcodes[0].barcode);

/**
 * Types the code, presses Enter and waits until nothing carries the scanning marker. Promises are
 * flushed afterwards, so two calls in a row do not overlap and the cart can be read straight away.
 */
async function scan(code: string) {
  const box = wrapper!.find('[data-field="barcode"]');
  await box.setValue(code);
  await box.trigger('keydown', { key: 'Enter' });
  await vi.waitFor(() => expect(wrapper!.find('[data-scanning]').exists()).toBe(false));
  await flushPromises();
}

describe('what the editor shows', () => {
  // Get Items is expected only when both a category and a supplier are set. The date fields and
  // the zero quantity switch are opposites in these rows: only the projection with a supplier
  // shows the dates and hides the switch.
  it.each([
    ['no category', '', true, { dates: false, getItems: false, zeroQty: true }],
    ['projection without supplier', 'Projection Period', false, { dates: false, getItems: false, zeroQty: true }],
    ['projection with supplier', 'Projection Period', true, { dates: true, getItems: true, zeroQty: false }],
    ['reorder level with supplier', 'Reorder Level', true, { dates: false, getItems: true, zeroQty: true }],
    ['reorder level without supplier', 'Reorder Level', false, { dates: false, getItems: false, zeroQty: true }],
  ])('%s', async (_name, category, supplier, shown) => {
    const { store } = await mountView();
    store.poCategory = category;
    if (supplier) store.selectedSupplierName = 'Indus Beverages';
    await nextTick();
    expect({ dates: has('[data-field="from_date"]'), getItems: has('[data-action="get-items"]'), zeroQty: has('[data-field="zero_qty"]') }).toEqual(shown);
    // No dates are entered in this test, and the projection button is expected to be there but
    // disabled, while the reorder level one is enabled. The guard is needed because the other rows
    // have no button to read.
    if (shown.getItems) expect(button('get-items').attributes('disabled') !== undefined).toBe(category === 'Projection Period');
  });

  it('Submit needs the right and a supplier with lines; Save Draft stays without the right', async () => {
    const { store } = await mountView(false);
    store.selectedSupplierName = 'Indus Beverages';
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    await nextTick();
    // Without the right the Submit button is not rendered at all; with the right but no supplier,
    // further down, it is rendered and disabled.
    expect([has('[data-action="submit"]'), button('save-draft').attributes('disabled')]).toEqual([false, undefined]);
    // mountView overwrites the wrapper, and afterEach unmounts only the last one, so the first
    // view has to be removed here. Both mounts share one pinia, which is why the supplier is
    // cleared explicitly afterwards.
    wrapper!.unmount();
    const again = await mountView(true);
    again.store.clearSupplier();
    await nextTick();
    expect(button('submit').attributes('disabled')).toBeDefined();
  });
});

describe('scans and the grid', () => {
  it('one barcode twice is one line of 2; an unknown one keeps its text and says so', async () => {
    const { store } = await mountView();
    await scan(barcodeOf('TEA-950G'));
    await scan(barcodeOf('TEA-950G'));
    expect(store.cartItems.map((l) => [l.item_code, l.qty])).toEqual([['TEA-950G', 2]]);
    expect((wrapper!.find('[data-field="barcode"]').element as HTMLInputElement).value).toBe('');
    await scan('0000000');
    expect(toasts).toContainEqual(['error', 'Item not found for barcode: 0000000']);
    expect((wrapper!.find('[data-field="barcode"]').element as HTMLInputElement).value).toBe('0000000');
    expect(wrapper!.find('[data-field="barcode"]').attributes('data-flash')).toBe('error');
  });

  it('clearing the Item cell blanks the line but keeps it and its warehouse; a unit takes its factor', async () => {
    const { store } = await mountView();
    store.addToCart({ item_code: 'WATER-500ML', item_name: 'Water', standard_rate: 40, stock_uom: 'Nos', item_uoms: [{ uom: 'Nos', conversion_factor: 1 }, { uom: 'Box', conversion_factor: 12 }, { uom: 'Pack', conversion_factor: 0 }] });
    const table = grid();
    // Box takes its listed factor 12. Pack is listed with 0 and Crate is not listed, and both fall
    // back to 1. The rate stays 40 throughout: changing the unit does not reprice the line.
    for (const [unit, factor] of [['Box', 12], ['Pack', 1], ['Crate', 1]] as const) {
      table.vm.$emit('cell-change', { rowIndex: 0, fieldname: 'uom', value: unit });
      expect([store.cartItems[0].uom, store.cartItems[0].conversion_factor, store.cartItems[0].rate]).toEqual([unit, factor, 40]);
    }
    table.vm.$emit('cell-change', { rowIndex: 0, fieldname: 'qty', value: 0 });
    table.vm.$emit('cell-change', { rowIndex: 0, fieldname: 'item_code', value: '' });
    expect(store.cartItems).toHaveLength(1);
    expect(store.cartItems[0]).toMatchObject({ item_code: '', qty: 0, rate: 0, item_uoms: [], conversion_factor: 1, warehouse: DEMO.warehouse });
    // Row 5 does not exist in a cart of one line, so the event must neither throw nor add a line.
    table.vm.$emit('cell-change', { rowIndex: 5, fieldname: 'item_code', value: '' });
    expect(store.cartItems).toHaveLength(1);
  });

  it('an item picked in the grid fills its line, keeps the discount and never merges', async () => {
    const { store } = await mountView();
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    grid().vm.$emit('add-row');
    // The discount is set while the line is still blank, so that its surviving the item pick can
    // be seen.
    store.updateCartItemDiscount(1, 7);
    grid().vm.$emit('cell-change', { rowIndex: 1, fieldname: 'item_code', value: 'COLA-1.5L' });
    grid().vm.$emit('link-select', { rowIndex: 1, fieldname: 'item_code', option: { value: 'COLA-1.5L', label: 'Cola' } });
    await vi.waitFor(() => expect(store.cartItems[1].item_name).not.toBe(''));
    expect(store.cartItems.map((l) => [l.item_code, l.qty, l.discount_percent])).toEqual([['COLA-1.5L', 1, 0], ['COLA-1.5L', 1, 7]]);
    expect(store.cartItems[1].item_uoms.length).toBeGreaterThan(0);
  });

  it('qty 3, price 10, discount 50: amount 15, discount -15, grand total 15', async () => {
    const { store } = await mountView();
    // The starting rate of 1 differs from the 10 typed later, so the figures prove the edit was
    // used: 3 × 10 = 30, half of it is 15 off, and 15 remains.
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 1, stock_uom: 'Nos' });
    grid().vm.$emit('cell-change', { rowIndex: 0, fieldname: 'qty', value: 3 });
    grid().vm.$emit('cell-change', { rowIndex: 0, fieldname: 'rate', value: 10 });
    grid().vm.$emit('cell-change', { rowIndex: 0, fieldname: 'discount_percent', value: 50 });
    await nextTick();
    const text = (s: string) => wrapper!.find(s).text().replace(/\s+/g, ' ');
    expect(text('[data-figure="discount"]')).toMatch(/^Discount: -.*15\.00$/);
    expect(text('[data-figure="grand-total"] [data-value]')).toMatch(/15\.00$/);
    expect(document.body.textContent).toMatch(/15\.00/);
  });

  it('a new item created at buying price 0 enters at 0', async () => {
    const { store } = await mountView();
    // The second argument is the buying price. Zero is a real price here, so it must win over the
    // standard rate of 55; a fallback that treats 0 as missing would enter 55.
    wrapper!.findComponent(CreateItemDialog).vm.$emit('created', { item_code: 'NEW', item_name: 'New', standard_rate: 55, stock_uom: 'Nos' }, 0);
    expect(store.cartItems[0]).toMatchObject({ item_code: 'NEW', rate: 0, qty: 1 });
  });
});

describe('throwing an edited order away', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('Clear answered %s', async (answer, left) => {
    const { store } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    await button('clear').trigger('click');
    expect(confirm).toHaveBeenCalledWith('Discard the current purchase order? 1 unsaved line(s) will be lost.');
    expect(store.cartItems).toHaveLength(left);
  });

  it('Get Items over an edited order asks; declined, nothing is fetched', async () => {
    const { store } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    store.poCategory = 'Reorder Level';
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    await nextTick();
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await button('get-items').trigger('click');
    expect(confirm).toHaveBeenCalledTimes(1);
    // An empty list of recorded calls shows that declining stops the request itself, not just the
    // replacing of the lines.
    expect(ctx.argsOf('kivo.ki_vo.api.purchase_orders.get_category_items')).toEqual([]);
    expect(store.cartItems).toHaveLength(1);
  });

  it('a saved draft is cleared without a question', async () => {
    const { store } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    await nextTick();
    await button('save-draft').trigger('click');
    // The toast list is compared whole, so an extra error toast beside the success one would fail
    // the wait.
    await vi.waitFor(() => expect([has('[data-badge="draft"]'), toasts]).toEqual([true, [['success', 'Draft saved successfully']]]));
    // The stub would answer no, so if the question were asked after all, the order would stay and
    // the last check would fail as well.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await button('clear').trigger('click');
    expect(confirm).not.toHaveBeenCalled();
    expect([store.isEmpty, store.currentDraftName]).toEqual([true, null]);
  });
});

describe('the barcode box', () => {
  it('a paste scans 50 ms later; the flash clears 600 ms after the last scan', async () => {
    // Fake timers go in before the host is mounted, so every timer the box starts is under the
    // test's control.
    vi.useFakeTimers();
    const found: string[] = [];
    let box!: ReturnType<typeof useBarcodeBox>;
    const Host = defineComponent({
      setup() {
        box = useBarcodeBox(async (code) => (found.push(code), true));
        return () => null;
      },
    });
    const host = mount(Host);
    // onPaste runs before the text is set, as a browser fires paste before the input's value
    // changes. The scan must therefore read the text when the delay ends, and it trims the spaces
    // to give 123.
    box.onPaste();
    box.text.value = '  123  ';
    await vi.advanceTimersByTimeAsync(PASTE_SCAN_MS - 1);
    expect(found).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toEqual(['123']);
    expect(box.flash.value).toBe('success');
    // The second scan comes 500 ms into the first flash. Had the first timer not been cancelled,
    // it would clear the flash 100 ms later, well before the 599 ms checked next.
    await vi.advanceTimersByTimeAsync(FLASH_MS - 100);
    box.text.value = '456';
    await box.scan();
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(box.flash.value).toBe('success');
    await vi.advanceTimersByTimeAsync(1);
    expect(box.flash.value).toBe('none');
    box.onPaste();
    box.text.value = '789';
    // Unmounting with a paste still waiting must cancel it, so 789 never reaches the callback.
    host.unmount();
    await vi.advanceTimersByTimeAsync(PASTE_SCAN_MS);
    expect(found).toEqual(['123', '456']);
  });
});
