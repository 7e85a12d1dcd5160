// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cart summary over the real stores in the browser, against the fake ERP server: the totals
// block, the pay button, the order actions, the delivery charges and the coupon.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { getAllPendingInvoices } from '../lib/dbBridge.ts';
import { roundTo } from '../lib/numberFormat.ts';
import { primeCurrencyCache } from '../lib/useCurrency.ts';
import { loadUserRights } from '../lib/userRights.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useOffersStore } from '../stores/offersStore.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { orderErrorText } from './cartOrders.ts';
import CartSummary from './CartSummary.vue';

const page = globalThis as { quorrelpos?: unknown };
const SAVE_DRAFT = 'kivo.api.invoices.save_draft_invoice';
const CHARGES = 'kivo.api.offers.get_applicable_delivery_charges';

/**
 * The expected texts below are written in this currency: the symbol Rs, commas between thousands
 * and two decimals.
 */
const server = useErpPage({ openShift: false, reset: true, boot: { currencies: [{ name: 'PKR', symbol: 'Rs', number_format: '#,###.##' }] } });
let wrapper: VueWrapper | null = null;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;

beforeEach(async () => {
  await primeCurrencyCache();
  // The toasts are replaced by silent spies, so errorTexts and successTexts can list each message
  // told to the cashier, in order. The lists grow over a whole test unless it clears the spy.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Cleared last, so the request counts in a test do not include what the set-up itself sent.
  server.erp.admin.clearLog();
});
// The summary is unmounted before the cached data goes, so no mounted component is left reacting
// to stores whose data is being removed.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  delete page.quorrelpos;
  await browserCache.clearAllData();
  vi.restoreAllMocks();
});

const errorTexts = () => errors.mock.calls.map((c) => String(c[0]));
const successTexts = () => successes.mock.calls.map((c) => String(c[0]));

/** The stores as a sale on the demo profile leaves them; `profile` adds profile fields. */
async function sellingStores(profile: Record<string, unknown> = {}, localShift?: string) {
  // The server gets a real open shift even when the page is given a local id, so a test can later
  // switch the page over to the name the server knows.
  const serverShift = server.erp.admin.insertDoc({
    doctype: 'POS Opening Shift',
    doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1, balance_details: [] },
  }).name as string;
  const shiftName = localShift ?? serverShift;
  const pos = usePosStore();
  pos.applyShiftContext({
    pos_opening_shift: { name: shiftName, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', customer: DEMO.walkIn, ...profile },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  // This never rejects: a failed request falls back to the flags in the boot data, so trouble with
  // the rights would show later in a test and not here.
  await loadUserRights(DEMO.erpUser, DEMO.profile);
  const cart = useCartStore();
  cart.clearAll();
  return { pos, cart, serverShift };
}

/**
 * Adds a line through the store, then writes extra straight onto the last line, past store methods
 * such as updateItemDiscount. This relies on addItem putting the new line at the end of the cart.
 */
function addLine(code = 'SUGAR-1KG', rate = 100, extra: Record<string, unknown> = {}) {
  const cart = useCartStore();
  cart.addItem({ item_code: code, item_name: `Item ${code}`, rate, stock_uom: 'Nos', actual_qty: 100, is_stock_item: 0 });
  Object.assign(cart.items[cart.items.length - 1], extra);
}

/**
 * The component gets the Pinia instance of the server helper, so it reads the same stores the test
 * has filled. The flush lets the first round of promise work finish before anything is asserted.
 */
async function mountSummary(): Promise<VueWrapper> {
  wrapper = mount(CartSummary, { global: { plugins: [server.pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Names come in page order, so comparing the list checks the order of the lines as well as their
 * presence.
 */
const lines = (w: VueWrapper) => w.findAll('[data-line]').map((l) => l.attributes('data-line'));
/** A line's parts, each with its spaces folded, joined by one space. */
const lineText = (w: VueWrapper, name: string) =>
  w.findAll(`[data-line="${name}"]`).map((l) =>
    [...l.element.children].map((part) => (part.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
  );
const payButton = (w: VueWrapper) => w.find('[data-action="pay"]');

describe('the totals block', () => {
  // shown is the complete list of lines from top to bottom, so an unexpected line fails a case
  // just as a missing one does. texts checks the wording only for the names it gives, with one
  // entry for each line of that name.
  const cases: { id: string; setup: (cart: ReturnType<typeof useCartStore>, pos: ReturnType<typeof usePosStore>) => void; shown: string[]; texts?: Record<string, string[]> }[] = [
    { id: 'an empty cart: subtotal and total only', setup: () => {}, shown: ['subtotal', 'total'] },
    {
      id: 'a line: the company and the thank-you lines',
      setup: () => addLine(),
      shown: ['subtotal', 'total', 'thanks'],
      texts: { total: ['Total Rs100.00'], thanks: [`${DEMO.company} Thank you for your purchase`] },
    },
    { id: 'offline pricing', setup: (cart) => (addLine(), (cart.pricingSource = 'offline')), shown: ['offline-pricing', 'subtotal', 'total', 'thanks'] },
    {
      id: 'item discounts',
      // 10 % of 100 is 10, and the fixed 5 on the second line brings the single discount line to
      // 15.
      setup: () => (addLine('SUGAR-1KG', 100, { discount_percentage: 10 }), addLine('WATER-500ML', 50, { discount_amount: 5 })),
      shown: ['subtotal', 'item-discounts', 'total', 'thanks'],
      texts: { 'item-discounts': ['Item Discounts -Rs15.00'] },
    },
    {
      id: 'one tax added: its rate and "+", no total VAT',
      // 10 % of the line's 100 gives the Rs10.00. With a single tax no total-vat line appears, as
      // it could only repeat that amount.
      setup: (_c, pos) => ((pos.taxes = [{ charge_type: 'On Net Total', account_head: 'GST', description: 'GST', rate: 10 }]), addLine()),
      shown: ['subtotal', 'vat-heading', 'tax', 'total', 'thanks'],
      texts: { tax: ['GST (10.000%) +Rs10.00'] },
    },
    {
      id: 'two taxes, one included: "incl." without "+", and the total VAT',
      // Of the two taxes only Levy carries included_in_print_rate, next to the page-wide
      // taxInclusiveMode. Each tax has its own line, and with two of them the total-vat line joins
      // in.
      setup: (_c, pos) => (
        (pos.taxInclusiveMode = true),
        (pos.taxes = [
          { charge_type: 'On Net Total', account_head: 'GST', description: 'GST', rate: 10 },
          { charge_type: 'On Net Total', account_head: 'Levy', description: 'Levy', rate: 5, included_in_print_rate: 1 },
        ]),
        addLine()
      ),
      shown: ['subtotal', 'vat-heading', 'tax', 'tax', 'total-vat', 'total', 'thanks'],
    },
    {
      id: 'an item offer and a grand-total offer',
      // The offers apply one after the other: 10 % of 200 is 20, then 5 % of the remaining 180 is
      // 9. Taken from the full 200, the second would have been 10.
      setup: (cart) => {
        addLine('SUGAR-1KG', 200);
        cart.applyOffer({ name: 'Item 10', offer: 'Item Price', apply_on: 'Item Code', item: 'SUGAR-1KG', discount_type: 'Discount Percentage', discount_percentage: 10 } as never);
        cart.applyOffer({ name: 'All 5', offer: 'Grand Total', apply_on: 'Transaction', discount_type: 'Discount Percentage', discount_percentage: 5 } as never);
      },
      shown: ['subtotal', 'offer-discount', 'offer', 'total', 'thanks'],
      texts: { 'offer-discount': ['Offer Discount -Rs20.00'], offer: ['Offer (5.000%) -Rs9.00'] },
    },
    {
      id: 'an additional discount as a percentage',
      setup: (cart) => (addLine(), cart.setDiscount('percentage', 10)),
      shown: ['subtotal', 'additional-discount', 'total', 'thanks'],
      texts: { 'additional-discount': ['Additional Discount (10.000%) -Rs10.00'] },
    },
    {
      id: 'an additional discount as an amount',
      setup: (cart) => (addLine(), cart.setDiscount('amount', 30)),
      shown: ['subtotal', 'additional-discount', 'total', 'thanks'],
      texts: { 'additional-discount': ['Additional Discount -Rs30.00'] },
    },
    {
      id: 'loyalty, write-off and a delivery charge',
      // Of the two loyalty arguments it is the second, 40, that the line shows as money. Loyalty
      // and write-off reduce the total, while the delivery charge raises it, hence the different
      // signs.
      setup: (cart) => {
        addLine('SUGAR-1KG', 500);
        cart.setLoyalty(100, 40);
        cart.writeOffAmount = 5;
        cart.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150 });
      },
      shown: ['subtotal', 'loyalty', 'write-off', 'delivery', 'total', 'thanks'],
      texts: { loyalty: ['Loyalty -Rs40.00'], 'write-off': ['Write Off -Rs5.00'], delivery: ['Home Delivery +Rs150.00'] },
    },
    {
      id: 'a return: the total with its minus',
      // The rate is passed as a positive 100; the minus in the total comes from return mode, which
      // is entered before the line is added.
      setup: (cart) => (cart.enterReturnMode('SINV-1', ['SUGAR-1KG']), addLine('SUGAR-1KG', 100)),
      shown: ['subtotal', 'total', 'thanks'],
      texts: { total: ['Total -Rs100.00'] },
    },
  ];

  it.each(cases)('$id', async ({ setup, shown, texts }) => {
    const { cart, pos } = await sellingStores();
    // The stores are filled before the component mounts, so these cases check what a first render
    // shows, not how a mounted summary follows later changes.
    setup(cart, pos);
    const w = await mountSummary();
    expect(lines(w)).toEqual(shown);
    for (const [name, expected] of Object.entries(texts ?? {})) expect(lineText(w, name)).toEqual(expected);
  });
});

describe('the lines add up to the total', () => {
  // Builds a tax on the net total. With included set to 1 the tax is part of the price, as in the
  // 18 % case, where 1180 already holds 180 of tax on a net 1000.
  const tax = (rate: number, included = 0, account = 'VAT') => ({ charge_type: 'On Net Total', account_head: account, description: `VAT ${rate}`, rate, included_in_print_rate: included });
  const worked: { id: string; setup: (cart: ReturnType<typeof useCartStore>, pos: ReturnType<typeof usePosStore>) => void; total: number; texts?: Record<string, string[]> }[] = [
    { id: 'inclusive 18 %', setup: (_c, pos) => ((pos.taxInclusiveMode = true), (pos.taxes = [tax(18, 1)]), addLine('SUGAR-1KG', 1180)), total: 1180, texts: { tax: ['VAT 18 (18.000%) Incl. Rs180.00'] } },
    { id: 'exclusive 17 %', setup: (_c, pos) => ((pos.taxes = [tax(17)]), addLine('SUGAR-1KG', 60)), total: 70 },
    {
      id: "an item's tax on top of the profile's, its rate not shown",
      // Both taxes are taken from the net 300: 10 % is 30 and the item's own 18 % is 54, which
      // gives 384. The second label is the account name without its ending after the dash.
      setup: (cart, pos) => ((pos.taxes = [tax(10)]), addLine('SUGAR-1KG', 300), cart.setItemTax('SUGAR-1KG', 'GST', { 'Sales Tax - DM': 18 })),
      total: 384,
      texts: { tax: ['VAT 10 (10.000%) +Rs30.00', 'Sales Tax +Rs54.00'] },
    },
    {
      id: '10 % invoice discount with a 10 % tax takes 10 % of 110',
      // The discount is taken from the taxed amount: 10 % of 110 is 11, leaving 99. Discounting
      // the net first would also end at 99, as 90 plus 9, so only the expected Rs11.00 tells the
      // two ways apart.
      setup: (cart, pos) => ((pos.taxes = [tax(10)]), addLine('SUGAR-1KG', 100), cart.setDiscount('percentage', 10)),
      total: 99,
      texts: { 'additional-discount': ['Additional Discount (10.000%) -Rs11.00'] },
    },
    { id: 'a line discount amount', setup: (cart, pos) => ((pos.taxes = [tax(10)]), addLine('SUGAR-1KG', 120), cart.updateItemDiscount(0, 'amount', 20)), total: 110 },
    { id: 'whole-number rounding', setup: () => addLine('SUGAR-1KG', 10.49), total: 10, texts: { rounding: ['Rounding -Rs0.49'] } },
    {
      id: 'item offer, grand-total offer and a delivery charge',
      // 200 less 10 % is 180, less 5 % is 171, and the delivery charge of 150 makes 321. The
      // percentage offers therefore leave the delivery charge untouched.
      setup: (cart) => {
        addLine('SUGAR-1KG', 200);
        cart.applyOffer({ name: 'Item 10', offer: 'Item Price', apply_on: 'Item Code', item: 'SUGAR-1KG', discount_type: 'Discount Percentage', discount_percentage: 10 } as never);
        cart.applyOffer({ name: 'All 5', offer: 'Grand Total', apply_on: 'Transaction', discount_type: 'Discount Percentage', discount_percentage: 5 } as never);
        cart.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150 });
      },
      total: 321,
    },
  ];
  // Lines that must stay out of the sum: headings and remarks, the total itself, and total-vat,
  // which repeats what the tax lines already say.
  const NOT_ADDED = new Set(['vat-heading', 'total-vat', 'thanks', 'offline-pricing', 'total']);
  // Keeps only digits and the decimal point, so '-Rs11.00' becomes 11. The sign is lost with the
  // rest, which is why the loop below looks for the leading minus itself.
  const amountOf = (text: string) => Number(text.replace(/[^\d.]/g, ''));

  it.each(worked)('$id', async ({ setup, total, texts }) => {
    const { cart, pos } = await sellingStores();
    setup(cart, pos);
    const w = await mountSummary();
    // Adds up the amounts as a customer would read them. With 17 % on 60 the exact sum is 70.20,
    // so the lines agree with the shown 70 only if the rounding of 0.20 is displayed as well.
    let sum = 0;
    for (const line of w.findAll('[data-line]')) {
      const name = line.attributes('data-line')!;
      // Only the last part of a line is read, because a label can hold digits of its own:
      // '(10.000%)' would run together with the amount.
      const value = (line.element.lastElementChild?.textContent ?? '').trim();
      // An included tax is already inside the subtotal. Adding its line would count it twice and
      // turn the 1180 of the 18 % case into 1360.
      if (NOT_ADDED.has(name) || line.text().includes('Incl.')) continue;
      sum += value.startsWith('-') ? -amountOf(value) : amountOf(value);
    }
    const shownTotal = amountOf(lineText(w, 'total')[0]!);
    expect(shownTotal).toBe(total);
    expect(cart.grandTotal).toBe(total);
    // The sum is rounded to two decimals because adding fractions such as 10.49 and -0.49 in
    // binary can leave a tiny remainder.
    expect(roundTo(sum, 2)).toBe(shownTotal);
    for (const [name, expected] of Object.entries(texts ?? {})) expect(lineText(w, name)).toEqual(expected);
  });
});

describe('the pay button', () => {
  // Settlement redirects an ordinary sale to the cashier, but a return still opens the payment
  // dialog, so the combination of both has a row of its own. An enabled row that opens nothing is
  // one that sends a draft instead.
  const cases = [
    { cart: 'empty', customer: true, settlement: false, isReturn: false, label: 'Add items to pay', enabled: false, opens: false },
    { cart: 'lines', customer: false, settlement: false, isReturn: false, label: 'Select customer first', enabled: false, opens: false },
    { cart: 'lines', customer: true, settlement: true, isReturn: false, label: 'Send to Cashier', enabled: true, opens: false },
    { cart: 'lines', customer: true, settlement: true, isReturn: true, label: 'Process Return Rs100.00', enabled: true, opens: true },
    { cart: 'lines', customer: true, settlement: false, isReturn: true, label: 'Process Return Rs100.00', enabled: true, opens: true },
    { cart: 'lines', customer: true, settlement: false, isReturn: false, label: 'Pay Rs100.00', enabled: true, opens: true },
  ];

  it.each(cases)('$cart, customer $customer, settlement $settlement, return $isReturn: "$label"', async (c) => {
    const { cart } = await sellingStores({ enable_cashier_settlement: c.settlement ? 1 : 0 });
    if (c.isReturn) cart.enterReturnMode('SINV-1', ['SUGAR-1KG']);
    if (c.cart === 'lines') addLine();
    if (!c.customer) cart.setCustomer(null);
    const w = await mountSummary();
    // The button shows a return as a plain Rs100.00, whereas the total line shows the same amount
    // with a minus.
    expect(payButton(w).text()).toBe(c.label);
    expect(payButton(w).attributes('disabled') === undefined).toBe(c.enabled);
    await payButton(w).trigger('click');
    // Waits for either outcome of the press, the dialog or a request to the server. A disabled
    // button has neither, so for those rows the last condition ends the wait at once.
    await vi.waitFor(() => expect(cart.showPaymentDialog || server.erp.admin.requestLog({ method: SAVE_DRAFT }).length > 0 || !c.enabled).toBe(true));
    expect(cart.showPaymentDialog).toBe(c.opens);
    const sent = c.enabled && !c.opens;
    expect(server.erp.admin.requestLog({ method: SAVE_DRAFT }).length).toBe(sent ? 1 : 0);
    if (sent) {
      // The request is logged before the page has dealt with the answer, so the toast is awaited
      // before the cart is checked. Joining both lists makes an error toast fail the case too.
      await vi.waitFor(() => expect([...errorTexts(), ...successTexts()]).toEqual(['Sent to cashier']));
      expect(server.erp.admin.requestLog({ method: SAVE_DRAFT })[0].args.data).toMatchObject({ pos_awaiting_settlement: true });
      expect(cart.isEmpty).toBe(true);
    }
  });
});

describe('orders in the browser', () => {
  // Read afresh at each call because the log grows during a test. It counts held orders and orders
  // sent to the cashier alike, since both use the same server method.
  const held = () => server.erp.admin.requestLog({ method: SAVE_DRAFT });

  it('a local shift id is left out, a server shift name stays; data goes as JSON text; the cart starts again', async () => {
    const { cart, serverShift } = await sellingStores({}, '42');
    addLine();
    cart.setCustomer({ name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' } as never);
    const w = await mountSummary();
    // The actions are called on the component itself because they return a promise that can be
    // awaited, which a click on a button does not.
    const actions = w.vm as unknown as { holdOrder(): Promise<void> };
    const first = actions.holdOrder();
    // Called again while the first call is still running, as a double press would do. It must have
    // no effect, or the order would be saved as two drafts.
    void actions.holdOrder();
    await first;
    expect(held()).toHaveLength(1);
    // textArgs shows that data travelled as text; args, used in the next lines, holds the same
    // argument already parsed.
    expect(held()[0].textArgs).toContain('data');
    const data = held()[0].args.data;
    expect(data).toMatchObject({ customer: 'Bilal Ahmed', pos_profile: DEMO.profile });
    // The id '42' is known to this page only, so the field is dropped rather than sent as the name
    // of a shift the server does not have.
    expect(data).not.toHaveProperty('pos_opening_shift');
    expect(successTexts()).toEqual(['Order saved as draft']);
    expect([cart.isEmpty, cart.customer?.name]).toEqual([true, DEMO.walkIn]);

    // Only the name in the store changes, to that of the shift sellingStores inserted on the
    // server; the same action then sends the field.
    usePosStore().posOpeningShift!.name = serverShift;
    addLine();
    await actions.holdOrder();
    expect((held()[1].args.data as Record<string, unknown>).pos_opening_shift).toBe(serverShift);
  });

  it('offline: queued as a draft, or the cart kept when the queue fails', async () => {
    const { cart } = await sellingStores();
    const offline = useOfflineStore();
    // Set directly on the store while the fake server stays reachable. The empty request log at
    // the end therefore shows that the page did not even try to send.
    offline.isOnline = false;
    addLine();
    const w = await mountSummary();
    const actions = w.vm as unknown as { holdOrder(): Promise<void>; sendToCashier(): Promise<void> };
    await actions.holdOrder();
    const rows = await getAllPendingInvoices();
    expect(rows).toHaveLength(1);
    expect(rows[0].data).toMatchObject({ is_draft: true, customer: DEMO.walkIn });
    expect(successTexts()).toEqual(['No connection – draft saved offline']);
    expect(cart.isEmpty).toBe(true);

    // The queue reports this failure in its result instead of throwing, so the page has to look at
    // success before it clears the cart.
    vi.spyOn(offline, 'saveOffline').mockResolvedValue({ success: false });
    addLine();
    await actions.sendToCashier();
    expect(errorTexts()).toEqual(['Failed to save invoice offline']);
    expect(cart.items).toHaveLength(1);
    // Covers both actions of this test: neither the queued draft nor the failed one reached the
    // server.
    expect(held()).toHaveLength(0);
  });

  it('refusals: missing customer, a server refusal, a changed tab', async () => {
    // The profile names no default customer and the cart's customer is removed as well, so both
    // actions have to refuse before any request is made.
    const { cart } = await sellingStores({ customer: '' });
    addLine();
    cart.setCustomer(null);
    const w = await mountSummary();
    const actions = w.vm as unknown as { holdOrder(): Promise<void>; sendToCashier(): Promise<void> };
    await actions.holdOrder();
    await actions.sendToCashier();
    expect(errorTexts()).toEqual(['Please select a customer before holding the order.', 'Please select a customer before sending to cashier.']);
    expect(held()).toHaveLength(0);

    errors.mockClear();
    cart.setCustomer({ name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' } as never);
    // With times set to 1 the fault is used up by the next call, so the later request meets only
    // the fault added for it.
    server.erp.admin.addFault({ kind: 'frappe', method: SAVE_DRAFT, excType: 'ValidationError', message: 'Draft limit reached', times: 1 });
    await actions.holdOrder();
    expect(errorTexts()).toHaveLength(1);
    // Fixes the prefix and demands some text after it, but leaves the wording of the reason open.
    expect(errorTexts()[0]).toMatch(/^Failed to save draft: \S/);
    expect(cart.items).toHaveLength(1);

    errors.mockClear();
    // The server gives this answer when a document was saved elsewhere after it was read. The page
    // shows a text of its own, opens the draft dialog where the tab can be loaded again, and keeps
    // the cart.
    server.erp.admin.addFault({ kind: 'timestampMismatch', method: SAVE_DRAFT, times: 1 });
    await actions.sendToCashier();
    expect(errorTexts()).toEqual(['This tab was changed on another terminal. Reload it and try again.']);
    expect(cart.showDraftDialog).toBe(true);
    expect(cart.items).toHaveLength(1);
  });
});

describe('delivery charges and coupons', () => {
  it('a reload takes the new rate; a charge no longer offered goes, replaced by the first when set automatically', async () => {
    const { cart, pos } = await sellingStores();
    addLine();
    const w = await mountSummary();
    const panel = (w.vm as unknown as { toggleDeliveryPanel(): void }).toggleDeliveryPanel;
    // Opening the panel loads the list.
    server.erp.admin.insertDoc({ doctype: 'Delivery Charges', doc: { name: 'Express', label: 'Express', company: DEMO.company, default_rate: 300, disabled: 0 } });
    panel();
    await vi.waitFor(() => expect(w.findAll('[data-charge]')).toHaveLength(2));
    await w.find('[data-charge="Home Delivery"]').trigger('click');
    expect(cart.selectedDeliveryCharge).toMatchObject({ name: 'Home Delivery', rate: 150 });

    server.erp.admin.updateDoc({ doctype: 'Delivery Charges', name: 'Home Delivery', values: { default_rate: 200 } });
    // Two toggles contain exactly one opening whichever state the panel is in, and so cause a
    // reload of the list.
    panel();
    panel();
    // The selected charge was stored with a rate of 150. It keeps its name but must follow the
    // list to 200, or the customer would pay the old rate.
    await vi.waitFor(() => expect(cart.selectedDeliveryCharge?.rate).toBe(200));

    server.erp.admin.updateDoc({ doctype: 'Delivery Charges', name: 'Home Delivery', values: { disabled: 1 } });
    panel();
    panel();
    await vi.waitFor(() => expect(w.findAll('[data-charge]')).toHaveLength(1));
    // Express is still on offer but is not chosen in its place, because automatic setting is off
    // at this point.
    expect(cart.selectedDeliveryCharge).toBeNull();

    server.erp.admin.updateDoc({ doctype: 'Delivery Charges', name: 'Home Delivery', values: { disabled: 0 } });
    // No charge of this name exists on the server, so it behaves like one that was withdrawn after
    // being chosen.
    cart.setDeliveryCharge({ name: 'Gone', label: 'Gone', rate: 10 });
    // The panel is not toggled this time, so the reload has to come from the changes in the stores
    // alone.
    pos.posProfile = { ...pos.posProfile!, auto_set_delivery_charges: 1 };
    // Home Delivery was changed last, so the server now lists Express first.
    await vi.waitFor(() => expect(cart.selectedDeliveryCharge?.name).toBe('Express'));
    expect(w.text()).not.toContain('No delivery charges available for this profile');
  });

  it('a late list for the previous customer selects nothing; an empty cart clears the charge without a request', async () => {
    const { cart } = await sellingStores({ auto_set_delivery_charges: 1 });
    cart.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha Khan' } as never);
    // Holds back only requests made for this customer. The next customer's request is answered
    // meanwhile, so the older answer arrives last.
    const hang = server.erp.admin.addFault({ kind: 'hang', method: CHARGES, arg: { name: 'customer', value: 'Ayesha Khan' } }) as { id: string };
    addLine();
    await mountSummary();
    await vi.waitFor(() => expect(server.erp.admin.hungCount()).toBe(1));
    // Home Delivery is off while the second customer's list is fetched, so nothing can be selected
    // from that one. It is switched on again before the held request is released, so a charge
    // selected at the end would have come from the late list.
    server.erp.admin.updateDoc({ doctype: 'Delivery Charges', name: 'Home Delivery', values: { disabled: 1 } });
    cart.setCustomer({ name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' } as never);
    // The held request is in the log as well, so a count of 2 means that the second customer's
    // request has been made.
    await vi.waitFor(() => expect(server.erp.admin.requestLog({ method: CHARGES }).length).toBe(2));
    await flushPromises();
    server.erp.admin.updateDoc({ doctype: 'Delivery Charges', name: 'Home Delivery', values: { disabled: 0 } });
    server.erp.admin.clearFaults({ id: hang.id });
    server.erp.admin.releaseHung({});
    // An answer that is ignored leaves no trace to wait for, so a fixed pause gives it time to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(cart.selectedDeliveryCharge).toBeNull();

    cart.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150 });
    // The log is emptied just before the cart is, so the zero below speaks only of what clearing
    // the cart causes.
    server.erp.admin.clearLog();
    cart.clearCart();
    await flushPromises();
    expect(cart.selectedDeliveryCharge).toBeNull();
    expect(server.erp.admin.requestLog({ method: CHARGES })).toHaveLength(0);
  });

  it('a coupon whose offer is not loaded takes the offer of the answer; an unknown code shows the server text', async () => {
    const { cart } = await sellingStores({ auto_fetch_coupons_gifts: 1 });
    addLine();
    // The store holds an offer, but not the one behind the coupon. The page therefore has to take
    // the offer from the coupon's own answer, and the log check below shows it did not fetch the
    // offer list instead.
    useOffersStore().offers = [{ name: 'Big Basket 2%' } as never];
    const w = await mountSummary();
    await w.find('[data-action="coupon"]').trigger('click');
    const field = w.find('[data-field="coupon"]');
    await field.setValue('NOPE');
    await w.find('[data-action="apply-coupon"]').trigger('click');
    await vi.waitFor(() => expect(w.find('[data-testid="coupon-error"]').exists()).toBe(true));
    expect(w.find('[data-testid="coupon-error"]').text()).toBe('Sorry, this coupon code is invalid');

    // Typed in small letters, while the summary line shows WELCOME10. The Enter key takes the
    // place of the apply button used above.
    await field.setValue('welcome10');
    await field.trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(cart.appliedCoupon).not.toBeNull());
    expect(cart.appliedCoupon?._offer).toMatchObject({ name: 'Welcome 10%' });
    expect(cart.appliedOffers.map((o) => o.name)).toContain('Welcome 10%');
    expect(server.erp.admin.requestLog({ method: 'kivo.api.offers.get_offers' })).toHaveLength(0);
    expect(w.find('[data-testid="coupon-panel"]').exists()).toBe(false);
    expect(lineText(w, 'promotion-code')).toEqual(['Promotion Code WELCOME10']);
  });

  it('an emptied cart closes the panels and resets the inputs', async () => {
    const { cart } = await sellingStores({ auto_fetch_coupons_gifts: 1 });
    addLine();
    const w = await mountSummary();
    await w.find('[data-action="discount"]').trigger('click');
    await w.find('[data-action="coupon"]').trigger('click');
    // Typed but not applied, so the text exists only in the panel's input and not in the cart.
    await w.find('[data-field="coupon"]').setValue('X');
    expect(w.find('[data-testid="discount-panel"]').exists()).toBe(true);
    cart.clearCart();
    await flushPromises();
    expect(w.find('[data-testid="discount-panel"]').exists()).toBe(false);
    expect(w.find('[data-testid="coupon-panel"]').exists()).toBe(false);
    addLine();
    await flushPromises();
    // A closed panel does not prove that the typed text is gone, so the panel is opened again over
    // a filled cart to look at the field.
    await w.find('[data-action="coupon"]').trigger('click');
    expect((w.find('[data-field="coupon"]').element as HTMLInputElement).value).toBe('');
  });
});

it('orderErrorText', () => {
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on an object that contains itself, which forces the last fallback, the
  // object's plain string form.
  circular.self = circular;
  // The server messages are JSON text whose entries may be JSON text again, so they are decoded
  // twice; an entry such as 'B' that does not decode stays as it is. If the outer text is not
  // JSON, the message is used. Without one, the rows go on to exc_type and then to the whole
  // object as JSON.
  const cases: [unknown, string][] = [
    [undefined, 'Unknown error'],
    ['plain', 'plain'],
    [{ _server_messages: JSON.stringify([JSON.stringify({ message: 'A' }), 'B']) }, 'A, B'],
    [{ _server_messages: JSON.stringify(JSON.stringify({ message: 'Only' })) }, 'Only'],
    [{ _server_messages: JSON.stringify('just text') }, 'just text'],
    [{ _server_messages: 'alert(1)', message: 'fallback' }, 'fallback'],
    [{ message: 'boom' }, 'boom'],
    [{ exc_type: 'ValidationError' }, 'ValidationError'],
    [{ foo: 1 }, '{"foo":1}'],
    [circular, '[object Object]'],
  ];
  for (const [error, text] of cases) expect(orderErrorText(error)).toBe(text);
});

describe('orders inside the host', () => {
  let host: FakeHostApi;
  let order: string[];

  beforeEach(() => {
    order = [];
    host = fakeHostApi();
    // The handlers note their calls in one shared list, so a test can check that storing came
    // before printing. The print handler also looks at the cart at the moment it runs, which shows
    // whether it had been cleared by then.
    host
      .handle('db.addPendingInvoice', () => (order.push('stored'), { id: 9, local_id: 'inv_9' }))
      .answer('db.getPendingInvoice', { id: 9, data: { items: [] }, customer_name: 'Bilal Ahmed', grand_total: 100 })
      .handle('print.printInvoice', () => (order.push(`printed while ${useCartStore().isEmpty ? 'empty' : 'full'}`), { success: true }))
      .answer('getServerUrl', server.erp.url);
    uninstallHost = host.install();
    // The full name set here is the one expected as the cashier on the stored receipt.
    useAuthStore().$patch({ user: { user: 'cashier', user_email: 'cashier', user_fullname: 'Cashier One' }, isAuthenticated: true });
  });
  // Starts as a function that does nothing, so the clean-up can run even if the set-up failed
  // before the host was installed.
  let uninstallHost: () => void = () => {};
  afterEach(() => uninstallHost());

  // The first argument of each call is the whole queue entry: the order's data with the customer
  // name and total beside it.
  const queued = () => host.callsOf('db.addPendingInvoice').map(([entry]) => entry as { data: Record<string, unknown>; customer_name: string; grand_total: number });

  it('sent to the cashier: the settlement flag and the receipt, the backup printed before the cart clears; nothing posted by the page', async () => {
    const { cart } = await sellingStores({ print_backup_receipt: 1 }, '12');
    addLine();
    cart.setCustomer({ name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' } as never);
    const w = await mountSummary();
    await (w.vm as unknown as { sendToCashier(): Promise<void> }).sendToCashier();
    // Printing must come after storing, so that paper exists only for an order that was kept, and
    // before the cart is cleared, while its lines are still there.
    expect(order).toEqual(['stored', 'printed while full']);
    const [entry] = queued();
    expect(entry).toMatchObject({ customer_name: 'Bilal Ahmed', grand_total: 100 });
    // Unlike in the browser, the local shift id is kept here, and it is given in both shift
    // fields.
    expect(entry.data).toMatchObject({ is_draft: true, pos_awaiting_settlement: true, pos_opening_shift: '12', pos_opening_shift_local_id: '12' });
    // The receipt's name is empty because the order has only a local id at this point.
    expect(entry.data.receipt).toMatchObject({ name: '', cashier: 'Cashier One' });
    expect(successTexts()).toEqual(['Sent to cashier']);
    expect(cart.isEmpty).toBe(true);
    // Only invoice methods are looked at, since other requests may still go to the server from
    // inside the host.
    expect(server.erp.admin.requestLog().filter((e) => e.method?.startsWith('kivo.api.invoices'))).toEqual([]);
  });

  // The profile has the backup receipt switched on, so the missing print for a held order comes
  // from holding it and not from the setting.
  it('held: no receipt, nothing printed; a failing print after storing is no failure', async () => {
    const { cart } = await sellingStores({ print_backup_receipt: 1 }, '12');
    addLine();
    const w = await mountSummary();
    const actions = w.vm as unknown as { holdOrder(): Promise<void>; sendToCashier(): Promise<void> };
    await actions.holdOrder();
    expect(queued()[0].data).not.toHaveProperty('receipt');
    expect(queued()[0].data).not.toHaveProperty('pos_awaiting_settlement');
    expect(host.callsOf('print.printInvoice')).toHaveLength(0);
    expect(successTexts()).toEqual(['Order saved as draft locally']);

    // The order is already in the queue when the print throws. Reporting the order as failed would
    // invite the cashier to send it a second time.
    host.fail('print.printInvoice', new Error('No printer'));
    addLine();
    await actions.sendToCashier();
    // The print's own failure is told as such; the order is not reported as failed.
    expect(errorTexts()).toEqual(['Failed to print invoice locally']);
    expect(successTexts()).toEqual(['Order saved as draft locally', 'Sent to cashier']);
    expect(cart.isEmpty).toBe(true);

    // A print the host answers as failed counts as failed too.
    host.answer('print.printInvoice', { success: false, error: 'Out of paper' });
    addLine();
    await actions.sendToCashier();
    // The spies are not cleared in between, so the list holds one message for the thrown failure
    // and one for the answered failure.
    expect(errorTexts()).toEqual(['Failed to print invoice locally', 'Failed to print invoice locally']);
    expect(successTexts()).toEqual(['Order saved as draft locally', 'Sent to cashier', 'Sent to cashier']);
    // One held order and two sent ones: a failed print neither removes an order from the queue nor
    // stores it again.
    expect(queued()).toHaveLength(3);
    expect(cart.isEmpty).toBe(true);
  });
});
