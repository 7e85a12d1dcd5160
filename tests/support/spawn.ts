// Child processes for multi-process tests: one process per program (no npm or shell in between),
// in its own process group, with the isolated test environment.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { isolatedEnv } from '../../tools/lib/testenv.mjs';

export interface Spawned {
  proc: ChildProcess;
  pid: number;
  dataDir: string;
  /** Every output line so far, stdout and stderr interleaved. */
  lines: string[];
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
  /** One line to the program's stdin (the host's `--control stdio` channel). */
  write(line: string): void;
  /** SIGTERM, then SIGKILL after a grace period; finally the whole group. */
  stop(graceMs?: number): Promise<void>;
}

export function spawnScript(file: string, args: string[] = [], env: Record<string, string | undefined> = {}): Spawned {
  const childEnv = isolatedEnv({ ...process.env, ...env }, { dataDir: env.QUORRELPOS_DATA_DIR });
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
  const proc = spawn(process.execPath, ['--import', 'tsx', path.resolve(REPO_ROOT, file), ...args], {
    cwd: REPO_ROOT,
    env: childEnv,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = proc.pid as number;
  proc.stdin!.on('error', () => {}); // a program that exited no longer reads
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [proc.stdout!, proc.stderr!]) {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buf += chunk;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        lines.push(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
      for (const w of waiters) w();
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => {
      for (const w of waiters) w();
      resolve({ code, signal });
    }),
  );
  const killGroup = () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* group gone */
    }
  };
  return {
    proc,
    pid,
    dataDir: childEnv.QUORRELPOS_DATA_DIR,
    lines,
    exited,
    waitForLine(match, timeoutMs = 30_000) {
      const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find(test);
          if (hit !== undefined) {
            cleanup();
            resolve(hit);
          } else if (proc.exitCode !== null || proc.signalCode !== null) {
            cleanup();
            reject(new Error(`process exited before printing ${match}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`timed out waiting for ${match}:\n${lines.join('\n')}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    write(line) {
      proc.stdin!.write(line.endsWith('\n') ? line : line + '\n');
    },
    kill(signal = 'SIGTERM') {
      try {
        process.kill(pid, signal);
      } catch {
        /* gone */
      }
    },
    async stop(graceMs = 10_000) {
      if (proc.exitCode === null && proc.signalCode === null) {
        this.kill('SIGTERM');
        const timer = setTimeout(() => this.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      killGroup();
    },
  };
}

/** The host entry, e.g. `spawnHost(['--window', 'none'])`. */
export function spawnHost(args: string[] = [], env: Record<string, string | undefined> = {}): Spawned {
  return spawnScript('host/main.ts', args, env);
}

/** The fake ERP server, e.g. `spawnFakeErp(['--port', '0', '--seed', 'demo'])`. */
export function spawnFakeErp(args: string[] = [], env: Record<string, string | undefined> = {}): Spawned {
  return spawnScript('tools/fake-erp/main.ts', args, env);
}
