// The one add-to-cart flow that item clicks, palette picks and scans share, and the barcode flow.
import { erpCall, isOfflineError } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { cacheItemTax, getCachedItemTax } from '../lib/dbBridge.ts';
import type { ItemRow } from '../lib/localTypes.ts';
import { showError } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readFlag, readNumber } from '../lib/values.ts';
import { useCartStore } from '../stores/cartStore.ts';
import type { CartItemInput } from '../stores/cartStore.ts';
import { useItemStore, type BarcodeLookupResult } from '../stores/itemStore.ts';
import { useOffersStore } from '../stores/offersStore.ts';
import { usePosStore } from '../stores/posStore.ts';

/**
 * Puts a picked or scanned item into the cart and then completes the line with data from the ERP
 * server. scanCode looks the code up, rebuilds the hit as a cart record and passes it to
 * addToCart, or to scaleAdd when a scale barcode brings a quantity. addToCart checks customer,
 * variants and quantity entry in that order, adds the line synchronously, then starts the tax and
 * offers lookups. These write to the shared cart store when their answers arrive and catch their
 * own request errors, so a slow server does not hold up the line.
 */
type TaxPair = { item_tax_template?: unknown; item_tax_map?: unknown };
const mapOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

async function lookUpItemTax(itemCode: string): Promise<void> {
  const cart = useCartStore();
  // Read before the request, so the question, the cached pair and the offline fallback use the
  // same company even if the shift changes meanwhile.
  const company = usePosStore().companyName;
  try {
    const reply = await erpCall(ERP.itemTaxTemplate, { item_code: itemCode, company, tax_category: '' });
    const template = typeof reply?.item_tax_template === 'string' ? reply.item_tax_template : '';
    if (!template) return;
    const map = mapOf(reply?.item_tax_map);
    cart.setItemTax(itemCode, template, map);
    // Not awaited, and a failed write is ignored: the line already has its template, and the cache
    // only serves a later offline sale.
    cacheItemTax(itemCode, company, { item_tax_template: template, item_tax_map: map }).catch(() => undefined);
  } catch (error) {
    // Only an offline error falls back to the cache. Other errors, a missing pair and a failed
    // cache read end in the warning below.
    if (isOfflineError(error)) {
      try {
        const stored = await getCachedItemTax<TaxPair>(itemCode, company);
        if (stored && typeof stored.item_tax_template === 'string' && stored.item_tax_template) {
          cart.setItemTax(itemCode, stored.item_tax_template, mapOf(stored.item_tax_map));
          return;
        }
      } catch {
        /* warned below */
      }
    }
    console.warn(`No item tax template for ${itemCode}`, error);
  }
}

async function applyAutoOffers(): Promise<void> {
  const cart = useCartStore();
  const pos = usePosStore();
  try {
    const offers = await useOffersStore().fetchOffers(
      pos.profileName,
      cart.items.map((line) => line.item_code),
      cart.customer?.name ?? '',
    );
    // Offers are applied in the order of the answer; those without the auto flag are left for the
    // cashier.
    for (const offer of offers) if (readFlag(offer.auto)) cart.applyOffer(offer);
  } catch {
    /* offers are a bonus: nothing applied */
  }
}

export const ADD_TO_CART_TEXTS = Object.freeze({
  noCustomer: 'Please select a customer before adding items to the cart',
  refused: 'Cannot add item to cart',
});
const NO_CUSTOMER = ADD_TO_CART_TEXTS.noCustomer;

/** The item detail dialog for an item; the screen restores its focus when it closes. */
export function openItemDetail(item: ItemRow): void {
  const pos = usePosStore();
  void useItemStore().openItemDetail(item, pos.profileName, pos.warehouse);
}

/**
 * The line goes in (or the refusal shows) at once, and a failing store throws to the caller; the promise
 * settles once the line's tax template and the automatic offers have been looked up.
 */
export function addToCart(item: ItemRow | CartItemInput): Promise<void> {
  const cart = useCartStore();
  const pos = usePosStore();
  if (!cart.customer) {
    showError(__(NO_CUSTOMER));
    return Promise.resolve();
  }
  // With hideVariantsItems on, this step is skipped and the item goes on like any other.
  if (readFlag((item as Record<string, unknown>).has_variants) && !pos.hideVariantsItems) {
    void useItemStore().openVariantPicker(item as ItemRow, pos.profileName);
    return Promise.resolve();
  }
  if (pos.inputQty) {
    openItemDetail(item as ItemRow);
    return Promise.resolve();
  }
  const result = cart.addItem(item as CartItemInput);
  if (!result.success) {
    showError(result.message || __(ADD_TO_CART_TEXTS.refused));
    return Promise.resolve();
  }
  // Both lookups catch request errors themselves, so one failing does not cut short the wait for
  // the other.
  return Promise.all([lookUpItemTax(String(item.item_code)), pos.fetchCoupon ? applyAutoOffers() : undefined]).then(() => undefined);
}

/**
 * The barcode brings its own quantity, so this path passes by the variant picker and the detail
 * dialog; it also starts no tax or offers lookup. An empty uom falls back to the stock unit.
 */
function scaleAdd(record: CartItemInput, qty: number): void {
  const cart = useCartStore();
  if (!cart.customer) {
    showError(__(NO_CUSTOMER));
    return;
  }
  const result = cart.addItemWithDetails(record, qty, readNumber(record.rate), String(record.uom || record.stock_uom || ''));
  if (!result.success) showError(result.message || __('Could not add item to cart'));
}

/** The fields of a lookup result that a cart line and its pricing rules read. */
function recordOf(hit: BarcodeLookupResult): CartItemInput {
  // Missing stock becomes 9999, but an explicit 0 stays 0 and can be refused as out of stock.
  // `has_variants` is not copied, so a scanned item does not open the picker.
  const record: Record<string, unknown> = {
    item_code: hit.item_code,
    item_name: hit.item_name,
    rate: hit.rate === undefined ? 0 : readNumber(hit.rate),
    stock_uom: hit.stock_uom || hit.uom,
    uom: hit.uom,
    image: hit.image,
    has_batch_no: hit.has_batch_no,
    has_serial_no: hit.has_serial_no,
    actual_qty: hit.actual_qty === undefined || hit.actual_qty === null ? 9999 : readNumber(hit.actual_qty),
    batch_no: hit.batch_no,
    serial_no: hit.serial_no,
  };
  // Tested for absence, not for falsiness: an is_stock_item of 0 must reach the cart, or a service
  // with stock 0 would be refused.
  for (const field of ['is_stock_item', 'item_group', 'brand', 'variant_of'] as const) {
    if (hit[field] !== undefined && hit[field] !== null) record[field] = hit[field];
  }
  return record as unknown as CartItemInput;
}

export interface ScanField {
  setScanning(flag: boolean): void;
  showSuccess(): void;
  showError(): void;
}

export async function scanCode(code: string, field: ScanField | null | undefined): Promise<void> {
  if (!code.trim()) return;
  field?.setScanning(true);
  try {
    const hit = await useItemStore().searchByBarcode(code, usePosStore().profileName);
    if (hit && hit.item_code) {
      const record = recordOf(hit);
      const scaleQty = readNumber(hit.qty);
      // Both conditions are needed: a flagged code with quantity 0 takes the normal add. addToCart
      // is not awaited, so the field is free again without waiting for the tax answer, yet an
      // error thrown while adding still lands in the catch.
      if (readFlag(hit.is_scale_barcode) && scaleQty > 0) scaleAdd(record, scaleQty);
      else void addToCart(record);
      field?.showSuccess();
    } else {
      showError(__('Item not found for barcode: {0}', [code]));
      field?.showError();
    }
  } catch (error) {
    console.error('Barcode lookup failed:', error);
    showError(__('Barcode lookup failed'));
    field?.showError();
  } finally {
    field?.setScanning(false);
  }
}
