// The page's fiscal client against the fake fiscal service over loopback HTTP: sent by the page
// itself (browser mode, Node's fetch) and through the host's relay channel (inside the host).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeFbr, type FakeFbr, type FbrFaultInput } from '../../tools/fake-fbr/server.ts';
import { postFiscalRecord } from '../../host/fiscal/fiscalRecord.ts';
import { testHostApp } from '../support/hostApp.ts';
import { inProcessHostApi } from '../support/inProcessHost.ts';
import { checkFbrServiceResponse, fbrServiceUrl, FBR_TIMEOUT_MS, requestLocalFbrInvoiceNumber } from '../../app/pos/fbrClient.ts';

let fbr: FakeFbr;
beforeAll(async () => {
  fbr = await startFakeFbr({ port: 0 });
});
afterAll(async () => {
  await fbr?.close();
});
// Each test expects to find just its own requests, so the log is emptied in place. Real timers are
// restored here so that a failing fake-timer test cannot affect the next one.
afterEach(() => {
  fbr.clearFaults();
  fbr.log.length = 0;
  vi.useRealTimers();
});

const PAYLOAD = { USIN: 'SINV-0001', TotalBillAmount: 1160, Items: [{ ItemCode: 'A' }] };

describe('fbrServiceUrl and the reply test', () => {
  // Trailing slashes are dropped, a path in the base is kept, and an empty or null base falls back
  // to the local default.
  it.each([
    ['http://127.0.0.1:8524//', 'http://127.0.0.1:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    ['', 'http://127.0.0.1:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    [null, 'http://127.0.0.1:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    ['http://fiscal.local:9000/base/', 'http://fiscal.local:9000/base/api/IMSFiscal/GetInvoiceNumberByModel'],
  ])('%s → %s', (base, url) => expect(fbrServiceUrl(base)).toBe(url));

  // A missing or blank Code does not count as a refusal, and 100 may be a number or text. A
  // refusing Code wins even when a number is present, as with 401 and 99. The error text is the
  // Response, else Errors (a list as JSON), else a fixed sentence.
  it.each([
    [{ InvoiceNumber: ' 123 ' }, '123'],
    [{ Code: 100, InvoiceNumber: '77' }, '77'],
    [{ Code: ' ', InvoiceNumber: '78' }, '78'],
    [{ Code: '100', InvoiceNumber: '' }, new Error('Local FBR service did not return an invoice number.')],
    [{ Code: '100', InvoiceNumber: '', Response: 'No number today' }, new Error('No number today')],
    [{ Code: '401', InvoiceNumber: '99', Response: 'Unauthorized POS' }, new Error('Unauthorized POS')],
    [{ Code: '401', InvoiceNumber: '', Response: '', Errors: ['POSID missing'] }, new Error('["POSID missing"]')],
    [{ Code: '401', Errors: 'Bad USIN' }, new Error('Bad USIN')],
    [null, new Error('Local FBR service did not return an invoice number.')],
  ])('%o', (reply, expected) => {
    // toThrow with a string accepts any message that contains it.
    if (expected instanceof Error) expect(() => checkFbrServiceResponse(reply)).toThrow(expected.message);
    else expect(checkFbrServiceResponse(reply)).toEqual({ invoiceNumber: expected });
  });
});

// One table, run in both modes: the page's own request and the host relay.
const CASES: [string, FbrFaultInput | null, RegExp | 'number'][] = [
  ['a number', null, 'number'],
  ['a number in blanks', { kind: 'paddedNumber' }, 'number'],
  ['no Code', { kind: 'noCode' }, 'number'],
  ['Code "100" with an empty number', { kind: 'emptyNumber' }, /^Fiscal Invoice Number generated successfully\.$/],
  ['Code "401"', { kind: 'refuse', response: 'Unauthorized POS: the POSID is not registered.' }, /^Unauthorized POS: the POSID is not registered\.$/],
  ['HTTP 500', { kind: 'http500' }, /^Local FBR service responded with HTTP 500\.$/],
  ['a body that is not JSON', { kind: 'nonJson' }, /JSON/],
];

describe.each(['browser', 'host relay'])('requestLocalFbrInvoiceNumber, %s', (mode) => {
  // Stays a no-op in browser mode, so afterAll can call it in both modes.
  let uninstall = () => {};
  beforeAll(() => {
    // Browser mode installs nothing, and the page sends the request itself. In the other mode the
    // installed host API carries the same call to postFiscalRecord, here with a timeout of 2
    // seconds.
    if (mode !== 'host relay') return;
    const t = testHostApp({ deps: { postFiscalRecord: (a, p) => postFiscalRecord(a, p, { timeoutMs: 2000 }) } });
    uninstall = inProcessHostApi(t.shell.channels).install();
  });
  afterAll(() => uninstall());

  it.each(CASES)('%s', async (_name, fault, expected) => {
    // Used up by this one request, so it cannot reach the next case.
    if (fault) fbr.addFault({ ...fault, times: 1 });
    const attempt = requestLocalFbrInvoiceNumber(PAYLOAD, fbr.url + '/');
    if (expected === 'number') {
      const { invoiceNumber } = await attempt;
      // The number must be one the service really issued, and it must arrive without the blanks
      // that the padded case puts around it.
      expect(fbr.issued.has(invoiceNumber)).toBe(true);
      expect(invoiceNumber).toBe(invoiceNumber.trim());
    } else {
      await expect(attempt).rejects.toThrow(expected);
    }
    // One request per attempt, also after a failure: nothing is retried, and the payload arrives
    // unchanged by either route.
    expect(fbr.log.map((e) => [e.verb, e.path, e.body])).toEqual([['POST', '/api/IMSFiscal/GetInvoiceNumberByModel', PAYLOAD]]);
  });

  it('a service that is down fails with the platform text', async () => {
    await fbr.stop();
    try {
      await expect(requestLocalFbrInvoiceNumber(PAYLOAD, fbr.url)).rejects.toThrow(/fetch failed|ECONNREFUSED/);
    } finally {
      // Restarted even when the check fails, because the following tests use the same service.
      await fbr.start();
    }
  });
});

it('the page aborts a request that gets no answer at 12,000 ms', async () => {
  // Just these two timers are faked; setImmediate and the network keep running, so the request can
  // really reach the service.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fbr.addFault({ kind: 'delay', ms: 60_000, times: 1 });
  const attempt = requestLocalFbrInvoiceNumber(PAYLOAD, fbr.url);
  // Handles both results at once, so the rejection is not reported as unhandled while the clock is
  // moved.
  const outcome = attempt.then(
    () => 'answered',
    (e: Error) => e.name,
  );
  // Not vi.waitFor: under fake timers it moves the clock.
  while (fbr.log.length === 0) await new Promise((r) => setImmediate(r));
  // Stops one millisecond short of the limit: with 12,000 that is 11,999, and the request must
  // still be open.
  await vi.advanceTimersByTimeAsync(FBR_TIMEOUT_MS - 1);
  let settled = false;
  void outcome.then(() => (settled = true));
  // Gives the callback above one turn to run, so an outcome that had already settled would show in
  // the flag.
  await Promise.resolve();
  expect(settled ? await outcome : "pending").toBe("pending");
  // The last millisecond reaches the limit and triggers the abort.
  await vi.advanceTimersByTimeAsync(1);
  expect(await outcome).toBe('AbortError');
});
