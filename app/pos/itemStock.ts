// What an item's stock means on the item browser: badge, wording and whether it can be picked.
import { readFlag, readNumber } from '../lib/values.ts';
import { isNonStock } from './itemGroupIcon.ts';

export interface StockView {
  showBadge: boolean;
  outOfStock: boolean;
  unavailable: boolean;
  /** "Out", "999+" or the quantity as given by `formatQty` */
  text: string;
  variant: 'destructive' | 'warning' | 'secondary' | 'success';
  qty: number;
}

export function stockView(
  item: Record<string, unknown>,
  stockSettings: Record<string, unknown> | null | undefined,
  place: 'card' | 'row',
  formatQty: (value: number) => string,
): StockView {
  const nonStock = isNonStock(item);
  const present = item.actual_qty !== undefined;
  const qty = readNumber(item.actual_qty);
  const outOfStock = !nonStock && present && !(qty > 0);
  const unavailable = outOfStock && !readFlag(stockSettings?.allow_negative_stock);
  const text = qty <= 0 ? 'Out' : qty > 999 ? '999+' : formatQty(qty);
  const variant = qty <= 0 ? 'destructive' : qty <= 5 ? 'warning' : place === 'card' ? 'secondary' : 'success';
  return { showBadge: !nonStock && present, outOfStock, unavailable, text, variant, qty };
}
