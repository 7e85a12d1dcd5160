// The editable grid with 1,000 rows × 12 visible columns in headless Chromium: first render, the heap, and the
// main-thread cost of one arrow or Tab move (CDP TaskDuration) from the key press until the new cell holds focus
// and the rendering the move caused has run; for information, the cost up to the focus alone (it can hand part of
// a move's frame to the next move) and the wall clock from the key to the focus. Targets: first render ≤ 300 ms
// (median of 5 fresh loads), arrow move with its rendering p95 ≤ 16 ms. It prints; it fails nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../tests/support/browser.ts';
import { serveAtAppOrigin } from '../tests/support/appOrigin.ts';
import { buildWidgetFixtures, gridCell, WIDGETS_PAGE } from '../tests/support/widgetFixtures.ts';
import { arrowMoves, arrowSteps, mainThreadSession, median, move, ms, openFixture, spread, tabMoves, type PageScope } from './lib/gridMoves.ts';

const LOADS = 5;
const NAVIGABLE = ['item_code', 'item_name', 'description', 'batch', 'qty', 'rate', 'discount', 'tax', 'schedule_date', 'uom'];
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpgridbench-'));
const browser = await launchTestBrowser();
const steps = arrowSteps('qty', 200, 100);

try {
  await buildWidgetFixtures(outDir);
  const origin = await serveAtAppOrigin(browser.context, outDir);
  const url = `${origin}${WIDGETS_PAGE}?view=bench`;
  // The server client is answered at once: link cells search as they get focus.
  await browser.context.route(`${origin}/api/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: [] }) }),
  );

  const renders: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < LOADS; i++) {
    await page?.close();
    page = await openFixture(browser.context, url);
    renders.push(await page.evaluate(() => (globalThis as unknown as PageScope).mountBenchGrid()));
  }
  console.log(`grid first render: ${ms(median(renders))} ms (max ${ms(Math.max(...renders))} ms) — target ≤ 300 ms`);

  const cdp = await mainThreadSession(page!);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  console.log(`grid heap after render: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB`);

  await gridCell(page!, '0-qty').click();
  const arrow = await arrowMoves(page!, cdp, steps);
  console.log(spread('grid arrow move (to the focus)', arrow.map((m) => m.task)));
  console.log(spread('grid arrow move (wall clock, key to focus)', arrow.map((m) => m.wall)));
  const tab = await tabMoves(page!, cdp, NAVIGABLE, 100, 100);
  console.log(spread('grid tab move (to the focus)', tab.map((m) => m.task)));
  console.log(spread('grid tab move (wall clock, key to focus)', tab.map((m) => m.wall)));
  await cdp.detach();

  // The same arrow moves on a fresh grid, each waited out until its rendering is done: the figure above can hand
  // part of one move's frame to the next. An idle key with the same wait tells what the wait itself costs.
  await page!.close();
  page = await openFixture(browser.context, url);
  await page.evaluate(() => (globalThis as unknown as PageScope).mountBenchGrid());
  const cdp2 = await mainThreadSession(page);
  await gridCell(page, '0-qty').click();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) idle.push((await move(page, cdp2, 'Shift', null, true)).task);
  const whole = (await arrowMoves(page, cdp2, steps, true)).map((m) => m.task);
  console.log(
    `${spread('grid arrow move with its rendering', whole)} — target p95 ≤ 16 ms (an idle key with the same wait: ${ms(median(idle))} ms)`,
  );
  const wholeTab = (await tabMoves(page, cdp2, NAVIGABLE, 100, 100, true)).map((m) => m.task);
  console.log(spread('grid tab move with its rendering', wholeTab));
  await cdp2.detach();
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await browser.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
