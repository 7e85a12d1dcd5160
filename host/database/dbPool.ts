// The connection pool and the query functions on it: statements, streamed reads, DDL and
// transactions, each counted so a replaced pool ends only after the work already on it.
import type { Connection as CoreConnection } from 'mysql2';
import mysql from 'mysql2/promise';
import { DB_CONNECT_TIMEOUT_MS, DB_POOL_SIZE } from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import type { DbConfig } from './dbConfig.ts';
import { messageOf } from '../../shared/errors.ts';

export { messageOf };

const log = makeTaggedLogger('DB');

export const NOT_INITIALIZED = 'Database not initialized. Call initDatabase() first.';
export const CLOSE_WAIT_MS = 5_000;
/** Per connection; the server's limit (max_prepared_stmt_count) is shared by every client. */
const MAX_PREPARED_STATEMENTS = 500;

export type Row = Record<string, unknown>;
export type Params = readonly unknown[];

export interface StatementResult {
  affectedRows: number;
  insertId: number;
}

export interface Queryable {
  queryRows<T extends Row = Row>(sql: string, params?: Params): Promise<T[]>;
  queryOne<T extends Row = Row>(sql: string, params?: Params): Promise<T | null>;
  executeStatement(sql: string, params?: Params): Promise<StatementResult>;
}

// ---------------------------------------------------------------------------------------------
// Pools

interface PoolState {
  pool: mysql.Pool;
  /** Statements running or queued, and open transactions. */
  inFlight: number;
  retired: boolean;
  ended: Promise<void> | null;
  idleWaiters: (() => void)[];
}

let current: PoolState | null = null;

/** A database or table name as an SQL identifier. */
export function quoteId(name: string): string {
  return '`' + String(name).replace(/`/g, '``') + '`';
}

function endPool(state: PoolState): Promise<void> {
  state.ended ??= state.pool.end().catch(() => {});
  return state.ended;
}

function acquire(): PoolState {
  if (!current) throw new Error(NOT_INITIALIZED);
  current.inFlight++;
  return current;
}

function release(state: PoolState): void {
  state.inFlight--;
  if (state.inFlight > 0) return;
  for (const w of state.idleWaiters.splice(0)) w();
  if (state.retired) void endPool(state);
}

/** Ends a replaced pool once the work already on it is done; nothing new reaches it. */
function retire(state: PoolState): void {
  state.retired = true;
  if (state.inFlight === 0) void endPool(state);
}

function createMainPool(cfg: DbConfig): PoolState {
  const pool = mysql.createPool({
    host: cfg.host,
    port: cfg.port,
    user: cfg.user,
    password: cfg.password,
    database: cfg.database,
    connectionLimit: DB_POOL_SIZE,
    waitForConnections: true,
    queueLimit: 0,
    charset: 'utf8mb4',
    connectTimeout: DB_CONNECT_TIMEOUT_MS,
    decimalNumbers: true,
    dateStrings: true,
    timezone: 'Z',
    flags: ['-FOUND_ROWS'],
    maxPreparedStatements: MAX_PREPARED_STATEMENTS,
  });
  // `timezone: 'Z'` only converts on the client; NOW() and friends follow the session's zone. The
  // command is queued before the first caller's statement on every new connection.
  pool.pool.on('connection', (conn) => {
    conn.query("SET time_zone = '+00:00'", (err: unknown) => {
      if (err) {
        log.error('Could not set the session time zone', err);
        conn.destroy();
      }
    });
  });
  return { pool, inFlight: 0, retired: false, ended: null, idleWaiters: [] };
}

/** Makes a pool on `cfg` the current one and retires the one before; answers once it connects. */
export async function openPool(cfg: DbConfig): Promise<void> {
  const previous = current;
  current = createMainPool(cfg);
  const opened = current;
  if (previous) retire(previous);
  const conn = await opened.pool.getConnection();
  conn.release();
}

/**
 * The current pool. Work sent on it directly is not counted: a "db:reinit" may end it under that
 * work. Host modules use the query functions below.
 */
export function getPool(): mysql.Pool {
  if (!current) throw new Error(NOT_INITIALIZED);
  return current.pool;
}

/** Ends the current pool after its work (at most CLOSE_WAIT_MS). */
export async function closeDatabase(): Promise<void> {
  const state = current;
  if (!state) return;
  current = null;
  state.retired = true;
  if (state.inFlight > 0) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => state.idleWaiters.push(resolve)),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  await endPool(state);
  log.info('Connection pool closed');
}

// ---------------------------------------------------------------------------------------------
// Statements

function toResult(header: mysql.ResultSetHeader): StatementResult {
  return { affectedRows: header.affectedRows, insertId: header.insertId };
}

type Runner = Pick<mysql.Pool, 'execute'>;

function queriesOn(runner: () => Runner): Queryable {
  return {
    async queryRows<T extends Row = Row>(sql: string, params: Params = []) {
      const [rows] = await runner().execute(sql, params as mysql.ExecuteValues[]);
      return rows as unknown as T[];
    },
    async queryOne<T extends Row = Row>(sql: string, params: Params = []) {
      const [rows] = await runner().execute(sql, params as mysql.ExecuteValues[]);
      return ((rows as unknown as T[])[0] ?? null) as T | null;
    },
    async executeStatement(sql: string, params: Params = []) {
      const [header] = await runner().execute(sql, params as mysql.ExecuteValues[]);
      return toResult(header as mysql.ResultSetHeader);
    },
  };
}

/** Runs one piece of work on the current pool, counted so a replaced pool ends only after it. */
async function counted<T>(work: (pool: mysql.Pool) => Promise<T>): Promise<T> {
  const state = acquire();
  try {
    return await work(state.pool);
  } finally {
    release(state);
  }
}

const onPool = (fn: (q: Queryable) => Promise<unknown>) => counted((pool) => fn(queriesOn(() => pool)));

export function queryRows<T extends Row = Row>(sql: string, params: Params = []): Promise<T[]> {
  return onPool((q) => q.queryRows<T>(sql, params)) as Promise<T[]>;
}

export function queryOne<T extends Row = Row>(sql: string, params: Params = []): Promise<T | null> {
  return onPool((q) => q.queryOne<T>(sql, params)) as Promise<T | null>;
}

export function executeStatement(sql: string, params: Params = []): Promise<StatementResult> {
  return onPool((q) => q.executeStatement(sql, params)) as Promise<StatementResult>;
}

/**
 * Runs a SELECT and hands each row to `onRow` as it arrives, so a large table is read without its
 * whole result set in memory. A throwing `onRow` fails the call once the statement has ended.
 */
export function forEachRow<T extends Row = Row>(sql: string, params: Params, onRow: (row: T) => void): Promise<void> {
  return counted(async (pool) => {
    const conn = await pool.getConnection();
    // The wrapper's `connection` is the callback connection, whose statements stream their rows.
    const core = conn.connection as unknown as CoreConnection;
    let lost = false;
    let onLost: (e: unknown) => void = () => {};
    try {
      await new Promise<void>((resolve, reject) => {
        let failure: unknown = null;
        // A lost connection is reported to the connection only, never to a command without a callback.
        onLost = (e) => {
          lost = true;
          reject(e);
        };
        core.once('error', onLost);
        const statement = core.execute(sql, params as mysql.ExecuteValues);
        statement.on('result', (row) => {
          if (failure !== null) return;
          try {
            onRow(row as T);
          } catch (e) {
            failure = e;
          }
        });
        statement.on('error', (e: unknown) => (failure ??= e));
        statement.on('end', () => (failure === null ? resolve() : reject(failure)));
      });
    } finally {
      core.removeListener('error', onLost);
      if (lost) conn.destroy();
      else conn.release();
    }
  });
}

/** DDL and other statements the prepared-statement protocol does not take. */
export function runDdl(sql: string): Promise<void> {
  return counted(async (pool) => {
    await pool.query(sql);
  });
}

/**
 * Runs `work` on one connection between BEGIN and COMMIT. Any failure rolls back and is raised;
 * the connection goes back to the pool in every case.
 */
export function inTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
  return counted(async (pool) => {
    const conn = await pool.getConnection();
    let healthy = true;
    try {
      await conn.beginTransaction();
      const result = await work(queriesOn(() => conn));
      await conn.commit();
      return result;
    } catch (e) {
      try {
        await conn.rollback();
      } catch {
        healthy = false;
      }
      throw e;
    } finally {
      if (healthy) conn.release();
      else conn.destroy();
    }
  });
}

