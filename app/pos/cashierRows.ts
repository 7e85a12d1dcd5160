// How the cashier screen reads an order sent to it: its date, its time on a 12-hour clock and its
// item count.
import { serverLocalDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { readNumber, readText } from '../lib/values.ts';

/** An order sent to the cashier, as the server lists it. */
export interface UnsettledInvoiceRow {
  name: string;
  customer?: string;
  customer_name?: string;
  posting_date?: string;
  posting_time?: string;
  total_qty?: unknown;
  grand_total?: unknown;
  [field: string]: unknown;
}

/** The calendar day as a local date; nothing when missing, the text itself when unreadable. */
export function calendarDateText(value: unknown): string {
  const raw = readText(value);
  if (!raw) return '';
  const date = serverLocalDate(raw);
  return date ? date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }) : raw;
}

/** "13:05:09" as "1:05 PM": the hour on a 12-hour clock, the minutes as they come, no seconds. */
export function clockTimeText(value: unknown): string {
  const [hourText, minutes] = readText(value).split(':');
  if (!hourText || minutes === undefined) return readText(value);
  const hour = Number(hourText);
  if (!Number.isInteger(hour)) return readText(value);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function itemCountText(value: unknown): string {
  const qty = readNumber(value);
  return qty ? __('{0} items', [qty]) : '';
}
