// The counter's server dialogs in the real host's headless window against the fake ERP, keyboard
// first: a cash expense and a cash deposit of the shift, held orders before and after they reach
// the server, a payment against an unpaid invoice, and the cashier settling an order sent to it
// while its sale is still on the way (no second sale), ending with the money check.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import { closePayment, openSellingScreen, paymentDialog, scanBarcode, setUpSellingHub, syncCycle as hostCycle } from './checkoutSteps.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';

/**
 * A single ERP, database and host serve all the tests below, so what one test changes (profile
 * settings, queue rows, server documents) is still there for the next. The tests work the page
 * through keys and test ids, then compare what it shows with the local queue read by `rows` and
 * with the documents and request log behind `erp.admin`. Where an order has to be seen on its way,
 * a fault makes `create_invoice` hang. Clearing the fault, releasing the held request and running
 * a sync cycle then lets the order through.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let localShift: string;
/**
 * The shift's name on the ERP, which server documents and requests carry as `pos_opening_shift`.
 * `localShift` is the id of the same shift in the local tables; the two are not interchangeable.
 */
let serverShift: string;
let barcodes: Map<string, string>;

/**
 * The queue columns read here. `data` is JSON text and has to be parsed before its fields are
 * compared; `local_id` is also stored on the server document, which is how a row is matched to the
 * invoice it became.
 */
interface QueueRow {
  id: number;
  local_id: string;
  grand_total: number;
  status: string;
  data: string;
}

const SUGAR = 'SUGAR-1KG';
const CREATE_INVOICE = 'kivo.api.invoices.create_invoice';
/**
 * The unpaid test expects 7,500.00 outstanding on this invoice and pays 40 of it, so it needs a
 * freshly seeded ERP: a second run on the same one would start from 7,460.00.
 */
const SEEDED_UNPAID = 'ACC-SINV-2025-00001';

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_counter')]);
  erp.admin.setSwitches({ dedupe: true });
  host = await startE2eHost({ erp });
  page = host.page;
  // The outer parentheses are required: a statement starting with a bare brace would be parsed as
  // a block, not as a destructuring assignment.
  ({ localShift, barcodes } = await setUpSellingHub(host, erp, db, [SUGAR]));
  const user = await host.hostCall<{ name: string }>('db.getPosUser', MANAGER.username);
  // `setUpSellingHub` has already written this user with reprint, return and close-shift rights.
  // They are repeated beside the additional ones, so the row names the full set the tests need
  // whichever way the upsert treats absent fields.
  await host.hostCall('db.upsertPosUsers', [
    { name: user.name, allow_reprint_invoice: 1, sale_return: 1, close_shift: 1, expense: 1, bank_drop: 1, settle_outstanding_invoice: 1, recall_other_shift_tabs: 1, show_edit_discount_field: 1 },
  ]);
  const shift = await host.hostCall<{ erp_id: string | null }>('db.getOpenShift', MANAGER.username);
  // A shift that has no ERP id yet fails the pattern on the next line, so set-up stops here and
  // not later in a payload comparison.
  serverShift = String(shift.erp_id ?? '');
  expect(serverShift).toMatch(/^POS-OPE-/);
  // The set-up helper opened this screen before the wider rights were written, so it is opened
  // again after them.
  await openSellingScreen(host);
}, 240_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned. The host stops first because it is the one using the database and the ERP.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

beforeEach(async () => {
  // A test that failed midway can leave both a fault and a request held by it. The fault goes
  // first, so that a retry of the released request does not hang again.
  erp.admin.clearFaults();
  erp.admin.releaseHung();
  await page.keyboard.press('Escape');
  await closePayment(page);
  // A toast left by the last test can lie over the next one's buttons, and one under the pointer never times out.
  await page.mouse.move(0, 0);
  // An empty toast list also keeps `waitForToast` from being satisfied by a message of the
  // previous test.
  await expect.poll(toastTexts, { timeout: 10_000 }).toEqual([]);
});

const syncCycle = () => hostCycle(host);
/**
 * Synced rows are returned too, not just waiting ones: the tests look here for the status
 * `synced`. They take the newest order with `at(-1)`, so they depend on the list ending with the
 * latest row.
 */
const rows = () => host.hostCall<QueueRow[]>('db.getPendingInvoices');
const toastTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-sonner-toast]')].map((e) => e.textContent ?? ''));
/**
 * Polls because a toast appears some time after the action, and accepts the text anywhere inside
 * any toast on the page.
 */
const waitForToast = (text: string) => expect.poll(toastTexts).toContainEqual(expect.stringContaining(text));
/**
 * `\s` also matches no-break spaces, so text formatted with them can be compared with plain
 * strings. A missing text becomes an empty one.
 */
const compact = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** Keys go to the page, not a field: the shortcuts that do not work inside fields are then heard. */
async function pressOnPage(key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

/**
 * A function and not a constant, because `page` has no value until `beforeAll` has run.
 */
const cashDialog = () => page.locator('[data-testid="cash-movement-dialog"]');
const recallDialog = () => page.locator('[data-testid="recall-dialog"]');

async function openCash(key: string): Promise<void> {
  await pressOnPage(key);
  // Waits for the `data-opened` mark as well: a dialog that is merely mounted is not enough for
  // the steps that follow.
  await page.locator('[data-testid="cash-movement-dialog"][data-opened]').waitFor();
}

async function openRecall(): Promise<void> {
  await pressOnPage('F8');
  await recallDialog().waitFor();
  // Waiting for `detached` also succeeds when the element is not there at all, so a list that has
  // already loaded passes at once.
  await page.locator('[data-testid="recall-loading"]').waitFor({ state: 'detached' });
}

async function clearCart(): Promise<void> {
  // The app empties the cart on this window event. With an already empty cart the wait below
  // passes immediately, so callers need not check first.
  await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:clear-cart')));
  await page.locator('[data-cart-index]').first().waitFor({ state: 'detached' });
}

describe('cash movements', () => {
  it('Ctrl+E: the pulled default account; refused while remarks are required, the form kept; recorded once allowed, then listed', async () => {
    erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { require_cash_movement_remarks: 1 } });
    await openCash('Control+e');
    expect(compact(await cashDialog().textContent())).toContain('POS Expense');
    expect(await cashDialog().textContent()).toContain('Petty Cash Expenses - DM');
    await page.locator('[data-testid="cash-amount"]').fill('150');
    // Leaving the field formats the typed 150 as 150.00, which is the text the form must still
    // show after the refusal.
    await page.locator('[data-testid="cash-amount"]').press('Tab');
    await page.locator('[data-testid="cash-save"]').click();
    await waitForToast('Failed to record cash movement');
    expect(await cashDialog().count()).toBe(1);
    expect(await page.locator('[data-testid="cash-amount"]').inputValue()).toBe('150.00');

    // Only the server checks the setting: nothing needs pulling.
    erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { require_cash_movement_remarks: 0 } });
    // Saved again without retyping anything, which works only because the refused attempt left the
    // dialog and its amount in place.
    await page.locator('[data-testid="cash-save"]').click();
    await cashDialog().waitFor({ state: 'detached' });
    await waitForToast('POS expense recorded');
    const movements = erp.admin.listDocs({ doctype: 'POS Cash Movement' });
    // Save was clicked twice, so exactly one document shows that the refused attempt stored
    // nothing.
    expect(movements).toHaveLength(1);
    // The log may hold the refused request as well; `slice(-1)` keeps the last one, which is the
    // accepted one.
    const [sent] = erp.admin.requestLog({ method: 'kivo.api.cash_movements.create_pos_expense' }).map((e) => e.args.payload).slice(-1);
    expect(sent).toEqual({
      pos_profile: DEMO.profile,
      company: DEMO.company,
      expense_account: 'Petty Cash Expenses - DM',
      amount: 150,
      reason: '',
      pos_opening_shift: serverShift,
    });

    await openCash('Control+e');
    expect(await cashDialog().textContent()).toContain('Recent Movements');
    // An expense is listed as a negative amount. With all whitespace removed, the pattern fixes
    // the leading minus and the trailing 150.00 and leaves open whatever currency mark stands
    // between them.
    expect(compact(await page.locator('[data-movement-amount]').first().textContent()).replace(/\s/g, '')).toMatch(/^-.*150\.00$/);
    await page.keyboard.press('Escape');
    await cashDialog().waitFor({ state: 'detached' });

    await openCash('Control+Shift+D');
    expect(compact(await cashDialog().textContent())).toContain('Cash Deposit');
    expect(await cashDialog().textContent()).toContain('Back Office Cash - DM');
    await page.keyboard.press('Escape');
    await cashDialog().waitFor({ state: 'detached' });
  }, 120_000);
});

describe('held orders', () => {
  it('on its way: not listed, counted, and the offline invoices open; pushed: listed for this shift, deleted only when confirmed, restored', async () => {
    await clearCart();
    await scanBarcode(page, barcodes.get(SUGAR)!);
    // Set before the order is saved, so its push hangs and the row stays on its way while the
    // recall dialog is examined.
    erp.admin.addFault({ kind: 'hang', method: CREATE_INVOICE });
    await page.locator('[data-action="more"]').click();
    await page.locator('[data-menu="save-draft"]').click();
    // The cart empties once the order is held, and only then is the last queue row taken to be
    // this order.
    await page.locator('[data-cart-index]').first().waitFor({ state: 'detached' });
    const held = (await rows()).at(-1)!;
    expect(JSON.parse(held.data)).toMatchObject({ is_draft: true });

    await openRecall();
    expect(compact(await recallDialog().textContent())).toContain('No draft invoices found');
    expect(compact(await page.locator('[data-testid="held-on-their-way"]').textContent())).toContain(
      '1 held order(s) of this shift have not reached the server yet.',
    );
    await page.locator('[data-testid="open-offline-invoices"]').click();
    await recallDialog().waitFor({ state: 'detached' });
    await page.locator('[data-testid="offline-pending-panel"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="offline-pending-panel"]').waitFor({ state: 'detached' });

    erp.admin.clearFaults();
    erp.admin.releaseHung();
    await syncCycle();
    // Looked up by id and polled, since the released request may finish outside the cycle just
    // run.
    await expect.poll(async () => (await rows()).find((r) => r.id === held.id)?.status).toBe('synced');
    // Docstatus 0 is a draft in the ERP: holding an order must not submit it.
    const draft = erp.admin.listDocs({ doctype: 'POS Invoice' }).find((d) => d.local_id === held.local_id)!;
    expect(draft).toMatchObject({ docstatus: 0, pos_opening_shift: serverShift });

    await openRecall();
    const row = page.locator(`[data-draft="${draft.name}"]`);
    await row.waitFor();
    expect(await page.locator('[data-scope="shift"]').getAttribute('aria-pressed')).toBe('true');
    expect(await row.locator('[data-foreign-badge]').count()).toBe(0);
    expect(await page.locator('[data-testid="held-on-their-way"]').count()).toBe(0);

    // The dialog log grows through the whole run, so the count before the click is what shows that
    // exactly one question was added.
    const asked = host.records('dialogs.jsonl').length;
    await row.hover();
    await row.locator('[data-draft-delete]').click();
    await expect.poll(() => host.records('dialogs.jsonl').length).toBe(asked + 1);
    const question = host.records<{ type: string; message: string }>('dialogs.jsonl').at(-1)!;
    expect(question.type).toBe('confirm');
    // The message may contain no-break spaces, which the ordinary spaces of the pattern would not
    // match. The last part only asks for a digit, so the amount is not tied to one format.
    expect(question.message.replace(/\u00a0/g, ' ')).toMatch(
      new RegExp(`^Are you sure you want to delete this draft\\?\\n${draft.name} · ${DEMO.walkIn} · .*\\d`),
    );
    // the headless shell answers no
    expect(erp.admin.getDoc({ doctype: 'POS Invoice', name: String(draft.name) })).not.toBeNull();

    await row.click();
    await recallDialog().waitFor({ state: 'detached' });
    await waitForToast('Draft invoice restored to cart');
    await page.locator('[data-cart-index]').first().waitFor();
    // held again, the order goes out under the draft's name and stamp
    const before = (await rows()).length;
    // The dialog that just closed hands its focus back a moment later, which can close a menu opened
    // meanwhile: opened again until its item shows.
    const saveDraft = page.locator('[data-menu="save-draft"]');
    // A round that does not see the item clicks the menu button and yields false through the comma
    // expression, so success can come only from a later round. The 1500 ms interval gives the menu
    // time to show before another click could close it.
    await expect
      .poll(async () => (await saveDraft.isVisible()) || (await page.locator('[data-action="more"]').click(), false), { timeout: 30_000, interval: 1500 })
      .toBe(true);
    await saveDraft.click();
    // Holding the restored order adds a second queue row; the row of the first hold stays as it
    // was.
    await expect.poll(async () => (await rows()).length).toBe(before + 1);
    expect(JSON.parse((await rows()).at(-1)!.data)).toMatchObject({ name: draft.name, modified: draft.modified, is_draft: true });
    // Pushes the order held again, so it is not left waiting when the next test starts.
    await syncCycle();
  }, 180_000);
});

describe('unpaid invoices', () => {
  it('lists the seeded unpaid invoice; a payment of 40 in cash is recorded and the reloaded list shows the rest', async () => {
    await openRecall();
    await page.locator('[data-view="unpaid"]').click();
    const row = page.locator(`[data-unpaid="${SEEDED_UNPAID}"]`);
    await row.waitFor();
    expect(compact(await row.textContent())).toContain('Bilal Ahmed');
    expect((await row.locator('[data-unpaid-outstanding]').textContent())!.replace(/\s/g, '')).toMatch(/7,500\.00$/);
    await row.click();
    const settle = page.locator('[data-testid="settle-dialog"]');
    await settle.waitFor();
    await page.locator('[data-testid="settle-amount"]').fill('40');
    await page.locator('[data-testid="settle-amount"]').press('Tab');
    // Emptied just before the click, so the comparison below also proves that a single settlement
    // request was sent.
    erp.admin.clearLog();
    await page.locator('[data-testid="settle-take"]').click();
    await settle.waitFor({ state: 'detached' });
    await waitForToast(`Payment recorded against ${SEEDED_UNPAID}`);
    expect(erp.admin.requestLog({ method: 'kivo.api.payments.settle_outstanding_invoice' }).map((e) => e.args)).toEqual([
      { invoice: SEEDED_UNPAID, amount: 40, mode_of_payment: 'Cash', pos_opening_shift: serverShift, pos_profile: DEMO.profile },
    ]);
    // 7,500 less the 40 paid leaves 7,460. The locator finds the row anew on each poll, so it
    // follows the list when it is reloaded.
    await expect.poll(async () => (await row.locator('[data-unpaid-outstanding]').textContent())!.replace(/\s/g, '')).toMatch(/7,460\.00$/);
    await page.keyboard.press('Escape');
    await recallDialog().waitFor({ state: 'detached' });
  }, 120_000);
});

describe('the line editor', () => {
  it('holds a line discount within the profile\'s 20 %, and again when the quantity drops', async () => {
    await clearCart();
    await scanBarcode(page, barcodes.get(SUGAR)!);
    // The same barcode raises the first line's quantity to 2 and adds no line; `scanBarcode` then
    // goes by the success ring instead of the line count.
    await scanBarcode(page, barcodes.get(SUGAR)!);
    const line = page.locator('[data-cart-index="0"]');
    const shown = async () => compact(await line.locator('[data-testid="line-discount"]').textContent()).replace(/\s/g, '');
    // Opens the editor only if it is closed, picks the kind before filling in the value, and
    // applies it with Enter. The percent kind is reached as the first button of the editor, so
    // this depends on the order of its buttons.
    const discount = async (kind: 'amount' | 'percent', value: string) => {
      if ((await line.locator('[data-testid="discount-editor"]').count()) === 0) await line.locator('[data-testid="discount-button"]').click();
      if (kind === 'amount') await line.locator('[data-testid="discount-amount-kind"]').click();
      else await line.locator('[data-testid="discount-editor"] button').first().click();
      await line.locator('[data-field="discount"]').fill(value);
      await line.locator('[data-field="discount"]').press('Enter');
    };
    // 2 × 140: at most 20 % of 280
    await discount('amount', '500');
    // The 500 asked for is more than the whole line of 280; it is cut to 280 × 0.20 = 56.
    await expect.poll(shown).toMatch(/^-.*56\.00$/);
    await discount('percent', '35');
    // 35 % of 280 would be 98, so the percent kind meets the same limit of 56.
    await expect.poll(shown).toMatch(/^-.*56\.00$/);
    // Exactly the limit for two pieces. With one piece left the limit is 140 × 0.20 = 28, so the
    // amount accepted a moment ago has to shrink with the quantity.
    await discount('amount', '56');
    await line.locator('[data-testid="qty-minus"]').click();
    await expect.poll(shown).toMatch(/^-.*28\.00$/);
    await clearCart();
  }, 60_000);
});

describe('the cashier', () => {
  it('settles an order sent to it once: hidden while its sale is on the way, then the same draft submitted', async () => {
    erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { enable_cashier_settlement: 1 } });
    // Brings the changed profile into the local tables before the screen is opened again and the
    // Cashier entry is looked for.
    await syncCycle();
    await openSellingScreen(host);
    await page.locator('[data-nav-entry="Cashier"]').click();
    await page.locator('[data-testid="cashier-view"]').waitFor();
    // a full load at the address meets the guard before the shift is loaded
    await host.open('/cashier');
    await page.locator('[data-testid="cashier-view"]').waitFor({ timeout: 60_000 });

    // Written straight to the ERP, as an order from elsewhere would arrive: a draft of this shift
    // flagged as awaiting settlement. Its total is 2 × 380 = 760, and 13:05:09 must appear on the
    // card as 1:05 PM.
    const order = erp.admin.insertDoc({
      doctype: 'POS Invoice',
      doc: {
        pos_profile: DEMO.profile,
        company: DEMO.company,
        pos_opening_shift: serverShift,
        customer: 'Fatima Noor',
        customer_name: 'Fatima Noor',
        docstatus: 0,
        pos_awaiting_settlement: 1,
        posting_date: '2026-12-01',
        posting_time: '13:05:09',
        total_qty: 2,
        grand_total: 760,
        items: [{ item_code: 'TEA-190G', item_name: 'Tea 190g', qty: 2, rate: 380, price_list_rate: 380, uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1 }],
      },
    });
    await page.locator('[data-testid="cashier-refresh"]').click();
    const card = page.locator(`[data-order="${order.name}"]`);
    await card.waitFor();
    expect(compact(await card.textContent())).toContain('1:05 PM');

    await pressOnPage('Enter');
    await paymentDialog(page).waitFor();
    // the order's customer and total: its lines are in the cart
    expect(compact(await paymentDialog(page).textContent())).toContain('Fatima Noor');
    // Everything but digits and the point is stripped before comparing, so 760.00 with a currency
    // mark reads as 760.
    await expect.poll(async () => Number((await page.locator('[data-amount-due]').textContent())!.replace(/[^\d.]/g, ''))).toBe(760);

    // Keeps the server from answering, so the dialog must close, the sale be queued and the
    // receipt be printed without its reply.
    erp.admin.addFault({ kind: 'hang', method: CREATE_INVOICE });
    const printed = host.printedPages().length;
    const before = (await rows()).length;
    await page.locator('[data-save-print]').click();
    await paymentDialog(page).waitFor({ state: 'detached', timeout: 40_000 });
    await expect.poll(async () => (await rows()).length).toBe(before + 1);
    const sale = (await rows()).at(-1)!;
    expect(JSON.parse(sale.data)).toMatchObject({ name: order.name, modified: order.modified, is_draft: false });
    await expect.poll(() => host.printedPages().length).toBe(printed + 1);
    // reloaded at once, the order no longer shows although the server still holds it unsettled
    await page.locator('[data-testid="cashier-empty"]').waitFor();
    expect(erp.admin.getDoc({ doctype: 'POS Invoice', name: String(order.name) })).toMatchObject({ docstatus: 0 });

    erp.admin.clearFaults();
    erp.admin.releaseHung();
    await syncCycle();
    await expect.poll(async () => (await rows()).find((r) => r.id === sale.id)?.status).toBe('synced');
    const invoices = erp.admin.listDocs({ doctype: 'POS Invoice' });
    // One document, under the draft's own name and with docstatus 1 (submitted): a second sale
    // created beside the draft would show up as another entry or another name.
    expect(invoices.filter((d) => d.local_id === sale.local_id).map((d) => [d.name, d.docstatus])).toEqual([[order.name, 1]]);
    await page.locator('[data-testid="cashier-refresh"]').click();
    // Earlier the list was empty while the server still held the draft; now the order is submitted
    // there as well.
    await page.locator('[data-testid="cashier-empty"]').waitFor();
    expect(compact(await page.locator('[data-testid="cashier-empty"]').textContent())).toContain('No unsettled invoices');

    // Held orders also end as `synced` but are no sales, so rows marked as drafts are left out of
    // the money check.
    const synced = (await rows()).filter((r) => r.status === 'synced' && !JSON.parse(r.data).is_draft);
    checkSaleMoney(synced, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'counter' });
    expect(localShift).toBeTruthy();
  }, 180_000);
});
