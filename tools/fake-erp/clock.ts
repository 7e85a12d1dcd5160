// The fake server's own clock: naive local times in its zone, written as the ERP writes them
// ("YYYY-MM-DD HH:MM:SS.ffffff"), so a client that compares them with its own clock fails in tests.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone the platform does not know. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

/** Formats epoch microseconds as the server's naive local time text. */
export function formatMicros(micros: number, timeZone: string): string {
  const ms = Math.floor(micros / 1000);
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const frac = String(((micros % 1_000_000) + 1_000_000) % 1_000_000).padStart(6, '0');
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.${frac}`;
}

export class FrappeClock {
  private last = 0;
  constructor(
    public timeZone = 'Asia/Karachi',
    public offsetMs = 0,
  ) {}

  /** Strictly increasing epoch microseconds, so sequential writes never share a `modified`. */
  micros(): number {
    let m = (Date.now() + this.offsetMs) * 1000;
    if (m <= this.last) m = this.last + 1;
    this.last = m;
    return m;
  }

  now(): string {
    return formatMicros(this.micros(), this.timeZone);
  }

  today(): string {
    return this.now().slice(0, 10);
  }

  year(): string {
    return this.now().slice(0, 4);
  }
}

/**
 * A date or date-time text as the server's database compares it: "T" read as a blank, a trailing
 * "Z" or offset ignored (no zone conversion), padded to full microsecond width.
 */
export function normalizeDateTime(value: unknown): string {
  let s = String(value ?? '').trim().replace('T', ' ');
  s = s.replace(/(Z|[+-]\d{2}:?\d{2})$/i, '');
  const m = /^(\d{4}-\d{2}-\d{2})(?: (\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6})\d*)?)?)?/.exec(s);
  if (!m) return s;
  const [, date, hh = '0', mm = '00', ss = '00', frac = ''] = m;
  return `${date} ${hh.padStart(2, '0')}:${mm}:${ss}.${frac.padEnd(6, '0')}`;
}
