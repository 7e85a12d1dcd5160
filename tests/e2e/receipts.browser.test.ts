// A counter's day in the real host's headless window against the fake ERP: three lines scanned, the payment
// dialog keeping its place while split legs are added, "Save & Print" printing the receipt from the local
// queue, File › Print Last Receipt printing it again, and the closing's summary sent to the system browser
// at the server's address, or, with no browser to start, shown to the cashier with the address to copy.
// Along the way the screens are photographed at the layout's two widths into test-artifacts/ for people
// to look at (nothing compares them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { launchTestBrowser } from '../support/browser.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';
import { closePayment, openPayment, paymentDialog, scanBarcode, setUpSellingHub, syncCycle } from './checkoutSteps.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';

/**
 * The first size is also the resting one: photograph and the teardown go back to it, so a test
 * that doesn't set a size runs at 1366x768.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');
/**
 * One cart line per code; the counts of 3 in the first test follow from this list's length.
 */
const CODES = ['SUGAR-1KG', 'MILK-1L', 'SALT-800G'];

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let barcodes: Map<string, string>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_receipts')]);
  host = await startE2eHost({ erp });
  page = host.page;
  ({ barcodes } = await setUpSellingHub(host, erp, db, CODES));
}, 240_000);

afterAll(async () => {
  // A failure here is swallowed, because the page may be gone already and the host, database and
  // ERP must still be shut down.
  await page?.setViewportSize(SIZES[0]).catch(() => {});
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/** The window at each of the layout's sizes, photographed once it has settled. */
async function photograph(name: string, target: Page = page): Promise<void> {
  // Waiting for "detached" passes at once where there is no splash at all, so the same function
  // serves the bare receipt sheet.
  await target.locator('[data-splash]').waitFor({ state: 'detached', timeout: 10_000 });
  for (const size of SIZES) {
    await target.setViewportSize(size);
    // The first frame callback runs before the resized layout is painted, the second one a frame
    // later, so the picture shows the new size.
    await target.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await target.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await target.setViewportSize(SIZES[0]);
}

const rows = () => host.hostCall<{ id: number; status: string }[]>('db.getPendingInvoices');
const invoiceNumbers = (html: string) =>
  page.evaluate((h) => [...new DOMParser().parseFromString(h, 'text/html').querySelectorAll('.invoice-number')].map((e) => e.textContent?.trim()), html);
const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-sonner-toast]')].map((e) => e.textContent ?? ''));
const dialogTop = async () => (await paymentDialog(page).boundingBox())!.y;
/** The dialog's own opening zoom has ended. */
const settled = () =>
  page.waitForFunction(() => (document.querySelector('[data-testid="payment-dialog"]')?.getAnimations() ?? []).every((a) => a.playState !== 'running'));

/**
 * Set by the "Save & Print" test and read by the reprint and closing tests, which therefore depend
 * on running after it in this file's order.
 */
let saleId = 0;

describe('selling and printing', () => {
  it('three lines: each quantity control is minus, a compact box and plus on one row at both widths', async () => {
    for (const code of CODES) await scanBarcode(page, barcodes.get(code)!);
    await expect.poll(() => page.locator('[data-cart-index]').count()).toBe(3);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The rectangles are measured in one go inside the page and turned into plain objects, since
      // only plain data comes back to the test.
      const boxes = await page.locator('[data-testid="qty-control"]').evaluateAll((controls) =>
        controls.map((c) => ['[data-testid="qty-minus"]', '[data-field="qty"]', '[data-testid="qty-plus"]'].map((s) => c.querySelector(s)!.getBoundingClientRect().toJSON())),
      );
      expect(boxes).toHaveLength(3);
      for (const [minus, field, plus] of boxes) {
        // Centres are compared rather than tops, because the buttons and the box may differ in
        // height; less than 4 pixels apart counts as one row.
        const middle = (b: DOMRect) => b.top + b.height / 2;
        expect(Math.abs(middle(minus) - middle(field)), `at ${size.width}`).toBeLessThan(4);
        expect(Math.abs(middle(plus) - middle(field)), `at ${size.width}`).toBeLessThan(4);
        // Edges may touch but not overlap, and the order from left to right is minus, box, plus.
        expect(minus.right).toBeLessThanOrEqual(field.left);
        expect(field.right).toBeLessThanOrEqual(plus.left);
        expect(field.width, `at ${size.width}`).toBeLessThanOrEqual(80);
      }
    }
    await photograph('selling-three-lines');
  }, 120_000);

  it('the payment dialog opens on the profile\'s default tender and keeps its place as split legs are added', async () => {
    await openPayment(page);
    expect(await page.locator('[data-mode][data-selected]').textContent()).toContain('Cash');
    await photograph('payment-dialog');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A position read while the opening zoom is running would differ from the resting one and
      // make the comparison below fail for no reason.
      await settled();
      const before = await dialogTop();
      await page.locator('[data-split-toggle]').click();
      await page.locator('[data-split-add]').waitFor();
      for (const mode of ['Cash', 'Card']) {
        // The pattern is anchored at both ends, so a tender whose name merely contains "Cash" or
        // "Card" isn't clicked; blanks around the label are allowed.
        await page.locator('[data-mode]', { hasText: new RegExp(`^\\s*${mode}\\s*$`) }).click();
        await page.locator('[data-tendered]').fill('100');
        await page.locator('[data-split-add]').click();
      }
      await expect.poll(() => page.locator('[data-split-leg]').count()).toBe(2);
      await settled();
      // Compared exactly: a dialog that grew with the legs and was centred anew would show a
      // different top.
      expect(await dialogTop(), `at ${size.width}`).toBe(before);
      // Switching the split off drops its legs, so the second size starts from none and again
      // arrives at two.
      await page.locator('[data-split-toggle]').click();
      await page.locator('[data-split-list]').waitFor({ state: 'detached' });
    }
    await page.setViewportSize(SIZES[0]);
  }, 60_000);

  it('"Save & Print" queues the sale and prints its receipt from the queue', async () => {
    // Afresh: the split tries left the tender short.
    await closePayment(page);
    await openPayment(page);
    // Both counts are taken just before saving, so the one new page and the one new row belong to
    // this sale.
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await page.locator('[data-save-print]').click();
    await paymentDialog(page).waitFor({ state: 'detached', timeout: 40_000 });
    const all = await rows();
    expect(all).toHaveLength(before + 1);
    saleId = all.at(-1)!.id;
    await expect.poll(() => host.printedPages().length, { timeout: 10_000 }).toBe(printed + 1);
    const receipt = host.printedPages().at(-1)!.html;
    // The receipt's number is made from the queue row's id: row 7 prints as LOCAL-7. The number
    // therefore exists before the ERP has answered anything.
    expect(await invoiceNumbers(receipt)).toEqual([`LOCAL-${saleId}`]);

    // The receipt is drawn in a browser of its own, so the host's window keeps its place and gains
    // no second page, which the closing test counts.
    const viewer = await launchTestBrowser();
    try {
      const sheet = await viewer.context.newPage();
      await sheet.setContent(receipt);
      await photograph('receipt', sheet);
    } finally {
      await viewer.close();
    }
  }, 120_000);

  it('File › Print Last Receipt, enabled after the sale, prints the same receipt again', async () => {
    const printed = host.printedPages().length;
    await page.locator('[data-menu-title="File"]').click();
    const item = page.locator('[data-item-id="print-last"]');
    expect(await item.getAttribute('data-disabled')).toBeNull();
    await item.click();
    await expect.poll(() => host.printedPages().length, { timeout: 10_000 }).toBe(printed + 1);
    expect(await invoiceNumbers(host.printedPages().at(-1)!.html)).toEqual([`LOCAL-${saleId}`]);
    // Neither print may have gone through the system browser. The closing test builds on this
    // empty record when it expects exactly one entry.
    expect(host.records('opened.jsonl')).toEqual([]);
  }, 30_000);
});

describe('the closing summary', () => {
  it('opens the server\'s print view in the system browser; with none to start, a toast names the address and copies it', async () => {
    await syncCycle(host);
    // The shift is closed only after the sale has reached the ERP; saleId picks out this sale
    // among the rows.
    await expect.poll(async () => (await rows()).find((r) => r.id === saleId)?.status, { timeout: 30_000 }).toBe('synced');
    checkSaleMoney(await host.hostCall('db.getPendingInvoices'), erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'receipts' });
    await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:close-shift')));
    const closing = page.locator('[data-testid="closing-dialog"]');
    await closing.locator('[data-testid="reconciliation"]').waitFor({ timeout: 30_000 });
    // A number field takes its editing text on focus: type only after that.
    for (const cell of await closing.locator('[data-row] [data-cell="closing"]').all()) {
      await cell.focus();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Zero is entered for each tender of the reconciliation, and Tab leaves the field so that
      // the value is taken over before the next one is focused.
      await cell.fill('0');
      await cell.press('Tab');
    }
    await closing.locator('[data-testid="close-shift"]').click();
    await closing.locator('[data-testid="print-summary"]').waitFor({ timeout: 30_000 });

    await closing.locator('[data-testid="print-summary"]').click();
    await expect.poll(() => host.records<{ url: string }>('opened.jsonl').length).toBe(1);
    const address = new URL(host.records<{ url: string }>('opened.jsonl')[0].url);
    // The origin must be the ERP's, not that of the page. The document's name is given by the
    // server, so it is only checked for being there.
    expect([address.origin, address.pathname]).toEqual([new URL(erp.url).origin, '/printview']);
    expect(address.searchParams.get('name')).toBeTruthy();

    // From here each external open fails with this text, which lets the test recognise the reason
    // again in the toast.
    host.failExternalOpens('xdg-open exited with code 4');
    try {
      await closing.locator('[data-testid="print-summary"]').click();
      // The toast is picked by the address and then checked for the reason, so one message has to
      // carry both. Until it appears the search answers undefined and the poll goes on.
      await expect.poll(async () => (await toastTexts()).find((t) => t.includes(address.href)), { timeout: 10_000 }).toContain('xdg-open exited with code 4');
      await page.locator('[data-sonner-toast] [data-button]', { hasText: 'Copy address' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address.href);
    } finally {
      // Cleared even when a check fails, so that the forced failure doesn't outlive this step.
      host.failExternalOpens(null);
    }
    // A print view opened as a second page inside the host would show up here.
    expect(page.context().pages()).toHaveLength(1);
    await closing.locator('[data-testid="closing-done"]').click();
  }, 120_000);

  it('the sign-in screen, photographed at both widths', async () => {
    await host.hostCall('db.setSetting', 'last_logged_user', '', 'auth');
    await host.open('/login');
    // photograph itself waits for no particular screen, just for the splash to go, so the sign-in
    // view is awaited first.
    await page.locator('[data-view="LoginView"]').waitFor({ timeout: 30_000 });
    await photograph('sign-in');
  }, 60_000);
});
