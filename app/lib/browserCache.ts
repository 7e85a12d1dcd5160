// The page's local data outside the host, in the browser's IndexedDB: master data for offline
// selling, the queues of offline invoices and purchases, named cache values and the map of local
// to server document ids. Only the local-data bridge reads and writes it (and the sync message
// bridge, which mirrors what the host relays).
import Dexie, { type Table } from 'dexie';
import { isDesktopHost } from './dbBridge.ts';
import {
  ALL_ITEM_GROUPS,
  type CustomerRow,
  type ItemGroups,
  type ItemRow,
  type PendingInvoiceRow,
  type PendingPurchaseRow,
  type StockCacheRow,
  type StockLevel,
  type SupplierRow,
  type SyncIdRow,
} from './localTypes.ts';
import { isRecord, readFlag } from './values.ts';

/**
 * Identifies the stored database. Under another name the page would open a new, empty one and
 * leave queued sales behind in the old.
 */
export const DB_NAME = 'kivo_offline_v3';

/**
 * One named cache value; setMeta writes `updated_at` as ISO text on every put.
 */
export interface MetaRow {
  key: string;
  value: unknown;
  updated_at: string;
}

/**
 * cacheItemGroups writes two such rows, '__groups__' and '__parent_groups__', each holding a whole
 * list in `data`.
 */
interface ItemGroupsRow {
  name: string;
  data: unknown[];
}

/**
 * A queue row before the store has numbered it. An id may still be given, which is how a reset
 * puts rows back under their old numbers.
 */
type NewQueueRow<T> = Omit<T, 'id'> & { id?: number };

/**
 * Types only: the stores themselves come from defineSchema, so a store added here needs a schema
 * entry as well.
 */
type OfflineDatabase = Dexie & {
  items: Table<ItemRow, string>;
  itemGroups: Table<ItemGroupsRow, string>;
  customers: Table<CustomerRow, string>;
  suppliers: Table<SupplierRow, string>;
  pendingInvoices: Table<PendingInvoiceRow, number, NewQueueRow<PendingInvoiceRow>>;
  pendingPurchases: Table<PendingPurchaseRow, number, NewQueueRow<PendingPurchaseRow>>;
  stockCache: Table<StockCacheRow, string>;
  meta: Table<MetaRow, string>;
  syncIdMap: Table<SyncIdRow, string>;
};

/** The stores of the first schema; the second only adds `syncIdMap`, so an upgrade keeps every row. */
export const FIRST_SCHEMA = {
  items: 'item_code, item_name, item_group, barcode',
  itemGroups: 'name',
  customers: 'name, customer_name, mobile_no, email_id',
  suppliers: 'name, supplier_name, mobile_no, email_id',
  pendingInvoices: '++id, status, created_at',
  pendingPurchases: '++id, type, status, created_at',
  stockCache: 'cache_key, warehouse, item_code',
  meta: 'key',
} as const;

/**
 * In each schema text the first name is the primary key, ++ makes it count up by itself, and the
 * others are indexes. where() needs an index, so removing `status`, for example, would break the
 * queries that use it.
 */
function defineSchema(database: Dexie): void {
  database.version(1).stores(FIRST_SCHEMA);
  database.version(2).stores({ syncIdMap: 'local_id, server_name, doctype' });
}

/** The single database handle. */
export const db = new Dexie(DB_NAME) as OfflineDatabase;
// Must run before the first open; table properties such as `db.items` come from the declared
// versions.
defineSchema(db);

// --- plain-data copy ---

const DROPPED = Symbol('dropped');

/**
 * Recursive worker of toPlainData. DROPPED tells the caller to leave a value out, which undefined
 * could not do because undefined is kept. `seen` maps each source list or record to its copy.
 */
function plainCopy(value: unknown, seen: Map<object, unknown>): unknown {
  switch (typeof value) {
    case 'undefined':
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      // Text keeps every digit, where a number would round 12345678901234567890.
      return value.toString();
    case 'function':
    case 'symbol':
      // IndexedDB cannot clone functions or symbols; one of them anywhere in a row would make the
      // write fail.
      return DROPPED;
  }
  if (value === null) return null;
  const record = value as object;
  // Dates are handled before records, since a date has no entries to copy. The NaN test comes
  // first because toISOString throws on an invalid date.
  if (record instanceof Date) return Number.isNaN(record.getTime()) ? null : record.toISOString();
  if (seen.has(record)) return seen.get(record);
  if (Array.isArray(record)) {
    const list: unknown[] = [];
    // Registered before its items are copied, so a list that contains itself finds this copy
    // instead of recursing without end.
    seen.set(record, list);
    for (const item of record) {
      const copy = plainCopy(item, seen);
      // Skipping closes the gap, so later items move up: a list of 1, a function and 3 becomes 1
      // and 3.
      if (copy !== DROPPED) list.push(copy);
    }
    return list;
  }
  const out: Record<string, unknown> = {};
  // Registered while still empty, for the same reason as a list; a cyclic entry then points at the
  // record being filled.
  seen.set(record, out);
  // Sees own enumerable text keys only. A class instance becomes a plain record without its
  // methods, and a Map or Set comes out as an empty record.
  for (const [key, entry] of Object.entries(record)) {
    const copy = plainCopy(entry, seen);
    if (copy !== DROPPED) out[key] = copy;
  }
  return out;
}

/**
 * A copy holding only storable data: big integers as decimal text, dates as ISO text (an invalid
 * date as null), functions and symbols left out; a record met twice stays one shared copy.
 */
export function toPlainData<T>(value: T): T {
  // The map is new for each call, so sharing is kept within one value and not between two calls.
  // The return type stays T although dates and big integers inside have become text.
  const copy = plainCopy(value, new Map());
  return (copy === DROPPED ? undefined : copy) as T;
}

// --- opening and reset ---

const RESETTABLE_KINDS = new Set(['DatabaseClosedError', 'OpenFailedError', 'UnknownError', 'InternalError']);

/** Closed, failed-open, unidentified or internal storage errors, looked for through wrapped causes. */
function isDamagedStorage(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  // `seen` ends the walk when a chain of causes leads back to an error already visited.
  while (current && typeof current === 'object' && !seen.has(current)) {
    seen.add(current);
    const { name, message } = current as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && RESETTABLE_KINDS.has(name)) return true;
    // Catches an error whose kind shows only in its text and not in its name.
    if (typeof message === 'string' && (message.includes('UnknownError') || message.includes('Internal error'))) {
      return true;
    }
    const wrapped = current as { inner?: unknown; cause?: unknown };
    // Dexie puts the wrapped error in `inner`, which is followed before the standard `cause`.
    current = wrapped.inner ?? wrapped.cause;
  }
  // Anything else, for example a VersionError with none of these kinds inside, makes openOrReset
  // rethrow and leaves the stored data alone.
  return false;
}

/**
 * The rows a reset carries from the old database into the new one; every other store starts empty.
 */
interface QueueRows {
  invoices: PendingInvoiceRow[];
  purchases: PendingPurchaseRow[];
}

/**
 * Both queues, read through an open without a version, so whatever schema the damaged database
 * has does not stand in the way. A database that does not exist holds no rows.
 */
async function readQueuesAsStored(): Promise<QueueRows> {
  // A handle of its own, so the versions declared on `db` play no part. Opened this way, Dexie
  // takes the list of tables from the stored database.
  const plain = new Dexie(DB_NAME);
  try {
    await plain.open();
    // Asking Dexie for an unknown table throws, so presence is tested first; a missing queue store
    // counts as an empty queue.
    const has = (name: string) => plain.tables.some((t) => t.name === name);
    return {
      invoices: has('pendingInvoices') ? await plain.table<PendingInvoiceRow>('pendingInvoices').toArray() : [],
      purchases: has('pendingPurchases') ? await plain.table<PendingPurchaseRow>('pendingPurchases').toArray() : [],
    };
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'NoSuchDatabaseError') return { invoices: [], purchases: [] };
    throw error;
  } finally {
    // A connection left open could hold up the delete that resetDatabase does next.
    plain.close();
  }
}

/**
 * The order protects the queues: read them, delete the database, open a new one, put the rows
 * back. Until the delete, a failure leaves the stored data as it was.
 */
async function resetDatabase(openFailure: unknown): Promise<void> {
  let rows: QueueRows;
  try {
    rows = await readQueuesAsStored();
  } catch (error) {
    // Deleting a database whose queued sales could not be read would lose them for good.
    console.warn('[quorrelPOS] Could not read pending records before DB reset', error);
    // The caller gets the error that stopped the opening; the read error appears only in the
    // console.
    throw openFailure;
  }
  try {
    db.close();
  } catch {
    /* already closed */
  }
  await db.delete();
  // After the delete this builds the current schema from nothing.
  await db.open();
  const { invoices, purchases } = rows;
  if (invoices.length === 0 && purchases.length === 0) return;
  try {
    // One transaction for both queues, so either all rows return or none. The rows still carry
    // their ids, and bulkAdd keeps them.
    await db.transaction('rw', db.pendingInvoices, db.pendingPurchases, async () => {
      await db.pendingInvoices.bulkAdd(invoices);
      await db.pendingPurchases.bulkAdd(purchases);
    });
    console.warn(
      `[quorrelPOS] Restored ${invoices.length} pending invoice(s) and ${purchases.length} pending purchase(s) after DB reset`,
    );
  } catch (error) {
    console.error('[quorrelPOS] Failed to restore pending records after DB reset', error);
    // The old database is gone by now, so this text is the last copy of the queued rows. The error
    // is not rethrown, because the new database is open and usable.
    console.error(JSON.stringify(rows));
  }
}

async function openOrReset(): Promise<void> {
  // Makes a forced check cheap: an open database is neither reopened nor reset.
  if (db.isOpen()) return;
  try {
    await db.open();
  } catch (error) {
    if (!isDamagedStorage(error)) throw error;
    console.warn('[quorrelPOS] The browser cache could not be opened and is being reset', error);
    await resetDatabase(error);
  }
}

/**
 * The attempt that callers share, running or finished; null makes the next call start a new one.
 */
let openAttempt: Promise<void> | null = null;

/**
 * Opens the database once per page; later callers wait on the same attempt. `force` runs the
 * check again (an open database stays open). A failed attempt is forgotten.
 */
export function ensureDatabaseReady(force = false): Promise<void> {
  // Forgets the earlier attempt but does not cancel it if it is still running.
  if (force) openAttempt = null;
  if (!openAttempt) {
    const attempt = openOrReset();
    openAttempt = attempt;
    // Only clears the memory; callers still see the rejection through the returned promise. The
    // identity test keeps a late failure of an old attempt from wiping a newer, forced one.
    attempt.catch(() => {
      if (openAttempt === attempt) openAttempt = null;
    });
  }
  return openAttempt;
}

/**
 * The store operations below await this first, so they need no separate start-up step.
 */
const ready = ensureDatabaseReady;
const now = () => new Date().toISOString();

/** Empties a store and adds the rows in one transaction: a duplicate key fails it whole. */
function replaceAll<T>(table: Table<T, any, any>, rows: readonly T[]): Promise<unknown> {
  // Both steps stay in one chain because IndexedDB commits a transaction that has no request
  // pending. If bulkAdd fails, the clear is rolled back and the old rows remain.
  return db.transaction('rw', table, () => table.clear().then(() => table.bulkAdd(rows)));
}

// --- items, customers, suppliers, stock ---

export async function cacheItems(items: ItemRow[]): Promise<void> {
  await ready();
  await replaceAll(db.items, toPlainData(items));
  // Stamped after the rows are in, so a failed replacement leaves the earlier stamp standing.
  await setMeta('items_cached_at', now());
}

export async function getCachedItems(): Promise<ItemRow[]> {
  await ready();
  return db.items.toArray();
}

export async function getCachedItemByCode(code: string): Promise<ItemRow | undefined> {
  await ready();
  return db.items.get(code);
}

export async function updateCachedItem(item: ItemRow): Promise<void> {
  await ready();
  // Replaces the whole row under its item_code, or adds it; stored fields that `item` lacks are
  // lost.
  await db.items.put(toPlainData(item));
}

const DEFAULT_ITEM_FIELDS = ['item_code', 'item_name', 'local_item_name', 'description'];

/**
 * Numbers take part in the search, so 12345 is found by '234'. Other types give null and do not
 * match.
 */
function lowerText(value: unknown): string | null {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * `term` must already be in lower case; the search functions convert it once, before going through
 * the rows.
 */
function containsTerm(value: unknown, term: string): boolean {
  return lowerText(value)?.includes(term) ?? false;
}

/**
 * Items of the group (every item for none or "All Item Groups"); with a term, those whose search
 * fields or barcode contain it, compared in lower case. No limit.
 */
export async function searchCachedItems(term?: string, group?: string, fields?: string[]): Promise<ItemRow[]> {
  await ready();
  // A group is read through its index, which loads that group's rows only.
  const rows =
    group && group !== ALL_ITEM_GROUPS
      ? await db.items.where('item_group').equals(group).toArray()
      : await db.items.toArray();
  const needle = (term ?? '').toLowerCase();
  if (!needle) return rows;
  // 'name' stands for item_code here, and an empty field list counts as none given.
  const keys = (fields && fields.length > 0 ? fields : DEFAULT_ITEM_FIELDS).map((f) => (f === 'name' ? 'item_code' : f));
  // The search fields match only when they hold text. The barcode is tested whatever the fields
  // are and may be a number, so 4711 matches '71'.
  return rows.filter(
    (row) =>
      keys.some((key) => typeof row[key] === 'string' && (row[key] as string).toLowerCase().includes(needle)) ||
      (row.barcode !== undefined && row.barcode !== null && row.barcode !== '' && containsTerm(row.barcode, needle)),
  );
}

const SEARCH_LIMIT = 20;

function searchParties<T>(table: Table<T, string>, term: string | undefined, fields: readonly string[]): Promise<T[]> {
  const needle = (term ?? '').toLowerCase();
  // Without a term the first 20 rows in key order are returned.
  if (!needle) return table.limit(SEARCH_LIMIT).toArray();
  // The filter comes before the limit, which gives 20 matches and not the matches among the first
  // 20 rows.
  return table
    .filter((row) => fields.some((f) => containsTerm((row as Record<string, unknown>)[f], needle)))
    .limit(SEARCH_LIMIT)
    .toArray();
}

export async function cacheItemGroups(groups: unknown[], parentGroups: unknown[]): Promise<void> {
  await ready();
  // Both lists are replaced in one transaction, so a reader does not get new groups with old
  // parent groups.
  await replaceAll(
    db.itemGroups,
    toPlainData([
      { name: '__groups__', data: groups },
      { name: '__parent_groups__', data: parentGroups },
    ]),
  );
}

export async function getCachedItemGroups(): Promise<ItemGroups> {
  await ready();
  // bulkGet answers in the order of the keys and gives undefined for a missing row, which becomes
  // an empty list below.
  const [groups, parents] = await db.itemGroups.bulkGet(['__groups__', '__parent_groups__']);
  return { groups: groups?.data ?? [], parentGroups: parents?.data ?? [] };
}

export async function cacheCustomers(customers: CustomerRow[]): Promise<void> {
  await ready();
  await replaceAll(db.customers, toPlainData(customers));
  // Not reached when two customers share a name: the replacement fails as a whole, and the old
  // rows and stamp stay.
  await setMeta('customers_cached_at', now());
}

export async function getCachedCustomers(): Promise<CustomerRow[]> {
  await ready();
  return db.customers.toArray();
}

export async function getCachedCustomerByName(name: string): Promise<CustomerRow | undefined> {
  await ready();
  return db.customers.get(name);
}

/** At most 20 customers whose name, customer name, mobile number or e-mail contains the term. */
export async function searchCachedCustomers(term?: string): Promise<CustomerRow[]> {
  await ready();
  return searchParties(db.customers, term, ['customer_name', 'mobile_no', 'email_id', 'name']);
}

export async function addCachedCustomer(customer: CustomerRow): Promise<void> {
  await ready();
  // Despite the name, an existing customer of the same `name` is overwritten whole.
  await db.customers.put(toPlainData(customer));
}

export async function cacheSuppliers(suppliers: SupplierRow[]): Promise<void> {
  await ready();
  await replaceAll(db.suppliers, toPlainData(suppliers));
  await setMeta('suppliers_cached_at', now());
}

export async function getCachedSuppliers(): Promise<SupplierRow[]> {
  await ready();
  return db.suppliers.toArray();
}

/** At most 20 suppliers whose name, supplier name or mobile number contains the term (not the e-mail). */
export async function searchCachedSuppliers(term?: string): Promise<SupplierRow[]> {
  await ready();
  return searchParties(db.suppliers, term, ['supplier_name', 'mobile_no', 'name']);
}

export async function addCachedSupplier(supplier: SupplierRow): Promise<void> {
  await ready();
  await db.suppliers.put(toPlainData(supplier));
}

/**
 * The primary key of a stock row: 'Main' and 'A1' give 'Main::A1'. Writers and readers must both
 * build it here, or getCachedStockForItem would not find the row.
 */
export const stockKey = (warehouse: string, itemCode: string) => `${warehouse}::${itemCode}`;

/** Replaces the warehouse's stock rows in one transaction, then stamps the warehouse. */
export async function cacheStockForWarehouse(warehouse: string, rows: StockLevel[]): Promise<void> {
  await ready();
  // Taken once, so the rows and the warehouse stamp carry the same time.
  const at = now();
  await db.transaction('rw', db.stockCache, async () => {
    // Other warehouses keep their rows, while an item missing from the new list loses its cached
    // quantity. Two rows for one item would share a key; bulkAdd then fails and this delete is
    // undone.
    await db.stockCache.where('warehouse').equals(warehouse).delete();
    await db.stockCache.bulkAdd(
      rows.map((r) => ({
        cache_key: stockKey(warehouse, r.item_code),
        warehouse,
        item_code: r.item_code,
        actual_qty: r.actual_qty,
        updated_at: at,
      })),
    );
  });
  await setMeta(`stock_cached_at_${warehouse}`, at);
}

export async function getCachedStock(warehouse: string): Promise<StockCacheRow[]> {
  await ready();
  return db.stockCache.where('warehouse').equals(warehouse).toArray();
}

export async function getCachedStockForItem(warehouse: string, code: string): Promise<StockCacheRow | undefined> {
  await ready();
  return db.stockCache.get(stockKey(warehouse, code));
}

export async function updateStockForItem(warehouse: string, code: string, qty: number): Promise<void> {
  await ready();
  // Sets the quantity and does not add to it: 5 over a stored 8 leaves 5. A missing row is
  // created, and the warehouse stamp is not touched.
  await db.stockCache.put({ cache_key: stockKey(warehouse, code), warehouse, item_code: code, actual_qty: qty, updated_at: now() });
}

// --- queues ---

/** One queue's operations; the store assigns ids ascending. */
function queueOperations<T extends { id: number }>(table: () => Table<T, number, NewQueueRow<T>>) {
  // The table comes as a function, so it is looked up at each operation and not when the queue
  // object is built.
  return {
    async add(row: NewQueueRow<T>): Promise<number> {
      await ready();
      // Resolves to the row's id, which the caller needs for a later update or removal.
      return table().add(toPlainData(row));
    },
    async getAll(): Promise<T[]> {
      await ready();
      return table().toArray();
    },
    // The index must be in the schema: `status` exists on both queues, `type` only on
    // pendingPurchases.
    async byIndex(index: 'status' | 'type', value: string): Promise<T[]> {
      await ready();
      return table().where(index).equals(value).toArray();
    },
    /** Replaces the stored row of the row's id whole; a row without an id changes nothing. */
    async update(row: Partial<T>): Promise<void> {
      await ready();
      // Without an id, put would add a second row instead of replacing one.
      if (row.id === undefined || row.id === null) return;
      // The type is partial but the write is not: fields left out disappear from the stored row.
      // An id that is not stored yet is added.
      await table().put(toPlainData(row as T));
    },
    /** True when a row of that id was there and is gone. */
    async remove(id: number): Promise<boolean> {
      await ready();
      // Goes through a query on the primary key because that reports how many rows it deleted;
      // deleting by key directly does not.
      return (await table().where(':id').equals(id).delete()) > 0;
    },
    /** Rows of every status. */
    async count(): Promise<number> {
      await ready();
      return table().count();
    },
  };
}

const invoiceQueue = queueOperations(() => db.pendingInvoices);
const purchaseQueue = queueOperations(() => db.pendingPurchases);

/**
 * The operations reach their table through the closure and not through `this`, so they can be
 * exported as separate functions.
 */
export const addPendingInvoice = invoiceQueue.add;
export const getAllPendingInvoices = invoiceQueue.getAll;
export const getPendingInvoicesByStatus = (status: string) => invoiceQueue.byIndex('status', status);
export const updatePendingInvoice = invoiceQueue.update;
export const deletePendingInvoice = invoiceQueue.remove;
export const countPendingInvoices = invoiceQueue.count;

export const addPendingPurchase = purchaseQueue.add;
export const getAllPendingPurchases = purchaseQueue.getAll;
export const getPendingPurchasesByType = (type: string) => purchaseQueue.byIndex('type', type);
export const updatePendingPurchase = purchaseQueue.update;
export const deletePendingPurchase = purchaseQueue.remove;
export const countPendingPurchases = purchaseQueue.count;

export async function clearPendingData(): Promise<void> {
  await ready();
  // One transaction, so a failure leaves both queues as they were.
  await db.transaction('rw', db.pendingInvoices, db.pendingPurchases, async () => {
    await db.pendingInvoices.clear();
    await db.pendingPurchases.clear();
  });
}

// --- meta values ---

export async function setMeta(key: string, value: unknown): Promise<void> {
  await ready();
  // Replaces any value under the key. Storing undefined still writes a row, though getMeta then
  // answers as if there were none.
  await db.meta.put({ key, value: toPlainData(value), updated_at: now() });
}

export async function getMeta<T = unknown>(key: string): Promise<T | undefined> {
  await ready();
  // The cast checks nothing: the caller's T must match what was stored under the key.
  return (await db.meta.get(key))?.value as T | undefined;
}

export async function deleteMeta(key: string): Promise<void> {
  await ready();
  await db.meta.delete(key);
}

async function getMetaList(key: string): Promise<unknown[]> {
  return (await getMeta<unknown[]>(key)) ?? [];
}

/**
 * Turns a missing value into null and keeps stored values such as 0 or false, since ?? replaces
 * only null and undefined.
 */
async function getMetaOrNull<T>(key: string): Promise<T | null> {
  return (await getMeta<T>(key)) ?? null;
}

export const cachePOSProfile = (profile: unknown) => setMeta('pos_profile', profile);
export const getCachedPOSProfile = <T = unknown>() => getMeta<T>('pos_profile');
export const cachePOSData = (data: unknown) => setMeta('pos_complete_data', data);
export const getCachedPOSData = <T = unknown>() => getMeta<T>('pos_complete_data');

export async function cacheERPSettings(settings: unknown): Promise<void> {
  await setMeta('erp_settings', settings);
  // Written second, so a failed write of the settings does not renew their stamp.
  await setMeta('erp_settings_cached_at', now());
}
export const getCachedERPSettings = <T = unknown>() => getMeta<T>('erp_settings');

export const cacheCustomerGroups = (list: unknown[]) => setMeta('customer_groups', list);
export const getCachedCustomerGroups = () => getMetaList('customer_groups');
export const cacheTerritories = (list: unknown[]) => setMeta('territories', list);
export const getCachedTerritories = () => getMetaList('territories');
export const cacheCountries = (list: unknown[]) => setMeta('countries', list);
export const getCachedCountries = () => getMetaList('countries');
export const cacheCurrencies = (list: unknown[]) => setMeta('currencies', list);
export const getCachedCurrencies = () => getMetaList('currencies');
export const cacheLanguages = (list: unknown[]) => setMeta('languages', list);
export const getCachedLanguages = () => getMetaList('languages');

/**
 * The company comes first in the key although it is the second argument: 'A1' and 'Main' give
 * 'item_tax::Main::A1'.
 */
export const itemTaxKey = (code: string, company: string) => `item_tax::${company}::${code}`;
export const cacheItemTax = (code: string, company: string, entry: unknown) => setMeta(itemTaxKey(code, company), entry);
export const getCachedItemTax = <T = unknown>(code: string, company: string) => getMetaOrNull<T>(itemTaxKey(code, company));
/**
 * The profile is part of the key, so one profile's offers do not overwrite another's.
 */
export const cacheOffers = (profile: string, offers: unknown) => setMeta(`offers::${profile}`, offers);
export const getCachedOffers = <T = unknown>(profile: string) => getMetaOrNull<T>(`offers::${profile}`);
export const cachePricingRules = (profile: string, rules: unknown) => setMeta(`pricing_rules::${profile}`, rules);
export const getCachedPricingRules = <T = unknown>(profile: string) => getMetaOrNull<T>(`pricing_rules::${profile}`);
export const cacheReceiptContext = (profile: string, context: unknown) => setMeta(`receipt_context::${profile}`, context);
export const getCachedReceiptContext = <T = unknown>(profile: string) => getMetaOrNull<T>(`receipt_context::${profile}`);

// --- sync ids ---

export async function addSyncIdMapping(row: SyncIdRow): Promise<void> {
  await ready();
  // Picks the three fields, so extras on `row` are not stored. A second mapping for the same local
  // id replaces the first.
  await db.syncIdMap.put(toPlainData({ local_id: row.local_id, server_name: row.server_name, doctype: row.doctype }));
}

export async function getServerName(localId: string): Promise<string | null> {
  await ready();
  return (await db.syncIdMap.get(localId))?.server_name ?? null;
}

export async function getLocalId(serverName: string): Promise<string | null> {
  await ready();
  // The index is not unique. If two local ids map to one server name, the one that sorts first is
  // returned.
  return (await db.syncIdMap.where('server_name').equals(serverName).first())?.local_id ?? null;
}

export async function getSyncIdMapByDoctype(doctype: string): Promise<SyncIdRow[]> {
  await ready();
  return db.syncIdMap.where('doctype').equals(doctype).toArray();
}

// --- clearing and sync ---

/** Empties every store but the two queues, in one transaction. */
export async function clearAllData(): Promise<void> {
  await ready();
  // The queues are left out because they hold sales and purchases recorded offline;
  // clearPendingData empties those. The map of local to server ids is emptied here.
  const stores = [db.items, db.itemGroups, db.customers, db.suppliers, db.stockCache, db.meta, db.syncIdMap];
  await db.transaction('rw', stores, async () => {
    // Each store must be in the list given to the transaction, which is why the same array serves
    // both.
    for (const store of stores) await store.clear();
  });
}

/**
 * The same function under a second name, so it also spares the queues and empties the id map.
 */
export const clearCachedData = clearAllData;

/**
 * Limits what a pulled batch may write to these four stores; the queues and the meta values cannot
 * be reached through it.
 */
const PULL_STORES = { items: 'items', customers: 'customers', suppliers: 'suppliers', itemGroups: 'itemGroups' } as const;

/**
 * Writes a batch the host pulled: master-data stores are emptied first unless the batch is
 * incremental, item groups always; other store names are ignored. Emptying and writing are two steps.
 */
export async function upsertPullBatch(store: string, records: unknown[], isIncremental: boolean): Promise<void> {
  // hasOwn also refuses inherited names such as 'toString', which a plain lookup would find.
  if (!Object.hasOwn(PULL_STORES, store)) return;
  await ready();
  const table = db.table(PULL_STORES[store as keyof typeof PULL_STORES]);
  const rows = toPlainData(records);
  // A full batch removes rows it no longer contains; an incremental one is merged over the stored
  // rows by key.
  if (store === 'itemGroups' || !isIncremental) await table.clear();
  // Unlike bulkAdd in replaceAll, a repeated key is no error: the later row wins.
  await table.bulkPut(rows);
}

const QUEUE_STORES = new Set(['pendingInvoices', 'pendingPurchases']);

/**
 * Null for anything but the two queue names; both callers then return before touching the
 * database.
 */
function queueTable(store: unknown): Table<PendingInvoiceRow | PendingPurchaseRow, number> | null {
  if (typeof store !== 'string' || !QUEUE_STORES.has(store)) return null;
  return db.table(store);
}

async function updateRecordStatus(payload: Record<string, unknown>): Promise<void> {
  const table = queueTable(payload.store);
  if (!table) return;
  await ready();
  // Compared strictly in memory, so an id sent as the text '7' does not match the number 7.
  const row = (await table.toArray()).find((r) => r.id === payload.id);
  if (!row) return;
  row.status = payload.status as string;
  // A missing or empty error leaves the stored one in place. For the retry count only null and
  // undefined are skipped, so 0 is written.
  if (payload.error !== undefined && payload.error !== null && payload.error !== '') row.error = payload.error as string;
  if (payload.retry_count !== undefined && payload.retry_count !== null) row.retry_count = payload.retry_count as number;
  await table.put(row);
}

async function deleteRecord(payload: Record<string, unknown>): Promise<void> {
  const table = queueTable(payload.store);
  if (!table) return;
  await ready();
  // Deleting an id that is not stored is no error.
  await table.delete(payload.id as number);
}

async function handleSyncMessage(event: MessageEvent): Promise<void> {
  // Only the page itself relays host messages; a framed page (a server print view) must not reach the queues.
  if (event.source !== window || event.origin !== window.location.origin) return;
  const data: unknown = event.data;
  if (!isRecord(data) || typeof data.channel !== 'string' || !('payload' in data)) return;
  const payload = isRecord(data.payload) ? data.payload : {};
  // Each case catches its own failure because the listener does not wait for the result; an
  // uncaught one would surface as an unhandled rejection. Other channels are ignored.
  switch (data.channel) {
    case 'sync-pull-batch':
      try {
        await upsertPullBatch(String(payload.store), payload.records as unknown[], readFlag(payload.isIncremental));
      } catch (error) {
        console.error('[SyncIPC] Failed to upsert pull batch:', error);
      }
      return;
    case 'sync-update-meta':
      try {
        await setMeta(String(payload.key), payload.value);
      } catch (error) {
        console.error('[SyncIPC] Failed to update meta:', error);
      }
      return;
    case 'sync-update-record-status':
      try {
        await updateRecordStatus(payload);
      } catch (error) {
        console.error('[SyncIPC] Failed to update record status:', error);
      }
      return;
    case 'sync-delete-record':
      try {
        await deleteRecord(payload);
      } catch (error) {
        console.error('[SyncIPC] Failed to delete record:', error);
      }
      return;
  }
}

/**
 * Kept because removeEventListener needs the very function that was added.
 */
const syncListeners = new Set<(event: MessageEvent) => void>();

/**
 * Every start inside the host returns this same function. A repeated call finds the set empty and
 * does nothing.
 */
function stopSyncMessageBridge(): void {
  for (const listener of syncListeners) window.removeEventListener('message', listener);
  syncListeners.clear();
}

/**
 * Inside the host: writes the sync messages the host bridge relays to the page into this store.
 * The stop function removes every listener any start registered; in the browser it does nothing.
 */
export function startSyncMessageBridge(): () => void {
  if (!isDesktopHost()) return () => {};
  const listener = (event: MessageEvent) => void handleSyncMessage(event);
  window.addEventListener('message', listener);
  syncListeners.add(listener);
  return stopSyncMessageBridge;
}
