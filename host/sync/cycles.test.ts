// Full and push-only cycles, the engine's channels and its state, against the fake ERP server.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { executeStatement } from '../database/dbService.ts';
import { startFakeErp } from '../../tools/fake-erp/server.ts';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import {
  calls,
  clearPushTables,
  closeLocalShift,
  CREATE_INVOICE,
  CREATE_OPENING,
  CREATE_PURCHASE,
  localIdOf,
  openLocalShift,
  queuePurchase,
  queueSale,
  rowOf,
  rowsOf,
  serverDocs,
} from '../../tests/support/pushFixtures.ts';
import {
  getSyncState,
  initSyncEngine,
  runPushOnlyCycle,
  runSyncCycle,
  setSyncContext,
  setSyncEngineOptions,
  stopSyncEngine,
  updateSyncContext,
  type SyncState,
} from './syncEngine.ts';

const host = useSyncHost('sync_cycles', 'demo', { all: true });
/**
 * Pull and deletion failures travel on the same sync-error event as push failures, so these table
 * labels are what tells a push error apart in the tests below.
 */
const PUSH_LABELS = ['POS Opening Shifts', 'POS Closing Shifts', 'POS Invoices', 'Purchase Orders'];

let noHandlerBeforeStart: unknown;
beforeAll(async () => {
  // Has to run before initSyncEngine, because afterwards a handler exists. The catch turns the
  // rejection into its message, so the first test can compare plain text.
  noHandlerBeforeStart = await host.invoke('get-sync-state').catch((e: Error) => e.message);
  // Registers the channels; the tests drive the cycles themselves.
  await initSyncEngine(host.token);
  // Stopping ends the engine's own schedule but leaves the channels registered: the tests still
  // invoke get-sync-state and trigger-sync after this point. A cycle started by a timer would
  // upset the exact counts of posts and events.
  stopSyncEngine();
});

beforeEach(async () => {
  // Some tests swap in a refused session or another server's address, so the accepted token is put
  // back before each test.
  setSyncContext(host.token);
  await clearPushTables();
  host.shell.online = true;
  // An outage test that fails halfway would leave the server down for the tests after it. The
  // check avoids starting a listener that is already running.
  if (!host.erp.admin.state().listening) await host.erp.admin.startListener();
});

const pushErrors = () => host.events<{ message: string; table?: string }>('sync-error').filter((e) => PUSH_LABELS.includes(String(e.table)));
const phases = () => host.events<{ phase: string }>('sync-status').map((e) => e.phase);

/** A synced shift with two sales, an opening not yet sent and two purchase orders. */
async function queueOneOfEach() {
  // The first shift goes through a push before any sale is queued on it, so its sales refer to a
  // shift the server already knows. The second shift is opened after that push and therefore stays
  // unsent.
  const synced = await openLocalShift({ erp_id: null });
  await runPushOnlyCycle();
  const fresh = await openLocalShift();
  const sales = [await queueSale(host, synced), await queueSale(host, synced)];
  const purchases = [await queuePurchase(host), await queuePurchase(host)];
  // Wipes the traces of the preparatory push. Otherwise the first shift's opening would appear in
  // the counts per local id, and its events among those of the test.
  host.erp.admin.clearLog();
  host.shell.sent.length = 0;
  // Five ids in all: one opening, two sales, two purchase orders. The synced shift is left out
  // because its post was cleared from the log.
  return { fresh, sales, purchases, localIds: [await localIdOf('pos_opening_shifts', fresh), ...sales.map((s) => s.local_id), ...purchases.map((p) => p.local_id)] };
}

/**
 * Counts create requests in the server's log by the local_id they carried. A row sent twice shows
 * as 2 and a row never sent has no entry, so comparing the whole map catches repeats and omissions
 * alike.
 */
function postsPerLocalId(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of [CREATE_OPENING, CREATE_INVOICE, CREATE_PURCHASE]) {
    for (const e of calls(host.erp, m)) counts.set(String(e.args.local_id), (counts.get(String(e.args.local_id)) ?? 0) + 1);
  }
  return counts;
}

describe('channels and state', () => {
  it('get-sync-state has no handler before the engine first starts', () => {
    expect(noHandlerBeforeStart).toBe("No handler registered for 'get-sync-state'");
  });

  it('pendingPushCount counts the rows a push would select; isSyncing during a cycle; lastSyncTime after', async () => {
    const shift = await openLocalShift();
    await closeLocalShift(shift);
    await queueSale(host, shift);
    const failed = await queueSale(host, shift);
    const dead = await queueSale(host, shift);
    const synced = await queueSale(host, shift);
    const spent = await queueSale(host, shift);
    // The raw updates place one sale in each state: failed with a retry used, dead letter, synced,
    // and failed with retry_count 3. Of the five sales only the untouched one and the first failed
    // one are expected in the count.
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'failed', `retry_count` = 1 WHERE `id` = ?", [failed.id]);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'dead_letter', `retry_count` = 3 WHERE `id` = ?", [dead.id]);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'synced' WHERE `id` = ?", [synced.id]);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'failed', `retry_count` = 3 WHERE `id` = ?", [spent.id]);
    await queuePurchase(host);
    // A purchase row of another type than an order. It must stay out of pendingPushCount, so the
    // total is 5 and not 6.
    await executeStatement("INSERT INTO `pending_purchases` (`local_id`, `type`, `data`) VALUES ('pi-1', 'purchase_invoice', '{}')");
    const before = (await host.invoke('get-sync-state')) as SyncState;
    // opening + closing + pending sale + failed sale + purchase order
    expect(before.pendingPushCount).toBe(5);

    // Holding the opening's request open freezes the cycle in the middle of its push, which gives
    // the test a stable moment to look at isSyncing.
    host.erp.admin.addFault({ kind: 'hang', method: CREATE_OPENING, times: 1 });
    const cycle = host.invoke('trigger-sync');
    // Waits until the server really holds the request. Reading the state straight after the
    // trigger could come too early and see a cycle that has not reached the push.
    await expect.poll(() => host.erp.admin.hungCount(), { timeout: 10_000 }).toBe(1);
    expect(await host.invoke('get-sync-state')).toMatchObject({ isSyncing: true, lastSyncTime: before.lastSyncTime });
    // A trigger during a running cycle answers false instead of queueing a second one. The first
    // call's promise is still open and answers true once the request is released.
    expect(await host.invoke('trigger-sync')).toBe(false);
    host.erp.admin.releaseHung();
    expect(await cycle).toBe(true);
    const after = (await host.invoke('get-sync-state')) as SyncState;
    expect(after.isSyncing).toBe(false);
    expect(Date.parse(String(after.lastSyncTime))).toBeGreaterThan(Date.now() - 60_000);
    // Five rows were counted before and four were pushed: the opening, two sales and the purchase
    // order. That leaves 5 - 4 = 1.
    expect(after.pendingPushCount).toBe(1); // the closing waits for the next cycle
    expect(phases()[0]).toBe('starting');
    expect(phases().at(-1)).toBe('idle');
    expect(host.events('sync-complete')).toEqual([{ pulled: expect.any(Number), pushed: 4, deleted: 0 }]);
    expect(host.events<{ pulled: number }>('sync-complete')[0].pulled).toBeGreaterThan(100);
  });

  it('a full cycle, a push-only cycle and trigger-sync started together post every row exactly once', async () => {
    const { localIds } = await queueOneOfEach();
    // The delay stretches the invoice posts so that the cycles started below overlap. Without an
    // overlap, a row picked up by two of them would go unnoticed.
    host.erp.admin.addFault({ kind: 'delay', ms: 200, method: CREATE_INVOICE });
    const pushOnly = runPushOnlyCycle();
    const full = runSyncCycle();
    const trigger = host.invoke('trigger-sync');
    expect(await trigger).toBe(false);
    await Promise.all([pushOnly, full]);
    // With both cycles finished, the trigger is accepted again. This extra cycle also gives
    // already sent rows a chance to be posted twice, which the next check would show.
    expect(await host.invoke('trigger-sync')).toBe(true);
    // Both sides are sorted because only the number of posts per row matters here, not the order
    // in which the tables were sent.
    expect([...postsPerLocalId().entries()].sort()).toEqual(localIds.map((id) => [id, 1]).sort());
    for (const s of await rowsOf('pending_invoices')) expect(s.status).toBe('synced');
  });

  it('going offline during a push stops at the next row; the cycle still ends with sync-complete and "idle"', async () => {
    const { sales } = await queueOneOfEach();
    const off = host.shell.onEvent((event, data) => {
      const d = data as { phase?: string; table?: string; progress?: number };
      // The engine's own progress event for the first invoice serves as the switch, so the network
      // drops between the two sales at a fixed point without any timing.
      if (event === 'sync-status' && d.table === 'POS Invoices' && d.progress === 1) host.shell.online = false;
    });
    try {
      await runSyncCycle();
    } finally {
      off();
    }
    expect((await rowOf('pending_invoices', sales[0].id)).status).toBe('synced');
    // The second sale stays pending, not failed: the push stopped before trying it. Purchase
    // orders come after invoices and are not reached at all.
    expect((await rowOf('pending_invoices', sales[1].id)).status).toBe('pending');
    expect(calls(host.erp, CREATE_PURCHASE)).toHaveLength(0);
    expect(host.events('sync-complete')).toHaveLength(1);
    expect(phases().at(-1)).toBe('idle');
  });
});

describe('outages and refused credentials', () => {
  it.each([
    ['the listener stopped', async () => host.erp.admin.stopListener()],
    ['every method answering 503 with an HTML page', async () => host.erp.admin.addFault({ kind: 'html', status: 503 })],
  ])('25 cycles with %s leave no dead letter and count nothing; one attempt per table per cycle', async (_label, outage) => {
    const { localIds, fresh } = await queueOneOfEach();
    await outage();
    // Every fifth round is a full cycle (i = 4, 9, 14, 19, 24), so 5 full and 20 push-only cycles
    // run. Both kinds must treat an outage alike.
    for (let i = 0; i < 25; i++) await (i % 5 === 4 ? runSyncCycle() : runPushOnlyCycle());

    for (const r of [...(await rowsOf('pending_invoices')), ...(await rowsOf('pending_purchases'))]) {
      // An unreachable or broken server says nothing about the row itself, so the failure must not
      // use up a retry. If it did, a long outage would turn good sales into dead letters.
      expect(r.retry_count).toBe(0);
      expect(r.status).not.toBe('dead_letter');
    }
    expect(host.events('sync-dead-letter')).toEqual([]);
    const perTable = new Map<string, number>();
    for (const e of pushErrors()) perTable.set(String(e.table), (perTable.get(String(e.table)) ?? 0) + 1);
    // Two sales and two orders are queued, yet each table reports 25 errors and not 50: after the
    // first failure of this kind the table's remaining rows are left for the next cycle. No
    // closing was queued, so that label is absent.
    expect(Object.fromEntries(perTable)).toEqual({ 'POS Opening Shifts': 25, 'POS Invoices': 25, 'Purchase Orders': 25 });
    expect((await rowOf('pos_opening_shifts', fresh)).sync_status).toBe('failed');

    host.erp.admin.clearFaults();
    await host.erp.admin.startListener();
    host.erp.admin.clearLog();
    await runPushOnlyCycle();
    // After the outage a single push-only cycle must deliver all five rows, once each. The log was
    // cleared just before, so the failed attempts are not counted.
    expect([...postsPerLocalId().entries()].sort()).toEqual(localIds.map((id) => [id, 1]).sort());
  });

  it.each([
    ['the hub key pair removed', 'key'],
    ['a session whose CSRF token is refused', 'csrf'],
  ] as const)('with %s, three cycles leave every row failed and uncounted; once accepted, each row goes once', async (_label, how) => {
    const shift = await openLocalShift({ erp_id: null });
    await runPushOnlyCycle();
    const fresh = await openLocalShift();
    const sale = await queueSale(host, shift);
    const po = await queuePurchase(host);
    host.shell.sent.length = 0;
    const pair = [...host.erp.fake.keyPairs.values()][0];
    if (how === 'key') host.erp.admin.removeKeyPair({ key: pair.key });
    else {
      const session = host.erp.admin.createSession({ user: 'Administrator' });
      // The session id is valid and only the CSRF token is wrong. The context has no API key, so
      // the request depends on the cookie and that token.
      setSyncContext({ serverUrl: host.erp.url, csrfToken: 'not-the-token', sessionCookies: `sid=${session.sid}` });
    }
    try {
      for (let i = 0; i < 3; i++) await runPushOnlyCycle();
    } finally {
      // The key pair belongs to the server shared by the whole file. It goes back even when a
      // cycle throws, or the later tests would all be refused.
      if (how === 'key') host.erp.admin.addKeyPair(pair);
    }
    const refused = `The ERP server refused the sync credentials: ${how === 'key' ? 'Invalid API key or secret' : 'Invalid Request'}`;
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'failed', retry_count: 0, error: refused });
    expect(await rowOf('pending_purchases', po.id)).toMatchObject({ status: 'failed', retry_count: 0, error: refused });
    expect((await rowOf('pos_opening_shifts', fresh)).sync_status).toBe('failed');
    // Three cycles times three tables with a waiting row (openings, invoices, purchase orders)
    // gives 9. The set below proves that all nine carry the same text.
    expect(pushErrors()).toHaveLength(9);
    expect(new Set(pushErrors().map((e) => e.message))).toEqual(new Set([refused]));
    expect(host.events('sync-dead-letter')).toEqual([]);

    setSyncContext(host.token);
    host.erp.admin.clearLog();
    await runPushOnlyCycle();
    expect([...postsPerLocalId().entries()].sort()).toEqual([await localIdOf('pos_opening_shifts', fresh), sale.local_id, po.local_id].map((id) => [id, 1]).sort());
  });

  it('a failed pull and a failed deletion check are each one warning line per table and cycle, with the server’s text', async () => {
    // Runs the deletion pass in every cycle, so two cycles give two deletion failures next to two
    // pull failures.
    setSyncEngineOptions({ deletionPassEvery: 1 });
    const refusal = 'Brand list unavailable';
    // The pull and the deletion check both list brands through this method, so one fault matched
    // on the doctype breaks both steps and leaves the other tables working.
    host.erp.admin.addFault({ kind: 'frappe', method: 'frappe.client.get_list', arg: { name: 'doctype', value: 'Brand' }, excType: 'ValidationError', message: refusal });
    host.logs.clear();
    await runSyncCycle();
    await runSyncCycle();
    host.erp.admin.clearFaults();
    for (const step of ['Pull failed', 'Deletion check failed']) {
      expect(host.logs.matching('[WARN]', `${step} for Brands: ${refusal}`)).toHaveLength(2);
      expect(host.events('sync-error')).toContainEqual({ message: `${step} for Brands: ${refusal}`, table: 'Brands' });
    }
    // Guards the other direction: a failing table must neither stop the others nor make them log a
    // failure.
    expect(host.logs.matching('[WARN]', 'failed for').filter((l) => !l.includes('Brands'))).toEqual([]);
  });

  it('the token goes only to its own origin: moved to another server, no Authorization header and nothing counted', async () => {
    const shift = await openLocalShift({ erp_id: null });
    await runPushOnlyCycle();
    // Shows that the token is normally sent. Without this, the missing header further down would
    // prove nothing.
    expect(calls(host.erp, CREATE_OPENING).at(-1)?.headers.authorization).toMatch(/^token /);
    const sale = await queueSale(host, shift);

    const other = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
    try {
      // Only the address changes, so the credentials of the first server are still at hand when
      // the next push builds its request.
      updateSyncContext({ serverUrl: other.url });
      await runPushOnlyCycle();
      const [sent] = other.admin.requestLog({ method: CREATE_INVOICE });
      expect(sent.headers).not.toHaveProperty('authorization');
      expect(sent.headers).not.toHaveProperty('cookie');
      // The other server's refusal counts as a credential problem, not as a fault of the sale, so
      // the row can still be sent later with all its retries.
      expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'failed', retry_count: 0 });
      expect(calls(host.erp, CREATE_INVOICE)).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('closing a shift with queued sales, through the channels', () => {
  it('sales waiting while the server is away are neither synced nor dead; once back, one sync sends them and the shift closes', async () => {
    const shift = await openLocalShift({ erp_id: null });
    await runPushOnlyCycle();
    const serverShift = String((await rowOf('pos_opening_shifts', shift)).erp_id);
    const sale = await queueSale(host, shift);

    await host.erp.admin.stopListener();
    // True means that the cycle ran, not that anything arrived: the sale is still failed
    // afterwards.
    expect(await host.invoke('trigger-sync')).toBe(true);
    const waiting = ((await host.invoke('db:get-pending-invoices')) as { id: number; status: string }[]).find((r) => r.id === sale.id);
    expect(waiting?.status).toBe('failed');

    await host.erp.admin.startListener();
    expect(await host.invoke('trigger-sync')).toBe(true);
    const rows = (await host.invoke('db:get-pending-invoices')) as { status: string; data: string }[];
    // The sale's JSON carries the local shift id as text, hence the String() around the number.
    const ofShift = rows.filter((r) => JSON.parse(r.data).pos_opening_shift_local_id === String(shift));
    expect(ofShift.every((r) => r.status === 'synced')).toBe(true);

    const token = `${host.token.apiKey}:${host.token.apiSecret}`;
    // Closes the shift directly on the server, under the id it gave the shift, to show that it
    // accepts the closing once the queued sale has arrived.
    const res = await fetch(`${host.erp.url}/api/method/kivo.api.shifts.close_shift`, {
      method: 'POST',
      headers: { Authorization: `token ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ opening_shift: serverShift, closing_details: [{ mode_of_payment: 'Cash', closing_amount: 5760 }] }),
    });
    expect(res.status).toBe(200);
    // The queued sale knew the shift by its local id. The server's document must carry the
    // server's own id, or the sale would not belong to the shift just closed.
    expect(serverDocs(host.erp, 'POS Invoice', sale.local_id)[0].pos_opening_shift).toBe(serverShift);
    expect(getSyncState().isSyncing).toBe(false);
  });
});
