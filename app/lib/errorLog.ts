// The page's log of the failures it meets, newest first, kept in the page's storage across reloads.
import { ref, shallowReactive, toRaw } from 'vue';

export type ErrorSource = 'api' | 'main' | 'renderer' | 'promise' | 'sync' | 'dead-letter';

export interface ErrorLogEntry {
  id: string;
  at: string;
  source: ErrorSource | string;
  title: string;
  message: string;
  method?: string;
  status?: number;
  args?: unknown;
  traceback?: string;
  exceptionType?: string;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export type ErrorRecord = Partial<ErrorLogEntry> & { source: ErrorLogEntry['source'] };

export const ERROR_LOG_KEY = 'quorrelpos:error-log';
export const ERROR_LOG_LIMIT = 200;
const REDACTED = '[redacted]';
const SECRET_KEYS = new Set(['password', 'api_secret', 'apisecret', 'pwd', 'secret', 'token']);
const SECRET_PARTS = /password|secret|token|authorization|cookie/;

export const errorLogEntries = shallowReactive<ErrorLogEntry[]>([]);
export const unreadErrorCount = ref(0);
/** While held, entries are kept for the inspector but not counted as unread. */
let countHeld = false;

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    return undefined;
  }
}

function store(): void {
  try {
    storage()?.setItem(ERROR_LOG_KEY, JSON.stringify(toRaw(errorLogEntries)));
  } catch {
    /* the entries stay in memory */
  }
}

function load(): void {
  try {
    const raw = storage()?.getItem(ERROR_LOG_KEY);
    if (raw === null || raw === undefined) return;
    const list: unknown = JSON.parse(raw);
    if (Array.isArray(list)) errorLogEntries.push(...(list.slice(0, ERROR_LOG_LIMIT) as ErrorLogEntry[]));
  } catch {
    /* an unreadable stored log is ignored */
  }
}

function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEYS.has(lower) || SECRET_PARTS.test(lower);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy with secret-looking keys replaced; the caller's value is left untouched. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (Array.isArray(value) || isPlainRecord(value)) {
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    let out: unknown;
    if (Array.isArray(value)) {
      out = value.map((item) => redact(item, seen));
    } else {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = isSecretKey(k) ? REDACTED : redact(v, seen);
      out = copy;
    }
    seen.delete(value);
    return out;
  }
  return value;
}

/** A field the stored JSON can hold; one that cannot be written (a cycle, a BigInt) keeps its text form. */
function storable(value: unknown): unknown {
  try {
    JSON.stringify(value);
    return value;
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

function buildEntry(record: ErrorRecord): ErrorLogEntry {
  const r: Record<string, unknown> =
    record && typeof record === 'object' ? record : { source: 'renderer', message: String(record) };
  const entry: Record<string, unknown> = {
    id: Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8),
    at: new Date().toISOString(),
  };
  for (const [k, v] of Object.entries(r)) if (v !== undefined && k !== 'args') entry[k] = storable(v);
  if (typeof entry.message !== 'string') entry.message = entry.message === undefined ? '' : String(entry.message);
  if (!entry.title) entry.title = entry.message || String(entry.source ?? '');
  if (Object.hasOwn(r, 'args')) entry.args = storable(redact(r.args));
  return entry as ErrorLogEntry;
}

/** Adds an entry first; never fails its caller. */
export function logError(record: ErrorRecord): void {
  try {
    const entry = buildEntry(record);
    errorLogEntries.unshift(entry);
    if (errorLogEntries.length > ERROR_LOG_LIMIT) errorLogEntries.splice(ERROR_LOG_LIMIT);
    if (!countHeld) unreadErrorCount.value++;
    store();
  } catch {
    /* logging never fails */
  }
}

export function markErrorsRead(): void {
  unreadErrorCount.value = 0;
}

/** Holding or releasing the count marks what came so far as read. */
export function holdErrorCount(held: boolean): void {
  countHeld = held;
  unreadErrorCount.value = 0;
}

export function clearErrorLogEntries(): void {
  errorLogEntries.splice(0);
  unreadErrorCount.value = 0;
  store();
}

export function exportErrorLogEntries(): string {
  return JSON.stringify(toRaw(errorLogEntries), null, 2);
}

load();
