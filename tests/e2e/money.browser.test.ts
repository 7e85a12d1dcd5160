// Worked sales through the real host's window against the fake ERP: prices with the tax inside and
// on top, an item's tax on top of the profile's, invoice and line discounts, rounding on and off,
// and a split tender with change. Each is rung up, paid and pushed; then its receipt, its queue
// row and the ERP's invoice must hold the same money.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { closePayment, openPayment, openSellingScreen, paymentDialog, scanBarcode, setUpSellingHub, syncCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let barcodes: Map<string, string>;

const a = (name: string) => `${name} - ${DEMO.abbr}`;
const CODES = ['SUGAR-1KG', 'TEA-190G', 'SALT-800G', 'MILK-1L'];

interface TaxRow {
  account: string;
  rate: number;
  included?: boolean;
}

interface WorkedCase {
  name: string;
  taxes: TaxRow[];
  roundingOff?: boolean;
  lines: [code: string, qty: number][];
  /** A discount amount on the first line. */
  lineDiscount?: number;
  invoiceDiscountPct?: number;
  /** Tenders in order; none: the amount due in the first mode. */
  split?: [mode: string, amount: number][];
  grandTotal: number;
}

// SUGAR-1KG (140 on its offer price) and TEA-190G 380 carry the item tax "GST 18%" on the Sales Tax
// account; SALT-800G 60 and MILK-1L (280, 5 % off for dairy: 266) are exempt (the same account at 0).
const CASES: WorkedCase[] = [
  { name: 'an inclusive 18 % template', taxes: [{ account: a('Sales Tax'), rate: 18, included: true }], lines: [['SUGAR-1KG', 2], ['TEA-190G', 1]], grandTotal: 660 },
  { name: 'an exclusive 17 % template', taxes: [{ account: a('VAT'), rate: 17 }], lines: [['SALT-800G', 3]], grandTotal: 211 },
  { name: "an item's tax on top of the profile's", taxes: [{ account: a('VAT'), rate: 10 }], lines: [['SUGAR-1KG', 2]], grandTotal: 358 },
  { name: 'a 10 % invoice discount with a tax', taxes: [{ account: a('VAT'), rate: 10 }], lines: [['MILK-1L', 1]], invoiceDiscountPct: 10, grandTotal: 263 },
  { name: 'a line discount amount', taxes: [{ account: a('VAT'), rate: 10 }], lines: [['SALT-800G', 2]], lineDiscount: 20, grandTotal: 110 },
  { name: 'rounding off', taxes: [{ account: a('VAT'), rate: 17 }], roundingOff: true, lines: [['SALT-800G', 1]], grandTotal: 70.2 },
  { name: 'rounding on, half up', taxes: [{ account: a('VAT'), rate: 17.5 }], lines: [['SALT-800G', 1]], grandTotal: 71 },
  { name: 'a split tender with change', taxes: [{ account: a('Sales Tax'), rate: 18, included: true }], lines: [['TEA-190G', 3]], split: [['Card', 1000], ['Cash', 200]], grandTotal: 1140 },
];

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2e_money')]);
  host = await startE2eHost({ erp });
  page = host.page;
  ({ barcodes } = await setUpSellingHub(host, erp, db, CODES));
  const user = await host.hostCall<{ name: string }>('db.getPosUser', MANAGER.username);
  await host.hostCall('db.upsertPosUsers', [{ name: user.name, apply_additional_discount: 1, show_edit_discount_field: 1 }]);
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

let templates = 0;

/** A new template on the ERP named by the profile, pulled with the profile; the selling screen opened afresh on it. */
async function useProfile(c: WorkedCase): Promise<void> {
  templates += 1;
  const template = a(`Worked ${templates}`);
  erp.admin.insertDoc({
    doctype: 'Sales Taxes and Charges Template',
    doc: {
      name: template,
      title: template,
      company: DEMO.company,
      taxes: c.taxes.map((t, i) => ({ charge_type: 'On Net Total', account_head: t.account, description: `Tax ${t.rate}%`, rate: t.rate, included_in_print_rate: t.included ? 1 : 0, idx: i + 1 })),
    },
  });
  erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { taxes_and_charges: template, disable_rounded_total: c.roundingOff ? 1 : 0 } });
  await syncCycle(host);
  await openSellingScreen(host);
}

async function ringUp(c: WorkedCase): Promise<void> {
  for (const [code, qty] of c.lines) for (let i = 0; i < qty; i++) await scanBarcode(page, barcodes.get(code)!);
  if (c.lineDiscount !== undefined) {
    const line = page.locator('[data-cart-index="0"]');
    await line.locator('[data-testid="discount-button"]').click();
    await line.locator('[data-testid="discount-amount-kind"]').click();
    await line.locator('[data-field="discount"]').fill(String(c.lineDiscount));
    await line.locator('[data-field="discount"]').press('Enter');
  }
  if (c.invoiceDiscountPct !== undefined) {
    await page.locator('[data-action="discount"]').click();
    const field = page.locator('[data-testid="discount-panel"] input');
    await field.fill(String(c.invoiceDiscountPct));
    await field.press('Enter');
    await field.blur();
  }
}

async function pay(c: WorkedCase): Promise<void> {
  await openPayment(page);
  const dialog = paymentDialog(page);
  if (c.split) {
    await dialog.locator('[data-split-toggle]').click();
    for (const [mode, amount] of c.split) {
      await dialog.locator('[data-mode]').filter({ hasText: new RegExp(`^\\s*${mode}\\s*$`) }).click();
      // The numpad, as a cashier keys a figure: the field's text is not raced by its own focus.
      for (const key of ['C', ...String(amount)]) await dialog.locator(`[data-numpad="${key}"]`).click();
      await expect.poll(() => dialog.locator('[data-tendered]').inputValue().then((v) => Number(v.replace(/[^\d.]/g, '')))).toBe(amount);
      await dialog.locator('[data-split-add]').click();
    }
  }
  await dialog.locator('[data-save-only]:not([disabled])').click();
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
}

describe('worked sales', () => {
  const sold: { name: string; local_id: string; grandTotal: number }[] = [];

  it.each(CASES)('$name', async (c) => {
    await closePayment(page);
    await useProfile(c);
    const before = await host.hostCall<{ id: number }[]>('db.getPendingInvoices');
    await ringUp(c);
    await pay(c);
    const rows = await host.hostCall<{ id: number; local_id: string; grand_total: number }[]>('db.getPendingInvoices');
    const row = rows.find((r) => !before.some((b) => b.id === r.id))!;
    expect(row.grand_total).toBe(c.grandTotal);
    sold.push({ name: c.name, local_id: row.local_id, grandTotal: c.grandTotal });
  }, 120_000);

  it('each sale has the same money on its receipt, in the queue and on the ERP', async () => {
    await syncCycle(host);
    const rows = await host.hostCall<{ local_id: string; grand_total: number; data: string; status: string }[]>('db.getPendingInvoices');
    const ours = rows.filter((r) => sold.some((s) => s.local_id === r.local_id));
    expect(ours.map((r) => r.status)).toEqual(sold.map(() => 'synced'));
    const checked = checkSaleMoney(ours, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'worked sales' });
    expect(checked.map((r) => r.receipt)).toEqual(sold.map((s) => s.grandTotal));
  }, 60_000);
});
