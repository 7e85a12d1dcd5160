// Shared by the grid benchmarks in headless Chromium: opening a fixture page, reading the main thread's
// TaskDuration, and timing one key move from the press until the expected cell holds focus.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { gridCell } from '../../tests/support/widgetFixtures.ts';

// Page-side code, type-checked without the DOM library: the page's globals are reached through `globalThis`.
export type PageScope = {
  fixtureReady?: boolean;
  mountBenchGrid(): Promise<number>;
  document: { activeElement: { closest(s: string): { getAttribute(n: string): string | null } | null } | null };
};
export type Move = { task: number; wall: number };

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
export const ms = (n: number) => n.toFixed(1);
export const spread = (name: string, xs: number[]) => `${name}: p50 ${ms(pct(xs, 50))} ms, p95 ${ms(pct(xs, 95))} ms`;

export async function openFixture(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as PageScope).fixtureReady === true);
  return page;
}

/** A CDP session on `page` counting main-thread time. */
export async function mainThreadSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return cdp;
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
export async function move(page: Page, cdp: CDPSession, key: string, expected: string | null, settled = false): Promise<Move> {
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

/** ArrowDown along `column` from row 1 to `last`, then ArrowUp back to `back`. */
export function arrowSteps(column: string, last: number, back: number): [string, string][] {
  const steps: [string, string][] = [];
  for (let r = 1; r <= last; r++) steps.push(['ArrowDown', `${r}-${column}`]);
  for (let r = last - 1; r >= back; r--) steps.push(['ArrowUp', `${r}-${column}`]);
  return steps;
}

export async function arrowMoves(page: Page, cdp: CDPSession, steps: [string, string][], settled = false): Promise<Move[]> {
  const moves: Move[] = [];
  for (const [key, cell] of steps) moves.push(await move(page, cdp, key, cell, settled));
  return moves;
}

/** Tab `count` times along the navigable columns from `row`'s first one and on into the next rows. */
export async function tabMoves(page: Page, cdp: CDPSession, navigable: string[], row: number, count: number, settled = false): Promise<Move[]> {
  await gridCell(page, `${row}-${navigable[0]}`).click();
  await page.keyboard.press('Escape');
  const moves: Move[] = [];
  let col = 0;
  for (let i = 0; i < count; i++) {
    col += 1;
    if (col === navigable.length) {
      col = 0;
      row += 1;
    }
    moves.push(await move(page, cdp, 'Tab', `${row}-${navigable[col]}`, settled));
    // A link cell searches on focus: its list is closed before the next Tab.
    if (navigable[col] === 'item_code') await page.keyboard.press('Escape');
  }
  return moves;
}
