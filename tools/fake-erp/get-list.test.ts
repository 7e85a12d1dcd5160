/*
 * Pins how the fake ERP's list calls filter, sort and page, and how the related calls for counts,
 * single values, documents, link search and form records answer. The customers and the item are
 * inserted once with fixed `modified` times into an otherwise unseeded store, so exact results can
 * be expected. Most customer cases go through `names`, which returns sorted names. The tests share
 * the store and partly build on each other: the child table test replaces the item's barcodes, and
 * later tests expect the one that remains.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  // Without a seed the store holds no demo customers that would turn up in the expected lists.
  h = await startFakeErp({ port: 0, seed: 'none', fbr: false });
  api = client(h);
  // The rows are chosen for edge cases: mixed case, an underscore in a name, null and empty
  // birthdays, two equal `modified` times and one in the last microsecond of a day.
  const rows: [string, string, number, number, string, string | null][] = [
    // name, group, credit_limit, disabled, modified, birthday
    ['Alpha', 'Retail', 100, 0, '2025-03-01 10:00:00.000000', '1990-05-01'],
    ['beta', 'Retail', 250.5, 0, '2025-03-01 12:30:00.500000', null],
    ['Gamma', 'Wholesale', 1000, 1, '2025-03-02 08:00:00.000000', '1985-12-31'],
    ['Delta_1', 'Wholesale', 0, 0, '2025-03-02 08:00:00.000000', ''],
    ['Epsilon', 'Retail', 75, 0, '2025-03-03 23:59:59.999999', '2000-01-01'],
  ];
  for (const [name, group, credit, disabled, modified, birthday] of rows) {
    // `modified` is passed beside the document, which fixes the time instead of leaving it to the
    // moment of the insert.
    await h.admin.insertDoc({ doctype: 'Customer', doc: { customer_name: name, customer_group: group, credit_limit: credit, disabled, birthday }, modified });
  }
  await h.admin.insertDoc({
    doctype: 'Item',
    doc: { item_code: 'I-1', item_name: 'One', stock_uom: 'Nos', barcodes: [{ barcode: '111' }, { barcode: '112' }] },
    modified: '2025-03-05 09:00:00.000000',
  });
});
afterAll(() => h.close());

/**
 * `args` is spread last, so a case can override any default; page length 0 asks for all rows, and
 * the fixed order makes the lists comparable.
 */
const names = async (args: Record<string, unknown>, verb: 'GET' | 'POST' = 'GET') => {
  const r = await api('frappe.client.get_list', { doctype: 'Customer', fields: ['name'], order_by: 'name asc', limit_page_length: 0, ...args }, { verb });
  // The reply body is the assertion's message, so a refused filter shows the server's reason and
  // not only a wrong status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return (r.body.message as { name: string }[]).map((x) => x.name);
};

describe('filters: each form and operator', () => {
  // Several rows pin a subtle rule. The text "100" is compared as a number, or Epsilon's 75 would
  // pass `>=` as text. `between` includes both ends, here 75 and 250.5. An end date covers its
  // whole day, so Epsilon at 23:59:59.999999 is found. Null and empty text both count as "not
  // set", and the space after a comma in a text list is ignored.
  test.each([
    ['dict value', { customer_group: 'Wholesale' }, ['Delta_1', 'Gamma']],
    ['dict [op, value]', { credit_limit: ['>', 100] }, ['beta', 'Gamma']],
    ['list of three', [['credit_limit', '>=', '100']], ['Alpha', 'beta', 'Gamma']],
    ['list of four', [['Customer', 'credit_limit', '<', 100]], ['Delta_1', 'Epsilon']],
    ['<=', [['credit_limit', '<=', 75]], ['Delta_1', 'Epsilon']],
    ['!=', [['customer_group', '!=', 'Retail']], ['Delta_1', 'Gamma']],
    ['= is case-blind', [['customer_group', '=', 'retail']], ['Alpha', 'beta', 'Epsilon']],
    ['like with %', [['name', 'like', '%ta%']], ['beta', 'Delta_1']],
    ['like with _ and any case', [['name', 'like', 'ALPH_']], ['Alpha']],
    ['not like', [['name', 'not like', '%a']], ['Delta_1', 'Epsilon']],
    ['in as list', [['name', 'in', ['Alpha', 'Gamma', 'Zeta']]], ['Alpha', 'Gamma']],
    ['in as comma text', [['name', 'in', 'Alpha, beta']], ['Alpha', 'beta']],
    ['not in', [['name', 'not in', ['Alpha', 'beta', 'Gamma']]], ['Delta_1', 'Epsilon']],
    ['between numbers', [['credit_limit', 'between', [75, 250.5]]], ['Alpha', 'beta', 'Epsilon']],
    ['between dates', [['birthday', 'between', ['1985-01-01', '1995-01-01']]], ['Alpha', 'Gamma']],
    ['is set', [['birthday', 'is', 'set']], ['Alpha', 'Epsilon', 'Gamma']],
    ['is not set', [['birthday', 'is', 'not set']], ['beta', 'Delta_1']],
    ['Check as text', { disabled: '1' }, ['Gamma']],
    ['datetime between a date range', [['modified', 'between', ['2025-03-02', '2025-03-03']]], ['Delta_1', 'Epsilon', 'Gamma']],
  ])('%s', async (_label, filters, expected) => {
    expect(await names({ filters })).toEqual(expected);
    // GET carries the filters as text in the query and POST within a JSON body; both must select
    // the same rows.
    expect(await names({ filters }, 'POST')).toEqual(expected);
  });

  test('or_filters widen, filters narrow', async () => {
    // Either condition is enough: Alpha matches by name and Gamma by its limit of 1000.
    expect(await names({ or_filters: [['name', '=', 'Alpha'], ['credit_limit', '>', 500]] })).toEqual(['Alpha', 'Gamma']);
    // `filters` must hold as well, so the disabled Gamma drops out. The dict form of `or_filters`
    // joins its entries with "or" too.
    expect(await names({ filters: { disabled: 0 }, or_filters: { name: 'Alpha', credit_limit: ['>', 500] } })).toEqual(['Alpha']);
  });

  test('ISO times with "Z" compare against the server text without zone conversion', async () => {
    // 2025-03-01T12:30:00Z is read as the naive text 2025-03-01 12:30:00, not shifted by the zone
    expect(await names({ filters: { modified: ['>', '2025-03-01T12:30:00.000Z'] } })).toEqual(['beta', 'Delta_1', 'Epsilon', 'Gamma']);
    // The offset is dropped, not applied. Shifted to UTC the bound would be 07:30 and would let in
    // Alpha and beta; read as it stands it equals beta's own time, which `>` excludes.
    expect(await names({ filters: { modified: ['>', '2025-03-01T12:30:00.500+05:00'] } })).toEqual(['Delta_1', 'Epsilon', 'Gamma']);
    // A bound without a fraction equals .000000, so Gamma and Delta_1, saved at exactly 08:00:00,
    // are included.
    expect(await names({ filters: { modified: ['>=', '2025-03-02 08:00:00'] } })).toEqual(['Delta_1', 'Epsilon', 'Gamma']);
    // A bare date means midnight, so rows from later on 2 March are not below it.
    expect(await names({ filters: { modified: ['<', '2025-03-02'] } })).toEqual(['Alpha', 'beta']);
  });
});

describe('fields, order and paging', () => {
  test('multi-key order_by, qualified names, default order and page length', async () => {
    // The second key sorts within each group, and the table-qualified form in backticks means the
    // same as a plain `name`.
    const r = await api('frappe.client.get_list', { doctype: 'Customer', fields: ['name', 'customer_group'], order_by: 'customer_group desc, `tabCustomer`.`name` asc', limit_page_length: 0 });
    expect(r.body.message.map((x: { name: string }) => x.name)).toEqual(['Delta_1', 'Gamma', 'Alpha', 'beta', 'Epsilon']);
    const byDefault = await api('frappe.client.get_list', { doctype: 'Customer' }, { verb: 'GET' });
    // Without `fields` only `name` is returned, and the default order is newest `modified` first.
    // Gamma and Delta_1 share a time, and their order is pinned as well.
    expect(byDefault.body.message).toEqual([{ name: 'Epsilon' }, { name: 'Gamma' }, { name: 'Delta_1' }, { name: 'beta' }, { name: 'Alpha' }]);
  });

  test('20 rows without a page length, all with "0", limit_start skips', async () => {
    // Padding to two digits makes text order equal number order, B00 to B44. All 45 brands share
    // one `modified`, which the paging check below needs.
    await h.admin.bulkWrite({ doctype: 'Brand', docs: Array.from({ length: 45 }, (_, i) => ({ brand: `B${String(i).padStart(2, '0')}` })), modified: '2025-04-01 00:00:00.000000' });
    const page = (args: Record<string, unknown>) => api('frappe.client.get_list', { doctype: 'Brand', order_by: 'name asc', ...args }, { verb: 'GET' }).then((r) => r.body.message.map((x: { name: string }) => x.name));
    expect(await page({})).toHaveLength(20);
    // Zero means no limit, as text or as a number; it does not mean an empty page.
    expect(await page({ limit_page_length: '0' })).toHaveLength(45);
    expect(await page({ limit_page_length: 0, limit_start: 40 })).toEqual(['B40', 'B41', 'B42', 'B43', 'B44']);
    expect(await page({ limit_start: '10', limit_page_length: '3' })).toEqual(['B10', 'B11', 'B12']);
    // a shared `modified`: pages by modified stay complete and disjoint
    const seen: string[] = [];
    // Starts at 0, 10, 20, 30 and 40, so four full pages and one of five rows are joined.
    for (let start = 0; start < 45; start += 10) seen.push(...(await page({ order_by: 'modified asc', limit_start: start, limit_page_length: 10, filters: { modified: ['>=', '2025-04-01'] } })));
    // If equal times were ordered differently from call to call, one brand would appear twice and
    // another be missed, leaving fewer than 45 distinct names.
    expect(new Set(seen).size).toBe(45);
  });

  test('["*"] gives every field; unknown fields and order keys are refused with DataError', async () => {
    const all = await api('frappe.client.get_list', { doctype: 'Customer', fields: ['*'], filters: { name: 'Alpha' } });
    // `loyalty_program` was never given for Alpha, so "*" also returns fields without a value.
    expect(Object.keys(all.body.message[0])).toEqual(expect.arrayContaining(['name', 'owner', 'creation', 'modified', 'modified_by', 'docstatus', 'idx', 'customer_name', 'loyalty_program']));
    const some = await api('frappe.client.get_list', { doctype: 'Customer', fields: '["customer_name"]', filters: { name: 'Alpha' } }, { verb: 'GET' });
    // Only the requested field comes back; `name` is not added.
    expect(some.body.message).toEqual([{ customer_name: 'Alpha' }]);
    // The same unknown field is tried as a column, as a sort key and as a filter, and the error
    // must name it each time.
    for (const args of [{ fields: ['nope'] }, { order_by: 'nope desc' }, { filters: { nope: 1 } }]) {
      const r = await api('frappe.client.get_list', { doctype: 'Customer', ...args });
      expect(r.status).toBe(417);
      expect(r.body.exc_type).toBe('DataError');
      expect(r.body.exception).toContain('nope');
    }
  });

  test('malformed JSON and client encoding faults are refused with ValidationError', async () => {
    // The cases are JSON that was cut off, and the texts that JavaScript yields when undefined or
    // a plain object is turned into a string without JSON encoding.
    for (const [args, text] of [
      [{ doctype: 'Customer', filters: '{"name": ' }, 'filters'],
      [{ doctype: 'Customer', filters: 'undefined' }, 'filters'],
      [{ doctype: 'Customer', fields: '[object Object]' }, 'fields'],
    ] as const) {
      const r = await api('frappe.client.get_list', args, { verb: 'GET' });
      expect(r.status).toBe(417);
      expect(r.body.exc_type).toBe('ValidationError');
      expect(r.body.exception).toContain(text);
    }
    // Here the request body itself is broken JSON, not just one argument inside it.
    const body = await api('frappe.client.get_list', {}, { rawBody: '{"doctype": "Customer",' });
    expect(body.status).toBe(417);
  });
});

describe('child doctypes', () => {
  test('child rows carry parent fields and the parent\'s modified, which every save moves', async () => {
    // Fetches afresh on each call, so the rows can be compared after every save of the parent.
    const list = () =>
      api('kivo.api.sync.get_child_table_data', { doctype: 'Item Barcode', fields: ['name', 'parent', 'parentfield', 'parenttype', 'barcode', 'modified'], order_by: 'modified asc' }, { verb: 'GET' }).then((r) => r.body.message);
    let rows = await list();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ parent: 'I-1', parentfield: 'barcodes', parenttype: 'Item', modified: '2025-03-05 09:00:00.000000' });
    // Only the item's name changes, yet both barcode rows take the new time; a client that syncs
    // by `modified` would then fetch them again.
    await h.admin.updateDoc({ doctype: 'Item', name: 'I-1', values: { item_name: 'One renamed' }, modified: '2025-03-06 10:00:00.000000' });
    rows = await list();
    expect(rows.map((r: { modified: string }) => r.modified)).toEqual(['2025-03-06 10:00:00.000000', '2025-03-06 10:00:00.000000']);
    // A table value replaces the whole table: 111 and 112 go and 113 stays, which the later tests
    // rely on.
    await h.admin.updateDoc({ doctype: 'Item', name: 'I-1', values: { barcodes: [{ barcode: '113' }] } });
    rows = await list();
    expect(rows.map((r: { barcode: string }) => r.barcode)).toEqual(['113']);
    // No time was given for this save, so the server set its own. The fixed-width format lets
    // plain text comparison follow time order.
    expect(rows[0].modified > '2025-03-06 10:00:00.000000').toBe(true);
  });

  test('get_list of a child doctype: allowed without parent, refused when switched, restricted to a parent doctype', async () => {
    const ask = (args: Record<string, unknown>) => api('frappe.client.get_list', { doctype: 'Item Barcode', fields: ['name'], ...args });
    expect((await ask({})).status).toBe(200);
    expect((await ask({ parent: 'Item' })).body.message).toHaveLength(1);
    // Customer has no table of this doctype, so naming it as the parent is refused with 403,
    // unlike the 417 below.
    expect((await ask({ parent: 'Customer' })).status).toBe(403);
    h.admin.setSwitches({ childLists: 'refuse' });
    try {
      const r = await ask({});
      expect(r.status).toBe(417);
      expect(r.body.exc_type).toBe('ValidationError');
      // The switch refuses only lists that name no parent; with a fitting parent the call still
      // works.
      expect((await ask({ parent: 'Item' })).status).toBe(200);
    } finally {
      h.admin.setSwitches({ childLists: 'allow' });
    }
  });

  test('a filter on a child table of the listed doctype', async () => {
    // The first of the four parts names the child doctype, so items are selected by the barcodes
    // in their rows.
    const r = await api('frappe.client.get_list', { doctype: 'Item', filters: [['Item Barcode', 'barcode', '=', '113']] });
    expect(r.body.message).toEqual([{ name: 'I-1' }]);
  });
});

test('get_count, get_value, get and search_link', async () => {
  // Alpha, beta and Epsilon are the three in Retail.
  expect((await api('frappe.client.get_count', { doctype: 'Customer', filters: { customer_group: 'Retail' } }, { verb: 'GET' })).body.message).toBe(3);
  // A plain text as `filters` is taken as the document's name.
  expect((await api('frappe.client.get_value', { doctype: 'Customer', filters: 'Gamma', fieldname: 'credit_limit' }, { verb: 'GET' })).body.message).toEqual({ credit_limit: 1000 });
  // No match gives an empty object with `get_value`, while `get` answers 404 for a missing name.
  expect((await api('frappe.client.get_value', { doctype: 'Customer', filters: { name: 'none' }, fieldname: ['name'] })).body.message).toEqual({});
  const doc = await api('frappe.client.get', { doctype: 'Item', name: 'I-1' });
  expect(doc.body.message).toMatchObject({ doctype: 'Item', name: 'I-1', barcodes: [{ barcode: '113', doctype: 'Item Barcode', parent: 'I-1' }] });
  expect((await api('frappe.client.get', { doctype: 'Item', name: 'nope' })).status).toBe(404);
  // Gamma contains an "a" too but is disabled, and Epsilon has none.
  const found = await api('frappe.desk.search.search_link', { doctype: 'Customer', txt: 'a' });
  // disabled customers are not offered
  expect(found.body.message.map((x: { value: string }) => x.value)).toEqual(['Alpha', 'beta', 'Delta_1']);
});

test('getdoctype: the form bundle in `docs` beside no message; a child with its parents; an unknown doctype is 404', async () => {
  // `with_parent` adds nothing here, since parents are looked up only for child doctypes.
  const r = await api('frappe.desk.form.load.getdoctype', { doctype: 'Item', with_parent: 1 }, { verb: 'GET' });
  expect(r.status).toBe(200);
  expect(r.body).not.toHaveProperty('message');
  const docs = r.body.docs as { name: string; title_field: string; fields: Record<string, unknown>[] }[];
  // The doctype comes first, then those of its tables in field order, each once.
  expect(docs.map((d) => d.name)).toEqual(['Item', 'Item Barcode', 'UOM Conversion Detail', 'Item Tax', 'Item Supplier', 'Item Reorder', 'Item Variant Attribute']);
  const field = (name: string) => docs[0].fields.find((f) => f.fieldname === name);
  expect(docs[0].title_field).toBe('item_name');
  // Label and link target are both made from the words of `item_group`; the two flags come from
  // the view table for Item.
  expect(field('item_group')).toMatchObject({ fieldtype: 'Link', label: 'Item Group', options: 'Item Group', in_standard_filter: 1, in_list_view: 1 });
  expect(field('barcodes')).toMatchObject({ fieldtype: 'Table', options: 'Item Barcode' });
  // Standard fields are left out of the record, although list calls can return them.
  expect(field('modified')).toBeUndefined();

  // The flag is given as true here and as 1 above; without it, as below, the child comes alone.
  const child = await api('frappe.desk.form.load.getdoctype', { doctype: 'Item Barcode', with_parent: true });
  expect(child.body.docs.map((d: { name: string }) => d.name)).toEqual(['Item Barcode', 'Item']);
  const alone = await api('frappe.desk.form.load.getdoctype', { doctype: 'Item Barcode' });
  expect(alone.body.docs.map((d: { name: string }) => d.name)).toEqual(['Item Barcode']);
  const unknown = await api('frappe.desk.form.load.getdoctype', { doctype: 'Spaceship' });
  expect([unknown.status, unknown.body.exc_type]).toEqual([404, 'DoesNotExistError']);
});
