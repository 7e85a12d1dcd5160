// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The purchase store over HTTP against the fake ERP server, with the browser's queue in fake
// IndexedDB; the host's side through a scripted hostApi.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import * as browserCache from '../lib/browserCache.ts';
import * as dbBridge from '../lib/dbBridge.ts';
import { addPendingPurchase, getAllPendingPurchases, updatePendingPurchase } from '../lib/dbBridge.ts';
import type { PurchaseItem } from '../purchasing/purchaseTypes.ts';
import { useOfflineStore } from './offlineStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';
import { PURCHASE_METHODS as M, purchaseLineAmount, usePurchaseStore } from './purchaseStore.ts';

const server = useErpPage();
/**
 * Filled in by beforeAll, so both are still undefined while the tests are being declared. Use them
 * inside a test or hook, not in an it.each table.
 */
let erp: FakeErpHandle;
let shift: string;
beforeAll(() => {
  ({ erp, shift } = server);
});

let toasts: [string, unknown][];
beforeEach(() => {
  // Some tests change how the fake replies and do not change it back, so each test begins by
  // setting these switches to their ordinary values.
  erp.admin.setSwitches({ dedupe: false, purchaseOrderReply: 'both', categoryItemsReply: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
// The store is looked up through the active Pinia, so this ends the one created last; a test that
// makes two stores leaves the first alone. The queue is emptied because tests compare all of its
// rows, and one left behind would show up in the next test.
afterEach(async () => {
  usePurchaseStore().destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await browserCache.clearPendingData();
});

/**
 * A function rather than a constant, because the shift name is not known until beforeAll has run.
 */
function context(): ShiftContext {
  return {
    pos_opening_shift: { name: shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', use_offline_mode: 1 },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 0 },
    taxes: [],
  };
}

/**
 * Every call replaces the active Pinia, so stores obtained afterwards, here or in the offline
 * panel's test, share the new one and nothing of the previous cart.
 */
function freshStore() {
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(context());
  return usePurchaseStore();
}

/**
 * The extra fields are spread last, so they can also override the defaults.
 */
const item = (code: string, rate = 100, extra: Partial<PurchaseItem> = {}): PurchaseItem => ({ item_code: code, item_name: code, standard_rate: rate, stock_uom: 'Nos', ...extra });
/**
 * A fixed pause for proving that nothing more was sent. Absence cannot be polled for, so where a
 * request is expected the tests use vi.waitFor instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));
/**
 * Returns the spy, so a test can bring the network flag up again with mockReturnValue; otherwise
 * afterEach restores it.
 */
const offline = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

/** A store holding a supplier and lines of [code, qty, rate, discount]. */
function storeWith(lines: [string, number, number, number?][], supplier = 'Indus Beverages') {
  const store = freshStore();
  // An empty name selects no supplier, which the refusal test for a missing supplier uses.
  store.selectedSupplierName = supplier;
  for (const [code, qty, rate, discount] of lines) {
    store.addToCart(item(code, rate), qty);
    // addToCart merges by item code, so the last line is the one just added only while the codes
    // differ. A discount of 0 is still applied; leaving it out skips the call.
    if (discount !== undefined) store.updateCartItemDiscount(store.cartItems.length - 1, discount);
  }
  return store;
}

describe('cart figures and line actions', () => {
  // Worked figures: 2 x 100 is 200, and 10 percent off leaves 180 with 20 of discount; 3 x 10 at
  // 50 percent splits into 15 and 15. The last row would fail if the amount were rounded to cents.
  it.each([
    ['qty 2, rate 100, disc 10', { qty: 2, rate: 100, discount_percent: 10 }, 180, 20],
    ['no discount field', { qty: 2, rate: 100 }, 200, 0],
    ['qty 3, price 10, disc 50', { qty: 3, rate: 10, discount_percent: 50 }, 15, 15],
    ['qty 3, rate 0.333 (not rounded)', { qty: 3, rate: 0.333 }, 3 * 0.333, 0],
  ])('%s', (_name, line, amount, discount) => {
    const store = freshStore();
    // The cart is still empty, so the spread adds nothing and the line holds just its code and the
    // table's fields. That keeps the discount truly absent in the rows that omit it.
    store.cartItems = [{ ...store.cartItems[0], item_code: 'X', ...line } as never];
    expect(purchaseLineAmount(line)).toBe(amount);
    expect(store.cartTotal).toBe(amount);
    // Compared to ten decimals, since floating-point arithmetic may leave a tiny remainder where
    // the amounts above must match exactly.
    expect(store.cartDiscount).toBeCloseTo(discount, 10);
  });

  it('merges by code, sets packs and quantities, and ignores a bad index', async () => {
    const store = freshStore();
    // Taken as the present count plus two, one for each new line, so requests logged earlier do
    // not matter.
    const stockCalls = server.argsOf(M.stock).length + 2;
    store.addToCart(item('COLA-1.5L', 140, { custom_pack_units: 12 }));
    store.addToCart(item('TEA-950G', 900), 2);
    // Each new line looks its stock up once; wait for both rather than for a fixed time.
    await vi.waitFor(() => expect(server.argsOf(M.stock)).toHaveLength(stockCalls), { timeout: 10_000 });
    // Merges into the first line, 1 + 3 = 4. This item has no pack size, yet the line must keep
    // its 12, as the pack step below shows.
    store.addToCart(item('COLA-1.5L', 140), 3);
    expect(store.cartItems.map((l) => [l.item_code, l.qty])).toEqual([['COLA-1.5L', 4], ['TEA-950G', 2]]);
    expect(store.lastAddedIndex).toBe(0);
    expect(store.cartItems[0]).toMatchObject({ warehouse: DEMO.warehouse, conversion_factor: 1, item_uoms: [{ uom: 'Nos', conversion_factor: 1 }] });
    // Time for a third stock look-up to appear if the merge had wrongly started one.
    await settle();
    expect(server.argsOf(M.stock)).toHaveLength(stockCalls);
    // Four packs of 12 make 48 units. The tea line has no pack size, so four packs count as 4.
    store.updateCartItemPacks(0, 4);
    expect(store.cartItems[0].qty).toBe(48);
    store.updateCartItemPacks(1, 4);
    expect(store.cartItems[1].qty).toBe(4);
    const before = JSON.stringify(store.cartItems);
    // Below the start, one past the end of a two-line cart, and a fraction. The whole cart is
    // compared as text, so any change to any line shows.
    for (const bad of [-1, 2, 1.5]) {
      store.updateCartItemQty(bad, 5);
      store.updateCartItemTax(bad, 'GST', 18);
      store.removeFromCart(bad);
    }
    expect(JSON.stringify(store.cartItems)).toBe(before);
    store.updateCartItemQty(1, 0);
    store.updateCartItemQty(0, -1);
    expect(store.cartItems).toEqual([]);
  });

  it('selectedSupplierName keeps the record for the same id and replaces it for another', () => {
    const store = freshStore();
    store.selectSupplier({ name: 'Indus Beverages', supplier_name: 'Indus Beverages Ltd', supplier_group: 'Distributor' });
    // Assigning the id already selected must not discard the fuller record: the longer supplier
    // name survives. A different id has only itself to offer, so it serves as both name and
    // supplier name.
    store.selectedSupplierName = 'Indus Beverages';
    expect(store.selectedSupplier?.supplier_name).toBe('Indus Beverages Ltd');
    store.selectedSupplierName = 'Other';
    expect(store.selectedSupplier).toEqual({ name: 'Other', supplier_name: 'Other' });
    store.selectedSupplierName = '';
    expect(store.selectedSupplier).toBeNull();
  });
});

describe('createPurchaseOrder', () => {
  it.each([
    ['no supplier', [['COLA-1.5L', 1, 140]] as [string, number, number][], ''],
    ['an empty cart', [] as [string, number, number][], 'Indus Beverages'],
  ])('with %s shows its toast and sends nothing', async (_n, lines, supplier) => {
    const store = storeWith(lines, supplier);
    expect(await store.createPurchaseOrder()).toBeNull();
    expect(toasts).toEqual([['error', 'Please select a supplier and add items']]);
    expect(server.argsOf(M.createOrder)).toEqual([]);
  });

  it('with the network flag down queues the order, resets the form and answers null', async () => {
    const store = storeWith([['COLA-1.5L', 2, 100, 10]]);
    store.poCategory = 'Reorder Level';
    // Called after the cart is filled and just before the order, so the flag is down when the
    // order is placed.
    offline();
    expect(await store.createPurchaseOrder()).toBeNull();
    const [row] = await getAllPendingPurchases();
    // The queued total is the discounted one: 2 x 100 less 10 percent is 180.
    expect(row).toMatchObject({ type: 'purchase_order', status: 'pending', supplier_name: 'Indus Beverages', grand_total: 180 });
    // A millisecond-style number followed by nine base-36 characters. The id is made in the
    // browser, since there is no server reply to take one from.
    expect(row.local_id).toMatch(/^pur_\d+_[0-9a-z]{9}$/);
    // The cart's discount_percent travels as discount_percentage, the name the order's lines use.
    expect((row.data as { items: unknown[] }).items[0]).toMatchObject({ discount_percentage: 10 });
    expect(toasts).toEqual([['success', 'Purchase order saved offline. Will sync when online.']]);
    expect([store.cartItems.length, store.selectedSupplier, store.poCategory, store.pendingCount]).toEqual([0, null, '', 1]);
    expect(server.argsOf(M.createOrder)).toEqual([]);
  });

  // After a reset the browser cannot tell whether the server took the order. Queuing it under the
  // same local_id lets a later push be recognised as the same order instead of a new one.
  it('a connection reset queues the order under the id the request carried', async () => {
    erp.admin.addFault({ kind: 'reset', method: M.createOrder, times: 1 });
    const store = storeWith([['COLA-1.5L', 2, 100]]);
    expect(await store.createPurchaseOrder()).toBeNull();
    const sent = erp.admin.requestLog({ method: M.createOrder }).map((e) => e.args.local_id);
    const rows = await getAllPendingPurchases();
    expect(rows.map((r) => r.local_id)).toEqual(sent);
    expect(store.isEmpty).toBe(true);
  });

  it('a refusal shows the server\'s sentence, queues nothing and keeps the order', async () => {
    // An answered refusal, unlike a dropped connection, would be refused again on a retry, so the
    // order stays in the form for the user to correct.
    erp.admin.addFault({ kind: 'frappe', method: M.createOrder, excType: 'ValidationError', message: 'Supplier is on hold', times: 1 });
    const store = storeWith([['COLA-1.5L', 2, 100]]);
    store.poType = 'Urgent';
    expect(await store.createPurchaseOrder()).toBeNull();
    expect(toasts).toEqual([['error', 'Supplier is on hold']]);
    expect(await getAllPendingPurchases()).toEqual([]);
    expect([store.cartItems.length, store.selectedSupplier?.name, store.poType, store.isProcessing]).toEqual([1, 'Indus Beverages', 'Urgent', false]);
  });

  it('success names the order, deletes the loaded draft and resets; the discounts reach the server', async () => {
    const store = storeWith([['COLA-1.5L', 2, 100, 10], ['TEA-950G', 1, 200, 0], ['WATER-500ML', 4, 25, 50]]);
    // Saved first so that a successful order has a draft to delete.
    const draft = await store.saveDraft();
    expect(draft).toBeTruthy();
    // Read before the order is created, because success empties the cart. The lines come to 180 +
    // 200 + 50 = 430.
    const shown = store.cartTotal;
    const reply = await store.createPurchaseOrder();
    const name = String(reply?.name);
    expect(toasts.at(-1)).toEqual(['success', `Purchase Order ${name} created`]);
    expect(server.argsOf(M.deleteDraft)).toEqual([{ name: draft }]);
    expect([store.isEmpty, store.currentDraftName, store.hasUnsavedLines()]).toEqual([true, null, false]);
    const [sent] = server.argsOf(M.createOrder) as { data: { items: { discount_percentage: number }[] } }[];
    // The explicit 0 must reach the server too, in its own position between the others.
    expect(sent.data.items.map((i) => i.discount_percentage)).toEqual([10, 0, 50]);
    const order = erp.admin.getDoc({ doctype: 'Purchase Order', name }) as { grand_total: number };
    // The total the server worked out from the lines must equal the one the user saw; a discount
    // lost on the way would separate them.
    expect(order.grand_total).toBe(shown);
  });

  it('names the order by purchase_order when the reply has no name', async () => {
    erp.admin.setSwitches({ purchaseOrderReply: 'purchase_order' });
    const store = storeWith([['COLA-1.5L', 1, 100]]);
    const reply = await store.createPurchaseOrder();
    // Confirms that the switch really removed the name, so the toast below can have taken the
    // order's name from purchase_order alone.
    expect(Object.keys(reply ?? {})).toEqual(['purchase_order']);
    expect(toasts.at(-1)).toEqual(['success', `Purchase Order ${String(reply?.purchase_order)} created`]);
  });
});

describe('drafts, loads and proposals', () => {
  it('a second save sends the draft name; a reload keeps discount, group and units', async () => {
    const store = storeWith([['WATER-500ML', 3, 40, 5]]);
    store.updateCartItemField(0, 'item_group', 'Water');
    store.cartItems[0].item_uoms = [{ uom: 'Nos', conversion_factor: 1 }, { uom: 'Box', conversion_factor: 12 }];
    store.poZeroQty = 'Yes';
    expect(store.hasUnsavedLines()).toBe(true);
    const name = await store.saveDraft();
    expect(store.hasUnsavedLines()).toBe(false);
    // Changing a quantity after the save must count as unsaved again, even though the draft
    // already has a name.
    store.updateCartItemQty(0, 6);
    expect(store.hasUnsavedLines()).toBe(true);
    expect(await store.saveDraft()).toBe(name);
    const sent = server.argsOf(M.saveDraft) as { data: Record<string, unknown> }[];
    // The first save has no draft name to send and the second carries the one it was given, so one
    // draft is updated rather than two created.
    expect(sent.map((a) => a.data.draft_name)).toEqual([undefined, name]);

    // A second store under a new Pinia: whatever it shows after loading must have come from the
    // saved draft, not from memory.
    const other = freshStore();
    expect(await other.loadDraft(String(name))).toBe(true);
    expect(other.cartItems[0]).toMatchObject({ qty: 6, discount_percent: 5, item_group: 'Water', item_uoms: [{ uom: 'Nos' }, { uom: 'Box', conversion_factor: 12 }], taxes: {} });
    expect([other.selectedSupplier, other.currentDraftName, other.poZeroQty, other.hasUnsavedLines()]).toEqual([
      { name: 'Indus Beverages', supplier_name: 'Indus Beverages' },
      name,
      'Yes',
      false,
    ]);
  });

  it('saving without a supplier is refused; a missing draft leaves the state and says so', async () => {
    const store = freshStore();
    store.addToCart(item('COLA-1.5L'));
    expect(await store.saveDraft()).toBeNull();
    expect(await store.loadDraft('PO-DRAFT-99999')).toBe(false);
    // One error from each refused call, and the failed load must not have cleared the line already
    // in the cart.
    expect(toasts.map(([k]) => k)).toEqual(['error', 'error']);
    expect(toasts[0][1]).toBe('Please select a supplier before saving a draft.');
    expect(store.cartItems).toHaveLength(1);
  });

  it('loadFromOrder maps the order lines and clears the draft name', () => {
    const store = freshStore();
    // Set beforehand to show it being dropped; a name kept here would go out with the next save
    // and tie this cart to an unrelated draft.
    store.currentDraftName = 'PO-DRAFT-1';
    store.loadFromOrder({
      name: 'PUR-ORD-1',
      supplier: 'Indus Beverages',
      items: [{ item_code: 'COLA-1.5L', qty: 2, rate: 140, conversion_factor: 0, custom_pack_units: 6, custom_class: 'A' }],
    });
    expect(store.currentDraftName).toBeNull();
    // The order line has no unit and a conversion factor of 0, which become Nos and 1. The custom_
    // fields lose their prefix on the way into the cart.
    expect(store.cartItems[0]).toMatchObject({ uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1, pack_units: 6, class: 'A', item_group: '', discount_percent: 0, item_uoms: [] });
  });

  it('a proposal merges repeated items, counts every entry and looks stock up once', async () => {
    // Items P-0 to P-28 with quantity 1, then P-0 again with 4: thirty entries but 29 lines, with
    // P-0 ending at 1 + 4 = 5. The toast reports the thirty entries.
    const reply = [
      ...Array.from({ length: 29 }, (_, i) => ({ ...item(`P-${i}`), qty: 1 })),
      { ...item('P-0'), qty: 4 },
    ];
    erp.admin.setSwitches({ categoryItemsReply: reply });
    const store = storeWith([]);
    const lookedUp = server.argsOf(M.stock).length + 1;
    store.addToCart(item('OLD'));
    // The old line's own stock look-up has to be logged before the log is cleared, or it would be
    // counted with the proposal's single request.
    await vi.waitFor(() => expect(server.argsOf(M.stock)).toHaveLength(lookedUp));
    erp.admin.clearLog();
    store.poCategory = 'Reorder Level';
    await store.fetchCategoryItems();
    await settle();
    // 29 and not 30: the proposal replaces the cart, so the line OLD is gone.
    expect(store.cartItems).toHaveLength(29);
    expect(store.cartItems[0]).toMatchObject({ item_code: 'P-0', qty: 5 });
    expect(toasts.at(-1)).toEqual(['success', '30 items added']);
    expect(server.argsOf(M.stock)).toHaveLength(1);
  });

  it('a proposal without category is refused and an empty one leaves the cart', async () => {
    const store = storeWith([['COLA-1.5L', 1, 100]]);
    await store.fetchCategoryItems();
    erp.admin.setSwitches({ categoryItemsReply: [] });
    store.poCategory = 'Projection Period';
    await store.fetchCategoryItems('2025-01-01', '2025-01-31');
    expect(toasts.map(([, t]) => t)).toEqual(['Please select a supplier and PO Category first', 'No items found for this category and supplier']);
    // Index 0 is the second call's request, since the refused first call sent nothing.
    expect(server.argsOf(M.categoryItems)[0]).toMatchObject({ from_date: '2025-01-01', to_date: '2025-01-31', warehouse: DEMO.warehouse });
    expect(store.cartItems).toHaveLength(1);
  });
});

describe('look-ups and creation', () => {
  it('an item-code look-up takes the exact code only', async () => {
    const store = freshStore();
    expect((await store.fetchItemByCode('COLA-1.5L'))?.item_code).toBe('COLA-1.5L');
    expect(await store.fetchItemByCode('COLA')).toBeNull();
    // The store asks for up to five matches and then picks the exact code, which is why a partial
    // code yields null.
    expect(server.argsOf(M.searchItems).map((a) => a.limit)).toEqual([5, 5]);
  });

  it('a barcode finds its item; an unknown one gives null', async () => {
    const store = freshStore();
    // Read from the fake's own item record, so the test does not depend on a particular barcode in
    // the seed.
    const code = String((erp.admin.getDoc({ doctype: 'Item', name: 'TEA-950G' }) as { barcodes: { barcode: string }[] }).barcodes[0].barcode);
    expect((await store.searchByBarcode(code))?.item_code).toBe('TEA-950G');
    expect(await store.searchByBarcode('0000')).toBeNull();
    expect(await store.searchByBarcode('')).toBeNull();
  });

  it('a created supplier stays a success when the cache write fails', async () => {
    const store = freshStore();
    // The supplier already exists on the server by the time the cache is written, so a failing
    // write must not turn the result, the selection or the toast into a failure.
    vi.spyOn(dbBridge, 'addCachedSupplier').mockRejectedValue(new Error('disk full'));
    // The clock makes the name new to the server. The second creation below reuses it to provoke a
    // refusal.
    const name = `Supplier ${Date.now()}`;
    const made = await store.createSupplier({ supplier_name: name, supplier_type: 'Company', mobile_no: '', email_id: '', tax_id: '' });
    expect(made?.name).toBe(name);
    expect(store.selectedSupplier?.name).toBe(name);
    expect(toasts).toEqual([['success', `Supplier "${name}" created`]]);
    expect(await store.createSupplier({ supplier_name: name, supplier_type: 'Company', mobile_no: '', email_id: '', tax_id: '' })).toBeNull();
    expect(toasts.at(-1)?.[0]).toBe('error');
  });

  it('a superseded supplier search\'s late reply changes nothing', async () => {
    const store = freshStore();
    erp.admin.addFault({ kind: 'delay', method: M.searchSuppliers, ms: 300, calls: [1] });
    const slow = store.searchSuppliers('Indus');
    // Gives the first search time to reach the server before the second, since the delay applies
    // to whichever request arrives first.
    await new Promise((r) => setTimeout(r, 30));
    await store.searchSuppliers('Ravi');
    // The newer search has finished, but the older one is still open, so the loading flag stays up
    // until both are done.
    expect(store.isLoadingSuppliers).toBe(true);
    await slow;
    expect(store.suppliers.map((s) => s.name)).toEqual(['Ravi Home Care Traders']);
    expect(store.isLoadingSuppliers).toBe(false);
  });

  it('the server search matches % literally', async () => {
    const store = freshStore();
    // In an SQL LIKE pattern a bare percent sign would match every supplier; taken literally it
    // matches none.
    await store.searchSuppliers('%');
    expect(store.suppliers).toEqual([]);
  });
});

describe('the browser queue', () => {
  // Adds a row and returns what the queue gave back, including its id and local_id. Any other
  // status needs a second write, because a new row starts as pending.
  const queued = (n: number, status = 'pending') =>
    addPendingPurchase({ type: 'purchase_order', data: { supplier: 'Indus Beverages', items: [{ item_code: 'COLA-1.5L', qty: n, rate: 10 }] }, supplier_name: 'S', grand_total: n * 10 }).then(
      async (r) => {
        if (status !== 'pending') await updatePendingPurchase(r.id, { status });
        return r;
      },
    );

  it('a row queued offline is pushed once on online, as JSON text with its id, then deleted', async () => {
    const row = await queued(2);
    const store = freshStore();
    const flag = offline();
    store.init();
    await settle();
    expect(server.argsOf(M.createOrder)).toEqual([]);
    // The flag goes up before the event, so a handler that reads navigator.onLine finds it true.
    flag.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(toasts).toContainEqual(['success', 'Synced 1 purchase order']));
    const [request] = erp.admin.requestLog({ method: M.createOrder });
    expect(request.args.local_id).toBe(row.local_id);
    // The row holds an object, but the push sends it as JSON text, as payloadText does for
    // anything that is not already a string.
    expect(request.textArgs).toContain('data');
    expect(erp.admin.requestLog({ method: M.createOrder })).toHaveLength(1);
    expect(await getAllPendingPurchases()).toEqual([]);
  });

  it('one success and two failures are counted apart; synced and dead rows stay alone', async () => {
    await queued(1);
    await queued(2);
    await queued(3);
    await queued(4, 'dead_letter');
    // Fails the second and third order requests. The dead-letter row is not sent, so those are the
    // rows with quantities 2 and 3.
    erp.admin.addFault({ kind: 'frappe', method: M.createOrder, message: 'No', calls: [2, 3] });
    const store = freshStore();
    await store.syncPendingPurchases();
    expect(toasts).toEqual([['success', 'Synced 1 purchase order'], ['error', 'Failed to sync 2 purchase orders']]);
    // The pushed row is deleted and each failed one goes from no retry count to 1. The dead letter
    // stays untouched, and the pending count of 2 leaves it out.
    expect((await getAllPendingPurchases()).map((r) => [r.status, r.retry_count, r.error])).toEqual([
      ['failed', 1, 'No'],
      ['failed', 1, 'No'],
      ['dead_letter', undefined, undefined],
    ]);
    expect(store.pendingCount).toBe(2);
  });

  it('a row a closed page left syncing is sent at init; a second run during one does nothing', async () => {
    await queued(1, 'syncing');
    // Holds the first push open long enough for the second run to start while isSyncing is still
    // true.
    erp.admin.addFault({ kind: 'delay', method: M.createOrder, ms: 200 });
    const store = freshStore();
    store.init();
    await vi.waitFor(() => expect(store.isSyncing).toBe(true));
    await store.syncPendingPurchases();
    await vi.waitFor(() => expect(store.isSyncing).toBe(false));
    expect(erp.admin.requestLog({ method: M.createOrder })).toHaveLength(1);
    expect(await getAllPendingPurchases()).toEqual([]);
  });

  it('a retry of an unknown id is false and silent; the panel\'s retry pushes a purchase row', async () => {
    // A dead letter is skipped by an ordinary run, so its leaving the queue can be put down to the
    // panel's retry.
    const row = await queued(1, 'dead_letter');
    const store = freshStore();
    expect(await store.retryPendingPurchase(999)).toBe(false);
    expect(toasts).toEqual([]);
    expect(await useOfflineStore().retryQueuedPurchase(row.id)).toBe(true);
    expect(toasts).toEqual([['success', 'Purchase order synced successfully']]);
    expect(await getAllPendingPurchases()).toEqual([]);
  });
});

describe('inside the host', () => {
  it.each([
    ['hub', 'triggerSync'],
    ['till', 'node.triggerTillSync'],
  ] as const)('on a %s the run starts the host\'s sync and posts nothing', async (role, member) => {
    // The role decides which host member starts the sync: triggerSync on a hub,
    // node.triggerTillSync on a till.
    const host = fakeHostApi().answer('node.getRole', role).answer('db.getPendingPurchases', []).answer('db.countPendingPurchases', 0);
    const uninstall = host.install();
    try {
      const store = freshStore();
      await store.syncPendingPurchases();
      expect(host.callsOf(member)).toHaveLength(1);
      expect(server.argsOf(M.createOrder)).toEqual([]);
    } finally {
      // Must run even when an expectation fails, or the tests that follow would find a host
      // installed and stop posting for themselves.
      uninstall();
    }
  });

  it('a dead letter\'s retry requeues it, then starts the sync', async () => {
    // Shared by the handlers below, which move its status from dead_letter to pending to synced,
    // so each later read of the queue sees the effect of the calls before it.
    const rows = [{ id: 7, local_id: 'pur_1_a', type: 'purchase_order', status: 'dead_letter', data: '{}' }];
    const host = fakeHostApi()
      .answer('node.getRole', 'hub')
      .handle('db.getPendingPurchases', () => rows)
      .answer('db.countPendingPurchases', 0)
      .handle('db.retryDeadLetter', () => ((rows[0].status = 'pending'), true))
      .handle('triggerSync', () => ((rows[0].status = 'synced'), { success: true }));
    const uninstall = host.install();
    try {
      const store = freshStore();
      expect(await store.retryPendingPurchase(7)).toBe(true);
      // Order matters here: a sync started before the requeue would still find a dead letter.
      expect(host.calls.map((c) => c.member).filter((m) => m === 'db.retryDeadLetter' || m === 'triggerSync')).toEqual(['db.retryDeadLetter', 'triggerSync']);
      expect(host.callsOf('db.retryDeadLetter')).toEqual([['pending_purchases', 7]]);
      // The scripted host still returns the row, now synced, so the empty list shows that the
      // store leaves synced rows out.
      expect(store.pendingPurchases).toEqual([]);
      expect(server.argsOf(M.createOrder)).toEqual([]);
    } finally {
      uninstall();
    }
  });
});
