// The purchase cart: one quantity change on a random line of 500, then the figures the editor's
// footer reads (1,000 times); and a category proposal of 500 items from the fake ERP (a scripted
// reply), timed with the number of stock look-ups it made. Prints its figures; fails nothing.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeErp } from '../tools/fake-erp/index.ts';
import { DEMO } from '../tools/fake-erp/seeds/demo.ts';

const LINES = 500;
const STEPS = 1000;
const STOCK = 'kivo.ki_vo.api.purchase_orders.get_stock_and_transit';

let seed = 20261227;
/**
 * A fixed seed makes every run edit the same lines with the same quantities.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
/**
 * Sorts a copy, so times keeps its order; of 1,000 samples, p95 is the one at index 949.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/**
 * Port 0 lets the system pick a free port, so the address is known only from erp.url afterwards.
 */
const erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
// A page at the server's origin, signed in: the store's `call` reaches the fake over HTTP.
const window = new Window({ url: erp.url + '/', settings: { fetch: { disableSameOriginPolicy: true } } });
const session = erp.admin.createSession({ user: DEMO.erpUser });
window.document.cookie = `sid=${session.sid}; path=/`;
Object.assign(globalThis, { window, document: window.document, fetch: window.fetch.bind(window), quorrelpos: { csrf_token: session.csrf_token } });
// Newer Node versions define navigator with a getter and no setter, so a plain assignment would
// throw; defineProperty replaces it.
Object.defineProperty(globalThis, 'navigator', { value: window.navigator, configurable: true });

/**
 * Loaded dynamically because static imports would be evaluated before the globals above exist.
 */
const { usePosStore } = await import('../app/stores/posStore.ts');
const { usePurchaseStore } = await import('../app/stores/purchaseStore.ts');

try {
  // Outside a component, a store needs an active Pinia before its use function is called.
  setActivePinia(createPinia());
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: 'POS-OPEN-0001', pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', warehouse: DEMO.warehouse },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  const store = usePurchaseStore();
  const items = Array.from({ length: LINES }, (_, i) => ({
    item_code: `BENCH-${i}`,
    item_name: `Bench item ${i}`,
    standard_rate: 10 + (i % 90),
    stock_uom: 'Nos',
    qty: 1 + (i % 5),
  }));

  // --- category fill ---
  erp.admin.setSwitches({ categoryItemsReply: items });
  // fetchCategoryItems takes no arguments, so supplier and category must be set on the store
  // beforehand.
  store.selectedSupplierName = 'Indus Beverages';
  store.poCategory = 'Reorder Level';
  // Drops earlier requests, so the count below covers the fill alone.
  erp.admin.clearLog();
  const fillStart = performance.now();
  await store.fetchCategoryItems();
  const fillMs = performance.now() - fillStart;
  // Gives look-ups still under way 200 ms to reach the log; fillMs is already taken, so the wait
  // is not in it.
  await new Promise((r) => setTimeout(r, 200));
  const stockCalls = erp.admin.requestLog({ method: STOCK }).length;

  // --- line edits ---
  for (let i = 0; i < LINES; i++) store.updateCartItemDiscount(i, i % 3 === 0 ? 10 : 0);
  const times: number[] = [];
  let sink = 0;
  for (let step = 0; step < STEPS; step++) {
    const index = Math.floor(random() * LINES);
    const t0 = performance.now();
    store.updateCartItemQty(index, 1 + Math.floor(random() * 20));
    // The figures are read inside the timed span so that any recalculation they trigger counts
    // towards the edit.
    sink += store.cartTotal + store.cartItemCount + store.cartGross + store.cartDiscount;
    times.push((performance.now() - t0) * 1000);
  }
  const us = (v: number) => Math.round(v).toLocaleString('en-US');
  console.log(`purchase cart edit (${LINES} lines): p50 ${us(pct(times, 50))} µs, p95 ${us(pct(times, 95))} µs — target p95 ≤ 2,000 µs`);
  console.log(`category fill (${LINES} items): ${Math.round(fillMs)} ms, stock calls ${stockCalls} — target n = 1`);
  // One NaN or infinite figure would stay in the sum through every later step, so a single check
  // at the end is enough.
  if (!Number.isFinite(sink)) console.log('unexpected figures');
} finally {
  // Runs after a failure too; a server left listening would keep the process alive.
  await erp.close();
  await window.happyDOM.close();
}
