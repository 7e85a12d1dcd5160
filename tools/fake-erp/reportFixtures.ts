// Invented test data: the sixteen query reports the fake serves, with their filters, columns, rows,
// totals and summaries. None of it describes a real shop; it gives the report screens every shape
// they read (list and object rows, total rows, Currency/Float/Int/Date/Check cells, a formula-like
// supplier name, required filters without defaults, a warehouse chip field).
import { DEMO } from './seeds/demo.ts';

/**
 * Only three keys are typed; the rest, such as doctype, required, defaultValue or clears, pass
 * through as free data.
 */
export type FilterSpec = Record<string, unknown> & { fieldname: string; label: string; type: string };
export type Column = { fieldname: string; label: string; fieldtype: string; options?: string; width?: number; precision?: number };
export type Filters = Record<string, unknown>;

/**
 * run gets the filter values and returns the report body. Rows may be objects keyed by fieldname
 * or plain lists in column order, so a caller has to handle both.
 */
export interface ReportFixture {
  filters: FilterSpec[];
  run(filters: Filters, options: { large: boolean }): Record<string, unknown>;
}

const co = DEMO.company;
const wh = (name: string) => `${name} - ${DEMO.abbr}`;
/**
 * The order counts: the index adds to the quantity in stockRows and picks the warehouse in
 * largeStockRows.
 */
const WAREHOUSES = [wh('Stores'), wh('Back Store')];

/**
 * The position of an item sets its quantity and receipt date in stockRows, so inserting or
 * reordering entries changes the figures of many reports at once.
 */
const ITEMS: [code: string, name: string, group: string, brand: string, rate: number][] = [
  ['RICE-BAS-5KG', 'Basmati Rice 5kg', 'Rice & Grains', 'Sunridge', 1850],
  ['OIL-1L', 'Cooking Oil 1L', 'Cooking Oil', 'Kissan Gold', 560],
  ['SUGAR-1KG', 'Sugar 1kg', 'Sugar & Salt', 'Sunridge', 150],
  ['TEA-950G', 'Chai Bahar Tea 950g', 'Tea & Coffee', 'Chai Bahar', 1650],
  ['WATER-500ML', 'Mineral Water 500ml', 'Water', 'Pure Spring', 45],
  ['SOAP-BAR', 'Glowell Soap Bar', 'Personal Care', 'Glowell', 120],
];

const company: FilterSpec = { fieldname: 'company', label: 'Company', type: 'link', doctype: 'Company', required: true };
/**
 * '$company' is plain data in this module: stockRows never resolves it and never reads the company
 * filter.
 */
const warehouse: FilterSpec = { fieldname: 'warehouse', label: 'Warehouse', type: 'link', doctype: 'Warehouse', getQueryFilters: { company: '$company', is_group: 0 } };
/**
 * Keeps the fieldname 'warehouse', so stockRows reads it like the single link; only the value may
 * now be a list of names.
 */
const warehouses: FilterSpec = { ...warehouse, type: 'multi-link' };
const brand: FilterSpec = { fieldname: 'brand', label: 'Brand', type: 'link', doctype: 'Brand', clears: ['item_code'] };
const item: FilterSpec = { fieldname: 'item_code', label: 'Item', type: 'link', doctype: 'Item', getQueryFilters: { brand: '$brand' } };
/**
 * The date filters do not narrow any rows. Only the summary by date reads their values, and it
 * just echoes them.
 */
const fromDate: FilterSpec = { fieldname: 'from_date', label: 'From Date', type: 'date', defaultValue: '2025-01-01' };
const toDate: FilterSpec = { fieldname: 'to_date', label: 'To Date', type: 'date', defaultValue: '2025-01-31' };

/**
 * extra is spread last, so it can add width, options or precision and would also override the
 * first three keys.
 */
const col = (fieldname: string, label: string, fieldtype = 'Data', extra: Partial<Column> = {}): Column => ({ fieldname, label, fieldtype, ...extra });
const C = {
  code: col('item_code', 'Item Code', 'Link', { width: 140 }),
  name: col('item_name', 'Item Name', 'Data', { width: 220 }),
  group: col('item_group', 'Item Group'),
  brand: col('brand', 'Brand'),
  warehouse: col('warehouse', 'Warehouse', 'Link'),
  qty: col('actual_qty', 'Available Qty', 'Float', { precision: 2 }),
  rate: col('valuation_rate', 'Valuation Rate', 'Currency', { options: 'PKR' }),
  value: col('stock_value', 'Stock Value', 'Currency', { options: 'PKR' }),
  date: col('last_receipt', 'Last Receipt', 'Date'),
};

/**
 * Brings a filter value to a list: 'Stores - DM' becomes a list of one, an array keeps its entries
 * as strings, and an empty string, null or undefined becomes an empty list, which stockRows takes
 * as no restriction.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : typeof v === 'string' && v ? [v] : []);

/** Stock rows of the items in the warehouses asked for (all when none). */
function stockRows(filters: Filters) {
  const asked = list(filters.warehouse);
  const rows: Record<string, unknown>[] = [];
  // Rows come warehouse by warehouse, with the items in ITEMS order, so an unfiltered call gives 2
  // x 6 = 12 rows. Reports that vary rows by index depend on this order.
  WAREHOUSES.forEach((w, wi) => {
    if (asked.length && !asked.includes(w)) return;
    ITEMS.forEach(([code, name, group, brandName, rate], i) => {
      if (filters.brand && filters.brand !== brandName) return;
      if (filters.item_code && filters.item_code !== code) return;
      // i is the place in the full ITEMS list, not among the rows kept, so filters never change a
      // quantity. Sugar (i = 2) in the Back Store (wi = 1) has 3 x 7 + 3 = 24, worth 24 x 150 =
      // 3600, last received on 2025-01-12.
      const qty = (i + 1) * 7 + wi * 3;
      rows.push({ item_code: code, item_name: name, item_group: group, brand: brandName, warehouse: w, actual_qty: qty, valuation_rate: rate, stock_value: qty * rate, last_receipt: `2025-01-${String(10 + i).padStart(2, '0')}` });
    });
  });
  return rows;
}

/**
 * A missing field counts as 0, and no rows give totals of 0. The label goes into item_name, so a
 * report without that column needs its own label, as the value by warehouse has.
 */
function totalOf(rows: Record<string, unknown>[], fields: string[]): Record<string, unknown> {
  const total: Record<string, unknown> = { item_name: 'Total' };
  for (const f of fields) total[f] = rows.reduce((s, r) => s + Number(r[f] ?? 0), 0);
  return total;
}

/** The 20,000-row variant of the current stock report: list rows in column order. */
function largeStockRows(): unknown[][] {
  const rows: unknown[][] = [];
  for (let i = 0; i < 20_000; i++) {
    // The index is appended to code and name to keep them unique. Row 100 is 'WATER-500ML-100' in
    // Stores: 100 % 97 + 0.5 = 3.5 pieces at 45, worth 157.5, dated 2024-05-17.
    const [code, name, group, brandName, rate] = ITEMS[i % ITEMS.length];
    const qty = (i % 97) + 0.5;
    // These values carry no field names, so their order must match stockColumns exactly. The day
    // stays within 1 to 28, which makes the date valid in every month.
    rows.push([`${code}-${i}`, `${name} #${i}`, group, brandName, WAREHOUSES[i % 2], qty, rate, qty * rate, `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`]);
  }
  return rows;
}

/**
 * Shared by the object rows and the list rows of the current stock report. Moving a column here
 * means moving the value in largeStockRows too.
 */
const stockColumns = [C.code, C.name, C.group, C.brand, C.warehouse, C.qty, C.rate, C.value, C.date];

/**
 * The total is appended as the last row of the result, with add_total_row set beside it. Rows keep
 * all their stock fields, also those the given columns do not show.
 */
function stockReport(columns: Column[], extraFilters: FilterSpec[] = []): ReportFixture {
  return {
    filters: [company, warehouse, brand, item, ...extraFilters],
    run: (filters) => {
      const rows = stockRows(filters);
      return { columns, result: [...rows, totalOf(rows, ['actual_qty', 'stock_value'])], add_total_row: 1 };
    },
  };
}

function movementReport(columns: Column[]): ReportFixture {
  return {
    filters: [company, warehouse, fromDate, toDate],
    // Even rows are receipts (12 in, 0 out) and odd rows are sales (0 in, 5 out). The index is
    // counted after filtering, so a filter can change a row: Sugar in the Back Store is row 8 with
    // sold_qty 1 when unfiltered, but row 2 with sold_qty 3 when only that warehouse is asked for.
    run: (filters) => ({
      columns,
      result: stockRows(filters).map((r, i) => ({ ...r, voucher_type: i % 2 ? 'Sales Invoice' : 'Purchase Receipt', in_qty: i % 2 ? 0 : 12, out_qty: i % 2 ? 5 : 0, sold_qty: (i % 4) + 1, is_active: i % 3 ? 1 : 0 })),
    }),
  };
}

const movementColumns = [C.code, C.name, C.warehouse, col('voucher_type', 'Voucher Type'), col('in_qty', 'In Qty', 'Float'), col('out_qty', 'Out Qty', 'Float')];
const salesColumns = [C.code, C.name, col('sold_qty', 'Sold Qty', 'Int'), col('is_active', 'Active', 'Check')];

export const REPORT_FIXTURES: Record<string, ReportFixture> = {
  'Current Stock Report': {
    filters: [company, warehouse, brand, item],
    run: (filters, { large }) => {
      // The large variant ignores the filters and has no summary; its rows are lists, while the
      // normal answer below has objects.
      if (large) return { columns: stockColumns, result: largeStockRows() };
      const rows = stockRows(filters);
      return {
        columns: stockColumns,
        result: rows,
        report_summary: [
          { label: 'Items', value: rows.length, key: 'items' },
          { label: 'Stock Value', value: rows.reduce((s, r) => s + Number(r.stock_value), 0), key: 'value' },
        ],
      };
    },
  },
  'Current Stock By Brand': {
    filters: [company, brand],
    run: (filters) => {
      // Brands keep the order in which they first appear. Sunridge joins rice (7 + 10) and sugar
      // (21 + 24) from both warehouses: quantity 62, value 31,450 + 6,750 = 38,200.
      const byBrand = new Map<string, { qty: number; value: number }>();
      for (const r of stockRows(filters)) {
        const b = byBrand.get(String(r.brand)) ?? { qty: 0, value: 0 };
        b.qty += Number(r.actual_qty);
        b.value += Number(r.stock_value);
        byBrand.set(String(r.brand), b);
      }
      return { columns: [C.brand, C.qty, C.value], result: [...byBrand].map(([b, v]) => [b, v.qty, v.value]) };
    },
  },
  'Current Stock Summary': stockReport([C.warehouse, C.code, C.name, C.qty, C.value]),
  'Current Stock With Levels': {
    filters: [company, warehouse],
    // With a level of 20, rice (7 and 10) and oil (14 and 17) raise the alert in both warehouses;
    // sugar starts at 21 and does not.
    run: (filters) => ({
      columns: [C.code, C.name, C.warehouse, C.qty, col('reorder_level', 'Reorder Level', 'Float'), col('alert', 'Below Level', 'Check')],
      result: stockRows(filters).map((r) => ({ ...r, reorder_level: 20, alert: Number(r.actual_qty) < 20 ? 1 : 0 })),
    }),
  },
  'Dead Stock Report': {
    filters: [company, warehouse, { fieldname: 'days', label: 'Days Without Movement', type: 'integer', defaultValue: 90 }],
    // Keeps rows 0, 3, 6 and 9 of the unfiltered twelve, which are rice and tea in each warehouse.
    // The days value has no effect on the choice.
    run: (filters) => ({ columns: [C.code, C.name, C.warehouse, C.qty, C.value, C.date], result: stockRows(filters).filter((_, i) => i % 3 === 0) }),
  },
  'Stock Value By Warehouse': {
    filters: [company],
    // Ignores the filters. Stores has 147 pieces worth 76,755 and the Back Store 165 worth 89,880,
    // so the total row shows 312 and 166,635.
    run: () => {
      const rows = WAREHOUSES.map((w) => {
        const own = stockRows({ warehouse: w });
        return { warehouse: w, actual_qty: own.reduce((s, r) => s + Number(r.actual_qty), 0), stock_value: own.reduce((s, r) => s + Number(r.stock_value), 0) };
      });
      return { columns: [C.warehouse, C.qty, C.value], result: [...rows, { warehouse: 'Total', ...totalOf(rows, ['actual_qty', 'stock_value']), is_total_row: 1 }] };
    },
  },
  'Stock Value Summary By Date': {
    filters: [company, { ...fromDate, required: true, defaultValue: undefined }, { ...toDate, required: true, defaultValue: undefined }],
    // Gives two rows with fixed figures, one for each end of the period, not one per day.
    run: (filters) => ({
      columns: [col('posting_date', 'Posting Date', 'Date'), C.qty, C.value, col('change_pct', 'Change', 'Percent', { precision: 1 })],
      result: [filters.from_date, filters.to_date].map((d, i) => ({ posting_date: d, actual_qty: 400 + i * 25, stock_value: 310_000 + i * 12_500, change_pct: i * 4.1 })),
    }),
  },
  'Warehouse Stock Movement': movementReport([C.warehouse, col('voucher_type', 'Voucher Type'), col('in_qty', 'In Qty', 'Float'), col('out_qty', 'Out Qty', 'Float')]),
  'Branch Item Summary': movementReport(movementColumns),
  'Branch Set Summary': movementReport([C.warehouse, C.name, col('in_qty', 'Received', 'Float'), col('out_qty', 'Sold', 'Float')]),
  'Low Qty Sales Report': movementReport(salesColumns),
  'Zero Qty Sales Report': {
    filters: [company, fromDate, toDate],
    // The empty case: columns are still sent, so a table can be drawn, with a message in place of
    // rows.
    run: () => ({ columns: salesColumns, result: [], message: 'No zero-quantity sales in this period.' }),
  },
  'Slow Fast Moving Items': {
    filters: [company, fromDate, toDate, { fieldname: 'movement', label: 'Movement', type: 'select', options: [{ label: 'Fast', value: 'Fast' }, { label: 'Slow', value: 'Slow' }], defaultValue: 'Fast' }],
    // sold_qty falls from 60 to 15 in steps of 9. The chosen movement is only echoed into the
    // rows; 'Slow' returns the same items.
    run: (filters) => ({
      columns: [...salesColumns, col('movement', 'Movement')],
      result: ITEMS.map(([code, name], i) => ({ item_code: code, item_name: name, sold_qty: 60 - i * 9, is_active: 1, movement: filters.movement ?? 'Fast' })),
    }),
  },
  'Stock Audit Report': {
    filters: [company, warehouses, brand, { fieldname: 'supplier', label: 'Supplier', type: 'link', doctype: 'Supplier' }, item],
    run: (filters) => ({ columns: [C.code, C.name, C.warehouse, C.qty], result: stockRows(filters) }),
  },
  'Purchase Order Report': {
    filters: [
      company,
      { fieldname: 'supplier', label: 'Supplier', type: 'link', doctype: 'Supplier' },
      fromDate,
      toDate,
      { fieldname: 'po_type', label: 'Type', type: 'select', options: [{ label: 'All', value: '' }, { label: 'Open', value: 'Open' }, { label: 'Returned', value: 'Returned' }] },
    ],
    // The rows are fixed whatever the filters say. They include a fractional amount and a negative
    // one on a return.
    run: () => ({
      columns: [col('name', 'Purchase Order', 'Link'), col('supplier', 'Supplier'), col('transaction_date', 'Date', 'Date'), col('grand_total', 'Grand Total', 'Currency', { options: 'PKR' }), col('status', 'Status')],
      result: [
        { name: 'PUR-ORD-0001', supplier: '=HYPERLINK("http://x","y")', transaction_date: '2025-01-05', grand_total: 1234, status: 'To Receive' },
        { name: 'PUR-ORD-0002', supplier: 'Indus Beverages', transaction_date: '2025-01-07', grand_total: 980.5, status: 'Completed' },
        { name: 'PUR-ORD-0003', supplier: 'Ravi Home Care Traders', transaction_date: '2025-01-09', grand_total: -250, status: 'Return' },
      ],
    }),
  },
  'POS Shift Reconciliation': {
    filters: [company, { fieldname: 'pos_opening_shift', label: 'Shift', type: 'link', doctype: 'POS Opening Shift' }],
    // The figures agree with each other and should be edited together: 4 x 150 + 2 x 560 = 1720,
    // which equals cash 1220 plus card 500. The total row has no item_code.
    run: () => ({
      columns: [C.code, C.name, col('qty', 'Qty', 'Float'), col('amount', 'Amount', 'Currency', { options: 'PKR' })],
      result: [
        { item_code: 'SUGAR-1KG', item_name: 'Sugar 1kg', qty: 4, amount: 600 },
        { item_code: 'OIL-1L', item_name: 'Cooking Oil 1L', qty: 2, amount: 1120 },
        { item_name: 'Total', qty: 6, amount: 1720, is_total_row: 1 },
      ],
      report_summary: [
        { label: 'Cash', value: 1220, key: 'cash' },
        { label: 'Card', value: 500, key: 'card' },
      ],
    }),
  },
};

/**
 * Follows the order in which the fixtures are written. The access test compares the server's reply
 * with this list, order included.
 */
export const REPORT_NAMES: readonly string[] = Object.keys(REPORT_FIXTURES);
export { co as REPORT_COMPANY };
