// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The add stock screen over the real purchase and pos stores against the fake ERP server: picking
// items, the line value, what "Add Stock" sends and what a success or a failure leaves behind.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { usePurchaseScreen } from '../../tests/support/purchaseScreens.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { formatWithSymbol } from '../lib/useCurrency.ts';
import { Autocomplete } from '../ui/index.ts';
import { materialReceiptLine } from './addStock.ts';
import AddStockView from './AddStockView.vue';
import type { PurchaseItem } from './purchaseTypes.ts';

/**
 * Mounts the add stock screen and drives it as a user would, checking the rendered lines, the
 * requests that reach the fake server and the toasts. The page support is set up first because the
 * screen helper is built on it. In the screen tests mountView grants or withholds the right and
 * mounts, pick and setQty change the lines, and the assertions read the DOM through w, codes and
 * button. The valuation rule of a new line is tested on its own, without mounting.
 */
const ctx = useErpPage({ reset: true });
const screen = usePurchaseScreen(ctx);

async function mountView(withRight = true) {
  // Settled before the mount, so the first render already sees the right or its absence.
  await screen.grant('material_receipt', withRight);
  // Attached to the document because the picker's options are searched for in the whole document,
  // not inside the wrapper.
  screen.wrapper = mount(AddStockView, { global: { plugins: [screen.pinia] }, attachTo: document.body });
  await flushPromises();
  return screen.wrapper;
}

/**
 * Read at each call, since there is no wrapper until mountView has run.
 */
const w = () => screen.wrapper!;
const codes = () => w().findAll('[data-line]').map((l) => l.attributes('data-line'));
const button = () => w().find('[data-action="add-stock"]');

/** A pick as the picker makes it: the value, then the choice. */
async function pick(code: string) {
  const picker = w().findComponent(Autocomplete);
  picker.vm.$emit('update:modelValue', code);
  picker.vm.$emit('select', { value: code, label: code });
  await flushPromises();
  // The flush above gives the lookup marker time to appear; without it this wait could pass before
  // the lookup had begun.
  await vi.waitFor(() => expect(w().find('[data-state="looking-up"]').exists()).toBe(false));
  await flushPromises();
}

async function setQty(code: string, field: 'qty' | 'valuation_rate', value: number) {
  const input = w().find(`[data-line="${code}"] [data-field="${field}"]`);
  await input.trigger('focus');
  await input.setValue(String(value));
  await input.trigger('blur');
}

describe('a picked item', () => {
  // A buying price of 0 counts as none: with a standard rate of 100 the line is valued at 100.
  it.each<[string, Partial<PurchaseItem>, number]>([
    ['buying price first', { buying_price: 90, standard_rate: 100 }, 90],
    ['else the standard rate', { buying_price: 0, standard_rate: 100 }, 100],
    ['else 0', {}, 0],
  ])('is valued at its %s', (_name, prices, rate) => {
    expect(materialReceiptLine({ item_code: 'X', item_name: 'X', stock_uom: 'Box', ...prices })).toEqual({
      item_code: 'X',
      item_name: 'X',
      qty: 1,
      uom: 'Box',
      stock_uom: 'Box',
      conversion_factor: 1,
      valuation_rate: rate,
    });
  });

  it('chosen from the picker becomes one line of 1, and a second pick of it adds nothing; the picker empties', async () => {
    await mountView();
    expect(w().find('[data-state="empty"]').text()).toContain('No items yet');
    const input = w().find('[data-field="item"] input');
    // Both rounds type the same text: the second must leave the line at quantity 1 and cause no
    // second search request.
    for (let round = 0; round < 2; round++) {
      await input.trigger('focus');
      await input.setValue('Black Tea 950');
      const option = await vi.waitFor(() => {
        const found = [...document.querySelectorAll<HTMLElement>('[data-autocomplete-index]')].find((o) => o.textContent?.includes('TEA-950G'));
        // The throw makes waitFor try again until the option is rendered.
        if (!found) throw new Error('no option yet');
        return found;
      });
      option.click();
      await vi.waitFor(() => expect(codes()).toEqual(['TEA-950G']));
      await flushPromises();
      // In the second round the line is already there, so the emptied input is what shows that the
      // pick was handled.
      await vi.waitFor(() => expect((input.element as HTMLInputElement).value).toBe(''));
    }
    expect(ctx.erp.admin.requestLog({ method: ERP.poSearchItems })).toHaveLength(1);
    expect(Number((w().find('[data-line="TEA-950G"] [data-field="qty"]').element as HTMLInputElement).value)).toBe(1);
  });

  it('whose code no search result holds exactly adds nothing, nor does an empty pick', async () => {
    await mountView();
    // This is the start of TEA-950G, so a search can find that item, but its code is not an exact
    // match.
    await pick('TEA-95');
    await pick('');
    expect(codes()).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });
});

describe('Add Stock', () => {
  it('Qty 4 × Valuation Rate 2.5 shows a line value of 10', async () => {
    await mountView();
    await pick('SALT-800G');
    await setQty('SALT-800G', 'qty', 4);
    await setQty('SALT-800G', 'valuation_rate', 2.5);
    // 4 × 2.5 = 10. The expected text comes from the app's own formatter, so the test checks the
    // product and not the notation.
    expect(w().find('[data-cell="line-value"]').text()).toBe(`Line value: ${formatWithSymbol('PKR', 10)}`);
  });

  it('is disabled with every qty 0; sends only the lines above 0 with the reason, then empties the screen', async () => {
    await mountView();
    await pick('SALT-800G');
    await pick('TEA-950G');
    // A new line starts at quantity 1, so both have to be set to 0 before the button is disabled.
    await setQty('SALT-800G', 'qty', 0);
    await setQty('TEA-950G', 'qty', 0);
    expect(button().attributes('disabled')).toBeDefined();
    await setQty('TEA-950G', 'qty', 2);
    await w().find('[data-field="reason"]').setValue('stock count');
    await button().trigger('click');
    await vi.waitFor(() => expect(codes()).toEqual([]));
    const [sent] = ctx.erp.admin.requestLog({ method: ERP.createMaterialReceipt }).map((e) => e.args.data as { items: { item_code: string; qty: number }[]; remarks: string });
    // SALT-800G is still at 0 and stays out of the request, although it was listed on the screen.
    expect([sent.items.map((i) => [i.item_code, i.qty]), sent.remarks]).toEqual([[['TEA-950G', 2]], 'stock count']);
    expect((w().find('[data-field="reason"]').element as HTMLInputElement).value).toBe('');
    // The toast counts lines, not pieces: 1 item for a quantity of 2. The entry's name is given by
    // the server, so the pattern leaves it open.
    expect(screen.toasts).toEqual([['success', expect.stringMatching(/^Stock Entry .+ created - 1 item\(s\) added$/)]]);
  });

  it('a failed receipt keeps the lines and the reason', async () => {
    await mountView();
    await pick('SALT-800G');
    await w().find('[data-field="reason"]').setValue('found');
    // The fault is tied to the receipt method, so the request fails with this message, which the
    // toast must show unchanged.
    ctx.erp.admin.addFault({ kind: 'frappe', method: ERP.createMaterialReceipt, message: 'Stock is frozen' });
    await button().trigger('click');
    await vi.waitFor(() => expect(screen.toasts).toEqual([['error', 'Stock is frozen']]));
    await flushPromises();
    expect(codes()).toEqual(['SALT-800G']);
    expect((w().find('[data-field="reason"]').element as HTMLInputElement).value).toBe('found');
    // The usual label shows that the button did not stay in a busy state after the failure.
    expect(button().text()).toBe('Add Stock');
  });

  it('without the right the button is absent, yet lines can be collected', async () => {
    await mountView(false);
    await pick('SALT-800G');
    expect(codes()).toEqual(['SALT-800G']);
    // Absent rather than disabled: the missing right takes away the sending, not the collecting of
    // lines.
    expect(button().exists()).toBe(false);
  });
});
