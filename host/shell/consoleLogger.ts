// The console logger the host uses until the file logger is in place.
import type { ShellLogger } from './types.ts';

const line = (level: string, message: string, data?: unknown) => {
  const extra = data === undefined ? '' : ' ' + safeJson(data);
  return `[${new Date().toISOString()}] [${level}] ${message}${extra}`;
};

function safeJson(data: unknown): string {
  try {
    return JSON.stringify(data, (_k, v) => (v instanceof Error ? { message: v.message, stack: v.stack } : v));
  } catch {
    return '[unserialisable]';
  }
}

export const consoleLogger: ShellLogger = {
  debug: (m, d) => console.debug(line('debug', m, d)),
  info: (m, d) => console.log(line('info', m, d)),
  warn: (m, d) => console.warn(line('warn', m, d)),
  error: (m, d) => console.error(line('error', m, d)),
};
