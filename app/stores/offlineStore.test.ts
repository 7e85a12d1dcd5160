// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The offline queue in the browser: rows in the real browser cache (fake IndexedDB), pushed over
// HTTP to the fake ERP server, with the shift store primed by a shift context.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { invoiceItemRow } from '../../tests/support/invoiceFixtures.ts';
import { call } from '../lib/api.ts';
import * as browserCache from '../lib/browserCache.ts';
import { addPendingInvoice, cacheStockForWarehouse, getAllPendingInvoices, getCachedStockForItem, updatePendingInvoice } from '../lib/dbBridge.ts';
import type { PendingInvoiceRow } from '../lib/localTypes.ts';
import type { SalesInvoicePayload } from './cartTypes.ts';
import { useCartStore } from './cartStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { PERIODIC_SYNC_MS, useOfflineStore } from './offlineStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

/**
 * The two server methods that the tests aim faults at and filter the request log by.
 */
const CREATE = 'kivo.api.invoices.create_invoice';
const STOCK = 'kivo.api.items.get_stock_availability';

const server = useErpPage();
let erp: FakeErpHandle;
let shift: string;
// Filled in before the first test, so context(), sale() and the other helpers must be called from
// inside a test; at module load shift and erp are still undefined.
beforeAll(() => {
  ({ erp, shift } = server);
});

let consoleError: MockInstance<typeof console.error>;
/**
 * One list for the three toast kinds, as [kind, text] in the order shown, so a test can check the
 * order across kinds as well as the texts.
 */
let toasts: [string, unknown][];
beforeEach(async () => {
  // Set back before each test, because the test with a row left "syncing" turns it on and the
  // switch lives in the shared server.
  erp.admin.setSwitches({ dedupe: false });
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records the toast and hands back 1 in place of a toast id.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(async () => {
  // This reaches the store of the active Pinia, which is the last one freshStore() made; a test
  // that makes several has to destroy the earlier ones itself. It comes before useRealTimers so
  // that an interval set on the fake clock is cleared on that same clock.
  useOfflineStore().destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The cached data and the pending queue are cleared by separate calls, and both are needed: many
  // tests compare the whole queue, so one leftover row would fail them.
  await browserCache.clearAllData();
  await browserCache.clearPendingData();
});

/**
 * The overrides are spread last, so a test can switch off offline mode or add a permission.
 * Without overrides the profile has offline mode on and carries no allow_delete_offline_invoice
 * flag.
 */
function context(profile: Record<string, unknown> = {}): ShiftContext {
  return {
    pos_opening_shift: { name: shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', use_offline_mode: 1, ...profile },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 0 },
    taxes: [],
  };
}

/**
 * A new Pinia empties the store state but not the browser cache, so rows queued earlier are still
 * there for the new store, much as after a page reload. setActivePinia has to come first, since
 * both use...Store() calls resolve against the active Pinia.
 */
function freshStore(profile: Record<string, unknown> = {}) {
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(context(profile));
  return useOfflineStore();
}

/** A sale as the checkout queues it: one line per [code, qty, rate]. */
function sale(lines: [string, number, number][], extra: Partial<SalesInvoicePayload> = {}): SalesInvoicePayload {
  // The cash payment covers the lines exactly: sugar 1 x 150, salt 1 x 60 and sugar 1 x 150 give
  // 360. Fields in extra are spread last and win, which is how a test marks a held order with
  // is_draft.
  const total = lines.reduce((sum, [, qty, rate]) => sum + qty * rate, 0);
  return {
    pos_profile: DEMO.profile,
    customer: DEMO.walkIn,
    items: lines.map(([code, qty, rate]) => invoiceItemRow(code, qty, rate)),
    pos_opening_shift: shift,
    posting_date: '2025-02-28',
    additional_discount_percentage: 0,
    discount_amount: 0,
    apply_discount_on: 'Grand Total',
    payments: [{ mode_of_payment: 'Cash', amount: total }],
    is_return: false,
    ...extra,
  };
}

/**
 * Writes the row past the store, so the store knows nothing of it until it reads the queue. The
 * stored grand_total is a fixed 100 whatever the lines add up to. The row is read back at the end
 * to give the test its id and local_id, with the patch applied.
 */
async function queue(data: SalesInvoicePayload, customer = 'Walk-in Customer', patch: Partial<PendingInvoiceRow> = {}): Promise<PendingInvoiceRow> {
  const { id } = await addPendingInvoice({ data, customer_name: customer, grand_total: 100 });
  // An unpatched row stays just as addPendingInvoice wrote it; the retry test relies on that when
  // it checks that retry_count is absent.
  if (Object.keys(patch).length > 0) await updatePendingInvoice(id, patch);
  return (await getAllPendingInvoices()).find((r) => r.id === id)!;
}

/**
 * Reads the browser cache and not the store's list, so it shows what would survive a reload. A
 * field the row lacks comes out as undefined.
 */
const rows = async () => (await getAllPendingInvoices()).map((r) => ({ id: r.id, status: r.status, retry_count: r.retry_count, error: r.error }));
/**
 * Counts requests that arrived, including those answered with a fault or still waiting for a
 * delayed answer.
 */
const posted = () => erp.admin.requestLog({ method: CREATE });
const consoleLines = () => consoleError.mock.calls.map((c) => c[0]);
/** The item and customer refreshes of the background run, watched and kept off the network. */
function watchBackground() {
  // The spies go on the stores of the active Pinia, so this must be called after freshStore() and
  // before init() or syncOfflineData().
  const items = vi.spyOn(useItemStore(), 'cacheAllItems').mockResolvedValue();
  const customers = vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockResolvedValue();
  return { items, customers };
}
const serverStock = (code: string) =>
  erp.admin.listDocs({ doctype: 'Bin' }).find((b) => b.item_code === code && b.warehouse === DEMO.warehouse)?.actual_qty;
const serverInvoices = (localId: string) => erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === localId);

describe('the push run', () => {
  it('pushes the sales in queue order with their own local ids, leaves the held order, and reports', async () => {
    const first = await queue(sale([['SALT-800G', 1, 60]]));
    // The held order sits between sales, so the run has to step over it and carry on, not stop at
    // it.
    const held = await queue(sale([['SALT-800G', 2, 60]], { is_draft: true }));
    const second = await queue(sale([['SUGAR-1KG', 1, 150]]));
    const third = await queue(sale([['SUGAR-1KG', 2, 150]]));
    const offline = freshStore();
    await offline.syncPendingInvoices();
    expect(posted().map((e) => e.args.local_id)).toEqual([first.local_id, second.local_id, third.local_id]);
    // The log shows the JSON text decoded.
    expect(posted()[0].args.data).toEqual(first.data);
    // The pushed rows are gone from the cache, and the held one has neither a new status nor a
    // retry counted.
    expect(await rows()).toEqual([{ id: held.id, status: 'pending', retry_count: undefined, error: undefined }]);
    expect(toasts).toEqual([['success', 'Synced 3 offline invoices']]);
    // The held order still counts as pending, hence 1 and not 0 after a run that pushed everything
    // it could.
    expect([offline.isSyncing, offline.pendingCount, offline.pendingInvoices.map((r) => r.id)]).toEqual([false, 1, [held.id]]);
    expect(offline.lastSyncTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await queue(sale([['SALT-800G', 1, 60]]));
    await offline.syncPendingInvoices();
    expect(toasts.at(-1)).toEqual(['success', 'Synced 1 offline invoice']);
  });

  // The second case has a plain 417 status and an upper-case text, so the rejection must be
  // recognised by its wording, whatever the letter case.
  it.each([
    ['the server\'s exception type', { kind: 'insufficientStock' as const, method: CREATE, message: 'Insufficient stock for SUGAR-1KG' }, 'Insufficient stock for SUGAR-1KG'],
    ['a text without a type', { kind: 'status' as const, method: CREATE, status: 417, message: 'NOT ENOUGH STOCK of Sugar 1kg' }, 'NOT ENOUGH STOCK of Sugar 1kg'],
  ])('an insufficient-stock rejection (%s) is a dead letter at once, and its stock is read again', async (_id, fault, text) => {
    // If the stock read after the rejection were not written to the cache, the final comparison
    // with the server's Bin figures would see these 500s.
    await cacheStockForWarehouse(DEMO.warehouse, [
      { item_code: 'SUGAR-1KG', actual_qty: 500 },
      { item_code: 'SALT-800G', actual_qty: 500 },
    ]);
    // Sugar is on two lines so that the stock request can show each code once, in the order of
    // first appearance.
    const rejected = await queue(sale([['SUGAR-1KG', 1, 150], ['SALT-800G', 1, 60], ['SUGAR-1KG', 1, 150]]), 'Ayesha Khan');
    erp.admin.addFault(fault);
    const offline = freshStore();
    await offline.syncPendingInvoices();
    // The row goes straight to dead_letter with no retry counted, unlike other failures, which
    // need three attempts.
    expect(await rows()).toEqual([{ id: rejected.id, status: 'dead_letter', retry_count: undefined, error: text }]);
    expect(offline.syncErrors).toEqual([`Invoice for Ayesha Khan: ${text}`]);
    expect(erp.admin.requestLog({ method: STOCK }).map((e) => e.args)).toEqual([
      { items: ['SUGAR-1KG', 'SALT-800G'], warehouse: DEMO.warehouse, pos_profile: DEMO.profile },
    ]);
    for (const code of ['SUGAR-1KG', 'SALT-800G']) {
      expect((await getCachedStockForItem(DEMO.warehouse, code))?.actual_qty).toBe(serverStock(code));
    }
    expect(toasts).toEqual([
      ['error', '1 offline invoice(s) were rejected for insufficient stock and will not retry. Review them in the pending list.'],
    ]);
    // A dead letter leaves pendingCount and is counted apart, so the queue reads 0 pending and 1
    // needing attention.
    expect([offline.pendingCount, offline.deadLetterCount, offline.hasDeadLetters]).toEqual([0, 1, true]);
  });

  it('any other failure is retried with the same local id and becomes a dead letter at the third', async () => {
    // The empty customer name is deliberate here: the error list then has to fall back to
    // "Unknown".
    const row = await queue(sale([['SALT-800G', 1, 60]]), '');
    expect(row).not.toHaveProperty('retry_count');
    // No times limit is given, so the fault answers all three runs.
    erp.admin.addFault({ kind: 'frappe', method: CREATE, excType: 'ValidationError', message: 'Bad tax' });
    const offline = freshStore();
    const seen: unknown[] = [];
    for (let run = 1; run <= 3; run++) {
      await offline.syncPendingInvoices();
      // syncErrors is copied for each run, so that a later change to the store's array cannot
      // alter what was seen earlier.
      seen.push([(await rows())[0], [...offline.syncErrors], toasts.at(-1)]);
    }
    const failed = ['error', 'Failed to sync 1 invoice. Will retry.'];
    // The count goes 1, 2, 3 and the status changes at 3. The first two failures stay out of
    // syncErrors, while the toast keeps the same "Will retry." text even for the third.
    expect(seen).toEqual([
      [{ id: row.id, status: 'failed', retry_count: 1, error: 'Bad tax' }, [], failed],
      [{ id: row.id, status: 'failed', retry_count: 2, error: 'Bad tax' }, [], failed],
      [{ id: row.id, status: 'dead_letter', retry_count: 3, error: 'Bad tax' }, ['Invoice for Unknown: Bad tax'], failed],
    ]);
    expect(new Set(posted().map((e) => e.args.local_id))).toEqual(new Set([row.local_id]));
    // A fourth run passes over the dead letter, so the log stays at three posts.
    await offline.syncPendingInvoices();
    expect(posted()).toHaveLength(3);
  });

  it('two failures give the plural', async () => {
    await queue(sale([['SALT-800G', 1, 60]]));
    await queue(sale([['SALT-800G', 1, 60]]));
    erp.admin.addFault({ kind: 'frappe', method: CREATE, message: 'Bad tax' });
    await freshStore().syncPendingInvoices();
    expect(toasts).toEqual([['error', 'Failed to sync 2 invoices. Will retry.']]);
  });

  it('going offline during a run stops it before the next row', async () => {
    const first = await queue(sale([['SALT-800G', 1, 60]]));
    const second = await queue(sale([['SALT-800G', 1, 60]]));
    const third = await queue(sale([['SALT-800G', 1, 60]]));
    // Holding back the first answer for 300 ms leaves time to go offline while that request is
    // under way.
    erp.admin.addFault({ kind: 'delay', method: CREATE, ms: 300, calls: [1] });
    const offline = freshStore();
    // init() starts the background run, so the refreshes must be stubbed before it.
    watchBackground();
    await offline.init();
    // The request is logged on arrival, before its delayed answer, so the run is known to be in
    // the middle of the first row here.
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    expect([offline.isSyncing, offline.statusLabel, offline.statusColor]).toEqual([true, 'Syncing...', 'blue']);
    window.dispatchEvent(new Event('offline'));
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    // The request already sent is allowed to finish and its row is taken out; the next two are not
    // tried and keep their pending status.
    expect(posted().map((e) => e.args.local_id)).toEqual([first.local_id]);
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([
      [second.id, 'pending'],
      [third.id, 'pending'],
    ]);
    // The offline toast comes from the event and the success toast from the end of the run, so the
    // order shows that the run still reported the one sale it got through.
    expect(toasts).toEqual([
      ['error', 'You are offline. Check your internet connection.'],
      ['success', 'Synced 1 offline invoice'],
    ]);
    expect([offline.isOnline, offline.statusLabel, offline.statusColor]).toEqual([false, 'Offline', 'red']);
    // Nothing runs while offline.
    await offline.syncPendingInvoices();
    expect(posted()).toHaveLength(1);
  });

  it('a server out of reach counts no retry against the sale and ends the run', async () => {
    const first = await queue(sale([['SALT-800G', 1, 60]]));
    // This row is one failure short of a dead letter. Had the run gone on to it and counted a
    // retry, it would be lost to later runs.
    const second = await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'failed', retry_count: 2 });
    await erp.admin.stopListener();
    const offline = freshStore();
    await offline.syncPendingInvoices();
    // The first row returns to pending with the marker __offline__ as its error and no retry
    // counted. The second has no error at all, which shows it was not tried.
    expect(await rows()).toEqual([
      { id: first.id, status: 'pending', retry_count: undefined, error: '__offline__' },
      { id: second.id, status: 'failed', retry_count: 2, error: undefined },
    ]);
    expect(toasts).toEqual([['error', 'Failed to sync 1 invoice. Will retry.']]);
    expect(offline.isSyncing).toBe(false);
  });

  it('a row a closed page left "syncing" is posted again under its id: one server invoice', async () => {
    // One invoice for two posts rests on the server matching the repeated local_id, so the switch
    // must be on.
    erp.admin.setSwitches({ dedupe: true });
    const row = await queue(sale([['SALT-800G', 1, 60]]));
    // The earlier page posted it and closed before it could take the row out.
    await call(CREATE, { data: JSON.stringify(row.data), local_id: row.local_id });
    // A run takes up a row in this state, whereas retrySingle refuses it; otherwise a page closed
    // in mid-send would leave the sale stuck.
    await updatePendingInvoice(row.id, { status: 'syncing' });
    await freshStore().syncPendingInvoices();
    expect(posted()).toHaveLength(2);
    expect(serverInvoices(row.local_id)).toHaveLength(1);
    expect(await rows()).toEqual([]);
  });

  it('a second run started while one goes does nothing', async () => {
    await queue(sale([['SALT-800G', 1, 60]]));
    erp.admin.addFault({ kind: 'delay', method: CREATE, ms: 200 });
    const offline = freshStore();
    // Not awaited on purpose: the 200 ms delay keeps this run going while the second call is made
    // and returns.
    const first = offline.syncPendingInvoices();
    await offline.syncPendingInvoices();
    await first;
    expect(posted()).toHaveLength(1);
  });

  it('an empty queue: no push and no run time', async () => {
    const offline = freshStore();
    await offline.syncPendingInvoices();
    // With nothing to push there is no toast either, and lastSyncTime keeps its initial value.
    expect([posted(), toasts, offline.lastSyncTime, offline.isSyncing]).toEqual([[], [], '', false]);
  });
});

describe('one row', () => {
  it('refused offline, for a held order, an unknown id, beside a run, and while the row is sending', async () => {
    const held = await queue(sale([['SALT-800G', 1, 60]], { is_draft: true }));
    const sending = await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'syncing' });
    const waiting = await queue(sale([['SALT-800G', 1, 60]]));
    const offline = freshStore();
    // The flag is set by hand, with no window event, so no connection toast mixes with the
    // refusals.
    offline.isOnline = false;
    expect(await offline.retrySingle(waiting.id)).toBe(false);
    offline.isOnline = true;
    expect(await offline.retrySingle(held.id)).toBe(false);
    expect(await offline.retrySingle(9999)).toBe(false);
    expect(await offline.retrySingle(sending.id)).toBe(false);
    // Stands for a run in progress; the same row would otherwise be fit to send.
    offline.isSyncing = true;
    expect(await offline.retrySingle(waiting.id)).toBe(false);
    // Two of the five refusals tell the user why. The unknown id, the row being sent and the run
    // in progress just answer false.
    expect(toasts).toEqual([
      ['error', 'Cannot sync while offline'],
      ['error', 'Cannot sync a draft invoice. Load it to cart first.'],
    ]);
    expect(posted()).toEqual([]);
  });

  it('pushed: taken out, counted again, and the success toast', async () => {
    // A dead letter that has used up its three attempts can still be pushed by hand, under its
    // original local id.
    const row = await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'dead_letter', retry_count: 3, error: 'Bad tax' });
    const offline = freshStore();
    expect(await offline.retrySingle(row.id)).toBe(true);
    expect([await rows(), offline.pendingInvoices, offline.deadLetterCount, toasts]).toEqual([[], [], 0, [['success', 'Invoice synced successfully']]]);
    expect(posted().map((e) => e.args.local_id)).toEqual([row.local_id]);
  });

  it('failures: a retry counted with "Sync failed:", or a dead letter with its text and no stock read', async () => {
    const row = await queue(sale([['SALT-800G', 1, 60]]));
    const offline = freshStore();
    // Each fault has times: 1, so it is used up by one call and the second retry meets the stock
    // rejection.
    erp.admin.addFault({ kind: 'frappe', method: CREATE, message: 'Bad tax', times: 1 });
    expect(await offline.retrySingle(row.id)).toBe(false);
    expect(await rows()).toEqual([{ id: row.id, status: 'failed', retry_count: 1, error: 'Bad tax' }]);
    erp.admin.addFault({ kind: 'insufficientStock', method: CREATE, message: 'Insufficient stock for SALT-800G', times: 1 });
    expect(await offline.retrySingle(row.id)).toBe(false);
    // The retry count stays at 1 from the first failure: the stock rejection changes the status
    // and the text but not the count.
    expect(await rows()).toEqual([{ id: row.id, status: 'dead_letter', retry_count: 1, error: 'Insufficient stock for SALT-800G' }]);
    expect(toasts).toEqual([
      ['error', 'Sync failed: Bad tax'],
      ['error', 'Insufficient stock for SALT-800G'],
    ]);
    expect(offline.pendingInvoices.map((r) => r.status)).toEqual(['dead_letter']);
    // Unlike a full run, a single retry does not read the stock again after such a rejection.
    expect(erp.admin.requestLog({ method: STOCK })).toEqual([]);
  });

  it('a requeued dead letter starts a run that pushes it; an unknown id answers false', async () => {
    const row = await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'dead_letter', retry_count: 3, error: 'Bad tax' });
    const offline = freshStore();
    await offline.loadPendingInvoices();
    expect(offline.deadLetterCount).toBe(1);
    expect(await offline.retryDeadLetterInvoice(row.id)).toBe(true);
    // The call answers true once the run has been started, not once the sale is posted, so the
    // test waits for the row to go and then for the run to end before it checks the count and the
    // toast.
    await vi.waitFor(async () => expect(await rows()).toEqual([]));
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    expect([offline.deadLetterCount, toasts]).toEqual([0, [['success', 'Synced 1 offline invoice']]]);
    expect(await offline.retryDeadLetterInvoice(4242)).toBe(false);
    expect(posted()).toHaveLength(1);
  });
});

describe('saving, deleting and counting', () => {
  it('saveOffline keeps the caller\'s local id, lowers the cached stock and counts the queue', async () => {
    await cacheStockForWarehouse(DEMO.warehouse, [{ item_code: 'SUGAR-1KG', actual_qty: 10 }]);
    const offline = freshStore();
    const data = sale([['SUGAR-1KG', 3, 150]], { customer: 'Fatima Noor' });
    // The empty customer name makes the row take the payload's customer, Fatima Noor. The stock
    // lines lower the cached figure from 10 to 7.
    const result = await offline.saveOffline(data, '', 450, [{ item_code: 'SUGAR-1KG', stock_qty: 3 }], 'inv_1700000000000_abcdefghi');
    const [row] = await getAllPendingInvoices();
    // localId in the result is the row's id in the cache, not the local_id string sent to the
    // server.
    expect(result).toEqual({ success: true, localId: row.id });
    expect([row.local_id, row.customer_name, row.grand_total, row.status, row.data]).toEqual(['inv_1700000000000_abcdefghi', 'Fatima Noor', 450, 'pending', data]);
    expect((await getCachedStockForItem(DEMO.warehouse, 'SUGAR-1KG'))?.actual_qty).toBe(7);
    expect([offline.pendingCount, offline.pendingInvoices.length, offline.hasPending]).toEqual([1, 1, true]);
    // Saved again without stock lines or an id: the row then gets a generated one, made of "inv_",
    // digits and nine characters from 0-9 and a-z.
    expect((await offline.saveOffline(data, 'Walk-in', 450)).success).toBe(true);
    expect((await getAllPendingInvoices())[1].local_id).toMatch(/^inv_\d+_[0-9a-z]{9}$/);
  });

  it('deleting needs the profile\'s permission; consuming a held order does not', async () => {
    const a = await queue(sale([['SALT-800G', 1, 60]]));
    const b = await queue(sale([['SALT-800G', 1, 60]], { is_draft: true }));
    const offline = freshStore();
    // The profile has no delete flag, so both calls leave the queue as it was and each tells the
    // user.
    await offline.deletePending(a.id);
    await offline.clearAll();
    expect((await rows()).length).toBe(2);
    expect(toasts).toEqual([
      ['info', 'Deleting offline invoices is disabled for this POS Profile.'],
      ['info', 'Deleting offline invoices is disabled for this POS Profile.'],
    ]);
    // A held order goes into the cart and leaves the queue.
    await offline.loadPendingInvoices();
    await useCartStore().loadFromInvoice(offline.pendingInvoices.find((r) => r.id === b.id)!.data);
    expect(useCartStore().items.map((l) => [l.item_code, l.qty])).toEqual([['SALT-800G', 1]]);
    // Consuming follows loading into the cart, so the held order is not lost: its lines are in the
    // cart before the row goes.
    await offline.consumePending(b.id);
    expect((await rows()).map((r) => r.id)).toEqual([a.id]);
    expect(offline.pendingInvoices.map((r) => r.id)).toEqual([a.id]);

    // A second store over the same cached rows, this time with the permission.
    const allowed = freshStore({ allow_delete_offline_invoice: 1 });
    await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'dead_letter' });
    // A row this page is posting right now stays, and the user is told.
    const sending = await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'syncing' });
    toasts.length = 0;
    expect(await allowed.deletePending(sending.id)).toBe(false);
    expect(toasts).toEqual([['info', 'This invoice is being sent to the server right now and was not removed.']]);
    expect(await allowed.deletePending(a.id)).toBe(true);
    // Of the three rows, a is gone; the dead letter and the one being sent remain.
    expect((await rows()).length).toBe(2);
    await allowed.loadPendingInvoices();
    // clearAll also takes the dead letter but spares the row being sent, which still counts as
    // pending: 1 pending, 0 dead letters.
    await allowed.clearAll();
    expect([(await rows()).map((r) => r.id), allowed.pendingInvoices.map((r) => r.id), allowed.pendingCount, allowed.deadLetterCount]).toEqual([
      [sending.id],
      [sending.id],
      1,
      0,
    ]);
  });

  it('the list and both counts', async () => {
    await queue(sale([['SALT-800G', 1, 60]]));
    await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'failed' });
    await queue(sale([['SALT-800G', 1, 60]]), 'x', { status: 'dead_letter' });
    await queue(sale([['SALT-800G', 1, 60]], { is_draft: true }));
    const offline = freshStore();
    await offline.refreshPendingCount();
    // Pending, failed and held rows make 3; the dead letter is counted apart as 1. The list loaded
    // next holds all four.
    expect([offline.pendingCount, offline.deadLetterCount]).toEqual([3, 1]);
    await offline.loadPendingInvoices();
    expect([offline.pendingInvoices.length, offline.pendingCount, offline.deadLetterCount]).toEqual([4, 3, 1]);
  });
});

describe('status, connection and the background run', () => {
  // The cases fix the order of precedence: a run in progress, then dead letters, then offline,
  // then waiting sales, then online. The first case sets them all at once and still reads
  // "Syncing...".
  it.each([
    [{ isSyncing: true, deadLetterCount: 2, pendingCount: 1, isOnline: false }, 'Syncing...', 'blue'],
    [{ deadLetterCount: 1, pendingCount: 2, isOnline: false }, '1 need attention', 'red'],
    [{ deadLetterCount: 3, isOnline: true }, '3 need attention', 'red'],
    [{ pendingCount: 2, isOnline: false }, 'Offline', 'red'],
    [{ pendingCount: 2, isOnline: true }, '2 pending', 'amber'],
    [{ isOnline: true }, 'Online', 'green'],
  ])('%j: %s, %s', (state, label, color) => {
    const offline = freshStore();
    Object.assign(offline, { isSyncing: false, deadLetterCount: 0, pendingCount: 0, ...state });
    expect([offline.statusLabel, offline.statusColor]).toEqual([label, color]);
  });

  it('after init the background run happens at once and then every 300,000 ms until destroy', async () => {
    // Just the interval functions are faked. init() waits on real asynchronous work, which could
    // hang if the other timers stood still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const offline = freshStore();
    const { items, customers } = watchBackground();
    await offline.init();
    expect(items.mock.calls).toEqual([[DEMO.profile]]);
    // One millisecond short of the period gives no second run; the next millisecond does.
    vi.advanceTimersByTime(PERIODIC_SYNC_MS - 1);
    expect(items).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(items).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2 * PERIODIC_SYNC_MS);
    // One run from init() plus three periods make 4.
    expect([items.mock.calls.length, customers.mock.calls.length]).toEqual([4, 4]);
    // Starting again runs nothing at once, and since destroy() then silences everything for three
    // periods, the repeated start leaves no stray timer behind.
    offline.startPeriodicSync();
    expect(items).toHaveBeenCalledTimes(4);
    offline.destroy();
    vi.advanceTimersByTime(3 * PERIODIC_SYNC_MS);
    expect(items).toHaveBeenCalledTimes(4);
  });

  it('the background run pushes a waiting queue whatever the offline-mode flag; offline or without a shift it does nothing', async () => {
    const row = await queue(sale([['SALT-800G', 1, 60]]));
    const offline = freshStore({ use_offline_mode: 0 });
    const { items } = watchBackground();
    // The row was queued past the store, so its count has to be read in before the store can know
    // that sales are waiting.
    await offline.refreshPendingCount();
    offline.isOnline = false;
    // Tried first offline with a shift, then online without one, so each condition is shown to be
    // enough on its own.
    await offline.syncOfflineData();
    offline.isOnline = true;
    usePosStore().clearShiftState();
    await offline.syncOfflineData();
    expect([items.mock.calls, posted()]).toEqual([[], []]);

    usePosStore().applyShiftContext(context({ use_offline_mode: 0 }));
    await offline.syncOfflineData();
    await vi.waitFor(() => expect(posted().map((e) => e.args.local_id)).toEqual([row.local_id]));
    // Lets the run finish before the cleanup empties the queue under it.
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
  });

  it('the failures of the background refreshes go to the console', async () => {
    const offline = freshStore();
    vi.spyOn(useItemStore(), 'cacheAllItems').mockRejectedValue(new Error('items down'));
    vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockRejectedValue(new Error('customers down'));
    // The call resolves although both refreshes reject, and the failure of one does not keep the
    // other from being tried.
    await offline.syncOfflineData();
    await vi.waitFor(() => expect(consoleLines()).toEqual(['[quorrelPOS Sync] Failed to sync items:', '[quorrelPOS Sync] Failed to sync customers:']));
  });

  it('back online: the toast, and a push only for an offline-mode profile with waiting sales', async () => {
    await queue(sale([['SALT-800G', 1, 60]]));
    // The lasting fault keeps the sale in the queue for both passes. It can take three failures at
    // most before it is a dead letter: the first init(), the second init() and the push on
    // reconnecting in the second pass.
    erp.admin.addFault({ kind: 'frappe', method: CREATE, message: 'Bad tax' });
    for (const [flag, pushes] of [
      [0, 0],
      [1, 1],
    ] as const) {
      const offline = freshStore({ use_offline_mode: flag });
      watchBackground();
      await offline.init();
      // The timer is stopped, the run started by init() is waited for and the log is cleared, so
      // that a post counted below can come from the reconnection alone.
      offline.stopPeriodicSync();
      await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
      erp.admin.clearLog();
      const before = toasts.length;
      window.dispatchEvent(new Event('offline'));
      expect(offline.isOnline).toBe(false);
      window.dispatchEvent(new Event('online'));
      expect(offline.isOnline).toBe(true);
      await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
      expect(posted()).toHaveLength(pushes);
      // Takes just the two connection toasts; in the second pass the failed push may add its own
      // after them.
      expect(toasts.slice(before, before + 2)).toEqual([
        ['error', 'You are offline. Check your internet connection.'],
        ['success', 'Internet connection restored'],
      ]);
      // The cleanup hook reaches the last store only. Left alive, this one would also answer the
      // next pass's window events and double the toasts.
      offline.destroy();
    }
  });
});
