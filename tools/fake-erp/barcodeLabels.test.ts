// The label methods over HTTP: search by code, name or barcode; one label per copy in the chosen
// symbology, priced from the profile's list; values a symbology cannot hold refused with bwip-js's reason.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

const API = 'kivo.ki_vo.api.barcode_generator.';
let h: FakeErpHandle;
/**
 * Bound to the running server, so it can be made only after `startFakeErp` has returned.
 */
let api: ReturnType<typeof client>;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());

/**
 * The item list travels as JSON text inside the arguments. The profile decides which price list
 * the labels are priced from.
 */
const labels = (items: unknown[], barcode_type: string, include_qr = 0) =>
  api(`${API}get_item_barcode_labels`, { items: JSON.stringify(items), barcode_type, include_qr, pos_profile: DEMO.profile });
/**
 * Cuts the data address prefix and decodes the rest, so the tests can look at the SVG markup
 * itself.
 */
const svgOf = (uri: string) => Buffer.from(uri.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');

describe('search_items_for_barcode', () => {
  // Matching ignores case and accepts part of a name. The slash in `QPOS-42/` matters: DATES-500G
  // carries the barcode `QPOS-42`, which does not contain it, so just the honey is found. A blank
  // query finds nothing rather than the whole catalogue.
  test.each([
    ['code', 'honey-500', ['HONEY-500G']],
    ['name', 'pure hon', ['HONEY-500G']],
    ['barcode', 'QPOS-42/', ['HONEY-500G']],
    ['blank', '  ', []],
  ])('by %s', async (_by, query, codes) => {
    const r = await api(`${API}search_items_for_barcode`, { query });
    expect(r.status).toBe(200);
    expect(r.body.message.items.map((i: { item_code: string }) => i.item_code)).toEqual(codes);
  });

  test('an item comes with every barcode and its type', async () => {
    const r = await api(`${API}search_items_for_barcode`, { query: 'DATES-500G' });
    expect(r.body.message.items[0]).toMatchObject({ item_code: 'DATES-500G', item_name: 'Dates 500g' });
    // The list holds more than the barcode under test may need, so the check reads the last entry
    // and compares it whole, type included.
    expect(r.body.message.items[0].barcodes.at(-1)).toEqual({ barcode: 'QPOS-42', barcode_type: 'CODE-39' });
  });
});

describe('get_item_barcode_labels', () => {
  test('each entry qty times, its barcode or else its code, SVG data addresses, QR of the code, the selling price', async () => {
    // Quantities 2 and 1 give three labels, in the order of the entries. MILK-1L is sent without a
    // barcode, so its item code is what gets encoded.
    const r = await labels([{ item_code: 'DATES-500G', barcode: 'QPOS-42', barcode_type: 'CODE-39', qty: 2 }, { item_code: 'MILK-1L', qty: 1 }], 'code39', 1);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const out = r.body.message;
    expect(out.map((l: { item_code: string; barcode_value: string; price: number; currency: string }) => [l.item_code, l.barcode_value, l.price, l.currency])).toEqual([
      ['DATES-500G', 'QPOS-42', 750, 'PKR'],
      ['DATES-500G', 'QPOS-42', 750, 'PKR'],
      ['MILK-1L', 'MILK-1L', 280, 'PKR'],
    ]);
    for (const l of out) {
      expect(l.barcode_uri).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
      expect(svgOf(l.barcode_uri)).toMatch(/^<svg /);
      expect(svgOf(l.qrcode_uri)).toMatch(/^<svg /);
    }
    // Labels 0 and 2 encode different values, so equal images would mean the value is not reaching
    // the drawing.
    expect(out[0].barcode_uri).not.toBe(out[2].barcode_uri);
    const plain = await labels([{ item_code: 'MILK-1L', qty: 1 }], 'code128');
    // With `include_qr` 0 the key is left out altogether, not sent empty.
    expect(plain.body.message[0]).not.toHaveProperty('qrcode_uri');
  });

  // MILK-1L has no barcode here, so its code is tried as EAN-13 and the letters fail. In
  // `QPOS-42/x` the small x is what Code 39 cannot hold. The eight digits 96385074 are taken as
  // UPC-E, whose first digit must be 0 or 1, not 9.
  test.each([
    ['ean13', 'MILK-1L', undefined, 'EAN-13 must be 12 or 13 digits'],
    ['code39', 'HONEY-500G', 'QPOS-42/x', 'Code 39 must contain only digits, capital letters'],
    ['upca', 'BREAD-LARGE', '96385074', 'UPC-E must have number system 0 or 1'],
  ])('%s of %s (%s) is refused with the reason', async (type, item_code, barcode, reason) => {
    const r = await labels([{ item_code, ...(barcode ? { barcode } : {}), qty: 1 }], type);
    expect(r.status).toBe(417);
    expect(r.body.exc_type).toBe('ValidationError');
    expect(r.body._server_messages).toContain(reason);
    // The message names the item as well as the reason, so a refused batch can be traced to the
    // entry that caused it.
    expect(r.body._server_messages).toContain(item_code);
  });

  test('an unknown item, symbology or a count below 1 is refused', async () => {
    // Each row breaks one thing in an otherwise valid request: the item code, the symbology, then
    // the count.
    for (const [items, type] of [
      [[{ item_code: 'NOPE', qty: 1 }], 'code128'],
      [[{ item_code: 'MILK-1L', qty: 1 }], 'pdf417'],
      [[{ item_code: 'MILK-1L', qty: 0 }], 'code128'],
    ] as const) {
      // `as const` makes the lists readonly, so they are copied to fit the `unknown[]` parameter.
      expect((await labels([...items], type)).status).toBe(417);
    }
  });
});
