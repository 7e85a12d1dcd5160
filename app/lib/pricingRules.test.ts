// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Server pricing and the snapshot over HTTP against the fake ERP server: inside the host with the
// snapshot in the throw-away MariaDB (the host's local-data channels on a fake shell), and in the
// browser with the snapshot in the browser cache.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { inProcessCaller } from '../../tests/support/realBridge.ts';
import { fakeTimeouts, settlesAtTimeout } from '../../tests/support/fakeClock.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { executeStatement, getSyncMeta } from '../../host/database/dbService.ts';
import * as browserCache from './browserCache.ts';
import { cacheCustomers, cachePricingRules, getCachedPricingRules, loadApiCredentials } from './dbBridge.ts';
import { clearErrorLogEntries } from './errorLog.ts';
import {
  ACTIVE_RULES_METHOD,
  PRICING_TIMEOUT_MS,
  RECONCILE_METHOD,
  emptyResult,
  forgetPricingRuleSnapshots,
  reconcileLinePrices,
  refreshPricingRuleSnapshot,
  type PricingContext,
  type PricingLine,
  type PricingRequest,
  type PricingRule,
} from './pricingRules.ts';

const dbHost = useDbHost('pricing_rules', { open: true, all: true });
const page = globalThis as { quorrelpos?: unknown };
/**
 * The key has the profile in it, so snapshots of different profiles sit side by side in sync_meta.
 */
const SNAPSHOT_KEY = `pricing_rules::${DEMO.profile}`;
/**
 * These must fit CONTEXT: the snapshot is fetched for this profile, and offline pricing looks it
 * up by the profile in the request.
 */
const PARAMS = { pos_profile: DEMO.profile, company: DEMO.company, price_list: DEMO.priceList, currency: 'PKR' };

const CONTEXT: PricingContext = {
  pos_profile: DEMO.profile,
  company: DEMO.company,
  customer: '',
  customer_group: '',
  territory: '',
  price_list: DEMO.priceList,
  currency: 'PKR',
  conversion_rate: 1,
  warehouse: DEMO.warehouse,
  coupon_code: '',
  posting_date: '2025-06-01',
};

/**
 * The list price equals the rate unless extra says otherwise, so a difference between them in a
 * result comes from a pricing rule.
 */
const line = (row: string, code: string, qty: number, rate: number, extra: Partial<PricingLine> = {}): PricingLine => ({
  row_id: row,
  item_code: code,
  item_group: '',
  brand: '',
  variant_of: '',
  qty,
  uom: 'Nos',
  conversion_factor: 1,
  rate,
  price_list_rate: rate,
  warehouse: DEMO.warehouse,
  ...extra,
});

/** Lines that meet each of the demo server's rule kinds. */
const REQUEST: PricingRequest = {
  context: CONTEXT,
  lines: [
    line('a', 'MILK-1L', 1, 280, { item_group: 'Dairy' }),
    line('b', 'COLA-1.5L', 6, 170, { item_group: 'Soft Drinks' }),
    line('c', 'BISCUIT-CHOC', 7, 60, { item_group: 'Snacks' }),
    line('d', 'OIL-1L', 1, 560, { item_group: 'Cooking Oil', brand: 'Kissan Gold' }),
  ],
};

/**
 * Starts without a session; the host tests sign in with an API key pair and the browser tests with
 * a cookie.
 */
const server = useErpPage({ openShift: false, pinia: false, session: 'none' });

/**
 * Set by the host tests alone, hence the optional call in afterEach.
 */
let uninstall: (() => void) | null = null;
let consoleError: MockInstance<typeof console.error>;
let consoleWarn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  // Rules held in module memory would outlive a test and let the next one price from a snapshot it
  // never stored.
  forgetPricingRuleSnapshots();
  clearErrorLogEntries();
  // Silenced and recorded at once: tests check which messages were written, and expected failures
  // do not clutter the output.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Lets go of requests that a "hang" fault still holds, so they do not linger into the next test.
  server.erp.admin.releaseHung();
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

const argsOf = (method: string) => server.erp.admin.requestLog({ method }).map((e) => e.args);
/** A request for `method` reached the server and is held there. */
const hung = (method: string) => server.erp.admin.requestLog({ method }).some((e) => e.outcome === 'hung');
/**
 * Keeps the first argument of each console call, the fixed message, so the checks do not depend on
 * the error object that may follow it.
 */
const lines = (spy: MockInstance<(...args: any[]) => void>) => spy.mock.calls.map((c) => c[0]);
/**
 * Reads the database directly instead of going through the code under test. Null means that
 * nothing was stored, which differs from a stored empty list.
 */
const storedSnapshot = async () => {
  const text = await getSyncMeta(SNAPSHOT_KEY);
  return text === null ? null : (JSON.parse(text) as PricingRule[]);
};
/** The prices of a result, whatever made them. */
const prices = (r: { updates: unknown[]; free_lines: unknown[]; invoice_updates: unknown }) => ({
  updates: r.updates.map((u) => {
    // The margin type is left out of the comparison between server and offline results; source is
    // dropped too, since it differs by design.
    const { margin_type: _m, ...rest } = u as Record<string, unknown>;
    return rest;
  }),
  free_lines: r.free_lines,
  invoice_updates: r.invoice_updates,
});

describe('inside the host', () => {
  let host: FakeHostApi;
  // Counts reads of the snapshot key alone, because db.getMeta also serves the API credentials.
  const snapshotReads = () => host.callsOf('db.getMeta').filter(([key]) => key === SNAPSHOT_KEY);

  beforeEach(async () => {
    // Clears what an earlier test stored, so a test that refreshes nothing really starts without a
    // snapshot.
    await executeStatement("DELETE FROM `sync_meta` WHERE `key` LIKE 'pricing_rules::%'");
    await executeStatement('DELETE FROM `customers`');
    host = inProcessHostApi(dbHost.shell.channels).answer('getServerUrl', server.erp.url);
    // The page never reads the API secret; the shell's interception adds the token. Here the page
    // sends it itself.
    const till = server.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
    const throughHost = inProcessCaller(dbHost.shell.channels);
    const token: Record<string, string> = { api_key: till.key, api_secret: till.secret };
    // The two credential keys are answered from the fake server's key pair; other keys go through
    // to the real host channel and its database.
    host.handle('db.getMeta', (key: string) => token[key] ?? throughHost('db.getMeta', key));
    uninstall = host.install();
    // Has to come after the install, because the credentials are read through the handler set up
    // above.
    await loadApiCredentials();
  });

  it('a live server prices: source "server", the payload the JSON text of {context, lines}', async () => {
    const result = await reconcileLinePrices(REQUEST);
    expect(result.source).toBe('server');
    const byRow = Object.fromEntries(result.updates.map((u) => [u.row_id, u]));
    // 5% of 280 is 14, which leaves 266. For the next line a fixed rate of 150 replaces the list
    // price of 170.
    expect(byRow.a).toMatchObject({ discount_percentage: 5, discount_amount: 14, rate: 266 });
    expect(byRow.b).toMatchObject({ price_list_rate: 150, rate: 150 });
    // 7 biscuits under a buy 3 get 1 rule hold two full steps of 3, so 2 are free.
    expect(result.free_lines).toEqual([expect.objectContaining({ item_code: 'BISCUIT-CHOC', qty: 2, is_free_item: 1 })]);
    const [entry] = server.erp.admin.requestLog({ method: RECONCILE_METHOD });
    expect(entry.textArgs).toEqual(['cart_payload']);
    expect(entry.args.cart_payload).toEqual({ context: CONTEXT, lines: REQUEST.lines });
    // With a live answer the local snapshot must not be touched.
    expect(snapshotReads()).toEqual([]);
  });

  it.each([
    ['parts missing', {}, emptyResult('server')],
    ['parts of the wrong kind', { updates: 'x', free_lines: { a: 1 }, invoice_updates: [1] }, emptyResult('server')],
    [
      'an update without names, an invoice discount given as texts',
      { updates: [{ row_id: 'a', rate: '45', pricing_rules: 'R' }], invoice_updates: { additional_discount_percentage: '10', from_pricing_rule: 1 } },
      {
        ...emptyResult('server'),
        updates: [{ row_id: 'a', item_code: '', price_list_rate: 0, rate: 45, discount_percentage: 0, discount_amount: 0, margin_type: null, margin_rate_or_amount: 0, pricing_rules: [] }],
        invoice_updates: { additional_discount_percentage: 10, discount_amount: 0, apply_discount_on: 'Grand Total', from_pricing_rule: true },
      },
    ],
  ])('a reply with %s reads as empty parts and defaults', async (_name, message, expected) => {
    // The fault replaces the reply body, so the test sees how pricing reads a malformed answer
    // that arrives with a normal status.
    server.erp.admin.addFault({ kind: 'json', method: RECONCILE_METHOD, body: { message } });
    expect(await reconcileLinePrices(REQUEST)).toEqual(expected);
  });

  it('no lines: an empty "server" result without a request', async () => {
    expect(await reconcileLinePrices({ context: CONTEXT, lines: [] })).toEqual(emptyResult('server'));
    // An empty cart must not cost a round trip to the server.
    expect(argsOf(RECONCILE_METHOD)).toEqual([]);
  });

  it('status 500: "unavailable", the console line, and the snapshot is not read', async () => {
    // Stores a usable snapshot first. Without it, "unavailable" could just mean there was nothing
    // to fall back on; with it, the test shows that a server error does not lead to offline
    // pricing.
    await refreshPricingRuleSnapshot(PARAMS);
    // Empties the memory copy, so any use of the snapshot would have to show up as a database
    // read.
    forgetPricingRuleSnapshots();
    server.erp.admin.addFault({ kind: 'status', method: RECONCILE_METHOD, status: 500, message: 'boom' });
    expect(await reconcileLinePrices(REQUEST)).toEqual(emptyResult('unavailable'));
    expect(lines(consoleError)).toEqual(['Pricing rule reconciliation failed:']);
    expect(snapshotReads()).toEqual([]);
  });

  it('refused connections: "offline" from the snapshot in MariaDB, with the prices the server gave', async () => {
    // The live result is taken before the listener stops and serves as the yardstick for the
    // offline prices below.
    const live = await reconcileLinePrices(REQUEST);
    const rules = await refreshPricingRuleSnapshot(PARAMS);
    expect(rules.map((r) => r.title).sort()).toEqual(['Biscuits Buy 3 Get 1', 'Cola 6+ at Rs 150', 'Dairy 5% Off', 'Kissan Gold Rs 50 Off']);
    const [entry] = server.erp.admin.requestLog({ method: ACTIVE_RULES_METHOD });
    expect([entry.textArgs, entry.args.params]).toEqual([['params'], PARAMS]);
    expect(await storedSnapshot()).toEqual(rules);

    // Forces the offline run to load the rules from MariaDB instead of reusing those the refresh
    // left in memory.
    forgetPricingRuleSnapshots();
    await server.erp.admin.stopListener();
    const offline = await reconcileLinePrices(REQUEST);
    expect(offline.source).toBe('offline');
    expect(prices(offline)).toEqual(prices(live));
    // Read once from the host, then held in memory.
    await reconcileLinePrices(REQUEST);
    // Two offline runs, one read: the second was served from memory.
    expect(snapshotReads()).toHaveLength(1);
  });

  it('out of reach with an empty snapshot: "unavailable"', async () => {
    await server.erp.admin.stopListener();
    // Here nothing has been stored at all; the second half repeats the check with a stored but
    // empty list. Both leave nothing to price with.
    expect(await reconcileLinePrices(REQUEST)).toEqual(emptyResult('unavailable'));
    await cachePricingRules(DEMO.profile, []);
    // Makes the next call read the list just cached, not a result remembered from the call before.
    forgetPricingRuleSnapshots();
    expect((await reconcileLinePrices(REQUEST)).source).toBe('unavailable');
    // An unreachable server is an expected state and is not logged as an error, unlike the status
    // 500 above.
    expect(lines(consoleError)).toEqual([]);
  });

  it('a server that holds its reply: "offline" after about 3 s', async () => {
    await refreshPricingRuleSnapshot(PARAMS);
    server.erp.admin.addFault({ kind: 'hang', method: RECONCILE_METHOD });
    // Switched on after the refresh, so that request still runs on real timers.
    fakeTimeouts();
    // The last argument tells the helper when the request is held at the server, so that the
    // time-out is tested on a request that really got there.
    const result = await settlesAtTimeout(PRICING_TIMEOUT_MS, () => reconcileLinePrices(REQUEST), () => hung(RECONCILE_METHOD));
    expect(result.source).toBe('offline');
    expect(result.updates.find((u) => u.row_id === 'a')).toMatchObject({ rate: 266 });
  });

  it('a customer without group or territory is completed from the local record; a failed read leaves the context', async () => {
    await cacheCustomers([{ name: 'Ayesha Khan', customer_name: 'Ayesha Khan', customer_group: 'Retail', territory: 'Lahore' }]);
    const forRetailInLahore: PricingRule = {
      name: 'Retail Lahore 10%',
      apply_on: 'Item Code',
      item_codes: ['MILK-1L'],
      price_or_product_discount: 'Price',
      rate_or_discount: 'Discount Percentage',
      discount_percentage: 10,
      customer_groups: ['Retail'],
      territories: ['Lahore'],
    };
    await cachePricingRules(DEMO.profile, [forRetailInLahore]);
    await server.erp.admin.stopListener();
    // CONTEXT has an empty group and territory, so the rule can apply only if both are filled in
    // from the stored customer.
    const request = { context: { ...CONTEXT, customer: 'Ayesha Khan' }, lines: [REQUEST.lines[0]] };
    const completed = await reconcileLinePrices(request);
    // 10% off 280 is 28, which leaves 252.
    expect(completed.updates[0]).toMatchObject({ pricing_rules: ['Retail Lahore 10%'], rate: 252 });
    expect(host.callsOf('db.getCustomer')).toEqual([['Ayesha Khan']]);

    const given = await reconcileLinePrices({ ...request, context: { ...request.context, customer_group: 'Retail', territory: 'Lahore' } });
    expect(given.updates[0].pricing_rules).toEqual(['Retail Lahore 10%']);
    // Still the one lookup from before: a context that already has both values needs no local
    // record.
    expect(host.callsOf('db.getCustomer')).toHaveLength(1);

    host.fail('db.getCustomer', new Error('disk gone'));
    const unread = await reconcileLinePrices(request);
    // The failed lookup costs the discount but not the pricing: the source stays "offline", and
    // the rule fails because the sale has no group.
    expect([unread.source, unread.updates[0].pricing_rules]).toEqual(['offline', []]);
  });

  describe('the snapshot refresh', () => {
    it.each([
      ['no profile', { ...PARAMS, pos_profile: '' }, true],
      ['no company', { ...PARAMS, company: '' }, true],
      ['offline', PARAMS, false],
    ])('%s: [] without a call', async (_name, params, online) => {
      // Sets the online state the page sees. The first two cases are online, so there it is the
      // missing parameter that stops the call.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      expect(await refreshPricingRuleSnapshot(params)).toEqual([]);
      expect(argsOf(ACTIVE_RULES_METHOD)).toEqual([]);
    });

    it('a failed refresh answers [] with the warning and keeps the previous snapshot', async () => {
      const rules = await refreshPricingRuleSnapshot(PARAMS);
      server.erp.admin.addFault({ kind: 'status', method: ACTIVE_RULES_METHOD, status: 500, message: 'boom' });
      // The caller gets an empty list, but the check below shows that this empty list is not
      // stored over the good snapshot.
      expect(await refreshPricingRuleSnapshot(PARAMS)).toEqual([]);
      expect(lines(consoleWarn)).toEqual(['Could not refresh pricing rule snapshot:']);
      expect(await storedSnapshot()).toEqual(rules);

      await server.erp.admin.stopListener();
      expect(await refreshPricingRuleSnapshot(PARAMS)).toEqual([]);
      // Still the one warning from the status 500: a server that cannot be reached adds none.
      expect(lines(consoleWarn)).toHaveLength(1);
      // The earlier snapshot survived both failed refreshes and can still price the cart.
      expect((await reconcileLinePrices(REQUEST)).source).toBe('offline');
    });

    it('a refresh replaces the snapshot held in memory; nothing answered stores an empty list', async () => {
      await refreshPricingRuleSnapshot(PARAMS);
      // An empty body without a message counts as an answer with no rules, not as a failure, so it
      // does replace the snapshot.
      server.erp.admin.addFault({ kind: 'json', method: ACTIVE_RULES_METHOD, body: {}, times: 1 });
      expect(await refreshPricingRuleSnapshot(PARAMS)).toEqual([]);
      expect(await storedSnapshot()).toEqual([]);
      await server.erp.admin.stopListener();
      // Memory is deliberately not cleared before this call. If the refresh had left the old rules
      // there, the source would be "offline".
      expect((await reconcileLinePrices(REQUEST)).source).toBe('unavailable');
    });
  });
});

describe('in the browser', () => {
  beforeEach(() => {
    // Puts the page on the server's own origin, so that the session cookie set below goes along
    // with its requests.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    // The page global carries the CSRF token that belongs to this session; the outer afterEach
    // deletes it again.
    page.quorrelpos = { csrf_token: s.csrf_token };
  });
  afterEach(async () => {
    // Removes the cached snapshot, so that a later test cannot price from it.
    await browserCache.clearAllData();
  });

  it('the snapshot lands in the browser cache and prices out of reach', async () => {
    const live = await reconcileLinePrices(REQUEST);
    expect(live.source).toBe('server');
    const rules = await refreshPricingRuleSnapshot(PARAMS);
    expect(await getCachedPricingRules(DEMO.profile)).toEqual(rules);

    // Without this the offline run could use the rules in memory and would prove nothing about the
    // browser cache.
    forgetPricingRuleSnapshots();
    await server.erp.admin.stopListener();
    const offline = await reconcileLinePrices(REQUEST);
    expect(offline.source).toBe('offline');
    // The same yardstick as inside the host: cached rules must give the prices the server gave for
    // this cart.
    expect(prices(offline)).toEqual(prices(live));
  });
});
