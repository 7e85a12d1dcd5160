// The sync engine's own client of the ERP server: one method call per request, token or session
// credentials, the reply envelope and the failure bodies read into one error text. Nothing here
// logs a header, a cookie or a secret.
import { exceptionTypeText, serverOwnText, tracebackText } from '../../shared/serverFailure.ts';
import type { ErpMethod } from '../../shared/erpMethods.ts';
import { PULL_REQUEST_TIMEOUT_MS, PUSH_REQUEST_TIMEOUT_MS } from '../constants.ts';

export interface SyncContext {
  serverUrl: string;
  /** Sent as the CSRF header when no API key pair is set. */
  csrfToken: string;
  /** A Cookie header ("name=value; name=value") sent when no API key pair is set. */
  sessionCookies: string;
  apiKey?: string | null;
  apiSecret?: string | null;
  /** The origin the key pair was stored for: the token goes to this origin only. */
  apiTokenOrigin?: string | null;
}

export const NO_CONTEXT = 'Sync context not initialized';

let syncContext: SyncContext | null = null;

/** The engine's credentials; null until the engine is started and after it is stopped. */
export function getSyncContext(): SyncContext | null {
  return syncContext;
}

export function setSyncContext(context: SyncContext | null): void {
  syncContext = context;
}

export interface CallOptions {
  httpMethod?: 'GET' | 'POST';
  /** Before the request fails with "Request timed out: <method>"; 120 s for GET, 60 s for POST. */
  timeoutMs?: number;
}

/** A failed server call; `status` is absent for network failures and time-outs. */
export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly excType?: string,
  ) {
    super(message);
    this.name = 'ServerCallError';
  }
}

/**
 * Query text of GET arguments, in their order: records, lists and null as JSON text, other values
 * as text; an `undefined` entry is left out (the server would read the text "undefined").
 */
export function encodeQuery(args: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined) continue;
    const text = value === null || typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The key pair goes only to the origin it was stored for; elsewhere the session (if any) is sent. */
function credentialHeaders(ctx: SyncContext): Record<string, string> {
  const serverOrigin = originOf(ctx.serverUrl);
  if (ctx.apiKey && ctx.apiSecret && serverOrigin !== null && serverOrigin === originOf(ctx.apiTokenOrigin)) {
    return { Authorization: `token ${ctx.apiKey}:${ctx.apiSecret}` };
  }
  const headers: Record<string, string> = {};
  if (ctx.csrfToken) headers['X-Frappe-CSRF-Token'] = ctx.csrfToken;
  if (ctx.sessionCookies) headers.Cookie = ctx.sessionCookies;
  return headers;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntity(entity: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return ENTITIES[body.toLowerCase()] ?? entity;
}

/** A server text as plain text for logs and queue rows: tags dropped, character references read, blanks collapsed. */
export function plainServerText(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, decodeEntity)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * How a failed reply is described: the server's own words (its first message, `message`, the
 * traceback's or `exception`'s last line), else its exception type in words, else the status.
 */
export function describeServerFailure(body: Record<string, unknown>, status: number): string {
  return (
    serverOwnText(body, tracebackText(body.exc), plainServerText, { withException: true }) ||
    exceptionTypeText(body.exc_type) ||
    `HTTP ${status}`
  );
}

/** Node's fetch says only "fetch failed"; the cause holds the network's own message. */
function networkMessage(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    if (e.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return e.message;
  }
  return String(e);
}

/**
 * Calls `/api/method/<method>` and answers the reply's `message`. Fails on a body that is not
 * JSON, on a status of 400 or more, and on a 2xx body carrying `exc` or `exc_type`.
 */
export async function callServerMethod(
  method: string,
  args: Readonly<Record<string, unknown>> = {},
  { httpMethod = 'GET', timeoutMs }: CallOptions = {},
): Promise<unknown> {
  const ctx = syncContext;
  if (!ctx) throw new ServerCallError(NO_CONTEXT);
  const limitMs = timeoutMs ?? (httpMethod === 'POST' ? PUSH_REQUEST_TIMEOUT_MS : PULL_REQUEST_TIMEOUT_MS);
  let url = `${ctx.serverUrl.replace(/\/+$/, '')}/api/method/${encodeURIComponent(method)}`;
  const headers: Record<string, string> = { Accept: 'application/json', ...credentialHeaders(ctx) };
  let body: string | undefined;
  if (httpMethod === 'POST') {
    body = JSON.stringify(args);
    headers['Content-Type'] = 'application/json';
  } else {
    const query = encodeQuery(args);
    if (query) url += `?${query}`;
  }

  let status: number;
  let text: string;
  try {
    const res = await fetch(url, { method: httpMethod, headers, body, signal: AbortSignal.timeout(limitMs) });
    status = res.status;
    text = await res.text();
  } catch (e) {
    if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
      throw new ServerCallError(`Request timed out: ${method}`);
    }
    throw new ServerCallError(networkMessage(e));
  }

  let reply: unknown;
  try {
    // An empty failure body says nothing but its status.
    reply = status >= 400 && text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new ServerCallError(`Invalid JSON response from ${method}${status >= 400 ? ` (HTTP ${status})` : ''}`, status);
  }
  const envelope = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const excType = nonEmptyText(envelope.exc_type) ? envelope.exc_type : undefined;
  if (status >= 400 || envelope.exc != null || envelope.exc_type != null) {
    throw new ServerCallError(describeServerFailure(envelope, status), status, excType);
  }
  return envelope.message;
}

/** `callServerMethod` of a listed ERP method: its arguments and reply are the list's types. */
export function callErpMethod<A, R>(method: ErpMethod<A, R>, args: NoInfer<A>, options?: CallOptions): Promise<R> {
  return callServerMethod(method, args as Readonly<Record<string, unknown>>, options) as Promise<R>;
}
