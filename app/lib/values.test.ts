/*
 * Pins down the lenient readers that turn loosely typed host and server values into flags, numbers
 * and texts, and the page's text lookup. The reader cases are plain tables of input and result.
 * The lookup case depends on a dictionary held on the window, so it sets that global, swaps it
 * between assertions and removes it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { readFlag, readNumber, readText } from './values.ts';
import { __ } from './translate.ts';

describe('shared value readers', () => {
  it.each([undefined, null, 0, false, '', '0', 'false'])('readFlag(%o) is false', (v) => {
    expect(readFlag(v)).toBe(false);
  });
  it.each([1, true, '1', 'true', 'no', -1, {}, []])('readFlag(%o) is true', (v) => {
    expect(readFlag(v)).toBe(true);
  });

  // The reader stops at the first character that cannot continue a decimal, so '1,234.5' gives 1.
  // The object without a prototype makes String() throw, which the reader turns into 0.
  it.each([
    [12.5, 12.5],
    [NaN, 0],
    [-Infinity, 0],
    [' -12.5kg', -12.5],
    ['+.5', 0.5],
    ['1,234.5', 1],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [Object.create(null), 0],
  ])('readNumber(%o) = %d', (v, n) => {
    expect(readNumber(v)).toBe(n);
  });

  it('readText: texts as they stand, absent and null empty, other values their text', () => {
    expect([undefined, null, '', ' a ', 0, 12.5, false].map(readText)).toEqual(['', '', '', ' a ', '0', '12.5', 'false']);
  });
});

describe('translate', () => {
  it('looks up the page dictionary and fills placeholders', () => {
    const page = window as unknown as { quorrelpos?: unknown };
    page.quorrelpos = { _messages: { Close: 'Schließen', 'Pay {0} of {1}': 'Zahle {0} von {1}' } };
    try {
      expect(__('Close')).toBe('Schließen');
      expect(__('Pay {0} of {1}', ['5', '9'])).toBe('Zahle 5 von 9');
      expect(__('Unknown text')).toBe('Unknown text');
      // Plain objects inherit a property of this name, so a lookup that did not check for own keys
      // would return a function instead of the text.
      expect(__('constructor')).toBe('constructor');
      expect(__('{0} and {1}', [1])).toBe('1 and {1}');
      page.quorrelpos = { _messages: {} };
      expect(__('Pay {0} of {1}', ['5', '9'])).toBe('Pay 5 of 9');
      delete page.quorrelpos;
      expect(__('Close')).toBe('Close');
    } finally {
      delete page.quorrelpos;
    }
  });
});
