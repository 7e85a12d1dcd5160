// The receiving lines of an open transfer and the rules that keep each line's quantities within
// what is still in transit: receive + return never exceeds the pending quantity.
import { roundTo } from '../lib/numberFormat.ts';
import { serverLocalDate } from '../lib/pageDates.ts';
import { readNumber, readText } from '../lib/values.ts';
import type { TransitTransferDetail } from './purchaseTypes.ts';

export interface ReceivingLine {
  ste_detail: string;
  item_code: string;
  item_name: string;
  uom: string;
  pending_qty: number;
  receive_qty: number;
  return_qty: number;
  basic_rate: number;
  s_warehouse: string;
  t_warehouse: string;
}

/** One line per transfer item still (partly) in transit, all of it to be received. */
export function receivingLines(detail: TransitTransferDetail | null): ReceivingLine[] {
  const items = Array.isArray(detail?.items) ? detail.items : [];
  return items
    .filter((i) => readNumber(i.pending_qty) > 0)
    .map((i) => ({
      ste_detail: readText(i.ste_detail),
      item_code: readText(i.item_code),
      item_name: readText(i.item_name),
      uom: readText(i.uom),
      pending_qty: readNumber(i.pending_qty),
      receive_qty: readNumber(i.pending_qty),
      return_qty: 0,
      basic_rate: readNumber(i.basic_rate),
      s_warehouse: readText(i.s_warehouse),
      t_warehouse: readText(i.t_warehouse),
    }));
}

const within = (value: number, max: number) => Math.min(Math.max(readNumber(value), 0), max);
// Decimal quantities: 10 − 6.3 is 3.7, not 3.7000000000000002.
const rest = (pending: number, taken: number) => roundTo(pending - taken, 9);

/** A committed receive quantity: held to 0 … pending, the return lowered to what is left. */
export function commitReceive(line: ReceivingLine, value: number): void {
  line.receive_qty = within(value, line.pending_qty);
  line.return_qty = Math.min(line.return_qty, rest(line.pending_qty, line.receive_qty));
}

/** A committed return quantity: held to 0 … pending, the receipt lowered to what is left. */
export function commitReturn(line: ReceivingLine, value: number): void {
  line.return_qty = within(value, line.pending_qty);
  line.receive_qty = Math.min(line.receive_qty, rest(line.pending_qty, line.return_qty));
}

export function receiveAll(line: ReceivingLine): void {
  line.receive_qty = line.pending_qty;
  line.return_qty = 0;
}

export function returnAll(line: ReceivingLine): void {
  line.receive_qty = 0;
  line.return_qty = line.pending_qty;
}

export const unaccounted = (line: ReceivingLine) => rest(line.pending_qty, line.receive_qty + line.return_qty);

const LIST_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Mar 1, 2026" for "2026-03-01", read as that local day; empty when missing or unreadable. */
export function transferDate(value: unknown): string {
  const date = serverLocalDate(value);
  return date ? LIST_DATE.format(date) : '';
}
