// The purchase invoice's figures: one cell edit on a random line of 300 with three purchase taxes,
// then every line's values and all the totals, as the editor's computed array and footer read them
// (1,000 times). Prints its figures; fails nothing.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';

const LINES = 300;
const STEPS = 1000;
const TAXES = ['GST', 'Further Tax', 'Withholding'];
const TARGET_P95_US = 2000;

let seed = 20261227;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

const window = new Window({ url: 'http://localhost/' });
Object.assign(globalThis, { window, document: window.document });
// defineProperty is used because Node's own navigator may have no setter.
Object.defineProperty(globalThis, 'navigator', { value: window.navigator, configurable: true });

/**
 * These imports wait until window and document are global, since static ones would run first.
 */
const { usePosStore } = await import('../app/stores/posStore.ts');
const { usePurchaseInvoice } = await import('../app/purchasing/usePurchaseInvoice.ts');
const { blankInvoiceLine } = await import('../app/purchasing/invoiceLines.ts');

setActivePinia(createPinia());
// The tax names come from TAXES and must match the keys in each line's taxes and the part after
// tax__ in the edited field names, spaces included.
usePosStore().applyShiftContext({
  pos_opening_shift: { name: 'POS-OPEN-0001', pos_profile: 'Main Counter', company: 'Demo Mart' },
  pos_profile: { name: 'Main Counter', company: 'Demo Mart', currency: 'PKR', warehouse: 'Stores - DM', purchase_taxes: TAXES.map((tax_type) => ({ tax_type })) },
  company: { name: 'Demo Mart', default_currency: 'PKR' },
} as never);
const inv = usePurchaseInvoice();
inv.lines.value = Array.from({ length: LINES }, (_, i) => ({
  ...blankInvoiceLine({ taxPercent: 17, warehouse: 'Stores - DM' }),
  item_code: `BENCH-${i}`,
  item_name: `Bench item ${i}`,
  qty: 1 + (i % 7),
  rate: 10.05 + (i % 90),
  uom: 'Nos',
  stock_uom: 'Nos',
  discount_percent: i % 4 === 0 ? 7.5 : 0,
  discount_amount: i % 9 === 0 ? 3 : 0,
  sale_price: 120 + (i % 13),
  taxes: { GST: 17, 'Further Tax': 3, Withholding: i % 2 ? 0.5 : 0 },
}));
inv.additionalPercent.value = 2.5;
// Reads the grand total once before the clock starts, so the first timed edit does not carry the
// initial calculation of all lines.
void inv.totals.value.grand;

const fields = ['qty', 'rate', 'discount_percent', 'discount_amount', 'tax__GST', 'tax__Further Tax', 'sale_price'];
const micros: number[] = [];
let sink = 0;
for (let step = 0; step < STEPS; step++) {
  const rowIndex = Math.floor(random() * LINES);
  // Fields rotate by step, so each of the seven gets about 143 of the 1,000 edits, while the line
  // is random.
  const fieldname = fields[step % fields.length];
  // Quantities run from 1 to 9 (step 14 gives 1 + 5 = 6); other fields get 0 to 50 with two
  // decimals. The value is made before the clock starts.
  const value = fieldname === 'qty' ? 1 + (step % 9) : Math.round(random() * 5000) / 100;
  const start = performance.now();
  inv.applyCellChange({ rowIndex, fieldname, value });
  // the cells of every row and the footer read these
  const values = inv.lineValues.value;
  // Using both results inside the timed span makes the edit pay for the line values and the
  // totals.
  sink += values[rowIndex].total + inv.totals.value.grand;
  micros.push((performance.now() - start) * 1000);
}

const p50 = Math.round(pct(micros, 50));
/**
 * Rounded before the comparison with the target, so 2,000.4 µs becomes 2,000 and is not marked as
 * missed.
 */
const p95 = Math.round(pct(micros, 95));
console.log(`invoice recompute (${LINES} lines × ${TAXES.length} taxes): p50 ${p50} µs, p95 ${p95.toLocaleString('en-US')} µs — target p95 ≤ ${TARGET_P95_US.toLocaleString('en-US')} µs${p95 > TARGET_P95_US ? ' (MISSED)' : ''}`);
if (!Number.isFinite(sink)) console.log('figures were not finite');
