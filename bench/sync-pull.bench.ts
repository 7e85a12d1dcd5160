// First pull of the large shop (100,000 items with barcodes and prices, 50,000 bins, the demo's
// tables) by the sync engine, in a host process of its own, into an empty database; against the
// same rows written with plain 500-row INSERTs on one connection into a second database of the
// same server. Then one deletion pass over the pulled tables. Prints the requests made (against at
// most one per page plus one per table), seconds, rows/s and the ratio to the baseline, both as
// measured and with the fake ERP server's own time (its handling of each request) taken out, the
// host's peak RSS and the big tables' seconds.
import mysql from 'mysql2/promise';
import { startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { spawnFakeErp, spawnScript, type Spawned } from '../tests/support/spawn.ts';
import { FakeShell } from '../tests/support/fakeShell.ts';
import { setShell } from '../host/shell/current.ts';
import { createSecretCipher } from '../host/shell/secretCipher.ts';
import { closeDatabase, initDatabase, tableColumns } from '../host/database/dbService.ts';
import { encodeQuery, type SyncContext } from '../host/sync/syncEngine.ts';
import { DEFAULT_PULL_METHOD, localRow, requestedFields } from '../host/sync/pull.ts';
import { primaryKeyOf, pullTableOrder } from '../host/sync/syncConfig.ts';

const TARGET_RATIO = 0.5;
const TARGET_RSS_MB = 300;
const BASELINE_ROWS_PER_INSERT = 500;
const BIG_TABLES = ['Items', 'Item Barcodes', 'Item Prices', 'Stock Bins'];

interface HostResult {
  mode: string;
  rows: number;
  seconds: number;
  peakRssMb: number;
  tables: Record<string, { rows: number; seconds: number }>;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function admin(adminUrl: string, op: string, args: unknown = {}): Promise<any> {
  const res = await fetch(`${adminUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) });
  return ((await res.json()) as { result: unknown }).result;
}

/** Every row the pull of each table receives, in one request per table, mapped as the pull maps them. */
async function fetchAll(ctx: SyncContext): Promise<Map<string, Record<string, unknown>[]>> {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const config of pullTableOrder) {
    const args = { doctype: config.doctype, fields: requestedFields(config), filters: config.filters, limit_page_length: 0 };
    const res = await fetch(`${ctx.serverUrl}/api/method/${config.pullMethod ?? DEFAULT_PULL_METHOD}?${encodeQuery(args)}`, {
      headers: { Accept: 'application/json', Authorization: `token ${ctx.apiKey}:${ctx.apiSecret}` },
    });
    const body = (await res.json()) as { message: Record<string, unknown>[] };
    out.set(config.localTable, body.message.map((r) => localRow(r, config.localTable, primaryKeyOf(config.localTable))));
  }
  return out;
}

/** Plain multi-row INSERTs on one connection; answers the seconds spent writing. */
async function baselineInserts(settings: mysql.ConnectionOptions, rowsByTable: Map<string, Record<string, unknown>[]>): Promise<number> {
  const prepared: [string, string[], unknown[][]][] = [];
  for (const [table, rows] of rowsByTable) {
    if (rows.length === 0) continue;
    const known = new Set(await tableColumns(table));
    const columns = Object.keys(rows[0]).filter((c) => known.has(c));
    const values = rows.map((r) => columns.map((c) => {
      const v = r[c];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v ?? null;
    }));
    prepared.push([table, columns, values]);
  }
  const conn = await mysql.createConnection(settings);
  try {
    const start = performance.now();
    for (const [table, columns, values] of prepared) {
      const sql = `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(',')}) VALUES ?`;
      for (let i = 0; i < values.length; i += BASELINE_ROWS_PER_INSERT) await conn.query(sql, [values.slice(i, i + BASELINE_ROWS_PER_INSERT)]);
    }
    return (performance.now() - start) / 1000;
  } finally {
    await conn.end();
  }
}

async function runHost(mode: 'pull' | 'deletion', env: Record<string, string>): Promise<HostResult> {
  const child: Spawned = spawnScript('bench/sync-pull.host.ts', [mode], env);
  try {
    const { code } = await child.exited;
    const line = child.lines.find((l) => l.startsWith('RESULT '));
    if (code !== 0 || !line) throw new Error(`the ${mode} host failed (exit ${code}):\n${child.lines.slice(-30).join('\n')}`);
    return JSON.parse(line.slice('RESULT '.length)) as HostResult;
  } finally {
    await child.stop();
  }
}

const db = await startThrowawayMariaDb();
let erp: Spawned | null = null;
const quiet = { log: console.log, warn: console.warn };
try {
  erp = spawnFakeErp(['--port', '0', '--seed', 'large', '--fbr-port', 'off']);
  const url = (await erp.waitForLine(/^listening on /, 180_000)).slice('listening on '.length).trim();
  const adminUrl = (await erp.waitForLine(/^admin on /)).slice('admin on '.length).trim();
  const pair = (await erp.waitForLine(/^api key pair \(hub\)/)).split(': ')[1].trim();
  const [apiKey, apiSecret] = pair.split(':');
  const ctx: SyncContext = { serverUrl: url, csrfToken: '', sessionCookies: '', apiKey, apiSecret, apiTokenOrigin: url };
  const server = { host: db.host, port: db.port, user: db.user, password: db.password };

  // The baseline's database, with the same schema, through the database service.
  const shell = new FakeShell({ mode: 'none', dataDir: process.env.QUORRELPOS_DATA_DIR });
  shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
  setShell(shell);
  Object.assign(console, { log: () => {}, warn: () => {} });
  await initDatabase({ ...server, database: 'bench_baseline' });
  const rowsByTable = await fetchAll(ctx);
  const baselineRows = [...rowsByTable.values()].reduce((n, r) => n + r.length, 0);
  const baselineSeconds = await baselineInserts({ ...server, database: 'bench_baseline', charset: 'utf8mb4' }, rowsByTable);
  rowsByTable.clear();
  await closeDatabase();
  Object.assign(console, quiet);

  await admin(adminUrl, 'clearLog');
  const env = {
    QUORRELPOS_BENCH_DB: JSON.stringify({ ...server, database: 'bench_pull' }),
    QUORRELPOS_BENCH_ERP: JSON.stringify(ctx),
  };
  const pull = await runHost('pull', env);
  const served = (await admin(adminUrl, 'requestLog')) as { durationMs: number }[];
  const requests = served.length;
  const erpSeconds = served.reduce((n, e) => n + e.durationMs, 0) / 1000;
  // One request per page, and one more per table (the empty page after a full one, or an empty table).
  const allowed = pullTableOrder.reduce((n, c) => n + Math.ceil((pull.tables[c.label]?.rows ?? 0) / c.batchSize) + 1, 0);
  const deletion = await runHost('deletion', env);

  const baseRate = baselineRows / baselineSeconds;
  const pullRate = pull.rows / pull.seconds;
  const ownSeconds = Math.max(pull.seconds - erpSeconds, 1e-9);
  const ownRate = pull.rows / ownSeconds;
  const ratio = pullRate / baseRate;
  const ownRatio = ownRate / baseRate;
  console.log(`first pull:   ${fmt(pull.rows)} rows in ${pull.seconds.toFixed(2)} s = ${fmt(pullRate)} rows/s`);
  console.log(`requests:     ${fmt(requests)} (at most ${fmt(allowed)}: one per page plus one per table)`);
  console.log(`fake ERP:     ${erpSeconds.toFixed(2)} s handling them; without it ${ownSeconds.toFixed(2)} s = ${fmt(ownRate)} rows/s`);
  console.log(`baseline:     ${fmt(baselineRows)} rows in ${baselineSeconds.toFixed(2)} s = ${fmt(baseRate)} rows/s (INSERTs of ${BASELINE_ROWS_PER_INSERT} rows, one connection)`);
  console.log(`ratio:        ${(ratio * 100).toFixed(1)} % of the baseline as measured, ${(ownRatio * 100).toFixed(1)} % with the fake ERP's time taken out`);
  console.log(`peak RSS:     ${pull.peakRssMb} MB (host process, VmHWM)`);
  for (const label of BIG_TABLES) {
    const t = pull.tables[label];
    console.log(`  ${label.padEnd(14)} ${fmt(t.rows).padStart(8)} rows in ${t.seconds.toFixed(2)} s`);
  }
  console.log(`deletion pass: ${deletion.seconds.toFixed(2)} s over ${pullTableOrder.length} tables, ${deletion.rows} deleted, peak RSS ${deletion.peakRssMb} MB`);
  if (pull.rows !== baselineRows) console.log(`note: the pull received ${fmt(pull.rows)} rows, the baseline wrote ${fmt(baselineRows)}`);
  const ratioMet = ownRatio >= TARGET_RATIO;
  const rssMet = pull.peakRssMb <= TARGET_RSS_MB;
  const requestsMet = requests <= allowed;
  console.log(
    `targets: ratio at least ${TARGET_RATIO * 100} % with the fake ERP's time taken out — ${ratioMet ? 'met' : 'MISSED'}; ` +
      `requests at most ${fmt(allowed)} — ${requestsMet ? 'met' : 'MISSED'}; peak RSS at most ${TARGET_RSS_MB} MB — ${rssMet ? 'met' : 'MISSED'}`,
  );
} catch (e) {
  Object.assign(console, quiet);
  console.error(e);
  process.exitCode = 1;
} finally {
  await erp?.stop();
  await db.stop();
}
