// The shapes of the sale being rung up, shared by the cart store, the offers store and the screens.

export type {
  CalculatedTaxRow,
  ChangeLeg,
  InvoiceCouponDetail,
  InvoiceItemRow,
  InvoiceOfferDetail,
  InvoicePaymentRow,
  ReceiptItem,
  ReceiptPayment,
  ReceiptSnapshot,
  SalesInvoicePayload,
} from '../../shared/saleTypes.ts';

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
