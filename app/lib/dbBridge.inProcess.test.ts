// The bridge's meta caches and stock adjustment inside the host, through the real `db:*` channels
// on MariaDB (arguments and answers copied as through the bridge).
import { beforeEach, afterEach, expect, it, vi } from 'vitest';
import { executeStatement, setSyncMeta } from '../../host/database/dbService.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { inProcessCaller } from '../../tests/support/realBridge.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import * as bridge from './dbBridge.ts';

const dbHost = useDbHost('bridge_inhost', { open: true, all: true });
let host: FakeHostApi;
let uninstall: () => void;
// The tests share one database, so leftover rows would change results: an enabled currency, for
// instance, would hide the "currency_meta" value. The host is built anew each time, which keeps a
// replaced handler within its own test.
beforeEach(async () => {
  await executeStatement('DELETE FROM `sync_meta`');
  await executeStatement('DELETE FROM `stock_cache`');
  await executeStatement('DELETE FROM `currencies`');
  host = inProcessHostApi(dbHost.shell.channels);
  uninstall = host.install();
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

it('meta values make the round trip; a value that is not JSON makes its read reject', async () => {
  const settings = { company: 'C1', flags: { offline: true, n: 0 }, list: [1, 'two', null], text: 'é "q"' };
  expect(await bridge.getCachedOffers('P1')).toBeUndefined();
  await bridge.cacheERPSettings(settings);
  expect(await bridge.getCachedERPSettings()).toEqual(settings);
  await bridge.cacheOffers('P1', [{ name: 'O1' }]);
  expect(await bridge.getCachedOffers('P1')).toEqual([{ name: 'O1' }]);
  // Offers are kept per profile, so caching them for P1 leaves P2 undefined.
  expect(await bridge.getCachedOffers('P2')).toBeUndefined();

  // Written past the bridge, which would have stored valid JSON. Callers must expect a rejection
  // here, not the undefined that a missing value gives.
  await setSyncMeta('erp_settings', 'not json');
  await expect(bridge.getCachedERPSettings()).rejects.toThrow();
});

it('currency rows: the enabled local rows, else the "currency_meta" value, else []', async () => {
  const call = inProcessCaller(dbHost.shell.channels);
  // A disabled row counts as no row, and with no meta value stored either, the answer is [].
  await call('db.upsertCurrencies', [{ name: 'EUR', enabled: 0 }]);
  expect(await bridge.getCachedCurrencyMeta()).toEqual([]);
  const meta = [{ name: 'PKR', symbol: 'Rs', number_format: '#,###.##' }];
  await setSyncMeta('currency_meta', JSON.stringify(meta));
  expect(await bridge.getCachedCurrencyMeta()).toEqual(meta);
  // One enabled row is enough to replace the meta value entirely: PKR disappears, and the disabled
  // EUR stays out.
  await call('db.upsertCurrencies', [{ name: 'USD', enabled: 1 }]);
  expect(await bridge.getCachedCurrencyMeta()).toEqual([expect.objectContaining({ name: 'USD' })]);
});

it('adjustCachedStock changes only cached rows of the warehouse, and a failing item does not stop the next', async () => {
  const call = inProcessCaller(dbHost.shell.channels);
  await call('db.upsertStock', 'W1', [{ item_code: 'B', actual_qty: '10.5' }, { item_code: 'C', actual_qty: 3 }, { item_code: 'D', actual_qty: 7 }]);
  await call('db.upsertStock', 'W2', [{ item_code: 'B', actual_qty: 1 }]);
  // Keeps a missing row (null) distinct from a quantity of 0, and converts to a number because the
  // stored quantity may come back as text.
  const qty = async (w: string, code: string) => {
    const row = (await call('db.getStock', w, code)) as { actual_qty: unknown } | null;
    return row === null ? null : Number(row.actual_qty);
  };

  await bridge.adjustCachedStock('W1', [
    { item_code: 'A', delta: -1 },
    { item_code: 'B', delta: -2 },
    { item_code: 'C', delta: 0 },
  ]);
  // A had no row and gets none; B goes from 10.5 to 8.5; C keeps 3 with a delta of 0; D was not
  // listed, and B in W2 belongs to another warehouse.
  expect([await qty('W1', 'A'), await qty('W1', 'B'), await qty('W1', 'C'), await qty('W1', 'D'), await qty('W2', 'B')]).toEqual([null, 8.5, 3, 7, 1]);

  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Only B fails. Other codes are forwarded through call, which uses the shell's channels directly
  // and so reaches the real handler instead of this replacement.
  host.handle('db.updateStockQty', (w: string, code: string, q: number) =>
    code === 'B' ? Promise.reject(new Error('row locked')) : call('db.updateStockQty', w, code, q),
  );
  // B must come first to show that the loop goes on after a failure: B stays at 8.5, D becomes 7 +
  // 2 = 9, and the call itself still resolves.
  await bridge.adjustCachedStock('W1', [
    { item_code: 'B', delta: -1 },
    { item_code: 'D', delta: 2 },
  ]);
  expect([await qty('W1', 'B'), await qty('W1', 'D')]).toEqual([8.5, 9]);
});
