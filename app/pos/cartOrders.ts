// The cart's order actions: a held order ("Save as Draft") and an order sent to the cashier.
// Inside the host the order is one queued row the host's own push sends to the server as a draft;
// in the browser it goes to the server directly, or to the offline queue without a connection.
import { describeError, erpCall, isTimestampMismatchError, showError, showSuccess } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { localData } from '../lib/localData/index.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readNumber, readText } from '../lib/values.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePosStore } from '../stores/posStore.ts';
import type { SalesInvoicePayload } from '../stores/cartTypes.ts';
import { useInvoicePrint } from './useInvoicePrint.ts';

export const ORDER_TEXTS = Object.freeze({
  noProfile: 'POS Profile is not set. Please close and reopen the shift.',
  noShift: 'No open shift found. Please open a shift first.',
  tabChanged: 'This tab was changed on another terminal. Reload it and try again.',
  offlineQueueFailed: 'Failed to save invoice offline',
});

type OrderKind = 'hold' | 'send';

/**
 * The wording that differs between the two actions. {0} in `failed` takes the error text;
 * `savedLocally` belongs to the host path, `saved` and `offline` to the browser path.
 */
const KIND_TEXTS: Record<OrderKind, { noCustomer: string; noItems: string; failed: string; savedLocally: string; saved: string; offline: string }> = {
  hold: {
    noCustomer: 'Please select a customer before holding the order.',
    noItems: 'No items in cart to save.',
    failed: 'Failed to save draft: {0}',
    savedLocally: 'Order saved as draft locally',
    saved: 'Order saved as draft',
    offline: 'No connection – draft saved offline',
  },
  send: {
    noCustomer: 'Please select a customer before sending to cashier.',
    noItems: 'No items in cart to send.',
    failed: 'Failed to send to cashier: {0}',
    savedLocally: 'Sent to cashier',
    saved: 'Sent to cashier',
    offline: 'No connection – will sync to cashier when back online',
  },
};

/** One sentence for an order failure; `_server_messages` is only ever read as JSON. */
export const orderErrorText = describeError;

/**
 * Matches an id made of digits alone: "17" is a local id, "POS-17" is not, and neither is an empty
 * text.
 */
const LOCAL_SHIFT_ID = /^\d+$/;

function bootDefaultCustomer(): string {
  const defaults = quorrelposBoot()?.sysdefaults;
  return isRecord(defaults) ? readText(defaults.customer) : '';
}

/** After the order is stored nothing may turn it into a failure: a throw here is only logged. */
async function bestEffort(step: string, work: () => unknown): Promise<void> {
  // Awaiting inside the try catches a rejected promise as well as a direct throw, so the caller
  // goes on to its next step either way.
  try {
    await work();
  } catch (error) {
    console.error(`[quorrelPOS] Order stored; ${step} failed:`, error);
  }
}

/**
 * The busy flag belongs to one call of this function, so both buttons must take their actions from
 * the same returned object to block each other.
 */
export function useOrderActions() {
  const cart = useCartStore();
  const pos = usePosStore();
  const offline = useOfflineStore();
  const auth = useAuthStore();
  const { printInvoiceLocal, printInvoice } = useInvoicePrint();
  // Shared by both actions: a double press never stores an order twice.
  let busy = false;

  async function storeInHost(kind: OrderKind, payload: SalesInvoicePayload, shiftName: string): Promise<void> {
    const data: SalesInvoicePayload & Record<string, unknown> = { ...payload, is_draft: true, pos_opening_shift_local_id: shiftName };
    // The snapshot is taken while the cart still holds the order; after clearAll below there would
    // be nothing to take it from.
    if (kind === 'send') data.receipt = cart.getReceiptSnapshot('', auth.userFullName);
    const stored = await localData().addPendingInvoice({
      data,
      customer_name: cart.customerName || payload.customer,
      grand_total: cart.grandTotal || 0,
    });
    // Falls back to 0 when the reply is not a record, and 0 skips the backup receipt. The order
    // still counts as stored, so the cart is cleared all the same.
    const id = isRecord(stored) ? readNumber(stored.id) : 0;
    if (kind === 'send' && pos.printBackupReceipt && id) await bestEffort('the backup receipt', () => printInvoiceLocal(id));
    await bestEffort('clearing the cart', () => cart.clearAll());
    await bestEffort('the toast', () => showSuccess(__(KIND_TEXTS[kind].savedLocally)));
  }

  async function storeInBrowser(kind: OrderKind, payload: SalesInvoicePayload): Promise<void> {
    const texts = KIND_TEXTS[kind];
    // A shallow copy, so deleting the shift id below leaves the caller's payload as it was. The
    // items array is still shared with it.
    const copy: Partial<SalesInvoicePayload> & Record<string, unknown> = { ...payload };
    // A local shift id means nothing to the server.
    if (LOCAL_SHIFT_ID.test(readText(copy.pos_opening_shift))) delete copy.pos_opening_shift;
    if (offline.isOnline) {
      // Not wrapped in bestEffort: a throw here means the order was not confirmed, so it must
      // reach placeOrder's catch with the cart still full.
      const reply = await erpCall(ERP.saveDraftInvoice, { data: JSON.stringify(copy) });
      const name = isRecord(reply) ? readText(reply.name) : '';
      if (kind === 'send' && pos.printBackupReceipt && name) await bestEffort('the backup receipt', () => printInvoice(name));
      await bestEffort('clearing the cart', () => cart.clearAll());
      await bestEffort('the draft count', () => cart.refreshDraftOrderCount());
      await bestEffort('the toast', () => showSuccess(__(texts.saved)));
      return;
    }
    // The draft mark is added for the queue alone; the online call above names the draft method
    // instead and sends the copy without it.
    const result = await offline.saveOffline({ ...copy, is_draft: true } as SalesInvoicePayload, cart.customerName, cart.grandTotal);
    // The queue can report failure in its result instead of throwing. Returning here keeps the
    // cart, so the order can be tried again.
    if (!result.success) {
      showError(__(ORDER_TEXTS.offlineQueueFailed));
      return;
    }
    await bestEffort('clearing the cart', () => cart.clearAll());
    await bestEffort('the toast', () => showSuccess(__(texts.offline)));
  }

  async function placeOrder(kind: OrderKind): Promise<void> {
    // An empty cart is ignored without a message. The flag is set before the first await, so a
    // second press cannot slip in between the test and the set.
    if (cart.isEmpty || busy) return;
    busy = true;
    const texts = KIND_TEXTS[kind];
    try {
      const shift = pos.posOpeningShift;
      // These early returns sit inside the try so that the finally block releases the flag.
      // Profile and shift are tested first because getInvoiceData needs both names.
      if (!pos.profileName) return showError(__(ORDER_TEXTS.noProfile));
      if (!shift) return showError(__(ORDER_TEXTS.noShift));
      const payload = cart.getInvoiceData(pos.profileName, shift.name);
      if (kind === 'send') (payload as SalesInvoicePayload & { pos_awaiting_settlement?: boolean }).pos_awaiting_settlement = true;
      // The order of customers is the cart's own, then the site default from the boot data; the
      // message appears when both are blank.
      if (!payload.customer) payload.customer = bootDefaultCustomer();
      if (!payload.customer) return showError(__(texts.noCustomer));
      // Covers a cart that is not empty but still yields a payload without items; the plain empty
      // cart has already returned above.
      if (!Array.isArray(payload.items) || payload.items.length === 0) return showError(__(texts.noItems));
      // The await matters: without it a rejection would miss the catch below, and the flag would
      // be released while the order was still being stored.
      if (localData().inHost) await storeInHost(kind, payload, shift.name);
      else await storeInBrowser(kind, payload);
    } catch (error) {
      // A newer copy of the order exists on the server, so repeating the save would meet the same
      // refusal. The cart is left alone and the draft list opens for reloading.
      if (isTimestampMismatchError(error)) {
        showError(__(ORDER_TEXTS.tabChanged));
        cart.openDraftDialog();
      } else {
        showError(__(texts.failed, [orderErrorText(error)]));
      }
    } finally {
      busy = false;
    }
  }

  return {
    holdOrder: () => placeOrder('hold'),
    sendToCashier: () => placeOrder('send'),
  };
}
