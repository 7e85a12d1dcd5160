// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cart priced by the fake ERP server over HTTP inside the host, the snapshot kept in the
// throw-away MariaDB through the host's local-data channels; then priced offline from it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { inProcessCaller } from '../../tests/support/realBridge.ts';
import { PRICING_SHIFT, pricedItem } from '../../tests/support/pricingFixtures.ts';
import { executeStatement, getSyncMeta } from '../../host/database/dbService.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { ACTIVE_RULES_METHOD, RECONCILE_METHOD, forgetPricingRuleSnapshots } from '../lib/pricingRules.ts';
import { SNAPSHOT_REFRESH_INTERVAL_MS } from './cart/cartPricing.ts';
import { useCartStore, type CartItemInput } from './cartStore.ts';
import { usePosStore } from './posStore.ts';

/**
 * A real database for this file, because the second test checks that the price snapshot outlives
 * the copy in memory.
 */
const dbHost = useDbHost('cart_pricing', { open: true, all: true });
type Cart = ReturnType<typeof useCartStore>;

/**
 * The page comes without shift, Pinia or session, since freshCart and the set-up below provide
 * their own.
 */
const server = useErpPage({ openShift: false, pinia: false, session: 'none' });
let uninstall: (() => void) | null = null;
// Inserted once and left in place for both tests; the second one sells no pen, so this rule does
// not touch its figures.
beforeAll(async () => {
  // A "Rate" rule of 40 for a pen listed at 50.
  server.erp.admin.insertDoc({
    doctype: 'Pricing Rule',
    doc: {
      title: 'Pens at 40',
      apply_on: 'Item Code',
      price_or_product_discount: 'Price',
      rate_or_discount: 'Rate',
      rate: 40,
      selling: 1,
      company: DEMO.company,
      priority: 1,
      currency: 'PKR',
      items: [{ item_code: 'PEN' }],
    },
  });
});

beforeEach(async () => {
  // The snapshot is removed from memory and from the database. Left in either place, it could
  // carry over from one test to the next and upset the count of refreshes.
  forgetPricingRuleSnapshots();
  await executeStatement("DELETE FROM `sync_meta` WHERE `key` LIKE 'pricing_rules::%'");
  const host = inProcessHostApi(dbHost.shell.channels).answer('getServerUrl', server.erp.url);
  const till = server.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
  const throughHost = inProcessCaller(dbHost.shell.channels);
  const token: Record<string, string> = { api_key: till.key, api_secret: till.secret };
  // Only the two credential keys are answered here; other keys go on to the host's own channel, so
  // the snapshot is still read from MariaDB.
  host.handle('db.getMeta', (key: string) => token[key] ?? throughHost('db.getMeta', key));
  uninstall = host.install();
  // Has to follow the install, as the credentials are read through the host just put in place.
  await loadApiCredentials();
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  // The second test replaces the clock; restoring it here also covers a test that fails halfway.
  vi.useRealTimers();
});

function freshCart(): Cart {
  // A new Pinia gives each cart fresh stores. The shift context is applied before the cart store
  // opens, and as a clone, so changes made by a store do not reach the shared fixture.
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(structuredClone(PRICING_SHIFT));
  return useCartStore();
}

/**
 * Also checks that the cart accepted the item, so a refused line fails here and not later as a
 * puzzling price.
 */
const add = (cart: Cart, code: string, qty: number, rate: number, extra: Partial<CartItemInput> = {}) =>
  expect(cart.addItemWithDetails(pricedItem(code, rate, extra), qty, rate)).toEqual({ success: true });
const payloads = () => server.erp.admin.requestLog({ method: RECONCILE_METHOD }).map((e) => e.args.cart_payload as { context: unknown; lines: Record<string, unknown>[] });
/**
 * Counts the requests for active rules, which is how the test sees a snapshot refresh.
 */
const refreshes = () => server.erp.admin.requestLog({ method: ACTIVE_RULES_METHOD }).length;
/** What the cashier sees of the lines. */
const shown = (cart: Cart) =>
  cart.items.map((l) => ({ uid: l.uid, code: l.item_code, qty: l.qty, rate: l.rate, pct: l.discount_percentage, amount: l.discount_amount, rules: l.pos_pricing_rules, free: l.pos_is_free_item }));

describe('the cart priced by the server', () => {
  it('sends the sale context and the list price; a "Rate" rule of 40 on a line at 50 comes back as rate 40, list price 50', async () => {
    const cart = freshCart();
    cart.setCustomer({ name: 'Ayesha Khan', customer_group: 'Individual', territory: 'Pakistan' });
    add(cart, 'PEN', 2, 50, { item_group: 'Stationery', brand: '' });
    await cart.flushPricing();
    expect(cart.items[0]).toMatchObject({ rate: 40, price_list_rate: 50, pos_pricing_rules: [expect.any(String)] });
    expect(cart.pricingSource).toBe('server');

    const sent = payloads();
    // Two requests are expected: the first holds the line as entered, at 50, and the second holds
    // it as repriced, at 40 with its rule named. The list price stays 50 in both.
    expect(sent).toHaveLength(2);
    expect(sent[0].context).toEqual({
      pos_profile: DEMO.profile,
      company: DEMO.company,
      customer: 'Ayesha Khan',
      customer_group: 'Individual',
      territory: 'Pakistan',
      price_list: DEMO.priceList,
      currency: 'PKR',
      conversion_rate: 1,
      warehouse: DEMO.warehouse,
      coupon_code: '',
      posting_date: cart.postingDate,
    });
    expect(sent[0].lines[0]).toMatchObject({ item_code: 'PEN', qty: 2, rate: 50, price_list_rate: 50 });
    expect(sent[1].lines[0]).toMatchObject({ rate: 40, price_list_rate: 50, pricing_rules: JSON.stringify(cart.items[0].pos_pricing_rules) });
    // Both requests must carry cart_payload as a text argument.
    expect(server.erp.admin.requestLog({ method: RECONCILE_METHOD }).map((e) => e.textArgs)).toEqual([['cart_payload'], ['cart_payload']]);

  });

  it('the snapshot: refreshed at most once per 300,000 ms after server pricing, forced always, kept in MariaDB; offline the same prices', async () => {
    // Only the date is faked. Timers stay real, so HTTP calls and the waiting helpers go on
    // working while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const cart = freshCart();
    add(cart, 'MILK-1L', 1, 280, { item_group: 'Dairy' });
    add(cart, 'COLA-1.5L', 6, 170, { item_group: 'Soft Drinks' });
    add(cart, 'BISCUIT-CHOC', 7, 60, { item_group: 'Snacks' });
    add(cart, 'OIL-1L', 1, 560, { item_group: 'Cooking Oil', brand: 'Kissan Gold' });
    await cart.flushPricing();
    await vi.waitFor(() => expect(refreshes()).toBe(1));
    // The server has answered; the store writes the snapshot to MariaDB a moment later.
    const storedTitles = async () => ((JSON.parse((await getSyncMeta(`pricing_rules::${DEMO.profile}`)) ?? 'null') ?? []) as { title: string }[]).map((r) => r.title);
    await vi.waitFor(async () => expect(await storedTitles()).toContain('Dairy 5% Off'));

    cart.updateItemQty(0, 2);
    await cart.flushPricing();
    // The clock now stands 299,000 ms on, one second short of the interval, so pricing again must
    // not refresh. The further 1,000 ms below completes the 300,000 and allows the second refresh.
    vi.setSystemTime(Date.now() + SNAPSHOT_REFRESH_INTERVAL_MS - 1000);
    cart.updateItemQty(0, 3);
    await cart.flushPricing();
    expect(refreshes()).toBe(1);
    vi.setSystemTime(Date.now() + 1000);
    cart.updateItemQty(0, 1);
    await cart.flushPricing();
    await vi.waitFor(() => expect(refreshes()).toBe(2));
    // Forced straight after a refresh, so the interval cannot be what lets it through.
    await cart.refreshPricingSnapshot(true);
    expect(refreshes()).toBe(3);

    const byServer = shown(cart);
    // Each line shows one kind of rule: 5 percent off the milk, the cola's rate down from 170 to
    // 150, 50 off the oil, and 2 free biscuits for the 7 bought.
    expect(byServer.map((l) => [l.code, l.qty, l.rate, l.pct, l.amount, l.free])).toEqual([
      ['MILK-1L', 1, 280, 5, 0, false],
      ['COLA-1.5L', 6, 150, 0, 0, false],
      ['BISCUIT-CHOC', 7, 60, 0, 0, false],
      ['OIL-1L', 1, 560, 0, 50, false],
      ['BISCUIT-CHOC', 2, 0, 0, 0, true],
    ]);

    await server.erp.admin.stopListener();
    // With the listener stopped and the copy in memory gone, the rules have to come from the
    // snapshot stored in MariaDB.
    forgetPricingRuleSnapshots();
    // The coupon code is part of the sale context, so this changes what is being priced before the
    // offline run.
    cart.couponCode = 'ANY';
    await cart.flushPricing();
    expect(cart.pricingSource).toBe('offline');
    // The comparison includes the line uids, so offline pricing must keep the same lines, the free
    // one too, and not just reach equal prices.
    expect(shown(cart)).toEqual(byServer);
  });
});
