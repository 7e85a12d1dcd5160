// Purchase invoices of the demo shop: submitted ones in each payment status, lines with discounts
// and taxes, plus a draft and a cancelled invoice that the invoice list never shows. Each figure
// is rounded to the paisa before it is summed, as the ERP books them.
import type { FakeErp } from '../fake.ts';
import { roundHalfAway } from '../methods/checks.ts';
import { DEMO, type Stamps } from './demo.ts';

/**
 * One invoice line as bought. Quantity and rate are both in the line's own unit, so their product
 * is the gross amount with no unit conversion.
 */
interface SeedLine {
  code: string;
  qty: number;
  rate: number;
  /** Line discount in percent, or (when `discountAmount` is set) 0. */
  discountPercent?: number;
  /** Whole-line discount amount; wins over the percent. */
  discountAmount?: number;
  /**
   * Tax in percent, charged on the line's net amount after its discount.
   */
  tax: number;
  uom?: string;
  /**
   * Stock units in one `uom`, 1 when left out. It is stored on the line and takes no part in the
   * amounts.
   */
  factor?: number;
  batch?: string;
  warehouse?: string;
}

/**
 * An invoice before its totals are worked out. `status` and `docstatus` are stored as written here
 * and not derived from the amounts, so they must be kept in step with `paid` and `outstanding` by
 * hand.
 */
interface SeedInvoice {
  bill_no: string;
  supplier: string;
  posting_date: string;
  status: string;
  docstatus: 0 | 1 | 2;
  lines: SeedLine[];
  /** Paid in cash at booking. */
  paid?: boolean;
  /** What is still owed when neither paid in full nor unpaid. */
  outstanding?: number;
  /**
   * Taken off once, after tax, from the sum of net and tax totals; the line amounts and their tax
   * stay as they are.
   */
  additionalDiscount?: number;
  remarks?: string;
  /** Bills the demo's completed purchase order of this supplier. */
  billsOrder?: boolean;
  /** Received with a purchase receipt of its own. */
  withReceipt?: boolean;
}

/** Supplier bill numbers of the seeded invoices by what they show; tests find the invoices by them. */
export const DEMO_PURCHASE_INVOICES = {
  paid: 'IB-7781',
  paidWithReceipt: 'IB-7802',
  unpaid: 'LF-2210',
  unpaidDiscounted: 'LF-2236',
  partlyPaid: 'RH-0415',
  overdue: 'LF-2104',
  draft: 'RH-0433',
  cancelled: 'IB-7790',
} as const;

const I = DEMO_PURCHASE_INVOICES;
/**
 * Inserted in this order, each document taking the next stamp, so moving an entry changes the
 * `modified` values of the ones around it.
 */
const INVOICES: SeedInvoice[] = [
  {
    bill_no: I.paid,
    supplier: 'Indus Beverages',
    posting_date: '2025-01-22',
    status: 'Paid',
    docstatus: 1,
    paid: true,
    billsOrder: true,
    lines: [
      { code: 'WATER-500ML', qty: 48, rate: 40, discountPercent: 5, tax: 17 },
      { code: 'COLA-1.5L', qty: 24, rate: 140, discountAmount: 100, tax: 17 },
    ],
  },
  {
    bill_no: I.paidWithReceipt,
    supplier: 'Indus Beverages',
    posting_date: '2025-02-01',
    status: 'Paid',
    docstatus: 1,
    paid: true,
    withReceipt: true,
    remarks: 'Delivered with the weekly van',
    lines: [{ code: 'COLA-345ML', qty: 5, rate: 480, uom: 'Pack', factor: 6, tax: 17 }],
  },
  {
    bill_no: I.unpaid,
    supplier: 'Lahore Foods Distribution',
    posting_date: '2025-01-24',
    status: 'Unpaid',
    docstatus: 1,
    lines: [
      { code: 'RICE-BAS-5KG', qty: 10, rate: 1800, tax: 0 },
      { code: 'OIL-5L', qty: 6, rate: 2500, discountPercent: 10, tax: 17 },
    ],
  },
  {
    bill_no: I.unpaidDiscounted,
    supplier: 'Lahore Foods Distribution',
    posting_date: '2025-02-03',
    status: 'Unpaid',
    docstatus: 1,
    additionalDiscount: 250,
    lines: [
      { code: 'SUGAR-LOOSE', qty: 50, rate: 132.5, uom: 'Kg', tax: 0 },
      { code: 'TEA-950G', qty: 12, rate: 1500, discountPercent: 2.5, tax: 17 },
    ],
  },
  {
    bill_no: I.partlyPaid,
    supplier: 'Ravi Home Care Traders',
    posting_date: '2025-01-27',
    status: 'Partly Paid',
    docstatus: 1,
    outstanding: 1500,
    lines: [
      { code: 'TISSUE-BOX', qty: 20, rate: 150, tax: 17 },
      { code: 'DETERGENT-1KG', qty: 10, rate: 410, discountAmount: 50, tax: 17, warehouse: `Back Store - ${DEMO.abbr}` },
    ],
  },
  {
    bill_no: I.overdue,
    supplier: 'Lahore Foods Distribution',
    posting_date: '2024-12-10',
    status: 'Overdue',
    docstatus: 1,
    lines: [{ code: 'PARA-500', qty: 100, rate: 36, tax: 0, batch: 'PARA-B002' }],
  },
  {
    bill_no: I.draft,
    supplier: 'Ravi Home Care Traders',
    posting_date: '2025-02-04',
    status: 'Draft',
    docstatus: 0,
    lines: [{ code: 'BLEACH-1L', qty: 12, rate: 210, tax: 17 }],
  },
  {
    bill_no: I.cancelled,
    supplier: 'Indus Beverages',
    posting_date: '2025-01-15',
    status: 'Cancelled',
    docstatus: 2,
    lines: [{ code: 'WATER-1.5L', qty: 24, rate: 70, tax: 17 }],
  },
];

const money = (n: number) => roundHalfAway(n, 2);
/**
 * The values are already rounded; rounding the sum again removes the binary drift that adding
 * decimals leaves, as in 0.1 + 0.2.
 */
const sum = (values: number[]) => money(values.reduce((a, b) => a + b, 0));

export function seedPurchaseInvoices(fake: FakeErp, stamps: Stamps): void {
  // Each insert draws its own stamp, so the call for a receipt also moves the stamp of the invoice
  // after it.
  const add = (doctype: string, values: Record<string, unknown>) => fake.store.insert(doctype, values, { modified: stamps.next() });
  // Finds the first submitted, completed order of the supplier, so the orders must be in the store
  // already; `applySeed` runs `seedDemo` before this for that reason. With no match the result is
  // undefined and the invoice stores null.
  const completedOrder = (supplier: string) =>
    fake.store.all('Purchase Order').find((o) => o.supplier === supplier && o.status === 'Completed' && o.docstatus === 1)?.name;

  for (const invoice of INVOICES) {
    const order = invoice.billsOrder ? completedOrder(invoice.supplier) : undefined;
    // The receipt goes in before its invoice because the invoice stores the receipt's generated
    // name.
    const receipt = invoice.withReceipt
      ? add('Purchase Receipt', { supplier: invoice.supplier, company: DEMO.company, posting_date: invoice.posting_date, docstatus: 1 }).name
      : null;
    const items = invoice.lines.map((line) => {
      const item = fake.store.get('Item', line.code);
      const gross = money(line.qty * line.rate);
      // The amount applies to the whole line and is not multiplied by the quantity. Division binds
      // tighter than `??`, so only the percent branch is divided by 100. For 48 at 40 with 5
      // percent, gross is 1920, discount 96, net 1824 and tax at 17 percent 310.08.
      const discount = money(line.discountAmount ?? (gross * (line.discountPercent ?? 0)) / 100);
      const net = money(gross - discount);
      const tax = money((net * line.tax) / 100);
      const factor = line.factor ?? 1;
      return {
        item_code: line.code,
        item_name: item?.item_name,
        qty: line.qty,
        received_qty: line.qty,
        rate: line.rate,
        discount_percentage: line.discountAmount ? 0 : (line.discountPercent ?? 0),
        discount_amount: line.discountAmount ?? 0,
        net_amount: net,
        item_tax_amount: tax,
        amount: net,
        gst_percent: line.tax,
        uom: line.uom ?? item?.stock_uom,
        stock_uom: item?.stock_uom,
        conversion_factor: factor,
        warehouse: line.warehouse ?? DEMO.warehouse,
        batch_no: line.batch ?? null,
        purchase_order: order ?? null,
      };
    });
    const netTotal = sum(items.map((i) => i.net_amount));
    const taxTotal = sum(items.map((i) => i.item_tax_amount));
    const additional = money(invoice.additionalDiscount ?? 0);
    // For the bill with the additional discount, the nets 6625 and 17550 make 24175, tax adds
    // 2983.50, and taking off 250 leaves 26908.50.
    const grandTotal = money(netTotal + taxTotal - additional);
    // `paid` wins over a given `outstanding`; without either, the whole grand total is owed. The
    // draft and the cancelled invoice take that last branch too, so they carry their full total as
    // outstanding.
    const outstanding = invoice.paid ? 0 : (invoice.outstanding ?? grandTotal);
    add('Purchase Invoice', {
      supplier: invoice.supplier,
      supplier_name: invoice.supplier,
      company: DEMO.company,
      posting_date: invoice.posting_date,
      bill_no: invoice.bill_no,
      bill_date: invoice.posting_date,
      purchase_order: order ?? null,
      purchase_receipt: receipt,
      pos_profile: DEMO.profile,
      currency: 'PKR',
      is_paid: invoice.paid ? 1 : 0,
      mode_of_payment: invoice.paid ? 'Cash' : null,
      update_stock: 1,
      remarks: invoice.remarks ?? null,
      total_qty: invoice.lines.reduce((n, l) => n + l.qty, 0),
      total: sum(items.map((i) => money(i.qty * i.rate))),
      net_total: netTotal,
      total_taxes_and_charges: taxTotal,
      discount_amount: additional,
      apply_discount_on: additional > 0 ? 'Grand Total' : null,
      grand_total: grandTotal,
      outstanding_amount: outstanding,
      status: invoice.status,
      docstatus: invoice.docstatus,
      items,
    });
  }
}
