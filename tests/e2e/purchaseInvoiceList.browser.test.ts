// The purchase invoice list in the real host's headless window against the fake ERP's seeded
// invoices: kept from a user without the purchasing right (typed address and Alt+4); with it, a
// submitted invoice is listed with its badge, opens its detail with the server's lines and totals,
// and "New Invoice" leads to the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { DEMO_PURCHASE_INVOICES } from '../../tools/fake-erp/seeds/purchaseInvoices.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';

const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

/**
 * Both tests share this one host and page, so whatever a test leaves behind, such as the
 * purchasing right, is still there for the next. That is why each test sets the right itself
 * before it opens a screen.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  // The fake ERP and the database don't need each other and start together; the host comes after
  // them because it is handed the running ERP.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_purchase_invoices')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await setUpSellingHub(host, erp, db, []);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup fails half way: a handle that was never assigned is
  // skipped and the ones that did start are still shut down.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/** The whole local user row, as a pull writes it, with the purchasing right set or cleared. */
async function setPurchaseRight(on: boolean): Promise<void> {
  const user = await host.hostCall<Record<string, unknown>>('db.getPosUser', MANAGER.username);
  // Spreading the row just read keeps its other columns as they were, so a change in behaviour
  // between the tests can be put down to purchase_order alone.
  await host.hostCall('db.upsertPosUsers', [{ ...user, purchase_order: on ? 1 : 0 }]);
}

const hash = () => page.evaluate(() => location.hash);
/**
 * The wanted hash travels as an argument because the callback runs inside the page, where the
 * test's variables don't exist.
 */
const waitHash = (h: string) => page.waitForFunction((x) => location.hash === x, h, { timeout: 30_000 });

describe('the purchase invoice list', () => {
  it('without the purchasing right, the typed addresses and Alt+4 land on the selling screen', async () => {
    await setPurchaseRight(false);
    for (const route of ['/purchase-invoices', '/purchase-invoice']) {
      await host.open(route);
      await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 60_000 });
      // The hash is read after the selling screen has appeared, so the redirect is over by then
      // and a single read is enough.
      expect(await hash()).toBe('#/pos');
    }
    // Starting from the orders screen gives the shortcut something to change: the loop above ends
    // on #/pos, where the wait below would pass without any key being handled.
    await host.open('/orders');
    await page.locator('[data-testid="orders-view"]').waitFor({ timeout: 60_000 });
    // With nothing focused, the key press goes to the page as a whole and not to a control that
    // might handle it first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+4');
    await waitHash('#/pos');
  }, 120_000);

  it('lists a seeded invoice with its badge, shows its lines and totals, and "New Invoice" opens the editor', async () => {
    await setPurchaseRight(true);
    // The seeds are known by their bill number, while the rows on screen carry the ERP's document
    // name, so the name is looked up first.
    const seeded = (erp.admin.listDocs({ doctype: 'Purchase Invoice' }) as unknown as { name: string; bill_no: string }[]).find(
      (i) => i.bill_no === DEMO_PURCHASE_INVOICES.paid,
    )!;
    const doc = erp.admin.getDoc({ doctype: 'Purchase Invoice', name: seeded.name }) as {
      net_total: number;
      total_taxes_and_charges: number;
      grand_total: number;
      items: { item_code: string; net_amount: number }[];
    };

    await host.open('/purchase-invoices');
    const row = page.locator(`[data-invoice="${seeded.name}"]`);
    await row.waitFor({ timeout: 60_000 });
    expect(await page.title()).toBe('Purchase Invoices | quorrelPOS');
    expect(await row.locator('[data-cell="status"]').textContent()).toBe('Paid');
    expect(await row.locator('[data-cell="status"]').getAttribute('class')).toContain('bg-success-tint');
    // These absences mean something because the paid invoice's row has been waited for already; on
    // a list still loading, the count would be 0 anyway.
    for (const hidden of [DEMO_PURCHASE_INVOICES.draft, DEMO_PURCHASE_INVOICES.cancelled]) {
      const other = (erp.admin.listDocs({ doctype: 'Purchase Invoice' }) as unknown as { name: string; bill_no: string }[]).find((i) => i.bill_no === hidden)!;
      expect(await page.locator(`[data-invoice="${other.name}"]`).count()).toBe(0);
    }

    await row.click();
    const detail = page.locator('[data-testid="purchase-invoice-detail"]');
    await detail.locator('[data-testid="detail-items"]').waitFor({ timeout: 30_000 });
    // Keeps digits and dots only, so a text like "Rs1,234.50" becomes 1234.5. A minus sign is
    // dropped too, which limits this to amounts that are not negative.
    const figure = async (locator: ReturnType<Page['locator']>) => Number(String(await locator.textContent()).replace(/[^\d.]/g, ''));
    expect(await detail.locator('[data-row]').count()).toBe(doc.items.length);
    // Row i is read for item i, so the comparison covers the order of the lines as well as their
    // amounts.
    const nets = await Promise.all(doc.items.map((_, i) => figure(detail.locator('[data-row]').nth(i).locator('[data-cell="net"]'))));
    expect(nets).toEqual(doc.items.map((i) => i.net_amount));
    const total = (key: string) => figure(detail.locator(`[data-total-value="${key}"]`));
    expect([await total('net-total'), await total('tax-total'), await total('grand-total')]).toEqual([doc.net_total, doc.total_taxes_and_charges, doc.grand_total]);
    await page.screenshot({ path: path.join(SHOTS, 'purchase-invoice-detail.png') });
    await detail.locator('[data-action="close"]').click();
    await detail.waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(SHOTS, 'purchase-invoices-list.png') });

    await page.locator('[data-action="new-invoice"]').click();
    await waitHash('#/purchase-invoice');
  }, 120_000);
});
