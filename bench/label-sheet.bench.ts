// The label sheet builder over 500 reply entries whose barcode and QR images are Base64 SVG data
// addresses drawn by bwip-js (about 3 KB a label together): median build time of 20 runs and the
// size of the sheet handed to the printer. Prints its figures; fails nothing.
import { performance } from 'node:perf_hooks';
import { toSVG } from 'bwip-js/node';
import { buildLabelSheet, labelGeometry, type BarcodeLabel } from '../app/purchasing/barcodeLabels.ts';
import { ean13 } from '../tools/fake-erp/seeds/demo.ts';

const LABELS = 500;
const RUNS = 20;

const uri = (bcid: string, text: string) => 'data:image/svg+xml;base64,' + Buffer.from(toSVG({ bcid, text, scale: 2, height: 10 })).toString('base64');

const labels: BarcodeLabel[] = Array.from({ length: LABELS }, (_, i) => {
  const code = `ITEM-${String(i).padStart(5, '0')}`;
  const value = ean13(`8961234${String(i).padStart(5, '0')}`);
  return {
    item_name: `Demo item ${i} & "sons" <500g>`,
    item_code: code,
    barcode_uri: uri('ean13', value),
    barcode_value: value,
    price: 100 + i,
    currency: 'PKR',
    qrcode_uri: uri('qrcode', code),
  };
});
const imageKb = labels.reduce((sum, l) => sum + l.barcode_uri!.length + l.qrcode_uri!.length, 0) / LABELS / 1024;

const geometry = labelGeometry('medium');
const options = { showPrice: true, includeQr: true };
let sheet = buildLabelSheet(labels, geometry, options);
const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  sheet = buildLabelSheet(labels, geometry, options);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = (times[RUNS / 2 - 1] + times[RUNS / 2]) / 2;
console.log(
  `label sheet (${LABELS} labels, ${Math.round(imageKb)} KB images): ${median.toFixed(1)} ms, ${Math.round(sheet.length / 1024).toLocaleString('en-US')} KB — target ≤ 50 ms`,
);
