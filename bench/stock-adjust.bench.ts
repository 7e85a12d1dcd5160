// (the bridge is page code and reaches DOM-typed modules)
// Total ms for adjustCachedStock of a 50-line sale inside the host against MariaDB: two host
// requests per line, arguments and answers structured-cloned as the host bridge does. Target ≤ 200 ms.
//
// The host's stock channels are not in this tree yet, so the two requests are served here by
// parameterised SQL on a stock table of the same shape in a throw-away MariaDB.
import mysql from 'mysql2/promise';
import { startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { fakeHostApi } from '../tests/support/fakeHostApi.ts';

const LINES = 50;
const RUNS = 10;
const TARGET_MS = 200;

const server = await startThrowawayMariaDb();
try {
  const admin = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
  await admin.query('CREATE DATABASE bench_stock CHARACTER SET utf8mb4');
  await admin.end();
  const pool = mysql.createPool({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database: 'bench_stock',
    connectionLimit: 10,
    charset: 'utf8mb4',
    decimalNumbers: true,
    dateStrings: true,
    timezone: 'Z',
  });
  await pool.query(
    `CREATE TABLE stock (warehouse VARCHAR(140) NOT NULL, item_code VARCHAR(140) NOT NULL,
       actual_qty DECIMAL(21,9) NOT NULL DEFAULT 0, updated_at DATETIME(6) NULL,
       PRIMARY KEY (warehouse, item_code), KEY (item_code))`,
  );
  const codes = Array.from({ length: 2000 }, (_, i) => `ITEM-${String(i).padStart(5, '0')}`);
  await pool.query('INSERT INTO stock (warehouse, item_code, actual_qty) VALUES ?', [codes.map((c) => ['Stores - C', c, 1000])]);

  const host = fakeHostApi()
    .handle('db.getStock', async (...args: unknown[]) => {
      const [warehouse, itemCode] = structuredClone(args) as [string, string];
      const [rows] = await pool.execute<mysql.RowDataPacket[]>(
        'SELECT warehouse, item_code, actual_qty, updated_at FROM stock WHERE warehouse = ? AND item_code = ?',
        [warehouse, itemCode],
      );
      return structuredClone(rows[0] ? { ...rows[0] } : null);
    })
    .handle('db.updateStockQty', async (...args: unknown[]) => {
      const [warehouse, itemCode, qty] = structuredClone(args) as [string, string, number];
      await pool.execute('UPDATE stock SET actual_qty = ?, updated_at = UTC_TIMESTAMP(6) WHERE warehouse = ? AND item_code = ?', [
        qty,
        warehouse,
        itemCode,
      ]);
      return true;
    });
  host.install();
  const { adjustCachedStock } = await import('../app/lib/dbBridge.ts');

  const sale = (run: number) => codes.slice(run * LINES, run * LINES + LINES).map((item_code) => ({ item_code, delta: -1 }));
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const t0 = performance.now();
    await adjustCachedStock('Stores - C', sale(run));
    if (run > 0) times.push(performance.now() - t0);
  }
  const requests = host.calls.length / (RUNS + 1) / LINES;
  const [[check]] = await pool.query<mysql.RowDataPacket[]>('SELECT actual_qty FROM stock WHERE item_code = ?', [codes[0]]);
  if (check.actual_qty !== 999) throw new Error(`stock not adjusted: ${check.actual_qty}`);
  times.sort((a, b) => a - b);
  console.log(
    `adjustCachedStock of a ${LINES}-line sale (${requests} host requests per line): median ${times[times.length >> 1].toFixed(1)} ms, ` +
      `worst ${times[times.length - 1].toFixed(1)} ms over ${RUNS} runs (target ≤ ${TARGET_MS} ms)`,
  );
  await pool.end();
} finally {
  await server.stop();
}
