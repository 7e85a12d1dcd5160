// Saving a completed sale exactly once: inside the host into the local queue (printed from the queued
// copy), in a browser without network into the offline queue, otherwise to the ERP server with the
// local fiscal step when the server asks for it. Once the sale is queued or posted the save has
// succeeded; the stock cache, printing, toasts and clearing after it are best effort.
import { describeError, erpCall, isBrowserOnline, isOfflineError, isTimestampMismatchError, showError, showInfo, showSuccess } from '../lib/api.ts';
import { localData } from '../lib/localData/index.ts';
import { newLocalId } from '../lib/localId.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readText } from '../lib/values.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { PRICING_FLUSH_LIMIT_MS } from '../stores/cart/cartPricing.ts';
import { useCartStore } from '../stores/cartStore.ts';
import type { SalesInvoicePayload } from '../stores/cartTypes.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import { requestLocalFbrInvoiceNumber } from './fbrClient.ts';
import type { PaymentDialogState } from './paymentDialogState.ts';
import { LOCAL_INVOICE_PREFIX, useInvoicePrint } from './useInvoicePrint.ts';
import { ERP, type CreateInvoiceResult } from '../../shared/erpMethods.ts';

export const SAVE_TEXTS = Object.freeze({
  validationFailed: 'Validation failed',
  savedLocally: 'Invoice saved locally (#{0}). It will sync to server automatically.',
  returnSavedLocally: 'Return saved locally (#{0}). It will sync to server automatically.',
  savedOffline: "Invoice saved offline (#{0}). It will sync when you're back online.",
  offlineFailed: 'Failed to save invoice offline',
  offlineFallbackFailed: 'You are offline. Invoice could not be saved locally.',
  saved: 'Invoice {0} saved successfully!',
  returnSaved: 'Return {0} saved successfully!',
  changedElsewhere: 'This tab was changed on another terminal. Reload it and try again.',
  failed: 'Payment failed: {0}',
  fiscalFailed: 'FBR fiscalization failed — both the FBR cloud and the local service are unavailable.',
});

const FISCAL_REQUIRED = 'fbr_local_required';

/** The fiscal step failed after the server had saved the invoice: never a reason to queue it offline. */
export class FiscalFailure extends Error {}

export type { CreateInvoiceResult };

export async function finalizeWithLocalFbr(answer: CreateInvoiceResult): Promise<CreateInvoiceResult> {
  try {
    const { invoiceNumber } = await requestLocalFbrInvoiceNumber(answer.fbr_payload ?? {}, readText(answer.fbr_local_service_url));
    const finalised = await erpCall(ERP.finalizeFiscalInvoice, { name: answer.name, fbr_invoice_number: invoiceNumber, doctype: answer.doctype });
    return isRecord(finalised) ? finalised : { ...answer, name: answer.name };
  } catch (error) {
    try {
      await erpCall(ERP.discardDraftInvoice, { name: answer.name, doctype: answer.doctype }, { silent: true });
    } catch {
      /* the first failure is what the cashier needs to know */
    }
    throw new FiscalFailure(`${__(SAVE_TEXTS.fiscalFailed)} ${describeError(error)}`);
  }
}

/** Resolves once pricing has settled, or after the cap with a warning: the save then goes on with the current total. */
async function settlePricing(flush: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<'cap'>((resolve) => (timer = setTimeout(() => resolve('cap'), PRICING_FLUSH_LIMIT_MS)));
  try {
    const outcome = await Promise.race([flush().then(() => 'done' as const, () => 'done' as const), cap]);
    if (outcome === 'cap') console.warn(`[quorrelPOS] Pricing did not settle within ${PRICING_FLUSH_LIMIT_MS} ms; saving with the current total.`);
  } finally {
    clearTimeout(timer);
  }
}

/** After the sale is stored: each step on its own, none can turn the save into a failure. */
async function afterStored(steps: (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      console.error('[quorrelPOS] Step after a stored sale failed:', error);
    }
  }
}

export async function savePayment(dialog: PaymentDialogState, print: boolean): Promise<void> {
  if (dialog.saving.value) return;
  if (dialog.redemptionOpen.value && dialog.pointsEntered.value > 0 && !useCartStore().redeemLoyaltyPoints) dialog.applyRedemption();
  if (!dialog.canSave.value) return;
  // Set before the first wait: a repeated key press must find the save running.
  dialog.saving.value = true;
  dialog.savingWithPrint.value = print;
  try {
    await runSave(dialog, print);
  } finally {
    dialog.saving.value = false;
    dialog.savingWithPrint.value = false;
  }
}

async function runSave(dialog: PaymentDialogState, print: boolean): Promise<void> {
  const cart = useCartStore();
  const pos = usePosStore();
  const offline = useOfflineStore();
  const printer = useInvoicePrint();

  // A late price answer must not change the total after the tender was checked.
  await settlePricing(() => cart.flushPricing());
  const check = dialog.validatePayment();
  if (!check.valid) {
    showError(check.message || __(SAVE_TEXTS.validationFailed));
    return;
  }
  const stock = await cart.revalidateStock();
  if (!stock.valid) {
    showError(stock.messages.join('\n'));
    return;
  }
  const payload = dialog.buildPaymentPayload();
  const returning = cart.isReturnMode;

  const queueOffline = async (data: SalesInvoicePayload, localId: string | undefined, failure: string): Promise<void> => {
    const result = await offline.saveOffline(data, cart.customerName, cart.grandTotal, cart.getStockReservations(), localId);
    if (!result.success) {
      showError(__(failure));
      return;
    }
    await afterStored([() => showInfo(__(SAVE_TEXTS.savedOffline, [result.localId])), () => cart.clearAll()]);
  };

  let localId: string | undefined;
  try {
    const local = localData();
    if (local.inHost) {
      const auth = useAuthStore();
      const data: SalesInvoicePayload = {
        ...payload,
        pos_opening_shift_local_id: readText(pos.posOpeningShift?.name),
        is_draft: false,
        is_return: returning,
        receipt: cart.getReceiptSnapshot('', auth.userFullName),
      };
      const inserted = await local.addPendingInvoice({ data, customer_name: cart.customerName, grand_total: cart.grandTotal });
      const id = isRecord(inserted) ? inserted.id : undefined;
      await afterStored([
        () => (pos.lastInvoiceName = LOCAL_INVOICE_PREFIX + readText(id)),
        () => showSuccess(__(returning ? SAVE_TEXTS.returnSavedLocally : SAVE_TEXTS.savedLocally, [id])),
        () => (print && id !== undefined && id !== null && local.printing ? printer.printInvoiceLocal(id as number) : undefined),
        () => cart.clearAll(),
      ]);
      return;
    }
    if (!isBrowserOnline()) {
      await queueOffline(payload, undefined, SAVE_TEXTS.offlineFailed);
      return;
    }
    localId = newLocalId('inv');
    let answer = await erpCall(ERP.createInvoice, { data: JSON.stringify(payload), local_id: localId });
    if (isRecord(answer) && answer.status === FISCAL_REQUIRED) answer = await finalizeWithLocalFbr(answer);
    const name = isRecord(answer) ? readText(answer.name) : '';
    await afterStored([
      () => (pos.lastInvoiceName = name),
      () => showSuccess(__(returning ? SAVE_TEXTS.returnSaved : SAVE_TEXTS.saved, [name])),
      () => (print && name ? printer.printInvoice(name) : undefined),
      () => cart.clearAll(),
    ]);
  } catch (error) {
    if (isTimestampMismatchError(error)) {
      showError(__(SAVE_TEXTS.changedElsewhere));
      cart.closePaymentDialog();
      cart.openDraftDialog();
      return;
    }
    if (!(error instanceof FiscalFailure) && isOfflineError(error)) {
      await queueOffline(dialog.buildPaymentPayload(), localId, SAVE_TEXTS.offlineFallbackFailed);
      return;
    }
    showError(__(SAVE_TEXTS.failed, [describeError(error)]));
  }
}
