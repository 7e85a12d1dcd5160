/*
 * Checks typed dates across leap years and month ends, and month steps across year boundaries.
 */
import { describe, expect, test } from 'vitest';
import { addMonths, parseTypedDate } from './dateTime.ts';

describe('calendar maths', () => {
  test.each([
    ['29-02-2000', '2000-02-29'],
    ['29-02-1900', null],
    ['2100-02-29', null],
    ['31-12-2024', '2024-12-31'],
    ['31-11-2024', null],
  ])('typed date %j across leap rules and month ends → %j', (text, date) => expect(parseTypedDate(text)).toBe(date));

  // Months count from 0: 4 − 13 = −9, which is month 3 of the year before.
  test.each([
    [2024, 11, 1, { year: 2025, month: 0 }],
    [2024, 0, -1, { year: 2023, month: 11 }],
    [2024, 4, 12, { year: 2025, month: 4 }],
    [2024, 4, -13, { year: 2023, month: 3 }],
  ])('%i-%i moved %i months', (year, month, delta, expected) => expect(addMonths(year, month, delta)).toEqual(expected));
});
