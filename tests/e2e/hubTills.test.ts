// A shop on loopback: the fake ERP server, a hub and two tills, each its own process on its own
// database. Till 1 reaches the hub through a fault proxy. Master data flows ERP → hub → tills;
// sales, shifts and expenses flow back, each document once.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { formatDbTime, parseDbTime } from '../../host/hub/dbTime.ts';
import { tillSyncTables } from '../../host/hub/hubTables.ts';
import { primaryKeyOf } from '../../host/sync/syncConfig.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { hostNodes, setUpHub, setUpTill, startFakeErpProcess, until, type FakeErpProcess, type HostNode } from '../support/hubNodes.ts';
import { checkSaleMoney, type QueuedSale } from '../support/moneyCheck.ts';
import { salePayload } from '../support/pushFixtures.ts';

const nodes = hostNodes('shop');
let erp: FakeErpProcess;
let hub: HostNode;
let till1: HostNode;
let till2: HostNode;
let proxy: FaultProxy;
let secret: string;
let hubUrl: string;

/**
 * Each node sells as its own user, so an open shift looked up by user belongs to one of them.
 */
const USERS = { hub: 'manager', till1: 'cashier', till2: 'legacy' } as const;

/** One full hub cycle of our own (a timer's cycle may be running: wait for it). */
const hubCycle = () => until(() => hub.ask<boolean>('trigger-sync'), (ran) => ran, 'a hub cycle', 120_000, 200);
/** `node:set-role` again re-arms the till's 30-second timer: the cycles of the next seconds are the test's own. */
const rearmTimers = () => Promise.all([setUpTill(till1, `${proxy.url}/`, 'TILL-01', secret), setUpTill(till2, hubUrl, 'TILL-02', secret)]);
/**
 * A failed cycle comes back as `success: false` with an error text and without the counts, so they
 * are optional and the tests look at `success` instead of catching an exception.
 */
const tillCycle = (till: HostNode) =>
  till.ask<{ success: boolean; error?: string; pulled?: number; pushed?: { invoices: number; purchases: number } }>('node:trigger-till-sync');
/**
 * Reads the ERP's stored documents through its admin channel, which goes on answering while the
 * listener is stopped.
 */
const erpDocs = (doctype: string) => erp.admin<Record<string, any>[]>('listDocs', { doctype });
/**
 * Brings times written by different nodes into one notation before they are compared. Callers must
 * test for null first, because `String(null)` would be handed to the parser as a word.
 */
const asTime = (text: unknown) => formatDbTime(parseDbTime(String(text))!);

/**
 * Returns the shift's row id in that node's own database, which is not the key by which the hub or
 * the ERP knows the shift.
 */
async function openShift(node: HostNode, user: string): Promise<number> {
  const { id } = await node.ask('db:create-pos-opening-shift', {
    user,
    pos_profile: DEMO.profile,
    company: DEMO.company,
    opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 1000 }],
  });
  return id;
}

/**
 * Queues a sale on the node without sending it. The returned `id` is local to the node, while
 * `local_id` goes with the sale to the hub and the ERP and is what the tests search by.
 */
function sale(node: HostNode, shiftId: number | string, overrides: Record<string, unknown> = {}): Promise<{ id: number; local_id: string }> {
  return node.ask('db:add-pending-invoice', { data: salePayload(shiftId, overrides), customer_name: 'Fatima Noor', grand_total: 760 });
}

beforeAll(async () => {
  erp = await startFakeErpProcess();
  hub = await nodes.start('hub');
  secret = await setUpHub(hub, erp, hub.hubPort);
  hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  proxy = await startFaultProxy(hubUrl);
  // The hub needs its first full pull before the tills start, since they copy from the hub and not
  // from the ERP.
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
  test('two tills copy every master table as the hub holds them; the cursor is the greatest hub time received', async () => {
    // a table of exactly one page
    const industries = await erpDocs('Industry Type');
    // Adds just as many as are missing: with 20 in the seed, 480 are written, and the hub then
    // holds 500.
    await erp.admin('bulkWrite', {
      doctype: 'Industry Type',
      docs: Array.from({ length: 500 - industries.length }, (_, i) => ({ name: `Industry ${i}`, industry: `Industry ${i}` })),
    });
    await hubCycle();
    expect((await hub.db.one('SELECT COUNT(*) AS n FROM `industries`'))!.n).toBe(500);

    for (const till of [till1, till2]) {
      const r = await tillCycle(till);
      expect(r).toMatchObject({ success: true, pushed: { invoices: 0, purchases: 0 } });
      // More than 500 rows means that other tables arrived besides the full page of industries.
      expect(r.pulled).toBeGreaterThan(500);
    }
    for (const table of tillSyncTables) {
      // Sorting by primary key makes the comparison row for row, whatever order the rows were
      // stored in.
      const sql = `SELECT * FROM \`${table}\` ORDER BY \`${primaryKeyOf(table)}\``;
      const rows = await hub.db.query(sql);
      // The table name is part of both compared objects, so a failure says which table differs.
      for (const till of [till1, till2]) expect({ table, rows: await till.db.query(sql) }).toEqual({ table, rows });
      const newest = (await hub.db.one(`SELECT MAX(\`modified\`) AS m FROM \`${table}\``))!.m;
      for (const till of [till1, till2]) {
        const cursor = await till.db.meta(`till_last_sync_${table}`);
        // For an empty table `MAX` gives null, and the till must then have stored no cursor at
        // all.
        expect({ table, cursor: cursor === null ? null : asTime(cursor) }).toEqual({ table, cursor: newest === null ? null : asTime(newest) });
      }
    }
    // A full page of 500 does not tell the till that it was the last one, so it asks a second time
    // and gets the end. The requests counted are those of till 1, the one behind the proxy.
    expect(proxy.count('/api/pull/industries')).toBe(2);
  });

  test('a row changed on the ERP reaches both tills within two hub and till cycles', async () => {
    await erp.admin('updateDoc', { doctype: 'Item', name: 'TEA-190G', values: { item_name: 'Black Tea 190g (new pack)' } });
    const name = async (till: HostNode) => (await till.db.one("SELECT `item_name` FROM `items` WHERE `item_code` = 'TEA-190G'"))!.item_name;
    // The loop stops once both tills show the new name and makes no judgement itself; the
    // expectation after it fails if two rounds were not enough.
    for (let round = 0; round < 2; round++) {
      await hubCycle();
      for (const till of [till1, till2]) expect((await tillCycle(till)).success).toBe(true);
      if ((await name(till1)) === (await name(till2)) && (await name(till1)).includes('new pack')) break;
    }
    expect([await name(till1), await name(till2)]).toEqual(['Black Tea 190g (new pack)', 'Black Tea 190g (new pack)']);
  });

  test("a profile's flags and lists, a barcode deleted and one moved on the ERP reach both tills as the hub holds them", async () => {
    const barcodes = async (item: string) => ((await erp.admin<Record<string, any>>('getDoc', { doctype: 'Item', name: item })).barcodes ?? []) as Record<string, unknown>[];
    const items = [];
    // Takes the first three items that have a barcode. Their roles are: `x` loses its barcodes,
    // `y` gives one away and `z` receives it.
    for (const d of await erpDocs('Item')) if ((await barcodes(d.name)).length && items.length < 3) items.push(String(d.name));
    const [x, y, z] = items;
    const moved = String((await barcodes(y))[0].barcode);
    await erp.admin('updateDoc', { doctype: 'Item', name: x, values: { barcodes: [] } });
    // The barcode is taken from `y` before `z` gets it, so the ERP does not hold it under two
    // items in between.
    await erp.admin('updateDoc', { doctype: 'Item', name: y, values: { barcodes: (await barcodes(y)).slice(1) } });
    await erp.admin('updateDoc', { doctype: 'Item', name: z, values: { barcodes: [...(await barcodes(z)), { barcode: moved }] } });
    await erp.admin('updateDoc', {
      doctype: 'POS Profile',
      name: DEMO.profile,
      values: { print_backup_receipt: 1, enable_cashier_settlement: 1, input_qty: 1, default_view: 'List', purchase_taxes: [{ tax_type: `Sales Tax - ${DEMO.abbr}` }] },
    });
    await hubCycle();
    for (const till of [till1, till2]) expect((await tillCycle(till)).success).toBe(true);

    const profile = 'SELECT `print_backup_receipt`, `enable_cashier_settlement`, `input_qty`, `default_view` FROM `pos_profiles` WHERE `name` = ?';
    const lists = 'SELECT `parent`, `tax_type` FROM `pos_purchase_taxes` ORDER BY `name`';
    // The last condition looks for the moved barcode under any parent, so a copy left with some
    // other item would also show up.
    const owners = 'SELECT `parent`, `barcode` FROM `item_barcodes` WHERE `parent` IN (?, ?, ?) OR `barcode` = ? ORDER BY `parent`, `barcode`';
    expect(await hub.db.one(profile, [DEMO.profile])).toEqual({ print_backup_receipt: 1, enable_cashier_settlement: 1, input_qty: 1, default_view: 'List' });
    // One row must remain: nothing under `x`, and the moved barcode under `z` and no longer under
    // `y`.
    expect((await hub.db.query(owners, [x, y, z, moved])).filter((r) => r.parent === x || r.barcode === moved)).toEqual([{ parent: z, barcode: moved }]);
    for (const till of [till1, till2]) {
      expect(await till.db.one(profile, [DEMO.profile])).toEqual(await hub.db.one(profile, [DEMO.profile]));
      expect(await till.db.query(lists)).toEqual([{ parent: DEMO.profile, tax_type: `Sales Tax - ${DEMO.abbr}` }]);
      expect(await till.db.query(owners, [x, y, z, moved])).toEqual(await hub.db.query(owners, [x, y, z, moved]));
      // Besides comparing rows, this asks the till through its own lookup, where a stale owner
      // would make the scan return the wrong item.
      const item = await till.ask<{ item_code: string } | null>('db:get-item-by-barcode', moved);
      expect(item?.item_code).toBe(z);
    }
  });
});

const CREATE_INVOICE = 'kivo.api.invoices.create_invoice';
const invoicesFor = async (localId: string) => (await erpDocs('POS Invoice')).filter((d) => d.local_id === localId);
const hubInvoice = (localId: string) => hub.db.one('SELECT * FROM `pending_invoices` WHERE `local_id` = ?', [localId]);
/**
 * Counts opening shift posts seen by the proxy, so those of till 1. The tests compare differences
 * because the count runs on from test to test.
 */
const openingPosts = () => proxy.count('/api/push/opening-shift', 'POST');

describe('shifts and sales', () => {
  // Both ids are set by the first test and `tillShift` is used by the ones after it, so these
  // tests must run in order.
  let hubShift: number;
  let tillShift: number;

  beforeEach(rearmTimers);

  test("a till sale reaches the ERP once under the ERP shift made from the till's shift, never the hub's of the same id", async () => {
    hubShift = await openShift(hub, USERS.hub);
    // Row ids are lined up so that a sale naming its shift by number would land under the hub's
    // shift. With the hub at 3 and the till starting at 1, shifts 1 and 2 are opened and closed
    // and 3 stays open.
    do {
      tillShift = await openShift(till1, USERS.till1);
      if (tillShift < hubShift) await till1.ask('db:close-pos-shift', tillShift);
    } while (tillShift < hubShift);
    if (tillShift > hubShift) {
      await hub.ask('db:close-pos-shift', hubShift);
      while (hubShift < tillShift) hubShift = await openShift(hub, USERS.hub);
      // A gap in the numbering could jump past the wanted id, and without equal ids the test would
      // not show what it claims, so it ends here.
      if (hubShift !== tillShift) throw new Error('could not line the shift ids up');
    }
    // This cycle takes the hub's own shift to the ERP, which gives it the name that the till's
    // sale must not carry.
    await hubCycle();
    const hubShiftName = (await hub.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [hubShift]))!.erp_id;
    expect(hubShiftName).toBeTruthy();

    // The sale reaches the hub before its shift does (as a till whose shift post was lost would send
    // it), naming the shift by the shift's key, never its row number.
    const s = await sale(till1, tillShift);
    const row = (await till1.db.one('SELECT * FROM `pending_invoices` WHERE `id` = ?', [s.id]))!;
    const tillShiftKey = (await till1.db.one('SELECT `local_id` FROM `pos_opening_shifts` WHERE `id` = ?', [tillShift]))!.local_id;
    // Posts straight to the hub with the till's header, past the till's own cycle, which would
    // have sent the shift first.
    const early = await fetch(`${hubUrl}/api/push/invoice`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json', 'X-Till-Id': 'TILL-01' },
      body: JSON.stringify({ data: { ...JSON.parse(row.data), pos_opening_shift_local_id: tillShiftKey }, local_id: s.local_id, customer_name: 'Fatima Noor', grand_total: 760 }),
    });
    expect(early.status).toBe(201);
    await hubCycle();
    // The hub accepts the sale but holds it back. It names the missing shift by till and key, so
    // two tills can't be confused.
    expect(await hubInvoice(s.local_id)).toMatchObject({ status: 'pending', error: `Waiting for opening shift till:TILL-01:${tillShiftKey} to reach the server` });
    expect(await invoicesFor(s.local_id)).toEqual([]);

    // First till cycle: the shift is stored on the hub, without a server name yet; posted again after the sales.
    let posts = openingPosts();
    expect((await tillCycle(till1)).success).toBe(true);
    expect(openingPosts() - posts).toBe(2);
    // On a till, `synced` means that the hub holds the row. The ERP name is still null because the
    // hub has not sent the shift on yet.
    expect(await till1.db.one('SELECT `sync_status`, `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [tillShift])).toEqual({ sync_status: 'synced', erp_id: null });
    posts = openingPosts();
    expect((await tillCycle(till1)).success).toBe(true);
    // The name is still unknown, so the shift is posted before the sales again, as well as after
    // them.
    expect(openingPosts() - posts).toBe(2);

    // One hub cycle is enough for both: the shift gets its ERP name first, and the waiting sale
    // can then go out under it.
    await hubCycle();
    const tillShiftRow = (await hub.db.one("SELECT * FROM `pos_opening_shifts` WHERE `till_id` = 'TILL-01' AND `till_local_id` = ?", [tillShiftKey]))!;
    expect(tillShiftRow).toMatchObject({ sync_status: 'synced', user: USERS.till1 });
    expect(tillShiftRow.erp_id).toBeTruthy();
    // The two shifts have the same row id on their own nodes, so a different name shows that the
    // hub matched by key.
    expect(tillShiftRow.erp_id).not.toBe(hubShiftName);
    const docs = await invoicesFor(s.local_id);
    expect(docs).toHaveLength(1);
    expect(docs[0].pos_opening_shift).toBe(tillShiftRow.erp_id);
    expect(await hubInvoice(s.local_id)).toMatchObject({ status: 'synced' });

    // Within two till cycles the till knows its shift's server name; then only the post after the sales remains.
    for (let i = 0; i < 2 && !(await till1.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [tillShift]))!.erp_id; i++) {
      // Runs only while the name is missing, at most twice; the expectation after the loop does
      // the judging.
      expect((await tillCycle(till1)).success).toBe(true);
    }
    expect((await till1.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [tillShift]))!.erp_id).toBe(tillShiftRow.erp_id);
    // The map stores the till's row id as text, next to the name that the ERP gave the shift.
    expect(await till1.db.query('SELECT * FROM `sync_id_map`')).toEqual([{ local_id: String(tillShift), server_name: tillShiftRow.erp_id, doctype: 'POS Opening Shift' }]);
    posts = openingPosts();
    expect((await tillCycle(till1)).success).toBe(true);
    expect(openingPosts() - posts).toBe(1);
    // The meta value is text. It holds the number of this shift's sales that the hub has not yet
    // got to the ERP.
    expect(await till1.db.meta(`till_shift_waiting_${tillShift}`)).toBe('0');
  });

  test('while the ERP is unreachable the till learns its shift has one sale waiting on the hub; then none', async () => {
    await erp.admin('stopListener');
    try {
      const s = await sale(till1, tillShift);
      expect((await tillCycle(till1)).pushed).toEqual({ invoices: 1, purchases: 0 });
      // The till's part is done once the hub has stored the sale, even with the ERP away. That is
      // why the waiting count is needed to tell the two stages apart.
      expect(await till1.db.one('SELECT `status` FROM `pending_invoices` WHERE `id` = ?', [s.id])).toEqual({ status: 'synced' });
      expect(await till1.db.meta(`till_shift_waiting_${tillShift}`)).toBe('1');
    } finally {
      await erp.admin('startListener');
    }
    // The hub sends the sale first, and the till learns of it on its next cycle, when it posts the
    // shift again.
    await hubCycle();
    expect((await tillCycle(till1)).success).toBe(true);
    expect(await till1.db.meta(`till_shift_waiting_${tillShift}`)).toBe('0');
  });

  test('refused ERP credentials: the sale waits on the hub, no retry counted, no dead letter; sent once the pair is back', async () => {
    // The whole pair is kept before it is removed, because the `finally` has to put the same one
    // back for the later tests.
    const pair = ((await erp.admin('state')).keyPairs as { key: string }[]).find((p) => p.key === erp.apiKey)!;
    await erp.admin('removeKeyPair', { key: erp.apiKey });
    let s: { local_id: string };
    try {
      s = await sale(till1, tillShift);
      expect((await tillCycle(till1)).success).toBe(true);
      await hubCycle();
      // A second refused cycle shows that the retry count stays at 0 when the refusal repeats, not
      // just the first time.
      await hubCycle();
      const row = (await hubInvoice(s.local_id))!;
      // `failed` is not the end for this row: once the credentials work again, the next cycle
      // sends it, as the last two lines show.
      expect(row).toMatchObject({ status: 'failed', retry_count: 0 });
      expect(row.error).toMatch(/^The ERP server refused the sync credentials: /);
      expect((await hub.db.one("SELECT COUNT(*) AS n FROM `pending_invoices` WHERE `status` = 'dead_letter'"))!.n).toBe(0);
      expect((await tillCycle(till1)).success).toBe(true);
      expect(await till1.db.meta(`till_shift_waiting_${tillShift}`)).toBe('1');
    } finally {
      await erp.admin('addKeyPair', pair);
    }
    await hubCycle();
    expect(await invoicesFor(s.local_id)).toHaveLength(1);
  });
});

describe('lost replies and crashes', () => {
  let shift: number;
  beforeAll(async () => {
    // Takes over the shift left open on till 1 by the tests above, so this block needs them to
    // have run.
    shift = (await till1.ask('db:get-open-shift', USERS.till1)).id;
  });
  beforeEach(rearmTimers);

  test('a dropped reply to a sale: synced a cycle later, one hub row, one ERP document; an expense likewise one hub row', async () => {
    const s = await sale(till1, shift);
    // The rule works once: this cycle loses its reply, and the repeat in the next one gets
    // through.
    proxy.setRule({ path: '/api/push/invoice', action: 'drop', times: 1 });
    const lost = await tillCycle(till1);
    expect(lost.success).toBe(false);
    expect(lost.error).toMatch(/^Push failed: /);
    // The till cannot tell a lost reply from a lost request, so it marks the sale failed and sends
    // it again.
    expect(await till1.db.one('SELECT `status` FROM `pending_invoices` WHERE `id` = ?', [s.id])).toEqual({ status: 'failed' });
    // The repeat counts as one pushed invoice, although the hub had the sale already; the row
    // count below shows that it was recognised by its local id.
    expect(await tillCycle(till1)).toMatchObject({ success: true, pushed: { invoices: 1, purchases: 0 } });
    expect(await till1.db.one('SELECT `status` FROM `pending_invoices` WHERE `id` = ?', [s.id])).toEqual({ status: 'synced' });
    expect((await hub.db.query('SELECT `id` FROM `pending_invoices` WHERE `local_id` = ?', [s.local_id])).length).toBe(1);
    await hubCycle();
    expect(await invoicesFor(s.local_id)).toHaveLength(1);

    const { id } = await till1.ask('db:create-expense', { expense_type: 'Fuel', amount: 50, description: 'Generator', user: USERS.till1, pos_opening_entry_id: shift });
    proxy.setRule({ path: '/api/push/expense', action: 'drop', times: 1 });
    expect((await tillCycle(till1)).success).toBe(false);
    expect((await tillCycle(till1)).success).toBe(true);
    const expense = (await till1.db.one('SELECT `local_id`, `sync_status` FROM `expenses` WHERE `id` = ?', [id]))!;
    // An expense key is made on the till from digits and nine base-36 characters, and it stays the
    // same over the repeat, so the hub can recognise it.
    expect(expense).toMatchObject({ sync_status: 'synced', local_id: expect.stringMatching(/^exp_\d+_[0-9a-z]{9}$/) });
    // A single row in the result shows that the repeat added none. The shift is given by its key
    // here, while the till was handed a row id.
    expect(await hub.db.query('SELECT `expense_type`, `amount`, `description`, `user`, `pos_opening_shift_local_id` FROM `expenses` WHERE `local_id` = ?', [expense.local_id])).toEqual([
      {
        expense_type: 'Fuel',
        amount: 50,
        description: 'Generator',
        user: USERS.till1,
        pos_opening_shift_local_id: (await till1.db.one('SELECT `local_id` FROM `pos_opening_shifts` WHERE `id` = ?', [shift]))!.local_id,
      },
    ]);
  });

  test('the hub killed while the ERP holds its stored sale, restarted: one ERP document', async () => {
    const s = await sale(till2, await openShift(till2, USERS.till2));
    expect((await tillCycle(till2)).success).toBe(true);
    // The ERP stores the document and then withholds its answer, so the hub cannot know that the
    // sale arrived.
    await erp.admin('addFault', { kind: 'commitHang', method: CREATE_INVOICE, times: 1 });
    // Sent without waiting, because the cycle cannot finish while the ERP holds the reply.
    hub.send('trigger-sync');
    await until(() => erp.admin<number>('hungCount'), (n) => n === 1, 'the held create_invoice', 120_000);
    const pid = hub.pid;
    // SIGKILL leaves the process no chance to tidy up, so the row stays `syncing`, as checked
    // below.
    await hub.kill('SIGKILL');
    // Released only after the kill; released earlier, the answer could have reached the hub and
    // settled the sale in the normal way.
    await erp.admin('releaseHung');
    expect((await invoicesFor(s.local_id)).length).toBe(1);
    expect(await hubInvoice(s.local_id)).toMatchObject({ status: 'syncing' });
    await hub.restart();
    expect(hub.pid).not.toBe(pid);
    // No cycle is requested here: the restarted hub has to pick up the interrupted row by itself.
    await until(async () => (await hubInvoice(s.local_id))!.status, (st) => st === 'synced', 'the sale found on the server', 120_000);
    expect(await invoicesFor(s.local_id)).toHaveLength(1);
    // Found by its local id: not posted again.
    const counters = await erp.admin('counters');
    // One creation and no repeat: the hub looked the sale up before sending, where a blind second
    // post would have shown as a repeat.
    expect(counters.localIds[CREATE_INVOICE][s.local_id]).toEqual({ created: 1, repeats: 0 });
    expect((await hubInvoice(s.local_id))!.server_name).toBe((await invoicesFor(s.local_id))[0].name);
  });

  test('a till killed while its push is held by the proxy, restarted: one hub row, one ERP document', async () => {
    const s = await sale(till1, shift);
    proxy.setRule({ path: '/api/push/invoice', action: 'hold', times: 1 });
    // Sent without waiting, since the reply would not come while the proxy holds the push.
    till1.send('node:trigger-till-sync');
    await until(() => proxy.held(), (n) => n === 1, 'the held push');
    await till1.kill('SIGKILL');
    // The held push may now reach the hub with no till left to hear the answer; the single hub row
    // checked later must hold in that case too.
    proxy.release();
    // The database outlives the till's process, so the row can be read while the till is down.
    expect(await till1.db.one('SELECT `status` FROM `pending_invoices` WHERE `id` = ?', [s.id])).toEqual({ status: 'syncing' });
    await till1.restart();
    // The interrupted row goes back into the queue during the restart, before any cycle. Without
    // that it would stay in `syncing`.
    expect(till1.output()).toContain('Requeued 1 interrupted pending_invoices row(s)');
    expect((await tillCycle(till1)).success).toBe(true);
    expect(await till1.db.one('SELECT `status` FROM `pending_invoices` WHERE `id` = ?', [s.id])).toEqual({ status: 'synced' });
    expect((await hub.db.query('SELECT `id` FROM `pending_invoices` WHERE `local_id` = ?', [s.local_id])).length).toBe(1);
    await hubCycle();
    expect(await invoicesFor(s.local_id)).toHaveLength(1);
  });
});

describe('the hub secret', () => {
  test('without it the health check answers and every step fails "Unauthorized"; with it the cycles run; no log holds a secret', async () => {
    const till3 = await nodes.start('till3');
    // A fresh host starts as a hub and makes a secret of its own: a till without the hub's has none.
    await till3.ask('db:set-meta', 'hub_api_secret', null);
    // The secret is left out of the call, so the till sends its requests without one.
    await setUpTill(till3, hubUrl, 'TILL-03');
    expect(till3.output()).toContain(`Initialized — hub: ${hubUrl}, till: TILL-03, auth: no`);
    // The health check answers without a secret, so a successful ping does not show that a till
    // may sync.
    expect(await till3.ask('node:ping-hub')).toBe(true);
    await sale(till3, await openShift(till3, USERS.till2));
    const refused = await tillCycle(till3);
    // Each of the three steps reports its own error and the next one still runs. The pull stops at
    // `companies`, the first table refused.
    expect(refused).toEqual({ success: false, error: 'Pull failed: companies: Unauthorized; Deletions failed: Unauthorized; Push failed: Unauthorized' });
    // the first refused post ends the passes: the shift failed, its sale still waits
    expect(await till3.db.query('SELECT `sync_status` FROM `pos_opening_shifts`')).toEqual([{ sync_status: 'failed' }]);
    expect(await till3.db.query('SELECT `status` FROM `pending_invoices`')).toEqual([{ status: 'pending' }]);
    expect((await till3.db.one('SELECT COUNT(*) AS n FROM `items`'))!.n).toBe(0);

    await setUpTill(till3, hubUrl, 'TILL-03', secret);
    expect(till3.output()).toContain(`Initialized — hub: ${hubUrl}, till: TILL-03, auth: yes`);
    // The same process goes on with the secret: the failed shift is sent again, and its waiting
    // sale follows in the same cycle.
    expect(await tillCycle(till3)).toMatchObject({ success: true, pushed: { invoices: 1, purchases: 0 } });

    const fs = await import('node:fs');
    const path = await import('node:path');
    // Covers each node started so far, the hub and the tills, after cycles that were refused as
    // well as cycles that succeeded.
    for (const node of nodes.all) {
      const dir = path.join(node.dataDir, 'logs');
      const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
      // Without a log file the two checks below would have nothing to read and would pass for the
      // wrong reason.
      expect(files.length, node.name).toBeGreaterThan(0);
      for (const f of files) {
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        // A boolean is compared instead of the text, so a failure prints the node and the file
        // name but not the secret.
        expect(text.includes(secret), `${node.name} ${f}`).toBe(false);
        expect(text.includes(erp.apiSecret), `${node.name} ${f}`).toBe(false);
      }
    }
  });
});

describe('closing a till shift', () => {
  test("the hub sends a till's closing only after the shift's sales", async () => {
    await rearmTimers();
    const shift = (await till1.ask('db:get-open-shift', USERS.till1)).id as number;
    const s = await sale(till1, shift);
    // The drawer opened with 1,000 and took one sale of 760, so 1,760 is expected and counted,
    // with a difference of 0.
    await till1.ask('db:create-pos-closing-entry', {
      pos_profile: DEMO.profile,
      user: USERS.till1,
      company: DEMO.company,
      pos_opening_entry_id: shift,
      payment_details: [{ mode_of_payment: 'Cash', opening_amount: 1000, expected_amount: 1760, closing_amount: 1760, difference: 0 }],
    });
    await till1.ask('db:close-pos-shift', shift);
    // The fault is tied to this sale's local id and strikes once, so the first attempt is refused
    // and the second can pass.
    await erp.admin('addFault', { kind: 'frappe', method: CREATE_INVOICE, arg: { name: 'local_id', value: s.local_id }, times: 1, message: 'Try again' });
    expect((await tillCycle(till1)).success).toBe(true);
    const closing = () => hub.db.one("SELECT `sync_status`, `erp_id` FROM `pos_closing_entries` WHERE `till_id` = 'TILL-01'");
    // The closing has arrived at the hub along with the sale, but it must wait there while the
    // sale is unsent.
    expect(await closing()).toMatchObject({ sync_status: 'pending' });
    // At least two attempts are needed because the first is refused; four cycles are the limit,
    // and the expectation after the loop decides.
    for (let i = 0; i < 4 && (await closing())!.sync_status !== 'synced'; i++) await hubCycle();
    const closed = (await closing())!;
    expect(closed).toMatchObject({ sync_status: 'synced' });
    // the refused sale went first, then the closing (the ERP refuses sales on a closed shift)
    const log = await erp.admin<{ seq: number; method: string; status: number; args: Record<string, unknown> }[]>('requestLog');
    // Each attempt is kept as a pair of status and sequence number, so `sent[1][1]` below is the
    // position of the accepted one.
    const sent = log.filter((e) => e.method === CREATE_INVOICE && e.args.local_id === s.local_id).map((e) => [e.status, e.seq]);
    const closings = log.filter((e) => e.method === 'kivo.api.shifts.create_closing_shift').map((e) => e.seq);
    expect(sent.map(([status]) => status)).toEqual([417, 200]);
    expect(closings).toHaveLength(1);
    // Sequence numbers give the order in which the ERP saw the requests, which the final state of
    // the rows would not show.
    expect(closings[0]).toBeGreaterThan(sent[1][1]);
    const docs = (await erpDocs('POS Closing Shift')).filter((d) => d.name === closed.erp_id);
    expect(docs).toHaveLength(1);
    // The sale and the closing must name the same ERP shift; otherwise the closing would not cover
    // the sale.
    expect((await invoicesFor(s.local_id))[0].pos_opening_shift).toBe(docs[0].pos_opening_shift);
  });
});

describe('the money', () => {
  test('every sale the ERP holds has the money its till and the hub queued', async () => {
    const invoices = await erpDocs('POS Invoice');
    for (const node of [hub, till1]) {
      const synced = await node.db.query("SELECT `local_id`, `grand_total`, `data` FROM `pending_invoices` WHERE `status` = 'synced'");
      // A sale that is `synced` on the till has reached the hub but perhaps not the ERP, so it may
      // be missing there. For the hub `synced` means stored on the ERP, and a missing one is an
      // error.
      checkSaleMoney(synced as QueuedSale[], invoices, { label: node.name, allowMissing: node !== hub });
    }
  });
});

describe('a till whose database is reset', () => {
  test('its new shift is a new hub row and a new ERP shift, its sale goes under it; the old shift and its sales stay as they were', async () => {
    // A cycle on each side first settles what is still under way, so the rows recorded below
    // should not change afterwards for other reasons.
    expect((await tillCycle(till1)).success).toBe(true);
    await hubCycle();
    // an old shift of this till with sales on the ERP
    const oldId = Number((await till1.db.one("SELECT MIN(JSON_VALUE(`data`, '$.pos_opening_shift_local_id')) AS `id` FROM `pending_invoices` WHERE `status` = 'synced'"))!.id);
    const oldKey = (await till1.db.one('SELECT `local_id` FROM `pos_opening_shifts` WHERE `id` = ?', [oldId]))!.local_id;
    // Both lists are ordered by id, so rows added later come at the end and the old part can be
    // compared by position.
    const hubShifts = () => hub.db.query("SELECT `id`, `till_local_id`, `erp_id`, `sync_status` FROM `pos_opening_shifts` WHERE `till_id` = 'TILL-01' ORDER BY `id`");
    const hubSales = () => hub.db.query("SELECT `local_id`, `status`, `data` FROM `pending_invoices` WHERE `till_id` = 'TILL-01' ORDER BY `id`");
    const [shiftsBefore, salesBefore] = [await hubShifts(), await hubSales()];
    const oldHubShift = shiftsBefore.find((r) => r.till_local_id === oldKey)!;
    expect(oldHubShift).toMatchObject({ sync_status: 'synced' });
    expect(salesBefore.filter((r) => JSON.parse(r.data).pos_opening_shift_local_id === `till:TILL-01:${oldKey}`).length).toBeGreaterThan(0);
    const erpShifts = async () => new Set((await erpDocs('POS Opening Shift')).map((d) => String(d.name)));
    const erpShiftsBefore = await erpShifts();
    expect(erpShiftsBefore.has(oldHubShift.erp_id)).toBe(true);

    // The same till on an empty database: its rows are numbered from the start again, up to the old shift's id.
    await till1.stop();
    // A new node name gives an empty database, while the till id stays TILL-01. The old till's
    // process is stopped, but its database can still be queried below.
    const fresh = await nodes.start('till1reset');
    await setUpTill(fresh, hubUrl, 'TILL-01', secret);
    expect((await tillCycle(fresh)).success).toBe(true);
    let shift = await openShift(fresh, USERS.till1);
    // Shifts are opened and closed until the new id equals the old one. With an old id of 2, shift
    // 1 is opened and closed and shift 2 stays open.
    while (shift < oldId) {
      await fresh.ask('db:close-pos-shift', shift);
      shift = await openShift(fresh, USERS.till1);
    }
    expect(shift).toBe(oldId);
    const s = await sale(fresh, shift);
    // Each round runs a till cycle and then a hub cycle, since the shift has to get its ERP name
    // before the sale can follow.
    await until(
      async () => {
        expect((await tillCycle(fresh)).success).toBe(true);
        await hubCycle();
        return invoicesFor(s.local_id);
      },
      (docs) => docs.length > 0,
      'the sale on the ERP',
    );

    // one new hub row and one new ERP shift per new till shift; the sale under its own
    const freshKeys = (await fresh.db.query('SELECT `local_id` FROM `pos_opening_shifts` ORDER BY `id`')).map((r) => r.local_id);
    const shiftsAfter = await hubShifts();
    // The old rows must be the same in content and position, so a new shift that overwrote the old
    // one of the same number would show here.
    expect(shiftsAfter.slice(0, shiftsBefore.length)).toEqual(shiftsBefore);
    const added = shiftsAfter.slice(shiftsBefore.length);
    // The new rows carry the new database's keys in the order the shifts were opened, one for each
    // shift and none twice.
    expect(added.map((r) => r.till_local_id)).toEqual(freshKeys);
    // The last key belongs to the shift that stayed open, the one with the old shift's number and
    // the one the sale was made under.
    const newName = added.find((r) => r.till_local_id === freshKeys[freshKeys.length - 1])!.erp_id;
    expect(newName).toBeTruthy();
    expect(erpShiftsBefore.has(newName)).toBe(false);
    const erpShiftsAfter = await erpShifts();
    expect([...erpShiftsBefore].filter((n) => !erpShiftsAfter.has(n))).toEqual([]);
    // The ERP gained exactly the shifts that the hub added. Both lists are sorted because their
    // own orders need not agree.
    expect([...erpShiftsAfter].filter((n) => !erpShiftsBefore.has(n)).sort()).toEqual(added.map((r) => String(r.erp_id)).sort());
    expect((await invoicesFor(s.local_id)).map((d) => d.pos_opening_shift)).toEqual([newName]);
    // the old shift's sales on the hub and the ERP as they were
    expect((await hubSales()).slice(0, salesBefore.length)).toEqual(salesBefore);
    const oldSale = (await till1.db.one("SELECT `local_id` FROM `pending_invoices` WHERE JSON_VALUE(`data`, '$.pos_opening_shift_local_id') = ?", [String(oldId)]))!.local_id;
    // The old sale must still point to the old ERP shift, although a new shift on the same till
    // now has the same row id.
    expect((await invoicesFor(oldSale)).map((d) => d.pos_opening_shift)).toEqual([oldHubShift.erp_id]);
  });
});
