// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Saving a sale in the browser over HTTP against the fake ERP server and its fiscal service: the
// offline queue without network, the server with the local fiscal step, the offline fallback under
// the same local id, a recalled tab changed elsewhere, the opening look-ups, the print view, and
// pricing that settles before the tender is checked.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { getPendingInvoices } from '../lib/dbBridge.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { createPaymentDialogState, type PaymentDialogState } from './paymentDialogState.ts';
import { savePayment } from './savePayment.ts';
import { useInvoicePrint } from './useInvoicePrint.ts';
import { checkSaleMoney } from '../../tests/support/moneyCheck.ts';
import { todayDate } from '../lib/pageDates.ts';

/**
 * The tests use these method names both to look up what the browser sent and to aim a fault at one
 * call.
 */
const CREATE = 'kivo.api.invoices.create_invoice';
const FINALIZE = 'kivo.api.invoices.finalize_fiscal_invoice';
const DISCARD = 'kivo.api.invoices.discard_draft_invoice';

/**
 * One server, with its fiscal service, is shared by all tests of the file. Switches and fiscal
 * faults therefore have to be reset before each test, and its invoices filtered by local id.
 */
const server = useErpPage({ fbr: true });
/**
 * Each shown toast as its kind and its text, in order, filled by the spies set up before each
 * test.
 */
let toasts: [string, string][];
/**
 * Kept outside `sale` so that the clean-up can reach the cart and wait for its last pricing.
 */
let lastCart: ReturnType<typeof useCartStore> | null = null;

/**
 * A shift context with just the fields these tests use, hence the cast. `profile` is spread last
 * and so can replace a default such as the payments. Negative stock is allowed unless a test
 * passes its own stock settings.
 */
function context(profile: Record<string, unknown> = {}, stock: Record<string, unknown> = { allow_negative_stock: 1 }): ShiftContext {
  return {
    pos_opening_shift: { name: server.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      warehouse: DEMO.warehouse,
      currency: 'PKR',
      payments: [
        { mode_of_payment: 'Cash', type: 'Cash', default: 1 },
        { mode_of_payment: 'Card', type: 'Bank' },
      ],
      ...profile,
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: stock,
    taxes: [],
    print_settings: { print_format: 'POS Receipt', letter_head: 'Main & Co' },
  } as ShiftContext;
}

interface Sale {
  d: PaymentDialogState;
  cart: ReturnType<typeof useCartStore>;
  pos: ReturnType<typeof usePosStore>;
}

/**
 * Brings a sale to the point just before saving: 2 × 140 = 280 in the cart, the dialog open and,
 * if asked, an amount tendered. The order matters: `before` runs once the shift context is
 * applied, so it can override it, and before the cart store is created.
 */
async function sale(
  opts: { profile?: Record<string, unknown>; stock?: Record<string, unknown>; tendered?: number; before?: (pos: ReturnType<typeof usePosStore>) => void } = {},
): Promise<Sale> {
  // A new Pinia gives each sale empty stores, so no cart or shift state carries over from the
  // previous test.
  setActivePinia(createPinia());
  const pos = usePosStore();
  pos.applyShiftContext(context(opts.profile, opts.stock));
  opts.before?.(pos);
  const cart = useCartStore();
  lastCart = cart;
  cart.setCustomer({ name: DEMO.walkIn, customer_name: DEMO.walkIn });
  cart.addItemWithDetails({ item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', rate: 140, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 100 }, 2, 140);
  // Waits for the prices, so that the dialog opens on a settled total.
  await cart.flushPricing();
  cart.showPaymentDialog = true;
  const d = createPaymentDialogState();
  await d.open();
  if (opts.tendered !== undefined) d.setTendered(opts.tendered);
  return { d, cart, pos };
}

const texts = (kind: string) => toasts.filter(([k]) => k === kind).map(([, t]) => t);
/** The server's invoices of the local ids this test sent. */
const invoices = () => {
  // The shared server can hold invoices of other tests, so only those whose local id appears in a
  // recorded `create_invoice` call count.
  const ids = new Set(server.argsOf(CREATE).map((a) => a.local_id));
  return (server.erp.admin.listDocs({ doctype: 'POS Invoice' }) as Record<string, unknown>[]).filter((i) => ids.has(i.local_id));
};
const sentData = (args: Record<string, unknown>) => args.data as Record<string, any>;

beforeEach(() => {
  sessionStorage.clear();
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // Records the toast instead of showing it; the comma expression makes the mock return 1 in
    // place of a toast id.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, String(text)]), 1)) as never);
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server.erp.admin.setSwitches({ fiscal: 'off' });
  server.erp.admin.fbrClearFaults();
  // Empties the log in place, so the fiscal service goes on writing to the same array that the
  // tests read.
  server.erp.fake.fbr!.log.length = 0;
});
afterEach(async () => {
  // Must come before the flush: one test replaces `flushPricing` with a promise that never
  // settles, and awaiting that mock here would hang the clean-up.
  vi.restoreAllMocks();
  // A cleared cart re-prices after its debounce; let it finish before the next sale's answers arrive.
  await lastCart?.flushPricing();
  lastCart = null;
  // Clears the cached data and the offline queue, so that a test counting pending invoices starts
  // from none.
  await browserCache.clearAllData();
  await browserCache.clearPendingData();
});

describe('the opening look-ups', () => {
  it('give the points, the balance and the credit limit, each with a time-out', async () => {
    const { d } = await sale();
    expect(server.argsOf('kivo.api.customers.get_customer_credit')).toEqual([{ customer: DEMO.walkIn, company: DEMO.company }]);
    expect(server.argsOf('kivo.api.customers.get_customer_info')).toEqual([{ customer: DEMO.walkIn }]);
    expect(d.customerBalance.value).not.toBeNull();
  });

  it('a server that does not answer holds them up for 3 s at most, silently', async () => {
    server.erp.admin.addFault({ kind: 'hang', method: 'kivo.api.customers.get_customer_info' });
    const started = Date.now();
    const { d } = await sale();
    // The measured time covers the whole of `sale`, with its pricing and set-up, so the bound is
    // wider than the 3 s of the look-ups alone.
    expect(Date.now() - started).toBeLessThan(6000);
    // An unanswered look-up leaves the balance at null, which stays distinct from a real balance
    // of 0, while the credit limit falls back to 0.
    expect([d.customerBalance.value, d.creditLimit.value]).toEqual([null, 0]);
    expect(texts('error')).toEqual([]);
  });
});

describe('browser backends', () => {
  it('without network the sale goes to the offline queue with its customer, total and stock reservations', async () => {
    const { d, cart } = await sale({ tendered: 300 });
    // The network goes away only now, because `sale` needs the server for pricing and the opening
    // look-ups.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await savePayment(d, true);
    const rows = await getPendingInvoices();
    expect(rows).toHaveLength(1);
    const data = rows[0].data as Record<string, any>;
    // The queued payment keeps the full 300 tendered, and the change of 20 stands beside it rather
    // than being deducted.
    expect([rows[0].customer_name, rows[0].grand_total, data.payments, data.change_amount]).toEqual([DEMO.walkIn, 280, [{ mode_of_payment: 'Cash', amount: 300 }], 20]);
    expect(texts('info')).toEqual([`Invoice saved offline (#${rows[0].id}). It will sync when you're back online.`]);
    expect([cart.items.length, cart.showPaymentDialog, d.saving.value]).toEqual([0, false, false]);
    expect(server.argsOf(CREATE)).toEqual([]);
  });

  it('online: create_invoice with a local id, the toast, the print view, the cart cleared', async () => {
    // A null result is what a browser returns when it blocks the new window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { d, cart, pos } = await sale({ tendered: 280 });
    await savePayment(d, true);
    const [args] = server.argsOf(CREATE);
    // The local id is "inv_", a run of digits and nine characters from 0-9 and a-z.
    expect(args.local_id).toMatch(/^inv_\d+_[0-9a-z]{9}$/);
    expect(sentData(args)).toMatchObject({ customer: DEMO.walkIn, payments: [{ mode_of_payment: 'Cash', amount: 280 }] });
    const [invoice] = invoices();
    expect(pos.lastInvoiceName).toBe(invoice.name);
    expect(texts('success')).toEqual([`Invoice ${invoice.name} saved successfully!`]);
    // The browser refused the window: the address is opened once more.
    const url = new URL(String(open.mock.calls[0][0]));
    // Two calls, since the first got no window. The flag is 0 because the context has a letter
    // head, and the format asked for is not the context's "POS Receipt".
    expect([open.mock.calls.length, url.pathname, url.searchParams.get('no_letterhead'), url.searchParams.get('format')]).toEqual([2, '/printview', '0', 'quorrelPOS Thermal Receipt']);
    expect(cart.items).toHaveLength(0);
  });

  it('the fiscal step: the local service\'s number finalises the invoice, named in the toast', async () => {
    server.erp.admin.setSwitches({ fiscal: 'local' });
    const { d } = await sale({ tendered: 280 });
    await savePayment(d, false);
    const [finalize] = server.argsOf(FINALIZE);
    // Only log entries that carry an invoice number are kept, so the check below proves that one
    // number was issued and that this same number reached the finalising call.
    const fbrLog = server.erp.fake.fbr!.log.filter((e) => e.invoiceNumber);
    expect(fbrLog.map((e) => e.invoiceNumber)).toEqual([finalize.fbr_invoice_number]);
    expect(finalize.fbr_invoice_number).toBe(fbrLog[0].invoiceNumber);
    const [invoice] = invoices();
    // A `docstatus` of 1 marks a submitted document in Frappe, so the invoice is no longer a
    // draft.
    expect([invoice.docstatus, invoice.fbr_invoice_number]).toEqual([1, fbrLog[0].invoiceNumber]);
    expect(texts('success')).toEqual([`Invoice ${invoice.name} saved successfully!`]);
  });

  it('a failing fiscal service: the draft is discarded once, the cashier told, nothing queued offline', async () => {
    server.erp.admin.setSwitches({ fiscal: 'local' });
    server.erp.admin.fbrAddFault({ kind: 'refuse', response: 'Unauthorized POS' });
    const { d, cart } = await sale({ tendered: 280 });
    await savePayment(d, true);
    // By this time the server has already created the draft. It has to be discarded, which is why
    // `invoices` finds none although a create call was sent, while the cart stays for another try.
    expect(server.argsOf(DISCARD)).toHaveLength(1);
    expect(texts('error')).toEqual(['Payment failed: FBR fiscalization failed — both the FBR cloud and the local service are unavailable. Unauthorized POS']);
    expect([cart.items.length, cart.showPaymentDialog, invoices().length]).toEqual([1, true, 0]);
    expect(await getPendingInvoices()).toEqual([]);
  });

  it('an unreachable fiscal service is a fiscal failure, never an offline one', async () => {
    server.erp.admin.setSwitches({ fiscal: 'local' });
    await server.erp.admin.fbrStop();
    try {
      const { d } = await sale({ tendered: 280 });
      await savePayment(d, false);
      expect(server.argsOf(DISCARD)).toHaveLength(1);
      // The pattern ends by asking for at least one more character: some reason must follow, but
      // its wording depends on the connection error.
      expect(texts('error')[0]).toMatch(/^Payment failed: FBR fiscalization failed — both the FBR cloud and the local service are unavailable\. ./);
      expect(await getPendingInvoices()).toEqual([]);
    } finally {
      // The service is shared, so it must be started again even when an expectation above fails.
      await server.erp.admin.fbrStart();
    }
  });

  // A reset connection does not tell the browser whether the server handled the request. The
  // queued row has to keep the id already sent, since a new one would make the two look like
  // different sales.
  it('a dropped connection queues the sale offline under the id already sent', async () => {
    server.erp.admin.addFault({ kind: 'reset', method: CREATE, times: 1 });
    const { d, cart } = await sale({ tendered: 280 });
    await savePayment(d, false);
    const [args] = server.argsOf(CREATE);
    const rows = await getPendingInvoices();
    expect(rows.map((r) => r.local_id)).toEqual([args.local_id]);
    expect(texts('info')).toEqual([`Invoice saved offline (#${rows[0].id}). It will sync when you're back online.`]);
    expect(cart.items).toHaveLength(0);
  });

  it('a tab changed on another terminal closes the dialog and opens the recall dialog', async () => {
    server.erp.admin.addFault({ kind: 'timestampMismatch', method: CREATE, times: 1 });
    const { d, cart } = await sale({ tendered: 280 });
    await savePayment(d, false);
    expect(texts('error')).toEqual(['This tab was changed on another terminal. Reload it and try again.']);
    // The cart keeps its line while the payment dialog gives way to the recall dialog. The server
    // did answer, so the sale must not land in the offline queue.
    expect([cart.showPaymentDialog, cart.showDraftDialog, cart.items.length]).toEqual([false, true, 1]);
    expect(await getPendingInvoices()).toEqual([]);
  });

  it('any other refusal keeps the dialog and the cart', async () => {
    // An ordinary refusal by the server: the message goes to the cashier, and everything stays in
    // place to be corrected and saved again.
    server.erp.admin.addFault({ kind: 'frappe', method: CREATE, excType: 'ValidationError', message: 'Posting date is closed', times: 1 });
    const { d, cart } = await sale({ tendered: 280 });
    await savePayment(d, false);
    expect(texts('error')).toEqual(['Payment failed: Posting date is closed']);
    expect([cart.showPaymentDialog, cart.items.length]).toEqual([true, 1]);
  });

  it('the stock recheck lists every short item in one toast and stores nothing', async () => {
    const { d, cart } = await sale({ profile: { block_sale_beyond_available_qty: 1 }, stock: { allow_negative_stock: 0 } });
    // The browser is told of a billion in stock, yet the line is still reported short at 100,000.
    // The figure in the message therefore comes from the recheck and not from the cart item.
    cart.addItemWithDetails({ item_code: 'OIL-5L', item_name: 'Cooking Oil 5L', rate: 1, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 1, actual_qty: 1e9 }, 1, 1);
    cart.items[0].qty = 100_000;
    cart.items[1].qty = 100_000;
    // At the rates entered the cart is worth 14,100,000, so this tender covers it and the save is
    // stopped by stock, not by a short payment.
    d.setTendered(20_000_000);
    await savePayment(d, false);
    const [message] = texts('error');
    expect(message.split('\n')).toHaveLength(2);
    expect(message).toMatch(/^Only .+ Nos of Sugar 1kg available\nOnly .+ Nos of Cooking Oil 5L available$/);
    expect(server.argsOf(CREATE)).toEqual([]);
  });
});

describe('the money of a browser sale', () => {
  it('a foreign tender with the tax inside the price: the ERP books what the cart totalled, paid less change', async () => {
    const usd = { mode_of_payment: 'USD Cash', type: 'Cash', pos_tender_currency: 'USD', is_foreign_tender: 1, exchange_rate: 278.5, rate_date: todayDate() };
    const { d, cart } = await sale({
      profile: { payments: [{ mode_of_payment: 'Cash', type: 'Cash', default: 1 }, usd], pos_mixed_currency_tender: 1 },
      before: (pos) => {
        // The tax lies inside the price, so the total stays at 280; added on top, 18 % would make
        // it 330.40.
        pos.taxes = [{ charge_type: 'On Net Total', account_head: `Sales Tax - ${DEMO.abbr}`, description: 'GST @ 18%', rate: 18, included_in_print_rate: 1 }];
        pos.taxInclusiveMode = true;
      },
    });
    d.selectMode('USD Cash');
    // 280 at 278.5 is 1.0054 USD: 1.01 is tendered, worth 281.29, and 1.29 goes back in cash.
    expect([d.tenderedAmount.value, d.changeDue.value]).toEqual([1.01, 1.29]);
    // Total and receipt are read before the save, because a successful save clears the cart.
    const total = cart.grandTotal;
    const receipt = cart.getReceiptSnapshot('');
    await savePayment(d, false);
    const [sent] = server.argsOf(CREATE);
    // Built by hand in the shape of a queued sale, so the money check can match it to the server's
    // invoice by local id.
    const queued = { local_id: String(sent.local_id), grand_total: total, data: { receipt } };
    const [row] = checkSaleMoney([queued], server.erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'browser' });
    // What the ERP was paid less the change must give the total: 281.29 - 1.29 = 280.
    expect([row.erp_rounded_total, row.erp_paid, row.erp_change]).toEqual([280, 281.29, 1.29]);
  });
});

describe('the print view', () => {
  // The flag is the reverse of what its value suggests: a letter head gives 0, none gives 1.
  it.each([
    ['with a letter head', 'Main & Co', '0'],
    ['without one', null, '1'],
  ])('%s: no_letterhead %s, values URL-encoded', async (_name, letterHead, flag) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    setActivePinia(createPinia());
    usePosStore().applyShiftContext({ ...context(), print_settings: { print_format: 'x', letter_head: letterHead } });
    await useInvoicePrint().printInvoice('SINV/0001 & co', { format: 'Receipt A&B' });
    const url = String(open.mock.calls[0][0]);
    // The name and the format both contain an ampersand. Left unencoded, it would end the value
    // early and start another parameter.
    expect(url).toBe(`${location.origin}/printview?doctype=Sales+Invoice&name=SINV%2F0001+%26+co&format=Receipt+A%26B&no_letterhead=${flag}`);
  });
});

describe('pricing settles before the tender is checked', () => {
  const COLA = { item_code: 'COLA-1.5L', item_name: 'Cola 1.5L', rate: 170, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 0 };

  it('a quantity change just before the save waits for the price answer held 1 s', async () => {
    const { d, cart } = await sale();
    cart.removeItem(0);
    cart.addItemWithDetails(COLA, 5, 170);
    await cart.flushPricing();
    // 1100 covers the total both before and after the new price, 1020 and 900, so only the change
    // shows which one was used.
    d.setTendered(1100);
    // Added after the first pricing has settled, so it is the answer for 6 pieces that is held
    // back.
    server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.pricing_rules.reconcile_line_prices', ms: 1000 });
    cart.updateItemQty(0, 6);
    // Right after the change the old rate still applies: 6 × 170 = 1020.
    expect(cart.grandTotal).toBe(1020);
    await savePayment(d, false);
    const [args] = server.argsOf(CREATE);
    const data = sentData(args);
    expect(data.items[0].rate).toBe(150);
    expect(cart.items).toHaveLength(0);
    // Checked against the total after the answer: 6 × 150, not 6 × 170.
    expect(data.payments).toEqual([{ mode_of_payment: 'Cash', amount: 1100 }]);
    // 1100 - 900 = 200. A save that had not waited would have given 80.
    expect(data.change_amount).toBe(200);
  });

  it('pricing that never settles: the save goes on after 3.5 s with the current total and one warning', async () => {
    const { d, cart } = await sale({ tendered: 280 });
    // This promise never resolves, so the save can get past it only by its own time limit.
    vi.spyOn(cart, 'flushPricing').mockReturnValue(new Promise(() => {}));
    const warn = vi.mocked(console.warn);
    // The spy has been collecting since before `sale` ran; clearing it limits the count below to
    // the save.
    warn.mockClear();
    const started = Date.now();
    await savePayment(d, false);
    // The bound lies 100 ms under the limit of 3.5 s to allow for timer inaccuracy. The wait on
    // top of the set-up is also why this test has a longer time-out of its own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3400);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('Pricing did not settle'))).toHaveLength(1);
    expect(server.argsOf(CREATE)).toHaveLength(1);
  }, 15_000);
});
