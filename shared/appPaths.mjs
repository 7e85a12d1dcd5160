// Where the application keeps its data and which browser it starts, for the host and the command
// entry points alike. Plain JavaScript with only Node's standard library, so the entry points can
// use it before node_modules exists.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';

export const PRODUCT_FOLDER = 'quorrelPOS';

/**
 * The application-data folder for an environment, platform and home directory.
 * @param {Record<string, string | undefined>} env
 * @param {string} platform
 * @param {string} home
 * @returns {string}
 */
export function appDataDir(env, platform, home) {
  const override = env.QUORRELPOS_DATA_DIR;
  if (override && override.trim() !== '') return override;
  if (platform === 'win32') {
    const roaming = env.APPDATA && env.APPDATA !== '' ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(roaming, PRODUCT_FOLDER);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  const xdg = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(xdg, PRODUCT_FOLDER);
}

/**
 * Creates the application-data folder (user-only on POSIX) and answers its path.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
export function ensureAppDataDir(env = process.env) {
  const dir = appDataDir(env, process.platform, os.homedir());
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

const POSIX_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_BROWSERS = ['msedge.exe', 'chrome.exe'];

/**
 * Ordered browser candidates (full paths) for a platform and environment.
 * @param {string} platform
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
export function browserCandidates(platform, env) {
  const out = [];
  if (env.QUORRELPOS_BROWSER && env.QUORRELPOS_BROWSER !== '') out.push(env.QUORRELPOS_BROWSER);
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const pathVar = env.PATH ?? env.Path ?? '';
  const dirs = pathVar.split(win ? ';' : ':').filter((d) => d !== '');
  for (const name of win ? WINDOWS_BROWSERS : POSIX_BROWSERS) {
    for (const dir of dirs) out.push(p.join(dir, name));
  }
  if (win) {
    if (env['ProgramFiles(x86)']) out.push(p.join(env['ProgramFiles(x86)'], 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    if (env.ProgramFiles) out.push(p.join(env.ProgramFiles, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    if (env.LOCALAPPDATA) out.push(p.join(env.LOCALAPPDATA, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  } else if (platform === 'darwin') {
    out.push('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    out.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
    out.push('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
  } else {
    out.push('/usr/bin/chromium');
  }
  return out;
}

/**
 * The first candidate that exists, or null.
 * @param {string} [platform]
 * @param {Record<string, string | undefined>} [env]
 * @param {(file: string) => boolean} [exists]
 * @returns {string | null}
 */
export function findBrowser(platform = process.platform, env = process.env, exists = isExecutableFile) {
  for (const c of browserCandidates(platform, env)) if (exists(c)) return c;
  return null;
}

/** @param {string} file */
export function isExecutableFile(file) {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
