// Realtime stock against the fake ERP's Socket.IO channel and resource reads, with the real
// `stock_cache` table; a small recording Socket.IO server shows the order of what is sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { queryRows } from '../database/dbService.ts';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { testHostApp, useHostAppDatabase } from '../../tests/support/hostApp.ts';
import { connectRealtimeStock, disconnectRealtimeStock, hasRealtimeSocket } from './realtimeStock.ts';

const testDb = useHostAppDatabase('realtime');
let erp: FakeErpHandle;
/**
 * Maps a short label to the name the fake gave each inserted bin. Change events carry that name,
 * so the tests need it to point the host at a bin.
 */
const bins: Record<string, string> = {};
beforeAll(async () => {
  erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  // written before any socket listens, so their own change events reach nobody
  const noQty = erp.admin.insertDoc({ doctype: 'Bin', doc: { item_code: 'RT-NOQTY', warehouse: 'RT-W' } });
  // The quantity is made null by an update after the insert. "the table of events" reads this bin
  // back and expects 0 from it.
  erp.admin.updateDoc({ doctype: 'Bin', name: noQty.name, values: { actual_qty: null } });
  bins.noQty = noQty.name;
  // With no warehouse this bin can be read (status 200), but refreshBinFromServer then drops it,
  // because a cache key needs both parts.
  bins.noWarehouse = erp.admin.insertDoc({ doctype: 'Bin', doc: { item_code: 'RT-NOWH' } }).name;
  bins.normal = erp.admin.insertDoc({ doctype: 'Bin', doc: { item_code: 'RT-I', warehouse: 'RT-W', actual_qty: 17 } }).name;
});
afterAll(async () => {
  // The client goes first: a socket left open would start retrying as soon as the fake stops. The
  // `?.` covers a beforeAll that failed before `erp` was set.
  disconnectRealtimeStock();
  await erp?.close();
});
afterEach(() => {
  // The socket is module state in realtimeStock.ts, so it would outlive its test and keep writing
  // to the cache during the next one.
  disconnectRealtimeStock();
  erp.admin.setSwitches({ guestResourceRead: false });
});

/**
 * Sorted by key, so whole-array comparisons do not depend on the order the database returns rows
 * in.
 */
const cache = () => queryRows<{ cache_key: string; warehouse: string; item_code: string; actual_qty: number; updated_at: string }>('SELECT * FROM `stock_cache` ORDER BY `cache_key`');
/**
 * The trailing slash keeps this to reads of a single bin. Tests call clearLog first, so earlier
 * reads are not counted.
 */
const binReads = () => erp.admin.requestLog({}).filter((e) => e.path.startsWith('/api/resource/Bin/'));

/** A host whose page listens to `stock-updated`, connected to the fake and subscribed. */
async function connected() {
  const t = testHostApp({ deps: { realtime: { connectRealtimeStock, disconnectRealtimeStock } } });
  const heard: unknown[] = [];
  (t.shell.hostApi() as any).onStockUpdated((d: unknown) => heard.push(d));
  t.env.KIVO_SERVER_URL = erp.url;
  // the server forgets the previous test's socket first
  await expect.poll(() => erp.admin.realtimeRooms().Bin ?? 0).toBe(0);
  // connectRealtimeStock returns as soon as the socket object exists, before the handshake. The
  // `true` therefore proves no connection; the room poll that follows does.
  expect(await t.invoke('start-realtime')).toBe(true);
  await expect.poll(() => erp.admin.realtimeRooms()).toMatchObject({ Bin: 1, 'Stock Ledger Entry': 1 });
  return { t, heard };
}

describe('realtime stock', () => {
  test('connects with the stored cookies, subscribes, logs; a second start leaves one socket; clear-auth closes it', async () => {
    const t = testHostApp({ deps: { realtime: { connectRealtimeStock, disconnectRealtimeStock } } });
    t.env.KIVO_SERVER_URL = erp.url;
    // Both cookies must be stored before the start, because the Cookie header is built once, when
    // the socket is created.
    await t.shell.cookies.set(erp.url, { name: 'sid', value: 'abc' });
    await t.shell.cookies.set(erp.url, { name: 'system_user', value: 'yes' });
    // Handshakes are counted from here: index `before` is the first start, `before + 1` the
    // second, and `before + 2` the connect without cookies.
    const before = erp.admin.handshakes().length;
    await expect.poll(() => erp.admin.realtimeRooms().Bin ?? 0).toBe(0);
    expect(await t.invoke('start-realtime')).toBe(true);
    await expect.poll(() => erp.admin.realtimeRooms()).toMatchObject({ Bin: 1, 'Stock Ledger Entry': 1 });
    expect(erp.admin.handshakes()[before].headers.cookie).toBe('sid=abc; system_user=yes');
    expect(await t.invoke('start-realtime')).toBe(true);
    // The second start closes the first socket and opens another, so there is one more handshake
    // while each room still has a single member.
    await expect.poll(() => erp.admin.handshakes().length).toBe(before + 2);
    await expect.poll(() => erp.admin.realtimeRooms()).toMatchObject({ Bin: 1, 'Stock Ledger Entry': 1 });
    expect(testDb.logs.matching('[INFO] [Realtime] Connected to ' + erp.url)).toHaveLength(2);
    expect(await t.invoke('clear-auth')).toBe(true);
    expect(hasRealtimeSocket()).toBe(false);
    // closeSocket removes the listeners before it disconnects, so neither the replaced socket nor
    // the last one logs its own "Disconnected: …" line. The single entry comes from
    // disconnectRealtimeStock.
    expect(testDb.logs.matching('[INFO] [Realtime] Disconnected')).toHaveLength(1);
    await expect.poll(() => erp.admin.realtimeRooms().Bin ?? 0).toBe(0);
    // without cookies there is no Cookie header
    await connectRealtimeStock(erp.url);
    await expect.poll(() => erp.admin.handshakes().length).toBe(before + 3);
    expect(erp.admin.handshakes()[before + 2].headers.cookie).toBeUndefined();
  });

  test('a Bin event re-reads the bin, writes the cache and tells the page; with guest reads refused nothing is written', async () => {
    const { heard } = await connected();
    erp.admin.clearLog();
    erp.admin.emit({ event: 'list_update', data: { doctype: 'Bin', name: bins.normal }, room: 'Bin' });
    await expect.poll(() => binReads().map((e) => e.status)).toEqual([403]);
    // The fake logs the request before the host has finished with the reply, and an absence cannot
    // be polled for. The pause gives a wrong write or message time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(await cache()).toEqual([]);
    expect(heard).toEqual([]);
    expect(binReads()[0].headers).not.toHaveProperty('authorization');
    expect(binReads()[0].headers).not.toHaveProperty('cookie');

    erp.admin.setSwitches({ guestResourceRead: true });
    erp.admin.emit({ event: 'doc_update', data: { doctype: 'Bin', name: bins.normal } });
    // The page is told only after the write has been awaited, so once the message is heard the row
    // can be read without polling.
    await expect.poll(() => heard).toEqual([{ warehouse: 'RT-W', item_code: 'RT-I', actual_qty: 17 }]);
    expect(await cache()).toEqual([{ cache_key: 'RT-W::RT-I', warehouse: 'RT-W', item_code: 'RT-I', actual_qty: 17, updated_at: expect.any(String) }]);
  });

  test('the table of events', async () => {
    const { heard } = await connected();
    erp.admin.setSwitches({ guestResourceRead: true });
    erp.admin.clearLog();
    // None of these five events may reach the cache: another doctype, an unknown bin, a bin
    // without a warehouse, and two direct updates whose warehouse is missing or empty. Only the
    // second and third cause a read, which the exact list below proves.
    erp.admin.emit({ event: 'doc_update', data: { doctype: 'Item', name: 'COLA-1.5L' } });
    erp.admin.emit({ event: 'list_update', data: { doctype: 'Bin', name: 'NOPE' }, room: 'Bin' });
    erp.admin.emit({ event: 'list_update', data: { doctype: 'Bin', name: bins.noWarehouse }, room: 'Bin' });
    erp.admin.emit({ event: 'kivo_stock_update', data: { item_code: 'I', actual_qty: 3 } });
    erp.admin.emit({ event: 'kivo_stock_update', data: { warehouse: '', item_code: 'I', actual_qty: 3 } });
    await expect.poll(() => binReads().map((e) => [e.path.split('/').pop(), e.status])).toEqual([
      ['NOPE', 404],
      [bins.noWarehouse, 200],
    ]);
    erp.admin.emit({ event: 'list_update', data: { doctype: 'Bin', name: bins.noQty }, room: 'Bin' });
    await expect.poll(() => heard).toEqual([{ warehouse: 'RT-W', item_code: 'RT-NOQTY', actual_qty: 0 }]);
    // This event carries the quantity itself, so no bin is read, and the page receives the payload
    // whole, `extra` included.
    erp.admin.emit({ event: 'kivo_stock_update', data: { warehouse: 'W', item_code: 'I', actual_qty: 5, extra: 1 } });
    await expect.poll(() => heard).toHaveLength(2);
    expect(heard[1]).toEqual({ warehouse: 'W', item_code: 'I', actual_qty: 5, extra: 1 });
    const rows = (await cache()).map((r) => [r.cache_key, r.actual_qty]);
    expect(rows).toEqual(expect.arrayContaining([['RT-W::RT-NOQTY', 0], ['W::I', 5]]));
    // Without the key check the two bad updates would have been stored as "undefined::I" and
    // "::I".
    expect(rows.some(([k]) => String(k).startsWith('undefined') || String(k).startsWith('::'))).toBe(false);
    // the last write of a key wins
    erp.admin.emit({ event: 'kivo_stock_update', data: { warehouse: 'W', item_code: 'I', actual_qty: 4 } });
    await expect.poll(async () => (await cache()).find((r) => r.cache_key === 'W::I')?.actual_qty).toBe(4);
  });
});

describe('connection handling', () => {
  test('subscriptions go out in order on every connect; a socket still reconnecting is closed by the next start', async () => {
    const server = http.createServer();
    // Raw connections are kept so the test can cut them underneath Socket.IO, as a network failure
    // would.
    const tcp = new Set<import('node:net').Socket>();
    server.on('connection', (c) => tcp.add(c));
    let io = new Server(server);
    const seen: string[] = [];
    const record = (s: Server) =>
      s.on('connection', (socket) => {
        seen.push('connect');
        socket.on('doctype_subscribe', (d: string) => seen.push(d));
      });
    record(io);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    testHostApp();
    await connectRealtimeStock(`http://127.0.0.1:${port}`);
    await expect.poll(() => seen).toEqual(['connect', 'Bin', 'Stock Ledger Entry']);
    // the connection breaks: it connects again and subscribes again
    for (const c of tcp) c.destroy();
    // The retry comes after a fixed 3 s, longer than the default poll timeout, hence the 10 s. The
    // same socket object fires `connect` again, which is what repeats both subscriptions.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['connect', 'Bin', 'Stock Ledger Entry', 'connect', 'Bin', 'Stock Ledger Entry']);

    // down: the socket keeps retrying until a new start replaces it
    await new Promise<void>((r) => io.close(() => r()));
    await connectRealtimeStock(erp.url);
    // Emptied after the new start, so anything recorded from here on can only come from the old
    // socket finding its port open again.
    seen.length = 0;
    const again = http.createServer();
    io = new Server(again);
    // Handlers belong to one Server object, so the new one has to be given its own.
    record(io);
    await new Promise<void>((r) => again.listen(port, '127.0.0.1', r));
    // Longer than the 3 s retry delay, so a socket that was still retrying would have connected
    // within this wait.
    await new Promise((r) => setTimeout(r, 4_000));
    expect(seen).toEqual([]);
    await new Promise<void>((r) => io.close(() => r()));
  }, 30_000);
});
