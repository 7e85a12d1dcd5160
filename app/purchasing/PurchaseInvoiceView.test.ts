// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The purchase invoice editor over the real purchase and pos stores against the fake ERP server:
// its columns, lines from scans, picks and orders, what the create, draft and submit send (read
// back from the fake's request log), the order of a submit, refusals, dates and the draft round trip.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { signInPage, useErpPage } from '../../tests/support/erpPage.ts';
import { readFlag, readNumber } from '../lib/values.ts';
import Table from '../ui/grid/Table.vue';
import { usePosStore } from '../stores/posStore.ts';
import { usePurchaseStore } from '../stores/purchaseStore.ts';
import type { TableColumn } from '../ui/grid/grid.ts';
import type { PurchaseInvoiceLine } from './invoiceTypes.ts';
import CreateItemDialog from './CreateItemDialog.vue';
import PurchaseInvoiceView from './PurchaseInvoiceView.vue';

const API = 'kivo.ki_vo.api.purchase_orders.';
const ctx = useErpPage({ reset: true, openShift: false });
let pinia: Pinia;
let wrapper: VueWrapper | null = null;
let toasts: [string, unknown][];

/**
 * Gives the pos store and the server the same list of purchase taxes. The view takes its tax
 * columns from the store and the server books from its own record, so both have to agree for the
 * totals to match. It needs an active Pinia, and the tests that want taxes call it before
 * mounting.
 */
function profile(purchaseTaxes: string[]) {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: 'POS-OPE-1', pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      warehouse: DEMO.warehouse,
      currency: 'PKR',
      cash_mode_of_payment: 'Cash',
      payments: [{ mode_of_payment: 'Cash' }, { mode_of_payment: 'Card' }],
      purchase_taxes: purchaseTaxes.map((tax_type) => ({ tax_type })),
    },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  // the server books by its own copy of the profile
  ctx.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { purchase_taxes: purchaseTaxes.map((tax_type) => ({ tax_type })) } });
}

// Requests of the page still on their way: a step waits until they have all been answered.
let inFlight = 0;
/**
 * The first flush lets a step that was just triggered start its request; without it the counter
 * could still be 0 and the wait would end at once. The last flush lets the page read the replies
 * and take them in.
 */
async function settled() {
  await flushPromises();
  await vi.waitFor(() => expect(inFlight).toBe(0));
  await flushPromises();
}

beforeEach(() => {
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      // The await matters: returning the bare promise would run the finally block immediately, and
      // the request would count as finished while still on its way. Through finally, a failed
      // request is counted down too.
      return await realFetch(...args);
    } finally {
      inFlight--;
    }
  });
  // The same Pinia is made active here and passed to the mount, so the stores a test reads are the
  // ones the view works with. It has to be active before profile() reaches for the pos store.
  pinia = createPinia();
  setActivePinia(pinia);
  profile([]);
  toasts = [];
  for (const kind of ['success', 'error', 'info', 'warning'] as const) {
    // Records the kind and text in place of showing a toast and returns a number, as the library
    // returns an id for each toast.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mountView() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: defineComponent({ render: () => null }) }] });
  await router.push('/purchase-invoice');
  wrapper = mount(PurchaseInvoiceView, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await settled();
  // lines is a function that reads the grid's rows afresh, because clearing the form or loading a
  // draft may put another array in their place.
  return { store: usePurchaseStore(), w: wrapper, lines: () => (wrapper!.findComponent(Table).props('rows') as PurchaseInvoiceLine[]) };
}

const button = (action: string) => wrapper!.find(`[data-action="${action}"]`);
const grid = () => wrapper!.findComponent(Table);
const figure = (name: string) => wrapper!.find(`[data-figure="${name}"] [data-value]`).text();
const sent = (method: string) => ctx.argsOf(API + method);
/**
 * Gives the data of the n-th call to a method, counted from 0, or undefined when there was no such
 * call.
 */
const dataOf = (method: string, n = 0) => sent(method)[n]?.data as Record<string, any>;
const barcodeOf = (code: string) => String((ctx.erp.admin.getDoc({ doctype: 'Item', name: code }) as { barcodes: { barcode: string }[] }).barcodes[0].barcode);
/**
 * The invoice requests in the order of the server's log, without their common prefix. The submit
 * tests compare this list to prove which steps ran and which did not.
 */
const invoiceMethods = () => ctx.erp.admin.requestLog().map((e) => e.method ?? '').filter((m) => m.startsWith(API)).map((m) => m.slice(API.length));

/** Scans a code; `settle` false leaves the line's details request on its way. */
async function scan(code: string, settle = true) {
  const box = wrapper!.find('[data-field="barcode"]');
  await box.setValue(code);
  await box.trigger('keydown', { key: 'Enter' });
  await vi.waitFor(() => expect(wrapper!.find('[data-scanning]').exists()).toBe(false));
  // With a reply held back, settled() would wait for a counter that cannot reach 0 and fail, so
  // such scans pass false.
  if (settle) await settled();
}

async function click(action: string) {
  await button(action).trigger('click');
  await settled();
}

/**
 * Sends the grid's own change event in place of typing into a cell, so the view gets the value as
 * it would from a finished edit. Callers await nextTick before they look at the result.
 */
function edit(rowIndex: number, fieldname: string, value: unknown) {
  grid().vm.$emit('cell-change', { rowIndex, fieldname, value });
}

/** Two lines by the grid: tea with 10% off and a sale price, cola by amount. */
async function twoLines() {
  // The rows must exist before they can be edited, hence the nextTick after adding them.
  grid().vm.$emit('add-row');
  grid().vm.$emit('add-row');
  await nextTick();
  for (const [i, code] of [[0, 'TEA-950G'], [1, 'COLA-1.5L']] as const) {
    edit(i, 'item_code', code);
    grid().vm.$emit('link-select', { rowIndex: i, fieldname: 'item_code', option: { value: code } });
  }
  // The picks fetch the items' purchase details, which fill in fields such as the rate. The edits
  // below have to wait for them, or the late details could write over the values set here.
  await settled();
  // Tea comes to 3 × 100 = 300, less 10% = 270. Cola has a gross of 2 × 50 = 100 and a discount
  // given as an amount of 5.
  edit(0, 'qty', 3);
  edit(0, 'rate', 100);
  edit(0, 'discount_percent', 10);
  edit(0, 'sale_price', 140);
  edit(1, 'qty', 2);
  edit(1, 'rate', 50);
  edit(1, 'discount_amount', 5);
  // A sale price of 0 keeps the cola out of the selling price update that the submit sends.
  edit(1, 'sale_price', 0);
  await nextTick();
}

describe('columns and mount', () => {
  it.each([
    ['no purchase taxes: one Tax% column', [], ['gst_percent'], ['Tax%']],
    ['two purchase taxes: a column each', ['GST', 'Further Tax'], ['tax__GST', 'tax__Further Tax'], ['GST%', 'Further Tax%']],
  ])('%s', async (_name, taxes, fields, labels) => {
    profile(taxes);
    await mountView();
    const cols = grid().props('columns') as TableColumn[];
    const names = cols.map((c) => c.fieldname);
    // The tax columns are looked up by their place right after the net amount, which checks their
    // position as well as their names: "Further Tax" becomes the field tax__Further Tax with the
    // label Further Tax%.
    const at = names.indexOf('net_amount');
    expect(names.slice(at + 1, at + 1 + fields.length)).toEqual(fields);
    expect(cols.slice(at + 1, at + 1 + fields.length).map((c) => c.label)).toEqual(labels);
    expect(names[0]).toBe('item_code');
    expect(cols[0]).toMatchObject({ frozen: 'left', frozenWidth: 260, link: { doctype: 'Item', labelField: 'item_name' } });
    expect(grid().props()).toMatchObject({ minWidth: '1400px', showEditRow: true, tabToAddRow: true });
    expect(sent('get_purchase_tax_template')).toEqual([{ company: DEMO.company }]);
    expect(sent('search_items')).toHaveLength(1);
  });

  it('margin in the positive colour at 0 or above, the negative below; the tax template gives new lines 17%', async () => {
    await mountView();
    grid().vm.$emit('add-row');
    grid().vm.$emit('add-row');
    await nextTick();
    const margin = (grid().props('columns') as TableColumn[]).find((c) => c.fieldname === 'margin_percent')!;
    const lines = grid().props('rows') as PurchaseInvoiceLine[];
    // Without purchase taxes on the profile, new lines start with the 17% of the company's tax
    // template.
    expect(lines.map((l) => l.gst_percent)).toEqual([17, 17]);
    // The changes go straight into the view's own line objects. With a rate of 100, the first line
    // sells at the same price and the second at 80, below it.
    Object.assign(lines[0], { qty: 1, rate: 100, sale_price: 100 });
    Object.assign(lines[1], { qty: 1, rate: 100, sale_price: 80 });
    await nextTick();
    const cls = margin.cellClass as (v: unknown, r: unknown, i: number) => string;
    // Both calls pass 0 as the cell value and still give different colours, so the colour is
    // decided from the row, not from the value handed in.
    expect([cls(0, lines[0], 0), cls(0, lines[1], 1)]).toEqual(['text-success', 'text-destructive']);
  });

  it('the posting date starts at the user’s today, not UTC’s', async () => {
    // Only Date is faked; timeouts stay real, so the requests of the mount and the waiting in
    // settled() work normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T19:30:00Z')); // 00:30 on 2 March in Karachi
    // The user's time zone is set before the mount, since the view picks its date then. At 19:30
    // UTC a zone five hours ahead is already in the next day, so UTC would give 2026-03-01.
    signInPage(ctx.erp, { time_zone: { user: 'Asia/Karachi', system: 'Asia/Karachi' } });
    await mountView();
    expect(wrapper!.findAllComponents({ name: 'DateTimePicker' })[0].props('modelValue')).toBe('2026-03-02');
  });
});

describe('lines', () => {
  it('a scanned item takes its purchase details; a second scan adds one without asking; an unknown barcode says so', async () => {
    const { lines } = await mountView();
    await scan(barcodeOf('TEA-950G'));
    await vi.waitFor(() => expect(lines()).toHaveLength(1));
    // The expected rate is read from the server's buying price for the item, so the test follows
    // the seed.
    const buying = (ctx.erp.admin.listDocs({ doctype: 'Item Price' }) as any[]).find((p) => p.item_code === 'TEA-950G' && p.buying)!.price_list_rate;
    expect(lines()[0]).toMatchObject({ item_code: 'TEA-950G', qty: 1, rate: buying, gst_percent: 17, warehouse: DEMO.warehouse, conversion_factor: 1 });
    await scan(barcodeOf('TEA-950G'));
    expect(lines().map((l) => l.qty)).toEqual([2]);
    // The second scan raised the quantity on the existing line to 2 without fetching the details
    // again.
    expect(sent('get_item_purchase_details')).toHaveLength(1);
    await scan('0000000');
    expect(toasts).toContainEqual(['error', 'Item not found for barcode: 0000000']);
  });

  it('two quick scans of a new item make one line of 2; failing details fall back to the item at hand', async () => {
    const { lines } = await mountView();
    const fault = ctx.erp.admin.addFault({ kind: 'hang', method: API + 'get_item_purchase_details' });
    await scan(barcodeOf('OIL-5L'), false);
    // The second scan has to come while the details of the first are still out, when there is no
    // line yet to add to. Once the reply is released, both scans must end up in one line.
    await vi.waitFor(() => expect(sent('get_item_purchase_details')).toHaveLength(1));
    await scan(barcodeOf('OIL-5L'), false);
    ctx.erp.admin.releaseHung({ id: fault.id });
    await vi.waitFor(() => expect(lines()).toHaveLength(1));
    expect(lines()[0].qty).toBe(2);
    // The hang is still in force for every item, so it is removed before the next fault; otherwise
    // the tea's details would be held instead of refused.
    ctx.erp.admin.clearFaults();
    ctx.erp.admin.addFault({ kind: 'frappe', method: API + 'get_item_purchase_details' });
    await scan(barcodeOf('TEA-950G'));
    await vi.waitFor(() => expect(lines()).toHaveLength(2));
    // Although the details were refused, the line is added with what the scan itself returned, and
    // the tax still comes from the template.
    expect(lines()[1]).toMatchObject({ item_code: 'TEA-950G', qty: 1, gst_percent: 17, uom: 'Nos' });
  });

  it('a new item comes in at its buying price when the server has no purchase details for it', async () => {
    const { lines } = await mountView();
    // The dialog reports the new item and, separately, its buying price. The item is not on the
    // server, so the rate of 55 comes from the event, the sale price from selling_price, and the
    // only unit is the stock unit with a factor of 1.
    wrapper!.findComponent(CreateItemDialog).vm.$emit('created', { item_code: 'NEW-1', item_name: 'New thing', stock_uom: 'Nos', selling_price: 80 }, 55);
    await vi.waitFor(() => expect(lines()).toHaveLength(1));
    expect(lines()[0]).toMatchObject({ item_code: 'NEW-1', qty: 1, rate: 55, sale_price: 80, uom: 'Nos', gst_percent: 17, item_uoms: [{ uom: 'Nos', conversion_factor: 1 }] });
  });

  it('one item picked in two rows keeps two rows; a late reply to an older pick is dropped', async () => {
    const { lines } = await mountView();
    grid().vm.$emit('add-row');
    grid().vm.$emit('add-row');
    await nextTick();
    for (const i of [0, 1]) grid().vm.$emit('link-select', { rowIndex: i, fieldname: 'item_code', option: { value: 'TEA-950G' } });
    // Picking by hand differs from scanning here: the same item in a second row stays a row of its
    // own instead of raising the first one's quantity.
    await vi.waitFor(() => expect(lines().map((l) => l.item_code)).toEqual(['TEA-950G', 'TEA-950G']));
    const fault = ctx.erp.admin.addFault({ kind: 'hang', method: API + 'get_item_purchase_details', arg: { name: 'item_code', value: 'OIL-5L' } });
    grid().vm.$emit('link-select', { rowIndex: 0, fieldname: 'item_code', option: { value: 'OIL-5L' } });
    // The third request, after one for each tea row, is the held one for the oil. Waiting for it
    // makes sure the older pick is really out before the row is changed to cola.
    await vi.waitFor(() => expect(ctx.erp.admin.requestLog({ method: API + 'get_item_purchase_details' })).toHaveLength(3));
    grid().vm.$emit('link-select', { rowIndex: 0, fieldname: 'item_code', option: { value: 'COLA-1.5L' } });
    await vi.waitFor(() => expect(lines()[0].item_code).toBe('COLA-1.5L'));
    // The oil's details arrive after the row has become cola, and the row must not turn back.
    ctx.erp.admin.releaseHung({ id: fault.id });
    await settled();
    expect(lines()[0].item_code).toBe('COLA-1.5L');
  });

  it('From PO lists the supplier’s unbilled orders; Load Items adds their lines with the order reference', async () => {
    const { store, lines } = await mountView();
    await click('from-po');
    expect(toasts).toContainEqual(['error', 'Please select a supplier first']);
    store.selectedSupplierName = 'Indus Beverages';
    await click('from-po');
    const order = wrapper!.find('[data-order]');
    const name = order.attributes('data-order');
    // Exactly one request in all: the first click, without a supplier, ended in the error and
    // asked the server nothing.
    expect(sent('get_purchase_orders_for_invoice')).toEqual([{ supplier: 'Indus Beverages', warehouse: DEMO.warehouse, pos_profile: DEMO.profile, company: DEMO.company }]);
    await order.find('[data-action="load-order"]').trigger('click');
    await settled();
    expect(toasts).toContainEqual(['success', `Items loaded from PO ${name}`]);
    // The order reference goes onto the line itself, so the line can be traced to its order.
    expect(lines().map((l) => [l.item_code, l.qty, l.purchase_order])).toEqual([['COLA-1.5L', 24, name]]);
    expect(wrapper!.find('[data-panel="orders"]').exists()).toBe(false);
  });
});

describe('what is sent', () => {
  it('the direct create: lines with an item and a quantity, the discounts in force, the template, the payment; the fake books the footer', async () => {
    const { store } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    grid().vm.$emit('add-row'); // a blank line stays out
    await nextTick();
    const inputs = wrapper!.findAll('[data-field="bill_no"] input, [data-field="remarks"] input');
    await inputs[0].setValue('SUP-77');
    // The first number field is the additional discount in percent and the second is the same
    // discount as an amount; the draft test shows which is which in what it sends.
    await wrapper!.findAllComponents({ name: 'NumberInput' })[0].vm.$emit('update:modelValue', 5);
    await nextTick();
    // The figures are read before the create, because a successful one empties the form.
    const footer = ['net', 'tax', 'grand'].map(figure);
    await click('create');
    const data = dataOf('create_purchase_invoice_direct');
    expect(data).toEqual({
      pos_profile: DEMO.profile,
      supplier: 'Indus Beverages',
      company: DEMO.company,
      warehouse: DEMO.warehouse,
      posting_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      bill_no: 'SUP-77',
      items: [
        expect.objectContaining({ item_code: 'TEA-950G', qty: 3, rate: 100, discount_percentage: 10, discount_amount: 0, gst_percent: 17, taxes: {}, sale_price: 140 }),
        expect.objectContaining({ item_code: 'COLA-1.5L', qty: 2, rate: 50, discount_percentage: 0, discount_amount: 5, gst_percent: 17, taxes: {} }),
      ],
      receive: true,
      additional_discount_percentage: 5,
      apply_discount_on: 'Grand Total',
      taxes_and_charges: 'Purchase GST - DM',
      is_paid: 1,
      mode_of_payment: 'Cash',
    });
    // A line without a batch leaves the key out altogether rather than sending it empty.
    expect(Object.keys(data.items[0])).not.toContain('batch_no');
    // The success toast is where the new invoice's name can be read, and the name is needed to
    // fetch the booked record from the server.
    const name = String(toasts.find(([k]) => k === 'success')?.[1]).replace(/^Purchase Invoice (\S+) created$/, '$1');
    const pi = ctx.erp.admin.getDoc({ doctype: 'Purchase Invoice', name }) as Record<string, unknown>;
    const money = (n: unknown) => readNumber(n).toFixed(2);
    // The footer holds formatted text, so all but digits, point and minus is removed, and both
    // sides are compared with two decimals. This ties the view's arithmetic to the totals the
    // server worked out by itself.
    expect([pi.net_total, pi.total_taxes_and_charges, pi.grand_total].map(money)).toEqual(footer.map((t) => t.replace(/[^\d.-]/g, '')).map((t) => Number(t).toFixed(2)));
    expect([readFlag(pi.is_paid), pi.status, pi.outstanding_amount]).toEqual([true, 'Paid', 0]);
    expect(store.selectedSupplier).toBeNull();
    expect(grid().props('rows')).toEqual([]);
  });

  it('with purchase taxes: each line’s map goes, no template; No Payment sends neither flag nor mode; the amount wins', async () => {
    profile(['GST', 'Further Tax']);
    const { store } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    // Only the tea gets rates, so the cola sends an empty map. With purchase taxes in force
    // neither line carries gst_percent.
    edit(0, 'tax__GST', 17);
    edit(0, 'tax__Further Tax', 3);
    await wrapper!.findAllComponents({ name: 'NumberInput' })[0].vm.$emit('update:modelValue', 5);
    // Both forms of the additional discount are filled in, 5% and 10. The create sends only the
    // amount; the percentage is left out of the request.
    await wrapper!.findAllComponents({ name: 'NumberInput' })[1].vm.$emit('update:modelValue', 10);
    await wrapper!.findComponent({ name: 'SelectComponent' }).vm.$emit('update:modelValue', '__no_payment__');
    await nextTick();
    const grand = figure('grand');
    await click('create');
    const data = dataOf('create_purchase_invoice_direct');
    expect(data.items.map((i: any) => [i.taxes, 'gst_percent' in i])).toEqual([[{ GST: 17, 'Further Tax': 3 }, false], [{}, false]]);
    expect(Object.keys(data)).not.toEqual(expect.arrayContaining(['taxes_and_charges']));
    expect(['is_paid', 'mode_of_payment', 'additional_discount_percentage'].filter((k) => k in data)).toEqual([]);
    expect(data.discount_amount).toBe(10);
    // The toast reads "Purchase Invoice", the name, "created", so the name is the third word.
    const name = String(toasts.find(([k]) => k === 'success')?.[1]).split(' ')[2];
    const pi = ctx.erp.admin.getDoc({ doctype: 'Purchase Invoice', name }) as Record<string, unknown>;
    expect(readNumber(pi.grand_total).toFixed(2)).toBe(Number(grand.replace(/[^\d.-]/g, '')).toFixed(2));
    // No payment was sent, so the whole grand total is still owed.
    expect([pi.status, pi.outstanding_amount]).toEqual(['Unpaid', pi.grand_total]);
  });

  it('a draft keeps every field and comes back whole', async () => {
    profile(['GST']);
    const { store, lines } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    edit(1, 'tax__GST', 5);
    edit(0, 'qty', 0); // kept in a draft
    const [billNo] = wrapper!.findAll('[data-field="bill_no"] input');
    await billNo.setValue('SUP-9');
    // The second date field is the bill date; the first is the posting date, as the time zone test
    // shows.
    wrapper!.findAllComponents({ name: 'DateTimePicker' })[1].vm.$emit('update:modelValue', '2026-02-27');
    await wrapper!.findAllComponents({ name: 'NumberInput' })[0].vm.$emit('update:modelValue', 2.5);
    await wrapper!.findAllComponents({ name: 'NumberInput' })[1].vm.$emit('update:modelValue', 30);
    await wrapper!.findComponent({ name: 'SelectComponent' }).vm.$emit('update:modelValue', 'Card');
    await nextTick();
    await click('save-draft');
    const data = dataOf('save_pi_draft');
    // Unlike the create, a draft keeps the percentage and the amount side by side, so that both
    // fields can be filled again on loading.
    expect(data).toMatchObject({ supplier: 'Indus Beverages', bill_no: 'SUP-9', bill_date: '2026-02-27', discount_amount: 30, additional_discount_percentage: 2.5, is_paid: 1, mode_of_payment: 'Card', receive: true });
    // The draft keeps the line with quantity 0 and uses the form's own name discount_percent,
    // where the create sends discount_percentage. These names have to survive the trip for the
    // lines to come back as they were.
    expect(data.items.map((i: any) => [i.item_code, i.qty, i.discount_percent, i.discount_amount, i.taxes, i.sale_price])).toEqual([
      ['TEA-950G', 0, 10, 0, {}, 140],
      ['COLA-1.5L', 2, 0, 5, { GST: 5 }, 0],
    ]);
    const draft = wrapper!.find('[data-badge="draft"]').text();
    expect(toasts).toContainEqual(['success', `Draft ${draft} saved`]);
    expect(button('submit').exists()).toBe(true);
    // The lines are kept as text, since the form is emptied next. Comparing the text after loading
    // covers every field of a line, not just those named in this test.
    const before = JSON.stringify(lines());
    await click('clear');
    await click('drafts');
    await wrapper!.find(`[data-draft="${draft}"] [data-action="load-draft"]`).trigger('click');
    await settled();
    expect(JSON.stringify(lines())).toBe(before);
    expect(wrapper!.findAllComponents({ name: 'DateTimePicker' })[1].props('modelValue')).toBe('2026-02-27');
    expect(wrapper!.findComponent({ name: 'SelectComponent' }).props('modelValue')).toBe('Card');
    expect(['additional', 'grand'].map((f) => wrapper!.find(`[data-figure="${f}"]`).exists())).toEqual([true, true]);
    expect(store.selectedSupplierName).toBe('Indus Beverages');
    expect(toasts).toContainEqual(['success', 'Draft loaded']);
  });
});

describe('submit', () => {
  async function savedDraft() {
    const mounted = await mountView();
    mounted.store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    await click('save-draft');
    // The log is emptied after the preparation, so that invoiceMethods() shows only what the
    // tested step sends and not the save made here.
    ctx.erp.admin.clearLog();
    return mounted;
  }

  it('selling prices, then the save, then the submit; the form empties', async () => {
    const { store } = await savedDraft();
    await click('submit');
    // The submit saves the form again before it submits the draft, so changes made since the last
    // save are included. The selling prices go out ahead of both.
    expect(invoiceMethods()).toEqual(['update_item_selling_price', 'save_pi_draft', 'submit_pi_draft']);
    // Only the tea is listed, as the cola's sale price is 0.
    expect(sent('update_item_selling_price')[0]).toEqual({ data: { items: [{ item_code: 'TEA-950G', sale_price: 140, uom: expect.any(String) }] }, pos_profile: DEMO.profile, company: DEMO.company });
    // Saving the draft has already produced a success toast, so the one for the submit is found by
    // its ending.
    const done = toasts.filter(([k]) => k === 'success').map(([, t]) => String(t)).find((t) => t.endsWith('submitted'));
    expect(done).toMatch(/^Purchase Invoice ACC-PINV-\S+ submitted$/);
    expect([store.selectedSupplier, grid().props('rows'), button('create').exists()]).toEqual([null, [], true]);
  });

  it('without a supplier nothing reaches the server; a refused save stops before the submit; a refused submit keeps the form and draft', async () => {
    const { store, lines } = await savedDraft();
    store.clearSupplier();
    await click('submit');
    expect(toasts).toContainEqual(['error', 'Please select a supplier before saving a draft.']);
    // The supplier is checked before anything is sent, so not even the selling prices have
    // changed.
    expect(invoiceMethods()).toEqual([]);
    store.selectedSupplierName = 'Indus Beverages';
    ctx.erp.admin.addFault({ kind: 'frappe', method: API + 'save_pi_draft', message: 'Draft locked', times: 1 });
    await click('submit');
    // When the save is refused, the selling prices have already gone out; the list ends there,
    // without a submit.
    expect(invoiceMethods()).toEqual(['update_item_selling_price', 'save_pi_draft']);
    expect(toasts).toContainEqual(['error', 'Draft locked']);
    ctx.erp.admin.addFault({ kind: 'frappe', method: API + 'submit_pi_draft', message: 'Period closed', times: 1 });
    // The badge is read before the attempt, to show afterwards that the form still belongs to the
    // same draft and keeps its two lines.
    const draft = wrapper!.find('[data-badge="draft"]').text();
    await click('submit');
    expect(toasts).toContainEqual(['error', 'Period closed']);
    expect([wrapper!.find('[data-badge="draft"]').text(), lines().length]).toEqual([draft, 2]);
  });

  it('deleting the current draft turns Submit back into Create & Submit and keeps the form, now unsaved', async () => {
    const { lines } = await savedDraft();
    await click('drafts');
    const draft = wrapper!.find('[data-badge="draft"]').text();
    await wrapper!.find(`[data-draft="${draft}"] [data-action="delete-draft"]`).trigger('click');
    await settled();
    expect(toasts).toContainEqual(['success', 'Draft deleted']);
    expect([button('create').exists(), button('submit').exists(), lines().length, wrapper!.find(`[data-draft="${draft}"]`).exists()]).toEqual([true, false, 2, false]);
    // its lines are now saved nowhere: Clear asks
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await click('clear');
    // The question was asked once and declined, so both lines are still there.
    expect([confirm.mock.calls.length, lines().length]).toEqual([1, 2]);
  });
});

describe('refusals and questions', () => {
  it('a discount above its amount refuses the create and sends nothing; an unconfirmed create warns and keeps the form', async () => {
    const { store, lines } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    edit(1, 'discount_amount', 150); // on a gross of 100
    await nextTick();
    await click('create');
    expect(toasts).toContainEqual(['error', 'A discount is larger than the amount it applies to.']);
    expect(sent('create_purchase_invoice_direct')).toEqual([]);
    // The earlier discount is put back, so the next create passes the view's own check and reaches
    // the server.
    edit(1, 'discount_amount', 5);
    // The request succeeds but its reply names no invoice. It may have been booked or not, so the
    // view warns instead of reporting success, and keeps the form for the user to compare.
    ctx.erp.admin.addFault({ kind: 'json', method: API + 'create_purchase_invoice_direct', body: { message: {} } });
    await click('create');
    expect(toasts).toContainEqual(['warning', 'The server did not confirm the invoice. Check the purchase invoice list before trying again.']);
    expect([lines().length, store.selectedSupplierName]).toEqual([2, 'Indus Beverages']);
  });

  it('Clear and Load ask before dropping unsaved lines; declined, nothing changes', async () => {
    // The answer is always no, so whatever is asked about must stay as it was.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { store, lines } = await mountView();
    store.selectedSupplierName = 'Indus Beverages';
    await twoLines();
    await click('save-draft');
    await click('clear'); // saved: nothing to lose
    expect(confirm).not.toHaveBeenCalled();
    await click('drafts');
    // The form is empty after the clear, so this load goes through without a question. It is the
    // one load_pi_draft request counted at the end.
    await wrapper!.find('[data-action="load-draft"]').trigger('click');
    await settled();
    // One edit after the load makes the form unsaved again, and the question then counts both
    // lines, not just the changed one.
    edit(0, 'qty', 9);
    await click('clear');
    expect(confirm).toHaveBeenCalledWith('Discard the current invoice? 2 unsaved line(s) will be lost.');
    expect(lines()[0].qty).toBe(9);
    await click('drafts');
    await wrapper!.find('[data-action="load-draft"]').trigger('click');
    await settled();
    // Two questions in all, one for Clear and one for the second Load. That load was declined
    // before any request, so the count stays at 1 and the edited quantity of 9 remains.
    expect([confirm.mock.calls.length, sent('load_pi_draft').length, lines()[0].qty]).toEqual([2, 1, 9]);
  });
});
