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
