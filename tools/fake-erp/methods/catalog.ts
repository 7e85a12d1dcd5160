// Catalogue lookups shared by the selling methods: prices of a price list, item groups below a
// group, and an item's row as the selling screen lists it.
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Doc } from '../store.ts';
import { stockQty } from './stock.ts';

const priceIndexes = new WeakMap<FakeErp, { version: number; map: Map<string, Doc[]> }>();

function pricesOf(fake: FakeErp, itemCode: string): Doc[] {
  const table = fake.store.table('Item Price');
  let idx = priceIndexes.get(fake);
  if (!idx || idx.version !== table.version) {
    const map = new Map<string, Doc[]>();
    for (const p of table.sorted) {
      const k = String(p.item_code);
      const list = map.get(k);
      if (list) list.push(p);
      else map.set(k, [p]);
    }
    idx = { version: table.version, map };
    priceIndexes.set(fake, idx);
  }
  return idx.map.get(itemCode) ?? [];
}

/** The item's price in a list for a unit on a day: a dated price wins over an undated one. */
export function priceOf(fake: FakeErp, itemCode: string, priceList: string, uom: string | null, today: string): Doc | undefined {
  const candidates = pricesOf(fake, itemCode).filter(
    (p) =>
      p.price_list === priceList &&
      (!uom || !p.uom || p.uom === uom) &&
      (!p.valid_from || String(p.valid_from) <= today) &&
      (!p.valid_upto || String(p.valid_upto) >= today),
  );
  return candidates.sort((a, b) => Number(Boolean(b.valid_from)) - Number(Boolean(a.valid_from)) || Number(Boolean(b.uom)) - Number(Boolean(a.uom)))[0];
}

export function descendantGroups(fake: FakeErp, group: string): Set<string> {
  const out = new Set<string>([group]);
  let grew = true;
  const groups = fake.store.all('Item Group');
  while (grew) {
    grew = false;
    for (const g of groups) if (g.parent_item_group && out.has(String(g.parent_item_group)) && !out.has(g.name)) {
      out.add(g.name);
      grew = true;
    }
  }
  return out;
}

export interface ProfileScope {
  priceList: string;
  warehouse: string;
  currency: string;
}

export function profileScope(fake: FakeErp, profileName: string): ProfileScope {
  const p = profileName ? fake.store.get('POS Profile', profileName) : undefined;
  return { priceList: String(p?.selling_price_list ?? 'Standard Selling'), warehouse: String(p?.warehouse ?? ''), currency: String(p?.currency ?? '') };
}

export function itemRow(fake: FakeErp, item: Doc, scope: ProfileScope, warehouse = scope.warehouse) {
  const today = fake.clock.today();
  const price = priceOf(fake, item.name, scope.priceList, String(item.stock_uom ?? ''), today);
  const barcode = fake.store.childRows('Item Barcode', 'Item', item.name)[0];
  return {
    item_code: item.name,
    item_name: item.item_name,
    local_item_name: item.local_item_name,
    item_group: item.item_group,
    brand: item.brand,
    description: item.description,
    stock_uom: item.stock_uom,
    uom: item.stock_uom,
    image: item.image,
    is_stock_item: item.is_stock_item,
    has_variants: item.has_variants,
    variant_of: item.variant_of,
    has_batch_no: item.has_batch_no,
    has_serial_no: item.has_serial_no,
    is_weighed: item.is_weighed,
    barcode: barcode?.barcode ?? null,
    rate: price ? flt(price.price_list_rate) : 0,
    price_list_rate: price ? flt(price.price_list_rate) : 0,
    currency: price?.currency ?? scope.currency,
    actual_qty: warehouse ? stockQty(fake, item.name, warehouse) : 0,
  };
}
