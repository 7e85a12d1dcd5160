// Sales invoices: the push of a sale (stock, fiscal hand-off, idempotency), drafts with the
// optimistic lock, the fiscal pair, printing marks and item tax templates.
import { FrappeError, notFound, validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { MethodContext, Methods } from '../registry.ts';
import { mustExist, round2, roundHalfAway } from './checks.ts';
import type { Doc } from '../store.ts';
import { pushOnce, updatePushReply } from './push.ts';
import { applyStock, stockQty } from './stock.ts';

const DOCTYPE = 'POS Invoice';

/** Invoices waiting for their fiscal number. */
const fiscalPending = new WeakMap<FakeErp, Set<string>>();
export function pendingFiscal(fake: FakeErp): Set<string> {
  let s = fiscalPending.get(fake);
  if (!s) fiscalPending.set(fake, (s = new Set()));
  return s;
}


/** Tax rate per account head of an item's tax template. */
export function itemTaxMap(fake: FakeErp, template: string | null | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  if (!template) return out;
  for (const r of fake.store.childRows('Item Tax Template Detail', 'Item Tax Template', template)) out[String(r.tax_type)] = flt(r.tax_rate);
  return out;
}

export function itemTaxTemplateOf(fake: FakeErp, itemCode: string): string | null {
  const row = fake.store.childRows('Item Tax', 'Item', itemCode)[0];
  return row ? String(row.item_tax_template) : null;
}

function conversionFactor(fake: FakeErp, item: Doc, uom: string): number {
  if (!uom || uom === item.stock_uom) return 1;
  const row = fake.store.childRows('UOM Conversion Detail', 'Item', item.name).find((r) => r.uom === uom);
  return row ? flt(row.conversion_factor) || 1 : 1;
}

export function openShiftCheck(ctx: MethodContext, shift: string) {
  const doc = ctx.fake.store.get('POS Opening Shift', shift);
  if (!doc) throw notFound(`POS Opening Shift ${shift} not found`);
  if (ctx.fake.switches.closedShiftCheck && doc.status !== 'Open') throw validation(`POS Opening Shift ${shift} is closed`);
}

type BookedLine = { amount: number; item_tax_template?: unknown };

/**
 * The template's rows over the lines as the ERP books them: an included rate is inside the line
 * amounts, an excluded one is added; an item's tax template overrides a row's rate for its
 * account, and the accounts of item tax templates that the template lacks are added on top.
 */
function bookTaxes(fake: FakeErp, template: string, lines: readonly BookedLine[]) {
  const rows = template ? fake.store.childRows('Sales Taxes and Charges', 'Sales Taxes and Charges Template', template) : [];
  const maps = lines.map((l) => itemTaxMap(fake, String(l.item_tax_template ?? '')));
  const heads = new Set(rows.map((r) => String(r.account_head)));
  const booked = rows.map((row) => {
    const head = String(row.account_head);
    const inside = Number(row.included_in_print_rate) === 1;
    let amount = 0;
    if (row.charge_type === 'Actual') amount = flt(row.rate);
    else {
      lines.forEach((l, i) => {
        const r = head in maps[i] ? maps[i][head] : flt(row.rate);
        amount += inside ? (l.amount * r) / (100 + r) : (l.amount * r) / 100;
      });
    }
    return { charge_type: row.charge_type, account_head: row.account_head, description: row.description, rate: row.rate, tax_amount: round2(amount), included_in_print_rate: inside ? 1 : 0 };
  });
  const extra = new Map<string, number>();
  lines.forEach((l, i) => {
    for (const [account, r] of Object.entries(maps[i])) if (!heads.has(account)) extra.set(account, (extra.get(account) ?? 0) + (l.amount * r) / 100);
  });
  for (const [account, amount] of extra) {
    if (round2(amount) !== 0) booked.push({ charge_type: 'On Net Total', account_head: account, description: account.split(' - ')[0], rate: 0, tax_amount: round2(amount), included_in_print_rate: 0 });
  }
  return booked.filter((t) => t.tax_amount !== 0);
}

/** Checks an invoice document and computes its lines, taxes and totals. */
export function buildInvoice(ctx: MethodContext, data: Record<string, unknown>, draft: boolean): Record<string, unknown> {
  const fake = ctx.fake;
  if (fake.switches.strictPayload) {
    for (const key of ['receipt', 'pos_opening_shift_local_id']) {
      if (key in data) throw validation(`The invoice carries the local-only field ${key}`);
    }
  }
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  if (!items.length) throw validation('Items cannot be empty');
  if (!data.pos_profile) throw validation('POS Profile is required');
  mustExist(fake, 'POS Profile', data.pos_profile);
  const profile = fake.store.get('POS Profile', String(data.pos_profile))!;
  const customer = String(data.customer || profile.customer || '');
  mustExist(fake, 'Customer', customer);
  const shift = String(data.pos_opening_shift ?? '').trim();
  if (shift) openShiftCheck(ctx, shift);
  const payments = Array.isArray(data.payments) ? (data.payments as Record<string, unknown>[]) : [];
  for (const p of payments) mustExist(fake, 'Mode of Payment', p.mode_of_payment);
  const isReturn = data.is_return === true || Number(data.is_return) === 1;
  const warehouse = String(profile.warehouse ?? '');

  const lines = items.map((raw) => {
    mustExist(fake, 'Item', raw.item_code);
    const item = fake.store.get('Item', String(raw.item_code))!;
    const qty = flt(raw.qty);
    const uom = String(raw.uom || item.stock_uom || '');
    const cf = conversionFactor(fake, item, uom);
    const listRate = flt(raw.price_list_rate ?? raw.rate);
    const pct = flt(raw.discount_percentage);
    // The page's line discount amount is for the whole line, never more than the line is worth.
    const gross = (pct > 0 || flt(raw.discount_amount) ? listRate : flt(raw.rate)) * qty;
    const off = pct > 0 ? (gross * pct) / 100 : Math.sign(qty) * Math.min(Math.abs(flt(raw.discount_amount)), Math.abs(gross));
    const amount = roundHalfAway(gross - off, 2);
    const rate = qty ? amount / qty : flt(raw.rate);
    return {
      ...raw,
      item_code: item.name,
      item_name: raw.item_name ?? item.item_name,
      qty,
      uom,
      stock_uom: item.stock_uom,
      conversion_factor: cf,
      stock_qty: qty * cf,
      price_list_rate: listRate,
      rate,
      amount,
      warehouse,
      item_tax_template: raw.item_tax_template || itemTaxTemplateOf(fake, item.name),
      is_stock_item: item.is_stock_item,
      has_serial_no: item.has_serial_no,
      has_batch_no: item.has_batch_no,
    };
  });

  if (fake.switches.stockCheck && !draft && !isReturn) {
    const need = new Map<string, number>();
    for (const l of lines) if (Number(l.is_stock_item) === 1) need.set(String(l.item_code), (need.get(String(l.item_code)) ?? 0) + l.stock_qty);
    for (const [code, qty] of need) {
      const have = stockQty(fake, code, warehouse);
      if (qty > have) throw new FrappeError('KivoInsufficientStockError', `Insufficient stock for item ${code}: ${have} available in ${warehouse}, ${qty} requested`);
    }
  }

  const total = round2(lines.reduce((s, l) => s + l.amount, 0));
  const template = String(data.taxes_and_charges || profile.taxes_and_charges || '');
  const taxes = bookTaxes(fake, template, lines);
  const included = round2(taxes.reduce((s, t) => s + (Number(t.included_in_print_rate) ? t.tax_amount : 0), 0));
  const excluded = round2(taxes.reduce((s, t) => s + (Number(t.included_in_print_rate) ? 0 : t.tax_amount), 0));
  const applyOn = String(data.apply_discount_on || 'Grand Total');
  const pct = flt(data.additional_discount_percentage);
  const beforeDiscount = round2(total + excluded);
  const discount = pct > 0 ? round2(((applyOn === 'Net Total' ? total : beforeDiscount) * pct) / 100) : flt(data.discount_amount);
  const grand = round2(beforeDiscount - discount - flt(data.write_off_amount) + flt(data.pos_delivery_charges_rate));
  // The invoice's own flag, else its profile's or the system's.
  const on = (flag: unknown) => flag === true || Number(flag) === 1;
  const roundingOff =
    data.disable_rounded_total !== undefined && data.disable_rounded_total !== null
      ? on(data.disable_rounded_total)
      : on(profile.disable_rounded_total) || on(fake.settings.global_defaults?.disable_rounded_total);
  // As the ERP keeps it: no rounded total when the profile turns rounding off.
  const rounded = roundingOff ? 0 : roundHalfAway(grand);
  const payable = roundingOff ? grand : rounded;
  const paid = round2(payments.reduce((s, p) => s + flt(p.amount), 0) + (data.redeem_loyalty_points ? flt(data.loyalty_amount) : 0));
  const credit = data.is_credit_sale === true || Number(data.is_credit_sale) === 1;
  const outstanding = credit && !isReturn ? Math.max(0, round2(payable - paid)) : 0;
  const now = fake.clock.now();
  return {
    ...data,
    customer,
    customer_name: fake.store.get('Customer', customer)?.customer_name ?? customer,
    company: data.company || profile.company,
    posting_date: data.posting_date || now.slice(0, 10),
    posting_time: now.slice(11, 19),
    is_pos: 1,
    is_return: isReturn ? 1 : 0,
    is_credit_sale: credit ? 1 : 0,
    currency: data.currency || profile.currency,
    conversion_rate: data.conversion_rate ?? 1,
    selling_price_list: profile.selling_price_list,
    set_warehouse: warehouse,
    pos_opening_shift: shift || null,
    taxes_and_charges: template || null,
    items: lines,
    taxes,
    payments: payments.map((p) => ({ mode_of_payment: p.mode_of_payment, amount: flt(p.amount), base_amount: flt(p.amount) })),
    total_qty: lines.reduce((s, l) => s + l.qty, 0),
    total,
    net_total: round2(total - included),
    total_taxes_and_charges: round2(included + excluded),
    discount_amount: discount,
    grand_total: grand,
    rounded_total: rounded,
    paid_amount: paid,
    rounding_adjustment: roundingOff ? 0 : round2(rounded - grand),
    change_amount: data.change_amount ?? Math.max(0, round2(paid - payable)),
    outstanding_amount: outstanding,
    coupons: typeof data.coupons === 'string' ? data.coupons : data.coupons ? JSON.stringify(data.coupons) : null,
    offers: typeof data.offers === 'string' ? data.offers : data.offers ? JSON.stringify(data.offers) : null,
    pos_change_legs: data.pos_change_legs ?? null,
    docstatus: draft ? 0 : 1,
    status: draft ? 'Draft' : isReturn ? 'Return' : outstanding > 0 ? 'Unpaid' : 'Paid',
  };
}

function invoiceReply(doc: Doc): Record<string, unknown> {
  return {
    name: doc.name,
    doctype: DOCTYPE,
    docstatus: doc.docstatus,
    status: doc.status,
    customer: doc.customer,
    posting_date: doc.posting_date,
    grand_total: doc.grand_total,
    rounded_total: doc.rounded_total,
    ...(doc.fbr_invoice_number ? { fbr_invoice_number: doc.fbr_invoice_number } : {}),
  };
}

function fbrPayload(fake: FakeErp, doc: Doc): Record<string, unknown> {
  const customer = fake.store.get('Customer', String(doc.customer));
  const items = fake.store.childRows('POS Invoice Item', DOCTYPE, doc.name);
  const invoiceType = Number(doc.is_return) ? 3 : 1;
  const cash = fake.store.childRows('Sales Invoice Payment', DOCTYPE, doc.name).every((p) => fake.store.get('Mode of Payment', String(p.mode_of_payment))?.type === 'Cash');
  return {
    InvoiceNumber: '',
    POSID: 812345,
    USIN: doc.name,
    DateTime: `${doc.posting_date} ${doc.posting_time}`,
    BuyerNTN: customer?.tax_id ?? '',
    BuyerCNIC: '',
    BuyerName: doc.customer_name,
    BuyerPhoneNumber: customer?.mobile_no ?? '',
    TotalBillAmount: doc.grand_total,
    TotalQuantity: doc.total_qty,
    TotalSaleValue: doc.net_total,
    TotalTaxCharged: doc.total_taxes_and_charges,
    Discount: doc.discount_amount,
    FurtherTax: 0,
    PaymentMode: cash ? 1 : 2,
    RefUSIN: doc.return_against ?? null,
    InvoiceType: invoiceType,
    Items: items.map((i) => {
      const rate = Object.values(itemTaxMap(fake, String(i.item_tax_template ?? '')))[0] ?? 0;
      const value = flt(i.amount);
      return {
        ItemCode: i.item_code,
        ItemName: i.item_name,
        Quantity: i.qty,
        PCTCode: '11001010',
        TaxRate: rate,
        SaleValue: round2(value / (1 + rate / 100)),
        TotalAmount: value,
        TaxCharged: round2(value - value / (1 + rate / 100)),
        Discount: round2(flt(i.discount_amount) * flt(i.qty)),
        FurtherTax: 0,
        InvoiceType: invoiceType,
        RefUSIN: doc.return_against ?? null,
      };
    }),
  };
}

function handOff(fake: FakeErp, doc: Doc) {
  return { status: 'fbr_local_required', name: doc.name, doctype: DOCTYPE, fbr_payload: fbrPayload(fake, doc), fbr_local_service_url: fake.fbrUrl };
}

/** A recalled draft sent back must carry the `modified` it was loaded with. */
function checkLatest(existing: Doc, data: Record<string, unknown>) {
  if (String(data.modified ?? '') !== existing.modified) {
    throw new FrappeError(
      'TimestampMismatchError',
      `Error: Document has been modified after you have opened it (${data.modified ?? ''}, ${existing.modified}). Please refresh to get the latest document.`,
    );
  }
}

function saveInvoice(ctx: MethodContext, data: Record<string, unknown>, draft: boolean): Doc {
  const fake = ctx.fake;
  const values = buildInvoice(ctx, data, draft);
  values.local_id = ctx.args.str('local_id') || data.local_id || null;
  values.kivo_local_id = values.local_id;
  const name = data.name ? String(data.name) : '';
  if (name) {
    const existing = fake.store.get(DOCTYPE, name);
    if (!existing) throw notFound(`${DOCTYPE} ${name} not found`);
    if (Number(existing.docstatus) !== 0) throw validation(`${DOCTYPE} ${name} is already submitted`);
    checkLatest(existing, data);
    delete values.name;
    return fake.store.update(DOCTYPE, name, values, { owner: ctx.user });
  }
  delete values.name;
  delete values.modified;
  return fake.store.insert(DOCTYPE, values, { owner: ctx.user });
}

function createInvoice(ctx: MethodContext) {
  const data = ctx.args.record('data');
  const isDraft = data.is_draft === true || Number(data.is_draft) === 1;
  const fiscal = !isDraft && (ctx.forceFiscal || ctx.fake.switches.fiscal === 'local');
  return pushOnce(ctx, 'kivo.api.invoices.create_invoice', () => {
    const doc = saveInvoice(ctx, data, isDraft || fiscal);
    if (fiscal) {
      pendingFiscal(ctx.fake).add(doc.name);
      return { doctype: DOCTYPE, name: doc.name, reply: handOff(ctx.fake, doc) };
    }
    if (!isDraft) applyStock(ctx.fake, DOCTYPE, doc.name, -1);
    return { doctype: DOCTYPE, name: doc.name, reply: invoiceReply(doc) };
  });
}

function finalizeFiscal(ctx: MethodContext) {
  const fake = ctx.fake;
  const name = ctx.args.required('name');
  const doctype = ctx.args.str('doctype', DOCTYPE) || DOCTYPE;
  if (doctype !== DOCTYPE) throw validation(`Fiscal invoices are ${DOCTYPE} documents, not ${doctype}`);
  const doc = fake.store.get(DOCTYPE, name);
  if (!doc) throw notFound(`${DOCTYPE} ${name} not found`);
  if (!pendingFiscal(fake).has(name) || Number(doc.docstatus) !== 0) throw validation(`${DOCTYPE} ${name} is not awaiting a fiscal number`);
  const number = ctx.args.str('fbr_invoice_number').trim();
  if (!number) throw validation('FBR invoice number is required');
  if (fake.fbr && !fake.fbr.issued.has(number)) throw validation(`FBR invoice number ${number} was not issued by the fiscal service`);
  if (fake.store.all(DOCTYPE).some((d) => d.fbr_invoice_number === number)) throw new FrappeError('DuplicateEntryError', `FBR invoice number ${number} is already used`);
  pendingFiscal(fake).delete(name);
  const status = Number(doc.is_return) ? 'Return' : flt(doc.outstanding_amount) > 0 ? 'Unpaid' : 'Paid';
  const updated = fake.store.update(DOCTYPE, name, { docstatus: 1, status, fbr_invoice_number: number }, { owner: ctx.user });
  applyStock(fake, DOCTYPE, name, -1);
  const reply = invoiceReply(updated);
  updatePushReply(ctx, DOCTYPE, name, reply);
  return reply;
}

const discardDraft = (ctx: MethodContext) => discardNamed(ctx.fake, ctx.args.required('name'));

function discardNamed(fake: FakeErp, name: string) {
  const doc = fake.store.get(DOCTYPE, name);
  if (!doc) throw notFound(`${DOCTYPE} ${name} not found`);
  if (Number(doc.docstatus) !== 0) throw validation(`${DOCTYPE} ${name} is submitted and cannot be discarded`);
  fake.store.delete(DOCTYPE, name);
  pendingFiscal(fake).delete(name);
  fake.forgetPush(DOCTYPE, name);
  return { name, discarded: true };
}

function draftSummary(doc: Doc) {
  return {
    name: doc.name,
    customer: doc.customer,
    customer_name: doc.customer_name,
    grand_total: doc.grand_total,
    paid_amount: doc.paid_amount,
    total_qty: doc.total_qty,
    creation: doc.creation,
    modified: doc.modified,
    owner: doc.owner,
    pos_opening_shift: doc.pos_opening_shift,
    pos_profile: doc.pos_profile,
    pos_awaiting_settlement: doc.pos_awaiting_settlement,
  };
}

/** Submitted sales of the company (returns left out) whose name or customer name holds the text, newest first. */
function pastSales(ctx: MethodContext, text: string): Doc[] {
  const company = ctx.args.str('company');
  const needle = text.trim().toLowerCase();
  return ctx.fake.store
    .all(DOCTYPE)
    .filter((d) => Number(d.docstatus) === 1 && Number(d.is_return) !== 1 && (!company || d.company === company))
    .filter((d) => !needle || d.name.toLowerCase().includes(needle) || String(d.customer_name ?? '').toLowerCase().includes(needle))
    .sort((a, b) => (String(a.posting_date) === String(b.posting_date) ? (a.name < b.name ? 1 : -1) : String(a.posting_date) < String(b.posting_date) ? 1 : -1));
}

function submittedSale(ctx: MethodContext, name: string): Record<string, unknown> {
  const doc = ctx.fake.store.get(DOCTYPE, name);
  if (!doc) throw notFound(`${DOCTYPE} ${name} not found`);
  if (Number(doc.docstatus) !== 1) throw validation(`${DOCTYPE} ${name} is not submitted`);
  if (Number(doc.is_return) === 1) throw validation(`${DOCTYPE} ${name} is a return`);
  return ctx.fake.store.fullDoc(DOCTYPE, name);
}

const itemsOf = (full: Record<string, unknown>) => (Array.isArray(full.items) ? (full.items as Record<string, unknown>[]) : []);

/** Per line, what is left to return: the sold quantity less what submitted returns took back, taken from the first lines on. */
function returnable(ctx: MethodContext, full: Record<string, unknown>): number[] {
  const key = (i: Record<string, unknown>) => `${i.item_code}\u0001${i.uom ?? ''}\u0001${i.batch_no ?? ''}`;
  const taken = new Map<string, number>();
  for (const ret of ctx.fake.store.all(DOCTYPE)) {
    if (Number(ret.docstatus) !== 1 || Number(ret.is_return) !== 1 || ret.return_against !== full.name) continue;
    for (const line of itemsOf(ctx.fake.store.fullDoc(DOCTYPE, ret.name))) taken.set(key(line), (taken.get(key(line)) ?? 0) + Math.abs(flt(line.qty)));
  }
  return itemsOf(full).map((line) => {
    const left = taken.get(key(line)) ?? 0;
    const back = Math.min(left, flt(line.qty));
    taken.set(key(line), left - back);
    return roundHalfAway(flt(line.qty) - back, 6);
  });
}

/** A sold line as the recall methods answer it. */
function lineAsSold(i: Record<string, unknown>): Record<string, unknown> {
  return {
    item_code: i.item_code,
    item_name: i.item_name,
    local_item_name: i.local_item_name,
    price_list_rate: i.price_list_rate,
    rate: i.rate,
    qty: i.qty,
    uom: i.uom,
    stock_uom: i.stock_uom,
    discount_percentage: i.discount_percentage,
    discount_amount: i.discount_amount,
    serial_no: i.serial_no ?? '',
    batch_no: i.batch_no ?? '',
  };
}

const REPEAT_PAGE = 20;

export const invoiceMethods: Methods = {
  'kivo.api.invoices.search_invoices_for_return': {
    run(ctx) {
      const text = ctx.args.str('invoice_name') || ctx.args.str('customer_name');
      const invoices = pastSales(ctx, text)
        .slice(0, REPEAT_PAGE)
        .map((d) => ({ name: d.name, customer: d.customer, customer_name: d.customer_name, posting_date: d.posting_date, grand_total: d.grand_total }));
      return { invoices };
    },
  },

  'kivo.api.invoices.get_invoice_for_return': {
    run(ctx) {
      const full = submittedSale(ctx, ctx.args.required('invoice_name'));
      const left = returnable(ctx, full);
      return {
        name: full.name,
        customer: full.customer,
        customer_name: full.customer_name,
        posting_date: full.posting_date,
        items: itemsOf(full).map((i, n) => ({
          item_code: i.item_code,
          item_name: i.item_name,
          rate: i.rate,
          qty: i.qty,
          uom: i.uom,
          stock_uom: i.stock_uom,
          remaining_returnable_qty: left[n],
          serial_no: i.serial_no ?? '',
          batch_no: i.batch_no ?? '',
        })),
      };
    },
  },

  'kivo.api.invoices.search_invoices_for_repeat': {
    run(ctx) {
      const page = Math.max(1, ctx.args.int('page', 1));
      const found = pastSales(ctx, ctx.args.str('search_term'));
      const invoices = found
        .slice((page - 1) * REPEAT_PAGE, page * REPEAT_PAGE)
        .map((d) => ({ name: d.name, customer_name: d.customer_name, posting_date: d.posting_date, total_qty: d.total_qty, grand_total: d.grand_total }));
      return { invoices, has_more: found.length > page * REPEAT_PAGE };
    },
  },

  'kivo.api.invoices.get_invoice_for_repeat': {
    run(ctx) {
      const full = submittedSale(ctx, ctx.args.required('invoice_name'));
      return { name: full.name, customer: full.customer, customer_name: full.customer_name, items: itemsOf(full).map(lineAsSold) };
    },
  },


  'kivo.api.invoices.create_invoice': { run: createInvoice },
  'kivo.api.invoices.finalize_fiscal_invoice': { run: finalizeFiscal },
  'kivo.api.invoices.discard_draft_invoice': { run: discardDraft },

  'kivo.api.invoices.delete_draft_invoice': {
    run(ctx) {
      const name = ctx.args.required('name');
      const shift = ctx.args.str('pos_opening_shift').trim();
      if (shift && !ctx.fake.store.get('POS Opening Shift', shift)) throw notFound(`POS Opening Shift ${shift} not found`);
      return discardNamed(ctx.fake, name);
    },
  },

  'kivo.api.invoices.get_unsettled_invoices': {
    run(ctx) {
      const profile = ctx.args.required('pos_profile');
      const pending = pendingFiscal(ctx.fake);
      return ctx.fake.store
        .all(DOCTYPE)
        .filter((d) => Number(d.docstatus) === 0 && Number(d.pos_awaiting_settlement) === 1 && d.pos_profile === profile && !pending.has(d.name))
        .sort((a, b) => (a.creation < b.creation ? -1 : a.creation > b.creation ? 1 : 0))
        .map((d) => ({
          name: d.name,
          customer: d.customer,
          customer_name: d.customer_name,
          posting_date: d.posting_date,
          posting_time: d.posting_time,
          total_qty: d.total_qty,
          grand_total: d.grand_total,
        }));
    },
  },

  'kivo.api.invoices.save_draft_invoice': {
    run(ctx) {
      const data = ctx.args.record('data');
      const doc = saveInvoice(ctx, data, true);
      return { name: doc.name, modified: doc.modified, docstatus: 0 };
    },
  },

  'kivo.api.invoices.get_draft_invoices': {
    run(ctx) {
      const fake = ctx.fake;
      const shift = ctx.args.str('pos_opening_shift').trim();
      const scope = ctx.args.str('scope', 'shift') || 'shift';
      if (scope !== 'shift' && scope !== 'profile') throw validation(`Unknown scope ${scope}`);
      const pending = pendingFiscal(fake);
      let drafts = fake.store.all(DOCTYPE).filter((d) => Number(d.docstatus) === 0 && !pending.has(d.name));
      if (scope === 'shift') drafts = drafts.filter((d) => (d.pos_opening_shift ?? '') === shift);
      else {
        const profile = shift ? fake.store.get('POS Opening Shift', shift)?.pos_profile : undefined;
        if (profile) drafts = drafts.filter((d) => d.pos_profile === profile);
      }
      return drafts.sort((a, b) => (a.creation < b.creation ? 1 : -1)).map(draftSummary);
    },
  },

  'kivo.api.invoices.get_invoice_details': {
    run(ctx) {
      const name = ctx.args.required('invoice_name');
      // The order history also opens sales booked as Sales Invoices.
      const doctype = ctx.fake.store.get(DOCTYPE, name) || !ctx.fake.store.get('Sales Invoice', name) ? DOCTYPE : 'Sales Invoice';
      const full = ctx.fake.store.fullDoc(doctype, name);
      const items = (full.items as Record<string, unknown>[]).map((i) => ({
        ...lineAsSold(i),
        serial_no: i.serial_no,
        batch_no: i.batch_no,
        is_stock_item: i.is_stock_item,
        has_serial_no: i.has_serial_no,
        has_batch_no: i.has_batch_no,
        additional_notes: i.additional_notes,
        delivery_date: i.delivery_date,
        is_free_item: i.is_free_item,
        pricing_rules: i.pricing_rules,
        amount: i.amount,
      }));
      const rowsOf = (field: string) => (Array.isArray(full[field]) ? (full[field] as Record<string, unknown>[]) : []);
      const pick = (k: string) => full[k];
      return {
        name: full.name,
        docstatus: full.docstatus,
        posting_date: pick('posting_date'),
        customer: pick('customer'),
        customer_name: pick('customer_name'),
        items,
        additional_discount_percentage: pick('additional_discount_percentage'),
        discount_amount: pick('discount_amount'),
        pos_notes: pick('pos_notes'),
        pos_delivery_date: pick('pos_delivery_date'),
        sales_person: pick('sales_person'),
        pos_delivery_charges: pick('pos_delivery_charges'),
        pos_delivery_charges_label: pick('pos_delivery_charges_label'),
        pos_delivery_charges_rate: pick('pos_delivery_charges_rate'),
        grand_total: pick('grand_total'),
        modified: full.modified,
        status: pick('status'),
        is_return: pick('is_return'),
        owner: full.owner,
        pos_profile: pick('pos_profile'),
        posting_time: pick('posting_time'),
        net_total: pick('net_total'),
        total_taxes_and_charges: pick('total_taxes_and_charges'),
        loyalty_amount: pick('loyalty_amount'),
        loyalty_program: pick('loyalty_program'),
        loyalty_points: pick('loyalty_points'),
        redeem_loyalty_points: pick('redeem_loyalty_points'),
        taxes: rowsOf('taxes').map((t) => ({ description: t.description, rate: t.rate, tax_amount: t.tax_amount })),
        payments: rowsOf('payments').map((p) => ({ mode_of_payment: p.mode_of_payment, amount: p.amount })),
        change_amount: pick('change_amount'),
        sales_partner: pick('sales_partner'),
        coupon_code: pick('coupon_code'),
        remarks: pick('remarks'),
      };
    },
  },

  'kivo.api.print_formats.mark_invoice_printed': {
    run(ctx) {
      const doctype = ctx.args.str('doctype', DOCTYPE) || DOCTYPE;
      const name = ctx.args.required('name');
      const doc = ctx.fake.store.require(doctype, name);
      // Printing is no edit: the stamp is written without moving `modified`.
      ctx.fake.store.update(doctype, name, { printed: 1, print_count: Number(doc.print_count ?? 0) + 1 }, { modified: doc.modified });
      return { name, printed: 1 };
    },
  },

  'kivo.api.taxes.get_item_tax_template': {
    run(ctx) {
      const code = ctx.args.required('item_code');
      ctx.fake.store.require('Item', code);
      const company = ctx.args.str('company');
      const category = ctx.args.str('tax_category');
      const rows = ctx.fake.store.childRows('Item Tax', 'Item', code).filter((r) => !category || !r.tax_category || r.tax_category === category);
      const template = rows
        .map((r) => String(r.item_tax_template))
        .find((t) => {
          const tt = ctx.fake.store.get('Item Tax Template', t);
          return tt && Number(tt.disabled) === 0 && (!company || tt.company === company);
        });
      return { item_tax_template: template ?? null, item_tax_map: itemTaxMap(ctx.fake, template) };
    },
  },
};
