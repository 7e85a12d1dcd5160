// `npm run demo -- --window none` run as the harness runs a program: all three processes start,
// the host is set up through its channels with the key-file keystore in .demo/data, and SIGINT
// stops everything.
import fs from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, expect, test } from 'vitest';
import { decryptSecret } from '../host/database/secureStore.ts';
import { setShell } from '../host/shell/current.ts';
import { FakeShell } from '../tests/support/fakeShell.ts';
import { createSecretCipher } from '../host/shell/secretCipher.ts';
import { isAlive } from '../tests/support/processes.ts';
import { spawnScript, type Spawned } from '../tests/support/spawn.ts';
import { REPO_ROOT } from './lib/paths.mjs';

const DATA = path.join(REPO_ROOT, '.demo', 'data');
/**
 * Kept outside the test so that afterAll can stop the demo when an assertion fails midway.
 */
let demo: Spawned | undefined;
afterAll(async () => {
  await demo?.stop(30_000);
});

/**
 * Reads a pid from the line the demo printed: `database pid 4242: MariaDB on …` gives 4242. Call
 * it after `demo ready`, which is printed later than the three pid lines.
 */
const pidOf = (what: string) => Number(/pid (\d+)/.exec(demo!.lines.find((l) => l.startsWith(what))!)![1]);

test('the demo starts the database, the fake ERP and a hub set up against it, and stops them on SIGINT', async () => {
  demo = spawnScript('tools/demo.mjs', ['--window', 'none']);
  await demo.waitForLine('demo ready', 180_000);
  const pids = { db: pidOf('database pid'), erp: pidOf('fake ERP pid'), host: pidOf('application pid') };
  for (const pid of Object.values(pids)) expect(isAlive(pid)).toBe(true);
  expect(demo.lines.some((l) => /^Sign in \(POS[^)]*\): \S+ \/ \S+/.test(l))).toBe(true);
  const erpUrl = /^fake ERP pid \d+: (\S+)/.exec(demo.lines.find((l) => l.startsWith('fake ERP pid'))!)![1];

  // The environment the host process was started with, as NUL-separated `NAME=value` entries;
  // /proc makes this test Linux-only.
  const environ = fs.readFileSync(`/proc/${pids.host}/environ`, 'utf8').split('\0');
  expect(environ).toContain('QUORRELPOS_KEYSTORE=file');
  expect(environ).toContain(`QUORRELPOS_DATA_DIR=${DATA}`);
  expect(environ.some((e) => e.startsWith('APPDATA='))).toBe(false);
  expect(fs.existsSync(path.join(DATA, 'secret.key'))).toBe(true);

  // the host's own database, opened with the password it sealed in db-config.json
  const shell = new FakeShell({ dataDir: DATA });
  // A cipher over the demo's own data folder and file keystore, so this process can open what the
  // host sealed. The shell has to be set before decryptSecret is called below.
  shell.secrets = createSecretCipher({ dataDir: DATA, env: { QUORRELPOS_KEYSTORE: 'file' } });
  setShell(shell);
  const cfg = JSON.parse(fs.readFileSync(path.join(DATA, 'db-config.json'), 'utf8'));
  // The demo writes this password in plain text, so the prefix shows that the host has since
  // replaced it with a sealed one.
  expect(cfg.password).toMatch(/^enc:v1:/);
  const conn = await mysql.createConnection({ host: cfg.host, port: cfg.port, user: cfg.user, password: decryptSecret(cfg.password)!, database: cfg.database });
  try {
    const meta = async (key: string) => ((await conn.query('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key]))[0] as { value: string }[])[0]?.value ?? null;
    expect(await meta('api_secret')).toMatch(/^enc:v1:/);
    expect(await meta('node_role')).toBe('hub');
    expect(await meta('server_url')).toBe(erpUrl);
    expect(await meta('api_secret_origin')).toBe(new URL(erpUrl).origin);
    // the first cycle pulls the demo shop
    const count = async (table: string) => ((await conn.query(`SELECT COUNT(*) AS n FROM \`${table}\``))[0] as { n: number }[])[0].n;
    // Polled because `demo ready` is printed even when the first sync failed or timed out, so rows
    // may still be on their way.
    await expect.poll(async () => [(await count('items')) > 0, (await count('pos_users')) > 0], { timeout: 60_000 }).toEqual([true, true]);
  } finally {
    await conn.end();
  }

  // The demo calls process.exit only after stopping the host, the fake ERP and the database in
  // turn, so the pids can be checked without waiting. The first stop request fixes the exit code:
  // the ERP's own exit asks for 1 later, but the result stays 0.
  demo.kill('SIGINT');
  expect((await demo.exited).code).toBe(0);
  for (const pid of Object.values(pids)) expect(isAlive(pid)).toBe(false);
}, 300_000);
