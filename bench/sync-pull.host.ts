// The hub's sync steps for the pull benchmark, in a process of their own: opens the database
// service and runs the engine over every pulled table in cycle order, as the host's start-up will,
// then prints one RESULT line (seconds and rows per table, peak RSS) on stdout.
// argv: pull | deletion. Environment: QUORRELPOS_BENCH_DB and QUORRELPOS_BENCH_ERP (JSON).
import fs from 'node:fs';
import { FakeShell } from '../tests/support/fakeShell.ts';
import { setShell } from '../host/shell/current.ts';
import { createSecretCipher } from '../host/shell/secretCipher.ts';
import { closeDatabase, initDatabase, type DbConfig } from '../host/database/dbService.ts';
import { detectDeletions, pullTable, setSyncContext, type SyncContext } from '../host/sync/syncEngine.ts';
import { pullTableOrder } from '../host/sync/syncConfig.ts';

const mode = process.argv[2] === 'deletion' ? 'deletion' : 'pull';
const settings = JSON.parse(process.env.QUORRELPOS_BENCH_DB ?? '{}') as DbConfig;
const context = JSON.parse(process.env.QUORRELPOS_BENCH_ERP ?? '{}') as SyncContext;

function peakRssMb(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : Math.round(process.memoryUsage().rss / 1048576);
}

const shell = new FakeShell({ mode: 'none', dataDir: process.env.QUORRELPOS_DATA_DIR });
shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
setShell(shell);
await initDatabase(settings);
setSyncContext(context);

const tables: Record<string, { rows: number; seconds: number }> = {};
const began = performance.now();
for (const config of pullTableOrder) {
  const start = performance.now();
  const rows = mode === 'pull' ? await pullTable(config) : await detectDeletions(config);
  tables[config.label] = { rows, seconds: (performance.now() - start) / 1000 };
}
const seconds = (performance.now() - began) / 1000;
const rows = Object.values(tables).reduce((n, t) => n + t.rows, 0);
console.log(`RESULT ${JSON.stringify({ mode, rows, seconds, peakRssMb: peakRssMb(), tables })}`);
await closeDatabase();
