// Returns, repeats and the offline invoices panel in the real host's headless window, keyboard
// first: Ctrl+G sells a past invoice again, Ctrl+R returns a weighed half kilo, the palette opens
// the panel, whose question is recorded (the headless shell answers "no") and whose "Requeue" sends
// a dead letter through the host's sync. Every sale ends on the ERP with the money of its queue row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { DEMO_PAST_SALES } from '../../tools/fake-erp/seeds/demo.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { openPayment, paymentDialog, setUpSellingHub, syncCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * The part of a queue row these tests read. The invoice itself sits in data as JSON text, so a
 * test has to parse it before it can look at the customer or the items.
 */
interface QueueRow {
  id: number;
  local_id: string;
  grand_total: number;
  status: string;
  data: string;
}

const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  // Neither server needs the other to start, so both start at once. Port 0 lets the system hand
  // out a free port.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_returns')]);
  erp.admin.setSwitches({ dedupe: true });
  // The shift copies the profile: deleting queued sales is allowed here.
  erp.admin.updateDoc({
    doctype: 'POS Profile',
    name: DEMO.profile,
    values: { allow_delete_offline_invoice: 1, allow_change_posting_date: 1, allow_partial_payment: 0, allow_credit_sale: 0 },
  });
  host = await startE2eHost({ erp });
  page = host.page;
  await setUpSellingHub(host, erp, db, []);
  // The screens' profile flags reach the local profile the page reads.
  const shift = await host.hostCall<{ pos_profile: Record<string, unknown> }>('db.checkOpenShift', MANAGER.username);
  // Number() makes 1, "1" and true compare alike, while a missing flag becomes NaN and fails the
  // setup here instead of surfacing later as a missing button or shortcut.
  const flags = ['allow_return', 'allow_delete_offline_invoice', 'allow_change_posting_date'];
  expect(flags.map((f) => Number(shift.pos_profile[f]))).toEqual([1, 1, 1]);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

// A setup that fails halfway leaves some of these handles undefined, hence the optional calls. The
// host stops first because it still uses the database and the ERP.
afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/**
 * Reads the queue afresh through the host on each call, so a poll built on it sees new rows and
 * changed statuses.
 */
const rows = () => host.hostCall<QueueRow[]>('db.getPendingInvoices');
/**
 * Takes the focus out of whatever field the previous step left it in, so that the next shortcut is
 * not pressed inside an input.
 */
const leaveFields = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
/**
 * Names the focused element by its test id, or else by its invoice result attribute. It gives null
 * when the element has neither.
 */
const activeTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('data-invoice-result') ?? null);
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** Tab until the element with `testid` has the focus. */
async function tabTo(testid: string): Promise<void> {
  // The focus is checked before each Tab, so an element that already has it costs no key press.
  // Twelve checks reach an element up to eleven Tabs away.
  for (let i = 0; i < 12; i++) {
    if ((await activeTestId()) === testid) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testid}`);
}

/** The sale in the cart paid at the amount due and saved without printing. */
async function payAndSave(): Promise<QueueRow> {
  // Counted before paying, so the new row is recognised as one more than before, however many
  // sales earlier tests left in the queue.
  const before = (await rows()).length;
  await openPayment(page);
  await page.keyboard.press('Control+Enter');
  await paymentDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
  // The dialog closing does not prove that the row is stored, so the queue is polled. The exact
  // count also fails if one payment were saved twice.
  await expect.poll(async () => (await rows()).length, { timeout: 20_000 }).toBe(before + 1);
  // Relies on the queue listing its newest row last.
  return (await rows()).at(-1)!;
}

describe('past invoices back in the cart', () => {
  it('Ctrl+G, type, Tab, Enter: a past sale becomes a new sale and is paid', async () => {
    await leaveFields();
    await page.keyboard.press('Control+g');
    const dialog = page.locator('[data-testid="repeat-invoice-dialog"]');
    await dialog.waitFor();
    // The dialog can be visible before its search box has the focus, and letters typed in between
    // would go elsewhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'repeat-search');
    await page.keyboard.type('fatima');
    // A result must be on screen before Tab is pressed, otherwise the focus has no invoice to land
    // on and Enter picks nothing.
    await dialog.locator('[data-invoice-result]').first().waitFor({ timeout: 10_000 });
    await shot('repeat-dialog');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-cart-index]').count()).toBe(2);
    const sold = await payAndSave();
    const data = JSON.parse(sold.data) as { customer: string; is_return?: boolean; items: { item_code: string; qty: number }[] };
    // The double negation lets a missing is_return count as false. The two PARA-500 lines must
    // stay apart as 2 and 1, not merge into one line of 3.
    expect([data.customer, !!data.is_return, data.items.map((i) => [i.item_code, i.qty])]).toEqual([
      DEMO_PAST_SALES.twoLines,
      false,
      [
        ['PARA-500', 2],
        ['PARA-500', 1],
      ],
    ]);
  }, 90_000);

  it('Ctrl+R, type, Tab, Enter, Tab to "Process Return": the weighed half kilo comes back as a return', async () => {
    await leaveFields();
    await page.keyboard.press('Control+r');
    const dialog = page.locator('[data-testid="return-dialog"]');
    await dialog.waitFor();
    await page.locator('[data-testid="return-search"]').focus();
    await page.keyboard.type('sana');
    await dialog.locator('[data-invoice-result]').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.locator('[data-return-line="SUGAR-LOOSE"]').waitFor();
    // The dialog proposes the full sold quantity, shown as text with three decimals, so half a
    // kilo reads 0.500.
    expect(await dialog.locator('[data-cell="return-qty"]').inputValue()).toBe('0.500');
    expect(await dialog.locator('[data-testid="process-return"]').isEnabled()).toBe(true);
    await shot('return-dialog');
    // Reaching the button by Tab alone shows that the return can be finished without a mouse; a
    // click here would not prove that.
    await tabTo('process-return');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-cart-index]').first().waitFor();
    const returned = await payAndSave();
    const data = JSON.parse(returned.data) as { is_return: boolean; return_against: string; items: { item_code: string; qty: number; uom: string }[] };
    // A return is stored with negative quantities: the 0.500 shown in the dialog becomes -0.5,
    // still in Kg.
    expect([data.is_return, data.items.map((i) => [i.item_code, i.qty, i.uom])]).toEqual([true, [['SUGAR-LOOSE', -0.5, 'Kg']]]);
    // The return must point at the invoice name given by the ERP, not at a local id. The pattern
    // leaves the number itself open.
    expect(data.return_against).toMatch(/^ACC-PSINV-/);
  }, 90_000);
});

describe('the offline invoices panel', () => {
  it('from the palette: a dead letter asks before it is deleted, and "Requeue" sends it through the host', async () => {
    // The sales of the earlier tests are pushed first, because the next step needs at least one
    // synced row to copy.
    await syncCycle(host);
    // A copy of a pushed sale under a new local id, refused for good.
    const [pushed] = (await rows()).filter((r) => r.status === 'synced');
    const queued = await host.hostCall<{ id: number; local_id: string }>('db.addPendingInvoice', { data: JSON.parse(pushed.data), customer_name: 'Fatima Noor', grand_total: pushed.grand_total });
    // Writing the failed state directly saves the test from having to provoke real refusals. The
    // sale data is still a good copy, so a later push of this row can succeed.
    await host.hostCall('db.updatePendingInvoice', queued.id, { status: 'dead_letter', retry_count: 3, error: 'Could not find Item: NOPE-999' });

    await leaveFields();
    await page.keyboard.press('Control+k');
    await page.keyboard.type('Offline Invoices');
    await page.keyboard.press('Enter');
    const panel = page.locator('[data-testid="offline-pending-panel"]');
    await panel.waitFor();
    const card = panel.locator(`[data-pending-row="${queued.id}"]`);
    await card.waitFor();
    expect(await card.locator('[data-cell="status"]').textContent()).toBe('Needs attention');
    expect(await card.locator('[data-cell="error"]').textContent()).toBe('Error: Could not find Item: NOPE-999');
    await shot('offline-pending-panel');

    // The log may already hold earlier dialogs, so the test waits for exactly one more entry and
    // then reads the last one.
    const asked = host.records('dialogs.jsonl').length;
    await card.locator('[data-action="delete"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => host.records('dialogs.jsonl').length).toBe(asked + 1);
    expect(host.records('dialogs.jsonl').at(-1)).toEqual({
      type: 'confirm',
      message: expect.stringMatching(/^Delete the unsynced invoice of Fatima Noor for .+\? It has not reached the server and cannot be recovered\.$/),
    });
    // The shell answered "no", so the row must still be there with its status unchanged.
    expect((await rows()).find((r) => r.id === queued.id)?.status).toBe('dead_letter');

    await card.locator('[data-action="requeue"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await rows()).find((r) => r.id === queued.id)?.status, { timeout: 30_000 }).toBe('synced');
    // The queue query still returns this row as synced, yet the panel shows its empty state: the
    // panel lists fewer rows than the query does.
    await panel.locator('[data-testid="pending-empty"]').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  }, 90_000);
});

describe('the money', () => {
  it('every sale of the journey has the same money on its receipt, in the queue and on the ERP', async () => {
    await syncCycle(host);
    const synced = (await rows()).filter((r) => r.status === 'synced');
    // Three sales come from the tests above: the repeated sale, the return and the requeued copy.
    // This test therefore needs the earlier ones to have run.
    expect(synced.length).toBe(3);
    checkSaleMoney(synced, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'returns and repeats' });
  }, 60_000);
});
