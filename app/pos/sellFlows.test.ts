// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The barcode and add-to-cart flows inside the host: the local lookups on a scriptable host, the
// tax templates and offers against the fake ERP server.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useItemStore } from '../stores/itemStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { addToCart, scanCode, type ScanField } from './sellFlows.ts';

/**
 * Runs the scan flow and the add-to-cart flow against the real stores and checks the cart lines,
 * the toast texts and the feedback sent to the scan field. Before each test the hook builds a
 * scriptable local host, installs it, loads the credentials, then applies a shift and a customer.
 * The tests share `local`, whose `meta` shows what was cached, and `errors`, which records the
 * toasts. Item lookups are answered by the host handlers, while tax templates and offers come from
 * the fake ERP server, where faults and delays are injected per method.
 */
const server = useErpPage({ openShift: false, session: 'none' });

/**
 * SVC carries `has_variants`, which sends a direct add to the picker; a scan rebuilds the record
 * without that field, so the same item becomes a line. RICE-SEL-1KG has stock 0 and no
 * `is_stock_item`, which makes it the refused case.
 */
const ITEMS: Record<string, Record<string, unknown>> = {
  'MILK-1L': { item_code: 'MILK-1L', item_name: 'Milk 1L', rate: 200, stock_uom: 'Nos', actual_qty: 10, item_group: 'Dairy', brand: 'B' },
  'RICE-SEL-1KG': { item_code: 'RICE-SEL-1KG', item_name: 'Sella Rice 1kg', rate: 420, stock_uom: 'Nos', actual_qty: 0 },
  SVC: { item_code: 'SVC', item_name: 'Service', rate: 5, actual_qty: 0, is_stock_item: 0, has_variants: 1 },
};
const BARCODES: Record<string, string> = { '111': 'MILK-1L', '222': 'RICE-SEL-1KG' };

let local: LocalHostFake;
let errors: MockInstance<typeof toast.error>;
beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  local = tillLocalHost(server.erp);
  // The 50 ms delay keeps both barcode lookups open at the same time when two codes are scanned
  // together. 'svc' has no barcode entry and gets null here; the item handler matches it to SVC
  // whatever the letter case.
  local.host
    .handle('db.getItemByBarcode', (code: string) => (BARCODES[code] ? { item_code: BARCODES[code] } : null), { delay: 50 })
    .handle('db.getItems', (q?: { itemCodes?: string[] }) =>
      (q?.itemCodes ?? []).flatMap((c) => Object.values(ITEMS).filter((i) => String(i.item_code).toLowerCase() === c.toLowerCase())),
    );
  local.host.install();
  await loadApiCredentials();
  const pos = usePosStore();
  // Stock blocking is on, so the item with stock 0 is refused. Automatic coupons are left out
  // here; the offers test applies its own context with them on.
  pos.applyShiftContext({
    pos_opening_shift: { name: '1' },
    pos_profile: { name: DEMO.profile, block_sale_beyond_available_qty: 1 },
    company: { name: DEMO.company },
  } as unknown as ShiftContext);
  useCartStore().clearCart();
  useCartStore().setCustomer({ name: 'Walk-in', customer_name: 'Walk-in' } as never);
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  // Silenced, and also recorded: the test of an answer without a template asserts that no warning
  // was given.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Tax lookups still answering would act on this test's stores, and a store action makes its own
// Pinia the active one again: let them end before the next test builds its stores. The page's
// requests and the reading of their replies are the page's pending tasks; a fixed pause was not
// always long enough on a busy machine.
afterEach(async () => {
  await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete();
  // Restored after the wait, so a warning from a late lookup still meets the silenced console.
  vi.restoreAllMocks();
});

/**
 * The three callbacks write to one log, so a test can check their order as well as their number.
 */
const field = (): ScanField & { log: string[] } => {
  const log: string[] = [];
  return { log, setScanning: (f) => log.push(`scanning:${f}`), showSuccess: () => log.push('success'), showError: () => log.push('error') };
};
const toastTexts = () => errors.mock.calls.map((c) => String(c[0]));
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

describe('scans', () => {
  it('two codes scanned back to back give two lines and no not-found toast; other letter case finds the item', async () => {
    const f = field();
    await Promise.all([scanCode('111', f), scanCode('svc', f)]);
    expect(useCartStore().items.map((l) => l.item_code)).toEqual(['MILK-1L', 'SVC']);
    expect(toastTexts()).toEqual([]);
    expect(f.log.filter((e) => e === 'success')).toHaveLength(2);
    expect(f.log.at(-1)).toBe('scanning:false');
    // The record keeps group and brand for pricing rules, and a scanned service skips the stock test.
    expect(useCartStore().items[0]).toMatchObject({ item_group: 'Dairy', brand: 'B' });
  });

  it('an unknown code shows its toast and the red ring; a refused add shows the store message and still rings green', async () => {
    const f = field();
    await scanCode('NOPE-1', f);
    await scanCode('222', f);
    expect(toastTexts()).toEqual(['Item not found for barcode: NOPE-1', 'Sella Rice 1kg is out of stock']);
    // The refused rice still logs success: scanCode reports that the code was found, and addToCart
    // shows the refusal itself without throwing.
    expect(f.log).toEqual(['scanning:true', 'error', 'scanning:false', 'scanning:true', 'success', 'scanning:false']);
    expect(useCartStore().items.map((l) => l.item_code)).toEqual([]);
  });

  it('a failing add shows "Barcode lookup failed"; a blank code does nothing', async () => {
    // addToCart is not an async function, so this throw reaches scanCode's catch directly instead
    // of becoming a rejected promise that nobody awaits.
    vi.spyOn(useCartStore(), 'addItem').mockImplementation(() => {
      throw new Error('broken line');
    });
    const f = field();
    await scanCode('  ', f);
    expect(f.log).toEqual([]);
    await scanCode('111', f);
    expect(toastTexts()).toEqual(['Barcode lookup failed']);
    expect(f.log).toEqual(['scanning:true', 'error', 'scanning:false']);
  });
});

describe('add-to-cart', () => {
  it('refuses without a customer and hands an item with variants to the picker', async () => {
    const cart = useCartStore();
    const picker = vi.spyOn(useItemStore(), 'openVariantPicker').mockResolvedValue();
    // The customer is still set here. The customer check comes before the variants check, so
    // without one this call would show the toast instead.
    addToCart(ITEMS.SVC as never);
    expect(picker).toHaveBeenCalledOnce();
    cart.customer = null;
    addToCart(ITEMS['MILK-1L'] as never);
    expect(toastTexts()).toEqual(['Please select a customer before adding items to the cart']);
    expect(cart.items).toHaveLength(0);
  });

  it('puts the tax template on the line and caches it; offline, a new sale gets the cached pair', async () => {
    addToCart(ITEMS['MILK-1L'] as never);
    const key = `item_tax::${DEMO.company}::MILK-1L`;
    // The lookup sets the line before it writes the cache, so once the key is there the template
    // is on the line too.
    await until(() => local.meta.has(key));
    expect(useCartStore().items[0]).toMatchObject({ item_tax_template: 'Exempt - DM', item_tax_map: { 'Sales Tax - DM': 0 } });
    useCartStore().clearCart();
    // The reset makes the second lookup fail as offline, so the new line has to get its template
    // from the cached pair.
    server.erp.admin.addFault({ kind: 'reset', method: 'kivo.api.taxes.get_item_tax_template' });
    addToCart(ITEMS['MILK-1L'] as never);
    await until(() => useCartStore().items[0]?.item_tax_template === 'Exempt - DM');
  });

  it('an answer without a template sets nothing and stores nothing', async () => {
    if (!server.erp.fake.store.get('Item', 'PLAIN-1')) server.erp.admin.insertDoc({ doctype: 'Item', doc: { item_code: 'PLAIN-1', item_name: 'Plain', item_group: 'Dairy', stock_uom: 'Nos' } });
    // Awaited because the promise settles after the tax lookup; the checks below would otherwise
    // pass before the answer had come.
    await addToCart({ item_code: 'PLAIN-1', item_name: 'Plain', rate: 5, stock_uom: 'Nos', actual_qty: 10 } as never);
    expect(useCartStore().items[0]?.item_tax_template).toBeFalsy();
    expect([...local.meta.keys()].filter((k) => k.startsWith('item_tax::'))).toEqual([]);
    // Answered, not failed: a failure would have been warned about.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('automatic offers answered 2 s late: the line is there at once, then only the automatic ones, in the order of the answer', async () => {
    // Zeta is inserted before Midweek, so the expected order differs from an order by name. Alpha
    // Manual has auto 0 and must be left out.
    for (const [name, auto] of [['Zeta Weekend', 1], ['Alpha Manual', 0], ['Midweek Saver', 1]] as const) {
      if (server.erp.fake.store.get('POS Offer', name)) continue;
      server.erp.admin.insertDoc({ doctype: 'POS Offer', doc: { name, title: name, offer: 'Grand Total', apply_on: 'Transaction', discount_type: 'Discount Percentage', discount_percentage: 1, auto, company: DEMO.company } });
    }
    usePosStore().applyShiftContext({
      pos_opening_shift: { name: '1' },
      pos_profile: { name: DEMO.profile, auto_fetch_coupons_gifts: 1 },
      company: { name: DEMO.company },
    } as unknown as ShiftContext);
    server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.offers.get_offers', ms: 2000 });
    const started = Date.now();
    const done = addToCart(ITEMS['MILK-1L'] as never);
    const cart = useCartStore();
    // The test has not awaited anything yet: addToCart puts the line in before it returns its
    // promise.
    expect(cart.items.map((l) => l.item_code)).toEqual(['MILK-1L']);
    expect(cart.appliedOffers).toEqual([]);
    await done;
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The demo profile's own automatic offer comes first in the server's answer.
    expect(cart.appliedOffers.map((o) => o.name)).toEqual(['Big Basket 2%', 'Zeta Weekend', 'Midweek Saver']);
  }, 10_000);
});
