// Receiving a transfer in transit in the real host's headless window against the fake ERP: the
// receipt and the return reach the server in that order and the detail closes over a reloaded
// list; a refused receipt shows its error and keeps the transfer open with what the server still
// holds in transit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import type { TestDatabase } from '../support/db.ts';

/**
 * Screenshots go into the repository's artifacts folder, which beforeAll creates before a test
 * writes to it.
 */
const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  // The fake ERP and the database do not depend on each other, so they start together; the host
  // needs the running ERP, and the setup step needs all three.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_stock_receiving')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await setUpSellingHub(host, erp, db, [], { rights: ['stock_entry'] });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  // The host goes first because it still uses the database and the ERP. The optional calls matter
  // when beforeAll failed half way and left some of these unset, so that whatever did start is
  // still cleaned up.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

type Movement = { items: { item_code: string; receive_qty?: number; return_qty?: number; reason?: string }[]; remarks: string };
/**
 * Keeps the receipts and returns in the order of the request log and pairs each method with the
 * data it carried, so one array proves both the order and the content.
 */
const movements = () =>
  erp.admin
    .requestLog()
    .filter((e) => e.method === ERP.receiveTransitStock || e.method === ERP.returnShortage)
    .map((e) => [e.method, e.args.data as Movement] as const);
/**
 * Counts from the last clearLog, so a test either clears the log first or compares with a count
 * taken earlier.
 */
const calls = (method: string) => erp.admin.requestLog({ method }).length;
const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-sonner-toast]')].map((e) => e.textContent ?? ''));
const line = (code: string) => page.locator(`[data-item="${code}"]`);

/** Opens the screen afresh and the transfer dated `date`. */
async function openTransfer(date: string): Promise<void> {
  // The list has to be loaded before a transfer can be picked, and the receiving-at cell marks the
  // detail as open. The click needs exactly one transfer showing the date: Playwright refuses to
  // click a locator that matches several elements.
  await host.open('/stock-receiving');
  await page.locator('[data-screen="stock-receiving"] [data-transfer]').first().waitFor({ timeout: 30_000 });
  await page.locator('[data-transfer]', { has: page.locator('[data-cell="date"]', { hasText: date }) }).click();
  await page.locator('[data-cell="receiving-at"]').waitFor();
}

/**
 * Returns once the screen shows the value, so the next commit or click works on a quantity already
 * taken. The comparison is numeric and drops grouping commas: a shown "1,200.00" equals 1200.
 */
async function commit(code: string, field: 'receive_qty' | 'return_qty', value: number): Promise<void> {
  const input = line(code).locator(`[data-field="${field}"]`);
  // The field swaps its shown text for the editing text on focus; filling before that swap lands would append.
  await input.focus();
  // The shown text has a decimal point and the editing text of a whole quantity has none, so the
  // missing point is the sign that the swap has landed.
  await expect.poll(() => input.inputValue()).not.toContain('.');
  await input.fill(String(value));
  await input.press('Enter');
  // The field shows the committed value once the screen has taken it.
  await expect.poll(async () => Number.parseFloat((await input.inputValue()).replace(/,/g, ''))).toBe(value);
}

describe('stock receiving', () => {
  it('receive 6 and return 3 on a line of 10: the receipt, then the return; the detail closes over a reloaded list', async () => {
    await openTransfer('Jan 5, 2025');
    await commit('RICE-BAS-5KG', 'receive_qty', 6);
    await commit('RICE-BAS-5KG', 'return_qty', 3);
    // Of 10 in transit, 6 are received and 3 returned: 10 - 6 - 3 leaves 1 unaccounted.
    await expect.poll(() => line('RICE-BAS-5KG').locator('[data-note="unaccounted"]').textContent()).toContain('1 Nos unaccounted');
    await page.locator('[data-field="remarks"]').fill('3 torn bags');
    await page.screenshot({ path: path.join(SHOTS, 'stock-receiving-detail.png') });
    // Cleared after the screen has loaded, so the requests that opened the list and the detail do
    // not count below.
    erp.admin.clearLog();
    await page.locator('[data-action="receive"]').click();
    await page.locator('[data-cell="receiving-at"]').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('[data-transfer]').first().waitFor();

    const sent = movements();
    expect(sent.map(([m]) => m)).toEqual([ERP.receiveTransitStock, ERP.returnShortage]);
    // OIL-5L was never edited and is still received with 4; the return carries just the line that
    // was given a return quantity.
    expect(sent[0][1].items.map((i) => [i.item_code, i.receive_qty])).toEqual([['RICE-BAS-5KG', 6], ['OIL-5L', 4]]);
    expect(sent[1][1].items.map((i) => [i.item_code, i.return_qty, i.reason])).toEqual([['RICE-BAS-5KG', 3, '3 torn bags']]);
    // The one remarks field feeds both documents and also serves as the reason on the returned
    // line.
    expect(sent.map(([, d]) => d.remarks)).toEqual(['3 torn bags', '3 torn bags']);
    expect(calls(ERP.transitTransfers)).toBe(2);
    // The receipt's shortage is 10 - 6 = 4: it includes the 3 returned bags as well as the
    // unaccounted one.
    await expect.poll(toastTexts).toEqual(expect.arrayContaining([expect.stringContaining('(shortage: 4)'), expect.stringContaining('3 items returned to source')]));
    // The transfer stays listed while one bag is unaccounted.
    await expect.poll(() => page.locator('[data-transfer]').first().locator('[data-cell="items"]').textContent()).toBe('1 items');
    await page.screenshot({ path: path.join(SHOTS, 'stock-receiving-list.png') });
  }, 90_000);

  it('a refused receipt: its error shows and the transfer stays open with the pending quantities fetched again', async () => {
    await openTransfer('Jan 3, 2025');
    await commit('OIL-1L', 'return_qty', 1);
    await page.locator('[data-field="remarks"]').fill('leaking');
    // The fault hits the receipt alone and once, so the return that follows it is still accepted.
    erp.admin.addFault({ kind: 'frappe', method: ERP.receiveTransitStock, message: 'Transit warehouse is locked', times: 1 });
    // This test does not clear the log, so the fetch after the refusal is measured against the
    // count before the click.
    const details = calls(ERP.transferDetail);
    await page.locator('[data-action="receive"]').click();
    await expect.poll(toastTexts).toEqual(expect.arrayContaining([expect.stringContaining('Transit warehouse is locked')]));
    await expect.poll(() => calls(ERP.transferDetail)).toBe(details + 1);
    await expect.poll(() => page.locator('[data-action="receive"]').textContent()).toContain('Receive & Return');
    // The return is sent although the receipt was refused. The log still holds the first test's
    // two movements, hence the last two entries.
    expect(movements().slice(-2).map(([m]) => m)).toEqual([ERP.receiveTransitStock, ERP.returnShortage]);
    // The return went through: 3 in transit became 2, all of it to receive again.
    await expect.poll(() => line('OIL-1L').locator('[data-cell="pending"]').textContent()).toBe('In Transit: 2');
    // The quantity to receive starts over from what is now in transit: 3 - 1 returned = 2.
    expect(Number(await line('OIL-1L').locator('[data-field="receive_qty"]').inputValue())).toBe(2);
    // The fresh quantities do not wipe the remarks already typed.
    expect(await page.locator('[data-field="remarks"]').inputValue()).toBe('leaking');
    expect(await page.locator('[data-cell="receiving-at"]').isVisible()).toBe(true);
  }, 90_000);

  it('by keyboard: Enter on a transfer opens it on its first quantity; back, the focus returns to its entry', async () => {
    await host.open('/stock-receiving');
    const entry = page.locator('[data-transfer]', { has: page.locator('[data-cell="date"]', { hasText: 'Jan 5, 2025' }) });
    await entry.focus();
    // Read before the transfer is opened, to be compared with the entry that holds the focus after
    // going back.
    const name = await entry.getAttribute('data-transfer');
    await page.keyboard.press('Enter');
    // Describes the focus as text: a quantity field gives its item and field, such as
    // "RICE-BAS-5KG receive_qty", while a list entry has no item around it and gives just its
    // transfer name. Missing parts are dropped, so focus elsewhere can give an empty string.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return [el?.closest('[data-item]')?.getAttribute('data-item'), el?.getAttribute('data-field') ?? el?.getAttribute('data-transfer')].filter(Boolean).join(' ');
      });
    await expect.poll(focused, { timeout: 20_000 }).toBe('RICE-BAS-5KG receive_qty');
    await page.locator('[data-action="back"]').click();
    await expect.poll(focused).toBe(name);
  }, 90_000);
});
