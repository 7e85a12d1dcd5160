// What the hub HTTP API answers and takes (JSON). Tills write the bodies; the page only reads
// the health reply.

export interface HubHealth {
  status: 'ok';
  role: 'hub';
  /** The hub's current time, ISO-8601 UTC. */
  timestamp: string;
}

/** Every `sync_meta` key with its stored value, secrets left out. */
export type HubSyncState = Record<string, string | null>;

export interface HubPullPage {
  data: Record<string, unknown>[];
  count: number;
}

export interface HubStockList {
  data: { item_code: string | null; actual_qty: number | null; updated_at: string | null }[];
}

export interface HubDeletionRow {
  table_name: string;
  record_key: string;
  doctype: string | null;
  deleted_at: string;
  [column: string]: unknown;
}

export interface HubDeletionList {
  data: HubDeletionRow[];
}

export interface HubPushReply {
  success: true;
  local_id: string;
  till_id?: string;
}

export interface HubOpeningShiftReply extends HubPushReply {
  till_id: string;
  /** The shift's name on the ERP server; null until the hub has sent it there. */
  server_name: string | null;
  /** Sales of this shift on the hub still on their way to the ERP server. */
  waiting_invoices: number;
}

export interface HubErrorReply {
  error: string;
  /** The body field that was refused, when one was. */
  field?: string;
}

export type {
  HubBankDropPush,
  HubClosingShiftPush,
  HubExpensePush,
  HubInvoicePush,
  HubOpeningShiftPush,
  HubPurchasePush,
  HubStockAdjustmentPush,
} from './hubRoutes.ts';

/** A request the hub answers with a client error of its own (the text goes out as `error`). */
export class HubHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HubHttpError';
  }
}
