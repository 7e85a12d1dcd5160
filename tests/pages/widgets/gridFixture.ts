/*
 * Supplies the column definitions and generated rows of a test grid. Each column's `fieldname`
 * matches a key of the rows, so a new column needs its key added there too. Rows depend only on
 * their index, so the same count gives the same data each time.
 */
import type { TableColumn } from '../../../app/ui/index.ts';

/**
 * Shared by the select column's options and the rows, which cycle through it with `i % 3`; a
 * change in its length needs that divisor changed too.
 */
const UOMS = [
  { label: 'Nos', value: 'Nos' },
  { label: 'Box', value: 'Box' },
  { label: 'Kg', value: 'Kg' },
];

/** 12 visible columns: 1 link, 3 text, 4 number, 1 date, 1 select, 2 read-only; the first two pinned. */
export const gridColumns: TableColumn[] = [
  { fieldname: 'item_code', label: 'Item', type: 'link', frozen: 'left', width: 'min-w-[200px]', link: { doctype: 'Item' } },
  { fieldname: 'item_name', label: 'Item Name', type: 'text', frozen: 'left', frozenWidth: 180 },
  { fieldname: 'description', label: 'Description', type: 'text', width: 'min-w-[200px]' },
  { fieldname: 'batch', label: 'Batch', type: 'text', width: 'min-w-[120px]' },
  { fieldname: 'qty', label: 'Qty', type: 'number', align: 'right', width: 'min-w-[90px]' },
  { fieldname: 'rate', label: 'Rate', type: 'number', align: 'right', width: 'min-w-[100px]' },
  { fieldname: 'discount', label: 'Discount', type: 'number', align: 'right', width: 'min-w-[100px]' },
  { fieldname: 'tax', label: 'Tax', type: 'number', align: 'right', width: 'min-w-[90px]' },
  { fieldname: 'schedule_date', label: 'Required By', type: 'date', width: 'min-w-[150px]' },
  { fieldname: 'uom', label: 'UOM', type: 'select', options: UOMS, width: 'min-w-[110px]' },
  { fieldname: 'amount', label: 'Amount', type: 'readonly', align: 'right', width: 'min-w-[100px]', format: (_v, r) => (r.qty * r.rate).toFixed(2) },
  { fieldname: 'warehouse', label: 'Warehouse', type: 'readonly', width: 'min-w-[120px]' },
];

/**
 * Index 10 gives ITEM-0011 with qty 2 and rate 20, which the amount column shows as "40.00" from
 * its `format`, not from the stored 0. Days wrap after 28, so each date exists in February.
 */
export function gridRows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    item_code: `ITEM-${String(i + 1).padStart(4, '0')}`,
    item_name: `Item ${i + 1}`,
    description: `Description of item ${i + 1}`,
    batch: `B${i % 17}`,
    qty: (i % 9) + 1,
    rate: 10 + (i % 13),
    discount: i % 5,
    tax: 17,
    schedule_date: `2024-02-${String((i % 28) + 1).padStart(2, '0')}`,
    uom: UOMS[i % 3].value,
    amount: 0,
    warehouse: `Stores ${i % 4}`,
  }));
}
