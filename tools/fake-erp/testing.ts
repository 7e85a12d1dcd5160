// Helpers for tests that talk to the fake over real HTTP.
import type { FakeErpHandle } from './server.ts';

export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  verb?: 'GET' | 'POST';
  token?: string | null;
  cookie?: string;
  csrf?: string;
  headers?: Record<string, string>;
  /** a raw body sent as is */
  rawBody?: string;
  contentType?: string;
}

/** GET: each argument as a query parameter (records and lists as JSON text); POST: a JSON body. */
export async function call(baseUrl: string, method: string, args: Record<string, unknown> = {}, o: CallOptions = {}): Promise<Reply> {
  const verb = o.verb ?? 'POST';
  const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
  if (o.token) headers.Authorization = `token ${o.token}`;
  if (o.cookie) headers.Cookie = o.cookie;
  if (o.csrf !== undefined) headers['X-Frappe-CSRF-Token'] = o.csrf;
  let url = `${baseUrl}/api/method/${method}`;
  let body: string | undefined;
  if (verb === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(args)) q.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));
    const qs = q.toString();
    if (qs) url += `?${qs}`;
  } else {
    body = o.rawBody ?? JSON.stringify(args);
    headers['Content-Type'] = o.contentType ?? 'application/json';
  }
  return fetchReply(url, { method: verb, headers, body });
}

export async function fetchReply(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body, text, headers: res.headers };
}

/** The hub's API key pair of a handle, as "key:secret". */
export function hubToken(h: FakeErpHandle): string {
  const p = [...h.fake.keyPairs.values()][0];
  return `${p.key}:${p.secret}`;
}

/** A bound caller with the hub's token. */
export function client(h: FakeErpHandle, token: string | null = hubToken(h)) {
  return (method: string, args: Record<string, unknown> = {}, o: CallOptions = {}) => call(h.url, method, args, { token, ...o });
}
