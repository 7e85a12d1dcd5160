/*
 * Checks the list state, the condition and order builders, the row key and the list component
 * against a fake server client that replaces the API module. The fake records requests by method
 * name, so the tests can assert what was sent and how many times. A handler set with respond
 * answers by itself; where none is set, the test resolves the recorded request by hand, which lets
 * replies arrive out of order. Fetches are queued and replies are asynchronous, so flushPromises
 * stands between an action on a list and its assertions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { server } from '../../../tests/support/fakeServerClient.ts';

// Vitest hoists this call above the imports, so the factory loads the fake through its own dynamic
// import instead of relying on a top-level binding.
vi.mock('../../lib/api.ts', async () => (await import('../../../tests/support/fakeServerClient.ts')).serverClient);

import BaseListView from './BaseListView.vue';
import { rowKey } from './rowKey.ts';
import { buildConditions, getDocTypeMeta, qualifyOrderBy, useListView } from './useListView.ts';
import type { DocTypeMeta } from './fields.ts';

const META = 'frappe.desk.form.load.getdoctype';
const LIST = 'frappe.client.get_list';
const COUNT = 'frappe.client.get_count';
/**
 * The field types matter to the expectations: Data is matched with like, Check with equality, and
 * the two Table fields lead to child document types.
 */
const supplier: DocTypeMeta = {
  name: 'Supplier',
  title_field: 'supplier_name',
  fields: [
    { fieldname: 'supplier_name', fieldtype: 'Data', label: 'Supplier Name', in_standard_filter: 1 },
    { fieldname: 'disabled', fieldtype: 'Check', label: 'Disabled', in_standard_filter: 1 },
    { fieldname: 'items', fieldtype: 'Table', options: 'Supplier Item', label: 'Items' },
    { fieldname: 'contacts', fieldtype: 'Table', options: 'Supplier Contact', label: 'Contacts' },
  ],
};
const supplierItem: DocTypeMeta = { name: 'Supplier Item', fields: [{ fieldname: 'item_code', fieldtype: 'Link', label: 'Item' }] };

const scopes: ReturnType<typeof effectScope>[] = [];
beforeEach(() => {
  server.reset();
  // The meta cache lives on this global and outlives a list. Left in place, it would answer from
  // an earlier test and the META requests counted below would be missing.
  delete (globalThis as { locals?: unknown }).locals;
});
afterEach(() => {
  // Emptying the array while stopping its scopes ends the watchers of this test's lists, so they
  // cannot send requests into the next test.
  scopes.splice(0).forEach((s) => s.stop());
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
/**
 * Outside a component nothing owns the watchers that useListView creates; the effect scope does,
 * and afterEach can then stop them.
 */
function list(options: Parameters<typeof useListView>[0]) {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(() => useListView(options))!;
}
/** The fake ERP side: the Supplier meta with its child tables, 95 rows. */
function answerAll() {
  // The Supplier reply also carries Supplier Item, so that child needs no request of its own.
  // Supplier Contact reaches the throw, which exercises a failing child.
  server.respond(META, ({ doctype }) => {
    if (doctype === 'Supplier') return { docs: [supplier, supplierItem] };
    if (doctype === 'Supplier Item') return { docs: [supplierItem] };
    throw new Error('no such doctype');
  });
  // Serves the requested slice of 95 rows: a start of 80 with length 20 gives 15 rows, SUP-81 to
  // SUP-95, and a start past the end gives none.
  server.respond(LIST, ({ limit_start, limit_page_length }) =>
    Array.from({ length: Math.max(0, Math.min(limit_page_length, 95 - limit_start)) }, (_, i) => ({ name: `SUP-${limit_start + i + 1}` })),
  );
  server.respond(COUNT, () => 95);
}

describe('conditions and order', () => {
  const meta = supplier;
  const base = { doctype: 'Supplier', standardFilterFields: supplier.fields, meta, filters: {}, queryFilters: [] };
  test('fixed, then standard, then query filters', () => {
    // The blank and "__all__" filters and the empty like are dropped, while "is" is kept without a
    // value. "other" matches no known field and is still treated as text. "items.item_code"
    // resolves through the items table to Supplier Item, but "foo.bar" has no such table and stays
    // whole under Supplier.
    expect(
      buildConditions({
        ...base,
        baseFilters: { company: 'Acme' },
        filters: { disabled: '1', supplier_name: 'abc', other: 'x', blank: '', all: '__all__' },
        queryFilters: [
          { field: 'supplier_name', operator: 'like', value: '' },
          { field: 'supplier_name', operator: 'is', value: '' },
          { field: 'items.item_code', operator: '=', value: 'I-1' },
          { field: 'foo.bar', operator: 'not like', value: 'z' },
          { field: 'creation', operator: 'between', value: '2024-01-01,2024-02-01' },
        ],
      }),
    ).toEqual([
      ['Supplier', 'company', '=', 'Acme'],
      ['Supplier', 'disabled', '=', '1'],
      ['Supplier', 'supplier_name', 'like', '%abc%'],
      ['Supplier', 'other', 'like', '%x%'],
      ['Supplier', 'supplier_name', 'is', ''],
      ['Supplier Item', 'item_code', '=', 'I-1'],
      ['Supplier', 'foo.bar', 'not like', '%z%'],
      ['Supplier', 'creation', 'between', '2024-01-01,2024-02-01'],
    ]);
  });

  test('qualifyOrderBy', () => {
    // The table name keeps the spaces of the document type, which is why it has to stand in
    // backticks.
    expect(qualifyOrderBy('posting_date desc, creation desc', 'POS Cash Movement')).toBe(
      '`tabPOS Cash Movement`.`posting_date` desc, `tabPOS Cash Movement`.`creation` desc',
    );
    // Covers trimming, the lower-cased direction, the empty part between two commas, which is
    // dropped, and a function call, which is left unqualified.
    expect(qualifyOrderBy(' name ASC ,, count(x) desc', 'T')).toBe('`tabT`.`name` asc, count(x) desc');
    expect(qualifyOrderBy('modified', 'T')).toBe('`tabT`.`modified`');
  });
});

describe('useListView', () => {
  test('creation: meta with child tables first, then the first page and the count', async () => {
    answerAll();
    const lv = list({ doctype: 'Supplier', fields: ['name', 'supplier_name'], defaultOrderBy: 'creation desc' });
    await flushPromises();
    // The child "Supplier Item" came with the parent's reply; "Supplier Contact" fails and is skipped.
    expect(server.requests.map((r) => [r.method, r.args.doctype])).toEqual([
      [META, 'Supplier'],
      [META, 'Supplier Contact'],
      [LIST, 'Supplier'],
      [COUNT, 'Supplier'],
    ]);
    expect(lv.standardFilterFields.value.map((f) => f.fieldname)).toEqual(['supplier_name', 'disabled']);
    expect(lv.allFilterableFields.value.map((f) => [f.fieldname, f.label])).toEqual([
      ['supplier_name', 'Supplier Name'],
      ['disabled', 'Disabled'],
      ['items.item_code', 'Item (Items)'],
    ]);
    // No filter is set, so filters is an empty array rather than absent, and page 1 starts at row
    // 0.
    expect(server.last(LIST).args).toEqual({
      doctype: 'Supplier',
      filters: [],
      order_by: '`tabSupplier`.`creation` desc',
      limit_start: 0,
      limit_page_length: 20,
      fields: ['name', 'supplier_name'],
    });
    expect([lv.data.value.length, lv.total.value, lv.isLoading.value]).toEqual([20, 95, false]);
  });

  test('page 3 of 20 asks 40; a size change returns to page 1; a filter change on page 3 fetches once, on page 1', async () => {
    answerAll();
    const lv = list({ doctype: 'Supplier' });
    await flushPromises();
    // Page 3 with 20 rows a page starts at (3 - 1) * 20 = 40.
    lv.setPage(3);
    await flushPromises();
    expect(server.last(LIST).args).toMatchObject({ limit_start: 40, limit_page_length: 20 });
    lv.setPageSize(50);
    await flushPromises();
    expect(lv.currentPage.value).toBe(1);
    expect(server.last(LIST).args).toMatchObject({ limit_start: 0, limit_page_length: 50 });
    lv.setPage(2);
    await flushPromises();
    // Filtering off page 1 triggers two watchers, the filter one and, through its page reset, the
    // page one. The count may still rise by one only, because both share a single queued fetch.
    const before = server.of(LIST).length;
    lv.setFilter('supplier_name', 'acme');
    await flushPromises();
    expect(server.of(LIST).length).toBe(before + 1);
    expect(lv.currentPage.value).toBe(1);
    expect(server.last(LIST).args.filters).toEqual([['Supplier', 'supplier_name', 'like', '%acme%']]);
    // Both calls store new objects with the same content. The watcher compares content, so no
    // further request may follow.
    lv.setFilter('supplier_name', 'acme');
    lv.setQueryFilters([]);
    await flushPromises();
    expect(server.of(LIST).length).toBe(before + 1);
  });

  test('a superseded fetch is dropped; loading ends with the latest', async () => {
    // Without the automatic fetch, the two page changes are the sole source of requests. No
    // handler is set, so the replies stay pending until resolved below.
    const lv = list({ doctype: 'Supplier', autoFetch: false });
    lv.setPage(2);
    await flushPromises();
    lv.setPage(3);
    await flushPromises();
    const [l2, l3] = server.of(LIST);
    const [c2, c3] = server.of(COUNT);
    // The newer fetch is answered first and ends the loading state although the older one is still
    // pending.
    l3.resolve([{ name: 'page-3' }]);
    c3.resolve(95);
    await flushPromises();
    expect(lv.isLoading.value).toBe(false);
    // The late reply for page 2 carries an outdated number and must not replace the rows of page
    // 3.
    l2.resolve([{ name: 'page-2' }]);
    c2.resolve(95);
    await flushPromises();
    expect(lv.data.value).toEqual([{ name: 'page-3' }]);
  });

  test('a failure empties the rows with one console line; a meta failure logs and the rows still load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty docs array is a successful reply without a usable meta, which getDocTypeMeta turns
    // into an error.
    server.respond(META, () => ({ docs: [] }));
    server.respond(LIST, () => {
      throw new Error('down');
    });
    // The count succeeds with 3, yet total is expected to be 0: rows and count are applied
    // together or not at all.
    server.respond(COUNT, () => 3);
    const lv = list({ doctype: 'Supplier' });
    await flushPromises();
    expect(errors.mock.calls.map((c) => [c[0], String(c[1])])).toEqual([
      ['[useListView] Error loading meta for Supplier:', 'Error: Failed to fetch meta for Supplier'],
      ['[useListView] Error fetching Supplier:', 'Error: down'],
    ]);
    expect([lv.data.value, lv.total.value, lv.isLoading.value]).toEqual([[], 0, false]);
  });

  test('a doctype change clears the filters, loads the meta and fetches; the cache serves other lists', async () => {
    answerAll();
    // This handler takes the place of the one from answerAll. Its metas have no Table fields, so
    // no child requests blur the META count.
    server.respond(META, ({ doctype }) => ({ docs: [{ name: doctype, fields: [] }] }));
    const doctype = ref('Supplier');
    const lv = list({ doctype });
    await flushPromises();
    lv.setFilter('supplier_name', 'x');
    await flushPromises();
    doctype.value = 'Customer';
    await flushPromises();
    expect(lv.filters.value).toEqual({});
    expect(server.of(META).map((r) => r.args.doctype)).toEqual(['Supplier', 'Customer']);
    expect(server.last(LIST).args).toMatchObject({ doctype: 'Customer', filters: [] });
    // A second Supplier list finds its meta in the page-global cache, so the count of META
    // requests stays at 2.
    list({ doctype: 'Supplier' });
    await flushPromises();
    expect(server.of(META)).toHaveLength(2);
    expect(await getDocTypeMeta('Customer')).toEqual({ name: 'Customer', fields: [] });
  });
});

describe('BaseListView', () => {
  // The slot prints the row's name from params.item. Mounting into document.body is undone by
  // afterEach, which clears the body.
  function view(props: Record<string, unknown>) {
    return mount(BaseListView, {
      props: { title: 'Suppliers', emptyTitle: 'No suppliers', ...props },
      slots: { item: '<div class="row">{{ params.item.name }}</div>' },
      attachTo: document.body,
    });
  }
  test('skeletons while loading with none; dimmed rows while reloading; empty state and no pager at 0', async () => {
    const loading = view({ isLoading: true, items: [], total: 0 });
    expect(loading.findAll('[data-part="skeleton"]')).toHaveLength(5);
    // Rows already present stay visible during a reload, dimmed, in contrast to the skeletons
    // shown when there are none.
    const reloading = view({ isLoading: true, items: [{ name: 'A' }], total: 1 });
    expect(reloading.get('[data-part="items"]').classes()).toContain('opacity-50');
    expect(reloading.find('[data-part="range"]').exists()).toBe(true);
    const empty = view({ items: [], total: 0, emptyDescription: 'Try again' });
    // The title and the description are separate elements, so their text joins without a space.
    expect(empty.get('[data-part="empty"]').text()).toBe('No suppliersTry again');
    expect(empty.find('[data-part="range"]').exists()).toBe(false);
    expect(empty.find('[data-part="clear-filters"]').exists()).toBe(false);
    // One active standard filter is enough to bring up the clear button that the previous,
    // unfiltered view lacks.
    const filtered = view({ items: [], total: 0, standardFilters: { a: '1' } });
    await filtered.get('[data-part="clear-filters"]').trigger('click');
    await filtered.get('[data-part="refresh"]').trigger('click');
    expect(Object.keys(filtered.emitted())).toEqual(expect.arrayContaining(['clearFilters', 'refresh']));
    expect(view({}).get('[data-part="rows"]').classes()).toContain('quorrelpos-scrollbar');
    await nextTick();
  });

  test('itemKey: a function, a property, the name, else the index', () => {
    expect(rowKey({ id: 7 }, 2, (item: { id: number }, i) => `${item.id}-${i}`)).toBe('7-2');
    expect(rowKey({ code: 'C1', name: 'N1' }, 0, 'code')).toBe('C1');
    // An object cannot serve as a key, so the named property is passed over and the row's name is
    // used.
    expect(rowKey({ code: { x: 1 }, name: 'N1' }, 0, 'code')).toBe('N1');
    expect(rowKey({ name: 5 }, 0)).toBe(5);
    // A plain string has no properties to look up here, so its position 3 becomes the key.
    expect(rowKey('plain', 3)).toBe(3);
  });
});
