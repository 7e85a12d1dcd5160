/*
 * Exercises the reports module from its catalogue and access rules through filter values and
 * server calls to formatted, sorted and exported cells, with a fake client in place of the real
 * one. The API mock has to be in place before the module loads, so the modules under test are
 * imported dynamically below it. The fake server, the set of accessible reports and the user's
 * rights outlive a single test and are therefore reset before each one. A test either registers an
 * automatic answer with `server.respond` or settles the last recorded call by hand, which lets it
 * look at the state while a request is still open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../tests/support/fakeServerClient.ts';

vi.mock('../lib/api.ts', async (original) => {
  // vi.mock is hoisted above the file's imports, so the factory loads the fake client itself
  // instead of using a binding from the top.
  const { serverClient } = await import('../../tests/support/fakeServerClient.ts');
  // Only the two calling functions are replaced; the module's other exports stay real.
  return { ...(await original<object>()), call: serverClient.call, erpCall: serverClient.erpCall };
});

const reports = await import('./reports.ts');
const { loadUserRights, resetUserRights } = await import('../lib/userRights.ts');
const {
  reportCatalog,
  loadAccessibleReports,
  resetAccessibleReports,
  canAccessReport,
  getReportBySlug,
  defaultFilterValues,
  filtersFromRouteQuery,
  filtersToRouteQuery,
  normalizeFilters,
  resolveQueryFilters,
  rowsToObjects,
  formatCell,
  compareCells,
  toCsv,
  visibleColumns,
  fetchReportFilters,
  runReport,
  exportFileName,
} = reports;
/**
 * The module is loaded as a value at run time, so its types are brought in separately through
 * import types.
 */
type ReportFilter = import('./reports.ts').ReportFilter;
type ReportColumn = import('./reports.ts').ReportColumn;

const ACCESS = 'kivo.api.reports.get_accessible_reports';

/**
 * Answers the permissions call with the given rights and waits until they are loaded, so access
 * checks made afterwards see them.
 */
async function grant(rights: Record<string, boolean>) {
  server.respond('kivo.api.auth.get_my_pos_permissions', () => rights);
  await loadUserRights('cashier@example.com');
}

/**
 * Grants the rights the access test needs, leaving the server's list as the only thing that can
 * deny a report.
 */
const ALL = { current_stock_report: true, current_stock_by_brand: true, shift_report: true };

beforeEach(() => {
  server.reset();
  resetAccessibleReports();
  resetUserRights();
});

describe('catalogue', () => {
  it('holds sixteen entries, the last sent by its server name', () => {
    expect(reportCatalog).toHaveLength(16);
    // The last entry is the one whose title differs from the name sent to the server, and the
    // check on the first fifteen confirms that theirs are equal.
    expect(reportCatalog[15]).toMatchObject({ slug: 'pos-shift-reconciliation', title: 'Shift Reconciliation', reportName: 'POS Shift Reconciliation', permissionKey: 'shift_report' });
    expect(reportCatalog.filter((r) => r.thermalPrint).map((r) => r.slug)).toEqual(['stock-audit-report', 'pos-shift-reconciliation']);
    expect(reportCatalog.slice(0, 15).every((r) => r.reportName === r.title)).toBe(true);
  });

  it.each([['stock-audit-report', 'Stock Audit Report'], ['', undefined], [['stock-audit-report', 'x'], undefined], ['nope', undefined], [undefined, undefined]])(
    'finds %j',
    (slug, title) => {
      // An array finds nothing even when its first item is a real slug, so the lookup accepts a
      // single text only.
      expect(getReportBySlug(slug)?.title).toBe(title);
    },
  );
});

describe('access', () => {
  const deadStock = getReportBySlug('dead-stock-report')!;
  const shift = getReportBySlug('pos-shift-reconciliation')!;

  it('asks once for concurrent callers and never again after a success', async () => {
    await grant(ALL);
    // Both calls start before any answer arrives, so the second has to join the first one's
    // request.
    const a = loadAccessibleReports();
    const b = loadAccessibleReports();
    expect(server.of(ACCESS)).toHaveLength(1);
    expect(JSON.parse(server.last(ACCESS).args.reports)).toEqual(reportCatalog.map((r) => r.reportName));
    // The request is still open here, so the right alone decides and the report is allowed.
    expect(canAccessReport(deadStock)).toBe(true);
    server.last(ACCESS).resolve(['Stock Audit Report', 'POS Shift Reconciliation']);
    await Promise.all([a, b]);
    await loadAccessibleReports();
    expect(server.of(ACCESS)).toHaveLength(1);
    // Once the list has arrived, Dead Stock Report is denied because the list lacks it, although
    // the right is still granted.
    expect([canAccessReport(deadStock), canAccessReport(shift), canAccessReport(getReportBySlug('stock-audit-report'))]).toEqual([false, true, true]);
  });

  it('fails every waiting caller, keeps no set and asks again next time', async () => {
    await grant({ shift_report: false });
    const a = loadAccessibleReports();
    const b = loadAccessibleReports();
    // One rejection settles the single shared request, and both callers must see it.
    server.last(ACCESS).reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    await expect(b).rejects.toThrow('boom');
    // by the rights alone
    expect([canAccessReport(deadStock), canAccessReport(shift)]).toEqual([true, false]);
    const again = loadAccessibleReports();
    expect(server.of(ACCESS)).toHaveLength(2);
    // A null answer counts as a successful load of an empty list. The same report that the right
    // alone allowed after the failure is now denied.
    server.last(ACCESS).resolve(null);
    await again;
    expect(canAccessReport(deadStock)).toBe(false);
  });

  it('always requires the right, whatever the server allows', async () => {
    await grant({ shift_report: false });
    // The server lists the report, but shift_report is false: access needs both, and neither can
    // replace the other.
    server.respond(ACCESS, () => ['POS Shift Reconciliation']);
    await loadAccessibleReports();
    expect(canAccessReport(shift)).toBe(false);
  });
});

/**
 * Makes a filter whose label equals its field name; `extra` adds or overrides properties.
 */
const f = (fieldname: string, type: string, extra: Partial<ReportFilter> = {}): ReportFilter => ({ fieldname, label: fieldname, type, ...extra });

describe('filter values', () => {
  it('defaults copy lists, and the preset replaces only filters it names', () => {
    const list = ['A'];
    const filters = [f('company', 'link', { defaultValue: 'Old Co' }), f('warehouse', 'multi-link', { defaultValue: list }), f('brand', 'multi-link'), f('n', 'integer')];
    // The empty preset for warehouse is ignored, so its default list stands. Without a default, a
    // multi-link starts as an empty list and other types as empty text.
    const values = defaultFilterValues(filters, { company: 'New Co', warehouse: '' });
    expect(values).toEqual({ company: 'New Co', warehouse: ['A'], brand: [], n: '' });
    // Must be a copy, or editing the form's list would change the filter's own default.
    expect(values.warehouse).not.toBe(list);
    expect(defaultFilterValues([f('x', 'text')], { company: 'New Co' })).toEqual({ x: '' });
    // A non-empty preset is taken as it is, even a plain text for a filter that otherwise holds a
    // list.
    expect(defaultFilterValues(filters, { warehouse: 'Main' }).warehouse).toBe('Main');
  });

  it('reads the address', () => {
    const filters = [f('wh', 'multi-link'), f('n', 'integer', { defaultValue: 5 }), f('x', 'float'), f('t', 'text', { defaultValue: 'd' })];
    // Text for a list is split at commas and trimmed, with empty parts dropped. Numbers are read
    // from the front of the text: 12.5 becomes 12 for an integer, and -1.5e1kg becomes -15. A
    // repeated text value uses its first item.
    expect(filtersFromRouteQuery(filters, { wh: 'A, B,', n: '12.5', x: '-1.5e1kg', t: ['first', 'second'] })).toEqual({ wh: ['A', 'B'], n: 12, x: -15, t: 'first' });
    // Items that already arrive as an array lose the empty ones but keep their spaces, hence ' B'.
    // Unreadable or empty values return to the default, or to empty text where there is none.
    expect(filtersFromRouteQuery(filters, { wh: ['A', '', ' B'], n: 'abc', t: '' })).toEqual({ wh: ['A', ' B'], n: 5, x: '', t: 'd' });
  });

  it('sends only given values, trimmed, numbers parsed', () => {
    const filters = [f('wh', 'multi-link'), f('blank', 'multi-link'), f('t', 'text'), f('b', 'text'), f('n', 'integer'), f('bad', 'float'), f('absent', 'text')];
    const values = { wh: [' A ', '', 'B'], blank: [' ', ''], t: '  hi ', b: '   ', n: '7x', bad: 'x1' };
    // A list with nothing but blanks is left out, whereas a blank text is sent as ''. '7x' reads
    // as 7; 'x1' has no leading number and is dropped.
    expect(normalizeFilters(filters, values)).toEqual({ wh: ['A', 'B'], t: 'hi', b: '', n: 7 });
    // The address goes further than the request: blank text is left out too, and numbers are
    // written as text.
    expect(filtersToRouteQuery(filters, values)).toEqual({ wh: ['A', 'B'], t: 'hi', n: '7' });
  });

  it('resolves "$" references in link-search filters', () => {
    const filter = f('item', 'link', { getQueryFilters: { brand: '$brand', disabled: 0, name: 'x$' } });
    // Only a leading "$" marks a reference, so 'x$' passes through unchanged, as does the number
    // 0.
    expect(resolveQueryFilters(filter, { brand: 'Acme' })).toEqual({ brand: 'Acme', disabled: 0, name: 'x$' });
    expect(resolveQueryFilters(f('item', 'link'), {})).toEqual({});
  });
});

describe('server calls', () => {
  it('sends the report name and filters as JSON text; a meta without a filter list has none', async () => {
    // A text where the filter list should be is treated as no filters instead of being passed on.
    server.respond('kivo.api.reports.get_report_meta', () => ({ filters: 'nope' }));
    server.respond('frappe.desk.query_report.run', () => ({ columns: [] }));
    expect(await fetchReportFilters('Dead Stock Report')).toEqual([]);
    await runReport('Dead Stock Report', { wh: ['A'] });
    expect(server.last('kivo.api.reports.get_report_meta').args).toEqual({ report: 'Dead Stock Report' });
    expect(server.last('frappe.desk.query_report.run').args).toEqual({ report_name: 'Dead Stock Report', filters: '{"wh":["A"]}' });
  });
});

const col = (fieldname: string, fieldtype?: string, extra: Partial<ReportColumn> = {}): ReportColumn => ({ fieldname, label: fieldname, fieldtype, ...extra });

describe('results', () => {
  it('turns list rows into objects, marks the same object, and the total row only when not skipped', () => {
    const columns = [col('a'), col('_hidden'), col('b')];
    const objectRow = { a: 1 };
    // The fourth cell has no column and is dropped, while the hidden column still receives its
    // value. The final null row becomes an object that can carry the total mark.
    const rows = rowsToObjects(columns, [[1, 2, 3, 4], objectRow, null], { addTotalRow: 1 });
    expect(rows[0]).toEqual({ a: 1, _hidden: 2, b: 3 });
    expect(rows[1]).toBe(objectRow);
    expect(rows[2]).toEqual({ _is_total_row: 1 });
    expect(rowsToObjects(columns, [[1], [2]], { addTotalRow: 1, skipTotalRow: 1 }).some((r) => r._is_total_row)).toBe(false);
    // Tree fields such as indent and lft are hidden, as is any name with a leading underscore.
    expect(visibleColumns([col('indent'), col('_x'), col('name'), col('lft')]).map((c) => c.fieldname)).toEqual(['name']);
  });

  it.each([
    [col('x'), undefined, '—'],
    [col('x'), '', '—'],
    [col('x'), ['a', 'b'], 'a, b'],
    [col('x', 'Check'), 1, 'Yes'],
    [col('x', 'Check'), 0, 'No'],
    [col('x', 'Percent', { precision: 1 }), 12.34, '12.3%'],
    [col('x', 'Currency'), 'abc', 'abc'],
    [col('x', 'Currency', { options: 'usd' }), 1234.5, 'USD1,234.50'],
    [col('x', 'Currency', { options: 'Company:currency' }), -12.5, 'PKR-12.50'],
    [col('x', 'Int'), -7.9, '-7'],
    [col('x', 'Float', { precision: -1 }), 'n/a', 'n/a'],
    [col('x', 'Date'), '2026-13-40', '2026-13-40'],
  ])('formats %j %j', (column, value, text) => {
    // PKR is the fallback currency. A plain code in the column's options is upper-cased and used
    // instead, while 'Company:currency' is no code and leaves the fallback. Int cuts toward zero,
    // so -7.9 shows as -7, and values that cannot be read are shown as their own text.
    expect(formatCell(column, value, 'PKR')).toBe(text);
  });

  it('sorts unreadable numbers and dates last, text numerically and case-blind', () => {
    // Each value is wrapped in a row object because Array.sort moves bare undefined items to the
    // end without asking the comparator.
    const sorted = (column: ReportColumn, values: unknown[]) =>
      values
        .map((v) => ({ [column.fieldname]: v }))
        .sort((a, b) => compareCells(a, b, column))
        .map((r) => r[column.fieldname]);
    // A missing number counts as 0 and so lands between -2 and 10; only the unreadable 'x' goes
    // last.
    expect(sorted(col('n', 'Currency'), ['x', 10, undefined, '-2'])).toEqual(['-2', undefined, 10, 'x']);
    // Unlike a missing number, a missing date sorts with the unreadable ones, and these two keep
    // their input order.
    expect(sorted(col('d', 'Date'), ['bad', '2026-01-02', '2025-12-31', undefined])).toEqual(['2025-12-31', '2026-01-02', 'bad', undefined]);
    // Digits compare as numbers, so 9 comes before 10, which plain text order would reverse.
    expect(sorted(col('t'), ['Item 10', 'item 9'])).toEqual(['item 9', 'Item 10']);
    expect(compareCells({ t: 'Apple' }, { t: 'apple' }, col('t'))).toBe(0);
  });
});

describe('delimited text', () => {
  // The first label contains a comma to force quoting in the header, and the empty label makes the
  // header use the field name.
  const columns = [col('name', 'Data', { label: 'Name, full' }), col('amount', 'Currency'), col('note', undefined, { label: '' }), col('qty', 'Float', { precision: 1 })];
  // The values start with characters a spreadsheet may take for a formula, in text columns and, as
  // unreadable text, in number columns.
  const rows = [
    { name: '=HYPERLINK("http://x","y")', amount: 1234, note: '-12.50', qty: -3 },
    { name: '@cmd', amount: -5, note: 'a\nb', qty: '-x' },
    { name: 'Total', amount: '-oops', note: '', qty: 1, _is_total_row: 1 },
  ];

  it.each([
    [',', ['"Name, full",amount,note,qty', `"'=HYPERLINK(""http://x"",""y"")","PKR1,234.00",'-12.50,-3.0`, `'@cmd,PKR-5.00,"a\nb",'-x`, "Total,'-oops,—,1.0"]],
    ['\t', ['Name, full\tamount\tnote\tqty', `"'=HYPERLINK(""http://x"",""y"")"\tPKR1,234.00\t'-12.50\t-3.0`, `'@cmd\tPKR-5.00\t"a\nb"\t'-x`, "Total\t'-oops\t—\t1.0"]],
  ])('separated by %j', (separator, lines) => {
    // Text that starts with =, @ or - gets a leading apostrophe, while the real number -3 stays
    // -3.0. Quoting depends on the separator: with tabs the comma in "Name, full" needs no quotes,
    // but cells with quotes or a line break still do.
    expect(toCsv(columns, rows, 'PKR', separator)).toBe(lines.join('\n'));
  });

  it('is the header alone without rows', () => {
    // The header has no line break after it.
    expect(toCsv(columns, [], 'PKR', ',')).toBe('"Name, full",amount,note,qty');
  });

  it('names an export by the UTC date, "report" when the title slugs to nothing', () => {
    // At 04:30 UTC it is still 28 February in zones such as New York, so a name built from the
    // local date there would differ.
    const lateEvening = new Date('2026-03-01T04:30:00Z');
    expect(exportFileName('Stock Audit Report', lateEvening)).toBe('stock-audit-report-2026-03-01.csv');
    // The slug keeps none of the Arabic letters, so the name falls back to "report", as it does
    // for a missing title.
    expect(exportFileName('تقرير', lateEvening)).toBe('report-2026-03-01.csv');
    expect(exportFileName(undefined, lateEvening)).toBe('report-2026-03-01.csv');
  });
});
