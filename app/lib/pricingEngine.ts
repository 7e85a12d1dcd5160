// The offline pricing engine: prices cart lines under a snapshot of the ERP server's pricing rules
// when the server is out of reach. Pure: no store, no host, no server.
import { roundTo } from './numberFormat.ts';
import { readFlag, readNumber, readText } from './values.ts';

/** The sale's side of a pricing request. */
export interface PricingContext {
  pos_profile: string;
  company: string;
  customer: string;
  customer_group: string;
  territory: string;
  price_list: string;
  currency: string;
  /**
   * Taken as part of the request but not read by the engine, so offline prices do not depend on
   * it.
   */
  conversion_rate: number;
  /**
   * Stands in for the warehouse of a line that names none.
   */
  warehouse: string;
  coupon_code: string;
  /** "YYYY-MM-DD" */
  posting_date: string;
}

/** One priced cart line. */
export interface PricingLine {
  /** the cart line's uid */
  row_id: string;
  item_code: string;
  item_group: string;
  brand: string;
  /**
   * Rules listed for this item code are considered together with the line's own item code rules.
   */
  variant_of: string;
  /** in line units, signed */
  qty: number;
  uom: string;
  /**
   * Turns the line quantity into stock units for a rule's quantity bounds; 0 or a missing value
   * counts as 1.
   */
  conversion_factor: number;
  /**
   * Used as the list price when price_list_rate is missing or 0.
   */
  rate: number;
  /** the line's list price */
  price_list_rate: number;
  /**
   * Wins over the context's warehouse when a rule is limited to certain warehouses.
   */
  warehouse: string;
  /** JSON text of the line's present rule names, only when it has some */
  pricing_rules?: string;
}

export interface PricingRequest {
  context: PricingContext;
  lines: PricingLine[];
}

/** What pricing gives one line; amounts are per unit. */
export interface PricingUpdate {
  row_id: string;
  item_code: string;
  /**
   * A "Rate" rule in the sale's currency replaces this with its own rate, so it can differ from
   * the list price the line came in with.
   */
  price_list_rate: number;
  rate: number;
  discount_percentage: number;
  discount_amount: number;
  margin_type: string | null;
  margin_rate_or_amount: number;
  /**
   * Names of the rules selected for the line, including those that give a free item instead of
   * changing the price.
   */
  pricing_rules: string[];
}

export interface PricingFreeLine {
  item_code: string;
  /**
   * Null when the free item is the bought item itself, because the engine is not handed that
   * item's name.
   */
  item_name: string | null;
  /**
   * Positive even when the buying line has a negative quantity, since the engine works on the
   * absolute quantity.
   */
  qty: number;
  uom: string | null;
  stock_uom: string | null;
  conversion_factor: number;
  rate: number;
  price_list_rate: number;
  /** the giving rule's name */
  pricing_rules: string;
  is_free_item: 1;
}

export interface InvoiceUpdates {
  /**
   * Excludes discount_amount: when this percentage is not 0, the engine sets the amount to 0.
   */
  additional_discount_percentage: number;
  discount_amount: number;
  apply_discount_on: string;
  /**
   * True once a transaction rule supplied a percentage or an amount; a transaction rule that gives
   * a free item does not set it.
   */
  from_pricing_rule: boolean;
}

export type PricingSourceKind = 'server' | 'offline' | 'unavailable';

export interface PricingResult {
  updates: PricingUpdate[];
  free_lines: PricingFreeLine[];
  invoice_updates: InvoiceUpdates;
  source: PricingSourceKind;
}

/**
 * The engine cannot say which source a caller will report, so the result type leaves that field
 * out.
 */
export type OfflinePricing = Omit<PricingResult, 'source'>;

/** A rule of the snapshot as the server sends it; every field is read leniently. */
export interface PricingRule {
  name?: string;
  /** "Item Code", "Item Group", "Brand" or "Transaction" */
  apply_on?: string;
  item_codes?: string[];
  item_groups?: string[];
  brands?: string[];
  /**
   * An empty or missing list puts no limit on the warehouse; the same holds for customer_groups
   * and territories.
   */
  warehouses?: string[];
  /** "Price" or "Product" */
  price_or_product_discount?: string;
  /** "Rate", "Discount Percentage" or "Discount Amount" */
  rate_or_discount?: string;
  rate?: unknown;
  discount_percentage?: unknown;
  discount_amount?: unknown;
  /**
   * Changes how a later combined discount adds up: it works on what earlier discounts left, not on
   * the full list price.
   */
  apply_discount_on_rate?: unknown;
  /** "Percentage" or "Amount" */
  margin_type?: string | null;
  margin_rate_or_amount?: unknown;
  currency?: string | null;
  for_price_list?: string | null;
  priority?: unknown;
  apply_multiple_pricing_rules?: unknown;
  min_qty?: unknown;
  max_qty?: unknown;
  min_amt?: unknown;
  max_amt?: unknown;
  valid_from?: string | null;
  valid_upto?: string | null;
  company?: string | null;
  customer?: string | null;
  customer_groups?: string[];
  territories?: string[];
  coupon_code_based?: unknown;
  offline_supported?: unknown;
  same_item?: unknown;
  free_item?: string | null;
  free_item_name?: string | null;
  free_item_uom?: string | null;
  free_item_stock_uom?: string | null;
  free_qty?: unknown;
  free_item_rate?: unknown;
  is_recursive?: unknown;
  apply_recursion_over?: unknown;
  recurse_for?: unknown;
  round_free_qty?: unknown;
  /** transaction price rules: "Grand Total" or "Net Total" */
  apply_discount_on?: string | null;
  /**
   * Lets a snapshot carry fields the engine does not read, such as a title, without a type error.
   */
  [field: string]: unknown;
}

/**
 * Frozen because it is shared; code that needs to change the values takes a copy from
 * defaultInvoiceUpdates.
 */
export const DEFAULT_INVOICE_UPDATES: Readonly<InvoiceUpdates> = Object.freeze({
  additional_discount_percentage: 0,
  discount_amount: 0,
  apply_discount_on: 'Grand Total',
  from_pricing_rule: false,
});

/**
 * Gives a fresh object per call, because transactionUpdates writes its findings straight into it.
 */
export const defaultInvoiceUpdates = (): InvoiceUpdates => ({ ...DEFAULT_INVOICE_UPDATES });

const round2 = (value: number): number => roundTo(value, 2);

// --- the snapshot, read once ---

interface Rule {
  /** position in the snapshot */
  order: number;
  name: string;
  applyOn: string;
  codes: string[];
  groups: string[];
  brands: string[];
  /**
   * Null means the rule holds in any warehouse; an empty set would match none, which is why
   * setOrNull turns an empty list into null.
   */
  warehouses: Set<string> | null;
  product: boolean;
  /**
   * Selects the branch in applyPriceRules; a text other than the three known kinds changes no
   * price, though a margin may still be recorded.
   */
  kind: string;
  rate: number;
  percentage: number;
  amount: number;
  onRate: boolean;
  marginType: string;
  margin: number;
  currency: string;
  priceList: string;
  /** a missing priority counts 1 when combinable rules are sorted */
  sortPriority: number;
  /** and 0 when one rule is picked */
  pickPriority: number;
  combines: boolean;
  minQty: number;
  maxQty: number;
  minAmt: number;
  maxAmt: number;
  validFrom: string;
  validUpto: string;
  company: string;
  customer: string;
  customerGroups: Set<string> | null;
  territories: Set<string> | null;
  couponBased: boolean;
  /**
   * Makes validFor refuse the rule before it looks at dates or customer.
   */
  offlineExcluded: boolean;
  sameItem: boolean;
  freeItem: string;
  freeItemName: string;
  freeItemUom: string;
  freeItemStockUom: string;
  freeQty: number;
  /**
   * Kept beside freeQty because a missing quantity and a stated 0 both read as 0, yet differ when
   * a recursive rule rounds.
   */
  freeQtyMissing: boolean;
  freeRate: number;
  recursive: boolean;
  recursionOver: number;
  recurseFor: number;
  roundFreeQty: boolean;
  applyDiscountOn: string;
}

/**
 * The maps lead from an item code, group or brand to its rules in snapshot order, so a line looks
 * up its candidates without walking the whole list. The rules array keeps the full list, and a
 * rule's order is its index there.
 */
interface Snapshot {
  rules: Rule[];
  byCode: Map<string, Rule[]>;
  byGroup: Map<string, Rule[]>;
  byBrand: Map<string, Rule[]>;
  transaction: Rule[];
}

/**
 * The order matters: selectRules walks these levels from first to last and can stop before
 * reaching the later ones.
 */
const LEVELS = ['Item Code', 'Item Group', 'Brand'] as const;

/**
 * The number 0 and the flag false are values, not missing ones, so a priority of 0 stays 0 for
 * sorting while an empty one becomes 1.
 */
const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Anything but an array gives an empty list, and entries that read as empty text are dropped, so a
 * blank entry cannot become an index key.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const text = readText(entry);
    if (text) out.push(text);
  }
  return out;
}

const setOrNull = (list: string[]): Set<string> | null => (list.length > 0 ? new Set(list) : null);

function readRule(raw: PricingRule, order: number): Rule {
  // An entry that is not an object becomes an empty rule. It matches no apply_on and is indexed
  // nowhere, but still takes its place in the list, so the positions of the rules after it hold.
  const r = (raw && typeof raw === 'object' ? raw : {}) as PricingRule;
  const priority = readNumber(r.priority);
  return {
    order,
    name: readText(r.name),
    applyOn: readText(r.apply_on),
    codes: textList(r.item_codes),
    groups: textList(r.item_groups),
    brands: textList(r.brands),
    warehouses: setOrNull(textList(r.warehouses)),
    product: readText(r.price_or_product_discount) === 'Product',
    kind: readText(r.rate_or_discount),
    rate: readNumber(r.rate),
    percentage: readNumber(r.discount_percentage),
    amount: readNumber(r.discount_amount),
    onRate: readFlag(r.apply_discount_on_rate),
    marginType: readText(r.margin_type),
    margin: readNumber(r.margin_rate_or_amount),
    currency: readText(r.currency),
    priceList: readText(r.for_price_list),
    sortPriority: isMissing(r.priority) ? 1 : priority,
    pickPriority: priority,
    combines: readFlag(r.apply_multiple_pricing_rules),
    minQty: readNumber(r.min_qty),
    maxQty: readNumber(r.max_qty),
    minAmt: readNumber(r.min_amt),
    maxAmt: readNumber(r.max_amt),
    validFrom: readText(r.valid_from),
    validUpto: readText(r.valid_upto),
    company: readText(r.company),
    customer: readText(r.customer),
    customerGroups: setOrNull(textList(r.customer_groups)),
    territories: setOrNull(textList(r.territories)),
    couponBased: readFlag(r.coupon_code_based),
    // Only a rule that says so is kept from offline pricing; one without the field takes part.
    offlineExcluded: !isMissing(r.offline_supported) && !readFlag(r.offline_supported),
    sameItem: readFlag(r.same_item),
    freeItem: readText(r.free_item),
    freeItemName: readText(r.free_item_name),
    freeItemUom: readText(r.free_item_uom),
    freeItemStockUom: readText(r.free_item_stock_uom),
    freeQty: readNumber(r.free_qty),
    freeQtyMissing: isMissing(r.free_qty),
    freeRate: readNumber(r.free_item_rate),
    recursive: readFlag(r.is_recursive),
    recursionOver: readNumber(r.apply_recursion_over),
    recurseFor: readNumber(r.recurse_for),
    roundFreeQty: readFlag(r.round_free_qty),
    applyDiscountOn: readText(r.apply_discount_on),
  };
}

/**
 * One rule is indexed completely before the next is read, so a key repeated within a rule can only
 * find that same rule at the end of the list. Comparing with the last entry is therefore enough to
 * avoid duplicates.
 */
function indexBy(map: Map<string, Rule[]>, keys: string[], rule: Rule): void {
  for (const key of keys) {
    const list = map.get(key);
    if (!list) map.set(key, [rule]);
    else if (list[list.length - 1] !== rule) list.push(rule);
  }
}

function buildSnapshot(list: readonly PricingRule[]): Snapshot {
  const snapshot: Snapshot = { rules: [], byCode: new Map(), byGroup: new Map(), byBrand: new Map(), transaction: [] };
  list.forEach((raw, order) => {
    const rule = readRule(raw, order);
    // Pushed whatever its apply_on is, because runPricingRulesOffline builds its validity array
    // from this list and looks it up by rule.order.
    snapshot.rules.push(rule);
    if (rule.applyOn === 'Item Code') indexBy(snapshot.byCode, rule.codes, rule);
    else if (rule.applyOn === 'Item Group') indexBy(snapshot.byGroup, rule.groups, rule);
    else if (rule.applyOn === 'Brand') indexBy(snapshot.byBrand, rule.brands, rule);
    else if (rule.applyOn === 'Transaction') snapshot.transaction.push(rule);
  });
  return snapshot;
}

// A snapshot list is read and indexed once; later runs over the same list reuse it.
const snapshots = new WeakMap<readonly PricingRule[], Snapshot>();

/**
 * The cache goes by the identity of the list, not its contents. A changed snapshot has to come as
 * a new array; editing the old one in place would leave the earlier index in use.
 */
function snapshotOf(rules: readonly PricingRule[]): Snapshot {
  let snapshot = snapshots.get(rules);
  if (!snapshot) {
    snapshot = buildSnapshot(rules);
    snapshots.set(rules, snapshot);
  }
  return snapshot;
}

// --- the tests of a rule ---

interface Sale {
  date: string;
  company: string;
  customer: string;
  customerGroup: string;
  territory: string;
  priceList: string;
  currency: string;
  warehouse: string;
  couponCode: string;
}

function saleOf(context: Partial<PricingContext> | null | undefined): Sale {
  const c = context ?? {};
  return {
    // Without a posting date the day is today's in UTC, not the shop's.
    date: readText(c.posting_date) || new Date().toISOString().slice(0, 10),
    company: readText(c.company),
    customer: readText(c.customer),
    customerGroup: readText(c.customer_group),
    territory: readText(c.territory),
    priceList: readText(c.price_list),
    currency: readText(c.currency),
    warehouse: readText(c.warehouse),
    couponCode: readText(c.coupon_code),
  };
}

/** Dates compare as texts. Any coupon code passes a coupon-based rule: the server checks the coupon itself. */
function validFor(rule: Rule, sale: Sale): boolean {
  if (rule.offlineExcluded) return false;
  // Both end days belong to the period: with a posting date of "2025-06-01", a rule whose
  // valid_from or valid_upto is that same day still passes.
  if (rule.validFrom && rule.validFrom > sale.date) return false;
  if (rule.validUpto && rule.validUpto < sale.date) return false;
  // Skipped when the sale names no company. The price list and customer tests below are stricter:
  // a rule that names one fails if the sale leaves it empty.
  if (rule.company && sale.company && rule.company !== sale.company) return false;
  if (rule.priceList && rule.priceList !== sale.priceList) return false;
  if (rule.customer && rule.customer !== sale.customer) return false;
  // The group must be in the rule's own list by exact text; a sale without a group fails such a
  // rule. Territories work the same way.
  if (rule.customerGroups && !(sale.customerGroup && rule.customerGroups.has(sale.customerGroup))) return false;
  if (rule.territories && !(sale.territory && rule.territories.has(sale.territory))) return false;
  if (rule.couponBased && !sale.couponCode) return false;
  return true;
}

/** A bound of 0 is no bound. */
function withinBounds(rule: Rule, qty: number, amount: number): boolean {
  // Both ends are inclusive: a minimum of 6 admits a quantity of exactly 6, and so does a maximum
  // of 6.
  if (rule.minQty && qty < rule.minQty) return false;
  if (rule.maxQty && qty > rule.maxQty) return false;
  if (rule.minAmt && amount < rule.minAmt) return false;
  if (rule.maxAmt && amount > rule.maxAmt) return false;
  return true;
}

/** A rule without a currency never counts as the sale's, so its "Rate" and its "Amount" margin do not apply. */
const inSaleCurrency = (rule: Rule, sale: Sale): boolean => rule.currency !== '' && rule.currency === sale.currency;

// --- selection ---

function selectRules(levels: Rule[][], sale: Sale): Rule[] {
  const chosen: Rule[] = [];
  let combinable = true;
  for (const level of levels) {
    for (const rule of level) {
      chosen.push(rule);
      // One rule that does not combine spoils combining for the whole choice, including rules
      // taken from earlier levels. With a combining item code rule and a non-combining group rule,
      // both enter the pool, brand rules are not looked at, and one of the two wins.
      if (!rule.combines) combinable = false;
    }
    if (!combinable) break;
  }
  if (chosen.length === 0) return [];
  // Lowest priority first, so a higher one is applied later and builds on, or for "Rate" replaces,
  // what came before. The sort is stable: equal priorities keep level order, then snapshot order.
  if (combinable) return chosen.sort((a, b) => a.sortPriority - b.sortPriority);

  let pool = chosen;
  // The single winner is found by narrowing: highest priority, then the sale's currency, then its
  // price list, then the earliest place in the snapshot. With priorities 0, 2 and 2, the first
  // rule drops out and the other two go on.
  const top = Math.max(...pool.map((r) => r.pickPriority));
  if (top !== 0) pool = pool.filter((r) => r.pickPriority === top);
  if (pool.length > 1 && sale.currency) {
    // Currency and price list are preferences at this point: if no rule left in the pool matches,
    // the pool stays as it was instead of becoming empty.
    const same = pool.filter((r) => r.currency === sale.currency);
    if (same.length > 0) pool = same;
  }
  if (pool.length > 1 && sale.priceList) {
    const same = pool.filter((r) => r.priceList === sale.priceList);
    if (same.length > 0) pool = same;
  }
  return [pool.reduce((first, r) => (r.order < first.order ? r : first))];
}

// --- price rules ---

function applyPriceRules(update: PricingUpdate, rules: Rule[], sale: Sale): void {
  for (const rule of rules) {
    if (rule.marginType === 'Percentage' || (rule.marginType === 'Amount' && inSaleCurrency(rule, sale))) {
      update.margin_type = rule.marginType;
      // A combining rule adds to the margin gathered so far; one that does not combine sets it.
      // The margin type is that of the last rule to pass the test.
      update.margin_rate_or_amount = rule.combines ? update.margin_rate_or_amount + rule.margin : rule.margin;
    }
    // Read again for each rule, because an earlier "Rate" rule may have replaced the list price
    // that later discounts are taken from.
    const listRate = update.price_list_rate;
    if (rule.kind === 'Rate') {
      // A rule in another currency, or with a rate of 0, leaves the price as it is, although the
      // percentage is still cleared below.
      if (inSaleCurrency(rule, sale) && rule.rate !== 0) update.price_list_rate = rule.rate;
      // The percentage goes, an amount from an earlier combined rule stays (then taken off the new rate).
      update.discount_percentage = 0;
    } else if (rule.kind === 'Discount Percentage') {
      const d = update.discount_percentage;
      if (rule.onRate && d !== 0) {
        // Takes the new percentage from the remainder. At a list price of 200 with 10% already
        // given, a 5% rule makes 10 + 90 × 5 / 100 = 14.5%, or 29 off.
        update.discount_percentage = d + ((100 - d) * rule.percentage) / 100;
        update.discount_amount = (listRate * update.discount_percentage) / 100;
      } else if (listRate !== 0) {
        // Plain stacking adds up against the full list price: at 200, 10% and then 5% give 20 + 10
        // = 30 off, and the percentage is derived back from that as 15. The list price is tested
        // for 0 first because the next line divides by it.
        update.discount_amount += (listRate * rule.percentage) / 100;
        update.discount_percentage = (update.discount_amount / listRate) * 100;
      }
    } else if (rule.kind === 'Discount Amount') {
      const a = update.discount_amount;
      // With apply_discount_on_rate the rule's amount is read as a percentage of what is left.
      if (rule.onRate && a !== 0) update.discount_amount = a + ((listRate - a) * rule.amount) / 100;
      else update.discount_amount = a + rule.amount;
    }
  }
  const listRate = update.price_list_rate;
  if (listRate !== 0) {
    update.rate = round2(listRate * (1 - update.discount_percentage / 100));
    // The amount has the last word because a "Discount Amount" rule does not touch the percentage.
    // With 50 off 560 and a percentage of 0, the line above yields 560 and this one corrects it to
    // 510.
    if (update.discount_amount !== 0) update.rate = round2(listRate - update.discount_amount);
  }
  // Rounded after the rate is worked out, so the rate comes from the exact discount and not from
  // an already rounded one.
  update.discount_amount = round2(update.discount_amount);
  update.discount_percentage = round2(update.discount_percentage);
  update.price_list_rate = round2(listRate);
}

// --- free lines ---

function freeQtyOf(rule: Rule, qty: number): number {
  const each = rule.freeQty || 1;
  if (!rule.recursive) return each;
  const over = qty - rule.recursionOver;
  if (over <= 0) return 0;
  const per = rule.recurseFor || 1;
  // Counts full steps: 7 bought with a step of 3 and 1 free give floor(7 / 3) = 2. Without
  // rounding, the line below gives 7 × 1 / 3, about 2.33.
  if (rule.roundFreeQty) return Math.floor(over / per) * (rule.freeQtyMissing ? 1 : rule.freeQty);
  return (over * each) / per;
}

/**
 * Returns null when there is no item to give or the quantity is not above 0. Transaction rules
 * pass no bought item, so they can only give the item named in the rule.
 */
function freeLineOf(rule: Rule, qty: number, bought?: { item_code: string; uom: string }): PricingFreeLine | null {
  const same = !!bought && rule.sameItem && rule.applyOn !== 'Transaction';
  const item = same ? bought.item_code : rule.freeItem;
  if (!item) return null;
  const free = freeQtyOf(rule, qty);
  // Written as a negated test so that NaN is refused as well as 0 and negative quantities.
  if (!(free > 0)) return null;
  return {
    item_code: item,
    item_name: same ? null : rule.freeItemName || null,
    qty: free,
    uom: rule.freeItemUom || (same ? bought.uom : rule.freeItemStockUom) || null,
    stock_uom: same ? null : rule.freeItemStockUom || null,
    conversion_factor: 1,
    rate: rule.freeRate,
    price_list_rate: rule.freeRate,
    pricing_rules: rule.name,
    is_free_item: 1,
  };
}

// --- transaction rules ---

function transactionUpdates(rules: Rule[], totalQty: number, freeLines: PricingFreeLine[]): InvoiceUpdates {
  const invoice = defaultInvoiceUpdates();
  let percentSet = false;
  let amountSet = false;
  let discountOnSet = false;
  for (const rule of rules) {
    if (rule.product) {
      const free = freeLineOf(rule, totalQty);
      if (free) freeLines.push(free);
      continue;
    }
    // A rule that carries both counts by its percentage; its amount is not looked at.
    if (rule.percentage !== 0) {
      if (!percentSet) invoice.additional_discount_percentage = rule.percentage;
      percentSet = true;
    } else if (rule.amount !== 0) {
      if (!amountSet) invoice.discount_amount = rule.amount;
      amountSet = true;
    }
    // Decided apart from the discounts, so the base may come from a different rule than the
    // percentage or amount does.
    if (rule.applyDiscountOn && !discountOnSet) {
      invoice.apply_discount_on = rule.applyDiscountOn;
      discountOnSet = true;
    }
  }
  invoice.from_pricing_rule = percentSet || amountSet;
  // A percentage wins over an amount even if they came from different rules: 5% from one and 100
  // from another leave 5% and 0.
  if (invoice.additional_discount_percentage !== 0) invoice.discount_amount = 0;
  return invoice;
}

// --- the run ---

function mergeByOrder(a: Rule[] | undefined, b: Rule[] | undefined): Rule[] {
  // May hand back the array held in the snapshot index itself, so the result must not be sorted or
  // changed in place. The caller filters it, which makes a copy.
  if (!a || a.length === 0) return b ?? [];
  if (!b || b.length === 0 || a === b) return a;
  const seen = new Set<Rule>();
  // The set removes a rule that lists both the item and its variant_of code, which would otherwise
  // be applied twice. Sorting by order restores the sequence of the snapshot.
  return [...a, ...b].filter((r) => !seen.has(r) && !!seen.add(r)).sort((x, y) => x.order - y.order);
}

/** Prices the lines under the rules of a snapshot; odd rule values never throw. */
export function runPricingRulesOffline(
  lines: readonly PricingLine[],
  context: PricingContext,
  rules: readonly PricingRule[],
): OfflinePricing {
  const sale = saleOf(context);
  const snapshot = snapshotOf(Array.isArray(rules) ? rules : []);
  // The tests that depend on the sale alone are run once per rule here; warehouse and bounds
  // differ by line and are checked in the loop.
  const valid = snapshot.rules.map((rule) => validFor(rule, sale));
  const updates: PricingUpdate[] = [];
  const freeLines: PricingFreeLine[] = [];
  const freeByKey = new Map<string, PricingFreeLine>();
  let totalQty = 0;
  let totalAmount = 0;

  for (const line of Array.isArray(lines) ? lines : []) {
    const itemCode = readText(line?.item_code);
    // A return line with -6 is priced like a sale of 6, so quantity bounds and free quantities
    // work on positive numbers.
    const qty = Math.abs(readNumber(line?.qty));
    // Quantity bounds are checked in stock units: 2 boxes with a factor of 12 count as 24. The
    // amount below uses the line quantity, because the list price is per line unit.
    const stockQty = qty * (readNumber(line?.conversion_factor) || 1);
    const listRate = readNumber(line?.price_list_rate) || readNumber(line?.rate);
    const amount = listRate * qty;
    const update: PricingUpdate = {
      row_id: readText(line?.row_id),
      item_code: itemCode,
      price_list_rate: listRate,
      rate: readNumber(line?.rate),
      discount_percentage: 0,
      discount_amount: 0,
      margin_type: null,
      margin_rate_or_amount: 0,
      pricing_rules: [],
    };

    const warehouse = readText(line?.warehouse) || sale.warehouse;
    const variantOf = readText(line?.variant_of);
    const group = readText(line?.item_group);
    const brand = readText(line?.brand);
    const atLevel: Record<(typeof LEVELS)[number], Rule[] | undefined> = {
      'Item Code': mergeByOrder(snapshot.byCode.get(itemCode), variantOf ? snapshot.byCode.get(variantOf) : undefined),
      'Item Group': group ? snapshot.byGroup.get(group) : undefined,
      Brand: brand ? snapshot.byBrand.get(brand) : undefined,
    };
    const levels = LEVELS.map((level) =>
      (atLevel[level] ?? []).filter(
        (rule) =>
          valid[rule.order] &&
          (!rule.warehouses || rule.warehouses.has(warehouse)) &&
          withinBounds(rule, stockQty, amount),
      ),
    );
    const selected = selectRules(levels, sale);

    const priceRules = selected.filter((rule) => !rule.product);
    if (priceRules.length > 0) applyPriceRules(update, priceRules, sale);
    for (const rule of selected) {
      if (!rule.product) continue;
      const free = freeLineOf(rule, qty, { item_code: itemCode, uom: readText(line?.uom) });
      if (!free) continue;
      const key = `${free.item_code}::${rule.name}`;
      const held = freeByKey.get(key);
      // The held object is the same one already in freeLines, so raising its quantity updates the
      // result. Two lines that earn 1 and 2 of one item from the same rule end as a single free
      // line of 3.
      if (held) held.qty += free.qty;
      else {
        freeByKey.set(key, free);
        freeLines.push(free);
      }
    }
    update.pricing_rules = selected.map((rule) => rule.name);
    updates.push(update);
    // Counts bought lines in line units; free lines do not add to it.
    totalQty += qty;
    totalAmount += (update.rate || update.price_list_rate) * qty;
  }

  // Transaction bounds see the total after the line rules have run, which is why this part has to
  // follow the loop. Rounding first keeps floating point dust from deciding whether a bound is
  // met.
  const roundedAmount = round2(totalAmount);
  // The filter makes a new array, so the sort leaves the cached snapshot untouched. Rules of equal
  // priority stay in snapshot order.
  const transaction = snapshot.transaction
    .filter((rule) => valid[rule.order] && withinBounds(rule, totalQty, roundedAmount))
    .sort((a, b) => b.pickPriority - a.pickPriority);
  const invoice = transactionUpdates(transaction, totalQty, freeLines);
  return { updates, free_lines: freeLines, invoice_updates: invoice };
}
