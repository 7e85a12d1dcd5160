// The page's local data inside the host: the host's `db` requests (the local MariaDB) and its own
// services, over `hostApi`. Imports nothing of the browser side.
import type { HostApi } from '../../../shared/channels.ts';
import {
  ALL_ITEM_GROUPS,
  type CustomerRow,
  type DeadLetters,
  type ItemRow,
  type LocalInsertResult,
  type PendingInvoiceRow,
  type PendingPurchaseRow,
  type StockCacheRow,
  type SupplierRow,
} from '../localTypes.ts';
import { readNumber } from '../values.ts';
import type { LocalData, PlatformInfo } from './types.ts';

type HostDb = HostApi['db'];

/** The caller's arguments without trailing absent ones, so the host sees what was given. */
function given<T extends unknown[]>(...args: T): T {
  // Only undefined at the end is cut. ("a", undefined, undefined) becomes ("a"), while (undefined,
  // "x") stays whole because the gap holds a position. A trailing null counts as given and is
  // kept.
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return args.slice(0, n) as T;
}

/** The meta caches are JSON texts in the host's `sync_meta`; null and absent read as absent. */
async function readHostJson<T>(db: HostDb, key: string): Promise<T | undefined> {
  const stored = await db.getMeta(key);
  if (stored === null || stored === undefined) return undefined;
  // Text is decoded and anything else is passed on as it came. Text that is not valid JSON makes
  // the read reject. The text "null" is what `writeHostJson` stores for a missing value, so it
  // reads as absent again.
  const decoded: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
  return decoded === null ? undefined : (decoded as T);
}

function writeHostJson(db: HostDb, key: string, value: unknown): Promise<unknown> {
  // `JSON.stringify(undefined)` gives undefined instead of text, so a missing value is turned into
  // null first and stored as "null".
  return db.setMeta(key, JSON.stringify(value ?? null));
}

/** `db:get-stock` answers the warehouse's rows for a warehouse alone, one row (or null) with an item code. */
type StockRequest = (warehouse: string, itemCode?: string) => Promise<unknown>;

export function hostLocalData(api: HostApi): LocalData {
  const db = api.db;
  // Drops the host's answer, since the cache writes below promise no value.
  const metaWrite = async (key: string, value: unknown): Promise<void> => {
    await writeHostJson(db, key, value);
  };
  const metaValue = async <T>(key: string): Promise<T | undefined> => (await readHostJson<T>(db, key)) ?? undefined;
  // Only the exact role "till" starts the till sync; every other value, undefined included, starts
  // the ordinary one.
  const triggerSyncAs = (role: unknown) => (role === 'till' ? api.node.triggerTillSync() : api.triggerSync());
  // For lists whose absence means the same as empty. Offers and pricing rules use `metaValue`
  // instead, so that "never cached" stays visible as undefined.
  const metaList = async <T>(key: string): Promise<T[]> => (await metaValue<T[]>(key)) ?? [];

  // The casts on the answers below give them a type but check nothing at run time; where the shape
  // matters, the method tests it itself.
  return {
    inHost: true,

    addPendingInvoice: async (invoice) => (await db.addPendingInvoice(invoice)) as LocalInsertResult,
    // Without a status the request goes out with no argument at all, the same as in
    // `getAllPendingInvoices`.
    getPendingInvoices: async (status) => (await db.getPendingInvoices(...given(status))) as PendingInvoiceRow[],
    getAllPendingInvoices: async () => (await db.getPendingInvoices()) as PendingInvoiceRow[],
    // Only the id and the patch are sent; unlike the browser side, no row is read and merged here
    // first.
    updatePendingInvoice: async (id, patch) => (await db.updatePendingInvoice(id, patch)) as boolean,
    deletePendingInvoice: async (id) => (await db.deletePendingInvoice(id)) as boolean,
    countPendingInvoices: async () => readNumber(await db.countPendingInvoices()),
    addPendingPurchase: async (purchase) => (await db.addPendingPurchase(purchase)) as LocalInsertResult,
    getPendingPurchases: async (filter) => (await db.getPendingPurchases(...given(filter))) as PendingPurchaseRow[],
    getAllPendingPurchases: async () => (await db.getPendingPurchases()) as PendingPurchaseRow[],
    updatePendingPurchase: async (id, patch) => (await db.updatePendingPurchase(id, patch)) as boolean,
    deletePendingPurchase: async (id) => (await db.deletePendingPurchase(id)) as boolean,
    countPendingPurchases: async () => readNumber(await db.countPendingPurchases()),
    getDeadLetters: async () => (await db.getDeadLetters()) as DeadLetters,
    countDeadLetters: async () => readNumber(await db.countDeadLetters()),
    // The table name is passed on as given, so purchases reach the host too, whereas the browser
    // side refuses them. The cast does not check the name.
    retryDeadLetter: async (table, id) => (await db.retryDeadLetter(table as 'pending_invoices' | 'pending_purchases', id)) as boolean,

    /** Replaces every item: empties the local items table first. */
    async cacheItems(items) {
      // Must finish before the new items go in, or it would remove them again. An upsert alone
      // would leave items that are no longer in the list. An empty list leaves the table empty and
      // sends no second request.
      await db.clearItems();
      if (items.length > 0) await db.upsertItems(items);
    },
    getCachedItems: async () => (await db.getItems()) as ItemRow[],
    // Null from the host becomes undefined, which is how a missing item reads in this method's
    // type.
    getCachedItemByCode: async (itemCode) => ((await db.getItem(itemCode)) ?? undefined) as ItemRow | undefined,
    async searchCachedItems(term, itemGroup, searchFields) {
      // Only what narrows the search is set. Term "tea" in group "Drinks" gives {search: "tea",
      // group: "Drinks"}; an empty term with the all-groups value gives {}, which asks for items
      // without a restriction. An empty `searchFields` list is still sent, as only undefined is
      // left out.
      const filter: { search?: string; searchFields?: string[]; group?: string } = {};
      if (term) filter.search = term;
      if (searchFields !== undefined) filter.searchFields = searchFields;
      if (itemGroup && itemGroup !== ALL_ITEM_GROUPS) filter.group = itemGroup;
      return (await db.getItems(filter)) as ItemRow[];
    },
    countItems: async () => readNumber(await db.countItems()),
    async cacheItemGroups(groups, parentGroups) {
      // The two lists are separate meta entries, written one after the other under the keys
      // `getCachedItemGroups` reads.
      await writeHostJson(db, 'item_groups', groups);
      await writeHostJson(db, 'item_parent_groups', parentGroups);
    },
    async getCachedItemGroups() {
      // Each list falls back on its own, so one missing entry does not hide the other.
      const groups = (await readHostJson<unknown[]>(db, 'item_groups')) ?? [];
      const parentGroups = (await readHostJson<unknown[]>(db, 'item_parent_groups')) ?? [];
      return { groups, parentGroups };
    },
    /** Customers not in the list stay. */
    async cacheCustomers(customers) {
      await db.upsertCustomers(customers);
    },
    getCachedCustomers: async () => (await db.getCustomers()) as CustomerRow[],
    // Asks for 20 matches at most, so this is for search as you type and not for reading every
    // customer.
    searchCachedCustomers: async (term) => (await db.getCustomers({ search: term, limit: 20 })) as CustomerRow[],
    getCustomer: async (name) => (await db.getCustomer(name)) as CustomerRow | null,
    async cacheSuppliers(suppliers) {
      await db.upsertSuppliers(suppliers);
    },
    searchCachedSuppliers: async (term) => (await db.getSuppliers({ search: term, limit: 20 })) as SupplierRow[],
    async addCachedSupplier(supplier) {
      await db.upsertSuppliers([supplier]);
    },
    async cacheStockForWarehouse(warehouse, rows) {
      await db.upsertStock(warehouse, rows);
    },
    async getCachedStock(warehouse) {
      // The cast allows the call without an item code, which asks for all rows of the warehouse.
      const answer = await (db.getStock as StockRequest)(warehouse);
      return Array.isArray(answer) ? answer : [];
    },
    async getCachedStockForItem(warehouse, itemCode) {
      const answer = await db.getStock(warehouse, itemCode);
      // The same request can answer a list or null. Arrays are ruled out by name because `typeof`
      // calls them "object" too; anything but a single row reads as undefined.
      return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as StockCacheRow) : undefined;
    },
    updateStockQty: async (warehouse, itemCode, qty) => (await db.updateStockQty(warehouse, itemCode, qty)) as boolean,

    cacheCountries: (list) => metaWrite('countries', list),
    getCachedCountries: () => metaList('countries'),
    cacheCustomerGroups: (list) => metaWrite('customer_groups', list),
    getCachedCustomerGroups: () => metaList('customer_groups'),
    cacheTerritories: (list) => metaWrite('territories', list),
    getCachedTerritories: () => metaList('territories'),
    cacheERPSettings: (settings) => metaWrite('erp_settings', settings),
    getCachedERPSettings: <T>() => metaValue<T>('erp_settings'),
    cachePOSData: (context) => metaWrite('pos_complete_data', context),
    getCachedPOSData: <T>() => metaValue<T>('pos_complete_data'),
    // One entry per profile: "Main" is kept under "offers::Main". Writer and reader must build the
    // same key, or the cached value is not found; the pairs below follow the same rule.
    cacheOffers: (profile, offers) => metaWrite(`offers::${profile}`, offers),
    getCachedOffers: <T>(profile: string) => metaValue<T[]>(`offers::${profile}`),
    cachePricingRules: (profile, rules) => metaWrite(`pricing_rules::${profile}`, rules),
    getCachedPricingRules: <T>(profile: string) => metaValue<T[]>(`pricing_rules::${profile}`),
    cacheReceiptContext: (profile, context) => metaWrite(`receipt_context::${profile}`, context),
    getCachedReceiptContext: <T>(profile: string) => metaValue<T>(`receipt_context::${profile}`),
    // The company comes before the item code in the key, though the arguments run the other way:
    // item "A1" for company "X" is kept under "item_tax::X::A1".
    cacheItemTax: (itemCode, company, entry) => metaWrite(`item_tax::${company}::${itemCode}`, entry),
    getCachedItemTax: <T>(itemCode: string, company: string) => metaValue<T>(`item_tax::${company}::${itemCode}`),
    /** The enabled rows of the local table when there are any, else the cached meta value "currency_meta", else []. */
    async getCachedCurrencyMeta() {
      // A filled table wins outright and is not merged with the cached value, which is asked for
      // only when the table has nothing.
      const rows = await db.getCurrencies();
      if (Array.isArray(rows) && rows.length > 0) return rows;
      const stored = await metaValue<unknown>('currency_meta');
      return Array.isArray(stored) ? stored : [];
    },

    getSetting: async (key) => (await db.getSetting(key)) as string | null,
    // A null value is sent as such, because only trailing undefined is cut. Without a category the
    // host gets the key and value alone.
    setSetting: async (key, value, category) => (await db.setSetting(...given(key, value as string | null, category))) as boolean,
    createExpense: (expense) => db.createExpense(expense as Parameters<HostDb['createExpense']>[0]),
    createBankDrop: (drop) => db.createBankDrop(drop as Parameters<HostDb['createBankDrop']>[0]),
    getExpenses: async (filter) => (await db.getExpenses(...given(filter))) as unknown[],
    getBankDrops: async (filter) => (await db.getBankDrops(...given(filter))) as unknown[],
    // The cast converts nothing, so the id must already be a number here. On the browser side the
    // same argument is a document name.
    deleteExpense: (id) => db.deleteExpense(id as number),
    deleteBankDrop: (id) => db.deleteBankDrop(id as number),
    clearCachedData: () => db.clearCachedData(),

    serverUrl: () => api.getServerUrl(),
    getMeta: (key) => db.getMeta(key),
    platformInfo: async () => (await api.getPlatformInfo()) as PlatformInfo | null,
    // A getter, so the host is looked at on each read. Null means it offers no role request, which
    // callers can test before asking; a host without `node` gives null as well.
    get nodeRole() {
      return typeof api.node?.getRole === 'function' ? () => api.node.getRole() : null;
    },
    logFiles: () => api.logs.list(),
    readLogFile: (name) => api.logs.read(name),
    hubSecret: () => api.node.getHubSecret(),
    getPendingInvoice: (id) => db.getPendingInvoice(id),
    getPosUser: (name) => db.getPosUser(name),
    isFirstRun: () => api.isFirstRun(),
    listItems: (query) => db.getItems(query),
    listItemGroups: () => db.getItemGroups(),
    getItemByBarcode: (code) => db.getItemByBarcode(code),
    verifyPassword: (name, password) => db.verifyPassword(name, password),
    pullUsers: () => api.node.pullUsers(),
    startSyncEngine: () => api.startSyncEngine(),
    role: () => api.node.getRole(),
    // Asks for the role on every call, then starts the sync that fits. A caller who already knows
    // the role saves that request with `triggerSyncAs`.
    triggerSync: async () => triggerSyncAs(await api.node.getRole()),
    triggerSyncAs,
    checkOpenShift: (user) => db.checkOpenShift(user),
    getOpenShift: (user) => db.getOpenShift(user),
    getOpeningData: () => db.getOpeningData(),
    createPosOpeningShift: (shift) => db.createPosOpeningShift(shift),
    closePosShift: (id) => db.closePosShift(id),
    // Null when the host has no printing, the same value the browser side gives, so one test
    // covers both.
    get printing() {
      return api.print ?? null;
    },
    get fiscalizeLocal() {
      // Missing at either level, the service or its function, reads as null.
      return typeof api.fbr?.fiscalizeLocal === 'function' ? api.fbr.fiscalizeLocal : null;
    },
    syncEngine: api,
    setup: api,
    settings: api,
    get onMainError(): HostApi['onMainError'] | null {
      const listen = api.onMainError;
      // The method was taken off `api` above, so `call` gives it back its `this`. The host's own
      // answer is returned to the caller, and null stands for a host without this event.
      return listen ? (listener) => listen.call(api, listener) : null;
    },
  };
}
