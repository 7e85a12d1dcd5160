/*
 * Runs the batched upsert and some frequent queries against a real database. The first suite
 * passes rows to `upsertRows` or `upsertSlice` and checks the returned count, the stored rows, the
 * statements sent or the listener's calls. The second fills three tables with 10,000 rows each and
 * checks which index the server plans to use. Both need the pool opened by the first `beforeAll`.
 * The item tests use separate ranges of item codes, so rows left by one do not alter the counts of
 * another.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { getPool, initDatabase, onRowsWritten, queryOne, queryRows, upsertRows, upsertSlice, type Row } from './dbService.ts';

const host = useDbHost('upsert');

/** The upsert statements sent through the real pool: table and row count of each. */
function watchInserts() {
  const pool = getPool();
  // The spy still calls the real `execute`, so the rows are written while the calls are recorded.
  const spy = vi.spyOn(pool, 'execute');
  return {
    // Rows are counted by their separators: n value groups have n - 1 `),(` between them, so the
    // split gives n. This holds only while the groups are joined without spaces.
    statements: () =>
      spy.mock.calls
        .map(([sql]) => String(sql))
        .filter((sql) => sql.startsWith('INSERT INTO'))
        .map((sql) => ({ table: /^INSERT INTO `([^`]+)`/.exec(sql)?.[1], rows: sql.split('),(').length })),
    restore: () => spy.mockRestore(),
  };
}
let watch: ReturnType<typeof watchInserts>;

/**
 * The padded number makes text order follow number order, which the `BETWEEN` count further down
 * relies on. `extra` is spread last, so it can override a default.
 */
const item = (i: number, extra: Row = {}): Row => ({
  item_code: `IT-${String(i).padStart(4, '0')}`,
  item_name: `Item ${i}`,
  item_group: 'Products',
  standard_rate: i + 0.5,
  disabled: 0,
  ...extra,
});
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i));

beforeAll(async () => {
  await initDatabase(host.settings);
});
// Tests that count no statements may run before `watch` is ever set, hence the `?.`. Restoring
// here also covers a test that failed halfway.
afterEach(() => watch?.restore());

describe('upsertRows', () => {
  test('slices of 100, affected rows 1 / 0 / 2, listener once per slice', async () => {
    const seen: [string, number][] = [];
    const off = onRowsWritten((table, rows) => seen.push([table, rows.length]));
    watch = watchInserts();
    const rows = items(250);
    expect(await upsertRows('items', rows, 'item_code')).toBe(250);
    // Both records keep growing, so they are compared before the next upserts add to them.
    expect(watch.statements()).toEqual([
      { table: 'items', rows: 100 },
      { table: 'items', rows: 100 },
      { table: 'items', rows: 50 },
    ]);
    expect(seen).toEqual([['items', 100], ['items', 100], ['items', 50]]);
    expect(await upsertRows('items', rows, 'item_code')).toBe(0);
    rows[7] = { ...rows[7], item_name: 'Renamed' };
    // MySQL counts an inserted row as 1, an existing row left as it was as 0 and a changed one as
    // 2. One changed row among 250 therefore gives 2. Index 7 is `IT-0008`, as numbering starts at
    // 1.
    expect(await upsertRows('items', rows, 'item_code')).toBe(2);
    expect(await queryOne('SELECT `item_name`, `standard_rate` FROM `items` WHERE `item_code` = ?', ['IT-0008'])).toEqual({
      item_name: 'Renamed',
      standard_rate: 8.5,
    });
    off();
  });

  test('columns come from the first row only; unknown keys are left out', async () => {
    // Both rows first get a brand and a group, so the second upsert shows which columns it
    // overwrites and which it leaves alone.
    await upsertRows('items', [item(901, { brand: 'Acme' }), item(902, { brand: 'Acme' })], 'item_code');
    const rows = [
      { item_code: 'IT-0901', item_name: 'First', brand: 'Other', not_a_column: 'x' },
      { item_code: 'IT-0902', item_name: 'Second', item_group: 'Only in the second row' },
    ];
    // Two changed rows at 2 each. `brand` is in the first row, so the second row, lacking it, is
    // set to NULL; `item_group` is only in the second row, so it is not written at all.
    expect(await upsertRows('items', rows, 'item_code')).toBe(4);
    expect(await queryRows('SELECT `item_code`, `item_name`, `brand`, `item_group` FROM `items` WHERE `item_code` IN (?, ?) ORDER BY 1', ['IT-0901', 'IT-0902'])).toEqual([
      { item_code: 'IT-0901', item_name: 'First', brand: 'Other', item_group: 'Products' },
      { item_code: 'IT-0902', item_name: 'Second', brand: null, item_group: 'Products' },
    ]);
  });

  test('values: booleans as 1/0, objects as JSON text, undefined as NULL', async () => {
    await upsertRows('items', [item(910, { disabled: true, has_variants: false, description: { a: [1, 'b'] }, brand: undefined })], 'item_code');
    expect(await queryOne('SELECT `disabled`, `has_variants`, `description`, `brand` FROM `items` WHERE `item_code` = ?', ['IT-0910'])).toEqual({
      disabled: 1,
      has_variants: 0,
      description: '{"a":[1,"b"]}',
      brand: null,
    });
  });

  test('empty lists, key-only rows and rows without a known column', async () => {
    watch = watchInserts();
    expect(await upsertRows('items', [], 'item_code')).toBe(0);
    expect(await upsertRows('items', [{ nope: 1 }], 'item_code')).toBe(0);
    expect(watch.statements()).toEqual([]);
    expect(await upsertRows('brands', [{ name: 'B1' }, { name: 'B2' }], 'name')).toBe(2);
    // `B1` and `B2` exist with nothing to change and count 0; only `B3` adds 1.
    expect(await upsertRows('brands', [{ name: 'B1' }, { name: 'B2' }, { name: 'B3' }], 'name')).toBe(1);
    expect((await queryRows('SELECT `name` FROM `brands` ORDER BY 1')).map((r) => r.name)).toEqual(['B1', 'B2', 'B3']);
  });

  test('a failing second slice raises and leaves the first written', async () => {
    const rows = items(150, 2001);
    // Index 120 is `IT-2121`, in the second slice (indexes 100 to 149). That slice is one
    // statement, so its failure stores none of its 50 rows, while the first 100 stay.
    rows[120] = { ...rows[120], standard_rate: 'not a number' };
    await expect(upsertRows('items', rows, 'item_code')).rejects.toThrow(/Incorrect decimal value/);
    expect(await queryOne("SELECT COUNT(*) AS n FROM `items` WHERE `item_code` BETWEEN 'IT-2001' AND 'IT-2150'")).toEqual({ n: 100 });
  });

  test('unknown tables and names with a backtick are refused before any statement', async () => {
    watch = watchInserts();
    await expect(upsertRows('no_such_table', [{ name: 'x' }], 'name')).rejects.toThrow('Unknown table: no_such_table');
    await expect(upsertRows('items` (`item_code`) VALUES (1); --', [{ item_code: 'x' }], 'item_code')).rejects.toThrow(
      'Unknown table: items` (`item_code`) VALUES (1); --',
    );
    expect(watch.statements()).toEqual([]);
  });

  test('NULL in a NOT NULL pos_profiles flag fails with the database message', async () => {
    // The first row brings `hide_images` into the statement, so `P2` sends an explicit NULL for
    // it. The column's default of 0 applies only when a column is left out.
    await expect(upsertRows('pos_profiles', [{ name: 'P1', hide_images: 1 }, { name: 'P2' }], 'name')).rejects.toThrow(
      "Column 'hide_images' cannot be null",
    );
  });

  test('the one-slice upsert writes and reaches the listener', async () => {
    const seen: Row[][] = [];
    const off = onRowsWritten((table, rows) => table === 'items' && seen.push([...rows]));
    expect(await upsertSlice('items', [item(3001)], 'item_code')).toBe(1);
    off();
    expect(seen).toEqual([[item(3001)]]);
    expect(await queryOne('SELECT `item_name` FROM `items` WHERE `item_code` = ?', ['IT-3001'])).toEqual({ item_name: 'Item 3001' });
  });

  test('modified moves on a change, stays on no change, and keeps a given value', async () => {
    const old = '2020-01-01 00:00:00.123456';
    await upsertRows('items', [item(4001, { modified: old }), item(4002, { modified: old })], 'item_code');
    const modified = async (code: string) => (await queryOne<{ m: string }>('SELECT `modified` AS m FROM `items` WHERE `item_code` = ?', [code]))?.m;
    expect(await modified('IT-4001')).toBe(old);
    // No `modified` is sent here, so the column's `ON UPDATE` clause decides: it fires for 4001,
    // whose name differs, and not for 4002, whose values are all the same.
    await upsertRows('items', [item(4001, { item_name: 'Changed' }), item(4002)], 'item_code');
    expect(await modified('IT-4001')).not.toBe(old);
    // Text comparison gives time order because the format has a fixed width.
    expect((await modified('IT-4001'))! > old).toBe(true);
    expect(await modified('IT-4002')).toBe(old);
    await upsertRows('items', [item(4002, { item_name: 'Changed too', modified: '2021-06-01 12:00:00.500000' })], 'item_code');
    expect(await modified('IT-4002')).toBe('2021-06-01 12:00:00.500000');
  });
});

describe('hot queries use their indexes', () => {
  beforeAll(async () => {
    const n = 10_000;
    // Every row gets its own time: 1234 gives second 34 and fraction 001234. About half the rows
    // fall after the second 30 used in the page query.
    const stamp = (i: number) => `2026-01-01 00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}`;
    await upsertRows('item_barcodes', Array.from({ length: n }, (_, i) => ({ name: `BC-${i}`, parent: `IT-${i}`, barcode: `400${i}` })), 'name');
    await upsertRows('bins', Array.from({ length: n }, (_, i) => ({ name: `BIN-${i}`, item_code: `IT-${i}`, warehouse: 'W1', actual_qty: i, modified: stamp(i) })), 'name');
    // One row in ten is pending, 1,000 in all, so the status filter is selective enough to favour
    // the index.
    await upsertRows('pending_invoices', Array.from({ length: n }, (_, i) => ({ local_id: `inv_${i}`, data: '{}', status: i % 10 === 0 ? 'pending' : 'synced' })), 'local_id');
    // Refreshes the statistics the optimizer chooses by, so the plans do not depend on when the
    // server last gathered them.
    for (const t of ['item_barcodes', 'bins', 'pending_invoices']) await getPool().query(`ANALYZE TABLE \`${t}\``);
  });

  const explain = async (sql: string, params: unknown[]) => (await queryRows<Record<string, any>>(`EXPLAIN ${sql}`, params))[0];

  test('barcode lookup, queue selection and a hub page', async () => {
    // `4001234` is the barcode of row 1234; `ref` means an equality lookup through a non-unique
    // index.
    expect(await explain('SELECT `parent` FROM `item_barcodes` WHERE `barcode` = ?', ['4001234'])).toMatchObject({ type: 'ref', key: 'idx_barcode' });
    const queue = await explain("SELECT * FROM `pending_invoices` WHERE `status` = ? ORDER BY `created_at`, `id` LIMIT 50", ['pending']);
    expect(queue).toMatchObject({ key: 'idx_status_created' });
    // Without a filesort, rows come out in index order and the `LIMIT` can stop early instead of
    // sorting every pending row first.
    expect(String(queue.Extra)).not.toContain('filesort');
    const page = await explain('SELECT * FROM `bins` WHERE `modified` > ? ORDER BY `modified`, `name` LIMIT 500', ['2026-01-01 00:00:30']);
    // `idx_modified` on `bins` holds `modified` and then `name`, so one index serves both the
    // range and the page order.
    expect(page).toMatchObject({ key: 'idx_modified' });
    expect(String(page.Extra)).not.toContain('filesort');
  });
});
