/*
 * Steps a debounced function through restart, firing and cancelling on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce.ts';

describe('debounce', () => {
  it('debounce runs once with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 100);
    d(1);
    vi.advanceTimersByTime(60);
    d(2);
    vi.advanceTimersByTime(99);
    // The call at 60 moved the due time from 100 to 160; the clock now stands at 159.
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
    d(3);
    expect([d.cancel(), d.cancel()]).toEqual([true, false]);
    vi.advanceTimersByTime(200);
    expect(fn.mock.calls).toEqual([[2]]);
  });
});
