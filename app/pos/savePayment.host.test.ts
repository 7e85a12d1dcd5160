// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Saving and printing inside the host: the page's `hostApi` reaches the host's real local-data
// channels on a fake shell over the throw-away MariaDB; the print channels are scripted, so the
// pages handed to them can be read. The ERP server is the fake one, for the stock recheck only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { cacheReceiptContext } from '../lib/dbBridge.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { createPaymentDialogState, type PaymentDialogState } from './paymentDialogState.ts';
import { savePayment } from './savePayment.ts';
import { useInvoicePrint } from './useInvoicePrint.ts';

const dbHost = useDbHost('save_payment_host', { open: true, all: true });
/**
 * Serves as the shift's name in the context below and comes back in the queued row as
 * `pos_opening_shift_local_id`, which the save reads from the open shift's name.
 */
const LOCAL_SHIFT = '7';
const RECEIPT_CONTEXT = { css: '', currency: 'PKR', company_name: 'Demo Mart', receipt_header: '', receipt_footer: '', print_discount_amount: 0 };

const server = useErpPage({ openShift: false, session: 'none' });
let host: FakeHostApi;
let uninstall: () => void;
let toasts: [string, string][];

/**
 * Fields passed in `profile` are spread last and so override the defaults above them. Cash is the
 * default mode, so the expected payments name Cash. The print format and the null letter head
 * return in the host layout test as 'POS Receipt' and an empty string.
 */
function hostContext(profile: Record<string, unknown> = {}): ShiftContext {
  return {
    pos_opening_shift: { name: LOCAL_SHIFT, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      warehouse: DEMO.warehouse,
      currency: 'PKR',
      payments: [
        { mode_of_payment: 'Cash', default: 1 },
        { mode_of_payment: 'Card', default: 0 },
      ],
      ...profile,
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 1 },
    taxes: [],
    print_settings: { print_format: 'POS Receipt', letter_head: null },
  } as ShiftContext;
}

beforeEach(async () => {
  await executeStatement('DELETE FROM `pending_invoices`');
  // DELETE leaves the id counter where it was, so it is set back for every test. This has to
  // follow the DELETE, because the counter cannot go below ids still in the table. The first
  // insert then gets 42, which the tests rely on in 'LOCAL-42' and '#42'.
  await executeStatement('ALTER TABLE `pending_invoices` AUTO_INCREMENT = 42');
  host = inProcessHostApi(dbHost.shell.channels).answer('getServerUrl', server.erp.url);
  // Both print channels succeed unless a test scripts a different answer afterwards.
  host.answer('print.printReport', { success: true }).answer('print.printInvoice', { success: true });
  uninstall = host.install();
  usePosStore().applyShiftContext(hostContext());
  // A cached context makes printing build the receipt page and send it to `print.printReport`.
  // Tests that overwrite it with null get the host's own layout through `print.printInvoice`
  // instead.
  await cacheReceiptContext(DEMO.profile, RECEIPT_CONTEXT);
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records kind and text, then returns 1 in place of a toast id. Recording
    // in call order lets a test compare the complete list for one kind, so an extra toast fails it
    // too.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, String(text)]), 1)) as never);
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Pricing work still under way settles while the host API is installed; after `uninstall` it
  // would run against a different page.
  await useCartStore().flushPricing();
  uninstall();
  vi.restoreAllMocks();
});

const texts = (kind: string) => toasts.filter(([k]) => k === kind).map(([, t]) => t);
const rows = () => queryRows<Record<string, any>>('SELECT * FROM `pending_invoices` ORDER BY `id`');

interface Sale {
  d: PaymentDialogState;
  cart: ReturnType<typeof useCartStore>;
}

/**
 * Builds a cart worth 2 x 140 = 280 and opens the payment dialog on it. Pricing is flushed before
 * the dialog opens, so the dialog starts from the settled total. Without `tendered` the amounts
 * are those the dialog sets itself.
 */
async function sale(opts: { returning?: boolean; tendered?: number } = {}): Promise<Sale> {
  const cart = useCartStore();
  cart.setCustomer({ name: DEMO.walkIn, customer_name: DEMO.walkIn });
  cart.addItemWithDetails({ item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', rate: 140, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 0 }, 2, 140);
  if (opts.returning) {
    cart.enterReturnMode('SINV-0009');
    // The negative quantity makes the total -2 x 140 = -280, the amount the return test expects as
    // its Cash payment.
    cart.items[0].qty = -2;
  }
  await cart.flushPricing();
  cart.showPaymentDialog = true;
  const d = createPaymentDialogState();
  await d.open();
  if (opts.tendered !== undefined) d.setTendered(opts.tendered);
  return { d, cart };
}

describe('savePayment inside the host', () => {
  it('"Save & Print": one pending row with the payload, the receipt printed from it, the cart cleared', async () => {
    useAuthStore().user = { user_fullname: 'Shop Manager' } as never;
    const { d, cart } = await sale({ tendered: 300 });
    await savePayment(d, true);
    const [row] = await rows();
    expect((await rows()).length).toBe(1);
    const data = JSON.parse(row.data);
    expect([row.id, row.status, row.customer_name, Number(row.grand_total)]).toEqual([42, 'pending', DEMO.walkIn, 280]);
    // The payment keeps the tendered 300, not the total of 280, and the difference of 20 appears
    // as change. The receipt's `name` is empty because the snapshot is taken before the insert has
    // produced an id; the printed page gets its number from the queue id.
    expect(data).toMatchObject({
      is_draft: false,
      is_return: false,
      pos_opening_shift_local_id: LOCAL_SHIFT,
      payments: [{ mode_of_payment: 'Cash', amount: 300 }],
      change_amount: 20,
      pos_change_legs: [{ mode_of_payment: 'Cash', currency: 'PKR', amount: 20, exchange_rate: 1, base_amount: 20 }],
      receipt: { name: '', cashier: 'Shop Manager', change: 20 },
    });
    expect(usePosStore().lastInvoiceName).toBe('LOCAL-42');
    expect(texts('success')).toEqual(['Invoice saved locally (#42). It will sync to server automatically.']);
    const printed = host.callsOf('print.printReport');
    expect(printed).toHaveLength(1);
    const page = new DOMParser().parseFromString(String(printed[0][0]), 'text/html');
    expect(page.querySelector('.invoice-number')!.textContent).toBe('LOCAL-42');
    // The page is the channel's only argument; no print options are passed with it.
    expect(printed[0]).toHaveLength(1);
    expect([cart.items.length, cart.showPaymentDialog, d.saving.value]).toEqual([0, false, false]);
    // Inside the host the save returns after the queue insert and its follow-up steps, so it never
    // reaches the call that creates the invoice on the server.
    expect(server.erp.admin.requestLog({ method: 'kivo.api.invoices.create_invoice' })).toEqual([]);
  });

  it('"Save Only" stores the row and prints nothing; a return has its own toast', async () => {
    const { d } = await sale({ returning: true });
    await savePayment(d, false);
    const [row] = await rows();
    expect(JSON.parse(row.data)).toMatchObject({ is_return: true, payments: [{ mode_of_payment: 'Cash', amount: -280 }] });
    expect(texts('success')).toEqual(['Return saved locally (#42). It will sync to server automatically.']);
    expect(host.callsOf('print.printReport')).toEqual([]);
    expect(host.callsOf('print.printInvoice')).toEqual([]);
  });

  it('a held save key stores one sale', async () => {
    const { d } = await sale();
    // All three calls start before any of them finishes. The first sets `saving` before its first
    // wait, so the other two return at once, including the one that asks for a print.
    await Promise.all([savePayment(d, false), savePayment(d, false), savePayment(d, true)]);
    expect(await rows()).toHaveLength(1);
  });

  // In both cases the print breaks after the row has been inserted. Printing is one of the steps
  // that run separately after storing, so its failure reaches neither the insert nor the cart
  // clearing that follows.
  it.each([
    ['a receipt page that throws', false, () => host.fail('print.printReport', new Error('window gone'))],
    [
      'the host layout answering a failure, for a recalled draft without a cached receipt context',
      true,
      async () => {
        await cacheReceiptContext(DEMO.profile, null);
        host.answer('print.printInvoice', { success: false, error: 'No printer' });
      },
    ],
  ])('%s: the sale is kept, the cart cleared, the print toast and no "Payment failed"', async (_case, fromDraft, breakPrint) => {
    await breakPrint();
    const { d, cart } = await sale();
    if (fromDraft) {
      // Name and modified stamp of the recalled draft must travel into the queued payload
      // unchanged, which the check on the stored row confirms.
      cart.currentDraftName = 'ACC-PSINV-2026-00042';
      cart.currentDraftModified = '2026-12-01 09:00:00.000000';
    }
    await savePayment(d, true);
    const all = await rows();
    expect(all).toHaveLength(1);
    if (fromDraft) {
      expect(JSON.parse(all[0].data)).toMatchObject({ name: 'ACC-PSINV-2026-00042', modified: '2026-12-01 09:00:00.000000' });
      expect(host.callsOf('print.printInvoice')).toHaveLength(1);
    }
    // Comparing the whole error list also rules out a "Payment failed" toast beside the print one.
    expect(texts('error')).toEqual(['Failed to print invoice locally']);
    expect(cart.items).toHaveLength(0);
  });

  it('a failing insert shows the database text and keeps the cart and dialog', async () => {
    // The insert rejects before the follow-up steps begin, so nothing clears the cart. The cashier
    // can try again with the same item and the dialog still open.
    host.fail('db.addPendingInvoice', new Error("Table 'pending_invoices' is full"));
    const { d, cart } = await sale();
    await savePayment(d, true);
    expect(texts('error')).toEqual(["Payment failed: Table 'pending_invoices' is full"]);
    expect([cart.items.length, cart.showPaymentDialog]).toEqual([1, true]);
  });

  it('a validation refusal shows its message and stores nothing', async () => {
    const { d, cart } = await sale();
    // The customer is removed only after the dialog has opened, so the refusal comes from the
    // checks made during the save, which return before the insert.
    cart.setCustomer({ name: '' });
    await savePayment(d, false);
    expect(texts('error')).toEqual(['Customer is required']);
    expect(await rows()).toEqual([]);
  });
});

describe('useInvoicePrint inside the host', () => {
  // Puts a row straight into the queue without going through a save, so each test chooses the
  // stored data itself. Returns the new id, 42 for the first row of a test.
  async function queued(data: Record<string, unknown>): Promise<number> {
    const answer = await host.api.db.addPendingInvoice({ data: data as never, customer_name: 'Ayesha Khan', grand_total: 1160 });
    return (answer as { id: number }).id;
  }
  const RECEIPT = { name: '', posting_date: '2026-12-01', posting_time: '10:00:00', is_return: false, cashier: '', customer_name: 'Ayesha Khan', items: [], taxes: [], payments: [], subtotal: 1160, total_discount: 0, net_total: 1160, grand_total: 1160, total_qty: 0, change: 0 };

  it('queue id 42 with a cached context prints the receipt page as LOCAL-42, with no options', async () => {
    const id = await queued({ items: [], receipt: RECEIPT });
    await useInvoicePrint().printInvoiceLocal(id);
    const [call] = host.callsOf('print.printReport');
    expect(call).toHaveLength(1);
    expect(new DOMParser().parseFromString(String(call[0]), 'text/html').querySelector('.invoice-number')!.textContent).toBe('LOCAL-42');
  });

  it('without a cached context the host prints its own layout from the row', async () => {
    await cacheReceiptContext(DEMO.profile, null);
    const data = { items: [{ item_code: 'A', qty: 1, rate: 1160, amount: 1160 }], is_return: 1, receipt: RECEIPT };
    const id = await queued(data);
    await useInvoicePrint().printInvoiceLocal(id);
    expect(host.callsOf('print.printReport')).toEqual([]);
    // The call is compared in full: the stored `data` goes along whole, the numeric `is_return: 1`
    // arrives as `true`, and the null letter head as an empty string.
    expect(host.callsOf('print.printInvoice')).toEqual([
      [{ localId: 42, data, customerName: 'Ayesha Khan', grandTotal: 1160, isReturn: true, printFormat: 'POS Receipt', letterHead: '', companyName: DEMO.company }],
    ]);
  });

  // The last column counts print attempts. Id 999 has no row, so nothing reaches the channel; the
  // failing print was tried once. That case scripts the failure first and then queues its row,
  // returning the id.
  it.each([
    ['an unknown id', async () => 999, 'Invoice not found for printing', 0],
    ['a print that fails', async (q: typeof queued) => (host.answer('print.printReport', { success: false, error: 'Print failed' }), q({ receipt: RECEIPT })), 'Failed to print invoice locally', 1],
  ])('%s: its toast', async (_name, prepare, text, prints) => {
    const id = await prepare(queued);
    await useInvoicePrint().printInvoiceLocal(id);
    expect(texts('error')).toEqual([text]);
    expect(host.callsOf('print.printReport')).toHaveLength(prints);
  });

  it('a host without its print group: "Print not available"', async () => {
    const scope = window as unknown as { hostApi: Record<string, unknown> };
    // Copies the API without its `print` group and swaps the copy in, leaving the original object
    // untouched.
    const { print: _print, ...rest } = scope.hostApi;
    scope.hostApi = rest;
    await useInvoicePrint().printInvoiceLocal(1);
    expect(texts('error')).toEqual(['Print not available']);
    // The missing print group is noticed before the row is looked up, so the database channel is
    // not called.
    expect(host.callsOf('db.getPendingInvoice')).toEqual([]);
  });
});
