// The tables a hub serves to its tills and the ones a till copies, checked against the sync
// table list at compile time: a master table added to the sync list must be placed here too.
import type { SyncTableRecord, SyncedTable } from '../sync/syncConfig.ts';
import { primaryKeyOf } from '../sync/syncConfig.ts';

/** The pulled master tables, in the order a till copies them (parents before their children). */
export const tillSyncTables = [
  'companies', 'countries', 'currencies', 'uom', 'brands', 'industries', 'modes_of_payment', 'cost_centers',
  'warehouses', 'accounts', 'price_lists', 'mode_of_payment_accounts', 'pos_profiles', 'pos_payment_methods', 'pos_purchase_taxes',
  'pos_allowed_sales_persons', 'items',
  'item_groups', 'item_barcodes', 'uom_conversion_details', 'item_prices', 'item_taxes', 'item_vendors',
  'item_reorder_levels', 'item_tax_templates', 'item_tax_template_details', 'sales_taxes_templates',
  'sales_taxes_charges', 'pricing_rules', 'pricing_rule_item_codes', 'pricing_rule_item_groups',
  'pricing_rule_brands', 'customers', 'suppliers', 'bins', 'pos_users',
] as const satisfies readonly SyncedTable[];

export type TillSyncTable = (typeof tillSyncTables)[number];

/** Exchange rates are pulled by a hub but never reach a till. */
type NotServed = 'currency_exchange_rates';
type PulledTable = Extract<SyncTableRecord, { direction: 'pull' | 'both' }>['localTable'];
type Unlisted = Exclude<PulledTable, TillSyncTable | NotServed>;
// Fails to compile while a pulled table is neither served nor named as not served.
const everyPulledTableListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyPulledTableListed;

/** Local caches a hub serves whole: no change column, paged by their key. */
const CACHE_KEYS = { pos_profile_cache: 'name', item_tax_cache: 'cache_key', stock_cache: 'cache_key' } as const;
export type HubCacheTable = keyof typeof CACHE_KEYS;

export interface HubPullTable {
  table: TillSyncTable | HubCacheTable;
  /** The key column: the tie-break of pages ordered by the change column. */
  key: string;
  /** `modified`, or none for a cache. */
  changeColumn: 'modified' | null;
}

export const hubPullTables: ReadonlyMap<string, HubPullTable> = new Map<string, HubPullTable>([
  ...tillSyncTables.map((table): [string, HubPullTable] => [table, { table, key: primaryKeyOf(table), changeColumn: 'modified' }]),
  ...Object.entries(CACHE_KEYS).map(([table, key]): [string, HubPullTable] => [table, { table: table as HubCacheTable, key, changeColumn: null }]),
]);

const tillTables: ReadonlySet<string> = new Set(tillSyncTables);

export function isTillSyncTable(table: unknown): table is TillSyncTable {
  return typeof table === 'string' && tillTables.has(table);
}
