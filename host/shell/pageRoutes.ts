// Requests at the page's own origin and every navigation: the built page served with its
// policy, a dev server's document given the same policy, and navigations kept to the page's
// origins (a page nobody asked for is closed and its address leaves for the system browser).
import fs from 'node:fs';
import type { Route } from 'playwright-core';
import { APP_ORIGIN } from '../constants.ts';
import { REPLY_PATH } from './bridge.ts';
import { contentTypeOf, resolveDistFile } from './distFiles.ts';
import { describeOrigin, isAllowedNavigation, originOf } from './origins.ts';
import { pagePolicy, policyOrigins, withoutMetaPolicy } from './pagePolicy.ts';
import { fetchRetryingReset } from './routeFetch.ts';
import { isMainFrame, isPrintFrame, requestFrame, type ShellState } from './shellState.ts';

export interface PageRoutesDeps {
  serveReply(route: Route, ref: string): Promise<void>;
  /** Sends a refused new window's address to the system browser. */
  leave(address: string): void;
}

export interface PageRoutes {
  serveDist(route: Route): Promise<void>;
  guardNavigation(route: Route): Promise<void>;
}

export function createPageRoutes(s: ShellState, deps: PageRoutesDeps): PageRoutes {
  const { logger, rules, devServerUrl } = s;

  /** The policy header for a document about to load, remembered when it is the main window's. */
  function policyHeader(route: Route): Record<string, string> {
    const frame = requestFrame(route);
    const policy = { erpOrigins: s.erpOrigins, devServerUrl };
    if (frame !== null && isMainFrame(s, frame)) {
      s.policyErpOrigins = new Set(policyOrigins(policy).erp);
      s.policyStale = false;
    }
    return { 'Content-Security-Policy': pagePolicy(policy) };
  }

  async function serveDist(route: Route) {
    const req = route.request();
    const { pathname } = new URL(req.url());
    if (pathname.startsWith(REPLY_PATH)) return deps.serveReply(route, pathname.slice(REPLY_PATH.length));
    const method = req.method();
    const nosniff = { 'X-Content-Type-Options': 'nosniff' };
    if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, headers: { ...nosniff, Allow: 'GET, HEAD' }, body: '' });
    const file = resolveDistFile(s.paths.dist, pathname);
    let body: Buffer;
    try {
      if (!file) throw new Error('outside');
      body = await fs.promises.readFile(file);
    } catch {
      return route.fulfill({ status: 404, headers: nosniff, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    }
    const type = contentTypeOf(file!);
    const html = type.startsWith('text/html');
    if (html) body = Buffer.from(withoutMetaPolicy(body.toString('utf8')), 'utf8');
    return route.fulfill({
      status: 200,
      headers: { ...nosniff, ...(html ? policyHeader(route) : {}), 'Content-Length': String(body.length) },
      contentType: type,
      body: method === 'HEAD' ? '' : body,
    });
  }

  /** A dev server's document for the main window, with the page's policy as for the built page. */
  async function serveDevDocument(route: Route) {
    let response;
    try {
      response = await fetchRetryingReset(route);
    } catch {
      return route.abort('failed').catch(() => {});
    }
    const headers = { ...response.headers() };
    if (!(headers['content-type'] ?? '').startsWith('text/html')) return route.fulfill({ response }).catch(() => {});
    delete headers['content-length'];
    delete headers['content-encoding'];
    const body = withoutMetaPolicy(await response.text());
    await route.fulfill({ response, headers: { ...headers, ...policyHeader(route) }, body }).catch(() => {});
  }

  async function guardNavigation(route: Route) {
    const req = route.request();
    const frame = req.isNavigationRequest() ? requestFrame(route) : null;
    if (!frame) return route.fallback();
    const page = frame.page();
    if (page !== s.main && page !== s.adopted) {
      // A page nobody asked for (target=_blank, a frame's window.open): its address leaves.
      if (frame !== page.mainFrame()) return route.fallback();
      if (!s.strayHandled.has(page)) {
        s.strayHandled.add(page);
        deps.leave(req.url());
      }
      await route.abort('aborted');
      page.close().catch(() => {});
      return;
    }
    const printing = isPrintFrame(s, frame);
    if (!printing && frame !== page.mainFrame()) return route.fallback();
    if (printing || !isAllowedNavigation(req.url(), rules)) {
      logger.warn(`Blocked navigation to ${describeOrigin(req.url())}`);
      return route.abort('aborted');
    }
    const dev = devServerUrl ? originOf(devServerUrl) : null;
    if (page === s.main && dev !== APP_ORIGIN && originOf(req.url()) === dev) return serveDevDocument(route);
    return route.fallback();
  }

  return { serveDist, guardNavigation };
}
