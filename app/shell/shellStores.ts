// What the frame around the screens (shortcuts, menus, side navigation, palette) reads of the sale's
// stores, in one place: the stores themselves, seen through the members the frame uses. Component tests
// install plain records in their place with `setShellStores`.
import { reactive } from 'vue';
import { useCartStore } from '../stores/cartStore.ts';
import { useCustomerStore } from '../stores/customerStore.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePaymentStore } from '../stores/paymentStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import { printLastInvoice } from './printLastInvoice.ts';

export interface ShellPos {
  isShiftOpen: boolean;
  profileName: string;
  currency?: string;
  currencySymbol: string;
  warehouse: string;
  companyName: string;
  allowReturn: boolean;
  lastInvoiceName: string;
  invoiceType: string;
  defaultPrintFormat: string;
  useOfflineMode: boolean;
  hideClosingShift: boolean;
  showClosingDialog: boolean;
  fetchClosingData(): Promise<unknown>;
  enableCashierSettlement: boolean;
  isCashier: boolean;
  allowPosExpense: boolean;
  allowCashDeposit: boolean;
}

export interface ShellCart {
  isEmpty: boolean;
  clearCart(): void;
  showPaymentDialog: boolean;
  showDraftDialog: boolean;
}

export interface ShellCustomers {
  showCustomerDialog: boolean;
}

export interface ShellPayment {
  openCashMovement(kind: 'deposit' | 'expense'): void;
}

export interface ShellOffline {
  isSyncing: boolean;
  isOnline: boolean;
  hasPending: boolean;
  hasDeadLetters: boolean;
  pendingCount: number;
  statusLabel: string;
  statusColor: string;
  syncPendingInvoices(options?: { userStarted?: boolean }): Promise<unknown>;
}

export interface ShellStores {
  pos: ShellPos;
  cart: ShellCart;
  customers: ShellCustomers;
  payment: ShellPayment;
  offline: ShellOffline;
  /** The root's one way to reprint the last sale. */
  printLastInvoice(): unknown;
}

/** Stores with nothing in them: no profile, no shift, an empty cart, nothing queued. */
export function emptyShellStores(): ShellStores {
  return {
    pos: reactive<ShellPos>({
      isShiftOpen: false,
      profileName: '',
      currencySymbol: '',
      warehouse: '',
      companyName: '',
      allowReturn: false,
      lastInvoiceName: '',
      invoiceType: 'Sales Invoice',
      defaultPrintFormat: '',
      useOfflineMode: false,
      hideClosingShift: false,
      showClosingDialog: false,
      fetchClosingData: async () => undefined,
      enableCashierSettlement: false,
      isCashier: false,
      allowPosExpense: false,
      allowCashDeposit: false,
    }),
    cart: reactive<ShellCart>({ isEmpty: true, clearCart() {}, showPaymentDialog: false, showDraftDialog: false }),
    customers: reactive<ShellCustomers>({ showCustomerDialog: false }),
    payment: { openCashMovement() {} },
    offline: reactive<ShellOffline>({
      isSyncing: false,
      isOnline: true,
      hasPending: false,
      hasDeadLetters: false,
      pendingCount: 0,
      statusLabel: '',
      statusColor: '',
      syncPendingInvoices: async () => undefined,
    }),
    printLastInvoice() {},
  };
}

export function pageStores(): ShellStores {
  return {
    pos: usePosStore(),
    cart: useCartStore(),
    customers: useCustomerStore(),
    payment: usePaymentStore(),
    offline: useOfflineStore(),
    printLastInvoice,
  };
}

let source: () => ShellStores = pageStores;
let current: ShellStores | null = null;

/** Installs another source of the stores (tests); it is asked once, at the first use after installing. */
export function setShellStores(next: () => ShellStores): void {
  source = next;
  current = null;
}

export function useShellStores(): ShellStores {
  // The page's own stores are asked each time, so that a new Pinia (a test, a remount) is followed.
  if (source === pageStores) return pageStores();
  return (current ??= source());
}
