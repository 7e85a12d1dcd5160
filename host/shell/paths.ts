// Where the shell keeps and finds things.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppDataDir } from '../../shared/appPaths.mjs';
import type { ShellPaths } from './types.ts';

const HOST_DIR = path.resolve(import.meta.dirname, '..');

export function shellPaths(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ShellPaths> = {}): ShellPaths {
  const data = overrides.data ?? ensureAppDataDir(env);
  const profile = overrides.profile ?? path.join(data, 'browser-profile');
  // The mode applies only when the folder is created; one that already exists keeps its
  // permissions.
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const install = path.dirname(HOST_DIR);
  const bundled = path.join(install, 'resources');
  return {
    data,
    profile,
    dist: overrides.dist ?? path.join(install, 'dist'),
    resources: overrides.resources ?? (fs.existsSync(bundled) ? bundled : process.cwd()),
    records: overrides.records ?? path.join(data, 'headless'),
  };
}

/** The user's Downloads folder. */
export function userDownloadsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = os.homedir()): string {
  // `path.win32` joins with backslashes whatever system the code runs on.
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, 'Downloads');
  const xdg = env.XDG_DOWNLOAD_DIR;
  // Only a leading `$HOME` that ends there or is followed by a slash is expanded: with home
  // `/home/a`, `$HOME/dl` becomes `/home/a/dl`, while `$HOMEX/dl` stays as it is.
  if (xdg && xdg.trim() !== '') return xdg.replace(/^\$HOME(?=\/|$)/, home);
  return path.join(home, 'Downloads');
}

/** A download's suggested name reduced to a base name and made unique in `dir` with " (1)", " (2)"… */
export function uniqueDownloadPath(dir: string, suggested: string, exists: (file: string) => boolean = fs.existsSync): string {
  // Both kinds of slash separate, so `..\x\a.pdf` gives `a.pdf` and the result stays inside `dir`.
  // Names that would mean a folder, or nothing, become 'download'.
  let base = suggested.split(/[\\/]/).pop()?.replace(/\0/g, '').trim() ?? '';
  if (base === '' || base === '.' || base === '..') base = 'download';
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  const suffix = ext && ext !== base ? ext : '';
  let candidate = path.join(dir, base);
  // The number goes before the last extension: if `report.pdf` and `report (1).pdf` exist, the
  // result is `report (2).pdf`. Nothing is created here, so the caller must reserve the name
  // itself.
  for (let n = 1; exists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${suffix}`);
  return candidate;
}

/** Appends one JSON line to a record file of a headless or windowless run. */
export function appendRecord(file: string, entry: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify(entry) + '\n');
}
