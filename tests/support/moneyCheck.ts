// The money check: after a journey or soak that makes sales, every sale's money must be the same
// on its receipt, in the local queue and on the ERP. Call `checkSaleMoney` with the queue rows of
// the node(s) that took the sales and the ERP's "POS Invoice" documents; it throws one error that
// lists every sale that disagrees with its figures side by side.
//
//   import { checkSaleMoney } from '../support/moneyCheck.ts';
//   checkSaleMoney(await host.hostCall('db.getPendingInvoices'), erp.admin.listDocs({ doctype: 'POS Invoice' }));

/** A `pending_invoices` row as the host's channels or a direct query give it (`data` as JSON text or parsed). */
export interface QueuedSale {
  local_id: string;
  grand_total: unknown;
  data: unknown;
  status?: unknown;
}

/** An ERP "POS Invoice" document, as the fake ERP lists it. */
export type ErpInvoice = Record<string, unknown>;

export interface MoneyCheckOptions {
  /** Sales the ERP need not have yet (e.g. rows still queued); by default every sale must be there. */
  allowMissing?: boolean;
  /** A name for the journey, at the head of the failure. */
  label?: string;
}

/** One sale's figures side by side, as the failure prints them. */
export interface SaleMoney {
  local_id: string;
  receipt: number | null;
  queue: number | null;
  erp_grand_total: number | null;
  erp_rounded_total: number | null;
  erp_paid: number | null;
  erp_change: number | null;
  erp_outstanding: number | null;
  problems: string[];
}

const CENT = 0.005;

const num = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
const same = (a: number | null, b: number | null) => a !== null && b !== null && Math.abs(a - b) < CENT;
const flag = (value: unknown) => value === true || value === 1 || value === '1';

function parsed(data: unknown): Record<string, unknown> {
  if (typeof data === 'string') {
    try {
      const value: unknown = JSON.parse(data);
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/** The figures of every sale (drafts left out), and what disagrees in each. */
export function saleMoney(sales: readonly QueuedSale[], erpInvoices: readonly ErpInvoice[], options: MoneyCheckOptions = {}): SaleMoney[] {
  const out: SaleMoney[] = [];
  for (const sale of sales) {
    const data = parsed(sale.data);
    if (flag(data.is_draft)) continue;
    const receipt = data.receipt && typeof data.receipt === 'object' ? num((data.receipt as Record<string, unknown>).grand_total) : null;
    const queue = num(sale.grand_total);
    const docs = erpInvoices.filter((d) => d.local_id === sale.local_id && Number(d.docstatus) === 1);
    const doc = docs[0];
    const row: SaleMoney = {
      local_id: sale.local_id,
      receipt,
      queue,
      erp_grand_total: num(doc?.grand_total),
      erp_rounded_total: num(doc?.rounded_total),
      erp_paid: num(doc?.paid_amount),
      erp_change: num(doc?.change_amount),
      erp_outstanding: num(doc?.outstanding_amount),
      problems: [],
    };
    const problems = row.problems;
    if (docs.length > 1) problems.push(`${docs.length} ERP invoices`);
    if (!doc) {
      if (!options.allowMissing) problems.push('no ERP invoice');
    } else {
      // With rounding off the ERP keeps no rounded total: the grand total is what is paid.
      const payable = row.erp_rounded_total ? row.erp_rounded_total : row.erp_grand_total;
      if (row.erp_rounded_total && Math.abs((row.erp_grand_total ?? 0) - row.erp_rounded_total) > 0.5 + CENT) {
        problems.push('ERP rounded total is not its grand total rounded');
      }
      if (!same(queue, payable)) problems.push('queue total ≠ ERP total');
      if (receipt !== null && !same(receipt, payable)) problems.push('receipt total ≠ ERP total');
      const settled = (row.erp_paid ?? 0) - (row.erp_change ?? 0) + (row.erp_outstanding ?? 0);
      if (!same(settled, payable)) problems.push('ERP paid − change (+ outstanding) ≠ ERP total');
    }
    if (receipt !== null && !same(receipt, queue)) problems.push('receipt total ≠ queue total');
    out.push(row);
  }
  return out;
}

function table(rows: readonly SaleMoney[]): string {
  const cols: [string, (r: SaleMoney) => unknown][] = [
    ['local_id', (r) => r.local_id],
    ['receipt', (r) => r.receipt],
    ['queue', (r) => r.queue],
    ['erp grand', (r) => r.erp_grand_total],
    ['erp rounded', (r) => r.erp_rounded_total],
    ['erp paid', (r) => r.erp_paid],
    ['erp change', (r) => r.erp_change],
    ['erp outstanding', (r) => r.erp_outstanding],
    ['problems', (r) => r.problems.join('; ')],
  ];
  const cells = rows.map((r) => cols.map(([, pick]) => (pick(r) === null || pick(r) === undefined ? '-' : String(pick(r)))));
  const widths = cols.map(([head], i) => Math.max(head.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join(' | ');
  return [line(cols.map(([head]) => head)), ...cells.map(line)].join('\n');
}

/**
 * Fails when any sale's receipt total, queue total and ERP total (`rounded_total`, or
 * `grand_total` with rounding off) differ by a cent or more, or when the ERP's paid − change
 * (plus what stays outstanding) is not that total. Drafts are left out. Answers the figures of
 * the sales it checked.
 */
export function checkSaleMoney(sales: readonly QueuedSale[], erpInvoices: readonly ErpInvoice[], options: MoneyCheckOptions = {}): SaleMoney[] {
  const rows = saleMoney(sales, erpInvoices, options);
  const wrong = rows.filter((r) => r.problems.length > 0);
  if (wrong.length > 0) {
    throw new Error(`${options.label ? `${options.label}: ` : ''}the money of ${wrong.length} of ${rows.length} sales disagrees\n${table(wrong)}`);
  }
  return rows;
}
