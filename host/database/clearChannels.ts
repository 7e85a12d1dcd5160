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

/** Deletes every row of listed tables in order; the item search index starts again when it read one of them. */
async function emptyTables(tables: readonly string[]): Promise<true> {
  try {
    for (const table of tables) await executeStatement(`DELETE FROM ${quoteId(table)}`);
  } finally {
    if (tables.some((t) => SEARCHED_TABLES.has(t))) resetItemIndex();
  }
  return true;
}

async function clearCachedData(): Promise<true> {
  return emptyTables(cachedDataTables);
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
  registry.handle('db:clear-all-data', clearCachedData);
  registry.handle('db:clear-pending-data', () => emptyTables(['pending_invoices', 'pending_purchases']));
}
