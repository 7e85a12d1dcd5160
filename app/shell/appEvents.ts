// The page's window events: plain events named "quorrelpos:" + a word, carrying no data. Screens, the
// shortcut manager, the menus and the palette talk to each other through them.
import { onBeforeUnmount, onMounted } from 'vue';

export const APP_EVENTS = [
  'clear-cart',
  'process-payment',
  'select-customer',
  'show-drafts',
  'hold-invoice',
  'remove-last-item',
  'close-shift',
  'cash-expense',
  'cash-deposit',
  'print-last',
  'show-shortcuts-dialog',
  'show-about-dialog',
  'toggle-error-inspector',
  'toggle-sidebar',
  'focus-menubar',
  'show-repeat-dialog',
  'show-return-dialog',
  'open-offline-panel',
  'open-command-search',
  'focus-cart-item',
  'toggle-view',
  'focus-barcode',
  'focus-search',
  'focus-discount',
  'cached-data-cleared',
] as const;

export type AppEventName = (typeof APP_EVENTS)[number];

export const appEventType = (name: AppEventName): string => `quorrelpos:${name}`;

export function emitAppEvent(name: AppEventName): void {
  window.dispatchEvent(new CustomEvent(appEventType(name)));
}

/** Listens to the event while the calling component is mounted. */
export function useAppEvent(name: AppEventName, handler: () => void): void {
  const listener = () => handler();
  onMounted(() => window.addEventListener(appEventType(name), listener));
  onBeforeUnmount(() => window.removeEventListener(appEventType(name), listener));
}
