// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The filter bar's fields and events, and the chip field over the fake ERP server's link search.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useErpPage } from '../../../tests/support/erpPage.ts';
import type { ReportFilter } from '../reports.ts';
import MultiLinkInput from './MultiLinkInput.vue';
import ReportFilterBar from './ReportFilterBar.vue';

const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
// The component is unmounted before the body is emptied, so that it can still take down its own
// elements. The chip tests search the whole document, where a leftover option would be found by
// the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Builds a filter whose label is the capitalised fieldname, 'warehouse' giving 'Warehouse'; the
 * expected labels and placeholders below depend on that.
 */
const f = (fieldname: string, type: string, extra: Partial<ReportFilter> = {}): ReportFilter => ({ fieldname, label: fieldname[0].toUpperCase() + fieldname.slice(1), type, ...extra });

describe('filter bar', () => {
  it('labels, placeholders, the required badge, and no filters', async () => {
    const filters = [f('warehouse', 'multi-link', { required: true }), f('brand', 'link'), f('day', 'date'), f('note', 'text', { placeholder: 'Own' }), f('days', 'integer', { required: true })];
    wrapper = mount(ReportFilterBar, { props: { filters, values: {}, missingRequired: ['Warehouse', 'Days'] } });
    expect(wrapper.find('[data-filter="warehouse"] span').text()).toBe('Warehouse *');
    const placeholders = wrapper.findAll('input').map((i) => i.attributes('placeholder'));
    // `arrayContaining` leaves other inputs and their order open. The four texts cover the derived
    // multi-link and link forms, a placeholder given by the filter, and the bare label.
    expect(placeholders).toEqual(expect.arrayContaining(['Search and add warehouse...', 'Search brand...', 'Own', 'Days']));
    expect(wrapper.find('[data-filter="days"] input').attributes('step')).toBe('1');
    // The badge counts the names passed in `missingRequired`; the mounted `values` object is empty
    // throughout.
    expect(wrapper.find('[data-missing-required]').text()).toBe('2 required');
    await wrapper.setProps({ filters: [], missingRequired: [] });
    expect(wrapper.find('[data-no-filters]').text()).toBe('This report has no filters.');
  });

  it('a change empties the filters it clears, each by its own empty value', async () => {
    const filters = [f('brand', 'text', { clears: ['item', 'warehouse'] }), f('item', 'text'), f('warehouse', 'multi-link')];
    wrapper = mount(ReportFilterBar, { props: { filters, values: { item: 'X', warehouse: ['A'] } } });
    await wrapper.find('[data-filter="brand"] input').setValue('Sunridge');
    // Order matters: the changed filter is announced first, then the cleared ones as listed in
    // `clears`. The text filter empties to '' and the multi-link to [].
    expect(wrapper.emitted('set')).toEqual([['brand', 'Sunridge'], ['item', ''], ['warehouse', []]]);
    await wrapper.find('[data-filters-run]').trigger('click');
    await wrapper.find('[data-filters-reset]').trigger('click');
    // The outer list holds the calls and the inner one the arguments, so `[[]]` means emitted once
    // with no payload.
    expect([wrapper.emitted('apply'), wrapper.emitted('reset')]).toEqual([[[]], [[]]]);
    await wrapper.setProps({ loading: true });
    expect(wrapper.find('[data-filters-run]').attributes('disabled')).toBeDefined();
  });
});

describe('chip field', () => {
  // Picks an option as a user would. The options arrive from an asynchronous search, hence the
  // wait, and they are looked up in the document instead of the wrapper so that it does not matter
  // where the list is rendered.
  async function pick(value: string) {
    const input = wrapper!.find('input');
    await input.trigger('focus');
    await vi.waitFor(() => expect(document.querySelector(`[role="option"]`)).not.toBeNull());
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((o) => o.textContent?.includes(value));
    option!.click();
    await flushPromises();
  }

  it('adds a chosen warehouse once, empties its search, removes and clears', async () => {
    wrapper = mount(MultiLinkInput, { props: { modelValue: [], doctype: 'Warehouse', filters: { is_group: 0 } }, attachTo: document.body });
    expect(wrapper.text()).toContain('Search and add...');
    await pick('Stores - DM');
    await pick('Back Store - DM');
    // The second event must hold both names although `modelValue` is still the empty list from
    // mounting, so a quick second pick may not lose the first.
    expect(wrapper.emitted('update:modelValue')).toEqual([[['Stores - DM']], [['Stores - DM', 'Back Store - DM']]]);
    await wrapper.setProps({ modelValue: ['Stores - DM', 'Back Store - DM'] });
    await pick('Stores - DM');
    // Still two events: picking a warehouse that is already a chip changes nothing, yet the search
    // text is emptied.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(2);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(ctx.argsOf('frappe.desk.search.search_link').at(-1)).toMatchObject({ doctype: 'Warehouse', filters: { is_group: 0 } });
    await wrapper.find('[data-chip="Stores - DM"] [data-chip-remove]').trigger('click');
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([['Back Store - DM']]);
    await wrapper.find('[data-chips-clear]').trigger('click');
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([[]]);
    // The button is disabled without a `setProps` after the clear, so the field has to follow its
    // own last change here and not wait for its parent.
    expect(wrapper.find('[data-chips-clear]').attributes('disabled')).toBeDefined();
  });
});
