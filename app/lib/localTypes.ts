// The page's local data: the records both back-ends keep (declared once, with the host's channels)
// and the shapes only the page uses.
export type {
  CashMovementFilter,
  CustomerRow,
  DeadLetters,
  ItemRow,
  LocalInsertResult,
  NewPendingInvoice,
  NewPendingPurchase,
  PendingInvoiceRow,
  PendingPurchaseRow,
  QueueStatus,
  StockCacheRow,
  StockLevel,
  SupplierRow,
  SyncIdRow,
} from '../../shared/dbTypes.ts';

export interface StockChange {
  item_code: string;
  delta?: number | string | null;
}

export interface ItemGroups {
  groups: unknown[];
  parentGroups: unknown[];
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
