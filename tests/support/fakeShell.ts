// A Shell without a browser for host and page tests: records what the host sends, prints and opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChannelRegistry } from '../../host/shell/registry.ts';
import { createMemoryCookieJar } from '../../host/shell/cookieJar.ts';
import { createInProcessHostApi } from '../../host/shell/bridge.ts';
import { NO_CIPHER } from '../../host/shell/secrets.ts';
import type { HostApi } from '../../shared/channels.ts';
import type { ErpCredentials, HostEventListener, PrintOptions, SecretCipher, Shell, ShellPaths, WindowMode } from '../../host/shell/types.ts';

export { NO_CIPHER };

export interface FakeShellOptions {
  dataDir?: string;
  mode?: WindowMode;
  platform?: NodeJS.Platform;
  windowExists?: boolean;
}

export class FakeShell implements Shell {
  readonly mode: WindowMode;
  readonly paths: ShellPaths;
  readonly version = '0.0.0-test';
  platform: NodeJS.Platform;
  secrets: SecretCipher = NO_CIPHER;
  readonly channels = createChannelRegistry();
  readonly cookies = createMemoryCookieJar();
  online = true;
  focused = true;
  windowOpen: boolean;
  /** Everything sent to the page, in order. */
  readonly sent: { event: string; data: unknown }[] = [];
  readonly printed: { html: string; options?: PrintOptions }[] = [];
  readonly opened: string[] = [];
  erpOrigins: string[] = [];
  credentialProvider: (() => Promise<ErpCredentials | null | undefined>) | null = null;
  quitCode: number | null = null;
  private listeners = new Set<HostEventListener>();
  private closedHandlers: (() => void)[] = [];
  private activateHandlers: (() => void)[] = [];
  private willQuit: (() => void | Promise<void>)[] = [];
  private pages = new Set<(event: string, data: unknown) => void>();

  constructor(opts: FakeShellOptions = {}) {
    const data = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qpfake-'));
    this.mode = opts.mode ?? 'headless';
    this.platform = opts.platform ?? process.platform;
    this.windowOpen = opts.windowExists ?? this.mode !== 'none';
    this.paths = {
      data,
      profile: path.join(data, 'browser-profile'),
      dist: path.resolve(import.meta.dirname, '..', '..', 'dist'),
      resources: process.cwd(),
      records: path.join(data, 'headless'),
    };
  }

  readonly mainWindow = {
    exists: () => this.windowOpen,
    isFocused: () => this.windowOpen && this.focused,
    send: (event: string, data?: unknown) => {
      for (const l of this.listeners) {
        try {
          l(event, data);
        } catch {
          /* a listener's failure never reaches the sender */
        }
      }
      if (!this.windowOpen) return;
      this.sent.push({ event, data });
      for (const deliver of this.pages) deliver(event, data);
    },
    print: async (html: string, options?: PrintOptions) => {
      if (!this.windowOpen) throw new Error('No active window');
      if (typeof html !== 'string') throw new Error('Print needs HTML text');
      this.printed.push({ html, options });
    },
    focus: () => {
      this.focused = true;
    },
  };

  readonly erp = {
    setOrigins: (origins: string[]) => {
      this.erpOrigins = [...origins];
    },
    setCredentials: (provider: () => Promise<ErpCredentials | null | undefined>) => {
      this.credentialProvider = provider;
    },
  };

  /**
   * A `hostApi` as the page sees it, in this process: requests go to `channels.invoke`, listeners
   * receive what `mainWindow.send` sends while the window is open. Relayed events are posted to
   * `post` (by default the global window's postMessage, when there is one).
   */
  hostApi(post?: (message: { channel: string; payload: unknown }) => void): HostApi {
    const side = createInProcessHostApi(this.channels, post);
    this.pages.add(side.dispatch);
    return side.api;
  }

  async acquireInstanceLock() {
    return true;
  }
  isOnline() {
    return this.online;
  }
  async launch() {}
  async createMainWindow() {
    if (this.mode !== 'none') this.windowOpen = true;
  }
  onEvent(listener: HostEventListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  onAllWindowsClosed(fn: () => void) {
    this.closedHandlers.push(fn);
  }
  onActivate(fn: () => void) {
    this.activateHandlers.push(fn);
  }
  onWillQuit(fn: () => void | Promise<void>) {
    this.willQuit.push(fn);
  }
  /** Test helper: the main window closes. */
  closeMainWindow() {
    this.windowOpen = false;
    for (const fn of this.closedHandlers) fn();
  }
  /** Test helper: the platform asks for a window (dock click); a macOS host adopts it. */
  activate() {
    for (const fn of this.activateHandlers) fn();
  }
  async quit(code = 0) {
    for (const fn of this.willQuit) await fn();
    this.quitCode = code;
  }
}
