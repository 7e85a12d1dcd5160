// The one Shell of this process. Host modules call getShell() when they run, never at import.
import type { Shell } from './types.ts';

let current: Shell | null = null;

export function setShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('Shell not set');
  return current;
}
