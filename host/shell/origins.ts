// Which addresses a host page may go to and which may leave for the system browser. Always parsed
// origins and protocols, never text prefixes ("http://127.0.0.1:8000@evil.example/" is evil.example).
import { APP_ORIGIN } from '../constants.ts';

export function parseUrl(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** The origin of an address, or null for an unparsable one. */
export function originOf(address: string | undefined | null): string | null {
  if (!address) return null;
  return parseUrl(address)?.origin ?? null;
}

/** How an address is named in a log line: its origin only (never a path or a query). */
export function describeOrigin(address: string): string {
  const u = parseUrl(address);
  if (!u) return '(unparsable address)';
  return u.origin !== 'null' ? u.origin : u.protocol;
}

export interface OriginRules {
  devServerUrl?: string;
  serverUrl: string;
}

/** Origins at which a page gets `hostApi` and may call the host. */
export function pageOrigins(rules: Pick<OriginRules, 'devServerUrl'>): string[] {
  const dev = originOf(rules.devServerUrl);
  return dev && dev !== 'null' && dev !== APP_ORIGIN ? [APP_ORIGIN, dev] : [APP_ORIGIN];
}

export function isPageOrigin(address: string, rules: Pick<OriginRules, 'devServerUrl'>): boolean {
  const o = originOf(address);
  return o !== null && pageOrigins(rules).includes(o);
}

/** Main-frame navigations of a host page: the application, the dev server or the ERP server. */
export function isAllowedNavigation(target: string, rules: OriginRules): boolean {
  const u = parseUrl(target);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  const allowed = new Set(pageOrigins(rules));
  const server = originOf(rules.serverUrl);
  if (server && server !== 'null') allowed.add(server);
  return allowed.has(u.origin);
}

/**
 * The address `window.open(address)` hands to the system browser: resolved against the page,
 * exactly http: or https:, and not the application itself. Null: nothing opens.
 */
export function externalTarget(address: string, base?: string): string | null {
  const u = parseUrl(address, base);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  if (u.origin === APP_ORIGIN) return null;
  return u.href;
}
