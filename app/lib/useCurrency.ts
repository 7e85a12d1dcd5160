// Per-currency knowledge (symbol, decimals, symbol side, own number format) and money formatting.
import { computed, type ComputedRef } from 'vue';
import { getCachedCurrencyMeta } from './dbBridge.ts';
import {
  currencyPrecisionOverride,
  floatPrecision,
  formatFloat,
  formatNumber,
  formatPercent,
  formatQty,
  formatRevision,
  hideCurrencySymbol,
  precisionFromNumberFormat,
  roundTo,
  systemNumberFormat,
  useNumberFormatFromCurrency,
} from './numberFormat.ts';
import { quorrelposBoot } from './pageGlobals.ts';
import { readFlag, readNumber } from './values.ts';

export { precisionFromNumberFormat };

export interface CurrencyMeta {
  name: string;
  symbol: string;
  /**
   * Decimals of the currency's own number format, or 2 without one; `roundFor` and `minorUnitFor`
   * rely on it.
   */
  precision: number;
  symbol_on_right: boolean;
  /**
   * Empty when the currency brings none; `numberFormatFor` then answers with the system format.
   */
  number_format: string;
}

export const DEFAULT_CURRENCY_PRECISION = 2;

/**
 * Used for a code the cache does not hold, so an unknown currency still formats: 5 in XYZ becomes
 * XYZ5.00.
 */
export function fallbackCurrencyMeta(code: string): CurrencyMeta {
  return { name: code, symbol: code, precision: DEFAULT_CURRENCY_PRECISION, symbol_on_right: false, number_format: '' };
}

/**
 * Null means not filled yet, while an empty map means filled with nothing found. It is a plain
 * variable that Vue cannot track, so replacing it must go along with a bump of `formatRevision`.
 */
let cache: Map<string, CurrencyMeta> | null = null;

function toMeta(row: Record<string, unknown>, code: string): CurrencyMeta {
  const fmt = typeof row.number_format === 'string' ? row.number_format : '';
  // A missing or empty symbol is replaced by the code, so amounts still show their currency.
  const symbol = typeof row.symbol === 'string' && row.symbol !== '' ? row.symbol : code;
  return {
    name: code,
    symbol,
    precision: fmt ? precisionFromNumberFormat(fmt) : DEFAULT_CURRENCY_PRECISION,
    symbol_on_right: readFlag(row.symbol_on_right),
    number_format: fmt,
  };
}

/**
 * Accepts anything: a value that is no array gives an empty map, and rows without a usable name
 * are skipped. Of two rows with the same name the later one wins.
 */
function buildCache(rows: unknown): Map<string, CurrencyMeta> {
  const map = new Map<string, CurrencyMeta>();
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const name = (row as Record<string, unknown>).name;
    if (typeof name !== 'string' || name === '') continue;
    map.set(name, toMeta(row as Record<string, unknown>, name));
  }
  return map;
}

const bootCache = () => buildCache(quorrelposBoot()?.currencies);

/** Fills the cache once at page start; never fails (a failing read leaves an empty cache). */
export async function primeCurrencyCache(): Promise<void> {
  // Boot currencies take precedence; the local store is asked only when they yield no usable row.
  let next = bootCache();
  if (next.size === 0) {
    try {
      next = buildCache(await getCachedCurrencyMeta());
    } catch {
      next = new Map();
    }
  }
  // Assigned after the read has finished, so lookups made meanwhile use the earlier cache or the
  // boot data. The revision is raised after the assignment so that whatever recomputes finds the
  // new rows.
  cache = next;
  formatRevision.value++;
}

export function currencyMeta(code: string): CurrencyMeta {
  // A lookup before priming builds the cache from the boot data alone, because this path cannot
  // wait for the local store.
  if (!cache) cache = bootCache();
  return cache.get(code) ?? fallbackCurrencyMeta(code);
}

/**
 * Ignores the system override, so rounding of amounts does not change with a display setting.
 */
export function precisionFor(code: string): number {
  return currencyMeta(code).precision;
}

/** The system currency precision when set, else the currency's own: for display only. */
export function displayPrecisionFor(code: string): number {
  // `??` lets an override of 0 count as set.
  return currencyPrecisionOverride() ?? precisionFor(code);
}

export function numberFormatFor(code: string): string {
  const own = currencyMeta(code).number_format;
  return own && useNumberFormatFromCurrency() ? own : systemNumberFormat();
}

export function symbolFor(code: string): string {
  return currencyMeta(code).symbol;
}

/**
 * Precision 2 gives 0.01 and precision 3 gives 0.001.
 */
export function minorUnitFor(code: string): number {
  return 10 ** -precisionFor(code);
}

export function roundFor(code: string, value: number): number {
  return roundTo(value, precisionFor(code));
}

/**
 * Numeric text also becomes 0 here, so callers holding text must parse it first, as the money
 * formatters do with `readNumber`.
 */
const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The decimals come from the argument, else the system override, else the currency. They are
 * chosen apart from the number format, so 1234.5 KWD with an override of 0 shows 1,235.
 */
export function formatFor(code: string, value: unknown, precision?: number): string {
  return formatNumber(finiteOrZero(value), numberFormatFor(code), precision ?? displayPrecisionFor(code));
}

/**
 * A right-hand symbol is set off by a space, a left-hand one is not: "5.00 €" but "Rs5.00".
 */
function withSymbol(text: string, symbol: string, onRight: boolean): string {
  if (!symbol) return text;
  return onRight ? `${text} ${symbol}` : symbol + text;
}

export function formatWithSymbol(code: string, value: unknown, precision?: number): string {
  const text = formatFor(code, value, precision);
  if (hideCurrencySymbol()) return text;
  const meta = currencyMeta(code);
  return withSymbol(text, meta.symbol, meta.symbol_on_right);
}

/** An amount in `from` converted at `rate` and rounded in the base currency, keeping its sign. */
export function convertToBase(from: string, base: string, amount: number, rate?: number | null): number {
  const value = finiteOrZero(amount);
  if (!from || from === base) return roundFor(base, value);
  // Rounding the magnitude makes a refund mirror its sale: 10 and -10 at 278.456 give 2784.56 and
  // -2784.56. A missing or non-finite rate counts as 0.
  const converted = roundFor(base, Math.abs(value) * finiteOrZero(rate));
  // The zero check avoids returning -0 for a negative amount that rounds to nothing.
  return value < 0 && converted !== 0 ? -converted : converted;
}

export interface MoneyFormat {
  currency: ComputedRef<string>;
  currencySymbol: ComputedRef<string>;
  moneyPrecision: ComputedRef<number>;
  ratePrecision: ComputedRef<number>;
  money(value: unknown): string;
  amount(value: unknown): string;
  moneyIn(code: string | null | undefined, value: unknown): string;
  rate(value: unknown, precision?: number): string;
  moneyRate(value: unknown, precision?: number): string;
  qty(value: unknown, precision?: number): string;
  percent(value: unknown, precision?: number): string;
  decimal(value: unknown, precision?: number): string;
}

/**
 * Money formatters bound to a reactive currency getter (the POS invoice currency). Values are read
 * with the plain reader first, so text shows its leading number. Each formatter reads the format
 * revision, so a render that used one follows later settings or currency changes.
 */
export function createMoneyFormat(getCurrency: () => string | null | undefined): MoneyFormat {
  const currency = computed(() => getCurrency() || '');
  // Reading the revision inside a computed or a render registers it as a dependency. Without that
  // read, a refilled currency cache would leave old text on screen.
  const tracked = <T>(fn: () => T): T => {
    void formatRevision.value;
    return fn();
  };
  const currencySymbol = computed(() => tracked(() => symbolFor(currency.value)));
  // Shared with `moneyRate`. The default precision is looked up on each call, so a changed setting
  // applies at once.
  const rate = (value: unknown, precision?: number) =>
    tracked(() => formatQty(readNumber(value), precision ?? floatPrecision()));
  return {
    currency,
    currencySymbol,
    moneyPrecision: computed(() => tracked(() => displayPrecisionFor(currency.value))),
    ratePrecision: computed(() => tracked(() => floatPrecision())),
    money: (value) => tracked(() => formatWithSymbol(currency.value, readNumber(value))),
    amount: (value) => tracked(() => formatFor(currency.value, readNumber(value))),
    // `||` sends null, undefined and the empty string alike to the bound currency.
    moneyIn: (code, value) => tracked(() => formatWithSymbol(code || currency.value, readNumber(value))),
    rate,
    // Needs no `tracked` of its own, since `rate` already reads the revision. The symbol is added
    // whatever the hide setting says.
    moneyRate: (value, precision) => {
      const text = rate(value, precision);
      return withSymbol(text, currencySymbol.value, currencyMeta(currency.value).symbol_on_right);
    },
    qty: (value, precision) => tracked(() => formatQty(readNumber(value), precision)),
    percent: (value, precision) => tracked(() => formatPercent(readNumber(value), precision)),
    decimal: (value, precision) => tracked(() => formatFloat(readNumber(value), precision)),
  };
}
