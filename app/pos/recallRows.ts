// How the recall dialog reads a held order: the page-side search, the badge of another shift's
// order, and the row's texts.
import { serverLocalDate } from '../lib/pageDates.ts';
import { __ } from '../lib/translate.ts';
import { readNumber, readText } from '../lib/values.ts';

/** A held order as the server lists it. */
export interface DraftInvoiceSummary {
  name: string;
  customer?: string;
  customer_name?: string;
  grand_total?: unknown;
  paid_amount?: unknown;
  total_qty?: unknown;
  creation?: string;
  owner?: string;
  pos_opening_shift?: string | null;
  pos_awaiting_settlement?: unknown;
  [field: string]: unknown;
}

/** Trimmed and case-blind, over the name and both customer fields; empty keeps all. */
export function filterDrafts<T extends DraftInvoiceSummary>(drafts: readonly T[], search: string): T[] {
  const term = search.trim().toLowerCase();
  if (!term) return [...drafts];
  return drafts.filter((d) => [d.name, d.customer, d.customer_name].some((v) => readText(v).toLowerCase().includes(term)));
}

/**
 * The badge of an order held in another shift: its owner, else its shift, else "Other shift".
 * Only an order that names a shift, while one is open; compared with the open shift's server
 * name, so with none yet every order that names a shift is another's.
 */
export function foreignBadge(draft: DraftInvoiceSummary, shiftOpen: boolean, serverShift: string | null): string {
  const shift = readText(draft.pos_opening_shift);
  if (!shift || !shiftOpen || shift === serverShift) return '';
  return readText(draft.owner) || shift || __('Other shift');
}

export const draftCustomer = (draft: { customer?: unknown; customer_name?: unknown }): string =>
  readText(draft.customer_name) || readText(draft.customer) || __('Walk-in Customer');

export function draftQuantity(draft: DraftInvoiceSummary): string {
  const qty = readNumber(draft.total_qty);
  return `${qty} ${qty === 1 ? __('item') : __('items')}`;
}

/** The server's wall time as that local date and time; unreadable text as it came; empty as nothing. */
export function serverDateTimeText(value: unknown): string {
  const raw = readText(value);
  if (!raw) return '';
  const date = serverLocalDate(raw);
  return date ? date.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }) : raw;
}

/** The delete question, naming what goes. */
export function deleteQuestion(draft: DraftInvoiceSummary, money: (value: unknown) => string): string {
  const parts = [draft.name, draftCustomer(draft), money(draft.grand_total)];
  return readNumber(draft.paid_amount) > 0
    ? __('Are you sure you want to delete this draft?\n{0} · {1} · {2} · Paid: {3}', [...parts, money(draft.paid_amount)])
    : __('Are you sure you want to delete this draft?\n{0} · {1} · {2}', parts);
}
