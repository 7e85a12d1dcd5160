// Who is signed in to the page. Inside the host against the local POS users (the name kept by the
// host for page reloads); in the browser against the ERP server's session. Every sign-in loads the
// user's rights; every local one also asks the host to start its sync engine.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { erpCall, isBrowserOnline, isOfflineError } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { getSetting, setSetting } from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { __ } from '../lib/translate.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { reloadPage } from '../lib/leavePage.ts';
import { isRecord, readFlag } from '../lib/values.ts';

/**
 * user is the name as typed or as the server returns it. user_email falls back to that name, so it
 * need not be an e-mail address.
 */
export interface AuthUser {
  user: string;
  user_email: string;
  user_fullname?: string;
  image?: string;
}

/**
 * Written at a local sign-in, read by checkAuth after a reload and emptied by logout. An empty
 * value means nobody.
 */
export const REMEMBERED_USER_SETTING = 'last_logged_user';
const AUTH_CATEGORY = 'auth';
const GUEST = 'Guest';
const LOGIN_ROUTE = '#/login';
const BROWSER_LOGIN_PAGE = '/quorrelpos/login';

/**
 * These texts also serve as results: signInableRow returns them and signInableRowAfterPull
 * compares with userNotFound. They must stay distinct, and are translated only when put into
 * error.
 */
export const AUTH_TEXTS = Object.freeze({
  offline: 'Cannot reach the server. Check your connection and try again.',
  invalidCredentials: 'Invalid login credentials.',
  userNotFound: 'User not found. Check your username.',
  userDisabled: 'This user account is disabled.',
  noPassword: 'No password configured for this user.',
  invalidPassword: 'Invalid password',
  signInFailed: 'Could not sign in. Please try again.',
  resetFailed: 'Failed to send reset email.',
});

/** The text for a failed sign-in or reset request; server internals are never shown. */
function friendlyAuthError(error: unknown, fallback: string): string {
  if (isOfflineError(error)) return __(AUTH_TEXTS.offline);
  const message = (error as { message?: unknown } | null)?.message;
  // A server message is shown unless it is empty, contains "Traceback" or starts with two
  // underscores. "Invalid login" passes; "Traceback (most recent call last)" gives the fall-back.
  if (typeof message === 'string' && message && !message.includes('Traceback') && !message.startsWith('__')) return message;
  return __(fallback);
}

/**
 * Anything but a string becomes '', so a null e-mail or name in a row falls through to the ||
 * default.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The user of a local POS user row, under the name as it was typed. */
function localUser(name: string, row: Record<string, unknown>): AuthUser {
  return { user: name, user_email: text(row.email) || name, user_fullname: text(row.full_name) || name };
}

/** The user of a server session, from the boot data's entry for that name. */
function sessionUser(name: string): AuthUser {
  const users = quorrelposBoot()?.user_info;
  const entry = isRecord(users) && isRecord(users[name]) ? users[name] : {};
  return {
    user: name,
    user_email: text(entry.email) || name,
    user_fullname: text(entry.fullname) || name,
    image: text(entry.image),
  };
}

/** Asked at every local sign-in; its outcome never decides the sign-in. */
function startSyncEngine(): void {
  const local = localData();
  if (!local.inHost) return;
  let request: Promise<unknown>;
  // A synchronous throw is turned into a rejected promise, so one handler below logs both kinds of
  // failure and the caller sees neither.
  try {
    request = Promise.resolve(local.startSyncEngine());
  } catch (error) {
    request = Promise.reject(error);
  }
  request.then(
    (answer) => {
      if (isRecord(answer) && answer.success === false) console.error('[quorrelPOS] Sync engine start failed:', answer.error);
    },
    (error: unknown) => console.error('[quorrelPOS] startSyncEngine error:', error),
  );
}

const bootFlag = (key: string): boolean => !localData().inHost && readFlag(quorrelposBoot()?.[key]);

export const useAuthStore = defineStore('auth', () => {
  const isLoading = ref(false);
  const isAuthenticated = ref(false);
  const isOfflineAuth = ref(false);
  const user = ref<AuthUser | null>(null);
  const error = ref('');
  const resetEmailSent = ref(false);

  const userName = computed(() => user.value?.user || GUEST);
  const userEmail = computed(() => user.value?.user_email ?? '');
  const userFullName = computed(() => user.value?.user_fullname ?? '');
  const isGuest = computed(() => !user.value || user.value.user === GUEST);
  // The boot data does not change while the page lives.
  const isSystemManager = computed(() => bootFlag('kivo_is_system_manager'));
  const canManagePermissions = computed(() => bootFlag('kivo_can_manage_permissions'));

  // The offline flag is kept for logout, which contacts the server only when it is false.
  function signIn(who: AuthUser, offline: boolean): void {
    isAuthenticated.value = true;
    isOfflineAuth.value = offline;
    user.value = who;
  }

  function signOut(): void {
    isAuthenticated.value = false;
    isOfflineAuth.value = false;
    user.value = null;
  }

  /** The local POS user of that name when one may sign in; otherwise the text why not. */
  async function signInableRow(name: string): Promise<Record<string, unknown> | string> {
    const row = await localData().getPosUser(name);
    if (!isRecord(row)) return AUTH_TEXTS.userNotFound;
    if (!readFlag(row.enabled)) return AUTH_TEXTS.userDisabled;
    return row;
  }

  async function restoreLocalSession(): Promise<boolean> {
    try {
      // No remembered name ends the restore before a user is looked up. The later steps need a
      // name.
      const name = text(await getSetting(REMEMBERED_USER_SETTING));
      if (!name) return false;
      const row = await signInableRow(name);
      if (typeof row === 'string') return false;
      signIn(localUser(name, row), true);
      startSyncEngine();
      await loadUserRights(name);
      return true;
    } catch (failure) {
      console.error('Offline auth check failed:', failure);
      return false;
    }
  }

  async function checkServerSession(): Promise<boolean> {
    try {
      // Silent keeps a failed check out of the error log, as this runs without the user asking for
      // it.
      const name = text(await erpCall(ERP.loggedUser, {}, { silent: true }));
      if (!name || name === GUEST) {
        signOut();
        return false;
      }
      signIn(sessionUser(name), false);
      await loadUserRights(name);
      return true;
    } catch (failure) {
      console.error('Auth check failed:', failure);
      // Losing the connection is no proof that the session ended, so a signed-in user stays. With
      // nobody signed in, or while online, the failure signs out.
      if (isAuthenticated.value && !isBrowserOnline()) return true;
      signOut();
      return false;
    }
  }

  async function checkAuth(): Promise<boolean> {
    isLoading.value = true;
    error.value = '';
    try {
      return localData().inHost ? await restoreLocalSession() : await checkServerSession();
    } finally {
      isLoading.value = false;
    }
  }

  /** A name not known here yet may be a POS user added on the server since the last pull: asked once. */
  async function signInableRowAfterPull(name: string): Promise<Record<string, unknown> | string> {
    const row = await signInableRow(name);
    // Only a missing row is worth a pull. A disabled user is refused at once, and offline the
    // first answer stands.
    if (row !== AUTH_TEXTS.userNotFound || !isBrowserOnline()) return row;
    try {
      await localData().pullUsers();
    } catch (failure) {
      console.warn('[quorrelPOS] Pulling the POS users failed:', failure);
    }
    return signInableRow(name);
  }

  async function signInLocally(username: string, password: string): Promise<boolean> {
    // Records whether this attempt reached signIn, so the catch takes back its own sign-in and
    // nothing else.
    let signedIn = false;
    try {
      const row = await signInableRowAfterPull(username);
      if (typeof row === 'string') {
        error.value = __(row);
        return false;
      }
      // The host answers whether a password is set, never the hash itself.
      if (!readFlag(row.has_password)) {
        error.value = __(AUTH_TEXTS.noPassword);
        return false;
      }
      // Compared with true itself, so another truthy answer, such as an object, does not pass as a
      // correct password.
      if ((await localData().verifyPassword(username, password)) !== true) {
        error.value = __(AUTH_TEXTS.invalidPassword);
        return false;
      }
      signIn(localUser(username, row), true);
      signedIn = true;
      // Awaited before the engine starts: if the name cannot be stored, the catch undoes the
      // sign-in and the engine has not been asked.
      await setSetting(REMEMBERED_USER_SETTING, username, AUTH_CATEGORY);
      startSyncEngine();
      await loadUserRights(username);
      return true;
    } catch (failure) {
      console.error('Login failed:', failure);
      // A sign-in answered false must not leave anyone signed in.
      if (signedIn) {
        signOut();
        resetUserRights();
      }
      // A host failure's own text is not for the cashier.
      error.value = __(AUTH_TEXTS.signInFailed);
      return false;
    }
  }

  async function signInToServer(username: string, password: string): Promise<boolean> {
    try {
      await erpCall(ERP.login, { usr: username, pwd: password });
      // No full name is known here; a later checkAuth fills it from the boot data.
      signIn({ user: username, user_email: username }, false);
      await loadUserRights(username);
      return true;
    } catch (failure) {
      console.error('Login failed:', failure);
      error.value = friendlyAuthError(failure, AUTH_TEXTS.invalidCredentials);
      return false;
    }
  }

  async function login(username: string, password: string): Promise<boolean> {
    isLoading.value = true;
    error.value = '';
    try {
      return localData().inHost ? await signInLocally(username, password) : await signInToServer(username, password);
    } finally {
      isLoading.value = false;
    }
  }

  async function sendResetPasswordEmail(who: string): Promise<boolean> {
    isLoading.value = true;
    error.value = '';
    resetEmailSent.value = false;
    try {
      await erpCall(ERP.resetPassword, { user: who });
      resetEmailSent.value = true;
      return true;
    } catch (failure) {
      console.error('Reset password failed:', failure);
      error.value = friendlyAuthError(failure, AUTH_TEXTS.resetFailed);
      return false;
    } finally {
      isLoading.value = false;
    }
  }

  async function logout(): Promise<void> {
    isLoading.value = true;
    try {
      // A server session must end at the server first. If this throws, the steps below are skipped
      // and the user stays signed in.
      if (!isOfflineAuth.value) await erpCall(ERP.logout, {});
      signOut();
      resetUserRights();
      if (localData().inHost) {
        // A failed write must not stop the sign-out, so its rejection is dropped here instead of
        // reaching the outer catch.
        await setSetting(REMEMBERED_USER_SETTING, '', AUTH_CATEGORY).catch(() => undefined);
        // Set before the reload, so the page comes back at the sign-in route.
        location.hash = LOGIN_ROUTE;
        reloadPage();
      } else {
        location.assign(BROWSER_LOGIN_PAGE);
      }
    } catch (failure) {
      console.error('Logout failed:', failure);
    } finally {
      isLoading.value = false;
    }
  }

  function clearError(): void {
    error.value = '';
  }

  function $reset(): void {
    isLoading.value = false;
    signOut();
    error.value = '';
    resetEmailSent.value = false;
    // The rights are kept outside this store, so clearing the refs alone would leave the last
    // user's rights in force.
    resetUserRights();
  }

  return {
    isLoading,
    isAuthenticated,
    isOfflineAuth,
    user,
    error,
    resetEmailSent,
    userName,
    userEmail,
    userFullName,
    isGuest,
    isSystemManager,
    canManagePermissions,
    checkAuth,
    login,
    sendResetPasswordEmail,
    logout,
    clearError,
    $reset,
  };
});
