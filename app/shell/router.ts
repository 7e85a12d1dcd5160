// The page's routes and the one guard before every navigation: first run to the setup wizard,
// signed-out users to sign-in, signed-in users past the entry pages, a few screen permissions,
// and the window title.
import { createRouter, type RouteLocationNormalized, type RouteLocationRaw, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { isDesktopHost } from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { holdErrorCount } from '../lib/errorLog.ts';
import { hasRight } from '../lib/userRights.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import PosView from '../pos/PosView.vue';

/**
 * Types `to.meta` for the guard. Each field is optional, and the guard gives a missing one a
 * meaning of its own.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Without a title the window keeps the one it had.
     */
    title?: string;
    /**
     * Only an explicit `false` opens a route to signed-out users; a missing value requires
     * sign-in.
     */
    requiresAuth?: boolean;
    isSetupPage?: boolean;
    /**
     * A signed-in user is sent on from such a page to the selling screen.
     */
    isAuthPage?: boolean;
    /**
     * Stricter than the name: inside the host the screen is closed to everyone, outside it
     * `canManagePermissions` decides.
     */
    requiresAdmin?: boolean;
    /** the user right the screen's actions need; inside the host the page's check is the only gate */
    requiresRight?: string;
    fullScreen?: boolean;
  }
}

/**
 * The guard compares the names `setup`, `settings` and `cashier` and redirects to `setup`, `login`
 * and `pos`, so renaming one of these means changing the guard too. Apart from `PosView`, the
 * components are loaded when first visited.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/setup', name: 'setup', component: () => import('./SetupWizardView.vue'), meta: { title: 'Setup', requiresAuth: false, isSetupPage: true } },
  { path: '/login', name: 'login', component: () => import('./LoginView.vue'), meta: { title: 'Sign In', requiresAuth: false, isAuthPage: true } },
  {
    path: '/reset-password',
    name: 'reset-password',
    component: () => import('./ResetPasswordView.vue'),
    meta: { title: 'Reset Password', requiresAuth: false, isAuthPage: true },
  },
  { path: '/', redirect: '/pos' },
  { path: '/pos', name: 'pos', component: PosView, meta: { title: 'Point of Sale', requiresAuth: true } },
  { path: '/orders', name: 'orders', component: () => import('../backoffice/OrdersView.vue'), meta: { title: 'Orders', requiresAuth: true } },
  { path: '/cashier', name: 'cashier', component: () => import('../pos/CashierView.vue'), meta: { title: 'Cashier', requiresAuth: true } },
  { path: '/reports', name: 'reports', component: () => import('../backoffice/ReportsIndexView.vue'), meta: { title: 'Reports', requiresAuth: true } },
  {
    path: '/reports/:reportSlug',
    name: 'report-viewer',
    component: () => import('../backoffice/ReportViewerView.vue'),
    meta: { title: 'Report Viewer', requiresAuth: true },
  },
  {
    path: '/barcode-print',
    name: 'barcode-print',
    component: () => import('../purchasing/BarcodePrintView.vue'),
    meta: { title: 'Barcode Printer', requiresAuth: true },
  },
  {
    path: '/purchase-order',
    name: 'purchase-order',
    component: () => import('../purchasing/PurchaseOrderView.vue'),
    meta: { title: 'Purchase Order', requiresAuth: true, requiresRight: 'purchase_order' },
  },
  {
    path: '/purchase-orders',
    name: 'purchase-orders',
    component: () => import('../purchasing/PurchaseOrderListView.vue'),
    meta: { title: 'Purchase Orders', requiresAuth: true, requiresRight: 'purchase_order' },
  },
  {
    path: '/purchase-invoice',
    name: 'purchase-invoice',
    // Purchase invoices have no right of their own: they share `purchase_order` with the orders.
    component: () => import('../purchasing/PurchaseInvoiceView.vue'),
    meta: { title: 'Purchase Invoice', requiresAuth: true, requiresRight: 'purchase_order' },
  },
  {
    path: '/purchase-invoices',
    name: 'purchase-invoices',
    component: () => import('../purchasing/PurchaseInvoiceListView.vue'),
    meta: { title: 'Purchase Invoices', requiresAuth: true, requiresRight: 'purchase_order' },
  },
  {
    path: '/stock-receiving',
    name: 'stock-receiving',
    component: () => import('../purchasing/StockReceivingView.vue'),
    meta: { title: 'Stock Receiving', requiresAuth: true, requiresRight: 'stock_entry' },
  },
  { path: '/add-stock', name: 'add-stock', component: () => import('../purchasing/AddStockView.vue'), meta: { title: 'Add Stock', requiresAuth: true, requiresRight: 'material_receipt' } },
  { path: '/settings', name: 'settings', component: () => import('../backoffice/SettingsView.vue'), meta: { title: 'Settings', requiresAuth: true } },
  { path: '/expenses', name: 'expenses', component: () => import('../backoffice/ExpenseView.vue'), meta: { title: 'Expenses', requiresAuth: true } },
  { path: '/bank-drops', name: 'bank-drops', component: () => import('../backoffice/BankDropView.vue'), meta: { title: 'Bank Drops', requiresAuth: true } },
  {
    path: '/role-permissions',
    name: 'role-permissions',
    component: () => import('../backoffice/RolePermissionsView.vue'),
    meta: { title: 'Role Permissions', requiresAuth: true, requiresAdmin: true },
  },
  {
    path: '/price-checker',
    name: 'price-checker',
    component: () => import('../purchasing/PriceChecker.vue'),
    meta: { title: 'Price Checker', requiresAuth: true, fullScreen: true },
  },
];

// Asked once per page load; the setup wizard lowers it when it completes.
let firstRun: Promise<boolean> | null = null;

/**
 * The promise itself is stored, before the answer is there, so navigations that overlap share one
 * question to the host. A failing host gives `true`, not a rejection.
 */
export function checkFirstRun(): Promise<boolean> {
  firstRun ??= (async () => {
    const data = localData();
    if (!data.inHost) return false;
    let answer: boolean;
    try {
      // Only a literal `true` counts as a first run; an undefined reply counts as set up, unlike a
      // call that throws.
      answer = (await data.isFirstRun()) === true;
    } catch {
      // A host that cannot answer is treated as not set up.
      answer = true;
    }
    // What fails before the set-up (no database yet) is expected there, not an error to show.
    if (answer) holdErrorCount(true);
    return answer;
  })();
  return firstRun;
}

/**
 * Replaces the kept answer without asking the host again. It has to run before the wizard
 * navigates away, or the guard sends the user back to `/setup`. It also lets errors count again.
 */
export function markSetupComplete(): void {
  firstRun = Promise.resolve(false);
  holdErrorCount(false);
}

/**
 * The common fallback for refused screens. The route itself needs nothing but a sign-in, so
 * redirecting a signed-in user here cannot loop.
 */
const POS: RouteLocationRaw = { name: 'pos' };

/**
 * Returns `true` to let the navigation pass or a location to redirect to, and the router runs the
 * guard again for that new target. The order matters: setup is settled before sign-in, and sign-in
 * before the permissions, which depend on the user.
 */
export async function routeGuard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  const isFirstRun = await checkFirstRun();
  const isSetup = to.name === 'setup';
  if (isFirstRun && !isSetup) return { name: 'setup' };
  if (!isFirstRun && isSetup) return { name: 'login' };
  // The setup page passes before any store is touched, since there may be no database to read a
  // user from. It also skips the title below.
  if (isSetup) return true;

  const auth = useAuthStore();
  // While another navigation's check is running, this one does not wait for it: it goes on as
  // signed out.
  if (!auth.isAuthenticated && !auth.isLoading) {
    try {
      await auth.checkAuth();
    } catch (error) {
      // A failed check does not block the navigation; the user simply counts as signed out in the
      // next step.
      console.error('Auth check failed:', error);
    }
  }
  // `fullPath` keeps the query, so `/orders?x=1` is handed whole to the sign-in page as
  // `redirect`.
  if (to.meta.requiresAuth !== false && !auth.isAuthenticated) return { name: 'login', query: { redirect: to.fullPath } };
  if (to.meta.isAuthPage && auth.isAuthenticated) return POS;
  if (to.name === 'settings' && !isDesktopHost()) return POS;
  if (to.name === 'cashier') {
    const pos = usePosStore();
    // A full load at this address comes before the shift is read: read it first.
    if (pos.isLoading && !pos.posProfile) await pos.checkExistingShift();
    // Judged only after the shift is read: on a fresh load the profile is still empty and would
    // turn every cashier away.
    if (!pos.enableCashierSettlement || !pos.isCashier) return POS;
  }
  if (to.meta.requiresAdmin && (isDesktopHost() || !auth.canManagePermissions)) return POS;
  // The rights are alternatives to nothing: a user with `purchase_order` but no `stock_entry` is
  // still refused at `/stock-receiving`.
  if (to.meta.requiresRight && !hasRight(to.meta.requiresRight)) return POS;

  // Set last, so a navigation that is redirected does not leave the title of a screen that was not
  // opened.
  if (to.meta.title) document.title = `${to.meta.title} | ${PRODUCT_NAME}`;
  return true;
}

/**
 * The caller chooses the history, which lets the same routes and guard run on an in-memory one
 * without a browser address bar.
 */
export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => routeGuard(to));
  return router;
}
