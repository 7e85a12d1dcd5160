// Item lookups on a 100,000-item catalogue, timed around the channel handler call as the bridge
// makes it: barcode lookup, the scan read, typed searches through the search index, the plain
// search for a scanned code, browse pages; index build time, its heap, and the seeding rate.
import v8 from 'node:v8';
import vm from 'node:vm';
import { upsertRows, type Row } from '../host/database/dbService.ts';
import { withBenchDatabase } from './lib/benchDatabase.ts';
import { registerDbHandlers } from '../host/database/dbChannels.ts';
import { parseItemQuery, runItemStatement } from '../host/database/itemSearch.ts';
import { itemIndexStats, rebuildItemIndex, resetItemIndex, whenItemIndexSettled } from '../host/database/itemIndex.ts';

// The flag has to be set before the next line: V8 puts gc into contexts created after the flag is
// on, and the main context already exists. The throw-away context hands its gc function back, so
// the benchmark runs without a command-line flag.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ITEMS = 100_000;
const WAREHOUSE = 'Stores - Q';
const SELLING = 'Standard Selling';
const BUYING = 'Standard Buying';
/**
 * The first three are p95 limits in milliseconds. heapMb is compared with the growth of the JS
 * heap and the typed arrays added together.
 */
const TARGETS = { barcode: 5, scan: 5, typed: 30, heapMb: 96 };

// A deterministic pseudo-random sequence (the same catalogue every run).
let seed = 20260502;
/**
 * The value is at least 0 and below 1, so a list index made from it stays in range. All callers
 * advance the same seed, so adding, removing or reordering a draw changes everything drawn after
 * it, both catalogue and samples.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
/** Low indexes much more often: a few words are common, most are not. */
const pickSkewed = <T>(list: readonly T[]) => list[Math.floor(random() ** 3 * list.length)];

/**
 * The order matters, since pickSkewed cubes its draw: a draw of 0.5 gives 0.125 × 112 words =
 * index 14, so half of the draws land on the first 14 words. The space closing each joined piece
 * keeps split from fusing two words.
 */
const WORDS = ('chocolate milk bread butter cheese rice sugar salt pepper oil tea coffee juice water soda biscuit cookie cake ' +
  'flour lentil bean chickpea spice chilli garlic ginger onion potato tomato apple banana mango orange lemon grape honey jam ' +
  'yogurt cream noodle pasta sauce ketchup vinegar soap shampoo toothpaste detergent tissue napkin candle battery bulb ' +
  'charger cable pen pencil notebook marker glue tape scissors bucket broom mop towel blanket pillow cup plate bowl spoon ' +
  'fork knife pan pot kettle bottle jar box bag basket tray mat rug lamp fan heater cooler filter sponge brush comb mirror ' +
  'razor lotion powder perfume wipes diaper formula cereal oats muesli granola almond cashew walnut pistachio raisin date fig')
  .split(' ');
const ADJECTIVES = ['fresh', 'organic', 'classic', 'premium', 'family', 'value', 'extra', 'light', 'dark', 'sweet', 'spicy', 'large', 'small', 'mini', 'super'];
/**
 * The "50% extra" size gives the search for "50%" below names that really contain the percent
 * sign.
 */
const SIZES = ['100g', '250g', '500g', '1kg', '2kg', '250ml', '500ml', '1L', '1.5L', '6 pack', '12 pack', '50% extra'];
const URDU = ['چائے', 'دودھ', 'چینی', 'نمک', 'آٹا', 'چاول', 'تیل', 'صابن', 'بسکٹ', 'مکھن', 'دہی', 'شہد'];
/**
 * This word must stay out of WORDS, or it would no longer be rare: item() adds it by position
 * alone.
 */
const RARE = 'zanzibar';

const code = (i: number) => `ITM-${String(i).padStart(6, '0')}`;
/**
 * The two barcodes of an item can't collide with those of another: with k = 0 the number ends at
 * 699,993, with k = 1 it starts at 3,000,017. Item 2 with k = 1 gives 14 + 3,000,017, so
 * 8900003000031, 13 digits long.
 */
const barcode = (i: number, k: number) => `89${String(i * 7 + k * 3_000_017).padStart(11, '0')}`;

/**
 * Items must be built in ascending order for a repeatable catalogue, because the number of draws
 * varies: an item with a local name takes two more than its neighbours.
 */
function item(i: number): Row {
  const words = [pick(ADJECTIVES), pickSkewed(WORDS), pickSkewed(WORDS)];
  // This holds for 77, 14,077 and so on up to 98,077, which makes 8 items in 100,000.
  if (i % 14_000 === 77) words.push(RARE);
  const name = `${words.join(' ')} ${pick(SIZES)}`;
  // Cutting at 64 and padding to 60 keeps descriptions between 60 and 64 characters, so row size
  // hardly varies.
  const description = `${name} — ${pick(WORDS)} ${pick(WORDS)} from ${pick(WORDS)} farms, pack of ${1 + (i % 24)}`.slice(0, 64).padEnd(60, '.');
  return {
    item_code: code(i),
    item_name: name.replace(/^./, (c) => c.toUpperCase()),
    local_item_name: i % 30 === 0 ? `${pick(URDU)} ${pick(URDU)} ${(i % 90) + 1}` : null,
    item_group: `Group ${i % 50}`,
    brand: `Brand ${i % 120}`,
    description,
    stock_uom: 'Nos',
    is_stock_item: 1,
    disabled: i % 50 === 7 ? 1 : 0,
    standard_rate: (i % 997) + 0.5,
  };
}

/**
 * Nearest rank on an ascending list: for 10 values p95 is ceil(9.5) − 1 = index 9, the largest. An
 * empty list gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's list keeps its call order. The comparator is needed because the
 * default sort compares numbers as text.
 */
function summary(times: number[]): { p50: number; p95: number; n: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), n: sorted.length };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const verdict = (value: number, target: number) => (value <= target ? 'met' : 'MISSED');
/**
 * Raised by report() and by the memory check; the end of the run turns it into the exit code.
 */
let missed = 0;

/**
 * Without a target the line is informative and can't fail the run.
 */
function report(label: string, times: number[], target?: number): void {
  const s = summary(times);
  let line = `${label.padEnd(46)} p50 ${ms(s.p50).padStart(10)}  p95 ${ms(s.p95).padStart(10)}  (${s.n} calls)`;
  if (target !== undefined) {
    line += `  target p95 ≤ ${target} ms — ${verdict(s.p95, target)}`;
    if (s.p95 > target) missed++;
  }
  console.log(line);
}

// registerDbHandlers, passed last, runs once the database is open and before this callback, so the
// channels exist by the first invoke.
await withBenchDatabase('bench_items', async (shell) => {
  const invoke = (channel: string, ...args: unknown[]) => shell.channels.invoke(channel, args);

  // Seeding, through upsertRows as the pull writes.
  const seedStart = performance.now();
  let seeded = 0;
  const write = async (table: string, rows: Row[], key: string) => {
    seeded += rows.length;
    await upsertRows(table, rows, key);
  };
  const items = Array.from({ length: ITEMS }, (_, i) => item(i));
  await write('items', items, 'item_code');
  await write('item_groups', Array.from({ length: 50 }, (_, g) => ({ name: `Group ${g}`, parent_item_group: 'All Item Groups' })), 'name');
  const barcodes: Row[] = [];
  items.forEach((_, i) => {
    barcodes.push({ name: `BC-${i}-0`, parent: code(i), barcode: barcode(i, 0), barcode_type: 'EAN' });
    // Items divisible by 3 get a second barcode, 133,334 rows in all. The scan sample below relies
    // on this same condition.
    if (i % 3 === 0) barcodes.push({ name: `BC-${i}-1`, parent: code(i), barcode: barcode(i, 1), barcode_type: 'EAN' });
  });
  await write('item_barcodes', barcodes, 'name');
  const prices: Row[] = [];
  items.forEach((it, i) => {
    prices.push({ name: `S-${i}`, item_code: it.item_code, price_list: SELLING, selling: 1, price_list_rate: it.standard_rate, valid_from: null });
    // A third of the items carry a second, dated selling price, one higher than the undated one,
    // so price reads meet items with more than one candidate row.
    if (i % 3 === 1) prices.push({ name: `S2-${i}`, item_code: it.item_code, price_list: SELLING, selling: 1, price_list_rate: (it.standard_rate as number) + 1, valid_from: '2026-01-01' });
    prices.push({ name: `B-${i}`, item_code: it.item_code, price_list: BUYING, selling: 0, buying: 1, price_list_rate: (it.standard_rate as number) * 0.8 });
  });
  await write('item_prices', prices, 'name');
  await write('bins', items.map((it, i) => ({ name: `BIN-${i}`, item_code: it.item_code, warehouse: WAREHOUSE, actual_qty: i % 40 })), 'name');
  // Here i counts the rows left after the filter, not the items: item 62 is row 31 and gets 31 %
  // 30 = 1, while its bin holds 62 % 40 = 22.
  await write(
    'stock_cache',
    items.filter((_, i) => i % 2 === 0).map((it, i) => ({ cache_key: `${WAREHOUSE}::${it.item_code}`, warehouse: WAREHOUSE, item_code: it.item_code, actual_qty: i % 30 })),
    'cache_key',
  );
  // The clock also covers building the rows in memory, so the rate is somewhat below that of the
  // writes alone.
  const seedSeconds = (performance.now() - seedStart) / 1000;
  console.log(`seeding                                        ${Math.round(seeded / seedSeconds).toLocaleString('en-US')} rows/s (${seeded.toLocaleString('en-US')} rows in ${seedSeconds.toFixed(1)} s)`);

  // The index: one build to settle the writes above, then a measured one from nothing.
  await rebuildItemIndex();
  resetItemIndex();
  // Collects the dropped index before the baseline is read; otherwise its memory would count in
  // "before" and hide part of the growth.
  gc();
  const before = process.memoryUsage();
  const buildStart = performance.now();
  await whenItemIndexSettled();
  const buildMs = performance.now() - buildStart;
  // Runs after the build time is taken, so this collection is not charged to the build, and
  // garbage left by the build is not counted as index memory.
  gc();
  const after = process.memoryUsage();
  const heapMb = (after.heapUsed - before.heapUsed) / 1_048_576;
  // Typed-array contents live outside the V8 heap and are missing from heapUsed, so they are
  // measured apart and added for the target.
  const buffersMb = (after.arrayBuffers - before.arrayBuffers) / 1_048_576;
  const stats = itemIndexStats();
  console.log(`index build                                    ${ms(buildMs)} (${stats.size.toLocaleString('en-US')} items)`);
  console.log(
    `index memory                                   heap +${heapMb.toFixed(1)} MB, typed arrays +${buffersMb.toFixed(1)} MB — ` +
      `target ≤ ${TARGETS.heapMb} MB — ${verdict(heapMb + buffersMb, TARGETS.heapMb)}`,
  );
  if (heapMb + buffersMb > TARGETS.heapMb) missed++;

  const timed = async (channel: string, args: unknown[]) => {
    const start = performance.now();
    const answer = await shell.channels.invoke(channel, args);
    return { ms: performance.now() - start, answer };
  };
  const sample = Array.from({ length: 2_000 }, () => Math.floor(random() * ITEMS));
  // The second barcode is asked for just where i is divisible by 3, as others have none. The 200
  // codes starting with 77 match no seeded barcode, which starts with 89. They come last, so the
  // slices taken from the front hold known codes.
  const scanned = [...sample.map((i) => barcode(i, i % 3 === 0 && random() < 0.5 ? 1 : 0)), ...Array.from({ length: 200 }, (_, k) => `77${String(k).padStart(11, '0')}`)];

  // Warm-up: statements prepared, pages cached.
  for (const c of scanned.slice(0, 200)) {
    const owner = (await invoke('db:get-item-by-barcode', c)) as Row | null;
    await invoke('db:get-items', { itemCodes: owner ? [c, owner.item_code] : [c], priceList: SELLING, warehouse: WAREHOUSE });
  }

  const barcodeTimes: number[] = [];
  const scanTimes: number[] = [];
  for (const c of scanned) {
    const lookup = await timed('db:get-item-by-barcode', [c]);
    barcodeTimes.push(lookup.ms);
    const owner = lookup.answer as Row | null;
    // An unknown code has no owner and is read by itself; a known one is read together with its
    // item code. The read is timed apart from the lookup it depends on.
    const read = await timed('db:get-items', [{ itemCodes: owner ? [c, owner.item_code] : [c], priceList: SELLING, warehouse: WAREHOUSE }]);
    scanTimes.push(read.ms);
  }
  report('"db:get-item-by-barcode" (2,000 known, 200 unknown)', barcodeTimes, TARGETS.barcode);
  report('scan read "db:get-items" {itemCodes}', scanTimes, TARGETS.scan);

  // The fragments are tied to the seeded formats: "M-0123" fits the 100 codes from ITM-012300 to
  // ITM-012399, and the barcode of item 4,242, 8900000029694, yields "0000029".
  const terms: [kind: string, text: string][] = [
    ...['c', 'ch', 'cho', 'choc', 'choco', 'chocol', 'chocolate'].map((t): [string, string] => ['prefixes of a common word', t]),
    ...['milk', 'bread', 'rice', 'tea'].map((t): [string, string] => ['whole common words', t]),
    ['two-word phrase', 'chocolate milk'],
    ['two-word phrase', 'fresh bread'],
    ['rare word', RARE],
    ['misspelling, no match', 'chocolatte'],
    ['item-code fragment', 'M-0123'],
    ['item-code fragment', '45678'],
    ['barcode fragment', barcode(4_242, 0).slice(3, 10)],
    ['Urdu fragment', 'چائ'],
    ['Urdu fragment', 'دودھ'],
    ['term with "%"', '50%'],
    ['term with "%"', 'choc%milk'],
  ];
  const fieldSets: [label: string, fields: string[] | undefined][] = [
    ['page fields', ['name', 'item_name', 'item_code']],
    ['host fields', undefined],
  ];
  const typedQuery = (text: string, fields: string[] | undefined, offset: number) => ({
    search: text,
    searchFields: fields,
    priceList: SELLING,
    warehouse: WAREHOUSE,
    limit: 20,
    offset,
  });
  // An unrecorded pass over the terms with both field sets, so first-run costs stay out of the
  // figures.
  for (const [, text] of terms) for (const [, fields] of fieldSets) await invoke('db:get-items', typedQuery(text, fields, 0));

  const typed: number[] = [];
  const byKind = new Map<string, number[]>();
  // Read after the warm-up, so the difference printed below covers the timed searches alone.
  const indexedBefore = itemIndexStats().indexedSearches;
  // 22 terms × 2 field sets × 2 offsets × 5 rounds make 440 timings. With the rounds outermost,
  // repeats of a query are spread over the run.
  for (let round = 0; round < 5; round++) {
    for (const [kind, text] of terms) {
      for (const [, fields] of fieldSets) {
        for (const offset of [0, 20]) {
          const { ms: t } = await timed('db:get-items', [typedQuery(text, fields, offset)]);
          typed.push(t);
          byKind.set(kind, [...(byKind.get(kind) ?? []), t]);
        }
      }
    }
  }
  report('typed search, limit 20, offsets 0 and 20 (all)', typed, TARGETS.typed);
  for (const [kind, times] of byKind) report(`  ${kind}`, times);
  console.log(`  (through the index: ${itemIndexStats().indexedSearches - indexedBefore} of ${typed.length})`);

  const plainScan: number[] = [];
  for (const c of scanned.slice(0, 40)) plainScan.push((await timed('db:get-items', [{ search: c, priceList: SELLING, warehouse: WAREHOUSE }])).ms);
  report('unlimited search for a scanned code', plainScan);
  const statementOnly: number[] = [];
  // Calls the parser and the statement directly, bypassing the channel, to set against the line
  // above. Parsing is inside the timing, and 10 codes are used instead of 40.
  for (const c of scanned.slice(0, 10)) {
    const start = performance.now();
    await runItemStatement(await parseItemQuery({ search: c, priceList: SELLING, warehouse: WAREHOUSE }));
    statementOnly.push(performance.now() - start);
  }
  report('  the same as the one statement, no index', statementOnly);
  const browse: number[] = [];
  for (let round = 0; round < 10; round++) {
    for (const offset of [0, 2_000]) browse.push((await timed('db:get-items', [{ priceList: SELLING, warehouse: WAREHOUSE, limit: 40, offset }])).ms);
  }
  report('browse page (no search, limit 40, offsets 0, 2,000)', browse);

  console.log(missed === 0 ? 'all targets met' : `${missed} target(s) MISSED`);
  // Setting exitCode instead of exiting lets withBenchDatabase still close the database and stop
  // the server.
  if (missed > 0) process.exitCode = 1;
}, registerDbHandlers);
