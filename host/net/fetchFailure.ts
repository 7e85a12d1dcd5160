// The text a failed `fetch` is reported with. Node's generic "fetch failed" hides the reason in
// its `cause` (e.g. "connect ECONNREFUSED 127.0.0.1:8000"); that reason is what a user can act on.

export function fetchFailureMessage(e: unknown, fallback: string): string {
  if (!(e instanceof Error)) return e === undefined || e === null || e === '' ? fallback : String(e);
  const cause = (e as { cause?: unknown }).cause;
  if (e.message === 'fetch failed' && cause) {
    const c = cause as { message?: unknown; code?: unknown; errors?: { message?: unknown }[] };
    const inner = typeof c.message === 'string' && c.message ? c.message : typeof c.errors?.[0]?.message === 'string' ? c.errors[0].message : '';
    if (inner) return inner;
    if (typeof c.code === 'string' && c.code) return c.code;
  }
  return e.message || fallback;
}

/** `http:` or `https:` addresses only. */
export function isHttpAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export const ONLY_HTTP = 'Only http and https addresses are allowed';
