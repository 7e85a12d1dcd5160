// Selling in the real host's headless window: a hub against the fake ERP with its catalogue pulled
// and an open shift, scanning barcodes into the cart, and opening the payment dialog over it.
// Shared by the checkout journey and the checkout benchmark.
import type { Page } from 'playwright-core';
import { DEMO, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import type { TestDatabase } from '../support/db.ts';
import { MANAGER, type E2eHost } from './hostFixture.ts';

export interface SellingHub {
  /** The open shift's local id. */
  localShift: string;
  /** item code → its first barcode */
  barcodes: Map<string, string>;
}

/** One host sync cycle, waiting for one already running to end. */
export async function syncCycle(host: E2eHost): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await host.hostCall<boolean>('triggerSync')) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('no sync cycle ran');
}

/**
 * A signed-in manager with an open shift on the demo profile, the catalogue pulled, the selling screen open.
 * `rights`: granted besides reprinting, returns and closing the shift.
 */
export async function setUpSellingHub(
  host: E2eHost,
  erp: FakeErpHandle,
  db: TestDatabase,
  codes: readonly string[],
  opts: { rights?: readonly string[] } = {},
): Promise<SellingHub> {
  await host.configureHub(erp, db);
  const user = await host.hostCall<{ name: string }>('db.getPosUser', MANAGER.username);
  const extra = Object.fromEntries((opts.rights ?? []).map((r) => [r, 1]));
  await host.hostCall('db.upsertPosUsers', [{ name: user.name, allow_reprint_invoice: 1, sale_return: 1, close_shift: 1, ...extra }]);
  await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  await host.hostCall('db.upsertCustomers', [{ name: DEMO.walkIn, customer_name: DEMO.walkIn }]);
  await host.rememberUser(MANAGER.username);
  const started = await host.hostCall<{ success: boolean; error?: string }>('startSyncEngine');
  if (!started.success) throw new Error(`Sync engine: ${started.error}`);
  // The first cycle pulls the catalogue (items, barcodes, prices) into the local tables.
  await syncCycle(host);
  const barcodes = new Map<string, string>();
  for (const code of codes) {
    const item = erp.admin.getDoc({ doctype: 'Item', name: code }) as { barcodes: { barcode: string }[] };
    barcodes.set(code, item.barcodes[0].barcode);
  }
  const shift = await host.hostCall<{ pos_opening_shift: { name: string } }>('db.checkOpenShift', MANAGER.username);
  await openSellingScreen(host);
  return { localShift: String(shift.pos_opening_shift.name), barcodes };
}

export async function openSellingScreen(host: E2eHost): Promise<void> {
  await host.open('/pos');
  await host.page.locator('[data-testid="pos-view"]').waitFor({ timeout: 60_000 });
}

export const paymentDialog = (page: Page) => page.locator('[data-testid="payment-dialog"]');

export async function closePayment(page: Page): Promise<void> {
  if ((await paymentDialog(page).count()) === 0) return;
  await page.keyboard.press('Escape');
  await paymentDialog(page).waitFor({ state: 'detached' });
}

/** Types a barcode into the scan field as a scanner does and waits for the cart to take it. */
export async function scanBarcode(page: Page, barcode: string): Promise<void> {
  const lines = await page.locator('[data-testid="line-name"]').count();
  await page.locator('[data-testid="barcode-field"]').focus();
  await page.keyboard.type(barcode, { delay: 0 });
  await page.keyboard.press('Enter');
  // A new line, or the success ring on a line whose quantity went up.
  await page.waitForFunction(
    (before) => {
      const count = document.querySelectorAll('[data-testid="line-name"]').length;
      return count > before || (count === before && before > 0 && document.querySelector('[data-ring="success"]') !== null);
    },
    lines,
  );
}

/** F4 once the cart's total has settled (its tax look-ups end after the scan): the dialog opens with the tender filled in. */
export async function openPayment(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('F4');
    await paymentDialog(page).waitFor();
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tendered'));
    await page.waitForTimeout(100);
    const [due, field] = await page.evaluate(() => [
      document.querySelector('[data-amount-due]')!.textContent!.replace(/[^\d.]/g, ''),
      (document.querySelector('[data-tendered]') as HTMLInputElement).value.replace(/[^\d.]/g, ''),
    ]);
    if (Number(due) === Number(field)) return;
    await closePayment(page);
    await page.waitForTimeout(200);
  }
  throw new Error('the cart total did not settle');
}
