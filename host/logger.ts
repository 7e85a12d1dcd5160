// The host's one logger: a line per event to the console and to a file per UTC day under
// `<application data>/logs`, at most LOG_FILES_KEPT files kept. File trouble never reaches callers.
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppDataDir } from '../shared/appPaths.mjs';
import { LOG_FILES_KEPT } from './constants.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export const LOG_LEVELS: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const MIN_LEVEL: LogLevel = 'info';

export const LOG_TAGS = ['DB', 'DB-IPC', 'SecureStore', 'Realtime', 'SyncEngine', 'HubAPI', 'TillClient', 'Main'] as const;
export type LogTag = (typeof LOG_TAGS)[number];

export interface TaggedLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

const FILE_PREFIX = 'kivo-';
const FILE_SUFFIX = '.log';
/** Any key containing one of these (case-insensitive) has its value written as "[redacted]". */
const SECRET_KEY_PARTS = ['password', 'secret', 'token', 'authorization', 'cookie'];
const REDACTED = '[redacted]';

let clock: () => Date = () => new Date();
let logDir: string | null = null;
let fileDate: string | null = null;
let filePath: string | null = null;

/** Replaces the clock (tests move it across midnight UTC). */
export function setLogClock(now: (() => Date) | null): void {
  clock = now ?? (() => new Date());
}

export function getLogDir(): string {
  if (logDir === null) logDir = path.join(ensureAppDataDir(), 'logs');
  fs.mkdirSync(logDir, { recursive: true });
  return logDir;
}

export function currentLogFile(): string {
  const date = clock().toISOString().slice(0, 10);
  if (date !== fileDate || filePath === null) {
    const dir = getLogDir();
    fileDate = date;
    filePath = path.join(dir, `${FILE_PREFIX}${date}${FILE_SUFFIX}`);
    pruneOldLogs();
  }
  return filePath;
}

/** Keeps the newest log files, today's counted among them even before its first line is written. */
export function pruneOldLogs(): void {
  try {
    const dir = getLogDir();
    const names = new Set(fs.readdirSync(dir).filter((n) => n.startsWith(FILE_PREFIX) && n.endsWith(FILE_SUFFIX)));
    if (fileDate) names.add(`${FILE_PREFIX}${fileDate}${FILE_SUFFIX}`);
    const sorted = [...names].sort().reverse();
    for (const name of sorted.slice(LOG_FILES_KEPT)) fs.rmSync(path.join(dir, name), { force: true });
  } catch {
    /* pruning is best effort */
  }
}

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEY_PARTS.some((p) => k.includes(p));
}

class Cycle extends Error {}

/** A JSON-safe copy: secrets redacted, errors spelled out; throws on a cycle. */
function sanitize(value: unknown, ancestors: object[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) throw new Cycle();
  ancestors.push(value);
  try {
    if (value instanceof Error) {
      const out: Record<string, unknown> = { name: value.name, message: value.message, stack: value.stack };
      for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? REDACTED : sanitize(v, ancestors);
      if ('cause' in value && value.cause !== undefined) out.cause = sanitize(value.cause, ancestors);
      return out;
    }
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return sanitize(withJson.toJSON(), ancestors);
    if (Array.isArray(value)) return value.map((v) => sanitize(v, ancestors));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) && v !== undefined ? REDACTED : sanitize(v, ancestors);
    return out;
  } finally {
    ancestors.pop();
  }
}

function dataText(data: unknown): string {
  try {
    const text = JSON.stringify(sanitize(data, []));
    return text === undefined ? '[unserializable]' : text;
  } catch {
    return '[unserializable]';
  }
}

export function formatLogLine(level: LogLevel, tag: string, message: string, data?: unknown): string {
  const head = `${clock().toISOString()} [${level.toUpperCase()}] [${tag}] ${message}`;
  return data === undefined ? head : `${head} ${dataText(data)}`;
}

export function writeLog(level: LogLevel, tag: string, message: string, data?: unknown): void {
  if (LOG_LEVELS[level] < LOG_LEVELS[MIN_LEVEL]) return;
  const line = formatLogLine(level, tag, message, data);
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
  try {
    fs.appendFileSync(currentLogFile(), line + '\n');
  } catch {
    /* the line is on the console */
  }
}

export function makeTaggedLogger(tag: LogTag): TaggedLogger {
  return {
    info: (message, data) => writeLog('info', tag, message, data),
    warn: (message, data) => writeLog('warn', tag, message, data),
    error: (message, data) => writeLog('error', tag, message, data),
  };
}
