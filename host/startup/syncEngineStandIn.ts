// Stand-in for the sync engine until it is merged: the same names and shapes, no server traffic.
// It keeps the context the host gives it and registers `trigger-sync` / `get-sync-state` at the
// first `initSyncEngine`, as the engine does.
import { getShell } from '../shell/current.ts';

export interface SyncContext {
  serverUrl: string;
  csrfToken: string;
  sessionCookies: string;
  apiKey?: string;
  apiSecret?: string;
  /** The origin the API key pair was stored for; the token goes to no other. */
  apiTokenOrigin?: string;
}

export interface SyncState {
  isSyncing: boolean;
  lastSyncTime: string | null;
  pendingPushCount: number;
}

/** True while this module stands in for the engine (tests that need real pulls check it). */
export const SYNC_ENGINE_STAND_IN = true;

let syncContext: SyncContext | null = null;

export function getSyncContext(): SyncContext | null {
  return syncContext;
}

export function initSyncEngine(context: SyncContext): void {
  syncContext = { ...context };
  const channels = getShell().channels;
  if (!channels.has('trigger-sync')) channels.handle('trigger-sync', async () => false);
  if (!channels.has('get-sync-state')) {
    channels.handle('get-sync-state', async (): Promise<SyncState> => ({ isSyncing: false, lastSyncTime: null, pendingPushCount: 0 }));
  }
}

export function updateSyncContext(values: Partial<SyncContext>): void {
  if (syncContext) syncContext = { ...syncContext, ...values };
}

export async function runSyncCycle(): Promise<void> {}

export function stopSyncEngine(): void {
  syncContext = null;
}
