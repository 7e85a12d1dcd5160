// The report screens in the real host's headless window against the fake ERP: the catalogue by the
// rights and the server's set, the viewer's access check by address and its failure, a chip filter
// kept in the address, the 80 mm print through the host, CSV export and copy, required dates.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { REPORT_NAMES } from '../../tools/fake-erp/reportFixtures.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';

/**
 * The viewer asks in this order: whether the report is accessible, then its meta, then the run.
 * The tests count the calls per method to see how far it got.
 */
const ACCESS = 'kivo.api.reports.get_accessible_reports';
const META = 'kivo.api.reports.get_report_meta';
const RUN = 'frappe.desk.query_report.run';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2ereports')]);
  host = await startE2eHost({ erp });
  page = host.page;
  // Runs ahead of the page's own scripts on each full load, so both records start afresh after a
  // reload; a mere change of the hash keeps them.
  await page.addInitScript(() => {
    const w = window as unknown as { toastTexts: string[]; windowOpens: number };
    // Remembers elements, not texts: two toasts with the same words are both recorded, while one
    // that stays on screen is recorded once.
    const seen = new WeakSet<Element>();
    w.toastTexts = [];
    w.windowOpens = 0;
    const open = window.open.bind(window);
    // Counts the call and still passes it on, so the page behaves as it would without the counter.
    window.open = (...args: Parameters<typeof window.open>) => {
      w.windowOpens++;
      return open(...args);
    };
    // Toasts disappear by themselves, so their texts are collected while they show. One that is
    // still empty isn't marked as seen and gets another look 25 ms later.
    setInterval(() => {
      document.querySelectorAll('[data-sonner-toast]').forEach((t) => {
        const text = t.textContent?.trim() ?? '';
        if (!seen.has(t) && text) {
          seen.add(t);
          w.toastTexts.push(text);
        }
      });
    }, 25);
  });
  await setUpSellingHub(host, erp, db, []);
  const user = await host.hostCall<{ name: string }>('db.getPosUser', MANAGER.username);
  // These three local rights are cleared so that the catalogue's count tests the user's rights as
  // well as the server's set.
  await host.hostCall('db.upsertPosUsers', [{ name: user.name, current_stock_report: 0, current_stock_by_brand: 0, shift_report: 0 }]);
  // The server's set is kept per ERP user, so it is given to the user behind the fake's first key
  // pair and not to the manager's local row.
  const keyUser = [...erp.fake.keyPairs.values()][0].user;
  // The one report left out here is the one the access test opens by its address.
  erp.admin.setReportAccess({ user: keyUser, reports: REPORT_NAMES.filter((n) => n !== 'Dead Stock Report') });
}, 180_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

const toasts = () => page.evaluate(() => (window as unknown as { toastTexts: string[] }).toastTexts);
const hash = () => page.evaluate(() => location.hash);
const rows = () => page.locator('[data-report-row]');
/** A run's rows: on a machine busy with other runs a reload and a server round trip take long. */
const untilRows = () => rows().first().waitFor({ timeout: 90_000 });
/**
 * Answers the calls logged since the last clearLog, oldest first.
 */
const sent = (method: string) => erp.admin.requestLog({ method });
/**
 * Throws when nothing has run yet, so call it after the rows have appeared or a run has been
 * counted.
 */
const lastRun = () => sent(RUN).at(-1)!.args as { report_name: string; filters: Record<string, unknown> };

async function openReport(slug: string): Promise<void> {
  await host.open(`/reports/${slug}`);
  // Waits for the viewer's frame alone. Whether rows, a restriction or an error follows is for the
  // caller to await.
  await page.locator('[data-report-viewer]').waitFor({ timeout: 90_000 });
}

describe('report screens in the host', () => {
  it('lists twelve reports by the rights and the server, and "Open" shows the report under its title', async () => {
    await host.open('/reports');
    await page.locator('[data-report-card]').first().waitFor({ timeout: 90_000 });
    expect(await page.locator('[data-report-card]').count()).toBe(12);
    expect(await page.locator('[data-report-section]').evaluateAll((s) => s.map((e) => e.getAttribute('data-report-section')))).toEqual(['Inventory', 'Operations', 'Sales', 'Purchasing']);
    await page.locator('[data-report-card="stock-audit-report"] [data-report-open]').click();
    await untilRows();
    // The pattern has no end anchor because the viewer adds the filters to the address after the
    // report's slug.
    expect(await hash()).toMatch(/^#\/reports\/stock-audit-report/);
    await expect.poll(() => page.title()).toBe('Stock Audit Report | quorrelPOS');
  });

  it('by address: a report outside the set is restricted without meta or run; a failing check runs nothing until "Try Again"', async () => {
    // The log is emptied so that the counts below belong to this visit and not to the reports
    // opened before it.
    erp.admin.clearLog();
    await openReport('dead-stock-report');
    await page.locator('[data-report-restricted]').waitFor({ timeout: 90_000 });
    expect(await page.locator('[data-report-restricted]').textContent()).toContain('Access restricted');
    expect(sent(ACCESS)).toHaveLength(1);
    // The refusal comes from the access check alone; a meta or run call here would mean that a
    // barred report had been asked for anyway.
    expect([sent(META), sent(RUN)]).toEqual([[], []]);

    erp.admin.addFault({ kind: 'status', method: ACCESS, status: 500, message: 'Internal Server Error' });
    erp.admin.clearLog();
    await openReport('stock-audit-report');
    await page.locator('[data-report-check-failed]').waitFor({ timeout: 90_000 });
    expect([sent(META), sent(RUN)]).toEqual([[], []]);
    // The fault has to go before the retry, or the second access check would fail like the first.
    erp.admin.clearFaults();
    await page.locator('[data-check-retry]').click();
    await untilRows();
    expect(sent(RUN)).toHaveLength(1);
  });

  it('two warehouses from the chip field go as a list and into the address, survive a reload, and print on 80 mm', async () => {
    await openReport('stock-audit-report');
    await untilRows();
    // No filter has been touched yet, so the company in this run was filled in by the viewer.
    expect(lastRun().filters.company).toBe(DEMO.company);
    const chips = page.locator('[data-filter="warehouse"]');
    for (const warehouse of ['Stores - DM', 'Back Store - DM']) {
      const field = chips.locator('input').first();
      // focused afresh, the field lists the warehouses
      await field.blur();
      await field.focus();
      await page.locator('[role="option"]', { hasText: warehouse }).first().click();
      await chips.locator(`[data-chip="${warehouse}"]`).waitFor();
    }
    const before = sent(RUN).length;
    await page.locator('[data-filters-run]').click();
    // One click gives one run: both warehouses go out together as a list, not as a run for each.
    await expect.poll(() => sent(RUN).length).toBe(before + 1);
    expect(lastRun().filters.warehouse).toEqual(['Stores - DM', 'Back Store - DM']);
    // Each warehouse is its own parameter, so the key occurs twice in the address. Before the
    // first appears the match is null and the poll simply tries again.
    await expect.poll(async () => decodeURIComponent(await hash()).match(/warehouse=/g)?.length).toBe(2);

    await page.reload();
    await untilRows();
    await expect.poll(() => lastRun().filters.warehouse).toEqual(['Stores - DM', 'Back Store - DM']);

    const printed = host.printedPages().length;
    await page.locator('[data-report-print]').click();
    await expect.poll(() => host.printedPages().length).toBe(printed + 1);
    const { html, options } = host.printedPages().at(-1)!;
    expect(html).toContain('<title>Stock Audit Report</title>');
    expect(html).toContain('STORES - DM');
    expect(html).toContain('BACK STORE - DM');
    // One subtotal per chosen warehouse shows that the printout is grouped; the upper-case names
    // above are the group headings.
    expect(html.match(/Subtotal: \d+ item\(s\)/g)).toHaveLength(2);
    expect(html).toContain('Total Items');
    expect(html).toContain('@page{size:80mm auto');
    expect((options as { options: unknown }).options).toEqual({ landscape: false });
    // The print went through the host, so the page never had to open a window. The count covers
    // the time since the reload above.
    expect(await page.evaluate(() => (window as unknown as { windowOpens: number }).windowOpens)).toBe(0);
  });

  it('exports the purchase orders as CSV safe in a spreadsheet and copies them tab-separated', async () => {
    await openReport('purchase-order-report');
    await untilRows();
    const downloads = path.join(host.shell.paths.records, 'downloads');
    // toISOString gives the day in UTC, so the expected file name follows the UTC date even where
    // the local day is another.
    const name = `purchase-order-report-${new Date().toISOString().slice(0, 10)}.csv`;
    await page.locator('[data-report-export]').click();
    await expect.poll(() => fs.existsSync(path.join(downloads, name)), { timeout: 30_000 }).toBe(true);
    const bytes = fs.readFileSync(path.join(downloads, name));
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. It is cut off before the lines are compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\n');
    expect(lines[0]).toBe('Purchase Order,Supplier,Date,Grand Total,Status');
    // A supplier name that starts with "=" gets an apostrophe in front, so a spreadsheet shows it
    // as text instead of working it out. Its inner quotes are doubled, as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    expect(lines[1]).toContain('"Rs1,234.00"');
    expect(lines[3]).toContain(',Rs-250.00,');

    await page.locator('[data-report-copy]').click();
    await expect.poll(async () => (await toasts()).some((t) => t.includes('Copied 3 rows to clipboard.'))).toBe(true);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard text has no byte order mark, which would otherwise end up inside the first
    // pasted cell.
    expect(copied.startsWith('\uFEFF')).toBe(false);
    // The header and three rows, in keeping with the toast's count of 3, which leaves the header
    // out.
    expect(copied.split('\n')).toHaveLength(4);
    // Column 1 is the supplier; it gets the same apostrophe and quoting as in the file, though the
    // separator is a tab.
    expect(copied.split('\n')[1].split('\t')[1]).toBe(`"'=HYPERLINK(""http://x"",""y"")"`);
  });

  it('a report with required dates asks for them, and runs once both are picked', async () => {
    await openReport('stock-value-summary-by-date');
    await page.locator('[data-report-error]', { hasText: 'Please fill the required filters: From Date, To Date' }).waitFor({ timeout: 90_000 });
    // typed as the picker's placeholder asks: DD-MM-YYYY
    for (const [field, day] of [['from_date', '05-01-2025'], ['to_date', '20-01-2025']]) {
      await page.locator(`[data-filter="${field}"] [data-part="trigger"]`).click();
      const typed = page.locator('[data-part="picker"] [data-part="typed"]');
      await typed.fill(day);
      // Enter takes the typed day and Escape closes the picker; the value on the trigger then
      // shows that the day was kept.
      await typed.press('Enter');
      await typed.press('Escape');
      await page.locator(`[data-filter="${field}"] [data-part="value"]`).waitFor();
      // the closing picker stays in the page while it fades out
      await page.locator('[data-part="picker"]').waitFor({ state: 'detached' });
    }
    await page.locator('[data-filters-run]').click();
    await untilRows();
    // Just the two dates are compared, in the server's year-first form; the run may carry other
    // filters as well.
    expect(lastRun().filters).toMatchObject({ from_date: '2025-01-05', to_date: '2025-01-20' });
  });
});
