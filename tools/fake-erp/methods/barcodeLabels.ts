// Barcode labels: items found by code, name or barcode, and one label per copy asked for, its barcode
// and QR code drawn with bwip-js as Base64 SVG data addresses, priced from the profile's selling list.
import { toSVG } from 'bwip-js/node';
import { validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Methods } from '../registry.ts';
import type { Doc } from '../store.ts';

const API = 'kivo.ki_vo.api.barcode_generator.';
/**
 * Applied after sorting, so a search returns the first 20 matches by item name and not the first
 * 20 stored.
 */
const SEARCH_LIMIT = 20;

/** The page's symbology values, as bwip-js names them. */
const SYMBOLOGIES: Record<string, string> = {
  code128: 'code128',
  code39: 'code39',
  ean13: 'ean13',
  ean8: 'ean8',
  upca: 'upca',
  itf: 'interleaved2of5',
};

/**
 * Only null and undefined become empty; 0 turns into '0' and false into 'false'. The `||`
 * fallbacks below rely on the empty string.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Both values are turned into strings, so the search can lower-case a barcode even if it was
 * stored as a number or left out.
 */
function barcodesOf(fake: FakeErp, item: Doc) {
  return fake.store.childRows('Item Barcode', 'Item', item.name).map((b) => ({ barcode: text(b.barcode), barcode_type: text(b.barcode_type) }));
}

/** bwip-js's reason without its routine tag ("bwipp.ean13badLength#6878: "). */
function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/^bwipp\.\w+#\d+:\s*/, '');
}

/**
 * Throws when the symbology cannot hold the value, such as letters in an EAN-13. The readable text
 * under the bars is left out for QR codes.
 */
function svgUri(bcid: string, value: string): string {
  const svg = toSVG({ bcid, text: value, scale: 2, height: 10, includetext: bcid !== 'qrcode', textxalign: 'center' });
  return 'data:image/svg+xml;base64,' + Buffer.from(svg, 'utf8').toString('base64');
}

function sellingPrice(fake: FakeErp, item: Doc, priceList: string): { price: number | null; currency: string } {
  // Only undated selling prices count; a row with `valid_from` is passed over whatever its date.
  const rows = fake.store.all('Item Price').filter((p) => p.item_code === item.name && p.price_list === priceList && p.selling && !p.valid_from);
  // Prefers a price without a unit or in the stock unit, else takes the first row. With stock unit
  // Nos and prices Box 100 and Nos 10 the result is 10; with only the Box price it is 100.
  const row = rows.find((p) => !p.uom || p.uom === item.stock_uom) ?? rows[0];
  const list = fake.store.get('Price List', priceList);
  // No matching price gives null, which keeps it distinct from a price of 0.
  return { price: row ? flt(row.price_list_rate) : null, currency: text(row?.currency || list?.currency) };
}

export const barcodeLabelMethods: Methods = {
  [`${API}search_items_for_barcode`]: {
    run(ctx) {
      const term = ctx.args.str('query').trim().toLowerCase();
      // Every string contains the empty string, so a blank query would otherwise match all items.
      if (!term) return { items: [] };
      const found = ctx.fake.store
        .all('Item')
        .filter((i) => !i.disabled && !i.has_variants)
        .map((item) => ({ item, barcodes: barcodesOf(ctx.fake, item) }))
        .filter(
          ({ item, barcodes }) =>
            item.name.toLowerCase().includes(term) ||
            text(item.item_name).toLowerCase().includes(term) ||
            barcodes.some((b) => b.barcode.toLowerCase().includes(term)),
        )
        .sort((a, b) => text(a.item.item_name).localeCompare(text(b.item.item_name)))
        .slice(0, SEARCH_LIMIT);
      return { items: found.map(({ item, barcodes }) => ({ item_code: item.name, item_name: text(item.item_name) || item.name, barcodes })) };
    },
  },

  [`${API}get_item_barcode_labels`]: {
    // All or nothing: the first bad entry throws, and the labels already built are dropped.
    run(ctx) {
      const type = ctx.args.str('barcode_type') || 'code128';
      const bcid = SYMBOLOGIES[type];
      if (!bcid) throw validation(`Unknown barcode type: ${type}`);
      const withQr = ctx.args.int('include_qr') === 1;
      const profile = ctx.fake.store.get('POS Profile', ctx.args.str('pos_profile'));
      // An unknown profile, or one without a selling list, is no error; the labels then carry a
      // null price and an empty currency.
      const priceList = text(profile?.selling_price_list);
      const labels: Record<string, unknown>[] = [];
      for (const raw of ctx.args.list('items')) {
        const entry = (raw ?? {}) as Record<string, unknown>;
        const item = ctx.fake.store.get('Item', text(entry.item_code));
        if (!item) throw validation(`Could not find Item: ${text(entry.item_code)}`);
        // Fractions are cut off, so 2.9 gives two labels and 0.5 gives 0, which is refused below.
        const qty = Math.trunc(flt(entry.qty));
        // Written as a negated comparison so that NaN is refused too; `qty < 1` would let it
        // through.
        if (!(qty >= 1)) throw validation(`Label count of ${item.name} must be at least 1`);
        const value = text(entry.barcode) || item.name;
        let barcodeUri: string;
        try {
          barcodeUri = svgUri(bcid, value);
        } catch (error) {
          throw validation(`${reasonOf(error)} (${item.name}: ${value})`);
        }
        const qrUri = withQr ? svgUri('qrcode', item.name) : undefined;
        const { price, currency } = priceList ? sellingPrice(ctx.fake, item, priceList) : { price: null, currency: '' };
        const label = {
          item_name: text(item.item_name) || item.name,
          item_code: item.name,
          barcode_uri: barcodeUri,
          barcode_value: value,
          price,
          currency,
          ...(qrUri ? { qrcode_uri: qrUri } : {}),
        };
        // The codes are drawn once per entry, and each copy is its own object, so changing one
        // label leaves the others alone.
        for (let i = 0; i < qty; i++) labels.push({ ...label });
      }
      return labels;
    },
  },
};
