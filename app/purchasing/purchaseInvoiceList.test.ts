// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The purchase invoice list and its read-only detail over the fake ERP's seeded invoices: only
// submitted invoices whatever the user filters, the status badges, the detail's lines and totals,
// dates under zones either side of UTC, and a detail request that fails or is overtaken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { DEMO_PURCHASE_INVOICES as SEEDED } from '../../tools/fake-erp/seeds/purchaseInvoices.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { Badge } from '../ui/index.ts';
import { usePosStore } from '../stores/posStore.ts';
import PurchaseInvoiceListView from './PurchaseInvoiceListView.vue';
import { detailLineValues, detailTotals, invoiceBadge, type PurchaseInvoiceDetailItem } from './purchaseInvoiceRows.ts';

describe('how an invoice is shown', () => {
  // The lookup is by exact key, so lower-case "paid" misses the table and falls to "outline", as
  // do an empty and an absent status.
  it.each([
    ['Paid', 'success'],
    ['Unpaid', 'warning'],
    ['Partly Paid', 'warning'],
    ['Overdue', 'warning'],
    ['Draft', 'secondary'],
    ['Cancelled', 'destructive'],
    ['Return', 'outline'],
    ['paid', 'outline'],
    ['', 'outline'],
    [undefined, 'outline'],
  ])('status %j has the %s badge', (status, variant) => {
    expect(invoiceBadge(status)).toBe(variant);
  });

  // The rows fix the order of precedence: a non-zero booked net, then the discount amount, then
  // the percent, then the gross. In the third row 90 is kept although 100 less 5 would give 95; in
  // the fourth 4 × 25 = 100 less 10 percent gives 90. A line amount of zero or none falls back to
  // the gross.
  it.each<[string, PurchaseInvoiceDetailItem, { gross: number; net: number; tax: number; amount: number }]>([
    ['no booked net: gross less the discount amount', { qty: 2, rate: 50, net_amount: 0, discount_amount: 5 }, { gross: 100, net: 95, tax: 0, amount: 100 }],
    ['no booked net, no discount: the gross', { qty: 2, rate: 50, net_amount: 0 }, { gross: 100, net: 100, tax: 0, amount: 100 }],
    ['the booked net wins', { qty: 2, rate: 50, net_amount: 90, discount_amount: 5, amount: 90, item_tax_amount: 15.3 }, { gross: 100, net: 90, tax: 15.3, amount: 90 }],
    ['no booked net: the percent when no amount', { qty: 4, rate: 25, discount_percentage: 10 }, { gross: 100, net: 90, tax: 0, amount: 100 }],
    ['nothing but an item', { item_code: 'X' }, { gross: 0, net: 0, tax: 0, amount: 0 }],
  ])('line: %s', (_, line, values) => {
    expect(detailLineValues(line)).toEqual(values);
  });

  // The second line grosses 0.5 × 0.3 = 0.15 against a booked net of 0.1, so the gross total is
  // 100 + 0.15 and the discount 5 + 0.05. The document's own discount of 3 stays apart from that
  // 5.05.
  it('totals: line sums, then the document; the discount is what the lines took off the gross', () => {
    const items = [
      { qty: 2, rate: 50, discount_amount: 5 },
      { qty: 0.5, rate: 0.3, net_amount: 0.1 },
    ];
    const doc = { name: 'X', items, net_total: 95.1, total_taxes_and_charges: 4, discount_amount: 3, outstanding_amount: 0, grand_total: 96.1 };
    // Rounding to two places removes the float noise of 0.15 - 0.1, which toEqual would otherwise
    // count as a difference. Only the gross and discount sums pass through it.
    const totals = detailTotals(doc, items.map(detailLineValues), (n) => Number(n.toFixed(2)));
    expect(totals).toEqual({ totalQty: 2.5, grossTotal: 100.15, totalDiscount: 5.05, netTotal: 95.1, taxTotal: 4, additionalDiscount: 3, outstanding: 0, grandTotal: 96.1 });
  });
});

const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
let toasts: unknown[];

beforeEach(() => {
  // The shift context has to be in the store before the list is mounted. It holds just the fields
  // needed here, hence the cast.
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  toasts = [];
  // Each toast kind is replaced by a recorder that stores the kind with its text and returns 1
  // where the caller expects an id. A test can then prove that no message appeared.
  for (const kind of ['success', 'error', 'info', 'warning'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(() => {
  // The list is attached to document.body and the helpers below search the whole body, so a list
  // left mounted would be matched by the next test.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const dialog = () => q('[data-testid="purchase-invoice-detail"]');
/**
 * Read straight from the ERP's store, past the list's own filters, so drafts and cancelled
 * invoices are included.
 */
const invoices = () => ctx.erp.admin.listDocs({ doctype: 'Purchase Invoice' }) as unknown as { name: string; bill_no: string; docstatus: number; posting_date: string }[];
/**
 * The seeds are identified by bill number, and the document name is looked up when the test runs.
 * An unknown bill gives undefined despite the assertion, and fails at the first property read.
 */
const byBill = (bill: string) => invoices().find((i) => i.bill_no === bill)!;
const shownRows = () => [...document.body.querySelectorAll<HTMLElement>('[data-invoice]')].map((r) => r.dataset.invoice);
/**
 * Other doctypes may go through the same list method, so the calls are narrowed to invoices before
 * they are counted or inspected.
 */
const listCalls = () => ctx.argsOf(ERP.getList).filter((a) => a.doctype === 'Purchase Invoice');

async function mountList() {
  // The catch-all route lets every path resolve to an empty component; the list is mounted
  // directly, and the router only records where it navigates.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: defineComponent({ render: () => null }) }] });
  await router.push('/purchase-invoices');
  wrapper = mount(PurchaseInvoiceListView, { global: { plugins: [ctx.pinia, router] }, attachTo: document.body });
  // Resolves once at least one row is shown, so it suits only tests that start from a non-empty
  // list.
  await vi.waitFor(() => expect(shownRows().length).toBeGreaterThan(0));
  return { router, w: wrapper };
}

function rowOf(name: string): HTMLElement {
  const row = q(`[data-invoice="${name}"]`);
  if (!row) throw new Error(`no row ${name}`);
  return row;
}

async function openDetail(name: string) {
  rowOf(name).click();
  // The name alone is not enough, because it comes from the list row before the document answers;
  // the loading mark must be gone too. The wait also works when another invoice's dialog is
  // already open, and it ends after a failed request.
  await vi.waitFor(() => {
    expect(dialog()?.querySelector('[data-cell="name"]')?.textContent).toBe(name);
    expect(dialog()!.querySelector('[data-loading]')).toBeNull();
  });
  return dialog()!;
}

const fieldLabels = (d: HTMLElement) => [...d.querySelectorAll('[data-field] dt')].map((e) => e.textContent);
const totalLabels = (d: HTMLElement) => [...d.querySelectorAll('[data-total]')].map((e) => e.textContent);
const totalOf = (d: HTMLElement, key: string) => d.querySelector(`[data-total-value="${key}"]`)?.textContent;

describe('the invoice list', () => {
  it('lists the submitted invoices with their badges; a draft and a cancelled one never, whatever the user filters', async () => {
    const { w } = await mountList();
    const submitted = invoices().filter((i) => i.docstatus === 1).map((i) => i.name);
    // Both sides are sorted because only membership is tested here, not the order of the rows.
    expect(shownRows().sort()).toEqual([...submitted].sort());
    expect(shownRows()).not.toContain(byBill(SEEDED.draft).name);
    expect(shownRows()).not.toContain(byBill(SEEDED.cancelled).name);
    const badges = w.findAllComponents(Badge).filter((b) => b.attributes('data-cell') === 'status');
    // Keyed by badge text, so several invoices with one status collapse into one entry, while a
    // status outside the expected four would add a key and fail the comparison.
    const variants = Object.fromEntries(badges.map((b) => [b.text(), b.props('variant')]));
    expect(variants).toEqual({ Paid: 'success', Unpaid: 'warning', 'Partly Paid': 'warning', Overdue: 'warning' });

    const paid = rowOf(byBill(SEEDED.paid).name);
    expect(paid.querySelector('[data-cell="supplier"]')?.textContent).toBe('Indus Beverages');
    expect(paid.querySelector('[data-cell="purchase-order"]')?.textContent).toMatch(/^PUR-ORD-/);
    expect(paid.querySelector('[data-cell="outstanding"]')?.textContent).toMatch(/^Outstanding: PKR0\.00$/);
    expect(rowOf(byBill(SEEDED.unpaid).name).querySelector('[data-cell="purchase-order"]')).toBeNull();

    const list = w.findComponent({ name: 'BaseListView' });
    // The user's docstatus 0 is sent beside the list's own docstatus 1, and no invoice can satisfy
    // both, so the rows empty.
    list.vm.$emit('update:queryFilters', [{ field: 'docstatus', operator: '=', value: '0' }]);
    await vi.waitFor(() => expect(shownRows()).toEqual([]));
    list.vm.$emit('update:queryFilters', [{ field: 'docstatus', operator: '!=', value: '1' }]);
    list.vm.$emit('update:standardFilters', { status: 'Draft' });
    await flushPromises();
    // The rows are already empty from the step before, so waiting on them would prove nothing.
    // Counting requests shows that the later filter changes reached the server.
    await vi.waitFor(() => expect(listCalls().length).toBeGreaterThanOrEqual(3));
    expect(shownRows()).toEqual([]);
    // Shows that the user's filter was really sent; without this, the next check would also pass
    // if the list simply dropped it.
    expect(listCalls().map((c) => c.filters)).toContainEqual(expect.arrayContaining([['Purchase Invoice', 'docstatus', '=', '0']]));
    for (const call of listCalls()) expect(call.filters).toContainEqual(['Purchase Invoice', 'docstatus', '=', 1]);
  });

  it('"New Invoice" opens the editor', async () => {
    const { router } = await mountList();
    q('[data-action="new-invoice"]')!.click();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/purchase-invoice'));
  });
});

describe('the invoice detail', () => {
  it('a paid invoice: its fields, lines with dashes for no discount, and the booked totals without an additional discount', async () => {
    await mountList();
    const seeded = ctx.erp.admin.getDoc({ doctype: 'Purchase Invoice', name: byBill(SEEDED.paid).name }) as Record<string, unknown>;
    const d = await openDetail(String(seeded.name));
    expect(d.querySelector('[data-cell="status"]')?.textContent).toBe('Paid');
    expect(fieldLabels(d)).toEqual(['Supplier', 'Date', 'Company', 'Supplier Bill', 'Purchase Order', 'Payment Status']);
    expect(d.querySelector('[data-field="payment-status"] dd')?.textContent).toBe('Paid');
    expect(d.querySelector('[data-cell="items-heading"]')?.textContent).toBe('Items (2)');
    // A cell with child elements has their texts joined by spaces, since textContent on the cell
    // would run the item's name, code and warehouse together.
    const text = (td: HTMLElement) => (td.children.length ? [...td.children].map((c) => c.textContent).join(' ') : td.textContent);
    const cells = (row: Element) => Object.fromEntries([...row.querySelectorAll('td')].map((td) => [td.dataset.cell, text(td)]));
    const [water, cola] = [...d.querySelectorAll('[data-row]')].map(cells);
    // The gross of 1,920 less 5 percent, which is 96, gives the net of 1,824. The discount was
    // booked as a percent, so the amount column has a dash; the cola line below is the reverse.
    expect(water).toMatchObject({ qty: '48', uom: 'Nos', cf: '1', gross: 'PKR1,920.00', 'disc-percent': '5.0%', 'disc-amount': '-', net: 'PKR1,824.00', tax: 'PKR310.08' });
    expect(water.item).toBe(`Mineral Water 500ml WATER-500ML ${DEMO.warehouse}`);
    expect(cola).toMatchObject({ 'disc-percent': '-', 'disc-amount': 'PKR100.00', net: 'PKR3,260.00' });
    expect(totalLabels(d)).toEqual(['Total Qty', 'Gross Total', 'Total Discount', 'Net Total', 'Tax Total', 'Outstanding', 'Grand Total']);
    // The discount adds both lines, 96 + 100 = 196, and the net is 1,824 + 3,260 = 5,084. The
    // grand total is formatted from the stored document instead of being written out.
    expect([totalOf(d, 'total-discount'), totalOf(d, 'net-total'), totalOf(d, 'grand-total')]).toEqual(['-PKR196.00', 'PKR5,084.00', `PKR${Number(seeded.grand_total).toLocaleString('en-US', { minimumFractionDigits: 2 })}`]);

    d.querySelector<HTMLElement>('[data-action="close"]')!.click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it('an unpaid invoice with an additional discount: no payment status, the discount shown; a batch on its line', async () => {
    await mountList();
    const d = await openDetail(byBill(SEEDED.unpaidDiscounted).name);
    expect(fieldLabels(d)).not.toContain('Payment Status');
    expect([d.querySelector('[data-total="additional-discount"]')?.textContent, totalOf(d, 'additional-discount')]).toEqual(['Addl. Discount', '-PKR250.00']);
    // Opened while the first invoice's dialog is still showing, so this also covers switching from
    // one detail to another.
    await openDetail(byBill(SEEDED.overdue).name);
    expect(dialog()!.querySelector('[data-cell="batch"]')?.textContent).toBe('Batch: PARA-B002');
    expect(dialog()!.querySelector('[data-total="additional-discount"]')).toBeNull();
  });

  it('while the document loads, the row and "Loading items..."; a failure leaves the row without items and no message', async () => {
    await mountList();
    const name = byBill(SEEDED.partlyPaid).name;
    // The delay holds the document back long enough for the loading state to be seen. It applies
    // to one getDoc call and leaves the list's own request alone.
    ctx.erp.admin.addFault({ kind: 'delay', method: ERP.getDoc, ms: 300, times: 1 });
    rowOf(name).click();
    await vi.waitFor(() => expect(dialog()?.querySelector('[data-loading]')?.textContent).toBe('Loading items...'));
    expect(dialog()!.querySelector('[data-field="supplier"] dd')?.textContent).toBe('Ravi Home Care Traders');
    // The timeout is raised above waitFor's default of one second to leave room for the delayed
    // reply.
    await vi.waitFor(() => expect(dialog()!.querySelector('[data-row]')).not.toBeNull(), { timeout: 3000 });

    // Queued before the dialog is reopened, so that the second request for the same invoice is the
    // one that fails.
    ctx.erp.admin.addFault({ kind: 'frappe', method: ERP.getDoc, message: 'Not permitted', times: 1 });
    dialog()!.querySelector<HTMLElement>('[data-action="close"]')!.click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    const d = await openDetail(name);
    expect(d.querySelector('[data-cell="name"]')?.textContent).toBe(name);
    expect(d.querySelector('[data-field="bill"] dd')?.textContent).toBe(SEEDED.partlyPaid);
    expect([d.querySelector('[data-row]'), d.querySelector('[data-testid="detail-totals"]')]).toEqual([null, null]);
    expect(toasts).toEqual([]);
  });

  it('the reply for an earlier row, arriving last, does not replace the later one', async () => {
    await mountList();
    const [first, second] = [byBill(SEEDED.unpaid).name, byBill(SEEDED.overdue).name];
    // The spy still calls the real fetch; it is set before the first click so that the promises of
    // both detail requests are tracked.
    const fetches = vi.spyOn(globalThis, 'fetch');
    ctx.erp.admin.addFault({ kind: 'hang', method: ERP.getDoc, times: 1 });
    rowOf(first).click();
    // The first request must have taken the single hang before the second row is clicked,
    // otherwise the second could be the one held.
    await vi.waitFor(() => expect(ctx.erp.admin.requestLog({ method: ERP.getDoc }).map((e) => e.outcome)).toEqual(['hung']));
    await openDetail(second);
    // A count of 1 confirms that the first reply was still held while the second invoice was being
    // shown.
    expect(ctx.erp.admin.releaseHung()).toBe(1);
    // A fetch still pending is not "fulfilled", so this waits until the released reply has arrived
    // as well.
    await vi.waitFor(() => expect(fetches.mock.settledResults.every((r) => r.type === 'fulfilled')).toBe(true));
    // A fulfilled fetch still leaves the body to be read and the component to react. Without these
    // turns the checks could pass before the late reply had any chance to replace the detail.
    await flushPromises();
    await flushPromises();
    expect(dialog()!.querySelector('[data-cell="name"]')?.textContent).toBe(second);
    expect(dialog()!.querySelectorAll('[data-row]')).toHaveLength(1);
  });
});

// Midnight UTC on 1 March is 19:00 on 28 February in New York and 05:00 on 1 March in Karachi, so
// a date parsed as UTC would show the wrong day in the first zone.
describe.each(['America/New_York', 'Asia/Karachi'])('under %s', (zone) => {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = before;
  });

  it('a posting date of the first of March shows 1 March in the row and the detail', async () => {
    // Inserted with docstatus 1, since the list would not show it otherwise.
    const doc = ctx.erp.admin.insertDoc({
      doctype: 'Purchase Invoice',
      doc: { supplier: 'Indus Beverages', supplier_name: 'Indus Beverages', company: DEMO.company, posting_date: '2026-03-01', status: 'Unpaid', docstatus: 1, grand_total: 10, outstanding_amount: 10 },
    }) as { name: string };
    // The invoice is deleted even when an expectation fails, so it cannot outlive the test in the
    // ERP's list.
    try {
      await mountList();
      expect(rowOf(doc.name).querySelector('[data-cell="date"]')?.textContent).toBe('Mar 1, 2026');
      const d = await openDetail(doc.name);
      expect(d.querySelector('[data-field="date"] dd')?.textContent).toBe('Mar 1, 2026');
    } finally {
      ctx.erp.admin.deleteDoc({ doctype: 'Purchase Invoice', name: doc.name });
    }
  });
});
