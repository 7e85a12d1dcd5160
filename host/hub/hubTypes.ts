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
}

type Text = string | null | undefined;
type Amount = number | string | null | undefined;

export interface HubInvoicePush {
  data: string | Record<string, unknown>;
  local_id?: Text;
  till_id?: Text;
  customer_name?: Text;
  grand_total?: Amount;
}

export interface HubPurchasePush {
  data: string | Record<string, unknown>;
  local_id?: Text;
  till_id?: Text;
  type?: Text;
  supplier_name?: Text;
  grand_total?: Amount;
}

export interface HubExpensePush {
  local_id?: Text;
  expense_type: string;
  amount?: Amount;
  description?: Text;
  posting_date?: Text;
  company?: Text;
  cost_center?: Text;
  mode_of_payment?: Text;
  user?: Text;
  pos_opening_shift_local_id?: Text;
}

export interface HubBankDropPush {
  local_id?: Text;
  amount?: Amount;
  description?: Text;
  posting_date?: Text;
  company?: Text;
  mode_of_payment?: Text;
  user?: Text;
  pos_opening_shift_local_id?: Text;
}

export interface HubStockAdjustmentPush {
  local_id?: Text;
  item_code: string;
  warehouse: string;
  qty?: Amount;
  adjustment_type?: Text;
  reason?: Text;
  posting_date?: Text;
  user?: Text;
}

export interface HubOpeningShiftPush {
  /** The till's shift id. */
  local_id: string;
  till_id: string;
  pos_profile: Text;
  user: Text;
  company: Text;
  posting_date: Text;
  period_start_date: Text;
  status: Text;
  balance_details: { mode_of_payment: string; opening_amount: Amount }[];
}

export interface HubClosingShiftPush {
  /** The till's closing id. */
  local_id: string;
  till_id: string;
  /** The till's opening shift id. */
  pos_opening_entry_id: string | number;
  pos_profile: Text;
  user: Text;
  company: Text;
  posting_date: Text;
  period_end_date: Text;
  posting_time: Text;
  payment_reconciliation: {
    mode_of_payment: string;
    opening_amount: Amount;
    expected_amount: Amount;
    closing_amount: Amount;
    difference: Amount;
  }[];
}

/** A request the hub answers with a client error of its own (the text goes out as `error`). */
export class HubHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HubHttpError';
  }
}
