// Whether a MariaDB or MySQL client program is installed: the first candidate that answers
// `--version` wins.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DB_CLIENT_PROBE_TIMEOUT_MS } from '../constants.ts';

/**
 * Builds a list of possible client programs for a platform and runs them one after another until
 * one answers. mariaDbCandidates only gathers names and paths; checkMariaDb passes each to probe
 * and turns the first answer into a MariaDbCheck. In that result version and binary are both null
 * exactly when installed is false.
 */
export interface MariaDbCheck {
  installed: boolean;
  version: string | null;
  binary: string | null;
}

export interface CandidateSources {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** Entry names of a folder; throws when it cannot be listed. */
  readDir?: (dir: string) => string[];
  exists?: (file: string) => boolean;
  join?: (...parts: string[]) => string;
}

const POSIX_CANDIDATES = ['/usr/bin/mariadb', '/usr/local/bin/mariadb', 'mariadb', '/usr/bin/mysql', '/usr/local/bin/mysql', 'mysql'];

/**
 * On Windows the bare names come first, so a client on the search path wins over one found in a
 * program folder. Full paths are added only for files that exist.
 */
export function mariaDbCandidates(src: CandidateSources): string[] {
  if (src.platform !== 'win32') return [...POSIX_CANDIDATES];
  const readDir = src.readDir ?? ((dir: string) => fs.readdirSync(dir));
  const exists = src.exists ?? ((file: string) => fs.existsSync(file));
  const join = src.join ?? path.win32.join;
  const folders = [
    src.env.ProgramFiles || 'C:\\Program Files',
    src.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    src.env.ProgramW6432 || 'C:\\Program Files',
  ].filter((f, i, all) => all.indexOf(f) === i);
  const out = ['mariadb', 'mysql'];
  for (const folder of folders) {
    let entries: string[];
    try {
      entries = [...readDir(folder)].sort();
    } catch {
      // A folder that is missing or can't be listed is passed over, so the others still count.
      continue;
    }
    for (const entry of entries) {
      const lower = entry.toLowerCase();
      if (!lower.startsWith('mariadb') && !lower.startsWith('mysql')) continue;
      for (const exe of ['mariadb.exe', 'mysql.exe']) {
        const file = join(folder, entry, 'bin', exe);
        if (exists(file)) out.push(file);
      }
    }
  }
  return out;
}

/**
 * Never rejects: a missing program, a non-zero exit and a timeout all give null, which lets the
 * caller's loop go on.
 */
function probe(binary: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(binary, ['--version'], { windowsHide: true, timeout: timeoutMs, killSignal: 'SIGKILL' }, (err, stdout) => {
      resolve(err ? null : String(stdout).trim());
    });
  });
}

/**
 * Programs are tried in turn, so the longest wait is about the number of candidates times
 * timeoutMs.
 */
export async function checkMariaDb(candidates: readonly string[], timeoutMs = DB_CLIENT_PROBE_TIMEOUT_MS): Promise<MariaDbCheck> {
  for (const binary of candidates) {
    const version = await probe(binary, timeoutMs);
    // Compared with null because a program that succeeds but prints nothing gives "" and still
    // counts as installed.
    if (version !== null) return { installed: true, version, binary };
  }
  return { installed: false, version: null, binary: null };
}
