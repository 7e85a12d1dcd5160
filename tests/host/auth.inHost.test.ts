// Sign-in data in the real headless host: user rows reach the page without password material, and
// the remembered user lives in the host's memory (a page reload keeps it, a host restart does not).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { adminConnection, createTestDatabase, type TestDatabase } from '../support/db.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';
import { startRealHost, type RealHost } from '../support/realHost.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let page: FixturePage;
let host: RealHost | undefined;
beforeAll(async () => {
  // These three do not depend on each other; the host needs all of them and is started by the
  // tests.
  [erp, db, page] = await Promise.all([startFakeErp({ port: 0, seed: 'none', fbr: false }), createTestDatabase('inhost_auth'), serveFixturePage('host-client')]);
}, 90_000);
afterAll(async () => {
  // The host goes first, while the server, the page and the database it uses are still there.
  await host?.stop();
  await Promise.all([erp?.close(), page?.close()]);
  await db?.drop();
});

async function start(dataDir?: string): Promise<RealHost> {
  // Passing the dataDir of an earlier host starts the new one on the same folder, which makes it a
  // restart.
  const h = await startRealHost({ db, serverUrl: erp.url, devServerUrl: page.url + '/', dataDir });
  // The page sets this flag once its host client is in place; calls through ask have to wait for
  // it.
  await h.page().waitForFunction(() => (globalThis as any).hostClientReady === true);
  return h;
}
/** Calls `window.hostApi.<member>` from the page. */
const ask = (h: RealHost, member: string, ...args: unknown[]) =>
  h.page().evaluate(
    ([m, a]) => (m.split('.').reduce((o: any, k) => o[k], (window as any).hostApi) as (...x: unknown[]) => Promise<unknown>)(...a),
    [member, args] as const,
  );

test('user rows carry has_password and never the hash or salt', async () => {
  host = await start();
  expect(await ask(host, 'db.createLocalUser', { username: 'ali', password: 'pw-ali-1', full_name: 'Ali Raza' })).toBe(true);
  const one = (await ask(host, 'db.getPosUser', 'ali')) as Record<string, unknown>;
  const all = (await ask(host, 'db.getPosUsers')) as Record<string, unknown>[];
  expect(one).toMatchObject({ username: 'ali', full_name: 'Ali Raza', has_password: true });
  // An exact list of one: the database is new and this test created its only user.
  expect(all).toEqual([expect.objectContaining({ username: 'ali', has_password: true })]);
  // The single read and the list are separate calls, so the rows of both are checked.
  for (const row of [one, ...all]) {
    expect(Object.keys(row)).not.toContain('password_hash');
    expect(Object.keys(row)).not.toContain('password_salt');
  }
  // Searches the whole serialised reply, so the password would be found under any field name.
  expect(JSON.stringify([one, all])).not.toContain('pw-ali-1');
  expect(await ask(host, 'db.verifyPassword', 'ali', 'pw-ali-1')).toBe(true);
}, 60_000);

test('the remembered user survives a page reload, is never stored, and is gone after a host restart', async () => {
  // Reuses the first test's host when there is one. The user row read at the end is also the one
  // created there.
  host ??= await start();
  await ask(host, 'db.setSetting', 'last_logged_user', 'ali', 'auth');
  await host.page().reload();
  await host.page().waitForFunction(() => (globalThis as any).hostClientReady === true);
  expect(await ask(host, 'db.getSetting', 'last_logged_user')).toBe('ali');
  // Asks the database directly, because the host's own answer cannot tell a value in memory from a
  // stored one.
  const admin = await adminConnection();
  try {
    // The double question mark is mysql2's placeholder for an identifier and quotes the database
    // name; the single one stands for a value.
    const [rows] = await admin.query('SELECT `key` FROM ??.`app_settings` WHERE `key` = ?', [db.database, 'last_logged_user']);
    expect(rows).toEqual([]);
  } finally {
    await admin.end();
  }

  // Taken before the stop and handed to the new host. With the same folder and the same database,
  // what differs after the restart is the host's memory.
  const dataDir = host.dataDir;
  await host.stop();
  host = await start(dataDir);
  expect(await ask(host, 'db.getSetting', 'last_logged_user')).toBeNull();
  // the user row itself is kept across the restart
  expect(await ask(host, 'db.getPosUser', 'ali')).toMatchObject({ username: 'ali', has_password: true });
}, 90_000);
