// The order history and its receipt preview over the real pos, cart and settings stores: the host's
// queue scripted on a fake `hostApi`, the server client scripted so a test decides which reply lands
// first, toasts and `window.open` recorded.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { server } from '../../tests/support/fakeServerClient.ts';
import { recordToasts, testRouter } from '../../tests/page/shellFixtures.ts';
import { forgetServerUrl } from '../lib/dbBridge.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { useSettingsStore } from '../stores/settingsStore.ts';
import OrdersView from './OrdersView.vue';
import ReceiptPreviewDialog from './ReceiptPreviewDialog.vue';
import DateTimePicker from '../ui/DateTimePicker.vue';

// vi.mock is hoisted above the imports, so the factory imports the fake itself instead of using
// the server binding. The fake's exports are spread last and replace the real ones of the same
// name; the rest of the module stays real.
vi.mock('../lib/api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../tests/support/fakeServerClient.ts')).serverClient,
}));

const LIST = 'frappe.client.get_list';
/**
 * This call and the two below get no standing answer in beforeEach, so their replies stay open
 * until a test resolves or rejects them. That is what lets a test choose the order of arrival.
 */
const DETAILS = 'kivo.api.invoices.get_invoice_details';
const REPEAT = 'kivo.api.invoices.get_invoice_for_repeat';
const RETURN = 'kivo.api.invoices.get_invoice_for_return';

let pinia: Pinia;
let router: Router;
let host: FakeHostApi | null;
let uninstall: (() => void) | null;
let toasts: ReturnType<typeof recordToasts>;
let opened: unknown[][];
/**
 * Emptied in place with splice(0), by afterEach and also by tests that mount the view several
 * times.
 */
const wrappers: VueWrapper[] = [];

/**
 * Can be called again in the middle of a test to change the profile under a mounted view. The
 * flags are spread last, so { name: 'Second' } replaces the profile's name while the opening shift
 * still refers to Main.
 */
function profile(flags: Record<string, unknown> = {}): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '3', pos_profile: 'Main', company: 'Demo Mart' },
    pos_profile: { name: 'Main', company: 'Demo Mart', currency: 'PKR', allow_return: 1, ...flags },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
  } as unknown as ShiftContext);
}

/**
 * Until this is called a test runs as a plain web page without a host.
 */
function inHost(): FakeHostApi {
  host = fakeHostApi();
  uninstall = host.install();
  return host;
}

/**
 * Rights are read through the host, so one is installed if the test has none. The answer must be
 * set before the load that reads it. Loaded rights remain in module state until resetUserRights.
 */
async function rights(granted: Record<string, unknown>): Promise<void> {
  const h = host ?? inHost();
  h.answer('db.getPosUser', granted);
  await loadUserRights('cashier');
}

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  server.reset();
  // Answers a request for document metadata with an empty field list, so that the list can load.
  server.respond('frappe.desk.form.load.getdoctype', ({ doctype }) => ({ docs: [{ name: doctype, fields: [] }] }));
  server.respond(LIST, () => []);
  server.respond('frappe.client.get_count', () => 0);
  router = await testRouter('/orders');
  host = null;
  uninstall = null;
  profile();
  // The invoice type decides the document type in list, return and print requests, which is why
  // the expectations below say POS Invoice.
  useSettingsStore().posSettings = { ...useSettingsStore().posSettings, invoice_type: 'POS Invoice' };
  toasts = recordToasts();
  opened = [];
  // Records the arguments and returns null, so no window is really opened.
  vi.spyOn(window, 'open').mockImplementation(((...args: unknown[]) => (opened.push(args), null)) as never);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  resetUserRights();
  // The modules are shared by all tests here, so a remembered server address would otherwise reach
  // the next one.
  forgetServerUrl();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Null means that the element or the part is not there, while an empty string means it is rendered
 * without text. The expectations rely on the difference.
 */
const textOf = (el: Element | null, part: string) => el?.querySelector(`[data-part="${part}"]`)?.textContent?.trim() ?? null;
const errorTexts = () => toasts.filter((t) => t.kind === 'error').map((t) => t.text);

async function mountView(): Promise<VueWrapper> {
  const w = mount(OrdersView, { global: { plugins: [pinia, router] }, attachTo: document.body });
  wrappers.push(w);
  await flushPromises();
  return w;
}

async function mountPreview(invoice: Record<string, unknown>): Promise<VueWrapper> {
  const w = mount(ReceiptPreviewDialog, { props: { invoice, open: true }, global: { plugins: [pinia, router] }, attachTo: document.body });
  wrappers.push(w);
  await flushPromises();
  return w;
}

/**
 * The flush settles work that is ready but does not wait for scripted server replies still open. A
 * selector that matches nothing throws.
 */
async function click(selector: string): Promise<void> {
  q(selector)!.click();
  await flushPromises();
}

/**
 * A string is passed through untouched, which is how a test stores an unreadable payload. The hour
 * is built from the id (3 gives 13:00), so a higher id is a newer sale; ids must have one digit to
 * keep the hour valid.
 */
const queueRow = (id: number, status: string, data: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  local_id: `L${id}`,
  status,
  data: typeof data === 'string' ? data : JSON.stringify(data),
  created_at: `2026-12-26 1${id}:00:00.000000`,
  ...extra,
});

describe('the unsynced part', () => {
  it('lists only what has not reached the server, newest first, with its status and error; a bad payload says so when opened', async () => {
    inHost().answer('db.getPendingInvoices', [
      queueRow(1, 'synced', { customer_name: 'Synced' }, { customer_name: 'Synced' }),
      queueRow(2, 'pending', { is_draft: 1 }, { customer_name: 'Held' }),
      queueRow(3, 'failed', { customer: 'CUST-3', customer_name: 'Fatima Noor', items: [] }, { error: 'Stock mismatch', grand_total: 120 }),
      queueRow(4, 'dead_letter', { customer: 'CUST-4' }, { customer_name: 'Bilal' }),
      queueRow(5, 'waiting', 'not json', { customer_name: '<b>Raw</b>' }),
    ]);
    server.respond(LIST, () => [{ name: 'INV-1', status: 'Paid' }]);
    await mountView();
    const cards = all('[data-local-order]');
    // Row 1 is dropped as synced and row 2 as a held draft, leaving 5, 4 and 3. The card takes the
    // name from the queue row and not from the payload, so row 3 reads "Unknown Customer" although
    // its payload names Fatima Noor.
    expect(cards.map((c) => [c.dataset.localOrder, textOf(c, 'customer'), textOf(c, 'status'), textOf(c, 'name')])).toEqual([
      ['5', '<b>Raw</b>', 'waiting', 'LOCAL-5'],
      ['4', 'Bilal', 'Needs attention', 'LOCAL-4'],
      ['3', 'Unknown Customer', 'Sync failed', 'LOCAL-3'],
    ]);
    // The last entry looks for a real b element: finding none proves that the markup in the
    // customer name is shown as text.
    expect([textOf(q('[data-part="local-orders"]'), 'local-count'), textOf(cards[2], 'error'), textOf(cards[1], 'error'), q('b')]).toEqual([
      '3',
      'Stock mismatch',
      null,
      null,
    ]);
    expect(textOf(cards[2], 'total')).toContain('120.00');

    await click('[data-local-order="5"]');
    expect([errorTexts(), q('[data-testid="receipt-preview"]')]).toEqual([["Could not read this invoice's details"], null]);

    // A server reply still on its way does not replace the queued sale opened after it.
    await click('[data-order="INV-1"]');
    await click('[data-local-order="3"]');
    server.last(DETAILS).resolve({ name: 'INV-1' });
    await flushPromises();
    // The opened preview does read the payload, so the name that the card lacked appears here.
    expect([textOf(q('[data-testid="receipt-preview"]'), 'name'), q('[data-field="customer"]')?.textContent]).toEqual(['LOCAL-3', 'Fatima Noor']);
  });

  it('outside the host, with only synced sales, or when the read fails: only the order history', async () => {
    await mountView();
    expect([q('[data-part="local-orders"]'), q('[data-part="list-view"] h2')?.textContent]).toEqual([null, 'Order History']);
    wrappers.splice(0).forEach((w) => w.unmount());

    const h = inHost().answer('db.getPendingInvoices', [queueRow(1, 'synced', {})]);
    await mountView();
    // The value [[]] stands for one call made without arguments, so the queue was read and its
    // synced sale was left out.
    expect([q('[data-part="local-orders"]'), h.callsOf('db.getPendingInvoices')]).toEqual([null, [[]]]);
    wrappers.splice(0).forEach((w) => w.unmount());

    h.fail('db.getPendingInvoices', new Error('db down'));
    await mountView();
    // A failed read of the queue is silent: no toast, just the history without the local part.
    expect([q('[data-part="local-orders"]'), toasts]).toEqual([null, []]);
  });
});

describe('the server part', () => {
  it('asks for the profile\'s submitted sales with the fifteen fields and asks again for another profile; badges by status', async () => {
    server.respond(LIST, () => [
      { name: 'INV-1', customer: 'C1', customer_name: 'Sana', status: 'Return', posting_date: '2026-12-26', posting_time: '13:45:10', grand_total: -50, paid_amount: -50 },
      { name: 'INV-2', customer: 'C2', status: 'Odd', posting_date: '2026-01-01', grand_total: 90, paid_amount: 90, total_taxes_and_charges: 10 },
    ]);
    await mountView();
    const first = server.last(LIST).args;
    expect(first).toMatchObject({ doctype: 'POS Invoice', limit_page_length: 20, order_by: expect.stringMatching(/modified`? desc$/) });
    expect(first.fields).toHaveLength(15);
    // The filters are matched as JSON text, so the test fixes which conditions are sent but not
    // how they are nested.
    expect(JSON.stringify(first.filters)).toMatch(/docstatus.*1.*is_pos.*1.*pos_profile.*Main/);
    const cards = all('[data-order]');
    // 13:45:10 becomes 1:45 PM, and a sale without a customer name falls back to the customer id
    // C2. A sale without a time or tax has no such part at all, hence the nulls.
    expect(cards.map((c) => [textOf(c, 'customer'), textOf(c, 'status'), textOf(c, 'time'), textOf(c, 'tax')])).toEqual([
      ['Sana', 'Return', '1:45 PM', null],
      ['C2', 'Odd', null, expect.stringContaining('10.00')],
    ]);
    expect(cards.map((c) => c.querySelector('[data-part="status"]')!.className)).toEqual([expect.stringContaining('bg-warning-tint'), expect.stringContaining('bg-secondary')]);
    // Built from local date parts on purpose: parsing the bare text 2026-01-01 gives midnight UTC,
    // which is still 31 December in zones west of it.
    expect(textOf(cards[1], 'date')).toBe(new Date(2026, 0, 1).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }));

    const before = server.of(LIST).length;
    profile({ name: 'Second' });
    await flushPromises();
    await vi.waitFor(() => expect(server.of(LIST).length).toBeGreaterThan(before));
    expect(JSON.stringify(server.last(LIST).args.filters)).toContain('Second');
  });

  it('the latest click wins: a slower earlier reply or failure is dropped; a failure of the latest says so', async () => {
    server.respond(LIST, () => [{ name: 'INV-A', status: 'Paid' }, { name: 'INV-B', status: 'Paid' }]);
    await mountView();
    await click('[data-order="INV-A"]');
    await click('[data-order="INV-B"]');
    // The calls are listed in click order, so a belongs to INV-A and b to INV-B. Resolving b first
    // makes a the late reply.
    const [a, b] = server.of(DETAILS);
    b.resolve({ name: 'INV-B', status: 'Paid' });
    await flushPromises();
    a.resolve({ name: 'INV-A', status: 'Paid' });
    await flushPromises();
    expect(textOf(q('[data-testid="receipt-preview"]'), 'name')).toBe('INV-B');

    await click('[data-testid="preview-close"]');
    await click('[data-order="INV-A"]');
    await click('[data-order="INV-B"]');
    // Skips the two calls of the first round.
    const [a2, b2] = server.of(DETAILS).slice(2);
    b2.resolve({ name: 'INV-B' });
    await flushPromises();
    // The failure belongs to a click that has been superseded, so it must neither raise a toast
    // nor disturb the open preview.
    a2.reject(new Error('gone'));
    await flushPromises();
    expect([errorTexts(), textOf(q('[data-testid="receipt-preview"]'), 'name')]).toEqual([[], 'INV-B']);

    await click('[data-testid="preview-close"]');
    await click('[data-order="INV-A"]');
    server.last(DETAILS).reject(new Error('gone'));
    await flushPromises();
    expect([errorTexts(), q('[data-testid="receipt-preview"]')]).toEqual([['Failed to fetch order details'], null]);
  });
});

/**
 * The amounts agree with each other: A is 2 x 50 less 10 % = 90, B is 100 less 10 = 90, so the net
 * total is 180 and with 18 tax the grand total is 198. One line has a percentage and the other an
 * amount, to cover both forms of discount.
 */
const SALE = {
  name: 'INV-9',
  status: 'Paid',
  customer: 'CUST-1',
  customer_name: 'Sana Malik',
  posting_date: '2026-12-20',
  posting_time: '14:05:00',
  owner: 'cashier@demo',
  pos_profile: 'Main',
  net_total: 180,
  grand_total: 198,
  total_taxes_and_charges: 18,
  remarks: '<i>x</i>\nsecond line',
  items: [
    { item_code: 'A', item_name: 'Tea', qty: 2, uom: 'Nos', rate: 50, amount: 90, discount_percentage: 10 },
    { item_code: 'B', item_name: 'Salt', qty: 1, uom: 'Nos', rate: 100, amount: 90, discount_amount: 10 },
  ],
};

describe('the receipt preview', () => {
  // Print depends on the reprint right alone. Return needs the user's right, the profile's
  // permission and a sale that is neither cancelled nor itself a return. Repeat needs no right but
  // is not offered on a return.
  it.each([
    ['a sale, all rights', SALE, {}, { allow_reprint_invoice: 1, sale_return: 1 }, ['print', 'repeat', 'return', 'close']],
    ['a return', { ...SALE, is_return: 1 }, {}, { allow_reprint_invoice: 1, sale_return: 1 }, ['print', 'close']],
    ['a cancelled sale', { ...SALE, status: 'Cancelled' }, {}, { allow_reprint_invoice: 1, sale_return: 1 }, ['print', 'repeat', 'close']],
    ['no reprint right', SALE, {}, { sale_return: 1 }, ['repeat', 'return', 'close']],
    ['no return right', SALE, {}, { allow_reprint_invoice: 1 }, ['print', 'repeat', 'close']],
    ['returns off in the profile', SALE, { allow_return: 0 }, { allow_reprint_invoice: 1, sale_return: 1 }, ['print', 'repeat', 'close']],
  ])('%s: its buttons', async (_label, invoice, flags, granted, buttons) => {
    profile(flags);
    await rights(granted);
    await mountPreview(invoice);
    // Cutting 8 characters removes the prefix "preview-". The list keeps page order, so the
    // sequence of the buttons is checked too.
    expect(all('[data-testid="receipt-preview"] [data-testid^="preview-"]').map((b) => b.dataset.testid!.slice(8))).toEqual(buttons);
  });

  it('without an open flag it shows while it has a record; a dismissal asks to close', async () => {
    const w = mount(ReceiptPreviewDialog, { props: { invoice: null }, global: { plugins: [pinia, router] }, attachTo: document.body });
    wrappers.push(w);
    await flushPromises();
    expect(q('[data-testid="receipt-preview"]')).toBeNull();
    await w.setProps({ invoice: SALE });
    await flushPromises();
    expect(q('[data-testid="receipt-preview"]')).not.toBeNull();
    q('[data-testid="receipt-preview"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    // One dismissal emits both events once: update:open with false, and close without arguments.
    expect([w.emitted('update:open'), w.emitted('close')]).toEqual([[[false]], [[]]]);
  });

  it('shows a server sale in full as text, and a local record with its empty places', async () => {
    const w = await mountPreview(SALE);
    const lines = all('[data-line]');
    expect(lines.map((l) => l.querySelector('[data-cell="discount"]')?.textContent?.trim())).toEqual([
      expect.stringMatching(/^Discount: 10(\.0+)?\s?%$/),
      expect.stringMatching(/^Discount: .*10\.00$/),
    ]);
    // The remarks keep their tags and line break as text, and the search for an i element below
    // confirms that nothing was parsed as markup.
    expect(q('[data-part="remarks"] p')!.textContent).toBe('<i>x</i>\nsecond line');
    const picker = w.findComponent(DateTimePicker);
    expect([q('i'), picker.props('modelValue'), picker.props('disabled'), picker.props('placeholder')]).toEqual([null, '2026-12-20 14:05:00', true, 'Posting date']);

    await w.setProps({ invoice: { name: 'LOCAL-7', customer_name: 'Walk-in', posting_date: '2026-12-20', items: [{ item_code: 'A', item_name: 'Tea', qty: 1, rate: 5 }] } });
    // A local record may lack server fields. The status stays empty and the owner becomes a dash;
    // the amount shows 0.00 and is not worked out from 1 x 5. Without a posting time the picker
    // gets midnight.
    expect([
      textOf(q('[data-testid="receipt-preview"]'), 'status'),
      q('[data-field="owner"]')!.textContent,
      q('[data-line="A"] [data-cell="amount"]')!.textContent,
      picker.props('modelValue'),
    ]).toEqual(['', '-', '0.00', '2026-12-20 00:00:00']);
  });

  it('prints a queued sale from the local queue and any other through the server print view', async () => {
    const h = inHost();
    await rights({ allow_reprint_invoice: 1 });
    profile({ default_print_format: 'A & B Receipt' });
    h.answer('getServerUrl', 'http://erp.test:8000');
    const w = await mountPreview({ name: 'LOCAL-42' });
    await click('[data-testid="preview-print"]');
    // The queue is asked for number 42. No such sale is scripted on the host, which accounts for
    // the first of the two messages below.
    expect(h.callsOf('db.getPendingInvoice')).toEqual([[42]]);
    await w.setProps({ invoice: { name: 'LOCAL-4x' } });
    await click('[data-testid="preview-print"]');
    // LOCAL-4x is not cut down to 4: the suffix must be a whole number, so the host is not asked a
    // second time and the same message appears.
    expect([h.callsOf('db.getPendingInvoice'), errorTexts()]).toEqual([[[42]], ['Invoice not found for printing', 'Invoice not found for printing']]);

    await w.setProps({ invoice: { name: 'INV-9' } });
    await click('[data-testid="preview-print"]');
    // The ampersand and the spaces in the format name must be encoded, or the name would end at
    // "A" and the rest would be read as another parameter.
    expect(opened).toEqual([['http://erp.test:8000/printview?doctype=POS+Invoice&name=INV-9&format=A+%26+B+Receipt&no_letterhead=0&trigger_print=1', '_blank']]);

    // The address is remembered after its first use, so it has to be forgotten before the host's
    // new, empty answer can take effect.
    forgetServerUrl();
    h.answer('getServerUrl', '');
    await click('[data-testid="preview-print"]');
    expect([opened.length, errorTexts().at(-1)]).toEqual([1, 'The ERP server address is not set.']);
  });

  it('prints on the page origin outside the host', async () => {
    await rights({ allow_reprint_invoice: 1 });
    // The host was needed just to load the right. It is removed before mounting, and the loaded
    // right stays in force.
    uninstall?.();
    uninstall = null;
    await mountPreview({ name: 'INV-9' });
    await click('[data-testid="preview-print"]');
    expect(opened).toEqual([[`${location.origin}/printview?doctype=POS+Invoice&name=INV-9&format=quorrelPOS+Thermal+Receipt&no_letterhead=0&trigger_print=1`, '_blank']]);
  });

  it('repeat: an empty reply or a failure keeps the dialog and the cart; lines make a new sale even from a return', async () => {
    const cart = useCartStore();
    // Starting in return mode makes the final isReturnMode of false meaningful: the repeat has to
    // leave that mode.
    cart.enterReturnMode('OLD-1', ['A']);
    const w = await mountPreview(SALE);
    await click('[data-testid="preview-repeat"]');
    expect(server.last(REPEAT).args).toEqual({ invoice_name: 'INV-9', pos_profile: 'Main' });
    server.last(REPEAT).resolve({ items: [] });
    await flushPromises();
    await click('[data-testid="preview-repeat"]');
    server.last(REPEAT).reject(new Error('down'));
    await flushPromises();
    // An undefined entry means that close was not emitted at all, so after both failures the
    // dialog is still there for another try.
    expect([errorTexts(), w.emitted('close'), router.currentRoute.value.path]).toEqual([
      ['No items found in this invoice', 'Failed to repeat invoice'],
      undefined,
      '/orders',
    ]);

    await click('[data-testid="preview-repeat"]');
    // The button is blocked while the request is open, so a second click cannot load the same sale
    // twice.
    expect(q('[data-testid="preview-repeat"]')!.hasAttribute('disabled')).toBe(true);
    server.last(REPEAT).resolve({ customer: 'CUST-1', customer_name: 'Sana Malik', items: [{ item_code: 'A', item_name: 'Tea', qty: 2, rate: 50, uom: 'Nos' }] });
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'));
    expect([cart.isReturnMode, cart.customer?.name, cart.items.map((l) => [l.item_code, l.qty]), w.emitted('close'), router.currentRoute.value.path]).toEqual([
      false,
      'CUST-1',
      [['A', 2]],
      [[]],
      '/pos',
    ]);
  });

  it('return: the lines left to return against the shown record, or a message and an untouched cart', async () => {
    await rights({ sale_return: 1 });
    const cart = useCartStore();
    const w = await mountPreview({ ...SALE, name: 'LOCAL-3' });
    await click('[data-testid="preview-return"]');
    // A sale that exists only in the local queue is refused before the server is asked, so no
    // request is recorded.
    expect([errorTexts(), server.of(RETURN), w.emitted('close')]).toEqual([['This sale has not reached the server yet. Try again after the next sync.'], [], undefined]);

    await w.setProps({ invoice: SALE });
    await click('[data-testid="preview-return"]');
    // Here close is emitted as soon as the request is sent, before any reply; repeat waits for its
    // lines first. The dialog stays clickable in this test because the open prop is fixed to true.
    expect([server.last(RETURN).args, w.emitted('close')]).toEqual([{ doctype: 'POS Invoice', invoice_name: 'INV-9' }, [[]]]);
    // The single line has nothing left to return, so the whole reply counts as empty.
    server.last(RETURN).resolve({ items: [{ item_code: 'A', qty: 2, remaining_returnable_qty: 0 }] });
    await flushPromises();
    await click('[data-testid="preview-return"]');
    server.last(RETURN).reject(new Error('Server down'));
    await flushPromises();
    // The first toast came from the queued sale above and is skipped.
    expect([errorTexts().slice(1), cart.isReturnMode, cart.items, router.currentRoute.value.path]).toEqual([
      ['Nothing is left to return on this invoice.', 'Failed to load invoice for return: Server down'],
      false,
      [],
      '/orders',
    ]);

    await click('[data-testid="preview-return"]');
    server.last(RETURN).resolve({
      customer: 'SOMEONE-ELSE',
      items: [
        { item_code: 'A', item_name: 'Tea', qty: 2, rate: 50, uom: 'Nos', remaining_returnable_qty: 0 },
        { item_code: 'B', item_name: 'Salt', qty: 3, rate: 100, uom: 'Nos', stock_uom: 'Nos' },
      ],
    });
    await flushPromises();
    // A has nothing left and gets no line, yet its code stays among those of the original invoice.
    // B has no remaining quantity stated, so its full 3 is taken and entered as -3. The customer
    // comes from the shown record, not from the reply.
    expect([cart.isReturnMode, cart.returnAgainst, cart.returnItemCodes, cart.customer?.name, cart.items.map((l) => [l.item_code, l.qty]), router.currentRoute.value.path]).toEqual([
      true,
      'INV-9',
      ['A', 'B'],
      'CUST-1',
      [['B', -3]],
      '/pos',
    ]);
  });
});
