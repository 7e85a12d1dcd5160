// Deletions from the ERP server to the tills: the hub's deletion pass records them, each till
// applies them list after list with its (time, table, key) cursor, and a key the hub pulls again
// is not deleted on a till that starts afresh.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { formatDbTime, parseDbTime } from '../../host/hub/dbTime.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { hostNodes, setUpHub, setUpTill, startFakeErpProcess, until, type FakeErpProcess, type HostNode } from '../support/hubNodes.ts';

const nodes = hostNodes('deletions');
let erp: FakeErpProcess;
let hub: HostNode;
let tills: HostNode[];
let proxy: FaultProxy;
let secret: string;
let hubUrl: string;

/**
 * The deletions must not fit into one list of 2,000, while enough items remain to show that the
 * others were left alone.
 */
const BULK = 6000;
const DELETED = 2500;
/**
 * Padding gives fixed-width keys: `code(7)` is `BULK-00007`. Text order is then the same as number
 * order.
 */
const code = (i: number) => `BULK-${String(i).padStart(5, '0')}`;
/**
 * The hub answers false when it did not run the requested cycle, so the request is repeated until
 * it answers true.
 */
const hubCycle = () => until(() => hub.ask<boolean>('trigger-sync'), (ran) => ran, 'a hub cycle', 180_000, 200);
const tillCycle = (till: HostNode) => till.ask<{ success: boolean; deleted?: number; error?: string }>('node:trigger-till-sync');
/** `node:set-role` again re-arms each till's 30-second timer: the cycles of the next seconds are the test's own. */
const rearmTimers = () => Promise.all([setUpTill(tills[0], `${proxy.url}/`, 'TILL-01', secret), setUpTill(tills[1], hubUrl, 'TILL-02', secret)]);
const count = async (node: HostNode, sql: string, params: unknown[] = []) => Number((await node.db.one(sql, params))!.n);

beforeAll(async () => {
  erp = await startFakeErpProcess();
  const docs = Array.from({ length: BULK }, (_, i) => ({ name: code(i), item_code: code(i), item_name: `Bulk ${i}`, item_group: 'Grocery', stock_uom: 'Nos', is_stock_item: 1 }));
  await erp.admin('bulkWrite', { doctype: 'Item', docs });
  hub = await nodes.start('hub');
  secret = await setUpHub(hub, erp, hub.hubPort);
  hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  // Till 1 alone goes through the proxy, so the proxy's request counts are those of one till.
  proxy = await startFaultProxy(hubUrl);
  // The hub must hold the items before the tills pull; the first test starts from 6,000 rows on
  // each.
  await hubCycle();
  tills = [await nodes.start('till1'), await nodes.start('till2')];
  await setUpTill(tills[0], `${proxy.url}/`, 'TILL-01', secret);
  await setUpTill(tills[1], hubUrl, 'TILL-02', secret);
  for (const till of tills) expect((await tillCycle(till)).success).toBe(true);
}, 300_000);

afterAll(async () => {
  await nodes.cleanUp();
  await proxy?.close();
  await erp?.stop();
});

test('items deleted on the ERP are deleted on both tills after the hub deletion pass, over more than one list', async () => {
  await rearmTimers();
  for (const till of tills) expect(await count(till, "SELECT COUNT(*) AS n FROM `items` WHERE `item_code` LIKE 'BULK-%'")).toBe(BULK);
  // Codes 0 to 2499 go, which includes `code(7)`, the key that the second test brings back.
  for (let i = 0; i < DELETED; i++) await erp.admin('deleteDoc', { doctype: 'Item', name: code(i) });
  // The pass runs every fifth full cycle.
  for (let cycle = 0; cycle < 6; cycle++) {
    await hubCycle();
    // Where the hub's cycle counter stands is not known here, but six cycles in a row include a
    // fifth one. The loop ends as soon as the log is filled.
    if ((await count(hub, "SELECT COUNT(*) AS n FROM `deletion_log` WHERE `table_name` = 'items'")) >= DELETED) break;
  }
  expect(await count(hub, "SELECT COUNT(*) AS n FROM `deletion_log` WHERE `table_name` = 'items'")).toBe(DELETED);
  // a deletion of a table no till copies only moves the cursor
  await hub.db.exec("INSERT INTO `deletion_log` VALUES ('currency_exchange_rates', 'USD-PKR', 'Currency Exchange', CURRENT_TIMESTAMP(6) + INTERVAL 1 MINUTE)");
  // The same key is put on the tills, so that it can be seen to survive a logged deletion.
  for (const till of tills) await till.db.exec("INSERT INTO `currency_exchange_rates` (`name`) VALUES ('USD-PKR')");

  // The hub cycles above may have used up the quiet time, so the timers are set back again before
  // requests are counted.
  await rearmTimers();
  const lists = proxy.count('/api/deletions');
  for (const till of tills) {
    const r = await tillCycle(till);
    // The count is 2,500 and not 2,501: the currency row passes through the list but deletes
    // nothing.
    expect(r).toMatchObject({ success: true, deleted: DELETED });
    expect(await count(till, "SELECT COUNT(*) AS n FROM `items` WHERE `item_code` LIKE 'BULK-%'")).toBe(BULK - DELETED);
    expect(await till.db.query('SELECT `item_code` FROM `items` WHERE `item_code` IN (?, ?)', [code(0), code(DELETED - 1)])).toEqual([]);
    expect(await till.db.query('SELECT `name` FROM `currency_exchange_rates`')).toEqual([{ name: 'USD-PKR' }]);
    // The sort follows the cursor's own order: time first, then table and key to separate rows
    // logged at the same instant. The currency row comes last because it was stamped a minute
    // ahead.
    const last = (await hub.db.one(
      'SELECT DATE_FORMAT(`deleted_at`, "%Y-%m-%d %H:%i:%s.%f") AS t, `table_name`, `record_key` FROM `deletion_log` ORDER BY `deleted_at` DESC, `table_name` DESC, `record_key` DESC LIMIT 1',
    ))!;
    expect(last).toMatchObject({ table_name: 'currency_exchange_rates', record_key: 'USD-PKR' });
    // The till's stored time is parsed and formatted again, so that both sides are compared in one
    // notation down to the microsecond.
    expect({
      table: await till.db.meta('till_last_deletion_table'),
      key: await till.db.meta('till_last_deletion_key'),
      since: formatDbTime(parseDbTime(await till.db.meta('till_last_deletion_sync'))!),
    }).toEqual({ table: 'currency_exchange_rates', key: 'USD-PKR', since: last.t });
  }
  // 2,501 rows: a full list of 2,000 and the rest
  expect(proxy.count('/api/deletions') - lists).toBe(2);
  // The cursor now stands on the last row, so another cycle has nothing left to apply.
  for (const till of tills) expect(await tillCycle(till)).toMatchObject({ success: true, deleted: 0 });
});

test('a key created again on the ERP after its deletion survives on a till that starts afresh', async () => {
  await erp.admin('insertDoc', { doctype: 'Item', doc: { name: code(7), item_code: code(7), item_name: 'Back again', item_group: 'Grocery', stock_uom: 'Nos' } });
  await hubCycle();
  // The pull that brings the item back must also remove its log row; otherwise a till reading the
  // log from the start would delete the item it had just copied.
  expect(await hub.db.query("SELECT `record_key` FROM `deletion_log` WHERE `table_name` = 'items' AND `record_key` = ?", [code(7)])).toEqual([]);
  // A new node has no deletion cursor, so the whole log lies ahead of it, unlike the first two
  // tills.
  const fresh = await nodes.start('till3');
  await setUpTill(fresh, hubUrl, 'TILL-03', secret);
  expect((await tillCycle(fresh)).success).toBe(true);
  expect(await fresh.db.query('SELECT `item_name` FROM `items` WHERE `item_code` = ?', [code(7)])).toEqual([{ item_name: 'Back again' }]);
  // 6,000 less 2,500 plus the one brought back is 3,501, so the other 2,499 deleted items stay
  // away.
  expect(await count(fresh, "SELECT COUNT(*) AS n FROM `items` WHERE `item_code` LIKE 'BULK-%'")).toBe(BULK - DELETED + 1);
});
