// A minimal loopback ERP server speaking the wire contract (`/api/method/<method>`, `message`,
// failure bodies), with a request log and scripted replies. Stands in for the project's fake ERP
// server in the client tests; its handle is deliberately small so those tests can move over.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export interface LoggedRequest {
  verb: string;
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type ScriptedReply =
  | { status?: number; body: unknown }
  | { status?: number; raw: string; contentType?: string }
  | { hang: true }
  | { drop: true };

/** A reply computed from the request body; it may wait, to make a reply late. */
export type ReplyHandler = (body: any) => ScriptedReply | Promise<ScriptedReply>;

export interface ErpStandIn {
  url: string;
  /** Every request, in arrival order. */
  requests: LoggedRequest[];
  /** The reply for one method until replaced; unscripted methods answer {message: "ok"}. */
  reply(method: string, reply: ScriptedReply | ReplyHandler): void;
  close(): Promise<void>;
}

export async function startErpStandIn(): Promise<ErpStandIn> {
  const requests: LoggedRequest[] = [];
  const replies = new Map<string, ScriptedReply | ReplyHandler>();
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const method = path.startsWith('/api/method/') ? decodeURIComponent(path.slice('/api/method/'.length)) : '';
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        /* logged as text */
      }
      requests.push({ verb: req.method ?? '', path, method, headers: req.headers, body });
      const scripted = replies.get(method) ?? { body: { message: 'ok' } };
      let reply: ScriptedReply;
      try {
        reply = typeof scripted === 'function' ? await scripted(body) : scripted;
      } catch (e) {
        reply = { status: 500, body: { exc_type: 'ValidationError', exc: String(e) } };
      }
      if ('hang' in reply) return;
      if ('drop' in reply) {
        req.socket.destroy();
        return;
      }
      const status = reply.status ?? 200;
      if ('raw' in reply) {
        res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/html' }).end(reply.raw);
      } else {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (method, reply) => {
      replies.set(method, reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
