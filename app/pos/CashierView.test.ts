// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cashier screen over the real cart and pos stores, against the fake ERP server: when it asks
// for the list (poll interval faked), the highlight and its keys, settling an order, the orders
// already settled here, and how an order's date, time and count read.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useFreshErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { localData } from '../lib/localData/index.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import CashierView from './CashierView.vue';
import { calendarDateText, clockTimeText, itemCountText } from './cashierRows.ts';

const LIST = 'kivo.api.invoices.get_unsettled_invoices';

let erp: FakeErpHandle;
let pinia: Pinia;
let shift = '';
let wrapper: VueWrapper | null = null;
let errors: MockInstance<typeof toast.error>;

const ctx = useFreshErpPage();

// The server handle and shift name are copied from ctx before each test, so helpers such as
// sentToCashier work only once this hook has run.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  erp = ctx.erp;
  shift = ctx.shift;
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes first, so the screen's teardown runs while a faked setInterval and
  // clearInterval are still in place.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  // Some tests append their own input or dialog to the body. Emptying it removes them even if the
  // test failed before its own cleanup.
  document.body.innerHTML = '';
  await browserCache.clearAllData();
  vi.restoreAllMocks();
});

/**
 * By default both conditions for settling are met. The overrides follow enable_cashier_settlement
 * and can switch it off, while the cashier flag sits outside the profile and has its own
 * parameter.
 */
function openShift(profile: Record<string, unknown> = {}, isCashier = true): void {
  const pos = usePosStore();
  pos.applyShiftContext({
    pos_opening_shift: { name: shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', enable_cashier_settlement: 1, ...profile },
    company: { name: DEMO.company, default_currency: 'PKR' },
    is_cashier: isCashier,
  } as ShiftContext);
}

/**
 * Never reset between tests, so each order gets a later modified time than the one before it.
 */
let order = 0;
/**
 * Inserts a draft that awaits settlement and returns the name the server gave it. The counter
 * becomes minutes and seconds: 0 gives 09:00:00 and 61 gives 09:01:01. It is incremented in the
 * seconds part, after the minutes have been read. Tests expect the list in this creation order.
 */
const sentToCashier = (values: Record<string, unknown> = {}) =>
  erp.admin.insertDoc({
    doctype: 'POS Invoice',
    modified: `2026-12-01 09:${String(Math.floor(order / 60)).padStart(2, '0')}:${String(order++ % 60).padStart(2, '0')}.000000`,
    doc: {
      pos_profile: DEMO.profile,
      company: DEMO.company,
      pos_opening_shift: shift,
      customer: 'Fatima Noor',
      customer_name: 'Fatima Noor',
      docstatus: 0,
      pos_awaiting_settlement: 1,
      grand_total: 760,
      total_qty: 2,
      posting_date: '2026-12-01',
      posting_time: '13:05:09',
      items: [{ item_code: 'TEA-190G', item_name: 'Tea 190g', qty: 2, rate: 380, price_list_rate: 380, uom: 'Nos', stock_uom: 'Nos' }],
      ...values,
    },
  }).name as string;

/**
 * Counts requests when they reach the server, not when they are answered; the test with a hung
 * request relies on this.
 */
const requests = () => erp.admin.requestLog({ method: LIST });
const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const orders = () => [...document.body.querySelectorAll('[data-order]')].map((e) => e.getAttribute('data-order'));
const highlightedOrder = () => q('[data-highlighted]')?.getAttribute('data-order') ?? null;

/** Waits until the screen has answered `count` list requests in all. */
async function answered(count: number): Promise<void> {
  // The count is the total since the test began. As a request is logged before its reply, the
  // second wait, on the busy mark, is what shows that the reply has been handled.
  await vi.waitFor(() => expect(requests()).toHaveLength(count));
  await vi.waitFor(() => expect(q('[data-testid="cashier-refresh"]')!.hasAttribute('aria-busy')).toBe(false));
  await flushPromises();
}

/**
 * Does not wait for a list reply, because some tests expect no request at all or hold the first
 * one back. Callers that need the rows use answered afterwards.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(CashierView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The event starts at the focused element, so the screen can tell a text field or dialog from the
 * list. It must be cancelable, or defaultPrevented would stay false; tests read that flag to learn
 * whether the screen took the key.
 */
function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('formatting', () => {
  // Covers the edges of the 12-hour clock: hour 0 reads as 12 AM and hour 12 as 12 PM. Seconds are
  // dropped and may be missing from the input.
  it.each([
    ['00:15:00', '12:15 AM'],
    ['13:05:09', '1:05 PM'],
    ['12:00:00', '12:00 PM'],
    ['09:07', '9:07 AM'],
  ])('time %j reads %j', (time, shown) => {
    expect(clockTimeText(time)).toBe(shown);
  });

  // Zero and a missing count both give empty text, not "0 items".
  it.each([
    [3, '3 items'],
    [0, ''],
    [undefined, ''],
  ])('count %j reads %j', (qty, shown) => {
    expect(itemCountText(qty)).toBe(shown);
  });

  it('a posting date is that calendar day wherever the clock stands; missing is nothing', () => {
    // Months count from 0, so 11 is December, and this constructor uses local time. Parsing the
    // bare date string would give midnight UTC, which west of Greenwich still falls on 30
    // November. Both sides use the machine's locale, so the test does not depend on it.
    expect(calendarDateText('2026-12-01')).toBe(new Date(2026, 11, 1).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }));
    expect(calendarDateText('')).toBe('');
    expect(calendarDateText(undefined)).toBe('');
  });
});

describe('the list', () => {
  it('once at mount, then every 12,000 ms; none while the payment dialog shows, one at once when it hides', async () => {
    // Just the interval functions are faked. Timeouts stay real, so the exchange with the fake
    // server can go on while the test moves the poll forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sentToCashier();
    openShift();
    await mountView();
    await answered(1);
    // One millisecond short of the interval sends nothing; the next one completes 12,000 and
    // brings the second request.
    vi.advanceTimersByTime(11_999);
    expect(requests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await answered(2);

    const cart = useCartStore();
    cart.showPaymentDialog = true;
    await flushPromises();
    // Two full intervals pass and the button is pressed, yet the count stays at 2: the open
    // payment dialog holds back polling and manual refresh alike.
    vi.advanceTimersByTime(24_000);
    q('[data-testid="cashier-refresh"]')!.click();
    await flushPromises();
    expect(requests()).toHaveLength(2);
    cart.showPaymentDialog = false;
    await answered(3);
  });

  it('a tick while a request is unanswered sends nothing; "Refresh" always sends; only the latest reply is applied', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = sentToCashier();
    openShift();
    // Holds back a single reply. It is set before mounting, because the request made at mount is
    // the one that must hang; the later refresh is answered normally.
    erp.admin.addFault({ kind: 'hang', method: LIST, times: 1 });
    await mountView();
    await vi.waitFor(() => expect(erp.admin.hungCount()).toBe(1));
    // Three intervals pass, and each tick is skipped because the first request is still open.
    vi.advanceTimersByTime(36_000);
    await flushPromises();
    expect(requests()).toHaveLength(1);
    const second = sentToCashier();
    q('[data-testid="cashier-refresh"]')!.click();
    await vi.waitFor(() => expect(orders()).toEqual([first, second]));
    // Makes the held reply differ from the rows on screen. The second order did not exist when
    // that request arrived and is gone again when it is released, so applying the late reply would
    // leave just the first order.
    erp.admin.deleteDoc({ doctype: 'POS Invoice', name: second });
    erp.admin.releaseHung();
    await vi.waitFor(() => expect(erp.admin.hungCount()).toBe(0));
    await flushPromises();
    expect(orders()).toEqual([first, second]);
  });

  // Each row fails one condition and keeps the other, so either one alone is shown to block the
  // list.
  it.each([
    [{ enable_cashier_settlement: 0 }, true, 'cashier-disabled', 'Cashier settlement is disabled'],
    [{}, false, 'cashier-not-cashier', 'You are not a cashier'],
  ])('with %o and cashier %j: the message and no request', async (profile, isCashier, testId, text) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sentToCashier();
    openShift(profile, isCashier);
    await mountView();
    vi.advanceTimersByTime(12_000);
    q('[data-testid="cashier-refresh"]')!.click();
    await flushPromises();
    expect(q(`[data-testid="${testId}"]`)!.textContent).toContain(text);
    expect(requests()).toHaveLength(0);
    // With no list to move through, the screen leaves the arrow key to the browser.
    expect(press('ArrowDown').defaultPrevented).toBe(false);
  });

  it('cards read customer, name, date, time, count and total; no orders reads its empty state', async () => {
    openShift();
    await mountView();
    await answered(1);
    expect(q('[data-testid="cashier-empty"]')!.textContent).toContain('No unsettled invoices');
    // The markup in the name checks that it is shown as text: innerHTML below must give the
    // escaped form, not a bold element.
    const name = sentToCashier({ customer_name: '<b>Ayesha</b>', posting_time: '00:15:00', total_qty: 3 });
    q('[data-testid="cashier-refresh"]')!.click();
    await answered(2);
    const card = q(`[data-order="${name}"]`)!;
    expect(card.querySelector('[data-order-customer]')!.innerHTML).toBe('&lt;b&gt;Ayesha&lt;/b&gt;');
    expect(card.querySelector('[data-order-time]')!.textContent).toBe('12:15 AM');
    expect(card.querySelector('[data-order-count]')!.textContent).toBe('3 items');
    expect(card.querySelector('[data-order-date]')!.textContent).toBe(calendarDateText('2026-12-01'));
    expect(q('[data-testid="cashier-count"]')!.textContent).toBe('1');
  });

  it('leaves out an order already paid here while its sale waits in the local queue', async () => {
    const paid = sentToCashier();
    const waiting = sentToCashier();
    // The queued sale carries the draft's own name, which is how the screen can match it to the
    // listed order. It is stored before mounting so that the first reply is already filtered. The
    // server still has both orders awaiting settlement.
    const row = await localData().addPendingInvoice({ data: { name: paid, is_draft: false, items: [] }, customer_name: 'Fatima Noor', grand_total: 760 } as never);
    openShift();
    await mountView();
    await answered(1);
    expect(orders()).toEqual([waiting]);
    // Removes the queued row so that it does not stay behind for later tests.
    await localData().deletePendingInvoice(row.id);
  });
});

describe('keys and settling', () => {
  // Returns the names in list order, with the reply applied and the first row highlighted.
  async function threeOrders(): Promise<string[]> {
    const names = [sentToCashier(), sentToCashier(), sentToCashier()];
    openShift();
    await mountView();
    await answered(1);
    return names;
  }

  it('Up and Down move the highlight and stop at the ends; a shorter reply pulls it back to the last row', async () => {
    const [a, b, c] = await threeOrders();
    expect(highlightedOrder()).toBe(a);
    // The key is taken even when the highlight cannot move, so the browser does not act on it as
    // well.
    expect(press('ArrowUp').defaultPrevented).toBe(true);
    expect(highlightedOrder()).toBe(a);
    // The two presses follow each other with no flush between them, and both must count: the
    // highlight goes from a past b to c.
    press('ArrowDown');
    press('ArrowDown');
    await flushPromises();
    expect(highlightedOrder()).toBe(c);
    press('ArrowDown');
    await flushPromises();
    expect(highlightedOrder()).toBe(c);

    // The highlight is on the third row when the list shrinks to two. Its old position no longer
    // exists, so it moves to b, the new last row.
    erp.admin.deleteDoc({ doctype: 'POS Invoice', name: c });
    q('[data-testid="cashier-refresh"]')!.click();
    await answered(2);
    expect(orders()).toEqual([a, b]);
    expect(highlightedOrder()).toBe(b);
  });

  it('Enter in a text field or a dialog does nothing; Enter on the list settles the highlighted order', async () => {
    const [, b] = await threeOrders();
    // Moves off the first row, so that settling b proves the highlight is used and not simply the
    // top order.
    press('ArrowDown');
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(press('Enter').defaultPrevented).toBe(false);
    field.remove();
    const dialog = document.createElement('div');
    // A plain element with the dialog role is enough to make the screen ignore Enter. The focus
    // sits on a button inside it, so the role has to be found on an ancestor.
    dialog.setAttribute('role', 'dialog');
    dialog.innerHTML = '<button>x</button>';
    document.body.append(dialog);
    dialog.querySelector('button')!.focus();
    expect(press('Enter').defaultPrevented).toBe(false);
    dialog.remove();
    // Gives a wrongly started settlement time to show before the check that the payment dialog
    // stayed closed.
    await flushPromises();
    const cart = useCartStore();
    expect(cart.showPaymentDialog).toBe(false);

    expect(press('Enter').defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(cart.showPaymentDialog).toBe(true));
    // The cart remembers which draft it was filled from, tying the coming payment to order b.
    expect(cart.currentDraftName).toBe(b);
    expect(cart.items.map((l) => l.item_code)).toEqual(['TEA-190G']);
    // the payment dialog shown, keys are the dialog's
    expect(press('ArrowDown').defaultPrevented).toBe(false);
  });

  it('an order that can no longer be loaded: the toast, the list kept', async () => {
    const [a, b, c] = await threeOrders();
    // Deleted after the list was loaded, so the card is still there to click while the server can
    // no longer supply the order.
    erp.admin.deleteDoc({ doctype: 'POS Invoice', name: a });
    q(`[data-order="${a}"]`)!.click();
    await vi.waitFor(() => expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['Failed to open invoice for settlement']));
    expect(useCartStore().showPaymentDialog).toBe(false);
    expect(orders()).toEqual([a, b, c]);
  });

  it('the key listener goes with the screen', async () => {
    await threeOrders();
    wrapper!.unmount();
    // Cleared because the test has already unmounted the screen; afterEach then has nothing left
    // to unmount.
    wrapper = null;
    // An unclaimed key shows that no listener outlived the screen.
    expect(press('ArrowDown').defaultPrevented).toBe(false);
  });
});
