/*
 * Runs callServerMethod against a fake ERP over real HTTP and checks both sides: what the server
 * logged as received, and what the caller got back or saw thrown. Each test first puts credentials
 * into the client's module-wide context, then makes a call, often after planting a fault that
 * shapes the reply. The server is shared by all tests, so afterEach clears faults, held replies,
 * the request log and the context. The test without a context depends on that reset.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/server.ts';
import type { LogEntry } from '../../tools/fake-erp/log.ts';
import { callServerMethod, encodeQuery, setSyncContext, type SyncContext } from './serverClient.ts';

let h: FakeErpHandle;
let token: SyncContext;

beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'none', fbr: false });
  const pair = [...h.fake.keyPairs.values()][0];
  // Holds a key pair and also a session cookie and CSRF token, so a test can show that the last
  // two stay unsent while the pair is used. The token origin has to match the server URL, or the
  // client falls back to the session.
  token = { serverUrl: h.url, csrfToken: 'csrf-held', sessionCookies: 'sid=held', apiKey: pair.key, apiSecret: pair.secret, apiTokenOrigin: h.url };
});
afterEach(() => {
  h.admin.clearFaults();
  // Lets go of replies held back by a `hang` fault, so none is still pending when the next test or
  // the final close runs.
  h.admin.releaseHung();
  h.admin.clearLog();
  setSyncContext(null);
});
afterAll(() => h.close());

const lastEntry = (): LogEntry => {
  const entries = h.admin.requestLog();
  return entries[entries.length - 1];
};

describe('callServerMethod', () => {
  it('encodes GET arguments in order: records, lists and null as JSON, numbers and text as text, undefined left out', async () => {
    setSyncContext(token);
    await callServerMethod('frappe.ping', {
      record: { disabled: 0 },
      list: ['item_code', 'item_name'],
      nothing: null,
      count: 500,
      text: 'modified asc, name asc',
      skipped: undefined,
      odd: 'a&b=c?d',
    });
    const entry = lastEntry();
    expect(entry.verb).toBe('GET');
    // The fake reads JSON records and lists back into values, while the null and the number arrive
    // as the texts "null" and "500".
    expect(entry.args).toEqual({
      record: { disabled: 0 },
      list: ['item_code', 'item_name'],
      nothing: 'null',
      count: '500',
      text: 'modified asc, name asc',
      odd: 'a&b=c?d',
    });
    // toEqual ignores key order and undefined entries, so the order and the absence of `skipped`
    // need this separate check.
    expect(Object.keys(entry.args)).toEqual(['record', 'list', 'nothing', 'count', 'text', 'odd']);
    // Pins the exact text: `{ disabled: 0 }` becomes `{"disabled":0}` and then
    // %7B%22disabled%22%3A0%7D, and a space is written %20, not "+".
    expect(
      encodeQuery({
        doctype: 'Item',
        fields: ['item_code', 'item_name'],
        filters: { disabled: 0 },
        order_by: 'modified asc, name asc',
        limit_start: 0,
        limit_page_length: 500,
      }),
    ).toBe(
      'doctype=Item&fields=%5B%22item_code%22%2C%22item_name%22%5D&filters=%7B%22disabled%22%3A0%7D' +
        '&order_by=modified%20asc%2C%20name%20asc&limit_start=0&limit_page_length=500',
    );
  });

  it('POSTs a JSON body', async () => {
    setSyncContext(token);
    await expect(callServerMethod('frappe.ping', { data: '{"a":1}', local_id: 'L1' }, { httpMethod: 'POST' })).resolves.toBe('pong');
    const entry = lastEntry();
    expect(entry.verb).toBe('POST');
    expect(entry.headers['content-type']).toBe('application/json');
    // `data` was sent as JSON text inside the JSON body; the fake's log shows it already parsed.
    expect(entry.args).toEqual({ data: { a: 1 }, local_id: 'L1' });
  });

  it('sends only the token when a key pair is set, and the session cookie and CSRF token otherwise', async () => {
    setSyncContext(token);
    await expect(callServerMethod('frappe.auth.get_logged_user')).resolves.toBe('Administrator');
    let headers = lastEntry().headers;
    expect(headers.authorization).toBe(`token ${token.apiKey}:${token.apiSecret}`);
    expect(headers.accept).toBe('application/json');
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('x-frappe-csrf-token');

    // With no key pair in the context, the login has to come from the cookie. The POST runs last,
    // so the headers checked below are those of the POST.
    const session = h.admin.createSession({ user: 'Administrator' });
    setSyncContext({ serverUrl: h.url, csrfToken: session.csrf_token, sessionCookies: `sid=${session.sid}; system_user=yes` });
    await expect(callServerMethod('frappe.auth.get_logged_user')).resolves.toBe('Administrator');
    await expect(callServerMethod('frappe.ping', {}, { httpMethod: 'POST' })).resolves.toBe('pong');
    headers = lastEntry().headers;
    expect(headers).not.toHaveProperty('authorization');
    expect(headers.cookie).toBe(`sid=${session.sid}; system_user=yes`);
    expect(headers['x-frappe-csrf-token']).toBe(session.csrf_token);

    // Half a pair counts as none: with an empty secret no Authorization header is built, not even
    // a partial one.
    setSyncContext({ ...token, apiSecret: '' });
    await callServerMethod('frappe.ping');
    expect(lastEntry().headers).not.toHaveProperty('authorization');
  });

  it('answers nothing for a reply without message', async () => {
    setSyncContext(token);
    // A 200 reply of `{}` has neither `exc` nor `exc_type`, so it is a success whose `message` is
    // undefined.
    h.admin.addFault({ kind: 'json', method: 'm', body: {} });
    await expect(callServerMethod('m')).resolves.toBeUndefined();
  });

  const NOPE = 'Could not find Item: NOPE-999';
  // The rows follow the fallback order of the error text: the server's own words, then the
  // exception type in words, then the bare status. Markup is removed on the way, so "<b>Item</b>
  // NOPE-999 &amp; more" ends as "Item NOPE-999 & more". An empty 417 body is read as `{}` and
  // gives "HTTP 417", while a body that is not JSON names the method and adds the status only from
  // 400 up. The 200 rows show that `exc` or `exc_type` alone makes a reply a failure.
  it.each([
    ['417 in the ERP failure shape', { kind: 'frappe', excType: 'LinkValidationError', message: NOPE }, NOPE],
    ['417 with _server_messages alone (markup and references)', { kind: 'json', status: 417, body: { _server_messages: JSON.stringify([JSON.stringify({ message: '<b>Item</b> NOPE-999 &amp; more', title: 'Message' })]) } }, 'Item NOPE-999 & more'],
    ['417 with exception alone', { kind: 'json', status: 417, body: { exception: `frappe.exceptions.LinkValidationError: ${NOPE}` } }, NOPE],
    ['417 with exc_type alone, known', { kind: 'json', status: 417, body: { exc_type: 'ValidationError' } }, 'The server rejected this request. Please check the details and try again.'],
    ['417 with exc_type alone, unknown', { kind: 'json', status: 417, body: { exc_type: 'KivoInsufficientStockError' } }, 'Kivo Insufficient Stock Error. Please try again.'],
    ['417 with message', { kind: 'status', status: 417, message: 'Stock ran out' }, 'Stock ran out'],
    ['a message holding a traceback gives way to the exception', { kind: 'json', status: 500, body: { message: 'Traceback (most recent call last): ...', exception: 'frappe.exceptions.ValidationError: Shift closed' } }, 'Shift closed'],
    ['500 with HTML', { kind: 'html', status: 500 }, 'Invalid JSON response from m (HTTP 500)'],
    ['200 with a body that is not JSON', { kind: 'html', status: 200 }, 'Invalid JSON response from m'],
    ['417 with an empty body', { kind: 'text', status: 417, body: '' }, 'HTTP 417'],
    ['404 {}', { kind: 'json', status: 404, body: {} }, 'HTTP 404'],
    ['200 with exc and exc_type', { kind: 'exc200', excType: 'ValidationError', message: 'Shift closed' }, 'Shift closed'],
    ['200 with exc and a message', { kind: 'json', body: { exc: '["Traceback"]', message: 'Shift closed' } }, 'Shift closed'],
    ['200 with exc_type alone', { kind: 'json', body: { exc_type: 'PermissionError' } }, 'You do not have permission to do this.'],
  ] as const)('fails on %s', async (_, fault, message) => {
    setSyncContext(token);
    h.admin.addFault({ method: 'm', ...fault });
    // Only the text is compared here; the error's `status` and `excType` are not checked.
    await expect(callServerMethod('m')).rejects.toMatchObject({ message });
  });

  it('without a context fails before sending anything', async () => {
    await expect(callServerMethod('frappe.ping')).rejects.toThrow('Sync context not initialized');
    // The empty log shows that the error is thrown before any request leaves, not after a refused
    // one.
    expect(h.admin.requestLog()).toHaveLength(0);
  });

  it('a refused port fails with the network error', async () => {
    // Listening on port 0 yields a free port, and closing the listener before resolving leaves
    // nothing there to accept the call.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    setSyncContext({ ...token, serverUrl: `http://127.0.0.1:${port}` });
    // fetch itself reports only "fetch failed"; this text comes from the error's cause, which the
    // client unwraps.
    await expect(callServerMethod('frappe.ping')).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('a hung reply times out', async () => {
    setSyncContext(token);
    h.admin.addFault({ kind: 'hang', method: 'm' });
    const started = Date.now();
    await expect(callServerMethod('m', {}, { timeoutMs: 200 })).rejects.toThrow('Request timed out: m');
    // Well above the 200 ms limit to allow for a slow machine, yet far below the 120 s default for
    // GET, so it fails if `timeoutMs` is ignored.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
