// The 80 mm print of a report: name and quantity lines, grouped by warehouse when the rows carry
// one. Inside the host the page goes to the host's print dialog; in a browser into a new window.
import { escapeHtml } from '../../shared/html.ts';
import { messageOf } from '../../shared/errors.ts';
import { formatNumber } from '../lib/numberFormat.ts';
import { localData } from '../lib/localData/index.ts';
import type { FilterValues, ReportColumn, ReportFilter, ReportRow } from './reports.ts';

export interface ThermalReportInput {
  title: string;
  filters: readonly ReportFilter[];
  values: FilterValues;
  columns: readonly ReportColumn[];
  rows: readonly ReportRow[];
}

/**
 * blocked is set when the browser opened no window. An error may be missing even on failure, so
 * callers need a text of their own.
 */
export type ThermalPrintAnswer = { ok: true } | { ok: false; error?: string; blocked?: boolean };

/**
 * The wait before the browser print is tried without relying on the load event.
 */
export const PRINT_RETRY_MS = 800;

const isQtyType = (c: ReportColumn) => c.fieldtype === 'Float' || c.fieldtype === 'Int';
/**
 * Field name and label joined in lower case, so one test covers both; a missing part counts as
 * empty.
 */
const names = (c: ReportColumn) => `${c.fieldname ?? ''} ${c.label ?? ''}`.toLowerCase();

/**
 * Tries in turn the field item_name, a field or label containing "name", the first column that is
 * not numeric, and the first column. For "description" and "code" the third step picks
 * "description". An empty list gives undefined.
 */
export function nameColumnOf(columns: readonly ReportColumn[]): ReportColumn | undefined {
  return columns.find((c) => c.fieldname === 'item_name') ?? columns.find((c) => names(c).includes('name')) ?? columns.find((c) => !isQtyType(c)) ?? columns[0];
}

/**
 * Limited to numeric columns, where one named after a quantity beats an earlier one: of
 * "valuation" and "actual_qty" the second is taken. Without a numeric column the result is
 * undefined, and rowQty then prints nothing.
 */
export function qtyColumnOf(columns: readonly ReportColumn[]): ReportColumn | undefined {
  const numeric = columns.filter(isQtyType);
  return numeric.find((c) => /qty|quantity/.test(names(c))) ?? numeric[0];
}

const asText = (v: unknown) => (typeof v === 'string' ? v : String(v));

function rowName(row: ReportRow, nameColumn: ReportColumn | undefined): string {
  const own = nameColumn ? row[nameColumn.fieldname] : undefined;
  // Empty text falls through as well as a missing value, so a blank name still prints the item's
  // name or code, or "—" at the end.
  return asText(own || row.item_name || row.item_code || '—');
}

function rowQty(row: ReportRow, qtyColumn: ReportColumn | undefined): string {
  if (!qtyColumn) return '';
  const raw = row[qtyColumn.fieldname];
  // A missing quantity prints as zero, unlike text that is no number, which is printed as it
  // stands.
  if (raw === undefined || raw === null) return formatNumber(0);
  // Blank text is kept away from Number(), which would turn it into 0; it becomes NaN and prints
  // as it is. "12" is formatted as the number 12.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(n) ? formatNumber(n) : asText(raw);
}

/**
 * The body is 74 mm wide: the 80 mm paper less the 3 mm margin on either side.
 */
const STYLE = `@page{size:80mm auto;margin:4mm 3mm}
*{box-sizing:border-box;margin:0;padding:0}
body{width:74mm;font-family:Arial,sans-serif;font-size:9pt;color:#000}
.title{text-align:center;font-weight:bold;font-size:11pt;margin-bottom:2mm}
.printed{text-align:center;font-size:7.5pt;color:#555}
.divider{border-top:1px dashed #000;margin:2mm 0}
.filters{font-size:7.5pt;color:#333;margin-bottom:1mm}
.head{display:flex;justify-content:space-between;font-weight:bold;font-size:8pt;padding-bottom:1mm;border-bottom:1px solid #000}
.line{display:flex;align-items:baseline;gap:2mm;padding:0.6mm 0;border-bottom:1px dotted #ccc}
.name{flex:1;line-height:1.3;overflow-wrap:anywhere;word-break:break-all}
.qty{font-weight:bold;text-align:right;white-space:nowrap;min-width:10mm}
.group{font-weight:bold;font-size:8.5pt;text-transform:uppercase;margin-top:2mm;padding-bottom:0.5mm;border-bottom:1px solid #000}
.subtotal{text-align:right;font-size:7.5pt;color:#555;margin:0.5mm 0 1mm}
.total{display:flex;justify-content:space-between;font-weight:bold;margin-top:1.5mm;padding-top:1mm;border-top:2px solid #000}
.end{text-align:center;font-size:7.5pt;color:#555;margin-top:2mm}`;

function filterLines(filters: readonly ReportFilter[], values: FilterValues): string[] {
  const lines: string[] = [];
  for (const f of filters) {
    const value = values[f.fieldname];
    // Leaves out whatever is falsy, so a filter set to 0 or false is not printed either.
    if (!value || (Array.isArray(value) && value.length === 0)) continue;
    const text = Array.isArray(value) ? value.join(', ') : asText(value);
    lines.push(`<div><b>${escapeHtml(f.label)}:</b> <i>${escapeHtml(text)}</i></div>`);
  }
  return lines;
}

/**
 * The time is a parameter with a default, so a caller can fix the printed date. Column choice
 * happens once, and the same pair of columns serves the heading and the lines.
 */
export function buildThermalReportHtml(input: ThermalReportInput, now: Date = new Date()): string {
  const nameColumn = nameColumnOf(input.columns);
  const qtyColumn = qtyColumnOf(input.columns);
  const line = (row: ReportRow) =>
    `<div class="line"><span class="name">${escapeHtml(rowName(row, nameColumn))}</span><span class="qty">${escapeHtml(rowQty(row, qtyColumn))}</span></div>`;

  const body: string[] = [];
  // A single row with a warehouse switches the whole page to groups; rows without one are then
  // collected under "—".
  if (input.rows.some((r) => r.warehouse)) {
    // A Map keeps the order of insertion, so groups print in the order their first row appears,
    // and rows keep their order within a group.
    const groups = new Map<string, ReportRow[]>();
    for (const row of input.rows) {
      const key = row.warehouse ? asText(row.warehouse) : '—';
      let group = groups.get(key);
      if (!group) groups.set(key, (group = []));
      group.push(row);
    }
    for (const [warehouse, rows] of groups) {
      // Upper case comes before escaping, so that the escape sequences themselves are not altered.
      body.push(`<div class="group">${escapeHtml(warehouse.toUpperCase())}</div>`);
      for (const row of rows) body.push(line(row));
      body.push(`<div class="subtotal">Subtotal: ${rows.length} item(s)</div>`);
    }
  } else {
    for (const row of input.rows) body.push(line(row));
  }

  const filters = filterLines(input.filters, input.values);
  const parts = [
    '<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8">',
    `<title>${escapeHtml(input.title)}</title><style>${STYLE}</style></head><body>`,
    `<div class="title">${escapeHtml(input.title)}</div>`,
    `<div class="printed">${escapeHtml(now.toLocaleString())}</div>`,
    filters.length ? `<div class="divider"></div><div class="filters">${filters.join('')}</div>` : '',
    '<div class="divider"></div>',
    `<div class="head"><span>${escapeHtml(nameColumn?.label || 'Item')}</span><span>${escapeHtml(qtyColumn?.label || 'Qty')}</span></div>`,
    body.join(''),
    '<div class="divider"></div>',
    `<div class="total"><span>Total Items</span><span>${input.rows.length}</span></div>`,
    '<div class="end">*** End of Report ***</div>',
    '</body></html>',
  ];
  return parts.join('');
}

/**
 * Prints the page: inside the host through its print dialog (a cancelled dialog answers as a
 * print), elsewhere in a new window, printed once whether its load event or the retry comes first.
 */
export async function printThermalReport(input: ThermalReportInput): Promise<ThermalPrintAnswer> {
  const html = buildThermalReportHtml(input);
  const printing = localData().printing;
  // A host without this method is treated like the browser and gets a window.
  if (printing?.printReport) {
    try {
      const answer = (await printing.printReport(html)) as { success?: boolean; error?: unknown } | undefined;
      if (answer?.success) return { ok: true };
      return { ok: false, error: answer?.error ? messageOf(answer.error) : undefined };
    } catch (error) {
      // An empty message becomes undefined, so callers can test error for presence.
      return { ok: false, error: messageOf(error) || undefined };
    }
  }
  const win = window.open('', '_blank');
  if (!win) return { ok: false, blocked: true };
  win.document.open();
  win.document.write(html);
  // Closing the document ends the writing, which lets the new page finish loading.
  win.document.close();
  win.focus();
  let printed = false;
  const printOnce = () => {
    // Shared by the load event and the timer; whichever comes first sets the flag and the other
    // returns. A window the user has already closed is left alone.
    if (printed || win.closed) return;
    printed = true;
    win.print();
  };
  win.addEventListener('load', printOnce, { once: true });
  // Covers the case where the load event does not reach the listener, for example because it had
  // already fired.
  setTimeout(printOnce, PRINT_RETRY_MS);
  // Answers once the window is open and the print is scheduled, so ok does not mean that anything
  // has been printed yet.
  return { ok: true };
}
