// What /proc says about processes the tests started (Linux).
import fs from 'node:fs';

export function procStat(pid: number): { ppid: number; comm: string; state: string } | null {
  try {
    const raw = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const comm = raw.slice(raw.indexOf('(') + 1, raw.lastIndexOf(')'));
    const rest = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), comm, state: rest[0] };
  } catch {
    return null;
  }
}

/** A zombie waiting for its parent to reap it is not alive. */
export const isAlive = (pid: number) => {
  const s = procStat(pid);
  return s !== null && s.state !== 'Z';
};

/** Browser processes started by a host process. */
export const browserChildren = (pid: number) =>
  fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((p) => procStat(p)?.ppid === pid && /chrom/i.test(procStat(p)!.comm));
