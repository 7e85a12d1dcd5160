// Tender arithmetic of the checkout: legs taken in one or several modes (also in foreign currencies),
// the change paid out per cash mode, and the payment rows of the sale. Pure: every amount produced
// is rounded in its currency, and comparisons use invoice-currency values.
import { convertToBase, minorUnitFor, roundFor } from '../lib/useCurrency.ts';
import type { PosPaymentMethod } from '../stores/posStore.ts';
import type { ChangeLeg, InvoicePaymentRow } from '../stores/cartTypes.ts';

export type { ChangeLeg, InvoicePaymentRow };

export interface TenderContext {
  invoiceCurrency: string;
  modeInfo(mode: string): PosPaymentMethod | undefined;
}

export interface TenderLeg {
  id: string;
  mode_of_payment: string;
  currency: string;
  native_amount: number;
  exchange_rate: number;
  base_amount: number;
}

export interface CurrencyTotal {
  currency: string;
  native: number;
  base: number;
  rate: number;
}

/** The id of the one leg outside split mode. */
export const SINGLE_LEG_ID = 'single';

let legCounter = 0;

export function newTenderLegId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  legCounter += 1;
  return `leg-${legCounter}`;
}

/** The mode's currency (the invoice currency when it names none) and its rate (1 when the mode is unknown). */
export function modeCurrencyAndRate(mode: string, context: TenderContext): { currency: string; rate: number } {
  const info = context.modeInfo(mode);
  return { currency: info?.pos_tender_currency || context.invoiceCurrency, rate: info ? info.exchange_rate : 1 };
}

export function makeTenderLeg(mode: string, amount: number, context: TenderContext, id?: string): TenderLeg {
  const { currency, rate } = modeCurrencyAndRate(mode, context);
  const native = roundFor(currency, amount);
  return {
    id: id ?? newTenderLegId(),
    mode_of_payment: mode,
    currency,
    native_amount: native,
    exchange_rate: rate,
    base_amount: convertToBase(currency, context.invoiceCurrency, native, rate),
  };
}

/** One leg per mode, currency and rate: a matching leg takes the amount, else the leg is appended. */
export function mergeTenderLeg(legs: readonly TenderLeg[], leg: TenderLeg, context: TenderContext): TenderLeg[] {
  const at = legs.findIndex(
    (l) => l.mode_of_payment === leg.mode_of_payment && l.currency === leg.currency && l.exchange_rate === leg.exchange_rate,
  );
  if (at < 0) return [...legs, leg];
  const old = legs[at];
  const native = roundFor(old.currency, old.native_amount + leg.native_amount);
  const merged = { ...old, native_amount: native, base_amount: convertToBase(old.currency, context.invoiceCurrency, native, old.exchange_rate) };
  return legs.map((l, i) => (i === at ? merged : l));
}

const sumBase = (legs: readonly { base_amount: number }[], invoiceCurrency: string): number =>
  roundFor(
    invoiceCurrency,
    legs.reduce((sum, leg) => sum + leg.base_amount, 0),
  );

export function sumTenderLegs(legs: readonly TenderLeg[], invoiceCurrency: string): number {
  return sumBase(legs, invoiceCurrency);
}

export function tenderTotalsByCurrency(legs: readonly TenderLeg[], invoiceCurrency: string): CurrencyTotal[] {
  const totals = new Map<string, CurrencyTotal>();
  for (const leg of legs) {
    const entry = totals.get(leg.currency);
    if (entry) {
      entry.native += leg.native_amount;
      entry.base += leg.base_amount;
    } else {
      totals.set(leg.currency, { currency: leg.currency, native: leg.native_amount, base: leg.base_amount, rate: leg.exchange_rate });
    }
  }
  return [...totals.values()].map((t) => ({ ...t, native: roundFor(t.currency, t.native), base: roundFor(invoiceCurrency, t.base) }));
}

export function makeChangeLeg(mode: string, amount: number, context: TenderContext): ChangeLeg {
  const { currency, rate } = modeCurrencyAndRate(mode, context);
  const native = roundFor(currency, Math.abs(amount));
  return {
    mode_of_payment: mode,
    currency,
    amount: native,
    exchange_rate: rate,
    base_amount: convertToBase(currency, context.invoiceCurrency, native, rate),
  };
}

export function sumChangeLegs(legs: readonly ChangeLeg[], invoiceCurrency: string): number {
  return sumBase(legs, invoiceCurrency);
}

export function unallocatedChange(changeDue: number, legs: readonly ChangeLeg[], invoiceCurrency: string): number {
  return roundFor(invoiceCurrency, changeDue - sumChangeLegs(legs, invoiceCurrency));
}

/** Within one minor unit of the invoice currency counts as allocated: a foreign leg cannot be exact. */
export function isChangeAllocated(changeDue: number, legs: readonly ChangeLeg[], invoiceCurrency: string): boolean {
  if (!(changeDue > 0)) return true;
  // Rounded, so that 0.01 compared with 10^-2 is not lost to binary noise.
  const gap = roundFor(invoiceCurrency, Math.abs(unallocatedChange(changeDue, legs, invoiceCurrency)));
  return gap <= roundFor(invoiceCurrency, minorUnitFor(invoiceCurrency));
}

export function suggestedChangeAmount(unallocated: number, currency: string, invoiceCurrency: string, rate: number): number {
  const open = Math.max(0, unallocated);
  if (!currency || currency === invoiceCurrency) return roundFor(invoiceCurrency, open);
  if (!rate) return 0;
  return roundFor(currency, open / rate);
}

export function tenderLegsToPaymentRows(legs: readonly TenderLeg[], invoiceCurrency: string): InvoicePaymentRow[] {
  const rows: InvoicePaymentRow[] = [];
  for (const leg of legs) {
    if (!(Math.abs(leg.base_amount) > 0)) continue;
    const row: InvoicePaymentRow = { mode_of_payment: leg.mode_of_payment, amount: roundFor(invoiceCurrency, leg.base_amount) };
    if (leg.currency && leg.currency !== invoiceCurrency) {
      row.pos_tender_currency = leg.currency;
      row.pos_tender_amount = leg.native_amount;
      row.pos_exchange_rate = leg.exchange_rate;
    }
    rows.push(row);
  }
  return rows;
}

export function negatePaymentRowsForReturn(rows: readonly InvoicePaymentRow[]): InvoicePaymentRow[] {
  return rows.map((row) => {
    const copy: InvoicePaymentRow = { ...row, amount: -Math.abs(row.amount) };
    if (row.pos_tender_amount !== undefined) copy.pos_tender_amount = -Math.abs(row.pos_tender_amount);
    return copy;
  });
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

export function isSaveOnlyKey(event: KeyLike): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
}

export function isSaveAndPrintKey(event: KeyLike): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/**
 * Up to four round amounts at or above the amount due, in the tender's currency. The due is rounded
 * in that currency first, so binary noise (4.000000000001) cannot lift it to the next unit.
 */
export function quickAmounts(amountDue: number, currency: string, rate: number, foreign: boolean): number[] {
  const x = roundFor(currency, foreign ? amountDue / (rate || 1) : amountDue);
  const values = [Math.ceil(x), Math.ceil(x / 10) * 10, Math.ceil(x / 50) * 50, Math.ceil(x / 100) * 100];
  return [...new Set(values)].sort((a, b) => a - b).slice(0, 4);
}

export type ModeIconKind = 'cash' | 'card' | 'bank' | 'mobile' | 'cheque' | 'other';

const ICON_WORDS: [ModeIconKind, string[]][] = [
  ['cash', ['cash']],
  ['card', ['card', 'credit', 'debit']],
  ['bank', ['bank', 'transfer']],
  ['mobile', ['mobile', 'wallet']],
  ['cheque', ['check', 'cheque']],
];

export function modeIconKind(mode: string): ModeIconKind {
  const name = mode.toLowerCase();
  return ICON_WORDS.find(([, words]) => words.some((w) => name.includes(w)))?.[0] ?? 'other';
}
