// Fault soak of a shop on loopback: sales on the hub and both tills at random moments while the
// hub and a till are killed and restarted and the ERP server's listener goes away and comes back;
// then no faults until every queue has drained. Every sale must reach the ERP exactly once, under
// the shift of the node it was made on. SOAK_SECONDS sets the fault phase, SOAK_SEED the run.
import { afterAll, expect, test } from 'vitest';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { hostNodes, setUpHub, setUpTill, startFakeErpProcess, type FakeErpProcess, type HostNode } from '../support/hubNodes.ts';
import { salePayload } from '../support/pushFixtures.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * An unset, zero or non-numeric value falls back to 120 seconds.
 */
const FAULT_SECONDS = Number(process.env.SOAK_SECONDS) || 120;
const DRAIN_SECONDS = 120;
/**
 * Zero cannot be chosen as a seed, because it falls through to a random one. The seed is printed
 * at the start and in the failure message.
 */
const SEED = Number(process.env.SOAK_SEED) || Math.floor(Math.random() * 2 ** 31);
const CREATE_INVOICE = 'kivo.api.invoices.create_invoice';

/** mulberry32: a small seeded generator, so that a seed replays the same choices. */
function generator(seed: number) {
  // The state is held as an unsigned 32-bit number; `>>> 0` wraps it after each addition, and
  // `Math.imul` keeps the products to 32 bits.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `pick` never indexes
    // past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `between` includes both ends. For `between(200, 3000)` a draw of 0.5 gives 200 + floor(0.5 ×
  // 2801) = 1600.
  return { next, between: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nodes = hostNodes('soak');
let erp: FakeErpProcess | undefined;
afterAll(async () => {
  await nodes.cleanUp();
  await erp?.stop();
});

/**
 * One node with the shift it sells under. `shift` is a row id in that node's own database, so
 * equal numbers on two nodes are different shifts. `tillId` is null for the hub, and `up` is false
 * from just before a kill until the restart has finished.
 */
interface Shop {
  node: HostNode;
  user: string;
  shift: number;
  tillId: string | null;
  up: boolean;
}

test(
  'every sale reaches the ERP exactly once under its own shift, whatever is killed or cut off',
  async () => {
    // The three loops below share this one generator and draw from it in the order in which their
    // waits end.
    const rnd = generator(SEED);
    console.log(`soak seed ${SEED} (SOAK_SEED=${SEED} replays it), ${FAULT_SECONDS} s of faults`);
    erp = await startFakeErpProcess();
    const hub = await nodes.start('hub');
    const secret = await setUpHub(hub, erp, hub.hubPort);
    const hubUrl = `http://127.0.0.1:${hub.hubPort}`;
    const tills = [await nodes.start('till1'), await nodes.start('till2')];
    await setUpTill(tills[0], hubUrl, 'TILL-01', secret);
    await setUpTill(tills[1], hubUrl, 'TILL-02', secret);

    const open = async (node: HostNode, user: string) =>
      (await node.ask('db:create-pos-opening-shift', { user, pos_profile: DEMO.profile, company: DEMO.company, opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 500 }] })).id as number;
    // The order matters: index 0 is the hub and the rest are tills, which the fault loop, `made`
    // and the summary line rely on.
    const shops: Shop[] = [
      { node: hub, user: 'manager', shift: await open(hub, 'manager'), tillId: null, up: true },
      { node: tills[0], user: 'cashier', shift: await open(tills[0], 'cashier'), tillId: 'TILL-01', up: true },
      { node: tills[1], user: 'legacy', shift: await open(tills[1], 'legacy'), tillId: 'TILL-02', up: true },
    ];
    // The keys are also the fault names that are drawn and passed to `restart`, so a renamed key
    // must change in all these places.
    const faults: Record<string, number> = { 'hub killed': 0, 'till killed': 0, 'ERP listener stopped': 0 };
    let listenerDown = false;

    // Printed when the queues fail to drain: row counts by status, up to five unsent sales per
    // node and the last 25 requests the ERP saw.
    async function summary(): Promise<string> {
      const lines: string[] = [];
      for (const s of shops) {
        const q = await s.node.db.query('SELECT `status`, COUNT(*) AS n FROM `pending_invoices` GROUP BY `status`');
        const sh = await s.node.db.query('SELECT `sync_status`, COUNT(*) AS n FROM `pos_opening_shifts` GROUP BY `sync_status`');
        const errors = await s.node.db.query("SELECT `local_id`, `status`, `error` FROM `pending_invoices` WHERE `status` <> 'synced' LIMIT 5");
        lines.push(`${s.node.name}: invoices ${JSON.stringify(q)} shifts ${JSON.stringify(sh)} unsent ${JSON.stringify(errors)}`);
      }
      const log = await erp!.admin<{ verb: string; method: string | null; status: number | null; outcome: string; args: Record<string, unknown> }[]>('requestLog');
      lines.push('fake ERP, last requests:', ...log.slice(-25).map((e) => `  ${e.verb} ${e.method} ${e.status} ${e.outcome} ${String(e.args.local_id ?? '')}`));
      return lines.join('\n');
    }

    const restart = async (s: Shop, kind: string) => {
      // Marked down before the kill, so that the other loops stop choosing this node while it has
      // no process to answer them.
      s.up = false;
      faults[kind]++;
      await s.node.kill('SIGKILL');
      await sleep(rnd.between(200, 3000));
      await s.node.restart();
      s.up = true;
    };

    const deadline = Date.now() + FAULT_SECONDS * 1000;
    const salesLoop = async () => {
      while (Date.now() < deadline) {
        await sleep(rnd.between(100, 700));
        const s = rnd.pick(shops);
        // A node that is down is skipped without a sale; the next round waits and draws again.
        if (!s.up) continue;
        // A sale whose answer is lost to a kill may still be stored: the queues are counted at the end.
        await s.node.ask('db:add-pending-invoice', { data: salePayload(s.shift), customer_name: 'Fatima Noor', grand_total: 760 }).catch(() => {});
      }
    };
    const cycleLoop = async () => {
      while (Date.now() < deadline) {
        await sleep(rnd.between(500, 2500));
        const s = rnd.pick(shops);
        // Sent without waiting for an answer, so a kill or a stopped listener can strike in the
        // middle of a cycle.
        if (s.up) s.node.send(s.tillId ? 'node:trigger-till-sync' : 'trigger-sync');
      }
    };
    const faultLoop = async () => {
      while (Date.now() < deadline) {
        await sleep(rnd.between(2000, 9000));
        // The wait above may run past the deadline, and no new fault may start then.
        if (Date.now() >= deadline) break;
        const kind = rnd.pick(['hub killed', 'till killed', 'ERP listener stopped'] as const);
        // Each fault is awaited to its end, including the restart or the listener's return, so
        // there is one fault at a time and the loop finishes with everything back up.
        if (kind === 'hub killed') await restart(shops[0], kind);
        else if (kind === 'till killed') await restart(rnd.pick(shops.slice(1)), kind);
        else {
          faults[kind]++;
          listenerDown = true;
          await erp!.admin('stopListener');
          await sleep(rnd.between(1000, 8000));
          await erp!.admin('startListener');
          listenerDown = false;
        }
      }
    };
    await Promise.all([salesLoop(), cycleLoop(), faultLoop()]);
    expect(listenerDown).toBe(false);

    // Drain: no faults; cycles until every queue is synced and the ERP holds every sale.
    const made = async () => {
      const ids = new Map<string, Shop>();
      // The tills are read first because a pushed sale has a row on the hub too. A TILL-01 sale
      // found there is already in the map and keeps its till as owner; just the ids no till knows
      // are given to the hub.
      for (const s of shops.slice(1)) for (const r of await s.node.db.query('SELECT `local_id` FROM `pending_invoices`')) ids.set(r.local_id, s);
      for (const r of await hub.db.query('SELECT `local_id` FROM `pending_invoices`')) if (!ids.has(r.local_id)) ids.set(r.local_id, shops[0]);
      return ids;
    };
    const unsent = async () => {
      let n = 0;
      // Whatever is not `synced` counts as unsent, a dead letter included, so a sale that was
      // given up keeps the drain from completing.
      for (const s of shops) n += Number((await s.node.db.one("SELECT COUNT(*) AS n FROM `pending_invoices` WHERE `status` <> 'synced'"))!.n);
      return n;
    };
    // The seed's past sales carry no local id.
    const erpInvoices = async () => (await erp!.admin<Record<string, any>[]>('listDocs', { doctype: 'POS Invoice' })).filter((d) => d.local_id);
    const drainUntil = Date.now() + DRAIN_SECONDS * 1000;
    let drained = false;
    while (Date.now() < drainUntil) {
      // Tills go before the hub, so a sale pushed in this round can reach the ERP in the same
      // round. A failed request is ignored because the next round repeats it.
      for (const till of tills) await till.ask('node:trigger-till-sync').catch(() => {});
      await hub.ask('trigger-sync').catch(() => {});
      // Empty queues are not enough; the ERP must also hold as many sales as the nodes made.
      // `made` is read again each time because it counts the stored rows, not the requests sent.
      if ((await unsent()) === 0 && (await erpInvoices()).length === (await made()).size) {
        drained = true;
        break;
      }
      await sleep(500);
    }

    const sales = await made();
    const docs = await erpInvoices();
    const distinct = new Set(docs.map((d) => d.local_id));
    const counters = await erp.admin('counters');
    // Adds up the repeated posts of the same local id. The sum is printed and not asserted, since
    // repeats are allowed as long as they create no second document.
    const repeats = Object.values((counters.localIds[CREATE_INVOICE] ?? {}) as Record<string, { repeats: number }>).reduce((n, t) => n + t.repeats, 0);
    console.log(
      [
        `sales made: ${sales.size} (hub ${[...sales.values()].filter((s) => s === shops[0]).length}, TILL-01 ${[...sales.values()].filter((s) => s === shops[1]).length}, TILL-02 ${[...sales.values()].filter((s) => s === shops[2]).length})`,
        `documents on the fake ERP: ${docs.length}, distinct local ids: ${distinct.size}, repeats absorbed: ${repeats}`,
        `faults: ${Object.entries(faults).map(([k, v]) => `${k} ${v}`).join(', ')}`,
      ].join('\n'),
    );
    if (!drained) console.log(await summary());
    expect(drained, `not drained within ${DRAIN_SECONDS} s (seed ${SEED})`).toBe(true);
    expect(docs.length).toBe(sales.size);
    // Both counts are needed: with 100 sales, one stored twice and one lost, there are still 100
    // documents but only 99 distinct ids.
    expect(distinct.size).toBe(sales.size);
    expect([...distinct].filter((id) => !sales.has(id))).toEqual([]);

    // each sale under the ERP shift made from its own node's opening shift
    const hubShiftName = (await hub.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [shops[0].shift]))!.erp_id;
    const shiftKey = async (s: Shop) => (await s.node.db.one('SELECT `local_id` FROM `pos_opening_shifts` WHERE `id` = ?', [s.shift]))!.local_id;
    // A till's shift is found on the hub by the till and the shift's own key, because its row id
    // there is the hub's numbering.
    const tillShiftName = async (s: Shop) =>
      (await hub.db.one('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [s.tillId, await shiftKey(s)]))!.erp_id;
    // Keyed by the same `Shop` objects that `made` stores as owners, so a sale's owner leads
    // straight to the shift name it must carry.
    const expected = new Map<Shop, string>([
      [shops[0], hubShiftName],
      [shops[1], await tillShiftName(shops[1])],
      [shops[2], await tillShiftName(shops[2])],
    ]);
    // If two nodes shared a shift name, a sale filed under the wrong node would go unnoticed
    // below.
    expect(new Set(expected.values()).size).toBe(3);
    const wrong = docs.filter((d) => d.pos_opening_shift !== expected.get(sales.get(d.local_id)!));
    expect(wrong.map((d) => [d.local_id, d.pos_opening_shift])).toEqual([]);
    for (const s of shops) {
      expect(await s.node.db.query("SELECT `local_id` FROM `pending_invoices` WHERE `status` <> 'synced'"), s.node.name).toEqual([]);
    }
    expect(await hub.db.query("SELECT `local_id` FROM `pending_invoices` WHERE `status` = 'dead_letter'")).toEqual([]);
    // Every sale once, and with the same money on every node and on the ERP.
    for (const s of shops) {
      checkSaleMoney(await s.node.db.query('SELECT `local_id`, `grand_total`, `data` FROM `pending_invoices`'), docs, { label: s.node.name });
    }
    // A short run could end before the first fault, which comes after 2 to 9 seconds, and would
    // then prove nothing.
    expect(faults['hub killed'] + faults['till killed'] + faults['ERP listener stopped']).toBeGreaterThan(0);
  },
  (FAULT_SECONDS + DRAIN_SECONDS + 180) * 1000,
);
