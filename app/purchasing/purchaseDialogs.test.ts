// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The order list's drafts, queued orders and detail, and the new item and supplier dialogs, over
// the real purchase store against the fake ERP server (the queue in fake IndexedDB).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { addPendingPurchase, updatePendingPurchase } from '../lib/dbBridge.ts';
import { APP_EVENTS } from '../shell/appEvents.ts';
import { usePosStore } from '../stores/posStore.ts';
import { PURCHASE_METHODS as M, usePurchaseStore } from '../stores/purchaseStore.ts';
import CreateItemDialog from './CreateItemDialog.vue';
import CreateSupplierDialog from './CreateSupplierDialog.vue';
import PurchaseOrderDetailDialog from './PurchaseOrderDetailDialog.vue';
import PurchaseOrderListView from './PurchaseOrderListView.vue';

const ctx = useErpPage();
let pinia: Pinia;
let wrapper: VueWrapper | null = null;
/**
 * Each toast raised during a test, as its kind and text in the order shown.
 */
let toasts: [string, unknown][];

beforeEach(() => {
  // The new pinia must be active before usePosStore is called below. mountIn installs the same
  // instance, so the components and the test's own store calls share one state.
  pinia = createPinia();
  setActivePinia(pinia);
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records the toast and then returns 1, standing in for the id that a
    // real toast call returns.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Drafts are held by the fake server and can outlast a test. The list tests count on starting
  // from none: one expects no drafts panel, another exactly "Drafts (1)".
  for (const d of ctx.erp.admin.listDocs({ doctype: 'Kivo PO Draft' }) as { name: string }[]) ctx.erp.admin.deleteDoc({ doctype: 'Kivo PO Draft', name: d.name });
});
afterEach(async () => {
  // Unmounting also takes the component out of document.body, where the next test's selectors
  // would otherwise still find it. The queue is emptied last, once no mounted component is left to
  // read it.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  await browserCache.clearPendingData();
});

const body = () => document.body;
/**
 * Searches the whole body rather than the wrapper, so content rendered outside the component's own
 * root is found too.
 */
const q = (selector: string) => body().querySelector<HTMLElement>(selector);

async function mountIn(component: unknown, props: Record<string, unknown> = {}) {
  // The catch-all route lets any path resolve, so a test can read where the component navigated
  // without real pages behind it. The first push is awaited so that the component mounts with its
  // route already settled.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: defineComponent({ render: () => null }) }] });
  await router.push('/purchase-orders');
  wrapper = mount(component as never, { props: props as never, global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { router, w: wrapper };
}

describe('the order list', () => {
  it('shows no drafts panel without drafts; lists queued orders that are not synced; its button opens the panel', async () => {
    const queue = async (status: string, supplier: string) => {
      // A row is added first and moved to another status by a second write; only a dead-letter row
      // is given an error text.
      const row = await addPendingPurchase({ type: 'purchase_order', data: { supplier }, supplier_name: supplier, grand_total: 50 });
      if (status !== 'pending') await updatePendingPurchase(row.id, { status, error: status === 'dead_letter' ? 'Supplier is on hold' : undefined });
    };
    await queue('pending', 'Pending Co');
    await queue('dead_letter', 'Dead Co');
    await queue('synced', 'Synced Co');
    const opened = vi.fn();
    window.addEventListener(APP_EVENTS.openOfflinePanel, opened);
    await mountIn(PurchaseOrderListView);
    // The queue is read from IndexedDB asynchronously, so the panel may appear only after mounting
    // has finished.
    await vi.waitFor(() => expect(q('[data-panel="queued"]')).not.toBeNull());
    expect(q('[data-panel="drafts"]')).toBeNull();
    // Three rows were queued, but the synced one is left out of both the count and the cards.
    expect(q('[data-panel="queued"] h2')?.textContent).toBe('Queued Orders (2)');
    const cards = [...body().querySelectorAll('[data-queued]')].map((c) => c.textContent);
    expect(cards).toHaveLength(2);
    // The s flag lets the dots cross line breaks in the card's text.
    expect(cards[1]).toMatch(/Dead Co.*Needs attention.*Supplier is on hold/s);
    q('[data-action="open-offline-panel"]')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
    // The listener sits on the window, which outlives the test, and restoring mocks does not
    // remove it.
    window.removeEventListener(APP_EVENTS.openOfflinePanel, opened);
  });

  it('a draft is listed, edited into the editor and deleted', async () => {
    const store = usePurchaseStore();
    store.selectedSupplierName = 'Indus Beverages';
    store.addToCart({ item_code: 'COLA-1.5L', item_name: 'Cola', standard_rate: 100, stock_uom: 'Nos' });
    const name = await store.saveDraft();
    // Emptying the form after saving makes the later check meaningful: the draft name and the
    // single cart item can then only have come back by loading the draft.
    store.resetPurchaseForm();
    const { router } = await mountIn(PurchaseOrderListView);
    await vi.waitFor(() => expect(q('[data-panel="drafts"] h2')?.textContent).toBe('Drafts (1)'));
    expect(q(`[data-draft="${name}"]`)?.textContent).toMatch(/Indus Beverages.*Draft.*1 items/s);
    q('[data-action="edit-draft"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/purchase-order'));
    expect([store.currentDraftName, store.cartItems.length]).toEqual([name, 1]);
    // The view is mounted directly and not through a router outlet, so it is still on screen after
    // the navigation and its delete button can be pressed.
    q('[data-action="delete-draft"]')!.click();
    await vi.waitFor(() => expect(q('[data-panel="drafts"]')).toBeNull());
    // The deleted draft was the one open in the editor, so the store must let go of its name as
    // well.
    expect(store.currentDraftName).toBeNull();
  });
});

describe('the order detail', () => {
  it('a row without per_received shows "Recv: 0%"; while its items load, "Loading items..." and the row\'s total', async () => {
    const bare = ctx.erp.admin.insertDoc({
      doctype: 'Purchase Order',
      doc: { supplier: 'Indus Beverages', company: DEMO.company, grand_total: 77, status: 'To Receive and Bill', docstatus: 1, transaction_date: '2025-02-01' },
    }) as { name: string };
    // Holding back the detail answer by 300 ms keeps the loading state up long enough to be
    // observed; meanwhile the dialog shows the total of 77 that the list row already had.
    ctx.erp.admin.addFault({ kind: 'delay', method: M.orderDetail, ms: 300 });
    await mountIn(PurchaseOrderListView);
    const row = await vi.waitFor(() => {
      const card = q(`[data-order="${bare.name}"]`);
      // The failing expectation is what makes waitFor try again; once it passes, the card is
      // handed back as the result.
      expect(card).not.toBeNull();
      return card!;
    });
    expect(row.querySelector('[data-cell="received"]')?.textContent).toBe('Recv: 0%');
    row.click();
    await vi.waitFor(() => expect(q('[data-loading]')?.textContent).toBe('Loading items...'));
    expect(q('[data-testid="purchase-order-detail"] [data-cell="grand-total"]')?.textContent).toMatch(/77\.00/);
    await vi.waitFor(() => expect(q('[data-loading]')).toBeNull(), { timeout: 2000 });
    // The order was inserted as submitted (docstatus 1), and Edit is offered only for drafts.
    expect(q('[data-action="edit"]')).toBeNull();
  });

  it('Edit is offered for a draft order and sends it', async () => {
    const order = { name: 'PO-X', supplier: 'Indus Beverages', status: 'Draft', docstatus: 0, grand_total: 10, items: [{ item_code: 'COLA-1.5L', qty: 2, rate: 5, uom: 'Nos' }] };
    const { w } = await mountIn(PurchaseOrderDetailDialog, { order, isLoading: false });
    expect(q('[data-testid="detail-items"]')?.textContent).toMatch(/2 Nos/);
    q('[data-action="edit"]')!.click();
    expect(w.emitted('edit')?.[0]).toEqual([order]);
  });
});

describe('the creation dialogs', () => {
  it('the item dialog sends only the fields set, reports buying price 0, and reopens reset after a failure', async () => {
    // The timestamp keeps the name from colliding with an item that the server already holds.
    const name = `Item ${Date.now()}`;
    const { w } = await mountIn(CreateItemDialog, { open: true, initialName: name });
    const field = (f: string) => q(`[data-testid="create-item-dialog"] [data-field="${f}"]`) as HTMLInputElement;
    expect(field('item_name').value).toBe(name);
    q('[data-testid="create-item-dialog"] [data-action="create"]')!.click();
    await vi.waitFor(() => expect(w.emitted('created')).toBeTruthy());
    const [sent] = ctx.argsOf(M.createItem) as { data: Record<string, unknown> }[];
    // Fields left empty are absent from the request rather than sent as blanks; the profile comes
    // from the shift context set up before the test.
    expect(sent.data).toEqual({ item_name: name, stock_uom: 'Nos', pos_profile: DEMO.profile });
    // The second argument of the event is the buying price, reported as 0 when none was entered.
    expect(w.emitted('created')?.[0][1]).toBe(0);

    // The fault is used up by one call, so just the next creation fails.
    ctx.erp.admin.addFault({ kind: 'frappe', method: M.createItem, message: 'Item Group is disabled', times: 1 });
    await w.setProps({ open: false });
    await w.setProps({ open: true, initialName: 'Second' });
    field('item_name').value = 'Typed';
    // Assigning a value from script fires no event, so without this dispatch the component would
    // never learn of the typed name.
    field('item_name').dispatchEvent(new Event('input'));
    await nextTick();
    q('[data-testid="create-item-dialog"] [data-action="create"]')!.click();
    await vi.waitFor(() => expect(toasts).toContainEqual(['error', 'Item Group is disabled']));
    // A refused creation keeps the dialog's text so that the user can correct it and try again.
    expect(field('item_name').value).toBe('Typed');
    await w.setProps({ open: false });
    // Reopening drops the typed text and starts again from initialName, which is still "Second"
    // from the earlier change of props.
    await w.setProps({ open: true });
    expect(field('item_name').value).toBe('Second');
  });

  it('a blank item name leaves Create disabled', async () => {
    // Three spaces are not an empty string, so this passes only if the name is judged without its
    // surrounding blanks.
    await mountIn(CreateItemDialog, { open: true, initialName: '   ' });
    expect(q('[data-testid="create-item-dialog"] [data-action="create"]')?.hasAttribute('disabled')).toBe(true);
  });

  it('a supplier left at its defaults is sent as a Company with empty contact fields, then selected', async () => {
    const name = `Supplier ${Date.now()}`;
    const { w } = await mountIn(CreateSupplierDialog, { open: true, initialName: name });
    q('[data-testid="create-supplier-dialog"] [data-action="create"]')!.click();
    await vi.waitFor(() => expect(w.emitted('created')).toBeTruthy());
    const [sent] = ctx.argsOf(M.createSupplier) as { data: Record<string, unknown> }[];
    // Unlike the item dialog, this one sends its untouched contact fields as empty strings.
    expect(sent.data).toEqual({ supplier_name: name, supplier_type: 'Company', mobile_no: '', email_id: '', tax_id: '', pos_profile: DEMO.profile });
    // The dialog selects the new supplier in the store by itself; no parent is listening here that
    // could have done it.
    expect(usePurchaseStore().selectedSupplier?.name).toBe(name);
    // The dialog asks to be closed through this event. The open prop itself stays true, as nothing
    // in the test applies the update.
    expect(w.emitted('update:open')?.at(-1)).toEqual([false]);
  });
});
