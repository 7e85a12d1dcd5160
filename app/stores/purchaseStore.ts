// The purchasing screens' one shared state: the supplier, the searches, the purchase cart and its
// totals, the server's order drafts, receipts against orders, the busy flags, and the local queue
// of orders written without the server. Failures of server calls become toasts and null/false.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { call, erpCall, isBrowserOnline, isOfflineError } from '../lib/api.ts';
import {
  addCachedSupplier,
  addPendingPurchase,
  cacheSuppliers,
  countPendingPurchases,
  deletePendingPurchase,
  getAllPendingPurchases,
  searchCachedSuppliers,
  updatePendingPurchase,
} from '../lib/dbBridge.ts';
import { requestCounter } from '../lib/latestRequest.ts';
import { localData } from '../lib/localData/index.ts';
import { newLocalId } from '../lib/localId.ts';
import type { PendingPurchaseRow, SupplierRow } from '../lib/localTypes.ts';
import { showError, showSuccess } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readNumber, readText } from '../lib/values.ts';
import { lineDiscount, lineGross } from '../sale/saleMath.ts';
import { messageOf } from '../../shared/errors.ts';
import type {
  InTransitTransfer,
  ItemUom,
  MaterialReceiptLine,
  MaterialReceiptPayload,
  NewItemForm,
  NewSupplierForm,
  PurchaseCartLine,
  PurchaseItem,
  PurchaseLineBase,
  PurchaseOrderDetail,
  PurchaseOrderDraft,
  PurchaseOrderDraftPayload,
  PurchaseOrderDraftSummary,
  PurchaseOrderPayload,
  SelectedSupplier,
  ShortageReturnPayload,
  TransitReceiptPayload,
  TransitTransferDetail,
} from '../purchasing/purchaseTypes.ts';
import { useOfflineStore } from './offlineStore.ts';
import { usePosStore } from './posStore.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { CREATE_PURCHASE_ORDER, pushPurchaseRow } from './purchaseQueue.ts';

/**
 * Server method names by purpose, frozen so that no caller can redirect one. createOrder takes its
 * name from purchaseQueue.ts, so the direct send here and that module share one constant.
 */
export const PURCHASE_METHODS = Object.freeze({
  searchSuppliers: ERP.poSearchSuppliers,
  createSupplier: ERP.poCreateSupplier,
  searchItems: ERP.poSearchItems,
  createItem: ERP.poCreateItem,
  barcode: ERP.poItemByBarcode,
  stock: ERP.poStockAndTransit,
  createOrder: CREATE_PURCHASE_ORDER,
  saveDraft: ERP.poSaveDraft,
  loadDraft: ERP.poLoadDraft,
  listDrafts: ERP.poListDrafts,
  deleteDraft: ERP.poDeleteDraft,
  categoryItems: ERP.poCategoryItems,
  pendingReceipts: ERP.poPendingReceipts,
  orderDetail: ERP.poOrderDetail,
  receiveStock: ERP.poReceiveStock,
});

/**
 * Row caps sent with the requests. `search` serves both the supplier and the item search, and
 * `orders` serves both the order list and the pending receipts.
 */
export const PURCHASE_LIMITS = Object.freeze({ search: 50, codeLookup: 5, drafts: 50, orders: 50, transfers: 50, cachedSuppliers: 20 });

/**
 * Keys for __(), which fills {0} from the first entry of the array passed with the text.
 * syncFailed ends in a space because the error text is appended straight after it.
 */
export const PURCHASE_TEXTS = Object.freeze({
  selectSupplierAndItems: 'Please select a supplier and add items',
  savedOffline: 'Purchase order saved offline. Will sync when online.',
  orderCreated: 'Purchase Order {0} created',
  selectSupplierForDraft: 'Please select a supplier before saving a draft.',
  draftSaved: 'Draft saved successfully',
  selectSupplierAndCategory: 'Please select a supplier and PO Category first',
  noCategoryItems: 'No items found for this category and supplier',
  itemsAdded: '{0} items added',
  cannotSyncOffline: 'Cannot sync while offline',
  purchaseSynced: 'Purchase order synced successfully',
  syncFailed: 'Sync failed: ',
  discardQuestion: 'Discard the current purchase order? {0} unsaved line(s) will be lost.',
});

/** The line's amount: qty × rate less its percentage discount, not rounded. */
export function purchaseLineAmount(line: Pick<PurchaseCartLine, 'qty' | 'rate'> & { discount_percent?: number }): number {
  // The line calls its discount discount_percent while the sale math expects discount_percentage,
  // so the field is renamed here. Example: qty 3 at rate 10 with 10 percent off gives 30 - 3 = 27.
  const figures = { qty: readNumber(line.qty), rate: readNumber(line.rate), discount_percentage: readNumber(line.discount_percent) };
  return lineGross(figures) - lineDiscount(figures);
}

/**
 * messageOf is given a fallback that yields an empty string, so an error without a usable message
 * falls through to the caller's own wording.
 */
const failureText = (error: unknown, fallback: string) => messageOf(error, () => '') || fallback;
/**
 * Gives '' for 1 and 's' for 2. The sync messages ask for it only with counts above zero, so the
 * result for 0 is not shown.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

/**
 * Copies each unit so that editing a line's units leaves the search result alone. An item without
 * units gets its stock unit at factor 1, so the list is not empty for any item.
 */
function unitsOf(item: PurchaseItem, stockUom: string): ItemUom[] {
  return Array.isArray(item.item_uoms) && item.item_uoms.length > 0 ? item.item_uoms.map((u) => ({ ...u })) : [{ uom: stockUom, conversion_factor: 1 }];
}

/** The fields a picked item gives a line (everything but quantity, warehouse, stock and discount). */
export function itemFields(item: PurchaseItem) {
  const stockUom = readText(item.stock_uom);
  // A new line starts in the stock unit, so its factor has to be 1. updateCartItemUOM later
  // changes both together. The item's custom_ names are shortened here to the names used on a cart
  // line.
  return {
    item_code: item.item_code,
    item_name: readText(item.item_name),
    rate: readNumber(item.standard_rate),
    uom: stockUom,
    stock_uom: stockUom,
    conversion_factor: 1,
    item_group: readText(item.item_group),
    class: readText(item.custom_class),
    pack_units: readNumber(item.custom_pack_units),
    item_packing: readText(item.custom_item_packing),
    item_uoms: unitsOf(item, stockUom),
  };
}

/** The leading fields of a line as orders and drafts send it. */
const sentLine = (l: PurchaseCartLine): PurchaseLineBase => ({
  item_code: l.item_code,
  item_name: l.item_name,
  qty: l.qty,
  rate: l.rate,
  uom: l.uom,
  stock_uom: l.stock_uom,
  conversion_factor: l.conversion_factor,
  warehouse: l.warehouse,
  stock_in_hand: l.stock_in_hand,
  transit_stock: l.transit_stock,
  required_packs: l.required_packs,
});

/**
 * Answers a fresh object each time, so a payload or a loaded line does not share its tax map with
 * the source. Anything that is not an object becomes an empty map; the rates inside are not
 * checked.
 */
const taxMap = (taxes: unknown): Record<string, number> => (isRecord(taxes) ? ({ ...taxes } as Record<string, number>) : {});

export const usePurchaseStore = defineStore('purchase', () => {
  // Profile, company and warehouse are read from this store at the moment of each request, so a
  // change there applies to the next call without any wiring here.
  const pos = usePosStore();

  // --- state ---
  const suppliers = ref<SupplierRow[]>([]);
  const isLoadingSuppliers = ref(false);
  const selectedSupplier = ref<SelectedSupplier | null>(null);
  const supplierSearchTerm = ref('');
  const itemSearchTerm = ref('');
  const purchaseItems = ref<PurchaseItem[]>([]);
  const isLoadingItems = ref(false);
  const cartItems = ref<PurchaseCartLine[]>([]);
  // -1 until the first item is added; after that, the index of the line addLine last appended or
  // merged into.
  const lastAddedIndex = ref(-1);
  const receiveImmediately = ref(false);
  const createInvoice = ref(false);
  // Replaces the POS warehouse in the header of a created order when it is filled. Drafts, stock
  // look-ups and receipts use pos.warehouse whatever stands here.
  const selectedWarehouse = ref('');
  const poCategory = ref('');
  const poType = ref('');
  const poRemarks = ref('');
  // Holds the text 'No' and not a boolean. Being non-empty text, the default is sent with orders
  // and drafts too, whereas the blank PO fields are left out.
  const poZeroQty = ref('No');
  const poAliasName = ref('');
  const poDepartment = ref('');
  // Null while the cart belongs to no saved draft. When set, saveDraft sends it as draft_name, and
  // createPurchaseOrder deletes that draft once the order exists.
  const currentDraftName = ref<string | null>(null);
  const showSupplierDialog = ref(false);
  const showNewSupplierForm = ref(false);
  const showItemDialog = ref(false);
  const showNewItemForm = ref(false);
  const showPurchaseDialog = ref(false);
  const isProcessing = ref(false);
  const isDraftSaving = ref(false);
  const isFetchingCategoryItems = ref(false);
  const isLoadingOrders = ref(false);
  const isLoadingReceipts = ref(false);
  const isReceiving = ref(false);
  const isLoadingTransits = ref(false);
  const isReceivingTransit = ref(false);
  const isReturningShortage = ref(false);
  const isCreatingReceipt = ref(false);
  const purchaseOrders = ref<Record<string, unknown>[]>([]);
  const pendingReceipts = ref<unknown[]>([]);
  const selectedReceipt = ref<PurchaseOrderDetail | null>(null);
  const inTransitEntries = ref<InTransitTransfer[]>([]);
  const selectedTransit = ref<TransitTransferDetail | null>(null);
  const pendingPurchases = ref<PendingPurchaseRow[]>([]);
  // Kept apart from pendingPurchases so that refreshPendingCount can update the number without
  // reading the whole queue.
  const pendingCount = ref(0);
  const isSyncing = ref(false);

  // --- computed ---
  // One pass over the lines for every figure the footer shows.
  const figures = computed(() => {
    let gross = 0;
    let total = 0;
    let qty = 0;
    for (const line of cartItems.value) {
      // Each field read once: these reads are the reactive ones.
      const figures = { qty: readNumber(line.qty), rate: readNumber(line.rate), discount_percentage: readNumber(line.discount_percent) };
      const lineGrossValue = lineGross(figures);
      gross += lineGrossValue;
      // Gross and net are summed side by side. Example: 2 × 50 with 10 percent off and 1 × 20 with
      // none give gross 100 + 20 = 120, total 90 + 20 = 110 and qty 3.
      total += lineGrossValue - lineDiscount(figures);
      qty += figures.qty;
    }
    return { gross, total, qty };
  });
  const cartTotal = computed(() => figures.value.total);
  const cartGross = computed(() => figures.value.gross);
  // Derived by subtraction and not summed on its own, so the footer's three figures stay
  // consistent: gross 120 and total 110 show a discount of 10.
  const cartDiscount = computed(() => figures.value.gross - figures.value.total);
  // The sum of the quantities, not the number of lines: two lines of 3 and 4 give 7.
  const cartItemCount = computed(() => figures.value.qty);
  const isEmpty = computed(() => cartItems.value.length === 0);
  const canCreateOrder = computed(() => !!selectedSupplier.value && cartItems.value.length > 0);
  const hasPendingPurchases = computed(() => pendingCount.value > 0);
  const selectedSupplierName = computed<string>({
    get: () => selectedSupplier.value?.name ?? '',
    set(id: string) {
      // Lets a field bind to the supplier by id alone. Setting the id already selected changes
      // nothing, which keeps the fuller record with its group and currency. A different id gets a
      // minimal record whose display name is the id itself.
      if (!id) selectedSupplier.value = null;
      else if (id !== selectedSupplier.value?.name) selectedSupplier.value = { name: id, supplier_name: id };
    },
  });

  // --- unsaved lines: a fingerprint of the order as last saved, loaded, created, queued or reset ---
  const fingerprint = () =>
    JSON.stringify([
      selectedSupplier.value?.name ?? '',
      poCategory.value,
      poType.value,
      poRemarks.value,
      poZeroQty.value,
      cartItems.value.map((l) => [l.item_code, l.qty, l.rate, l.uom, l.conversion_factor, l.discount_percent, l.required_packs, l.warehouse, l.taxes ?? {}]),
    ]);
  // A plain variable, not a ref: changing it does not re-render anything, and hasUnsavedLines
  // compares against it when called. It is first taken here, from the still empty order.
  let savedPrint = fingerprint();
  // Has to run after the new state is fully in place. Taken before the lines are assigned, the
  // print would describe the old order and the fresh one would count as unsaved.
  const markSaved = () => {
    savedPrint = fingerprint();
  };
  // Lines without an item code are not worth a question, so an order holding only a supplier or
  // blank lines counts as nothing to lose.
  const linesWithItem = () => cartItems.value.filter((l) => !!l.item_code).length;
  /** Lines with an item that the last save, load, creation, queueing or reset does not hold. */
  function hasUnsavedLines(): boolean {
    // The comparison is by content, so raising a quantity from 2 to 3 and putting it back to 2
    // makes the order saved again. Stock figures are not in the print, so a look-up that finishes
    // after loading does not mark the order as changed.
    return linesWithItem() > 0 && fingerprint() !== savedPrint;
  }
  /** Asks before a screen throws the order away; true when there is nothing to lose or the user agrees. */
  function confirmDiscard(): boolean {
    if (!hasUnsavedLines()) return true;
    // window.confirm blocks until answered, which is why this can return a plain boolean. The
    // number shown counts all lines with an item, not only the changed ones.
    return window.confirm(__(PURCHASE_TEXTS.discardQuestion, [linesWithItem()]));
  }

  // --- suppliers ---
  const supplierSearches = requestCounter();
  // Counts searches in flight, since they can overlap. If A and B both run, A's end brings it from
  // 2 to 1 and the busy flag stays on; B's end brings it to 0 and clears the flag.
  let supplierSearchesRunning = 0;

  async function searchSuppliers(term = ''): Promise<void> {
    // current() tells whether this is still the latest search. It is asked again after each wait,
    // so a slow reply to an earlier term cannot replace the list for a later one.
    const current = supplierSearches.start();
    supplierSearchesRunning++;
    isLoadingSuppliers.value = true;
    try {
      if (!isBrowserOnline()) {
        // Without a connection the cached suppliers are the only source. A failing cache read
        // counts as no matches, so typing offline raises no error.
        const rows = await searchCachedSuppliers(term).catch(() => [] as SupplierRow[]);
        if (current()) suppliers.value = rows;
        return;
      }
      let reply: unknown;
      try {
        reply = await call(PURCHASE_METHODS.searchSuppliers, { search_text: term, limit: PURCHASE_LIMITS.search });
      } catch (error) {
        // A newer search has taken over, so this failure is neither logged nor allowed to touch
        // the list.
        if (!current()) return;
        console.error('Supplier search failed:', error);
        try {
          const rows = await searchCachedSuppliers(term);
          // After a failed server call, cached matches replace the list, but an empty cache result
          // leaves the present one standing. Only a failing cache read empties it.
          if (current() && rows.length > 0) suppliers.value = rows;
        } catch {
          if (current()) suppliers.value = [];
        }
        return;
      }
      if (!current()) return;
      const rows = Array.isArray(reply) ? (reply as SupplierRow[]) : [];
      // Assigned even when empty, so a term without matches clears the earlier results. The cache
      // below is written only when there are rows.
      suppliers.value = rows;
      if (rows.length > 0) {
        const cached = rows.map((r) => ({
          name: r.name,
          supplier_name: r.supplier_name,
          supplier_group: r.supplier_group,
          supplier_type: r.supplier_type,
          default_currency: r.default_currency,
          mobile_no: r.mobile_no,
          email_id: r.email_id,
        }));
        // Not awaited: the results are already on screen and need not wait for the cache. The
        // catch is required because a rejected promise nobody awaits would surface as an unhandled
        // rejection.
        cacheSuppliers(cached).catch((error: unknown) => console.error('Failed to cache suppliers:', error));
      }
    } finally {
      // Being in the finally block, this also runs on the early returns above, so each increment
      // is matched by one decrement. A missed one would leave the busy flag on for good.
      supplierSearchesRunning--;
      if (supplierSearchesRunning === 0) isLoadingSuppliers.value = false;
    }
  }

  async function createSupplier(form: NewSupplierForm): Promise<SelectedSupplier | null> {
    let reply: Record<string, unknown>;
    try {
      // pos_profile is spread in last, so the current profile wins over a key of the same name in
      // the form.
      const answer = await call(PURCHASE_METHODS.createSupplier, { data: JSON.stringify({ ...form, pos_profile: pos.profileName }) });
      reply = isRecord(answer) ? answer : {};
    } catch (error) {
      showError(failureText(error, 'Failed to create supplier'));
      return null;
    }
    // The form closes only after the server has accepted it. On failure it stays open with what
    // the user typed.
    showNewSupplierForm.value = false;
    const supplier: SelectedSupplier = {
      name: readText(reply.name),
      supplier_name: readText(reply.supplier_name ?? reply.name),
      supplier_group: reply.supplier_group,
      supplier_type: reply.supplier_type,
      default_currency: reply.default_currency,
    };
    showSuccess(`Supplier "${supplier.supplier_name}" created`);
    // The supplier exists on the server now: a cache or refresh failure cannot undo that.
    try {
      await addCachedSupplier(supplier as SupplierRow);
    } catch (error) {
      console.error('Failed to cache the new supplier:', error);
    }
    try {
      await searchSuppliers('');
    } catch (error) {
      console.error('Failed to refresh suppliers:', error);
    }
    // Selected last, after the cache write and the list refresh have ended one way or the other.
    // The caller receives the same supplier that is now selected.
    selectedSupplier.value = supplier;
    return supplier;
  }

  function selectSupplier(supplier: SelectedSupplier): void {
    selectedSupplier.value = supplier;
    showSupplierDialog.value = false;
  }

  function clearSupplier(): void {
    selectedSupplier.value = null;
  }

  // --- items ---
  const itemSearches = requestCounter();
  let itemSearchesRunning = 0;

  async function searchItems(term = ''): Promise<void> {
    const current = itemSearches.start();
    itemSearchesRunning++;
    isLoadingItems.value = true;
    try {
      const reply = await call(PURCHASE_METHODS.searchItems, { search_text: term, limit: PURCHASE_LIMITS.search });
      if (current()) purchaseItems.value = Array.isArray(reply) ? (reply as PurchaseItem[]) : [];
    } catch (error) {
      console.error('Item search failed:', error);
      // Items have no cached fallback here, unlike suppliers: when the latest search fails the
      // list is emptied. A failed older search leaves it alone.
      if (current()) purchaseItems.value = [];
    } finally {
      itemSearchesRunning--;
      if (itemSearchesRunning === 0) isLoadingItems.value = false;
    }
  }

  async function createItem(form: NewItemForm): Promise<PurchaseItem | null> {
    try {
      const reply = await call(PURCHASE_METHODS.createItem, { data: JSON.stringify({ ...form, pos_profile: pos.profileName }) });
      const item = isRecord(reply) && isRecord(reply.item) ? (reply.item as unknown as PurchaseItem) : null;
      // The reply carries the new item under `item`. Without it the call counts as failed, and
      // this error goes to the catch below, which shows it and answers null.
      if (!item) throw new Error('Failed to create item');
      showNewItemForm.value = false;
      showSuccess(`Item "${readText(item.item_name)}" created`);
      // searchItems handles its own errors, so a failed refresh cannot make an item that was
      // created look like a failure.
      await searchItems('');
      return item;
    } catch (error) {
      showError(failureText(error, 'Failed to create item'));
      return null;
    }
  }

  async function searchByBarcode(barcode: string): Promise<PurchaseItem | null> {
    if (!barcode) return null;
    try {
      const reply = await call(PURCHASE_METHODS.barcode, { barcode });
      // Null stands for an empty barcode, an unknown one and a failed call alike. Only the failure
      // is logged and no toast is shown, so telling the user is left to the caller.
      return isRecord(reply) && reply.item_code ? (reply as unknown as PurchaseItem) : null;
    } catch (error) {
      console.error('Barcode look-up failed:', error);
      return null;
    }
  }

  /** The item whose code is exactly `code`; a near match is not that item. */
  async function fetchItemByCode(code: string): Promise<PurchaseItem | null> {
    if (!code) return null;
    try {
      const reply = await call(PURCHASE_METHODS.searchItems, { search_text: code, limit: PURCHASE_LIMITS.codeLookup });
      const rows = Array.isArray(reply) ? (reply as PurchaseItem[]) : [];
      // The server's search is by text and may return neighbours. For the code AB-1, rows AB-10
      // and AB-1 give the second one; if only AB-10 came back the answer is null.
      return rows.find((r) => r.item_code === code) ?? null;
    } catch (error) {
      console.error('Item look-up failed:', error);
      return null;
    }
  }

  // --- cart lines ---
  const lineAt = (index: number): PurchaseCartLine | undefined => (Number.isInteger(index) && index >= 0 ? cartItems.value[index] : undefined);

  function newLine(item: PurchaseItem, qty: number): PurchaseCartLine {
    // The warehouse is taken at the moment of adding, so a later change in the POS store does not
    // move existing lines. Stock figures start at 0 until fetchStockForItems fills them in.
    return {
      ...itemFields(item),
      qty,
      warehouse: pos.warehouse,
      stock_in_hand: 0,
      transit_stock: 0,
      required_packs: 0,
      discount_percent: 0,
      taxes: {},
    };
  }

  /** Adds or merges a line; answers the code of a new line (whose stock is still to look up). */
  function addLine(item: PurchaseItem, qty: number): string | null {
    // Lines merge on the item code alone, and the existing line keeps its rate, unit and discount.
    // Example: a line of 2 plus an added 3 becomes one line of 5.
    const at = cartItems.value.findIndex((l) => l.item_code === item.item_code);
    if (at >= 0) {
      cartItems.value[at].qty = readNumber(cartItems.value[at].qty) + qty;
      lastAddedIndex.value = at;
      // Null tells the caller that no stock look-up is needed, since the line was already in the
      // cart.
      return null;
    }
    cartItems.value.push(newLine(item, qty));
    lastAddedIndex.value = cartItems.value.length - 1;
    return item.item_code;
  }

  function addToCart(item: PurchaseItem, qty = 1): void {
    const code = addLine(item, qty);
    // Not awaited, so the line appears at once and its stock follows. fetchStockForItems catches
    // its own errors, so nothing is left unhandled.
    if (code) void fetchStockForItems([code]);
  }

  function updateCartItemQty(index: number, qty: number): void {
    const line = lineAt(index);
    if (!line) return;
    // Zero or less removes the line, and the lines after it move down one index. A caller that
    // holds indexes has to read them afresh.
    if (qty <= 0) cartItems.value.splice(index, 1);
    else line.qty = qty;
  }
  function updateCartItemRate(index: number, rate: number): void {
    const line = lineAt(index);
    if (line) line.rate = rate;
  }
  function updateCartItemUOM(index: number, uom: string, conversionFactor: number): void {
    const line = lineAt(index);
    if (!line) return;
    // Unit and factor change together because the factor only has meaning for its unit. Quantity
    // and rate stay as they were.
    line.uom = uom;
    line.conversion_factor = conversionFactor;
  }
  function updateCartItemPacks(index: number, packs: number): void {
    const line = lineAt(index);
    if (!line) return;
    line.required_packs = packs;
    // Packs decide the quantity: 3 packs of 12 give 36. A missing or zero pack size counts as 1,
    // so 3 packs then give 3. Zero packs set the quantity to 0 but keep the line, unlike
    // updateCartItemQty.
    line.qty = packs * (readNumber(line.pack_units) || 1);
  }
  function updateCartItemLoose(index: number, value: number): void {
    const line = lineAt(index);
    if (line) line.custom_required_loose = value;
  }
  function updateCartItemDiscount(index: number, percent: number): void {
    const line = lineAt(index);
    if (line) line.discount_percent = percent;
  }
  function updateCartItemTax(index: number, taxType: string, rate: number): void {
    const line = lineAt(index);
    if (!line) return;
    // A line may arrive without a tax map, or with something that is not an object. It gets an
    // empty one first, because the assignment below needs an object to write into.
    if (!isRecord(line.taxes)) line.taxes = {};
    line.taxes[taxType] = rate;
  }
  function updateCartItemField(index: number, field: string, value: unknown): void {
    const line = lineAt(index);
    // Writes the field and nothing more. Setting required_packs this way, for example, leaves qty
    // alone, while updateCartItemPacks recalculates it.
    if (line) line[field] = value;
  }
  function removeFromCart(index: number): void {
    // The check matters for more than missing lines: splice(-1, 1) would remove the last line, so
    // a negative index must not get through.
    if (lineAt(index)) cartItems.value.splice(index, 1);
  }
  function clearCart(): void {
    // Empties the lines only. Supplier, PO fields and the draft name stay, so a following save
    // still goes to the same draft; resetPurchaseForm clears those as well.
    cartItems.value = [];
  }

  // --- stock ---
  async function fetchStockForItems(codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    try {
      const reply = await call(PURCHASE_METHODS.stock, { item_codes: JSON.stringify(codes), warehouse: pos.warehouse });
      if (!isRecord(reply)) return;
      // Walks the cart as it is after the reply, not as it was when asked. Lines removed in the
      // meantime are simply not there, and all lines sharing a code receive the same figures.
      for (const line of cartItems.value) {
        // Item codes are free text used as object keys. hasOwn keeps a code such as "constructor"
        // from picking up an inherited property in place of a stock entry.
        const entry = Object.hasOwn(reply, line.item_code) ? reply[line.item_code] : undefined;
        // A code the server did not answer for keeps the figures it had; it is not set to zero.
        if (!isRecord(entry)) continue;
        line.stock_in_hand = readNumber(entry.stock_in_hand);
        line.transit_stock = readNumber(entry.transit_stock);
      }
    } catch (error) {
      console.error('Stock look-up failed:', error);
    }
  }

  async function refreshAllStock(): Promise<void> {
    // The Set asks once for a code that stands on several lines, and the filter drops lines
    // without an item.
    const codes = [...new Set(cartItems.value.map((l) => l.item_code).filter(Boolean))];
    if (codes.length > 0) await fetchStockForItems(codes);
  }

  // --- orders ---
  function orderPayload(): PurchaseOrderPayload {
    // Reads everything from the current state, so it has to run before any reset. Orders name the
    // discount discount_percentage, while draftPayload keeps the line's own discount_percent; the
    // two shapes are not interchangeable.
    const payload: PurchaseOrderPayload = {
      pos_profile: pos.profileName,
      supplier: selectedSupplier.value?.name ?? '',
      company: pos.companyName,
      warehouse: selectedWarehouse.value || pos.warehouse,
      receive: receiveImmediately.value,
      create_invoice: createInvoice.value,
      items: cartItems.value.map((l) => ({
        ...sentLine(l),
        class: l.class,
        pack_units: l.pack_units,
        taxes: taxMap(l.taxes),
        discount_percentage: readNumber(l.discount_percent),
      })),
      submit: true,
    };
    return withPoFields(payload);
  }

  function withPoFields<T extends object>(payload: T): T {
    // `out` is the same object under a looser type, so the fields are written into the payload
    // that was passed in. Blank values are left out and not sent as empty text.
    const out = payload as Record<string, unknown>;
    if (poCategory.value) out.custom_po_category = poCategory.value;
    if (poType.value) out.custom_po_type = poType.value;
    if (poRemarks.value) out.custom_po_remarks = poRemarks.value;
    if (poZeroQty.value) out.custom_zero_qty = poZeroQty.value;
    return payload;
  }

  function resetPurchaseForm(): void {
    cartItems.value = [];
    selectedSupplier.value = null;
    poAliasName.value = '';
    poCategory.value = '';
    poType.value = '';
    poDepartment.value = '';
    poRemarks.value = '';
    poZeroQty.value = 'No';
    currentDraftName.value = null;
    showPurchaseDialog.value = false;
    // Comes last so that the print describes the empty form. Lines added afterwards then count as
    // unsaved.
    markSaved();
  }

  /** Queues the order under `localId` (the id it was or would have been sent with); answers the row's id. */
  async function queuePurchaseOrder(payload: PurchaseOrderPayload, localId = newLocalId('pur')): Promise<unknown> {
    // The supplier name and total are stored beside the payload and come from the live cart, not
    // from `payload`. The order must therefore be queued before the form is reset.
    const answer = await addPendingPurchase({
      type: 'purchase_order',
      data: payload,
      supplier_name: selectedSupplier.value?.supplier_name ?? '',
      grand_total: cartTotal.value,
      local_id: localId,
    });
    await refreshPendingCount();
    // The stored row's answer may be an object with an id or the bare id; both end up as the id.
    return isRecord(answer) && answer.id !== undefined ? answer.id : answer;
  }

  async function queueAndReset(payload: PurchaseOrderPayload, localId: string): Promise<null> {
    // Queue first, reset after. If storing fails, the error skips the reset and reaches
    // createPurchaseOrder's catch, so the user keeps the cart.
    await queuePurchaseOrder(payload, localId);
    showSuccess(__(PURCHASE_TEXTS.savedOffline));
    resetPurchaseForm();
    // There is no server order to hand back. A null from createPurchaseOrder can therefore mean
    // queued as well as failed; the toast and the emptied form show which it was.
    return null;
  }

  async function createPurchaseOrder(): Promise<Record<string, unknown> | null> {
    if (!canCreateOrder.value) {
      showError(__(PURCHASE_TEXTS.selectSupplierAndItems));
      return null;
    }
    isProcessing.value = true;
    try {
      // Built once, before anything is awaited, so what is sent and what may be queued afterwards
      // are the same order even if the cart changes meanwhile.
      const payload = orderPayload();
      // One id for the order at every hop: the first send, the queue and the host's push.
      const localId = newLocalId('pur');
      // The await inside the return matters: without it a queueing failure would bypass the catch
      // below, and isProcessing would go off before the row is stored.
      if (!isBrowserOnline()) return await queueAndReset(payload, localId);
      let reply: unknown;
      try {
        reply = await call(PURCHASE_METHODS.createOrder, { data: JSON.stringify(payload), local_id: localId });
      } catch (error) {
        // Only a lost connection leads to the queue. A refusal by the server is thrown on, shown
        // as a toast, and leaves the cart for correction. The same id is reused because the lost
        // request may already have arrived.
        if (isOfflineError(error)) return await queueAndReset(payload, localId);
        throw error;
      }
      const answer = isRecord(reply) ? reply : {};
      showSuccess(__(PURCHASE_TEXTS.orderCreated, [readText(answer.name ?? answer.purchase_order)]));
      if (currentDraftName.value) {
        try {
          // The order already exists, so a failure here is only logged. Passing it on would report
          // the creation as failed and invite a second order. It has to run before the reset,
          // which clears the draft name.
          await call(PURCHASE_METHODS.deleteDraft, { name: currentDraftName.value });
        } catch (error) {
          console.error('Failed to delete the draft of a created order:', error);
        }
      }
      resetPurchaseForm();
      return answer;
    } catch (error) {
      showError(failureText(error, 'Failed to create purchase order'));
      return null;
    } finally {
      isProcessing.value = false;
    }
  }

  // --- drafts ---
  async function getAllDrafts(): Promise<PurchaseOrderDraftSummary[]> {
    try {
      const reply = await call(PURCHASE_METHODS.listDrafts, { limit: PURCHASE_LIMITS.drafts });
      return Array.isArray(reply) ? (reply as PurchaseOrderDraftSummary[]) : [];
    } catch (error) {
      console.error('Failed to list drafts:', error);
      // A failed call looks the same to the caller as having no drafts; only the log tells them
      // apart.
      return [];
    }
  }

  function draftPayload(): PurchaseOrderDraftPayload {
    // draft_name goes along only when the cart already belongs to a draft. The lines carry more
    // than an order's, such as item group, packing and units, because loadDraft rebuilds editable
    // cart lines from them.
    const payload: PurchaseOrderDraftPayload = {
      ...(currentDraftName.value ? { draft_name: currentDraftName.value } : {}),
      supplier: selectedSupplier.value?.name ?? '',
      company: pos.companyName,
      warehouse: pos.warehouse,
      items: cartItems.value.map((l) => ({
        ...sentLine(l),
        pack_units: l.pack_units,
        class: l.class,
        item_packing: l.item_packing,
        taxes: taxMap(l.taxes),
        discount_percent: readNumber(l.discount_percent),
        item_group: l.item_group,
        item_uoms: Array.isArray(l.item_uoms) ? l.item_uoms : [],
      })),
    };
    return withPoFields(payload);
  }

  async function saveDraft(): Promise<string | null> {
    if (!selectedSupplier.value) {
      showError(__(PURCHASE_TEXTS.selectSupplierForDraft));
      return null;
    }
    isDraftSaving.value = true;
    try {
      const reply = await call(PURCHASE_METHODS.saveDraft, { data: JSON.stringify(draftPayload()), pos_profile: pos.profileName });
      const name = isRecord(reply) ? readText(reply.draft_name) : '';
      // Takes over the name from the reply, so the next save sends it as draft_name.
      currentDraftName.value = name || null;
      showSuccess(__(PURCHASE_TEXTS.draftSaved));
      // Reached only when the call succeeded, so after a failed save the lines still count as
      // unsaved.
      markSaved();
      return name || null;
    } catch (error) {
      showError(failureText(error, 'Failed to save draft'));
      return null;
    } finally {
      isDraftSaving.value = false;
    }
  }

  async function loadDraft(name: string): Promise<boolean> {
    // The draft is fetched before any state is touched, so a failed load leaves the current order
    // intact. Nothing is asked before it is replaced; confirmDiscard is a separate call for the
    // screen to make first.
    let draft: PurchaseOrderDraft;
    try {
      const reply = await call(PURCHASE_METHODS.loadDraft, { name });
      if (!isRecord(reply)) throw new Error('Failed to load draft');
      draft = reply as unknown as PurchaseOrderDraft;
    } catch (error) {
      showError(failureText(error, 'Failed to load draft'));
      return false;
    }
    cartItems.value = [];
    selectedSupplier.value = null;
    currentDraftName.value = readText(draft.draft_name) || null;
    // Only the supplier's id is read from the draft, so it doubles as the display name.
    if (draft.supplier) selectedSupplier.value = { name: draft.supplier, supplier_name: draft.supplier };
    const lines = Array.isArray(draft.items) ? draft.items : [];
    // Each line is copied and given a proper tax map, whatever the draft held, so that
    // updateCartItemTax can write into it.
    cartItems.value = lines.map((l) => ({ ...(l as PurchaseCartLine), taxes: taxMap(l.taxes) }));
    poCategory.value = readText(draft.po_category);
    poType.value = readText(draft.po_type);
    poRemarks.value = readText(draft.po_remarks);
    poZeroQty.value = readText(draft.po_zero_qty) || 'No';
    markSaved();
    if (cartItems.value.length > 0) void fetchStockForItems(cartItems.value.map((l) => l.item_code));
    return true;
  }

  async function deleteDraft(name: string): Promise<void> {
    try {
      await call(PURCHASE_METHODS.deleteDraft, { name });
      // When the deleted draft is the open one, the cart is detached from it but keeps its lines.
      // The next save then goes out without a draft_name.
      if (currentDraftName.value === name) currentDraftName.value = null;
    } catch (error) {
      showError(failureText(error, 'Failed to delete draft'));
    }
  }

  function loadFromOrder(order: PurchaseOrderDetail): void {
    cartItems.value = [];
    selectedSupplier.value = order.supplier ? { name: order.supplier, supplier_name: order.supplier } : null;
    // The lines now come from an order, so the link to any open draft is cut. Otherwise the next
    // save would go out under that draft's name.
    currentDraftName.value = null;
    const items = Array.isArray(order.items) ? order.items : [];
    // Order lines hold these values under custom_ names. Missing units become 'Nos', and a missing
    // or zero factor becomes 1. Discount, taxes and the unit list start empty and are not taken
    // from the order.
    cartItems.value = items.map((i) => ({
      item_code: i.item_code,
      item_name: readText(i.item_name),
      qty: readNumber(i.qty),
      rate: readNumber(i.rate),
      warehouse: readText(i.warehouse),
      uom: readText(i.uom) || readText(i.stock_uom) || 'Nos',
      stock_uom: readText(i.stock_uom) || 'Nos',
      conversion_factor: readNumber(i.conversion_factor) || 1,
      stock_in_hand: readNumber(i.custom_stock_in_hand),
      transit_stock: readNumber(i.custom_transit_stock),
      required_packs: readNumber(i.custom_required_packs),
      pack_units: readNumber(i.custom_pack_units),
      class: readText(i.custom_class),
      item_packing: readText(i.custom_item_packing),
      item_group: '',
      discount_percent: 0,
      taxes: {},
      item_uoms: [],
    }));
    markSaved();
    if (cartItems.value.length > 0) void fetchStockForItems(cartItems.value.map((l) => l.item_code));
  }

  async function fetchCategoryItems(fromDate?: string, toDate?: string): Promise<void> {
    if (!poCategory.value || !selectedSupplier.value) {
      showError(__(PURCHASE_TEXTS.selectSupplierAndCategory));
      return;
    }
    isFetchingCategoryItems.value = true;
    try {
      const args: Record<string, unknown> = { supplier: selectedSupplier.value.name, po_category: poCategory.value, warehouse: pos.warehouse };
      // Each date is optional on its own and is sent only when given.
      if (fromDate) args.from_date = fromDate;
      if (toDate) args.to_date = toDate;
      const reply = await call(PURCHASE_METHODS.categoryItems, args);
      const items = Array.isArray(reply) ? (reply as PurchaseItem[]) : [];
      // An empty proposal leaves the present cart alone; the lines are replaced only once there is
      // something to put in their place.
      if (items.length === 0) {
        showError(__(PURCHASE_TEXTS.noCategoryItems));
        return;
      }
      cartItems.value = [];
      // One stock look-up for the whole proposal, not one per line.
      const codes: string[] = [];
      for (const item of items) {
        // A missing or zero quantity becomes 1. Repeated items merge: X with 4 and X with 0 give
        // one line of 4 + 1 = 5, and X enters `codes` once, because addLine answers null the
        // second time.
        const code = addLine(item, readNumber(item.qty) || 1);
        if (code) codes.push(code);
      }
      showSuccess(__(PURCHASE_TEXTS.itemsAdded, [items.length]));
      void fetchStockForItems(codes);
    } catch (error) {
      showError(failureText(error, 'Failed to fetch items'));
    } finally {
      isFetchingCategoryItems.value = false;
    }
  }

  // --- orders and receipts against orders ---
  async function fetchPurchaseOrders(filters: { status?: string; supplier?: string; from_date?: string; to_date?: string } = {}): Promise<void> {
    isLoadingOrders.value = true;
    try {
      // docstatus 1 selects submitted documents, so drafts and cancelled orders are left out
      // whatever the other filters say.
      const where: unknown[] = [['docstatus', '=', 1]];
      if (filters.status) where.push(['status', '=', filters.status]);
      if (filters.supplier) where.push(['supplier', '=', filters.supplier]);
      // Two dates make one range condition, while a single date makes an open-ended one: only
      // from_date lists everything from that day on.
      if (filters.from_date && filters.to_date) where.push(['transaction_date', 'between', [filters.from_date, filters.to_date]]);
      else if (filters.from_date) where.push(['transaction_date', '>=', filters.from_date]);
      else if (filters.to_date) where.push(['transaction_date', '<=', filters.to_date]);
      const reply = await call(ERP.getList, {
        doctype: 'Purchase Order',
        fields: ['name', 'supplier', 'supplier_name', 'company', 'transaction_date', 'grand_total', 'status', 'docstatus', 'per_received', 'per_billed'],
        filters: where,
        order_by: 'transaction_date desc',
        limit_page_length: PURCHASE_LIMITS.orders,
      });
      purchaseOrders.value = Array.isArray(reply) ? (reply as Record<string, unknown>[]) : [];
    } catch (error) {
      console.error('Failed to list purchase orders:', error);
      purchaseOrders.value = [];
    } finally {
      isLoadingOrders.value = false;
    }
  }

  async function fetchPendingReceipts(): Promise<void> {
    isLoadingReceipts.value = true;
    try {
      const reply = await call(PURCHASE_METHODS.pendingReceipts, { warehouse: pos.warehouse, limit: PURCHASE_LIMITS.orders });
      // An unexpected reply and, below, a failed call both give an empty list, so receipts from an
      // earlier load do not linger on screen.
      pendingReceipts.value = Array.isArray(reply) ? reply : [];
    } catch (error) {
      console.error('Failed to list pending receipts:', error);
      pendingReceipts.value = [];
    } finally {
      isLoadingReceipts.value = false;
    }
  }

  async function fetchReceiptDetail(orderName: string): Promise<PurchaseOrderDetail | null> {
    try {
      const reply = await call(PURCHASE_METHODS.orderDetail, { purchase_order: orderName });
      // An empty object from the server counts as not found and also clears the selection. A
      // failed call, by contrast, leaves the earlier selection in place.
      const detail = isRecord(reply) && Object.keys(reply).length > 0 ? (reply as unknown as PurchaseOrderDetail) : null;
      selectedReceipt.value = detail;
      return detail;
    } catch (error) {
      console.error('Failed to read the purchase order:', error);
      return null;
    }
  }

  async function receiveStock(orderName: string, items: unknown[], remarks = ''): Promise<Record<string, unknown> | null> {
    isReceiving.value = true;
    try {
      const reply = await call(PURCHASE_METHODS.receiveStock, {
        data: JSON.stringify({ purchase_order: orderName, warehouse: pos.warehouse, items, remarks }),
      });
      const answer = isRecord(reply) ? reply : {};
      showSuccess(`Receipt ${readText(answer.purchase_receipt)} created${answer.has_rejections === true ? ' (with rejections)' : ''}`);
      // The list is reloaded before the selection is cleared. fetchPendingReceipts handles its own
      // errors, so a failed reload does not report a receipt that was created as failed.
      await fetchPendingReceipts();
      selectedReceipt.value = null;
      return answer;
    } catch (error) {
      showError(failureText(error, 'Failed to receive stock'));
      return null;
    } finally {
      isReceiving.value = false;
    }
  }

  function clearSelectedReceipt(): void {
    selectedReceipt.value = null;
  }

  // --- transfers in transit ---
  const transitLists = requestCounter();
  // Separate from the list's counter, so reloading the list does not make a running detail look-up
  // count as outdated.
  const transitDetails = requestCounter();

  async function fetchInTransitTransfers(): Promise<void> {
    const current = transitLists.start();
    isLoadingTransits.value = true;
    try {
      const reply = await erpCall(ERP.transitTransfers, { warehouse: pos.warehouse, limit: PURCHASE_LIMITS.transfers });
      if (current()) inTransitEntries.value = Array.isArray(reply) ? (reply as InTransitTransfer[]) : [];
    } catch (error) {
      console.error('Failed to list transfers in transit:', error);
      if (current()) inTransitEntries.value = [];
    } finally {
      // Only the latest call clears the flag, so an older one ending first leaves it on. No
      // running count is needed here, because the latest call always gets to this point once it
      // settles.
      if (current()) isLoadingTransits.value = false;
    }
  }

  /** The transfer's detail, or null; only the latest look-up is applied, and a failure keeps what is open. */
  async function fetchTransitDetail(stockEntry: string): Promise<TransitTransferDetail | null> {
    const current = transitDetails.start();
    try {
      const reply = await erpCall(ERP.transferDetail, { stock_entry: stockEntry });
      // A look-up overtaken by a newer one, or cancelled by clearSelectedTransit, answers null and
      // changes nothing.
      if (!current()) return null;
      const detail = isRecord(reply) && Object.keys(reply).length > 0 ? (reply as unknown as TransitTransferDetail) : null;
      selectedTransit.value = detail;
      return detail;
    } catch (error) {
      console.error('Failed to read the transfer:', error);
      return null;
    }
  }

  async function receiveTransitStock(transfer: string, items: TransitReceiptPayload['items'], remarks = ''): Promise<Record<string, unknown> | null> {
    isReceivingTransit.value = true;
    try {
      const payload: TransitReceiptPayload = { outgoing_stock_entry: transfer, target_warehouse: pos.warehouse, items, remarks };
      const reply = await erpCall(ERP.receiveTransitStock, { data: JSON.stringify(payload) });
      const answer = isRecord(reply) ? reply : {};
      // Added to the message only when the flag is exactly true: a total of 3 then reads "
      // (shortage: 3)".
      const shortage = answer.has_shortage === true ? ` (shortage: ${readNumber(answer.total_shortage_qty)})` : '';
      showSuccess(`Stock Entry ${readText(answer.stock_entry)} created${shortage}`);
      // Reloads the list but leaves selectedTransit as it is; closing the detail is done through
      // clearSelectedTransit.
      await fetchInTransitTransfers();
      return answer;
    } catch (error) {
      showError(failureText(error, 'Failed to receive transit stock'));
      return null;
    } finally {
      isReceivingTransit.value = false;
    }
  }

  async function returnShortageToSource(transfer: string, items: ShortageReturnPayload['items'], remarks = ''): Promise<Record<string, unknown> | null> {
    isReturningShortage.value = true;
    try {
      // Names only the transfer, the items and the remarks. Unlike receiveTransitStock, it sends
      // no warehouse.
      const payload: ShortageReturnPayload = { outgoing_stock_entry: transfer, items, remarks };
      const reply = await erpCall(ERP.returnShortage, { data: JSON.stringify(payload) });
      const answer = isRecord(reply) ? reply : {};
      showSuccess(`Return ${readText(answer.stock_entry)} created - ${readNumber(answer.total_returned_qty)} items returned to source`);
      await fetchInTransitTransfers();
      return answer;
    } catch (error) {
      showError(failureText(error, 'Failed to return shortage'));
      return null;
    } finally {
      isReturningShortage.value = false;
    }
  }

  function clearSelectedTransit(): void {
    // Cancels before clearing. A detail reply still on its way would otherwise fill the selection
    // again and reopen what was just closed.
    transitDetails.cancel();
    selectedTransit.value = null;
  }

  // --- material receipts ---
  async function createMaterialReceipt(lines: MaterialReceiptLine[], remarks = ''): Promise<Record<string, unknown> | null> {
    isCreatingReceipt.value = true;
    try {
      // Adds stock with no order or transfer behind it, so neither the purchase cart nor any list
      // is touched or reloaded.
      const payload: MaterialReceiptPayload = { pos_profile: pos.profileName, target_warehouse: pos.warehouse, items: lines, remarks };
      const reply = await erpCall(ERP.createMaterialReceipt, { data: JSON.stringify(payload) });
      const answer = isRecord(reply) ? reply : {};
      showSuccess(`Stock Entry ${readText(answer.stock_entry)} created - ${readNumber(answer.items_added)} item(s) added`);
      return answer;
    } catch (error) {
      showError(failureText(error, 'Failed to add stock'));
      return null;
    } finally {
      isCreatingReceipt.value = false;
    }
  }

  // --- the local queue ---
  const inHost = () => localData().inHost;

  async function refreshPendingCount(): Promise<void> {
    try {
      // Errors end here as a count of 0 and are not thrown. queuePurchaseOrder depends on that: a
      // failed count must not make an order already stored look unsaved.
      pendingCount.value = readNumber(await countPendingPurchases());
    } catch {
      pendingCount.value = 0;
    }
  }

  /** The queue as the page shows it: `data` read, pushed ("synced") rows left out. */
  async function loadPendingPurchases(): Promise<void> {
    try {
      const rows = (await getAllPendingPurchases()).filter((r) => r.status !== 'synced');
      // Works on copies, so the rows shown carry `data` as an object while the stored rows keep
      // their own form.
      pendingPurchases.value = rows.map((r) => ({ ...r, data: readData(r.data) }));
      // Rows being pushed are listed but not counted. With one row each of pending, failed,
      // syncing and synced, the list shows 3 and the count is 2.
      pendingCount.value = rows.filter((r) => r.status === 'pending' || r.status === 'failed').length;
    } catch {
      pendingPurchases.value = [];
      pendingCount.value = 0;
    }
  }

  async function relist(): Promise<void> {
    // One after the other, because both write pendingCount. The figure that stays is the one taken
    // from the rows actually listed.
    await refreshPendingCount();
    await loadPendingPurchases();
  }

  async function syncPendingPurchases(options: { userStarted?: boolean } = {}): Promise<void> {
    // The flag is checked and set before the first wait, so the 'online' event and a click cannot
    // start two runs over the same rows.
    if (isSyncing.value || !isBrowserOnline()) return;
    isSyncing.value = true;
    try {
      if (inHost()) {
        // Inside the host the push is the host's work; the page passes on whether the user asked
        // for it, then reads the queue again.
        await useOfflineStore().triggerHostSync(!!options.userStarted);
        await relist();
        return;
      }
      const rows = await getAllPendingPurchases();
      if (rows.length === 0) return;
      let synced = 0;
      let failed = 0;
      for (const row of rows) {
        // Rows marked syncing are passed over because a push may be under way for them. Those left
        // over from a closed page are put back to pending by init.
        if (row.status !== 'pending' && row.status !== 'failed') continue;
        // Checked before each row, since the connection can drop midway. The rest stay queued for
        // the next run, and the totals so far are still reported.
        if (!isBrowserOnline()) break;
        // Rows go one at a time, and a failed push is counted without stopping the loop, so one
        // refused order does not hold up those behind it.
        const outcome = await pushPurchaseRow(row);
        if (outcome.pushed) synced++;
        else failed++;
      }
      await relist();
      if (synced > 0) showSuccess(`Synced ${synced} purchase order${plural(synced)}`);
      if (failed > 0) showError(`Failed to sync ${failed} purchase order${plural(failed)}`);
    } catch (error) {
      console.error('Purchase sync error:', error);
    } finally {
      isSyncing.value = false;
    }
  }

  async function retryPendingPurchase(id: number): Promise<boolean> {
    if (inHost()) {
      // The host owns the queue here, so it does the retry and its answer is passed back once the
      // list is fresh.
      const done = await useOfflineStore().retryQueuedPurchase(id);
      await relist();
      return done;
    }
    if (!isBrowserOnline()) {
      showError(__(PURCHASE_TEXTS.cannotSyncOffline));
      return false;
    }
    // Read again from storage, not from pendingPurchases, whose rows are copies with `data`
    // already parsed. A row that has gone in the meantime answers false without a toast.
    const row = (await getAllPendingPurchases()).find((r) => r.id === id);
    if (!row) return false;
    const outcome = await pushPurchaseRow(row);
    if (outcome.pushed) {
      await relist();
      showSuccess(__(PURCHASE_TEXTS.purchaseSynced));
      return true;
    }
    // Reloads before the toast so that the list already shows the row as the failed attempt left
    // it.
    await loadPendingPurchases();
    showError(`${__(PURCHASE_TEXTS.syncFailed)}${outcome.error}`);
    return false;
  }

  async function deletePending(id: number): Promise<void> {
    // The queue has one owner at a time: the host when there is one, otherwise the browser's own
    // store. The deletion has to go to that owner.
    if (inHost()) await useOfflineStore().deleteQueuedPurchase(id);
    else await deletePendingPurchase(id);
    await refreshPendingCount();
    await loadPendingPurchases();
  }

  let listening = false;
  // Kept in a constant because removeEventListener needs the very same function. The wrapper also
  // keeps the event object from being passed as `options`.
  const onOnline = () => void syncPendingPurchases();

  /** Counts the queue; in the browser also takes back rows a closed page left "syncing" and pushes. */
  function init(): void {
    void refreshPendingCount();
    // In the host no listener is set and nothing is pushed from here; counting the queue is all
    // that is needed.
    if (inHost()) return;
    if (!listening) {
      listening = true;
      window.addEventListener('online', onOnline);
    }
    void (async () => {
      try {
        for (const row of await getAllPendingPurchases()) {
          // syncPendingPurchases skips syncing rows, so one interrupted by a closed page would
          // wait for ever. It must be back to pending before the push below.
          if (row.status === 'syncing') await updatePendingPurchase(row.id, { status: 'pending' });
        }
      } catch (error) {
        console.error('Failed to requeue interrupted purchase orders:', error);
      }
      // Outside the try, so the push is attempted even when the requeueing failed.
      await syncPendingPurchases();
    })();
  }

  function destroy(): void {
    if (listening) window.removeEventListener('online', onOnline);
    // Cleared so that a later init can register the listener again.
    listening = false;
  }

  // Only what is returned here is visible outside. Helpers such as addLine, markSaved and relist
  // stay private, and a new ref has to be listed for Pinia to treat it as state.
  return {
    suppliers,
    isLoadingSuppliers,
    selectedSupplier,
    supplierSearchTerm,
    itemSearchTerm,
    purchaseItems,
    isLoadingItems,
    cartItems,
    lastAddedIndex,
    receiveImmediately,
    createInvoice,
    selectedWarehouse,
    poCategory,
    poType,
    poRemarks,
    poZeroQty,
    poAliasName,
    poDepartment,
    currentDraftName,
    showSupplierDialog,
    showNewSupplierForm,
    showItemDialog,
    showNewItemForm,
    showPurchaseDialog,
    isProcessing,
    isDraftSaving,
    isFetchingCategoryItems,
    isLoadingOrders,
    isLoadingReceipts,
    isReceiving,
    isLoadingTransits,
    isReceivingTransit,
    isReturningShortage,
    isCreatingReceipt,
    purchaseOrders,
    pendingReceipts,
    selectedReceipt,
    inTransitEntries,
    selectedTransit,
    pendingPurchases,
    pendingCount,
    isSyncing,
    cartTotal,
    cartGross,
    cartDiscount,
    cartItemCount,
    isEmpty,
    canCreateOrder,
    hasPendingPurchases,
    selectedSupplierName,
    hasUnsavedLines,
    confirmDiscard,
    searchSuppliers,
    createSupplier,
    selectSupplier,
    clearSupplier,
    searchItems,
    createItem,
    searchByBarcode,
    fetchItemByCode,
    addToCart,
    updateCartItemQty,
    updateCartItemRate,
    updateCartItemUOM,
    updateCartItemPacks,
    updateCartItemLoose,
    updateCartItemDiscount,
    updateCartItemTax,
    updateCartItemField,
    removeFromCart,
    clearCart,
    fetchStockForItems,
    refreshAllStock,
    resetPurchaseForm,
    queuePurchaseOrder,
    createPurchaseOrder,
    getAllDrafts,
    saveDraft,
    loadDraft,
    deleteDraft,
    loadFromOrder,
    fetchCategoryItems,
    fetchPurchaseOrders,
    fetchPendingReceipts,
    fetchReceiptDetail,
    receiveStock,
    clearSelectedReceipt,
    fetchInTransitTransfers,
    fetchTransitDetail,
    receiveTransitStock,
    returnShortageToSource,
    clearSelectedTransit,
    createMaterialReceipt,
    init,
    destroy,
    refreshPendingCount,
    loadPendingPurchases,
    syncPendingPurchases,
    retryPendingPurchase,
    deletePending,
  };
});

/**
 * Stored orders may be JSON text or already an object, and the latter passes through. Unreadable
 * text becomes an empty object, because an error thrown here would make loadPendingPurchases show
 * the whole queue as empty over one row.
 */
function readData(stored: unknown): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return {};
  }
}
