// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The recall dialog and its settle dialog over the real cart and pos stores, against the fake ERP
// server: the page-side search, the unpaid search's wait and its latest reply, views and scopes,
// loading and deleting held orders, taking a payment; inside the host, the held orders still on
// their way and the ones already settled here.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useFreshErpPage } from '../../tests/support/erpPage.ts';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';
import * as browserCache from '../lib/browserCache.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { APP_EVENTS } from '../shell/appEvents.ts';
import { SelectComponent } from '../ui/index.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { SHIFT_TEXTS, usePosStore, type ShiftContext } from '../stores/posStore.ts';
import DraftInvoiceDialog from './DraftInvoiceDialog.vue';
import SettleOutstandingDialog from './SettleOutstandingDialog.vue';
import { filterDrafts, foreignBadge, type DraftInvoiceSummary } from './recallRows.ts';

const page = globalThis as { quorrelpos?: unknown };
/**
 * These method names serve both to script faults and to filter the request log, so a test that
 * counts requests counts one kind only.
 */
const DRAFTS = 'kivo.api.invoices.get_draft_invoices';
const UNPAID = 'kivo.api.payments.get_outstanding_invoices';
const DELETE = 'kivo.api.invoices.delete_draft_invoice';
const SETTLE = 'kivo.api.payments.settle_outstanding_invoice';
/**
 * An unpaid invoice that the server's seed data already contains; the unpaid view lists it without
 * any setup in the test.
 */
const SEEDED_UNPAID = 'ACC-SINV-2025-00001';

let erp: FakeErpHandle;
let pinia: Pinia;
let shift = '';
let wrapper: VueWrapper | null = null;
/**
 * Set by tests that install the fake host; afterEach calls it so that the host does not leak into
 * the browser tests.
 */
let uninstall: (() => void) | null = null;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;
/** Server replies the page has received, counted as each fetch settles. */
let replies = 0;

const ctx = useFreshErpPage();

// Each test gets its own pinia and makes it active, so a store call in a test and the mounted
// dialog, which receives the same instance, share one state.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  erp = ctx.erp;
  shift = ctx.shift;
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  replies = 0;
  // Kept before the spy replaces it; calling globalThis.fetch inside the mock would call the mock
  // itself without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    try {
      // The await matters: without it the finally block would run as soon as the request was
      // started, and replies would count requests sent instead of fetches settled.
      return await realFetch(...args);
    } finally {
      replies++;
    }
  });
});
afterEach(async () => {
  // Real timers come first, so that a test that failed while they were faked cannot stall the
  // cleanup awaited below.
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = null;
  uninstall?.();
  uninstall = null;
  resetUserRights();
  await browserCache.clearAllData();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The profile argument is spread last and so overrides any default field. In the default payments
 * Card comes first but Cash is the default, which lets tests tell the default mode from the first
 * one. The shift name is the server's name in the browser and the local id, '12', inside the host.
 */
function openShift(shiftName: string, profile: Record<string, unknown> = {}): ReturnType<typeof usePosStore> {
  const pos = usePosStore();
  pos.applyShiftContext({
    pos_opening_shift: { name: shiftName, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      currency: 'PKR',
      allow_outstanding_settlement: 1,
      allow_open_tab_recall: 1,
      payments: [
        { mode_of_payment: 'Card', default: 0 },
        { mode_of_payment: 'Cash', default: 1 },
      ],
      ...profile,
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  return pos;
}

/**
 * Loads the rights from the server after the shift is applied. Tabs and scopes depend on both the
 * profile flags and these rights.
 */
async function browserShift(profile: Record<string, unknown> = {}): Promise<void> {
  openShift(shift, profile);
  await loadUserRights(DEMO.erpUser, DEMO.profile);
}

/**
 * Inserts an open order straight into the server, by default in the test's own shift, and returns
 * the name the server gave it. Insert before mounting, or press refresh, for the dialog to list
 * it.
 */
const draft = (values: Record<string, unknown> = {}) =>
  erp.admin.insertDoc({
    doctype: 'POS Invoice',
    doc: {
      pos_profile: DEMO.profile,
      company: DEMO.company,
      pos_opening_shift: shift,
      customer: 'Fatima Noor',
      customer_name: 'Fatima Noor',
      docstatus: 0,
      grand_total: 760,
      total_qty: 2,
      items: [{ item_code: 'TEA-190G', item_name: 'Tea 190g', qty: 2, rate: 380, price_list_rate: 380, uom: 'Nos', stock_uom: 'Nos' }],
      ...values,
    },
  }).name as string;

const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const draftNames = () => all('[data-draft-name]').map((e) => e.textContent);
const unpaidNames = () => all('[data-unpaid]').map((e) => e.getAttribute('data-unpaid'));
/**
 * Turns each call's first argument into text, so a test can compare the whole list of toasts and
 * notice an extra one as well as a missing one.
 */
const texts = (spy: MockInstance) => spy.mock.calls.map((c) => String(c[0]));
const settledLoad = () => vi.waitFor(() => expect(q('[data-testid="recall-loading"]')).toBeNull());

/**
 * The store flag is set before mounting, so the dialog is open from its first render. The first
 * flush lets its load begin; waiting for the loading mark to go away before that could succeed at
 * once, with no rows yet. The last flush renders the result.
 */
async function mountDialog(): Promise<VueWrapper> {
  useCartStore().showDraftDialog = true;
  wrapper = mount(DraftInvoiceDialog, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  await settledLoad();
  await flushPromises();
  return wrapper;
}

/**
 * Waits for nextTick only. That is a microtask and still resolves while setTimeout is faked, so
 * the tests of the search delay can use this helper.
 */
async function typeSearch(text: string): Promise<void> {
  const input = q<HTMLInputElement>('[data-testid="recall-search"]')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

/**
 * Waits for whatever load the click started, and passes straight on if there was none. Effects
 * that show no loading mark, such as a toast or a delete request, need their own waitFor.
 */
async function click(selector: string): Promise<void> {
  q(selector)!.click();
  await flushPromises();
  await settledLoad();
  await flushPromises();
}

describe('rows', () => {
  const drafts: DraftInvoiceSummary[] = [
    { name: 'ACC-PSINV-2026-00001', customer: 'CUST-0001', customer_name: 'Ayesha Khan' },
    { name: 'ACC-PSINV-2026-00002', customer: 'Bilal Ahmed' },
    { name: 'ACC-PSINV-2026-00003' },
  ];
  // The term is trimmed and compared without regard to case, as a part of the name, the customer
  // or the customer name. An empty term keeps every draft, and a draft without any customer can
  // still be found by its number.
  it.each([
    ['', [1, 2, 3]],
    ['  ayesha ', [1]],
    ['CUST-0001', [1]],
    ['BILAL', [2]],
    ['psinv-2026-0000', [1, 2, 3]],
    ['00003', [3]],
    ['nobody', []],
  ])('search %j keeps drafts %j', (search, kept) => {
    // The names end in 1, 2 and 3, so the last digit identifies the draft and also checks that the
    // order is kept.
    expect(filterDrafts(drafts, search).map((d) => Number(d.name.slice(-1)))).toEqual(kept);
  });

  // A draft of the open shift gets no badge, and neither does one that names no shift, even if it
  // has an owner. For other drafts the badge shows the owner, or the shift's name if no owner is
  // known. With no open shift on the server (null), every draft that names a shift counts as
  // foreign.
  it.each([
    ['POS-OPE-2026-00012', undefined, 'POS-OPE-2026-00012', ''],
    ['POS-OPE-2026-00011', 'ali@shop', 'POS-OPE-2026-00012', 'ali@shop'],
    ['POS-OPE-2026-00011', undefined, 'POS-OPE-2026-00012', 'POS-OPE-2026-00011'],
    [undefined, 'ali@shop', 'POS-OPE-2026-00012', ''],
    [undefined, undefined, null, ''],
    ['POS-OPE-2026-00012', 'ali@shop', null, 'ali@shop'],
    ['POS-OPE-2026-00012', undefined, null, 'POS-OPE-2026-00012'],
  ])('a draft of shift %j owned by %j, the open shift %j on the server: badge %j', (shiftName, owner, server, badge) => {
    expect(foreignBadge({ name: 'D', pos_opening_shift: shiftName, owner }, true, server)).toBe(badge);
  });
});

describe('in the browser', () => {
  it('tabs and scopes only where the profile and the rights allow them', async () => {
    await browserShift({ allow_outstanding_settlement: 0, allow_open_tab_recall: 0 });
    await mountDialog();
    expect([q('[data-testid="recall-tabs"]'), q('[data-testid="recall-scopes"]')]).toEqual([null, null]);
    // The first dialog has to go before the second mounts, because the lookups search the whole
    // document and would find elements of both.
    wrapper!.unmount();
    resetUserRights();
    await browserShift();
    await mountDialog();
    expect(all('[data-view]').map((e) => e.textContent?.trim())).toEqual(['Open tabs', 'Unpaid invoices']);
    expect(all('[data-scope]').map((e) => e.textContent?.trim())).toEqual(['This shift', 'All shifts']);
  });

  it('rows and empty states; the search filters the open tabs without asking the server', async () => {
    // One draft for several row rules: no customer gives the walk-in text, a quantity of 1 the
    // singular, a paid amount the Paid line, and pos_awaiting_settlement the cashier badge. The
    // second draft shows the plural and no Paid line.
    const walkIn = draft({ customer: '', customer_name: '', total_qty: 1, paid_amount: 200, pos_awaiting_settlement: 1 });
    const fatima = draft({ creation: undefined });
    await browserShift();
    await mountDialog();
    // Both sides are sorted because only the set of drafts matters here, not the order in which
    // the server lists them.
    expect(draftNames().sort()).toEqual([walkIn, fatima].sort());
    const row = q(`[data-draft="${walkIn}"]`)!;
    expect(row.querySelector('[data-draft-customer]')!.textContent).toBe('Walk-in Customer');
    expect(row.querySelector('[data-draft-qty]')!.textContent).toBe('1 item');
    expect(row.querySelector('[data-draft-paid]')!.textContent!.replace(/\s/g, '')).toMatch(/^Paid:.*200\.00$/);
    expect(row.querySelector('[data-cashier-badge]')).not.toBeNull();
    expect(row.querySelector('[data-foreign-badge]')).toBeNull();
    expect(q(`[data-draft="${fatima}"] [data-draft-qty]`)!.textContent).toBe('2 items');
    expect(q(`[data-draft="${fatima}"] [data-draft-paid]`)).toBeNull();

    // From here on the log must stay empty through both searches. The single entry expected
    // further down comes from the change of scope.
    erp.admin.clearLog();
    await typeSearch(' FATIMA ');
    expect(draftNames()).toEqual([fatima]);
    await typeSearch('nobody');
    expect(q('[data-testid="recall-empty"]')!.textContent).toContain('Save your current order to create a draft');
    // The search text is still 'nobody', so the list stays empty even after the reload; only the
    // wording changes with the scope.
    await click('[data-scope="profile"]');
    expect(q('[data-testid="recall-empty"]')!.textContent).toContain('No open tabs on this POS Profile');
    expect(erp.admin.requestLog().map((e) => e.method)).toEqual([DRAFTS]);
    expect(erp.admin.requestLog({ method: DRAFTS })[0].args).toEqual({ pos_opening_shift: shift, scope: 'profile' });
    // the current scope again reloads nothing
    await click('[data-scope="profile"]');
    expect(erp.admin.requestLog({ method: DRAFTS })).toHaveLength(1);
  });

  it('the unpaid search asks once, 300 ms after the last key, with the trimmed term; back to open tabs clears it and reloads', async () => {
    draft();
    await browserShift();
    await mountDialog();
    await click('[data-view="unpaid"]');
    expect(unpaidNames()).toEqual([SEEDED_UNPAID]);
    erp.admin.clearLog();

    // Only the two timeout functions are faked, so that the delay can be stepped by hand while the
    // rest of the clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The keys come 100 ms apart, each restarting the 300 ms wait. After the last one the loop has
    // already moved on 100 ms; 199 more make 299 and no request, and the final 1 reaches 300.
    for (const text of [' b', ' bi', ' bil', ' bilal ']) {
      await typeSearch(text);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(199);
    expect(erp.admin.requestLog({ method: UNPAID })).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The reply of the fake server arrives in real time, so real timers return before waiting for
    // it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(erp.admin.requestLog({ method: UNPAID })).toHaveLength(1));
    // The typed ' bilal ' arrives without its spaces.
    expect(erp.admin.requestLog({ method: UNPAID })[0].args).toEqual({ pos_profile: DEMO.profile, company: DEMO.company, search_term: 'bilal', page_length: 50 });
    await settledLoad();

    await click('[data-view="tabs"]');
    expect(q<HTMLInputElement>('[data-testid="recall-search"]')!.value).toBe('');
    expect(erp.admin.requestLog({ method: DRAFTS })).toHaveLength(1);
    expect(draftNames()).toHaveLength(1);
    // Still the one request from the typed search: clearing the field on the way back must not
    // start another unpaid search.
    expect(erp.admin.requestLog({ method: UNPAID })).toHaveLength(1);
  });

  it('of two overlapping unpaid searches, the older reply arriving last changes nothing', async () => {
    await browserShift();
    await mountDialog();
    await click('[data-view="unpaid"]');
    // Limited to one use, so the first search is held by the server while the second is answered
    // normally.
    erp.admin.addFault({ kind: 'hang', method: UNPAID, times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeSearch('bilal');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    // The first request must be hanging before the second is typed. Otherwise the second could be
    // the one that is caught, and the order of the replies would no longer be the one under test.
    await vi.waitFor(() => expect(erp.admin.hungCount()).toBe(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeSearch('nobody');
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await vi.waitFor(() => expect(q('[data-testid="unpaid-empty"]')).not.toBeNull());
    // The count is taken after the newer reply has been shown, so the next increase can only be
    // the released older one.
    const before = replies;
    erp.admin.releaseHung();
    // An unchanged list proves something only once the late reply has really arrived. Without this
    // wait the check below would pass before the page had the chance to use the old rows.
    await vi.waitFor(() => expect(replies).toBe(before + 1));
    await flushPromises();
    expect(unpaidNames()).toEqual([]);
    expect(q('[data-testid="recall-loading"]')).toBeNull();
  });

  it('a search typed in the open tabs, cleared by the change of view, asks the unpaid list only once', async () => {
    await browserShift();
    await mountDialog();
    // Typed before the timers are faked; the open tabs filter on the page itself and need no
    // delay.
    await typeSearch('fatima');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Clicked directly and not through the click helper, whose waits would depend on timers that
    // are faked at this point.
    q('[data-view="unpaid"]')!.click();
    await nextTick();
    // Well past the 300 ms of the search delay. If clearing the text had scheduled a search of its
    // own, it would fire here and show up as a second request.
    vi.advanceTimersByTime(1_000);
    vi.useRealTimers();
    await settledLoad();
    // One request with an empty term: the word typed in the open tabs is not carried over to the
    // unpaid list.
    expect(erp.admin.requestLog({ method: UNPAID }).map((e) => e.args.search_term)).toEqual(['']);
  });

  it('an unpaid list failure shows its toast and an empty list', async () => {
    await browserShift();
    await mountDialog();
    erp.admin.addFault({ kind: 'frappe', method: UNPAID, excType: 'PermissionError' });
    await click('[data-view="unpaid"]');
    expect(texts(errors)).toEqual(['Failed to fetch unpaid invoices']);
    // After a failure the list looks just like one without unpaid invoices; the toast is the only
    // sign of the difference.
    expect(q('[data-testid="unpaid-empty"]')!.textContent).toContain('Every submitted invoice is settled');
  });

  it('loading a draft: restored and closed; one the server no longer has keeps the dialog with its toast', async () => {
    const name = draft();
    await browserShift();
    await mountDialog();
    const cart = useCartStore();
    // Deleted after the dialog has listed it, so its row can still be clicked but the server can
    // no longer deliver the draft.
    erp.admin.deleteDoc({ doctype: 'POS Invoice', name });
    await click(`[data-draft="${name}"]`);
    await vi.waitFor(() => expect(texts(errors)).toEqual(['Failed to load draft invoice']));
    expect(cart.showDraftDialog).toBe(true);

    const kept = draft();
    // The new draft was inserted behind the dialog's back and is listed only after a refresh.
    await click('[data-testid="recall-refresh"]');
    erp.admin.clearLog();
    // The open button inside the row is used here, while the failed attempt above clicked the row
    // itself.
    await click(`[data-draft="${kept}"] [data-draft-open]`);
    await vi.waitFor(() => expect(texts(successes)).toEqual(['Draft invoice restored to cart']));
    expect(cart.showDraftDialog).toBe(false);
    expect(cart.currentDraftName).toBe(kept);
    expect(cart.items.map((l) => [l.item_code, l.qty])).toEqual([['TEA-190G', 2]]);
    // closing re-counts this shift's drafts for the badges
    await vi.waitFor(() => expect(erp.admin.requestLog({ method: DRAFTS })).toHaveLength(1));
    // The recalled draft is still counted: restoring it to the cart does not remove it from the
    // server.
    await vi.waitFor(() => expect(cart.draftOrderCount).toBe(1));
  });

  it('deleting asks first, naming what goes; declined sends nothing; confirmed deletes, toasts and reloads', async () => {
    // The paid amount is there so that the question has to mention money already taken, which the
    // cashier should see before the draft goes.
    const name = draft({ customer_name: 'Fatima Noor', paid_amount: 100 });
    await browserShift();
    await mountDialog();
    const confirm = vi.fn((_question: string) => false);
    vi.stubGlobal('confirm', confirm);
    await click(`[data-draft="${name}"] [data-draft-delete]`);
    // Formatted amounts can hold non-breaking spaces; they become plain spaces first so that the
    // pattern can be written with ordinary ones. The currency sign is left open, but the order of
    // name, customer, total and paid amount is fixed.
    expect(confirm.mock.calls[0][0].replace(/\u00a0/g, ' ')).toMatch(
      new RegExp(`^Are you sure you want to delete this draft\\?\\n${name} · Fatima Noor · .*760\\.00 · Paid: .*100\\.00$`),
    );
    expect(erp.admin.requestLog({ method: DELETE })).toHaveLength(0);
    // The delete button sits inside a clickable row. An empty cart shows that the click on it did
    // not load the draft as well.
    expect(useCartStore().items).toHaveLength(0);

    confirm.mockReturnValue(true);
    erp.admin.clearLog();
    await click(`[data-draft="${name}"] [data-draft-delete]`);
    await vi.waitFor(() => expect(texts(successes)).toEqual(['Draft invoice deleted']));
    await settledLoad();
    // The open shift goes along with the name. As the log was cleared after the declined attempt,
    // this is the confirmed one alone.
    expect(erp.admin.requestLog({ method: DELETE }).map((e) => e.args)).toEqual([{ name, pos_opening_shift: shift }]);
    expect(erp.admin.requestLog({ method: DRAFTS })).toHaveLength(1);
    expect(draftNames()).toEqual([]);

    const refused = draft();
    await click('[data-testid="recall-refresh"]');
    erp.admin.addFault({ kind: 'frappe', method: DELETE });
    await click(`[data-draft="${refused}"] [data-draft-delete]`);
    await vi.waitFor(() => expect(texts(errors)).toEqual(['Failed to delete draft invoice']));
  });

  it('taking a payment against an unpaid invoice records it, closes and reloads the list', async () => {
    await browserShift();
    await mountDialog();
    await click('[data-view="unpaid"]');
    await click(`[data-unpaid="${SEEDED_UNPAID}"]`);
    expect(q('[data-testid="settle-dialog"]')!.textContent).toContain('Settle Invoice');
    // Setting the value alone would go unnoticed by the field, so the test sends the same focus,
    // input and blur as a real edit.
    const amount = q<HTMLInputElement>('[data-testid="settle-amount"]')!;
    amount.dispatchEvent(new Event('focus'));
    amount.value = '40';
    amount.dispatchEvent(new Event('input', { bubbles: true }));
    amount.dispatchEvent(new Event('blur'));
    await flushPromises();
    erp.admin.clearLog();
    await click('[data-testid="settle-take"]');
    await vi.waitFor(() => expect(q('[data-testid="settle-dialog"]')).toBeNull());
    // Comparing entries instead of objects also fixes the order of the arguments, which toEqual on
    // an object would ignore.
    expect(erp.admin.requestLog({ method: SETTLE }).map((e) => Object.entries(e.args))).toEqual([
      [
        ['invoice', SEEDED_UNPAID],
        ['amount', 40],
        ['mode_of_payment', 'Cash'],
        ['pos_opening_shift', shift],
        ['pos_profile', DEMO.profile],
      ],
    ]);
    expect(texts(successes)).toEqual([`Payment recorded against ${SEEDED_UNPAID}`]);
    await vi.waitFor(() => expect(erp.admin.requestLog({ method: UNPAID })).toHaveLength(1));
    await settledLoad();
    // 7,460.00 is what a payment of 40 leaves of 7,500.00. The amount comes from the reloaded
    // list, so the server has really booked the payment.
    expect(q(`[data-unpaid="${SEEDED_UNPAID}"] [data-unpaid-outstanding]`)!.textContent!.replace(/\s/g, '')).toMatch(/7,460\.00$/);
  });
});

describe('the settle dialog', () => {
  // Kept apart from the outer wrapper because this dialog is mounted alone, without the recall
  // dialog around it. Only the last one is remembered, so a test that mounts several must unmount
  // the earlier ones itself.
  let settle: VueWrapper | null = null;
  afterEach(() => {
    settle?.unmount();
    settle = null;
  });

  // Without the payments argument the profile keeps Card and the default Cash; an empty array is
  // passed on as it is and means a profile with no payment mode.
  async function mountSettle(outstanding: unknown, payments?: unknown[]): Promise<VueWrapper> {
    openShift(shift, payments ? { payments } : {});
    settle = mount(SettleOutstandingDialog, {
      props: { invoice: { name: SEEDED_UNPAID, customer: 'Bilal Ahmed', grand_total: 12500, outstanding_amount: outstanding } },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    await flushPromises();
    return settle;
  }

  // Less than a cent over the balance is tolerated: 100.009 against 100 passes and 100.01 does
  // not. 1234.569 against 1234.56 is likewise only 0.009 over. Zero and negative amounts disable
  // the button without the limit message, as they do not exceed anything. An outstanding amount
  // that is not a number counts as 0, so nothing can be paid.
  it.each([
    [100, null, false, true],
    [100, 100.009, false, true],
    [100, 100.01, true, false],
    [100, 0, false, false],
    [100, -5, false, false],
    ['abc', null, false, false],
    [1234.56, 1234.569, false, true],
  ])('outstanding %j, amount %j: limit message %j, Take Payment enabled %j', async (outstanding, typed, message, enabled) => {
    const w = await mountSettle(outstanding);
    const input = w.findComponent({ name: 'NumberInput' });
    // Emitting from the component bypasses the field's own handling of typed text, so a value like
    // 100.009 reaches the dialog unrounded. Where nothing is typed, the amount offered must be the
    // outstanding balance.
    if (typed !== null) input.vm.$emit('update:modelValue', typed);
    else expect(input.props('modelValue')).toBe(typeof outstanding === 'number' ? outstanding : 0);
    await flushPromises();
    expect(q('[data-testid="settle-over"]') !== null).toBe(message);
    if (message) expect(q('[data-testid="settle-over"]')!.textContent).toBe('Amount cannot exceed the outstanding balance.');
    expect(q<HTMLButtonElement>('[data-testid="settle-take"]')!.disabled).toBe(!enabled);
  });

  it('the default mode, else the first; a profile without payments cannot pay', async () => {
    let w = await mountSettle(100);
    expect(w.findComponent(SelectComponent).props('modelValue')).toBe('Cash');
    w.unmount();
    // Neither mode is marked as default here, so the first in the list is taken, although Cash was
    // chosen above.
    w = await mountSettle(100, [{ mode_of_payment: 'Card' }, { mode_of_payment: 'Cash' }]);
    expect(w.findComponent(SelectComponent).props('modelValue')).toBe('Card');
    w.unmount();
    w = await mountSettle(100, []);
    expect(w.findComponent(SelectComponent).props('modelValue')).toBe('');
    expect(q<HTMLButtonElement>('[data-testid="settle-take"]')!.disabled).toBe(true);
  });

  it('a refusal keeps the values; no open shift, or one the server does not know yet, sends nothing', async () => {
    const w = await mountSettle(100);
    erp.admin.addFault({ kind: 'frappe', method: SETTLE, message: 'Invoice is cancelled' });
    await click('[data-testid="settle-take"]');
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(texts(errors)[0]).toMatch(/^Failed to settle invoice: .*Invoice is cancelled/);
    expect(w.findComponent({ name: 'NumberInput' }).props('modelValue')).toBe(100);
    // Without this event the parent does not learn of a payment, so a refused one neither closes
    // the dialog nor reloads the list.
    expect(w.emitted('settled')).toBeUndefined();

    // Clears away the refused request, so that the last check counts only what the two attempts
    // without a usable shift send.
    erp.admin.clearLog();
    usePosStore().posOpeningShift = null;
    await click('[data-testid="settle-take"]');
    expect(texts(errors)[1]).toBe('No open shift found. Please open a shift first.');

    const local = localHostFake();
    // The till has an open shift of its own, number 12, but erp_id is null: the server has not
    // given it a name yet, so there is no shift to book the payment on.
    local.host.answer('db.getOpenShift', { id: 12, erp_id: null, status: 'Open' });
    uninstall = local.host.install();
    openShift('12');
    await click('[data-testid="settle-take"]');
    expect(texts(errors)[2]).toBe(SHIFT_TEXTS.notOnServer);
    expect(erp.admin.requestLog({ method: SETTLE })).toHaveLength(0);
  });
});

describe('inside the host', () => {
  let local: LocalHostFake;
  // A function, because shift gets its value only in beforeEach; a constant copied here would keep
  // the empty string.
  const SERVER_SHIFT = () => shift;

  // Runs after the outer beforeEach, so erp and shift are already those of this test.
  beforeEach(async () => {
    local = localHostFake();
    const keys = erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
    local.meta.set('api_key', keys.key);
    local.meta.set('api_secret', keys.secret);
    // The local shift 12 is linked to the server's shift. This link lets the dialog recognise the
    // server's drafts as belonging to the shift the store knows only as '12'.
    local.host.answer('getServerUrl', erp.url).handle('db.getOpenShift', () => ({ id: 12, erp_id: SERVER_SHIFT(), status: 'Open' }));
    uninstall = local.host.install();
    // Comes after the host is installed and the keys are in its meta table, since they are read
    // from there.
    await loadApiCredentials();
    delete page.quorrelpos;
    openShift('12');
  });

  // A queue row as the local database returns it, with the invoice itself as JSON text in data.
  const queued = (status: string, data: Record<string, unknown>) => ({ id: Math.floor(Math.random() * 1e6), status, data: JSON.stringify(data) });

  it('counts this shift\'s held orders on their way, leaves out drafts settled here, and opens the offline invoices', async () => {
    const pushed = draft();
    const paidHere = draft();
    // Two rows count as held: the pending draft with local id 12 and the failed one, where the
    // flag is 1 and the shift is the text '12'. The syncing draft belongs to shift 3 and does not
    // count. The other pending row is no draft but carries the name of paidHere, so that order is
    // already settled here and must vanish from the list.
    const rows: Record<string, ReturnType<typeof queued>[]> = {
      pending: [queued('pending', { is_draft: true, pos_opening_shift_local_id: 12 }), queued('pending', { name: paidHere, is_draft: false })],
      failed: [queued('failed', { is_draft: 1, pos_opening_shift: '12' })],
      syncing: [queued('syncing', { is_draft: true, pos_opening_shift_local_id: 3 })],
      dead_letter: [],
    };
    local.host.handle('db.getPendingInvoices', (status?: string) => rows[status ?? ''] ?? []);
    await mountDialog();
    expect(draftNames()).toEqual([pushed]);
    // The draft carries the server's shift name and the store has '12'; without the link through
    // erp_id it would be marked as foreign.
    expect(q(`[data-draft="${pushed}"] [data-foreign-badge]`)).toBeNull();
    expect(q('[data-testid="held-on-their-way"]')!.textContent).toContain('2 held order(s) of this shift have not reached the server yet.');

    const opened = vi.fn();
    window.addEventListener(APP_EVENTS.openOfflinePanel, opened);
    await click('[data-testid="open-offline-invoices"]');
    // Removed by hand, because restoring mocks does not touch listeners on window.
    window.removeEventListener(APP_EVENTS.openOfflinePanel, opened);
    expect(opened).toHaveBeenCalledOnce();
    expect(useCartStore().showDraftDialog).toBe(false);
  });

  it('a failing queue read shows no line and leaves nothing out', async () => {
    const name = draft();
    // The queue only adds to the server's list. If it cannot be read, the drafts must still
    // appear, and no count is shown, as none is known.
    local.host.fail('db.getPendingInvoices', new Error('database gone'));
    await mountDialog();
    expect(draftNames()).toEqual([name]);
    expect(q('[data-testid="held-on-their-way"]')).toBeNull();
  });
});
