// The one Shell of this process. Host modules call getShell() when they run, never at import.
import { bindDbEnvironment } from '../database/dbEnvironment.ts';
import type { Shell } from './types.ts';

let current: Shell | null = null;

export function setShell(shell: Shell): void {
  current = shell;
  // The database layer does not reach the shell: it is handed what it needs from it.
  bindDbEnvironment({ channels: () => shell.channels, secrets: () => shell.secrets, resourcesDir: () => shell.paths.resources });
}

export function getShell(): Shell {
  if (!current) throw new Error('Shell not set');
  return current;
}
