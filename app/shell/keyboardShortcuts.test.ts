/*
 * Presses keys against the shortcut manager and checks three outcomes: the app events recorded,
 * the route reached and whether the browser's default was prevented. The hooks install the stores
 * and the recorder before each test, and `start` then builds the router and attaches the manager.
 * Tests run as in a browser until `inHost` installs the fake host. Presses go to the focused
 * element, so `field` and the hand-built dialog and grid set the context a key is judged in.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Router } from 'vue-router';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { installShellStores, keydown, recordAppEvents, recordToasts, testRouter, type ShellTestStores } from '../../tests/page/shellFixtures.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useSettingsStore } from '../stores/settingsStore.ts';
import { CLEAR_CACHE_TEXTS, formatShortcut, useKeyboardShortcuts } from './keyboardShortcuts.ts';

let router: Router;
let stores: ShellTestStores;
let manager: ReturnType<typeof useKeyboardShortcuts>;
let recorder: ReturnType<typeof recordAppEvents>;
/**
 * Stays undefined in tests that never enter the host, which the teardown allows for.
 */
let uninstallHost: (() => void) | undefined;

/**
 * Needs the stores from `beforeEach`. The manager is bound to the router it is given, so the
 * router comes first, and `init` must run before any press.
 */
async function start(path = '/pos') {
  router = await testRouter(path);
  manager = useKeyboardShortcuts(router);
  manager.init();
}

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ stores } = installShellStores());
  recorder = recordAppEvents();
});
afterEach(() => {
  manager?.destroy();
  recorder.stop();
  uninstallHost?.();
  uninstallHost = undefined;
  // Loaded rights outlive a single test, so without this the reprint right granted in one test
  // would still hold in the next.
  resetUserRights();
  // Both flags go back to false so that an open dialog cannot change what Escape does in a later
  // test.
  manager.showShortcutsDialog.value = false;
  manager.showAboutDialog.value = false;
  // Removing the fields, dialogs and grids also drops the focus, so the next `press` without a
  // target goes to the body.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * May be called in the middle of a test, after `start`. Several tests rely on that: the manager
 * already running changes its behaviour from the next key on, without another `init`.
 */
function inHost(): FakeHostApi {
  const host = fakeHostApi();
  uninstallHost = host.install();
  return host;
}

/**
 * The element is attached before it is focused, because a detached element cannot take focus.
 * Passing a container puts it inside a dialog, for instance.
 */
function field(tag = 'input', inside?: HTMLElement): HTMLElement {
  const el = document.createElement(tag);
  (inside ?? document.body).appendChild(el);
  el.focus();
  return el;
}

/**
 * The default target is read on each call, so a press follows the focus as it moves. The returned
 * event tells the caller whether the default was prevented.
 */
const press = (init: KeyboardEventInit, target: EventTarget = document.activeElement ?? document.body) => keydown(target, init);

describe('matching', () => {
  // Each row gives the key, the expected events and the path reached from /orders. Ctrl+Shift+N
  // shows that an extra modifier breaks a match: no event, no navigation. "¡" with code Digit1
  // shows that the physical key counts when Alt changes the character, and Ctrl+Backspace clears
  // the cart without leaving the page, unlike Ctrl+N.
  test.each([
    ['Ctrl+N', { key: 'n', code: 'KeyN', ctrlKey: true }, ['clear-cart'], '/pos'],
    ['Meta+N', { key: 'n', code: 'KeyN', metaKey: true }, ['clear-cart'], '/pos'],
    ['Ctrl+Shift+N', { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }, [], '/orders'],
    ['Ctrl+Backspace', { key: 'Backspace', code: 'Backspace', ctrlKey: true }, ['clear-cart'], '/orders'],
    ['Alt+"¡" on the 1 key', { key: '¡', code: 'Digit1', altKey: true }, [], '/pos'],
    ['Alt+0', { key: '0', code: 'Digit0', altKey: true }, [], '/cashier'],
    ['F4', { key: 'F4', code: 'F4' }, ['process-payment'], '/orders'],
    ['Ctrl+Shift+E', { key: 'E', code: 'KeyE', ctrlKey: true, shiftKey: true }, ['toggle-error-inspector'], '/orders'],
  ])('%s', async (_, init, events, path) => {
    await start('/orders');
    const event = press(init);
    // Navigation is asynchronous; without this the path would still read /orders.
    await flushPromises();
    expect(recorder.events).toEqual(events);
    expect(router.currentRoute.value.path).toBe(path);
    // A key counts as handled if it sent an event or moved the route. Alt+0 sends nothing but
    // reaches /cashier, so it must be prevented; Ctrl+Shift+N does neither, so it must not be.
    expect(event.defaultPrevented).toBe(events.length > 0 || path !== '/orders');
  });

  test('Backspace and Delete on the selling screen remove a line; elsewhere they go on untouched', async () => {
    await start('/pos');
    expect(press({ key: 'Backspace' }).defaultPrevented).toBe(true);
    expect(recorder.events).toEqual(['remove-last-item']);
    await router.push('/orders');
    const outside = press({ key: 'Delete' });
    expect(outside.defaultPrevented).toBe(false);
    // Still the single entry from /pos: the Delete on /orders added nothing.
    expect(recorder.events).toEqual(['remove-last-item']);
  });

  // Either the character or the physical key is enough, so the shortcut also works on layouts that
  // put another character on that key.
  test.each([
    ['key "/"', { key: '/', code: 'Slash', ctrlKey: true }],
    ['another character on the Slash key', { key: '-', code: 'Slash', ctrlKey: true }],
  ])('Ctrl+/ by %s opens the help flag', async (_, init) => {
    await start();
    press(init);
    expect(manager.showShortcutsDialog.value).toBe(true);
  });

  test('F11 asks for full screen of the whole document; a refusal is ignored', async () => {
    await start();
    // The rejection stands for a browser that refuses full screen. If the manager left it
    // uncaught, Vitest would report an unhandled error and fail the run.
    const ask = vi.fn(() => Promise.reject(new Error('refused')));
    document.documentElement.requestFullscreen = ask as never;
    press({ key: 'F11', code: 'F11' });
    await flushPromises();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  test('formatShortcut', () => {
    expect(formatShortcut(['ctrl', 'shift', 'delete'])).toBe('Ctrl + Shift + Del');
    expect(formatShortcut(['alt', 'f11'])).toBe('Alt + F11');
  });
});

describe('focus context', () => {
  test('Ctrl+N in a field still acts; Ctrl+H in a field or a dialog is ignored and not prevented', async () => {
    await start('/orders');
    field();
    expect(press({ key: 'n', code: 'KeyN', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(recorder.events).toEqual(['clear-cart']);
    // Emptied in place, because the recorder goes on pushing into this same array.
    recorder.events.length = 0;

    expect(press({ key: 'h', code: 'KeyH', ctrlKey: true }).defaultPrevented).toBe(false);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    // A button is not a text field, so it is the surrounding dialog that makes Ctrl+H ignored this
    // time.
    field('button', dialog);
    expect(press({ key: 'h', code: 'KeyH', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(recorder.events).toEqual([]);
  });

  // Listens on window in the bubbling phase, the last stop for an event. Ctrl+G is consumed and
  // missing from `seen`. Ctrl+Q has to pass, since the exit guard handles it with its own
  // listener, and a plain letter has to pass for typing.
  test('a consumed key never reaches a bubbling window listener; an unmatched one does', async () => {
    await start();
    const seen: string[] = [];
    const listener = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', listener);
    try {
      press({ key: 'g', code: 'KeyG', ctrlKey: true });
      press({ key: 'q', code: 'KeyQ', ctrlKey: true });
      press({ key: 'a', code: 'KeyA' });
    } finally {
      window.removeEventListener('keydown', listener);
    }
    expect(recorder.events).toEqual(['show-repeat-dialog']);
    expect(seen).toEqual(['q', 'a']);
  });

  // The route is /pos, where Delete otherwise removes a cart line, so only the grid around the
  // focused cell can explain why the keys pass.
  test('inside an editable grid Delete, Ctrl+Delete and Ctrl+D are left to the grid', async () => {
    await start('/pos');
    const grid = document.createElement('div');
    grid.setAttribute('data-quorrelpos-grid', '');
    document.body.appendChild(grid);
    const cell = document.createElement('div');
    // A div takes focus only with a tabindex; without it the presses would go to the body and miss
    // the grid.
    cell.tabIndex = 0;
    grid.appendChild(cell);
    cell.focus();
    for (const init of [{ key: 'Delete' }, { key: 'Delete', ctrlKey: true }, { key: 'd', code: 'KeyD', ctrlKey: true }]) {
      expect(press(init).defaultPrevented).toBe(false);
    }
    expect(recorder.events).toEqual([]);
  });

  // The same press is tried before and after the host appears. In a field the shortcut's action is
  // withheld in both cases, but inside the host the default of Ctrl+R and Ctrl+P is blocked as
  // well. Ctrl+H still passes there, so the blocking covers particular keys and not every ignored
  // shortcut.
  test('inside the host Ctrl+R and Ctrl+P in a field are prevented but send nothing; in the browser they pass', async () => {
    await start();
    field();
    expect(press({ key: 'r', code: 'KeyR', ctrlKey: true }).defaultPrevented).toBe(false);
    inHost();
    expect(press({ key: 'r', code: 'KeyR', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press({ key: 'p', code: 'KeyP', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(press({ key: 'h', code: 'KeyH', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(recorder.events).toEqual([]);
  });
});

describe('Escape and Alt', () => {
  test('Escape clears the help flag first, then About, and is never stopped', async () => {
    await start();
    manager.showShortcutsDialog.value = true;
    manager.showAboutDialog.value = true;
    // Stores `defaultPrevented` as seen at window, which proves both that Escape arrived and
    // whether it had been used.
    const reached: boolean[] = [];
    const listener = (e: KeyboardEvent) => reached.push(e.defaultPrevented);
    window.addEventListener('keydown', listener);
    press({ key: 'Escape' });
    // One press closes one dialog: the help goes and About stays until the next Escape.
    expect([manager.showShortcutsDialog.value, manager.showAboutDialog.value]).toEqual([false, true]);
    press({ key: 'Escape' });
    expect(manager.showAboutDialog.value).toBe(false);
    press({ key: 'Escape' });
    window.removeEventListener('keydown', listener);
    // Three entries for three presses, so none was stopped on the way. The last is false because
    // no dialog was left to close.
    expect(reached).toEqual([true, true, false]);
  });

  // The keydown of Alt itself already carries altKey, so the menu bar reacts before it is known
  // whether another key follows. Alt+1 must still navigate afterwards.
  test('Alt alone focuses the menu bar; the 1 key that follows goes to the selling screen', async () => {
    await start('/orders');
    expect(press({ key: 'Alt', code: 'AltLeft', altKey: true }).defaultPrevented).toBe(true);
    expect(recorder.events).toEqual(['focus-menubar']);
    press({ key: '1', code: 'Digit1', altKey: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/pos');
    // Alt together with Ctrl is not "Alt alone"; AltGr reports itself this way on Windows, and
    // typing with it must not move the focus.
    press({ key: 'Alt', code: 'AltLeft', altKey: true, ctrlKey: true });
    expect(recorder.events).toEqual(['focus-menubar']);
  });
});

describe('actions with conditions', () => {
  test('Ctrl+P is always prevented and sends print-last only with the reprint right', async () => {
    const host = inHost();
    await start();
    // No rights are loaded yet: the default is prevented all the same, but print-last is withheld.
    expect(press({ key: 'p', code: 'KeyP', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(recorder.events).toEqual([]);
    // Grants reprinting and denies closing the shift, so the two presses below give one event, not
    // two.
    host.answer('db.getPosUser', { name: 'u', allow_reprint_invoice: 1, close_shift: 0 });
    // The answer above has no effect until the rights are read from the host, so this must be
    // awaited before the next press.
    await loadUserRights('u');
    press({ key: 'p', code: 'KeyP', ctrlKey: true });
    press({ key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
    expect(recorder.events).toEqual(['print-last']);
  });

  test('Ctrl+, opens settings only inside the host', async () => {
    await start();
    // In the browser the route must stay put; the identical press after `inHost` is the one that
    // navigates.
    press({ key: ',', code: 'Comma', ctrlKey: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/pos');
    inHost();
    press({ key: ',', code: 'Comma', ctrlKey: true });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings');
  });

  test('Ctrl+Shift+S starts the user sync once inside the host, nothing in the browser; a failure stays quiet here', async () => {
    const toasts = recordToasts();
    await start();
    // The shell fixtures supply this store method as a mock, and the cast makes its mock functions
    // reachable for the compiler.
    const sync = stores.offline.syncPendingInvoices as ReturnType<typeof vi.fn>;
    press({ key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true });
    expect(sync).not.toHaveBeenCalled();
    inHost();
    // Rejects only the next call, the one made inside the host.
    sync.mockRejectedValueOnce(new Error('engine not started'));
    const unhandled = vi.fn();
    // Catches a rejection that nobody handled. The manager starts the sync without waiting for it,
    // so it has to swallow the failure itself.
    process.on('unhandledRejection', unhandled);
    press({ key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true });
    await flushPromises();
    // Node reports unhandled rejections after the pending microtasks, so one more timer turn lets
    // a late report arrive before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    // Comparing the whole call list covers two things: the browser press made no call, and the
    // host press made one, marked as started by the user.
    expect(sync.mock.calls).toEqual([[{ userStarted: true }]]);
    expect(unhandled).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('clear cached data', () => {
  // `answer` is the user's reply to the confirmation. The reload is stubbed because a real one
  // would tear down the page the test runs in, and its spy shows whether it was asked for.
  function setUp(answer: boolean) {
    const confirm = vi.fn(() => answer);
    window.confirm = confirm;
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    return { confirm, reload };
  }

  test('confirmed with an offline profile: caches cleared, settings reset, toast, event, reload', async () => {
    const host = inHost();
    host.answer('db.clearCachedData', true);
    const toasts = recordToasts();
    const { confirm, reload } = setUp(true);
    // Set before the key is pressed, so all three tests here run the clear under an offline
    // profile.
    stores.pos.useOfflineMode = true;
    await start();
    const settings = useSettingsStore();
    const reset = vi.spyOn(settings, 'reset');
    // Ctrl+Shift+R is also the browser's hard reload, so the default must be prevented at once,
    // while the clearing itself finishes later.
    expect(press({ key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(CLEAR_CACHE_TEXTS.confirm);
    expect(host.callsOf('db.clearCachedData')).toHaveLength(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ kind: 'success', text: CLEAR_CACHE_TEXTS.done }]);
    expect(recorder.events).toEqual(['cached-data-cleared']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('declined: nothing happens', async () => {
    const host = inHost();
    const toasts = recordToasts();
    const { reload } = setUp(false);
    stores.pos.useOfflineMode = true;
    await start();
    press({ key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true });
    await flushPromises();
    expect(host.callsOf('db.clearCachedData')).toHaveLength(0);
    // No toast, no event and no reload: declining leaves the page exactly as it was.
    expect([toasts, recorder.events, reload.mock.calls]).toEqual([[], [], []]);
  });

  test('a failing clear: console, error toast, no reload', async () => {
    const host = inHost();
    // The failure comes after the user has agreed, so everything that should follow a successful
    // clear has to be skipped.
    host.fail('db.clearCachedData', new Error('disk'));
    const toasts = recordToasts();
    const { reload } = setUp(true);
    // Keeps the expected error out of the test output and at the same time records that it was
    // logged.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    stores.pos.useOfflineMode = true;
    await start();
    press({ key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true });
    await flushPromises();
    expect(toasts).toEqual([{ kind: 'error', text: CLEAR_CACHE_TEXTS.failed }]);
    expect(console_).toHaveBeenCalled();
    expect(recorder.events).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});

test('after destroy no key is handled', async () => {
  await start();
  manager.destroy();
  // Ctrl+N acts even inside a field, so its passing unprevented shows that the listener is gone
  // and not that the focus blocked it.
  expect(press({ key: 'n', code: 'KeyN', ctrlKey: true }).defaultPrevented).toBe(false);
  // The list of shortcuts survives `destroy`; only the key handling ends. The count is exact, so
  // adding or removing a shortcut means changing it here.
  expect(manager.shortcuts.value).toHaveLength(32);
});
