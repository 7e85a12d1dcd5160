// The sale as it leaves the cart: the server payload (saved or queued) and its printable copy.
import { roundTo } from '../../lib/numberFormat.ts';
import { todayDate } from '../../lib/pageDates.ts';
import { omitNullish, readFlag, readNumber, readText } from '../../lib/values.ts';
import { MONEY_DECIMALS, lineDiscount, lineGross, receiptChange } from '../../sale/saleMath.ts';
import type { CartLine, InvoiceItemRow, InvoicePaymentRow, ReceiptPayment, ReceiptSnapshot, SalesInvoicePayload } from '../cartTypes.ts';
import { usePosStore } from '../posStore.ts';
import type { CartState } from './cartState.ts';
import type { CartTotals } from './cartTotals.ts';

/** The cart state and figures the payload and the receipt read. */
export type SaleSource = Pick<
  CartState,
  | 'items'
  | 'customer'
  | 'discountPercentage'
  | 'discountAmount'
  | 'applyDiscountOn'
  | 'postingDate'
  | 'isReturnMode'
  | 'returnAgainst'
  | 'orderNotes'
  | 'deliveryDate'
  | 'salesPerson'
  | 'writeOffAmount'
  | 'redeemLoyaltyPoints'
  | 'loyaltyPoints'
  | 'loyaltyAmount'
  | 'selectedDeliveryCharge'
  | 'payments'
  | 'changeLegs'
  | 'changeAmount'
  | 'currency'
  | 'conversionRate'
  | 'currentDraftName'
  | 'currentDraftModified'
  | 'appliedOffers'
  | 'appliedCoupon'
  | 'couponCode'
> &
  Pick<CartTotals, 'calculatedTaxes' | 'totals' | 'customerName' | 'totalPayments' | 'offerItemDiscountTotal' | 'offerGrandTotalDiscountPct' | 'roundRate'>;

/**
 * Pads to two characters, so 7 becomes "07" while 15 stays as it is.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the local hours, minutes and seconds, so the result follows the time zone of the device.
 * The default is evaluated on each call: five past nine and three seconds gives "09:05:03".
 */
function wallClock(at = new Date()): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * An empty list becomes undefined, which lets omitNullish drop the key from the result. Otherwise
 * the entries are copied one level deep, so changing a field of the result does not change the
 * cart's own row.
 */
const nonEmpty = <T>(list: readonly T[]): T[] | undefined => (list.length > 0 ? list.map((entry) => ({ ...entry })) : undefined);
/**
 * Turns empty text into undefined so that omitNullish leaves the key out instead of sending a
 * blank.
 */
const textOrNone = (value: string): string | undefined => (value ? value : undefined);

/**
 * Both returned functions read the cart's refs through `.value` when they are called, so one pair
 * keeps reporting the current sale. The store is fetched once, here, which needs an active Pinia
 * at this point.
 */
export function salePayload(cart: SaleSource) {
  const pos = usePosStore();

  // --- the payload ---

  function itemRow(line: CartLine): InvoiceItemRow {
    // Rounded once and used for both `rate` and `price_list_rate`, so the two cannot differ. A
    // rate of 50.12345 is sent as 50.123; the line's discount travels in its own two fields and is
    // not taken off here.
    const rate = cart.roundRate(line.rate);
    // A missing unit falls back to the stock unit. Serial and batch numbers are sent as empty text
    // when absent, whereas an empty tax template is left out.
    const row: InvoiceItemRow = {
      item_code: line.item_code,
      item_name: line.item_name,
      local_item_name: line.local_item_name,
      qty: line.qty,
      rate,
      price_list_rate: rate,
      uom: line.uom || line.stock_uom,
      discount_percentage: line.discount_percentage,
      discount_amount: line.discount_amount,
      serial_no: line.serial_no || '',
      batch_no: line.batch_no || '',
      item_tax_template: textOrNone(line.item_tax_template),
      additional_notes: line.pos_notes,
      delivery_date: line.pos_delivery_date,
      offers: line.pos_offers,
      is_offer: line.pos_is_offer,
      is_replace: line.pos_is_replace,
    };
    // Only the free lines of pricing rules name a rule; the server re-derives the others.
    if (readFlag(line.pos_is_free_item) && !readFlag(line.pos_is_offer)) {
      // A free line that came from an offer does not get here; its `is_offer` field marks it
      // instead.
      row.is_free_item = 1;
      row.pricing_rules = line.pos_free_item_rule;
    }
    // Drops null and undefined fields but keeps 0 and empty text, so a free line's rate of 0 is
    // still sent.
    return omitNullish(row);
  }

  // Builds the payload from the current state without changing the cart. Optional fields are set
  // to undefined when they do not apply, and the closing omitNullish removes them, so a plain sale
  // carries few keys.
  function getInvoiceData(posProfile: string, shift: string): SalesInvoicePayload {
    // Once an offer takes something off, the offers and the cashier's discount go out as one
    // amount with the percentage set to 0. Sending the percentage as well would state the
    // cashier's share twice.
    const folded = cart.offerItemDiscountTotal.value > 0 || cart.offerGrandTotalDiscountPct.value > 0;
    const coupon = cart.appliedCoupon.value;
    const offers = cart.appliedOffers.value;
    const charge = cart.selectedDeliveryCharge.value;
    // Without a customer this is empty text, which omitNullish keeps, so the `customer` key is
    // present even then.
    const customerName = readText(cart.customer.value?.name);
    const loyalty = cart.redeemLoyaltyPoints.value;
    // Return mode alone is not enough: without the original invoice both return fields are left
    // out.
    const returning = cart.isReturnMode.value && !!cart.returnAgainst.value;
    // Currency and conversion rate are sent together or not at all. A rate of exactly 1 counts as
    // the home currency, even when a currency was chosen.
    const foreign = !!cart.currency.value && cart.conversionRate.value !== 1;
    // The modified stamp goes out only beside a draft name; a stamp left without a name is
    // dropped.
    const draftName = cart.currentDraftName.value;
    // A chosen posting date counts only if the profile allows changing it; otherwise today is
    // sent. Payment rows are copied whole, zero amounts included, unlike on the receipt.
    return omitNullish<SalesInvoicePayload>({
      pos_profile: posProfile,
      customer: customerName,
      items: cart.items.value.map(itemRow),
      pos_opening_shift: shift,
      posting_date: pos.allowChangePostingDate && cart.postingDate.value ? cart.postingDate.value : todayDate(),
      additional_discount_percentage: folded ? 0 : cart.discountPercentage.value,
      discount_amount: folded ? cart.totals.value.foldedDiscount : cart.discountAmount.value,
      apply_discount_on: cart.applyDiscountOn.value,
      taxes_and_charges: textOrNone(readText(pos.posProfile?.taxes_and_charges)),
      disable_rounded_total: pos.disableRoundedTotal ? 1 : undefined,
      name: textOrNone(draftName),
      modified: draftName ? textOrNone(cart.currentDraftModified.value) : undefined,
      payments: cart.payments.value.length > 0 ? cart.payments.value.map((row) => omitNullish({ ...row })) : undefined,
      change_amount: cart.changeAmount.value > 0 ? cart.changeAmount.value : undefined,
      pos_change_legs: nonEmpty(cart.changeLegs.value),
      pos_notes: textOrNone(cart.orderNotes.value),
      pos_delivery_date: textOrNone(cart.deliveryDate.value),
      sales_person: textOrNone(cart.salesPerson.value),
      redeem_loyalty_points: loyalty ? true : undefined,
      loyalty_points: loyalty ? cart.loyaltyPoints.value : undefined,
      loyalty_amount: loyalty ? cart.loyaltyAmount.value : undefined,
      is_return: returning ? true : undefined,
      return_against: returning ? cart.returnAgainst.value : undefined,
      write_off_amount: cart.writeOffAmount.value > 0 ? cart.writeOffAmount.value : undefined,
      currency: foreign ? cart.currency.value : undefined,
      conversion_rate: foreign ? cart.conversionRate.value : undefined,
      coupons: coupon ? JSON.stringify([coupon.name]) : undefined,
      coupons_detail: coupon
        ? [
            {
              coupon: coupon.name,
              coupon_code: readText(coupon.coupon_code) || cart.couponCode.value,
              type: readText(coupon.coupon_type) || 'Promotional',
              pos_offer: readText(coupon.pos_offer),
              applied: 1,
              customer: customerName,
            },
          ]
        : undefined,
      offers: offers.length > 0 ? JSON.stringify(offers.map((offer) => offer.name)) : undefined,
      offers_detail:
        offers.length > 0
          ? offers.map((offer) => ({
              offer_name: offer.name,
              offer: readText(offer.offer) || readText(offer.offer_type),
              apply_on: readText(offer.apply_on),
              offer_applied: 1 as const,
              coupon_based: readFlag(offer.coupon_based) ? (1 as const) : (0 as const),
            }))
          : undefined,
      pos_delivery_charges: charge ? charge.name : undefined,
      pos_delivery_charges_rate: charge && charge.rate !== undefined && charge.rate !== null ? readNumber(charge.rate) : undefined,
    });
  }

  // --- the receipt ---

  function receiptPayment(row: InvoicePaymentRow): ReceiptPayment {
    // This amount is the row's own; what was handed over in a foreign currency is added separately
    // below.
    const payment: ReceiptPayment = { mode_of_payment: row.mode_of_payment, amount: readNumber(row.amount) };
    // Home-currency rows end here with two fields. A foreign row goes on to carry, say, 10 USD at
    // 280 beside its amount of 2800, with the rate date looked up from the tender mode because the
    // payment row is not its source.
    if (!row.pos_tender_currency) return payment;
    return omitNullish({
      ...payment,
      currency: row.pos_tender_currency,
      native_amount: row.pos_tender_amount,
      exchange_rate: row.pos_exchange_rate,
      rate_date: readText(pos.tenderModeFor(row.mode_of_payment)?.rate_date),
    });
  }

  // Describes the same cart for printing, with some different choices: a set posting date is
  // printed whatever the profile allows, and `is_return` follows the mode even without an original
  // invoice.
  function getReceiptSnapshot(name: string, cashier = ''): ReceiptSnapshot {
    const lines = cart.items.value;
    // Rounded per line before being summed, so the printed line discounts add up to their part of
    // the total. The order matches `lines`, which the index lookup below relies on.
    const itemDiscounts = lines.map((line) => roundTo(lineDiscount(line), MONEY_DECIMALS));
    const totals = cart.totals.value;
    // The net total removes tax contained in the prices: 117 with 17 included gives 100. With line
    // discounts of 10 and a folded discount of 2, the total discount is 12. Payments of 0 are not
    // printed.
    return omitNullish<ReceiptSnapshot>({
      name,
      posting_date: cart.postingDate.value || todayDate(),
      posting_time: wallClock(),
      is_return: cart.isReturnMode.value,
      cashier,
      customer_name: cart.customerName.value,
      items: lines.map((line, i) => ({
        item_code: line.item_code,
        item_name: line.local_item_name || line.item_name,
        qty: line.qty,
        rate: line.rate,
        amount: roundTo(lineGross(line), MONEY_DECIMALS),
        uom: line.uom || line.stock_uom,
        discount_percentage: line.discount_percentage,
        discount_amount: itemDiscounts[i],
        price_list_rate: line.rate,
        serial_no: line.serial_no,
        batch_no: line.batch_no,
        pos_notes: line.pos_notes,
      })),
      taxes: cart.calculatedTaxes.value.map((row) => ({
        description: row.description,
        rate: row.rate,
        amount: row.amount,
        included_in_print_rate: !!row.included_in_print_rate,
      })),
      payments: cart.payments.value.filter((row) => readNumber(row.amount) !== 0).map(receiptPayment),
      subtotal: totals.subtotal,
      // Everything the total takes off: the lines' discounts, the offers and the invoice discount.
      total_discount: roundTo(itemDiscounts.reduce((sum, d) => sum + Math.abs(d), 0) + totals.foldedDiscount, MONEY_DECIMALS),
      net_total: roundTo(totals.subtotal - totals.includedTaxAmount, MONEY_DECIMALS),
      grand_total: totals.grandTotal,
      total_qty: lines.reduce((sum, line) => sum + line.qty, 0),
      change: receiptChange(cart.totalPayments.value, totals.grandTotal, cart.isReturnMode.value),
      change_legs: nonEmpty(cart.changeLegs.value),
      currency: textOrNone(cart.currency.value || readText(pos.currency)),
      notes: textOrNone(cart.orderNotes.value),
    });
  }

  return { getInvoiceData, getReceiptSnapshot };
}
