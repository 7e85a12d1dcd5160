// Keeps `stock_cache` current between sync cycles from the ERP server's Socket.IO channel and
// tells the page with `stock-updated`. Opened only by `start-realtime`, closed by `clear-auth`.
import { io, type Socket } from 'socket.io-client';
import { executeStatement } from '../database/dbService.ts';
import { makeTaggedLogger } from '../logger.ts';
import { getShell } from '../shell/current.ts';
import type { StockUpdatedEvent } from '../../shared/syncTypes.ts';

const log = makeTaggedLogger('Realtime');
/**
 * Used as both the first and the longest delay, with no random factor, so every retry waits
 * exactly 3 s instead of backing off.
 */
const RECONNECT_MS = 3_000;

/**
 * At most one socket is held here. It stays set while that socket is reconnecting, and null means
 * there is nothing left to retry.
 */
let realtimeSocket: Socket | null = null;
let realtimeServerUrl = '';

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Listeners come off before the disconnect, so a deliberate close does not run the `disconnect`
 * handler. Disconnecting also ends the retries, and a second call does nothing.
 */
function closeSocket(): void {
  if (!realtimeSocket) return;
  const s = realtimeSocket;
  realtimeSocket = null;
  s.removeAllListeners();
  s.io.removeAllListeners();
  s.disconnect();
}

/**
 * Gives "sid=abc; system_user=yes" for two cookies. When the cookies cannot be read the text is
 * empty, and the connection is made without a Cookie header.
 */
async function cookieTextFor(serverUrl: string): Promise<string> {
  try {
    return (await getShell().cookies.get(serverUrl)).map((c) => `${c.name}=${c.value}`).join('; ');
  } catch {
    return '';
  }
}

function sendToWindows(data: StockUpdatedEvent): void {
  try {
    getShell().mainWindow.send('stock-updated', data);
  } catch {
    /* no window to tell */
  }
}

export async function connectRealtimeStock(serverUrl: string): Promise<void> {
  closeSocket();
  realtimeServerUrl = serverUrl;
  const cookie = await cookieTextFor(serverUrl);
  // Another connect may have run while the cookies were read: only the newest socket stays.
  closeSocket();
  // Set again because an overlapping connect may have changed it during the await. Nothing below
  // waits, so this address and the socket stay a pair for refreshBinFromServer.
  realtimeServerUrl = serverUrl;
  const socket = io(serverUrl, {
    transports: ['websocket', 'polling'],
    ...(cookie ? { extraHeaders: { Cookie: cookie } } : {}),
    forceNew: true,
    reconnection: true,
    reconnectionDelay: RECONNECT_MS,
    reconnectionDelayMax: RECONNECT_MS,
    randomizationFactor: 0,
    reconnectionAttempts: Infinity,
  });
  realtimeSocket = socket;
  // Subscribing inside `connect` repeats it after every reconnect; done once after `io()`, it
  // would be lost with the first broken connection.
  socket.on('connect', () => {
    log.info(`Connected to ${serverUrl}`);
    socket.emit('doctype_subscribe', 'Bin');
    socket.emit('doctype_subscribe', 'Stock Ledger Entry');
  });
  socket.on('disconnect', (reason: string) => log.info(`Disconnected: ${reason}`));
  const onDocChange = (data: unknown) => {
    const d = data as { doctype?: unknown; name?: unknown } | null;
    // Only the name is taken from the event; the quantity is read from the server. The promise can
    // be left alone because refreshBinFromServer catches its own failures.
    if (d?.doctype === 'Bin' && typeof d.name === 'string') void refreshBinFromServer(d.name);
  };
  socket.on('list_update', onDocChange);
  socket.on('doc_update', onDocChange);
  socket.on('kivo_stock_update', (data: unknown) => {
    const d = data as StockUpdatedEvent | null;
    // Without both keys the row would be keyed "undefined::…".
    if (!d || !nonEmpty(d.warehouse) || !nonEmpty(d.item_code)) return;
    // A missing quantity is stored as null here, while a re-read bin stores 0. writeStockCache
    // resolves even when the write fails, so the page is told either way.
    void writeStockCache(d.warehouse, d.item_code, d.actual_qty ?? null).then(() => sendToWindows(d));
  });
}

export function disconnectRealtimeStock(): void {
  closeSocket();
  log.info('Disconnected');
}

/** Re-reads one bin (credential-less: the Accept header only) and caches it. */
export async function refreshBinFromServer(name: string): Promise<void> {
  if (!name) return;
  try {
    // Encoding keeps a name such as "A/B" in one path segment, as "A%2FB".
    const url = `${realtimeServerUrl.replace(/\/+$/, '')}/api/resource/Bin/${encodeURIComponent(name)}`;
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) {
      // The unread body is cancelled to free the connection; a failure to cancel changes nothing.
      await res.body?.cancel().catch(() => {});
      return;
    }
    const data = ((await res.json()) as { data?: Record<string, unknown> } | null)?.data;
    if (!data || !nonEmpty(data.warehouse) || !nonEmpty(data.item_code)) return;
    const qty = isBlankQty(data.actual_qty) ? 0 : data.actual_qty;
    await writeStockCache(data.warehouse, data.item_code, qty);
    sendToWindows({ warehouse: data.warehouse, item_code: data.item_code, actual_qty: qty });
  } catch {
    /* the next cycle or event brings it */
  }
}

const isBlankQty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * One row per warehouse and item: 5 and then 4 for "W" and "I" leave the single row "W::I" with 4.
 * Database errors are logged and not thrown, which callers rely on.
 */
export async function writeStockCache(warehouse: string, itemCode: string, qty: unknown): Promise<void> {
  try {
    await executeStatement(
      'INSERT INTO `stock_cache` (`cache_key`, `warehouse`, `item_code`, `actual_qty`, `updated_at`) VALUES (?, ?, ?, ?, NOW(6)) ' +
        'ON DUPLICATE KEY UPDATE `actual_qty` = VALUES(`actual_qty`), `updated_at` = NOW(6)',
      [`${warehouse}::${itemCode}`, warehouse, itemCode, qty],
    );
  } catch (e) {
    log.error('Failed to update local stock', e);
  }
}

/** Tests: whether a socket is open or reconnecting. */
export function hasRealtimeSocket(): boolean {
  return realtimeSocket !== null;
}
