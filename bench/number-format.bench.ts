// (the page modules measured here reach DOM-typed modules)
// ns per call of the number formatters: median of 20 batches of 100,000 calls. Target ≤ 2,000 ns each.
import { formatNumber, parseNumber } from '../app/lib/numberFormat.ts';
import { formatWithSymbol, primeCurrencyCache } from '../app/lib/useCurrency.ts';

const BATCHES = 20;
const CALLS = 100_000;
const TARGET_NS = 2000;

// This global goes in before the await below, so the boot currency is already there when
// primeCurrencyCache runs and before the cases are measured.
(globalThis as { quorrelpos?: unknown }).quorrelpos = {
  boot: { currencies: [{ name: 'PKR', symbol: 'Rs', number_format: '#,###.##', symbol_on_right: 0 }] },
};
await primeCurrencyCache();

/**
 * i = 0 gives -1000 and i = 1 gives 6919.137. The largest product, 999 × 7919.137, stays under the
 * modulus, so nothing wraps.
 */
const values = Array.from({ length: 1000 }, (_, i) => (i * 7919.137) % 12_345_678 - 1000);
const texts = values.map((v) => formatNumber(v, '#,###.##'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 20 batches give index 10.
  return s[s.length >> 1];
}

function measure(fn: (i: number) => unknown): number {
  let sink = 0;
  // One untimed batch first, so the JIT compiler can warm up before the clock starts.
  for (let i = 0; i < CALLS; i++) sink ^= (fn(i) as string | number).toString().length;
  const times: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) sink ^= (fn(i) as string | number).toString().length;
    // The figure includes the closure call and toString as well as the formatter.
    times.push(Number(process.hrtime.bigint() - t0) / CALLS);
  }
  // XORed lengths never make -1; the test just gives sink a use.
  if (sink === -1) console.log(sink);
  return median(times);
}

const cases: [string, (i: number) => unknown][] = [
  ['formatNumber default format', (i) => formatNumber(values[i % 1000])],
  ['formatNumber Indian grouping', (i) => formatNumber(values[i % 1000], '#,##,###.##')],
  ['formatWithSymbol PKR', (i) => formatWithSymbol('PKR', values[i % 1000])],
  ['parseNumber', (i) => parseNumber(texts[i % 1000])],
];

let over = 0;
for (const [name, fn] of cases) {
  const ns = measure(fn);
  if (ns > TARGET_NS) over++;
  console.log(`${name.padEnd(32)} ${ns.toFixed(0).padStart(6)} ns/call  (target ≤ ${TARGET_NS})`);
}
if (over) console.log(`${over} case(s) above target`);
