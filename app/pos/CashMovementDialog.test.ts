// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cash movement dialog over the real payment and pos stores, against the fake ERP server: the
// default accounts, what a save sends and what it leaves, the listed movements, and inside the
// host a shift the server does not know yet.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { localHostFake } from '../../tests/support/localHostFake.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { SelectComponent } from '../ui/index.ts';
import { usePaymentStore } from '../stores/paymentStore.ts';
import { SHIFT_TEXTS, usePosStore, type ShiftContext } from '../stores/posStore.ts';
import CashMovementDialog from './CashMovementDialog.vue';

const ctx = useErpPage();
const CREATE_EXPENSE = 'kivo.api.cash_movements.create_pos_expense';
const CREATE_DEPOSIT = 'kivo.api.cash_movements.create_cash_deposit';
const LIST = 'kivo.api.cash_movements.get_shift_cash_movements';
const CONTEXT = 'kivo.api.cash_movements.get_cash_movement_context';
const PETTY = 'Petty Cash Expenses - DM';
const BACK_OFFICE = 'Back Office Cash - DM';

/**
 * The same instance is made active for the tests and plugged into the mounted dialog, so a store
 * changed by a test is the very store the dialog reads.
 */
let pinia: Pinia;
/**
 * Kept outside the tests so that afterEach can unmount the dialog even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
let uninstall: (() => void) | null = null;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // The refused-save test turns this setting on at the server. Switching it off before each test
  // lets the others save with an empty reason.
  ctx.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { require_cash_movement_remarks: 0 } });
  // The stub shows nothing and returns 0 in place of a toast id; the recorded calls are what the
  // tests read.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The dialog is attached to document.body and the helpers search the whole body, so one left
  // mounted could be found by the next test's queries.
  wrapper?.unmount();
  wrapper = null;
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * Must run before mountDialog, because the default accounts come from this profile. The overrides
 * are spread last and win: passing an empty default_pos_expense_account replaces PETTY and leaves
 * the expense form without a default.
 */
function openShift(shiftName: string, profile: Record<string, unknown> = {}): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: shiftName, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      currency: 'PKR',
      default_pos_expense_account: PETTY,
      back_office_cash_account: BACK_OFFICE,
      ...profile,
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
}

/**
 * The store is told to open before the component exists, so the dialog mounts already open. The
 * wait for data-opened comes first, then the flush lets pending promise callbacks finish before a
 * test reads accounts or rows.
 */
async function mountDialog(type: 'expense' | 'deposit' = 'expense'): Promise<VueWrapper> {
  usePaymentStore().openCashMovement(type);
  wrapper = mount(CashMovementDialog, { global: { plugins: [pinia] }, attachTo: document.body });
  await vi.waitFor(() => expect(q('[data-testid="cash-movement-dialog"]')?.hasAttribute('data-opened')).toBe(true));
  await flushPromises();
  return wrapper;
}

/**
 * Searches the document and not the wrapper, and does so afresh on each call, so the result
 * reflects the current page.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const chosenAccount = (w: VueWrapper) => w.findComponent(SelectComponent).props('modelValue');
const saveButton = () => q<HTMLButtonElement>('[data-testid="cash-save"]')!;

/**
 * Setting value from code fires no event, so the events of real typing are dispatched by hand:
 * focus, input, then blur. Tests read the field back formatted, for example 150.00 after typing
 * 150.
 */
async function typeAmount(text: string): Promise<void> {
  const input = q<HTMLInputElement>('[data-testid="cash-amount"]')!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

async function typeReason(text: string): Promise<void> {
  const area = q<HTMLTextAreaElement>('[data-testid="cash-reason"]')!;
  area.value = text;
  area.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/** Presses the record button and waits for the save to end. */
async function pressSave(): Promise<void> {
  saveButton().click();
  // Gives the busy state a chance to render. Without this the check below could pass on the idle
  // button before the save had begun.
  await nextTick();
  await vi.waitFor(() => expect(saveButton().getAttribute('aria-busy')).toBeNull());
  await flushPromises();
}

/**
 * Returns the first argument of each call in call order, so comparing with a one-element array
 * also proves that there was no second toast.
 */
const texts = (spy: MockInstance) => spy.mock.calls.map((c) => String(c[0]));

describe('in the browser', () => {
  // Each mode is tried with a default that is accepted and one that is not. An unaccepted default
  // leaves the choice empty and does not show an account that cannot be used. The const assertion
  // keeps the modes as literal types, which mountDialog requires.
  it.each([
    ['expense', { default_pos_expense_account: PETTY }, PETTY],
    ['expense', { default_pos_expense_account: 'Not An Account - DM' }, ''],
    ['deposit', { back_office_cash_account: BACK_OFFICE }, BACK_OFFICE],
    ['deposit', { back_office_cash_account: 'Cash - DM' }, ''],
  ] as const)('%s mode with %o: the account %j is chosen', async (mode, profile, chosen) => {
    openShift(ctx.shift, profile);
    const w = await mountDialog(mode);
    expect(chosenAccount(w)).toBe(chosen);
    expect(q('[role="dialog"]')!.textContent).toContain(mode === 'expense' ? 'POS Expense' : 'Cash Deposit');
  });

  it('records an expense only once amount and account are set: the record, the toast, the refreshed rows, closed', async () => {
    // The empty default makes the account a separate step, so the button can be seen to stay
    // disabled with an amount of 150 alone.
    openShift(ctx.shift, { default_pos_expense_account: '' });
    const w = await mountDialog('expense');
    expect(saveButton().disabled).toBe(true);
    await typeAmount('150');
    expect(saveButton().disabled).toBe(true);
    // Emits the select's own update event, which stands for picking an option without driving its
    // list.
    w.findComponent(SelectComponent).vm.$emit('update:modelValue', PETTY);
    await flushPromises();
    expect(saveButton().disabled).toBe(false);
    // Zero counts as no amount: the button goes back to disabled although the account is still
    // set.
    await typeAmount('0');
    expect(saveButton().disabled).toBe(true);
    await typeAmount('150');
    // Opening the dialog has already fetched the rows. Clearing the log leaves just the requests
    // caused by the save, so the LIST check below can demand exactly one.
    ctx.erp.admin.clearLog();

    await pressSave();
    const [sent] = ctx.argsOf(CREATE_EXPENSE);
    // Comparing entries checks the order of the keys too, which toEqual on plain objects ignores.
    // It also pins the amount as the number 150, not text.
    expect(Object.entries(sent.payload as object)).toEqual([
      ['pos_profile', DEMO.profile],
      ['company', DEMO.company],
      ['expense_account', PETTY],
      ['amount', 150],
      ['reason', ''],
      ['pos_opening_shift', ctx.shift],
    ]);
    expect(texts(successes)).toEqual(['POS expense recorded']);
    expect(ctx.argsOf(LIST)).toEqual([{ pos_opening_shift: ctx.shift, movement_type: 'expense' }]);
    const payment = usePaymentStore();
    // The request asks for the lower-case type, while the stored row carries it capitalised.
    expect(payment.shiftCashMovements).toEqual([expect.objectContaining({ movement_type: 'Expense', amount: 150 })]);
    expect(payment.showCashMovementDialog).toBe(false);
    // The field is still in the document after the store flag turns false, so the reset can be
    // read from it. The account returns to the profile's default, which is empty here.
    expect(q<HTMLInputElement>('[data-testid="cash-amount"]')!.value).toBe('0.00');
    expect(chosenAccount(w)).toBe('');
  });

  it('a deposit sends its target account and reason in order', async () => {
    openShift(ctx.shift);
    await mountDialog('deposit');
    await typeAmount('2500');
    await typeReason('Evening drop');
    await pressSave();
    const [sent] = ctx.argsOf(CREATE_DEPOSIT);
    // A deposit names its account target_account where an expense uses expense_account; the other
    // keys and their order are the same.
    expect(Object.entries(sent.payload as object)).toEqual([
      ['pos_profile', DEMO.profile],
      ['company', DEMO.company],
      ['target_account', BACK_OFFICE],
      ['amount', 2500],
      ['reason', 'Evening drop'],
      ['pos_opening_shift', ctx.shift],
    ]);
    expect(texts(successes)).toEqual(['Cash deposit recorded']);
    // The log is not cleared in this test, so the fetch made on opening may be in it as well. The
    // last entry is the refresh after the save.
    expect(ctx.argsOf(LIST).at(-1)).toEqual({ pos_opening_shift: ctx.shift, movement_type: 'deposit' });
  });

  it('a refused save keeps the form and the dialog open', async () => {
    // The rule is switched on at the server alone, and the profile given to the store does not
    // mention it. The dialog therefore sends the request, and the refusal comes back as a failed
    // save.
    ctx.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { require_cash_movement_remarks: 1 } });
    openShift(ctx.shift);
    const w = await mountDialog('expense');
    await typeAmount('150');
    await pressSave();
    expect(ctx.argsOf(CREATE_EXPENSE)).toHaveLength(1);
    expect(texts(errors)).toEqual(['Failed to record cash movement']);
    expect(successes).not.toHaveBeenCalled();
    expect(usePaymentStore().showCashMovementDialog).toBe(true);
    expect(q<HTMLInputElement>('[data-testid="cash-amount"]')!.value).toBe('150.00');
    // The account and the amount both survive the refusal, so the user can add what is lacking and
    // save again without retyping.
    expect(chosenAccount(w)).toBe(PETTY);
  });

  it('expense to deposit while open keeps amount, reason and rows, fills only an empty deposit account, fetches nothing', async () => {
    openShift(ctx.shift);
    const w = await mountDialog('expense');
    await typeAmount('75');
    await typeReason('Milk');
    // Taken after the dialog has loaded, so any request made by switching modes would raise the
    // count above this number.
    const before = ctx.erp.admin.requestLog().length;
    usePaymentStore().openCashMovement('deposit');
    await flushPromises();
    expect(chosenAccount(w)).toBe(BACK_OFFICE);
    expect(q<HTMLInputElement>('[data-testid="cash-amount"]')!.value).toBe('75.00');
    expect(q<HTMLTextAreaElement>('[data-testid="cash-reason"]')!.value).toBe('Milk');
    expect(q('[role="dialog"]')!.textContent).toContain('Record Deposit');

    // Choosing an account other than the default tells the two behaviours apart: after going to
    // expense and back, a refill would show BACK_OFFICE, while a kept choice shows this one.
    w.findComponent(SelectComponent).vm.$emit('update:modelValue', 'HBL Current Account - DM');
    usePaymentStore().openCashMovement('expense');
    await flushPromises();
    usePaymentStore().openCashMovement('deposit');
    await flushPromises();
    expect(chosenAccount(w)).toBe('HBL Current Account - DM');
    expect(ctx.erp.admin.requestLog().length).toBe(before);
  });

  it('rows: "-" in red for an expense, "+" in green otherwise, with the type, reason and amount fallbacks', async () => {
    // Has to be in place before mounting, since opening the dialog fetches the rows. M1 uses
    // movement_type and remarks, M2 the fallback names type and reason, and M3 has neither a
    // reason nor an amount.
    ctx.erp.admin.addFault({
      kind: 'json',
      method: LIST,
      body: {
        message: {
          total: 3,
          data: [
            { name: 'M1', movement_type: 'Expense', remarks: 'Milk', amount: 150 },
            { name: 'M2', type: 'Deposit', reason: 'Drop', amount: 2000 },
            { name: 'M3', movement_type: 'Deposit' },
          ],
        },
      },
    });
    openShift(ctx.shift);
    await mountDialog('expense');
    // A missing reason element becomes null, as for M3. Whitespace is stripped from the amount,
    // and the patterns below leave room for a currency mark between sign and digits. A colour of
    // "?" means the row had neither class.
    const rows = [...document.body.querySelectorAll('[data-movement]')].map((row) => {
      const amount = row.querySelector('[data-movement-amount]')!;
      return [
        row.querySelector('[data-movement-type]')!.textContent,
        row.querySelector('[data-movement-reason]')?.textContent ?? null,
        amount.textContent!.replace(/\s/g, ''),
        amount.classList.contains('text-destructive') ? 'red' : amount.classList.contains('text-success') ? 'green' : '?',
      ];
    });
    expect(rows).toEqual([
      ['Expense', 'Milk', expect.stringMatching(/^-.*150\.00$/), 'red'],
      ['Deposit', 'Drop', expect.stringMatching(/^\+.*2,000\.00$/), 'green'],
      ['Deposit', null, expect.stringMatching(/^\+.*0\.00$/), 'green'],
    ]);
    expect(q('[data-testid="cash-movements"]')!.textContent).toContain('Recent Movements');
  });
});

describe('inside the host', () => {
  it('a shift without its server name: the context is fetched, no rows; saving shows why and sends nothing', async () => {
    const local = localHostFake();
    const page = ctx.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
    local.meta.set('api_key', page.key);
    local.meta.set('api_secret', page.secret);
    // The host's open shift has local id 12 and a null erp_id, meaning the server has given it no
    // name. The id matches the '12' passed to openShift below.
    local.host.answer('getServerUrl', ctx.erp.url).answer('db.getOpenShift', { id: 12, erp_id: null, status: 'Open' });
    // Stored for afterEach, which removes the host again so that later tests run as in a plain
    // browser.
    uninstall = local.host.install();
    // Comes after the key pair is stored and the host is installed, so that there are credentials
    // to load.
    await loadApiCredentials();
    // rows left in the store from an earlier shift
    usePaymentStore().shiftCashMovements = [{ name: 'OLD', movement_type: 'Expense', amount: 5 }];
    openShift('12');
    await mountDialog('expense');
    // The context depends on the profile alone, so it can be fetched without a server shift name.
    // The rows are asked for by shift, so that request is not made.
    expect(ctx.argsOf(CONTEXT)).toEqual([{ pos_profile: DEMO.profile }]);
    expect(ctx.argsOf(LIST)).toEqual([]);
    // The whole section is absent, which shows that the OLD row put into the store above is not
    // displayed under the new shift.
    expect(q('[data-testid="cash-movements"]')).toBeNull();

    await typeAmount('150');
    await pressSave();
    expect(texts(errors)).toEqual([SHIFT_TEXTS.notOnServer]);
    // The save stops before any request leaves, and the typed amount stays in the form.
    expect(ctx.argsOf(CREATE_EXPENSE)).toEqual([]);
    expect(q<HTMLInputElement>('[data-testid="cash-amount"]')!.value).toBe('150.00');
  });
});
