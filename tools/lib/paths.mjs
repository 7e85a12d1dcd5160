// Path rules of the command entry points. Plain JavaScript with only Node's standard library, so
// the entry points can use it before node_modules exists.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExecutableFile } from '../../shared/appPaths.mjs';

/**
 * Finds a program on PATH or in extra folders.
 * @param {string} name
 * @param {string[]} [extraDirs]
 * @returns {string | null}
 */
export function which(name, extraDirs = []) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).concat(extraDirs);
  for (const dir of dirs) {
    const f = path.join(dir, name);
    if (isExecutableFile(f)) return f;
  }
  return null;
}

/** The repository root (two levels above this file). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
