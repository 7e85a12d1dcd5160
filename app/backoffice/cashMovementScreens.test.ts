// The bank drop and expense screens inside the host, over the real stores and a scripted hostApi:
// loading and overlapping loads, the empty texts, the detail dialog, cancelling, the forms and what a
// save hands the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Static imports run before ordinary statements, so the zone is set in a hoisted block to be in
// place before any imported module touches a date. Karachi is five hours ahead of UTC, so between
// midnight and 05:00 local time the UTC date is still the day before; the two save tests depend on
// that gap.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Karachi';
});
// This call is hoisted above the imports too, so its factory cannot use the imported server and
// loads the module itself. Both come from the same module, which is why scripting server in a test
// steers the requests the stores make.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { server } from '../../tests/support/fakeServerClient.ts';
import { fakeHostApi, type FakeHostApi, type RequestMemberPath } from '../../tests/support/fakeHostApi.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { SelectComponent } from '../ui/index.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { usePaymentStore } from '../stores/paymentStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import BankDropView from './BankDropView.vue';
import ExpenseView from './ExpenseView.vue';
import ExpenseFormDialog from './ExpenseFormDialog.vue';

const CONTEXT = 'kivo.api.cash_movements.get_cash_movement_context';
/**
 * The signed-in email. It is the filter expected on list loads, the owner of the local rows and
 * the user written on new records, so all of these have to match.
 */
const USER = 'u@x.pk';
/**
 * HBL is among the deposit accounts and PETTY among the expense accounts of the scripted context,
 * and the default profile names them as its presets. Changing either one in a single place would
 * leave the forms with an empty account.
 */
const HBL = 'HBL - A';
const PETTY = 'Petty Cash - A';

let pinia: Pinia;
let host: FakeHostApi;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;
/**
 * Kind and text of each toast in the order shown, so a test can check the sequence across
 * successes and errors as well as the texts.
 */
let toasts: [string, unknown][];

// The pinia has to be active before the first useAuthStore call here, and before openShift runs in
// a test, because both reach their stores outside any component.
beforeEach(() => {
  server.reset();
  server.respond(CONTEXT, () => ({ deposit_accounts: [{ name: 'Cash - A' }, { name: HBL }], expense_accounts: [{ account: PETTY }, { account: 'Rent - A' }] }));
  host = fakeHostApi();
  uninstall = host.install();
  // Both rights are granted by default. A test that withholds one must replace this answer before
  // mountScreen, which is where the rights are loaded.
  host.answer('db.getPosUser', { bank_drop: 1, expense: 1 });
  pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().$patch({ user: { user: 'u', user_email: USER, user_fullname: 'U' } as never });
  toasts = [];
  // The comma expression records the toast and then returns 1, a number such as the real function
  // returns as the toast's id.
  for (const kind of ['success', 'error'] as const) vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The screen is unmounted while the host is still installed, so teardown code in components can
// still reach it. The body is emptied last because the query helpers search the whole document,
// and leftover markup would be matched by the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  resetUserRights();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Applies a full shift context, with the given profile fields spread last so that they override
 * the defaults. The name doubles as the shift id: '3' ends up as pos_opening_entry_id 3 in the
 * saved records.
 */
function openShift(name: string | null, profile: Record<string, unknown> = {}): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: name ?? '1', pos_profile: 'Main', company: 'Acme' },
    pos_profile: {
      name: 'Main',
      company: 'Acme',
      currency: 'PKR',
      allow_cash_deposit: 1,
      allow_pos_expense: 1,
      back_office_cash_account: HBL,
      default_pos_expense_account: PETTY,
      require_cash_movement_remarks: 0,
      ...profile,
    },
    company: { name: 'Acme', default_currency: 'PKR' },
  } as unknown as ShiftContext);
  // Without a shift, the context is first applied under the name '1' and then only the opening
  // shift is cleared. The profile therefore stays in the store, and the tests see a missing shift
  // rather than a missing profile.
  if (name === null) usePosStore().$patch({ posOpeningShift: null });
}

/**
 * Amount and remarks are derived from the id, so a row can be recognised anywhere: localRow(7) has
 * amount 7 and remarks 'drop 7'. Rows are pending, and thus cancellable, unless extra says
 * otherwise.
 */
const localRow = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  to_account: HBL,
  amount: id,
  remarks: `drop ${id}`,
  posting_date: '2026-12-01',
  owner: USER,
  company: null,
  user: null,
  pos_opening_entry_id: 3,
  sync_status: 'pending',
  ...extra,
});

/**
 * Call this after openShift and after scripting the host, because mounting starts the first load
 * at once. Rights are awaited before the mount so the New button is judged on loaded rights, and
 * the flush lets the first load settle before the test looks at the screen.
 */
async function mountScreen(view: typeof BankDropView = BankDropView): Promise<VueWrapper> {
  await loadUserRights('u');
  wrapper = mount(view, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searching the body instead of the wrapper also finds elements rendered outside the mounted root,
 * at the price of finding anything a previous test left behind.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const cards = () => all('[data-testid="cash-movement-card"]');
const newButton = () => q<HTMLButtonElement>('[data-testid="cash-movement-new"]')!;
const errorsShown = () => toasts.filter(([k]) => k === 'error').map(([, t]) => t);
const successesShown = () => toasts.filter(([k]) => k === 'success').map(([, t]) => t);

/**
 * Replaces the member's handler with one that leaves each call open. The returned array is live
 * and grows in call order, so pending[0] belongs to the first call made after this point, and a
 * test can settle calls in whatever order it needs.
 */
function deferredAnswers(member: RequestMemberPath) {
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  host.handle(member, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
  return pending;
}

/**
 * Assigning value from script fires no events, so the ones a user would cause are dispatched by
 * hand. Sending input, blur and change covers fields that take the text while typing as well as
 * those that commit it on leaving.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  const input = q<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('the local list', () => {
  it('loads the user rows, shows 20 of 45 with a pager, and fetches the context for the shift', async () => {
    openShift('3');
    // Ids run from 45 down to 1, newest first. With 20 rows to a page the first page holds 20
    // cards and the range reads 1-20 of 45.
    host.answer('db.getBankDrops', Array.from({ length: 45 }, (_, i) => localRow(45 - i)));
    await mountScreen();
    expect(host.callsOf('db.getBankDrops')).toEqual([[{ user: USER }]]);
    expect(server.of(CONTEXT).map((r) => r.args)).toEqual([{ pos_profile: 'Main' }]);
    expect(cards()).toHaveLength(20);
    expect(q('[data-part="list-view"]')!.textContent).toContain('Bank Drops');
    expect(q('[data-part="range"]')!.textContent).toBe('1-20 of 45');
  });

  it('keeps its rows and toasts when a load fails', async () => {
    openShift('3');
    host.answer('db.getBankDrops', [localRow(1)]);
    await mountScreen();
    // The first load has already put one card on screen, so this failure hits a filled list. The
    // card must survive it, with the error toast as the only visible effect.
    host.fail('db.getBankDrops', new Error('db down'));
    q<HTMLButtonElement>('[data-part="refresh"]')!.click();
    await flushPromises();
    expect(errorsShown()).toEqual(['Failed to load bank drops']);
    expect(cards()).toHaveLength(1);
  });

  it('lets the later of two overlapping loads decide, and stays loading until it ends', async () => {
    openShift('3');
    host.answer('db.getBankDrops', []);
    await mountScreen();
    const pending = deferredAnswers('db.getBankDrops');
    q<HTMLButtonElement>('[data-part="refresh"]')!.click();
    q<HTMLButtonElement>('[data-part="refresh"]')!.click();
    await flushPromises();
    expect(pending).toHaveLength(2);
    // The newer request is answered first and its row is shown. When the older one then delivers
    // rows 1 and 9, they must be dropped, or a slow stale answer would overwrite fresh data.
    pending[1].resolve([localRow(2)]);
    await flushPromises();
    expect(cards().map((c) => c.dataset.id)).toEqual(['2']);
    pending[0].resolve([localRow(1), localRow(9)]);
    await flushPromises();
    expect(cards().map((c) => c.dataset.id)).toEqual(['2']);

    // The older load failing after a newer one began is not shown either, and the flag waits for the newer.
    const more = deferredAnswers('db.getBankDrops');
    q<HTMLButtonElement>('[data-part="refresh"]')!.click();
    q<HTMLButtonElement>('[data-part="refresh"]')!.click();
    await flushPromises();
    more[0].reject(new Error('late'));
    await flushPromises();
    expect(errorsShown()).toEqual([]);
    // The dimmed class is how loading shows on the list. It has to outlast the older request's
    // failure, since the newer request is still running.
    expect(q('[data-part="items"]')!.className).toContain('opacity-50');
    more[1].resolve([localRow(3)]);
    await flushPromises();
    expect(q('[data-part="items"]')!.className).not.toContain('opacity-50');
    expect(cards().map((c) => c.dataset.id)).toEqual(['3']);
  });

  // The last column is the number of context requests. Without a shift the rows are still loaded
  // once, but no context is fetched, and the hint asks for a shift instead of blaming the filters.
  it.each([
    ['without a shift', null, 'Open a shift to view bank drops', 0],
    ['with a shift', '3', 'Try adjusting your filters', 1],
  ])('%s an empty list explains itself', async (_, shift, text, contextCalls) => {
    openShift(shift);
    host.answer('db.getBankDrops', []);
    await mountScreen();
    expect(host.callsOf('db.getBankDrops')).toHaveLength(1);
    expect(server.of(CONTEXT)).toHaveLength(contextCalls);
    expect(q('[data-part="empty"]')!.textContent).toContain('No bank drops found');
    expect(q('[data-part="empty"]')!.textContent).toContain(text);
  });

  it('shows a local row as Draft and opens its detail from the card, not from its cancel button', async () => {
    openShift('3');
    host.answer('db.getBankDrops', [localRow(7, { remarks: 'line one\nline two' })]);
    host.answer('db.deleteBankDrop', true);
    await mountScreen();
    const badge = cards()[0].querySelector<HTMLElement>('[data-part="status"]')!;
    expect(badge.textContent).toBe('Draft');
    expect(badge.className).toContain('text-foreground');

    // The button sits inside the card, so its click would bubble to the card and open the detail
    // unless it is stopped. The cancel itself goes through and reloads, and the host still answers
    // with row 7, which keeps a card there to click below.
    cards()[0].querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await flushPromises();
    expect(q('[data-testid="cash-movement-detail"]')).toBeNull();

    host.answer('db.getBankDrops', [localRow(7, { remarks: 'line one\nline two' })]);
    await flushPromises();
    cards()[0].click();
    await flushPromises();
    const detail = q('[data-testid="cash-movement-detail"]')!;
    const labels = [...detail.querySelectorAll('[data-part="line"] dt')].map((d) => d.textContent);
    expect(labels).toEqual(['Posting Date', 'Deposit To', 'Reference']);
    expect(detail.querySelector('[data-part="remarks"] p')!.textContent).toBe('line one\nline two');
    // textContent holds the newline whether or not the browser shows it, so the class that
    // preserves line breaks on screen is checked separately.
    expect(detail.querySelector('[data-part="remarks"] p')!.className).toContain('whitespace-pre-wrap');
  });

  it('goes back to page 1 on a filter and lowers the page when rows go', async () => {
    openShift('3');
    // Twenty-one rows put a single one on page 2. When the reload returns 20, page 2 no longer
    // exists, and the page must drop to 1 instead of showing an empty list.
    host.answer('db.getBankDrops', Array.from({ length: 21 }, (_, i) => localRow(21 - i)));
    const w = await mountScreen();
    const list = w.findComponent({ name: 'BaseListView' });
    list.vm.$emit('update:currentPage', 2);
    await nextTick();
    expect(list.props('currentPage')).toBe(2);
    host.answer('db.getBankDrops', Array.from({ length: 20 }, (_, i) => localRow(20 - i)));
    list.vm.$emit('refresh');
    await flushPromises();
    expect(list.props('currentPage')).toBe(1);
    list.vm.$emit('update:currentPage', 1);
    // The remarks filter matches part of the text: among 'drop 1' to 'drop 20' it keeps 1 and 10
    // to 19, which makes 11.
    list.vm.$emit('update:standardFilters', { remarks: 'drop 1' });
    await nextTick();
    expect([list.props('currentPage'), list.props('total')]).toEqual([1, 11]);
  });
});

// Both screens run through the same cases with their own host members and texts. The const
// assertion keeps the member names as literal types, which the typed host helpers need.
describe.each([
  ['bank drops', BankDropView, 'db.getBankDrops', 'db.deleteBankDrop', 'Deposit cancelled', 'Failed to cancel deposit', 'This bank drop is no longer pending, so it cannot be cancelled.'],
  ['expenses', ExpenseView, 'db.getExpenses', 'db.deleteExpense', 'Expense cancelled', 'Failed to cancel expense', 'This expense is no longer pending, so it cannot be cancelled.'],
] as const)('cancelling %s', (_, view, list, remove, cancelled, failed, refused) => {
  // The columns after the status are the host's answer, the expected delete calls, the toasts and
  // the number of list loads, where 1 is the mount alone and 2 includes a reload. A false answer
  // means the row changed in the meantime, so the refusal still reloads the stale list. Synced and
  // failed rows are refused without asking the host. The delete receives the number 7, although
  // the displayed row carries its id as text.
  it.each([
    ['a pending row the host removes', 'pending', true, [[7]], [['success', cancelled]], 2],
    ['a pending row the host no longer holds as pending', 'pending', false, [[7]], [['error', refused]], 2],
    ['a synced row', 'synced', true, [], [['error', refused]], 1],
    ['a failed row', 'failed', true, [], [['error', refused]], 1],
  ])('%s', async (_, status, answer, deletes, shown, loads) => {
    openShift('3');
    host.answer(list, [localRow(7, { sync_status: status })]);
    host.answer(remove, answer);
    await mountScreen(view);
    cards()[0].querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await flushPromises();
    expect(host.callsOf(remove)).toEqual(deletes);
    expect(toasts).toEqual(shown);
    expect(host.callsOf(list)).toHaveLength(loads);
  });

  // A rejection differs from a false answer: it gets the general failure text and no reload, so
  // the mount's load remains the only one and the card stays.
  it('reports a rejected delete and changes nothing else', async () => {
    openShift('3');
    host.answer(list, [localRow(7)]);
    host.fail(remove, new Error('locked'));
    await mountScreen(view);
    cards()[0].querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await flushPromises();
    expect(toasts).toEqual([['error', failed]]);
    expect(host.callsOf(list)).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });
});

describe('the bank drop form', () => {
  const amountField = '[data-testid="bank-drop-amount"]';
  const saveButton = () => q<HTMLButtonElement>('[data-testid="bank-drop-save"]')!;
  // The form is opened within the whole screen here, so the last select in the tree is taken as
  // its account field. The expense form tests mount the dialog alone and can use the first.
  const chosen = (w: VueWrapper) => w.findAllComponents(SelectComponent).at(-1)!.props('modelValue');

  // Saving needs an amount above zero and an account. One hundredth is enough, while 5 with a
  // blank preset is not, because nothing gets chosen.
  it.each([
    ['0', HBL, true],
    ['0.01', HBL, false],
    ['5', '', true],
  ])('amount %s with account %o: save disabled %s', async (amount, account, disabled) => {
    openShift('3', { back_office_cash_account: account });
    host.answer('db.getBankDrops', []);
    await mountScreen();
    newButton().click();
    await flushPromises();
    await typeInto(amountField, amount);
    expect(saveButton().disabled).toBe(disabled);
  });

  it('presets the back-office account only when it is an option, and only at opening', async () => {
    openShift('3', { back_office_cash_account: 'Vault - A' });
    host.answer('db.getBankDrops', []);
    const w = await mountScreen();
    newButton().click();
    await flushPromises();
    expect(chosen(w)).toBe('');

    q<HTMLButtonElement>('[data-testid="bank-drop-cancel"]')!.click();
    // Clearing the context leaves the form without options when it opens, so HBL cannot be preset
    // even though the profile now names it. Options arriving while the form is open do not fill it
    // in either, unlike in the expense form.
    usePaymentStore().cashMovementContext = null;
    openShift('3', { back_office_cash_account: HBL });
    newButton().click();
    await flushPromises();
    expect(chosen(w)).toBe('');
    usePaymentStore().cashMovementContext = { deposit_accounts: [{ name: HBL }], expense_accounts: [] };
    await flushPromises();
    expect(chosen(w)).toBe('');
  });

  it('hands the host the exact new bank drop, dated in UTC, then toasts, closes and reloads', async () => {
    // Only Date is faked, so the timers behind flushPromises keep running. The chosen moment is
    // 02:00 on the 27th in Karachi but 21:00 on the 26th in UTC, hence the posting date 2026-12-26
    // below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-27T02:00:00+05:00'));
    openShift('3');
    host.answer('db.getBankDrops', []);
    host.answer('db.createBankDrop', { id: 1 });
    const w = await mountScreen();
    newButton().click();
    await flushPromises();
    expect(chosen(w)).toBe(HBL);
    await typeInto(amountField, '12.5');
    await typeInto('[data-testid="bank-drop-reason"]', '  evening drop ');
    saveButton().click();
    await flushPromises();
    // The remarks reach the host with their surrounding spaces, whereas the expense form trims its
    // reason before emitting it.
    expect(host.callsOf('db.createBankDrop')).toEqual([
      [{ to_account: HBL, amount: 12.5, remarks: '  evening drop ', posting_date: '2026-12-26', company: 'Acme', user: USER, pos_opening_entry_id: 3 }],
    ]);
    expect(successesShown()).toEqual(['Cash deposit recorded']);
    expect(q('[data-testid="bank-drop-form"]')).toBeNull();
    expect(host.callsOf('db.getBankDrops')).toHaveLength(2);
  });

  it('keeps the form and its values after a failed save; Cancel during a save still toasts and reloads', async () => {
    openShift('3');
    host.answer('db.getBankDrops', []);
    host.fail('db.createBankDrop', new Error('disk full'));
    await mountScreen();
    newButton().click();
    await flushPromises();
    await typeInto(amountField, '4');
    saveButton().click();
    await flushPromises();
    expect(errorsShown()).toEqual(['Failed to record deposit']);
    expect(q<HTMLInputElement>(amountField)!.value).toContain('4');
    expect(saveButton().disabled).toBe(false);

    const pending = deferredAnswers('db.createBankDrop');
    // Making the list fail gives the reload a visible trace: its error toast after the success
    // toast proves that the reload happened although the form was already closed.
    host.fail('db.getBankDrops', new Error('gone'));
    saveButton().click();
    await flushPromises();
    // Save is blocked while a request is open, so a second click cannot record the same drop
    // twice.
    expect(saveButton().disabled).toBe(true);
    q<HTMLButtonElement>('[data-testid="bank-drop-cancel"]')!.click();
    await flushPromises();
    expect(q('[data-testid="bank-drop-form"]')).toBeNull();
    pending[0].resolve({ id: 2 });
    await flushPromises();
    // The first toast belongs to the failed save at the start of this test, so it is cut off
    // before comparing.
    expect(toasts.slice(1)).toEqual([
      ['success', 'Cash deposit recorded'],
      ['error', 'Failed to load bank drops'],
    ]);
  });

  it('records without a shift with no shift id', async () => {
    openShift('3');
    host.answer('db.getBankDrops', []);
    host.answer('db.createBankDrop', { id: 1 });
    await mountScreen();
    // The shift is cleared only after mounting, when the context has already been fetched. The
    // account options are therefore present, HBL is preset and the form can be saved with a null
    // shift id.
    usePosStore().$patch({ posOpeningShift: null });
    await flushPromises();
    newButton().click();
    await flushPromises();
    await typeInto(amountField, '1');
    saveButton().click();
    await flushPromises();
    expect(host.callsOf('db.createBankDrop')[0][0]).toMatchObject({ pos_opening_entry_id: null });
  });
});

describe.each([
  ['New Bank Drop', BankDropView, 'bank_drop', 'allow_cash_deposit', 'db.getBankDrops', 'db.deleteBankDrop'],
  ['New Expense', ExpenseView, 'expense', 'allow_pos_expense', 'db.getExpenses', 'db.deleteExpense'],
] as const)('%s', (_, view, right, flag, list, remove) => {
  // Each case removes one of the two conditions and leaves the other in place, showing that New
  // needs both the user's right and the profile's flag. Listing and cancelling must work without
  // either.
  it.each([
    ['without the right', { [right]: 0 }, {}],
    ['without the profile flag', {}, { [flag]: 0 }],
  ])('is disabled %s, yet rows are listed and cancellable', async (_, rights, profile) => {
    host.answer('db.getPosUser', { bank_drop: 1, expense: 1, ...rights });
    openShift('3', profile);
    host.answer(list, [localRow(7)]);
    host.answer(remove, true);
    await mountScreen(view);
    expect(newButton().disabled).toBe(true);
    cards()[0].querySelector<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
    await flushPromises();
    expect(host.callsOf(remove)).toEqual([[7]]);
  });
});

describe('the expense form', () => {
  const options = [{ value: PETTY, label: PETTY }, { value: 'Rent - A', label: 'Rent - A' }];
  function mountForm(props: Record<string, unknown>) {
    wrapper = mount(ExpenseFormDialog, { props: { open: true, expenseAccountOptions: options, ...props }, attachTo: document.body });
    return wrapper;
  }
  const save = () => q<HTMLButtonElement>('[data-testid="expense-save"]')!;
  const chosen = (w: VueWrapper) => w.findComponent(SelectComponent).props('modelValue');

  it('presets the default when the options arrive late, unless an account was chosen, and never one outside the options', async () => {
    const w = mountForm({ expenseAccountOptions: [], defaultExpenseAccount: PETTY });
    await flushPromises();
    expect(chosen(w)).toBe('');
    // The default is named from the start but has no matching option until now, so the form waits
    // for the options instead of holding an account it cannot show.
    await w.setProps({ expenseAccountOptions: options });
    expect(chosen(w)).toBe(PETTY);

    await w.setProps({ open: false, expenseAccountOptions: [] });
    await w.setProps({ open: true });
    // The choice is made before the options arrive, so their arrival would trigger the preset. It
    // must not replace what the user picked.
    w.findComponent(SelectComponent).vm.$emit('update:modelValue', 'Rent - A');
    await w.setProps({ expenseAccountOptions: options });
    expect(chosen(w)).toBe('Rent - A');

    // Reopening discards the earlier choice of 'Rent - A', and since the new default is not among
    // the options the field is left empty.
    await w.setProps({ open: false, defaultExpenseAccount: 'Elsewhere - A' });
    await w.setProps({ open: true });
    expect(chosen(w)).toBe('');
  });

  // A reason made only of spaces counts as missing when remarks are required, so the check looks
  // at the trimmed text.
  it.each([
    [true, '   ', true],
    [true, ' paid ', false],
    [false, '', false],
  ])('requireRemarks %s with reason %o: disabled %s', async (requireRemarks, reason, disabled) => {
    mountForm({ defaultExpenseAccount: PETTY, requireRemarks });
    await flushPromises();
    await typeInto('[data-testid="expense-amount"]', '3');
    await typeInto('[data-testid="expense-reason"]', reason);
    expect(save().disabled).toBe(disabled);
  });

  it('emits the trimmed reason', async () => {
    const w = mountForm({ defaultExpenseAccount: PETTY });
    await flushPromises();
    await typeInto('[data-testid="expense-amount"]', '12.5');
    await typeInto('[data-testid="expense-reason"]', '  evening drop ');
    save().click();
    expect(w.emitted('submit')).toEqual([[{ expense_account: PETTY, amount: 12.5, reason: 'evening drop' }]]);
  });

  it('on the screen: a stored "0" asks no reason, and the host gets the exact new expense', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-27T02:00:00+05:00'));
    // The text '0' is truthy in JavaScript, so a plain truth test on the setting would demand a
    // reason. Save being enabled with the reason still blank shows that it is read as a
    // number-like flag.
    openShift('3', { require_cash_movement_remarks: '0' });
    host.answer('db.getExpenses', []);
    host.answer('db.createExpense', { id: 1 });
    await mountScreen(ExpenseView);
    newButton().click();
    await flushPromises();
    await typeInto('[data-testid="expense-amount"]', '12.5');
    expect(save().disabled).toBe(false);
    await typeInto('[data-testid="expense-reason"]', '  evening drop ');
    save().click();
    await flushPromises();
    // The form emits expense_account and reason, and the screen turns them into to_account and
    // remarks. PETTY was never picked here; it comes from the profile's default account.
    expect(host.callsOf('db.createExpense')).toEqual([
      [{ to_account: PETTY, amount: 12.5, remarks: 'evening drop', posting_date: '2026-12-26', company: 'Acme', user: USER, pos_opening_entry_id: 3 }],
    ]);
    expect(successesShown()).toEqual(['POS expense recorded']);
    expect(host.callsOf('db.getExpenses')).toHaveLength(2);
  });
});
