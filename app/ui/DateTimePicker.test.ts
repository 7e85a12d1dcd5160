// The date-time picker under a zone ahead of UTC, so that a date taken through UTC would show the wrong day.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// Hoisted code runs before the imports, so the zone is set before the picker's modules load or
// create a date.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Karachi';
});

import DateTimePicker from './DateTimePicker.vue';
import { calendarDays, parseTypedDate, parseTypedTime, readBoundValue, shownText, stepTime, timeShown } from './dateTime.ts';

/**
 * Filled by picker() and emptied after each test, also when an assertion fails halfway.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  // Only the picker group fakes the clock; going back to the real one does no harm where it was
  // never replaced.
  vi.useRealTimers();
});

// Local 01:30 on 6 January less five hours is 20:30 UTC on the 5th. Should the zone setting have
// no effect, this fails plainly, while the date tests might pass without proving anything.
test('the zone is really UTC+5 here', () => {
  expect(new Date(2024, 0, 6, 1, 30).toISOString()).toBe('2024-01-05T20:30:00.000Z');
});

describe('reading typed and bound values', () => {
  // The day comes first unless the text starts with a four-digit year, and separators may be
  // mixed. Two-digit years split between 49, read as 2049, and 50, read as 1950. A day the month
  // lacks gives null instead of rolling over: 31-04 does not become 1 May, and 29-02 needs a leap
  // year.
  test.each([
    ['5/1/24', '2024-01-05'],
    ['05.01.1975', '1975-01-05'],
    ['2024-1-5', '2024-01-05'],
    ['10-01-49', '2049-01-10'],
    ['10-01-50', '1950-01-10'],
    ['29-02-2024', '2024-02-29'],
    [' 05-01-2024 ', '2024-01-05'],
    ['05/01.2024', '2024-01-05'],
    ['29-02-2023', null],
    ['31-04-2024', null],
    ['13-13-2024', null],
    ['05-01', null],
    ['2024/01/05/1', null],
    ['', null],
  ])('typed date %j → %j', (text, date) => {
    expect(parseTypedDate(text)).toBe(date);
  });

  // The hour may have one digit but the minutes need two, and missing seconds become 00. The hour
  // ends at 23, and a 12-hour suffix is refused rather than ignored.
  test.each([
    ['7:05', '07:05:00'],
    ['23:59:59', '23:59:59'],
    ['24:00', null],
    ['12:60', null],
    ['2pm', null],
    ['2:30 PM', null],
    ['7:5', null],
  ])('typed time %j → %j', (text, time) => {
    expect(parseTypedTime(text)).toBe(time);
  });

  test('bound values: a T, short and one-digit times, the view follows the date', () => {
    // The view's month counts from zero, as in Date, so January is 0.
    expect(readBoundValue('2024-01-05T10:30:00', 'datetime')).toEqual({
      date: '2024-01-05',
      time: '10:30:00',
      view: { year: 2024, month: 0 },
    });
    // Bound values are read more leniently than typed ones: 7:5 is refused when typed, yet here it
    // is padded to 07:05:00.
    expect(readBoundValue('2024-03-09 7:5', 'datetime')).toMatchObject({ time: '07:05:00' });
    expect(readBoundValue('2024-03-09', 'datetime')).toMatchObject({ time: '00:00:00' });
    // Without a date there is no month for the calendar to turn to. toEqual treats a view that is
    // undefined like one that is missing.
    expect(readBoundValue('9', 'time')).toEqual({ date: '', time: '09:00:00' });
    expect(readBoundValue('', 'date')).toEqual({ date: '', time: '00:00:00' });
  });

  test('display forms: 12-hour clock, midnight hidden', () => {
    // Hour 0 shows as 12 AM, 12 stays 12 PM, and 13 becomes 1, padded to 01 PM.
    expect(['00:15:00', '12:05:00', '13:00:00'].map((t) => timeShown(t, true))).toEqual(['12:15 AM', '12:05 PM', '01:00 PM']);
    // Midnight stands for no time given: in time mode nothing is left to show, and in datetime
    // mode only the date remains.
    expect(shownText('time', '', '00:00:00', false)).toBe('');
    expect(shownText('datetime', '2024-01-05', '00:00:00', false)).toBe('05/01/2024');
    expect(shownText('datetime', '2024-01-05', '10:30:00', false)).toBe('05/01/2024 10:30');
  });

  test('spinner: no carry between columns', () => {
    // Each column wraps within itself: hour 0 less 1 gives 23, and minute 59 plus 1 gives 00 while
    // the hour stays 10. The half-day step moves 13 by twelve hours to 01.
    expect(stepTime('00:10:00', 'h', -1)).toBe('23:10:00');
    expect(stepTime('10:59:00', 'm', 1)).toBe('10:00:00');
    expect(stepTime('10:00:59', 's', 1)).toBe('10:00:00');
    expect(stepTime('13:00:00', 'ampm', 1)).toBe('01:00:00');
  });

  test('day view of June 2025: Monday first and Sunday first', () => {
    const opts = { today: '2025-06-15', selected: '2025-06-02', minDate: '2025-06-03' };
    // The month argument 5 is June. 1 June 2025 is a Sunday, so a week starting on Monday puts six
    // days of May before it: 6 + 30 + 6 fills the 42 cells.
    const monday = calendarDays(2025, 5, { ...opts, firstDayOfWeek: 1 });
    expect(monday).toHaveLength(42);
    expect(monday.slice(0, 6).map((c) => c.date)).toEqual(['2025-05-26', '2025-05-27', '2025-05-28', '2025-05-29', '2025-05-30', '2025-05-31']);
    expect(monday.filter((c) => c.isCurrentMonth)).toHaveLength(30);
    // Cells 36 to 41 follow the 6 days of May and 30 of June, so they are 1 to 6 July.
    expect(monday.slice(36).map((c) => c.day)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(monday.find((c) => c.isToday)?.date).toBe('2025-06-15');
    // The selected day lies before minDate and is still marked as selected; the two flags do not
    // exclude each other.
    expect(monday.find((c) => c.isSelected)?.date).toBe('2025-06-02');
    // Cells run in date order, so the last disabled one shows the limit: 2 June is out, and
    // minDate itself, 3 June, may be chosen.
    expect(monday.filter((c) => c.isDisabled).map((c) => c.date).slice(-1)).toEqual(['2025-06-02']);
    const sunday = calendarDays(2025, 5, { ...opts, firstDayOfWeek: 0 });
    expect(sunday[0].date).toBe('2025-06-01');
    // Starting on Sunday, June fills the first 30 cells, and the remaining 12 all belong to July.
    expect(sunday.filter((c) => !c.isCurrentMonth)).toHaveLength(12);
  });
});

function picker(props: Record<string, unknown> = {}) {
  const w = mount(DateTimePicker, { props, attachTo: document.body });
  mounted.push(w);
  return w;
}
/**
 * Takes the first match in the whole document, which is the wrong one when a second picker is
 * open.
 */
const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`);
/**
 * An event that was never raised reads as an empty list, so both can be compared in one assertion.
 */
const raised = (w: VueWrapper) => ({ model: w.emitted('update:modelValue') ?? [], change: w.emitted('change') ?? [] });
/**
 * Checks that the panel is there, so a picker that did not open fails here and not later on a
 * missing part.
 */
async function openPicker(w: VueWrapper) {
  await w.get('[data-part="trigger"]').trigger('click');
  await flushPromises();
  expect(part('picker')).not.toBeNull();
}
/**
 * The input event must come before Enter: it hands the text to the component, and Enter then
 * commits what the component holds.
 */
async function typeAndEnter(text: string) {
  const input = part('typed') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flushPromises();
}

describe('the picker', () => {
  beforeEach(() => {
    // Only Date is faked; timeouts keep running, so waiting for promises works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At this local time it is still 5 January in UTC, so a today taken through UTC would be a day
    // early.
    vi.setSystemTime(new Date(2024, 0, 6, 1, 30, 0));
  });

  test('the closed field shows the bound value, the placeholder while empty, and the right icon', async () => {
    const w = picker({ modelValue: '2024-01-05T10:30:00' });
    expect(w.get('[data-part="value"]').text()).toBe('05/01/2024 10:30');
    // A time of midnight counts as empty: the placeholder shows in its place, and there is nothing
    // for a clear X to remove.
    const t = picker({ mode: 'time', modelValue: '00:00:00', placeholder: 'Pick a time' });
    expect(t.get('[data-part="placeholder"]').text()).toBe('Pick a time');
    expect(t.find('[data-part="clear-x"]').exists()).toBe(false);
    const d = picker({ modelValue: '2024-01-05 00:00:00' });
    expect(d.get('[data-part="value"]').text()).toBe('05/01/2024');
    expect(picker().get('[data-part="placeholder"]').text()).toBe('Pick date & time');
  });

  test('typed entry: datetime, a time part that is no time keeps the time, errors refresh the text', async () => {
    const w = picker({ modelValue: '2024-03-01 09:45:00' });
    await openPicker(w);
    await typeAndEnter('05-01-2024 14:30');
    expect(raised(w)).toEqual({ model: [['2024-01-05 14:30:00']], change: [['2024-01-05 14:30:00']] });
    // 2pm is no valid time, so only the date is taken. The 14:30 kept is the one just committed,
    // not the 09:45 still bound, since nothing writes the raised value back here.
    await typeAndEnter('07-01-2024 2pm');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['2024-01-07 14:30:00']);
    // April has 30 days. The refusal raises nothing and puts the last committed value back into
    // the input, so the event count stays at two.
    await typeAndEnter('31-04-2024');
    expect(part('error')?.textContent).toBe('Date must be in format: DD-MM-YYYY');
    expect((part('typed') as HTMLInputElement).value).toBe('07/01/2024 14:30');
    expect(w.emitted('update:modelValue')).toHaveLength(2);
  });

  test('time mode: 7:05 commits, 24:00 is refused', async () => {
    const w = picker({ mode: 'time' });
    await openPicker(w);
    expect((part('typed') as HTMLInputElement).placeholder).toBe('HH:mm:ss');
    expect(part('hint')?.textContent).toContain('now');
    await typeAndEnter('7:05');
    expect(w.emitted('update:modelValue')).toEqual([['07:05:00']]);
    // The refused text gives way to the time committed before, shown without its zero seconds.
    await typeAndEnter('24:00');
    expect(part('error')?.textContent).toBe('Time must be in format: HH:mm or HH:mm:ss');
    expect((part('typed') as HTMLInputElement).value).toBe('07:05');
  });

  test('Today and Now use the local date and clock (01:30 on 6 January, UTC+5)', async () => {
    const w = picker();
    await openPicker(w);
    // In datetime mode Today leaves the picker open, which the press on Now below depends on; Now
    // sets the clock time too and closes it.
    part('today')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')).toEqual([['2024-01-06 00:00:00']]);
    part('now')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['2024-01-06 01:30:00']);
    expect(part('picker')).toBeNull();
  });

  test('T in date mode sets today and closes; it is not typed', async () => {
    const w = picker({ mode: 'date' });
    await openPicker(w);
    const input = part('typed')!;
    const t = new KeyboardEvent('keydown', { key: 't', bubbles: true, cancelable: true });
    input.dispatchEvent(t);
    await flushPromises();
    // Without preventDefault the letter would also land in the text field.
    expect(t.defaultPrevented).toBe(true);
    expect(raised(w).model).toEqual([['2024-01-06']]);
    expect(raised(w).change).toEqual([['2024-01-06']]);
    expect(part('picker')).toBeNull();
  });

  test('range: days before minDate are disabled; typed, Today, Now and T outside refuse with the range error', async () => {
    const w = picker({ mode: 'date', minDate: '2024-01-10', modelValue: '2024-01-15' });
    await openPicker(w);
    // The date prefix keeps the neighbouring months' cells in the grid out of the list.
    const disabled = [...document.querySelectorAll<HTMLButtonElement>('[data-date^="2024-01-"]')]
      .filter((b) => b.disabled)
      .map((b) => b.dataset.date);
    expect(disabled).toEqual(['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07', '2024-01-08', '2024-01-09']);
    // One day before the limit; the 10th itself is missing from the disabled days above and so may
    // be chosen.
    await typeAndEnter('09-01-2024');
    expect(part('error')?.textContent).toBe('Date is outside the allowed range');
    // The faked clock says 6 January, four days before minDate, so both buttons aim outside the
    // range.
    for (const action of ['today', 'now']) {
      part(action)!.click();
      await flushPromises();
      expect(part('error')?.textContent).toBe('Date is outside the allowed range');
      expect(part('picker')).not.toBeNull();
    }
    // The capital letter works as the shortcut too. Unlike a T that succeeds, a refused one leaves
    // the picker open with its error.
    part('typed')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'T', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(part('error')?.textContent).toBe('Date is outside the allowed range');
    expect(part('picker')).not.toBeNull();
    // None of the four refused ways in may raise a value.
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });

  test('Clear raises "" through both events; the clear X clears without opening', async () => {
    const w = picker({ modelValue: '2024-01-05 10:00:00' });
    await w.get('[data-part="clear-x"]').trigger('click');
    await flushPromises();
    expect(raised(w)).toEqual({ model: [['']], change: [['']] });
    expect(part('picker')).toBeNull();
    // The picker only raises the empty value; setProps does what a bound parent would do with it.
    await w.setProps({ modelValue: '' });
    expect(w.get('[data-part="placeholder"]').text()).toBe('Pick date & time');
    await w.setProps({ modelValue: '2024-01-05 10:00:00' });
    await openPicker(w);
    // Clear inside the panel leaves the picker open, so another value can be picked at once.
    part('clear')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['']);
    expect(part('picker')).not.toBeNull();
  });

  test('calendar: a day of the next month turns the page; month and year views; 2024 → 2016 – 2027', async () => {
    const w = picker({ mode: 'date', modelValue: '2024-01-15' });
    await openPicker(w);
    // January's grid ends with days of February, and this is one of them.
    document.querySelector<HTMLElement>('[data-date="2024-02-01"]')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')).toEqual([['2024-02-01']]);
    expect(part('picker')).toBeNull();
    // The prop still says 15 January, yet the picker opens on February, the month of the day just
    // chosen.
    await openPicker(w);
    expect(part('month-title')?.textContent?.trim()).toBe('February');
    // Two steps back from February 2024 pass January and reach December, so the year has to drop
    // to 2023 as well.
    part('prev')!.click();
    part('prev')!.click();
    await flushPromises();
    expect(part('month-title')?.textContent?.trim()).toBe('December');
    expect(part('year-title')?.textContent?.trim()).toBe('2023');
    // Forward to January 2024, so that the year page is opened from 2024. It spans twelve years,
    // 2016 to 2027.
    part('next')!.click();
    await flushPromises();
    part('year-title')!.click();
    await flushPromises();
    expect(part('title')?.textContent?.trim()).toBe('2016 – 2027');
    // Choosing a year leads to the months and choosing a month leads back to the days, so the
    // order of these two clicks is fixed.
    [...part('years')!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '2020')!.click();
    await flushPromises();
    [...part('months')!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Mar')!.click();
    await flushPromises();
    expect(part('month-title')?.textContent?.trim()).toBe('March');
    expect(part('year-title')?.textContent?.trim()).toBe('2020');
  });

  test('spinner raises every step; datetime without a date raises ""', async () => {
    const w = picker({ modelValue: '2024-01-05 00:59:00', use12Hour: true });
    await openPicker(w);
    // One hour down from 00:59 wraps to 23:59, and the date stays 5 January. The 12-hour display
    // turns 23 into 11 and PM.
    part('h-down')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['2024-01-05 23:59:00']);
    expect(part('h-value')?.textContent).toBe('11');
    expect(part('ampm')?.textContent?.trim()).toBe('PM');
    // Minute 59 wraps to 00 without moving the hour on to the next day.
    part('m-up')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['2024-01-05 23:00:00']);
    const empty = picker();
    await openPicker(empty);
    // The first picker is still open, so the document holds two of these buttons; index 1 belongs
    // to the second picker.
    document.querySelectorAll<HTMLElement>('[data-part="s-up"]')[1]!.click();
    await flushPromises();
    // A time without a date makes no complete datetime, so the step raises the empty value.
    expect(empty.emitted('update:modelValue')).toEqual([['']]);
  });
});
