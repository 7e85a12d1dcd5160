// The host as its own process: single instance, signals, closing the window, failures to start.
import { afterAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { spawnHost, type Spawned } from '../../tests/support/spawn.ts';
import { browserChildren, isAlive } from '../../tests/support/processes.ts';

/**
 * Every host started through `host` is kept here, so that `afterAll` stops it even when its test
 * failed halfway.
 */
const started: Spawned[] = [];
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop(2000)));
});

/**
 * A new folder for each call. Hosts share an instance only when a test passes them the same
 * folder.
 */
const tempData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
function host(args: string[], env: Record<string, string | undefined>) {
  const s = spawnHost(args, env);
  started.push(s);
  return s;
}

const alive = isAlive;

const LOADED = /Main window loaded: http:\/\/quorrelpos\.localhost\//;

describe('single instance', () => {
  // The steps depend on each other: the first host must have loaded before the second starts, and
  // must be dead before the last one takes over its folder.
  test('a second start focuses the first and exits 0; another data folder runs beside; a killed lock is taken over', async () => {
    const data = tempData();
    const first = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: data });
    await first.waitForLine(LOADED, 60_000);
    const second = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: data });
    expect((await second.exited).code).toBe(0);
    expect(second.lines).toContain('quorrelPOS is already running; its window was brought to the front.');
    await first.waitForLine('Another start asked for the window; bringing it to the front');
    // The second start must leave without having launched a browser of its own.
    expect(browserChildren(second.pid)).toEqual([]);

    const beside = host(['--window', 'none'], { QUORRELPOS_DATA_DIR: tempData() });
    await beside.waitForLine('Host running without a window');

    // SIGKILL cannot be handled, so the first host gets no chance to clean up, and the next start
    // finds whatever it left in the data folder.
    first.kill('SIGKILL');
    await first.exited;
    await first.stop();
    const next = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: data });
    await next.waitForLine(LOADED, 60_000);
    // A null exit code means the process is still running; it did not give way as the second start
    // did.
    expect(next.proc.exitCode).toBeNull();
  }, 120_000);
});

describe('shutting down', () => {
  test('SIGTERM runs the shutdown and leaves no browser behind', async () => {
    const h = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: tempData() });
    await h.waitForLine(LOADED, 60_000);
    // Listed while the host is alive, because its children can no longer be found through its pid
    // once it has exited. The check for more than zero keeps the final comparison from passing on
    // an empty list.
    const browsers = browserChildren(h.pid);
    expect(browsers.length).toBeGreaterThan(0);
    h.kill('SIGTERM');
    expect((await h.exited).code).toBe(0);
    expect(h.lines.some((l) => l.includes('Shutting down'))).toBe(true);
    // Polled, since browser processes may take a moment to disappear after the host's own exit.
    await expect.poll(() => browsers.filter(alive)).toEqual([]);
  }, 90_000);

  test('window.close() from the page ends the host with code 0', async () => {
    // The script is a file of its own: the page's policy runs no inline script.
    const server = http.createServer((req, res) => {
      if (req.url === '/close.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The delay leaves the test time to see the load line and list the browser processes
        // before the window closes.
        res.end('setTimeout(() => window.close(), 300);');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>quorrelPOS</title><script src="/close.js"></script>');
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const h = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: tempData(), DEV_SERVER_URL: url });
      await h.waitForLine(`Main window loaded: ${url}`, 60_000);
      const browsers = browserChildren(h.pid);
      // No signal is sent here: the page closing its window is what ends the host, and it must
      // still go through the shutdown.
      expect((await h.exited).code).toBe(0);
      expect(h.lines.some((l) => l.includes('Shutting down'))).toBe(true);
      await expect.poll(() => browsers.filter(alive)).toEqual([]);
    } finally {
      server.close();
    }
  }, 90_000);

  // Without a window there is no load line to wait for, so the test waits for the host's own
  // message. SIGINT must end it with code 0, as SIGTERM does above.
  test('--window none starts no browser and quits on a signal', async () => {
    const h = host(['--window', 'none'], { QUORRELPOS_DATA_DIR: tempData() });
    await h.waitForLine('Host running without a window');
    expect(browserChildren(h.pid)).toEqual([]);
    h.kill('SIGINT');
    expect((await h.exited).code).toBe(0);
  });
});

describe('failing to open the window', () => {
  test('a browser that cannot start, or no display for a headed window: the message and exit 1', async () => {
    // `/bin/false` exits at once with a failure, which stands for a browser that cannot start.
    // Only the start of the message is compared, as the rest depends on the launch error.
    const broken = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: tempData(), QUORRELPOS_BROWSER: '/bin/false' });
    expect((await broken.exited).code).toBe(1);
    expect(broken.lines.some((l) => l.includes('[ERROR] [Main] Main window failed to open: '))).toBe(true);

    // With both display variables undefined a headed window has nowhere to open. Here the whole
    // end of the line is compared.
    const noDisplay = host(['--window', 'headed'], { QUORRELPOS_DATA_DIR: tempData(), DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    expect((await noDisplay.exited).code).toBe(1);
    expect(noDisplay.lines.some((l) => l.endsWith('[ERROR] [Main] Main window failed to open: Missing X server or $DISPLAY'))).toBe(true);
  }, 90_000);
});
