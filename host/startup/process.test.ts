// The host as its own process: start-up on an empty database, the role kept across starts, the
// stdin control channel in every window mode, the command line, shutdown on SIGTERM.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../tests/support/db.ts';
import { browserChildren, isAlive, listeningPorts } from '../../tests/support/processes.ts';
import { spawnHost, type Spawned } from '../../tests/support/spawn.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';

/**
 * Starts the real host program and watches it from outside: its log lines, its exit code, its open
 * ports, its browser processes and what a small test page reports back. Each host gets a data
 * folder that points to a database, and two hosts started on the same folder show what is kept
 * across a restart. Hosts and databases are recorded in two lists as they are created, so they are
 * cleaned up even after a failed test. Requests go through the control helper, which waits for the
 * output line that carries the same id.
 */
const started: Spawned[] = [];
const databases: TestDatabase[] = [];
// Hosts are stopped before the databases are dropped, so that no running process still has
// connections to a database being removed.
afterAll(async () => {
  await Promise.all(started.map((s) => s.stop(2000)));
  await Promise.all(databases.map((d) => d.drop()));
});

function host(args: string[], env: Record<string, string | undefined>): Spawned {
  const s = spawnHost(args, env);
  started.push(s);
  return s;
}

/** A data folder whose db-config.json names a new empty test database. */
async function dataFolder(prefix: string): Promise<string> {
  // Recorded at once, before the folder is made, so a later error can't leave the database behind.
  const db = await createTestDatabase(prefix);
  databases.push(db);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  fs.writeFileSync(
    path.join(dir, 'db-config.json'),
    JSON.stringify({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database }),
    { mode: 0o600 },
  );
  return dir;
}

/** Requests over the host's `--control stdio` channel. */
function control(h: Spawned) {
  // Ids start at 1 for each helper, which is why the tests can expect id 1 for the first question
  // and id 2 for the next.
  let next = 1;
  return {
    async ready(): Promise<{ ready: true; pid: number }> {
      return JSON.parse((await h.waitForLine(/^@@control \{"ready"/, 60_000)).slice(10));
    },
    async ask(channel: string, ...args: unknown[]): Promise<{ id: number; ok: boolean; result?: unknown; error?: string }> {
      const id = next++;
      h.write(JSON.stringify({ id, channel, args }));
      // The comma after the id keeps a wait for id 1 from matching the answer to id 10. The match
      // also relies on id being the first key in the answer.
      return JSON.parse((await h.waitForLine(new RegExp(`^@@control \\{"id":${id},`), 30_000)).slice(10));
    },
  };
}

describe('start-up as its own process', () => {
  let page: http.Server;
  let pageUrl: string;
  // Shared by the tests of this group and never emptied: the first test waits for exactly one
  // entry, the later one looks at the last.
  const reports: Record<string, unknown>[] = [];
  beforeAll(async () => {
    // A development page: asks the host, then posts what it heard back to its server.
    page = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/report') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          reports.push(JSON.parse(body));
          res.end();
        });
        return;
      }
      if (req.url === '/probe.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The page changes the role only when its address carries a port, so the same script can
        // set up a hub or merely ask questions. It reads the role after setting it, and an error
        // is sent back as a field of the report instead of being lost.
        res.end(`
        (async () => {
          const api = window.hostApi, q = new URLSearchParams(location.search), out = {};
          try {
            out.firstRun = await api.isFirstRun();
            if (q.get('port')) out.setRole = await api.node.setRole({ role: 'hub', hubApiPort: Number(q.get('port')) });
            out.role = await api.node.getRole();
          } catch (e) { out.error = String(e); }
          await fetch('/report', { method: 'POST', body: JSON.stringify(out) });
        })();`);
        return;
      }
      // The script is a file of its own: the page's policy runs no inline script.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>quorrelPOS</title><script src="/probe.js"></script>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  });
  afterAll(() => page?.close());

  test('first start on an empty database becomes a hub; SIGTERM ends it cleanly; the second start is no first run', async () => {
    const data = await dataFolder('smoke');
    const port = await freePort();
    // The port travels in the page address because the script takes it from there and passes it to
    // setRole.
    const devUrl = `${pageUrl}?port=${port}`;
    const first = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: data, DEV_SERVER_URL: devUrl });
    await first.waitForLine('[INFO] [Main] Local MariaDB initialized', 120_000);
    await first.waitForLine(`Main window loaded: ${devUrl}`, 60_000);
    await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(1);
    // The first-run question is asked before the role is set, so it is still true in this report.
    expect(reports[0]).toEqual({ firstRun: true, setRole: { success: true }, role: 'hub' });
    // The browser processes are noted while the host is alive, because they could no longer be
    // found as its children once it has exited.
    const browsers = browserChildren(first.pid);
    expect(browsers.length).toBeGreaterThan(0);
    const stopAt = Date.now();
    first.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    expect(Date.now() - stopAt).toBeLessThan(15_000);
    await expect.poll(() => browsers.filter(isAlive)).toEqual([]);
    // findIndex gives -1 for a line that never came, so the first check proves that the shutdown
    // line exists. The second then proves that the pool was closed after it.
    const order = ['[Main] Shutting down', '[DB] Connection pool closed'].map((m) => first.lines.findIndex((l) => l.includes(m)));
    expect(order[0]).toBeGreaterThanOrEqual(0);
    expect(order[1]).toBeGreaterThan(order[0]);

    // the built page this time, asked over the control channel
    const second = host(['--window', 'headless', '--control', 'stdio'], { QUORRELPOS_DATA_DIR: data, DEV_SERVER_URL: undefined });
    const c = control(second);
    expect((await c.ready()).pid).toBe(second.pid);
    expect(second.lines.some((l) => l.includes('Main window loaded: http://quorrelpos.localhost/'))).toBe(true);
    expect(await c.ask('app:is-first-run')).toEqual({ id: 1, ok: true, result: false });
    expect(await c.ask('node:get-role')).toEqual({ id: 2, ok: true, result: 'hub' });
    // the stored role started the hub server on the stored port
    const health = () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.json(), () => null);
    await expect.poll(health, { timeout: 15_000 }).toMatchObject({ status: 'ok', role: 'hub' });
    second.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  }, 240_000);

  test('a fresh node with no role listens on no port; set to hub it serves tills, and again after a restart', async () => {
    const data = await dataFolder('norole');
    const env = { QUORRELPOS_DATA_DIR: data, QUORRELPOS_HUB_BIND: '127.0.0.1' };
    // Without a window there is no browser, so any listening port would belong to the host itself.
    const fresh = host(['--window', 'none', '--control', 'stdio'], env);
    const c = control(fresh);
    await c.ready();
    expect(await c.ask('app:is-first-run')).toMatchObject({ ok: true, result: true });
    expect(fresh.lines.some((l) => l.includes('Hub server not started — no node role stored yet'))).toBe(true);
    // Asked only after ready and after the log line about the missing role, so the empty list is
    // not just a matter of looking too early.
    expect(listeningPorts(fresh.pid)).toEqual([]);

    const port = await freePort();
    expect(await c.ask('node:set-role', { role: 'hub', hubApiPort: port })).toMatchObject({ ok: true, result: { success: true } });
    // Checked without polling: the hub server must already listen when set-role answers, and the
    // list must hold that single port.
    expect(listeningPorts(fresh.pid)).toEqual([port]);
    fresh.kill('SIGTERM');
    expect((await fresh.exited).code).toBe(0);

    const hub = host(['--window', 'none', '--control', 'stdio'], env);
    await control(hub).ready();
    // Polled, unlike above, because the ready line does not say that the stored role has been
    // started yet.
    await expect.poll(() => listeningPorts(hub.pid), { timeout: 15_000 }).toEqual([port]);
    hub.kill('SIGTERM');
    expect((await hub.exited).code).toBe(0);
  }, 120_000);

  test('without a database: logged, the window still opens, first run, no role start-up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
    // With nobody listening on this port the database connection is refused at once, which gives
    // the ECONNREFUSED in the log.
    const closed = await freePort();
    fs.writeFileSync(path.join(dir, 'db-config.json'), JSON.stringify({ host: '127.0.0.1', port: closed, user: 'nobody', password: '', database: 'x' }));
    const h = host(['--window', 'headless'], { QUORRELPOS_DATA_DIR: dir, DEV_SERVER_URL: pageUrl });
    await h.waitForLine(/\[ERROR\] \[Main\] MariaDB init failed: .*ECONNREFUSED/, 60_000);
    await h.waitForLine('[ERROR] [Main] Post-DB init setup failed', 60_000);
    await h.waitForLine(`Main window loaded: ${pageUrl}`, 60_000);
    // The role is reported as "hub" although none could be read, and there is no setRole field,
    // since this page address carries no port. That also keeps the first test's report from
    // matching here.
    await expect.poll(() => reports.at(-1), { timeout: 30_000 }).toEqual({ firstRun: true, role: 'hub' });
    expect(h.lines.some((l) => l.includes('Hub server is not part of this build yet'))).toBe(false);
    h.kill('SIGTERM');
    expect((await h.exited).code).toBe(0);
  }, 120_000);
});

describe('command line and control channel', () => {
  test('an unknown option and an unknown control mode exit 2 with their message', async () => {
    const bogus = host(['--bogus'], {});
    // Both bad command lines have to end the process by themselves; no signal is sent to them.
    expect((await bogus.exited).code).toBe(2);
    expect(bogus.lines).toContain('Unknown option: --bogus');
    const mode = host(['--window', 'none', '--control', 'tcp'], {});
    expect((await mode.exited).code).toBe(2);
    expect(mode.lines).toContain('Unknown control mode: tcp (use stdio)');
  });

  // A headed window needs a display, so that mode is tested only where DISPLAY is set.
  const modes = ['none', 'headless', ...(process.env.DISPLAY ? ['headed'] : [])];
  test.each(modes)('--control stdio with --window %s', async (mode) => {
    const h = host(['--window', mode, '--control', 'stdio'], { QUORRELPOS_DATA_DIR: await dataFolder('control') });
    const c = control(h);
    // The pid must be that of the spawned process itself, not of some child or wrapper.
    expect(await c.ready()).toEqual({ ready: true, pid: h.pid });
    // The database is new and no role was set, so "hub" is the answer for a node without a stored
    // role.
    expect(await c.ask('node:get-role')).toEqual({ id: 1, ok: true, result: 'hub' });
    expect(await c.ask('get-server-url')).toEqual({ id: 2, ok: true, result: 'http://127.0.0.1:8000' });
    // Two different refusals: this channel is turned down as not allowed, while the next one has
    // no handler at all. Both answer with ok false and leave the host running.
    expect(await c.ask('start-realtime')).toEqual({ id: 3, ok: false, error: 'Not allowed' });
    expect(await c.ask('trigger-sync')).toEqual({ id: 4, ok: false, error: "No handler registered for 'trigger-sync'" });
    expect(await c.ask('update:check')).toEqual({ id: 5, ok: true, result: { success: false, error: 'Updates are not available in this build' } });
    h.write('not json');
    // No id can be taken from a line that is not JSON, so the answer carries null. The normal exit
    // afterwards shows that the bad line did not bring the host down.
    expect(JSON.parse((await h.waitForLine('@@control {"id":null')).slice(10))).toEqual({ id: null, ok: false, error: 'Malformed control line' });
    h.kill('SIGTERM');
    expect((await h.exited).code).toBe(0);
  }, 120_000);
});
