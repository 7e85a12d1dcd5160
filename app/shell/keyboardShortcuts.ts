// The page-wide keyboard handler: one capture-phase listener on the document turns key combinations into
// navigation, window events, the help and About flags, full screen, a manual sync and clearing cached data.
import { ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { clearCachedData, isDesktopHost } from '../lib/dbBridge.ts';
import { showError, showSuccess } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';
import { hasRight } from '../lib/userRights.ts';
import { useSettingsStore } from '../stores/settingsStore.ts';
import { reloadPage } from '../lib/leavePage.ts';
import { APP_EVENTS, emitAppEvent, type AppEventName } from './appEvents.ts';
import { useShellStores } from './shellStores.ts';

export type ShortcutCategory = 'General' | 'Navigation' | 'POS' | 'Cart' | 'Shift' | 'Sync';

/**
 * A combination is held as lower-case parts, for example ['ctrl', 'shift', 'e'], with at most one
 * part that is not a modifier; compile takes the first such part as the main key.
 */
export interface Shortcut {
  id: string;
  keys: string[];
  description: string;
  category: ShortcutCategory;
  /**
   * When true, the action also runs while focus is in a form field or a dialog. Left out, it
   * counts as false.
   */
  global?: boolean;
  action: () => void;
}

export const CLEAR_CACHE_TEXTS = Object.freeze({
  confirm: 'Clear cached data? Pending invoices and purchases will be kept.',
  done: 'Cached data cleared. Pending invoices and purchases were kept.',
  failed: 'Failed to clear cached data',
});

// One pair for the whole page: the root's help and About dialogs read them.
const showShortcutsDialog = ref(false);
const showAboutDialog = ref(false);

/**
 * Parts that can't be a shortcut's main key. CompiledShortcut has no flag for 'meta', so
 * definitions write 'ctrl', which matches covers with either Ctrl or Meta.
 */
const MODIFIERS = new Set(['ctrl', 'alt', 'shift', 'meta']);
const KEY_WORDS: Record<string, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', delete: 'Del' };

/**
 * Builds the display text: ['ctrl', 'delete'] gives "Ctrl + Del" and ['f11'] gives "F11". A part
 * such as '/' has no upper case and stays as it is.
 */
export function formatShortcut(keys: readonly string[]): string {
  return keys.map((k) => KEY_WORDS[k] ?? k.charAt(0).toUpperCase() + k.slice(1)).join(' + ');
}

/** A shortcut's keys, split once per installation so that a key press only compares. */
interface CompiledShortcut {
  shortcut: Shortcut;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  main: string;
  /** The physical key codes, lower-cased, that also count for the main key. */
  codes: readonly string[];
}

/**
 * Returns null when the keys hold nothing but modifiers, and init drops such entries. The codes
 * are candidates rather than real codes throughout: '1' gives 'key1', 'digit1' and '1', of which
 * 'digit1' is what the digit row reports, while for 'f5' the last candidate is the one that fits.
 */
function compile(shortcut: Shortcut): CompiledShortcut | null {
  const keys = shortcut.keys.map((k) => k.toLowerCase());
  const main = keys.find((k) => !MODIFIERS.has(k));
  if (!main) return null;
  return {
    shortcut,
    ctrl: keys.includes('ctrl'),
    alt: keys.includes('alt'),
    shift: keys.includes('shift'),
    main,
    codes: main === '/' ? ['slash'] : main === ',' ? ['comma'] : ['key' + main, 'digit' + main, main],
  };
}

/**
 * Brings event.key into the form the compiled entries use. With Shift held a letter arrives as 'R'
 * and becomes 'r', so shifted combinations still find their main key.
 */
function normalisedKey(key: string): string {
  return key.toLowerCase().replace('control', 'ctrl').replace('meta', 'ctrl');
}

/**
 * Backspace counts as Delete, because some keyboards label their backspace key "delete".
 * Ctrl+Backspace therefore clears the cart like Ctrl+Delete.
 */
const isDeleteKey = (key: string) => key === 'delete' || key === 'backspace';

/**
 * Accepts the typed character or the physical key, so a combination survives layouts and modifiers
 * that change the character. If Alt+1 types a special sign, the code 'digit1' still matches.
 * Delete is compared by key alone.
 */
function mainKeyMatches(entry: CompiledShortcut, key: string, code: string): boolean {
  if (entry.main === 'delete') return isDeleteKey(key);
  if (entry.main === '/' || entry.main === ',') return key === entry.main || code === entry.codes[0];
  return key === entry.main || entry.codes.includes(code);
}

/**
 * Modifiers must match exactly, not merely be present. That keeps Ctrl+R (return) apart from
 * Ctrl+Shift+R (clear cached data), and Ctrl+E apart from Ctrl+Shift+E.
 */
function matches(entry: CompiledShortcut, event: KeyboardEvent, key: string, code: string): boolean {
  return (
    (event.ctrlKey || event.metaKey) === entry.ctrl &&
    event.altKey === entry.alt &&
    event.shiftKey === entry.shift &&
    mainKeyMatches(entry, key, code)
  );
}

/**
 * Describes where the keyboard focus is at the time of the key press. closest also tests the
 * element itself, so a focused dialog or grid container counts as being inside.
 */
function focusContext(): { inField: boolean; inDialog: boolean; inGrid: boolean } {
  const el = document.activeElement;
  if (!el) return { inField: false, inDialog: false, inGrid: false };
  const tag = el.tagName;
  return {
    inField: tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT',
    inDialog: !!el.closest('[role="dialog"]'),
    inGrid: !!el.closest('[data-quorrelpos-grid]'),
  };
}

// Browser commands that would reload the page or open the browser's own print dialog; inside the host they
// are suppressed even where the manager leaves the key to a field.
const BROWSER_COMMANDS = new Set(['return-invoice', 'print-last']);

function toggleFullscreen(): void {
  try {
    // A refusal can come as a thrown error or as a rejected promise, so both are handled. The
    // optional call also covers engines whose full-screen methods return nothing.
    const pending = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    void pending?.catch(() => {});
  } catch {
    /* a refused full-screen request changes nothing */
  }
}

/**
 * The confirmation comes first, so cancelling leaves everything untouched. The settings are reset
 * only after the database call has succeeded, and a failure at any step inside the try skips the
 * reload.
 */
async function clearCachedDataAction(): Promise<void> {
  if (!window.confirm(__(CLEAR_CACHE_TEXTS.confirm))) return;
  try {
    // Without offline mode the database call is skipped, but the settings reset, the message, the
    // event and the reload still follow.
    if (useShellStores().pos.useOfflineMode) await clearCachedData();
    useSettingsStore().reset();
    showSuccess(__(CLEAR_CACHE_TEXTS.done));
    emitAppEvent(APP_EVENTS.cachedDataCleared);
  } catch (error) {
    console.error('[quorrelPOS] Failed to clear cached data:', error);
    showError(__(CLEAR_CACHE_TEXTS.failed));
    // Returning here keeps the page loaded, so the error message isn't wiped out by a reload.
    return;
  }
  reloadPage();
}

/**
 * The key column holds just the digit; buildShortcuts puts 'alt+' in front of it.
 */
const NAVIGATION: ReadonlyArray<[id: string, key: string, description: string, path: string]> = [
  ['goto-pos', '1', 'Go to POS', '/pos'],
  ['goto-orders', '2', 'Go to Orders', '/orders'],
  ['goto-purchase-order', '3', 'Go to Purchase Order', '/purchase-order'],
  ['goto-purchase-invoice', '4', 'Go to Purchase Invoice', '/purchase-invoices'],
  ['goto-stock-receiving', '5', 'Go to Stock Receiving', '/stock-receiving'],
  ['goto-expenses', '6', 'Go to Expenses', '/expenses'],
  ['goto-bank-drops', '7', 'Go to Bank Drops', '/bank-drops'],
  ['goto-barcode-print', '8', 'Go to Barcode Printer', '/barcode-print'],
  ['goto-reports', '9', 'Go to Reports', '/reports'],
  ['goto-cashier', '0', 'Go to Cashier', '/cashier'],
];

/**
 * List order matters, since onKeydown stops at the first match. Rights and host checks sit inside
 * the actions, so they are evaluated at each key press and not when the list is built.
 */
function buildShortcuts(router: Router): Shortcut[] {
  const go = (path: string) => () => void router.push(path);
  const send = (name: AppEventName) => () => emitAppEvent(name);
  const entry = (
    id: string,
    keys: string,
    description: string,
    category: ShortcutCategory,
    global: boolean,
    action: () => void,
  ): Shortcut => ({ id, keys: keys.split('+'), description, category, global, action });
  return [
    entry('new-sale', 'ctrl+n', 'New Sale / Clear Cart', 'General', true, () => {
      emitAppEvent(APP_EVENTS.clearCart);
      void router.push('/pos');
    }),
    entry('show-shortcuts', 'ctrl+/', 'Show Keyboard Shortcuts', 'General', true, () => (showShortcutsDialog.value = true)),
    entry('error-inspector', 'ctrl+shift+e', 'Toggle Error Inspector', 'General', true, send(APP_EVENTS.toggleErrorInspector)),
    entry('settings', 'ctrl+,', 'Open Settings', 'General', true, () => {
      // In a plain browser this does nothing, yet the key press is still consumed, because
      // onKeydown cancels the default before it runs the action.
      if (isDesktopHost()) void router.push('/settings');
    }),
    entry('fullscreen', 'f11', 'Toggle Full Screen', 'General', true, toggleFullscreen),
    ...NAVIGATION.map(([id, key, description, path]) => entry(id, 'alt+' + key, description, 'Navigation', true, go(path))),
    entry('focus-cart', 'f3', 'Focus Cart (First Item Qty)', 'POS', true, send(APP_EVENTS.focusCartItem)),
    entry('payment', 'f4', 'Process Payment', 'POS', true, send(APP_EVENTS.processPayment)),
    entry('toggle-view', 'f5', 'Toggle Item View (Grid/List)', 'POS', true, send(APP_EVENTS.toggleView)),
    entry('select-customer', 'f6', 'Select Customer', 'POS', true, send(APP_EVENTS.selectCustomer)),
    entry('held-invoices', 'f8', 'Toggle Held/Draft Invoices', 'POS', true, send(APP_EVENTS.showDrafts)),
    entry('repeat-invoice', 'ctrl+g', 'Repeat Last Invoice', 'POS', false, send(APP_EVENTS.showRepeatDialog)),
    entry('return-invoice', 'ctrl+r', 'Return Invoice', 'POS', false, send(APP_EVENTS.showReturnDialog)),
    entry('print-last', 'ctrl+p', 'Print Last Receipt', 'POS', false, () => {
      // Without the right nothing is sent, and outside fields and dialogs the browser's print
      // dialog stays suppressed as well.
      if (hasRight('allow_reprint_invoice')) emitAppEvent(APP_EVENTS.printLast);
    }),
    entry('apply-discount', 'ctrl+d', 'Apply Discount', 'POS', false, send(APP_EVENTS.focusDiscount)),
    entry('hold-invoice', 'ctrl+h', 'Hold / Park Invoice', 'POS', false, send(APP_EVENTS.holdInvoice)),
    entry('clear-cart', 'ctrl+delete', 'Clear All Items from Cart', 'Cart', false, send(APP_EVENTS.clearCart)),
    entry('remove-last-item', 'delete', 'Remove Selected Item from Cart', 'Cart', false, send(APP_EVENTS.removeLastItem)),
    entry('close-shift', 'ctrl+shift+o', 'Close Shift', 'Shift', false, () => {
      if (hasRight('close_shift')) emitAppEvent(APP_EVENTS.closeShift);
    }),
    entry('cash-expense', 'ctrl+e', 'Cash Expense', 'Shift', false, send(APP_EVENTS.cashExpense)),
    entry('cash-deposit', 'ctrl+shift+d', 'Cash Deposit', 'Shift', false, send(APP_EVENTS.cashDeposit)),
    entry('manual-sync', 'ctrl+shift+s', 'Trigger Manual Sync', 'Sync', false, () => {
      // The offline store reports a failure itself.
      if (isDesktopHost()) void useShellStores().offline.syncPendingInvoices({ userStarted: true }).catch(() => {});
    }),
    entry('clear-cached-data', 'ctrl+shift+r', 'Clear Cached Data', 'Sync', true, () => void clearCachedDataAction()),
  ];
}

/** The shortcut manager; `router` defaults to the one of the calling component. */
export function useKeyboardShortcuts(router: Router = useRouter()) {
  // A plain array for the key handler; the reactive list beside it is what callers receive for
  // display.
  let compiled: CompiledShortcut[] = [];
  const shortcuts = ref<Shortcut[]>([]);

  function onKeydown(event: KeyboardEvent): void {
    const rawKey = event.key;
    // One press closes one dialog, the shortcuts help before About. Propagation isn't stopped, so
    // other Escape handlers still see the key.
    if (rawKey === 'Escape') {
      if (showShortcutsDialog.value) {
        showShortcutsDialog.value = false;
        event.preventDefault();
      } else if (showAboutDialog.value) {
        showAboutDialog.value = false;
        event.preventDefault();
      }
      return;
    }
    // Cancelling the default keeps the browser from moving focus to its own menu. The Alt press
    // that begins Alt+1 passes here too, before the digit's own keydown arrives.
    if (rawKey === 'Alt') {
      if (!event.ctrlKey && !event.shiftKey && !event.metaKey) {
        event.preventDefault();
        emitAppEvent(APP_EVENTS.focusMenubar);
      }
      return;
    }
    // A typed character without a command modifier is never a shortcut.
    if (rawKey.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) return;

    const key = normalisedKey(rawKey);
    const code = event.code.toLowerCase();
    const { inField, inDialog, inGrid } = focusContext();
    // The editable grid keeps every Delete press and Ctrl+D for itself.
    if (inGrid && (isDeleteKey(key) || ((event.ctrlKey || event.metaKey) && key === 'd'))) return;

    for (const entry of compiled) {
      if (!matches(entry, event, key, code)) continue;
      const { shortcut } = entry;
      // Removing a sale line is for the screen that shows the cart.
      if (shortcut.id === 'remove-last-item' && router.currentRoute.value.name !== 'pos') return;
      // A non-global match ends the search and leaves the key to the focused element: Delete in a
      // text field edits the text instead of removing a cart line.
      if (!shortcut.global && (inField || inDialog)) {
        if (BROWSER_COMMANDS.has(shortcut.id) && isDesktopHost()) event.preventDefault();
        return;
      }
      // The event is consumed before the action runs, so an action that throws or decides to do
      // nothing can't let the browser command through.
      event.preventDefault();
      event.stopImmediatePropagation();
      event.stopPropagation();
      shortcut.action();
      return;
    }
  }

  let installed = false;
  // Repeated calls are harmless: the guard keeps the list from being rebuilt while the listener is
  // in place.
  function init(): void {
    if (installed) return;
    shortcuts.value = buildShortcuts(router);
    compiled = shortcuts.value.map(compile).filter((c): c is CompiledShortcut => c !== null);
    document.addEventListener('keydown', onKeydown, true);
    installed = true;
  }

  function destroy(): void {
    // The capture flag has to equal the one given in init, otherwise the browser would not find
    // the listener to remove. After this, init can install it again.
    document.removeEventListener('keydown', onKeydown, true);
    installed = false;
  }

  return { shortcuts, showShortcutsDialog, showAboutDialog, init, destroy, formatShortcut };
}
