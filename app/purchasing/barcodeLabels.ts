// Barcode labels: the label sizes, the queue the user collects, the request for the server's label
// images and the sheet printed from its reply (one label per printed page).
import { escapeHtml } from '../../shared/html.ts';
import { roundTo } from '../lib/numberFormat.ts';
import { formatWithSymbol } from '../lib/useCurrency.ts';
import { isRecord, readText } from '../lib/values.ts';

/** Shown as they stand, untranslated: the symbologies' own names. */
export const BARCODE_TYPES = [
  { value: 'code128', label: 'CODE 128' },
  { value: 'code39', label: 'CODE 39' },
  { value: 'ean13', label: 'EAN-13' },
  { value: 'ean8', label: 'EAN-8' },
  { value: 'upca', label: 'UPC-A' },
  { value: 'itf', label: 'ITF' },
] as const;
export type BarcodeType = (typeof BARCODE_TYPES)[number]['value'];

export type LabelSize = 'small' | 'medium' | 'large' | 'custom';

/** Millimetres: the label, and the box its barcode image is fitted into. */
export interface LabelGeometry {
  width: number;
  height: number;
  barcodeWidth: number;
  barcodeHeight: number;
}

export const LABEL_SIZES: readonly { value: LabelSize; label: string; geometry?: LabelGeometry }[] = [
  { value: 'small', label: 'Small (38x25mm)', geometry: { width: 38, height: 25, barcodeWidth: 34, barcodeHeight: 10 } },
  { value: 'medium', label: 'Medium (50x30mm)', geometry: { width: 50, height: 30, barcodeWidth: 44, barcodeHeight: 12 } },
  { value: 'large', label: 'Large (60x40mm)', geometry: { width: 60, height: 40, barcodeWidth: 54, barcodeHeight: 16 } },
  { value: 'custom', label: 'Custom' },
];

export const CUSTOM_MIN_MM = 10;
export const CUSTOM_MAX_MM = 200;

const millimetres = (value: unknown) => Math.max(typeof value === 'number' && Number.isFinite(value) ? value : 0, CUSTOM_MIN_MM);

export function labelGeometry(size: LabelSize, customWidth?: unknown, customHeight?: unknown): LabelGeometry {
  const fixed = LABEL_SIZES.find((s) => s.value === size)?.geometry;
  if (fixed) return { ...fixed };
  const width = millimetres(customWidth);
  const height = millimetres(customHeight);
  return { width, height, barcodeWidth: Math.max(width - 6, 8), barcodeHeight: Math.max(roundTo(height * 0.4, 0), 6) };
}

export interface ItemBarcode {
  barcode: string;
  barcode_type?: string;
}

export interface BarcodeSearchItem {
  item_code: string;
  item_name: string;
  barcodes?: ItemBarcode[] | null;
}

export interface LabelQueueEntry {
  item_code: string;
  item_name: string;
  barcodes: ItemBarcode[];
  /** Empty: the item code itself is printed. */
  selectedBarcode: string;
  qty: number;
}

export interface BarcodeLabel {
  item_name?: string;
  item_code?: string;
  barcode_uri?: string;
  barcode_value?: string;
  price?: number | string | null;
  currency?: string;
  qrcode_uri?: string;
}

/** The `items` of a search reply; anything else counts as none. */
export function searchItemsOf(reply: unknown): BarcodeSearchItem[] {
  const items = isRecord(reply) ? reply.items : undefined;
  return Array.isArray(items) ? items.filter((i): i is BarcodeSearchItem => isRecord(i) && !!readText(i.item_code)) : [];
}

/** The labels of a reply; anything else counts as none. */
export function labelsOf(reply: unknown): BarcodeLabel[] {
  return Array.isArray(reply) ? reply.filter(isRecord) : [];
}

/** The same item again adds a label to its entry; a new one enters with its first barcode. */
export function addToLabelQueue(queue: LabelQueueEntry[], item: BarcodeSearchItem): void {
  const entry = queue.find((e) => e.item_code === item.item_code);
  if (entry) {
    entry.qty = labelQty(entry.qty) + 1;
    return;
  }
  const barcodes = Array.isArray(item.barcodes) ? item.barcodes : [];
  queue.push({ item_code: item.item_code, item_name: item.item_name, barcodes, selectedBarcode: barcodes[0]?.barcode ?? '', qty: 1 });
}

/** A missing, zero or broken count prints one label. */
export function labelQty(qty: unknown): number {
  return typeof qty === 'number' && Number.isFinite(qty) && qty >= 1 ? qty : 1;
}

export function labelTotal(queue: readonly LabelQueueEntry[]): number {
  return queue.reduce((sum, e) => sum + labelQty(e.qty), 0);
}

export interface LabelRequestOptions {
  barcodeType: BarcodeType;
  includeQr: boolean;
  posProfile: string;
}

export interface BarcodeLabelRequest {
  items: string;
  barcode_type: BarcodeType;
  include_qr: 0 | 1;
  pos_profile: string;
}

export function buildLabelRequest(queue: readonly LabelQueueEntry[], options: LabelRequestOptions): BarcodeLabelRequest {
  const items = queue.map((e) => {
    const type = e.selectedBarcode ? e.barcodes.find((b) => b.barcode === e.selectedBarcode)?.barcode_type : undefined;
    return {
      item_code: e.item_code,
      ...(e.selectedBarcode ? { barcode: e.selectedBarcode } : {}),
      ...(type ? { barcode_type: type } : {}),
      qty: labelQty(e.qty),
    };
  });
  return { items: JSON.stringify(items), barcode_type: options.barcodeType, include_qr: options.includeQr ? 1 : 0, pos_profile: options.posProfile };
}

export interface LabelSheetOptions {
  showPrice: boolean;
  includeQr: boolean;
  /** The price text; `formatWithSymbol` in the label's currency unless told otherwise. */
  formatPrice?: (currency: string, price: number) => string;
}

const mm = (n: number) => `${n}mm`;

function sheetStyle(g: LabelGeometry): string {
  return [
    `@page{size:${mm(g.width)} ${mm(g.height)};margin:0}`,
    '*{margin:0;padding:0;box-sizing:border-box}',
    'html,body{font-family:Arial,Helvetica,sans-serif;-webkit-print-color-adjust:exact;print-color-adjust:exact}',
    // "safe": a label fuller than its page loses its bottom, never the name at its top.
    `.label{width:${mm(g.width)};height:${mm(g.height)};padding:1.5mm;display:flex;flex-direction:column;align-items:center;justify-content:safe center;overflow:hidden}`,
    // Blocks keep their height (the name's overflow rule would let it shrink away); what does not fit is cut.
    '.label>*{flex-shrink:0}',
    '.label:not(:last-child){page-break-after:always;break-after:page}',
    `.label-name{font-size:8px;font-weight:bold;text-transform:uppercase;letter-spacing:0.3px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:${mm(g.width - 4)};margin-bottom:1mm}`,
    `.label-barcode img{display:block;max-width:${mm(g.barcodeWidth)};height:${mm(g.barcodeHeight)};object-fit:contain}`,
    ".label-barcode-text{font-size:7px;font-family:'Courier New',Courier,monospace;font-variant-numeric:tabular-nums;letter-spacing:0.8px;margin-top:0.5mm}",
    '.label-price{font-size:9px;font-weight:900;margin-top:0.5mm}',
    '.label-qr{margin-top:0.5mm}',
    '.label-qr img{display:block;width:10mm;height:10mm}',
  ].join('');
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The printable sheet: one `.label` per reply entry, in reply order, every value escaped. */
export function buildLabelSheet(labels: readonly BarcodeLabel[], geometry: LabelGeometry, options: LabelSheetOptions): string {
  const price = options.formatPrice ?? formatWithSymbol;
  const parts: string[] = [
    '<!DOCTYPE html><html><head><meta charset="UTF-8"><title>Barcode Labels</title><style>',
    sheetStyle(geometry),
    '</style></head><body>',
  ];
  for (const label of labels) {
    parts.push('<div class="label"><div class="label-name">', escapeHtml(label.item_name), '</div>');
    if (present(label.barcode_uri)) {
      parts.push('<div class="label-barcode"><img src="', escapeHtml(label.barcode_uri), '" alt="', escapeHtml(label.barcode_value), '"></div>');
    }
    if (present(label.item_code) && label.item_code !== label.barcode_value) {
      parts.push('<div class="label-barcode-text">', escapeHtml(label.item_code), '</div>');
    }
    if (options.showPrice && present(label.price) && Number.isFinite(Number(label.price))) {
      parts.push('<div class="label-price">', escapeHtml(price(readText(label.currency), Number(label.price))), '</div>');
    }
    if (options.includeQr && present(label.qrcode_uri)) {
      parts.push('<div class="label-qr"><img src="', escapeHtml(label.qrcode_uri), '" alt="QR"></div>');
    }
    parts.push('</div>');
  }
  parts.push('</body></html>');
  return parts.join('');
}

/** Images the server names by a path: the sheet prints from another origin, so they get the server's address. */
export async function withServerImages(labels: readonly BarcodeLabel[], absolute: (path: string) => Promise<string>): Promise<BarcodeLabel[]> {
  const join = async (uri: string | undefined) => (typeof uri === 'string' && uri.startsWith('/') ? absolute(uri) : uri);
  return Promise.all(labels.map(async (l) => ({ ...l, barcode_uri: await join(l.barcode_uri), qrcode_uri: await join(l.qrcode_uri) })));
}
