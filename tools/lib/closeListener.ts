// Stops an HTTP listener so that its clients see it gone: each open connection is ended (a FIN the
// client reads) and the listener closes once the clients have let go. Destroying the sockets at once
// (as the server's own close does with idle ones) left a client's pooled keep-alive connection
// looking open for a moment, and a request sent in that moment failed with "other side closed"
// instead of being refused.
import type http from 'node:http';
import type { Socket } from 'node:net';
// Node's own timer: a test that fakes the global clock must not hold a stop up.
import { setTimeout as realTimeout } from 'node:timers';

/** A peer that does not close its side within this is cut off. */
const GRACE_MS = 1000;

export interface Connections {
  readonly sockets: ReadonlySet<Socket>;
  /** Ends every connection, waits for the peers to close, then closes the listener. */
  close(): Promise<void>;
}

export function trackConnections(server: http.Server): Connections {
  const sockets = new Set<Socket>();
  let closing = false;
  server.on('connection', (s) => {
    // Still listening while the peers let go: a client connecting (again) then is not kept.
    if (closing) return void s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    sockets,
    async close() {
      closing = true;
      try {
        await Promise.all(
          [...sockets].map(
            (s) =>
              new Promise<void>((resolve) => {
                if (s.destroyed) return resolve();
                s.once('close', () => resolve());
                s.end();
                realTimeout(() => s.destroy(), GRACE_MS).unref();
              }),
          ),
        );
        await new Promise<void>((resolve) => server.close(() => resolve()));
      } finally {
        closing = false;
      }
    },
  };
}
