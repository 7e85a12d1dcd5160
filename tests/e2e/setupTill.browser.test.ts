// First run of a till in the real host's headless window against a real hub process: the ping
// tells a reachable hub from one that fails or never answers, and the hub accepts the secret the
// till was given.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostNodes, nodeDb, setUpHub, startFakeErpProcess, type FakeErpProcess, type NodeDb } from '../support/hubNodes.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { chooseRoleAndDatabase, fillAdmin, isEnabled, next, summaryRow } from './setupWizardDriver.ts';
import type { TestDatabase } from '../support/db.ts';

const nodes = hostNodes('wiztill');
let erp: FakeErpProcess;
let hubUrl: string;
let secret: string;
let db: TestDatabase;
let local: NodeDb;
let host: E2eHost;
let page: Page;
/**
 * Each server made by listen is kept here so that the cleanup can close it.
 */
const servers: http.Server[] = [];
let failingUrl: string;
let silentUrl: string;

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // address is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  erp = await startFakeErpProcess();
  const hub = await nodes.start('hub');
  // The fake ERP has to run before the hub is set up against it. The returned secret is the one
  // later typed into the till's wizard.
  secret = await setUpHub(hub, erp, hub.hubPort);
  hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  failingUrl = await listen((_req, res) => {
    // The header lets a page from another origin read the reply, so this ping fails because of
    // status 500 and not because the browser blocked the response.
    res.writeHead(500, { 'Access-Control-Allow-Origin': '*' });
    res.end('{}');
  });
  // The handler takes the request and sends nothing, so the connection stays open until the caller
  // gives up or the cleanup cuts it.
  silentUrl = await listen(() => {});
  db = await createTestDatabase('wiztill_db');
  await db.drop();
  host = await startE2eHost();
  page = host.page;
}, 300_000);

afterAll(async () => {
  await local?.close();
  await host?.stop();
  for (const s of servers) {
    // A plain close waits for open connections to finish, and one to the silent server might not,
    // so they are cut first.
    s.closeAllConnections();
    s.close();
  }
  await nodes.cleanUp();
  await erp?.stop();
  await db?.drop();
});

async function ping(url: string): Promise<string> {
  await page.locator('#hub-url').fill(url);
  await page.locator('[data-ping-hub]').click();
  // The button is disabled while a ping runs. Its return to enabled marks the result as ready, and
  // a ping that takes over ten seconds fails here.
  await page.locator('[data-ping-hub]:not([disabled])').waitFor({ timeout: 10_000 });
  return page.locator('[data-ping-result]').innerText();
}

it('the till path: ping results, the hub secret, the summary, and sign-in without a completion face', async () => {
  await host.open('/setup');
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  await chooseRoleAndDatabase(page, 'till', db);
  await next(page, 'Hub Server');

  expect(await ping(hubUrl)).toBe('Hub reachable!');
  expect(await isEnabled(page, '[data-next]')).toBe(true);
  // A failed ping has to take back the permission the good one gave. The sequence ends with a good
  // ping because fillAdmin needs Next enabled again.
  expect(await ping(failingUrl)).toBe('Hub unreachable');
  expect(await isEnabled(page, '[data-next]')).toBe(false);
  const started = Date.now();
  expect(await ping(silentUrl)).toBe('Hub unreachable');
  // The lower bound shows that the ping waited for an answer before giving up. Together with the
  // limit in the ping helper, the wait must lie between about 4.5 and 10 seconds.
  expect(Date.now() - started).toBeGreaterThan(4500);
  expect(await ping(hubUrl)).toBe('Hub reachable!');

  await page.locator('#till-hub-secret').fill(secret);
  expect(await page.locator('#till-hub-secret').getAttribute('type')).toBe('password');
  // Nothing was typed here: the wizard proposes this id itself, and the summary and the stored
  // value are compared with it.
  expect(await page.locator('#till-id').inputValue()).toBe('TILL-01');
  await fillAdmin(page);
  expect(await summaryRow(page, 'Installation Type')).toBe('Till (Client)');
  expect(await summaryRow(page, 'Hub Server')).toBe(hubUrl);
  expect(await summaryRow(page, 'Till ID')).toBe('TILL-01');
  expect(await page.locator('[data-summary-row="ERPNext Server"]').count()).toBe(0);
  expect(await page.locator('[data-summary]').innerText()).not.toContain(secret);

  await page.locator('[data-complete]').click();
  await page.locator('[data-view="LoginView"]').waitFor({ timeout: 30_000 });
  expect(new URL(page.url()).hash).toBe('#/login');
  expect(await page.locator('[data-hub-secret-face]').count()).toBe(0);
}, 120_000);

it('the till holds its role, hub, id and the secret encrypted; the hub accepts it, and refuses a wrong one', async () => {
  local = nodeDb({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  expect([await local.meta('node_role'), await local.meta('hub_url'), await local.meta('till_id')]).toEqual(['till', hubUrl, 'TILL-01']);
  const stored = await local.meta('hub_api_secret');
  expect(stored).toMatch(/^enc:v1:/);
  expect(stored).not.toContain(secret);

  // The good sync comes first as the control. The next call repeats the same role, address and id
  // and changes just the secret, so the failure after it can be put down to the secret.
  expect(await host.hostCall('node.triggerTillSync')).toMatchObject({ success: true });
  await host.hostCall('node.setRole', { role: 'till', hubUrl, tillId: 'TILL-01', hubSecret: 'not-the-secret' });
  expect(await host.hostCall('node.triggerTillSync')).toMatchObject({ success: false });
}, 120_000);
