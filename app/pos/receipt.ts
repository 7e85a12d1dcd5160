// The thermal receipt of a sale as one script-free HTML page, from the sale's printable copy and the
// profile's receipt context. The class names are the contract with the context's style sheet.
// Every text from the sale or the context is escaped; only the style sheet and the header and footer
// fragments are page content and go in as given.
import { escapeHtml as escapeReceiptHtml } from '../../shared/html.ts';
import { formatFloat, formatQty } from '../lib/numberFormat.ts';
import { formatFor, formatWithSymbol } from '../lib/useCurrency.ts';
import { readFlag, readNumber, readText } from '../lib/values.ts';
import type { ReceiptPayment, ReceiptSnapshot } from '../stores/cartTypes.ts';
import type { ReceiptContext } from '../stores/posStore.ts';

/**
 * Any field may be missing. The blocks test each one through `readText` or `readFlag`, so a
 * missing field and an empty one lead to the same page.
 */
export type ReceiptContextInput = Partial<ReceiptContext>;

/**
 * The escaper turns null into an empty text and replaces both kinds of quote, so its result fits
 * inside a quoted attribute as well as between tags.
 */
export { escapeReceiptHtml };

/**
 * Returns plain text, not HTML: each caller in this module escapes it before adding it to the
 * page. An empty text counts as 0 and is settled before `readNumber` sees it.
 */
export function receiptMoney(amount: unknown, currency: string): string {
  return formatWithSymbol(currency, amount === '' ? 0 : readNumber(amount));
}

/**
 * Puts the code in front instead of a symbol, so 12.5 in USD reads "USD 12.50". Like
 * `receiptMoney` it returns unescaped text.
 */
export function receiptForeignAmount(amount: unknown, currency: string): string {
  return `${currency} ${formatFor(currency, readNumber(amount))}`;
}

/**
 * Swaps the parts without checking them: "2026-03-07" becomes "07-03-2026". The text must be a
 * bare date, since whatever follows the second hyphen moves to the front.
 */
export function receiptDate(text: unknown): string {
  const value = readText(text);
  const parts = value.split('-');
  return parts.length === 3 ? `${parts[2]}-${parts[1]}-${parts[0]}` : value;
}

/**
 * Turns a 24-hour time into a 12-hour one and drops the seconds: "14:05:09" gives "02:05 PM".
 */
export function receiptTime(text: unknown): string {
  const value = readText(text);
  const parts = value.split(':');
  if (parts.length < 2) return value;
  // `Number` reads an empty text as 0, so ":30" would pass for half past midnight if the check
  // below looked only for a finite number.
  const hour = Number(parts[0]);
  // An hour that is no number leaves the text as written rather than printing "NaN".
  if (parts[0].trim() === '' || !Number.isFinite(hour)) return value;
  // The remainder is 0 at midnight and at noon, and both must show as 12: 0 gives 12, 14 gives 2.
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${String(h).padStart(2, '0')}:${parts[1]} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/**
 * Label and value go in as HTML, so callers must escape them first. The tax row depends on this,
 * as its label carries a `small` element.
 */
const row = (cls: string, label: string, value: string) =>
  `<div class="${cls}"><span class="total-label">${label}</span><span class="total-value">${value}</span></div>`;
/**
 * Takes ready HTML like `row`; the optional class is added beside `meta-value` and does not
 * replace it.
 */
const metaRow = (label: string, value: string, valueClass = '') =>
  `<div class="meta-row"><span class="meta-label">${label}</span><span class="meta-value${valueClass ? ' ' + valueClass : ''}">${value}</span></div>`;
const heading = (text: string) => `<div style="font-size:11px;font-weight:bold;text-transform:uppercase;margin:4px 0">${text}</div>`;
const DASHED = '<div class="div-dashed"></div>';
const SOLID = '<div class="div-solid"></div>';
const DOUBLE = '<div class="div-double"></div>';

/** The receipt currency: the context's, else the sale's own. */
function receiptCurrency(snapshot: ReceiptSnapshot, context: ReceiptContextInput): string {
  // An empty context currency falls through to the sale's, not just a missing one. If both are
  // empty the result is an empty text.
  return readText(context.currency) || readText(snapshot.currency);
}

/**
 * Prints one tender in positive figures, whichever sign a return gave it. `currency` is the
 * receipt's currency; with the default empty text, any tender that has a code and a native amount
 * counts as foreign.
 */
export function receiptPaymentLine(payment: ReceiptPayment, currency = ''): string {
  const mode = escapeReceiptHtml(payment.mode_of_payment);
  const code = readText(payment.currency);
  // A native amount of 0 still counts as given, because only undefined and null are ruled out.
  // Without one, the tender falls back to its amount in the receipt currency.
  const foreign = !!code && code !== currency && payment.native_amount !== undefined && payment.native_amount !== null;
  const amount = readNumber(payment.amount);
  if (!foreign) {
    return `<div class="payment-row"><span>${mode}</span><strong>${escapeReceiptHtml(receiptMoney(Math.abs(amount), currency))}</strong></div>`;
  }
  const native = escapeReceiptHtml(receiptForeignAmount(Math.abs(readNumber(payment.native_amount)), code));
  // Builds the line under a foreign tender, for example "@ 280.00 (01-12-2026) = " and then the
  // worth of 5600. The rate is formatted in the receipt currency, since it says how much of that
  // one foreign unit buys; the date is left out when there is none.
  let rate = '@ ' + escapeReceiptHtml(formatFor(currency, readNumber(payment.exchange_rate)));
  if (payment.rate_date) rate += ` (${escapeReceiptHtml(receiptDate(payment.rate_date))})`;
  rate += ' = ' + escapeReceiptHtml(receiptMoney(Math.abs(amount), currency));
  return (
    `<div class="payment-row"><span>${mode}</span><strong>${native}</strong></div>` +
    `<div class="payment-rate-line" style="font-size:10px;color:#666;padding-left:8px">${rate}</div>`
  );
}

function headerBlock(context: ReceiptContextInput): string {
  let html = '<div class="receipt-header"><div class="header-top">';
  if (readText(context.company_logo)) {
    html += `<img class="store-logo-left" src="${escapeReceiptHtml(context.company_logo)}" alt="${escapeReceiptHtml(context.company_name)}">`;
  }
  // Closed outside the condition, so the nesting stays balanced when there is no logo.
  html += '</div>';
  if (readText(context.receipt_header)) html += `<div class="receipt-header-html">${readText(context.receipt_header)}</div>`;
  // Phone and e-mail are collected first and then joined, so the bullet appears only when both are
  // there. The address brings its line break after it and the website before it, which keeps each
  // on its own line.
  const contact: string[] = [];
  if (readText(context.company_phone)) contact.push('Tel: ' + escapeReceiptHtml(context.company_phone));
  if (readText(context.company_email)) contact.push(escapeReceiptHtml(context.company_email));
  html += '<div class="store-detail">';
  if (readText(context.company_address)) html += escapeReceiptHtml(context.company_address) + '<br>';
  html += contact.join(' • ');
  if (readText(context.company_website)) html += '<br>' + escapeReceiptHtml(context.company_website);
  html += '</div>';
  if (readText(context.company_tax_id)) html += `<div class="store-tax-id">Tax ID: ${escapeReceiptHtml(context.company_tax_id)}</div>`;
  return html + '</div>';
}

function itemRows(snapshot: ReceiptSnapshot, context: ReceiptContextInput, currency: string): string {
  const money = (value: unknown) => escapeReceiptHtml(receiptMoney(value, currency));
  return snapshot.items
    .map((item) => {
      let html = `<div class="item-row"><div class="item-name">${escapeReceiptHtml(item.item_name)}</div>`;
      // The empty `col-desc` span holds the first column, so that the three figures line up with
      // the four headings of `items-header`, which use the same classes. Rate and amount are
      // printed without a currency symbol.
      html +=
        '<div class="item-detail-line"><span class="col-desc"></span>' +
        `<span class="col-qty">${escapeReceiptHtml(formatQty(item.qty))}</span>` +
        `<span class="col-rate">${escapeReceiptHtml(formatFor(currency, readNumber(item.rate)))}</span>` +
        `<span class="col-amt">${escapeReceiptHtml(formatFor(currency, readNumber(item.amount)))}</span></div>`;
      if (readText(item.serial_no)) html += `<div class="item-extras">S/N: ${escapeReceiptHtml(item.serial_no)}</div>`;
      if (readText(item.batch_no)) html += `<div class="item-extras">Batch: ${escapeReceiptHtml(item.batch_no)}</div>`;
      const pct = readNumber(item.discount_percentage);
      const amount = readNumber(item.discount_amount);
      // The percentage goes first: a line with 10 % and 370 prints "10%", or the amount if the
      // context asks for amounts. A line that has only an amount prints that, whatever the switch
      // says.
      if (pct > 0) {
        const text = readFlag(context.print_discount_amount) ? money(amount || 0) : escapeReceiptHtml(formatFloat(pct)) + '%';
        html += `<div class="item-extras item-discount">Discount: ${text}</div>`;
      } else if (amount > 0) {
        html += `<div class="item-extras item-discount">Discount: ${money(amount)}</div>`;
      }
      if (readText(item.pos_notes)) html += `<div class="item-extras"><em>✎ ${escapeReceiptHtml(item.pos_notes)}</em></div>`;
      return html + '</div>';
    })
    .join('');
}

function totalsBlock(snapshot: ReceiptSnapshot, currency: string): string {
  const money = (value: unknown) => escapeReceiptHtml(receiptMoney(value, currency));
  // Counts lines, not pieces: a line of 2 and a line of 0.5 make "2 items • 2.5 units".
  const count = snapshot.items.length;
  const qty = readNumber(snapshot.total_qty);
  const subtotal = readNumber(snapshot.subtotal);
  const discount = readNumber(snapshot.total_discount);
  const net = readNumber(snapshot.net_total);
  let html = '<div class="totals-section">';
  html += `<div style="font-size:10px;color:#666">${count} item${count === 1 ? '' : 's'} • ${escapeReceiptHtml(formatQty(qty))} unit${qty === 1 ? '' : 's'}</div>`;
  html += row('total-row', 'Subtotal', money(subtotal));
  // The small margin here and on the net total keeps a rounding remainder of floating-point sums
  // from printing a row of its own.
  if (discount > 0.001) html += row('total-row discount', 'Total Discount', '-' + money(discount));
  // The difference is taken without its sign, so a net total above the subtotal is shown just like
  // one below it.
  if (Math.abs(net - subtotal) > 0.001) html += row('total-row', 'Net Total', money(net));
  for (const tax of snapshot.taxes) {
    const rate = readNumber(tax.rate);
    // The description must be escaped before the rate and the `small` element are added; escaping
    // the finished label would print the tag as text. A rate of 0 leaves out the brackets.
    let label = escapeReceiptHtml(readText(tax.description) || 'Tax');
    if (rate !== 0) label += ` (${escapeReceiptHtml(String(rate))}%)`;
    if (tax.included_in_print_rate) label += ' <small>Incl.</small>';
    html += row('total-row tax', label, money(tax.amount));
  }
  html += SOLID;
  // The sign is dropped because the word REFUND already tells the direction. The subtotal, net and
  // tax rows keep the sign they have in the snapshot.
  html += row('total-row highlight', snapshot.is_return ? 'REFUND' : 'TOTAL', money(Math.abs(readNumber(snapshot.grand_total))));
  return html + '</div>';
}

/**
 * Without payments nothing is printed, not even the change, because the change block lives inside
 * this section.
 */
function paymentsBlock(snapshot: ReceiptSnapshot, currency: string): string {
  if (snapshot.payments.length === 0) return '';
  let html = DASHED + '<div class="payments-section">' + heading('Payment Details');
  html += snapshot.payments.map((payment) => receiptPaymentLine(payment, currency)).join('');
  const change = readNumber(snapshot.change);
  if (change > 0.01) {
    const legs = snapshot.change_legs ?? [];
    const total = escapeReceiptHtml(receiptMoney(change, currency));
    html += DASHED;
    if (legs.length > 0) {
      html += heading('Change');
      for (const leg of legs) {
        const code = readText(leg.currency);
        // A leg without a code is taken to be in the receipt currency. A foreign leg prints what
        // was handed over, such as "USD 1.07", and its base amount is not shown.
        const amount = code && code !== currency ? receiptForeignAmount(leg.amount, code) : receiptMoney(leg.amount, currency);
        html += `<div class="payment-row change-leg-row"><span>${escapeReceiptHtml(leg.mode_of_payment)}</span><span>${escapeReceiptHtml(amount)}</span></div>`;
      }
      // The total is the snapshot's own change figure, not a sum of the legs above it.
      html += `<div class="payment-row change-row" style="font-weight:bold"><span>Total Change</span><span>${total}</span></div>`;
    } else {
      html += `<div class="payment-row change-row"><span>Change</span><span>${total}</span></div>`;
    }
  }
  return html + '</div>';
}

/**
 * Joins the blocks in a fixed order that receipt.test.ts checks by class name. `name` is escaped
 * once at the top and used in the title, the invoice row and the barcode block, so it must not be
 * escaped again there.
 */
export function buildReceiptHtml(snapshot: ReceiptSnapshot, context: ReceiptContextInput): string {
  const currency = receiptCurrency(snapshot, context);
  const name = escapeReceiptHtml(snapshot.name);
  // A stray "</style>" in the style sheet must not end the style element.
  const css = readText(context.css).replace(/<\//g, '<\\/');
  let body = headerBlock(context);
  if (snapshot.is_return) body += '<div class="return-banner">&#x21A9; RETURN / REFUND</div>';
  body += DASHED;
  body += '<div class="invoice-meta">';
  body += metaRow('Invoice:', name, 'invoice-number');
  body += metaRow('Date:', `${escapeReceiptHtml(receiptDate(snapshot.posting_date))} ${escapeReceiptHtml(receiptTime(snapshot.posting_time))}`);
  if (readText(snapshot.cashier)) body += metaRow('Cashier:', escapeReceiptHtml(snapshot.cashier));
  body += '</div>';
  if (readText(snapshot.customer_name)) {
    body += `<div class="customer-section">${metaRow('Customer:', escapeReceiptHtml(snapshot.customer_name), 'customer-name')}</div>`;
  }
  body += SOLID;
  body +=
    '<div class="items-header"><span class="col-desc">Item</span><span class="col-qty">Qty</span>' +
    '<span class="col-rate">Price</span><span class="col-amt">Total</span></div>';
  body += itemRows(snapshot, context, currency);
  body += DOUBLE;
  body += totalsBlock(snapshot, currency);
  body += paymentsBlock(snapshot, currency);
  // The notes bring their own dashed line, so a sale without notes leaves no stray divider.
  if (readText(snapshot.notes)) body += `${DASHED}<div style="font-size:10px"><strong>Notes:</strong> ${escapeReceiptHtml(snapshot.notes)}</div>`;
  // This is the invoice name as plain text; a barcode look can only come from the style sheet.
  body += `<div class="barcode-section"><div class="invoice-barcode">${name}</div></div>`;
  body += '<div class="receipt-footer">';
  body += `<div class="thank-you">${snapshot.is_return ? 'Refund Processed' : 'Thank You!'}</div>`;
  if (readText(context.receipt_footer)) body += `<div class="receipt-footer-html">${readText(context.receipt_footer)}</div>`;
  // The year is that of the moment the page is built, not of the posting date, so the same sale
  // printed again in a later year differs here.
  body += `<div class="powered-by">Powered by quorrelPOS &bull; ${new Date().getFullYear()}</div>`;
  body += '</div>';
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>' +
    name +
    `</title><style>${css}</style></head><body><div class="receipt-container">${body}</div></body></html>`
  );
}
