// A hub serving two fresh tills at once: the hub pulls the large shop (100,000 items with
// barcodes and prices, 50,000 bins) from the fake ERP server (not timed), then two new tills
// start their first cycle at the same moment. Prints seconds, rows and rows/s per till, and the
// hub's highest RSS while serving (sampled every 100 ms).
import fs from 'node:fs';
import { dbEnv, startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { hostNodes, setUpHub, setUpTill, startFakeErpProcess, type FakeErpProcess, type HostNode } from '../tests/support/hubNodes.ts';

const HUB_RSS_BUDGET_MB = 300;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const db = await startThrowawayMariaDb();
Object.assign(process.env, dbEnv(db), { QUORRELPOS_HUB_BIND: '127.0.0.1' });
const nodes = hostNodes('bench_hub');
let erp: FakeErpProcess | null = null;
try {
  erp = await startFakeErpProcess(['--port', '0', '--seed', 'large', '--fbr-port', 'off']);
  const hub = await nodes.start('hub');
  const secret = await setUpHub(hub, erp, hub.hubPort);
  const pullStart = performance.now();
  while (!(await hub.ask<boolean>('trigger-sync'))) await new Promise((r) => setTimeout(r, 500));
  const items = Number((await hub.db.one('SELECT COUNT(*) AS n FROM `items`'))!.n);
  console.log(`hub pull (not timed here): ${fmt(items)} items in ${((performance.now() - pullStart) / 1000).toFixed(1)} s`);

  const hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  const tills: HostNode[] = [await nodes.start('till1'), await nodes.start('till2')];
  for (const [i, till] of tills.entries()) await setUpTill(till, hubUrl, `TILL-0${i + 1}`, secret);

  const before = rssMb(hub.pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(hub.pid))), 100);
  const results = await Promise.all(
    tills.map(async (till) => {
      const start = performance.now();
      const r = await till.ask<{ success: boolean; pulled?: number; error?: string }>('node:trigger-till-sync');
      const seconds = (performance.now() - start) / 1000;
      if (!r.success) throw new Error(`${till.name}: ${r.error}`);
      return { name: till.name, seconds, rows: r.pulled ?? 0 };
    }),
  );
  clearInterval(sampler);
  for (const r of results) {
    console.log(`${r.name}: first full cycle (34 tables) ${r.seconds.toFixed(2)} s, ${fmt(r.rows)} rows, ${fmt(r.rows / r.seconds)} rows/s`);
  }
  console.log(`hub RSS before serving: ${before.toFixed(0)} MB`);
  console.log(`hub RSS while serving: ${peak.toFixed(0)} MB at most (host budget ${HUB_RSS_BUDGET_MB} MB${peak > HUB_RSS_BUDGET_MB ? ' — ABOVE' : ''})`);
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await nodes.cleanUp();
  await erp?.stop();
  await db.stop();
}
