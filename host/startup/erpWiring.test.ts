// The page's ERP requests in a headless window: intercepted for the configured addresses, the API
// token added only for the origin the key pair was stored for.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestShell, type TestShell } from '../../tests/support/testShell.ts';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { testHostApp, useHostAppDatabase } from '../../tests/support/hostApp.ts';
import { ADDRESS_CHANGED } from './serverAddress.ts';

useHostAppDatabase('erpwiring');
let a: FakeErpHandle;
let b: FakeErpHandle;
let ts: TestShell;
beforeAll(async () => {
  [a, b] = await Promise.all([startFakeErp({ port: 0, seed: 'none', fbr: false }), startFakeErp({ port: 0, seed: 'none', fbr: false })]);
  ts = await startTestShell({ defaultServerUrl: a.url });
}, 60_000);
afterAll(async () => {
  await ts?.close();
  await Promise.all([a?.close(), b?.close()]);
});

const pairOf = (h: FakeErpHandle) => {
  const p = [...h.fake.keyPairs.values()][0];
  return { key: p.key, secret: p.secret };
};
const pings = (h: FakeErpHandle) => h.admin.requestLog({ method: 'frappe.ping' }).map((e) => e.headers.authorization ?? null);

test('token for the stored origin only; a new address is intercepted and gets no token until the pair is stored again', async () => {
  const t = testHostApp({ shellInstance: ts.shell, deps: { defaultServerUrl: a.url, env: { KIVO_SERVER_URL: a.url } } });
  await t.app.onAppReady();
  const page = ts.shell.mainWindow.page();
  // As at a real start, the page loads once the host knows the ERP address (its policy names it).
  await page.reload();
  const pa = pairOf(a);
  const pb = pairOf(b);

  const first = await page.evaluate(async (p) => {
    const api = (window as any).hostApi;
    await api.db.setMeta('api_key', p.key);
    await api.db.setMeta('api_secret', p.secret);
    const url = await api.getServerUrl();
    const res = await fetch(`${url}/api/method/frappe.ping`, { method: 'POST', credentials: 'include' });
    return { url, status: res.status, body: await res.json() };
  }, pa);
  expect(first).toEqual({ url: a.url, status: 200, body: { message: 'pong' } });
  expect(pings(a)).toEqual([`token ${pa.key}:${pa.secret}`]);

  await page.evaluate((url) => (window as any).hostApi.setServerUrl(url), b.url);
  // The page reaches the new address once it is loaded again.
  await page.reload();
  const second = await page.evaluate(async (url) => {
    const api = (window as any).hostApi;
    const res = await fetch(`${url}/api/method/frappe.ping`, { method: 'POST', credentials: 'include' });
    const refused = await api.db.setMeta('api_key_origin', url).then(
      () => 'stored',
      (e: Error) => e.message,
    );
    return { status: res.status, refused };
  }, b.url);
  expect(second).toEqual({ status: 200, refused: 'api_key_origin is kept by the host' });
  expect(pings(b)).toEqual([null]);
  expect(t.logger.has('warn', ADDRESS_CHANGED)).toBe(true);

  await page.evaluate(async (p) => {
    const api = (window as any).hostApi;
    await api.db.setMeta('api_key', p.key);
    await api.db.setMeta('api_secret', p.secret);
    const url = await api.getServerUrl();
    await fetch(`${url}/api/method/frappe.ping`, { method: 'POST', credentials: 'include' });
    // the address fixed at load is still intercepted, but the pair is not for it
    await fetch(`${p.first}/api/method/frappe.ping`, { method: 'POST', credentials: 'include' });
  }, { ...pb, first: a.url });
  expect(pings(b)).toEqual([null, `token ${pb.key}:${pb.secret}`]);
  expect(pings(a)).toEqual([`token ${pa.key}:${pa.secret}`, null]);
  const everything = (h: FakeErpHandle) => JSON.stringify(h.admin.requestLog({}));
  expect(everything(a)).not.toContain(pb.secret);
  expect(everything(b)).not.toContain(pa.secret);
  expect(JSON.stringify(t.logger.lines)).not.toMatch(new RegExp(`${pa.secret}|${pb.secret}`));
}, 60_000);
