// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The offline queue inside the host: the page's `hostApi` reaches the host's real local-data
// channels on a fake shell over the throw-away MariaDB. The host's push (the sync engine on a hub,
// the till client on a till) is outside this store: a small stand-in on the channel registry
// plays it, moving rows the way the host does, so that the page's side can be watched.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { claimRow } from '../../host/database/queueChannels.ts';
import type { HostApi } from '../../shared/channels.ts';
import { addPendingInvoice } from '../lib/dbBridge.ts';
import type { SalesInvoicePayload } from './cartTypes.ts';
import { useCartStore } from './cartStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { useOfflineStore } from './offlineStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

/**
 * The database and the shell are made once for all the tests here, so rows and channel handlers
 * outlive a test unless the hooks below remove them.
 */
const dbHost = useDbHost('offline_store_host', { open: true, all: true });
/**
 * The property is optional so that afterEach may delete it; TypeScript refuses `delete` on a
 * required one.
 */
const scope = window as unknown as { hostApi?: HostApi };
/**
 * Kept as text because it serves both as the shift's name in the context and as
 * `pos_opening_shift_local_id` in the queued sale.
 */
const LOCAL_SHIFT = '12';

/**
 * The page has no business posting a queued sale itself, so the request log of this server is
 * compared with an empty list after a run.
 */
const server = useErpPage({ openShift: false, session: 'none' });

const served: string[] = [];
/**
 * Names of the trigger channels in the order they were called; an empty list shows that a refused
 * action never reached the host.
 */
let triggers: string[];
let consoleError: MockInstance<typeof console.error>;
let toasts: [string, unknown][];

/** A host channel the test's stand-in answers, whatever it answers; removed after the test. */
function serve(channel: 'trigger-sync' | 'node:trigger-till-sync' | 'node:get-role' | 'get-server-url', fn: (...args: unknown[]) => unknown) {
  // The cast drops the channel's own signature, so a test can answer with a bare string, nothing
  // at all or a rejected promise.
  dbHost.shell.channels.handle(channel, fn as never);
  served.push(channel);
}

beforeEach(async () => {
  // `stored()` reads the table without a filter, so a row left by an earlier test would break its
  // comparisons. Purchase orders are cleared by their own describe block.
  await executeStatement('DELETE FROM `pending_invoices`');
  triggers = [];
  serve('get-server-url', () => server.erp.url);
  // Tests that need a failing channel put an `inProcessHostApi` over the same channel registry
  // here instead, so their other calls still reach the same rows.
  scope.hostApi = dbHost.shell.hostApi();
  usePosStore().applyShiftContext(hostContext());
  // Both cache loads resolve at once, so a store run that calls them adds no requests to the
  // server log and no failures to the console.
  vi.spyOn(useItemStore(), 'cacheAllItems').mockResolvedValue();
  vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockResolvedValue();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records the kind and text, then returns 1 in place of the toast id the
    // real function gives back.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(() => {
  // The store is destroyed first, while `hostApi` and the handlers are still in place, so its
  // listeners and timers do not carry over into the next test.
  useOfflineStore().destroy();
  // `splice(0)` hands over the names and empties the list in one step, so the next test starts
  // with nothing to remove.
  for (const channel of served.splice(0)) dbHost.shell.channels.removeHandler(channel);
  delete scope.hostApi;
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last and win over the defaults; the clearAll test uses this to add
 * `allow_delete_offline_invoice`.
 */
function hostContext(profile: Record<string, unknown> = {}): ShiftContext {
  return {
    pos_opening_shift: { name: LOCAL_SHIFT, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', use_offline_mode: 1, ...profile },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: {},
    taxes: [],
  };
}

type Role = 'hub' | 'till';
type Push = (ids: number[]) => Promise<unknown> | unknown;

/** The rows a push of the host would take now. */
async function waitingIds(): Promise<number[]> {
  // Rows that are syncing, synced or dead letters are left out. A dead letter therefore moves only
  // if the store has requeued it before it triggers the push.
  const rows = await queryRows<{ id: number }>("SELECT `id` FROM `pending_invoices` WHERE `status` IN ('pending', 'failed') ORDER BY `id`");
  return rows.map((r) => r.id);
}

/** The node's role and its push: what the push does to the waiting rows is the test's. */
function host(role: Role, push: Push = markSynced) {
  serve('node:get-role', () => role);
  const channel = role === 'hub' ? 'trigger-sync' : 'node:trigger-till-sync';
  // The ids are read when the trigger arrives, not when `host` is called, so rows added or
  // requeued in between are included.
  serve(channel, async () => {
    triggers.push(channel);
    await push(await waitingIds());
    // Success is answered whatever the push did to the rows. The store has to read the row itself
    // to learn that a sale was refused.
    return { success: true };
  });
}

/** As a pusher does: claim the row, then record it as pushed. */
async function markSynced(ids: number[]): Promise<void> {
  for (const id of ids) {
    // A row that cannot be claimed any more is skipped, not overwritten, so a row someone else is
    // sending keeps its state.
    if (await claimRow('pending_invoices', id)) {
      await executeStatement("UPDATE `pending_invoices` SET `status` = 'synced', `synced_at` = UTC_TIMESTAMP(6) WHERE `id` = ?", [id]);
    }
  }
}

/**
 * Returns a push. For example `markFailed('Bad tax')` takes a row from pending with 0 retries to
 * failed with 1 and that error; passing 'dead_letter' as the status plays a host that has given
 * up.
 */
const markFailed = (error: string, status = 'failed') => async (ids: number[]) => {
  for (const id of ids) await executeStatement('UPDATE `pending_invoices` SET `status` = ?, `retry_count` = `retry_count` + 1, `error` = ? WHERE `id` = ?', [status, error, id]);
};

/** A row as the host stores it; `data` is written as given (text) or as JSON. */
async function insertRow(data: unknown, fields: Record<string, unknown> = {}): Promise<number> {
  // Text passes through untouched so that a test can store broken JSON. `fields` is spread last
  // and can replace any default, including the status and the error.
  const row = { local_id: `inv_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`, data: typeof data === 'string' ? data : JSON.stringify(data), status: 'pending', customer_name: 'Walk-in Customer', grand_total: 60, ...fields };
  const keys = Object.keys(row);
  // Column names and values come from the same object, so their order matches the placeholders.
  // The names go into the SQL as they are, so `fields` must use real column names.
  const { insertId } = await executeStatement(
    `INSERT INTO \`pending_invoices\` (${keys.map((k) => `\`${k}\``).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return insertId;
}

/**
 * Covers the whole table in insertion order, so an expected list also proves that no further row
 * exists.
 */
const stored = async () =>
  (await queryRows<{ id: number; status: string; retry_count: number; error: string | null }>('SELECT `id`, `status`, `retry_count`, `error` FROM `pending_invoices` ORDER BY `id`')).map(
    (r) => ({ ...r }),
  );

/**
 * One line of 1 × 60, which agrees with the default `grand_total` of 60 in `insertRow`. `extra`
 * can turn the sale into a draft.
 */
const small = (extra: Record<string, unknown> = {}) => ({ pos_profile: DEMO.profile, customer: DEMO.walkIn, items: [{ item_code: 'SALT-800G', qty: 1, rate: 60 }], ...extra });
/**
 * Keeps just the first argument of each call, the fixed message, so the error object logged after
 * it does not matter to the comparison.
 */
const consoleLines = () => consoleError.mock.calls.map((c) => c[0]);

describe('the push is the host\'s', () => {
  it('hub: a sale from the cart queued through the bridge, one trigger-sync, nothing posted by the page', async () => {
    const cart = useCartStore();
    cart.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha Khan' });
    cart.addItemWithDetails({ item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 50 }, 2, 150);
    cart.addItemWithDetails({ item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 50 }, 1, 60);
    // The lines come to 2 × 150 + 1 × 60 = 360, so 400 in cash leaves the change of 40 set next.
    cart.setPayments([{ mode_of_payment: 'Cash', amount: 400 }]);
    cart.setChangeAmount(40);
    // The cart's re-price of these lines asks the server: settled here, so that the log below holds what
    // the sync sends and nothing lands in a later test.
    await cart.flushPricing();
    server.erp.admin.clearLog();
    const data: SalesInvoicePayload = {
      ...cart.getInvoiceData(DEMO.profile, LOCAL_SHIFT),
      is_credit_sale: false,
      pos_opening_shift_local_id: LOCAL_SHIFT,
      is_draft: false,
      is_return: false,
      receipt: cart.getReceiptSnapshot('', 'cashier'),
    };
    // The row goes in through the bridge and not through the store's `saveOffline`, so the store
    // knows nothing of it until `loadPendingInvoices` runs.
    const queued = await addPendingInvoice({ data, customer_name: cart.customerName, grand_total: cart.grandTotal });
    expect(queued.local_id).toMatch(/^inv_/);

    const offline = useOfflineStore();
    await offline.loadPendingInvoices();
    // The sale must come back equal to the object that was queued, after being stored as text and
    // parsed again.
    expect(offline.pendingInvoices.map((r) => [r.local_id, r.data])).toEqual([[queued.local_id, data]]);
    expect([offline.pendingCount, offline.statusLabel]).toEqual([1, '1 pending']);

    host('hub');
    await offline.syncPendingInvoices();
    expect(triggers).toEqual(['trigger-sync']);
    expect(server.erp.admin.requestLog()).toEqual([]);
    expect(await stored()).toEqual([{ id: queued.id, status: 'synced', retry_count: 0, error: null }]);
    // This run was not started by a user, yet it still has to refresh the counts and the list. The
    // empty toast list shows that success is silent here.
    expect([offline.pendingCount, offline.deadLetterCount, offline.pendingInvoices, offline.isSyncing, toasts]).toEqual([0, 0, [], false, []]);
    expect(offline.lastSyncTime).not.toBe('');
  });

  it('till: the till client is asked, never the sync engine', async () => {
    const id = await insertRow(small());
    // Answered as well, so that a wrong call would show up in `triggers` and fail the comparison
    // below instead of ending as a missing handler.
    serve('trigger-sync', () => triggers.push('trigger-sync'));
    host('till');
    const offline = useOfflineStore();
    await offline.syncPendingInvoices({ userStarted: true });
    expect(triggers).toEqual(['node:trigger-till-sync']);
    expect(await stored()).toEqual([{ id, status: 'synced', retry_count: 0, error: null }]);
    expect(offline.pendingCount).toBe(0);
  });

  // The three setups fail in different ways: no handler for the trigger, a handler that rejects,
  // and one that resolves with `success: false`. The store has to treat the last as a failure too,
  // with the answer's own error text.
  const failures: { id: string; role: Role; setup(): void; error: string }[] = [
    { id: 'a hub whose sync engine has not started', role: 'hub', setup: () => serve('node:get-role', () => 'hub'), error: "No handler registered for 'trigger-sync'" },
    {
      id: 'a till whose hub is stopped',
      role: 'till',
      setup: () => (serve('node:get-role', () => 'till'), serve('node:trigger-till-sync', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:8766')))),
      error: 'connect ECONNREFUSED 127.0.0.1:8766',
    },
    {
      id: 'a till without its client',
      role: 'till',
      setup: () => (serve('node:get-role', () => 'till'), serve('node:trigger-till-sync', () => ({ success: false, error: 'Till client not initialized' }))),
      error: 'Till client not initialized',
    },
  ];
  // Only the first run passes `userStarted`, and that alone decides whether the failure is shown
  // as a toast.
  const runs = [
    { run: 'a run a user started', start: (o: ReturnType<typeof useOfflineStore>) => o.syncPendingInvoices({ userStarted: true }), shown: true },
    { run: 'the background run', start: (o: ReturnType<typeof useOfflineStore>) => o.syncOfflineData(), shown: false },
    {
      run: 'the run of the online event',
      // Dispatching the event does not wait for the run it starts, which is why the test waits on
      // `isSyncing` after `start`.
      start: async () => {
        window.dispatchEvent(new Event('online'));
      },
      shown: false,
    },
  ];

  // Three failures times three runs give nine cases. The row starts as failed with one retry and
  // its own error, so a change to any of these would be noticed.
  it.each(failures.flatMap((f) => runs.map((r) => ({ ...f, ...r }))))('$id, in $run: "Sync error:", a toast only when a user asked, no row changed', async ({ setup, start, shown, error }) => {
    const id = await insertRow(small(), { status: 'failed', retry_count: 1, error: 'Earlier' });
    setup();
    const offline = useOfflineStore();
    // `init` is needed for the online event to reach the store. The periodic timer is then stopped
    // and any run already under way is left to finish before the logs are emptied, so that what is
    // recorded below belongs to the run under test.
    await offline.init();
    offline.stopPeriodicSync();
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    consoleError.mockClear();
    toasts.length = 0;

    await start(offline);
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    expect(consoleLines()).toEqual(['Sync error:']);
    const errors = toasts.filter(([kind]) => kind === 'error');
    expect(errors).toEqual(shown ? [['error', `Sync failed: ${error}`]] : []);
    expect(await stored()).toEqual([{ id, status: 'failed', retry_count: 1, error: 'Earlier' }]);
    // A failed row still counts as pending, since a later push will take it.
    expect(offline.pendingCount).toBe(1);
  });
});

describe('the queue as the host keeps it', () => {
  it('data read from its text; an unreadable text listed as {} and no held order; pushed rows neither listed nor counted', async () => {
    const sale = await insertRow(small());
    // The JSON is cut off in the middle, so parsing it throws.
    const unreadable = await insertRow('{"items": [', { customer_name: 'Sana Malik' });
    const held = await insertRow(small({ is_draft: true }));
    await insertRow(small(), { status: 'synced' });
    const dead = await insertRow(small(), { status: 'dead_letter', retry_count: 3, error: 'Bad tax' });
    const offline = useOfflineStore();
    await offline.refreshPendingCount();
    // Pending counts the sale, the unreadable row and the held order, which makes 3. The dead
    // letter is counted apart and the synced row not at all.
    expect([offline.pendingCount, offline.deadLetterCount]).toEqual([3, 1]);
    await offline.loadPendingInvoices();
    expect(offline.pendingInvoices.map((r) => [r.id, r.data])).toEqual([
      [sale, small()],
      [unreadable, {}],
      [held, small({ is_draft: true })],
      [dead, small()],
    ]);
    // With both kinds present, the label speaks of the dead letter and not of the 3 pending rows.
    expect([offline.pendingCount, offline.deadLetterCount, offline.statusLabel]).toEqual([3, 1, '1 need attention']);

    // This push moves nothing, so the unreadable row is still pending after its trigger and
    // `retrySingle` answers false.
    host('hub', () => {});
    expect(await offline.retrySingle(held)).toBe(false);
    expect(toasts).toEqual([['error', 'Cannot sync a draft invoice. Load it to cart first.']]);
    expect(triggers).toEqual([]);
    // Data read as {} carries no `is_draft`, so this row passes the draft check and does reach the
    // trigger, unlike the held order.
    expect(await offline.retrySingle(unreadable)).toBe(false);
    expect(triggers).toEqual(['trigger-sync']);
  });

  it('counting and listing failures give zero and an empty list', async () => {
    await insertRow(small());
    const fake = inProcessHostApi(dbHost.shell.channels).fail('db.getPendingInvoices', new Error('gone')).fail('db.countPendingInvoices', new Error('gone')).fail('db.countDeadLetters', new Error('gone'));
    scope.hostApi = fake.api;
    const offline = useOfflineStore();
    // The counts start above zero so that the zeros below prove the failure resets them and does
    // not merely leave them alone. The listed row further down serves the same purpose.
    offline.pendingCount = 5;
    offline.deadLetterCount = 2;
    await offline.refreshPendingCount();
    expect([offline.pendingCount, offline.deadLetterCount]).toEqual([0, 0]);
    offline.pendingInvoices = [{ id: 1, local_id: 'x', status: 'pending', data: {} }];
    await offline.loadPendingInvoices();
    expect([offline.pendingInvoices, offline.pendingCount, offline.deadLetterCount]).toEqual([[], 0, 0]);
  });
});

describe('one row inside the host', () => {
  // A case without `push` gets the default `markSynced`, because passing undefined selects the
  // parameter's default. A row that is still waiting gives false without a toast, as nothing has
  // been decided about it yet.
  it.each<{ id: string; fields?: Record<string, unknown>; push?: Push; noTrigger?: boolean; answer: boolean; toast?: [string, string]; after: string }>([
    { id: 'pushed', answer: true, toast: ['success', 'Invoice synced successfully'], after: 'synced' },
    { id: 'refused by the server', push: markFailed('Bad tax'), answer: false, toast: ['error', 'Sync failed: Bad tax'], after: 'failed' },
    { id: 'given up', push: markFailed('Item disabled', 'dead_letter'), answer: false, toast: ['error', 'Sync failed: Item disabled'], after: 'dead_letter' },
    { id: 'still waiting', push: () => {}, answer: false, after: 'pending' },
    { id: 'a dead letter, requeued first', fields: { status: 'dead_letter', retry_count: 3, error: 'Bad tax' }, answer: true, toast: ['success', 'Invoice synced successfully'], after: 'synced' },
    { id: 'a sync engine not started', noTrigger: true, answer: false, toast: ['error', "Sync failed: No handler registered for 'trigger-sync'"], after: 'pending' },
  ])('$id', async ({ fields, push, noTrigger, answer, toast: shown, after }) => {
    const id = await insertRow(small(), fields);
    // Only the role is answered, so the trigger finds no handler and the row stays pending.
    if (noTrigger) serve('node:get-role', () => 'hub');
    else host('hub', push);
    const offline = useOfflineStore();
    expect(await offline.retrySingle(id)).toBe(answer);
    expect(toasts).toEqual(shown ? [shown] : []);
    expect((await stored())[0].status).toBe(after);
    expect(offline.isSyncing).toBe(false);
    // The list is reloaded after the attempt whatever its outcome: a pushed row disappears, any
    // other remains.
    expect(offline.pendingInvoices.map((r) => r.id)).toEqual(after === 'synced' ? [] : [id]);
    expect(server.erp.admin.requestLog()).toEqual([]);
  });

  it('the requeue comes before the trigger', async () => {
    const id = await insertRow(small(), { status: 'dead_letter', retry_count: 3, error: 'Bad tax' });
    let seen: unknown;
    host('hub', async () => {
      // Reads the table at the moment of the trigger. The row must already be pending with 0
      // retries and no error, or the push would pass it over.
      seen = await stored();
    });
    await useOfflineStore().retrySingle(id);
    expect(seen).toEqual([{ id, status: 'pending', retry_count: 0, error: null }]);
  });

  it('not beside a run, and not while the host sends the row', async () => {
    const sending = await insertRow(small(), { status: 'syncing' });
    const waiting = await insertRow(small());
    host('hub');
    const offline = useOfflineStore();
    expect(await offline.retrySingle(sending)).toBe(false);
    // Set by hand to stand for a run in progress. Both refusals are silent: no trigger and no
    // toast.
    offline.isSyncing = true;
    expect(await offline.retrySingle(waiting)).toBe(false);
    expect([triggers, toasts]).toEqual([[], []]);
  });

  it('requeueing a dead letter starts a run a user asked for; a failing requeue answers false', async () => {
    const id = await insertRow(small(), { status: 'dead_letter', retry_count: 3, error: 'Bad tax' });
    // No trigger handler is served, so the run must fail. Its toast is the evidence that the run
    // counts as started by a user.
    serve('node:get-role', () => 'hub');
    const offline = useOfflineStore();
    expect(await offline.retryDeadLetterInvoice(id)).toBe(true);
    // The requeue answers true without waiting for the run it starts, so the toast and the end of
    // the run are waited for. The row keeps its requeued state although the run failed.
    await vi.waitFor(() => expect(toasts).toEqual([['error', "Sync failed: No handler registered for 'trigger-sync'"]]));
    await vi.waitFor(() => expect(offline.isSyncing).toBe(false));
    expect((await stored())[0]).toEqual({ id, status: 'pending', retry_count: 0, error: null });

    scope.hostApi = inProcessHostApi(dbHost.shell.channels).fail('db.retryDeadLetter', new Error('locked')).api;
    expect(await offline.retryDeadLetterInvoice(id)).toBe(false);
    expect(consoleLines()).toContain('Failed to requeue dead-letter invoice:');
  });
});

describe('saving and deleting through the bridge', () => {
  let fake: FakeHostApi;
  // Runs after the outer beforeEach and replaces its `hostApi`. Channels not told to fail still
  // work on the real table.
  beforeEach(() => {
    fake = inProcessHostApi(dbHost.shell.channels);
    scope.hostApi = fake.api;
  });

  it('queued is saved: failing stock and count updates after the insert change nothing of that', async () => {
    // The insert itself is left working; what fails is the stock lookup and the refresh of the
    // count and the list, all of which come after it.
    fake.fail('db.getStock', new Error('stock table locked')).fail('db.countPendingInvoices', new Error('gone')).fail('db.getPendingInvoices', new Error('gone'));
    const offline = useOfflineStore();
    const data = small() as unknown as SalesInvoicePayload;
    const result = await offline.saveOffline(data, 'Sana Malik', 60, [{ item_code: 'SALT-800G', stock_qty: 1 }]);
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(result).toEqual({ success: true, localId: rows[0].id });
    // Shows that the stock update was really attempted, so the success above is not due to the
    // step having been skipped.
    expect(fake.callsOf('db.getStock')).toEqual([[DEMO.warehouse, 'SALT-800G']]);
    expect(consoleLines()).toEqual([]);
  });

  it('a failed insert is the only failure', async () => {
    fake.fail('db.addPendingInvoice', new Error('disk full'));
    const result = await useOfflineStore().saveOffline(small() as unknown as SalesInvoicePayload, 'x', 1);
    expect([result, await stored(), consoleLines()]).toEqual([{ success: false }, [], ['Failed to save offline invoice:']]);
  });

  it('consumePending and clearAll delete what the panel lists; a pushed or claimed row stays', async () => {
    const held = await insertRow(small({ is_draft: true }));
    const dead = await insertRow(small(), { status: 'dead_letter' });
    const pushed = await insertRow(small(), { status: 'synced' });
    const claimed = await insertRow(small());
    await insertRow(small());
    // The claim turns the row to syncing, which is what protects it from both ways of deleting
    // below.
    expect(await claimRow('pending_invoices', claimed)).toBe(true);
    const offline = useOfflineStore();
    expect(await offline.consumePending(held)).toBe(true);
    expect(await offline.consumePending(claimed)).toBe(false);
    expect(toasts).toEqual([['info', 'This invoice is being sent to the server right now and was not removed.']]);
    // The profile now allows deleting offline invoices before `clearAll` is called; removing the
    // single held order above worked without that setting.
    usePosStore().applyShiftContext(hostContext({ allow_delete_offline_invoice: 1 }));
    await offline.clearAll();
    // Of five rows, `consumePending` took the held one and `clearAll` the dead letter and the last
    // pending one. The pushed row stays although the panel does not list it.
    expect((await stored()).map((r) => r.id)).toEqual([pushed, claimed]);
    expect(offline.pendingInvoices.map((r) => r.id)).toEqual([claimed]);
    expect(dead).toBeGreaterThan(0);
  });
});

/** A purchase order as the host queues it. */
async function insertPurchase(fields: Record<string, unknown> = {}): Promise<number> {
  const row = { local_id: `pur_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`, type: 'purchase_order', data: JSON.stringify({ supplier: 'Sunridge Foods', items: [{ item_code: 'SALT-800G', qty: 4 }] }), status: 'pending', supplier_name: 'Sunridge Foods', grand_total: 240, ...fields };
  const keys = Object.keys(row);
  const { insertId } = await executeStatement(
    `INSERT INTO \`pending_purchases\` (${keys.map((k) => `\`${k}\``).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return insertId;
}
/**
 * Undefined means that the row no longer exists, which the delete test relies on.
 */
const purchaseStatus = async (id: number) => (await queryRows<{ status: string }>('SELECT `status` FROM `pending_purchases` WHERE `id` = ?', [id]))[0]?.status;

describe('queued purchase orders inside the host', () => {
  beforeEach(async () => {
    // The outer hook empties `pending_invoices` only, so this table needs its own clean start.
    await executeStatement('DELETE FROM `pending_purchases`');
  });

  it('listed beside the sales (not the pushed ones, data read once); their dead letters counted', async () => {
    const dead = await insertPurchase({ status: 'dead_letter', error: 'Supplier disabled' });
    const waiting = await insertPurchase();
    await insertPurchase({ status: 'synced' });
    await insertRow(small(), { status: 'dead_letter' });
    const offline = useOfflineStore();
    await offline.loadPendingInvoices();
    // Reading `supplier` works only if `data` is the parsed object and not still text.
    expect(offline.queuedPurchases.map((r) => [r.id, r.status, r.data.supplier])).toEqual([
      [dead, 'dead_letter', 'Sunridge Foods'],
      [waiting, 'pending', 'Sunridge Foods'],
    ]);
    // The dead letters are one purchase and one sale, hence 2. The waiting purchase is not part of
    // `pendingCount`, which covers sales alone.
    expect([offline.deadLetterCount, offline.pendingCount]).toEqual([2, 0]);
  });

  /** The host's push of purchase orders, as a hub's engine moves them. */
  function purchasePush(status: string, error: string | null = null) {
    serve('node:get-role', () => 'hub');
    serve('trigger-sync', async () => {
      triggers.push('trigger-sync');
      // Dead letters are not matched, so the retry test below gets its new status only if the
      // store requeues the row before triggering.
      await executeStatement("UPDATE `pending_purchases` SET `status` = ?, `error` = ? WHERE `status` IN ('pending', 'failed')", [status, error]);
      return { success: true };
    });
  }

  it.each([
    { id: 'pushed', status: 'synced', answer: true, shown: [['success', 'Purchase order synced successfully']] },
    { id: 'refused', status: 'failed', error: 'Supplier disabled', answer: false, shown: [['error', 'Sync failed: Supplier disabled']] },
    { id: 'still waiting', status: 'pending', answer: false, shown: [] },
  ])('retry: $id', async ({ status, error, answer, shown }) => {
    // Starts as a dead letter with an old error, so each case passes through the requeue as well
    // as the push.
    const id = await insertPurchase({ status: 'dead_letter', retry_count: 3, error: 'old' });
    purchasePush(status, error ?? null);
    const offline = useOfflineStore();
    expect(await offline.retryQueuedPurchase(id)).toBe(answer);
    expect([await purchaseStatus(id), toasts, triggers]).toEqual([status, shown, ['trigger-sync']]);
    expect(server.erp.admin.requestLog()).toEqual([]);
  });

  it('retry refuses offline, a claimed row and a missing one without a trigger', async () => {
    const id = await insertPurchase();
    purchasePush('synced');
    const offline = useOfflineStore();
    // No row has this id. The call answers false without a toast, and so does the one for the
    // claimed row.
    expect(await offline.retryQueuedPurchase(99_999)).toBe(false);
    expect(await claimRow('pending_purchases', id)).toBe(true);
    expect(await offline.retryQueuedPurchase(id)).toBe(false);
    // Comes last because the flag stays off for the rest of the test. Of the three refusals, being
    // offline is the one the user is told about.
    offline.isOnline = false;
    expect(await offline.retryQueuedPurchase(id)).toBe(false);
    expect([triggers, toasts]).toEqual([[], [['error', 'Cannot sync while offline']]]);
  });

  it('delete: gone unless claimed, which is said', async () => {
    const free = await insertPurchase();
    const claimed = await insertPurchase();
    await claimRow('pending_purchases', claimed);
    const offline = useOfflineStore();
    expect(await offline.deleteQueuedPurchase(free)).toBe(true);
    expect(await offline.deleteQueuedPurchase(claimed)).toBe(false);
    // The free row is gone, while the claimed one is still syncing and still listed, so the panel
    // keeps showing what is being sent.
    expect([await purchaseStatus(free), await purchaseStatus(claimed), offline.queuedPurchases.map((r) => r.id)]).toEqual([undefined, 'syncing', [claimed]]);
    expect(toasts).toEqual([['info', 'This purchase order is being sent to the server right now and was not removed.']]);
  });
});
