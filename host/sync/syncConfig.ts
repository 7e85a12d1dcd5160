// The tables a hub keeps in step with the ERP server. The engine derives every pull, deletion
// pass and push from this list, and no other table name reaches its SQL.
import { ERP, type ErpPullMethod, type ErpPushMethod } from '../../shared/erpMethods.ts';

/**
 * "both" puts a record in the pull order and in the push order, so one record serves the two ways.
 * Customers is the one table that uses it.
 */
export type SyncDirection = 'pull' | 'push' | 'both';

/**
 * The wide shape the helpers and the engine work with. Optional members can be read on any record
 * through this type, whereas the literal record types derived from the list only know the members
 * each record spells out.
 */
export interface SyncTableConfig {
  /** The ERP document type of pulls, deletion passes, `deletion_log` and `sync_id_map`. */
  readonly doctype: string;
  /** Shown in events, warnings and log lines. */
  readonly label: string;
  /** Server fields a pull asks for; "*" alone asks for every field. */
  readonly fields: readonly string[];
  /**
   * Pulled tables use "modified", apart from Exchange Rates with "date desc", which is not
   * incremental and so does not depend on a cursor. The four push queues use "creation".
   */
  readonly orderBy: string;
  /**
   * Decides which of the two derived orders the record enters. A record with "push" is never
   * pulled or checked for deletions by the engine's cycles, because both loops walk
   * pullTableOrder.
   */
  readonly direction: SyncDirection;
  /** The local table. */
  readonly localTable: string;
  /**
   * A literal type, so a record naming another column does not compile. All tables therefore share
   * one local id column name.
   */
  readonly localIdField: 'kivo_local_id';
  /** Pulls ask only for rows modified after the table's cursor. */
  readonly incremental: boolean;
  /**
   * Set only on records whose incremental is false, but it does not follow from that: Companies
   * and Item Groups are not incremental either and leave it out. Set it explicitly when a new
   * record needs it.
   */
  readonly regetAll?: boolean;
  /** Page size of a pull. */
  readonly batchSize: number;
  /** Position in pulls, deletion passes and pushes; equal values keep list order. */
  readonly pullOrder: number;
  /**
   * Absent and false are both falsy. Companies spells out false, while Countries simply leaves the
   * member out. It is set on the record itself and is not inherited from a parent: Item Reorder
   * Levels has it, its parent Items does not.
   */
  readonly isCompanyBased?: boolean;
  /** The document-list read when absent. */
  readonly pullMethod?: ErpPullMethod;
  /** A table without one is never pushed. */
  readonly pushMethod?: ErpPushMethod;
  /** Added to every pull and to the deletion pass. */
  readonly filters?: Readonly<Record<string, unknown>>;
  /** The local key column when it is not `name`. */
  readonly primaryKey?: string;
  /**
   * Must equal the doctype of another record, letter for letter, for parentTableOf and
   * childTablesOf to link the two. Each record that has it also pulls through ERP.childTableData,
   * asks for the "parent" field, and has a higher pullOrder than its parent, so parent tables are
   * visited first: Items is 10, its children are 11 and 12.
   */
  readonly parentDoctype?: string;
  /**
   * Holds local table names, not doctypes or labels: Item Prices names "items" and "price_lists".
   * The sort below reads pullOrder alone, so a change here does not move a table; change pullOrder
   * for that.
   */
  readonly dependsOn?: readonly string[];
}

/**
 * Position in this array matters only between records of equal pullOrder. Countries, Currencies
 * and Units of Measure all have 2 and keep the order written here, while POS Payment Methods
 * stands near the end and still moves up by its 6. "as const" keeps each string as a literal type,
 * from which the table name union is built, and "satisfies" checks every record against the
 * interface without widening those literals. Local tables and doctypes must each stay unique, as
 * sets and maps below are keyed by them.
 */
export const syncTableConfigs = [
  {
    doctype: 'Company',
    label: 'Companies',
    fields: ['name', 'company_name', 'abbr', 'default_currency', 'country'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'companies',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 100,
    pullOrder: 1,
    isCompanyBased: false,
  },
  {
    doctype: 'Country',
    label: 'Countries',
    fields: ['name', 'code'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'countries',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 2,
  },
  {
    doctype: 'Currency',
    label: 'Currencies',
    fields: [
      'name', 'currency_name', 'symbol', 'number_format', 'smallest_currency_fraction_value', 'symbol_on_right',
      'enabled',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'currencies',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 2,
  },
  {
    doctype: 'UOM',
    label: 'Units of Measure',
    fields: ['name', 'uom_name', 'enabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'uom',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 2,
  },
  {
    doctype: 'Brand',
    label: 'Brands',
    fields: ['name', 'brand'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'brands',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 3,
  },
  {
    doctype: 'Industry Type',
    label: 'Industries',
    fields: ['name', 'industry'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'industries',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 3,
  },
  {
    doctype: 'Mode of Payment',
    label: 'Modes of Payment',
    fields: ['name', 'mode_of_payment', 'type', 'pos_tender_currency', 'enabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'modes_of_payment',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 3,
  },
  {
    doctype: 'Currency Exchange',
    label: 'Exchange Rates',
    fields: ['name', 'from_currency', 'to_currency', 'exchange_rate', 'date', 'for_selling'],
    orderBy: 'date desc',
    direction: 'pull',
    localTable: 'currency_exchange_rates',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 3,
  },
  {
    doctype: 'Cost Center',
    label: 'Cost Centers',
    fields: ['name', 'cost_center_name', 'parent_cost_center', 'is_group', 'company'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'cost_centers',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 4,
    isCompanyBased: true,
  },
  {
    doctype: 'Warehouse',
    label: 'Warehouses',
    fields: ['name', 'warehouse_name', 'parent_warehouse', 'is_group', 'company', 'disabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'warehouses',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 4,
    isCompanyBased: true,
  },
  {
    doctype: 'Account',
    label: 'Accounts',
    fields: ['name', 'account_name', 'account_type', 'parent_account', 'root_type', 'is_group', 'company', 'disabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'accounts',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 4,
    isCompanyBased: true,
  },
  {
    doctype: 'Price List',
    label: 'Price Lists',
    fields: ['name', 'price_list_name', 'buying', 'selling', 'currency', 'enabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'price_lists',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 4,
    isCompanyBased: true,
  },
  {
    doctype: 'Mode of Payment Account',
    label: 'Mode of Payment Accounts',
    fields: ['name', 'parent', 'company', 'default_account'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'mode_of_payment_accounts',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 4,
    isCompanyBased: true,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Mode of Payment',
  },
  {
    doctype: 'POS Profile',
    label: 'POS Profiles',
    fields: [
      'disable_rounded_total',
      'name', 'company', 'warehouse', 'cost_center', 'currency', 'selling_price_list', 'write_off_account',
      'write_off_cost_center', 'customer', 'income_account', 'expense_account', 'taxes_and_charges', 'tax_category',
      'apply_discount_on', 'disabled', 'allow_rate_change', 'hide_images', 'hide_unavailable_items',
      'block_sale_beyond_available_qty', 'cash_mode_of_payment', 'apply_customer_discount',
      'allow_print_draft_invoices', 'use_offline_mode', 'allow_change_posting_date', 'allow_partial_payment',
      'allow_credit_sale', 'allow_return', 'allow_delete_offline_invoice', 'display_additional_notes',
      'allow_write_off_change', 'display_item_code', 'input_qty', 'hide_closing_shift', 'allow_pos_expense',
      'allow_cash_deposit', 'auto_fetch_coupons_gifts', 'hide_variants_items', 'auto_set_batch',
      'enable_cashier_settlement', 'print_backup_receipt', 'pos_mixed_currency_tender', 'allow_open_tab_recall',
      'allow_outstanding_settlement', 'require_cash_movement_remarks', 'default_print_format', 'default_view',
      'default_pos_expense_account', 'back_office_cash_account', 'max_discount_percentage_allowed',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pos_profiles',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 100,
    pullOrder: 5,
    isCompanyBased: true,
    dependsOn: ['companies', 'warehouses', 'accounts'],
  },
  {
    doctype: 'Item Group',
    label: 'Item Groups',
    fields: ['name', 'parent_item_group', 'is_group', 'image'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_groups',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 500,
    pullOrder: 5,
  },
  {
    doctype: 'Item',
    label: 'Items',
    fields: [
      'item_code', 'item_name', 'local_item_name', 'item_group', 'brand', 'description', 'stock_uom', 'image',
      'has_serial_no', 'has_batch_no', 'has_variants', 'variant_of', 'is_stock_item', 'disabled', 'standard_rate',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'items',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 10,
    filters: { disabled: 0 },
    primaryKey: 'item_code',
    dependsOn: ['item_groups', 'brands'],
  },
  {
    doctype: 'Item Barcode',
    label: 'Item Barcodes',
    fields: ['name', 'parent', 'barcode', 'barcode_type'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_barcodes',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 11,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item',
    dependsOn: ['items'],
  },
  {
    doctype: 'UOM Conversion Detail',
    label: 'UOM Conversions',
    fields: ['name', 'parent', 'uom', 'conversion_factor'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'uom_conversion_details',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 11,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item',
    dependsOn: ['items', 'uom'],
  },
  {
    doctype: 'Item Price',
    label: 'Item Prices',
    fields: [
      'name', 'item_code', 'item_name', 'price_list', 'buying', 'selling', 'currency', 'price_list_rate', 'uom',
      'valid_from', 'valid_upto', 'modified',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_prices',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 12,
    pullMethod: ERP.itemPrices,
    dependsOn: ['items', 'price_lists'],
  },
  {
    doctype: 'Item Tax',
    label: 'Item Taxes',
    fields: ['name', 'parent', 'item_tax_template', 'tax_category', 'valid_from'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_taxes',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 12,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item',
    dependsOn: ['items'],
  },
  {
    doctype: 'Item Supplier',
    label: 'Item Vendors',
    fields: ['name', 'parent', 'supplier'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_vendors',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 12,
    isCompanyBased: true,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item',
    dependsOn: ['items', 'suppliers'],
  },
  {
    doctype: 'Item Reorder',
    label: 'Item Reorder Levels',
    fields: ['name', 'parent', 'warehouse', 'warehouse_reorder_level', 'warehouse_reorder_qty'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_reorder_levels',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 12,
    isCompanyBased: true,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item',
    dependsOn: ['items', 'warehouses'],
  },
  {
    doctype: 'Item Tax Template',
    label: 'Item Tax Templates',
    fields: ['name', 'title', 'company', 'disabled'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_tax_templates',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 13,
    isCompanyBased: true,
  },
  {
    doctype: 'Item Tax Template Detail',
    label: 'Item Tax Template Details',
    fields: ['name', 'parent', 'tax_type', 'tax_rate'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'item_tax_template_details',
    localIdField: 'kivo_local_id',
    incremental: false,
    regetAll: true,
    batchSize: 500,
    pullOrder: 14,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Item Tax Template',
    dependsOn: ['item_tax_templates'],
  },
  {
    doctype: 'Sales Taxes and Charges Template',
    label: 'Sales Tax Templates',
    fields: ['name', 'title', 'company', 'tax_category', 'disabled', 'is_default'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'sales_taxes_templates',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 13,
    isCompanyBased: true,
  },
  {
    doctype: 'Sales Taxes and Charges',
    label: 'Sales Tax Charges',
    fields: [
      'name', 'parent', 'charge_type', 'account_head', 'description', 'rate', 'tax_amount', 'included_in_print_rate',
      'idx',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'sales_taxes_charges',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 14,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Sales Taxes and Charges Template',
    dependsOn: ['sales_taxes_templates'],
  },
  {
    doctype: 'Pricing Rule',
    label: 'Pricing Rules',
    fields: [
      'name', 'title', 'apply_on', 'price_or_product_discount', 'rate_or_discount', 'selling', 'buying',
      'applicable_for', 'company', 'customer', 'customer_group', 'territory', 'sales_partner', 'campaign',
      'for_price_list', 'warehouse', 'min_qty', 'max_qty', 'min_amt', 'max_amt', 'valid_from', 'valid_upto',
      'discount_percentage', 'discount_amount', 'rate', 'margin_type', 'margin_rate_or_amount', 'priority', 'disable',
      'is_cumulative', 'mixed_conditions', 'coupon_code_based', 'same_item', 'free_item', 'free_qty',
      'free_item_rate', 'free_item_uom', 'round_free_qty', 'is_recursive', 'recurse_for', 'apply_recursion_over',
    ],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pricing_rules',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 15,
    isCompanyBased: true,
    filters: { disable: 0, selling: 1 },
  },
  {
    doctype: 'Pricing Rule Item Code',
    label: 'Pricing Rule Items',
    fields: ['name', 'parent', 'item_code'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pricing_rule_item_codes',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 16,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Pricing Rule',
    dependsOn: ['pricing_rules'],
  },
  {
    doctype: 'Pricing Rule Item Group',
    label: 'Pricing Rule Groups',
    fields: ['name', 'parent', 'item_group'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pricing_rule_item_groups',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 16,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Pricing Rule',
    dependsOn: ['pricing_rules'],
  },
  {
    doctype: 'Pricing Rule Brand',
    label: 'Pricing Rule Brands',
    fields: ['name', 'parent', 'brand'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pricing_rule_brands',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 16,
    pullMethod: ERP.childTableData,
    parentDoctype: 'Pricing Rule',
    dependsOn: ['pricing_rules'],
  },
  {
    doctype: 'Customer',
    label: 'Customers',
    fields: [
      'name', 'customer_name', 'customer_group', 'customer_type', 'territory', 'tax_category', 'mobile_no',
      'email_id', 'default_currency', 'loyalty_program', 'disabled',
    ],
    orderBy: 'modified',
    direction: 'both',
    localTable: 'customers',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 20,
    filters: { disabled: 0 },
  },
  {
    doctype: 'Supplier',
    label: 'Suppliers',
    fields: ['name', 'supplier_name', 'supplier_group', 'supplier_type', 'default_currency', 'mobile_no', 'email_id'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'suppliers',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 25,
  },
  {
    doctype: 'Bin',
    label: 'Stock Bins',
    fields: ['name', 'item_code', 'warehouse', 'actual_qty', 'projected_qty', 'reserved_qty', 'ordered_qty'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'bins',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 30,
    dependsOn: ['items', 'warehouses'],
  },
  {
    doctype: 'POS User',
    label: 'POS Users',
    fields: ['*'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pos_users',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 100,
    pullOrder: 35,
    pullMethod: ERP.posUsers,
  },
  {
    doctype: 'POS Payment Method',
    label: 'POS Payment Methods',
    fields: ['name', 'parent', 'mode_of_payment', 'default'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pos_payment_methods',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 6,
    pullMethod: ERP.childTableData,
    parentDoctype: 'POS Profile',
    dependsOn: ['pos_profiles', 'modes_of_payment'],
  },
  {
    doctype: 'POS Purchase Tax',
    label: 'POS Purchase Taxes',
    fields: ['name', 'parent', 'tax_type', 'idx'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pos_purchase_taxes',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 6,
    pullMethod: ERP.childTableData,
    parentDoctype: 'POS Profile',
    dependsOn: ['pos_profiles'],
  },
  {
    doctype: 'POS Allowed Sales Person',
    label: 'POS Sales Persons',
    fields: ['name', 'parent', 'sales_person', 'idx'],
    orderBy: 'modified',
    direction: 'pull',
    localTable: 'pos_allowed_sales_persons',
    localIdField: 'kivo_local_id',
    incremental: true,
    batchSize: 500,
    pullOrder: 6,
    pullMethod: ERP.childTableData,
    parentDoctype: 'POS Profile',
    dependsOn: ['pos_profiles'],
  },
  {
    doctype: 'POS Opening Shift',
    label: 'POS Opening Shifts',
    fields: ['*'],
    orderBy: 'creation',
    direction: 'push',
    localTable: 'pos_opening_shifts',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 50,
    pullOrder: 98,
    pushMethod: ERP.createOpeningShift,
  },
  {
    doctype: 'POS Closing Shift',
    label: 'POS Closing Shifts',
    fields: ['*'],
    orderBy: 'creation',
    direction: 'push',
    localTable: 'pos_closing_entries',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 50,
    pullOrder: 99,
    pushMethod: ERP.createClosingShift,
    dependsOn: ['pos_opening_shifts'],
  },
  {
    doctype: 'POS Invoice',
    label: 'POS Invoices',
    fields: ['*'],
    orderBy: 'creation',
    direction: 'push',
    localTable: 'pending_invoices',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 50,
    pullOrder: 100,
    pushMethod: ERP.createInvoice,
    dependsOn: ['pos_opening_shifts'],
  },
  {
    doctype: 'Purchase Order',
    label: 'Purchase Orders',
    fields: ['*'],
    orderBy: 'creation',
    direction: 'push',
    localTable: 'pending_purchases',
    localIdField: 'kivo_local_id',
    incremental: false,
    batchSize: 50,
    pullOrder: 110,
    pushMethod: ERP.createPurchaseOrder,
    dependsOn: ['suppliers', 'items'],
  },
] as const satisfies readonly SyncTableConfig[];

/**
 * "as const" and readonly vanish when the program runs, so this makes the list immutable for real.
 * Object.freeze covers one level only, hence the recursion: from the array to its records, then to
 * their nested fields, filters and dependsOn values.
 */
function deepFreeze(value: unknown): void {
  // The null test is needed because typeof null is "object". Strings, numbers and booleans end the
  // recursion here. An object already frozen is skipped with everything below it, so a value
  // frozen only at its top level before the call would keep its inner objects open to change.
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  // Freezing comes before the descent, so that an object reached again through a cycle is already
  // frozen and returns at the check above instead of recursing without end.
  Object.freeze(value);
  // Object.values gives the elements of an array as well as the property values of a record, so
  // one loop serves both. For the filters of Items it visits the number 0 and returns at once.
  for (const v of Object.values(value)) deepFreeze(v);
}
// Runs while the module loads, before any lookup or order below is built. Those hold the same
// record objects and not copies, so the records they hand out are frozen too. Module code is
// strict, so a later write or push throws a TypeError instead of being ignored.
deepFreeze(syncTableConfigs);

/**
 * A union of the exact record types, one for each entry in the list. Adding a record widens it and
 * the table name union below with no further edit.
 */
export type SyncTableRecord = (typeof syncTableConfigs)[number];
/** A local table the engine synchronises. */
export type SyncedTable = SyncTableRecord['localTable'];

/**
 * Typed as a set of plain strings so that has() accepts a name not yet known to be in the list; a
 * set of the literal union would refuse such an argument at compile time.
 */
const syncedTables: ReadonlySet<string> = new Set(syncTableConfigs.map((c) => c.localTable));

/**
 * A type guard: in the branch where it returns true the compiler treats the string as a
 * SyncedTable. Use it where an unknown name is an ordinary case, and assertSyncedTable where it
 * must stop the work.
 */
export function isSyncedTable(table: string): table is SyncedTable {
  // The match is exact and case-sensitive, against local table names only. "items" is found; the
  // label "Items" and the doctype "Item" are not.
  return syncedTables.has(table);
}

/**
 * Holds only the exceptions to the "name" key. A record without primaryKey yields an empty array,
 * which flatMap drops; one with it yields an array holding one pair, and flattening by one level
 * leaves the pair as a map entry. With the present list the result is the single entry items to
 * item_code. The "in" test is also what lets the compiler read primaryKey, since most members of
 * the union do not have it.
 */
const primaryKeys: ReadonlyMap<string, string> = new Map(
  syncTableConfigs.flatMap((c): [string, string][] => ('primaryKey' in c ? [[c.localTable, c.primaryKey]] : [])),
);

/** The key column of a local table: `item_code` for `items`, `name` for every other table. */
export function primaryKeyOf(table: string): string {
  // The fallback also answers for names outside the list: "sales_invoices" gives "name". This is a
  // lookup and not a check, so a result says nothing about whether the table is synchronised.
  return primaryKeys.get(table) ?? 'name';
}

/** Stable ascending by `pullOrder` (Array.prototype.sort is stable). */
function byPullOrder(directions: readonly SyncDirection[]): readonly SyncTableConfig[] {
  // filter returns a new array, which matters because sort works in place and would throw on the
  // frozen list. The new array is not frozen itself, so it is frozen here; its records already
  // are. For example, Item Tax Template Details (14) is listed before Sales Tax Templates (13),
  // and sorting puts both templates of 13 ahead of the two detail tables of 14.
  return Object.freeze(
    syncTableConfigs.filter((c) => directions.includes(c.direction)).sort((a, b) => a.pullOrder - b.pullOrder),
  );
}

/** Pull and deletion-pass order: the 37 tables of direction "pull" or "both". */
export const pullTableOrder: readonly SyncTableConfig[] = byPullOrder(['pull', 'both']);
/** Push order: the 5 tables of direction "push" or "both". */
export const pushTableOrder: readonly SyncTableConfig[] = byPullOrder(['push', 'both']);

/**
 * The throwing form of isSyncedTable. After a call that returns, the compiler treats the variable
 * as a SyncedTable for the rest of the scope, with no branch needed in the caller.
 */
export function assertSyncedTable(table: string): asserts table is SyncedTable {
  // The refused name is quoted in the message as it was passed in, so a log line shows which one
  // it was. The fixed part of the text is matched by a test.
  if (!isSyncedTable(table)) throw new Error(`Not a synchronised table: ${table}`);
}

/** The local table of a record, as a backtick-quoted identifier; refuses a table not in the list. */
export function quotedSyncTable(table: string): string {
  // Must come before the quoting. The next line does not escape backticks inside the name, so the
  // result is a single identifier only because the name equals one of the listed tables, none of
  // which contains a backtick. A name such as "items" followed by a backtick and more SQL matches
  // no entry and throws here.
  assertSyncedTable(table);
  // Returns the identifier alone, with no schema prefix or spaces, ready to be placed in a
  // statement: item_prices comes back as the same word between two backticks.
  return '`' + table + '`';
}

/**
 * Built from the whole list, push queues included. Doctypes are distinct at present; if two
 * records shared one, the later would replace the earlier without an error and parentTableOf would
 * return the wrong table for the children of the first.
 */
const byDoctype: ReadonlyMap<string, SyncTableConfig> = new Map(syncTableConfigs.map((c) => [c.doctype, c]));

/** The record of a child table's parent doctype; none for a table that is not a child. */
export function parentTableOf(config: SyncTableConfig): SyncTableConfig | undefined {
  // Undefined covers two cases: the record has no parentDoctype, or its parent has no record in
  // the list. Every parent named at present does have one. For Item Barcodes the parentDoctype
  // "Item" leads to the Items record, whose local table is "items".
  return config.parentDoctype ? byDoctype.get(config.parentDoctype) : undefined;
}

/** The child tables whose rows belong to rows of this record's table. */
export function childTablesOf(config: SyncTableConfig): readonly SyncTableConfig[] {
  // The reverse of parentTableOf, searched through the pull order, so the children come back in
  // the order they are pulled and push-only tables cannot appear. Items gives Item Barcodes, UOM
  // Conversions, Item Taxes, Item Vendors and Item Reorder Levels; Item Prices has no
  // parentDoctype and is not among them. A table without children gives an empty array. Only
  // direct children are found, which is enough while no child table is itself a parent.
  return pullTableOrder.filter((c) => c.parentDoctype === config.doctype);
}
