// The demo's own set-up steps on a fresh installation inside the real host's headless window, then a
// new user's first round: a POS user the fake ERP prints at start signs in, opens a shift, sells an
// item, pays with "Save & Print", counts the cash and closes the shift.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { demoHubSteps, stepSucceeded } from '../../tools/lib/demoSetup.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { openPayment, paymentDialog, scanBarcode } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * The tests share this host and run in order, each starting where the one before stopped. The
 * first configures the hub and signs in, ending at the opening dialog; the second opens a shift,
 * sells, closes it and returns to that dialog; the third opens another shift from there. None of
 * them can run alone. Results are read from the page, from the local queue through `hostCall`, and
 * from the fake ERP's documents.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('demo_e2e')]);
  // As the demo command writes it before the host starts.
  const dataDir = fs.mkdtempSync(path.join(process.env.QUORRELPOS_TEST_TMP ?? os.tmpdir(), 'qpdemo-'));
  // The file holds the database password, so the mode gives access to its owner only.
  fs.writeFileSync(
    path.join(dataDir, 'db-config.json'),
    JSON.stringify({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database }),
    { mode: 0o600 },
  );
  host = await startE2eHost({ erp, dataDir });
}, 120_000);

afterAll(async () => {
  // The host goes first because it uses both others; those two do not depend on each other and can
  // end together.
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

/** A number field takes its editing text on focus: type only after that. */
async function enterAmount(field: ReturnType<E2eHost['page']['locator']>, text: string): Promise<void> {
  await field.focus();
  // One animation frame gives the app time to react to the focus. Filled in earlier, the text
  // could be replaced by the field's own editing text.
  await host.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await field.fill(text);
  await field.press('Tab');
}

it('set up by the demo steps, the hub pulls the shop and a printed POS user signs in through the sign-in screen', async () => {
  // Prefers the key pair labelled `hub` and falls back to the first one when no pair has that
  // label.
  const pair = [...erp.fake.keyPairs.values()].find((p) => p.label === 'hub') ?? [...erp.fake.keyPairs.values()][0];
  // Each step is a channel name followed by its arguments. They run strictly one after another,
  // and the channel is passed as the assertion message so that a failure names its step.
  for (const [channel, ...args] of demoHubSteps({ erpUrl: erp.url, apiKey: pair.key, apiSecret: pair.secret, hubPort: await freePort() })) {
    expect(stepSucceeded(await host.shell.channels.invoke(channel, args)), channel).toBe(true);
  }
  // The manager: a shift is closed by a user with that right.
  const cashier = erp.fake.signIns.find((s) => s.kind !== 'erp' && s.user === 'manager');
  // The `cashier!` uses below rely on this check; without it a missing account would surface as an
  // unrelated error while polling.
  expect(cashier).toBeTruthy();
  // The sign-in screen checks the local users the first pull brings.
  await expect
    .poll(async () => Boolean(await host.hostCall('db.getPosUser', cashier!.user)), { timeout: 60_000, interval: 500 })
    .toBe(true);

  const page = host.page;
  await host.open('/pos');
  await page.locator('[data-view="LoginView"]').waitFor({ timeout: 30_000 });
  await page.locator('#login-username').fill(cashier!.user);
  await page.locator('#login-password').fill(cashier!.password);
  await page.locator('[data-login-submit]').click();
  // No shift is open on a fresh installation, so signing in leads to the opening dialog while the
  // address stays at the selling screen.
  await page.locator('[data-testid="opening-dialog"]').waitFor({ timeout: 30_000 });
  expect(new URL(page.url()).hash).toBe('#/pos');
}, 150_000);

it('a first round: open the shift, sell an item with "Save & Print", close the shift with the counted cash', async () => {
  const page = host.page;
  // Toasts disappear again, so an observer collects the text of error toasts on `window` for the
  // check at the end of this test. The list lives in the page and would be lost on a full reload.
  await page.evaluate(() => {
    const w = window as unknown as { errorToasts: string[] };
    w.errorToasts = [];
    new MutationObserver(() => {
      document.querySelectorAll('[data-sonner-toast][data-type="error"]').forEach((t) => {
        const text = t.textContent ?? '';
        // A toast stays in the document through many mutations, so its text is added only once.
        if (!w.errorToasts.includes(text)) w.errorToasts.push(text);
      });
    }).observe(document.body, { childList: true, subtree: true });
  });
  const panel = page.locator('[data-testid="opening-dialog"]');
  await panel.locator('[data-testid="opening-company"]').waitFor({ timeout: 60_000 });
  // These 500 are the opening cash that the drawer sum at the end starts from.
  await enterAmount(panel.locator('[data-opening-row="Cash"] input'), '500');
  await panel.locator('[data-testid="open-shift"]').click();
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });

  // The list is used for names only; the barcodes are read from each full document. The first item
  // that has one is sold.
  const item = erp.admin.listDocs({ doctype: 'Item' }).map((d) => erp.admin.getDoc({ doctype: 'Item', name: String(d.name) }) as { barcodes?: { barcode: string }[]; is_stock_item?: number })
    .find((d) => d.barcodes?.length);
  await scanBarcode(page, item!.barcodes![0].barcode);
  await openPayment(page);
  // Paid in cash with a note too large, so the drawer takes the cash and gives change.
  await paymentDialog(page).locator('[data-mode]').filter({ hasText: /^\s*Cash\s*$/ }).click();
  // `openPayment` leaves the amount due in the tender field, so C clears it before 5, 0, 0, 0
  // enter 5000.
  for (const key of ['C', '5', '0', '0', '0']) await paymentDialog(page).locator(`[data-numpad="${key}"]`).click();
  await expect.poll(() => paymentDialog(page).locator('[data-change-badge]').count()).toBe(1);
  await paymentDialog(page).locator('[data-save-print]').click();
  await paymentDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
  // An empty cart shows that the sale is finished before the shift is closed.
  await expect.poll(() => page.locator('[data-testid="line-name"]').count()).toBe(0);
  await expect.poll(() => host.printedPages().length, { timeout: 15_000 }).toBeGreaterThan(0);

  await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:close-shift')));
  const closing = page.locator('[data-testid="closing-dialog"]');
  await closing.locator('[data-testid="reconciliation"]').waitFor({ timeout: 60_000 });
  const expected = await closing.locator('[data-row="Cash"] [data-cell="expected"]').textContent();
  // Counts exactly what is expected, so the shift closes without a difference. The first number is
  // cut out of the formatted text and loses its thousands commas: 1,234.50 is typed as 1234.50.
  await enterAmount(closing.locator('[data-row="Cash"] [data-cell="closing"]'), (String(expected).match(/\d[\d,]*(\.\d+)?/)?.[0] ?? '0').replace(/,/g, ''));
  await closing.locator('[data-testid="close-shift"]').click();
  await closing.locator('[data-testid="closing-done"]').waitFor({ timeout: 60_000 });
  await closing.locator('[data-testid="closing-done"]').click();
  await page.locator('[data-testid="opening-dialog"]').waitFor({ timeout: 30_000 });
  expect(erp.admin.listDocs({ doctype: 'POS Closing Shift' })).toHaveLength(1);
  // The sale reached the server before the shift closed, with the money the customer paid.
  // (The seed's past sales carry no local id.)
  const pushed = () => erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id);
  // Exactly one: a sale pushed twice would fail here before the amounts are compared.
  expect(pushed()).toHaveLength(1);
  checkSaleMoney(await host.hostCall('db.getPendingInvoices'), pushed(), { label: 'demo' });
  // The drawer was expected to hold the opening cash, the cash the sale took and less the change it gave.
  const [invoice] = pushed();
  // Read as a full document because the payment rows are needed as well as the totals.
  const full = erp.admin.getDoc({ doctype: 'POS Invoice', name: String(invoice.name) }) as { payments: { mode_of_payment: string; amount: number }[]; change_amount: number };
  const cashTaken = full.payments.filter((p) => p.mode_of_payment === 'Cash').reduce((sum, p) => sum + p.amount, 0);
  // For a sale of 380, the 5000 handed over would give 4620 change, and the drawer should hold 500
  // + 5000 - 4620 = 880.
  expect(Number(String(expected).replace(/[^\d.]/g, ''))).toBe(500 + cashTaken - Number(full.change_amount || 0));
  // The payment row keeps the full 5000 and the change is stored separately, worked out from the
  // rounded total.
  expect([cashTaken, full.change_amount]).toEqual([5000, 5000 - Number(invoice.rounded_total)]);
  expect(await page.evaluate(() => (window as unknown as { errorToasts: string[] }).errorToasts)).toEqual([]);
}, 240_000);

it('with backup receipts and cashier settlement on the profile, "Send to Cashier" queues a draft for the cashier and prints its backup first', async () => {
  const page = host.page;
  // Switched on the server; the shift opened after the next pull reads them from the local profile.
  erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { print_backup_receipt: 1, enable_cashier_settlement: 1 } });
  // `triggerSync` returns false when it did not run a cycle, for instance because one was already
  // under way. That one may have read the profile before the switch, so polling goes on until a
  // call runs its own.
  await expect.poll(() => host.hostCall<boolean>('triggerSync'), { timeout: 60_000, interval: 500 }).toBe(true);
  // Confirmed locally before the shift is opened, because a shift opened too early would still
  // work with the old settings.
  expect(await host.hostCall('db.getPosProfile', DEMO.profile)).toMatchObject({ print_backup_receipt: 1, enable_cashier_settlement: 1 });
  // This dialog is still open from the end of the previous test.
  const panel = page.locator('[data-testid="opening-dialog"]');
  await panel.locator('[data-testid="opening-company"]').waitFor({ timeout: 60_000 });
  await panel.locator('[data-testid="open-shift"]').click();
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
  // The queue still lists the sale of the previous test; these ids are what later tells the new
  // row apart.
  const before = await host.hostCall<{ id: number }[]>('db.getPendingInvoices');
  const printedBefore = host.printedPages().length;
  const item = erp.admin.listDocs({ doctype: 'Item' }).map((d) => erp.admin.getDoc({ doctype: 'Item', name: String(d.name) }) as { barcodes?: { barcode: string }[] })
    .find((d) => d.barcodes?.length);
  await scanBarcode(page, item!.barcodes![0].barcode);
  const pay = page.locator('[data-action="pay"]');
  // The same button takes payment otherwise; its label shows that the settlement setting has
  // reached the screen.
  await expect.poll(async () => (await pay.textContent())?.trim()).toBe('Send to Cashier');
  await pay.click();
  await page.locator('[data-testid="cart-empty"]').waitFor({ timeout: 30_000 });
  // Printed by the time the cart was cleared.
  expect(host.printedPages().length).toBe(printedBefore + 1);
  await page.locator('[data-sonner-toast]', { hasText: 'Sent to cashier' }).waitFor();

  const rows = (await host.hostCall<{ id: number; local_id: string; data: unknown }[]>('db.getPendingInvoices')).filter((r) => !before.some((b) => b.id === r.id));
  expect(rows).toHaveLength(1);
  // Accepts the column either as JSON text or as an already parsed object.
  const data = (typeof rows[0].data === 'string' ? JSON.parse(rows[0].data) : rows[0].data) as Record<string, any>;
  expect(data).toMatchObject({ is_draft: true, pos_awaiting_settlement: true });
  expect(data.receipt).toMatchObject({ name: '', cashier: 'Shop Manager' });

  await expect
    .poll(async () => {
      // The result is ignored on purpose: a call that ran no cycle is simply followed by another
      // in the next round.
      await host.hostCall('triggerSync');
      // Polled for exactly one document, so repeated cycles must not create a second draft for the
      // same order.
      return erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === rows[0].local_id).length;
    }, { timeout: 60_000, interval: 500 })
    .toBe(1);
  const [draft] = erp.admin.listDocs({ doctype: 'POS Invoice' }).filter((d) => d.local_id === rows[0].local_id);
  // Still a draft and still flagged, which leaves the submitting to the cashier.
  expect(draft.docstatus).toBe(0);
  expect(draft.pos_awaiting_settlement).toBeTruthy();
  // The receipt data belongs to the local queue row and must not end up on the server document.
  expect(draft).not.toHaveProperty('receipt');
}, 180_000);
