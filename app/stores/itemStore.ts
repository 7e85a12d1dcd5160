// The selling screen's item catalogue: the list with search text, group and paging, the groups,
// the scanned-barcode lookup, the detail dialog's and the variant picker's data. Inside the host
// list, group and barcode reads go to the local database; details, variants and unit prices
// always come from the ERP server. In the browser the server, and for an offline-mode profile the
// browser cache, which this store fills.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { erpCall, isBrowserOnline, isOfflineError } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import {
  cacheItemGroups,
  cacheItems,
  cacheStockForWarehouse,
  countItems,
  getCachedItemByCode,
  getCachedItemGroups,
  getCachedItems,
  getCachedStock,
  searchCachedItems,
} from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { latestRunner, requestCounter } from '../lib/latestRequest.ts';
import { ALL_ITEM_GROUPS, type ItemRow, type StockLevel } from '../lib/localTypes.ts';
import { isRecord, readFlag, readNumber } from '../lib/values.ts';
import { usePosStore } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

export { ALL_ITEM_GROUPS };

/**
 * Rows per page of the visible list. A full page is read as a sign that more may follow, so when
 * the host or the server holds exactly 40 matches, one further, empty request is needed before
 * hasMore turns false.
 */
export const PAGE_SIZE = 40;
/**
 * Page length for copying the whole catalogue; cacheAllItems stops at the first page shorter than
 * this.
 */
const CACHE_PAGE_SIZE = 200;

/** The list request the host's item search takes. */
export interface ItemQuery {
  search?: string;
  searchFields?: string[];
  /**
   * Left out when all groups are selected, so the ALL_ITEM_GROUPS value itself is not sent to the
   * host.
   */
  group?: string;
  limit?: number;
  /**
   * Set for appended pages only: the number of rows already listed.
   */
  offset?: number;
  priceList?: string;
  warehouse?: string;
  /**
   * Exact item codes to read; used by the barcode lookup, which sends neither a search text nor a
   * limit.
   */
  itemCodes?: string[];
}

/** A scanned code's item, as the selling screen turns it into a cart line. */
export interface BarcodeLookupResult {
  item_code: string;
  item_name?: string;
  rate?: number;
  stock_uom?: string;
  uom?: string;
  image?: string | null;
  has_batch_no?: unknown;
  has_serial_no?: unknown;
  actual_qty?: number;
  batch_no?: string | null;
  serial_no?: string | null;
  /** only from the server */
  qty?: number;
  is_scale_barcode?: boolean;
  [field: string]: unknown;
}

/**
 * The named fields are optional because the type carries both the server's full reply and the
 * reduced form built from a cached row, which has no units, batches or serial numbers.
 */
export interface ItemDetail {
  item_code?: string;
  item_name?: string;
  uom?: string;
  stock_uom?: string;
  conversion_factor?: number;
  price_list_rate?: number;
  actual_qty?: number;
  has_batch_no?: unknown;
  has_serial_no?: unknown;
  batches?: { batch_no: string; qty: number; expiry_date?: string | null }[];
  serial_numbers?: string[];
  uoms?: { uom: string; conversion_factor: number }[];
  [field: string]: unknown;
}

/**
 * What one list run is given. Search text and group are not part of it: loadPage reads them from
 * the store when it runs.
 */
interface ListRequest {
  profileName: string;
  append: boolean;
}

export interface ItemGroupRow {
  name: string;
  is_group?: unknown;
  [field: string]: unknown;
}

/**
 * Undefined, null and the empty string give the fallback; other values that are not strings are
 * converted, so 0 becomes '0' and not the fallback.
 */
const textOf = (value: unknown, fallback = ''): string =>
  typeof value === 'string' && value !== '' ? value : value === undefined || value === null || value === '' ? fallback : String(value);

/**
 * Anything but an array counts as an empty list. The element type is asserted, not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * What the detail dialog can show of an item the server could not describe. A local row without
 * stock or rate leaves them out, so the opened row's own values stand.
 */
function reducedDetail(item: ItemRow): ItemDetail {
  // Zero counts as known: a cached quantity of 0 is passed on as 0, while a missing one leaves the
  // key out.
  const known = (value: unknown) => value !== undefined && value !== null;
  return {
    item_code: item.item_code,
    item_name: item.item_name,
    local_item_name: item.local_item_name,
    description: textOf(item.description),
    stock_uom: textOf(item.stock_uom, 'Nos'),
    image: textOf(item.image),
    item_group: textOf(item.item_group),
    ...(known(item.rate) ? { rate: readNumber(item.rate) } : {}),
    ...(known(item.actual_qty) ? { actual_qty: readNumber(item.actual_qty) } : {}),
  };
}

/** Host rows carry decimals that may arrive as text. */
const hostRow = <T extends Record<string, unknown>>(row: T): T => ({
  ...row,
  rate: readNumber(row.rate),
  actual_qty: readNumber(row.actual_qty),
});

/**
 * Ignores case. A value that is not a string does not match, so rows without a barcode are passed
 * over.
 */
const sameCode = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** The first cached item whose barcode or item code is the scanned code. */
async function cachedBarcodeMatch(code: string): Promise<BarcodeLookupResult | null> {
  // Each row is tested on both fields before the next one, so an earlier row's barcode wins over a
  // later row's item code.
  const items = await getCachedItems();
  return (items.find((i) => sameCode(i.item_code, code) || sameCode(i.barcode, code)) as BarcodeLookupResult | undefined) ?? null;
}

/** A page appended after a sync renamed or added items may repeat rows already listed; keys are item codes. */
function appendNew(list: ItemRow[], rows: ItemRow[]): ItemRow[] {
  // A row already listed keeps its place and its values: with I-39 on the list, a page of I-39 and
  // I-40 adds only I-40.
  const seen = new Set(list.map((row) => row.item_code));
  return [...list, ...rows.filter((row) => !seen.has(row.item_code))];
}

export type ItemUnit = { uom: string; conversion_factor: number };

export const useItemStore = defineStore('items', () => {
  const items = ref<ItemRow[]>([]);
  const isLoading = ref(false);
  const searchTerm = ref('');
  const selectedGroup = ref(ALL_ITEM_GROUPS);
  const hasMore = ref(true);
  // The group lists are shallow refs: a change is noticed only when the whole array is replaced,
  // as fetchItemGroups does.
  const itemGroups = shallowRef<ItemGroupRow[]>([]);
  const parentGroups = shallowRef<ItemGroupRow[]>([]);
  const showItemDetail = ref(false);
  // The row that was opened, set by the detail dialog and by the variant picker alike.
  const selectedItemForDetail = ref<ItemRow | null>(null);
  const selectedItemDetail = ref<ItemDetail | null>(null);
  const isLoadingDetail = ref(false);
  const showVariantPicker = ref(false);
  const variants = ref<ItemRow[]>([]);
  const variantAttributes = ref<unknown[]>([]);
  const isLoadingVariants = ref(false);

  // Changes the text only; the list follows when the caller then asks fetchItems.
  function setSearchTerm(term: string): void {
    searchTerm.value = term;
  }

  function setSelectedGroup(group: string): void {
    selectedGroup.value = group;
  }

  // A function, so that the setting is read afresh at each check and a later change of it counts.
  const offlineMode = () => usePosStore().useOfflineMode;

  // --- the list ---

  /** The page of a host request: 40, or the search limit below that while a text is searched. */
  function hostPageLength(): number {
    const limit = useSettingsStore().itemSearchLimit;
    // With a search limit of 15 a search asks for 15 rows, with a limit of 100 it still asks for
    // 40. A limit of 0 is ignored, and so is any limit while the search text is empty.
    return searchTerm.value && limit > 0 ? Math.min(PAGE_SIZE, limit) : PAGE_SIZE;
  }

  // Builds the host request from the current search, group and profile. Unset values are left out
  // instead of being sent empty, but the limit is always there: loadPage compares the number of
  // rows with it.
  function itemQuery(append: boolean): ItemQuery {
    const pos = usePosStore();
    const query: ItemQuery = {};
    if (searchTerm.value) query.search = searchTerm.value;
    // A plain copy: the host's arguments are cloned, and the settings hold a reactive list.
    query.searchFields = [...useSettingsStore().itemSearchFields];
    if (selectedGroup.value !== ALL_ITEM_GROUPS) query.group = selectedGroup.value;
    query.limit = hostPageLength();
    if (append) query.offset = items.value.length;
    if (pos.sellingPriceList) query.priceList = pos.sellingPriceList;
    if (pos.warehouse) query.warehouse = pos.warehouse;
    return query;
  }

  /** Cached stock of the profile's warehouse laid over the rows, where the cache has a row. */
  async function withCachedStock(rows: ItemRow[]): Promise<ItemRow[]> {
    const warehouse = usePosStore().warehouse;
    if (!warehouse) return rows;
    // One cache read serves all rows. Testing has() and not the value lets a cached quantity of 0
    // replace the row's own, while a row without a stock entry keeps what it came with.
    const stock = new Map((await getCachedStock(warehouse)).map((s) => [s.item_code, s.actual_qty]));
    return rows.map((row) => (stock.has(row.item_code) ? { ...row, actual_qty: stock.get(row.item_code) } : row));
  }

  // Gives the whole match list, not a page; loadPage slices it and compares lengths to set
  // hasMore.
  function cachedMatches(): Promise<ItemRow[]> {
    return searchCachedItems(searchTerm.value, selectedGroup.value, [...useSettingsStore().itemSearchFields]);
  }

  // Picks the source by where the page runs: the local database inside the host, the browser cache
  // when the browser is offline, the server otherwise. `current` tells whether this run is still
  // the latest one, and rows of an overtaken run are dropped because they belong to an older
  // search or group.
  async function loadPage({ profileName, append }: ListRequest, current: () => boolean): Promise<void> {
    const write = (rows: ItemRow[], more: boolean) => {
      if (!current()) return;
      items.value = append ? appendNew(items.value, rows) : rows;
      hasMore.value = more;
    };
    try {
      const local = localData();
      if (local.inHost) {
        const query = itemQuery(append);
        const rows = listOf<ItemRow>(await local.listItems(query)).map(hostRow);
        // Compared with the limit that was asked for, not with PAGE_SIZE: under a search limit of
        // 15, a reply of 15 rows is a full page and more may follow.
        write(rows, rows.length === query.limit);
      } else if (!isBrowserOnline()) {
        // Without offline mode the cache is not read here; the list and hasMore stay as they are.
        if (!offlineMode()) return;
        const matches = await cachedMatches();
        const start = append ? items.value.length : 0;
        const page = await withCachedStock(matches.slice(start, start + PAGE_SIZE));
        // The full number of matches is known here. With 95 matches and 80 rows listed, the page
        // holds 15 rows, 80 + 15 < 95 is false and paging ends without an extra empty request.
        write(page, start + page.length < matches.length);
      } else {
        const rows = listOf<ItemRow>(
          await erpCall(ERP.posItems, {
            pos_profile: profileName,
            search_term: searchTerm.value,
            item_group: selectedGroup.value === ALL_ITEM_GROUPS ? '' : selectedGroup.value,
            start: append ? items.value.length : 0,
            page_length: PAGE_SIZE,
          }),
        );
        write(rows, rows.length === PAGE_SIZE);
        // Only a first page without search or group starts the copy; otherwise every change of the
        // filter would read the whole catalogue again.
        if (!append && !searchTerm.value && selectedGroup.value === ALL_ITEM_GROUPS && offlineMode()) {
          // Not awaited, so the list does not wait for the copy and a failure there cannot reach
          // this request's catch block.
          cacheAllItems(profileName).catch(() => undefined);
        }
      }
    } catch (error) {
      try {
        // The cache must hold some items to count as an answer. Once it does, even a search
        // without matches is shown as an empty list, and the failure is logged as information, not
        // as an error.
        if (offlineMode() && (await countItems()) > 0) {
          const matches = await cachedMatches();
          // Asked again because a newer request may have started during the cache reads.
          if (current()) {
            items.value = matches.slice(0, PAGE_SIZE);
            hasMore.value = matches.length > PAGE_SIZE;
          }
          console.info('[quorrelPOS Offline] Serving cached items:', error);
          return;
        }
      } catch {
        /* the cache cannot help: the request's failure is what is logged */
      }
      console.error('Error fetching items:', error);
    }
  }

  // Every list load goes through this one runner. It gives loadPage the `current` check and
  // reports when it is busy; isLoading is written nowhere else.
  const runList = latestRunner(loadPage, (busy) => {
    isLoading.value = busy;
  });

  /**
   * The first page (or with `append` the next one) of the current search and group. A fresh
   * request asked while one runs waits for it and drops its answer; an append asked meanwhile
   * does nothing.
   */
  function fetchItems(profileName: string, append = false): Promise<void> {
    if (append && isLoading.value) return Promise.resolve();
    return runList({ profileName, append });
  }

  function loadMore(profileName: string): Promise<void> {
    // At the end of the list repeated calls send nothing, until a fresh fetchItems sets hasMore
    // again.
    if (!hasMore.value || isLoading.value) return Promise.resolve();
    return fetchItems(profileName, true);
  }

  // --- groups ---

  const groupRequests = requestCounter();

  // Uses the same three sources as the list. Only the latest call may write, and both lists are
  // written in one step so that they come from the same answer.
  async function fetchItemGroups(): Promise<void> {
    const current = groupRequests.start();
    const write = (groups: unknown, parents: unknown) => {
      if (!current()) return;
      itemGroups.value = listOf(groups);
      parentGroups.value = listOf(parents);
    };
    try {
      const local = localData();
      if (local.inHost) {
        const rows = listOf<ItemGroupRow>(await local.listItemGroups());
        // The host gives one flat list. Rows flagged is_group are also the parents, and they stay
        // in the full list.
        write(rows, rows.filter((g) => readFlag(g.is_group)));
      } else if (!isBrowserOnline()) {
        if (!offlineMode()) return;
        const cached = await getCachedItemGroups();
        write(cached.groups, cached.parentGroups);
      } else {
        const reply = await erpCall(ERP.itemGroups, {
          pos_profile: usePosStore().profileName,
        });
        const groups = listOf(reply?.groups);
        const parents = listOf(reply?.parent_groups);
        write(groups, parents);
        // Written without waiting: a failing cache does not affect the groups just shown.
        if (offlineMode()) cacheItemGroups(groups, parents).catch(() => undefined);
      }
    } catch (error) {
      try {
        if (offlineMode()) {
          const cached = await getCachedItemGroups();
          // An empty cache is no answer: the groups already shown stay and the request's error is
          // logged.
          if (cached.groups.length > 0) {
            write(cached.groups, cached.parentGroups);
            return;
          }
        }
      } catch {
        /* the request's failure is what is logged */
      }
      console.error('Error fetching item groups:', error);
    }
  }

  // --- scans: no state written, every scan gets its own answer ---

  /** Inside the host: the owner of that exact barcode, then exact item-code lookups of both codes. */
  async function hostBarcodeLookup(code: string): Promise<BarcodeLookupResult | null> {
    const local = localData();
    const pos = usePosStore();
    const owner = await local.getItemByBarcode(code);
    const ownerCode = isRecord(owner) && typeof owner.item_code === 'string' ? owner.item_code : '';
    // The item query takes codes, so the raw scan and the owner's code are both asked for: a scan
    // of 8901 owned by MILK-1L gives ['8901', 'MILK-1L']. Without an owner, or when both are
    // equal, a single code is enough.
    const query: ItemQuery = { itemCodes: ownerCode && ownerCode !== code ? [code, ownerCode] : [code] };
    if (pos.sellingPriceList) query.priceList = pos.sellingPriceList;
    if (pos.warehouse) query.warehouse = pos.warehouse;
    const rows = listOf<BarcodeLookupResult>(await local.listItems(query));
    // The scan is compared without regard to case, the owner's code exactly, as it came from the
    // database. The test for '' keeps a row with an empty code from matching when the barcode has
    // no owner.
    const hit = rows.find((row) => sameCode(row.item_code, code) || (ownerCode !== '' && row.item_code === ownerCode));
    return hit ? hostRow(hit) : null;
  }

  async function searchByBarcode(code: string, profileName?: string): Promise<BarcodeLookupResult | null> {
    try {
      // The await in these returns is needed: without it a rejection would bypass the catch block
      // and the cached lookup would not be tried.
      if (localData().inHost) return await hostBarcodeLookup(code);
      if (!isBrowserOnline()) return await cachedBarcodeMatch(code);
      const reply = await erpCall(ERP.searchBarcode, {
        barcode: code,
        pos_profile: profileName || '',
      });
      return isRecord(reply) ? reply : null;
    } catch (error) {
      try {
        // After a failed request the cache is tried whatever the offline-mode setting. If that
        // read fails too, the first error is the one logged.
        return await cachedBarcodeMatch(code);
      } catch {
        console.error('Error searching barcode:', error);
        return null;
      }
    }
  }

  // Does not throw: a failed request is logged and answered with 0, so a caller must expect a 0
  // that is not a price.
  async function fetchPriceForUOM(itemCode: string, uom: string, profileName?: string): Promise<number> {
    try {
      const reply = await erpCall(ERP.priceForUom, {
        item_code: itemCode,
        uom,
        pos_profile: profileName ?? '',
      });
      return readNumber(reply?.rate);
    } catch (error) {
      console.error('Error fetching UOM price:', error);
      return 0;
    }
  }

  // --- detail and variants ---

  const detailRequests = requestCounter();

  // Every caller gets the answer to its own request, but the dialog's state is written only by the
  // latest one, so a slow reply for an earlier item cannot replace a later item's detail. On
  // failure the cached row in its reduced form stands in; without one the result is null.
  async function fetchItemDetail(itemCode: string, profileName?: string, warehouse?: string): Promise<ItemDetail | null> {
    const current = detailRequests.start();
    isLoadingDetail.value = true;
    try {
      const detail = await erpCall(ERP.itemDetail, {
        item_code: itemCode,
        pos_profile: profileName ?? '',
        warehouse: warehouse || '',
      });
      if (current()) selectedItemDetail.value = detail;
      return detail;
    } catch (error) {
      if (!isOfflineError(error)) console.error('Error fetching item detail:', error);
      try {
        const item = await getCachedItemByCode(itemCode);
        if (!item) return null;
        const reduced = reducedDetail(item);
        if (current()) selectedItemDetail.value = reduced;
        return reduced;
      } catch {
        return null;
      }
    } finally {
      // An overtaken request must not end the loading state of the one that followed it.
      if (current()) isLoadingDetail.value = false;
    }
  }

  /**
   * The units of an item for a cart line: the same detail read, but leaving the detail dialog's
   * state alone. Lines of one item asking at once share one request. Null when nothing answered.
   */
  const unitRequests = new Map<string, Promise<ItemUnit[] | null>>();
  function fetchItemUnits(itemCode: string, profileName?: string, warehouse?: string): Promise<ItemUnit[] | null> {
    const running = unitRequests.get(itemCode);
    if (running) return running;
    const request = (async () => {
      let detail: unknown;
      try {
        detail = await erpCall(ERP.itemDetail, {
          item_code: itemCode,
          pos_profile: profileName ?? '',
          warehouse: warehouse || '',
        });
      } catch (error) {
        if (!isOfflineError(error)) console.error('Error fetching item units:', error);
        return null;
      }
      const uoms = isRecord(detail) ? listOf<ItemUnit>(detail.uoms) : [];
      // An empty list counts as no answer. A factor that reads as 0 becomes 1, so a unit 'Box'
      // with factor 0 comes back with factor 1.
      return uoms.length > 0
        ? uoms.map((u) => ({ uom: textOf(u.uom), conversion_factor: readNumber(u.conversion_factor) || 1 }))
        : null;
    })().finally(() => unitRequests.delete(itemCode));
    // The cleanup in finally runs in a later microtask at the earliest, so the entry is stored
    // before it can be removed. It lasts only while the request runs; a later call reads afresh.
    unitRequests.set(itemCode, request);
    return request;
  }

  // Opens the dialog at once with the row's own values; the detail is filled in when it arrives.
  async function openItemDetail(item: ItemRow, profileName?: string, warehouse = ''): Promise<void> {
    selectedItemForDetail.value = item;
    showItemDetail.value = true;
    await fetchItemDetail(item.item_code, profileName, warehouse);
  }

  function closeItemDetail(): void {
    // Cancelling keeps a reply still on its way from refilling the closed dialog. Such a request
    // no longer clears the loading flag either, which is why that is done below.
    detailRequests.cancel();
    showItemDetail.value = false;
    selectedItemDetail.value = null;
    selectedItemForDetail.value = null;
    isLoadingDetail.value = false;
  }

  const variantRequests = requestCounter();

  async function openVariantPicker(item: ItemRow, profileName?: string): Promise<void> {
    const current = variantRequests.start();
    selectedItemForDetail.value = item;
    showVariantPicker.value = true;
    isLoadingVariants.value = true;
    // Each of the two loaders catches its own failure and answers an empty list, so Promise.all
    // does not reject and the variants still appear when the attributes fail.
    const loadVariants = async () => {
      try {
        return listOf<ItemRow>(
          await erpCall(ERP.itemVariants, { item_code: item.item_code, pos_profile: profileName || '' }),
        );
      } catch (error) {
        console.error('Error fetching variants:', error);
        return [];
      } finally {
        // The flag follows the variants alone; slow attributes do not prolong it.
        if (current()) isLoadingVariants.value = false;
      }
    };
    const loadAttributes = async () => {
      try {
        return listOf(await erpCall(ERP.itemAttributes, { item_code: item.item_code }));
      } catch (error) {
        console.error('Error fetching attributes:', error);
        return [];
      }
    };
    const [found, attributes] = await Promise.all([loadVariants(), loadAttributes()]);
    // Only the picker opened last may write, and both lists are then written together.
    if (!current()) return;
    variants.value = found;
    variantAttributes.value = attributes;
  }

  // --- the browser's offline copy ---

  async function cacheAllStock(profileName: string, warehouse: string, list?: ItemRow[]): Promise<void> {
    if (localData().inHost) return;
    if (!isBrowserOnline()) {
      console.warn('[quorrelPOS Offline] Cannot cache stock - system is offline');
      return;
    }
    try {
      // A caller that has just read the items passes them in; otherwise the cached items decide
      // which codes are asked for.
      const rows = list ?? (await getCachedItems());
      if (rows.length === 0) return;
      const codes = rows.map((r) => r.item_code);
      const reply = listOf<{ item_code?: unknown; actual_qty?: unknown }>(
        await erpCall(ERP.stockAvailability, {
          items: JSON.stringify(codes),
          warehouse,
          pos_profile: profileName,
        }),
      );
      const quantities = new Map(reply.filter(isRecord).map((r) => [String(r.item_code), readNumber(r.actual_qty)]));
      // Each requested code gets a level, 0 if the reply leaves it out: asked for A and B, a reply
      // with only A at 5 stores A 5 and B 0.
      const levels: StockLevel[] = codes.map((code) => ({ item_code: code, actual_qty: quantities.get(code) || 0 }));
      await cacheStockForWarehouse(warehouse, levels);
    } catch (error) {
      console.warn('[quorrelPOS Offline] Failed to cache stock:', error);
    }
  }

  async function cacheAllItems(profileName: string): Promise<void> {
    if (localData().inHost || !offlineMode()) return;
    try {
      const all: ItemRow[] = [];
      // Reads until a short page: 450 items come as 200, 200 and 50, while 400 items need a third,
      // empty page to end the loop.
      for (let start = 0; ; start += CACHE_PAGE_SIZE) {
        const page = listOf<ItemRow>(
          await erpCall(ERP.posItems, {
            pos_profile: profileName,
            search_term: '',
            item_group: '',
            start,
            page_length: CACHE_PAGE_SIZE,
          }),
        );
        all.push(...page);
        if (page.length < CACHE_PAGE_SIZE) break;
      }
      // Written only when all pages have arrived, so an error midway leaves the earlier copy
      // untouched.
      await cacheItems(all);
      const warehouse = usePosStore().warehouse;
      // Passing `all` along saves reading the items back from the cache.
      if (warehouse && all.length > 0) await cacheAllStock(profileName, warehouse, all);
    } catch (error) {
      console.warn('[quorrelPOS Offline] Failed to cache items:', error);
    }
  }

  return {
    fetchItemUnits,
    items,
    isLoading,
    searchTerm,
    selectedGroup,
    hasMore,
    itemGroups,
    parentGroups,
    showItemDetail,
    selectedItemForDetail,
    selectedItemDetail,
    isLoadingDetail,
    showVariantPicker,
    variants,
    variantAttributes,
    isLoadingVariants,
    setSearchTerm,
    setSelectedGroup,
    fetchItems,
    loadMore,
    fetchItemGroups,
    searchByBarcode,
    fetchItemDetail,
    openItemDetail,
    closeItemDetail,
    openVariantPicker,
    fetchPriceForUOM,
    cacheAllItems,
    cacheAllStock,
  };
});
