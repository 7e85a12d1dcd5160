// Purchase orders in the real host's headless window: an order submitted while the ERP is out of
// reach is queued under the id the page minted and reaches the ERP once through the host's push;
// an order whose reply was lost after the server made it is queued and found there by the host,
// not sent twice; the editor's figures and drafts, and the list's drafts and queued orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub, syncCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';

/**
 * A queued order as the host's database answers it. local_id is what the ERP's copy carries as
 * kivo_local_id, and server_name takes the ERP's document name once the row is synced.
 */
interface PurchaseRow {
  id: number;
  local_id: string;
  grand_total: number;
  status: string;
  server_name: string | null;
}

const CREATE = 'kivo.ki_vo.api.purchase_orders.create_purchase_order';
const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
/**
 * From item code to the barcode that is typed into the scan field, filled by the setup for the two
 * items asked for there.
 */
let barcodes: Map<string, string>;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_purchasing')]);
  host = await startE2eHost({ erp });
  page = host.page;
  ({ barcodes } = await setUpSellingHub(host, erp, db, ['TEA-950G', 'COLA-1.5L']));
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/**
 * Despite the call's name, the answer also holds rows that are synced or dead letters; the tests
 * find their row here again after it has left "pending".
 */
const rows = () => host.hostCall<PurchaseRow[]>('db.getPendingPurchases');
/**
 * Matches on the id minted in the page, so the length of the result tells how many orders the ERP
 * made from one submission.
 */
const ordersOf = (localId: string) => (erp.admin.listDocs({ doctype: 'Purchase Order' }) as { name: string; kivo_local_id?: string }[]).filter((o) => o.kivo_local_id === localId);
/**
 * The request log keeps growing from test to test, so a count means something only against one
 * taken earlier in the same test.
 */
const createCalls = () => erp.admin.requestLog({ method: CREATE }).length;
const grandTotal = () => page.locator('[data-figure="grand-total"] [data-value]').textContent();

async function openEditor(): Promise<void> {
  await host.open('/purchase-order');
  await page.locator('[data-screen="purchase-order"]').waitFor({ timeout: 30_000 });
}

async function pickSupplier(name: string): Promise<void> {
  const box = page.locator('[data-field="supplier"] [role="combobox"]');
  await box.click();
  // Five characters are enough to narrow the list: "Indus Beverages" is typed as "Indus". The
  // option must be on screen before the arrow key, or there would be nothing to move to.
  await page.keyboard.type(name.slice(0, 5));
  await page.locator('[role="option"]', { hasText: name }).first().waitFor({ timeout: 10_000 });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.querySelector('[data-action="submit"]') !== null)).toBe(true);
}

async function scan(code: string): Promise<void> {
  const box = page.locator('[data-field="barcode"]');
  await box.fill(code);
  await box.press('Enter');
  // An emptied field shows that the code was taken. Without this wait the next scan could
  // overwrite a code still being handled.
  await expect.poll(() => box.inputValue()).toBe('');
}

/** A supplier and two scanned items; answers the grand total shown. */
async function writeOrder(): Promise<string> {
  await openEditor();
  await pickSupplier('Indus Beverages');
  await scan(barcodes.get('TEA-950G')!);
  await scan(barcodes.get('COLA-1.5L')!);
  // Two different items make two lines; the total is read after both are in, otherwise it could be
  // that of the first item alone.
  await expect.poll(() => page.locator('[data-figure="lines"]').textContent()).toContain('2');
  return String(await grandTotal());
}

async function submitAndQueue(): Promise<PurchaseRow> {
  // The queue already holds rows of earlier tests, so success is one row more than before, not a
  // fixed length. The new row is then taken from the end, which relies on the queue being answered
  // oldest first.
  const before = (await rows()).length;
  await page.locator('[data-action="submit"]').click();
  await expect.poll(async () => (await rows()).length, { timeout: 20_000 }).toBe(before + 1);
  // The line count back at 0 shows that the editor has let go of the order, so a queued order
  // can't be submitted again from the same screen.
  await expect.poll(() => page.locator('[data-figure="lines"]').textContent()).toContain('0');
  return (await rows()).at(-1)!;
}

describe('an order written while the ERP is out of reach', () => {
  it('is queued with the total shown and reaches the ERP once through the host', async () => {
    // With the fake ERP's dedupe switched off, it won't cover for a repeated create: a single
    // order at the end must come from the host sending it once.
    erp.admin.setSwitches({ dedupe: false });
    const shown = await writeOrder();
    await page.screenshot({ path: path.join(SHOTS, 'purchase-order-editor.png') });
    const calls = createCalls();
    await erp.admin.stopListener();
    let row: PurchaseRow;
    // The listener is started again even when queueing fails, since the later tests use the same
    // ERP.
    try {
      row = await submitAndQueue();
    } finally {
      await erp.admin.startListener();
    }
    expect(row).toMatchObject({ status: 'pending' });
    // The shown text is reduced to its number first: "Rs1,234.00" and a stored 1234 are equal.
    expect(Number(shown.replace(/[^\d.]/g, ''))).toBe(Number(row.grand_total));
    await syncCycle(host);
    // The second cycle gives a row wrongly left in the queue the chance to be sent again, which
    // the two counts below would show as a second order or call.
    await syncCycle(host);
    const orders = ordersOf(row.local_id);
    expect(orders).toHaveLength(1);
    expect(createCalls()).toBe(calls + 1);
    const after = (await rows()).find((r) => r.id === row.id)!;
    expect([after.status, after.server_name]).toEqual(['synced', orders[0].name]);

    await host.open('/purchase-orders');
    await page.locator('[data-screen="purchase-orders"]').waitFor();
    await page.locator(`[data-order="${orders[0].name}"]`).waitFor({ timeout: 20_000 });
    // Once synced, the order is listed under its ERP name, and the card under its local id must be
    // gone, or the cashier would see it twice.
    expect(await page.locator(`[data-queued="${row.local_id}"]`).count()).toBe(0);
  }, 120_000);

  it('whose reply was lost after the server made it, is found by the host and not sent again', async () => {
    erp.admin.setSwitches({ dedupe: false });
    await writeOrder();
    const calls = createCalls();
    // For one create call the order is made but the connection breaks before the answer. The page
    // can't tell this from an unreachable ERP and queues the order.
    erp.admin.addFault({ kind: 'commitReset', method: CREATE, times: 1 });
    const row = await submitAndQueue();
    // Taken before the sync: the page's own call has reached the ERP and made the order, so from
    // here on any further create would be a duplicate.
    expect(createCalls()).toBe(calls + 1);
    expect(ordersOf(row.local_id)).toHaveLength(1);
    await syncCycle(host);
    const after = (await rows()).find((r) => r.id === row.id)!;
    // The count hasn't moved, yet the row below is synced with a server name, so the host
    // recognised the existing order instead of creating one.
    expect(createCalls()).toBe(calls + 1);
    expect([after.status, after.server_name]).toEqual(['synced', ordersOf(row.local_id)[0].name]);
  }, 120_000);
});

describe('the editor and the list', () => {
  it('a draft is saved, listed and restored; New Purchase Order starts empty', async () => {
    await writeOrder();
    await page.locator('[data-action="save-draft"]').click();
    await page.locator('[data-badge="draft"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-action="view-orders"]').click();
    await page.locator('[data-panel="drafts"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SHOTS, 'purchase-orders-list.png') });
    // The number is left open because the panel may hold more drafts than the one saved here.
    expect(await page.locator('[data-panel="drafts"] h2').textContent()).toMatch(/Drafts \(\d+\)/);
    await page.locator('[data-action="edit-draft"]').first().click();
    await page.locator('[data-badge="draft"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-figure="lines"]').textContent()).toContain('2');
    await page.locator('[data-action="view-orders"]').click();
    await page.locator('[data-action="new-order"]').click();
    await page.locator('[data-screen="purchase-order"]').waitFor();
    // Neither the badge nor the lines of the draft opened just before may carry over into a new
    // order.
    expect(await page.locator('[data-badge="draft"]').count()).toBe(0);
    expect(await page.locator('[data-figure="lines"]').textContent()).toContain('0');
  }, 120_000);
});

describe('an order the ERP refuses', () => {
  it('three times is a dead letter: one toast, the server\'s own text, "Needs attention" in the list', async () => {
    const refusal = 'Supplier Indus Beverages is on hold';
    await writeOrder();
    // The order is queued during an outage, and the refusals are set up afterwards. With the ERP
    // reachable, submitting would itself call create and use up one of the three.
    await erp.admin.stopListener();
    let row: PurchaseRow;
    try {
      row = await submitAndQueue();
    } finally {
      await erp.admin.startListener();
    }
    erp.admin.addFault({ kind: 'frappe', method: CREATE, excType: 'ValidationError', message: refusal, times: 3 });
    // Each cycle meets one refusal, and the third turns the row into a dead letter. The number of
    // cycles and the fault's times have to stay the same.
    for (let i = 0; i < 3; i++) await syncCycle(host);
    // PurchaseRow leaves out the error column, which only this test reads, hence the wider type.
    const after = (await rows()).find((r) => r.id === row.id)! as PurchaseRow & { error: string };
    expect([after.status, after.error]).toEqual(['dead_letter', refusal]);
    const toast = page.locator('[data-sonner-toast]', { hasText: `Purchase order ${row.local_id} failed to sync and needs attention.` });
    await toast.first().waitFor({ timeout: 20_000 });
    expect(await toast.count()).toBe(1);
    await host.open('/purchase-orders');
    // The refused order has no ERP name, so its card is still found by the local id.
    const card = page.locator(`[data-queued="${row.local_id}"]`);
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('[data-cell="status"]').textContent()).toBe('Needs attention');
    expect(await card.locator('[data-cell="error"]').textContent()).toContain(refusal);
  }, 120_000);
});
