// The sale's lines: adding items (merged into a matching line or as a new one) under the stock and
// return tests, and each edit of a line.
import type { Ref } from 'vue';
import { __ } from '../../lib/translate.ts';
import { isRecord, readFlag, readNumber, readText } from '../../lib/values.ts';
import { cappedLineDiscount, lineGross } from '../../sale/saleMath.ts';
import type { CartActionResult, CartItemInput, CartLine, StockCheck, StockReservation } from '../cartTypes.ts';
import type { usePosStore } from '../posStore.ts';
import { CART_TEXTS, blankLine, discountOf, isDerivedLine, isStockItem, itemFlag, type CartState } from './cartState.ts';

/**
 * What the line actions need beyond the cart state itself: the screen's selection, the rate
 * rounding and the rebuild of the offer lines.
 */
export interface LineDeps {
  /** the selected line of the screen, kept on the same line when one before it goes */
  selectedCartIndex: Ref<number>;
  roundRate(value: unknown): number;
  thenRebuild(change: () => void): void;
}

/**
 * Builds the line actions over the shared cart refs. They mutate `items` in place, so the totals
 * and the pricing key follow through reactivity; no action here calls a re-price itself. Those
 * that can be turned down answer with a result and message, while the other edits silently ignore
 * an index without a line.
 */
export function lineActions(s: CartState, d: LineDeps, pos: ReturnType<typeof usePosStore>) {
  const { items, isReturnMode, returnItemCodes } = s;
  const { roundRate, thenRebuild } = d;
  // A fractional, negative, NaN or too large index gives undefined, so each caller has one test
  // for "no such line".
  const lineAt = (index: number): CartLine | undefined => (Number.isInteger(index) ? items.value[index] : undefined);

  // Turns a loosely typed item into a full line: texts and numbers are coerced, and the blank line
  // supplies a fresh uid and the remaining defaults. The quantity is one unit, negative in a
  // return. List price and rate start equal.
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
    // The sum is signed, so lines with a negative quantity lower it. Each quantity is multiplied
    // by its conversion factor: 2 boxes of 12 count as 24.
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
    // Any one of these lifts the limit: negative stock is allowed, blocking is switched off, or
    // the item is not a stock item.
    if (readFlag(pos.stockSettings.allow_negative_stock) || !pos.blockSaleBeyondAvailableQty || !isStockItem(item.is_stock_item)) {
      return { allowed: true };
    }
    const code = readText(item.item_code);
    const name = readText(item.item_name) || code;
    const available = readNumber(item.actual_qty);
    // Nothing in stock refuses at once, with its own message, before the cart's contents are
    // counted.
    if (available <= 0) return refused(__(CART_TEXTS.outOfStock, [name]));
    const wanted = qty * (readNumber(factor) || 1);
    if (batchNo) {
      // A batch must pass its own limit and then the item's overall limit below. A batch that the
      // item does not list has no quantity to compare with, so just the overall limit applies to
      // it.
      const entry = Array.isArray(item.batches) ? item.batches.find((b) => readText(b?.batch_no) === batchNo) : undefined;
      if (entry) {
        const batchQty = readNumber(entry.qty);
        if (stockQtyInCart(code, batchNo) - leaveOut + wanted > batchQty) return refused(__(CART_TEXTS.batchLimit, [batchQty, batchNo]));
      }
    }
    // Both sides are in stock units. With 30 available and 2 boxes of 12 in the cart, one more box
    // gives 24 + 12 = 36, which is over 30 and refused.
    if (stockQtyInCart(code) - leaveOut + wanted > available) {
      const unit = readText(item.uom) || readText(item.stock_uom);
      return refused(__(CART_TEXTS.stockLimit, [available, unit, name]));
    }
    return { allowed: true };
  }

  // Tests one unit of the item as it comes, with its own conversion factor and batch.
  const canAddItem = (item: CartItemInput): StockCheck => checkStock(item, 1, item.conversion_factor, readText(item.batch_no));

  const canAddItemWithDetails = (item: CartItemInput, qty: number, batchNo?: string, factor: number = 1): StockCheck =>
    checkStock(item, readNumber(qty), factor, readText(batchNo));

  /** A return that lists its original codes takes no other item. */
  function outsideReturn(itemCode: string): CartActionResult | null {
    // An empty list of codes sets no restriction, so a return without listed items takes any item.
    if (isReturnMode.value && returnItemCodes.value.length > 0 && !returnItemCodes.value.includes(itemCode)) {
      return { success: false, message: __(CART_TEXTS.notInOriginalInvoice) };
    }
    return null;
  }

  // Adds one unit, or takes one off in a return. The first ordinary line with the same code and
  // neither serial nor batch takes it; otherwise a new line is pushed. The line's unit is not
  // compared, unlike in `addItemWithDetails`.
  function addItem(item: CartItemInput): CartActionResult {
    const code = readText(item.item_code);
    const gate = outsideReturn(code);
    if (gate) return gate;
    const target = items.value.find((line) => !isDerivedLine(line) && line.item_code === code && !line.serial_no && !line.batch_no);
    // Returns skip the stock test, as their lines carry negative quantities.
    if (!isReturnMode.value) {
      // Merging adds one unit of the line found, whatever unit the item comes with.
      const check = target ? checkStock(item, 1, target.conversion_factor) : canAddItem(item);
      if (!check.allowed) return { success: false, message: check.message };
    }
    if (target) target.qty += isReturnMode.value ? -1 : 1;
    else items.value.push(lineFromItem(item));
    return { success: true };
  }

  // Adds a given quantity with a chosen unit, rate, serial and batch. It merges just when code,
  // unit and batch all match and no serial is involved on either side.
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
    // A return makes the quantity negative whichever sign it came with: 3 and -3 both become -3.
    const added = isReturnMode.value ? -Math.abs(amount) : amount;
    const givenRate = readNumber(rate);
    // An item with a serial gets a line of its own, so its serial text is never mixed with another
    // line's quantity.
    if (!serial) {
      const target = items.value.find(
        (line) => !isDerivedLine(line) && line.item_code === code && !line.serial_no && line.uom === unit && line.batch_no === batch,
      );
      if (target) {
        target.qty += added;
        // A missing or zero rate leaves the merged line's price alone. Any other rate applies to
        // the whole line, including the units already there, and becomes its list price too.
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

  function removeItem(index: number): void {
    if (!lineAt(index)) return;
    // The selection is worked out from the count after removal. With three lines and index 2
    // selected, removing 0 moves the selection to 1, still the same line; removing 2 itself gives
    // min(2, 1) = 1, the new last line. An emptied cart selects -1.
    thenRebuild(() => {
      const remaining = items.value.length - 1;
      const selected = d.selectedCartIndex.value;
      items.value.splice(index, 1);
      if (remaining === 0) d.selectedCartIndex.value = -1;
      else if (selected > index) d.selectedCartIndex.value = selected - 1;
      else if (selected === index) d.selectedCartIndex.value = Math.min(index, remaining - 1);
    });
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
    // Only an increase outside a return is tested, so a quantity can be lowered even when stock
    // has run short. The whole new quantity is tested with the line's present units left out:
    // going from 2 to 3 boxes of 12 checks 24 - 24 + 36 = 36 stock units, plus whatever other
    // lines hold.
    if (!isReturnMode.value && qty > line.qty) {
      const factor = line.conversion_factor || 1;
      const check = checkStock(line, qty, factor, line.batch_no, line.qty * factor);
      if (!check.allowed) return { success: false, message: check.message };
    }
    thenRebuild(() => keepDiscountBound(line, () => (line.qty = qty)));
    return { success: true };
  }

  // Sets a rate by hand. The override flag makes the pricing keep this rate when it applies or
  // withdraws a rule, though a rule may still set the line's discount.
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
    // Worth is compared by absolute value so that return lines, with negative quantities, follow
    // the same rule. It must be read before the change runs. A percentage discount needs no new
    // cap here, as it is relative to the worth.
    const before = Math.abs(lineGross(line));
    change();
    if (Math.abs(lineGross(line)) >= before || readNumber(line.discount_percentage) !== 0) return;
    line.discount_amount = cappedLineDiscount('amount', line.discount_amount, pos.maxDiscountAllowed, line);
  }

  function updateItemDiscount(index: number, kind: string, value: number): void {
    const line = lineAt(index);
    if (!line) return;
    // Any kind other than "percentage" is capped as an amount, matching how `discountOf` stores
    // it; setting one kind clears the other.
    const wanted = kind === 'percentage' ? 'percentage' : 'amount';
    [line.discount_percentage, line.discount_amount] = discountOf(kind, cappedLineDiscount(wanted, value, pos.maxDiscountAllowed, line));
    // With its rules forgotten, the line no longer enters the pricing branch that zeroes discounts
    // when no rule matches, so a discount entered by hand survives such a run. A rule that does
    // match still replaces it.
    line.pos_pricing_rules = [];
  }

  // Unit, rate and factor change together so the discount bound is judged once, on the finished
  // line. The override flag is left as it was, so on a line without it a pricing rule can still
  // set the rate.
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

  // Applies to each line of the item, derived ones included. The map must be replaced by a new
  // object, never edited in place: the tax totals read it untracked and would otherwise keep their
  // old figures. Anything but a record clears it.
  function setItemTax(itemCode: string, template: string, taxMap: Record<string, unknown> | null | undefined): void {
    for (const line of items.value) {
      if (line.item_code !== itemCode) continue;
      line.item_tax_template = readText(template);
      line.item_tax_map = isRecord(taxMap) ? { ...taxMap } : {};
    }
  }

  // Nets the cart per item code in stock units, free and offer lines included: 2 boxes of 12 plus
  // 3 single pieces reserve 27. Returned quantities count as negative, and items that net to zero
  // are left out.
  function getStockReservations(): StockReservation[] {
    const sums = new Map<string, number>();
    for (const line of items.value) {
      if (!isStockItem(line.is_stock_item)) continue;
      sums.set(line.item_code, (sums.get(line.item_code) ?? 0) + line.qty * (line.conversion_factor || 1));
    }
    return [...sums].filter(([, qty]) => qty !== 0).map(([item_code, stock_qty]) => ({ item_code, stock_qty }));
  }

  return {
    stockQtyInCart,
    checkStock,
    canAddItem,
    canAddItemWithDetails,
    addItem,
    addItemWithDetails,
    removeItem,
    updateItemQty,
    updateItemRate,
    updateItemDiscount,
    updateItemUOM,
    updateItemNotes,
    updateItemDeliveryDate,
    setItemTax,
    getStockReservations,
  };
}
