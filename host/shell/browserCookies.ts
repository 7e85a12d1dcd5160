// The shell's cookie store: the browser's cookies once it runs, the in-memory jar before
// launch() and in window mode "none".
import { checkCookieDomain, createMemoryCookieJar } from './cookieJar.ts';
import type { ShellState } from './shellState.ts';
import type { CookieStore } from './types.ts';

/**
 * The returned store chooses its backing on each call by looking at s.context, so one created
 * before launch switches to the browser by itself. Cookies already in the memory jar are not
 * carried over here.
 */
export function createShellCookies(s: ShellState): CookieStore {
  const memoryJar = createMemoryCookieJar();

  const browserCookies: CookieStore = {
    async clearAll() {
      // The non-null assertions in this object rely on the returned wrapper, which calls it only
      // while s.context is set.
      await s.context!.clearCookies();
    },
    async get(url) {
      return (await s.context!.cookies(url)).map(({ name, value, domain, path: p }) => ({ name, value, domain, path: p }));
    },
    async set(url, cookie) {
      // Checked ahead of the branch below, so both ways of setting a cookie are covered.
      checkCookieDomain(url, cookie);
      const context = s.context!;
      const page = context.pages()[0];
      if (!page) {
        // A CDP session needs a page to attach to; without one the context sets the cookie.
        // Playwright takes either a domain with a path or a url, hence the two shapes.
        await context.addCookies([cookie.domain ? { name: cookie.name, value: cookie.value, domain: cookie.domain, path: '/' } : { name: cookie.name, value: cookie.value, url }]);
        return;
      }
      const cdp = await context.newCDPSession(page);
      try {
        const r = (await cdp.send('Network.setCookie', {
          url,
          name: cookie.name,
          value: cookie.value,
          ...(cookie.domain ? { domain: cookie.domain } : {}),
        })) as { success?: boolean };
        // Turns a refusal reported in the reply into an error; a reply without the success field
        // passes.
        if (r.success === false) throw new Error(`Cookie ${cookie.name} was not accepted for ${new URL(url).hostname}`);
      } finally {
        // A failed detach is swallowed so that it cannot replace the outcome of the set.
        await cdp.detach().catch(() => {});
      }
    },
    async clearFor(url) {
      // Removes by name, domain and path together, so a cookie of the same name on another site
      // stays.
      for (const c of await s.context!.cookies(url)) await s.context!.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    },
  };

  return {
    clearAll: () => (s.context ? browserCookies.clearAll() : memoryJar.clearAll()),
    get: (url) => (s.context ? browserCookies.get(url) : memoryJar.get(url)),
    set: (url, c) => (s.context ? browserCookies.set(url, c) : memoryJar.set(url, c)),
    clearFor: (url) => (s.context ? browserCookies.clearFor(url) : memoryJar.clearFor(url)),
  };
}
