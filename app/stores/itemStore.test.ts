// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The item catalogue: host list, group and barcode reads against a scriptable host; details,
// variants, prices and the browser paths against the fake ERP server; the browser cache on a
// fake IndexedDB.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import * as browserCache from '../lib/browserCache.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { clearErrorLogEntries, errorLogEntries } from '../lib/errorLog.ts';
import type { ItemRow } from '../lib/localTypes.ts';
import { useItemStore, type ItemQuery } from './itemStore.ts';
import type { ItemQuery as HostItemQuery } from '../../shared/dbTypes.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

/**
 * Starts with no shift and no session: tests apply their own profile, and the browser block
 * creates its own session.
 */
const server = useErpPage({ openShift: false, session: 'none' });

/**
 * Only the host block sets this. In the browser tests it stays null, and afterEach then has
 * nothing to uninstall.
 */
let uninstall: (() => void) | null = null;
let consoleError: MockInstance<typeof console.error>;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  clearErrorLogEntries();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  // Besides the console spies this puts back navigator.onLine, which several tests replace with
  // false.
  vi.restoreAllMocks();
});

/**
 * The arguments of the logged requests for one method, so that a test can check both how often the
 * server was asked and with what.
 */
const argsOf = (method: string) => server.erp.admin.requestLog({ method }).map((e) => e.args);

/**
 * The given fields are spread after the default name, so a test can override it. Some tests call
 * this twice to switch offline mode off or on while the item store keeps its list.
 */
function applyProfile(profile: Record<string, unknown>): ReturnType<typeof usePosStore> {
  const pos = usePosStore();
  pos.applyShiftContext({ pos_opening_shift: { name: '1' }, pos_profile: { name: DEMO.profile, ...profile }, company: null } as ShiftContext);
  return pos;
}

/**
 * Makes rows with distinct codes: rowsOf(2, 'J') gives J-0 and J-1. The prefix lets a test tell a
 * second page from the first.
 */
const rowsOf = (n: number, prefix = 'I') => Array.from({ length: n }, (_, i) => ({ item_code: `${prefix}-${i}`, item_name: `${prefix} ${i}` }));

describe('inside the host', () => {
  let local: LocalHostFake;

  beforeEach(async () => {
    local = tillLocalHost(server.erp);
    // An empty list is the default answer. Tests that need rows replace it before they fetch.
    local.host.answer('db.getItems', []);
    uninstall = local.host.install();
    await loadApiCredentials();
  });

  const queries = () => local.host.callsOf('db.getItems').map((a) => a[0] as ItemQuery);
  const fields = ['name', 'item_name', 'item_code'];

  describe('the list', () => {
    // Each case gives the profile, the changes to the stores and the one query expected. The
    // changes are functions because stores can only be used once the test runs. A text lowers the
    // page size to 20 by default, but a search limit of 50 or 0 in the settings leads to 40.
    it.each<[string, Record<string, unknown>, () => void, ItemQuery]>([
      ['no text, all groups', { selling_price_list: 'Std', warehouse: 'W1' }, () => {}, { searchFields: fields, limit: 40, priceList: 'Std', warehouse: 'W1' }],
      [
        'a text and a group',
        { selling_price_list: 'Std', warehouse: 'W1' },
        () => {
          useItemStore().setSearchTerm('cola');
          useItemStore().setSelectedGroup('Drinks');
        },
        { search: 'cola', searchFields: fields, group: 'Drinks', limit: 20, priceList: 'Std', warehouse: 'W1' },
      ],
      [
        'a text with a search limit of 50',
        {},
        () => {
          useItemStore().setSearchTerm('cola');
          useSettingsStore().itemSearch.item_search_limit = 50;
        },
        { search: 'cola', searchFields: fields, limit: 40 },
      ],
      [
        'a text with a search limit of 0',
        {},
        () => {
          useItemStore().setSearchTerm('cola');
          useSettingsStore().itemSearch.item_search_limit = 0;
        },
        { search: 'cola', searchFields: fields, limit: 40 },
      ],
      [
        'the settings name other search fields',
        {},
        () => {
          useSettingsStore().itemSearch.fields = ['item_name', 'barcode'];
        },
        { searchFields: ['item_name', 'barcode'], limit: 40 },
      ],
    ])('%s', async (_name, profile, arrange, expected) => {
      applyProfile(profile);
      arrange();
      await useItemStore().fetchItems(DEMO.profile);
      // Comparing the whole list also shows that one fetch sends exactly one query.
      expect(queries()).toEqual([expected]);
      // The host's arguments cross a structured clone: no reactive lists in them.
      expect(structuredClone(queries())).toEqual([expected]);
    });

    it('a full page means more; appending asks from the listed length and adds', async () => {
      applyProfile({ selling_price_list: 'Std', warehouse: 'W1' });
      const items = useItemStore();
      local.host.answer('db.getItems', rowsOf(40));
      await items.fetchItems(DEMO.profile);
      expect([items.items.length, items.hasMore]).toEqual([40, true]);
      local.host.answer('db.getItems', rowsOf(39, 'J'));
      await items.loadMore(DEMO.profile);
      // The offset is the number of rows already listed, here 40, while price list and warehouse
      // are sent again with each page.
      expect(queries()[1]).toEqual({ searchFields: fields, limit: 40, offset: 40, priceList: 'Std', warehouse: 'W1' });
      // 40 + 39 = 79 rows. The short page turns hasMore off, and J-0 at index 40 shows that the
      // new rows were added behind the old ones.
      expect([items.items.length, items.hasMore, items.items[40].item_code]).toEqual([79, false, 'J-0']);

      // Nothing more is expected after the short page, so this call must not reach the host.
      await items.loadMore(DEMO.profile);
      expect(queries()).toHaveLength(2);

      items.setSearchTerm('cola');
      // With a text the page size is 20, so 20 rows count as a full page here, where without a
      // text they would be the last one.
      local.host.answer('db.getItems', rowsOf(20));
      await items.fetchItems(DEMO.profile);
      expect([items.items.length, items.hasMore]).toEqual([20, true]);
    });

    it('host decimals that arrive as text are read as numbers', async () => {
      applyProfile({});
      local.host.answer('db.getItems', [{ item_code: 'A', rate: '12.50', actual_qty: null }]);
      const items = useItemStore();
      await items.fetchItems(DEMO.profile);
      // '12.50' becomes 12.5 and a null quantity becomes 0, so sums over the rows never join
      // strings.
      expect(items.items).toEqual([{ item_code: 'A', rate: 12.5, actual_qty: 0 }]);
    });

    it('a search typed during a fetch runs when it ends, and only its answer is listed', async () => {
      applyProfile({});
      // Each answer takes 40 ms and carries the text it was asked for, which shows whose answer is
      // in the list.
      local.host.handle(
        'db.getItems',
        async (q?: HostItemQuery) => {
          await new Promise((r) => setTimeout(r, 40));
          return [{ item_code: `hit-${q?.search}` }];
        },
      );
      const items = useItemStore();
      items.setSearchTerm('ab');
      const first = items.fetchItems(DEMO.profile);
      expect(items.isLoading).toBe(true);
      items.setSearchTerm('abc');
      const second = items.fetchItems(DEMO.profile);
      // The second and third call arrive while 'ab' is being read. Both wait for the same
      // follow-up, so three calls cause two queries.
      const third = items.fetchItems(DEMO.profile);
      // After 45 ms the answer for 'ab' is in and the query for 'abc' is still running. The
      // outdated answer must not show, and isLoading must not drop between the two.
      await new Promise((r) => setTimeout(r, 45));
      expect(items.isLoading).toBe(true);
      expect(items.items).toEqual([]);
      await Promise.all([first, second, third]);
      expect(queries().map((q) => q.search)).toEqual(['ab', 'abc']);
      expect(items.items).toEqual([{ item_code: 'hit-abc', rate: 0, actual_qty: 0 }]);
      expect(items.isLoading).toBe(false);
    });

    it('loadMore while a request runs does nothing', async () => {
      applyProfile({});
      // A full page would leave hasMore true, so an append that was not ignored would send a
      // second query and add rows.
      local.host.answer('db.getItems', rowsOf(40), { delay: 30 });
      const items = useItemStore();
      const first = items.fetchItems(DEMO.profile);
      await items.loadMore(DEMO.profile);
      // The append flag given directly is ignored just as loadMore is. A plain fetch during a
      // request is different: it is kept for a follow-up.
      await items.fetchItems(DEMO.profile, true);
      await first;
      expect(queries()).toHaveLength(1);
      expect(items.items).toHaveLength(40);
    });

    it('a failing host read: without offline mode logged and the list kept; with it the local matches', async () => {
      applyProfile({});
      const items = useItemStore();
      // Puts a row in the list by hand, so that a kept list can be told from one that was emptied.
      items.items = [{ item_code: 'KEPT' }];
      local.host.fail('db.getItems', new Error('Database not initialized. Call initDatabase() first.'));
      await items.fetchItems(DEMO.profile);
      expect(items.items).toEqual([{ item_code: 'KEPT' }]);
      expect(consoleError).toHaveBeenCalledWith('Error fetching items:', expect.any(Error));

      // The second half runs on the same store with offline mode switched on.
      applyProfile({ use_offline_mode: 1 });
      let calls = 0;
      local.host.handle('db.getItems', () => {
        // Only the first query fails. The second one is the fallback, which receives all 45
        // matches at once.
        if (++calls === 1) throw new Error('Lock wait timeout');
        return rowsOf(45);
      });
      local.host.answer('db.countItems', 45);
      await items.fetchItems(DEMO.profile);
      // The fallback cuts the 45 matches into pages itself: 40 are listed and 5 remain for
      // loadMore.
      expect([items.items.length, items.hasMore]).toEqual([40, true]);
      // The fallback query has no limit and no offset, because the paging happens in the store
      // after the rows arrive.
      expect(structuredClone(queries().at(-1))).toEqual({ searchFields: fields });
    });

    it('groups: all of them, the group rows as parents', async () => {
      local.host.answer('db.getItemGroups', [
        { name: 'All Item Groups', is_group: 1 },
        { name: 'Drinks', is_group: 0 },
        { name: 'Food', is_group: '1' },
      ]);
      const items = useItemStore();
      await items.fetchItemGroups();
      expect(items.itemGroups.map((g) => g.name)).toEqual(['All Item Groups', 'Drinks', 'Food']);
      // The group flag may be the number 1 or the text '1'; both make a parent, and 0 does not.
      expect(items.parentGroups.map((g) => g.name)).toEqual(['All Item Groups', 'Food']);
      local.host.fail('db.getItemGroups', new Error('down'));
      await items.fetchItemGroups();
      // A failed read leaves the three groups from the first one in place.
      expect(items.itemGroups).toHaveLength(3);
      expect(consoleError).toHaveBeenCalledWith('Error fetching item groups:', expect.any(Error));
    });
  });

  describe('scanning', () => {
    type Fixture = { item_code: string; item_name: string; disabled?: number; barcodes?: string[]; rate?: number; actual_qty?: number };
    // X is the item code of one row and the barcode of another, C-3 has a barcode but is disabled,
    // and '50123' is only the start of a barcode. Each of these drives a case in the table below.
    const catalogue: Fixture[] = [
      { item_code: 'A-1', item_name: 'Apple juice', rate: 120, actual_qty: 4 },
      { item_code: 'B-2', item_name: 'Biscuits', barcodes: ['5012345'], rate: 80, actual_qty: 9 },
      { item_code: 'C-3', item_name: 'Candles', disabled: 1, barcodes: ['777'] },
      { item_code: 'X', item_name: 'Xylitol gum', rate: 5 },
      { item_code: 'Y', item_name: 'Almonds', barcodes: ['X'], rate: 900 },
    ];

    // The host's contract: the owner of the first row with exactly that barcode (disabled too);
    // exact item-code lookups of enabled items, in item-name order.
    beforeEach(() => {
      // The barcode lookup returns the disabled C-3 for '777', but the item query filters it out,
      // so that scan ends without a row. For 'X' the owner is Y; the query for both codes returns
      // Almonds before Xylitol gum, so Y is found.
      local.host
        .handle('db.getItemByBarcode', (code: string) => {
          const owner = catalogue.find((i) => i.barcodes?.includes(code));
          return owner ? { item_code: owner.item_code, item_name: owner.item_name, disabled: owner.disabled ?? 0 } : null;
        })
        .handle('db.getItems', (q: HostItemQuery = {}) =>
          catalogue
            .filter((i) => !i.disabled && (!q.itemCodes || q.itemCodes.some((c) => c.toLowerCase() === i.item_code.toLowerCase())))
            .sort((a, b) => a.item_name.localeCompare(b.item_name))
            .map(({ barcodes: _b, disabled: _d, ...row }) => ({ ...row, uom: 'Nos', barcode: _b?.[0] ?? null })),
        );
      applyProfile({ selling_price_list: 'Std', warehouse: 'W1' });
    });

    it.each([
      ['another item\'s barcode', '5012345', 'B-2'],
      ['an item code in another case', 'a-1', 'A-1'],
      ['a partial barcode', '50123', null],
      ['a disabled item\'s barcode', '777', null],
      ['a code that is one item\'s code and another\'s barcode', 'X', 'Y'],
    ])('%s: %s', async (_name, code, expected) => {
      // 'a-1' belongs to no barcode. It is found through the item-code lookup, which ignores case.
      const found = await useItemStore().searchByBarcode(code, DEMO.profile);
      expect(found?.item_code ?? null).toBe(expected);
      for (const q of queries()) {
        // A text search could match part of a barcode, so a scan has to ask for exact item codes
        // only.
        expect(q).not.toHaveProperty('search');
        expect(q).toMatchObject({ priceList: 'Std', warehouse: 'W1' });
      }
    });

    it('answers the priced row, and each scan its own answer', async () => {
      const items = useItemStore();
      // Two scans at the same moment do not replace each other as list searches do; each promise
      // resolves with its own row.
      const [one, two] = await Promise.all([items.searchByBarcode('5012345', DEMO.profile), items.searchByBarcode('5012345', DEMO.profile)]);
      expect(one).toEqual({ item_code: 'B-2', item_name: 'Biscuits', rate: 80, actual_qty: 9, uom: 'Nos', barcode: '5012345' });
      expect(two).toEqual(one);
      // The scanned text itself is sent as an item code too, together with the barcode owner's
      // code. One query thus covers both kinds of match and returns the price and stock.
      expect(queries()[0]).toEqual({ itemCodes: ['5012345', 'B-2'], priceList: 'Std', warehouse: 'W1' });
      expect(items.items).toEqual([]);
    });

    it('a failing exact lookup matches over every local item; when that fails too, nothing', async () => {
      const items = useItemStore();
      // Only the barcode lookup fails here, so the item query can still serve the fallback.
      local.host.fail('db.getItemByBarcode', new Error('gone'));
      expect((await items.searchByBarcode('5012345'))?.item_code).toBe('B-2');
      // The fallback calls the host without any argument, which means no filter and no page limit.
      // B-2 is then found by the barcode in its row.
      expect(queries().at(-1)).toBeUndefined();
      // Now the fallback has no source either: the scan gives null and logs the error instead of
      // throwing.
      local.host.fail('db.getItems', new Error('gone too'));
      expect(await items.searchByBarcode('5012345')).toBeNull();
      expect(consoleError).toHaveBeenCalledWith('Error searching barcode:', expect.any(Error));
    });
  });

  describe('details from the server', () => {
    it('the server down: the reduced detail of the local item, nothing in the error log', async () => {
      // The null unit and the price as text show the two conversions: the detail has 'Nos' and the
      // number 1850.
      local.host.answer('db.getItem', { item_code: 'RICE-BAS-5KG', item_name: 'Basmati Rice 5kg', stock_uom: null, rate: '1850' });
      // With the listener stopped the server cannot be reached at all, which is handled
      // differently from a server that answers with an error.
      await server.erp.admin.stopListener();
      const items = useItemStore();
      const detail = await items.fetchItemDetail('RICE-BAS-5KG', DEMO.profile, DEMO.warehouse);
      expect(detail).toEqual({
        item_code: 'RICE-BAS-5KG',
        item_name: 'Basmati Rice 5kg',
        local_item_name: undefined,
        description: '',
        stock_uom: 'Nos',
        image: '',
        item_group: '',
        rate: 1850,
      });
      // The local row has no stock: the opened row's own stock must stand, not 0.
      expect(detail).not.toHaveProperty('actual_qty');
      expect([items.selectedItemDetail, items.isLoadingDetail]).toEqual([detail, false]);
      expect([...errorLogEntries]).toEqual([]);
      expect(consoleError).not.toHaveBeenCalled();

      // Neither the server nor the local table has this item. The caller gets null, and the detail
      // shown before stays selected.
      local.host.answer('db.getItem', null);
      expect(await items.fetchItemDetail('NOPE')).toBeNull();
      expect(items.selectedItemDetail).toEqual(detail);
    });

    it('the server first, also inside the host; a refusal is logged', async () => {
      const items = useItemStore();
      const detail = await items.fetchItemDetail('RICE-BAS-5KG', DEMO.profile);
      expect(detail).toMatchObject({ item_code: 'RICE-BAS-5KG', stock_uom: expect.any(String), uoms: expect.any(Array) });
      // No warehouse was passed, so an empty string is sent in its place.
      expect(argsOf('kivo.api.items.get_item_detail')).toEqual([{ item_code: 'RICE-BAS-5KG', pos_profile: DEMO.profile, warehouse: '' }]);
      // As long as the server answers, the local item is not read.
      expect(local.host.callsOf('db.getItem')).toEqual([]);

      // Here the server is up and refuses. That is logged, while the unreachable server in the
      // test above is not.
      await items.fetchItemDetail('NO-SUCH-ITEM', DEMO.profile);
      expect(consoleError).toHaveBeenCalledWith('Error fetching item detail:', expect.any(Error));
    });

    it('of two detail requests the later decides; closing during a request stays closed', async () => {
      const items = useItemStore();
      // Holds only the first detail request for 80 ms, so the later one finishes first.
      server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.items.get_item_detail', ms: 80, calls: [1] });
      const slow = items.fetchItemDetail('RICE-BAS-5KG', DEMO.profile);
      const fast = items.fetchItemDetail('COLA-1.5L', DEMO.profile);
      await fast;
      // Loading ends with the latest request, even though the slow one is still open.
      expect(items.isLoadingDetail).toBe(false);
      // The slow caller still receives its own detail, but that late answer does not replace the
      // selected COLA-1.5L.
      expect((await slow)?.item_code).toBe('RICE-BAS-5KG');
      expect(items.selectedItemDetail?.item_code).toBe('COLA-1.5L');

      // This is the third detail request of the test, after the slow and the fast one.
      server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.items.get_item_detail', ms: 60, calls: [3] });
      const opening = items.openItemDetail({ item_code: 'RICE-BAS-5KG' }, DEMO.profile);
      // Read before awaiting: the dialog opens and shows the clicked row at once, while the detail
      // is still loading.
      expect([items.showItemDetail, items.selectedItemForDetail?.item_code, items.isLoadingDetail]).toEqual([true, 'RICE-BAS-5KG', true]);
      // Closing clears the state while the request runs. When the answer arrives 60 ms later it
      // must not fill the closed dialog again.
      items.closeItemDetail();
      await opening;
      expect([items.showItemDetail, items.selectedItemForDetail, items.selectedItemDetail, items.isLoadingDetail]).toEqual([false, null, null, false]);
    });

    it('variants and attributes side by side; a failure gives an empty list', async () => {
      const items = useItemStore();
      const template = server.erp.admin.listDocs({ doctype: 'Item' }).find((i) => Number(i.has_variants) === 1);
      // Fails here with a clear result if the seed has no template item, before the non-null
      // assertions below rely on one.
      expect(template).toBeTruthy();
      await items.openVariantPicker({ item_code: template!.name as string }, DEMO.profile);
      expect([items.showVariantPicker, items.isLoadingVariants, items.selectedItemForDetail?.item_code]).toEqual([true, false, template!.name]);
      expect(items.variants.length).toBeGreaterThan(0);
      expect(items.variantAttributes.length).toBeGreaterThan(0);

      // Only the variants request fails. The attributes are a separate request, so they still
      // arrive.
      server.erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.items.get_item_variants', excType: 'ValidationError' });
      await items.openVariantPicker({ item_code: template!.name as string }, DEMO.profile);
      // The variants of the first opening are gone, so a failure never shows the previous list as
      // if it were current.
      expect(items.variants).toEqual([]);
      expect(items.variantAttributes.length).toBeGreaterThan(0);
      expect(consoleError).toHaveBeenCalledWith('Error fetching variants:', expect.any(Error));
    });

    it('a unit price from the server; 0 when the server fails', async () => {
      const items = useItemStore();
      expect(await items.fetchPriceForUOM('RICE-BAS-5KG', 'Nos', DEMO.profile)).toBeGreaterThan(0);
      server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.items.get_price_for_uom', status: 500 });
      // A failure gives 0 instead of an exception, so the caller can only tell it from a real
      // price of 0 through the log.
      expect(await items.fetchPriceForUOM('RICE-BAS-5KG', 'Nos', DEMO.profile)).toBe(0);
      expect(consoleError).toHaveBeenCalledWith('Error fetching UOM price:', expect.any(Error));
    });
  });
});

describe('in the browser', () => {
  // Gives the page the server's own address, a session cookie and the matching CSRF token, as a
  // signed-in browser page would have.
  beforeEach(() => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    (globalThis as { quorrelpos?: unknown }).quorrelpos = { csrf_token: s.csrf_token };
  });
  afterEach(async () => {
    delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
    // The browser cache lives outside Pinia, so a new store would still see old rows. Clearing it
    // lets each test count from an empty cache.
    await browserCache.clearAllData();
  });

  it('all groups send an empty group to the server; a first unfiltered page of an offline-mode profile fills the cache', async () => {
    applyProfile({ warehouse: DEMO.warehouse, use_offline_mode: 1 });
    const items = useItemStore();
    await items.fetchItems(DEMO.profile);
    expect(argsOf('kivo.api.items.get_pos_items')[0]).toEqual({ pos_profile: DEMO.profile, search_term: '', item_group: '', start: 0, page_length: 40 });
    expect(items.items.length).toBeGreaterThan(0);
    // Counts the enabled items on the server instead of fixing a number, so the seed can grow
    // without breaking the check.
    const sellable = server.erp.admin.listDocs({ doctype: 'Item' }).filter((i) => Number(i.disabled ?? 0) === 0).length;
    // The fetch resolves before the cache is filled, so the count is polled. The cache receives
    // all enabled items, not just the page listed.
    await vi.waitFor(async () => expect((await browserCache.getCachedItems()).length).toBe(sellable));

    items.setSelectedGroup('Beverages');
    await items.fetchItems(DEMO.profile);
    expect(argsOf('kivo.api.items.get_pos_items').at(-1)).toMatchObject({ item_group: 'Beverages', page_length: 40 });
  });

  it('caching 450 items asks pages of 200, 200 and 50, then their stock', async () => {
    const sellable = server.erp.admin.listDocs({ doctype: 'Item' }).filter((i) => Number(i.disabled ?? 0) === 0).length;
    // Adds as many items as are missing to reach 450 in total, whatever the seed contains.
    server.erp.admin.bulkWrite({
      doctype: 'Item',
      docs: Array.from({ length: 450 - sellable }, (_, i) => ({ name: `BULK-${i}`, item_code: `BULK-${i}`, item_name: `Bulk ${i}`, item_group: 'Products', stock_uom: 'Nos', disabled: 0 })),
    });
    applyProfile({ warehouse: DEMO.warehouse, use_offline_mode: 1 });
    await useItemStore().cacheAllItems(DEMO.profile);
    const pages = argsOf('kivo.api.items.get_pos_items');
    // Each request asks for 200. The third brings only 50 rows, and this short page ends the loop
    // without a fourth request.
    expect(pages.map((a) => [a.start, a.page_length])).toEqual([
      [0, 200],
      [200, 200],
      [400, 200],
    ]);
    expect(await browserCache.getCachedItems()).toHaveLength(450);
    const stock = argsOf('kivo.api.items.get_stock_availability');
    // The stock is asked for once, with all 450 items in a single request, not page by page.
    expect(stock).toHaveLength(1);
    expect(stock[0]).toMatchObject({ warehouse: DEMO.warehouse, pos_profile: DEMO.profile });
    expect(stock[0].items).toHaveLength(450);
    const cachedStock = await browserCache.getCachedStock(DEMO.warehouse);
    expect(cachedStock).toHaveLength(450);
    // BULK-0 was created without stock. It is cached as 0 instead of being left out.
    expect(cachedStock.find((s) => s.item_code === 'BULK-0')?.actual_qty).toBe(0);
    // Takes the added items out again, which leaves the server with the items it had before.
    for (let i = 0; i < 450 - sellable; i++) server.erp.admin.deleteDoc({ doctype: 'Item', name: `BULK-${i}` });
  });

  it('without offline mode nothing is cached; offline the stock is not asked', async () => {
    applyProfile({ warehouse: DEMO.warehouse });
    const items = useItemStore();
    await items.cacheAllItems(DEMO.profile);
    expect(argsOf('kivo.api.items.get_pos_items')).toEqual([]);
    // The direct call to cacheAllStock below skips the offline-mode check made by cacheAllItems,
    // so the offline state alone has to stop it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await items.cacheAllStock(DEMO.profile, DEMO.warehouse, [{ item_code: 'A' }]);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS Offline] Cannot cache stock - system is offline');
  });

  describe('from the cache', () => {
    // The index sets everything: 7 gives C-07, 'Cola 7', barcode 897 and the group 'Drinks'. The
    // odd numbers below 45 make 22 drinks, the even ones 23 snacks.
    const cached: ItemRow[] = Array.from({ length: 45 }, (_, i) => ({
      item_code: `C-${String(i).padStart(2, '0')}`,
      item_name: `Cola ${i}`,
      item_group: i % 2 ? 'Drinks' : 'Snacks',
      barcode: `89${i}`,
      actual_qty: 1,
    }));

    beforeEach(async () => {
      await browserCache.cacheItems(cached);
      // Only C-00 has a cached stock entry. Its 17 differs from the 1 in the item row, so the test
      // can see which value won.
      await browserCache.cacheStockForWarehouse('W1', [{ item_code: 'C-00', actual_qty: 17 }]);
    });

    it('offline with offline mode: pages of 40 of the matches, cached stock laid over', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      applyProfile({ warehouse: 'W1', use_offline_mode: 1 });
      const items = useItemStore();
      await items.fetchItems(DEMO.profile);
      // C-00 shows 17 from the stock cache, while C-01 has no entry there and keeps the 1 of its
      // item row.
      expect([items.items.length, items.hasMore, items.items[0].actual_qty, items.items[1].actual_qty]).toEqual([40, true, 17, 1]);
      await items.loadMore(DEMO.profile);
      expect([items.items.length, items.hasMore]).toEqual([45, false]);
      items.setSelectedGroup('Drinks');
      await items.fetchItems(DEMO.profile);
      // The group filter applies to the whole cache, not just the listed rows: 22 drinks fit on
      // one page.
      expect([items.items.length, items.hasMore]).toEqual([22, false]);
      // No request may leave the page while it is offline, not even one that fails.
      expect(server.erp.admin.requestLog()).toEqual([]);
    });

    it('offline without offline mode nothing is loaded', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      applyProfile({ warehouse: 'W1' });
      const items = useItemStore();
      // The cache does hold 45 items here. The profile without offline mode is what keeps them out
      // of the list.
      await items.fetchItems(DEMO.profile);
      expect(items.items).toEqual([]);
    });

    it('a failing server: cached matches with offline mode, the list kept without', async () => {
      server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.items.get_pos_items', status: 502 });
      applyProfile({ use_offline_mode: 1 });
      const items = useItemStore();
      items.setSearchTerm('cola 4');
      await items.fetchItems(DEMO.profile);
      // 'cola 4' is matched in any case and anywhere in the name, so Cola 4 and Cola 40 to 44 fit,
      // but Cola 14 does not.
      expect(items.items.map((i) => i.item_code)).toEqual(['C-04', 'C-40', 'C-41', 'C-42', 'C-43', 'C-44']);
      expect(consoleError).not.toHaveBeenCalledWith('Error fetching items:', expect.anything());

      applyProfile({});
      await items.fetchItems(DEMO.profile);
      // The server still fails and offline mode is now off, so the six rows from before stay and
      // the error is logged.
      expect(items.items).toHaveLength(6);
      expect(consoleError).toHaveBeenCalledWith('Error fetching items:', expect.any(Error));
    });

    it('a scan offline matches barcode or item code in any case; a server failure falls back the same way', async () => {
      const items = useItemStore();
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      // '897' is the full barcode of C-07, and 'c-08' matches an item code despite its case.
      expect((await items.searchByBarcode('897'))?.item_code).toBe('C-07');
      expect((await items.searchByBarcode('c-08'))?.item_code).toBe('C-08');
      // '89' starts every cached barcode but equals none of them, so a part of a code finds
      // nothing.
      expect(await items.searchByBarcode('89')).toBeNull();
      // Brings the page online again. This also removes the console spy, which is why it is set up
      // once more on the next line.
      vi.restoreAllMocks();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      server.erp.admin.addFault({ kind: 'reset', method: 'kivo.api.items.search_barcode' });
      // The connection breaks during the request, and the scan is then answered from the cache by
      // the same exact match.
      expect((await items.searchByBarcode('897', DEMO.profile))?.item_code).toBe('C-07');
    });

    it('groups offline come from the cache; online they are fetched and cached with offline mode', async () => {
      applyProfile({ use_offline_mode: 1 });
      const items = useItemStore();
      await items.fetchItemGroups();
      expect(argsOf('kivo.api.items.get_item_groups')).toEqual([{ pos_profile: DEMO.profile }]);
      expect(items.itemGroups.length).toBeGreaterThan(0);
      // The groups are cached in the background, so the test waits until they are stored before it
      // makes the server fail.
      await vi.waitFor(async () => expect((await browserCache.getCachedItemGroups()).groups).toEqual(items.itemGroups));
      const online = { groups: items.itemGroups, parents: items.parentGroups };

      // A new Pinia gives an empty item store, so the groups found below can only come from the
      // browser cache.
      setActivePinia(createPinia());
      applyProfile({ use_offline_mode: 1 });
      server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.items.get_item_groups', status: 500 });
      const again = useItemStore();
      await again.fetchItemGroups();
      // The parents must return along with the groups, since the tree needs both.
      expect({ groups: again.itemGroups, parents: again.parentGroups }).toEqual(online);
    });
  });

  it('a scan online asks the server, which also knows scale barcodes', async () => {
    const items = useItemStore();
    // A scale label is built from the prefix and further digits. The server reads it and answers
    // with the quantity 1.5.
    const scale = `${DEMO.scalePrefix}015007`;
    const found = await items.searchByBarcode(scale, DEMO.profile);
    expect(argsOf('kivo.api.items.search_barcode')).toEqual([{ barcode: scale, pos_profile: DEMO.profile }]);
    expect(found).toMatchObject({ is_scale_barcode: true, qty: 1.5 });
    await items.searchByBarcode('x');
    // Without a profile an empty string is sent, so the request always carries both arguments.
    expect(argsOf('kivo.api.items.search_barcode')[1]).toEqual({ barcode: 'x', pos_profile: '' });
  });
});
