// The tender arithmetic in one table: merging legs, rounding to the invoice currency, totals per
// currency, change allocation within one minor unit, suggested change legs, return rows, keys and
// quick amounts. PKR and USD both have two decimals; USD is tendered at 280.
import { describe, expect, it } from 'vitest';
import type { PosPaymentMethod } from '../stores/posStore.ts';
import {
  isChangeAllocated,
  isSaveAndPrintKey,
  isSaveOnlyKey,
  makeChangeLeg,
  makeTenderLeg,
  mergeTenderLeg,
  modeIconKind,
  negatePaymentRowsForReturn,
  newTenderLegId,
  quickAmounts,
  sumTenderLegs,
  suggestedChangeAmount,
  tenderLegsToPaymentRows,
  tenderTotalsByCurrency,
  unallocatedChange,
  type TenderContext,
} from './tender.ts';

/**
 * Builds a mode record whose foreign flag follows from the currency: anything other than PKR
 * counts as foreign. The rate is how many PKR one unit is worth, so PKR modes pass 1.
 */
const method = (mode: string, currency: string, rate: number): PosPaymentMethod => ({
  mode_of_payment: mode,
  default: 0,
  pos_tender_currency: currency,
  type: 'Cash',
  is_foreign_tender: currency !== 'PKR',
  exchange_rate: rate,
  rate_date: '2026-12-01',
});
const MODES = [method('Cash', 'PKR', 1), method('USD Cash', 'USD', 280), method('Card', 'PKR', 1)];
/**
 * An unlisted mode gives undefined here, which is what triggers the fallback to the invoice
 * currency at rate 1.
 */
const ctx: TenderContext = { invoiceCurrency: 'PKR', modeInfo: (mode) => MODES.find((m) => m.mode_of_payment === mode) };
/**
 * The mode name doubles as the id, so no generated id enters these legs. Merging ignores ids and
 * compares mode, currency and rate.
 */
const leg = (mode: string, amount: number) => makeTenderLeg(mode, amount, ctx, mode);

describe('tender legs', () => {
  // Each leg is rounded before it is merged: 30.005 becomes 30.01, and 30 + 30.01 gives 60.01. The
  // base is taken from the rounded native amount, so 3.575 USD becomes 3.58 and 3.58 × 280 =
  // 1002.4, where the unrounded amount would give 1001.
  it.each([
    ['same mode, currency and rate merge', [leg('Cash', 30), leg('Cash', 30.005)], [['Cash', 60.01, 60.01]]],
    ['two modes append in order of first add', [leg('Card', 40), leg('Cash', 60), leg('Card', 5)], [['Card', 45, 45], ['Cash', 60, 60]]],
    ['a foreign leg converts at its rate and rounds in the invoice currency', [leg('USD Cash', 3.575)], [['USD Cash', 3.58, 1002.4]]],
  ])('%s', (_name, adds, expected) => {
    let legs = [] as ReturnType<typeof leg>[];
    // Merging returns a new array and leaves its input alone, so the result has to be carried into
    // the next step.
    for (const l of adds) legs = mergeTenderLeg(legs, l, ctx);
    expect(legs.map((l) => [l.mode_of_payment, l.native_amount, l.base_amount])).toEqual(expected);
  });

  it('a mode missing from the profile tenders in the invoice currency at rate 1; ids are unique', () => {
    expect(makeTenderLeg('Voucher', 12.345, ctx, 'x')).toEqual({ id: 'x', mode_of_payment: 'Voucher', currency: 'PKR', native_amount: 12.35, exchange_rate: 1, base_amount: 12.35 });
    expect(newTenderLegId()).not.toBe(newTenderLegId());
  });

  it('sums and totals per currency keep first-seen order and the first leg\'s rate', () => {
    // The last leg has the same currency at another rate, which a merge would keep apart but the
    // totals join. The bases are 560 + 0.1 + 0.2 + 281 = 841.3, and rounding removes the binary
    // noise of 0.1 + 0.2.
    const legs = [leg('USD Cash', 2), makeTenderLeg('Cash', 0.1, ctx), makeTenderLeg('Cash', 0.2, ctx), { ...leg('USD Cash', 1), id: 'u2', exchange_rate: 281, base_amount: 281 }];
    expect(sumTenderLegs(legs, 'PKR')).toBe(841.3);
    // The USD rate stays 280 from the first leg although one unit was taken at 281, so native ×
    // rate (840) need not equal base (841).
    expect(tenderTotalsByCurrency(legs, 'PKR')).toEqual([
      { currency: 'USD', native: 3, base: 841, rate: 280 },
      { currency: 'PKR', native: 0.3, base: 0.3, rate: 1 },
    ]);
  });
});

describe('change', () => {
  const cash = (amount: number) => makeChangeLeg('Cash', amount, ctx);
  const usd = (amount: number) => makeChangeLeg('USD Cash', amount, ctx);

  // Columns are change due, legs, signed gap and verdict. In the last row 0.07 USD is worth 19.60
  // PKR, leaving 0.40 open, far more than the 0.01 tolerated.
  it.each([
    ['no change due is always allocated', 0, [], 0, true],
    ['an exact leg', 20, [cash(20)], 0, true],
    ['one minor unit short still counts', 20, [cash(19.99)], 0.01, true],
    ['two minor units short does not', 20, [cash(19.98)], 0.02, false],
    ['legs above the change leave a negative gap', 20, [cash(15), cash(5.05)], -0.05, false],
    ['a foreign leg 0.40 short', 20, [cash(0), usd(0.07)], 0.4, false],
  ])('%s', (_name, due, legs, gap, allocated) => {
    expect(unallocatedChange(due, legs, 'PKR')).toBe(gap);
    // The verdict uses the absolute gap, so paying out 0.05 too much fails just as paying too
    // little does.
    expect(isChangeAllocated(due, legs, 'PKR')).toBe(allocated);
  });

  it('a change leg keeps its amount positive', () => {
    expect(makeChangeLeg('USD Cash', -0.071, ctx)).toEqual({ mode_of_payment: 'USD Cash', currency: 'USD', amount: 0.07, exchange_rate: 280, base_amount: 19.6 });
  });

  // Columns are open change, currency, rate and suggestion. 20 / 280 is 0.0714, rounded to 0.07; a
  // zero rate yields 0 instead of a division by zero, and a negative open amount is clamped to 0.
  it.each([
    ['invoice currency', 20.004, 'PKR', 1, 20],
    ['no currency', 5, '', 1, 5],
    ['foreign with its rate', 20, 'USD', 280, 0.07],
    ['foreign without a rate', 20, 'USD', 0, 0],
    ['nothing open', -3, 'PKR', 1, 0],
  ])('suggested change: %s', (_name, open, currency, rate, expected) => {
    expect(suggestedChangeAmount(open, currency, 'PKR', rate)).toBe(expected);
  });
});

describe('payment rows', () => {
  it('foreign legs carry the tender, zero legs are left out, and a return negates amounts', () => {
    const legs = [leg('Cash', 50), leg('Card', 0), leg('USD Cash', 3.58)];
    const rows = tenderLegsToPaymentRows(legs, 'PKR');
    expect(rows).toEqual([
      { mode_of_payment: 'Cash', amount: 50 },
      { mode_of_payment: 'USD Cash', amount: 1002.4, pos_tender_currency: 'USD', pos_tender_amount: 3.58, pos_exchange_rate: 280 },
    ]);
    // The exchange rate stays positive, so the negative tender times the rate still matches the
    // negative amount.
    expect(negatePaymentRowsForReturn(rows)).toEqual([
      { mode_of_payment: 'Cash', amount: -50 },
      { mode_of_payment: 'USD Cash', amount: -1002.4, pos_tender_currency: 'USD', pos_tender_amount: -3.58, pos_exchange_rate: 280 },
    ]);
  });
});

describe('keys, quick amounts and icons', () => {
  const key = (mods: Partial<KeyboardEvent> = {}) => ({ key: 'Enter', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
  // Ctrl or Meta selects saving without print, while Shift or Alt disables both shortcuts. No row
  // expects both to be true.
  it.each([
    [key(), false, true],
    [key({ ctrlKey: true }), true, false],
    [key({ metaKey: true }), true, false],
    [key({ ctrlKey: true, shiftKey: true }), false, false],
    [key({ altKey: true }), false, false],
    [key({ key: 'a' }), false, false],
  ])('%o: save only %s, save and print %s', (event, saveOnly, saveAndPrint) => {
    expect([isSaveOnlyKey(event), isSaveAndPrintKey(event)]).toEqual([saveOnly, saveAndPrint]);
  });

  // The due is rounded up to steps of 1, 10, 50 and 100, and duplicates collapse, so 100 leaves
  // one button. 1000 / 280 is 3.57, giving 4 first; the noisy 1120 must also give 4, not 5. A zero
  // rate counts as 1.
  it.each([
    [123.45, 'PKR', 1, false, [124, 130, 150, 200]],
    [100, 'PKR', 1, false, [100]],
    [1000, 'USD', 280, true, [4, 10, 50, 100]],
    [1120.000000000001, 'USD', 280, true, [4, 10, 50, 100]],
    [50, 'USD', 0, true, [50, 100]],
  ])('quick amounts of %s in %s at %s', (due, currency, rate, foreign, expected) => {
    expect(quickAmounts(due, currency, rate, foreign)).toEqual(expected);
  });

  // Word groups are tried in order and the first match wins, so a name containing both "cash" and
  // "mobile" gets the cash icon.
  it.each([
    ['Cash', 'cash'],
    ['Credit Card', 'card'],
    ['Bank Transfer', 'bank'],
    ['JazzCash Mobile', 'cash'],
    ['Mobile Wallet', 'mobile'],
    ['Cheque', 'cheque'],
    ['Voucher', 'other'],
  ])('icon of %s', (mode, kind) => expect(modeIconKind(mode)).toBe(kind));
});
