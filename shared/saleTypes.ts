// The sale as the page sends it to the server or queues it for the host, and its printable copy.
// Types only, shared by page and host.

export interface CalculatedTaxRow {
  description: string;
  rate: number;
  amount: number;
  included_in_print_rate: boolean;
}

/** A tender of the checkout; a foreign tender also carries what was handed over in its own currency. */
export interface InvoicePaymentRow {
  mode_of_payment: string;
  amount: number;
  pos_tender_currency?: string;
  pos_tender_amount?: number;
  pos_exchange_rate?: number;
}

/** Change paid out in one cash mode. */
export interface ChangeLeg {
  mode_of_payment: string;
  currency: string;
  amount: number;
  exchange_rate: number;
  base_amount: number;
}

/** One line of the sale as the server takes it; taxes, unit factors, tax maps and stock flags stay local. */
export interface InvoiceItemRow {
  item_code: string;
  item_name: string;
  local_item_name: string;
  /** negative in a return */
  qty: number;
  rate: number;
  price_list_rate: number;
  uom: string;
  discount_percentage: number;
  /** for the whole line */
  discount_amount: number;
  serial_no: string;
  batch_no: string;
  item_tax_template?: string;
  additional_notes: string;
  delivery_date: string;
  offers: string;
  is_offer: boolean;
  is_replace: boolean;
  /** only on the free lines of pricing rules */
  is_free_item?: 1;
  pricing_rules?: string;
}

export interface InvoiceCouponDetail {
  coupon: string;
  coupon_code: string;
  type: string;
  pos_offer: string;
  applied: 1;
  customer: string;
}

export interface InvoiceOfferDetail {
  offer_name: string;
  offer: string;
  apply_on: string;
  offer_applied: 1;
  coupon_based: 0 | 1;
}

/** The sale as it is saved on the server or queued for it. */
export interface SalesInvoicePayload {
  pos_profile: string;
  customer: string;
  items: InvoiceItemRow[];
  /** the shift's name; inside the host its local id, swapped for the server name on push */
  pos_opening_shift: string;
  posting_date: string;
  additional_discount_percentage: number;
  discount_amount: number;
  apply_discount_on: string;
  /** the sales taxes template the sale was taxed with, so the server books the same taxes */
  taxes_and_charges?: string;
  /** 1 when the sale's total was not rounded to a whole number */
  disable_rounded_total?: 1;
  /** a recalled server draft and its lock stamp */
  name?: string;
  modified?: string;
  payments?: InvoicePaymentRow[];
  change_amount?: number;
  pos_change_legs?: ChangeLeg[];
  pos_notes?: string;
  pos_delivery_date?: string;
  sales_person?: string;
  redeem_loyalty_points?: boolean;
  loyalty_points?: number;
  loyalty_amount?: number;
  is_return?: boolean;
  return_against?: string;
  write_off_amount?: number;
  currency?: string;
  conversion_rate?: number;
  /** JSON text of a one-name list */
  coupons?: string;
  coupons_detail?: InvoiceCouponDetail[];
  /** JSON text of the offer names */
  offers?: string;
  offers_detail?: InvoiceOfferDetail[];
  pos_delivery_charges?: string;
  pos_delivery_charges_rate?: number;
  // Added by the checkout.
  is_credit_sale?: boolean;
  pos_opening_shift_local_id?: string | number;
  /** a held order */
  is_draft?: boolean;
  /** the printable copy, on the host path */
  receipt?: ReceiptSnapshot;
  /** an order sent to the cashier */
  pos_awaiting_settlement?: boolean;
}

export interface ReceiptItem {
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  amount: number;
  uom: string;
  discount_percentage: number;
  discount_amount: number;
  price_list_rate: number;
  serial_no: string;
  batch_no: string;
  pos_notes: string;
}

export interface ReceiptPayment {
  mode_of_payment: string;
  amount: number;
  /** a foreign tender: what was handed over in its own currency */
  currency?: string;
  native_amount?: number;
  exchange_rate?: number;
  rate_date?: string;
}

/** The printable copy of the sale, printed locally. */
export interface ReceiptSnapshot {
  name: string;
  posting_date: string;
  /** local wall clock, "HH:MM:SS" */
  posting_time: string;
  is_return: boolean;
  cashier: string;
  customer_name: string;
  items: ReceiptItem[];
  taxes: CalculatedTaxRow[];
  payments: ReceiptPayment[];
  subtotal: number;
  total_discount: number;
  net_total: number;
  grand_total: number;
  total_qty: number;
  change: number;
  change_legs?: ChangeLeg[];
  currency?: string;
  notes?: string;
}
