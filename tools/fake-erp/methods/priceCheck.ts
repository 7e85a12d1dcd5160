// The shoppers' price checker: the profiles a terminal may price for, and one item's price and
// stock state by barcode or item code.
import type { FakeErp } from '../fake.ts';
import type { Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { priceOf } from './catalog.ts';
import { stockQty } from './stock.ts';

const API = 'kivo.api.price_check.';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The enabled item a scan names: a barcode first (with the unit it is printed for), else an item code. */
function scannedItem(fake: FakeErp, code: string): { item: Doc; uom: string } | null {
  const lower = code.toLowerCase();
  const barcode = fake.store.all('Item Barcode').find((b) => text(b.barcode).toLowerCase() === lower);
  const item = barcode
    ? fake.store.get('Item', text(barcode.parent))
    : fake.store.all('Item').find((i) => i.name.toLowerCase() === lower);
  if (!item || Number(item.disabled ?? 0) === 1) return null;
  return { item, uom: text(barcode?.uom) || text(item.stock_uom) };
}

export const priceCheckMethods: Methods = {
  [`${API}get_terminal_context`]: {
    run(ctx) {
      const pos_profiles = ctx.fake.store
        .all('POS Profile')
        .filter((p) => Number(p.disabled ?? 0) === 0)
        .map((p) => ({ name: p.name }))
        .sort((a, b) => a.name.localeCompare(b.name));
      return { pos_profiles };
    },
  },

  [`${API}lookup`]: {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.str('barcode').trim();
      const hit = code ? scannedItem(fake, code) : null;
      // An unknown code is an empty reply, not a failure.
      if (!hit) return {};
      const { item } = hit;
      const profile = fake.store.get('POS Profile', ctx.args.str('pos_profile'));
      const selling = fake.settings.selling_settings?.selling_price_list;
      const priceList = text(profile?.selling_price_list) || text(selling) || 'Standard Selling';
      const warehouse = text(profile?.warehouse) || text(fake.settings.stock_settings?.default_warehouse);
      const today = fake.clock.today();
      // A barcode printed for another unit is priced in that unit when the list has it.
      const price = priceOf(fake, item.name, priceList, hit.uom, today) ?? priceOf(fake, item.name, priceList, text(item.stock_uom), today);
      const currency = text(price?.currency) || text(fake.store.get('Price List', priceList)?.currency) || text(profile?.currency);
      const isStock = Number(item.is_stock_item ?? 0) === 1;
      return {
        item_code: item.name,
        item_name: item.item_name ?? item.name,
        local_item_name: item.local_item_name ?? null,
        item_group: item.item_group ?? null,
        description: item.description ?? null,
        image: item.image ?? null,
        has_price: price ? 1 : 0,
        symbol: text(fake.store.get('Currency', currency)?.symbol) || currency,
        rate: price ? Number(price.price_list_rate) : 0,
        currency,
        uom: text(price?.uom) || text(item.stock_uom),
        is_stock_item: isStock ? 1 : 0,
        in_stock: isStock && warehouse && stockQty(fake, item.name, warehouse) > 0 ? 1 : 0,
      };
    },
  },
};
