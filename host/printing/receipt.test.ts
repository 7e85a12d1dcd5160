// The receipt page and the print options as pure functions; the print channels over a fake
// shell and through a headless window's page.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { startTestShell } from '../../tests/support/testShell.ts';
import { testHostApp } from '../../tests/support/hostApp.ts';
import { printOptionsOf, receiptHtml } from './receipt.ts';

/**
 * A fixed instant handed to receiptHtml. The expected text below formats this same value with
 * toLocaleString, so the comparison holds in any locale or time zone.
 */
const NOW = new Date('2026-03-04T05:06:07Z');
/**
 * printFormat and letterHead carry throwaway values: receiptHtml reads neither, and the exact text
 * match below would fail if one of them reached the page.
 */
const sale = {
  localId: 42,
  companyName: 'Demo Mart',
  isReturn: false,
  customerName: 'Ali',
  grandTotal: 1234.5,
  data: { items: [{ item_name: 'Cola', item_code: 'COLA', qty: 2, rate: 5, amount: 10 }] },
  printFormat: 'x',
  letterHead: 'y',
};
/**
 * Reduces a page to its visible text: the style block goes first, then each tag becomes a bar and
 * runs of bars shrink to one. An empty cell or empty table body therefore leaves no gap, and
 * escaped entities stay escaped.
 */
const text = (html: string) => html.replace(/<style>.*?<\/style>/s, '').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('receipt page', () => {
  test('layout and texts', () => {
    const html = receiptHtml(sale, NOW);
    expect(html).toContain('<title>Invoice #42</title>');
    // An exact match, so order and wording of the whole receipt are pinned. The quantity appears
    // as given (2), while rate 5 and amount 10 go through money and gain two decimals.
    expect(text(html)).toBe(
      `|Invoice #42|Demo Mart|INVOICE|Local #42|${NOW.toLocaleString()}|Customer:|Ali|Item|Qty|Rate|Amount|Cola|2|5.00|10.00|Grand Total:|1234.50|Thank you for your business!|This invoice will sync to server automatically.|`,
    );
    expect(html).toMatch(/body\{font-family:sans-serif;font-size:12px;margin:20px\}/);
    expect(html).toMatch(/\.company\{font-size:16px;font-weight:bold\}/);
    expect(html).toMatch(/\.total\{font-size:14px;font-weight:bold\}/);
    expect(html).toMatch(/\.footer\{[^}]*font-size:10px/);
    // Counts the elements only; the stylesheet's .divider rule has no class attribute and does not
    // match.
    expect(html.match(/class="divider"/g)).toHaveLength(3);
    expect(html).toContain('<col style="width:40%"><col style="width:20%"><col style="width:20%"><col style="width:20%">');
    expect(html).not.toMatch(/<script/i);
  });

  // Each row is a change laid over the sale and the fragments the text must then contain. The
  // merge is shallow, so a data entry replaces the whole item list. For empty or null data,
  // "Amount" directly followed by "Grand Total:" shows that no item row was made.
  test.each([
    [{ companyName: '', customerName: '' }, ['KIVO', 'Walk-in Customer']],
    [{ isReturn: true }, ['RETURN']],
    [{ data: { items: [{ item_code: 'C1', qty: 2, rate: 5, amount: 10 }] } }, ['|C1|2|5.00|10.00|']],
    [{ data: { items: [{ item_name: '', item_code: 'C2', qty: '1.5', rate: '7', amount: null }] } }, ['|C2|1.5|7.00|0.00|']],
    [{ grandTotal: '1234.5' }, ['|1234.50|']],
    [{ grandTotal: undefined }, ['|Grand Total:|0.00|']],
    [{ grandTotal: 'abc<' }, ['|Grand Total:|abc&lt;|']],
    [{ data: {} }, ['|Amount|Grand Total:|']],
    [{ data: null }, ['|Amount|Grand Total:|']],
    [{ customerName: 'A<b>&C' }, ['A&lt;b&gt;&amp;C']],
    [{ companyName: `"Q's"`, localId: '<1>' }, ['&quot;Q&#39;s&quot;', 'Invoice #&lt;1&gt;', 'Local #&lt;1&gt;']],
  ])('%j', (change, expected) => {
    // A key given as undefined still overrides the sale's value in the spread, which is how the
    // missing grand total reaches money and comes out as 0.00.
    const shown = text(receiptHtml({ ...sale, ...change }, NOW));
    for (const e of expected) expect(shown).toContain(e);
    expect(shown).not.toContain('NaN');
  });

  test('print options', () => {
    expect(printOptionsOf()).toEqual({ landscape: false });
    expect(printOptionsOf({ landscape: true })).toEqual({ landscape: true });
    // A margin of 0 is a real value and must survive; a truthiness test in printOptionsOf would
    // turn it into 10.
    expect(printOptionsOf({ margins: { top: 0 } })).toEqual({ landscape: false, margins: { top: 0, bottom: 10, left: 10, right: 10 } });
    expect(printOptionsOf({ margins: { left: 3, right: 'x' as unknown as number } })).toEqual({ landscape: false, margins: { top: 10, bottom: 10, left: 3, right: 10 } });
  });
});

describe('print channels', () => {
  // The two channels differ on focus: an invoice needs a focused window, while a report is printed
  // through an unfocused one. With window mode "none" both answer the same error.
  test('over a fake shell: an unfocused window prints no invoice; no window at all prints nothing', async () => {
    const t = testHostApp();
    t.shell.focused = false;
    expect(await t.invoke('print:invoice', sale)).toEqual({ success: false, error: 'No active window' });
    expect(t.shell.printed).toEqual([]);
    expect(await t.invoke('print:report', '<p>r</p>')).toEqual({ success: true });
    expect(t.shell.printed).toEqual([{ html: '<p>r</p>', options: { landscape: false } }]);
    // Focus is restored so that the next refusal comes from the missing sale and not from the
    // window.
    t.shell.focused = true;
    expect(await t.invoke('print:invoice')).toEqual({ success: false, error: 'Nothing to print' });
    expect(await t.invoke('print:report', 42)).toEqual({ success: false, error: 'Print needs HTML text' });

    const none = testHostApp({ shell: { mode: 'none' } });
    expect(await none.invoke('print:invoice', sale)).toEqual({ success: false, error: 'No active window' });
    expect(await none.invoke('print:report', '<p>r</p>')).toEqual({ success: false, error: 'No active window' });
    expect(none.shell.printed).toEqual([]);

    const failing = testHostApp();
    // The rejection has an empty message, so the answer has to come from the channel's own
    // fallback text.
    failing.shell.mainWindow.print = async () => Promise.reject(new Error(''));
    expect(await failing.invoke('print:report', '<p>r</p>')).toEqual({ success: false, error: 'Print failed' });
  });

  test('from the page of a headless window: the receipt and a report are printed and recorded', async () => {
    const ts = await startTestShell();
    try {
      testHostApp({ shellInstance: ts.shell });
      const page = ts.shell.mainWindow.page();
      // The callback runs inside the page and cannot see this test's variables, so the sale is
      // passed as an argument. The two prints are awaited in turn, which makes the invoice record
      // 1 and the report record 2.
      const answers = await page.evaluate(async (s) => {
        const api = (window as any).hostApi;
        return [await api.print.printInvoice({ ...s, customerName: 'A<b>&C' }), await api.print.printReport('<p>report</p>', { margins: { top: 0 } })];
      }, sale);
      expect(answers).toEqual([{ success: true }, { success: true }]);
      const printed = (n: number, ext: string) => fs.readFileSync(path.join(ts.shell.paths.records, 'printed', `${n}.${ext}`), 'utf8');
      const invoice = printed(1, 'html');
      for (const s of ['Invoice #42', 'Local #42', 'A&lt;b&gt;&amp;C']) expect(invoice).toContain(s);
      expect(invoice).not.toContain('A<b>');
      expect(JSON.parse(printed(1, 'json')).options).toEqual({ landscape: false });
      expect(JSON.parse(printed(2, 'json')).options).toEqual({ landscape: false, margins: { top: 0, bottom: 10, left: 10, right: 10 } });
      // CSS lists margins as top, right, bottom, left: the given top of 0 comes first and the
      // three defaults of 10 follow.
      expect(printed(2, 'html')).toContain('margin: 0px 10px 10px 10px;');
    } finally {
      // Closes the shell even when an expectation above fails.
      await ts.close();
    }
  }, 60_000);
});
