// Settings keys as a page script may spell them, through the real bridge of the real host: every
// spelling of a key with rules of its own is treated as that key, and the ERP token never goes to
// an origin the page chose.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { queryRows } from '../../host/database/dbService.ts';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, type TestDatabase } from '../support/db.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';
import { startRealHost, type RealHost } from '../support/realHost.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let page: FixturePage;
let host: RealHost;
/** Another origin that records what reaches it. */
let foreign: http.Server;
let foreignUrl: string;
const foreignSeen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  foreign = http.createServer((req, res) => {
    foreignSeen.push(req.headers);
    res.end('ok');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  [erp, db, page] = await Promise.all([
    startFakeErp({ port: 0, seed: 'none', fbr: false, keyPairs: [{ key: 'k1', secret: 's1' }] }),
    createTestDatabase('inhost_metakeys'),
    serveFixturePage('host-client'),
  ]);
  host = await startRealHost({ db, serverUrl: erp.url, devServerUrl: page.url + '/' });
  await host.page().waitForFunction(() => (globalThis as any).hostClientReady === true);
}, 90_000);
afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), page?.close(), new Promise((r) => foreign?.close(r))]);
  await db?.drop();
});

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** `hostApi.db.<member>(...args)` in the page, its answer or its failure's message. */
function ask(member: 'getMeta' | 'setMeta', ...args: unknown[]): Promise<Outcome> {
  return host.page().evaluate(
    async ([m, a]) => {
      try {
        return { ok: true as const, value: await (window as any).hostApi.db[m](...a) };
      } catch (e) {
        return { ok: false as const, error: (e as Error).message };
      }
    },
    [member, args] as const,
  );
}

const rows = () => queryRows<{ key: string; value: string | null }>('SELECT `key`, `value` FROM `sync_meta` ORDER BY `key`');

/** Spellings of the ruled keys, each with the key the database takes it for (null: no key at all). */
const SPELLINGS: [spelling: string, exact: string | null][] = [
  ['api_key_origin', 'api_key_origin'],
  ['API_KEY_ORIGIN', 'api_key_origin'],
  ['Api_Secret_Origin ', 'api_secret_origin'],
  ['api_secret', 'api_secret'],
  ['Api_Secret', 'api_secret'],
  ['api_secret ', 'api_secret'],
  ['API_SECRET', 'api_secret'],
  ['ápi_secret', 'api_secret'],
  ['hub_api_secret', 'hub_api_secret'],
  ['HUB_API_SECRET', 'hub_api_secret'],
  ['Hub_Api_Secret', 'hub_api_secret'],
  ['hub_api_secret\0', null],
  ['api_secret\t', null],
  ['API_KEY_ORIGIN\n', null],
];

test('every spelling of a ruled key is refused or hidden as its exact key is; the token never leaves for another origin', async () => {
  expect(await ask('setMeta', 'api_key', 'k1')).toEqual({ ok: true, value: true });
  expect(await ask('setMeta', 'api_secret', 's1')).toEqual({ ok: true, value: true });
  expect(await ask('setMeta', 'hub_api_secret', 'hub-1')).toEqual({ ok: true, value: true });
  const erpOrigin = new URL(erp.url).origin;
  erp.admin.clearLog();
  await host.page().evaluate((u) => fetch(`${u}/api/method/frappe.ping`).then((r) => r.text()), erp.url);
  expect(erp.admin.requestLog({ method: 'frappe.ping' })[0].headers.authorization).toBe('token k1:s1');

  const exactGet = new Map<string, Outcome>();
  for (const key of ['api_key_origin', 'api_secret_origin', 'api_secret', 'hub_api_secret']) exactGet.set(key, await ask('getMeta', key));
  expect([...exactGet.values()]).toEqual([
    { ok: true, value: erpOrigin },
    { ok: true, value: erpOrigin },
    { ok: true, value: null },
    { ok: true, value: null },
  ]);
  const exactSet = await ask('setMeta', 'api_key_origin', foreignUrl);
  expect(exactSet).toEqual({ ok: false, error: 'api_key_origin is kept by the host' });

  for (const [spelling, exact] of SPELLINGS) {
    const label = JSON.stringify(spelling);
    const got = await ask('getMeta', spelling);
    const set = await ask('setMeta', spelling, exact?.endsWith('_origin') ? foreignUrl : `written-as-${label}`);
    if (exact === null) {
      expect([got, set], label).toEqual([
        { ok: false, error: 'Invalid meta key' },
        { ok: false, error: 'Invalid meta key' },
      ]);
    } else {
      expect(got, label).toEqual(exactGet.get(exact));
      expect(set, label).toEqual(exact.endsWith('_origin') ? { ok: false, error: `${exact} is kept by the host` } : { ok: true, value: true });
    }
  }

  // One row per key, in its own spelling; the secrets written under other spellings sealed.
  const stored = (await rows()).filter((r) => r.key !== 'server_url');
  expect(stored.map((r) => r.key)).toEqual(['api_key', 'api_key_origin', 'api_secret', 'api_secret_origin', 'hub_api_secret']);
  for (const r of stored.filter((r) => r.key.includes('secret') && !r.key.endsWith('_origin'))) expect(r.value, r.key).toMatch(/^enc:v1:/);
  expect(stored.filter((r) => r.key.endsWith('_origin')).map((r) => r.value)).toEqual([erpOrigin, erpOrigin]);

  // The page points the ERP address elsewhere and tries to claim the pair for it.
  expect(await host.page().evaluate((u) => (window as any).hostApi.setServerUrl(u), foreignUrl)).toBe(true);
  for (const key of ['API_KEY_ORIGIN', 'API_SECRET_ORIGIN', 'Api_Key_Origin  ']) {
    expect(await ask('setMeta', key, foreignUrl), key).toMatchObject({ ok: false });
  }
  expect(await ask('setMeta', 'api_key', 'k1')).toEqual({ ok: true, value: true });
  // Loaded again, the page may reach the address it set (its requests go through the host).
  await host.page().reload();
  await host.page().waitForFunction(() => (globalThis as any).hostClientReady === true);
  foreignSeen.length = 0;
  await host.page().evaluate((u) => fetch(`${u}/api/method/frappe.ping`, { mode: 'no-cors', credentials: 'include' }).catch(() => null), foreignUrl);
  await expect.poll(() => foreignSeen.length).toBe(1);
  expect(foreignSeen[0].authorization).toBeUndefined();
}, 60_000);
