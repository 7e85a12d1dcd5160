// The hub's sync engine: full cycles (pull, every few cycles a deletion pass, push) and push-only
// cycles on chained timers, one push lock, the recovery of pushes cut off, its state and the two
// request channels the page reaches it by.
import { requeueInterrupted } from '../database/queueChannels.ts';
import { getShell } from '../shell/current.ts';
import { cancellableDelay, startChainedTimer, type ChainedTimer } from './chainedTimer.ts';
import { detectDeletions } from './deletions.ts';
import { errorText, isNetworkOnline, log, sendSyncError, sendSyncStatus, sendToMainWindow, syncEngineOptions } from './engineBase.ts';
import { pullTable } from './pull.ts';
import { countWaitingPushRows, PUSHED_TABLE_NAMES, pushTable } from './push.ts';
import { getSyncContext, setSyncContext, type SyncContext } from './serverClient.ts';
import { pullTableOrder, pushTableOrder } from './syncConfig.ts';
import type { SyncCompleteEvent, SyncState } from '../../shared/syncTypes.ts';

export {
  callServerMethod,
  encodeQuery,
  getSyncContext,
  NO_CONTEXT,
  ServerCallError,
  setSyncContext,
  type CallOptions,
  type SyncContext,
} from './serverClient.ts';
export {
  deletionMaxShare,
  deletionMinLocalRows,
  isNetworkOnline,
  sendToMainWindow,
  setSyncEngineOptions,
  syncEngineOptions,
  syncTimingConfig,
  type NodeState,
  type SyncEngineOptions,
} from './engineBase.ts';
export { cursorKey, pullTable } from './pull.ts';
export { detectDeletions } from './deletions.ts';
export { loadClosingReconciliation, loadOpeningBalances, pushTable, resolveShiftServerName, type PushTableResult } from './push.ts';
export type { SyncCompleteEvent, SyncDeadLetterEvent, SyncErrorEvent, SyncPhase, SyncState, SyncStatusEvent } from '../../shared/syncTypes.ts';

const syncState: SyncState = { isSyncing: false, lastSyncTime: null, pendingPushCount: 0 };
/** Full cycles started since the host started. */
let syncCycleCount = 0;
let fullCycleTimer: ChainedTimer | null = null;
let pushOnlyTimer: ChainedTimer | null = null;
let onlineCheckTimer: ChainedTimer | null = null;
let graceWait: { cancel(): void } | null = null;
/** Moves on at every start and stop, so that a start still settling knows it was overtaken. */
let generation = 0;

export function getSyncState(): SyncState {
  return { ...syncState };
}

export function getSyncCycleCount(): number {
  return syncCycleCount;
}

// ---------------------------------------------------------------------------------------------
// The push lock: the full cycle's push phase and the push-only cycle never post at the same time.

let pushLock: Promise<void> = Promise.resolve();

function withPushLock<T>(work: () => Promise<T>): Promise<T> {
  const run = pushLock.then(work, work);
  pushLock = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Settles once the push phases started so far have ended. */
export function whenPushIdle(): Promise<void> {
  return pushLock;
}

/** Rows left "syncing" by a push that never finished go back to "pending"; no attempt is counted. */
async function requeueInterruptedPushes(): Promise<void> {
  try {
    let count = 0;
    for (const table of PUSHED_TABLE_NAMES) count += await requeueInterrupted(table);
    if (count > 0) log.info(`Interrupted pushes put back in the queue: ${count}`);
  } catch (e) {
    log.warn(`Could not put interrupted pushes back in the queue: ${errorText(e)}`);
  }
}

/**
 * Held under the push lock, no other pusher of this database is running, so any "syncing" row
 * is left over from a cut-off push; a till client claims rows of its own, so not then.
 */
async function requeueAtPhaseStart(): Promise<void> {
  const node = syncEngineOptions.nodeState();
  if (node.role === 'hub' && !node.tillClient) await requeueInterruptedPushes();
}

// ---------------------------------------------------------------------------------------------
// Cycles

/** A table's pull or deletion check that failed: a warning in the log file and the event for the page. */
function reportTableFailure(message: string, table: string): void {
  log.warn(message);
  sendSyncError({ message, table });
}

export async function runSyncCycle(): Promise<void> {
  if (syncState.isSyncing || !isNetworkOnline()) return;
  syncState.isSyncing = true;
  syncCycleCount += 1;
  const counts: SyncCompleteEvent = { pulled: 0, pushed: 0, deleted: 0 };
  try {
    sendSyncStatus({ phase: 'starting' });
    for (const config of pullTableOrder) {
      if (!isNetworkOnline()) break;
      try {
        counts.pulled += await pullTable(config);
      } catch (e) {
        reportTableFailure(`Pull failed for ${config.label}: ${errorText(e)}`, config.label);
      }
    }
    if (syncCycleCount % syncEngineOptions.deletionPassEvery === 0) {
      for (const config of pullTableOrder) {
        if (!isNetworkOnline()) break;
        try {
          counts.deleted += await detectDeletions(config);
        } catch (e) {
          reportTableFailure(`Deletion check failed for ${config.label}: ${errorText(e)}`, config.label);
        }
      }
    }
    await withPushLock(async () => {
      await requeueAtPhaseStart();
      for (const config of pushTableOrder) {
        if (!isNetworkOnline()) break;
        try {
          counts.pushed += (await pushTable(config)).synced;
        } catch (e) {
          sendSyncError({ message: `Push failed for ${config.label}: ${errorText(e)}`, table: config.label });
        }
      }
    });
    syncState.lastSyncTime = new Date().toISOString();
    sendToMainWindow('sync-complete', counts);
  } catch (e) {
    sendSyncError({ message: `Sync cycle failed: ${errorText(e)}` });
  } finally {
    syncState.isSyncing = false;
    sendSyncStatus({ phase: 'idle' });
  }
}

export async function runPushOnlyCycle(): Promise<void> {
  if (syncState.isSyncing || !isNetworkOnline()) return;
  await withPushLock(async () => {
    await requeueAtPhaseStart();
    let pushed = 0;
    for (const config of pushTableOrder) {
      if (!isNetworkOnline()) break;
      try {
        pushed += (await pushTable(config)).synced;
      } catch (e) {
        log.warn(`Push-only cycle failed for ${config.label}: ${errorText(e)}`);
      }
    }
    if (pushed > 0) log.info(`Push-only cycle completed: ${pushed} records pushed`);
  });
}

// ---------------------------------------------------------------------------------------------
// Timers

const timerFailed = (e: unknown) => log.error(`Sync timer run failed: ${errorText(e)}`);

export function startSyncTimers(): void {
  fullCycleTimer?.clear();
  pushOnlyTimer?.clear();
  fullCycleTimer = startChainedTimer(
    async () => {
      if (isNetworkOnline() && !syncState.isSyncing) await runSyncCycle();
    },
    syncEngineOptions.intervalMs,
    timerFailed,
  );
  pushOnlyTimer = startChainedTimer(
    async () => {
      if (isNetworkOnline() && !syncState.isSyncing) await runPushOnlyCycle();
    },
    syncEngineOptions.pushIntervalMs,
    timerFailed,
  );
}

/** While online and idle, a full cycle a short grace period after each check. */
function startOnlineCheck(): void {
  onlineCheckTimer?.clear();
  onlineCheckTimer = startChainedTimer(
    async () => {
      if (!isNetworkOnline() || syncState.isSyncing) return;
      const wait = cancellableDelay(syncEngineOptions.onlineGracePeriodMs);
      graceWait = wait;
      const waited = await wait.done;
      if (graceWait === wait) graceWait = null;
      if (waited && isNetworkOnline()) await runSyncCycle();
    },
    syncEngineOptions.onlineCheckMs,
    timerFailed,
  );
}

function clearTimers(): void {
  for (const t of [fullCycleTimer, pushOnlyTimer, onlineCheckTimer]) t?.clear();
  fullCycleTimer = pushOnlyTimer = onlineCheckTimer = null;
  graceWait?.cancel();
  graceWait = null;
}

// ---------------------------------------------------------------------------------------------
// Start, stop, channels

function registerChannels(): void {
  const channels = getShell().channels;
  if (!channels.has('trigger-sync')) {
    channels.handle('trigger-sync', async (): Promise<boolean> => {
      if (syncState.isSyncing) return false;
      await runSyncCycle();
      return true;
    });
  }
  if (!channels.has('get-sync-state')) {
    channels.handle('get-sync-state', async (): Promise<SyncState> => {
      try {
        syncState.pendingPushCount = await countWaitingPushRows();
      } catch (e) {
        log.warn(`Could not count the rows waiting to be pushed: ${errorText(e)}`);
      }
      return { ...syncState };
    });
  }
}

/**
 * Sets the context, registers the channels (first call), puts interrupted pushes back in the
 * queue and then starts the timers. Settles once the timers run (or a stop overtook it).
 */
export async function initSyncEngine(context: SyncContext): Promise<void> {
  setSyncContext({ ...context });
  registerChannels();
  clearTimers();
  const started = ++generation;
  await withPushLock(requeueInterruptedPushes);
  if (started !== generation) return;
  startSyncTimers();
  startOnlineCheck();
  log.info(`Initialized with interval: ${syncEngineOptions.intervalMs} ms`);
}

/** Merges into the running context; without one, nothing happens. */
export function updateSyncContext(values: Partial<SyncContext>): void {
  const current = getSyncContext();
  if (current) setSyncContext({ ...current, ...values });
}

/** A cycle still running goes on; its server calls then fail for want of a context. */
export function stopSyncEngine(): void {
  generation += 1;
  clearTimers();
  setSyncContext(null);
  log.info('Stopped');
}
