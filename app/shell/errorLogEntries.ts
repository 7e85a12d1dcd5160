// Text forms of error-log entries for the inspector: the pretty payload, one entry's copy text, the
// export file name.
import type { ErrorLogEntry } from '../lib/errorLog.ts';

/** JSON text re-indented by 2, other text unchanged, any other value as 2-space JSON. */
export function prettyValue(value: unknown): string {
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2);
    } catch {
      return value;
    }
  }
  try {
    const text = JSON.stringify(value, null, 2);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function entryText(entry: ErrorLogEntry): string {
  const lines = [`[${entry.at}] (${entry.source}) ${entry.title}`];
  if (present(entry.message)) lines.push(`Message: ${entry.message}`);
  if (present(entry.method)) lines.push(`Method: ${entry.method}`);
  if (present(entry.status)) lines.push(`Status: ${entry.status}`);
  if (present(entry.exceptionType)) lines.push(`Exception: ${entry.exceptionType}`);
  if (present(entry.traceback)) lines.push(`\nTraceback:\n${entry.traceback}`);
  if (entry.args !== undefined) lines.push(`\nPayload:\n${prettyValue(entry.args)}`);
  return lines.join('\n');
}

export const ENTRY_SEPARATOR = '\n\n' + '='.repeat(60) + '\n\n';

export function entriesText(entries: readonly ErrorLogEntry[]): string {
  return entries.map(entryText).join(ENTRY_SEPARATOR);
}

/** "quorrelpos-errors-YYYY-MM-DD-HH-MM-SS.json" for the UTC time `now`. */
export function exportFileName(now: Date): string {
  return `quorrelpos-errors-${now.toISOString().slice(0, 19).replace(/[:T]/g, '-')}.json`;
}

/** Short month, day and time in the user's locale; the raw text when it is no time. */
export function entryTime(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at;
  return date.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export const ERROR_SOURCES = ['api', 'sync', 'dead-letter', 'renderer', 'promise', 'main'] as const;

const SOURCE_COLOURS: Record<string, string> = {
  api: 'bg-blue-100 text-blue-800 dark:bg-blue-950 dark:text-blue-200',
  sync: 'bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-200',
  'dead-letter': 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-200',
  renderer: 'bg-purple-100 text-purple-800 dark:bg-purple-950 dark:text-purple-200',
  promise: 'bg-orange-100 text-orange-800 dark:bg-orange-950 dark:text-orange-200',
  main: 'bg-rose-100 text-rose-800 dark:bg-rose-950 dark:text-rose-200',
};

export const sourceColour = (source: string): string => SOURCE_COLOURS[source] ?? 'bg-muted text-muted-foreground';
