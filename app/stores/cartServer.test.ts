// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cart's server paths in the browser over HTTP against the fake ERP server, with the local
// stock, items and item taxes in the browser cache: the stock test before payment, recalling a
// server draft, and the shift's drafts.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { fakeTimeouts, settlesAtTimeout } from '../../tests/support/fakeClock.ts';
import * as browserCache from '../lib/browserCache.ts';
import { cacheItems, cacheItemTax, cacheStockForWarehouse } from '../lib/dbBridge.ts';
import { call } from '../lib/api.ts';
import { todayDate } from '../lib/pageDates.ts';
import { clearErrorLogEntries, errorLogEntries } from '../lib/errorLog.ts';
import { STOCK_CHECK_TIMEOUT_MS } from './cart/orderFlow.ts';
import { useCartStore, type CartItemInput } from './cartStore.ts';
import { useItemStore } from './itemStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

type Cart = ReturnType<typeof useCartStore>;
/**
 * The method names serve twice: they pick out the requests a test counts through argsOf, and they
 * aim an injected fault at one endpoint.
 */
const STOCK = 'kivo.api.items.get_stock_availability';
const DRAFTS = 'kivo.api.invoices.get_draft_invoices';
const DETAILS = 'kivo.api.invoices.get_invoice_details';

const server = useErpPage();
const argsOf = server.argsOf;
let erp: FakeErpHandle;
let shiftName: string;
// Both values are taken from server in a hook, not when the module loads, so code that runs while
// the tests are being collected, such as the it.each tables, may use erp only inside a function.
beforeAll(() => {
  ({ erp, shift: shiftName } = server);
});

let consoleError: MockInstance<typeof console.error>;
// The error log and sessionStorage outlive a single test. The last test counts log entries
// exactly, so a leftover entry from an earlier failure would break it.
beforeEach(async () => {
  clearErrorLogEntries();
  sessionStorage.clear();
  // Silences the expected errors and records them for consoleLines. The spy is made anew for each
  // test because afterEach restores all mocks.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Real timers return before the awaited cache clearing, which could otherwise wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Cached levels, items and taxes would carry over to the next test, where several results depend
  // on an item having no cached level at all.
  await browserCache.clearAllData();
});

/**
 * Builds a shift for which the stock test is switched on: sales beyond stock are blocked and
 * negative stock is not allowed. The overrides are spread last, so a test can switch off one
 * condition. Tests that read the shift's drafts or save to the server pass shiftName instead of
 * the made-up default name.
 */
function context(profile: Record<string, unknown> = {}, stock: Record<string, unknown> = {}, shift = 'POS-OPEN-TEST'): ShiftContext {
  return {
    pos_opening_shift: { name: shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', block_sale_beyond_available_qty: 1, ...profile },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 0, ...stock },
    taxes: [],
  };
}

/**
 * Each call starts from an empty Pinia, which must be active before any store is requested.
 * Leaving out the argument gives the default shift, while an explicit null gives a cart with no
 * shift at all.
 */
function freshCart(ctx: ShiftContext | null = context()): Cart {
  setActivePinia(createPinia());
  if (ctx) usePosStore().applyShiftContext(ctx);
  return useCartStore();
}

/**
 * The actual_qty of 1000 doubles as a marker: a line that still shows 1000 after a stock test was
 * given no level by it.
 */
const item = (code: string, name: string, extra: Partial<CartItemInput> = {}): CartItemInput => ({
  item_code: code,
  item_name: name,
  rate: 100,
  uom: 'Nos',
  stock_uom: 'Nos',
  actual_qty: 1000,
  is_stock_item: 1,
  ...extra,
});

/**
 * Keeps only the first argument of each console.error call, the fixed label, so the assertions
 * don't depend on the error object passed after it.
 */
const consoleLines = () => consoleError.mock.calls.map((c) => c[0]);

describe('revalidateStock', () => {
  // Four lines for the stock test. Oil asks for 13 where the server has 12. Rice appears in two
  // units, 2 Nos and one Box with a conversion factor of 10, which makes 12 stock units together.
  // The T-shirt is not a stock item and must never be tested.
  function sale(): Cart {
    const cart = freshCart();
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 13, 2650);
    cart.addItemWithDetails(item('RICE-BAS-5KG', 'Basmati Rice 5kg'), 2, 1850);
    cart.addItemWithDetails(item('RICE-BAS-5KG', 'Basmati Rice 5kg', { uom: 'Box' }), 1, 9000, 'Box', null, null, 10);
    cart.addItemWithDetails(item('TSHIRT', 'Cotton T-Shirt', { is_stock_item: 0 }), 5, 1200);
    return cart;
  }
  const actual = (cart: Cart) => cart.items.map((l) => [l.item_code, l.actual_qty]);

  it("the server's levels: set on the lines, and every item beyond its level named", async () => {
    const cart = sale();
    // Rice: 2 + a box of ten, within its 40.
    expect(await cart.revalidateStock()).toEqual({ valid: false, messages: ['Only 12 Nos of Cooking Oil 5L available'] });
    // One request covers the cart: rice is asked for once although two lines hold it, and the
    // T-shirt is left out.
    expect(argsOf(STOCK)).toEqual([{ items: ['OIL-5L', 'RICE-BAS-5KG'], warehouse: DEMO.warehouse, pos_profile: DEMO.profile }]);
    // The level belongs to the item, so both rice lines receive 40 whatever their unit. The
    // T-shirt keeps its 1000.
    expect(actual(cart)).toEqual([
      ['OIL-5L', 12],
      ['RICE-BAS-5KG', 40],
      ['RICE-BAS-5KG', 40],
      ['TSHIRT', 1000],
    ]);
  });

  it('a level below the cart gives the message with the stock unit and the item name', async () => {
    const cart = sale();
    // Neither rice line alone exceeds 11 (2 and 10 stock units); only their sum of 12 does. The
    // message therefore proves that lines of one item are added up in stock units before the
    // comparison.
    erp.admin.updateDoc({ doctype: 'Bin', name: binOf('RICE-BAS-5KG'), values: { actual_qty: 11 } });
    try {
      const result = await cart.revalidateStock();
      expect(result).toEqual({ valid: false, messages: ['Only 12 Nos of Cooking Oil 5L available', 'Only 11 Nos of Basmati Rice 5kg available'] });
    } finally {
      // Puts the level back even when the expectation fails, because the server is shared and
      // other tests count on 40.
      erp.admin.updateDoc({ doctype: 'Bin', name: binOf('RICE-BAS-5KG'), values: { actual_qty: 40 } });
    }
  });

  // The faults are functions, since erp is not assigned yet when this table is built. An empty
  // list counts as no answer, just like an error status or a closed listener.
  it.each([
    ['a server failure', () => erp.admin.addFault({ kind: 'status', method: STOCK, status: 500, message: 'boom' })],
    ['a server out of reach', () => erp.admin.stopListener()],
    ['an empty answer', () => erp.admin.addFault({ kind: 'json', method: STOCK, body: { message: [] } })],
  ])('%s: the local stock decides; an item without a cached level is not tested', async (_id, fault) => {
    // Only oil gets a cached level, and it differs from the server's 12, so a message naming 9
    // shows which source decided. Rice has no cached level: it raises no message and keeps its
    // 1000.
    await cacheStockForWarehouse(DEMO.warehouse, [{ item_code: 'OIL-5L', actual_qty: 9 }]);
    const cart = sale();
    await fault();
    expect(await cart.revalidateStock()).toEqual({ valid: false, messages: ['Only 9 Nos of Cooking Oil 5L available'] });
    expect(actual(cart)).toEqual([
      ['OIL-5L', 9],
      ['RICE-BAS-5KG', 1000],
      ['RICE-BAS-5KG', 1000],
      ['TSHIRT', 1000],
    ]);
    // Falling back to the local stock is a normal path and leaves no console error.
    expect(consoleLines()).toEqual([]);
  });

  it('a reply the server holds: the local stock answers after the time-out', async () => {
    // With 20 cached, the 13 in the cart pass; the server's 12 would have refused them. A valid
    // result can therefore only come from the local stock.
    await cacheStockForWarehouse(DEMO.warehouse, [{ item_code: 'OIL-5L', actual_qty: 20 }]);
    const cart = sale();
    erp.admin.addFault({ kind: 'hang', method: STOCK });
    // Time is faked only after the cache write and the building of the cart, which need no control
    // over the clock.
    fakeTimeouts();
    // Turns true once the server's log shows the stock request as held, so the time-out is tested
    // on a request that really reached the server.
    const hung = () => erp.admin.requestLog({ method: STOCK }).some((e) => e.outcome === 'hung');
    expect(await settlesAtTimeout(STOCK_CHECK_TIMEOUT_MS, () => cart.revalidateStock(), hung)).toEqual({ valid: true, messages: [] });
    expect(cart.items[0].actual_qty).toBe(20);
  });

  it('without the server or a cached level nothing is tested', async () => {
    const cart = sale();
    await erp.admin.stopListener();
    // Having no level means the sale is allowed, not refused: 13 oil pass although the server, if
    // reachable, would report 12.
    expect(await cart.revalidateStock()).toEqual({ valid: true, messages: [] });
    expect(actual(cart)[0]).toEqual(['OIL-5L', 1000]);
  });

  // Each row breaks one condition of the stock test. The quantity of 500 is far beyond the
  // server's 12, so the result can be valid only if the test is skipped, and the empty request
  // list confirms that.
  it.each([
    ['negative stock allowed', context({}, { allow_negative_stock: 1 })],
    ['sales beyond stock not blocked', context({ block_sale_beyond_available_qty: 0 })],
    ['no warehouse', context({ warehouse: '' })],
  ])('%s: valid without asking', async (_id, ctx) => {
    const cart = freshCart(ctx);
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 500, 1);
    expect(await cart.revalidateStock()).toEqual({ valid: true, messages: [] });
    expect(argsOf(STOCK)).toEqual([]);
  });

  it('a return or a cart without stock items: valid without asking', async () => {
    const cart = freshCart();
    cart.addItemWithDetails(item('TSHIRT', 'Cotton T-Shirt', { is_stock_item: 0 }), 50, 1);
    expect(await cart.revalidateStock()).toEqual({ valid: true, messages: [] });
    // The first half leaves a T-shirt line behind; clearing it lets the return start from an empty
    // cart. The 500 oil then show that return mode alone is enough to skip the test.
    cart.clearCart();
    cart.enterReturnMode('POS-INV-1', ['OIL-5L']);
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 500, 1);
    expect(await cart.revalidateStock()).toEqual({ valid: true, messages: [] });
    expect(argsOf(STOCK)).toEqual([]);
  });
});

/**
 * Finds the name of the Bin document that holds an item's level in the demo warehouse, which
 * updateDoc needs. An item without such a document makes the lookup throw.
 */
function binOf(code: string): string {
  const bins = erp.admin.listDocs({ doctype: 'Bin' });
  return bins.find((b) => b.item_code === code && b.warehouse === DEMO.warehouse)!.name;
}

describe('loadFromInvoice', () => {
  it('a past sale as new lines with its units and tax templates, cached item taxes applied, no stock test', async () => {
    await cacheItemTax('SALT-800G', DEMO.company, { item_tax_template: 'GST 18% - DM', item_tax_map: { 'GST - DM': 18 } });
    const cart = freshCart();
    // This line and the discount of 9 are there to be replaced: after the load neither may remain.
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 1, 1);
    cart.setDiscount('amount', 9);
    await cart.loadFromInvoice({
      customer: 'Bilal Ahmed',
      customer_name: 'Bilal A.',
      items: [
        { item_code: 'WATER-500ML', item_name: 'Mineral Water 500ml', qty: 2, rate: 500, price_list_rate: 540.12345, uom: 'Box', stock_uom: 'Nos', conversion_factor: 12, item_tax_template: 'Exempt - DM', discount_percentage: 5 },
        { item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', rate: 60, stock_uom: 'Nos', serial_no: null },
        { item_code: 'TEA-950G', qty: 0, uom: 'Nos' },
      ],
    });
    // Water takes its rate from the list price, rounded from 540.12345 to 540.123, not from the
    // 500 sent, and keeps its 5 percent. Salt has no quantity, list price or unit and gets 1, its
    // rate of 60 and its stock unit. Tea shows that a quantity of 0 also becomes 1 and a missing
    // rate becomes 0.
    expect(cart.items.map((l) => [l.item_code, l.qty, l.rate, l.price_list_rate, l.uom, l.stock_uom, l.conversion_factor, l.item_tax_template, l.discount_percentage, l.actual_qty])).toEqual([
      ['WATER-500ML', 2, 540.123, 540.123, 'Box', 'Nos', 12, 'Exempt - DM', 5, 0],
      ['SALT-800G', 1, 60, 60, 'Nos', 'Nos', 1, 'GST 18% - DM', 0, 0],
      ['TEA-950G', 1, 0, 0, 'Nos', 'Nos', 1, '', 0, 0],
    ]);
    expect(cart.items[1].item_tax_map).toEqual({ 'GST - DM': 18 });
    // A recalled sale is a new order.
    expect([cart.customer, cart.discountAmount, cart.orderNumber]).toEqual([{ name: 'Bilal Ahmed', customer_name: 'Bilal A.' }, 0, 2]);
    expect(argsOf(STOCK)).toEqual([]);
  });

  it('a held order of the local queue without a customer keeps the cart customer', async () => {
    const cart = freshCart();
    cart.setCustomer({ name: DEMO.walkIn, customer_name: DEMO.walkIn });
    // An empty customer counts as none given, so the walk-in customer set before the load stays.
    await cart.loadFromInvoice({ customer: '', items: [{ item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', qty: 3, rate: 60, uom: 'Nos' }] });
    expect([cart.customer?.name, cart.items.map((l) => [l.item_code, l.qty])]).toEqual([DEMO.walkIn, [['SALT-800G', 3]]]);
  });
});

describe('server drafts', () => {
  // Writes a draft straight to the server, bypassing the cart, so a test can store shapes the cart
  // itself might not send. The values are spread last and may replace the shift. The returned
  // modified stamp is what a loaded cart must remember.
  function insertDraft(values: Record<string, unknown>): { name: string; modified: string } {
    const doc = erp.admin.insertDoc({
      doctype: 'POS Invoice',
      doc: { pos_profile: DEMO.profile, company: DEMO.company, pos_opening_shift: shiftName, docstatus: 0, status: 'Draft', ...values },
    });
    return { name: String(doc.name), modified: String(doc.modified) };
  }

  it('a held order saved from the cart comes back with its lines, discounts, notes and delivery charge', async () => {
    // With posting date changes allowed, the stored 2025-02-27 must come back. The next test
    // leaves this setting out and gets today's date instead.
    const cart = freshCart(context({ allow_change_posting_date: 1 }, {}, shiftName));
    cart.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha Khan' });
    cart.addItemWithDetails(item('RICE-BAS-5KG', 'Basmati Rice 5kg'), 2, 1850);
    cart.updateItemNotes(0, 'the blue bag');
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 1, 2650);
    cart.setDiscount('percentage', 5);
    cart.orderNotes = 'Collect at 6';
    cart.deliveryDate = '2025-03-02';
    cart.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150 });
    cart.postingDate = '2025-02-27';
    const held = await call<{ name: string; modified: string }>('kivo.api.invoices.save_draft_invoice', {
      data: JSON.stringify({ ...cart.getInvoiceData(DEMO.profile, shiftName), is_draft: true }),
    });
    // Empties everything first, so each value checked below must have come from the server.
    cart.clearAll();

    expect(await cart.loadDraftInvoice(held.name)).toBe(true);
    expect(argsOf(DETAILS)).toEqual([{ invoice_name: held.name }]);
    expect(cart.items.map((l) => [l.item_code, l.qty, l.rate, l.price_list_rate, l.uom, l.pos_notes])).toEqual([
      ['RICE-BAS-5KG', 2, 1850, 1850, 'Nos', 'the blue bag'],
      ['OIL-5L', 1, 2650, 2650, 'Nos', ''],
    ]);
    expect({
      customer: cart.customer,
      postingDate: cart.postingDate,
      discountPercentage: cart.discountPercentage,
      orderNotes: cart.orderNotes,
      deliveryDate: cart.deliveryDate,
      charge: cart.selectedDeliveryCharge,
      draft: [cart.currentDraftName, cart.currentDraftModified],
    }).toEqual({
      customer: { name: 'Ayesha Khan', customer_name: 'Ayesha Khan' },
      postingDate: '2025-02-27',
      discountPercentage: 5,
      orderNotes: 'Collect at 6',
      deliveryDate: '2025-03-02',
      charge: { name: 'Home Delivery', label: 'Home Delivery', rate: 150, default_rate: 150 },
      draft: [held.name, held.modified],
    });
    // Saving it again updates the same draft under its lock.
    const again = await call<{ name: string }>('kivo.api.invoices.save_draft_invoice', {
      data: JSON.stringify(cart.getInvoiceData(DEMO.profile, shiftName)),
    });
    expect(again.name).toBe(held.name);
  });

  it('stock from the item list, the cached stock or the cached item; rule names; free items; cached item taxes', async () => {
    // Every line finds its stock in a different place: rice in the item list (33), oil in the
    // cached stock (7), tea in the cached item (5). Salt is in none of them and gets 0.
    await cacheStockForWarehouse(DEMO.warehouse, [{ item_code: 'OIL-5L', actual_qty: 7 }]);
    await cacheItems([{ item_code: 'TEA-950G', item_name: 'Black Tea 950g', actual_qty: 5 }]);
    await cacheItemTax('RICE-BAS-5KG', DEMO.company, { item_tax_template: 'GST 18% - DM', item_tax_map: { 'GST - DM': 18 } });
    // The rule names come in three forms: a comma list with spaces, a JSON array and broken JSON,
    // which must read as no rules instead of failing the load. The empty customer name, the
    // quantity of 0 and the delivery rate sent as text each need a fallback or a conversion too.
    const { name, modified } = insertDraft({
      customer: 'Bilal Ahmed',
      customer_name: '',
      posting_date: '2020-01-01',
      discount_amount: 25,
      sales_person: 'Sana',
      pos_delivery_charges: 'Home Delivery',
      pos_delivery_charges_label: 'To the door',
      pos_delivery_charges_rate: '150',
      items: [
        { item_code: 'RICE-BAS-5KG', item_name: 'Basmati Rice 5kg', qty: 1, rate: 1800, price_list_rate: 1850, uom: 'Nos', stock_uom: 'Nos', pricing_rules: 'PR-A , PR-B', is_stock_item: 1 },
        { item_code: 'OIL-5L', item_name: 'Cooking Oil 5L', qty: 0, rate: 2650, stock_uom: 'Nos', is_free_item: 1, pricing_rules: '["PR-FREE"]', delivery_date: '2025-03-05' },
        { item_code: 'TEA-950G', item_name: 'Black Tea 950g', qty: 2, rate: 1650, uom: 'Nos', is_stock_item: 1 },
        { item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', qty: 1, rate: 60, uom: 'Nos', pricing_rules: '[bad' },
      ],
    });
    const cart = freshCart();
    // Must follow freshCart, which replaces the Pinia; items set earlier would sit in a store the
    // cart never sees.
    useItemStore().items = [{ item_code: 'RICE-BAS-5KG', actual_qty: 33 }];
    expect(await cart.loadDraftInvoice(name)).toBe(true);
    expect(
      cart.items.map((l) => [l.item_code, l.qty, l.rate, l.actual_qty, l.uom, l.pos_is_free_item, l.pos_free_item_rule, l.pos_pricing_rules, l.pos_delivery_date]),
    ).toEqual([
      ['RICE-BAS-5KG', 1, 1850, 33, 'Nos', false, '', ['PR-A', 'PR-B'], ''],
      ['OIL-5L', 1, 2650, 7, 'Nos', true, 'PR-FREE', ['PR-FREE'], '2025-03-05'],
      ['TEA-950G', 2, 1650, 5, 'Nos', false, '', [], ''],
      ['SALT-800G', 1, 60, 0, 'Nos', false, '', [], ''],
    ]);
    expect([cart.items[0].item_tax_template, cart.items[0].item_tax_map]).toEqual(['GST 18% - DM', { 'GST - DM': 18 }]);
    // 18 percent of rice's 1850 is 333. The base is the list price, not the 1800 stored as the
    // rate, and the invoice discount of 25 does not reduce it. The other lines have no tax
    // template and add nothing.
    expect(cart.calculatedTaxes).toEqual([{ description: 'GST', rate: 0, amount: 333, included_in_print_rate: false }]);
    expect({
      customer: cart.customer,
      postingDate: cart.postingDate,
      discountAmount: cart.discountAmount,
      salesPerson: cart.salesPerson,
      charge: cart.selectedDeliveryCharge,
      draft: [cart.currentDraftName, cart.currentDraftModified],
    }).toEqual({
      customer: { name: 'Bilal Ahmed', customer_name: 'Bilal Ahmed' },
      // The profile does not let the posting date change.
      postingDate: todayDate(),
      discountAmount: 25,
      salesPerson: 'Sana',
      charge: { name: 'Home Delivery', label: 'To the door', rate: 150, default_rate: 150 },
      draft: [name, modified],
    });
    // The free line of the pricing rule goes back out with its rule only.
    expect(cart.getInvoiceData(DEMO.profile, shiftName).items.map((r) => [r.item_code, r.is_free_item, r.pricing_rules])).toEqual([
      ['RICE-BAS-5KG', undefined, undefined],
      ['OIL-5L', 1, 'PR-FREE'],
      ['TEA-950G', undefined, undefined],
      ['SALT-800G', undefined, undefined],
    ]);
  });

  it('a loaded line keeps its percentage up to 100 and an amount up to its worth, whatever the profile\'s maximum', async () => {
    const { name } = insertDraft({
      customer: 'Bilal Ahmed',
      items: [
        { item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', qty: 1, rate: 20, uom: 'Nos', discount_amount: 50 },
        { item_code: 'TEA-950G', item_name: 'Black Tea 950g', qty: 1, rate: 20, uom: 'Nos', discount_percentage: 150 },
        { item_code: 'OIL-5L', item_name: 'Cooking Oil 5L', qty: 1, rate: 20, uom: 'Nos', discount_percentage: 35 },
      ],
    });
    // The maximum of 20 percent does not touch the stored 35. Only the natural limits apply: an
    // amount of 50 on a line worth 20 becomes 20, and 150 percent becomes 100.
    const cart = freshCart(context({ max_discount_percentage_allowed: 20 }));
    expect(await cart.loadDraftInvoice(name)).toBe(true);
    expect(cart.items.map((l) => [l.item_code, l.discount_percentage, l.discount_amount])).toEqual([
      ['SALT-800G', 0, 20],
      ['TEA-950G', 100, 0],
      ['OIL-5L', 35, 0],
    ]);
  });

  it('an unknown draft or a failure answers false with the console line; an empty answer false without', async () => {
    const cart = freshCart();
    cart.addItemWithDetails(item('OIL-5L', 'Cooking Oil 5L'), 1, 1);
    expect(await cart.loadDraftInvoice('ACC-PSINV-NONE')).toBe(false);
    expect(consoleLines()).toEqual(['Error loading draft invoice:']);
    erp.admin.addFault({ kind: 'json', method: DETAILS, body: { message: null } });
    expect(await cart.loadDraftInvoice('anything')).toBe(false);
    // The list still holds the single line from the unknown draft, so the empty answer added none.
    expect(consoleLines()).toEqual(['Error loading draft invoice:']);
  });

  it("the shift's drafts by its server name, their count, and the profile's", async () => {
    const own = insertDraft({ customer: DEMO.walkIn, items: [{ item_code: 'SALT-800G', qty: 1, rate: 60 }] });
    // A draft of another shift: it must be missing from the shift's list and makes the profile's
    // list longer.
    insertDraft({ customer: DEMO.walkIn, pos_opening_shift: 'POS-OPE-OTHER', items: [{ item_code: 'SALT-800G', qty: 1, rate: 60 }] });
    const cart = freshCart(context({}, {}, shiftName));
    // Not awaited yet, so the loading flag can be seen while the request is under way.
    const running = cart.fetchDraftInvoices();
    expect(cart.isLoadingDrafts).toBe(true);
    const drafts = (await running) as { name: string }[];
    // The server may hold drafts from earlier tests, so the checks look for this draft and compare
    // lengths instead of expecting an exact list.
    expect(drafts.map((d) => d.name)).toContain(own.name);
    expect(drafts.every((d) => (d as { pos_opening_shift?: string }).pos_opening_shift === shiftName)).toBe(true);
    expect(cart.isLoadingDrafts).toBe(false);

    await cart.refreshDraftOrderCount();
    expect(cart.draftOrderCount).toBe(drafts.length);
    expect((await cart.fetchDraftInvoices('profile')).length).toBeGreaterThan(drafts.length);
    // The second entry comes from the count, which sends the same shift request as the list does.
    expect(argsOf(DRAFTS)).toEqual([
      { pos_opening_shift: shiftName, scope: 'shift' },
      { pos_opening_shift: shiftName, scope: 'shift' },
      { pos_opening_shift: shiftName, scope: 'profile' },
    ]);

    cart.openDraftDialog();
    expect(cart.showDraftDialog).toBe(true);
    cart.closeDraftDialog();
    expect(cart.showDraftDialog).toBe(false);
  });

  it('without a shift: no request for the shift, the empty name for the profile', async () => {
    const cart = freshCart(null);
    // Without a shift the default scope returns an empty list by itself; the single logged request
    // below belongs to the profile scope.
    expect(await cart.fetchDraftInvoices()).toEqual([]);
    await cart.fetchDraftInvoices('profile');
    expect(argsOf(DRAFTS)).toEqual([{ pos_opening_shift: '', scope: 'profile' }]);
  });

  it('a failure answers an empty list: logged unless silent, and the silent count keeps the error log clean', async () => {
    const cart = freshCart(context({}, {}, shiftName));
    // Starts at 4 so that the fall to 0 after the failure is visible.
    cart.draftOrderCount = 4;
    erp.admin.addFault({ kind: 'status', method: DRAFTS, status: 500, message: 'boom' });
    await cart.refreshDraftOrderCount();
    // The silent count runs first, while both logs are empty, so anything it reported would show
    // here. The loading flag must also be released after a failure.
    expect([cart.draftOrderCount, cart.isLoadingDrafts, consoleLines(), errorLogEntries.length]).toEqual([0, false, [], 0]);
    expect(await cart.fetchDraftInvoices()).toEqual([]);
    // The same failure through the plain call leaves one console line and one log entry, which
    // also shows that the empty logs above come from the silent mode, not from a request that
    // succeeded.
    expect([consoleLines(), errorLogEntries.length]).toEqual([['Error fetching draft invoices:'], 1]);
  });
});
