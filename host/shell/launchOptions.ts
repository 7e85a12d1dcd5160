// Which browser to start and with which switches; shared by the shell and the test harness.
import { findBrowser } from '../../tools/lib/paths.mjs';
import { MAIN_WINDOW_SIZE, PRODUCT_NAME } from '../constants.ts';

/** Switches that keep Chromium quiet on a closed network and out of first-run screens. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
] as const;

/**
 * playwright-core's defaults that suit tests but not a user's window: the "controlled by automated
 * test software" bar and popups let through unasked.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', '--disable-popup-blocking'];

/** The neutral page the app window shows until the application page has loaded. */
export const NEUTRAL_PAGE = `data:text/html,<!doctype html><title>${PRODUCT_NAME}</title>`;

export interface BrowserLaunchOptions {
  executablePath: string;
  /** Chromium refuses to start its sandbox as root; everyone else keeps it. */
  chromiumSandbox: boolean;
  args: string[];
  ignoreDefaultArgs: string[];
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export const NO_BROWSER_MESSAGE = 'no Chromium-based browser found (set QUORRELPOS_BROWSER)';

/**
 * The executable, the sandbox rule and the switches. `window` adds the app-window switches of
 * the desktop shell; the test harness's plain browser leaves them out.
 */
export function browserLaunchOptions(
  env: NodeJS.ProcessEnv = process.env,
  window?: { devtools?: boolean },
  find: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => string | null = findBrowser,
): BrowserLaunchOptions {
  const executablePath = find(process.platform, env);
  if (!executablePath) throw new Error(NO_BROWSER_MESSAGE);
  const root = isRoot();
  const args: string[] = [...QUIET_FLAGS, ...(root ? ['--no-sandbox'] : [])];
  if (window) {
    args.push(`--app=${NEUTRAL_PAGE}`, `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`);
    if (window.devtools) args.push('--auto-open-devtools-for-tabs');
  }
  return { executablePath, chromiumSandbox: !root, args, ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS] };
}
