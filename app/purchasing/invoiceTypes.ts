// Records of the purchase invoice editor: its grid line, and what the invoice methods send and answer.
import type { ItemUom } from './purchaseTypes.ts';

/** One grid row of the invoice editor, edited in place (the grid keys rows by record). */
export interface PurchaseInvoiceLine {
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  uom: string;
  stock_uom: string;
  /**
   * Follows uom: the factor of the matching item_uoms entry, or 1 when the unit is not listed
   * there.
   */
  conversion_factor: number;
  discount_percent: number;
  /**
   * Off the whole line, not per unit: 2 × 100 less 50 is 150. Above 0 it takes the place of
   * discount_percent.
   */
  discount_amount: number;
  /**
   * Applies only when no tax types are configured; otherwise the rates come from the taxes map.
   */
  gst_percent: number;
  /** Absent until a tax cell of the line is first edited. */
  taxes?: Record<string, number>;
  sale_price: number;
  warehouse: string;
  batch_no: string;
  item_uoms: ItemUom[];
  /**
   * Absent on a line entered by hand, which keeps such a line apart when an order is merged into
   * the grid.
   */
  purchase_order?: string;
  po_detail?: string;
  /**
   * Lets cells be read and written by column name. The cost is that a misspelt property still
   * compiles, typed as unknown.
   */
  [field: string]: unknown;
}

export interface ItemPurchaseDetails {
  item_code: string;
  item_name?: string;
  buying_rate?: number;
  purchase_uom?: string;
  stock_uom?: string;
  purchase_cf?: number;
  tax_rate?: number;
  selling_rate?: number;
  item_uoms?: ItemUom[];
}

/** The fields both payloads send of a line. */
export interface InvoiceItemBase {
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  uom: string;
  stock_uom: string;
  conversion_factor: number;
  batch_no?: string;
  warehouse: string;
  purchase_order?: string;
  po_detail?: string;
  /**
   * Required here though optional on the grid line, so whoever builds a payload must supply a map
   * even for a line whose tax cells were never edited.
   */
  taxes: Record<string, number>;
  sale_price: number;
}

export interface PurchaseInvoiceItemPayload extends InvoiceItemBase {
  /**
   * Named discount_percentage here but discount_percent in the grid and in drafts, so a line
   * cannot be passed on without renaming it.
   */
  discount_percentage: number;
  discount_amount: number;
  gst_percent?: number;
}

export interface PurchaseInvoicePayload {
  pos_profile: string;
  supplier: string;
  company: string;
  warehouse: string;
  posting_date?: string;
  bill_no?: string;
  bill_date?: string;
  remarks?: string;
  items: PurchaseInvoiceItemPayload[];
  receive: true;
  discount_amount?: number;
  additional_discount_percentage?: number;
  apply_discount_on?: 'Grand Total';
  taxes_and_charges?: string;
  /**
   * An unpaid invoice is expressed by leaving the field out, since 0 is not allowed; the draft
   * payload requires 0 or 1.
   */
  is_paid?: 1;
  mode_of_payment?: string;
}

export interface PurchaseInvoiceDraftItem extends InvoiceItemBase {
  discount_percent: number;
  discount_amount: number;
  gst_percent: number;
  item_uoms: ItemUom[];
}

export interface PurchaseInvoiceDraftPayload {
  draft_name?: string;
  supplier: string;
  company: string;
  warehouse: string;
  posting_date: string;
  bill_no?: string;
  bill_date?: string;
  remarks?: string;
  receive: true;
  discount_amount?: number;
  additional_discount_percentage?: number;
  is_paid: 0 | 1;
  mode_of_payment: string;
  items: PurchaseInvoiceDraftItem[];
}

export interface PurchaseInvoiceDraft {
  draft_name: string;
  supplier?: string;
  posting_date?: string;
  bill_no?: string;
  bill_date?: string;
  remarks?: string;
  discount_amount?: number;
  additional_discount_percentage?: number;
  mode_of_payment?: string;
  is_paid?: number;
  /**
   * Any field of a saved line may be missing, so a reader has to fill in defaults before using it
   * as a grid row.
   */
  items?: Partial<PurchaseInvoiceLine>[];
}

export interface PurchaseInvoiceDraftSummary {
  name: string;
  supplier?: string;
  supplier_name?: string;
  items_count?: number;
}

export interface InvoiceableOrderLine {
  item_code: string;
  item_name?: string;
  qty?: number;
  /**
   * Used when above 0, otherwise qty counts; a line with neither is not loaded into the invoice.
   */
  pending_qty?: number;
  rate?: number;
  uom?: string;
  stock_uom?: string;
  conversion_factor?: number;
  sale_price?: number;
  warehouse?: string;
  item_uoms?: ItemUom[];
  po_detail?: string;
}

export interface InvoiceablePurchaseOrder {
  name: string;
  grand_total?: number;
  transaction_date?: string;
  per_billed?: number;
  per_received?: number;
  items?: InvoiceableOrderLine[];
}

export interface PurchaseTaxTemplateInfo {
  template_name?: string;
  taxes?: { rate?: number }[];
}
