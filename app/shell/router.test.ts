// The guard over memory history with the real auth and shift stores: inside the host against an
// in-memory host (real password hashes, the remembered user), outside it against no server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';

/**
 * A marker title: finding it again after a navigation proves that the guard set none.
 */
const BEFORE = 'before any navigation';
/**
 * Boot data is read from this global; `afterEach` deletes it so that no test inherits another's
 * permissions.
 */
const page = globalThis as { quorrelpos?: unknown };

// The first-run answer is kept per page load: every test loads the modules afresh.
async function load() {
  // The reset comes before the imports, which then share one new set of modules. The stores
  // returned here are therefore the ones the guard uses, and a second `load()` in a test acts like
  // a page reload.
  vi.resetModules();
  const [pinia, { createMemoryHistory }, routerModule, { useAuthStore }, { usePosStore }] = await Promise.all([
    import('pinia'),
    import('vue-router'),
    import('./router.ts'),
    import('../stores/authStore.ts'),
    import('../stores/posStore.ts'),
  ]);
  // The guard calls the stores outside any component, so a Pinia has to be active before the first
  // navigation.
  pinia.setActivePinia(pinia.createPinia());
  const router = routerModule.createAppRouter(createMemoryHistory());
  // Gives the address where the navigation settled after all redirects, query included, which may
  // differ from `to`.
  const go = async (to: string) => {
    await router.push(to);
    return router.currentRoute.value.fullPath;
  };
  return { router, go, auth: useAuthStore(), pos: usePosStore(), markSetupComplete: routerModule.markSetupComplete };
}

/**
 * Stays null in the tests outside the host, which install none.
 */
let uninstall: (() => void) | null = null;
beforeEach(() => {
  document.title = BEFORE;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

describe('inside the host', () => {
  let local: LocalHostFake;

  beforeEach(async () => {
    local = localHostFake();
    // The default is a host already set up. A test that wants a first run overrides this before
    // its first navigation, because the answer is then kept.
    local.host.answer('isFirstRun', false);
    uninstall = local.host.install();
    await local.addUser({ username: 'ali', password: 'pw-ali', full_name: 'Ali Raza' });
  });
  // Only names the remembered user; the sign-in itself happens in the guard's auth check. It has
  // to run before the navigation that should find the user. Adding `ali` above does not sign him
  // in.
  const signIn = () => local.settings.set('last_logged_user', 'ali');

  it('a first run sends every address to the setup page, leaves the title, and asks the host once', async () => {
    local.host.answer('isFirstRun', true);
    const { go } = await load();
    // The three navigations run one after the other on one router, so the single `isFirstRun` call
    // shows that the answer is reused. No `db.getSetting` call means that the guard redirected
    // before it looked for a user.
    expect([await go('/pos'), await go('/login'), await go('/orders')]).toEqual(['/setup', '/setup', '/setup']);
    expect(document.title).toBe(BEFORE);
    expect(local.host.callsOf('isFirstRun')).toHaveLength(1);
    expect(local.host.callsOf('db.getSetting')).toHaveLength(0);
  });

  it('a host that cannot answer the first-run question counts as a first run', async () => {
    local.host.fail('isFirstRun', new Error('No handler registered'));
    const { go } = await load();
    expect(await go('/orders')).toBe('/setup');
  });

  it('after the setup completes, or when there is no first run, the setup page sends to sign-in', async () => {
    local.host.answer('isFirstRun', true);
    const first = await load();
    expect(await first.go('/pos')).toBe('/setup');
    // The host would still answer true here; the router goes on because the kept answer is
    // replaced, not asked again.
    first.markSetupComplete();
    expect(await first.go('/login')).toBe('/login');
    expect(await first.go('/setup')).toBe('/login');

    local.host.answer('isFirstRun', false);
    // The changed host answer is seen only by newly loaded modules.
    const later = await load();
    expect(await later.go('/setup')).toBe('/login');
    expect(document.title).toBe('Sign In | quorrelPOS');
  });

  it.each([true, false])('first run %s: what fails before the set-up is kept but not counted; after it, failures count', async (firstRun) => {
    local.host.answer('isFirstRun', firstRun);
    const t = await load();
    // The module instance the router of this load uses.
    const log = await import('../lib/errorLog.ts');
    log.clearErrorLogEntries();
    log.logError({ source: 'promise', message: 'before the answer' });
    await t.go('/pos');
    log.logError({ source: 'promise', message: 'Database not initialized' });
    // In a first run the hold also takes back the error logged before the answer came, so the
    // count is 0 and not 1. Without a first run both errors count, giving 2.
    expect(log.unreadErrorCount.value).toBe(firstRun ? 0 : 2);
    expect(log.errorLogEntries.map((e) => e.message)).toEqual(['Database not initialized', 'before the answer']);
    t.markSetupComplete();
    log.logError({ source: 'promise', message: 'after the set-up' });
    // One in both cases: ending the hold starts the count from zero, even where it stood at 2.
    expect(log.unreadErrorCount.value).toBe(1);
  });

  it('signed out, a protected address goes to sign-in with its full path', async () => {
    const { go, router } = await load();
    await go('/orders?x=1');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query).toEqual({ redirect: '/orders?x=1' });
    expect(document.title).toBe('Sign In | quorrelPOS');
  });

  it('a remembered user is signed in again once; entry pages then send to the selling screen', async () => {
    signIn();
    const { go, auth } = await load();
    // The route `/` is a redirect to `/pos`, so the guard only gets to see `/pos`.
    expect(await go('/')).toBe('/pos');
    expect(auth.isAuthenticated).toBe(true);
    expect(document.title).toBe('Point of Sale | quorrelPOS');
    expect([await go('/login'), await go('/reset-password'), await go('/settings')]).toEqual(['/pos', '/pos', '/settings']);
    expect(document.title).toBe('Settings | quorrelPOS');
    // Signed in, the guard asks the host nothing more.
    expect(local.host.callsOf('db.getSetting')).toHaveLength(1);
    expect(local.host.callsOf('isFirstRun')).toHaveLength(1);
  });

  it('two navigations during one sign-in check make one check; the second goes on as signed out', async () => {
    signIn();
    let answer: (() => void) | undefined;
    // Holds the reply to the remembered-user query open. `answer` is assigned when the query
    // arrives, which tells the test that the check is under way, and calling it lets the check
    // finish.
    local.host.handle('db.getSetting', (key: string) => new Promise((r) => (answer = () => r(local.settings.get(key) ?? null))));
    const { router, auth } = await load();
    const first = router.push('/orders');
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(auth.isLoading).toBe(true);
    // `isLoading` is true, so the guard starts no second check and finds nobody signed in yet:
    // `/expenses` ends at sign-in while `/orders` still waits.
    const second = router.push('/expenses');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    // The first navigation resumes now, but the router drops it because a newer one has taken its
    // place. The user ends up signed in with the sign-in page still showing.
    answer!();
    await Promise.allSettled([first, second]);
    expect(local.host.callsOf('db.getSetting')).toHaveLength(1);
    expect(router.currentRoute.value.query).toEqual({ redirect: '/expenses' });
    expect(auth.isAuthenticated).toBe(true);
  });

  it.each([
    ['a cashier of a profile with cashier settlement', { enable_cashier_settlement: 1 }, true, '/cashier'],
    ['no cashier settlement', { enable_cashier_settlement: 0 }, true, '/pos'],
    ['not a cashier', { enable_cashier_settlement: 1 }, false, '/pos'],
  ])('the cashier screen: %s', async (_name, profile, isCashier, expected) => {
    signIn();
    const { go, pos } = await load();
    // With a profile already in the store the guard skips reading the shift and decides on these
    // two values alone.
    pos.posProfile = profile as never;
    pos.isCashier = isCashier;
    expect(await go('/cashier')).toBe(expected);
  });

  it('a full load at the cashier screen reads the shift before it decides', async () => {
    signIn();
    // Nothing is put in the store here: the profile has to come from this answer, through the
    // guard's own `checkExistingShift()`.
    local.host.answer('db.checkOpenShift', {
      pos_opening_shift: { name: '12', pos_profile: 'Main', company: 'ACME' },
      pos_profile: { name: 'Main', company: 'ACME', enable_cashier_settlement: 1 },
      company: { name: 'ACME' },
    });
    const { go } = await load();
    expect(await go('/cashier')).toBe('/cashier');
    // Without an open shift there is no profile to allow settlement. The new load is needed
    // because the first store already holds one.
    local.host.answer('db.checkOpenShift', { pos_opening_shift: null });
    const again = await load();
    expect(await again.go('/cashier')).toBe('/pos');
  });

  // The last row is the contrast: `/barcode-print` names no right in its route, so it opens for
  // both users.
  it.each([
    ['/purchase-order', '/pos', '/purchase-order'],
    ['/purchase-orders', '/pos', '/purchase-orders'],
    ['/purchase-invoice', '/pos', '/purchase-invoice'],
    ['/purchase-invoices', '/pos', '/purchase-invoices'],
    ['/stock-receiving', '/pos', '/stock-receiving'],
    ['/add-stock', '/pos', '/add-stock'],
    ['/barcode-print', '/barcode-print', '/barcode-print'],
  ])('%s without its right goes to /pos; with it, opens', async (to, withoutRight, withRight) => {
    signIn();
    const cashier = await load();
    expect(await cashier.go(to)).toBe(withoutRight);
    await local.addUser({ username: 'mgr', password: 'pw-mgr', purchase_order: 1, stock_entry: 1, material_receipt: 1 } as never);
    // Changing the remembered user takes effect only with a new load, as the loaded auth store
    // already has `ali` signed in.
    local.settings.set('last_logged_user', 'mgr');
    const manager = await load();
    expect(await manager.go(to)).toBe(withRight);
  });

  it.each([
    ['/stock-receiving', 'stock_entry'],
    ['/add-stock', 'material_receipt'],
  ])('%s asks for %s itself: the other stock and purchase rights do not open it', async (to, right) => {
    signIn();
    const rights = { purchase_order: 1, stock_entry: 1, material_receipt: 1 };
    // The computed key comes after the spread and wins. For `stock_entry` the clerk has
    // `purchase_order` 1, `material_receipt` 1 and `stock_entry` 0, while the keeper is given only
    // the right in question.
    await local.addUser({ username: 'clerk', password: 'pw-clerk', ...rights, [right]: 0 } as never);
    await local.addUser({ username: 'keeper', password: 'pw-keeper', [right]: 1 } as never);
    local.settings.set('last_logged_user', 'clerk');
    expect(await (await load()).go(to)).toBe('/pos');
    local.settings.set('last_logged_user', 'keeper');
    expect(await (await load()).go(to)).toBe(to);
  });

  it('the permissions screen never opens inside the host', async () => {
    signIn();
    // This flag opens the screen outside the host; it is set here to show that the host check
    // overrules it.
    page.quorrelpos = { boot: { kivo_can_manage_permissions: 1 } };
    const { go } = await load();
    expect(await go('/role-permissions')).toBe('/pos');
  });

  it('an unknown address: sign-in when signed out; signed in, it stays with the title unchanged', async () => {
    const out = await load();
    // No route matches, so there is no `requiresAuth: false` to exempt the address and it needs a
    // sign-in like a protected page.
    expect(await out.go('/nowhere')).toBe('/login?redirect=/nowhere');
    signIn();
    const signedIn = await load();
    // The signed-out navigation above set the sign-in title, so the marker is put back first.
    document.title = BEFORE;
    expect(await signedIn.go('/nowhere')).toBe('/nowhere');
    // The router accepts an address without a route: the path stays and the list of matched
    // records is empty.
    expect(signedIn.router.currentRoute.value.matched).toEqual([]);
    expect(document.title).toBe(BEFORE);
  });
});

describe('outside the host', () => {
  async function signedIn(boot: Record<string, unknown> = {}) {
    // The boot data is in place before the modules load, so they find it however early they read
    // it.
    page.quorrelpos = { boot };
    const loaded = await load();
    // The server session is the auth store's own business; here someone is signed in.
    vi.spyOn(loaded.auth, 'checkAuth').mockResolvedValue(true);
    // With this set the guard does not call `checkAuth` at all.
    loaded.auth.isAuthenticated = true;
    loaded.auth.user = { user: 'ayesha@shop.pk', user_email: 'ayesha@shop.pk' };
    return loaded;
  }

  it('there is no first run; signed out (no server), a protected page goes to sign-in', async () => {
    const { go } = await load();
    // Outside the host the first-run answer is false without any question, and a finished setup
    // sends its page to sign-in.
    expect(await go('/setup')).toBe('/login');
    expect(await go('/pos')).toBe('/login?redirect=/pos');
  });

  it('the settings screen sends to the selling screen', async () => {
    const { go } = await signedIn();
    expect(await go('/settings')).toBe('/pos');
  });

  it.each([
    [{ kivo_can_manage_permissions: 1 }, '/role-permissions'],
    [{}, '/pos'],
  ])('the permissions screen with boot %j ends on %s', async (boot, expected) => {
    const { go } = await signedIn(boot);
    expect(await go('/role-permissions')).toBe(expected);
    if (expected === '/role-permissions') expect(document.title).toBe('Role Permissions | quorrelPOS');
  });

  it('the price checker and the report viewer open with their titles', async () => {
    const { go, router } = await signedIn();
    expect(await go('/price-checker')).toBe('/price-checker');
    expect(document.title).toBe('Price Checker | quorrelPOS');
    expect(await go('/reports/daily-sales')).toBe('/reports/daily-sales');
    // The slug arrives as a route parameter; one route and one title serve every report.
    expect(router.currentRoute.value.params.reportSlug).toBe('daily-sales');
    expect(document.title).toBe('Report Viewer | quorrelPOS');
  });
});
