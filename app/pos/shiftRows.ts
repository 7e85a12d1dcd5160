// The rows of the shift dialogs: opening amounts per mode of payment of the chosen profile, and the
// reconciliation of a closing shift against the server's summary.
import { formatFor, precisionFor } from '../lib/useCurrency.ts';
import { countDifference } from '../sale/saleMath.ts';
import { isRecord, readNumber, readText } from '../lib/values.ts';
import type { ClosingReconciliationRow, OpeningBalanceRow, OpeningData, PosProfile, ShiftSummary } from '../stores/posStore.ts';

const FALLBACK_MODE = 'Cash';

/**
 * One zero row per mode the opening data lists for the profile, in list order. The host lists no
 * modes there; its profiles carry their own `payments`, which name modes the server knows, so
 * they come before a literal "Cash" that may name no mode of the profile.
 */
export function openingRows(data: OpeningData | null, profile: PosProfile | undefined, inHost: boolean): OpeningBalanceRow[] {
  const name = profile?.name ?? '';
  const listed = (data?.payment_methods ?? []).filter((m) => m.parent === name).map((m) => m.mode_of_payment);
  let modes = listed;
  if (modes.length === 0 && inHost && Array.isArray(profile?.payments)) {
    modes = profile.payments.filter(isRecord).map((p) => readText(p.mode_of_payment)).filter((m) => m !== '');
  }
  if (modes.length === 0) modes = [FALLBACK_MODE];
  return modes.map((mode) => ({ mode_of_payment: mode, opening_amount: 0 }));
}

type ModeEntry = { amount?: unknown; currency?: unknown } | undefined;

const entries = (value: unknown): Record<string, ModeEntry> => (isRecord(value) ? (value as Record<string, ModeEntry>) : {});
const given = (value: unknown) => value !== undefined && value !== null;

/** Rows keyed by the expected amounts, else by the opening balances; an empty summary gives one cash row. */
export function closingRows(summary: Partial<ShiftSummary>, cashMode: string, invoiceCurrency: string): ClosingReconciliationRow[] {
  const expected = entries(summary.expected_amounts);
  const opening = entries(summary.opening_balances);
  let keys = Object.keys(expected);
  if (keys.length === 0) keys = Object.keys(opening);
  if (keys.length === 0) {
    return [
      { mode_of_payment: cashMode || FALLBACK_MODE, currency: invoiceCurrency, opening_amount: 0, expected_amount: 0, closing_amount: 0, difference: 0 },
    ];
  }
  return keys.map((mode) => {
    const e = expected[mode];
    const o = opening[mode];
    // An explicit 0 is a value: only absent amounts fall through.
    const expectedAmount = readNumber(given(e?.amount) ? e?.amount : given(o?.amount) ? o?.amount : 0);
    const currency = readText(given(e?.currency) ? e?.currency : given(o?.currency) ? o?.currency : invoiceCurrency);
    return {
      mode_of_payment: mode,
      currency,
      opening_amount: readNumber(o?.amount),
      expected_amount: expectedAmount,
      closing_amount: expectedAmount,
      difference: 0,
    };
  });
}

/** Counted minus expected, rounded for the row's currency; an empty count is 0. */
export function rowDifference(row: ClosingReconciliationRow): number {
  return countDifference(row.closing_amount, row.expected_amount, precisionFor(row.currency ?? ''));
}

/** "+" and the amount from zero up, the amount with its minus below. */
export function differenceText(row: ClosingReconciliationRow): string {
  const value = row.difference || 0;
  const text = formatFor(row.currency ?? '', value);
  return value >= 0 ? `+${text}` : text;
}

/**
 * True when an amount field's text was cleared. The number field keeps its last value for an
 * empty text, so the dialogs read the clearing from the field's own input event.
 */
export function isClearedField(event: Event): boolean {
  const target = event.target as HTMLInputElement | null;
  return !!target && target.value.trim() === '';
}
