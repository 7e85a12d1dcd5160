// The order history's reading of its two sources: the host's queue rows still to reach the server,
// and the server's invoices, with the labels and badge variants both parts show.
import type { BadgeVariants } from '../ui/index.ts';
import { readQueueTime } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readFlag } from '../lib/values.ts';
import type { PendingInvoiceRow } from '../lib/localTypes.ts';
import { LOCAL_INVOICE_PREFIX } from '../pos/useInvoicePrint.ts';

type Variant = NonNullable<BadgeVariants['variant']>;
export type PreviewRecord = Record<string, unknown>;

/** The fifteen fields the server list asks for. */
export const ORDER_FIELDS = [
  'name',
  'customer',
  'customer_name',
  'posting_date',
  'posting_time',
  'grand_total',
  'net_total',
  'paid_amount',
  'outstanding_amount',
  'total_taxes_and_charges',
  'status',
  'is_return',
  'return_against',
  'pos_profile',
  'owner',
];

export const ORDER_TEXTS = Object.freeze({
  unreadable: "Could not read this invoice's details",
  fetchFailed: 'Failed to fetch order details',
  noItems: 'No items found in this invoice',
  repeatFailed: 'Failed to repeat invoice',
  notOnServer: 'This sale has not reached the server yet. Try again after the next sync.',
  returnFailed: 'Failed to load invoice for return: {0}',
  nothingToReturn: 'Nothing is left to return on this invoice.',
});

const INVOICE_STATUS_VARIANTS: Record<string, Variant> = {
  Paid: 'success',
  Unpaid: 'warning',
  Overdue: 'destructive',
  'Credit Note Issued': 'outline',
  Cancelled: 'secondary',
  Return: 'warning',
};

/** The badge variant of a server invoice's status, in the list and in the preview. */
export function invoiceStatusVariant(status: unknown): Variant {
  return (typeof status === 'string' && INVOICE_STATUS_VARIANTS[status]) || 'secondary';
}

const LOCAL_STATUSES: Record<string, [label: string, variant: Variant]> = {
  pending: ['Pending sync', 'warning'],
  syncing: ['Syncing', 'default'],
  failed: ['Sync failed', 'destructive'],
  dead_letter: ['Needs attention', 'destructive'],
};

/** A queue row's status as its badge shows it; an unknown status as itself. */
export function localStatusBadge(status: unknown): { label: string; variant: Variant } {
  const text = typeof status === 'string' ? status : String(status ?? '');
  const known = LOCAL_STATUSES[text];
  return known ? { label: __(known[0]), variant: known[1] } : { label: text, variant: 'warning' };
}

/** "13:45:10" → "1:45 PM": the hour on a 12-hour clock, the minutes as written, no seconds. */
export function formatPostingTime(text: string): string {
  const [hourPart = '', minutes = ''] = String(text).split(':');
  const hour = Number.parseInt(hourPart, 10) || 0;
  return `${hour % 12 || 12}:${minutes} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** A queued payload: a record as it is, JSON text parsed; nothing for an empty or unreadable value. */
export function parsePayload(data: unknown): PreviewRecord | null {
  if (data === undefined || data === null || data === '') return null;
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const queuedAt = (row: PendingInvoiceRow) => readQueueTime(row.created_at)?.getTime() ?? Number.NEGATIVE_INFINITY;

/**
 * The rows still to reach the server, newest first (then the higher id): synced rows go before
 * any payload is parsed, so a hub's long synced history costs nothing; held orders go too.
 * A row whose payload cannot be read stays.
 */
export function unsyncedRows(rows: readonly PendingInvoiceRow[]): PendingInvoiceRow[] {
  return rows
    .filter((row) => row.status !== 'synced')
    .filter((row) => !readFlag(parsePayload(row.data)?.is_draft))
    .sort((a, b) => queuedAt(b) - queuedAt(a) || Number(b.id) - Number(a.id));
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The preview's record of a queued sale: its payload, named as the till names it until it syncs. */
export function localPreviewRecord(row: PendingInvoiceRow, payload: PreviewRecord): PreviewRecord {
  return {
    ...payload,
    name: LOCAL_INVOICE_PREFIX + row.id,
    customer_name: [row.customer_name, payload.customer_name, payload.customer].find(given),
    grand_total: given(row.grand_total) ? row.grand_total : payload.grand_total,
  };
}
