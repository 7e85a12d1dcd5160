// The plain-data copy every browser-cache write makes (the stores themselves are tested in Chromium).
import { describe, expect, it } from 'vitest';
import { toPlainData } from './browserCache.ts';

describe('toPlainData', () => {
  it('keeps storable data, turns big integers and dates into text, drops functions and symbols', () => {
    const when = new Date('2026-01-02T03:04:05.000Z');
    const input = {
      text: 'a',
      n: 1.5,
      flag: false,
      none: null,
      missing: undefined,
      big: 12345678901234567890n,
      when,
      bad: new Date('nope'),
      // A dropped value takes its key along in a record; in a list the gap closes, so the five
      // entries below become three.
      fn: () => 1,
      sym: Symbol('s'),
      list: [1, () => 2, Symbol('t'), 3n, [when]],
    };
    expect(toPlainData(input)).toEqual({
      text: 'a',
      n: 1.5,
      flag: false,
      none: null,
      missing: undefined,
      big: '12345678901234567890',
      when: '2026-01-02T03:04:05.000Z',
      bad: null,
      list: [1, '3', ['2026-01-02T03:04:05.000Z']],
    });
    // At the top level there is no key or slot to leave out, so a dropped value becomes undefined.
    expect(toPlainData(() => 1)).toBeUndefined();
    expect(toPlainData(7n)).toBe('7');
  });

  it('copies a shared or cyclic record once, without endless recursion', () => {
    const shared = { code: 'A' };
    const cyclic: Record<string, unknown> = { name: 'root' };
    cyclic.self = cyclic;
    const copy = toPlainData({ a: shared, b: [shared], cyclic });
    expect(copy.a).not.toBe(shared);
    // Tests identity, not equality: both places must hold the same new object, as they did in the
    // input.
    expect(copy.a).toBe(copy.b[0]);
    // The inner reference has to lead to the copy and not back to the input.
    expect(copy.cyclic.self).toBe(copy.cyclic);
    expect(copy.cyclic).not.toBe(cyclic);
  });
});
