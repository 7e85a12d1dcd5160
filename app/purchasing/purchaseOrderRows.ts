// How purchase orders and queued orders are shown on the list: status badges and dates.
import type { BadgeVariants } from '../ui/index.ts';
import { serverLocalDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';

const ORDER_BADGES: Record<string, BadgeVariants['variant']> = {
  Completed: 'success',
  Draft: 'secondary',
  'To Receive and Bill': 'warning',
  'To Receive': 'warning',
  'To Bill': 'warning',
  Cancelled: 'destructive',
};

export const orderBadge = (status: unknown): BadgeVariants['variant'] => ORDER_BADGES[String(status ?? '')] ?? 'outline';

/** The server date's own calendar day in the locale, with a short month name; "-" when there is none. */
export function shownDate(value: unknown): string {
  const date = value ? serverLocalDate(String(value).slice(0, 10)) : null;
  return date ? date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }) : '-';
}

/** A queue row's status as the offline panel shows it. */
export const queuedStatusText = (status: string) => (status === 'dead_letter' ? __('Needs attention') : status);

export function queuedBadge(status: string): BadgeVariants['variant'] {
  if (status === 'syncing') return 'default';
  if (status === 'failed' || status === 'dead_letter') return 'destructive';
  return 'secondary';
}
