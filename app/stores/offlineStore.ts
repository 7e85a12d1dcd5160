// The page's side of the queue of sales saved without the server: saving into it, listing and
// counting it, and getting the sales to the server. In the browser this store pushes them itself,
// one after the other, with retries and dead letters. Inside the host it never posts a sale: the
// host's sync engine (a hub) or till client pushes the queue, each sale once, and this store only
// starts that sync and reads the queue again.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { describeError, erpCall, isBrowserOnline, isOfflineError } from '../lib/api.ts';
import { ERP, type ErpArgs } from '../../shared/erpMethods.ts';
import {
  addPendingInvoice,
  adjustCachedStock,
  countDeadLetters,
  countPendingInvoices,
  deletePendingInvoice,
  deletePendingPurchase,
  getAllPendingInvoices,
  getAllPendingPurchases,
  retryDeadLetter,
  updatePendingInvoice,
  updateStockQty,
} from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import type { ServerError } from '../lib/erpTypes.ts';
import type { PendingInvoiceRow, PendingPurchaseRow } from '../lib/localTypes.ts';
import { showError, showInfo, showSuccess } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readFlag, readNumber, readText } from '../lib/values.ts';
import type { SalesInvoicePayload, StockReservation } from './cartTypes.ts';
import { useCustomerStore } from './customerStore.ts';
import { useItemStore } from './itemStore.ts';
import { usePosStore } from './posStore.ts';
import { pushPurchaseRow } from './purchaseQueue.ts';

/** The background run's period. */
export const PERIODIC_SYNC_MS = 300_000;
/** A sale becomes a dead letter at its third failure. */
export const MAX_RETRIES = 3;
export const INSUFFICIENT_STOCK_EXC = 'KivoInsufficientStockError';
const QUEUE_TABLE = 'pending_invoices';
const PURCHASE_TABLE = 'pending_purchases';
const DEAD_LETTER = 'dead_letter';
const INSUFFICIENT_STOCK_TEXT = /insufficient stock|not enough stock/i;

export const OFFLINE_TEXTS = Object.freeze({
  connectionRestored: 'Internet connection restored',
  wentOffline: 'You are offline. Check your internet connection.',
  deletingDisabled: 'Deleting offline invoices is disabled for this POS Profile.',
  cannotSyncOffline: 'Cannot sync while offline',
  cannotSyncDraft: 'Cannot sync a draft invoice. Load it to cart first.',
  invoiceSynced: 'Invoice synced successfully',
  syncFailed: 'Sync failed:',
  rejected: '{0} offline invoice(s) were rejected for insufficient stock and will not retry. Review them in the pending list.',
  syncing: 'Syncing...',
  needAttention: '{0} need attention',
  pending: '{0} pending',
  online: 'Online',
  offline: 'Offline',
  invoiceBeingSent: 'This invoice is being sent to the server right now and was not removed.',
  purchaseBeingSent: 'This purchase order is being sent to the server right now and was not removed.',
  purchaseSynced: 'Purchase order synced successfully',
});

export type OfflineStatusColor = 'blue' | 'red' | 'amber' | 'green';

/** A queue row as listed: `data` always the sale's record (an empty one when its stored text is unreadable). */
export interface QueuedInvoice extends PendingInvoiceRow {
  data: Partial<SalesInvoicePayload> & Record<string, unknown>;
}

/** A queued purchase order as listed: `data` the order's record. */
export interface QueuedPurchase extends PendingPurchaseRow {
  data: Record<string, unknown>;
}

export type SaveOfflineResult = { success: true; localId: unknown } | { success: false };

export interface SyncOptions {
  /** The run was asked for by a user (a menu, a button, a requeue): a failed start is shown. */
  userStarted?: boolean;
}

/** The host keeps `data` as JSON text; the browser as the record itself. */
function dataOf(stored: unknown): Record<string, unknown> {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      value = null;
    }
  }
  return isRecord(value) ? value : {};
}

const listed = (row: PendingInvoiceRow): QueuedInvoice => ({ ...row, data: dataOf(row.data) as QueuedInvoice['data'] });
const listedPurchase = (row: PendingPurchaseRow): QueuedPurchase => ({ ...row, data: dataOf(row.data) });
const isHeldOrder = (row: QueuedInvoice) => readFlag(row.data.is_draft);

function isInsufficientStock(error: unknown): boolean {
  const excType = (error as ServerError | null)?.excType;
  if (excType) return excType === INSUFFICIENT_STOCK_EXC;
  return INSUFFICIENT_STOCK_TEXT.test(describeError(error));
}

const plural = (n: number) => (n > 1 ? 's' : '');
const syncFailedText = (error: unknown) => `${__(OFFLINE_TEXTS.syncFailed)} ${describeError(error)}`;
const deadLetterText = (row: QueuedInvoice, error: string) => `Invoice for ${row.customer_name || 'Unknown'}: ${error}`;

export const useOfflineStore = defineStore('offline', () => {
  const pos = usePosStore();

  const isSyncing = ref(false);
  const pendingCount = ref(0);
  const deadLetterCount = ref(0);
  const pendingInvoices = ref<QueuedInvoice[]>([]);
  const queuedPurchases = ref<QueuedPurchase[]>([]);
  const lastSyncTime = ref('');
  const syncErrors = ref<string[]>([]);
  const isOnline = ref(isBrowserOnline());

  const hasPending = computed(() => pendingCount.value > 0);
  const hasDeadLetters = computed(() => deadLetterCount.value > 0);
  const offlineModeEnabled = computed(() => pos.useOfflineMode);
  const allowDeleteOfflineInvoice = computed(() => pos.allowDeleteOfflineInvoice);

  const statusLabel = computed(() => {
    if (isSyncing.value) return __(OFFLINE_TEXTS.syncing);
    if (deadLetterCount.value > 0) return __(OFFLINE_TEXTS.needAttention, [deadLetterCount.value]);
    if (!isOnline.value) return __(OFFLINE_TEXTS.offline);
    return pendingCount.value > 0 ? __(OFFLINE_TEXTS.pending, [pendingCount.value]) : __(OFFLINE_TEXTS.online);
  });

  const statusColor = computed<OfflineStatusColor>(() => {
    if (isSyncing.value) return 'blue';
    if (deadLetterCount.value > 0 || !isOnline.value) return 'red';
    return pendingCount.value > 0 ? 'amber' : 'green';
  });

  // --- counting and listing ---

  async function refreshDeadLetterCount(): Promise<void> {
    try {
      deadLetterCount.value = readNumber(await countDeadLetters());
    } catch {
      deadLetterCount.value = 0;
    }
  }

  async function refreshPendingCount(): Promise<void> {
    try {
      pendingCount.value = readNumber(await countPendingInvoices());
    } catch {
      pendingCount.value = 0;
    }
    await refreshDeadLetterCount();
  }

  /** Every queue row, `data` read; rows the host has pushed ("synced") are history, not queue. */
  async function queueRows(): Promise<QueuedInvoice[]> {
    return (await getAllPendingInvoices()).filter((row) => row.status !== 'synced').map(listed);
  }

  /** Every purchase order not yet on the server, oldest first. */
  async function purchaseRows(): Promise<QueuedPurchase[]> {
    return (await getAllPendingPurchases()).filter((row) => row.status !== 'synced').map(listedPurchase);
  }

  async function loadPendingInvoices(): Promise<void> {
    let purchases: QueuedPurchase[] = [];
    try {
      purchases = await purchaseRows();
    } catch {
      purchases = [];
    }
    queuedPurchases.value = purchases;
    const deadPurchases = purchases.filter((row) => row.status === DEAD_LETTER).length;
    try {
      const rows = await queueRows();
      pendingInvoices.value = rows;
      pendingCount.value = rows.filter((row) => row.status !== DEAD_LETTER).length;
      deadLetterCount.value = rows.filter((row) => row.status === DEAD_LETTER).length + deadPurchases;
    } catch {
      pendingInvoices.value = [];
      pendingCount.value = 0;
      deadLetterCount.value = deadPurchases;
    }
  }

  async function relist(): Promise<void> {
    await refreshPendingCount();
    await loadPendingInvoices();
  }

  // --- saving ---

  /**
   * Queues a sale. `localId` is the id the caller already sent to the server with this sale (an
   * online attempt that failed), kept so that the sale keeps one id. Once queued the save has
   * succeeded: what follows is best effort.
   */
  async function saveOffline(
    invoice: SalesInvoicePayload,
    customerName?: string,
    grandTotal?: number,
    reservations?: readonly StockReservation[],
    localId?: string,
  ): Promise<SaveOfflineResult> {
    let answer: unknown;
    try {
      answer = await addPendingInvoice(
        { data: invoice, customer_name: customerName || invoice?.customer, grand_total: grandTotal },
        localId,
      );
    } catch (error) {
      console.error('Failed to save offline invoice:', error);
      return { success: false };
    }
    const warehouse = pos.warehouse;
    if (reservations && reservations.length > 0 && warehouse) {
      try {
        await adjustCachedStock(
          warehouse,
          reservations.map((r) => ({ item_code: r.item_code, delta: -readNumber(r.stock_qty) })),
        );
      } catch (error) {
        console.warn('[quorrelPOS Offline] Failed to adjust cached stock after saving offline:', error);
      }
    }
    await relist();
    const localIdOf = isRecord(answer) && answer.id !== undefined ? answer.id : answer;
    return { success: true, localId: localIdOf };
  }

  // --- pushing from the browser ---

  // Rows a single retry is sending; the run passes them over.
  const inFlight = new Set<number>();

  const pushRow = (row: QueuedInvoice) =>
    erpCall(ERP.createInvoice, { data: JSON.stringify(row.data), local_id: row.local_id });

  /** The cached stock of a rejected sale's items, read again from the server. */
  async function reconcileStock(row: QueuedInvoice): Promise<void> {
    const warehouse = pos.warehouse;
    const items = Array.isArray(row.data.items) ? row.data.items : [];
    const codes = [...new Set(items.map((item) => readText(isRecord(item) ? item.item_code : '')).filter(Boolean))];
    if (!warehouse || codes.length === 0) return;
    try {
      const args: ErpArgs<typeof ERP.stockAvailability> = { items: JSON.stringify(codes), warehouse };
      if (pos.profileName) args.pos_profile = pos.profileName;
      const rows = await erpCall(ERP.stockAvailability, args);
      for (const level of Array.isArray(rows) ? rows : []) {
        if (isRecord(level)) await updateStockQty(warehouse, readText(level.item_code), readNumber(level.actual_qty));
      }
    } catch (error) {
      console.error('[quorrelPOS Offline] Failed to reconcile stock after rejection:', error);
    }
  }

  type RowOutcome = 'pushed' | 'failed' | 'rejected' | 'unreachable';

  /** Sends one row and writes what came of it; `onDeadLetter` receives a row's new dead-letter text. */
  async function sendRow(row: QueuedInvoice, onDeadLetter: (text: string) => void): Promise<{ outcome: RowOutcome; error?: string }> {
    const hasId = row.id !== undefined && row.id !== null;
    const write = async (patch: Partial<PendingInvoiceRow>) => {
      if (hasId) await updatePendingInvoice(row.id, patch);
    };
    await write({ status: 'syncing' });
    try {
      await pushRow(row);
    } catch (failure) {
      const error = describeError(failure);
      // An unreachable server says nothing about the sale: no retry is counted against it.
      if (isOfflineError(failure)) {
        await write({ status: row.status === 'failed' ? 'failed' : 'pending', error });
        return { outcome: 'unreachable', error };
      }
      if (isInsufficientStock(failure)) {
        await write({ status: DEAD_LETTER, error });
        onDeadLetter(deadLetterText(row, error));
        return { outcome: 'rejected', error };
      }
      const retries = readNumber(row.retry_count) + 1;
      const status = retries >= MAX_RETRIES ? DEAD_LETTER : 'failed';
      await write({ status, retry_count: retries, error });
      if (status === DEAD_LETTER) onDeadLetter(deadLetterText(row, error));
      return { outcome: 'failed', error };
    }
    if (hasId) await deletePendingInvoice(row.id);
    return { outcome: 'pushed' };
  }

  async function browserRun(): Promise<void> {
    const rows = await queueRows();
    if (rows.length === 0) return;
    const counts = { pushed: 0, failed: 0, rejected: 0 };
    // In queue order, one after the other: the order of sales matters for stock.
    for (const row of rows) {
      if (!isOnline.value) break;
      if (isHeldOrder(row) || row.status === DEAD_LETTER || inFlight.has(row.id)) continue;
      try {
        const { outcome } = await sendRow(row, (text) => syncErrors.value.push(text));
        counts[outcome === 'unreachable' ? 'failed' : outcome] += 1;
        if (outcome === 'rejected') await reconcileStock(row);
        // The rows after it would only wait for the same silence.
        if (outcome === 'unreachable') break;
      } catch (error) {
        console.error('Sync error:', error);
      }
    }
    await relist();
    lastSyncTime.value = new Date().toISOString();
    if (counts.pushed > 0) showSuccess(`Synced ${counts.pushed} offline invoice${plural(counts.pushed)}`);
    if (counts.failed > 0) showError(`Failed to sync ${counts.failed} invoice${plural(counts.failed)}. Will retry.`);
    if (counts.rejected > 0) showError(__(OFFLINE_TEXTS.rejected, [counts.rejected]));
  }

  // --- inside the host ---

  /** Starts this node's push (hub: the sync engine; till: the till client); false when it could not start. */
  async function triggerHostSync(userStarted: boolean): Promise<boolean> {
    let failure: unknown;
    try {
      const answer = await localData().triggerSync();
      if (isRecord(answer) && answer.success === false) failure = answer.error ?? answer;
    } catch (error) {
      failure = error ?? 'Unknown error';
    }
    if (failure === undefined) return true;
    console.error('Sync error:', failure);
    // Background runs stay quiet: a hub without server credentials has no engine to start.
    if (userStarted) showError(syncFailedText(failure));
    return false;
  }

  async function hostRun(userStarted: boolean): Promise<void> {
    await triggerHostSync(userStarted);
    await relist();
    lastSyncTime.value = new Date().toISOString();
  }

  // --- runs ---

  async function syncPendingInvoices(options: SyncOptions = {}): Promise<void> {
    if (isSyncing.value || !isOnline.value) return;
    isSyncing.value = true;
    syncErrors.value = [];
    try {
      if (localData().inHost) await hostRun(!!options.userStarted);
      else await browserRun();
    } catch (error) {
      console.error('Sync error:', error);
    } finally {
      isSyncing.value = false;
    }
  }

  async function findRow(id: number): Promise<QueuedInvoice | undefined> {
    return (await queueRows()).find((row) => row.id === id);
  }

  /** Why a row cannot be sent on its own now; undefined when it can. */
  function refusal(row: QueuedInvoice | undefined): 'none' | 'draft' | undefined {
    if (!row || row.status === 'syncing') return 'none';
    if (isHeldOrder(row)) return 'draft';
    return undefined;
  }

  /**
   * Inside the host: requeues a dead letter, starts the host's push and tells what came of the
   * row, which the host keeps as "synced" once pushed.
   */
  async function pushOneInHost(
    table: string,
    row: { id: number; status: string },
    readAfter: () => Promise<{ status: string; error?: string } | undefined>,
    syncedText: string,
  ): Promise<boolean> {
    isSyncing.value = true;
    try {
      if (row.status === DEAD_LETTER && !(await retryDeadLetter(table, row.id))) return false;
      if (!(await triggerHostSync(true))) return false;
      const after = await readAfter();
      if (after?.status === 'synced') {
        showSuccess(__(syncedText));
        return true;
      }
      if (after?.status === 'failed' || after?.status === DEAD_LETTER) showError(syncFailedText(after.error));
      return false;
    } catch (error) {
      console.error('Sync error:', error);
      return false;
    } finally {
      isSyncing.value = false;
      await relist();
    }
  }

  const storedInvoice = async (id: number) => (await getAllPendingInvoices()).find((r) => r.id === id);
  const storedPurchase = async (id: number) => (await getAllPendingPurchases()).find((r) => r.id === id);

  const retrySingleInHost = (row: QueuedInvoice) => pushOneInHost(QUEUE_TABLE, row, () => storedInvoice(row.id), OFFLINE_TEXTS.invoiceSynced);

  async function retrySingleInBrowser(row: QueuedInvoice): Promise<boolean> {
    inFlight.add(row.id);
    try {
      const { outcome, error } = await sendRow(row, () => {});
      if (outcome === 'pushed') {
        await relist();
        showSuccess(__(OFFLINE_TEXTS.invoiceSynced));
        return true;
      }
      await loadPendingInvoices();
      showError(outcome === 'rejected' ? error : `${__(OFFLINE_TEXTS.syncFailed)} ${error}`);
      return false;
    } finally {
      inFlight.delete(row.id);
    }
  }

  /** Sends one queued sale now; a dead letter too. */
  async function retrySingle(id: number): Promise<boolean> {
    if (!isOnline.value) {
      showError(__(OFFLINE_TEXTS.cannotSyncOffline));
      return false;
    }
    // Never beside a run or a retry of the same row: one sale is sent once at a time.
    if (isSyncing.value || inFlight.has(id)) return false;
    let row: QueuedInvoice | undefined;
    try {
      row = await findRow(id);
    } catch (error) {
      console.error('Sync error:', error);
      return false;
    }
    const refused = refusal(row);
    if (refused === 'draft') showError(__(OFFLINE_TEXTS.cannotSyncDraft));
    if (refused || !row) return false;
    if (localData().inHost) return retrySingleInHost(row);
    try {
      return await retrySingleInBrowser(row);
    } catch (error) {
      console.error('Sync error:', error);
      return false;
    }
  }

  /** In the browser: posts the row itself, as the purchase store's run does. */
  async function retryPurchaseInBrowser(id: number): Promise<boolean> {
    const row = await storedPurchase(id);
    if (!row || row.status === 'syncing') return false;
    isSyncing.value = true;
    try {
      const outcome = await pushPurchaseRow(row);
      if (outcome.pushed) showSuccess(__(OFFLINE_TEXTS.purchaseSynced));
      else showError(syncFailedText(outcome.error));
      return outcome.pushed;
    } finally {
      isSyncing.value = false;
      await relist();
    }
  }

  /** Sends one queued purchase order now: inside the host through its sync (the page never posts one there). */
  async function retryQueuedPurchase(id: number): Promise<boolean> {
    if (!isOnline.value) {
      showError(__(OFFLINE_TEXTS.cannotSyncOffline));
      return false;
    }
    if (isSyncing.value) return false;
    if (!localData().inHost) {
      try {
        return await retryPurchaseInBrowser(id);
      } catch (error) {
        console.error('Sync error:', error);
        return false;
      }
    }
    let row: PendingPurchaseRow | undefined;
    try {
      row = await storedPurchase(id);
    } catch (error) {
      console.error('Sync error:', error);
      return false;
    }
    if (!row || row.status === 'syncing') return false;
    return pushOneInHost(PURCHASE_TABLE, row, () => storedPurchase(id), OFFLINE_TEXTS.purchaseSynced);
  }

  async function retryDeadLetterInvoice(id: number): Promise<boolean> {
    try {
      const requeued = await retryDeadLetter(QUEUE_TABLE, id);
      if (requeued) {
        await loadPendingInvoices();
        await refreshDeadLetterCount();
        void syncPendingInvoices({ userStarted: true });
      }
      return requeued;
    } catch (error) {
      console.error('Failed to requeue dead-letter invoice:', error);
      return false;
    }
  }

  // --- deleting ---

  function mayDelete(): boolean {
    if (allowDeleteOfflineInvoice.value) return true;
    showInfo(__(OFFLINE_TEXTS.deletingDisabled));
    return false;
  }

  /**
   * Deletes a row unless it is being sent (the host refuses a claimed row; in the browser this
   * store's own run marks the row it posts). False, with a note to the user, when it stays.
   */
  async function removeRow(id: number): Promise<boolean> {
    let removed = false;
    try {
      if (!localData().inHost) {
        const row = await storedInvoice(id);
        if (row?.status === 'syncing' || inFlight.has(id)) removed = false;
        else removed = !!row && (await deletePendingInvoice(id));
      } else removed = await deletePendingInvoice(id);
    } catch (error) {
      console.error('Failed to delete offline invoice:', error);
      return false;
    }
    if (!removed) showInfo(__(OFFLINE_TEXTS.invoiceBeingSent));
    return removed;
  }

  /** Takes a row out of the queue without the permission test (a held order loaded into the cart). */
  async function consumePending(id: number): Promise<boolean> {
    const removed = await removeRow(id);
    await relist();
    return removed;
  }

  async function deletePending(id: number): Promise<boolean> {
    return mayDelete() ? consumePending(id) : false;
  }

  /** Deletes the rows the panel lists: neither pushed ("synced") nor being sent ("syncing"). */
  async function clearAll(): Promise<void> {
    if (!mayDelete()) return;
    try {
      for (const row of await queueRows()) {
        if (row.status === 'syncing' || inFlight.has(row.id)) continue;
        await deletePendingInvoice(row.id);
      }
    } catch (error) {
      console.error('Failed to clear offline invoices:', error);
    }
    await relist();
  }

  /** Deletes a queued purchase order unless it is being sent; false, with a note, when it stays. */
  async function deleteQueuedPurchase(id: number): Promise<boolean> {
    let removed = false;
    let failed = false;
    try {
      removed = await deletePendingPurchase(id);
    } catch (error) {
      failed = true;
      console.error('Failed to delete queued purchase order:', error);
    }
    await loadPendingInvoices();
    if (!removed && !failed) showInfo(__(OFFLINE_TEXTS.purchaseBeingSent));
    return removed;
  }

  /** The queue row as stored now (listed form), or undefined. */
  async function currentRow(id: number): Promise<QueuedInvoice | undefined> {
    const row = await storedInvoice(id);
    return row ? listed(row) : undefined;
  }

  // --- the background run and the connection ---

  let timer: ReturnType<typeof setInterval> | null = null;

  async function syncOfflineData(): Promise<void> {
    try {
      if (!isOnline.value || !pos.isReady || !pos.profileName) return;
      const profile = pos.profileName;
      useItemStore()
        .cacheAllItems(profile)
        .catch((error: unknown) => console.error('[quorrelPOS Sync] Failed to sync items:', error));
      useCustomerStore()
        .cacheAllCustomers(profile)
        .catch((error: unknown) => console.error('[quorrelPOS Sync] Failed to sync customers:', error));
      if (pendingCount.value > 0) void syncPendingInvoices();
    } catch (error) {
      console.error('[quorrelPOS Sync] Background sync error:', error);
    }
  }

  function startPeriodicSync(): void {
    if (timer !== null) return;
    timer = setInterval(() => void syncOfflineData(), PERIODIC_SYNC_MS);
    void syncOfflineData();
  }

  function stopPeriodicSync(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function onOnline(): void {
    isOnline.value = true;
    showSuccess(__(OFFLINE_TEXTS.connectionRestored));
    if (offlineModeEnabled.value && pendingCount.value > 0) void syncPendingInvoices();
  }

  function onOffline(): void {
    isOnline.value = false;
    showError(__(OFFLINE_TEXTS.wentOffline));
  }

  let started = false;

  /** Listens to the connection, counts the queue, then starts the background run. */
  async function init(): Promise<void> {
    if (started) return;
    started = true;
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    await refreshPendingCount();
    if (started) startPeriodicSync();
  }

  function destroy(): void {
    started = false;
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    stopPeriodicSync();
  }

  return {
    isSyncing,
    pendingCount,
    deadLetterCount,
    pendingInvoices,
    queuedPurchases,
    lastSyncTime,
    syncErrors,
    isOnline,
    hasPending,
    hasDeadLetters,
    offlineModeEnabled,
    allowDeleteOfflineInvoice,
    statusLabel,
    statusColor,
    init,
    destroy,
    refreshPendingCount,
    refreshDeadLetterCount,
    loadPendingInvoices,
    saveOffline,
    syncPendingInvoices,
    retrySingle,
    retryDeadLetterInvoice,
    consumePending,
    deletePending,
    clearAll,
    currentRow,
    retryQueuedPurchase,
    deleteQueuedPurchase,
    triggerHostSync,
    startPeriodicSync,
    stopPeriodicSync,
    syncOfflineData,
  };
});
