// What the page asks of its local data and of the host's own services, whichever back-end serves it.
import type { HostApi } from '../../../shared/channels.ts';
import type {
  CashMovementFilter,
  CustomerRow,
  DeadLetters,
  ItemGroups,
  ItemRow,
  LocalInsertResult,
  NewPendingInvoice,
  NewPendingPurchase,
  PendingInvoiceRow,
  PendingPurchaseRow,
  StockCacheRow,
  StockLevel,
  SupplierRow,
} from '../localTypes.ts';

export interface PlatformInfo {
  platform?: string;
  arch?: string;
  version?: string;
}

export interface LocalData {
  /** True for the host's back-end (local MariaDB, host services); false in the plain browser. */
  readonly inHost: boolean;

  // queues
  addPendingInvoice(invoice: NewPendingInvoice, localId?: string): Promise<LocalInsertResult>;
  getPendingInvoices(status?: string): Promise<PendingInvoiceRow[]>;
  getAllPendingInvoices(): Promise<PendingInvoiceRow[]>;
  updatePendingInvoice(id: number, patch: Partial<PendingInvoiceRow>): Promise<boolean>;
  deletePendingInvoice(id: number): Promise<boolean>;
  countPendingInvoices(): Promise<number>;
  addPendingPurchase(purchase: NewPendingPurchase): Promise<LocalInsertResult>;
  getPendingPurchases(filter?: { type?: string; status?: string }): Promise<PendingPurchaseRow[]>;
  getAllPendingPurchases(): Promise<PendingPurchaseRow[]>;
  updatePendingPurchase(id: number, patch: Partial<PendingPurchaseRow>): Promise<boolean>;
  deletePendingPurchase(id: number): Promise<boolean>;
  countPendingPurchases(): Promise<number>;
  getDeadLetters(): Promise<DeadLetters>;
  countDeadLetters(): Promise<number>;
  retryDeadLetter(table: string, id: number): Promise<boolean>;

  // items, customers, suppliers, stock
  cacheItems(items: ItemRow[]): Promise<void>;
  getCachedItems(): Promise<ItemRow[]>;
  getCachedItemByCode(itemCode: string): Promise<ItemRow | undefined>;
  searchCachedItems(term?: string, itemGroup?: string, searchFields?: string[]): Promise<ItemRow[]>;
  countItems(): Promise<number>;
  cacheItemGroups(groups: unknown[], parentGroups: unknown[]): Promise<void>;
  getCachedItemGroups(): Promise<ItemGroups>;
  cacheCustomers(customers: CustomerRow[]): Promise<void>;
  getCachedCustomers(): Promise<CustomerRow[]>;
  searchCachedCustomers(term: string): Promise<CustomerRow[]>;
  getCustomer(name: string): Promise<CustomerRow | null>;
  cacheSuppliers(suppliers: SupplierRow[]): Promise<void>;
  searchCachedSuppliers(term: string): Promise<SupplierRow[]>;
  addCachedSupplier(supplier: SupplierRow): Promise<void>;
  cacheStockForWarehouse(warehouse: string, rows: StockLevel[]): Promise<void>;
  getCachedStock(warehouse: string): Promise<StockCacheRow[]>;
  getCachedStockForItem(warehouse: string, itemCode: string): Promise<StockCacheRow | undefined>;
  updateStockQty(warehouse: string, itemCode: string, qty: number): Promise<boolean>;

  // meta caches
  cacheCountries(list: unknown[]): Promise<void>;
  getCachedCountries(): Promise<unknown[]>;
  cacheCustomerGroups(list: unknown[]): Promise<void>;
  getCachedCustomerGroups(): Promise<unknown[]>;
  cacheTerritories(list: unknown[]): Promise<void>;
  getCachedTerritories(): Promise<unknown[]>;
  cacheERPSettings(settings: unknown): Promise<void>;
  getCachedERPSettings<T = unknown>(): Promise<T | undefined>;
  cachePOSData(context: unknown): Promise<void>;
  getCachedPOSData<T = unknown>(): Promise<T | undefined>;
  cacheOffers(profile: string, offers: unknown[]): Promise<void>;
  getCachedOffers<T = unknown>(profile: string): Promise<T[] | undefined>;
  cachePricingRules(profile: string, rules: unknown[]): Promise<void>;
  getCachedPricingRules<T = unknown>(profile: string): Promise<T[] | undefined>;
  cacheReceiptContext(profile: string, context: unknown): Promise<void>;
  getCachedReceiptContext<T = unknown>(profile: string): Promise<T | undefined>;
  cacheItemTax(itemCode: string, company: string, entry: unknown): Promise<void>;
  getCachedItemTax<T = unknown>(itemCode: string, company: string): Promise<T | undefined>;
  getCachedCurrencyMeta(): Promise<unknown[]>;

  // settings, cash movements, clearing
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: unknown, category?: string): Promise<boolean>;
  createExpense(expense: unknown): Promise<unknown>;
  createBankDrop(drop: unknown): Promise<unknown>;
  getExpenses(filter?: CashMovementFilter): Promise<unknown[]>;
  getBankDrops(filter?: CashMovementFilter): Promise<unknown[]>;
  deleteExpense(id: string | number): Promise<unknown>;
  deleteBankDrop(id: string | number): Promise<unknown>;
  clearCachedData(): Promise<unknown>;

  // the host's own services; in the browser they have nothing to answer
  /** The ERP server address the host keeps. */
  serverUrl(): Promise<unknown>;
  /** A stored meta value as it is stored. */
  getMeta(key: string): Promise<unknown>;
  platformInfo(): Promise<PlatformInfo | null>;
  /** Absent where the host does not tell its node role. */
  readonly nodeRole: (() => Promise<unknown>) | null;
  logFiles(): Promise<unknown>;
  readLogFile(name: string): Promise<unknown>;
  hubSecret(): Promise<unknown>;
  /** A queued sale by its local id. */
  getPendingInvoice(id: number): Promise<unknown>;
  /** The local user record rights are read from. */
  getPosUser(name: string): Promise<unknown>;
  /** Checks a local user's password; true only for a match. */
  verifyPassword(name: string, password: string): Promise<unknown>;
  /** Asks the host to fetch the users again. */
  pullUsers(): Promise<unknown>;
  startSyncEngine(): Promise<unknown>;
  /** This node's role in the shop (hub or till). */
  role(): Promise<unknown>;
  /** Starts this node's push: a hub's sync engine, a till's client. */
  triggerSync(): Promise<unknown>;
  /** Starts the push of a node of the given role. */
  triggerSyncAs(role: unknown): Promise<unknown>;

  // the host's local shifts
  checkOpenShift(user: string): Promise<unknown>;
  getOpenShift(user: string): Promise<unknown>;
  getOpeningData(): Promise<unknown>;
  createPosOpeningShift(shift: Parameters<HostApi['db']['createPosOpeningShift']>[0]): Promise<unknown>;
  closePosShift(id: number): Promise<unknown>;
  /** The host's item list for a list request, as it answers it. */
  listItems(query: Parameters<HostApi['db']['getItems']>[0]): Promise<unknown>;
  /** The host's item groups table. */
  listItemGroups(): Promise<unknown>;
  /** The item that owns a barcode, as the host answers it. */
  getItemByBarcode(code: string): Promise<unknown>;
  /** Whether the setup still has to run. */
  isFirstRun(): Promise<unknown>;
  /** The host's printer, where it offers one. */
  readonly printing: HostApi['print'] | null;
  /** The host's relay to the fiscal service, where it offers one. */
  readonly fiscalizeLocal: NonNullable<HostApi['fbr']>['fiscalizeLocal'] | null;
  /** The host's sync engine: its state and events. */
  readonly syncEngine: SyncEngine | null;
  /** The first-run setup's services; only the host has a setup. */
  readonly setup: SetupServices | null;
  /** What the settings screen changes in the host: connection, database, node, sync and clearing. */
  readonly settings: SettingsServices | null;
  /** Errors of the host's own process. */
  readonly onMainError: HostApi['onMainError'] | null;
}

/** What the first-run setup asks of the host: its checks, the database, the node and the first sync. */
export type SetupServices = Pick<
  HostApi,
  'checkMariaDb' | 'getPlatformInfo' | 'testErpNext' | 'setServerUrl' | 'getSyncState' | 'onSyncStatus' | 'startSyncEngine' | 'triggerSync' | 'db' | 'node'
>;

export type SettingsServices = SetupServices & Pick<HostApi, 'getServerUrl'>;

export type SyncEngine = Pick<HostApi, 'getSyncState' | 'onSyncStatus' | 'onSyncError' | 'onSyncComplete' | 'onSyncDeadLetter'>;
