// A hub process taking 20 sales of 9.9 MB each at the same moment: prints how many were stored
// and how many were told to come back (503), the hub's RSS before, its peak during the burst
// (the kernel's high-water mark, reset just before), and the budget.
import fs from 'node:fs';
import { dbEnv, startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { hubCall } from '../tests/support/hubHttp.ts';
import { hostNodes } from '../tests/support/hubNodes.ts';

const HUB_RSS_BUDGET_MB = 400;
const BODIES = 20;

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

const db = await startThrowawayMariaDb();
Object.assign(process.env, dbEnv(db), { QUORRELPOS_HUB_BIND: '127.0.0.1' });
const nodes = hostNodes('bench_bodies');
try {
  const hub = await nodes.start('hub');
  const port = hub.hubPort;
  const set = await hub.ask<{ success: boolean }>('node:set-role', { role: 'hub', hubApiPort: port });
  if (!set.success) throw new Error('node:set-role hub failed');
  const secret = await hub.ask<string>('node:get-hub-secret');

  const items = Array.from({ length: 55_000 }, (_, i) => ({ item_code: `ITEM-${i}`, item_name: `Item number ${i} `.padEnd(120, '.'), qty: 1, rate: 1.5 }));
  const body = (i: number) => JSON.stringify({ local_id: `inv_big_${i}`, till_id: 'TILL-09', data: { items }, grand_total: i });
  const bodies = Array.from({ length: BODIES }, (_, i) => body(i));

  const before = statusMb(hub.pid, 'VmRSS');
  // Writing 5 resets the high-water mark, so VmHWM below is the burst's own peak.
  fs.writeFileSync(`/proc/${hub.pid}/clear_refs`, '5');
  const start = performance.now();
  const replies = await Promise.all(bodies.map((b) => hubCall(port, '/api/push/invoice', { method: 'POST', secret, body: b })));
  const seconds = (performance.now() - start) / 1000;
  const peak = statusMb(hub.pid, 'VmHWM');

  const counts = new Map<number, number>();
  for (const r of replies) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  const mb = (bodies[0].length / 1e6).toFixed(1);
  console.log(`${BODIES} bodies of ${mb} MB at once, answered in ${seconds.toFixed(2)} s: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  console.log(`hub RSS before: ${before.toFixed(0)} MB`);
  console.log(`hub RSS peak during the burst: ${peak.toFixed(0)} MB (budget ${HUB_RSS_BUDGET_MB} MB${peak > HUB_RSS_BUDGET_MB ? ' — ABOVE' : ''})`);
  if ([...counts.keys()].some((s) => s !== 201 && s !== 503)) throw new Error('an answer other than 201 or 503');
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await nodes.cleanUp();
  await db.stop();
}
