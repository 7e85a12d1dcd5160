// Records of the local data and the arguments and answers of the local-data channels: one set for
// the host that keeps them and the page that reads them (the host's MariaDB or the browser cache).
// Only the fields the page relies on are named; the rest pass through untouched.
import type { SalesInvoicePayload } from './saleTypes.ts';

/** A table row: every column of its table by name. */
export type DbRow = Record<string, unknown>;
/**
 * Columns come out as `unknown`, so a reader has to narrow or convert a value before using it,
 * even for columns that hold plain text.
 */
type Rows = DbRow[];
/**
 * The whole batch travels as one argument, not one argument per row: two rows `a` and `b` go as
 * `[[a, b]]`, an argument list of length 1.
 */
type Upsert = { args: [rows: DbRow[]]; answer: number };
type ReadAll = { args: []; answer: Rows };
/**
 * What the key stands for depends on the channel (an item, a template, a rule), but the type is
 * `string` for all of them, so the wrong kind of key still compiles.
 */
type ReadOf = { args: [key: string]; answer: Rows };
/**
 * The optional tuple element lets a channel be called with no argument or with one. Use `ReadOf`
 * instead where a read makes no sense without its key.
 */
type ReadOptional = { args: [key?: string]; answer: Rows };

/**
 * All conditions are optional and 'db:get-items' takes the query itself as optional, so both no
 * argument and `{}` are valid calls.
 */
export interface ItemQuery {
  priceList?: string;
  warehouse?: string;
  group?: string;
  search?: string;
  /**
   * These are plain strings, not keys of a row type, so a misspelt column name compiles.
   */
  searchFields?: string[];
  /**
   * Number or text is accepted here and in `offset`, so convert both before doing arithmetic: with
   * an offset of "100" and a limit of 50, `offset + limit` gives "10050" instead of 150.
   */
  limit?: number | string;
  offset?: number | string;
  /** Only these item codes (collation equality); the other conditions and the order still apply. */
  itemCodes?: string[];
}

/** An item as the search answers it. */
export interface ItemSearchRow extends DbRow {
  item_code: string;
  item_name: string | null;
  /**
   * Unlike `item_name` and `uom`, the rate cannot be null, so whoever builds this row must supply
   * a number even for an item without a price.
   */
  rate: number;
  uom: string | null;
  /**
   * This is a plain number, while `StockCacheRow.actual_qty` may be text or null; a quantity taken
   * from there has to be converted first.
   */
  actual_qty: number;
}

/**
 * Customers and suppliers share this query. It has no `offset`, so a longer list is reached by
 * narrowing `search` or raising `limit`, not by asking for a second page.
 */
export interface PartySearchQuery {
  search?: string;
  limit?: number | string;
}

/**
 * Only the name is required, and there is no field for an identifier: 'db:add-local-customer'
 * answers with both the record's `name` and its `local_id`.
 */
export interface NewLocalCustomer {
  customer_name: string;
  customer_group?: string;
  territory?: string;
  mobile_no?: string;
  email_id?: string;
  default_currency?: string;
}

/**
 * The same shape is stored and read back per item code and company. Keep two nulls apart: a null
 * answer from 'db:get-cached-item-tax' is no entry at all, while an entry whose
 * `item_tax_template` is null is a cached result without a template.
 */
export interface ItemTaxCacheEntry {
  item_tax_template: string | null;
  /**
   * The map is an object with numeric values, not JSON text. A key that is not in it reads as
   * undefined at run time, although the type says number.
   */
  item_tax_map: Record<string, number>;
}

/** A user row without `password_hash` and `password_salt`. */
export interface PublicPosUser extends DbRow {
  name: string;
  username: string | null;
  /**
   * This tells the reader that a password is set without handing over the hash. `DbRow` admits any
   * extra column, so the type does not remove the password columns; the code that builds the row
   * has to.
   */
  has_password: boolean;
  /**
   * The flag is numeric or null, not boolean, so test it for truthiness; `=== true` would never
   * hold.
   */
  is_local: number | null;
}

/**
 * The two identifiers serve different calls. The numeric `id` is what the update and delete
 * channels of the pending queues take, while `local_id` is what 'db:get-sales-invoice' and
 * 'db:get-server-name' look up.
 */
export interface LocalInsertResult {
  id: number;
  local_id: string;
}

/**
 * `string & {}` accepts any other status while editors still suggest the named ones; a plain
 * `string` would swallow the literals. A switch over this type can therefore never be exhaustive
 * and needs a default branch.
 */
export type QueueStatus = 'pending' | 'syncing' | 'synced' | 'failed' | 'dead_letter' | (string & {});

/**
 * The payload is typed only on the way in: the queue rows read back declare `data` as `unknown`.
 */
export interface NewPendingInvoice {
  data: SalesInvoicePayload;
  customer_name?: string;
  grand_total?: number;
}

export interface NewPendingPurchase {
  /**
   * With `data` left as `unknown`, this is the field that tells one sort of queued purchase from
   * another; 'db:get-pending-purchases' can filter on a `type` as well.
   */
  type: string;
  data: unknown;
  supplier_name?: string;
  grand_total?: number;
  /** the id already sent with the order; kept when well formed */
  local_id?: string;
}

export interface PendingInvoiceRow extends DbRow {
  id: number;
  local_id: string;
  /**
   * No parsed form is promised here. Rows from 'db:get-pending-invoices' and the dead letters use
   * this type, so check whether `data` is text or an object before reading into it.
   */
  data: unknown;
  status: QueueStatus;
  customer_name?: string;
  grand_total?: number;
  created_at?: string;
  /**
   * The count may be absent, and `undefined + 1` is NaN, so start from 0 when it is missing.
   */
  retry_count?: number;
  error?: string;
}

/**
 * Ids belong to their own table: invoice 7 and purchase 7 are different entries, which is why
 * 'db:retry-dead-letter' takes the table name along with the id.
 */
export interface PendingPurchaseRow extends DbRow {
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

/** "db:get-pending-invoice": `data` parsed, the flags as booleans. */
export interface PendingInvoice extends Omit<PendingInvoiceRow, 'data'> {
  data: unknown;
  /**
   * Both flags are required booleans here, so they can be tested without a default;
   * `PendingInvoiceRow` makes no such promise.
   */
  is_return: boolean;
  is_draft: boolean;
}

/**
 * The two lists stay separate because an entry's id alone does not tell which queue it came from,
 * and a retry must name the table.
 */
export interface DeadLetters {
  invoices: PendingInvoiceRow[];
  purchases: PendingPurchaseRow[];
}

export interface ItemRow extends DbRow {
  item_code: string;
  item_name?: string;
  item_group?: string;
  /**
   * The barcode can be missing or null, so test for both. Further barcodes have a table of their
   * own, filled through 'db:upsert-item-barcodes'.
   */
  barcode?: string | null;
}

export interface CustomerRow extends DbRow {
  name: string;
  /**
   * The display name is optional while `name`, the record's key, is not, so a label needs `name`
   * to fall back on. `SupplierRow` follows the same pattern.
   */
  customer_name?: string;
  mobile_no?: string | null;
  email_id?: string | null;
}

export interface SupplierRow extends DbRow {
  name: string;
  supplier_name?: string;
  supplier_group?: string | null;
  supplier_type?: string | null;
  default_currency?: string | null;
  mobile_no?: string | null;
  email_id?: string | null;
}

export interface StockCacheRow extends DbRow {
  cache_key?: string;
  warehouse: string;
  item_code: string;
  /**
   * The quantity can arrive as text or null. `Number("12.500")` is 12.5 and `Number(null)` is 0,
   * whereas adding 1 to the raw text would give "12.5001".
   */
  actual_qty: number | string | null;
  updated_at?: string;
}

/**
 * There is no warehouse in this shape, so a list of levels means something only next to the
 * warehouse it was read for; 'db:upsert-stock' likewise takes the warehouse as a separate
 * argument.
 */
export interface StockLevel {
  item_code: string;
  actual_qty: number;
}

/**
 * This ties a locally made document to its name on the server. 'db:get-server-name' looks up by
 * local id alone, so a local id has to be unique across doctypes, not just within one.
 */
export interface SyncIdRow {
  local_id: string;
  server_name: string;
  doctype: string;
}

/**
 * A shift may be referred to by number or by text, so bring both sides to one form before
 * comparing: `5 === "5"` is false.
 */
type ShiftId = number | string;

/**
 * In the answer of 'db:create-pos-opening-shift', `existing` is either `true` or absent, never
 * `false`, so test it for truthiness.
 */
export interface NewOpeningShift {
  pos_profile: string;
  user: string;
  company: string;
  opening_date?: string;
  /**
   * Both the list and each amount can be left out; a sum over them needs a default for the missing
   * amounts.
   */
  opening_amounts?: { mode_of_payment: string; opening_amount?: number }[];
}

export interface NewClosingEntry {
  pos_profile: string;
  user: string;
  company: string;
  /**
   * The opening shift can be given here or in `pos_opening_shift_local_id`. Both are optional, so
   * a reader cannot count on either one being set.
   */
  pos_opening_entry_id?: ShiftId;
  pos_opening_shift_local_id?: ShiftId;
  posting_date?: string;
  closing_date?: string;
  period_end_date?: string;
  /**
   * `difference` is sent as a figure of its own beside the amounts, so a caller that changes an
   * amount has to keep it in step.
   */
  payment_details?: { mode_of_payment: string; opening_amount?: number; expected_amount?: number; closing_amount?: number; difference?: number }[];
}

/**
 * The child lists are optional when saving, but 'db:get-sales-invoice' answers all three as
 * arrays, so a reader of a single invoice can loop over them directly.
 */
export interface NewSalesInvoice extends DbRow {
  customer: string;
  customer_name: string;
  pos_profile: string;
  items?: DbRow[];
  payments?: DbRow[];
  pos_change_legs?: DbRow[];
}

export interface ShiftContext {
  pos_opening_shift: {
    name: string;
    pos_profile: string | null;
    company: string | null;
    user: string | null;
    period_start_date: string | null;
    posting_date: string | null;
    /**
     * A missing amount is null here, while `NewOpeningShift` leaves it out, so code that handles
     * both must allow for null and undefined.
     */
    balance_details: { mode_of_payment: string | null; opening_amount: number | null }[];
  };
  /**
   * The payment modes sit inside the profile. `default` is a numeric flag or null, so pick the
   * default mode by truthiness, not by comparing with `true`.
   */
  pos_profile: DbRow & { payments: { mode_of_payment: string | null; default: number | null }[] };
  company: DbRow;
  /**
   * No property of this object can hold a usable value: the key is there to be read, but it is
   * always an empty object.
   */
  stock_settings: Record<string, never>;
  /** the rows of the profile's sales taxes template */
  taxes: DbRow[];
  tax_inclusive: boolean;
  disable_rounded_total: boolean;
  print_settings: null;
}

export interface OpeningData {
  pos_profiles: DbRow[];
  companies: DbRow[];
  /**
   * `never[]` admits only an empty array, so a loop over it does nothing. A profile's modes are
   * read through 'db:get-pos-payment-methods'.
   */
  payment_methods: never[];
}

export interface ShiftSalesSummary {
  total: number;
  count: number;
  /**
   * An amount belongs to a mode and a currency together, so two entries may share a mode. Add up
   * only entries of the same currency, and expect the currency to be null.
   */
  payment_breakdown: { mode_of_payment: string; currency: string | null; total: number }[];
}

export interface CashMovementFilter {
  user?: string;
  fromDate?: string;
  toDate?: string;
}

/**
 * Expenses and bank drops are both read with this query, so a field added here reaches both
 * channels.
 */
export interface CashMovementQuery extends CashMovementFilter {
  shiftLocalId?: ShiftId;
  syncStatus?: string;
}

/** The local-data channels of the host's database (the database service's own are in the manifest). */
export interface DbChannelTypes {
  'db:get-setting': { args: [key: string]; answer: string | null };
  'db:set-setting': { args: [key: string, value: string | null, category?: string]; answer: true };
  'db:get-settings-by-category': { args: [category: string]; answer: { key: string; value: string | null }[] };
  'db:get-all-settings': { args: []; answer: { key: string; value: string | null; category: string | null }[] };
  'db:get-items': { args: [query?: ItemQuery]; answer: ItemSearchRow[] };
  'db:get-item': { args: [itemCode: string]; answer: DbRow | null };
  'db:upsert-items': Upsert;
  'db:count-items': { args: []; answer: number };
  'db:get-item-groups': ReadAll;
  'db:upsert-item-groups': Upsert;
  'db:get-customers': { args: [query?: PartySearchQuery]; answer: Rows };
  'db:get-customer': { args: [name: string]; answer: DbRow | null };
  'db:upsert-customers': Upsert;
  'db:add-local-customer': { args: [customer: NewLocalCustomer]; answer: { name: string; local_id: string } };
  'db:get-suppliers': { args: [query?: PartySearchQuery]; answer: Rows };
  'db:upsert-suppliers': Upsert;
  'db:get-stock': { args: [warehouse: string, itemCode?: string]; answer: DbRow | Rows | null };
  'db:upsert-stock': { args: [warehouse: string, rows: { item_code: string; actual_qty: number }[]]; answer: number };
  'db:update-stock-qty': { args: [warehouse: string, itemCode: string, qty: number]; answer: true };
  'db:cache-pos-data': { args: [profile: string, data: unknown]; answer: true };
  'db:get-cached-pos-data': { args: [profile: string]; answer: unknown };
  'db:cache-item-tax': { args: [itemCode: string, company: string, entry: ItemTaxCacheEntry]; answer: true };
  'db:get-cached-item-tax': { args: [itemCode: string, company: string]; answer: ItemTaxCacheEntry | null };
  'db:get-companies': ReadAll;
  'db:upsert-companies': Upsert;
  'db:get-cost-centers': ReadOptional;
  'db:upsert-cost-centers': Upsert;
  'db:get-countries': ReadAll;
  'db:upsert-countries': Upsert;
  'db:get-currencies': ReadAll;
  'db:upsert-currencies': Upsert;
  'db:get-warehouses': { args: [filter?: { company?: string; isGroup?: boolean }]; answer: Rows };
  'db:upsert-warehouses': Upsert;
  'db:get-accounts': { args: [filter?: { company?: string; accountType?: string; rootType?: string }]; answer: Rows };
  'db:upsert-accounts': Upsert;
  'db:get-price-lists': { args: [selling?: boolean]; answer: Rows };
  'db:upsert-price-lists': Upsert;
  'db:get-uom': ReadAll;
  'db:upsert-uom': Upsert;
  'db:get-uom-conversions': ReadOf;
  'db:upsert-uom-conversions': Upsert;
  'db:get-brands': ReadAll;
  'db:upsert-brands': Upsert;
  'db:get-industries': ReadAll;
  'db:upsert-industries': Upsert;
  'db:get-modes-of-payment': ReadAll;
  'db:upsert-modes-of-payment': Upsert;
  'db:get-mode-of-payment-accounts': ReadOf;
  'db:upsert-mode-of-payment-accounts': Upsert;
  'db:get-item-by-barcode': { args: [barcode: string]; answer: DbRow | null };
  'db:upsert-item-barcodes': Upsert;
  'db:get-item-price': { args: [itemCode: string, priceList: string]; answer: DbRow | null };
  'db:get-item-prices': { args: [filter?: { priceList?: string; selling?: boolean }]; answer: Rows };
  'db:upsert-item-prices': Upsert;
  'db:get-item-tax-templates': ReadOptional;
  'db:upsert-item-tax-templates': Upsert;
  'db:get-item-tax-template-details': ReadOf;
  'db:upsert-item-tax-template-details': Upsert;
  'db:get-item-taxes': ReadOf;
  'db:upsert-item-taxes': Upsert;
  'db:get-item-vendors': ReadOf;
  'db:upsert-item-vendors': Upsert;
  'db:get-item-reorder-levels': ReadOf;
  'db:upsert-item-reorder-levels': Upsert;
  'db:get-pos-profiles': ReadOptional;
  'db:get-pos-profile': { args: [name: string]; answer: DbRow | null };
  'db:upsert-pos-profiles': Upsert;
  'db:get-pos-payment-methods': ReadOf;
  'db:upsert-pos-payment-methods': Upsert;
  'db:get-pos-users': { args: []; answer: PublicPosUser[] };
  'db:get-pos-user': { args: [userName: string]; answer: PublicPosUser | null };
  'db:upsert-pos-users': Upsert;
  'db:get-sales-tax-templates': ReadOptional;
  'db:upsert-sales-tax-templates': Upsert;
  'db:get-sales-tax-charges': ReadOf;
  'db:upsert-sales-tax-charges': Upsert;
  'db:get-pricing-rules': { args: [filter?: { company?: string }]; answer: Rows };
  'db:get-pricing-rule-items': ReadOf;
  'db:get-pricing-rule-groups': ReadOf;
  'db:get-pricing-rule-brands': ReadOf;
  'db:upsert-pricing-rules': Upsert;
  'db:upsert-pricing-rule-item-codes': Upsert;
  'db:upsert-pricing-rule-item-groups': Upsert;
  'db:upsert-pricing-rule-brands': Upsert;
  'db:get-bin': { args: [itemCode: string, warehouse: string]; answer: DbRow | null };
  'db:get-bins': ReadOptional;
  'db:upsert-bins': Upsert;

  'db:add-pending-invoice': { args: [entry: NewPendingInvoice]; answer: LocalInsertResult };
  'db:get-pending-invoice': { args: [id: number]; answer: PendingInvoice | null };
  'db:get-pending-invoices': { args: [status?: string]; answer: PendingInvoiceRow[] };
  'db:update-pending-invoice': { args: [id: number, changes: DbRow]; answer: true };
  'db:delete-pending-invoice': { args: [id: number]; answer: boolean };
  'db:count-pending-invoices': { args: []; answer: number };
  'db:add-pending-purchase': { args: [entry: NewPendingPurchase]; answer: LocalInsertResult };
  'db:get-pending-purchases': { args: [query?: { type?: string; status?: string }]; answer: PendingPurchaseRow[] };
  'db:update-pending-purchase': { args: [id: number, changes: DbRow]; answer: true };
  'db:delete-pending-purchase': { args: [id: number]; answer: boolean };
  'db:count-pending-purchases': { args: []; answer: number };
  'db:get-dead-letters': { args: []; answer: DeadLetters };
  'db:count-dead-letters': { args: []; answer: number };
  'db:retry-dead-letter': { args: [table: 'pending_invoices' | 'pending_purchases', id: number]; answer: true };
  'db:add-sync-id': { args: [localId: string, serverName: string, doctype: string]; answer: true };
  'db:get-server-name': { args: [localId: string]; answer: string | null };

  'db:create-pos-opening-shift': { args: [shift: NewOpeningShift]; answer: { id: number; existing?: true } };
  'db:get-open-shift': { args: [user: string]; answer: (DbRow & { opening_amounts: Rows }) | null };
  'db:check-open-shift': { args: [user: string]; answer: ShiftContext | null };
  'db:get-opening-data': { args: []; answer: OpeningData };
  'db:close-pos-shift': { args: [id: ShiftId]; answer: true };
  'db:get-pos-opening-shifts': { args: [filter?: { user?: string; status?: string }]; answer: Rows };
  'db:create-pos-closing-entry': { args: [entry: NewClosingEntry]; answer: { id: number } };
  'db:get-pos-closing-entries': { args: [filter?: { user?: string; status?: string }]; answer: Rows };
  'db:get-pos-closing-entry-details': { args: [id: number]; answer: Rows };
  'db:save-sales-invoice': { args: [invoice: NewSalesInvoice]; answer: LocalInsertResult };
  'db:get-sales-invoices': {
    /**
     * The limit must be a number here, unlike in `ItemQuery`. The answer promises plain rows
     * without `items` or `payments`; read a single invoice for those.
     */
    args: [filter?: { customer?: string; posProfile?: string; shiftLocalId?: ShiftId; fromDate?: string; toDate?: string; limit?: number }];
    answer: Rows;
  };
  'db:get-sales-invoice': { args: [localId: string]; answer: (DbRow & { items: Rows; payments: Rows; pos_change_legs: Rows }) | null };
  'db:get-shift-sales-summary': { args: [shiftId: ShiftId]; answer: ShiftSalesSummary };
  'db:create-expense': { args: [expense: DbRow]; answer: { id: number } };
  'db:get-expenses': { args: [query?: CashMovementQuery]; answer: Rows };
  'db:delete-expense': { args: [id: number]; answer: boolean };
  'db:create-bank-drop': { args: [drop: DbRow]; answer: { id: number } };
  'db:get-bank-drops': { args: [query?: CashMovementQuery]; answer: Rows };
  'db:delete-bank-drop': { args: [id: number]; answer: boolean };
  'db:create-stock-adjustment': { args: [adjustment: DbRow & { item_code: string; warehouse: string }]; answer: { id: number } };
  'db:get-stock-adjustments': { args: [filter?: { warehouse?: string; syncStatus?: string; fromDate?: string; toDate?: string }]; answer: Rows };
  'db:save-quotation': { args: [quotation: DbRow & { customer: string; customer_name: string }]; answer: { local_id: string } };
  'db:get-quotations': { args: [filter?: { customer?: string; fromDate?: string; toDate?: string; status?: string; limit?: number }]; answer: Rows };

  'db:upsert-table': { args: [table: string, rows: DbRow[], keyColumn: string]; answer: number };
  'db:clear-table': { args: [table: string]; answer: true };
  'db:clear-items': { args: []; answer: true };
  'db:clear-cached-data': { args: []; answer: true };
  'db:clear-all-data': { args: [options?: { resetNode?: boolean }]; answer: true };
  'db:clear-pending-data': { args: []; answer: true };
}
