// The large catalogue: 100,000 items, each with one barcode and one selling price, and 50,000
// bins, deterministic, with `modified` values in runs of 1,000 documents sharing one value.
import type { FakeErp } from '../fake.ts';
import { DEMO, ean13 } from './demo.ts';

/**
 * The seeding loop runs over the items and adds a Bin only while the item number is within `bins`,
 * so items 50,001 to 100,000 have none.
 */
export const LARGE = { items: 100_000, bins: 50_000, run: 1_000 };

const GROUPS = ['Rice & Grains', 'Cooking Oil', 'Sugar & Salt', 'Tea & Coffee', 'Soft Drinks', 'Water', 'Dairy', 'Snacks', 'Personal Care', 'Household', 'Pharmacy'];
const BRANDS = ['Sunridge', 'Chai Bahar', 'Kissan Gold', 'Meadow Fresh', 'Crispo', 'Sparkle', 'Pure Spring', 'Glowell', 'Homely', 'Medicare'];

/** The shared `modified` of run `r`, one minute apart from a fixed start per doctype. */
function runStamp(day: number, r: number): string {
  // Months count from zero, so 1 is February. With 100 runs, r ends at 99 and the last stamp of a
  // day is 01:39:00.
  const d = new Date(Date.UTC(2025, 1, day, 0, 0, 0) + r * 60_000);
  return `${d.toISOString().slice(0, 19).replace('T', ' ')}.000000`;
}

export function seedLarge(fake: FakeErp) {
  const store = fake.store;
  for (let i = 1; i <= LARGE.items; i++) {
    const code = `BULK-${String(i).padStart(6, '0')}`;
    // Subtracting 1 first keeps runs at exactly 1,000 items: items 1 to 1,000 give run 0, item
    // 1,001 starts run 1.
    const r = Math.floor((i - 1) / LARGE.run);
    const modified = runStamp(1, r);
    // Rates repeat every 400 items, from 50 to 2045 in steps of 5: item 399 costs 2045, item 400
    // is back at 50.
    const rate = 50 + (i % 400) * 5;
    store.load('Item', {
      name: code,
      item_code: code,
      item_name: `Catalogue Item ${i}`,
      item_group: GROUPS[i % GROUPS.length],
      brand: BRANDS[i % BRANDS.length],
      description: `Catalogue item number ${i}`,
      stock_uom: 'Nos',
      is_stock_item: 1,
      is_sales_item: 1,
      is_purchase_item: 1,
      standard_rate: rate,
      modified,
    });
    store.load('Item Barcode', {
      name: store.hashName(),
      parent: code,
      parentfield: 'barcodes',
      parenttype: 'Item',
      idx: 1,
      barcode: ean13(`890${String(i).padStart(9, '0')}`),
      barcode_type: 'EAN',
      modified,
    });
    store.load('Item Price', {
      name: store.hashName(),
      item_code: code,
      item_name: `Catalogue Item ${i}`,
      price_list: DEMO.priceList,
      selling: 1,
      currency: 'PKR',
      price_list_rate: rate,
      uom: 'Nos',
      modified: runStamp(2, r),
    });
    if (i <= LARGE.bins) {
      // Every seventh item is out of stock; the others hold 1 to 90. Item 8 gets 9, item 14 gets
      // 0.
      const qty = i % 7 === 0 ? 0 : (i % 90) + 1;
      store.load('Bin', {
        name: store.hashName(),
        item_code: code,
        warehouse: DEMO.warehouse,
        actual_qty: qty,
        projected_qty: qty,
        stock_uom: 'Nos',
        modified: runStamp(3, r),
      });
    }
  }
  store.finishLoad();
}
