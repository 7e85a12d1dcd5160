// The bank drop and expense screens in the real headless host as the manager with an open shift:
// deposits and expenses kept in the local database (never sent to the ERP server), the detail
// dialog, cancelling a pending row, refusing one already sent on, and the screens without the right.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { executeStatement, queryRows, type Row } from '../../host/database/dbService.ts';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { syncCycle } from './checkoutSteps.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { recordToasts, type ToastRecorder } from '../support/toastRecorder.ts';

/**
 * The tests look these two method names up in the fake server's request log and expect an empty
 * list, which is how they show that a row stayed local.
 */
const CREATE_DEPOSIT = 'kivo.api.cash_movements.create_cash_deposit';
const CREATE_EXPENSE = 'kivo.api.cash_movements.create_pos_expense';
const REFUSED = 'This bank drop is no longer pending, so it cannot be cancelled.';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let toastLog: ToastRecorder;
let shiftId = 0;
/**
 * The manager's whole local user row. Its e-mail is what a deposit row must carry as owner, and
 * writing the row back with one field changed is how a right is given or taken.
 */
let manager: Record<string, unknown> = {};

beforeAll(async () => {
  // The server and the database do not need each other, so they start together; the host is
  // started once both are there.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2ecash')]);
  host = await startE2eHost({ erp });
  page = host.page;
  toastLog = await recordToasts(page);
  await host.configureHub(erp, db);
  shiftId = await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  await host.rememberUser(MANAGER.username);
  const started = await host.hostCall<{ success: boolean; error?: string }>('startSyncEngine');
  // The call reports a failed start in its result, so without this check the setup would go on
  // with no engine running.
  if (!started.success) throw new Error(`Sync engine: ${started.error}`);
  // The first cycle pulls the users: the manager's e-mail, which the page files the rows under.
  await syncCycle(host);
  manager = await host.hostCall<Record<string, unknown>>('db.getPosUser', MANAGER.username);
  await host.hostCall('db.upsertPosUsers', [{ ...manager, bank_drop: 1, expense: 1 }]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The host
  // stops first because it uses both the server and the database.
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const toasts = () => toastLog.texts();
const toasted = (text: string, times = 1) => toastLog.toasted(text, times);
/**
 * Ordered by id, so the first row is the oldest deposit and `at(-1)` the one inserted last.
 */
const drops = () => queryRows<Row>('SELECT * FROM `bank_drops` ORDER BY `id`');
const cards = () => page.locator('[data-testid="cash-movement-card"]');
const card = (id: unknown) => page.locator(`[data-testid="cash-movement-card"][data-id="${String(id)}"]`);
/**
 * The UTC date, not the machine's: at 01:00 in a zone five hours ahead this is still yesterday.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/** A number field takes its editing text on focus: type only after that. */
async function enterAmount(selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.focus();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await field.fill(text);
  await field.press('Tab');
}

async function openScreen(route: string): Promise<void> {
  await host.open(route);
  await page.locator('[data-part="list-view"]').waitFor({ timeout: 60_000 });
}

async function recordDeposit(amount: string, reason: string): Promise<void> {
  await page.locator('[data-testid="cash-movement-new"]').click();
  const form = page.locator('[data-testid="bank-drop-form"]');
  await form.waitFor();
  // The account arrives after the form is drawn, so the helper waits for it before filling in the
  // rest.
  await expect.poll(() => form.locator('[data-testid="bank-drop-account"]').textContent(), { timeout: 30_000 }).toContain('Back Office Cash');
  await enterAmount('[data-testid="bank-drop-amount"]', amount);
  await form.locator('[data-testid="bank-drop-reason"]').fill(reason);
  await form.locator('[data-testid="bank-drop-save"]').click();
  await form.waitFor({ state: 'detached' });
}

it('records a deposit locally, shows it in detail, cancels it, and refuses a deposit already sent on', async () => {
  await openScreen('/bank-drops');
  await recordDeposit('12.50', 'counted twice\nmoved to safe');
  await toasted('Cash deposit recorded');
  const [row] = await drops();
  // The typed text "12.50" must be stored as the number 12.5, and the line break in the reason
  // must survive.
  expect(row).toMatchObject({ owner: manager.email, amount: 12.5, posting_date: utcToday(), pos_opening_entry_id: shiftId, sync_status: 'pending', remarks: 'counted twice\nmoved to safe' });
  expect(erp.admin.requestLog({ method: CREATE_DEPOSIT })).toEqual([]);
  await card(row.id).waitFor();
  expect(await card(row.id).locator('[data-part="status"]').textContent()).toBe('Draft');
  expect(await card(row.id).locator('[data-part="amount"]').textContent()).toContain('12.50');

  // The card opens from the keyboard as well as by a click.
  await card(row.id).focus();
  await page.keyboard.press('Enter');
  const detail = page.locator('[data-testid="cash-movement-detail"]');
  await detail.waitFor();
  // `innerText` follows the rendering, so a line break that the page collapsed would come back as
  // a space and fail here.
  expect(await detail.locator('[data-part="remarks"] p').innerText()).toBe('counted twice\nmoved to safe');
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });

  await card(row.id).locator('[data-testid="cash-movement-cancel"]').click();
  await toasted('Deposit cancelled');
  // Cancelling deletes the row instead of marking it, so the table ends up empty.
  await expect.poll(drops).toEqual([]);
  await card(row.id).waitFor({ state: 'detached' });

  await recordDeposit('30', 'second');
  await toasted('Cash deposit recorded', 2);
  const [second] = await drops();
  // The status is changed straight in the table, standing in for a row that has left the pending
  // state.
  await executeStatement("UPDATE `bank_drops` SET `sync_status` = 'synced' WHERE `id` = ?", [second.id]);
  await page.locator('[data-part="refresh"]').click();
  await card(second.id).locator('[data-testid="cash-movement-cancel"]').click();
  await toasted(REFUSED);
  // The one match is the toast from the first deposit; a second would mean the synced row was
  // cancelled too.
  expect((await toasts()).filter((t) => t.includes('Deposit cancelled'))).toHaveLength(1);
  expect((await drops()).map((r) => r.id)).toEqual([second.id]);
});

it('keeps "Record Expense" disabled for a blank reason where the profile requires one, and stores it trimmed', async () => {
  await openScreen('/expenses');
  await page.locator('[data-testid="cash-movement-new"]').click();
  const form = page.locator('[data-testid="expense-form"]');
  await form.waitFor();
  // Save must be disabled by the blank reason alone, so the account has to be filled in before
  // that is checked.
  await expect.poll(() => form.locator('[data-testid="expense-account"]').textContent(), { timeout: 30_000 }).not.toContain('Select expense account');
  await enterAmount('[data-testid="expense-amount"]', '7');
  // Four spaces are not an empty string, so a form that only tested for some text would wrongly
  // enable the button.
  await form.locator('[data-testid="expense-reason"]').fill('    ');
  expect(await form.locator('[data-testid="expense-save"]').isDisabled()).toBe(true);
  await form.locator('[data-testid="expense-reason"]').fill('  tea for the staff ');
  await form.locator('[data-testid="expense-save"]').click();
  await toasted('POS expense recorded');
  const rows = await queryRows<Row>('SELECT `remarks`, `amount`, `sync_status` FROM `expenses`');
  // The whole table is compared, so this also shows that one save wrote one row.
  expect(rows).toEqual([{ remarks: 'tea for the staff', amount: 7, sync_status: 'pending' }]);
  expect(erp.admin.requestLog({ method: CREATE_EXPENSE })).toEqual([]);
  await cards().first().waitFor();
});

it('without the right the deposits are still listed and a pending one cancels, with "New Bank Drop" disabled', async () => {
  // The whole user row, as a pull would write it, with the one right cleared.
  manager = await host.hostCall<Record<string, unknown>>('db.getPosUser', MANAGER.username);
  // The row was read again just above, so this changes `bank_drop` and writes everything else back
  // as it stood.
  await host.hostCall('db.upsertPosUsers', [{ ...manager, bank_drop: 0 }]);
  // The synced deposit left by the first test, so this test needs that one to have run before it.
  const [kept] = await drops();
  // Inserted directly because the form cannot be opened without the right. The owner is copied
  // from the kept row, since the page files rows under the user's e-mail.
  await executeStatement("INSERT INTO `bank_drops` (`to_account`, `amount`, `owner`, `sync_status`) VALUES ('Cash', 5, ?, 'pending')", [kept.owner]);
  const pending = (await drops()).at(-1)!;
  await openScreen('/bank-drops');
  await card(pending.id).waitFor();
  await card(kept.id).waitFor();
  expect(await page.locator('[data-testid="cash-movement-new"]').isDisabled()).toBe(true);
  await card(pending.id).locator('[data-testid="cash-movement-cancel"]').click();
  await toasted('Deposit cancelled');
  // Only the pending row goes; the synced one stays listed and stored.
  await expect.poll(async () => (await drops()).map((r) => r.id)).toEqual([kept.id]);
});
