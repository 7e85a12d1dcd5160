// A fresh install whose database is down, in the real host's headless window: every address ends
// on the setup wizard, the theme is set before the page renders, and the page's own scripts run
// under a policy that refuses inline scripts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eHost, type E2eHost } from './hostFixture.ts';

let host: E2eHost;
let page: Page;

/**
 * The optional fields stay undefined until something sets them: darkAtDcl at DOMContentLoaded,
 * inlineRan only if the injected inline script executes.
 */
type Probe = { violations: { directive: string; blocked: string }[]; darkAtDcl?: boolean; inlineRan?: boolean };

beforeAll(async () => {
  host = await startE2eHost({ unreachableDatabase: true });
  page = host.page;
  // Runs before any page script at every load.
  await page.addInitScript(() => {
    const probe: Probe = { violations: [] };
    // The function runs inside the page and cannot reach this module's variables, so its results
    // hang on window. Each load starts a new object.
    (window as unknown as { probe: Probe }).probe = probe;
    document.addEventListener('securitypolicyviolation', (e) => probe.violations.push({ directive: e.violatedDirective, blocked: e.blockedURI }), true);
    document.addEventListener('DOMContentLoaded', () => (probe.darkAtDcl = document.documentElement.classList.contains('dark')));
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
});

/**
 * Reads the current document's probe. It is undefined until a load follows beforeAll, which
 * host.open's reload provides in the first test.
 */
const probe = () => page.evaluate(() => (window as unknown as { probe: Probe }).probe);

it('a protected address lands on the setup wizard with the page title; nothing breaks the policy', async () => {
  await host.open('/orders');
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  expect(new URL(page.url()).hash).toBe('#/setup');
  expect(await page.title()).toBe('quorrelPOS');
  // Changing only the hash keeps the document, so the violations read below cover both the load
  // and this redirect.
  await page.evaluate(() => (location.hash = '#/pos'));
  await page.waitForFunction(() => location.hash === '#/setup');
  expect((await probe()).violations).toEqual([]);
}, 60_000);

it('a stored dark theme is on the root element when the document is parsed', async () => {
  // Storage outlives the reload, so the next load finds the theme already stored.
  await page.evaluate(() => localStorage.setItem('quorrelpos-theme', 'dark'));
  await page.reload();
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  const seen = await probe();
  expect(seen.darkAtDcl).toBe(true);
  expect(seen.violations).toEqual([]);
}, 60_000);

it('an inline script added to the page does not run and is reported as a script-src violation', async () => {
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = '(window.probe.inlineRan = true)';
    document.body.appendChild(s);
  });
  await page.waitForFunction(() => (window as unknown as { probe: Probe }).probe.violations.length > 0);
  // Leaves time for a late run or a second report to show before exactly one violation is
  // asserted.
  await page.waitForTimeout(100);
  const seen = await probe();
  expect(seen.inlineRan).toBeUndefined();
  expect(seen.violations).toHaveLength(1);
  expect(seen.violations[0].directive).toMatch(/^script-src/);
  // Taking the entry also empties the host's list; host.stop() throws if any violation is left in
  // it. An entry reads like "script-src-elem inline (#/setup)".
  expect(host.takePolicyViolations()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
}, 30_000);
