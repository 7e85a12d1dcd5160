// Writing or emptying whole tables: the generic upsert into a master table, and the clearings.
// A table name from the page reaches a statement only after it was found in one of these lists.
import type { ChannelRegistry } from '../shell/types.ts';
import { executeStatement, quoteId, upsertRows } from './dbService.ts';
import { required, rowsArg } from './channelArgs.ts';
import { resetItemIndex } from './itemIndex.ts';

/**
 * The tables "db:upsert-table" writes. Not `pos_users`: its password columns change only through
 * the users' own channels; the host's pulls write it directly.
 */
export const masterTables: readonly string[] = Object.freeze([
  'companies', 'cost_centers', 'countries', 'currencies', 'warehouses', 'accounts', 'price_lists', 'uom',
  'uom_conversion_details', 'brands', 'industries', 'items', 'item_groups', 'item_barcodes', 'item_prices',
  'item_reorder_levels', 'item_tax_templates', 'item_tax_template_details', 'item_taxes', 'item_vendors',
  'modes_of_payment', 'mode_of_payment_accounts', 'pos_profiles', 'pos_payment_methods', 'customers', 'suppliers',
  'bins', 'sales_taxes_templates', 'sales_taxes_charges', 'pricing_rules', 'pricing_rule_item_codes',
  'pricing_rule_item_groups', 'pricing_rule_brands',
]);

/** The tables "db:clear-table" empties. */
export const clearableTables: readonly string[] = Object.freeze([...masterTables, 'stock_cache', 'pos_profile_cache', 'item_tax_cache']);

/** Synchronised master data and the host's bookkeeping, emptied in this order. */
export const cachedDataTables: readonly string[] = Object.freeze([
  'items', 'item_groups', 'item_barcodes', 'item_prices', 'item_tax_templates', 'item_tax_template_details',
  'item_taxes', 'item_vendors', 'item_reorder_levels', 'uom_conversion_details', 'customers', 'suppliers',
  'stock_cache', 'bins', 'companies', 'cost_centers', 'countries', 'currencies', 'warehouses', 'accounts',
  'price_lists', 'uom', 'brands', 'industries', 'modes_of_payment', 'mode_of_payment_accounts', 'pos_profiles',
  'pos_payment_methods', 'pos_purchase_taxes', 'pos_allowed_sales_persons', 'pos_users', 'sales_taxes_templates', 'sales_taxes_charges', 'pricing_rules',
  'pricing_rule_item_codes', 'pricing_rule_item_groups', 'pricing_rule_brands', 'sync_meta', 'pos_profile_cache',
  'item_tax_cache', 'sync_id_map',
]);

const SEARCHED_TABLES = new Set(['items', 'item_barcodes']);

/**
 * What a clearing keeps unless the node is reset: the node's connection and listen settings, a local
 * shift's waiting counts (a till's close check reads them), the local users and the customers made here
 * (no sync brings them back).
 */
export const keptMetaKeys: readonly string[] = Object.freeze([
  'node_role', 'server_url', 'hub_url', 'till_id', 'api_key', 'api_secret', 'hub_api_secret',
  'api_key_origin', 'api_secret_origin', 'hub_api_port', 'hub_bind_address',
]);
const KEPT_ROWS: Readonly<Record<string, { where: string; params: string[] }>> = {
  // Compared in SQL so that keys match as the database's collation matches them.
  sync_meta: {
    where: `\`key\` NOT IN (${keptMetaKeys.map(() => '?').join(', ')}) AND \`key\` NOT LIKE ?`,
    params: [...keptMetaKeys, 'till\\_shift\\_waiting\\_%'],
  },
  customers: { where: 'NOT (`is_local` <=> 1)', params: [] },
};
const KEPT_TABLES = new Set(['pos_users']);

/** Deletes rows of listed tables in order; the item search index starts again when it read one of them. */
async function emptyTables(tables: readonly string[], keep = false): Promise<true> {
  try {
    for (const table of tables) {
      if (keep && KEPT_TABLES.has(table)) continue;
      const kept = keep ? KEPT_ROWS[table] : undefined;
      if (kept) await executeStatement(`DELETE FROM ${quoteId(table)} WHERE ${kept.where}`, kept.params);
      else await executeStatement(`DELETE FROM ${quoteId(table)}`);
    }
  } finally {
    if (tables.some((t) => SEARCHED_TABLES.has(t))) resetItemIndex();
  }
  return true;
}

const clearCachedData = (): Promise<true> => emptyTables(cachedDataTables, true);

/** Only `{resetNode: true}` takes the node's settings and users as well: setup runs again. */
function clearAllData(options?: { resetNode?: boolean } | null): Promise<true> {
  return emptyTables(cachedDataTables, options?.resetNode !== true);
}

export function registerClearChannels(registry: ChannelRegistry): void {
  registry.handle('db:upsert-table', (table: string, rows: unknown, keyColumn: string) => {
    if (!masterTables.includes(table)) throw new Error(`Table "${table}" is not allowed for generic upsert`);
    return upsertRows(table, rowsArg(rows), required(keyColumn, 'key column'));
  });
  registry.handle('db:clear-table', (table: string) => {
    if (!clearableTables.includes(table)) throw new Error(`Table "${table}" is not allowed for clear`);
    return emptyTables([table]);
  });
  registry.handle('db:clear-items', () => emptyTables(['items']));
  registry.handle('db:clear-cached-data', clearCachedData);
  registry.handle('db:clear-all-data', clearAllData);
  registry.handle('db:clear-pending-data', () => emptyTables(['pending_invoices', 'pending_purchases']));
}
