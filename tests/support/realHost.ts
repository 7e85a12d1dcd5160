// The real host in this process, as its entry builds it (headless shell, key-file cipher, the real
// start-up and shutdown), on a data folder of its own whose db-config.json names the test
// database, with the key-file keystore and no Windows roaming folder. One host at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setShell } from '../../host/shell/current.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import { createShell, type BrowserShell } from '../../host/shell/shell.ts';
import { recordingLogger, type RecordingLogger } from './testShell.ts';
import { createHostApp, type HostApp } from '../../host/startup/hostApp.ts';
import { realHostDeps } from '../../host/startup/hostDeps.ts';
import { setSyncEngineOptions } from '../../host/sync/engineBase.ts';
import { isolatedEnv } from '../../tools/lib/testenv.mjs';
import type { TestDbSettings } from './db.ts';

export interface RealHostOptions {
  db: TestDbSettings;
  /** `KIVO_SERVER_URL` */
  serverUrl: string;
  /** `DEV_SERVER_URL`: the page the main window loads */
  devServerUrl?: string;
  /** A data folder to start on again (a restart); a fresh one by default. */
  dataDir?: string;
}

export interface RealHost {
  shell: BrowserShell;
  app: HostApp;
  logger: RecordingLogger;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  page(): Page;
  /** The host's own shutdown (will-quit handlers, then the browser). */
  stop(): Promise<void>;
}

const PROCESS_KEYS = ['QUORRELPOS_DATA_DIR', 'QUORRELPOS_KEYSTORE', 'APPDATA', 'KIVO_SERVER_URL', 'DEV_SERVER_URL'] as const;

export async function startRealHost(opts: RealHostOptions): Promise<RealHost> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  const { host, port, user, password, database } = opts.db;
  fs.writeFileSync(path.join(dataDir, 'db-config.json'), JSON.stringify({ host, port, user, password, database }), { mode: 0o600 });
  const env: NodeJS.ProcessEnv = isolatedEnv(process.env, { dataDir });
  env.KIVO_SERVER_URL = opts.serverUrl;
  if (opts.devServerUrl) env.DEV_SERVER_URL = opts.devServerUrl;
  else delete env.DEV_SERVER_URL;
  // The database service and the log folder read the process environment: it is the host's while it runs.
  const saved = Object.fromEntries(PROCESS_KEYS.map((k) => [k, process.env[k]]));
  for (const k of PROCESS_KEYS) {
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  const restore = () => {
    for (const k of PROCESS_KEYS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  };

  const logger = recordingLogger();
  const shell = createShell({
    mode: 'headless',
    logger,
    env,
    defaultServerUrl: opts.serverUrl,
    devServerUrl: opts.devServerUrl,
    handleSignals: false,
    exitOnQuit: false,
  });
  shell.secrets = createSecretCipher({ dataDir: shell.paths.data, env });
  setShell(shell);
  if (!(await shell.acquireInstanceLock())) {
    restore();
    throw new Error(`another host holds the data folder ${dataDir}`);
  }
  const app = createHostApp(realHostDeps({ logger, defaultServerUrl: opts.serverUrl, env }));
  app.registerChannels();
  setSyncEngineOptions({ nodeState: () => ({ role: app.getNodeRole(), tillClient: app.getNodeRole() === 'till' }) });
  shell.onWillQuit(() => app.shutdown());
  try {
    await app.onAppReady();
  } catch (e) {
    await shell.quit(1);
    restore();
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    shell,
    app,
    logger,
    dataDir,
    env,
    page: () => shell.mainWindow.page(),
    stop: () =>
      (stopped ??= shell.quit(0).then(() => {
        setSyncEngineOptions();
        restore();
      })),
  };
}
