// Pricing rules and offers: the profile's active rules, server-side pricing of cart lines for
// the basic rule kinds, POS offers, coupons and delivery charges.
import { validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';
import { flt } from '../query.ts';
import type { Methods } from '../registry.ts';
import { round2 } from './checks.ts';
import type { Doc } from '../store.ts';


/**
 * Filters pricing rules, prices cart lines with them, and answers the offer, coupon and delivery
 * charge calls from the same store. Stored rows pass through activeRules, which turns them into
 * Rule records; reconcile narrows those with validFor, then gives each line at most one rule,
 * chosen by lineMatches, withinBounds and select. Transaction rules come after the line loop,
 * because their bounds are tested against totals built from the lines' new rates.
 */
interface Rule extends Record<string, unknown> {
  name: string;
  apply_on: string;
  item_codes: string[];
  item_groups: string[];
  brands: string[];
}

function ruleRecord(fake: FakeErp, r: Doc): Rule {
  // Child tables become plain lists of codes, the form lineMatches tests with includes. A rule
  // without rows of a kind gets an empty list and matches no line on that level.
  const kids = (type: string, field: string) => fake.store.childRows(type, 'Pricing Rule', r.name).map((c) => String(c[field]));
  const free = r.free_item ? fake.store.get('Item', String(r.free_item)) : undefined;
  return {
    name: r.name,
    title: r.title,
    apply_on: String(r.apply_on),
    item_codes: kids('Pricing Rule Item Code', 'item_code'),
    item_groups: kids('Pricing Rule Item Group', 'item_group'),
    brands: kids('Pricing Rule Brand', 'brand'),
    warehouses: r.warehouse ? [r.warehouse] : [],
    price_or_product_discount: r.price_or_product_discount,
    rate_or_discount: r.rate_or_discount,
    rate: r.rate,
    discount_percentage: r.discount_percentage,
    discount_amount: r.discount_amount,
    apply_discount_on_rate: r.apply_discount_on_rate,
    margin_type: r.margin_type,
    margin_rate_or_amount: r.margin_rate_or_amount,
    currency: r.currency,
    for_price_list: r.for_price_list,
    priority: r.priority,
    apply_multiple_pricing_rules: r.apply_multiple_pricing_rules,
    min_qty: r.min_qty,
    max_qty: r.max_qty,
    min_amt: r.min_amt,
    max_amt: r.max_amt,
    valid_from: r.valid_from,
    valid_upto: r.valid_upto,
    company: r.company,
    customer: r.customer,
    customer_groups: r.customer_group ? [r.customer_group] : [],
    territories: r.territory ? [r.territory] : [],
    coupon_code_based: r.coupon_code_based,
    offline_supported: 1,
    same_item: r.same_item,
    free_item: r.free_item,
    free_item_name: free?.item_name ?? null,
    free_item_uom: r.free_item_uom,
    free_item_stock_uom: free?.stock_uom ?? null,
    free_qty: r.free_qty,
    free_item_rate: r.free_item_rate,
    is_recursive: r.is_recursive,
    apply_recursion_over: r.apply_recursion_over,
    recurse_for: r.recurse_for,
    round_free_qty: r.round_free_qty,
    apply_discount_on: r.apply_discount_on,
  };
}

/**
 * A blank company or price list on either side counts as a match. Dates, customer, territory and
 * coupon are not looked at here: reconcile tests them through validFor, while
 * get_active_pricing_rules hands the records out with those conditions still to be checked.
 */
function activeRules(fake: FakeErp, company: string, priceList: string): Rule[] {
  return fake.store
    .all('Pricing Rule')
    .filter((r) => Number(r.selling) === 1 && Number(r.disable) === 0)
    .filter((r) => !company || !r.company || r.company === company)
    .filter((r) => !priceList || !r.for_price_list || r.for_price_list === priceList)
    .map((r) => ruleRecord(fake, r));
}

interface Context {
  company?: string;
  customer?: string;
  customer_group?: string;
  territory?: string;
  price_list?: string;
  currency?: string;
  coupon_code?: string;
  posting_date?: string;
}

/**
 * Dates are compared as text, which orders correctly only for zero-padded, year-first dates. Both
 * end days count as valid.
 */
function validFor(r: Rule, c: Context, date: string): boolean {
  if (r.valid_from && String(r.valid_from) > date) return false;
  if (r.valid_upto && String(r.valid_upto) < date) return false;
  // A cart without a company passes this test, but in the price list, customer, group and
  // territory tests below an absent value becomes an empty string and fails against a rule that
  // names one.
  if (r.company && c.company && r.company !== c.company) return false;
  if (r.for_price_list && r.for_price_list !== (c.price_list ?? '')) return false;
  if (r.customer && r.customer !== (c.customer ?? '')) return false;
  if ((r.customer_groups as string[]).length && !(r.customer_groups as string[]).includes(c.customer_group ?? '')) return false;
  if ((r.territories as string[]).length && !(r.territories as string[]).includes(c.territory ?? '')) return false;
  if (Number(r.coupon_code_based) && !c.coupon_code) return false;
  return true;
}

/**
 * A bound of zero means no limit, and a value equal to a bound is inside it: with min_qty 12 and
 * max_qty 0, a quantity of 12 passes and 11 does not.
 */
function withinBounds(r: Rule, qty: number, amount: number): boolean {
  const b = (k: string) => flt(r[k]);
  return !((b('min_qty') && qty < b('min_qty')) || (b('max_qty') && qty > b('max_qty')) || (b('min_amt') && amount < b('min_amt')) || (b('max_amt') && amount > b('max_amt')));
}

/**
 * Transaction rules fall through to false, which keeps them out of the line loop. An Item Code
 * rule naming a template also covers its variants through variant_of.
 */
function lineMatches(r: Rule, line: Record<string, unknown>): boolean {
  if (r.apply_on === 'Item Code') return r.item_codes.includes(String(line.item_code)) || (!!line.variant_of && r.item_codes.includes(String(line.variant_of)));
  if (r.apply_on === 'Item Group') return !!line.item_group && r.item_groups.includes(String(line.item_group));
  if (r.apply_on === 'Brand') return !!line.brand && r.brands.includes(String(line.brand));
  return false;
}

/** The single winning rule: the most specific level, then the highest priority, then list order. */
function select(candidates: Rule[]): Rule | undefined {
  // The first level with a candidate settles the choice, so priority counts only inside that
  // level: an Item Code rule with priority 1 beats a Brand rule with priority 9.
  for (const level of ['Item Code', 'Item Group', 'Brand']) {
    const at = candidates.filter((r) => r.apply_on === level);
    if (!at.length) continue;
    const top = Math.max(...at.map((r) => flt(r.priority)));
    return at.find((r) => flt(r.priority) === top);
  }
  return undefined;
}

/**
 * Builds the line a Product rule gives away, or null when it gives nothing. Cart-wide rules pass
 * no line, so same_item has no effect for them and they need a free_item.
 */
function freeLine(r: Rule, qty: number, line?: Record<string, unknown>) {
  const same = Number(r.same_item) === 1 && line;
  const item = same ? String(line.item_code) : r.free_item ? String(r.free_item) : '';
  if (!item) return null;
  let free = flt(r.free_qty) || 1;
  // Recursive rules grant by the quantity beyond apply_recursion_over. With recurse_for 3,
  // free_qty 1, nothing to skip and 7 bought, rounding gives floor(7 / 3) = 2 free; without it the
  // result is 7 / 3, about 2.33.
  if (Number(r.is_recursive)) {
    const over = qty - flt(r.apply_recursion_over);
    if (over <= 0) return null;
    const per = flt(r.recurse_for) || 1;
    free = Number(r.round_free_qty) ? Math.floor(over / per) * (flt(r.free_qty) || 1) : (over * free) / per;
  }
  // Rounding down can reach zero, as with 2 bought at recurse_for 3, and no empty line may go out.
  if (free <= 0) return null;
  return {
    item_code: item,
    item_name: same ? null : r.free_item_name,
    qty: free,
    uom: r.free_item_uom || (same ? line.uom : r.free_item_stock_uom) || null,
    stock_uom: same ? null : r.free_item_stock_uom,
    conversion_factor: 1,
    rate: flt(r.free_item_rate),
    price_list_rate: flt(r.free_item_rate),
    pricing_rules: r.name,
    is_free_item: 1,
  };
}

function reconcile(fake: FakeErp, context: Context, lines: Record<string, unknown>[]) {
  const date = context.posting_date || fake.clock.today();
  const rules = activeRules(fake, context.company ?? '', context.price_list ?? '').filter((r) => validFor(r, context, date));
  const updates: Record<string, unknown>[] = [];
  const freeLines: Record<string, unknown>[] = [];
  let totalQty = 0;
  let totalAmount = 0;
  for (const line of lines) {
    // The sign is dropped, so a quantity of -3 is matched and totalled as 3.
    const qty = Math.abs(flt(line.qty));
    // Quantity bounds are tested in stock units: 2 boxes with conversion factor 6 count as 12 and
    // meet a min_qty of 12.
    const stockQty = qty * (flt(line.conversion_factor) || 1);
    const listRate = flt(line.price_list_rate) || flt(line.rate);
    const update = {
      row_id: line.row_id,
      item_code: line.item_code,
      price_list_rate: listRate,
      rate: flt(line.rate),
      discount_percentage: 0,
      discount_amount: 0,
      margin_type: null as unknown,
      margin_rate_or_amount: 0,
      pricing_rules: [] as string[],
    };
    const rule = select(rules.filter((r) => lineMatches(r, line) && withinBounds(r, stockQty, listRate * qty)));
    // A Product rule leaves the line's own prices alone. Its name is recorded even when freeLine
    // returns null.
    if (rule && rule.price_or_product_discount === 'Product') {
      const free = freeLine(rule, qty, line);
      if (free) freeLines.push(free);
      update.pricing_rules.push(rule.name);
    } else if (rule) {
      update.pricing_rules.push(rule.name);
      if (rule.rate_or_discount === 'Rate') {
        // A Rate rule replaces the list price instead of showing a discount. If its currency
        // differs from the cart's or its rate is zero, the list price stays.
        if ((!rule.currency || rule.currency === context.currency) && flt(rule.rate)) update.price_list_rate = flt(rule.rate);
      } else if (rule.rate_or_discount === 'Discount Percentage') {
        update.discount_percentage = flt(rule.discount_percentage);
        // A list price of 200 with 10 percent gives 20 here, and the rate below becomes 180.
        update.discount_amount = (update.price_list_rate * update.discount_percentage) / 100;
      } else if (rule.rate_or_discount === 'Discount Amount') {
        update.discount_amount = flt(rule.discount_amount);
      }
      // The rate has to be taken before the next two lines round the discount and the price, or it
      // would be built from rounded figures.
      update.rate = round2(update.price_list_rate - update.discount_amount);
      update.discount_amount = round2(update.discount_amount);
      update.price_list_rate = round2(update.price_list_rate);
    }
    updates.push(update);
    totalQty += qty;
    // Totals use the rate after the line's rule: 2 pieces cut from 200 to 180 add 360, so a
    // Transaction rule with min_amt 400 does not apply.
    totalAmount += (update.rate || update.price_list_rate) * qty;
  }
  const invoice = { additional_discount_percentage: 0, discount_amount: 0, apply_discount_on: 'Grand Total', from_pricing_rule: false };
  const txRules = rules
    .filter((r) => r.apply_on === 'Transaction' && withinBounds(r, totalQty, round2(totalAmount)))
    .sort((a, b) => flt(b.priority) - flt(a.priority));
  for (const r of txRules) {
    if (r.price_or_product_discount === 'Product') {
      const free = freeLine(r, totalQty);
      if (free) freeLines.push(free);
      continue;
    }
    // The highest-priority rule with a percentage fills that slot and later ones cannot replace
    // it; the fixed amount works the same way.
    if (flt(r.discount_percentage) && !invoice.additional_discount_percentage) invoice.additional_discount_percentage = flt(r.discount_percentage);
    else if (flt(r.discount_amount) && !invoice.discount_amount) invoice.discount_amount = flt(r.discount_amount);
    // This has to precede the flag update below. Once a discount is set, later rules can no longer
    // change what it applies to.
    if (r.apply_discount_on && !invoice.from_pricing_rule) invoice.apply_discount_on = String(r.apply_discount_on);
    invoice.from_pricing_rule = invoice.additional_discount_percentage > 0 || invoice.discount_amount > 0;
  }
  // A percentage wins over a fixed amount, so the reply carries at most one of them.
  if (invoice.additional_discount_percentage) invoice.discount_amount = 0;
  return { updates, free_lines: freeLines, invoice_updates: invoice };
}

/**
 * Copies a record without its bookkeeping fields and leaves the stored one as it is; coupons pass
 * through here too.
 */
function offerRecord(o: Doc) {
  const { owner: _o, modified_by: _m, idx: _i, docstatus: _d, ...rest } = o;
  return rest;
}

export const promotionMethods: Methods = {
  'kivo.api.pricing_rules.get_active_pricing_rules': {
    run(ctx) {
      const p = ctx.args.record('params');
      return activeRules(ctx.fake, String(p.company ?? ''), String(p.price_list ?? ''));
    },
  },

  'kivo.api.pricing_rules.reconcile_line_prices': {
    run(ctx) {
      const payload = ctx.args.record('cart_payload');
      const lines = Array.isArray(payload.lines) ? (payload.lines as Record<string, unknown>[]) : [];
      const context = (payload.context ?? {}) as Context;
      // Tests the raw payload, because lines has already been defaulted to an empty list. An empty
      // cart is accepted, a missing list is refused.
      if (!Array.isArray(payload.lines)) throw validation('cart_payload needs a list of lines');
      return reconcile(ctx.fake, context, lines);
    },
  },

  'kivo.api.offers.get_offers': {
    run(ctx) {
      const fake = ctx.fake;
      const profileName = ctx.args.str('pos_profile');
      const profile = profileName ? fake.store.get('POS Profile', profileName) : undefined;
      const today = fake.clock.today();
      return fake.store
        .all('POS Offer')
        .filter((o) => Number(o.disable) === 0)
        .filter((o) => !o.pos_profile || o.pos_profile === profileName)
        .filter((o) => !o.company || !profile || o.company === profile.company)
        .filter((o) => (!o.valid_from || String(o.valid_from) <= today) && (!o.valid_upto || String(o.valid_upto) >= today))
        .map(offerRecord);
    },
  },

  'kivo.api.offers.get_pos_coupon': {
    run(ctx) {
      const fake = ctx.fake;
      const code = ctx.args.str('coupon').trim().toLowerCase();
      const customer = ctx.args.str('customer');
      const company = ctx.args.str('company');
      const coupon = fake.store.all('POS Coupon').find((c) => String(c.coupon_code).toLowerCase() === code);
      const today = fake.clock.today();
      // Refusals are ordinary replies with a null coupon, not thrown errors, and the first failing
      // check picks the message.
      const refuse = (msg: string) => ({ coupon: null, msg });
      if (!coupon) return refuse('Sorry, this coupon code is invalid');
      if ((coupon.valid_from && String(coupon.valid_from) > today) || (coupon.valid_upto && String(coupon.valid_upto) < today)) return refuse('Sorry, this coupon code has expired');
      // A maximum_use of zero means unlimited; with 5, the coupon is refused once used reaches 5.
      if (flt(coupon.maximum_use) && flt(coupon.used) >= flt(coupon.maximum_use)) return refuse('Sorry, this coupon code has been fully redeemed');
      if (coupon.customer && coupon.customer !== customer) return refuse('Sorry, this coupon is not valid for this customer');
      // A call without a company skips this check, whereas a coupon bound to a customer is refused
      // when no customer is given.
      if (company && coupon.company && coupon.company !== company) return refuse('Sorry, this coupon is not valid for this company');
      const offer = coupon.pos_offer ? fake.store.get('POS Offer', String(coupon.pos_offer)) : undefined;
      return { coupon: offerRecord(coupon), offer: offer ? offerRecord(offer) : null, msg: 'Apply' };
    },
  },

  'kivo.api.offers.get_active_gift_coupons': {
    run(ctx) {
      const customer = ctx.args.str('customer');
      const today = ctx.fake.clock.today();
      // Without a customer, gift cards of all customers are listed.
      return ctx.fake.store
        .all('POS Coupon')
        .filter((c) => c.coupon_type === 'Gift Card' && (!customer || c.customer === customer))
        .filter((c) => !c.valid_upto || String(c.valid_upto) >= today)
        .filter((c) => !flt(c.maximum_use) || flt(c.used) < flt(c.maximum_use))
        .map(offerRecord);
    },
  },

  'kivo.api.offers.get_applicable_delivery_charges': {
    run(ctx) {
      const profile = ctx.args.str('pos_profile');
      const company = ctx.args.str('company');
      // A call without a profile gets just the charges bound to none, while a blank company on
      // either side does not restrict.
      return ctx.fake.store
        .all('Delivery Charges')
        .filter((d) => Number(d.disabled) === 0 && (!d.pos_profile || d.pos_profile === profile) && (!company || !d.company || d.company === company))
        .map((d) => ({ name: d.name, label: d.label, rate: d.default_rate, default_rate: d.default_rate }));
    },
  },
};
