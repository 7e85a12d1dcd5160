// The editable grid with 1,000 rows × 12 visible columns in headless Chromium: first render, the heap, and the
// main-thread cost of one arrow or Tab move (CDP TaskDuration) from the key press until the new cell holds focus
// and the rendering the move caused has run; for information, the cost up to the focus alone (it can hand part of
// a move's frame to the next move) and the wall clock from the key to the focus. Targets: first render ≤ 300 ms
// (median of 5 fresh loads), arrow move with its rendering p95 ≤ 16 ms. It prints; it fails nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchTestBrowser } from '../tests/support/browser.ts';
import { serveAtAppOrigin } from '../tests/support/appOrigin.ts';
import { buildWidgetFixtures, gridCell, WIDGETS_PAGE } from '../tests/support/widgetFixtures.ts';

const LOADS = 5;
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpgridbench-'));
const browser = await launchTestBrowser();

// Page-side code, type-checked without the DOM library: the page's globals are reached through `globalThis`.
type PageScope = {
  fixtureReady?: boolean;
  mountBenchGrid(): Promise<number>;
  document: { activeElement: { closest(s: string): { getAttribute(n: string): string | null } | null } | null };
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (n: number) => n.toFixed(1);

async function openFixture(origin: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`${origin}${WIDGETS_PAGE}?view=bench`);
  await page.waitForFunction(() => (globalThis as unknown as PageScope).fixtureReady === true);
  return page;
}

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Two frames and a task later: the frame a move caused, and the one its scroll event caused, have run. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));

/**
 * Presses `key` and waits until `expected` holds focus; returns main-thread ms and wall ms. With `settled`, the
 * figure also takes in the rendering the move caused after the focus, so no part of it lands in the next move.
 */
async function move(page: Page, cdp: CDPSession, key: string, expected: string | null, settled = false) {
  const before = await taskDuration(cdp);
  const t0 = performance.now();
  await page.keyboard.press(key);
  if (expected !== null)
    await page.waitForFunction(
      (cell) => (globalThis as unknown as PageScope).document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell') === cell,
      expected,
      { polling: 'raf' },
    );
  const wall = performance.now() - t0;
  if (settled) await settle(page);
  return { task: (await taskDuration(cdp)) - before, wall };
}
const arrowSteps = () => {
  const steps: [string, string][] = [];
  for (let r = 1; r <= 200; r++) steps.push(['ArrowDown', `${r}-qty`]);
  for (let r = 199; r >= 100; r--) steps.push(['ArrowUp', `${r}-qty`]);
  return steps;
};

/** Tab along the navigable columns of row 100 and on into the next rows, 100 moves. */
async function tabMoves(page: Page, cdp: CDPSession, settled = false) {
  const navigable = ['item_code', 'item_name', 'description', 'batch', 'qty', 'rate', 'discount', 'tax', 'schedule_date', 'uom'];
  await gridCell(page, '100-item_code').click();
  await page.keyboard.press('Escape');
  const moves: { task: number; wall: number }[] = [];
  let row = 100;
  let col = 0;
  for (let i = 0; i < 100; i++) {
    col += 1;
    if (col === navigable.length) {
      col = 0;
      row += 1;
    }
    moves.push(await move(page, cdp, 'Tab', `${row}-${navigable[col]}`, settled));
    if (navigable[col] === 'item_code') await page.keyboard.press('Escape');
  }
  return moves;
}

try {
  await buildWidgetFixtures(outDir);
  const origin = await serveAtAppOrigin(browser.context, outDir);
  // The server client is answered at once: link cells search as they get focus.
  await browser.context.route(`${origin}/api/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: [] }) }),
  );

  const renders: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < LOADS; i++) {
    await page?.close();
    page = await openFixture(origin);
    renders.push(await page.evaluate(() => (globalThis as unknown as PageScope).mountBenchGrid()));
  }
  console.log(`grid first render: ${ms(median(renders))} ms (max ${ms(Math.max(...renders))} ms) — target ≤ 300 ms`);

  const cdp = await browser.context.newCDPSession(page!);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  console.log(`grid heap after render: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`);

  const arrow = { task: [] as number[], wall: [] as number[] };
  await gridCell(page!, '0-qty').click();
  for (const [key, cell] of arrowSteps()) {
    const m = await move(page!, cdp, key, cell);
    arrow.task.push(m.task);
    arrow.wall.push(m.wall);
  }
  console.log(`grid arrow move (to the focus): p50 ${ms(pct(arrow.task, 50))} ms, p95 ${ms(pct(arrow.task, 95))} ms`);
  console.log(`grid arrow move (wall clock, key to focus): p50 ${ms(pct(arrow.wall, 50))} ms, p95 ${ms(pct(arrow.wall, 95))} ms`);

  const tab = { task: [] as number[], wall: [] as number[] };
  for (const m of await tabMoves(page!, cdp)) {
    tab.task.push(m.task);
    tab.wall.push(m.wall);
  }
  console.log(`grid tab move (to the focus): p50 ${ms(pct(tab.task, 50))} ms, p95 ${ms(pct(tab.task, 95))} ms`);
  console.log(`grid tab move (wall clock, key to focus): p50 ${ms(pct(tab.wall, 50))} ms, p95 ${ms(pct(tab.wall, 95))} ms`);
  await cdp.detach();

  // The same arrow moves on a fresh grid, each waited out until its rendering is done: the figure above can hand
  // part of one move's frame to the next. An idle key with the same wait tells what the wait itself costs.
  await page!.close();
  page = await openFixture(origin);
  await page.evaluate(() => (globalThis as unknown as PageScope).mountBenchGrid());
  const cdp2 = await browser.context.newCDPSession(page);
  await cdp2.send('Performance.enable', { timeDomain: 'threadTicks' });
  await gridCell(page, '0-qty').click();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push((await move(page, cdp2, 'Shift', null, true)).task);
  const whole: number[] = [];
  for (const [key, cell] of arrowSteps()) whole.push((await move(page, cdp2, key, cell, true)).task);
  console.log(
    `grid arrow move with its rendering: p50 ${ms(pct(whole, 50))} ms, p95 ${ms(pct(whole, 95))} ms — target p95 ≤ 16 ms (an idle key with the same wait: ${ms(median(idle))} ms)`,
  );
  const wholeTab = (await tabMoves(page, cdp2, true)).map((m) => m.task);
  console.log(`grid tab move with its rendering: p50 ${ms(pct(wholeTab, 50))} ms, p95 ${ms(pct(wholeTab, 95))} ms`);
  await cdp2.detach();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
