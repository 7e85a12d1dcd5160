/*
 * Tests currency lookup, formatting, conversion and the reactive money formatters against modules
 * loaded afresh. `load` puts currencies into the page's boot data, imports the modules, applies
 * the number settings and primes the cache, so a test starts with known state. The priming tests
 * also install a fake host, which supplies currencies when the boot data has none. The page global
 * and an installed host are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';

const PKR = { name: 'PKR', symbol: 'Rs', number_format: '#,###.##', symbol_on_right: 0 };
/**
 * The text '0' must read as false, which puts the dollar sign on the left.
 */
const USD = { name: 'USD', symbol: '$', number_format: '#,###.##', symbol_on_right: '0' };
/**
 * Three decimals in the format give precision 3; a missing side means left.
 */
const KWD = { name: 'KWD', symbol: 'KD', number_format: '#,###.###' };
const EUR = { name: 'EUR', symbol: '€', number_format: '#.###,##', symbol_on_right: 1 };
/**
 * With neither symbol nor format, the code serves as symbol and the precision is 2.
 */
const PLAIN = { name: 'JPY' };

type Page = { quorrelpos?: unknown };
const page = window as unknown as Page;
let uninstall: (() => void) | null = null;

/** Fresh modules with the given boot currencies, primed as the page start does. */
async function load(currencies: unknown[] = [PKR, USD, KWD, EUR, PLAIN], settings: Record<string, unknown> = {}) {
  page.quorrelpos = { boot: { currencies } };
  // The currency cache is module state, so a reset is needed to start without it. Both imports
  // must follow the reset: they then share one numberFormat module, and settings made through `nf`
  // reach the currency functions.
  vi.resetModules();
  const cur = await import('./useCurrency.ts');
  const nf = await import('./numberFormat.ts');
  nf.setNumberFormatSettings(settings);
  await cur.primeCurrencyCache();
  return { ...cur, nf };
}

beforeEach(() => {
  uninstall = null;
});
afterEach(() => {
  uninstall?.();
  delete page.quorrelpos;
});

describe('currency formatting', () => {
  // EUR has its own format, yet 1234.5 shows as 1,234.50 € until use_number_format_from_currency
  // is on, and then as 1.234,50 €. The unknown XYZ is shown with its code as symbol.
  it.each([
    [{}, 'PKR', 1234.5, 'Rs1,234.50'],
    [{ hide_currency_symbol: 'Yes' }, 'PKR', 1234.5, '1,234.50'],
    [{}, 'EUR', 1234.5, '1,234.50 €'],
    [{}, 'XYZ', 5, 'XYZ5.00'],
    [{}, '', 5, '5.00'],
    [{}, 'JPY', 5, 'JPY5.00'],
    [{ currency_precision: 0 }, 'KWD', 1234.5, 'KD1,235'],
    [{}, 'KWD', 1234.5, 'KD1,234.500'],
    [{ use_number_format_from_currency: 1 }, 'EUR', 1234.5, '1.234,50 €'],
  ])('with %o formatWithSymbol(%s, %d) = %s', async (settings, code, value, text) => {
    const { formatWithSymbol } = await load(undefined, settings);
    expect(formatWithSymbol(code, value)).toBe(text);
  });

  it('precision, rounding, minor unit and number format per currency', async () => {
    // The setting of 0 decimals changes display alone: KWD keeps precision 3, so 1.2345 still
    // rounds to 1.235.
    const c = await load(undefined, { currency_precision: 0 });
    expect([c.precisionFor('JPY'), c.precisionFor('KWD'), c.displayPrecisionFor('KWD')]).toEqual([2, 3, 0]);
    expect(c.roundFor('KWD', 1.2345)).toBe(1.235);
    expect(c.minorUnitFor('PKR')).toBe(0.01);
    // Text is not a number to `formatFor`, so '12' becomes 0; the money formatters further down
    // parse text first.
    expect(c.formatFor('PKR', '12')).toBe('0');
    // An explicit precision of 2 wins over the setting of 0.
    expect(c.formatFor('PKR', NaN, 2)).toBe('0.00');
    expect(c.numberFormatFor('EUR')).toBe('#,###.##');
    expect(c.currencyMeta('XYZ')).toEqual({ name: 'XYZ', symbol: 'XYZ', precision: 2, symbol_on_right: false, number_format: '' });
    expect(c.currencyMeta('EUR')).toEqual({ name: 'EUR', symbol: '€', precision: 2, symbol_on_right: true, number_format: '#.###,##' });
    expect(c.precisionFromNumberFormat('#,###.###')).toBe(3);
    const again = await load();
    expect(again.formatFor('PKR', '12')).toBe('0.00');
  });

  // A zero or missing rate gives 0. With the same currency on both sides, or no source currency,
  // the rate is ignored: 3.333 at rate 5 stays 3.33.
  it.each([
    ['USD', 'PKR', -10, 278.456, -2784.56],
    ['USD', 'PKR', 10, 0, 0],
    ['USD', 'PKR', 10, undefined, 0],
    ['PKR', 'PKR', 10.005, 1, 10.01],
    ['', 'PKR', 3.333, 5, 3.33],
    ['USD', 'KWD', 1.00049, 1, 1],
  ])('convertToBase(%s, %s, %d, %s) = %d', async (from, base, amount, rate, result) => {
    const { convertToBase } = await load();
    expect(convertToBase(from, base, amount, rate)).toBe(result);
  });
});

describe('priming the cache', () => {
  it('a read before priming uses the boot currencies; priming replaces the cache', async () => {
    // The entry without a name must be skipped without disturbing PKR.
    page.quorrelpos = { boot: { currencies: [PKR, { symbol: 'no name' }] } };
    vi.resetModules();
    const c = await import('./useCurrency.ts');
    expect(c.symbolFor('PKR')).toBe('Rs');
    await c.primeCurrencyCache();
    expect(c.symbolFor('PKR')).toBe('Rs');
    expect(c.symbolFor('')).toBe('');
  });

  it('inside the host: the local rows, else the cached meta value, else nothing; a failing read is no failure', async () => {
    const cases: [(h: ReturnType<typeof fakeHostApi>) => void, string][] = [
      [(h) => h.answer('db.getCurrencies', [USD]), '$'],
      [(h) => h.answer('db.getCurrencies', []).handle('db.getMeta', (k: string) => (k === 'currency_meta' ? JSON.stringify([USD]) : null)), '$'],
      [(h) => h.answer('db.getCurrencies', []).answer('db.getMeta', null), 'USD'],
      [(h) => h.fail('db.getCurrencies', new Error('db down')), 'USD'],
      [(h) => h.answer('db.getCurrencies', []).answer('db.getMeta', 'not json'), 'USD'],
    ];
    for (const [script, symbol] of cases) {
      const host = fakeHostApi();
      script(host);
      uninstall = host.install();
      // An empty boot list makes priming turn to the host. Where the host yields nothing usable,
      // the symbol is the code itself, as in USD1.00.
      const { symbolFor, formatWithSymbol } = await load([]);
      expect(symbolFor('USD')).toBe(symbol);
      expect(formatWithSymbol('USD', 1)).toBe(`${symbol}1.00`);
      // Uninstalled within the loop, since `afterEach` would undo just the last host; the null
      // keeps it from running twice.
      uninstall();
      uninstall = null;
    }
  });
});

describe('money formatters', () => {
  it('follow their currency getter and read values with the plain reader', async () => {
    const { createMoneyFormat, nf } = await load();
    const code = ref('PKR');
    const m = createMoneyFormat(() => code.value);
    expect(m.money(5)).toBe('Rs5.00');
    expect(m.money('12')).toBe('Rs12.00');
    // The plain reader stops at the comma, so '1,234.5' counts as 1.
    expect(m.money('1,234.5')).toBe('Rs1.00');
    expect(m.amount(1234.5)).toBe('1,234.50');
    // An empty code falls back to the bound currency.
    expect(m.moneyIn('', 2)).toBe('Rs2.00');
    expect(m.moneyIn('EUR', 2)).toBe('2.00 €');
    expect(m.moneyRate(12.5)).toBe('Rs12.5');
    expect(m.rate(12)).toBe('12');
    expect(m.rate(1.23456, 4)).toBe('1.2346');
    expect(m.qty('3.50')).toBe('3.5');
    expect(m.percent(12.5, 1)).toBe('12.5%');
    expect(m.decimal(null)).toBe('0.000');
    expect([m.currencySymbol.value, m.moneyPrecision.value, m.ratePrecision.value]).toEqual(['Rs', 2, 3]);

    code.value = 'USD';
    await nextTick();
    expect(m.money(5)).toBe('$5.00');
    expect(m.currencySymbol.value).toBe('$');

    // The same formatters must pick up new settings without being created again.
    nf.setNumberFormatSettings({ hide_currency_symbol: 'Yes', float_precision: 2 });
    expect(m.money(5)).toBe('5.00');
    // Hiding the symbol affects `money` but not `moneyRate`, which adds the symbol without asking
    // that setting.
    expect(m.moneyRate(12.5)).toBe('$12.5');
    expect(m.ratePrecision.value).toBe(2);

    code.value = '';
    expect([m.currency.value, m.currencySymbol.value, m.moneyRate(1)]).toEqual(['', '', '1']);
  });
});
