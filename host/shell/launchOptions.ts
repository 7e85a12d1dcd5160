// Which browser to start and with which switches; shared by the shell and the test harness.
import { findBrowser } from '../../tools/lib/paths.mjs';

/** Switches that keep Chromium quiet on a closed network and out of first-run screens. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
] as const;

export interface BrowserLaunchOptions {
  executablePath: string;
  /** Chromium refuses to start its sandbox as root; everyone else keeps it. */
  chromiumSandbox: boolean;
  args: string[];
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function browserLaunchOptions(env: NodeJS.ProcessEnv = process.env): BrowserLaunchOptions {
  const executablePath = findBrowser(process.platform, env);
  if (!executablePath) {
    throw new Error('No Chromium-based browser was found: install Chromium, Chrome or Edge, or set QUORRELPOS_BROWSER');
  }
  const root = isRoot();
  return {
    executablePath,
    chromiumSandbox: !root,
    args: [...QUIET_FLAGS, ...(root ? ['--no-sandbox'] : [])],
  };
}
