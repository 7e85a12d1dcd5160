// The hub's sync engine: its server client, the pull of one table and the deletion pass, and the
// events it sends to the page.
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
  deletionPassEvery,
  isNetworkOnline,
  sendToMainWindow,
  setSyncEngineOptions,
  syncEngineOptions,
  type SyncEngineOptions,
  type SyncErrorEvent,
  type SyncPhase,
  type SyncStatusEvent,
} from './engineBase.ts';
export { cursorKey, pullTable } from './pull.ts';
export { detectDeletions } from './deletions.ts';
