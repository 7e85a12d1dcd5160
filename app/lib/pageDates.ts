// Dates as the page shows and sends them: the date library with time zones, set up once, and today
// in the user's zone.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { quorrelposBoot } from './pageGlobals.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

export const dateLibrary = dayjs;

const DATE = 'YYYY-MM-DD';

/** Today in the user's zone of the boot data, else its system zone, else the local zone. */
export function todayDate(): string {
  const zones = quorrelposBoot()?.time_zone as { user?: unknown; system?: unknown } | undefined;
  for (const zone of [zones?.user, zones?.system]) {
    if (typeof zone !== 'string' || zone === '') continue;
    try {
      return dayjs().tz(zone).format(DATE);
    } catch {
      /* a zone the date library does not know: try the next */
    }
  }
  return dayjs().format(DATE);
}

export function dateOrToday(value: unknown): string {
  if (value === undefined || value === null || value === '') return todayDate();
  const d = dayjs(value as dayjs.ConfigType);
  return d.isValid() ? d.format(DATE) : todayDate();
}

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * A server date ("2026-12-01") or server wall time ("2026-12-26 14:05:09.123456") as that same
 * local date and time: read by its parts, so no time zone moves it to another day. Null when it
 * cannot be read.
 */
export function serverLocalDate(value: unknown): Date | null {
  const m = SERVER_DATE.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(year, month - 1, day, hour, minute, second);
  // 2026-02-31 would roll over into March
  return date.getMonth() === month - 1 && date.getDate() === day && hour < 24 && minute < 60 && second < 60 ? date : null;
}

// The host writes queue times as the database's UTC wall clock, without a zone.
const ZONELESS_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** A queue row's time: the host's zone-less UTC text or a browser row's ISO text with its zone; null when unreadable. */
export function readQueueTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const at = ZONELESS_TIME.test(text) ? dayjs.utc(text.replace(' ', 'T')) : dayjs(text);
  return at.isValid() ? at.toDate() : null;
}

/** A queue time in local time with a short month, the day and two-digit hour and minute; the raw value when unreadable. */
export function queueTimeText(value: unknown): string {
  const at = readQueueTime(value);
  if (!at) return value === undefined || value === null ? '' : String(value);
  return at.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}
