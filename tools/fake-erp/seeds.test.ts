/*
 * Pins down what the seeds contain, since other tests and the sync depend on it: counts per
 * doctype, barcode check digits, password hashes, and the fields each pull returns. The demo seed
 * is checked by two groups, each with its own server, and the large seed by a separate test at the
 * end. DEMO_COUNTS is the common reference: the deletion pass compares with it and the large seed
 * is measured as an increase over it, so a change to the demo data usually means a change there.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';
import { LABEL_BARCODES } from './seeds/labelBarcodes.ts';

/** The documents of every doctype the sync pulls, and the others the demo needs. */
const DEMO_COUNTS: Record<string, number> = {
  Company: 1,
  Country: 5,
  Currency: 3,
  UOM: 7,
  Brand: 12,
  'Industry Type': 3,
  'Mode of Payment': 3,
  'Currency Exchange': 2,
  'Cost Center': 2,
  Warehouse: 4,
  Account: 19,
  'Price List': 2,
  'Mode of Payment Account': 3,
  'POS Profile': 1,
  'Item Group': 16,
  Item: 53,
  'Item Barcode': 61,
  'UOM Conversion Detail': 56,
  'Item Price': 102,
  'Item Tax': 53,
  'Item Supplier': 53,
  'Item Reorder': 5,
  'Item Tax Template': 2,
  'Item Tax Template Detail': 2,
  'Sales Taxes and Charges Template': 1,
  'Sales Taxes and Charges': 1,
  'Pricing Rule': 5,
  'Pricing Rule Item Code': 3,
  'Pricing Rule Item Group': 1,
  'Pricing Rule Brand': 1,
  Customer: 7,
  Supplier: 3,
  Bin: 59,
  'Stock Entry': 4,
  'Stock Entry Detail': 7,
  'POS User': 3,
  'POS Payment Method': 3,
  User: 2,
  'Sales Invoice': 1,
  'POS Offer': 2,
  'POS Coupon': 2,
  'Loyalty Program': 1,
  'Loyalty Point Entry': 1,
  Batch: 3,
  'Serial No': 5,
  'Sales Person': 3,
};

describe('the demo seed', () => {
  let h: FakeErpHandle;
  beforeAll(async () => {
    h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  });
  afterAll(() => h.close());

  test('counts per doctype', () => {
    const counts = h.admin.state().counts;
    // The doctype is compared together with its number so that a failure names the doctype. Only
    // listed doctypes are checked; one that is seeded but not listed, such as POS Role, passes
    // unnoticed.
    for (const [doctype, n] of Object.entries(DEMO_COUNTS)) expect([doctype, counts[doctype]]).toEqual([doctype, n]);
  });

  test('barcodes are valid EAN-13 (the scale prefix and the label symbologies aside), some items have two, a box unit and Urdu names exist', () => {
    const barcodes = h.fake.store.all('Item Barcode');
    // Collects the codes that are not meant to be EAN-13. A new label barcode in LABEL_BARCODES is
    // excluded by itself; a special code added elsewhere in the seed would fail the checks below.
    const others = new Set([DEMO.scalePrefix, ...Object.values(LABEL_BARCODES).flatMap((list) => list.map((b) => b.barcode))]);
    for (const b of barcodes.filter((x) => !others.has(String(x.barcode)))) {
      const d = String(b.barcode);
      expect(d).toMatch(/^\d{13}$/);
      // EAN-13 weights the first twelve digits 1, 3, 1, 3 and so on from the left. For
      // 123456789012 the sum is 92, so the check digit is 10 - 2 = 8.
      const sum = [...d.slice(0, 12)].reduce((s, c, i) => s + Number(c) * (i % 2 ? 3 : 1), 0);
      // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
      expect(Number(d[12])).toBe((10 - (sum % 10)) % 10);
    }
    // Counts over all barcodes, the excluded ones included, because an item's second code may be
    // of any kind.
    const perItem = new Map<string, number>();
    for (const b of barcodes) perItem.set(String(b.parent), (perItem.get(String(b.parent)) ?? 0) + 1);
    expect([...perItem.values()].some((n) => n >= 2)).toBe(true);
    expect(h.fake.store.all('UOM Conversion Detail').some((u) => u.uom === 'Box' && u.conversion_factor === 12)).toBe(true);
    // The range is the Unicode Arabic block, in which Urdu is written. One such letter in the
    // local name is enough, and at least six items must have it.
    expect(h.fake.store.all('Item').filter((i) => /[\u0600-\u06FF]/.test(String(i.local_item_name ?? ''))).length).toBeGreaterThan(5);
    expect(h.fake.store.all('Item Price').some((p) => p.valid_from)).toBe(true);
  });

  test('POS users carry scrypt hashes (N=16384, r=8, p=1, 64 bytes, salt decoded from hex) and one legacy SHA-256', async () => {
    const rows = (await client(h)('kivo.api.auth.get_pos_users', { doctype: 'POS User', fields: ['*'], limit_page_length: 100 }, { verb: 'GET' })).body.message;
    const cashier = rows.find((r: { name: string }) => r.name === 'cashier');
    expect(cashier.password_salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is turned back into its 16 bytes before hashing. Passing the 32 hex characters as
    // text would give another key, so a client that checks passwords offline has to decode it the
    // same way. The 64-byte result is compared as 128 hex characters.
    expect(cashier.password_hash).toBe(crypto.scryptSync('cashier123', Buffer.from(cashier.password_salt, 'hex'), 64, { N: 16384, r: 8, p: 1 }).toString('hex'));
    expect(cashier).toHaveProperty('close_shift');
    const legacy = rows.find((r: { name: string }) => r.name === 'legacy');
    expect(legacy.password_salt).toBe('');
    // This row holds a single SHA-256 of the password instead of a scrypt key, so whoever reads
    // the user list meets two hash formats.
    expect(legacy.password_hash).toBe(crypto.createHash('sha256').update('legacy123').digest('hex'));
    // The sign-in list must name the same password that was hashed above, or the listed sign-in
    // would not work.
    expect(h.admin.state().signIns).toContainEqual({ kind: 'pos', user: 'cashier', password: 'cashier123' });
  });

  test('reset returns to the seed; the none seed keeps users, their roles and key pairs only', async () => {
    await h.admin.insertDoc({ doctype: 'Brand', doc: { brand: 'Extra' } });
    // A reset without a seed name goes back to the current seed: the added brand is gone and the
    // count is 12 again, not 13.
    await h.admin.reset();
    expect(h.admin.state().counts.Brand).toBe(12);
    // Taken before the switch to the none seed, so that the comparison below shows the key pairs
    // survive it and clients can still sign in.
    const pairs = h.admin.state().keyPairs;
    await h.admin.reset({ seed: 'none' });
    // Sorted because the order of the keys is not part of the promise. A doctype without documents
    // must be absent from the counts, not listed with 0.
    expect(Object.keys(h.admin.state().counts).sort()).toEqual(['POS Role', 'POS User', 'User']);
    expect(h.admin.state().keyPairs).toEqual(pairs);
    // Puts the demo seed back, as the server is shared by this group and a test added after this
    // one would find it nearly empty.
    await h.admin.reset({ seed: 'demo' });
  });
});

/** What the sync pulls: each doctype with its pull method and the fields it asks for. */
const PULLS: [string, string, string[]][] = [
  ['Company', 'frappe.client.get_list', ['name', 'company_name', 'abbr', 'default_currency', 'country']],
  ['Country', 'frappe.client.get_list', ['name', 'code']],
  ['Currency', 'frappe.client.get_list', ['name', 'currency_name', 'symbol', 'number_format', 'smallest_currency_fraction_value', 'symbol_on_right', 'enabled']],
  ['UOM', 'frappe.client.get_list', ['name', 'uom_name', 'enabled']],
  ['Brand', 'frappe.client.get_list', ['name', 'brand']],
  ['Industry Type', 'frappe.client.get_list', ['name', 'industry']],
  ['Mode of Payment', 'frappe.client.get_list', ['name', 'mode_of_payment', 'type', 'pos_tender_currency', 'enabled']],
  ['Currency Exchange', 'frappe.client.get_list', ['name', 'from_currency', 'to_currency', 'exchange_rate', 'date', 'for_selling']],
  ['Cost Center', 'frappe.client.get_list', ['name', 'cost_center_name', 'parent_cost_center', 'is_group', 'company']],
  ['Warehouse', 'frappe.client.get_list', ['name', 'warehouse_name', 'parent_warehouse', 'is_group', 'company', 'disabled']],
  ['Account', 'frappe.client.get_list', ['name', 'account_name', 'account_type', 'parent_account', 'root_type', 'is_group', 'company', 'disabled']],
  ['Price List', 'frappe.client.get_list', ['name', 'price_list_name', 'buying', 'selling', 'currency', 'enabled']],
  ['Mode of Payment Account', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'company', 'default_account']],
  ['POS Profile', 'frappe.client.get_list', ['name', 'company', 'warehouse', 'cost_center', 'currency', 'selling_price_list', 'write_off_account', 'write_off_cost_center', 'customer', 'income_account', 'expense_account', 'taxes_and_charges', 'tax_category', 'apply_discount_on', 'disabled', 'allow_rate_change', 'hide_images', 'hide_unavailable_items', 'block_sale_beyond_available_qty', 'cash_mode_of_payment', 'apply_customer_discount', 'allow_print_draft_invoices', 'use_offline_mode']],
  ['Item Group', 'frappe.client.get_list', ['name', 'parent_item_group', 'is_group', 'image']],
  ['Item', 'frappe.client.get_list', ['item_code', 'item_name', 'local_item_name', 'item_group', 'brand', 'description', 'stock_uom', 'image', 'has_serial_no', 'has_batch_no', 'has_variants', 'variant_of', 'is_stock_item', 'disabled', 'standard_rate']],
  ['Item Barcode', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'barcode', 'barcode_type']],
  ['UOM Conversion Detail', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'uom', 'conversion_factor']],
  ['Item Price', 'kivo.api.sync.get_item_prices', ['name', 'item_code', 'item_name', 'price_list', 'buying', 'selling', 'currency', 'price_list_rate', 'uom', 'valid_from', 'valid_upto', 'modified']],
  ['Item Tax', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'item_tax_template', 'tax_category', 'valid_from']],
  ['Item Supplier', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'supplier']],
  ['Item Reorder', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'warehouse', 'warehouse_reorder_level', 'warehouse_reorder_qty']],
  ['Item Tax Template', 'frappe.client.get_list', ['name', 'title', 'company', 'disabled']],
  ['Item Tax Template Detail', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'tax_type', 'tax_rate']],
  ['Sales Taxes and Charges Template', 'frappe.client.get_list', ['name', 'title', 'company', 'tax_category', 'disabled']],
  ['Sales Taxes and Charges', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'charge_type', 'account_head', 'description', 'rate', 'tax_amount', 'included_in_print_rate', 'idx']],
  ['Pricing Rule', 'frappe.client.get_list', ['name', 'title', 'apply_on', 'price_or_product_discount', 'rate_or_discount', 'selling', 'buying', 'applicable_for', 'company', 'customer', 'customer_group', 'territory', 'sales_partner', 'campaign', 'for_price_list', 'warehouse', 'min_qty', 'max_qty', 'min_amt', 'max_amt', 'valid_from', 'valid_upto', 'discount_percentage', 'discount_amount', 'rate', 'margin_type', 'margin_rate_or_amount', 'priority', 'disable', 'is_cumulative', 'mixed_conditions', 'coupon_code_based', 'same_item', 'free_item', 'free_qty', 'free_item_rate', 'free_item_uom', 'round_free_qty', 'is_recursive', 'recurse_for', 'apply_recursion_over']],
  ['Pricing Rule Item Code', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'item_code']],
  ['Pricing Rule Item Group', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'item_group']],
  ['Pricing Rule Brand', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'brand']],
  ['Customer', 'frappe.client.get_list', ['name', 'customer_name', 'customer_group', 'customer_type', 'territory', 'tax_category', 'mobile_no', 'email_id', 'default_currency', 'loyalty_program', 'disabled']],
  ['Supplier', 'frappe.client.get_list', ['name', 'supplier_name', 'supplier_group', 'supplier_type', 'default_currency', 'mobile_no', 'email_id']],
  ['Bin', 'frappe.client.get_list', ['name', 'item_code', 'warehouse', 'actual_qty', 'projected_qty', 'reserved_qty', 'ordered_qty']],
  ['POS User', 'kivo.api.auth.get_pos_users', ['*']],
  ['POS Payment Method', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'mode_of_payment', 'default']],
  ['POS Purchase Tax', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'tax_type', 'idx']],
  ['POS Allowed Sales Person', 'kivo.api.sync.get_child_table_data', ['name', 'parent', 'sales_person', 'idx']],
];

describe('the demo answers every pull of the sync', () => {
  let h: FakeErpHandle;
  beforeAll(async () => {
    h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  });
  afterAll(() => h.close());

  // Makes one test per entry of PULLS, and the two placeholders in the title take the doctype and
  // the method. When the sync asks for another field or doctype, its entry has to be changed with
  // it.
  test.each(PULLS)('%s through %s', async (doctype, method, fields) => {
    // Sends the arguments of a first page: oldest change first, starting at 0, at most 500 rows.
    const r = await client(h)(method, { doctype, fields, filters: {}, order_by: 'modified asc', limit_start: 0, limit_page_length: 500 }, { verb: 'GET' });
    // The body is passed as the message, so a failure shows the server's error and not just the
    // status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // An empty reply would leave no row to read the keys from, so every pulled doctype needs at
    // least one document in the demo seed.
    expect(r.body.message.length).toBeGreaterThan(0);
    // A pull of '*' names no fields to compare, so only the name and the modified time are
    // required of it.
    const keys = fields[0] === '*' ? ['name', 'modified'] : fields;
    expect(Object.keys(r.body.message[0])).toEqual(expect.arrayContaining(keys));
    // Together with the check above this means exactly the fields asked for: none missing, and
    // none added by the server.
    if (fields[0] !== '*') expect(Object.keys(r.body.message[0])).toHaveLength(fields.length);
  });

  test('the deletion pass asks every name with no limit', async () => {
    // A page length of 0 stands for no limit. All 61 barcodes must come back, because the pass
    // compares names and a cut list would make the remaining documents look deleted.
    const r = await client(h)('frappe.client.get_list', { doctype: 'Item Barcode', fields: ['name'], filters: {}, limit_page_length: 0 }, { verb: 'GET' });
    expect(r.body.message).toHaveLength(DEMO_COUNTS['Item Barcode']);
  });
});

// Starts its own server because the seed differs from the one used above, and has a timeout of two
// minutes as the data is built twice.
test('the large seed: 100,000 items, barcodes and prices, 50,000 bins, modified in runs of 1,000', async () => {
  const h = await startFakeErp({ port: 0, seed: 'large', fbr: false });
  try {
    // The large seed is laid on top of the demo one, so the demo counts are subtracted: 100,053
    // items in all leave 100,000.
    const c = h.admin.state().counts;
    expect(c.Item - DEMO_COUNTS.Item).toBe(100_000);
    expect(c['Item Barcode'] - DEMO_COUNTS['Item Barcode']).toBe(100_000);
    expect(c['Item Price'] - DEMO_COUNTS['Item Price']).toBe(100_000);
    expect(c.Bin - DEMO_COUNTS.Bin).toBe(50_000);
    // The prefix separates the generated items from the 53 demo items, whose modified times would
    // disturb the runs counted next.
    const bulk = h.fake.store.all('Item').filter((i) => i.name.startsWith('BULK-'));
    const runs = new Map<string, number>();
    // Groups the items by modified time: 100 different times with 1,000 items each. A run is
    // longer than the 500-row page used above, so paging by modified alone meets ties that cross a
    // page boundary.
    for (const i of bulk) runs.set(i.modified, (runs.get(i.modified) ?? 0) + 1);
    expect(runs.size).toBe(100);
    expect(new Set(runs.values())).toEqual(new Set([1000]));
    // deterministic: a second start gives the same child names
    const first = h.fake.store.all('Item Barcode').slice(0, 5).map((b) => b.name);
    // Builds the seed again in the same server. Names drawn at random would differ from the five
    // noted before; equal names let a client keep its rows across a reset.
    await h.admin.reset({ seed: 'large' });
    expect(h.fake.store.all('Item Barcode').slice(0, 5).map((b) => b.name)).toEqual(first);
  } finally {
    // No afterAll covers this server, so it is closed here even when an expectation fails; an open
    // listener could keep the test process alive.
    await h.close();
  }
}, 120_000);
