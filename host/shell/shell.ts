// The desktop shell on playwright-core: the system Chromium over a pipe, one app window showing
// the built page at the application origin, and the bridge between that page and the host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN, DEFAULT_SERVER_URL, MAIN_WINDOW_MIN_SIZE } from '../constants.ts';
import { exactJson } from './bridgePage.js';
import { answerCall, bridgeScript, REPLY_PATH, BINDING_NAME, HIDDEN_NAME, isAllowedChannel, isPageEvent, isShellChannel, safeText } from './bridge.ts';
import { checkCookieDomain, createMemoryCookieJar } from './cookieJar.ts';
import { contentTypeOf, resolveDistFile } from './distFiles.ts';
import { acquireLock, type InstanceLock } from './instanceLock.ts';
import { browserLaunchOptions, writeProfilePreferences } from './launchOptions.ts';
import { spawnOpener } from './openExternal.ts';
import { describeOrigin, externalTarget, isAllowedNavigation, isPageOrigin, originOf, pageOrigins } from './origins.ts';
import { pagePolicy, policyOrigins, withoutMetaPolicy } from './pagePolicy.ts';
import { appendRecord, shellPaths, uniqueDownloadPath, userDownloadsDir } from './paths.ts';
import { printHtml } from './printHtml.ts';
import { createChannelRegistry } from './registry.ts';
import { NO_CIPHER } from './secrets.ts';
import type {
  CookieStore,
  ErpCredentials,
  HostEventListener,
  MainWindow,
  PrintOptions,
  SecretCipher,
  Shell,
  ShellLogger,
  ShellPaths,
  WindowMode,
} from './types.ts';

const PRINT_LOAD_TIMEOUT_MS = 10_000;
/** The page's window event that asks the cashier before the window closes. */
const EXIT_REQUESTED = 'quorrelpos:exit';
const ERP_FETCH_TIMEOUT_MS = 300_000;
const WILL_QUIT_LIMIT_MS = 15_000;
const CRASH_RELOADS_PER_MINUTE = 3;
const FOCUS_POLL_MS = 1_000;
/** Answers longer than this (JSON characters) go by the reply path instead of the binding. */
const BULK_REPLY_CHARS = 256 * 1024;
const BULK_REPLY_TTL_MS = 60_000;

export interface CreateShellOptions {
  mode: WindowMode;
  logger: ShellLogger;
  /** The ERP server address fixed at load; its origin is one the main window may navigate to. */
  defaultServerUrl?: string;
  /** A development page address loaded instead of the built page. */
  devServerUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Tests: another built page, data folder and so on. */
  paths?: Partial<ShellPaths>;
  platform?: NodeJS.Platform;
  /** The entry lets the shell handle SIGINT/SIGTERM/SIGHUP; tests in-process do not. */
  handleSignals?: boolean;
  /** `quit` ends the process (the entry); tests keep it. */
  exitOnQuit?: boolean;
  /**
   * How an address reaches the system browser; `fail` reports why it could not. Headed windows
   * start the platform's opener; headless runs record the address and, by default, open nothing.
   */
  opener?: (url: string, fail: (message: string) => void) => void;
}

export interface BrowserMainWindow extends MainWindow {
  /** Tests and benchmarks only (headless): the window's page. */
  page(): Page;
}

export interface BrowserShell extends Shell {
  readonly mainWindow: BrowserMainWindow;
  /** Closes the browser and releases the lock without running the will-quit handlers (tests). */
  close(): Promise<void>;
}

export function createShell(opts: CreateShellOptions): BrowserShell {
  const env = opts.env ?? process.env;
  const { mode, logger } = opts;
  const platform = opts.platform ?? process.platform;
  const paths = shellPaths(env, opts.paths);
  const serverUrl = opts.defaultServerUrl || DEFAULT_SERVER_URL;
  const devServerUrl = opts.devServerUrl || undefined;
  const rules = { devServerUrl, serverUrl };
  const channels = createChannelRegistry();
  const memoryJar = createMemoryCookieJar();
  const version = readVersion();

  let context: BrowserContext | null = null;
  let main: Page | null = null;
  let mainCdp: CDPSession | null = null;
  let windowId: number | null = null;
  let firstLoadDone = false;
  let adopted: Page | null = null;
  let focused = true;
  let focusPoll: NodeJS.Timeout | null = null;
  let lock: InstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  let closed = false;
  const listeners = new Set<HostEventListener>();
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const willQuit: (() => void | Promise<void>)[] = [];
  const printFrames = new Set<string>();
  const strayHandled = new WeakSet<Page>();
  const crashes: number[] = [];
  let printChain: Promise<unknown> = Promise.resolve();
  let printCount = 0;
  let erpOrigins = new Set<string>();
  /** The ERP origins the main window's current document may reach (its policy); null before one. */
  let policyErpOrigins: ReadonlySet<string> | null = null;
  let policyStale = false;
  let credentials: (() => Promise<ErpCredentials | null | undefined>) | null = null;
  let eventQueue: [string, unknown][] = [];
  let flushing = false;

  const mainAlive = () => main !== null && !main.isClosed();
  const isMainFrame = (frame: Frame) => main !== null && frame === main.mainFrame();
  const isPrintFrame = (frame: Frame) => isMainFrame(frame.parentFrame() as Frame) && printFrames.has(frame.name());

  // ---- the page's calls -------------------------------------------------------------------

  async function onCall(source: { page: Page; frame: Frame }, channel: unknown, args: unknown, json?: unknown) {
    const frameUrl = source.frame.url();
    const trusted = main !== null && source.page === main && isMainFrame(source.frame) && isPageOrigin(frameUrl, rules);
    if (!trusted || !(isAllowedChannel(channel) || isShellChannel(channel))) {
      logger.warn(`Refused host call on '${safeText(channel).slice(0, 100)}' from ${describeOrigin(frameUrl)}`);
      return { ok: false, message: 'Not allowed' };
    }
    let list: unknown = args;
    if (typeof json === 'string') {
      try {
        list = JSON.parse(json);
      } catch {
        list = null;
      }
    }
    if (!Array.isArray(list)) return { ok: false, message: 'Malformed host call' };
    if (isShellChannel(channel)) return { ok: true, value: await shellCall(channel, list, frameUrl) };
    const reply = await answerCall(channels, channel, list);
    if (!reply.ok) return reply;
    const text = exactJson(reply.value);
    if (text === null) return reply;
    return text.length > BULK_REPLY_CHARS ? { ok: true, ref: stashReply(text) } : { ok: true, json: text };
  }

  const bulkReplies = new Map<string, string>();
  function stashReply(text: string): string {
    const ref = crypto.randomUUID();
    bulkReplies.set(ref, text);
    setTimeout(() => bulkReplies.delete(ref), BULK_REPLY_TTL_MS).unref();
    return ref;
  }

  /** A stashed answer, once, to the main window's top frame only. */
  async function serveReply(route: Route, ref: string) {
    const frame = requestFrame(route);
    const text = bulkReplies.get(ref);
    const fromMain = frame !== null && isMainFrame(frame) && isPageOrigin(frame.url(), rules);
    if (!fromMain || text === undefined || route.request().method() !== 'GET') {
      return route.fulfill({ status: 404, headers: { 'X-Content-Type-Options': 'nosniff' }, body: '' });
    }
    bulkReplies.delete(ref);
    const origin = originOf(frame!.url())!;
    return route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': origin, Vary: 'Origin' },
      body: text,
    });
  }

  async function shellCall(channel: string, args: unknown[], frameUrl: string): Promise<unknown> {
    if (channel === 'shell:open-window') {
      const target = typeof args[0] === 'string' ? externalTarget(args[0], frameUrl) : null;
      if (target) await shell.openExternal(target);
      return null;
    }
    if (channel === 'shell:close-window') {
      await main?.close().catch(() => {});
      return null;
    }
    await keepMinimumSize();
    return null;
  }

  // ---- events -----------------------------------------------------------------------------

  function send(event: string, data?: unknown) {
    for (const listener of listeners) {
      try {
        listener(event, data);
      } catch {
        /* a listener's failure never reaches the sender */
      }
    }
    if (!isPageEvent(event) || !mainAlive()) return;
    eventQueue.push([event, data]);
    if (!flushing) void flushEvents();
  }

  // One evaluation in flight at a time keeps events in order; whatever queues meanwhile goes
  // in the next batch.
  async function flushEvents() {
    flushing = true;
    try {
      while (eventQueue.length > 0 && mainAlive()) {
        const batch = eventQueue;
        eventQueue = [];
        await main!
          .mainFrame()
          .evaluate(
            (a) => {
              const bridge = (globalThis as any)[a.n];
              if (bridge) bridge.dispatch(a.b);
            },
            { n: HIDDEN_NAME, b: batch },
          )
          .catch(() => {});
      }
      if (!mainAlive()) eventQueue = [];
    } finally {
      flushing = false;
    }
  }

  // ---- printing ---------------------------------------------------------------------------

  function print(html: string, options?: PrintOptions): Promise<void> {
    if (!mainAlive()) return Promise.reject(new Error('No active window'));
    if (typeof html !== 'string') return Promise.reject(new Error('Print needs HTML text'));
    const run = printChain.then(() => printOne(html, options ?? {}));
    printChain = run.catch(() => {});
    return run;
  }

  async function printOne(html: string, options: PrintOptions) {
    if (!mainAlive()) throw new Error('No active window');
    const n = ++printCount;
    const doc = printHtml(html, options);
    if (mode === 'headless') {
      const dir = path.join(paths.records, 'printed');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${n}.html`), doc);
      fs.writeFileSync(path.join(dir, `${n}.json`), JSON.stringify({ options, at: new Date().toISOString() }));
    }
    const name = `quorrelpos-print-${n}`;
    printFrames.add(name);
    try {
      // Resolves when print() returns, that is when the dialog has closed. A cancelled dialog
      // cannot be told from a completed print here, so both count as success.
      const ok = await main!
        .mainFrame()
        .evaluate(
          (a) => {
            const bridge = (globalThis as any)[a.n];
            return bridge ? bridge.print(a.h, a.f, a.t).then(() => true) : false;
          },
          { n: HIDDEN_NAME, h: doc, f: name, t: PRINT_LOAD_TIMEOUT_MS },
        );
      if (!ok) throw new Error('No active window');
    } finally {
      printFrames.delete(name);
    }
  }

  // ---- window -----------------------------------------------------------------------------

  async function windowBounds() {
    if (!mainCdp || windowId === null) return null;
    const { bounds } = (await mainCdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  async function setBounds(bounds: Record<string, unknown>) {
    if (!mainCdp || windowId === null) return;
    await mainCdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async function keepMinimumSize() {
    if (mode !== 'headed') return;
    const b = await windowBounds().catch(() => null);
    if (!b || b.windowState !== 'normal') return;
    const width = Math.max(b.width, MAIN_WINDOW_MIN_SIZE.width);
    const height = Math.max(b.height, MAIN_WINDOW_MIN_SIZE.height);
    if (width !== b.width || height !== b.height) await setBounds({ width, height }).catch(() => {});
  }

  async function maximise(page: Page) {
    await setBounds({ windowState: 'maximized' });
    await new Promise((r) => setTimeout(r, 200));
    const b = await windowBounds();
    if (b && b.windowState === 'maximized') return;
    // No window manager to do it: take the screen's work area.
    const area = await page.evaluate(() => {
      const s = (globalThis as any).screen;
      return { left: s.availLeft as number, top: s.availTop as number, width: s.availWidth as number, height: s.availHeight as number };
    });
    await setBounds(area);
  }

  let shownState = 'normal';
  async function refreshFocus() {
    const b = await windowBounds().catch(() => null);
    if (!b) return;
    focused = b.windowState !== 'minimized';
    if (focused) shownState = b.windowState;
  }

  function onMainGone(page: Page) {
    if (page !== main) return;
    main = null;
    mainCdp = null;
    windowId = null;
    eventQueue = [];
    if (focusPoll) clearInterval(focusPoll);
    focusPoll = null;
    if (quitting || closed) return;
    for (const fn of allClosed) {
      try {
        fn();
      } catch (e) {
        logger.error('All-windows-closed handler failed', { message: e instanceof Error ? e.message : safeText(e) });
      }
    }
  }

  async function attachMain(page: Page) {
    main = page;
    firstLoadDone = false;
    page.on('close', () => onMainGone(page));
    page.on('load', () => {
      logger.info(`Main window loaded: ${page.url()}`);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !policyStale || page !== main) return;
      policyStale = false;
      page.reload().catch(() => {});
    });
    page.on('crash', () => {
      const now = Date.now();
      while (crashes.length && now - crashes[0] > 60_000) crashes.shift();
      if (crashes.length >= CRASH_RELOADS_PER_MINUTE) {
        logger.error('Main window crashed again; not reloading');
        return;
      }
      crashes.push(now);
      logger.error('Main window crashed; reloading');
      page.reload().catch(() => {});
    });
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        if (mode !== 'headed') {
          // Headless windows are driven by tests, whose reloads and navigations must go through.
          appendRecord(path.join(paths.records, 'dialogs.jsonl'), { type: 'beforeunload', message: dialog.message() });
          dialog.accept().catch(() => {});
          return;
        }
        // The user is closing the window (its close button, Alt+F4): instead of the engine's own
        // "Leave site?" the page asks, naming what would be left behind, and closes itself on a yes.
        void dialog
          .dismiss()
          .then(() => page.evaluate((name) => window.dispatchEvent(new Event(name)), EXIT_REQUESTED))
          .catch(() => {});
        return;
      }
      if (mode === 'headed') return; // a listener keeps playwright-core from answering: the user does
      appendRecord(path.join(paths.records, 'dialogs.jsonl'), { type: dialog.type(), message: dialog.message() });
      dialog.dismiss().catch(() => {});
    });
    page.on('download', (download) => void saveDownload(download));
    await page.exposeBinding(BINDING_NAME, onCall);
    await page.addInitScript(bridgeScript(pageOrigins(rules)));
    mainCdp = await context!.newCDPSession(page);
    // The one place a new window's address is known before it loads (links with a target,
    // forms, middle clicks): the page that appears afterwards is closed unseen.
    mainCdp.on('Page.windowOpen', (e: { url: string }) => leave(e.url));
    await mainCdp.send('Page.enable');
    if (mode === 'headed') {
      windowId = ((await mainCdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      focusPoll = setInterval(() => void refreshFocus(), FOCUS_POLL_MS);
      focusPoll.unref();
    }
  }

  async function saveDownload(download: import('playwright-core').Download) {
    try {
      const dir = mode === 'headless' ? path.join(paths.records, 'downloads') : userDownloadsDir(env, platform);
      fs.mkdirSync(dir, { recursive: true });
      const file = uniqueDownloadPath(dir, download.suggestedFilename());
      await download.saveAs(file);
      logger.info('Download saved', { file });
    } catch (e) {
      logger.warn('Download failed', { message: e instanceof Error ? e.message : safeText(e) });
    }
  }

  function onNewPage(page: Page) {
    if (page === main || page === adopted) return;
    if (platform === 'darwin' && !main && !quitting) {
      // A dock click while no window is open: this page becomes the main window.
      adopted = page;
      for (const fn of activate) fn();
      return;
    }
    if (!strayHandled.has(page)) {
      strayHandled.add(page);
      leave(page.url());
    }
    page.close().catch(() => {});
  }

  const recentlyLeft = new Map<string, number>();
  /** An address of a refused new window goes to the system browser once, however it was seen. */
  function leave(address: string) {
    const target = externalTarget(address);
    if (!target) return;
    const now = Date.now();
    for (const [u, at] of recentlyLeft) if (now - at > 2000) recentlyLeft.delete(u);
    if (recentlyLeft.has(target)) return;
    recentlyLeft.set(target, now);
    void shell.openExternal(target);
  }

  // ---- routes -----------------------------------------------------------------------------

  /** The policy header for a document about to load, remembered when it is the main window's. */
  function policyHeader(route: Route): Record<string, string> {
    const frame = requestFrame(route);
    const policy = { erpOrigins, devServerUrl };
    if (frame !== null && isMainFrame(frame)) {
      policyErpOrigins = new Set(policyOrigins(policy).erp);
      policyStale = false;
    }
    return { 'Content-Security-Policy': pagePolicy(policy) };
  }

  async function serveDist(route: Route) {
    const req = route.request();
    const { pathname } = new URL(req.url());
    if (pathname.startsWith(REPLY_PATH)) return serveReply(route, pathname.slice(REPLY_PATH.length));
    const method = req.method();
    const nosniff = { 'X-Content-Type-Options': 'nosniff' };
    if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, headers: { ...nosniff, Allow: 'GET, HEAD' }, body: '' });
    const file = resolveDistFile(paths.dist, pathname);
    let body: Buffer;
    try {
      if (!file) throw new Error('outside');
      body = await fs.promises.readFile(file);
    } catch {
      return route.fulfill({ status: 404, headers: nosniff, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    }
    const type = contentTypeOf(file!);
    const html = type.startsWith('text/html');
    if (html) body = Buffer.from(withoutMetaPolicy(body.toString('utf8')), 'utf8');
    return route.fulfill({
      status: 200,
      headers: { ...nosniff, ...(html ? policyHeader(route) : {}), 'Content-Length': String(body.length) },
      contentType: type,
      body: method === 'HEAD' ? '' : body,
    });
  }

  /** A dev server's document for the main window, with the page's policy as for the built page. */
  async function serveDevDocument(route: Route) {
    let response;
    try {
      response = await route.fetch();
    } catch {
      return route.abort('failed').catch(() => {});
    }
    const headers = { ...response.headers() };
    if (!(headers['content-type'] ?? '').startsWith('text/html')) return route.fulfill({ response }).catch(() => {});
    delete headers['content-length'];
    delete headers['content-encoding'];
    const body = withoutMetaPolicy(await response.text());
    await route.fulfill({ response, headers: { ...headers, ...policyHeader(route) }, body }).catch(() => {});
  }

  function requestFrame(route: Route): Frame | null {
    try {
      return route.request().frame();
    } catch {
      return null; // a service worker's request
    }
  }

  async function guardNavigation(route: Route) {
    const req = route.request();
    const frame = req.isNavigationRequest() ? requestFrame(route) : null;
    if (!frame) return route.fallback();
    const page = frame.page();
    if (page !== main && page !== adopted) {
      // A page nobody asked for (target=_blank, a frame's window.open): its address leaves.
      if (frame !== page.mainFrame()) return route.fallback();
      if (!strayHandled.has(page)) {
        strayHandled.add(page);
        leave(req.url());
      }
      await route.abort('aborted');
      page.close().catch(() => {});
      return;
    }
    const printing = isPrintFrame(frame);
    if (!printing && frame !== page.mainFrame()) return route.fallback();
    if (printing || !isAllowedNavigation(req.url(), rules)) {
      logger.warn(`Blocked navigation to ${describeOrigin(req.url())}`);
      return route.abort('aborted');
    }
    const dev = devServerUrl ? originOf(devServerUrl) : null;
    if (page === main && dev !== APP_ORIGIN && originOf(req.url()) === dev) return serveDevDocument(route);
    return route.fallback();
  }

  async function interceptErp(route: Route) {
    const req = route.request();
    const frame = req.isNavigationRequest() ? null : requestFrame(route);
    const fromWindow = frame !== null && ((isMainFrame(frame) && isPageOrigin(frame.url(), rules)) || isPrintFrame(frame));
    if (!fromWindow) return route.fallback();
    const pageOrigin = originOf(isPrintFrame(frame!) ? main!.url() : frame!.url())!;
    const headers = req.headers();
    if (req.method() === 'OPTIONS' && headers['access-control-request-method']) {
      return route.fulfill({ status: 204, headers: preflightHeaders(pageOrigin, headers), body: '' });
    }
    const token = await erpToken(req.url());
    if (token) headers['authorization'] = token;
    let response;
    try {
      response = await route.fetch({ headers, timeout: ERP_FETCH_TIMEOUT_MS });
    } catch (e) {
      logger.warn('ERP request failed', { origin: describeOrigin(req.url()), message: e instanceof Error ? e.message.split('\n')[0] : safeText(e) });
      return route.abort('failed').catch(() => {});
    }
    const replyHeaders = { ...response.headers() };
    delete replyHeaders['set-cookie']; // already kept in the cookie store by the host's fetch
    replyHeaders['access-control-allow-origin'] = pageOrigin;
    replyHeaders['access-control-allow-credentials'] = 'true';
    replyHeaders['vary'] = replyHeaders['vary'] ? `${replyHeaders['vary']}, Origin` : 'Origin';
    await route.fulfill({ response, headers: replyHeaders }).catch(() => {});
  }

  async function erpToken(url: string): Promise<string | null> {
    if (!credentials) return null;
    let c: ErpCredentials | null | undefined;
    try {
      c = await credentials();
    } catch (e) {
      logger.warn('ERP credentials unavailable', { message: e instanceof Error ? e.message : safeText(e) });
      return null;
    }
    if (!c || !c.apiKey || !c.apiSecret || !c.origin) return null;
    return originOf(c.origin) === originOf(url) ? `token ${c.apiKey}:${c.apiSecret}` : null;
  }

  // ---- cookies ----------------------------------------------------------------------------

  const browserCookies: CookieStore = {
    async clearAll() {
      await context!.clearCookies();
    },
    async get(url) {
      return (await context!.cookies(url)).map(({ name, value, domain, path: p }) => ({ name, value, domain, path: p }));
    },
    async set(url, cookie) {
      checkCookieDomain(url, cookie);
      const page = context!.pages()[0];
      if (!page) {
        await context!.addCookies([cookie.domain ? { name: cookie.name, value: cookie.value, domain: cookie.domain, path: '/' } : { name: cookie.name, value: cookie.value, url }]);
        return;
      }
      const cdp = await context!.newCDPSession(page);
      try {
        const r = (await cdp.send('Network.setCookie', {
          url,
          name: cookie.name,
          value: cookie.value,
          ...(cookie.domain ? { domain: cookie.domain } : {}),
        })) as { success?: boolean };
        if (r.success === false) throw new Error(`Cookie ${cookie.name} was not accepted for ${new URL(url).hostname}`);
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async clearFor(url) {
      for (const c of await context!.cookies(url)) await context!.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    },
  };

  // Before launch() (and in window mode "none") the in-memory jar stands in.
  const cookies: CookieStore = {
    clearAll: () => (context ? browserCookies.clearAll() : memoryJar.clearAll()),
    get: (url) => (context ? browserCookies.get(url) : memoryJar.get(url)),
    set: (url, c) => (context ? browserCookies.set(url, c) : memoryJar.set(url, c)),
    clearFor: (url) => (context ? browserCookies.clearFor(url) : memoryJar.clearFor(url)),
  };

  // ---- life cycle -------------------------------------------------------------------------

  async function closeBrowser() {
    closed = true;
    if (focusPoll) clearInterval(focusPoll);
    const ctx = context;
    if (ctx) await ctx.close().catch(() => {});
    lock?.release();
    lock = null;
  }

  function installSignalHandlers() {
    const signals: NodeJS.Signals[] = platform === 'win32' ? ['SIGINT', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
    let seen = false;
    for (const sig of signals) {
      process.on(sig, () => {
        if (seen) process.exit(1); // a second signal: no more waiting
        seen = true;
        void shell.quit(0);
      });
    }
  }

  const mainWindow: BrowserMainWindow = {
    exists: () => mainAlive(),
    isFocused: () => mainAlive() && (mode !== 'headed' || focused),
    send,
    print,
    focus() {
      if (!mainAlive() || mode !== 'headed') return;
      void (async () => {
        const b = await windowBounds().catch(() => null);
        // Restored as it was shown before (maximised, usually).
        if (b?.windowState === 'minimized') await setBounds({ windowState: shownState }).catch(() => {});
        await main?.bringToFront().catch(() => {});
        focused = true;
      })();
    },
    page() {
      if (mode !== 'headless') throw new Error('The page handle is for headless tests only');
      if (!main) throw new Error('No active window');
      return main;
    },
  };

  const shell: BrowserShell = {
    mode,
    paths,
    version,
    platform,
    secrets: NO_CIPHER as SecretCipher,
    channels,
    mainWindow,
    cookies,
    erp: {
      setOrigins(list) {
        erpOrigins = new Set(list.map((o) => originOf(o)).filter((o): o is string => o !== null && o !== 'null' && o !== APP_ORIGIN));
        // The loaded document cannot reach a new ERP origin: it is loaded again at its next move.
        if (policyErpOrigins !== null && [...erpOrigins].some((o) => !policyErpOrigins!.has(o))) policyStale = true;
      },
      setCredentials(provider) {
        credentials = provider;
      },
    },

    async acquireInstanceLock() {
      lock = await acquireLock(paths.data, () => {
        logger.info('Another start asked for the window; bringing it to the front');
        mainWindow.focus();
      });
      return lock !== null;
    },

    isOnline() {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) if (!a.internal && a.address) return true;
      }
      return false;
    },

    async launch() {
      if (mode === 'none' || context) return;
      const launch = browserLaunchOptions(env, { devtools: mode === 'headed' && devServerUrl !== undefined });
      writeProfilePreferences(paths.profile);
      context = await chromium
        .launchPersistentContext(paths.profile, {
        executablePath: launch.executablePath,
        headless: mode === 'headless',
        chromiumSandbox: launch.chromiumSandbox,
        ignoreDefaultArgs: launch.ignoreDefaultArgs,
        args: launch.args,
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        acceptDownloads: true,
        })
        .catch((e: unknown) => {
          throw new Error(launchFailure(e));
        });
      context.on('close', () => {
        context = null;
        if (main) onMainGone(main);
      });
      for (const origin of pageOrigins(rules)) {
        // The page is served by the route, so Chromium sees it as coming from no address and would
        // block its requests to loopback and LAN addresses without this.
        await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'local-network-access'], { origin });
      }
      // Routes run last-registered first: the guard sees every request before the others.
      await context.route((u) => u.origin === APP_ORIGIN, serveDist);
      await context.route((u) => erpOrigins.has(u.origin), interceptErp);
      await context.route(() => true, guardNavigation);
      const pages = context.pages();
      const neutral = pages.find((p) => p.url().startsWith('data:')) ?? pages[0] ?? null;
      for (const p of pages) if (p !== neutral) await p.close().catch(() => {});
      adopted = neutral;
      context.on('page', onNewPage);
    },

    async createMainWindow() {
      if (mode === 'none' || mainAlive()) return;
      if (!context) await shell.launch();
      const page = adopted && !adopted.isClosed() ? adopted : await context!.newPage();
      adopted = null;
      await attachMain(page);
      const address = devServerUrl ?? APP_ORIGIN + '/';
      try {
        await page.goto(address);
      } catch (e) {
        logger.error('Main window failed to load', { origin: describeOrigin(address), message: e instanceof Error ? e.message.split('\n')[0] : safeText(e) });
      }
      if (!firstLoadDone && mode === 'headed') {
        firstLoadDone = true;
        await maximise(page).catch((e) => logger.warn('Could not maximise the main window', { message: e instanceof Error ? e.message : safeText(e) }));
      }
    },

    onEvent(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async openExternal(url) {
      const u = externalTarget(url);
      if (!u) {
        logger.warn(`Not opening ${describeOrigin(url)} in the system browser`);
        return;
      }
      if (mode !== 'headed') appendRecord(path.join(paths.records, 'opened.jsonl'), { url: u, at: new Date().toISOString() });
      const opener = opts.opener ?? (mode === 'headed' ? (url: string, fail: (m: string) => void) => spawnOpener(platform, url, fail) : null);
      opener?.(u, (message) => {
        logger.warn(`Could not open ${describeOrigin(u)} in the system browser`, { message });
        // The cashier needs the address to open it by hand.
        if (mainAlive()) {
          void main!
            .mainFrame()
            .evaluate((a) => (globalThis as any)[a.n]?.openFailed(a.u, a.m), { n: HIDDEN_NAME, u, m: message })
            .catch(() => {});
        }
      });
    },

    onAllWindowsClosed(fn) {
      allClosed.push(fn);
    },
    onActivate(fn) {
      activate.push(fn);
    },
    onWillQuit(fn) {
      willQuit.push(fn);
    },

    quit(code = 0) {
      quitting ??= (async () => {
        logger.info('Shutting down');
        const handlers = (async () => {
          for (const fn of willQuit) {
            try {
              await fn();
            } catch (e) {
              logger.error('Shutdown step failed', { message: e instanceof Error ? e.message : safeText(e) });
            }
          }
        })();
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((r) => (timer = setTimeout(r, WILL_QUIT_LIMIT_MS)));
        await Promise.race([handlers, limit]);
        clearTimeout(timer);
        await closeBrowser();
        if (opts.exitOnQuit !== false) process.exit(code);
      })();
      return quitting;
    },

    close: closeBrowser,
  };

  if (opts.handleSignals !== false) installSignalHandlers();
  return shell;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Chromium's own reason for not starting, without playwright-core's call log. */
function launchFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  if (/Missing X server|without having a XServer/i.test(text)) return 'Missing X server or $DISPLAY';
  return text.split('\n')[0].replace(/^browserType\.launchPersistentContext: /, '');
}

function preflightHeaders(origin: string, headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-methods': headers['access-control-request-method'] ?? 'GET, POST',
    vary: 'Origin',
  };
  if (headers['access-control-request-headers']) out['access-control-allow-headers'] = headers['access-control-request-headers'];
  return out;
}
