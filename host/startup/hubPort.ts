// The hub's API port as a setting or a request names it.
import { DEFAULT_HUB_PORT } from '../constants.ts';

/** A stored hub port: a whole number from 1 to 65535, or none (the default port). */
export function parseHubPort(value: unknown): number {
  if (value === null || value === undefined || value === '') return DEFAULT_HUB_PORT;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`Invalid hub port: ${String(value)}`);
  return n;
}
