// Server texts in toasts, in a real browser: markup is shown sanitised, plain text as typed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';

/**
 * Checks in a real browser how toasts treat server text. One server, one browser and one page are
 * started before the test and shared by all its steps. Toasts are raised through functions the
 * fixture page puts on `window`, and the assertions then read the rendered DOM.
 */
let browser: TestBrowser;
let server: FixturePage;
let page: Page;

beforeAll(async () => {
  server = await serveFixturePage('toast', [vue()]);
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(server.url + '/');
  // The fixture sets this flag together with `showError` and `showInfo`, after mounting the toast
  // host, so calls made from here on find them.
  await page.waitForFunction(() => (globalThis as { toastPageReady?: boolean }).toastPageReady === true);
});

afterAll(async () => {
  // Optional calls, because a failed set-up can leave either variable unset.
  await browser?.close();
  await server?.close();
});

type ToastWindow = { showError(t: string): void; showInfo(t: string): void; __pwned?: unknown; toasts: { dismissAll(): void } };

it('markup from the server runs no script and keeps its formatting; other text shows as typed', async () => {
  await page.evaluate(() => (globalThis as unknown as ToastWindow).showError('<img src=x onerror="window.__pwned=1"><iframe src="about:blank"></iframe>Bad'));
  await page.locator('[data-sonner-toast]', { hasText: 'Bad' }).waitFor();
  await page.evaluate(() => (globalThis as unknown as ToastWindow).showError('<b>Item</b> not found'));
  await page.evaluate(() => (globalThis as unknown as ToastWindow).showInfo('a < b'));
  await page.locator('[data-sonner-toast]', { hasText: 'a < b' }).waitFor();
  // An image's error handler fires asynchronously; without this pause the check of `__pwned` could
  // pass before a handler had its chance to run.
  await page.waitForTimeout(200);

  expect(await page.evaluate(() => (globalThis as unknown as ToastWindow).__pwned)).toBeUndefined();
  expect(await page.locator('img[onerror], iframe, [data-sonner-toast] script').count()).toBe(0);
  expect(await page.locator('[data-sonner-toast] b', { hasText: 'Item' }).count()).toBe(1);
  const titles = await page.locator('[data-sonner-toast] [data-title]').allTextContents();
  expect(titles).toEqual(expect.arrayContaining(['Item not found', 'a < b']));
  // Two `showError` calls give two; the info toast has another type.
  expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(2);
});
