// The item store inside the host for real: its `hostApi` reaches the host's local-data channels
// on the throw-away MariaDB, whose catalogue tables are written through the host's own upserts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useDbHost } from '../../tests/support/dbHost.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { clearErrorLogEntries, errorLogEntries } from '../lib/errorLog.ts';
import { useItemStore, type ItemQuery } from './itemStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

/**
 * One database serves the whole file: beforeAll writes the rows once, and the tests only read
 * them, so they may run in any order.
 */
const host = useDbHost('item_store_host', { open: true, all: true });
const PROFILE = 'Counter';

type Fixture = { item_code: string; item_name: string; item_group?: string; stock_uom?: string | null; disabled?: number; barcodes?: string[]; rate?: number; qty?: number };
/**
 * Item-name order differs from item-code order on purpose of the checks: Almonds (Y) sorts first
 * and Zucchini (Z-9) last. X is both an item code and Y's barcode. An item without qty gets no bin
 * row.
 */
const catalogue: Fixture[] = [
  { item_code: 'A-1', item_name: 'Apple juice', rate: 120, qty: 4 },
  { item_code: 'B-2', item_name: 'Biscuits', barcodes: ['5012345'], rate: 80, qty: 9 },
  { item_code: 'C-3', item_name: 'Candles', disabled: 1, barcodes: ['777'], rate: 50 },
  { item_code: 'X', item_name: 'Xylitol gum', rate: 5 },
  { item_code: 'Y', item_name: 'Almonds', barcodes: ['X'], rate: 900, qty: 2 },
  { item_code: 'Z-9', item_name: 'Zucchini', item_group: 'Produce', stock_uom: null, rate: 30 },
  ...Array.from({ length: 40 }, (_, i) => ({ item_code: `TEA-${String(i).padStart(2, '0')}`, item_name: `Tea ${String(i).padStart(2, '0')}`, item_group: 'Drinks', rate: 100 + i })),
];
/**
 * Six single items and 40 teas make 46; without the disabled C-3 that leaves 45, one full page of
 * 40 and a rest of 5.
 */
const ENABLED = catalogue.filter((i) => !i.disabled).length;

beforeAll(async () => {
  // The unit is compared with undefined instead of using ??, so that the explicit null of Z-9
  // reaches the table. The detail test depends on that null.
  await host.invoke(
    'db:upsert-items',
    catalogue.map((i) => ({ item_code: i.item_code, item_name: i.item_name, item_group: i.item_group ?? 'Groceries', stock_uom: i.stock_uom === undefined ? 'Nos' : i.stock_uom, is_stock_item: 1, disabled: i.disabled ?? 0 })),
  );
  await host.invoke(
    'db:upsert-item-barcodes',
    catalogue.flatMap((i) => (i.barcodes ?? []).map((b) => ({ name: `${i.item_code}-${b}`, parent: i.item_code, barcode: b }))),
  );
  await host.invoke(
    'db:upsert-item-prices',
    catalogue.map((i) => ({ name: `Std-${i.item_code}`, item_code: i.item_code, price_list: 'Std', selling: 1, price_list_rate: i.rate })),
  );
  // Only A-1, B-2 and Y get a bin. The filter asks for undefined, so a fixture with qty 0 would
  // still be written.
  await host.invoke(
    'db:upsert-bins',
    catalogue.filter((i) => i.qty !== undefined).map((i) => ({ name: `W1-${i.item_code}`, item_code: i.item_code, warehouse: 'W1', actual_qty: i.qty })),
  );
});

let api: FakeHostApi;
let uninstall: () => void;
// The new Pinia must be active before usePosStore is called, and the new host API starts each test
// with its own list of calls. The price list and warehouse set here are the ones the queries are
// expected to carry.
beforeEach(() => {
  setActivePinia(createPinia());
  api = inProcessHostApi(host.shell.channels);
  uninstall = api.install();
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '1' },
    pos_profile: { name: PROFILE, selling_price_list: 'Std', warehouse: 'W1' },
    company: null,
  } as ShiftContext);
  // Silences the console but keeps its calls, which the detail test reads to show that nothing was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const queries = () => api.callsOf('db.getItems').map((a) => a[0] as ItemQuery);

describe('scanning', () => {
  it.each([
    ["another item's barcode", '5012345', { item_code: 'B-2', rate: 80, actual_qty: 9 }],
    ['an item code in another case', 'a-1', { item_code: 'A-1', rate: 120, actual_qty: 4 }],
    ['a partial barcode', '50123', null],
    ["a disabled item's barcode", '777', null],
    ["one item's code and another's barcode: the first by item name", 'X', { item_code: 'Y', item_name: 'Almonds', rate: 900 }],
    ['an unknown code', 'NOPE', null],
  ])('%s: %s', async (_name, code, expected) => {
    const found = await useItemStore().searchByBarcode(code, PROFILE);
    // None of the items found here sets a stock unit in its fixture, so each was written with
    // 'Nos'.
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ...expected, uom: 'Nos' });
    // Without this check the loop below would pass even if no query had been sent.
    expect(queries().length).toBeGreaterThan(0);
    for (const q of queries()) {
      // A scan must not use the text search: that one matches fragments, so '50123' would find B-2
      // as it does in the list.
      expect(q).not.toHaveProperty('search');
      expect(q).toMatchObject({ priceList: 'Std', warehouse: 'W1' });
    }
    // A scan answers its caller and leaves the visible list alone.
    expect(useItemStore().items).toEqual([]);
  });
});

describe('pages of the list', () => {
  it('pages of 40 in item-name order, priced and stocked; more exactly while a page comes back full', async () => {
    const items = useItemStore();
    await items.fetchItems(PROFILE);
    expect(items.items).toHaveLength(40);
    expect(items.hasMore).toBe(true);
    expect(items.items.slice(0, 3).map((r) => [r.item_code, r.rate, r.actual_qty])).toEqual([
      ['Y', 900, 2],
      ['A-1', 120, 4],
      ['B-2', 80, 9],
    ]);
    await items.loadMore(PROFILE);
    // The second page brings 5 rows, fewer than 40, which is what turns hasMore off.
    expect(items.items).toHaveLength(ENABLED);
    expect(items.hasMore).toBe(false);
    // Compares distinct codes with the row count, so a row repeated across the page border would
    // show.
    expect(new Set(items.items.map((r) => r.item_code)).size).toBe(ENABLED);
    expect(items.items.map((r) => r.item_code)).not.toContain('C-3');
    expect(items.items.at(-1)?.item_code).toBe('Z-9');
    // With hasMore false this call sends nothing, hence two queries below, not three.
    await items.loadMore(PROFILE);
    expect(queries().map((q) => [q.limit, q.offset])).toEqual([
      [40, undefined],
      [40, 40],
    ]);
  });

  it('a search pages by 20; a group narrows; a barcode fragment finds its item in the list', async () => {
    const items = useItemStore();
    items.setSearchTerm('tea');
    await items.fetchItems(PROFILE);
    expect([items.items.length, items.hasMore, items.items[0].item_code]).toEqual([20, true, 'TEA-00']);
    await items.loadMore(PROFILE);
    // The second page holds exactly 20 rows, so more is still assumed although all 40 teas are
    // listed. Only the empty third page settles it.
    expect([items.items.length, items.hasMore, items.items.at(-1)?.item_code]).toEqual([40, true, 'TEA-39']);
    await items.loadMore(PROFILE);
    expect([items.items.length, items.hasMore]).toEqual([40, false]);

    items.setSearchTerm('');
    items.setSelectedGroup('Groceries');
    await items.fetchItems(PROFILE);
    // 'Groceries' is the group given to fixtures without one. C-3 is missing because it is
    // disabled, Z-9 because it is in 'Produce'.
    expect(items.items.map((r) => r.item_code)).toEqual(['Y', 'A-1', 'B-2', 'X']);

    // The group stays selected, so the fragment is searched within 'Groceries', where B-2 is.
    items.setSearchTerm('50123');
    await items.fetchItems(PROFILE);
    expect(items.items.map((r) => r.item_code)).toEqual(['B-2']);
  });

  it('a search typed while a page is read is the one listed', async () => {
    const items = useItemStore();
    // The delay keeps the first read open while the second text is set.
    api.delay('db.getItems', 30);
    items.setSearchTerm('ap');
    const first = items.fetchItems(PROFILE);
    items.setSearchTerm('apple');
    const second = items.fetchItems(PROFILE);
    await Promise.all([first, second]);
    // Both texts reach the host, but only the rows for 'apple' end up in the list.
    expect(queries().map((q) => q.search)).toEqual(['ap', 'apple']);
    expect(items.items.map((r) => r.item_code)).toEqual(['A-1']);
    expect(items.isLoading).toBe(false);
  });
});

describe('details', () => {
  it('the server out of reach: the reduced detail of the local item, "Nos" without a stock unit, nothing logged', async () => {
    clearErrorLogEntries();
    // A loopback port nobody listens on.
    api.answer('getServerUrl', 'http://127.0.0.1:9');
    const items = useItemStore();
    const detail = await items.fetchItemDetail('Z-9', PROFILE, 'W1');
    expect(detail).toMatchObject({ item_code: 'Z-9', item_name: 'Zucchini', stock_uom: 'Nos', item_group: 'Produce', description: '', image: '' });
    expect(items.selectedItemDetail).toEqual(detail);
    // A code that the local tables lack too gives null instead of a reduced detail.
    expect(await items.fetchItemDetail('NOPE', PROFILE, 'W1')).toBeNull();
    expect([errorLogEntries.length, vi.mocked(console.error).mock.calls]).toEqual([0, []]);
  });
});
