// The main window's requests to the ERP origins: answered for the page's origin (CORS), the
// API token added by the host, and the origins the loaded document may reach kept in step.
import type { Route } from 'playwright-core';
import { APP_ORIGIN } from '../constants.ts';
import { safeText } from './bridge.ts';
import { describeOrigin, isPageOrigin, originOf } from './origins.ts';
import { fetchRetryingReset } from './routeFetch.ts';
import { isMainFrame, isPrintFrame, requestFrame, type ShellState } from './shellState.ts';
import type { ErpCredentials, ErpInterception } from './types.ts';

const ERP_FETCH_TIMEOUT_MS = 300_000;

export interface ErpRoutes extends ErpInterception {
  interceptErp(route: Route): Promise<void>;
}

export function createErpRoutes(s: ShellState): ErpRoutes {
  const { logger, rules } = s;

  async function interceptErp(route: Route) {
    const req = route.request();
    const frame = req.isNavigationRequest() ? null : requestFrame(route);
    const fromWindow = frame !== null && ((isMainFrame(s, frame) && isPageOrigin(frame.url(), rules)) || isPrintFrame(s, frame));
    if (!fromWindow) return route.fallback();
    const pageOrigin = originOf(isPrintFrame(s, frame!) ? s.main!.url() : frame!.url())!;
    const headers = req.headers();
    if (req.method() === 'OPTIONS' && headers['access-control-request-method']) {
      return route.fulfill({ status: 204, headers: preflightHeaders(pageOrigin, headers), body: '' });
    }
    const token = await erpToken(req.url());
    if (token) headers['authorization'] = token;
    let response;
    try {
      response = await fetchRetryingReset(route, { headers, timeout: ERP_FETCH_TIMEOUT_MS });
    } catch (e) {
      logger.warn('ERP request failed', { origin: describeOrigin(req.url()), message: e instanceof Error ? e.message.split('\n')[0] : safeText(e) });
      return route.abort('failed').catch(() => {});
    }
    const replyHeaders = { ...response.headers() };
    delete replyHeaders['set-cookie']; // already kept in the cookie store by the host's fetch
    replyHeaders['access-control-allow-origin'] = pageOrigin;
    replyHeaders['access-control-allow-credentials'] = 'true';
    replyHeaders['vary'] = replyHeaders['vary'] ? `${replyHeaders['vary']}, Origin` : 'Origin';
    await route.fulfill({ response, headers: replyHeaders }).catch(() => {});
  }

  async function erpToken(url: string): Promise<string | null> {
    if (!s.credentials) return null;
    let c: ErpCredentials | null | undefined;
    try {
      c = await s.credentials();
    } catch (e) {
      logger.warn('ERP credentials unavailable', { message: e instanceof Error ? e.message : safeText(e) });
      return null;
    }
    if (!c || !c.apiKey || !c.apiSecret || !c.origin) return null;
    return originOf(c.origin) === originOf(url) ? `token ${c.apiKey}:${c.apiSecret}` : null;
  }

  return {
    interceptErp,
    setOrigins(list) {
      s.erpOrigins = new Set(list.map((o) => originOf(o)).filter((o): o is string => o !== null && o !== 'null' && o !== APP_ORIGIN));
      // The loaded document cannot reach a new ERP origin: it is loaded again at its next move.
      if (s.policyErpOrigins !== null && [...s.erpOrigins].some((o) => !s.policyErpOrigins!.has(o))) s.policyStale = true;
    },
    setCredentials(provider) {
      s.credentials = provider;
    },
  };
}

function preflightHeaders(origin: string, headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-methods': headers['access-control-request-method'] ?? 'GET, POST',
    vary: 'Origin',
  };
  if (headers['access-control-request-headers']) out['access-control-allow-headers'] = headers['access-control-request-headers'];
  return out;
}
