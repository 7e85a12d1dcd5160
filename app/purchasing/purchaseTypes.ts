// Records of the purchasing screens: the cart's lines, items and suppliers as the purchase server
// methods answer them, the forms of the creation dialogs, and what orders, drafts and receipts send.

export interface ItemUom {
  uom: string;
  conversion_factor: number;
}

/** One line of the purchase cart; also the editor grid's row, edited in place. */
export interface PurchaseCartLine extends PurchaseLineBase {
  item_group: string;
  class: string;
  pack_units: number;
  discount_percent: number;
  item_packing: string;
  item_uoms: ItemUom[];
  /**
   * Optional here but required on order and draft lines, so a value has to be supplied when a cart
   * line is turned into either.
   */
  taxes?: Record<string, number>;
  custom_required_loose?: number;
  /**
   * Admits further fields as unknown. The cost is that a misspelt field name on a cart line still
   * compiles.
   */
  [field: string]: unknown;
}

/**
 * Class, pack units and packing carry a custom_ prefix here and none on the cart line, so they
 * must be mapped by name, not spread across.
 */
export interface PurchaseItem {
  item_code: string;
  item_name?: string;
  standard_rate?: number;
  stock_uom?: string;
  item_group?: string;
  custom_class?: string;
  custom_pack_units?: number;
  custom_item_packing?: string;
  item_uoms?: ItemUom[];
  buying_price?: number;
  selling_price?: number;
  qty?: number;
}

export interface SelectedSupplier {
  name: string;
  supplier_name: string;
  [field: string]: unknown;
}

export interface NewSupplierForm {
  supplier_name: string;
  supplier_type: 'Company' | 'Individual';
  mobile_no: string;
  email_id: string;
  tax_id: string;
}

/**
 * Just the name and the stock unit are required; the supplier form above, by contrast, requires
 * every field, so its blanks have to be strings.
 */
export interface NewItemForm {
  item_name: string;
  item_code?: string;
  item_group?: string;
  barcode?: string;
  stock_uom: string;
  buying_price?: number;
  selling_price?: number;
}

/** The fields that order and draft lines both start with. */
export interface PurchaseLineBase {
  /**
   * A field added to this base becomes required on cart, order and draft lines alike.
   */
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  uom: string;
  stock_uom: string;
  conversion_factor: number;
  warehouse: string;
  stock_in_hand: number;
  transit_stock: number;
  required_packs: number;
}

export interface PurchaseOrderItemPayload extends PurchaseLineBase {
  class: string;
  pack_units: number;
  taxes: Record<string, number>;
  /**
   * Named discount_percent on cart and draft lines; copying a line across without renaming it
   * would lose the discount.
   */
  discount_percentage: number;
}

export interface PurchaseOrderPayload {
  pos_profile: string;
  supplier: string;
  company: string;
  warehouse: string;
  receive: boolean;
  create_invoice: boolean;
  items: PurchaseOrderItemPayload[];
  /**
   * The literal type rules out an order payload that is not submitted; unsubmitted work goes
   * through the draft payload instead.
   */
  submit: true;
  custom_po_category?: string;
  custom_po_type?: string;
  custom_po_remarks?: string;
  custom_zero_qty?: string;
}

/**
 * Keeps the cart's own field names, including the unit list and item group that an order line
 * leaves out, so a cart line can be rebuilt from it.
 */
export interface PurchaseOrderDraftItem extends PurchaseLineBase {
  pack_units: number;
  class: string;
  item_packing: string;
  taxes: Record<string, number>;
  discount_percent: number;
  item_group: string;
  item_uoms: ItemUom[];
}

export interface PurchaseOrderDraftPayload {
  /**
   * May be absent when saving, whereas a loaded draft must have it.
   */
  draft_name?: string;
  supplier: string;
  company: string;
  warehouse: string;
  items: PurchaseOrderDraftItem[];
  custom_po_category?: string;
  custom_po_type?: string;
  custom_po_remarks?: string;
  custom_zero_qty?: string;
}

export interface PurchaseOrderDraft {
  draft_name: string;
  supplier?: string;
  /**
   * Any field of a stored line may be missing, so each needs a fallback before the line can serve
   * as a full cart line.
   */
  items?: Partial<PurchaseCartLine>[];
  /**
   * These four fields are sent with a custom_ prefix in the draft payload but read back without
   * it.
   */
  po_category?: string;
  po_type?: string;
  po_remarks?: string;
  po_zero_qty?: string;
}

export interface PurchaseOrderDraftSummary {
  name: string;
  supplier?: string;
  supplier_name?: string;
  modified?: string;
  items_count?: number;
}

export interface PurchaseOrderDetailItem {
  item_code: string;
  item_name?: string;
  qty?: number;
  rate?: number;
  uom?: string;
  stock_uom?: string;
  conversion_factor?: number;
  warehouse?: string;
  /**
   * Stock, transit and pack figures have the custom_ prefix here, unlike on the cart line.
   */
  custom_stock_in_hand?: number;
  custom_transit_stock?: number;
  custom_required_packs?: number;
  custom_class?: string;
  custom_pack_units?: number;
  custom_item_packing?: string;
}

export interface PurchaseOrderDetail {
  name: string;
  supplier?: string;
  supplier_name?: string;
  company?: string;
  transaction_date?: string;
  grand_total?: number;
  status?: string;
  docstatus?: number;
  per_received?: number;
  per_billed?: number;
  items: PurchaseOrderDetailItem[];
}

export interface InTransitTransfer {
  name: string;
  total_pending_items?: number;
  source_warehouse?: string;
  from_warehouse?: string;
  transit_warehouse?: string;
  to_warehouse?: string;
  posting_date?: string;
  total_amount?: number;
  per_transferred?: number;
}

export interface TransitTransferDetail {
  name: string;
  source_warehouse?: string;
  from_warehouse?: string;
  transit_warehouse?: string;
  to_warehouse?: string;
  per_transferred?: number;
  items: {
    /**
     * Identifies the transfer line; receipt and shortage return lines both carry it back beside
     * the item code, which alone could not tell apart two lines of the same item.
     */
    ste_detail: string;
    item_code: string;
    item_name?: string;
    qty: number;
    pending_qty: number;
    uom?: string;
    basic_rate?: number;
    s_warehouse?: string;
    t_warehouse?: string;
  }[];
}

export interface TransitReceiptPayload {
  outgoing_stock_entry: string;
  target_warehouse: string;
  items: { ste_detail: string; item_code: string; receive_qty: number }[];
  remarks: string;
}

/**
 * Every returned line needs its own reason, and unlike a receipt there is no target warehouse.
 */
export interface ShortageReturnPayload {
  outgoing_stock_entry: string;
  items: { ste_detail: string; item_code: string; return_qty: number; reason: string }[];
  remarks: string;
}

export interface MaterialReceiptLine {
  item_code: string;
  item_name: string;
  qty: number;
  uom: string;
  stock_uom: string;
  conversion_factor: number;
  /**
   * Takes the place of the purchase lines' rate, so those lines do not fit here unchanged.
   */
  valuation_rate: number;
}

export interface MaterialReceiptPayload {
  pos_profile: string;
  target_warehouse: string;
  items: MaterialReceiptLine[];
  remarks: string;
}
