// The served tables and the schema's (modified, key) index list must not drift apart: a table
// served without that index would make a till's first pull quadratic.
import { expect, test } from 'vitest';
import { MODIFIED_TABLES } from '../database/schemaLists.ts';
import { hubPullTables, tillSyncTables } from './hubTables.ts';

test('every table with a change column is served by (modified, key), with the index that keeps its pages linear', () => {
  const served = [...hubPullTables.values()].filter((t) => t.changeColumn).map((t): [string, string] => [t.table, t.key]);
  expect(new Map(served)).toEqual(new Map(MODIFIED_TABLES.map(([t, k]) => [t, k])));
  expect(served.map(([t]) => t)).toEqual([...tillSyncTables]);
  expect([...hubPullTables.values()].filter((t) => !t.changeColumn).map((t) => t.table)).toEqual(['pos_profile_cache', 'item_tax_cache', 'stock_cache']);
  expect(hubPullTables.has('currency_exchange_rates')).toBe(false);
});
