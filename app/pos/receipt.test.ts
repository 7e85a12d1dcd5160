// The receipt page of one sale: block order by class, escaping, dates and times, counts, foreign
// tenders, the change block, returns and the optional rows, read back through the page's own DOM.
import { describe, expect, it } from 'vitest';
import { formatFloat } from '../lib/numberFormat.ts';
import type { ReceiptSnapshot } from '../stores/cartTypes.ts';
import { buildReceiptHtml, escapeReceiptHtml, receiptDate, receiptForeignAmount, receiptMoney, receiptTime, type ReceiptContextInput } from './receipt.ts';

/**
 * The base sale that tests override field by field. Its figures hang together for the totals and
 * the change: 3700 + 1325 = 5025, less 370 is 4655, and 5000 paid leaves 345, which the two legs
 * split into 45 and 300. The page prints these figures as given and adds nothing up, so a test
 * that changes one must change the others it relies on.
 */
const SNAPSHOT: ReceiptSnapshot = {
  name: 'LOCAL-42',
  posting_date: '2026-03-07',
  posting_time: '14:05:09',
  is_return: false,
  cashier: 'Shop Manager',
  customer_name: 'Walk-in Customer',
  items: [
    { item_code: 'A', item_name: 'Basmati Rice 5kg', qty: 2, rate: 1850, amount: 3700, uom: 'Nos', discount_percentage: 10, discount_amount: 370, price_list_rate: 1850, serial_no: 'SN-1', batch_no: 'B-7', pos_notes: 'gift wrap' },
    { item_code: 'B', item_name: 'Cooking Oil', qty: 0.5, rate: 2650, amount: 1325, uom: 'Nos', discount_percentage: 0, discount_amount: 0, price_list_rate: 2650, serial_no: '', batch_no: '', pos_notes: '' },
  ],
  taxes: [{ description: 'GST', rate: 17, amount: 730.43, included_in_print_rate: true }],
  payments: [{ mode_of_payment: 'Cash', amount: 5000 }],
  subtotal: 5025,
  total_discount: 370,
  net_total: 4294.57,
  grand_total: 4655,
  total_qty: 2.5,
  change: 345,
  change_legs: [
    { mode_of_payment: 'Cash', currency: 'PKR', amount: 45, exchange_rate: 1, base_amount: 45 },
    { mode_of_payment: 'USD Cash', currency: 'USD', amount: 1.07, exchange_rate: 280, base_amount: 300 },
  ],
  currency: 'PKR',
  notes: 'Deliver after 5',
};

/**
 * The discount switch is 0, so a line with a percentage prints the percentage. The header and
 * footer carry their own classes, which lets a test find them as real elements and so prove that
 * their markup was not escaped.
 */
const CONTEXT: ReceiptContextInput = {
  css: '.receipt-container{width:72mm}',
  currency: 'PKR',
  company_logo: 'https://erp.test/logo.png',
  company_name: 'Demo Mart',
  company_phone: '042-111',
  company_email: 'shop@demo.test',
  company_address: '1 Mall Road',
  company_website: 'demo.test',
  company_tax_id: 'NTN-9',
  receipt_header: '<b class="hdr">Welcome</b>',
  receipt_footer: '<i class="ftr">Come again</i>',
  print_discount_amount: 0,
};

/**
 * Overrides are merged one level deep: a given `items` or `payments` replaces the whole array, and
 * a key given as undefined or '' still wins over the base value. `text` joins neighbouring
 * elements without a space, so the quantity 2, the rate 1,850.00 and the amount 3,700.00 read as
 * "21,850.003,700.00".
 */
function page(snapshot: Partial<ReceiptSnapshot> = {}, context: ReceiptContextInput = {}) {
  const html = buildReceiptHtml({ ...SNAPSHOT, ...snapshot }, { ...CONTEXT, ...context });
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const text = (selector: string) => [...doc.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { html, doc, text };
}

describe('buildReceiptHtml', () => {
  it('a full sale prints its blocks in order', () => {
    const { doc, text } = page();
    const container = doc.querySelector('.receipt-container')!;
    // Only direct children of the container are listed, so dividers inside a section do not count.
    // The notes block has no class and is filtered out, but its dashed line stays, which is the
    // one just before the barcode.
    const classes = [...container.children].map((e) => e.className).filter(Boolean);
    expect(classes).toEqual([
      'receipt-header',
      'div-dashed',
      'invoice-meta',
      'customer-section',
      'div-solid',
      'items-header',
      'item-row',
      'item-row',
      'div-double',
      'totals-section',
      'div-dashed',
      'payments-section',
      'div-dashed',
      'barcode-section',
      'receipt-footer',
    ]);
    expect(doc.querySelector('style')!.textContent).toBe(CONTEXT.css);
    expect(text('.header-top img.store-logo-left')).toHaveLength(1);
    expect(doc.querySelector('.receipt-header-html .hdr')!.textContent).toBe('Welcome');
    // Text content drops the line breaks and runs the three lines together, so the markup is
    // compared as well to prove where the breaks are.
    expect(text('.store-detail')).toEqual(['1 Mall RoadTel: 042-111 • shop@demo.testdemo.test']);
    expect(doc.querySelector('.store-detail')!.innerHTML).toBe('1 Mall Road<br>Tel: 042-111 • shop@demo.test<br>demo.test');
    expect(text('.store-tax-id')).toEqual(['Tax ID: NTN-9']);
    expect(text('.meta-row')).toEqual(['Invoice:LOCAL-42', 'Date:07-03-2026 02:05 PM', 'Cashier:Shop Manager', 'Customer:Walk-in Customer']);
    expect(text('.invoice-number')).toEqual(['LOCAL-42']);
    expect(text('.customer-name')).toEqual(['Walk-in Customer']);
    expect(text('.items-header span')).toEqual(['Item', 'Qty', 'Price', 'Total']);
    expect(text('.item-name')).toEqual(['Basmati Rice 5kg', 'Cooking Oil']);
    expect(text('.item-detail-line')[0]).toBe('21,850.003,700.00');
    expect(text('.item-detail-line .col-qty')).toEqual(['2', '0.5']);
    expect(text('.item-extras')).toEqual(['S/N: SN-1', 'Batch: B-7', `Discount: ${formatFloat(10)}%`, '✎ gift wrap']);
    expect(doc.querySelector('.item-extras em')).not.toBeNull();
    expect(text('.totals-section > div')[0]).toBe('2 items • 2.5 units');
    // Net Total is printed because 4294.57 differs from the subtotal. The minus of the discount
    // belongs to the printed value; the snapshot holds a positive 370.
    expect(text('.total-row')).toEqual([
      `Subtotal${receiptMoney(5025, 'PKR')}`,
      `Total Discount-${receiptMoney(370, 'PKR')}`,
      `Net Total${receiptMoney(4294.57, 'PKR')}`,
      `GST (17%) Incl.${receiptMoney(730.43, 'PKR')}`,
      `TOTAL${receiptMoney(4655, 'PKR')}`,
    ]);
    expect(doc.querySelector('.total-row.highlight')).not.toBeNull();
    // Change rows share the `payment-row` class with the tenders, so one selector returns both.
    // The dollar leg shows its own 1.07, not the 300 it is worth in the sale's currency.
    expect(text('.payments-section .payment-row')).toEqual([
      `Cash${receiptMoney(5000, 'PKR')}`,
      `Cash${receiptMoney(45, 'PKR')}`,
      'USD CashUSD 1.07',
      `Total Change${receiptMoney(345, 'PKR')}`,
    ]);
    expect(text('.change-leg-row')).toHaveLength(2);
    expect(text('.change-row')).toEqual([`Total Change${receiptMoney(345, 'PKR')}`]);
    expect(doc.querySelector('.payments-section')!.textContent).toContain('Change');
    expect(doc.body.textContent).toContain('Notes: Deliver after 5');
    expect(text('.barcode-section > .invoice-barcode')).toEqual(['LOCAL-42']);
    expect(text('.thank-you')).toEqual(['Thank You!']);
    expect(doc.querySelector('.receipt-footer-html .ftr')!.textContent).toBe('Come again');
    expect(text('.powered-by')).toEqual([`Powered by quorrelPOS • ${new Date().getFullYear()}`]);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
  });

  it('texts are escaped, also in the logo alt; only css, header and footer go in raw', () => {
    // One text with all five characters the escaper must replace: both angle brackets, the
    // ampersand and both kinds of quote.
    const evil = '<img src=x onerror="alert(1)"> & "q" \'s';
    const { doc, html } = page(
      { name: evil, customer_name: evil, cashier: evil, notes: evil, items: [{ ...SNAPSHOT.items[0], item_name: evil, pos_notes: evil }] },
      { company_name: evil, company_address: evil, company_logo: 'x" onerror="alert(2)', css: 'b{}</style><script>alert(3)</script>' },
    );
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The single image is the logo. A second one would mean that a name or a note had been parsed
    // as markup.
    expect(doc.querySelectorAll('img')).toHaveLength(1);
    const logo = doc.querySelector('img')!;
    // The parser decodes entities in attributes, so an intact `src` with its quote inside, and no
    // `onerror` attribute, shows that the value never closed its own quotes.
    expect([logo.getAttribute('alt'), logo.getAttribute('src'), logo.getAttribute('onerror')]).toEqual([evil, 'x" onerror="alert(2)', null]);
    expect(doc.querySelector('.invoice-number')!.textContent).toBe(evil);
    expect(doc.querySelector('.item-name')!.textContent).toBe(evil);
    // A style element ends at the first "</style", so with the slash escaped the rest, script tag
    // included, stays plain text of the style sheet.
    expect(doc.querySelector('style')!.textContent).toBe('b{}<\\/style><script>alert(3)<\\/script>');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;q&quot; &#39;s');
  });

  // The item count comes from the number of lines, the unit count from `total_qty`, which each
  // case therefore passes along. Only exactly 1 is singular: 0 and 1.5 both take the plural.
  it.each([
    ['one line of quantity 2', [{ ...SNAPSHOT.items[1], qty: 2 }], 2, '1 item • 2 units'],
    ['one unit', [{ ...SNAPSHOT.items[1], qty: 1 }], 1, '1 item • 1 unit'],
    ['lines of 1 and 0.5', [{ ...SNAPSHOT.items[1], qty: 1 }, SNAPSHOT.items[1]], 1.5, '2 items • 1.5 units'],
    ['no lines', [], 0, '0 items • 0 units'],
  ])('counts: %s', (_name, items, totalQty, expected) => {
    expect(page({ items, total_qty: totalQty }).text('.totals-section > div')[0]).toBe(expected);
  });

  // The tender counts as foreign because its code differs from PKR and it has a native amount: 20
  // at 280 is 5600. Zero change keeps the change rows out of the `payment-row` list.
  it('a foreign tender prints its own amount and the rate line', () => {
    const { text } = page({ payments: [{ mode_of_payment: 'USD Cash', amount: 5600, currency: 'USD', native_amount: 20, exchange_rate: 280, rate_date: '2026-12-01' }], change: 0 });
    expect(text('.payment-row')).toEqual(['USD CashUSD 20.00']);
    expect(text('.payment-rate-line')).toEqual([`@ 280.00 (01-12-2026) = ${receiptMoney(5600, 'PKR')}`]);
  });

  // The limit is strict, so 0.01 itself prints nothing, even though the base sale's legs are still
  // present. In the second case the undefined legs select the single row without a total.
  it.each([
    ['change of 0.01 prints no change block', { change: 0.01 }, [], []],
    ['change without legs prints one Change row', { change: 20, change_legs: undefined }, [`Change${receiptMoney(20, 'PKR')}`], []],
  ])('%s', (_name, snapshot, changeRows, legRows) => {
    const { text } = page(snapshot);
    expect(text('.change-row')).toEqual(changeRows);
    expect(text('.change-leg-row')).toEqual(legRows);
  });

  // Both the total and the payment are negative in the snapshot and lose their sign on paper. The
  // banner must be the second child, directly after the header and before the first dashed line.
  it('a return prints the banner, REFUND as a positive amount and "Refund Processed"', () => {
    const { doc, text } = page({ is_return: true, grand_total: -4655, payments: [{ mode_of_payment: 'Cash', amount: -4655 }], change: 0 });
    expect(text('.return-banner')).toEqual(['↩ RETURN / REFUND']);
    expect(text('.highlight')).toEqual([`REFUND${receiptMoney(4655, 'PKR')}`]);
    expect(text('.payment-row')).toEqual([`Cash${receiptMoney(4655, 'PKR')}`]);
    expect(text('.thank-you')).toEqual(['Refund Processed']);
    expect(doc.querySelector('.receipt-container')!.children[1].className).toBe('return-banner');
  });

  it('optional rows: no Net Total when equal, discount amount when asked, no payments, an empty context', () => {
    // Cutting each row at its first currency code or digit leaves the label, and for the discount
    // also the minus that stands before the amount.
    expect(page({ net_total: 5025, taxes: [] }).text('.total-row').map((t) => t!.split(/PKR|\d/)[0])).toEqual(['Subtotal', 'Total Discount-', 'TOTAL']);
    expect(page({}, { print_discount_amount: 1 }).text('.item-discount')).toEqual([`Discount: ${receiptMoney(370, 'PKR')}`]);
    // With no payments the whole section goes, and with it the change block, although this sale
    // still has a change of 345.
    const bare = page({ payments: [], cashier: '', customer_name: '', notes: '', currency: 'PKR' }, { css: '', receipt_header: '', receipt_footer: '', company_logo: '', company_tax_id: '', currency: '' });
    expect(bare.html.startsWith('<!DOCTYPE html><html><head>')).toBe(true);
    expect(bare.html.endsWith('</div></body></html>')).toBe(true);
    expect(bare.doc.querySelector('.payments-section, .customer-section, img, .receipt-header-html, .store-tax-id')).toBeNull();
    expect(bare.text('.meta-row')).toEqual(['Invoice:LOCAL-42', 'Date:07-03-2026 02:05 PM']);
    // Without a context currency the sale's own formats the amounts.
    expect(bare.text('.highlight')).toEqual([`TOTAL${receiptMoney(4655, 'PKR')}`]);
  });
});

describe('receipt formatting', () => {
  // Hours 0 and 12 both print as 12 and differ only in AM and PM. "9:7" shows that the hour is
  // padded while the minutes stay as written; a text without a colon or without a numeric hour
  // comes back unchanged.
  it.each([
    ['14:05:09', '02:05 PM'],
    ['00:30:00', '12:30 AM'],
    ['12:00:00', '12:00 PM'],
    ['9:7', '09:7 AM'],
    ['noon', 'noon'],
    ['xx:10', 'xx:10'],
  ])('receiptTime(%s) = %s', (time, expected) => expect(receiptTime(time)).toBe(expected));

  it('dates, escaping and amounts', () => {
    // Only a text of three parts between hyphens is turned round; one with slashes passes through,
    // and undefined becomes an empty text.
    expect([receiptDate('2026-03-07'), receiptDate('07/03/2026'), receiptDate(undefined)]).toEqual(['07-03-2026', '07/03/2026', '']);
    expect(escapeReceiptHtml('a&<b>"c"\'')).toBe('a&amp;&lt;b&gt;&quot;c&quot;&#39;');
    expect(escapeReceiptHtml(null)).toBe('');
    expect(receiptForeignAmount(12.5, 'USD')).toBe('USD 12.50');
    expect(receiptMoney('', 'PKR')).toBe(receiptMoney(0, 'PKR'));
  });
});
