// The application root with the real stores, the real router and guard on memory history, over
// an in-memory host (real password hashes, a remembered user, scripted shifts and customers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localHostFake, type LocalHostFake } from '../tests/support/localHostFake.ts';

const USER = 'ali';
const PROFILE = 'Main Counter';
const WALK_IN = { name: 'Walk-in Customer', customer_name: 'Walk-in Customer' };

/**
 * Profile keys from a test are spread last, so they override the defaults: { allow_pos_expense: 1
 * } adds a flag, while a customer key would replace the walk-in default.
 */
function shiftContext(profile: Record<string, unknown>) {
  return {
    pos_opening_shift: { name: '7', pos_profile: PROFILE, company: 'Demo Mart', user: USER, balance_details: [] },
    pos_profile: { name: PROFILE, company: 'Demo Mart', currency: 'PKR', customer: WALK_IN.name, ...profile },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
  };
}

interface Options {
  route?: string;
  /** An open shift for the user (else none). */
  shift?: boolean;
  profile?: Record<string, unknown>;
  rights?: Record<string, unknown>;
  remembered?: boolean;
  /** Wait for the shift check to end (not for the splash tests, whose clock is faked). */
  ready?: boolean;
}

/**
 * Replaced by each loadApp call. Tests use it to change the host's answers after mounting, so a
 * test that loads twice talks to the second host from then on.
 */
let local: LocalHostFake;
let uninstall: (() => void) | null = null;
/**
 * Null means there is nothing to unmount. A test that unmounts the app itself must reset this, or
 * afterEach would unmount the same wrapper again.
 */
let unmountApp: (() => void) | null = null;

/** A fresh page: every module evaluated anew, as after a reload. */
async function loadApp(opts: Options = {}) {
  const { route = '/pos', shift = true, profile = {}, rights = {}, remembered = true, ready = true } = opts;
  // Everything from here to the first await runs synchronously inside the call, so a caller that
  // has not awaited loadApp yet already sees the new host and can change its answers. splashApp
  // depends on that.
  local = localHostFake();
  local.host
    .answer('isFirstRun', false)
    // No server address: server requests fail at once as offline, without any traffic.
    .answer('getServerUrl', '')
    .answer('db.countDeadLetters', 0)
    .answer('db.countPendingInvoices', 0)
    .handle('db.checkOpenShift', () => (shift ? shiftContext(profile) : null))
    .handle('db.getCustomer', (name: string) => (name === WALK_IN.name ? { ...WALK_IN } : null));
  // The rights become fields of the user record itself, so { expense: 1 } gives this cashier the
  // expense right.
  await local.addUser({ username: USER, password: 'pw-ali', full_name: 'Ali Raza', ...rights });
  // Without this setting nobody is signed in after the load, which is why tests with remembered:
  // false start on /login and sign in themselves.
  if (remembered) local.settings.set('last_logged_user', USER);
  // The host is in place before the modules below are evaluated, so one that looks for it at
  // import time finds it.
  uninstall = local.host.install();

  // Emptying the module registry makes the dynamic imports evaluate the app's modules again.
  // Static imports of the stores or of errorLog would keep state from the previous test. The
  // libraries are imported after the reset too, so the test and the app resolve the same copies.
  vi.resetModules();
  // The names are matched to the imports by position, so a new module has to be added at the same
  // place in both lists.
  const [testUtils, pinia, vueRouter, { default: App }, routerModule, auth, pos, cart, customers, items, payment, offline, shortcuts, errorLog] = await Promise.all([
    import('@vue/test-utils'),
    import('pinia'),
    import('vue-router'),
    import('./App.vue'),
    import('./shell/router.ts'),
    import('./stores/authStore.ts'),
    import('./stores/posStore.ts'),
    import('./stores/cartStore.ts'),
    import('./stores/customerStore.ts'),
    import('./stores/itemStore.ts'),
    import('./stores/paymentStore.ts'),
    import('./stores/offlineStore.ts'),
    import('./shell/keyboardShortcuts.ts'),
    import('./lib/errorLog.ts'),
  ]);
  const store = pinia.createPinia();
  // Makes the store calls below, which run outside any component, return the instances the mounted
  // app uses.
  pinia.setActivePinia(store);
  const router = routerModule.createAppRouter(vueRouter.createMemoryHistory());
  // The app has to sit in the real document: the focus tests read document.activeElement, and
  // dialogs and toasts are looked up from the document.
  const wrapper = testUtils.mount(App, { global: { plugins: [store, router] }, attachTo: document.body });
  unmountApp = () => wrapper.unmount();
  await router.push(route);
  await testUtils.flushPromises();
  const p = pos.usePosStore();
  if (ready) {
    // The wait ends as soon as one of the three parts is false. A signed-out load or an entry page
    // passes at once, since no shift check is expected there; otherwise it lasts until isLoading
    // drops.
    await vi.waitFor(() => expect(p.isLoading && remembered && !routeIsEntry(router.currentRoute.value.meta)).toBe(false));
    // Renders what the finished shift check changed and lets its follow-up work settle.
    await testUtils.flushPromises();
  }
  // The stores unwrap their refs, but shortcuts is a composable that returns plain refs, so tests
  // read and set its flags through .value.
  return {
    wrapper,
    router,
    flush: testUtils.flushPromises,
    auth: auth.useAuthStore(),
    pos: p,
    cart: cart.useCartStore(),
    customers: customers.useCustomerStore(),
    items: items.useItemStore(),
    payment: payment.usePaymentStore(),
    offline: offline.useOfflineStore(),
    shortcuts: shortcuts.useKeyboardShortcuts(),
    errorLog,
  };
}

/**
 * The double negation turns absent meta fields into a real false, which the strict toBe(false) in
 * loadApp needs.
 */
const routeIsEntry = (meta: Record<string, unknown>) => !!(meta.isAuthPage || meta.isSetupPage);

type Loaded = Awaited<ReturnType<typeof loadApp>>;

/**
 * The uid is derived from the code, so codes must differ within one cart. The cast lets this
 * partial line stand in for the store's full line type.
 */
function line(code: string) {
  return { uid: `uid-${code}`, item_code: code, item_name: `Item ${code}`, qty: 1, rate: 10 } as never;
}

/**
 * Listeners run synchronously during dispatchEvent; the flush then waits for the promises and
 * renders they started.
 */
const fire = async (t: Loaded, name: string) => {
  window.dispatchEvent(new Event(`quorrelpos:${name}`));
  await t.flush();
};
// The frame's own dialogs are built; the others are still placeholders.
const BUILT: Record<string, string> = {
  ErrorInspector: '[data-error-inspector]',
  KeyboardShortcutsDialog: '[data-shortcuts-dialog]',
  AboutDialog: '[data-about-dialog]',
  PaymentDialog: '[data-testid="payment-dialog"]',
  OpeningDialog: '[data-testid="opening-dialog"]',
  ClosingDialog: '[data-testid="closing-dialog"]',
  CustomerSelect: '[data-testid="customer-select"]',
  LoyaltyDialog: '[data-testid="loyalty-dialog"]',
  ItemDetailDialog: '[data-testid="item-detail-dialog"]',
  CashMovementDialog: '[data-testid="cash-movement-dialog"]',
  DraftInvoiceDialog: '[data-testid="recall-dialog"]',
};
/**
 * Searches the whole body rather than the wrapper, so a dialog rendered outside the app's root
 * element is found too. A name without an entry in BUILT falls back to its placeholder marker.
 */
const shown = (name: string) => document.body.querySelector(BUILT[name] ?? `[data-placeholder="${name}"]`) !== null;
const toastTexts = () => [...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((e) => e.textContent);

beforeEach(() => {
  // The theme choice is kept in localStorage and on the html element, both of which outlive a
  // test, so they are reset here.
  localStorage.clear();
  document.documentElement.className = '';
  for (const level of ['error', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // The app is unmounted before the host is uninstalled, so its teardown can still take its
  // listeners off the host.
  unmountApp?.();
  unmountApp = null;
  uninstall?.();
  uninstall = null;
  document.body.innerHTML = '';
  // The splash tests fake the clock; without this a later test would hang on timers that do not
  // advance.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what fills the window', () => {
  it('an open shift: the layout with the routed screen, the pill, and no dialog', async () => {
    const t = await loadApp();
    const root = t.wrapper.get('#quorrelpos-app');
    // An open shift gives a fixed frame whose root does not scroll; the entry pages below get
    // overflow-auto instead.
    expect(root.classes()).toEqual(expect.arrayContaining(['ltr', 'overflow-hidden']));
    expect(t.wrapper.find('[data-layout="default"] [data-testid="pos-view"]').exists()).toBe(true);
    expect(t.wrapper.find('[data-loading-screen]').exists()).toBe(false);
    expect(t.wrapper.find('[data-sync-pill]').exists()).toBe(true);
    expect(shown('OpeningDialog')).toBe(false);
  });

  it('no open shift: the opening dialog in place of the layout', async () => {
    const t = await loadApp({ shift: false });
    expect(shown('OpeningDialog')).toBe(true);
    expect(t.wrapper.find('[data-layout="default"]').exists()).toBe(false);
  });

  it('while the shift check runs: the loading screen with its two lines', async () => {
    // Holds the resolver of the pending shift check. It does nothing until the host handler is
    // called and puts the real one here.
    let answer: (v: unknown) => void = () => {};
    // Loading signed out on the login page leaves the shift check unasked, so the handler can
    // still be swapped for one that stays pending.
    const t = await loadApp({ route: '/login', remembered: false });
    local.host.handle('db.checkOpenShift', () => new Promise((r) => (answer = r)));
    await t.auth.login(USER, 'pw-ali');
    await t.router.push('/pos');
    await t.flush();
    expect(t.wrapper.get('[data-loading-screen]').text()).toContain('Loading quorrelPOS');
    expect(t.wrapper.get('[data-loading-screen]').text()).toContain('Preparing your workspace...');
    // A null answer means there is no open shift, so the loading screen gives way to the opening
    // dialog.
    answer(null);
    await vi.waitFor(() => expect(shown('OpeningDialog')).toBe(true));
  });

  it('an entry page: the screen alone, scrollable, without badge or pill', async () => {
    const t = await loadApp({ route: '/login', remembered: false });
    // An unread error would show the badge on other screens, so its absence below is due to the
    // entry page and not to an empty log.
    t.errorLog.logError({ source: 'renderer', message: 'x' });
    await t.flush();
    expect(t.wrapper.find('[data-view="LoginView"]').exists()).toBe(true);
    expect(t.wrapper.get('#quorrelpos-app').classes()).toContain('overflow-auto');
    expect(t.wrapper.find('[data-error-badge]').exists()).toBe(false);
    expect(t.wrapper.find('[data-sync-pill]').exists()).toBe(false);
  });

  it('the price checker: no layout, opening dialog or hosted dialog; toasts, badge and pill stay', async () => {
    const t = await loadApp({ route: '/price-checker', shift: false });
    // These flags and the closed shift would each bring up a dialog on the selling screen; here
    // the route has to suppress all four.
    t.cart.showPaymentDialog = true;
    t.customers.showCustomerDialog = true;
    t.shortcuts.showAboutDialog.value = true;
    t.errorLog.logError({ source: 'renderer', message: 'x' });
    await t.flush();
    expect(t.wrapper.find('[data-screen="price-checker"] [data-field="scan"]').exists()).toBe(true);
    expect(t.wrapper.find('[data-layout="default"]').exists()).toBe(false);
    for (const name of ['OpeningDialog', 'PaymentDialog', 'CustomerSelect', 'AboutDialog']) expect(shown(name)).toBe(false);
    expect(document.querySelector('section[aria-label^="Notifications"]')).not.toBeNull();
    expect(t.wrapper.get('[data-error-count]').text()).toBe('1');
    expect(t.wrapper.find('[data-sync-pill]').exists()).toBe(true);
    // The shift check still ran.
    expect(local.host.callsOf('db.checkOpenShift')).toHaveLength(1);
  });

  it('the error badge counts unread errors, hides while the inspector is open, and opens it', async () => {
    const t = await loadApp();
    t.errorLog.logError({ source: 'renderer', message: 'one' });
    t.errorLog.logError({ source: 'renderer', message: 'two' });
    await t.flush();
    expect(t.wrapper.get('[data-error-count]').text()).toBe('2');
    await t.wrapper.get('[data-error-badge]').trigger('click');
    await t.flush();
    expect(shown('ErrorInspector')).toBe(true);
    expect(t.wrapper.find('[data-error-badge]').exists()).toBe(false);
    // The event closes the inspector that the badge opened. The badge stays away afterwards, so
    // opening the inspector has taken both errors out of the unread count.
    await fire(t, 'toggle-error-inspector');
    expect(shown('ErrorInspector')).toBe(false);
    expect(t.wrapper.find('[data-error-badge]').exists()).toBe(false);
  });

  // Each row gives the dialog, a way to open it and a way to read its flag. They are functions
  // because the stores exist only once loadApp has run, and the flag must be read again after
  // closing.
  it.each([
    ['ClosingDialog', (t: Loaded) => (t.pos.showClosingDialog = true), (t: Loaded) => t.pos.showClosingDialog],
    ['CustomerSelect', (t: Loaded) => (t.customers.showCustomerDialog = true), (t: Loaded) => t.customers.showCustomerDialog],
    ['LoyaltyDialog', (t: Loaded) => (t.customers.showLoyaltyDialog = true), (t: Loaded) => t.customers.showLoyaltyDialog],
    ['ItemDetailDialog', (t: Loaded) => (t.items.showItemDetail = true), (t: Loaded) => t.items.showItemDetail],
    ['CashMovementDialog', (t: Loaded) => t.payment.openCashMovement('expense'), (t: Loaded) => t.payment.showCashMovementDialog],
    ['DraftInvoiceDialog', (t: Loaded) => (t.cart.showDraftDialog = true), (t: Loaded) => t.cart.showDraftDialog],
  ])('%s shows on its flag and clears it when closed', async (name, open, flag) => {
    const t = await loadApp();
    open(t);
    await t.flush();
    expect(shown(name)).toBe(true);
    document.body.querySelector<HTMLElement>(`${BUILT[name] ?? `[data-placeholder="${name}"]`} button[aria-label="Close"]`)!.click();
    await t.flush();
    expect(flag(t)).toBe(false);
    // The flag drops at once, but the element may leave the page a little later, hence the wait.
    await vi.waitFor(() => expect(shown(name)).toBe(false));
  });

  it('the theme: the stored choice on the root and the page, cycled by the provided toggle', async () => {
    localStorage.setItem('quorrelpos-theme', 'dark');
    const t = await loadApp();
    expect(t.wrapper.get('#quorrelpos-app').classes()).toContain('dark');
    expect(document.documentElement.className).toBe('dark');
    // The toggle is provided to descendants and not exposed on the component, so the test reads
    // the provides object from the internal instance.
    const provides = (t.wrapper.vm.$ as unknown as { provides: Record<string, any> }).provides;
    provides.toggleDarkMode();
    await t.flush();
    // One step of the cycle leads from dark to system. The choice is stored as "system", while the
    // page carries the theme it resolves to, which is light in this environment.
    expect([provides.theme.value, localStorage.getItem('quorrelpos-theme'), document.documentElement.className]).toEqual(['system', 'system', 'light']);
    expect(t.wrapper.get('#quorrelpos-app').classes()).not.toContain('dark');
  });
});

describe('window events', () => {
  it.each([
    ['an empty cart', [], true, false],
    ['lines without a shift', ['A'], false, false],
    ['lines and a shift', ['A'], true, true],
  ])('process-payment with %s', async (_name, codes, shift, opens) => {
    const t = await loadApp({ shift });
    t.cart.items = codes.map(line);
    await fire(t, 'process-payment');
    // Checking the store flag as well as the page proves that the handler itself refused, not
    // merely that the dialog stayed hidden.
    expect(t.cart.showPaymentDialog).toBe(opens);
    expect(shown('PaymentDialog')).toBe(opens);
  });

  // Three conditions must hold together: the profile flag, the user's right and an open shift.
  // Expense and deposit have separate rights, so { expense: 1 } does not open a deposit, and an
  // absent profile flag counts as off.
  it.each([
    ['cash-expense', { allow_pos_expense: 1 }, { expense: 1 }, true, 'expense'],
    ['cash-expense', { allow_pos_expense: 0 }, { expense: 1 }, true, null],
    ['cash-expense', { allow_pos_expense: 1 }, {}, true, null],
    ['cash-expense', { allow_pos_expense: 1 }, { expense: 1 }, false, null],
    ['cash-deposit', { allow_cash_deposit: 1 }, { bank_drop: 1 }, true, 'deposit'],
    ['cash-deposit', { allow_cash_deposit: 1 }, { expense: 1 }, true, null],
    ['cash-deposit', {}, { bank_drop: 1 }, true, null],
  ])('%s with profile %j, rights %j, shift %s opens %s', async (event, profile, rights, shift, type) => {
    const t = await loadApp({ profile, rights, shift });
    await fire(t, event);
    expect(t.payment.showCashMovementDialog).toBe(type !== null);
    if (type) {
      expect(t.payment.cashMovementType).toBe(type);
      expect(shown('CashMovementDialog')).toBe(true);
    }
  });

  it('clear-cart starts a new sale and puts the default customer on it', async () => {
    const t = await loadApp();
    t.cart.items = [line('A'), line('B')];
    // With the customer removed first, the walk-in customer found afterwards must come from the
    // event and not from the initial load.
    t.cart.setCustomer(null);
    await fire(t, 'clear-cart');
    await vi.waitFor(() => expect(t.cart.customer).toEqual(WALK_IN));
    expect(t.cart.items).toEqual([]);
    expect(local.host.callsOf('db.getCustomer').at(-1)).toEqual([WALK_IN.name]);

    const chosen = { name: 'CUST-9', customer_name: 'Ayesha' };
    t.cart.setCustomer(chosen);
    // Counted before the second event: a customer already chosen is kept, and the equal count
    // proves that the default was not even looked up.
    const lookups = local.host.callsOf('db.getCustomer').length;
    await fire(t, 'clear-cart');
    expect(t.cart.customer).toEqual(chosen);
    expect(local.host.callsOf('db.getCustomer')).toHaveLength(lookups);
  });

  it('select-customer, show-drafts, hold-invoice (with lines), the two help dialogs', async () => {
    const t = await loadApp();
    await fire(t, 'select-customer');
    expect([t.customers.showCustomerDialog, shown('CustomerSelect')]).toEqual([true, true]);
    // Holding an empty cart is ignored. The same event opens the dialog once there is a line.
    await fire(t, 'hold-invoice');
    expect(t.cart.showDraftDialog).toBe(false);
    t.cart.items = [line('A')];
    await fire(t, 'hold-invoice');
    expect([t.cart.showDraftDialog, shown('DraftInvoiceDialog')]).toEqual([true, true]);
    // hold-invoice and show-drafts share one flag, so it is lowered here to let the next event
    // prove itself.
    t.cart.showDraftDialog = false;
    await fire(t, 'show-drafts');
    expect(t.cart.showDraftDialog).toBe(true);
    await fire(t, 'show-shortcuts-dialog');
    await fire(t, 'show-about-dialog');
    expect([t.shortcuts.showShortcutsDialog.value, t.shortcuts.showAboutDialog.value]).toEqual([true, true]);
    expect([shown('KeyboardShortcutsDialog'), shown('AboutDialog')]).toEqual([true, true]);
  });

  it('close-shift opens the closing dialog and starts the summary only with a shift', async () => {
    const none = await loadApp({ shift: false });
    const idle = vi.spyOn(none.pos, 'fetchClosingData').mockResolvedValue(undefined);
    await fire(none, 'close-shift');
    expect([none.pos.showClosingDialog, idle.mock.calls.length]).toEqual([false, 0]);
    // The first app listens on the same window, so left mounted it would react to the second app's
    // event too. afterEach knows just the latest app, so this one must be unmounted by hand.
    unmountApp?.();

    const t = await loadApp();
    const summary = vi.spyOn(t.pos, 'fetchClosingData').mockResolvedValue(undefined);
    await fire(t, 'close-shift');
    expect([t.pos.showClosingDialog, summary.mock.calls.length, shown('ClosingDialog')]).toEqual([true, 1, true]);
  });

  describe('remove-last-item', () => {
    async function withLines(route = '/pos') {
      const t = await loadApp({ route });
      t.cart.items = ['A', 'B', 'C', 'D'].map(line);
      await t.flush();
      return t;
    }
    const codes = (t: Loaded) => t.cart.items.map((l) => l.item_code);
    // The index is the row's current position, so it has to be looked up again after a removal.
    const row = (i: number) => document.querySelector<HTMLElement>(`[data-cart-index="${i}"]`)!;

    it('the focused row is removed although another line is selected; the selected row takes the focus', async () => {
      const scroll = vi.spyOn(Element.prototype, 'scrollIntoView');
      const t = await withLines();
      t.cart.setSelectedCartIndex(0);
      row(2).focus();
      await fire(t, 'remove-last-item');
      expect(codes(t)).toEqual(['A', 'B', 'D']);
      // Read after the removal, since the index may have moved. The focus is compared with
      // whatever the store now selects, so no particular neighbour is prescribed.
      const selected = t.cart.selectedCartIndex;
      expect(document.activeElement?.getAttribute('data-cart-index')).toBe(String(selected));
      expect(scroll).toHaveBeenLastCalledWith({ block: 'nearest', behavior: 'smooth' });
    });

    it('with the focus outside the cart the selected line goes; with no selection, the last', async () => {
      const t = await withLines();
      t.cart.setSelectedCartIndex(1);
      (document.activeElement as HTMLElement | null)?.blur();
      await fire(t, 'remove-last-item');
      expect(codes(t)).toEqual(['A', 'C', 'D']);
      // The selected row has taken the focus: move it out of the cart again.
      (document.activeElement as HTMLElement | null)?.blur();
      // An index of -1 means that nothing is selected, and the removal falls back to the last
      // line: A, C, D becomes A, C.
      t.cart.selectedCartIndex = -1;
      await fire(t, 'remove-last-item');
      expect(codes(t)).toEqual(['A', 'C']);
    });

    it('on any other screen, or with an empty cart, nothing happens', async () => {
      // The cart keeps its four lines on the orders screen, so it is the route that blocks the
      // first event and the empty cart that blocks the second.
      const t = await withLines('/orders');
      await fire(t, 'remove-last-item');
      expect(codes(t)).toEqual(['A', 'B', 'C', 'D']);
      await t.router.push('/pos');
      t.cart.items = [];
      await fire(t, 'remove-last-item');
      expect(codes(t)).toEqual([]);
    });
  });

  describe('print-last', () => {
    it('a server invoice opens its print view on the server, parameters in order', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const t = await loadApp();
      // With no last invoice recorded the event does nothing.
      await fire(t, 'print-last');
      expect(open).not.toHaveBeenCalled();
      local.host.answer('getServerUrl', 'http://erp.test:8000');
      t.pos.lastInvoiceName = 'ACC-SINV-2026-00042';
      await fire(t, 'print-last');
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      // Parsing the address compares decoded values, while iterating the parameters still checks
      // their order.
      const url = new URL(open.mock.calls[0][0] as string);
      expect(url.origin + url.pathname).toBe('http://erp.test:8000/printview');
      expect([...url.searchParams]).toEqual([
        ['doctype', 'Sales Invoice'],
        ['name', 'ACC-SINV-2026-00042'],
        ['format', 'quorrelPOS Thermal Receipt'],
        ['no_letterhead', '0'],
        ['trigger_print', '1'],
      ]);
    });

    it('a sale queued on this machine is printed by the host from its queued copy, not on the server', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const t = await loadApp();
      local.host
        .answer('db.getPendingInvoice', { id: 12, data: { items: [] }, customer_name: 'Ali', grand_total: 10 })
        .answer('print.printInvoice', { success: true });
      t.pos.lastInvoiceName = 'LOCAL-12';
      await fire(t, 'print-last');
      await vi.waitFor(() => expect(local.host.callsOf('print.printInvoice')).toHaveLength(1));
      // LOCAL-12 is split into its prefix and the number 12, which is the id of the queued copy on
      // this machine.
      expect(local.host.callsOf('db.getPendingInvoice')).toEqual([[12]]);
      expect(local.host.callsOf('print.printInvoice')[0][0]).toMatchObject({ localId: 12, customerName: 'Ali', grandTotal: 10 });
      expect(open).not.toHaveBeenCalled();
      expect(toastTexts()).toEqual([]);
    });
  });

  it('after unmount the events change nothing and no listener is left', async () => {
    // Both spies are set before the app loads, so the registrations made while mounting are
    // recorded.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const t = await loadApp();
    t.cart.items = [line('A')];
    t.wrapper.unmount();
    unmountApp = null;
    for (const name of ['process-payment', 'select-customer', 'show-drafts', 'hold-invoice', 'remove-last-item', 'close-shift', 'show-about-dialog', 'toggle-error-inspector']) {
      await fire(t, name);
    }
    expect([t.cart.showPaymentDialog, t.customers.showCustomerDialog, t.cart.showDraftDialog, t.pos.showClosingDialog, t.shortcuts.showAboutDialog.value]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(t.cart.items).toHaveLength(1);
    // Pairs each event name with its function, because removing a listener works only with the
    // very function that was added.
    const ours = (calls: unknown[][]) => calls.filter(([name]) => String(name).startsWith('quorrelpos:') || name === 'message').map(([n, fn]) => [n, fn]);
    // An empty list of added listeners would satisfy the next check trivially; this lower bound
    // rules that out.
    expect(ours(added.mock.calls).length).toBeGreaterThanOrEqual(13);
    expect(ours(removed.mock.calls)).toEqual(expect.arrayContaining(ours(added.mock.calls)));
    expect(['onSyncStatus', 'onSyncError', 'onSyncComplete', 'onSyncDeadLetter'].map((l) => local.host.listenerCount(l as never))).toEqual([0, 0, 0, 0]);
  });
});

describe('watchers', () => {
  it('a new dead letter: the offline store recounts, then exactly one toast names it', async () => {
    const t = await loadApp();
    const counted = local.host.callsOf('db.countDeadLetters').length;
    // The new count has to be in place before the event, because the store asks for it in
    // response.
    local.host.answer('db.countDeadLetters', 1);
    local.host.emit('onSyncDeadLetter', { table: 'pending_invoices', localId: 'LOC-31', retryCount: 3, error: 'Insufficient stock' });
    await vi.waitFor(() => expect(toastTexts()).toHaveLength(1));
    expect(toastTexts()).toEqual(['Invoice LOC-31 failed to sync and needs attention. Open the offline invoices panel to review.']);
    expect(local.host.callsOf('db.countDeadLetters')).toHaveLength(counted + 1);
    await vi.waitFor(() => expect(t.offline.deadLetterCount).toBe(1));
    expect(t.wrapper.get('[data-sync-text]').text()).toBe('1 need attention');
  });

  it('signing in on the sign-in page and arriving on the selling screen checks the shift once', async () => {
    const t = await loadApp({ route: '/login', remembered: false });
    expect(local.host.callsOf('db.checkOpenShift')).toHaveLength(0);
    expect(await t.auth.login(USER, 'pw-ali')).toBe(true);
    await t.flush();
    // Signing in alone does not start the check while the login page is still showing; arriving on
    // the selling screen does.
    expect(local.host.callsOf('db.checkOpenShift')).toHaveLength(0);
    await t.router.push('/pos');
    await vi.waitFor(() => expect(t.pos.isReady).toBe(true));
    expect(local.host.callsOf('db.checkOpenShift')).toEqual([[USER]]);
  });

  it('a reload with a remembered user checks the shift once', async () => {
    await loadApp();
    expect(local.host.callsOf('db.checkOpenShift')).toEqual([[USER]]);
  });

  it('the shift ending clears the cart; a shift becoming ready puts the default customer on an empty cart', async () => {
    const t = await loadApp({ shift: false });
    expect(t.cart.customer).toBeNull();
    // The load found no shift. This answer makes the next check find one, as if it had been opened
    // in the meantime.
    local.host.handle('db.checkOpenShift', () => shiftContext({}));
    await t.pos.checkExistingShift();
    await vi.waitFor(() => expect(t.cart.customer).toEqual(WALK_IN));

    t.cart.items = [line('A')];
    t.cart.setCustomer({ name: 'CUST-9', customer_name: 'Ayesha' });
    // Lowering the flag directly stands for the end of the shift, which the app's watcher then
    // reacts to.
    t.pos.isReady = false;
    await t.flush();
    // Cleared whole: lines gone and the customer back to the profile's default.
    expect([t.cart.items, t.cart.customer]).toEqual([[], WALK_IN]);
  });
});

describe('splash', () => {
  async function splashApp(arrange: () => void) {
    // Just these two timers are faked. Other scheduling stays real, so dynamic imports and promise
    // flushes still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // ready is off because vi.waitFor advances a faked clock while it polls, which would spoil the
    // millisecond counts below.
    const pending = loadApp({ ready: false });
    // Runs while loadApp is still at its first await: the new host exists, but the app has not
    // been imported yet.
    arrange();
    const t = await pending;
    // Imported after the load so that it comes from the same module registry as the mounted app;
    // findComponent matches by the component object.
    const { default: SplashScreen } = await import('./shell/SplashScreen.vue');
    // Returns a reader and not a value, since the prop has to be looked at again after each step
    // of the clock.
    return () => t.wrapper.findComponent(SplashScreen).props('show');
  }

  it('hides 700 ms after branding settles', async () => {
    // No server address: the branding request fails at once.
    const splash = await splashApp(() => {});
    expect(splash()).toBe(true);
    await vi.advanceTimersByTimeAsync(699);
    expect(splash()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash()).toBe(false);
  });

  it('hides at 4,000 ms when branding never settles', async () => {
    const splash = await splashApp(() =>
      local.host.handle('db.getSetting', (key: string) => (key === 'quorrelpos_branding_cache' ? new Promise(() => {}) : (local.settings.get(key) ?? null))),
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(splash()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash()).toBe(false);
  });

  it('a boot record that turns the splash off: no splash at all', async () => {
    // Set before the load, because the app has to find the boot record while it starts.
    (globalThis as { quorrelpos?: unknown }).quorrelpos = { boot: { kivo_branding: { enable_splash: '0' } } };
    try {
      const splash = await splashApp(() => {});
      expect(splash()).toBe(false);
    } finally {
      // afterEach does not clear this global, so it is removed here even when the expectation
      // fails, or later loads would start without a splash.
      delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
    }
  });
});
