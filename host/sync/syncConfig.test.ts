/*
 * Pins the table list and everything derived from it, so that adding, moving or editing a record
 * fails here until the expectations follow. The first tests read the list itself and the two
 * orders sorted out of it. The others cover key lookup, the check a table name must pass before it
 * is quoted for SQL, and the run-time freeze. Nothing is mocked and no test leaves state behind,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MODIFIED_TABLES } from '../database/schemaLists.ts';
import { isSyncedTable, primaryKeyOf, pullTableOrder, pushTableOrder, quotedSyncTable, syncTableConfigs, type SyncTableConfig } from './syncConfig.ts';

describe('synchronised tables', () => {
  const all: readonly SyncTableConfig[] = syncTableConfigs;

  it('holds 41 records: 36 pull, Customers both, the 4 queues push; local tables unique; only Items has a key', () => {
    expect(all).toHaveLength(41);
    // Compares the direction exactly, so Customers, being "both", is counted under neither "pull"
    // nor "push".
    const by = (d: string) => all.filter((c) => c.direction === d).map((c) => c.label);
    expect(by('pull')).toHaveLength(36);
    expect(by('both')).toEqual(['Customers']);
    expect(all.filter((c) => c.direction === 'push').map((c) => c.localTable)).toEqual([
      'pos_opening_shifts',
      'pos_closing_entries',
      'pending_invoices',
      'pending_purchases',
    ]);
    // Two records sharing a local table would shrink the set below 41.
    expect(new Set(all.map((c) => c.localTable)).size).toBe(41);
    expect(all.filter((c) => c.primaryKey !== undefined).map((c) => [c.label, c.primaryKey])).toEqual([['Items', 'item_code']]);
    expect(all.every((c) => c.localIdField === 'kivo_local_id')).toBe(true);
    expect(all.filter((c) => c.orderBy === 'date desc').map((c) => c.label)).toEqual(['Exchange Rates']);
    // every pulled table but the exchange rates has a `modified` the hub keeps for its tills
    const kept = new Set(MODIFIED_TABLES.map(([t]) => t));
    // Compares local table names, since the first element of each MODIFIED_TABLES entry is matched
    // against localTable.
    expect(pullTableOrder.filter((c) => !kept.has(c.localTable)).map((c) => c.localTable)).toEqual(['currency_exchange_rates']);
  });

  it('derives the pull and deletion order and the push order, stable by pullOrder', () => {
    // The three POS child tables stand near the end of the list, yet their pullOrder of 6 brings
    // them before Items at 10.
    expect(pullTableOrder.map((c) => c.label)).toEqual([
      'Companies',
      'Countries', 'Currencies', 'Units of Measure',
      'Brands', 'Industries', 'Modes of Payment', 'Exchange Rates',
      'Cost Centers', 'Warehouses', 'Accounts', 'Price Lists', 'Mode of Payment Accounts',
      'POS Profiles', 'Item Groups',
      'POS Payment Methods', 'POS Purchase Taxes', 'POS Sales Persons',
      'Items',
      'Item Barcodes', 'UOM Conversions',
      'Item Prices', 'Item Taxes', 'Item Vendors', 'Item Reorder Levels',
      'Item Tax Templates', 'Sales Tax Templates',
      'Item Tax Template Details', 'Sales Tax Charges',
      'Pricing Rules',
      'Pricing Rule Items', 'Pricing Rule Groups', 'Pricing Rule Brands',
      'Customers', 'Suppliers', 'Stock Bins', 'POS Users',
    ]);
    expect(pushTableOrder.map((c) => c.label)).toEqual(['Customers', 'POS Opening Shifts', 'POS Closing Shifts', 'POS Invoices', 'Purchase Orders']);
    expect(pushTableOrder.filter((c) => c.pushMethod === undefined).map((c) => c.label)).toEqual(['Customers']);
  });

  // The last row is a table outside the list: the lookup falls back to "name" and does not throw.
  it.each([
    ['items', 'item_code'],
    ['customers', 'name'],
    ['sales_invoices', 'name'],
  ])('primaryKeyOf(%s) is %s', (table, key) => {
    expect(primaryKeyOf(table)).toBe(key);
  });

  it('is the allow-list for table names in SQL', () => {
    expect(quotedSyncTable('item_prices')).toBe('`item_prices`');
    expect(isSyncedTable('sync_meta')).toBe(false);
    expect(() => quotedSyncTable('items`; DROP TABLE `items')).toThrow('Not a synchronised table');
  });

  it('cannot be changed at run time', () => {
    expect(() => (syncTableConfigs as unknown as SyncTableConfig[]).push(syncTableConfigs[0])).toThrow();
    // Index 15 is the Items record. The cast only removes the compile-time readonly, so the throw
    // comes from the frozen object.
    expect(() => ((syncTableConfigs[15] as { batchSize: number }).batchSize = 1)).toThrow();
    expect(() => (syncTableConfigs[15].fields as unknown as string[]).push('x')).toThrow();
  });
});
