// The ERP listener's request handling: routing, argument decoding, authentication (token,
// session with CSRF, guest), faults, the request log and the reply envelope.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Args, checkEncoding, decodedForLog } from './args.ts';
import { FrappeError, forbidden, frappeErrorBody, notFound, validation } from './errors.ts';
import type { FakeErp } from './fake.ts';
import type { FaultRule } from './faults.ts';
import type { LogEntry } from './log.ts';
import type { MethodContext } from './registry.ts';
import { isSystemManager } from './methods/settings.ts';
import { escapeHtml } from '../../shared/html.ts';

/**
 * Equals 10,485,760 bytes. The check in readBody is a strict greater-than, so a body of exactly
 * this size is still accepted.
 */
export const BODY_LIMIT = 10 * 1024 * 1024;

class BodyTooLarge extends Error {}

/**
 * Collects the whole body in memory. Once the running size passes the limit, later chunks are
 * counted but no longer kept, and the promise rejects only at the end of the stream, so the 413
 * page goes out after the client has finished sending. An empty body resolves to an empty buffer.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) tooLarge = true;
      else chunks.push(c);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/**
 * Splits each pair at its first equals sign, so "sid=abc; x=a=b" gives sid "abc" and x "a=b".
 * Parts without an equals sign or with nothing before it are skipped, and a repeated name keeps
 * its last value. A missing header gives an empty object.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      // A malformed percent escape makes decodeURIComponent throw; the raw text is kept so that
      // one odd cookie does not fail the request.
      out[k] = v;
    }
  }
  return out;
}

/**
 * Merges the query string and the body into one object, the body winning over the query for the
 * same key and the last value winning for a repeated one. Query and form values are always
 * strings, while a JSON body keeps its numbers, booleans and nested values, a difference that
 * textArgs in the log records. A body of only white space counts as none, whatever its content
 * type.
 */
function decodeArgs(url: URL, req: http.IncomingMessage, body: Buffer): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [k, v] of url.searchParams) args[k] = v;
  const text = body.toString('utf8');
  if (text.trim() !== '') {
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    if (type.includes('json')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw validation('Invalid JSON in request body');
      }
      // typeof reports "object" for null and for arrays too, so both need their own test before
      // the merge.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw validation('The request body must be a JSON object');
      Object.assign(args, parsed);
    } else {
      for (const [k, v] of new URLSearchParams(text)) args[k] = v;
    }
  }
  // Dropped from the query and the body alike, so the log, the fault rules and the method do not
  // see it as an argument.
  delete args.cmd;
  return args;
}

export interface Caller {
  user: string;
  via: 'token' | 'session' | 'guest';
  sid?: string;
  csrfToken?: string;
}

/** Token first (checked on every request, wrong or malformed refused), then the session cookie. */
export function authenticate(fake: FakeErp, headers: http.IncomingHttpHeaders): Caller {
  const auth = headers.authorization?.trim();
  // An empty header is no credential at all, as the server reads it.
  if (auth) {
    // The scheme matches in any letter case. The key ends at the first colon and the secret may
    // hold more of them: "token k1:a:b" gives key "k1" and secret "a:b".
    const m = /^token\s+([^:\s]+):(\S+)\s*$/i.exec(String(auth));
    if (!m) throw new FrappeError('AuthenticationError', 'Invalid authorization header');
    const pair = fake.keyPairs.get(m[1]);
    if (!pair || pair.secret !== m[2]) throw new FrappeError('AuthenticationError', 'Invalid API key or secret');
    return { user: pair.user, via: 'token' };
  }
  // A missing or unknown sid is not an error, unlike a bad token: the caller simply becomes Guest,
  // and the method or route decides whether that is enough.
  const sid = parseCookies(headers.cookie).sid;
  const session = sid ? fake.sessions.get(sid) : undefined;
  if (session) return { user: session.user, via: 'session', sid: session.sid, csrfToken: session.csrfToken };
  return { user: 'Guest', via: 'guest' };
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

interface Reply {
  status: number;
  body: string | Buffer;
  type: string;
  cookies?: string[];
  headers?: Record<string, string>;
}

const jsonReply = (status: number, body: unknown, cookies?: string[]): Reply => ({
  status,
  body: JSON.stringify(body),
  type: 'application/json',
  cookies,
});
const htmlReply = (status: number, html: string): Reply => ({ status, body: html, type: 'text/html; charset=utf-8' });

function errorReply(fake: FakeErp, e: FrappeError, status = e.status): Reply {
  return jsonReply(status, frappeErrorBody(e.excType, e.message, fake.switches.excInBodies, e.title));
}

function send(res: http.ServerResponse, r: Reply) {
  // The connection may have gone while a request was delayed or held, and writing the headers a
  // second time would throw.
  if (res.destroyed || res.headersSent) return;
  // The length is counted in bytes, not characters, since a non-ASCII character takes more than
  // one byte in UTF-8. The reply's own headers are merged last and replace these on a clash.
  const headers: Record<string, string | string[]> = { 'Content-Type': r.type, 'Content-Length': String(Buffer.byteLength(r.body)) };
  if (r.cookies?.length) headers['Set-Cookie'] = r.cookies;
  Object.assign(headers, r.headers);
  res.writeHead(r.status, headers);
  res.end(r.body);
}

/** What a fault that answers by itself sends; null for the kinds that let the method run. */
function faultReply(fake: FakeErp, rule: FaultRule): Reply | null {
  const msg = rule.message;
  switch (rule.kind) {
    case 'frappe':
      return errorReply(fake, new FrappeError(rule.excType ?? 'ValidationError', msg ?? 'Injected failure', rule.status));
    case 'status':
      return jsonReply(rule.status ?? 500, { message: msg ?? 'Injected failure' });
    case 'html':
      return htmlReply(rule.status ?? 502, page('502 Bad Gateway', `<h1>${rule.status ?? 502} Bad Gateway</h1><hr><center>nginx</center>`));
    case 'exc200':
      // Carries an error body under status 200, so a client that looks at the status alone takes
      // it for a success. The exception flag is fixed to true here instead of following the
      // excInBodies switch.
      return jsonReply(200, frappeErrorBody(rule.excType ?? 'ValidationError', msg ?? 'Injected failure', true));
    case 'insufficientStock':
      return errorReply(fake, new FrappeError('KivoInsufficientStockError', msg ?? 'Insufficient stock for the requested quantity'));
    case 'timestampMismatch':
      return errorReply(
        fake,
        new FrappeError('TimestampMismatchError', msg ?? 'Error: Document has been modified after you have opened it. Please refresh to get the latest document.'),
      );
    case 'permission':
      return errorReply(fake, forbidden(msg ?? 'Not permitted'));
    case 'json':
      return jsonReply(rule.status ?? 200, rule.body ?? {});
    case 'text':
      return { status: rule.status ?? 500, body: typeof rule.body === 'string' ? rule.body : '', type: 'text/plain; charset=utf-8' };
    default:
      // Reset, hang, delay, noName, fbrLocalRequired, commitReset and commitHang end up here;
      // handle acts on them itself, before, during or after the method's run.
      return null;
  }
}

/**
 * Builds the listener for one fake. A request passes through in a fixed order: log entry, body,
 * arguments, fault rule, authentication, then the method or a plain route. Faults therefore come
 * before credentials, and a rule with its own reply answers even a caller whose token is wrong.
 */
export function createErpHandler(fake: FakeErp) {
  return async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const t0 = performance.now();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry = fake.log.start(req.method ?? 'GET', url.pathname, { ...req.headers });
    // Finishes the log entry and then the connection. A null reply destroys the socket without
    // sending anything, so the client sees a broken connection and the entry's status stays null.
    const done = (r: Reply | null, outcome: LogEntry['outcome'] = 'answered') => {
      // Rounds to three decimals of a millisecond: 12.34567 becomes 12346 / 1000 = 12.346.
      entry.durationMs = Math.round((performance.now() - t0) * 1000) / 1000;
      if (r === null) {
        entry.outcome = outcome;
        req.socket.destroy();
        return;
      }
      entry.status = r.status;
      entry.outcome = outcome === 'pending' ? 'answered' : outcome;
      send(res, r);
    };
    try {
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch (e) {
        if (e instanceof BodyTooLarge) return done(htmlReply(413, page('413 Request Entity Too Large', '<h1>413 Request Entity Too Large</h1>')));
        throw e;
      }
      // Takes exactly one segment with an optional trailing slash. A deeper path such as
      // /api/method/a/b does not match, leaves method null and goes to route.
      const methodMatch = /^\/api\/method\/([^/]+)\/?$/.exec(url.pathname);
      const method = methodMatch ? decodeURIComponent(methodMatch[1]) : null;
      entry.method = method;
      // Starts empty because the finally block below reads it even when decoding throws; the entry
      // then shows no arguments and the error still travels to the outer catch.
      let rawArgs: Record<string, unknown> = {};
      try {
        rawArgs = decodeArgs(url, req, body);
      } finally {
        entry.args = decodedForLog(rawArgs);
        // Worked out from the raw arguments, because decodedForLog may already have turned a JSON
        // text into an object.
        entry.textArgs = Object.keys(rawArgs).filter((k) => typeof rawArgs[k] === 'string');
      }
      const rule = fake.faults.match(method, url.pathname, rawArgs);
      entry.fault = rule?.kind;
      let outcome: LogEntry['outcome'] = 'answered';
      // Parks the request until something calls the release stored in fake.held. The entry reads
      // "hung" meanwhile, and the outcome variable then makes the final done call record
      // "released".
      const hold = async (r: FaultRule) => {
        entry.outcome = 'hung';
        await new Promise<void>((resolve) => fake.held.add({ ruleId: r.id, method, release: resolve }));
        outcome = 'released';
      };
      if (rule) {
        if (rule.kind === 'reset') return done(null, 'reset');
        if (rule.kind === 'hang') await hold(rule);
        if (rule.kind === 'delay') await new Promise((r) => setTimeout(r, rule.ms ?? 1000));
        // A hang or delay rule gives null here, so after its wait the request carries on to the
        // method as usual.
        const own = faultReply(fake, rule);
        if (own) return done(own, outcome);
      }
      const caller = authenticate(fake, req.headers);
      let reply: Reply;
      if (method !== null) {
        // The method reports back through this object as well as by its return value: setCookies,
        // messages and extra start empty and are read once run has finished.
        const ctx: MethodContext = {
          fake,
          args: new Args(rawArgs),
          user: caller.user,
          via: caller.via,
          sid: caller.sid,
          setCookies: [],
          messages: [],
          extra: {},
          forceFiscal: rule?.kind === 'fbrLocalRequired',
        };
        const def = fake.methods[method];
        // Checked before the guest test, so a guest asking for an unknown method gets
        // DoesNotExistError and not a permission error.
        if (!def) throw new FrappeError('DoesNotExistError', `Method ${method} not found`);
        if (caller.via === 'guest' && !def.guest) throw forbidden();
        // Only a POST made with the session cookie needs the CSRF header. Token callers and other
        // verbs pass without it, as do methods marked csrfExempt.
        if (caller.via === 'session' && req.method === 'POST' && !def.csrfExempt && req.headers['x-frappe-csrf-token'] !== caller.csrfToken) {
          throw new FrappeError('CSRFTokenError', 'Invalid Request');
        }
        checkEncoding(rawArgs);
        // Counted only after the checks above, so a refused call appears in the log entries but
        // not in the method's tally.
        fake.log.called(method);
        let result = await def.run(ctx);
        if (rule?.kind === 'noName' && result && typeof result === 'object') {
          // The shallow copy keeps the two deletes away from the object the method returned, which
          // other code may still hold.
          result = { ...(result as Record<string, unknown>) };
          delete (result as Record<string, unknown>).name;
          delete (result as Record<string, unknown>).purchase_order;
        }
        // An undefined result leaves the message key out altogether, while null is sent as
        // "message": null. Keys in extra are spread last and win over message.
        const envelope: Record<string, unknown> = result === undefined ? { ...ctx.extra } : { message: result, ...ctx.extra };
        if (ctx.messages.length) {
          // Encoded twice: every message becomes a JSON text, and the list of those texts becomes
          // one more JSON text inside the envelope. A reader has to parse two levels.
          envelope._server_messages = JSON.stringify(ctx.messages.map((m) => JSON.stringify({ message: m, title: 'Message', indicator: 'green' })));
        }
        reply = jsonReply(200, envelope, ctx.setCookies);
      } else {
        reply = route(fake, req.method ?? 'GET', url, caller);
      }
      // Placed after the method has run, so its effects stay while the client gets no reply. The
      // reset kind above cuts the connection before anything runs.
      if (rule?.kind === 'commitReset') return done(null, 'reset');
      if (rule?.kind === 'commitHang') await hold(rule);
      done(reply, outcome);
    } catch (e) {
      // Expected refusals keep the status of their FrappeError. Anything else is printed to the
      // console and answered with 500.
      if (e instanceof FrappeError) return done(errorReply(fake, e));
      console.error('fake-erp: internal error', e);
      const err = e instanceof Error ? e : new Error(String(e));
      done(jsonReply(500, frappeErrorBody(err.name || 'Exception', err.message || 'Internal server error', fake.switches.excInBodies)));
    }
  };
}

const PAGE_BASE = '/quorrelpos';
/**
 * Keys are lower-case with the dot, matching the lower-cased extension in pageReply; an extension
 * not listed is sent as application/octet-stream.
 */
const PAGE_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff', '.map': 'application/json',
};

/** The boot data the ERP app's page script hands the page: the permission flags of a System Manager. */
function bootScript(caller: Caller): string {
  const manager = caller.via !== 'guest' && isSystemManager(caller.user);
  const boot = manager ? { kivo_can_manage_permissions: 1, kivo_is_system_manager: 1 } : {};
  return `window.quorrelpos = window.quorrelpos || {}; window.quorrelpos.boot = ${JSON.stringify(boot)};\n`;
}

/** The page's built files under /quorrelpos/; any other path there is the page's own route (index.html). */
function pageReply(dist: string, url: URL, caller: Caller): Reply {
  // "/quorrelpos/assets/a.js" becomes "assets/a.js". The leading slashes must go, because
  // path.resolve would take "/assets/a.js" as absolute and ignore the build folder.
  const rel = decodeURIComponent(url.pathname.slice(PAGE_BASE.length)).replace(/^\/+/, '');
  const root = path.resolve(dist);
  const file = path.resolve(root, rel);
  // Only files inside the build folder.
  if (rel && (file === root || file.startsWith(root + path.sep)) && fs.existsSync(file) && fs.statSync(file).isFile() && rel !== 'index.html') {
    return { status: 200, body: fs.readFileSync(file), type: PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
  }
  // A request for index.html itself also lands here, since the raw file lacks the token and the
  // boot script. A caller without a session gets an empty token.
  const token = caller.csrfToken ?? '';
  const html = fs
    .readFileSync(path.join(root, 'index.html'), 'utf8')
    .replace('<head>', `<head>\n    <meta name="csrf-token" content="${escapeHtml(token)}" />`)
    .replace('<script src="./page-globals.js"></script>', `<script src="./page-globals.js"></script>\n    <script src="${PAGE_BASE}/__boot.js"></script>`);
  // The page holds the token of one session, so a cached copy would go on offering an old one
  // after a new sign-in.
  return { status: 200, body: html, type: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
}

/** Paths other than /api/method: the page, the resource read, the print view and the desk. */
function route(fake: FakeErp, verb: string, url: URL, caller: Caller): Reply {
  // Hides the imported path module inside this function.
  const path = url.pathname;
  if (fake.pageDist && verb === 'GET' && (path === PAGE_BASE || path.startsWith(PAGE_BASE + '/'))) {
    if (path === `${PAGE_BASE}/__boot.js`) return { status: 200, body: bootScript(caller), type: 'text/javascript; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
    return pageReply(fake.pageDist, url, caller);
  }
  // The name takes the rest of the path, slashes included: /api/resource/Item/A/B reads doctype
  // "Item" and name "A/B".
  const resource = /^\/api\/resource\/([^/]+)\/(.+)$/.exec(path);
  if (resource) {
    if (verb !== 'GET') return jsonReply(405, frappeErrorBody('ValidationError', 'Method not allowed', fake.switches.excInBodies));
    if (caller.via === 'guest' && !fake.switches.guestResourceRead) throw forbidden();
    const doctype = decodeURIComponent(resource[1]);
    const name = decodeURIComponent(resource[2]);
    if (!fake.store.get(doctype, name)) throw notFound(`${doctype} ${name} not found`);
    return jsonReply(200, { data: fake.store.fullDoc(doctype, name) });
  }
  if (path === '/printview') {
    if (caller.via === 'guest') return htmlReply(403, page('Not Permitted', '<h1>Not Permitted</h1><p>You need to be logged in to access this page.</p>'));
    const doctype = url.searchParams.get('doctype') ?? '';
    const name = url.searchParams.get('name') ?? '';
    // An empty doctype or name skips the lookup and gives the 404 page.
    const doc = doctype && name ? fake.store.get(doctype, name) : undefined;
    if (!doc) return htmlReply(404, page('Not Found', `<h1>Not Found</h1><p>${escapeHtml(doctype)} ${escapeHtml(name)} not found</p>`));
    const format = url.searchParams.get('format') ?? 'Standard';
    const letterhead = url.searchParams.get('no_letterhead') === '1' ? '' : '<div class="letter-head">Demo Mart</div>';
    const trigger = url.searchParams.get('trigger_print') === '1' ? '<script>window.print()</script>' : '';
    const full = fake.store.fullDoc(doctype, name);
    const items = Array.isArray(full.items) ? (full.items as Record<string, unknown>[]) : [];
    // The item code stands in only when item_name is null or undefined; an empty name is printed
    // as empty. A document without items gives an empty string, and the table is then left out.
    const rows = items.map((i) => `<tr><td>${escapeHtml(i.item_name ?? i.item_code)}</td><td>${escapeHtml(i.qty)}</td><td>${escapeHtml(i.amount)}</td></tr>`).join('');
    return htmlReply(
      200,
      page(
        `${doctype} ${name}`,
        `${letterhead}<div class="print-format" data-format="${escapeHtml(format)}"><h1>${escapeHtml(doctype)}</h1><h2>${escapeHtml(name)}</h2>` +
          (rows ? `<table>${rows}</table>` : '') +
          (full.grand_total !== undefined ? `<p>Grand Total: ${escapeHtml(full.grand_total)}</p>` : '') +
          `</div>${trigger}`,
      ),
    );
  }
  if (path === '/app' || path.startsWith('/app/')) {
    if (caller.via === 'guest') return { status: 302, body: '', type: 'text/html', headers: { Location: '/login?redirect-to=/app' } };
    const token = caller.csrfToken ?? '';
    return htmlReply(
      200,
      `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><meta name="csrf-token" content="${escapeHtml(token)}"><title>Desk</title>` +
        `<script>window.frappe = window.frappe || {}; frappe.csrf_token = "${escapeHtml(token)}";</script></head>` +
        `<body><div id="body">Desk of ${escapeHtml(fake.fullName(caller.user))}</div></body></html>`,
    );
  }
  return htmlReply(404, page('Not Found', '<h1>Page not found</h1>'));
}
