/*
 * Tests the receipt-width report at two levels. The first group builds the page as a string,
 * parses it into a document and compares the texts found by selector, so escaping is judged by
 * what a reader would see. The second group prints through a fake host and through a stubbed
 * browser window, and checks the answer for success, failure and a blocked window. Whatever a test
 * installs or fakes is undone afterwards, since the tests share one window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { buildThermalReportHtml, printThermalReport, type ThermalReportInput } from './thermalReport.ts';
import type { ReportColumn } from './reports.ts';

/**
 * Two of the four columns are numeric and "Value" comes first, so choosing "Available Qty" shows
 * that the name of a column wins over its position.
 */
const qtyColumns: ReportColumn[] = [
  { fieldname: 'item_code', label: 'Code', fieldtype: 'Link' },
  { fieldname: 'item_name', label: 'Item Name', fieldtype: 'Data' },
  { fieldname: 'valuation', label: 'Value', fieldtype: 'Int' },
  { fieldname: 'actual_qty', label: 'Available Qty', fieldtype: 'Float' },
];

/**
 * Gives a complete input with no rows and no filters; a test passes just the fields it is about.
 */
const input = (over: Partial<ThermalReportInput> = {}): ThermalReportInput => ({ title: 'Stock Audit Report', filters: [], values: {}, columns: qtyColumns, rows: [], ...over });

/**
 * Parses the built page and returns readers over it. lines() yields one pair of name and quantity
 * for each printed row, in page order.
 */
function parsed(over: Partial<ThermalReportInput>) {
  const html = buildThermalReportHtml(input(over));
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const texts = (selector: string) => [...doc.querySelectorAll(selector)].map((e) => e.textContent);
  return { html, doc, texts, lines: () => [...doc.querySelectorAll('.line')].map((l) => [l.querySelector('.name')!.textContent, l.querySelector('.qty')!.textContent]) };
}

describe('80 mm report page', () => {
  it('prints names and quantities of the chosen columns, without groups when no row has a warehouse', () => {
    // The three rows cover a number, text that is no number and null. The second falls back to its
    // item code as name, and the third has neither, so it prints "—" with 0.000.
    const page = parsed({ rows: [{ item_name: 'Tea', actual_qty: 2.5, valuation: 9 }, { item_code: 'C-1', actual_qty: 'n/a' }, { actual_qty: null }] });
    expect(page.texts('.head span')).toEqual(['Item Name', 'Available Qty']);
    expect(page.lines()).toEqual([['Tea', '2.500'], ['C-1', 'n/a'], ['—', '0.000']]);
    expect(page.texts('.group, .subtotal')).toEqual([]);
    expect(page.texts('.total span')).toEqual(['Total Items', '3']);
    expect(page.html).toContain('@page{size:80mm auto;margin:4mm 3mm}');
    expect(page.doc.querySelector('script')).toBeNull();
  });

  it('without Float or Int columns prints empty quantities under "Qty"', () => {
    const page = parsed({ columns: [{ fieldname: 'description', label: 'Description', fieldtype: 'Data' }, { fieldname: 'code', label: 'Code', fieldtype: 'Data' }], rows: [{ description: 'Sugar' }] });
    expect(page.texts('.head span')).toEqual(['Description', 'Qty']);
    expect(page.lines()).toEqual([['Sugar', '']]);
  });

  // "Stores - Q" appears first and again in the third row, so C moves up beside A while the groups
  // keep their order. The total still counts all 4 rows.
  it('groups by warehouse in order of first appearance, rows without one under "—"', () => {
    const rows = [
      { item_name: 'A', actual_qty: 1, warehouse: 'Stores - Q' },
      { item_name: 'B', actual_qty: 2, warehouse: 'Back - Q' },
      { item_name: 'C', actual_qty: 3, warehouse: 'Stores - Q' },
      { item_name: 'D', actual_qty: 4 },
    ];
    const page = parsed({ rows });
    expect(page.texts('.group')).toEqual(['STORES - Q', 'BACK - Q', '—']);
    expect(page.texts('.subtotal')).toEqual(['Subtotal: 2 item(s)', 'Subtotal: 1 item(s)', 'Subtotal: 1 item(s)']);
    expect(page.lines().map(([name]) => name)).toEqual(['A', 'C', 'B', 'D']);
    expect(page.texts('.total span')[1]).toBe('4');
  });

  it('prints only given filter values, lists joined, and every input as text', () => {
    const filters = [
      { fieldname: 'zero', label: 'Zero', type: 'integer' },
      { fieldname: 'blank', label: 'Blank', type: 'text' },
      { fieldname: 'none', label: 'None', type: 'multi-link' },
      { fieldname: 'wh', label: 'Warehouse', type: 'multi-link' },
      { fieldname: 'note', label: 'Note <b>', type: 'text' },
    ];
    // Holds markup and both kinds of quotes, so it would show up as an element if some place
    // printed it unescaped.
    const evil = `<img src=x onerror="alert(1)">'`;
    const page = parsed({ title: `It's <i>`, filters, values: { zero: 0, blank: '', none: [], wh: ['A', 'B'], note: evil }, rows: [{ item_name: evil, actual_qty: 1, warehouse: '<w>' }] });
    // Zero, blank text and an empty list are all left out, which leaves two of the five filters.
    expect(page.texts('.filters > div')).toEqual(['Warehouse: A, B', `Note <b>: ${evil}`]);
    expect(page.doc.title).toBe(`It's <i>`);
    expect(page.texts('.title')).toEqual([`It's <i>`]);
    expect(page.lines()[0][0]).toBe(evil);
    // The name is put in upper case before it is escaped, so "<w>" reads back as "<W>".
    expect(page.texts('.group')).toEqual(['<W>']);
    expect(page.doc.querySelector('img, .title *, .filters b b, .name *')).toBeNull();
  });
});

describe('printing', () => {
  afterEach(() => vi.restoreAllMocks());

  it('inside the host hands the page as the only argument and reads the answer', async () => {
    const host = fakeHostApi().answer('print.printReport', { success: true });
    const remove = host.install();
    try {
      const open = vi.spyOn(window, 'open');
      expect(await printThermalReport(input({ rows: [{ item_name: 'Tea' }] }))).toEqual({ ok: true });
      const calls = host.callsOf('print.printReport');
      expect(calls).toHaveLength(1);
      // callsOf gives one argument list per call, so this length is the number of arguments.
      expect(calls[0]).toHaveLength(1);
      expect(calls[0][0]).toContain('<div class="title">Stock Audit Report</div>');
      host.answer('print.printReport', { success: false, error: 'x' });
      expect(await printThermalReport(input())).toEqual({ ok: false, error: 'x' });
      host.fail('print.printReport', new Error('gone'));
      expect(await printThermalReport(input())).toEqual({ ok: false, error: 'gone' });
      expect(open).not.toHaveBeenCalled();
    } finally {
      remove();
    }
  });

  it('in a browser answers blocked without a window, and prints a window once', async () => {
    // window.open answers null when the browser blocks the new window.
    vi.spyOn(window, 'open').mockReturnValueOnce(null);
    expect(await printThermalReport(input())).toEqual({ ok: false, blocked: true });

    // Faked before the second print, so that its retry timer runs on the test's clock.
    vi.useFakeTimers();
    try {
      const listeners: (() => void)[] = [];
      const win = {
        closed: false,
        document: { open: vi.fn(), write: vi.fn(), close: vi.fn() },
        focus: vi.fn(),
        print: vi.fn(),
        // Keeps the load handlers so that the test can fire them itself.
        addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      };
      vi.spyOn(window, 'open').mockReturnValueOnce(win as unknown as Window);
      expect(await printThermalReport(input())).toEqual({ ok: true });
      expect(win.document.write).toHaveBeenCalledOnce();
      // The load event comes first and the retry at 800 ms second; the single print call shows
      // that the second trigger does nothing.
      listeners.forEach((fn) => fn());
      vi.advanceTimersByTime(800);
      expect(win.print).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
