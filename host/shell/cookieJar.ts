// An in-memory cookie jar with the same domain rule as the browser's store (window mode "none",
// FakeShell).
import type { AuthCookie, CookieStore, StoredCookie } from './types.ts';

const isIp = (host: string) => /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':');

/** True when a cookie for `domain` may be set by and sent to `host`. */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  const d = domain.toLowerCase().replace(/^\./, '');
  if (h === d) return true;
  return !isIp(h) && h.endsWith('.' + d);
}

export function checkCookieDomain(url: string, cookie: AuthCookie): URL {
  const u = new URL(url);
  if (cookie.domain && !domainMatches(u.hostname, cookie.domain)) {
    throw new Error(`Cookie domain ${cookie.domain} does not match ${u.hostname}`);
  }
  return u;
}

export function createMemoryCookieJar(): CookieStore {
  let jar: StoredCookie[] = [];
  const sentTo = (url: string) => {
    const u = new URL(url);
    return (c: StoredCookie) => domainMatches(u.hostname, c.domain) && u.pathname.startsWith(c.path);
  };
  return {
    async clearAll() {
      jar = [];
    },
    async get(url) {
      return jar.filter(sentTo(url)).map((c) => ({ ...c }));
    },
    async set(url, cookie) {
      const u = checkCookieDomain(url, cookie);
      const domain = (cookie.domain ?? u.hostname).replace(/^\./, '').toLowerCase();
      jar = jar.filter((c) => !(c.name === cookie.name && c.domain === domain && c.path === '/'));
      jar.push({ name: cookie.name, value: cookie.value, domain, path: '/' });
    },
    async clearFor(url) {
      const match = sentTo(url);
      jar = jar.filter((c) => !match(c));
    },
  };
}
