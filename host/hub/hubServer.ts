// The hub's HTTP API for the shop's tills: master tables page by page, stock, the deletion log,
// and the tills' documents taken into the hub's own tables. Everything but the health check and
// CORS preflights needs the hub's bearer secret, checked before the path is looked at.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../../shared/errors.ts';
import { DEFAULT_HUB_PORT, HUB_BODY_LIMIT_BYTES } from '../constants.ts';
import { getSyncMeta, queryRows, quoteId, secretMetaKeys, setSyncMeta } from '../database/dbService.ts';
import { makeTaggedLogger } from '../logger.ts';
import { BodyShapeError, checkBody, parseRecordText } from './bodyShape.ts';
import { formatDbTime, parseDbTime } from './dbTime.ts';
import { hubPushRoutes } from './hubPush.ts';
import { HUB_PATHS, pulledTableOf } from './hubRoutes.ts';
import { hubPullTables } from './hubTables.ts';
import { HubHttpError, type HubDeletionList, type HubHealth, type HubPullPage, type HubStockList, type HubSyncState } from './hubTypes.ts';

const log = makeTaggedLogger('HubAPI');

export const HUB_SECRET_KEY = 'hub_api_secret';
export const HUB_BIND_KEY = 'hub_bind_address';
export const HUB_BIND_ENV = 'QUORRELPOS_HUB_BIND';
const DEFAULT_BIND_ADDRESS = '0.0.0.0';
export const PAGE_DEFAULT_ROWS = 500;
export const PAGE_MAX_ROWS = 2000;
export const DELETION_PAGE_ROWS = 2000;
const TOO_LARGE = 'Request body too large';
const NOT_OBJECT = 'Request body must be a JSON object';
const BUSY = 'Hub busy with other large requests, try again shortly';
/** Bodies above this many bytes are read only while a large-body slot is free. */
export const LARGE_BODY_BYTES = 1 << 20;
/** Large bodies read and handled at once; each may take several times its size while it is. */
export const LARGE_BODY_SLOTS = 2;
/** All smaller bodies in flight together. */
export const SMALL_BODIES_BYTES = 32 << 20;
const RETRY_AFTER_SECONDS = 2;
/** How long the unread rest of a refused body is drained before the connection is cut. */
const DRAIN_MS = 30_000;
/** Paths are read against a fixed base: the Host header is the client's text and never parsed. */
const URL_BASE = 'http://hub.invalid';
/** Keys of `sync_meta` never shown to a till, besides the stored secrets. */
const HIDDEN_META = /(secret|password|token|api_key)/i;

let hubServer: http.Server | null = null;
let starting: Promise<void> | null = null;
let hubSecret: string | null = null;
let secretLoading: Promise<string> | null = null;

// ---------------------------------------------------------------------------------------------
// Secret and authorisation

/** The hub's bearer secret: 32 random bytes as hex, made once and kept encrypted in `sync_meta`. */
export function ensureHubSecret(): Promise<string> {
  if (hubSecret) return Promise.resolve(hubSecret);
  secretLoading ??= (async () => {
    const stored = await getSyncMeta(HUB_SECRET_KEY);
    if (stored) return (hubSecret = stored);
    const made = crypto.randomBytes(32).toString('hex');
    await setSyncMeta(HUB_SECRET_KEY, made);
    log.info('Hub secret created');
    return (hubSecret = made);
  })().finally(() => {
    secretLoading = null;
  });
  return secretLoading;
}

/** "Bearer " and the secret, compared in constant time; false while no secret is in memory. */
export function isHubRequestAuthorized(request: http.IncomingMessage): boolean {
  if (!hubSecret) return false;
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7), 'utf8');
  const secret = Buffer.from(hubSecret, 'utf8');
  return given.length === secret.length && crypto.timingSafeEqual(given, secret);
}

// ---------------------------------------------------------------------------------------------
// Replies and bodies

const COMMON_HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } as const;

export function sendJson(response: http.ServerResponse, body: unknown, status = 200, headers: Record<string, string> = {}): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  response.end(text);
}

export function sendJsonError(response: http.ServerResponse, message: string, status = 400): void {
  sendJson(response, { error: message }, status);
}

function sendPreflight(response: http.ServerResponse): void {
  response.writeHead(204, {
    ...COMMON_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Till-Id',
  });
  response.end();
}

// Request bodies in memory are bounded: a body above LARGE_BODY_BYTES holds one of a few slots
// from its first byte (or from the chunk that takes it over) until its reply is sent; smaller
// ones share a byte budget. A body that finds no room gets 503 with Retry-After; its bytes are
// dropped as they come.
let largeInUse = 0;
let smallBytes = 0;
const held = new WeakMap<http.IncomingMessage, { large: boolean; small: number }>();

function busy(): HubHttpError {
  return new HubHttpError(503, BUSY);
}

/** Hands back what the request's body held; safe to call more than once. */
export function releaseRequestBody(request: http.IncomingMessage): void {
  const h = held.get(request);
  if (!h) return;
  held.delete(request);
  if (h.large) largeInUse--;
  smallBytes -= h.small;
}

/** Counts `bytes` more of the request's body against the bounds; false when there is no room. */
function hold(request: http.IncomingMessage, bytes: number): boolean {
  let h = held.get(request);
  if (!h) held.set(request, (h = { large: false, small: 0 }));
  if (h.large) return true;
  if (h.small + bytes > LARGE_BODY_BYTES) {
    if (largeInUse >= LARGE_BODY_SLOTS) return false;
    largeInUse++;
    smallBytes -= h.small;
    h.small = 0;
    h.large = true;
    return true;
  }
  if (smallBytes + bytes > SMALL_BODIES_BYTES) return false;
  smallBytes += bytes;
  h.small += bytes;
  return true;
}

/**
 * The body as UTF-8 text; 413 above the limit (a declared length already before reading), 503
 * while the memory bounds are taken. What it holds stays held until `releaseRequestBody`.
 */
export function readRequestBody(request: http.IncomingMessage, limit = HUB_BODY_LIMIT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return reject(new HubHttpError(413, TOO_LARGE));
    if (Number.isFinite(declared) && declared > 0 && !hold(request, declared)) return reject(busy());
    const reserved = Number.isFinite(declared) ? declared : 0;
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(e);
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) return fail(new HubHttpError(413, TOO_LARGE));
      // A body sent without (or beyond) its declared length is counted as it comes.
      if (size > reserved && !hold(request, Math.min(chunk.length, size - reserved))) return fail(busy());
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    });
    request.on('error', fail);
    request.on('close', () => fail(new Error('Request closed before its body was read')));
  });
}

function parseBodyObject(text: string): Record<string, unknown> {
  return parseRecordText(text, undefined, NOT_OBJECT);
}

// ---------------------------------------------------------------------------------------------
// Read routes

function health(): HubHealth {
  return { status: 'ok', role: 'hub', timestamp: new Date().toISOString() };
}

async function syncState(): Promise<HubSyncState> {
  const rows = await queryRows<{ key: string; value: string | null }>('SELECT `key`, `value` FROM `sync_meta` ORDER BY `key`');
  const state: HubSyncState = {};
  for (const { key, value } of rows) if (!secretMetaKeys.has(key) && !HIDDEN_META.test(key)) state[key] = value;
  return state;
}

/** A query number's integer part; `fallback` when it is missing, not a number or below `min`. */
function queryInteger(value: string | null, fallback: number, min: number, max: number): number {
  const n = value === null || value.trim() === '' ? NaN : Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < min) return fallback;
  return Math.min(n, max);
}

/** `since` as database text; null when it is not given; 400 when it is no date-time. */
function sinceParam(query: URLSearchParams): string | null {
  const since = query.get('since');
  if (since === null || since.trim() === '') return null;
  const t = parseDbTime(since);
  if (!t) throw new HubHttpError(400, 'Invalid since', 'since');
  return formatDbTime(t);
}

async function pullPage(table: string, query: URLSearchParams): Promise<HubPullPage> {
  const served = hubPullTables.get(table);
  if (!served) throw new HubHttpError(404, `Unknown table: ${table}`);
  const limit = queryInteger(query.get('limit'), PAGE_DEFAULT_ROWS, 1, PAGE_MAX_ROWS);
  const offset = queryInteger(query.get('offset'), 0, 0, Number.MAX_SAFE_INTEGER);
  const t = quoteId(served.table);
  const key = quoteId(served.key);
  let sql: string;
  const params: unknown[] = [];
  if (served.changeColumn) {
    const changed = quoteId(served.changeColumn);
    const since = sinceParam(query);
    const after = query.get('after');
    let where = '';
    if (since !== null && after !== null) {
      // The seek after the last row received: later times, or the same time and a later key.
      where = ` WHERE ${changed} >= ? AND (${changed} > ? OR ${key} > ?)`;
      params.push(since, since, after);
    } else if (since !== null) {
      where = ` WHERE ${changed} > ?`;
      params.push(since);
    }
    sql = `SELECT * FROM ${t}${where} ORDER BY ${changed}, ${key}`;
  } else {
    sql = `SELECT * FROM ${t} ORDER BY ${key}`;
  }
  const data = await queryRows(`${sql} LIMIT ${limit} OFFSET ${offset}`, params);
  return { data, count: data.length };
}

async function stockOf(warehouse: string): Promise<HubStockList> {
  const data = await queryRows<HubStockList['data'][number] & Record<string, unknown>>(
    'SELECT `item_code`, `actual_qty`, `updated_at` FROM `stock_cache` WHERE `warehouse` = ? ORDER BY `item_code`',
    [warehouse],
  );
  return { data };
}

/** Deletion-log rows after (since, after_table, after_key), in that order. */
async function deletions(query: URLSearchParams): Promise<HubDeletionList> {
  const since = sinceParam(query);
  const afterTable = query.get('after_table');
  const afterKey = query.get('after_key') ?? '';
  let where = '';
  const params: unknown[] = [];
  if (since !== null && afterTable !== null) {
    where =
      ' WHERE `deleted_at` >= ? AND (`deleted_at` > ? OR `table_name` > ? OR (`table_name` = ? AND `record_key` > ?))';
    params.push(since, since, afterTable, afterTable, afterKey);
  } else if (since !== null) {
    where = ' WHERE `deleted_at` > ?';
    params.push(since);
  }
  const data = await queryRows<HubDeletionList['data'][number]>(
    `SELECT * FROM \`deletion_log\`${where} ORDER BY \`deleted_at\`, \`table_name\`, \`record_key\` LIMIT ${DELETION_PAGE_ROWS}`,
    params,
  );
  return { data };
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HubHttpError(400, 'Bad path');
  }
}

// ---------------------------------------------------------------------------------------------
// Router

async function route(request: http.IncomingMessage, response: http.ServerResponse, method: string, path: string, query: URLSearchParams): Promise<void> {
  if (method === 'GET') {
    if (path === HUB_PATHS.syncState) return sendJson(response, await syncState());
    if (path === HUB_PATHS.deletions) return sendJson(response, await deletions(query));
    const pulled = pulledTableOf(path);
    if (pulled !== null) return sendJson(response, await pullPage(pulled, query));
    if (path.startsWith(HUB_PATHS.stockPrefix)) return sendJson(response, await stockOf(decodePathPart(path.slice(HUB_PATHS.stockPrefix.length))));
  } else if (method === 'POST') {
    const push = hubPushRoutes.get(path);
    if (push) {
      const body = checkBody(push.route.shape, parseBodyObject(await readRequestBody(request, push.route.limitBytes)));
      const header = request.headers['x-till-id'];
      return sendJson(response, await push.handle(body, typeof header === 'string' ? header : undefined), 201);
    }
  }
  sendJsonError(response, 'Not found', 404);
}

/** Values the database refused for a column (a backstop behind the declared shapes). */
const VALUE_ERRNOS = new Set([1264, 1265, 1292, 1366, 1406]);

/** A failure as the till is told it: a refused field by name, never the database's own text. */
function clientErrorOf(e: unknown): HubHttpError | null {
  if (e instanceof HubHttpError) return e;
  if (e instanceof BodyShapeError) return new HubHttpError(400, e.message, e.field);
  const errno = (e as { errno?: unknown })?.errno;
  if (typeof errno === 'number' && VALUE_ERRNOS.has(errno)) {
    // "… for column `db`.`table`.`col` …" or "… for column 'col' …": only the column is kept.
    const column = /for column (?:[`']?\w+[`']?\.)*[`']?(\w+)[`']?/i.exec(messageOf(e))?.[1];
    return new HubHttpError(400, column ? `${column} does not fit its column` : 'A value does not fit its column', column);
  }
  return null;
}

/**
 * Reads and drops the unread rest of the body, then answers: a sender still writing would
 * otherwise meet a closed connection before it reads the answer. A rest that runs on too long
 * or too far is cut.
 */
function drainThenAnswer(request: http.IncomingMessage, response: http.ServerResponse, body: unknown, status: number, headers: Record<string, string>): void {
  const answer = () => sendJson(response, body, status, headers);
  if (request.complete) return answer();
  let dropped = 0;
  const giveUp = setTimeout(() => request.destroy(), DRAIN_MS);
  request.once('close', () => clearTimeout(giveUp));
  request.once('end', () => {
    clearTimeout(giveUp);
    answer();
  });
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > HUB_BODY_LIMIT_BYTES) request.destroy();
  });
  request.resume();
}

export async function handleHubRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  try {
    const method = (request.method ?? 'GET').toUpperCase();
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '/', URL_BASE);
    } catch {
      /* answered below, once the secret is checked */
    }
    if (method === 'OPTIONS') return sendPreflight(response);
    if (method === 'GET' && url?.pathname === HUB_PATHS.health) return sendJson(response, health());
    if (!isHubRequestAuthorized(request)) return sendJsonError(response, 'Unauthorized', 401);
    if (!url) throw new HubHttpError(400, 'Bad path');
    await route(request, response, method, url.pathname, url.searchParams);
  } catch (e) {
    const refused = clientErrorOf(e);
    if (refused) {
      const body = { error: refused.message, ...(refused.field ? { field: refused.field } : {}) };
      if (refused.status === 503) {
        log.warn('Large request body refused while others are read', { length: request.headers['content-length'] ?? null });
      } else if (refused.status === 413) {
        log.error('Request error', { message: refused.message });
      }
      if (refused.status !== 413 && refused.status !== 503) return sendJson(response, body, refused.status);
      const declared = Number(request.headers['content-length']);
      if (refused.status === 503 || (Number.isFinite(declared) && declared <= HUB_BODY_LIMIT_BYTES)) {
        // A rest the hub could have taken is read and dropped, so that the sender sees the
        // answer rather than a reset of the connection.
        return drainThenAnswer(request, response, body, refused.status, refused.status === 503 ? { 'Retry-After': String(RETRY_AFTER_SECONDS) } : {});
      }
      // A rest beyond any limit is not read: the connection ends with the answer.
      sendJson(response, body, 413, { Connection: 'close' });
      response.on('finish', () => request.destroy());
      return;
    }
    // The text may name the database, its tables and columns: it goes to the log only.
    log.error('Request error', { message: messageOf(e) });
    sendJsonError(response, 'Internal error', 500);
  } finally {
    releaseRequestBody(request);
  }
}

// ---------------------------------------------------------------------------------------------
// Server

/** The listen address: the environment's, else the stored setting, else every IPv4 interface. */
async function bindAddress(): Promise<string> {
  const fromEnv = process.env[HUB_BIND_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const stored = (await getSyncMeta(HUB_BIND_KEY))?.trim();
  return stored || DEFAULT_BIND_ADDRESS;
}

/** Listens on the port; a running server keeps its own. A listen failure leaves no server. */
export function startHubServer(port: number = DEFAULT_HUB_PORT): Promise<void> {
  if (hubServer) return Promise.resolve();
  starting ??= (async () => {
    await ensureHubSecret();
    const address = await bindAddress();
    const server = http.createServer((req, res) => void handleHubRequest(req, res));
    await new Promise<void>((resolve, reject) => {
      const onStartError = (e: Error) => {
        log.error('Server error', { message: e.message });
        reject(e);
      };
      server.once('error', onStartError);
      server.listen(port, address, () => {
        server.off('error', onStartError);
        resolve();
      });
    });
    server.on('error', (e) => log.error('Server error', { message: e.message }));
    hubServer = server;
    log.info(`Listening on ${address}:${(server.address() as AddressInfo).port}`);
  })().finally(() => {
    starting = null;
  });
  return starting;
}

export async function stopHubServer(): Promise<void> {
  if (starting) await starting.catch(() => {});
  const server = hubServer;
  if (!server) return;
  hubServer = null;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  log.info('Server stopped');
}

/** The port the hub listens on; null when it does not. */
export function hubServerPort(): number | null {
  const address = hubServer?.address();
  return address && typeof address === 'object' ? address.port : null;
}
