// The purchase invoice editor in the real host's headless window against the fake ERP: an invoice
// from a scan and an open order's lines, with a line discount, a line tax and an additional
// percent, paid in cash, booked with the footer's totals and billing the order; and a server draft
// saved, listed, guarded by the question before Clear, and deleted.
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
/**
 * `pickSupplier` types the first five letters, "Indus", and `unbilledOrder` needs a seeded order
 * from this same supplier.
 */
const SUPPLIER = 'Indus Beverages';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let barcodes: Map<string, string>;

beforeAll(async () => {
  // The ERP and the database do not depend on each other and start together; the host is given the
  // ERP's handle and has to wait.
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_purchase_invoice')]);
  host = await startE2eHost({ erp });
  page = host.page;
  ({ barcodes } = await setUpSellingHub(host, erp, db, ['TEA-950G'], { rights: ['purchase_order'] }));
  fs.mkdirSync(SHOTS, { recursive: true });
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

type Doc = Record<string, any>;
const figure = (name: string) => page.locator(`[data-figure="${name}"] [data-value]`).textContent();
/** The figure's number, whatever symbol stands before it; a leading "-" of the discount is left out. */
const amount = (text: string | null) => Number((String(text).match(/\d[\d,]*(?:\.\d+)?/g) ?? ['NaN']).at(-1)!.replace(/,/g, ''));
/**
 * A submitted order (`docstatus` 1) that is billed below 100 per cent. Call it before the invoice
 * is booked, because booking bills the order in full and it would no longer match.
 */
const unbilledOrder = () => (erp.admin.listDocs({ doctype: 'Purchase Order' }) as Doc[]).find((o) => o.supplier === SUPPLIER && o.docstatus === 1 && Number(o.per_billed) < 100)!;

async function openEditor(): Promise<void> {
  await host.open('/purchase-invoice');
  await page.locator('[data-screen="purchase-invoice"]').waitFor({ timeout: 30_000 });
}

/**
 * Climbs from the focused element to the nearest `data-field`, since the focus may sit on an inner
 * input, as with the supplier's combobox. Gives null when the focus is outside such a field.
 */
const focusedField = () => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? null);

async function pickSupplier(name: string): Promise<void> {
  const box = page.locator('[data-field="supplier"] [role="combobox"]');
  await box.click();
  await page.keyboard.type(name.slice(0, 5));
  await page.locator('[role="option"]', { hasText: name }).first().waitFor({ timeout: 10_000 });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Only part of the name was typed, so finding the full name in the box proves that an option was
  // really chosen, and the right one.
  await expect.poll(() => box.inputValue()).toContain(name);
  await page.keyboard.press('Escape');
}

/**
 * `lines` is the number of lines the whole invoice should have after the scan, not a quantity.
 * Waiting for it keeps the next step from running before the item has been added.
 */
async function scan(code: string, lines: number): Promise<void> {
  const box = page.locator('[data-field="barcode"]');
  await box.fill(code);
  await box.press('Enter');
  await expect.poll(() => figure('items')).toBe(String(lines));
}

/** Types into a grid cell as a user does: the cell, the digits, Enter. */
async function typeInCell(cell: string, text: string): Promise<void> {
  await page.locator(`[data-cell="${cell}"]`).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Returns the toast's full text, so callers can take a document's name out of it. Filtering by
 * pattern passes over other toasts still on the screen.
 */
async function toastText(pattern: RegExp): Promise<string> {
  const toast = page.locator('[data-sonner-toast]', { hasText: pattern }).first();
  await toast.waitFor({ timeout: 20_000 });
  return String(await toast.textContent());
}

describe('the purchase invoice editor', () => {
  it('books a scanned line and an order’s lines with the footer’s totals, paid in cash, and bills the order', async () => {
    const order = unbilledOrder();
    await openEditor();
    // Keyboard first: the supplier while none is chosen; once one is, the barcode box on coming back.
    await expect.poll(focusedField).toBe('supplier');
    await pickSupplier(SUPPLIER);
    // Away and back inside the page, which keeps the chosen supplier.
    await page.evaluate(() => (location.hash = '#/purchase-invoices'));
    await page.locator('[data-screen="purchase-invoice"]').waitFor({ state: 'detached' });
    await page.evaluate(() => (location.hash = '#/purchase-invoice'));
    await expect.poll(focusedField).toBe('barcode');
    await scan(barcodes.get('TEA-950G')!, 1);
    await page.locator('[data-action="from-po"]').click();
    const card = page.locator(`[data-panel="orders"] [data-order="${order.name}"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.locator('[data-action="load-order"]').click();
    await toastText(new RegExp(`Items loaded from PO ${order.name}`));
    await expect.poll(() => figure('items')).toBe('2');
    // The part of the key after "tax__" is read from the grid, so the test does not depend on how
    // the tax columns are named.
    const taxColumn = (await page.locator('[data-cell^="0-tax__"]').first().getAttribute('data-cell'))!;
    // Row 0 is the scanned line, so the discount and the tax are typed there and not on the line
    // from the order.
    await typeInCell('0-discount_percent', '10');
    await typeInCell(taxColumn, '17');
    await page.locator('[data-field="additional_percent"]').fill('5');
    // These polls wait for the typed values to reach the footer; reading it at once could catch
    // the totals from before the edits.
    await expect.poll(() => figure('tax').then(amount)).toBeGreaterThan(0);
    await expect.poll(() => figure('discount').then(amount)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SHOTS, 'purchase-invoice-editor.png') });
    // Taken before Create, because booking empties the editor. `amount` turns a formatted figure
    // such as "1,850.00" into 1850, so it can be compared with the ERP's numbers.
    const footer = { net: amount(await figure('net')), tax: amount(await figure('tax')), grand: amount(await figure('grand')) };
    // The additional 5 per cent has to bring the grand total below net plus tax. Equal figures
    // would mean that it never reached the total.
    expect(footer.grand).toBeLessThan(footer.net + footer.tax);

    await page.locator('[data-action="create"]').click();
    const name = (await toastText(/Purchase Invoice \S+ created/)).match(/Purchase Invoice (\S+) created/)![1];
    await expect.poll(() => figure('items')).toBe('0');
    const pi = erp.admin.getDoc({ doctype: 'Purchase Invoice', name }) as Doc;
    expect({ net: pi.net_total, tax: pi.total_taxes_and_charges, grand: pi.grand_total }).toEqual(footer);
    expect([pi.status, pi.outstanding_amount, pi.is_paid, pi.mode_of_payment, pi.purchase_order]).toEqual(['Paid', 0, 1, 'Cash', order.name]);
    // The lines keep the order in which they were added. The scanned one has no purchase order,
    // while the loaded one names its own, which links the invoice to that order.
    expect(pi.items.map((i: Doc) => [i.item_code, i.purchase_order ?? null])).toEqual([
      ['TEA-950G', null],
      [order.items?.[0]?.item_code ?? 'COLA-1.5L', order.name],
    ]);
    // Fetched again because `order` was read before the booking, when it was billed below 100 per
    // cent.
    const after = erp.admin.getDoc({ doctype: 'Purchase Order', name: order.name }) as Doc;
    expect(Number(after.per_billed)).toBe(100);
  }, 120_000);

  it('a server draft: saved with its tag and Submit, listed, Clear asks first, deleting it brings Create & Submit back', async () => {
    await openEditor();
    await pickSupplier(SUPPLIER);
    await scan(barcodes.get('TEA-950G')!, 1);
    await page.locator('[data-action="save-draft"]').click();
    const draft = (await toastText(/Draft \S+ saved/)).match(/Draft (\S+) saved/)![1];
    await expect.poll(() => page.locator('[data-badge="draft"]').textContent()).toBe(draft);
    // Once a draft is saved, Submit takes the place of Create; the two are not offered together.
    expect([await page.locator('[data-action="submit"]').count(), await page.locator('[data-action="create"]').count()]).toEqual([1, 0]);
    await page.locator('[data-action="drafts"]').click();
    await page.locator(`[data-panel="drafts"] [data-draft="${draft}"]`).waitFor({ timeout: 20_000 });

    // Changing the quantity after the save leaves the editor with an unsaved change, which gives
    // Clear something to ask about.
    await typeInCell('0-qty', '3');
    await expect.poll(() => figure('qty')).toBe('3');
    const asked = host.records('dialogs.jsonl').length;
    await page.locator('[data-action="clear"]').click();
    await expect.poll(() => host.records('dialogs.jsonl').length).toBe(asked + 1);
    // The question counts lines, not pieces: one line with a quantity of 3 is "1 unsaved line(s)".
    expect(host.records<{ type: string; message: string }>('dialogs.jsonl').at(-1)).toMatchObject({
      type: 'confirm',
      message: 'Discard the current invoice? 1 unsaved line(s) will be lost.',
    });
    // The line and the draft's tag are both still there, so asking the question has not cleared
    // anything by itself.
    expect([await figure('items'), await page.locator('[data-badge="draft"]').textContent()]).toEqual(['1', draft]);

    await page.locator(`[data-draft="${draft}"] [data-action="delete-draft"]`).click();
    await toastText(/Draft deleted/);
    // The counts below do not wait, so the test first waits for Create to come back.
    await page.locator('[data-action="create"]').waitFor({ timeout: 10_000 });
    // Deleting removes the draft from the ERP and its tag from the screen, but the line stays in
    // the editor as an unsaved invoice.
    expect([await page.locator('[data-badge="draft"]').count(), await figure('items'), erp.admin.getDoc({ doctype: 'Kivo PI Draft', name: draft })]).toEqual([0, '1', null]);
  }, 120_000);
});
