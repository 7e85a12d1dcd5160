// What a screen test of the purchasing pages starts from: the demo profile's open shift in the real
// pos store, and the toasts recorded instead of shown.
import { vi } from 'vitest';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { usePosStore } from '../../app/stores/posStore.ts';

export type RecordedToast = [kind: 'success' | 'error' | 'info', text: unknown];

/** The pos store holds `shift` of the demo profile, in rupees. */
export function primeDemoShift(shift: string): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
}

/** Success, error and info toasts from now on land in the returned list (until mocks are restored). */
export function recordToasts(): RecordedToast[] {
  const toasts: RecordedToast[] = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
  return toasts;
}
