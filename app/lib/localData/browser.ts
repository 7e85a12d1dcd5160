// The page's local data in a plain browser: the browser cache (IndexedDB), the page's key-value
// storage and, for cash movements, the ERP server. Both are loaded on first use only, so a page
// inside the host never evaluates them.
import { GIVEN_PURCHASE_ID, newLocalId } from '../localId.ts';
import type { CashMovementFilter, CashMovementListRow } from '../localTypes.ts';
import type { LocalData } from './types.ts';
import { ERP } from '../../../shared/erpMethods.ts';

/**
 * A type-only import leaves nothing behind at run time, so naming the module here does not load
 * it.
 */
type BrowserCache = typeof import('../browserCache.ts');

/**
 * Every cache access goes through here, so nothing reads or writes before the database is ready.
 * The module is evaluated once, on the first call; later calls get the same instance but still
 * wait for `ensureDatabaseReady`.
 */
async function openedCache(): Promise<BrowserCache> {
  const cache = await import('../browserCache.ts');
  await cache.ensureDatabaseReady();
  return cache;
}

/**
 * Kept as a function so that the server client loads when a cash movement is first asked for. A
 * static import would load it with the page.
 */
const serverClient = () => import('../api.ts');

/**
 * `read` may answer a value or a promise; the caller gets a promise either way. If the cache
 * cannot be opened, that promise rejects and `read` is not called.
 */
async function inCache<T>(read: (c: BrowserCache) => Promise<T> | T): Promise<T> {
  return read(await openedCache());
}

/** Writes through the cache and answers nothing, as the host's writes do. */
async function intoCache(write: (c: BrowserCache) => Promise<unknown>): Promise<void> {
  await write(await openedCache());
}

/**
 * What the two queue counts include. Rows in "dead_letter" are left out here and counted by
 * `countDeadLetters` instead.
 */
const isCountedStatus = (row: { status?: unknown }) => row.status === 'pending' || row.status === 'failed';
const DEAD_LETTER = 'dead_letter';
/**
 * Shared by `getSetting` and `setSetting`; changing it makes settings already saved in a browser
 * read as unset.
 */
const SETTING_PREFIX = 'kivo_setting_';
const CASH_MOVEMENT = 'POS Cash Movement';

/** Merges the patch over the row of the id, keeping that id, and writes the row back whole. */
async function mergeIntoRow<T extends { id: number }>(
  rows: T[],
  id: number,
  patch: Partial<T>,
  write: (row: T) => Promise<void>,
): Promise<boolean> {
  const row = rows.find((r) => r.id === id);
  // The comparison is strict, so the text "5" does not find row 5. Nothing is written when there
  // is no match.
  if (!row) return false;
  // The id comes last so that a patch cannot move the row. Row {id: 5, status: "failed"} with
  // patch {id: 9, status: "pending"} is written as {id: 5, status: "pending"}. A patch field that
  // is present but undefined still overwrites the old value.
  await write({ ...row, ...patch, id: row.id });
  return true;
}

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
  // An absent or empty filter value adds no condition. With both dates given, posting_date gets
  // two conditions that form a range including both ends.
  if (filter.user) filters.push(['user', '=', filter.user]);
  if (filter.fromDate) filters.push(['posting_date', '>=', filter.fromDate]);
  if (filter.toDate) filters.push(['posting_date', '<=', filter.toDate]);
  const rows = await getList<Record<string, unknown>[]>(CASH_MOVEMENT, {
    fields: ['name', 'amount', 'remarks', 'posting_date', accountField, 'docstatus'],
    filters,
    order_by: 'creation desc',
  });
  // An answer that is not a list reads as no movements.
  if (!Array.isArray(rows)) return [];
  // Expenses and deposits keep their account in different fields; both come out as `to_account`,
  // so callers handle one row shape. `id` is the server document's name, which is what
  // `cancelCashMovement` needs back. `can_delete` can be fixed because the query asks for
  // submitted movements only.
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

/**
 * Deleting an expense or a bank drop in the browser means cancelling its document on the server.
 * One function serves both because they share a doctype.
 */
async function cancelCashMovement(id: string | number): Promise<unknown> {
  const { erpCall } = await serverClient();
  return erpCall(ERP.cancelDoc, { doctype: CASH_MOVEMENT, name: String(id) });
}

/**
 * The invoice cache is asked by status, while purchases are all read and then filtered here. Both
 * lists hold whole rows, not just ids.
 */
async function getDeadLetters() {
  const cache = await openedCache();
  return {
    invoices: await cache.getPendingInvoicesByStatus(DEAD_LETTER),
    purchases: (await cache.getAllPendingPurchases()).filter((r) => r.status === DEAD_LETTER),
  };
}

/**
 * The answer to requests that only the host can serve: it resolves to undefined rather than
 * throwing, so callers must be ready for no value.
 */
const none = async (): Promise<undefined> => undefined;

export const browserLocalData: LocalData = {
  inHost: false,

  /** `localId` keeps the id a caller already sent to the server with this sale, so a retry is recognised as the same sale. */
  async addPendingInvoice(invoice, localId) {
    const cache = await openedCache();
    // An empty `localId` counts as not given and gets a new id as well.
    const local_id = localId || newLocalId('inv');
    const id = await cache.addPendingInvoice({
      local_id,
      data: invoice.data,
      status: 'pending',
      customer_name: invoice.customer_name,
      grand_total: invoice.grand_total,
      created_at: new Date().toISOString(),
    });
    // Callers need both: `id` addresses the row in this browser's queue, `local_id` identifies the
    // sale to the server.
    return { id, local_id };
  },
  // An empty status is treated like an absent one and gives the whole queue.
  getPendingInvoices: (status) => inCache((c) => (status ? c.getPendingInvoicesByStatus(status) : c.getAllPendingInvoices())),
  getAllPendingInvoices: () => inCache((c) => c.getAllPendingInvoices()),
  /** False when no row has the id. */
  async updatePendingInvoice(id, patch) {
    const cache = await openedCache();
    // The cache write takes a whole row, not a patch, so the current rows are read first and the
    // patch is merged here.
    return mergeIntoRow(await cache.getAllPendingInvoices(), id, patch, cache.updatePendingInvoice);
  },
  deletePendingInvoice: (id) => inCache((c) => c.deletePendingInvoice(id)),
  // Counted from the rows themselves, so the whole queue is read on every call.
  countPendingInvoices: async () => (await inCache((c) => c.getAllPendingInvoices())).filter(isCountedStatus).length,
  async addPendingPurchase(purchase) {
    const cache = await openedCache();
    // A caller's id is kept only if it is text in the expected form. Anything else becomes '' and
    // is replaced by a new id below, without an error.
    const given = typeof purchase.local_id === 'string' && GIVEN_PURCHASE_ID.test(purchase.local_id) ? purchase.local_id : '';
    if (given) {
      // A purchase sent again with the same id answers the row already queued, whatever its
      // status, so a repeated save does not queue it twice. The data of the second call is not
      // stored.
      const queued = (await cache.getAllPendingPurchases()).find((row) => row.local_id === given);
      if (queued) return { id: queued.id, local_id: queued.local_id };
    }
    const local_id = given || newLocalId('pur');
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
  },
  async getPendingPurchases(filter) {
    const cache = await openedCache();
    // Type is chosen by the cache query and status by the filter after it, so a row must match
    // both when both are given.
    const rows = filter?.type ? await cache.getPendingPurchasesByType(filter.type) : await cache.getAllPendingPurchases();
    return filter?.status ? rows.filter((r) => r.status === filter.status) : rows;
  },
  getAllPendingPurchases: () => inCache((c) => c.getAllPendingPurchases()),
  async updatePendingPurchase(id, patch) {
    const cache = await openedCache();
    return mergeIntoRow(await cache.getAllPendingPurchases(), id, patch, cache.updatePendingPurchase);
  },
  deletePendingPurchase: (id) => inCache((c) => c.deletePendingPurchase(id)),
  countPendingPurchases: async () => (await inCache((c) => c.getAllPendingPurchases())).filter(isCountedStatus).length,
  getDeadLetters,
  async countDeadLetters() {
    // Reads both lists in full, so the count cannot disagree with what `getDeadLetters` shows.
    const { invoices, purchases } = await getDeadLetters();
    return invoices.length + purchases.length;
  },
  /** Only invoices can be retried, whatever their status: the row goes back to "pending" with no retries and no error. */
  async retryDeadLetter(table, id) {
    if (table !== 'pending_invoices') return false;
    const cache = await openedCache();
    const row = (await cache.getAllPendingInvoices()).find((r) => r.id === id);
    if (!row) return false;
    // Taking `error` out of the row leaves no such key in what is written back. The new status and
    // the zero count come after the spread, so they win over the old ones: {status: "dead_letter",
    // retry_count: 5} becomes {status: "pending", retry_count: 0}.
    const { error: _error, ...rest } = row;
    await cache.updatePendingInvoice({ ...rest, status: 'pending', retry_count: 0 });
    return true;
  },

  cacheItems: (items) => intoCache((c) => c.cacheItems(items)),
  getCachedItems: () => inCache((c) => c.getCachedItems()),
  getCachedItemByCode: (itemCode) => inCache((c) => c.getCachedItemByCode(itemCode)),
  searchCachedItems: (term, itemGroup, searchFields) => inCache((c) => c.searchCachedItems(term, itemGroup, searchFields)),
  // Asks the items table for its count, without loading the items.
  countItems: () => inCache((c) => c.db.items.count()),
  cacheItemGroups: (groups, parentGroups) => intoCache((c) => c.cacheItemGroups(groups, parentGroups)),
  getCachedItemGroups: () => inCache((c) => c.getCachedItemGroups()),
  /** The list replaces every customer. */
  async cacheCustomers(customers) {
    await (await openedCache()).cacheCustomers(customers);
  },
  getCachedCustomers: () => inCache((c) => c.getCachedCustomers()),
  searchCachedCustomers: (term) => inCache((c) => c.searchCachedCustomers(term)),
  // A customer who is not cached reads as null, not undefined.
  getCustomer: async (name) => (await inCache((c) => c.getCachedCustomerByName(name))) ?? null,
  async cacheSuppliers(suppliers) {
    await (await openedCache()).cacheSuppliers(suppliers);
  },
  searchCachedSuppliers: (term) => inCache((c) => c.searchCachedSuppliers(term)),
  async addCachedSupplier(supplier) {
    await (await openedCache()).addCachedSupplier(supplier);
  },
  async cacheStockForWarehouse(warehouse, rows) {
    await (await openedCache()).cacheStockForWarehouse(warehouse, rows);
  },
  getCachedStock: (warehouse) => inCache((c) => c.getCachedStock(warehouse)),
  getCachedStockForItem: (warehouse, itemCode) => inCache((c) => c.getCachedStockForItem(warehouse, itemCode)),
  async updateStockQty(warehouse, itemCode, qty) {
    const cache = await openedCache();
    // `put` replaces the row with this key or adds it when there is none, so an item without stock
    // so far gets a row. Fields other than these four do not survive. The key must come from
    // `stockKey`, since that is the one thing that ties the row to its warehouse and item.
    await cache.db.stockCache.put({ cache_key: cache.stockKey(warehouse, itemCode), warehouse, item_code: itemCode, actual_qty: qty });
    return true;
  },

  cacheCountries: (list) => intoCache((c) => c.cacheCountries(list)),
  // A list never cached reads as empty, so callers can go through it without a check. The same
  // holds for customer groups and territories.
  getCachedCountries: async () => ((await inCache((c) => c.getCachedCountries())) ?? []) as unknown[],
  cacheCustomerGroups: (list) => intoCache((c) => c.cacheCustomerGroups(list)),
  getCachedCustomerGroups: async () => ((await inCache((c) => c.getCachedCustomerGroups())) ?? []) as unknown[],
  cacheTerritories: (list) => intoCache((c) => c.cacheTerritories(list)),
  getCachedTerritories: async () => ((await inCache((c) => c.getCachedTerritories())) ?? []) as unknown[],
  cacheERPSettings: (settings) => intoCache((c) => c.cacheERPSettings(settings)),
  // Null and absent both read as undefined, so callers have one case for "nothing cached".
  getCachedERPSettings: async <T>() => ((await inCache((c) => c.getCachedERPSettings())) ?? undefined) as T | undefined,
  cachePOSData: (context) => intoCache((c) => c.cachePOSData(context)),
  getCachedPOSData: async <T>() => ((await inCache((c) => c.getCachedPOSData())) ?? undefined) as T | undefined,
  cacheOffers: (profile, offers) => intoCache((c) => c.cacheOffers(profile, offers)),
  // Unlike the country list, a missing entry stays undefined here. That lets a caller tell "never
  // cached for this profile" from "cached, and there are none", which is an empty list.
  getCachedOffers: async <T>(profile: string) => ((await inCache((c) => c.getCachedOffers(profile))) ?? undefined) as T[] | undefined,
  cachePricingRules: (profile, rules) => intoCache((c) => c.cachePricingRules(profile, rules)),
  getCachedPricingRules: async <T>(profile: string) =>
    ((await inCache((c) => c.getCachedPricingRules(profile))) ?? undefined) as T[] | undefined,
  cacheReceiptContext: (profile, context) => intoCache((c) => c.cacheReceiptContext(profile, context)),
  getCachedReceiptContext: async <T>(profile: string) =>
    ((await inCache((c) => c.getCachedReceiptContext(profile))) ?? undefined) as T | undefined,
  cacheItemTax: (itemCode, company, entry) => intoCache((c) => c.cacheItemTax(itemCode, company, entry)),
  getCachedItemTax: async <T>(itemCode: string, company: string) =>
    ((await inCache((c) => c.getCachedItemTax(itemCode, company))) ?? undefined) as T | undefined,
  /** The cached meta value "currency_meta", else []. */
  async getCachedCurrencyMeta() {
    const stored = await inCache((c) => c.getMeta('currency_meta'));
    return Array.isArray(stored) ? stored : [];
  },

  // Settings live in localStorage, so reading one does not open the database. A key never set
  // answers null.
  getSetting: async (key) => localStorage.getItem(SETTING_PREFIX + key),
  /** The value is kept as text and the category is not stored. */
  async setSetting(key, value) {
    // The number 5 reads back as "5" and true as "true"; callers have to convert.
    localStorage.setItem(SETTING_PREFIX + key, String(value));
    return true;
  },
  async createExpense(expense) {
    const { erpCall } = await serverClient();
    // The whole expense travels as JSON text in a single argument. Nothing is queued locally, so a
    // failed call rejects to the caller.
    return erpCall(ERP.createPosExpense, { payload: JSON.stringify(expense) });
  },
  async createBankDrop(drop) {
    const { erpCall } = await serverClient();
    return erpCall(ERP.createCashDeposit, { payload: JSON.stringify(drop) });
  },
  getExpenses: (filter) => serverCashMovements('Expense', 'expense_account', filter),
  getBankDrops: (filter) => serverCashMovements('Deposit', 'target_account', filter),
  deleteExpense: cancelCashMovement,
  deleteBankDrop: cancelCashMovement,
  /** Empties the cached master data; the queues stay. */
  async clearCachedData() {
    await (await openedCache()).clearCachedData();
    // Reached only once the clearing has finished; a failure rejects instead of answering false.
    return true;
  },

  // From here on come the host's own services. Their answers are neutral values of the expected
  // kind, or null where a whole service is absent, which callers can test before using it.
  serverUrl: async () => '',
  getMeta: none,
  platformInfo: async () => null,
  nodeRole: null,
  logFiles: async () => [],
  readLogFile: none,
  hubSecret: none,
  getPendingInvoice: none,
  getPosUser: none,
  // A page in the browser is never taken for a first run.
  isFirstRun: async () => false,
  // Empty lists rather than undefined, so callers can loop over the answer.
  listItems: async () => [],
  listItemGroups: async () => [],
  getItemByBarcode: none,
  // No password is accepted locally in the browser, whatever is given.
  verifyPassword: async () => false,
  pullUsers: none,
  startSyncEngine: none,
  triggerSync: none,
  role: none,
  triggerSyncAs: none,
  checkOpenShift: none,
  getOpenShift: none,
  getOpeningData: none,
  createPosOpeningShift: none,
  closePosShift: none,
  printing: null,
  fiscalizeLocal: null,
  syncEngine: null,
  setup: null,
  settings: null,
  onMainError: null,
};
