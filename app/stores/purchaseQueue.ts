// The browser's push of one queued purchase order: used by the purchase store's run and by the
// offline panel's retry. Inside the host the page never posts a queued order (the host does).
import { call } from '../lib/api.ts';
import { deletePendingPurchase, updatePendingPurchase } from '../lib/dbBridge.ts';
import type { PendingPurchaseRow } from '../lib/localTypes.ts';
import { readNumber } from '../lib/values.ts';
import { messageOf } from '../../shared/errors.ts';
import { ERP } from '../../shared/erpMethods.ts';

export const CREATE_PURCHASE_ORDER = ERP.createPurchaseOrder;

export type PushOutcome = { pushed: true } | { pushed: false; error: string };

/** The order's JSON text: a payload already held as text is sent unchanged. */
export const payloadText = (data: unknown): string => (typeof data === 'string' ? data : JSON.stringify(data ?? {}));

const hasId = (row: PendingPurchaseRow) => row.id !== undefined && row.id !== null;

/**
 * Marks the row "syncing", posts it under its own local id, then deletes it; a failure marks it
 * "failed" with one more attempt and the error. `row` is updated in memory as it goes.
 */
export async function pushPurchaseRow(row: PendingPurchaseRow): Promise<PushOutcome> {
  row.status = 'syncing';
  if (hasId(row)) await updatePendingPurchase(row.id, { status: 'syncing' });
  try {
    await call(CREATE_PURCHASE_ORDER, { data: payloadText(row.data), local_id: row.local_id });
  } catch (failure) {
    const error = messageOf(failure);
    row.status = 'failed';
    row.retry_count = readNumber(row.retry_count) + 1;
    row.error = error;
    if (hasId(row)) await updatePendingPurchase(row.id, { status: row.status, retry_count: row.retry_count, error });
    return { pushed: false, error };
  }
  if (hasId(row)) await deletePendingPurchase(row.id);
  return { pushed: true };
}
