// The date-time picker's own logic: reading typed and bound values, the display forms and the day grid.
// Everything works on the local calendar and clock; values are wall-clock text without a zone.
import dayjs from 'dayjs';

export type PickerMode = 'datetime' | 'date' | 'time';

export interface CalendarDay {
  date: string;
  day: number;
  isCurrentMonth: boolean;
  isToday: boolean;
  isSelected: boolean;
  isDisabled: boolean;
}

export const MIDNIGHT = '00:00:00';
export const TIME_ERROR = 'Time must be in format: HH:mm or HH:mm:ss';
export const DATE_PLACEHOLDER = 'DD-MM-YYYY';
export const DATE_ERROR = 'Date must be in format: ' + DATE_PLACEHOLDER;
export const RANGE_ERROR = 'Date is outside the allowed range';
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const MONDAY_FIRST = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const SUNDAY_FIRST = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];

export function weekdayHeadings(firstDayOfWeek: number): string[] {
  return firstDayOfWeek === 1 ? MONDAY_FIRST : SUNDAY_FIRST;
}

export function typedPlaceholder(mode: PickerMode): string {
  if (mode === 'time') return 'HH:mm:ss';
  return mode === 'date' ? DATE_PLACEHOLDER : DATE_PLACEHOLDER + ' HH:mm';
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

/** A local Date as "YYYY-MM-DD" (never through UTC). */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function localClock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "7:5" → "07:05:00": every part padded, missing ones "00". */
export function normaliseTime(time: string): string {
  const parts = time.split(':');
  return [0, 1, 2].map((i) => pad2(parts[i] ?? '00')).join(':');
}

export interface BoundState {
  date: string;
  time: string;
  /** The year and month (0–11) the view moves to, when the date names them. */
  view?: { year: number; month: number };
}

export function readBoundValue(value: string | null | undefined, mode: PickerMode): BoundState {
  if (!value) return { date: '', time: MIDNIGHT };
  if (mode === 'time') return { date: '', time: normaliseTime(value) };
  const at = value.includes(' ') ? value.indexOf(' ') : value.indexOf('T');
  const date = at < 0 ? value : value.slice(0, at);
  const timePart = at < 0 ? '' : value.slice(at + 1);
  const time = timePart ? normaliseTime(timePart) : MIDNIGHT;
  const [y, m] = date.split('-');
  const year = Number(y);
  const month = Number(m);
  const view = y && m && Number.isInteger(year) && Number.isInteger(month) ? { year, month: month - 1 } : undefined;
  return { date, time, view };
}

/** The first day of month `month` (0–11) of `year`, on the local calendar. */
const firstOfMonth = (year: number, month: number) => dayjs(new Date(year, month, 1));

/** The year and month (0–11) `delta` months on from the given one. */
export function addMonths(year: number, month: number, delta: number): { year: number; month: number } {
  const d = firstOfMonth(year, month).add(delta, 'month');
  return { year: d.year(), month: d.month() };
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})$/;

/** A typed date as "YYYY-MM-DD", or null when the text is not a date that exists. */
export function parseTypedDate(text: string): string | null {
  const t = text.trim();
  let year: number;
  let month: number;
  let day: number;
  let m = YEAR_FIRST.exec(t);
  if (m) {
    [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  } else {
    m = DAY_FIRST.exec(t);
    if (!m) return null;
    [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (year < 100) year += year < 50 ? 2000 : 1900;
  }
  if (month < 1 || month > 12 || day < 1 || day > firstOfMonth(year, month - 1).daysInMonth()) return null;
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

const TYPED_TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** A typed 24-hour time as "HH:mm:ss", or null. */
export function parseTypedTime(text: string): string | null {
  const m = TYPED_TIME.exec(text.trim());
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return null;
  return `${pad2(h)}:${pad2(min)}:${pad2(s)}`;
}

export function isOutsideRange(date: string, minDate?: string, maxDate?: string): boolean {
  return (!!minDate && date < minDate) || (!!maxDate && date > maxDate);
}

/** "2024-01-05" → "05/01/2024". */
export function dateShown(date: string): string {
  return date.split('-').reverse().join('/');
}

export function timeShown(time: string, use12Hour: boolean): string {
  if (!time || time === MIDNIGHT) return '';
  if (!use12Hour) return time.slice(0, 5);
  const hour = Number(time.slice(0, 2));
  return `${pad2(hour % 12 === 0 ? 12 : hour % 12)}:${time.slice(3, 5)} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/** The text of the closed field and of the typed entry after every change. */
export function shownText(mode: PickerMode, date: string, time: string, use12Hour: boolean): string {
  if (mode === 'time') return timeShown(time, use12Hour);
  if (!date) return '';
  if (mode === 'date') return dateShown(date);
  const t = timeShown(time, use12Hour);
  return t ? `${dateShown(date)} ${t}` : dateShown(date);
}

export function raisedValue(mode: PickerMode, date: string, time: string): string {
  if (mode === 'date') return date;
  if (mode === 'time') return time;
  return date ? `${date} ${time}` : '';
}

/** The 42 cells of the day view of month `month` (0–11) of `year`. */
export function calendarDays(
  year: number,
  month: number,
  opts: { firstDayOfWeek: number; today: string; selected: string; minDate?: string; maxDate?: string },
): CalendarDay[] {
  const first = firstOfMonth(year, month);
  let lead = first.day();
  if (opts.firstDayOfWeek === 1) lead = (lead + 6) % 7;
  const cells: CalendarDay[] = [];
  const push = (d: dayjs.Dayjs, isCurrentMonth: boolean) => {
    const date = localDate(d.toDate());
    cells.push({
      date,
      day: d.date(),
      isCurrentMonth,
      isToday: date === opts.today,
      isSelected: date === opts.selected,
      isDisabled: isOutsideRange(date, opts.minDate, opts.maxDate),
    });
  };
  for (let i = lead; i > 0; i--) push(first.subtract(i, 'day'), false);
  for (let d = 1; d <= first.daysInMonth(); d++) push(first.date(d), true);
  const next = first.add(1, 'month');
  for (let d = 1; cells.length < 42; d++) push(next.date(d), false);
  return cells;
}

/** Time spinner steps: one unit of a column, wrapping without carrying. */
export function stepTime(time: string, part: 'h' | 'm' | 's' | 'ampm', delta: 1 | -1): string {
  const [h, m, s] = time.split(':').map(Number);
  const wrap = (v: number, n: number) => (v + n) % n;
  if (part === 'h') return [wrap(h + delta, 24), m, s].map(pad2).join(':');
  if (part === 'm') return [h, wrap(m + delta, 60), s].map(pad2).join(':');
  if (part === 's') return [h, m, wrap(s + delta, 60)].map(pad2).join(':');
  return [wrap(h + 12, 24), m, s].map(pad2).join(':');
}
