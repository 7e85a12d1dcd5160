// The browser's and the main window's life: launching the browser with its routes, opening and
// watching the main window (crashes, new pages, closing), the instance lock, and quitting.
import { chromium, type Frame, type Page, type Route } from 'playwright-core';
import { APP_ORIGIN } from '../constants.ts';
import { bridgeScript, BINDING_NAME, safeText } from './bridge.ts';
import { acquireLock, type InstanceLock } from './instanceLock.ts';
import { browserLaunchOptions, writeProfilePreferences } from './launchOptions.ts';
import { describeOrigin, pageOrigins } from './origins.ts';
import { answerDialog, saveDownload } from './pageDialogs.ts';
import { mainAlive, type ShellState } from './shellState.ts';
import type { Shell } from './types.ts';
import type { WindowControl } from './windowControl.ts';

const WILL_QUIT_LIMIT_MS = 15_000;
/**
 * Counts reloads in a sliding 60 seconds, so the fourth crash within that time is logged and the
 * window is left as it is.
 */
const CRASH_RELOADS_PER_MINUTE = 3;
const FOCUS_POLL_MS = 1_000;

export interface LifeCycleDeps {
  window: WindowControl;
  onCall(source: { page: Page; frame: Frame }, channel: unknown, args: unknown, json?: unknown): Promise<unknown>;
  serveDist(route: Route): Promise<void>;
  interceptErp(route: Route): Promise<void>;
  guardNavigation(route: Route): Promise<void>;
  leave(address: string): void;
  /** `quit` ends the process (the entry); tests keep it. */
  exitOnQuit: boolean;
}

export type LifeCycle = Pick<
  Shell,
  'acquireInstanceLock' | 'launch' | 'createMainWindow' | 'onAllWindowsClosed' | 'onActivate' | 'onWillQuit' | 'quit'
> & {
  /** Closes the browser and releases the lock without running the will-quit handlers. */
  closeBrowser(): Promise<void>;
  /** SIGINT/SIGTERM/SIGHUP (SIGINT/SIGBREAK on Windows) quit; a second one exits at once. */
  installSignalHandlers(): void;
};

export function createLifeCycle(s: ShellState, deps: LifeCycleDeps): LifeCycle {
  const { mode, logger, env, paths, platform, rules, devServerUrl } = s;
  const { window: win, leave } = deps;
  let firstLoadDone = false;
  let lock: InstanceLock | null = null;
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const willQuit: (() => void | Promise<void>)[] = [];
  const crashes: number[] = [];

  // Both the page's and the context's close events lead here. The first call for a page clears
  // s.main, so a second one stops at the identity check and the all-closed handlers run once per
  // window.
  function onMainGone(page: Page) {
    if (page !== s.main) return;
    s.main = null;
    s.mainCdp = null;
    s.windowId = null;
    s.eventQueue = [];
    if (s.focusPoll) clearInterval(s.focusPoll);
    s.focusPoll = null;
    // A window that goes because of quit or closeBrowser must not run the all-closed handlers,
    // which are meant for a window closing while the shell keeps running.
    if (s.quitting || s.closed) return;
    for (const fn of allClosed) {
      try {
        fn();
      } catch (e) {
        logger.error('All-windows-closed handler failed', { message: e instanceof Error ? e.message : safeText(e) });
      }
    }
  }

  // Must finish before the page is sent to its address: an init script runs only in documents
  // created after it was added, so a page loaded earlier would lack the bridge.
  async function attachMain(page: Page) {
    s.main = page;
    firstLoadDone = false;
    page.on('close', () => onMainGone(page));
    page.on('load', () => {
      logger.info(`Main window loaded: ${page.url()}`);
    });
    // A main-frame navigation while the policy is marked stale is loaded once more. The flag is
    // cleared before the reload, because the reload raises this same event and would otherwise
    // repeat without end. Navigations of subframes are ignored.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !s.policyStale || page !== s.main) return;
      s.policyStale = false;
      page.reload().catch(() => {});
    });
    page.on('crash', () => {
      const now = Date.now();
      // With crashes at 0, 10 and 20 seconds each reloads; one at 30 finds three entries and does
      // not. One at 61 instead drops the entry from 0, finds two and reloads. A refused crash is
      // not recorded, and the list outlives the window, so a newly opened one inherits the count.
      while (crashes.length && now - crashes[0] > 60_000) crashes.shift();
      if (crashes.length >= CRASH_RELOADS_PER_MINUTE) {
        logger.error('Main window crashed again; not reloading');
        return;
      }
      crashes.push(now);
      logger.error('Main window crashed; reloading');
      page.reload().catch(() => {});
    });
    page.on('dialog', (dialog) => answerDialog(s, page, dialog));
    page.on('download', (download) => void saveDownload(s, download));
    await page.exposeBinding(BINDING_NAME, deps.onCall);
    await page.addInitScript(bridgeScript(pageOrigins(rules)));
    s.mainCdp = await s.context!.newCDPSession(page);
    // The one place a new window's address is known before it loads (links with a target,
    // forms, middle clicks): the page that appears afterwards is closed unseen.
    s.mainCdp.on('Page.windowOpen', (e: { url: string }) => leave(e.url));
    // Page domain events arrive only once it is enabled; the listener is attached first so that
    // none is missed.
    await s.mainCdp.send('Page.enable');
    if (mode === 'headed') {
      s.windowId = ((await s.mainCdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      s.focusPoll = setInterval(() => void win.refreshFocus(), FOCUS_POLL_MS);
      // Without unref the poll alone would keep the Node process running.
      s.focusPoll.unref();
    }
  }

  function onNewPage(page: Page) {
    if (page === s.main || page === s.adopted) return;
    if (platform === 'darwin' && !s.main && !s.quitting) {
      // A dock click while no window is open: this page becomes the main window.
      s.adopted = page;
      for (const fn of activate) fn();
      return;
    }
    // The set keeps one page's address from being passed to leave twice; the page is closed either
    // way.
    if (!s.strayHandled.has(page)) {
      s.strayHandled.add(page);
      leave(page.url());
    }
    page.close().catch(() => {});
  }

  async function closeBrowser() {
    // Set before the context closes, since that closing raises the events that reach onMainGone.
    // The lock is given up only after the browser has closed, so another start cannot obtain it
    // while this one still uses the profile.
    s.closed = true;
    if (s.focusPoll) clearInterval(s.focusPoll);
    const ctx = s.context;
    if (ctx) await ctx.close().catch(() => {});
    lock?.release();
    lock = null;
  }

  function installSignalHandlers() {
    const signals: NodeJS.Signals[] = platform === 'win32' ? ['SIGINT', 'SIGBREAK'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
    // Shared by all the signals, so SIGINT followed by SIGTERM also counts as a second one and
    // exits with code 1, skipping whatever shutdown steps remain.
    let seen = false;
    for (const sig of signals) {
      process.on(sig, () => {
        if (seen) process.exit(1); // a second signal: no more waiting
        seen = true;
        void lifeCycle.quit(0);
      });
    }
  }

  const lifeCycle: LifeCycle = {
    async acquireInstanceLock() {
      lock = await acquireLock(paths.data, () => {
        logger.info('Another start asked for the window; bringing it to the front');
        win.focus();
      });
      return lock !== null;
    },

    async launch() {
      if (mode === 'none' || s.context) return;
      const launch = browserLaunchOptions(env, { devtools: mode === 'headed' && devServerUrl !== undefined });
      writeProfilePreferences(paths.profile);
      // Playwright's own signal handling is turned off because it would close the browser on the
      // signal itself, before the will-quit handlers had their turn.
      const context = await chromium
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
      s.context = context;
      // Also fires when the browser ends by itself. Clearing the context lets a later
      // createMainWindow launch a new one.
      context.on('close', () => {
        s.context = null;
        if (s.main) onMainGone(s.main);
      });
      for (const origin of pageOrigins(rules)) {
        // The page is served by the route, so Chromium sees it as coming from no address and would
        // block its requests to loopback and LAN addresses without this.
        await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write', 'local-network-access'], { origin });
      }
      // Routes run last-registered first: the guard sees every request before the others.
      await context.route((u) => u.origin === APP_ORIGIN, deps.serveDist);
      // The set is read from the state on each request, so ERP origins that change after launch
      // take effect without registering the route again.
      await context.route((u) => s.erpOrigins.has(u.origin), deps.interceptErp);
      await context.route(() => true, deps.guardNavigation);
      const pages = context.pages();
      // Keeps one start page for the main window: a data: page if there is one, else the first,
      // else null, in which case createMainWindow opens a page.
      const neutral = pages.find((p) => p.url().startsWith('data:')) ?? pages[0] ?? null;
      for (const p of pages) if (p !== neutral) await p.close().catch(() => {});
      s.adopted = neutral;
      // Added last, so the start pages handled above do not pass through onNewPage.
      context.on('page', onNewPage);
    },

    async createMainWindow() {
      if (mode === 'none' || mainAlive(s)) return;
      if (!s.context) await lifeCycle.launch();
      const page = s.adopted && !s.adopted.isClosed() ? s.adopted : await s.context!.newPage();
      // attachMain sets s.main before its first await, so no page event can run between the two
      // and mistake this page for a stray.
      s.adopted = null;
      await attachMain(page);
      const address = devServerUrl ?? APP_ORIGIN + '/';
      try {
        await page.goto(address);
      } catch (e) {
        // A failed load is logged, not thrown: the window stays open and the caller's promise
        // still resolves. Only the first line is kept, as playwright appends its call log below
        // it.
        logger.error('Main window failed to load', { origin: describeOrigin(address), message: e instanceof Error ? e.message.split('\n')[0] : safeText(e) });
      }
      if (!firstLoadDone && mode === 'headed') {
        firstLoadDone = true;
        await win.maximise(page).catch((e) => logger.warn('Could not maximise the main window', { message: e instanceof Error ? e.message : safeText(e) }));
      }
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
      // Repeated calls share the one promise, so the steps run once and the first caller's exit
      // code wins.
      s.quitting ??= (async () => {
        logger.info('Shutting down');
        const handlers = (async () => {
          // Handlers run one after another in the order they were registered; one that throws is
          // logged and the next still runs.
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
        // The limit covers all handlers together. If they need 20 seconds, the browser starts
        // closing after 15 while the rest are still pending.
        await Promise.race([handlers, limit]);
        clearTimeout(timer);
        await closeBrowser();
        if (deps.exitOnQuit) process.exit(code);
      })();
      return s.quitting;
    },

    closeBrowser,
    installSignalHandlers,
  };
  return lifeCycle;
}

/** Chromium's own reason for not starting, without playwright-core's call log. */
function launchFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Tested against the whole text, since the X server message may stand on a later line that the
  // split below would drop.
  if (/Missing X server|without having a XServer/i.test(text)) return 'Missing X server or $DISPLAY';
  return text.split('\n')[0].replace(/^browserType\.launchPersistentContext: /, '');
}
