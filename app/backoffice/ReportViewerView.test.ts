// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The report viewer under the application's router against the fake ERP server: the access check
// before anything runs, the preset and the address, runs superseded by a switch of report, the
// failure texts, search with copy and export, and the host's print path.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { createAppRouter } from '../shell/router.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import { resetAccessibleReports } from './reports.ts';

// With a zone west of UTC, the local and the UTC date differ late in the evening. The export test
// relies on that to show that the file name takes the UTC date. Imports run before this
// assignment, so it holds for the tests and not for code that the imported modules run while
// loading.
process.env.TZ = 'America/New_York';

const ACCESS = 'kivo.api.reports.get_accessible_reports';
const META = 'kivo.api.reports.get_report_meta';
const RUN = 'frappe.desk.query_report.run';

const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
let router: Router;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;

/**
 * Takes the first argument of each recorded toast call, so assertions compare message texts and
 * ignore any options passed after them.
 */
const toastTexts = (spy: MockInstance) => spy.mock.calls.map((c) => String(c[0]));

// The order matters. The store needs an active Pinia, and the rights are read from the fake server
// after its reset. The access answer is remembered outside the component, so without clearing it
// the test that expects exactly one access call could find none.
beforeEach(async () => {
  setActivePinia(createPinia());
  resetAccessibleReports();
  ctx.erp.admin.reset();
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await loadUserRights(DEMO.erpUser);
  // The cast lets the tests pass a partial shift context. The filter test expects this company in
  // the run although its address names only a warehouse.
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: ctx.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', warehouse: DEMO.warehouse },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  // Cleared last, so that requests made by the setup above do not count in assertions on the
  // request log.
  ctx.erp.admin.clearLog();
});
// The real clock has to come back because the export test freezes Date, and the spies have to go
// because several replace browser functions such as window.open.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  resetUserRights();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The navigation is awaited before mounting, so RouterView renders the addressed screen straight
 * away instead of an empty start route. The flush settles pending promises but does not guarantee
 * a server reply, which is why callers go on to wait for a visible state.
 */
async function openAt(path: string): Promise<VueWrapper> {
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Looks the element up afresh on each call, so a result is not stale after a re-render. It needs
 * openAt to have run, since wrapper is null until then.
 */
const find = (selector: string) => wrapper!.find(selector);
const rowsShown = () => wrapper!.findAll('[data-report-row]');
/**
 * Polls until at least one row is rendered. Running out of time fails the test here and not at a
 * later, less telling assertion.
 */
const untilRows = () => vi.waitFor(() => expect(rowsShown().length).toBeGreaterThan(0));
/**
 * Gives undefined when no run was logged, so a comparison with expected filters fails instead of
 * throwing.
 */
const lastRunFilters = () => ctx.argsOf(RUN).at(-1)?.filters as Record<string, unknown>;
const runsOf = (report: string) => ctx.argsOf(RUN).filter((a) => a.report_name === report);

describe('access before anything runs', () => {
  it('opened by address, asks the set first and sends nothing for a report outside it', async () => {
    // The allowed set names a different report from the one in the address, so the server's answer
    // alone decides the outcome.
    ctx.erp.admin.setReportAccess({ user: DEMO.erpUser, reports: ['Stock Audit Report'] });
    await openAt('/reports/dead-stock-report');
    await vi.waitFor(() => expect(find('[data-report-restricted]').exists()).toBe(true));
    expect(find('[data-report-restricted]').text()).toContain('Access restricted');
    expect(ctx.argsOf(ACCESS)).toHaveLength(1);
    // Checked after the restricted card is visible. Before that, empty logs could simply mean that
    // the page had not got that far.
    expect([ctx.argsOf(META), ctx.argsOf(RUN)]).toEqual([[], []]);
    expect(document.title).toBe('Dead Stock Report | quorrelPOS');
  });

  it('a failing check shows its card and toast, sends nothing, and "Try Again" runs once it is mended', async () => {
    // The fault has no limit on its uses, so the check keeps failing until clearFaults runs, and
    // the retry can succeed only after that.
    ctx.erp.admin.addFault({ kind: 'status', method: ACCESS, status: 500, message: 'Internal Server Error' });
    await openAt('/reports/stock-audit-report');
    await vi.waitFor(() => expect(find('[data-report-check-failed]').exists()).toBe(true));
    // The wording is not fixed here. The test takes the card's text and requires the same text in
    // the toast, with the check for an empty string ruling out a blank card.
    const text = find('[data-check-error]').text();
    expect(text).not.toBe('');
    expect(toastTexts(errors)).toContain(text);
    expect([ctx.argsOf(META), ctx.argsOf(RUN)]).toEqual([[], []]);
    ctx.erp.admin.clearFaults();
    await find('[data-check-retry]').trigger('click');
    await untilRows();
    expect(runsOf('Stock Audit Report')).toHaveLength(1);
  });

  it('an unknown slug is "Report not found" without a server call', async () => {
    await openAt('/reports/nope');
    expect(find('[data-report-not-found]').exists()).toBe(true);
    expect(document.title).toBe('Reports | quorrelPOS');
    // The access, meta and run method names all contain "report", so this one filter covers the
    // three of them.
    expect(ctx.erp.admin.requestLog().filter((e) => String(e.method).includes('report'))).toEqual([]);
  });
});

describe('running', () => {
  it('runs with the preset, keeps the filters in the address and the title after the run', async () => {
    await openAt('/reports/stock-audit-report?warehouse=Back%20Store%20-%20DM');
    await untilRows();
    // The single warehouse in the address, decoded from its escapes, reaches the server as a list
    // of one, and the company is added to it. The next assertion expects the same pair back in the
    // address.
    expect(lastRunFilters()).toEqual({ company: DEMO.company, warehouse: ['Back Store - DM'] });
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ company: DEMO.company, warehouse: ['Back Store - DM'] }));
    // Writing the filters to the address is itself a navigation, so the title is checked after
    // that has settled.
    await flushPromises();
    expect(document.title).toBe('Stock Audit Report | quorrelPOS');
  });

  it('a required filter without a value fails before the server is asked', async () => {
    await openAt('/reports/stock-value-summary-by-date');
    // Neither the address nor the preset gives the two dates, and the message names both missing
    // filters by label in one text.
    const text = 'Please fill the required filters: From Date, To Date';
    await vi.waitFor(() => expect(find('[data-report-error]').text()).toContain(text));
    expect(toastTexts(errors)).toContain(text);
    expect(ctx.argsOf(RUN)).toEqual([]);
  });

  // The first case changes only what the browser reports while the fake server still listens. The
  // second stops the listener and leaves the browser's flag alone. Both have to end in the same
  // message.
  it.each([
    ['the browser is offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['the server cannot be reached', () => void ctx.erp.admin.stopListener()],
  ])('shows the offline text when %s, keeping the previous rows', async (_, goOffline) => {
    await openAt('/reports/stock-audit-report');
    await untilRows();
    const before = rowsShown().length;
    await goOffline();
    await find('[data-report-refresh]').trigger('click');
    const text = 'You are offline. Connect to the server and try again.';
    await vi.waitFor(() => expect(find('[data-report-error]').text()).toContain(text));
    expect(toastTexts(errors)).toContain(text);
    expect(rowsShown()).toHaveLength(before);
  });

  it("a switch of report drops the held run's reply, toast included", async () => {
    // The fault matches on the report name, so only this report's run is held and the purchase
    // order run can still be answered.
    ctx.erp.admin.addFault({ kind: 'hang', method: RUN, arg: { name: 'report_name', value: 'Zero Qty Sales Report' } });
    await openAt('/reports/zero-qty-sales-report');
    // The switch must come after the request has left. Otherwise there would be no held reply to
    // drop.
    await vi.waitFor(() => expect(runsOf('Zero Qty Sales Report')).toHaveLength(1));
    await router.push('/reports/purchase-order-report');
    await untilRows();
    ctx.erp.admin.clearFaults();
    ctx.erp.admin.releaseHung();
    // Something that must not happen cannot be polled for, so the released reply gets a fixed 100
    // ms to arrive before the screen is checked for traces of it.
    await new Promise((r) => setTimeout(r, 100));
    await flushPromises();
    expect(find('[data-report-heading]').text()).toBe('Purchase Order Report');
    expect(rowsShown()).toHaveLength(3);
    expect(toastTexts(successes)).not.toContain('No zero-quantity sales in this period.');
    expect(router.currentRoute.value.path).toBe('/reports/purchase-order-report');
  });
});

describe('sorting and paging', () => {
  // Reads one column of the first three visible rows, which is enough to tell the sort orders
  // apart without comparing 20 rows.
  const firstCells = (column: number) => rowsShown().slice(0, 3).map((r) => r.findAll('td')[column].text());

  it('header clicks cycle ascending, descending, none; the direction button swaps; "#" restarts on every page', async () => {
    ctx.erp.admin.setLargeStockReport({ on: true });
    await openAt('/reports/current-stock-report');
    await untilRows();
    expect(rowsShown()).toHaveLength(20);
    expect(find('[data-report-row-count]').text()).toBe('20000 rows');
    const arrival = firstCells(2);
    const header = () => find('[data-sort-header="item_name"]');
    await header().trigger('click');
    // The numbers inside the names are expected in numeric order. Plain text order would put "#12"
    // before "#6".
    expect(firstCells(2)).toEqual(['Basmati Rice 5kg #0', 'Basmati Rice 5kg #6', 'Basmati Rice 5kg #12']);
    expect(find('[data-sort-mark="asc"]').exists()).toBe(true);
    await header().trigger('click');
    expect(firstCells(2)[0]).toBe('Sugar 1kg #19994');
    await find('[data-report-sort-direction]').trigger('click');
    expect(firstCells(2)[0]).toBe('Basmati Rice 5kg #0');
    // Puts the direction back to descending, so that the next header click is the third step of
    // the cycle and removes the sort. The rows must then match the arrival order noted at the
    // start.
    await find('[data-report-sort-direction]').trigger('click');
    await header().trigger('click');
    expect(firstCells(2)).toEqual(arrival);
    expect(find('[data-report-sort-direction]').attributes('disabled')).toBeDefined();

    await find('[aria-label="Next page"]').trigger('click');
    expect(find('[data-part="range"]').text()).toBe('21-40 of 20000');
    // Arrival order counts from #0, so page two with 20 rows a page begins at #20, while its row
    // number starts again at 1.
    expect([rowsShown()[0].find('[data-row-number]').text(), firstCells(2)[0]]).toEqual(['1', 'Sugar 1kg #20']);
  });
});

describe('search, copy, export and print', () => {
  it('copies and exports only the matching rows, counted without totals', async () => {
    const writes: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void writes.push(t));
    const blobs: Blob[] = [];
    // Keeps the blob so its text can be read later, and returns a dummy address for the link. The
    // click is replaced as well, recording the download name without a real download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:x'));
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // 23:30 on the 4th in New York is already the 5th in UTC
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-05T04:30:00Z') });

    // The clock is already frozen when the screen opens. Only Date is faked, so the timers behind
    // vi.waitFor keep running.
    await openAt('/reports/stock-value-by-warehouse');
    await untilRows();
    const search = find('input[data-report-row-search]');
    await search.setValue('back');
    expect(find('[data-report-row-count]').text()).toBe('1 rows');
    expect(find('[data-report-totals]').exists()).toBe(true);
    await find('[data-report-copy]').trigger('click');
    await flushPromises();
    // Three lines are the header, the one matching row and the totals. The count in the toast is
    // still 1, because totals are not counted.
    expect(writes[0].split('\n')).toHaveLength(3);
    expect(writes[0].startsWith('\uFEFF')).toBe(false);
    expect(toastTexts(successes)).toContain('Copied 1 rows to clipboard.');
    await find('[data-report-export]').trigger('click');
    expect(names).toEqual(['stock-value-by-warehouse-2025-03-05.csv']);
    const csv = await blobs[0].text();
    // The file begins with a byte order mark, whereas the copied text above must not have one.
    expect(csv.startsWith('\uFEFFWarehouse,Available Qty,Stock Value\n')).toBe(true);
    expect(csv.split('\n')).toHaveLength(3);
    await search.setValue('nothing like this');
    expect(find('[data-report-table-empty]').exists()).toBe(true);
    // With no matching rows, copying reports an error instead of a success with a count of zero.
    await find('[data-report-copy]').trigger('click');
    expect(toastTexts(errors)).toContain('No rows to copy.');
  });

  it('prints through the host with the page as the only argument, and toasts its failures', async () => {
    await openAt('/reports/stock-audit-report');
    await untilRows();
    const host = fakeHostApi().answer('print.printReport', { success: true });
    const remove = host.install();
    // The fake host must be removed even if an assertion fails, or it would stay installed for
    // whatever runs next.
    try {
      await find('[data-report-print]').trigger('click');
      await flushPromises();
      expect(host.callsOf('print.printReport')).toHaveLength(1);
      expect(host.callsOf('print.printReport')[0]).toHaveLength(1);
      expect(String(host.callsOf('print.printReport')[0][0])).toContain('STORES - DM');
      expect(toastTexts(errors)).toEqual([]);
      // The host can fail in two ways: by answering with success false, or by rejecting the call.
      // Both must give one toast with the same prefix, followed by the host's own reason.
      host.answer('print.printReport', { success: false, error: 'x' });
      await find('[data-report-print]').trigger('click');
      await flushPromises();
      host.fail('print.printReport', new Error('paper out'));
      await find('[data-report-print]').trigger('click');
      await flushPromises();
      expect(toastTexts(errors)).toEqual(['Failed to print report: x', 'Failed to print report: paper out']);
    } finally {
      remove();
    }
    // With the host removed, printing goes through window.open. A null result is how a browser
    // signals a blocked popup.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await find('[data-report-print]').trigger('click');
    await flushPromises();
    expect(toastTexts(errors).at(-1)).toBe('Print window blocked. Please allow popups and try again.');
  });
});
