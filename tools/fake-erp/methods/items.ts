// Item methods of the selling screen: the item list, groups, barcode lookup (scale barcodes
// included), details, variants, unit prices and stock.
import { notFound } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { descendantGroups, itemRow, priceOf, profileScope } from './catalog.ts';
import { stockQty } from './stock.ts';

/** A weighed item's scale barcode: "2", a digit, the item's 5-digit code, the grams, a check digit. */
const SCALE = /^(2\d{6})(\d{5})\d$/;

/**
 * Keys are lower-cased so that lookups ignore case. If two rows carry the same barcode, the one
 * read last wins, because each set replaces the earlier entry.
 */
function barcodeIndex(fake: FakeErp): Map<string, Doc> {
  const map = new Map<string, Doc>();
  for (const b of fake.store.all('Item Barcode')) map.set(String(b.barcode).toLowerCase(), b);
  return map;
}

/**
 * One index per FakeErp instance, held weakly so that it can be collected along with the instance.
 * The stored version tells findBarcode whether the index still matches the table.
 */
const indexes = new WeakMap<FakeErp, { version: number; map: Map<string, Doc> }>();
function findBarcode(fake: FakeErp, code: string): Doc | undefined {
  const t = fake.store.table('Item Barcode');
  let idx = indexes.get(fake);
  // The whole index is rebuilt once the table's version differs from the one it was built at, so a
  // write that left the version unchanged would keep serving old barcodes.
  if (!idx || idx.version !== t.version) indexes.set(fake, (idx = { version: t.version, map: barcodeIndex(fake) }));
  return idx.map.get(code.toLowerCase());
}

const byName = new WeakMap<FakeErp, { version: number; items: Doc[] }>();
/** Enabled items by item name, kept until the item table changes. */
function itemsByName(fake: FakeErp): Doc[] {
  const t = fake.store.table('Item');
  let c = byName.get(fake);
  if (!c || c.version !== t.version) {
    // filter returns a new array, so the in-place sort does not reorder the table's own sorted
    // list. Items that share an item name are ordered by their unique name, which keeps page
    // boundaries the same between calls.
    const items = t.sorted.filter(sellable).sort((x, y) => String(x.item_name).localeCompare(String(y.item_name)) || x.name.localeCompare(y.name));
    byName.set(fake, (c = { version: t.version, items }));
  }
  // This is the cached array itself, not a copy. Callers must not sort or change it in place;
  // get_pos_items only filters and slices it.
  return c.items;
}

function sellable(item: Doc) {
  return Number(item.disabled) === 0;
}

export const itemMethods: Methods = {
  'kivo.api.items.get_pos_items': {
    run(ctx) {
      const fake = ctx.fake;
      const a = ctx.args;
      const scope = profileScope(fake, a.str('pos_profile'));
      const profile = fake.store.get('POS Profile', a.str('pos_profile'));
      const term = a.str('search_term').trim().toLowerCase();
      const group = a.str('item_group').trim();
      // null means no group filter, which covers both an empty group and the root group. Otherwise
      // an item passes if its group is in the set descendantGroups returns.
      const groups = group && group !== 'All Item Groups' ? descendantGroups(fake, group) : null;
      const start = a.int('start');
      const length = a.int('page_length', 40);
      const hideVariants = Number(profile?.hide_variants_items ?? 0) === 1;
      // A barcode must match in full, while names match on any part. The hit is only one more way
      // to pass the term filter: the item still has to be enabled and get through the group and
      // variant filters.
      const barcodeHit = term ? findBarcode(fake, term)?.parent : undefined;
      const rows = itemsByName(fake)
        .filter((i) => !groups || groups.has(String(i.item_group)))
        .filter((i) => !(hideVariants && i.variant_of))
        .filter(
          (i) =>
            !term ||
            i.name === barcodeHit ||
            i.name.toLowerCase().includes(term) ||
            String(i.item_name ?? '').toLowerCase().includes(term) ||
            String(i.local_item_name ?? '').toLowerCase().includes(term),
        );
      // Paging comes after all filters and before itemRow, so rows are built only for the page
      // asked for. Start 40 with length 40 gives positions 40 to 79; a length of 0 or less gives
      // everything from start on.
      return (length > 0 ? rows.slice(start, start + length) : rows.slice(start)).map((i) => itemRow(fake, i, scope));
    },
  },

  'kivo.api.items.get_item_groups': {
    run(ctx) {
      // Sorting works in place, so it is done on a spread copy and the store's array keeps its
      // order.
      const groups = [...ctx.fake.store.all('Item Group')]
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((g) => ({ name: g.name, item_group_name: g.item_group_name, parent_item_group: g.parent_item_group, is_group: g.is_group, image: g.image }));
      return { groups, parent_groups: groups.filter((g) => Number(g.is_group) === 1) };
    },
  },

  'kivo.api.items.search_barcode': {
    // Tries the code as a scale barcode, a stored barcode, an item code, a serial number and then
    // a batch, and the first match answers. A step that finds no usable item falls through to the
    // next, and null means nothing matched.
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.str('barcode').trim();
      if (!code) return null;
      const scope = profileScope(fake, ctx.args.str('pos_profile'));
      // extra is spread last, so it overrides the defaults: a scale barcode replaces qty 1, and a
      // barcode with its own unit replaces uom and rate.
      const answer = (item: Doc, extra: Record<string, unknown> = {}) => {
        const row = itemRow(fake, item, scope);
        return {
          item_code: row.item_code,
          item_name: row.item_name,
          rate: row.rate,
          stock_uom: row.stock_uom,
          uom: row.uom,
          image: row.image,
          has_batch_no: row.has_batch_no,
          has_serial_no: row.has_serial_no,
          actual_qty: row.actual_qty,
          batch_no: null,
          serial_no: null,
          qty: 1,
          is_scale_barcode: false,
          ...extra,
        };
      };
      const scale = SCALE.exec(code);
      if (scale) {
        // The first seven digits must themselves be stored as an item's barcode. For 2012345012507
        // the lookup uses 2012345, and 01250 grams becomes a qty of 1.25.
        const hit = findBarcode(fake, scale[1]);
        const item = hit && fake.store.get('Item', String(hit.parent));
        // If the item isn't weighed, the code is not treated as a scale barcode and the full 13
        // digits go on to the ordinary lookup.
        if (item && Number(item.is_weighed) === 1) return answer(item, { qty: Number(scale[2]) / 1000, is_scale_barcode: true });
      }
      const hit = findBarcode(fake, code);
      if (hit) {
        const item = fake.store.get('Item', String(hit.parent));
        if (item && sellable(item)) {
          const uom = hit.uom ? String(hit.uom) : undefined;
          const extra: Record<string, unknown> = {};
          if (uom && uom !== item.stock_uom) {
            const price = priceOf(fake, item.name, scope.priceList, uom, fake.clock.today());
            // A missing conversion row or a factor of 0 counts as 1.
            const cf = flt(fake.store.childRows('UOM Conversion Detail', 'Item', item.name).find((r) => r.uom === uom)?.conversion_factor) || 1;
            extra.uom = uom;
            extra.conversion_factor = cf;
            // priceOf can come back with a price for another unit, so its rate is used only when
            // the units agree. Otherwise the item's usual rate is scaled: 2.50 with a factor of 12
            // gives 30.
            extra.rate = price?.uom === uom ? flt(price.price_list_rate) : itemRow(fake, item, scope).rate * cf;
          }
          return answer(item, extra);
        }
      }
      const byCode = fake.store.all('Item').find((i) => i.name.toLowerCase() === code.toLowerCase() && sellable(i));
      if (byCode) return answer(byCode);
      const serial = fake.store.get('Serial No', code);
      if (serial) {
        const item = fake.store.get('Item', String(serial.item_code));
        if (item) return answer(item, { serial_no: serial.name });
      }
      const batch = fake.store.get('Batch', code);
      if (batch) {
        const item = fake.store.get('Item', String(batch.item));
        if (item) return answer(item, { batch_no: batch.name });
      }
      return null;
    },
  },

  'kivo.api.items.get_item_detail': {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.required('item_code');
      const item = fake.store.get('Item', code);
      if (!item) throw notFound(`Item ${code} not found`);
      const scope = profileScope(fake, ctx.args.str('pos_profile'));
      // A warehouse passed by the caller takes precedence over the profile's, and it decides both
      // the stock figure and which serial numbers are listed.
      const warehouse = ctx.args.str('warehouse') || scope.warehouse;
      const row = itemRow(fake, item, scope, warehouse);
      const uoms = fake.store.childRows('UOM Conversion Detail', 'Item', code).map((u) => ({ uom: u.uom, conversion_factor: u.conversion_factor }));
      // The stock unit is put first with factor 1 when the item has no conversion row for it, so
      // the list always offers it.
      if (!uoms.some((u) => u.uom === item.stock_uom)) uoms.unshift({ uom: item.stock_uom, conversion_factor: 1 });
      return {
        item_code: code,
        item_name: item.item_name,
        local_item_name: item.local_item_name,
        description: item.description,
        item_group: item.item_group,
        brand: item.brand,
        image: item.image,
        uom: item.stock_uom,
        stock_uom: item.stock_uom,
        conversion_factor: 1,
        price_list_rate: row.rate,
        rate: row.rate,
        actual_qty: row.actual_qty,
        is_stock_item: item.is_stock_item,
        has_batch_no: item.has_batch_no,
        has_serial_no: item.has_serial_no,
        batches: fake.store
          .all('Batch')
          .filter((b) => b.item === code && Number(b.disabled) === 0)
          .map((b) => ({ batch_no: b.name, qty: b.batch_qty, expiry_date: b.expiry_date })),
        serial_numbers: fake.store
          .all('Serial No')
          .filter((s) => s.item_code === code && s.status === 'Active' && (!warehouse || s.warehouse === warehouse))
          .map((s) => s.name),
        uoms,
      };
    },
  },

  'kivo.api.items.get_item_variants': {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.required('item_code');
      fake.store.require('Item', code);
      const scope = profileScope(fake, ctx.args.str('pos_profile'));
      // Finds only items that name this code directly as their template, leaving out disabled
      // ones. Each row carries the variant's own attribute values, unlike get_item_attributes,
      // which lists every value of each attribute.
      return fake.store
        .all('Item')
        .filter((i) => i.variant_of === code && sellable(i))
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((i) => ({
          ...itemRow(fake, i, scope),
          attributes: fake.store.childRows('Item Variant Attribute', 'Item', i.name).map((r) => ({ attribute: r.attribute, attribute_value: r.attribute_value })),
        }));
    },
  },

  'kivo.api.items.get_item_attributes': {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.required('item_code');
      fake.store.require('Item', code);
      return fake.store.childRows('Item Variant Attribute', 'Item', code).map((r) => ({
        attribute: r.attribute,
        values: fake.store.childRows('Item Attribute Value', 'Item Attribute', String(r.attribute)).map((v) => v.attribute_value),
      }));
    },
  },

  'kivo.api.items.get_price_for_uom': {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.required('item_code');
      const item = fake.store.require('Item', code);
      const uom = ctx.args.str('uom') || String(item.stock_uom);
      const scope = profileScope(fake, ctx.args.str('pos_profile'));
      const today = fake.clock.today();
      const own = priceOf(fake, code, scope.priceList, uom, today);
      // The unit check matters because the price found may belong to another unit. Unlike
      // search_barcode, this method never multiplies such a price by the factor.
      if (own && own.uom === uom) return { item_code: code, uom, rate: flt(own.price_list_rate), price_list: scope.priceList };
      // No price of the unit's own: the server answers 0 and leaves the factor to the caller.
      const cf = uom === item.stock_uom ? 1 : flt(fake.store.childRows('UOM Conversion Detail', 'Item', code).find((r) => r.uom === uom)?.conversion_factor) || 1;
      // For a unit with factor 12 and no price of its own, the answer is rate 0 and
      // conversion_factor 12. The factor appears only in this answer, not in the priced one above.
      return { item_code: code, uom, rate: 0, conversion_factor: cf, price_list: scope.priceList };
    },
  },

  'kivo.api.items.get_stock_availability': {
    run(ctx) {
      const fake = ctx.fake;
      const codes = ctx.args.list('items').map(String);
      const warehouse = ctx.args.str('warehouse') || profileScope(fake, ctx.args.str('pos_profile')).warehouse;
      // Repeated codes are merged in order of first appearance, so A, B, A gives two rows. Callers
      // should match rows by item_code, not by position.
      return [...new Set(codes)].map((code) => ({ item_code: code, actual_qty: stockQty(fake, code, warehouse) }));
    },
  },
};
