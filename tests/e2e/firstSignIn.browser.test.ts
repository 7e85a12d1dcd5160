// A fresh installation as a new user meets it, in the real host's headless window: the wizard, as a
// hub against the fake ERP, waits for the POS users and the first sync before sign-in; the sign-in
// screen works from the keyboard alone; the wizard's administrator may not open a shift while the
// ERP's cashier may; a POS user added on the server later signs in at once; and what failed before
// the set-up never shows as an error badge.
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { ADMIN, chooseRoleAndDatabase, fillAdmin, next } from './setupWizardDriver.ts';
import type { TestDatabase } from '../support/db.ts';

const USERS_METHOD = 'kivo.api.auth.get_pos_users';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('firstsign')]);
  // Only the name is taken: the wizard creates the database itself.
  await db.drop();
  host = await startE2eHost({ erp });
  page = host.page;
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const pos = (user: string) => erp.fake.signIns.find((s) => s.kind === 'pos' && s.user === user)!;
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.id || (el?.hasAttribute('data-login-submit') ? 'submit' : el?.hasAttribute('data-forgot-password') ? 'forgot' : el?.tagName ?? '');
});
const noBadge = async () => expect(await page.locator('[data-error-badge]').count()).toBe(0);
const storedErrors = () => page.evaluate(() => JSON.parse(localStorage.getItem('quorrelpos:error-log') ?? '[]').length as number);

/** Sign-in by keyboard only: the field has the focus, Tab leads to the password, Enter signs in. */
async function keyboardSignIn(user: string, password: string): Promise<void> {
  await page.locator('[data-view="LoginView"]').waitFor();
  await expect.poll(focused).toBe('login-username');
  await page.keyboard.type(user);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

it('the wizard as a hub: the POS users and the first sync arrive, with progress, before sign-in', async () => {
  const pair = [...erp.fake.keyPairs.values()][0];
  await host.open('/pos');
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  await chooseRoleAndDatabase(page, 'hub', db);
  await next(page, 'ERPNext Server');
  await page.locator('#erp-url').fill(erp.url);
  await page.locator('#api-key').fill(pair.key);
  await page.locator('#api-secret').fill(pair.secret);
  await page.locator('[data-test-erp]').click();
  await page.locator('[data-erp-result]', { hasText: 'Connected!' }).waitFor({ timeout: 20_000 });
  await page.locator('#hub-port').fill(String(await freePort()));
  await fillAdmin(page);

  const hang = erp.admin.addFault({ kind: 'hang', method: USERS_METHOD }) as { id: string };
  await page.locator('[data-complete]').click();
  await page.locator('[data-setup-progress]').waitFor({ timeout: 30_000 });
  await expect.poll(() => erp.admin.hungCount(), { timeout: 30_000 }).toBe(1);
  expect(await page.locator('[data-setup-progress]').innerText()).toMatch(/^Pulling (the POS users|POS Users)…$/);
  expect(await page.locator('[data-hub-secret-face]').count()).toBe(0);
  erp.admin.clearFaults({ id: hang.id });
  erp.admin.releaseHung({ id: hang.id });

  await page.locator('[data-hub-secret-face]').waitFor({ timeout: 90_000 });
  // The whole first cycle ran: the profiles are here as well as the users.
  expect(await host.hostCall('db.getPosUser', 'cashier')).toMatchObject({ username: 'cashier', is_local: 0 });
  expect(await host.hostCall<unknown[]>('db.getPosProfiles')).not.toHaveLength(0);
  await page.locator('[data-continue-sign-in]').click();
  await page.locator('[data-view="LoginView"]').waitFor();
  // A fresh install fails on its way to the set-up (no database yet); none of it counts as an error.
  expect(await storedErrors()).toBeGreaterThan(0);
}, 180_000);

it('sign-in by keyboard: Tab goes username, password, "Sign In", then "Forgot password?"', async () => {
  await expect.poll(focused).toBe('login-username');
  await page.keyboard.type('someone');
  await page.keyboard.press('Tab');
  await page.keyboard.type('something');
  // The button takes the focus once it is enabled, that is with both fields filled.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('submit');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('forgot');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('login-password');
  await page.locator('#login-password').fill('');
  await page.locator('#login-username').fill('');
});

it("the wizard's administrator cannot open a shift and signs out from the panel; the ERP's cashier opens one", async () => {
  // Still the page the wizard ran in, with whatever failed before the set-up.
  await page.locator('#login-username').focus();
  await keyboardSignIn(ADMIN.username, ADMIN.password);
  const panel = page.locator('[data-testid="opening-dialog"]');
  await panel.locator('[data-testid="opening-company"]').waitFor({ timeout: 30_000 });
  await noBadge();
  await panel.locator('[data-testid="open-shift"]').click();
  await panel.locator('[data-testid="opening-refused"]', { hasText: 'Sign in as a POS user of the server to open a shift.' }).waitFor();
  expect(await host.hostCall('db.checkOpenShift', ADMIN.username)).toBeNull();

  await panel.locator('[data-testid="opening-sign-out"]').click();
  const cashier = pos('cashier');
  await keyboardSignIn(cashier.user, cashier.password);
  await panel.locator('[data-testid="opening-company"]').waitFor({ timeout: 30_000 });
  await noBadge();
  await panel.locator('[data-testid="open-shift"]').click();
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  await noBadge();
  expect(await host.hostCall('db.checkOpenShift', cashier.user)).toMatchObject({ pos_opening_shift: { user: cashier.user } });
}, 120_000);

it('a POS user added on the server after the last pull signs in at once', async () => {
  await host.hostCall('db.setSetting', 'last_logged_user', '', 'auth');
  await host.open('/login');
  // The cycle the last sign-in started has run: from here only the sign-in pulls.
  await new Promise((r) => setTimeout(r, 1500));
  await expect.poll(async () => (await host.hostCall<{ isSyncing: boolean }>('getSyncState')).isSyncing, { timeout: 60_000 }).toBe(false);
  const name = `late${crypto.randomBytes(3).toString('hex')}`;
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.scryptSync('late-pw1', Buffer.from(salt, 'hex'), 64, { N: 16384, r: 8, p: 1 }).toString('hex');
  erp.admin.insertDoc({ doctype: 'POS User', doc: { username: name, full_name: 'Late Comer', role: 'Cashier', enabled: 1, password_hash: hash, password_salt: salt } });
  const pulls = erp.admin.requestLog({ method: USERS_METHOD }).length;
  await keyboardSignIn(name, 'late-pw1');
  await page.locator('[data-testid="opening-dialog"]').waitFor({ timeout: 30_000 });
  expect(erp.admin.requestLog({ method: USERS_METHOD }).length).toBeGreaterThan(pulls);
}, 60_000);
