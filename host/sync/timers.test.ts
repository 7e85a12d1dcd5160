// The engine's three timers on fake time, its start and stop, and the deletion pass every fifth
// full cycle. Server calls and the database stay real: fake time only moves between cycles, and
// each wait for a cycle to finish is measured in real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executeStatement } from '../database/dbService.ts';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import { clearPushTables, CREATE_INVOICE, queuePurchase, queueSale, rowOf } from '../../tests/support/pushFixtures.ts';
import {
  getSyncCycleCount,
  getSyncState,
  initSyncEngine,
  runSyncCycle,
  setSyncContext,
  setSyncEngineOptions,
  stopSyncEngine,
  whenPushIdle,
  type NodeState,
} from './syncEngine.ts';

const host = useSyncHost('sync_timers', 'demo', { all: true });

/**
 * Taken at module load, before `beforeEach` fakes `setTimeout`; a `realWait` built on the fake one
 * would never resolve while fake time stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Waits in real time (fake time stands still) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  // `Date` is not among the faked functions, so this deadline runs out in real time even when no
  // timer is advanced.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realWait(10);
  }
}

const statuses = () => host.events<{ phase: string; table?: string; progress?: number }>('sync-status');
/**
 * Push-only cycles send no "starting" status, so this counts full cycles alone; the first test
 * relies on it staying 0 through nine push-only cycles.
 */
const fullCycles = () => statuses().filter((s) => s.phase === 'starting').length;
/** Every push phase, full or push-only, starts with the opening shifts. */
const pushPhases = () => statuses().filter((s) => s.phase === 'push' && s.table === 'POS Opening Shifts' && s.progress === 0).length;
const idle = () => !getSyncState().isSyncing;

/** Waits for `count` push phases to have started and every push phase to have ended. */
async function pushPhasesDone(count: number, what: string): Promise<void> {
  // The count must match exactly: one phase too many never matches and ends in the timeout.
  // Waiting for the start comes first, because `whenPushIdle` asked too early could find no push
  // to wait for.
  await until(() => pushPhases() === count, what);
  await whenPushIdle();
  await realWait(20);
}
const HOUR = 3_600_000;

beforeEach(async () => {
  await clearPushTables();
  host.shell.online = true;
  // Only these two are faked, so the network and database clients keep their other timing
  // functions. The engine's timers fire only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // The engine stops while the fake `clearTimeout` is still installed, since the timers it holds
  // were made by the fake `setTimeout`.
  stopSyncEngine();
  vi.useRealTimers();
  host.erp.admin.releaseHung();
});

describe('timers', () => {
  it('push-only every 30 s, full every 300 s; a push-only cycle longer than 30 s is not overlapped', async () => {
    // Ten hours puts the online check beyond the time this test covers, so the full cycle can only
    // come from the 300 s interval.
    setSyncEngineOptions({ onlineCheckMs: 10 * HOUR });
    await initSyncEngine(host.token);
    expect(host.logs.matching('Initialized with interval: 300000 ms')).toHaveLength(1);

    for (let i = 1; i <= 9; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await pushPhasesDone(i, `push-only cycle ${i}`);
    }
    expect(fullCycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000); // 300 s: the full cycle; the push-only timer finds it running
    // Nine push-only phases plus the full cycle's own make 10; an 11th would mean the push-only
    // timer had also pushed at 300 s.
    await until(() => fullCycles() === 1 && idle() && pushPhases() === 10, 'the first full cycle');
    await pushPhasesDone(10, 'the first full cycle');

    const sale = await queueSale(host, null);
    host.erp.admin.addFault({ kind: 'hang', method: CREATE_INVOICE, times: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => host.erp.admin.hungCount() === 1, 'the held sale');
    // Three more push-only periods pass while the sale hangs. The phase count stays at 10 + 1 = 11
    // and the server sees one create request, so the sale is not sent twice.
    await vi.advanceTimersByTimeAsync(90_000);
    await realWait(100);
    expect(pushPhases()).toBe(11);
    expect(host.erp.admin.requestLog({ method: CREATE_INVOICE })).toHaveLength(1);
    host.erp.admin.releaseHung();
    await until(async () => (await rowOf('pending_invoices', sale.id)).status === 'synced', 'the sale synced');
    await pushPhasesDone(11, 'the long push-only cycle');
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pushPhases() === 12, 'the next push-only cycle');
  });

  it('the online check starts a full cycle 3 s after each check while online and idle', async () => {
    setSyncEngineOptions({ intervalMs: 10 * HOUR, pushIntervalMs: 10 * HOUR });
    await initSyncEngine(host.token);
    // Stops at 32,999 ms, one millisecond before the check at 30 s plus its 3 s grace period; the
    // next single millisecond starts the cycle.
    await vi.advanceTimersByTimeAsync(30_000 + 2_999);
    expect(fullCycles()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => fullCycles() === 1 && idle(), 'the first full cycle');
    // The clock goes from 33 s to 66 s: the next check falls at 63 s, 30 s after the grace period
    // ended, and its cycle starts at 66 s.
    await vi.advanceTimersByTimeAsync(33_000);
    await until(() => fullCycles() === 2 && idle(), 'the second full cycle');

    // Offline at the check, or gone offline during the grace period: no cycle.
    host.shell.online = false;
    await vi.advanceTimersByTimeAsync(33_000); // the check at 96 s finds the host offline
    host.shell.online = true;
    await vi.advanceTimersByTimeAsync(27_001); // the check at 126 s starts its grace period
    host.shell.online = false;
    // Moves from 126.001 s to 129.001 s, so the grace period ends while the host is offline.
    // Coming back online afterwards does not bring that cycle back.
    await vi.advanceTimersByTimeAsync(3_000);
    host.shell.online = true;
    await realWait(50);
    expect(fullCycles()).toBe(2);
  });

  it('stopSyncEngine clears all three timers, a grace period included, and logs "Stopped"', async () => {
    setSyncEngineOptions({ onlineCheckMs: 30_000 });
    await initSyncEngine(host.token);
    await vi.advanceTimersByTimeAsync(30_000 + 1_000); // the push-only cycle ran; the check is in its grace period
    await pushPhasesDone(1, 'the push-only cycle');
    stopSyncEngine();
    expect(host.logs.matching('Stopped')).toHaveLength(1);
    // An hour would hold 120 push-only periods and 12 full intervals, so a timer left behind would
    // show in the counts.
    await vi.advanceTimersByTimeAsync(HOUR);
    await realWait(100);
    expect(fullCycles()).toBe(0);
    expect(pushPhases()).toBe(1);
    // Started again, the timers run again.
    await initSyncEngine(host.token);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pushPhases() === 2, 'a push-only cycle after the restart');
  });

  it('the engine puts interrupted pushes back before its timers start', async () => {
    const po = await queuePurchase(host);
    // Leaves the row as a push cut off midway would. The restored row keeps `retry_count` 0: an
    // interruption is not counted as an attempt.
    await executeStatement("UPDATE `pending_purchases` SET `status` = 'syncing' WHERE `id` = ?", [po.id]);
    setSyncEngineOptions({ nodeState: () => ({ role: 'till', tillClient: true }) });
    await initSyncEngine(host.token);
    expect(await rowOf('pending_purchases', po.id)).toMatchObject({ status: 'pending', error: 'Push interrupted; re-sent', retry_count: 0 });
  });
});

describe('full cycles', () => {
  it('the deletion pass runs in every fifth full cycle, whichever trigger started it', async () => {
    setSyncEngineOptions({ onlineCheckMs: 30_000, intervalMs: 300_000, pushIntervalMs: 10 * HOUR });
    await initSyncEngine(host.token);
    // Requests with a page length of '0' mark the deletion pass; the log is cleared before each
    // cycle, so the count covers that cycle alone.
    const deletionRequests = () => host.erp.admin.requestLog().filter((e) => e.args.limit_page_length === '0').length;
    const starts: (() => Promise<unknown>)[] = [
      () => vi.advanceTimersByTimeAsync(33_000), // the online check
      () => host.invoke('trigger-sync'),
      () => runSyncCycle(),
    ];
    const seen: [number, boolean][] = [];
    for (let i = 0; i < 6; i++) {
      host.erp.admin.clearLog();
      const before = fullCycles();
      await starts[i % starts.length]();
      await until(() => fullCycles() === before + 1 && idle(), `cycle ${i}`);
      seen.push([getSyncCycleCount(), deletionRequests() > 0]);
    }
    // The counter need not start at 0 here, so each cycle is judged by its own count. Six
    // consecutive counts must include a multiple of five: 3 to 8, for example, include 5.
    for (const [count, deleted] of seen) expect(deleted, `cycle ${count}`).toBe(count % 5 === 0);
    expect(seen.some(([, deleted]) => deleted)).toBe(true);
  });

  it('a cycle still running when this node turns till leaves "syncing" rows alone', async () => {
    vi.useRealTimers();
    let node: NodeState = { role: 'hub', tillClient: false };
    // The closure reads `node` at each call, so the reassignment below changes the role while the
    // cycle is held at its first pull.
    setSyncEngineOptions({ nodeState: () => node });
    setSyncContext(host.token);
    host.erp.admin.addFault({ kind: 'hang', method: 'frappe.client.get_list', times: 1 });
    const cycle = runSyncCycle();
    await until(() => host.erp.admin.hungCount() === 1, 'the held pull');
    node = { role: 'till', tillClient: true };
    const claimed = await queuePurchase(host);
    await executeStatement("UPDATE `pending_purchases` SET `status` = 'syncing' WHERE `id` = ?", [claimed.id]);
    host.erp.admin.releaseHung();
    await cycle;
    // A cycle that reset "syncing" rows without looking at the role again would have turned this
    // one to "pending".
    expect(await rowOf('pending_purchases', claimed.id)).toMatchObject({ status: 'syncing' });
  });
});
