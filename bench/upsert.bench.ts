// Batched upsert of 100,000 item rows shaped like the pull's: a first pass (all inserts), the same
// rows again unchanged, then with one column changed. Prints rows/s and statements per pass.
import { onRowsWritten, upsertRows, type Row } from '../host/database/dbService.ts';
import { withBenchDatabase } from './lib/benchDatabase.ts';

const ROWS = 100_000;
const TARGET_FIRST_PASS = 5_000;

/**
 * Depends on i alone, so equal indexes give equal rows and the unchanged pass really repeats its
 * data. For i = 21 the image is set (21 % 3 is 0), has_batch_no is 1 and standard_rate is
 * round(287.7) / 100 = 2.88.
 */
function pulledItem(i: number): Row {
  return {
    item_code: `ITEM-${String(i).padStart(6, '0')}`,
    item_name: `Item number ${i}`,
    item_group: `Group ${i % 40}`,
    brand: `Brand ${i % 25}`,
    description: `Description of item ${i}, as the ERP server sends it`,
    stock_uom: 'Nos',
    image: i % 3 === 0 ? `/files/item-${i}.jpg` : null,
    has_serial_no: 0,
    has_batch_no: i % 7 === 0 ? 1 : 0,
    has_variants: 0,
    variant_of: null,
    is_stock_item: 1,
    disabled: i % 50 === 0 ? 1 : 0,
    standard_rate: Math.round(i * 13.7) / 100,
    modified: `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00.${String(i % 1_000_000).padStart(6, '0')}`,
  };
}

await withBenchDatabase('bench_upsert', async () => {
  let statements = 0;
  onRowsWritten(() => statements++);
  const rows = Array.from({ length: ROWS }, (_, i) => pulledItem(i));
  const pass = async (label: string, list: Row[]) => {
    // The listener adds to one counter shared by the passes; without this reset a pass would also
    // report its predecessors' count.
    statements = 0;
    const start = performance.now();
    const affected = await upsertRows('items', list, 'item_code');
    const seconds = (performance.now() - start) / 1000;
    // Based on the rows handed in, not the affected count: 100,000 rows in 12.5 s give 8,000
    // rows/s.
    const rate = Math.round(list.length / seconds);
    console.log(`${label.padEnd(22)} ${rate.toLocaleString('en-US').padStart(9)} rows/s  ${statements} statements  ${affected} affected rows  ${seconds.toFixed(2)} s`);
    return rate;
  };
  // Has to run first, since the later passes count on these item codes being stored already.
  const first = await pass('first pass (insert)', rows);
  await pass('same rows unchanged', rows);
  // The copies are built before pass starts its clock, so they cost no measured time.
  await pass('one column changed', rows.map((r) => ({ ...r, standard_rate: (r.standard_rate as number) + 1 })));
  console.log(`target: first pass at least ${TARGET_FIRST_PASS.toLocaleString('en-US')} rows/s — ${first >= TARGET_FIRST_PASS ? 'met' : 'MISSED'}`);
});
