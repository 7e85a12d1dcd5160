// A hub killed in the middle of a push: the host runs as its own process over its control
// channel, is killed with SIGKILL while the fake ERP server holds the push, and is started again
// on the same data folder. The server must end with one document per local id.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeSyncMetaRaw } from '../../host/database/dbService.ts';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { useDbHost } from '../support/dbHost.ts';
import { spawnControlledHost, type ControlledHost } from '../support/controlHost.ts';
import {
  calls,
  clearPushTables,
  CREATE_INVOICE,
  CREATE_OPENING,
  CREATE_PURCHASE,
  localIdOf,
  openLocalShift,
  queuePurchase,
  queueSale,
  rowOf,
  serverDocs,
} from '../support/pushFixtures.ts';

const host = useDbHost('sync_crash', { open: true, all: true });
let erp: FakeErpHandle;
let dataDir: string;
/**
 * Hosts that may still be alive. afterEach stops whatever a test left here; killDuringPush takes
 * out the one it has killed.
 */
const running = new Set<ControlledHost>();

beforeAll(async () => {
  erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  // One data folder serves every hub in these tests, so a restarted hub finds the same
  // configuration as the killed one.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qp-hub-'));
  const { settings } = host;
  // Has to exist before the first hub starts, since the separate process learns the test database
  // from it. The mode lets just the owner read and write the file.
  fs.writeFileSync(path.join(dataDir, 'db-config.json'), JSON.stringify(settings), { mode: 0o600 });
  // A key pair the fake server already knows, so the hub can sign its requests with it.
  const pair = [...erp.fake.keyPairs.values()][0];
  // Stored in clear, the host seals the two secrets when it first reads them.
  for (const [key, value] of [
    ['node_role', 'hub'],
    ['server_url', erp.url],
    ['api_key', pair.key],
    ['api_secret', pair.secret],
    ['api_key_origin', erp.url],
    ['api_secret_origin', erp.url],
  ]) {
    await writeSyncMetaRaw(key, value);
  }
});

async function stopAll(): Promise<void> {
  await Promise.all([...running].map((h) => h.stop(5_000)));
  running.clear();
}

afterEach(stopAll);

afterAll(async () => {
  // The hubs are stopped before the server they talk to is closed and the folder they use is
  // removed.
  await stopAll();
  await erp?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // No hub runs at this point because afterEach has stopped them, so the emptied tables stay empty
  // until the test queues its own rows. Faults, held requests and the dedupe switch are reset as
  // well, because the one fake server is shared by the tests.
  await clearPushTables();
  erp.admin.clearFaults();
  erp.admin.releaseHung();
  erp.admin.setSwitches({ dedupe: true });
});

/**
 * Returns before the host is up; callers await whenReady. It is registered at once, so a hub that
 * never gets ready is still stopped.
 */
function startHub(): ControlledHost {
  const hub = spawnControlledHost({ QUORRELPOS_DATA_DIR: dataDir });
  running.add(hub);
  return hub;
}

/**
 * Polls every 50 ms and reads at least once. The deadline is checked after the read, so a value
 * that turns good during the last pause still counts, and the error shows the last value seen. An
 * error thrown by the read itself ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the hub, waits until the server holds `method`, kills the hub by its own pid. */
async function killDuringPush(method: string): Promise<void> {
  const hub = startHub();
  const pid = await hub.whenReady();
  // The host's own pid: no npm or wrapper in between that a kill would leave the host behind.
  expect(pid).toBe(hub.pid);
  // Waits for exactly one held request, so the log must not contain an earlier held one of the
  // same method. The fault has to be added before this function is called, because the hub starts
  // pushing by itself.
  await until(() => erp.admin.requestLog({ method }).filter((e) => e.outcome === 'hung').length, (n) => n === 1, `the held ${method}`);
  // SIGKILL cannot be caught, so the host gets no chance to put its row back or finish the
  // request.
  process.kill(pid, 'SIGKILL');
  // The process must be gone before another hub is started on the same data folder and database.
  await hub.exited;
  running.delete(hub);
  await hub.stop(0);
}

/** Restarts the hub and reads the interrupted row before its first cycle, over the control channel. */
async function restartAndCheck(channel: string, id: number) {
  const hub = startHub();
  await hub.whenReady();
  const rows = (await hub.call(channel)) as { id: number; status: string; error: string | null }[];
  // Undefined when the channel does not list the row, which makes the caller's toMatchObject fail.
  return { hub, interrupted: rows.find((r) => r.id === id) };
}

const QUEUES = {
  sale: { method: CREATE_INVOICE, table: 'pending_invoices', doctype: 'POS Invoice', channel: 'db:get-pending-invoices', queue: () => queueSale(host, null) },
  'purchase order': { method: CREATE_PURCHASE, table: 'pending_purchases', doctype: 'Purchase Order', channel: 'db:get-pending-purchases', queue: () => queuePurchase(host) },
} as const;

/** The one question a restarted hub asks about a queued row: the server's document of that local id. */
const questions = (doctype: string) => erp.admin.requestLog({ method: 'frappe.client.get_list' }).filter((e) => e.args.doctype === doctype);

describe('a hub killed during a push', { timeout: 120_000 }, () => {
  // With commitHang the server stores the document and holds the reply; with hang it holds the
  // post before storing. Both end with one document, because the held post is released before the
  // hub comes back.
  it.each([
    ['sale', 'after the server stored it, dedupe on', 'commitHang', true, 1],
    ['sale', 'after the server stored it, dedupe off: found by its local id and not sent again', 'commitHang', false, 1],
    ['sale', 'held before the server stored it', 'hang', false, 1],
    ['purchase order', 'after the server stored it, dedupe off: found by its local id and not sent again', 'commitHang', false, 1],
  ] as const)('a %s %s (fault %s)', async (kind, _label, fault, dedupe, documents) => {
    const q = QUEUES[kind];
    erp.admin.setSwitches({ dedupe });
    const queued = await q.queue();
    erp.admin.addFault({ kind: fault, method: q.method, times: 1 });
    await killDuringPush(q.method);
    // The dead host could not change its row, so it still says syncing; the restart has to turn it
    // back to pending.
    expect((await rowOf(q.table, queued.id)).status).toBe('syncing');
    // Released first and cleared afterwards, so the counts below concern the restarted hub.
    erp.admin.releaseHung();
    erp.admin.clearLog();

    const { hub, interrupted } = await restartAndCheck(q.channel, queued.id);
    expect(interrupted).toMatchObject({ status: 'pending', error: 'Push interrupted; re-sent' });
    const row = await until(() => rowOf(q.table, queued.id), (r) => r.status === 'synced', `the ${kind} synced`);
    const docs = serverDocs(erp, q.doctype, queued.local_id);
    expect(docs).toHaveLength(documents);
    expect(docs.map((d) => d.name)).toContain(row.server_name);
    // The interruption does not count as a failed attempt, and the doubt about the push is settled
    // once the document is found.
    expect(row).toMatchObject({ retry_count: 0, push_unconfirmed: 0 });
    // One question is enough: the server's answer names the document, and the row is synced under
    // that name.
    expect(questions(q.doctype)).toHaveLength(1);
    // The held post was released before the restart, so the server holds the document: no second post.
    expect(calls(erp, q.method, queued.local_id)).toHaveLength(0);
    // Lets the hub finish its cycle before afterEach stops it.
    await until(() => hub.events('sync-complete').length, (n) => n > 0, 'the end of the cycle');
  });

  it('with the question refused by the server, the sale is sent again as before', async () => {
    erp.admin.setSwitches({ dedupe: false });
    const sale = await queueSale(host, null);
    erp.admin.addFault({ kind: 'commitHang', method: CREATE_INVOICE, times: 1 });
    await killDuringPush(CREATE_INVOICE);
    erp.admin.releaseHung();
    erp.admin.clearLog();
    // Limited to questions about POS Invoice, so list requests for other doctypes are still
    // answered. It has no times limit and lasts until beforeEach clears the faults.
    erp.admin.addFault({
      kind: 'frappe',
      method: 'frappe.client.get_list',
      arg: { name: 'doctype', value: 'POS Invoice' },
      excType: 'DataError',
      message: "Unknown column 'kivo_local_id' in 'where clause'",
    });

    const hub = startHub();
    await hub.whenReady();
    const row = await until(() => rowOf('pending_invoices', sale.id), (r) => r.status === 'synced', 'the sale synced');
    expect(questions('POS Invoice')).toHaveLength(1);
    // The log was cleared after the kill, so this one post is the restarted hub's.
    expect(calls(erp, CREATE_INVOICE, sale.local_id)).toHaveLength(1);
    // Checks that the row points to one of the server's documents, not how many there are: the
    // first post was stored too, and dedupe is off.
    expect(serverDocs(erp, 'POS Invoice', sale.local_id).map((d) => d.name)).toContain(row.server_name);
    expect(hub.lines.some((l) => l.includes(`could not ask the server for local_id=${sale.local_id}; sending it again: Unknown column 'kivo_local_id'`))).toBe(true);
  });

  it('an opening shift, dedupe off: one shift on the server, under its random local id, and its sale references it', async () => {
    erp.admin.setSwitches({ dedupe: false });
    const shift = await openLocalShift();
    const localId = await localIdOf('pos_opening_shifts', shift);
    // The sale belongs to the local shift, which has no server name yet, so the shift has to be
    // settled before the sale can reference it.
    const sale = await queueSale(host, shift);
    erp.admin.addFault({ kind: 'commitHang', method: CREATE_OPENING, times: 1 });
    await killDuringPush(CREATE_OPENING);
    erp.admin.releaseHung();

    await restartAndCheck('db:get-pending-invoices', sale.id);
    // The shift waits for another push, marked as one whose earlier push may have reached the
    // server.
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'pending', push_unconfirmed: 1 });
    const row = await until(() => rowOf('pending_invoices', sale.id), (r) => r.status === 'synced', 'the sale synced');
    const shifts = serverDocs(erp, 'POS Opening Shift', localId);
    expect(shifts).toHaveLength(1);
    // The log is not cleared in this test, so the single post is the killed hub's: the restarted
    // one found the shift and did not post it again.
    expect(calls(erp, CREATE_OPENING, localId)).toHaveLength(1);
    expect((await rowOf('pos_opening_shifts', shift)).erp_id).toBe(shifts[0].name);
    expect(serverDocs(erp, 'POS Invoice', sale.local_id).map((d) => d.pos_opening_shift)).toEqual([shifts[0].name]);
    expect(row.server_name).toBe(serverDocs(erp, 'POS Invoice', sale.local_id)[0].name);
  });
});

describe('the control channel', { timeout: 60_000 }, () => {
  it('answers allowed channels, refuses others and malformed lines, and forwards events', async () => {
    const hub = startHub();
    const pid = await hub.whenReady();
    expect(pid).toBeGreaterThan(0);
    // Just the types are checked, since the values depend on how far the hub's own cycle has got.
    expect(await hub.call('get-sync-state')).toMatchObject({ isSyncing: expect.any(Boolean), pendingPushCount: expect.any(Number) });
    await expect(hub.call('start-realtime')).rejects.toThrow('Not allowed');
    await expect(hub.call('db:no-such-channel')).rejects.toThrow('Not allowed');
    // A line that cannot be parsed has no id to answer to, so the reply carries a null id. The
    // call after it shows that the channel keeps working.
    hub.write('{not json');
    await hub.waitForLine('@@control {"id":null,"ok":false,"error":"Malformed control line"}', 10_000);
    expect(await hub.call('trigger-sync')).toBe(true);
    expect(hub.events<{ phase: string }>('sync-status').some((s) => s.phase === 'idle')).toBe(true);
  });
});
