// The purchase invoice editor in headless Chromium with the real stores, three purchase taxes and
// replies answered at once: first render of a 200-line draft (median of 5 loads), then the main-
// thread cost of one arrow or Tab move (CDP TaskDuration from the key until the new cell holds
// focus and the rendering the move caused has run), with the key-to-focus wall clock beside it.
// Target: p95 ≤ 16 ms a move. It prints; it fails nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../tools/lib/paths.mjs';
import { launchTestBrowser } from '../tests/support/browser.ts';
import { serveAtAppOrigin } from '../tests/support/appOrigin.ts';
import { gridCell } from '../tests/support/widgetFixtures.ts';

const LOADS = 5;
const LINES = 200;
const TAXES = ['GST', 'Further Tax', 'Withholding'];
const FIXTURE = 'tests/pages/purchase-invoice/index.html';
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpinvbench-'));
const browser = await launchTestBrowser();

type PageScope = {
  fixtureReady?: boolean;
  document: {
    activeElement: { closest(s: string): { getAttribute(n: string): string | null } | null } | null;
  };
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => n.toFixed(1);

const draft = {
  draft_name: 'PI-DRAFT-00001',
  supplier: 'Indus Beverages',
  posting_date: '2026-03-02',
  items: Array.from({ length: LINES }, (_, i) => ({
    item_code: `BENCH-${i}`,
    item_name: `Bench item ${i}`,
    qty: 1 + (i % 9),
    rate: 10 + (i % 90),
    uom: 'Nos',
    stock_uom: 'Nos',
    conversion_factor: 1,
    discount_percent: i % 4 ? 0 : 5,
    discount_amount: 0,
    gst_percent: 17,
    sale_price: 120,
    warehouse: 'Stores - DM',
    item_uoms: [{ uom: 'Nos', conversion_factor: 1 }],
    taxes: { GST: 17, 'Further Tax': 3, Withholding: 0.5 },
  })),
};
const replies: Record<string, unknown> = {
  'kivo.ki_vo.api.purchase_orders.list_pi_drafts': [{ name: draft.draft_name, supplier: draft.supplier, supplier_name: draft.supplier, items_count: LINES }],
  'kivo.ki_vo.api.purchase_orders.load_pi_draft': draft,
  'kivo.ki_vo.api.purchase_orders.get_purchase_tax_template': { template_name: 'Purchase GST - DM', taxes: [{ rate: 17 }] },
};

async function openFixture(origin: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`${origin}/${FIXTURE}`);
  await page.waitForFunction(() => (globalThis as unknown as PageScope).fixtureReady === true);
  return page;
}

/** Opens the drafts and loads the 200-line draft; answers ms from "Load" until its lines have rendered. */
async function loadDraft(page: Page): Promise<number> {
  await page.locator('[data-action="drafts"]').click();
  await page.locator('[data-action="load-draft"]').waitFor();
  // Text, so the transpiler adds no helpers the page lacks.
  return page.evaluate(`new Promise((done) => {
    const t0 = performance.now();
    document.querySelector('[data-action="load-draft"]').click();
    const wait = () => {
      if (!document.querySelector('[data-cell="0-qty"]')) return requestAnimationFrame(wait);
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
    };
    wait();
  })`) as Promise<number>;
}

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));

async function move(page: Page, cdp: CDPSession, key: string, expected: string) {
  const before = await taskDuration(cdp);
  const t0 = performance.now();
  await page.keyboard.press(key);
  await page.waitForFunction(
    (cell) => (globalThis as unknown as PageScope).document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell') === cell,
    expected,
    { polling: 'raf' },
  );
  const wall = performance.now() - t0;
  await settle(page);
  return { task: (await taskDuration(cdp)) - before, wall };
}

function report(name: string, m: { task: number[]; wall: number[] }) {
  console.log(`purchase invoice ${name} move: p50 ${ms(pct(m.task, 50))} ms, p95 ${ms(pct(m.task, 95))} ms — target p95 ≤ 16 ms`);
  console.log(`purchase invoice ${name} move (wall clock, key to focus): p50 ${ms(pct(m.wall, 50))} ms, p95 ${ms(pct(m.wall, 95))} ms`);
}

try {
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rolldownOptions: { input: path.join(REPO_ROOT, FIXTURE) } },
  });
  const origin = await serveAtAppOrigin(browser.context, outDir);
  await browser.context.route(`${origin}/api/**`, (route) => {
    const method = new URL(route.request().url()).pathname.replace(/^\/api\/method\//, '');
    const message = method in replies ? replies[method] : [];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message }) });
  });

  const renders: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < LOADS; i++) {
    await page?.close();
    page = await openFixture(origin);
    renders.push(await loadDraft(page));
  }
  console.log(`purchase invoice editor first render (${LINES} lines): ${ms(median(renders))} ms`);

  const cdp = await browser.context.newCDPSession(page!);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const arrow = { task: [] as number[], wall: [] as number[] };
  // The loaded lines count as new: the grid has scrolled to the last one.
  await page!.evaluate(`(() => {
    let el = document.querySelector('[data-cell]');
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
    if (el) el.scrollTop = 0;
  })()`);
  await page!.locator('[data-cell="0-qty"]').waitFor();
  await gridCell(page!, '0-qty').click();
  const steps: [string, string][] = [];
  for (let r = 1; r < LINES; r++) steps.push(['ArrowDown', `${r}-qty`]);
  for (let r = LINES - 2; r >= 99; r--) steps.push(['ArrowUp', `${r}-qty`]);
  for (const [key, cell] of steps) {
    const m = await move(page!, cdp, key, cell);
    arrow.task.push(m.task);
    arrow.wall.push(m.wall);
  }
  report('arrow', arrow);

  // Tab through ten lines: every editable cell of a line, then on into the next.
  const navigable = ['item_code', 'qty', 'uom', 'rate', 'discount_percent', 'discount_amount', ...TAXES.map((t) => `tax__${t}`), 'sale_price'];
  const tab = { task: [] as number[], wall: [] as number[] };
  await gridCell(page!, '100-item_code').click();
  await page!.keyboard.press('Escape');
  let row = 100;
  let col = 0;
  for (let i = 0; i < navigable.length * 10; i++) {
    col += 1;
    if (col === navigable.length) {
      col = 0;
      row += 1;
    }
    const m = await move(page!, cdp, 'Tab', `${row}-${navigable[col]}`);
    tab.task.push(m.task);
    tab.wall.push(m.wall);
    if (navigable[col] === 'item_code') await page!.keyboard.press('Escape');
  }
  report('tab', tab);
  await cdp.detach();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
