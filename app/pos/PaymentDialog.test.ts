// The payment dialog's texts over the real stores: titles and labels of a sale and a return, the
// remaining and outstanding labels with their note, the foreign-currency line and its notices, the
// change editor, and the save buttons' state. Keys and focus are proven in the real window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { todayDate } from '../lib/pageDates.ts';
import { formatWithSymbol } from '../lib/useCurrency.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import PaymentDialog from './PaymentDialog.vue';

/**
 * 280 PKR for one USD, dated today. The conversion figures below follow from this rate.
 */
const USD = { mode_of_payment: 'USD Cash', type: 'Cash', pos_tender_currency: 'USD', exchange_rate: 280, is_foreign_tender: 1, rate_date: todayDate() };
/**
 * Cash is the default mode, so the dialog opens in the profile's own currency and the foreign mode
 * has to be picked.
 */
const PAYMENTS = [{ mode_of_payment: 'Cash', type: 'Cash', default: 1 }, { mode_of_payment: 'Card', type: 'Bank' }, USD];

let wrapper: VueWrapper | null = null;
let pinia: Pinia;

/**
 * Builds a new pinia for each call and keeps it in `pinia`, because `open` must mount the dialog
 * on the same stores that are filled here. The `profile` fields are spread last and so override
 * the defaults, including the whole payments list.
 */
function setUp(total: number, profile: Record<string, unknown> = {}, returning = false) {
  pinia = createPinia();
  // Has to happen before the first store is used, or the stores would attach to the previous
  // pinia.
  setActivePinia(pinia);
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: 'S1' },
    pos_profile: { name: 'Main', currency: 'PKR', payments: PAYMENTS, pos_mixed_currency_tender: 1, ...profile },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 1 },
    taxes: [],
    disable_rounded_total: 1,
  } as ShiftContext);
  const cart = useCartStore();
  // One line of one unit at the full total. With no taxes and rounding disabled, the amount due
  // equals `total` to the cent.
  cart.addItemWithDetails({ item_code: 'A', item_name: 'Item A', rate: total, uom: 'Nos', stock_uom: 'Nos', is_stock_item: 0 }, 1, total);
  if (returning) {
    cart.enterReturnMode('SINV-1');
    // The line was added as a sale of 1 and is turned into a return by its sign, after return mode
    // is on.
    cart.items[0].qty = -1;
  }
  cart.showPaymentDialog = true;
  return cart;
}

async function open(): Promise<VueWrapper> {
  wrapper = mount(PaymentDialog, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searches the whole body and not the wrapper, so content rendered outside the component's own
 * place is found too. The price is that a dialog left over from before would be found first.
 */
const el = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * Gives null for a missing element and an empty string for one without text, so the two cases stay
 * distinguishable.
 */
const text = (selector: string) => el(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Expected amounts use the application's own formatter, so these tests check the numbers and not
 * the symbol or its placement.
 */
const money = (v: number, c = 'PKR') => formatWithSymbol(c, v);
/** A click as a pointer gives it: the button takes the focus first, so the field commits its text. */
const press = (selector: string) => {
  const button = el(selector)!;
  button.focus();
  button.click();
};

beforeEach(() => {
  // navigator.onLine is a getter, so it is spied on as one; the dialog reads as offline
  // throughout.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Needed for more than tidiness: the selectors look at the whole body, and a dialog still
  // mounted would answer for the next test.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

describe('PaymentDialog', () => {
  it('a sale: title, amount, quick amounts in the mode currency, enabled save buttons', async () => {
    setUp(123.45);
    await open();
    expect(text('[data-payment-title]')).toBe('Payment');
    expect(text('[data-amount-card]')).toContain('Amount Due');
    expect(text('[data-amount-due]')).toBe(money(123.45));
    // From 123.45 the suggestions are the next whole unit (124), the next ten (130), the next
    // fifty (150) and the next hundred (200).
    expect([...document.querySelectorAll('[data-quick-amount]')].map((b) => b.textContent!.trim())).toEqual([124, 130, 150, 200].map((v) => money(v)));
    expect(text('[data-save-print]')).toBe('Save & Print');
    expect([el('[data-save-print]')!.hasAttribute('disabled'), el('[data-save-only]')!.hasAttribute('disabled')]).toEqual([false, false]);
    // The line's element exists even in the home currency and is then empty, which is why its text
    // is checked and not its absence.
    expect(el('[data-foreign-line]')!.textContent!.trim()).toBe('');
  });

  it('the tax breakdown: a rate only where there is one, "Incl." for a tax inside the price', async () => {
    const cart = setUp(118, {}, false);
    const pos = usePosStore();
    pos.taxInclusiveMode = true;
    // 18% inside a price of 118 is 18 on a net of 100, so this tax is shown but does not raise the
    // amount due.
    pos.taxes = [{ charge_type: 'On Net Total', account_head: 'GST - DM', description: 'GST', rate: 18, included_in_print_rate: 1 }];
    // 5% of 118 is 5.90, added on top: 118 + 5.90 = 123.90, the amount due checked below.
    cart.setItemTax('A', 'Levy', { 'Sales Tax - DM': 5 });
    await open();
    const rows = [...document.querySelectorAll('[data-breakdown-tax]')].map((r) => [...r.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' '));
    expect(rows).toEqual([`GST (18.000%) Incl. ${money(18)}`, `Sales Tax +${money(5.9)}`]);
    // '18.000%' does not contain '0.000%', so this catches only a zero rate; a rate such as 10%
    // would trip it.
    expect(text('[data-breakdown]')).not.toContain('0.000%');
    expect(text('[data-amount-due]')).toBe(money(123.9));
  });

  it('a return: its title, refund label, badge and "Return & Print"', async () => {
    setUp(50, {}, true);
    await open();
    expect(text('[data-payment-title]')).toBe('Return Payment');
    expect(text('[data-amount-card]')).toContain('Refund Amount');
    expect(text('[data-save-print]')).toBe('Return & Print');
    expect(document.body.textContent).toContain('Return');
  });

  it('an amount remaining: "Remaining" and disabled saves; with credit sales "Outstanding After Save" and its note', async () => {
    setUp(100);
    const w = await open();
    // The cleared entry leaves the full 100 unpaid, which is the state both halves of this test
    // compare.
    press('[data-numpad="C"]');
    await flushPromises();
    expect(text('[data-remaining-badge]')).toBe(`Remaining: ${money(100)}`);
    expect(el('[data-save-print]')!.hasAttribute('disabled')).toBe(true);
    expect(el('[data-outstanding-note]')).toBeNull();
    // The first dialog must be gone before the second opens, or the selectors would still read the
    // one without credit sales.
    w.unmount();

    setUp(100, { allow_credit_sale: 1 });
    await open();
    press('[data-numpad="C"]');
    await flushPromises();
    expect(text('[data-remaining-badge]')).toBe(`Outstanding After Save: ${money(100)}`);
    expect(text('[data-outstanding-note]')).toBe('Invoice will be submitted with an outstanding credit balance.');
    expect(el('[data-save-print]')!.hasAttribute('disabled')).toBe(false);
  });

  it('a foreign mode: the conversion and its rate date; without a rate the notice and no saving', async () => {
    setUp(1000);
    await open();
    // The mode is found by its visible text. Nothing is typed afterwards, so the amount below is
    // the one the dialog proposes.
    [...document.querySelectorAll<HTMLElement>('[data-mode]')].find((b) => b.textContent!.includes('USD'))!.click();
    await flushPromises();
    // 1000 / 280 is 3.571…, rounded to 3.57 USD. Converted back, 3.57 × 280 = 999.60, which leaves
    // 0.40 of the 1000 unpaid.
    expect(text('[data-conversion]')).toBe(`${money(3.57, 'USD')} at 280.00 = ${money(999.6)}`);
    expect(text('[data-rate-date]')).toBe(`Rate as of ${todayDate()}`);
    expect(text('[data-remaining-badge]')).toBe(`Remaining: ${money(0.4)}`);
    wrapper!.unmount();

    // A rate of 0 stands for no rate here. The payments list is replaced as a whole, so Cash is
    // passed again to keep a default mode.
    setUp(1000, { payments: [PAYMENTS[0], { ...USD, exchange_rate: 0 }] });
    await open();
    [...document.querySelectorAll<HTMLElement>('[data-mode]')].find((b) => b.textContent!.includes('USD'))!.click();
    await flushPromises();
    expect(text('[data-missing-rate]')).toBe("No exchange rate for USD. Set today's rate before accepting it.");
    expect(el('[data-save-print]')!.hasAttribute('disabled')).toBe(true);
  });

  it('change: the badge, the automatic leg in the editor, and the unallocated notice once it is edited', async () => {
    setUp(100);
    await open();
    // Clears the entry first, so that the keys spell 120 by themselves: 120 paid on 100 gives 20
    // change.
    press('[data-numpad="C"]');
    for (const key of ['1', '2', '0']) press(`[data-numpad="${key}"]`);
    await flushPromises();
    expect(text('[data-change-badge]')).toBe(`Change ${money(20)}`);
    expect(document.querySelectorAll('[data-change-leg]')).toHaveLength(1);
    // Before the edit, a single leg holds the whole change. Lowering it to 15 leaves 20 − 15 = 5
    // without a leg, and saving is blocked until that is given out.
    const leg = el('[data-change-leg] input') as HTMLInputElement;
    leg.focus();
    leg.value = '15';
    // Setting the value by script fires no event, so input is sent by hand; the blur then commits
    // the text.
    leg.dispatchEvent(new Event('input'));
    leg.blur();
    await flushPromises();
    expect(text('[data-unallocated]')).toBe(`${money(5)} of change is still unallocated`);
    expect(el('[data-save-print]')!.hasAttribute('disabled')).toBe(true);
  });
});
