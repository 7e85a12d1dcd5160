/*
 * Runs pulls from a fake ERP server into the local database and checks the stored rows, the
 * cursors, the requests sent and the events raised. A case changes documents on the fake or plants
 * a fault, calls `pullTable`, then reads the rows by key, the cursor from the sync meta and the
 * calls from the server's request log. The host, its fake server and the local tables are shared,
 * so the groups clear the local side and reset the server before they begin. The incremental cases
 * also need a complete pull first, because it leaves the cursors they start from.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SYNC_CHILD_TABLES } from '../../tools/fake-erp/methods/sync.ts';
import { startFakeErp } from '../../tools/fake-erp/server.ts';
import type { Doc } from '../../tools/fake-erp/store.ts';
import { localByKey, useSyncHost } from '../../tests/support/syncHost.ts';
import { getLogDir } from '../logger.ts';
import { dropColumnCatalogue, executeStatement, getSyncMeta, queryRows, runDdl, runMigrations, setSyncMeta, tableColumns } from '../database/dbService.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { cursorKey, pullTable, setSyncContext, setSyncEngineOptions } from './syncEngine.ts';
import { primaryKeyOf, pullTableOrder, type SyncTableConfig } from './syncConfig.ts';

const host = useSyncHost('sync_pull');

/**
 * Karachi is five hours ahead of UTC, so a server time read by `textMs` as if it were UTC comes
 * out this much later than `Date.now()`.
 */
const KARACHI_MS = 5 * 3600_000;
/** Frappe text of a time as epoch milliseconds, read as if it were UTC. */
const textMs = (text: string) => Date.parse(text.replace(' ', 'T').slice(0, 23) + 'Z');

/** The fake's documents that a pull of `config` serves: its filters, and the parent of a child table. */
function served(config: SyncTableConfig): Doc[] {
  // A child doctype can sit under several parents, and only rows of the parent that the sync
  // method serves count. Filter values are compared as numbers: `disabled: 0` matches 0, false or
  // null, but not a field that is absent.
  const parent = SYNC_CHILD_TABLES[config.doctype];
  return host.erp.admin
    .listDocs({ doctype: config.doctype })
    .filter((d: Doc) => !parent || d.parenttype === parent)
    .filter((d: Doc) => Object.entries(config.filters ?? {}).every(([f, v]) => Number(d[f]) === v));
}

/**
 * Tables not keyed by `name` use the item code, or the name where there is no code. 'SERVER-NAME'
 * with code 'CODE-X' is thus expected under 'CODE-X', and 'NAME-ONLY' under its own name.
 */
const serverKey = (config: SyncTableConfig, d: Doc) => String(primaryKeyOf(config.localTable) === 'name' ? d.name : (d.item_code ?? d.name));
/** A DATETIME(6) as read back (the binary protocol drops a zero fraction), at full width. */
const micros = (v: unknown) => (typeof v === 'string' && /^\S+ \d\d:\d\d:\d\d$/.test(v) ? `${v}.000000` : v);
/**
 * Missing, null and empty values compare as equal, and booleans become 0 or 1 as the database
 * holds them. Text stays text, so '1' and 1 still differ.
 */
const norm = (v: unknown) => (v === null || v === undefined || v === '' ? null : typeof v === 'number' || typeof v === 'boolean' ? Number(v) : String(v));

function requests(method?: string) {
  return host.erp.admin.requestLog({ method }).map((e) => e.args as Record<string, any>);
}

/**
 * Pulls one table after another in the order of `pullTableOrder`, and keeps the number of rows
 * each pull reported under the table's label.
 */
async function pullAll(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const c of pullTableOrder) counts.set(c.label, await pullTable(c));
  return counts;
}

describe('first pull of the demo shop', () => {
  beforeEach(async () => {
    await host.clearLocal();
    host.erp.admin.reset();
  });

  it('fills every pulled table with exactly the documents served under each table’s filters', async () => {
    // Items: a row with `name` only and one whose `name` and `item_code` differ
    host.erp.admin.insertDoc({ doctype: 'Item', doc: { name: 'NAME-ONLY', item_name: 'Named only', item_group: 'Dairy' } });
    // The code is emptied in a second write, so that the document surely reaches the pull with
    // nothing but its name to serve as key.
    host.erp.admin.updateDoc({ doctype: 'Item', name: 'NAME-ONLY', values: { item_code: null } });
    host.erp.admin.insertDoc({ doctype: 'Item', doc: { name: 'SERVER-NAME', item_code: 'CODE-X', item_name: 'Both' } });

    const counts = await pullAll();
    for (const config of pullTableOrder) {
      const docs = served(config);
      const key = primaryKeyOf(config.localTable);
      const local = await localByKey(config.localTable, key);
      // Two empty sets would compare as equal, so a table without documents on the server must
      // fail here.
      expect(docs.length, config.label).toBeGreaterThan(0);
      expect(counts.get(config.label), config.label).toBe(docs.length);
      expect([...local.keys()].sort(), config.label).toEqual(docs.map((d) => serverKey(config, d)).sort());
      const columns = new Set(await tableColumns(config.localTable));
      // A config that asks for '*' names no columns to compare, so a fixed list of user columns is
      // used instead.
      const compared = config.fields[0] === '*' ? ['username', 'full_name', 'role', 'enabled', 'password_hash', 'discount_limit'] : config.fields;
      for (const d of docs) {
        const row = local.get(serverKey(config, d))!;
        // Left out are fields with no local column, the key, which the set comparison above
        // already covers, and `modified`, which most tables do not take from the server and which
        // has its own case below.
        for (const f of compared.filter((f) => columns.has(f) && f !== key && f !== 'modified')) {
          expect(norm(row[f]), `${config.label} ${d.name}.${f}`).toEqual(norm(d[f]));
        }
      }
    }
    const items = await localByKey('items', 'item_code');
    expect(items.get('NAME-ONLY')?.item_name).toBe('Named only');
    expect(items.get('CODE-X')?.item_name).toBe('Both');
    expect(items.has('SERVER-NAME')).toBe(false);
    expect(await tableColumns('items')).not.toContain('name');

    // Only non-incremental pulls page by offset; "Exchange Rates" keeps its own sort
    const orders = new Map(requests().map((a) => [a.doctype, a.order_by]));
    expect(orders.get('Currency Exchange')).toBe('date desc');
    expect(orders.get('Country')).toBe('modified asc');
    expect(orders.get('Item')).toBe('modified asc, name asc');
    const itemCall = requests('frappe.client.get_list').find((a) => a.doctype === 'Item')!;
    // `modified` and `name` are asked for on top of the configured fields: the cursor comes from
    // the first, and both together mark the place where the next page starts.
    expect(itemCall.fields).toEqual([...pullTableOrder.find((c) => c.label === 'Items')!.fields, 'modified', 'name']);
    expect(itemCall.filters).toEqual({ disabled: 0 });
  });

  it('keeps the server’s modified for item prices only; other tables keep the hub’s UTC write time', async () => {
    await pullAll();
    // With the server five hours ahead of UTC, a stored server time and the hub's own write time
    // cannot be mistaken for each other.
    host.erp.admin.setSwitches({ timeZone: 'Asia/Karachi', clockOffsetMs: 0 });
    const price = host.erp.admin.listDocs({ doctype: 'Item Price' })[0];
    const changedPrice = host.erp.admin.updateDoc({ doctype: 'Item Price', name: price.name, values: { price_list_rate: 999 } });
    const changedUser = host.erp.admin.updateDoc({ doctype: 'POS User', name: 'cashier', values: { full_name: 'Cashier Renamed' } });
    await pullTable(host.config('Item Prices'));
    await pullTable(host.config('POS Users'));

    const prices = await localByKey('item_prices');
    // All prices are checked, not just the changed one, so rows from the first pull must hold the
    // server's time as well.
    for (const d of host.erp.admin.listDocs({ doctype: 'Item Price' })) expect(micros(prices.get(d.name)?.modified)).toBe(d.modified);
    expect(prices.get(price.name)?.price_list_rate).toBe(999);
    expect(micros(prices.get(price.name)?.modified)).toBe(changedPrice.modified);
    expect(Math.abs(textMs(changedPrice.modified) - (Date.now() + KARACHI_MS))).toBeLessThan(60_000);

    const user = (await localByKey('pos_users')).get('cashier')!;
    expect(user.full_name).toBe('Cashier Renamed');
    // The user's row was changed by the same pull, but its time must lie within a minute of the
    // host's UTC clock, not five hours ahead.
    expect(user.modified).not.toBe(changedUser.modified);
    expect(Math.abs(textMs(String(user.modified)) - Date.now())).toBeLessThan(60_000);
  });
});

it('a profile copied before its newer columns existed holds their values after the next pull', async () => {
  await host.clearLocal();
  host.erp.admin.reset();
  await runDdl('ALTER TABLE `pos_profiles` DROP COLUMN `print_backup_receipt`, DROP COLUMN `max_discount_percentage_allowed`');
  // as a host started on that older database knows its columns
  dropColumnCatalogue();
  try {
    host.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { print_backup_receipt: 1, max_discount_percentage_allowed: 7.5 } });
    // The new values reach the host here but have no column to go to, while the cursor moves past
    // the profile. Without a reset of that cursor they would never be sent again.
    await pullTable(host.config('POS Profiles'));
    // Stands for a till that has already synced this table, so that the clearing of its mark can
    // be seen below.
    await setSyncMeta('till_last_sync_pos_profiles', new Date().toISOString());
    // an unchanged profile is not sent again while the cursor stands
    expect(await pullTable(host.config('POS Profiles'))).toBe(0);
  } finally {
    // In `finally`, so the dropped columns return even if a check above fails and later cases find
    // the full table.
    await runMigrations();
  }
  // Restoring the columns must also drop the host's cursor and the till's mark. That is why the
  // next pull brings the profile again although the server has not changed it since.
  expect([await getSyncMeta(cursorKey('pos_profiles')), await getSyncMeta('till_last_sync_pos_profiles')]).toEqual([null, null]);
  expect(await pullTable(host.config('POS Profiles'))).toBe(1);
  expect((await localByKey('pos_profiles')).get(DEMO.profile)).toMatchObject({ print_backup_receipt: 1, max_discount_percentage_allowed: 7.5 });
});

describe('incremental pulls', () => {
  // The complete pull leaves a cursor for the incremental tables. The log and the sent events are
  // emptied after it, so that each case sees only its own requests and progress.
  beforeEach(async () => {
    await host.clearLocal();
    host.erp.admin.reset();
    host.erp.admin.setSwitches({ timeZone: 'Asia/Karachi', clockOffsetMs: 0 });
    await pullAll();
    host.erp.admin.clearLog();
    host.shell.sent.length = 0;
  });

  it('bring exactly the rows changed since the cursor, which becomes the greatest modified sent', async () => {
    const items = host.config('Items');
    const barcodes = host.config('Item Barcodes');
    const before = await getSyncMeta(cursorKey('items'));
    const codes = ['RICE-BAS-5KG', 'TEA-950G', 'MILK-1L'];
    const changed = codes.map((code, i) => {
      const values: Record<string, unknown> = { item_name: `Changed ${i}` };
      // The first two items also gain a barcode and the third is only renamed. The existing
      // barcodes are passed along with the new one, so the list grows instead of being replaced.
      if (i < 2) {
        const full = host.erp.admin.getDoc({ doctype: 'Item', name: code })!;
        values.barcodes = [...(full.barcodes as object[]), { barcode: `NEW-${i}`, barcode_type: 'EAN' }];
      }
      return host.erp.admin.updateDoc({ doctype: 'Item', name: code, values });
    });

    expect(await pullTable(items)).toBe(3);
    const first = requests('frappe.client.get_list')[0];
    // The stored cursor is sent back exactly as it was, with a strict `>`, so rows saved at the
    // cursor's own time are not fetched again.
    expect(first.filters).toEqual({ disabled: 0, modified: ['>', before] });
    const local = await localByKey('items', 'item_code');
    codes.forEach((code, i) => expect(local.get(code)?.item_name).toBe(`Changed ${i}`));
    // These times are text of one fixed width, so sorting them as text puts them in order of time.
    const greatest = changed.map((d) => d.modified).sort().at(-1)!;
    expect(await getSyncMeta(cursorKey('items'))).toBe(greatest);
    // the server's zone, not the host's clock
    expect(Math.abs(textMs(greatest) - (Date.now() + KARACHI_MS))).toBeLessThan(60_000);

    // All barcodes of the three items are expected, old ones and those of the merely renamed item
    // included: a changed parent brings its child rows again.
    const expected = host.erp.admin
      .listDocs({ doctype: 'Item Barcode' })
      .filter((b: Doc) => codes.includes(String(b.parent)))
      .map((b: Doc) => b.name);
    host.erp.admin.clearLog();
    expect(await pullTable(barcodes)).toBe(expected.length);
    expect(requests()).toHaveLength(1);
    const barcodeRows = await localByKey('item_barcodes');
    expect(['NEW-0', 'NEW-1'].every((b) => [...barcodeRows.values()].some((r) => r.barcode === b))).toBe(true);
    expect(await pullTable(barcodes)).toBe(0);
  });

  it('page by a one-request seek, never a tie-break request, and store the last modified', async () => {
    for (const b of host.erp.admin.listDocs({ doctype: 'Brand' })) host.erp.admin.deleteDoc({ doctype: 'Brand', name: b.name });
    const t = ['2025-05-01 10:00:00.000000', '2025-05-02 10:00:00.000000', '2025-05-03 10:00:00.000000', '2025-05-04 10:00:00.000000'];
    // The number is an index into `t`: a and b share one time, c to f the next, and g stands
    // alone. With pages of three, the first ends at c and the second at f, both inside the group
    // that shares a time.
    const rows: [number, string][] = [[1, 'a'], [1, 'b'], [2, 'c'], [2, 'd'], [2, 'e'], [2, 'f'], [3, 'g']];
    for (const [i, name] of rows) host.erp.admin.insertDoc({ doctype: 'Brand', doc: { brand: name }, modified: t[i] });
    // The cursor is set before all seven rows, and the local brands are removed so that only rows
    // from this pull are counted below.
    await setSyncMeta(cursorKey('brands'), t[0]);
    await executeStatement('DELETE FROM `brands`');
    host.erp.admin.clearLog();

    expect(await pullTable(host.config('Brands', { batchSize: 3 }))).toBe(7);
    // Asks for rows at or after the last time seen that are either later or have a greater name.
    // After c this gives d, e and f, which share its time, without c itself; a plain `>` on the
    // time would lose them.
    const seek = (m: string, n: string) => [{ modified: ['>=', m] }, [['modified', '>', m], ['name', '>', n]]];
    expect(requests().map((a) => [a.filters, a.or_filters, a.order_by, a.limit_start, a.limit_page_length])).toEqual([
      [{ modified: ['>', t[0]] }, undefined, 'modified asc, name asc', '0', '3'],
      [...seek(t[2], 'c'), 'modified asc, name asc', '0', '3'],
      [...seek(t[2], 'f'), 'modified asc, name asc', '0', '3'],
    ]);
    expect([...(await localByKey('brands')).keys()].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(await getSyncMeta(cursorKey('brands'))).toBe(t[3]);
    // Progress is the running total of rows: 0 at the start, then 3, 6 and 7 after the three
    // pages.
    expect(host.events('sync-status')).toEqual([
      { phase: 'pull', table: 'Brands', progress: 0 },
      { phase: 'pull', table: 'Brands', progress: 3 },
      { phase: 'pull', table: 'Brands', progress: 6 },
      { phase: 'pull', table: 'Brands', progress: 7 },
    ]);
  });

  it('bring each of 1,200 items that share one modified exactly once, one request per page', async () => {
    // The shared time must lie after the cursor left by the first pull, or the `>` filter would
    // leave these items out.
    const stamp = '2030-01-01 00:00:00.000000';
    // The numbers are padded with zeros so that the order of names is also the order of numbers,
    // which the page ends checked below rely on.
    const docs = Array.from({ length: 1_200 }, (_, i) => ({ name: `TIE-${String(i).padStart(4, '0')}`, item_name: `Tie ${i}`, item_group: 'Dairy' }));
    host.erp.admin.bulkWrite({ doctype: 'Item', docs, modified: stamp });
    host.erp.admin.clearLog();
    // 4 full pages and a short one: the count received is the count stored, so nothing came twice
    expect(await pullTable(host.config('Items', { batchSize: 250 }))).toBe(1_200);
    const pages = requests('frappe.client.get_list');
    expect(pages).toHaveLength(5);
    // Each later page starts from the last name of the page before: the first 250 items are 0000
    // to 0249, so the second request names TIE-0249.
    expect(pages.slice(1).map((a) => a.or_filters[1][2])).toEqual(['TIE-0249', 'TIE-0499', 'TIE-0749', 'TIE-0999']);
    const rows = await queryRows<{ n: number }>("SELECT COUNT(*) AS n FROM `items` WHERE `item_code` LIKE 'TIE-%'");
    expect(rows[0].n).toBe(1_200);
    expect(await getSyncMeta(cursorKey('items'))).toBe(stamp);
  });

  it('lose nothing that the server changes and adds between two pages of one pull', async () => {
    for (const b of host.erp.admin.listDocs({ doctype: 'Brand' })) host.erp.admin.deleteDoc({ doctype: 'Brand', name: b.name });
    for (let i = 1; i <= 12; i++) {
      const at = `2025-06-01 10:00:${String(i).padStart(2, '0')}.000000`;
      host.erp.admin.insertDoc({ doctype: 'Brand', doc: { brand: `b${String(i).padStart(2, '0')}` }, modified: at });
    }
    // The times given to these brands may lie before the cursor of the first pull, so the local
    // side is cleared and the pull starts from the beginning.
    await host.clearLocal();
    const brands = host.config('Brands', { batchSize: 5 });
    // Only the second page request hangs, which holds the pull at a known point between two pages.
    host.erp.admin.addFault({ kind: 'hang', method: 'frappe.client.get_list', arg: { name: 'doctype', value: 'Brand' }, calls: [2] });
    // Not awaited: the pull cannot end before the hanging request is released, so waiting here
    // would block the case for good.
    const pulling = pullTable(brands);
    await expect.poll(() => host.erp.admin.hungCount()).toBe(1);
    // page 1 already held b01..b05: one of them is saved again, one row is added
    host.erp.admin.updateDoc({ doctype: 'Brand', name: 'b02', values: { description: 'saved during the pull' } });
    host.erp.admin.insertDoc({ doctype: 'Brand', doc: { brand: 'b13' } });
    host.erp.admin.releaseHung();
    await pulling;
    // What the first pull did not bring must lie after the cursor it stored, so this second pull
    // has to complete the set. Twelve brands and the added one make 13.
    await pullTable(brands);

    const local = await localByKey('brands');
    expect([...local.keys()].sort()).toEqual(host.erp.admin.listDocs({ doctype: 'Brand' }).map((d: Doc) => d.name).sort());
    expect(local.size).toBe(13);
  });

  it.each(['Asia/Karachi', 'UTC'])('lose nothing in two pulls in a row with the server clock 10 minutes behind, in %s', async (zone) => {
    // the fake's clock never runs backwards, so a server that starts 10 minutes behind
    const erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false, timeZone: zone, switches: { clockOffsetMs: -600_000 } });
    try {
      const pair = [...erp.fake.keyPairs.values()][0];
      // Points the engine at this second server with a key of its own; the pulls below no longer
      // reach the shared fake.
      setSyncContext({ serverUrl: erp.url, csrfToken: '', sessionCookies: '', apiKey: pair.key, apiSecret: pair.secret, apiTokenOrigin: erp.url });
      await host.clearLocal();
      const items = host.config('Items');
      await pullTable(items);
      // Changes the items on the server and pulls at once. A cursor taken from the host's clock
      // would, in UTC, be ten minutes ahead of these changes and the filter would drop them, so
      // the exact count matters.
      const rename = async (codes: string[], text: string) => {
        for (const code of codes) erp.admin.updateDoc({ doctype: 'Item', name: code, values: { item_name: text } });
        expect(await pullTable(items)).toBe(codes.length);
        const local = await localByKey('items', 'item_code');
        for (const code of codes) expect(local.get(code)?.item_name).toBe(text);
      };
      await rename(['SUGAR-1KG', 'SALT-800G'], 'first round');
      // SUGAR-1KG changes in both rounds, so a row already brought once must be brought again.
      await rename(['COLA-1.5L', 'SUGAR-1KG'], 'second round');
      const cursor = (await getSyncMeta(cursorKey('items')))!;
      const offset = zone === 'UTC' ? 0 : KARACHI_MS;
      expect(Math.abs(textMs(cursor) - (Date.now() - 600_000 + offset))).toBeLessThan(60_000);
    } finally {
      await erp.close();
    }
  });
});

describe('cursors of empty and full re-fetches', () => {
  beforeEach(async () => {
    await host.clearLocal();
    host.erp.admin.reset();
  });

  it('an incremental table whose first page is empty stores no cursor; a full re-fetch stores the time', async () => {
    host.erp.admin.addFault({ kind: 'json', method: 'kivo.api.sync.get_child_table_data', body: { message: [] } });
    expect(await pullTable(host.config('Item Reorder Levels'))).toBe(0);
    expect(await getSyncMeta(cursorKey('item_reorder_levels'))).toBeNull();

    // A reply with no `message` at all is taken as an empty page, not as a failure.
    host.erp.admin.addFault({ kind: 'json', method: 'frappe.client.get_list', body: {} });
    const before = Date.now();
    expect(await pullTable(host.config('Countries'))).toBe(0);
    const stored = (await getSyncMeta(cursorKey('countries')))!;
    // A full re-fetch stores an ISO time ending in Z, unlike the incremental cursors, which keep
    // the server's own text form.
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stored)).toBeGreaterThanOrEqual(before - 5);
  });

  it('a full page of a re-fetch asks for the next offset; a short page ends it', async () => {
    const n = host.erp.admin.listDocs({ doctype: 'Country' }).length;
    // The page size equals the number of countries, so the first page is full and gives no sign of
    // being the last. A second request at offset n comes back empty and ends the pull.
    expect(await pullTable(host.config('Countries', { batchSize: n }))).toBe(n);
    expect(requests().map((a) => [a.limit_start, a.limit_page_length, a.filters])).toEqual([
      ['0', String(n), undefined],
      [String(n), String(n), undefined],
    ]);
  });

  it('rows without modified keep the cursor, with a warning', async () => {
    await setSyncMeta(cursorKey('brands'), '2025-01-01 00:00:00.000000');
    host.erp.admin.addFault({ kind: 'json', method: 'frappe.client.get_list', body: { message: [{ name: 'Loose', brand: 'Loose' }] } });
    expect(await pullTable(host.config('Brands'))).toBe(1);
    // With no time to move to, the old cursor stays, so the next pull asks from the same point
    // again, while the row itself is still counted as pulled.
    expect(await getSyncMeta(cursorKey('brands'))).toBe('2025-01-01 00:00:00.000000');
    expect(host.logs.matching('[WARN] [SyncEngine] No modified values from Brands; cursor kept')).toHaveLength(1);
  });
});

describe('failures', () => {
  beforeEach(async () => {
    await host.clearLocal();
    host.erp.admin.reset();
  });

  it('a row too long for its column is skipped with one sync-error; the rest, the cursor and the next table go on', async () => {
    const long = 'L'.repeat(200);
    const bad = host.erp.admin.updateDoc({ doctype: 'Item', name: 'OIL-1L', values: { item_name: long } });
    // Changed after the bad item, so its new name shows that rows following a refused one are
    // still written.
    const last = host.erp.admin.updateDoc({ doctype: 'Item', name: 'OIL-5L', values: { item_name: 'Oil 5L renamed' } });
    const expected = served(host.config('Items')).length;

    // The count is of rows received, the refused one included; the local table therefore holds one
    // fewer.
    expect(await pullTable(host.config('Items'))).toBe(expected);
    const local = await localByKey('items', 'item_code');
    expect(local.size).toBe(expected - 1);
    expect(local.has('OIL-1L')).toBe(false);
    expect(local.get('OIL-5L')?.item_name).toBe('Oil 5L renamed');
    expect(host.events('sync-error')).toEqual([
      { message: expect.stringMatching(/^Row OIL-1L of Items refused by the local database: Data too long for column 'item_name'/), table: 'Items' },
    ]);
    // The cursor moves past the refused row, so an incremental pull does not ask for it again
    // until it changes on the server.
    expect(await getSyncMeta(cursorKey('items'))).toBe([bad.modified, last.modified].sort().at(-1));
    expect(await pullTable(host.config('Item Barcodes'))).toBeGreaterThan(0);
  });

  it('a failed page ends the pull: earlier pages stay and the cursor stays', async () => {
    // An early cursor that the seeded brands lie after, so there are enough rows for a second page
    // to be requested and fail.
    await setSyncMeta(cursorKey('brands'), '2000-01-01 00:00:00.000000');
    host.erp.admin.addFault({ kind: 'status', status: 503, message: 'Server is restarting', method: 'frappe.client.get_list', calls: [2] });
    await expect(pullTable(host.config('Brands', { batchSize: 2 }))).rejects.toThrow('Server is restarting');
    expect((await localByKey('brands')).size).toBe(2);
    // The cursor is not moved page by page, so after a failure the next pull starts from the old
    // point and fetches the two stored brands again.
    expect(await getSyncMeta(cursorKey('brands'))).toBe('2000-01-01 00:00:00.000000');
  });

  it.each([
    ['a list of texts', { message: ['a', 'b'] }],
    ['a record', { message: { name: 'x' } }],
  ])('a reply that is %s fails the table', async (_, body) => {
    host.erp.admin.addFault({ kind: 'json', method: 'frappe.client.get_list', body });
    await expect(pullTable(host.config('Brands'))).rejects.toThrow('Unexpected reply from frappe.client.get_list');
  });

  it('a pull page that hangs times out', async () => {
    setSyncEngineOptions({ pullTimeoutMs: 200 });
    host.erp.admin.addFault({ kind: 'hang', method: 'kivo.api.sync.get_item_prices' });
    await expect(pullTable(host.config('Item Prices'))).rejects.toThrow('Request timed out: kivo.api.sync.get_item_prices');
  });

  it('a failing database fails the table', async () => {
    // With the table away every write fails, which differs from a single row being refused: the
    // pull must reject and raise no `sync-error` for a row. The `finally` brings the table back
    // for later cases.
    await executeStatement('RENAME TABLE `brands` TO `brands_away`');
    try {
      await expect(pullTable(host.config('Brands'))).rejects.toThrow(/brands/);
      expect(host.events('sync-error')).toEqual([]);
    } finally {
      await executeStatement('RENAME TABLE `brands_away` TO `brands`');
    }
  });
});

describe('credentials stay out of the logs', () => {
  it('after pulls with a token and with a session, no log line or file holds the secret, the cookie or the CSRF token', async () => {
    await host.clearLocal();
    host.erp.admin.reset();
    const session = host.erp.admin.createSession({ user: 'Administrator' });
    const secrets = [host.token.apiSecret!, session.sid, session.csrf_token];
    // One bad reply for each of the two contexts, so that the failing path, too, writes to the log
    // with both kinds of credentials in use.
    host.erp.admin.addFault({ kind: 'html', status: 502, method: 'kivo.api.sync.get_item_prices', times: 2 });
    for (const context of [host.token, { serverUrl: host.erp.url, csrfToken: session.csrf_token, sessionCookies: `sid=${session.sid}` }]) {
      setSyncContext(context);
      await pullTable(host.config('Brands'));
      await expect(pullTable(host.config('Item Prices'))).rejects.toThrow('Invalid JSON response');
      await host.clearLocal();
    }
    const dir = getLogDir();
    const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n') + host.logs.lines.join('\n');
    // Empty text would pass the checks below without proving anything, so some log output must
    // exist first.
    expect(text.length).toBeGreaterThan(0);
    for (const s of secrets) expect(text).not.toContain(s);
  });
});
