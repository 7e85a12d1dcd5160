// Method arguments as the ERP server decodes them: query arguments merged with a JSON or
// form-encoded body (the body wins); numbers arrive as text on GET; JSON-text arguments are
// parsed by the method that reads them.
import { validation } from './errors.ts';
import { cint, flt } from './query.ts';

/** Values that only a client's encoding fault produces. */
const ENCODING_FAULTS = new Set(['undefined', '[object Object]']);

export function checkEncoding(raw: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string' && ENCODING_FAULTS.has(v.trim())) throw validation(`Invalid value for argument ${k}: "${v}"`);
  }
}

/** Every JSON-text value parsed, for the request log. */
export function decodedForLog(raw: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === 'string' && /^\s*[[{]/.test(v)) {
      try {
        out[k] = JSON.parse(v);
        continue;
      } catch {
        /* logged as sent */
      }
    }
    out[k] = v;
  }
  return out;
}

export class Args {
  constructor(readonly raw: Record<string, unknown>) {}

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  str(name: string, fallback = ''): string {
    const v = this.raw[name];
    return v === undefined || v === null ? fallback : String(v);
  }

  required(name: string): string {
    const v = this.str(name).trim();
    if (!v) throw validation(`Missing argument: ${name}`);
    return v;
  }

  int(name: string, fallback = 0): number {
    return this.has(name) && this.raw[name] !== '' ? cint(this.raw[name]) : fallback;
  }

  num(name: string, fallback = 0): number {
    return this.has(name) && this.raw[name] !== '' ? flt(this.raw[name]) : fallback;
  }

  flag(name: string): boolean {
    const v = this.raw[name];
    return v === true || (typeof v === 'string' ? ['1', 'true', 'yes'].includes(v.toLowerCase()) : cint(v) !== 0);
  }

  /** A JSON-text or structured argument; malformed JSON is refused. */
  json(name: string): unknown {
    const v = this.raw[name];
    if (typeof v !== 'string') return v;
    if (v.trim() === '') return undefined;
    try {
      return JSON.parse(v);
    } catch {
      throw validation(`Invalid JSON in argument ${name}`);
    }
  }

  record(name: string): Record<string, unknown> {
    const v = this.json(name);
    if (v === undefined || v === null) return {};
    if (typeof v !== 'object' || Array.isArray(v)) throw validation(`Argument ${name} must be an object`);
    return v as Record<string, unknown>;
  }

  list(name: string): unknown[] {
    const v = this.json(name);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw validation(`Argument ${name} must be a list`);
    return v;
  }
}
