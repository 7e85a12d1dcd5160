// Records of the page's local data, as the host's `db` channels and the browser cache keep them.
// Only the fields the page relies on are named; the rest pass through untouched.
import type { SalesInvoicePayload } from '../stores/cartTypes.ts';

type Open = { [field: string]: unknown };

export type QueueStatus = 'pending' | 'syncing' | 'synced' | 'failed' | 'dead_letter' | (string & {});

export interface PendingInvoiceRow extends Open {
  id: number;
  local_id: string;
  data: unknown;
  status: QueueStatus;
  customer_name?: string;
  grand_total?: number;
  created_at?: string;
  retry_count?: number;
  error?: string;
}

export interface PendingPurchaseRow extends Open {
  id: number;
  local_id: string;
  type: string;
  data: unknown;
  status: QueueStatus;
  supplier_name?: string;
  grand_total?: number;
  created_at?: string;
  retry_count?: number;
  error?: string;
}

export interface NewPendingInvoice {
  data: SalesInvoicePayload;
  customer_name?: string;
  grand_total?: number;
}

export interface NewPendingPurchase {
  type: string;
  data: unknown;
  supplier_name?: string;
  grand_total?: number;
  /** the id already sent with the order; kept when well formed */
  local_id?: string;
}

export interface LocalInsertResult {
  id: number;
  local_id: string;
}

export interface DeadLetters {
  invoices: PendingInvoiceRow[];
  purchases: PendingPurchaseRow[];
}

export interface ItemRow extends Open {
  item_code: string;
  item_name?: string;
  item_group?: string;
  barcode?: string | null;
}

export interface CustomerRow extends Open {
  name: string;
  customer_name?: string;
  mobile_no?: string | null;
  email_id?: string | null;
}

export interface SupplierRow extends Open {
  name: string;
  supplier_name?: string;
  supplier_group?: string | null;
  supplier_type?: string | null;
  default_currency?: string | null;
  mobile_no?: string | null;
  email_id?: string | null;
}

export interface StockCacheRow extends Open {
  cache_key?: string;
  warehouse: string;
  item_code: string;
  actual_qty: number | string | null;
  updated_at?: string;
}

export interface StockLevel {
  item_code: string;
  actual_qty: number;
}

export interface StockChange {
  item_code: string;
  delta?: number | string | null;
}

export interface ItemGroups {
  groups: unknown[];
  parentGroups: unknown[];
}

export interface SyncIdRow {
  local_id: string;
  server_name: string;
  doctype: string;
}

export interface CashMovementFilter {
  user?: string;
  fromDate?: string;
  toDate?: string;
}

/** A submitted "POS Cash Movement" of the ERP server, as the browser lists it. */
export interface CashMovementListRow {
  id: string;
  to_account: unknown;
  amount: unknown;
  remarks: unknown;
  posting_date: unknown;
  docstatus: unknown;
  can_delete: boolean;
}

/** The pseudo group that stands for every item group. */
export const ALL_ITEM_GROUPS = 'All Item Groups';
