// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The shift opening panel over the real pos store: inside the host on a scriptable host, in the
// browser against the fake ERP server's session.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import * as browserCache from '../lib/browserCache.ts';
import { SelectComponent } from '../ui/index.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import OpeningDialog from './OpeningDialog.vue';

const page = globalThis as { quorrelpos?: unknown };
/**
 * Each test starts without a shift and without a session; browserWith creates its own session, and
 * the host tests patch the auth store instead. The panel is mounted with this server's pinia.
 */
const server = useErpPage({ openShift: false, reset: true, session: 'none' });
let wrapper: VueWrapper | null = null;
let uninstall: (() => void) | null = null;
let errors: MockInstance<typeof toast.error>;

beforeEach(() => {
  // The spy swallows the toasts but keeps their arguments, which errorTexts reads back.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The panel is unmounted while its host is still installed, so nothing it does on leaving meets
  // a missing host. Both variables are then nulled, so a test that mounts nothing or installs no
  // host does not clean up a second time.
  wrapper?.unmount();
  wrapper = null;
  uninstall?.();
  uninstall = null;
  // The page object carries the CSRF token of one test and the planted translations of another;
  // left in place, it would reach the next test.
  delete page.quorrelpos;
  await browserCache.clearAllData();
  vi.restoreAllMocks();
});

/**
 * toISOString gives the UTC date, so this can differ from the local date around midnight. O8
 * expects the opening date to be counted the same way.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);
/**
 * Keeps the first argument of each error toast in call order, so comparing the whole list checks
 * both the wording and that no other toast was shown.
 */
const errorTexts = () => errors.mock.calls.map((c) => String(c[0]));

/** A host whose opening data and shift check answer as the local database would. */
function hostWith(profiles: Record<string, unknown>[]): FakeHostApi {
  const host = fakeHostApi();
  host
    .answer('db.getOpeningData', { pos_profiles: profiles, companies: [], payment_methods: [] })
    .answer('db.createPosOpeningShift', { id: 7 })
    .handle('db.checkOpenShift', () => hostShift('7'))
    .answer('getSyncState', {})
    .answer('getServerUrl', server.erp.url)
    .answer('db.getPosUser', { name: 'cashier', username: 'cashier', enabled: 1, is_local: 0 });
  // Kept at module level so that afterEach can remove the host even when the test fails midway.
  uninstall = host.install();
  // Signs the cashier in by writing the store directly, with the same name that db.getPosUser
  // answers; no login runs.
  useAuthStore().$patch({ user: { user: 'cashier', user_email: 'cashier' }, isAuthenticated: true });
  return host;
}

/**
 * Only the names are filled in, hence the cast. The shift name is text although the opening
 * answers a numeric id.
 */
function hostShift(name: string): ShiftContext {
  return {
    pos_opening_shift: { name, pos_profile: 'Main', company: 'ACME' },
    pos_profile: { name: 'Main', company: 'ACME' },
    company: { name: 'ACME' },
  } as ShiftContext;
}

/** The browser against the fake ERP under a signed-in session; `openingData` scripts its reply. */
function browserWith(openingData?: unknown): void {
  // The address must change before the cookie is written, because a cookie belongs to the origin
  // the page has at that moment.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(server.erp.url + '/');
  const s = server.erp.admin.createSession({ user: DEMO.erpUser });
  document.cookie = `sid=${s.sid}; path=/`;
  page.quorrelpos = { csrf_token: s.csrf_token };
  // Without `openingData` no fault is added and the fake server answers from its own data, which
  // is where the three modes of O3 come from. With it, the reply is wrapped in `message`.
  if (openingData) server.erp.admin.addFault({ kind: 'json', method: 'kivo.api.shifts.get_opening_data', body: { message: openingData } });
}

/**
 * Returns only once the loading mark is gone, so callers can read rows at once. The wrapper is
 * stored before that wait, so afterEach still unmounts a panel that never finished loading. It is
 * attached to the body because focus works only on elements in the document.
 */
async function mountPanel(): Promise<VueWrapper> {
  wrapper = mount(OpeningDialog, { global: { plugins: [server.pinia] }, attachTo: document.body });
  await flushPromises();
  await vi.waitFor(() => expect(wrapper!.find('[data-testid="opening-loading"]').exists()).toBe(false));
  return wrapper;
}

/**
 * Pairs each row's mode with the live value of its input, in display order; the value attribute
 * would not follow typing.
 */
const rowsOf = (w: VueWrapper) =>
  w.findAll('[data-opening-row]').map((r) => [r.attributes('data-opening-row'), (r.find('input').element as HTMLInputElement).value]);
/** The rows as shown once the field the panel focused is left (a focused field shows its editing text). */
async function shownRows(w: VueWrapper) {
  (document.activeElement as HTMLElement | null)?.blur();
  await flushPromises();
  return rowsOf(w);
}
const amountField = (w: VueWrapper, mode: string) => w.find(`[data-opening-row="${mode}"] input`);

/**
 * Follows a user's order: focus, text, input event, blur. Leaving the field is what turns the
 * typed text into its final form, so 500.555 reads back as 500.56 only after the blur.
 */
async function type(w: VueWrapper, mode: string, text: string, leave = true): Promise<void> {
  const input = amountField(w, mode);
  await input.trigger('focus');
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
  if (leave) await input.trigger('blur');
}

async function choose(w: VueWrapper, name: string): Promise<void> {
  // Emits the choice straight from the select instead of opening its list. That also allows the
  // same name to be sent twice in a row, which O6 needs.
  w.findComponent(SelectComponent).vm.$emit('update:modelValue', name);
  await flushPromises();
}

/**
 * Fires submit at the element itself rather than through a click. The single flush does not wait
 * for a server reply, so a test that needs one waits for its result itself, as O3 does for
 * isReady.
 */
async function pressOpen(w: VueWrapper): Promise<void> {
  await w.find('[data-testid="open-shift"]').trigger('submit');
  await flushPromises();
}

/**
 * The third payment method belongs to another profile. O1 must therefore show two rows, not three,
 * which proves that the modes are filtered by `parent`.
 */
const MAIN_ACME = {
  pos_profiles: [{ name: DEMO.profile, company: DEMO.company }],
  companies: [],
  payment_methods: [
    { parent: DEMO.profile, mode_of_payment: 'Cash' },
    { parent: DEMO.profile, mode_of_payment: 'Card' },
    { parent: 'Other', mode_of_payment: 'Cash' },
  ],
};
/**
 * Shares the payment methods above, so choosing 'Other' gives exactly one Cash row.
 */
const TWO_PROFILES = {
  ...MAIN_ACME,
  pos_profiles: [
    { name: DEMO.profile, company: DEMO.company },
    { name: 'Other', company: DEMO.company },
  ],
};

/**
 * Each case here must also end without an error toast; the shared runner below checks that, so
 * cases where an error is expected belong in the second block.
 */
const openingCases: { id: string; run: () => Promise<void> }[] = [
  {
    id: 'O1 one profile: chosen at once with its company and its own modes',
    async run() {
      browserWith(MAIN_ACME);
      const w = await mountPanel();
      expect(w.findComponent(SelectComponent).props('modelValue')).toBe(DEMO.profile);
      expect(w.findComponent(SelectComponent).props('items')).toEqual([{ value: DEMO.profile, label: `${DEMO.profile} (${DEMO.company})` }]);
      expect((w.find('[data-testid="opening-company"]').element as HTMLInputElement).value).toBe(DEMO.company);
      // The profile chosen for them, a keyboard user starts at its first amount.
      expect(document.activeElement).toBe(amountField(w, 'Cash').element);
      // This has to come after the focus check, because shownRows blurs the active field.
      expect(await shownRows(w)).toEqual([
        ['Cash', '0.00'],
        ['Card', '0.00'],
      ]);
      expect(w.text()).toContain('Back to Desk');
      expect(w.find('a').attributes('href')).toBe('/desk');
    },
  },
  {
    id: "O2 inside the host: the profile's own payments, else one Cash row",
    async run() {
      // 'Main' has its own payments and 'Bare' has an empty list. Going from two rows to one also
      // shows that the rows of the earlier choice do not linger.
      hostWith([
        { name: 'Main', company: 'ACME', payments: [{ mode_of_payment: 'Cash' }, { mode_of_payment: 'Card' }] },
        { name: 'Bare', company: 'ACME', payments: [] },
      ]);
      const w = await mountPanel();
      await choose(w, 'Main');
      expect(rowsOf(w).map((r) => r[0])).toEqual(['Cash', 'Card']);
      await choose(w, 'Bare');
      expect(rowsOf(w)).toEqual([['Cash', '0.00']]);
      expect(w.text()).not.toContain('Back to Desk');
    },
  },
  {
    id: 'O3 O4 O5 typed amounts: rounded to the money precision, negatives to 0, an emptied field sent as 0',
    async run() {
      browserWith();
      const w = await mountPanel();
      // As typed, 500.555 lies halfway between 500.55 and 500.56 and must round up.
      await type(w, 'Cash', '500.555');
      await type(w, 'USD Cash', '-50');
      // 75 goes in first, so the later 0 comes from emptying the field and not from its starting
      // value.
      await type(w, 'Card', '75');
      await type(w, 'Card', '');
      // The fields were filled in the order Cash, USD Cash, Card, but the rows keep the profile's
      // order, and the request below must follow it too.
      expect(rowsOf(w)).toEqual([
        ['Cash', '500.56'],
        ['Card', '0.00'],
        ['USD Cash', '0.00'],
      ]);
      await pressOpen(w);
      await vi.waitFor(() => expect(usePosStore().isReady).toBe(true));
      const [sent] = server.erp.admin.requestLog({ method: 'kivo.api.shifts.open_shift' });
      // The log lists the balance details among the text arguments, while `args` gives them as
      // rows, so both the form they travel in and their content are checked.
      expect(sent.textArgs).toContain('balance_details');
      expect(sent.args).toMatchObject({ pos_profile: DEMO.profile, company: DEMO.company });
      expect(sent.args.balance_details).toEqual([
        { mode_of_payment: 'Cash', opening_amount: 500.56 },
        { mode_of_payment: 'Card', opening_amount: 0 },
        { mode_of_payment: 'USD Cash', opening_amount: 0 },
      ]);
      expect(usePosStore()).toMatchObject({ isReady: true, showOpeningDialog: false, profileName: DEMO.profile });
    },
  },
  {
    id: 'O6 several profiles: nothing chosen; picking the same profile again rebuilds its rows',
    async run() {
      browserWith(TWO_PROFILES);
      const w = await mountPanel();
      expect(w.findComponent(SelectComponent).props('modelValue')).toBe('');
      expect(w.find('[data-testid="open-shift"]').attributes('disabled')).toBeDefined();
      await pressOpen(w);
      expect(server.erp.admin.requestLog({ method: 'kivo.api.shifts.open_shift' })).toHaveLength(0);
      await choose(w, 'Other');
      expect(rowsOf(w)).toEqual([['Cash', '0.00']]);
      await type(w, 'Cash', '20');
      // The same name again is no change of value, yet the typed 20 must go back to 0.00: the act
      // of choosing rebuilds the rows.
      await choose(w, 'Other');
      expect(rowsOf(w)).toEqual([['Cash', '0.00']]);
    },
  },
  {
    id: 'O7 a completed host sync reloads: one profile is chosen again with zero amounts, a choice among several stays',
    async run() {
      const host = hostWith([{ name: 'Main', company: 'ACME', payments: [{ mode_of_payment: 'Cash' }] }]);
      const w = await mountPanel();
      // A nonzero amount is needed here; otherwise a reload that resets the rows would look the
      // same as no reload.
      await type(w, 'Cash', '300');
      expect(rowsOf(w)).toEqual([['Cash', '300.00']]);
      host.emit('onSyncComplete', {});
      await flushPromises();
      // Two calls: one from mounting and one from the finished sync.
      await vi.waitFor(() => expect(host.callsOf('db.getOpeningData')).toHaveLength(2));
      // Polled, because the call is recorded before its answer has rebuilt the rows.
      await vi.waitFor(async () => expect(await shownRows(w)).toEqual([['Cash', '0.00']]));
      // Counted again after the rows settled, to show that the one sync caused no further load.
      expect(host.callsOf('db.getOpeningData')).toHaveLength(2);

      // Replaced only now, so the third load is the first to see two profiles. 'Main' is still
      // among them, which is why its choice and the typed 300 survive, unlike in the
      // single-profile reload above.
      host.answer('db.getOpeningData', {
        pos_profiles: [
          { name: 'Main', company: 'ACME', payments: [{ mode_of_payment: 'Cash' }] },
          { name: 'Second', company: 'ACME', payments: [] },
        ],
        companies: [],
        payment_methods: [],
      });
      await type(w, 'Cash', '300');
      host.emit('onSyncComplete', {});
      await vi.waitFor(() => expect(host.callsOf('db.getOpeningData')).toHaveLength(3));
      // The third call being recorded does not mean its answer was applied; without this flush the
      // check could pass on rows the reload had not touched yet.
      await flushPromises();
      expect(rowsOf(w)).toEqual([['Cash', '300.00']]);
    },
  },
  {
    id: 'O8 inside the host with an open shift already: the host reuses it, the panel closes as after an opening',
    async run() {
      const host = hostWith([{ name: 'Main', company: 'ACME', payments: [{ mode_of_payment: 'Cash' }] }]);
      // Overrides the id 7 and shift '7' from hostWith, so the name '3' at the end can only come
      // from the shift the host already had.
      host.answer('db.createPosOpeningShift', { id: 3, existing: true }).handle('db.checkOpenShift', () => hostShift('3'));
      const pos = usePosStore();
      // Starts as true so that the false at the end is an effect of the opening and not the
      // initial state.
      pos.showOpeningDialog = true;
      const w = await mountPanel();
      await type(w, 'Cash', '250');
      await pressOpen(w);
      // One entry per call, each holding that call's argument list: one call with one object.
      expect(host.callsOf('db.createPosOpeningShift')).toEqual([
        [{ pos_profile: 'Main', company: 'ACME', user: 'cashier', opening_date: utcToday(), opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 250 }] }],
      ]);
      expect(pos).toMatchObject({ isReady: true, showOpeningDialog: false });
      expect(pos.posOpeningShift?.name).toBe('3');
    },
  },
];

it.each(openingCases)('$id', async ({ run }) => {
  await run();
  // Applies to all cases in the table: a case that reaches its expected state but showed an error
  // on the way still fails.
  expect(errorTexts()).toEqual([]);
});

describe('failures and guards', () => {
  it('a failed load keeps the previous list and says so untranslated; the hint follows the sync', async () => {
    const host = hostWith([{ name: 'Main', company: 'ACME', payments: [] }, { name: 'B', company: 'ACME' }]);
    // A translation is planted for exactly this text, so seeing the English sentence proves that
    // the toast does not go through it.
    page.quorrelpos = { _messages: { 'Failed to load POS data. Please refresh.': 'TRANSLATED' } };
    const w = await mountPanel();
    // The failure is set after the first load succeeded, so there is a list of two to keep.
    host.fail('db.getOpeningData', new Error('down'));
    await w.find('[data-testid="refresh-profiles"]').trigger('click');
    await flushPromises();
    expect(errorTexts()).toEqual(['Failed to load POS data. Please refresh.']);
    expect(w.findComponent(SelectComponent).props('items')).toHaveLength(2);

    // mountPanel is about to overwrite `wrapper`, and afterEach unmounts only the last one, so the
    // first panel has to go here. Otherwise it would also react to the sync events and add to the
    // call count.
    wrapper!.unmount();
    host.answer('db.getOpeningData', { pos_profiles: [], companies: [], payment_methods: [] });
    const empty = await mountPanel();
    expect(empty.find('[data-testid="profiles-hint"]').text()).toBe('No profiles found. Check server connection or click Refresh.');
    host.emit('onSyncStatus', { phase: 'pulling', table: 'POS Profile' });
    await flushPromises();
    expect(empty.find('[data-testid="profiles-hint"]').text()).toBe('Downloading profiles from server…');
    expect(empty.find('[data-testid="refresh-profiles"]').text()).toBe('Syncing...');
    await empty.find('[data-testid="refresh-profiles"]').trigger('click');
    // The three are the first mount, the failed refresh and the second mount; the click made while
    // syncing adds none.
    expect(host.callsOf('db.getOpeningData')).toHaveLength(3);
  });

  it('a failed opening keeps the choice and amounts; a second press while one runs is ignored', async () => {
    const host = hostWith([{ name: 'Main', company: 'ACME', payments: [{ mode_of_payment: 'Cash' }] }]);
    // The failure is held until the test lets it go: a 50 ms delay could end before the first look on a busy machine.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver on the next
    // line.
    const held = new Promise<void>((r) => (release = r));
    host.handle('db.createPosOpeningShift', async () => {
      await held;
      throw new Error('Disk full');
    });
    const w = await mountPanel();
    await type(w, 'Cash', '120');
    const button = w.find('[data-testid="open-shift"]');
    void button.trigger('submit');
    await flushPromises();
    expect(button.text()).toBe('Opening Shift...');
    // The second press lands while the first opening is still held. Releasing before it would make
    // it a legitimate retry and the count below would be two.
    await button.trigger('submit');
    release();
    await vi.waitFor(() => expect(errorTexts()).toEqual(['Failed to open shift: Disk full']));
    expect(host.callsOf('db.createPosOpeningShift')).toHaveLength(1);
    // The typed amount, the chosen profile and the button text all have to be back as they were,
    // so the user can simply press again.
    expect(rowsOf(w)).toEqual([['Cash', '120.00']]);
    expect(w.findComponent(SelectComponent).props('modelValue')).toBe('Main');
    expect(button.text()).toBe('Open Shift');
  });

  it('a local user the server does not know is refused in the panel, not as a failure; signing out is there', async () => {
    const host = hostWith([{ name: 'Main', company: 'ACME', payments: [] }]);
    // The user is local, and the pull of server users succeeds but brings none, so nothing changes
    // that before the refusal.
    host.answer('db.getPosUser', { name: 'admin', username: 'admin', enabled: 1, is_local: 1 }).answer('node.pullUsers', { success: true, pulled: 0 });
    // Stubbed so that signing out can be counted without the test page really reloading.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    useAuthStore().$patch({ isOfflineAuth: true });
    const w = await mountPanel();
    await pressOpen(w);
    expect(w.get('[data-testid="opening-refused"]').text()).toBe('Sign in as a POS user of the server to open a shift.');
    // A refusal is shown inside the panel only: no toast, and the host is never asked to create a
    // shift.
    expect(errorTexts()).toEqual([]);
    expect(host.callsOf('db.createPosOpeningShift')).toEqual([]);
    expect(usePosStore().showOpeningDialog).toBe(false);

    await w.get('[data-testid="opening-sign-out"]').trigger('click');
    await flushPromises();
    expect(host.callsOf('db.setSetting')).toEqual([['last_logged_user', '', 'auth']]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(location.hash).toBe('#/login');
  });

  it('only the latest load fills the list: a slow earlier answer is dropped', async () => {
    const host = hostWith([]);
    let calls = 0;
    host.handle('db.getOpeningData', async () => {
      calls++;
      // Decided before the wait, because by the time the first answer resumes `calls` is already 2
      // and it would take itself for the second.
      const late = calls === 1;
      // The first answer takes 150 ms and the second 10 ms, so the older one arrives last, when
      // the list already shows 'Fresh'.
      await new Promise((r) => setTimeout(r, late ? 150 : 10));
      return { pos_profiles: late ? [{ name: 'Stale', company: 'X' }] : [{ name: 'Fresh', company: 'Y' }], companies: [], payment_methods: [] };
    });
    // Mounted directly, since mountPanel would wait for loading to end, and the second load has to
    // start while the first is still running.
    wrapper = mount(OpeningDialog, { global: { plugins: [server.pinia] }, attachTo: document.body });
    await flushPromises();
    host.emit('onSyncComplete', {});
    // Longer than the slower answer's 150 ms, so both have arrived before the check; a shorter
    // wait could pass before 'Stale' had its chance.
    await new Promise((r) => setTimeout(r, 250));
    await flushPromises();
    expect(wrapper.findComponent(SelectComponent).props('modelValue')).toBe('Fresh');
    expect(wrapper.findComponent(SelectComponent).props('items')).toEqual([{ value: 'Fresh', label: 'Fresh (Y)' }]);
  });
});
