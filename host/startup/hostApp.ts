// The host's life: the application channels registered at load, the start-up sequence once the
// shell is ready (browser, database, `db:*` handlers, window, then hub or till by the stored
// role) and the shutdown in fixed order.
import { messageOf } from '../../shared/errors.ts';
import { DEFAULT_HUB_URL, DEFAULT_TILL_ID, FIRST_SYNC_DELAY_MS, TILL_CYCLE_MS } from '../constants.ts';
import { LATE_CHANNELS, REQUEST_CHANNELS } from '../../shared/channels.ts';
import { onApiMetaStored } from '../database/dbServiceChannels.ts';
import { subscribeActivation } from '../lifecycle.ts';
import { getShell } from '../shell/current.ts';
import { startChainedTimer, type ChainedTimer } from '../sync/chainedTimer.ts';
import { registerAppChannels } from './appChannels.ts';
import type { HostDeps, SyncContext } from './hostDeps.ts';
import { parseHubPort } from './hubPort.ts';
import { createServerAddress, nonEmpty } from './serverAddress.ts';

export type NodeRole = 'hub' | 'till';

export function createHostApp(deps: HostDeps) {
  const { db, hub, sync, logger } = deps;
  const address = createServerAddress({ env: deps.env, defaultServerUrl: deps.defaultServerUrl, meta: db, logger });
  const pendingCycles = new Set<NodeJS.Timeout>();
  let nodeRole: NodeRole = 'hub';
  let tillSyncTimer: ChainedTimer | null = null;

  /** One full sync cycle after `ms`; the cycle reports its own failures. */
  function cycleAfter(ms: number): void {
    const t = setTimeout(() => {
      pendingCycles.delete(t);
      void Promise.resolve()
        .then(() => sync.runSyncCycle())
        .catch(() => {});
    }, ms);
    pendingCycles.add(t);
  }

  function clearTillTimer(): void {
    tillSyncTimer?.clear();
    tillSyncTimer = null;
  }

  function startTillTimer(onError: (e: unknown) => void): void {
    clearTillTimer();
    tillSyncTimer = startChainedTimer(() => hub.runTillSync(), TILL_CYCLE_MS, onError);
  }

  /** The stored key pair's common origin, for the engine's token check; absent when there is none. */
  async function tokenOriginField(): Promise<Pick<SyncContext, 'apiTokenOrigin'>> {
    const origin = await address.tokenOrigin();
    return origin ? { apiTokenOrigin: origin } : {};
  }

  async function startHub(portValue: unknown): Promise<void> {
    const port = parseHubPort(portValue);
    await hub.startHubServer(port);
  }

  /** `serveTills`: the node's role is stored; a node not set up yet opens no port. */
  async function hubStartup(serveTills: boolean): Promise<void> {
    if (serveTills) {
      const portText = await db.getSyncMeta('hub_api_port');
      void startHub(portText).catch((e) => logger.error('Hub server failed to start', e));
    } else {
      logger.info('Hub server not started — no node role stored yet');
    }
    const [apiKey, apiSecret, serverUrl] = await Promise.all([db.getSyncMeta('api_key'), db.getSyncMeta('api_secret'), db.getSyncMeta('server_url')]);
    if (nonEmpty(apiKey) && nonEmpty(apiSecret) && nonEmpty(serverUrl)) {
      logger.info('Auto-starting sync engine with saved credentials');
      await sync.initSyncEngine({ serverUrl, apiKey, apiSecret, ...(await tokenOriginField()), csrfToken: '', sessionCookies: '' });
      cycleAfter(FIRST_SYNC_DELAY_MS);
    } else {
      const missing = (nonEmpty(apiKey) ? '' : 'api_key ') + (nonEmpty(apiSecret) ? '' : 'api_secret ') + (nonEmpty(serverUrl) ? '' : 'server_url');
      logger.info(`Sync engine not auto-started — missing: ${missing}`);
    }
  }

  async function tillStartup(): Promise<void> {
    const [hubUrl, tillId] = await Promise.all([db.getSyncMeta('hub_url'), db.getSyncMeta('till_id')]);
    await hub.initTillClient(nonEmpty(hubUrl) ? hubUrl : DEFAULT_HUB_URL, nonEmpty(tillId) ? tillId : DEFAULT_TILL_ID);
    // Failures of the start-up timer's cycles are dropped; the till client reports them itself.
    startTillTimer(() => {});
  }

  async function roleStartup(): Promise<void> {
    try {
      const stored = await db.getSyncMeta('node_role');
      nodeRole = stored === 'till' ? 'till' : 'hub';
      if (nodeRole === 'hub') await hubStartup(nonEmpty(stored));
      else await tillStartup();
    } catch (e) {
      logger.error('Post-DB init setup failed', e);
    }
  }

  function warnMissingHandlers(): void {
    const channels = getShell().channels;
    const missing = REQUEST_CHANNELS.filter((c) => !(LATE_CHANNELS as readonly string[]).includes(c) && !channels.has(c));
    if (missing.length > 0) logger.warn(`Channels without a handler: ${missing.join(', ')}`);
  }

  const app = {
    deps,
    address,
    getNodeRole: (): NodeRole => nodeRole,
    setNodeRole(role: NodeRole) {
      nodeRole = role;
    },
    clearTillTimer,
    startTillTimer,
    tokenOriginField,
    cycleAfter,
    hasTillTimer: () => tillSyncTimer !== null,

    /** Loading: the application channels, and the host's step after the page stores an API key or secret. */
    registerChannels(): void {
      registerAppChannels(app, getShell().channels);
      onApiMetaStored((key, value) => address.apiMetaStored(key, value));
    },

    /** The start-up sequence; rejects only when the browser or the window cannot be opened. */
    async onAppReady(): Promise<void> {
      const shell = getShell();
      await shell.launch();
      try {
        await shell.cookies.clearAll();
      } catch {
        /* nothing has read them yet */
      }
      try {
        await db.initDatabase();
        logger.info('Local MariaDB initialized');
      } catch (e) {
        logger.error(`MariaDB init failed: ${messageOf(e)}`);
      }
      deps.registerDbHandlers();
      deps.updater.setUp(shell.channels);
      await address.wireShell();
      await shell.createMainWindow();
      subscribeActivation(shell);
      await roleStartup();
      warnMissingHandlers();
    },

    /** Will-quit: each step awaited in this order; a failing step does not stop the rest. */
    async shutdown(): Promise<void> {
      const step = async (name: string, run: () => unknown) => {
        try {
          await run();
        } catch (e) {
          logger.error('Shutdown step failed', { step: name, message: messageOf(e) });
        }
      };
      await step('updater', () => deps.updater.stop());
      await step('sync engine', () => sync.stopSyncEngine());
      clearTillTimer();
      for (const t of pendingCycles) clearTimeout(t);
      pendingCycles.clear();
      await step('hub server', () => hub.stopHubServer());
      await step('database', () => db.closeDatabase());
    },
  };
  return app;
}

export type HostApp = ReturnType<typeof createHostApp>;
