// The item search through "db:get-items": the behaviour table over a small catalogue, the scan
// pick, and a differential run of the host's index against the plain search statement.
import { beforeAll, describe, expect, test } from 'vitest';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { adminConnection } from '../../tests/support/db.ts';
import { executeStatement, type Row } from './dbService.ts';
import { parseItemQuery, runItemStatement } from './itemSearch.ts';
import { itemIndexStats, rebuildItemIndex, whenItemIndexSettled } from './itemIndex.ts';

/**
 * One host and one database serve the whole file, so each describe block first clears the cached
 * data and then loads its own catalogue.
 */
const host = useDbHost('itemsearch', { open: true, all: true });
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
const getItems = (query?: unknown) => invoke('db:get-items', query) as Promise<Row[]>;
const codes = (rows: Row[]) => rows.map((r) => r.item_code);

describe('item search over a small catalogue', () => {
  beforeAll(async () => {
    await invoke('db:clear-cached-data');
    // The names fix the expected order: digits sort before letters, so "500 ml Water" leads,
    // followed by Apple, Banana, Cherry and Dates. B2 has neither a standard rate nor a price row
    // below, which makes it the case where the rate ends up as 0.
    await invoke('db:upsert-items', [
      { item_code: 'A1', item_name: 'Apple', item_group: 'Fruit', stock_uom: 'Kg', standard_rate: 3, disabled: 0 },
      { item_code: 'B2', item_name: 'Banana', item_group: 'Fruit', stock_uom: 'Kg', standard_rate: null, disabled: 0 },
      { item_code: 'W5', item_name: '500 ml Water', item_group: 'Drinks', stock_uom: 'Nos', standard_rate: 1, disabled: 0 },
      { item_code: 'C3', item_name: 'Cherry', item_group: 'Fruit', stock_uom: 'Kg', standard_rate: 2, disabled: 0 },
      { item_code: 'D4', item_name: 'Dates', item_group: 'Dry', stock_uom: 'Kg', standard_rate: 4, disabled: 0 },
      { item_code: 'X9', item_name: 'Apple old', item_group: 'Fruit', stock_uom: 'Kg', standard_rate: 1, disabled: 1 },
    ]);
    await invoke('db:upsert-item-barcodes', [
      { name: 'bc1', parent: 'A1', barcode: '111' },
      { name: 'bc2', parent: 'A1', barcode: '222' },
      { name: 'bc3', parent: 'X9', barcode: '999' },
    ]);
    // p1 to p3 compete for the same item and list, and the latest valid_from wins, so A1 costs 12
    // rather than 10 or 9. p4 differs in list and selling flag and must not be picked. D4 gets no
    // row, so its standard rate of 4 shows through.
    await invoke('db:upsert-item-prices', [
      { name: 'p1', item_code: 'A1', price_list: 'Retail', selling: 1, price_list_rate: 10, valid_from: '2099-01-10' },
      { name: 'p2', item_code: 'A1', price_list: 'Retail', selling: 1, price_list_rate: 12, valid_from: '2099-06-10' },
      { name: 'p3', item_code: 'A1', price_list: 'Retail', selling: 1, price_list_rate: 9, valid_from: null },
      { name: 'p4', item_code: 'A1', price_list: 'Buying', selling: 0, price_list_rate: 5, valid_from: null },
      { name: 'p5', item_code: 'C3', price_list: 'Retail', selling: 1, price_list_rate: 7, valid_from: null },
    ]);
    await invoke('db:upsert-stock', 'Main', [
      { item_code: 'A1', actual_qty: 5 },
      { item_code: 'C3', actual_qty: 0 },
    ]);
    // The bin quantities differ from the stock rows on purpose, so the answer reveals its source:
    // A1 has 5 in stock and 7 in the bin, C3 has 0 and 6.
    await invoke('db:upsert-bins', [
      { name: 'bin1', item_code: 'A1', warehouse: 'Main', actual_qty: 7 },
      { name: 'bin2', item_code: 'B2', warehouse: 'Main', actual_qty: 8 },
      { name: 'bin3', item_code: 'C3', warehouse: 'Main', actual_qty: 6 },
    ]);
    // The upserts only schedule a build, up to 30 seconds later for so few items. Settling starts
    // it at once, so the tests below begin with a built index and no dirty marks.
    await whenItemIndexSettled();
  });

  test('groups, barcodes, prices and stock', async () => {
    const all = await getItems({ group: 'All Item Groups', priceList: 'Retail', warehouse: 'Main' });
    // "All Item Groups" does not restrict anything: rows from Fruit, Drinks and Dry all come back,
    // ordered by name and without the disabled X9.
    expect(codes(all)).toEqual(['W5', 'A1', 'B2', 'C3', 'D4']);
    expect(codes(await getItems({ group: 'Fruit' }))).toEqual(['A1', 'B2', 'C3']);
    const [apple, banana, cherry, dates] = ['A1', 'B2', 'C3', 'D4'].map((c) => all.find((r) => r.item_code === c) as Row);
    // June's price although it lies in the future; stock cache before the bin, bin alone, neither.
    expect([apple.rate, apple.uom, apple.actual_qty]).toEqual([12, 'Kg', 5]);
    expect([banana.rate, banana.actual_qty]).toEqual([0, 8]);
    // The cached quantity 0 is a real value and beats the bin's 6. A fallback that tested for a
    // truthy quantity instead of a present row would answer 6 here.
    expect([cherry.rate, cherry.actual_qty]).toEqual([7, 0]);
    expect([dates.rate, dates.actual_qty]).toEqual([4, 0]);
    expect(apple.item_name).toBe('Apple');
    // No price list or warehouse given: no price or stock row matches.
    const plain = (await getItems({ search: 'apple' }))[0];
    expect([plain.rate, plain.actual_qty]).toEqual([3, 0]);
    // A1 owns both barcodes, and each search must give it exactly once, not once per barcode row.
    for (const barcode of ['111', '222']) expect(codes(await getItems({ search: barcode }))).toEqual(['A1']);
  });

  // Paging and order are checked against the five enabled items W5, A1, B2, C3, D4: offset 2 with
  // limit 2 gives B2 and C3. In the itemCodes case "a1" matches A1 regardless of case, X9 drops
  // out as disabled, "none" matches nothing, and the answer follows the name order instead of the
  // list's order.
  test.each([
    ['"%" is no wildcard: "50%" does not find "500"', { search: '50%' }, []],
    ['"_" is no wildcard: "a_a" does not find "Banana"', { search: 'a_a' }, []],
    ['limit 2 offset 2 gives rows 3 and 4', { limit: 2, offset: 2 }, ['B2', 'C3']],
    ['limit as digits', { limit: '2' }, ['W5', 'A1']],
    ['an offset without a limit is ignored', { offset: 3 }, ['W5', 'A1', 'B2', 'C3', 'D4']],
    ['zero limit counts as absent', { limit: 0, offset: 0 }, ['W5', 'A1', 'B2', 'C3', 'D4']],
    ['a disabled item never appears, by name or barcode', { search: 'old' }, []],
    ['a disabled item never appears by its barcode', { search: '999' }, []],
    ['itemCodes keep the search order and other conditions', { itemCodes: ['C3', 'a1', 'X9', 'none'], group: 'Fruit' }, ['A1', 'C3']],
    ['an empty itemCodes list answers nothing', { itemCodes: [] }, []],
    ['a search text restricts itemCodes too', { itemCodes: ['A1', 'B2'], search: 'ban' }, ['B2']],
  ])('%s', async (_label, query, expected) => {
    expect(codes(await getItems(query))).toEqual(expected);
  });

  test('search fields: "name" is the item code, unusable ones are named in a warning', async () => {
    // Only "name" survives as a field here, and it stands for the item code. That is why "Banana"
    // finds nothing below, while "222" still finds A1: barcodes are searched whatever fields are
    // given.
    const fields = ['name', 'barcode', 'Item Name'];
    expect(codes(await getItems({ search: 'a1', searchFields: fields }))).toEqual(['A1']);
    expect(codes(await getItems({ search: 'Banana', searchFields: fields }))).toEqual([]);
    expect(codes(await getItems({ search: '222', searchFields: fields }))).toEqual(['A1']);
    const warnings = host.logs.matching('[WARN] [DB-IPC] Offline item search ignoring field(s) with no local column: barcode, Item Name.');
    // One warning per search: the three searches above used the same field list and each of them
    // logged it.
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain('Add them to schema.sql and the sync field list to search them offline.');
    // Without this the earlier warnings would stay in the log and blur the checks on the next
    // search.
    host.logs.clear();
    // None usable: item code and name.
    expect(codes(await getItems({ search: 'banana', searchFields: ['Name;DROP'] }))).toEqual(['B2']);
    expect(host.logs.matching('ignoring field(s) with no local column: Name;DROP.')).toHaveLength(1);
  });

  // Digits in a string are accepted as a limit elsewhere in this file, but "1e3" is not plain
  // digits and fails, although Number() would read it as 1000. One non-string entry is enough to
  // reject a whole itemCodes list.
  test.each([
    [{ limit: 'x' }, 'Invalid limit: x'],
    [{ limit: -1 }, 'Invalid limit: -1'],
    [{ limit: 2.5 }, 'Invalid limit: 2.5'],
    [{ limit: 5, offset: '1e3' }, 'Invalid offset: 1e3'],
    [{ itemCodes: 'A1' }, 'Invalid itemCodes'],
    [{ itemCodes: ['A1', 7] }, 'Invalid itemCodes'],
  ])('bad query %j fails with "%s"', async (query, message) => {
    await expect(getItems(query)).rejects.toThrow(message);
  });
});

// A scanned code can be resolved in two ways, by a substring search or by looking up the barcode's
// owner and reading just the candidate codes. These tests hold both ways to the same row.
describe('scanned codes', () => {
  // The names are chosen so that near misses sort first. "abc-1x" is called "Aa" and contains
  // "abc-1", so a search lists it ahead of ABC-1 and the pick has to skip it. AXB, A_B and A%B
  // would all match "A%B" or "A_B" if those characters acted as wildcards.
  const catalogue = [
    { item_code: 'ABC-1', item_name: 'Alpha', disabled: 0 },
    { item_code: 'B-OWN', item_name: 'Beta', disabled: 0 },
    { item_code: 'X-77', item_name: 'Gamma', disabled: 0 },
    { item_code: 'D-BAR', item_name: 'Delta', disabled: 0 },
    { item_code: 'OFF', item_name: 'Epsilon', disabled: 1 },
    { item_code: 'A%B', item_name: 'Zeta', disabled: 0 },
    { item_code: 'A_B', item_name: 'Eta', disabled: 0 },
    { item_code: 'AXB', item_name: 'Aaa first', disabled: 0 },
    { item_code: 'abc-1x', item_name: 'Aa', disabled: 0 },
  ];
  const query = { priceList: 'Retail', warehouse: 'Main' };

  beforeAll(async () => {
    await invoke('db:clear-cached-data');
    await invoke('db:upsert-items', catalogue.map((i) => ({ ...i, item_group: 'G', standard_rate: 1 })));
    // Two barcodes equal another item's code: "X-77" belongs to D-BAR and "A%B" to AXB. Both
    // owners sort before the item with that code (Delta before Gamma, "Aaa first" before Zeta), so
    // the owner is the expected pick.
    await invoke('db:upsert-item-barcodes', [
      { name: 'b1', parent: 'B-OWN', barcode: '8901' },
      { name: 'b2', parent: 'D-BAR', barcode: 'X-77' },
      { name: 'b3', parent: 'OFF', barcode: '5555' },
      { name: 'b4', parent: 'AXB', barcode: 'A%B' },
    ]);
    await invoke('db:upsert-item-prices', [{ name: 'p1', item_code: 'B-OWN', price_list: 'Retail', selling: 1, price_list_rate: 42 }]);
    await invoke('db:upsert-stock', 'Main', [{ item_code: 'B-OWN', actual_qty: 3 }]);
    await whenItemIndexSettled();
  });

  /** The pick over the unlimited substring search. */
  async function pickBySearch(code: string): Promise<Row | null> {
    const rows = await getItems({ search: code, ...query });
    const owner = (await invoke('db:get-item-by-barcode', code)) as Row | null;
    // The first row in search order wins if its code equals the scan or it owns the barcode. For
    // "890" the search does return B-OWN, because 8901 contains it, but there is no owner and the
    // codes differ, so the result is null.
    return rows.find((r) => String(r.item_code).toLowerCase() === code.toLowerCase() || (owner !== null && r.item_code === owner.item_code)) ?? null;
  }

  /** The pick over the owner lookup and a read of just the two codes. */
  async function pickByCodes(code: string): Promise<Row | null> {
    const owner = (await invoke('db:get-item-by-barcode', code)) as Row | null;
    // A disabled owner is still named by the lookup, but the item read leaves it out. "5555"
    // therefore asks for "5555" and "OFF", gets no rows and picks nothing.
    const rows = await getItems({ itemCodes: owner ? [code, owner.item_code] : [code], ...query });
    return rows.find((r) => String(r.item_code).toLowerCase() === code.toLowerCase() || (owner !== null && r.item_code === owner.item_code)) ?? null;
  }

  test.each([
    ['an item code in another letter case', 'abc-1', 'ABC-1'],
    ["another item's barcode", '8901', 'B-OWN'],
    ['a partial barcode', '890', null],
    ["one item's code and another's barcode: the earlier by name", 'X-77', 'D-BAR'],
    ["a disabled item's barcode", '5555', null],
    ['a code with "%"', 'A%B', 'AXB'],
    ['a code with "_"', 'a_b', 'A_B'],
  ])('%s', async (_label, code, expected) => {
    const bySearch = await pickBySearch(code);
    expect(await pickByCodes(code)).toEqual(bySearch);
    // The comparison above would also pass if both ways were wrong in the same manner, so the code
    // itself is pinned as well.
    expect(bySearch?.item_code ?? null).toBe(expected);
  });

  test.each([
    ['%', ['AXB', 'A%B']],
    ['_', ['A_B']],
    ['a_b', ['A_B']],
    ['!', []],
    ['\\', []],
  ])('a search for %j finds only texts holding it', async (text, expected) => {
    expect(codes(await getItems({ search: text }))).toEqual(expected);
    // With a limit, searchWithIndex takes its paged loop instead of collecting all candidates at
    // once. For limit 5 it first wants 5 + 2 + 8 = 15 candidates, more than this catalogue holds,
    // so the walk runs dry and the verified rows are cut to the page.
    expect(codes(await getItems({ search: text, limit: 5 }))).toEqual(expected);
  });

  test('the owner comes with its rate and stock; the disabled owner is still named', async () => {
    expect(await pickByCodes('8901')).toMatchObject({ item_code: 'B-OWN', rate: 42, actual_qty: 3 });
    expect(await invoke('db:get-item-by-barcode', '5555')).toMatchObject({ item_code: 'OFF', disabled: 1 });
    expect(await invoke('db:get-item-by-barcode', '890')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Differential: the index path against the plain statement

const WORDS = ['apple', 'Apple', 'APPLE', 'Café', 'cafe\u0301', 'crème', 'Straße', 'strasse', 'چائے', 'دودھ', 'بسکٹ',
  '۱۲۳', '123', '🍕', '🍔', 'pizza', '50%', 'a_b', 'back\\slash', 'rice', 'Rice', 'ríce', 'tea', 'TEA', 'oil', 'sugar', 'ß'];
/**
 * "café" and "Café " are equal under the collation, which ignores case, accents and trailing
 * spaces. The index must give them one group id, which equalityKey does by stripping the trailing
 * space weights.
 */
const GROUPS = ['Fruit', 'Drinks', 'Bakery', 'Dairy', 'café', 'Café ', 'Other'];

function fixtureItem(i: number): Row {
  // There are 27 words and 7 shares no factor with 27, so any 27 consecutive items start with 27
  // different words. Item 1 gets words 7 and 20 and is named "strasse Rice 1". No randomness is
  // involved, so a failure can be repeated.
  const w = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length];
  // Every 97th item shares one name, and multiples of 3 carry no number, so items 3 and 30 also
  // have equal names. Such ties make the order depend on item_code.
  const name = i % 97 === 0 ? 'Same name' : `${w(0)} ${w(1)}${i % 3 === 0 ? '' : ` ${i}`}`;
  return {
    item_code: `${i % 5 === 0 ? 'it' : 'IT'}-${String(i).padStart(4, '0')}`,
    item_name: i % 211 === 0 ? null : name,
    local_item_name: i % 4 === 0 ? `${w(2)} ${'۰۱۲۳۴۵۶۷۸۹'[i % 10]}${i % 10}` : null,
    description: i % 6 === 0 ? null : `${w(3)} and ${w(4)} — ${i % 2 ? '100%' : 'x_y'} ${i}`,
    item_group: i % 53 === 0 ? null : GROUPS[(i * 3 + (i >> 4)) % GROUPS.length],
    stock_uom: 'Nos',
    standard_rate: i % 10,
    disabled: i % 17 === 0 ? 1 : 0,
  };
}

function fixtureBarcodes(i: number): Row[] {
  const n = i % 4;
  // An item gets 0 to 3 barcodes; item 3 gets 890009, 890010 and "890011%". The parent is written
  // as "IT-" even where the item's code starts with "it-", so barcodes must find their item
  // regardless of letter case.
  return Array.from({ length: n }, (_, k) => ({ name: `bc-${i}-${k}`, parent: `IT-${String(i).padStart(4, '0')}`, barcode: `${890000 + i * 3 + k}${k === 2 ? '%' : ''}` }));
}

/**
 * Several texts match nothing when taken literally but plenty as patterns: "89003%" is in no
 * barcode, yet as a wildcard it would match 890030.
 */
const TEXTS = ['apple', 'APP', 'a', 'cafe', 'café', 'crème', 'strasse', 'ß', 'چائے', '12', '۱۲', '🍕', 'pizza', '50%', '%', '_', '%%',
  '\\', 'a_b', 'x_y', '100%', 'IT-00', 'it-0012', '8900', '89003%', 'same NAME', 'nothing-like-this', 'rice 1', 'ri%e', 'and', 'e ', ' '];
const FIELD_SETS: (string[] | undefined)[] = [undefined, ['name', 'item_name', 'item_code'], ['item_name'], ['description', 'local_item_name'], ['item_code']];
/**
 * Offset 900 with limit 50 needs 950 rows, just under DEEP_PAGE, so it stays on the index. The
 * offset without a limit must be ignored by both paths.
 */
const PAGES: Row[] = [{}, { limit: 20 }, { limit: 20, offset: 20 }, { limit: 5, offset: 95 }, { limit: 50, offset: 900 }, { offset: 40 }, { limit: 1 }];

function queryTable(): Row[] {
  const out: Row[] = [];
  TEXTS.forEach((search, i) => {
    out.push({ search, ...PAGES[i % PAGES.length], searchFields: FIELD_SETS[i % FIELD_SETS.length], priceList: 'Retail', warehouse: 'Main' });
    // Different shifts for page and fields give each text a second, unrelated combination. "apple"
    // runs first unpaged over the default fields, then with limit 5, offset 95, on item_name
    // within Fruit.
    out.push({ search, ...PAGES[(i + 3) % PAGES.length], searchFields: FIELD_SETS[(i + 2) % FIELD_SETS.length], group: GROUPS[i % GROUPS.length] });
  });
  return out;
}

describe('differential: the index answers what the plain statement answers', () => {
  const table = queryTable();
  /** Items first in the build's order; renamed later so that they sort last. */
  const early = Array.from({ length: 40 }, (_, k) => `AAA-${String(k).padStart(2, '0')}`);
  // After 25 of the 40 are renamed, 15 still start with "aaa", exactly what these two pages cover.
  // If renamed items were walked at their old rank, the first 23 candidates for limit 10 would
  // hold 18 renamed ones and only 5 right ones, and the page would end too early.
  const renamedEarly = [{ search: 'qqapple', limit: 10 }, { search: 'qqapple', limit: 5, offset: 10 }];

  beforeAll(async () => {
    await invoke('db:clear-cached-data');
    const items = Array.from({ length: 2000 }, (_, i) => fixtureItem(i));
    await invoke('db:upsert-items', items);
    await invoke('db:upsert-items', early.map((code, k) => ({ item_code: code, item_name: `aaa qqapple ${k}`, disabled: 0 })));
    await invoke('db:upsert-item-barcodes', items.flatMap((_, i) => fixtureBarcodes(i)));
    await invoke('db:upsert-item-prices', items.map((it, i) => ({ name: `pr-${i}`, item_code: it.item_code, price_list: 'Retail', selling: 1, price_list_rate: i })));
    await whenItemIndexSettled();
  }, 60_000);

  async function compareAll(phase: string, expectIndexed: boolean, extra: Row[] = []): Promise<void> {
    const before = itemIndexStats();
    for (const q of [...table, ...extra]) {
      // The expected rows come straight from the statement, the actual ones through the channel
      // that may use the index. Nothing is written between the two calls, so any difference comes
      // from the path taken.
      const expected = await runItemStatement(await parseItemQuery(q));
      const actual = await getItems(q);
      // Codes are compared first because their difference is short and names the phase and query;
      // the full rows follow.
      expect(codes(actual), `${phase}: ${JSON.stringify(q)}`).toEqual(codes(expected));
      expect(actual).toEqual(expected);
    }
    const after = itemIndexStats();
    // Equal answers prove little if every search fell back to the plain statement, so more than
    // half of the 64 table queries must have been counted as indexed.
    if (expectIndexed) expect(after.indexedSearches - before.indexedSearches, phase).toBeGreaterThan(table.length / 2);
  }

  // The phases build on one another: each compares against the rows and marks the earlier ones
  // left behind, so they cannot be reordered or run alone.
  test('after the build, through writes, deletes and a clearing', async () => {
    expect(table.length).toBeGreaterThanOrEqual(60);
    expect(itemIndexStats()).toMatchObject({ ready: true, size: 2040 });
    await compareAll('built', true);

    // Renames (one in another letter case of its code), a barcode moved to another item,
    // items disabled and enabled, new items: all still unbuilt.
    await invoke('db:upsert-items', [
      { item_code: 'it-0001', item_name: 'apple renamed' },
      { item_code: 'IT-0002', item_name: 'zzz nothing' },
      { item_code: 'IT-0003', item_name: 'Same name' },
    ]);
    await invoke('db:upsert-items', [
      { item_code: 'IT-0007', disabled: 1 },
      { item_code: 'IT-0017', disabled: 0 },
      { item_code: 'IT-0010', item_group: 'Fruit' },
    ]);
    // New items have no rank in the built index. They are found only because their marked codes
    // are added to every verification.
    await invoke('db:upsert-items', [
      { item_code: 'NEW-1', item_name: 'apple new', item_group: 'Fruit', disabled: 0, description: 'café 12' },
      { item_code: 'NEW-2', item_name: '🍔 burger', item_group: 'Other', disabled: 0 },
    ]);
    // Only the new parent is marked. The index still offers the old owner for 890015, and
    // verification drops it because the row no longer points there.
    await invoke('db:upsert-item-barcodes', [{ name: 'bc-5-0', parent: 'NEW-1', barcode: '890015' }]);
    await invoke('db:upsert-items', early.slice(0, 25).map((code, k) => ({ item_code: code, item_name: `zzz qqapple ${k}` })));
    // The writes above name 33 distinct codes, below DIRTY_REBUILD, so the next build waits for 30
    // idle seconds and the comparison meets the marks.
    expect(itemIndexStats().dirty).toBeGreaterThan(0);
    await compareAll('dirty', true, renamedEarly);

    // Deleted rows can remain as candidates, since the answer is read from the tables and a
    // missing row cannot come back.
    await executeStatement("DELETE FROM `items` WHERE `item_code` IN ('IT-0013', 'IT-0014', 'NEW-2')");
    await executeStatement("DELETE FROM `item_barcodes` WHERE `parent` = 'IT-0009'");
    await compareAll('deleted', true);

    await rebuildItemIndex();
    await compareAll('rebuilt', true);

    // Written after a build has read the items (its barcode read held back): the mark outlives it.
    const admin = await adminConnection();
    try {
      await admin.query(`USE \`${host.db.database}\``);
      // The build reads the items first and the barcodes second. This lock lets the first read
      // through and stops the second, which holds the build open between them.
      await admin.query('LOCK TABLES `item_barcodes` WRITE');
      // Not awaited here: the build cannot finish before the tables are unlocked, so waiting now
      // would hang.
      const build = rebuildItemIndex();
      // The pattern must match the start of the barcode query in readIndex; if that text changes,
      // the loop below spins until the test times out. This query does not count itself, as its
      // own text starts differently.
      const waiting = "SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.PROCESSLIST WHERE `INFO` LIKE 'SELECT WEIGHT_STRING(`parent`)%'";
      while (Number(((await admin.query(waiting))[0] as Row[])[0].n) === 0) await new Promise((r) => setTimeout(r, 20));
      // The mark gets a higher sequence number than the one buildOnce noted at its start, so the
      // finished build keeps it.
      await invoke('db:upsert-items', [{ item_code: 'IT-0020', item_name: 'written during the build' }]);
      await admin.query('UNLOCK TABLES');
      await build;
    } finally {
      // Ending the session also releases the table lock, so a failure above does not leave the
      // build blocked.
      await admin.end();
    }
    const during = [{ search: 'during the' }, { search: 'DURING', limit: 20, searchFields: ['item_name'] }];
    // The new index holds the old name, so only the surviving mark can bring this item in. The
    // code comes back as first stored, in lower case, although the write used "IT-0020".
    expect(codes(await getItems(during[0]))).toEqual(['it-0020']);
    await compareAll('written during a build', true, during);

    // A barcode row without its parent: the index steps aside until the next build.
    await invoke('db:upsert-item-barcodes', [{ name: 'bc-6-1', barcode: 'apple-code' }]);
    // No index use is demanded: searches fall back while everything counts as dirty, but a rebuild
    // is due after 1.5 quiet seconds and may finish midway.
    await compareAll('unknown owner', false);

    await invoke('db:clear-table', 'item_barcodes');
    await compareAll('cleared (index dropped)', false);
    await whenItemIndexSettled();
    await compareAll('cleared and rebuilt', true);
  }, 120_000);
});
