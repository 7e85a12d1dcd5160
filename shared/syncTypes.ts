// What the host's sync shows the page: the engine's state and the events it sends. Types only.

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

export type SyncPhase = 'starting' | 'pull' | 'deletion' | 'push' | 'idle';

export interface SyncStatusEvent {
  phase: SyncPhase;
  /** The table's label; absent for "starting" and "idle". */
  table?: string;
  /** Rows done so far in this table; absent for "starting" and "idle". */
  progress?: number;
}

export interface SyncErrorEvent {
  message: string;
  /** Absent when the whole cycle failed. */
  table?: string;
}

/** A stock level the ERP server announced between sync cycles. */
export interface StockUpdatedEvent {
  warehouse: string;
  item_code: string;
  actual_qty: unknown;
  [extra: string]: unknown;
}

export interface SyncChannelTypes {
  'trigger-sync': { args: []; answer: boolean };
  'get-sync-state': { args: []; answer: SyncState };
}
