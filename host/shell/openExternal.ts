// Hands an address to the system browser: a program with an argument list, never a shell.
import { spawn } from 'node:child_process';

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
