// Every ERP server method the page and the host call, each with what it is sent and what its reply's
// `message` is read as. At run time an entry is just the method's name; its argument and reply types
// ride along, so the typed call helpers (the page's `erpCall`, the host's `callErpMethod`) refuse a
// wrong argument and hand back the reply's type. Replies read loosely by their callers stay `unknown`.

declare const ARGS: unique symbol;
/**
 * `declare` creates no value, so neither symbol exists at run time and using one in an expression
 * would throw. As they are not exported, no other module can name these two properties, which
 * keeps a plain string from being written as an `ErpMethod` without a cast.
 */
declare const REPLY: unique symbol;

/** A method name carrying its argument and reply types; only this list makes one. */
export type ErpMethod<A, R> = string & {
  /**
   * Holding the arguments as a function parameter makes the check run the right way under strict
   * function types: a method fits a slot only if it accepts everything that slot will send. A
   * method that requires `customer` is thus refused as an `ErpPullMethod`, because `ListArgs` does
   * not guarantee that field. Keep the property form; method shorthand would loosen this check.
   */
  readonly [ARGS]: (args: A) => void;
  /**
   * The reply stands in return position, so a method with a precise reply fits where a vaguer one
   * is expected: `createInvoice`, which replies `CreateInvoiceResult`, can serve as an
   * `ErpPushMethod`, whose reply is `unknown`.
   */
  readonly [REPLY]: () => R;
};

/**
 * This reads the argument type back out of an entry: `ErpArgs<typeof ERP.getDoc>` is `{ doctype:
 * string; name: string }`. A plain string carries no such type and gives `never`, so no argument
 * value can satisfy it.
 */
export type ErpArgs<M> = M extends ErpMethod<infer A, unknown> ? A : never;

/** The POS roles and, per role's `name`, its map of permission flags. */
export interface RolePermissionMatrix {
  /**
   * Use `name`, not `role_name`, to look a role up in `matrix`.
   */
  roles?: { name: string; role_name: string }[];
  /**
   * The outer key is the role and the inner key the permission, so a lookup goes
   * `matrix?.[role.name]?.[permission]`; either step may find nothing. The values are `unknown`,
   * so do not assume booleans: `setRolePermission` sends its flag as 0 or 1.
   */
  matrix?: Record<string, Record<string, unknown>>;
}

/** Records the page declares in app/, which shared/ cannot import: the page maps each name to its type. */
export type ErpPageShapeName =
  | 'BarcodeLookupResult'
  | 'CashMovementContext'
  | 'CouponReply'
  | 'CustomerCredit'
  | 'CustomerInfo'
  | 'CustomerLoyaltyInfo'
  | 'CustomerRow'
  | 'DocTypeMeta'
  | 'ItemDetail'
  | 'ItemRow'
  | 'LoyaltyProgram'
  | 'NewCustomerInput'
  | 'ReceiptContext'
  | 'ReportRunResult'
  | 'ShiftClosing'
  | 'ShiftContext'
  | 'ShiftSummary';

/** Filled in by app/lib/erpTypes.ts; in a program without the page these replies are `unknown`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an interface, so the page can merge its shapes in
export interface ErpPageShapes {}

/**
 * While `ErpPageShapes` is empty, its `keyof` is `never` and each shape falls back to `unknown`,
 * so `Shape<'ItemRow'>[]` is `unknown[]`. Once the page merges in an `ItemRow` member, the same
 * entry yields that type. A name outside the list is a compile error, but a listed name that was
 * not merged in turns into `unknown` without any complaint.
 */
type Shape<K extends ErpPageShapeName> = K extends keyof ErpPageShapes ? ErpPageShapes[K] : unknown;

/** The reply of `create_invoice` (and `finalize_fiscal_invoice`) when the sale must first be fiscalised locally. */
export interface CreateInvoiceResult {
  /**
   * Keep `name` and `doctype` when the sale still has to be fiscalised: `finalizeFiscalInvoice`
   * takes both along with the fiscal number, and `discardDraftInvoice` takes the same pair to drop
   * the draft.
   */
  name?: string;
  status?: string;
  doctype?: string;
  /**
   * The payload is left as `unknown` because nothing here describes its fields; code that looks
   * inside must narrow it first.
   */
  fbr_payload?: unknown;
  fbr_local_service_url?: string;
  /**
   * Other fields may come along and read as `unknown`. The price is that a misspelt field name on
   * this type also compiles, so check the spelling when reading one.
   */
  [field: string]: unknown;
}

/** The server's and its apps' versions, as the about dialog shows them. */
export interface VersionInfo {
  /**
   * Each part can be missing and the reply of `versionInfo` itself can be null, so a display needs
   * a fallback for every line.
   */
  kivo_version?: string;
  git_branch?: string;
  git_hash?: string;
  frappe_version?: string;
  erpnext_version?: string;
}

/** The price checker's terminal: the POS profiles it may price for, of which `name` is read. */
export interface TerminalContext {
  /**
   * A profile's `name` is what `priceCheckLookup` takes as `pos_profile`. The context, the list
   * and the name may each be absent, hence a read such as `context?.pos_profiles?.[0]?.name`; the
   * lookup accepts a call without a profile.
   */
  pos_profiles?: { name?: string }[];
}

/** A price check's reply; it is a find when `item_code` is set. */
export interface PriceLookupResult {
  /**
   * A miss can take two forms, a null reply or an object without this field; testing
   * `reply?.item_code` covers both.
   */
  item_code?: string;
  item_name?: string;
  local_item_name?: string | null;
  item_group?: string | null;
  description?: string | null;
  image?: string | null;
  /**
   * Ask this flag, not `rate`, whether there is a price: a rate of 0 is falsy and would look like
   * a missing one. The flag may be 1 or `true`, so test for truthiness, since `1 === true` is
   * false.
   */
  has_price?: number | boolean;
  symbol?: string;
  rate?: number;
  currency?: string;
  uom?: string;
  is_stock_item?: number | boolean;
  /**
   * An absent flag is as falsy as 0, so a plain truthiness test cannot tell "not in stock" from
   * "not reported"; compare with undefined where that matters.
   */
  in_stock?: number | boolean;
}

/** Arguments of a document-list read; the sync engine's pulls send the same. */
export type ListArgs = { readonly doctype: string; readonly [arg: string]: unknown };

/** A sync push: the document as JSON text and the row's local id. */
export type PushArgs = { readonly data: string; readonly local_id: string };

/**
 * `Record<string, never>` accepts `{}` but refuses an object with any property. The type `{}`
 * would let nearly any value through, and stray arguments would go unnoticed.
 */
type NoArgs = Record<string, never>;
/**
 * `outstandingInvoices` takes either this pair or a search by profile, company and term; the
 * credit and unallocated payment reads take only this pair.
 */
type Party = { customer: string; company: string };
/**
 * Nothing is checked for methods typed with this: a missing or misspelt argument compiles. The
 * purchase invoice entries further down spell out their fields instead, so prefer that form when a
 * method's arguments are settled.
 */
type PurchaseArgs = Record<string, unknown>;
/**
 * `start` counts rows, not pages: with a `page_length` of 50 the third page starts at 100.
 * `search_term` is required, so it has to be sent even when nothing is being searched for.
 */
type ItemPage = { pos_profile: string; search_term: string; item_group?: string; start: number; page_length: number };
/**
 * `items` is text, so a list must be serialised before the call; passing the array itself does not
 * compile. The same goes for `items` in `itemBarcodeLabels` and `item_codes` in `offers`.
 */
type StockArgs = { items: string; warehouse: string; pos_profile?: string };
/** A cash movement, as its record or that record's JSON text. */
type MovementArgs = { payload: object | string };
/**
 * A Frappe document is identified by both parts, since the same name may occur under two doctypes.
 */
type DocRef = { doctype: string; name: string };

/**
 * At run time this returns the name unchanged; the cast only attaches types, and the compiler
 * cannot check them against the server. Always give both type arguments: they cannot be inferred
 * from the name, and without them they become `unknown`, which would accept any argument at the
 * call.
 */
const method = <A, R>(name: string) => name as ErpMethod<A, R>;

/**
 * Entries are plain strings when the program runs, so `ERP.getDoc === 'frappe.client.get'` holds,
 * and freezing the object is enough to keep them all fixed. The dotted text is the server's path
 * and must match it exactly; `kivo.api` and `kivo.ki_vo.api` are different modules and cannot be
 * swapped. When a server method changes its parameters, change the type arguments here as well, so
 * that the compiler points out the callers that no longer fit.
 */
export const ERP = Object.freeze({
  // --- the framework's own ---
  login: method<{ usr: string; pwd: string }, unknown>('login'),
  logout: method<NoArgs, unknown>('logout'),
  ping: method<NoArgs, unknown>('frappe.ping'),
  loggedUser: method<NoArgs, unknown>('frappe.auth.get_logged_user'),
  resetPassword: method<{ user: string }, unknown>('frappe.core.doctype.user.user.reset_password'),
  getList: method<ListArgs, unknown>('frappe.client.get_list'),
  getValue: method<{ doctype: string; filters: unknown; fieldname: unknown }, unknown>('frappe.client.get_value'),
  getDoc: method<DocRef, unknown>('frappe.client.get'),
  getCount: method<{ doctype: string; filters: unknown }, number>('frappe.client.get_count'),
  cancelDoc: method<DocRef, unknown>('frappe.client.cancel'),
  searchLink: method<
    {
      /**
       * The doctype is required even when `query` names a search method of its own.
       */
      doctype: string;
      txt: string;
      /**
       * This is the dotted name of a server method that runs the search. `ERP.salesPersonQuery`
       * can be passed as it stands because an entry is a string; its argument type is `never`, so
       * calling it directly does not compile.
       */
      query?: string;
      page_length?: number;
      /**
       * The type accepts any form of filter, so an object, a list or JSON text all compile; a
       * mistake in the filter shows up only in the results.
       */
      filters?: unknown;
      reference_doctype?: string;
      ignore_user_permissions?: boolean;
    },
    unknown
  >('frappe.desk.search.search_link'),
  getDocType: method<{ doctype: string; with_parent: boolean }, { docs?: Shape<'DocTypeMeta'>[] } | null>(
    'frappe.desk.form.load.getdoctype',
  ),

  // --- reports ---
  accessibleReports: method<{ reports: string }, unknown>('kivo.api.reports.get_accessible_reports'),
  reportMeta: method<{ report: string }, { filters?: unknown } | null>('kivo.api.reports.get_report_meta'),
  runReport: method<{ report_name: string; filters: string }, Shape<'ReportRunResult'>>('frappe.desk.query_report.run'),

  // --- sign-in and rights ---
  myPosPermissions: method<{ pos_profile?: string }, unknown>('kivo.api.auth.get_my_pos_permissions'),
  posUsers: method<ListArgs, unknown>('kivo.api.auth.get_pos_users'),
  rolePermissionMatrix: method<NoArgs, RolePermissionMatrix>('kivo.api.auth.get_role_permission_matrix'),
  setRolePermission: method<{ role: string; permission: string; enabled: 0 | 1 }, unknown>('kivo.api.auth.set_role_permission'),

  // --- customers ---
  getCustomers: method<{ search_term: string; pos_profile: string; limit: number }, Shape<'CustomerRow'>[]>(
    'kivo.api.customers.get_customers',
  ),
  createCustomer: method<Shape<'NewCustomerInput'>, Shape<'CustomerRow'>>('kivo.api.customers.create_customer'),
  updateCustomer: method<{ customer: string; data: string }, unknown>('kivo.api.customers.update_customer'),
  customerInfo: method<{ customer: string }, Shape<'CustomerInfo'>>('kivo.api.customers.get_customer_info'),
  loyaltyPrograms: method<{ company: string }, Shape<'LoyaltyProgram'>[]>('kivo.api.customers.get_loyalty_programs'),
  customerLoyaltyInfo: method<{ customer: string }, Shape<'CustomerLoyaltyInfo'> | null>(
    'kivo.api.customers.get_customer_loyalty_info',
  ),
  registerLoyalty: method<{ customer: string; loyalty_program: string }, unknown>('kivo.api.customers.register_customer_loyalty'),
  unenrollLoyalty: method<{ customer: string }, unknown>('kivo.api.customers.unenroll_customer_loyalty'),
  customerGroups: method<Record<string, never>, unknown>('kivo.api.customers.get_customer_groups'),
  customerCredit: method<Party, Shape<'CustomerCredit'>>('kivo.api.customers.get_customer_credit'),
  /** Not called directly: the link search's `query` for sales persons. */
  salesPersonQuery: method<never, unknown>('kivo.api.customers.sales_person_query'),

  // --- payments and cash movements ---
  outstandingInvoices: method<
    Party | { pos_profile: string; company: string; search_term: string; page_length: number },
    unknown
  >('kivo.api.payments.get_outstanding_invoices'),
  settleOutstandingInvoice: method<
    { invoice: string; amount: number; mode_of_payment: string; pos_opening_shift: string; pos_profile: string },
    unknown
  >('kivo.api.payments.settle_outstanding_invoice'),
  unallocatedPayments: method<Party, unknown>('kivo.api.payments.get_unallocated_payments'),
  createPaymentRequest: method<Record<string, unknown>, unknown>('kivo.api.payments.create_payment_request'),
  cashMovementContext: method<{ pos_profile: string }, Shape<'CashMovementContext'>>(
    'kivo.api.cash_movements.get_cash_movement_context',
  ),
  createPosExpense: method<MovementArgs, unknown>('kivo.api.cash_movements.create_pos_expense'),
  createCashDeposit: method<MovementArgs, unknown>('kivo.api.cash_movements.create_cash_deposit'),
  shiftCashMovements: method<
    {
      /**
       * The shift and `movement_type` are required, so there is no read across shifts or across
       * types through this entry; the dates and the paging only narrow that selection.
       */
      pos_opening_shift: string;
      movement_type: string;
      from_date?: string;
      to_date?: string;
      /**
       * Paging is by row offset: 40 here with a `limit_page_length` of 20 asks for the 41st to the
       * 60th movement. The names differ from the `start` and `page_length` of `posItems`, so a
       * paging object cannot be shared between the two calls.
       */
      limit_start?: number;
      limit_page_length?: number;
    },
    unknown
  >('kivo.api.cash_movements.get_shift_cash_movements'),

  // --- items ---
  posItems: method<ItemPage, Shape<'ItemRow'>[]>('kivo.api.items.get_pos_items'),
  itemGroups: method<{ pos_profile: string }, { groups?: unknown; parent_groups?: unknown }>('kivo.api.items.get_item_groups'),
  searchBarcode: method<{ barcode: string; pos_profile: string }, Shape<'BarcodeLookupResult'> | null>(
    'kivo.api.items.search_barcode',
  ),
  priceForUom: method<{ item_code: string; uom: string; pos_profile: string }, { rate?: unknown } | null>(
    'kivo.api.items.get_price_for_uom',
  ),
  itemDetail: method<{ item_code: string; pos_profile: string; warehouse: string }, Shape<'ItemDetail'>>(
    'kivo.api.items.get_item_detail',
  ),
  itemVariants: method<{ item_code: string; pos_profile: string }, unknown>('kivo.api.items.get_item_variants'),
  itemAttributes: method<{ item_code: string }, unknown>('kivo.api.items.get_item_attributes'),
  stockAvailability: method<StockArgs, unknown>('kivo.api.items.get_stock_availability'),
  itemTaxTemplate: method<
    { item_code: string; company: string; tax_category: string },
    { item_tax_template?: unknown; item_tax_map?: unknown }
  >('kivo.api.taxes.get_item_tax_template'),

  // --- price checker ---
  priceCheckContext: method<NoArgs, TerminalContext | null>('kivo.api.price_check.get_terminal_context'),
  priceCheckLookup: method<{ barcode: string; pos_profile?: string }, PriceLookupResult | null>('kivo.api.price_check.lookup'),

  // --- invoices ---
  createInvoice: method<PushArgs, CreateInvoiceResult>('kivo.api.invoices.create_invoice'),
  finalizeFiscalInvoice: method<{ name?: string; fbr_invoice_number: string; doctype?: string }, CreateInvoiceResult>(
    'kivo.api.invoices.finalize_fiscal_invoice',
  ),
  discardDraftInvoice: method<{ name?: string; doctype?: string }, unknown>('kivo.api.invoices.discard_draft_invoice'),
  saveDraftInvoice: method<{ data: string }, { name?: string } | null>('kivo.api.invoices.save_draft_invoice'),
  invoiceDetails: method<{ invoice_name: string }, unknown>('kivo.api.invoices.get_invoice_details'),
  deleteDraftInvoice: method<{ name: string; pos_opening_shift: string }, unknown>('kivo.api.invoices.delete_draft_invoice'),
  unsettledInvoices: method<{ pos_profile: string }, unknown>('kivo.api.invoices.get_unsettled_invoices'),
  searchInvoicesForReturn: method<
    { company: string; invoice_name: string; customer_name: string; pos_profile: string },
    unknown
  >('kivo.api.invoices.search_invoices_for_return'),
  invoiceForReturn: method<{ invoice_name: string; pos_profile?: string; doctype?: string }, unknown>('kivo.api.invoices.get_invoice_for_return'),
  searchInvoicesForRepeat: method<
    { company: string; search_term: string; pos_profile: string; page: number },
    unknown
  >('kivo.api.invoices.search_invoices_for_repeat'),
  invoiceForRepeat: method<{ invoice_name: string; pos_profile: string }, unknown>('kivo.api.invoices.get_invoice_for_repeat'),
  draftInvoices: method<{ pos_opening_shift: string; scope: string }, unknown>('kivo.api.invoices.get_draft_invoices'),
  // Stock transfers in transit and material receipts.
  transitTransfers: method<{ warehouse: string; limit: number }, unknown>('kivo.ki_vo.api.stock_transfer.get_in_transit_transfers'),
  transferDetail: method<{ stock_entry: string }, unknown>('kivo.ki_vo.api.stock_transfer.get_transfer_detail'),
  receiveTransitStock: method<{ data: string }, unknown>('kivo.ki_vo.api.stock_transfer.receive_transit_stock'),
  returnShortage: method<{ data: string }, unknown>('kivo.ki_vo.api.stock_transfer.return_shortage_to_source'),
  createMaterialReceipt: method<{ data: string }, unknown>('kivo.ki_vo.api.stock_transfer.create_material_receipt'),
  createPurchaseOrder: method<PushArgs, unknown>('kivo.ki_vo.api.purchase_orders.create_purchase_order'),
  // The purchasing screens' methods, read loosely by their store.
  poSearchSuppliers: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.search_suppliers'),
  poCreateSupplier: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.create_supplier'),
  poSearchItems: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.search_items'),
  poCreateItem: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.create_purchase_item'),
  poItemByBarcode: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.search_item_by_barcode'),
  poStockAndTransit: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.get_stock_and_transit'),
  poSaveDraft: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.save_po_draft'),
  poLoadDraft: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.load_po_draft'),
  poListDrafts: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.list_po_drafts'),
  poDeleteDraft: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.delete_po_draft'),
  poCategoryItems: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.get_category_items'),
  poPendingReceipts: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.get_pending_receipts'),
  poOrderDetail: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.get_purchase_order_detail'),
  poReceiveStock: method<PurchaseArgs, unknown>('kivo.ki_vo.api.purchase_orders.receive_stock'),
  // The purchase invoice editor's methods.
  piTaxTemplate: method<{ company: string }, unknown>('kivo.ki_vo.api.purchase_orders.get_purchase_tax_template'),
  piItemDetails: method<{ item_code: string; pos_profile: string }, unknown>('kivo.ki_vo.api.purchase_orders.get_item_purchase_details'),
  piCreateDirect: method<{ data: string }, unknown>('kivo.ki_vo.api.purchase_orders.create_purchase_invoice_direct'),
  piSaveDraft: method<{ data: string }, unknown>('kivo.ki_vo.api.purchase_orders.save_pi_draft'),
  piListDrafts: method<{ limit: number }, unknown>('kivo.ki_vo.api.purchase_orders.list_pi_drafts'),
  piLoadDraft: method<{ name: string; pos_profile: string }, unknown>('kivo.ki_vo.api.purchase_orders.load_pi_draft'),
  piDeleteDraft: method<{ name: string }, unknown>('kivo.ki_vo.api.purchase_orders.delete_pi_draft'),
  piSellingPrices: method<{ data: string; pos_profile: string; company: string }, unknown>('kivo.ki_vo.api.purchase_orders.update_item_selling_price'),
  piSubmitDraft: method<{ name: string }, unknown>('kivo.ki_vo.api.purchase_orders.submit_pi_draft'),
  piOrdersForInvoice: method<{ supplier: string; warehouse: string; pos_profile: string; company: string }, unknown>(
    'kivo.ki_vo.api.purchase_orders.get_purchase_orders_for_invoice',
  ),

  // --- barcode labels ---
  labelItemSearch: method<{ query: string }, unknown>('kivo.ki_vo.api.barcode_generator.search_items_for_barcode'),
  itemBarcodeLabels: method<{ items: string; barcode_type: string; include_qr: 0 | 1; pos_profile: string }, unknown>(
    'kivo.ki_vo.api.barcode_generator.get_item_barcode_labels',
  ),

  // --- offers and pricing ---
  offers: method<{ pos_profile: string; item_codes: string; customer: string }, unknown>('kivo.api.offers.get_offers'),
  posCoupon: method<{ coupon: string; customer: string; company: string }, Shape<'CouponReply'> | null>(
    'kivo.api.offers.get_pos_coupon',
  ),
  giftCoupons: method<{ customer: string }, unknown>('kivo.api.offers.get_active_gift_coupons'),
  deliveryCharges: method<{ pos_profile: string; company: string; customer: string }, unknown>(
    'kivo.api.offers.get_applicable_delivery_charges',
  ),
  reconcileLinePrices: method<{ cart_payload: string }, unknown>('kivo.api.pricing_rules.reconcile_line_prices'),
  activePricingRules: method<{ params: string }, unknown>('kivo.api.pricing_rules.get_active_pricing_rules'),

  // --- shifts ---
  checkOpenShift: method<NoArgs, Shape<'ShiftContext'>>('kivo.api.shifts.check_open_shift'),
  openingData: method<NoArgs, unknown>('kivo.api.shifts.get_opening_data'),
  openShift: method<{ pos_profile: string; company: string; balance_details: string }, Shape<'ShiftContext'>>(
    'kivo.api.shifts.open_shift',
  ),
  shiftSummary: method<{ opening_shift: string }, Shape<'ShiftSummary'>>('kivo.api.shifts.get_shift_summary'),
  closeShift: method<{ opening_shift: string; closing_details: string }, Shape<'ShiftClosing'>>('kivo.api.shifts.close_shift'),
  createOpeningShift: method<PushArgs, unknown>('kivo.api.shifts.create_opening_shift'),
  createClosingShift: method<PushArgs, unknown>('kivo.api.shifts.create_closing_shift'),

  // --- printing, settings, sync ---
  receiptContext: method<{ pos_profile: string; print_format: string }, Shape<'ReceiptContext'>>(
    'kivo.api.print_formats.get_receipt_context',
  ),
  markInvoicePrinted: method<DocRef, unknown>('kivo.api.print_formats.mark_invoice_printed'),
  erpSettings: method<NoArgs, unknown>('kivo.api.settings.get_erp_settings'),
  branding: method<NoArgs, unknown>('kivo.api.settings.get_kivo_branding'),
  versionInfo: method<NoArgs, VersionInfo | null>('kivo.api.utilities.get_version_info'),
  childTableData: method<ListArgs, unknown>('kivo.api.sync.get_child_table_data'),
  itemPrices: method<ListArgs, unknown>('kivo.api.sync.get_item_prices'),
});

/** A method a sync table pulls its pages with. */
export type ErpPullMethod = ErpMethod<ListArgs, unknown>;
/** A method a sync table pushes its rows with. */
export type ErpPushMethod = ErpMethod<PushArgs, unknown>;
