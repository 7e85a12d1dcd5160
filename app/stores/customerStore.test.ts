// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Customers: every server method over HTTP against the fake ERP server; the local cache as the
// browser cache (fake IndexedDB) and, inside the host, a scriptable host.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import * as browserCache from '../lib/browserCache.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { CUSTOMER_TEXTS, useCustomerStore } from './customerStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

/**
 * The page starts without a session, as both suites below arrange their own access: the browser
 * one with a cookie and token, the host one with API credentials.
 */
const server = useErpPage({ openShift: false, reset: true, session: 'none' });

/**
 * Set by the host suite alone, so after a browser test it is null and the optional call in the
 * clean-up does nothing.
 */
let uninstall: (() => void) | null = null;
/**
 * Both spies silence the console and are kept in variables, because several tests assert on the
 * exact prefix the store logs.
 */
let consoleError: MockInstance<typeof console.error>;
let warn: MockInstance<typeof console.warn>;

// The spies are made anew before a test, since the clean-up restores the real console methods
// after the one before.
beforeEach(async () => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Setting `uninstall` back to null keeps a later test from undoing the same host twice. Restoring
// the mocks also puts back `navigator.onLine`, which some tests leave reading false.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * Arguments of the logged calls of one method, in order. An empty or shorter list shows that the
 * store sent no request, and the exact comparisons below need a log that starts empty.
 */
const argsOf = (method: string) => server.erp.admin.requestLog({ method }).map((e) => e.args);
const names = (rows: { name: string }[]) => rows.map((r) => r.name);

/**
 * The store asks the POS store for this flag at the moment it needs it, so a test may switch the
 * mode halfway and the next call follows it.
 */
function offlineMode(on: boolean): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '1' },
    pos_profile: { name: DEMO.profile, use_offline_mode: on ? 1 : 0 },
    company: null,
  } as ShiftContext);
}

/**
 * There are 25 rows because the offline search stops at 20: `slice(0, 20)` leaves CUST-00 to
 * CUST-19, and CUST-20 to CUST-24 must be missing. The zero padding makes text order equal to
 * index order.
 */
const cachedCustomers = Array.from({ length: 25 }, (_, i) => ({ name: `CUST-${String(i).padStart(2, '0')}`, customer_name: `Cached ${i}`, mobile_no: `0300${i}` }));

describe('in the browser', () => {
  beforeEach(async () => {
    // The page moves to the server's own origin first, because a cookie written through
    // `document.cookie` belongs to the page's current host.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    // The token comes from the same session as the cookie, so the two must be set together.
    (globalThis as { quorrelpos?: unknown }).quorrelpos = { csrf_token: s.csrf_token };
    // Cached customers would otherwise survive into the next test and turn up as matches where a
    // test expects none.
    await browserCache.clearAllData();
  });
  // The token is a global, so without this it would still be there when the host suite runs.
  afterEach(() => {
    delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
  });

  describe('searching', () => {
    // `void` drops the spy that `mockReturnValue` returns, so the function fits the `arrange`
    // column of the table. The shared clean-up brings the real getter back.
    const offline = () => void vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);

    // Columns are the title, whether the profile has offline mode, what to set up, and the
    // expected names. 'unchanged' stands for the list as it was before the search, which differs
    // from an empty one.
    it.each<[string, boolean, () => void | Promise<void>, string[] | 'unchanged']>([
      ['online: the server\'s customers', false, () => {}, ['Ayesha Khan', 'Bilal Ahmed', 'Fatima Noor', 'Hamza Traders', 'Sana Malik', 'Walk-in Customer']],
      ['offline with offline mode: at most 20 cached', true, offline, cachedCustomers.slice(0, 20).map((c) => c.name)],
      ['offline without offline mode: unchanged', false, offline, 'unchanged'],
      [
        'a failure with offline mode and cached matches: the matches',
        true,
        () => void server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.customers.get_customers', status: 500 }),
        cachedCustomers.slice(0, 20).map((c) => c.name),
      ],
      ['a failure without offline mode: empty', false, () => void server.erp.admin.addFault({ kind: 'reset', method: 'kivo.api.customers.get_customers' }), []],
    ])('%s', async (_name, mode, arrange, expected) => {
      // The cache is filled in every case, even where it must not be used. That is how the last
      // row shows that a failure without offline mode ignores 25 available matches.
      await browserCache.cacheCustomers(cachedCustomers);
      offlineMode(mode);
      await arrange();
      const customers = useCustomerStore();
      // A marker row tells a list left alone from one that was emptied: the first still holds
      // BEFORE, the second is [].
      customers.customers = [{ name: 'BEFORE' }];
      await customers.searchCustomers();
      expect(names(customers.customers)).toEqual(expected === 'unchanged' ? ['BEFORE'] : expected);
      // This also covers the early return and both failure cases, where a flag left at true would
      // keep the screen loading.
      expect(customers.isLoading).toBe(false);
    });

    it('sends the text, the profile and the limit; a search for nothing lists the first 100', async () => {
      const customers = useCustomerStore();
      await customers.searchCustomers('', DEMO.profile);
      await customers.searchCustomers('ayesha');
      // The second call gave no profile, and the empty default is sent rather than left out.
      expect(argsOf('kivo.api.customers.get_customers')).toEqual([
        { search_term: '', pos_profile: DEMO.profile, limit: 100 },
        { search_term: 'ayesha', pos_profile: '', limit: 100 },
      ]);
      expect(names(customers.customers)).toEqual(['Ayesha Khan']);
    });

    // The cache was emptied before the test, so the fallback finds no row and the marker has to
    // disappear instead of staying as a stale result.
    it('a failure with offline mode and no cached match empties the list', async () => {
      offlineMode(true);
      server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.customers.get_customers', status: 502 });
      const customers = useCustomerStore();
      customers.customers = [{ name: 'BEFORE' }];
      await customers.searchCustomers('nobody');
      expect(customers.customers).toEqual([]);
      expect(consoleError).toHaveBeenCalledWith('Error searching customers:', expect.any(Error));
    });

    // Three searches take the conditions apart: rows without offline mode, offline mode without
    // rows, then both together. The cache can be read straight after a search because the search
    // waits for the write.
    it('the cache is written only with offline mode and a non-empty reply', async () => {
      const customers = useCustomerStore();
      await customers.searchCustomers('a');
      expect(await browserCache.getCachedCustomers()).toEqual([]);
      offlineMode(true);
      await customers.searchCustomers('nobody at all');
      expect(await browserCache.getCachedCustomers()).toEqual([]);
      await customers.searchCustomers('khan');
      expect(names(await browserCache.getCachedCustomers())).toEqual(['Ayesha Khan']);
    });

    // Only the first request is held back, by 60 ms, so the second is asked while it is still
    // running. The log must show 'a' before 'sana', and the final list must be the answer to
    // 'sana'.
    it('a search asked during a search runs after it, and its answer wins', async () => {
      server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.customers.get_customers', ms: 60, calls: [1] });
      const customers = useCustomerStore();
      const first = customers.searchCustomers('a');
      const second = customers.searchCustomers('sana');
      // Checked before anything is awaited, so the flag has to go up within the call itself.
      expect(customers.isLoading).toBe(true);
      await Promise.all([first, second]);
      expect(argsOf('kivo.api.customers.get_customers').map((a) => a.search_term)).toEqual(['a', 'sana']);
      expect(names(customers.customers)).toEqual(['Sana Malik']);
      expect(customers.isLoading).toBe(false);
    });

    // Offline mode is not switched on here, yet six rows are cached: pre-caching looks at the
    // connection and not at the profile's mode. After going offline the log still holds the one
    // earlier request.
    it('pre-caching asks for up to 1000 of the profile while online only', async () => {
      const customers = useCustomerStore();
      await customers.cacheAllCustomers(DEMO.profile);
      expect(argsOf('kivo.api.customers.get_customers')).toEqual([{ search_term: '', pos_profile: DEMO.profile, limit: 1000 }]);
      expect(await browserCache.getCachedCustomers()).toHaveLength(6);
      offline();
      await customers.cacheAllCustomers(DEMO.profile);
      expect(argsOf('kivo.api.customers.get_customers')).toHaveLength(1);
    });
  });

  describe('creating and updating', () => {
    it('a new customer goes first and the form closes; one already listed is not listed twice', async () => {
      const customers = useCustomerStore();
      await customers.searchCustomers('a');
      // Counted before the creation so that the test does not depend on how many seeded customers
      // match 'a'.
      const listed = customers.customers.length;
      customers.showNewCustomerForm = true;
      const created = await customers.createCustomer({ customer_name: 'Zara Sheikh', mobile_no: '+92 300 0000000' });
      expect(argsOf('kivo.api.customers.create_customer')).toEqual([{ customer_name: 'Zara Sheikh', mobile_no: '+92 300 0000000' }]);
      expect(customers.customers[0]).toEqual(created);
      expect([customers.customers.length, customers.showNewCustomerForm]).toEqual([listed + 1, false]);

      // The prepared reply names a customer the first search already listed, which stands in for a
      // server that answers with an existing record.
      server.erp.admin.addFault({ kind: 'json', method: 'kivo.api.customers.create_customer', body: { message: { name: 'Ayesha Khan', customer_name: 'Ayesha Khan' } } });
      customers.showNewCustomerForm = true;
      await customers.createCustomer({ customer_name: 'Ayesha Khan' });
      expect(customers.customers.filter((c) => c.name === 'Ayesha Khan')).toHaveLength(1);
      expect(customers.showNewCustomerForm).toBe(false);
    });

    // Callers get the original error, including fields such as `excType`, so a form can show the
    // reason while the store only logs it.
    it('a refused create or update is logged and handed on; the form stays open', async () => {
      const customers = useCustomerStore();
      customers.showNewCustomerForm = true;
      await expect(customers.createCustomer({ customer_name: '' })).rejects.toThrow('Customer Name is required');
      expect(customers.showNewCustomerForm).toBe(true);
      expect(consoleError).toHaveBeenCalledWith('Error creating customer:', expect.any(Error));
      await expect(customers.updateCustomer('Nobody', { city: 'Lahore' })).rejects.toMatchObject({ excType: 'DoesNotExistError' });
      expect(consoleError).toHaveBeenCalledWith('Error updating customer:', expect.any(Error));
    });

    it('an update sends the changes as JSON text and answers the customer after it', async () => {
      const reply = await useCustomerStore().updateCustomer('Sana Malik', { mobile_no: '+92 345 0000000' });
      // The store sends `data` as JSON text; the log shows it decoded, hence the object here.
      expect(argsOf('kivo.api.customers.update_customer')).toEqual([{ customer: 'Sana Malik', data: { mobile_no: '+92 345 0000000' } }]);
      expect(reply).toMatchObject({ name: 'Sana Malik', mobile_no: '+92 345 0000000' });
    });
  });

  describe('details', () => {
    it('online the server\'s info; offline with offline mode the cached customer; a failure nothing', async () => {
      const customers = useCustomerStore();
      const info = await customers.getCustomerInfo('Bilal Ahmed');
      expect(info).toMatchObject({ customer_name: 'Bilal Ahmed', credit_limit: 50000, balance: 7500 });
      expect([customers.selectedCustomerInfo, customers.isLoadingDetail]).toEqual([info, false]);

      // A failed lookup answers null to its caller but leaves the last loaded info in the store,
      // as the check two lines down shows.
      expect(await customers.getCustomerInfo('Nobody')).toBeNull();
      expect(consoleError).toHaveBeenCalledWith('Error fetching customer info:', expect.any(Error));
      expect(customers.selectedCustomerInfo).toEqual(info);

      // Filled before going offline and while the selected info is still Bilal Ahmed's, so the
      // following answers can only come from the cache.
      await browserCache.cacheCustomers(cachedCustomers);
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      offlineMode(true);
      // A cached customer is found by display name as well as by id: 'Cached 3' leads to CUST-03,
      // and CUST-04 leads to 'Cached 4'.
      expect(await customers.getCustomerInfo('Cached 3')).toMatchObject({ name: 'CUST-03' });
      expect(await customers.getCustomerInfo('CUST-04')).toMatchObject({ customer_name: 'Cached 4' });
      expect(await customers.getCustomerInfo('Nobody')).toBeNull();
      // CUST-04 is still cached, so null here comes from the mode being off and not from a missing
      // row.
      offlineMode(false);
      expect(await customers.getCustomerInfo('CUST-04')).toBeNull();
    });

    it('of two info requests the later decides', async () => {
      server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.customers.get_customer_info', ms: 60, calls: [1] });
      const customers = useCustomerStore();
      // Deliberately not awaited: this request is delayed by 60 ms and must finish after the one
      // started next.
      const slow = customers.getCustomerInfo('Bilal Ahmed');
      await customers.getCustomerInfo('Sana Malik');
      // The slow request is still open at this point, yet the flag is down, because it follows the
      // latest request.
      expect(customers.isLoadingDetail).toBe(false);
      // An overtaken request still gives its own caller the right answer; it just may not replace
      // the shared selection.
      expect((await slow)?.customer_name).toBe('Bilal Ahmed');
      expect(customers.selectedCustomerInfo?.customer_name).toBe('Sana Malik');
    });
  });

  describe('loyalty', () => {
    it('programs and standing are read and kept; a failure keeps what was kept', async () => {
      const customers = useCustomerStore();
      const programs = await customers.fetchLoyaltyPrograms(DEMO.company);
      expect(names(programs)).toEqual(['Demo Rewards']);
      expect(customers.loyaltyPrograms).toEqual(programs);
      const standing = await customers.fetchCustomerLoyaltyInfo('Ayesha Khan');
      expect(standing).toMatchObject({ enrolled: true, loyalty_program: 'Demo Rewards', loyalty_points: 250, current_tier: 'Silver' });
      expect([customers.customerLoyaltyInfo, customers.isLoadingLoyalty]).toEqual([standing, false]);

      // No method is named, so the fault meets both fetches that follow.
      server.erp.admin.addFault({ kind: 'status', status: 500 });
      expect(await customers.fetchLoyaltyPrograms(DEMO.company)).toEqual([]);
      expect(await customers.fetchCustomerLoyaltyInfo('Ayesha Khan')).toBeNull();
      expect([customers.loyaltyPrograms, customers.customerLoyaltyInfo]).toEqual([programs, standing]);
      expect(consoleError).toHaveBeenCalledWith('Error fetching loyalty programs:', expect.any(Error));
      expect(consoleError).toHaveBeenCalledWith('Error fetching customer loyalty info:', expect.any(Error));
    });

    // Both requests are under way when the store is cleared. Their callers still receive the data,
    // but neither late reply may fill the store again or touch the loading flag.
    it('clearing during a request stays cleared', async () => {
      server.erp.admin.addFault({ kind: 'delay', ms: 60 });
      const customers = useCustomerStore();
      const standing = customers.fetchCustomerLoyaltyInfo('Ayesha Khan');
      const programs = customers.fetchLoyaltyPrograms(DEMO.company);
      customers.clearLoyaltyInfo();
      expect((await standing)?.enrolled).toBe(true);
      expect(await programs).toHaveLength(1);
      expect([customers.customerLoyaltyInfo, customers.loyaltyPrograms, customers.isLoadingLoyalty]).toEqual([null, [], false]);
    });

    // The standing after enrolment comes from a second request made by the store, not from the
    // enrolment reply, which is handed back as `data`.
    it('enrolment reloads the standing; removal clears it', async () => {
      const customers = useCustomerStore();
      const result = await customers.registerCustomerLoyalty('Bilal Ahmed', 'Demo Rewards');
      expect(result).toEqual({ success: true, message: 'Bilal Ahmed enrolled in Demo Rewards', data: expect.objectContaining({ loyalty_program: 'Demo Rewards' }) });
      expect(customers.customerLoyaltyInfo).toMatchObject({ enrolled: true, loyalty_program: 'Demo Rewards' });
      expect(argsOf('kivo.api.customers.register_customer_loyalty')).toEqual([{ customer: 'Bilal Ahmed', loyalty_program: 'Demo Rewards' }]);

      expect(await customers.unenrollCustomerLoyalty('Bilal Ahmed')).toEqual({ success: true, message: 'Bilal Ahmed removed from the loyalty program' });
      expect(customers.customerLoyaltyInfo).toBeNull();
    });

    it('a failed enrolment gives the friendly message, or the fallback when there is no text; a failed removal its text', async () => {
      const customers = useCustomerStore();
      // Ayesha Khan is already enrolled in the seed data, so the server refuses and its own text
      // reaches the cashier.
      expect(await customers.registerCustomerLoyalty('Ayesha Khan', 'Demo Rewards')).toEqual({
        success: false,
        message: 'Ayesha Khan is already enrolled in Demo Rewards',
      });
      expect(consoleError).toHaveBeenCalledWith('Error registering customer loyalty:', expect.any(Error));

      // With the listener stopped no server text exists, and the error marks an unreachable
      // server. Enrolment then shows its fallback, while a removal gives its fixed text for any
      // failure.
      await server.erp.admin.stopListener();
      expect(await customers.registerCustomerLoyalty('Ayesha Khan', 'Demo Rewards')).toEqual({ success: false, message: CUSTOMER_TEXTS.registerFailed });
      expect(await customers.unenrollCustomerLoyalty('Ayesha Khan')).toEqual({ success: false, message: 'Failed to unenroll from loyalty program' });
      expect(consoleError).toHaveBeenCalledWith('Error unenrolling customer loyalty:', expect.any(Error));
    });
  });
});

describe('inside the host', () => {
  let local: LocalHostFake;

  beforeEach(async () => {
    local = tillLocalHost(server.erp);
    // Searches in offline mode write to the local table, so an answer is scripted for that call
    // before the host is installed.
    local.host.answer('db.upsertCustomers', 1);
    uninstall = local.host.install();
    await loadApiCredentials();
  });

  it('asks the server too; the replies are added to the local customers with offline mode', async () => {
    offlineMode(true);
    const customers = useCustomerStore();
    await customers.searchCustomers('khan', DEMO.profile);
    expect(names(customers.customers)).toEqual(['Ayesha Khan']);
    // One call with one argument, the very rows that are on the list.
    expect(local.host.callsOf('db.upsertCustomers')).toEqual([[customers.customers]]);

    // A failing local write costs a warning and nothing else: the server's rows must still be
    // shown.
    local.host.fail('db.upsertCustomers', new Error('disk full'));
    await customers.searchCustomers('sana');
    expect(names(customers.customers)).toEqual(['Sana Malik']);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS Offline] Failed to cache customers:', expect.any(Error));
  });

  it('with the server down and offline mode, the local matches (at most 20)', async () => {
    offlineMode(true);
    // The scripted host returns these 20 rows whatever it is asked, so the limit is really checked
    // by the arguments in the call log.
    local.host.answer('db.getCustomers', cachedCustomers.slice(0, 20));
    await server.erp.admin.stopListener();
    const customers = useCustomerStore();
    await customers.searchCustomers('cached');
    expect(local.host.callsOf('db.getCustomers')).toEqual([[{ search: 'cached', limit: 20 }]]);
    expect(customers.customers).toHaveLength(20);

    // Now server and local table both fail; the 20 rows from the search before must give way to an
    // empty list.
    local.host.fail('db.getCustomers', new Error('gone'));
    await customers.searchCustomers('cached');
    expect(customers.customers).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS Offline] Failed to load cached customers:', expect.any(Error));
  });
});
