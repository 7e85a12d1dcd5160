// Realtime on the ERP listener (Socket.IO, default path, root namespace): "doctype_subscribe"
// joins a room per doctype; every Bin change emits "list_update" to the Bin room and
// "kivo_stock_update" to everyone.
import type http from 'node:http';
import { Server } from 'socket.io';
import type { FakeErp } from './fake.ts';
import { authenticate } from './http.ts';
import { FrappeError } from './errors.ts';

export interface Realtime {
  io: Server;
  emit(event: string, data: unknown, room?: string): void;
  rooms(): Record<string, number>;
  close(): Promise<void>;
}

export const roomOf = (doctype: string) => `doctype:${doctype}`;

export function attachRealtime(fake: FakeErp, server: http.Server): Realtime {
  const io = new Server(server, { serveClient: false });
  // Runs for each handshake before 'connection' fires. With realtimeAuth off everyone is accepted;
  // with it on, a guest is refused. Refused handshakes are recorded too, with accepted false.
  io.use((socket, next) => {
    const headers = { ...socket.handshake.headers };
    let accepted = true;
    if (fake.switches.realtimeAuth) {
      try {
        accepted = authenticate(fake, socket.handshake.headers).via !== 'guest';
      } catch (e) {
        // Only a FrappeError counts as a refusal; other errors are rethrown so that a programming
        // mistake does not pass for bad credentials.
        if (!(e instanceof FrappeError)) throw e;
        accepted = false;
      }
    }
    fake.handshakes.push({ time: new Date().toISOString(), headers, accepted });
    next(accepted ? undefined : new Error('Unauthorized'));
  });
  io.on('connection', (socket) => {
    socket.on('doctype_subscribe', (doctype: unknown) => {
      if (typeof doctype === 'string' && doctype) void socket.join(roomOf(doctype));
    });
    socket.on('doctype_unsubscribe', (doctype: unknown) => {
      if (typeof doctype === 'string') void socket.leave(roomOf(doctype));
    });
  });
  const off = fake.store.onChange((doctype, doc, kind) => {
    if (doctype !== 'Bin') return;
    io.to(roomOf('Bin')).emit('list_update', { doctype: 'Bin', name: doc.name });
    // A deleted Bin still sends list_update above, but has no quantity left to announce.
    if (kind !== 'delete') io.emit('kivo_stock_update', { warehouse: doc.warehouse, item_code: doc.item_code, actual_qty: doc.actual_qty });
  });
  return {
    io,
    emit(event, data, room) {
      if (room) io.to(room).emit(event, data);
      else io.emit(event, data);
    },
    rooms() {
      const out: Record<string, number> = {};
      // Socket.IO also keeps a room per socket id, so only prefixed rooms count. The prefix is 8
      // characters long: 'doctype:Bin' gives 'Bin'. Change it together with roomOf.
      for (const [room, members] of io.sockets.adapter.rooms) if (room.startsWith('doctype:')) out[room.slice(8)] = members.size;
      return out;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The store listener goes first, so later changes no longer emit. The HTTP server is not
        // closed here.
        off();
        io.disconnectSockets(true);
        resolve();
      }),
  };
}
