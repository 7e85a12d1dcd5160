/*
 * Checks that the built page starts in a real headless browser: the dist folder is built if
 * needed, served over HTTP and opened in the shared test browser, where an uncaught error fails
 * the test. A second test checks the browser's sandbox switch.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveFolder, type StaticServer } from '../support/staticServer.ts';

let browser: TestBrowser;
let server: StaticServer;
beforeAll(async () => {
  const dist = path.join(REPO_ROOT, 'dist');
  // An existing build is used as it is, so rebuild dist after changing the page.
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT });
    if (r.status !== 0) throw new Error('vite build failed: ' + String(r.stderr));
  }
  server = await serveFolder(dist);
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built page boots in headless Chromium without uncaught errors', async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Outside the host with no ERP server behind the folder: the sign-in check fails quietly, the
  // page itself must not.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/');
  await page.locator('[data-view="LoginView"]').waitFor();
  expect(new URL(page.url()).pathname).toBe('/quorrelpos/login');
  expect(await page.title()).toBe('Sign In | quorrelPOS');
  expect(errors).toEqual([]);
});

test('--no-sandbox only when running as root', () => {
  // Where getuid does not exist, as on Windows, the comparison gives false and the switch must be
  // absent.
  expect(browser.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
});
