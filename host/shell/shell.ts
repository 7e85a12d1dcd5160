// The desktop shell on playwright-core: the system Chromium over a pipe, one app window showing
// the built page at the application origin, and the bridge between that page and the host. The
// parts live in files of their own over one shared state; this composes them into the Shell.
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { DEFAULT_SERVER_URL } from '../constants.ts';
import { createShellCookies } from './browserCookies.ts';
import { createErpRoutes } from './erpRoutes.ts';
import { createLifeCycle } from './shellLifeCycle.ts';
import { createExternalOpener, createLeave, type Opener } from './openExternal.ts';
import { createPageBridge } from './pageBridge.ts';
import { createPageRoutes } from './pageRoutes.ts';
import { shellPaths } from './paths.ts';
import { createPrinter } from './windowPrint.ts';
import { createChannelRegistry } from './registry.ts';
import { NO_CIPHER } from './secrets.ts';
import { createShellState, mainAlive } from './shellState.ts';
import type { MainWindow, SecretCipher, Shell, ShellLogger, ShellPaths, WindowMode } from './types.ts';
import { createWindowControl } from './windowControl.ts';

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
  opener?: Opener;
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
  const s = createShellState({ mode, logger, env, platform, paths, devServerUrl, rules: { devServerUrl, serverUrl } });
  const channels = createChannelRegistry();

  const win = createWindowControl(s);
  const openExternal = createExternalOpener(s, opts.opener);
  const leave = createLeave(openExternal);
  const bridge = createPageBridge(s, { channels, openExternal, keepMinimumSize: win.keepMinimumSize });
  const pageRoutes = createPageRoutes(s, { serveReply: bridge.serveReply, leave });
  const erpRoutes = createErpRoutes(s);
  const life = createLifeCycle(s, {
    window: win,
    onCall: bridge.onCall,
    serveDist: pageRoutes.serveDist,
    interceptErp: erpRoutes.interceptErp,
    guardNavigation: pageRoutes.guardNavigation,
    leave,
    exitOnQuit: opts.exitOnQuit !== false,
  });

  const mainWindow: BrowserMainWindow = {
    exists: () => mainAlive(s),
    isFocused: () => mainAlive(s) && (mode !== 'headed' || s.focused),
    send: bridge.send,
    print: createPrinter(s),
    focus: win.focus,
    page() {
      if (mode !== 'headless') throw new Error('The page handle is for headless tests only');
      if (!s.main) throw new Error('No active window');
      return s.main;
    },
  };

  const shell: BrowserShell = {
    mode,
    paths,
    version: readVersion(),
    platform,
    secrets: NO_CIPHER as SecretCipher,
    channels,
    mainWindow,
    cookies: createShellCookies(s),
    erp: { setOrigins: erpRoutes.setOrigins, setCredentials: erpRoutes.setCredentials },
    acquireInstanceLock: life.acquireInstanceLock,

    isOnline() {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) if (!a.internal && a.address) return true;
      }
      return false;
    },

    launch: life.launch,
    createMainWindow: life.createMainWindow,
    onEvent: bridge.onEvent,
    openExternal,
    onAllWindowsClosed: life.onAllWindowsClosed,
    onActivate: life.onActivate,
    onWillQuit: life.onWillQuit,
    quit: life.quit,
    close: life.closeBrowser,
  };

  if (opts.handleSignals !== false) life.installSignalHandlers();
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
