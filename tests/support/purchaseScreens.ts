// The set-up of a purchasing screen test over the fake ERP server: before each test a fresh Pinia
// with the demo profile's shift, toasts recorded instead of shown, console errors silenced; after
// it the screen unmounted and the rights reset. `grant` sets one right of the demo user's POS User
// on the server and loads the rights from there.
import { afterEach, beforeEach, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { loadUserRights, resetUserRights } from '../../app/lib/userRights.ts';
import { usePosStore } from '../../app/stores/posStore.ts';
import type { ErpPage } from './erpPage.ts';

export interface PurchaseScreen {
  pinia: Pinia;
  /** Toasts shown during the test: [kind, text]. */
  toasts: [string, unknown][];
  /** The screen mounted by the test, unmounted after it. */
  wrapper: VueWrapper | null;
  grant(right: string, on: boolean): Promise<void>;
}

export function usePurchaseScreen(ctx: ErpPage): PurchaseScreen {
  const screen: PurchaseScreen = {
    pinia: undefined as unknown as Pinia,
    toasts: [],
    wrapper: null,
    async grant(right, on) {
      const rows = ctx.erp.admin.listDocs({ doctype: 'POS User' }) as { name: string; user?: string }[];
      ctx.erp.admin.updateDoc({ doctype: 'POS User', name: rows.find((r) => r.user === DEMO.erpUser)!.name, values: { [right]: on ? 1 : 0 } });
      await loadUserRights(DEMO.erpUser, DEMO.profile);
    },
  };
  beforeEach(() => {
    screen.pinia = createPinia();
    setActivePinia(screen.pinia);
    usePosStore().applyShiftContext({
      pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
      pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
      company: { name: DEMO.company, default_currency: 'PKR' },
    } as never);
    const toasts: [string, unknown][] = [];
    screen.toasts = toasts;
    for (const kind of ['success', 'error', 'info'] as const) {
      vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    screen.wrapper?.unmount();
    screen.wrapper = null;
    resetUserRights();
    vi.restoreAllMocks();
  });
  return screen;
}
