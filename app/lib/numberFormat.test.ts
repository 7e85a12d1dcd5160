/*
 * Checks rounding, formatting, parsing and settings, mostly through tables that pair an input with
 * the exact result expected. The module under test keeps its settings in module state, so the
 * tests share them and depend on a reset before each one. The last test loads new copies of the
 * module instead, because the page's boot data is read only while no settings have been set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_NUMBER_FORMAT,
  floatPrecision,
  formatFloat,
  formatInt,
  formatNumber,
  formatPercent,
  formatQty,
  getNumberFormatInfo,
  hideCurrencySymbol,
  normalizeSettings,
  numberFormatSettings,
  parseNumber,
  precisionFromNumberFormat,
  roundTo,
  setNumberFormatSettings,
  systemNumberFormat,
  useNumberFormatFromCurrency,
  currencyPrecisionOverride,
} from './numberFormat.ts';

// An empty record brings back the defaults ('#,###.##' and three float decimals), so a format set
// in one test cannot leak into the next.
beforeEach(() => setNumberFormatSettings({}));

describe('roundTo', () => {
  // 1.005 × 100 is 100.49999999999999 in binary, so a plain multiply-and-round would give 1 in the
  // first row. With -2 decimals, 1234.5 scales to 12.345, rounds to 12 and comes back as 1200.
  it.each([
    [1.005, 2, 1.01],
    [8.345, 2, 8.35],
    [1.275, 2, 1.28],
    [0.145, 2, 0.15],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-1.005, 2, -1.01],
    [0.1 + 0.2, 2, 0.3],
    [1.0049, 2, 1],
    [-0.0004, 2, 0],
    [NaN, 2, 0],
    [Infinity, 2, 0],
    [1234.5, -2, 1200],
  ])('roundTo(%d, %i) = %d', (value, decimals, result) => {
    // `Object.is` tells 0 from -0, which `===` does not, so the -0.0004 row also proves that no
    // negative zero comes out.
    expect(Object.is(roundTo(value, decimals), result)).toBe(true);
  });
});

describe('formatNumber', () => {
  // A row without a format gets the float precision of 3, a row with one gets that format's own
  // decimals, and a third argument overrides either.
  it.each([
    [[1234567.891], '1,234,567.891'],
    [[1234567.891, '#,###.##'], '1,234,567.89'],
    [[1234567.5, '#,##,###.##'], '12,34,567.50'],
    [[123456, '#,##,###.##'], '1,23,456.00'],
    [[12345678, '#,##,###.##'], '1,23,45,678.00'],
    [[1234567.5, '#, ###.##'], '1, 234, 567.50'],
    [[1234.5, "#'###.##"], "1'234.50"],
    [[1234.5, '#.###,##'], '1.234,50'],
    [[1234567.5, '# ###,##'], '1 234 567,50'],
    [[1234.56, '#.###'], '1.235'],
    [[0.5, '#,###'], '1'],
    [[1234.5, '#,###.###'], '1,234.500'],
    [[12345678.123, '#.########'], '12345678.12300000'],
    [[999, '#,###.##'], '999.00'],
    [[-0.0004, '#,###.##'], '0.00'],
    [[-1234.5, '#,###.##'], '-1,234.50'],
    [[1234.5, '#_###.##'], '1,234.50'],
    [['1.234,56', '#.###,##'], '1.234,56'],
    [[undefined], '0.000'],
    [[1234.5, '#,###.##', 0], '1,235'],
    [[1e21, '#,###.##'], '1,000,000,000,000,000,000,000.00'],
    [[-2.5e22, '#,###', 0], '-25,000,000,000,000,000,000,000'],
  ] as [Parameters<typeof formatNumber>, string][])('formatNumber(%o) = %s', (args, text) => {
    expect(formatNumber(...args)).toBe(text);
  });

  it('formats integers, percentages and quantities in the system format', () => {
    expect(formatInt(1234.5)).toBe('1,235');
    expect(formatPercent(12.5)).toBe('12.500%');
    expect(formatPercent(12.5, 0)).toBe('13%');
    expect(formatFloat(2)).toBe('2.000');
    expect([12.5, 12, 1000, 10.05, -0.0001].map((v) => formatQty(v))).toEqual(['12.5', '12', '1,000', '10.05', '0']);
    setNumberFormatSettings({ number_format: '#.###,##' });
    expect(formatQty(12.5)).toBe('12,5');
    // This format has no decimal separator: its point groups thousands, so the zeros after it must
    // stay.
    setNumberFormatSettings({ number_format: '#.###' });
    expect(formatQty(1000)).toBe('1.000');
  });
});

describe('precisionFromNumberFormat', () => {
  // '# ###' is not a known format; its two runs of # ending in '###' read as grouping, hence 0.
  // '#.###.###' has three runs, so the last one counts as decimals.
  it.each([
    ['', 2],
    ['#,###', 0],
    ['#.###', 0],
    ['#,###.##', 2],
    ['#,###.###', 3],
    ['#.########', 8],
    ['#,###.####', 4],
    ['###.##', 2],
    ['# ###', 0],
    ['#.###.###', 3],
    ['#####', 0],
  ])('%s gives %i', (format, precision) => {
    expect(precisionFromNumberFormat(format)).toBe(precision);
  });

  it('unknown formats read "." and ","', () => {
    expect(getNumberFormatInfo('#_###.##')).toEqual({ decimalStr: '.', groupSep: ',', precision: 2 });
    expect(getNumberFormatInfo('#.###')).toEqual({ decimalStr: '', groupSep: '.', precision: 0 });
  });
});

describe('parseNumber', () => {
  // '1,5' is 1.5 where the comma marks decimals and 15 where it groups. '1,234.5' under '#.###,##'
  // first loses its point, then its comma becomes the decimal point.
  it.each([
    ['1.234,56', '#.###,##', 1234.56],
    ['1 234,5', '# ###,##', 1234.5],
    ["1'234.5", "#'###.##", 1234.5],
    ['1\u2019234.5', "#'###.##", 1234.5],
    ['1.234', '#.###', 1234],
    ['1,5', '#.###,##', 1.5],
    ['1,5', undefined, 15],
    ['abc', undefined, 0],
    ['-12.5', undefined, -12.5],
    [' Rs 1,234.50 ', undefined, 1234.5],
    ['-1.234,5', '#.###,##', -1234.5],
    ['1,234.5', '#.###,##', 1.2345],
    ['12-5', undefined, 12],
    [12, undefined, 12],
    [NaN, undefined, 0],
    ['', undefined, 0],
    [undefined, undefined, 0],
  ])('parseNumber(%o, %s) = %d', (text, format, value) => {
    expect(parseNumber(text, format)).toBe(value);
  });
});

describe('settings', () => {
  it.each([
    [{ float_precision: '-1' }, 3],
    [{ float_precision: 'x' }, 3],
    [{ float_precision: '' }, 3],
    [{ float_precision: 0 }, 0],
    [{ float_precision: '2abc' }, 2],
  ])('float precision of %o is %i', (settings, precision) => {
    setNumberFormatSettings(settings);
    expect(floatPrecision()).toBe(precision);
  });

  // Boolean true does not hide the symbol: its text is neither 'Yes' nor a number.
  it.each([
    ['Yes', true],
    [1, true],
    ['1', true],
    ['No', false],
    [0, false],
    [true, false],
  ])('hide_currency_symbol %o hides: %s', (value, hides) => {
    setNumberFormatSettings({ hide_currency_symbol: value });
    expect(hideCurrencySymbol()).toBe(hides);
  });

  it('normalises to exactly the five fields, keeping the default format for an empty one', () => {
    expect(normalizeSettings({ number_format: '', currency_precision: 0, use_number_format_from_currency: '1', other: 1 })).toEqual({
      number_format: DEFAULT_NUMBER_FORMAT,
      float_precision: '',
      currency_precision: 0,
      use_number_format_from_currency: '1',
      hide_currency_symbol: 0,
    });
    setNumberFormatSettings({ currency_precision: 0, use_number_format_from_currency: '1' });
    expect(currencyPrecisionOverride()).toBe(0);
    expect(useNumberFormatFromCurrency()).toBe(true);
    setNumberFormatSettings(null);
    expect(currencyPrecisionOverride()).toBeUndefined();
    expect(numberFormatSettings()).toEqual(normalizeSettings(undefined));
  });

  it('fills lazily from the boot number format, else sysdefaults, else the defaults', async () => {
    const page = window as unknown as { quorrelpos?: unknown };
    const cases: [unknown, string][] = [
      [{ boot: { kivo_number_format: { number_format: '#.###,##' }, sysdefaults: { number_format: '# ###.##' } } }, '#.###,##'],
      [{ boot: { sysdefaults: { number_format: '# ###.##', float_precision: '1' } } }, '# ###.##'],
      [{ boot: {} }, DEFAULT_NUMBER_FORMAT],
    ];
    try {
      for (const [global, format] of cases) {
        page.quorrelpos = global;
        // The copy imported at the top already has settings from `beforeEach` and would not look
        // at the boot data; after this reset the next import starts with none.
        vi.resetModules();
        const fresh = await import('./numberFormat.ts');
        expect(fresh.systemNumberFormat()).toBe(format);
      }
    } finally {
      delete page.quorrelpos;
    }
    expect(systemNumberFormat()).toBe(DEFAULT_NUMBER_FORMAT);
  });
});
