// The start-up sequence and the shutdown over a FakeShell and a real database, with recording
// stand-ins for the sync engine and the hub and till operations.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { closeDatabase, initDatabase, NOT_INITIALIZED, setSyncMeta, writeSyncMetaRaw } from '../database/dbService.ts';
import { testHostApp, useHostAppDatabase, type TestHostApp } from '../../tests/support/hostApp.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';

/**
 * The settings stay at hand because the test without a database closes the connection and has to
 * reopen it from them.
 */
const testDb = useHostAppDatabase('startup');
// Tests that switch to fake timers leave them on. Without this reset the next test would inherit a
// frozen clock, and a real wait such as the 50 ms hub stop in the shutdown test would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only these two functions are faked. Everything else the database connection runs on keeps
 * working, so start-up can still be awaited while the clock stands still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/**
 * The rows of a `test.each` table have different keys, so a key that one row lacks may arrive as
 * undefined. It is skipped, which leaves that setting unstored rather than empty.
 */
const store = async (values: Record<string, string | undefined>) => {
  for (const [k, v] of Object.entries(values)) if (v !== undefined) await setSyncMeta(k, v);
};
const lines = (t: TestHostApp, level: string) => t.logger.lines.filter((l) => l.level === level).map((l) => l.message);

describe('role start-up', () => {
  // The role is matched exactly: 'Till' and 'x' both end as a hub on the default port 6789. A
  // missing or empty role also answers 'hub', but then no server is started, so the empty `calls`
  // lists matter as much as the role. A till without its own settings falls back to the local hub
  // address and TILL-01.
  test.each([
    { stored: { node_role: 'till' }, role: 'till', calls: [['initTillClient', 'http://127.0.0.1:6789', 'TILL-01']] },
    { stored: { node_role: 'till', hub_url: 'http://10.0.0.5:7000', till_id: 'TILL-07' }, role: 'till', calls: [['initTillClient', 'http://10.0.0.5:7000', 'TILL-07']] },
    { stored: { node_role: 'hub', hub_api_port: '7001' }, role: 'hub', calls: [['startHubServer', 7001]] },
    { stored: { node_role: 'Till' }, role: 'hub', calls: [['startHubServer', 6789]] },
    { stored: { node_role: 'x' }, role: 'hub', calls: [['startHubServer', 6789]] },
    { stored: {}, role: 'hub', calls: [] },
    { stored: { node_role: '' }, role: 'hub', calls: [] },
  ])('stored $stored → $role', async ({ stored, role, calls }) => {
    await store(stored);
    const t = testHostApp();
    await t.app.onAppReady();
    expect(t.app.getNodeRole()).toBe(role);
    // Start-up records other calls too, so only the two role operations are compared. Exact
    // equality also proves that the other role's operation did not run.
    expect(t.rec.calls.filter(([n]) => n === 'startHubServer' || n === 'initTillClient')).toEqual(calls);
    expect(t.shell.mainWindow.exists()).toBe(true);
    expect(await t.invoke('node:get-role')).toBe(role);
  });

  test('the hub server is not awaited; an invalid stored port fails it and the auto-start check still runs', async () => {
    await store({ node_role: 'hub', hub_api_port: 'abc' });
    const t = testHostApp();
    await t.app.onAppReady();
    const failed = t.logger.lines.find((l) => l.message === 'Hub server failed to start');
    expect((failed?.data as Error).message).toBe('Invalid hub port: abc');
    expect(lines(t, 'info')).toContain('Sync engine not auto-started — missing: api_key api_secret server_url');

    // Only the port is replaced; `node_role` is still 'hub' from the first half of the test.
    await store({ hub_api_port: '7002' });
    // This promise never settles, so `onAppReady` can only return if it does not wait for the hub
    // server. If it did, the test would time out here.
    const hanging = testHostApp({ hub: { startHubServer: () => new Promise<void>(() => {}) } });
    await hanging.app.onAppReady();
    expect(hanging.rec.calls).toContainEqual(['startHubServer', 7002]);
    expect(lines(hanging, 'info')).toContain('Sync engine not auto-started — missing: api_key api_secret server_url');
  });

  test('a till cycles 30 s after start-up and 30 s after each cycle ends; its failures are dropped; shutdown ends it', async () => {
    await store({ node_role: 'till' });
    let cycles = 0;
    const t = testHostApp({
      hub: {
        // Each cycle takes 5 s and then fails. This shows both that the period counts from the end
        // of a run and that a rejection does not break the chain.
        runTillSync: async () => {
          cycles++;
          await new Promise((r) => setTimeout(r, 5_000));
          throw new Error('hub unreachable');
        },
      },
    });
    await t.app.onAppReady();
    fakeTimers();
    // the timer was armed with real timers during start-up: re-arm under fake ones
    t.app.startTillTimer(() => {});
    await vi.advanceTimersByTimeAsync(29_999);
    expect(cycles).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toBe(1);
    // The first cycle starts at 30,000 ms and ends at 35,000, so the next is due at 65,000. This
    // step stops at 64,999, and the following millisecond starts the second cycle.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(cycles).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toBe(2);
    expect(lines(t, 'error')).toEqual([]);
    // The second cycle is still inside its 5 s wait when shutdown comes. The 120 s that follow let
    // it end and leave room for several more periods, so a run that re-armed the timer after
    // shutdown would be counted.
    await t.app.shutdown();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cycles).toBe(2);
  });

  test('the start-up timer itself fires at 30,000 ms', async () => {
    await store({ node_role: 'till' });
    // The clock is faked before start-up, so the timer that `onAppReady` arms is itself under
    // test, with no re-arming by hand.
    fakeTimers();
    const t = testHostApp();
    await t.app.onAppReady();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.rec.names()).not.toContain('runTillSync');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rec.names().filter((n) => n === 'runTillSync')).toHaveLength(1);
    await t.app.shutdown();
  });
});

describe('sync engine auto-start on a hub', () => {
  // The mark only says that a value is present; the test body stores its own values for the marked
  // columns.
  const S = 'set';
  // The missing names come in a fixed order, and each of the two API names is followed by a space
  // while `server_url` is not. That is why some expected lines end in a space. No role is stored,
  // so each case runs as a hub by default.
  test.each([
    [S, S, S, 'Auto-starting sync engine with saved credentials'],
    [S, S, '', 'Sync engine not auto-started — missing: server_url'],
    ['', '', '', 'Sync engine not auto-started — missing: api_key api_secret server_url'],
    ['', S, S, 'Sync engine not auto-started — missing: api_key '],
    [S, '', S, 'Sync engine not auto-started — missing: api_secret '],
    ['', '', S, 'Sync engine not auto-started — missing: api_key api_secret '],
    [S, '', '', 'Sync engine not auto-started — missing: api_secret server_url'],
  ])('api_key %j, api_secret %j, server_url %j', async (key, secret, url, line) => {
    await store({ ...(key ? { api_key: 'k1' } : {}), ...(secret ? { api_secret: 's1' } : {}), ...(url ? { server_url: 'http://erp:8000' } : {}) });
    const t = testHostApp();
    await t.app.onAppReady();
    // Both spellings are needed: the success line has a capital letter and the refusal does not.
    // Comparing the whole filtered list proves that exactly one of them was logged.
    expect(lines(t, 'info').filter((m) => m.includes('auto-start') || m.includes('Auto-start'))).toEqual([line]);
    expect(t.rec.names().includes('initSyncEngine')).toBe(line.startsWith('Auto'));
  });

  test('an empty text and an undecryptable secret count as missing', async () => {
    // The readable key is the control: it must not appear among the missing names, while the two
    // values written next must.
    await store({ api_key: 'k1', server_url: 'http://erp:8000' });
    await writeSyncMetaRaw('api_secret', 'enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await writeSyncMetaRaw('server_url', '');
    const t = testHostApp();
    await t.app.onAppReady();
    expect(lines(t, 'info')).toContain('Sync engine not auto-started — missing: api_secret server_url');
  });

  test('the engine gets the stored pair, its origin and empty session fields; the first cycle runs 3,000 ms later', async () => {
    await store({ server_url: 'http://erp:8000', api_key_origin: 'http://erp:8000', api_secret_origin: 'http://erp:8000', api_key: 'k1', api_secret: 's1' });
    // Faked before start-up, so that the 3,000 ms delay before the first cycle is set on the fake
    // clock.
    fakeTimers();
    const t = testHostApp();
    await t.app.onAppReady();
    expect(t.rec.calls.find(([n]) => n === 'initSyncEngine')).toEqual([
      'initSyncEngine',
      { serverUrl: 'http://erp:8000', apiKey: 'k1', apiSecret: 's1', apiTokenOrigin: 'http://erp:8000', csrfToken: '', sessionCookies: '' },
    ]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(t.rec.names()).not.toContain('runSyncCycle');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rec.names()).toContain('runSyncCycle');
    // the secret is in no log line
    expect(JSON.stringify(t.logger.lines)).not.toContain('s1"');
  });

  test('origins that differ give the engine no token origin', async () => {
    await store({ server_url: 'http://erp:8000', api_key_origin: 'http://erp:8000', api_secret_origin: 'http://other:8000', api_key: 'k1', api_secret: 's1' });
    const t = testHostApp();
    await t.app.onAppReady();
    // The engine is still started when the origins disagree; without that call the lookup would
    // find nothing and the test would fail on the index.
    const ctx = t.rec.calls.find(([n]) => n === 'initSyncEngine')![1] as object;
    // The property has to be absent altogether; a key present with the value undefined would fail
    // this check.
    expect(ctx).not.toHaveProperty('apiTokenOrigin');
  });
});

describe('the sequence', () => {
  test('cookies cleared, database, db handlers and the updater before the window; activation afterwards; one warn for channels without a handler', async () => {
    const t = testHostApp({ shell: { platform: 'darwin' } });
    // A cookie left from an earlier session is planted first, since an empty jar would pass the
    // clearing check without any clearing.
    await t.shell.cookies.set('http://127.0.0.1:8000', { name: 'sid', value: 'old' });
    const seen: Record<string, boolean> = {};
    const create = t.shell.createMainWindow.bind(t.shell);
    // The state is captured at the moment the window is requested. Checking after start-up would
    // pass even if a step ran too late, when the page could already have sent requests without
    // origins or credentials in place.
    t.shell.createMainWindow = async () => {
      seen.dbHandlers = t.shell.channels.has('db:get-meta');
      seen.updater = t.shell.channels.has('update:check');
      seen.database = t.rec.names().includes('initDatabase');
      seen.cookiesCleared = (await t.shell.cookies.get('http://127.0.0.1:8000')).length === 0;
      seen.origins = t.shell.erpOrigins.includes('http://127.0.0.1:8000');
      seen.credentials = t.shell.credentialProvider !== null;
      return create();
    };
    // Activation before start-up must not open a window, because nothing the page depends on is
    // ready yet.
    t.shell.closeMainWindow();
    t.shell.activate();
    expect(t.shell.mainWindow.exists()).toBe(false);
    await t.app.onAppReady();
    expect(seen).toEqual({ dbHandlers: true, updater: true, database: true, cookiesCleared: true, origins: true, credentials: true });
    expect(lines(t, 'info')).toContain('Local MariaDB initialized');
    const warns = lines(t, 'warn').filter((m) => m.startsWith('Channels without a handler: '));
    expect(warns).toHaveLength(1);
    expect(warns[0]).toContain('db:get-items');
    // These channels do have handlers by the end of start-up, so naming any of them in the warning
    // would be a false report.
    expect(warns[0]).not.toMatch(/trigger-sync|get-sync-state|app:|node:|print:|update:|db:get-meta/);
    expect(await t.invoke('update:check')).toEqual({ success: false, error: 'Updates are not available in this build' });

    t.shell.closeMainWindow();
    t.shell.activate();
    // Activation hands back nothing to wait on here, so the window is polled for.
    await expect.poll(() => t.shell.mainWindow.exists()).toBe(true);
  });

  test('without a database: logged, the window opens, db channels fail, no hub, no till, first run', async () => {
    // The till role is stored while the database is still open. The later answer 'hub' therefore
    // shows the fallback for an unreadable role, not an unset one.
    await store({ node_role: 'till' });
    await closeDatabase();
    const closed = await freePort();
    try {
      // The second app is built only to borrow its complete set of database operations, of which
      // one is replaced by a connection to a port where nothing listens.
      const t = testHostApp({ deps: { db: { ...testHostApp().app.deps.db, initDatabase: () => initDatabase({ ...testDb.settings, port: closed }) } } });
      await t.app.onAppReady();
      expect(lines(t, 'error')).toEqual([expect.stringMatching(/^MariaDB init failed: .*ECONNREFUSED/), 'Post-DB init setup failed']);
      expect(t.shell.mainWindow.exists()).toBe(true);
      await expect(t.invoke('db:get-meta', 'node_role')).rejects.toThrow(NOT_INITIALIZED);
      expect(t.rec.names().filter((n) => ['startHubServer', 'initTillClient', 'initSyncEngine'].includes(n))).toEqual([]);
      expect(t.app.getNodeRole()).toBe('hub');
      expect(await t.invoke('app:is-first-run')).toBe(true);
    } finally {
      // Reconnecting in `finally` keeps a failed expectation here from leaving the following tests
      // without a database.
      await initDatabase(testDb.settings);
    }
  });

  test('shutdown: updater, sync engine, till timer, hub server awaited, then the database', async () => {
    await store({ node_role: 'till' });
    const t = testHostApp({
      hub: {
        // The pause separates the call from its completion. If shutdown did not wait,
        // 'closeDatabase' would be recorded before 'stopHubServer done'.
        stopHubServer: async () => {
          await new Promise((r) => setTimeout(r, 50));
          t.rec.calls.push(['stopHubServer done']);
        },
      },
    });
    await t.app.onAppReady();
    expect(t.app.hasTillTimer()).toBe(true);
    // Emptying the array in place drops the start-up calls, so the list below holds the shutdown
    // alone. The till timer leaves no recorded call, hence the separate `hasTillTimer` checks.
    t.rec.calls.length = 0;
    await t.app.shutdown();
    expect(t.rec.names()).toEqual(['updater.stop', 'stopSyncEngine', 'stopHubServer', 'stopHubServer done', 'closeDatabase']);
    expect(t.app.hasTillTimer()).toBe(false);
  });

  test('a failing shutdown step is logged and the next still runs', async () => {
    const t = testHostApp({ hub: { stopHubServer: async () => Promise.reject(new Error('busy')) } });
    await t.app.onAppReady();
    t.rec.calls.length = 0;
    await t.app.shutdown();
    // Closing the database is the last step, so finding it at the end proves that the sequence
    // went on past the rejected hub stop.
    expect(t.rec.names().at(-1)).toBe('closeDatabase');
    expect(t.logger.lines).toContainEqual({ level: 'error', message: 'Shutdown step failed', data: { step: 'hub server', message: 'busy' } });
  });
});
