// The selling screen's camera button and what it does with a code the camera dialog reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { server } from '../../tests/support/fakeServerClient.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useItemStore } from '../stores/itemStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import PosView from './PosView.vue';

// Vitest lifts this call above the imports, so the factory imports the fake client itself instead
// of using the `server` binding. The real module is spread first: names the fake also exports are
// replaced, the rest stay real.
vi.mock('../lib/api.ts', async (actual) => ({ ...(await actual<object>()), ...(await import('../../tests/support/fakeServerClient.ts')).serverClient }));
// The decoder never starts here: the dialog's own reading has its own tests.
vi.mock('./cameraDecoder.ts', () => ({ startReading: () => new Promise(() => undefined) }));

let wrapper: VueWrapper<any> | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  server.reset();
  server.respond('kivo.api.taxes.get_item_tax_template', () => ({}));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function mountScreen() {
  const pos = usePosStore();
  // The profile name is checked again below: the barcode lookup must be called with 'Main'.
  pos.posProfile = { name: 'Main', warehouse: 'Stores' } as never;
  useCartStore().setCustomer({ name: 'Walk-in', customer_name: 'Walk-in' } as never);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'pos', component: PosView }] });
  await router.push('/');
  wrapper = mount(PosView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Looked up afresh on each call, because the dialog does not exist before the first press and a
 * wrapper kept from then would stay empty.
 */
const dialog = () => wrapper!.findComponent({ name: 'CameraBarcodeDialog' });

describe('the camera button', () => {
  it('loads the dialog only when first pressed; a read code closes it first and then sells like a scan', async () => {
    await mountScreen();
    expect(dialog().exists()).toBe(false);
    await wrapper!.get('[data-testid="camera-button"]').trigger('click');
    // The dialog's code is loaded on demand, which one flush need not cover, so the check repeats
    // until the component is there.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(dialog().exists()).toBe(true);
    });
    expect(dialog().props('open')).toBe(true);

    const items = useItemStore();
    // Starts as null, not false, so the check for false below also fails when the lookup never
    // ran.
    let openWhenLookedUp: unknown = null;
    vi.spyOn(items, 'searchByBarcode').mockImplementation(async (code) => {
      // Reads the flag at the moment of the lookup. Checking it after the flush would not show
      // whether closing came before the search.
      openWhenLookedUp = (wrapper!.vm as unknown as { cameraOpen: boolean }).cameraOpen;
      return code === '4006381333931' ? { item_code: 'MUG', item_name: 'Mug', rate: 4, stock_uom: 'Nos', actual_qty: 10 } : null;
    });
    dialog().vm.$emit('scanned', '4006381333931');
    await flushPromises();
    expect(items.searchByBarcode).toHaveBeenCalledWith('4006381333931', 'Main');
    expect(openWhenLookedUp).toBe(false);
    expect(useCartStore().items.map((l) => [l.item_code, l.qty])).toEqual([['MUG', 1]]);

    // The second press covers closing without a code. The component is loaded by now, so a single
    // flush is enough.
    await wrapper!.get('[data-testid="camera-button"]').trigger('click');
    await flushPromises();
    expect(dialog().props('open')).toBe(true);
    dialog().vm.$emit('close');
    await flushPromises();
    expect(dialog().props('open')).toBe(false);
  });
});
