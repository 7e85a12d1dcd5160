// The state and server access behind a list of one ERP document type: meta, filters, order, one page of rows.
import { computed, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { erpCall, getCount, getList } from '../../lib/api.ts';
import { ERP } from '../../../shared/erpMethods.ts';
import { provideNamespace } from '../../lib/pageNamespaces.ts';
import {
  ALL,
  TEXT_TYPES,
  getFilterableFields,
  getStandardFilterFields,
  labelOf,
  typeOf,
  type DocFieldMeta,
  type DocTypeMeta,
  type LinkOption,
  type QueryFilter,
  type StandardFilters,
} from './fields.ts';
import { fetchLinkOptions } from './linkChoices.ts';

/**
 * The document type comes first in each condition because a condition on a child table names the
 * child's type, not the type being listed.
 */
export type FilterCondition = [doctype: string, field: string, operator: string, value: unknown];

export interface ErpListQuery {
  filters: FilterCondition[];
  order_by: string;
  limit_start: number;
  limit_page_length: number;
  fields?: string[];
}

/** The page-global document-type cache `locals.DocType`; it outlives every list. */
function docTypeCache(): Record<string, DocTypeMeta> {
  return provideNamespace('locals.DocType') as Record<string, DocTypeMeta>;
}

/**
 * Looks in the cache first and otherwise asks the server, storing what it gets. Rejects when the
 * reply holds no documents or lacks the requested one, so a resolved value is a usable meta.
 */
export async function getDocTypeMeta(doctype: string): Promise<DocTypeMeta> {
  const cached = docTypeCache()[doctype];
  if (cached) return cached;
  const reply = await erpCall(ERP.getDocType, {
    doctype,
    with_parent: true,
  });
  const cache = docTypeCache();
  const docs = Array.isArray(reply?.docs) ? reply.docs : [];
  if (docs.length === 0) throw new Error(`Failed to fetch meta for ${doctype}`);
  // One reply can carry child document types as well. Storing them all under their names lets
  // loadMeta find those children without further requests.
  for (const doc of docs) if (doc && typeof doc.name === 'string' && doc.name) cache[doc.name] = doc;
  const meta = cache[doctype];
  if (!meta) throw new Error(`Failed to fetch meta for ${doctype}`);
  return meta;
}

/**
 * Zero and false count as present, so a filter on 0 is kept.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Builds the conditions in a fixed order: base filters, standard filters, then query filters. Base
 * filters are taken as they are, even with an empty value; the other two groups skip incomplete
 * entries.
 */
export function buildConditions(input: {
  doctype: string;
  baseFilters?: Record<string, unknown>;
  filters: StandardFilters;
  standardFilterFields: DocFieldMeta[];
  queryFilters: QueryFilter[];
  meta?: DocTypeMeta | null;
}): FilterCondition[] {
  const { doctype } = input;
  const out: FilterCondition[] = [];
  for (const [field, value] of Object.entries(input.baseFilters ?? {})) out.push([doctype, field, '=', value]);
  for (const [field, value] of Object.entries(input.filters)) {
    if (!present(value) || value === ALL) continue;
    const type = typeOf(input.standardFilterFields.find((f) => f.fieldname === field));
    // Text types match on a part of the value, so "abc" becomes "%abc%"; other types, such as
    // Check, need equality.
    out.push(TEXT_TYPES.has(type) ? [doctype, field, 'like', `%${value}%`] : [doctype, field, '=', value]);
  }
  for (const q of input.queryFilters) {
    if (!q.field || !q.operator) continue;
    // "is" and "is not" are kept without a value; for other operators an empty value means the
    // filter is not filled in yet.
    if (!present(q.value) && q.operator !== 'is' && q.operator !== 'is not') continue;
    let target = doctype;
    let field = q.field;
    const dot = q.field.indexOf('.');
    // "items.item_code" is split at the first dot: the items field has options "Supplier Item",
    // giving that type and "item_code". Without a meta or a matching table field, the whole name
    // stays on the listed type.
    if (dot > 0) {
      const table = input.meta?.fields.find((f) => f.fieldname === q.field.slice(0, dot));
      if (table?.options) {
        target = table.options;
        field = q.field.slice(dot + 1);
      }
    }
    const value = q.operator === 'like' || q.operator === 'not like' ? `%${q.value}%` : q.value;
    out.push([target, field, q.operator, value]);
  }
  return out;
}

/**
 * Accepts a single identifier with an optional direction. Anything with parentheses, dots or
 * backticks fails to match, so an already qualified part is not qualified twice.
 */
const PLAIN_PART = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?$/i;

/** "posting_date desc" → "`tabT`.`posting_date` desc"; parts of any other shape pass unchanged. */
export function qualifyOrderBy(orderBy: string, doctype: string): string {
  return orderBy
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((part) => {
      const m = PLAIN_PART.exec(part);
      if (!m) return part;
      const qualified = `\`tab${doctype}\`.\`${m[1]}\``;
      return m[2] ? `${qualified} ${m[2].toLowerCase()}` : qualified;
    })
    .join(', ');
}

export interface UseListViewOptions {
  doctype: MaybeRefOrGetter<string | undefined>;
  fields?: string[];
  baseFilters?: MaybeRefOrGetter<Record<string, unknown> | undefined>;
  defaultOrderBy?: string;
  defaultPageSize?: number;
  autoFetch?: boolean;
}

/** Content key of a filter value: key order does not matter. */
function contentKey(value: unknown): string {
  // Element order counts in arrays, while object keys are sorted below: {a: 1, b: 2} and {b: 2, a:
  // 1} give the same key.
  if (Array.isArray(value)) return JSON.stringify(value.map(contentKey));
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return JSON.stringify(entries.map(([k, v]) => [k, contentKey(v)]));
  }
  return JSON.stringify(value ?? null);
}

/**
 * Setters change refs, watchers on those refs queue a fetch, and the fetch reads the refs when it
 * runs. Call it inside a component or effect scope, so that the watchers are stopped with their
 * owner.
 */
export function useListView(options: UseListViewOptions) {
  const doctype = computed(() => toValue(options.doctype) || '');
  const baseFilters = computed(() => toValue(options.baseFilters) ?? {});
  const fieldNames = options.fields ? [...options.fields] : [];

  const data = shallowRef<Record<string, unknown>[]>([]);
  const total = ref(0);
  const isLoading = ref(false);
  const meta = shallowRef<DocTypeMeta | null>(null);
  const standardFilterFields = shallowRef<DocFieldMeta[]>([]);
  const allFilterableFields = shallowRef<DocFieldMeta[]>([]);
  const currentPage = ref(1);
  const pageSize = ref(options.defaultPageSize || 20);
  const orderBy = ref(options.defaultOrderBy || 'modified desc');
  const filters = ref<StandardFilters>({});
  const queryFilters = ref<QueryFilter[]>([]);

  async function loadMeta() {
    const type = doctype.value;
    if (!type) return;
    try {
      const m = await getDocTypeMeta(type);
      meta.value = m;
      // The standard filters are set before the child metas are awaited, so slow children do not
      // hold them back.
      standardFilterFields.value = getStandardFilterFields(m);
      const own = getFilterableFields(m);
      const tables = m.fields.filter(
        (f) => (f.fieldtype === 'Table' || f.fieldtype === 'Table MultiSelect') && f.options && !f.hidden,
      );
      // The catch belongs to the single child: a failure yields null at that index and the other
      // tables still contribute. The indexes must stay aligned with tables for the pairing below.
      const children = await Promise.all(tables.map((t) => getDocTypeMeta(t.options!).catch(() => null)));
      const childFields: DocFieldMeta[] = [];
      tables.forEach((table, i) => {
        const child = children[i];
        if (!child) return;
        for (const f of getFilterableFields(child)) {
          // The dotted name is the form buildConditions splits again, and the label tells equal
          // child fields apart, as in "Item (Items)".
          childFields.push({ ...f, fieldname: `${table.fieldname}.${f.fieldname}`, label: `${labelOf(f)} (${labelOf(table)})` });
        }
      });
      allFilterableFields.value = [...own, ...childFields];
    } catch (error) {
      console.error(`[useListView] Error loading meta for ${type}:`, error);
    }
  }

  // Fetches are numbered: only the latest one's reply is applied, and it alone ends the loading state.
  let fetchSeq = 0;
  async function fetch() {
    const type = doctype.value;
    if (!type) return;
    const seq = ++fetchSeq;
    isLoading.value = true;
    const conditions = buildConditions({
      doctype: type,
      baseFilters: baseFilters.value,
      filters: filters.value,
      standardFilterFields: standardFilterFields.value,
      queryFilters: queryFilters.value,
      meta: meta.value,
    });
    const query: ErpListQuery = {
      filters: conditions,
      order_by: qualifyOrderBy(orderBy.value, type),
      limit_start: (currentPage.value - 1) * pageSize.value,
      limit_page_length: pageSize.value,
    };
    if (fieldNames.length) query.fields = fieldNames;
    try {
      // Both requests share the same conditions, so the total describes the filtered rows. If
      // either fails, both results are discarded.
      const [rows, count] = await Promise.all([
        getList<Record<string, unknown>[]>(type, { ...query }),
        getCount(type, conditions),
      ]);
      if (seq !== fetchSeq) return;
      data.value = Array.isArray(rows) ? rows : [];
      total.value = Number(count) || 0;
    } catch (error) {
      console.error(`[useListView] Error fetching ${type}:`, error);
      if (seq !== fetchSeq) return;
      data.value = [];
      total.value = 0;
    } finally {
      // The early returns above still pass through here. Without this check, an outdated reply
      // would end the loading state while the latest fetch is pending.
      if (seq === fetchSeq) isLoading.value = false;
    }
  }

  // The reactions of one change (a filter change off page 1 also moves the page) make one fetch.
  let fetchQueued = false;
  function queueFetch() {
    if (fetchQueued) return;
    fetchQueued = true;
    queueMicrotask(() => {
      // Cleared before fetching, so a change made after this point queues another fetch instead of
      // being lost.
      fetchQueued = false;
      void fetch();
    });
  }

  const setFilter = (field: string, value: string) => {
    // Assigns a new object rather than changing the old one. Setting an equal value leaves the
    // content key unchanged and causes no fetch.
    filters.value = { ...filters.value, [field]: value };
  };
  const removeFilter = (field: string) => {
    if (!(field in filters.value)) return;
    const next = { ...filters.value };
    delete next[field];
    filters.value = next;
  };
  const clearFilters = () => {
    filters.value = {};
    queryFilters.value = [];
  };
  const setQueryFilters = (list: QueryFilter[]) => {
    queryFilters.value = list;
  };
  const setPage = (page: number) => {
    currentPage.value = page;
  };
  // Returns to page 1 because the old page number points at different rows under the new size, or
  // past the end.
  const setPageSize = (size: number) => {
    pageSize.value = size;
    currentPage.value = 1;
  };
  const setOrderBy = (order: string) => {
    orderBy.value = order;
  };
  const refresh = () => {
    currentPage.value = 1;
    // On page 1 the assignment changes nothing and no watcher runs, so the fetch is queued
    // explicitly. From another page, the watcher's request merges with this one.
    queueFetch();
  };

  watch([currentPage, pageSize, orderBy], queueFetch);
  // Watching the content as a string ignores new objects with equal content, such as base filters
  // rebuilt by a getter.
  watch(
    () => contentKey([filters.value, queryFilters.value, baseFilters.value]),
    () => {
      currentPage.value = 1;
      queueFetch();
    },
  );
  // Filters of the old type may name fields the new one lacks, so they are cleared before the
  // queued fetch reads them. The rows do not wait for the new meta here.
  watch(doctype, () => {
    clearFilters();
    void loadMeta();
    queueFetch();
  });

  if (options.autoFetch !== false) {
    // The first fetch waits for the meta, since field types decide between like and equality.
    // loadMeta catches its own errors, so the rows are fetched even when the meta fails.
    void loadMeta().then(fetch);
  }

  return {
    data,
    total,
    isLoading,
    meta,
    standardFilterFields,
    allFilterableFields,
    currentPage,
    pageSize,
    orderBy,
    filters,
    queryFilters,
    fetch,
    loadMeta,
    setFilter,
    removeFilter,
    clearFilters,
    setQueryFilters,
    setPage,
    setPageSize,
    setOrderBy,
    refresh,
    fetchLinkOptions: (type: string, txt: string): Promise<LinkOption[]> => fetchLinkOptions(type, txt),
  };
}

export type ListViewInstance = ReturnType<typeof useListView>;
