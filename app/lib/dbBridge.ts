// The page's one door to local data. Each operation decides at call time where to go: inside the
// host to the host's `db` requests (the local MariaDB); in the browser to the browser cache, the
// page's key-value storage or, for cash movements, the ERP server. The browser-side modules are
// loaded only by browser branches, so inside the host they are never evaluated from here.
// Also the connection context the server client reads (desktop test, server address, credentials).
import type { HostApi } from '../../host/channels.ts';
import { newLocalId } from './localId.ts';
import {
  ALL_ITEM_GROUPS,
  type CashMovementFilter,
  type CashMovementListRow,
  type CustomerRow,
  type DeadLetters,
  type ItemGroups,
  type ItemRow,
  type LocalInsertResult,
  type NewPendingInvoice,
  type NewPendingPurchase,
  type PendingInvoiceRow,
  type PendingPurchaseRow,
  type StockCacheRow,
  type StockChange,
  type StockLevel,
  type SupplierRow,
} from './localTypes.ts';
import { readNumber } from './values.ts';

export interface ApiCredentials {
  apiKey: string | null;
  apiSecret: string | null;
}

function host(): HostApi | undefined {
  return (globalThis as { hostApi?: HostApi }).hostApi;
}

/** The host bridge; absent in the browser. */
export function desktopHost(): HostApi | undefined {
  return host();
}

/** True when the host bridge `hostApi` is present on the page. */
export function isDesktopHost(): boolean {
  return !!host();
}

let serverUrl = '';
let serverUrlRequest: Promise<string> | null = null;

/**
 * Inside the host: the ERP server address, asked of the host once and kept. A failed or empty
 * answer is not kept, so the next caller asks again. In the browser: the empty text.
 */
export function fetchServerUrl(): Promise<string> {
  const api = host();
  if (!api) return Promise.resolve('');
  if (serverUrl) return Promise.resolve(serverUrl);
  if (!serverUrlRequest) {
    const request = api.getServerUrl().then(
      (answer) => {
        const url = typeof answer === 'string' ? answer.trim() : '';
        if (url) serverUrl = url;
        else serverUrlRequest = null;
        return url;
      },
      (error: unknown) => {
        serverUrlRequest = null;
        throw error;
      },
    );
    serverUrlRequest = request;
  }
  return serverUrlRequest;
}

/** Drops the kept server address, so the next caller asks the host again (after the address changed). */
export function forgetServerUrl(): void {
  serverUrl = '';
  serverUrlRequest = null;
}

/** The kept server address inside the host; the empty text before the first answer and in the browser. */
export function cachedServerUrl(): string {
  return isDesktopHost() ? serverUrl : '';
}

let credentials: ApiCredentials = { apiKey: null, apiSecret: null };

const rawText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads the stored API key and secret as they are stored (raw texts, not JSON). The host never
 * hands out the secret, so inside the host `apiSecret` stays null and the shell adds the token.
 */
export async function loadApiCredentials(): Promise<void> {
  const api = host();
  if (!api) return;
  const apiKey = rawText(await api.db.getMeta('api_key'));
  const apiSecret = rawText(await api.db.getMeta('api_secret'));
  credentials = { apiKey, apiSecret };
}

export function getApiCredentials(): ApiCredentials {
  return { ...credentials };
}


// --- the local-data operations ---

type HostDb = HostApi['db'];
type BrowserCache = typeof import('./browserCache.ts');

function hostDb(): HostDb | undefined {
  return host()?.db;
}

async function openedCache(): Promise<BrowserCache> {
  const cache = await import('./browserCache.ts');
  await cache.ensureDatabaseReady();
  return cache;
}

const serverClient = () => import('./api.ts');

/** The caller's arguments without trailing absent ones, so the host sees what was given. */
function given<T extends unknown[]>(...args: T): T {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return args.slice(0, n) as T;
}

/** The bridge's meta caches are JSON texts in the host's `sync_meta`; null and absent read as absent. */
async function readHostJson<T>(db: HostDb, key: string): Promise<T | undefined> {
  const stored = await db.getMeta(key);
  if (stored === null || stored === undefined) return undefined;
  const decoded: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
  return decoded === null ? undefined : (decoded as T);
}

function writeHostJson(db: HostDb, key: string, value: unknown): Promise<unknown> {
  return db.setMeta(key, JSON.stringify(value ?? null));
}

async function metaWrite(key: string, value: unknown, inBrowser: (c: BrowserCache) => Promise<unknown>): Promise<void> {
  const db = hostDb();
  if (db) await writeHostJson(db, key, value);
  else await inBrowser(await openedCache());
}

async function metaValue<T>(key: string, inBrowser: (c: BrowserCache) => Promise<unknown>): Promise<T | undefined> {
  const db = hostDb();
  const value = db ? await readHostJson<T>(db, key) : await inBrowser(await openedCache());
  return (value ?? undefined) as T | undefined;
}

async function metaList<T = unknown>(key: string, inBrowser: (c: BrowserCache) => Promise<unknown>): Promise<T[]> {
  return (await metaValue<T[]>(key, inBrowser)) ?? [];
}

const isCountedStatus = (row: { status?: unknown }) => row.status === 'pending' || row.status === 'failed';
const DEAD_LETTER = 'dead_letter';

// Queues

/** Merges the patch over the row of the id, keeping that id, and writes the row back whole. */
async function mergeIntoRow<T extends { id: number }>(
  rows: T[],
  id: number,
  patch: Partial<T>,
  write: (row: T) => Promise<void>,
): Promise<boolean> {
  const row = rows.find((r) => r.id === id);
  if (!row) return false;
  await write({ ...row, ...patch, id: row.id });
  return true;
}

/**
 * Queues a sale. In the browser `localId` keeps the id a caller already sent to the server with
 * this sale, so a retry is recognised as the same sale; the host always mints its own.
 */
export async function addPendingInvoice(invoice: NewPendingInvoice, localId?: string): Promise<LocalInsertResult> {
  const db = hostDb();
  if (db) return (await db.addPendingInvoice(invoice)) as LocalInsertResult;
  const cache = await openedCache();
  const local_id = localId || newLocalId('inv');
  const id = await cache.addPendingInvoice({
    local_id,
    data: invoice.data,
    status: 'pending',
    customer_name: invoice.customer_name,
    grand_total: invoice.grand_total,
    created_at: new Date().toISOString(),
  });
  return { id, local_id };
}

export async function getPendingInvoices(status?: string): Promise<PendingInvoiceRow[]> {
  const db = hostDb();
  if (db) return (await db.getPendingInvoices(...given(status))) as PendingInvoiceRow[];
  const cache = await openedCache();
  return status ? cache.getPendingInvoicesByStatus(status) : cache.getAllPendingInvoices();
}

export async function getAllPendingInvoices(): Promise<PendingInvoiceRow[]> {
  const db = hostDb();
  if (db) return (await db.getPendingInvoices()) as PendingInvoiceRow[];
  return (await openedCache()).getAllPendingInvoices();
}

/** Merges the patch over the stored row, keeping its id; false in the browser when no row has the id. */
export async function updatePendingInvoice(id: number, patch: Partial<PendingInvoiceRow>): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.updatePendingInvoice(id, patch)) as boolean;
  const cache = await openedCache();
  return mergeIntoRow(await cache.getAllPendingInvoices(), id, patch, cache.updatePendingInvoice);
}

export async function deletePendingInvoice(id: number): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.deletePendingInvoice(id)) as boolean;
  await (await openedCache()).deletePendingInvoice(id);
  return true;
}

/** Invoices still to be sent: "pending" and "failed". */
export async function countPendingInvoices(): Promise<number> {
  const db = hostDb();
  if (db) return readNumber(await db.countPendingInvoices());
  return (await (await openedCache()).getAllPendingInvoices()).filter(isCountedStatus).length;
}

export async function addPendingPurchase(purchase: NewPendingPurchase): Promise<LocalInsertResult> {
  const db = hostDb();
  if (db) return (await db.addPendingPurchase(purchase)) as LocalInsertResult;
  const cache = await openedCache();
  const local_id = newLocalId('pur');
  const id = await cache.addPendingPurchase({
    local_id,
    type: purchase.type,
    data: purchase.data,
    status: 'pending',
    supplier_name: purchase.supplier_name,
    grand_total: purchase.grand_total,
    created_at: new Date().toISOString(),
  });
  return { id, local_id };
}

export async function getPendingPurchases(filter?: { type?: string; status?: string }): Promise<PendingPurchaseRow[]> {
  const db = hostDb();
  if (db) return (await db.getPendingPurchases(...given(filter))) as PendingPurchaseRow[];
  const cache = await openedCache();
  const rows = filter?.type ? await cache.getPendingPurchasesByType(filter.type) : await cache.getAllPendingPurchases();
  return filter?.status ? rows.filter((r) => r.status === filter.status) : rows;
}

export async function getAllPendingPurchases(): Promise<PendingPurchaseRow[]> {
  const db = hostDb();
  if (db) return (await db.getPendingPurchases()) as PendingPurchaseRow[];
  return (await openedCache()).getAllPendingPurchases();
}

export async function updatePendingPurchase(id: number, patch: Partial<PendingPurchaseRow>): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.updatePendingPurchase(id, patch)) as boolean;
  const cache = await openedCache();
  return mergeIntoRow(await cache.getAllPendingPurchases(), id, patch, cache.updatePendingPurchase);
}

export async function deletePendingPurchase(id: number): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.deletePendingPurchase(id)) as boolean;
  await (await openedCache()).deletePendingPurchase(id);
  return true;
}

/** Purchases still to be sent: "pending" and "failed". */
export async function countPendingPurchases(): Promise<number> {
  const db = hostDb();
  if (db) return readNumber(await db.countPendingPurchases());
  return (await (await openedCache()).getAllPendingPurchases()).filter(isCountedStatus).length;
}

export async function getDeadLetters(): Promise<DeadLetters> {
  const db = hostDb();
  if (db) return (await db.getDeadLetters()) as DeadLetters;
  const cache = await openedCache();
  return {
    invoices: await cache.getPendingInvoicesByStatus(DEAD_LETTER),
    purchases: (await cache.getAllPendingPurchases()).filter((r) => r.status === DEAD_LETTER),
  };
}

export async function countDeadLetters(): Promise<number> {
  const db = hostDb();
  if (db) return readNumber(await db.countDeadLetters());
  const { invoices, purchases } = await getDeadLetters();
  return invoices.length + purchases.length;
}

/**
 * Sends a row back to the queue. In the browser only invoices can be retried, whatever their
 * status: the row goes back to "pending" with no retries and no error.
 */
export async function retryDeadLetter(table: string, id: number): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.retryDeadLetter(table as 'pending_invoices' | 'pending_purchases', id)) as boolean;
  if (table !== 'pending_invoices') return false;
  const cache = await openedCache();
  const row = (await cache.getAllPendingInvoices()).find((r) => r.id === id);
  if (!row) return false;
  const { error: _error, ...rest } = row;
  await cache.updatePendingInvoice({ ...rest, status: 'pending', retry_count: 0 });
  return true;
}

// Items, customers, suppliers, stock

/** Replaces every item. Inside the host this empties the local items table first. */
export async function cacheItems(items: ItemRow[]): Promise<void> {
  const db = hostDb();
  if (!db) return (await openedCache()).cacheItems(items);
  await db.clearItems();
  if (items.length > 0) await db.upsertItems(items);
}

export async function getCachedItems(): Promise<ItemRow[]> {
  const db = hostDb();
  if (db) return (await db.getItems()) as ItemRow[];
  return (await openedCache()).getCachedItems();
}

export async function getCachedItemByCode(itemCode: string): Promise<ItemRow | undefined> {
  const db = hostDb();
  if (db) return ((await db.getItem(itemCode)) ?? undefined) as ItemRow | undefined;
  return (await openedCache()).getCachedItemByCode(itemCode);
}

export async function searchCachedItems(term?: string, itemGroup?: string, searchFields?: string[]): Promise<ItemRow[]> {
  const db = hostDb();
  if (!db) return (await openedCache()).searchCachedItems(term, itemGroup, searchFields);
  const filter: { search?: string; searchFields?: string[]; group?: string } = {};
  if (term) filter.search = term;
  if (searchFields !== undefined) filter.searchFields = searchFields;
  if (itemGroup && itemGroup !== ALL_ITEM_GROUPS) filter.group = itemGroup;
  return (await db.getItems(filter)) as ItemRow[];
}

export async function countItems(): Promise<number> {
  const db = hostDb();
  if (db) return readNumber(await db.countItems());
  return (await openedCache()).db.items.count();
}

export async function cacheItemGroups(groups: unknown[], parentGroups: unknown[]): Promise<void> {
  const db = hostDb();
  if (!db) return (await openedCache()).cacheItemGroups(groups, parentGroups);
  await writeHostJson(db, 'item_groups', groups);
  await writeHostJson(db, 'item_parent_groups', parentGroups);
}

export async function getCachedItemGroups(): Promise<ItemGroups> {
  const db = hostDb();
  if (!db) return (await openedCache()).getCachedItemGroups();
  const groups = (await readHostJson<unknown[]>(db, 'item_groups')) ?? [];
  const parentGroups = (await readHostJson<unknown[]>(db, 'item_parent_groups')) ?? [];
  return { groups, parentGroups };
}

/** Inside the host customers not in the list stay; in the browser the list replaces them all. */
export async function cacheCustomers(customers: CustomerRow[]): Promise<void> {
  const db = hostDb();
  if (db) await db.upsertCustomers(customers);
  else await (await openedCache()).cacheCustomers(customers);
}

export async function getCachedCustomers(): Promise<CustomerRow[]> {
  const db = hostDb();
  if (db) return (await db.getCustomers()) as CustomerRow[];
  return (await openedCache()).getCachedCustomers();
}

export async function searchCachedCustomers(term: string): Promise<CustomerRow[]> {
  const db = hostDb();
  if (db) return (await db.getCustomers({ search: term, limit: 20 })) as CustomerRow[];
  return (await openedCache()).searchCachedCustomers(term);
}

export async function getCustomer(name: string): Promise<CustomerRow | null> {
  const db = hostDb();
  if (db) return (await db.getCustomer(name)) as CustomerRow | null;
  return (await (await openedCache()).getCachedCustomerByName(name)) ?? null;
}

export async function cacheSuppliers(suppliers: SupplierRow[]): Promise<void> {
  const db = hostDb();
  if (db) await db.upsertSuppliers(suppliers);
  else await (await openedCache()).cacheSuppliers(suppliers);
}

export async function searchCachedSuppliers(term: string): Promise<SupplierRow[]> {
  const db = hostDb();
  if (db) return (await db.getSuppliers({ search: term, limit: 20 })) as SupplierRow[];
  return (await openedCache()).searchCachedSuppliers(term);
}

export async function addCachedSupplier(supplier: SupplierRow): Promise<void> {
  const db = hostDb();
  if (db) await db.upsertSuppliers([supplier]);
  else await (await openedCache()).addCachedSupplier(supplier);
}

export async function cacheStockForWarehouse(warehouse: string, rows: StockLevel[]): Promise<void> {
  const db = hostDb();
  if (db) await db.upsertStock(warehouse, rows);
  else await (await openedCache()).cacheStockForWarehouse(warehouse, rows);
}

/** `db:get-stock` answers the warehouse's rows for a warehouse alone, one row (or null) with an item code. */
type StockRequest = (warehouse: string, itemCode?: string) => Promise<unknown>;

export async function getCachedStock(warehouse: string): Promise<StockCacheRow[]> {
  const db = hostDb();
  if (!db) return (await openedCache()).getCachedStock(warehouse);
  const answer = await (db.getStock as StockRequest)(warehouse);
  return Array.isArray(answer) ? answer : [];
}

export async function getCachedStockForItem(warehouse: string, itemCode: string): Promise<StockCacheRow | undefined> {
  const db = hostDb();
  if (!db) return (await openedCache()).getCachedStockForItem(warehouse, itemCode);
  const answer = await db.getStock(warehouse, itemCode);
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as StockCacheRow) : undefined;
}

export async function updateStockQty(warehouse: string, itemCode: string, qty: number): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.updateStockQty(warehouse, itemCode, qty)) as boolean;
  const cache = await openedCache();
  await cache.db.stockCache.put({ cache_key: cache.stockKey(warehouse, itemCode), warehouse, item_code: itemCode, actual_qty: qty });
  return true;
}

/**
 * Applies sold or received quantities to the cached stock, one item after the other. Items
 * without a cached row are left alone; a failing item is logged and the others go on.
 */
export async function adjustCachedStock(warehouse: string, changes: StockChange[]): Promise<void> {
  if (!warehouse || !Array.isArray(changes) || changes.length === 0) return;
  for (const change of changes) {
    const delta = readNumber(change?.delta);
    if (delta === 0) continue;
    try {
      const row = await getCachedStockForItem(warehouse, change.item_code);
      if (!row) continue;
      await updateStockQty(warehouse, change.item_code, readNumber(row.actual_qty) + delta);
    } catch (error) {
      console.warn('[quorrelPOS Offline] Failed to adjust cached stock for', change.item_code, error);
    }
  }
}

// Meta caches: one JSON value per key inside the host, a plain-data copy in the browser.

export const cacheCountries = (list: unknown[]) => metaWrite('countries', list, (c) => c.cacheCountries(list));
export const getCachedCountries = () => metaList('countries', (c) => c.getCachedCountries());
export const cacheCustomerGroups = (list: unknown[]) => metaWrite('customer_groups', list, (c) => c.cacheCustomerGroups(list));
export const getCachedCustomerGroups = () => metaList('customer_groups', (c) => c.getCachedCustomerGroups());
export const cacheTerritories = (list: unknown[]) => metaWrite('territories', list, (c) => c.cacheTerritories(list));
export const getCachedTerritories = () => metaList('territories', (c) => c.getCachedTerritories());
export const cacheERPSettings = (settings: unknown) => metaWrite('erp_settings', settings, (c) => c.cacheERPSettings(settings));
export const getCachedERPSettings = <T = unknown>() => metaValue<T>('erp_settings', (c) => c.getCachedERPSettings());
export const cachePOSData = (context: unknown) => metaWrite('pos_complete_data', context, (c) => c.cachePOSData(context));
export const getCachedPOSData = <T = unknown>() => metaValue<T>('pos_complete_data', (c) => c.getCachedPOSData());
export const cacheOffers = (profile: string, offers: unknown[]) =>
  metaWrite(`offers::${profile}`, offers, (c) => c.cacheOffers(profile, offers));
export const getCachedOffers = <T = unknown>(profile: string) =>
  metaValue<T[]>(`offers::${profile}`, (c) => c.getCachedOffers(profile));
export const cachePricingRules = (profile: string, rules: unknown[]) =>
  metaWrite(`pricing_rules::${profile}`, rules, (c) => c.cachePricingRules(profile, rules));
export const getCachedPricingRules = <T = unknown>(profile: string) =>
  metaValue<T[]>(`pricing_rules::${profile}`, (c) => c.getCachedPricingRules(profile));
export const cacheReceiptContext = (profile: string, context: unknown) =>
  metaWrite(`receipt_context::${profile}`, context, (c) => c.cacheReceiptContext(profile, context));
export const getCachedReceiptContext = <T = unknown>(profile: string) =>
  metaValue<T>(`receipt_context::${profile}`, (c) => c.getCachedReceiptContext(profile));
export const cacheItemTax = (itemCode: string, company: string, entry: unknown) =>
  metaWrite(`item_tax::${company}::${itemCode}`, entry, (c) => c.cacheItemTax(itemCode, company, entry));
export const getCachedItemTax = <T = unknown>(itemCode: string, company: string) =>
  metaValue<T>(`item_tax::${company}::${itemCode}`, (c) => c.getCachedItemTax(itemCode, company));

/**
 * Currency rows: inside the host the enabled rows of the local table when there are any, else
 * the cached meta value "currency_meta", else []. In the browser the meta value, else [].
 */
export async function getCachedCurrencyMeta(): Promise<unknown[]> {
  const db = hostDb();
  if (db) {
    const rows = await db.getCurrencies();
    if (Array.isArray(rows) && rows.length > 0) return rows;
  }
  const stored = await metaValue<unknown>('currency_meta', (c) => c.getMeta('currency_meta'));
  return Array.isArray(stored) ? stored : [];
}

// Settings, cash movements, clearing

const SETTING_PREFIX = 'kivo_setting_';

export async function getSetting(key: string): Promise<string | null> {
  const db = hostDb();
  if (db) return (await db.getSetting(key)) as string | null;
  return localStorage.getItem(SETTING_PREFIX + key);
}

/** In the browser the value is kept as text and the category is not stored. */
export async function setSetting(key: string, value: unknown, category?: string): Promise<boolean> {
  const db = hostDb();
  if (db) return (await db.setSetting(...given(key, value as string | null, category))) as boolean;
  localStorage.setItem(SETTING_PREFIX + key, String(value));
  return true;
}

export async function createExpense(expense: unknown): Promise<unknown> {
  const db = hostDb();
  if (db) return db.createExpense(expense as Parameters<HostDb['createExpense']>[0]);
  const { call } = await serverClient();
  return call('kivo.api.cash_movements.create_pos_expense', { payload: JSON.stringify(expense) });
}

export async function createBankDrop(drop: unknown): Promise<unknown> {
  const db = hostDb();
  if (db) return db.createBankDrop(drop as Parameters<HostDb['createBankDrop']>[0]);
  const { call } = await serverClient();
  return call('kivo.api.cash_movements.create_cash_deposit', { payload: JSON.stringify(drop) });
}

const CASH_MOVEMENT = 'POS Cash Movement';

/** Submitted cash movements of one type from the server, newest first. */
async function serverCashMovements(
  movementType: 'Expense' | 'Deposit',
  accountField: 'expense_account' | 'target_account',
  filter: CashMovementFilter = {},
): Promise<CashMovementListRow[]> {
  const { getList } = await serverClient();
  // List form, because posting_date can carry two conditions.
  const filters: [string, string, unknown][] = [
    ['movement_type', '=', movementType],
    ['docstatus', '=', 1],
  ];
  if (filter.user) filters.push(['user', '=', filter.user]);
  if (filter.fromDate) filters.push(['posting_date', '>=', filter.fromDate]);
  if (filter.toDate) filters.push(['posting_date', '<=', filter.toDate]);
  const rows = await getList<Record<string, unknown>[]>(CASH_MOVEMENT, {
    fields: ['name', 'amount', 'remarks', 'posting_date', accountField, 'docstatus'],
    filters,
    order_by: 'creation desc',
  });
  if (!Array.isArray(rows)) return [];
  return rows.map((row) => ({
    id: row.name as string,
    to_account: row[accountField],
    amount: row.amount,
    remarks: row.remarks,
    posting_date: row.posting_date,
    docstatus: row.docstatus,
    can_delete: true,
  }));
}

export async function getExpenses(filter?: CashMovementFilter): Promise<unknown[]> {
  const db = hostDb();
  if (db) return (await db.getExpenses(...given(filter))) as unknown[];
  return serverCashMovements('Expense', 'expense_account', filter);
}

export async function getBankDrops(filter?: CashMovementFilter): Promise<unknown[]> {
  const db = hostDb();
  if (db) return (await db.getBankDrops(...given(filter))) as unknown[];
  return serverCashMovements('Deposit', 'target_account', filter);
}

async function cancelCashMovement(id: string | number): Promise<unknown> {
  const { call } = await serverClient();
  return call('frappe.client.cancel', { doctype: CASH_MOVEMENT, name: String(id) });
}

export async function deleteExpense(id: string | number): Promise<unknown> {
  const db = hostDb();
  return db ? db.deleteExpense(id as number) : cancelCashMovement(id);
}

export async function deleteBankDrop(id: string | number): Promise<unknown> {
  const db = hostDb();
  return db ? db.deleteBankDrop(id as number) : cancelCashMovement(id);
}

/** Empties the cached master data; the queues stay. */
export async function clearCachedData(): Promise<unknown> {
  const db = hostDb();
  if (db) return db.clearCachedData();
  await (await openedCache()).clearCachedData();
  return true;
}
