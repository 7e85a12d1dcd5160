// The checkout in the real host's headless window against the fake ERP: the payment dialog's keys
// and focus over a real cart, a sale scanned, paid in cash with change and printed from the local
// queue, then pushed by the host's sync cycle as exactly one server invoice; the same road with
// the server asking for the local fiscal step; and a stock recheck that the server holds up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { closePayment, openPayment, openSellingScreen, paymentDialog, scanBarcode, setUpSellingHub, syncCycle as hostCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
/**
 * The shift's local id. A queued sale carries it, while the invoice on the server must end up with
 * a different, non-empty shift.
 */
let localShift: string;
/**
 * Item code to barcode: the tests name items by code, and `openOver` looks up what to scan.
 */
let barcodes: Map<string, string>;

/**
 * A sale as the local queue returns it. `data` is JSON text and has to be parsed before use.
 * Despite the name of the call that fetches them, rows already synced are returned too, and the
 * later tests rely on that to see a row's final status.
 */
interface QueueRow {
  id: number;
  local_id: string;
  grand_total: number;
  status: string;
  data: string;
  server_name?: string | null;
  error?: string | null;
}

const SUGAR = 'SUGAR-1KG';
const MILK = 'MILK-1L';
const SALT = 'SALT-800G';

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_checkout')]);
  erp.admin.setSwitches({ dedupe: true });
  // A tender short of the total never saves here: the profile takes no partial payment or credit sale.
  erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { allow_partial_payment: 0, allow_credit_sale: 0 } });
  host = await startE2eHost({ erp });
  page = host.page;
  ({ localShift, barcodes } = await setUpSellingHub(host, erp, db, [SUGAR, MILK, SALT]));
}, 240_000);

afterAll(async () => {
  // The host goes first, as it uses both the database and the server. The optional calls keep a
  // half-finished setup from hiding its own error behind a second one.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

// The tests share one window, one server and one queue. Faults, dialog and cart are reset here,
// but the queue is not, so a test that saves counts the rows beforehand and expects one more.
beforeEach(async () => {
  erp.admin.clearFaults();
  await closePayment(page);
  await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:clear-cart')));
  // The event returns before the screen has redrawn, so the reset waits for the cart lines to go.
  // With an empty cart the wait ends at once.
  await page.locator('[data-cart-index]').first().waitFor({ state: 'detached' });
});

const syncCycle = () => hostCycle(host);

/** The amount due shown in the open dialog. */
const dueShown = async () => Number((await page.locator('[data-amount-due]').textContent())!.replace(/[^\d.]/g, ''));
/** The texts of `selector` in a printed page, parsed by the window's own DOM. */
const printedTexts = (html: string, selector: string) =>
  page.evaluate(([h, sel]) => [...new DOMParser().parseFromString(h, 'text/html').querySelectorAll(sel)].map((e) => e.textContent?.trim()), [html, selector] as const);
const rows = () => host.hostCall<QueueRow[]>('db.getPendingInvoices');
const dialog = () => paymentDialog(page);
const tendered = () => page.locator('[data-tendered]');
/** What has the focus: "mode:<name>" for a mode button, else the first data- attribute of the element. */
const active = () =>
  page.evaluate(() => {
    // With nothing focused the active element is the body, and the result falls back to its tag
    // name. That way a failed expectation still says where the focus went.
    const el = document.activeElement!;
    if (el.hasAttribute('data-mode')) return 'mode:' + el.textContent!.trim();
    return [...el.attributes].map((a) => a.name).find((n) => n.startsWith('data-')) ?? el.tagName;
  });

const closeDialog = () => closePayment(page);

/** The scanned lines, then F4. */
async function openOver(codes: string[] = [SUGAR]): Promise<void> {
  // Scanned one after another in the given order. A repeated code raises the quantity of its line:
  // milk, salt, milk gives two lines, milk with 2 and salt with 1.
  for (const code of codes) await scanBarcode(page, barcodes.get(code)!);
  await openPayment(page);
}

const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-sonner-toast]')].map((e) => e.textContent ?? ''));

/**
 * Takes the closing of the dialog as the sign that the save is done, then reads the queue once.
 * The count must match exactly, so a sale stored twice fails here just as a missing one does.
 * Returns all the rows, with the new sale last.
 */
async function waitForRows(count: number): Promise<QueueRow[]> {
  try {
    await page.waitForFunction(() => document.querySelector('[data-testid="payment-dialog"]') === null, null, { timeout: 40_000 });
  } catch (error) {
    // A bare timeout would not say why the dialog stayed open, so the state of its button,
    // spinner, due and field goes into the error with the toasts, and the timeout itself is kept
    // as the cause.
    const state = await page.evaluate(() => ({
      saveOnly: (document.querySelector('[data-save-only]') as HTMLButtonElement | null)?.disabled,
      spin: document.querySelectorAll('[data-testid="payment-dialog"] .animate-spin').length,
      due: document.querySelector('[data-amount-due]')?.textContent,
      field: (document.querySelector('[data-tendered]') as HTMLInputElement | null)?.value,
    }));
    throw new Error(`The dialog stayed open (${JSON.stringify(state)}); toasts: ${JSON.stringify(await toastTexts())}`, { cause: error });
  }
  const all = await rows();
  expect(all).toHaveLength(count);
  return all;
}

describe('the dialog in the real window', () => {
  it('opens with the tendered field focused and its text selected; Cancel and close are out of the tab order; Esc closes', async () => {
    await openOver();
    const selection = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.selectionStart, el.selectionEnd, el.value.length];
    });
    // A selection from 0 to the full length means that the first digit typed replaces the proposed
    // amount.
    expect(selection[0]).toBe(0);
    expect(selection[1]).toBe(selection[2]);
    expect(await page.locator('[data-payment-cancel]').getAttribute('tabindex')).toBe('-1');
    expect(await page.locator('[data-payment-close]').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // Escape closes only the dialog: the scanned line must still be in the cart.
    expect(await page.evaluate(() => document.querySelectorAll('[data-cart-index]').length)).toBe(1);
  }, 60_000);

  it('Up, Down, Left and Right move between field, modes, quick amounts and "Save & Print"', async () => {
    await openOver();
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('mode:Cash');
    await page.keyboard.press('ArrowRight');
    // Moving right also selects the mode, so the selected button has to be the one that now holds
    // the focus.
    expect(await page.locator('[data-mode][data-selected]').textContent()).toContain(await page.evaluate(() => document.activeElement!.textContent!.trim()));
    await page.keyboard.press('ArrowLeft');
    expect(await active()).toBe('mode:Cash');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('data-tendered');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('data-quick-amount');
    const quick = () => page.evaluate(() => document.activeElement!.getAttribute('data-quick-amount'));
    const values = await page.locator('[data-quick-amount]').evaluateAll((els) => els.map((e) => e.getAttribute('data-quick-amount')));
    expect(await quick()).toBe(values[0]);
    await page.keyboard.press('ArrowRight');
    expect(await quick()).toBe(values[1]);
    // The first press goes from the second amount back to the first; the second press has nowhere
    // to go and must stay there instead of wrapping round.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await quick()).toBe(values[0]);
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('data-save-print');
    // Down has already led on to the print button, so the focus is put back on a quick amount to
    // try the way up.
    await page.locator('[data-quick-amount]').first().focus();
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('data-tendered');
    await closeDialog();
  }, 60_000);

  it('Enter on a numpad digit enters it once', async () => {
    await openOver();
    // Clears the proposed amount, so that what the field holds afterwards comes from the digit key
    // alone.
    await page.locator('[data-numpad="C"]').click();
    await page.locator('[data-numpad="5"]').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Two presses make 55. If the key and the click it causes both counted, there would be four
    // fives.
    expect(await tendered().inputValue()).toMatch(/^55(\.00)?$/);
    // Enter on a digit must not save either. The queue is still empty at this point because the
    // tests that store sales come later, so the order matters.
    expect(await rows()).toHaveLength(0);
    await closeDialog();
  }, 60_000);

  it('Ctrl+Enter in the field saves without printing', async () => {
    // The list of printed pages grows over the whole run, so only the difference from this count
    // says whether this sale printed.
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await openOver();
    await page.keyboard.press('Control+Enter');
    await waitForRows(before + 1);
    expect(host.printedPages()).toHaveLength(printed);
  }, 60_000);

  it('Enter in the field saves and prints once', async () => {
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await openOver();
    // Nothing is typed first: the field already proposes enough to cover the due, as a short
    // tender would not save.
    await page.keyboard.press('Enter');
    await waitForRows(before + 1);
    expect(host.printedPages()).toHaveLength(printed + 1);
  }, 60_000);

  it('split mode: Enter adds the leg, Ctrl+Enter saves both legs', async () => {
    const before = (await rows()).length;
    await openOver();
    const due = await dueShown();
    await page.locator('[data-split-toggle]').click();
    await page.locator('[data-split-add]').waitFor();
    await tendered().focus();
    // The field selects its text a frame after focus; typing before that would be partly replaced.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.keyboard.press('Control+a');
    await page.keyboard.type('100');
    // Enter acts on what the field holds, so the test waits until it reads exactly 100 before
    // adding the leg.
    await page.waitForFunction(() => (document.querySelector('[data-tendered]') as HTMLInputElement).value === '100');
    await page.keyboard.press('Enter');
    await page.locator('[data-split-leg]').waitFor();
    // The field refills with what is still due; a second mode takes it.
    expect(Number((await tendered().inputValue()).replace(/[^\d.]/g, ''))).toBe(due - 100);
    await page.locator('[data-mode]').nth(1).click();
    await tendered().focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-split-leg]').nth(1).waitFor();
    await page.keyboard.press('Control+Enter');
    const all = await waitForRows(before + 1);
    const data = JSON.parse(all.at(-1)!.data);
    // Both legs add up to the due. With 250 due they would be 100 in cash and 150 in the second
    // mode, whose name does not matter as long as it is not Cash.
    expect(data.payments).toEqual([
      { mode_of_payment: 'Cash', amount: 100 },
      { mode_of_payment: expect.not.stringMatching(/^Cash$/), amount: due - 100 },
    ]);
  }, 60_000);

  it('Enter on a quick amount that covers the due saves and prints at once, the change in the automatic leg', async () => {
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await openOver();
    const due = await dueShown();
    // The second quick amount is taken because the test needs change; the check for more than zero
    // below confirms that it exceeds the due.
    const quick = page.locator('[data-quick-amount]').nth(1);
    const amount = Number(await quick.getAttribute('data-quick-amount'));
    await quick.focus();
    await page.keyboard.press('Enter');
    const all = await waitForRows(before + 1);
    const data = JSON.parse(all.at(-1)!.data);
    // The payment holds what was handed over, not the due: 500 given for 480 is stored as 500,
    // with the 20 of change in its own leg.
    expect(data.payments).toEqual([{ mode_of_payment: 'Cash', amount }]);
    const change = amount - due;
    expect(change).toBeGreaterThan(0);
    // The change is in the base currency, so the rate is 1 and both amounts are equal.
    expect(data.pos_change_legs).toEqual([{ mode_of_payment: 'Cash', currency: 'PKR', amount: change, exchange_rate: 1, base_amount: change }]);
    expect(host.printedPages()).toHaveLength(printed + 1);
  }, 60_000);

  it('a held Enter stores one sale', async () => {
    const before = (await rows()).length;
    await openOver();
    await page.keyboard.down('Enter');
    // Pressing down again without a release sends auto-repeat key events, as a key held on a real
    // keyboard does. Sixteen key-downs must still leave one new row.
    for (let i = 0; i < 15; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await waitForRows(before + 1);
  }, 60_000);
});

describe('end to end', () => {
  it('scanned, paid in cash with change, printed from the queue; one server invoice after the sync', async () => {
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await openOver([MILK, SALT, MILK]);
    const due = await dueShown();
    await tendered().fill('5000');
    await page.locator('[data-save-print]').click();
    const all = await waitForRows(before + 1);
    const row = all.at(-1)!;
    const data = JSON.parse(row.data);
    // Only the named fields are compared, as the stored sale holds more than these.
    expect(data).toMatchObject({
      is_draft: false,
      is_return: false,
      pos_opening_shift_local_id: localShift,
      payments: [{ mode_of_payment: 'Cash', amount: 5000 }],
      change_amount: 5000 - due,
      pos_change_legs: [{ mode_of_payment: 'Cash', amount: 5000 - due }],
      receipt: { name: '', cashier: MANAGER.full_name },
    });
    expect(data.items.map((i: { item_code: string; qty: number }) => [i.item_code, i.qty])).toEqual([
      [MILK, 2],
      [SALT, 1],
    ]);
    const pages = host.printedPages();
    expect(pages).toHaveLength(printed + 1);
    const html = pages.at(-1)!.html;
    // The receipt is numbered with the id of the queue row, so row 7 prints as LOCAL-7. The sale
    // must therefore be stored before it is printed.
    expect(await printedTexts(html, '.invoice-number')).toEqual([`LOCAL-${row.id}`]);
    expect(await printedTexts(html, '.item-row .item-name')).toEqual(['UHT Milk 1L', 'Iodized Salt 800g']);
    expect(await printedTexts(html, '.item-row .col-qty')).toEqual(['2', '1']);
    expect(await printedTexts(html, '.change-leg-row')).toHaveLength(1);
    for (const text of ['TOTAL', 'Change', 'Total Change', 'Cash']) expect(html).toContain(text);
    // A completed sale leaves the cart empty for the next customer.
    expect(await page.locator('[data-cart-index]').count()).toBe(0);

    await syncCycle();
    // The local id goes with the sale to the server and is what ties an invoice to its queue row.
    const server = (erp.admin.listDocs({ doctype: 'POS Invoice' }) as Record<string, any>[]).filter((d) => d.local_id === row.local_id);
    expect(server).toHaveLength(1);
    const [invoice] = server;
    const full = erp.admin.getDoc({ doctype: 'POS Invoice', name: invoice.name }) as Record<string, any>;
    // The server nets a line's discount into its rate; the list rate and the discount are what was sold.
    const sold = (i: any) => [i.item_code, i.qty, i.price_list_rate, i.discount_percentage ?? 0];
    expect(full.items.map(sold)).toEqual(data.items.map(sold));
    expect(full.payments.map((p: any) => [p.mode_of_payment, p.amount])).toEqual([['Cash', 5000]]);
    expect([full.change_amount, full.grand_total]).toEqual([5000 - due, due]);
    // The push must swap the local shift id for the server's own shift.
    expect(full.pos_opening_shift).not.toBe(localShift);
    expect(full.pos_opening_shift).toBeTruthy();
    // These two fields serve the local queue and must not reach the server's invoice.
    expect('receipt' in full || 'pos_opening_shift_local_id' in full).toBe(false);
    expect((await rows()).find((r) => r.id === row.id)!.status).toBe('synced');
    // A second cycle finds the row already synced and must not create another invoice.
    await syncCycle();
    expect((erp.admin.listDocs({ doctype: 'POS Invoice' }) as Record<string, any>[]).filter((d) => d.local_id === row.local_id)).toHaveLength(1);
  }, 120_000);

  it('the server asks for the local fiscal step: the host takes it; with the service down the row fails until it returns', async () => {
    // Sales queued by earlier tests go out before the switch is turned on; otherwise they would
    // take the fiscal step too and add numbers to the log counted below.
    await syncCycle();
    erp.admin.setSwitches({ fiscal: 'local' });
    try {
      const before = (await rows()).length;
      // Emptied in place, so that the entries read later belong to this sale.
      erp.fake.fbr!.log.length = 0;
      await erp.admin.fbrStop();
      await openOver();
      await page.keyboard.press('Control+Enter');
      const row = (await waitForRows(before + 1)).at(-1)!;
      await syncCycle();
      const failed = (await rows()).find((r) => r.id === row.id)!;
      expect(failed.status).toBe('failed');
      // The row failed but has a server name: the invoice did reach the server and only the fiscal
      // step is open. The next cycle must finish that invoice, not send a new one.
      expect(failed.server_name).toBeTruthy();
      expect(failed.error).toMatch(/fiscal|FBR/i);
      await erp.admin.fbrStart();
      await syncCycle();
      const done = (await rows()).find((r) => r.id === row.id)!;
      expect(done.status).toBe('synced');
      const server = (erp.admin.listDocs({ doctype: 'POS Invoice' }) as Record<string, any>[]).filter((d) => d.local_id === row.local_id);
      expect(server).toHaveLength(1);
      // Log entries without an invoice number are left out. Exactly one number may be issued, and
      // it must be the one on the server's invoice.
      const issued = erp.fake.fbr!.log.filter((e) => e.invoiceNumber).map((e) => e.invoiceNumber);
      expect(issued).toHaveLength(1);
      expect(server[0].fbr_invoice_number).toBe(issued[0]);
    } finally {
      // Put back even when a check fails, as the tests after this one share the server.
      erp.admin.setSwitches({ fiscal: 'off' });
      await erp.admin.fbrStart();
    }
  }, 120_000);

  it('a stock reply held 10 s is abandoned at 3 s and the save completes from the cached stock', async () => {
    const profile = erp.admin.getDoc({ doctype: 'POS Profile', name: DEMO.profile }) as Record<string, unknown>;
    // The server's document also holds lists, which are dropped to leave a flat row. The unchanged
    // copy is kept to restore the profile at the end.
    const row = Object.fromEntries(Object.entries(profile).filter(([, v]) => !Array.isArray(v)));
    await host.hostCall('db.upsertPosProfiles', [{ ...row, block_sale_beyond_available_qty: 1 }]);
    try {
      // The screen is opened again after the profile has changed, and before the log is cleared,
      // so requests made while opening do not count.
      await openSellingScreen(host);
      erp.admin.clearLog();
      erp.admin.addFault({ kind: 'delay', method: 'kivo.api.items.get_stock_availability', ms: 10_000 });
      const before = (await rows()).length;
      await openOver();
      // The clock starts once the dialog is open, so scanning does not add to the measured time.
      const started = Date.now();
      await page.keyboard.press('Control+Enter');
      await waitForRows(before + 1);
      const took = Date.now() - started;
      expect(erp.admin.requestLog({ method: 'kivo.api.items.get_stock_availability' })).toHaveLength(1);
      // The lower bound sits a little under 3 s to allow for timer slack and shows that the save
      // did wait. The upper bound is below the 10 s delay, so the save cannot have waited for the
      // reply.
      expect(took).toBeGreaterThanOrEqual(2900);
      expect(took).toBeLessThan(9000);
    } finally {
      await host.hostCall('db.upsertPosProfiles', [row]);
    }
  }, 60_000);

  it('every sale of the journey has the same money on its receipt, in the queue and on the ERP', async () => {
    // Sends the sales still queued, such as the one from the stock test, so that they are compared
    // too.
    await syncCycle();
    const synced = (await rows()).filter((r) => r.status === 'synced');
    // Without a minimum the comparison could pass on an empty list.
    expect(synced.length).toBeGreaterThan(3);
    checkSaleMoney(synced, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'checkout' });
  }, 60_000);
});
