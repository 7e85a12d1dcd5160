// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The offline queue on a till for real: the fake ERP server, a hub and a till as their own
// processes, each host on its own database; the stores' `hostApi` reaches the till over its
// control channel. A sale rung up and queued through the stores reaches the ERP server once,
// through the hub, under the server shift made from the till's shift.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import {
  controlHostApi,
  hostNodes,
  setUpHub,
  setUpTill,
  startFakeErpProcess,
  until,
  type FakeErpProcess,
  type HostNode,
} from '../../tests/support/hubNodes.ts';
import { CREATE_INVOICE } from '../../tests/support/pushFixtures.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import type { SalesInvoicePayload } from './cartTypes.ts';
import { useAuthStore } from './authStore.ts';
import { useCartStore } from './cartStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { useOfflineStore } from './offlineStore.ts';
import { SHIFT_TEXTS, usePosStore } from './posStore.ts';

const nodes = hostNodes('offline_till');
const TILL_ID = 'TILL-01';
/**
 * One ERP, hub and till serve the whole run, and their databases carry over from test to test. The
 * order therefore matters: the second test counts the first test's sale in its closing totals, and
 * the third stops the hub without starting it again.
 */
let erp: FakeErpProcess;
let hub: HostNode;
let till: HostNode;

/** One full hub cycle of our own (a timer's cycle may be running: wait for it). */
const hubCycle = () => until(() => hub.ask<boolean>('trigger-sync'), (ran) => ran, 'a hub cycle', 120_000, 200);
/**
 * The filter on `local_id` isolates one sale, so a length of 1 means it is neither missing nor
 * doubled, whatever other sales the server holds.
 */
const erpInvoices = async (localId: string) =>
  (await erp.admin<Record<string, any>[]>('listDocs', { doctype: 'POS Invoice' })).filter((d) => d.local_id === localId);

beforeAll(async () => {
  erp = await startFakeErpProcess();
  hub = await nodes.start('hub');
  // The hub comes first because the till's setup needs both its port and the secret returned here.
  const secret = await setUpHub(hub, erp, hub.hubPort);
  await erp.admin('setSwitches', { dedupe: true });
  // This cycle runs before the till exists, so that the hub has been through a sync with the ERP
  // when the till first asks it for data.
  await hubCycle();
  till = await nodes.start('till');
  await setUpTill(till, `http://127.0.0.1:${hub.hubPort}`, TILL_ID, secret);
  // The till's copy of the master data (profiles, payment modes) before its first shift.
  expect(await till.ask('node:trigger-till-sync')).toMatchObject({ success: true });
}, 300_000);
afterAll(async () => {
  await nodes.cleanUp();
  // `erp` is still unset if the start in `beforeAll` failed, hence the optional call.
  await erp?.stop();
}, 60_000);

let api: FakeHostApi;
let uninstall: () => void;
let toasts: unknown[];

beforeEach(async () => {
  // A new Pinia empties the stores for each test while the till's database keeps its rows, so
  // shifts and sales from earlier tests are still there underneath.
  setActivePinia(createPinia());
  // The till's shell would sign the page's server calls; here the page holds a key pair of its own.
  const page = ((await erp.admin('state')).keyPairs as { label: string; key: string; secret: string }[]).find((p) => p.label === "till's page")!;
  const token: Record<string, string> = { api_key: page.key, api_secret: page.secret };
  // Just the two credential keys are answered from `token`; every other meta key falls through to
  // the till's own database.
  api = controlHostApi(till)
    .answer('getServerUrl', erp.url)
    .handle('db.getMeta', async (key: string) => token[key] ?? (await till.ask('db:get-meta', key)));
  uninstall = api.install();
  await loadApiCredentials();
  useAuthStore().$patch({ user: { user: 'cashier', user_email: 'cashier' }, isAuthenticated: true });
  // `syncOfflineData` chains `.catch` onto both cache calls, so the stubs must return promises. A
  // stub returning undefined would throw there, and the queue run after it would never start.
  vi.spyOn(useItemStore(), 'cacheAllItems').mockResolvedValue();
  vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockResolvedValue();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // All three kinds go into one list as `[kind, text]` pairs, so an empty `toasts` proves that
    // none of them was shown.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(() => {
  // The active Pinia is still this test's own here, so this reaches the store the test used and
  // removes its timer and window listeners before the host API goes away.
  useOfflineStore().destroy();
  uninstall();
  vi.restoreAllMocks();
});

/** The till's shift opened through the store (once per file), and a sale rung up and saved under it. */
async function saveSale(): Promise<{ shift: string; id: number; local_id: string }> {
  const pos = usePosStore();
  await pos.openShift(DEMO.profile, DEMO.company, [{ mode_of_payment: 'Cash', opening_amount: 1000 }]);
  const shift = pos.posOpeningShift!.name;
  const cart = useCartStore();
  cart.setCustomer({ name: DEMO.walkIn, customer_name: DEMO.walkIn });
  // 2 × 150 = 300, which the cash payment below covers exactly and which the ERP document must
  // later show as `grand_total`.
  cart.addItemWithDetails({ item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 50 }, 2, 150);
  cart.setPayments([{ mode_of_payment: 'Cash', amount: 300 }]);
  // The pricing run the lines started ends before the sale is taken, as at the checkout.
  await cart.flushPricing();
  // The cart's data is spread first so that the flags below win over it. `receipt` and
  // `pos_opening_shift_local_id` are for local use: the first test checks that neither is in the
  // data posted to the ERP.
  const data: SalesInvoicePayload = {
    ...cart.getInvoiceData(DEMO.profile, shift),
    is_credit_sale: false,
    pos_opening_shift_local_id: shift,
    is_draft: false,
    is_return: false,
    receipt: cart.getReceiptSnapshot('', 'cashier'),
  };
  // `saveOffline` reports a failed insert as `success: false` instead of throwing, so the helper
  // throws itself rather than let a test go on without a sale.
  const saved = await useOfflineStore().saveOffline(data, cart.customerName, cart.grandTotal);
  if (!saved.success) throw new Error('the sale was not queued');
  // The store's `localId` is the queue row's numeric `id`, not the `local_id` that travels with
  // the sale. The row is read back to get both.
  const row = (await till.db.one<{ id: number; local_id: string }>('SELECT `id`, `local_id` FROM `pending_invoices` WHERE `id` = ?', [saved.localId]))!;
  return { shift, ...row };
}

/**
 * Reads the database directly because the store's lists leave out rows marked "synced".
 */
const tillRow = (id: number) => till.db.one('SELECT `status`, `retry_count`, `error` FROM `pending_invoices` WHERE `id` = ?', [id]);

describe('a till sale', () => {
  it('is handed to the hub by the till client and reaches the ERP once, under the till shift\'s server name', async () => {
    const offline = useOfflineStore();
    const sale = await saveSale();
    expect(offline.pendingCount).toBe(1);

    // Inside the host this resolves after the till's sync was triggered and the queue relisted, so
    // the counts below need no waiting.
    await offline.syncPendingInvoices();
    expect(api.callsOf('node.triggerTillSync')).toHaveLength(1);
    expect(api.callsOf('triggerSync')).toEqual([]);
    expect([offline.pendingCount, offline.pendingInvoices, offline.isSyncing, toasts]).toEqual([0, [], false, []]);
    // On the till, "synced" means handed to the hub. The ERP may not have the sale yet, as the
    // next test shows with the ERP's listener stopped.
    expect(await tillRow(sale.id)).toMatchObject({ status: 'synced' });

    await hubCycle();
    // `sale.shift` is the row's `id` on the till; the hub knows the same shift by the till's id
    // together with this separate `local_id`.
    const key = (await till.db.one('SELECT `local_id` FROM `pos_opening_shifts` WHERE `id` = ?', [sale.shift]))!.local_id;
    const hubShift = (await hub.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [TILL_ID, key]))!;
    expect(hubShift.erp_id).toMatch(/^POS-OPE-/);
    const docs = await erpInvoices(sale.local_id);
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ pos_opening_shift: hubShift.erp_id, grand_total: 300 });
    // Counts requests rather than documents: a repeated post that created no second document would
    // show up only here.
    const posted = (await erp.admin<{ args: Record<string, any> }[]>('requestLog', { method: CREATE_INVOICE })).filter((e) => e.args.local_id === sale.local_id);
    expect(posted).toHaveLength(1);
    expect(posted[0].args.data).not.toHaveProperty('receipt');
    expect(posted[0].args.data).not.toHaveProperty('pos_opening_shift_local_id');

    // Further runs on both sides add nothing; the till learns its shift's server name.
    await offline.syncPendingInvoices();
    await hubCycle();
    // Each poll runs a till sync before it asks for the name, since the name stays null until a
    // sync has brought it back from the hub.
    await until(
      async () => (await offline.syncPendingInvoices(), usePosStore().serverShiftName()),
      (name) => name !== null,
      "the till shift's server name",
      30_000,
    );
    expect(await usePosStore().serverShiftName()).toBe(hubShift.erp_id);
    expect(await erpInvoices(sale.local_id)).toHaveLength(1);
    // Comparing the whole result also proves that the hub holds a single row for this sale,
    // despite the repeated runs.
    expect(await hub.db.query('SELECT `status` FROM `pending_invoices` WHERE `local_id` = ?', [sale.local_id])).toEqual([{ status: 'synced' }]);
  }, 180_000);

  it('closing on the till waits for the sales the hub has not sent, then closes under the server name', async () => {
    const pos = usePosStore();
    await erp.admin('stopListener');
    let sale: Awaited<ReturnType<typeof saveSale>>;
    // The `finally` restarts the listener even when an assertion fails, so that the shared ERP is
    // not left unreachable.
    try {
      sale = await saveSale();
      await useOfflineStore().syncPendingInvoices();
      expect(await tillRow(sale.id)).toMatchObject({ status: 'synced' });
      await hubCycle();
      await expect(pos.fetchClosingData()).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
      // The waiting mark is kept in the till's meta under the shift's local name, not its server
      // name.
      expect(await till.db.meta(`till_shift_waiting_${sale.shift}`)).toBe('1');
    } finally {
      await erp.admin('startListener');
    }
    // Emptied so that the exact request lists checked below hold nothing from before this close.
    await erp.admin('clearLog');
    await hubCycle();
    expect(await erpInvoices(sale.local_id)).toHaveLength(1);
    // Taken as a baseline because the sync earlier in this test has already triggered the till
    // client.
    const before = api.callsOf('node.triggerTillSync').length;
    const serverName = await pos.serverShiftName();
    expect(serverName).toMatch(/^POS-OPE-/);

    // Expected cash is the 1000 float plus two sales of 300, this test's and the previous one's:
    // 1600. Counting the same amount leaves a difference of 0.
    const rows = [{ mode_of_payment: 'Cash', currency: 'PKR', opening_amount: 1000, expected_amount: 1600, closing_amount: 1600, difference: 0 }];
    expect(await pos.fetchClosingData()).toMatchObject({ pos_opening_shift: serverName, total_invoices: 2, grand_total: 600 });
    await expect(pos.closeShift(rows)).resolves.toMatchObject({ pos_opening_shift: serverName });
    expect(api.callsOf('node.triggerTillSync').length - before).toBe(2);
    expect(api.callsOf('triggerSync')).toEqual([]);
    const sent = (method: string) =>
      erp.admin<{ args: Record<string, any> }[]>('requestLog', { method }).then((log) => log.map((e) => e.args.opening_shift));
    // Exactly one request each, carrying the server's name for the shift; the till's local name
    // must not reach the ERP.
    expect(await sent('kivo.api.shifts.get_shift_summary')).toEqual([serverName]);
    expect(await sent('kivo.api.shifts.close_shift')).toEqual([serverName]);
    expect(await till.db.one('SELECT `status` FROM `pos_opening_shifts` WHERE `id` = ?', [sale.shift])).toEqual({ status: 'Closed' });
    expect([pos.isShiftOpen, pos.showOpeningDialog]).toEqual([false, true]);
  }, 180_000);

  it('with the hub stopped: a run a user started shows the failure, a background run only logs it; the sale waits', async () => {
    const offline = useOfflineStore();
    // From here on the shift and the sale have to be saved by the till alone.
    await hub.stop();
    const sale = await saveSale();

    await offline.syncPendingInvoices({ userStarted: true });
    expect(toasts).toEqual([['error', expect.stringMatching(/^Sync failed: .+/)]]);
    expect(console.error).toHaveBeenCalledWith('Sync error:', expect.anything());
    // Both records are cleared so that the checks below see only what the background run produces.
    toasts.length = 0;
    vi.mocked(console.error).mockClear();
    await offline.syncOfflineData();
    // `syncOfflineData` starts the queue run without awaiting it. Waiting for the log entry and
    // then for `isSyncing` to drop ensures that the run has ended before the absence of toasts is
    // checked.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Sync error:', expect.anything()));
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    expect(toasts).toEqual([]);
    // A hub out of reach counts no attempt against the sale: it waits for the next run.
    const row = (await tillRow(sale.id))!;
    // Either status leaves the sale in the queue, and `pendingCount` includes both because it
    // excludes only synced rows and dead letters.
    expect(['pending', 'failed']).toContain(row.status);
    expect(row.retry_count).toBe(0);
    expect(offline.pendingCount).toBe(1);
  }, 120_000);
});
