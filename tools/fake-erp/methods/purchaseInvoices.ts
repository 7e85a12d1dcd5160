// Purchase invoices booked at the counter: the purchase tax template, an item's purchase details,
// the direct create, server drafts and their submit, selling prices set from the invoice, and the
// supplier's orders still to bill. Totals follow the page's rule: each line's money figures are
// rounded half away from zero at 2 decimals before the lines are summed.
import { notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { roundHalfAway } from './checks.ts';
import { priceIn, purchaseItem } from './purchase.ts';
import { findBin } from './stock.ts';

/**
 * Prefix of each key in the method table at the end; the part after it is the method name callers
 * use.
 */
const API = 'kivo.ki_vo.api.purchase_orders.';
const INVOICE = 'Purchase Invoice';
const ORDER = 'Purchase Order';
const ORDER_LINE = 'Purchase Order Item';
const DRAFT = 'Kivo PI Draft';
const TEMPLATE = 'Purchase Taxes and Charges Template';

const r2 = (n: number) => roundHalfAway(n, 2);
/**
 * Null and undefined become an empty string, never the words "null" or "undefined", so the
 * truthiness tests on names below treat a missing value and an empty one alike.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * A payload without an items array yields an empty list, which lets the callers answer with their
 * own "Items cannot be empty" instead of failing on the loop.
 */
const itemsOf = (data: Record<string, unknown>) => (Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : []);

/**
 * An empty name skips the store and fails the same way as an unknown one. Both drafts and bookings
 * pass through here, so a supplier removed after a draft was saved is caught again on submit.
 */
function supplierOf(fake: FakeErp, data: Record<string, unknown>): Doc {
  const name = text(data.supplier);
  const supplier = name ? fake.store.get('Supplier', name) : undefined;
  if (!supplier) throw validation(`Could not find Supplier: ${name}`);
  return supplier;
}

/**
 * Returns the Item or throws; callers run it over the lines before they write, so one unknown code
 * stops the whole request.
 */
function itemOf(fake: FakeErp, code: unknown): Doc {
  const item = code ? fake.store.get('Item', String(code)) : undefined;
  if (!item) throw validation(`Could not find Item: ${text(code)}`);
  return item;
}

/** The profile named, else the one serving the warehouse (a draft names none). */
function profileOf(fake: FakeErp, data: Record<string, unknown>): Doc | undefined {
  // A profile name that finds nothing is not an error: the lookup moves on to the warehouse match.
  const named = data.pos_profile ? fake.store.get('POS Profile', String(data.pos_profile)) : undefined;
  // The company narrows the match only when the payload gives one; otherwise the first profile
  // with that warehouse wins. The result may be undefined, which the callers allow for.
  return named ?? fake.store.all('POS Profile').find((p) => p.warehouse === data.warehouse && (!data.company || p.company === data.company));
}

/**
 * An empty list, from a missing profile or one without purchase tax rows, is what makes
 * bookInvoice tax a line by its own gst_percent instead of by named tax types.
 */
const taxTypesOf = (fake: FakeErp, profile: Doc | undefined) =>
  profile ? fake.store.childRows('POS Purchase Tax', 'POS Profile', profile.name).map((t) => text(t.tax_type)).filter(Boolean) : [];

/**
 * The row is what gets stored in the invoice's items. The order documents travel beside it so that
 * billOrders can reach them after the insert without looking them up again.
 */
interface BookedLine {
  row: Record<string, unknown>;
  order?: Doc;
  orderLine?: Doc;
}

/** An order reference must name a submitted order and one of its lines. */
function orderRefs(fake: FakeErp, i: Record<string, unknown>): Pick<BookedLine, 'order' | 'orderLine'> {
  // A line with neither reference is a plain counter purchase. A po_detail alone still goes on to
  // the order lookup and fails there, because an order line is accepted only together with its
  // order.
  if (!i.purchase_order && !i.po_detail) return {};
  const order = fake.store.get(ORDER, text(i.purchase_order));
  if (!order || order.docstatus !== 1) throw validation(`Could not find Purchase Order: ${text(i.purchase_order)}`);
  // The line reference is optional. With only purchase_order given, the invoice is linked to the
  // order, but no order line gains billed quantity.
  const orderLine = i.po_detail ? fake.store.get(ORDER_LINE, text(i.po_detail)) : undefined;
  // The parent check stops a line of one order from being billed under the name of another.
  if (i.po_detail && (!orderLine || orderLine.parent !== order.name)) throw validation(`Could not find Purchase Order Item: ${text(i.po_detail)}`);
  return { order, orderLine };
}

/** Books a submitted invoice from a create or draft payload: totals, stock, the orders' billed quantities. */
function bookInvoice(ctx: MethodContext, data: Record<string, unknown>): Doc {
  const fake = ctx.fake;
  const supplier = supplierOf(fake, data);
  // Lines with a zero or negative quantity are dropped without an error; the booking fails only
  // when nothing is left.
  const given = itemsOf(data).filter((i) => flt(i.qty) > 0);
  if (!given.length) throw validation('Items cannot be empty');
  const profile = profileOf(fake, data);
  const taxTypes = taxTypesOf(fake, profile);
  // The payload's company wins, then the profile's, then the first company in the store; with none
  // of them it is an empty string.
  const company = text(data.company || profile?.company || fake.store.all('Company')[0]?.name);
  const warehouse = text(data.warehouse || profile?.warehouse);
  // Items and order references are all checked while the rows are built, before the insert, so a
  // bad line leaves no invoice, stock or billed quantity behind.
  const lines: BookedLine[] = given.map((i) => {
    const item = itemOf(fake, i.item_code);
    const refs = orderRefs(fake, i);
    const qty = flt(i.qty);
    const rate = flt(i.rate);
    const amountOff = flt(i.discount_amount);
    // The percentage is accepted under either field name, discount_percentage first.
    const percentOff = flt(i.discount_percentage ?? i.discount_percent);
    // Rounding at each step keeps the stored figures adding up. Quantity 3 at rate 40 with 10
    // percent off gives gross 120, discount 12 and net 108; a gst_percent of 17 then adds 18.36
    // tax.
    const gross = r2(qty * rate);
    // A positive amount overrides the percentage and counts for the whole line, not per unit. The
    // stored row then carries a percentage of 0, so the two never both appear as given.
    const discount = r2(amountOff > 0 ? amountOff : (gross * percentOff) / 100);
    const net = r2(gross - discount);
    const rates = i.taxes && typeof i.taxes === 'object' ? (i.taxes as Record<string, unknown>) : {};
    // Each tax type is rounded before the types are added. Two types at 2.5 percent on a net of
    // 10.10 give 0.25 each, so 0.50, where rounding only the sum would give 0.51. A type without a
    // rate on the line adds nothing.
    const tax = taxTypes.length ? r2(taxTypes.reduce((s, t) => s + r2((net * flt(rates[t])) / 100), 0)) : r2((net * flt(i.gst_percent)) / 100);
    return {
      ...refs,
      row: {
        item_code: item.name,
        item_name: i.item_name || item.item_name,
        qty,
        received_qty: data.receive ? qty : 0,
        rate,
        amount: net,
        net_amount: net,
        item_tax_amount: tax,
        discount_percentage: amountOff > 0 ? 0 : percentOff,
        discount_amount: discount,
        uom: i.uom || item.stock_uom,
        stock_uom: i.stock_uom || item.stock_uom,
        conversion_factor: flt(i.conversion_factor) || 1,
        warehouse: i.warehouse || warehouse || null,
        batch_no: i.batch_no || null,
        purchase_order: refs.order?.name ?? null,
        po_detail: refs.orderLine?.name ?? null,
        gst_percent: taxTypes.length ? 0 : flt(i.gst_percent),
        taxes: rates,
      },
    };
  });
  // The lines are already rounded; rounding the sum again only removes the drift of binary
  // fractions.
  const sum = (key: string) => r2(lines.reduce((s, l) => s + flt(l.row[key]), 0));
  const netTotal = sum('net_amount');
  const taxTotal = sum('item_tax_amount');
  const subtotal = r2(netTotal + taxTotal);
  const amountOff = flt(data.discount_amount);
  // A fixed discount sets the percentage to 0, so the invoice records just the one that was
  // applied.
  const percentOff = amountOff > 0 ? 0 : flt(data.additional_discount_percentage);
  // The percentage is taken from the total with tax, which is why apply_discount_on says Grand
  // Total. On 108 net plus 18.36 tax, 5 percent of 126.36 is 6.32, leaving a grand total of
  // 120.04.
  const additional = amountOff > 0 ? r2(amountOff) : percentOff > 0 ? r2((subtotal * percentOff) / 100) : 0;
  const grand = r2(subtotal - additional);
  // Both the number 1 and a boolean true mark the invoice as paid. Paid means fully paid: the
  // outstanding amount becomes 0, and there is no partial payment.
  const paid = flt(data.is_paid) === 1 || data.is_paid === true;
  if (paid && !data.mode_of_payment) throw validation('Mode of Payment is required for a paid invoice');
  // The first write of the booking. Stock and orders are changed after it, so a new check that may
  // reject the payload belongs above this line.
  const doc = fake.store.insert(
    INVOICE,
    {
      supplier: supplier.name,
      supplier_name: supplier.supplier_name ?? supplier.name,
      company,
      posting_date: data.posting_date || fake.clock.today(),
      bill_no: data.bill_no || null,
      bill_date: data.bill_date || null,
      purchase_order: lines.find((l) => l.order)?.order?.name ?? null,
      pos_profile: profile?.name ?? null,
      currency: profile?.currency ?? fake.store.get('Company', company)?.default_currency ?? null,
      is_paid: paid ? 1 : 0,
      mode_of_payment: paid ? data.mode_of_payment : null,
      update_stock: data.receive ? 1 : 0,
      remarks: data.remarks || null,
      total_qty: lines.reduce((s, l) => s + flt(l.row.qty), 0),
      total: netTotal,
      net_total: netTotal,
      total_taxes_and_charges: taxTotal,
      additional_discount_percentage: percentOff,
      discount_amount: additional,
      apply_discount_on: additional > 0 ? 'Grand Total' : null,
      taxes_and_charges: data.taxes_and_charges || null,
      grand_total: grand,
      outstanding_amount: paid ? 0 : grand,
      status: paid ? 'Paid' : 'Unpaid',
      docstatus: 1,
      items: lines.map((l) => l.row),
    },
    { owner: ctx.user },
  );
  // The same receive flag also sets update_stock and each row's received_qty, so the three must
  // stay in step.
  if (data.receive) for (const l of lines) receive(fake, l.row);
  billOrders(fake, lines);
  return doc;
}

function receive(fake: FakeErp, row: Record<string, unknown>): void {
  const code = text(row.item_code);
  const warehouse = text(row.warehouse);
  // Service items and lines without a warehouse stay on the invoice but move no stock.
  if (!warehouse || flt(fake.store.get('Item', code)?.is_stock_item) !== 1) return;
  // Bins count in the stock unit: 2 boxes with a conversion factor of 12 add 24. A missing or zero
  // factor counts as 1.
  const delta = flt(row.qty) * (flt(row.conversion_factor) || 1);
  // The first receipt of an item in a warehouse has no bin yet, so one is created holding just
  // this delivery.
  const bin = findBin(fake, code, warehouse);
  if (bin) fake.store.update('Bin', bin.name, { actual_qty: flt(bin.actual_qty) + delta, projected_qty: flt(bin.projected_qty) + delta });
  else fake.store.insert('Bin', { item_code: code, warehouse, actual_qty: delta, projected_qty: delta, stock_uom: row.stock_uom });
}

function billOrders(fake: FakeErp, lines: BookedLine[]): void {
  // Keyed by order name, so an order billed through several invoice lines is recalculated once.
  const touched = new Map<string, Doc>();
  for (const l of lines) {
    if (!l.order) continue;
    touched.set(l.order.name, l.order);
    if (l.orderLine) fake.store.update(ORDER_LINE, l.orderLine.name, { billed_qty: flt(l.orderLine.billed_qty) + flt(l.row.qty) });
  }
  // Runs after the billed quantities above are written, because the rows are read from the store
  // again here.
  for (const order of touched.values()) {
    const rows = fake.store.childRows(ORDER_LINE, ORDER, order.name);
    const ordered = rows.reduce((s, r) => s + flt(r.qty), 0);
    // Each line counts at most its ordered quantity, so overbilling one cannot hide another. With
    // two lines of 10 billed 15 and 0, the order is 50 percent billed, not 75.
    const billed = rows.reduce((s, r) => s + Math.min(flt(r.qty), flt(r.billed_qty)), 0);
    const perBilled = ordered > 0 ? r2((billed / ordered) * 100) : 0;
    const received = flt(order.per_received) >= 100;
    // A fully billed order is Completed once fully received, else To Receive. A received order not
    // fully billed is To Bill; in the remaining case the status stays as it was.
    const status = perBilled >= 100 ? (received ? 'Completed' : 'To Receive') : received ? 'To Bill' : order.status;
    fake.store.update(ORDER, order.name, { per_billed: perBilled, status });
  }
}

function draftDoc(fake: FakeErp, name: string): Doc {
  const doc = name ? fake.store.get(DRAFT, name) : undefined;
  if (!doc) throw notFound(`${DRAFT} ${name} not found`);
  return doc;
}

/**
 * Reads back the JSON text that save_pi_draft stored. Empty data becomes an empty object, which
 * bookInvoice then rejects for want of a supplier.
 */
const draftData = (doc: Doc) => JSON.parse(text(doc.data) || '{}') as Record<string, unknown>;

/** The supplier's submitted orders with lines still to bill. */
function ordersForInvoice(ctx: MethodContext) {
  const fake = ctx.fake;
  const supplier = ctx.args.required('supplier');
  const warehouse = ctx.args.str('warehouse');
  const out: Record<string, unknown>[] = [];
  for (const order of fake.store.all(ORDER)) {
    if (order.supplier !== supplier || order.docstatus !== 1 || flt(order.per_billed) >= 100) continue;
    // An order without a set_warehouse is offered for every warehouse; only one set to a different
    // warehouse is left out.
    if (warehouse && order.set_warehouse && order.set_warehouse !== warehouse) continue;
    const items = fake.store
      .childRows(ORDER_LINE, ORDER, order.name)
      .map((r) => {
        const item = fake.store.get('Item', text(r.item_code));
        return {
          item_code: r.item_code,
          item_name: r.item_name ?? item?.item_name,
          qty: flt(r.qty),
          pending_qty: flt(r.qty) - flt(r.billed_qty),
          rate: flt(r.rate),
          uom: r.uom,
          stock_uom: r.stock_uom,
          conversion_factor: flt(r.conversion_factor) || 1,
          sale_price: priceIn(fake, text(r.item_code), false),
          warehouse: r.warehouse ?? order.set_warehouse,
          item_uoms: item ? purchaseItem(fake, item).item_uoms : [],
          po_detail: r.name,
        };
      })
      .filter((i) => i.pending_qty > 0);
    // per_billed alone does not decide: an order whose lines have nothing pending is dropped here
    // too.
    if (!items.length) continue;
    out.push({ name: order.name, grand_total: flt(order.grand_total), transaction_date: order.transaction_date, per_billed: flt(order.per_billed), per_received: flt(order.per_received), items });
  }
  return out;
}

function itemDetails(ctx: MethodContext) {
  const fake = ctx.fake;
  const item = fake.store.get('Item', ctx.args.str('item_code'));
  // An unknown item answers an empty object, not an error, unlike itemOf.
  if (!item) return {};
  const base = purchaseItem(fake, item);
  // Without a purchase unit the stock unit is used. The conversion factor below falls back to 1
  // when the item's unit list lacks the chosen unit.
  const uom = text(item.purchase_uom) || base.stock_uom;
  return {
    item_code: item.name,
    item_name: base.item_name,
    buying_rate: base.buying_price,
    purchase_uom: uom,
    stock_uom: base.stock_uom,
    purchase_cf: base.item_uoms.find((u) => u.uom === uom)?.conversion_factor ?? 1,
    selling_rate: base.selling_price,
    item_uoms: base.item_uoms,
  };
}

function setSellingPrices(ctx: MethodContext) {
  const fake = ctx.fake;
  const items = itemsOf(ctx.args.record('data'));
  // Checks every item before the first price is written, so an unknown code cannot leave half of
  // the prices changed.
  for (const i of items) itemOf(fake, i.item_code);
  const profile = fake.store.get('POS Profile', ctx.args.str('pos_profile'));
  const priceList = text(profile?.selling_price_list) || 'Standard Selling';
  for (const i of items) {
    const code = text(i.item_code);
    const uom = text(i.uom) || text(fake.store.get('Item', code)?.stock_uom);
    const rate = flt(i.sale_price);
    // Only an undated price for the same item, list and unit is overwritten; prices with a
    // valid_from stay untouched. The search runs anew for each line, so of two lines for the same
    // item and unit the later one wins.
    const row = fake.store.all('Item Price').find((p) => p.item_code === code && p.price_list === priceList && text(p.uom) === uom && !p.valid_from);
    if (row) fake.store.update('Item Price', row.name, { price_list_rate: rate });
    else fake.store.insert('Item Price', { item_code: code, price_list: priceList, selling: 1, buying: 0, currency: profile?.currency ?? 'PKR', price_list_rate: rate, uom });
  }
  // Counts the lines sent, so a repeated item counts twice.
  return { success: true, updated: items.length };
}

export const purchaseInvoiceMethods: Methods = {
  [`${API}get_purchase_tax_template`]: {
    run(ctx) {
      const company = ctx.args.str('company');
      // Takes the first enabled template, of the given company if one is named. No match answers
      // an empty object.
      const t = ctx.fake.store.all(TEMPLATE).find((d) => !d.disabled && (!company || d.company === company));
      return t ? { template_name: t.name, taxes: [{ rate: flt(t.tax_rate) }] } : {};
    },
  },
  [`${API}get_item_purchase_details`]: { run: itemDetails },
  [`${API}create_purchase_invoice_direct`]: {
    run: (ctx) => ({ purchase_invoice: bookInvoice(ctx, ctx.args.record('data')).name }),
  },
  [`${API}save_pi_draft`]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      const supplier = supplierOf(fake, data);
      const items = itemsOf(data);
      if (!items.length) throw validation('Items cannot be empty');
      // A draft needs a known supplier and known items only; quantities, order references and
      // payment are first checked when it is submitted.
      for (const i of items) itemOf(fake, i.item_code);
      const values = { supplier: supplier.name, supplier_name: supplier.supplier_name ?? supplier.name, company: data.company ?? null, items_count: items.length, data: JSON.stringify(data) };
      const name = text(data.draft_name);
      // A given draft_name must exist, so a deleted draft is reported as not found and not
      // silently created anew.
      const doc = name ? fake.store.update(DRAFT, draftDoc(fake, name).name, values) : fake.store.insert(DRAFT, values, { owner: ctx.user });
      return { draft_name: doc.name };
    },
  },
  [`${API}list_pi_drafts`]: {
    run(ctx) {
      // A limit of 0 falls back to 50, and a negative one is raised to 1.
      const limit = Math.max(1, ctx.args.int('limit', 50) || 50);
      return ctx.fake.store
        .all(DRAFT)
        .slice()
        .sort((a, b) => text(b.modified).localeCompare(text(a.modified)))
        .slice(0, limit)
        .map((d) => ({ name: d.name, supplier: d.supplier, supplier_name: d.supplier_name, items_count: d.items_count, modified: d.modified }));
    },
  },
  [`${API}load_pi_draft`]: {
    run(ctx) {
      const doc = draftDoc(ctx.fake, ctx.args.str('name'));
      const data = draftData(doc);
      const keys = ['supplier', 'posting_date', 'bill_no', 'bill_date', 'remarks', 'discount_amount', 'additional_discount_percentage', 'is_paid', 'mode_of_payment'];
      const out: Record<string, unknown> = { draft_name: doc.name };
      // Fields the draft never had are left out of the reply instead of being sent as undefined.
      for (const k of keys) if (data[k] !== undefined) out[k] = data[k];
      out.items = itemsOf(data);
      return out;
    },
  },
  [`${API}delete_pi_draft`]: {
    run(ctx) {
      ctx.fake.store.delete(DRAFT, draftDoc(ctx.fake, ctx.args.str('name')).name);
      return { success: true };
    },
  },
  [`${API}update_item_selling_price`]: { run: setSellingPrices },
  [`${API}submit_pi_draft`]: {
    run(ctx) {
      const doc = draftDoc(ctx.fake, ctx.args.str('name'));
      // Booking comes before the delete: if it throws, the draft survives and can be corrected and
      // submitted again.
      const invoice = bookInvoice(ctx, draftData(doc));
      ctx.fake.store.delete(DRAFT, doc.name);
      return { purchase_invoice: invoice.name };
    },
  },
  [`${API}get_purchase_orders_for_invoice`]: { run: ordersForInvoice },
};
