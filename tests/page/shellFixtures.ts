// Shared set-up of the frame's component tests: a memory router over every screen path, the sale's stores
// as plain reactive records the test changes, a record of window events and of toasts.
import { vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { toast } from 'vue-sonner';
import { APP_EVENT_NAMES, appEventWord } from '../../app/shell/appEvents.ts';
import { emptyShellStores, setShellStores, type ShellStores } from '../../app/shell/shellStores.ts';

const SCREENS: ReadonlyArray<[path: string, name: string]> = [
  ['/login', 'login'],
  ['/pos', 'pos'],
  ['/orders', 'orders'],
  ['/cashier', 'cashier'],
  ['/reports', 'reports'],
  ['/reports/:reportSlug', 'report-viewer'],
  ['/barcode-print', 'barcode-print'],
  ['/purchase-order', 'purchase-order'],
  ['/purchase-invoice', 'purchase-invoice'],
  ['/purchase-invoices', 'purchase-invoices'],
  ['/stock-receiving', 'stock-receiving'],
  ['/add-stock', 'add-stock'],
  ['/settings', 'settings'],
  ['/expenses', 'expenses'],
  ['/bank-drops', 'bank-drops'],
  ['/role-permissions', 'role-permissions'],
  ['/price-checker', 'price-checker'],
];

const Screen = defineComponent({ setup: () => () => h('div', { 'data-screen': '' }) });

export async function testRouter(start = '/pos'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: SCREENS.map(([path, name]) => ({ path, name, component: Screen })),
  });
  await router.push(start);
  return router;
}

export interface ShellTestStores extends ShellStores {
  calls: string[];
}

/** Fresh Pinia and fresh sale stores that record what the frame asks of them. */
export function installShellStores(): { pinia: Pinia; stores: ShellTestStores } {
  const pinia = createPinia();
  setActivePinia(pinia);
  const base = emptyShellStores();
  const calls: string[] = [];
  const stores: ShellTestStores = {
    ...base,
    calls,
    printLastInvoice: () => calls.push('printLastInvoice'),
    payment: { openCashMovement: (kind) => calls.push('openCashMovement:' + kind) },
  };
  stores.pos.fetchClosingData = async () => calls.push('fetchClosingData');
  stores.cart.clearCart = () => calls.push('clearCart');
  stores.offline.syncPendingInvoices = vi.fn(async () => undefined);
  setShellStores(() => stores);
  return { pinia, stores: reactive(stores) as ShellTestStores };
}

/** Every window event of the page, as its word without the prefix, in order, until `stop`. */
export function recordAppEvents(): { events: string[]; stop(): void } {
  const events: string[] = [];
  const listeners = APP_EVENT_NAMES.map((name) => {
    const l = () => events.push(appEventWord(name));
    window.addEventListener(name, l);
    return () => window.removeEventListener(name, l);
  });
  return { events, stop: () => listeners.forEach((off) => off()) };
}

/** Toast texts by kind; markup-free texts arrive as given. */
export function recordToasts(): { kind: string; text: unknown }[] {
  const shown: { kind: string; text: unknown }[] = [];
  for (const kind of ['success', 'error', 'info', 'warning'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (shown.push({ kind, text }), 1)) as never);
  }
  return shown;
}

export function keydown(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
