// The settle dialog's plain rules: the amount a row starts with, the profile's modes of payment and
// the one chosen at first, and when a payment may be taken.
import type { SelectOption } from '../ui/types.ts';
import { exceedsOutstanding } from '../sale/saleMath.ts';
import { isRecord, readFlag, readText } from '../lib/values.ts';

/** An unpaid submitted invoice as the recall and settle dialogs read it. */
export interface OutstandingInvoiceRow {
  name: string;
  status?: string;
  customer?: string;
  customer_name?: string;
  posting_date?: string;
  grand_total?: unknown;
  outstanding_amount?: unknown;
  [field: string]: unknown;
}

/** The outstanding amount as a number; 0 when it is none. */
export function outstandingOf(row: Pick<OutstandingInvoiceRow, 'outstanding_amount'> | null | undefined): number {
  const value = row?.outstanding_amount;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function modeOptions(payments: unknown): SelectOption[] {
  if (!Array.isArray(payments)) return [];
  return payments.filter(isRecord).map((p) => ({ value: readText(p.mode_of_payment), label: readText(p.mode_of_payment) }));
}

/** The payment marked default, else the first, else none. */
export function defaultMode(payments: unknown): string {
  if (!Array.isArray(payments)) return '';
  const rows = payments.filter(isRecord);
  return readText((rows.find((p) => readFlag(p.default)) ?? rows[0])?.mode_of_payment);
}

export interface SettleState {
  invoice: OutstandingInvoiceRow | null;
  amount: number;
  mode: string;
  busy: boolean;
}

export const isOverLimit = (s: SettleState): boolean => !!s.invoice && exceedsOutstanding(s.amount, outstandingOf(s.invoice));

export const isReady = (s: SettleState): boolean => !s.busy && s.amount > 0 && !isOverLimit(s) && s.mode !== '';
