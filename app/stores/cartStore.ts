// The sale being rung up: its lines with their stock tests, the customer, discounts, taxes and
// totals, return mode, loyalty, write-off, delivery charge, the checkout's tenders and change,
// and the offers and coupon applied to it. One instance for the whole page.
import { defineStore } from 'pinia';
import { computed, ref, toRaw, watch } from 'vue';
import { roundTo } from '../lib/numberFormat.ts';
import { todayDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { precisionFor } from '../lib/useCurrency.ts';
import { isRecord, readFlag, readNumber, readText } from '../lib/values.ts';
import { calculateTaxes, cappedLineDiscount, itemDiscountTotal as itemDiscountSum, lineGross, lineNet, remainingDue, saleTotals, type SaleTotals } from '../sale/saleMath.ts';
import { setupCartPricing } from './cartPricing.ts';
import { cartOutputs } from './cartInvoice.ts';
import type {
  CalculatedTaxRow,
  CartActionResult,
  CartCustomer,
  CartItemInput,
  CartLine,
  ChangeLeg,
  DeliveryCharge,
  InvoicePaymentRow,
  ItemFlag,
  OfferFreeItem,
  PosCoupon,
  PosOffer,
  StockCheck,
  StockReservation,
} from './cartTypes.ts';
import { evaluateOffers, grandTotalDiscountPct, offerItemDiscountTotal as valueItemDiscounts } from './offersEngine.ts';
import { usePosStore } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

export type * from './cartTypes.ts';
export { parsePricingRuleNames } from './cartInvoice.ts';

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
const isStockItem = (flag: unknown): boolean => flag === undefined || flag === null || readFlag(flag);

const itemFlag = (value: unknown): ItemFlag =>
  value === undefined || value === null || ['boolean', 'number', 'string'].includes(typeof value) ? (value as ItemFlag) : readFlag(value);

/** A discount of one kind: "percentage" sets the percentage, any other kind the amount; the other becomes 0. */
const discountOf = (kind: string, value: unknown): [percentage: number, amount: number] =>
  kind === 'percentage' ? [readNumber(value), 0] : [0, readNumber(value)];

/** Offer lines and the free lines of pricing rules are derived; nothing is merged into them. */
const isDerivedLine = (line: CartLine): boolean => readFlag(line.pos_is_offer) || readFlag(line.pos_is_free_item);

function blankLine(): CartLine {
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

export const useCartStore = defineStore('cart', () => {
  const pos = usePosStore();
  const settings = useSettingsStore();

  // --- state ---
  const items = ref<CartLine[]>([]);
  const selectedCartIndex = ref(-1);
  const customer = ref<CartCustomer | null>(null);
  const discountPercentage = ref(0);
  const discountAmount = ref(0);
  const applyDiscountOn = ref<ApplyDiscountOn>('Grand Total');
  const postingDate = ref(todayDate());
  const isReturnMode = ref(false);
  const returnAgainst = ref('');
  const returnItemCodes = ref<string[]>([]);
  const orderNotes = ref('');
  const deliveryDate = ref('');
  const salesPerson = ref('');
  const writeOffAmount = ref(0);
  const redeemLoyaltyPoints = ref(false);
  const loyaltyPoints = ref(0);
  const loyaltyAmount = ref(0);
  const selectedDeliveryCharge = ref<DeliveryCharge | null>(null);
  const payments = ref<InvoicePaymentRow[]>([]);
  const changeLegs = ref<ChangeLeg[]>([]);
  const changeAmount = ref(0);
  const currency = ref('');
  const conversionRate = ref(1);
  const showPaymentDialog = ref(false);
  // drafts, order number
  const showDraftDialog = ref(false);
  const isLoadingDrafts = ref(false);
  const draftOrderCount = ref(0);
  const currentDraftName = ref('');
  const currentDraftModified = ref('');
  const orderNumber = ref(0);
  const orderStartedAt = ref<Date | null>(null);
  // offers
  const appliedOffers = ref<PosOffer[]>([]);
  const appliedCoupon = ref<PosCoupon | null>(null);
  const couponCode = ref('');
  // pricing reconciliation
  const isPricingCart = ref(false);
  const pricingSource = ref<PricingSource>('server');
  const ruleDiscountPercentage = ref(0);
  const ruleDiscountAmount = ref(0);

  // --- getters ---
  const itemRatePrecision = computed(() => {
    const precision = Math.trunc(readNumber(settings.currencyPrecision.float_precision));
    return precision > 0 ? precision : DEFAULT_RATE_PRECISION;
  });

  const itemCount = computed(() => items.value.reduce((sum, line) => sum + Math.abs(line.qty), 0));
  const lineNets = computed(() => items.value.map(lineNet));
  // A line's tax map is replaced whole (`setItemTax`), never changed in place: read it untracked.
  const calculatedTaxes = computed<CalculatedTaxRow[]>(() =>
    calculateTaxes(
      items.value.map((line) => toRaw(line.item_tax_map)),
      lineNets.value,
      pos.taxes,
      pos.taxInclusiveMode,
      __('Tax'),
    ),
  );
  // What the evaluation reads of the ordinary lines. It is also the trigger of the offer-line
  // rebuild; rebuilt offer lines leave it unchanged, so the evaluation runs once per change, over
  // the stored lines and offers (applied offers are replaced, never edited in place).
  let keyedLines: readonly CartLine[] = [];
  const ordinaryLinesKey = computed(() => {
    keyedLines = toRaw(items.value);
    let key = '';
    for (const line of items.value) {
      if (readFlag(line.pos_is_offer)) continue;
      key += `${line.uid}:${line.item_code}:${line.item_name}:${line.qty}:${line.rate}:${line.item_group}:${line.brand}|`;
    }
    return key;
  });
  const offerResult = computed(() => {
    void ordinaryLinesKey.value;
    const offers = appliedOffers.value.map((offer) => toRaw(offer));
    return evaluateOffers(offers, keyedLines);
  });
  const offerEvaluation = computed(() => offerResult.value.evaluation);
  const offerItemDiscountTotal = computed(() => valueItemDiscounts(offerResult.value));
  const offerGrandTotalDiscountPct = computed(() => grandTotalDiscountPct(offerResult.value.evaluation));
  const hasOffers = computed(() => appliedOffers.value.length > 0 || appliedCoupon.value !== null);

  // Every figure towards the grand total, from the sale arithmetic.
  const totals = computed<SaleTotals>(() =>
    saleTotals({
      nets: lineNets.value,
      taxes: calculatedTaxes.value,
      offerItemDiscount: offerItemDiscountTotal.value,
      offerGrandTotalPct: offerGrandTotalDiscountPct.value,
      discountPercentage: discountPercentage.value,
      discountAmount: discountAmount.value,
      applyDiscountOn: applyDiscountOn.value,
      isReturn: isReturnMode.value,
      loyaltyAmount: redeemLoyaltyPoints.value ? loyaltyAmount.value : 0,
      writeOffAmount: writeOffAmount.value,
      deliveryCharge: selectedDeliveryCharge.value ? readNumber(selectedDeliveryCharge.value.rate) : null,
      disableRoundedTotal: pos.disableRoundedTotal,
      currencyPrecision: precisionFor(pos.invoiceCurrency),
    }),
  );
  const subtotal = computed(() => totals.value.subtotal);
  const taxAmount = computed(() => totals.value.taxAmount);
  const includedTaxAmount = computed(() => totals.value.includedTaxAmount);
  const totalTaxAmount = computed(() => totals.value.totalTaxAmount);
  const grandTotal = computed(() => totals.value.grandTotal);
  const itemDiscountTotal = computed(() => itemDiscountSum(items.value));

  const isEmpty = computed(() => items.value.length === 0);
  const customerName = computed(
    () => customer.value?.customer_name || customer.value?.name || __(CART_TEXTS.walkInCustomer),
  );
  const totalPayments = computed(() => payments.value.reduce((sum, row) => sum + readNumber(row?.amount), 0));
  const remainingPayment = computed(() => remainingDue(totalPayments.value, grandTotal.value, precisionFor(pos.invoiceCurrency)));

  // --- lines ---

  const roundRate = (value: unknown): number => roundTo(readNumber(value), itemRatePrecision.value);
  const lineAt = (index: number): CartLine | undefined => (Number.isInteger(index) ? items.value[index] : undefined);

  function lineFromItem(item: CartItemInput): CartLine {
    const rate = roundRate(item.rate);
    return {
      ...blankLine(),
      item_code: readText(item.item_code),
      item_name: readText(item.item_name),
      local_item_name: readText(item.local_item_name),
      image: readText(item.image),
      is_stock_item: itemFlag(item.is_stock_item),
      has_serial_no: itemFlag(item.has_serial_no),
      has_batch_no: itemFlag(item.has_batch_no),
      item_group: readText(item.item_group),
      brand: readText(item.brand),
      variant_of: readText(item.variant_of),
      rate,
      price_list_rate: rate,
      qty: isReturnMode.value ? -1 : 1,
      uom: readText(item.uom) || readText(item.stock_uom),
      stock_uom: readText(item.stock_uom),
      serial_no: readText(item.serial_no),
      batch_no: readText(item.batch_no),
      actual_qty: readNumber(item.actual_qty),
      conversion_factor: readNumber(item.conversion_factor) || 1,
    };
  }

  /** Stock units of the item in the cart (of one batch when given), free and offer lines included. */
  function stockQtyInCart(itemCode: string, batchNo?: string): number {
    let qty = 0;
    for (const line of items.value) {
      if (line.item_code !== itemCode) continue;
      if (batchNo !== undefined && line.batch_no !== batchNo) continue;
      qty += line.qty * (line.conversion_factor || 1);
    }
    return qty;
  }

  const refused = (message: string): StockCheck => ({ allowed: false, message });

  /** Whether `qty` units (of `factor` stock units each) may be added, leaving `leaveOut` stock units of the cart out. */
  function checkStock(item: CartItemInput, qty: number, factor: unknown = 1, batchNo = '', leaveOut = 0): StockCheck {
    if (readFlag(pos.stockSettings.allow_negative_stock) || !pos.blockSaleBeyondAvailableQty || !isStockItem(item.is_stock_item)) {
      return { allowed: true };
    }
    const code = readText(item.item_code);
    const name = readText(item.item_name) || code;
    const available = readNumber(item.actual_qty);
    if (available <= 0) return refused(__(CART_TEXTS.outOfStock, [name]));
    const wanted = qty * (readNumber(factor) || 1);
    if (batchNo) {
      const entry = Array.isArray(item.batches) ? item.batches.find((b) => readText(b?.batch_no) === batchNo) : undefined;
      if (entry) {
        const batchQty = readNumber(entry.qty);
        if (stockQtyInCart(code, batchNo) - leaveOut + wanted > batchQty) return refused(__(CART_TEXTS.batchLimit, [batchQty, batchNo]));
      }
    }
    if (stockQtyInCart(code) - leaveOut + wanted > available) {
      const unit = readText(item.uom) || readText(item.stock_uom);
      return refused(__(CART_TEXTS.stockLimit, [available, unit, name]));
    }
    return { allowed: true };
  }

  const canAddItem = (item: CartItemInput): StockCheck => checkStock(item, 1, item.conversion_factor, readText(item.batch_no));

  const canAddItemWithDetails = (item: CartItemInput, qty: number, batchNo?: string, factor: number = 1): StockCheck =>
    checkStock(item, readNumber(qty), factor, readText(batchNo));

  /** A return that lists its original codes takes no other item. */
  function outsideReturn(itemCode: string): CartActionResult | null {
    if (isReturnMode.value && returnItemCodes.value.length > 0 && !returnItemCodes.value.includes(itemCode)) {
      return { success: false, message: __(CART_TEXTS.notInOriginalInvoice) };
    }
    return null;
  }

  function addItem(item: CartItemInput): CartActionResult {
    const code = readText(item.item_code);
    const gate = outsideReturn(code);
    if (gate) return gate;
    const target = items.value.find((line) => !isDerivedLine(line) && line.item_code === code && !line.serial_no && !line.batch_no);
    if (!isReturnMode.value) {
      // Merging adds one unit of the line found, whatever unit the item comes with.
      const check = target ? checkStock(item, 1, target.conversion_factor) : canAddItem(item);
      if (!check.allowed) return { success: false, message: check.message };
    }
    if (target) target.qty += isReturnMode.value ? -1 : 1;
    else items.value.push(lineFromItem(item));
    return { success: true };
  }

  function addItemWithDetails(
    item: CartItemInput,
    qty: number,
    rate?: number | null,
    uom?: string | null,
    serialNo?: string | null,
    batchNo?: string | null,
    factor?: number | null,
  ): CartActionResult {
    const code = readText(item.item_code);
    const gate = outsideReturn(code);
    if (gate) return gate;
    const amount = readNumber(qty);
    const unitFactor = readNumber(factor) || 1;
    const batch = readText(batchNo);
    const serial = readText(serialNo);
    if (!isReturnMode.value) {
      const check = canAddItemWithDetails(item, amount, batch, unitFactor);
      if (!check.allowed) return { success: false, message: check.message };
    }
    const unit = readText(uom) || readText(item.uom) || readText(item.stock_uom);
    const added = isReturnMode.value ? -Math.abs(amount) : amount;
    const givenRate = readNumber(rate);
    if (!serial) {
      const target = items.value.find(
        (line) => !isDerivedLine(line) && line.item_code === code && !line.serial_no && line.uom === unit && line.batch_no === batch,
      );
      if (target) {
        target.qty += added;
        if (givenRate !== 0) {
          target.rate = roundRate(givenRate);
          target.price_list_rate = target.rate;
        }
        return { success: true };
      }
    }
    const lineRate = roundRate(givenRate);
    items.value.push({
      ...lineFromItem(item),
      rate: lineRate,
      price_list_rate: lineRate,
      qty: added,
      uom: unit,
      serial_no: serial,
      batch_no: batch,
      conversion_factor: unitFactor,
    });
    return { success: true };
  }

  // Offer lines follow every change of the ordinary lines at once (adds, edits, removals, drafts,
  // pricing results); the evaluation ignores offer lines, so rebuilding cannot trigger itself.
  let rebuilds = 0;
  watch(ordinaryLinesKey, () => syncFreeItems(), { flush: 'sync' });

  /** Runs `change`, then rebuilds the offer lines unless the change already did. */
  function thenRebuild(change: () => void): void {
    const before = rebuilds;
    change();
    if (rebuilds === before) syncFreeItems();
  }

  function removeItem(index: number): void {
    if (!lineAt(index)) return;
    thenRebuild(() => {
      const remaining = items.value.length - 1;
      const selected = selectedCartIndex.value;
      items.value.splice(index, 1);
      if (remaining === 0) selectedCartIndex.value = -1;
      else if (selected > index) selectedCartIndex.value = selected - 1;
      else if (selected === index) selectedCartIndex.value = Math.min(index, remaining - 1);
    });
  }

  function setSelectedCartIndex(index: number): void {
    selectedCartIndex.value = index;
  }

  function updateItemQty(index: number, qty: number): CartActionResult {
    // Not a number must not act like 0, which removes the line.
    if (typeof qty !== 'number' || !Number.isFinite(qty)) return { success: false };
    if (qty === 0) {
      removeItem(index);
      return { success: true };
    }
    const line = lineAt(index);
    if (!line) return { success: false, message: __(CART_TEXTS.itemNotFound) };
    if (!isReturnMode.value && qty > line.qty) {
      const factor = line.conversion_factor || 1;
      const check = checkStock(line, qty, factor, line.batch_no, line.qty * factor);
      if (!check.allowed) return { success: false, message: check.message };
    }
    thenRebuild(() => keepDiscountBound(line, () => (line.qty = qty)));
    return { success: true };
  }

  function updateItemRate(index: number, rate: number): void {
    const line = lineAt(index);
    if (!line) return;
    keepDiscountBound(line, () => {
      line.rate = roundRate(rate);
      line.price_list_rate = line.rate;
      line.pos_rate_overridden = true;
    });
  }

  /** Runs a change of the line's worth; when it lowers the worth, a discount amount is held within the new bound. */
  function keepDiscountBound(line: CartLine, change: () => void): void {
    const before = Math.abs(lineGross(line));
    change();
    if (Math.abs(lineGross(line)) >= before || readNumber(line.discount_percentage) !== 0) return;
    line.discount_amount = cappedLineDiscount('amount', line.discount_amount, pos.maxDiscountAllowed, line);
  }

  function updateItemDiscount(index: number, kind: string, value: number): void {
    const line = lineAt(index);
    if (!line) return;
    const wanted = kind === 'percentage' ? 'percentage' : 'amount';
    [line.discount_percentage, line.discount_amount] = discountOf(kind, cappedLineDiscount(wanted, value, pos.maxDiscountAllowed, line));
    line.pos_pricing_rules = [];
  }

  function updateItemUOM(index: number, uom: string, rate: number, factor: number): void {
    const line = lineAt(index);
    if (!line) return;
    keepDiscountBound(line, () => {
      line.uom = readText(uom);
      line.rate = roundRate(rate);
      line.price_list_rate = line.rate;
      line.conversion_factor = readNumber(factor) || 1;
    });
  }

  function updateItemNotes(index: number, notes: string): void {
    const line = lineAt(index);
    if (line) line.pos_notes = readText(notes);
  }

  function updateItemDeliveryDate(index: number, date: string): void {
    const line = lineAt(index);
    if (line) line.pos_delivery_date = readText(date);
  }

  function setItemTax(itemCode: string, template: string, taxMap: Record<string, unknown> | null | undefined): void {
    for (const line of items.value) {
      if (line.item_code !== itemCode) continue;
      line.item_tax_template = readText(template);
      line.item_tax_map = isRecord(taxMap) ? { ...taxMap } : {};
    }
  }

  function getStockReservations(): StockReservation[] {
    const sums = new Map<string, number>();
    for (const line of items.value) {
      if (!isStockItem(line.is_stock_item)) continue;
      sums.set(line.item_code, (sums.get(line.item_code) ?? 0) + line.qty * (line.conversion_factor || 1));
    }
    return [...sums].filter(([, qty]) => qty !== 0).map(([item_code, stock_qty]) => ({ item_code, stock_qty }));
  }

  // --- the sale ---

  function setCustomer(value: CartCustomer | null): void {
    customer.value = value;
  }

  function setDiscount(kind: string, value: number): void {
    [discountPercentage.value, discountAmount.value] = discountOf(kind, value);
    // A discount entered by hand is no longer a rule's to take back.
    ruleDiscountPercentage.value = 0;
    ruleDiscountAmount.value = 0;
  }

  function enterReturnMode(invoice: string, itemCodes?: readonly string[]): void {
    isReturnMode.value = true;
    returnAgainst.value = readText(invoice);
    returnItemCodes.value = itemCodes ? [...itemCodes] : [...new Set(items.value.map((line) => line.item_code))];
  }

  function leaveReturnMode(): void {
    isReturnMode.value = false;
    returnAgainst.value = '';
    returnItemCodes.value = [];
  }

  function exitReturnMode(): void {
    leaveReturnMode();
    clearCart();
  }

  function setLoyalty(points: number, amount: number): void {
    redeemLoyaltyPoints.value = true;
    loyaltyPoints.value = readNumber(points);
    loyaltyAmount.value = readNumber(amount);
  }

  function clearLoyalty(): void {
    redeemLoyaltyPoints.value = false;
    loyaltyPoints.value = 0;
    loyaltyAmount.value = 0;
  }

  function addPayment(modeOfPayment: string, amount: number): void {
    const row = payments.value.find((p) => p.mode_of_payment === modeOfPayment);
    if (row) row.amount = readNumber(row.amount) + readNumber(amount);
    else payments.value.push({ mode_of_payment: modeOfPayment, amount: readNumber(amount) });
  }

  function setPayments(rows: readonly InvoicePaymentRow[]): void {
    payments.value = Array.isArray(rows) ? rows.map((row) => ({ ...row })) : [];
  }

  function clearPayments(): void {
    payments.value = [];
    changeLegs.value = [];
    changeAmount.value = 0;
  }

  function setChangeLegs(legs: readonly ChangeLeg[]): void {
    changeLegs.value = Array.isArray(legs) ? legs.map((leg) => ({ ...leg })) : [];
  }

  function setChangeAmount(amount: number): void {
    changeAmount.value = readNumber(amount);
  }

  function setCurrency(code: string, rate: number): void {
    currency.value = readText(code);
    conversionRate.value = readNumber(rate) || 1;
  }

  function setDeliveryCharge(charge: DeliveryCharge | null): void {
    selectedDeliveryCharge.value = charge;
  }

  function openPaymentDialog(): void {
    showPaymentDialog.value = true;
  }

  function closePaymentDialog(): void {
    showPaymentDialog.value = false;
  }

  // --- offers and coupon ---

  const isApplied = (name: unknown) => appliedOffers.value.some((offer) => readText(offer.name) === readText(name));

  function offerLine(free: OfferFreeItem): CartLine {
    const rate = roundRate(free.rate);
    return {
      ...blankLine(),
      item_code: free.item_code,
      item_name: free.item_name,
      rate,
      price_list_rate: rate,
      qty: free.qty,
      discount_percentage: rate === 0 ? 100 : 0,
      pos_is_offer: true,
      pos_is_replace: free.is_replace,
      pos_offers: free.offer_name,
      pos_offer_applied: true,
    };
  }

  function syncFreeItems(): void {
    rebuilds += 1;
    const free = offerEvaluation.value.freeItems.filter((entry) => entry.item_code);
    const kept = items.value.filter((line) => !readFlag(line.pos_is_offer));
    if (free.length === 0 && kept.length === items.value.length) return;
    items.value = [...kept, ...free.map(offerLine)];
  }

  function applyOffer(offer: PosOffer): void {
    if (!isRecord(offer)) return;
    if (!isApplied(offer.name)) appliedOffers.value.push(offer);
    syncFreeItems();
  }

  function removeOffer(name: string): void {
    appliedOffers.value = appliedOffers.value.filter((offer) => readText(offer.name) !== readText(name));
    syncFreeItems();
  }

  function applyCoupon(coupon: PosCoupon): void {
    if (!isRecord(coupon)) return;
    appliedCoupon.value = coupon;
    couponCode.value = readText(coupon.coupon_code);
    const offer = coupon._offer;
    if (isRecord(offer) && !isApplied(offer.name)) {
      appliedOffers.value.push(offer);
      syncFreeItems();
    }
  }

  function removeCoupon(): void {
    const coupon = appliedCoupon.value;
    if (coupon) {
      // The offer it unlocked: the one it names, else the one attached to it.
      const unlocked = readText(coupon.pos_offer) || readText(coupon._offer?.name);
      if (unlocked) appliedOffers.value = appliedOffers.value.filter((offer) => readText(offer.name) !== unlocked);
    }
    appliedCoupon.value = null;
    couponCode.value = '';
    syncFreeItems();
  }

  function clearAllDiscounts(): void {
    discountPercentage.value = 0;
    discountAmount.value = 0;
    ruleDiscountPercentage.value = 0;
    ruleDiscountAmount.value = 0;
    appliedCoupon.value = null;
    couponCode.value = '';
    appliedOffers.value = [];
    items.value = items.value.filter((line) => !isDerivedLine(line));
    for (const line of items.value) {
      line.discount_percentage = 0;
      line.discount_amount = 0;
      line.pos_pricing_rules = [];
    }
  }

  // --- pricing rules ---

  const { applyPricingRules, flushPricing, refreshPricingSnapshot, supersedePricing } = setupCartPricing(
    {
      items,
      customer,
      couponCode,
      postingDate,
      currency,
      conversionRate,
      isReturnMode,
      showPaymentDialog,
      discountPercentage,
      discountAmount,
      applyDiscountOn,
      isPricingCart,
      pricingSource,
      ruleDiscountPercentage,
      ruleDiscountAmount,
      itemRatePrecision,
      newRowId,
      blankLine,
      thenRebuild,
    },
    pos,
  );

  // --- clearing ---

  function clearCart(): void {
    // An answer still on its way belongs to the sale being cleared.
    supersedePricing();
    items.value = [];
    selectedCartIndex.value = -1;
    discountPercentage.value = 0;
    discountAmount.value = 0;
    ruleDiscountPercentage.value = 0;
    ruleDiscountAmount.value = 0;
    applyDiscountOn.value = 'Grand Total';
    pricingSource.value = 'server';
    clearLoyalty();
    appliedOffers.value = [];
    appliedCoupon.value = null;
    couponCode.value = '';
    writeOffAmount.value = 0;
    orderNotes.value = '';
    deliveryDate.value = '';
    salesPerson.value = '';
    postingDate.value = todayDate();
    clearPayments();
    currentDraftName.value = '';
    currentDraftModified.value = '';
    currency.value = '';
    conversionRate.value = 1;
    selectedDeliveryCharge.value = null;
    orderNumber.value = 0;
    orderStartedAt.value = null;
  }

  function clearAll(): void {
    clearCart();
    customer.value = null;
    showPaymentDialog.value = false;
    leaveReturnMode();
    const fallback = readText(pos.defaultCustomer);
    if (fallback) customer.value = { name: fallback, customer_name: fallback };
  }

  const outputs = cartOutputs({
    items,
    customer,
    discountPercentage,
    discountAmount,
    applyDiscountOn,
    postingDate,
    isReturnMode,
    returnAgainst,
    orderNotes,
    deliveryDate,
    salesPerson,
    writeOffAmount,
    redeemLoyaltyPoints,
    loyaltyPoints,
    loyaltyAmount,
    selectedDeliveryCharge,
    payments,
    changeLegs,
    changeAmount,
    currency,
    conversionRate,
    showDraftDialog,
    isLoadingDrafts,
    draftOrderCount,
    currentDraftName,
    currentDraftModified,
    orderNumber,
    orderStartedAt,
    appliedOffers,
    appliedCoupon,
    couponCode,
    subtotal,
    taxAmount,
    includedTaxAmount,
    calculatedTaxes,
    grandTotal,
    totals,
    customerName,
    totalPayments,
    offerItemDiscountTotal,
    offerGrandTotalDiscountPct,
    newLine: blankLine,
    roundRate,
    stockQtyInCart,
    isStockItem,
    clearCart,
    exitReturnMode,
    enterReturnMode,
    setCustomer,
    addItemWithDetails,
    setDiscount,
    setDeliveryCharge,
    setItemTax,
    syncFreeItems,
  });

  return {
    items,
    selectedCartIndex,
    customer,
    discountPercentage,
    discountAmount,
    applyDiscountOn,
    postingDate,
    isReturnMode,
    returnAgainst,
    returnItemCodes,
    orderNotes,
    deliveryDate,
    salesPerson,
    writeOffAmount,
    redeemLoyaltyPoints,
    loyaltyPoints,
    loyaltyAmount,
    selectedDeliveryCharge,
    payments,
    changeLegs,
    changeAmount,
    currency,
    conversionRate,
    showPaymentDialog,
    showDraftDialog,
    isLoadingDrafts,
    draftOrderCount,
    currentDraftName,
    currentDraftModified,
    orderNumber,
    orderStartedAt,
    appliedOffers,
    appliedCoupon,
    couponCode,
    isPricingCart,
    pricingSource,
    ruleDiscountPercentage,
    ruleDiscountAmount,

    itemRatePrecision,
    itemCount,
    subtotal,
    calculatedTaxes,
    taxAmount,
    includedTaxAmount,
    totalTaxAmount,
    grandTotal,
    totals,
    itemDiscountTotal,
    isEmpty,
    customerName,
    totalPayments,
    remainingPayment,
    offerEvaluation,
    offerItemDiscountTotal,
    offerGrandTotalDiscountPct,
    hasOffers,

    roundRate,
    stockQtyInCart,
    checkStock,
    canAddItem,
    canAddItemWithDetails,
    addItem,
    addItemWithDetails,
    removeItem,
    setSelectedCartIndex,
    updateItemQty,
    updateItemRate,
    updateItemDiscount,
    updateItemUOM,
    updateItemNotes,
    updateItemDeliveryDate,
    setItemTax,
    getStockReservations,
    setCustomer,
    setDiscount,
    enterReturnMode,
    exitReturnMode,
    setLoyalty,
    clearLoyalty,
    addPayment,
    setPayments,
    clearPayments,
    setChangeLegs,
    setChangeAmount,
    setCurrency,
    setDeliveryCharge,
    openPaymentDialog,
    closePaymentDialog,
    applyOffer,
    removeOffer,
    applyCoupon,
    removeCoupon,
    syncFreeItems,
    clearAllDiscounts,
    clearCart,
    clearAll,
    applyPricingRules,
    flushPricing,
    refreshPricingSnapshot,
    ...outputs,
  };
});
