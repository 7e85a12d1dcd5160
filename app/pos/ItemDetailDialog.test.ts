// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The item detail dialog over the real stores in the browser; unit prices from the fake ERP
// server's Cola (Nos 100; Pack ×6 priced 570; Box ×12 without a price of its own).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import * as browserCache from '../lib/browserCache.ts';
import type { ItemRow } from '../lib/localTypes.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useItemStore, type ItemDetail } from '../stores/itemStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import ItemDetailDialog from './ItemDetailDialog.vue';

const ctx = useErpPage();
const PRICE = 'kivo.api.items.get_price_for_uom';
/**
 * The row's rate of 45 differs from the list rates 50, 99 and 100 used in the details below, so a
 * cart line at 45 shows that no list rate was taken.
 */
const COLA: ItemRow = { item_code: 'COLA-345ML', item_name: 'Cola Can 345ml', rate: 45, actual_qty: 120, stock_uom: 'Nos' } as ItemRow;
/**
 * The order counts: the key tests rely on Pack being the second unit and Box the third and last.
 */
const COLA_UNITS = [
  { uom: 'Nos', conversion_factor: 1 },
  { uom: 'Pack', conversion_factor: 6 },
  { uom: 'Box', conversion_factor: 12 },
];

let wrapper: VueWrapper | null = null;
/**
 * Set by `open` and read by `settle`; each opening puts a new spy here.
 */
let priceCalls: MockInstance | null = null;
let errors: MockInstance<typeof toast.error>;

beforeEach(async () => {
  setActivePinia(createPinia());
  // The store is taken from the Pinia made one line up, so every test starts with an empty cart
  // and no detail left by the test before.
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', customer: DEMO.walkIn },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  // The profile's rights load of the pos store runs first; this later one wins.
  await flushPromises();
  await loadUserRights(DEMO.erpUser, DEMO.profile);
  // Nothing is displayed; the spy only counts, which the refusal test uses to tell that exactly
  // one message was raised.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes first. The browser
  // cache is cleared last, when the component is gone and the rights are reset.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  resetUserRights();
  vi.restoreAllMocks();
  await browserCache.clearAllData();
});

/**
 * The lookups search the whole body instead of the wrapper, so they also find content that a
 * dialog renders outside its own root.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const rateField = () => $<HTMLInputElement>('input[data-field="rate"]')!;
/**
 * Thousands separators are taken out before the conversion: "1,200" gives 1200, while `Number` on
 * the raw text would give NaN.
 */
const shownRate = () => Number(rateField().value.replace(/,/g, ''));
const addButton = () => $<HTMLButtonElement>('[data-detail-add]')!;
/**
 * Matches by part of the text, as a button reads like "2 Pack (×6)", and takes the first hit; a
 * unit whose name is contained in an earlier one would find the wrong button.
 */
const unitButton = (uom: string) => $$('[data-unit-index]').find((b) => b.textContent?.includes(uom))!;

/** Opens the dialog on `item`, then lets `detail` arrive as the store's answer would. */
async function open(item: ItemRow, detail: ItemDetail | null) {
  const items = useItemStore();
  // The spy goes on before the mount so that no price request escapes it. It has no implementation
  // of its own, so the real store method still runs and asks the fake server.
  priceCalls = vi.spyOn(items, 'fetchPriceForUOM');
  items.selectedItemForDetail = item;
  items.showItemDetail = true;
  items.isLoadingDetail = true;
  wrapper = mount(ItemDetailDialog, { attachTo: document.body });
  await flushPromises();
  // The detail is set only after the mount, and the loading flag falls after it. A detail already
  // in the store at the opening would be ignored, as the last test of the first group shows.
  items.selectedItemDetail = detail;
  items.isLoadingDetail = false;
  await flushPromises();
  return items;
}

/** Every price request made so far has been answered and taken (or dropped) by the dialog. */
async function settle() {
  // `allSettled` lets a failed request pass without failing the test here. A request still held by
  // a "hang" fault would keep this waiting, so the tests call `releaseHung` before they settle.
  await Promise.allSettled(priceCalls?.mock.results.map((r) => r.value) ?? []);
  await flushPromises();
}

async function addAndRead() {
  addButton().click();
  await flushPromises();
  // Copies just the compared fields, so `toEqual` can check whole lines without listing everything
  // else a cart line carries.
  return useCartStore().items.map((l) => ({ uom: l.uom, rate: l.rate, conversion_factor: l.conversion_factor, qty: l.qty, batch_no: l.batch_no, serial_no: l.serial_no }));
}

describe('setting up from the detail', () => {
  // Each case gives the detail, the expected line and the number of price requests. A Box without
  // a price costs 100 × 12 = 1200; the Pack has its own price, so it is 570 and not 100 × 6 = 600.
  // Both ask the server once, while units with factor 1 take the rate at hand and ask nothing.
  it.each([
    ['uom Nos, no factor, list rate 50', { uom: 'Nos', price_list_rate: 50 }, { uom: 'Nos', conversion_factor: 1, rate: 50 }, 0],
    ['no uom, stock unit Kg, no list rate', { stock_uom: 'Kg' }, { uom: 'Kg', conversion_factor: 1, rate: 45 }, 0],
    ['a Box of 12 without its own price', { uom: 'Box', conversion_factor: 12, price_list_rate: 100, uoms: COLA_UNITS }, { uom: 'Box', conversion_factor: 12, rate: 1200 }, 1],
    ['a Pack of 6 priced 570', { uom: 'Pack', conversion_factor: 6, price_list_rate: 100, uoms: COLA_UNITS }, { uom: 'Pack', conversion_factor: 6, rate: 570 }, 1],
    ['the reduced detail of a cached item', { item_name: 'Cola Can 345ml', stock_uom: 'Nos', rate: 45 }, { uom: 'Nos', conversion_factor: 1, rate: 45 }, 0],
  ])('%s', async (_name, detail, line, priceRequests) => {
    await open(COLA, { item_code: 'COLA-345ML', ...detail });
    await settle();
    // Counted after `settle`, so a request made during the setup has reached the server and its
    // answer is in the line read below.
    expect(ctx.argsOf(PRICE)).toHaveLength(priceRequests);
    expect(!!$('[data-detail-units]')).toBe('uoms' in detail);
    expect(document.activeElement).toBe($('input[data-field="quantity"]'));
    expect(await addAndRead()).toEqual([{ ...line, qty: 1, batch_no: '', serial_no: '' }]);
    expect(useItemStore().showItemDetail).toBe(false);
  });

  it('batches with the profile preselecting: the first batch, no serials, quantity 1; an empty batch is marked', async () => {
    const pos = usePosStore();
    // The profile is replaced by a copy with the flag added, and this happens before `open`,
    // because the preselection is made when the detail arrives.
    pos.posProfile = { ...pos.posProfile, auto_set_batch: 1 } as never;
    await open({ ...COLA, item_code: 'PARA-500' }, {
      item_code: 'PARA-500',
      stock_uom: 'Nos',
      has_batch_no: 1,
      batches: [
        { batch_no: 'B1', qty: 10, expiry_date: '2027-01-31' },
        { batch_no: '<i>B0</i>', qty: 0 },
      ],
    });
    expect($('[data-batch][data-selected]')!.dataset.batch).toBe('B1');
    expect($$('[data-batch-qty]').map((b) => [b.textContent?.trim(), b.className.includes('destructive')])).toEqual([
      ['10 Nos', false],
      ['0 Nos', true],
    ]);
    // The second batch number contains markup. Finding no `i` element shows that it is rendered as
    // text and not as HTML.
    expect($('[data-batch] i')).toBeNull();
    expect((await addAndRead())[0]).toMatchObject({ batch_no: 'B1', qty: 1 });
  });

  it('without the right to change prices the rate is shown, not offered for editing', async () => {
    // Takes back the rights that `beforeEach` loaded; it has to come before the mount so that the
    // dialog opens without them.
    resetUserRights();
    await open(COLA, { item_code: 'COLA-345ML', uom: 'Nos', price_list_rate: 50 });
    expect($('input[data-field="rate"]')).toBeNull();
    expect($('[data-field="rate"]')!.tagName).toBe('P');
    // The pattern wants 50 as a number of its own: "50.00" matches, "150" and "500" do not.
    expect($('[data-field="rate"]')!.textContent).toMatch(/(^|\D)50(\D|$)/);
  });

  it('a detail of another item, or one already there before the opening, is never used', async () => {
    const items = useItemStore();
    // Two wrong sources in one test: this detail fits the item but was there before the opening,
    // and the one that arrives later belongs to another item. Neither may make the button usable.
    items.selectedItemDetail = { item_code: 'COLA-345ML', uom: 'Nos', price_list_rate: 99 };
    await open(COLA, { item_code: 'WATER-500ML', uom: 'Nos', price_list_rate: 50 });
    expect(addButton().disabled).toBe(true);
    expect($('[data-detail-unavailable]')).not.toBeNull();
  });
});

describe('choosing a unit', () => {
  // The list rate of 100 keeps the three results apart: Nos 100, Pack 570 from the server, Box
  // 1200 from the factor.
  const detail = { item_code: 'COLA-345ML', uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1, price_list_rate: 100, uoms: COLA_UNITS };

  it('Pack takes its price, Box the list rate times 12, shown with their factors', async () => {
    await open(COLA, detail);
    // The leading number is the key that chooses the unit, and the factor is shown for Pack and
    // Box but not for the stock unit with factor 1.
    expect($$('[data-unit-index]').map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['1 Nos', '2 Pack (×6)', '3 Box (×12)']);
    unitButton('Pack').click();
    await settle();
    expect(shownRate()).toBe(570);
    unitButton('Box').click();
    await settle();
    expect(shownRate()).toBe(1200);
  });

  it('a late reply for an earlier unit is dropped', async () => {
    await open(COLA, detail);
    ctx.erp.admin.addFault({ kind: 'hang', method: PRICE, arg: { name: 'uom', value: 'Box' } });
    unitButton('Box').click();
    // Waits until the Box request has reached the server, so that it is surely the earlier one and
    // is the one left hanging when Pack is chosen.
    await vi.waitFor(() => expect(ctx.argsOf(PRICE)).toHaveLength(1));
    unitButton('Pack').click();
    // `settle` cannot be used here, since the Box request is still open; the rate itself is polled
    // instead.
    await vi.waitFor(() => expect(shownRate()).toBe(570));
    ctx.erp.admin.releaseHung();
    await settle();
    // If the late Box reply were taken, the field would go from 570 to 1200.
    expect(shownRate()).toBe(570);
  });

  it('a rate typed after a choice stands against its late reply; the next choice replaces it', async () => {
    await open(COLA, detail);
    ctx.erp.admin.addFault({ kind: 'hang', method: PRICE, arg: { name: 'uom', value: 'Pack' } });
    unitButton('Pack').click();
    await vi.waitFor(() => expect(ctx.argsOf(PRICE)).toHaveLength(1));
    rateField().focus();
    rateField().value = '500';
    // Setting `value` from code fires no event, so the input event is sent by hand; focus and blur
    // around it complete what a user's typing would cause.
    rateField().dispatchEvent(new Event('input', { bubbles: true }));
    rateField().blur();
    ctx.erp.admin.releaseHung();
    await settle();
    expect(shownRate()).toBe(500);
    unitButton('Nos').click();
    await settle();
    // The typed 500 holds only for the unit it was typed on; choosing Nos brings back 100 × 1.
    expect(shownRate()).toBe(100);
  });

  it.each([
    ['"2" chooses the second unit', 0, '2', 'Pack'],
    ['ArrowLeft on the first wraps to the last', 0, 'ArrowLeft', 'Box'],
    ['ArrowRight on the last wraps to the first', 2, 'ArrowRight', 'Nos'],
    ['Enter chooses the focused unit', 1, 'Enter', 'Pack'],
    ['"4" of three does nothing', 0, '4', 'Nos'],
  ])('keys on a unit button: %s', async (_name, from, key, chosen) => {
    await open(COLA, detail);
    // Nos is selected from the start, so only a start at another unit needs a click, and its price
    // has to arrive before the key is pressed.
    if (from > 0) {
      $$('[data-unit-index]')[from].click();
      await settle();
    }
    const button = $$('[data-unit-index]')[key === 'Enter' ? from : $$('[data-unit-index]').findIndex((b) => b.hasAttribute('data-selected'))];
    button.focus();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler does, and the
    // check below could not tell a handled key from an ignored one.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    await settle();
    expect($('[data-unit-index][data-selected]')!.textContent).toContain(chosen);
    expect(event.defaultPrevented).toBe(key !== '4');
    // The focus has to follow the choice, otherwise the next arrow key would start from the old
    // button.
    if (key !== '4') expect(document.activeElement).toBe(unitButton(chosen));
  });

  it('one unit: "2" does nothing', async () => {
    await open(COLA, { ...detail, uoms: [{ uom: 'Nos', conversion_factor: 1 }] });
    const button = $$('[data-unit-index]')[0];
    button.dispatchEvent(new KeyboardEvent('keydown', { key: '2', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(ctx.argsOf(PRICE)).toHaveLength(0);
  });
});

describe('ready to add, serials and refusals', () => {
  // The profile from `beforeEach` does not preselect batches, so B1 stays unchosen in the first
  // case. In the last one the string "0" has to count as off, although it is truthy in JavaScript.
  it.each([
    ['a batch item without a chosen batch', { has_batch_no: 1, batches: [{ batch_no: 'B1', qty: 5 }] }, false],
    ['a batch item whose detail lists no batches', { has_batch_no: 1, batches: [] }, false],
    ['a serial item without serial numbers', { has_serial_no: 1, serial_numbers: [] }, false],
    ['a serial item with none ticked', { has_serial_no: 1, serial_numbers: ['S1'] }, false],
    ['flags read leniently: "0" is no batch tracking', { has_batch_no: '0' }, true],
  ])('%s: ready %s', async (_name, extra, ready) => {
    await open(COLA, { item_code: 'COLA-345ML', stock_uom: 'Nos', ...extra });
    expect(addButton().disabled).toBe(!ready);
  });

  it('three ticked serials set the quantity to 3 and add three lines of 1, each with its serial', async () => {
    const kettle = { ...COLA, item_code: 'KETTLE-1.7L', item_name: 'Kettle' } as ItemRow;
    await open(kettle, { item_code: 'KETTLE-1.7L', stock_uom: 'Nos', has_serial_no: 1, serial_numbers: ['KET-0001', 'KET-0002', 'KET-0003', 'ket-0004'] });
    const search = $<HTMLInputElement>('[data-serial-search]')!;
    // The search is in capitals and still has to list "ket-0004", which makes four hits and shows
    // that case is ignored.
    search.value = 'KET-000';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await flushPromises();
    expect($$('[data-serial]')).toHaveLength(4);
    // A click moves the focus out of Quantity in a browser; happy-dom's click does not.
    (document.activeElement as HTMLElement).blur();
    // Ticked out of list order on purpose: the cart lines must follow the order of ticking, 3, 1,
    // 4. The flush lets each tick be rendered before the next button is looked up.
    for (const s of ['KET-0003', 'KET-0001', 'ket-0004']) {
      $(`[data-serial="${s}"] button`)!.click();
      await flushPromises();
    }
    expect($<HTMLInputElement>('input[data-field="quantity"]')!.value).toBe('3');
    const lines = await addAndRead();
    expect(lines.map((l) => [l.serial_no, l.qty])).toEqual([
      ['KET-0003', 1],
      ['KET-0001', 1],
      ['ket-0004', 1],
    ]);
  });

  it('a refusal by the cart shows its message and keeps the dialog open', async () => {
    const pos = usePosStore();
    pos.posProfile = { ...pos.posProfile, block_sale_beyond_available_qty: 1 } as never;
    // The row claims a stock of 1, which a quantity of 1 would not exceed; the detail's 0 is what
    // makes the cart refuse.
    await open({ ...COLA, actual_qty: 1 }, { item_code: 'COLA-345ML', stock_uom: 'Nos', actual_qty: 0 });
    addButton().click();
    await flushPromises();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(useItemStore().showItemDetail).toBe(true);
    expect(useCartStore().items).toEqual([]);
  });
});
