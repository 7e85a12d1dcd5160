// The cart's payload, receipt snapshot and order number over a real Pinia with the real shift
// store primed by a shift context; golden payloads and snapshots as tables over small sales.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { parsePricingRuleNames, useCartStore, type CartItemInput, type PosOffer, type SalesInvoicePayload } from './cartStore.ts';
import { usePosStore, type PosTaxRow, type ShiftContext } from './posStore.ts';
import { todayDate } from '../lib/pageDates.ts';
import { primeCurrencyCache } from '../lib/useCurrency.ts';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { invoiceItemRow } from '../../tests/support/invoiceFixtures.ts';

type Cart = ReturnType<typeof useCartStore>;
const SHIFT = 'POS-OPEN-0007';

/**
 * Describes one open shift in PKR with a home and a foreign cash tender. The profile overrides are
 * spread last, so a test can replace any default, such as the currency. Without options there are
 * no taxes and rounded totals stay enabled.
 */
function context(o: { profile?: Record<string, unknown>; taxes?: PosTaxRow[]; inclusive?: boolean; noRound?: boolean } = {}): ShiftContext {
  return {
    pos_opening_shift: { name: SHIFT, pos_profile: 'Main Counter', company: 'Demo Mart' },
    pos_profile: {
      name: 'Main Counter',
      company: 'Demo Mart',
      warehouse: 'Stores - DM',
      currency: 'PKR',
      payments: [
        { mode_of_payment: 'Cash', default: 1, type: 'Cash' },
        { mode_of_payment: 'USD Cash', type: 'Cash', pos_tender_currency: 'USD', is_foreign_tender: 1, exchange_rate: 280, rate_date: '2025-02-27' },
      ],
      ...o.profile,
    },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 0 },
    taxes: o.taxes ?? [],
    tax_inclusive: o.inclusive ? 1 : 0,
    disable_rounded_total: o.noRound ? 1 : 0,
    print_settings: null,
  };
}

/**
 * Passing null gives a cart without a shift, while leaving the argument out (or passing undefined)
 * applies the default context. The new Pinia has to be active before either store is fetched;
 * otherwise state from an earlier test would carry over.
 */
function freshCart(ctx: ShiftContext | null = context()): Cart {
  setActivePinia(createPinia());
  if (ctx) usePosStore().applyShiftContext(ctx);
  return useCartStore();
}

/**
 * Negative stock is disallowed in the context, so the 1000 in stock leaves ample room for the
 * small quantities sold here.
 */
const item = (code: string, rate: number): CartItemInput => ({
  item_code: code,
  item_name: `Item ${code}`,
  rate,
  uom: 'Nos',
  stock_uom: 'Nos',
  actual_qty: 1000,
  is_stock_item: 1,
});
/**
 * Checks the result of the add as well, so a refused line fails at the setup step and not later as
 * a puzzling total.
 */
const line = (cart: Cart, code: string, qty: number, rate: number) =>
  expect(cart.addItemWithDetails(item(code, rate), qty, rate)).toEqual({ success: true });

/**
 * The account head is the key that an item's tax map uses, while the description is what the
 * receipt shows. Pass 1 as `included` for tax already contained in the price.
 */
const vat = (rate: number, included = 0): PosTaxRow => ({ charge_type: 'On Net Total', account_head: 'VAT - C', description: 'VAT', rate, included_in_print_rate: included });

const row = invoiceItemRow;

/**
 * The keys that even the smallest sale sends, zeros and empty customer included. Extras are spread
 * last, so they can replace a default as well as add a key.
 */
const head = (extra: Record<string, unknown> = {}) => ({
  pos_profile: 'Main Counter',
  customer: '',
  pos_opening_shift: SHIFT,
  posting_date: todayDate(),
  additional_discount_percentage: 0,
  discount_amount: 0,
  apply_discount_on: 'Grand Total',
  ...extra,
});

/**
 * Takes 10 % off item C alone, which is 10 on one piece at 100. It has no `coupon_based`, so the
 * payload reports 0 for it.
 */
const ITEM_OFFER: PosOffer = { name: 'C10', offer: 'Item Price', apply_on: 'Item Code', item: 'C', discount_type: 'Discount Percentage', discount_percentage: 10 };
/**
 * The flag of 1 must come through as `coupon_based: 1` in the offer details, in contrast to the
 * item offer above.
 */
const COUPON_OFFER: PosOffer = { name: 'Welcome 10%', offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 10, coupon_based: 1 };

let uninstall: () => void;
beforeAll(() => {
  // The installer returns its own undo function, which is kept so that the fake can be removed
  // after the last test.
  uninstall = fakeHostApi().install();
});
afterAll(() => uninstall());
// The order counter lives in session storage, so without this the order numbers would depend on
// which tests ran before.
beforeEach(() => sessionStorage.clear());

describe('getInvoiceData', () => {
  // Expected values are whole payloads, so a field that appears unasked fails a case just as a
  // missing one does.
  const golden: { id: string; profile?: Record<string, unknown>; setup(c: Cart): void; expected: SalesInvoicePayload }[] = [
    {
      id: 'a minimal sale',
      setup: (c) => line(c, 'A', 2, 50),
      expected: { ...head(), items: [row('A', 2, 50)] },
    },
    {
      id: 'a sale with every optional field',
      profile: { allow_change_posting_date: 1 },
      // The lines go in as A, C and F, and the later steps address them by the indexes 0, 1 and 2,
      // so their order matters.
      setup(c) {
        c.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha Khan' });
        // The five decimals are deliberate input: the row must come out with 50.123.
        line(c, 'A', 2, 50.12345);
        c.setItemTax('A', 'Exempt - DM', {});
        line(c, 'C', 1, 100);
        // An ordinary line may hold rule names in the cart, yet the expected row for C has no
        // `pricing_rules`.
        c.items[1].pos_pricing_rules = ['PR-RATE'];
        line(c, 'F', 1, 0);
        // Being free and not an offer line, F is the one row expected to carry `is_free_item` and
        // the name of its rule.
        Object.assign(c.items[2], { pos_is_free_item: true, pos_free_item_rule: 'PR-FREE', pos_pricing_rules: ['PR-FREE'] });
        c.applyOffer(ITEM_OFFER);
        // The offer handed over with the coupon joins the applied offers, so the expected list has
        // both C10 and Welcome 10%. The coupon has no type, which brings out the fallback
        // 'Promotional'.
        c.applyCoupon({ name: 'WELCOME10', coupon_code: 'WELCOME10', pos_offer: 'Welcome 10%', _offer: COUPON_OFFER });
        // Because offers are applied, this 5 does not go out by itself but as the last part of the
        // folded amount.
        c.setDiscount('amount', 5);
        c.setLoyalty(100, 10);
        c.writeOffAmount = 0.5;
        // The rate differs from 1, so both currency fields are expected.
        c.setCurrency('USD', 280);
        c.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150 });
        c.orderNotes = 'Ring twice';
        c.deliveryDate = '2025-03-01';
        c.salesPerson = 'Bilal';
        c.postingDate = '2025-02-28';
        c.currentDraftName = 'ACC-PSINV-0001';
        c.currentDraftModified = '2025-02-28 10:00:00.000001';
        c.setPayments([
          { mode_of_payment: 'Cash', amount: 100 },
          { mode_of_payment: 'USD Cash', amount: 2800, pos_tender_currency: 'USD', pos_tender_amount: 10, pos_exchange_rate: 280 },
        ]);
        c.setChangeLegs([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 50, exchange_rate: 1, base_amount: 50 }]);
        c.setChangeAmount(50);
      },
      expected: {
        ...head({
          customer: 'Ayesha Khan',
          posting_date: '2025-02-28',
          // 10 (item offer) + 10 % of 190.25 (grand-total offer; the line of 2 × 50.123 is 100.25) + 5 (invoice amount)
          discount_amount: 34.03,
        }),
        items: [
          row('A', 2, 50.123, { item_tax_template: 'Exempt - DM' }),
          row('C', 1, 100),
          row('F', 1, 0, { is_free_item: 1, pricing_rules: 'PR-FREE' }),
        ],
        name: 'ACC-PSINV-0001',
        modified: '2025-02-28 10:00:00.000001',
        payments: [
          { mode_of_payment: 'Cash', amount: 100 },
          { mode_of_payment: 'USD Cash', amount: 2800, pos_tender_currency: 'USD', pos_tender_amount: 10, pos_exchange_rate: 280 },
        ],
        change_amount: 50,
        pos_change_legs: [{ mode_of_payment: 'Cash', currency: 'PKR', amount: 50, exchange_rate: 1, base_amount: 50 }],
        pos_notes: 'Ring twice',
        pos_delivery_date: '2025-03-01',
        sales_person: 'Bilal',
        redeem_loyalty_points: true,
        loyalty_points: 100,
        loyalty_amount: 10,
        write_off_amount: 0.5,
        currency: 'USD',
        conversion_rate: 280,
        coupons: '["WELCOME10"]',
        coupons_detail: [{ coupon: 'WELCOME10', coupon_code: 'WELCOME10', type: 'Promotional', pos_offer: 'Welcome 10%', applied: 1, customer: 'Ayesha Khan' }],
        offers: '["C10","Welcome 10%"]',
        offers_detail: [
          { offer_name: 'C10', offer: 'Item Price', apply_on: 'Item Code', offer_applied: 1, coupon_based: 0 },
          { offer_name: 'Welcome 10%', offer: 'Grand Total', apply_on: 'Transaction', offer_applied: 1, coupon_based: 1 },
        ],
        pos_delivery_charges: 'Home Delivery',
        pos_delivery_charges_rate: 150,
      },
    },
    {
      id: 'a return',
      setup(c) {
        // Return mode has to come first: a line then added with quantity 1 is held as -1, as the
        // expected row shows.
        c.enterReturnMode('POS-INV-0009', ['A']);
        line(c, 'A', 1, 50);
        c.updateItemDiscount(0, 'amount', 5);
      },
      expected: { ...head(), items: [row('A', -1, 50, { discount_amount: 5 })], is_return: true, return_against: 'POS-INV-0009' },
    },
  ];

  it.each(golden)('$id', ({ profile, setup, expected }) => {
    // Cases without a profile pass undefined, which spreads to nothing and leaves the default
    // profile.
    const cart = freshCart(context({ profile }));
    setup(cart);
    // Strict equality also tells a key holding undefined from a missing key, so it checks that
    // unused fields are really removed.
    expect(cart.getInvoiceData('Main Counter', SHIFT)).toStrictEqual(expected);
  });

  // Each case changes one thing on a sale of a single line and names the fields that must be
  // there, those that must not, or both.
  it.each([
    {
      id: 'a rate of 1 sends no currency, even with one chosen',
      setup: (c: Cart) => c.setCurrency('USD', 1),
      absent: ['currency', 'conversion_rate'],
    },
    {
      id: 'a draft without its stamp sends the name alone',
      setup: (c: Cart) => (c.currentDraftName = 'ACC-PSINV-0002'),
      present: { name: 'ACC-PSINV-0002' },
      absent: ['modified'],
    },
    {
      id: 'return mode without the original invoice is no return',
      // Empty text as the original invoice makes the return condition false although the mode
      // itself is on.
      setup: (c: Cart) => c.enterReturnMode(''),
      absent: ['is_return', 'return_against'],
    },
    {
      id: 'a profile that forbids changing the posting date sends today',
      // The default profile has no `allow_change_posting_date`, so the chosen date must give way
      // to today.
      setup: (c: Cart) => (c.postingDate = '2020-01-01'),
      present: { posting_date: todayDate() },
    },
    {
      id: 'a delivery charge without a rate sends its name only',
      setup: (c: Cart) => c.setDeliveryCharge({ name: 'Pickup' }),
      present: { pos_delivery_charges: 'Pickup' },
      absent: ['pos_delivery_charges_rate'],
    },
  ])('$id', ({ setup, present, absent }) => {
    const cart = freshCart();
    line(cart, 'A', 1, 10);
    setup(cart);
    const payload = cart.getInvoiceData('Main Counter', SHIFT) as unknown as Record<string, unknown>;
    if (present) expect(payload).toMatchObject(present);
    for (const key of absent ?? []) expect(payload).not.toHaveProperty(key);
  });

  describe('the offers folded into one invoice discount', () => {
    // A sale of 200 with 10 % tax, an item offer worth 10, a 5 % offer on the grand total and a
    // manual 10 %. Only the base of the manual discount varies between the cases.
    function t12(on: 'Net Total' | 'Grand Total'): Cart {
      const cart = freshCart(context({ taxes: [vat(10)] }));
      line(cart, 'A', 2, 50);
      line(cart, 'C', 1, 100);
      cart.applyOffer(ITEM_OFFER);
      cart.applyOffer({ name: 'GT5', offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 5 });
      cart.setDiscount('percentage', 10);
      cart.applyDiscountOn = on;
      return cart;
    }

    // With tax the sale is 220, less 10 for the item offer is 210, and 5 % of that is 10.5. On the
    // net total the manual part is 10 % of 200, so 10 + 10.5 + 20 = 40.5. On the grand total it is
    // 10 % of 199.5, so 10 + 10.5 + 19.95 = 40.45.
    it.each([
      ['Net Total', 40.5],
      ['Grand Total', 40.45],
    ] as const)('T12 on the %s: %d, with no percentage left', (on, amount) => {
      const payload = t12(on).getInvoiceData('Main Counter', SHIFT);
      expect([payload.discount_amount, payload.additional_discount_percentage, payload.apply_discount_on]).toEqual([amount, 0, on]);
    });

    // With nothing to fold, percentage and amount keep their own fields, and the one not chosen is
    // 0.
    it.each([
      ['percentage', 10, { additional_discount_percentage: 10, discount_amount: 0 }],
      ['amount', 7, { additional_discount_percentage: 0, discount_amount: 7 }],
    ] as const)('without offers the %s discount is sent as it stands', (kind, value, expected) => {
      const cart = freshCart();
      line(cart, 'A', 1, 100);
      cart.setDiscount(kind, value);
      expect(cart.getInvoiceData('Main Counter', SHIFT)).toMatchObject(expected);
    });

    it('over random sales the folded discount is what the grand total takes off', async () => {
      // A currency of nine decimals leaves the grand total (without whole-number rounding) as it is.
      const page = globalThis as { quorrelpos?: unknown };
      // The currency list has to be in place before the cache is primed, since priming is what
      // makes the new number format count.
      page.quorrelpos = { boot: { currencies: [{ name: 'PKR', number_format: '#,###.#########' }] } };
      await primeCurrencyCache();
      // Runs whether the test passes or fails. The override is deleted first and the cache primed
      // again, so later tests do not see nine decimals.
      onTestFinished(async () => {
        delete page.quorrelpos;
        await primeCurrencyCache();
      });
      // A fixed seed yields the same 200 sales on each run, so a failing one can be reproduced.
      let seed = 20250228;
      // Dividing by the modulus gives a number from 0 up to but not including 1, so the index
      // computed in `pick` stays inside the list.
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
      for (let n = 0; n < 200; n++) {
        // About seven sales in ten are taxed. Rounded totals are disabled because rounding to
        // whole numbers would hide the difference this test measures.
        const cart = freshCart(context({ taxes: random() < 0.7 ? [vat(pick([5, 10, 17, 18.5]))] : [], noRound: true }));
        const codes = ['A', 'B', 'C', 'D'].slice(0, 1 + Math.floor(random() * 4));
        // Quantities run from 1 to 5 and prices from 0 to 999.99 in steps of 0.01, so free items
        // can turn up too.
        for (const code of codes) line(cart, code, 1 + Math.floor(random() * 5), Math.floor(random() * 100000) / 100);
        // The offer is aimed at a code that is in the cart, so it has a line to work on; the
        // manual discount and the second offer come and go at random.
        cart.applyOffer({ ...ITEM_OFFER, item: pick(codes), discount_percentage: pick([3, 7.5, 12]) });
        if (random() < 0.6) cart.applyOffer({ name: 'GT', offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: pick([2, 4.25, 5]) });
        if (random() < 0.5) cart.setDiscount('percentage', pick([1.5, 10, 12.3]));
        // eslint-disable-next-line no-dupe-else-if -- each random() call is a fresh draw
        else if (random() < 0.5) cart.setDiscount('amount', pick([1, 2.35, 9.99]));
        cart.applyDiscountOn = pick(['Net Total', 'Grand Total'] as const);
        const { discount_amount } = cart.getInvoiceData('Main Counter', SHIFT);
        // Subtotal plus tax less the discount sent must give the grand total. Half a cent is
        // allowed because the sent amount is rounded to cents, and the tiny extra term absorbs
        // floating-point noise.
        expect(Math.abs(cart.subtotal + cart.taxAmount - discount_amount - cart.grandTotal)).toBeLessThanOrEqual(0.005 + 1e-9);
      }
    });
  });

  it('lines keep their rates at the rate precision and leave taxes, factors and tax maps behind', () => {
    const cart = freshCart(context({ taxes: [vat(17)] }));
    line(cart, 'A', 1, 9.87654);
    // The template name is expected in the row, while the map of tax rates stays in the cart.
    cart.setItemTax('A', 'GST 17%', { 'VAT - C': 17 });
    // Set to something other than 1 so that a factor slipping into the row would show up in the
    // strict comparison.
    cart.items[0].conversion_factor = 12;
    const [sent] = cart.getInvoiceData('Main Counter', SHIFT).items;
    expect(sent).toStrictEqual(row('A', 1, 9.877, { item_tax_template: 'GST 17%' }));
  });
});

describe('getReceiptSnapshot', () => {
  it('a sale as printed', () => {
    // The first line is 99.999, rounded to 100, less 10 %; with 50 for the second the subtotal is
    // 140. Tax of 17 % adds 23.8, the discount takes off 2, and 161.8 rounds to 162. From 200
    // paid, 38 is change.
    const cart = freshCart(context({ taxes: [vat(17)] }));
    // The two names differ on purpose: the receipt prints the customer name, whereas the payload
    // sends `name`.
    cart.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha K.' });
    line(cart, 'A', 3, 33.333);
    // The local name replaces the item name in print; the second line has none and shows the
    // fallback.
    cart.items[0].local_item_name = 'اے';
    cart.updateItemDiscount(0, 'percentage', 10);
    line(cart, 'B', 1, 50);
    cart.updateItemNotes(1, 'gift wrap');
    cart.setDiscount('amount', 2);
    cart.orderNotes = 'Deliver after 5';
    // The card row of 0 must be missing from the printed payments.
    cart.setPayments([{ mode_of_payment: 'Cash', amount: 200 }, { mode_of_payment: 'Card', amount: 0 }]);
    const snapshot = cart.getReceiptSnapshot('', 'cashier');
    // The exact time cannot be predicted, so its shape is checked here and the value is then
    // copied into the expected snapshot.
    expect(snapshot.posting_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(snapshot).toStrictEqual({
      name: '',
      posting_date: todayDate(),
      posting_time: snapshot.posting_time,
      is_return: false,
      cashier: 'cashier',
      customer_name: 'Ayesha K.',
      items: [
        { item_code: 'A', item_name: 'اے', qty: 3, rate: 33.333, amount: 100, uom: 'Nos', discount_percentage: 10, discount_amount: 10, price_list_rate: 33.333, serial_no: '', batch_no: '', pos_notes: '' },
        { item_code: 'B', item_name: 'Item B', qty: 1, rate: 50, amount: 50, uom: 'Nos', discount_percentage: 0, discount_amount: 0, price_list_rate: 50, serial_no: '', batch_no: '', pos_notes: 'gift wrap' },
      ],
      taxes: [{ description: 'VAT', rate: 17, amount: 23.8, included_in_print_rate: false }],
      payments: [{ mode_of_payment: 'Cash', amount: 200 }],
      subtotal: 140,
      total_discount: 12,
      net_total: 140,
      grand_total: 162,
      total_qty: 4,
      change: 38,
      currency: 'PKR',
      notes: 'Deliver after 5',
    });
  });

  // These cases compare just the named fields. Where no context is given, the default shift
  // without taxes is used.
  it.each([
    {
      id: 'T5: the net total of an inclusive sale is the subtotal less the included tax',
      ctx: context({ taxes: [vat(17, 1)], inclusive: true }),
      // At 17 % included, 117 contains 17 of tax, which leaves a net total of 100 while subtotal
      // and grand total stay at 117.
      setup: (c: Cart) => line(c, 'A', 1, 117),
      expected: { net_total: 100, subtotal: 117, grand_total: 117 },
    },
    { id: 'change of 0.01 prints as 0', setup: (c: Cart) => (line(c, 'A', 1, 100), c.setPayments([{ mode_of_payment: 'Cash', amount: 100.01 }])), expected: { change: 0 } },
    { id: 'change of 0.02 prints', setup: (c: Cart) => (line(c, 'A', 1, 100), c.setPayments([{ mode_of_payment: 'Cash', amount: 100.02 }])), expected: { change: 0.02 } },
    {
      id: 'a return prints no change',
      // Entering return mode before adding the line makes the quantity -1 and the total -100; the
      // payment of 50 must still not produce any change.
      setup: (c: Cart) => (c.enterReturnMode('POS-INV-1', ['A']), line(c, 'A', 1, 100), c.setPayments([{ mode_of_payment: 'Cash', amount: 50 }])),
      expected: { change: 0, is_return: true, total_qty: -1, grand_total: -100 },
    },
    {
      id: 'a foreign tender carries its currency, amount, rate and rate date',
      // 10 USD at 280 make the 2800 of the sale. The rate date is not in the payment row and comes
      // from the shift's tender of the same mode.
      setup: (c: Cart) => (
        line(c, 'A', 1, 2800),
        c.setPayments([{ mode_of_payment: 'USD Cash', amount: 2800, pos_tender_currency: 'USD', pos_tender_amount: 10, pos_exchange_rate: 280 }])
      ),
      expected: { payments: [{ mode_of_payment: 'USD Cash', amount: 2800, currency: 'USD', native_amount: 10, exchange_rate: 280, rate_date: '2025-02-27' }] },
    },
    {
      id: 'a profile that forbids changing the posting date still prints the posting date',
      // Same restriction as in the payload test on posting dates, opposite result: the receipt
      // does not ask the profile.
      setup: (c: Cart) => (line(c, 'A', 1, 1), (c.postingDate = '2025-01-15')),
      expected: { posting_date: '2025-01-15' },
    },
    {
      id: 'the cart currency before the profile currency; change legs when there are any',
      // The profile says PKR, so a printed USD shows that the cart's choice comes first.
      setup: (c: Cart) => (line(c, 'A', 1, 1), c.setCurrency('USD', 280), c.setChangeLegs([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 5, exchange_rate: 1, base_amount: 5 }])),
      expected: { currency: 'USD', change_legs: [{ mode_of_payment: 'Cash', currency: 'PKR', amount: 5, exchange_rate: 1, base_amount: 5 }] },
    },
  ])('$id', ({ ctx, setup, expected }) => {
    const cart = freshCart(ctx ?? context());
    setup(cart);
    expect(cart.getReceiptSnapshot('LOCAL-1')).toMatchObject(expected);
  });

  it('without any currency there is none, and an empty note is left out', () => {
    // Clears just the profile's currency. The company's default of PKR is still in the context and
    // must not be used in its place.
    const cart = freshCart(context({ profile: { currency: '' } }));
    line(cart, 'A', 1, 1);
    const snapshot = cart.getReceiptSnapshot('x');
    expect(snapshot).not.toHaveProperty('currency');
    expect(snapshot).not.toHaveProperty('notes');
    expect(snapshot).not.toHaveProperty('change_legs');
  });
});

describe('the order number', () => {
  it('the first line takes the shift counter plus one; later lines keep it; a new sale takes the next', () => {
    // Stored before the first line is added, as if seven orders had already been counted in this
    // shift: the next ones are 8 and then 9.
    sessionStorage.setItem(`quorrelpos:order-seq:${SHIFT}`, '7');
    const cart = freshCart();
    // An order number of 0 and no start time mean that no order has begun; creating the cart does
    // not use up a number.
    expect([cart.orderNumber, cart.orderStartedAt]).toEqual([0, null]);
    line(cart, 'A', 1, 1);
    expect(cart.orderNumber).toBe(8);
    expect(cart.orderStartedAt).toBeInstanceOf(Date);
    line(cart, 'B', 1, 1);
    expect(cart.orderNumber).toBe(8);
    // Clearing resets the cart's own number but not the stored counter, which is why the next sale
    // gets 9 and not 8 again.
    cart.clearCart();
    expect([cart.orderNumber, cart.orderStartedAt]).toEqual([0, null]);
    line(cart, 'A', 1, 1);
    expect([cart.orderNumber, sessionStorage.getItem(`quorrelpos:order-seq:${SHIFT}`)]).toEqual([9, '9']);
  });

  // With no shift the counter uses a key of its own. Text that is not a number counts as 0, so the
  // first order is 1 and the stored value is replaced by "1".
  it.each([
    ['no shift counts under "default"', null, undefined, 'quorrelpos:order-seq:default', 1],
    ['an unreadable value counts 0', context(), 'x', `quorrelpos:order-seq:${SHIFT}`, 1],
  ])('%s', (_id, ctx, stored, key, expected) => {
    if (stored !== undefined) sessionStorage.setItem(key, stored);
    // The null of the first case is passed on as null, so the default context does not step in.
    const cart = freshCart(ctx);
    line(cart, 'A', 1, 1);
    expect([cart.orderNumber, sessionStorage.getItem(key)]).toEqual([expected, String(expected)]);
  });

  it('a storage that refuses the write still numbers the order', () => {
    const cart = freshCart();
    const setItem = Storage.prototype.setItem;
    // Replaced on the prototype because that is where session storage finds the method; the
    // original is kept above for restoring.
    Storage.prototype.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    try {
      line(cart, 'A', 1, 1);
      // Storage was cleared before the test, so the count starts at 0 and the order is number 1
      // although nothing could be saved.
      expect(cart.orderNumber).toBe(1);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave a throwing storage behind for
      // the tests that follow.
      Storage.prototype.setItem = setItem;
    }
  });
});

describe('parsePricingRuleNames', () => {
  // Arrays have their entries turned into text, and plain text is split at commas, trimmed and
  // stripped of blanks. Text that looks like JSON but is broken or is not a list gives an empty
  // list instead of throwing, and a bare number becomes a single name.
  it.each([
    [undefined, []],
    [null, []],
    [['a', 2], ['a', '2']],
    [' a , ,b ', ['a', 'b']],
    ['["x"]', ['x']],
    ['[bad', []],
    ['{}', []],
    ['["x", 3]', ['x', '3']],
    ['[1', []],
    ['   ', []],
    [7, ['7']],
  ])('%o gives %o', (value, expected) => {
    expect(parsePricingRuleNames(value)).toEqual(expected);
  });
});

describe('loading past sales and held orders', () => {
  it('a held order comes back whole, as a new sale even over a return in progress', async () => {
    // The profile must allow changing the date; otherwise the payload would send today and the
    // held date could not be compared.
    const cart = freshCart(context({ profile: { allow_change_posting_date: 1 } }));
    cart.setCustomer({ name: 'Ayesha Khan', customer_name: 'Ayesha Khan' });
    line(cart, 'A', 2, 1850);
    // No offers are applied, so the percentage is sent as such and can be restored as the
    // cashier's own discount.
    cart.setDiscount('percentage', 5);
    cart.orderNotes = 'Collect at 6';
    cart.deliveryDate = '2025-03-02';
    cart.salesPerson = 'Imran Ali';
    cart.setDeliveryCharge({ name: 'Home Delivery', label: 'Home Delivery', rate: 150, default_rate: 150 });
    cart.postingDate = '2025-02-27';
    cart.currentDraftName = 'ACC-PSINV-2025-00009';
    cart.currentDraftModified = '2025-02-27 10:00:00.000000';
    // The trip through JSON gives a plain copy detached from the cart, so clearing the cart cannot
    // alter what is held.
    const held = JSON.parse(JSON.stringify({ ...cart.getInvoiceData('Main Counter', SHIFT), is_draft: true }));
    cart.clearAll();
    // Leaves a return in progress, so the load also has to switch off the mode and forget the
    // original invoice.
    cart.enterReturnMode('ACC-PSINV-2025-00001', ['B']);

    await cart.loadHeldOrder(held);
    expect([cart.isReturnMode, cart.returnAgainst]).toEqual([false, '']);
    // Building the payload again and comparing it with the held one covers every field that was
    // sent, without listing them.
    expect(JSON.parse(JSON.stringify({ ...cart.getInvoiceData('Main Counter', SHIFT), is_draft: true }))).toEqual(held);

    // Offer discounts are folded into the amount: with offers the amount is not taken as the cashier's.
    await cart.loadHeldOrder({ ...held, additional_discount_percentage: 0, discount_amount: 90, offers: '["Big Basket 2%"]' });
    // The 90 may consist of offer discounts, so neither field of the manual discount may take it
    // over.
    expect([cart.discountPercentage, cart.discountAmount]).toEqual([0, 0]);
  });

  // Both the returnable maximum and the chosen quantity start at `max`, so a line with 0 has
  // nothing to return; extras replace single fields.
  const returnLine = (code: string, max: number, extra: Record<string, unknown> = {}) => ({
    item_code: code,
    item_name: `Item ${code}`,
    rate: 45,
    uom: 'Nos',
    stock_uom: 'Nos',
    max_qty: max,
    return_qty: max,
    serial_no: '',
    batch_no: 'B1',
    ...extra,
  });

  it('a return holds the lines with something to return, merged by item, unit and batch; every code of the invoice counts', () => {
    const cart = freshCart();
    // This line belongs to the sale in progress and must be gone once the return is loaded.
    line(cart, 'Z', 1, 10);
    // The two P lines share item, unit and batch and merge to 2 + 1 = 3, held as -3. X has nothing
    // to return and gets no line.
    expect(cart.loadReturn({ name: 'INV-1', customer_name: 'Fatima Noor' }, [returnLine('P', 2), returnLine('P', 1), returnLine('S', 0.5, { uom: 'Kg', batch_no: '' }), returnLine('X', 0)])).toBe(
      true,
    );
    expect(cart.items.map((l) => [l.item_code, l.qty, l.rate, l.uom, l.batch_no])).toEqual([
      ['P', -3, 45, 'Nos', 'B1'],
      ['S', -0.5, 45, 'Kg', ''],
    ]);
    // The codes are not merged: P appears twice and X is listed despite having no line. As the
    // invoice gives no customer id, the customer name serves as both.
    expect([cart.isReturnMode, cart.returnAgainst, cart.returnItemCodes, cart.customer]).toEqual([
      true,
      'INV-1',
      ['P', 'P', 'S', 'X'],
      { name: 'Fatima Noor', customer_name: 'Fatima Noor' },
    ]);
    // 3 + 0.5 units at 45 make 157.5, negative because goods come back.
    expect(cart.subtotal).toBe(-157.5);
  });

  it('nothing left to return is refused before the cart is touched', () => {
    const cart = freshCart();
    line(cart, 'Z', 1, 10);
    // Either zero is enough to rule a line out: P has no maximum left, and Q has one but a return
    // quantity of 0.
    expect(cart.loadReturn({ name: 'INV-1', customer: 'C1', customer_name: 'C' }, [returnLine('P', 0), returnLine('Q', 2, { return_qty: 0 })])).toBe(false);
    expect(cart.loadReturn({ name: 'INV-1' }, [])).toBe(false);
    // The refusal must leave the running sale intact, with its line still there and return mode
    // off.
    expect([cart.items.map((l) => l.item_code), cart.isReturnMode]).toEqual([['Z'], false]);
  });
});
