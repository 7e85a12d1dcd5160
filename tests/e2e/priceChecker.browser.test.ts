// The price checker in the real host's headless window against the fake ERP: a shopper scans a
// seeded barcode and sees the item's price and stock, an unknown code is not recognised, and the
// screen returns to its prompt by itself with the focus back in the scan field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';

const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');
const RESET_MS = 20_000;

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let barcodes: Map<string, string>;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_price_checker')]);
  host = await startE2eHost({ erp });
  page = host.page;
  ({ barcodes } = await setUpSellingHub(host, erp, db, ['RICE-BAS-5KG']));
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

const screen = () => page.locator('[data-screen="price-checker"]');
const stateOf = () => screen().getAttribute('data-state');
const scanFieldFocused = () => page.evaluate(() => document.activeElement?.getAttribute('data-field') === 'scan');

/** As a scanner does: the code typed into whatever has the focus, then Enter. */
async function scan(code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 0 });
  await page.keyboard.press('Enter');
}

describe('the price checker', () => {
  it('a seeded barcode shows its price, an unknown one is not recognised, and the screen resets', async () => {
    // The page's clock is held so the reset can be reached without waiting it out.
    await page.clock.install();
    await host.open('/price-checker');
    await screen().waitFor({ timeout: 30_000 });
    await expect.poll(() => screen().getAttribute('data-context')).toBe('ready');
    // A shopper meets the screen once the splash has gone.
    await page.locator('[data-splash]').waitFor({ state: 'detached', timeout: 10_000 });
    // Full screen: no layout, no opening dialog.
    expect(await page.locator('[data-layout="default"], [data-testid="opening-dialog"]').count()).toBe(0);
    await expect.poll(scanFieldFocused).toBe(true);

    await scan(barcodes.get('RICE-BAS-5KG')!);
    await expect.poll(stateOf).toBe('found');
    const found = await page.evaluate(() =>
      ['[data-item-name]', '[data-code]', '[data-price]', '[data-uom]', '[data-stock]'].map((s) => document.querySelector(s)?.textContent?.trim()),
    );
    expect(found).toEqual(['Basmati Rice 5kg', 'Code: RICE-BAS-5KG', 'Rs 1,850.00', 'per Nos', 'In Stock']);
    expect(await page.locator('[data-field="scan"]').inputValue()).toBe('');
    await page.screenshot({ path: path.join(SHOTS, 'price-checker-found.png') });

    // A click on the page leaves the focus in the scan field, so the next scan reaches it.
    await page.mouse.click(20, 700);
    await scan('NO-SUCH-CODE');
    await expect.poll(stateOf).toBe('notfound');
    expect(await page.locator('[data-line]').textContent()).toContain('"NO-SUCH-CODE" isn\'t registered.');
    await page.screenshot({ path: path.join(SHOTS, 'price-checker-notfound.png') });

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.clock.fastForward(RESET_MS);
    await expect.poll(stateOf).toBe('idle');
    await expect.poll(scanFieldFocused).toBe(true);
    expect(erp.admin.requestLog({ method: 'kivo.api.price_check.lookup' }).map((e) => e.args.barcode)).toEqual([barcodes.get('RICE-BAS-5KG'), 'NO-SUCH-CODE']);
  });
});
