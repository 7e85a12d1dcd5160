// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The shift store: inside the host against a scriptable in-memory host, in the browser against the
// ERP server's session; every server method over HTTP against the fake ERP server.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';
import * as browserCache from '../lib/browserCache.ts';
import { getCachedPOSData, loadApiCredentials } from '../lib/dbBridge.ts';
import { clearErrorLogEntries } from '../lib/errorLog.ts';
import { primeCurrencyCache } from '../lib/useCurrency.ts';
import { useMoneyFormat } from '../lib/useMoneyFormat.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useAuthStore } from './authStore.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { DEFAULT_PRINT_FORMAT, SHIFT_TEXTS, usePosStore, type ShiftContext } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

/**
 * A typed view of the global object, so the browser tests can set `quorrelpos` with the session's
 * token and the cleanup can delete it again without casts at each place.
 */
const page = globalThis as { quorrelpos?: unknown };
/**
 * Asks for no open shift and no session, so each test decides for itself which shift exists and
 * how the page signs in.
 */
const server = useErpPage({ openShift: false, session: 'none' });

/**
 * Undo function of the host fake that the running test group installed. It stays null in the
 * browser tests, which install none, so the cleanup calls it optionally.
 */
let uninstall: (() => void) | null = null;
let consoleError: MockInstance<typeof console.error>;
let warn: MockInstance<typeof console.warn>;

// User rights and error log entries are kept by library modules, not by a Pinia store, so they are
// emptied here by their own functions. The two console spies are made anew for each test because
// the cleanup restores them.
beforeEach(async () => {
  resetUserRights();
  clearErrorLogEntries();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  // Also undoes the spies on `navigator.onLine`; without this an offline test would leave the
  // tests after it offline.
  vi.restoreAllMocks();
});

/**
 * Gives method names in the order of the request log. An empty list is how the tests prove that
 * nothing was sent since the log was last cleared.
 */
const erpMethods = () => server.erp.admin.requestLog().map((e) => e.method);
/**
 * One entry per call, so comparing with a one-element list checks the arguments and also that the
 * method was called exactly once.
 */
const argsOf = (method: string) => server.erp.admin.requestLog({ method }).map((e) => e.args);
/**
 * The ISO text is in UTC whatever the machine's time zone, and its first ten characters are the
 * date: 2026-05-01T23:30:00.000Z gives 2026-05-01.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);

/** A shift context as the host's shift check answers it. */
function hostContext(overrides: { shift?: Record<string, unknown>; profile?: Record<string, unknown>; company?: unknown } = {}): ShiftContext {
  // Shift and profile overrides are merged field by field, while a company override replaces the
  // whole object. A key given as undefined still overwrites the default, which the currency
  // fallback test uses. A null company falls back to the default one, so a test that needs no
  // company must build the context or change the store itself.
  return {
    pos_opening_shift: {
      name: '12',
      pos_profile: DEMO.profile,
      company: DEMO.company,
      user: 'cashier',
      period_start_date: '2026-05-01 08:00:00',
      posting_date: '2026-05-01',
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 500 }],
      ...overrides.shift,
    },
    pos_profile: {
      name: DEMO.profile,
      company: DEMO.company,
      warehouse: DEMO.warehouse,
      selling_price_list: DEMO.priceList,
      currency: 'PKR',
      payments: [{ mode_of_payment: 'Cash', default: 1 }],
      ...overrides.profile,
    },
    company: (overrides.company ?? { name: DEMO.company, company_name: DEMO.company, default_currency: 'PKR' }) as ShiftContext['company'],
    stock_settings: {},
    taxes: [],
    tax_inclusive: false,
    disable_rounded_total: false,
    print_settings: null,
  };
}

/**
 * Picks the fields that together tell whether the store waits for a new shift. `isLoading` and
 * `isCashier` are left out because they differ between the paths that end here; tests check them
 * separately.
 */
const waitingForOpening = (pos: ReturnType<typeof usePosStore>) => ({
  isReady: pos.isReady,
  showOpeningDialog: pos.showOpeningDialog,
  isShiftOpen: pos.isShiftOpen,
  posProfile: pos.posProfile,
  company: pos.company,
  taxes: pos.taxes,
  lastInvoiceName: pos.lastInvoiceName,
});
/**
 * The expected result for every path that ends without a shift. The empty `lastInvoiceName` and
 * the empty taxes show that nothing of an earlier shift is carried over.
 */
const WAITING = { isReady: false, showOpeningDialog: true, isShiftOpen: false, posProfile: null, company: null, taxes: [], lastInvoiceName: '' };

describe('inside the host', () => {
  let local: LocalHostFake;

  beforeEach(async () => {
    // The order matters: the host fake must be installed before the credentials are loaded, since
    // they are read from its stored values. The user is added to the local database as well as
    // signed in, because opening a shift looks the user up there.
    local = tillLocalHost(server.erp);
    // As a hub, the sync before a close goes through `triggerSync`. The till test replaces this
    // role with its own answer.
    local.host.answer('node.getRole', 'hub').answer('triggerSync', { success: true });
    uninstall = local.host.install();
    await loadApiCredentials();
    await local.addUser({ username: 'cashier' });
    useAuthStore().$patch({ user: { user: 'cashier', user_email: 'cashier' }, isAuthenticated: true });
  });

  describe('finding the shift', () => {
    it('a user without a shift: cleared, the opening dialog, loading ended', async () => {
      local.host.answer('db.checkOpenShift', null);
      const pos = usePosStore();
      // Loading is true before any check has run, so the false at the end proves that the check
      // itself ended it.
      expect(pos.isLoading).toBe(true);
      // Set by hand so that the comparison with the waiting state can show it being cleared; it
      // would be empty anyway in a new store.
      pos.lastInvoiceName = 'SINV-1';
      await pos.checkExistingShift();
      // The shift is looked up by the signed-in user's name, and just once.
      expect(local.host.callsOf('db.checkOpenShift')).toEqual([['cashier']]);
      expect(waitingForOpening(pos)).toEqual(WAITING);
      expect([pos.isLoading, pos.isCashier]).toEqual([false, true]);
    });

    it('with a shift: applied, settings fetched, the receipt context cached for local printing', async () => {
      local.host.answer('db.checkOpenShift', hostContext());
      const pos = usePosStore();
      await pos.checkExistingShift();
      expect(pos.$state).toMatchObject({ isLoading: false, isReady: true, isCashier: true, showOpeningDialog: false, stockSettings: {}, printSettings: null });
      expect([pos.profileName, pos.companyName, pos.warehouse, pos.invoiceCurrency, pos.posOpeningShift?.name]).toEqual([
        DEMO.profile,
        DEMO.company,
        DEMO.warehouse,
        'PKR',
        '12',
      ]);
      // The receipt context is fetched in the background after the check has resolved, so the test
      // must wait for it to arrive in the host's stored values. The key holds the profile name,
      // which keeps the contexts of two profiles apart.
      await vi.waitFor(() => expect(local.meta.has(`receipt_context::${DEMO.profile}`)).toBe(true));
      // The profile in this context names no print format, so the request carries the default one.
      expect(argsOf('kivo.api.print_formats.get_receipt_context')).toEqual([{ pos_profile: DEMO.profile, print_format: DEFAULT_PRINT_FORMAT }]);
      expect(JSON.parse(local.meta.get(`receipt_context::${DEMO.profile}`)!)).toMatchObject({
        company_name: DEMO.company,
        receipt_footer: expect.stringContaining('Thank you'),
        currency: 'PKR',
      });
      // Loading the settings is also background work that the check starts and does not wait for.
      await vi.waitFor(() => expect(useSettingsStore().isLoaded).toBe(true));
    });

    it('while the page is offline no receipt context is asked for', async () => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      local.host.answer('db.checkOpenShift', hostContext());
      const pos = usePosStore();
      await pos.checkExistingShift();
      expect(pos.isReady).toBe(true);
      // A request that must not happen cannot be waited for, so the test gives the background work
      // 30 ms in which it would have shown up.
      await new Promise((r) => setTimeout(r, 30));
      expect(erpMethods()).toEqual([]);
      expect(local.meta.has(`receipt_context::${DEMO.profile}`)).toBe(false);
    });

    it('a failing check falls back to a cached offline-mode context, else to the opening dialog', async () => {
      local.host.fail('db.checkOpenShift', new Error('Database not initialized. Call initDatabase() first.'));
      // The cached context counts here only because its profile has `use_offline_mode` set; the
      // next step stores the same context without the flag.
      local.meta.set('pos_complete_data', JSON.stringify(hostContext({ profile: { use_offline_mode: 1 } })));
      const pos = usePosStore();
      await pos.checkExistingShift();
      expect([pos.isReady, pos.isLoading, pos.useOfflineMode]).toEqual([true, false, true]);
      expect(consoleError).toHaveBeenCalledWith('Error checking shift:', expect.any(Error));

      // The first check left a shift applied. With the flag missing the cached context is refused,
      // and the shift from before must be cleared too, not just left in place.
      local.meta.set('pos_complete_data', JSON.stringify(hostContext()));
      await pos.checkExistingShift();
      expect(waitingForOpening(pos)).toEqual(WAITING);

      // Now reading the cache fails as well. The check must still resolve, show the dialog and end
      // the loading, or the page would stay on its loading state.
      local.host.fail('db.getMeta', new Error('gone'));
      await pos.checkExistingShift();
      expect(waitingForOpening(pos)).toEqual(WAITING);
      expect(warn).toHaveBeenCalledWith('[quorrelPOS Offline] Failed to load cached POS data');
      expect(pos.isLoading).toBe(false);
    });

    it('of two overlapping checks the later one decides, and only it ends the loading', async () => {
      let calls = 0;
      // The first call answers with a shift after 60 ms and the second answers at once with none,
      // so the older answer arrives last.
      local.host.handle('db.checkOpenShift', async () => {
        calls++;
        if (calls === 1) {
          await new Promise((r) => setTimeout(r, 60));
          return hostContext();
        }
        return null;
      });
      const pos = usePosStore();
      const first = pos.checkExistingShift();
      const second = pos.checkExistingShift();
      await second;
      expect([pos.isLoading, pos.showOpeningDialog]).toEqual([false, true]);
      // Set back to true by hand as a marker: if the outdated first check still ended the loading,
      // the value would be false after it finishes.
      pos.isLoading = true;
      await first;
      // The late answer held a shift, yet no shift is open: the first check dropped its result
      // because a newer check had started.
      expect([pos.isLoading, pos.isShiftOpen]).toEqual([true, false]);
    });
  });

  describe('opening', () => {
    it('stores the shift for the signed-in user on the UTC date and applies the read-back, keeping isCashier', async () => {
      // Doubles as a switch: the shift check answers with a context only after the create call has
      // stored something. A ready store therefore proves that the read-back came after the create.
      let stored: unknown = null;
      local.host
        .handle('db.createPosOpeningShift', (shift: unknown) => {
          stored = shift;
          return { id: 12 };
        })
        .handle('db.checkOpenShift', () => (stored ? hostContext() : null));
      const pos = usePosStore();
      // The context read back carries no `is_cashier`, and opening leaves the value alone. Finding
      // a shift through the check sets it to true instead, so false here tells the two paths
      // apart.
      pos.isCashier = false;
      pos.showOpeningDialog = true;
      // The amounts are passed as a Vue reactive array, as a form would hold them, to check that
      // the store turns them into plain data before they reach the host.
      const context = await pos.openShift('P1', 'C1', reactive([{ mode_of_payment: 'Cash', opening_amount: 500 }]));
      // `structuredClone` throws on a reactive proxy, so this line fails if the store handed the
      // proxies through. The names P1 and C1 are the arguments of the call.
      expect(structuredClone(stored)).toEqual({ pos_profile: 'P1', company: 'C1', user: 'cashier', opening_date: utcToday(), opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 500 }] });
      expect(context.pos_opening_shift.name).toBe('12');
      // The profile name is the one from the read-back, not the P1 that was passed in: the state
      // is filled from what the host stored.
      expect([pos.isReady, pos.showOpeningDialog, pos.isCashier, pos.profileName]).toEqual([true, false, false, DEMO.profile]);
      // Waits for the background request so that it falls within this test and not into the next
      // one.
      await vi.waitFor(() => expect(erpMethods()).toContain('kivo.api.print_formats.get_receipt_context'));
    });

    it.each([
      ['the local administrator, whom the server does not send: refused', 'admin', false, false],
      ['a user the pull then brings: opened', 'newbie', true, true],
    ])('%s', async (_name, user, brings, opens) => {
      // `is_local: 1` marks a user that exists in this database only. Such a user, or one that is
      // not there at all, makes the store pull users once before it decides.
      await local.addUser({ username: 'admin', is_local: 1 });
      local.host
        .handle('node.pullUsers', async () => {
          // The new user appears only during the pull, so opening can succeed only if the store
          // looks the user up again afterwards.
          if (brings) await local.addUser({ username: user, is_local: 0 });
          return { success: true };
        })
        .answer('db.createPosOpeningShift', { id: 4 })
        .handle('db.checkOpenShift', () => hostContext());
      useAuthStore().$patch({ user: { user, user_email: user } });
      const pos = usePosStore();
      // The promise is kept and not awaited, since one case expects it to resolve and the other
      // expects it to reject.
      const opening = pos.openShift('P1', 'C1', []);
      if (opens) await opening;
      else await expect(opening).rejects.toThrow('Sign in as a POS user of the server to open a shift.');
      expect(local.host.callsOf('node.pullUsers')).toHaveLength(1);
      // The refusal comes before the create call, so no shift is left in the local database for a
      // user the server does not know.
      expect(local.host.callsOf('db.createPosOpeningShift')).toHaveLength(opens ? 1 : 0);
      expect(pos.isReady).toBe(opens);
    });

    // The two failures lie on either side of the create call: in the first nothing was stored, in
    // the second the create succeeded but the check finds no shift.
    it.each([
      ['a failing create', (l: LocalHostFake) => l.host.fail('db.createPosOpeningShift', new Error('Duplicate entry')), 'Duplicate entry'],
      ['a read-back without a shift', (l: LocalHostFake) => l.host.answer('db.createPosOpeningShift', { id: 3 }).answer('db.checkOpenShift', null), SHIFT_TEXTS.notReadBack],
    ])('%s rejects and leaves the state as it was', async (_name, script, message) => {
      script(local);
      const pos = usePosStore();
      pos.showOpeningDialog = true;
      // A snapshot of the whole state as text, so a change in any field is noticed. The dialog was
      // set open before it and must still be open, which lets the cashier try again.
      const before = JSON.stringify(pos.$state);
      await expect(pos.openShift('P1', 'C1', [])).rejects.toThrow(message);
      expect(JSON.stringify(pos.$state)).toBe(before);
      expect(consoleError).toHaveBeenCalledWith('Error opening shift:', expect.any(Error));
    });

    it('opening data comes from the local database', async () => {
      const data = { pos_profiles: [{ name: 'P1', payments: [] }], companies: [{ name: 'C1' }], payment_methods: [] };
      local.host.answer('db.getOpeningData', data);
      const pos = usePosStore();
      expect(await pos.fetchOpeningData()).toEqual(data);
      expect(pos.openingData).toEqual(data);
      local.host.fail('db.getOpeningData', new Error('down'));
      await expect(pos.fetchOpeningData()).rejects.toThrow('down');
      // A failed fetch rejects but keeps the data of the last good one, so an open dialog does not
      // lose its choices.
      expect(pos.openingData).toEqual(data);
      expect(consoleError).toHaveBeenCalledWith('Error fetching opening data:', expect.any(Error));
    });
  });

  describe('closing under the server name', () => {
    let serverName: string;

    beforeEach(async () => {
      // The reset gives the server a fresh state, so the till's key pair is looked up after it,
      // and the credentials are stored in the host and loaded again. With the steps in another
      // order the page would sign its requests with keys from before the reset.
      server.erp.admin.reset();
      const till = server.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
      local.meta.set('api_key', till.key);
      local.meta.set('api_secret', till.secret);
      await loadApiCredentials();
      // The hub's engine has pushed the local shift 12: the server holds it, the row has its name.
      serverName = server.erp.admin.insertDoc({
        doctype: 'POS Opening Shift',
        doc: {
          user: 'cashier',
          pos_profile: DEMO.profile,
          company: DEMO.company,
          status: 'Open',
          docstatus: 1,
          period_start_date: '2026-05-01 08:00:00',
          posting_date: '2026-05-01',
          balance_details: [{ mode_of_payment: 'Cash', opening_amount: 500 }],
        },
      }).name as string;
      // Two names for one shift: the context calls it '12' as text, the row has the numeric id 12,
      // and `erp_id` holds the name the server gave it. The closing actions have to get from the
      // first to the last. The pending invoice list is empty, so nothing blocks a close unless a
      // test says so.
      local.host
        .answer('db.checkOpenShift', hostContext())
        .answer('db.getOpenShift', { id: 12, user: 'cashier', status: 'Open', erp_id: serverName })
        .answer('db.getPendingInvoices', [])
        .answer('db.closePosShift', true);
    });

    /** The shift found, and its background work (settings, receipt texts) done. */
    const openStore = async () => {
      // Each closing test starts here, with the shift applied through the normal check and not
      // patched into the state.
      const pos = usePosStore();
      await pos.checkExistingShift();
      // Both background jobs must have ended before the log is cleared. Otherwise a late settings
      // or receipt request would land in the log and break the tests that expect it to be empty.
      await vi.waitFor(() => expect(useSettingsStore().isLoaded && local.meta.has(`receipt_context::${DEMO.profile}`)).toBe(true));
      server.erp.admin.clearLog();
      return pos;
    };

    // The difference is the counted amount less the expected one: 480 - 500 = -20, so the drawer
    // is 20 short.
    const rows = [{ mode_of_payment: 'Cash', currency: 'PKR', opening_amount: 500, expected_amount: 500, closing_amount: 480, difference: -20 }];

    it('the round trip: summary and close sent under that name, then the local shift closed', async () => {
      const pos = await openStore();
      // Looking up the server name runs no sync of its own; the count of two syncs further down
      // comes from the summary and the close.
      expect(await pos.serverShiftName()).toBe(serverName);
      const summary = await pos.fetchClosingData();
      expect(summary).toMatchObject({ pos_opening_shift: serverName, total_invoices: 0, opening_balances: { Cash: { amount: 500 } } });
      expect(pos.closingData).toEqual(summary);

      // Three values set to differ from what a full reset would give, to see which of them the
      // close touches.
      pos.showClosingDialog = true;
      pos.isCashier = false;
      useSettingsStore().$patch({ isLoaded: true });
      const closing = await pos.closeShift(rows);
      expect(closing).toMatchObject({ name: expect.any(String), pos_opening_shift: serverName });
      expect(argsOf('kivo.api.shifts.get_shift_summary')).toEqual([{ opening_shift: serverName }]);
      expect(argsOf('kivo.api.shifts.close_shift')).toEqual([{ opening_shift: serverName, closing_details: rows }]);
      expect(server.erp.admin.getDoc({ doctype: 'POS Opening Shift', name: serverName })).toMatchObject({ status: 'Closed' });
      // One sync for the summary and one for the close. Each action syncs for itself, because
      // sales may have been queued between the two.
      expect(local.host.callsOf('triggerSync')).toHaveLength(2);
      // The host gets the local id as a number, while the server calls above carried the server's
      // name.
      expect(local.host.callsOf('db.closePosShift')).toEqual([[12]]);
      // The closing entry is made by the server, so no second one is created in the local
      // database.
      expect(local.host.callsOf('db.createPosClosingEntry')).toEqual([]);
      expect(waitingForOpening(pos)).toEqual(WAITING);
      // The close leaves the closing dialog to its caller and keeps `isCashier`, but marks the
      // settings as not loaded, so they are fetched again with the next shift.
      expect([pos.showClosingDialog, pos.isCashier, useSettingsStore().isLoaded]).toEqual([true, false, false]);

      local.host.answer('db.checkOpenShift', null);
      await pos.checkExistingShift();
      expect(pos.showOpeningDialog).toBe(true);
    });

    // In the third case the row does have a server name, but its id 13 is not that of the open
    // shift 12. Using the name would close a different shift, so the ids must match first.
    it.each([
      ['no server name yet', { id: 12, erp_id: null }],
      ['an empty server name', { id: 12, erp_id: '' }],
      ['another shift open for the user', { id: 13, erp_id: 'POS-OPEN-OTHER' }],
      ['no open shift row', null],
    ])('%s: both actions run the sync, then refuse and send nothing', async (_name, row) => {
      local.host.answer('db.getOpenShift', row);
      const pos = await openStore();
      await expect(pos.fetchClosingData()).rejects.toThrow(SHIFT_TEXTS.notOnServer);
      await expect(pos.closeShift(rows)).rejects.toThrow(SHIFT_TEXTS.notOnServer);
      // The sync runs before the refusal, since it may be the very step that sends the shift and
      // brings its server name.
      expect(local.host.callsOf('triggerSync')).toHaveLength(2);
      expect(erpMethods()).toEqual([]);
      expect(local.host.callsOf('db.closePosShift')).toEqual([]);
      expect(pos.isShiftOpen).toBe(true);
    });

    it('sends the server name, never the local id (the server refuses an unknown shift)', async () => {
      // The local row still has the server name, but the server no longer has the shift. Its
      // refusal proves which name was sent and must reach the caller unchanged.
      server.erp.admin.deleteDoc({ doctype: 'POS Opening Shift', name: serverName });
      const pos = await openStore();
      await expect(pos.fetchClosingData()).rejects.toMatchObject({ excType: 'DoesNotExistError' });
      await expect(pos.closeShift(rows)).rejects.toMatchObject({ excType: 'DoesNotExistError' });
      // Both requests carry the server name. A local id would show up here as '12'.
      expect(server.erp.admin.requestLog().map((e) => e.args.opening_shift)).toEqual([serverName, serverName]);
      expect(pos.isShiftOpen).toBe(true);
      expect(consoleError).toHaveBeenCalledWith('Error closing shift:', expect.any(Error));
    });

    // A queue row as the host returns it, with the invoice itself as JSON text in `data`; the
    // store has to parse it to learn which shift the sale belongs to.
    const queued = (status: string, data: Record<string, unknown>) => ({ id: 1, local_id: 'inv_1', status, data: JSON.stringify(data) });

    // The statuses that block are those of sales that may still reach the server. A synced sale is
    // already there, and one in `dead_letter` does not hold up the close.
    it.each([
      ['pending', true],
      ['failed', true],
      ['syncing', true],
      ['held', true],
      ['dead_letter', false],
      ['synced', false],
    ])('a queued sale of the shift in status %s blocks the close: %s', async (status, blocks) => {
      // The last two rows are present in every case and must not block: one belongs to shift 7,
      // the other cannot be parsed. The two cases that go through prove that both are passed over
      // without an error.
      local.host.answer('db.getPendingInvoices', [
        queued(status, { pos_opening_shift_local_id: '12' }),
        queued('pending', { pos_opening_shift_local_id: '7' }),
        { id: 3, local_id: 'inv_3', status: 'pending', data: 'not json' },
      ]);
      const pos = await openStore();
      // Summary and close are started together, before either is awaited, so the check must hold
      // for each on its own.
      const summary = pos.fetchClosingData();
      const closing = pos.closeShift(rows);
      if (blocks) {
        await expect(summary).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
        await expect(closing).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
        expect(erpMethods()).toEqual([]);
        // A blocked close must not reach the local database either, or the shift would be closed
        // here and still open on the server.
        expect(local.host.callsOf('db.closePosShift')).toEqual([]);
      } else {
        await expect(summary).resolves.toMatchObject({ pos_opening_shift: serverName });
        await expect(closing).resolves.toMatchObject({ pos_opening_shift: serverName });
      }
      // The sync is tried in the blocked cases too, because it is what could empty the queue.
      expect(local.host.callsOf('triggerSync')).toHaveLength(2);
    });

    it('a sale queued under the shift name (no local id) counts too; once it is sent the close goes through', async () => {
      let sent = false;
      // The row names its shift only by `pos_opening_shift`, so a check of the local id alone
      // would miss it. The answer is worked out on each call, so changing `sent` changes what the
      // next close sees.
      local.host.handle('db.getPendingInvoices', () => [queued(sent ? 'synced' : 'pending', { pos_opening_shift: '12' })]);
      const pos = await openStore();
      await expect(pos.closeShift(rows)).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
      sent = true;
      // A refusal leaves nothing behind that would block a later try: the same call succeeds once
      // the queue row is synced.
      await expect(pos.closeShift(rows)).resolves.toMatchObject({ pos_opening_shift: serverName });
      expect(pos.isShiftOpen).toBe(false);
    });

    it('a failing or refusing sync is logged and the queue check decides', async () => {
      const pos = await openStore();
      // The sync can go wrong in two ways: an answer with `success: false`, whose error text is
      // logged, and a rejected call, whose error object is logged. In both the queue is empty, so
      // the summary is still fetched.
      local.host.answer('triggerSync', { success: false, error: 'Sync engine not running' });
      await expect(pos.fetchClosingData()).resolves.toBeTruthy();
      expect(consoleError).toHaveBeenCalledWith('Error syncing before closing shift:', 'Sync engine not running');
      local.host.fail('triggerSync', new Error('No handler for trigger-sync'));
      await expect(pos.fetchClosingData()).resolves.toBeTruthy();
      expect(consoleError).toHaveBeenCalledWith('Error syncing before closing shift:', expect.any(Error));
    });

    it('on a till the till sync runs and the hub\'s waiting count blocks', async () => {
      // This role answer replaces the hub role from the outer setup, which moves the sync from
      // `triggerSync` to `node.triggerTillSync`.
      local.host.answer('node.getRole', 'till').answer('node.triggerTillSync', { success: true, pulled: 0, deleted: 0, pushed: { invoices: 0, purchases: 0 } });
      const pos = await openStore();
      // The stored value may be a count or a JSON list of waiting sales. '2' and a list with one
      // sale block, '0' lets the summary through, and a missing value counts as waiting.
      for (const [stored, blocks] of [
        ['2', true],
        ['[{"local_id":"inv_9"}]', true],
        ['0', false],
        // Removed when a sale was handed to the hub and not yet answered: unknown, so waiting.
        [null, true],
      ] as const) {
        // The key ends in the local shift id, 12 here, so sales waiting for another shift do not
        // hold up this one.
        if (stored === null) local.meta.delete('till_shift_waiting_12');
        else local.meta.set('till_shift_waiting_12', stored);
        const outcome = pos.fetchClosingData();
        if (blocks) await expect(outcome).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
        else await expect(outcome).resolves.toBeTruthy();
      }
      // One till sync for each of the four stored values, including those that end in a refusal.
      expect(local.host.callsOf('node.triggerTillSync')).toHaveLength(4);
      expect(local.host.callsOf('triggerSync')).toEqual([]);
    });

    it('a failing local close is logged and the server\'s close still counts', async () => {
      // The server close comes before the local one. Once the server has closed the shift,
      // rejecting would invite a second close of the same shift, so the local error is logged and
      // the state is cleared all the same.
      local.host.fail('db.closePosShift', new Error('Lock wait timeout'));
      const pos = await openStore();
      await expect(pos.closeShift(rows)).resolves.toMatchObject({ pos_opening_shift: serverName });
      expect(consoleError).toHaveBeenCalledWith('Error closing local shift:', expect.any(Error));
      expect(waitingForOpening(pos)).toEqual(WAITING);
    });

    it('without an open shift both do nothing and answer nothing', async () => {
      const pos = usePosStore();
      // The setup has already called the host, so only calls made after this point are compared.
      const before = local.host.calls.length;
      expect(await pos.fetchClosingData()).toBeUndefined();
      expect(await pos.closeShift(rows)).toBeUndefined();
      // The name lookup answers null while the two actions answer undefined; callers that test for
      // one of them strictly must know the difference.
      expect(await pos.serverShiftName()).toBeNull();
      expect(local.host.calls.slice(before)).toEqual([]);
      expect(erpMethods()).toEqual([]);
    });
  });
});

describe('getters', () => {
  let local: LocalHostFake;
  beforeEach(() => {
    // The getters need no server, so a plain host fake is enough here.
    local = localHostFake();
    uninstall = local.host.install();
  });

  const withProfile = (profile: Record<string, unknown>, company?: unknown) => {
    // Applies a context directly, without the shift check, so a test controls exactly the profile
    // and company the getters read.
    const pos = usePosStore();
    pos.applyShiftContext(hostContext({ profile, company }));
    return pos;
  };

  it('payment methods from the profile rows', () => {
    const pos = withProfile({
      payments: [
        { mode_of_payment: 'Cash', default: 1 },
        { mode_of_payment: 'USD Cash', pos_tender_currency: 'USD', type: 'Cash', is_foreign_tender: 1, exchange_rate: 278.5, rate_date: '2026-12-01' },
        { mode_of_payment: 'USD Zero', pos_tender_currency: 'USD', type: 'Cash', is_foreign_tender: '0', exchange_rate: 0 },
        { mode_of_payment: 'Card', exchange_rate: '1.5' },
      ],
    });
    // Missing values are filled in per row: the tender currency from the profile's PKR, the type
    // with an empty text and the rate with 1. A stored rate of 0 stays 0 and '1.5' becomes a
    // number. The flag '0' is read as false, although a non-empty string is true in JavaScript.
    expect(pos.paymentMethods).toEqual([
      { mode_of_payment: 'Cash', default: 1, pos_tender_currency: 'PKR', type: '', is_foreign_tender: false, exchange_rate: 1, rate_date: '' },
      { mode_of_payment: 'USD Cash', default: undefined, pos_tender_currency: 'USD', type: 'Cash', is_foreign_tender: true, exchange_rate: 278.5, rate_date: '2026-12-01' },
      { mode_of_payment: 'USD Zero', default: undefined, pos_tender_currency: 'USD', type: 'Cash', is_foreign_tender: false, exchange_rate: 0, rate_date: '' },
      { mode_of_payment: 'Card', default: undefined, pos_tender_currency: 'PKR', type: '', is_foreign_tender: false, exchange_rate: 1.5, rate_date: '' },
    ]);
    // The plain Cash row has no type and is left out. USD Zero is included even though its foreign
    // flag is off.
    expect(pos.cashTenderModes.map((m) => m.mode_of_payment)).toEqual(['USD Cash', 'USD Zero']);
    // A known rate of 0 is returned as 0, not replaced by 1; the 1 is only for a mode the profile
    // does not have.
    expect([pos.tenderRateFor('USD Zero'), pos.tenderRateFor('USD Cash'), pos.tenderRateFor('Nope')]).toEqual([0, 278.5, 1]);
    expect([pos.tenderCurrencyFor('USD Cash'), pos.tenderCurrencyFor('Nope')]).toEqual(['USD', 'PKR']);
    expect(pos.tenderModeFor('Nope')).toBeUndefined();
    expect(pos.allowMixedCurrencyTender).toBe(false);
    // Both foreign cash rows were there before, yet mixed tender was off: it also needs this flag
    // on the profile. The profile is replaced with a copy that has one field changed.
    pos.posProfile = { ...pos.posProfile!, pos_mixed_currency_tender: 1 };
    expect(pos.allowMixedCurrencyTender).toBe(true);
  });

  it("the host's payment rows (mode and default only) carry no cash tender and no mixed tender", () => {
    // The opposite case: the flag is on, but no row qualifies as a cash tender, so mixed tender
    // stays off.
    const pos = withProfile({ pos_mixed_currency_tender: 1, payments: [{ mode_of_payment: 'Cash', default: 1 }, { mode_of_payment: 'Card', default: 0 }] });
    expect(pos.paymentMethods.every((m) => m.pos_tender_currency === 'PKR' && m.exchange_rate === 1 && m.type === '')).toBe(true);
    expect([pos.cashTenderModes, pos.allowMixedCurrencyTender]).toEqual([[], false]);
  });

  it('defaults without a profile, and for a profile that lacks the fields', () => {
    const pos = usePosStore();
    // A function and not an object, so the getters are read again on the second use, after a
    // profile has been applied.
    const defaults = () => ({
      defaultPrintFormat: pos.defaultPrintFormat,
      defaultView: pos.defaultView,
      cashModeOfPayment: pos.cashModeOfPayment,
      maxDiscountAllowed: pos.maxDiscountAllowed,
      purchaseTaxes: pos.purchaseTaxes,
      profileName: pos.profileName,
      warehouse: pos.warehouse,
      companyName: pos.companyName,
      sellingPriceList: pos.sellingPriceList,
      defaultCustomer: pos.defaultCustomer,
      paymentMethods: pos.paymentMethods,
      salesPersonEnabled: pos.salesPersonEnabled,
      invoiceType: pos.invoiceType,
      useOfflineMode: pos.useOfflineMode,
    });
    const expected = {
      defaultPrintFormat: 'quorrelPOS Thermal Receipt',
      defaultView: 'Card',
      cashModeOfPayment: 'Cash',
      maxDiscountAllowed: 0,
      purchaseTaxes: [],
      profileName: '',
      warehouse: '',
      companyName: '',
      sellingPriceList: '',
      defaultCustomer: '',
      paymentMethods: [],
      salesPersonEnabled: false,
      invoiceType: 'Sales Invoice',
      useOfflineMode: false,
    };
    expect(defaults()).toEqual(expected);
    expect([pos.currency, pos.currencySymbol, pos.invoiceCurrency, pos.isShiftOpen]).toEqual([undefined, '$', '', false]);

    // The smallest context: flags, taxes, settings and company are missing or null. Applying it
    // must not throw, and of the listed getters only the profile name may change.
    pos.applyShiftContext({ pos_opening_shift: { name: '1' }, pos_profile: { name: 'Bare' }, company: null });
    expect(defaults()).toMatchObject({ ...expected, profileName: 'Bare' });
    expect([pos.invoiceCurrency, pos.currencySymbol]).toEqual(['', '$']);
  });

  it('the invoice currency falls back to the company; an uncached currency shows its code', () => {
    const pos = withProfile({ currency: undefined });
    // The symbol follows the profile's own currency, which is missing, and so stays '$'. The
    // invoice currency goes on to the company's PKR.
    expect([pos.currency, pos.invoiceCurrency, pos.currencySymbol]).toEqual([undefined, 'PKR', '$']);
    pos.posProfile = { ...pos.posProfile!, currency: 'XYZ' };
    expect([pos.invoiceCurrency, pos.currencySymbol]).toEqual(['XYZ', 'XYZ']);
  });

  it('fields as stored, flags read one way, sales persons need a name', () => {
    const pos = withProfile({
      max_discount_percentage_allowed: '12.5',
      require_cash_movement_remarks: '1',
      default_pos_expense_account: 'Petty Cash - DM',
      purchase_taxes: [{ tax_type: 'GST' }],
      allowed_sales_persons: [{ sales_person: '' }, { idx: 2 }],
      allow_return: 'false',
      allow_credit_sale: '0',
      allow_partial_payment: 'yes',
      auto_fetch_coupons_gifts: 1,
      use_offline_mode: true,
    });
    // The discount limit is turned into a number, 12.5 from '12.5', while the remarks flag and the
    // account are passed on as stored. An account the profile lacks stays undefined.
    expect([pos.maxDiscountAllowed, pos.requireCashMovementRemarks, pos.defaultPosExpenseAccount, pos.backOfficeCashAccount]).toEqual([
      12.5,
      '1',
      'Petty Cash - DM',
      undefined,
    ]);
    expect(pos.purchaseTaxes).toEqual([{ tax_type: 'GST' }]);
    // '0' and 'false' count as off, 'yes', 1 and true as on. A plain truth test would take both of
    // those strings for on.
    expect([pos.allowReturn, pos.allowCreditSale, pos.allowPartialPayment, pos.fetchCoupon, pos.useOfflineMode]).toEqual([false, false, true, true, true]);
    // Neither sales person row has a usable name, one being empty and one lacking the field, so
    // two rows still count as none. The other two flags are absent from the profile and read as
    // off.
    expect([pos.salesPersonEnabled, pos.hideClosingShift, pos.blockSaleBeyondAvailableQty]).toEqual([false, false, false]);
    pos.posProfile = { ...pos.posProfile!, allowed_sales_persons: [{ sales_person: 'Imran Ali' }] };
    expect(pos.salesPersonEnabled).toBe(true);
  });

  it('applying reads the context flags; clearing returns to the start values', () => {
    const pos = usePosStore();
    pos.applyShiftContext({
      ...hostContext(),
      stock_settings: { allow_negative_stock: 1 },
      taxes: [{ account_head: 'GST - DM', rate: 17 }],
      tax_inclusive: 1,
      disable_rounded_total: '0',
      print_settings: { print_format: 'Thermal', letter_head: null },
      is_cashier: 0,
    });
    // The flags arrive as numbers or strings and are stored as booleans: 1 becomes true, '0' and 0
    // become false.
    expect(pos.$state).toMatchObject({
      stockSettings: { allow_negative_stock: 1 },
      taxes: [{ account_head: 'GST - DM', rate: 17 }],
      taxInclusiveMode: true,
      disableRoundedTotal: false,
      printSettings: { print_format: 'Thermal', letter_head: null },
      isCashier: false,
      isReady: true,
    });
    pos.lastInvoiceName = 'X';
    // `isCashier` goes back to true, its start value, although the applied context had set it to
    // false.
    pos.clearShiftState();
    expect(pos.$state).toMatchObject({
      posOpeningShift: null,
      posProfile: null,
      company: null,
      printSettings: null,
      stockSettings: {},
      taxes: [],
      taxInclusiveMode: false,
      disableRoundedTotal: false,
      isReady: false,
      isCashier: true,
      lastInvoiceName: '',
    });
  });

  it('open-tab recall and settlement need the profile flag and the right, and follow a later rights load', async () => {
    // Each user has just one of the two rights, so a mixed-up or leftover right would show in the
    // pairs below.
    await local.addUser({ username: 'ali', recall_other_shift_tabs: 1 });
    await local.addUser({ username: 'sana', settle_outstanding_invoice: 1 });
    const pos = withProfile({ allow_open_tab_recall: 1, allow_outstanding_settlement: 1 });
    // The profile allows both, but with no rights loaded the answer is no.
    expect([pos.allowOpenTabRecall, pos.allowOutstandingSettlement]).toEqual([false, false]);
    await loadUserRights('ali');
    expect([pos.allowOpenTabRecall, pos.allowOutstandingSettlement]).toEqual([true, false]);
    // Loading another user's rights replaces the first set: recall is lost as settlement is
    // gained. The getters follow without the shift being applied again.
    await loadUserRights('sana');
    expect([pos.allowOpenTabRecall, pos.allowOutstandingSettlement]).toEqual([false, true]);
    // The right is still loaded, so the profile flag alone turns settlement off.
    pos.posProfile = { ...pos.posProfile!, allow_outstanding_settlement: 0 };
    expect(pos.allowOutstandingSettlement).toBe(false);
  });

  it('money formatters follow the shift: the empty code before, the profile currency after', async () => {
    local.host.answer('db.getCurrencies', [{ name: 'PKR', symbol: 'Rs', number_format: '#,###.##', symbol_on_right: 0 }]);
    // The symbol and number format come from this cache, so it is filled before the formatter is
    // used.
    await primeCurrencyCache();
    // Created before any shift exists and kept in use throughout, to show that it follows the
    // store and does not hold on to the currency it started with.
    const money = useMoneyFormat();
    expect([money.money(5), money.currencySymbol.value]).toEqual(['5.00', '']);
    const pos = withProfile({});
    expect([money.money(5), money.currency.value, pos.currencySymbol]).toEqual(['Rs5.00', 'PKR', 'Rs']);
    pos.posProfile = { ...pos.posProfile!, currency: undefined };
    // Both must go: with the company still set, the invoice currency would fall back to its PKR
    // and the symbol would stay.
    pos.company = null;
    expect(money.money(5)).toBe('5.00');
  });
});

describe('the settings store asks this store about offline mode', () => {
  let local: LocalHostFake;
  beforeEach(async () => {
    // The settings are fetched from the server here, so this host fake is tied to it and the
    // credentials are loaded after it is installed.
    local = tillLocalHost(server.erp);
    uninstall = local.host.install();
    await loadApiCredentials();
  });

  it.each([
    [1, true],
    [0, false],
  ])('offline mode %s: the fetched settings cached %s, and read back when the server is down', async (mode, cached) => {
    const pos = usePosStore();
    pos.applyShiftContext(hostContext({ profile: { use_offline_mode: mode } }));
    const settings = useSettingsStore();
    await settings.fetchSettings();
    // The settings are kept locally only when the shift's profile works offline.
    expect(local.meta.has('erp_settings')).toBe(cached);

    // The reset drops the settings in memory and the server is stopped, so a second fetch can
    // succeed only from the cache. With mode 0 nothing was cached and the store stays unloaded.
    settings.reset();
    await server.erp.admin.stopListener();
    await settings.fetchSettings();
    expect(settings.isLoaded).toBe(cached);
  });
});

describe('in the browser', () => {
  beforeEach(() => {
    server.erp.admin.reset();
    // Puts the page on the server's own origin, so the session cookie set below belongs to it. The
    // cookie names the session and the token on the global goes with it, both from the same
    // created session.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    page.quorrelpos = { csrf_token: s.csrf_token };
  });
  afterEach(async () => {
    // The browser cache lives in IndexedDB and outlives a Pinia store, so a context left there
    // would be found by the next test's check.
    await browserCache.clearAllData();
  });

  const balances = [{ mode_of_payment: 'Cash', opening_amount: 1000 }];

  it('opens on the server, applies the reply, and caches the context before the item and customer caches start', async () => {
    const pos = usePosStore();
    await pos.checkExistingShift();
    expect(pos.showOpeningDialog).toBe(true);

    // The stores are fetched before the shift is opened so that the spies are in place in time.
    // Within one Pinia the shift store gets these same instances and so calls the spied actions.
    const items = useItemStore();
    const customers = useCustomerStore();
    const seen: unknown[] = [];
    // Reads the cache at the moment it is called and records the shift name found there. If the
    // context were not yet written, the third entry would be undefined.
    vi.spyOn(items, 'cacheAllItems').mockImplementation(async (name) => {
      seen.push(['items', name, (await getCachedPOSData<ShiftContext>())?.pos_opening_shift.name]);
    });
    vi.spyOn(customers, 'cacheAllCustomers').mockImplementation(async (name) => {
      seen.push(['customers', name, (await getCachedPOSData<ShiftContext>())?.pos_opening_shift.name]);
    });
    pos.isCashier = false;
    const reply = await pos.openShift(DEMO.profile, DEMO.company, balances);
    expect(argsOf('kivo.api.shifts.open_shift')).toEqual([{ pos_profile: DEMO.profile, company: DEMO.company, balance_details: balances }]);
    expect([pos.isReady, pos.showOpeningDialog, pos.isCashier, pos.posOpeningShift?.name]).toEqual([true, false, false, reply.pos_opening_shift.name]);
    const name = reply.pos_opening_shift.name;
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The order of the two is left open; what counts is that each ran with the profile name and
    // found the cached shift.
    expect(seen).toEqual(expect.arrayContaining([['items', DEMO.profile, name], ['customers', DEMO.profile, name]]));

    // The next check finds it on the server, with the cashier flag of the reply.
    setActivePinia(createPinia());
    // A new Pinia forgets the state while the server session stays, as after a page reload. The
    // shift can then only come from outside the store.
    const again = usePosStore();
    await again.checkExistingShift();
    expect([again.posOpeningShift?.name, again.isCashier, again.paymentMethods.map((m) => m.mode_of_payment)]).toEqual([
      name,
      true,
      ['Cash', 'Card', 'USD Cash'],
    ]);
    expect(again.tenderModeFor('USD Cash')).toMatchObject({ pos_tender_currency: 'USD', is_foreign_tender: true });
  });

  it('a failing context cache keeps the shift and starts no item or customer caching', async () => {
    const pos = usePosStore();
    await pos.openShift(DEMO.profile, DEMO.company, balances);
    const items = vi.spyOn(useItemStore(), 'cacheAllItems').mockResolvedValue();
    const customers = vi.spyOn(useCustomerStore(), 'cacheAllCustomers').mockResolvedValue();
    await browserCache.ensureDatabaseReady();
    // Makes the write of the context fail, as a full browser storage would. The shift is then
    // cleared and found again on the server, so this write is tried anew.
    vi.spyOn(browserCache.db.meta, 'put').mockRejectedValue(new Error('QuotaExceededError'));
    pos.clearShiftState();
    await pos.checkExistingShift();
    // The cache is only an aid for later, so a failed write must not take the shift away; it is
    // logged as a warning.
    expect([pos.isReady, pos.profileName]).toEqual([true, DEMO.profile]);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Failed to cache POS data:', expect.any(Error));
    expect(items).not.toHaveBeenCalled();
    expect(customers).not.toHaveBeenCalled();
  });

  it('the server out of reach: a cached offline-mode context is applied, otherwise the opening dialog', async () => {
    const pos = usePosStore();
    await pos.openShift(DEMO.profile, DEMO.company, balances);
    // The context is cached in the background, so the server may be stopped only after the write
    // is done; else the next check would find nothing to fall back on.
    await vi.waitFor(async () => expect(await getCachedPOSData()).toBeTruthy());
    await server.erp.admin.stopListener();

    setActivePinia(createPinia());
    const down = usePosStore();
    await down.checkExistingShift();
    expect([down.isReady, down.isLoading, down.profileName]).toEqual([true, false, DEMO.profile]);
    expect(consoleError).toHaveBeenCalledWith('Error checking shift:', expect.any(Error));

    const context = (await getCachedPOSData<ShiftContext>())!;
    // Writes the same context back with offline mode off. The cached data is complete, but without
    // the flag it must not be used.
    await browserCache.cachePOSData({ ...context, pos_profile: { ...context.pos_profile, use_offline_mode: 0 } });
    setActivePinia(createPinia());
    const without = usePosStore();
    await without.checkExistingShift();
    expect(waitingForOpening(without)).toEqual(WAITING);
  });

  it('while the page is offline the cached context is used, or the opening dialog shows', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const pos = usePosStore();
    // Nothing is cached yet, so the check ends in the opening dialog with a warning and not with
    // an error.
    await pos.checkExistingShift();
    expect(waitingForOpening(pos)).toEqual(WAITING);
    expect(warn).toHaveBeenCalledWith('[quorrelPOS Offline] No cached POS data available');

    await browserCache.cachePOSData(hostContext({ profile: { use_offline_mode: 1 } }));
    await pos.checkExistingShift();
    expect([pos.isReady, pos.showOpeningDialog]).toEqual([true, false]);
    // While offline the server is not even tried, neither with an empty cache nor with a filled
    // one.
    expect(erpMethods()).toEqual([]);
  });

  it('a change of profile reloads the rights with the new profile name', async () => {
    // The rights are asked for a signed-in user, so the test signs one in before the first profile
    // is applied.
    useAuthStore().$patch({ user: { user: DEMO.erpUser, user_email: DEMO.erpUser }, isAuthenticated: true });
    const pos = usePosStore();
    pos.applyShiftContext(hostContext());
    await vi.waitFor(() => expect(argsOf('kivo.api.auth.get_my_pos_permissions')).toEqual([{ pos_profile: DEMO.profile }]));
    // Applying the same profile again and then clearing the shift must not ask again: the reload
    // depends on a new, non-empty profile name, not on each change of state.
    pos.applyShiftContext(hostContext());
    pos.clearShiftState();
    // Gives an unwanted request 20 ms in which to appear before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(argsOf('kivo.api.auth.get_my_pos_permissions')).toHaveLength(1);
    pos.applyShiftContext(hostContext({ profile: { name: 'Second Counter' } }));
    await vi.waitFor(() => expect(argsOf('kivo.api.auth.get_my_pos_permissions')).toHaveLength(2));
    expect(argsOf('kivo.api.auth.get_my_pos_permissions')[1]).toEqual({ pos_profile: 'Second Counter' });
  });

  it('closes under the shift name without any sync, and waits for an opening', async () => {
    const pos = usePosStore();
    const opened = await pos.openShift(DEMO.profile, DEMO.company, balances);
    const name = opened.pos_opening_shift.name;
    // In the browser the shift name already is the server's name, so it is sent as it stands and
    // no lookup is needed.
    expect(await pos.fetchClosingData()).toMatchObject({ pos_opening_shift: name, opening_balances: { Cash: { amount: 1000 } } });
    pos.showClosingDialog = true;
    const closing = await pos.closeShift([{ mode_of_payment: 'Cash', opening_amount: 1000, expected_amount: 1000, closing_amount: 1000, difference: 0 }]);
    expect(closing?.pos_opening_shift).toBe(name);
    expect(waitingForOpening(pos)).toEqual(WAITING);
    expect(pos.showClosingDialog).toBe(true);
    // Closing does not fetch the data for the next opening; that request is made only when asked
    // for on the next line.
    expect(argsOf('kivo.api.shifts.get_opening_data')).toEqual([]);
    expect(await pos.fetchOpeningData()).toMatchObject({ pos_profiles: [expect.objectContaining({ name: DEMO.profile })] });
  });

  it('a refused close leaves the state as it was', async () => {
    const pos = usePosStore();
    await pos.openShift(DEMO.profile, DEMO.company, balances);
    // Makes the server refuse the close with a validation error, to take the path where the
    // request is answered but not carried out.
    server.erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.shifts.close_shift', excType: 'ValidationError', message: 'Closing amounts do not match' });
    const before = JSON.stringify(pos.$state);
    await expect(pos.closeShift([])).rejects.toThrow('Closing amounts do not match');
    // The shift is cleared only after the server has accepted the close, so after a refusal the
    // cashier can correct the amounts and try again.
    expect(JSON.stringify(pos.$state)).toBe(before);
  });
});
