// What every part of the sync engine shares: its logger, its tunable limits, and the events it
// sends to the page.
import {
  DELETION_PASS_EVERY,
  FISCAL_RELAY_TIMEOUT_MS,
  FULL_CYCLE_MS,
  MAX_PUSH_RETRIES,
  ONLINE_CHECK_MS,
  PULL_REQUEST_TIMEOUT_MS,
  PUSH_CYCLE_MS,
  PUSH_REQUEST_TIMEOUT_MS,
} from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import { getShell } from '../shell/current.ts';
import type { PageEvent, PagePayloads } from '../../shared/channels.ts';
import type { SyncErrorEvent, SyncStatusEvent } from '../../shared/syncTypes.ts';

export const log = makeTaggedLogger('SyncEngine');

/** The deletion pass judges a table only from this many local rows on. */
export const deletionMinLocalRows = 20;
/** More than this share of the local rows missing on the server looks like a broken list. */
export const deletionMaxShare = 0.5;

/** The engine's periods and retry limit. */
export const syncTimingConfig = Object.freeze({
  intervalMs: FULL_CYCLE_MS,
  pushIntervalMs: PUSH_CYCLE_MS,
  maxRetries: MAX_PUSH_RETRIES,
  onlineGracePeriodMs: 3_000,
});

/** What the reset of interrupted pushes needs to know about this node. */
export interface NodeState {
  role: 'hub' | 'till';
  /** A till client is running in this process (it claims queue rows of its own). */
  tillClient: boolean;
}

export interface SyncEngineOptions {
  /** Pull pages and the deletion pass's name list. */
  pullTimeoutMs: number;
  pushTimeoutMs: number;
  /** The exchange with the local fiscal service. */
  fiscalTimeoutMs: number;
  /** Slices of one page written at once, each on its own pool connection. */
  writeConcurrency: number;
  intervalMs: number;
  pushIntervalMs: number;
  onlineCheckMs: number;
  onlineGracePeriodMs: number;
  maxRetries: number;
  deletionPassEvery: number;
  /** Asked before a push phase puts rows left "syncing" back to "pending". */
  nodeState: () => NodeState;
}

const DEFAULT_OPTIONS: SyncEngineOptions = {
  pullTimeoutMs: PULL_REQUEST_TIMEOUT_MS,
  pushTimeoutMs: PUSH_REQUEST_TIMEOUT_MS,
  fiscalTimeoutMs: FISCAL_RELAY_TIMEOUT_MS,
  writeConcurrency: 5,
  ...syncTimingConfig,
  onlineCheckMs: ONLINE_CHECK_MS,
  deletionPassEvery: DELETION_PASS_EVERY,
  nodeState: () => ({ role: 'hub', tillClient: false }),
};

export const syncEngineOptions: SyncEngineOptions = { ...DEFAULT_OPTIONS };

/** Changes some limits (tests shorten them); no argument restores the defaults. */
export function setSyncEngineOptions(values?: Partial<SyncEngineOptions>): void {
  Object.assign(syncEngineOptions, values ?? DEFAULT_OPTIONS);
}


/** One event to the page's window; the shell drops it when no window is open. Never raises. */
export function sendToMainWindow<E extends PageEvent>(event: E, data: PagePayloads[E]): void {
  try {
    getShell().mainWindow.send(event, data);
  } catch (e) {
    log.warn(`Could not send ${event} to the window`, e);
  }
}

export function sendSyncStatus(status: SyncStatusEvent): void {
  sendToMainWindow('sync-status', status);
}

export function sendSyncError(error: SyncErrorEvent): void {
  sendToMainWindow('sync-error', error);
}

export function isNetworkOnline(): boolean {
  return getShell().isOnline();
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
