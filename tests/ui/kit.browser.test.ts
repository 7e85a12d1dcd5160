// The UI kit in a real Chromium: layering, focus, keyboard, timing, theme and the content-security policy.
// The kit page's production build is served at the application origin, as the desktop shell serves the page.
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveAtAppOrigin } from '../support/appOrigin.ts';

/**
 * Run through the Node binary that runs the tests, so neither a shell nor a PATH lookup decides
 * which Vite is used.
 */
const VITE = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
let browser: TestBrowser;
let origin: string;
let kitDir: string;

/**
 * Blocks until the build ends. A build that could not start or was killed has status null, which
 * also counts as failed, so no test goes on with a half-written folder.
 */
function viteBuild(args: string[]) {
  const r = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn', ...args], { cwd: REPO_ROOT });
  if (r.status !== 0) throw new Error('vite build failed: ' + String(r.stderr));
}

beforeAll(async () => {
  // Assigned before the build, so that afterAll can still remove the folder when a later step of
  // this set-up throws.
  kitDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpkit-'));
  // Vite does not empty an output folder outside the project root unless told to, hence the
  // explicit flag for the temporary folder.
  viteBuild(['-c', 'vite.kit.config.ts', '--outDir', kitDir, '--emptyOutDir']);
  browser = await launchTestBrowser();
  origin = await serveAtAppOrigin(browser.context, kitDir);
});
// Also runs after a failed set-up, when `browser` or `kitDir` may still be unset.
afterAll(async () => {
  await browser?.close();
  if (kitDir) fs.rmSync(kitDir, { recursive: true, force: true });
});

/**
 * `before` gets the page after it exists but ahead of the navigation: init scripts and a page
 * clock only cover a load that starts after them. The default context is looked up at each call,
 * so it is the one beforeAll launched. The caller closes the page.
 */
async function kitPage(query = '', before?: (page: Page) => Promise<void>, context = browser.context): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The array hangs on the page object itself, and the listener is in place before the navigation,
  // so errors thrown during the load are in it too. A test has to read it to notice them; nothing
  // here fails on its own.
  (page as Page & { errors?: string[] }).errors = errors;
  await before?.(page);
  await page.goto(`${origin}/kit.html${query}`);
  await page.locator('[data-kit-page]').waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/** The element's box once its opening animation (a slide of a few pixels) has finished. */
async function box(locator: Locator): Promise<Box> {
  // Covers animations of descendants as well. With none running the list is empty and this
  // resolves at once; an endless animation inside `locator` would keep it waiting.
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}
/** Whether the element on top at the centre of `locator` lies inside it. */
function centreHitsItself(locator: Locator) {
  // The hit test takes the topmost element at that point, or null outside the viewport, which
  // gives false for both. `inPanel` looks up through the ancestors, so false also shows that the
  // layer is not nested in the dialog's own elements.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside: !!hit && el.contains(hit), inPanel: !!hit?.closest('.dialog-panel, .dialog-overlay') };
  });
}
/**
 * With nothing focused the active element is the body, which lies in no panel, so lost focus reads
 * as false just like focus on the page behind.
 */
const activeInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

describe('dialog with a select and a popover', () => {
  test('lists lie above the dialog; focus stays in the panel; Escape closes the top layer first', async () => {
    const page = await kitPage();
    const opener = page.getByTestId('open-dialog');
    await opener.click();
    const panel = page.locator('.dialog-panel');
    await panel.waitFor();
    expect(await activeInside(page, '.dialog-panel')).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await activeInside(page, '.dialog-panel'), `after Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await activeInside(page, '.dialog-panel')).toBe(true);

    // A key handler asking for the focused element's dialog finds the panel.
    await page.getByTestId('dialog-input').focus();
    // Compares the elements themselves: a wrapper with the dialog role between the input and the
    // panel would make this false.
    expect(
      await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') === document.querySelector('.dialog-panel')),
    ).toBe(true);

    await page.getByTestId('dialog-select').getByRole('combobox').click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    expect(await centreHitsItself(list)).toEqual({ inside: true, inPanel: false });
    // One Escape may take away one layer only. The panel is counted after the list has gone, so a
    // key that reached both layers shows up here.
    await page.keyboard.press('Escape');
    await expect.poll(() => list.count()).toBe(0);
    expect(await panel.count()).toBe(1);

    await page.getByTestId('dialog-popover-trigger').click();
    const popover = page.getByTestId('dialog-popover');
    await popover.waitFor();
    expect(await centreHitsItself(popover)).toEqual({ inside: true, inPanel: false });
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
    expect(await panel.count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // Polled, since focus may return to the opener a moment after the panel has left the document.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });
});

test('TooltipWrapper: closed 150 ms into a hover, open below its trigger at 300 ms (page clock)', async () => {
  // The clock belongs to the whole browser context: give it one of its own.
  const own = await launchTestBrowser();
  // Registered straight after the launch, so this second browser is closed even when an assertion
  // below throws.
  onTestFinished(() => own.close());
  // Routes belong to a context, so the new one needs the kit build served again. kitPage still
  // goes to the shared `origin`, which relies on both contexts being served at the same one.
  await serveAtAppOrigin(own.context, kitDir);
  // The clock is installed before the load, so the timers the page's scripts set are under its
  // control. `void` drops the call's result to fit the callback's type.
  const page = await kitPage('', async (p) => void (await p.clock.install()), own.context);
  const trigger = page.getByTestId('tooltip-trigger');
  await trigger.scrollIntoViewIfNeeded();
  const t = await box(trigger);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
  const tip = page.locator('[data-reka-popper-content-wrapper]').filter({ hasText: 'Opens after 200 ms' });
  // The two runs add up to 300 ms around the 200 ms delay: at 150 the tip must be missing, at 300
  // it must be there. The page's time stands still in between, so a single count is enough.
  await page.clock.runFor(150);
  expect(await tip.count()).toBe(0);
  await page.clock.runFor(150);
  await tip.waitFor();
  const b = await box(tip.locator('[data-side]').first());
  // Both the reported side and the real position are checked; y grows downwards, so the tip's top
  // edge may not lie above the trigger's bottom edge.
  expect(await tip.locator('[data-side]').first().getAttribute('data-side')).toBe('bottom');
  expect(b.y).toBeGreaterThanOrEqual(t.y + t.height);
  await page.close();
});

test('a select with side top and the pager page-size list open above their triggers', async () => {
  const page = await kitPage();
  // Measured before opening: an open select hides the rest of the page from role queries.
  const topTrigger = page.getByTestId('select-top').getByRole('combobox');
  await topTrigger.scrollIntoViewIfNeeded();
  const t = await box(topTrigger);
  await topTrigger.click();
  const list = page.getByRole('listbox');
  await list.waitFor();
  let l = await box(list);
  expect(await list.getAttribute('data-side')).toBe('top');
  expect(l.y + l.height).toBeLessThanOrEqual(t.y);
  await page.keyboard.press('Escape');
  // The list must be gone before the next one opens, because `list` is looked up afresh at each
  // use and would otherwise match the old one.
  await expect.poll(() => list.count()).toBe(0);

  const bar = page.getByTestId('pagination');
  const sizeTrigger = bar.getByRole('combobox');
  await sizeTrigger.scrollIntoViewIfNeeded();
  const b = await box(bar);
  await sizeTrigger.click();
  await list.waitFor();
  l = await box(list);
  // Measured against the top of the whole pager bar rather than its trigger, so the list may not
  // cover any part of the bar.
  expect(l.y + l.height).toBeLessThanOrEqual(b.y);
  await page.close();
});

test('NumberInput under "#.###,##": shown, edited with the text selected, committed by Enter', async () => {
  // Encoding is needed because a bare # would start the URL's fragment and the page would get an
  // empty format.
  const page = await kitPage('?format=' + encodeURIComponent('#.###,##'));
  const input = page.getByTestId('number-input');
  expect(await input.inputValue()).toBe('1.234,50');
  await input.focus();
  // Focus swaps the display text for an editing text without grouping or padding: "1.234,50"
  // becomes "1234,5", six characters, hence the selection from 0 to 6.
  expect(await input.inputValue()).toBe('1234,5');
  await expect
    .poll(() => input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
    .toEqual([0, 6]);
  // Replaces the selected text. The dot has to be read as grouping and the comma as the decimal
  // sign, giving 1234.5; a plain number parse would stop at 1.234.
  await page.keyboard.type('1.234,5');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('number-committed').textContent()).toBe('1234.5');
  // Enter also takes the focus out of the field, which brings the grouped, two-decimal text back.
  expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
  expect(await input.inputValue()).toBe('1.234,50');
  await page.close();
});

test('the dark class recolours a card', async () => {
  const page = await kitPage();
  const card = page.getByTestId('card');
  const background = () => card.evaluate((el) => getComputedStyle(el).backgroundColor);
  const light = await background();
  await page.evaluate(() => document.documentElement.classList.add('dark'));
  const dark = await background();
  expect(dark).not.toBe(light);
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  // Going back to the first colour shows that the class alone made the difference.
  expect(await background()).toBe(light);
  await page.close();
});

test('content-security policy: no violation while every component opens; an inline script is refused', async () => {
  // The listener has to be there before the page's own scripts and styles, or violations during
  // the load would go uncounted.
  const page = await kitPage('', async (p) => {
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    });
  });
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  const listbox = page.getByRole('listbox');
  // Waits until the opened layer is gone, as the selects share one `listbox` locator and a
  // leftover list would be taken for the next one. `first()` allows for an opener that shows
  // several matches.
  const openAndClose = async (opener: Locator, opened: Locator) => {
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    await opened.first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => opened.count()).toBe(0);
  };

  await page.getByTestId('theme-switch').click();
  const t = await box(page.getByTestId('tooltip-trigger'));
  await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
  // Only presence in the document is asked for, since an element with the tooltip role may be
  // there for screen readers without being visible.
  await page.getByRole('tooltip').first().waitFor({ state: 'attached' });
  await page.mouse.move(0, 0);
  await openAndClose(page.getByTestId('popover-trigger'), page.getByTestId('popover'));
  await openAndClose(page.getByTestId('select-bottom').getByRole('combobox'), listbox);
  await openAndClose(page.getByTestId('select-top').getByRole('combobox'), listbox);
  await openAndClose(page.getByTestId('pagination').getByRole('combobox'), listbox);
  await page.getByRole('checkbox', { name: /Partial selection/ }).click();
  await page.getByTestId('number-input').focus();
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Open large dialog' }).click();
  await page.locator('.dialog-panel').waitFor();
  await page.keyboard.press('Escape');
  // The click itself waits until the button is no longer covered, so the large dialog's closing
  // needs no wait of its own.
  await page.getByTestId('open-dialog').click();
  await openAndClose(page.getByTestId('dialog-select').getByRole('combobox'), listbox);
  await openAndClose(page.getByTestId('dialog-popover-trigger'), page.getByTestId('dialog-popover'));
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.locator('.dialog-panel').count()).toBe(0);
  // Read before the inline script below, which adds a violation of its own.
  expect(await violations()).toEqual([]);
  expect((page as Page & { errors?: string[] }).errors).toEqual([]);

  // Positive control: the policy is really in force.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true;';
    document.body.append(s);
  });
  // The event arrives after the append, hence the poll. Exactly one entry is expected because the
  // list was empty just before.
  await expect.poll(violations).toHaveLength(1);
  // A prefix is matched because Chromium names the narrower script-src-elem for a script element.
  expect((await violations())[0]).toMatch(/^script-src/);
  // A policy that merely reported would raise the event too but let the script run; the unset flag
  // shows that it was stopped.
  expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
  await page.close();
});

test('the application build carries no kit-page code, the kit build does', () => {
  const dist = path.join(REPO_ROOT, 'dist');
  // A build already in dist is read as it stands; one is made only when there is no index.html.
  if (!fs.existsSync(path.join(dist, 'index.html'))) viteBuild([]);
  const scripts = (dir: string) =>
    fs
      .readdirSync(path.join(dir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8'))
      .join('\n');
  // The marker is a string, which minifying leaves alone. Finding it in the kit build is what
  // gives its absence from the application build a meaning.
  expect(scripts(kitDir)).toContain('data-kit-page');
  expect(scripts(dist)).not.toContain('data-kit-page');
  expect(fs.existsSync(path.join(dist, 'kit.html'))).toBe(false);
});
