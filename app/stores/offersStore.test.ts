// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The offers store over HTTP against the fake ERP server: inside the host with the local copy in
// the throw-away MariaDB (the host's local-data channels on a fake shell, reached through a
// `hostApi` built from the channel manifest), and in the browser with the copy in the browser cache.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { inProcessCaller } from '../../tests/support/realBridge.ts';
import { fakeTimeouts, settlesAtTimeout } from '../../tests/support/fakeClock.ts';
import type { FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { executeStatement, getSyncMeta } from '../../host/database/dbService.ts';
import * as browserCache from '../lib/browserCache.ts';
import { getCachedOffers, loadApiCredentials } from '../lib/dbBridge.ts';
import { clearErrorLogEntries } from '../lib/errorLog.ts';
import { OFFERS_TIMEOUT_MS, useOffersStore } from './offersStore.ts';

const dbHost = useDbHost('offers_store', { open: true, all: true });
const page = globalThis as { quorrelpos?: unknown };
const GET_OFFERS = 'kivo.api.offers.get_offers';
/**
 * The stored copy is kept per profile under this key; the clean-up for the host tests deletes by
 * its prefix.
 */
const COPY_KEY = `offers::${DEMO.profile}`;
/**
 * Written in sorted order, because `names` sorts the lists compared with it.
 */
const SEEDED = ['Big Basket 2%', 'Welcome 10%'];

const server = useErpPage({ openShift: false, session: 'none' });

let uninstall: (() => void) | null = null;
let consoleError: MockInstance<typeof console.error>;

beforeEach(async () => {
  clearErrorLogEntries();
  // Silenced but recorded, so that tests can require a console line or its absence.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Back to real time first, since one test fakes the clock; then requests still held by the
  // server are let go.
  vi.useRealTimers();
  server.erp.admin.releaseHung();
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

const names = (list: readonly { name?: unknown }[]) => list.map((o) => o.name).sort();
const argsOf = (method: string) => server.erp.admin.requestLog({ method }).map((e) => e.args);
/** A request for `method` reached the server and is held there. */
const hung = (method: string) => server.erp.admin.requestLog({ method }).some((e) => e.outcome === 'hung');
/**
 * Only the first argument, the message, is compared; what is logged after it is left out.
 */
const consoleLines = () => consoleError.mock.calls.map((c) => c[0]);
/**
 * Reads the copy straight from the database, past the store, so a test sees what was really
 * written. Null means there is no row.
 */
const storedCopy = async () => {
  const text = await getSyncMeta(COPY_KEY);
  return text === null ? null : (JSON.parse(text) as { name: string }[]);
};

describe('inside the host', () => {
  let host: FakeHostApi;

  beforeEach(async () => {
    // A copy left by an earlier test would answer where a test expects none.
    await executeStatement("DELETE FROM `sync_meta` WHERE `key` LIKE 'offers::%'");
    host = inProcessHostApi(dbHost.shell.channels).answer('getServerUrl', server.erp.url);
    // The page never reads the API secret; the shell's interception adds the token. Here the page
    // sends it itself.
    const till = server.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
    const throughHost = inProcessCaller(dbHost.shell.channels);
    const token: Record<string, string> = { api_key: till.key, api_secret: till.secret };
    // Only the two credential keys are answered here; every other key goes on to the host's own
    // channel.
    host.handle('db.getMeta', (key: string) => token[key] ?? throughHost('db.getMeta', key));
    uninstall = host.install();
    // Must follow the installation, because the credentials are read through the host.
    await loadApiCredentials();
  });

  it('a live server: the list answered, kept in the store and in the local copy', async () => {
    const offers = useOffersStore();
    const running = offers.fetchOffers(DEMO.profile, ['TEA-1', 'MILK-1'], 'Ayesha Khan');
    // Checked before anything is awaited: the flag has to be up as soon as the fetch is called.
    expect(offers.isLoading).toBe(true);
    const list = await running;
    expect(names(list)).toEqual(SEEDED);
    expect([names(offers.offers), offers.isLoading]).toEqual([SEEDED, false]);
    expect(argsOf(GET_OFFERS)).toEqual([{ pos_profile: DEMO.profile, item_codes: ['TEA-1', 'MILK-1'], customer: 'Ayesha Khan' }]);
    // The fetch does not wait for the copy to be written, so the test polls for it.
    await vi.waitFor(async () => expect(names((await storedCopy()) ?? [])).toEqual(SEEDED));
    expect(await getCachedOffers(DEMO.profile)).toEqual(list);
  });

  it('a server that holds its reply: the stored copy answers after the time-out', async () => {
    await useOffersStore().fetchOffers(DEMO.profile);
    await vi.waitFor(async () => expect(await storedCopy()).not.toBeNull());

    // A new pinia gives a store with an empty list, so the offers found below can only come from
    // the stored copy.
    setActivePinia(createPinia());
    const offers = useOffersStore();
    server.erp.admin.addFault({ kind: 'hang', method: GET_OFFERS });
    // The clock is faked only now, after the first fetch and the wait for its copy have run in
    // real time.
    fakeTimeouts();
    // The last argument reports when the request has reached the server and is held there, so the
    // time-out is tested on a request that was really sent.
    const list = await settlesAtTimeout(OFFERS_TIMEOUT_MS, () => offers.fetchOffers(DEMO.profile, [], ''), () => hung(GET_OFFERS));
    expect(names(list)).toEqual(SEEDED);
    expect([names(offers.offers), offers.isLoading]).toEqual([SEEDED, false]);
    expect(consoleLines()).not.toContain('Error fetching offers:');
  });

  it('a server that answers an empty list leaves the stored copy as it was', async () => {
    const offers = useOffersStore();
    await offers.fetchOffers(DEMO.profile);
    await vi.waitFor(async () => expect(await storedCopy()).not.toBeNull());
    server.erp.admin.addFault({ kind: 'json', method: GET_OFFERS, body: { message: [] } });
    expect(await offers.fetchOffers(DEMO.profile)).toEqual([]);
    expect(offers.offers).toEqual([]);
    // Nothing signals a write that does not happen, so an unwanted one is given 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(names((await storedCopy())!)).toEqual(SEEDED);
  });

  it('out of reach: the copy answers; without one, an empty list and the console line, the list kept', async () => {
    const offers = useOffersStore();
    await offers.fetchOffers(DEMO.profile);
    await vi.waitFor(async () => expect(await storedCopy()).not.toBeNull());
    await server.erp.admin.stopListener();
    // A marker row: it is replaced when the copy answers and stays when nothing does.
    offers.offers = [{ name: 'Shown' }];
    expect(names(await offers.fetchOffers(DEMO.profile))).toEqual(SEEDED);
    expect(names(offers.offers)).toEqual(SEEDED);

    offers.offers = [{ name: 'Shown' }];
    // No copy exists for this profile, as only the demo profile was fetched before.
    expect(await offers.fetchOffers('Other Counter')).toEqual([]);
    expect([offers.offers, offers.isLoading]).toEqual([[{ name: 'Shown' }], false]);
    // One line for two unreachable fetches: the one answered from the copy logs nothing.
    expect(consoleLines()).toEqual(['Error fetching offers:']);
  });

  it('a server failure that is not an offline one does not fall back to the copy', async () => {
    const offers = useOffersStore();
    await offers.fetchOffers(DEMO.profile);
    await vi.waitFor(async () => expect(await storedCopy()).not.toBeNull());
    server.erp.admin.addFault({ kind: 'status', method: GET_OFFERS, status: 500, message: 'boom' });
    offers.offers = [{ name: 'Shown' }];
    // The copy is known to exist at this point, so the empty answer shows that it was passed over,
    // not that it was missing.
    expect(await offers.fetchOffers(DEMO.profile)).toEqual([]);
    expect([offers.offers, offers.isLoading, consoleLines()]).toEqual([[{ name: 'Shown' }], false, ['Error fetching offers:']]);
  });

  it('a failing write of the local copy is ignored', async () => {
    host.fail('db.setMeta', new Error('disk full'));
    const offers = useOffersStore();
    expect(names(await offers.fetchOffers(DEMO.profile))).toEqual(SEEDED);
    // The attempt to write is awaited first; an absent copy would prove nothing before it.
    await vi.waitFor(() => expect(host.callsOf('db.setMeta')).toHaveLength(1));
    expect(await storedCopy()).toBeNull();
    expect(consoleLines()).toEqual([]);
  });

  it('of two overlapping fetches answered in reverse order, the later request stands', async () => {
    // The delay applies to the demo profile only, so the second request, for another profile,
    // overtakes the first.
    server.erp.admin.addFault({ kind: 'delay', method: GET_OFFERS, arg: { name: 'pos_profile', value: DEMO.profile }, ms: 400 });
    const offers = useOffersStore();
    const first = offers.fetchOffers(DEMO.profile);
    // Waiting until the first request has reached the server fixes the order in which the two are
    // sent.
    await vi.waitFor(() => expect(argsOf(GET_OFFERS)).toHaveLength(1));
    const second = offers.fetchOffers('Other Counter');
    // Only offers for every profile reach another counter.
    expect(names(await second)).toEqual(['Welcome 10%']);
    expect(offers.isLoading).toBe(false);
    // The overtaken call still gives its caller its own list; only the store's list ignores it.
    expect(names(await first)).toEqual(SEEDED);
    expect([names(offers.offers), offers.isLoading]).toEqual([['Welcome 10%'], false]);
  });

  it('coupons: a valid code, a refused one, and a server failure that keeps the coupon', async () => {
    const offers = useOffersStore();
    // The code goes out as typed, in lower case, and the reply carries it in upper case.
    const valid = await offers.fetchCoupon('welcome10', '', DEMO.company);
    expect(valid).toMatchObject({ coupon: { coupon_code: 'WELCOME10', pos_offer: 'Welcome 10%' }, offer: { name: 'Welcome 10%' } });
    expect([offers.coupon?.coupon_code, offers.isLoadingCoupon]).toEqual(['WELCOME10', false]);
    expect(argsOf('kivo.api.offers.get_pos_coupon')).toEqual([{ coupon: 'welcome10', customer: '', company: DEMO.company }]);

    // Limited to one request, so that the lookup of NOPE further down gets a real answer.
    server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.offers.get_pos_coupon', status: 500, message: 'boom', times: 1 });
    expect(await offers.fetchCoupon('WELCOME10')).toEqual({ coupon: null });
    // A failure says nothing about the coupon, so the one held stays. The refusal below is an
    // answer and clears it.
    expect([offers.coupon?.coupon_code, offers.isLoadingCoupon, consoleLines()]).toEqual(['WELCOME10', false, ['Error fetching coupon:']]);

    expect(await offers.fetchCoupon('NOPE')).toMatchObject({ coupon: null, msg: 'Sorry, this coupon code is invalid' });
    expect(offers.coupon).toBeNull();
  });

  it('gift coupons and delivery charges, and their failures', async () => {
    const offers = useOffersStore();
    expect(names(await offers.fetchGiftCoupons('Ayesha Khan'))).toEqual(['GIFT-AYESHA']);
    const charges = await offers.fetchDeliveryCharges(DEMO.profile, DEMO.company, '');
    expect(charges).toEqual([{ name: 'Home Delivery', label: 'Home Delivery', rate: 150, default_rate: 150 }]);
    expect(argsOf('kivo.api.offers.get_applicable_delivery_charges')).toEqual([{ pos_profile: DEMO.profile, company: DEMO.company, customer: '' }]);
    expect([names(offers.giftCoupons), offers.deliveryCharges]).toEqual([['GIFT-AYESHA'], charges]);

    await server.erp.admin.stopListener();
    expect(await offers.fetchGiftCoupons('Ayesha Khan')).toEqual([]);
    expect(await offers.fetchDeliveryCharges(DEMO.profile, DEMO.company)).toEqual([]);
    // The callers got empty lists, but the store keeps what the earlier calls loaded.
    expect([names(offers.giftCoupons), offers.deliveryCharges]).toEqual([['GIFT-AYESHA'], charges]);
    expect(consoleLines()).toEqual(['Error fetching gift coupons:', 'Error fetching delivery charges:']);

    // Set by hand so that clearOffers has a coupon to remove; the gift coupons and charges are
    // still there from the fetches above.
    offers.coupon = { name: 'C' };
    offers.clearOffers();
    expect([offers.offers, offers.giftCoupons, offers.deliveryCharges, offers.coupon]).toEqual([[], [], [], null]);
  });

  it('a reply that arrives after clearOffers writes nothing', async () => {
    server.erp.admin.addFault({ kind: 'delay', method: GET_OFFERS, ms: 200 });
    const offers = useOffersStore();
    const running = offers.fetchOffers(DEMO.profile);
    // Called while the server still delays its reply. The loading flag must drop at once, and the
    // late reply must neither raise it nor fill the list.
    offers.clearOffers();
    expect(offers.isLoading).toBe(false);
    expect(names(await running)).toEqual(SEEDED);
    expect([offers.offers, offers.isLoading]).toEqual([[], false]);
  });
});

describe('in the browser', () => {
  beforeEach(() => {
    // The page takes the server's address as its own, so that the session cookie set below belongs
    // to that server.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    page.quorrelpos = { csrf_token: s.csrf_token };
  });
  afterEach(async () => {
    // The cache does not go away with the pinia, so a copy from one test could otherwise answer in
    // the next.
    await browserCache.clearAllData();
  });

  it('the copy lands in the browser cache and answers out of reach', async () => {
    const offers = useOffersStore();
    const list = await offers.fetchOffers(DEMO.profile, ['TEA-1']);
    expect(names(list)).toEqual(SEEDED);
    await vi.waitFor(async () => expect(names((await getCachedOffers<{ name: string }>(DEMO.profile)) ?? [])).toEqual(SEEDED));

    await server.erp.admin.stopListener();
    // A fresh store once more, so that the list can only come from the browser cache.
    setActivePinia(createPinia());
    const offline = useOffersStore();
    expect(names(await offline.fetchOffers(DEMO.profile))).toEqual(SEEDED);
    expect(names(offline.offers)).toEqual(SEEDED);
    // Answering from the copy while out of reach is a normal case and leaves no error line.
    expect(consoleLines()).toEqual([]);
  });
});
