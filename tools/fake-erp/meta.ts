// Document types the fake server knows: each field with its type (filters and sorting compare by
// type), the child tables of a parent, and how new documents are named. Every doctype carries
// more fields than its callers ask for, so that projection is exercised.

export type FieldType =
  | 'Data'
  | 'Link'
  | 'Int'
  | 'Float'
  | 'Currency'
  | 'Percent'
  | 'Check'
  | 'Date'
  | 'Datetime'
  | 'Time'
  | 'Select'
  | 'Text'
  | 'JSON'
  | 'Table';

/**
 * `define` builds one of these per doctype at load time, and `getMeta` hands out that same object,
 * so a caller that changes it changes it for everyone.
 */
export interface DocTypeMeta {
  name: string;
  /**
   * True for a doctype whose documents are rows of a parent's table; it decides whether `define`
   * adds the fields that point back to the parent.
   */
  istable: boolean;
  /**
   * Holds the standard fields, the spec's own and each table field as 'Table', so every key of
   * `tables` is a key here too.
   */
  fields: Record<string, FieldType>;
  /** parentfield -> child doctype */
  tables: Record<string, string>;
  /** naming series such as "POS-OPE-.YYYY.-#####", "field:<fieldname>", or "hash"; a given name always wins */
  autoname: string;
}

/**
 * Case matters in these codes: `D` is Date but `d` is Data, and `T` is Datetime but `t` is Time.
 * 'Table' has no code, because table fields come from the `tables` option of `define` and not from
 * the spec.
 */
const SHORT: Record<string, FieldType> = {
  d: 'Data',
  l: 'Link',
  i: 'Int',
  f: 'Float',
  c: 'Currency',
  p: 'Percent',
  k: 'Check',
  D: 'Date',
  T: 'Datetime',
  t: 'Time',
  s: 'Select',
  x: 'Text',
  j: 'JSON',
};

/**
 * `define` spreads these in first for every doctype, so a spec need not repeat them. A spec that
 * did name one of them would replace its type for that doctype.
 */
export const STANDARD_FIELDS: Record<string, FieldType> = {
  name: 'Data',
  owner: 'Link',
  creation: 'Datetime',
  modified: 'Datetime',
  modified_by: 'Link',
  docstatus: 'Int',
  idx: 'Int',
};
/**
 * A row is tied to its parent by all three together. The name alone is not enough, as documents of
 * different doctypes may share one, and one child doctype can serve several parents or several
 * tables.
 */
export const CHILD_FIELDS: Record<string, FieldType> = { parent: 'Data', parentfield: 'Data', parenttype: 'Data' };

/** "a b:k c:c" — a field per word, its type after a colon (Data when none). */
function parseFields(spec: string): Record<string, FieldType> {
  const out: Record<string, FieldType> = {};
  for (const word of spec.trim().split(/\s+/)) {
    // Splitting an empty spec still yields one empty word; without this skip it would become a
    // Data field with an empty name.
    if (!word) continue;
    // The default applies only when there is no colon at all. `abbr` gives code `d`, while `abbr:`
    // gives an empty code, which has no entry in `SHORT` and throws below.
    const [name, code = 'd'] = word.split(':');
    const type = SHORT[code];
    // The `define` calls run while the module loads, so a mistyped code stops the program at start
    // instead of leaving a field that filters and sorts by the wrong type.
    if (!type) throw new Error(`unknown field type code ${code} for ${name}`);
    // If a word is repeated in one spec, the last type wins.
    out[name] = type;
  }
  return out;
}

/**
 * Filled by the `define` calls below and only read afterwards. A Map keeps insertion order, so the
 * lists made from it follow the order of definition; defining a name a second time would replace
 * the first entry.
 */
const registry = new Map<string, DocTypeMeta>();

/** Doctypes named after one of their fields (the others take a name given, else a hash or series). */
const NAMED_BY: Record<string, string> = {
  User: 'field:email',
  Company: 'field:company_name',
  Country: 'field:country_name',
  UOM: 'field:uom_name',
  Brand: 'field:brand',
  'Industry Type': 'field:industry',
  'Customer Group': 'field:customer_group_name',
  Territory: 'field:territory_name',
  'Supplier Group': 'field:supplier_group_name',
  'Sales Person': 'field:sales_person_name',
  'Mode of Payment': 'field:mode_of_payment',
  'Price List': 'field:price_list_name',
  'Item Group': 'field:item_group_name',
  'Item Attribute': 'field:attribute_name',
  Customer: 'field:customer_name',
  Supplier: 'field:supplier_name',
  'Loyalty Program': 'field:loyalty_program_name',
  'POS Offer': 'field:title',
  'Delivery Charges': 'field:label',
  'Letter Head': 'field:letter_head_name',
};

/**
 * Registers one doctype. For example, 'Brand' with "brand description:x image" gets the seven
 * standard fields plus brand (Data), description (Text) and image (Data), has no tables, and takes
 * `field:brand` as its autoname from `NAMED_BY`.
 */
function define(name: string, spec: string, opts: { tables?: Record<string, string>; autoname?: string; istable?: boolean } = {}) {
  const istable = opts.istable ?? false;
  // Later spreads win, so the order is standard fields, then child fields, then the spec. `fields`
  // is a fresh object each time, which keeps the shared constants unchanged by the table fields
  // added next.
  const fields = { ...STANDARD_FIELDS, ...(istable ? CHILD_FIELDS : {}), ...parseFields(spec) };
  // Runs after the spec is merged, so a name listed in `tables` ends up as 'Table' even if the
  // spec gave it another type.
  for (const f of Object.keys(opts.tables ?? {})) fields[f] = 'Table';
  // An explicit `autoname` comes first, then `NAMED_BY`, then 'hash'. Pricing Rule thus gets its
  // series, Territory gets `field:territory_name`, and Warehouse, which has neither, gets 'hash'.
  registry.set(name, { name, istable, fields, tables: opts.tables ?? {}, autoname: opts.autoname ?? NAMED_BY[name] ?? 'hash' });
}
/**
 * Takes no naming or table options. None of the child doctypes appears in `NAMED_BY`, so their
 * rows fall back to 'hash', and no child doctype has tables of its own.
 */
const child = (name: string, spec: string) => define(name, spec, { istable: true });

// Framework and setup
define('User', 'email first_name last_name full_name enabled:k user_type language time_zone user_image mobile_no last_login:T');
// The `l` code records only that a field is a link, not which doctype it points to, so nothing
// here checks that the target is defined.
define('Company', 'company_name abbr default_currency:l country:l tax_id phone_no email website default_cash_account:l default_receivable_account:l cost_center:l domain');
define('Country', 'country_name code date_format time_zone');
// There is no `NAMED_BY` entry for this one, so `currency_name` does not become the document's
// name. Links that hold a currency code need the document to be inserted with that code as its
// given name.
define('Currency', 'currency_name symbol fraction fraction_units:i number_format smallest_currency_fraction_value:c symbol_on_right:k enabled:k');
define('Currency Exchange', 'date:D from_currency:l to_currency:l exchange_rate:f for_buying:k for_selling:k');
define('UOM', 'uom_name enabled:k must_be_whole_number:k');
define('Brand', 'brand description:x image');
define('Industry Type', 'industry');
define('Customer Group', 'customer_group_name parent_customer_group:l is_group:k default_price_list:l');
define('Territory', 'territory_name parent_territory:l is_group:k');
define('Supplier Group', 'supplier_group_name parent_supplier_group:l is_group:k');
define('Sales Person', 'sales_person_name parent_sales_person:l is_group:k enabled:k employee commission_rate:p');
// The cash methods read `default_account` from these rows to learn which account the cash drawer
// uses.
child('Mode of Payment Account', 'company:l default_account:l');
define('Mode of Payment', 'mode_of_payment type:s pos_tender_currency:l enabled:k', { tables: { accounts: 'Mode of Payment Account' } });
// This tree and Item Group carry `lft` and `rgt` bounds as well as the parent link; the other
// trees here have only the parent link and `is_group`.
define('Cost Center', 'cost_center_name parent_cost_center:l is_group:k company:l disabled:k lft:i rgt:i');
define('Warehouse', 'warehouse_name parent_warehouse:l is_group:k company:l disabled:k warehouse_type:l address_line_1 city');
// The cash methods choose accounts by these fields: `is_group` and `disabled` rule an account out,
// `root_type` 'Expense' makes it an expense account, and `account_type` 'Bank' or 'Cash' makes it
// a place for deposits.
define('Account', 'account_name account_number account_type:s parent_account:l root_type:s report_type:s is_group:k company:l disabled:k account_currency:l');
define('Price List', 'price_list_name buying:k selling:k currency:l enabled:k price_not_uom_dependent:k');
child('POS Payment Method', 'mode_of_payment:l default:k allow_in_returns:k');
child('POS Allowed Sales Person', 'sales_person:l');
child('POS Purchase Tax', 'tax_type:l');
// Each piece of a joined spec must end in a space. Without the one after `write_off_limit:c`, the
// next word would run into it as `write_off_limit:ccustomer:l`, whose code `ccustomer` is unknown,
// and loading would fail.
define(
  'POS Profile',
  'disable_rounded_total:k company:l warehouse:l cost_center:l currency:l selling_price_list:l write_off_account:l write_off_cost_center:l write_off_limit:c ' +
    'customer:l income_account:l expense_account:l taxes_and_charges:l tax_category:l apply_discount_on:s disabled:k ' +
    'allow_rate_change:k allow_discount_change:k hide_images:k hide_unavailable_items:k block_sale_beyond_available_qty:k ' +
    'cash_mode_of_payment:l apply_customer_discount:k allow_print_draft_invoices:k use_offline_mode:k print_format:l letter_head:l ' +
    'default_print_format default_view:s max_discount_percentage_allowed:p allow_change_posting_date:k allow_partial_payment:k ' +
    'allow_credit_sale:k allow_return:k allow_delete_offline_invoice:k display_additional_notes:k allow_write_off_change:k ' +
    'display_item_code:k input_qty:k hide_closing_shift:k allow_pos_expense:k allow_cash_deposit:k auto_fetch_coupons_gifts:k ' +
    'hide_variants_items:k auto_set_batch:k enable_cashier_settlement:k print_backup_receipt:k pos_mixed_currency_tender:k ' +
    'allow_open_tab_recall:k allow_outstanding_settlement:k default_pos_expense_account:l back_office_cash_account:l ' +
    'require_cash_movement_remarks:k country:l',
  { tables: { payments: 'POS Payment Method', allowed_sales_persons: 'POS Allowed Sales Person', purchase_taxes: 'POS Purchase Tax' } },
);
define('Item Group', 'item_group_name parent_item_group:l is_group:k image lft:i rgt:i');
child('Item Barcode', 'barcode barcode_type:s uom:l');
child('UOM Conversion Detail', 'uom:l conversion_factor:f');
child('Item Tax', 'item_tax_template:l tax_category:l valid_from:D minimum_net_rate:c maximum_net_rate:c');
child('Item Supplier', 'supplier:l supplier_part_no');
child('Item Reorder', 'warehouse:l warehouse_group:l warehouse_reorder_level:f warehouse_reorder_qty:f material_request_type:s');
child('Item Variant Attribute', 'attribute:l attribute_value');
// Named after `item_code` through the explicit option, as Item has no `NAMED_BY` entry. The label
// methods rely on this when they return the document's name as the item code.
define(
  'Item',
  'item_code item_name local_item_name item_group:l brand:l description:x stock_uom:l image has_serial_no:k has_batch_no:k ' +
    'has_variants:k variant_of:l is_stock_item:k disabled:k standard_rate:c valuation_rate:c weight_per_unit:f weight_uom:l ' +
    'country_of_origin:l is_sales_item:k is_purchase_item:k shelf_life_in_days:i end_of_life:D is_weighed:k sales_uom:l purchase_uom:l ' +
    'custom_class custom_pack_units:f custom_item_packing',
  {
    tables: {
      barcodes: 'Item Barcode',
      uoms: 'UOM Conversion Detail',
      taxes: 'Item Tax',
      supplier_items: 'Item Supplier',
      reorder_levels: 'Item Reorder',
      attributes: 'Item Variant Attribute',
    },
    autoname: 'field:item_code',
  },
);
child('Item Attribute Value', 'attribute_value abbr');
define('Item Attribute', 'attribute_name numeric_values:k', { tables: { item_attribute_values: 'Item Attribute Value' } });
// Named by hash and not after the item, so one item can have several prices in a list, for
// instance one per unit or per start date. `sellingPrice` in the label methods chooses among them.
define('Item Price', 'item_code:l item_name price_list:l buying:k selling:k currency:l price_list_rate:c uom:l valid_from:D valid_upto:D customer:l supplier:l batch_no:l note:x');
child('Item Tax Template Detail', 'tax_type:l tax_rate:f');
define('Item Tax Template', 'title company:l disabled:k', { tables: { taxes: 'Item Tax Template Detail' } });
// Three parents share this child doctype: the charges template, POS Invoice and Sales Invoice.
// `parentsOf` returns them in that order, and `parenttype` tells their rows apart.
child('Sales Taxes and Charges', 'charge_type:s account_head:l description:x rate:f tax_amount:c included_in_print_rate:k cost_center:l row_id total:c');
define('Sales Taxes and Charges Template', 'title company:l tax_category:l disabled:k is_default:k', { tables: { taxes: 'Sales Taxes and Charges' } });
child('Pricing Rule Item Code', 'item_code:l uom:l');
child('Pricing Rule Item Group', 'item_group:l uom:l');
child('Pricing Rule Brand', 'brand:l uom:l');
// Has three child tables, for item codes, item groups and brands, each with its own child doctype,
// so `apply_on` can be matched against the table that belongs to it.
define(
  'Pricing Rule',
  'title apply_on:s price_or_product_discount:s rate_or_discount:s selling:k buying:k applicable_for:s company:l customer:l ' +
    'customer_group:l territory:l sales_partner:l campaign:l for_price_list:l warehouse:l min_qty:f max_qty:f min_amt:c max_amt:c ' +
    'valid_from:D valid_upto:D discount_percentage:p discount_amount:c rate:c margin_type:s margin_rate_or_amount:f priority:i ' +
    'disable:k is_cumulative:k mixed_conditions:k coupon_code_based:k same_item:k free_item:l free_qty:f free_item_rate:c ' +
    'free_item_uom:l round_free_qty:k is_recursive:k recurse_for:f apply_recursion_over:f currency:l apply_discount_on:s ' +
    'apply_discount_on_rate:k apply_multiple_pricing_rules:k condition:x',
  { tables: { items: 'Pricing Rule Item Code', item_groups: 'Pricing Rule Item Group', brands: 'Pricing Rule Brand' }, autoname: 'PRLE-.####' },
);
define(
  'Customer',
  'customer_name customer_group:l customer_type:s territory:l tax_category:l tax_id mobile_no email_id default_currency:l ' +
    'loyalty_program:l loyalty_program_tier disabled:k gender:l referral_code birthday:D credit_limit:c default_price_list:l ' +
    'address_line1 city country:l is_internal_customer:k image',
);
define('Supplier', 'supplier_name supplier_group:l supplier_type:s default_currency:l mobile_no email_id country:l tax_id disabled:k');
// 'hash' is also the fallback in `define`; naming it here changes nothing.
define('Bin', 'item_code:l warehouse:l actual_qty:f projected_qty:f reserved_qty:f ordered_qty:f indented_qty:f planned_qty:f valuation_rate:c stock_uom:l', {
  autoname: 'hash',
});
// Named after `username`, unlike User, which is named after its email. The `user` link joins the
// two, so neither document's name can stand in for the other's.
define(
  'POS User',
  'username full_name email user:l password_hash password_salt role enabled:k discount_limit:f pos_profile:l ' +
    'close_bill:k close_shift:k allow_reprint_invoice:k print_draft_invoice:k shift_report:k allow_cancel_invoice:k ' +
    'unsettled_invoices:k apply_additional_discount:k apply_standard_discount:k show_edit_discount_field:k edit_tax_template:k ' +
    'allow_change_price:k quotation:k sale_return:k local_purchase:k purchase_order:k purchase_invoice:k stock_adjustment:k ' +
    'stock_entry:k near_expiry_items:k expense:k bank_drop:k list_of_invoices:k list_of_cancelled_invoices:k list_of_errors:k ' +
    'list_of_purchase_invoices:k list_of_quotations:k list_of_stock_entries:k list_of_local_purchases:k ' +
    'list_of_stock_adjustments:k list_of_expense:k list_of_bank_drops:k invoice_settlement_report:k sales_report_by_time:k ' +
    'sales_summary_by_hour:k current_stock_by_brand:k stock_register:k current_stock_report:k recall_other_shift_tabs:k ' +
    'settle_outstanding_invoice:k material_receipt:k',
  { autoname: 'field:username' },
);
// `permissions`: the role's map of POS permission flags as JSON text; empty for a role without one.
define('POS Role', 'role_name permissions:x', { autoname: 'field:role_name' });
define('Batch', 'batch_id item:l expiry_date:D manufacturing_date:D batch_qty:f disabled:k', { autoname: 'field:batch_id' });
define('Serial No', 'serial_no item_code:l warehouse:l status:s', { autoname: 'field:serial_no' });
child('Loyalty Program Collection', 'tier_name min_spent:c collection_factor:c');
define('Loyalty Program', 'loyalty_program_name loyalty_program_type:s company:l customer_group:l customer_territory:l conversion_factor:f expiry_duration:i from_date:D to_date:D auto_opt_in:k', {
  tables: { collection_rules: 'Loyalty Program Collection' },
});
define('Loyalty Point Entry', 'loyalty_program:l customer:l loyalty_points:i purchase_amount:c expiry_date:D posting_date:D invoice_type invoice company:l', { autoname: 'hash' });
define(
  'POS Offer',
  'title description:x offer:s offer_type:s apply_on:s item:l item_group:l brand:l min_qty:f max_qty:f min_amt:c max_amt:c ' +
    'discount_type:s rate:c discount_percentage:p discount_amount:c given_qty:f apply_type:s replace_item:k replace_cheapest_item:k ' +
    'apply_item_code:l less_then:c apply_item_group:l loyalty_points:i loyalty_program:l auto:k coupon_based:k disable:k ' +
    'company:l pos_profile:l warehouse:l valid_from:D valid_upto:D',
);
// Named after `coupon_name`, so a coupon known only by the code a customer shows has to be found
// by filtering on `coupon_code`, not by document name.
define('POS Coupon', 'coupon_name coupon_code coupon_type:s pos_offer:l customer:l company:l valid_from:D valid_upto:D maximum_use:i used:i description:x', {
  autoname: 'field:coupon_name',
});
define('Delivery Charges', 'label company:l pos_profile:l default_rate:c disabled:k shipping_account:l');
child('POS Opening Shift Detail', 'mode_of_payment:l opening_amount:c');
// Opening and closing shift link to each other: `pos_closing_shift` here and `pos_opening_shift`
// on the closing. A change to how a shift is closed has to keep both ends in step.
define('POS Opening Shift', 'period_start_date:T posting_date:D user:l pos_profile:l company:l status:s pos_closing_shift:l local_id kivo_local_id', {
  tables: { balance_details: 'POS Opening Shift Detail' },
  autoname: 'POS-OPE-.YYYY.-#####',
});
child('POS Closing Shift Detail', 'mode_of_payment:l opening_amount:c expected_amount:c closing_amount:c difference:c currency:l');
define(
  'POS Closing Shift',
  'pos_opening_shift:l period_start_date:T period_end_date:T posting_date:D posting_time:t pos_profile:l user:l company:l ' +
    'status:s grand_total:c net_total:c total_quantity:f local_id kivo_local_id',
  { tables: { payment_reconciliation: 'POS Closing Shift Detail' }, autoname: 'POS-CLO-.YYYY.-#####' },
);
// Used by both POS Invoice and Sales Invoice despite its name, so a field added here appears on
// the rows of both.
child(
  'POS Invoice Item',
  'item_code:l item_name local_item_name qty:f stock_qty:f rate:c price_list_rate:c amount:c uom:l stock_uom:l conversion_factor:f ' +
    'discount_percentage:p discount_amount:c serial_no:x batch_no:l item_tax_template:l warehouse:l additional_notes:x ' +
    'delivery_date:D offers is_offer:k is_replace:k is_free_item:k pricing_rules:x is_stock_item:k has_serial_no:k has_batch_no:k',
);
child('Sales Invoice Payment', 'mode_of_payment:l amount:c base_amount:c account:l type:s default:k');
/**
 * Shared by both invoice doctypes, which lets the cash methods treat them alike. Mind the space at
 * the end of each piece: without the one after `kivo_local_id`, the words would merge into a
 * single Text field `kivo_local_idpos_notes`, with no error to show it.
 */
const invoiceFields =
  'customer:l customer_name pos_profile:l company:l posting_date:D posting_time:t is_pos:k is_return:k return_against:l ' +
  'pos_opening_shift:l currency:l conversion_rate:f selling_price_list:l set_warehouse:l total_qty:f total:c net_total:c ' +
  'total_taxes_and_charges:c grand_total:c rounded_total:c rounding_adjustment:c disable_rounded_total:k paid_amount:c change_amount:c outstanding_amount:c ' +
  'additional_discount_percentage:p discount_amount:c apply_discount_on:s write_off_amount:c status:s local_id kivo_local_id ' +
  'pos_notes:x pos_delivery_date:D sales_person:l pos_delivery_charges:l pos_delivery_charges_label pos_delivery_charges_rate:c ' +
  'redeem_loyalty_points:k loyalty_points:i loyalty_amount:c is_credit_sale:k pos_awaiting_settlement:k coupons:x offers:x ' +
  'fbr_invoice_number pos_change_legs:j printed:k print_count:i taxes_and_charges:l loyalty_program sales_partner coupon_code remarks:x';
define('POS Invoice', invoiceFields, {
  tables: { items: 'POS Invoice Item', payments: 'Sales Invoice Payment', taxes: 'Sales Taxes and Charges' },
  autoname: 'ACC-PSINV-.YYYY.-#####',
});
// The leading space before `due_date` is needed because the shared text ends in `remarks:x`.
// Without it the word would be `remarks:xdue_date:D`, whose code `xdue_date` is unknown, and
// loading would throw.
define('Sales Invoice', invoiceFields + ' due_date:D', {
  tables: { items: 'POS Invoice Item', payments: 'Sales Invoice Payment', taxes: 'Sales Taxes and Charges' },
  autoname: 'ACC-SINV-.YYYY.-#####',
});
// When an invoice is settled at the counter, `reference_no` holds the invoice's name; it is the
// entry's only tie to that invoice.
define('Payment Entry', 'payment_type:s party_type:l party:l company:l posting_date:D paid_amount:c unallocated_amount:c mode_of_payment:l reference_no', {
  autoname: 'ACC-PAY-.YYYY.-#####',
});
// `reference_doctype` and `reference_name` only identify a document together, as the request may
// refer to more than one kind of document.
define('Payment Request', 'reference_doctype:l reference_name:l grand_total:c currency:l email_to mode_of_payment:l status:s party_type party:l', {
  autoname: 'ACC-PRQ-.YYYY.-#####',
});
// `expense_account` is filled for an expense and `target_account` for a deposit; the cash methods
// set the other one to null.
define(
  'POS Cash Movement',
  'movement_type:s pos_profile:l company:l user:l pos_opening_shift:l posting_date:D amount:c expense_account:l target_account:l ' +
    'source_account:l remarks:x',
  { autoname: 'POS-CM-.YYYY.-#####' },
);
child(
  'Purchase Order Item',
  'item_code:l item_name qty:f rate:c amount:c uom:l stock_uom:l conversion_factor:f warehouse:l schedule_date:D received_qty:f billed_qty:f ' +
    'discount_percentage:p custom_stock_in_hand:f custom_transit_stock:f custom_required_packs:f custom_class custom_pack_units:f custom_item_packing',
);
define(
  'Purchase Order',
  'supplier:l supplier_name company:l transaction_date:D schedule_date:D set_warehouse:l currency:l total_qty:f total:c grand_total:c status:s local_id kivo_local_id is_draft:k ' +
    'pos_profile:l per_received:p per_billed:p custom_po_category:s custom_po_type custom_po_remarks:x custom_zero_qty:s',
  { tables: { items: 'Purchase Order Item' }, autoname: 'PUR-ORD-.YYYY.-#####' },
);
// `taxes` is a JSON field on the row here, not a child table as on the sales invoices, so its
// content is not found through `tables`.
child(
  'Purchase Invoice Item',
  'item_code:l item_name qty:f received_qty:f rate:c amount:c net_amount:c item_tax_amount:c discount_percentage:p discount_amount:c ' +
    'uom:l stock_uom:l conversion_factor:f warehouse:l batch_no:l purchase_order:l po_detail gst_percent:p taxes:j',
);
define(
  'Purchase Invoice',
  'supplier:l supplier_name company:l posting_date:D bill_no bill_date:D purchase_order:l purchase_receipt:l pos_profile:l currency:l ' +
    'is_paid:k mode_of_payment:l update_stock:k remarks:x total_qty:f total:c net_total:c total_taxes_and_charges:c ' +
    'additional_discount_percentage:p discount_amount:c apply_discount_on:s taxes_and_charges:l grand_total:c outstanding_amount:c status:s',
  { tables: { items: 'Purchase Invoice Item' }, autoname: 'ACC-PINV-.YYYY.-#####' },
);
define('Purchase Taxes and Charges Template', 'title company:l tax_rate:p disabled:k');
define('Purchase Receipt', 'supplier:l company:l posting_date:D', { autoname: 'MAT-PRE-.YYYY.-#####' });
// The draft's content sits in the JSON field `data` and not in a child table, so `items_count` is
// a stored number that must be written along with it.
define('Kivo PI Draft', 'supplier:l supplier_name company:l items_count:i data:j', { autoname: 'PI-DRAFT-.#####' });
define('Kivo PO Draft', 'supplier:l supplier_name pos_profile:l company:l items_count:i data:j', { autoname: 'PO-DRAFT-.#####' });
define('Print Format', 'doc_type:l standard:s print_format_type:s disabled:k html:x');
define('Letter Head', 'letter_head_name is_default:k content:x');
child(
  'Stock Entry Detail',
  'item_code:l item_name qty:f received_qty:f returned_qty:f uom:l stock_uom:l conversion_factor:f basic_rate:c valuation_rate:c ' +
    's_warehouse:l t_warehouse:l ste_detail reason:x',
);
define(
  'Stock Entry',
  'stock_entry_type:s purpose:s company:l posting_date:D from_warehouse:l to_warehouse:l final_warehouse:l add_to_transit:k ' +
    'outgoing_stock_entry:l transfer_status:s total_amount:c remarks:x pos_profile:l from_to_names:k',
  { tables: { items: 'Stock Entry Detail' }, autoname: 'MAT-STE-.YYYY.-#####' },
);
// `voucher_type` and `voucher_no` belong together: the first gives the doctype of the document
// behind the movement, the second its name.
define('Stock Ledger Entry', 'item_code:l warehouse:l actual_qty:f qty_after_transaction:f voucher_type voucher_no posting_date:D', { autoname: 'hash' });

/**
 * The name must match exactly, including case and spaces; an unknown doctype gives undefined,
 * which the caller has to handle.
 */
export function getMeta(doctype: string): DocTypeMeta | undefined {
  return registry.get(doctype);
}

/**
 * Includes the child doctypes, in order of definition. The array is new on each call, so a caller
 * may sort or cut it.
 */
export function allDocTypes(): string[] {
  return [...registry.keys()];
}

/** The parent doctypes whose tables hold rows of `childDoctype`. */
export function parentsOf(childDoctype: string): string[] {
  const out: string[] = [];
  // Compares the child doctypes, not the field names that hold them. A parent with two tables of
  // the same child is still listed once, and a doctype that is nobody's child gives an empty list.
  for (const m of registry.values()) if (Object.values(m.tables).includes(childDoctype)) out.push(m.name);
  return out;
}
