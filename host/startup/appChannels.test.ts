// The application channels over a FakeShell and a real database: server address, cookies, sync
// engine start, node role, first run, the token origin beside the stored key pair.
import net from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { closeDatabase, getSyncMeta, initDatabase, queryOne, setSyncMeta } from '../database/dbService.ts';
import { testHostApp, useHostAppDatabase } from '../../tests/support/hostApp.ts';
import { ADDRESS_CHANGED } from './serverAddress.ts';

/**
 * Runs the host's channels end to end: each test builds an app with `testHostApp`, calls channels
 * through `t.invoke` as the page would, and checks the answer together with what it left behind.
 * Those traces are the settings in `sync_meta`, the `KIVO_SERVER_URL` entry of `t.env`, the calls
 * recorded in `t.rec`, the log lines and the fake shell's origins and cookies. Settings written
 * with `setSyncMeta` before a call play the part of an earlier run.
 */
const testDb = useHostAppDatabase('appchannels');
afterEach(() => {
  // Some tests replace `setTimeout`. Restoring it here also covers a test that failed halfway, so
  // that later tests do not wait on a clock nobody advances.
  vi.useRealTimers();
});

/**
 * Reads the column itself, so a sealed secret shows its `enc:v1:` text where `getSyncMeta` gives
 * the plain value. A missing row and a stored null both come back as null.
 */
const rawMeta = async (key: string) => (await queryOne<{ value: string | null }>('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key]))?.value ?? null;

/** Runs the body with the database closed; opens it again afterwards. */
async function withoutDatabase(body: () => Promise<void>) {
  await closeDatabase();
  // Reopening sits in `finally` so that a failed expectation in the body does not leave the
  // following steps and tests without a database.
  try {
    await body();
  } finally {
    await initDatabase(testDb.settings);
  }
}

describe('server address', () => {
  test.each([
    { env: undefined, stored: undefined, answer: 'http://127.0.0.1:8000', after: undefined },
    { env: '', stored: '', answer: 'http://127.0.0.1:8000', after: '' },
    { env: undefined, stored: 'http://erp:8000', answer: 'http://erp:8000', after: 'http://erp:8000' },
    { env: '', stored: 'http://erp:8000', answer: 'http://erp:8000', after: 'http://erp:8000' },
    { env: 'http://127.0.0.1:8000', stored: 'http://erp:8000', answer: 'http://erp:8000', after: 'http://erp:8000' },
    { env: 'http://other:8000', stored: 'http://erp:8000', answer: 'http://other:8000', after: 'http://other:8000' },
    { env: 'http://other:8000', stored: undefined, answer: 'http://other:8000', after: 'http://other:8000' },
  ])('get-server-url with KIVO_SERVER_URL $env and stored $stored → $answer', async ({ env, stored, answer, after }) => {
    // Undefined leaves the row out altogether, while an empty string is really stored; both must
    // count as no address.
    if (stored !== undefined) await setSyncMeta('server_url', stored);
    const t = testHostApp();
    if (env !== undefined) t.env.KIVO_SERVER_URL = env;
    expect(await t.invoke('get-server-url')).toBe(answer);
    expect(t.env.KIVO_SERVER_URL).toBe(after);
    // The default origin stays in the list next to the current one. The set folds them together
    // when they are equal, so the first two rows expect one origin and the rest expect two.
    expect(t.shell.erpOrigins).toEqual([...new Set(['http://127.0.0.1:8000', new URL(answer).origin])]);
  });

  test('a failing read answers the address fixed at load; set-server-url stores, sets the variable and answers true even without a database', async () => {
    const t = testHostApp();
    // With the database closed the stored address can be neither read nor written, yet the
    // variable must still change, because other channels read the address from it.
    await withoutDatabase(async () => {
      expect(await t.invoke('get-server-url')).toBe('http://127.0.0.1:8000');
      expect(await t.invoke('set-server-url', 'http://a:1')).toBe(true);
      expect(t.env.KIVO_SERVER_URL).toBe('http://a:1');
    });
    expect(await t.invoke('set-server-url', 'http://erp.shop.lan:8000/')).toBe(true);
    // The address is stored exactly as given, with its trailing slash; only the origin list below
    // drops the slash.
    expect(await getSyncMeta('server_url')).toBe('http://erp.shop.lan:8000/');
    expect(t.env.KIVO_SERVER_URL).toBe('http://erp.shop.lan:8000/');
    // the shell intercepts the new origin before the answer comes
    expect(t.shell.erpOrigins).toEqual(['http://127.0.0.1:8000', 'http://erp.shop.lan:8000']);
    // An ftp address is answered with true but adds no origin, so the list shrinks back to the
    // default alone.
    expect(await t.invoke('set-server-url', 'ftp://x')).toBe(true);
    expect(t.shell.erpOrigins).toEqual(['http://127.0.0.1:8000']);
  });

  test('the key pair is stored with the origin of the current address; the page cannot write the origins', async () => {
    const t = testHostApp();
    t.app.deps.registerDbHandlers();
    await t.invoke('set-server-url', 'http://erp-a:8000/x');
    await t.invoke('db:set-meta', 'api_key', 'ka');
    await t.invoke('db:set-meta', 'api_secret', 'sa');
    expect(await rawMeta('api_key_origin')).toBe('http://erp-a:8000');
    expect(await rawMeta('api_secret_origin')).toBe('http://erp-a:8000');
    // The secret is sealed in the table, while `credentials()` below hands it out in plain form.
    expect(await rawMeta('api_secret')).toMatch(/^enc:v1:/);
    expect(await t.app.address.credentials()).toEqual({ apiKey: 'ka', apiSecret: 'sa', origin: 'http://erp-a:8000' });
    // If the page could write these rows, it could tie the stored pair to an origin of its choice
    // and have the token sent there.
    for (const key of ['api_key_origin', 'api_secret_origin']) {
      await expect(t.invoke('db:set-meta', key, 'http://evil')).rejects.toThrow(`${key} is kept by the host`);
    }
    expect(await rawMeta('api_key_origin')).toBe('http://erp-a:8000');

    // same origin again: nothing changes
    await t.invoke('set-server-url', 'http://erp-a:8000/');
    // `/x` and `/` differ as addresses but share one origin, so the pair stays valid and no
    // warning is due.
    expect(t.logger.has('warn', ADDRESS_CHANGED)).toBe(false);
    // another origin: warned, origins removed, no token until the pair is stored again
    await t.invoke('set-server-url', 'http://erp-b:8000');
    expect(t.logger.lines.filter((l) => l.message === ADDRESS_CHANGED)).toHaveLength(1);
    expect(await rawMeta('api_key_origin')).toBeNull();
    expect(await t.app.address.credentials()).toBeNull();
    await t.invoke('db:set-meta', 'api_key', 'kb');
    // A new key alone is not enough: the secret still belongs to the earlier address, and pairing
    // the two would send an old secret to a new server. Credentials return once both halves carry
    // the same origin.
    expect(await t.app.address.credentials()).toBeNull();
    await t.invoke('db:set-meta', 'api_secret', 'sb');
    expect(await t.app.address.credentials()).toEqual({ apiKey: 'kb', apiSecret: 'sb', origin: 'http://erp-b:8000' });
    // The log is searched as one string, so a secret inside a line's data would be found as well
    // as one in its message.
    expect(JSON.stringify(t.logger.lines)).not.toMatch(/"sa"|"sb"|\bsb\b/);
  });

  test('at start-up a pair kept for another origin is reported once and sends no token', async () => {
    // These rows are written directly rather than through `db:set-meta`, which would stamp the
    // current origin on them instead of the old one.
    await setSyncMeta('api_key', 'k');
    await setSyncMeta('api_secret', 's');
    await setSyncMeta('api_key_origin', 'http://old:8000');
    await setSyncMeta('api_secret_origin', 'http://old:8000');
    const t = testHostApp();
    t.env.KIVO_SERVER_URL = 'http://new:8000';
    await t.app.onAppReady();
    expect(t.logger.lines.filter((l) => l.message === ADDRESS_CHANGED)).toHaveLength(1);
    const c = await t.shell.credentialProvider!();
    expect(c?.origin).toBe('http://old:8000'); // the shell adds it to that origin only
    // The old origin is not among the intercepted ones, so the credentials that are still handed
    // out reach no request.
    expect(t.shell.erpOrigins).toEqual(['http://127.0.0.1:8000', 'http://new:8000']);
  });
});

describe('cookies', () => {
  // Undefined stands for a cookie without a domain, which is accepted for the server's own host. A
  // parent domain is accepted with or without its leading dot. `op.lan` is the telling case:
  // erp.shop.lan ends with those letters, but not at a dot, so it is foreign. An IP address
  // matches only itself.
  test.each([
    { server: 'http://127.0.0.1:8000', set: ['127.0.0.1', undefined], refused: ['evil.example', '127.0.0.2'] },
    { server: 'http://erp.shop.lan:8000', set: ['.shop.lan', 'shop.lan', 'erp.shop.lan'], refused: ['op.lan', 'other.lan', 'evil.example'] },
  ])('set-auth-cookie for $server', async ({ server, set, refused }) => {
    const t = testHostApp({ deps: { defaultServerUrl: server } });
    const list = [...set, ...refused].map((domain, i) => ({ name: `c${i}`, value: `v-${i}-secret`, ...(domain !== undefined ? { domain } : {}) }));
    expect(await t.invoke('set-auth-cookie', list)).toBe(true);
    const names = (await t.shell.cookies.get(server)).map((c) => c.name).sort();
    expect(names).toEqual(set.map((_, i) => `c${i}`));
    // One refused cookie must not stop the rest of the list: the call still answers true, and each
    // refusal leaves one warning that names the domain but not the value.
    expect(t.logger.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(refused.map((d) => `Refused cookie for domain ${d}`));
    expect(JSON.stringify(t.logger.lines)).not.toContain('secret');
  });

  test('set-auth-cookie without a list answers true; clear-auth clears the cookies, closes realtime and stops the engine', async () => {
    const t = testHostApp();
    expect(await t.invoke('set-auth-cookie')).toBe(true);
    // A single cookie object outside an array is treated like no list at all.
    expect(await t.invoke('set-auth-cookie', { name: 'x' })).toBe(true);
    await t.invoke('set-auth-cookie', [{ name: 'sid', value: '1' }]);
    expect(await t.invoke('clear-auth')).toBe(true);
    expect(await t.shell.cookies.get('http://127.0.0.1:8000')).toEqual([]);
    // The order counts too: the realtime connection is closed before the engine is stopped.
    expect(t.rec.names()).toEqual(['disconnectRealtimeStock', 'stopSyncEngine']);
  });
});

describe('start-sync-engine', () => {
  // Keeps only the calls that hand the engine its context. A start records `initSyncEngine` when
  // no engine runs and `updateSyncContext` when one does.
  const contexts = (t: ReturnType<typeof testHostApp>) => t.rec.calls.filter(([n]) => n === 'initSyncEngine' || n === 'updateSyncContext');

  test('a till refuses and changes nothing', async () => {
    const t = testHostApp();
    t.app.setNodeRole('till');
    expect(await t.invoke('start-sync-engine')).toEqual({ success: false, error: 'Sync engine is hub-only' });
    // An empty record shows that the refusal comes before any engine call, not after a start that
    // is then undone.
    expect(t.rec.calls).toEqual([]);
  });

  test('without a key: the stored cookies of the address; with an argument: its values; key fields absent when empty', async () => {
    await setSyncMeta('server_url', 'http://erp:8000');
    const t = testHostApp();
    // The variable names another server with a cookie of its own. If the start used it instead of
    // the stored address, `z=9` would show up in the context.
    t.env.KIVO_SERVER_URL = 'http://other:9000';
    await t.shell.cookies.set('http://erp:8000', { name: 'a', value: '1' });
    await t.shell.cookies.set('http://erp:8000', { name: 'b', value: '2' });
    await t.shell.cookies.set('http://other:9000', { name: 'z', value: '9' });
    expect(await t.invoke('start-sync-engine')).toEqual({ success: true });
    expect(contexts(t)).toEqual([['initSyncEngine', { serverUrl: 'http://erp:8000', csrfToken: '', sessionCookies: 'a=1; b=2' }]]);
    expect(t.logger.has('info', 'Sync engine start — url: http://erp:8000, apiKey: missing, apiSecret: missing')).toBe(true);

    expect(await t.invoke('start-sync-engine', { sessionCookies: 'sid=x', csrfToken: 't' })).toEqual({ success: true });
    // The engine already runs from the first start, so this one updates it. The cookies from the
    // argument replace the stored `a=1; b=2` rather than joining them.
    expect(contexts(t)[1]).toEqual(['updateSyncContext', { serverUrl: 'http://erp:8000', csrfToken: 't', sessionCookies: 'sid=x' }]);

    // Stops the engine and empties the cookie store, which is why the next start initialises again
    // and carries an empty cookie string.
    expect(await t.invoke('clear-auth')).toBe(true);
    await setSyncMeta('api_key', 'k');
    await setSyncMeta('api_key_origin', 'http://erp:8000');
    await setSyncMeta('api_secret_origin', 'http://erp:8000');
    expect(await t.invoke('start-sync-engine')).toEqual({ success: true });
    // A key without its secret is still passed on along with its origin; only the missing
    // `apiSecret` field is left out.
    expect(contexts(t)[2]).toEqual(['initSyncEngine', { serverUrl: 'http://erp:8000', csrfToken: '', sessionCookies: '', apiKey: 'k', apiTokenOrigin: 'http://erp:8000' }]);
    expect(t.logger.has('info', 'Sync engine start — url: http://erp:8000, apiKey: set, apiSecret: missing')).toBe(true);
  });

  test('the address falls back to KIVO_SERVER_URL, then to the one fixed at load; a cycle runs 1,000 ms later', async () => {
    // Only these two functions are faked, so database work that relies on other timers or I/O can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = testHostApp();
    // An empty stored address counts as none, which lets the variable and then the default take
    // their turn.
    await setSyncMeta('server_url', '');
    t.env.KIVO_SERVER_URL = '';
    await t.invoke('start-sync-engine');
    t.env.KIVO_SERVER_URL = 'http://env:1';
    await t.invoke('start-sync-engine');
    expect(contexts(t).map(([, c]) => (c as { serverUrl: string }).serverUrl)).toEqual(['http://127.0.0.1:8000', 'http://env:1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.rec.names()).not.toContain('runSyncCycle');
    await vi.advanceTimersByTimeAsync(1);
    // Each start schedules its own cycle and the second does not cancel the first. The fake clock
    // did not move between them, so both fall due at exactly 1,000 ms.
    expect(t.rec.names().filter((n) => n === 'runSyncCycle')).toHaveLength(2);
  });

  test('a failure is logged and answered', async () => {
    const t = testHostApp();
    await withoutDatabase(async () => {
      // Errors become part of the answer instead of a rejected call, so the page always gets the
      // same kind of result.
      expect(await t.invoke('start-sync-engine')).toEqual({ success: false, error: expect.stringContaining('Database not initialized') });
    });
    expect(t.logger.has('error', 'start-sync-engine failed')).toBe(true);
  });
});

describe('node role', () => {
  test('hub → till: hub server stopped (awaited), engine stopped, settings stored, secret sealed, till client and a logging timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starts as false so that till syncs succeed during the role change; it is switched on later
    // to make the timer's runs fail.
    let fail = false;
    let release = () => {};
    // Holds `stopHubServer` open until `release()` is called, which makes it visible whether the
    // role change really waits for it.
    const gate = new Promise<void>((r) => (release = r));
    const t = testHostApp({
      hub: {
        stopHubServer: async () => {
          await gate;
          t.rec.calls.push(['stopHubServer done']);
        },
        runTillSync: async () => {
          if (fail) throw new Error('hub unreachable');
          return { pulled: 0, deleted: 0, pushed: { invoices: 0, purchases: 0 } };
        },
      },
    });
    // Not awaited yet: the answer cannot come before the gate opens, so awaiting it here would
    // hang the test.
    const answer = t.invoke('node:set-role', { role: 'till', hubUrl: 'http://hub:6789', tillId: 'TILL-02', hubSecret: 'hs-123' });
    // While the gate is shut, the stop is the only call on record. The engine stop and the till
    // client must come after `stopHubServer done`, as the full list below confirms.
    await expect.poll(() => t.rec.names()).toEqual(['stopHubServer']);
    release();
    expect(await answer).toEqual({ success: true });
    expect(t.rec.names()).toEqual(['stopHubServer', 'stopHubServer done', 'stopSyncEngine', 'initTillClient']);
    expect(t.rec.calls.at(-1)).toEqual(['initTillClient', 'http://hub:6789', 'TILL-02']);
    expect([await getSyncMeta('node_role'), await getSyncMeta('hub_url'), await getSyncMeta('till_id'), await getSyncMeta('hub_api_secret')]).toEqual(['till', 'http://hub:6789', 'TILL-02', 'hs-123']);
    expect(await rawMeta('hub_api_secret')).toMatch(/^enc:v1:/);
    expect(await t.invoke('node:get-role')).toBe('till');
    // The hub secret was stored a moment ago, but a till does not give it to the page; the hub
    // test further down gets it.
    expect(await t.invoke('node:get-hub-secret')).toBeNull();
    expect(await t.invoke('start-sync-engine')).toEqual({ success: false, error: 'Sync engine is hub-only' });
    fail = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.logger.lines.filter((l) => l.message === 'Till sync failed')).toEqual([{ level: 'error', message: 'Till sync failed', data: { message: 'hub unreachable' } }]);
    await vi.advanceTimersByTimeAsync(30_000);
    // A failed run must not end the timer: 30 s gives one error line and 60 s gives two.
    expect(t.logger.lines.filter((l) => l.message === 'Till sync failed')).toHaveLength(2);

    // till → hub: timer stopped, port stored, server awaited, no engine
    t.rec.calls.length = 0;
    expect(await t.invoke('node:set-role', { role: 'hub', hubApiPort: 7001 })).toEqual({ success: true });
    // Only the hub server is started. The sync engine is left for `start-sync-engine`, which needs
    // a login.
    expect(t.rec.calls).toEqual([['startHubServer', 7001]]);
    expect(await getSyncMeta('hub_api_port')).toBe('7001');
    expect(t.app.hasTillTimer()).toBe(false);
    // A timer still running would fire three more times in 90 s and raise the count from 2 to 5.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.logger.lines.filter((l) => l.message === 'Till sync failed')).toHaveLength(2);
    expect(JSON.stringify(t.logger.lines)).not.toContain('hs-123');
  });

  test('till defaults; unknown or missing roles refused with nothing stored', async () => {
    const t = testHostApp();
    expect(await t.invoke('node:set-role', { role: 'till' })).toEqual({ success: true });
    expect([await getSyncMeta('hub_url'), await getSyncMeta('till_id'), await getSyncMeta('hub_api_secret')]).toEqual(['http://127.0.0.1:6789', 'TILL-01', null]);
    // This test uses the real clock, so the till timer has to be stopped by hand or it would
    // outlive the test.
    t.app.clearTillTimer();
    // Wipes the role stored by the accepted request, so that null at the end proves that the
    // refused ones wrote nothing.
    await setSyncMeta('node_role', null);
    // `Hub` shows that case matters. The bare string 'hub' is no request object and has no `role`,
    // so it is reported as undefined, just like a missing request.
    for (const req of [{ role: 'Hub' }, { role: 'x' }, undefined, 'hub']) {
      expect(await t.invoke('node:set-role', req)).toEqual({ success: false, error: `Unknown role: ${typeof req === 'object' ? req.role : 'undefined'}` });
    }
    expect(await getSyncMeta('node_role')).toBeNull();
    expect(await t.invoke('app:is-first-run')).toBe(true);
  });

  test('a port in use answers the server error with the role already stored; an invalid port is refused', async () => {
    // Port 0 lets the system pick a free port, and this server holds it until the end, so the
    // clash does not depend on what else runs on the machine.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    // Really listens, so a clash gives the system's own error text. On success it closes at once
    // and resolves after that, leaving no port taken.
    const listenOnce = (p: number) =>
      new Promise<void>((resolve, reject) => {
        const s = net.createServer();
        s.once('error', reject);
        s.listen(p, '127.0.0.1', () => s.close(() => resolve()));
      });
    try {
      // Only the busy port is really tried: another test's hub may hold the default one.
      const t = testHostApp({ hub: { startHubServer: (p: number) => (p === port ? listenOnce(p) : Promise.resolve()) } });
      t.app.setNodeRole('till');
      expect(await t.invoke('node:set-role', { role: 'hub', hubApiPort: port })).toEqual({ success: false, error: `listen EADDRINUSE: address already in use 127.0.0.1:${port}` });
      // The role and port are stored before the server is started, so a failed start leaves them
      // in place.
      expect(await getSyncMeta('node_role')).toBe('hub');
      expect(await getSyncMeta('hub_api_port')).toBe(String(port));
      expect(await t.invoke('node:set-role', { role: 'hub', hubApiPort: 70000 })).toEqual({ success: false, error: 'Invalid hub port: 70000' });
      // 70000 is above the highest port, 65535, and is refused before anything is stored, so the
      // earlier port remains.
      expect(await getSyncMeta('hub_api_port')).toBe(String(port));
      expect(await t.invoke('node:set-role', { role: 'hub' })).toEqual({ success: true });
      // Leaving the port out does not keep the stored one; the default 6789 replaces it.
      expect(await getSyncMeta('hub_api_port')).toBe('6789');
    } finally {
      busy.close();
    }
  });

  test('hub secret on a hub, health, till sync results', async () => {
    const t = testHostApp();
    // No role has been set in this app, and it answers as a hub does.
    expect(await t.invoke('node:get-hub-secret')).toBe('hub-secret-xyz');
    expect(await t.invoke('node:ping-hub')).toBe(true);
    expect(await t.invoke('node:trigger-till-sync')).toEqual({ success: true, pulled: 3, deleted: 1, pushed: { invoices: 2, purchases: 0 } });
    // Both calls reject, but neither channel does: the sync answers with the error's text, while
    // the health check turns any failure into a plain false.
    const broken = testHostApp({ hub: { runTillSync: async () => Promise.reject(new Error('Till client not initialized')), checkHubHealth: async () => Promise.reject(new Error('x')) } });
    expect(await broken.invoke('node:trigger-till-sync')).toEqual({ success: false, error: 'Till client not initialized' });
    expect(await broken.invoke('node:ping-hub')).toBe(false);
    // Searches the events sent to the page as well as the log; the secret may appear only in the
    // direct answer to `node:get-hub-secret`.
    expect(JSON.stringify([...t.logger.lines, ...t.shell.sent])).not.toContain('hub-secret-xyz');
  });
});

describe('first run, platform, realtime start', () => {
  test('first run until a non-empty node_role is stored', async () => {
    const t = testHostApp();
    expect(await t.invoke('app:is-first-run')).toBe(true);
    // An empty role counts as not chosen, so a row that merely exists does not end the first run.
    await setSyncMeta('node_role', '');
    expect(await t.invoke('app:is-first-run')).toBe(true);
    await setSyncMeta('node_role', 'hub');
    expect(await t.invoke('app:is-first-run')).toBe(false);
  });

  test('platform facts', async () => {
    const t = testHostApp({ shell: { platform: 'win32' } });
    // The platform comes from the shell and the architecture from the running process, so `win32`
    // is expected on whatever system the test runs.
    expect(await t.invoke('get-platform-info')).toEqual({ platform: 'win32', arch: process.arch, version: '0.0.0-test', isDesktop: true, logDir: t.logDir });
  });

  test('start-realtime connects to KIVO_SERVER_URL, else to the address fixed at load; a failure answers false', async () => {
    const t = testHostApp();
    expect(await t.invoke('start-realtime')).toBe(true);
    // The variable is read again at each call, so a change takes effect without building a new
    // app.
    t.env.KIVO_SERVER_URL = 'http://erp:8000';
    expect(await t.invoke('start-realtime')).toBe(true);
    expect(t.rec.calls).toEqual([
      ['connectRealtimeStock', 'http://127.0.0.1:8000'],
      ['connectRealtimeStock', 'http://erp:8000'],
    ]);
    const broken = testHostApp({ deps: { realtime: { connectRealtimeStock: async () => Promise.reject(new Error('x')), disconnectRealtimeStock: () => {} } } });
    expect(await broken.invoke('start-realtime')).toBe(false);
  });
});
