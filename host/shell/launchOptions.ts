// Which browser to start and with which switches; shared by the shell and the test harness.
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../shared/appPaths.mjs';
import { MAIN_WINDOW_SIZE, PRODUCT_NAME } from '../constants.ts';

/** Switches that keep Chromium quiet on a closed network and out of first-run screens. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  // The "Restore pages?" bubble after the host was stopped by a signal.
  '--hide-crash-restore-bubble',
] as const;

/** Profile settings laid over the stored ones at every launch: the browser's own password manager stays out of the sign-in. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
} as const;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function overlay(base: Record<string, unknown>, top: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [k, v] of Object.entries(top)) out[k] = isPlainObject(v) && isPlainObject(out[k]) ? overlay(out[k], v) : v;
  return out;
}

/** Writes the profile settings into the profile's `Default/Preferences`, keeping what else is there. */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isPlainObject(parsed)) stored = parsed;
  } catch {
    /* a new profile, or one the browser will rebuild */
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(overlay(stored, PROFILE_PREFERENCES)), { mode: 0o600 });
}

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
  // As root the sandbox is off; --test-type keeps the browser's warning bar about it out of the window.
  const args: string[] = [...QUIET_FLAGS, ...(root ? ['--no-sandbox', '--test-type'] : [])];
  if (window) {
    args.push(`--app=${NEUTRAL_PAGE}`, `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`);
    if (window.devtools) args.push('--auto-open-devtools-for-tabs');
  }
  return { executablePath, chromiumSandbox: !root, args, ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS] };
}
