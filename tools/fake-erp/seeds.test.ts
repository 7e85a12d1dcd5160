import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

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
  'Item Barcode': 55,
  'UOM Conversion Detail': 54,
  'Item Price': 101,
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
  Bin: 54,
  'POS User': 3,
  'POS Payment Method': 3,
  User: 2,
  'Sales Invoice': 1,
  'POS Offer': 2,
  'POS Coupon': 2,
  'Loyalty Program': 1,
  'Loyalty Point Entry': 1,
  Batch: 2,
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
    for (const [doctype, n] of Object.entries(DEMO_COUNTS)) expect([doctype, counts[doctype]]).toEqual([doctype, n]);
  });

  test('barcodes are valid EAN-13 (the scale prefix aside), some items have two, a box unit and Urdu names exist', () => {
    const barcodes = h.fake.store.all('Item Barcode');
    for (const b of barcodes.filter((x) => x.barcode !== DEMO.scalePrefix)) {
      const d = String(b.barcode);
      expect(d).toMatch(/^\d{13}$/);
      const sum = [...d.slice(0, 12)].reduce((s, c, i) => s + Number(c) * (i % 2 ? 3 : 1), 0);
      expect(Number(d[12])).toBe((10 - (sum % 10)) % 10);
    }
    const perItem = new Map<string, number>();
    for (const b of barcodes) perItem.set(String(b.parent), (perItem.get(String(b.parent)) ?? 0) + 1);
    expect([...perItem.values()].some((n) => n >= 2)).toBe(true);
    expect(h.fake.store.all('UOM Conversion Detail').some((u) => u.uom === 'Box' && u.conversion_factor === 12)).toBe(true);
    expect(h.fake.store.all('Item').filter((i) => /[\u0600-\u06FF]/.test(String(i.local_item_name ?? ''))).length).toBeGreaterThan(5);
    expect(h.fake.store.all('Item Price').some((p) => p.valid_from)).toBe(true);
  });

  test('POS users carry scrypt hashes (N=16384, r=8, p=1, 64 bytes, salt decoded from hex) and one legacy SHA-256', async () => {
    const rows = (await client(h)('kivo.api.auth.get_pos_users', { doctype: 'POS User', fields: ['*'], limit_page_length: 100 }, { verb: 'GET' })).body.message;
    const cashier = rows.find((r: { name: string }) => r.name === 'cashier');
    expect(cashier.password_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(cashier.password_hash).toBe(crypto.scryptSync('cashier123', Buffer.from(cashier.password_salt, 'hex'), 64, { N: 16384, r: 8, p: 1 }).toString('hex'));
    expect(cashier).toHaveProperty('close_shift');
    const legacy = rows.find((r: { name: string }) => r.name === 'legacy');
    expect(legacy.password_salt).toBe('');
    expect(legacy.password_hash).toBe(crypto.createHash('sha256').update('legacy123').digest('hex'));
    expect(h.admin.state().signIns).toContainEqual({ kind: 'pos', user: 'cashier', password: 'cashier123' });
  });

  test('reset returns to the seed; the none seed keeps users and key pairs only', async () => {
    await h.admin.insertDoc({ doctype: 'Brand', doc: { brand: 'Extra' } });
    await h.admin.reset();
    expect(h.admin.state().counts.Brand).toBe(12);
    const pairs = h.admin.state().keyPairs;
    await h.admin.reset({ seed: 'none' });
    expect(Object.keys(h.admin.state().counts).sort()).toEqual(['POS User', 'User']);
    expect(h.admin.state().keyPairs).toEqual(pairs);
    await h.admin.reset({ seed: 'demo' });
  });
});

test('the large seed: 100,000 items, barcodes and prices, 50,000 bins, modified in runs of 1,000', async () => {
  const h = await startFakeErp({ port: 0, seed: 'large', fbr: false });
  try {
    const c = h.admin.state().counts;
    expect(c.Item - DEMO_COUNTS.Item).toBe(100_000);
    expect(c['Item Barcode'] - DEMO_COUNTS['Item Barcode']).toBe(100_000);
    expect(c['Item Price'] - DEMO_COUNTS['Item Price']).toBe(100_000);
    expect(c.Bin - DEMO_COUNTS.Bin).toBe(50_000);
    const bulk = h.fake.store.all('Item').filter((i) => i.name.startsWith('BULK-'));
    const runs = new Map<string, number>();
    for (const i of bulk) runs.set(i.modified, (runs.get(i.modified) ?? 0) + 1);
    expect(runs.size).toBe(100);
    expect(new Set(runs.values())).toEqual(new Set([1000]));
    // deterministic: a second start gives the same child names
    const first = h.fake.store.all('Item Barcode').slice(0, 5).map((b) => b.name);
    await h.admin.reset({ seed: 'large' });
    expect(h.fake.store.all('Item Barcode').slice(0, 5).map((b) => b.name)).toEqual(first);
  } finally {
    await h.close();
  }
}, 120_000);
