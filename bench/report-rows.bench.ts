// (the page modules measured here reach DOM-typed modules)
// The report viewer's work over the 20,000-row stock report (9 columns: text, Float, Currency, Date):
// turning rows into objects with their search texts, one search keystroke, a sort by a text and by a
// Currency column, the CSV of all rows, and the 80 mm page of 5,000 rows.
import { REPORT_FIXTURES } from '../tools/fake-erp/reportFixtures.ts';
import { rowSearchTexts, rowsToObjects, searchAndSort, sortKeysOf, toCsv, visibleColumns, type ReportColumn } from '../app/backoffice/reports.ts';
import { buildThermalReportHtml } from '../app/backoffice/thermalReport.ts';
import { primeCurrencyCache } from '../app/lib/useCurrency.ts';

// Set before primeCurrencyCache is awaited, so the currency list is in place ahead of any
// formatting below.
(globalThis as { quorrelpos?: unknown }).quorrelpos = {
  boot: { currencies: [{ name: 'PKR', symbol: 'Rs', number_format: '#,###.##', symbol_on_right: 0 }] },
};
await primeCurrencyCache();

const reply = REPORT_FIXTURES['Current Stock Report'].run({}, { large: true }) as { columns: ReportColumn[]; result: unknown[] };
/**
 * Search texts, CSV and the printed page use this list, while rowsToObjects receives the full
 * reply.columns.
 */
const columns = visibleColumns(reply.columns);

/**
 * Subtracts as bigint and converts only the small difference, so no precision is lost: 2,500,000
 * ns gives 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const fixed = (n: number) => n.toFixed(1);
/**
 * For the 60 keystroke samples, p50 is index 30 and p95 index 57; the cap keeps p = 1 inside the
 * list.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

let t0 = process.hrtime.bigint();
const rows = rowsToObjects(reply.columns, reply.result, {});
const texts = rowSearchTexts(columns, rows, 'PKR');
const loadMs = ms(t0);

/**
 * The first five terms mimic a word being typed, and the others vary in kind, such as digits with
 * a comma. Twelve terms over five rounds give 60 samples.
 */
const terms = ['b', 'ba', 'bas', 'basm', 'basmati', 'rice 5kg #1', 'stores', 'kissan', '1,2', 'zzz', 'sugar 1kg #19', 'jan'];
const keystrokes: number[] = [];
for (let round = 0; round < 5; round++) {
  for (const term of terms) {
    t0 = process.hrtime.bigint();
    // A null sort leaves the search alone in the measurement; byColumn below times the sorting.
    searchAndSort(rows, texts, term, null);
    keystrokes.push(ms(t0));
  }
}

const byColumn = (fieldname: string) => {
  // The lookup happens before the clock starts. The name must belong to a visible column, as the
  // assertion hides an undefined result from the type checker.
  const column = columns.find((c) => c.fieldname === fieldname)!;
  const start = process.hrtime.bigint();
  // Building the sort keys counts as part of the sort time.
  searchAndSort(rows, texts, '', sortKeysOf(column, rows));
  return ms(start);
};
const textSortMs = byColumn('item_name');
const currencySortMs = byColumn('stock_value');

t0 = process.hrtime.bigint();
const csv = toCsv(columns, rows, 'PKR', ',');
const csvMs = ms(t0);

t0 = process.hrtime.bigint();
// Slicing keeps the first 5,000 rows in report order, and the HTML is dropped because only the
// time matters.
buildThermalReportHtml({ title: 'Current Stock Report', filters: [], values: {}, columns, rows: rows.slice(0, 5000) });
const thermalMs = ms(t0);

console.log(`report rows: ${rows.length} rows x ${columns.length} columns`);
console.log(`  rowsToObjects + search texts: ${fixed(loadMs)} ms (target <= 300)`);
console.log(`  search keystroke: p50 ${fixed(percentile(keystrokes, 0.5))} ms, p95 ${fixed(percentile(keystrokes, 0.95))} ms (target p95 <= 30)`);
console.log(`  sort by text: ${fixed(textSortMs)} ms, by Currency: ${fixed(currencySortMs)} ms (target <= 150 each)`);
// csv.length counts UTF-16 units, so the MB figure equals the file size only for plain ASCII text.
console.log(`  toCsv: ${fixed(csvMs)} ms, ${(csv.length / 1024 / 1024).toFixed(2)} MB (target <= 300)`);
// The targets are only printed beside the figures; exceeding one does not change the exit code.
console.log(`  80 mm page of 5,000 rows: ${fixed(thermalMs)} ms (target <= 100)`);
