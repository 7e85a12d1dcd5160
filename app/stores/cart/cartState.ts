// The sale's own state: every ref the cart's actions, pricing and outputs share, the texts it
// answers with, and the blank line every kind of line starts from.
import { ref } from 'vue';
import { todayDate } from '../../lib/pageDates.ts';
import { readFlag, readNumber } from '../../lib/values.ts';
import type {
  CartCustomer,
  CartLine,
  ChangeLeg,
  DeliveryCharge,
  InvoicePaymentRow,
  ItemFlag,
  PosCoupon,
  PosOffer,
} from '../cartTypes.ts';

export const CART_TEXTS = Object.freeze({
  notInOriginalInvoice: 'This item is not in the original invoice',
  outOfStock: '{0} is out of stock',
  batchLimit: 'Only {0} of batch {1} available',
  stockLimit: 'Only {0} {1} of {2} available',
  itemNotFound: 'Item not found',
  walkInCustomer: 'Walk-in Customer',
});

export const DEFAULT_RATE_PRECISION = 3;
export type ApplyDiscountOn = 'Grand Total' | 'Net Total';
export type PricingSource = 'server' | 'offline';

let rowCounter = 0;

/** A line id unique for the page: the time in base 36 and a page-wide counter. */
export function newRowId(): string {
  rowCounter += 1;
  return `row-${Date.now().toString(36)}-${rowCounter}`;
}

/** A missing stock flag counts as a stock item. */
export const isStockItem = (flag: unknown): boolean => flag === undefined || flag === null || readFlag(flag);

export const itemFlag = (value: unknown): ItemFlag =>
  value === undefined || value === null || ['boolean', 'number', 'string'].includes(typeof value) ? (value as ItemFlag) : readFlag(value);

/** A discount of one kind: "percentage" sets the percentage, any other kind the amount; the other becomes 0. */
export const discountOf = (kind: string, value: unknown): [percentage: number, amount: number] =>
  kind === 'percentage' ? [readNumber(value), 0] : [0, readNumber(value)];

/** Offer lines and the free lines of pricing rules are derived; nothing is merged into them. */
export const isDerivedLine = (line: CartLine): boolean => readFlag(line.pos_is_offer) || readFlag(line.pos_is_free_item);

export function blankLine(): CartLine {
  return {
    uid: newRowId(),
    item_code: '',
    item_name: '',
    local_item_name: '',
    rate: 0,
    price_list_rate: 0,
    qty: 0,
    uom: '',
    stock_uom: '',
    image: '',
    discount_percentage: 0,
    discount_amount: 0,
    serial_no: '',
    batch_no: '',
    actual_qty: 0,
    is_stock_item: undefined,
    has_serial_no: false,
    has_batch_no: false,
    conversion_factor: 1,
    item_group: '',
    brand: '',
    variant_of: '',
    item_tax_template: '',
    item_tax_map: {},
    pos_rate_overridden: false,
    pos_notes: '',
    pos_delivery_date: '',
    pos_pricing_rules: [],
    pos_is_free_item: false,
    pos_free_item_rule: '',
    pos_is_offer: false,
    pos_is_replace: false,
    pos_offers: '',
    pos_offer_applied: false,
  };
}

export function createCartState() {
  return {
    items: ref<CartLine[]>([]),
    customer: ref<CartCustomer | null>(null),
    discountPercentage: ref(0),
    discountAmount: ref(0),
    applyDiscountOn: ref<ApplyDiscountOn>('Grand Total'),
    postingDate: ref(todayDate()),
    isReturnMode: ref(false),
    returnAgainst: ref(''),
    returnItemCodes: ref<string[]>([]),
    orderNotes: ref(''),
    deliveryDate: ref(''),
    salesPerson: ref(''),
    writeOffAmount: ref(0),
    redeemLoyaltyPoints: ref(false),
    loyaltyPoints: ref(0),
    loyaltyAmount: ref(0),
    selectedDeliveryCharge: ref<DeliveryCharge | null>(null),
    payments: ref<InvoicePaymentRow[]>([]),
    changeLegs: ref<ChangeLeg[]>([]),
    changeAmount: ref(0),
    currency: ref(''),
    conversionRate: ref(1),
    // drafts, order number
    draftOrderCount: ref(0),
    currentDraftName: ref(''),
    currentDraftModified: ref(''),
    orderNumber: ref(0),
    orderStartedAt: ref<Date | null>(null),
    // offers
    appliedOffers: ref<PosOffer[]>([]),
    appliedCoupon: ref<PosCoupon | null>(null),
    couponCode: ref(''),
    // pricing reconciliation
    isPricingCart: ref(false),
    pricingSource: ref<PricingSource>('server'),
    ruleDiscountPercentage: ref(0),
    ruleDiscountAmount: ref(0),
  };
}

export type CartState = ReturnType<typeof createCartState>;
