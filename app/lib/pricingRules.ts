// Pricing of cart lines under the ERP server's pricing rules: the server prices when it answers;
// out of reach, or silent for the checkout's 3 s, the offline engine prices from the profile's
// snapshot of active rules. Also refreshes that snapshot.
import { erpCall, isBrowserOnline, isOfflineError } from './api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { cachePricingRules, getCachedPricingRules, getCustomer } from './dbBridge.ts';
import {
  defaultInvoiceUpdates,
  runPricingRulesOffline,
  type InvoiceUpdates,
  type PricingContext,
  type PricingFreeLine,
  type PricingRequest,
  type PricingResult,
  type PricingRule,
  type PricingSourceKind,
  type PricingUpdate,
} from './pricingEngine.ts';
import { isRecord, readFlag, readNumber, readText } from './values.ts';

export * from './pricingEngine.ts';

export const RECONCILE_METHOD = ERP.reconcileLinePrices;
export const ACTIVE_RULES_METHOD = ERP.activePricingRules;
/** The checkout waits no longer for server prices; the snapshot answers after that. */
export const PRICING_TIMEOUT_MS = 3000;

export interface SnapshotParams {
  pos_profile: string;
  company: string;
  price_list: string;
  currency: string;
}

export const emptyResult = (source: PricingSourceKind): PricingResult => ({
  updates: [],
  free_lines: [],
  invoice_updates: defaultInvoiceUpdates(),
  source,
});

// --- the server's answer, read leniently ---

const textOrNull = (value: unknown): string | null => readText(value) || null;

function updateOf(u: Record<string, unknown>): PricingUpdate {
  return {
    row_id: readText(u.row_id),
    item_code: readText(u.item_code),
    price_list_rate: readNumber(u.price_list_rate),
    rate: readNumber(u.rate),
    discount_percentage: readNumber(u.discount_percentage),
    discount_amount: readNumber(u.discount_amount),
    margin_type: textOrNull(u.margin_type),
    margin_rate_or_amount: readNumber(u.margin_rate_or_amount),
    // Without a list of names an update counts as none for its line.
    pricing_rules: Array.isArray(u.pricing_rules) ? u.pricing_rules.map(readText).filter(Boolean) : [],
  };
}

function freeLineOf(f: Record<string, unknown>): PricingFreeLine {
  const rules = f.pricing_rules;
  return {
    item_code: readText(f.item_code),
    item_name: textOrNull(f.item_name),
    qty: readNumber(f.qty),
    uom: textOrNull(f.uom),
    stock_uom: textOrNull(f.stock_uom),
    conversion_factor: readNumber(f.conversion_factor) || 1,
    rate: readNumber(f.rate),
    price_list_rate: readNumber(f.price_list_rate),
    pricing_rules: Array.isArray(rules) ? rules.map(readText).filter(Boolean).join(',') : readText(rules),
    is_free_item: 1,
  };
}

function invoiceUpdatesOf(value: unknown): InvoiceUpdates {
  if (!isRecord(value)) return defaultInvoiceUpdates();
  return {
    additional_discount_percentage: readNumber(value.additional_discount_percentage),
    discount_amount: readNumber(value.discount_amount),
    apply_discount_on: readText(value.apply_discount_on) || 'Grand Total',
    from_pricing_rule: readFlag(value.from_pricing_rule),
  };
}

const recordsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function serverResult(reply: unknown): PricingResult {
  const r = isRecord(reply) ? reply : {};
  return {
    updates: recordsOf(r.updates).map(updateOf),
    free_lines: recordsOf(r.free_lines).map(freeLineOf),
    invoice_updates: invoiceUpdatesOf(r.invoice_updates),
    source: 'server',
  };
}

// --- the snapshot ---

// Per profile, the list last read or refreshed; the engine indexes a list once, so a re-price
// neither crosses to the host nor parses the snapshot again.
const heldSnapshots = new Map<string, PricingRule[]>();

/** Forgets the snapshots held in memory; the next read goes to the local store. */
export function forgetPricingRuleSnapshots(): void {
  heldSnapshots.clear();
}

async function snapshotFor(profile: string): Promise<PricingRule[]> {
  const held = heldSnapshots.get(profile);
  if (held) return held;
  try {
    const stored = await getCachedPricingRules<PricingRule>(profile);
    if (!Array.isArray(stored)) return [];
    heldSnapshots.set(profile, stored);
    return stored;
  } catch {
    return [];
  }
}

/** Fills a missing customer group or territory from the local customer record. */
async function completedContext(context: PricingContext): Promise<PricingContext> {
  const customer = readText(context.customer);
  if (!customer || (context.customer_group && context.territory)) return context;
  try {
    const record = await getCustomer(customer);
    if (!isRecord(record)) return context;
    return {
      ...context,
      customer_group: context.customer_group || readText(record.customer_group),
      territory: context.territory || readText(record.territory),
    };
  } catch {
    return context;
  }
}

// --- the operations ---

export async function reconcileLinePrices(request: PricingRequest): Promise<PricingResult> {
  const lines = Array.isArray(request?.lines) ? request.lines : [];
  if (lines.length === 0) return emptyResult('server');
  const context = request.context;
  if (isBrowserOnline()) {
    try {
      const reply = await erpCall(RECONCILE_METHOD, { cart_payload: JSON.stringify({ context, lines }) }, {
        timeout: PRICING_TIMEOUT_MS,
      });
      return serverResult(reply);
    } catch (error) {
      if (!isOfflineError(error)) {
        console.error('Pricing rule reconciliation failed:', error);
        return emptyResult('unavailable');
      }
    }
  }
  const rules = await snapshotFor(readText(context?.pos_profile));
  if (rules.length === 0) return emptyResult('unavailable');
  const completed = await completedContext(context);
  return { ...runPricingRulesOffline(lines, completed, rules), source: 'offline' };
}

/** Background work: no time-out. A failure keeps the previous snapshot. */
export async function refreshPricingRuleSnapshot(params: SnapshotParams): Promise<PricingRule[]> {
  const profile = readText(params?.pos_profile);
  if (!profile || !readText(params?.company) || !isBrowserOnline()) return [];
  try {
    const reply = await erpCall(ACTIVE_RULES_METHOD, { params: JSON.stringify(params) });
    const rules = (Array.isArray(reply) ? reply : []) as PricingRule[];
    await cachePricingRules(profile, rules);
    heldSnapshots.set(profile, rules);
    return rules;
  } catch (error) {
    if (!isOfflineError(error)) console.warn('Could not refresh pricing rule snapshot:', error);
    return [];
  }
}
