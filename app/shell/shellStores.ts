// What the frame around the screens (shortcuts, menus, side navigation, palette) reads of the sale's
// stores, in one place. The members carry the stores' own names, so each view is the store itself once
// it is in the page; `setShellStores` installs them (the application root does, tests give their own).
import { reactive } from 'vue';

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

let source: () => ShellStores = emptyShellStores;
let current: ShellStores | null = null;

/** Installs the source of the stores; it is asked once, at the first use after installing. */
export function setShellStores(next: () => ShellStores): void {
  source = next;
  current = null;
}

export function useShellStores(): ShellStores {
  return (current ??= source());
}
