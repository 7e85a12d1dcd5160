// Barcode labels in the real host's headless window against the fake ERP: each press of "Print
// Labels" records exactly one printed page with zero margins and the label's own page size, and the
// printed barcode and QR images decode back to their values in the chosen symbology.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { setUpSellingHub } from './checkoutSteps.ts';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import type { TestDatabase } from '../support/db.ts';

/**
 * Set once in beforeAll and shared by the tests, so the label queue, the screen's settings and the
 * recorded pages carry over from one test to the next.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
/**
 * A second browser beside the host's window: imagePage shows printed HTML and single images there,
 * so the screen under test is never navigated away.
 */
let viewer: TestBrowser;
let imagePage: Page;
const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'screens');

beforeAll(async () => {
  [erp, db, viewer] = await Promise.all([startFakeErp({ port: 0, seed: 'demo' }), createTestDatabase('e2e_barcode_labels'), launchTestBrowser()]);
  host = await startE2eHost({ erp });
  page = host.page;
  await setUpSellingHub(host, erp, db, []);
  imagePage = await viewer.context.newPage();
  await host.open('/barcode-print');
  await page.locator('[data-screen="barcode-print"]').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before a handle was assigned.
  await viewer?.close();
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * Undoes attribute escaping in one pass, so '&amp;lt;' becomes '&lt;' and not '<'.
 */
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);
/**
 * Finds an image only when it directly follows its div and src is its first attribute; the results
 * keep document order, one per label. The block name goes into the pattern as it is, so it must be
 * a plain class name.
 */
const sourcesOf = (html: string, block: string) => [...html.matchAll(new RegExp(`<div class="${block}"><img src="([^"]*)"`, 'g'))].map((m) => unescape(m[1]));

/** The drawing's own size: an SVG data address's viewBox. */
function naturalSize(src: string): { width: number; height: number } {
  const svg = Buffer.from(src.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
  // Only a box that starts at 0 0 matches; anything else throws with the start of the drawing, not
  // a wrong size.
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error(`no viewBox in ${svg.slice(0, 80)}`);
  return { width: Number(box[1]), height: Number(box[2]) };
}

/**
 * The image alone on white with a quiet margin at twice its natural size (whole pixels per module),
 * screenshot and decoded as `format` only.
 */
async function decode(src: string, format: BarcodeFormat): Promise<{ text: string; format: string }> {
  // Sized from the drawing itself, not from the label's CSS: a 100 × 50 drawing is shown at 200 ×
  // 100 and, with 40px padding on each side, captured as a 280 × 180 box.
  const { width, height } = naturalSize(src);
  await imagePage.setContent(
    `<body style="margin:0;background:#fff"><div id="shot" style="display:inline-block;padding:40px;background:#fff">` +
      `<img src="${src}" width="${width * 2}" height="${height * 2}" style="display:block"></div></body>`,
  );
  // Waits until the image is ready to paint; a screenshot taken earlier could show an empty box.
  await imagePage.locator('#shot img').evaluate((img: HTMLImageElement) => img.decode());
  const png = PNG.sync.read(await imagePage.locator('#shot').screenshot());
  const luminance = new Uint8ClampedArray(png.width * png.height);
  // The PNG data holds four bytes per pixel and alpha is skipped. The weights add up to 1000, so
  // white stays 255 and black 0, while pure red gives 76.
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2]];
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000;
  }
  // With a single allowed format, a symbol drawn in another symbology makes the reader throw.
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [format]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, png.width, png.height)));
  // decode(bitmap) alone would reset the reader to every format: the hints go with each call.
  const result = new MultiFormatReader().decode(bitmap, hints);
  // The enum's reverse mapping turns the numeric format into its name, such as 'CODE_128', which
  // the cases compare with.
  return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] };
}

async function clearQueue(): Promise<void> {
  const clear = page.locator('[data-action="clear-all"]');
  // The button can be disabled, and a click would then wait until it times out.
  if (await clear.isEnabled()) await clear.click();
  await expect.poll(() => page.locator('[data-queue]').count()).toBe(0);
}

async function queue(code: string, times: number, barcode: string): Promise<void> {
  const search = page.locator('[data-field="label-search"]');
  await search.fill(code);
  await search.press('Enter');
  const row = page.locator(`[data-result="${code}"]`);
  await row.waitFor({ timeout: 20_000 });
  // Each click on the result adds one label, so two clicks must read "1 item(s) • 2 label(s)". The
  // summary expects a single item, so the queue has to be empty beforehand.
  for (let i = 0; i < times; i++) await row.click();
  await page.locator(`[data-queue="${code}"] [data-field="barcode"]`).selectOption(barcode);
  await expect.poll(() => page.locator('[data-figure="queue-summary"]').textContent()).toMatch(new RegExp(`1 item\\(s\\) • ${times} label\\(s\\)`));
}

/** One press: exactly one more recorded page, once the button is usable again. */
async function printOnce(): Promise<{ html: string; options: { margins?: Record<string, number> } }> {
  // Taken before the click, because pages of earlier tests stay in the record.
  const before = host.printedPages().length;
  const button = page.locator('[data-action="print-labels"]');
  await button.click();
  await expect.poll(() => host.printedPages().length, { timeout: 30_000 }).toBe(before + 1);
  await expect.poll(() => button.textContent()).toContain('Print Labels');
  // The first poll stops as soon as one page arrives; counting again once the button is back
  // catches a second page from the same press.
  expect(host.printedPages()).toHaveLength(before + 1);
  const printed = host.printedPages().at(-1)!;
  return { html: printed.html, options: (printed.options as { options: { margins?: Record<string, number> } }).options };
}

/**
 * Each row holds the symbology option, the reader's format name, the item code and the expected
 * value. The all-digit values end in a valid check digit: for 4006381333931 the weighted sum is 20
 * + 3 × 23 = 89, so the last digit is 1. The Code 39 value has no lowercase x, which that
 * symbology's basic set lacks.
 */
const CASES = [
  ['code128', 'CODE_128', 'HONEY-500G', 'QPOS-42/x'],
  ['code39', 'CODE_39', 'DATES-500G', 'QPOS-42'],
  ['ean13', 'EAN_13', 'VINEGAR-800ML', '4006381333931'],
  ['ean8', 'EAN_8', 'BREAD-LARGE', '96385074'],
  ['upca', 'UPC_A', 'BANDAGE-ROLL', '036000291452'],
  ['itf', 'ITF', 'ORS-SACHET', '15400141288763'],
] as const;

describe('printed labels', () => {
  it.each(CASES)('%s: one page of two medium labels whose barcode decodes as %s and whose QR codes give the item code', async (type, format, code, value) => {
    await clearQueue();
    await page.locator('[data-field="barcode-type"]').selectOption(type);
    const qr = page.locator('[data-field="include-qr"]');
    // A click toggles the switch and its state carries over between cases, so it is read first.
    if ((await qr.getAttribute('aria-checked')) !== 'true') await qr.click();
    await queue(code, 2, value);

    const { html, options } = await printOnce();
    expect(options.margins).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(html.match(/<div class="label">/g)).toHaveLength(2);
    expect(html).toContain('@page{size:50mm 30mm;margin:0}');
    expect(html).toContain('.label-barcode img{display:block;max-width:44mm;height:12mm;object-fit:contain}');

    // A medium label with a QR code is fuller than its page: the name at its top must still show.
    await imagePage.setContent(html);
    // Measured in a real layout, since the HTML text alone can't show a name squeezed to zero
    // height or pushed above the label's top edge.
    const name = await imagePage.locator('.label-name').first().evaluate((el) => {
      const box = el.getBoundingClientRect();
      const label = el.parentElement!.getBoundingClientRect();
      return { height: box.height, inside: box.top >= label.top };
    });
    expect(name.height).toBeGreaterThan(0);
    expect(name.inside).toBe(true);

    const barcodes = sourcesOf(html, 'label-barcode');
    const qrs = sourcesOf(html, 'label-qr');
    // Both labels must carry both images; the first of each kind is then decoded.
    expect([barcodes.length, qrs.length]).toEqual([2, 2]);
    expect(await decode(barcodes[0], BarcodeFormat[format])).toEqual({ text: value, format });
    // The QR code holds the item code, not the barcode value beside it.
    expect(await decode(qrs[0], BarcodeFormat.QR_CODE)).toEqual({ text: code, format: 'QR_CODE' });
  });

  it('a custom 5 × 5 size prints 10 × 10 mm labels with an 8 × 6 mm barcode box', async () => {
    await clearQueue();
    await page.locator('[data-field="barcode-type"]').selectOption('code128');
    await page.locator('[data-field="label-size"]').selectOption('custom');
    for (const name of ['custom-width', 'custom-height']) {
      const input = page.locator(`[data-field="${name}"]`);
      await input.click();
      // Selects the old number so that the 5 replaces it and isn't added to its digits.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('5');
      await page.keyboard.press('Enter');
      // Enter commits the field and 5 is raised to 10; the pattern takes "10" as well as "10.0".
      await expect.poll(() => input.inputValue()).toMatch(/^10(\.0+)?$/);
    }
    await queue('HONEY-500G', 1, 'QPOS-42/x');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'barcode-print.png') });
    const { html, options } = await printOnce();
    expect(options.margins).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(html).toContain('@page{size:10mm 10mm;margin:0}');
    expect(html).toContain('.label{width:10mm;height:10mm;padding:1.5mm;');
    // The box doesn't simply follow the medium label's 6 mm difference in width: 50 − 6 gives 44
    // there, while 10 − 6 would give 4 and 8 is expected here.
    expect(html).toContain('.label-barcode img{display:block;max-width:8mm;height:6mm;object-fit:contain}');
    expect(await decode(sourcesOf(html, 'label-barcode')[0], BarcodeFormat.CODE_128)).toEqual({ text: 'QPOS-42/x', format: 'CODE_128' });
  });
});
