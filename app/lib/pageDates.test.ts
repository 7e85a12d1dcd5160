/*
 * Checks which calendar day, local time or instant the date helpers return. The day cases put
 * zones on the `quorrelpos` global and freeze the clock, because `todayDate` reads both when
 * called and `dateOrToday` falls back to it. Server dates are compared by local parts since they
 * keep their wall clock, queue times by UTC instant since they name a moment. The globals and the
 * clock are shared state, so they are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateOrToday, queueTimeText, readQueueTime, serverLocalDate, todayDate } from './pageDates.ts';

type Scope = { quorrelpos?: unknown; boot?: unknown; locals?: unknown };
const scope = globalThis as unknown as Scope;

afterEach(() => {
  vi.useRealTimers();
  delete scope.quorrelpos;
  delete scope.boot;
  delete scope.locals;
});

describe('page dates', () => {
  it('today in the boot user zone, else the system zone (skipping unknown zones), else local', () => {
    // At 22:30 UTC it is 03:30 on the 11th in Karachi but 18:30 on the 10th in New York, so the
    // two zones give different days.
    vi.useFakeTimers({ now: new Date('2024-03-10T22:30:00Z'), toFake: ['Date'] });
    scope.quorrelpos = { boot: { time_zone: { user: 'Asia/Karachi', system: 'America/New_York' } } };
    expect(todayDate()).toBe('2024-03-11');
    scope.quorrelpos = { boot: { time_zone: { user: 'Not/AZone', system: 'America/New_York' } } };
    expect(todayDate()).toBe('2024-03-10');
    scope.quorrelpos = { boot: {} };
    // Built from local getters, so the expected day holds in whatever zone the tests run.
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

  it.each([
    ['2026-12-01', [2026, 11, 1, 0, 0, 0]],
    ['2026-12-26 14:05:09.123456', [2026, 11, 26, 14, 5, 9]],
    ['2026-12-26T09:07', [2026, 11, 26, 9, 7, 0]],
    ['2026-02-31', null],
    ['2026-12-26 24:00:00', null],
    ['yesterday', null],
    ['', null],
    [undefined, null],
  ])('serverLocalDate(%o) is that local date and time, never moved by a zone', (value, parts) => {
    // A null result passes straight through `&&`; months count from 0, so December reads as 11.
    const date = serverLocalDate(value);
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual(parts);
  });
});

describe('queue times', () => {
  it.each([
    ['the host\'s UTC wall text', '2026-12-26 10:15:00.000000', '2026-12-26T10:15:00.000Z'],
    ['without fraction', '2026-12-26 10:15:00', '2026-12-26T10:15:00.000Z'],
    ['a browser row\'s ISO text with its zone', '2026-12-26T15:15:00.000+05:00', '2026-12-26T10:15:00.000Z'],
    ['ISO in UTC', '2026-12-26T10:15:00.000Z', '2026-12-26T10:15:00.000Z'],
    ['unreadable', 'yesterday', null],
    ['absent', undefined, null],
  ])('%s', (_label, value, instant) => {
    // `toISOString` puts both input forms on UTC: 15:15 at +05:00 becomes 10:15Z.
    expect(readQueueTime(value)?.toISOString() ?? null).toBe(instant);
  });

  it('shows local time, or the raw text it cannot read', () => {
    const shown = queueTimeText('2026-12-26 10:15:00.000000');
    expect(shown).toBe(new Date(Date.UTC(2026, 11, 26, 10, 15)).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }));
    expect([queueTimeText('yesterday'), queueTimeText(null)]).toEqual(['yesterday', '']);
  });
});
