// A fresh hub against the fake ERP, in the real host's headless window: the shift opened through
// the opening panel while the first sync runs, the shift closed on the server after its sales
// reached it, the refusals before that, and held orders that reach the server exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { executeStatement, queryRows, type Row } from '../../host/database/dbService.ts';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { checkSaleMoney, type QueuedSale } from '../support/moneyCheck.ts';
import { salePayload } from '../support/pushFixtures.ts';
import { syncCycle } from './checkoutSteps.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { recordToasts, type ToastRecorder } from '../support/toastRecorder.ts';

/**
 * These method names serve twice: to aim faults at one call of the fake ERP, and to pick that call
 * out of its request log.
 */
const SUMMARY = 'kivo.api.shifts.get_shift_summary';
const CLOSE = 'kivo.api.shifts.close_shift';
const CREATE_INVOICE = 'kivo.api.invoices.create_invoice';
const OPENING_PUSH = 'kivo.api.shifts.create_opening_shift';
/**
 * The two refusals have separate causes: this one means the shift has no server name yet, the next
 * one that the shift is known but its sales are still queued.
 */
const NOT_ON_SERVER = 'This shift has not reached the server yet. Try again after the next sync.';
const STILL_SENDING = 'Sales of this shift are still being sent to the server. Try again after the next sync.';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let toastLog: ToastRecorder;
/** create_invoice requests the page itself sent: there must be none. */
const pageInvoicePosts: string[] = [];

beforeAll(async () => {
  // The fake server and the database do not depend on each other, so they start together. The host
  // needs the server's handle and comes after.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2eshift')]);
  host = await startE2eHost({ erp });
  page = host.page;
  // The listener is attached before the first page is opened and stays on through all the tests,
  // because the last one checks that the list is still empty.
  page.on('request', (r) => r.url().includes(CREATE_INVOICE) && pageInvoicePosts.push(r.url()));
  toastLog = await recordToasts(page);
}, 120_000);

afterAll(async () => {
  // The host goes first because it uses both the ERP server and the database, which can then be
  // closed in any order.
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const openShifts = () => queryRows<Row>("SELECT * FROM `pos_opening_shifts` WHERE `status` = 'Open' ORDER BY `id`");
const shiftRow = async (id: unknown) => (await queryRows<Row>('SELECT * FROM `pos_opening_shifts` WHERE `id` = ?', [id]))[0];
const toasts = () => toastLog.texts();
/**
 * The number counts over the whole recording, not since the last call. A text that has been shown
 * before therefore needs a higher number, such as 2 for its second showing.
 */
const toasted = (text: string, times = 1) => toastLog.toasted(text, times);
/**
 * The close is requested by a window event instead of a button, so the tests do not depend on
 * where the page offers it.
 */
const closeShiftEvent = () => page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:close-shift')));
// A cycle that really ran: a trigger while the engine's own timer runs one answers false and does nothing.
const triggerSync = () => syncCycle(host);
const opened = () => host.records<{ url: string }>('opened.jsonl');
const dialog = () => page.locator('[data-testid="closing-dialog"]');
const pressClose = () => dialog().locator('[data-testid="close-shift"]').click();

/** A number field takes its editing text on focus: type only after that. */
async function enterAmount(field: ReturnType<Page['locator']>, text: string, commitKey = 'Tab'): Promise<void> {
  await field.focus();
  // One animation frame passes between focus and typing, so the switch to the editing text cannot
  // overwrite what was typed. The key pressed at the end commits the amount.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await field.fill(text);
  await field.press(commitKey);
}

async function openThroughPanel(cash: string): Promise<void> {
  const panel = page.locator('[data-testid="opening-dialog"]');
  // The company field appears once the profiles are there, so waiting for it keeps the cash from
  // being typed into a panel that is still loading. The other payment modes are left as they are.
  await panel.locator('[data-testid="opening-company"]').waitFor();
  await enterAmount(panel.locator('[data-opening-row="Cash"] input'), cash);
  await panel.locator('[data-testid="open-shift"]').click();
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
}

/**
 * The tests depend on their order through these two values: the first test sets the shift id for
 * the second, and the second leaves a fault in place that the third removes.
 */
let firstShiftId = 0;
let refusedPushes = { id: '' };

it('a fresh hub: the panel waits for the first sync, then opens the single profile\'s shift with 500 in cash', async () => {
  // The fault holds the profile request open, so the waiting state lasts long enough to be
  // checked. It is set before the hub is configured, or the first sync could slip past it.
  const hang = erp.admin.addFault({ kind: 'hang', method: 'frappe.client.get_list', arg: { name: 'doctype', value: 'POS Profile' } }) as { id: string };
  await host.configureHub(erp, db);
  // The user is remembered before the page opens, so the test reaches the opening panel without
  // going through the sign-in page.
  await host.rememberUser(MANAGER.username);
  await host.open('/pos');
  const hint = page.locator('[data-testid="profiles-hint"]');
  await page.waitForFunction(() => document.querySelector('[data-testid="profiles-hint"]')?.textContent?.trim() === 'Downloading profiles from server…', null, {
    timeout: 30_000,
  });
  expect(await page.locator('[data-testid="refresh-profiles"]').textContent()).toContain('Syncing...');
  // This shows that a sync is really stuck on the held request, so the hint above is not shown for
  // some other reason.
  await expect.poll(() => erp.admin.hungCount(), { timeout: 30_000 }).toBe(1);
  // The fault is removed before the held request is released. In the other order, a profile
  // request sent in between would hang as well.
  erp.admin.clearFaults({ id: hang.id });
  erp.admin.releaseHung({});

  // The page is not reloaded: the panel has to move on by itself once the released sync has stored
  // the profiles.
  await page.locator('[data-testid="opening-company"]').waitFor({ timeout: 60_000 });
  expect(await page.locator('[data-testid="opening-company"]').inputValue()).toBe(DEMO.company);
  expect(await hint.count()).toBe(0);
  const modes = await page.locator('[data-opening-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-opening-row')));
  // The names are sorted first because the order of the rows in the panel is not what is being
  // tested.
  expect(modes.sort()).toEqual(['Card', 'Cash', 'USD Cash']);

  // Sign-in pulled the manager's rights from the server; closing needs this one.
  await executeStatement('UPDATE `pos_users` SET `close_shift` = 1 WHERE `username` = ?', [MANAGER.username]);
  await openThroughPanel('500');
  const [shift] = await openShifts();
  expect(shift).toMatchObject({ pos_profile: DEMO.profile, user: MANAGER.username, status: 'Open' });
  // Just the cash was typed, yet each payment mode gets its own row, with 0 where nothing was
  // entered.
  expect(await queryRows('SELECT `mode_of_payment`, `opening_amount` FROM `pos_opening_entry_details` WHERE `parent_id` = ? ORDER BY `mode_of_payment`', [shift.id])).toEqual([
    { mode_of_payment: 'Card', opening_amount: 0 },
    { mode_of_payment: 'Cash', opening_amount: 500 },
    { mode_of_payment: 'USD Cash', opening_amount: 0 },
  ]);
  firstShiftId = Number(shift.id);

  await triggerSync();
  // The server name is written to the local row once the server has taken the shift, and closing
  // depends on it.
  await expect.poll(async () => (await shiftRow(firstShiftId)).erp_id, { timeout: 30_000 }).toBeTruthy();
  const serverShifts = erp.admin.listDocs({ doctype: 'POS Opening Shift' });
  expect(serverShifts).toHaveLength(1);
  expect(serverShifts[0].name).toBe((await shiftRow(firstShiftId)).erp_id);
  // The list entry is used for its name. The opening amounts are child rows, so the whole document
  // is fetched for them.
  const full = erp.admin.getDoc({ doctype: 'POS Opening Shift', name: serverShifts[0].name }) as { balance_details: Row[] };
  expect(full.balance_details.find((r) => r.mode_of_payment === 'Cash')).toMatchObject({ opening_amount: 500 });
}, 180_000);

it('closing: the server totals, the count, the close under the server name, the summary print, and a new shift', async () => {
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  const erpId = String((await shiftRow(firstShiftId)).erp_id);
  // The sale is put straight into the host's queue, without the selling page. It has to be synced
  // before the close, since queued sales of the shift would block it.
  await host.hostCall('db.addPendingInvoice', { data: salePayload(firstShiftId), customer_name: 'Fatima Noor', grand_total: 760 });
  await triggerSync();
  await expect.poll(async () => (await queryRows<Row>('SELECT `status` FROM `pending_invoices`')).map((r) => r.status), { timeout: 30_000 }).toEqual(['synced']);

  // The totals are canned and unrelated to the 760 sale: 500 opening cash plus 1000 in sales gives
  // 1500 expected. This ties the dialog's figures to the server's answer, not to a local sum.
  const summary = erp.admin.addFault({
    kind: 'json',
    method: SUMMARY,
    body: { message: { total_invoices: 1, grand_total: 1000, net_total: 1000, expected_amounts: { Cash: { amount: 1500, currency: 'PKR' } }, opening_balances: { Cash: { amount: 500, currency: 'PKR' } } } },
  }) as { id: string };
  // The log is emptied so that the first close request found in it below belongs to this close.
  erp.admin.clearLog();
  await closeShiftEvent();
  await dialog().locator('[data-testid="reconciliation"]').waitFor({ timeout: 30_000 });
  expect(await dialog().locator('[data-card="Total Invoices"] [data-card-value]').textContent()).toBe('1');
  // The shift was opened with three payment modes, but the canned summary names just Cash, so one
  // row is shown.
  expect(await dialog().locator('[data-row]').count()).toBe(1);
  await enterAmount(dialog().locator('[data-row="Cash"] [data-cell="closing"]'), '1450');
  const difference = dialog().locator('[data-row="Cash"] [data-cell="difference"]');
  // The counted 1450 minus the expected 1500 gives -50.00, and a shortage must also be marked by
  // its colour class.
  expect((await difference.textContent())?.trim()).toBe('-50.00');
  expect(await difference.getAttribute('class')).toContain('text-destructive');

  await pressClose();
  await dialog().locator('[data-testid="closing-done"]').waitFor({ timeout: 30_000 });
  await toasted('Shift closed successfully!');
  const [close] = erp.admin.requestLog({ method: CLOSE });
  // The request must carry the server's name for the shift, not the local row id.
  expect(close.args.opening_shift).toBe(erpId);
  expect(close.textArgs).toContain('closing_details');
  expect(close.args.closing_details).toEqual([
    { mode_of_payment: 'Cash', currency: 'PKR', opening_amount: 500, expected_amount: 1500, closing_amount: 1450, difference: -50 },
  ]);
  expect((await shiftRow(firstShiftId)).status).toBe('Closed');
  // Without this, later closes would also get the canned totals instead of those the fake server
  // works out.
  erp.admin.clearFaults({ id: summary.id });

  const closingName = String(erp.admin.listDocs({ doctype: 'POS Closing Shift' })[0].name);
  await dialog().locator('[data-testid="print-summary"]').click();
  // The address is compared as a whole string, so the order of the parameters and the encoding of
  // spaces as plus signs matter too.
  const query = new URLSearchParams({ doctype: 'POS Closing Shift', name: closingName, no_letterhead: '0', trigger_print: '1' }).toString();
  await expect.poll(() => opened().map((o) => o.url)).toContain(`${erp.url}/printview?${query}`);
  // The server finds the closing under that doctype: its print view answers, as the request log shows.
  const pair = [...erp.fake.keyPairs.values()][0];
  // With the log emptied, the single 200 expected below can come only from the fetch that follows.
  erp.admin.clearLog();
  await fetch(`${erp.url}/printview?${query}`, { headers: { Authorization: `token ${pair.key}:${pair.secret}` } }).then((r) => r.text());
  expect(erp.admin.requestLog({ path: '/printview' }).map((e) => e.status)).toEqual([200]);

  await dialog().locator('[data-testid="closing-done"]').click();
  await page.locator('[data-testid="opening-dialog"]').waitFor();
  expect(await dialog().count()).toBe(0);
  // The next shift is one the server refuses to take (the next test).
  refusedPushes = erp.admin.addFault({ kind: 'frappe', method: OPENING_PUSH, excType: 'ValidationError', message: 'Shifts are locked' }) as { id: string };
  // The panel still opens the shift although the server will refuse it: opening is a local step
  // and the push comes later.
  await openThroughPanel('0');
  const again = await openShifts();
  expect(again).toHaveLength(1);
  expect(Number(again[0].id)).toBeGreaterThan(firstShiftId);
}, 180_000);

it('a shift the server refused to take: closing is refused and nothing is sent; without the right, the supervisor text', async () => {
  await triggerSync();
  const [shift] = await openShifts();
  // The refused push leaves the shift open locally without a server name, which is the state this
  // test needs.
  expect(shift.erp_id ?? null).toBeNull();
  erp.admin.clearLog();
  await closeShiftEvent();
  await toasted(NOT_ON_SERVER);
  // The button is enabled again once the first attempt is over. Pressing it then makes a second,
  // separate attempt with its own toast.
  await dialog().locator('[data-testid="close-shift"]:not([disabled])').waitFor();
  await pressClose();
  await toasted(NOT_ON_SERVER, 2);
  // Neither the close nor the summary was requested, so the refusal is decided on the host's side
  // from the missing server name.
  expect(erp.admin.requestLog({ method: CLOSE })).toHaveLength(0);
  expect(erp.admin.requestLog({ method: SUMMARY })).toHaveLength(0);
  await dialog().locator('[data-testid="closing-cancel"]').click();
  erp.admin.clearFaults({ id: refusedPushes.id });

  // The right is changed directly in the database, and the page is opened anew so that it does not
  // go on with the earlier value.
  await executeStatement('UPDATE `pos_users` SET `close_shift` = 0 WHERE `username` = ?', [MANAGER.username]);
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  await closeShiftEvent();
  await dialog().locator('[data-testid="close-shift"]:not([disabled])').waitFor({ timeout: 30_000 });
  await pressClose();
  await toasted('Only a Supervisor can close a shift.');
  // The log has not been emptied since the start of this test, so this covers the refusals for
  // both reasons.
  expect(erp.admin.requestLog({ method: CLOSE })).toHaveLength(0);
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  // The following tests close shifts as the same user, so the right is given back and the page
  // loaded again.
  await executeStatement('UPDATE `pos_users` SET `close_shift` = 1 WHERE `username` = ?', [MANAGER.username]);
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
}, 180_000);

it('a queued sale of the shift blocks the close until it reached the server', async () => {
  const [shift] = await openShifts();
  // The shift needs its server name first, or the other refusal would appear instead. Each poll
  // runs a new cycle, since a single one might not push the shift that was refused before.
  await expect
    .poll(
      async () => {
        await triggerSync();
        return (await shiftRow(shift.id)).erp_id;
      },
      { timeout: 30_000 },
    )
    .toBeTruthy();
  // The fault is set before the sale is queued, so a sync started by a timer cannot deliver the
  // sale in between.
  const reset = erp.admin.addFault({ kind: 'reset', method: CREATE_INVOICE }) as { id: string };
  const queued = (await host.hostCall('db.addPendingInvoice', { data: salePayload(Number(shift.id)), customer_name: 'Fatima Noor', grand_total: 760 })) as {
    local_id: string;
  };
  erp.admin.clearLog();
  const attempts = () => erp.admin.requestLog({ method: CREATE_INVOICE }).length;

  // Counting the texts already recorded keeps the two waits below right even if this toast was
  // shown earlier.
  const before = (await toasts()).filter((t) => t.includes(STILL_SENDING)).length;
  await closeShiftEvent();
  await toasted(STILL_SENDING, before + 1);
  await dialog().locator('[data-testid="close-shift"]:not([disabled])').waitFor();
  // While sales are waiting the dialog shows no totals, so nobody can count cash against an
  // incomplete shift.
  expect(await dialog().locator('[data-testid="reconciliation"]').count()).toBe(0);
  await pressClose();
  await toasted(STILL_SENDING, before + 2);
  await dialog().locator('[data-testid="close-shift"]:not([disabled])').waitFor();
  // The syncs before the refusals tried the push; the reset connection is no answer, so no retry is counted.
  expect(attempts()).toBeGreaterThanOrEqual(1);
  expect((await queryRows<Row>('SELECT `status`, `retry_count` FROM `pending_invoices` WHERE `local_id` = ?', [queued.local_id]))[0]).toMatchObject({ retry_count: 0 });
  expect(erp.admin.requestLog({ method: SUMMARY })).toHaveLength(0);
  expect(erp.admin.requestLog({ method: CLOSE })).toHaveLength(0);

  erp.admin.clearFaults({ id: reset.id });
  // A cycle of our own: the close's sync is not run while one the timers began is still under way (the toast
  // then says to try after it), so the close would otherwise depend on when they fire.
  await triggerSync();
  expect((await queryRows<Row>('SELECT `status` FROM `pending_invoices` WHERE `local_id` = ?', [queued.local_id]))[0]).toMatchObject({ status: 'synced' });
  // The dialog stayed open after the refusals. This press fetches the totals, and it takes a
  // second one, after the count, to send the close.
  await pressClose();
  await dialog().locator('[data-testid="reconciliation"]').waitFor({ timeout: 30_000 });
  expect(await dialog().locator('[data-card="Total Invoices"] [data-card-value]').textContent()).toBe('1');
  expect(erp.admin.requestLog({ method: CLOSE })).toHaveLength(0);
  // Enter commits the count as leaving the field does.
  await enterAmount(dialog().locator('[data-row="Cash"] [data-cell="closing"]'), '700', 'Enter');
  // The shift opened with 0 cash and took one sale of 760, so a count of 700 is 60 short.
  expect((await dialog().locator('[data-row="Cash"] [data-cell="difference"]').textContent())?.trim()).toBe('-60.00');
  await pressClose();
  await dialog().locator('[data-testid="closing-done"]').waitFor({ timeout: 30_000 });
  // The attempts that ended in a reset connection must not have left a second invoice with the
  // same local id.
  expect(erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === queued.local_id)).toHaveLength(1);
  checkSaleMoney(await queryRows<QueuedSale & Row>('SELECT `local_id`, `grand_total`, `data` FROM `pending_invoices` WHERE `local_id` = ?', [queued.local_id]), erp.admin.listDocs({ doctype: 'POS Invoice' }), {
    label: 'shift',
  });
  await dialog().locator('[data-testid="closing-done"]').click();
  // This leaves an open shift and the selling page for the next test, which starts from both.
  await openThroughPanel('0');
}, 180_000);

it('"Save as Draft" inside the host: one queued row, nothing printed, one server draft after two cycles', async () => {
  const [shift] = await openShifts();
  // Synced sales of the earlier tests stay in this table, so it is emptied to make the row count
  // below stand for the draft alone.
  await executeStatement('DELETE FROM `pending_invoices`');
  // The earlier tests may have printed pages, so the check compares with this count instead of
  // expecting none.
  const printedBefore = host.printedPages().length;
  await page.locator('[data-item-index="0"]').first().click();
  await page.locator('[data-testid="cart-lines"] [data-cart-index]').first().waitFor();
  await page.locator('[data-action="more"]').click();
  const entry = page.locator('[data-menu="save-draft"]');
  await entry.waitFor();
  // Two presses before the first has stored anything.
  await entry.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await toasted('Order saved as draft locally');
  await page.locator('[data-testid="cart-empty"]').waitFor();
  expect((await page.locator('[data-action="customer"]').textContent())?.trim()).toBe(DEMO.walkIn);
  const rows = await queryRows<Row>('SELECT * FROM `pending_invoices`');
  expect(rows).toHaveLength(1);
  // The column may come back as text or as an object that is already parsed, so both forms are
  // accepted.
  const data = typeof rows[0].data === 'string' ? JSON.parse(rows[0].data) : rows[0].data;
  // The draft refers to its shift by the local id as text. The server copy checked further down
  // carries the server's name for that shift instead.
  expect(data).toMatchObject({ is_draft: true, pos_opening_shift_local_id: String(shift.id) });
  expect(data).not.toHaveProperty('receipt');
  expect(host.printedPages()).toHaveLength(printedBefore);

  await triggerSync();
  // The second cycle would expose a draft that is sent again after it was already delivered.
  await triggerSync();
  const erpId = String((await shiftRow(shift.id)).erp_id);
  const drafts = erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === rows[0].local_id);
  expect(drafts).toHaveLength(1);
  // In Frappe, docstatus 0 marks a document that is saved but not submitted.
  expect(drafts[0]).toMatchObject({ docstatus: 0, pos_opening_shift: erpId });
  // The list has been filling since the setup, so this holds for the whole run: invoices reach the
  // server through the host's queue, not from the page.
  expect(pageInvoicePosts).toEqual([]);
}, 180_000);
