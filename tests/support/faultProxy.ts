// A loopback HTTP proxy between a till and its hub that can hold or drop the hub's reply after
// the hub has handled the request (a reply lost on the shop's network, a till cut off mid-push).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyRule {
  /** Requests whose path (without the query) starts with this. */
  path: string;
  /** "drop": the client's connection is destroyed instead of the reply; "hold": the reply waits for `release()`. */
  action: 'drop' | 'hold';
  /** How many matching requests it hits; all while set when absent. */
  times?: number;
}

export interface ProxyEntry {
  method: string;
  path: string;
  status: number | null;
  outcome: 'passed' | 'dropped' | 'held' | 'released' | 'failed';
}

export interface FaultProxy {
  url: string;
  log: ProxyEntry[];
  /** Requests to a path seen so far (query ignored). */
  count(path: string, method?: string): number;
  setRule(rule: ProxyRule | null): void;
  /** Replies currently held. */
  held(): number;
  release(): void;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const base = new URL(target);
  const log: ProxyEntry[] = [];
  let rule: (ProxyRule & { left: number }) | null = null;
  const heldReplies: (() => void)[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const entry: ProxyEntry = { method: req.method ?? 'GET', path, status: null, outcome: 'passed' };
      log.push(entry);
      const hit = rule && path.startsWith(rule.path) && rule.left > 0 ? rule : null;
      if (hit) {
        hit.left -= 1;
        if (hit.left <= 0) rule = null;
      }
      const headers = { ...req.headers, host: base.host };
      const upstream = http.request(
        { host: base.hostname, port: base.port, path: req.url, method: req.method, headers, agent: false },
        (up) => {
          const body: Buffer[] = [];
          up.on('data', (c: Buffer) => body.push(c));
          up.on('end', () => {
            entry.status = up.statusCode ?? null;
            const send = () => {
              if (res.destroyed) return;
              res.writeHead(up.statusCode ?? 502, up.headers);
              res.end(Buffer.concat(body));
            };
            if (hit?.action === 'drop') {
              entry.outcome = 'dropped';
              req.socket.destroy();
            } else if (hit?.action === 'hold') {
              entry.outcome = 'held';
              heldReplies.push(() => {
                entry.outcome = 'released';
                send();
              });
            } else send();
          });
        },
      );
      upstream.on('error', () => {
        entry.outcome = 'failed';
        req.socket.destroy();
      });
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    count: (path, method) => log.filter((e) => e.path === path && (!method || e.method === method)).length,
    setRule(r) {
      rule = r ? { ...r, left: r.times ?? Number.POSITIVE_INFINITY } : null;
    },
    held: () => heldReplies.length,
    release() {
      for (const send of heldReplies.splice(0)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
