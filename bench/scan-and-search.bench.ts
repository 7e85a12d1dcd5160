// The selling screen in the real host's headless window over the large shop (about 100,000 items with
// barcodes and prices), pulled into a throw-away MariaDB by the hub's own sync (set-up, not measured).
// Scan: 200 seed barcodes typed as a scanner does, from the Enter keydown to the first animation frame
// after the cart shows the line. Search: 100 terms typed 80 ms apart, from the last keydown to the first
// animation frame after the grid shows that term's first page. Targets: scan p95 ≤ 50 ms, search after
// the debounce p95 ≤ 100 ms. It prints; it fails nothing.
import type { Page } from 'playwright-core';
import { dbEnv, startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { spawnFakeErp, type Spawned } from '../tests/support/spawn.ts';
import { DEMO, ean13 } from '../tools/fake-erp/seeds/demo.ts';
import type { FakeErpHandle } from '../tools/fake-erp/index.ts';

const SCANS = 200;
const CLEAR_EVERY = 20;
const TERMS = 100;
const KEY_GAP_MS = 80;
const DEBOUNCE_MS = 300;
const TARGETS = { scanP95: 50, searchP95: 100 };

// A deterministic pseudo-random sequence: the same scans and terms every run.
let seed = 20261226;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const ms = (n: number) => n.toFixed(1);

const restore = { log: console.log, info: console.info, warn: console.warn, error: console.error };
const setUpLines: string[] = [];
const quiet = () => {
  const keep = (...args: unknown[]) => void setUpLines.push(args.map(String).join(' '));
  Object.assign(console, { log: keep, info: keep, warn: keep, error: keep });
};
const loud = () => Object.assign(console, restore);

async function admin(adminUrl: string, op: string, args: unknown = {}): Promise<any> {
  const res = await fetch(`${adminUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) });
  return ((await res.json()) as { result: unknown }).result;
}

// Page-side code is type-checked without the DOM library: the page is reached through `globalThis`.
type Probe = {
  kind: 'scan' | 'search';
  name: string;
  term: string;
  start: number | null;
  baseline: number;
  itemsRef: unknown;
  elapsed: number | null;
};
type PageScope = { __probe?: Probe } & Record<string, any>;

/**
 * The page's clock: a capture listener starts it at the Enter (scan) or at the term's last key
 * (search); a frame loop stops it at the first frame that shows the result. Plain page script.
 */
const PROBE_SCRIPT = `(() => {
  if (window.__probeInstalled) return;
  window.__probeInstalled = true;
  const stores = () => document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value;
  // The summed quantity of the cart lines showing this name.
  const shownQty = (name) => {
    let qty = 0;
    for (const line of document.querySelectorAll('[data-cart-index]')) {
      if (line.querySelector('[data-testid="line-name"]')?.textContent?.trim() !== name) continue;
      const field = line.querySelector('[data-field="qty"]');
      qty += field ? Number(field.value) || 0 : 1;
    }
    return qty;
  };
  const gridShown = (term, ref) => {
    const list = stores().items;
    if (list.searchTerm !== term || list.isLoading || list.items === ref) return false;
    if (list.items.length === 0) return document.querySelector('[data-item-index]') === null;
    return document.querySelectorAll('[data-item-index]').length === list.items.length;
  };
  const frame = () => {
    const p = window.__probe;
    if (p && p.start !== null && p.elapsed === null) {
      const done = p.kind === 'scan' ? shownQty(p.name) > p.baseline : gridShown(p.term, p.itemsRef);
      if (done) p.elapsed = performance.now() - p.start;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('keydown', (e) => {
    const p = window.__probe;
    if (!p || p.start !== null) return;
    if (p.kind === 'scan' && e.key === 'Enter') {
      p.start = performance.now();
      p.baseline = shownQty(p.name);
    } else if (p.kind === 'search' && (document.activeElement?.value ?? '') + e.key === p.term) {
      p.start = performance.now();
      p.itemsRef = stores().items.items;
    }
  }, true);
})()`;

/** The items store's search text and whether it is loading. */
const LIST_SETTLED = (term: string) =>
  `(() => { const l = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia.state.value.items; return l.searchTerm === ${JSON.stringify(term)} && !l.isLoading; })()`;

async function arm(page: Page, probe: Pick<Probe, 'kind' | 'name' | 'term'>): Promise<void> {
  await page.evaluate((p) => {
    (globalThis as unknown as PageScope).__probe = { ...p, start: null, baseline: 0, itemsRef: null, elapsed: null };
  }, probe);
}

async function measured(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (globalThis as unknown as PageScope).__probe?.elapsed ?? null, null, { timeout: 15_000, polling: 10 });
  return (await handle.jsonValue()) as number;
}

const db = await startThrowawayMariaDb();
// The test database server for the host fixture, and the hub's listener on loopback only.
Object.assign(process.env, dbEnv(db), { QUORRELPOS_HUB_BIND: '127.0.0.1' });
const { createTestDatabase, MANAGER, startE2eHost } = await import('../tests/e2e/hostFixture.ts');
let erp: Spawned | null = null;
let host: Awaited<ReturnType<typeof startE2eHost>> | null = null;
try {
  quiet();
  erp = spawnFakeErp(['--port', '0', '--seed', 'large', '--fbr-port', 'off']);
  const url = (await erp.waitForLine(/^listening on /, 180_000)).slice('listening on '.length).trim();
  const adminUrl = (await erp.waitForLine(/^admin on /)).slice('admin on '.length).trim();
  const [key, secret] = (await erp.waitForLine(/^api key pair \(hub\)/)).split(': ')[1]!.trim().split(':');
  const profile = await admin(adminUrl, 'getDoc', { doctype: 'POS Profile', name: DEMO.profile });
  // What the host fixture reads of a fake ERP server, for one running in its own process.
  const server = { url, fake: { keyPairs: new Map([['hub', { key, secret }]]) }, admin: { getDoc: () => profile } } as unknown as FakeErpHandle;

  const database = await createTestDatabase('bench_sell');
  host = await startE2eHost({ erp: server });
  const h = host;
  await h.configureHub(server, database);
  await h.seedOpenShift(server, DEMO.profile, MANAGER.username);
  await h.rememberUser(MANAGER.username);
  const pullStarted = performance.now();
  await h.hostCall('startSyncEngine');
  while (!(await h.hostCall<{ lastSyncTime: unknown }>('getSyncState')).lastSyncTime) {
    if (performance.now() - pullStarted > 600_000) throw new Error('the first pull took more than 10 minutes');
    await new Promise((r) => setTimeout(r, 500));
  }
  const items = await h.hostCall<number>('db.countItems');
  const pullSeconds = (performance.now() - pullStarted) / 1000;

  const page = h.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await h.open('/pos');
  await page.locator('[data-item-index="39"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-splash]').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await page.evaluate(PROBE_SCRIPT);
  loud();
  console.log(`set-up: ${items.toLocaleString('en-US')} items pulled by the hub's sync in ${pullSeconds.toFixed(1)} s`);

  // --- scans ---
  const barcode = page.locator('[data-testid="barcode-field"]');
  const scanTimes: number[] = [];
  for (let n = 0; n < SCANS; n++) {
    if (n % CLEAR_EVERY === 0) {
      await page.evaluate(() => (globalThis as unknown as PageScope).dispatchEvent(new Event('quorrelpos:clear-cart')));
      await page.waitForFunction(() => (globalThis as unknown as PageScope).document.querySelector('[data-cart-index]') === null);
      await barcode.focus();
    }
    const i = between(1, 100_000);
    await arm(page, { kind: 'scan', name: `Catalogue Item ${i}`, term: '' });
    await page.keyboard.type(ean13(`890${String(i).padStart(9, '0')}`), { delay: 0 });
    await page.keyboard.press('Enter');
    scanTimes.push(await measured(page));
  }
  console.log(`scan→line ms: ${ms(pct(scanTimes, 50))} ${ms(pct(scanTimes, 95))} ${ms(Math.max(...scanTimes))} (n=${SCANS}, items=${items})`);

  // --- searches ---
  const search = page.locator('[data-testid="item-search"]');
  const totals: number[] = [];
  const terms: string[] = [];
  for (let n = 0; n < TERMS; n++) {
    const name = `Catalogue Item ${between(1, 100_000)}`;
    const length = between(3, 6);
    let term = '';
    // No term that starts or ends with a space: the field's text is searched as typed.
    while (term.trim() !== term || term.length !== length) {
      const start = between(0, name.length - length);
      term = name.slice(start, start + length);
    }
    terms.push(term);
  }
  for (const term of terms) {
    await search.fill('');
    await search.focus();
    // The emptied field's own search settles before the next term is typed.
    await page.waitForTimeout(DEBOUNCE_MS + 100);
    await page.waitForFunction(LIST_SETTLED(''));
    await arm(page, { kind: 'search', name: '', term });
    await search.pressSequentially(term, { delay: KEY_GAP_MS });
    totals.push(await measured(page));
  }
  const after = totals.map((t) => t - DEBOUNCE_MS);
  console.log(`search→grid ms incl. debounce: ${ms(pct(totals, 50))} ${ms(pct(totals, 95))}`);
  console.log(`debounce (fixed): ${DEBOUNCE_MS} ms`);
  console.log(`search→grid ms after debounce (total − ${DEBOUNCE_MS}): ${ms(pct(after, 50))} ${ms(pct(after, 95))}`);
  const scanMet = pct(scanTimes, 95) <= TARGETS.scanP95;
  const searchMet = pct(after, 95) <= TARGETS.searchP95;
  console.log(
    `targets: scan p95 at most ${TARGETS.scanP95} ms — ${scanMet ? 'met' : 'MISSED'}; search after debounce p95 at most ${TARGETS.searchP95} ms — ${searchMet ? 'met' : 'MISSED'}`,
  );
  quiet();
  await database.drop().catch(() => undefined);
} catch (e) {
  loud();
  console.error(setUpLines.slice(-40).join('\n'));
  console.error(e);
  process.exitCode = 1;
} finally {
  quiet();
  await host?.stop().catch(() => undefined);
  await erp?.stop();
  await db.stop();
  loud();
}
