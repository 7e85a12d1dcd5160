// How submitted purchase invoices are shown in their list and read-only detail: the status badge,
// each line's figures and the totals under the lines.
import type { BadgeVariants } from '../ui/index.ts';
import { readNumber, readText } from '../lib/values.ts';

export interface PurchaseInvoiceDetailItem {
  item_code?: string;
  item_name?: string;
  warehouse?: string;
  batch_no?: string;
  qty?: number;
  uom?: string;
  stock_uom?: string;
  conversion_factor?: number;
  rate?: number;
  discount_percentage?: number;
  discount_amount?: number;
  net_amount?: number;
  item_tax_amount?: number;
  amount?: number;
}

/** A list row, or the whole document once `getDoc` has answered. */
export interface PurchaseInvoiceRecord {
  name: string;
  status?: string;
  docstatus?: number;
  supplier?: string;
  supplier_name?: string;
  company?: string;
  posting_date?: string;
  bill_no?: string;
  purchase_order?: string;
  purchase_receipt?: string;
  is_paid?: number | boolean;
  remarks?: string;
  net_total?: number;
  total_taxes_and_charges?: number;
  discount_amount?: number;
  outstanding_amount?: number;
  grand_total?: number;
  items?: PurchaseInvoiceDetailItem[];
}

const INVOICE_BADGES: Record<string, BadgeVariants['variant']> = {
  Paid: 'success',
  Unpaid: 'warning',
  'Partly Paid': 'warning',
  Overdue: 'warning',
  Draft: 'secondary',
  Cancelled: 'destructive',
};

export const invoiceBadge = (status: unknown): BadgeVariants['variant'] => INVOICE_BADGES[readText(status)] ?? 'outline';

export interface DetailLineValues {
  gross: number;
  net: number;
  tax: number;
  amount: number;
}

/** A line's figures from what the server booked; a missing number counts as 0. */
export function detailLineValues(line: PurchaseInvoiceDetailItem): DetailLineValues {
  const gross = readNumber(line.qty) * readNumber(line.rate);
  const bookedNet = readNumber(line.net_amount);
  const discountAmount = readNumber(line.discount_amount);
  const discountPercent = readNumber(line.discount_percentage);
  let net = gross;
  if (bookedNet !== 0) net = bookedNet;
  else if (discountAmount > 0) net = gross - discountAmount;
  else if (discountPercent > 0) net = gross * (1 - discountPercent / 100);
  const amount = readNumber(line.amount);
  return { gross, net, tax: readNumber(line.item_tax_amount), amount: amount !== 0 ? amount : gross };
}

export interface DetailTotals {
  totalQty: number;
  grossTotal: number;
  totalDiscount: number;
  netTotal: number;
  taxTotal: number;
  additionalDiscount: number;
  outstanding: number;
  grandTotal: number;
}

/** The figures under the lines: the line sums (each through `round`, against float noise), then the document's own totals. */
export function detailTotals(invoice: PurchaseInvoiceRecord, lines: readonly DetailLineValues[], round: (n: number) => number = (n) => n): DetailTotals {
  let totalQty = 0;
  for (const item of invoice.items ?? []) totalQty += readNumber(item.qty);
  let grossTotal = 0;
  let totalDiscount = 0;
  for (const line of lines) {
    grossTotal += line.gross;
    totalDiscount += line.gross - line.net;
  }
  return {
    totalQty,
    grossTotal: round(grossTotal),
    totalDiscount: round(totalDiscount),
    netTotal: readNumber(invoice.net_total),
    taxTotal: readNumber(invoice.total_taxes_and_charges),
    additionalDiscount: readNumber(invoice.discount_amount),
    outstanding: readNumber(invoice.outstanding_amount),
    grandTotal: readNumber(invoice.grand_total),
  };
}
