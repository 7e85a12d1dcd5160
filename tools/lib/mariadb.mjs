// A throw-away MariaDB server: its own datadir, socket and loopback port, stopped by the PID
// we started. Used by `npm test`, `npm run test-db`, vitest's global set-up and the demo.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import { spawn, execFile } from 'node:child_process';
import { findMariaDbServer } from './ready.mjs';

export const TEST_DB_USER = 'quorrelpos_test';

/** Whether a loopback listener can take `port` now; the port number it got (0: any). */
function tryListen(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const got = /** @type {net.AddressInfo} */ (srv.address()).port;
      srv.close(() => resolve(got));
    });
  });
}

/** The ports the system hands out by itself (port 0, outgoing connections), where it says. */
function systemPortRange() {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : null;
  } catch {
    return null;
  }
}

const SPREAD = 10_000;

/**
 * A loopback port that is free now, for a listener that starts later. It is taken below the system's
 * own range: a port from that range is handed out again to outgoing connections and port-0 listeners
 * before the listener binds it, which on a busy machine made "address already in use" a matter of luck.
 */
export async function freePort() {
  const range = systemPortRange();
  if (range && range[0] > 1024 + SPREAD) {
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = range[0] - 1 - crypto.randomInt(SPREAD);
      if ((await tryListen(port)) !== null) return port;
    }
  }
  const port = await tryListen(0);
  if (port === null) throw new Error('No free loopback port');
  return port;
}

function run(file, args, opts = {}) {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 60_000, ...opts }, (err, stdout, stderr) => {
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr), err });
    });
  });
}

function tail(file, n = 40) {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-n).join('\n');
  } catch {
    return '(no error log)';
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return /** @type {NodeJS.ErrnoException} */ (e).code === 'EPERM';
  }
}

/**
 * @typedef {{ host: string, port: number, user: string, password: string, socket: string, pid: number,
 *   dir: string, datadir: string, stop: () => Promise<void> }} ThrowawayDb
 */

/**
 * Starts a server; rejects (with the error log's tail in the message) when it cannot.
 * @returns {Promise<ThrowawayDb>}
 */
export async function startThrowawayMariaDb() {
  const bins = findMariaDbServer();
  if (!bins) throw new Error('MariaDB is not installed (need mariadbd, mariadb-install-db and mariadb): apt-get install mariadb-server');
  // Short folder name: a Unix socket path must stay under ~107 bytes.
  // Servers started inside a test run live under the run's folder, which the runner removes even
  // when a worker was killed before it could stop its own server.
  const runRoot = process.env.QUORRELPOS_TEST_TMP;
  const base = runRoot && fs.existsSync(runRoot) ? runRoot : os.tmpdir().length > 60 ? '/tmp' : os.tmpdir();
  const dir = await fsp.mkdtemp(path.join(base, 'qpdb-'));
  const datadir = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  const errorLog = path.join(dir, 'error.log');
  const tmpdir = path.join(dir, 'tmp');
  fs.mkdirSync(tmpdir);
  const asRoot = process.getuid?.() === 0;
  const userArg = asRoot ? ['--user=root'] : [];
  const cleanup = () => fsp.rm(dir, { recursive: true, force: true });
  const init = await run(bins.installDb, [
    '--no-defaults',
    `--datadir=${datadir}`,
    '--auth-root-authentication-method=normal',
    '--skip-test-db',
    ...userArg,
  ]);
  if (!init.ok) {
    await cleanup();
    throw new Error(`mariadb-install-db failed:\n${init.stdout}\n${init.stderr}`.trim());
  }
  let lastError = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    try { fs.rmSync(errorLog, { force: true }); } catch { /* first try */ }
    const child = spawn(
      bins.mariadbd,
      [
        '--no-defaults',
        `--datadir=${datadir}`,
        `--socket=${socket}`,
        `--port=${port}`,
        '--bind-address=127.0.0.1',
        `--pid-file=${path.join(dir, 'mysqld.pid')}`,
        '--skip-name-resolve',
        `--log-error=${errorLog}`,
        // Temporary tables of their own: servers running side by side must not share /tmp names.
        `--tmpdir=${tmpdir}`,
        '--innodb-flush-log-at-trx-commit=0',
        '--innodb-doublewrite=0',
        '--sync-binlog=0',
        '--skip-log-bin',
        '--innodb-buffer-pool-size=256M',
        '--max-connections=500',
        '--character-set-server=utf8mb4',
        '--collation-server=utf8mb4_unicode_ci',
        ...userArg,
      ],
      { stdio: 'ignore', detached: false },
    );
    let exited = false;
    child.on('exit', () => { exited = true; });
    child.unref();
    const deadline = Date.now() + 60_000;
    let up = false;
    while (Date.now() < deadline && !exited) {
      const r = await run(bins.client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', 'SELECT 1'], { timeout: 5000 });
      if (r.ok) { up = true; break; }
      await sleep(200);
    }
    if (!up) {
      lastError = tail(errorLog);
      if (!exited) {
        child.kill('SIGKILL');
        await sleep(200);
      }
      if (/Address already in use|Can't start server: Bind/i.test(lastError)) continue;
      await cleanup();
      throw new Error(`MariaDB did not start. Last lines of its error log:\n${lastError}`);
    }
    const password = crypto.randomBytes(18).toString('hex');
    const sql =
      `CREATE USER '${TEST_DB_USER}'@'127.0.0.1' IDENTIFIED BY '${password}';` +
      `GRANT ALL PRIVILEGES ON *.* TO '${TEST_DB_USER}'@'127.0.0.1' WITH GRANT OPTION;`;
    const grant = await run(bins.client, ['--no-defaults', `--socket=${socket}`, '-uroot', '-e', sql]);
    const pid = /** @type {number} */ (child.pid);
    const stop = async () => {
      if (pidAlive(pid)) {
        try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
        const until = Date.now() + 30_000;
        while (pidAlive(pid) && !exited && Date.now() < until) await sleep(100);
        if (pidAlive(pid) && !exited) {
          try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
          while (pidAlive(pid) && !exited) await sleep(50);
        }
      }
      await cleanup();
    };
    if (!grant.ok) {
      await stop();
      throw new Error(`Could not create the test account: ${grant.stderr}`);
    }
    return { host: '127.0.0.1', port, user: TEST_DB_USER, password, socket, pid, dir, datadir, stop };
  }
  await cleanup();
  throw new Error(`MariaDB could not bind a port after 3 tries. Last lines of its error log:\n${lastError}`);
}

/** Environment variables that hand a running server to vitest and its workers. */
export function dbEnv(db) {
  return {
    QUORRELPOS_TEST_DB_HOST: db.host,
    QUORRELPOS_TEST_DB_PORT: String(db.port),
    QUORRELPOS_TEST_DB_USER: db.user,
    QUORRELPOS_TEST_DB_PASSWORD: db.password,
    QUORRELPOS_TEST_DB_SOCKET: db.socket,
    QUORRELPOS_TEST_DB_DATADIR: db.datadir,
  };
}
