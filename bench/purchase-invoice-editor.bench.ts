// The purchase invoice editor in headless Chromium with the real stores, three purchase taxes and
// replies answered at once: first render of a 200-line draft (median of 5 loads), then the main-
// thread cost of one arrow or Tab move (CDP TaskDuration from the key until the new cell holds
// focus and the rendering the move caused has run), with the key-to-focus wall clock beside it.
// Target: p95 ≤ 16 ms a move. It prints; it fails nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../tools/lib/paths.mjs';
import { launchTestBrowser } from '../tests/support/browser.ts';
import { serveAtAppOrigin } from '../tests/support/appOrigin.ts';
import { gridCell } from '../tests/support/widgetFixtures.ts';
import { arrowMoves, arrowSteps, mainThreadSession, median, move, ms, openFixture, spread, tabMoves, type Move } from './lib/gridMoves.ts';

const LOADS = 5;
const LINES = 200;
const TAXES = ['GST', 'Further Tax', 'Withholding'];
const FIXTURE = 'tests/pages/purchase-invoice/index.html';
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpinvbench-'));
const browser = await launchTestBrowser();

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

/** Opens the drafts and loads the 200-line draft; answers ms from "Load" until its lines have rendered (the grid shows the last). */
async function loadDraft(page: Page): Promise<number> {
  await page.locator('[data-action="drafts"]').click();
  await page.locator('[data-action="load-draft"]').waitFor();
  // Text, so the transpiler adds no helpers the page lacks.
  return page.evaluate(`new Promise((done) => {
    const t0 = performance.now();
    document.querySelector('[data-action="load-draft"]').click();
    const wait = () => {
      if (!document.querySelector('[data-cell="${LINES - 1}-qty"]')) return requestAnimationFrame(wait);
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
    };
    wait();
  })`) as Promise<number>;
}

function report(name: string, moves: Move[]) {
  console.log(`${spread(`purchase invoice ${name} move`, moves.map((m) => m.task))} — target p95 ≤ 16 ms`);
  console.log(spread(`purchase invoice ${name} move (wall clock, key to focus)`, moves.map((m) => m.wall)));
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
    page = await openFixture(browser.context, `${origin}/${FIXTURE}`);
    renders.push(await loadDraft(page));
  }
  console.log(`purchase invoice editor first render (${LINES} lines): ${ms(median(renders))} ms`);

  const cdp = await mainThreadSession(page!);
  // The loaded lines count as new: the grid has scrolled to the last one.
  await page!.evaluate(`(() => {
    let el = document.querySelector('[data-cell]');
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
    if (el) el.scrollTop = 0;
  })()`);
  await page!.locator('[data-cell="0-qty"]').waitFor();
  await gridCell(page!, '0-qty').click();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push((await move(page!, cdp, 'Shift', null, true)).task);
  console.log(`purchase invoice idle key with the same wait: ${ms(median(idle))} ms`);
  // The moves are waited out (settled): each takes in the rendering it caused.
  const arrow = await arrowMoves(page!, cdp, arrowSteps('qty', LINES - 1, 99), true);
  report('arrow', arrow);

  // Tab through ten lines: every editable cell of a line, then on into the next.
  const navigable = ['item_code', 'qty', 'uom', 'rate', 'discount_percent', 'discount_amount', ...TAXES.map((t) => `tax__${t}`), 'sale_price'];
  const tab = await tabMoves(page!, cdp, navigable, 100, navigable.length * 10, true);
  report('tab', tab);
  await cdp.detach();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
