// The invoice editor's line operations and payloads, as plain functions over plain records: a blank
// line, a cell edit, a line from an item or its purchase details, order lines merged in, a loaded
// draft, and what the create, draft and selling-price methods are sent.
import { isRecord, readNumber, readText } from '../lib/values.ts';
import type {
  InvoiceItemBase,
  InvoiceablePurchaseOrder,
  ItemPurchaseDetails,
  PurchaseInvoiceDraft,
  PurchaseInvoiceDraftPayload,
  PurchaseInvoiceItemPayload,
  PurchaseInvoiceLine,
  PurchaseInvoicePayload,
} from './invoiceTypes.ts';
import type { ItemUom, PurchaseItem } from './purchaseTypes.ts';

export const TAX_FIELD_PREFIX = 'tax__';

/** What a line takes from the screen: the default tax percent and the profile's warehouse. */
export interface LineDefaults {
  taxPercent: number;
  warehouse: string;
}

export function blankInvoiceLine(defaults: LineDefaults): PurchaseInvoiceLine {
  return {
    item_code: '',
    item_name: '',
    qty: 0,
    rate: 0,
    uom: '',
    stock_uom: '',
    conversion_factor: 1,
    discount_percent: 0,
    discount_amount: 0,
    gst_percent: defaults.taxPercent,
    sale_price: 0,
    warehouse: defaults.warehouse,
    batch_no: '',
    item_uoms: [],
  };
}

const single = (uom: string): ItemUom[] => [{ uom, conversion_factor: 1 }];
const unitsOr = (units: unknown, uom: string): ItemUom[] =>
  Array.isArray(units) && units.length > 0 ? (units as ItemUom[]).map((u) => ({ uom: readText(u.uom), conversion_factor: readNumber(u.conversion_factor) || 1 })) : single(uom);

// Cell limits: whole quantities; money at 2 decimals, rates 0-100 at 1.
const clamp = (value: unknown, max = Infinity) => Math.min(max, Math.max(0, readNumber(value)));
const NUMBER_CELLS: Record<string, (v: unknown) => number> = {
  qty: (v) => Math.trunc(clamp(v)),
  rate: (v) => clamp(v),
  sale_price: (v) => clamp(v),
  gst_percent: (v) => clamp(v, 100),
};

/** Writes an edited cell into its line. */
export function applyCellChange(line: PurchaseInvoiceLine, fieldname: string, value: unknown): void {
  if (fieldname === 'item_code') {
    const code = readText(value);
    if (code) line.item_code = code;
    else {
      // the cell was cleared: the line stays, with its taxes, warehouse, batch and order references
      Object.assign(line, { item_code: '', item_name: '', uom: '', stock_uom: '', qty: 0, rate: 0, conversion_factor: 1, discount_percent: 0, discount_amount: 0, gst_percent: 0, sale_price: 0, item_uoms: [] });
    }
    return;
  }
  if (fieldname === 'uom') {
    const unit = readText(value);
    line.uom = unit;
    line.conversion_factor = readNumber(line.item_uoms?.find((u) => u.uom === unit)?.conversion_factor) || 1;
    return;
  }
  if (fieldname === 'discount_percent') {
    line.discount_percent = clamp(value, 100);
    line.discount_amount = 0;
    return;
  }
  if (fieldname === 'discount_amount') {
    line.discount_amount = clamp(value);
    line.discount_percent = 0;
    return;
  }
  if (fieldname.startsWith(TAX_FIELD_PREFIX)) {
    // copy on write: a duplicated line shares its map with the original
    const rate = clamp(value, 100);
    line.taxes = { ...(line.taxes ?? {}), [fieldname.slice(TAX_FIELD_PREFIX.length)]: rate };
    // the grid's cell reads the line's own field
    line[fieldname] = rate;
    return;
  }
  const read = NUMBER_CELLS[fieldname];
  line[fieldname] = read ? read(value) : value;
}

/** A new line from an item's purchase details (else the given item's own data). */
export function lineFromItem(item: PurchaseItem, details: ItemPurchaseDetails | null, defaults: LineDefaults): PurchaseInvoiceLine {
  const line = blankInvoiceLine(defaults);
  const stockUom = readText(details ? details.stock_uom : item.stock_uom);
  Object.assign(line, {
    item_code: details ? details.item_code : item.item_code,
    item_name: readText(details ? details.item_name : item.item_name),
    qty: 1,
    stock_uom: stockUom,
  });
  if (details) {
    Object.assign(line, {
      rate: readNumber(details.buying_rate) || readNumber(item.standard_rate),
      uom: readText(details.purchase_uom) || stockUom,
      conversion_factor: readNumber(details.purchase_cf) || 1,
      gst_percent: details.tax_rate !== undefined && details.tax_rate !== null ? readNumber(details.tax_rate) : defaults.taxPercent,
      sale_price: readNumber(details.selling_rate),
      item_uoms: unitsOr(details.item_uoms, stockUom),
    });
  } else {
    Object.assign(line, { rate: readNumber(item.standard_rate), uom: stockUom, sale_price: readNumber(item.selling_price), item_uoms: unitsOr(item.item_uoms, stockUom) });
  }
  return line;
}

/** Fills a line from the item picked in its item cell; discounts, taxes, warehouse, batch and order references stay. */
export function applyPick(line: PurchaseInvoiceLine, details: ItemPurchaseDetails | null, item: PurchaseItem | null, defaultTax: number): void {
  const qty = readNumber(line.qty) > 0 ? line.qty : 1;
  if (details) {
    const stockUom = readText(details.stock_uom);
    Object.assign(line, {
      item_code: details.item_code,
      item_name: readText(details.item_name),
      rate: readNumber(details.buying_rate),
      uom: readText(details.purchase_uom) || stockUom,
      stock_uom: stockUom,
      conversion_factor: readNumber(details.purchase_cf) || 1,
      qty,
      sale_price: readNumber(details.selling_rate),
      gst_percent: details.tax_rate !== undefined && details.tax_rate !== null ? readNumber(details.tax_rate) : defaultTax,
      item_uoms: unitsOr(details.item_uoms, stockUom),
    });
  } else if (item) {
    const stockUom = readText(item.stock_uom);
    Object.assign(line, {
      item_code: item.item_code,
      item_name: readText(item.item_name),
      rate: readNumber(item.standard_rate),
      uom: stockUom,
      stock_uom: stockUom,
      conversion_factor: 1,
      qty,
      sale_price: readNumber(item.selling_price),
      gst_percent: defaultTax,
      item_uoms: unitsOr(item.item_uoms, stockUom),
    });
  }
}

/** Adds an order's pending lines: a line of the same item from the same order grows, any other is appended. */
export function mergeOrderLines(lines: PurchaseInvoiceLine[], order: InvoiceablePurchaseOrder, defaults: LineDefaults): void {
  for (const row of order.items ?? []) {
    const qty = readNumber(row.pending_qty) > 0 ? readNumber(row.pending_qty) : readNumber(row.qty);
    if (!(qty > 0)) continue;
    const same = lines.find((l) => l.item_code === row.item_code && l.purchase_order === order.name);
    if (same) {
      same.qty = readNumber(same.qty) + qty;
      continue;
    }
    const stockUom = readText(row.stock_uom);
    lines.push({
      ...blankInvoiceLine(defaults),
      item_code: row.item_code,
      item_name: readText(row.item_name),
      qty,
      rate: readNumber(row.rate),
      uom: readText(row.uom) || stockUom,
      stock_uom: stockUom,
      conversion_factor: readNumber(row.conversion_factor) || 1,
      sale_price: readNumber(row.sale_price),
      warehouse: readText(row.warehouse) || defaults.warehouse,
      item_uoms: unitsOr(row.item_uoms, stockUom || readText(row.uom)),
      purchase_order: order.name,
      po_detail: readText(row.po_detail),
    });
  }
}

/** The lines of a loaded draft. */
export function draftLines(draft: PurchaseInvoiceDraft, defaults: LineDefaults): PurchaseInvoiceLine[] {
  return (Array.isArray(draft.items) ? draft.items : []).map((row) => {
    const stockUom = readText(row.stock_uom);
    const uom = readText(row.uom) || stockUom;
    const line: PurchaseInvoiceLine = {
      item_code: readText(row.item_code),
      item_name: readText(row.item_name),
      qty: readNumber(row.qty),
      rate: readNumber(row.rate),
      uom,
      stock_uom: stockUom,
      conversion_factor: readNumber(row.conversion_factor) || 1,
      discount_percent: readNumber(row.discount_percent),
      discount_amount: readNumber(row.discount_amount),
      gst_percent: row.gst_percent !== undefined && row.gst_percent !== null ? readNumber(row.gst_percent) : defaults.taxPercent,
      sale_price: readNumber(row.sale_price),
      warehouse: readText(row.warehouse) || defaults.warehouse,
      batch_no: readText(row.batch_no),
      item_uoms: unitsOr(row.item_uoms, stockUom || uom),
    };
    // an empty map is what the payload sends for a line without one
    if (isRecord(row.taxes) && Object.keys(row.taxes).length > 0) {
      line.taxes = Object.fromEntries(Object.entries(row.taxes).map(([k, v]) => [k, readNumber(v)]));
      for (const [type, rate] of Object.entries(line.taxes)) line[TAX_FIELD_PREFIX + type] = rate;
    }
    if (row.purchase_order) line.purchase_order = readText(row.purchase_order);
    if (row.po_detail) line.po_detail = readText(row.po_detail);
    return line;
  });
}

/** The invoice form as the payloads read it. */
export interface InvoiceForm {
  postingDate: string;
  supplier: string;
  billNo: string;
  billDate: string;
  remarks: string;
  lines: readonly PurchaseInvoiceLine[];
  additionalPercent: number;
  additionalAmount: number;
  /** Empty: no payment. */
  paymentMode: string;
  draftName: string;
}

export interface InvoiceContext {
  profile: string;
  company: string;
  warehouse: string;
  taxTypes: readonly string[];
  template: string;
}

/** Sets `key` only when the value is not empty. */
function putText<T extends object>(target: T, key: keyof T & string, value: string): void {
  if (value) (target as Record<string, unknown>)[key] = value;
}

/** What both payloads send of a line; batch and order references only when set. */
function sentItem(l: PurchaseInvoiceLine): InvoiceItemBase {
  const out: InvoiceItemBase = {
    item_code: l.item_code,
    item_name: l.item_name,
    qty: readNumber(l.qty),
    rate: readNumber(l.rate),
    uom: l.uom,
    stock_uom: l.stock_uom,
    conversion_factor: readNumber(l.conversion_factor) || 1,
    warehouse: l.warehouse,
    taxes: isRecord(l.taxes) ? { ...l.taxes } : {},
    sale_price: readNumber(l.sale_price),
  };
  putText(out, 'batch_no', readText(l.batch_no));
  putText(out, 'purchase_order', readText(l.purchase_order));
  putText(out, 'po_detail', readText(l.po_detail));
  return out;
}

/** The payload of the direct create: lines with an item and a quantity, each with the discount in force. */
export function invoicePayload(form: InvoiceForm, ctx: InvoiceContext): PurchaseInvoicePayload {
  const payload = { pos_profile: ctx.profile, supplier: form.supplier, company: ctx.company, warehouse: ctx.warehouse } as PurchaseInvoicePayload;
  putText(payload, 'posting_date', form.postingDate);
  putText(payload, 'bill_no', form.billNo);
  putText(payload, 'bill_date', form.billDate);
  putText(payload, 'remarks', form.remarks);
  payload.items = form.lines
    .filter((l) => l.item_code && readNumber(l.qty) > 0)
    .map((l) => {
      const amount = readNumber(l.discount_amount);
      const item: PurchaseInvoiceItemPayload = {
        ...sentItem(l),
        discount_percentage: amount > 0 ? 0 : readNumber(l.discount_percent),
        discount_amount: amount > 0 ? amount : 0,
      };
      if (ctx.taxTypes.length === 0) item.gst_percent = readNumber(l.gst_percent);
      return item;
    });
  payload.receive = true;
  addDiscount(payload, form);
  if (ctx.taxTypes.length === 0 && ctx.template) payload.taxes_and_charges = ctx.template;
  if (form.paymentMode) {
    payload.is_paid = 1;
    payload.mode_of_payment = form.paymentMode;
  }
  return payload;
}

/** Only the additional discount in force goes, on the Grand Total. */
function addDiscount(payload: PurchaseInvoicePayload, form: InvoiceForm): void {
  const amount = readNumber(form.additionalAmount);
  const percent = readNumber(form.additionalPercent);
  if (amount > 0) payload.discount_amount = amount;
  else if (percent > 0) payload.additional_discount_percentage = percent;
  else return;
  payload.apply_discount_on = 'Grand Total';
}

/** The draft keeps every field: lines with an item whatever their quantity, both additional discounts as entered. */
export function draftPayload(form: InvoiceForm, ctx: InvoiceContext): PurchaseInvoiceDraftPayload {
  const payload = {} as PurchaseInvoiceDraftPayload;
  putText(payload, 'draft_name', form.draftName);
  Object.assign(payload, { supplier: form.supplier, company: ctx.company, warehouse: ctx.warehouse, posting_date: form.postingDate });
  putText(payload, 'bill_no', form.billNo);
  putText(payload, 'bill_date', form.billDate);
  putText(payload, 'remarks', form.remarks);
  payload.receive = true;
  if (readNumber(form.additionalAmount) > 0) payload.discount_amount = readNumber(form.additionalAmount);
  if (readNumber(form.additionalPercent) > 0) payload.additional_discount_percentage = readNumber(form.additionalPercent);
  payload.is_paid = form.paymentMode ? 1 : 0;
  payload.mode_of_payment = form.paymentMode;
  payload.items = form.lines
    .filter((l) => l.item_code)
    .map((l) => ({
      ...sentItem(l),
      discount_percent: readNumber(l.discount_percent),
      discount_amount: readNumber(l.discount_amount),
      gst_percent: readNumber(l.gst_percent),
      item_uoms: (l.item_uoms ?? []).map((u) => ({ ...u })),
    }));
  return payload;
}

/** The lines whose selling price the submit sets. */
export function sellingPriceItems(lines: readonly PurchaseInvoiceLine[]): { item_code: string; sale_price: number; uom: string }[] {
  return lines.filter((l) => l.item_code && readNumber(l.sale_price) > 0).map((l) => ({ item_code: l.item_code, sale_price: readNumber(l.sale_price), uom: l.uom }));
}
