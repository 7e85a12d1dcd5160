// The host's fiscal step of a pushed sale, against the fake ERP server in fiscal mode and the
// fake FBR service beside it; the service address and the reply test on their own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import { calls, clearPushTables, CREATE_INVOICE, queueSale, rowOf, serverDocs } from '../../tests/support/pushFixtures.ts';
import { postFiscalRecord } from '../fiscal/fiscalRecord.ts';
import { checkFbrServiceResponse, fbrServiceUrl } from './fiscalStep.ts';
import { FINALIZE_FISCAL_METHOD } from './push.ts';
import { pushTable, setSyncEngineOptions } from './syncEngine.ts';

const host = useSyncHost('sync_fiscal', 'demo', { fbr: true, all: true });

// The host and its fake servers are shared by the whole file, so every case starts from empty push
// tables and a service without faults. The start call is needed because one case below stops the
// service, and the clearing because another adds a fault with no `times` limit.
beforeEach(async () => {
  await clearPushTables();
  host.erp.admin.setSwitches({ fiscal: 'local' });
  host.erp.admin.fbrClearFaults();
  await host.erp.admin.fbrStart();
});

const pushSales = () => pushTable(host.config('POS Invoices'));
/**
 * The words of the fake's 'refuse' fault. checkFbrServiceResponse throws the reply's `Response`
 * unchanged, so the same text must come back in the row and in the event, behind the "FBR fiscal
 * step failed: " prefix.
 */
const fbrRefusal = 'Unauthorized POS: the POSID is not registered.';

describe('a sale the server holds for its fiscal number', () => {
  it('is numbered by the local service, finalised, and synced with the final name', async () => {
    const sale = await queueSale(host, null);
    expect(await pushSales()).toEqual({ synced: 1, failed: 0 });
    const [doc] = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    // This is the first case to push a sale, so its number is the first one issued. The refusal
    // case below reads the last entry instead, because numbers of earlier sales may stand before
    // it.
    expect(doc).toMatchObject({ docstatus: 1, fbr_invoice_number: host.erp.admin.fbrIssued()[0] });
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: doc.name, retry_count: 0, error: null });
    const [finalize] = calls(host.erp, FINALIZE_FISCAL_METHOD);
    expect(finalize.args).toEqual({ name: doc.name, fbr_invoice_number: doc.fbr_invoice_number, doctype: 'POS Invoice' });
    // The service got the server's record unchanged.
    expect(host.erp.admin.fbrLog().at(-1)?.body).toMatchObject({ USIN: doc.name, TotalBillAmount: 760 });
  });

  it('a refusal by the service counts, keeps the draft name, and the next attempt finalises the same invoice', async () => {
    const sale = await queueSale(host, null);
    // With `times: 1` only the first attempt is refused, so the second push gets a normal answer
    // without the fault being cleared.
    host.erp.admin.fbrAddFault({ kind: 'refuse', times: 1 });
    expect(await pushSales()).toEqual({ synced: 0, failed: 1 });
    const [draft] = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    // The draft already exists on the server when the service refuses, so its name is stored
    // although the sale failed.
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({
      status: 'failed',
      server_name: draft.name,
      retry_count: 1,
      error: `FBR fiscal step failed: ${fbrRefusal}`,
    });
    expect(host.events('sync-error')).toEqual([{ message: `FBR fiscal step failed: ${fbrRefusal}`, table: 'POS Invoices' }]);

    expect(await pushSales()).toEqual({ synced: 1, failed: 0 });
    const docs = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    // Two attempts must leave one invoice: the second finalises the draft of the first and keeps
    // its name. A second document here would mean the sale was booked twice.
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ name: draft.name, docstatus: 1, fbr_invoice_number: host.erp.admin.fbrIssued().at(-1) });
    expect(host.erp.fake.store.all('POS Invoice').filter((d) => d.fbr_invoice_number === docs[0].fbr_invoice_number)).toHaveLength(1);
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: draft.name });
  });

  it('three refusals make a dead letter', async () => {
    const sale = await queueSale(host, null);
    // The reply has an empty `InvoiceNumber` but a cheerful `Response`. The empty number alone
    // makes checkFbrServiceResponse fail, and it throws the `Response` text, which is why the
    // expected error reads like a success.
    host.erp.admin.fbrAddFault({ kind: 'emptyNumber' });
    for (let i = 0; i < 3; i++) await pushSales();
    const error = 'FBR fiscal step failed: Fiscal Invoice Number generated successfully.';
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'dead_letter', retry_count: 3, error });
    expect(host.events('sync-dead-letter')).toEqual([expect.objectContaining({ localId: sale.local_id, retryCount: 3, error })]);
  });

  // Each row holds a label, the arrangement, the expected error text and the retry count
  // afterwards. The count is 1 where the service or the server answered with a failure, and 0
  // where no answer came or the credentials were refused.
  it.each([
    ['a service answering HTTP 500', () => host.erp.admin.fbrAddFault({ kind: 'http500', times: 1 }), 'Local FBR service responded with HTTP 500.', 1],
    ['a service answering text', () => host.erp.admin.fbrAddFault({ kind: 'nonJson', times: 1 }), /JSON/, 1],
    ['a finalising call the server refuses', () => host.erp.admin.addFault({ kind: 'frappe', method: FINALIZE_FISCAL_METHOD, excType: 'ValidationError', message: 'Sale already final', times: 1 }), 'Sale already final', 1],
    ['a service that cannot be reached', () => host.erp.admin.fbrStop(), /ECONNREFUSED/, 0],
    [
      'a service slower than the time-out',
      () => {
        // requestFbrInvoiceNumber reads `fiscalTimeoutMs` at each call, so the new limit holds for
        // the next push. The delay of 2,000 ms is ten times the 200 ms allowed.
        setSyncEngineOptions({ fiscalTimeoutMs: 200 });
        host.erp.admin.fbrAddFault({ kind: 'delay', ms: 2_000, times: 1 });
      },
      /aborted/i,
      0,
    ],
    ['a finalising call that gets no reply', () => host.erp.admin.addFault({ kind: 'reset', method: FINALIZE_FISCAL_METHOD, times: 1 }), /./, 0],
    ['refused credentials on the finalising call', () => host.erp.admin.addFault({ kind: 'permission', method: FINALIZE_FISCAL_METHOD, times: 1 }), /./, 0],
  ] as const)('%s', async (label, arrange, message, counted) => {
    // The first sale meets the fault, and the second shows whether the loop went on to the next
    // row after it.
    const first = await queueSale(host, null);
    const second = await queueSale(host, null);
    await arrange();
    await pushSales();
    const row = await rowOf('pending_invoices', first.id);
    expect(row).toMatchObject({ status: 'failed', retry_count: counted, server_name: serverDocs(host.erp, 'POS Invoice', first.local_id)[0].name });
    const error = String(row.error);
    // Refused credentials carry their own prefix, not that of the fiscal step, so the pattern in
    // the table row is not used for them.
    if (label.startsWith('refused credentials')) expect(error).toMatch(/^The ERP server refused the sync credentials: /);
    else {
      expect(error.startsWith('FBR fiscal step failed: ')).toBe(true);
      expect(error.slice('FBR fiscal step failed: '.length)).toMatch(message);
    }
    // Not reached (or credentials refused): the table's loop ends; answered refusals go on.
    expect((await rowOf('pending_invoices', second.id)).status).toBe(counted ? 'synced' : 'pending');
    // The beforeEach clears the faults of the service; those on the ERP server are cleared here.
    host.erp.admin.clearFaults();
  });

  it('a sale finalised before a lost reply is synced by the re-send', async () => {
    const sale = await queueSale(host, null);
    // The server carries out the finalising call and then drops the connection, so the host cannot
    // tell that the invoice is already final.
    host.erp.admin.addFault({ kind: 'commitReset', method: FINALIZE_FISCAL_METHOD, times: 1 });
    await pushSales();
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'failed', retry_count: 0 });
    await pushSales();
    const docs = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    expect(docs).toHaveLength(1);
    expect(docs[0].docstatus).toBe(1);
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: docs[0].name });
    // The re-send begins again with the create call, yet only one document carries the local id,
    // so repeating that call must not make a second invoice.
    expect(calls(host.erp, CREATE_INVOICE, sale.local_id)).toHaveLength(2);
  });
});

describe('the service address and its reply', () => {
  it.each([
    ['http://192.168.1.20:8524//', 'http://192.168.1.20:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    ['', 'http://127.0.0.1:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    [null, 'http://127.0.0.1:8524/api/IMSFiscal/GetInvoiceNumberByModel'],
    ['https://fbr.shop.lan/base/', 'https://fbr.shop.lan/base/api/IMSFiscal/GetInvoiceNumberByModel'],
  ])('%s gives %s', (base, url) => {
    expect(fbrServiceUrl(base)).toBe(url);
  });

  // The first two parse as URLs but are not http(s), and the third does not parse at all. Both
  // messages begin with the same words, so one pattern fits them.
  it.each(['file:///etc/passwd', 'ftp://10.0.0.1/', 'not an address'])('%s is refused', (base) => {
    expect(() => fbrServiceUrl(base)).toThrow(/local FBR service address/);
  });

  // An object is the accepted result and a string the expected failure. A blank `Code` counts as
  // none and the number 100 equals the text '100'. An empty `Response` gives way to `Errors`,
  // where a list is shown as JSON text.
  it.each([
    [{ InvoiceNumber: '  8123450001  ' }, { invoiceNumber: '8123450001' }],
    [{ InvoiceNumber: 'N1', Code: 100 }, { invoiceNumber: 'N1' }],
    [{ InvoiceNumber: 'N1', Code: ' ' }, { invoiceNumber: 'N1' }],
    [{ InvoiceNumber: '', Code: '100' }, 'Local FBR service did not return an invoice number.'],
    [{ InvoiceNumber: '', Code: '100', Response: 'Busy' }, 'Busy'],
    [{ InvoiceNumber: 'N1', Code: '401', Response: 'Unauthorized' }, 'Unauthorized'],
    [{ InvoiceNumber: 'N1', Code: '401', Response: '', Errors: ['bad NTN'] }, '["bad NTN"]'],
    [{ Code: '500', Errors: 'down' }, 'down'],
    [null, 'Local FBR service did not return an invoice number.'],
  ])('%j', (reply, expected) => {
    if (typeof expected === 'string') expect(() => checkFbrServiceResponse(reply)).toThrow(expected);
    else expect(checkFbrServiceResponse(reply)).toEqual(expected);
  });
});

describe('postFiscalRecord', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.url === '/500') return res.writeHead(500).end('oops');
        if (req.url === '/slow-body') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The status and headers arrive but the body is never finished, so a limit covering only
          // the wait for headers would not end this request.
          res.write('{"InvoiceNumber":');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ echo: JSON.parse(body), type: req.headers['content-type'], accept: req.headers.accept }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` alone waits for connections still open, so they are ended first.
    server.closeAllConnections();
    server.close();
  });

  it('posts the record as JSON and answers the reply', async () => {
    await expect(postFiscalRecord(`${base}/ok`, { USIN: 'X' })).resolves.toEqual({ echo: { USIN: 'X' }, type: 'application/json', accept: 'application/json' });
  });

  it('a status outside 2xx fails with the status', async () => {
    await expect(postFiscalRecord(`${base}/500`, {})).rejects.toMatchObject({ message: 'Local FBR service responded with HTTP 500.', answered: true });
  });

  it('the time-out covers reading the reply', async () => {
    const started = Date.now();
    // A 200 status had already arrived, but an unfinished body still counts as not answered.
    await expect(postFiscalRecord(`${base}/slow-body`, {}, { timeoutMs: 300 })).rejects.toMatchObject({ answered: false });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
