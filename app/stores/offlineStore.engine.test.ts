// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The offline queue on a hub for real: a sale from the cart saved through the offline store into
// the throw-away MariaDB, and the store's runs starting the host's own sync engine, which pushes
// to the fake ERP server over HTTP while the server loses replies and the host restarts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { hubToken } from '../../tools/fake-erp/testing.ts';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { clearPushTables, CREATE_INVOICE, localIdOf, openLocalShift, rowOf, serverDocs } from '../../tests/support/pushFixtures.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { initSyncEngine, runPushOnlyCycle, setSyncEngineOptions, stopSyncEngine } from '../../host/sync/syncEngine.ts';
import type { SalesInvoicePayload } from './cartTypes.ts';
import { useCartStore } from './cartStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { useOfflineStore } from './offlineStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

const host = useSyncHost('offline_store_engine', 'demo', { all: true });
const HOUR = 3_600_000;
const startEngine = async () => {
  // The engine's timers too far apart to run during a test: every cycle here is a store's run.
  setSyncEngineOptions({ intervalMs: HOUR, pushIntervalMs: HOUR, onlineCheckMs: HOUR });
  await initSyncEngine(host.token);
};

beforeAll(startEngine);
afterAll(() => stopSyncEngine());

let api: FakeHostApi;
let uninstall: () => void;
let shift: number;
let shiftLocalId: string;
let toasts: unknown[];

beforeEach(async () => {
  await clearPushTables();
  host.erp.admin.setSwitches({ dedupe: true });
  api = inProcessHostApi(host.shell.channels).answer('node.getRole', 'hub');
  uninstall = api.install();
  // The shift is already on the server.
  shift = await openLocalShift();
  shiftLocalId = await localIdOf('pos_opening_shifts', shift);
  await runPushOnlyCycle();
  expect((await rowOf('pos_opening_shifts', shift)).erp_id).toBeTruthy();
  host.erp.admin.clearLog();

  setActivePinia(createPinia());
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: String(shift), pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', payments: [{ mode_of_payment: 'Cash', default: 1 }] },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  vi.spyOn(useItemStore(), 'cacheAllItems').mockResolvedValue();
  vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockResolvedValue();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(() => {
  useOfflineStore().destroy();
  uninstall();
  vi.restoreAllMocks();
});

/** A sale rung up in the cart and saved as the checkout saves it inside the host. */
async function saveSale(): Promise<{ id: number; local_id: string }> {
  const cart = useCartStore();
  cart.setCustomer({ name: DEMO.walkIn, customer_name: DEMO.walkIn });
  cart.addItemWithDetails({ item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 50 }, 2, 150);
  cart.addItemWithDetails({ item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 50 }, 1, 60);
  cart.setPayments([{ mode_of_payment: 'Cash', amount: 400 }]);
  // The pricing run the lines started ends before the sale is taken, as at the checkout.
  await cart.flushPricing();
  cart.setChangeAmount(40);
  const data: SalesInvoicePayload = {
    ...cart.getInvoiceData(DEMO.profile, String(shift)),
    is_credit_sale: false,
    pos_opening_shift_local_id: String(shift),
    is_draft: false,
    is_return: false,
    receipt: cart.getReceiptSnapshot('', 'cashier'),
  };
  const saved = await useOfflineStore().saveOffline(data, cart.customerName, cart.grandTotal);
  if (!saved.success) throw new Error('the sale was not queued');
  const [row] = await queryRows<{ id: number; local_id: string }>('SELECT `id`, `local_id` FROM `pending_invoices` WHERE `id` = ?', [saved.localId]);
  return row;
}

/** Every post of the sale: all by the host's engine (the hub's key pair), none missing the server's shift. */
function posts(localId: string) {
  const entries = host.erp.admin.requestLog({ method: CREATE_INVOICE }).filter((e) => e.args.local_id === localId);
  const serverShift = serverDocs(host.erp, 'POS Opening Shift', shiftLocalId)[0]?.name;
  expect(serverShift).toMatch(/^POS-OPE-/);
  for (const e of entries) {
    expect(e.headers.authorization).toBe(`token ${hubToken(host.erp)}`);
    const data = e.args.data as Record<string, unknown>;
    expect(data).not.toHaveProperty('receipt');
    expect(data).not.toHaveProperty('pos_opening_shift_local_id');
    expect(data.pos_opening_shift).toBe(serverShift);
  }
  return entries.map((e) => e.outcome);
}

/** The store's run and what it shows afterwards. */
async function run(offline: ReturnType<typeof useOfflineStore>) {
  await offline.syncPendingInvoices();
  return { pending: offline.pendingCount, listed: offline.pendingInvoices.map((r) => r.local_id), syncing: offline.isSyncing };
}

describe('one server invoice per sale', () => {
  it('a reply lost after the server stored the sale: found there by its local id, not posted again, one invoice, the row done', async () => {
    const offline = useOfflineStore();
    const sale = await saveSale();
    expect([offline.pendingCount, offline.pendingInvoices.map((r) => r.local_id)]).toEqual([1, [sale.local_id]]);

    host.erp.admin.addFault({ kind: 'commitReset', method: CREATE_INVOICE, times: 1 });
    expect(await run(offline)).toEqual({ pending: 1, listed: [sale.local_id], syncing: false });
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'failed', retry_count: 0 });
    expect(serverDocs(host.erp, 'POS Invoice', sale.local_id)).toHaveLength(1);

    expect(await run(offline)).toEqual({ pending: 0, listed: [], syncing: false });
    expect(api.callsOf('triggerSync')).toHaveLength(2);
    expect(posts(sale.local_id)).toEqual(['reset']);
    const docs = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    expect(docs).toHaveLength(1);
    expect(docs[0]).not.toHaveProperty('receipt');
    expect(docs[0]).not.toHaveProperty('pos_opening_shift_local_id');
    expect(docs[0].grand_total).toBe(360);
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: docs[0].name });
    expect(toasts).toEqual([]);

    // Later runs leave the pushed row alone.
    await run(offline);
    expect(posts(sale.local_id)).toHaveLength(1);
  });

  it('a host restarted while the sale was being sent: put back, found on the server, one invoice', async () => {
    const offline = useOfflineStore();
    const sale = await saveSale();
    // The server stored the sale; the host went down before it recorded the reply.
    host.erp.admin.addFault({ kind: 'commitReset', method: CREATE_INVOICE, times: 1 });
    await run(offline);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'syncing' WHERE `id` = ?", [sale.id]);
    stopSyncEngine();
    await startEngine();
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'pending', retry_count: 0, error: 'Push interrupted; re-sent' });

    // A second sale made after the restart goes in the same run.
    const next = await saveSale();
    expect(await run(offline)).toEqual({ pending: 0, listed: [], syncing: false });
    expect(posts(sale.local_id)).toEqual(['reset']);
    expect(posts(next.local_id)).toEqual(['answered']);
    expect(serverDocs(host.erp, 'POS Invoice', sale.local_id)).toHaveLength(1);
    expect(serverDocs(host.erp, 'POS Invoice', next.local_id)).toHaveLength(1);
  });
});
