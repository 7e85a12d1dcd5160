/*
 * Runs the deletion pass against a fake ERP server and a real local database, and checks which
 * local rows go, what is logged and what the page is told. Most cases set both sides to known
 * lists, call detectDeletions for one table, then read the table and deletion_log back. The
 * thresholds get the closest look, since a broken server list must not empty a catalog. Server and
 * tables are shared by the tests, so both are reset before each one; switches changed inside a
 * test are put back there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localByKey, useSyncHost } from '../../tests/support/syncHost.ts';
import { executeStatement, queryRows } from '../database/dbService.ts';
import { detectDeletions, pullTable } from './syncEngine.ts';

const host = useSyncHost('sync_deletions');

/**
 * Zero padding makes text order equal number order up to 99: B02 sorts before B10. The checks
 * compare with lists read in key order and rely on that.
 */
const names = (n: number, prefix = 'B') => Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

/** The fake lists exactly these brands; the local table holds exactly those. */
async function brands(server: string[], local: string[]): Promise<void> {
  for (const b of host.erp.admin.listDocs({ doctype: 'Brand' })) host.erp.admin.deleteDoc({ doctype: 'Brand', name: b.name });
  for (const b of server) host.erp.admin.insertDoc({ doctype: 'Brand', doc: { brand: b } });
  await executeStatement('DELETE FROM `brands`');
  for (const b of local) await executeStatement('INSERT INTO `brands` (`name`, `brand`) VALUES (?, ?)', [b, b]);
}

/**
 * The time is read as text so that all six fractional digits survive. In this fixed-width form two
 * times can also be compared as plain strings.
 */
const deletionLog = () =>
  queryRows<{ table_name: string; record_key: string; doctype: string; at: string }>(
    'SELECT `table_name`, `record_key`, `doctype`, CAST(`deleted_at` AS CHAR) AS at FROM `deletion_log` ORDER BY `record_key`',
  );

beforeEach(async () => {
  await host.clearLocal();
  host.erp.admin.reset();
});

describe('deletion pass', () => {
  // The cases sit on both sides of two limits. Below 20 local rows even an empty list is believed,
  // so 19 of 19 go. From 20 on an empty list is refused, and so is a loss of more than half: 10 >
  // 20 * 0.5 is false and deletes, 11 > 10 is true and does not.
  it.each([
    { title: '19 local, none on the server: all deleted', local: 19, server: 0, deleted: 19, warn: null, error: false },
    { title: '20 local, none on the server: none deleted', local: 20, server: 0, deleted: 0, warn: 'Skipping deletion pass for Brands: server returned 0 rows but local has 20', error: false },
    { title: '20 local, 10 missing: 10 deleted', local: 20, server: 10, deleted: 10, warn: null, error: false },
    {
      title: '20 local, 11 missing: none deleted',
      local: 20,
      server: 9,
      deleted: 0,
      warn: 'Skipping deletion pass for Brands: would delete 11/20 (server returned 9), exceeds 50% safety threshold',
      error: true,
    },
    { title: 'nothing missing', local: 5, server: 5, deleted: 0, warn: null, error: false },
  ].map((c) => [c.title, c] as const))('%s', async (_, { local, server, deleted, warn, error }) => {
    const all = names(local);
    // The server keeps the first names, so the missing ones are the tail: with 20 local and 10 on
    // the server, B11 to B20 go.
    await brands(all.slice(0, server), all);
    expect(await detectDeletions(host.config('Brands'))).toBe(deleted);

    expect((await localByKey('brands')).size).toBe(local - deleted);
    const logged = await deletionLog();
    expect(logged.map((r) => r.record_key)).toEqual(deleted ? all.slice(server) : []);
    for (const r of logged) {
      expect(r).toMatchObject({ table_name: 'brands', doctype: 'Brand' });
      expect(r.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    }
    expect(host.logs.matching('[WARN] [SyncEngine] Skipping deletion pass')).toEqual(warn ? [expect.stringContaining(warn)] : []);
    // An empty list is only logged. The page hears of a skipped pass just in the case where the
    // list has rows but too few.
    expect(host.events('sync-error')).toEqual(
      error
        ? [{ message: 'Deletion check skipped for Brands: server returned an implausibly small list (9 rows). Catalog left intact.', table: 'Brands' }]
        : [],
    );
    expect(host.events('sync-status')).toEqual(deleted ? [{ phase: 'deletion', table: 'Brands', progress: deleted }] : []);
    expect(host.logs.matching(`[INFO] [SyncEngine] Detected ${deleted} deletions in Brands`)).toHaveLength(deleted ? 1 : 0);
  });

  it('asks for every name under the table’s filters, in one call', async () => {
    host.erp.admin.clearLog();
    await detectDeletions(host.config('Items'));
    await detectDeletions(host.config('Brands'));
    // Brands has no filters, so the argument is left out and not sent empty. The page length 0 is
    // passed as a number and reaches the server's log as text.
    expect(host.erp.admin.requestLog().map((e) => [e.method, e.args])).toEqual([
      ['frappe.client.get_list', { doctype: 'Item', fields: ['name'], filters: { disabled: 0 }, limit_page_length: '0' }],
      ['frappe.client.get_list', { doctype: 'Brand', fields: ['name'], limit_page_length: '0' }],
    ]);
  });

  it('a second deletion of one key moves only its deleted_at; a key pulled again leaves the log', async () => {
    const all = names(6);
    await brands(all.slice(1), all);
    expect(await detectDeletions(host.config('Brands'))).toBe(1);
    const [first] = await deletionLog();
    // The first pass removed B01 here, so it is put back for the second pass to find it missing on
    // the server again.
    await executeStatement("INSERT INTO `brands` (`name`, `brand`) VALUES ('B01', 'B01')");
    // A short pause, so that the second deletion gets a later time even on a fast run.
    await new Promise((r) => setTimeout(r, 5));
    expect(await detectDeletions(host.config('Brands'))).toBe(1);
    const [second, ...rest] = await deletionLog();
    expect(rest).toEqual([]);
    // With the time set equal, every other column must match. Together with the empty rest this
    // proves that the existing entry was updated and no second one added.
    expect({ ...second, at: first.at }).toEqual(first);
    expect(second.at > first.at).toBe(true);

    // B01 comes back on the server; a till must not see it together with its deletion
    await executeStatement(
      "INSERT INTO `deletion_log` (`table_name`, `record_key`, `doctype`) VALUES ('items', 'B01', 'Item'), ('brands', 'GONE', 'Brand')",
    );
    host.erp.admin.insertDoc({ doctype: 'Brand', doc: { brand: 'B01' } });
    // The pull brings B01 back and must clear only its own entry. The items entry with the same
    // key and the brand still absent from the server have to stay, so the cleanup must match both
    // table and key.
    await pullTable(host.config('Brands'));
    expect((await deletionLog()).map((r) => [r.table_name, r.record_key])).toEqual([
      ['items', 'B01'],
      ['brands', 'GONE'],
    ]);
    expect((await localByKey('brands')).has('B01')).toBe(true);
  });

  it('Items compare the local item_code with the server’s name', async () => {
    await pullTable(host.config('Items'));
    host.erp.admin.deleteDoc({ doctype: 'Item', name: 'COLA-1.5L' });
    // Disabling is enough to count as deleted: the name list is asked for with disabled = 0, so
    // MILK-1L drops out of it although the document still exists.
    host.erp.admin.updateDoc({ doctype: 'Item', name: 'MILK-1L', values: { disabled: 1 } });
    expect(await detectDeletions(host.config('Items'))).toBe(2);
    const local = await localByKey('items', 'item_code');
    expect(local.has('COLA-1.5L') || local.has('MILK-1L')).toBe(false);
    expect((await deletionLog()).map((r) => [r.table_name, r.record_key, r.doctype])).toEqual([
      ['items', 'COLA-1.5L', 'Item'],
      ['items', 'MILK-1L', 'Item'],
    ]);
  });

  it('spares local customers and local POS users, which do not count in the thresholds', async () => {
    // customers: 20 from the server, 11 of them gone there, and 5 made here (counted, 11/25 would pass)
    const customers = host.erp.admin.listDocs({ doctype: 'Customer' });
    for (const c of customers) host.erp.admin.deleteDoc({ doctype: 'Customer', name: c.name });
    const known = names(20, 'C');
    for (const c of known) host.erp.admin.insertDoc({ doctype: 'Customer', doc: { customer_name: c } });
    await pullTable(host.config('Customers'));
    for (let i = 1; i <= 5; i++) {
      await executeStatement('INSERT INTO `customers` (`name`, `customer_name`, `is_local`) VALUES (?, ?, 1)', [`LOCAL-${i}`, `Local ${i}`]);
    }
    for (const c of known.slice(0, 11)) host.erp.admin.deleteDoc({ doctype: 'Customer', name: c });
    // 15 local customers missing would include the five made here; with those spared it is 11 of
    // 20, which is over half, so nothing is deleted.
    expect(await detectDeletions(host.config('Customers'))).toBe(0);
    expect(host.logs.matching('would delete 11/20 (server returned 9)')).toHaveLength(1);

    // users: 3 from the server and 19 made here (counted, 22 rows against an empty list would be kept)
    await pullTable(host.config('POS Users'));
    for (let i = 1; i <= 19; i++) {
      await executeStatement('INSERT INTO `pos_users` (`name`, `username`, `is_local`) VALUES (?, ?, 1)', [`local-${i}`, `local-${i}`]);
    }
    for (const u of host.erp.admin.listDocs({ doctype: 'POS User' })) host.erp.admin.deleteDoc({ doctype: 'POS User', name: u.name });
    // Only the three server users are judged. Three is below the 20-row minimum, so the empty list
    // is believed and they go.
    expect(await detectDeletions(host.config('POS Users'))).toBe(3);
    const users = await localByKey('pos_users');
    expect(users.size).toBe(19);
    expect([...users.values()].every((u) => u.is_local === 1)).toBe(true);
    const left = await localByKey('customers');
    // All 20 pulled customers and the 5 local ones are still there, as the pass was refused as a
    // whole.
    expect(left.size).toBe(25);
  });

  it('a reply that is not a list deletes nothing; a push table is never judged', async () => {
    await brands([], names(3));
    // An object in place of the array. Read as an empty list it would delete all three brands,
    // because 3 rows are below the minimum for the safety checks.
    host.erp.admin.addFault({ kind: 'json', method: 'frappe.client.get_list', body: { message: { B01: 1 } } });
    expect(await detectDeletions(host.config('Brands'))).toBe(0);
    host.erp.admin.clearLog();
    // A push table is turned away before any request is made, which the empty log confirms.
    expect(await detectDeletions(host.config('POS Invoices'))).toBe(0);
    expect(host.erp.admin.requestLog()).toHaveLength(0);
    expect((await localByKey('brands')).size).toBe(3);
  });

  it('a server that refuses child lists without a parent leaves a child table’s pass at 0, without failing', async () => {
    await pullTable(host.config('Item Barcodes'));
    const before = (await localByKey('item_barcodes')).size;
    host.erp.admin.setSwitches({ childLists: 'refuse' });
    try {
      // The refusal is accepted only for a table with a parent doctype. Brands has none, so the
      // same kind of error is thrown to the caller below.
      expect(await detectDeletions(host.config('Item Barcodes'))).toBe(0);
      // a parent's list is never refused
      host.erp.admin.addFault({ kind: 'frappe', method: 'frappe.client.get_list', excType: 'ValidationError', message: 'nope' });
      await expect(detectDeletions(host.config('Brands'))).rejects.toThrow();
    } finally {
      host.erp.admin.setSwitches({ childLists: 'allow' });
    }
    expect((await localByKey('item_barcodes')).size).toBe(before);
  });

  it('deletes a large table’s missing rows in batches, in the order read', async () => {
    const all = Array.from({ length: 1_200 }, (_, i) => `K${String(i).padStart(4, '0')}`);
    // Every third key is missing on the server: 400 of 1,200, one third and so under the limit of
    // one half.
    const kept = all.filter((_, i) => i % 3 !== 0);
    for (const b of host.erp.admin.listDocs({ doctype: 'Brand' })) host.erp.admin.deleteDoc({ doctype: 'Brand', name: b.name });
    host.erp.admin.bulkWrite({ doctype: 'Brand', docs: kept.map((b) => ({ brand: b })) });
    await executeStatement('DELETE FROM `brands`');
    for (let i = 0; i < all.length; i += 400) {
      const part = all.slice(i, i + 400);
      await executeStatement(`INSERT INTO \`brands\` (\`name\`) VALUES ${part.map(() => '(?)').join(',')}`, part);
    }
    expect(await detectDeletions(host.config('Brands'))).toBe(400);
    expect([...(await localByKey('brands')).keys()].sort()).toEqual([...kept].sort());
    expect((await deletionLog()).map((r) => r.record_key)).toEqual(all.filter((_, i) => i % 3 === 0));
  });
});
