// What the cart hands on and takes back: the sale's server payload and its printable copy, the
// order number of the shift, the stock test just before payment, and recalling past sales and
// server drafts into the cart. Built inside the cart store's set-up over its own state.
import { watch, type Ref } from 'vue';
import { call } from '../lib/api.ts';
import { getCachedItemByCode, getCachedItemTax, getCachedStockForItem } from '../lib/dbBridge.ts';
import type { ItemRow, StockCacheRow } from '../lib/localTypes.ts';
import { roundTo } from '../lib/numberFormat.ts';
import { dateOrToday, todayDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, omitNullish, readFlag, readNumber, readText } from '../lib/values.ts';
import { MONEY_DECIMALS, cappedLineDiscount, lineDiscount, lineGross, receiptChange } from '../sale/saleMath.ts';
import type { SaleTotals } from '../sale/saleMath.ts';
import type {
  CalculatedTaxRow,
  CartActionResult,
  CartCustomer,
  CartItemInput,
  CartLine,
  ChangeLeg,
  DeliveryCharge,
  InvoiceItemRow,
  InvoicePaymentRow,
  InvoiceSource,
  PosCoupon,
  PosOffer,
  ReceiptPayment,
  ReceiptSnapshot,
  ReturnLine,
  ReturnSource,
  SalesInvoicePayload,
  StockRevalidation,
} from './cartTypes.ts';
import { useItemStore } from './itemStore.ts';
import { usePosStore } from './posStore.ts';

/**
 * Types the figures this code may read but not assign, so writing to the value of a total or a
 * customer name from here is a type error.
 */
type Value<T> = Readonly<Ref<T>>;

/** The cart state and actions the outputs read and drive. */
export interface CartCore {
  items: Ref<CartLine[]>;
  customer: Ref<CartCustomer | null>;
  discountPercentage: Ref<number>;
  discountAmount: Ref<number>;
  applyDiscountOn: Ref<string>;
  postingDate: Ref<string>;
  isReturnMode: Ref<boolean>;
  returnAgainst: Ref<string>;
  orderNotes: Ref<string>;
  deliveryDate: Ref<string>;
  salesPerson: Ref<string>;
  writeOffAmount: Ref<number>;
  redeemLoyaltyPoints: Ref<boolean>;
  loyaltyPoints: Ref<number>;
  loyaltyAmount: Ref<number>;
  selectedDeliveryCharge: Ref<DeliveryCharge | null>;
  payments: Ref<InvoicePaymentRow[]>;
  changeLegs: Ref<ChangeLeg[]>;
  changeAmount: Ref<number>;
  currency: Ref<string>;
  conversionRate: Ref<number>;
  showDraftDialog: Ref<boolean>;
  isLoadingDrafts: Ref<boolean>;
  draftOrderCount: Ref<number>;
  currentDraftName: Ref<string>;
  /**
   * Travels with currentDraftName: the payload sends it only while a draft name is set, and
   * restoreOrderDetails writes both together.
   */
  currentDraftModified: Ref<string>;
  /**
   * Written by the watcher in cartOutputs when the first line enters an empty cart, together with
   * orderStartedAt.
   */
  orderNumber: Ref<number>;
  orderStartedAt: Ref<Date | null>;
  appliedOffers: Ref<PosOffer[]>;
  appliedCoupon: Ref<PosCoupon | null>;
  couponCode: Ref<string>;
  subtotal: Value<number>;
  taxAmount: Value<number>;
  includedTaxAmount: Value<number>;
  calculatedTaxes: Value<CalculatedTaxRow[]>;
  grandTotal: Value<number>;
  totals: Value<SaleTotals>;
  customerName: Value<string>;
  totalPayments: Value<number>;
  offerItemDiscountTotal: Value<number>;
  /**
   * When this or offerItemDiscountTotal is above zero, getInvoiceData sends one folded discount
   * amount in place of the cart's own percentage and amount.
   */
  offerGrandTotalDiscountPct: Value<number>;
  newLine(): CartLine;
  roundRate(value: unknown): number;
  stockQtyInCart(itemCode: string): number;
  isStockItem(flag: unknown): boolean;
  clearCart(): void;
  exitReturnMode(): void;
  enterReturnMode(invoice: string, itemCodes?: readonly string[]): void;
  setCustomer(value: CartCustomer | null): void;
  /**
   * Reports a refusal through success and message in its result; loadReturn turns such a refusal
   * into a thrown error.
   */
  addItemWithDetails(item: CartItemInput, qty: number, rate?: number | null, uom?: string | null, serialNo?: string | null, batchNo?: string | null): CartActionResult;
  setDiscount(kind: string, value: number): void;
  setDeliveryCharge(charge: DeliveryCharge | null): void;
  setItemTax(itemCode: string, template: string, taxMap: Record<string, unknown> | null | undefined): void;
  syncFreeItems(): void;
}

/**
 * The shift's name is appended to this, or "default" when there is none, so each shift counts its
 * orders under its own key.
 */
export const ORDER_SEQUENCE_PREFIX = 'quorrelpos:order-seq:';
/** The checkout's stock test waits no longer for the server; the local stock answers after that. */
export const STOCK_CHECK_TIMEOUT_MS = 3000;
/**
 * The values go in by position: stock level, stock unit, item name. A level of 3, the unit "Nos"
 * and the item "Pen" give "Only 3 Nos of Pen available".
 */
const STOCK_LIMIT = 'Only {0} {1} of {2} available';

/**
 * Rule names as a draft line gives them: a list, the JSON text of a list, or names separated by
 * commas. Anything else gives none; never throws.
 */
export function parsePricingRuleNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  // Entries of a ready list are neither trimmed nor filtered, unlike the comma form below, so the
  // positions in the list stay as they came.
  if (Array.isArray(value)) return value.map((name) => readText(name));
  const text = readText(value).trim();
  if (!text) return [];
  // JSON of anything but a list (a record, too) names no rule.
  if (text.startsWith('[') || text.startsWith('{')) {
    // Text that starts like JSON but does not parse, such as "[A, B", gives an empty list. It does
    // not go on to the comma split, which would make names with a bracket in them.
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.map((name) => readText(name)) : [];
    } catch {
      return [];
    }
  }
  // Blank parts are dropped after trimming, so "A, ,B," gives A and B.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * Pads to two places: 7 becomes "07", while 12 stays "12".
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Local time of the device on the 24-hour clock; five past nine and seven seconds gives
 * "09:05:07".
 */
function wallClock(at = new Date()): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * Gives undefined for an empty list, so that the field can be left out of the result. Otherwise
 * each entry is copied one level deep, and a later change to a row in the cart does not reach a
 * payload or receipt already built.
 */
const nonEmpty = <T>(list: readonly T[]): T[] | undefined => (list.length > 0 ? list.map((entry) => ({ ...entry })) : undefined);
const textOrNone = (value: string): string | undefined => (value ? value : undefined);

/** A cache read that fails counts as no answer. */
const quietly = <T>(read: Promise<T>): Promise<T | undefined> => read.catch(() => undefined);

/**
 * Needs an active Pinia, since it opens the POS store at once, and should run once for each cart:
 * it registers a watcher that takes order numbers, and a second call would make every new order
 * use up two. The returned functions read the cart's refs when they are called, so they see its
 * state at that moment.
 */
export function cartOutputs(cart: CartCore) {
  const pos = usePosStore();

  // --- the payload ---

  function itemRow(line: CartLine): InvoiceItemRow {
    // Rounded once and used for both rate and price_list_rate, so the two cannot differ in the
    // row. The line's discount is not worked into it but goes in its own two fields.
    const rate = cart.roundRate(line.rate);
    // Serial and batch numbers go as empty text when the line has none, whereas an empty tax
    // template becomes undefined and is left out.
    const row: InvoiceItemRow = {
      item_code: line.item_code,
      item_name: line.item_name,
      local_item_name: line.local_item_name,
      qty: line.qty,
      rate,
      price_list_rate: rate,
      uom: line.uom || line.stock_uom,
      discount_percentage: line.discount_percentage,
      discount_amount: line.discount_amount,
      serial_no: line.serial_no || '',
      batch_no: line.batch_no || '',
      item_tax_template: textOrNone(line.item_tax_template),
      additional_notes: line.pos_notes,
      delivery_date: line.pos_delivery_date,
      offers: line.pos_offers,
      is_offer: line.pos_is_offer,
      is_replace: line.pos_is_replace,
    };
    // Only the free lines of pricing rules name a rule; the server re-derives the others.
    if (readFlag(line.pos_is_free_item) && !readFlag(line.pos_is_offer)) {
      // A free line that an offer brought in does not reach this branch; its is_offer field, set
      // above, marks it instead.
      row.is_free_item = 1;
      row.pricing_rules = line.pos_free_item_rule;
    }
    return omitNullish(row);
  }

  // Only reads the cart, so it can be called again with the same result while the cart and the day
  // stay the same. Fields that do not apply are set to undefined and removed by omitNullish at the
  // end; a zero, such as a discount of 0, is still sent.
  function getInvoiceData(posProfile: string, shift: string): SalesInvoicePayload {
    // With offers in play the invoice discount and the offer discounts go as the single amount
    // foldedDiscount, and the percentage goes as 0. Sending a cart percentage of 10 beside that
    // amount would take the invoice discount twice. loadHeldOrder relies on this when it decides
    // whether to restore a discount.
    const folded = cart.offerItemDiscountTotal.value > 0 || cart.offerGrandTotalDiscountPct.value > 0;
    const coupon = cart.appliedCoupon.value;
    const offers = cart.appliedOffers.value;
    const charge = cart.selectedDeliveryCharge.value;
    const customerName = readText(cart.customer.value?.name);
    const loyalty = cart.redeemLoyaltyPoints.value;
    // Both the mode and the invoice being returned are needed; is_return and return_against are
    // sent together or not at all.
    const returning = cart.isReturnMode.value && !!cart.returnAgainst.value;
    // Currency and rate go as a pair, and only when the rate differs from 1. At a rate of 1 both
    // are left out, even if the cart names a currency.
    const foreign = !!cart.currency.value && cart.conversionRate.value !== 1;
    // A draft name makes the payload continue that draft, with its modified stamp beside it.
    // Without a name the stamp is left out even if one is still held.
    const draftName = cart.currentDraftName.value;
    return omitNullish<SalesInvoicePayload>({
      pos_profile: posProfile,
      customer: customerName,
      items: cart.items.value.map(itemRow),
      pos_opening_shift: shift,
      posting_date: pos.allowChangePostingDate && cart.postingDate.value ? cart.postingDate.value : todayDate(),
      additional_discount_percentage: folded ? 0 : cart.discountPercentage.value,
      discount_amount: folded ? cart.totals.value.foldedDiscount : cart.discountAmount.value,
      apply_discount_on: cart.applyDiscountOn.value,
      taxes_and_charges: textOrNone(readText(pos.posProfile?.taxes_and_charges)),
      disable_rounded_total: pos.disableRoundedTotal ? 1 : undefined,
      name: textOrNone(draftName),
      modified: draftName ? textOrNone(cart.currentDraftModified.value) : undefined,
      payments: cart.payments.value.length > 0 ? cart.payments.value.map((row) => omitNullish({ ...row })) : undefined,
      change_amount: cart.changeAmount.value > 0 ? cart.changeAmount.value : undefined,
      pos_change_legs: nonEmpty(cart.changeLegs.value),
      pos_notes: textOrNone(cart.orderNotes.value),
      pos_delivery_date: textOrNone(cart.deliveryDate.value),
      sales_person: textOrNone(cart.salesPerson.value),
      redeem_loyalty_points: loyalty ? true : undefined,
      loyalty_points: loyalty ? cart.loyaltyPoints.value : undefined,
      loyalty_amount: loyalty ? cart.loyaltyAmount.value : undefined,
      is_return: returning ? true : undefined,
      return_against: returning ? cart.returnAgainst.value : undefined,
      write_off_amount: cart.writeOffAmount.value > 0 ? cart.writeOffAmount.value : undefined,
      currency: foreign ? cart.currency.value : undefined,
      conversion_rate: foreign ? cart.conversionRate.value : undefined,
      coupons: coupon ? JSON.stringify([coupon.name]) : undefined,
      coupons_detail: coupon
        ? [
            {
              coupon: coupon.name,
              coupon_code: readText(coupon.coupon_code) || cart.couponCode.value,
              type: readText(coupon.coupon_type) || 'Promotional',
              pos_offer: readText(coupon.pos_offer),
              applied: 1,
              customer: customerName,
            },
          ]
        : undefined,
      offers: offers.length > 0 ? JSON.stringify(offers.map((offer) => offer.name)) : undefined,
      offers_detail:
        offers.length > 0
          ? offers.map((offer) => ({
              offer_name: offer.name,
              offer: readText(offer.offer) || readText(offer.offer_type),
              apply_on: readText(offer.apply_on),
              offer_applied: 1 as const,
              coupon_based: readFlag(offer.coupon_based) ? (1 as const) : (0 as const),
            }))
          : undefined,
      pos_delivery_charges: charge ? charge.name : undefined,
      pos_delivery_charges_rate: charge && charge.rate !== undefined && charge.rate !== null ? readNumber(charge.rate) : undefined,
    });
  }

  // --- the receipt ---

  function receiptPayment(row: InvoicePaymentRow): ReceiptPayment {
    // This much is enough for a payment in the sale's own currency.
    const payment: ReceiptPayment = { mode_of_payment: row.mode_of_payment, amount: readNumber(row.amount) };
    // A row with a tender currency goes on to receive the amount in that currency, the exchange
    // rate and the date of the rate, the last looked up from the tender mode because the row does
    // not hold it.
    if (!row.pos_tender_currency) return payment;
    return omitNullish({
      ...payment,
      currency: row.pos_tender_currency,
      native_amount: row.pos_tender_amount,
      exchange_rate: row.pos_exchange_rate,
      rate_date: readText(pos.tenderModeFor(row.mode_of_payment)?.rate_date),
    });
  }

  // Must be taken while the sale is still in the cart, since lines, payments and totals are read
  // from it live. The name comes from the caller, and posting_time is the moment of this call.
  function getReceiptSnapshot(name: string, cashier = ''): ReceiptSnapshot {
    const lines = cart.items.value;
    // Each line's discount is rounded first, and the same rounded figures are printed and added
    // up, so the total matches the lines on paper. With two decimals, three discounts of 0.334
    // print as 0.33 each and add up to 0.99, not 1.00.
    const itemDiscounts = lines.map((line) => roundTo(lineDiscount(line), MONEY_DECIMALS));
    const totals = cart.totals.value;
    // Line amounts are gross, with the discounts shown apart. Payments of exactly zero are left
    // off while negative ones stay, and absolute values let the negative discounts of a return add
    // to the total discount. The net total takes out only tax already inside the prices: a
    // subtotal of 116 holding 16 of included tax gives 100.
    return omitNullish<ReceiptSnapshot>({
      name,
      posting_date: cart.postingDate.value || todayDate(),
      posting_time: wallClock(),
      is_return: cart.isReturnMode.value,
      cashier,
      customer_name: cart.customerName.value,
      items: lines.map((line, i) => ({
        item_code: line.item_code,
        item_name: line.local_item_name || line.item_name,
        qty: line.qty,
        rate: line.rate,
        amount: roundTo(lineGross(line), MONEY_DECIMALS),
        uom: line.uom || line.stock_uom,
        discount_percentage: line.discount_percentage,
        discount_amount: itemDiscounts[i],
        price_list_rate: line.rate,
        serial_no: line.serial_no,
        batch_no: line.batch_no,
        pos_notes: line.pos_notes,
      })),
      taxes: cart.calculatedTaxes.value.map((row) => ({
        description: row.description,
        rate: row.rate,
        amount: row.amount,
        included_in_print_rate: !!row.included_in_print_rate,
      })),
      payments: cart.payments.value.filter((row) => readNumber(row.amount) !== 0).map(receiptPayment),
      subtotal: totals.subtotal,
      // Everything the total takes off: the lines' discounts, the offers and the invoice discount.
      total_discount: roundTo(itemDiscounts.reduce((sum, d) => sum + Math.abs(d), 0) + totals.foldedDiscount, MONEY_DECIMALS),
      net_total: roundTo(totals.subtotal - totals.includedTaxAmount, MONEY_DECIMALS),
      grand_total: totals.grandTotal,
      total_qty: lines.reduce((sum, line) => sum + line.qty, 0),
      change: receiptChange(cart.totalPayments.value, totals.grandTotal, cart.isReturnMode.value),
      change_legs: nonEmpty(cart.changeLegs.value),
      currency: textOrNone(cart.currency.value || readText(pos.currency)),
      notes: textOrNone(cart.orderNotes.value),
    });
  }

  // --- the order number ---

  /** The shift's next order number, counted in the page's session storage. */
  function nextOrderNumber(): number {
    // Before a shift is open the count runs under "default", apart from that of any named shift.
    const key = ORDER_SEQUENCE_PREFIX + (readText(pos.posOpeningShift?.name) || 'default');
    let last = 0;
    try {
      // A missing entry becomes empty text, which parses to NaN and leaves last at 0, so the first
      // order gets 1. A stored "7" leads to 8. Unreadable text also starts the count again.
      const stored = Number.parseInt(sessionStorage.getItem(key) ?? '', 10);
      if (Number.isFinite(stored)) last = stored;
    } catch {
      /* no session storage: the count starts again */
    }
    const next = last + 1;
    // Reading and writing are guarded apart, so a failed write still returns a usable number. The
    // next call then reads the old count and gives the same number again.
    try {
      sessionStorage.setItem(key, String(next));
    } catch {
      /* a full or refused storage only loses the count */
    }
    return next;
  }

  // The synchronous flush matters when a sale is cleared and refilled in one go. A batched watcher
  // would compare only the lengths before and after, see 3 and 3, and leave the old number on the
  // new order. It also means the number is set before the statement after the change runs.
  watch(
    () => cart.items.value.length,
    (count, previous) => {
      // Going from 0 to 1 line, or from 0 to 5 at a recall, takes one number. Going from 1 to 2
      // takes none, and neither does emptying the cart, so the last number stays until the next
      // order begins.
      if (previous === 0 && count > 0) {
        cart.orderNumber.value = nextOrderNumber();
        cart.orderStartedAt.value = new Date();
      }
    },
    { flush: 'sync' },
  );

  // --- the stock test before payment ---

  async function serverStock(codes: string[]): Promise<Map<string, number>> {
    // The item codes travel as the JSON text of a list, and the profile is added only when one is
    // known.
    const args: Record<string, unknown> = { items: JSON.stringify(codes), warehouse: pos.warehouse };
    if (pos.profileName) args.pos_profile = pos.profileName;
    try {
      const rows = await call('kivo.api.items.get_stock_availability', args, undefined, { timeout: STOCK_CHECK_TIMEOUT_MS });
      // A reply that is not a list counts as no answer, like a failed or late call, and leads to
      // the empty map below. If an item comes in several rows, the last one holds.
      if (Array.isArray(rows)) {
        const levels = new Map<string, number>();
        for (const row of rows) if (isRecord(row)) levels.set(readText(row.item_code), readNumber(row.actual_qty));
        return levels;
      }
    } catch {
      /* the local stock answers */
    }
    // An empty map is the sign for revalidateStock to turn to the local stock.
    return new Map();
  }

  async function cachedStock(codes: string[]): Promise<Map<string, number>> {
    // The reads run side by side, and the results keep the order of the codes, which the index
    // below depends on. Through quietly a failed read becomes undefined; without it one failure
    // would reject the whole set.
    const rows = await Promise.all(codes.map((code) => quietly(getCachedStockForItem(pos.warehouse, code))));
    const levels = new Map<string, number>();
    codes.forEach((code, i) => {
      const row = rows[i];
      // An item without a cached row gets no entry at all. An entry of 0 would mean sold out and
      // block the sale, whereas no entry means not tested.
      if (row) levels.set(code, readNumber(row.actual_qty));
    });
    return levels;
  }

  /** Never fails: without the server the local stock decides, and an item without a level is not tested. */
  async function revalidateStock(): Promise<StockRevalidation> {
    const valid: StockRevalidation = { valid: true, messages: [] };
    // Lines that are not stock items, such as services, have no level to compare and are never
    // asked about.
    const stockLines = cart.items.value.filter((line) => cart.isStockItem(line.is_stock_item));
    // Any one of these ends the test before a request is made: negative stock is allowed, the
    // profile does not block overselling, goods are coming back, nothing in the cart is stocked,
    // or there is no warehouse to ask about.
    if (
      readFlag(pos.stockSettings.allow_negative_stock) ||
      !pos.blockSaleBeyondAvailableQty ||
      cart.isReturnMode.value ||
      stockLines.length === 0 ||
      !pos.warehouse
    ) {
      return valid;
    }
    // Several lines can hold the same item, in other units or batches. Each code is asked about
    // once and so gives one message at most.
    const codes = [...new Set(stockLines.map((line) => line.item_code))];
    let levels = await serverStock(codes);
    // The cache steps in only when the server gave no level at all. If the server answers for two
    // of three items, the third is not looked up locally and goes untested.
    if (levels.size === 0) levels = await cachedStock(codes);
    if (levels.size === 0) return valid;

    // The fresh levels are written back to the lines even when the test passes. Lines whose item
    // has no level keep the quantity they had.
    for (const line of cart.items.value) {
      const level = levels.get(line.item_code);
      if (level !== undefined) line.actual_qty = level;
    }
    const messages: string[] = [];
    for (const [code, level] of levels) {
      // The cart's quantity for the code is compared, not that of a single line. Against a level
      // of 5, selling 5 passes and selling 6 gives a message.
      if (cart.stockQtyInCart(code) <= level) continue;
      // Supplies only the name and unit for the message; without an item name the code is shown.
      const first = stockLines.find((line) => line.item_code === code);
      messages.push(__(STOCK_LIMIT, [level, first?.stock_uom ?? '', first?.item_name || code]));
    }
    return { valid: messages.length === 0, messages };
  }

  // --- recalling sales ---

  /** A line from a past invoice's row; its unit and tax template come along. */
  function recalledLine(source: Record<string, unknown>): CartLine {
    // The list price comes first because the line's discount is restored separately. For a list
    // price of 100 sold at 90 with 10 percent off, the line starts from 100 and comes to 90 again;
    // starting from 90 would take the discount twice and give 81. The sold rate serves when there
    // is no list price.
    const rate = cart.roundRate(readNumber(source.price_list_rate) || readNumber(source.rate) || 0);
    // The sales unit and the stock unit stand in for each other below, so a row that names just
    // one of them still fills both.
    const uom = readText(source.uom);
    const stockUom = readText(source.stock_uom);
    // A missing or zero quantity becomes 1, so a recalled line never starts at nothing.
    const qty = readNumber(source.qty) || 1;
    // A recalled line keeps what it was sold with, held only where it would make the line negative.
    const figures = { qty, rate };
    // The new line's defaults come first so that the recalled fields replace them. Stock on hand
    // and the serial and batch flags are neutral here; loadDraftInvoice sets them afterwards,
    // while loadFromInvoice leaves them so.
    return {
      ...cart.newLine(),
      item_code: readText(source.item_code),
      item_name: readText(source.item_name),
      local_item_name: readText(source.local_item_name),
      rate,
      price_list_rate: rate,
      qty,
      uom: uom || stockUom,
      stock_uom: stockUom || uom,
      discount_percentage: cappedLineDiscount('percentage', source.discount_percentage, 100, figures),
      discount_amount: cappedLineDiscount('amount', source.discount_amount, 100, figures),
      serial_no: readText(source.serial_no),
      batch_no: readText(source.batch_no),
      actual_qty: 0,
      has_serial_no: false,
      has_batch_no: false,
      conversion_factor: readNumber(source.conversion_factor) || 1,
      item_tax_template: readText(source.item_tax_template),
    };
  }

  /** The item taxes kept locally for the cart's codes; inside the host they are the only taxes. */
  async function applyCachedItemTaxes(): Promise<void> {
    const company = pos.companyName;
    // Read from the cart as it stands, so callers run syncFreeItems first and free lines get their
    // taxes as well. Repeated and empty codes are dropped.
    const codes = [...new Set(cart.items.value.map((line) => line.item_code).filter(Boolean))];
    const entries = await Promise.all(codes.map((code) => quietly(getCachedItemTax<unknown>(code, company))));
    codes.forEach((code, i) => {
      const entry = entries[i];
      // An item without a cached entry is skipped and keeps the template recalled with its line.
      // An entry without a usable map passes an empty one.
      if (isRecord(entry)) cart.setItemTax(code, readText(entry.item_tax_template), isRecord(entry.item_tax_map) ? entry.item_tax_map : {});
    });
  }

  // A source without a customer leaves the cart's customer as it is; one without a display name
  // shows the customer's name instead.
  function takeCustomer(source: { customer?: unknown; customer_name?: unknown }): void {
    const name = readText(source.customer);
    if (name) cart.customer.value = { name, customer_name: readText(source.customer_name) || name };
  }

  // Makes stored or received data fit to map over: anything but a list gives no rows, and entries
  // that are not records are dropped.
  const rowsOf = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isRecord) : []);

  /** A past sale or a held order of the local queue, as new lines; no stock test is made. */
  async function loadFromInvoice(invoice: InvoiceSource): Promise<void> {
    // Clearing comes before the check, so a source that is no record leaves an empty cart and not
    // the previous sale.
    cart.clearCart();
    if (!isRecord(invoice)) return;
    takeCustomer(invoice);
    cart.items.value = rowsOf(invoice.items).map(recalledLine);
    cart.syncFreeItems();
    await applyCachedItemTaxes();
  }

  /**
   * What a held order or a server draft carries beside its lines: notes, delivery date, sales
   * person, delivery charge, and the server draft it continues (so the sale replaces that draft).
   */
  function restoreOrderDetails(source: Record<string, unknown>, draftName: string): void {
    // Only filled fields are written, so an absent one leaves the cart's present value. This has
    // to run after the cart is cleared and loaded.
    if (readText(source.pos_notes)) cart.orderNotes.value = readText(source.pos_notes);
    if (readText(source.pos_delivery_date)) cart.deliveryDate.value = readText(source.pos_delivery_date);
    if (readText(source.sales_person)) cart.salesPerson.value = readText(source.sales_person);
    const charge = readText(source.pos_delivery_charges);
    if (charge) {
      const rate = readNumber(source.pos_delivery_charges_rate);
      // The recalled rate is also set as the default rate, and the charge's name serves as its
      // label when none was stored.
      cart.setDeliveryCharge({ name: charge, label: readText(source.pos_delivery_charges_label) || charge, rate, default_rate: rate });
    }
    if (draftName) {
      cart.currentDraftName.value = draftName;
      cart.currentDraftModified.value = readText(source.modified);
    }
  }

  /** A past sale or a held order as a new sale: a return in progress is left first, so it is never saved as one. */
  async function loadAsNewSale(invoice: InvoiceSource): Promise<void> {
    if (cart.isReturnMode.value) cart.exitReturnMode();
    await loadFromInvoice(invoice);
  }

  /** A held order of the local queue back in the cart whole, not only its customer and lines. */
  async function loadHeldOrder(data: Record<string, unknown>): Promise<void> {
    // Comes first because loading begins by clearing the cart; the discount, date and details
    // below are then set on the new order.
    await loadAsNewSale(data as InvoiceSource);
    // The payload folds offer discounts into its amount; the offers come back by themselves.
    if (!readText(data.offers) && !readText(data.coupons)) {
      // Only one kind is restored, and the percentage wins: an order holding both 10 percent and
      // an amount of 50 comes back with 10 percent alone.
      const percentage = readNumber(data.additional_discount_percentage);
      const amount = readNumber(data.discount_amount);
      if (percentage > 0) cart.setDiscount('percentage', percentage);
      else if (amount > 0) cart.setDiscount('amount', amount);
    }
    // The stored date returns only where the profile lets the cashier change it, the same
    // condition under which getInvoiceData sends the cart's date.
    if (pos.allowChangePostingDate && readText(data.posting_date)) cart.postingDate.value = dateOrToday(data.posting_date);
    restoreOrderDetails(data, readText(data.name));
  }

  /**
   * Turns the cart into a return against `invoice` holding the lines with something to return.
   * False, with the cart untouched, when no line has. Throws when the cart refuses a line; the
   * lines before it stay.
   */
  function loadReturn(invoice: ReturnSource, lines: readonly ReturnLine[]): boolean {
    // Lines with a return quantity of zero are offered but not returned. The test on the next line
    // comes before clearCart, so a return with nothing chosen does not cost the cashier the
    // present sale.
    const returned = lines.filter((line) => readNumber(line.return_qty) > 0);
    if (returned.length === 0) return false;
    cart.clearCart();
    // Return mode is on before the first line is added, so addItemWithDetails already works under
    // it. It receives the codes of all the invoice's lines passed in, not only of those being
    // returned now.
    cart.enterReturnMode(invoice.name, lines.map((line) => line.item_code));
    const customerName = readText(invoice.customer_name);
    cart.setCustomer({ name: readText(invoice.customer) || customerName, customer_name: customerName });
    for (const line of returned) {
      const item = { item_code: line.item_code, item_name: line.item_name, rate: line.rate, uom: line.uom, stock_uom: line.stock_uom };
      // The quantity is handed over as a positive number, and the rate is the one on the return
      // line.
      const added = cart.addItemWithDetails(item, readNumber(line.return_qty), line.rate, line.uom, line.serial_no, line.batch_no);
      if (!added.success) throw new Error(added.message || `${line.item_code} could not be added`);
    }
    return true;
  }

  /** Stock on hand of a draft's item: the item list shown, else the cached stock, else the cached item. */
  async function stockOnHand(code: string): Promise<number> {
    // A listed item settles it even when its quantity is 0; the caches are asked only about items
    // the list does not hold.
    const listed = useItemStore().items.find((row: ItemRow) => row.item_code === code);
    if (listed) return readNumber(listed.actual_qty);
    if (pos.warehouse) {
      const row = await quietly<StockCacheRow | undefined>(getCachedStockForItem(pos.warehouse, code));
      if (row) return readNumber(row.actual_qty);
    }
    // The last source. When this has nothing either, the item counts as having 0 on hand.
    const item = await quietly<ItemRow | undefined>(getCachedItemByCode(code));
    return item ? readNumber(item.actual_qty) : 0;
  }

  async function loadDraftInvoice(name: string): Promise<boolean> {
    try {
      // Fetched before anything is cleared, so a failed call or a reply that is no record returns
      // false with the cart as it was.
      const draft = await call('kivo.api.invoices.get_invoice_details', { invoice_name: name });
      if (!isRecord(draft)) return false;
      cart.clearCart();
      cart.postingDate.value = pos.allowChangePostingDate ? dateOrToday(draft.posting_date) : todayDate();
      takeCustomer(draft);
      const rows = rowsOf(draft.items);
      // All levels are read before the lines are built, since building them cannot wait. Row and
      // level are matched by index, so both must come from the same rows list.
      const stock = await Promise.all(rows.map((row) => stockOnHand(readText(row.item_code))));
      cart.items.value = rows.map((row, i) => {
        const rules = parsePricingRuleNames(row.pricing_rules);
        // A free line is tied to the first rule named: with rules A and B it takes A, which
        // itemRow later sends back as its pricing rule. A paid line keeps the whole list but no
        // free-item rule.
        const free = readFlag(row.is_free_item);
        return {
          ...recalledLine(row),
          actual_qty: stock[i],
          is_stock_item: row.is_stock_item as CartLine['is_stock_item'],
          has_serial_no: (row.has_serial_no ?? false) as CartLine['has_serial_no'],
          has_batch_no: (row.has_batch_no ?? false) as CartLine['has_batch_no'],
          pos_notes: readText(row.additional_notes),
          pos_delivery_date: readText(row.delivery_date),
          pos_is_free_item: free,
          pos_free_item_rule: free ? (rules[0] ?? '') : '',
          pos_pricing_rules: rules,
        };
      });
      // The saved percentage and amount are each put back directly when not zero, whereas
      // loadHeldOrder restores one of them through setDiscount.
      const percentage = readNumber(draft.additional_discount_percentage);
      if (percentage) cart.discountPercentage.value = percentage;
      const amount = readNumber(draft.discount_amount);
      if (amount) cart.discountAmount.value = amount;
      restoreOrderDetails(draft, name);
      cart.syncFreeItems();
      await applyCachedItemTaxes();
      return true;
    } catch (error) {
      console.error('Error loading draft invoice:', error);
      return false;
    }
  }

  // --- server drafts ---

  /** The drafts of the open shift (scope "shift") or of the profile; never fails. */
  async function fetchDraftInvoices(scope = 'shift', options: { silent?: boolean } = {}): Promise<unknown[]> {
    // Set before the first wait and reset in the finally block, so the early return without a
    // shift and a failure both end the loading state too.
    cart.isLoadingDrafts.value = true;
    try {
      // The server knows the shift only by its server name.
      const shift = (await pos.serverShiftName()) ?? '';
      // Without a shift name a "shift" request has nothing to ask for and returns no drafts; other
      // scopes still go to the server with an empty name.
      if (!shift && scope === 'shift') return [];
      const reply = await call('kivo.api.invoices.get_draft_invoices', { pos_opening_shift: shift, scope }, undefined, {
        silent: !!options.silent,
      });
      return Array.isArray(reply) ? reply : [];
    } catch (error) {
      // A silent call keeps its failure out of the console as well, which suits the background
      // count below.
      if (!options.silent) console.error('Error fetching draft invoices:', error);
      return [];
    } finally {
      cart.isLoadingDrafts.value = false;
    }
  }

  async function refreshDraftOrderCount(): Promise<void> {
    // A failed fetch gives an empty list, so the count then shows 0 and not the last known number.
    cart.draftOrderCount.value = (await fetchDraftInvoices('shift', { silent: true })).length;
  }

  function openDraftDialog(): void {
    cart.showDraftDialog.value = true;
  }

  function closeDraftDialog(): void {
    cart.showDraftDialog.value = false;
  }

  return {
    getInvoiceData,
    getReceiptSnapshot,
    nextOrderNumber,
    revalidateStock,
    loadFromInvoice,
    loadAsNewSale,
    loadHeldOrder,
    loadReturn,
    loadDraftInvoice,
    fetchDraftInvoices,
    refreshDraftOrderCount,
    openDraftDialog,
    closeDraftDialog,
  };
}
