// npm test: make ready, type-check, lint, build the page, start a throw-away MariaDB, run vitest, stop it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { makeReady, binEntry } from './lib/ready.mjs';
import { REPO_ROOT, which } from './lib/paths.mjs';
import { startThrowawayMariaDb, dbEnv } from './lib/mariadb.mjs';
import { isolatedRunnerEnv } from './lib/testenv.mjs';

/**
 * Drops a `--` in first place only: `-- a -- b` becomes `a -- b`.
 */
const passThrough = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
makeReady({ database: 'required', browser: 'required' });

function step(label, file, args) {
  const r = spawnSync(process.execPath, [file, ...args], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${label} failed.`);
    // status is null when the tool was killed by a signal or did not start; that exits with 1.
    process.exit(r.status ?? 1);
  }
}
step('Type check', binEntry('vue-tsc', 'bin/vue-tsc.js'), ['--noEmit', '-p', 'tsconfig.app.json']);
step('Type check', binEntry('vue-tsc', 'bin/vue-tsc.js'), ['--noEmit', '-p', 'tsconfig.apptest.json']);
step('Type check', binEntry('typescript', 'bin/tsc'), ['--noEmit', '-p', 'tsconfig.host.json']);
// Prints the problems only; a clean tree prints nothing.
step('Lint', binEntry('eslint', 'bin/eslint.js'), ['.']);
step('Page build', binEntry('vite', 'bin/vite.js'), ['build', '--logLevel', 'warn']);

const runRoot = fs.mkdtempSync(path.join(os.tmpdir().length > 60 ? '/tmp' : os.tmpdir(), 'qprun-'));
// Set before the server starts, because startThrowawayMariaDb puts its folder under this one. The
// test processes inherit it through env below.
process.env.QUORRELPOS_TEST_TMP = runRoot;
let db;
try {
  db = await startThrowawayMariaDb();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  fs.rmSync(runRoot, { recursive: true, force: true });
  process.exit(1);
}

let child = null;
let stopping = false;
/**
 * The first caller's exit code wins: after Ctrl+C it is 130, and the call from the child's exit
 * that follows returns at once.
 */
async function finish(code) {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null) {
    // A negative pid signals the whole process group, so the workers are reached too.
    try { process.kill(-child.pid, 'SIGTERM'); } catch { /* gone */ }
    setTimeout(() => { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }, 5000).unref();
  }
  await db.stop();
  if (child) await new Promise((r) => setTimeout(r, child.exitCode === null ? 1000 : 0));
  fs.rmSync(runRoot, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => finish(130));
process.on('SIGTERM', () => finish(143));

const env = { ...isolatedRunnerEnv(process.env), ...dbEnv(db) };
const vitest = [binEntry('vitest', 'vitest.mjs'), 'run', ...passThrough];
/**
 * Without a display on Linux, the tests run under a virtual one if xvfb-run is found.
 */
const xvfb = !process.env.DISPLAY && process.platform === 'linux' ? which('xvfb-run') : null;
const [cmd, args] = xvfb ? [xvfb, ['-a', process.execPath, ...vitest]] : [process.execPath, vitest];
// detached makes the child the leader of its own group, which the negative pids rely on. A
// terminal's Ctrl+C therefore does not reach it, and finish passes the stop on.
child = spawn(cmd, args, { cwd: REPO_ROOT, stdio: 'inherit', env, detached: true });
child.on('exit', (code, signal) => {
  // Workers can outlive the leader; this ends what is left of its group before the database stops.
  try { process.kill(-child.pid, 'SIGKILL'); } catch { /* group already gone */ }
  finish(code ?? (signal ? 1 : 0));
});
