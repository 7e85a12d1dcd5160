// "Make ready": the right Node, the system packages the commands need, and node_modules
// matching the committed lock. Standard library only.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { findBrowser } from '../../shared/appPaths.mjs';
import { REPO_ROOT, which } from './paths.mjs';

/**
 * Searched after PATH, because an ordinary user's PATH may lack the sbin folders where server
 * programs are installed.
 */
const SBIN = ['/usr/sbin', '/usr/local/sbin'];

export function checkNode() {
  const major = Number(process.versions.node.split('.')[0]);
  // Written as a negated comparison so that a major that parses to NaN is refused too.
  if (!(major >= 20)) {
    console.error(`quorrelPOS needs Node.js 20 or later (found ${process.version})`);
    process.exit(1);
  }
}

/**
 * All three programs or null: a caller that gets an object can use each path without checking it.
 */
export function findMariaDbServer() {
  const mariadbd = which('mariadbd', SBIN);
  const installDb = which('mariadb-install-db', SBIN);
  const client = which('mariadb', SBIN);
  return mariadbd && installDb && client ? { mariadbd, installDb, client } : null;
}

/**
 * Where process.getuid does not exist (Windows), the optional call gives undefined and the answer
 * is false.
 */
function isDebianRoot() {
  return fs.existsSync('/etc/debian_version') && which('apt-get', SBIN) !== null && process.getuid?.() === 0;
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing ${packages.join(', ')} with apt-get…`);
  let r = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  // status is null when apt-get could not be started or was killed, so that counts as a failure as
  // well.
  if (r.status !== 0) return false;
  r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  return r.status === 0;
}

/**
 * @param {{ database: 'required' | 'warn', browser: 'required' | 'warn' }} needs
 * @returns {{ database: boolean, browser: string | null, xvfb: boolean }}
 */
export function makeReady(needs) {
  checkNode();
  // A function because the search runs again after an installation. The names are Debian package
  // names and go to apt-get as they are.
  const missing = () => {
    const m = [];
    if (!findMariaDbServer()) m.push('mariadb-server');
    if (!findBrowser()) m.push('chromium');
    if (!which('xvfb-run')) m.push('xvfb');
    if (!which('xdotool')) m.push('xdotool');
    // A window manager for the headed checks that need one (maximised and minimised windows).
    if (!which('openbox')) m.push('openbox');
    return m;
  };
  let m = missing();
  if (m.length > 0 && isDebianRoot()) {
    if (!aptInstall(m)) console.error('apt-get failed; see its output above.');
    // What is found now decides, not apt-get's exit code.
    m = missing();
  }
  const result = { database: !m.includes('mariadb-server'), browser: findBrowser(), xvfb: !m.includes('xvfb') };
  const problems = [];
  if (!result.database) problems.push(['database', 'MariaDB (mariadbd, mariadb-install-db, mariadb) was not found: install it, e.g. apt-get install mariadb-server']);
  if (!result.browser) problems.push(['browser', 'No Chromium-based browser was found: install one (apt-get install chromium) or set QUORRELPOS_BROWSER']);
  // With database 'warn' and browser 'required', a missing database prints a warning and the run
  // goes on; a missing browser ends it with code 1.
  for (const [what, message] of problems) {
    if (needs[what] === 'required') {
      console.error(message);
      process.exit(1);
    }
    console.warn(`warning: ${message}`);
  }
  if (!result.xvfb) console.warn('note: xvfb is not installed; checks that need a headed window will be skipped.');
  installPackages();
  return result;
}

/**
 * Kept inside node_modules, so deleting that folder also deletes the stamp and forces a new
 * installation.
 */
const STAMP = path.join(REPO_ROOT, 'node_modules', '.quorrelpos-lock');

function lockHash() {
  const lock = path.join(REPO_ROOT, 'package-lock.json');
  if (!fs.existsSync(lock)) return null;
  return crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
}

/**
 * Returns at once when the stamp holds the current lock's SHA-256. Otherwise npm runs, and the
 * stamp is written only after it succeeds, so a failed installation is tried again next time.
 */
export function installPackages() {
  const hash = lockHash();
  const haveModules = fs.existsSync(path.join(REPO_ROOT, 'node_modules'));
  if (haveModules && hash !== null && fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8').trim() === hash) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // `npm ci` refuses to run without a lock file, hence the plain install when there is none.
  const args = hash === null ? ['install', '--no-audit', '--no-fund'] : ['ci', '--no-audit', '--no-fund'];
  console.log(`Running npm ${args[0]}…`);
  // npm.cmd is a batch file, which Windows runs through a shell.
  const r = spawnSync(npm, args, { cwd: REPO_ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(
      'npm could not install the packages. If package-lock.json does not match package.json, run `npm install` once and commit the new lock ' +
        '(if npm reports "Invalid Version", remove node_modules and package-lock.json, run `npm install` once and commit).',
    );
    process.exit(1);
  }
  // Hashed again because `npm install` may just have created the lock.
  const now = lockHash();
  if (now) fs.writeFileSync(STAMP, now + '\n');
}

/** Runs a node_modules binary's JavaScript entry with this Node. */
export function binEntry(pkg, rel) {
  return path.join(REPO_ROOT, 'node_modules', pkg, rel);
}
