// The ERP connection test against the fake ERP server and the fiscal relay against the fake
// fiscal service, over loopback HTTP.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { hubToken } from '../../tools/fake-erp/testing.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { testHostApp } from '../../tests/support/hostApp.ts';
import { postFiscalRecord } from '../fiscal/fiscalRecord.ts';

/**
 * Checks three channels that make outgoing HTTP calls: the hub ping, the ERP connection test and
 * the fiscal relay. The tests share one fake ERP server, which also provides the fiscal service,
 * and one TCP server that stays silent to force timeouts. Tests that add faults to the shared fake
 * remove them in a finally block, so that later tests find it answering normally. Every peer
 * listens on 127.0.0.1.
 */
let erp: FakeErpHandle;
let silent: net.Server;
let silentUrl: string;
beforeAll(async () => {
  erp = await startFakeErp({ port: 0, seed: 'none', fbr: true });
  // accepts connections and never answers
  silent = net.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});
// The optional calls keep the clean-up from throwing when beforeAll failed before both servers
// were up.
afterAll(async () => {
  silent?.close();
  await erp?.close();
});

/**
 * Half a second for each kind of call keeps the silent cases short. The fiscal timeout has no
 * field of its own in HostDeps, so it is set by wrapping the function.
 */
const app = () => testHostApp({ deps: { erpTestTimeoutMs: 500, hubPingTimeoutMs: 500, postFiscalRecord: (a, p) => postFiscalRecord(a, p, { timeoutMs: 500 }) } });

describe('node:ping-hub with an address typed in the setup', () => {
  test('a success status answers true; a failure, refusal, silence or another scheme false', async () => {
    const hub = http.createServer((req, res) => {
      // Only the exact path /ok/api/health succeeds. The address typed as ".../ok/" therefore
      // passes only if its trailing slash is dropped before the health path is added; a double
      // slash would get a 500.
      res.writeHead(req.url === '/ok/api/health' ? 200 : 500).end('{}');
    });
    await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(hub.address() as net.AddressInfo).port}`;
    try {
      const t = app();
      expect(await t.invoke('node:ping-hub', `${base}/ok/`)).toBe(true);
      expect(await t.invoke('node:ping-hub', `${base}/fail`)).toBe(false);
      // A port that was just found free has no listener, so the connection is refused at once.
      expect(await t.invoke('node:ping-hub', `http://127.0.0.1:${await freePort()}`)).toBe(false);
      // Wrong schemes, text that is no address and a number all have to give a plain false, not a
      // rejected call.
      for (const url of ['ftp://x', 'javascript:alert(1)', 'not a url', 7]) expect(await t.invoke('node:ping-hub', url)).toBe(false);
      const started = Date.now();
      expect(await t.invoke('node:ping-hub', silentUrl)).toBe(false);
      // The bound is well above the 500 ms limit to allow for a slow machine, yet still shows that
      // the ping does not wait for ever.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      hub.close();
    }
  });
});

describe('app:test-erpnext', () => {
  test('success; the token only with both key and secret; a trailing "/" is dropped', async () => {
    const t = app();
    const [key, secret] = hubToken(erp).split(':');
    // Emptied so that the log read below holds just the three requests of this test.
    erp.admin.clearLog();
    expect(await t.invoke('app:test-erpnext', { url: erp.url + '/', apiKey: key, apiSecret: secret })).toEqual({ success: true });
    expect(await t.invoke('app:test-erpnext', { url: erp.url, apiKey: key })).toEqual({ success: true });
    expect(await t.invoke('app:test-erpnext', { url: erp.url, apiSecret: secret })).toEqual({ success: true });
    // Entries come in call order: the first request carried both halves of the token, the next two
    // only one half each, so these must have no authorization header at all.
    const log = erp.admin.requestLog({ method: 'frappe.ping' });
    expect(log.map((e) => [e.verb, e.path, e.headers.authorization, e.headers.accept])).toEqual([
      ['GET', '/api/method/frappe.ping', `token ${key}:${secret}`, 'application/json'],
      ['GET', '/api/method/frappe.ping', undefined, 'application/json'],
      ['GET', '/api/method/frappe.ping', undefined, 'application/json'],
    ]);
    expect(await t.invoke('app:test-erpnext', { url: erp.url, apiKey: 'bad', apiSecret: 'pair' })).toEqual({ success: false, error: 'Server returned status 401' });
  });

  test('status, refusal, scheme and silence', async () => {
    const t = app();
    // The fault stays in the shared fake until it is cleared, hence the finally block, which runs
    // even when the expectation fails.
    erp.admin.addFault({ kind: 'status', method: 'frappe.ping', status: 500 });
    try {
      expect(await t.invoke('app:test-erpnext', { url: erp.url })).toEqual({ success: false, error: 'Server returned status 500' });
    } finally {
      erp.admin.clearFaults();
    }
    const closed = await freePort();
    expect(await t.invoke('app:test-erpnext', { url: `http://127.0.0.1:${closed}` })).toEqual({ success: false, error: `connect ECONNREFUSED 127.0.0.1:${closed}` });
    for (const url of ['ftp://x', 'javascript:alert(1)', 'not a url', undefined]) {
      expect(await t.invoke('app:test-erpnext', { url })).toEqual({ success: false, error: 'Only http and https addresses are allowed' });
    }
    // A call without any argument gets the same answer as a bad address, so the handler must cope
    // with a missing settings object.
    expect(await t.invoke('app:test-erpnext')).toEqual({ success: false, error: 'Only http and https addresses are allowed' });
    const started = Date.now();
    expect(await t.invoke('app:test-erpnext', { url: silentUrl })).toEqual({ success: false, error: 'The operation was aborted due to timeout' });
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});

describe('fbr:fiscalize-local', () => {
  // The fake has a fiscal part here because beforeAll starts it with fbr set to true.
  const fbr = () => erp.fake.fbr!;
  const address = () => `${erp.fbrUrl}/api/IMSFiscal/GetInvoiceNumberByModel`;
  const payload = { USIN: 'INV-1', TotalBillAmount: 100 };

  // One row for each outcome, with null meaning that no fault is set. The error for the non-JSON
  // answer is matched by either of two wordings, since that text comes from the JSON parser.
  test.each([
    { fault: null, answer: { success: true, data: { InvoiceNumber: expect.stringMatching(/^812345\d+$/), Code: '100', Response: expect.any(String), Errors: null } } },
    { fault: 'http500', answer: { success: false, error: 'Local FBR service responded with HTTP 500.' } },
    { fault: 'nonJson', answer: { success: false, error: expect.stringMatching(/not valid JSON|Unexpected token/) } },
    { fault: 'delay', answer: { success: false, error: 'The operation was aborted due to timeout' } },
  ] as const)('fault $fault', async ({ fault, answer }) => {
    const t = app();
    // The fault applies to one request only. Its 5,000 ms matter for the delay row, where they
    // outlast the 500 ms timeout many times over.
    if (fault) fbr().addFault({ kind: fault, times: 1, ms: 5_000 });
    try {
      expect(await t.invoke('fbr:fiscalize-local', address(), payload)).toEqual(answer);
    } finally {
      fbr().clearFaults();
    }
    // Looked at for the failing rows too: the request has to reach the service complete, even when
    // the answer is an error or comes too late.
    const last = fbr().log.at(-1)!;
    expect([last.verb, last.path, last.body]).toEqual(['POST', '/api/IMSFiscal/GetInvoiceNumberByModel', payload]);
  });

  test('the payload goes unchanged with JSON headers; refused port and non-http addresses answer a failure', async () => {
    const t = app();
    // Filled by the echo server with the raw text it receives, so the body can be compared
    // character by character and not just as parsed JSON.
    const seen: { headers: Record<string, unknown>; body: string }[] = [];
    const echo = await import('node:http').then(({ createServer }) =>
      createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen.push({ headers: req.headers, body });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"InvoiceNumber":"X","Code":"100"}');
        });
      }),
    );
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    try {
      // The extra path and query show that the relay accepts an address other than the fiscal
      // service's usual one.
      const url = `http://127.0.0.1:${(echo.address() as net.AddressInfo).port}/any/path?q=1`;
      expect(await t.invoke('fbr:fiscalize-local', url, { a: [1, 'ü'] })).toEqual({ success: true, data: { InvoiceNumber: 'X', Code: '100' } });
      // The "ü" must arrive as the letter itself and the keys without added spaces, exactly as
      // JSON.stringify writes them.
      expect(seen[0].body).toBe('{"a":[1,"ü"]}');
      expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    } finally {
      echo.close();
    }
    // The port is asked for after the echo server has been used, and nothing is started on it, so
    // the refusal message can be compared in full.
    const closed = await freePort();
    expect(await t.invoke('fbr:fiscalize-local', `http://127.0.0.1:${closed}/x`, {})).toEqual({ success: false, error: `connect ECONNREFUSED 127.0.0.1:${closed}` });
    // The scheme is refused with the same message as in the ERP test, so the relay can't be used
    // to read local files.
    expect(await t.invoke('fbr:fiscalize-local', 'file:///etc/passwd', {})).toEqual({ success: false, error: 'Only http and https addresses are allowed' });
    expect(await t.invoke('fbr:fiscalize-local', silentUrl, {})).toEqual({ success: false, error: 'The operation was aborted due to timeout' });
  });
});
