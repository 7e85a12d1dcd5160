// The settings screen in the real host's headless window, a hub against the fake ERP, each journey
// on a fresh host: the connection as stored, the server and database tests, a move to a second
// server with its own key pair, the pending count, both clearings and the shortcut's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { syncCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { recordToasts, type ToastRecorder } from '../support/toastRecorder.ts';
import { nodeDb, type NodeDb } from '../support/hubNodes.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * A call the page makes when it loads, used to see which server it talks to and with which token.
 */
const BRANDING = 'kivo.api.settings.get_kivo_branding';
const INVOICE_PUSH = 'kivo.api.invoices.create_invoice';
/**
 * Compared as a whole, both with what the shell logs and with what the page asks, so a change of
 * wording on the screen has to be made here too.
 */
const CLEAR_SYNCED_QUESTION =
  'This will clear the synced master data (items, prices, stock, customers, profiles and the other synced tables) and the sync bookmarks; the next sync downloads it all again. Connection settings, local users, customers created on this machine and pending records are kept. Continue?';


/**
 * The server is shared by all the journeys, while the database, host and page are new for each
 * one. A journey that stops the listener or adds a fault must not leave that behind.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let toastLog: ToastRecorder;
let shiftId: number;
/** The host's database, read from the test. */
let local: NodeDb | undefined;

/**
 * Further servers started by a journey; they are closed after it.
 */
const extraErps: FakeErpHandle[] = [];

beforeAll(async () => {
  erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
}, 60_000);

// The test's own connection and the host go before the database is dropped. The connection is also
// unset, so a journey that fails before opening its own does not close the old one twice.
// splice(0) empties the list while handing over its entries.
afterEach(async () => {
  await local?.close();
  local = undefined;
  await host?.stop();
  await db?.drop();
  await Promise.all(extraErps.splice(0).map((e) => e.close()));
  erp.admin.clearFaults();
});

afterAll(() => erp?.close());

/** A fresh hub with the manager signed in on an open shift, every toast recorded, on `#/settings`. */
async function freshHub(name: string): Promise<void> {
  db = await createTestDatabase(name);
  host = await startE2eHost({ erp });
  page = host.page;
  await host.configureHub(erp, db);
  // A second connection with the same credentials, so the tables can be read without going through
  // the host under test.
  local = nodeDb({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  shiftId = await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  await host.rememberUser(MANAGER.username);
  // Recording starts before the settings screen opens, so a toast shown while it loads is in the
  // log as well.
  toastLog = await recordToasts(page);
  await openSettings();
}

async function openSettings(): Promise<void> {
  await host.open('/settings');
  await page.locator('[data-view="SettingsView"] [data-node-role]').waitFor({ timeout: 60_000 });
}

const toasts = () => toastLog.texts();
/**
 * The log keeps earlier toasts, so a text expected for the second time needs 2; with 1 the old
 * toast would satisfy the wait.
 */
const toasted = (text: string, times = 1) => toastLog.toasted(text, times);
const field = (name: string) => page.locator(`[data-field="${name}"]`);
const click = (action: string) => page.locator(`[data-action="${action}"]`).click();
/**
 * Waits until the button is enabled, so a following click does not meet one still busy with the
 * last action.
 */
const idle = (action: string) => page.locator(`[data-action="${action}"]:not([disabled])`).waitFor({ timeout: 30_000 });
const pendingCount = () => page.locator('[data-pending-count]').textContent();
const hash = () => new URL(page.url()).hash;
const itemCount = () => page.locator('[data-item-count]').textContent();

/** The page's own yes/no question answered yes from now on, each question recorded. */
const answerYes = () =>
  page.evaluate(() => {
    const w = window as unknown as { asked: string[] };
    w.asked = [];
    window.confirm = (message?: string) => (w.asked.push(String(message)), true);
  });
const askedInPage = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked);

/**
 * Set by freshHub, which has to run first.
 */
const queryable = () => local!;

/** The catalogue pulled by the hub's engine. */
async function pullCatalogue(): Promise<void> {
  // A failed start is reported in the result, not thrown, so it is turned into an error here;
  // otherwise the journey would fail later with a misleading count.
  const started = await host.hostCall<{ success: boolean; error?: string }>('startSyncEngine');
  if (!started.success) throw new Error(`Sync engine: ${started.error}`);
  await syncCycle(host);
}


/** The token headers a fake saw for a method since its log was cleared. */
const tokensSeen = (handle: FakeErpHandle, method: string) =>
  (handle.admin.requestLog({ method }) as { headers: Record<string, unknown> }[]).map((e) => e.headers.authorization ?? null);

it('the stored connection; server and database tests; a second server gets the page, its token only once stored', async () => {
  await freshHub('e2eset1');
  // The file the host keeps its connection in is the yardstick for the database fields. The port
  // is made a string, as an input's value is text.
  const config = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'db-config.json'), 'utf8'));
  await expect.poll(() => field('server-url').inputValue()).toBe(erp.url);
  expect([await field('db-host').inputValue(), await field('db-port').inputValue(), await field('db-user').inputValue(), await field('db-name').inputValue()]).toEqual([
    config.host,
    String(config.port),
    config.user,
    config.database,
  ]);
  // The stored password is not shown; leaving the field blank stands for keeping it.
  expect(await field('db-password').inputValue()).toBe('');
  expect(await page.locator('[data-node-role]').textContent()).toBe('Hub');
  await expect.poll(pendingCount).toBe('0');
  expect(await page.locator('[data-profile]').textContent()).toBe(DEMO.profile);
  expect(await page.locator('[data-warehouse]').textContent()).toBe(DEMO.warehouse);
  expect(await page.locator('[data-company]').textContent()).toBe(DEMO.company);

  await click('test-server');
  await toasted('Server is reachable');
  // A server that answers with an error and one that cannot be reached give different toasts. The
  // fault produces the first case, the stopped listener the second.
  const fault = erp.admin.addFault({ kind: 'status', method: 'frappe.ping', status: 500 }) as { id: string };
  await idle('test-server');
  await click('test-server');
  await toasted('Server returned status 500');
  erp.admin.clearFaults({ id: fault.id });
  await erp.admin.stopListener();
  // The listener is started again even if a check fails, since the later journeys use the same
  // server.
  try {
    await idle('test-server');
    await click('test-server');
    await toasted('Cannot reach server');
  } finally {
    await erp.admin.startListener();
  }

  // The password field left blank: the stored password serves the test and the reconnection.
  await click('test-db');
  await toasted('Database connection successful');
  await click('reconnect-db');
  await toasted('Database reconnected successfully');
  // Reconnecting with the blank field kept the password, still in its sealed form.
  expect(JSON.parse(fs.readFileSync(path.join(host.dataDir, 'db-config.json'), 'utf8')).password).toMatch(/^enc:v1:/);
  // Changing the hash moves to the selling screen without a page load, so the running host has to
  // serve it over the new connection.
  await page.evaluate(() => (location.hash = '#/pos'));
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  await openSettings();

  const second = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  extraErps.push(second);
  const pair = [...second.fake.keyPairs.values()][0];
  const firstPair = [...erp.fake.keyPairs.values()][0];
  await field('server-url').fill(second.url);
  // From here on the first server's log shows just what the page still sends it after the move;
  // the last check of this journey expects no branding call there.
  erp.admin.clearLog();
  await click('save-server');
  await toasted('Server URL saved');
  await toasted('API credentials must be entered again for the new server address');
  // The field still shows the first server's key. The checks below prove that no token goes to the
  // new server on the strength of it.
  await expect.poll(() => field('api-key').inputValue()).toBe(firstPair.key);

  // The page was loaded again on this screen under a policy naming the new server: its next call
  // (the branding at load) went there without a token, and a request of its own reaches it.
  await page.locator('[data-view="SettingsView"] [data-node-role]').waitFor();
  expect(hash()).toBe('#/settings');
  // At least one call must be in the log first, as the check for missing tokens would also pass on
  // an empty one.
  await expect.poll(() => tokensSeen(second, BRANDING).length, { timeout: 30_000 }).toBeGreaterThan(0);
  expect(tokensSeen(second, BRANDING).every((t) => t === null)).toBe(true);
  // A request stopped by the page's policy rejects and yields "blocked", so 200 means that the
  // policy lets the new address through.
  expect(await page.evaluate((url) => fetch(`${url}/api/method/frappe.ping`).then((r) => r.status, () => 'blocked'), second.url)).toBe(200);
  await expect.poll(() => field('server-url').inputValue()).toBe(second.url);
  // Drops the calls made without a token, so that they do not mix with those made after the new
  // pair is stored.
  second.admin.clearLog();
  await field('api-key').fill(pair.key);
  await field('api-secret').fill(pair.secret);
  await click('save-server');
  // The same origin: no reload, this page says it beside what the first save said.
  await toasted('Server URL saved', 2);
  expect((await toasts()).filter((t) => t.includes('API credentials must be entered again'))).toHaveLength(1);
  expect(await field('api-secret').inputValue()).toBe('');
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => tokensSeen(second, BRANDING).length, { timeout: 30_000 }).toBeGreaterThan(0);
  // The set folds repeated calls into one entry, so a single call with another token, or with
  // none, would add a second entry and fail.
  expect(new Set(tokensSeen(second, BRANDING))).toEqual(new Set([`token ${pair.key}:${pair.secret}`]));
  expect(tokensSeen(erp, BRANDING)).toEqual([]);
}, 180_000);

it('two sales the server cannot take; "Clear Synced Data" no and yes; Sync Now restores; the shortcut keeps the node', async () => {
  await freshHub('e2eset2');
  await pullCatalogue();
  const seedItems = await host.hostCall<number>('db.countItems');
  // Without items to begin with, the zero expected after clearing would prove nothing.
  expect(seedItems).toBeGreaterThan(0);
  // Cuts off the invoice push alone, so the catalogue can still sync while the two sales stay in
  // the queue.
  erp.admin.addFault({ kind: 'reset', method: INVOICE_PUSH });
  const sales = [await host.queueSale(shiftId), await host.queueSale(shiftId)];
  await syncCycle(host);
  await openSettings();
  await expect.poll(pendingCount).toBe('2');
  expect(await itemCount()).toBe(String(seedItems));

  {
    const local = queryable();
    const kept = () => Promise.all(['node_role', 'server_url', 'api_key'].map((k) => local.meta(k)));
    // The engine's cycles go on writing their bookmarks and the queue rows' attempts.
    const stable = async () => {
      // The checksums are keyed by database and table name, hence the computed keys. The two
      // tables are taken out and the rest is compared.
      const { [`${db.database}.sync_meta`]: _meta, [`${db.database}.pending_invoices`]: _queue, ...rest } = await local.checksums();
      return rest;
    };
    const before = { meta: await kept(), users: await local.query('SELECT * FROM `pos_users` ORDER BY `name`'), checksums: await stable() };

    // The headless shell answers the question no: nothing changes.
    await click('clear-synced');
    // The page's own confirm is still in place here, so the question reaches the shell, which
    // writes it to its log; it is polled because the entry may come a moment after the click.
    await expect.poll(() => host.records('dialogs.jsonl')).toContainEqual({ type: 'confirm', message: CLEAR_SYNCED_QUESTION });
    expect(await stable()).toEqual(before.checksums);
    expect(await itemCount()).toBe(String(seedItems));

    await answerYes();
    await click('clear-synced');
    await toasted('Synced data cleared');
    expect(await askedInPage()).toEqual([CLEAR_SYNCED_QUESTION]);
    expect(await itemCount()).toBe('0');
    expect(await host.hostCall('db.countItems')).toBe(0);
    expect(await kept()).toEqual(before.meta);
    // Compared row by row; the ordering in the query keeps a different row order from looking like
    // a change.
    expect(await local.query('SELECT * FROM `pos_users` ORDER BY `name`')).toEqual(before.users);
    expect(await pendingCount()).toBe('2');

    // The fault must go before the sync, which now has to push the two sales and also bring the
    // catalogue back.
    erp.admin.clearFaults();
    await click('sync-now');
    await idle('sync-now');
    await expect.poll(pendingCount, { timeout: 30_000 }).toBe('0');
    expect(await itemCount()).toBe(String(seedItems));
    const rows = await host.hostCall<{ local_id: string; grand_total: number; data: string; status: string }[]>('db.getPendingInvoices');
    const ids = new Set(sales.map((s) => s.local_id));
    // Both sides are narrowed to the two sales by their local ids, so other invoices on the server
    // do not enter the comparison.
    checkSaleMoney(
      rows.filter((r) => ids.has(r.local_id)),
      erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => ids.has(String(d.local_id))),
      { label: 'settings' },
    );
  }

  // Ctrl+Shift+R answered yes (the demo profile works offline): the page reloads where it was.
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  await answerYes();
  // The server away, so that the engine cannot fill the tables again before they are read.
  await erp.admin.stopListener();
  try {
    // The wait is set up before the keys are pressed; set up afterwards, it could miss a quick
    // load and hang.
    const reloaded = page.waitForEvent('load');
    // Clicks near the corner, where the default would be the middle of the page, which is full of
    // items.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+Shift+R');
    await reloaded;
    await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
    expect(hash()).toBe('#/pos');
    expect(await host.hostCall('db.countItems')).toBe(0);
    // No items, yet not a first run: the shortcut clears the synced data and leaves the node set
    // up.
    expect(await host.hostCall('isFirstRun')).toBe(false);
  } finally {
    await erp.admin.startListener();
  }

  const dataDir = host.dataDir;
  await host.stop({ keepData: true });
  // The new host starts on the data directory kept from the old one and shows the login, not the
  // setup, so the node's settings outlived the restart. The shared variables are replaced, so the
  // helpers and the cleanup work on the new host.
  host = await startE2eHost({ erp, dataDir });
  page = host.page;
  await host.open('/pos');
  await page.locator('[data-view="LoginView"]').waitFor({ timeout: 60_000 });
  expect(hash()).toMatch(/^#\/login/);
}, 180_000);

it('"Clear All Local Data" names the unsynced sales, empties both queues and sends the node back to setup', async () => {
  await freshHub('e2eset3');
  // Without this fault a sync could deliver the sales before they are cleared, and the question
  // would name fewer than two.
  erp.admin.addFault({ kind: 'reset', method: INVOICE_PUSH });
  const sales = [await host.queueSale(shiftId), await host.queueSale(shiftId)];
  await openSettings();
  await expect.poll(pendingCount).toBe('2');
  await answerYes();
  await click('clear-all');
  await toasted('All local data cleared');
  const [question] = await askedInPage();
  expect(question).toContain('2 unsynced sales and 0 unsynced purchase orders');
  // One query over both queues, so an empty result shows that neither holds a row.
  expect(await queryable().query('SELECT `id` FROM `pending_invoices` UNION ALL SELECT `id` FROM `pending_purchases`')).toEqual([]);
  // The opposite of the shortcut's result above: after this clearing the node counts as not set
  // up.
  expect(await host.hostCall('isFirstRun')).toBe(true);
  expect(await pendingCount()).toBe('0');
  // Cleared before they reached the server.
  const ids = new Set(sales.map((s) => s.local_id));
  expect(erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => ids.has(String(d.local_id)))).toEqual([]);
}, 120_000);
