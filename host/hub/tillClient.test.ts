// The till client against a scripted hub on loopback (the replies a real hub gives only under
// races or faults) and a real local database: request failures, the cursor overlap and keyset
// pages, deletion lists, claims, row failures and the one-cycle-at-a-time rule.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { executeStatement, getSyncMeta, queryOne, queryRows, setSyncMeta } from '../database/dbService.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { checkHubHealth, hubRequest, initTillClient, pullFromHub, pullHubDeletions, runTillSync } from './tillClient.ts';

/**
 * The database is real, so claims, counts and cursors below are read back from tables; the hub is
 * the scripted part. `host.logs` is also used to check a log line.
 */
const host = useDbHost('till_client', { open: true, all: true });

/**
 * One request as the hub saw it. `body` is the parsed JSON, or undefined when the request carried
 * none, as the GET pulls do.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}
/**
 * Chooses the reply to one request: status 200 and `{}` unless given, `raw` to send text that
 * skips JSON encoding, `hang` to send nothing. It may be async, so a test can change the database
 * or wait while the client's request is still open.
 */
type Script = (req: Seen) => { status?: number; body?: unknown; raw?: string; hang?: boolean } | Promise<{ status?: number; body?: unknown; raw?: string; hang?: boolean }>;

let server: http.Server;
let hubUrl: string;
let seen: Seen[] = [];
let script: Script = () => ({ body: { data: [], count: 0 } });
/**
 * Serves table pulls and deletion lists alike: both read `data`, and a list shorter than a full
 * page ends their paging loops.
 */
const empty = { body: { data: [], count: 0 } };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', async () => {
      const s: Seen = { method: req.method!, url: req.url!, headers: req.headers, body: text ? JSON.parse(text) : undefined };
      // Recorded before the script runs, so a request that hangs or is held back still shows up in
      // `seen`.
      seen.push(s);
      const r = await script(s);
      // The response is left open on purpose; the client's own time-out is what ends the request.
      if (r.hang) return;
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(r.raw ?? JSON.stringify(r.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `hubUrl`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  hubUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for open connections, and the hanging request or kept-alive sockets could hold
  // it up, so they are dropped first.
  server.closeAllConnections();
  server.close();
});
beforeEach(async () => {
  seen = [];
  script = () => empty;
  // Clearing `sync_meta` also drops the pull and deletion cursors and the stored secret, so each
  // test starts as a till that has not synced yet.
  for (const t of [
    'sync_meta', 'items', 'brands', 'currency_exchange_rates', 'pending_invoices', 'pos_opening_shifts', 'pos_opening_entry_details',
    'pos_closing_entries', 'pos_closing_entry_details', 'expenses',
  ]) {
    await executeStatement(`DELETE FROM \`${t}\``);
  }
  // The secret must be stored before `initTillClient`, which reads it once and keeps it in the
  // context. The trailing slash in the next call is there to be stripped: left in, paths would
  // start with "//" and miss the script's URL checks.
  await setSyncMeta('hub_api_secret', 'hub-secret-1');
  await initTillClient(`${hubUrl}/`, 'TILL-07');
});

const pulls = (table: string) => seen.filter((s) => s.url.startsWith(`/api/pull/${table}?`)).map((s) => Object.fromEntries(new URL(s.url, 'http://x').searchParams));
/**
 * Keys are padded to four digits so that text order equals number order, and all rows share one
 * `modified`, which leaves the key as the sole tie-break between pages.
 */
const items = (n: number, prefix: string, modified: string) =>
  Array.from({ length: n }, (_, i) => ({ item_code: `${prefix}${String(i).padStart(4, '0')}`, item_name: `Item ${i}`, modified }));

describe('requests', () => {
  test('headers, the trailing slash, and each kind of failure', async () => {
    script = (r) =>
      r.url === '/ok'
        ? { body: { status: 'ok' } }
        : r.url === '/teapot'
          ? { status: 418, body: { error: 'Short and stout' } }
          : r.url === '/bare'
            ? { status: 503, body: {} }
            : r.url === '/html'
              ? { status: 200, raw: '<html>' }
              : r.url === '/hang'
                ? { hang: true }
                : { status: 404, body: { error: 'Not found' } };
    expect(await hubRequest('/ok')).toEqual({ status: 'ok' });
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-till-id': 'TILL-07', authorization: 'Bearer hub-secret-1' });
    // The hub's own `error` text wins; without one the status is reported, as for /bare. /html
    // fails on parsing although its status is 200.
    await expect(hubRequest('/teapot')).rejects.toThrow('Short and stout');
    await expect(hubRequest('/bare')).rejects.toThrow('HTTP 503');
    await expect(hubRequest('/html')).rejects.toThrow('Invalid JSON from hub: /html');
    // The message gives seconds: 200 ms / 1000 = 0.2 s.
    await expect(hubRequest('/hang', { timeoutMs: 200 })).rejects.toThrow('Hub request timed out after 0.2 s: /hang');
    // The health path falls through to the script's 404, and `checkHubHealth` turns the rejection
    // into false.
    expect(await checkHubHealth()).toBe(false);

    await setSyncMeta('hub_api_secret', null);
    // Changing the stored secret has no effect on the context by itself; only a new init drops the
    // Authorization header.
    await initTillClient(hubUrl, 'TILL-07');
    seen = [];
    await hubRequest('/ok');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(host.logs.matching(`Initialized — hub: ${hubUrl}, till: TILL-07, auth: no`)).toHaveLength(1);
    // Nothing listens on this port, so the failure comes from the connection and not from a reply.
    await initTillClient(`http://127.0.0.1:${await freePort()}`, 'TILL-07');
    await expect(hubRequest('/ok')).rejects.toThrow(/ECONNREFUSED/);
  });
  test('before initTillClient nothing reaches a hub', async () => {
    // A fresh copy of the module: this file's own copy was initialised before each test.
    vi.resetModules();
    const fresh = await import('./tillClient.ts');
    expect(fresh.getTillContext()).toBeNull();
    await expect(fresh.hubRequest('/api/health')).rejects.toThrow('Till context not initialized');
    await expect(fresh.pushToHub()).rejects.toThrow('Till context not initialized');
    // Even the missing context becomes false here, because `checkHubHealth` catches every failure
    // of `hubRequest`.
    expect(await fresh.checkHubHealth()).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('pull', () => {
  test('the first request goes back 5 s from the cursor, the next pages seek after the last row; the cursor is the greatest time received', async () => {
    // The worked example: 600 rows stamped before the cursor committed late, and the cursor's row Z.
    await setSyncMeta('till_last_sync_items', '2026-12-26 10:00:02.500000');
    // Stamped about 2.5 s before the cursor, these rows would be skipped by a pull starting at the
    // cursor itself. With the 5 s overlap the pull starts at 09:59:57.5 and finds them.
    const late = items(600, 'T', '2026-12-26 10:00:00.000001');
    const z = { item_code: 'Z', item_name: 'Zed', modified: '2026-12-26 10:00:02.500000' };
    script = (r) => {
      if (!r.url.startsWith('/api/pull/items?')) return empty;
      const q = new URL(r.url, 'http://x').searchParams;
      // The first page is full at 500 rows, so the client asks again. The second holds the last
      // 100 and Z, 101 rows, which is below 500 and ends the loop: 601 in all.
      return { body: { data: q.get('after') ? [...late.slice(500), z] : late.slice(0, 500) } };
    };
    expect(await pullFromHub()).toBe(601);
    expect(pulls('items')).toEqual([
      { limit: '500', since: '2026-12-26 09:59:57.500000' },
      { limit: '500', since: '2026-12-26 10:00:00.000001', after: 'T0499' },
    ]);
    // tables without a cursor are asked from the start
    expect(pulls('brands')).toEqual([{ limit: '500' }]);
    expect(Number((await queryOne('SELECT COUNT(*) AS n FROM `items`'))!.n)).toBe(601);
    // The greatest time received is Z's, equal to the old cursor. Taking the last start time
    // instead would move the cursor backwards.
    expect(await getSyncMeta('till_last_sync_items')).toBe('2026-12-26 10:00:02.500000');
    // An empty table yields no time, so no cursor is written and the next pull asks for it from
    // the start again.
    expect(await getSyncMeta('till_last_sync_brands')).toBeNull();

    // nothing new: the cursor stays; a newer row moves it
    seen = [];
    script = () => empty;
    await pullFromHub();
    expect(await getSyncMeta('till_last_sync_items')).toBe('2026-12-26 10:00:02.500000');
    script = (r) => (r.url.startsWith('/api/pull/items?') ? { body: { data: [{ ...z, modified: '2026-12-26 10:05:00' }] } } : empty);
    await pullFromHub();
    // The cursor keeps the hub's text as sent, here without a fraction; it is parsed just for
    // comparing.
    expect(await getSyncMeta('till_last_sync_items')).toBe('2026-12-26 10:05:00');
  });

  // Relies on the order of `tillSyncTables`: brands come before items, customers after. A cursor
  // is written when its own table is finished, so the failure in items cannot undo the one for
  // brands.
  test('a failing table ends the pull and keeps its cursor; the tables before it keep theirs', async () => {
    await setSyncMeta('till_last_sync_items', '2026-12-26 10:00:00');
    script = (r) =>
      r.url.startsWith('/api/pull/brands?')
        ? { body: { data: [{ name: 'B1', modified: '2026-12-26 11:00:00' }] } }
        : r.url.startsWith('/api/pull/items?')
          ? { status: 500, body: { error: 'Internal error' } }
          : empty;
    await expect(pullFromHub()).rejects.toThrow('items: Internal error');
    expect(await getSyncMeta('till_last_sync_brands')).toBe('2026-12-26 11:00:00');
    expect(await getSyncMeta('till_last_sync_items')).toBe('2026-12-26 10:00:00');
    expect(seen.some((s) => s.url.startsWith('/api/pull/customers'))).toBe(false);
  });
});

describe('deletions', () => {
  test('lists follow each other while full ones come; other tables only move the cursor', async () => {
    const t = '2026-12-26 11:00:00.250000';
    // One row more than a full deletion list of 2000, so a second list has to be fetched.
    await executeStatement(
      `INSERT INTO \`items\` (\`item_code\`, \`item_name\`) VALUES ${Array.from({ length: 2001 }, (_, i) => `('D${String(i).padStart(4, '0')}', 'x')`).join(', ')}`,
    );
    await executeStatement("INSERT INTO `currency_exchange_rates` (`name`) VALUES ('USD-PKR')");
    // All item deletions share one time, so the table and key must carry the paging forward; the
    // time alone could not tell D1999 from D2000.
    const rows = Array.from({ length: 2001 }, (_, i) => ({ table_name: 'items', record_key: `D${String(i).padStart(4, '0')}`, doctype: 'Item', deleted_at: t }));
    rows.push({ table_name: 'currency_exchange_rates', record_key: 'USD-PKR', doctype: 'Currency Exchange', deleted_at: '2026-12-26 12:00:00' });
    script = (r) => {
      const q = new URL(r.url, 'http://x').searchParams;
      // A request with `since` but without the right `after_key` gets an empty list, which would
      // leave D2000 undeleted and fail the count below.
      return { body: { data: q.get('after_key') === 'D1999' ? rows.slice(2000) : q.get('since') ? [] : rows.slice(0, 2000) } };
    };
    expect(await pullHubDeletions()).toBe(2001);
    // `URLSearchParams` writes a space as "+", `encodeURIComponent` as "%20", hence the
    // replacement.
    expect(seen.map((s) => s.url)).toEqual(['/api/deletions', `/api/deletions?since=${encodeURIComponent(t).replace(/%20/g, '+')}&after_table=items&after_key=D1999`]);
    expect(await queryRows('SELECT `item_code` FROM `items`')).toEqual([]);
    expect(await queryRows('SELECT `name` FROM `currency_exchange_rates`')).toEqual([{ name: 'USD-PKR' }]);
    // The cursor rests on the exchange rate's deletion although it was not applied here. If it
    // stopped at the last applied row, that entry would be fetched again on each pull.
    expect([await getSyncMeta('till_last_deletion_sync'), await getSyncMeta('till_last_deletion_table'), await getSyncMeta('till_last_deletion_key')]).toEqual([
      '2026-12-26 12:00:00',
      'currency_exchange_rates',
      'USD-PKR',
    ]);
  });
});

describe('push and cycles', () => {
  // Inserts a shift without a `local_id`; unless a test sets one, the client stores a random key
  // on the row before posting it. Returns the row number.
  const shift = async (status: string, syncStatus: string) =>
    (
      await executeStatement(
        "INSERT INTO `pos_opening_shifts` (`pos_profile`, `user`, `company`, `posting_date`, `period_start_date`, `status`, `sync_status`) VALUES ('Main', 'cashier', 'Co', '2026-12-26', '2026-12-26 08:00:00', ?, ?)",
        [status, syncStatus],
      )
    ).insertId;
  // The empty document names no shift, so it is sent as stored.
  const queueSale = async (localId: string) =>
    executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES (?, '{}', 'pending')", [localId]);
  // Accepts every push and echoes its `local_id`; pulls and deletions get an empty list. The null
  // `server_name` means the shift gains no `erp_id`.
  const ok = (r: Seen) => (r.url.startsWith('/api/push/') ? { status: 201, body: { success: true, local_id: r.body.local_id, server_name: null, waiting_invoices: 0 } } : empty);

  // The opening pass reads both shifts in one query and then posts them in turn. While a is being
  // posted, b turns from 'pending' to 'failed', so b's claim, which demands the status it was read
  // with, changes no row and b is skipped. Both are 'Closed' so that the later pass over open
  // shifts does not post them again.
  test('a shift whose status changed after it was read is not posted', async () => {
    const a = await shift('Closed', 'pending');
    const b = await shift('Closed', 'pending');
    await executeStatement("UPDATE `pos_opening_shifts` SET `local_id` = 'key-a' WHERE `id` = ?", [a]);
    script = async (r) => {
      if (r.url === '/api/push/opening-shift' && r.body.local_id === 'key-a') {
        await executeStatement("UPDATE `pos_opening_shifts` SET `sync_status` = 'failed' WHERE `id` = ?", [b]);
      }
      return ok(r);
    };
    await runTillSync();
    expect(seen.filter((s) => s.url === '/api/push/opening-shift').map((s) => s.body.local_id)).toEqual(['key-a']);
    expect((await queryOne('SELECT `sync_status` FROM `pos_opening_shifts` WHERE `id` = ?', [b]))!.sync_status).toBe('failed');
  });

  test.each([
    ['made now: its local id', null],
    ['handed over by row number before shifts were keyed: that number', 'row'],
  ])('a shift and its sale, closing and expense all name the shift by its key; a shift %s', async (_, legacy) => {
    const id = await shift('Closed', 'pending');
    // When `hub_key` is set it wins over `local_id`, since the hub already holds the row under
    // that older key; a different key would make a second shift there.
    const key = legacy ? String(id) : `shift-${id}`;
    await executeStatement('UPDATE `pos_opening_shifts` SET `local_id` = ?, `hub_key` = ? WHERE `id` = ?', [`shift-${id}`, legacy ? String(id) : null, id]);
    await executeStatement(
      "INSERT INTO `pos_closing_entries` (`local_id`, `hub_key`, `pos_profile`, `user`, `company`, `pos_opening_entry_id`, `posting_date`, `period_end_date`) VALUES (?, ?, 'Main', 'cashier', 'Co', ?, '2026-12-26', '2026-12-26 18:00:00')",
      ['closing-1', legacy ? 'old-closing' : null, id],
    );
    // The shift id is a JSON number here and a string in the expense below; both forms must
    // resolve to the same key.
    await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES ('inv_k', ?, 'pending')", [
      JSON.stringify({ customer: 'Walk-in', pos_opening_shift_local_id: id }),
    ]);
    // a reference that is no shift of this till goes as it was
    await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES ('inv_x', ?, 'pending')", [
      JSON.stringify({ pos_opening_shift: 'POS-OPE-0001' }),
    ]);
    await executeStatement("INSERT INTO `expenses` (`local_id`, `expense_type`, `amount`, `pos_opening_shift_local_id`) VALUES ('exp_k', 'Tea', 5, ?)", [String(id)]);
    script = ok;
    await runTillSync();
    const body = (url: string, localId?: string) => seen.find((s) => s.url === url && (localId === undefined || s.body.local_id === localId))!.body;
    expect(body('/api/push/opening-shift').local_id).toBe(key);
    expect(JSON.parse(body('/api/push/invoice', 'inv_k').data)).toEqual({ customer: 'Walk-in', pos_opening_shift_local_id: key });
    // Only a reference made of digits is looked up as a row number, so this one passes through
    // untouched.
    expect(JSON.parse(body('/api/push/invoice', 'inv_x').data)).toEqual({ pos_opening_shift: 'POS-OPE-0001' });
    expect(body('/api/push/closing-shift')).toMatchObject({ local_id: legacy ? 'old-closing' : 'closing-1', pos_opening_entry_id: key });
    expect(body('/api/push/expense').pos_opening_shift_local_id).toBe(key);
    // what the till keeps is unchanged
    expect(JSON.parse((await queryOne("SELECT `data` FROM `pending_invoices` WHERE `local_id` = 'inv_k'"))!.data as string).pos_opening_shift_local_id).toBe(id);
  });

  test('a refused row is marked and the pass goes on; a refused secret ends the passes', async () => {
    await queueSale('inv_a');
    await queueSale('inv_b');
    await queueSale('inv_c');
    script = (r) => (r.body?.local_id === 'inv_a' ? { status: 400, body: { error: 'Invalid data' } } : ok(r));
    // inv_a is refused with 400, which concerns that row alone, so the pass goes on and counts the
    // two others.
    expect(await runTillSync()).toEqual({ pulled: 0, deleted: 0, pushed: { invoices: 2, purchases: 0 } });
    expect(await queryRows('SELECT `local_id`, `status`, `error`, `retry_count` FROM `pending_invoices` ORDER BY `id`')).toEqual([
      { local_id: 'inv_a', status: 'failed', error: 'Invalid data', retry_count: 1 },
      { local_id: 'inv_b', status: 'synced', error: null, retry_count: 0 },
      { local_id: 'inv_c', status: 'synced', error: null, retry_count: 0 },
    ]);
    await queueSale('inv_d');
    seen = [];
    script = (r) => (r.url.startsWith('/api/push/') ? { status: 401, body: { error: 'Unauthorized' } } : empty);
    // The anchors show that the push was the sole failing step: a pull or deletion failure would
    // be joined into the same message with "; ".
    await expect(runTillSync()).rejects.toThrow(/^Push failed: Unauthorized$/);
    // Failed rows are picked up again, oldest first, so inv_a is the one sent. Its 401 would meet
    // every later row too, so the pass stops and inv_d is not claimed and stays 'pending'.
    expect(seen.filter((s) => s.url === '/api/push/invoice')).toHaveLength(1);
    expect(await queryRows("SELECT `local_id`, `status` FROM `pending_invoices` WHERE `status` <> 'synced' ORDER BY `id`")).toEqual([
      { local_id: 'inv_a', status: 'failed' },
      { local_id: 'inv_d', status: 'pending' },
    ]);
  });

  // The body check in `post` throws before any request is made. That error is no
  // `HubRequestError`, so it marks this row alone and inv_good still goes out.
  test('a row the hub would refuse is not sent: it fails with the words the hub would use', async () => {
    await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES ('inv_bad', 'not json', 'pending')");
    await queueSale('inv_good');
    script = ok;
    expect((await runTillSync()).pushed).toEqual({ invoices: 1, purchases: 0 });
    expect(seen.filter((s) => s.url === '/api/push/invoice').map((s) => s.body.local_id)).toEqual(['inv_good']);
    expect(await queryOne("SELECT `status`, `error` FROM `pending_invoices` WHERE `local_id` = 'inv_bad'")).toEqual({ status: 'failed', error: 'Invalid data' });
  });

  test('one cycle at a time: a call during a cycle gets that cycle', async () => {
    let release!: () => void;
    // Holds the reply for companies, the first table pulled, so the first cycle is certainly still
    // running when the second call comes.
    const gate = new Promise<void>((r) => (release = r));
    script = async (r) => {
      if (r.url.startsWith('/api/pull/companies')) await gate;
      return empty;
    };
    const first = runTillSync();
    const second = runTillSync();
    // Identity matters, not just an equal result: `runTillSync` hands back the stored promise.
    // Declaring it async would wrap that promise anew on each call and break this.
    expect(second).toBe(first);
    release();
    await first;
    expect(seen.filter((s) => s.url.startsWith('/api/pull/companies'))).toHaveLength(1);
  });

  test('rows a stopped push left "syncing" go back at start, with the interrupted error', async () => {
    await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES ('inv_s', '{}', 'syncing')");
    // The init in `beforeEach` ran before this row existed, so it is called again. Push passes
    // select just 'pending' and 'failed', so a row left 'syncing' would stay unsent without this
    // step. It happens here because no cycle is running that could still own the row.
    await initTillClient(hubUrl, 'TILL-07');
    expect(await queryOne("SELECT `status`, `error` FROM `pending_invoices` WHERE `local_id` = 'inv_s'")).toEqual({ status: 'pending', error: 'Push interrupted; re-sent' });
  });
});
