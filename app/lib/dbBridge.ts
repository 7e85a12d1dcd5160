// The page's one door to local data, as plain functions over the back-end chosen in ./localData
// (the host's local MariaDB, or the browser cache and the ERP server).
// Also the connection context the server client reads (desktop test, server address, credentials).
import { isDesktopHost, localData, type LocalData } from './localData/index.ts';
import type { StockChange } from './localTypes.ts';
import { readNumber } from './values.ts';

export interface ApiCredentials {
  apiKey: string | null;
  apiSecret: string | null;
}

export { isDesktopHost };

let serverUrl = '';
let serverUrlRequest: Promise<string> | null = null;

/**
 * Inside the host: the ERP server address, asked of the host once and kept. A failed or empty
 * answer is not kept, so the next caller asks again. In the browser: the empty text.
 */
export function fetchServerUrl(): Promise<string> {
  const data = localData();
  if (!data.inHost) return Promise.resolve('');
  if (serverUrl) return Promise.resolve(serverUrl);
  if (!serverUrlRequest) {
    const request = data.serverUrl().then(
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
  return localData().inHost ? serverUrl : '';
}

let credentials: ApiCredentials = { apiKey: null, apiSecret: null };

const rawText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads the stored API key and secret as they are stored (raw texts, not JSON). The host never
 * hands out the secret, so inside the host `apiSecret` stays null and the shell adds the token.
 */
export async function loadApiCredentials(): Promise<void> {
  const data = localData();
  if (!data.inHost) return;
  const apiKey = rawText(await data.getMeta('api_key'));
  const apiSecret = rawText(await data.getMeta('api_secret'));
  credentials = { apiKey, apiSecret };
}

export function getApiCredentials(): ApiCredentials {
  return { ...credentials };
}


// --- the local-data operations, served by the back-end chosen in ./localData ---

/** An operation of the chosen back-end, looked up at each call. */
function op<K extends keyof LocalData>(name: K): LocalData[K] {
  return ((...args: unknown[]) => (localData()[name] as (...a: unknown[]) => unknown)(...args)) as LocalData[K];
}

export const addPendingInvoice = op('addPendingInvoice');
export const getPendingInvoices = op('getPendingInvoices');
export const getAllPendingInvoices = op('getAllPendingInvoices');
export const updatePendingInvoice = op('updatePendingInvoice');
export const deletePendingInvoice = op('deletePendingInvoice');
export const countPendingInvoices = op('countPendingInvoices');
export const addPendingPurchase = op('addPendingPurchase');
export const getPendingPurchases = op('getPendingPurchases');
export const getAllPendingPurchases = op('getAllPendingPurchases');
export const updatePendingPurchase = op('updatePendingPurchase');
export const deletePendingPurchase = op('deletePendingPurchase');
export const countPendingPurchases = op('countPendingPurchases');
export const getDeadLetters = op('getDeadLetters');
export const countDeadLetters = op('countDeadLetters');
export const retryDeadLetter = op('retryDeadLetter');
export const cacheItems = op('cacheItems');
export const getCachedItems = op('getCachedItems');
export const getCachedItemByCode = op('getCachedItemByCode');
export const searchCachedItems = op('searchCachedItems');
export const countItems = op('countItems');
export const cacheItemGroups = op('cacheItemGroups');
export const getCachedItemGroups = op('getCachedItemGroups');
export const cacheCustomers = op('cacheCustomers');
export const getCachedCustomers = op('getCachedCustomers');
export const searchCachedCustomers = op('searchCachedCustomers');
export const getCustomer = op('getCustomer');
export const cacheSuppliers = op('cacheSuppliers');
export const searchCachedSuppliers = op('searchCachedSuppliers');
export const addCachedSupplier = op('addCachedSupplier');
export const cacheStockForWarehouse = op('cacheStockForWarehouse');
export const getCachedStock = op('getCachedStock');
export const getCachedStockForItem = op('getCachedStockForItem');
export const updateStockQty = op('updateStockQty');
export const cacheCountries = op('cacheCountries');
export const getCachedCountries = op('getCachedCountries');
export const cacheCustomerGroups = op('cacheCustomerGroups');
export const getCachedCustomerGroups = op('getCachedCustomerGroups');
export const cacheTerritories = op('cacheTerritories');
export const getCachedTerritories = op('getCachedTerritories');
export const cacheERPSettings = op('cacheERPSettings');
export const getCachedERPSettings = op('getCachedERPSettings');
export const cachePOSData = op('cachePOSData');
export const getCachedPOSData = op('getCachedPOSData');
export const cacheOffers = op('cacheOffers');
export const getCachedOffers = op('getCachedOffers');
export const cachePricingRules = op('cachePricingRules');
export const getCachedPricingRules = op('getCachedPricingRules');
export const cacheReceiptContext = op('cacheReceiptContext');
export const getCachedReceiptContext = op('getCachedReceiptContext');
export const cacheItemTax = op('cacheItemTax');
export const getCachedItemTax = op('getCachedItemTax');
export const getCachedCurrencyMeta = op('getCachedCurrencyMeta');
export const getSetting = op('getSetting');
export const setSetting = op('setSetting');
export const createExpense = op('createExpense');
export const createBankDrop = op('createBankDrop');
export const getExpenses = op('getExpenses');
export const getBankDrops = op('getBankDrops');
export const deleteExpense = op('deleteExpense');
export const deleteBankDrop = op('deleteBankDrop');
export const clearCachedData = op('clearCachedData');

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
