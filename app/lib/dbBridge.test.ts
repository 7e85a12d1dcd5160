/*
 * Checks that the bridge turns page calls into the right host requests and their answers into the
 * right results, against a fake host that records what it is asked. The first group covers the
 * connection context, whose address and credentials live in module variables, so each of its tests
 * loads the bridge afresh. The second group loads the bridge once and runs it through a table of
 * routes, each giving the arguments, the scripted answers, the exact requests in order and the
 * result. A few longer tests follow for what a single row can't show: failures, stored JSON and
 * stock adjustments. Both groups hand their fake host to one shared clean-up that runs after each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHostApi, type FakeHostApi, type RequestMemberPath } from '../../tests/support/fakeHostApi.ts';

/**
 * Removes the fake host of the running test; null while a test has installed none, as in the
 * browser case.
 */
let uninstall: (() => void) | null = null;
// Declared at the top level, so it also runs after the tests of the second group. Without the
// reset to null, a test that installs nothing would call the previous test's remover again.
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

/**
 * The bridge keeps the server address, the open request and the credentials in module variables.
 * Resetting the module registry makes the import evaluate the bridge again; otherwise an address
 * kept by one test would answer the next one without a request.
 */
async function load() {
  vi.resetModules();
  return import('./dbBridge.ts');
}

describe('connection context', () => {
  it('in the browser: no host, no address, no credentials', async () => {
    const b = await load();
    expect(b.isDesktopHost()).toBe(false);
    expect(await b.fetchServerUrl()).toBe('');
    // Outside the host this returns before reading anything, so the credentials keep their initial
    // nulls.
    await b.loadApiCredentials();
    expect(b.getApiCredentials()).toEqual({ apiKey: null, apiSecret: null });
  });

  it('inside the host: one warm-up shared by overlapping callers, then the kept address', async () => {
    // The delay keeps the answer outstanding while both overlapping callers arrive.
    const host = fakeHostApi().answer('getServerUrl', 'http://erp.test:8000', { delay: 50 });
    uninstall = host.install();
    const b = await load();
    expect(b.isDesktopHost()).toBe(true);
    // Reading the kept address starts no request, so it stays empty until a fetch has been
    // answered.
    expect(b.cachedServerUrl()).toBe('');
    // The second call starts before the first is answered, finds the open request and gets the
    // same promise. The later third call is served from the kept text instead.
    const [a, c] = await Promise.all([b.fetchServerUrl(), b.fetchServerUrl()]);
    expect([a, c, await b.fetchServerUrl(), b.cachedServerUrl()]).toEqual(Array(4).fill('http://erp.test:8000'));
    // Three fetches with equal results would also pass with three requests; only this count proves
    // the sharing.
    expect(host.callsOf('getServerUrl')).toHaveLength(1);
  });

  it('inside the host: a failed warm-up reaches the caller and is asked again', async () => {
    const host = fakeHostApi().fail('getServerUrl', new Error('no handler'));
    uninstall = host.install();
    const b = await load();
    // The bridge drops its open request before rethrowing. If it kept the rejected promise, the
    // next fetch would fail with the same error without asking the host.
    await expect(b.fetchServerUrl()).rejects.toThrow('no handler');
    host.answer('getServerUrl', 'http://erp.test');
    expect(await b.fetchServerUrl()).toBe('http://erp.test');
    // One request that failed and one that was answered.
    expect(host.callsOf('getServerUrl')).toHaveLength(2);
  });

  it('inside the host: a forgotten address is asked again, so a changed one is used', async () => {
    const host = fakeHostApi().answer('getServerUrl', 'http://127.0.0.1:8000');
    uninstall = host.install();
    const b = await load();
    expect(await b.fetchServerUrl()).toBe('http://127.0.0.1:8000');
    host.answer('getServerUrl', 'https://erp.shop.test');
    // Forgetting has to drop the settled request as well as the text. With only the text cleared,
    // the next fetch would return the old promise and with it the old address.
    b.forgetServerUrl();
    expect(b.cachedServerUrl()).toBe('');
    expect(await b.fetchServerUrl()).toBe('https://erp.shop.test');
  });

  it('credentials are read raw, key then secret', async () => {
    // The key is stored with quotation marks inside the text. Parsing it as JSON would strip them,
    // so getting them back unchanged shows the raw read; the null secret stays null.
    const host = fakeHostApi().handle('db.getMeta', (key: string) => ({ api_key: '"k1"', api_secret: null })[key]);
    uninstall = host.install();
    const b = await load();
    await b.loadApiCredentials();
    // The two reads are awaited one after the other, which fixes their order.
    expect(host.callsOf('db.getMeta')).toEqual([['api_key'], ['api_secret']]);
    expect(b.getApiCredentials()).toEqual({ apiKey: '"k1"', apiSecret: null });
  });
});

// --- the 62 operations inside the host ---

type Bridge = typeof import('./dbBridge.ts');
type Member = RequestMemberPath;

/**
 * Exports that belong to the connection context rather than to the data operations. The coverage
 * test leaves these names out, so a new context function has to be added here or that test takes
 * it for an operation without a route.
 */
const CONTEXT = new Set(['desktopHost', 'isDesktopHost', 'fetchServerUrl', 'forgetServerUrl', 'cachedServerUrl', 'loadApiCredentials', 'getApiCredentials']);

/**
 * One row of the table, run as one test. The name is needed where an operation has several rows,
 * since the title otherwise falls back to the operation.
 */
interface Route {
  name?: string;
  /**
   * Typed by the bridge's own exports, so a renamed operation fails the type check here.
   */
  op: keyof Bridge;
  args: unknown[];
  /** Scripted host answers: a value, or a function of the call's arguments. */
  host?: Partial<Record<Member, unknown>>;
  /**
   * Each entry is the host member followed by its arguments. The list is compared whole, so a
   * request that is missing, extra or out of order fails the row, and so does an additional
   * trailing argument, even an undefined one.
   */
  calls: [Member, ...unknown[]][];
  result: unknown;
}

const inv = { data: { items: [{ item_code: 'A', qty: 1 }] }, customer_name: 'Walk-in', grand_total: 100 };
const pur = { type: 'Purchase Receipt', data: { items: [] }, supplier_name: 'S1', grand_total: 50 };
const itemA = { item_code: 'A', item_name: 'Apple', item_group: 'Fruit' };
const itemB = { item_code: 'B', item_name: 'Bread', item_group: 'Bakery' };
const stockRow = { warehouse: 'W1', item_code: 'A', actual_qty: 4 };
const cust = { name: 'C1', customer_name: 'Ali' };
const supp = { name: 'S1', supplier_name: 'Sana' };
/**
 * Builds a handler that answers one meta key and gives null for the others. The item groups need
 * it because one operation reads two keys: a fixed answer would serve both, while here the parent
 * groups get null and come back as an empty list.
 */
const meta = (key: string, value: unknown) => (k: string) => (k === key ? value : null);

/**
 * Some rows fix rules that are easy to break. Caching items empties the table before inserting,
 * and an empty list stops after the emptying. The item tax key puts the company before the item,
 * although the arguments come the other way round: 'A', 'Co' gives item_tax::Co::A. Counts and
 * quantities may arrive as text: '12' becomes 12, and a stock of '10' with a change of -1.5 is
 * written as 8.5. The currency list asks for the meta value only after an empty first answer.
 */
const routes: Route[] = [
  // queues
  { op: 'addPendingInvoice', args: [inv], host: { 'db.addPendingInvoice': { id: 7, local_id: 'inv_1_a' } }, calls: [['db.addPendingInvoice', inv]], result: { id: 7, local_id: 'inv_1_a' } },
  { op: 'getPendingInvoices', args: ['failed'], host: { 'db.getPendingInvoices': [{ id: 1 }] }, calls: [['db.getPendingInvoices', 'failed']], result: [{ id: 1 }] },
  { name: 'getPendingInvoices without status', op: 'getPendingInvoices', args: [], calls: [['db.getPendingInvoices']], result: undefined },
  { op: 'getAllPendingInvoices', args: [], host: { 'db.getPendingInvoices': [] }, calls: [['db.getPendingInvoices']], result: [] },
  { op: 'updatePendingInvoice', args: [3, { status: 'failed' }], host: { 'db.updatePendingInvoice': true }, calls: [['db.updatePendingInvoice', 3, { status: 'failed' }]], result: true },
  { op: 'deletePendingInvoice', args: [3], host: { 'db.deletePendingInvoice': true }, calls: [['db.deletePendingInvoice', 3]], result: true },
  { op: 'countPendingInvoices', args: [], host: { 'db.countPendingInvoices': '4' }, calls: [['db.countPendingInvoices']], result: 4 },
  { op: 'addPendingPurchase', args: [pur], host: { 'db.addPendingPurchase': { id: 2, local_id: 'pur_1_b' } }, calls: [['db.addPendingPurchase', pur]], result: { id: 2, local_id: 'pur_1_b' } },
  { op: 'getPendingPurchases', args: [{ type: 'Purchase Receipt', status: 'pending' }], host: { 'db.getPendingPurchases': [] }, calls: [['db.getPendingPurchases', { type: 'Purchase Receipt', status: 'pending' }]], result: [] },
  { op: 'getAllPendingPurchases', args: [], host: { 'db.getPendingPurchases': [{ id: 2 }] }, calls: [['db.getPendingPurchases']], result: [{ id: 2 }] },
  { op: 'updatePendingPurchase', args: [2, { error: 'x' }], host: { 'db.updatePendingPurchase': true }, calls: [['db.updatePendingPurchase', 2, { error: 'x' }]], result: true },
  { op: 'deletePendingPurchase', args: [2], host: { 'db.deletePendingPurchase': true }, calls: [['db.deletePendingPurchase', 2]], result: true },
  { op: 'countPendingPurchases', args: [], host: { 'db.countPendingPurchases': 0 }, calls: [['db.countPendingPurchases']], result: 0 },
  { op: 'getDeadLetters', args: [], host: { 'db.getDeadLetters': { invoices: [{ id: 1 }], purchases: [] } }, calls: [['db.getDeadLetters']], result: { invoices: [{ id: 1 }], purchases: [] } },
  { op: 'countDeadLetters', args: [], host: { 'db.countDeadLetters': 2 }, calls: [['db.countDeadLetters']], result: 2 },
  { op: 'retryDeadLetter', args: ['pending_purchases', 4], host: { 'db.retryDeadLetter': true }, calls: [['db.retryDeadLetter', 'pending_purchases', 4]], result: true },
  // items, customers, suppliers, stock
  { op: 'cacheItems', args: [[itemA, itemB]], calls: [['db.clearItems'], ['db.upsertItems', [itemA, itemB]]], result: undefined },
  { name: 'cacheItems of none only empties', op: 'cacheItems', args: [[]], calls: [['db.clearItems']], result: undefined },
  { op: 'getCachedItems', args: [], host: { 'db.getItems': [itemA] }, calls: [['db.getItems']], result: [itemA] },
  { op: 'getCachedItemByCode', args: ['A'], host: { 'db.getItem': itemA }, calls: [['db.getItem', 'A']], result: itemA },
  { name: 'getCachedItemByCode null → absent', op: 'getCachedItemByCode', args: ['Z'], host: { 'db.getItem': null }, calls: [['db.getItem', 'Z']], result: undefined },
  { op: 'searchCachedItems', args: ['app', 'Fruit', ['item_name']], host: { 'db.getItems': [itemA] }, calls: [['db.getItems', { search: 'app', searchFields: ['item_name'], group: 'Fruit' }]], result: [itemA] },
  { name: 'searchCachedItems: no term, all groups', op: 'searchCachedItems', args: ['', 'All Item Groups'], calls: [['db.getItems', {}]], result: undefined },
  { name: 'searchCachedItems: empty group', op: 'searchCachedItems', args: ['br', ''], calls: [['db.getItems', { search: 'br' }]], result: undefined },
  { op: 'countItems', args: [], host: { 'db.countItems': '12' }, calls: [['db.countItems']], result: 12 },
  { op: 'cacheItemGroups', args: [['Fruit'], [{ name: 'All', is_group: 1 }]], calls: [['db.setMeta', 'item_groups', '["Fruit"]'], ['db.setMeta', 'item_parent_groups', '[{"name":"All","is_group":1}]']], result: undefined },
  { op: 'getCachedItemGroups', args: [], host: { 'db.getMeta': meta('item_groups', '["Fruit"]') }, calls: [['db.getMeta', 'item_groups'], ['db.getMeta', 'item_parent_groups']], result: { groups: ['Fruit'], parentGroups: [] } },
  { op: 'cacheCustomers', args: [[cust]], calls: [['db.upsertCustomers', [cust]]], result: undefined },
  { op: 'getCachedCustomers', args: [], host: { 'db.getCustomers': [cust] }, calls: [['db.getCustomers']], result: [cust] },
  { op: 'searchCachedCustomers', args: ['ali'], host: { 'db.getCustomers': [cust] }, calls: [['db.getCustomers', { search: 'ali', limit: 20 }]], result: [cust] },
  { op: 'getCustomer', args: ['C9'], host: { 'db.getCustomer': null }, calls: [['db.getCustomer', 'C9']], result: null },
  { op: 'cacheSuppliers', args: [[supp]], calls: [['db.upsertSuppliers', [supp]]], result: undefined },
  { op: 'searchCachedSuppliers', args: ['sa'], host: { 'db.getSuppliers': [supp] }, calls: [['db.getSuppliers', { search: 'sa', limit: 20 }]], result: [supp] },
  { op: 'addCachedSupplier', args: [supp], calls: [['db.upsertSuppliers', [supp]]], result: undefined },
  { op: 'cacheStockForWarehouse', args: ['W1', [{ item_code: 'A', actual_qty: 4 }]], calls: [['db.upsertStock', 'W1', [{ item_code: 'A', actual_qty: 4 }]]], result: undefined },
  { op: 'getCachedStock', args: ['W1'], host: { 'db.getStock': [stockRow] }, calls: [['db.getStock', 'W1']], result: [stockRow] },
  { name: 'getCachedStock non-list → []', op: 'getCachedStock', args: ['W1'], host: { 'db.getStock': stockRow }, calls: [['db.getStock', 'W1']], result: [] },
  { op: 'getCachedStockForItem', args: ['W1', 'A'], host: { 'db.getStock': stockRow }, calls: [['db.getStock', 'W1', 'A']], result: stockRow },
  { name: 'getCachedStockForItem list → absent', op: 'getCachedStockForItem', args: ['W1', 'A'], host: { 'db.getStock': [stockRow] }, calls: [['db.getStock', 'W1', 'A']], result: undefined },
  { name: 'getCachedStockForItem null → absent', op: 'getCachedStockForItem', args: ['W1', 'A'], host: { 'db.getStock': null }, calls: [['db.getStock', 'W1', 'A']], result: undefined },
  { op: 'updateStockQty', args: ['W1', 'A', 3], host: { 'db.updateStockQty': true }, calls: [['db.updateStockQty', 'W1', 'A', 3]], result: true },
  { op: 'adjustCachedStock', args: ['W1', [{ item_code: 'A', delta: -1.5 }]], host: { 'db.getStock': { ...stockRow, actual_qty: '10' } }, calls: [['db.getStock', 'W1', 'A'], ['db.updateStockQty', 'W1', 'A', 8.5]], result: undefined },
  // meta caches
  { op: 'cacheCountries', args: [['Pakistan']], calls: [['db.setMeta', 'countries', '["Pakistan"]']], result: undefined },
  { op: 'getCachedCountries', args: [], host: { 'db.getMeta': null }, calls: [['db.getMeta', 'countries']], result: [] },
  { op: 'cacheCustomerGroups', args: [['Retail']], calls: [['db.setMeta', 'customer_groups', '["Retail"]']], result: undefined },
  { op: 'getCachedCustomerGroups', args: [], host: { 'db.getMeta': '["Retail"]' }, calls: [['db.getMeta', 'customer_groups']], result: ['Retail'] },
  { op: 'cacheTerritories', args: [['Lahore']], calls: [['db.setMeta', 'territories', '["Lahore"]']], result: undefined },
  { op: 'getCachedTerritories', args: [], calls: [['db.getMeta', 'territories']], result: [] },
  { op: 'cacheERPSettings', args: [{ a: 1 }], calls: [['db.setMeta', 'erp_settings', '{"a":1}']], result: undefined },
  { op: 'getCachedERPSettings', args: [], host: { 'db.getMeta': null }, calls: [['db.getMeta', 'erp_settings']], result: undefined },
  { op: 'cachePOSData', args: [{ pos_profile: 'P1' }], calls: [['db.setMeta', 'pos_complete_data', '{"pos_profile":"P1"}']], result: undefined },
  { op: 'getCachedPOSData', args: [], host: { 'db.getMeta': '{"pos_profile":"P1"}' }, calls: [['db.getMeta', 'pos_complete_data']], result: { pos_profile: 'P1' } },
  { op: 'cacheOffers', args: ['P1', [{ name: 'O1' }]], calls: [['db.setMeta', 'offers::P1', '[{"name":"O1"}]']], result: undefined },
  { op: 'getCachedOffers', args: ['P1'], host: { 'db.getMeta': null }, calls: [['db.getMeta', 'offers::P1']], result: undefined },
  { op: 'cachePricingRules', args: ['P1', []], calls: [['db.setMeta', 'pricing_rules::P1', '[]']], result: undefined },
  { op: 'getCachedPricingRules', args: ['P1'], host: { 'db.getMeta': '[]' }, calls: [['db.getMeta', 'pricing_rules::P1']], result: [] },
  { op: 'cacheReceiptContext', args: ['P1', { company: 'Co' }], calls: [['db.setMeta', 'receipt_context::P1', '{"company":"Co"}']], result: undefined },
  { op: 'getCachedReceiptContext', args: ['P1'], host: { 'db.getMeta': '{"company":"Co"}' }, calls: [['db.getMeta', 'receipt_context::P1']], result: { company: 'Co' } },
  { op: 'cacheItemTax', args: ['A', 'Co', { taxes: [] }], calls: [['db.setMeta', 'item_tax::Co::A', '{"taxes":[]}']], result: undefined },
  { op: 'getCachedItemTax', args: ['A', 'Co'], host: { 'db.getMeta': null }, calls: [['db.getMeta', 'item_tax::Co::A']], result: undefined },
  { op: 'getCachedCurrencyMeta', args: [], host: { 'db.getCurrencies': [{ name: 'PKR' }] }, calls: [['db.getCurrencies']], result: [{ name: 'PKR' }] },
  { name: 'getCachedCurrencyMeta falls back to the meta value', op: 'getCachedCurrencyMeta', args: [], host: { 'db.getCurrencies': [], 'db.getMeta': '[{"name":"USD"}]' }, calls: [['db.getCurrencies'], ['db.getMeta', 'currency_meta']], result: [{ name: 'USD' }] },
  { name: 'getCachedCurrencyMeta without either', op: 'getCachedCurrencyMeta', args: [], host: { 'db.getCurrencies': [], 'db.getMeta': null }, calls: [['db.getCurrencies'], ['db.getMeta', 'currency_meta']], result: [] },
  // settings, cash movements, clearing
  { op: 'getSetting', args: ['printer'], host: { 'db.getSetting': 'EPSON' }, calls: [['db.getSetting', 'printer']], result: 'EPSON' },
  { op: 'setSetting', args: ['printer', 'EPSON', 'hardware'], host: { 'db.setSetting': true }, calls: [['db.setSetting', 'printer', 'EPSON', 'hardware']], result: true },
  { op: 'createExpense', args: [{ amount: 5 }], host: { 'db.createExpense': { id: 1, local_id: 'x' } }, calls: [['db.createExpense', { amount: 5 }]], result: { id: 1, local_id: 'x' } },
  { op: 'createBankDrop', args: [{ amount: 9 }], host: { 'db.createBankDrop': { id: 2 } }, calls: [['db.createBankDrop', { amount: 9 }]], result: { id: 2 } },
  { op: 'getExpenses', args: [{ user: 'u', shiftLocalId: 4 }], host: { 'db.getExpenses': [{ id: 1 }] }, calls: [['db.getExpenses', { user: 'u', shiftLocalId: 4 }]], result: [{ id: 1 }] },
  { op: 'getBankDrops', args: [], host: { 'db.getBankDrops': [] }, calls: [['db.getBankDrops']], result: [] },
  { op: 'deleteExpense', args: [5], host: { 'db.deleteExpense': true }, calls: [['db.deleteExpense', 5]], result: true },
  { op: 'deleteBankDrop', args: [6], host: { 'db.deleteBankDrop': true }, calls: [['db.deleteBankDrop', 6]], result: true },
  { op: 'clearCachedData', args: [], host: { 'db.clearCachedData': { success: true } }, calls: [['db.clearCachedData']], result: { success: true } },
];

// One bridge serves all these tests while the host is replaced before each. That works because an
// operation looks up its back-end at each call instead of holding on to one from load time.
describe('inside the host', () => {
  // Filled by the mock factories below. A factory runs when its module is first imported, so an
  // empty list means neither module was loaded.
  const browserModulesLoaded: string[] = [];
  let bridge: Bridge;
  let host: FakeHostApi;

  // These mocks are not hoisted and affect only later imports, so they must be registered before
  // the bridge is loaded. They also catch an import made indirectly, through another module.
  beforeAll(async () => {
    // Inside the host the browser-side modules must never be evaluated by the bridge.
    vi.doMock('./browserCache.ts', () => {
      browserModulesLoaded.push('browserCache');
      return {};
    });
    vi.doMock('./api.ts', () => {
      browserModulesLoaded.push('api');
      return {};
    });
    // No fake host is installed yet at this point, so merely importing the bridge must not need
    // one.
    bridge = await load();
  });
  afterAll(() => {
    vi.doUnmock('./browserCache.ts');
    vi.doUnmock('./api.ts');
  });
  // A new host starts with no recorded calls and no scripted answers, so rows can't influence each
  // other.
  beforeEach(() => {
    host = fakeHostApi();
    uninstall = host.install();
  });

  it('the routing table covers every operation of the bridge', () => {
    // Types leave no trace in the loaded module, so its keys are the runtime exports alone.
    const operations = Object.keys(bridge).filter((k) => typeof bridge[k as keyof Bridge] === 'function' && !CONTEXT.has(k));
    // Comparing sets lets several rows share an operation and fails in both directions: an export
    // without a row, or a row without an export.
    expect(new Set(routes.map((r) => r.op))).toEqual(new Set(operations));
    // The fixed number makes adding or removing an operation a deliberate change here too, even
    // when the table has been kept in step.
    expect(operations).toHaveLength(62);
  });

  it.each(routes.map((r) => [r.name ?? r.op, r] as const))('%s', async (_name, route) => {
    for (const [member, answer] of Object.entries(route.host ?? {})) {
      // A function is installed as a handler and sees the call's arguments; other values are given
      // back as a fixed answer.
      if (typeof answer === 'function') host.handle(member as Member, answer as (...a: unknown[]) => unknown);
      else host.answer(member as Member, answer);
    }
    // The operations have different signatures, so a common loose one is needed to call them from
    // table data.
    const op = bridge[route.op] as (...args: unknown[]) => Promise<unknown>;
    expect(await op(...route.args)).toEqual(route.result);
    expect(host.calls.map((c) => [c.member, ...c.args])).toEqual(route.calls);
    // Checked after every row and not just after loading, because a lazy import would happen only
    // once an operation runs.
    expect(browserModulesLoaded).toEqual([]);
  });

  it('a rejected host request reaches the caller unchanged', async () => {
    const failure = new Error('ER_LOCK_WAIT_TIMEOUT');
    host.fail('db.getItems', failure).fail('db.upsertItems', failure);
    // Compares identity, so wrapping the error or copying its message into a new one would fail.
    await expect(bridge.searchCachedItems('a')).rejects.toBe(failure);
    // The emptying request comes first and succeeds; the failure arises in the insert that follows
    // it.
    await expect(bridge.cacheItems([itemA])).rejects.toBe(failure);
  });

  it('meta values round-trip as JSON text; a stored text that is not JSON makes the read reject', async () => {
    const stored = new Map<string, string | null>();
    // Copying on the way in and out keeps the later equality from resting on one shared object.
    // The void operator drops the map that set returns, so the handler answers undefined.
    host.handle('db.setMeta', (k: string, v: string | null) => void stored.set(k, structuredClone(v)));
    host.handle('db.getMeta', (k: string) => structuredClone(stored.get(k) ?? null));
    const settings = { company: 'Co', allow_negative_stock: 0, nested: { list: [1, 'two', null] } };

    // Nothing is stored under this key, so the host answers null and the bridge reports it as
    // absent.
    expect(await bridge.getCachedOffers('P1')).toBeUndefined();
    await bridge.cacheERPSettings(settings);
    // Without this check the round trip would also pass if the object itself had been stored.
    expect(typeof stored.get('erp_settings')).toBe('string');
    expect(await bridge.getCachedERPSettings()).toEqual(settings);

    // Bad text must surface as the parser's error and not pass for a missing value.
    stored.set('erp_settings', 'not json');
    await expect(bridge.getCachedERPSettings()).rejects.toThrow(SyntaxError);
  });

  it('adjustCachedStock: skips items without a row and zero deltas; decimal text adds; a failure does not stop the rest', async () => {
    // Item A has no row on purpose. B holds its quantity as text and D as a number, so both forms
    // go through the addition.
    const rows: Record<string, unknown> = { B: { warehouse: 'W1', item_code: 'B', actual_qty: '10.5' }, D: { warehouse: 'W1', item_code: 'D', actual_qty: 2 } };
    host.handle('db.getStock', (_w: string, code?: string) => rows[code ?? ''] ?? null);
    await bridge.adjustCachedStock('W1', [
      { item_code: 'A', delta: -1 },
      { item_code: 'B', delta: -2 },
      { item_code: 'C', delta: 0 },
    ]);
    // C is missing because a zero change is skipped before its row is read; A is read but has
    // nothing to update.
    expect(host.callsOf('db.getStock')).toEqual([['W1', 'A'], ['W1', 'B']]);
    // 10.5 as text plus -2 gives 8.5, a numeric sum and not joined text.
    expect(host.callsOf('db.updateStockQty')).toEqual([['W1', 'B', 8.5]]);

    // Drops the requests of the first half, or its 8.5 update would show up in the list checked
    // next.
    host.calls.length = 0;
    // Keeps the expected warning out of the test output and records it for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.handle('db.updateStockQty', (_w: string, code: string) => {
      if (code === 'B') throw new Error('deadlock');
      return true;
    });
    // The last entry has no change amount. It counts as zero, so B is not tried a second time.
    await bridge.adjustCachedStock('W1', [{ item_code: 'B', delta: 1 }, { item_code: 'D', delta: '3' }, { item_code: 'B' }]);
    // The handlers never write to the rows, so B starts from 10.5 again and 1 makes 11.5. D adds
    // the text '3' to 2 and gets 5. B's attempt is recorded although it threw, and D still follows
    // it.
    expect(host.callsOf('db.updateStockQty')).toEqual([['W1', 'B', 11.5], ['W1', 'D', 5]]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning's third argument is the error itself, left out of this comparison.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[quorrelPOS Offline] Failed to adjust cached stock for', 'B']);

    host.calls.length = 0;
    // An empty warehouse or an empty list returns before the host is asked for anything.
    await bridge.adjustCachedStock('', [{ item_code: 'B', delta: 1 }]);
    await bridge.adjustCachedStock('W1', []);
    expect(host.calls).toEqual([]);
  });
});
