// The label printer's pure parts: sizes, the queue, the request and the printed sheet (read back as
// a document, so escaping faults show as elements that should not be there).
import { describe, expect, it } from 'vitest';
import {
  addToLabelQueue,
  buildLabelRequest,
  buildLabelSheet,
  labelGeometry,
  labelTotal,
  withServerImages,
  type BarcodeLabel,
  type LabelQueueEntry,
} from './barcodeLabels.ts';

// The custom rows cover the limits: sides are at least 10 mm, and the barcode box is width − 6 but
// at least 8, by 40% of the height, rounded, but at least 6. So 5 × 5 becomes 10 × 10 with an 8 ×
// 6 box. Heights 16.25 and 13.75 give 6.5 and 5.5, which round up to 7 and 6. Null and text count
// as 0 and so end at 10.
describe('label geometry', () => {
  it.each([
    ['small', undefined, undefined, [38, 25, 34, 10]],
    ['medium', undefined, undefined, [50, 30, 44, 12]],
    ['large', undefined, undefined, [60, 40, 54, 16]],
    ['custom', 5, 5, [10, 10, 8, 6]],
    ['custom', 100, 50, [100, 50, 94, 20]],
    ['custom', 50, 16.25, [50, 16.25, 44, 7]],
    ['custom', 50, 13.75, [50, 13.75, 44, 6]],
    ['custom', 50, 12.5, [50, 12.5, 44, 6]],
    ['custom', null, 30, [10, 30, 8, 12]],
    ['custom', 'abc', 30, [10, 30, 8, 12]],
    ['custom', 15, 30, [15, 30, 9, 12]],
  ] as const)('%s %s × %s', (size, w, h, expected) => {
    // Width and height may be of any type because they come from input fields; `labelGeometry`
    // reads whatever is not a finite number as 0 before applying the minimum.
    const g = labelGeometry(size, w, h);
    expect([g.width, g.height, g.barcodeWidth, g.barcodeHeight]).toEqual(expected);
  });
});

describe('the queue', () => {
  it('one item twice is one entry of 2 labels with its first barcode; a zero count counts as one', () => {
    const queue: LabelQueueEntry[] = [];
    // The second barcode has no type and is never selected: a new entry takes the first one in the
    // list.
    const item = { item_code: 'A', item_name: 'Apple', barcodes: [{ barcode: '111', barcode_type: 'EAN' }, { barcode: '222' }] };
    addToLabelQueue(queue, item);
    addToLabelQueue(queue, item);
    // Null barcodes become an empty array and an empty selection, which stands for printing the
    // item code itself.
    addToLabelQueue(queue, { item_code: 'B', item_name: 'Bread', barcodes: null });
    expect(queue).toEqual([
      { item_code: 'A', item_name: 'Apple', barcodes: item.barcodes, selectedBarcode: '111', qty: 2 },
      { item_code: 'B', item_name: 'Bread', barcodes: [], selectedBarcode: '', qty: 1 },
    ]);
    // The stored count stays 0; `labelTotal` reads it as 1 while summing, so the total is 2 + 1 =
    // 3.
    queue[1].qty = 0;
    expect(labelTotal(queue)).toBe(3);
  });
});

describe('the label request', () => {
  // Takes the selection apart from the barcode list, so a case can offer barcodes and still choose
  // the item code.
  const entry = (selectedBarcode: string, barcodes: LabelQueueEntry['barcodes'], qty = 1): LabelQueueEntry => ({
    item_code: 'A',
    item_name: 'Apple',
    barcodes,
    selectedBarcode,
    qty,
  });
  // Each expected object is the whole line sent: `barcode` and `barcode_type` are left out, not
  // sent empty, when nothing is chosen or the type is blank. In the third case the type is looked
  // up by the chosen value, so '222' brings UPC-A although '111' comes first.
  it.each([
    ['the item code chosen', entry('', [{ barcode: '111', barcode_type: 'EAN' }]), { item_code: 'A', qty: 1 }],
    ['no barcodes', entry('', []), { item_code: 'A', qty: 1 }],
    ['a barcode with its type', entry('222', [{ barcode: '111', barcode_type: 'EAN' }, { barcode: '222', barcode_type: 'UPC-A' }], 3), { item_code: 'A', barcode: '222', barcode_type: 'UPC-A', qty: 3 }],
    ['a barcode without a type', entry('111', [{ barcode: '111', barcode_type: '' }]), { item_code: 'A', barcode: '111', qty: 1 }],
    ['a count of 0', entry('', [], 0), { item_code: 'A', qty: 1 }],
  ])('%s', (_name, queued, sent) => {
    const request = buildLabelRequest([queued], { barcodeType: 'ean13', includeQr: false, posProfile: 'Main Counter' });
    // `items` travels as a JSON string inside the request, so it is parsed before comparing.
    expect(JSON.parse(request.items)).toEqual([sent]);
    // The request's own `barcode_type` is the one picked for the whole print run, separate from
    // the type on a single line.
    expect(request).toMatchObject({ barcode_type: 'ean13', include_qr: 0, pos_profile: 'Main Counter' });
  });

  it('keeps queue order and sends include_qr 1', () => {
    const queue = [entry('', []), { ...entry('', []), item_code: 'B' }];
    const request = buildLabelRequest(queue, { barcodeType: 'code128', includeQr: true, posProfile: 'P' });
    expect([JSON.parse(request.items).map((i: { item_code: string }) => i.item_code), request.include_qr, request.barcode_type]).toEqual([['A', 'B'], 1, 'code128']);
  });
});

describe('the label sheet', () => {
  const geometry = labelGeometry('medium');
  // Passed in place of the default `formatWithSymbol`, so the expected price text depends only on
  // this function: 280 in PKR gives "PKR 280.00".
  const price = (currency: string, value: number) => `${currency} ${value.toFixed(2)}`;
  // A label with every part filled and an item code that differs from its barcode value, so each
  // block can appear and a case overrides only the field it is about.
  const label = (over: Partial<BarcodeLabel> = {}): BarcodeLabel => ({
    item_name: 'Milk',
    item_code: 'MILK-1L',
    barcode_uri: 'data:image/svg+xml;base64,PHN2Zy8+',
    barcode_value: '8961234000011',
    price: 280,
    currency: 'PKR',
    qrcode_uri: 'data:image/svg+xml;base64,UVI=',
    ...over,
  });
  // Parsing the sheet decodes its entities, so text and attributes can be compared with the raw
  // input values.
  const read = (html: string) => new DOMParser().parseFromString(html, 'text/html');

  it('is a UTF-8 document titled "Barcode Labels" whose page is the label, margin 0, with a page break between labels', () => {
    // Asks for 5 × 5 mm, so the sizes checked below also show that the raised minimum reaches the
    // printed style.
    const html = buildLabelSheet([label(), label(), label()], labelGeometry('custom', 5, 5), { showPrice: true, includeQr: false, formatPrice: price });
    const doc = read(html);
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
    expect(doc.title).toBe('Barcode Labels');
    // The page has to be exactly the label's size without a margin, or a label would not fill its
    // own printed page.
    expect(html).toContain('@page{size:10mm 10mm;margin:0}');
    expect(html).toContain('.label{width:10mm;height:10mm;padding:1.5mm;');
    expect(html).toContain('.label-barcode img{display:block;max-width:8mm;height:6mm;object-fit:contain}');
    // The last label is excluded so that no break, and with it a blank page, follows it.
    expect(html).toContain('.label:not(:last-child){page-break-after:always;break-after:page}');
    expect(html).not.toMatch(/<script/i);
    // Counts direct children of the body: a `div` left open would nest the following labels inside
    // it and lower the count.
    expect(doc.querySelectorAll('body > .label')).toHaveLength(3);
  });

  // A block needs both its option and its data. Price 0 still counts as a price and prints, while
  // null does not. The item code is left out when it equals the barcode value, as it would only
  // repeat it.
  it.each([
    ['code equal to the value', label({ item_code: '8961234000011' }), { showPrice: true, includeQr: true }, { code: false, price: true, qr: true }],
    ['price 0', label({ price: 0 }), { showPrice: true, includeQr: false }, { code: true, price: true, qr: false }],
    ['no price', label({ price: null }), { showPrice: true, includeQr: false }, { code: true, price: false, qr: false }],
    ['Show Price off', label(), { showPrice: false, includeQr: false }, { code: true, price: false, qr: false }],
    ['QR on without an image', label({ qrcode_uri: '' }), { showPrice: false, includeQr: true }, { code: true, price: false, qr: false }],
    ['QR off with an image', label(), { showPrice: false, includeQr: false }, { code: true, price: false, qr: false }],
  ])('%s', (_name, one, options, shown) => {
    const doc = read(buildLabelSheet([one], geometry, { ...options, formatPrice: price }));
    expect({ code: !!doc.querySelector('.label-barcode-text'), price: !!doc.querySelector('.label-price'), qr: !!doc.querySelector('.label-qr img') }).toEqual(shown);
    // For price 0 this expects "PKR 0.00", so zero is checked as printed text and not only as a
    // block that exists.
    if (shown.price) expect(doc.querySelector('.label-price')!.textContent).toBe(`PKR ${Number(one.price).toFixed(2)}`);
    if (shown.qr) expect(doc.querySelector('.label-qr img')!.getAttribute('alt')).toBe('QR');
  });

  it('a label without a barcode image has no barcode block', () => {
    // No `formatPrice` is given; with `showPrice` off the default formatter is never called.
    expect(read(buildLabelSheet([label({ barcode_uri: '' })], geometry, { showPrice: false, includeQr: false })).querySelector('.label-barcode')).toBeNull();
  });

  it('every value is written as text: markup in names, sources, alt and price reads back exactly', () => {
    // Holds all five characters with a meaning in HTML text or quoted attributes.
    const nasty = `<b>&"'`;
    // Already contains `&amp;`. Its ampersand must be escaped again, otherwise it would read back
    // as a bare `&` and the image source would change.
    const svg = `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload='x'>&amp;</svg>`;
    const doc = read(
      buildLabelSheet([label({ item_name: nasty, item_code: nasty, barcode_value: `"><img src=x>`, barcode_uri: svg, qrcode_uri: `"/><i>` })], geometry, {
        showPrice: true,
        includeQr: true,
        // The formatter returns markup on purpose: its result is escaped too, not just the label's
        // own fields.
        formatPrice: () => `<i>Rs</i> 1`,
      }),
    );
    // Any value written raw would create one of these elements, for instance an `img` with source
    // "x" once the barcode value closed the `alt` attribute early.
    expect(doc.querySelectorAll('b, i, .label img[src="x"]')).toHaveLength(0);
    expect(doc.querySelector('.label-name')!.textContent).toBe(nasty);
    expect(doc.querySelector('.label-barcode-text')!.textContent).toBe(nasty);
    expect(doc.querySelector('.label-barcode img')!.getAttribute('src')).toBe(svg);
    expect(doc.querySelector('.label-barcode img')!.getAttribute('alt')).toBe(`"><img src=x>`);
    expect(doc.querySelector('.label-qr img')!.getAttribute('src')).toBe(`"/><i>`);
    expect(doc.querySelector('.label-price')!.textContent).toBe('<i>Rs</i> 1');
  });
});

describe('images named by a server path', () => {
  it('get the server address; data and full addresses stay', async () => {
    // Only a URI that starts with "/" goes through the callback. The second label has no QR image,
    // and its missing value stays undefined instead of becoming an address.
    const labels = await withServerImages([{ barcode_uri: '/files/a.svg', qrcode_uri: 'data:image/png;base64,AA==' }, { barcode_uri: 'https://cdn.example/b.svg' }], async (p) => `http://erp.test${p}`);
    expect(labels.map((l) => [l.barcode_uri, l.qrcode_uri])).toEqual([
      ['http://erp.test/files/a.svg', 'data:image/png;base64,AA=='],
      ['https://cdn.example/b.svg', undefined],
    ]);
  });
});
