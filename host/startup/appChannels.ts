// The application channels: first run, server address, platform, logs, database-client probe,
// cookies, sync engine start, node role, printing, the fiscal relay and realtime stock.
import { messageOf } from '../../shared/errors.ts';
import { DEFAULT_HUB_URL, DEFAULT_TILL_ID, ERP_TEST_TIMEOUT_MS, HUB_PING_TIMEOUT_MS, START_SYNC_ENGINE_DELAY_MS } from '../constants.ts';
import type { IpcResult } from '../../shared/channels.ts';
import { printOptionsOf, receiptHtml, type PrintInvoiceRequest, type PrintReportOptions } from '../printing/receipt.ts';
import { getShell } from '../shell/current.ts';
import type { AuthCookie, ChannelRegistry } from '../shell/types.ts';
import { fetchFailureMessage, isHttpAddress, ONLY_HTTP } from '../net/fetchFailure.ts';
import type { HostApp } from './hostApp.ts';
import { parseHubPort } from './hubPort.ts';
import type { SyncContext } from './hostDeps.ts';
import { listLogFiles, readLogFile } from './logFiles.ts';
import { checkMariaDb, type MariaDbCheck } from './mariaDbProbe.ts';
import { nonEmpty } from './serverAddress.ts';
import { ERP } from '../../shared/erpMethods.ts';

const NO_WINDOW = 'No active window';
/**
 * Refusals and caught errors go back as a value with success false, so the caller reads the reason
 * from `error` and needs no catch.
 */
const fail = (error: string): IpcResult => ({ success: false, error });

export interface ErpTestRequest {
  url: string;
  apiKey?: string;
  apiSecret?: string;
}

/**
 * Which fields are read depends on `role`: a hub takes hubApiPort and hubBindAddress, a till takes
 * hubUrl, tillId and hubSecret. Fields of the other role are ignored.
 */
export interface NodeRoleRequest {
  role: string;
  hubApiPort?: number;
  /** The hub's listen address, kept in `hub_bind_address`. */
  hubBindAddress?: string;
  hubUrl?: string;
  tillId?: string;
  hubSecret?: string;
}

export interface StartSyncOptions {
  sessionCookies?: string;
  csrfToken?: string;
}

/**
 * Handlers call getShell() when a request arrives, not here, because registration happens before
 * the shell is launched. The node role is likewise asked from `app` on each call, since
 * node:set-role can change it while the host runs.
 */
export function registerAppChannels(app: HostApp, registry: ChannelRegistry): void {
  const { deps, address } = app;
  const { db, hub, sync, logger, env, defaultServerUrl } = deps;

  // A stored role such as 'till' answers false. A failed read answers true, so an unreachable
  // database leads to the same answer as a node that was never set up.
  registry.handle('app:is-first-run', async (): Promise<boolean> => {
    try {
      return !nonEmpty(await db.getSyncMeta('node_role'));
    } catch {
      return true;
    }
  });

  registry.handle('app:test-erpnext', async (req?: ErpTestRequest): Promise<IpcResult> => {
    const url = req?.url;
    if (!isHttpAddress(url)) return fail(ONLY_HTTP);
    const headers: Record<string, string> = { Accept: 'application/json' };
    // The token header needs both halves; with only a key or only a secret the ping goes out
    // without authorization.
    if (nonEmpty(req?.apiKey) && nonEmpty(req?.apiSecret)) headers.Authorization = `token ${req.apiKey}:${req.apiSecret}`;
    try {
      // Trailing slashes are stripped so that a base ending in "//" still yields a single slash
      // before "api". The timeout signal makes a silent server end in the catch below.
      const res = await fetch(`${url.replace(/\/+$/, '')}/api/method/${ERP.ping}`, {
        headers,
        signal: AbortSignal.timeout(deps.erpTestTimeoutMs ?? ERP_TEST_TIMEOUT_MS),
      });
      // The body is not needed; cancelling it frees the connection.
      await res.body?.cancel().catch(() => {});
      // A status outside 200 to 299 counts as a failure even though the server was reached: 403
      // gives "Server returned status 403".
      return res.ok ? { success: true } : fail(`Server returned status ${res.status}`);
    } catch (e) {
      return fail(fetchFailureMessage(e, 'Connection failed'));
    }
  });

  registry.handle('get-server-url', () => address.getServerUrl());

  registry.handle('get-platform-info', () => ({
    platform: getShell().platform,
    arch: process.arch,
    version: getShell().version,
    isDesktop: true as const,
    logDir: deps.logDir(),
  }));

  // Turns a throwing directory lookup into null, which the two log channels answer with an empty
  // list and an empty text.
  const logDir = () => {
    try {
      return deps.logDir();
    } catch {
      return null;
    }
  };
  registry.handle('logs:list', async (): Promise<string[]> => {
    const dir = logDir();
    return dir ? listLogFiles(dir) : [];
  });
  registry.handle('logs:read', async (name?: unknown): Promise<string> => {
    const dir = logDir();
    return dir ? readLogFile(dir, name) : '';
  });

  // A probe that throws is reported as not installed, so the caller gets the same shape of answer
  // either way.
  registry.handle('check-mariadb', async (): Promise<MariaDbCheck> => {
    try {
      return await checkMariaDb(deps.mariaDbCandidates(), deps.mariaDbProbeTimeoutMs);
    } catch {
      return { installed: false, version: null, binary: null };
    }
  });

  registry.handle('set-server-url', (value?: unknown) => address.setServerUrl(value));

  // Anything but an array is treated as an empty list. Each cookie has its own try, so one refused
  // entry does not keep the following ones from being set, and the answer is true regardless.
  registry.handle('set-auth-cookie', async (list?: unknown): Promise<true> => {
    const cookies = getShell().cookies;
    for (const c of Array.isArray(list) ? (list as AuthCookie[]) : []) {
      try {
        // The domain key is left out when undefined, so the shell can tell a cookie without a
        // domain from one that names it.
        await cookies.set(defaultServerUrl, { name: c?.name, value: c?.value, ...(c?.domain !== undefined ? { domain: c.domain } : {}) });
      } catch {
        // The shell refuses a domain foreign to the server's host; the value is never logged.
        logger.warn(`Refused cookie for domain ${String(c?.domain ?? new URL(defaultServerUrl).hostname)}`);
      }
    }
    return true;
  });

  // Cookies, realtime connection and sync engine are ended in this order, and each step swallows
  // its own failure so that the next one still runs.
  registry.handle('clear-auth', async (): Promise<true> => {
    await getShell()
      .cookies.clearFor(defaultServerUrl)
      .catch(() => {});
    try {
      deps.realtime.disconnectRealtimeStock();
    } catch {
      /* nothing open */
    }
    try {
      await sync.stopSyncEngine();
    } catch {
      /* not running */
    }
    return true;
  });

  registry.handle('start-sync-engine', async (options?: StartSyncOptions): Promise<IpcResult> => {
    if (app.getNodeRole() !== 'hub') return fail('Sync engine is hub-only');
    try {
      // The stored address comes first here, while get-server-url prefers a non-default
      // KIVO_SERVER_URL: the engine follows what the setup stored.
      const stored = await db.getSyncMeta('server_url');
      const serverUrl = nonEmpty(stored) ? stored : nonEmpty(env.KIVO_SERVER_URL) ? env.KIVO_SERVER_URL : defaultServerUrl;
      const [apiKey, apiSecret] = await Promise.all([db.getSyncMeta('api_key'), db.getSyncMeta('api_secret')]);
      // Only 'set' or 'missing' reaches the log line, never the key or the secret.
      const state = (v: unknown) => (nonEmpty(v) ? 'set' : 'missing');
      logger.info(`Sync engine start — url: ${serverUrl}, apiKey: ${state(apiKey)}, apiSecret: ${state(apiSecret)}`);
      let sessionCookies = nonEmpty(options?.sessionCookies) ? options.sessionCookies : '';
      const csrfToken = nonEmpty(options?.csrfToken) ? options.csrfToken : '';
      // The shell's cookies are a fallback, read only when no API key is stored and the caller
      // passed no cookies. Two cookies a=1 and b=2 become "a=1; b=2".
      if (!nonEmpty(apiKey) && !sessionCookies) {
        sessionCookies = (await getShell().cookies.get(serverUrl)).map((c) => `${c.name}=${c.value}`).join('; ');
      }
      const context: SyncContext = {
        serverUrl,
        csrfToken,
        sessionCookies,
        ...(nonEmpty(apiKey) ? { apiKey } : {}),
        ...(nonEmpty(apiSecret) ? { apiSecret } : {}),
        ...(await app.tokenOriginField()),
      };
      // An engine that already has a context gets the new one in place; initialisation is only for
      // the first start.
      if (sync.getSyncContext()) await sync.updateSyncContext(context);
      else await sync.initSyncEngine(context);
      // The cycle is scheduled, not awaited: success means the engine took the context, and a
      // later failure of that cycle does not show in this answer.
      app.cycleAfter(START_SYNC_ENGINE_DELAY_MS);
      return { success: true };
    } catch (e) {
      logger.error('start-sync-engine failed', e);
      return fail(messageOf(e));
    }
  });

  registry.handle('start-realtime', async (): Promise<boolean> => {
    try {
      // The stored server_url is not consulted here, unlike in start-sync-engine: the environment
      // address wins, then the default.
      await deps.realtime.connectRealtimeStock(nonEmpty(env.KIVO_SERVER_URL) ? env.KIVO_SERVER_URL : defaultServerUrl);
      return true;
    } catch {
      return false;
    }
  });

  registry.handle('node:get-role', () => app.getNodeRole());

  registry.handle('node:set-role', async (req?: NodeRoleRequest): Promise<IpcResult> => {
    // typeof null is 'object', so null is excluded first; a missing request then falls through to
    // the unknown role answer.
    const role = req !== null && typeof req === 'object' ? req.role : undefined;
    if (role !== 'hub' && role !== 'till') return fail(`Unknown role: ${String(role)}`);
    try {
      app.setNodeRole(role);
      await db.setSyncMeta('node_role', role);
      if (role === 'hub') {
        // The till timer has to go before the hub starts, or till cycles would keep running on a
        // node that is now the hub.
        app.clearTillTimer();
        // The parsed port is both stored as text and used now, so the next start-up, which parses
        // hub_api_port the same way, opens the same one.
        const port = parseHubPort(req!.hubApiPort);
        await db.setSyncMeta('hub_api_port', String(port));
        if (nonEmpty(req!.hubBindAddress)) await db.setSyncMeta('hub_bind_address', req!.hubBindAddress.trim());
        await hub.startHubServer(port);
      } else {
        // A till serves no other tills and runs no engine of its own, so both are stopped before
        // the till client is set up.
        await hub.stopHubServer();
        await sync.stopSyncEngine();
        // Defaults are written to the database as well, so the next start finds the same hub
        // address and till id. An omitted secret, by contrast, leaves the stored one as it is.
        const hubUrl = nonEmpty(req!.hubUrl) ? req!.hubUrl : DEFAULT_HUB_URL;
        const tillId = nonEmpty(req!.tillId) ? req!.tillId : DEFAULT_TILL_ID;
        await db.setSyncMeta('hub_url', hubUrl);
        await db.setSyncMeta('till_id', tillId);
        if (nonEmpty(req!.hubSecret)) await db.setSyncMeta('hub_api_secret', req!.hubSecret);
        await hub.initTillClient(hubUrl, tillId);
        // startTillTimer clears an earlier timer first, so choosing till twice still leaves one.
        // The first run comes a full period after this call.
        app.startTillTimer((e) => logger.error('Till sync failed', { message: messageOf(e) }));
      }
      return { success: true };
    } catch (e) {
      return fail(messageOf(e));
    }
  });

  registry.handle('node:get-hub-secret', async (): Promise<string | null> => (app.getNodeRole() === 'hub' ? hub.ensureHubSecret() : null));

  // With an address (the setup's test of a hub not stored yet), the host asks it: the page
  // reaches no address but its own and the ERP server's.
  registry.handle('node:ping-hub', async (hubUrl?: unknown): Promise<boolean> => {
    try {
      // Without an address the question is about the hub already configured, which the hub module
      // checks itself.
      if (hubUrl === undefined || hubUrl === null) return await hub.checkHubHealth();
      if (!isHttpAddress(hubUrl)) return false;
      const res = await fetch(`${hubUrl.replace(/\/+$/, '')}/api/health`, { signal: AbortSignal.timeout(deps.hubPingTimeoutMs ?? HUB_PING_TIMEOUT_MS) });
      await res.body?.cancel().catch(() => {});
      return res.ok;
    } catch {
      return false;
    }
  });

  registry.handle('node:trigger-till-sync', async () => {
    try {
      const { pulled, deleted, pushed } = await hub.runTillSync();
      return { success: true, pulled, deleted, pushed };
    } catch (e) {
      return fail(messageOf(e));
    }
  });

  // A till's users come with the hub's tables, in one till cycle.
  registry.handle('node:pull-users', async () => {
    try {
      // On a till, `pulled` is the count of the whole cycle, not of users alone.
      if (app.getNodeRole() === 'till') return { success: true, pulled: (await hub.runTillSync()).pulled };
      // pullPosUsers is optional on the sync module, so its presence is tested before the call.
      if (!sync.pullPosUsers) return fail('POS users cannot be pulled here');
      return { success: true, pulled: await sync.pullPosUsers() };
    } catch (e) {
      return fail(messageOf(e));
    }
  });

  registry.handle('print:invoice', async (req?: PrintInvoiceRequest): Promise<IpcResult> => {
    try {
      const window = getShell().mainWindow;
      // Invoices need a focused window, while print:report below only needs one that exists.
      if (!window.isFocused()) return fail(NO_WINDOW);
      if (req === null || typeof req !== 'object') return fail('Nothing to print');
      await window.print(receiptHtml(req, deps.now()), printOptionsOf());
      return { success: true };
    } catch (e) {
      // An error with an empty message would leave the user without a reason, hence the fixed
      // text.
      return fail(messageOf(e) || 'Print failed');
    }
  });

  registry.handle('print:report', async (html?: unknown, options?: PrintReportOptions): Promise<IpcResult> => {
    try {
      const window = getShell().mainWindow;
      if (!window.exists()) return fail(NO_WINDOW);
      if (typeof html !== 'string') return fail('Print needs HTML text');
      // Answers when the print dialog closes; a cancelled dialog cannot be told from a print here.
      await window.print(html, printOptionsOf(options));
      return { success: true };
    } catch (e) {
      return fail(messageOf(e) || 'Print failed');
    }
  });

  // This `address` parameter hides the server address object of the outer scope; here it is the
  // fiscal service's URL, checked before anything is posted.
  registry.handle('fbr:fiscalize-local', async (address?: unknown, payload?: unknown) => {
    if (!isHttpAddress(address)) return fail(ONLY_HTTP);
    try {
      return { success: true, data: await deps.postFiscalRecord(address, payload) };
    } catch (e) {
      return fail(fetchFailureMessage(e, 'Local FBR service request failed.'));
    }
  });
}
