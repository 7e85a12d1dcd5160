// What an ERP field's type allows in a document list: filtering, sorting and the operators it offers.

export interface DocFieldMeta {
  fieldname: string;
  /**
   * Missing or empty counts as `Data`, by way of `typeOf`.
   */
  fieldtype?: string;
  label?: string;
  /**
   * Holds a Select's choices, one per line, or the doctype a Link points to.
   */
  options?: string;
  hidden?: number;
  in_standard_filter?: number;
  in_list_view?: number;
  in_global_search?: number;
  bold?: number;
  reqd?: number;
  [key: string]: unknown;
}

export interface DocTypeMeta {
  name: string;
  fields: DocFieldMeta[];
  title_field?: string;
  [key: string]: unknown;
}

export interface QueryFilter {
  field: string;
  operator: string;
  value: string;
}

export interface LinkOption {
  label: string;
  value: string;
  description: string;
}

export type StandardFilters = Record<string, string>;

/**
 * A non-empty marker for the "All" choice, so that it can't be confused with a filter that has no
 * value.
 */
export const ALL = '__all__';

export const NOT_FILTERABLE = new Set([
  'Section Break',
  'Column Break',
  'Tab Break',
  'HTML',
  'Table',
  'Table MultiSelect',
  'Button',
  'Fold',
  'Heading',
  'Image',
  'Signature',
  'Connection',
]);
export const TEXT_TYPES = new Set(['Data', 'Small Text', 'Text', 'Long Text']);
/**
 * Contains every type of `NOT_FILTERABLE` and adds long text, code, attachments and passwords: a
 * `Text` field can be filtered but not sorted by.
 */
export const NOT_SORTABLE = new Set([
  'Text',
  'Long Text',
  'Small Text',
  'Code',
  'HTML Editor',
  'Markdown Editor',
  'JSON',
  'Attach',
  'Attach Image',
  'Password',
  'Table',
  'Table MultiSelect',
  'Section Break',
  'Column Break',
  'Tab Break',
  'HTML',
  'Button',
  'Fold',
  'Heading',
  'Image',
  'Signature',
  'Connection',
]);

/**
 * `||` rather than `??`, so an empty type also becomes `Data`; an undefined field is accepted for
 * lookups that found nothing.
 */
export const typeOf = (field: DocFieldMeta | undefined): string => field?.fieldtype || 'Data';
export const labelOf = (field: DocFieldMeta): string => field.label || field.fieldname;
export const isFilterable = (field: DocFieldMeta): boolean => !NOT_FILTERABLE.has(typeOf(field));

const NUMBER_OPERATORS = ['=', '!=', '>', '<', '>=', '<=', 'is', 'is not'];
const DATE_OPERATORS = ['=', '!=', '>', '<', '>=', '<=', 'between', 'is', 'is not'];
const OTHER_OPERATORS = ['=', '!=', 'like', 'not like', 'is', 'is not'];
/**
 * The first operator of each list doubles as the type's default, so the order matters. Types
 * without an entry, such as `Link`, get `OTHER_OPERATORS`.
 */
const OPERATORS: Record<string, string[]> = {
  Int: NUMBER_OPERATORS,
  Float: NUMBER_OPERATORS,
  Currency: NUMBER_OPERATORS,
  Percent: NUMBER_OPERATORS,
  Date: DATE_OPERATORS,
  Datetime: DATE_OPERATORS,
  Check: ['='],
  Select: ['=', '!=', 'is', 'is not'],
};

/**
 * Returns the shared list itself, not a copy: a caller that changed it would change it for every
 * type using it.
 */
export function operatorsForFieldType(fieldtype: string): string[] {
  return OPERATORS[fieldtype] ?? OTHER_OPERATORS;
}

export function defaultOperator(fieldtype: string): string {
  // Text types start with `like` although their list begins with `=`; `Int`, for example, takes
  // its first entry, `=`.
  if (TEXT_TYPES.has(fieldtype)) return 'like';
  return operatorsForFieldType(fieldtype)[0] ?? '=';
}

export function getFilterableFields(meta: DocTypeMeta): DocFieldMeta[] {
  return meta.fields.filter((f) => isFilterable(f) && !f.hidden);
}

export function getStandardFilterFields(meta: DocTypeMeta): DocFieldMeta[] {
  // The flag must be the number 1; another truthy value doesn't count.
  const list = meta.fields.filter((f) => f.in_standard_filter === 1 && isFilterable(f) && !f.hidden);
  const title = meta.title_field;
  // The title field joins even without the standard-filter flag, unless it is already listed or
  // its type can't be filtered.
  if (title && !list.some((f) => f.fieldname === title)) {
    const field = meta.fields.find((f) => f.fieldname === title);
    if (field && isFilterable(field)) list.unshift(field);
  }
  // Runs after the title step so that `name` lands in front of it: `group` becomes `supplier_name,
  // group`, then `name, supplier_name, group`. An empty list stays empty; `name` alone never makes
  // one.
  if (list.length && !list.some((f) => f.fieldname === 'name')) {
    const field = meta.fields.find((f) => f.fieldname === 'name' && isFilterable(f));
    if (field) list.unshift(field);
  }
  return list;
}

/**
 * Trims each line and drops blank ones, so a leading empty choice disappears.
 */
export function selectOptions(options: string | undefined): string[] {
  if (!options) return [];
  return options
    .split(/\r?\n/)
    .map((o) => o.trim())
    .filter(Boolean);
}

export function toLinkOption(row: { value?: unknown; description?: unknown }): LinkOption {
  // Only null and undefined become empty text; a value of 0 stays `0`.
  const value = row.value === undefined || row.value === null ? '' : String(row.value);
  const description = row.description === undefined || row.description === null ? '' : String(row.description);
  return { value, description, label: description ? `${value} — ${description}` : value };
}

/** Link-search reply rows as `LinkOption`s; anything but a list gives none. */
export function toLinkOptions(reply: unknown): LinkOption[] {
  // Null and primitive rows are dropped first, as `toLinkOption` reads properties from each row.
  return Array.isArray(reply) ? reply.filter((r) => r && typeof r === 'object').map(toLinkOption) : [];
}

export const STANDARD_SORT_FIELDS: DocFieldMeta[] = [
  { fieldname: 'owner', fieldtype: 'Data', label: 'Created By' },
  { fieldname: 'modified_by', fieldtype: 'Data', label: 'Modified By' },
  { fieldname: 'modified', fieldtype: 'Datetime', label: 'Modified On' },
  { fieldname: 'creation', fieldtype: 'Datetime', label: 'Created On' },
  { fieldname: 'name', fieldtype: 'Data', label: 'ID' },
];

/**
 * Offers the standard fields plus visible, sortable ones that carry at least one of the flags. A
 * document's own field with a standard name gives way to the standard entry, so no name shows
 * twice through that overlap.
 */
export function sortableFields(fields: DocFieldMeta[]): DocFieldMeta[] {
  const standard = new Set(STANDARD_SORT_FIELDS.map((f) => f.fieldname));
  const offered = [
    ...STANDARD_SORT_FIELDS,
    ...fields.filter(
      (f) =>
        !standard.has(f.fieldname) &&
        !NOT_SORTABLE.has(typeOf(f)) &&
        !f.hidden &&
        !f.fieldname.includes('.') &&
        !!(f.bold || f.in_list_view || f.reqd || f.in_standard_filter || f.in_global_search),
    ),
  ];
  // Sorting in place is fine here: `offered` is a fresh array, so `STANDARD_SORT_FIELDS` keeps its
  // order.
  return offered.sort((a, b) => labelOf(a).toLowerCase().localeCompare(labelOf(b).toLowerCase()));
}

/**
 * Reads up to the first space or comma, so `creation asc, posting_date desc` gives `creation`;
 * empty text falls back to `modified`.
 */
export function orderField(orderBy: string | undefined): string {
  const m = /^[^ ,]*/.exec(orderBy ?? '');
  return m?.[0] || 'modified';
}

/**
 * Looks at the whole text, not just the first term: `creation asc, posting_date desc` gives
 * `desc`, and so does text naming no direction.
 */
export function orderDirection(orderBy: string | undefined): 'asc' | 'desc' {
  const t = (orderBy ?? '').toLowerCase();
  return t.includes('asc') && !t.includes('desc') ? 'asc' : 'desc';
}
