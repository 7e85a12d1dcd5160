// Stock bins: lookups by item and warehouse, and the movements of submitted sales.
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Doc } from '../store.ts';

const binIndexes = new WeakMap<FakeErp, { version: number; map: Map<string, Doc> }>();

export function findBin(fake: FakeErp, itemCode: string, warehouse: string): Doc | undefined {
  const table = fake.store.table('Bin');
  let idx = binIndexes.get(fake);
  if (!idx || idx.version !== table.version) {
    const map = new Map<string, Doc>();
    for (const b of table.sorted) map.set(`${b.item_code}::${b.warehouse}`, b);
    idx = { version: table.version, map };
    binIndexes.set(fake, idx);
  }
  return idx.map.get(`${itemCode}::${warehouse}`);
}

export function stockQty(fake: FakeErp, itemCode: string, warehouse: string): number {
  return flt(findBin(fake, itemCode, warehouse)?.actual_qty);
}

/** Moves every stock line of an invoice: -1 for a submitted sale, +1 to undo it. */
export function applyStock(fake: FakeErp, doctype: string, name: string, sign: 1 | -1) {
  const doc = fake.store.require(doctype, name);
  const profile = doc.pos_profile ? fake.store.get('POS Profile', String(doc.pos_profile)) : undefined;
  for (const row of fake.store.childRows('POS Invoice Item', doctype, name)) {
    const item = fake.store.get('Item', String(row.item_code));
    if (!item || Number(item.is_stock_item) !== 1) continue;
    const warehouse = String(row.warehouse || doc.set_warehouse || profile?.warehouse || '');
    if (!warehouse) continue;
    adjustBin(fake, String(row.item_code), warehouse, sign * flt(row.stock_qty || flt(row.qty) * (flt(row.conversion_factor) || 1)));
  }
}

/** Moves `delta` stock units of an item in a warehouse, making its Bin when there is none. */
export function adjustBin(fake: FakeErp, itemCode: string, warehouse: string, delta: number) {
  const bin = findBin(fake, itemCode, warehouse);
  if (bin) {
    fake.store.update('Bin', bin.name, { actual_qty: flt(bin.actual_qty) + delta, projected_qty: flt(bin.projected_qty) + delta });
  } else {
    const stockUom = fake.store.get('Item', itemCode)?.stock_uom;
    fake.store.insert('Bin', { item_code: itemCode, warehouse, actual_qty: delta, projected_qty: delta, stock_uom: stockUom });
  }
}
