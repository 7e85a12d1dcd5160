/*
 * Checks the toast helpers against vue-sonner's `toast` object, whose methods are replaced by
 * spies that record what they are given. Two tables pin the default durations and the tag
 * detection, while the test between them follows texts through the helpers to see which arrive as
 * strings and which as components. The spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'vue-sonner';
import { hasMarkupTag, showError, showInfo, showSuccess, useToastMessages } from './toast.ts';

afterEach(() => vi.restoreAllMocks());

describe('toasts', () => {
  it.each([
    ['success', 3000],
    ['error', 5000],
    ['info', 3000],
    ['warning', 4000],
    ['message', 3000],
  ] as const)('%s takes %i ms unless a duration is given', (kind, ms) => {
    const spy = vi.spyOn(toast, kind).mockReturnValue(1);
    const t = useToastMessages();
    t[kind]('a');
    // Zero counts as no duration, because `show` chooses with `||`.
    t[kind]('b', { duration: 0 });
    t[kind]('c', { duration: 1234, description: 'more' });
    expect(spy.mock.calls).toEqual([
      ['a', { duration: ms, description: undefined }],
      ['b', { duration: ms, description: undefined }],
      ['c', { duration: 1234, description: 'more' }],
    ]);
  });

  it('the show helpers, markup detection, and loading with plain text', () => {
    const calls: unknown[][] = [];
    for (const kind of ['success', 'error', 'info', 'loading', 'dismiss'] as const) {
      // One shared list keeps the order across the five kinds; the returned 7 is the toast id that
      // `loading` must hand back.
      vi.spyOn(toast, kind).mockImplementation(((...args: unknown[]) => (calls.push([kind, ...args]), 7)) as never);
    }
    showSuccess('ok');
    showError('<b>x</b>');
    showInfo('a < b');
    const t = useToastMessages();
    expect(t.loading('<b>wait</b>')).toBe(7);
    t.dismiss(7);
    t.dismissAll();
    expect(calls.map((c) => c[0])).toEqual(['success', 'error', 'info', 'loading', 'dismiss', 'dismiss']);
    // The bold tag turned the text into a component object.
    expect(typeof calls[1][1]).toBe('object');
    expect(calls[2][1]).toBe('a < b');
    expect(calls[3][1]).toBe('<b>wait</b>');
    expect(calls.slice(4).map((c) => c.slice(1))).toEqual([[7], []]);
    expect(t.toast).toBe(toast);
  });

  // 'a <b' has a letter after "<" but no closing ">"; 'a < b > c' has a space there.
  it.each([
    ['<b>x</b>', true],
    ['x <br/>', true],
    ['a < b > c', false],
    ['a <b', false],
    ['<1>', false],
    ['plain', false],
  ])('hasMarkupTag(%s) is %s', (text, has) => {
    expect(hasMarkupTag(text)).toBe(has);
  });
});
