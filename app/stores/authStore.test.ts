// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Signing in: inside the host against the local POS users (an in-memory host with real password
// hashes), in the browser against the ERP server's session (the fake ERP server over HTTP).
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';
import { clearErrorLogEntries, errorLogEntries } from '../lib/errorLog.ts';
import { hasRight, USER_RIGHT_KEYS } from '../lib/userRights.ts';
import { AUTH_TEXTS, useAuthStore } from './authStore.ts';

/**
 * A typed view of the global object, so that tests can set the page's boot data and afterEach can
 * delete it.
 */
const page = globalThis as { quorrelpos?: unknown };
/**
 * One fake ERP server serves both halves of the suite. It starts signed out, so a browser test
 * that needs a session makes its own.
 */
const server = useErpPage({ openShift: false, session: 'signed-out' });

/**
 * Set by the host tests alone; in the browser tests it stays null and the optional call in
 * afterEach does nothing.
 */
let uninstall: (() => void) | null = null;
let reload: MockInstance<() => void>;
let assign: MockInstance<(url: string | URL) => void>;
let consoleError: MockInstance<typeof console.error>;

beforeEach(async () => {
  // The rights live in userRights, outside the store. $reset puts both back, so a right granted in
  // one test does not show up in the next.
  useAuthStore().$reset();
  clearErrorLogEntries();
  // Both ways of leaving the page are stubbed, so logout can run to its end and the tests can tell
  // which of the two it took.
  reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
  assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
  // Silences the expected failures and records them, since several tests check exactly what was
  // logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

/**
 * Lists the granted rights in the order of USER_RIGHT_KEYS. Comparing the whole list also proves
 * that no other right is on.
 */
const rightsNow = () => USER_RIGHT_KEYS.filter((k) => hasRight(k));
/**
 * The method names in the order the fake server received them. An empty list shows that the server
 * was not contacted.
 */
const erpRequests = () => server.erp.admin.requestLog().map((e) => e.method);

describe('inside the host', () => {
  let local: LocalHostFake;
  const remembered = () => local.settings.get('last_logged_user');

  beforeEach(async () => {
    local = localHostFake();
    // Points the host at the fake ERP server, so a request that does leave the host, such as the
    // password reset, arrives there and is logged.
    local.host.answer('getServerUrl', server.erp.url);
    uninstall = local.host.install();
    // This row can be found by name or by username. Its null e-mail exercises the fall-back to the
    // typed name, and sale_return is the one right the sign-in test expects.
    await local.addUser({ name: 'POS-USR-0001', username: 'ali', password: 'pw-ali', full_name: 'Ali Raza', email: null, sale_return: 1 });
    await local.addUser({ username: 'sana', password: 'pw-sana', full_name: 'Sana', email: 'sana@shop.pk', expense: 1 });
    // The next three rows hold different forms of "not enabled": the number 0, the text "0" and
    // null. They need no password, because enabled is checked before the password.
    await local.addUser({ username: 'off0', enabled: 0 });
    await local.addUser({ username: 'offText', enabled: '0' });
    await local.addUser({ username: 'offNull', enabled: null });
    // Enabled but without a password, so the sign-in gets past the enabled check and stops at
    // has_password.
    await local.addUser({ username: 'nopw', password: null });
  });

  // Runs once with the username and once with the row's name, both of which lead to the same row.
  it.each(['ali', 'POS-USR-0001'])('signs in as %s with a real password check and remembers the typed name', async (typed) => {
    const auth = useAuthStore();
    expect(await auth.login(typed, 'pw-ali')).toBe(true);
    expect(auth.$state).toMatchObject({ isAuthenticated: true, isOfflineAuth: true, isLoading: false, error: '' });
    // The name is kept as typed, not taken from the row. Typing POS-USR-0001 therefore also gives
    // that text as user_email, because the row has no e-mail.
    expect(auth.user).toEqual({ user: typed, user_email: typed, user_fullname: 'Ali Raza' });
    expect(remembered()).toBe(typed);
    // One write is expected, with its category. A second write or another category would fail
    // here.
    expect(local.host.callsOf('db.setSetting')).toEqual([['last_logged_user', typed, 'auth']]);
    expect(local.host.callsOf('startSyncEngine')).toHaveLength(1);
    expect(rightsNow()).toEqual(['sale_return']);
    expect(erpRequests()).toEqual([]);
  });

  it('takes the row e-mail when there is one', async () => {
    const auth = useAuthStore();
    expect(await auth.login('sana', 'pw-sana')).toBe(true);
    expect(auth.user).toEqual({ user: 'sana', user_email: 'sana@shop.pk', user_fullname: 'Sana' });
    expect([auth.userName, auth.userEmail, auth.userFullName, auth.isGuest]).toEqual(['sana', 'sana@shop.pk', 'Sana', false]);
  });

  // The third column holds the arguments expected in console.error; undefined means that nothing
  // may be logged, as for a start that never settles.
  it.each([
    ['never settles', () => new Promise(() => {}), undefined],
    ['answers success false', () => ({ success: false, error: 'hub unreachable' }), ['[quorrelPOS] Sync engine start failed:', 'hub unreachable']],
    ['rejects', () => Promise.reject(new Error('no handler')), ['[quorrelPOS] startSyncEngine error:', expect.any(Error)]],
  ])('a sync engine start that %s never fails the sign-in', async (_name, engine, logged) => {
    local.host.handle('startSyncEngine', engine);
    const auth = useAuthStore();
    expect(await auth.login('ali', 'pw-ali')).toBe(true);
    // login does not wait for the engine request, so its log line may come after login has
    // answered. One timer turn lets the pending promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    if (logged) expect(consoleError).toHaveBeenCalledWith(...logged);
    else expect(consoleError).not.toHaveBeenCalled();
    expect(auth.isAuthenticated).toBe(true);
  });

  // The columns are the case name, the typed user and password, the host request made to fail, if
  // there is one, and the expected text. Both rows for nopw expect the same text, which shows that
  // has_password is judged before the typed password.
  it.each([
    ['a wrong password', 'ali', 'wrong', undefined, AUTH_TEXTS.invalidPassword],
    ['an unknown user', 'nobody', 'pw-ali', undefined, AUTH_TEXTS.userNotFound],
    ['enabled 0', 'off0', 'secret', undefined, AUTH_TEXTS.userDisabled],
    ['enabled "0"', 'offText', 'secret', undefined, AUTH_TEXTS.userDisabled],
    ['enabled null', 'offNull', 'secret', undefined, AUTH_TEXTS.userDisabled],
    ['no password set, empty typed', 'nopw', '', undefined, AUTH_TEXTS.noPassword],
    ['no password set, any typed', 'nopw', 'secret', undefined, AUTH_TEXTS.noPassword],
    ['a rejecting user request', 'ali', 'pw-ali', 'db.getPosUser', AUTH_TEXTS.signInFailed],
    ['a rejecting remember request', 'ali', 'pw-ali', 'db.setSetting', AUTH_TEXTS.signInFailed],
  ] as const)('%s is refused with its text and nobody signed in', async (_name, user, password, failing, text) => {
    // The failure carries a database message, while the expected text is the general signInFailed.
    // This proves that the host's own wording does not reach the screen.
    if (failing) local.host.fail(failing, new Error('ER_CON_COUNT_ERROR: Too many connections'));
    const auth = useAuthStore();
    expect(await auth.login(user, password)).toBe(false);
    // In the db.setSetting case the user was already signed in when the request failed, so these
    // values also check that the sign-in is taken back.
    expect(auth.$state).toMatchObject({ error: text, isAuthenticated: false, isOfflineAuth: false, isLoading: false, user: null });
    expect(rightsNow()).toEqual([]);
    // In the remember case too the engine must not have been asked, which holds because
    // signInLocally starts it after the setting is written.
    expect(local.host.callsOf('startSyncEngine')).toHaveLength(0);
    if (failing) expect(consoleError).toHaveBeenCalledWith('Login failed:', expect.any(Error));
  });

  // The last four columns are: browser online, the pull adds the user, sign-in succeeds, and the
  // number of pulls expected.
  it.each([
    ['the pull brings the user: signed in', true, true, true, 1],
    ['the pull does not bring it: not found', true, false, false, 1],
    ['offline: no pull, not found', false, true, false, 0],
  ] as const)('a name unknown here: %s', async (_name, online, brings, signedIn, pulls) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // The user is added while the pull is running, so the first lookup misses and the second one,
    // made after the pull, can find the row.
    local.host.handle('node.pullUsers', async () => {
      if (brings) await local.addUser({ username: 'newbie', password: 'pw-new', full_name: 'New Cashier' });
      return { success: true, pulled: brings ? 1 : 0 };
    });
    const auth = useAuthStore();
    expect(await auth.login('newbie', 'pw-new')).toBe(signedIn);
    expect(auth.error).toBe(signedIn ? '' : AUTH_TEXTS.userNotFound);
    expect(local.host.callsOf('node.pullUsers')).toHaveLength(pulls);
    // A known name never waits for a pull.
    if (signedIn) {
      // ali is found by the first lookup, so the count stays at the 1 pull made for newbie.
      await auth.login('ali', 'pw-ali');
      expect(local.host.callsOf('node.pullUsers')).toHaveLength(1);
    }
  });

  it('a failing pull still ends in "User not found"', async () => {
    // The rejection is caught around the pull, and the second lookup then decides. The cashier
    // sees the lookup's result, not the pull's error.
    local.host.fail('node.pullUsers', new Error('no handler'));
    const auth = useAuthStore();
    expect(await auth.login('newbie', 'pw-new')).toBe(false);
    expect(auth.error).toBe(AUTH_TEXTS.userNotFound);
  });

  describe('restoring the session', () => {
    it('answers false without asking for a user or the server when nobody is remembered', async () => {
      const auth = useAuthStore();
      expect(await auth.checkAuth()).toBe(false);
      // logout writes an empty name instead of removing the setting, so an empty value must count
      // as nobody, just like a missing one.
      local.settings.set('last_logged_user', '');
      expect(await auth.checkAuth()).toBe(false);
      expect(local.host.callsOf('db.getPosUser')).toEqual([]);
      expect(erpRequests()).toEqual([]);
      expect(auth.isAuthenticated).toBe(false);
    });

    // Covers two disabled rows and a name without a row. Unlike login, a refused restore leaves
    // error empty, so the sign-in page opens without a message.
    it.each(['off0', 'offNull', 'gone'])('answers false for the remembered user %s, who may not sign in', async (name) => {
      local.settings.set('last_logged_user', name);
      const auth = useAuthStore();
      expect(await auth.checkAuth()).toBe(false);
      expect(auth.$state).toMatchObject({ isAuthenticated: false, error: '', isLoading: false });
      expect(local.host.callsOf('startSyncEngine')).toHaveLength(0);
    });

    it('signs the remembered user in again, loads the rights and starts the sync engine', async () => {
      local.settings.set('last_logged_user', 'sana');
      const auth = useAuthStore();
      expect(await auth.checkAuth()).toBe(true);
      expect(auth.$state).toMatchObject({ isAuthenticated: true, isOfflineAuth: true, isLoading: false });
      expect(auth.user).toEqual({ user: 'sana', user_email: 'sana@shop.pk', user_fullname: 'Sana' });
      expect(rightsNow()).toEqual(['expense']);
      expect(local.host.callsOf('startSyncEngine')).toHaveLength(1);
      // A restored session rests on the remembered name and the enabled flag; the password is not
      // asked for again.
      expect(local.host.callsOf('db.verifyPassword')).toEqual([]);
      expect(erpRequests()).toEqual([]);
    });

    it('answers false on a failing host request and logs it', async () => {
      // The very first request of the restore fails here. The failure must end as false, not as a
      // rejection of checkAuth.
      local.host.fail('db.getSetting', new Error('database gone'));
      const auth = useAuthStore();
      expect(await auth.checkAuth()).toBe(false);
      expect(auth.$state).toMatchObject({ isAuthenticated: false, error: '', isLoading: false });
      expect(consoleError).toHaveBeenCalledWith('Offline auth check failed:', expect.any(Error));
    });
  });

  it('signs out without the server: forgets the user, resets the rights and reloads at the sign-in route', async () => {
    const auth = useAuthStore();
    await auth.login('ali', 'pw-ali');
    await auth.logout();
    expect(erpRequests()).toEqual([]);
    // The remembered name is overwritten with an empty one; otherwise the reload that follows
    // would sign the same user in again.
    expect(remembered()).toBe('');
    expect(location.hash).toBe('#/login');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(assign).not.toHaveBeenCalled();
    expect(rightsNow()).toEqual([]);
    expect(auth.$state).toMatchObject({ isAuthenticated: false, isOfflineAuth: false, user: null, isLoading: false });
  });

  it('signs out even when forgetting the user fails', async () => {
    const auth = useAuthStore();
    await auth.login('ali', 'pw-ali');
    // Set after the sign-in on purpose: login writes the same setting, and a failure there would
    // refuse the sign-in before logout could be tested.
    local.host.fail('db.setSetting', new Error('database gone'));
    await auth.logout();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(auth.isAuthenticated).toBe(false);
    // A failed write is swallowed without a log line, so the outer catch of logout, which logs and
    // skips the reload, is not reached.
    expect(consoleError).not.toHaveBeenCalled();
  });

  // The reset has no local counterpart. Even inside the host it goes to the ERP server, and it is
  // the only request seen there.
  it('asks the ERP server for a password reset mail', async () => {
    const auth = useAuthStore();
    expect(await auth.sendResetPasswordEmail(DEMO.erpUser)).toBe(true);
    expect(auth.$state).toMatchObject({ resetEmailSent: true, isLoading: false, error: '' });
    expect(server.erp.admin.requestLog().map((e) => [e.method, e.args])).toEqual([
      ['frappe.core.doctype.user.user.reset_password', { user: DEMO.erpUser }],
    ]);
  });

  it('has no boot flags: not a system manager, cannot manage permissions', () => {
    // Both flags are switched on in the boot data, so the false answers come from being inside the
    // host and not from missing data.
    page.quorrelpos = { boot: { kivo_is_system_manager: 1, kivo_can_manage_permissions: 1 } };
    const auth = useAuthStore();
    expect([auth.isSystemManager, auth.canManagePermissions]).toEqual([false, false]);
  });
});

describe('in the browser', () => {
  // Prepares a browser that already has a session: the server knows it and the cookie carries its
  // id. The session is returned for its CSRF token.
  const session = () => {
    const s = server.erp.admin.createSession({ user: DEMO.erpUser });
    document.cookie = `sid=${s.sid}; path=/`;
    return s;
  };

  it('starts as a guest; boot flags say who manages the system', () => {
    // One flag is the number 1 and the other the text "0". The text must read as off although a
    // non-empty string is truthy in JavaScript.
    page.quorrelpos = { boot: { kivo_is_system_manager: 1, kivo_can_manage_permissions: '0' } };
    const auth = useAuthStore();
    expect([auth.userName, auth.userEmail, auth.userFullName, auth.isGuest]).toEqual(['Guest', '', '', true]);
    expect([auth.isSystemManager, auth.canManagePermissions]).toEqual([true, false]);
  });

  it("signs in to the server's session and asks for the rights", async () => {
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, DEMO.erpPassword)).toBe(true);
    expect(auth.$state).toMatchObject({ isAuthenticated: true, isOfflineAuth: false, isLoading: false, error: '' });
    // A fresh server sign-in knows the typed name alone, so it stands in for the e-mail and there
    // is no full name yet.
    expect(auth.user).toEqual({ user: DEMO.erpUser, user_email: DEMO.erpUser });
    // The order matters: the rights are asked for after login has made the session they belong to.
    expect(erpRequests()).toEqual(['login', 'kivo.api.auth.get_my_pos_permissions']);
    expect(server.erp.admin.sessions().map((s) => s.user)).toContain(DEMO.erpUser);
  });

  it('a refusal with a traceback shows the plain text and logs the attempt with the password redacted', async () => {
    // The message contains "Traceback", which friendlyAuthError replaces with the fall-back text.
    // The status 401 makes it a refusal and not a lost connection.
    server.erp.admin.addFault({
      kind: 'frappe',
      method: 'login',
      excType: 'AuthenticationError',
      status: 401,
      message: 'Traceback (most recent call last):\n  File "auth.py", line 1\nAuthenticationError',
    });
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, 'hunter2')).toBe(false);
    expect(auth.$state).toMatchObject({ error: AUTH_TEXTS.invalidCredentials, isAuthenticated: false, isLoading: false });
    expect(errorLogEntries).toHaveLength(1);
    // The logged arguments keep the user name, while the typed "hunter2" must not appear in the
    // log.
    expect(errorLogEntries[0].args).toEqual({ usr: DEMO.erpUser, pwd: '[redacted]' });
    expect(consoleError).toHaveBeenCalledWith('Login failed:', expect.any(Error));
  });

  it("shows the server's own refusal text", async () => {
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, 'wrong')).toBe(false);
    expect(auth.error).toMatch(/^Invalid login credentials/);
  });

  it('an unreachable server gives the offline text', async () => {
    // With the listener stopped, a request cannot connect at all. Sign-in and reset have different
    // fall-back texts, yet both must show the offline one.
    await server.erp.admin.stopListener();
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, DEMO.erpPassword)).toBe(false);
    expect(auth.error).toBe(AUTH_TEXTS.offline);
    expect(await auth.sendResetPasswordEmail(DEMO.erpUser)).toBe(false);
    expect(auth.error).toBe(AUTH_TEXTS.offline);
  });

  it('checks the session silently and takes the user from the boot data', async () => {
    const s = session();
    // user_info is keyed by the user name, so the entry is found with the name the server returns
    // for the session.
    page.quorrelpos = {
      csrf_token: s.csrf_token,
      boot: { user_info: { [DEMO.erpUser]: { fullname: 'Store Manager', email: 'store@demomart.pk', image: '/files/sm.png' } } },
    };
    const auth = useAuthStore();
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.user).toEqual({ user: DEMO.erpUser, user_email: 'store@demomart.pk', user_fullname: 'Store Manager', image: '/files/sm.png' });
    expect(rightsNow()).toEqual([...USER_RIGHT_KEYS]);
    expect(erpRequests()).toEqual(['frappe.auth.get_logged_user', 'kivo.api.auth.get_my_pos_permissions']);

    // Without an entry in the boot data the name fills in for both e-mail and full name, and the
    // image is empty.
    page.quorrelpos = { csrf_token: s.csrf_token, boot: {} };
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.user).toEqual({ user: DEMO.erpUser, user_email: DEMO.erpUser, user_fullname: DEMO.erpUser, image: '' });
  });

  it.each(['Guest', ''])('the answer %j signs out', async (answer) => {
    const auth = useAuthStore();
    // Signed in beforehand, so that the false expected below proves a sign-out and not just the
    // starting state.
    auth.isAuthenticated = true;
    server.erp.admin.addFault({ kind: 'json', method: 'frappe.auth.get_logged_user', body: { message: answer } });
    expect(await auth.checkAuth()).toBe(false);
    expect(auth.$state).toMatchObject({ isAuthenticated: false, user: null, isLoading: false });
  });

  it('a failing check keeps a signed-in session while offline and signs out while online, unlogged', async () => {
    session();
    const auth = useAuthStore();
    auth.isAuthenticated = true;
    auth.user = { user: DEMO.erpUser, user_email: DEMO.erpUser };
    // The getter is mocked and its handle kept, so the same test can go from offline to online
    // without a second spy.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await auth.checkAuth()).toBe(true);
    expect(auth.isAuthenticated).toBe(true);

    online.mockReturnValue(true);
    // The same signed-in state now meets a server error while online, and this time the session is
    // given up.
    server.erp.admin.addFault({ kind: 'frappe', method: 'frappe.auth.get_logged_user', status: 500 });
    expect(await auth.checkAuth()).toBe(false);
    expect(auth.$state).toMatchObject({ isAuthenticated: false, user: null, isLoading: false });
    expect(consoleError).toHaveBeenCalledWith('Auth check failed:', expect.any(Error));
    // The check is sent as silent, so its failure goes to the console but leaves the error log
    // empty.
    expect(errorLogEntries).toHaveLength(0);
  });

  /** Signs in and takes the session's CSRF token, as the page would after its next load. */
  async function signedIn() {
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, DEMO.erpPassword)).toBe(true);
    // The sign-in just made is expected to be the last session in the list. Its token goes into
    // the page global for the requests that follow.
    page.quorrelpos = { csrf_token: server.erp.admin.sessions().at(-1)!.csrf_token };
    return auth;
  }

  it('signs out at the server, then goes to the sign-in page', async () => {
    const auth = await signedIn();
    await auth.logout();
    expect(erpRequests()).toContain('logout');
    expect(assign).toHaveBeenCalledWith('/quorrelpos/login');
    expect(reload).not.toHaveBeenCalled();
    expect(auth.$state).toMatchObject({ isAuthenticated: false, user: null, isLoading: false });
  });

  it('a failed server sign-out leaves the user signed in', async () => {
    const auth = await signedIn();
    // The server request comes first in logout, so its failure skips the local sign-out, the reset
    // of the rights and the page change.
    server.erp.admin.addFault({ kind: 'frappe', method: 'logout', status: 500 });
    await auth.logout();
    expect(consoleError).toHaveBeenCalledWith('Logout failed:', expect.any(Error));
    expect(assign).not.toHaveBeenCalled();
    expect(auth.$state).toMatchObject({ isAuthenticated: true, isLoading: false });
    expect(auth.user?.user).toBe(DEMO.erpUser);
  });

  it("a refused reset request shows the server's text; clearError empties it", async () => {
    const auth = useAuthStore();
    expect(await auth.sendResetPasswordEmail('nobody@example.com')).toBe(false);
    expect(auth.$state).toMatchObject({ resetEmailSent: false, isLoading: false });
    expect(auth.error).toMatch(/nobody@example\.com/);
    expect(consoleError).toHaveBeenCalledWith('Reset password failed:', expect.any(Error));
    auth.clearError();
    expect(auth.error).toBe('');
  });

  it('$reset puts every member back and resets the rights', async () => {
    // The rights request fails, so the rights expected below come from kivo_permissions in the
    // boot data. The sign-in itself still succeeds.
    server.erp.admin.addFault({ kind: 'frappe', method: 'kivo.api.auth.get_my_pos_permissions', status: 500 });
    page.quorrelpos = { boot: { kivo_permissions: { expense: 1 } } };
    const auth = useAuthStore();
    expect(await auth.login(DEMO.erpUser, DEMO.erpPassword)).toBe(true);
    expect(rightsNow()).toEqual(['expense']);
    auth.error = 'x';
    auth.resetEmailSent = true;
    auth.$reset();
    // Compares the whole state, so a member added to the store must be put back by $reset and
    // listed here too.
    expect(auth.$state).toEqual({ isLoading: false, isAuthenticated: false, isOfflineAuth: false, user: null, error: '', resetEmailSent: false });
    expect(rightsNow()).toEqual([]);
  });
});
