/*
 * Checks the database servers the other tests rely on: text and timestamps must come back
 * unchanged, and the server must run on its own temporary data folder and listen on loopback. The
 * first two tests share one database and connection from beforeAll; the last starts a further
 * server and proves that stopping it leaves neither process nor folder.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import mysql from 'mysql2/promise';
import { createTestDatabase, type TestDatabase } from '../support/db.ts';
import { startThrowawayMariaDb } from '../../tools/lib/mariadb.mjs';

describe('throw-away MariaDB', () => {
  let db: TestDatabase;
  let conn: mysql.Connection;
  beforeAll(async () => {
    db = await createTestDatabase('harness');
    // With dateStrings the driver returns DATETIME as text; a JavaScript Date holds milliseconds
    // and would cut .123456 to .123.
    conn = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, charset: 'utf8mb4', dateStrings: true, timezone: 'Z' });
  });
  afterAll(async () => {
    await conn?.end();
    await db?.drop();
  });

  test('utf8mb4 text and DATETIME(6) round-trip through parameterised statements', async () => {
    await conn.query('CREATE TABLE t (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(64), at DATETIME(6))');
    const [res] = await conn.execute<mysql.ResultSetHeader>('INSERT INTO t (name, at) VALUES (?, ?)', [
      'Café ☕ 😀',
      '2026-12-26 10:00:00.123456',
    ]);
    const [rows] = await conn.execute<mysql.RowDataPacket[]>('SELECT name, at FROM t WHERE id = ?', [res.insertId]);
    expect(rows[0]).toEqual({ name: 'Café ☕ 😀', at: '2026-12-26 10:00:00.123456' });
  });

  test('runs on the throw-away datadir', async () => {
    const [rows] = await conn.query<mysql.RowDataPacket[]>('SELECT @@datadir AS d, @@bind_address AS b');
    expect(rows[0].d).toMatch(/qpdb-[^/]+\/data\/?$/);
    expect(rows[0].b).toBe('127.0.0.1');
  });

  test('an extra server starts and stops by its own PID', async () => {
    const extra = await startThrowawayMariaDb();
    const c = await mysql.createConnection({ host: extra.host, port: extra.port, user: extra.user, password: extra.password });
    const [rows] = await c.query<mysql.RowDataPacket[]>('SELECT 1 AS one');
    expect(rows[0].one).toBe(1);
    await c.end();
    await extra.stop();
    // Signal 0 sends nothing and just tests whether the process exists, so the throw means the PID
    // is gone.
    expect(() => process.kill(extra.pid, 0)).toThrow();
    expect(fs.existsSync(extra.dir)).toBe(false);
  }, 120_000);
});
