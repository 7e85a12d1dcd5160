// A shop on loopback: the fake ERP server, a hub and two tills, each its own process on its own
// database. Till 1 reaches the hub through a fault proxy. Master data flows ERP → hub → tills;
// sales, shifts and expenses flow back, each document once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDbTime, parseDbTime } from '../../host/hub/dbTime.ts';
import { tillSyncTables } from '../../host/hub/hubTables.ts';
import { primaryKeyOf } from '../../host/sync/syncConfig.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { hostNodes, setUpHub, setUpTill, startFakeErpProcess, until, type FakeErpProcess, type HostNode } from '../support/hubNodes.ts';
import { salePayload } from '../support/pushFixtures.ts';

const nodes = hostNodes('shop');
let erp: FakeErpProcess;
let hub: HostNode;
let till1: HostNode;
let till2: HostNode;
let proxy: FaultProxy;
let secret: string;
let hubUrl: string;

const USERS = { hub: 'manager', till1: 'cashier', till2: 'legacy' } as const;

/** One full hub cycle of our own (a timer's cycle may be running: wait for it). */
const hubCycle = () => until(() => hub.ask<boolean>('trigger-sync'), (ran) => ran, 'a hub cycle', 120_000, 200);
const tillCycle = (till: HostNode) => till.ask<{ success: boolean; error?: string; pulled?: number }>('node:trigger-till-sync');
const erpDocs = (doctype: string) => erp.admin<Record<string, any>[]>('listDocs', { doctype });
const asTime = (text: unknown) => formatDbTime(parseDbTime(String(text))!);

async function openShift(node: HostNode, user: string): Promise<number> {
  const { id } = await node.ask('db:create-pos-opening-shift', {
    user,
    pos_profile: DEMO.profile,
    company: DEMO.company,
    opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 1000 }],
  });
  return id;
}

function sale(node: HostNode, shiftId: number | string, overrides: Record<string, unknown> = {}): Promise<{ id: number; local_id: string }> {
  return node.ask('db:add-pending-invoice', { data: salePayload(shiftId, overrides), customer_name: 'Fatima Noor', grand_total: 760 });
}

beforeAll(async () => {
  erp = await startFakeErpProcess();
  hub = await nodes.start('hub');
  secret = await setUpHub(hub, erp, hub.hubPort);
  hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  proxy = await startFaultProxy(hubUrl);
  await hubCycle();
  till1 = await nodes.start('till1');
  till2 = await nodes.start('till2');
  await setUpTill(till1, `${proxy.url}/`, 'TILL-01', secret);
  await setUpTill(till2, hubUrl, 'TILL-02', secret);
}, 300_000);

afterAll(async () => {
  await nodes.cleanUp();
  await proxy?.close();
  await erp?.stop();
});

describe('master data', () => {
  test('two tills copy all 34 tables as the hub holds them; the cursor is the greatest hub time received', async () => {
    // a table of exactly one page
    const industries = await erpDocs('Industry Type');
    await erp.admin('bulkWrite', {
      doctype: 'Industry Type',
      docs: Array.from({ length: 500 - industries.length }, (_, i) => ({ name: `Industry ${i}`, industry: `Industry ${i}` })),
    });
    await hubCycle();
    expect((await hub.db.one('SELECT COUNT(*) AS n FROM `industries`'))!.n).toBe(500);

    for (const till of [till1, till2]) {
      const r = await tillCycle(till);
      expect(r).toMatchObject({ success: true, pushed: { invoices: 0, purchases: 0 } });
      expect(r.pulled).toBeGreaterThan(500);
    }
    for (const table of tillSyncTables) {
      const sql = `SELECT * FROM \`${table}\` ORDER BY \`${primaryKeyOf(table)}\``;
      const rows = await hub.db.query(sql);
      for (const till of [till1, till2]) expect({ table, rows: await till.db.query(sql) }).toEqual({ table, rows });
      const newest = (await hub.db.one(`SELECT MAX(\`modified\`) AS m FROM \`${table}\``))!.m;
      for (const till of [till1, till2]) {
        const cursor = await till.db.meta(`till_last_sync_${table}`);
        expect({ table, cursor: cursor === null ? null : asTime(cursor) }).toEqual({ table, cursor: newest === null ? null : asTime(newest) });
      }
    }
    expect(proxy.count('/api/pull/industries')).toBe(2);
  });

  test('a row changed on the ERP reaches both tills within two hub and till cycles', async () => {
    await erp.admin('updateDoc', { doctype: 'Item', name: 'TEA-190G', values: { item_name: 'Black Tea 190g (new pack)' } });
    const name = async (till: HostNode) => (await till.db.one("SELECT `item_name` FROM `items` WHERE `item_code` = 'TEA-190G'"))!.item_name;
    for (let round = 0; round < 2; round++) {
      await hubCycle();
      for (const till of [till1, till2]) expect((await tillCycle(till)).success).toBe(true);
      if ((await name(till1)) === (await name(till2)) && (await name(till1)).includes('new pack')) break;
    }
    expect([await name(till1), await name(till2)]).toEqual(['Black Tea 190g (new pack)', 'Black Tea 190g (new pack)']);
  });
});
