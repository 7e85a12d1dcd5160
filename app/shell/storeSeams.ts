// SEAM — stand-ins for the payment store and the offline invoice queue store, which are not merged
// yet: only the members the application root and its hosted dialogs use, under the stores' own
// ids. When the real stores land, import them in place of this module and delete it.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { countDeadLetters, countPendingInvoices } from '../lib/dbBridge';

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

  return { pendingCount, deadLetterCount, refreshPendingCount, refreshDeadLetterCount, init, destroy };
});
