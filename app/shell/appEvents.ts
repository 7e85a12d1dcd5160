// The page's window events: plain named events without data, through which menus, shortcuts and
// the command palette ask screens for actions. The one place their names are written.
import { onMounted, onUnmounted } from 'vue';

const PREFIX = 'quorrelpos:';

export const APP_EVENTS = Object.freeze({
  clearCart: 'quorrelpos:clear-cart',
  processPayment: 'quorrelpos:process-payment',
  selectCustomer: 'quorrelpos:select-customer',
  showDrafts: 'quorrelpos:show-drafts',
  holdInvoice: 'quorrelpos:hold-invoice',
  removeLastItem: 'quorrelpos:remove-last-item',
  closeShift: 'quorrelpos:close-shift',
  cashExpense: 'quorrelpos:cash-expense',
  cashDeposit: 'quorrelpos:cash-deposit',
  printLast: 'quorrelpos:print-last',
  showShortcutsDialog: 'quorrelpos:show-shortcuts-dialog',
  showAboutDialog: 'quorrelpos:show-about-dialog',
  toggleErrorInspector: 'quorrelpos:toggle-error-inspector',
  toggleSidebar: 'quorrelpos:toggle-sidebar',
  focusMenubar: 'quorrelpos:focus-menubar',
  showRepeatDialog: 'quorrelpos:show-repeat-dialog',
  showReturnDialog: 'quorrelpos:show-return-dialog',
  openOfflinePanel: 'quorrelpos:open-offline-panel',
  openCommandSearch: 'quorrelpos:open-command-search',
  focusCartItem: 'quorrelpos:focus-cart-item',
  toggleView: 'quorrelpos:toggle-view',
  focusBarcode: 'quorrelpos:focus-barcode',
  focusSearch: 'quorrelpos:focus-search',
  focusDiscount: 'quorrelpos:focus-discount',
  cachedDataCleared: 'quorrelpos:cached-data-cleared',
} as const);

export type AppEventKey = keyof typeof APP_EVENTS;
export type AppEventName = (typeof APP_EVENTS)[AppEventKey];

export const APP_EVENT_NAMES: readonly AppEventName[] = Object.freeze(Object.values(APP_EVENTS));

/** The name without its "quorrelpos:" prefix (the word the catalogue uses). */
export function appEventWord(name: AppEventName): string {
  return name.slice(PREFIX.length);
}

/** Sends the event on the page's window; nobody is waited for. */
export function emitAppEvent(name: AppEventName): void {
  window.dispatchEvent(new Event(name));
}

/** Listens to the event while the calling component is mounted. */
export function useAppEvent(name: AppEventName, handler: () => void): void {
  const listener = () => handler();
  onMounted(() => window.addEventListener(name, listener));
  onUnmounted(() => window.removeEventListener(name, listener));
}
