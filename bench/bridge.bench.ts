// Bridge figures in a headless shell: page → host → page round trips, a large answer, host → page
// events, and what the ERP interception adds over a direct request to the same loopback server.
import { startFixtureServer, startTestShell } from '../tests/support/testShell.ts';
import type { ItemSearchRow } from '../shared/dbTypes.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 1_000);
const EVENTS = 10_000;

const erp = await startFixtureServer();
const t = await startTestShell({ defaultServerUrl: erp.url });
const page = t.shell.mainWindow.page();
const { shell } = t;

const small = { item_code: 'ITEM-1', item_name: 'Tea 500 g', rate: 4.5, stock_qty: 12, modified: '2024-01-02 03:04:05' };
const rows = Array.from({ length: 5_000 }, (_, i) => {
  const row: Record<string, string | number> = { name: `ITEM-${i}` };
  for (let f = 1; f < 20; f++) row[`field_${f}`] = f % 3 === 0 ? i * f : `value ${i}-${f}`;
  return row;
});
shell.channels.handle('db:get-item', () => small);
shell.channels.handle('db:get-items', () => rows as unknown as ItemSearchRow[]);
let eventsDone: () => void = () => {};
shell.channels.handle('db:set-meta', () => (eventsDone(), true));

// Page code is passed as text: functions here would be rewritten by the TypeScript loader.
const timeCalls = (expr: string, n: number) =>
  page.evaluate(`(async () => {
    const api = window.hostApi, times = [];
    for (let i = 0; i < ${n}; i++) { const t0 = performance.now(); await ${expr}; times.push(performance.now() - t0); }
    return times;
  })()`) as Promise<number[]>;

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;
const report = (label: string, values: number[], target: string) =>
  console.log(`${label}: p50 ${ms(pct(values, 50))}, p95 ${ms(pct(values, 95))} (${values.length} calls; target ${target})`);

await timeCalls('api.db.getItem("ITEM-1")', CALLS); // warm-up: the figures are for a running host
report('round trip, small record', await timeCalls('api.db.getItem("ITEM-1")', CALLS), 'p50 ≤ 2 ms, p95 ≤ 5 ms');
report('answer of 5,000 rows × 20 fields', await timeCalls('api.db.getItems()', CALLS), 'p50 ≤ 150 ms');

await page.evaluate(`(() => {
  let n = 0, last = -1, ordered = true;
  window.hostApi.onSyncStatus((d) => { if (d.progress !== last + 1) ordered = false; last = d.progress;
    if (++n === ${EVENTS}) { window.eventsOrdered = ordered; window.hostApi.db.setMeta('events', n); } });
})()`);
const received = new Promise<void>((r) => (eventsDone = r));
const t0 = performance.now();
for (let i = 0; i < EVENTS; i++) shell.mainWindow.send('sync-status', { phase: 'pull', table: 'Items', progress: i });
await received;
const seconds = (performance.now() - t0) / 1000;
const ordered = await page.evaluate('window.eventsOrdered');
console.log(`host → page events: ${Math.round(EVENTS / seconds)} per second (${EVENTS} events, in order: ${ordered}; target ≥ 1,000/s)`);

// The page's content policy names the ERP origins when the document loads, so the page is loaded
// again once they are set. The direct figure is the same request with interception then turned off
// (the loaded policy still lets it through).
shell.erp.setCredentials(async () => ({ apiKey: 'k', apiSecret: 's', origin: erp.url }));
const fetchTimes = () => timeCalls(`fetch(${JSON.stringify(erp.url + '/api/method/ping')}, { credentials: 'include' }).then((r) => r.json())`, CALLS);
shell.erp.setOrigins([erp.url]);
await page.reload();
await page.waitForFunction('!!window.hostApi');
await fetchTimes();
const intercepted = pct(await fetchTimes(), 50);
shell.erp.setOrigins([]);
await fetchTimes();
const direct = pct(await fetchTimes(), 50);
console.log(`ERP interception: p50 ${ms(intercepted)} against ${ms(direct)} direct, adds ${ms(intercepted - direct)} (target ≤ 15 ms)`);
console.log(`host memory: rss ${Math.round(process.memoryUsage().rss / 1048576)} MiB`);

await t.close();
await erp.close();
