// The one list of everything the page can ask of the host (`hostApi`): member path, kind and
// channel or event name, with each channel's arguments and answer and each event's payload. The
// bridge, the host's allow-list and typed registration, and the page's `HostApi` type all come from
// here. Pure data: page code imports it too.

import type { DbChannelTypes } from './dbTypes.ts';
import type { StockUpdatedEvent, SyncChannelTypes, SyncCompleteEvent, SyncDeadLetterEvent, SyncErrorEvent, SyncStatusEvent } from './syncTypes.ts';

/**
 * A request member is called with arguments and answers through a promise; a listener member takes
 * a callback and returns a function that takes no arguments.
 */
export type MemberKind = 'request' | 'listener';

/**
 * Each row is [member path, kind, channel or event name]. `as const` keeps the strings as literal
 * types, from which the types below are computed, and `satisfies` checks the shape of each row
 * without widening it to plain strings. A new request row also needs an entry in `ChannelTypes`,
 * and a new listener row one in `ListenerPayloads`. A dot in the path puts the member in a group:
 * `db.getItem` is reached as `hostApi.db.getItem`.
 */
export const HOST_API_MEMBERS = [
  ['isFirstRun', 'request', 'app:is-first-run'],
  ['testErpNext', 'request', 'app:test-erpnext'],
  ['getServerUrl', 'request', 'get-server-url'],
  ['setServerUrl', 'request', 'set-server-url'],
  ['getPlatformInfo', 'request', 'get-platform-info'],
  ['checkMariaDb', 'request', 'check-mariadb'],
  ['setAuthCookie', 'request', 'set-auth-cookie'],
  ['clearAuth', 'request', 'clear-auth'],
  ['triggerSync', 'request', 'trigger-sync'],
  ['startSyncEngine', 'request', 'start-sync-engine'],
  ['getSyncState', 'request', 'get-sync-state'],
  ['onSyncStatus', 'listener', 'sync-status'],
  ['onSyncError', 'listener', 'sync-error'],
  ['onSyncComplete', 'listener', 'sync-complete'],
  ['onSyncDeadLetter', 'listener', 'sync-dead-letter'],
  ['onStockUpdated', 'listener', 'stock-updated'],
  ['onMainError', 'listener', 'main-process-error'],
  ['db.getSetting', 'request', 'db:get-setting'],
  ['db.setSetting', 'request', 'db:set-setting'],
  ['db.getSettingsByCategory', 'request', 'db:get-settings-by-category'],
  ['db.getAllSettings', 'request', 'db:get-all-settings'],
  ['db.testConnection', 'request', 'db:test-connection'],
  ['db.getConfig', 'request', 'db:get-config'],
  ['db.reinit', 'request', 'db:reinit'],
  ['db.getItems', 'request', 'db:get-items'],
  ['db.getItem', 'request', 'db:get-item'],
  ['db.upsertItems', 'request', 'db:upsert-items'],
  ['db.countItems', 'request', 'db:count-items'],
  ['db.clearItems', 'request', 'db:clear-items'],
  ['db.getItemGroups', 'request', 'db:get-item-groups'],
  ['db.upsertItemGroups', 'request', 'db:upsert-item-groups'],
  ['db.getCustomers', 'request', 'db:get-customers'],
  ['db.getCustomer', 'request', 'db:get-customer'],
  ['db.upsertCustomers', 'request', 'db:upsert-customers'],
  ['db.addLocalCustomer', 'request', 'db:add-local-customer'],
  ['db.getSuppliers', 'request', 'db:get-suppliers'],
  ['db.upsertSuppliers', 'request', 'db:upsert-suppliers'],
  ['db.getStock', 'request', 'db:get-stock'],
  ['db.upsertStock', 'request', 'db:upsert-stock'],
  ['db.updateStockQty', 'request', 'db:update-stock-qty'],
  ['db.addPendingInvoice', 'request', 'db:add-pending-invoice'],
  ['db.getPendingInvoice', 'request', 'db:get-pending-invoice'],
  ['db.getPendingInvoices', 'request', 'db:get-pending-invoices'],
  ['db.updatePendingInvoice', 'request', 'db:update-pending-invoice'],
  ['db.deletePendingInvoice', 'request', 'db:delete-pending-invoice'],
  ['db.countPendingInvoices', 'request', 'db:count-pending-invoices'],
  ['db.getDeadLetters', 'request', 'db:get-dead-letters'],
  ['db.countDeadLetters', 'request', 'db:count-dead-letters'],
  ['db.retryDeadLetter', 'request', 'db:retry-dead-letter'],
  ['db.addPendingPurchase', 'request', 'db:add-pending-purchase'],
  ['db.getPendingPurchases', 'request', 'db:get-pending-purchases'],
  ['db.updatePendingPurchase', 'request', 'db:update-pending-purchase'],
  ['db.deletePendingPurchase', 'request', 'db:delete-pending-purchase'],
  ['db.countPendingPurchases', 'request', 'db:count-pending-purchases'],
  ['db.addSyncId', 'request', 'db:add-sync-id'],
  ['db.getServerName', 'request', 'db:get-server-name'],
  ['db.getMeta', 'request', 'db:get-meta'],
  ['db.setMeta', 'request', 'db:set-meta'],
  ['db.cachePosData', 'request', 'db:cache-pos-data'],
  ['db.getCachedPosData', 'request', 'db:get-cached-pos-data'],
  ['db.cacheItemTax', 'request', 'db:cache-item-tax'],
  ['db.getCachedItemTax', 'request', 'db:get-cached-item-tax'],
  ['db.getCompanies', 'request', 'db:get-companies'],
  ['db.upsertCompanies', 'request', 'db:upsert-companies'],
  ['db.getCostCenters', 'request', 'db:get-cost-centers'],
  ['db.upsertCostCenters', 'request', 'db:upsert-cost-centers'],
  ['db.getCountries', 'request', 'db:get-countries'],
  ['db.upsertCountries', 'request', 'db:upsert-countries'],
  ['db.getCurrencies', 'request', 'db:get-currencies'],
  ['db.upsertCurrencies', 'request', 'db:upsert-currencies'],
  ['db.getWarehouses', 'request', 'db:get-warehouses'],
  ['db.upsertWarehouses', 'request', 'db:upsert-warehouses'],
  ['db.getAccounts', 'request', 'db:get-accounts'],
  ['db.upsertAccounts', 'request', 'db:upsert-accounts'],
  ['db.getPriceLists', 'request', 'db:get-price-lists'],
  ['db.upsertPriceLists', 'request', 'db:upsert-price-lists'],
  ['db.getUom', 'request', 'db:get-uom'],
  ['db.upsertUom', 'request', 'db:upsert-uom'],
  ['db.getUomConversions', 'request', 'db:get-uom-conversions'],
  ['db.upsertUomConversions', 'request', 'db:upsert-uom-conversions'],
  ['db.getBrands', 'request', 'db:get-brands'],
  ['db.upsertBrands', 'request', 'db:upsert-brands'],
  ['db.getIndustries', 'request', 'db:get-industries'],
  ['db.upsertIndustries', 'request', 'db:upsert-industries'],
  ['db.getModesOfPayment', 'request', 'db:get-modes-of-payment'],
  ['db.upsertModesOfPayment', 'request', 'db:upsert-modes-of-payment'],
  ['db.getModeOfPaymentAccounts', 'request', 'db:get-mode-of-payment-accounts'],
  ['db.upsertModeOfPaymentAccounts', 'request', 'db:upsert-mode-of-payment-accounts'],
  ['db.getItemByBarcode', 'request', 'db:get-item-by-barcode'],
  ['db.upsertItemBarcodes', 'request', 'db:upsert-item-barcodes'],
  ['db.getItemPrice', 'request', 'db:get-item-price'],
  ['db.getItemPrices', 'request', 'db:get-item-prices'],
  ['db.upsertItemPrices', 'request', 'db:upsert-item-prices'],
  ['db.getItemTaxTemplates', 'request', 'db:get-item-tax-templates'],
  ['db.upsertItemTaxTemplates', 'request', 'db:upsert-item-tax-templates'],
  ['db.getItemTaxTemplateDetails', 'request', 'db:get-item-tax-template-details'],
  ['db.upsertItemTaxTemplateDetails', 'request', 'db:upsert-item-tax-template-details'],
  ['db.getItemTaxes', 'request', 'db:get-item-taxes'],
  ['db.upsertItemTaxes', 'request', 'db:upsert-item-taxes'],
  ['db.getItemVendors', 'request', 'db:get-item-vendors'],
  ['db.upsertItemVendors', 'request', 'db:upsert-item-vendors'],
  ['db.getItemReorderLevels', 'request', 'db:get-item-reorder-levels'],
  ['db.upsertItemReorderLevels', 'request', 'db:upsert-item-reorder-levels'],
  ['db.getPosProfiles', 'request', 'db:get-pos-profiles'],
  ['db.getPosProfile', 'request', 'db:get-pos-profile'],
  ['db.upsertPosProfiles', 'request', 'db:upsert-pos-profiles'],
  ['db.getPosPaymentMethods', 'request', 'db:get-pos-payment-methods'],
  ['db.upsertPosPaymentMethods', 'request', 'db:upsert-pos-payment-methods'],
  ['db.getPosUsers', 'request', 'db:get-pos-users'],
  ['db.getPosUser', 'request', 'db:get-pos-user'],
  ['db.upsertPosUsers', 'request', 'db:upsert-pos-users'],
  ['db.createLocalUser', 'request', 'db:create-local-user'],
  ['db.verifyPassword', 'request', 'db:verify-password'],
  ['db.getSalesTaxTemplates', 'request', 'db:get-sales-tax-templates'],
  ['db.upsertSalesTaxTemplates', 'request', 'db:upsert-sales-tax-templates'],
  ['db.getSalesTaxCharges', 'request', 'db:get-sales-tax-charges'],
  ['db.upsertSalesTaxCharges', 'request', 'db:upsert-sales-tax-charges'],
  ['db.getPricingRules', 'request', 'db:get-pricing-rules'],
  ['db.getPricingRuleItems', 'request', 'db:get-pricing-rule-items'],
  ['db.getPricingRuleGroups', 'request', 'db:get-pricing-rule-groups'],
  ['db.getPricingRuleBrands', 'request', 'db:get-pricing-rule-brands'],
  ['db.upsertPricingRules', 'request', 'db:upsert-pricing-rules'],
  ['db.upsertPricingRuleItemCodes', 'request', 'db:upsert-pricing-rule-item-codes'],
  ['db.upsertPricingRuleItemGroups', 'request', 'db:upsert-pricing-rule-item-groups'],
  ['db.upsertPricingRuleBrands', 'request', 'db:upsert-pricing-rule-brands'],
  ['db.getBin', 'request', 'db:get-bin'],
  ['db.getBins', 'request', 'db:get-bins'],
  ['db.upsertBins', 'request', 'db:upsert-bins'],
  ['db.createPosOpeningShift', 'request', 'db:create-pos-opening-shift'],
  ['db.getOpenShift', 'request', 'db:get-open-shift'],
  ['db.checkOpenShift', 'request', 'db:check-open-shift'],
  ['db.getOpeningData', 'request', 'db:get-opening-data'],
  ['db.closePosShift', 'request', 'db:close-pos-shift'],
  ['db.getPosOpeningShifts', 'request', 'db:get-pos-opening-shifts'],
  ['db.createPosClosingEntry', 'request', 'db:create-pos-closing-entry'],
  ['db.getPosClosingEntries', 'request', 'db:get-pos-closing-entries'],
  ['db.getPosClosingEntryDetails', 'request', 'db:get-pos-closing-entry-details'],
  ['db.saveSalesInvoice', 'request', 'db:save-sales-invoice'],
  ['db.getSalesInvoices', 'request', 'db:get-sales-invoices'],
  ['db.getSalesInvoice', 'request', 'db:get-sales-invoice'],
  ['db.getShiftSalesSummary', 'request', 'db:get-shift-sales-summary'],
  ['db.createExpense', 'request', 'db:create-expense'],
  ['db.getExpenses', 'request', 'db:get-expenses'],
  ['db.deleteExpense', 'request', 'db:delete-expense'],
  ['db.createBankDrop', 'request', 'db:create-bank-drop'],
  ['db.getBankDrops', 'request', 'db:get-bank-drops'],
  ['db.deleteBankDrop', 'request', 'db:delete-bank-drop'],
  ['db.createStockAdjustment', 'request', 'db:create-stock-adjustment'],
  ['db.getStockAdjustments', 'request', 'db:get-stock-adjustments'],
  ['db.saveQuotation', 'request', 'db:save-quotation'],
  ['db.getQuotations', 'request', 'db:get-quotations'],
  ['db.upsertTable', 'request', 'db:upsert-table'],
  ['db.clearTable', 'request', 'db:clear-table'],
  ['db.clearCachedData', 'request', 'db:clear-cached-data'],
  ['db.clearAllData', 'request', 'db:clear-all-data'],
  ['db.clearPendingData', 'request', 'db:clear-pending-data'],
  ['logs.list', 'request', 'logs:list'],
  ['logs.read', 'request', 'logs:read'],
  ['update.check', 'request', 'update:check'],
  ['update.download', 'request', 'update:download'],
  ['update.install', 'request', 'update:install'],
  ['update.onStatus', 'listener', 'update-status'],
  ['print.printInvoice', 'request', 'print:invoice'],
  ['print.printReport', 'request', 'print:report'],
  ['fbr.fiscalizeLocal', 'request', 'fbr:fiscalize-local'],
  ['node.getRole', 'request', 'node:get-role'],
  ['node.setRole', 'request', 'node:set-role'],
  ['node.pingHub', 'request', 'node:ping-hub'],
  ['node.getHubSecret', 'request', 'node:get-hub-secret'],
  ['node.triggerTillSync', 'request', 'node:trigger-till-sync'],
  ['node.pullUsers', 'request', 'node:pull-users'],] as const satisfies ReadonlyArray<readonly [string, MemberKind, string]>;

/**
 * The union of all the rows as tuple types, so the types below can pick rows by kind and read
 * their strings.
 */
type Members = (typeof HOST_API_MEMBERS)[number];
/**
 * `Extract` keeps the rows whose second element is the literal 'request'. If the manifest lost its
 * `as const`, the kinds would no longer be separate literals and this selection would stop
 * working.
 */
type RequestMember = Extract<Members, readonly [string, 'request', string]>;
type ListenerMember = Extract<Members, readonly [string, 'listener', string]>;

/**
 * Element 2 of the tuple is the channel, so this is the union of the request channel names, such
 * as 'get-server-url' and 'db:get-item'. A misspelt channel in code typed with it fails to
 * compile.
 */
export type RequestChannel = RequestMember[2];
/**
 * The same for listener rows: the seven event names from 'sync-status' to 'update-status'. The
 * relayed events are not among them, as they have no member in the manifest.
 */
export type ListenerEvent = ListenerMember[2];

/** Host events the bridge relays to the page as window messages {channel, payload}. */
export const RELAYED_EVENTS = ['sync-pull-batch', 'sync-update-meta', 'sync-update-record-status', 'sync-delete-record'] as const;
/**
 * Derived from the array, so a name added to `RELAYED_EVENTS` also reaches `PagePayloads` and
 * `PageEvent` without a second edit.
 */
export type RelayedEvent = (typeof RELAYED_EVENTS)[number];

/** Channels whose handlers the sync engine registers only once it has started on a hub. */
export const LATE_CHANNELS = ['trigger-sync', 'get-sync-state'] as const satisfies readonly RequestChannel[];

/**
 * Computed once when the module loads, in manifest order. The type predicate is what lets `map`
 * yield `RequestChannel`: the general row type would also bring in the event names, which the
 * declared type refuses.
 */
export const REQUEST_CHANNELS: readonly RequestChannel[] = HOST_API_MEMBERS.filter(
  (m): m is RequestMember => m[1] === 'request',
).map((m) => m[2]);
/**
 * The listener counterpart, narrowed in the same way. `PAGE_EVENTS` is built from it, so it has to
 * be defined before that list.
 */
export const LISTENER_EVENTS: readonly ListenerEvent[] = HOST_API_MEMBERS.filter(
  (m): m is ListenerMember => m[1] === 'listener',
).map((m) => m[2]);
/** Every event name the host may send to the page. */
export const PAGE_EVENTS: readonly string[] = [...LISTENER_EVENTS, ...RELAYED_EVENTS];

/** Arguments and answer of each request channel (a host handler may take its arguments wider). */
export interface ChannelTypes extends DbChannelTypes, SyncChannelTypes {
  'db:get-config': { args: []; answer: DbSettings };
  'db:test-connection': { args: [settings?: Partial<DbSettings>]; answer: IpcResult };
  'db:reinit': { args: [settings?: Partial<DbSettings>]; answer: IpcResult };
  'db:get-meta': { args: [key: string]; answer: string | null };
  'db:set-meta': { args: [key: string, value: string | null]; answer: true };
  'db:create-local-user': {
    /**
     * `args` is a tuple holding the whole parameter list, and its labels serve as parameter names.
     * Here it has one element, so the page passes a single object: `createLocalUser({ username,
     * password })`, with the name and role optional.
     */
    args: [user: { username: string; password: string; full_name?: string; role?: string }];
    answer: true;
  };
  'db:verify-password': { args: [userName: string, password: string]; answer: boolean };
  'app:is-first-run': { args: []; answer: boolean };
  'app:test-erpnext': { args: [request: { url: string; apiKey?: string; apiSecret?: string }]; answer: IpcResult };
  'get-server-url': { args: []; answer: string };
  'set-server-url': { args: [url: string]; answer: true };
  'get-platform-info': { args: []; answer: { platform: string; arch: string; version: string; isDesktop: true; logDir: string } };
  'logs:list': { args: []; answer: string[] };
  'logs:read': { args: [name: string]; answer: string };
  'check-mariadb': { args: []; answer: { installed: boolean; version: string | null; binary: string | null } };
  'set-auth-cookie': { args: [cookies: { name: string; value: string; domain?: string }[]]; answer: true };
  'clear-auth': { args: []; answer: true };
  'start-sync-engine': { args: [options?: { sessionCookies?: string; csrfToken?: string }]; answer: IpcResult };
  'node:get-role': { args: []; answer: 'hub' | 'till' };
  'node:set-role': {
    /**
     * Only `role` is required. The type does not tie the other fields to a role, so the compiler
     * accepts `{ role: 'till' }` without a `hubUrl`; whether a combination makes sense has to be
     * decided at run time.
     */
    args: [request: { role: 'hub' | 'till'; hubApiPort?: number; hubBindAddress?: string; hubUrl?: string; tillId?: string; hubSecret?: string }];
    answer: IpcResult;
  };
  'node:get-hub-secret': { args: []; answer: string | null };
  'node:ping-hub': { args: [hubUrl?: string]; answer: boolean };
  'node:pull-users': { args: []; answer: IpcResult & { pulled?: number } };
  'node:trigger-till-sync': { args: []; answer: IpcResult & { pulled?: number; deleted?: number; pushed?: { invoices: number; purchases: number } } };
  'print:invoice': { args: [request: Record<string, unknown>]; answer: IpcResult };
  'print:report': {
    /**
     * The optional second element becomes an optional parameter, so `printReport(html)` is a valid
     * call, and each margin can be left out on its own.
     */
    args: [html: string, options?: { landscape?: boolean; margins?: { top?: number; bottom?: number; left?: number; right?: number } }];
    answer: IpcResult;
  };
  'fbr:fiscalize-local': { args: [address: string, payload: unknown]; answer: IpcResult & { data?: unknown } };
  'update:check': { args: []; answer: IpcResult };
  'update:download': { args: []; answer: IpcResult };
  'update:install': { args: []; answer: IpcResult };
}

/** Database settings as the page sees them (`password` masked as "****" or ""). */
export interface DbSettings {
  host: string;
  /**
   * May arrive as a number or as text, so code that compares or calculates with it has to convert
   * it first: '3306' and 3306 are not strictly equal.
   */
  port: number | string;
  user: string;
  password: string;
  database: string;
}

/**
 * Reports an expected failure as a value instead of a rejected promise, so callers must look at
 * `success` even when the call resolves. The update channels, for instance, resolve with `success:
 * false` and a message. Channels with more to tell intersect it with optional fields, as
 * `node:pull-users` does with `pulled`.
 */
export interface IpcResult {
  success: boolean;
  /**
   * Not tied to `success` by the type: a failure without a message compiles, so readers need a
   * fallback text.
   */
  error?: string;
}

/** The error of the host's own process, as `main-process-error` carries it. */
export interface MainErrorEvent {
  message: string;
  /**
   * Optional, so a display of the error has to manage with `message` alone.
   */
  stack?: string;
}

/** What each listener event carries to the page. */
export interface ListenerPayloads {
  'sync-status': SyncStatusEvent;
  'sync-error': SyncErrorEvent;
  'sync-complete': SyncCompleteEvent;
  'sync-dead-letter': SyncDeadLetterEvent;
  'stock-updated': StockUpdatedEvent;
  'main-process-error': MainErrorEvent;
  /** Updates are outside this build: the event is never sent. */
  'update-status': never;
}

/** What each event the host sends carries: declared for the listener events, free for the relayed ones. */
export type PagePayloads = ListenerPayloads & { [E in RelayedEvent]: unknown };
/**
 * The names of both kinds of event, seven listener events and four relayed ones. Indexing
 * `PagePayloads` with one gives its payload type, which for a relayed event is `unknown` and must
 * be narrowed before use.
 */
export type PageEvent = keyof PagePayloads;

// A request channel missing from ChannelTypes fails the type check here.
export type ArgsOf<C extends RequestChannel> = ChannelTypes[C]['args'];
/**
 * The plain answer, before `RequestFn` wraps it in a promise: `AnswerOf<'get-server-url'>` is
 * `string`.
 */
export type AnswerOf<C extends RequestChannel> = ChannelTypes[C]['answer'];
/**
 * Spreads the argument tuple into parameters, so `RequestFn<'logs:read'>` is `(name: string) =>
 * Promise<string>`. A channel with empty `args` becomes a function that takes none, and passing
 * one is a type error.
 */
export type RequestFn<C extends RequestChannel> = (...args: ArgsOf<C>) => Promise<AnswerOf<C>>;
/**
 * Takes the callback and returns a function without arguments or result. Indexing
 * `ListenerPayloads` by `E` also makes the type check fail when a listener event in the manifest
 * has no payload entry there.
 */
export type ListenerFn<E extends ListenerEvent> = (listener: (data: ListenerPayloads[E]) => void) => () => void;

/**
 * Turns one manifest row into the type of its function. For ['logs.read', 'request', 'logs:read']
 * the first branch infers `C` as 'logs:read' and gives `RequestFn<'logs:read'>`; a listener row
 * falls to the second branch. The `extends` constraints on the inferred names are needed because
 * `RequestFn` and `ListenerFn` accept known channels and events only.
 */
type MemberFn<M> = M extends readonly [string, 'request', infer C extends RequestChannel]
  ? RequestFn<C>
  : M extends readonly [string, 'listener', infer E extends ListenerEvent]
    ? ListenerFn<E>
    : never;

/**
 * Keeps a path without a dot and turns a dotted one into `never`: 'getServerUrl' stays,
 * 'db.getItem' goes.
 */
type TopName<P> = P extends `${string}.${string}` ? never : P;
/**
 * The part before the first dot: 'db.getItem' gives 'db'. Paths without a dot give `never`, which
 * disappears from a union, so applying this to all paths leaves just the group names.
 */
type GroupOf<P> = P extends `${infer G}.${string}` ? G : never;

/**
 * Loops over whole rows, not names, so that the key and the function type come from the same row.
 * The `as` clause makes the key, and a key of `never` leaves the row out, which removes the
 * grouped members here.
 */
type TopLevel = { readonly [M in Members as TopName<M[0]>]: MemberFn<M> };
type Groups = {
  /**
   * The outer loop runs once per group name: db, logs, update, print, fbr and node. A row with a
   * new prefix therefore creates its group without a change here.
   */
  readonly [G in GroupOf<Members[0]>]: {
    /**
     * For the group 'db', the row 'db.getItem' matches with `N` as 'getItem', which becomes the
     * key; rows of other groups yield `never` and drop out. Grouping goes one level deep: a path
     * 'a.b.c' would give the group 'a' a member named 'b.c', not a nested object.
     */
    readonly [M in Members as M[0] extends `${G}.${infer N}` ? N : never]: MemberFn<M>;
  };
};

/**
 * Top-level members and groups in one object type, so `hostApi.getServerUrl()` and
 * `hostApi.db.getItem(...)` are both typed from their rows. Anything that implements the bridge
 * has to split paths at the dot in the same way to match it.
 */
export type HostApi = TopLevel & Groups;

/**
 * The block extends the global `Window` type and produces no code at run time; it works because
 * this file is a module.
 */
declare global {
  interface Window {
    /**
     * Optional, so with strict null checks page code must test for it before calling a member. The
     * declaration alone does not put the object on the window.
     */
    hostApi?: HostApi;
  }
}
