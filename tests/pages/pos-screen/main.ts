// The selling screen over a scripted host: 120 items, barcodes "BC-<n>", lookups after 50 ms.
import { createApp, h } from 'vue';
import { createPinia } from 'pinia';
import './style.css';
import { fakeHostApi } from '../../support/fakeHostApi.ts';
import type { ItemQuery } from '../../../shared/dbTypes.ts';
import ToastHost from '../../../app/lib/ToastHost.vue';
import PosView from '../../../app/pos/PosView.vue';
import { useCartStore } from '../../../app/stores/cartStore.ts';
import { useCustomerStore } from '../../../app/stores/customerStore.ts';
import { useItemStore } from '../../../app/stores/itemStore.ts';
import { usePosStore, type ShiftContext } from '../../../app/stores/posStore.ts';

/**
 * Mounts the selling screen over an in-memory catalogue. The host handlers are installed first,
 * then the stores get a shift, a customer and the ready flag, and only then is the app mounted, so
 * its first render already finds that state. The same stores, the host and `control` are put on
 * `window` for the tests to drive and inspect.
 */
const ITEMS = Array.from({ length: 120 }, (_, i) => ({
  item_code: `ITEM-${String(i).padStart(3, '0')}`,
  item_name: `Item ${String(i).padStart(3, '0')}`,
  item_group: i % 2 ? 'Dairy' : 'Snacks',
  rate: 10 + i,
  stock_uom: 'Nos',
  actual_qty: 100,
}));

/** Milliseconds the list answers take; a test raises it to overlap searches. */
const control = { listDelay: 0, lookupDelay: 50, pageCalls: [] as { search?: string; offset?: number | string }[] };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const host = fakeHostApi()
  .handle('db.getItems', async (q: ItemQuery = {}) => {
    // Lookups by code ignore case, skip the delay and are not recorded in `pageCalls`.
    if (q.itemCodes) return ITEMS.filter((i) => q.itemCodes!.some((c) => c.toLowerCase() === i.item_code.toLowerCase()));
    // Recorded before the wait, so the list keeps the order of asking even when answers overlap.
    control.pageCalls.push({ search: q.search, offset: q.offset });
    // The delay is read when the call arrives; changing it later does not affect a call already
    // waiting.
    await wait(control.listDelay);
    const term = (q.search ?? '').toLowerCase();
    const rows = ITEMS.filter((i) => !term || i.item_name.toLowerCase().includes(term));
    const offset = Number(q.offset ?? 0);
    // With no limit given a page has 40 rows: offset 40 returns rows 40 to 79, and offset 120
    // returns an empty page.
    return rows.slice(offset, offset + Number(q.limit ?? 40));
  })
  .handle('db.getItemByBarcode', async (code: string) => {
    await wait(control.lookupDelay);
    // "BC-7" yields index 7, which is ITEM-007; "BC-120" is past the last item and, like text of
    // another shape, answers null.
    const n = /^BC-(\d+)$/.exec(code)?.[1];
    return n === undefined ? null : ITEMS[Number(n)] ?? null;
  })
  .answer('db.getItemGroups', [
    { name: 'All Item Groups', is_group: 1 },
    { name: 'Dairy', is_group: 1 },
    { name: 'Snacks', is_group: 1 },
  ]);
host.install();

const pinia = createPinia();
const app = createApp({ render: () => [h(PosView), h(ToastHost)] });
app.use(pinia);
const pos = usePosStore(pinia);
pos.applyShiftContext({
  pos_opening_shift: { name: '1' },
  pos_profile: { name: 'Main POS', warehouse: 'W1', currency: 'PKR' },
  company: { name: 'Demo Mart' },
} as unknown as ShiftContext);
const cart = useCartStore(pinia);
cart.setCustomer({ name: 'Walk-in', customer_name: 'Walk-in' } as never);
pos.isReady = true;
app.mount('#fixture');

Object.assign(window, { control, host, cart, items: useItemStore(pinia), customers: useCustomerStore(pinia), ITEMS, fixtureReady: true });
