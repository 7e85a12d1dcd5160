// npm run demo [-- --window headed|headless|none]: a throw-away MariaDB, the fake ERP server with
// its demo shop, and the application set up as a hub against it through its own channels.
// Ctrl+C stops the application, the fake and the database, in that order, by the pids started here.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { makeReady, binEntry } from './lib/ready.mjs';
import { REPO_ROOT } from './lib/paths.mjs';
import { freePort, startThrowawayMariaDb } from './lib/mariadb.mjs';
import { isolatedEnv } from './lib/testenv.mjs';
import { demoHubSetup, stepSucceeded } from './lib/demoSetup.mjs';

// QUORRELPOS_DEMO_DIR: another folder than `.demo` (tests), so that a demo of one's own is left alone.
const DEMO_DIR = process.env.QUORRELPOS_DEMO_DIR?.trim() || path.join(REPO_ROOT, '.demo');
const DATA_DIR = path.join(DEMO_DIR, 'data');
const DATABASE = 'quorrelpos_demo';
const MODES = ['headed', 'headless', 'none'];

function parseMode(argv) {
  const args = argv.filter((a, i) => !(i === 0 && a === '--'));
  let mode = 'headed';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--window' && MODES.includes(args[i + 1])) mode = args[++i];
    else if (args[i].startsWith('--window=') && MODES.includes(args[i].slice(9))) mode = args[i].slice(9);
    else {
      console.error(`Unknown option: ${args[i]} (use --window headed|headless|none)`);
      process.exit(2);
    }
  }
  return mode;
}

const mode = parseMode(process.argv.slice(2));
makeReady({ database: 'required', browser: mode === 'none' ? 'warn' : 'required' });
if (mode !== 'none') {
  const build = spawnSync(process.execPath, [binEntry('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** A program run as the test harness runs it: this Node with tsx, in its own process group. */
function start(file, args, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, file), ...args], {
    cwd: REPO_ROOT,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.on('error', () => {});
  const lines = [];
  const waiters = new Set();
  for (const stream of [child.stdout, child.stderr]) {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      buf += chunk;
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        for (const w of [...waiters]) w(line);
      }
    });
  }
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    lines,
    exited,
    onLine(fn) {
      waiters.add(fn);
      return () => waiters.delete(fn);
    },
    waitFor(test, timeoutMs, what) {
      return new Promise((resolve, reject) => {
        const hit = lines.find(test);
        if (hit !== undefined) return resolve(hit);
        const off = this.onLine((line) => {
          if (!test(line)) return;
          done();
          resolve(line);
        });
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${what}: no answer within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        exited.then(() => {
          done();
          reject(new Error(`${what}: the process ended`));
        });
        const done = () => {
          off();
          clearTimeout(timer);
        };
      });
    },
  };
}

async function stopProcess(proc, graceMs) {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  try {
    process.kill(proc.child.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-proc.child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, graceMs);
  await proc.exited;
  clearTimeout(timer);
}

let db = null;
let erp = null;
let host = null;
let stopping = null;
function stopAll(code) {
  stopping ??= (async () => {
    console.log('Stopping the application, the fake ERP server and the database…');
    await stopProcess(host, 20_000);
    await stopProcess(erp, 10_000);
    if (db) await db.stop();
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

/** Asks the host over its control channel; a refused step ends the demo. */
function controlAsker(proc) {
  let nextId = 1;
  return async (channel, ...args) => {
    const id = nextId++;
    proc.child.stdin.write(JSON.stringify({ id, channel, args }) + '\n');
    const prefix = `@@control {"id":${id},`;
    const reply = JSON.parse((await proc.waitFor((l) => l.startsWith(prefix), 30_000, channel)).slice(10));
    const answer = reply.ok ? reply.result : { success: false, error: reply.error };
    if (stepSucceeded(answer)) return;
    throw new Error(`${channel} failed: ${answer?.error ?? JSON.stringify(answer)}`);
  };
}

const isReadyLine = (l) => l.startsWith('@@control {"ready"');
const LISTENING = /Listening on (\S+):(\d+)/;

try {
  db = await startThrowawayMariaDb();
  console.log(`database pid ${db.pid}: MariaDB on ${db.host}:${db.port}, database ${DATABASE}`);

  const erpPort = await freePort();
  const childEnv = isolatedEnv(process.env, { dataDir: DATA_DIR });
  delete childEnv.KIVO_SERVER_URL;
  delete childEnv.DEV_SERVER_URL;
  erp = start('tools/fake-erp/main.ts', ['--port', String(erpPort), '--seed', 'demo'], childEnv);
  const listening = await erp.waitFor((l) => l.startsWith('listening on '), 60_000, 'fake ERP server');
  const erpUrl = listening.slice('listening on '.length).trim();
  const pairLine = await erp.waitFor((l) => /^api key pair \(hub\) for /.test(l), 10_000, 'fake ERP key pair');
  const [apiKey, apiSecret] = pairLine.slice(pairLine.lastIndexOf(': ') + 2).trim().split(':');
  await new Promise((r) => setTimeout(r, 200)); // the sign-in lines follow the key pairs
  const signIns = erp.lines.filter((l) => l.startsWith('sign-in (POS'));
  const adminLine = erp.lines.find((l) => l.startsWith('admin on '));
  console.log(`fake ERP pid ${erp.child.pid}: ${erpUrl}${adminLine ? ` (its ${adminLine}, loopback only)` : ''}`);

  fs.mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(DATA_DIR, 'db-config.json'),
    JSON.stringify({ host: db.host, port: db.port, user: db.user, password: db.password, database: DATABASE }, null, 2),
    { mode: 0o600 },
  );
  // The ERP address is the fake's from load on: nothing of the host or its page asks another one.
  childEnv.KIVO_SERVER_URL = erpUrl;

  // First without a window: the hub is set up before any page loads, so the window opens on
  // sign-in on this and every later run.
  const hubPort = await freePort();
  host = start('host/main.ts', ['--window', 'none', '--control', 'stdio'], childEnv);
  await host.waitFor(isReadyLine, 120_000, 'application set-up');
  const setUp = controlAsker(host);
  for (const [channel, ...args] of demoHubSetup({ erpUrl, apiKey, apiSecret, hubPort })) await setUp(channel, ...args);
  await stopProcess(host, 20_000);
  host = null;

  host = start('host/main.ts', ['--window', mode, '--control', 'stdio'], childEnv);
  host.onLine((line) => {
    if (!line.startsWith('@@control ')) return console.log(line);
    // Each finished sync cycle, so that one sees the demo shop's data come and go.
    if (line.startsWith('@@control {"event":"sync-complete"')) {
      const { pulled, pushed, deleted } = JSON.parse(line.slice(10)).data ?? {};
      console.log(`sync complete: pulled ${pulled ?? 0}, pushed ${pushed ?? 0}, deleted ${deleted ?? 0}`);
    }
  });
  const firstSync = host.waitFor((l) => l.startsWith('@@control {"event":"sync-complete"'), 180_000, 'first sync');
  firstSync.catch(() => {});
  const ready = JSON.parse((await host.waitFor(isReadyLine, 120_000, 'application')).slice(10));
  console.log(`application pid ${ready.pid} (data folder ${path.relative(REPO_ROOT, DATA_DIR)})`);
  const [, bind, port] = (await host.waitFor((l) => LISTENING.test(l), 30_000, 'hub server')).match(LISTENING);
  try {
    await firstSync;
  } catch (e) {
    console.warn(`The first sync did not finish: ${e instanceof Error ? e.message : String(e)}`);
  }

  console.log('');
  console.log(`quorrelPOS demo is running as a hub (listening on ${bind}:${port}) against the fake ERP server at ${erpUrl}.`);
  console.log(`Its database: MariaDB on ${db.host}:${db.port}, database ${DATABASE}, user ${db.user}, password ${db.password}`);
  for (const line of signIns) console.log(line.replace(/^sign-in/, 'Sign in'));
  console.log('Press Ctrl+C to stop.');
  console.log('demo ready');

  host.exited.then(() => void stopAll(0));
  erp.exited.then(() => void stopAll(1));
} catch (e) {
  console.error(`The demo could not start: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
}
