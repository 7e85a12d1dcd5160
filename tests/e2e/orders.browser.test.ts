// The order history in the real host's headless window against the fake ERP, keyboard first: two
// sales pushed and a third refused, the refused one listed as unsynced with its error, the pushed
// ones among the server's sales; each opens in the receipt preview, which reprints through the
// system browser or the host's printer, returns and repeats. Every sale ends on the ERP with the
// money of its queue row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { openPayment, paymentDialog, setUpSellingHub, syncCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * `id` ties a row to its card on the screen (`data-local-order`), while `local_id` ties it to the
 * ERP's invoice. `data` is the sale as JSON text and has to be parsed before its items can be
 * read.
 */
interface QueueRow {
  id: number;
  local_id: string;
  grand_total: number;
  status: string;
  data: string;
}

/**
 * The ampersand and the spaces are there to test the encoding of the print address. Unescaped, the
 * "&" would end the `format` parameter after "A".
 */
const PRINT_FORMAT = 'A & B Receipt';
const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let localShift: number;
/**
 * `pushed` holds the ERP's invoice names in the order of sale, `refused` the whole queue row.
 * Setup fills both and the tests rely on them: the first pushed sale is printed and returned, the
 * second is repeated.
 */
let pushed: string[] = [];
let refused: QueueRow;

/**
 * Reads the queue afresh on each call, so a poll or a before-and-after count sees rows added since
 * the last one.
 */
const rows = () => host.hostCall<QueueRow[]>('db.getPendingInvoices');
const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-sonner-toast]')].map((e) => e.textContent ?? ''));
const preview = () => page.locator('[data-testid="receipt-preview"]');
/** The server name of a pushed queue row. */
const serverNameOf = (row: QueueRow) => String(erp.admin.listDocs({ doctype: 'POS Invoice' }).find((d) => d.local_id === row.local_id)!.name);

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_orders')]);
  erp.admin.setSwitches({ dedupe: true });
  // The print format reaches the print view only through the local profile the host pulled.
  erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { default_print_format: PRINT_FORMAT } });
  // The host starts after the ERP's profile has been changed, so whatever it pulls from here on
  // already carries the print format.
  host = await startE2eHost({ erp });
  page = host.page;
  const hub = await setUpSellingHub(host, erp, db, []);
  localShift = Number(hub.localShift);
  // The Return test needs a profile that allows returns. Checking the open shift here makes a
  // wrong seed fail in setup and not as a missing button later.
  const shift = await host.hostCall<{ pos_profile: Record<string, unknown> }>('db.checkOpenShift', MANAGER.username);
  expect(Number(shift.pos_profile.allow_return)).toBe(1);

  // The order matters. The first two sales are pushed before the third exists, and the fault can
  // be set only once the third's `local_id` is known. It matches on that id, so the other sales
  // still go through.
  const first = await host.queueSale(localShift);
  const second = await host.queueSale(localShift);
  await syncCycle(host);
  const third = await host.queueSale(localShift, 'Fatima Noor');
  const local_id = third.local_id;
  erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.invoices.create_invoice', arg: { name: 'local_id', value: local_id }, excType: 'ValidationError', message: 'Stock mismatch' });
  await syncCycle(host);
  // Read after the second cycle, so the refused row carries the status its failed push left
  // behind. Looking up a server name throws when the ERP has no invoice for a row, which stops
  // setup if either of the first two sales was not pushed.
  const all = await rows();
  pushed = [first, second].map(({ id }) => serverNameOf(all.find((r) => r.id === id)!));
  refused = all.find((r) => r.id === third.id)!;
  expect(refused.status).not.toBe('synced');
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before a handle was assigned. The host
  // goes first because it still uses the database and the ERP.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

async function openOrders(): Promise<void> {
  await host.open('/orders');
  await page.locator('[data-testid="orders-view"]').waitFor({ timeout: 30_000 });
  // The reload shows the splash over the screen for a moment.
  await page.locator('[data-splash]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Focus a card and open it with Enter. */
async function openCard(selector: string): Promise<void> {
  // Focus and Enter stand in for a click, so this also proves that a card can be opened from the
  // keyboard.
  const card = page.locator(selector);
  await card.waitFor({ timeout: 15_000 });
  await card.focus();
  await page.keyboard.press('Enter');
  await preview().waitFor();
}

async function closePreview(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting until the preview is gone keeps the next `openCard` from taking the old preview for
  // the one it has just opened.
  await preview().waitFor({ state: 'detached' });
}

describe('the order history', () => {
  it('lists the refused sale as unsynced with its error and the pushed ones among the server sales', async () => {
    await openOrders();
    const card = page.locator(`[data-local-order="${refused.id}"]`);
    await card.waitFor();
    // A count of one shows that the two pushed sales are not listed a second time as local orders.
    expect(await page.locator('[data-local-order]').count()).toBe(1);
    // Either label is accepted, as setup only establishes that the row is not synced.
    expect(['Sync failed', 'Needs attention']).toContain(await card.locator('[data-part="status"]').textContent());
    expect(await card.locator('[data-part="error"]').textContent()).toContain('Stock mismatch');
    for (const name of pushed) await page.locator(`[data-order="${name}"]`).waitFor({ timeout: 15_000 });
    await shot('order-history');
  }, 60_000);

  it('a pushed sale prints in the system browser, the local one on the host printer', async () => {
    await openCard(`[data-order="${pushed[0]}"]`);
    expect(await preview().locator('[data-part="name"]').textContent()).toBe(pushed[0]);
    expect(await preview().locator('[data-line="TEA-190G"]').count()).toBe(1);
    await shot('receipt-preview');
    // Both records keep growing over the run, so the checks compare with counts taken just before
    // the key press.
    const printedBefore = host.printedPages().length;
    const openedBefore = host.records<{ url: string }>('opened.jsonl').length;
    await preview().locator('[data-testid="preview-print"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => host.records('opened.jsonl').length).toBe(openedBefore + 1);
    const { url } = host.records<{ url: string }>('opened.jsonl').at(-1)!;
    const address = new URL(url);
    // The parameter names are compared as an ordered list, so an added, missing or reordered one
    // fails.
    expect([address.origin, address.pathname, [...address.searchParams.keys()]]).toEqual([
      new URL(erp.url).origin,
      '/printview',
      ['doctype', 'name', 'format', 'no_letterhead', 'trigger_print'],
    ]);
    // `searchParams` gives decoded values, so the encoding is checked on the raw query: "A & B
    // Receipt" has to appear as "A+%26+B+Receipt".
    expect([address.searchParams.get('doctype'), address.searchParams.get('name'), address.search.endsWith('&format=A+%26+B+Receipt&no_letterhead=0&trigger_print=1')]).toEqual([
      'POS Invoice',
      pushed[0],
      true,
    ]);
    // The pushed sale must not also come out on the host's printer. This also keeps
    // `printedBefore` valid as the baseline for the local sale below.
    expect(host.printedPages().length).toBe(printedBefore);
    await closePreview();

    await openCard(`[data-local-order="${refused.id}"]`);
    await preview().locator('[data-testid="preview-print"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => host.printedPages().length).toBe(printedBefore + 1);
    expect(host.printedPages().at(-1)!.html).toContain(`Local #${refused.id}`);
    // The engine's print dialog takes keys until it closes (with the hidden print frame).
    await expect.poll(() => page.evaluate(() => document.querySelector('iframe[name^="quorrelpos-print-"]') === null)).toBe(true);
    await closePreview();
  }, 60_000);

  it('Return lands on the selling screen; once returned in full, a second Return is refused; Repeat sells it again', async () => {
    await openCard(`[data-order="${pushed[0]}"]`);
    await preview().locator('[data-testid="preview-return"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
    // The poll waits for the returned invoice's single line to reach the cart; paying sooner could
    // meet an empty one.
    await expect.poll(() => page.locator('[data-cart-index]').count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe('#/pos');

    // Counted before paying, so that the poll below can tell when the return has been written to
    // the queue. Only then is the last row read as the return.
    const before = (await rows()).length;
    await openPayment(page);
    await page.keyboard.press('Control+Enter');
    await paymentDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await rows()).length, { timeout: 20_000 }).toBe(before + 1);
    const returned = (await rows()).at(-1)!;
    const data = JSON.parse(returned.data) as { is_return: boolean; return_against: string; items: { item_code: string; qty: number }[] };
    // The sale was for 2 of TEA-190G, so a full return holds -2 and names the invoice it goes
    // against. Nothing remains for a second return.
    expect([data.is_return, data.return_against, data.items.map((i) => [i.item_code, i.qty])]).toEqual([true, pushed[0], [['TEA-190G', -2]]]);
    // The return is pushed before Return is tried again, so by then the ERP holds it.
    await syncCycle(host);
    expect((await rows()).find((r) => r.id === returned.id)?.status).toBe('synced');

    await openOrders();
    await openCard(`[data-order="${pushed[0]}"]`);
    await preview().locator('[data-testid="preview-return"]').focus();
    await page.keyboard.press('Enter');
    // The refusal arrives as a toast, and the address must still be the order history: a refused
    // return does not move to the selling screen.
    await expect.poll(toastTexts, { timeout: 15_000 }).toContainEqual(expect.stringContaining('Nothing is left to return on this invoice.'));
    expect(await page.evaluate(() => location.hash)).toBe('#/orders');

    await openCard(`[data-order="${pushed[1]}"]`);
    await preview().locator('[data-testid="preview-repeat"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-cart-index]').count()).toBe(1);
    const repeatedBefore = (await rows()).length;
    await openPayment(page);
    await page.keyboard.press('Control+Enter');
    await paymentDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await rows()).length, { timeout: 20_000 }).toBe(repeatedBefore + 1);
    const repeated = JSON.parse((await rows()).at(-1)!.data) as { is_return?: boolean; items: { item_code: string; qty: number }[] };
    // `is_return` may be absent on an ordinary sale, hence the `!!`. The quantity is +2, as in the
    // original sale, with nothing carried over from the return made earlier in this test.
    expect([!!repeated.is_return, repeated.items.map((i) => [i.item_code, i.qty])]).toEqual([false, [['TEA-190G', 2]]]);
  }, 120_000);

  it('every pushed sale has the same money on its receipt, in the queue and on the ERP', async () => {
    await syncCycle(host);
    const synced = (await rows()).filter((r) => r.status === 'synced');
    // Four are the two sales from setup, the return and the repeat, which is pushed by the cycle
    // just above. The refused sale is the fifth row and must stay out. The count depends on the
    // earlier tests having run.
    expect(synced.length).toBe(4);
    checkSaleMoney(synced, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'order history' });
  }, 60_000);
});
