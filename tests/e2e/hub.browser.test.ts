// A host set up as a hub against the fake ERP, in its headless window: the guard's redirects and
// titles, the shift check of a remembered user, the layout with the sync pill, the shop's
// branding and the splash, and a host error reaching the badge.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

const BRANDING_METHOD = 'kivo.api.settings.get_kivo_branding';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let shiftId: number;
/**
 * The page fills this list through the exposed function. The tests empty it with `length = 0`
 * because the helper below and the page callback both hold this same array.
 */
const loadingTexts: string[] = [];
/**
 * Both phrases must stand in one recorded text. One matching entry is enough, since the observer
 * records at each DOM change while the screen is up.
 */
const sawLoadingScreen = () => loadingTexts.some((t) => t.includes('Loading quorrelPOS') && t.includes('Preparing your workspace...'));

beforeAll(async () => {
  // The ERP and the database don't depend on each other, so they start together; the host comes
  // after because it is given the ERP. Port 0 lets the system choose a free port.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2ehub')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await host.configureHub(erp, db);
  // What the loading screen said at each load.
  await page.exposeFunction('recordLoadingText', (t: string) => loadingTexts.push(t));
  // An init script runs in each document loaded from now on, before the page's own scripts, so the
  // observer is in place before a loading screen can appear. It watches `document` itself because
  // the body does not exist yet at that moment.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const el = document.querySelector('[data-loading-screen]');
      if (el) (window as unknown as { recordLoadingText(t: string): void }).recordLoadingText(el.textContent ?? '');
    }).observe(document, { subtree: true, childList: true });
  });
}, 120_000);

afterAll(async () => {
  // The host stops before the ERP and the database it works with. The optional calls cover a
  // `beforeAll` that failed before these were assigned.
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const hash = () => new URL(page.url()).hash;

it('signed out: a protected address goes to sign-in with its full path; the setup page goes to sign-in', async () => {
  await host.open('/orders?x=1');
  await page.locator('[data-view="LoginView"]').waitFor();
  expect(hash()).toMatch(/^#\/login\?/);
  // The query sits inside the hash, where `location.search` does not see it, so it is cut out
  // after the first `?`. `URLSearchParams` decodes the value, which shows that the inner `?x=1`
  // came through as part of the redirect and not as a parameter of the login page.
  expect(await page.evaluate(() => new URLSearchParams(location.hash.slice(location.hash.indexOf('?') + 1)).get('redirect'))).toBe('/orders?x=1');
  expect(await page.title()).toBe('Sign In | quorrelPOS');

  // Changing the hash navigates inside the loaded app without a reload. `location.hash` changes at
  // once, so the wait below can't be met by the login address left from the step before.
  await page.evaluate(() => (location.hash = '#/setup'));
  await page.waitForFunction(() => location.hash.startsWith('#/login'));
  await page.locator('[data-view="LoginView"]').waitFor();
}, 60_000);

it('a remembered user without an open shift: the loading screen, then the opening dialog', async () => {
  await host.rememberUser(MANAGER.username);
  // Texts recorded by earlier loads would satisfy the check below, so they go before this load.
  loadingTexts.length = 0;
  await host.open('/pos');
  // This wait has to come first: `count()` answers at once without waiting, so the two zero counts
  // below mean something only after the dialog is up.
  await page.locator('[data-testid="opening-dialog"]').waitFor();
  expect(sawLoadingScreen()).toBe(true);
  expect(await page.locator('[data-loading-screen]').count()).toBe(0);
  expect(await page.locator('[data-layout="default"]').count()).toBe(0);
}, 60_000);

it('with an open shift: the layout with the selling screen, its title, its own chunk per screen, and the pill', async () => {
  // The shift id is kept for the queue test further down, which sells under this shift, so that
  // test depends on this one having run.
  shiftId = await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  loadingTexts.length = 0;
  await host.open('/pos');
  await page.locator('[data-layout="default"] [data-testid="pos-view"]').waitFor();
  expect(sawLoadingScreen()).toBe(true);
  expect(hash()).toBe('#/pos');
  expect(await page.title()).toBe('Point of Sale | quorrelPOS');

  const pill = page.locator('[data-sync-pill] [data-sync-text]');
  // The engine started for the remembered user may be inside a cycle of its own by now, or past one.
  expect(await pill.textContent()).toMatch(/^(Sync pending| Syncing(\.\.\.|: .+)|Synced \S.*)$/);

  // The listener is attached before the navigation, so a chunk fetched by it cannot be missed. The
  // later check wants a hashed file name such as `/assets/OrdersView-a1B2.js`, requested after the
  // selling screen was already showing.
  const scripts: string[] = [];
  page.on('request', (r) => r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname));
  await page.evaluate(() => (location.hash = '#/orders'));
  await page.locator('[data-layout="default"] [data-testid="orders-view"]').waitFor();
  expect(scripts.some((p) => /\/assets\/OrdersView-[\w-]+\.js$/.test(p))).toBe(true);
  expect(await page.title()).toBe('Orders | quorrelPOS');
}, 60_000);

const pillText = () => page.locator('[data-sync-pill] [data-sync-text]').textContent();

/** The queue row of a sale, as the host keeps it. */
async function queueRow(id: number) {
  // Returns undefined when the id is not listed. The test below waits for the status `synced`
  // through this call, so it relies on the list holding sent rows as well as waiting ones.
  const rows = await host.hostCall<{ id: number; local_id: string; grand_total: number; data: string; status: string; retry_count: number }[]>('db.getPendingInvoices');
  return rows.find((r) => r.id === id);
}

/** Asks the engine for a cycle until `done` holds: a cycle the timers started makes the request answer false. */
async function syncUntil(done: () => Promise<boolean>, timeout = 30_000) {
  await expect
    .poll(
      async () => {
        // The condition is read before a cycle is requested, so one that already holds starts no
        // further work. It is read again after the request, and the answer of `triggerSync` itself
        // is ignored.
        if (await done()) return true;
        await host.hostCall('triggerSync');
        return done();
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
}

it("the pill follows the engine: the first cycle, a sale queued while the server is down, and the server's return", async () => {
  await page.locator('[data-sync-pill]').waitFor();
  // A first good cycle has to be on record before the server goes away; the error seen later then
  // comes from the stopped listener and not from a start that never worked.
  await expect.poll(pillText, { timeout: 30_000 }).toMatch(/^Synced \S/);

  await erp.admin.stopListener();
  // The later tests need a listening server, so the `finally` starts it even when an expectation
  // fails. On the passing path this is a second start, which the fake ERP has to accept.
  try {
    const sale = await host.queueSale(shiftId);
    // The cycle fails to reach the server: the pill raises the error and the sale waits, no attempt counted.
    await syncUntil(async () => (await pillText()) === 'Sync error');
    expect(await page.locator('[data-sync-pill]').getAttribute('data-look')).toBe('alarm');
    expect(await queueRow(sale.id)).toMatchObject({ retry_count: 0 });
    expect((await queueRow(sale.id))?.status).not.toBe('synced');

    await erp.admin.startListener();
    await syncUntil(async () => (await queueRow(sale.id))?.status === 'synced');
    await expect.poll(pillText, { timeout: 30_000 }).toMatch(/^Synced \S/);
    expect(await page.locator('[data-sync-pill]').getAttribute('data-look')).toBe('quiet');
    // Filtering by the sale's local id leaves out other invoices on the ERP, so a length of 1
    // means this sale was stored once.
    const pushed = erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === sale.local_id);
    expect(pushed).toHaveLength(1);
    checkSaleMoney([(await queueRow(sale.id))!], pushed, { label: 'hub' });
  } finally {
    await erp.admin.startListener();
  }
}, 90_000);

it("the shop's colours from the server are applied and kept for the next start", async () => {
  erp.admin.setBranding({ branding: { light: { primary: '#3b82f6' } } });
  await host.open('/pos');
  // The hex colour arrives as HSL parts. #3b82f6 is 59, 130, 246: lightness (246 + 59) / 510 =
  // 59.8%, saturation 187 / (510 - 305) = 91.2%, hue 60 × (4 - 71 / 187) = 217 rounded.
  await page.waitForFunction(() => document.getElementById('quorrelpos-branding')?.textContent?.includes('--primary: 217 91.2% 59.8%;'));
  // The cache is compared as text, so key order and spacing count. It is polled because the
  // setting may be written after the style is applied.
  await expect.poll(() => host.hostCall('db.getSetting', 'quorrelpos_branding_cache')).toBe(JSON.stringify({ light: { primary: '#3b82f6' } }));
}, 60_000);

it('a branding request that never answers: the splash covers the window at load and is gone within 4.5 s', async () => {
  // The id is kept so that the `finally` can remove exactly this fault.
  const fault = erp.admin.addFault({ kind: 'hang', method: BRANDING_METHOD }) as { id: string };
  try {
    // The page's own clock: when the splash came and went.
    await page.addInitScript(() => {
      // Just the first appearance and the first removal after it are kept; a splash that came back
      // would not move either mark.
      const marks: { shown?: number; gone?: number } = {};
      (window as unknown as { splashMarks: typeof marks }).splashMarks = marks;
      new MutationObserver(() => {
        const present = document.querySelector('[data-splash]') !== null;
        if (present && marks.shown === undefined) marks.shown = performance.now();
        // Changes before the splash is drawn also find it missing, so a removal counts only once
        // `shown` is set.
        if (!present && marks.shown !== undefined && marks.gone === undefined) marks.gone = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await host.open('/pos');
    await page.locator('[data-splash]').waitFor();
    const box = await page.locator('[data-splash]').boundingBox();
    // `viewportSize()` is null when the page has no fixed viewport, and then the window's own
    // inner size is used.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    expect(box).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });
    // The ten seconds are looser than the limit under test. The 4.5 s are judged by the page's
    // marks, which leave out the delay of the test's own round trips.
    await page.locator('[data-splash]').waitFor({ state: 'detached', timeout: 10_000 });
    const marks = await page.evaluate(() => (window as unknown as { splashMarks: { shown: number; gone: number } }).splashMarks);
    expect(marks.gone - marks.shown).toBeLessThan(4500);
    // Playwright clicks only an element that really receives the pointer, so an invisible cover
    // left over the window would fail here.
    await page.locator('[data-testid="pos-view"]').click();
  } finally {
    // The fault is cleared before the held requests are released, so that a new branding request
    // does not hang in their place.
    erp.admin.clearFaults({ id: fault.id });
    erp.admin.releaseHung({});
  }
}, 60_000);

it('a host error reaches the error badge', async () => {
  await page.locator('[data-testid="pos-view"]').waitFor();
  // Earlier tests may have logged errors, so the check is for one more than now. A missing badge
  // counts as 0.
  const before = await page.evaluate(() => Number(document.querySelector('[data-error-count]')?.textContent ?? 0));
  host.sendHostEvent('main-process-error', { message: 'boom', stack: 'Error: boom\n    at host' });
  await page.waitForFunction((n) => document.querySelector('[data-error-count]')?.textContent === String(n + 1), before);
  // The entry is read at index 0, so the log must put its newest entry first. An empty log gives
  // undefined, which fails the match.
  const entry = await page.evaluate(() => JSON.parse(localStorage.getItem('quorrelpos:error-log') ?? '[]')[0]);
  expect(entry).toMatchObject({ source: 'main', title: 'Main process: boom', message: 'boom' });
}, 30_000);
