// The page's server client inside the real headless host: requests go to the ERP server's address
// and the shell adds the API token; the page never holds the secret.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, type TestDatabase } from '../support/db.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';
import { startRealHost, type RealHost } from '../support/realHost.ts';

/**
 * Left unset until `beforeAll` fills them, so teardown has to allow for a start that failed half
 * way.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let page: FixturePage;
let host: RealHost;
// The fake ERP, the database and the page server don't depend on each other and start side by
// side. The host comes last because it is given all three.
beforeAll(async () => {
  [erp, db, page] = await Promise.all([
    startFakeErp({ port: 0, seed: 'none', fbr: false, keyPairs: [{ key: 'k1', secret: 's1' }] }),
    createTestDatabase('inhost_client'),
    serveFixturePage('host-client'),
  ]);
  host = await startRealHost({ db, serverUrl: erp.url, devServerUrl: page.url + '/' });
}, 90_000);
// The host stops first because it uses the other three. The optional calls let teardown finish
// when a start failed and left a variable undefined.
afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), page?.close()]);
  await db?.drop();
});

test('after the key pair is stored and the page reloaded, `call` reaches the ERP server with the token the shell adds', async () => {
  const p = host.page();
  await p.waitForFunction(() => (globalThis as any).hostClientReady === true);
  await p.evaluate(async () => {
    const hostApi = (window as any).hostApi;
    await hostApi.db.setMeta('api_key', 'k1');
    await hostApi.db.setMeta('api_secret', 's1');
  });
  // The reload drops the page's module state, so what follows rests on the stored key pair and not
  // on variables left over from the writes.
  await p.reload();
  await p.waitForFunction(() => (globalThis as any).hostClientReady === true);
  // Emptied just before the call, so that the length of 1 checked below counts this one request
  // and nothing from loading the page.
  erp.admin.clearLog();

  const seen = await p.evaluate(async () => {
    const w = window as any;
    await w.bridge.loadApiCredentials();
    const reply = await w.api.call('frappe.ping');
    return {
      reply,
      credentials: w.bridge.getApiCredentials(),
      secret: await w.hostApi.db.getMeta('api_secret'),
      errors: w.errorLogEntries.length,
    };
  });
  // The page can read the key `k1`, but the secret comes back as null both from the bridge and
  // from `getMeta`.
  expect(seen).toEqual({ reply: 'pong', credentials: { apiKey: 'k1', apiSecret: null }, secret: null, errors: 0 });
  const log = erp.admin.requestLog({ method: 'frappe.ping' });
  expect(log).toHaveLength(1);
  // This header contains `s1`, which the page just failed to read back, so it can't have been
  // built from what the page's reads return.
  expect(log[0].headers.authorization).toBe('token k1:s1');
  expect(log[0].path).toBe('/api/method/frappe.ping');
}, 60_000);

// Runs in the page the first test left loaded and has no ready wait of its own, so it depends on
// running second.
test('the local-data bridge inside the host uses the host only: no IndexedDB database is made', async () => {
  const p = host.page();
  const seen = await p.evaluate(async () => {
    const b = (window as any).bridge;
    await b.cacheERPSettings({ company: 'C1' });
    await b.cacheItems([{ item_code: 'I1', item_name: 'Tea', item_group: 'Drinks' }]);
    return {
      settings: await b.getCachedERPSettings(),
      found: (await b.searchCachedItems('tea', 'All Item Groups')).map((r: any) => r.item_code),
      pending: await b.countPendingInvoices(),
      currencies: await b.getCachedCurrencyMeta(),
      databases: await indexedDB.databases(),
    };
  });
  // The search for `tea` finds `Tea`, so case doesn't matter. The empty `databases` list is the
  // real check: the writes above succeeded without creating any IndexedDB database.
  expect(seen).toEqual({ settings: { company: 'C1' }, found: ['I1'], pending: 0, currencies: [], databases: [] });
}, 60_000);
