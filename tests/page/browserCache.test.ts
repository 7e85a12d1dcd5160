// The browser cache and the bridge's browser branch on real IndexedDB in headless Chromium, and
// the bridge inside the host (a recording host bridge) leaving IndexedDB untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';

type Cache = typeof import('../../app/lib/browserCache.ts');
type Bridge = typeof import('../../app/lib/dbBridge.ts');
/** What the test pages put on `window` (types only: evaluated functions reach them through globalThis). */
interface PageWindow {
  cache: Cache;
  bridge: Bridge;
  Dexie: typeof import('dexie').default;
  /**
   * Missing on the plain browser page. The sync message test sets it by hand to make the cache
   * module behave as it does in the host.
   */
  hostApi?: unknown;
  /**
   * Filled on the `bridge-host` page, where the last test reads the member names from it.
   */
  hostCalls?: { member: string; args: unknown[] }[];
  /**
   * Collects both `console.warn` and `console.error` text; `openPage` starts it empty for each
   * page.
   */
  warnings: string[];
  /**
   * Makes opening the database fail. Tests call `restore` in a `finally` block, so that their
   * later reads work on normal storage again; `deletes` can still be read after that.
   */
  damageStorage(mode: 'until-deleted' | 'unreadable'): { restore(): void; deletes(): number };
}

let browser: TestBrowser;
let cachePage: FixturePage;
let hostPage: FixturePage;
/**
 * The one page currently open. Its successor closes it, so tests must not hold on to a page across
 * calls of `openPage`.
 */
let page: Page | null = null;

beforeAll(async () => {
  [cachePage, hostPage] = await Promise.all([serveFixturePage('browser-cache'), serveFixturePage('bridge-host')]);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser goes first, so no page is still using the two servers when they close.
  await browser?.close();
  await cachePage?.close();
  await hostPage?.close();
});

/** A page with fresh module state. `keep` leaves the stored database as the last page left it. */
async function openPage(opts: { keep?: boolean; fixture?: FixturePage } = {}): Promise<Page> {
  // Closing the old page also ends its connection to the database, which could otherwise hold up
  // the delete or the upgrade done by the next page.
  await page?.close();
  // The new page belongs to the same browser context and so sees the same IndexedDB storage. That
  // is what makes `keep` work, and why the database has to be deleted when `keep` is not set.
  page = await browser.context.newPage();
  await page.goto((opts.fixture ?? cachePage).url + '/');
  await page.waitForFunction(() => (globalThis as { fixtureReady?: boolean }).fixtureReady === true);
  await page.evaluate(async (keep) => {
    const w = globalThis as unknown as PageWindow;
    w.warnings = [];
    const warn = console.warn.bind(console);
    const error = console.error.bind(console);
    // Records the text first and then passes it on, so messages still show up in the browser
    // console. `String` turns an Error into its name and message.
    console.warn = (...a: unknown[]) => void (w.warnings.push(a.map(String).join(' ')), warn(...a));
    console.error = (...a: unknown[]) => void (w.warnings.push(a.map(String).join(' ')), error(...a));
    // Skipped for a fixture that puts no `Dexie` on `window`.
    if (!keep && w.Dexie) await w.Dexie.delete('kivo_offline_v3');
  }, !!opts.keep);
  return page;
}

/** Two queued invoices (ids 3 and 7), one purchase and an item, written and the database closed. */
async function seedQueues(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const { cache } = globalThis as unknown as PageWindow;
    await cache.ensureDatabaseReady();
    // The ids are given by hand and leave gaps. A rebuild that numbered the rows afresh would give
    // 1 and 2 instead of 3 and 7 and be noticed.
    await cache.db.pendingInvoices.bulkAdd([
      { id: 3, local_id: 'inv_1_a', data: { items: [] }, status: 'pending' },
      { id: 7, local_id: 'inv_2_b', data: { items: [] }, status: 'failed', error: 'timeout' },
    ]);
    await cache.db.pendingPurchases.add({ id: 1, local_id: 'pur_1_c', type: 'Purchase Invoice', data: {}, status: 'pending' });
    // The item is there for contrast: the rebuild test expects the queues to survive and the
    // cached items to be gone.
    await cache.cacheItems([{ item_code: 'A' }]);
    // Closed so that the next page starts with no connection open from this one.
    cache.db.close();
  });
}

describe('opening', () => {
  it('a database of the first schema opens at version 2 with every row kept and syncIdMap added', async () => {
    const p = await openPage();
    const result = await p.evaluate(async () => {
      const { cache, Dexie } = globalThis as unknown as PageWindow;
      // A second Dexie instance, separate from the cache's own, builds the database as version 1.
      // The cache module must not have opened it yet, or there would be nothing left to upgrade.
      const old = new Dexie('kivo_offline_v3');
      old.version(1).stores(cache.FIRST_SCHEMA);
      await old.table('items').bulkAdd([{ item_code: 'A', item_group: 'Fruit' }, { item_code: 'B' }]);
      // Stored without ids, so the database numbers them 1 and 2. The same ids are expected after
      // the upgrade.
      await old.table('pendingInvoices').bulkAdd([{ local_id: 'inv_1_a', status: 'pending' }, { local_id: 'inv_2_b', status: 'failed' }]);
      await old.table('pendingPurchases').add({ local_id: 'pur_1_c', type: 'Purchase Receipt', status: 'pending' });
      await old.table('meta').put({ key: 'pos_profile', value: 'P1', updated_at: 'x' });
      // An open version 1 connection could block the upgrade, so it is closed before the cache
      // opens the database.
      old.close();

      await cache.ensureDatabaseReady();
      // Writing a mapping and reading it back through `getLocalId` shows that the added store
      // works and is not merely listed.
      await cache.addSyncIdMapping({ local_id: 'inv_1_a', server_name: 'SINV-1', doctype: 'Sales Invoice' });
      return {
        verno: cache.db.verno,
        stores: cache.db.tables.map((t) => t.name).sort(),
        items: (await cache.getCachedItems()).map((i) => i.item_code),
        invoices: (await cache.getAllPendingInvoices()).map((r) => [r.id, r.local_id]),
        purchases: await cache.countPendingPurchases(),
        profile: await cache.getCachedPOSProfile(),
        localId: await cache.getLocalId('SINV-1'),
        warnings: (globalThis as unknown as PageWindow).warnings,
      };
    });
    expect(result).toEqual({
      verno: 2,
      stores: ['customers', 'itemGroups', 'items', 'meta', 'pendingInvoices', 'pendingPurchases', 'stockCache', 'suppliers', 'syncIdMap'],
      items: ['A', 'B'],
      invoices: [[1, 'inv_1_a'], [2, 'inv_2_b']],
      purchases: 1,
      profile: 'P1',
      localId: 'inv_1_a',
      warnings: [],
    });
  });

  it('a database whose open fails with UnknownError is rebuilt at version 2 with its queued rows and ids', async () => {
    // Seeds through one page and reopens with `keep` in another, so the recovery starts from
    // stored rows and fresh module state, not from anything held in memory.
    await seedQueues(await openPage());
    const p = await openPage({ keep: true });
    const result = await p.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      // Put in place before this page's first cache call, so that the very first open meets the
      // failure.
      const damage = w.damageStorage('until-deleted');
      try {
        // The returned items don't matter here. The call is made to trigger the open, the failure
        // and the rebuild by way of the bridge.
        await w.bridge.getCachedItems();
      } finally {
        damage.restore();
      }
      // The properties are evaluated from top to bottom, so the queues are read before `next` adds
      // a new invoice. A row without an error is reported as null, to compare plainly with the one
      // that kept `timeout`.
      return {
        verno: w.cache.db.verno,
        invoices: (await w.cache.getAllPendingInvoices()).map((r) => [r.id, r.local_id, r.status, r.error ?? null]),
        purchases: (await w.cache.getAllPendingPurchases()).map((r) => [r.id, r.local_id]),
        items: await w.bridge.countItems(),
        next: (await w.bridge.addPendingInvoice({ data: {} as never })).id,
        restored: w.warnings.filter((t) => t.startsWith('[quorrelPOS] Restored')),
      };
    });
    // `items` is 0 because the rebuild carries over the queues but not the cached items. `next` is
    // 8 because numbering continues after the highest restored id, 7.
    expect(result).toEqual({
      verno: 2,
      invoices: [[3, 'inv_1_a', 'pending', null], [7, 'inv_2_b', 'failed', 'timeout']],
      purchases: [[1, 'pur_1_c']],
      items: 0,
      next: 8,
      restored: ['[quorrelPOS] Restored 2 pending invoice(s) and 1 pending purchase(s) after DB reset'],
    });
  });

  it('queued rows that cannot be read are never deleted: the open fails, and a later attempt tries again', async () => {
    await seedQueues(await openPage());
    const p = await openPage({ keep: true });
    const result = await p.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const damage = w.damageStorage('unreadable');
      // Stays empty if the open succeeds, and the comparison with `UnknownError` then fails.
      let failure = '';
      try {
        await w.cache.ensureDatabaseReady();
      } catch (error) {
        failure = (error as Error).name;
      } finally {
        damage.restore();
      }
      // Read before the next cache call, so the count covers the failed attempt alone.
      const deletes = damage.deletes();
      const exists = (await indexedDB.databases()).some((d) => d.name === 'kivo_offline_v3');
      // Runs in the same page with storage working again. Getting 3 and 7 back shows that the
      // earlier failure was not remembered as final and that the rows were left in place.
      const invoices = (await w.cache.getAllPendingInvoices()).map((r) => r.id);
      return { failure, deletes, exists, invoices, warned: w.warnings.some((t) => t.startsWith('[quorrelPOS] Could not read pending records before DB reset')) };
    });
    expect(result).toEqual({ failure: 'UnknownError', deletes: 0, exists: true, invoices: [3, 7], warned: true });
  });

  it('any other open failure is passed on and nothing is reset', async () => {
    const p = await openPage();
    const result = await p.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      // Patched on the prototype, so the call fails whichever reference to `indexedDB` the library
      // holds. The real method is kept here and put back in `finally`.
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = () => {
        throw new DOMException('quota', 'QuotaExceededError');
      };
      try {
        await w.cache.ensureDatabaseReady();
        return 'opened';
      } catch (error) {
        return (error as Error).name;
      } finally {
        IDBFactory.prototype.open = open;
      }
    });
    expect(result).toBe('QuotaExceededError');
  });
});

describe('stores', () => {
  it('replacing writes with two rows of one key fail whole and leave the previous rows', async () => {
    const p = await openPage();
    const result = await p.evaluate(async () => {
      const { cache } = globalThis as unknown as PageWindow;
      await cache.cacheItems([{ item_code: 'A' }, { item_code: 'B' }]);
      await cache.cacheCustomers([{ name: 'C1' }]);
      await cache.cacheStockForWarehouse('W1', [{ item_code: 'A', actual_qty: 4 }]);
      // Taken after the good write. Finding the same value later shows that the failed write
      // didn't move the time stamp either.
      const stamp = await cache.getMeta('items_cached_at');
      const failures: string[] = [];
      // Functions rather than started promises, so the writes run one at a time. In the third,
      // both rows belong to `W1` and `B` and therefore share the key `W1::B`.
      for (const write of [
        () => cache.cacheItems([{ item_code: 'C' }, { item_code: 'C' }]),
        () => cache.cacheCustomers([{ name: 'C2' }, { name: 'C2' }]),
        () => cache.cacheStockForWarehouse('W1', [{ item_code: 'B', actual_qty: 1 }, { item_code: 'B', actual_qty: 2 }]),
      ]) {
        // Each write adds exactly one entry. One that wrongly succeeds adds `resolved`, which
        // shows up in the comparison instead of passing unnoticed.
        await write().then(
          () => failures.push('resolved'),
          (e: Error) => failures.push(e.name),
        );
      }
      return {
        failures,
        items: (await cache.getCachedItems()).map((i) => i.item_code),
        customers: (await cache.getCachedCustomers()).map((c) => c.name),
        stock: await cache.getCachedStock('W1'),
        stampKept: (await cache.getMeta('items_cached_at')) === stamp,
        stockStamp: (await cache.getMeta('stock_cached_at_W1')) === (await cache.getCachedStock('W1'))[0].updated_at,
      };
    });
    // `BulkError` is what Dexie raises when a bulk add meets a key that is already there. A bulk
    // put would let the second row overwrite the first without failing.
    expect(result.failures).toEqual(['BulkError', 'BulkError', 'BulkError']);
    expect(result).toMatchObject({ items: ['A', 'B'], customers: ['C1'], stampKept: true, stockStamp: true });
    // The stock key joins warehouse and item code with `::`. Quantity 4 is the row from before the
    // failed write.
    expect(result.stock).toMatchObject([{ cache_key: 'W1::A', warehouse: 'W1', item_code: 'A', actual_qty: 4 }]);
  });

  it('pull batches: incremental keeps rows not in the batch, a full batch replaces them, item groups always replace', async () => {
    const p = await openPage();
    const result = await p.evaluate(async () => {
      const { cache } = globalThis as unknown as PageWindow;
      // Code and name together show both which rows are left and whether a row was updated.
      const codes = async () => (await cache.getCachedItems()).map((i) => `${i.item_code}:${i.item_name}`);
      await cache.cacheItems([{ item_code: 'A', item_name: 'a' }, { item_code: 'B', item_name: 'b' }]);
      // The last argument marks the batch as incremental: `A` stays though it is not in the batch,
      // `B` gets its new name and `C` is added.
      await cache.upsertPullBatch('items', [{ item_code: 'B', item_name: 'b2' }, { item_code: 'C', item_name: 'c' }], true);
      const incremental = await codes();
      await cache.upsertPullBatch('items', [{ item_code: 'D', item_name: 'd' }], false);
      const full = await codes();
      await cache.cacheItemGroups(['G1'], ['P1']);
      // The groups arrive as a single record with the list in `data`. Although the batch is marked
      // incremental, `G1` is replaced, and the parent group `P1` goes too because the batch
      // carries none.
      await cache.upsertPullBatch('itemGroups', [{ name: '__groups__', data: ['G2'] }], true);
      // Pulled batches must not write to the queues, so the invoice count is expected to stay 0.
      await cache.upsertPullBatch('pendingInvoices', [{ id: 1 }], false);
      return { incremental, full, groups: await cache.getCachedItemGroups(), invoices: await cache.countPendingInvoices() };
    });
    expect(result).toEqual({
      incremental: ['A:a', 'B:b2', 'C:c'],
      full: ['D:d'],
      groups: { groups: ['G2'], parentGroups: [] },
      invoices: 0,
    });
  });

  it('searches: items by group, fields and barcode without a limit; customers and suppliers at most 20, suppliers never by e-mail', async () => {
    const p = await openPage();
    const r = await p.evaluate(async () => {
      const { cache } = globalThis as unknown as PageWindow;
      // Three distinct items plus 30 teas make 33. The teas exceed the limit of 20 that holds for
      // customers and suppliers, which shows that items have no such limit.
      await cache.cacheItems([
        { item_code: 'APL-1', item_name: 'Green Apple', item_group: 'Fruit', barcode: '8964000001' },
        { item_code: 'BRD-1', item_name: 'Bread', item_group: 'Bakery', local_item_name: 'Double Roti' },
        { item_code: 'MLK-1', item_name: 'Milk', item_group: 'Dairy', barcode: '' },
        ...Array.from({ length: 30 }, (_, i) => ({ item_code: `TEA-${i}`, item_name: `Tea ${i}`, item_group: 'Drinks' })),
      ]);
      // 25 parties, so that a limit of 20 can be seen. The phone numbers end in the index, and
      // `030012` therefore fits `P12` alone.
      const parties = Array.from({ length: 25 }, (_, i) => ({ name: `P${i}`, mobile_no: `0300${i}`, email_id: `p${i}@shop.pk` }));
      await cache.cacheCustomers(parties.map((x) => ({ ...x, customer_name: `Ahmed ${x.name}` })));
      await cache.cacheSuppliers(parties.map((x) => ({ ...x, supplier_name: `Ahmed ${x.name}` })));
      const codes = (rows: { item_code: string }[]) => rows.map((x) => x.item_code);
      // The terms are parts of words in mixed case: `640000` lies inside the barcode and `ROTI`
      // matches the local name. The items have no `name` field, yet searching `name` for `apl`
      // finds `APL-1`, so that field stands for the item code. With `item_name` alone nothing
      // matches, because `Green Apple` doesn't contain `apl`.
      return {
        all: (await cache.searchCachedItems('', 'All Item Groups')).length,
        group: codes(await cache.searchCachedItems('', 'Fruit')),
        barcode: codes(await cache.searchCachedItems('640000')),
        local: codes(await cache.searchCachedItems('ROTI')),
        unlimited: (await cache.searchCachedItems('tea')).length,
        nameField: codes(await cache.searchCachedItems('apl', 'All Item Groups', ['name'])),
        otherField: codes(await cache.searchCachedItems('apl', undefined, ['item_name'])),
        customersByMail: (await cache.searchCachedCustomers('SHOP.PK')).length,
        suppliersByMail: (await cache.searchCachedSuppliers('shop.pk')).length,
        customersByName: (await cache.searchCachedCustomers('ahmed')).length,
        suppliersByName: (await cache.searchCachedSuppliers('ahmed')).length,
        suppliersByPhone: (await cache.searchCachedSuppliers('030012')).map((s) => s.name),
        noTerm: (await cache.searchCachedCustomers('')).length,
      };
    });
    // All 25 customers match by e-mail and are cut to 20, while the same term finds no supplier.
    // An empty term also returns the first 20 customers, not an empty list.
    expect(r).toEqual({
      all: 33,
      group: ['APL-1'],
      barcode: ['APL-1'],
      local: ['BRD-1'],
      unlimited: 30,
      nameField: ['APL-1'],
      otherField: [],
      customersByMail: 20,
      suppliersByMail: 0,
      customersByName: 20,
      suppliersByName: 20,
      suppliersByPhone: ['P12'],
      noTerm: 20,
    });
  });
});

describe('the bridge outside the host', () => {
  it('queues: local ids, counts of "pending" and "failed", merges that keep the id, retries of invoices only', async () => {
    const p = await openPage();
    const r = await p.evaluate(async () => {
      const { bridge, cache } = globalThis as unknown as PageWindow;
      const first = await bridge.addPendingInvoice({ data: { items: [{ item_code: 'A' }] } as never, customer_name: 'Walk-in', grand_total: 10 });
      const second = await bridge.addPendingInvoice({ data: {} as never, grand_total: 5 });
      const third = await bridge.addPendingInvoice({ data: {} as never });
      const purchase = await bridge.addPendingPurchase({ type: 'Purchase Receipt', data: {}, supplier_name: 'S1' });
      await bridge.updatePendingInvoice(second.id, { status: 'failed', error: 'timeout', retry_count: 3 });
      // The change tries to overwrite the id as well. The ids are still expected to be 1, 2 and 3.
      await bridge.updatePendingInvoice(third.id, { status: 'dead_letter', id: 999 } as never);
      await bridge.updatePendingPurchase(purchase.id, { status: 'synced' });
      // Read before the retries below, so `firstRow` and `ids` describe the queue as the updates
      // left it.
      const stored = await cache.getAllPendingInvoices();
      // The properties run in order, and the counts come before the retries that change them. The
      // statuses are now pending, failed and dead_letter: the bridge counts the first two, the
      // cache counts all three rows. The purchase is already synced and counts as 0.
      const out = {
        firstRow: stored[0],
        ids: stored.map((x) => x.id),
        bridgeCount: await bridge.countPendingInvoices(),
        cacheCount: await cache.countPendingInvoices(),
        purchaseCount: await bridge.countPendingPurchases(),
        unknownId: await bridge.updatePendingInvoice(99, {}),
        deadLetters: await bridge.countDeadLetters(),
        byStatus: (await bridge.getPendingInvoices('failed')).map((x) => x.id),
        purchasesOfType: (await bridge.getPendingPurchases({ type: 'Purchase Receipt', status: 'pending' })).length,
        retryPurchase: await bridge.retryDeadLetter('pending_purchases', purchase.id),
        purchaseAfter: (await cache.getAllPendingPurchases())[0].status,
        retryFailed: await bridge.retryDeadLetter('pending_invoices', second.id),
        retryUnknown: await bridge.retryDeadLetter('pending_invoices', 99),
        retried: (await cache.getAllPendingInvoices()).find((x) => x.id === second.id),
        localIds: [first.local_id, purchase.local_id],
      };
      return out;
    });
    // Compared in full, so a property added to new rows has to be added here too.
    expect(r.firstRow).toEqual({
      id: 1,
      local_id: r.localIds[0],
      data: { items: [{ item_code: 'A' }] },
      status: 'pending',
      customer_name: 'Walk-in',
      grand_total: 10,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The prefix tells the queue; after it come digits and one to nine small letters or digits.
    expect(r.localIds[0]).toMatch(/^inv_\d+_[0-9a-z]{1,9}$/);
    expect(r.localIds[1]).toMatch(/^pur_\d+_[0-9a-z]{1,9}$/);
    expect(r).toMatchObject({
      ids: [1, 2, 3],
      bridgeCount: 2,
      cacheCount: 3,
      purchaseCount: 0,
      unknownId: false,
      deadLetters: 1,
      byStatus: [2],
      purchasesOfType: 0,
      retryPurchase: false,
      purchaseAfter: 'synced',
      retryFailed: true,
      retryUnknown: false,
    });
    // The retry puts the failed invoice back to pending and sets its count from 3 to 0. The next
    // check makes sure the old `timeout` text is gone as well.
    expect(r.retried).toMatchObject({ id: 2, status: 'pending', retry_count: 0 });
    expect(r.retried).not.toHaveProperty('error');
  });

  it('master data, stock and meta: replacing customers, absent meta as empty, stock adjusted from decimal text', async () => {
    const p = await openPage();
    const r = await p.evaluate(async () => {
      const { bridge, cache } = globalThis as unknown as PageWindow;
      await bridge.cacheCustomers([{ name: 'C1' }, { name: 'C2' }]);
      // The second list replaces the first, so `C1` is gone and looking it up gives null.
      await bridge.cacheCustomers([{ name: 'C3' }]);
      await bridge.cacheStockForWarehouse('W1', [{ item_code: 'B', actual_qty: 0 }, { item_code: 'D', actual_qty: 1 }]);
      // Overwrites the row for `B` with a quantity stored as text and without a time stamp. Plain
      // `+` on it would join strings; the adjustment has to give the number 10.5 - 2 = 8.5.
      await cache.db.stockCache.put({ cache_key: 'W1::B', warehouse: 'W1', item_code: 'B', actual_qty: '10.5' });
      // `A` has no stock row and must not gain one, and the zero change leaves `D` at 1.
      await bridge.adjustCachedStock('W1', [
        { item_code: 'A', delta: -1 },
        { item_code: 'B', delta: -2 },
        { item_code: 'D', delta: 0 },
      ]);
      // Read before anything is stored: offers and item tax come back undefined, currencies as an
      // empty list.
      const before = { offers: await bridge.getCachedOffers('P1'), tax: await bridge.getCachedItemTax('A', 'Co'), currencies: await bridge.getCachedCurrencyMeta() };
      // The bigint `10n` is expected back as the text `10`, so big integers don't make the write
      // fail but do change type.
      await bridge.cacheERPSettings({ company: 'Co', big: 10n } as never);
      await cache.setMeta('currency_meta', [{ name: 'PKR' }]);
      // Stored under `item_tax::Co::A`, with the company before the item, the reverse of the
      // argument order.
      await bridge.cacheItemTax('A', 'Co', { taxes: [1] });
      // `cleared` has to come after the reads above it, since it empties what they look at.
      // `afterClear` then finds no items, no customers and no settings.
      return {
        customers: (await bridge.getCachedCustomers()).map((c) => c.name),
        missing: await bridge.getCustomer('C1'),
        stock: await bridge.getCachedStock('W1'),
        count: await bridge.countItems(),
        before,
        settings: await bridge.getCachedERPSettings(),
        settingsStamped: typeof (await cache.getMeta('erp_settings_cached_at')) === 'string',
        tax: await cache.getMeta('item_tax::Co::A'),
        currencies: await bridge.getCachedCurrencyMeta(),
        cleared: await bridge.clearCachedData(),
        afterClear: [await bridge.countItems(), (await bridge.getCachedCustomers()).length, await cache.getMeta('erp_settings')],
      };
    });
    expect(r).toMatchObject({
      customers: ['C3'],
      missing: null,
      count: 0,
      before: { offers: undefined, tax: undefined, currencies: [] },
      settings: { company: 'Co', big: '10' },
      settingsStamped: true,
      tax: { taxes: [1] },
      currencies: [{ name: 'PKR' }],
      cleared: true,
      afterClear: [0, 0, undefined],
    });
    // The adjusted row for `B` has no `updated_at`: the row put in by hand had none, and adjusting
    // stock doesn't add one. `D` still has the stamp from its first write.
    expect(r.stock).toEqual([
      { cache_key: 'W1::B', warehouse: 'W1', item_code: 'B', actual_qty: 8.5 },
      { cache_key: 'W1::D', warehouse: 'W1', item_code: 'D', actual_qty: 1, updated_at: expect.any(String) },
    ]);
  });
});

describe('sync message bridge', () => {
  it('only the page itself can write the queues; status updates keep a stored error; stopping twice is harmless', async () => {
    const p = await openPage();
    const r = await p.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const { cache } = w;
      // Messages get no answer that could be awaited, so the test waits a fixed time. The wait
      // matters most where nothing is supposed to happen.
      const settle = () => new Promise((done) => setTimeout(done, 150));
      const ids = async () => (await cache.getAllPendingInvoices()).map((x) => x.id);
      await cache.db.pendingInvoices.bulkAdd([
        { id: 3, local_id: 'inv_3', data: {}, status: 'syncing', error: 'first try failed' },
        { id: 4, local_id: 'inv_4', data: {}, status: 'pending' },
      ]);
      const remove = { channel: 'sync-delete-record', payload: { store: 'pendingInvoices', id: 3 } };

      // Without `hostApi` the bridge still returns a stop function, but the delete message has no
      // effect.
      const inBrowser = cache.startSyncMessageBridge();
      window.postMessage(remove, location.origin);
      await settle();
      const browserIgnores = await ids();
      inBrowser();

      // Must be set before the bridge starts, since this is what turns the listening on.
      w.hostApi = {};
      const stop = cache.startSyncMessageBridge();
      // Started a second time with its stop function dropped. The last check, where invoice 4
      // survives, shows that the first stop function is enough to end the listening.
      cache.startSyncMessageBridge();
      // A `srcdoc` frame has the same origin as its parent, so comparing origins would not turn
      // this message away. Invoice 3 surviving shows that the sender window counts too.
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>parent.postMessage(${JSON.stringify(remove)}, '*')</script>`;
      document.body.append(frame);
      await new Promise((done) => frame.addEventListener('load', done));
      // A bare string, null, an array, a message without payload and an unknown channel must all
      // be ignored without disturbing the listener, which still has to handle the messages sent
      // later.
      for (const junk of ['sync-delete-record', null, [remove], { channel: 'sync-delete-record' }, { channel: 'x', payload: {} }]) {
        window.postMessage(junk, location.origin);
      }
      // Well formed, but it names a store that is not a queue. It must not fall through to the
      // invoice with the same id.
      window.postMessage({ channel: 'sync-delete-record', payload: { store: 'items', id: 3 } }, location.origin);
      await settle();
      const afterForeign = await ids();

      // The empty error must not wipe the stored `first try failed`, while the status and the
      // retry count are taken over.
      window.postMessage({ channel: 'sync-update-record-status', payload: { store: 'pendingInvoices', id: 3, status: 'failed', error: '', retry_count: 2 } }, location.origin);
      window.postMessage({ channel: 'sync-update-meta', payload: { key: 'last_sync', value: '2026-01-01' } }, location.origin);
      window.postMessage({ channel: 'sync-pull-batch', payload: { store: 'items', records: [{ item_code: 'A' }], isIncremental: false } }, location.origin);
      await settle();
      // Invoice 3 comes first because the rows are returned in id order.
      const updated = (await cache.getAllPendingInvoices())[0];
      // The same message the frame sent, now from the page itself, and this time the invoice is
      // deleted.
      window.postMessage(remove, location.origin);
      await settle();
      const afterOwn = await ids();

      // The second call must do nothing. The delete for invoice 4 that follows shows that
      // listening has really ended.
      stop();
      stop();
      window.postMessage({ channel: 'sync-delete-record', payload: { store: 'pendingInvoices', id: 4 } }, location.origin);
      await settle();
      delete w.hostApi;
      return {
        browserIgnores,
        afterForeign,
        updated: [updated.status, updated.error, updated.retry_count],
        meta: await cache.getMeta('last_sync'),
        items: (await cache.getCachedItems()).length,
        afterOwn,
        afterStop: await ids(),
      };
    });
    expect(r).toEqual({
      browserIgnores: [3, 4],
      afterForeign: [3, 4],
      updated: ['failed', 'first try failed', 2],
      meta: '2026-01-01',
      items: 1,
      afterOwn: [4],
      afterStop: [4],
    });
  });
});

describe('inside the host', () => {
  it('the bridge leaves IndexedDB alone and never loads the browser cache or the server client', async () => {
    // Set up by hand rather than through `openPage`, which navigates before it returns. The
    // listener must be attached before the first request, or chunks loaded with the page would be
    // missed.
    const requested: string[] = [];
    const p = await browser.context.newPage();
    p.on('request', (req) => requested.push(new URL(req.url()).pathname));
    await page?.close();
    // Handed to the shared variable so that a later `openPage` would close this page like any
    // other.
    page = p;
    await p.goto(hostPage.url + '/');
    await p.waitForFunction(() => (globalThis as { fixtureReady?: boolean }).fixtureReady === true);
    const r = await p.evaluate(async () => {
      // The calls cover queues, cached lists, stock, settings and clearing, so that a branch which
      // wrongly falls back to browser storage has many chances to show.
      const { bridge, hostCalls } = globalThis as unknown as PageWindow;
      await bridge.addPendingInvoice({ data: {} as never });
      await bridge.countPendingInvoices();
      await bridge.cacheItems([{ item_code: 'A' }]);
      await bridge.searchCachedItems('a', 'All Item Groups');
      await bridge.cacheERPSettings({ a: 1 });
      await bridge.getCachedCurrencyMeta();
      await bridge.adjustCachedStock('W1', [{ item_code: 'A', delta: 1 }]);
      await bridge.getExpenses({ user: 'u' });
      await bridge.deleteBankDrop(1);
      await bridge.setSetting('k', 'v');
      await bridge.clearCachedData();
      return { databases: await indexedDB.databases(), members: hostCalls!.map((c) => c.member), storage: localStorage.length };
    });
    expect(r.databases).toEqual([]);
    expect(r.storage).toBe(0);
    // Proves that the calls really reached the host. Without it, an empty database list could just
    // mean that nothing ran.
    expect(r.members).toContain('db.deleteBankDrop');
    const lazyChunks = hostPage.files.filter((f) => /(browserCache|api)-[\w-]+\.js$/.test(f));
    // Guards the next check: if the build merged or renamed these two chunks, the filter would
    // find nothing and the comparison with an empty list would pass without testing anything.
    expect(lazyChunks).toHaveLength(2);
    expect(requested.filter((path) => lazyChunks.some((c) => path.endsWith(c)))).toEqual([]);
  });
});
