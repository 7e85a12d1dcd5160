// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The return and repeat dialogs over the real cart and pos stores in the browser, against the fake
// ERP server and its demo's past sales: what they search, what they show, and what the cart holds after.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO, DEMO_PAST_SALES } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import RepeatInvoiceDialog from './RepeatInvoiceDialog.vue';
import ReturnDialog from './ReturnDialog.vue';

const SEARCH_RETURN = 'kivo.api.invoices.search_invoices_for_return';
const LOAD_RETURN = 'kivo.api.invoices.get_invoice_for_return';
const SEARCH_REPEAT = 'kivo.api.invoices.search_invoices_for_repeat';
const LOAD_REPEAT = 'kivo.api.invoices.get_invoice_for_repeat';

/**
 * Each call to the fake server is read back through `server.argsOf(method)`, which gives the
 * arguments of that method's requests in order. Its length is therefore the number of requests
 * sent.
 */
const server = useErpPage();
let pinia: Pinia;
/**
 * Kept at module level so that `afterEach` can unmount whatever dialog a test opened, even when
 * the test failed halfway. A dialog left in `document.body` would be found by the next test's
 * selectors.
 */
let wrapper: VueWrapper | null = null;
let errors: MockInstance<typeof toast.error>;

// The new pinia is made active before any store is used, and `mountOpen` passes the same one to
// the component. So `useCartStore()` in a test body returns the very cart the dialog writes to.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // The dialogs' requests carry this company and profile, as the argument checks below show. The
  // context has to be applied before a dialog is mounted and searches.
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: server.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: {},
    taxes: [],
  } as ShiftContext);
  // The spy swallows the toast and records its arguments, which `errorTexts` reads. Restoring the
  // mocks after each test makes the next one start with an empty list.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes first, so the component is gone before the real toast and console functions
  // return and the browser cache is emptied.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  await browserCache.clearAllData();
});

/**
 * Looks through the whole document instead of the wrapper, so dialog content is found wherever
 * under the body it is rendered.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Gives null for a missing element and an empty string for one without text, so a check can tell
 * the two apart.
 */
const text = (selector: string) => q(selector)?.textContent?.trim() ?? null;
/**
 * First argument of each error toast so far. The list grows within a test, which is why later
 * checks repeat the earlier messages.
 */
const errorTexts = () => errors.mock.calls.map((c) => c[0]);

/**
 * Mounts with `open` already true and attaches to the real body, which the focus check needs since
 * a detached input cannot become `document.activeElement`. It returns once the dialog's element
 * can be found.
 */
async function mountOpen(component: typeof ReturnDialog | typeof RepeatInvoiceDialog, testid: string): Promise<VueWrapper> {
  wrapper = mount(component, { props: { open: true }, global: { plugins: [pinia] }, attachTo: document.body });
  await vi.waitFor(() => expect(q(`[data-testid="${testid}"]`)).not.toBeNull());
  return wrapper;
}

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for the
 * component to notice the text. Flushing promises does not wait out the typing pause, so no search
 * has to have started when this returns.
 */
async function type(field: string, value: string): Promise<void> {
  const input = q<HTMLInputElement>(`[data-testid="${field}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/** Types, then waits for the search the pause starts to be answered. */
async function search(field: string, value: string, method: string): Promise<void> {
  // The count is taken before typing, so earlier searches in the same test don't satisfy the wait.
  // The next wait builds the indicator's id from the field's: `return-search` becomes
  // `return-searching`, and its absence means the search has ended.
  const before = server.argsOf(method).length;
  await type(field, value);
  await vi.waitFor(() => expect(server.argsOf(method).length).toBe(before + 1));
  await vi.waitFor(() => expect(q(`[data-testid="${field}ing"]`)).toBeNull());
  await flushPromises();
}

/**
 * Names in the order shown on the page, which the paging and repeat cases rely on.
 */
const resultNames = () => all('[data-invoice-result]').map((b) => b.dataset.invoiceResult);
async function pick(name: string): Promise<void> {
  q(`[data-invoice-result="${name}"]`)!.click();
  await flushPromises();
}
/**
 * The first invoice of that customer that is not itself a return. A document without `is_return`
 * gives NaN, which differs from 1, and so counts as a sale. With no match the `!` lets the
 * property read throw, failing the test at once.
 */
const pastSale = async (customer: string): Promise<string> =>
  String(server.erp.admin.listDocs({ doctype: 'POS Invoice' }).find((d) => d.customer === customer && Number(d.is_return) !== 1)!.name);

describe('the return dialog', () => {
  it('one character searches nothing; a pick proposes every returnable quantity; Back keeps the results; processing makes the cart a return', async () => {
    const w = await mountOpen(ReturnDialog, 'return-dialog');
    const cart = useCartStore();
    await type('return-search', 'f');
    // A search that must not happen gives no signal to wait for, so real time has to pass: 400 ms,
    // longer than the 350 ms that suffice for a search to start in the later cases.
    await new Promise((r) => setTimeout(r, 400));
    expect([server.argsOf(SEARCH_RETURN), text('[data-testid="return-hint"]')]).toEqual([[], 'Enter an invoice number or customer name to search']);

    await search('return-search', 'fatima', SEARCH_RETURN);
    // The one typed text is sent both as invoice number and as customer name, so the user needn't
    // say which it is.
    expect(server.argsOf(SEARCH_RETURN)).toEqual([{ company: DEMO.company, invoice_name: 'fatima', customer_name: 'fatima', pos_profile: DEMO.profile }]);
    const name = await pastSale(DEMO_PAST_SALES.twoLines);
    expect(resultNames()).toEqual([name]);
    await pick(name);
    await vi.waitFor(() => expect(all('[data-return-line]')).toHaveLength(2));
    expect(server.argsOf(LOAD_RETURN)).toEqual([{ invoice_name: name, pos_profile: DEMO.profile }]);
    // The proposed quantities are positive here; the sign changes when the cart is filled. At
    // 45.00 a piece the lines come to 2 × 45 = 90.00 and 1 × 45 = 45.00.
    expect(all('[data-return-line] [data-cell="return-qty"]').map((i) => (i as HTMLInputElement).value)).toEqual(['2', '1']);
    expect(all('[data-return-line] [data-cell="amount"]').map((c) => c.textContent)).toEqual([expect.stringContaining('90.00'), expect.stringContaining('45.00')]);
    expect(q<HTMLButtonElement>('[data-testid="process-return"]')!.disabled).toBe(false);

    // The count staying at 1 proves that the list was kept in the dialog and not fetched a second
    // time.
    q('[data-testid="return-back"]')!.click();
    await flushPromises();
    expect([resultNames(), server.argsOf(SEARCH_RETURN).length]).toEqual([[name], 1]);

    await pick(name);
    await vi.waitFor(() => expect(all('[data-return-line]')).toHaveLength(2));
    q('[data-testid="process-return"]')!.click();
    await flushPromises();
    // The two invoice lines, 2 and 1, are the same item and batch, so the cart holds them as one
    // line of -(2 + 1) = -3.
    expect(cart.items.map((l) => [l.item_code, l.qty, l.batch_no])).toEqual([['PARA-500', -3, 'PARA-B001']]);
    expect([cart.isReturnMode, cart.returnAgainst, cart.customer?.name]).toEqual([true, name, DEMO_PAST_SALES.twoLines]);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a weighed half kilo returns as a fraction; a sale returned in full is refused with a message', async () => {
    await mountOpen(ReturnDialog, 'return-dialog');
    const cart = useCartStore();
    await search('return-search', 'sana', SEARCH_RETURN);
    await pick(await pastSale(DEMO_PAST_SALES.loose));
    await vi.waitFor(() => expect(all('[data-return-line]')).toHaveLength(1));
    // A fractional quantity is shown with three decimals, whereas the whole ones above appear as
    // plain "2" and "1". The cart gets the number -0.5, not the text.
    expect(q<HTMLInputElement>('[data-cell="return-qty"]')!.value).toBe('0.500');
    q('[data-testid="process-return"]')!.click();
    await flushPromises();
    expect(cart.items.map((l) => [l.item_code, l.qty, l.uom])).toEqual([['SUGAR-LOOSE', -0.5, 'Kg']]);

    // Ends the first return, so that `isReturnMode` being false at the end speaks for the refused
    // invoice alone.
    cart.clearAll();
    await search('return-search', 'ayesha', SEARCH_RETURN);
    await pick(await pastSale(DEMO_PAST_SALES.returned));
    await vi.waitFor(() => expect(text('[data-testid="return-nothing-left"]')).toBe('Nothing is left to return on this invoice.'));
    expect([q('[data-testid="process-return"]'), q('[data-testid="return-lines"]'), cart.isReturnMode]).toEqual([null, null, false]);
  });

  it('a failed load is shown and leaves the lines empty; an answer for an invoice left with Back is dropped', async () => {
    await mountOpen(ReturnDialog, 'return-dialog');
    await search('return-search', 'fatima', SEARCH_RETURN);
    const name = resultNames()[0]!;
    // `times: 1` uses the fault up on the next load, so picking the same invoice again is not
    // refused by it.
    server.erp.admin.addFault({ kind: 'frappe', method: LOAD_RETURN, excType: 'ValidationError', message: 'Invoice is cancelled', times: 1 });
    await pick(name);
    await vi.waitFor(() => expect(errorTexts()).toEqual(['Failed to load invoice for return: Invoice is cancelled']));
    // After a failed load the process button is still there but disabled. For a sale with nothing
    // left to return it isn't rendered at all.
    expect([all('[data-return-line]').length, q<HTMLButtonElement>('[data-testid="process-return"]')!.disabled]).toEqual([0, true]);

    q('[data-testid="return-back"]')!.click();
    await flushPromises();
    // The hung request keeps the answer back until `releaseHung`, which lets the test leave the
    // invoice with Back while its load is still open.
    server.erp.admin.addFault({ kind: 'hang', method: LOAD_RETURN, times: 1 });
    await pick(name);
    await vi.waitFor(() => expect(server.erp.admin.hungCount()).toBe(1));
    q('[data-testid="return-back"]')!.click();
    await flushPromises();
    server.erp.admin.releaseHung({});
    // The two loads are the failed one and the hung one. The pause after it gives the late answer
    // time to reach the dialog, since being ignored leaves nothing to wait for.
    await vi.waitFor(() => expect(server.argsOf(LOAD_RETURN)).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 100));
    expect([q('[data-testid="return-lines-view"]'), resultNames()]).toEqual([null, [name]]);
  });

  it('an older search answered late never replaces the newer one', async () => {
    await mountOpen(ReturnDialog, 'return-dialog');
    // Only the first search hangs. The second is typed while it is open, and the 350 ms let that
    // one go out before the first is released, so the older answer arrives with a newer search
    // already sent.
    server.erp.admin.addFault({ kind: 'hang', method: SEARCH_RETURN, times: 1 });
    await type('return-search', 'ayesha');
    await vi.waitFor(() => expect(server.erp.admin.hungCount()).toBe(1));
    await type('return-search', 'fatima');
    await new Promise((r) => setTimeout(r, 350));
    server.erp.admin.releaseHung({});
    await vi.waitFor(() => expect(server.argsOf(SEARCH_RETURN)).toHaveLength(2));
    await vi.waitFor(() => expect(resultNames()).toEqual([expect.any(String)]));
    await flushPromises();
    expect(resultNames()).toEqual([await pastSale(DEMO_PAST_SALES.twoLines)]);
  });
});

describe('both dialogs stay mounted', () => {
  it.each([
    [ReturnDialog, 'return', SEARCH_RETURN],
    [RepeatInvoiceDialog, 'repeat', SEARCH_REPEAT],
  ] as const)('%#: Cancel resets, so the next opening starts empty', async (component, id, method) => {
    const w = await mountOpen(component, id === 'return' ? 'return-dialog' : 'repeat-invoice-dialog');
    await search(`${id}-search`, 'fatima', method);
    // Takes the return dialog to its lines view, so Cancel is tried from there. The repeat dialog
    // stays on its results, because a successful pick would close it by itself.
    if (id === 'return') await pick(resultNames()[0]!);
    q(`[data-testid="${id}-cancel"]`)!.click();
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(1);
    // The dialog merely emits `close`; the test plays the parent that changes `open`. The
    // component instance is the same throughout, so any state Cancel failed to reset would show on
    // reopening.
    await w.setProps({ open: false });
    await w.setProps({ open: true });
    await vi.waitFor(() => expect(q(`[data-testid="${id}-search"]`)).not.toBeNull());
    expect([q<HTMLInputElement>(`[data-testid="${id}-search"]`)!.value, resultNames(), text(`[data-testid="${id}-hint"]`)]).toEqual([
      '',
      [],
      'Enter an invoice number or customer name to search',
    ]);
  });
});

describe('the repeat dialog', () => {
  // Inserts `n` alike submitted sales (`docstatus` 1) of one line: 2 × 60 = 120.
  const sellTo = (customer: string, n: number) => {
    for (let i = 0; i < n; i++) {
      server.erp.admin.insertDoc({
        doctype: 'POS Invoice',
        doc: { customer, customer_name: customer, company: DEMO.company, docstatus: 1, posting_date: '2025-02-01', total_qty: 2, grand_total: 120, items: [{ item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', qty: 2, rate: 60, price_list_rate: 60, uom: 'Nos', stock_uom: 'Nos' }] },
      });
    }
  };

  it('the field has the focus at once; pages with Load More; typing again starts from page 1', async () => {
    // One more than a page of 20: the first page is full and offers Load More, the second brings
    // the last sale and removes the button.
    sellTo('Hamza Traders', 21);
    await mountOpen(RepeatInvoiceDialog, 'repeat-invoice-dialog');
    await vi.waitFor(() => expect(document.activeElement).toBe(q('[data-testid="repeat-search"]')));
    await search('repeat-search', 'hamza', SEARCH_REPEAT);
    expect([resultNames().length, !!q('[data-testid="repeat-load-more"]')]).toEqual([20, true]);
    // The sale has a single line of quantity 2, so the "2 items" shown is the quantity and not the
    // number of lines.
    expect(text('[data-invoice-result]')).toContain('2 items');
    q('[data-testid="repeat-load-more"]')!.click();
    await vi.waitFor(() => expect(resultNames()).toHaveLength(21));
    expect([q('[data-testid="repeat-load-more"]'), server.argsOf(SEARCH_REPEAT).map((a) => a.page)]).toEqual([null, [1, 2]]);
    // The longer text still matches all 21 sales. Getting 20 results and `page: 1` shows that the
    // list was replaced and the page counter reset; appending would have given 41.
    await search('repeat-search', 'hamza t', SEARCH_REPEAT);
    expect([resultNames().length, server.argsOf(SEARCH_REPEAT).at(-1)]).toEqual([
      20,
      { company: DEMO.company, search_term: 'hamza t', pos_profile: DEMO.profile, page: 1 },
    ]);
    // One character is too short to search: the results go, the hint returns, and the request
    // count stays at the 3 made above.
    await type('repeat-search', 'h');
    await vi.waitFor(() => expect(text('[data-testid="repeat-hint"]')).not.toBeNull());
    expect([resultNames(), server.argsOf(SEARCH_REPEAT)]).toEqual([[], expect.objectContaining({ length: 3 })]);
  });

  it('a "Load More" answered after a new text was typed never lands on the new results', async () => {
    sellTo('Hamza Traders', 21);
    await mountOpen(RepeatInvoiceDialog, 'repeat-invoice-dialog');
    await search('repeat-search', 'hamza', SEARCH_REPEAT);
    server.erp.admin.addFault({ kind: 'hang', method: SEARCH_REPEAT, times: 1 });
    q('[data-testid="repeat-load-more"]')!.click();
    await vi.waitFor(() => expect(server.erp.admin.hungCount()).toBe(1));
    await type('repeat-search', 'fatima');
    await new Promise((r) => setTimeout(r, 350));
    server.erp.admin.releaseHung({});
    // Both "hamza" requests are expected, the first page and the hung second one. The rows of the
    // latter must not be appended to the results for "fatima".
    await vi.waitFor(() => expect(server.argsOf(SEARCH_REPEAT).map((a) => a.search_term)).toEqual(['hamza', 'hamza', 'fatima']));
    await vi.waitFor(() => expect(q('[data-testid="repeat-searching"]')).toBeNull());
    await flushPromises();
    expect(resultNames()).toEqual([await pastSale(DEMO_PAST_SALES.twoLines)]);
  });

  it('a pick replaces a return in progress with a new sale and closes; an invoice without items or a failed load leaves the cart', async () => {
    sellTo('Bilal Ahmed', 1);
    // Dated a month before the sale with items, so it comes second in the results. The
    // destructuring below depends on that order.
    server.erp.admin.insertDoc({ doctype: 'POS Invoice', doc: { customer: 'Bilal Ahmed', customer_name: 'Bilal Ahmed', company: DEMO.company, docstatus: 1, posting_date: '2025-01-01', items: [] } });
    const cart = useCartStore();
    // Starts from a return, so the checks show both that a failed pick leaves that mode alone and
    // that a successful one ends it.
    cart.enterReturnMode('ACC-PSINV-2025-00001', ['SALT-800G']);
    const w = await mountOpen(RepeatInvoiceDialog, 'repeat-invoice-dialog');
    await search('repeat-search', 'bilal', SEARCH_REPEAT);
    const [withItems, empty] = resultNames() as string[];

    await pick(empty);
    await vi.waitFor(() => expect(errorTexts()).toEqual(['No items found in this invoice']));
    server.erp.admin.addFault({ kind: 'frappe', method: LOAD_REPEAT, excType: 'ValidationError', message: 'gone', times: 1 });
    await pick(withItems);
    await vi.waitFor(() => expect(errorTexts()).toEqual(['No items found in this invoice', 'Failed to load invoice']));
    // `emitted('close')` is undefined while the event has not been emitted, so the dialog has
    // stayed open after both failures.
    expect([cart.items.length, cart.isReturnMode, w.emitted('close')]).toEqual([0, true, undefined]);

    // The fault was used up by the pick before, so the same invoice now loads and the cart takes
    // over its line and customer.
    await pick(withItems);
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1));
    expect(cart.items.map((l) => [l.item_code, l.qty, l.rate])).toEqual([['SALT-800G', 2, 60]]);
    expect([cart.isReturnMode, cart.returnAgainst, cart.customer?.name]).toEqual([false, '', 'Bilal Ahmed']);
    expect(server.argsOf(LOAD_REPEAT).at(-1)).toEqual({ invoice_name: withItems, pos_profile: DEMO.profile });
  });
});
