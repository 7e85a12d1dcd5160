// The checkout's cases over the real cart and pos stores: when the sale may be saved, the messages and
// labels, and the payment part of the payload, with a browser-style profile (typed cash modes, a USD
// cash mode at 280) and an inside-host profile (modes with only a name). PKR has two decimals.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { todayDate } from '../lib/pageDates.ts';
import { formatWithSymbol } from '../lib/useCurrency.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { createPaymentDialogState, type PaymentDialogState } from './paymentDialogState.ts';

type Cart = ReturnType<typeof useCartStore>;
type Profile = 'browser' | 'host';

/**
 * The foreign cases pick these modes by position, so the order matters: 0 is Cash, 1 is Card, 2 is
 * USD Cash. The rate is dated today to keep it from counting as stale.
 */
const BROWSER_PAYMENTS = [
  { mode_of_payment: 'Cash', type: 'Cash', default: 1 },
  { mode_of_payment: 'Card', type: 'Bank' },
  { mode_of_payment: 'USD Cash', type: 'Cash', pos_tender_currency: 'USD', exchange_rate: 280, is_foreign_tender: 1, rate_date: todayDate() },
];
/**
 * No mode has a `type` here, yet the shared cases expect the same results, including change paid
 * out as Cash.
 */
const HOST_PAYMENTS = [
  { mode_of_payment: 'Cash', default: 1 },
  { mode_of_payment: 'Card', default: 0 },
];

/**
 * `profile` is spread last, so a case can override any default, `payments` included. The rounded
 * total is disabled so that totals such as 99.5 and 4.35 keep their decimals.
 */
function context(kind: Profile, profile: Record<string, unknown> = {}): ShiftContext {
  return {
    pos_opening_shift: { name: 'POS-OPEN-1', pos_profile: 'Main', company: 'Demo Mart' },
    pos_profile: {
      name: 'Main',
      company: 'Demo Mart',
      currency: 'PKR',
      payments: kind === 'browser' ? BROWSER_PAYMENTS : HOST_PAYMENTS,
      pos_mixed_currency_tender: kind === 'browser' ? 1 : 0,
      ...profile,
    },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 1 },
    taxes: [],
    disable_rounded_total: 1,
  } as ShiftContext;
}

interface Sale {
  cart: Cart;
  d: PaymentDialogState;
}

/** A sale of one line at `total`, the dialog opened over it, then the customer set. */
async function sale(kind: Profile, total: number, opts: { profile?: Record<string, unknown>; before?: (cart: Cart) => void; customer?: string } = {}): Promise<Sale> {
  // Each sale gets its own pinia, so a test can make two sales without the second seeing the first
  // one's cart.
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(context(kind, opts.profile));
  const cart = useCartStore();
  // A total of 0 adds no line and so means an empty cart. A cart with goods but nothing to pay is
  // made with a discount instead, as case 2 does.
  if (total > 0) cart.addItemWithDetails({ item_code: 'A', item_name: 'Item A', rate: total, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 0 }, 1, total);
  // Runs after the line is added and before the dialog opens. `cart.items[0]` therefore exists,
  // and the tender proposed on opening already reflects what the hook changed.
  opts.before?.(cart);
  const d = createPaymentDialogState();
  await d.open();
  // `??` replaces only a missing customer. An empty string stays as it is, which case 23 needs.
  cart.setCustomer({ name: opts.customer ?? 'Walk-in', customer_name: opts.customer ?? 'Walk-in' });
  return { cart, d };
}

/**
 * Builds the expected amounts with the app's own formatter, so the message checks don't depend on
 * how a currency is written.
 */
const money = (value: number) => formatWithSymbol('PKR', value);
const rows = (d: PaymentDialogState) => d.buildPaymentPayload();

beforeEach(() => {
  // No server here: the cart's price look-ups fail at once as offline.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe.each<Profile>(['browser', 'host'])('the payment cases, %s profile', (kind) => {
  it('1: an empty cart cannot be saved', async () => {
    const { d } = await sale(kind, 0);
    expect(d.canSave.value).toBe(false);
    expect(d.validatePayment()).toEqual({ valid: false, message: 'Cart is empty' });
  });

  // A 100% discount leaves a line in the cart with 0 to pay. The payload then omits the payment
  // keys instead of sending a row of 0.
  it('2: a zero total saves without tender', async () => {
    const { d } = await sale(kind, 100, { before: (cart) => cart.setDiscount('percentage', 100) });
    expect([d.canSave.value, d.tenderedAmount.value, d.validatePayment().valid]).toEqual([true, 0, true]);
    const payload = rows(d);
    expect(payload.payments).toBeUndefined();
    expect(payload.change_amount).toBeUndefined();
  });

  it('3: tendering exactly the due gives no change', async () => {
    const { d } = await sale(kind, 100);
    // Nothing was typed: opening chose the default mode and proposed the full amount due.
    expect([d.selectedMode.value, d.tenderedAmount.value, d.changeDue.value, d.canSave.value]).toEqual(['Cash', 100, 0, true]);
    const payload = rows(d);
    expect(payload.payments).toEqual([{ mode_of_payment: 'Cash', amount: 100 }]);
    expect(payload.change_amount).toBeUndefined();
    expect(payload.pos_change_legs).toBeUndefined();
  });

  it('4–6: change 20 goes to an automatic Cash leg; an edited leg must add up within one minor unit', async () => {
    const { d } = await sale(kind, 100);
    // 120 - 100 = 20 of change, which fills one leg without any action by the user. The payment
    // row keeps the 120 handed over, and the change is reported separately.
    d.setTendered(120);
    expect([d.changeDue.value, d.changeAllocated.value, d.canSave.value]).toEqual([20, true, true]);
    const payload = rows(d);
    expect(payload.payments).toEqual([{ mode_of_payment: 'Cash', amount: 120 }]);
    expect(payload.change_amount).toBe(20);
    expect(payload.pos_change_legs).toEqual([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 20, exchange_rate: 1, base_amount: 20 }]);

    // 20 - 15 leaves 5 without a leg, so the save is refused and the message names both figures.
    d.setChangeLegAmount(0, 15);
    expect([d.unallocated.value, d.canSave.value]).toEqual([5, false]);
    expect(d.validatePayment().message).toBe(`Change of ${money(20)} is not fully allocated. ${money(5)} is unaccounted for.`);

    // Handing out too much is refused as well: 20 - 20.05 = -0.05 is further from zero than the
    // 0.01 allowed. Adding Cash again then creates no second leg for that mode.
    d.setChangeLegAmount(0, 20.05);
    expect([d.unallocated.value, d.changeAllocated.value, d.canSave.value]).toEqual([-0.05, false, false]);
    d.addChangeLeg('Cash');
    expect(d.changeLegs.value).toHaveLength(1);

    // Once the change is gone the legs are automatic again.
    d.setTendered(100);
    // The new change is 130 - 100 = 30, and the leg holds 30 and not the 20.05 typed before.
    d.setTendered(130);
    expect(d.changeLegs.value.map((l) => l.amount)).toEqual([30]);
  });

  it('7, 9: an amount left due without credit or partial payment refuses the save', async () => {
    const { d } = await sale(kind, 100);
    d.setTendered(50);
    expect([d.remaining.value, d.outstandingAllowed.value, d.canSave.value]).toEqual([50, false, false]);
    expect(d.validatePayment().message).toBe(`Tendered ${money(50)} covers ${money(100)}. ${money(50)} is still due.`);

    // Allowing partial payment still requires some payment: with 0 tendered nothing may stay
    // outstanding, unlike a credit sale in case 8.
    const partial = await sale(kind, 100, { profile: { allow_partial_payment: 1 } });
    partial.d.setTendered(0);
    expect([partial.d.outstandingAllowed.value, partial.d.canSave.value]).toEqual([false, false]);
  });

  it.each([
    ['8: credit sale, nothing tendered', { allow_credit_sale: 1 }, 0, undefined, true],
    ['10: partial payment of 30', { allow_partial_payment: 1 }, 30, [{ mode_of_payment: 'Cash', amount: 30 }], undefined],
    ['11: credit sale with 30 tendered', { allow_credit_sale: 1 }, 30, [{ mode_of_payment: 'Cash', amount: 30 }], true],
  ])('%s saves with the amount outstanding', async (_name, profile, tendered, payments, credit) => {
    const { d } = await sale(kind, 100, { profile });
    d.setTendered(tendered);
    expect([d.outstandingAllowed.value, d.canSave.value, d.validatePayment().valid]).toEqual([true, true, true]);
    const payload = rows(d);
    expect(payload.payments).toEqual(payments);
    // The flag is true for credit sales, with or without a tender, and undefined for the merely
    // partial payment.
    expect(payload.is_credit_sale).toBe(credit);
  });

  // A return of one piece at 50. The quantity is turned negative after entering return mode, which
  // makes the cart's total -50.
  const refund = (profile: Record<string, unknown> = {}) =>
    sale(kind, 50, {
      profile,
      before: (cart) => {
        cart.enterReturnMode('SINV-0001');
        cart.items[0].qty = -1;
      },
    });

  it('12: a return refunds exactly, with negative rows and no change', async () => {
    const { d, cart } = await refund();
    // The dialog works with the positive 50 throughout; the minus sign comes back when the payload
    // is built. A maintainer comparing cart and dialog figures has to expect opposite signs.
    expect([cart.grandTotal, d.amountDue.value, d.tenderedAmount.value, d.canSave.value]).toEqual([-50, 50, 50, true]);
    expect(d.validatePayment()).toEqual({ valid: true });
    const payload = rows(d);
    expect(payload.payments).toEqual([{ mode_of_payment: 'Cash', amount: -50 }]);
    expect(payload.change_amount).toBeUndefined();
    expect(payload.pos_change_legs).toBeUndefined();
    expect(payload.is_return).toBe(true);
  });

  it('13, 14: a return takes neither an outstanding amount nor change', async () => {
    // 30 of 50 is too little even where credit sales are allowed, since that setting doesn't apply
    // to returns.
    const short = await refund({ allow_credit_sale: 1 });
    short.d.setTendered(30);
    expect([short.d.outstandingAllowed.value, short.d.canSave.value]).toEqual([false, false]);
    const over = await refund();
    over.d.setTendered(60);
    // The surplus of 60 - 50 = 10 is reported as change due, but no leg is made for it, and the
    // save is refused.
    expect([over.d.changeDue.value, over.d.changeLegs.value, over.d.canSave.value]).toEqual([10, [], false]);
  });

  it('18–20: split tenders merge per mode, keep the order of first add, and a typed amount counts only once added', async () => {
    const { d } = await sale(kind, 100);
    // Entering split mode empties the field and the total, because from here on the added legs are
    // what counts.
    d.toggleSplit();
    expect([d.tenderedAmount.value, d.tenderedTotal.value]).toEqual([0, 0]);
    // The 60 is still just text in the field, so the total remains 0 until `addSplitLeg`.
    d.setTendered(60);
    expect([d.tenderedTotal.value, d.canSave.value]).toEqual([0, false]);
    d.addSplitLeg();
    // After a leg is added the field proposes the rest, 100 - 60 = 40. Choosing Card keeps that
    // figure, so the second leg completes the 100.
    expect(d.tenderedAmount.value).toBe(40);
    d.selectMode('Card');
    d.addSplitLeg();
    expect([d.splitTotal.value, d.canSave.value]).toEqual([100, true]);
    expect(rows(d).payments).toEqual([
      { mode_of_payment: 'Cash', amount: 60 },
      { mode_of_payment: 'Card', amount: 40 },
    ]);

    const same = await sale(kind, 100);
    same.d.toggleSplit();
    same.d.setTendered(30);
    same.d.addSplitLeg();
    same.d.setTendered(30);
    same.d.addSplitLeg();
    // Two additions of 30 in Cash become one leg of 60, so the payload has one row per mode.
    expect(same.d.splitLegs.value.map((l) => [l.mode_of_payment, l.native_amount])).toEqual([['Cash', 60]]);
    // With its last leg removed the whole 100 is due again, and the field proposes it.
    same.d.removeSplitLeg(same.d.splitLegs.value[0].id);
    expect(same.d.tenderedAmount.value).toBe(100);
  });

  it('22: redeemable points are capped by the total; applying them all leaves a zero total', async () => {
    const { d, cart } = await sale(kind, 120);
    // Set directly because there is no server to report a balance. A point is worth 1 here, so of
    // the 500 points 120 cover the total of 120.
    d.availablePoints.value = 500;
    expect(d.redeemablePoints.value).toBe(120);
    d.toggleRedemption();
    expect([d.redemptionOpen.value, d.pointsEntered.value]).toEqual([true, 120]);
    d.applyRedemption();
    // Applying the points lowers the cart's total itself, so the tender falls to 0 and the payload
    // carries the redemption without any payment row.
    expect([cart.grandTotal, d.tenderedAmount.value, d.redemptionOpen.value, d.canSave.value]).toEqual([0, 0, false, true]);
    const payload = rows(d);
    expect([payload.redeem_loyalty_points, payload.loyalty_points, payload.loyalty_amount, payload.payments]).toEqual([true, 120, 120, undefined]);
  });

  it('redeemable points round before flooring: 4.35 at 0.01 a point gives 435', async () => {
    const { d } = await sale(kind, 4.35);
    d.availablePoints.value = 1000;
    d.pointValue.value = 0.01;
    // In binary floating point 4.35 / 0.01 comes out slightly below 435. Flooring that directly
    // would lose a point and give 434.
    expect(d.redeemablePoints.value).toBe(435);
  });

  // `canSave` looks at the cart and the money, while `validatePayment` also checks the customer
  // and the quantities. Both cases pass the first and fail the second, so saving needs both
  // answers.
  it.each([
    ['23: a customer without a name', { customer: '' }, 'Customer is required'],
    ['24: a sale line of quantity 0', { before: (cart: Cart) => (cart.items[0].qty = 0) }, 'All items must have positive quantities'],
  ])('%s passes the save rule and fails validation', async (_name, opts, message) => {
    const { d } = await sale(kind, 100, opts);
    expect(d.canSave.value).toBe(true);
    expect(d.validatePayment()).toEqual({ valid: false, message });
  });

  it('the write-off lowers the total and is capped at the amount due', async () => {
    const { d, cart } = await sale(kind, 100, { profile: { allow_write_off_change: 1 } });
    // 100 - 0.5 = 99.5. The following 250 is cut to 100 and not to 99.5, so the cap is taken from
    // the total before any write-off.
    d.setWriteOff(0.5);
    expect(cart.grandTotal).toBe(99.5);
    d.setWriteOff(250);
    expect([cart.writeOffAmount, cart.grandTotal]).toEqual([100, 0]);
  });
});

describe('the tender chosen at opening', () => {
  // The flag may arrive as a number or as text. The text "0" is truthy in JavaScript, so a plain
  // truth test would choose Card in the last case. With no flag set, the first mode in the list is
  // chosen.
  it.each([
    ['the default in second place', [{ mode_of_payment: 'Card', default: 0 }, { mode_of_payment: 'Cash', default: 1 }], 'Cash'],
    ['no default flagged', [{ mode_of_payment: 'Card' }, { mode_of_payment: 'Cash', default: 0 }], 'Card'],
    ['a default given as text', [{ mode_of_payment: 'Card', default: '0' }, { mode_of_payment: 'Cash', default: '1' }], 'Cash'],
  ])('%s', async (_case, payments, chosen) => {
    const { d } = await sale('host', 100, { profile: { payments } });
    expect([d.selectedMode.value, d.tenderedAmount.value]).toEqual([chosen, 100]);
  });
});

describe('foreign tenders (browser-style profile)', () => {
  // USD Cash is the profile's default tender here.
  const usdFirst = [{ ...BROWSER_PAYMENTS[2], default: 1 }, { ...BROWSER_PAYMENTS[0], default: 0 }, BROWSER_PAYMENTS[1]];

  it('15: USD first converts the due; 3.57 USD leaves 0.40, saved only with an outstanding amount allowed', async () => {
    const { d } = await sale('browser', 1000, { profile: { payments: usdFirst } });
    // 1000 / 280 = 3.571…, proposed as 3.57 USD. That is worth 3.57 × 280 = 999.60, so rounding to
    // cents leaves 0.40 due, more than one minor unit.
    expect([d.selectedMode.value, d.tenderedAmount.value, d.tenderedTotal.value, d.remaining.value, d.canSave.value]).toEqual(['USD Cash', 3.57, 999.6, 0.4, false]);
    expect([d.foreignTender.value, d.staleRate.value, d.quickAmounts.value]).toEqual([true, false, [4, 10, 50, 100]]);

    const partial = await sale('browser', 1000, { profile: { payments: usdFirst, allow_partial_payment: 1 } });
    expect(partial.d.canSave.value).toBe(true);
    // `amount` is in the company's currency and `pos_tender_amount` in the tender's own, with the
    // rate that links them: 3.57 × 280 = 999.6.
    expect(rows(partial.d).payments).toEqual([
      { mode_of_payment: 'USD Cash', amount: 999.6, pos_tender_currency: 'USD', pos_tender_amount: 3.57, pos_exchange_rate: 280 },
    ]);
  });

  it('16: 3.58 USD pays 1,002.40 and the 2.40 change goes to a PKR Cash leg', async () => {
    const { d } = await sale('browser', 1000, { profile: { payments: usdFirst } });
    // One cent more than proposed: 3.58 × 280 = 1002.40, hence 2.40 of change, paid out in PKR at
    // rate 1 although the tender was in USD.
    d.setTendered(3.58);
    expect([d.tenderedTotal.value, d.changeDue.value, d.canSave.value]).toEqual([1002.4, 2.4, true]);
    const payload = rows(d);
    expect(payload.payments).toEqual([
      { mode_of_payment: 'USD Cash', amount: 1002.4, pos_tender_currency: 'USD', pos_tender_amount: 3.58, pos_exchange_rate: 280 },
    ]);
    expect(payload.pos_change_legs).toEqual([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 2.4, exchange_rate: 1, base_amount: 2.4 }]);
  });

  it('a foreign default change mode that cannot come within a minor unit gives the change to a local cash mode', async () => {
    // The 20 of change would be 0.07 USD, worth 19.60, and the missing 0.40 exceeds a minor unit.
    // The Cash mode can pay the 20 exactly and gets the leg instead.
    const { d } = await sale('browser', 100, { profile: { cash_mode_of_payment: 'USD Cash' } });
    d.setTendered(120);
    expect(d.changeLegs.value.map((l) => [l.mode_of_payment, l.amount])).toEqual([['Cash', 20]]);
    expect(d.canSave.value).toBe(true);
  });

  it('17: a foreign mode without a rate blocks saving with its notice', async () => {
    // A rate of 0 counts as no rate at all, so the amount in USD cannot be converted and the mode
    // can't be used to pay.
    const noRate = [BROWSER_PAYMENTS[0], { ...BROWSER_PAYMENTS[2], exchange_rate: 0 }];
    const { d } = await sale('browser', 100, { profile: { payments: noRate } });
    d.selectMode('USD Cash');
    expect([d.missingRate.value, d.canSave.value]).toEqual([true, false]);
    expect(d.validatePayment().message).toBe("No exchange rate is available for USD. Set today's rate before accepting it.");
  });

  it('a rate dated before today is stale', async () => {
    const old = [BROWSER_PAYMENTS[0], { ...BROWSER_PAYMENTS[2], rate_date: '2020-01-01' }];
    const { d } = await sale('browser', 100, { profile: { payments: old } });
    d.selectMode('USD Cash');
    // 100 / 280 = 0.357…, proposed as 0.36. An old rate still converts; it is flagged by
    // `staleRate`. Going back to Cash proposes the full 100 again.
    expect([d.tenderedAmount.value, d.staleRate.value]).toEqual([0.36, true]);
    d.selectMode('Cash');
    expect(d.tenderedAmount.value).toBe(100);
  });

  it('21: change 20 with the Cash leg at 0 and a USD leg added leaves 0.40 unallocated', async () => {
    const { d } = await sale('browser', 100);
    d.setTendered(120);
    // A leg set to 0 stays in the list, so the USD leg is added beside it and the whole 20 is open
    // for it.
    d.setChangeLegAmount(0, 0);
    expect(d.suggestedChangeFor('USD Cash')).toBe(0.07);
    d.addChangeLeg('USD Cash');
    // 20 / 280 gives 0.07 USD, worth 0.07 × 280 = 19.60. The 0.40 left over is beyond the one
    // minor unit allowed, so the save stays refused.
    expect(d.changeLegs.value.map((l) => [l.mode_of_payment, l.amount, l.base_amount])).toEqual([['Cash', 0, 0], ['USD Cash', 0.07, 19.6]]);
    expect([d.unallocated.value, d.canSave.value]).toEqual([0.4, false]);
  });
});

describe('a total that changes while the dialog is open', () => {
  // A late tax answer raises the total from 100 to 118; then a removed line lowers it.
  const lateTax = (cart: Cart) => cart.setItemTax('A', 'GST', { 'Levy - DM': 18 });
  // The expected figures are tender, amount due, remaining and change, in that order. A tender of
  // 50 leaves 118 - 50 = 68, and one of 200 gives 200 - 118 = 82 back.
  it.each([
    ['an unedited tender follows the amount due', null, [118, 118, 0, 0]],
    ['an edited tender keeps the figure and shows the balance', 50, [50, 118, 68, 0]],
    ['an edited tender above the due keeps it, with the change', 200, [200, 118, 0, 82]],
  ] as const)('%s', async (_name, typed, [tender, due, remaining, change]) => {
    const { cart, d } = await sale('host', 100);
    expect(d.tenderedAmount.value).toBe(100);
    // null stands for a cashier who never touched the field, which differs from typing an amount.
    if (typed !== null) d.setTendered(typed);
    lateTax(cart);
    // The tender follows the total through Vue's reactivity, so the test waits a tick before
    // reading it.
    await nextTick();
    expect([d.tenderedAmount.value, d.amountDue.value, d.remaining.value, d.changeDue.value]).toEqual([tender, due, remaining, change]);
  });

  it('the field reporting its unchanged value on leaving counts as no edit', async () => {
    const { cart, d } = await sale('host', 100);
    // Reports the 100 that is already there. Were this taken as an edit, the tender would stay at
    // 100 after the tax, leaving 18 due and the save refused.
    d.setTendered(100);
    lateTax(cart);
    await nextTick();
    expect(d.tenderedAmount.value).toBe(118);
    expect(d.canSave.value).toBe(true);
  });
});
