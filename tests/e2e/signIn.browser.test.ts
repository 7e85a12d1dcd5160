// A hub set up through the wizard against the fake ERP, in the real host's headless window: the
// ERP test, sign-in with its redirect, the shift check and the layout, a reload and a restart,
// and the password-reset request reaching the ERP server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { ADMIN, chooseRoleAndDatabase, fillAdmin, isEnabled, next } from './setupWizardDriver.ts';
import type { TestDatabase } from '../support/db.ts';

const RESET_METHOD = 'frappe.core.doctype.user.user.reset_password';
const RESET_USER = 'user@example.com';
// A shift is pushed under its user's name, which the ERP server must know.
const USER = 'Administrator';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
/**
 * The folder is remembered because the restart test starts a second host on the same data.
 */
let dataDir: string;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('wizsign')]);
  // As with the other wizard runs, only the connection details and the name are wanted; the wizard
  // has to create the database.
  await db.drop();
  // The reset test asks for this user's password, so the fake server must know the address.
  erp.admin.insertDoc({ doctype: 'User', doc: { name: RESET_USER, email: RESET_USER, first_name: 'Reset', full_name: 'Reset User', enabled: 1 } });
  host = await startE2eHost({ erp });
  page = host.page;
  dataDir = host.dataDir;
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const hash = () => new URL(page.url()).hash;
/**
 * The wanted hash is passed as an argument because the function runs inside the page, where the
 * test's own variables do not exist.
 */
const waitHash = (h: string) => page.waitForFunction((want) => location.hash === want, h);

it('the wizard against the fake ERP: a wrong secret is refused and blocks Next, the right one connects', async () => {
  const pair = [...erp.fake.keyPairs.values()][0];
  await host.open('/setup');
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  await chooseRoleAndDatabase(page, 'hub', db);
  await next(page, 'ERPNext Server');
  await page.locator('#erp-url').fill(erp.url);
  await page.locator('#api-key').fill(pair.key);
  // The key is a real one and just the secret is wrong, so the refusal concerns the pair and not
  // an unknown key.
  await page.locator('#api-secret').fill('not-the-secret');
  await page.locator('[data-test-erp]').click();
  await page.locator('[data-erp-result]').waitFor({ timeout: 20_000 });
  expect(await page.locator('[data-erp-result]').innerText()).toMatch(/^Server returned status \d+$/);
  expect(await isEnabled(page, '[data-next]')).toBe(false);

  // The result of the first test is still on screen, so the wait below looks for the success text
  // and not merely for a result.
  await page.locator('#api-secret').fill(pair.secret);
  await page.locator('[data-test-erp]').click();
  await page.locator('[data-erp-result]', { hasText: 'Connected!' }).waitFor({ timeout: 20_000 });
  await page.locator('#hub-port').fill(String(await freePort()));
  // The user name differs from the driver's default, but the password is still the one in ADMIN,
  // which the sign-in below uses.
  await fillAdmin(page, USER);
  await page.locator('[data-complete]').click();
  await page.locator('[data-continue-sign-in]').click({ timeout: 30_000 });
  await page.locator('[data-view="LoginView"]').waitFor();
}, 120_000);

it('signed out: the wanted page after sign-in, the shift check, then the layout with its pill', async () => {
  await host.open('/orders?x=1');
  await page.locator('[data-view="LoginView"]').waitFor();
  expect(hash()).toMatch(/^#\/login\?/);
  // The query sits inside the hash, where the URL's own search part does not see it, so it is cut
  // out by hand. A hash of #/login?redirect=%2Forders%3Fx%3D1 gives /orders?x=1.
  expect(await page.evaluate(() => new URLSearchParams(location.hash.slice(location.hash.indexOf('?') + 1)).get('redirect'))).toBe('/orders?x=1');

  await page.locator('#login-username').fill(USER);
  await page.locator('#login-password').fill('wrong-password');
  await page.locator('#login-password').press('Enter');
  await page.locator('[data-entry-error]', { hasText: 'Invalid password' }).waitFor();
  // A failed sign-in must leave both fields as typed, so that the user can correct them.
  expect([await page.locator('#login-username').inputValue(), await page.locator('#login-password').inputValue()]).toEqual([USER, 'wrong-password']);

  const loading = page.locator('[data-loading-screen]');
  await page.locator('#login-password').fill(ADMIN.password);
  await page.locator('[data-login-submit]').click();
  await waitHash('#/orders?x=1');
  // The loading screen may be gone before it can be seen, so either it or the opening panel ends
  // the wait. Its text is checked just when it is still there.
  await loading.or(page.locator('[data-testid="opening-dialog"]')).first().waitFor();
  if (await loading.count()) expect(await loading.innerText()).toMatch(/Loading quorrelPOS[\s\S]*Preparing your workspace\.\.\./);
  await page.locator('[data-testid="opening-dialog"]').waitFor({ timeout: 30_000 });

  // The shift is put in place directly, and the reload makes the page check again. With an open
  // shift the wanted page appears instead of the opening panel.
  await host.seedOpenShift(erp, DEMO.profile, USER);
  await page.reload();
  await page.locator('[data-layout="default"] [data-testid="orders-view"]').waitFor({ timeout: 30_000 });
  expect(await page.title()).toBe('Orders | quorrelPOS');
  // The text counts once something follows the word Synced, which needs a finished sync, hence the
  // long limit.
  await page.waitForFunction(() => /^Synced \S/.test(document.querySelector('[data-sync-text]')?.textContent ?? ''), undefined, { timeout: 90_000 });
}, 180_000);

it('a reload keeps the user signed in; the sign-in page goes to selling; a restart asks to sign in again', async () => {
  await page.reload();
  await page.locator('[data-layout="default"] [data-testid="orders-view"]').waitFor({ timeout: 30_000 });
  expect(hash()).toBe('#/orders?x=1');
  expect(await page.locator('[data-view="LoginView"]').count()).toBe(0);
  // Setting the hash inside the page changes the route without loading the page again, so the
  // running app has to turn a signed-in user away from the sign-in page.
  await page.evaluate(() => (location.hash = '#/login'));
  await waitHash('#/pos');

  // Keeping the data makes the next start a restart and not a fresh install: the setup must
  // survive, while the sign-in must not.
  await host.stop({ keepData: true });
  host = await startE2eHost({ erp, dataDir });
  // The old page went away with its host. The hash helpers read this variable when called, so they
  // follow the new page.
  page = host.page;
  await host.open('/pos');
  await page.locator('[data-view="LoginView"]').waitFor({ timeout: 30_000 });
  expect(hash()).toMatch(/^#\/login/);
}, 120_000);

it('the reset screen: an invalid address is refused, a valid one reaches the ERP; a failing server shows its error', async () => {
  // This starts on the sign-in page where the restart test ended.
  await page.locator('[data-forgot-password]').click();
  await waitHash('#/reset-password');
  await page.locator('#reset-email').fill('a@b');
  expect(await isEnabled(page, '[data-reset-submit]')).toBe(false);
  await page.locator('#reset-email').fill(RESET_USER);
  await page.locator('[data-reset-submit]').click();
  await page.getByText('Email Sent Successfully').waitFor({ timeout: 20_000 });
  // The log is not emptied in these tests, so one entry also proves that the invalid address was
  // not sent.
  expect(erp.admin.requestLog({ method: RESET_METHOD }).map((e) => e.args)).toEqual([{ user: RESET_USER }]);

  // The fault makes the server refuse the same valid address. The finally block removes it even
  // when a check fails.
  const fault = erp.admin.addFault({ kind: 'frappe', method: RESET_METHOD, excType: 'ValidationError', message: 'Mail server unavailable' }) as { id: string };
  try {
    await page.locator('[data-try-again]').click();
    await page.locator('#reset-email').fill(RESET_USER);
    await page.locator('[data-reset-submit]').click();
    await page.locator('[data-entry-error]').waitFor({ timeout: 20_000 });
    // It is enough that some error text is shown, and the form has to stay so the user can try
    // again.
    expect((await page.locator('[data-entry-error]').innerText()).trim()).not.toBe('');
    expect(await page.locator('[data-reset-form]').count()).toBe(1);
  } finally {
    erp.admin.clearFaults({ id: fault.id });
  }
  await page.locator('a[data-back-to-sign-in]').click();
  await waitHash('#/login');
}, 60_000);
