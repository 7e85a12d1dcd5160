// Date-time text as the local database writes it ("YYYY-MM-DD HH:MM:SS.ffffff", UTC): the form
// hub cursors are compared and bound in. JavaScript dates stop at milliseconds, so the digits
// below them are carried beside the date.

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export interface DbTime {
  /** Milliseconds since the epoch, UTC. */
  ms: number;
  /** Microseconds below the millisecond, 0–999. */
  micros: number;
}

/**
 * Database text (taken as UTC) or ISO-8601 (with a zone, or taken as UTC); null when it is not a
 * real date-time in the range a DATETIME column holds.
 */
export function parseDbTime(text: unknown): DbTime | null {
  if (typeof text !== 'string') return null;
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, Number(fraction.slice(0, 3)));
  const check = new Date(ms);
  if (year < 1000 || check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMs = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hh = Number(digits.slice(0, 2));
    const mm = Number(digits.slice(2) || '0');
    if (hh > 14 || mm > 59) return null;
    offsetMs = (zone[0] === '-' ? -1 : 1) * (hh * 60 + mm) * 60_000;
  }
  const utc = ms - offsetMs;
  const y = new Date(utc).getUTCFullYear();
  if (y < 1000 || y > 9999) return null;
  return { ms: utc, micros: Number(fraction.slice(3)) };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDbTime(t: DbTime): string {
  const d = new Date(t.ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}${pad(t.micros, 3)}`
  );
}

/** The time text moved by `deltaMs`, six decimals kept; null when the text is no date-time. */
export function shiftDbTime(text: string, deltaMs: number): string | null {
  const t = parseDbTime(text);
  return t ? formatDbTime({ ms: t.ms + deltaMs, micros: t.micros }) : null;
}
