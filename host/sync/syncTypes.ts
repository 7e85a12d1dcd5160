// What the hub's sync engine shows the page: its state and its events. Pure types: the channel
// manifest (shared with the page) imports them.

export interface SyncState {
  /** A full cycle is running. */
  isSyncing: boolean;
  /** ISO-8601 UTC end time of the last full cycle that reached its end. */
  lastSyncTime: string | null;
  /** Rows waiting to be pushed, counted when the state is asked for. */
  pendingPushCount: number;
}

export interface SyncCompleteEvent {
  pulled: number;
  pushed: number;
  deleted: number;
}

export interface SyncDeadLetterEvent {
  /** The record's label ("POS Invoices"). */
  table: string;
  pendingTable: 'pending_invoices' | 'pending_purchases';
  id: number;
  localId: string;
  /** Attempts made. */
  retryCount: number;
  /** The last failure's message. */
  error: string;
}

export interface SyncChannelTypes {
  'trigger-sync': { args: []; answer: boolean };
  'get-sync-state': { args: []; answer: SyncState };
}
