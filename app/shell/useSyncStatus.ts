// What the host's sync engine reports, as state for one component: phase and table, the last
// completed sync, the last error, recent errors and the invoices given up on. Inside the host only.
import { onMounted, onUnmounted, ref, shallowRef } from 'vue';
import { localData } from '../lib/localData/index.ts';
import { logError } from '../lib/errorLog.ts';
import { isRecord, readNumber, readText } from '../lib/values.ts';
import type { SyncDeadLetterEvent, SyncErrorEvent, SyncStatusEvent } from '../../shared/syncTypes.ts';

/**
 * The list is kept newest first. The time is an ISO string taken when the event arrives here, not
 * a time sent by the engine.
 */
export interface SyncErrorEntry {
  message: string;
  table: string | null;
  at: string;
}

export interface DeadLetterEntry {
  table: string;
  /** the local queue the row sits in ("pending_invoices", "pending_purchases") */
  pendingTable: string;
  localId: string;
  retryCount: number;
  error: string;
  at: string;
}

/**
 * onError puts a new entry in front and cuts the list here, so a 21st error pushes out the oldest
 * one.
 */
export const SYNC_ERROR_LOG_LIMIT = 20;

const timeOfDay = (moment: Date) => moment.toLocaleTimeString();
/**
 * A missing, empty or non-text table gives null, so a payload with table '' reads as no table at
 * all.
 */
const tableOf = (data: Record<string, unknown>): string | null => (filledText(data.table) ? String(data.table) : null);
const filledText = (value: unknown) => typeof value === 'string' && value !== '';
/**
 * A payload that is not a record becomes an empty one, so the handlers read defaults instead of
 * throwing.
 */
const fields = (data: unknown): Record<string, unknown> => (isRecord(data) ? data : {});

export function useSyncStatus() {
  const isSyncing = ref(false);
  const syncPhase = ref('idle');
  const syncTable = ref<string | null>(null);
  const lastSyncTime = ref<string | null>(null);
  const lastError = ref<string | null>(null);
  const syncCompleteCount = ref(0);
  // Replaced whole on each change, so watchers see the length without a deep watch.
  const errorLog = shallowRef<SyncErrorEntry[]>([]);
  const deadLetters = shallowRef<DeadLetterEntry[]>([]);
  // Tells onComplete whether to keep lastError. An error or dead letter sets it, and the phase
  // 'starting' clears it.
  let stickyError = false;
  const removers: (() => void)[] = [];

  // The events are read leniently all the same: a payload is data from another process.
  function onStatus(data: SyncStatusEvent): void {
    const d = fields(data);
    const phase = readText(d.phase) || 'idle';
    syncPhase.value = phase;
    syncTable.value = tableOf(d);
    isSyncing.value = phase !== 'idle';
    // Only the flag is dropped here; the old text stays until a run ends without a new error. An
    // error in run 1 is therefore still shown after run 1 completes and disappears when a clean
    // run 2 completes.
    if (phase === 'starting') stickyError = false;
  }

  function onError(data: SyncErrorEvent): void {
    const d = fields(data);
    const message = readText(d.message);
    const table = tableOf(d);
    lastError.value = message;
    stickyError = true;
    errorLog.value = [{ message, table, at: new Date().toISOString() }, ...errorLog.value].slice(0, SYNC_ERROR_LOG_LIMIT);
    console.warn('[quorrelPOS] Sync error:', message, table ?? '');
    logError({ source: 'sync', title: table ? `Sync error: ${table}` : 'Sync error', message, meta: { table } });
  }

  function onComplete(): void {
    isSyncing.value = false;
    syncPhase.value = 'idle';
    syncTable.value = null;
    if (!stickyError) lastError.value = null;
    lastSyncTime.value = timeOfDay(new Date());
    // Two syncs ending in the same second give the same lastSyncTime text, so this counter is what
    // changes for a watcher.
    syncCompleteCount.value++;
  }

  function onDeadLetter(data: SyncDeadLetterEvent): void {
    const d = fields(data);
    const entry: DeadLetterEntry = {
      table: readText(d.table),
      pendingTable: readText(d.pendingTable),
      localId: readText(d.localId),
      retryCount: readNumber(d.retryCount),
      error: readText(d.error),
      at: new Date().toISOString(),
    };
    deadLetters.value = [entry, ...deadLetters.value];
    // For example, table "Sales" with localId "7" and error "rejected" gives "Sales #7 failed
    // permanently: rejected".
    lastError.value = `${entry.table} #${entry.localId} failed permanently: ${entry.error}`;
    stickyError = true;
    logError({
      source: 'dead-letter',
      title: `Dead-letter: ${entry.table} #${entry.localId}`,
      message: entry.error,
      meta: { table: entry.table, localId: entry.localId, retryCount: entry.retryCount },
    });
  }

  onMounted(() => {
    const host = localData().syncEngine;
    if (!host) return;
    // Starting from a resolved promise turns a synchronous throw of getSyncState into a rejection,
    // which the second handler absorbs.
    Promise.resolve()
      .then(() => host.getSyncState())
      .then(
      (state) => {
        const at = isRecord(state) ? state.lastSyncTime : undefined;
        // An absent time gives null and an unreadable one an invalid Date, whose getTime is NaN.
        // Both leave lastSyncTime as it was.
        const moment = at ? new Date(at as string | number) : null;
        if (moment && !Number.isNaN(moment.getTime())) lastSyncTime.value = timeOfDay(moment);
      },
      () => {
        /* a till, or the engine not started yet: no time to show */
      },
    );
    // The subscriptions are made before getSyncState runs, because that call waits for a
    // microtask. What each returns is kept for unmounting.
    removers.push(host.onSyncStatus(onStatus), host.onSyncError(onError), host.onSyncComplete(onComplete), host.onSyncDeadLetter(onDeadLetter));
  });

  onUnmounted(() => {
    // splice(0) empties the list as it hands it over, so no remover is run twice.
    for (const remove of removers.splice(0)) remove();
  });

  return {
    isSyncing,
    syncPhase,
    syncTable,
    lastSyncTime,
    lastError,
    syncCompleteCount,
    errorLog,
    deadLetters,
    // lastError is shared with dead letters, so their text goes too, while the deadLetters list
    // stays.
    clearErrorLog(): void {
      errorLog.value = [];
      lastError.value = null;
    },
    clearDeadLetters(): void {
      deadLetters.value = [];
    },
  };
}

export type SyncStatus = ReturnType<typeof useSyncStatus>;

export type SyncPillLook = 'busy' | 'alarm' | 'quiet';

export interface SyncPillView {
  text: string;
  look: SyncPillLook;
  tooltip: string;
}

/** What the sync pill shows: the first situation that holds. Its texts are shown as written. */
export function syncPillView(s: Pick<SyncStatus, 'isSyncing' | 'syncTable' | 'lastError' | 'lastSyncTime'>, deadLetterCount: number): SyncPillView {
  const error = s.lastError.value;
  const time = s.lastSyncTime.value;
  // Chosen apart from the text: during a sync with 2 dead letters the pill says it is syncing
  // while the tooltip reports the 2 failures.
  const tooltip =
    deadLetterCount > 0 ? `${deadLetterCount} invoice(s) failed to sync. Click to review` : error ? error : time ? `Last sync: ${time}` : 'Not synced yet';
  if (s.isSyncing.value) return { text: s.syncTable.value ? ` Syncing: ${s.syncTable.value}` : ' Syncing...', look: 'busy', tooltip };
  if (deadLetterCount > 0) return { text: `${deadLetterCount} need attention`, look: 'alarm', tooltip };
  if (error) return { text: 'Sync error', look: 'alarm', tooltip };
  if (time) return { text: `Synced ${time}`, look: 'quiet', tooltip };
  return { text: 'Sync pending', look: 'quiet', tooltip };
}
