// The DocType records the desk's form loader hands out (`frappe.desk.form.load.getdoctype`): a
// doctype's own fields as DocField rows, then the doctypes of its tables, and with `with_parent`
// the parents of a child doctype. Labels follow the ERP's convention (words of the field name);
// list columns, standard filters, title fields and link targets come from the view table below.
import { CHILD_FIELDS, STANDARD_FIELDS, getMeta, parentsOf, type DocTypeMeta } from './meta.ts';

interface FormView {
  title_field?: string;
  in_list_view?: string[];
  in_standard_filter?: string[];
  /** Link field -> target doctype, where the target is not the field's own name in words */
  links?: Record<string, string>;
}

const SALE_VIEW: FormView = {
  title_field: 'customer_name',
  in_list_view: ['customer_name', 'posting_date', 'grand_total', 'status'],
  in_standard_filter: ['customer', 'posting_date', 'status'],
  links: { selling_price_list: 'Price List', set_warehouse: 'Warehouse', taxes_and_charges: 'Sales Taxes and Charges Template' },
};

const VIEWS: Record<string, FormView> = {
  Supplier: {
    title_field: 'supplier_name',
    in_list_view: ['supplier_name', 'supplier_group', 'country'],
    in_standard_filter: ['supplier_name', 'supplier_group', 'country'],
    links: { default_currency: 'Currency' },
  },
  Customer: {
    title_field: 'customer_name',
    in_list_view: ['customer_name', 'customer_group', 'territory'],
    in_standard_filter: ['customer_name', 'customer_group', 'territory'],
    links: { default_currency: 'Currency', default_price_list: 'Price List' },
  },
  'Purchase Order': {
    title_field: 'supplier_name',
    in_list_view: ['supplier_name', 'transaction_date', 'grand_total', 'status'],
    in_standard_filter: ['supplier', 'status', 'transaction_date'],
  },
  'Purchase Invoice': {
    title_field: 'supplier_name',
    in_list_view: ['supplier_name', 'posting_date', 'grand_total', 'outstanding_amount', 'status'],
    in_standard_filter: ['supplier', 'status', 'posting_date', 'bill_no'],
    links: { taxes_and_charges: 'Purchase Taxes and Charges Template', pos_profile: 'POS Profile', mode_of_payment: 'Mode of Payment' },
  },
  'Purchase Invoice Item': {
    in_list_view: ['item_code', 'qty', 'rate', 'amount'],
    links: { item_code: 'Item', uom: 'UOM', stock_uom: 'UOM', batch_no: 'Batch' },
  },
  Item: {
    title_field: 'item_name',
    in_list_view: ['item_name', 'item_group', 'stock_uom'],
    in_standard_filter: ['item_code', 'item_group', 'brand'],
    links: { stock_uom: 'UOM', sales_uom: 'UOM', purchase_uom: 'UOM', weight_uom: 'UOM', variant_of: 'Item', country_of_origin: 'Country' },
  },
  'POS Invoice': SALE_VIEW,
  'Sales Invoice': SALE_VIEW,
};

/** "supplier_group" -> "Supplier Group" */
const words = (fieldname: string) =>
  fieldname
    .split('_')
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');

const flag = (list: string[] | undefined, field: string) => (list?.includes(field) ? 1 : 0);

function docTypeRecord(meta: DocTypeMeta): Record<string, unknown> {
  const view = VIEWS[meta.name] ?? {};
  const own = Object.entries(meta.fields).filter(([f]) => !(f in STANDARD_FIELDS) && !(f in CHILD_FIELDS));
  const fields = own.map(([fieldname, fieldtype], i) => {
    let options = '';
    if (fieldtype === 'Table') options = meta.tables[fieldname];
    else if (fieldtype === 'Link') options = view.links?.[fieldname] ?? (getMeta(words(fieldname)) ? words(fieldname) : '');
    return {
      doctype: 'DocField',
      parent: meta.name,
      parenttype: 'DocType',
      parentfield: 'fields',
      idx: i + 1,
      fieldname,
      fieldtype,
      label: words(fieldname),
      options,
      in_list_view: flag(view.in_list_view, fieldname),
      in_standard_filter: flag(view.in_standard_filter, fieldname),
      hidden: 0,
      reqd: 0,
    };
  });
  return {
    doctype: 'DocType',
    name: meta.name,
    module: 'Fake',
    istable: meta.istable ? 1 : 0,
    title_field: view.title_field ?? '',
    sort_field: 'modified',
    sort_order: 'DESC',
    autoname: meta.autoname,
    fields,
  };
}

/** The doctype, its tables' doctypes, then (`withParent`) its parents; undefined for an unknown doctype. */
export function docTypeBundle(doctype: string, withParent: boolean): Record<string, unknown>[] | undefined {
  const meta = getMeta(doctype);
  if (!meta) return undefined;
  const names = [meta.name, ...Object.values(meta.tables)];
  if (withParent && meta.istable) names.push(...parentsOf(meta.name));
  return [...new Set(names)].map((n) => docTypeRecord(getMeta(n)!));
}
