// (the page modules measured here reach DOM-typed modules)
// One visible-rows computation of the local cash movement list over 20,000 rows of one kind (a text
// standard filter, a "between" query filter, ordered by posting date, page 1): median and p95 ms of
// 50 runs. Target p95 ≤ 50 ms.
import { CASH_MOVEMENT_KINDS, toCashMovementRow, visibleRows } from '../app/backoffice/cashMovements.ts';

const ROWS = 20_000;
const RUNS = 50;
const TARGET_MS = 50;
const WORDS = ['rent', 'fuel', 'tea', 'Stationery', 'repairs', 'courier'];

const pad = (n: number) => String(n).padStart(2, '0');
const rows = Array.from({ length: ROWS }, (_, i) =>
  toCashMovementRow(CASH_MOVEMENT_KINDS.expense, {
    id: ROWS - i,
    to_account: `Account ${i % 17} - A`,
    amount: (i * 37) % 5000,
    remarks: i % 9 === 0 ? null : `${WORDS[i % WORDS.length]} ${i}`,
    posting_date: `2026-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
    owner: 'u@x.pk',
    sync_status: 'pending',
  }),
);
const state = {
  standardFilters: { remarks: 'e' },
  queryFilters: [{ field: 'posting_date', operator: 'between', value: '2026-03-01, 2026-10-31' }],
  orderBy: 'posting_date desc',
  page: 1,
  pageSize: 20,
};

const times: number[] = [];
let shown = 0;
for (let run = 0; run < RUNS; run++) {
  const t0 = process.hrtime.bigint();
  shown += visibleRows(rows, state).rows.length;
  times.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
const sorted = [...times].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
console.log(`cash movement visible rows, ${ROWS} rows, ${RUNS} runs (${shown / RUNS} shown)`);
console.log(`  median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (target p95 <= ${TARGET_MS} ms)`);
