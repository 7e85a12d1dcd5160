// Small page helpers: debounce, dates in the user's time zone, page namespaces and addresses.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { quorrelposBoot } from './pageGlobals.ts';

export { bootValue } from './pageGlobals.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

export const dateLibrary = dayjs;

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the waiting call; true when one was waiting. */
  cancel(): boolean;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
  debounced.cancel = () => {
    if (timer === undefined) return false;
    clearTimeout(timer);
    timer = undefined;
    return true;
  };
  return debounced;
}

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

/** Walks the dotted path from the global scope, creating empty records where missing. */
export function provideNamespace(path: string): Record<string, unknown> {
  let node = globalThis as unknown as Record<string, unknown>;
  for (const part of path.split('.')) {
    let next = node[part];
    if (next === null || (typeof next !== 'object' && typeof next !== 'function')) {
      next = {};
      node[part] = next;
    }
    node = next as Record<string, unknown>;
  }
  return node;
}

export function provideGlobalNamespaces(): void {
  provideNamespace('quorrelpos');
  provideNamespace('locals.DocType');
}

const ABSOLUTE = /^https?:\/\//;

export function isAbsoluteHttpUrl(address: string): boolean {
  return ABSOLUTE.test(address);
}

/** An http(s) address unchanged; any other joined to the page's origin. */
export function absoluteUrl(address: string): string {
  if (isAbsoluteHttpUrl(address)) return address;
  return location.origin + (address.startsWith('/') ? address : '/' + address);
}
