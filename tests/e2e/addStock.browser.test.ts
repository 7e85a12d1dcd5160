// Adding stock by keyboard alone in the real host's headless window against the fake ERP: the picker holds the
// focus on arrival, a picked item's quantity next, Enter goes back to the picker, and the receipt reaches the server
// with the typed quantities.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_add_stock')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await setUpSellingHub(host, erp, db, [], { rights: ['material_receipt'] });
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/** Where the focus is: the field's own mark, or the line it belongs to. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const line = el?.closest('[data-line]')?.getAttribute('data-line');
    const field = el?.closest('[data-field]')?.getAttribute('data-field') ?? el?.getAttribute('data-field');
    return line ? `${line} ${field}` : (field ?? el?.tagName ?? null);
  });

async function pickByKeyboard(typed: string, code: string): Promise<void> {
  await page.keyboard.type(typed);
  const option = page.locator('[role="option"]', { hasText: code }).first();
  await option.waitFor({ timeout: 20_000 });
  // Down until the wanted option is the highlighted one.
  for (let i = 0; i < 10 && (await option.getAttribute('data-highlighted')) === null; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(focused, { timeout: 20_000 }).toBe(`${code} qty`);
}

describe('add stock by keyboard', () => {
  it('picker on arrival; pick, quantity, Enter back to the picker; the receipt holds the typed quantities', async () => {
    await host.open('/add-stock');
    await expect.poll(focused, { timeout: 30_000 }).toBe('item');
    await pickByKeyboard('basmati', 'RICE-BAS-5KG');
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('item');
    await pickByKeyboard('cooking oil', 'OIL-5L');
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    // A second pick of a listed item adds nothing and goes to its quantity.
    await pickByKeyboard('basmati', 'RICE-BAS-5KG');
    expect(await page.locator('[data-line]').count()).toBe(2);

    erp.admin.clearLog();
    await page.locator('[data-field="reason"]').fill('opening stock');
    await page.locator('[data-field="reason"]').press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('[data-component="add-stock"] [data-state="empty"]').waitFor({ timeout: 20_000 });
    const [call] = erp.admin.requestLog({ method: ERP.createMaterialReceipt });
    const sent = call.args.data as { items: { item_code: string; qty: number }[] };
    expect(sent.items.map((i) => [i.item_code, i.qty])).toEqual([
      ['RICE-BAS-5KG', 12],
      ['OIL-5L', 3],
    ]);
  });
});
