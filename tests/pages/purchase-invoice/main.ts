// The purchase invoice editor with the real stores on a profile of three purchase taxes, for the
// editor benchmark; the server's replies come from the page's request interception.
import { createApp, h } from 'vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import '../../../app/ui/theme.css';
import ToastHost from '../../../app/lib/ToastHost.vue';
import PurchaseInvoiceView from '../../../app/purchasing/PurchaseInvoiceView.vue';
import { usePosStore, type ShiftContext } from '../../../app/stores/posStore.ts';

// as the benchmark's draft lines name them
const BENCH_TAXES = ['GST', 'Further Tax', 'Withholding'];

const pinia = createPinia();
const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { render: () => null } }] });
const app = createApp({ render: () => [h(PurchaseInvoiceView), h(ToastHost)] });
app.use(pinia);
app.use(router);
usePosStore(pinia).applyShiftContext({
  pos_opening_shift: { name: 'POS-OPE-1' },
  pos_profile: {
    name: 'Main Counter',
    company: 'Demo Mart',
    warehouse: 'Stores - DM',
    currency: 'PKR',
    cash_mode_of_payment: 'Cash',
    payments: [{ mode_of_payment: 'Cash' }],
    purchase_taxes: BENCH_TAXES.map((tax_type) => ({ tax_type })),
  },
  company: { name: 'Demo Mart', default_currency: 'PKR' },
} as unknown as ShiftContext);
void router.push('/purchase-invoice').then(() => {
  app.mount('#fixture');
  (globalThis as unknown as { fixtureReady: boolean }).fixtureReady = true;
});
