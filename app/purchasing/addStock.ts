// A picked item as a line of a material receipt.
import { readNumber, readText } from '../lib/values.ts';
import type { MaterialReceiptLine, PurchaseItem } from './purchaseTypes.ts';

/** One unit in the item's stock unit, valued at its buying price, else its standard rate, else 0. */
export function materialReceiptLine(item: PurchaseItem): MaterialReceiptLine {
  const uom = readText(item.stock_uom);
  return {
    item_code: item.item_code,
    item_name: readText(item.item_name),
    qty: 1,
    uom,
    stock_uom: uom,
    conversion_factor: 1,
    valuation_rate: readNumber(item.buying_price) || readNumber(item.standard_rate) || 0,
  };
}
