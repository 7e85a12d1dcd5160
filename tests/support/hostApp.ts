// The host app over a FakeShell for channel and start-up tests: the real database functions on
// the file's test database, recording stand-ins for the sync engine, the hub and till operations
// and realtime, a recording logger, its own environment object.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SERVER_URL } from '../../host/constants.ts';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { closeDatabase, executeStatement, getSyncMeta, initDatabase, setSyncMeta, type DbConfig } from '../../host/database/dbService.ts';
import { registerDbServiceChannels } from '../../host/database/dbServiceChannels.ts';
import { getShell, setShell } from '../../host/shell/current.ts';
import { FakeShell, type FakeShellOptions } from './fakeShell.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import type { Shell } from '../../host/shell/types.ts';
import { recordingLogger, type RecordingLogger } from './testShell.ts';
import { createHostApp, type HostApp } from '../../host/startup/hostApp.ts';
import type { HostDeps, HubOps, SyncContext, SyncEngineOps } from '../../host/startup/hostDeps.ts';
import { updater } from '../../host/updater.ts';
import { createTestDatabase, type TestDatabase } from './db.ts';
import { captureLogs, type CapturedLogs } from './logs.ts';

/**
 * The name comes first and the arguments follow flat, so a test can compare a whole call as one
 * array, such as `['startHubServer', 8080]`.
 */
export type Call = [name: string, ...args: unknown[]];

export interface Recorder {
  calls: Call[];
  names(): string[];
  sync: SyncEngineOps;
  hub: HubOps;
  realtime: HostDeps['realtime'];
}

export function recorder(overrides: Partial<HubOps> = {}): Recorder {
  const calls: Call[] = [];
  // Null until `initSyncEngine` runs and again after `stopSyncEngine`.
  let context: SyncContext | null = null;
  const rec = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);
  const hub: HubOps = {
    startHubServer: async (port) => rec('startHubServer', port),
    stopHubServer: async () => rec('stopHubServer'),
    ensureHubSecret: async () => {
      rec('ensureHubSecret');
      return 'hub-secret-xyz';
    },
    initTillClient: (url, id) => rec('initTillClient', url, id),
    runTillSync: async () => {
      rec('runTillSync');
      return { pulled: 3, deleted: 1, pushed: { invoices: 2, purchases: 0 } };
    },
    checkHubHealth: async () => {
      rec('checkHubHealth');
      return true;
    },
  };
  for (const [k, fn] of Object.entries(overrides)) {
    // The wrapper is async, so an override that throws gives a rejected promise, and an overridden
    // `initTillClient` returns a promise where the default returns nothing.
    (hub as unknown as Record<string, unknown>)[k] = async (...args: unknown[]) => {
      rec(k, ...args);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return {
    calls,
    names: () => calls.map((c) => c[0]),
    hub,
    sync: {
      initSyncEngine: (c) => {
        rec('initSyncEngine', c);
        // A copy, so the context held here is not the object recorded in `calls`.
        context = { ...c };
      },
      updateSyncContext: (v) => {
        rec('updateSyncContext', v);
        // An update before init or after stop is recorded but does not create a context.
        if (context) context = { ...context, ...v };
      },
      runSyncCycle: async () => rec('runSyncCycle'),
      stopSyncEngine: () => {
        rec('stopSyncEngine');
        context = null;
      },
      // Reading the context is not recorded, so it adds nothing to `names()`.
      getSyncContext: () => context,
    },
    realtime: {
      connectRealtimeStock: async (url) => rec('connectRealtimeStock', url),
      disconnectRealtimeStock: () => rec('disconnectRealtimeStock'),
    },
  };
}

export interface TestHostApp {
  app: HostApp;
  shell: FakeShell;
  /** The shell given in `opts.shellInstance`, or the FakeShell. */
  anyShell: Shell;
  logger: RecordingLogger;
  rec: Recorder;
  env: NodeJS.ProcessEnv;
  logDir: string;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

/** A new FakeShell (set as the Shell) with the host app's channels registered on it. */
export function testHostApp(
  opts: { deps?: Partial<HostDeps>; shell?: FakeShellOptions; hub?: Partial<HubOps>; shellInstance?: Shell } = {},
): TestHostApp {
  // `opts.shell` is spread last, so its `dataDir` wins over the environment's. With neither,
  // FakeShell makes a temporary folder.
  const shell = new FakeShell({ dataDir: process.env.QUORRELPOS_DATA_DIR, ...opts.shell });
  const anyShell: Shell = opts.shellInstance ?? shell;
  // Replaces the `NO_CIPHER` a FakeShell starts with by a cipher tied to this shell's data folder.
  anyShell.secrets = createSecretCipher({ dataDir: anyShell.paths.data });
  // `registerDbHandlers` below looks up `getShell()` when it is called, so this shell has to be
  // the current one before the channels are registered.
  setShell(anyShell);
  const logger = recordingLogger();
  const rec = recorder(opts.hub);
  // Starts empty and is handed back to the test, which can set variables for the app without
  // touching `process.env`.
  const env: NodeJS.ProcessEnv = {};
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qplogs-'));
  // `opts.deps` is spread last and only one level deep: passing `db` replaces the whole group,
  // including `getSyncMeta` and `setSyncMeta`.
  const app = createHostApp({
    db: {
      // Opening and closing are only recorded, while the `sync_meta` functions are the real ones
      // and use the connection that `useHostAppDatabase` opened.
      initDatabase: async () => void rec.calls.push(['initDatabase']),
      closeDatabase: async () => void rec.calls.push(['closeDatabase']),
      getSyncMeta,
      setSyncMeta,
    },
    registerDbHandlers: () => registerDbServiceChannels(getShell().channels),
    sync: rec.sync,
    hub: rec.hub,
    realtime: rec.realtime,
    updater: {
      // Recorded and then passed on to the real updater, unlike `stop`, which is only recorded.
      setUp: (registry) => {
        rec.calls.push(['updater.setUp']);
        updater.setUp(registry);
      },
      stop: () => void rec.calls.push(['updater.stop']),
    },
    postFiscalRecord: async () => ({}),
    logger,
    env,
    defaultServerUrl: DEFAULT_SERVER_URL,
    // A fixed moment, so values derived from the clock can be compared exactly.
    now: () => new Date('2026-03-04T05:06:07Z'),
    logDir: () => logDir,
    mariaDbCandidates: () => [],
    ...opts.deps,
  });
  app.registerChannels();
  // Calls go to `anyShell`: when `shellInstance` was given, the returned `shell` is an unused
  // FakeShell and its registry has no app channels. The arguments travel as one array.
  return { app, shell, anyShell, logger, rec, env, logDir, invoke: (channel, ...args) => anyShell.channels.invoke(channel, args) as Promise<any> };
}

/**
 * The file's test database, opened before its tests (logs captured, `sync_meta` emptied before
 * each test) and dropped after them.
 */
export function useHostAppDatabase(prefix: string): { settings: DbConfig; logs: CapturedLogs } {
  // Returned empty and filled in `beforeAll`, so read its fields inside tests or hooks;
  // destructuring at file level would give `undefined`.
  const out = {} as { settings: DbConfig; logs: CapturedLogs };
  let db: TestDatabase | undefined;
  beforeAll(async () => {
    out.logs = captureLogs();
    // Called for its side effect: a FakeShell becomes the current Shell before the database is
    // opened.
    testHostApp();
    db = await createTestDatabase(prefix);
    out.settings = { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database };
    await initDatabase(out.settings);
  });
  afterAll(async () => {
    // The connection is closed before its database is dropped. The `?.` below cover a setup that
    // failed before the database or the log capture existed.
    await closeDatabase();
    await db?.drop();
    out.logs?.restore();
  });
  beforeEach(async () => {
    // Drops what setup and earlier tests logged, so a test sees its own lines.
    out.logs.clear();
    await executeStatement('DELETE FROM `sync_meta`');
  });
  return out;
}
