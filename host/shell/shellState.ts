// What the parts of the browser shell share: its settings and the browser, window and routing
// state they read and change. Only host/shell/ sees it.
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type { ErpCredentials, ShellLogger, ShellPaths, WindowMode } from './types.ts';

export interface ShellState {
  readonly mode: WindowMode;
  readonly logger: ShellLogger;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly paths: ShellPaths;
  /** A development page address loaded instead of the built page. */
  readonly devServerUrl: string | undefined;
  readonly rules: { readonly devServerUrl: string | undefined; readonly serverUrl: string };
  context: BrowserContext | null;
  main: Page | null;
  mainCdp: CDPSession | null;
  windowId: number | null;
  /** A page opened before the main window that becomes it. */
  adopted: Page | null;
  focused: boolean;
  focusPoll: NodeJS.Timeout | null;
  quitting: Promise<void> | null;
  closed: boolean;
  /** Names of the print frames in the main window. */
  readonly printFrames: Set<string>;
  /** Pages nobody asked for whose address has already gone to the system browser. */
  readonly strayHandled: WeakSet<Page>;
  erpOrigins: Set<string>;
  /** The ERP origins the main window's current document may reach (its policy); null before one. */
  policyErpOrigins: ReadonlySet<string> | null;
  policyStale: boolean;
  credentials: (() => Promise<ErpCredentials | null | undefined>) | null;
  /** Page events waiting for the main window. */
  eventQueue: [string, unknown][];
}

export type ShellSettings = Pick<ShellState, 'mode' | 'logger' | 'env' | 'platform' | 'paths' | 'devServerUrl' | 'rules'>;

export function createShellState(settings: ShellSettings): ShellState {
  return {
    ...settings,
    context: null,
    main: null,
    mainCdp: null,
    windowId: null,
    adopted: null,
    focused: true,
    focusPoll: null,
    quitting: null,
    closed: false,
    printFrames: new Set(),
    strayHandled: new WeakSet(),
    erpOrigins: new Set(),
    policyErpOrigins: null,
    policyStale: false,
    credentials: null,
    eventQueue: [],
  };
}

export const mainAlive = (s: ShellState) => s.main !== null && !s.main.isClosed();
export const isMainFrame = (s: ShellState, frame: Frame) => s.main !== null && frame === s.main.mainFrame();
export const isPrintFrame = (s: ShellState, frame: Frame) => isMainFrame(s, frame.parentFrame() as Frame) && s.printFrames.has(frame.name());

export function requestFrame(route: Route): Frame | null {
  try {
    return route.request().frame();
  } catch {
    return null; // a service worker's request
  }
}
