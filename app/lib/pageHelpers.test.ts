/*
 * Exercises the debounce timer, the date fallbacks and the helpers that touch page globals. The
 * cases drive a fake clock and write to `globalThis`, which the helpers read at call time, so the
 * clean-up after each case keeps zones and namespaces from leaking into the next. The namespace
 * case runs in order: it creates the records first and then replaces `quorrelpos`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { absoluteUrl, bootValue, dateOrToday, debounce, provideGlobalNamespaces, provideNamespace, todayDate } from './pageHelpers.ts';

type Scope = { quorrelpos?: unknown; boot?: unknown; locals?: unknown };
const scope = globalThis as unknown as Scope;

afterEach(() => {
  vi.useRealTimers();
  delete scope.quorrelpos;
  delete scope.boot;
  delete scope.locals;
});

describe('page helpers', () => {
  it('debounce runs once with the last arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 100);
    d(1);
    vi.advanceTimersByTime(60);
    // Restarts the wait at 60 ms, so the call is due at 160 ms: 99 ms later nothing has run, and 1
    // ms more fires it with 2.
    d(2);
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
    d(3);
    // The first cancel drops the waiting call for 3; the second finds no timer and returns false.
    expect([d.cancel(), d.cancel()]).toEqual([true, false]);
    vi.advanceTimersByTime(200);
    expect(fn.mock.calls).toEqual([[2]]);
  });

  it('today in the boot user zone, else the system zone (skipping unknown zones), else local', () => {
    vi.useFakeTimers({ now: new Date('2024-03-10T22:30:00Z'), toFake: ['Date'] });
    scope.quorrelpos = { boot: { time_zone: { user: 'Asia/Karachi', system: 'America/New_York' } } };
    expect(todayDate()).toBe('2024-03-11');
    scope.quorrelpos = { boot: { time_zone: { user: 'Not/AZone', system: 'America/New_York' } } };
    expect(todayDate()).toBe('2024-03-10');
    scope.quorrelpos = { boot: {} };
    const local = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(todayDate()).toBe(`${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`);
  });

  it.each([
    ['2024-02-05', '2024-02-05'],
    ['', 'today'],
    [null, 'today'],
    ['not a date', 'today'],
  ])('dateOrToday(%o)', (value, expected) => {
    expect(dateOrToday(value)).toBe(expected === 'today' ? todayDate() : expected);
  });

  it('namespaces, addresses and the boot global', () => {
    provideGlobalNamespaces();
    expect(scope.quorrelpos).toEqual({});
    expect(scope.locals).toEqual({ DocType: {} });
    const existing = provideNamespace('locals');
    // Identity, not equality: an existing record must be returned as it is, or values already
    // stored on it would be lost.
    expect(existing).toBe(scope.locals);
    expect(absoluteUrl('https://erp.example/x')).toBe('https://erp.example/x');
    expect(absoluteUrl('/app')).toBe(location.origin + '/app');
    expect(absoluteUrl('app')).toBe(location.origin + '/app');
    expect(bootValue('sysdefaults')).toBeUndefined();
    scope.quorrelpos = { boot: { lang: 'de' } };
    // The two boot records disagree on purpose, which shows that `bootValue` reads the separate
    // global.
    scope.boot = { lang: 'en' };
    expect(bootValue('lang')).toBe('en');
  });
});
