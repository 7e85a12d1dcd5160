// The host's own plain receipt for a queued sale, and the print options of a report. Pure.
import type { PrintOptions } from '../shell/types.ts';
import { escapeHtml } from '../../shared/html.ts';

/**
 * The fields are unknown because nothing has validated them yet; receiptHtml copes with missing
 * values, numbers and numeric strings alike.
 */
export interface ReceiptItem {
  item_name?: unknown;
  item_code?: unknown;
  qty?: unknown;
  rate?: unknown;
  amount?: unknown;
}

export interface PrintInvoiceRequest {
  localId?: string | number;
  companyName?: string;
  isReturn?: boolean;
  customerName?: string;
  grandTotal?: number | string;
  data?: { items?: ReceiptItem[] } | null;
  printFormat?: unknown;
  letterHead?: unknown;
}

export interface PrintReportOptions {
  landscape?: boolean;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

const DEFAULT_MARGIN = 10;

/**
 * Zero is not blank, so a rate of 0 is formatted as a number and an id of 0 would not count as
 * missing. A string of spaces is not blank either.
 */
const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** Two decimals; a missing value is 0.00; a text that is no number is printed as given, never "NaN". */
export function money(value: unknown): string {
  // Must precede the conversion: Number(undefined) is NaN, and the fallback below would then print
  // the value as text in place of 0.00.
  if (isBlank(value)) return '0.00';
  const n = Number(value);
  // The result is ready for HTML and must not be escaped again: toFixed yields plain digits, and
  // other text is escaped here, so "abc<" becomes "abc&lt;".
  return Number.isFinite(n) ? n.toFixed(2) : escapeHtml(value);
}

export function receiptHtml(req: PrintInvoiceRequest, now: Date = new Date()): string {
  const id = escapeHtml(req.localId);
  const company = isBlank(req.companyName) ? 'KIVO' : escapeHtml(req.companyName);
  const customer = isBlank(req.customerName) ? 'Walk-in Customer' : escapeHtml(req.customerName);
  // Anything but an array counts as no items; the receipt then still has its table head and total.
  const items = Array.isArray(req.data?.items) ? req.data!.items : [];
  const rows = items
    .map((it) => {
      // A null entry in the list is tolerated: its name reads as blank, which selects the optional
      // access, so it.item_name is reached only when the entry exists.
      const name = isBlank(it?.item_name) ? it?.item_code : it.item_name;
      // The quantity is escaped but not rounded, so "1.5" stays 1.5 while a rate of "7" becomes
      // 7.00.
      return `<tr><td>${escapeHtml(name)}</td><td>${escapeHtml(it?.qty)}</td><td>${money(it?.rate)}</td><td>${money(it?.amount)}</td></tr>`;
    })
    .join('');
  // The template escapes nothing by itself. Each request value placed in it has already passed
  // escapeHtml or money, or merely selects a fixed word, and a new field needs the same treatment.
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Invoice #${id}</title><style>` +
    `body{font-family:sans-serif;font-size:12px;margin:20px}` +
    `.header{text-align:center}.company{font-size:16px;font-weight:bold}` +
    `.divider{border-top:1px dashed #000;margin:8px 0}` +
    `.row{display:flex;justify-content:space-between}` +
    `table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:2px 0}th{font-weight:bold}` +
    `.total{font-size:14px;font-weight:bold}.footer{text-align:center;font-size:10px;margin-top:12px}` +
    `</style></head><body>` +
    `<div class="header"><div class="company">${company}</div><div>${req.isReturn ? 'RETURN' : 'INVOICE'}</div>` +
    `<div>Local #${id}</div><div>${escapeHtml(now.toLocaleString())}</div></div>` +
    `<div class="divider"></div>` +
    `<div class="row"><span>Customer:</span><span>${customer}</span></div>` +
    `<div class="divider"></div>` +
    `<table><colgroup><col style="width:40%"><col style="width:20%"><col style="width:20%"><col style="width:20%"></colgroup>` +
    `<thead><tr><th>Item</th><th>Qty</th><th>Rate</th><th>Amount</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<div class="divider"></div>` +
    `<div class="row total"><span>Grand Total:</span><span>${money(req.grandTotal)}</span></div>` +
    `<div class="footer"><div>Thank you for your business!</div><div>This invoice will sync to server automatically.</div></div>` +
    `</body></html>`
  );
}

/** Landscape only when asked; margins only when given, each side from them or 10 px. */
export function printOptionsOf(options?: PrintReportOptions | null): PrintOptions {
  // Strict comparison: a truthy value such as 1 or "true" still gives portrait.
  const out: PrintOptions = { landscape: options?.landscape === true };
  const m = options?.margins;
  if (m && typeof m === 'object') {
    // Tests the type, not truthiness, so 0 is kept while NaN, strings and absent sides become 10.
    // Negative numbers pass through unchanged.
    const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_MARGIN);
    out.margins = { top: side(m.top), bottom: side(m.bottom), left: side(m.left), right: side(m.right) };
  }
  return out;
}
