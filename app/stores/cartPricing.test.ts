// The cart's re-pricing with a real Pinia and the real cart and shift stores, fake timers for the
// debounce and the snapshot throttle. The pricing call is a stand-in whose answers the test
// releases in the order it chooses: under test here are the cart's sequence and how it applies a
// result, not the server (that is cartPricing.server.test.ts).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { PRICING_SHIFT, pricedItem } from '../../tests/support/pricingFixtures.ts';
import {
  defaultInvoiceUpdates,
  reconcileLinePrices,
  refreshPricingRuleSnapshot,
  type PricingFreeLine,
  type PricingLine,
  type PricingRequest,
  type PricingResult,
  type PricingUpdate,
} from '../lib/pricingRules.ts';
import { lineNet } from '../sale/saleMath.ts';
import { useCartStore, type CartItemInput } from './cartStore.ts';
import { usePosStore } from './posStore.ts';

vi.mock('../lib/pricingRules.ts', async (original) => ({
  ...(await original<typeof import('../lib/pricingRules.ts')>()),
  reconcileLinePrices: vi.fn(),
  refreshPricingRuleSnapshot: vi.fn(async () => []),
}));

const reconcile = vi.mocked(reconcileLinePrices);
const refresh = vi.mocked(refreshPricingRuleSnapshot);
type Cart = ReturnType<typeof useCartStore>;
type Answer = (request: PricingRequest) => Partial<PricingResult>;

const result = (parts: Partial<PricingResult>, source: PricingResult['source'] = 'server'): PricingResult => ({
  updates: [],
  free_lines: [],
  invoice_updates: defaultInvoiceUpdates(),
  source,
  ...parts,
});

const update = (line: PricingLine, fields: Partial<PricingUpdate>): PricingUpdate => ({
  row_id: line.row_id,
  item_code: line.item_code,
  price_list_rate: line.price_list_rate,
  rate: line.rate,
  discount_percentage: 0,
  discount_amount: 0,
  margin_type: null,
  margin_rate_or_amount: 0,
  pricing_rules: [],
  ...fields,
});

const free = (code: string, qty: number, rule: string): PricingFreeLine => ({
  item_code: code,
  item_name: null,
  qty,
  uom: 'Nos',
  stock_uom: null,
  conversion_factor: 1,
  rate: 0,
  price_list_rate: 0,
  pricing_rules: rule,
  is_free_item: 1,
});

/** Every line of the request gets the same fields. */
const eachLine = (fields: Partial<PricingUpdate>): Answer => (req) => ({ updates: req.lines.map((l) => update(l, fields)) });
const ruleInvoice = (percentage: number) => ({ ...defaultInvoiceUpdates(), additional_discount_percentage: percentage, from_pricing_rule: true });

/** Answers at once with what `answer` makes of the request, and runs a re-price. */
async function price(cart: Cart, answer: Answer, source: PricingResult['source'] = 'server'): Promise<void> {
  reconcile.mockImplementationOnce(async (request) => result(answer(request), source));
  await cart.applyPricingRules();
}

interface Pending {
  request: PricingRequest;
  answer(parts: Partial<PricingResult>, source?: PricingResult['source']): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Requests stay open until the test answers them. */
function holdRequests(): Pending[] {
  const pending: Pending[] = [];
  reconcile.mockImplementation(
    (request) =>
      new Promise<PricingResult>((resolve, reject) => {
        pending.push({
          request,
          answer: async (parts, source) => {
            resolve(result(parts, source));
            await vi.advanceTimersByTimeAsync(0);
          },
          fail: async (error) => {
            reject(error);
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
  );
  return pending;
}

function freshCart(): Cart {
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(structuredClone(PRICING_SHIFT));
  return useCartStore();
}

function add(cart: Cart, code: string, qty: number, rate: number, extra: Partial<CartItemInput> = {}): void {
  expect(cart.addItemWithDetails(pricedItem(code, rate, extra), qty, rate)).toEqual({ success: true });
}

const freeLines = (cart: Cart) => cart.items.filter((l) => l.pos_is_free_item);

let uninstall: () => void;
beforeAll(() => {
  uninstall = fakeHostApi().install();
});
afterAll(() => uninstall());
beforeEach(() => {
  vi.useFakeTimers();
  reconcile.mockReset().mockImplementation(async () => result({}));
  refresh.mockClear();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('when a re-price runs', () => {
  it('typing 1, 12, 120 within 250 ms sends one request, for 120; nothing runs at creation', async () => {
    const cart = freshCart();
    holdRequests();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reconcile).not.toHaveBeenCalled();
    add(cart, 'A', 1, 50);
    for (const qty of [1, 12, 120]) {
      cart.updateItemQty(0, qty);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(reconcile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(reconcile.mock.calls[0][0].lines.map((l) => l.qty)).toEqual([120]);
  });

  it('discount edits start no run; customer, coupon, date and price list do', async () => {
    const cart = freshCart();
    holdRequests();
    add(cart, 'A', 1, 50);
    await vi.advanceTimersByTimeAsync(250);
    expect(reconcile).toHaveBeenCalledTimes(1);
    cart.updateItemDiscount(0, 'percentage', 5);
    cart.setDiscount('amount', 10);
    await vi.advanceTimersByTimeAsync(250);
    expect(reconcile).toHaveBeenCalledTimes(1);
    const changes: ((c: Cart) => void)[] = [
      (c) => c.setCustomer({ name: 'Ayesha Khan' }),
      (c) => (c.couponCode = 'SAVE'),
      (c) => (c.postingDate = '2025-01-01'),
      () => usePosStore().posProfile!.selling_price_list = 'Wholesale',
    ];
    for (const change of changes) {
      change(cart);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(reconcile).toHaveBeenCalledTimes(5);
  });

  it('return mode sends nothing', async () => {
    const cart = freshCart();
    holdRequests();
    cart.enterReturnMode('SINV-0001', ['A']);
    add(cart, 'A', 2, 50);
    await vi.advanceTimersByTimeAsync(250);
    await cart.applyPricingRules();
    expect(reconcile).not.toHaveBeenCalled();
    expect(cart.isPricingCart).toBe(false);
  });

  it('a run that throws is reported, and the latest run clears isPricingCart', async () => {
    const cart = freshCart();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pending = holdRequests();
    add(cart, 'A', 1, 50);
    await vi.advanceTimersByTimeAsync(250);
    expect(cart.isPricingCart).toBe(true);
    await pending[0].fail(new Error('boom'));
    expect(error.mock.calls.map((c) => c[0])).toEqual(['Pricing rule reconciliation failed:']);
    expect(cart.isPricingCart).toBe(false);
  });
});

describe('answers overtaken', () => {
  it('an older answer arriving first is dropped; isPricingCart stays true until the newest ends', async () => {
    const cart = freshCart();
    const pending = holdRequests();
    add(cart, 'A', 1, 50);
    const first = cart.applyPricingRules();
    cart.updateItemQty(0, 2);
    const second = cart.applyPricingRules();
    await pending[0].answer({ updates: [update(pending[0].request.lines[0], { discount_percentage: 10, pricing_rules: ['OLD'] })], invoice_updates: ruleInvoice(5) });
    await first;
    expect([cart.items[0].pos_pricing_rules, cart.discountPercentage, cart.isPricingCart]).toEqual([[], 0, true]);
    await pending[1].answer({ updates: [update(pending[1].request.lines[0], { discount_percentage: 20, pricing_rules: ['NEW'] })] });
    await second;
    expect([cart.items[0].pos_pricing_rules, cart.items[0].discount_percentage, cart.isPricingCart]).toEqual([['NEW'], 20, false]);
  });

  it('an answer in flight when clearCart runs is dropped', async () => {
    const cart = freshCart();
    const pending = holdRequests();
    add(cart, 'A', 3, 50);
    const run = cart.applyPricingRules();
    expect(cart.isPricingCart).toBe(true);
    cart.clearCart();
    expect(cart.isPricingCart).toBe(false);
    await pending[0].answer({ free_lines: [free('A', 1, 'B3G1')], invoice_updates: ruleInvoice(10) });
    await run;
    expect([cart.items, cart.discountPercentage, cart.orderNumber, cart.isPricingCart, cart.pricingSource]).toEqual([[], 0, 0, false, 'server']);
  });

  it('an "unavailable" answer leaves the cart and pricingSource as they were', async () => {
    const cart = freshCart();
    add(cart, 'A', 1, 50);
    await price(cart, eachLine({ discount_percentage: 10, pricing_rules: ['R'] }), 'offline');
    await price(cart, () => ({}), 'unavailable');
    expect([cart.items[0].discount_percentage, cart.items[0].pos_pricing_rules, cart.pricingSource]).toEqual([10, ['R'], 'offline']);
  });

  it('removing the last priced line removes the rule free lines and withdraws the rule discount, without a request', async () => {
    const cart = freshCart();
    add(cart, 'A', 3, 50);
    await price(cart, (req) => ({ ...eachLine({ pricing_rules: ['B3G1'] })(req), free_lines: [free('A', 1, 'B3G1')], invoice_updates: ruleInvoice(10) }));
    expect([cart.items.length, cart.discountPercentage]).toEqual([2, 10]);
    reconcile.mockClear();
    cart.removeItem(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(reconcile).not.toHaveBeenCalled();
    expect([cart.items, cart.discountPercentage, cart.ruleDiscountPercentage]).toEqual([[], 0, 0]);
  });
});

describe('applying a result', () => {
  interface Row {
    id: string;
    run(cart: Cart): Promise<void>;
    check(cart: Cart): void;
  }
  const first = (cart: Cart) => cart.items[0];
  const uids = (cart: Cart) => freeLines(cart).map((l) => l.uid);
  let kept: string[] = [];

  const rows: Row[] = [
    {
      id: 'C1 a percentage rule',
      run: (c) => (add(c, 'A', 1, 50), price(c, eachLine({ price_list_rate: 50, discount_percentage: 10, discount_amount: 5, rate: 45, pricing_rules: ['R'] }))),
      check: (c) => {
        expect(first(c)).toMatchObject({ rate: 50, discount_percentage: 10, discount_amount: 0, pos_pricing_rules: ['R'] });
        expect(lineNet(first(c))).toBe(45);
      },
    },
    {
      id: 'C2 an amount per unit becomes the amount of the line',
      run: (c) => (add(c, 'A', 4, 50), price(c, eachLine({ price_list_rate: 50, discount_amount: 3, rate: 47, pricing_rules: ['R'] }))),
      check: (c) => {
        expect(first(c)).toMatchObject({ rate: 50, discount_percentage: 0, discount_amount: 12 });
        expect(lineNet(first(c))).toBe(188);
      },
    },
    {
      id: 'C3 a "Rate" rule keeps the list price, which comes back when the rule stops',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, eachLine({ price_list_rate: 40, rate: 40, pricing_rules: ['R'] }));
        expect(first(c)).toMatchObject({ rate: 40, price_list_rate: 50, pos_pricing_rules: ['R'] });
        await price(c, eachLine({ price_list_rate: 50, rate: 50 }));
      },
      check: (c) => expect(first(c)).toMatchObject({ rate: 50, price_list_rate: 50, discount_percentage: 0, discount_amount: 0, pos_pricing_rules: [] }),
    },
    {
      id: 'C4 a rate set by hand stays, the discount applies',
      run: (c) => (add(c, 'A', 1, 50), c.updateItemRate(0, 45), price(c, eachLine({ price_list_rate: 50, discount_percentage: 10, pricing_rules: ['R'] }))),
      check: (c) => expect(first(c)).toMatchObject({ rate: 45, discount_percentage: 10, pos_pricing_rules: ['R'] }),
    },
    {
      id: 'C5 a line that had rules and gets no update loses them',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, eachLine({ discount_percentage: 10, pricing_rules: ['R'] }));
        await price(c, () => ({}));
      },
      check: (c) => expect(first(c)).toMatchObject({ discount_percentage: 0, discount_amount: 0, pos_pricing_rules: [] }),
    },
    {
      id: 'C5 an update without a list of names counts as none',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, eachLine({ discount_percentage: 10, pricing_rules: ['R'] }));
        await price(c, eachLine({ discount_percentage: 10, pricing_rules: [] }));
      },
      check: (c) => expect(first(c)).toMatchObject({ discount_percentage: 0, pos_pricing_rules: [] }),
    },
    {
      id: 'C6 a hand discount without rules is left alone',
      run: (c) => (add(c, 'A', 1, 50), c.updateItemDiscount(0, 'percentage', 7), price(c, () => ({}))),
      check: (c) => expect(first(c)).toMatchObject({ discount_percentage: 7, pos_pricing_rules: [] }),
    },
    {
      id: 'C7 a product-only rule naming the line replaces a hand discount with 0',
      run: (c) => (add(c, 'A', 3, 50), c.updateItemDiscount(0, 'amount', 4), price(c, (req) => ({ ...eachLine({ pricing_rules: ['P'] })(req), free_lines: [free('A', 1, 'P')] }))),
      check: (c) => expect(first(c)).toMatchObject({ discount_amount: 0, discount_percentage: 0, pos_pricing_rules: ['P'] }),
    },
    {
      id: 'C8 a transaction rule discount, then withdrawn',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, () => ({ invoice_updates: ruleInvoice(10) }));
        expect([c.discountPercentage, c.ruleDiscountPercentage]).toEqual([10, 10]);
        await price(c, () => ({}));
      },
      check: (c) => expect([c.discountPercentage, c.discountAmount, c.ruleDiscountPercentage]).toEqual([0, 0, 0]),
    },
    {
      id: 'C9 a discount the cashier set meanwhile is not withdrawn',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, () => ({ invoice_updates: ruleInvoice(10) }));
        c.setDiscount('percentage', 5);
        await price(c, () => ({}));
      },
      check: (c) => expect([c.discountPercentage, c.ruleDiscountPercentage]).toEqual([5, 0]),
    },
    {
      id: 'C10 free lines with an equal signature keep their uids',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, () => ({ free_lines: [free('GIFT', 1, 'R'), free('BAG', 2, 'T')] }));
        kept = uids(c);
        await price(c, () => ({ free_lines: [free('GIFT', 1, 'R'), free('BAG', 2, 'T')] }));
      },
      check: (c) => {
        expect(uids(c)).toEqual(kept);
        expect(freeLines(c)[0]).toMatchObject({ item_code: 'GIFT', item_name: 'GIFT', qty: 1, rate: 0, uom: 'Nos', stock_uom: 'Nos', pos_free_item_rule: 'R', conversion_factor: 1 });
      },
    },
    {
      id: 'C11 a changed free quantity replaces them all',
      run: async (c) => {
        add(c, 'A', 1, 50);
        await price(c, () => ({ free_lines: [free('GIFT', 1, 'R'), free('BAG', 2, 'T')] }));
        kept = uids(c);
        await price(c, () => ({ free_lines: [free('GIFT', 2, 'R'), free('BAG', 2, 'T')] }));
      },
      check: (c) => {
        expect(freeLines(c).map((l) => [l.item_code, l.qty])).toEqual([['GIFT', 2], ['BAG', 2]]);
        expect(uids(c).filter((uid) => kept.includes(uid))).toEqual([]);
      },
    },
    {
      id: 'C12 a list rate of 0 leaves the rate',
      run: (c) => (add(c, 'A', 1, 50), price(c, eachLine({ price_list_rate: 0, discount_percentage: 10, pricing_rules: ['R'] }))),
      check: (c) => expect(first(c)).toMatchObject({ rate: 50, discount_percentage: 10 }),
    },
    {
      id: 'C13 invoice updates without apply_discount_on',
      run: (c) => {
        add(c, 'A', 1, 50);
        c.applyDiscountOn = 'Net Total';
        return price(c, () => ({ invoice_updates: { additional_discount_percentage: 0, discount_amount: 0, from_pricing_rule: false } as never }));
      },
      check: (c) => expect(c.applyDiscountOn).toBe('Grand Total'),
    },
    {
      id: 'C13 a rule on the net total',
      run: (c) => (add(c, 'A', 1, 50), price(c, () => ({ invoice_updates: { ...ruleInvoice(5), apply_discount_on: 'Net Total' } }))),
      check: (c) => expect([c.applyDiscountOn, c.discountPercentage, c.pricingSource]).toEqual(['Net Total', 5, 'server']),
    },
  ];

  it.each(rows)('$id', async ({ run, check }) => {
    const cart = freshCart();
    await run(cart);
    check(cart);
  });

  it('rule free lines sit before the offer lines, which are rebuilt after the result', async () => {
    const cart = freshCart();
    add(cart, 'A', 2, 50);
    cart.applyOffer({ name: 'Free bag', offer: 'Give Product', apply_on: 'Item Code', item: 'A', apply_type: 'Item Code', apply_item_code: 'BAG', given_qty: 1, auto: 1 });
    const offerLines = () => cart.items.filter((l) => l.pos_is_offer).length;
    const before = offerLines();
    await price(cart, (req) => ({ ...eachLine({ pricing_rules: ['P'] })(req), free_lines: [free('GIFT', 1, 'P')] }));
    expect(cart.items.map((l) => [l.item_code, !!l.pos_is_free_item, !!l.pos_is_offer])).toEqual([
      ['A', false, false],
      ['GIFT', true, false],
      ...Array.from({ length: before }, () => [expect.any(String), false, true]),
    ]);
  });

  it('the request: priced lines only, their list price and rule names, and the sale context', async () => {
    const cart = freshCart();
    cart.setCustomer({ name: 'Ayesha Khan', customer_group: 'Retail', territory: 'Lahore' });
    cart.couponCode = 'SAVE';
    cart.setCurrency('USD', 280);
    add(cart, 'A', 1, 50, { variant_of: 'AA' });
    add(cart, 'B', 2, 30);
    add(cart, 'Z', 1, 10);
    Object.assign(cart.items[1], { uom: '', conversion_factor: 0 });
    cart.items[2].qty = 0;
    await price(cart, (req) => ({ updates: [update(req.lines[0], { price_list_rate: 40, pricing_rules: ['R'] })], free_lines: [free('GIFT', 1, 'R')] }));
    await price(cart, () => ({}));
    const request = reconcile.mock.calls[1][0];
    const a = cart.items[0];
    expect(request.context).toEqual({
      pos_profile: 'Main Counter',
      company: 'Demo Mart',
      customer: 'Ayesha Khan',
      customer_group: 'Retail',
      territory: 'Lahore',
      price_list: 'Standard Selling',
      currency: 'USD',
      conversion_rate: 280,
      warehouse: 'Stores - DM',
      coupon_code: 'SAVE',
      posting_date: cart.postingDate,
    });
    expect(request.lines).toEqual([
      { row_id: a.uid, item_code: 'A', item_group: 'Snacks', brand: 'Crunch', variant_of: 'AA', qty: 1, uom: 'Nos', conversion_factor: 1, rate: 40, price_list_rate: 50, warehouse: 'Stores - DM', pricing_rules: '["R"]' },
      expect.objectContaining({ item_code: 'B', uom: 'Nos', conversion_factor: 1, rate: 30, price_list_rate: 30 }),
    ]);
    expect(request.lines[1]).not.toHaveProperty('pricing_rules');
  });
});

describe('flushPricing and the checkout', () => {
  it('called during the debounce: runs at once and resolves after the answer was applied', async () => {
    const cart = freshCart();
    const pending = holdRequests();
    add(cart, 'A', 1, 50);
    let done = false;
    const flushed = cart.flushPricing().then(() => (done = true));
    expect(reconcile).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await pending[0].answer({ updates: [update(pending[0].request.lines[0], { discount_percentage: 10, pricing_rules: ['R'] })] });
    await flushed;
    expect(cart.items[0].discount_percentage).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('a result that moves a rate is followed by its confirming run before the flush resolves', async () => {
    const cart = freshCart();
    const pending = holdRequests();
    add(cart, 'A', 1, 50);
    const flushed = cart.flushPricing();
    await pending[0].answer({ updates: [update(pending[0].request.lines[0], { price_list_rate: 40, pricing_rules: ['R'] })] });
    expect(pending).toHaveLength(2);
    expect(pending[1].request.lines[0]).toMatchObject({ rate: 40, price_list_rate: 50 });
    await pending[1].answer({ updates: [update(pending[1].request.lines[0], { price_list_rate: 40, pricing_rules: ['R'] })] });
    await flushed;
    expect(cart.items[0].rate).toBe(40);
  });

  it('called idle, resolves at once', async () => {
    const cart = freshCart();
    await cart.flushPricing();
    add(cart, 'A', 1, 50);
    await vi.advanceTimersByTimeAsync(250);
    await cart.flushPricing();
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('opening the payment dialog during the debounce sends the request at once', () => {
    const cart = freshCart();
    holdRequests();
    add(cart, 'A', 1, 50);
    expect(reconcile).not.toHaveBeenCalled();
    cart.openPaymentDialog();
    expect(reconcile).toHaveBeenCalledTimes(1);
  });
});

describe('the snapshot refresh', () => {
  it('after server pricing at most once per 300,000 ms; forced always; never after offline pricing', async () => {
    const cart = freshCart();
    add(cart, 'A', 1, 50);
    const params = { pos_profile: 'Main Counter', company: 'Demo Mart', price_list: 'Standard Selling', currency: 'PKR' };
    await price(cart, () => ({}));
    expect(refresh.mock.calls).toEqual([[params]]);
    await price(cart, () => ({}));
    await vi.advanceTimersByTimeAsync(299_000);
    await price(cart, () => ({}));
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await price(cart, () => ({}), 'offline');
    expect(refresh).toHaveBeenCalledTimes(1);
    await price(cart, () => ({}));
    expect(refresh).toHaveBeenCalledTimes(2);
    await cart.refreshPricingSnapshot(true);
    await cart.refreshPricingSnapshot(true);
    expect(refresh).toHaveBeenCalledTimes(4);
    await cart.refreshPricingSnapshot();
    expect(refresh).toHaveBeenCalledTimes(4);
  });
});
