// Plain HTTP to a hub for tests: the path goes out exactly as written (no client-side
// normalisation), any header can be set, and the reply is read whatever its status.
import http from 'node:http';
import net from 'node:net';

export interface HubReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: any;
}

export function hubCall(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; secret?: string } = {},
): Promise<HubReply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.secret) headers.Authorization = `Bearer ${opts.secret}`;
  if (opts.body !== undefined) headers['Content-Type'] ??= 'application/json';
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers, agent: false, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let body: any = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
    });
    req.on('timeout', () => req.destroy(new Error(`no reply to ${path}`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Raw bytes over a socket; answers everything the hub wrote until it closed the connection (or `ms`). */
export function rawExchange(port: number, write: (socket: net.Socket) => void, ms = 15_000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    const timer = setTimeout(() => finish(false), ms);
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (text += c));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('connect', () => write(socket));
  });
}
