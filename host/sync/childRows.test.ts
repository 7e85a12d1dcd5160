/*
 * Checks that local barcode rows follow their parent items through pulls and deletion passes. Each
 * test fills the local database from the simulated ERP server, changes documents there through its
 * admin interface, pulls again and compares the local rows, the barcode lookup and the deletion
 * log with the server. Items are pulled before their barcodes, because the item pull leaves the
 * newest stamps that the barcode pull compares its rows with at its end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localByKey, useSyncHost } from '../../tests/support/syncHost.ts';
import { executeStatement, queryRows } from '../database/dbService.ts';
import { detectDeletions, pullTable } from './syncEngine.ts';
import { pullTableOrder } from './syncConfig.ts';

const host = useSyncHost('sync_child_rows', 'demo', { all: true });

interface Barcode {
  name: string;
  barcode: string;
  barcode_type?: string;
}
const barcodesOf = (item: string) => ((host.erp.admin.getDoc({ doctype: 'Item', name: item }) as { barcodes?: Barcode[] }).barcodes ?? []);
const localBarcodes = async () => [...(await localByKey('item_barcodes')).values()].map((r) => [r.parent, r.barcode]);
/**
 * Asks through the host's channel rather than by SQL, so the lookup the page uses is tested along
 * with the table.
 */
const ownerOf = async (barcode: string) => ((await host.invoke('db:get-item-by-barcode', barcode)) as { item_code: string } | null)?.item_code ?? null;
const loggedKeys = async (table: string) =>
  (await queryRows<{ k: string }>('SELECT `record_key` AS k FROM `deletion_log` WHERE `table_name` = ? ORDER BY 1', [table])).map((r) => r.k);

/**
 * Also a precondition for the later steps: a parent's pull notes stamps only for child tables that
 * already hold rows.
 */
async function pullAll(): Promise<void> {
  for (const c of pullTableOrder) await pullTable(c);
}

/** Items with barcodes on the server, the first three: X loses its barcode, Y's moves to Z, W is deleted. */
function chooseItems(): [string, string, string, string] {
  const items = host.erp.admin.listDocs({ doctype: 'Item' }).map((d) => String(d.name)).filter((n) => barcodesOf(n).length > 0);
  expect(items.length).toBeGreaterThanOrEqual(4);
  return [items[0], items[1], items[2], items[3]];
}

beforeEach(async () => {
  await host.clearLocal();
  host.erp.admin.reset();
});

// The outcome must be the same in both modes, since reconciling compares parent stamps and needs
// no listing of the child doctype.
describe.each(['allow', 'refuse'] as const)('child rows follow their parents, child listing %s', (childLists) => {
  beforeEach(() => {
    host.erp.admin.setSwitches({ childLists });
    // Vitest runs a function returned from `beforeEach` as cleanup, so the refusing mode does not
    // leak into the tests outside this block.
    return () => host.erp.admin.setSwitches({ childLists: 'allow' });
  });

  it('a barcode deleted on the server and one moved to another item are gone or moved after the next pull of the parent', async () => {
    await pullAll();
    const [x, y, z] = chooseItems();
    // Read before the updates, which remove these barcodes from the server.
    const gone = barcodesOf(x).map((b) => b.barcode);
    const moved = barcodesOf(y)[0].barcode;
    expect(await ownerOf(moved)).toBe(y);

    // With no barcodes left, X sends nothing in the child pull. Its new stamp can only come from
    // the item pull, which keeps it waiting until the barcode pull ends.
    host.erp.admin.updateDoc({ doctype: 'Item', name: x, values: { barcodes: [] } });
    host.erp.admin.updateDoc({ doctype: 'Item', name: y, values: { barcodes: barcodesOf(y).slice(1) } });
    // the new row under Z is written before the old one under Y goes: the lookup already answers Z
    host.erp.admin.updateDoc({ doctype: 'Item', name: z, values: { barcodes: [...barcodesOf(z), { barcode: moved, barcode_type: 'EAN' }] } });

    await pullTable(host.config('Items'));
    await pullTable(host.config('Item Barcodes'));

    const local = await localBarcodes();
    expect(local.filter(([p]) => p === x)).toEqual([]);
    for (const b of gone) expect(await ownerOf(b)).toBeNull();
    expect(local.filter(([, b]) => b === moved)).toEqual([[z, moved]]);
    expect(await ownerOf(moved)).toBe(z);
    // every server barcode is here, and nothing else
    const server = host.erp.admin.listDocs({ doctype: 'Item Barcode' }).filter((b) => b.parenttype === 'Item').map((b) => [b.parent, b.barcode]);
    // Each pair becomes one text such as "item,barcode", so both sides can be sorted and compared
    // whatever order they came in.
    expect(local.map(String).sort()).toEqual(server.map(String).sort());
    // One entry for each barcode X had, plus the old row under Y. If X had two, three keys are
    // logged.
    expect((await loggedKeys('item_barcodes')).length).toBe(gone.length + 1);

    // the deletion pass does not fail for the child tables, whichever way the server answers
    for (const c of pullTableOrder) expect(await detectDeletions(c)).toBe(0);
  });

  it('a parent deleted on the server takes its child rows with it in the deletion pass', async () => {
    await pullAll();
    const [, , , w] = chooseItems();
    // The row names are collected first, because after the deletion pass only the log still knows
    // them.
    const rows = (await queryRows<{ name: string }>('SELECT `name` FROM `item_barcodes` WHERE `parent` = ?', [w])).map((r) => r.name);
    expect(rows.length).toBeGreaterThan(0);
    host.erp.admin.deleteDoc({ doctype: 'Item', name: w });

    // The answer counts the item alone; its barcode rows are deleted and logged too but not added
    // to the number.
    expect(await detectDeletions(host.config('Items'))).toBe(1);
    expect(await queryRows('SELECT `name` FROM `item_barcodes` WHERE `parent` = ?', [w])).toEqual([]);
    expect(await loggedKeys('item_barcodes')).toEqual(rows.sort());
    expect(await loggedKeys('items')).toEqual([w]);
  });
});

it('a parent that changes while its child table is behind keeps the rows pulled under its newest stamp', async () => {
  await pullAll();
  const [x] = chooseItems();
  const before = await localBarcodes();
  // X is saved after the item pull: its barcodes arrive with the child pull, before the item pull sees X.
  await pullTable(host.config('Items'));
  // Saving X moves its stamp, and the next barcode pull brings its rows under that new stamp. The
  // second item pull then notes the same stamp, and since only strictly older rows are deleted,
  // equal ones stay.
  host.erp.admin.updateDoc({ doctype: 'Item', name: x, values: { item_name: 'Renamed' } });
  await pullTable(host.config('Item Barcodes'));
  await pullTable(host.config('Items'));
  await pullTable(host.config('Item Barcodes'));
  expect((await localBarcodes()).sort()).toEqual(before.sort());
  expect(await loggedKeys('item_barcodes')).toEqual([]);
});

it('child rows from a server that sends no stamps are never judged by their parents', async () => {
  await pullAll();
  const [x] = chooseItems();
  const mine = await queryRows('SELECT `name` FROM `item_barcodes` WHERE `parent` = ?', [x]);
  // Clearing the stamps imitates rows from such a server. A row without a stamp would normally
  // count as stale once its parent has a newer one waiting.
  await executeStatement("UPDATE `item_barcodes` SET `parent_modified` = NULL");
  host.erp.admin.updateDoc({ doctype: 'Item', name: x, values: { item_name: 'Renamed' } });
  await pullTable(host.config('Items'));
  // The empty page means that no stamps are delivered. With no stamped row stored either, the pull
  // ends before any comparison, although X's new stamp is waiting.
  host.erp.admin.addFault({ kind: 'json', method: 'kivo.api.sync.get_child_table_data', body: { message: [] } });
  await pullTable(host.config('Item Barcodes'));
  expect(await queryRows('SELECT `name` FROM `item_barcodes` WHERE `parent` = ?', [x])).toEqual(mine);
});
