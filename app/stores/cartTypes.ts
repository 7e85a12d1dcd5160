// The shapes of the sale being rung up, shared by the cart store, the offers store and the screens.

/** A flag as the item or the server gives it: 0/1, a boolean, or a text such as "1". */
export type ItemFlag = boolean | number | string | null | undefined;

export interface CartLine {
  uid: string;
  item_code: string;
  item_name: string;
  /** the name in the shop's own language, preferred on the receipt */
  local_item_name: string;
  /** unit rate at the cart's rate precision */
  rate: number;
  /** the line's list price: its rate when made or last set by hand, kept for the pricing rules */
  price_list_rate: number;
  /** in the line's unit; negative in a return */
  qty: number;
  uom: string;
  stock_uom: string;
  image: string;
  discount_percentage: number;
  /** for the whole line, not per unit */
  discount_amount: number;
  serial_no: string;
  batch_no: string;
  /** stock on hand in stock units, as known when the line was made */
  actual_qty: number;
  is_stock_item: ItemFlag;
  has_serial_no: ItemFlag;
  has_batch_no: ItemFlag;
  /** stock units per line unit */
  conversion_factor: number;
  item_group: string;
  brand: string;
  variant_of: string;
  item_tax_template: string;
  /** account head -> rate in percent */
  item_tax_map: Record<string, unknown>;
  pos_rate_overridden: boolean;
  pos_notes: string;
  pos_delivery_date: string;
  pos_pricing_rules: string[];
  pos_is_free_item: boolean;
  pos_free_item_rule: string;
  pos_is_offer: boolean;
  pos_is_replace: boolean;
  pos_offers: string;
  pos_offer_applied: boolean;
}

/** An item record as the catalogue or the item detail gives it; every field may be missing. */
export interface CartItemInput {
  item_code?: unknown;
  item_name?: unknown;
  local_item_name?: unknown;
  rate?: unknown;
  uom?: unknown;
  stock_uom?: unknown;
  image?: unknown;
  actual_qty?: unknown;
  is_stock_item?: unknown;
  has_serial_no?: unknown;
  has_batch_no?: unknown;
  conversion_factor?: unknown;
  item_group?: unknown;
  brand?: unknown;
  variant_of?: unknown;
  serial_no?: unknown;
  batch_no?: unknown;
  batches?: readonly { batch_no?: unknown; qty?: unknown }[] | null;
}

export interface CartCustomer {
  name: string;
  customer_name?: string;
  customer_group?: string;
  territory?: string;
  [field: string]: unknown;
}

export interface CalculatedTaxRow {
  description: string;
  rate: number;
  amount: number;
  included_in_print_rate: boolean;
}

export interface StockReservation {
  item_code: string;
  stock_qty: number;
}

export interface StockCheck {
  allowed: boolean;
  message?: string;
}

export interface CartActionResult {
  success: boolean;
  message?: string;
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

/** An offer as the server gives it; every field is read leniently. */
export interface PosOffer {
  name: string;
  title?: string;
  /** "Item Price", "Give Product", "Grand Total" or "Loyalty Point" */
  offer?: string;
  offer_type?: string;
  /** "Item Code", "Item Group", "Brand" or "Transaction" */
  apply_on?: string;
  item?: string;
  item_group?: string;
  brand?: string;
  min_qty?: number | string;
  max_qty?: number | string;
  min_amt?: number | string;
  max_amt?: number | string;
  /** "Rate", "Discount Percentage" or "Discount Amount" */
  discount_type?: string;
  rate?: number | string;
  discount_percentage?: number | string;
  discount_amount?: number | string;
  given_qty?: number | string;
  /** "Item Code" or "Item Group" */
  apply_type?: string;
  replace_item?: unknown;
  replace_cheapest_item?: unknown;
  apply_item_code?: string;
  less_then?: number | string;
  apply_item_group?: string;
  loyalty_points?: number | string;
  loyalty_program?: string;
  auto?: unknown;
  coupon_based?: unknown;
  [field: string]: unknown;
}

export interface PosCoupon {
  name: string;
  coupon_code?: string;
  coupon_type?: string;
  /** the offer the coupon unlocks */
  pos_offer?: string;
  /** the offer record attached by the caller */
  _offer?: PosOffer | null;
  [field: string]: unknown;
}

export interface CouponReply {
  coupon: PosCoupon | null;
  offer?: PosOffer | null;
  msg?: string;
}

export interface DeliveryCharge {
  name: string;
  label?: string;
  rate?: number;
  default_rate?: number;
  [field: string]: unknown;
}

export interface OfferItemDiscount {
  item_code: string;
  offer_name: string;
  offer_title: string;
  discount_percentage: number;
  discount_amount: number;
  fixed_rate: number | null;
}

export interface OfferFreeItem {
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  offer_name: string;
  offer_title: string;
  is_replace: boolean;
}

export interface OfferGrandTotalDiscount {
  offer_name: string;
  offer_title: string;
  discount_percentage: number;
}

export interface OfferLoyaltyAward {
  offer_name: string;
  offer_title: string;
  loyalty_program: string;
  loyalty_points: number;
}

export interface OfferEvaluation {
  itemDiscounts: OfferItemDiscount[];
  freeItems: OfferFreeItem[];
  grandTotalDiscounts: OfferGrandTotalDiscount[];
  loyaltyAwards: OfferLoyaltyAward[];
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

/** The outcome of the stock test just before payment. */
export interface StockRevalidation {
  valid: boolean;
  messages: string[];
}

/** A past invoice brought back into the cart (a repeated sale, a held order of the local queue). */
export interface InvoiceSource {
  customer?: unknown;
  customer_name?: unknown;
  /** rows of a server invoice or `InvoiceItemRow`s of a queued sale; read leniently */
  items?: readonly object[] | null;
}

/** One line of a past invoice offered for return: `return_qty` from 0 to `max_qty`. */
export interface ReturnLine {
  item_code: string;
  item_name: string;
  rate: number;
  uom: string;
  stock_uom: string;
  max_qty: number;
  return_qty: number;
  serial_no: string;
  batch_no: string;
}

/** The invoice a return is made against, with the customer its load gave. */
export interface ReturnSource {
  name: string;
  customer?: string;
  customer_name?: string;
}
