// Hands an address to the system browser: a program with an argument list, never a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { HIDDEN_NAME } from './bridge.ts';
import { describeOrigin, externalTarget } from './origins.ts';
import { appendRecord } from './paths.ts';
import { mainAlive, type ShellState } from './shellState.ts';

export type Opener = (url: string, fail: (message: string) => void) => void;

export function externalOpener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Resolves once the opener has started; calls `onFailure` when it cannot start or fails. */
export function spawnOpener(platform: NodeJS.Platform, url: string, onFailure: (message: string) => void): void {
  const [cmd, args] = externalOpener(platform, url);
  let child;
  try {
    child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  } catch (e) {
    onFailure(e instanceof Error ? e.message : String(e));
    return;
  }
  child.on('error', (e) => onFailure(e.message));
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) onFailure(`${cmd} exited with code ${code}`);
  });
  child.unref();
}

/**
 * The shell's `openExternal`. Headed windows start the platform's opener unless `opener` is given;
 * headless runs record the address and, by default, open nothing.
 */
export function createExternalOpener(s: ShellState, opener?: Opener): (url: string) => Promise<void> {
  const { mode, paths, platform, logger } = s;
  return async (url) => {
    const u = externalTarget(url);
    if (!u) {
      logger.warn(`Not opening ${describeOrigin(url)} in the system browser`);
      return;
    }
    if (mode !== 'headed') appendRecord(path.join(paths.records, 'opened.jsonl'), { url: u, at: new Date().toISOString() });
    const open = opener ?? (mode === 'headed' ? (url: string, fail: (m: string) => void) => spawnOpener(platform, url, fail) : null);
    open?.(u, (message) => {
      logger.warn(`Could not open ${describeOrigin(u)} in the system browser`, { message });
      // The cashier needs the address to open it by hand.
      if (mainAlive(s)) {
        void s
          .main!.mainFrame()
          .evaluate((a) => (globalThis as any)[a.n]?.openFailed(a.u, a.m), { n: HIDDEN_NAME, u, m: message })
          .catch(() => {});
      }
    });
  };
}

/** An address of a refused new window goes to the system browser once, however it was seen. */
export function createLeave(openExternal: (url: string) => Promise<void>): (address: string) => void {
  const recentlyLeft = new Map<string, number>();
  return (address) => {
    const target = externalTarget(address);
    if (!target) return;
    const now = Date.now();
    for (const [u, at] of recentlyLeft) if (now - at > 2000) recentlyLeft.delete(u);
    if (recentlyLeft.has(target)) return;
    recentlyLeft.set(target, now);
    void openExternal(target);
  };
}
