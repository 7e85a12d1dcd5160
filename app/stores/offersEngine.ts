// What the applied offers give over the cart's lines: item discounts, free items, grand-total
// percentages and loyalty awards. Offer lines never take part, so rebuilding them from the
// evaluation cannot feed back into it.
import { roundTo } from '../lib/numberFormat.ts';
import { __ } from '../lib/translate.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';
import type { CartLine, OfferEvaluation, OfferFreeItem, OfferItemDiscount, PosOffer } from './cartTypes.ts';

/**
 * Translated without the group name, which is appended afterwards, so one translation serves all
 * groups.
 */
export const FREE_GROUP_ITEM_TEXT = 'Free item from group: ';

export interface OfferResult {
  evaluation: OfferEvaluation;
  /** the line each item discount was made for, index for index */
  discountLines: CartLine[];
}

/**
 * A function and not a shared constant, because evaluateOffers pushes into these arrays and each
 * evaluation needs its own.
 */
export const emptyEvaluation = (): OfferEvaluation => ({ itemDiscounts: [], freeItems: [], grandTotalDiscounts: [], loyaltyAwards: [] });

/** Quantity and amount bounds; 0 means no bound. */
function withinBounds(offer: PosOffer, lines: readonly CartLine[]): boolean {
  let qty = 0;
  let amount = 0;
  for (const line of lines) {
    const q = Math.abs(line.qty);
    qty += q;
    // The amount uses the line's rate as it stands. Both sums run over all lines passed in, so
    // lines of 3 and 4 pieces together meet a min_qty of 7.
    amount += q * line.rate;
  }
  const minQty = readNumber(offer.min_qty);
  const maxQty = readNumber(offer.max_qty);
  const minAmt = readNumber(offer.min_amt);
  const maxAmt = readNumber(offer.max_amt);
  // The bounds themselves are allowed: with min_qty 5 and max_qty 10, quantities of 5 and of 10
  // both pass.
  if (minQty > 0 && qty < minQty) return false;
  if (maxQty > 0 && qty > maxQty) return false;
  if (minAmt > 0 && amount < minAmt) return false;
  if (maxAmt > 0 && amount > maxAmt) return false;
  return true;
}

/** The lines an offer's level names: its item code, item group or brand; another level names none. */
function matchedLines(offer: PosOffer, level: string, lines: readonly CartLine[]): CartLine[] {
  const field = level === 'Item Code' ? 'item_code' : level === 'Item Group' ? 'item_group' : level === 'Brand' ? 'brand' : null;
  if (!field) return [];
  const wanted = readText(field === 'item_code' ? offer.item : offer[field]);
  // An offer that names nothing matches nothing. Without this return it would match every line
  // whose field is empty, as those are compared as ''.
  if (!wanted) return [];
  return lines.filter((line) => (line[field] || '') === wanted);
}

/**
 * Tries the forms in a fixed order: replace all given lines, replace the cheapest, then hand out a
 * named item or something from a group. The first that applies wins, so replace_item goes before
 * replace_cheapest_item when both are set.
 */
function freeItems(offer: PosOffer, lines: readonly CartLine[], name: string, title: string): OfferFreeItem[] {
  const qty = readNumber(offer.given_qty);
  if (qty <= 0) return [];
  const replacing = (line: CartLine): OfferFreeItem => ({
    item_code: line.item_code,
    item_name: line.item_name,
    qty,
    rate: 0,
    offer_name: name,
    offer_title: title,
    is_replace: true,
  });
  if (readFlag(offer.replace_item)) return lines.map(replacing);
  if (readFlag(offer.replace_cheapest_item) && lines.length > 0) {
    let cheapest = lines[0];
    // Strictly less, so the first of several equally cheap lines is kept: rates of 50, 30 and 30
    // pick the second line.
    for (const line of lines) if (line.rate < cheapest.rate) cheapest = line;
    return [replacing(cheapest)];
  }
  const applyType = readText(offer.apply_type);
  const code = readText(offer.apply_item_code);
  if (applyType === 'Item Code' && code) {
    // A positive less_then is the price charged for the given item; otherwise its rate is 0.
    const price = readNumber(offer.less_then);
    return [{ item_code: code, item_name: code, qty, rate: price > 0 ? price : 0, offer_name: name, offer_title: title, is_replace: false }];
  }
  const group = readText(offer.apply_item_group);
  if (applyType === 'Item Group' && group) {
    // The item code stays empty because the offer names a group, not an item.
    return [{ item_code: '', item_name: __(FREE_GROUP_ITEM_TEXT) + group, qty, rate: 0, offer_name: name, offer_title: title, is_replace: false }];
  }
  return [];
}

/**
 * Sets at most one of the three values; with another discount type the entry stays without effect.
 * fixed_rate starts as null, not 0, because 0 is itself a rate that can be fixed.
 */
function itemDiscount(offer: PosOffer, line: CartLine, name: string, title: string): OfferItemDiscount {
  const entry: OfferItemDiscount = {
    item_code: line.item_code,
    offer_name: name,
    offer_title: title,
    discount_percentage: 0,
    discount_amount: 0,
    fixed_rate: null,
  };
  const type = readText(offer.discount_type);
  if (type === 'Rate') entry.fixed_rate = readNumber(offer.rate);
  else if (type === 'Discount Percentage') entry.discount_percentage = readNumber(offer.discount_percentage);
  else if (type === 'Discount Amount') entry.discount_amount = readNumber(offer.discount_amount);
  return entry;
}

/**
 * Offers are evaluated in the given order but independently: all see the same lines, and the
 * result of one changes neither the matches nor the bounds of another.
 */
export function evaluateOffers(offers: readonly PosOffer[], lines: readonly CartLine[]): OfferResult {
  const result: OfferResult = { evaluation: emptyEvaluation(), discountLines: [] };
  if (offers.length === 0 || lines.length === 0) return result;
  // Return lines (negative quantities) never take part; free lines of pricing rules do.
  const eligible = lines.filter((line) => !readFlag(line.pos_is_offer) && line.qty > 0);
  if (eligible.length === 0) return result;
  const { evaluation, discountLines } = result;

  for (const offer of offers) {
    const kind = readText(offer.offer);
    const level = readText(offer.apply_on);
    const name = readText(offer.name);
    const title = readText(offer.title) || name;

    const award = () => {
      const points = readNumber(offer.loyalty_points);
      const program = readText(offer.loyalty_program);
      if (points > 0 && program) evaluation.loyaltyAwards.push({ offer_name: name, offer_title: title, loyalty_program: program, loyalty_points: points });
    };

    // A Grand Total offer comes here whatever its level, so its bounds are tested against all
    // eligible lines.
    if (level === 'Transaction' || kind === 'Grand Total') {
      if (!withinBounds(offer, eligible)) continue;
      if (kind === 'Grand Total') {
        const pct = readNumber(offer.discount_percentage);
        if (pct > 0) evaluation.grandTotalDiscounts.push({ offer_name: name, offer_title: title, discount_percentage: pct });
      } else if (kind === 'Give Product') {
        evaluation.freeItems.push(...freeItems(offer, eligible, name, title));
      } else if (kind === 'Loyalty Point') {
        award();
      }
      continue;
    }

    const matched = matchedLines(offer, level, eligible);
    // The bounds count the matched lines only: with 5 pieces of the offer's brand and 10 others,
    // the quantity is 5.
    if (matched.length === 0 || !withinBounds(offer, matched)) continue;
    if (kind === 'Item Price') {
      for (const line of matched) {
        evaluation.itemDiscounts.push(itemDiscount(offer, line, name, title));
        // Pushed in the same step as the discount, since offerItemDiscountTotal pairs the two
        // arrays by index.
        discountLines.push(line);
      }
    } else if (kind === 'Give Product') {
      evaluation.freeItems.push(...freeItems(offer, matched, name, title));
    } else if (kind === 'Loyalty Point') {
      award();
    }
  }
  return result;
}

/** The item discounts valued on their lines; an offer's amount is per unit. */
export function offerItemDiscountTotal({ evaluation, discountLines }: OfferResult): number {
  const discounts = evaluation.itemDiscounts;
  if (discounts.length === 0) return 0;
  let total = 0;
  discounts.forEach((entry, i) => {
    const line = discountLines[i];
    const qty = Math.abs(line.qty);
    const gross = qty * line.rate;
    // The first value set decides. For 3 pieces at 100, a fixed rate of 80 gives 300 - 240 = 60,
    // 10 percent gives 30 and an amount of 5 gives 15. A fixed rate above the line's own gives 0,
    // not a surcharge.
    if (entry.fixed_rate !== null) total += Math.max(0, gross - qty * entry.fixed_rate);
    else if (entry.discount_percentage > 0) total += (gross * entry.discount_percentage) / 100;
    else if (entry.discount_amount > 0) total += entry.discount_amount * qty;
  });
  // Rounded once, after the unrounded parts have been added.
  return roundTo(total, 2);
}

export function grandTotalDiscountPct(evaluation: OfferEvaluation): number {
  let pct = 0;
  for (const entry of evaluation.grandTotalDiscounts) pct += entry.discount_percentage;
  // Percentages add up and do not compound: 10 and 5 give 15. The sum stops at 100, so 60 and 50
  // give 100.
  return Math.min(100, pct);
}
