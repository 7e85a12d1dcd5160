// What the selling screen shows of the cart, apart from the sale itself: the selected line and the
// payment and drafts dialogs. The cart store hands these on as its own members too.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useCartUiStore = defineStore('cartUi', () => {
  const selectedCartIndex = ref(-1);
  const showPaymentDialog = ref(false);
  const showDraftDialog = ref(false);
  const isLoadingDrafts = ref(false);

  function setSelectedCartIndex(index: number): void {
    selectedCartIndex.value = index;
  }

  function openPaymentDialog(): void {
    showPaymentDialog.value = true;
  }

  function closePaymentDialog(): void {
    showPaymentDialog.value = false;
  }

  function openDraftDialog(): void {
    showDraftDialog.value = true;
  }

  function closeDraftDialog(): void {
    showDraftDialog.value = false;
  }

  return {
    selectedCartIndex,
    showPaymentDialog,
    showDraftDialog,
    isLoadingDrafts,
    setSelectedCartIndex,
    openPaymentDialog,
    closePaymentDialog,
    openDraftDialog,
    closeDraftDialog,
  };
});
