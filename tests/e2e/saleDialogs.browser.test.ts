// The customer, loyalty and item detail dialogs in the real host's headless window, keyboard first,
// against the fake ERP: picking and creating customers, editing the sale's customer, enrolment, and
// adding items with units, serial numbers and batches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';
import { openPayment, openSellingScreen, paymentDialog, setUpSellingHub, syncCycle } from './checkoutSteps.ts';

const PRICE = 'kivo.api.items.get_price_for_uom';
const INFO = 'kivo.api.customers.get_customer_info';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2e_saledlg')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await setUpSellingHub(host, erp, db, [], { rights: ['allow_change_price'] });
}, 180_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

beforeEach(async () => {
  // Faults go first, so that nothing new hangs once the held requests are released. The log is
  // cleared after that, and each test counts its own requests. Escape closes a dialog a failed
  // test left open. Cart and customer are not reset here; tests that depend on them set them.
  erp.admin.clearFaults();
  erp.admin.releaseHung();
  erp.admin.clearLog();
  await page.keyboard.press('Escape');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
});

/** Runs `fn` with the page's Pinia stores by id. */
function withStores<T>(fn: (stores: Record<string, any>) => T): Promise<T> {
  // The function travels to the page as source text, so it may use only its stores argument and
  // page globals: a variable of this file would be undefined there. The stores sit in a Map inside
  // Pinia, turned into a plain object so that callers can write s.cart. Results must be
  // serialisable.
  return page.evaluate(`(${fn.toString()})(Object.fromEntries(document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s))`) as Promise<T>;
}
/**
 * The JSON round trip turns the reactive customer into plain data, but it also drops keys whose
 * value is undefined, so it cannot be used to check which keys exist.
 */
const cartCustomer = () => withStores((s) => JSON.parse(JSON.stringify(s.cart.customer)));
/**
 * Copies chosen plain fields out of each line, so the reactive store objects never have to leave
 * the page.
 */
const cartLines = () =>
  withStores((s) => s.cart.items.map((l: any) => ({ item_code: l.item_code, qty: l.qty, rate: l.rate, uom: l.uom, serial_no: l.serial_no, batch_no: l.batch_no, actual_qty: l.actual_qty })));
/**
 * withStores cannot carry an outside value, so the name is written into the script itself, with
 * JSON.stringify doing the quoting. The customer has only a name; contact details must come from
 * the server.
 */
const setCartCustomer = (name: string) => page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('cart').setCustomer(${JSON.stringify({ name, customer_name: name })})`);
const clearCart = () => withStores((s) => s.cart.clearCart());
const toasts = () => page.locator('[data-sonner-toast] [data-title]').allTextContents();
const selectDialog = () => page.locator('[data-testid="customer-select"]');

describe('selecting and creating customers', () => {
  it('F6 opens the search; phone digits find the customer; ArrowUp, Enter pick the last row', async () => {
    await page.keyboard.press('F6');
    await selectDialog().waitFor();
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-customer-search'));
    await page.keyboard.type('9876543');
    await page.locator('[data-customer-index]', { hasText: 'Sana Malik' }).waitFor();
    // Typing may cause searches for shorter terms too, so the check only asks that the full digits
    // were among the terms sent.
    expect(erp.admin.requestLog({ method: 'kivo.api.customers.get_customers' }).map((e) => e.args.search_term)).toContain('9876543');
    // The index is counted from zero, so with three rows the last is 2. ArrowUp right after the
    // search must land there, which shows that the highlight wraps.
    const rows = await page.locator('[data-customer-index]').count();
    await page.keyboard.press('ArrowUp');
    await page.locator(`[data-customer-index="${rows - 1}"][data-highlighted]`).waitFor();
    await page.keyboard.press('Enter');
    await selectDialog().waitFor({ state: 'detached' });
    expect((await cartCustomer()).name).toBe('Sana Malik');
  });

  it('creates from the form with its defaults, and keeps the form when the server refuses', async () => {
    await page.keyboard.press('F6');
    await selectDialog().waitFor();
    await page.getByRole('button', { name: 'Create New Customer' }).click();
    const name = page.locator('[data-field="customer_name"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') === 'customer_name');
    const submit = page.locator('[data-create-submit]');
    // Spaces alone must not pass as a name, so the button stays disabled.
    await page.keyboard.type('   ');
    expect(await submit.isDisabled()).toBe(true);

    await name.fill('  Zara Iqbal ');
    await page.locator('[data-field="mobile_no"]').fill('+92 300 5550001');
    // The fault has no limit on its uses, so creation keeps failing until the faults are cleared
    // below.
    erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.customers.create_customer', excType: 'ValidationError', message: 'Mobile number taken' });
    await submit.click();
    await page.locator('[data-sonner-toast]', { hasText: 'Failed to create customer: ' }).waitFor();
    expect((await toasts()).some((t) => t.startsWith('Failed to create customer: '))).toBe(true);
    // The form must come back exactly as typed, outer spaces included, so the cashier can correct
    // it and try again.
    expect(await name.inputValue()).toBe('  Zara Iqbal ');
    expect(await page.locator('[data-field="mobile_no"]').inputValue()).toBe('+92 300 5550001');

    erp.admin.clearFaults();
    // Without this the refused attempt would still be the first log entry, and the check below
    // would read that one instead of the retry.
    erp.admin.clearLog();
    await submit.click();
    await selectDialog().waitFor({ state: 'detached' });
    const [sent] = erp.admin.requestLog({ method: 'kivo.api.customers.create_customer' });
    // The test never touches gender, group or territory, so these are the form's defaults. The
    // name is sent with its spaces, yet the cart below holds "Zara Iqbal" without them, so the
    // cart does not keep the typed text as it was.
    expect(sent.args).toEqual({ customer_name: '  Zara Iqbal ', mobile_no: '+92 300 5550001', gender: 'Male', customer_group: 'Individual', territory: 'Rest Of The World' });
    expect(await cartCustomer()).toMatchObject({ name: 'Zara Iqbal', customer_name: 'Zara Iqbal', mobile_no: '+92 300 5550001' });
    await page.locator('[data-sonner-toast]', { hasText: 'Customer created successfully!' }).waitFor();
  });

  it('a picture path is asked of the ERP server, and its initials show while it is missing', async () => {
    // The path points to a picture the fake ERP does not have, which forces the fallback to
    // initials.
    erp.admin.updateDoc({ doctype: 'Customer', name: 'Fatima Noor', values: { image: '/files/none.png' } });
    await page.keyboard.press('F6');
    await selectDialog().waitFor();
    await page.keyboard.type('Fatima');
    const row = page.locator('[data-customer-index]', { hasText: 'Fatima Noor' });
    await row.waitFor();
    // Seeing the request in the ERP's log proves that the relative path was resolved against the
    // ERP and not against the address the page was loaded from.
    await expect.poll(() => erp.admin.requestLog({ path: '/files/none.png' }).length).toBeGreaterThan(0);
    expect(await row.textContent()).toContain('FN');
    expect(await row.locator('img').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await selectDialog().waitFor({ state: 'detached' });
  });
});

describe('editing the sale customer', () => {
  const editDialog = () => page.locator('[data-testid="customer-edit-dialog"]');

  it('loads the details; an emptied e-mail is left out; the cart customer keeps five keys', async () => {
    await setCartCustomer('Fatima Noor');
    await page.locator('[data-action="edit-customer"]').click();
    await editDialog().waitFor();
    const email = page.locator('[data-field="email_id"]');
    // The cart customer was set with a name only, so this value can come only from the loaded
    // details. Editing before they arrive could be undone by the reply.
    await expect.poll(() => email.inputValue()).toBe('fatima@example.pk');
    expect(await page.locator('[data-testid="customer-edit-dialog"]').count()).toBe(1);
    await email.fill('');
    await page.locator('[data-field="mobile_no"]').fill('+92 333 5550002');
    await page.locator('[data-edit-save]').click();
    await editDialog().waitFor({ state: 'detached' });
    const [sent] = erp.admin.requestLog({ method: 'kivo.api.customers.update_customer' });
    // Leaving the emptied field out means the server is not told to clear it, and the cart
    // customer checked below still has the old e-mail.
    expect(sent.args.data).not.toHaveProperty('email_id');
    expect(sent.args.data).toMatchObject({ customer_name: 'Fatima Noor', mobile_no: '+92 333 5550002' });
    const customer = await cartCustomer();
    // The keys are read inside the page, because cartCustomer() would lose any key whose value is
    // undefined.
    expect(await withStores((s) => Object.keys(s.cart.customer).sort())).toEqual(['customer_name', 'email_id', 'image', 'mobile_no', 'name']);
    expect(customer).toMatchObject({ name: 'Fatima Noor', mobile_no: '+92 333 5550002', email_id: 'fatima@example.pk' });
  });

  it('a second opening for another customer while the first details are held shows only the second', async () => {
    await setCartCustomer('Fatima Noor');
    // Only the details of Fatima Noor are held; the request for Bilal Ahmed passes, so the older
    // reply arrives last.
    erp.admin.addFault({ kind: 'hang', method: INFO, arg: { name: 'customer', value: 'Fatima Noor' } });
    await page.locator('[data-action="edit-customer"]').click();
    await editDialog().waitFor();
    // The first request must have reached the server before the dialog closes, otherwise there
    // would be no late reply to test.
    await expect.poll(() => erp.admin.requestLog({ method: INFO }).length).toBe(1);
    await page.keyboard.press('Escape');
    await editDialog().waitFor({ state: 'detached' });
    await setCartCustomer('Bilal Ahmed');
    await page.locator('[data-action="edit-customer"]').click();
    const tax = page.locator('[data-field="tax_id"]');
    await expect.poll(() => tax.inputValue()).toBe('3520212345671');
    erp.admin.releaseHung();
    // Waits until the released request has finished on the server side too, so that the checks
    // below do not run before the late reply was sent.
    await expect.poll(() => erp.admin.requestLog({ method: INFO }).every((e) => e.outcome !== undefined && e.outcome !== 'hung')).toBe(true);
    // Nothing visible should change when the late reply arrives, so there is nothing to poll for.
    // The pause gives a wrong overwrite time to show.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-field="customer_name"]').inputValue()).toBe('Bilal Ahmed');
    expect(await tax.inputValue()).toBe('3520212345671');
    await page.keyboard.press('Escape');
  });
});

describe('loyalty', () => {
  const dialog = () => page.locator('[data-testid="loyalty-dialog"]');

  it('enrols a customer in a program, shows the standing, removes them; a choice then a close sends nothing', async () => {
    await setCartCustomer('Hamza Traders');
    await page.locator('[data-action="loyalty"]').click();
    await dialog().waitFor();
    const card = page.locator('[data-loyalty-card]', { hasText: 'Demo Rewards' });
    await card.waitFor();
    // Clicking a card only chooses the program; the enrolment is sent by the button after it. The
    // second half of the test relies on that difference.
    await card.click();
    await page.locator('[data-loyalty-enroll]').click();
    await page.locator('[data-loyalty-enrolled]').waitFor();
    expect(await page.locator('[data-loyalty-points]').textContent()).toBe('0');
    // The optional space allows for currency formats with or without one, including a non-breaking
    // space.
    expect(await page.locator('[data-loyalty-value]').textContent()).toMatch(/^Rs\s?0\.00$/);
    await page.locator('[data-loyalty-unenroll]').click();
    await page.locator('[data-loyalty-not-enrolled]').waitFor();
    await card.waitFor();
    // Checked on the ERP document itself, so the removal is proved beyond what the dialog
    // displays.
    expect(erp.admin.getDoc({ doctype: 'Customer', name: 'Hamza Traders' })).toMatchObject({ loyalty_program: null });

    await card.click();
    await page.locator('[data-loyalty-close]').click();
    await dialog().waitFor({ state: 'detached' });
    await page.locator('[data-action="loyalty"]').click();
    await card.waitFor();
    // Reopening must start with no card chosen: the choice made before closing is forgotten.
    expect(await page.locator('[data-loyalty-card][data-selected]').count()).toBe(0);
    // The single call is the enrolment from the first half; choosing a card and closing added
    // none.
    expect(erp.admin.requestLog({ method: 'kivo.api.customers.register_customer_loyalty' })).toHaveLength(1);
    await page.locator('[data-loyalty-close]').click();
  });
});

describe('the item detail dialog', () => {
  const dialog = () => page.locator('[data-testid="item-detail-dialog"]');
  const rate = () => page.locator('input[data-field="rate"]');
  // Large amounts are shown with thousands separators, and Number("1,200") would be NaN, so commas
  // are removed first: "1,200.00" gives 1200.
  const shownRate = async () => Number((await rate().inputValue()).replace(/,/g, ''));
  const unit = (name: string) => page.locator('[data-unit-index]', { hasText: name });

  /** Types the code into the item search, highlights the first card with ArrowDown and opens it with Enter. */
  async function openByKeyboard(code: string) {
    await page.locator('[data-testid="item-search"]').fill('');
    await page.locator('[data-testid="item-search"]').focus();
    await page.keyboard.type(code);
    // Without this wait ArrowDown could highlight a card left over from the previous search, and
    // Enter would open the wrong item.
    await page.locator('[data-item-index="0"]', { hasText: code }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    // The quantity field takes the focus once the dialog is ready; keys pressed before that could
    // land elsewhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-field') === 'quantity');
  }

  it('units by keys and clicks, each with its price; late replies never overwrite the unit shown or a typed rate', async () => {
    await setCartCustomer(DEMO.walkIn);
    await clearCart();
    await openByKeyboard('COLA-345ML');
    // The number keys choose a unit while the focus is on the unit buttons; in the quantity field
    // a 2 would be typed as a quantity. Here 2 picks the second unit, Pack at 570.
    await unit('Nos').focus();
    await page.keyboard.press('2');
    await expect.poll(shownRate).toBe(570);
    // A selected unit carries the attribute with an empty value, while a unit that is not selected
    // would give null.
    expect(await unit('Pack').getAttribute('data-selected')).toBe('');
    // Counted from the selected unit: the first chosen, ArrowLeft wraps to the last.
    await unit('Nos').click();
    await expect.poll(shownRate).toBe(100);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(shownRate).toBe(1200);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Box');

    erp.admin.addFault({ kind: 'hang', method: PRICE, arg: { name: 'uom', value: 'Box' } });
    await unit('Nos').click();
    await unit('Box').click();
    // The ArrowLeft step may already have logged a Box price, so one entry would not show that the
    // held request went out. More than one does.
    await expect.poll(() => erp.admin.requestLog({ method: PRICE }).filter((e) => e.args.uom === 'Box').length).toBeGreaterThan(1);
    await unit('Pack').click();
    await expect.poll(shownRate).toBe(570);
    erp.admin.releaseHung();
    await page.waitForTimeout(300);
    // Box costs 1200 and its reply arrives after Pack was chosen. The field must keep Pack's 570.
    expect(await shownRate()).toBe(570);

    // The second race is between a reply and the cashier: Pack's price is held while a rate of 500
    // is typed over it, and the late 570 must not replace it.
    erp.admin.addFault({ kind: 'hang', method: PRICE, arg: { name: 'uom', value: 'Pack' } });
    await unit('Nos').click();
    await expect.poll(shownRate).toBe(100);
    await unit('Pack').click();
    await rate().click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('500');
    // Leaving the field commits the typed rate before the held price is let go.
    await rate().blur();
    erp.admin.releaseHung();
    await page.waitForTimeout(300);
    expect(await shownRate()).toBe(500);
    // A typed rate belongs to the unit it was typed for: choosing another unit brings back that
    // unit's own price, 100.
    await unit('Nos').click();
    await expect.poll(shownRate).toBe(100);

    // Pack's price would hang again while its fault is active, so the faults are cleared before
    // Pack is chosen for the sale.
    erp.admin.clearFaults();
    await unit('Pack').click();
    await expect.poll(shownRate).toBe(570);
    await page.locator('input[data-field="quantity"]').focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    expect(await cartLines()).toMatchObject([{ item_code: 'COLA-345ML', uom: 'Pack', rate: 570, qty: 1 }]);

    // The pack sells at its own price: receipt, queue and ERP agree.
    await openPayment(page);
    await page.keyboard.press('Control+Enter');
    await paymentDialog(page).waitFor({ state: 'detached' });
    // No earlier test in this file completes a sale, so this is the first row in the queue.
    await expect.poll(async () => (await host.hostCall<unknown[]>('db.getPendingInvoices')).length).toBe(1);
    await syncCycle(host);
    const rows = await host.hostCall<{ status: string }[]>('db.getPendingInvoices');
    expect(rows.map((r) => r.status)).toEqual(['synced']);
    checkSaleMoney(rows as never, erp.admin.listDocs({ doctype: 'POS Invoice' }) as never, { label: 'pack sale' });
  });

  it('three ticked serials add three lines of one; a batch item waits for its batch, and an empty batch is marked', async () => {
    await clearCart();
    await openByKeyboard('KETTLE-1.7L');
    for (const serial of ['KET-0001', 'KET-0002', 'KET-0003']) await page.locator(`[data-serial="${serial}"] button`).click();
    // The quantity follows the ticked serials, so three ticks give 3 without any typing.
    expect(await page.locator('input[data-field="quantity"]').inputValue()).toBe('3');
    await page.locator('[data-detail-add]').click();
    await dialog().waitFor({ state: 'detached' });
    // The quantity of 3 is split into lines of one, so that each line carries exactly one serial
    // number.
    expect((await cartLines()).map((l: any) => [l.item_code, l.qty, l.serial_no])).toEqual([
      ['KETTLE-1.7L', 1, 'KET-0001'],
      ['KETTLE-1.7L', 1, 'KET-0002'],
      ['KETTLE-1.7L', 1, 'KET-0003'],
    ]);

    await openByKeyboard('PARA-500');
    await page.locator('[data-batch="PARA-B001"]').waitFor();
    // A batch item cannot be added until a batch is chosen, so the button is disabled here and
    // enabled after the click on PARA-B001.
    expect(await page.locator('[data-detail-add]').isDisabled()).toBe(true);
    expect(await page.locator('[data-batch="PARA-B000"] [data-batch-qty]').getAttribute('class')).toContain('destructive');
    await page.locator('[data-batch="PARA-B001"]').click();
    expect(await page.locator('[data-detail-add]').isDisabled()).toBe(false);
    await page.locator('[data-detail-cancel]').click();
    await dialog().waitFor({ state: 'detached' });
    await clearCart();
  });

  it('a quantity-first profile, pulled, opens the dialog on a click; with the server away the grid row keeps its stock', async () => {
    // The flags change on the ERP, the sync cycle brings them to the host, and the selling screen
    // is opened again to read them. The poll waits until the store holds both as true.
    erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { input_qty: 1, auto_set_batch: 1 } });
    await syncCycle(host);
    await openSellingScreen(host);
    await expect.poll(() => withStores((s) => [s.pos.inputQty, s.pos.autoSetBatch])).toEqual([true, true]);
    await setCartCustomer(DEMO.walkIn);
    await clearCart();

    await page.locator('[data-testid="item-search"]').fill('PARA-500');
    await page.locator('[data-item-index="0"]', { hasText: 'PARA-500' }).click();
    await dialog().waitFor();
    // No batch was clicked: with auto_set_batch on, the dialog chooses one by itself.
    await page.locator('[data-batch="PARA-B000"][data-selected]').waitFor();
    await page.locator('[data-detail-cancel]').click();
    await dialog().waitFor({ state: 'detached' });

    // From here the ERP cannot be reached, so the dialog has to work with what the page and the
    // host already hold.
    await erp.admin.stopListener();
    try {
      await page.locator('[data-testid="item-search"]').fill('COLA-345ML');
      const card = page.locator('[data-item-index="0"]', { hasText: 'COLA-345ML' });
      await card.click();
      await dialog().waitFor();
      // Adding must become possible although lookups to the server fail; a dialog that waited for
      // an answer would stop here.
      await page.locator('[data-detail-add]:not([disabled])').waitFor();
      await page.locator('[data-detail-add]').click();
      await dialog().waitFor({ state: 'detached' });
      const [line] = await cartLines();
      expect(line).toMatchObject({ item_code: 'COLA-345ML', qty: 1 });
      // The stock can no longer be asked of the server, so a figure above zero has to come from
      // data loaded earlier, such as the grid row.
      expect(line.actual_qty).toBeGreaterThan(0);
    } finally {
      // Runs even when a check above fails. The listener returns first, then the profile flags go
      // back to 0, so a failure here leaves neither a dead server nor changed settings on the ERP.
      await erp.admin.startListener();
      erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { input_qty: 0, auto_set_batch: 0 } });
      await clearCart();
    }
  });
});
