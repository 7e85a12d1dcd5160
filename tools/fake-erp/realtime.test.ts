/*
 * Runs real Socket.IO clients against a started fake ERP and checks which of them hear which
 * events. A test opens sockets, joins them to doctype rooms, causes a change through an HTTP call
 * or the admin handle, and awaits the event promises it made beforehand. All tests share one
 * server, so a switch turned on is turned off again, and sockets stay open until the end, which
 * leaves room counts carried over from one test to the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client, fetchReply, hubToken } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
const sockets: Socket[] = [];
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await h.close();
});

/**
 * Reconnection is off so that a refused handshake or an outage leaves the socket down instead of
 * being retried behind the test's back. Each socket is remembered, because afterAll disconnects
 * them all before it closes the server.
 */
function open(extraHeaders: Record<string, string> = {}): Socket {
  const s = connect(h.url, { transports: ['websocket', 'polling'], extraHeaders, reconnection: false });
  sockets.push(s);
  return s;
}
/**
 * Resolves at once for a socket that is already connected, since its 'connect' event has passed
 * and would not fire again. A refused handshake rejects with the server's error, which the auth
 * test matches on.
 */
const connected = (s: Socket) => new Promise<void>((resolve, reject) => (s.connected ? resolve() : (s.once('connect', () => resolve()), s.once('connect_error', reject))));
/**
 * Takes the first event after the call only. Call it before the action that causes the event,
 * because an event that has already arrived is not replayed and the promise would hang.
 */
const next = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve));

test('a Bin subscriber hears list_update and kivo_stock_update after a submitted sale, and the Bin read shows it', async () => {
  const s = open({ Cookie: 'sid=abc; system_user=yes' });
  await connected(s);
  s.emit('doctype_subscribe', 'Bin');
  s.emit('doctype_subscribe', 'Stock Ledger Entry');
  // The subscribe message has no acknowledgement, so the room count is polled until the server has
  // joined the socket. A sale made earlier could send its list_update to an empty room.
  await expect.poll(() => h.admin.realtimeRooms().Bin).toBe(1);
  expect(h.admin.handshakes().at(-1)!.headers.cookie).toBe('sid=abc; system_user=yes');

  const bin = h.fake.store.all('Bin').find((b) => b.item_code === 'COLA-1.5L' && b.warehouse === DEMO.warehouse)!;
  const before = bin.actual_qty as number;
  const listUpdate = next<{ doctype: string; name: string }>(s, 'list_update');
  const stockUpdate = next<{ warehouse: string; item_code: string; actual_qty: number }>(s, 'kivo_stock_update');
  const shift = (await api('kivo.api.shifts.create_opening_shift', { data: JSON.stringify({ user: 'cashier', pos_profile: DEMO.profile, company: DEMO.company, balance_details: [] }) })).body.message.name;
  // 3 x 170 = 510, so the cash payment covers the sale exactly, and the Bin must fall by 3 in both
  // the event and the later read.
  const sale = await api('kivo.api.invoices.create_invoice', {
    data: JSON.stringify({ pos_profile: DEMO.profile, customer: DEMO.walkIn, pos_opening_shift: shift, items: [{ item_code: 'COLA-1.5L', qty: 3, rate: 170 }], payments: [{ mode_of_payment: 'Cash', amount: 510 }] }),
  });
  expect(sale.status).toBe(200);
  expect(await listUpdate).toEqual({ doctype: 'Bin', name: bin.name });
  expect(await stockUpdate).toEqual({ warehouse: DEMO.warehouse, item_code: 'COLA-1.5L', actual_qty: before - 3 });

  const read = await fetchReply(`${h.url}/api/resource/Bin/${encodeURIComponent(bin.name)}`, { headers: { Authorization: `token ${hubToken(h)}` } });
  expect(read.body.data).toMatchObject({ name: bin.name, item_code: 'COLA-1.5L', warehouse: DEMO.warehouse, actual_qty: before - 3 });
  // without credentials the read is refused unless the switch allows it
  expect((await fetchReply(`${h.url}/api/resource/Bin/${bin.name}`)).status).toBe(403);
  h.admin.setSwitches({ guestResourceRead: true });
  expect((await fetchReply(`${h.url}/api/resource/Bin/${bin.name}`)).status).toBe(200);
  h.admin.setSwitches({ guestResourceRead: false });
  expect((await fetchReply(`${h.url}/api/resource/Bin/nope`, { headers: { Authorization: `token ${hubToken(h)}` } })).body.exc_type).toBe('DoesNotExistError');
});

test('admin updates of a Bin reach only Bin subscribers as list_update; any event can be emitted', async () => {
  const subscriber = open();
  const other = open();
  await Promise.all([connected(subscriber), connected(other)]);
  // The first test's socket may still be in the Bin room, so the join is checked as a rise of one.
  // A room without members is absent from the record, hence the fallback to 0.
  const before = h.admin.realtimeRooms().Bin ?? 0;
  subscriber.emit('doctype_subscribe', 'Bin');
  await expect.poll(() => h.admin.realtimeRooms().Bin).toBe(before + 1);
  let otherHeard = false;
  other.on('list_update', () => (otherHeard = true));
  const bin = h.fake.store.all('Bin')[0];
  const heard = next(subscriber, 'list_update');
  const everyone = next(other, 'kivo_stock_update');
  await h.admin.updateDoc({ doctype: 'Bin', name: bin.name, values: { actual_qty: 42 } });
  expect(await heard).toEqual({ doctype: 'Bin', name: bin.name });
  expect(await everyone).toMatchObject({ actual_qty: 42 });
  const doc = next(other, 'doc_update');
  h.admin.emit({ event: 'doc_update', data: { doctype: 'Bin', name: bin.name } });
  expect(await doc).toEqual({ doctype: 'Bin', name: bin.name });
  // The server sends list_update before kivo_stock_update, and one connection keeps its order. As
  // the later doc_update has already arrived here, a stray list_update would have been heard by
  // now.
  expect(otherHeard).toBe(false);
});

test('with realtime auth on, handshakes need a valid session or token', async () => {
  h.admin.setSwitches({ realtimeAuth: true });
  try {
    await expect(connected(open())).rejects.toThrow(/Unauthorized/);
    await expect(connected(open({ Authorization: 'token bad:pair' }))).rejects.toThrow(/Unauthorized/);
    await connected(open({ Authorization: `token ${hubToken(h)}` }));
    const s = await h.admin.createSession({ user: DEMO.erpUser });
    await connected(open({ Cookie: `sid=${s.sid}` }));
  } finally {
    h.admin.setSwitches({ realtimeAuth: false });
  }
});

test('after an outage the realtime channel takes connections again', async () => {
  const before = open();
  await connected(before);
  // The listener is attached before the outage starts, as the disconnect could otherwise pass
  // unheard.
  const dropped = next(before, 'disconnect');
  await h.admin.stopListener();
  await dropped;
  await h.admin.startListener();
  // A new socket is needed: the dropped one has reconnection off and stays down.
  const after = open();
  await connected(after);
  after.emit('doctype_subscribe', 'Bin');
  await expect.poll(() => h.admin.realtimeRooms().Bin).toBeGreaterThan(0);
});
