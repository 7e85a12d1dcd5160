// The role permissions screen of the browser build, served by the fake ERP and opened in Chromium
// by a System Manager: counts per role, ticks saved one box at a time, a refused change, roles that
// disappear, and a user without the right sent to the selling screen.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { recordToasts, type ToastRecorder } from '../support/toastRecorder.ts';
import { buildPage } from './hostFixture.ts';

const MATRIX = 'kivo.api.auth.get_role_permission_matrix';
const SET = 'kivo.api.auth.set_role_permission';
const ADMIN = 'Administrator';

let erp: FakeErpHandle;
let browser: TestBrowser;
let page: Page;
let toastLog: ToastRecorder;

/** A page of its own, signed in as `user` with an open shift, so the root opens no opening dialog. */
async function signedInPage(user: string): Promise<Page> {
  const session = erp.admin.createSession({ user }) as { sid: string };
  // The cookie belongs to the context that all pages here share, so signing in a second user
  // replaces the first user's session for every page on this address.
  await browser.context.addCookies([{ name: 'sid', value: session.sid, url: erp.url }]);
  // Cutting the ISO text to 19 characters drops the fraction and the Z, and the T becomes a space.
  // The result is UTC date and time to the second, whose first ten characters serve as the posting
  // date.
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  erp.admin.insertDoc({
    doctype: 'POS Opening Shift',
    doc: { user, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1, period_start_date: now, posting_date: now.slice(0, 10) },
  });
  return browser.context.newPage();
}

beforeAll(async () => {
  // The page has to be built before the ERP starts, because the ERP serves it. Page and API then
  // share one origin, so a single session cookie covers both.
  erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false, page: { dist: await buildPage() } });
  browser = await launchTestBrowser();
  page = await signedInPage(ADMIN);
  // Attached while the page is still blank, before the first test navigates, so early toasts are
  // recorded too.
  toastLog = await recordToasts(page);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await erp?.close();
});

const count = () => page.locator('[data-permission-count]').textContent();
const box = (key: string) => page.locator(`[data-permission="${key}"]`);
/**
 * Reads the box's data-state attribute; anything other than "checked", including a missing
 * attribute, counts as not ticked.
 */
const ticked = async (key: string) => (await box(key).getAttribute('data-state')) === 'checked';
/**
 * The presence of the attribute decides, not its value: an empty disabled attribute still means
 * disabled, and only null means enabled.
 */
const disabled = async (key: string) => (await box(key).getAttribute('disabled')) !== null;
/**
 * The log grows until it is cleared, so callers compare this number with an earlier reading
 * instead of expecting a fixed value.
 */
const matrixAsked = () => erp.admin.requestLog({ method: MATRIX }).length;
const sent = () => (erp.admin.requestLog({ method: SET }) as { args: Record<string, unknown> }[]).map((e) => e.args);
const picked = () => page.locator('[data-role-picker] [role="combobox"]').inputValue();

async function pick(roleName: string): Promise<void> {
  await page.locator('[data-role-picker] [data-part="toggle"]').click();
  await page.locator('[role="option"]', { hasText: roleName }).click();
  // Waiting for the picker to show the new name keeps a count read afterwards from belonging to
  // the previous role.
  await expect.poll(picked).toBe(roleName);
}

async function refresh(): Promise<void> {
  // Taken before the click. A logged request only shows that the question arrived, so the function
  // also waits for the button to be enabled again before the caller reads the screen.
  const before = matrixAsked();
  await page.locator('[data-action="refresh"]').click();
  await expect.poll(matrixAsked).toBe(before + 1);
  await page.locator('[data-action="refresh"]:not([disabled])').waitFor();
}

it('the first role and its count; a map with a key the screen does not list; a role without a map', async () => {
  await page.goto(`${erp.url}/quorrelpos/role-permissions`);
  await page.locator('[data-view="RolePermissionsView"] [data-permission-count]').waitFor({ timeout: 60_000 });
  // Nothing has been picked yet, so this is the role the screen selects by itself.
  expect(await picked()).toBe('Cashier');
  expect(await count()).toBe('3 of 16 permissions enabled');
  expect(await page.locator('[data-group]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-group')))).toEqual([
    'Billing & Invoicing',
    'Discounts & Pricing',
    'Sales Operations',
    'Cash Management',
    'Purchasing & Stock',
    'Reports',
    'Administration',
  ]);

  await pick('Supervisor');
  // The total stays at 16 although a role's map may hold a key the screen does not list; such a
  // key must not push the count past the boxes shown.
  expect(await count()).toBe('16 of 16 permissions enabled');
  await pick('Store Manager');
  // A role without a stored map reads as nothing allowed, not as an error, and the next check
  // confirms that no box is ticked.
  expect(await count()).toBe('0 of 16 permissions enabled');
  expect(await page.locator('[data-permission][data-state="checked"]').count()).toBe(0);
}, 120_000);

it('a tick is saved at once; two quick ticks both reach the server, each box waiting for its own answer', async () => {
  // Emptied so that the tick below is the first entry sent() returns; the later slice(1) depends
  // on that.
  erp.admin.clearLog();
  // A click on the label ticks its box.
  await page.locator('label[for="permission-bank_drop"]').click();
  await toastLog.toasted('Permission updated');
  expect(sent()).toEqual([{ role: 'Store Manager', permission: 'bank_drop', enabled: 1 }]);
  expect(await count()).toBe('1 of 16 permissions enabled');

  // The faults match on the permission argument, so two calls to the same method meet different
  // fates: expense answers after 400 ms, while sale_return waits until it is released by its id.
  erp.admin.addFault({ kind: 'delay', method: SET, arg: { name: 'permission', value: 'expense' }, ms: 400 });
  const slow = erp.admin.addFault({ kind: 'hang', method: SET, arg: { name: 'permission', value: 'sale_return' } }) as { id: string };
  await box('sale_return').click();
  await box('expense').click();
  expect([await disabled('sale_return'), await disabled('expense')]).toEqual([true, true]);
  // The quick one answers; the held one keeps its own box disabled.
  await expect.poll(() => disabled('expense')).toBe(false);
  // Together with the line above, this rules out one busy flag for the whole screen: such a flag
  // would free both boxes or hold both.
  expect(await disabled('sale_return')).toBe(true);
  expect(await ticked('expense')).toBe(true);
  erp.admin.releaseHung({ id: slow.id });
  await expect.poll(() => disabled('sale_return')).toBe(false);
  expect(await ticked('sale_return')).toBe(true);
  // The bank_drop entry is skipped. The two quick ticks are compared without regard to order,
  // since either may reach the server first.
  expect(sent().slice(1)).toEqual(
    expect.arrayContaining([
      { role: 'Store Manager', permission: 'sale_return', enabled: 1 },
      { role: 'Store Manager', permission: 'expense', enabled: 1 },
    ]),
  );
  // bank_drop, sale_return and expense make three.
  expect(await count()).toBe('3 of 16 permissions enabled');
  erp.admin.clearFaults();
}, 60_000);

it("a refused change toasts the server's message and shows the stored state again", async () => {
  const message = 'Only a System Manager may change POS permissions';
  // Refuses one call only, so the reload that follows and any later change go through normally.
  erp.admin.addFault({ kind: 'frappe', method: SET, status: 403, excType: 'PermissionError', message, times: 1 });
  const asked = matrixAsked();
  await box('expense').click();
  await toastLog.toasted(message);
  await expect.poll(matrixAsked).toBe(asked + 1);
  // The box was ticked before, so the click asked to untick it. After the refusal the reloaded
  // matrix must show it ticked again, and the count stays at 3.
  await expect.poll(() => ticked('expense')).toBe(true);
  expect(await disabled('expense')).toBe(false);
  expect(await count()).toBe('3 of 16 permissions enabled');
}, 60_000);

it('the selected role removed, then every role: Refresh selects the first, then tells there is none', async () => {
  // Store Manager is still the selected role from the first test, so this removes the role on
  // display and Refresh has to fall back to another.
  erp.admin.deleteDoc({ doctype: 'POS Role', name: 'Store Manager' });
  await refresh();
  await expect.poll(picked).toBe('Cashier');
  expect(await count()).toBe('3 of 16 permissions enabled');

  for (const role of ['Cashier', 'Supervisor']) erp.admin.deleteDoc({ doctype: 'POS Role', name: role });
  await refresh();
  await page.getByText('No POS roles found. Create a POS Role first.').waitFor();
  expect(await page.locator('[data-role-picker]').count()).toBe(0);
}, 60_000);

it('a user without the right is sent to the selling screen', async () => {
  // The administrator's cookie goes before the clerk signs in, so the new page can only act with
  // the clerk's rights.
  await browser.context.clearCookies();
  const clerk = await signedInPage(DEMO.erpUser);
  await clerk.goto(`${erp.url}/quorrelpos/role-permissions`);
  await clerk.waitForURL(`${erp.url}/quorrelpos/pos`, { timeout: 60_000 });
  // The address alone could change while the old view stayed mounted, so its absence is checked as
  // well.
  expect(await clerk.locator('[data-view="RolePermissionsView"]').count()).toBe(0);
  await clerk.close();
}, 60_000);
