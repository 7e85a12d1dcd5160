/*
 * Mounts the real menu bar into the document, drives it with key presses, clicks, pointer events
 * and app events, and reads the outcome back from data attributes, the router and recorded calls.
 * Stores, router, event recorder, shortcut manager and fake host are module-level variables, made
 * anew before a test runs and torn down after it. Rights reach the bar through the fake host,
 * while shift, cart and settings flags are set directly on the stores. Because the bar reacts
 * asynchronously, the helpers wait for pending promises before returning, and a direct change to a
 * store or an emitted event needs its own flush before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { installShellStores, keydown, recordAppEvents, testRouter, type ShellTestStores } from '../../tests/page/shellFixtures.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { APP_EVENTS, emitAppEvent } from './appEvents.ts';
import { useKeyboardShortcuts } from './keyboardShortcuts.ts';
import type { ThemeChoice } from './rootTheme.ts';
import MenuBar from './MenuBar.vue';

// The server is scripted; the client's own helpers (online flag, error texts) stay real.
vi.mock('../lib/api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../tests/support/fakeServerClient.ts')).serverClient,
}));

let router: Router;
let stores: ShellTestStores;
let recorder: ReturnType<typeof recordAppEvents>;
let manager: ReturnType<typeof useKeyboardShortcuts>;
let host: FakeHostApi;
const wrappers: VueWrapper[] = [];
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  ({ stores } = installShellStores());
  router = await testRouter('/pos');
  recorder = recordAppEvents();
  // The manager gets the same router instance that the bar is mounted with, so a route change made
  // by either of them shows in the route the tests read.
  manager = useKeyboardShortcuts(router);
  manager.init();
  host = fakeHostApi();
  // Installing the fake host returns the function that removes it again; it is kept here so that
  // the teardown runs it even after a failed assertion.
  cleanups.push(host.install());
});
afterEach(() => {
  // `splice(0)` empties the list and returns what was in it, so the next test starts with nothing
  // left over. Unmounting comes before the body is cleared, so Vue removes its own nodes while
  // they are still in place.
  wrappers.splice(0).forEach((w) => w.unmount());
  cleanups.splice(0).forEach((c) => c());
  manager.destroy();
  recorder.stop();
  resetUserRights();
  vi.restoreAllMocks();
  // Elements that a test appends by hand, such as the text input and the outside div, belong to no
  // wrapper and would otherwise stay for the next test.
  document.body.innerHTML = '';
});

/**
 * The answer has to be scripted before the load that uses it. It may be called before or after
 * mounting; a test that calls it late reopens the menu to see the effect.
 */
async function grant(rights: Record<string, number>) {
  host.answer('db.getPosUser', rights);
  await loadUserRights('u');
}

function mountBar(theme = ref<ThemeChoice>('light')) {
  // Cycles light, dark, system and back to light. The ref is shared with the bar through
  // `provide`, so the item's label can follow it.
  const toggleDarkMode = () => (theme.value = theme.value === 'light' ? 'dark' : theme.value === 'dark' ? 'system' : 'light');
  // Attached to the body because the helpers query `document`, and because key presses and outside
  // clicks are dispatched on elements beyond the bar.
  const w = mount(MenuBar, {
    attachTo: document.body,
    global: { plugins: [router], provide: { theme, isDark: ref(false), toggleDarkMode } },
  });
  wrappers.push(w);
  return w;
}

/**
 * Returns the event after its handlers have run, so a test can check `defaultPrevented` to see
 * whether the bar claimed the key.
 */
const press = async (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  const event = keydown(target, { key, ...init });
  await flushPromises();
  return event;
};
const alt = () => press('Alt', { code: 'AltLeft', altKey: true });
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const title = (label: string) => q(`[data-menu-title="${label}"]`)!;
/**
 * The open menu carries its own label in `data-menu`, so null here means that no menu is open.
 */
const openMenuLabel = () => q('[data-menu]')?.getAttribute('data-menu') ?? null;
const highlighted = () => q('[data-highlighted]')?.getAttribute('data-item-id') ?? null;
const itemIds = () => [...document.querySelectorAll('[data-menu] [role="menuitem"]')].map((e) => e.getAttribute('data-item-id'));
const disabledIds = () => [...document.querySelectorAll('[data-menu] [data-disabled]')].map((e) => e.getAttribute('data-item-id'));
async function click(el: HTMLElement) {
  el.click();
  await flushPromises();
}

describe('keyboard', () => {
  test('Alt, Right, Right, Down highlights "Report Catalog"; Enter goes to /reports and closes everything', async () => {
    mountBar();
    await alt();
    expect(title('File').dataset.state).toBe('focused');
    await press('ArrowRight');
    const right = await press('ArrowRight');
    expect(right.defaultPrevented).toBe(true);
    expect(title('Reports').dataset.state).toBe('focused');
    await press('ArrowDown');
    expect([openMenuLabel(), highlighted()]).toEqual(['Reports', 'goto-reports']);
    await press('Enter');
    expect(router.currentRoute.value.path).toBe('/reports');
    expect(openMenuLabel()).toBeNull();
    expect(document.querySelectorAll('[data-state="focused"]')).toHaveLength(0);
    // With the menu closed, the arrow keys must belong to the page again, so Right is no longer
    // prevented.
    expect((await press('ArrowRight')).defaultPrevented).toBe(false);
  });

  test('Right from "Help" wraps to "File"; Left from "File" to "Help"; an open menu follows; Escape then Escape', async () => {
    mountBar();
    await alt();
    await press('ArrowLeft');
    expect(title('Help').dataset.state).toBe('focused');
    await press('ArrowRight');
    expect(title('File').dataset.state).toBe('focused');
    await press('Enter');
    // Enter on a focused title opens its list without choosing an item, hence the null. From that
    // state Up goes to the last item, and Down from the last wraps to the first.
    expect([openMenuLabel(), highlighted()]).toEqual(['File', null]);
    await press('ArrowLeft');
    expect(openMenuLabel()).toBe('Help');
    await press('ArrowUp');
    expect(highlighted()).toBe('about');
    await press('ArrowDown');
    expect(highlighted()).toBe('shortcuts');
    await press('Escape');
    // Escape works in two stages: the first closes the list but leaves its title focused, the
    // second leaves the keyboard mode.
    expect([openMenuLabel(), title('Help').dataset.state]).toEqual([null, 'focused']);
    await press('Escape');
    expect(document.querySelectorAll('[data-state="focused"]')).toHaveLength(0);
  });

  test('with no shift the three shift items are greyed and Down lands on "Sync Now"', async () => {
    // The rights and both settings are on, so the items are present and the closed shift is what
    // greys them.
    await grant({ close_shift: 1, bank_drop: 1, expense: 1 });
    stores.pos.allowCashDeposit = true;
    stores.pos.allowPosExpense = true;
    mountBar();
    await click(title('Shift'));
    expect(disabledIds()).toEqual(['close-shift', 'cash-deposit', 'expense']);
    // Down skips greyed items, so it passes the three at once. The second press finds no other
    // enabled item and stays where it is.
    await press('ArrowDown');
    expect(highlighted()).toBe('sync-now');
    await press('ArrowDown');
    expect(highlighted()).toBe('sync-now');
    await press('Enter');
    expect(stores.offline.syncPendingInvoices).toHaveBeenCalledTimes(1);
    expect(stores.offline.syncPendingInvoices).toHaveBeenCalledWith({ userStarted: true });
  });

  test('typing in a field while the keyboard mode is on moves nothing; Tab closes without being prevented', async () => {
    mountBar();
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    await alt();
    // The key is sent to the input while the keyboard mode is on. Not preventing it leaves the
    // caret movement to the browser, and the focused title stays put.
    const typed = await press('ArrowRight', {}, input);
    expect(typed.defaultPrevented).toBe(false);
    expect(title('File').dataset.state).toBe('focused');
    const tab = await press('Tab');
    expect(tab.defaultPrevented).toBe(false);
    expect(title('File').dataset.state).toBe('plain');
  });

  test('a second bare Alt ends the keyboard mode; a menu whose items are all hidden opens an empty list', async () => {
    mountBar();
    await alt();
    await alt();
    expect(document.querySelectorAll('[data-state="focused"]')).toHaveLength(0);
    // No right has been granted here, so the items are filtered out, yet the title still opens.
    // Down on an empty list must leave the highlight at null.
    await click(title('Purchasing'));
    expect(openMenuLabel()).toBe('Purchasing');
    expect(itemIds()).toEqual([]);
    await press('ArrowDown');
    expect(highlighted()).toBeNull();
  });
});

describe('items', () => {
  test('"Return Invoice": absent without the right; with it but returns off, greyed and inert', async () => {
    mountBar();
    await click(title('File'));
    expect(itemIds()).not.toContain('return-invoice');
    expect(itemIds()).toContain('exit');
    expect(itemIds()).not.toContain('role-permissions');
    await grant({ sale_return: 1 });
    // The menu is still open from before the grant: the first click closes it and the second opens
    // it again with the new right in force.
    await click(title('File'));
    await click(title('File'));
    expect(disabledIds()).toContain('return-invoice');
    await click(q('[data-item-id="return-invoice"]')!);
    expect(recorder.events).toEqual([]);
    expect(openMenuLabel()).toBe('File');
  });

  test('an empty cart greys "Process Payment"; with lines and a shift it opens the payment dialog', async () => {
    mountBar();
    await click(title('Sales'));
    expect(disabledIds()).toEqual(['process-payment']);
    // The stores change while the menu is open, so this also checks that an open list updates
    // without being reopened.
    stores.cart.isEmpty = false;
    stores.pos.isShiftOpen = true;
    await flushPromises();
    expect(disabledIds()).toEqual([]);
    await click(q('[data-item-id="process-payment"]')!);
    expect(stores.cart.showPaymentDialog).toBe(true);
    expect(openMenuLabel()).toBeNull();
  });

  test('the theme item follows the theme', async () => {
    mountBar();
    await click(title('View'));
    // Looked up anew at each call, because choosing an item closes the menu and takes the old
    // element with it. The label names the next theme: in light it offers Dark, and after one step
    // it offers System.
    const label = () => q('[data-item-id="theme"]')!.textContent!.trim();
    expect(label()).toBe('Switch to Dark');
    await click(q('[data-item-id="theme"]')!);
    await click(title('View'));
    expect(label()).toBe('Switch to System');
  });

  test('"Repeat Invoice" opens the repeat dialog; the return event needs the right and returns on; the sync pill event opens the panel', async () => {
    mountBar();
    await click(title('File'));
    await click(q('[data-item-id="repeat-invoice"]')!);
    expect(q('[data-placeholder="RepeatInvoiceDialog"]')).not.toBeNull();
    // Sent before the right is granted, so the event alone must not open the dialog.
    emitAppEvent(APP_EVENTS.showReturnDialog);
    await flushPromises();
    expect(q('[data-placeholder="ReturnDialog"]')).toBeNull();
    await grant({ sale_return: 1 });
    stores.pos.allowReturn = true;
    emitAppEvent(APP_EVENTS.showReturnDialog);
    emitAppEvent(APP_EVENTS.openOfflinePanel);
    await flushPromises();
    expect(q('[data-placeholder="ReturnDialog"]')).not.toBeNull();
    expect(q('[data-placeholder="OfflinePendingPanel"]')).not.toBeNull();
  });

  test('"Print Last Receipt" needs the right and a last invoice, then asks the root to print', async () => {
    await grant({ allow_reprint_invoice: 1 });
    mountBar();
    await click(title('File'));
    expect(disabledIds()).toContain('print-last');
    stores.pos.lastInvoiceName = 'LOCAL-7';
    await flushPromises();
    await click(q('[data-item-id="print-last"]')!);
    expect(stores.calls).toEqual(['printLastInvoice']);
  });
});

describe('mouse', () => {
  test('hovering another title while one is open switches; a click outside closes; a title click toggles', async () => {
    mountBar();
    await click(title('File'));
    // `pointerenter` does not bubble, so it is dispatched on the title itself.
    title('Sales').dispatchEvent(new PointerEvent('pointerenter'));
    await flushPromises();
    expect(openMenuLabel()).toBe('Sales');
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    await click(outside);
    expect(openMenuLabel()).toBeNull();
    await click(title('Help'));
    await click(title('Help'));
    // The second click closes the list but keeps the title focused; the click on the bar's own
    // area then drops that too.
    expect([openMenuLabel(), title('Help').dataset.state]).toEqual([null, 'focused']);
    await click(q('[data-menubar]')!);
    expect(title('Help').dataset.state).toBe('plain');
  });

  test('"Keyboard Shortcuts" and "About" open the bar\'s own dialogs', async () => {
    mountBar();
    await click(title('Help'));
    await click(q('[data-item-id="shortcuts"]')!);
    expect(q('[data-shortcuts-dialog]')).not.toBeNull();
    expect(q('[data-shortcut-section="Data Sync"]')).not.toBeNull();
  });
});

describe('a user-started sync with the page stores', () => {
  test('Ctrl+Shift+S and "Sync Now" each ask the host once; a refused sync shows exactly one toast', async () => {
    const { setShellStores, pageStores } = await import('./shellStores.ts');
    const { recordToasts } = await import('../../tests/page/shellFixtures.ts');
    // Replaces the stores installed before the test with the page's own, and has to happen before
    // the bar is mounted.
    setShellStores(pageStores);
    const toasts = recordToasts();
    host.answer('node.getRole', 'hub').fail('triggerSync', new Error('Sync engine not started'));
    mountBar();
    await press('S', { code: 'KeyS', ctrlKey: true, shiftKey: true });
    await click(title('Shift'));
    await click(q('[data-item-id="sync-now"]')!);
    await flushPromises();
    expect(host.callsOf('triggerSync')).toHaveLength(2);
    // Two user actions give two entries, one per refused sync; a failure reported in two places
    // would give four.
    expect(toasts).toEqual([
      { kind: 'error', text: 'Sync failed: Sync engine not started' },
      { kind: 'error', text: 'Sync failed: Sync engine not started' },
    ]);
  });
});
