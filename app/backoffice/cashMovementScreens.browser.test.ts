// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The bank drop and expense screens in the browser build, against the fake ERP server: the server
// list's wiring, cancelling a document, and what a save sends.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import ListView from '../ui/list/ListView.vue';
import { SelectComponent } from '../ui/index.ts';
import { usePaymentStore } from '../stores/paymentStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import BankDropView from './BankDropView.vue';
import ExpenseView from './ExpenseView.vue';

const ctx = useErpPage();
const CANCEL = 'frappe.client.cancel';
const LIST = 'frappe.client.get_list';
const CREATE_DEPOSIT = 'kivo.api.cash_movements.create_cash_deposit';
const CREATE_EXPENSE = 'kivo.api.cash_movements.create_pos_expense';
const BACK_OFFICE = 'Back Office Cash - DM';
const PETTY = 'Petty Cash Expenses - DM';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;
let toasts: [string, unknown][];

// The toast functions are replaced outright: each call appends its kind and text to one list, so
// the order across success and error is kept, and returns 1 where the real one would return an id.
// Console errors are silenced because some tests provoke failures.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  for (const kind of ['success', 'error'] as const) vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The helpers search the whole document body, so markup left behind by one test would be found by
// the next. The loaded rights are module state and are reset for the same reason.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  resetUserRights();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Fills the store with a profile that allows deposits and expenses and names a default account for
 * each. The context needs a shift object, so for null a placeholder name is applied first and the
 * shift is then patched away, which leaves profile and company in place.
 */
function openShift(shift: string | null): void {
  const pos = usePosStore();
  pos.applyShiftContext({
    pos_opening_shift: { name: shift ?? 'none', pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      currency: 'PKR',
      allow_cash_deposit: 1,
      allow_pos_expense: 1,
      back_office_cash_account: BACK_OFFICE,
      default_pos_expense_account: PETTY,
      require_cash_movement_remarks: 0,
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as unknown as ShiftContext);
  if (shift === null) pos.$patch({ posOpeningShift: null });
}

/**
 * The rights are loaded before the mount so that the screen starts with them. Waiting for the
 * skeleton to go matters because the list comes over a request that one flush may not cover;
 * without it, cards() could run on an empty list.
 */
async function mountScreen(view: typeof BankDropView): Promise<VueWrapper> {
  await loadUserRights(DEMO.erpUser, DEMO.profile);
  wrapper = mount(view, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  await vi.waitFor(() => expect(document.body.querySelector('[data-part="skeleton"]')).toBeNull());
  return wrapper;
}

/**
 * Searches the body and not the wrapper, so it also finds elements rendered outside the mounted
 * component's own root.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const cards = () => [...document.body.querySelectorAll<HTMLElement>('[data-testid="cash-movement-card"]')];

/**
 * Puts a deposit straight into the fake server, bypassing the screen. The movement type and shift
 * must match the list's base filters for a card to appear, and docstatus 1 makes it a submitted
 * document, the state that can be cancelled. Call it before mounting.
 */
function deposit(amount: number, reason = ''): string {
  const doc = ctx.erp.admin.insertDoc({
    doctype: 'POS Cash Movement',
    doc: { movement_type: 'Deposit', pos_opening_shift: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company, target_account: BACK_OFFICE, amount, remarks: reason, posting_date: '2026-12-01', docstatus: 1, user: DEMO.erpUser },
  });
  return String(doc.name);
}

/**
 * Assigning value does not notify Vue, so the events are sent by hand in the order a user would
 * cause them: focus, input, blur. They do not bubble, so they reach only listeners on the element
 * itself.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  const input = q<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

describe('the server list', () => {
  // The shift is given as a function because this table is built while tests are collected, before
  // the hooks have run; reading ctx.shift directly would be too early.
  it.each([
    ['with a shift', () => ctx.shift],
    ['without a shift', () => null],
  ])('is wired to the POS Cash Movement documents %s', async (_, shift) => {
    openShift(shift());
    const w = await mountScreen(BankDropView);
    const list = w.findComponent(ListView);
    // Without a shift the filter stays, with a name standing for no shift. If it were dropped
    // instead, the list would show deposits of other shifts.
    expect(list.props()).toMatchObject({
      doctype: 'POS Cash Movement',
      fields: ['name', 'posting_date', 'target_account', 'remarks', 'amount', 'docstatus', 'company', 'pos_profile', 'user', 'creation'],
      baseFilters: { movement_type: 'Deposit', pos_opening_shift: shift() ?? '__missing_shift__' },
      defaultOrderBy: 'posting_date desc, creation desc',
      defaultPageSize: 20,
    });
  });

  it('cancels a submitted document on the server and fetches the list anew; a cancelled one has no cancel button', async () => {
    openShift(ctx.shift);
    const name = deposit(40, 'to bank');
    const w = await mountScreen(BankDropView);
    const card = cards().find((c) => c.dataset.id === name)!;
    expect(card.querySelector('[data-part="status"]')!.textContent).toBe('Submitted');
    // Remembers how many list requests the mount made, so that the growth checked below can be put
    // down to the cancel.
    const lists = ctx.argsOf(LIST).length;
    card.querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await vi.waitFor(() => expect(toasts).toEqual([['success', 'Deposit cancelled']]));
    expect(ctx.argsOf(CANCEL)).toEqual([{ doctype: 'POS Cash Movement', name }]);
    await vi.waitFor(() => expect(ctx.argsOf(LIST).length).toBeGreaterThan(lists));
    await flushPromises();
    // The card is looked up again on each attempt, since the refetch may replace the element held
    // in card.
    await vi.waitFor(() => expect(cards().find((c) => c.dataset.id === name)?.querySelector('[data-part="status"]')?.textContent).toBe('Cancelled'));
    expect(cards().find((c) => c.dataset.id === name)!.querySelector('[data-testid="cash-movement-cancel"]')).toBeNull();
    expect(w.findComponent(ListView).exists()).toBe(true);
  });

  it('reports a refused cancel', async () => {
    openShift(ctx.shift);
    const name = deposit(41);
    await mountScreen(BankDropView);
    // The fault is bound to the cancel method, so the list keeps working and the toast can come
    // only from the refused cancel.
    ctx.erp.admin.addFault({ kind: 'status', method: CANCEL, status: 500 });
    cards().find((c) => c.dataset.id === name)!.querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await vi.waitFor(() => expect(toasts).toEqual([['error', 'Failed to cancel deposit']]));
  });
});

describe('saving on the server', () => {
  // Here the missing shift is an empty string, because that is what the payload is expected to
  // carry; openShift gets null for it. The deposit's reason keeps its surrounding spaces, unlike
  // the expense below, and "12.5" arrives as a number.
  it.each([
    ['with a shift', () => ctx.shift],
    ['without a shift', () => ''],
  ])('a deposit %s sends the reason as typed', async (_, shift) => {
    openShift(shift() || null);
    usePaymentStore().cashMovementContext = { deposit_accounts: [{ name: BACK_OFFICE }], expense_accounts: [] };
    await mountScreen(BankDropView);
    q<HTMLButtonElement>('[data-testid="cash-movement-new"]')!.click();
    await flushPromises();
    await typeInto('[data-testid="bank-drop-amount"]', '12.5');
    await typeInto('[data-testid="bank-drop-reason"]', '  evening drop ');
    q<HTMLButtonElement>('[data-testid="bank-drop-save"]')!.click();
    await vi.waitFor(() => expect(toasts).toEqual([['success', 'Cash deposit recorded']]));
    expect(ctx.argsOf(CREATE_DEPOSIT).map((a) => a.payload)).toEqual([
      { pos_profile: DEMO.profile, company: DEMO.company, target_account: BACK_OFFICE, amount: 12.5, reason: '  evening drop ', pos_opening_shift: shift() },
    ]);
  });

  it('an expense sends the trimmed reason; a failed save keeps the form', async () => {
    openShift(ctx.shift);
    const w = await mountScreen(ExpenseView);
    q<HTMLButtonElement>('[data-testid="cash-movement-new"]')!.click();
    await flushPromises();
    // The default account is filled in asynchronously, so the test waits until the last select
    // holds it. Saving earlier could send the expense without an account.
    await vi.waitFor(() => expect(w.findAllComponents(SelectComponent).at(-1)!.props('modelValue')).toBe(PETTY));
    await typeInto('[data-testid="expense-amount"]', '7');
    await typeInto('[data-testid="expense-reason"]', '  tea ');
    // The refused save must leave the form open with its contents. The second save proves it:
    // nothing is typed again, yet 7 and the trimmed "tea" are sent.
    ctx.erp.admin.addFault({ kind: 'status', method: CREATE_EXPENSE, status: 500 });
    q<HTMLButtonElement>('[data-testid="expense-save"]')!.click();
    await vi.waitFor(() => expect(toasts).toEqual([['error', 'Failed to record expense']]));
    expect(q('[data-testid="expense-form"]')).not.toBeNull();

    ctx.erp.admin.clearFaults();
    q<HTMLButtonElement>('[data-testid="expense-save"]')!.click();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['success', 'POS expense recorded']));
    // Only the last request is compared, as the refused attempt may be recorded before it.
    expect(ctx.argsOf(CREATE_EXPENSE).at(-1)!.payload).toEqual({
      pos_profile: DEMO.profile,
      company: DEMO.company,
      expense_account: PETTY,
      amount: 7,
      reason: 'tea',
      pos_opening_shift: ctx.shift,
    });
  });
});
