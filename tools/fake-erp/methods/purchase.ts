// Purchasing: suppliers, purchase items, stock and transit, purchase orders (pushed from the tills
// or created at the counter), order drafts, category proposals and receipts against orders.
import { FrappeError, notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import type { Doc } from '../store.ts';
import { pushOnce } from './push.ts';
import { findBin } from './stock.ts';

/**
 * Answers the purchasing calls, from finding suppliers and items to placing orders and receiving
 * against them, with the store holding what one call leaves for the next. A pushed order goes
 * through pushOnce to createOrder, which checks the supplier and the lines before it inserts
 * anything. Receiving needs a submitted order and sets per_received to 100, which takes the order
 * off the pending list. Drafts live in a doctype of their own as one JSON text, so saving one
 * creates no purchase order.
 */
const DOCTYPE = 'Purchase Order';
const DRAFT = 'Kivo PO Draft';
const API = 'kivo.ki_vo.api.purchase_orders.';
/**
 * Used both as the key in the method table and as the name given to pushOnce, so the two cannot
 * drift apart.
 */
const METHOD = `${API}create_purchase_order`;

const cents = (value: number) => Math.round(value * 100) / 100;
/**
 * Keeps null and undefined from turning into the words null and undefined; a zero still becomes
 * the text 0.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/** Case-blind, literal: `%`, `_` and `\` are plain characters. */
const contains = (value: unknown, needle: string) => text(value).toLowerCase().includes(needle);
/**
 * A limit of 0 falls back to the default and a negative one becomes 1, so slice never gets a
 * negative end, which would cut rows from the tail instead.
 */
const limitOf = (ctx: MethodContext, fallback: number) => Math.max(1, ctx.args.int('limit', fallback) || fallback);

function supplierRow(doc: Doc) {
  return {
    name: doc.name,
    supplier_name: doc.supplier_name ?? doc.name,
    supplier_group: doc.supplier_group ?? null,
    supplier_type: doc.supplier_type ?? null,
    default_currency: doc.default_currency ?? null,
    mobile_no: doc.mobile_no ?? null,
    email_id: doc.email_id ?? null,
  };
}

/**
 * Takes the first matching price row in store order and passes over rows that have a valid_from.
 * Price list and unit are not compared.
 */
export function priceIn(fake: FakeErp, code: string, buying: boolean): number {
  const row = fake.store.all('Item Price').find((p) => p.item_code === code && (buying ? p.buying : p.selling) && !p.valid_from);
  return flt(row?.price_list_rate);
}

/** An item as the purchase methods answer it. */
export function purchaseItem(fake: FakeErp, item: Doc) {
  const uoms = fake.store.childRows('UOM Conversion Detail', 'Item', item.name).map((u) => ({ uom: u.uom, conversion_factor: flt(u.conversion_factor) || 1 }));
  // Fills both standard_rate and buying_price, so the item's own standard_rate field does not show
  // in the reply.
  const buying = priceIn(fake, item.name, true);
  return {
    item_code: item.name,
    item_name: item.item_name ?? item.name,
    standard_rate: buying,
    stock_uom: item.stock_uom ?? 'Nos',
    item_group: item.item_group ?? '',
    custom_class: item.custom_class ?? '',
    custom_pack_units: flt(item.custom_pack_units),
    custom_item_packing: item.custom_item_packing ?? '',
    item_uoms: uoms,
    buying_price: buying,
    selling_price: priceIn(fake, item.name, false),
  };
}

/**
 * An item with no is_purchase_item value still counts as purchasable; only an explicit 0 rules it
 * out. Templates with variants are left out as well.
 */
const purchasable = (item: Doc) => !item.disabled && !item.has_variants && item.is_purchase_item !== 0;

/**
 * Needs the whole barcode, ignoring case, unlike search_items, which accepts a part of it. The
 * first matching row decides, so an item that is not purchasable gives undefined.
 */
function barcodeItem(fake: FakeErp, barcode: string): Doc | undefined {
  const wanted = barcode.toLowerCase();
  const row = fake.store.all('Item Barcode').find((b) => text(b.barcode).toLowerCase() === wanted);
  const item = row ? fake.store.get('Item', text(row.parent)) : undefined;
  return item && purchasable(item) ? item : undefined;
}

/**
 * Turns one incoming line into a stored one and throws on an unknown item or a bad quantity.
 * Values sent with the line win over the item's own, except the stock unit and packing, which are
 * taken from the item.
 */
function orderLine(fake: FakeErp, i: Record<string, unknown>, fallbackWarehouse: unknown, today: string) {
  const item = i.item_code ? fake.store.get('Item', String(i.item_code)) : undefined;
  if (!item) throw validation(`Could not find Item: ${text(i.item_code)}`);
  const qty = flt(i.qty);
  // Written as a negated comparison so that NaN is refused along with zero and negative
  // quantities.
  if (!(qty > 0)) throw validation(`Quantity of ${item.name} must be greater than zero`);
  const rate = flt(i.rate);
  const discount = flt(i.discount_percentage);
  return {
    item_code: item.name,
    item_name: i.item_name ?? item.item_name,
    qty,
    rate,
    discount_percentage: discount,
    amount: cents(qty * rate * (1 - discount / 100)),
    uom: i.uom || item.stock_uom,
    stock_uom: item.stock_uom,
    conversion_factor: flt(i.conversion_factor) || 1,
    warehouse: i.warehouse || fallbackWarehouse || null,
    schedule_date: i.schedule_date || today,
    custom_stock_in_hand: flt(i.stock_in_hand),
    custom_transit_stock: flt(i.transit_stock),
    custom_required_packs: flt(i.required_packs),
    custom_class: i.class ?? item.custom_class ?? '',
    custom_pack_units: flt(i.pack_units ?? item.custom_pack_units),
    custom_item_packing: item.custom_item_packing ?? '',
  };
}

/**
 * The optional order fields createOrder copies under the same names.
 */
const customFields = ['custom_po_category', 'custom_po_type', 'custom_po_remarks', 'custom_zero_qty'] as const;

function createOrder(ctx: MethodContext) {
  const fake = ctx.fake;
  const data = ctx.args.record('data');
  const supplier = text(data.supplier);
  if (!supplier || !fake.store.get('Supplier', supplier)) throw validation(`Could not find Supplier: ${supplier}`);
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  if (!items.length) throw validation('Items cannot be empty');
  // An order that names no company goes to the first one in the store.
  const company = text(data.company || fake.store.all('Company')[0]?.name);
  const today = fake.clock.today();
  const warehouse = data.set_warehouse || data.warehouse || null;
  // Mapping runs before the insert, so one bad line throws and no order is stored. The order's
  // warehouse fills in for lines that name none.
  const lines = items.map((i) => orderLine(fake, i, warehouse, today));
  // Accepts true, 1 or the text 1. The text true becomes NaN and does not make a draft.
  const draft = data.is_draft === true || Number(data.is_draft) === 1;
  // Adds amounts that are already rounded, so the total agrees with the printed lines; rounding
  // again removes floating-point residue such as 0.1 + 0.2.
  const total = cents(lines.reduce((s, l) => s + l.amount, 0));
  const custom: Record<string, unknown> = {};
  // Skips only absent fields; a null or an empty string that was sent is stored.
  for (const f of customFields) if (data[f] !== undefined) custom[f] = data[f];
  const localId = ctx.args.str('local_id') || null;
  const doc = fake.store.insert(
    DOCTYPE,
    {
      supplier,
      supplier_name: fake.store.get('Supplier', supplier)?.supplier_name,
      company,
      pos_profile: data.pos_profile || null,
      transaction_date: data.transaction_date || today,
      schedule_date: data.schedule_date || today,
      set_warehouse: warehouse,
      currency: data.currency || fake.store.get('Company', company)?.default_currency || null,
      total_qty: lines.reduce((s, l) => s + l.qty, 0),
      total,
      grand_total: total,
      status: draft ? 'Draft' : 'To Receive and Bill',
      docstatus: draft ? 0 : 1,
      is_draft: draft ? 1 : 0,
      per_received: 0,
      per_billed: 0,
      local_id: localId,
      kivo_local_id: localId,
      ...custom,
      items: lines,
    },
    { owner: ctx.user },
  );
  // The switch selects the reply shape: the order name under purchase_order alone, or under name
  // as well.
  const reply = fake.switches.purchaseOrderReply === 'purchase_order' ? { purchase_order: doc.name } : { name: doc.name, purchase_order: doc.name };
  return { doctype: DOCTYPE, name: doc.name, reply };
}

/**
 * Shared by loading, deleting and overwriting drafts, so an empty or unknown name gives the same
 * not-found error in each.
 */
function draftDoc(fake: FakeErp, name: string): Doc {
  const doc = name ? fake.store.get(DRAFT, name) : undefined;
  if (!doc) throw notFound(`${DRAFT} ${name} not found`);
  return doc;
}

/** Bins of an item in the warehouses whose name mentions transit. */
function transitQty(fake: FakeErp, code: string): number {
  return fake.store
    .all('Bin')
    .filter((b) => b.item_code === code && /transit/i.test(text(b.warehouse)))
    .reduce((s, b) => s + flt(b.actual_qty), 0);
}

function categoryItems(ctx: MethodContext) {
  const fake = ctx.fake;
  // A reply set on the switch is returned before the arguments are read, so even a call without a
  // supplier gets it.
  if (fake.switches.categoryItemsReply) return fake.switches.categoryItemsReply;
  const supplier = ctx.args.required('supplier');
  const warehouse = ctx.args.str('warehouse');
  const category = ctx.args.str('po_category');
  const out: Record<string, unknown>[] = [];
  for (const item of fake.store.all('Item').filter(purchasable)) {
    // Only items that list the supplier in their own supplier table are proposed.
    const suppliers = fake.store.childRows('Item Supplier', 'Item', item.name).map((r) => r.supplier);
    if (!suppliers.includes(supplier)) continue;
    const stock = flt(findBin(fake, item.name, warehouse)?.actual_qty);
    // Reorder Level proposes an item once stock is at or below its level in this warehouse: with
    // level 20 and reorder quantity 50, stock 20 proposes 50 and stock 21 is skipped. Other
    // categories fill up to 10 with a minimum of 1, so stock 4 proposes 6 and stock 25 proposes 1.
    if (category === 'Reorder Level') {
      const level = fake.store.childRows('Item Reorder', 'Item', item.name).find((r) => r.warehouse === warehouse);
      if (!level || stock > flt(level.warehouse_reorder_level)) continue;
      out.push({ ...purchaseItem(fake, item), qty: flt(level.warehouse_reorder_qty) || 1 });
    } else out.push({ ...purchaseItem(fake, item), qty: Math.max(1, 10 - stock) });
  }
  return out;
}

export const purchaseMethods: Methods = {
  [METHOD]: {
    // The creation is passed as a function, so no order is made until pushOnce calls it.
    run: (ctx) => pushOnce(ctx, METHOD, () => createOrder(ctx)),
  },
  [`${API}search_suppliers`]: {
    run(ctx) {
      // The term has to be lowercased here, because contains lowercases only the value it
      // searches.
      const term = ctx.args.str('search_text').trim().toLowerCase();
      // Sorting comes before the cut, so the limit keeps the first names in the alphabet and not
      // the first rows stored.
      return ctx.fake.store
        .all('Supplier')
        .filter((s) => !s.disabled && (!term || contains(s.name, term) || contains(s.supplier_name, term) || contains(s.mobile_no, term)))
        .sort((a, b) => text(a.supplier_name).localeCompare(text(b.supplier_name)))
        .slice(0, limitOf(ctx, 50))
        .map(supplierRow);
    },
  },
  [`${API}create_supplier`]: {
    run(ctx) {
      const data = ctx.args.record('data');
      const name = text(data.supplier_name).trim();
      if (!name) throw validation('Supplier Name is required');
      // The trimmed supplier name doubles as the record's key, so a second supplier with that name
      // is refused.
      if (ctx.fake.store.get('Supplier', name)) throw new FrappeError('DuplicateEntryError', `Supplier ${name} already exists`);
      const doc = ctx.fake.store.insert(
        'Supplier',
        {
          name,
          supplier_name: name,
          supplier_type: data.supplier_type || 'Company',
          supplier_group: 'Distributor',
          default_currency: 'PKR',
          mobile_no: text(data.mobile_no) || null,
          email_id: text(data.email_id) || null,
          tax_id: text(data.tax_id) || null,
        },
        { owner: ctx.user },
      );
      return supplierRow(doc);
    },
  },
  [`${API}search_items`]: {
    run(ctx) {
      const fake = ctx.fake;
      const term = ctx.args.str('search_text').trim().toLowerCase();
      // Gathers the items whose barcode contains the term, so the item filter needs one set lookup
      // per item. With an empty term the set stays empty and the filter below lets each
      // purchasable item through.
      const byBarcode = new Set(
        fake.store
          .all('Item Barcode')
          .filter((b) => term && contains(b.barcode, term))
          .map((b) => text(b.parent)),
      );
      return fake.store
        .all('Item')
        .filter(purchasable)
        .filter((i) => !term || contains(i.name, term) || contains(i.item_name, term) || byBarcode.has(i.name))
        .sort((a, b) => text(a.item_name).localeCompare(text(b.item_name)) || a.name.localeCompare(b.name))
        .slice(0, limitOf(ctx, 50))
        .map((i) => purchaseItem(fake, i));
    },
  },
  [`${API}create_purchase_item`]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      const itemName = text(data.item_name).trim();
      if (!itemName) throw validation('Item Name is required');
      let code = text(data.item_code).trim();
      if (!code) {
        // Builds a code from the name: Rice 5 kg! becomes RICE-5-KG- and then RICE-5-KG. A name
        // without Latin letters or digits leaves nothing, and ITEM is used.
        const base = itemName.toUpperCase().replace(/[^A-Z0-9]+/g, '-').replace(/^-|-$/g, '') || 'ITEM';
        code = base;
        // Tries the plain code first, then RICE-5-KG-2, RICE-5-KG-3 and so on until one is free. A
        // code given by the caller is never altered; a taken one is refused.
        for (let n = 2; fake.store.get('Item', code); n++) code = `${base}-${n}`;
      } else if (fake.store.get('Item', code)) throw new FrappeError('DuplicateEntryError', `Item ${code} already exists`);
      const uom = text(data.stock_uom) || 'Nos';
      const barcode = text(data.barcode).trim();
      const item = fake.store.insert(
        'Item',
        {
          item_code: code,
          name: code,
          item_name: itemName,
          item_group: text(data.item_group) || 'All Item Groups',
          stock_uom: uom,
          is_stock_item: 1,
          is_purchase_item: 1,
          is_sales_item: 1,
          standard_rate: flt(data.selling_price),
          barcodes: barcode ? [{ barcode, barcode_type: '' }] : [],
          uoms: [{ uom, conversion_factor: 1 }],
        },
        { owner: ctx.user },
      );
      for (const [key, buying] of [
        ['buying_price', true],
        ['selling_price', false],
      ] as const) {
        // A missing or zero price creates no price row.
        if (flt(data[key]) > 0) {
          // The row has no valid_from, which priceIn requires of the rows it reads.
          fake.store.insert('Item Price', {
            item_code: code,
            item_name: itemName,
            price_list: buying ? 'Standard Buying' : 'Standard Selling',
            buying: buying ? 1 : 0,
            selling: buying ? 0 : 1,
            currency: 'PKR',
            price_list_rate: flt(data[key]),
            uom,
          });
        }
      }
      // Has to follow the price inserts, since purchaseItem reads the prices back from the store.
      return { item: purchaseItem(fake, item) };
    },
  },
  [`${API}search_item_by_barcode`]: {
    run(ctx) {
      const item = barcodeItem(ctx.fake, ctx.args.str('barcode').trim());
      return item ? purchaseItem(ctx.fake, item) : null;
    },
  },
  [`${API}get_stock_and_transit`]: {
    run(ctx) {
      const warehouse = ctx.args.str('warehouse');
      const out: Record<string, { stock_in_hand: number; transit_stock: number }> = {};
      for (const code of ctx.args.list('item_codes').map(text)) {
        // Unknown codes are left out of the reply instead of failing the whole call.
        if (!ctx.fake.store.get('Item', code)) continue;
        // Stock in hand is for the requested warehouse, while transit stock is summed over all
        // transit warehouses.
        out[code] = { stock_in_hand: flt(findBin(ctx.fake, code, warehouse)?.actual_qty), transit_stock: transitQty(ctx.fake, code) };
      }
      return out;
    },
  },
  [`${API}save_po_draft`]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      const supplier = text(data.supplier);
      // The supplier is not required to exist, so an unfinished order can be saved; an unknown one
      // is shown by the text given. The whole input is kept as JSON for load_po_draft to read
      // back.
      const values = {
        supplier,
        supplier_name: fake.store.get('Supplier', supplier)?.supplier_name ?? supplier,
        pos_profile: ctx.args.str('pos_profile') || null,
        company: data.company ?? null,
        items_count: Array.isArray(data.items) ? data.items.length : 0,
        data: JSON.stringify(data),
      };
      const given = text(data.draft_name);
      // A given draft_name must exist: draftDoc throws for an unknown one, so no new draft is
      // created under another name.
      const doc = given ? fake.store.update(DRAFT, draftDoc(fake, given).name, values) : fake.store.insert(DRAFT, values, { owner: ctx.user });
      return { draft_name: doc.name };
    },
  },
  [`${API}load_po_draft`]: {
    run(ctx) {
      const doc = draftDoc(ctx.fake, ctx.args.str('name'));
      // A draft with blank data loads as an empty one, and the defaults below fill its fields.
      const data = JSON.parse(text(doc.data) || '{}') as Record<string, unknown>;
      return {
        draft_name: doc.name,
        supplier: data.supplier ?? '',
        items: Array.isArray(data.items) ? data.items : [],
        po_category: data.custom_po_category ?? '',
        po_type: data.custom_po_type ?? '',
        po_remarks: data.custom_po_remarks ?? '',
        po_zero_qty: data.custom_zero_qty ?? 'No',
      };
    },
  },
  [`${API}list_po_drafts`]: {
    run(ctx) {
      // Sorts a copy, because sort works in place. Newest come first by comparing modified as
      // text.
      return ctx.fake.store
        .all(DRAFT)
        .slice()
        .sort((a, b) => text(b.modified).localeCompare(text(a.modified)))
        .slice(0, limitOf(ctx, 50))
        .map((d) => ({ name: d.name, supplier: d.supplier, supplier_name: d.supplier_name, modified: d.modified, items_count: d.items_count }));
    },
  },
  [`${API}delete_po_draft`]: {
    run(ctx) {
      ctx.fake.store.delete(DRAFT, draftDoc(ctx.fake, ctx.args.str('name')).name);
      return { success: true };
    },
  },
  [`${API}get_category_items`]: { run: categoryItems },
  [`${API}get_pending_receipts`]: {
    run(ctx) {
      const warehouse = ctx.args.str('warehouse');
      // Lists submitted orders not yet fully received. An order without a warehouse of its own
      // shows up for any warehouse asked for.
      return ctx.fake.store
        .all(DOCTYPE)
        .filter((o) => o.docstatus === 1 && flt(o.per_received) < 100 && (!warehouse || !o.set_warehouse || o.set_warehouse === warehouse))
        .slice(0, limitOf(ctx, 50))
        .map((o) => ({ name: o.name, supplier: o.supplier, supplier_name: o.supplier_name, transaction_date: o.transaction_date, grand_total: o.grand_total, per_received: flt(o.per_received) }));
    },
  },
  [`${API}get_purchase_order_detail`]: {
    run(ctx) {
      const name = ctx.args.required('purchase_order');
      if (!ctx.fake.store.get(DOCTYPE, name)) throw notFound(`${DOCTYPE} ${name} not found`);
      return ctx.fake.store.fullDoc(DOCTYPE, name);
    },
  },
  [`${API}receive_stock`]: {
    run(ctx) {
      const fake = ctx.fake;
      const data = ctx.args.record('data');
      const name = text(data.purchase_order);
      const order = fake.store.get(DOCTYPE, name);
      // Drafts have docstatus 0 and are refused with the same message as an unknown order.
      if (!order || order.docstatus !== 1) throw validation(`Could not find Purchase Order: ${name}`);
      const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
      if (!items.length) throw validation('Items cannot be empty');
      const receipt = fake.store.insert('Purchase Receipt', { supplier: order.supplier, company: order.company, posting_date: fake.clock.today(), docstatus: 1 }, { owner: ctx.user });
      // An order already billed in full becomes Completed; otherwise it waits as To Bill.
      fake.store.update(DOCTYPE, name, { per_received: 100, status: flt(order.per_billed) >= 100 ? 'Completed' : 'To Bill' });
      return { purchase_receipt: receipt.name, has_rejections: items.some((i) => flt(i.rejected_qty) > 0) };
    },
  },
};
