// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The customer selection, customer edit and loyalty dialogs over the real stores in the browser,
// against the fake ERP server.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import * as browserCache from '../lib/browserCache.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useCustomerStore, type CustomerRow } from '../stores/customerStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import CustomerSelect from './CustomerSelect.vue';
import CustomerEditDialog from './CustomerEditDialog.vue';
import LoyaltyDialog from './LoyaltyDialog.vue';

const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;

beforeEach(() => {
  setActivePinia(createPinia());
  // Gives the stores the profile that searches are sent with. The profile names a walk-in
  // customer, yet the table tests below rely on the cart still having no customer after this.
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', customer: DEMO.walkIn },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  // The toasts are recorded instead of shown; errorTexts and successTexts read their messages from
  // these spies.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  // Several tests provoke server failures on purpose, so console output is silenced and a failure
  // has to be checked through the toasts.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  // The helpers below search the whole body, so a dialog left behind would be found by the next
  // test.
  document.body.innerHTML = '';
  // The table tests stop the clock. Real timers return before the cache is cleared, so nothing
  // awaited there can hang on a timer that never fires.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The cache lies outside Pinia, so a new store does not empty it, and customers kept by one test
  // would reach the next.
  await browserCache.clearAllData();
});

/**
 * Searches document.body and not the wrapper, so dialog content rendered outside the component's
 * own root is found too.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const errorTexts = () => errors.mock.calls.map((c) => String(c[0]));
const successTexts = () => successes.mock.calls.map((c) => String(c[0]));

async function typeInto(selector: string, value: string): Promise<void> {
  const input = $<HTMLInputElement>(selector)!;
  input.value = value;
  // Setting the value from code raises no event, so the input event is sent by hand for the
  // component to notice. The flush settles promises but does not wait for the search delay.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

describe('CustomerSelect', () => {
  // The tag makes a second answer of equal length with other rows: rowsOf(5, 'D') gives D0 to D4
  // in place of C0 to C4.
  const rowsOf = (n: number, tag = 'C'): CustomerRow[] => Array.from({ length: n }, (_, i) => ({ name: `${tag}${i}`, customer_name: `${tag} ${i}` }));

  async function openSelect() {
    const customers = useCustomerStore();
    customers.showCustomerDialog = true;
    wrapper = mount(CustomerSelect, { attachTo: document.body });
    await flushPromises();
    // Puts the rows straight into the store as if a search had just answered, so the key tests
    // need no server.
    const setRows = async (rows: CustomerRow[]) => {
      customers.customers = rows;
      await flushPromises();
    };
    const press = async (key: string) => {
      // Keys go to the search field, where the focus stays while the highlight moves. The event is
      // cancelable so that a handler can stop the field's own reaction to it.
      $('[data-customer-search]')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await flushPromises();
    };
    // Returns the highlighted row's index, or -1 when no row carries the mark.
    const highlight = () => {
      const row = $('[data-customer-index][data-highlighted]');
      return row ? Number(row.dataset.customerIndex) : -1;
    };
    return { customers, setRows, press, highlight, type: (text: string) => typeInto('[data-customer-search]', text) };
  }

  type Dialog = Awaited<ReturnType<typeof openSelect>>;
  // Each case holds its name, the steps, the expected highlight and the customer expected in the
  // cart. Moves wrap round: with five rows ArrowUp from 0 gives 4, and ArrowDown from 4 gives 0.
  // Typing clears the highlight, which is how the cases reach -1. Where a customer is named, the
  // dialog has closed, so the highlight number is not checked.
  it.each<[string, (d: Dialog) => Promise<void>, number, string | null]>([
    ['n 0 → 5: the first row', async (d) => d.setRows(rowsOf(5)), 0, null],
    ['n 5, h 3, a new answer of 5 rows: h stays', async (d) => (await d.setRows(rowsOf(5)), await d.press('ArrowDown'), await d.press('ArrowDown'), await d.press('ArrowDown'), await d.setRows(rowsOf(5, 'D'))), 3, null],
    ['n 5 → 0: none', async (d) => (await d.setRows(rowsOf(5)), await d.setRows([])), -1, null],
    ['an edit: none', async (d) => (await d.setRows(rowsOf(5)), await d.type('a')), -1, null],
    ['n 5, h −1, ArrowDown: the first', async (d) => (await d.setRows(rowsOf(5)), await d.type('a'), await d.press('ArrowDown')), 0, null],
    ['n 5, h −1, ArrowUp: the last', async (d) => (await d.setRows(rowsOf(5)), await d.type('a'), await d.press('ArrowUp')), 4, null],
    ['n 5, h 4, ArrowDown: the first', async (d) => (await d.setRows(rowsOf(5)), await d.press('ArrowUp'), await d.press('ArrowDown')), 0, null],
    ['n 5, h 0, ArrowUp: the last', async (d) => (await d.setRows(rowsOf(5)), await d.press('ArrowUp')), 4, null],
    ['n 0: arrows and Enter do nothing', async (d) => (await d.press('ArrowDown'), await d.press('ArrowUp'), await d.press('Enter')), -1, null],
    ['n 5, h −1, Enter: nothing', async (d) => (await d.setRows(rowsOf(5)), await d.type('a'), await d.press('Enter')), -1, null],
    ['n 5, h 2, Enter: row 2 selected, the dialog closes', async (d) => (await d.setRows(rowsOf(5)), await d.press('ArrowDown'), await d.press('ArrowDown'), await d.press('Enter')), 2, 'C2'],
  ])('%s', async (_name, act, expected, selected) => {
    // The clock is never advanced, so the delayed search started by typing "a" does not run and
    // cannot replace the rows set by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = await openSelect();
    const search = vi.spyOn(d.customers, 'searchCustomers');
    const scrolled = vi.fn();
    // The prototype is changed directly, which restoreAllMocks does not undo, so the original is
    // kept and put back when the test ends.
    const scrollIntoView = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scrolled;
    onTestFinished(() => {
      Element.prototype.scrollIntoView = scrollIntoView;
    });
    await act(d);
    const cart = useCartStore();
    if (selected) {
      expect(cart.customer?.name).toBe(selected);
      expect(d.customers.showCustomerDialog).toBe(false);
    } else {
      expect(d.highlight()).toBe(expected);
      expect(cart.customer).toBeNull();
      expect(d.customers.showCustomerDialog).toBe(true);
    }
    // Keys are the field's own: the search text never holds them, and a move scrolls its row into view.
    expect($<HTMLInputElement>('[data-customer-search]')?.value ?? '').toMatch(/^a?$/);
    // Applies just to the cases in which a move did scroll; the others have nothing to compare.
    if (scrolled.mock.calls.length > 0) expect(scrolled).toHaveBeenLastCalledWith({ block: 'nearest', behavior: 'smooth' });
    expect(search).not.toHaveBeenCalled();
  });

  // Runs on real timers. Each edit restarts the wait, so "a" and "al" are dropped and "ali" alone
  // is searched.
  it('three edits within 300 ms make one search, whose answer the list shows', async () => {
    const d = await openSelect();
    const search = vi.spyOn(d.customers, 'searchCustomers');
    for (const text of ['a', 'al', 'ali']) await d.type(text);
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    expect(search).toHaveBeenCalledWith('ali', DEMO.profile);
    // The server's log must hold this one request, which also shows that opening the dialog asked
    // for no customers by itself.
    await vi.waitFor(() => expect(ctx.argsOf('kivo.api.customers.get_customers').map((a) => a.search_term)).toEqual(['ali']));
    await vi.waitFor(() => expect($$('[data-customer-index]').length).toBeGreaterThan(0));
    // Compares the rows with the store in the same order, so a missing, extra or misplaced row
    // fails.
    expect($$('[data-customer-index]').map((r) => r.textContent)).toEqual(
      d.customers.customers.map((c) => expect.stringContaining(String(c.customer_name))),
    );
  });

  it('rows: five placeholders while loading, initials, "mobile • e-mail", names as text', async () => {
    const d = await openSelect();
    d.customers.isLoading = true;
    await flushPromises();
    expect($$('[data-customer-placeholder]')).toHaveLength(5);
    d.customers.isLoading = false;
    await d.setRows([
      { name: 'A', customer_name: 'Ali Raza Khan', mobile_no: '0300', email_id: 'a@x' },
      { name: 'B', customer_name: '<b>sana</b>', mobile_no: '', email_id: 'b@x' },
    ]);
    const rows = $$('[data-customer-index]');
    // "Ali Raza Khan" gives the initials AR, from the first two words. The second name is one word
    // starting with "<", so its initial is "<". Without a mobile number the bullet is left out
    // too.
    expect(rows.map((r) => r.textContent)).toEqual(['ARAli Raza Khan0300 • a@x', '<<b>sana</b>b@x']);
    // The name contains markup; finding no b element shows that it was written as text and not as
    // HTML.
    expect($('[data-customer-index] b')).toBeNull();
    await d.setRows([]);
    expect($('[role="listbox"]')!.textContent).toContain('No customers found');
  });

  it('creates with the defaults and the name as typed; a refusal keeps the form; blanks never create', async () => {
    const d = await openSelect();
    $('button:has(> .lucide-plus)')?.click();
    await flushPromises();
    const submit = () => $<HTMLButtonElement>('[data-create-submit]')!;
    expect(document.activeElement).toBe($('[data-field="customer_name"]'));
    await typeInto('[data-field="customer_name"]', '   ');
    expect(submit().disabled).toBe(true);

    // The time makes the name new to the server on each run, and the outer spaces test what
    // happens to them: they are sent as typed, while the customer put in the cart has the trimmed
    // name.
    const name = `  Zara ${Date.now()} `;
    await typeInto('[data-field="customer_name"]', name);
    await typeInto('[data-field="mobile_no"]', '+92 300 7777777');
    // The first submit is refused. The message gets the prefix, and the dialog stays open with the
    // typed name, spaces included.
    ctx.erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.customers.create_customer', excType: 'ValidationError', message: 'Mobile taken' });
    submit().click();
    await vi.waitFor(() => expect(errorTexts()).toHaveLength(1));
    expect(errorTexts()[0]).toMatch(/^Failed to create customer: .+/);
    expect($<HTMLInputElement>('[data-field="customer_name"]')!.value).toBe(name);
    expect(d.customers.showCustomerDialog).toBe(true);

    // The fault has to go or the second try would be refused as well. Emptying the log makes the
    // first entry read below the request of that second try.
    ctx.erp.admin.clearFaults();
    ctx.erp.admin.clearLog();
    submit().click();
    await vi.waitFor(() => expect(d.customers.showCustomerDialog).toBe(false));
    const [sent] = ctx.argsOf('kivo.api.customers.create_customer');
    // Gender, group and territory were never typed; they are the defaults the form adds.
    expect(sent).toEqual({ customer_name: name, mobile_no: '+92 300 7777777', gender: 'Male', customer_group: 'Individual', territory: 'Rest Of The World' });
    expect(useCartStore().customer).toMatchObject({ customer_name: name.trim(), mobile_no: '+92 300 7777777' });
    // The whole list is compared, so the refused try must not have reported a success.
    expect(successTexts()).toEqual(['Customer created successfully!']);
  });
});

describe('CustomerEditDialog', () => {
  async function mountEdit(customer: CustomerRow | null) {
    const cart = useCartStore();
    // The customer is set and the dialog mounted while it is still closed. Each test raises the
    // flag afterwards, so loading starts from the change of the flag.
    cart.setCustomer(customer as never);
    wrapper = mount(CustomerEditDialog, { attachTo: document.body });
    await flushPromises();
    return { cart, customers: useCustomerStore() };
  }
  const field = (name: string) => $<HTMLInputElement>(`[data-field="${name}"]`)!;

  it('loads the details, leaves an emptied field out, and keeps only five keys of the customer', async () => {
    const { cart, customers } = await mountEdit({ name: 'Fatima Noor', customer_name: 'Fatima Noor', image: '/files/f.png', customer_group: 'Individual' } as CustomerRow);
    customers.showCustomerEditDialog = true;
    // The cart's customer has no e-mail, so this value can only have come from the server, and
    // waiting for it means the details have loaded.
    await vi.waitFor(() => expect(field('email_id')?.value).toBe('fatima@example.pk'));
    expect(document.activeElement).toBe(field('customer_name'));
    await typeInto('[data-field="email_id"]', '');
    await typeInto('[data-field="mobile_no"]', '+92 333 0000001');
    $<HTMLButtonElement>('[data-edit-save]')!.click();
    await vi.waitFor(() => expect(customers.showCustomerEditDialog).toBe(false));
    const [sent] = ctx.argsOf('kivo.api.customers.update_customer');
    expect(sent.customer).toBe('Fatima Noor');
    // An emptied field is left out of the request instead of being sent blank. The address
    // therefore survives, as the check on the cart's customer shows.
    expect(sent.data).not.toHaveProperty('email_id');
    // Gender was not edited here; it comes from the loaded details and is sent back with the
    // change.
    expect(sent.data).toMatchObject({ mobile_no: '+92 333 0000001', gender: 'Female' });
    // The customer group that was in the cart is dropped, while the image is carried over although
    // the form did not change it.
    expect(Object.keys(cart.customer!).sort()).toEqual(['customer_name', 'email_id', 'image', 'mobile_no', 'name']);
    expect(cart.customer).toMatchObject({ name: 'Fatima Noor', mobile_no: '+92 333 0000001', email_id: 'fatima@example.pk', image: '/files/f.png' });
    expect(successTexts()).toEqual(['Customer updated successfully!']);
  });

  it('a second opening while the first details are held shows only the second customer, also after the release', async () => {
    const { cart, customers } = await mountEdit({ name: 'Fatima Noor', customer_name: 'Fatima Noor' });
    // The fault holds requests for this one customer, so the details of the second customer still
    // come through while the first answer waits.
    ctx.erp.admin.addFault({ kind: 'hang', method: 'kivo.api.customers.get_customer_info', arg: { name: 'customer', value: 'Fatima Noor' } });
    customers.showCustomerEditDialog = true;
    await vi.waitFor(() => expect(ctx.argsOf('kivo.api.customers.get_customer_info')).toHaveLength(1));
    customers.showCustomerEditDialog = false;
    await flushPromises();
    cart.setCustomer({ name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' });
    customers.showCustomerEditDialog = true;
    // The tax id belongs to the second customer's record, so seeing it means that the later answer
    // has filled the form.
    await vi.waitFor(() => expect(field('tax_id')?.value).toBe('3520212345671'));
    ctx.erp.admin.releaseHung();
    // Waits until every logged request has a status, the held one included. Checking earlier could
    // pass simply because the late answer had not arrived yet.
    await vi.waitFor(() => expect(ctx.erp.admin.requestLog({ method: 'kivo.api.customers.get_customer_info' }).every((e) => e.status !== undefined)).toBe(true));
    await flushPromises();
    expect(field('customer_name').value).toBe('Bilal Ahmed');
    expect(field('tax_id').value).toBe('3520212345671');
  });

  it('no details: an empty form that needs a name, a group and a territory', async () => {
    // The server has no such customer. The name in the cart is not used to fill the form, so the
    // field starts empty and saving is disabled.
    const { customers } = await mountEdit({ name: 'Nobody Here', customer_name: 'Nobody Here' });
    customers.showCustomerEditDialog = true;
    await vi.waitFor(() => expect(field('customer_name')).not.toBeNull());
    expect(field('customer_name').value).toBe('');
    expect($<HTMLButtonElement>('[data-edit-save]')!.disabled).toBe(true);
    // A name alone is not enough to enable saving, as group and territory are still blank.
    await typeInto('[data-field="customer_name"]', 'Nobody Here');
    // Group and territory are typed through their lookups in the real page; here straight into the form.
    expect($<HTMLButtonElement>('[data-edit-save]')!.disabled).toBe(true);
  });

  it('no cart customer: nothing is asked', async () => {
    // Without a customer in the cart there is no name to ask about, so opening the dialog must
    // send no request.
    const { customers } = await mountEdit(null);
    customers.showCustomerEditDialog = true;
    await flushPromises();
    expect(ctx.argsOf('kivo.api.customers.get_customer_info')).toEqual([]);
  });
});

describe('LoyaltyDialog', () => {
  async function openLoyalty(customer: CustomerRow) {
    useCartStore().setCustomer(customer);
    const customers = useCustomerStore();
    customers.showLoyaltyDialog = true;
    wrapper = mount(LoyaltyDialog, { attachTo: document.body });
    await flushPromises();
    // Loading is over when its marker is gone, whether it succeeded or failed, so the failure test
    // can use this helper too.
    await vi.waitFor(() => expect($('[data-loyalty-loading]')).toBeNull());
    return customers;
  }

  it('enrols in a chosen program, shows the standing, and removes without asking', async () => {
    const name = `Loyal ${Date.now()}`;
    // A customer made for this test starts outside any program, and enrolling it leaves the seeded
    // customers as they were.
    ctx.erp.admin.insertDoc({ doctype: 'Customer', doc: { name, customer_name: name, customer_group: 'Individual', territory: 'Pakistan' } });
    const customers = await openLoyalty({ name, customer_name: name });
    expect($('[role="dialog"]')!.textContent).toContain(`Manage loyalty for ${name}`);
    expect($$('[data-card-title]').map((e) => e.textContent)).toEqual(['Demo Rewards']);
    // The enrol button is missing until a program card has been chosen, even when there is just
    // one program.
    expect($('[data-loyalty-enroll]')).toBeNull();
    $('[data-loyalty-card]')!.click();
    await flushPromises();
    $('[data-loyalty-enroll]')!.click();
    await vi.waitFor(() => expect($('[data-loyalty-enrolled]')).not.toBeNull());
    expect(successTexts()[0]).toContain('enrolled');
    expect($('[data-loyalty-program]')!.textContent).toBe('Demo Rewards');
    // A new member starts with no points, and so with a value of 0.00.
    expect($('[data-loyalty-points]')!.textContent).toBe('0');
    expect($('[data-loyalty-value]')!.textContent).toContain('0.00');
    // One click sends the removal with no question in between. The dialog then goes back to the
    // choice of programs and stays open.
    $('[data-loyalty-unenroll]')!.click();
    await vi.waitFor(() => expect($('[data-loyalty-not-enrolled]')).not.toBeNull());
    expect($$('[data-card-title]')).toHaveLength(1);
    expect(ctx.argsOf('kivo.api.customers.unenroll_customer_loyalty')).toEqual([{ customer: name }]);
    expect(customers.showLoyaltyDialog).toBe(true);
  });

  it('a choice then a close sends nothing, and the next opening has no selection', async () => {
    const customers = await openLoyalty({ name: 'Fatima Noor', customer_name: 'Fatima Noor' });
    $('[data-loyalty-card]')!.click();
    await flushPromises();
    $('[data-loyalty-close]')!.click();
    await flushPromises();
    expect(customers.showLoyaltyDialog).toBe(false);
    // Closing empties the store's loyalty data, so the next customer does not see the previous
    // one's standing.
    expect([customers.customerLoyaltyInfo, customers.loyaltyPrograms]).toEqual([null, []]);
    // The first dialog is taken down before the second is mounted, while the stores stay the same,
    // so anything they kept of the choice would show up again.
    wrapper!.unmount();
    await openLoyalty({ name: 'Fatima Noor', customer_name: 'Fatima Noor' });
    expect($('[data-loyalty-card][data-selected]')).toBeNull();
    expect($('[data-loyalty-enroll]')).toBeNull();
    expect(ctx.argsOf('kivo.api.customers.register_customer_loyalty')).toEqual([]);
  });

  it('failures: no programs shown as such; a refused enrolment shows the server text and keeps the view', async () => {
    // A failed program list reads as an empty one. It must raise no toast either, since the first
    // error message read further down has to be the refused enrolment's.
    ctx.erp.admin.addFault({ kind: 'status', method: 'kivo.api.customers.get_loyalty_programs', status: 500 });
    await openLoyalty({ name: 'Fatima Noor', customer_name: 'Fatima Noor' });
    expect($('[data-loyalty-not-enrolled]')!.textContent).toContain('No loyalty programs available');
    wrapper!.unmount();
    // The program list must load this time, or there would be no card to choose and no enrolment
    // to refuse.
    ctx.erp.admin.clearFaults();
    ctx.erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.customers.register_customer_loyalty', excType: 'ValidationError', message: 'Program closed' });
    await openLoyalty({ name: 'Fatima Noor', customer_name: 'Fatima Noor' });
    $('[data-loyalty-card]')!.click();
    await flushPromises();
    $('[data-loyalty-enroll]')!.click();
    await vi.waitFor(() => expect(errorTexts()).toHaveLength(1));
    expect(errorTexts()[0]).toContain('Program closed');
    expect($('[data-loyalty-not-enrolled]')).not.toBeNull();
    // The choice survives the refusal, so enrolling can be tried again without picking the card
    // anew.
    expect($('[data-loyalty-card][data-selected]')).not.toBeNull();
  });
});
