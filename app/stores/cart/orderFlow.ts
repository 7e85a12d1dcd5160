// The order around the sale: its number in the shift, the stock test just before payment, and
// recalling past sales and server drafts into the cart. Built inside the cart store's set-up over
// its own state.
import { watch, type Ref } from 'vue';
import { erpCall } from '../../lib/api.ts';
import { ERP, type ErpArgs } from '../../../shared/erpMethods.ts';
import { getCachedItemByCode, getCachedItemTax, getCachedStockForItem } from '../../lib/dbBridge.ts';
import type { ItemRow, StockCacheRow } from '../../lib/localTypes.ts';
import { dateOrToday, todayDate } from '../../lib/pageDates.ts';
import { __ } from '../../lib/translate.ts';
import { isRecord, readFlag, readNumber, readText } from '../../lib/values.ts';
import { cappedLineDiscount } from '../../sale/saleMath.ts';
import type { CartActionResult, CartCustomer, CartItemInput, CartLine, DeliveryCharge, InvoiceSource, ReturnLine, ReturnSource, StockRevalidation } from '../cartTypes.ts';
import { useItemStore } from '../itemStore.ts';
import { usePosStore } from '../posStore.ts';
import type { CartState } from './cartState.ts';

/** The cart state and actions the order reads and drives. */
export type CartCore = Pick<
  CartState,
  | 'items'
  | 'customer'
  | 'discountPercentage'
  | 'discountAmount'
  | 'postingDate'
  | 'isReturnMode'
  | 'orderNotes'
  | 'deliveryDate'
  | 'salesPerson'
  | 'selectedDeliveryCharge'
  | 'draftOrderCount'
  | 'currentDraftName'
  | 'currentDraftModified'
  | 'orderNumber'
  | 'orderStartedAt'
> & {
  isLoadingDrafts: Ref<boolean>;
  newLine(): CartLine;
  roundRate(value: unknown): number;
  stockQtyInCart(itemCode: string): number;
  isStockItem(flag: unknown): boolean;
  clearCart(): void;
  exitReturnMode(): void;
  enterReturnMode(invoice: string, itemCodes?: readonly string[]): void;
  setCustomer(value: CartCustomer | null): void;
  addItemWithDetails(item: CartItemInput, qty: number, rate?: number | null, uom?: string | null, serialNo?: string | null, batchNo?: string | null): CartActionResult;
  setDiscount(kind: string, value: number): void;
  setDeliveryCharge(charge: DeliveryCharge | null): void;
  setItemTax(itemCode: string, template: string, taxMap: Record<string, unknown> | null | undefined): void;
  syncFreeItems(): void;
};

export const ORDER_SEQUENCE_PREFIX = 'quorrelpos:order-seq:';
/** The checkout's stock test waits no longer for the server; the local stock answers after that. */
export const STOCK_CHECK_TIMEOUT_MS = 3000;
const STOCK_LIMIT = 'Only {0} {1} of {2} available';

/**
 * Rule names as a draft line gives them: a list, the JSON text of a list, or names separated by
 * commas. Anything else gives none; never throws.
 */
export function parsePricingRuleNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map((name) => readText(name));
  const text = readText(value).trim();
  if (!text) return [];
  // JSON of anything but a list (a record, too) names no rule.
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.map((name) => readText(name)) : [];
    } catch {
      return [];
    }
  }
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** A cache read that fails counts as no answer. */
const quietly = <T>(read: Promise<T>): Promise<T | undefined> => read.catch(() => undefined);

export function orderFlow(cart: CartCore) {
  const pos = usePosStore();

  // --- the order number ---

  /** The shift's next order number, counted in the page's session storage. */
  function nextOrderNumber(): number {
    const key = ORDER_SEQUENCE_PREFIX + (readText(pos.posOpeningShift?.name) || 'default');
    let last = 0;
    try {
      const stored = Number.parseInt(sessionStorage.getItem(key) ?? '', 10);
      if (Number.isFinite(stored)) last = stored;
    } catch {
      /* no session storage: the count starts again */
    }
    const next = last + 1;
    try {
      sessionStorage.setItem(key, String(next));
    } catch {
      /* a full or refused storage only loses the count */
    }
    return next;
  }

  watch(
    () => cart.items.value.length,
    (count, previous) => {
      if (previous === 0 && count > 0) {
        cart.orderNumber.value = nextOrderNumber();
        cart.orderStartedAt.value = new Date();
      }
    },
    { flush: 'sync' },
  );

  // --- the stock test before payment ---

  async function serverStock(codes: string[]): Promise<Map<string, number>> {
    const args: ErpArgs<typeof ERP.stockAvailability> = { items: JSON.stringify(codes), warehouse: pos.warehouse };
    if (pos.profileName) args.pos_profile = pos.profileName;
    try {
      const rows = await erpCall(ERP.stockAvailability, args, { timeout: STOCK_CHECK_TIMEOUT_MS });
      if (Array.isArray(rows)) {
        const levels = new Map<string, number>();
        for (const row of rows) if (isRecord(row)) levels.set(readText(row.item_code), readNumber(row.actual_qty));
        return levels;
      }
    } catch {
      /* the local stock answers */
    }
    return new Map();
  }

  async function cachedStock(codes: string[]): Promise<Map<string, number>> {
    const rows = await Promise.all(codes.map((code) => quietly(getCachedStockForItem(pos.warehouse, code))));
    const levels = new Map<string, number>();
    codes.forEach((code, i) => {
      const row = rows[i];
      if (row) levels.set(code, readNumber(row.actual_qty));
    });
    return levels;
  }

  /** Never fails: without the server the local stock decides, and an item without a level is not tested. */
  async function revalidateStock(): Promise<StockRevalidation> {
    const valid: StockRevalidation = { valid: true, messages: [] };
    const stockLines = cart.items.value.filter((line) => cart.isStockItem(line.is_stock_item));
    if (
      readFlag(pos.stockSettings.allow_negative_stock) ||
      !pos.blockSaleBeyondAvailableQty ||
      cart.isReturnMode.value ||
      stockLines.length === 0 ||
      !pos.warehouse
    ) {
      return valid;
    }
    const codes = [...new Set(stockLines.map((line) => line.item_code))];
    let levels = await serverStock(codes);
    if (levels.size === 0) levels = await cachedStock(codes);
    if (levels.size === 0) return valid;

    for (const line of cart.items.value) {
      const level = levels.get(line.item_code);
      if (level !== undefined) line.actual_qty = level;
    }
    const messages: string[] = [];
    for (const [code, level] of levels) {
      if (cart.stockQtyInCart(code) <= level) continue;
      const first = stockLines.find((line) => line.item_code === code);
      messages.push(__(STOCK_LIMIT, [level, first?.stock_uom ?? '', first?.item_name || code]));
    }
    return { valid: messages.length === 0, messages };
  }

  // --- recalling sales ---

  /** A line from a past invoice's row; its unit and tax template come along. */
  function recalledLine(source: Record<string, unknown>): CartLine {
    const rate = cart.roundRate(readNumber(source.price_list_rate) || readNumber(source.rate) || 0);
    const uom = readText(source.uom);
    const stockUom = readText(source.stock_uom);
    const qty = readNumber(source.qty) || 1;
    // A recalled line keeps what it was sold with, held only where it would make the line negative.
    const figures = { qty, rate };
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
    const codes = [...new Set(cart.items.value.map((line) => line.item_code).filter(Boolean))];
    const entries = await Promise.all(codes.map((code) => quietly(getCachedItemTax<unknown>(code, company))));
    codes.forEach((code, i) => {
      const entry = entries[i];
      if (isRecord(entry)) cart.setItemTax(code, readText(entry.item_tax_template), isRecord(entry.item_tax_map) ? entry.item_tax_map : {});
    });
  }

  function takeCustomer(source: { customer?: unknown; customer_name?: unknown }): void {
    const name = readText(source.customer);
    if (name) cart.customer.value = { name, customer_name: readText(source.customer_name) || name };
  }

  const rowsOf = (list: unknown): Record<string, unknown>[] => (Array.isArray(list) ? list.filter(isRecord) : []);

  /** A past sale or a held order of the local queue, as new lines; no stock test is made. */
  async function loadFromInvoice(invoice: InvoiceSource): Promise<void> {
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
    if (readText(source.pos_notes)) cart.orderNotes.value = readText(source.pos_notes);
    if (readText(source.pos_delivery_date)) cart.deliveryDate.value = readText(source.pos_delivery_date);
    if (readText(source.sales_person)) cart.salesPerson.value = readText(source.sales_person);
    const charge = readText(source.pos_delivery_charges);
    if (charge) {
      const rate = readNumber(source.pos_delivery_charges_rate);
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
    await loadAsNewSale(data as InvoiceSource);
    // The payload folds offer discounts into its amount; the offers come back by themselves.
    if (!readText(data.offers) && !readText(data.coupons)) {
      const percentage = readNumber(data.additional_discount_percentage);
      const amount = readNumber(data.discount_amount);
      if (percentage > 0) cart.setDiscount('percentage', percentage);
      else if (amount > 0) cart.setDiscount('amount', amount);
    }
    if (pos.allowChangePostingDate && readText(data.posting_date)) cart.postingDate.value = dateOrToday(data.posting_date);
    restoreOrderDetails(data, readText(data.name));
  }

  /**
   * Turns the cart into a return against `invoice` holding the lines with something to return.
   * False, with the cart untouched, when no line has. Throws when the cart refuses a line; the
   * lines before it stay.
   */
  function loadReturn(invoice: ReturnSource, lines: readonly ReturnLine[]): boolean {
    const returned = lines.filter((line) => readNumber(line.return_qty) > 0);
    if (returned.length === 0) return false;
    cart.clearCart();
    cart.enterReturnMode(invoice.name, lines.map((line) => line.item_code));
    const customerName = readText(invoice.customer_name);
    cart.setCustomer({ name: readText(invoice.customer) || customerName, customer_name: customerName });
    for (const line of returned) {
      const item = { item_code: line.item_code, item_name: line.item_name, rate: line.rate, uom: line.uom, stock_uom: line.stock_uom };
      const added = cart.addItemWithDetails(item, readNumber(line.return_qty), line.rate, line.uom, line.serial_no, line.batch_no);
      if (!added.success) throw new Error(added.message || `${line.item_code} could not be added`);
    }
    return true;
  }

  /** Stock on hand of a draft's item: the item list shown, else the cached stock, else the cached item. */
  async function stockOnHand(code: string): Promise<number> {
    const listed = useItemStore().items.find((row: ItemRow) => row.item_code === code);
    if (listed) return readNumber(listed.actual_qty);
    if (pos.warehouse) {
      const row = await quietly<StockCacheRow | undefined>(getCachedStockForItem(pos.warehouse, code));
      if (row) return readNumber(row.actual_qty);
    }
    const item = await quietly<ItemRow | undefined>(getCachedItemByCode(code));
    return item ? readNumber(item.actual_qty) : 0;
  }

  async function loadDraftInvoice(name: string): Promise<boolean> {
    try {
      const draft = await erpCall(ERP.invoiceDetails, { invoice_name: name });
      if (!isRecord(draft)) return false;
      cart.clearCart();
      cart.postingDate.value = pos.allowChangePostingDate ? dateOrToday(draft.posting_date) : todayDate();
      takeCustomer(draft);
      const rows = rowsOf(draft.items);
      const stock = await Promise.all(rows.map((row) => stockOnHand(readText(row.item_code))));
      cart.items.value = rows.map((row, i) => {
        const rules = parsePricingRuleNames(row.pricing_rules);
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
    cart.isLoadingDrafts.value = true;
    try {
      // The server knows the shift only by its server name.
      const shift = (await pos.serverShiftName()) ?? '';
      if (!shift && scope === 'shift') return [];
      const reply = await erpCall(ERP.draftInvoices, { pos_opening_shift: shift, scope }, {
        silent: !!options.silent,
      });
      return Array.isArray(reply) ? reply : [];
    } catch (error) {
      if (!options.silent) console.error('Error fetching draft invoices:', error);
      return [];
    } finally {
      cart.isLoadingDrafts.value = false;
    }
  }

  async function refreshDraftOrderCount(): Promise<void> {
    cart.draftOrderCount.value = (await fetchDraftInvoices('shift', { silent: true })).length;
  }

  return {
    nextOrderNumber,
    revalidateStock,
    loadFromInvoice,
    loadAsNewSale,
    loadHeldOrder,
    loadReturn,
    loadDraftInvoice,
    fetchDraftInvoices,
    refreshDraftOrderCount,
  };
}
