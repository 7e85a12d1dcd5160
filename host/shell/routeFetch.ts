// The shell answers the window's requests in place of the browser's network stack, so it keeps that stack's
// retry: the fetcher pools kept-alive connections and may reuse one the server is just closing, which fails
// with a reset before any reply. Only a request that may be repeated is sent again, once: a POST may have been
// carried out before its reply was lost, and the page finds out about that itself.
import type { APIResponse, Route } from 'playwright-core';

type FetchOptions = Parameters<Route['fetch']>[0];

const CONNECTION_LOST = /\b(ECONNRESET|EPIPE|socket hang up)\b/;
const REPEATABLE = new Set(['GET', 'HEAD']);

export async function fetchRetryingReset(route: Route, options?: FetchOptions): Promise<APIResponse> {
  try {
    return await route.fetch(options);
  } catch (e) {
    const method = (options?.method ?? route.request().method()).toUpperCase();
    if (!REPEATABLE.has(method) || !(e instanceof Error) || !CONNECTION_LOST.test(e.message.split('\n')[0])) throw e;
    return route.fetch(options);
  }
}
