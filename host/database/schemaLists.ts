// What the migrations bring an older database up to. Every type here equals the one schema.sql
// gives a fresh table, so a current database is left unchanged.

export type ColumnDef = readonly [column: string, type: string];

const FLAG = 'TINYINT(1) DEFAULT 0';
const PROFILE_FLAG = 'TINYINT(1) NOT NULL DEFAULT 0';

export const POS_PROFILE_COLUMNS: readonly ColumnDef[] = [
  ['disable_rounded_total', PROFILE_FLAG],
  ['allow_rate_change', PROFILE_FLAG],
  ['allow_change_posting_date', PROFILE_FLAG],
  ['hide_images', PROFILE_FLAG],
  ['hide_unavailable_items', PROFILE_FLAG],
  ['block_sale_beyond_available_qty', PROFILE_FLAG],
  ['cash_mode_of_payment', 'VARCHAR(255) DEFAULT NULL'],
  ['apply_customer_discount', PROFILE_FLAG],
  ['allow_print_draft_invoices', PROFILE_FLAG],
  ['use_offline_mode', PROFILE_FLAG],
  ...(['allow_partial_payment', 'allow_credit_sale', 'allow_return', 'allow_delete_offline_invoice',
    'display_additional_notes', 'allow_write_off_change', 'display_item_code', 'input_qty', 'hide_closing_shift',
    'allow_pos_expense', 'allow_cash_deposit', 'auto_fetch_coupons_gifts', 'hide_variants_items', 'auto_set_batch',
    'enable_cashier_settlement', 'print_backup_receipt', 'pos_mixed_currency_tender', 'allow_open_tab_recall',
    'allow_outstanding_settlement', 'require_cash_movement_remarks'] as const).map((c): ColumnDef => [c, PROFILE_FLAG]),
  ...(['default_print_format', 'default_view', 'default_pos_expense_account', 'back_office_cash_account'] as const).map(
    (c): ColumnDef => [c, 'VARCHAR(140) DEFAULT NULL'],
  ),
  ['max_discount_percentage_allowed', 'DECIMAL(18,6) DEFAULT NULL'],
];

/** The template a profile falls back to when it names none. */
export const SALES_TAX_TEMPLATE_COLUMNS: readonly ColumnDef[] = [['is_default', FLAG]];
/** The pull cursors of a table, hub and till: cleared when a migration adds a pulled column to it. */
export const cursorKeysOf = (table: string): readonly string[] => [`last_sync_${table}`, `till_last_sync_${table}`];

/** In the order they are added; `is_local` marks users created at this counter. */
export const POS_USER_COLUMNS: readonly ColumnDef[] = [
  ['close_bill', 'TINYINT(1) DEFAULT 1'],
  ...(['close_shift', 'allow_reprint_invoice', 'shift_report', 'allow_cancel_invoice', 'unsettled_invoices',
    'apply_additional_discount', 'apply_standard_discount', 'show_edit_discount_field', 'edit_tax_template',
    'allow_change_price', 'quotation', 'sale_return', 'local_purchase', 'purchase_order', 'purchase_invoice',
    'stock_adjustment', 'stock_entry', 'near_expiry_items', 'expense', 'bank_drop'] as const).map((c): ColumnDef => [c, FLAG]),
  ['list_of_invoices', 'TINYINT(1) DEFAULT 1'],
  ...(['list_of_cancelled_invoices', 'list_of_errors', 'list_of_purchase_invoices', 'list_of_quotations',
    'list_of_stock_entries', 'list_of_local_purchases', 'list_of_stock_adjustments', 'list_of_expense',
    'list_of_bank_drops'] as const).map((c): ColumnDef => [c, FLAG]),
  ['password_salt', 'VARCHAR(64) DEFAULT NULL'],
  ...(['invoice_settlement_report', 'sales_report_by_time', 'sales_summary_by_hour', 'current_stock_by_brand',
    'stock_register', 'current_stock_report'] as const).map((c): ColumnDef => [c, FLAG]),
  ['discount_limit', 'DECIMAL(18,6) DEFAULT 100'],
  ['is_local', FLAG],
];

/** Old name → new name; run after the new columns exist. */
export const POS_USER_RENAMES: readonly (readonly [from: string, to: string])[] = [
  ['allow_return', 'sale_return'],
  ['allow_expense', 'expense'],
  ['allow_bank_drop', 'bank_drop'],
  ['show_edit_item_tax_template', 'edit_tax_template'],
];

export const TENDER_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ['sales_invoice_payments', 'pos_tender_currency', 'VARCHAR(10) DEFAULT NULL'],
  ['sales_invoice_payments', 'pos_tender_amount', 'DECIMAL(18,6) DEFAULT NULL'],
  ['sales_invoice_payments', 'pos_exchange_rate', 'DECIMAL(21,9) DEFAULT NULL'],
  ['modes_of_payment', 'pos_tender_currency', 'VARCHAR(10) DEFAULT NULL'],
  ['currencies', 'number_format', 'VARCHAR(20) DEFAULT NULL'],
  ['currencies', 'smallest_currency_fraction_value', 'DECIMAL(18,6) DEFAULT 0'],
  ['currencies', 'symbol_on_right', 'TINYINT(1) DEFAULT 0'],
];

/** A hub keeps a till's shifts as its own rows, keyed by (till id, the till's shift id). */
export const TILL_SHIFT_TABLES = ['pos_opening_shifts', 'pos_closing_entries'] as const;
export const TILL_SHIFT_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = TILL_SHIFT_TABLES.flatMap((t) => [
  [t, 'till_id', 'VARCHAR(140) DEFAULT NULL'] as const,
  [t, 'till_local_id', 'VARCHAR(140) DEFAULT NULL'] as const,
]);

/** A hub notes which till sent each document it took, so that no till replaces another's. */
export const TILL_DOCUMENT_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = (
  ['pending_invoices', 'pending_purchases', 'expenses', 'bank_drops', 'stock_adjustments'] as const
).map((t) => [t, 'till_id', 'VARCHAR(140) DEFAULT NULL'] as const);

export const QUEUE_TABLES = ['pending_invoices', 'pending_purchases'] as const;

/**
 * Shifts and closings carry a random `local_id`, their key on the ERP server (row ids start again
 * from 1 in a new database); a pushed row whose POST may have reached the server unanswered is
 * marked, so the server is asked for it before it is sent again.
 */
export const SHIFT_LOCAL_ID_COLUMNS = TILL_SHIFT_TABLES.map((t) => [t, 'local_id', 'VARCHAR(140) DEFAULT NULL'] as const);
const PUSH_TABLES = [...TILL_SHIFT_TABLES, ...QUEUE_TABLES] as const;
export const UNCONFIRMED_PUSH_COLUMNS = PUSH_TABLES.map((t) => [t, 'push_unconfirmed', 'TINYINT(1) NOT NULL DEFAULT 0'] as const);
/**
 * The key a hub knows a till's own shift or closing by, when it is not the row's `local_id`: the
 * row number, for rows that existed before tills keyed them by `local_id` (a hub may hold them so).
 */
export const HUB_KEY_COLUMNS = TILL_SHIFT_TABLES.map((t) => [t, 'hub_key', 'VARCHAR(140) DEFAULT NULL'] as const);
export const QUEUE_STATUS_TYPE = "ENUM('pending','syncing','synced','failed','dead_letter') DEFAULT 'pending'";

/** The master tables whose `modified` the database keeps, with their key (the hub pages by both). */
export const MODIFIED_TABLES: readonly (readonly [table: string, key: string])[] = [
  'companies', 'countries', 'currencies', 'uom', 'brands', 'industries', 'modes_of_payment', 'cost_centers',
  'warehouses', 'accounts', 'price_lists', 'mode_of_payment_accounts', 'pos_profiles', 'pos_payment_methods',
  'pos_purchase_taxes', 'pos_allowed_sales_persons', 'item_groups', 'items', 'item_barcodes', 'uom_conversion_details', 'item_prices', 'item_taxes', 'item_vendors',
  'item_reorder_levels', 'item_tax_templates', 'item_tax_template_details', 'sales_taxes_templates',
  'sales_taxes_charges', 'pricing_rules', 'pricing_rule_item_codes', 'pricing_rule_item_groups',
  'pricing_rule_brands', 'customers', 'suppliers', 'bins', 'pos_users',
].map((t) => [t, t === 'items' ? 'item_code' : 'name'] as const);

const MODIFIED_TYPE = 'DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6) ON UPDATE CURRENT_TIMESTAMP(6)';

/** Time columns that must carry microseconds (cursors compare them). */
export const PRECISE_TIME_COLUMNS: readonly (readonly [table: string, column: string, type: string])[] = [
  ...MODIFIED_TABLES.map(([t]) => [t, 'modified', MODIFIED_TYPE] as const),
  ['deletion_log', 'deleted_at', 'DATETIME(6) DEFAULT CURRENT_TIMESTAMP(6)'],
];

/** Master tables whose rows belong to a parent's row (`parent`). */
export const CHILD_MASTER_TABLES = [
  'mode_of_payment_accounts', 'pos_payment_methods', 'item_barcodes', 'uom_conversion_details', 'item_taxes',
  'item_vendors', 'item_reorder_levels', 'item_tax_template_details', 'sales_taxes_charges',
  'pricing_rule_item_codes', 'pricing_rule_item_groups', 'pricing_rule_brands', 'pos_purchase_taxes',
  'pos_allowed_sales_persons',
];
/** The server's `modified` of a child row: its parent's, which every save of the parent moves. */
export const PARENT_STAMP_COLUMN: ColumnDef = ['parent_modified', 'DATETIME(6) DEFAULT NULL'];
const DETAIL_TABLES = [
  'pos_opening_entry_details', 'pos_closing_entry_details', 'sales_invoice_items', 'sales_invoice_payments',
  'sales_invoice_change_legs',
];

export type IndexDef = readonly [table: string, index: string, columns: readonly string[], unique?: 'unique'];

/** The secondary indexes of the hot paths and the unique keys added later, as schema.sql declares them. */
export const INDEXES: readonly IndexDef[] = [
  ['items', 'idx_disabled_name', ['disabled', 'item_name']],
  ['items', 'idx_disabled_group_name', ['disabled', 'item_group', 'item_name']],
  ['item_barcodes', 'idx_barcode', ['barcode']],
  ['item_prices', 'idx_item_price_list', ['item_code', 'price_list', 'selling', 'valid_from']],
  ['customers', 'idx_disabled_name', ['disabled', 'customer_name']],
  ['bins', 'idx_item_warehouse', ['item_code', 'warehouse']],
  ['pos_users', 'idx_username', ['username']],
  ['pos_opening_shifts', 'idx_sync_status_created', ['sync_status', 'created_at']],
  ['pos_opening_shifts', 'idx_user_status', ['user', 'status']],
  ['pos_closing_entries', 'idx_sync_status_created', ['sync_status', 'created_at']],
  ['sales_invoices', 'idx_opening_entry', ['pos_opening_entry_id']],
  ['sales_invoices', 'idx_local_id', ['local_id']],
  ['quotations', 'idx_local_id', ['local_id']],
  ['expenses', 'idx_sync_status', ['sync_status']],
  ['bank_drops', 'idx_sync_status', ['sync_status']],
  ['stock_adjustments', 'idx_sync_status', ['sync_status']],
  ['pending_invoices', 'idx_status_created', ['status', 'created_at']],
  ['pending_purchases', 'idx_status_created', ['status', 'created_at']],
  ['pending_purchases', 'idx_type_status_created', ['type', 'status', 'created_at']],
  ['stock_cache', 'idx_warehouse_item', ['warehouse', 'item_code']],
  ['deletion_log', 'idx_deleted', ['deleted_at', 'table_name', 'record_key']],
  ...MODIFIED_TABLES.map(([t, key]): IndexDef => [t, 'idx_modified', ['modified', key]]),
  ...CHILD_MASTER_TABLES.map((t): IndexDef => [t, 'idx_parent', ['parent']]),
  ...DETAIL_TABLES.map((t): IndexDef => [t, 'idx_parent_id', ['parent_id']]),
  ...TILL_SHIFT_TABLES.map((t): IndexDef => [t, 'uq_till_shift', ['till_id', 'till_local_id'], 'unique']),
  ...TILL_SHIFT_TABLES.map((t): IndexDef => [t, 'uq_local_id', ['local_id'], 'unique']),
];
