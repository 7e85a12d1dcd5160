/*
 * Checks the field rules as plain functions, then the three list controls built around them,
 * mounted in a real document against a fake server. The controls are driven by DOM events or by
 * events emitted from their child components, and judged by the updates they emit. Those updates
 * are not fed back into the props, so within a test each new one starts from the props last given.
 * Server replies are settled by hand, which lets a test choose the order in which they arrive.
 * Every mounted wrapper is recorded and unmounted after its test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { server } from '../../../tests/support/fakeServerClient.ts';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported binding. It is the module `server` comes from, so requests made by
// the components show up there.
vi.mock('../../lib/api.ts', async () => (await import('../../../tests/support/fakeServerClient.ts')).serverClient);

import ListFilterBar from './ListFilterBar.vue';
import QueryFilterPanel from './QueryFilterPanel.vue';
import SortBy from './SortBy.vue';
import {
  defaultOperator,
  getFilterableFields,
  getStandardFilterFields,
  operatorsForFieldType,
  orderDirection,
  orderField,
  selectOptions,
  sortableFields,
  toLinkOption,
  type DocFieldMeta,
} from './fields.ts';

const mounted: VueWrapper[] = [];
beforeEach(() => server.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});
/**
 * Attaches to the body because several tests look up elements through `document`, which can't see
 * a detached tree.
 */
function mountIt<T>(component: T, props: Record<string, unknown>) {
  const w = mount(component as never, { props: props as never, attachTo: document.body }) as VueWrapper;
  mounted.push(w);
  return w;
}

describe('field rules', () => {
  // Written out instead of imported, so that a change to the operator lists in the code makes
  // these cases fail.
  const NUMBER = ['=', '!=', '>', '<', '>=', '<=', 'is', 'is not'];
  const DATE = ['=', '!=', '>', '<', '>=', '<=', 'between', 'is', 'is not'];
  const OTHER = ['=', '!=', 'like', 'not like', 'is', 'is not'];
  test.each([
    ['Int', NUMBER, '='],
    ['Float', NUMBER, '='],
    ['Currency', NUMBER, '='],
    ['Percent', NUMBER, '='],
    ['Date', DATE, '='],
    ['Datetime', DATE, '='],
    ['Check', ['='], '='],
    ['Select', ['=', '!=', 'is', 'is not'], '='],
    ['Data', OTHER, 'like'],
    ['Small Text', OTHER, 'like'],
    ['Long Text', OTHER, 'like'],
    ['Link', OTHER, '='],
    ['Dynamic Link', OTHER, '='],
  ])('%s offers its operators; the default is %j', (type, operators, first) => {
    expect(operatorsForFieldType(type)).toEqual(operators);
    expect(defaultOperator(type)).toBe(first);
  });

  // Each entry stands for one case: `secret` is flagged but hidden, `items` is flagged but a
  // table, `name` has no type, `notes` can be filtered but not sorted, and `plain` has no flag at
  // all.
  const fields: DocFieldMeta[] = [
    { fieldname: 'supplier_name', fieldtype: 'Data', label: 'Supplier Name' },
    { fieldname: 'group', fieldtype: 'Link', options: 'Supplier Group', in_standard_filter: 1 },
    { fieldname: 'secret', fieldtype: 'Data', in_standard_filter: 1, hidden: 1 },
    { fieldname: 'items', fieldtype: 'Table', options: 'Supplier Item', in_standard_filter: 1 },
    { fieldname: 'name', label: 'ID' },
    { fieldname: 'notes', fieldtype: 'Text', in_list_view: 1 },
    { fieldname: 'rank', fieldtype: 'Int', bold: 1, label: 'Rank' },
    { fieldname: 'plain', fieldtype: 'Data' },
  ];
  test('standard filter fields: flagged ones, then the title field first, then "name" first', () => {
    const meta = { name: 'Supplier', fields, title_field: 'supplier_name' };
    // Only `group` passes the flag, type and hidden checks; the title is then put before it and
    // `name` before both.
    expect(getStandardFilterFields(meta).map((f) => f.fieldname)).toEqual(['name', 'supplier_name', 'group']);
    // From the fifth field on nothing is flagged and no title is set, so the list stays empty and
    // `name` isn't added either.
    expect(getStandardFilterFields({ name: 'X', fields: fields.slice(4) }).map((f) => f.fieldname)).toEqual([]);
    expect(getFilterableFields(meta).map((f) => f.fieldname)).toEqual(['supplier_name', 'group', 'name', 'notes', 'rank', 'plain']);
  });

  test('sort fields: the standard five plus flagged sortable fields, by label', () => {
    // The order follows the labels: Created By, Created On, group, ID, Modified By, Modified On,
    // Rank. `group` has no label and sorts by its field name; `supplier_name` and `plain` lack a
    // flag.
    expect(sortableFields(fields).map((f) => f.fieldname)).toEqual(['owner', 'creation', 'group', 'name', 'modified_by', 'modified', 'rank']);
  });

  test('order text, choices, link options', () => {
    expect([orderField('creation asc, posting_date desc'), orderDirection('creation asc, posting_date desc')]).toEqual(['creation', 'desc']);
    expect([orderField(''), orderDirection('')]).toEqual(['modified', 'desc']);
    expect([orderField('posting_date ASC'), orderDirection('posting_date ASC')]).toEqual(['posting_date', 'asc']);
    // The leading blank line and the spaces around `Paid` must both go.
    expect(selectOptions('\nDraft\n  Paid \n\n')).toEqual(['Draft', 'Paid']);
    expect(selectOptions('')).toEqual([]);
    expect(toLinkOption({ value: 'SUP-1', description: 'Acme' }).label).toBe('SUP-1 — Acme');
    expect(toLinkOption({ value: 'SUP-1', description: '' }).label).toBe('SUP-1');
  });
});

describe('ListFilterBar', () => {
  const fields: DocFieldMeta[] = [
    { fieldname: 'status', fieldtype: 'Select', options: 'Draft\nPaid', label: 'Status' },
    { fieldname: 'disabled', fieldtype: 'Check', label: 'Disabled' },
    { fieldname: 'supplier', fieldtype: 'Link', options: 'Supplier', label: 'Supplier' },
    { fieldname: 'city', fieldtype: 'Data', label: 'City' },
  ];
  test('adds "ID" only without a "name" field', () => {
    const w = mountIt(ListFilterBar, { fields });
    expect(w.findAll('[data-filter]').map((f) => f.attributes('data-filter'))).toEqual(['name', 'status', 'disabled', 'supplier', 'city']);
    expect(w.get('[data-filter="name"] input').attributes('placeholder')).toBe('ID');
    const withName = mountIt(ListFilterBar, { fields: [{ fieldname: 'name', label: 'Code' }, ...fields] });
    expect(withName.findAll('[data-filter="name"]')).toHaveLength(1);
  });

  test('blank text, an emptied link and "All" remove the key; a new object every time', async () => {
    // `other` belongs to no field shown; it has to survive every update untouched.
    const filters = { city: 'Lahore', supplier: 'SUP-1', status: 'Paid', other: 'x' };
    const w = mountIt(ListFilterBar, { fields, modelFilters: filters });
    const city = w.get('[data-filter="city"] input');
    (city.element as HTMLInputElement).value = '  ';
    await city.trigger('change');
    (city.element as HTMLInputElement).value = ' Karachi ';
    await city.trigger('keydown', { key: 'Enter' });
    // Only `supplier` is a Link, so the first autocomplete is its control; of the selects, the
    // first is `status` and the second `disabled`, in field order.
    const auto = w.findAllComponents({ name: 'Autocomplete' })[0];
    auto.vm.$emit('update:modelValue', '');
    const selects = w.findAllComponents({ name: 'SelectComponent' });
    selects[0].vm.$emit('update:modelValue', '__all__');
    selects[1].vm.$emit('update:modelValue', '1');
    // Every expected object starts from the original filters, since the prop never changes: `city`
    // is `Lahore` again in the third update, after `Karachi` in the second. Blank text removes the
    // key, and text is trimmed before it is emitted.
    expect(w.emitted('update:modelFilters')).toEqual([
      [{ supplier: 'SUP-1', status: 'Paid', other: 'x' }],
      [{ city: 'Karachi', supplier: 'SUP-1', status: 'Paid', other: 'x' }],
      [{ city: 'Lahore', status: 'Paid', other: 'x' }],
      [{ city: 'Lahore', supplier: 'SUP-1', other: 'x' }],
      [{ city: 'Lahore', supplier: 'SUP-1', status: 'Paid', other: 'x', disabled: '1' }],
    ]);
    // The object passed in must not be changed; each update is a new one.
    expect(filters).toEqual({ city: 'Lahore', supplier: 'SUP-1', status: 'Paid', other: 'x' });
  });

  test('link search: latest reply per field wins; a failure leaves an empty list', async () => {
    const w = mountIt(ListFilterBar, { fields });
    const auto = w.findAllComponents({ name: 'Autocomplete' })[0];
    auto.vm.$emit('search', 'ac');
    auto.vm.$emit('search', 'acm');
    // Both requests are still open here, listed in the order they were sent.
    const [first, second] = server.of('frappe.desk.search.search_link');
    expect(second.args).toEqual({ doctype: 'Supplier', txt: 'acm', page_length: 20 });
    // The newer request is answered first, so the older reply arrives late and must not replace
    // its options.
    second.resolve([{ value: 'SUP-2', description: 'Acme' }]);
    await flushPromises();
    first.resolve([{ value: 'SUP-1', description: '' }]);
    await flushPromises();
    // The option carries just a value and a label; the description shows only inside the label.
    expect(auto.props('options')).toEqual([{ value: 'SUP-2', label: 'SUP-2 — Acme' }]);
    auto.vm.$emit('search', 'x');
    // The failure must clear the options left from the earlier search rather than keep them on
    // show.
    server.last('frappe.desk.search.search_link').reject(new Error('offline'));
    await flushPromises();
    expect(auto.props('options')).toEqual([]);
  });
});

describe('QueryFilterPanel', () => {
  const fields: DocFieldMeta[] = [
    { fieldname: 'title', fieldtype: 'Data', label: 'Title' },
    { fieldname: 'qty', fieldtype: 'Int', label: 'Qty' },
    { fieldname: 'status', fieldtype: 'Select', options: 'Open\nClosed' },
  ];
  // Searches the whole document, as the panel is not looked for inside the wrapper's own element.
  const panel = () => document.querySelector<HTMLElement>('[data-part="query-panel"]');
  async function openPanel(w: VueWrapper) {
    await w.get('[data-part="query-filters"]').trigger('click');
  }

  test('count badge; the panel sits at the button\'s right edge; empty text; Add Filter alone emits nothing', async () => {
    const w = mountIt(QueryFilterPanel, { fields, modelQueryFilters: [{ field: 'qty', operator: '>', value: '2' }] });
    expect(w.get('[data-part="count"]').text()).toBe('1');
    await w.setProps({ modelQueryFilters: [] });
    expect(w.find('[data-part="count"]').exists()).toBe(false);
    const button = w.get('[data-part="query-filters"]').element;
    // Stubs the button's position, since a simulated DOM does no layout. With the right edge at
    // 700 the panel starts at 200, so it spans 500 pixels to end there; its top is 4 pixels below
    // the button's bottom, 40 + 4 = 44.
    button.getBoundingClientRect = () => ({ right: 700, bottom: 40, left: 620, top: 8 }) as DOMRect;
    await openPanel(w);
    expect(panel()!.style.left).toBe('200px');
    expect(panel()!.style.top).toBe('44px');
    expect(panel()!.textContent).toContain('No query filters. Click "Add Filter" to add one.');
    expect(document.querySelector('[data-part="apply"]')).toBeNull();
    document.querySelector<HTMLElement>('[data-part="add"]')!.click();
    await flushPromises();
    expect(document.querySelectorAll('[data-part="row"]')).toHaveLength(1);
    // The new row exists only in the panel until something is changed or removed, so the parent
    // hears nothing yet.
    expect(w.emitted('update:modelQueryFilters')).toBeUndefined();
  });

  test('field change Data → Int: operator "=", value emptied, list emitted; text commits on change; remove; Clear All', async () => {
    const w = mountIt(QueryFilterPanel, { fields, modelQueryFilters: [{ field: 'title', operator: 'like', value: 'abc' }] });
    await openPanel(w);
    const fieldPicker = w.findAllComponents({ name: 'Autocomplete' })[0];
    fieldPicker.vm.$emit('update:modelValue', 'qty');
    await flushPromises();
    // `like` isn't among the operators of `Int`, so the row takes that type's default, `=`, and
    // the old text `abc` is dropped.
    expect(w.emitted('update:modelQueryFilters')!.at(-1)).toEqual([[{ field: 'qty', operator: '=', value: '' }]]);
    const value = document.querySelector<HTMLInputElement>('[data-part="value"] input')!;
    value.value = '5';
    value.dispatchEvent(new Event('input'));
    // Typing alone emits nothing: the count is still 1, from the field change. The `change` event
    // then commits the value.
    expect(w.emitted('update:modelQueryFilters')).toHaveLength(1);
    value.dispatchEvent(new Event('change'));
    expect(w.emitted('update:modelQueryFilters')!.at(-1)).toEqual([[{ field: 'qty', operator: '=', value: '5' }]]);
    document.querySelector<HTMLElement>('[data-part="add"]')!.click();
    await flushPromises();
    document.querySelectorAll<HTMLElement>('[data-part="remove"]')[0].click();
    // Removing the first row leaves the added one, which shows what a new row starts with: the
    // first field, that field's default operator and an empty value.
    expect(w.emitted('update:modelQueryFilters')!.at(-1)).toEqual([[{ field: 'title', operator: 'like', value: '' }]]);
    await flushPromises();
    document.querySelector<HTMLElement>('[data-part="clear-all"]')!.click();
    expect(w.emitted('update:modelQueryFilters')!.at(-1)).toEqual([[]]);
  });

  test('a field not among the fields counts as "Data"; "is" gets the set / not set choice', async () => {
    const w = mountIt(QueryFilterPanel, { fields, modelQueryFilters: [{ field: 'ghost', operator: 'is', value: '' }] });
    await openPanel(w);
    const selects = w.findAllComponents({ name: 'SelectComponent' });
    // `ghost` matches no field, so its type falls back to `Data` and it gets the general
    // operators.
    expect(selects[0].props('items').map((i: { value: string }) => i.value)).toEqual(['=', '!=', 'like', 'not like', 'is', 'is not']);
    // With `is`, the value is picked from these two entries instead of typed.
    expect(selects[1].props('items')).toEqual([
      { value: 'set', label: 'Set (has value)' },
      { value: 'not set', label: 'Not Set (empty)' },
    ]);
  });
});

describe('SortBy', () => {
  const fields: DocFieldMeta[] = [{ fieldname: 'posting_date', fieldtype: 'Date', label: 'Posting Date', in_list_view: 1 }];
  const menuEntries = () => [...document.querySelectorAll<HTMLElement>('[data-part="sort-menu"] [data-field]')];
  const searchBox = () => document.querySelector<HTMLInputElement>('[data-part="sort-menu"] input')!;
  const press = async (key: string) => {
    // The event bubbles so that a handler on an element around the search box would receive it
    // too.
    searchBox().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await flushPromises();
  };

  test('reads field and direction; a pick or a direction click writes one part', async () => {
    const w = mountIt(SortBy, { fields, modelValue: 'posting_date desc, creation desc' });
    expect(w.get('[data-part="field"]').text()).toBe('Posting Date');
    await w.get('[data-part="direction"]').trigger('click');
    // Only the first term is kept, with its direction flipped; `creation desc` is dropped from the
    // order.
    expect(w.emitted('update:modelValue')).toEqual([['posting_date asc']]);
    await w.get('[data-part="field"]').trigger('click');
    await flushPromises();
    expect(searchBox().placeholder).toBe('Search fields...');
    menuEntries().find((e) => e.dataset.field === 'creation')!.click();
    await flushPromises();
    // Picking a field keeps the direction. It is still `desc`, because the earlier click's `asc`
    // was emitted but never passed back as a prop.
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['creation desc']);
    expect(document.querySelector('[data-part="sort-menu"]')).toBeNull();
    const empty = mountIt(SortBy, { fields, modelValue: '' });
    // Empty order text falls back to `modified`, shown by its label, and to descending.
    expect(empty.get('[data-part="field"]').text()).toBe('Modified On');
    expect(empty.find('[data-direction="desc"]').exists()).toBe(true);
  });

  test('keys: Enter from none does nothing, ↑ from none highlights the first; search narrows', async () => {
    const w = mountIt(SortBy, { fields, modelValue: 'modified desc' });
    await w.get('[data-part="field"]').trigger('click');
    await flushPromises();
    await press('Enter');
    // Nothing is highlighted when the menu opens, so Enter has no entry to pick.
    expect(w.emitted('update:modelValue')).toBeUndefined();
    await press('ArrowUp');
    // From no highlight, the up arrow goes to the first entry rather than wrapping round to the
    // last.
    expect(menuEntries()[0].dataset.highlighted).toBe('true');
    await press('ArrowDown');
    await press('Enter');
    // The first entry is Created By, so one step down reaches Created On, which is `creation`;
    // `desc` comes from the current order.
    expect(w.emitted('update:modelValue')).toEqual([['creation desc']]);
    await w.get('[data-part="field"]').trigger('click');
    await flushPromises();
    searchBox().value = 'zzz';
    // Setting `value` from code fires no event, so the input event is sent by hand to start the
    // search.
    searchBox().dispatchEvent(new Event('input'));
    await flushPromises();
    expect(document.querySelector('[data-part="sort-menu"]')!.textContent).toContain('No fields found');
  });
});
