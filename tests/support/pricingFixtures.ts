// A shift context for the cart's pricing tests: the demo server's counter, company, warehouse and
// selling price list, in PKR.
import type { ShiftContext } from '../../app/stores/posStore.ts';
import type { CartItemInput } from '../../app/stores/cartTypes.ts';

/**
 * This is one object shared by every importer, so a test that needs other values should spread it
 * into a copy rather than change it. The profile and company names repeat across the nested
 * objects and have to be changed together.
 */
export const PRICING_SHIFT: ShiftContext = {
  pos_opening_shift: { name: 'POS-OPEN-0007', pos_profile: 'Main Counter', company: 'Demo Mart' },
  pos_profile: {
    name: 'Main Counter',
    company: 'Demo Mart',
    warehouse: 'Stores - DM',
    currency: 'PKR',
    selling_price_list: 'Standard Selling',
    customer: 'Walk-in Customer',
  },
  company: { name: 'Demo Mart', default_currency: 'PKR' },
  stock_settings: { allow_negative_stock: 1 },
  taxes: [],
  tax_inclusive: 0,
  disable_rounded_total: 1,
  print_settings: null,
};

/**
 * `extra` is spread last and wins over the defaults. Overriding `uom` alone leaves
 * `conversion_factor` at 1, so pass both for a larger pack.
 */
export const pricedItem = (code: string, rate: number, extra: Partial<CartItemInput> = {}): CartItemInput => ({
  item_code: code,
  item_name: `Item ${code}`,
  rate,
  uom: 'Nos',
  stock_uom: 'Nos',
  actual_qty: 1000,
  is_stock_item: 1,
  conversion_factor: 1,
  item_group: 'Snacks',
  brand: 'Crunch',
  ...extra,
});
