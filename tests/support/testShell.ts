// For tests and benchmarks: a headless shell on a temp data folder and a fixture page, and a
// loopback server standing for the ERP server and for a foreign origin.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createShell, type BrowserShell, type CreateShellOptions } from '../../host/shell/shell.ts';
import type { ShellLogger } from '../../host/shell/types.ts';

export interface RecordingLogger extends ShellLogger {
  lines: { level: string; message: string; data?: unknown }[];
  has(level: string, message: string | RegExp): boolean;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const at = (level: string) => (message: string, data?: unknown) => {
    lines.push({ level, message, data });
  };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    has: (level, m) => lines.some((l) => l.level === level && (typeof m === 'string' ? l.message === m : m.test(l.message))),
  };
}

export interface FixtureServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** The same server under another site: http://localhost:<port> */
  foreignUrl: string;
  port: number;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * `/frame.html` is a page (used as a foreign frame), `/pixel.png` an image, `/api/*` answers JSON
 * {ok, method} and sets the cookie `sid=server`, `/api/gzip` answers compressed JSON.
 */
export async function startFixtureServer(port = 0): Promise<FixtureServer> {
  const requests: FixtureServer['requests'] = [];
  const served = new WeakMap<object, number>();
  const server = http.createServer((req, res) => {
    const before = served.get(req.socket) ?? 0;
    served.set(req.socket, before + 1);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const u = new URL(req.url ?? '/', 'http://x');
      // A kept-alive connection the server has given up on, as met at the edge of its idle timeout.
      if ((u.pathname === '/api/method/reset-reused' && before > 0) || u.pathname === '/api/method/reset-always') {
        req.socket.resetAndDestroy();
        return;
      }
      if (u.pathname === '/frame.html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>foreign</title><p>foreign frame</p>');
        return;
      }
      if (u.pathname === '/pixel.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PIXEL_PNG);
        return;
      }
      if (u.pathname === '/api/gzip') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync(JSON.stringify({ compressed: true })));
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': req.headers.origin ?? '*',
          'Access-Control-Allow-Credentials': 'true',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
          'Access-Control-Allow-Methods': 'GET, POST',
        });
        res.end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'sid=server; Path=/; HttpOnly',
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
      });
      res.end(JSON.stringify({ ok: true, method: req.method }));
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    foreignUrl: `http://localhost:${actual}`,
    port: actual,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A built page of three files: an index with a module script, the script, and a favicon. */
export function makeFixtureDist(extraBody = ''): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdist-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>quorrelPOS</title>` +
      `<link rel="icon" href="/favicon.svg"><script type="module" src="/app.js"></script></head>` +
      `<body><h1>fixture</h1>${extraBody}</body></html>`,
  );
  fs.writeFileSync(path.join(dir, 'app.js'), 'window.moduleRan = true;\n');
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"/>');
  fs.writeFileSync(path.join(dir, 'data.json'), '{"a":1}');
  return dir;
}

export interface TestShell {
  shell: BrowserShell;
  logger: RecordingLogger;
  dataDir: string;
  dist: string;
  close(): Promise<void>;
}

/** A launched headless shell with its main window open on the fixture page. */
export async function startTestShell(opts: Partial<CreateShellOptions> & { dataDir?: string; dist?: string } = {}): Promise<TestShell> {
  const logger = recordingLogger();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  const dist = opts.dist ?? makeFixtureDist();
  const shell = createShell({
    mode: 'headless',
    logger,
    handleSignals: false,
    exitOnQuit: false,
    ...opts,
    paths: { data: dataDir, dist, ...opts.paths },
  });
  await shell.launch();
  await shell.createMainWindow();
  return { shell, logger, dataDir, dist, close: () => shell.close() };
}
