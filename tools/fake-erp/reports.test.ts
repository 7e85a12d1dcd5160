/*
 * Exercises the report methods over HTTP against the demo seed: the accessible list, the meta of a
 * report, and its run. Expected names come from the fixtures, so a new report is covered by the
 * loop but also needs the count of sixteen raised. The server is reset before each test, which
 * keeps an access limit set in one test out of the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { REPORT_NAMES } from './reportFixtures.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
let user: string;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
  // The access limit is set for this user, so it has to be the one the client signs in as;
  // otherwise the limited list would still come back full.
  user = [...h.fake.keyPairs.values()][0].user;
});
afterAll(() => h.close());
beforeEach(() => h.admin.reset());

const accessible = () => api('kivo.api.reports.get_accessible_reports', { reports: JSON.stringify(REPORT_NAMES) });
const run = (report_name: string, filters: Record<string, unknown> = {}) => api('frappe.desk.query_report.run', { report_name, filters: JSON.stringify(filters) });

describe('query reports', () => {
  test('every report has a meta and runs with its defaults', async () => {
    expect(REPORT_NAMES).toHaveLength(16);
    for (const name of REPORT_NAMES) {
      const meta = await api('kivo.api.reports.get_report_meta', { report: name });
      expect(Array.isArray(meta.body.message.filters), name).toBe(true);
      // Uses the filter's own default, then the demo company, then a date for a required filter.
      // That last step fits because the required filters without defaults are dates, apart from
      // company. The remaining undefined values are dropped by JSON.stringify.
      const defaults = Object.fromEntries(meta.body.message.filters.map((f: any) => [f.fieldname, f.defaultValue ?? (f.fieldname === 'company' ? 'Demo Mart' : f.required ? '2025-01-02' : undefined)]));
      const r = await run(name, defaults);
      expect(r.status, name).toBe(200);
      expect(Array.isArray(r.body.message.columns), name).toBe(true);
    }
  });

  test("the server's set limits the accessible list and refuses a run outside it; reset restores all", async () => {
    expect((await accessible()).body.message).toEqual(REPORT_NAMES);
    h.admin.setReportAccess({ user, reports: ['Stock Audit Report'] });
    expect((await accessible()).body.message).toEqual(['Stock Audit Report']);
    const refused = await run('Dead Stock Report', { company: 'Demo Mart' });
    expect(refused.status).toBe(403);
    expect(refused.body.exc_type).toBe('PermissionError');
    // _server_messages is a JSON array whose entries are JSON strings themselves, hence the two
    // parses.
    expect(JSON.parse(JSON.parse(refused.body._server_messages)[0]).message).toContain('Dead Stock Report');
    h.admin.reset();
    expect((await accessible()).body.message).toHaveLength(16);
  });

  test('a multi-link warehouse list narrows the rows; the large variant answers 20,000 list rows', async () => {
    // Sends a list with one name, which leaves the six Stores rows of the twelve.
    const two = (await run('Stock Audit Report', { company: 'Demo Mart', warehouse: ['Stores - DM'] })).body.message;
    expect(new Set(two.result.map((r: any) => r.warehouse))).toEqual(new Set(['Stores - DM']));
    h.admin.setLargeStockReport({ on: true });
    const large = (await run('Current Stock Report', { company: 'Demo Mart' })).body.message;
    expect([large.result.length, large.columns.length, Array.isArray(large.result[0])]).toEqual([20_000, 9, true]);
  });

  test('a required filter left out and an unknown report are refused', async () => {
    // Both dates of this report are required and have no default, so giving the company alone is
    // not enough.
    expect((await run('Stock Value Summary By Date', { company: 'Demo Mart' })).body.exc_type).toBe('ValidationError');
    expect((await api('kivo.api.reports.get_report_meta', { report: 'Nope' })).status).toBe(404);
  });
});
