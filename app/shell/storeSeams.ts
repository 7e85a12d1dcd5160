// SEAM — stand-ins for the payment store and the offline invoice queue store, which are not merged
// yet: only the members the application root and its hosted dialogs use, under the stores' own
// ids. When the real stores land, import them in place of this module and delete it.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { countDeadLetters, countPendingInvoices, desktopHost } from '../lib/dbBridge';
import { showError } from '../lib/toast';

export type CashMovementType = 'expense' | 'deposit';

export const usePaymentStore = defineStore('payment', () => {
  const showCashMovementDialog = ref(false);
  const cashMovementType = ref<CashMovementType>('expense');

  function openCashMovement(type: CashMovementType): void {
    cashMovementType.value = type;
    showCashMovementDialog.value = true;
  }

  function closeCashMovement(): void {
    showCashMovementDialog.value = false;
  }

  return { showCashMovementDialog, cashMovementType, openCashMovement, closeCashMovement };
});

export const useOfflineStore = defineStore('offline', () => {
  const pendingCount = ref(0);
  const deadLetterCount = ref(0);

  async function refreshDeadLetterCount(): Promise<void> {
    try {
      deadLetterCount.value = await countDeadLetters();
    } catch {
      deadLetterCount.value = 0;
    }
  }

  async function refreshPendingCount(): Promise<void> {
    try {
      pendingCount.value = await countPendingInvoices();
    } catch {
      pendingCount.value = 0;
    }
    await refreshDeadLetterCount();
  }

  function init(): void {
    void refreshPendingCount();
  }

  function destroy(): void {}

  // What the menu bar, the top bar and the manual-sync shortcut read. Inside the host the page posts no
  // queue rows: a run asks the host to push (the hub's engine, or a till's client) and re-reads the counts.
  const isSyncing = ref(false);
  const isOnline = ref(typeof navigator === 'undefined' || navigator.onLine !== false);
  const hasPending = computed(() => pendingCount.value > 0);
  const hasDeadLetters = computed(() => deadLetterCount.value > 0);
  const statusLabel = computed(() => {
    if (isSyncing.value) return 'Syncing...';
    if (hasDeadLetters.value) return `${deadLetterCount.value} need attention`;
    if (!isOnline.value) return 'Offline';
    return hasPending.value ? `${pendingCount.value} pending` : 'Online';
  });
  const statusColor = computed(() =>
    isSyncing.value ? 'blue' : hasDeadLetters.value || !isOnline.value ? 'red' : hasPending.value ? 'amber' : 'green',
  );

  async function syncPendingInvoices(_options: { userStarted?: boolean } = {}): Promise<void> {
    const host = desktopHost();
    if (!host || isSyncing.value) return;
    isSyncing.value = true;
    try {
      const role = await host.node.getRole().catch(() => 'hub');
      await (role === 'till' ? host.node.triggerTillSync() : host.triggerSync());
    } catch (error) {
      showError(`Sync failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      isSyncing.value = false;
      await refreshPendingCount();
    }
  }

  return {
    pendingCount,
    deadLetterCount,
    isSyncing,
    isOnline,
    hasPending,
    hasDeadLetters,
    statusLabel,
    statusColor,
    refreshPendingCount,
    refreshDeadLetterCount,
    syncPendingInvoices,
    init,
    destroy,
  };
});
