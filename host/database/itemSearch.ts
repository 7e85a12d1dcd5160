// The item search behind "db:get-items": one statement with correlated price and stock lookups.
// Typed searches go through the host's search index first (itemIndex.ts), which only picks the
// items this same statement then answers.
import { makeTaggedLogger } from '../logger.ts';
import { queryRows, quoteId, tableColumns, type Params, type Row } from './dbService.ts';
import { containsPattern, countArg, inList, isEmpty, LIKE_ESCAPE, limitClause, recordArg } from './channelArgs.ts';
import { INDEXED_ITEM_FIELDS, searchWithIndex } from './itemIndex.ts';

const log = makeTaggedLogger('DB-IPC');

export const defaultItemSearchFields: readonly string[] = ['item_code', 'item_name', 'local_item_name', 'description'];
export const ALL_ITEM_GROUPS = 'All Item Groups';
const FIELD_NAME = /^[a-z_][a-z0-9_]*$/;

let itemSearchColumns: ReadonlySet<string> | null = null;

/** The column names of `items`, read at the first search with a text and kept for this database. */
export async function getItemSearchColumns(): Promise<ReadonlySet<string>> {
  itemSearchColumns ??= new Set(await tableColumns('items'));
  return itemSearchColumns;
}

/** Forgets the column names (another database may have other columns). */
export function dropItemSearchColumns(): void {
  itemSearchColumns = null;
}

/** The columns a search looks in: the usable requested fields, "name" meaning `item_code`. */
export function resolveItemSearchFields(requested: unknown, columns: ReadonlySet<string>): string[] {
  const list = Array.isArray(requested) && requested.length > 0 ? requested : defaultItemSearchFields;
  const usable: string[] = [];
  const ignored: string[] = [];
  for (const raw of list) {
    const field = raw === 'name' ? 'item_code' : raw;
    if (typeof field === 'string' && FIELD_NAME.test(field) && columns.has(field)) {
      if (!usable.includes(field)) usable.push(field);
    } else if (!ignored.includes(String(raw))) {
      ignored.push(String(raw));
    }
  }
  if (ignored.length > 0) {
    log.warn(
      `Offline item search ignoring field(s) with no local column: ${ignored.join(', ')}. ` +
        'Add them to schema.sql and the sync field list to search them offline.',
    );
  }
  return usable.length > 0 ? usable : ['item_code', 'item_name'];
}

/** An `ItemQuery` checked and resolved. */
export interface ItemSearch {
  priceList: unknown;
  warehouse: unknown;
  group: unknown;
  search: string | null;
  fields: readonly string[];
  limit: number | null;
  offset: number | null;
  itemCodes: readonly string[] | null;
}

export async function parseItemQuery(query: unknown): Promise<ItemSearch> {
  const q = recordArg(query, 'query', true);
  const limit = countArg(q.limit, 'limit');
  const offset = countArg(q.offset, 'offset');
  let itemCodes: string[] | null = null;
  if (q.itemCodes !== undefined && q.itemCodes !== null) {
    if (!Array.isArray(q.itemCodes) || q.itemCodes.some((c) => typeof c !== 'string')) throw new Error('Invalid itemCodes');
    itemCodes = q.itemCodes as string[];
  }
  const search = isEmpty(q.search) ? null : String(q.search);
  return {
    priceList: isEmpty(q.priceList) ? null : q.priceList,
    warehouse: isEmpty(q.warehouse) ? null : q.warehouse,
    group: isEmpty(q.group) || q.group === ALL_ITEM_GROUPS ? null : q.group,
    search,
    fields: search === null ? [] : resolveItemSearchFields(q.searchFields, await getItemSearchColumns()),
    limit,
    offset: limit === null ? null : offset,
    itemCodes,
  };
}

/**
 * The search statement; `codes` restricts it to those item codes. Price, stock-cache and bin
 * values are correlated lookups on their indexes; the barcode test is an EXISTS.
 */
export function itemSearchStatement(s: ItemSearch, codes: readonly string[] | null, paged: boolean): [string, Params] {
  const params: unknown[] = [s.priceList, s.warehouse, s.warehouse];
  let sql =
    'SELECT i.*, ' +
    'COALESCE((SELECT p.`price_list_rate` FROM `item_prices` p WHERE p.`item_code` = i.`item_code` AND p.`price_list` = ? ' +
    'AND p.`selling` = 1 ORDER BY p.`valid_from` DESC, p.`name` LIMIT 1), i.`standard_rate`, 0) AS `rate`, ' +
    'i.`stock_uom` AS `uom`, ' +
    'COALESCE((SELECT s.`actual_qty` FROM `stock_cache` s WHERE s.`item_code` = i.`item_code` AND s.`warehouse` = ? ' +
    'ORDER BY s.`cache_key` LIMIT 1), (SELECT b.`actual_qty` FROM `bins` b WHERE b.`item_code` = i.`item_code` ' +
    'AND b.`warehouse` = ? ORDER BY b.`name` LIMIT 1), 0) AS `actual_qty` ' +
    'FROM `items` i WHERE i.`disabled` = 0';
  if (s.group !== null) {
    sql += ' AND i.`item_group` = ?';
    params.push(s.group);
  }
  if (s.search !== null) {
    const pattern = containsPattern(s.search);
    const tests = s.fields.map((f) => `COALESCE(i.${quoteId(f)}, '') LIKE ?${LIKE_ESCAPE}`);
    tests.push(`EXISTS (SELECT 1 FROM \`item_barcodes\` b WHERE b.\`parent\` = i.\`item_code\` AND b.\`barcode\` LIKE ?${LIKE_ESCAPE})`);
    sql += ` AND (${tests.join(' OR ')})`;
    for (let i = 0; i < tests.length; i++) params.push(pattern);
  }
  if (codes !== null) {
    const list = inList(codes);
    sql += ` AND i.\`item_code\` IN ${list.sql}`;
    params.push(...list.params);
  }
  sql += ' ORDER BY i.`item_name`, i.`item_code`';
  if (paged) sql += limitClause(s.limit, s.offset);
  return [sql, params];
}

/** The search as the one statement, without the index. */
export function runItemStatement(s: ItemSearch, codes: readonly string[] | null = null): Promise<Row[]> {
  return queryRows(...itemSearchStatement(s, codes, true));
}

export async function searchItems(query: unknown): Promise<Row[]> {
  const s = await parseItemQuery(query);
  if (s.itemCodes !== null) return s.itemCodes.length === 0 ? [] : runItemStatement(s, s.itemCodes);
  if (s.search !== null && s.fields.every((f) => INDEXED_ITEM_FIELDS.includes(f))) {
    const rows = await searchWithIndex(s, (codes) => queryRows(...itemSearchStatement(s, codes, false)));
    if (rows !== null) return rows;
  }
  return runItemStatement(s);
}
