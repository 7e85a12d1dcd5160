// The host's only door to its MariaDB/MySQL database: connection settings (db-config.json), the
// pool, the query functions, transactions and the `sync_meta` store with its secrets sealed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Connection as CoreConnection } from 'mysql2';
import mysql from 'mysql2/promise';
import { messageOf } from '../../shared/errors.ts';
import { appDataDir, ensureAppDataDir } from '../../tools/lib/paths.mjs';
import type { IpcResult } from '../channels.ts';
import { DB_CONNECT_TIMEOUT_MS, DB_DEFAULTS, DB_POOL_SIZE } from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import { getShell } from '../shell/current.ts';
import { decryptSecret, encryptSecret, isEncryptedSecret } from './secureStore.ts';
import {
  CHILD_MASTER_TABLES,
  INDEXES,
  cursorKeysOf,
  PARENT_STAMP_COLUMN,
  POS_PROFILE_COLUMNS,
  SALES_TAX_TEMPLATE_COLUMNS,
  type ColumnDef,
  POS_USER_COLUMNS,
  POS_USER_RENAMES,
  PRECISE_TIME_COLUMNS,
  QUEUE_STATUS_TYPE,
  QUEUE_TABLES,
  SHIFT_LOCAL_ID_COLUMNS,
  TENDER_COLUMNS,
  TILL_DOCUMENT_COLUMNS,
  TILL_SHIFT_COLUMNS,
  TILL_SHIFT_TABLES,
  UNCONFIRMED_PUSH_COLUMNS,
} from './schemaLists.ts';

const log = makeTaggedLogger('DB');

export interface DbConfig {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  /** Further keys a caller passed: kept and written back, otherwise ignored. */
  [extra: string]: unknown;
}

export const dbDefaults: Readonly<DbConfig> = Object.freeze({ ...DB_DEFAULTS });

export const NOT_INITIALIZED = 'Database not initialized. Call initDatabase() first.';
export const CLOSE_WAIT_MS = 5_000;
/** Per connection; the server's limit (max_prepared_stmt_count) is shared by every client. */
const MAX_PREPARED_STATEMENTS = 500;

/** `sync_meta` keys whose values are sealed at rest. */
export const secretMetaKeys: ReadonlySet<string> = new Set(['api_key', 'api_secret', 'hub_api_secret']);
/** Keys with rules of their own (sealed, hidden from the page, kept by the host). */
const RULED_META_KEYS: ReadonlySet<string> = new Set([...secretMetaKeys, 'api_key_origin', 'api_secret_origin']);
/** The width of `sync_meta.key`: a longer key would be cut by a lenient server. */
const META_KEY_MAX_CHARS = 400;
export const INVALID_META_KEY = 'Invalid meta key';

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
// Settings

/** The db-config.json places, in lookup order. */
export function dbConfigPlaces(env: Record<string, string | undefined> = process.env): string[] {
  const places: string[] = [];
  try {
    places.push(path.join(appDataDir(env, process.platform, os.homedir()), 'db-config.json'));
  } catch {
    /* no application-data folder on this platform */
  }
  if (env.APPDATA) {
    places.push(path.join(env.APPDATA, 'Ki Vo', 'db-config.json'));
    places.push(path.join(env.APPDATA, 'kivo-frontend', 'db-config.json'));
  }
  return places;
}

export function loadDbConfig(env: Record<string, string | undefined> = process.env): DbConfig {
  const places = dbConfigPlaces(env);
  for (const place of places) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(place, 'utf8'));
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    log.info(`Loaded DB config from: ${place}`);
    const cfg = { ...dbDefaults, ...(parsed as Partial<DbConfig>) } as DbConfig;
    if (typeof cfg.password === 'string' && cfg.password !== '') {
      // A password that cannot be opened is sent as stored: the server refuses it visibly.
      cfg.password = decryptSecret(cfg.password) ?? cfg.password;
    }
    return cfg;
  }
  log.warn(`No db-config.json found (tried: ${places.join(', ')}), using defaults`);
  return { ...dbDefaults };
}

/** Replaces a file user-only (it holds a password) and atomically. */
function writePrivateFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export function saveDbConfig(cfg: DbConfig, env: Record<string, string | undefined> = process.env): void {
  let copy: DbConfig = cfg;
  try {
    copy = { ...cfg, password: typeof cfg.password === 'string' ? (encryptSecret(cfg.password) as string) : cfg.password };
  } catch (e) {
    log.warn('Could not encrypt db-config password, writing as-is', e);
  }
  const text = JSON.stringify(copy, null, 2);
  const places = dbConfigPlaces(env);
  places.forEach((place, i) => {
    try {
      if (i === 0) ensureAppDataDir(env);
      fs.mkdirSync(path.dirname(place), { recursive: true, mode: 0o700 });
      writePrivateFile(place, text);
    } catch (e) {
      log.warn(`Failed to save db-config.json to ${place}`, e);
    }
  });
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

let settings: DbConfig = { ...dbDefaults };
let current: PoolState | null = null;
const openedListeners = new Set<() => void | Promise<void>>();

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

function withoutUndefined(partial: Partial<DbConfig> | null | undefined): Partial<DbConfig> {
  const out: Partial<DbConfig> = {};
  if (partial && typeof partial === 'object') for (const [k, v] of Object.entries(partial)) if (v !== undefined) out[k] = v;
  return out;
}

export async function initDatabase(overrides?: Partial<DbConfig>): Promise<void> {
  settings = { ...loadDbConfig(), ...withoutUndefined(overrides) } as DbConfig;
  const cfg = { ...settings };
  log.info(`DB init — host: ${cfg.host}, port: ${cfg.port}, user: ${cfg.user}, db: ${cfg.database}`);
  saveDbConfig(cfg);

  const bootstrap = mysql.createPool({
    host: cfg.host,
    port: cfg.port,
    user: cfg.user,
    password: cfg.password,
    connectionLimit: 2,
    waitForConnections: true,
    connectTimeout: DB_CONNECT_TIMEOUT_MS,
  });
  try {
    await bootstrap.query(`CREATE DATABASE IF NOT EXISTS ${quoteId(cfg.database)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  } finally {
    await bootstrap.end().catch(() => {});
  }

  const previous = current;
  current = createMainPool(cfg);
  dropColumnCatalogue();
  if (previous) retire(previous);
  const conn = await current.pool.getConnection();
  conn.release();

  await applySchemaAndMigrations();
  log.info(`Connected to MariaDB: ${cfg.host} ${cfg.database}`);
  dropColumnCatalogue();
  for (const listener of openedListeners) {
    try {
      await listener();
    } catch (e) {
      log.warn('A database-opened listener failed', e);
    }
  }
}

/** Runs after every successful `initDatabase` (per-database caches are dropped there). */
export function onDatabaseOpened(listener: () => void | Promise<void>): () => void {
  openedListeners.add(listener);
  return () => openedListeners.delete(listener);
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

/** A copy of the current settings, password in clear: host-internal only. */
export function getDbConfig(): DbConfig {
  return { ...settings };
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

// ---------------------------------------------------------------------------------------------
// sync_meta

/**
 * The one form of a `sync_meta` key, or null for a key nobody may use (not text, control
 * characters, wider than the column). The column's collation ignores case, trailing spaces and
 * accents, so a key is lower-cased and trimmed, and any spelling that folds to a ruled key is
 * that key: every guard and every statement then sees what the database compares.
 */
export function canonicalMetaKey(key: unknown): string | null {
  if (typeof key !== 'string' || [...key].length > META_KEY_MAX_CHARS || /\p{Cc}/u.test(key)) return null;
  const lower = key.replace(/ +$/, '').toLowerCase();
  const folded = lower
    .normalize('NFKD')
    .replace(/[\p{M}\p{Default_Ignorable_Code_Point}]/gu, '')
    .replace(/ +$/, '')
    .toLowerCase();
  return RULED_META_KEYS.has(folded) ? folded : lower;
}

/** `canonicalMetaKey`, refusing a key nobody may use. */
export function normaliseMetaKey(key: unknown): string {
  const canonical = canonicalMetaKey(key);
  if (canonical === null) throw new Error(INVALID_META_KEY);
  return canonical;
}

/** One `sync_meta` value exactly as passed. */
export async function writeSyncMetaRaw(key: string, value: string | null): Promise<void> {
  await executeStatement(
    'INSERT INTO `sync_meta` (`key`, `value`, `updated_at`) VALUES (?, ?, NOW()) ' +
      'ON DUPLICATE KEY UPDATE `value` = VALUES(`value`), `updated_at` = NOW()',
    [normaliseMetaKey(key), value],
  );
}

export async function getSyncMeta(rawKey: string): Promise<string | null> {
  const key = normaliseMetaKey(rawKey);
  const row = await queryOne<{ value: string | null }>('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key]);
  const value = row?.value ?? null;
  if (value === null || !secretMetaKeys.has(key)) return value;
  if (!isEncryptedSecret(value)) {
    // A secret found in clear is sealed in place; the clear value is answered either way.
    const sealed = encryptSecret(value);
    if (isEncryptedSecret(sealed)) await writeSyncMetaRaw(key, sealed).catch(() => {});
    return value;
  }
  return decryptSecret(value);
}

export async function setSyncMeta(rawKey: string, value: string | null): Promise<void> {
  const key = normaliseMetaKey(rawKey);
  const stored = secretMetaKeys.has(key) && typeof value === 'string' && value !== '' ? encryptSecret(value) : value;
  await writeSyncMetaRaw(key, stored);
}

// ---------------------------------------------------------------------------------------------
// Connection test

/** Whether the server answers and takes the account; never raises. */
export async function testDbConnection(partial?: Partial<DbConfig>): Promise<IpcResult> {
  const cfg = { ...settings, ...withoutUndefined(partial) } as DbConfig;
  let pool: mysql.Pool | null = null;
  try {
    pool = mysql.createPool({ host: cfg.host, port: cfg.port, user: cfg.user, password: cfg.password, connectionLimit: 1 });
    const conn = await pool.getConnection();
    conn.release();
    return { success: true };
  } catch (e) {
    return { success: false, error: messageOf(e) };
  } finally {
    await pool?.end().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Schema and migrations

export const SCHEMA_FILE_NAME = 'schema.sql';

/**
 * Where the schema file may be, in lookup order: the resources folder (packaged installs), beside
 * the host's main script, and `host/database/` under the working directory (runs from source).
 */
export function schemaFilePlaces(): string[] {
  let resources = process.cwd();
  try {
    resources = getShell().paths.resources;
  } catch {
    /* no shell: the working directory stands in */
  }
  const mainDir = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  return [
    path.join(resources, SCHEMA_FILE_NAME),
    path.join(mainDir, SCHEMA_FILE_NAME),
    path.join(process.cwd(), 'host', 'database', SCHEMA_FILE_NAME),
  ];
}

export async function applySchemaAndMigrations(): Promise<void> {
  const file = schemaFilePlaces().find((p) => fs.existsSync(p));
  if (!file) {
    log.warn('schema.sql not found, skipping migrations');
    return;
  }
  await applySchemaFile(file);
  await runMigrations();
}

/** Runs each ";"-separated statement of the file; whole-line "--" comments are dropped. */
export async function applySchemaFile(file: string): Promise<void> {
  const statements = fs
    .readFileSync(file, 'utf8')
    .split(';')
    .map((piece) =>
      piece
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((piece) => piece !== '');
  for (const statement of statements) {
    try {
      await runDdl(statement);
    } catch (e) {
      const message = messageOf(e);
      if (!message.includes('already exists')) log.error(`Schema error: ${message}\nStatement: ${statement.slice(0, 100)}`);
    }
  }
  log.info('Schema applied');
}

interface CatalogueColumn {
  table: string;
  column: string;
  type: string;
  precision: number | null;
}

/** The current database's columns of some tables, keyed "table.column". */
async function readColumns(tables: readonly string[]): Promise<Map<string, CatalogueColumn>> {
  const rows = await queryRows<{ t: string; c: string; type: string; p: number | null }>(
    'SELECT `TABLE_NAME` AS t, `COLUMN_NAME` AS c, `COLUMN_TYPE` AS type, `DATETIME_PRECISION` AS p ' +
      `FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (${tables.map(() => '?').join(', ')})`,
    tables,
  );
  return new Map(rows.map((r) => [`${r.t}.${r.c}`, { table: r.t, column: r.c, type: String(r.type), precision: r.p }]));
}

/** One migration change: a failure is logged with its own text and the next change still runs. */
async function migrate(failure: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    log.warn(failure, e);
  }
}

/** Adds the columns an older table lacks; answers how many it added. */
async function addMissingColumns(columns: readonly (readonly [table: string, column: string, type: string])[]): Promise<number> {
  const known = readColumns([...new Set(columns.map(([t]) => t))]);
  let added = 0;
  for (const [table, column, type] of columns) {
    await migrate(`Migration for ${table}.${column} failed`, async () => {
      if ((await known).has(`${table}.${column}`)) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} ADD COLUMN ${quoteId(column)} ${type}`);
      log.info(`Migration: added ${table}.${column}`);
      added += 1;
    });
  }
  return added;
}

/** Rows copied before a pulled column existed lack its values: their table is fetched whole again, on hub and till. */
async function addPulledColumns(table: string, columns: readonly ColumnDef[]): Promise<void> {
  if ((await addMissingColumns(columns.map(([c, t]) => [table, c, t] as const))) === 0) return;
  const keys = cursorKeysOf(table);
  await migrate(`Migration reset of ${table} cursors failed`, async () => {
    await executeStatement(`DELETE FROM \`sync_meta\` WHERE \`key\` IN (${keys.map(() => '?').join(', ')})`, keys);
    log.info(`Migration: cleared the ${table} pull cursors`);
  });
}

/** Gives every row of a shift table without a `local_id` a random one; answers how many it gave. */
async function giveShiftLocalIds(table: (typeof TILL_SHIFT_TABLES)[number]): Promise<number> {
  const rows = await queryRows<{ id: number }>(`SELECT \`id\` FROM ${quoteId(table)} WHERE \`local_id\` IS NULL OR \`local_id\` = ''`);
  for (const { id } of rows) {
    await executeStatement(`UPDATE ${quoteId(table)} SET \`local_id\` = ? WHERE \`id\` = ? AND (\`local_id\` IS NULL OR \`local_id\` = '')`, [crypto.randomUUID(), id]);
  }
  return rows.length;
}

/** Brings an older database up to the current layout; changes nothing on a current one. */
export async function runMigrations(): Promise<void> {
  await migrate('Migration check for items.barcode failed', async () => {
    if (!(await readColumns(['items'])).has('items.barcode')) return;
    await runDdl('ALTER TABLE `items` DROP INDEX `idx_barcode`').catch(() => {});
    await runDdl('ALTER TABLE `items` DROP COLUMN `barcode`');
    log.info('Migration: dropped items.barcode column');
  });

  await migrate('Migration for items.local_item_name failed', async () => {
    if ((await readColumns(['items'])).has('items.local_item_name')) return;
    await runDdl('ALTER TABLE `items` ADD COLUMN `local_item_name` VARCHAR(255) DEFAULT NULL AFTER `item_name`');
    log.info('Migration: added items.local_item_name column');
  });

  await addPulledColumns('pos_profiles', POS_PROFILE_COLUMNS);
  await addPulledColumns('sales_taxes_templates', SALES_TAX_TEMPLATE_COLUMNS);
  for (const table of CHILD_MASTER_TABLES) await addPulledColumns(table, [PARENT_STAMP_COLUMN]);
  await addMissingColumns(POS_USER_COLUMNS.map(([c, t]) => ['pos_users', c, t] as const));

  const userColumns = readColumns(['pos_users']);
  for (const [from, to] of POS_USER_RENAMES) {
    await migrate(`Migration for pos_users rename ${from} -> ${to} failed`, async () => {
      if (!(await userColumns).has(`pos_users.${from}`)) return;
      await runDdl(`UPDATE \`pos_users\` SET ${quoteId(to)} = ${quoteId(from)}`);
      await runDdl(`ALTER TABLE \`pos_users\` DROP COLUMN ${quoteId(from)}`);
      log.info(`Migration: renamed pos_users.${from} -> ${to}`);
    });
  }

  await addMissingColumns(TENDER_COLUMNS);
  await addMissingColumns(TILL_SHIFT_COLUMNS);
  await addMissingColumns([...SHIFT_LOCAL_ID_COLUMNS, ...UNCONFIRMED_PUSH_COLUMNS]);
  for (const table of TILL_SHIFT_TABLES) {
    await migrate(`Migration for ${table}.local_id values failed`, async () => {
      const n = await giveShiftLocalIds(table);
      if (n > 0) log.info(`Migration: gave ${n} ${table} rows a local_id`);
    });
  }
  await addMissingColumns(TILL_DOCUMENT_COLUMNS);

  const queueColumns = readColumns(QUEUE_TABLES);
  for (const table of QUEUE_TABLES) {
    await migrate(`Migration for ${table} dead_letter status failed`, async () => {
      const status = (await queueColumns).get(`${table}.status`);
      if (!status || status.type.includes('dead_letter')) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} MODIFY \`status\` ${QUEUE_STATUS_TYPE}`);
      log.info(`Migration: added 'dead_letter' status to ${table}`);
    });
  }

  const timeColumns = readColumns([...new Set(PRECISE_TIME_COLUMNS.map(([t]) => t))]);
  for (const [table, column, type] of PRECISE_TIME_COLUMNS) {
    await migrate(`Migration for ${table}.${column} precision failed`, async () => {
      const found = (await timeColumns).get(`${table}.${column}`);
      if (!found || (found.precision === 6 && found.type.startsWith('datetime'))) return;
      await runDdl(`ALTER TABLE ${quoteId(table)} MODIFY ${quoteId(column)} ${type}`);
      log.info(`Migration: changed ${table}.${column} to DATETIME(6)`);
    });
  }

  const indexes = queryRows<{ t: string; i: string }>(
    'SELECT DISTINCT `TABLE_NAME` AS t, `INDEX_NAME` AS i FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE()',
  ).then((rows) => new Set(rows.map((r) => `${r.t}.${r.i}`)));
  for (const [table, index, columns, unique] of INDEXES) {
    await migrate(`Migration for index ${table}.${index} failed`, async () => {
      if ((await indexes).has(`${table}.${index}`)) return;
      const kind = unique ? 'UNIQUE INDEX' : 'INDEX';
      await runDdl(`ALTER TABLE ${quoteId(table)} ADD ${kind} ${quoteId(index)} (${columns.map(quoteId).join(', ')})`);
      log.info(`Migration: added index ${table}.${index}`);
    });
  }

  await migrate('Migration of sync_meta keys failed', canonicaliseMetaKeys);

  dropColumnCatalogue();
}

/**
 * Every `sync_meta` key in its one form. Of spellings of one key, the row already in that form is
 * kept (else the newest, renamed); the others and keys nobody can use go. Keys only are logged.
 */
async function canonicaliseMetaKeys(): Promise<void> {
  const rows = await queryRows<{ key: string }>('SELECT `key` FROM `sync_meta` ORDER BY `updated_at` DESC, `key`');
  const spellings = new Map<string | null, string[]>();
  for (const { key } of rows) {
    const canonical = canonicalMetaKey(key);
    const list = spellings.get(canonical);
    if (list) list.push(key);
    else spellings.set(canonical, [key]);
  }
  for (const [canonical, keys] of spellings) {
    if (canonical !== null && keys.length === 1 && keys[0] === canonical) continue;
    const kept = canonical === null ? null : keys.includes(canonical) ? canonical : keys[0];
    for (const key of keys) {
      if (key === kept) continue;
      await executeStatement('DELETE FROM `sync_meta` WHERE BINARY `key` = ?', [key]);
      log.warn(`Migration: dropped sync_meta key ${JSON.stringify(key)}` + (canonical === null ? '' : ` (kept ${JSON.stringify(canonical)})`));
    }
    if (kept !== null && kept !== canonical) {
      await executeStatement('UPDATE `sync_meta` SET `key` = ? WHERE BINARY `key` = ?', [canonical, kept]);
      log.info(`Migration: renamed sync_meta key ${JSON.stringify(kept)} to ${JSON.stringify(canonical)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Column catalogue and batched upsert

const catalogue = new Map<string, readonly string[]>();

/** Forgets the cached column lists (after migrations and whenever a database is opened). */
export function dropColumnCatalogue(): void {
  catalogue.clear();
}

/** The ordered column names of a table in the current database; empty when there is no such table. */
export async function tableColumns(table: string): Promise<readonly string[]> {
  const cached = catalogue.get(table);
  if (cached) return cached;
  const rows = await queryRows<{ c: string }>(
    'SELECT `COLUMN_NAME` AS c FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
    [table],
  );
  const columns = rows.map((r) => r.c);
  if (columns.length > 0) catalogue.set(table, columns);
  return columns;
}

export const UPSERT_SLICE_ROWS = 100;

export type RowsWrittenListener = (table: string, rows: readonly Row[]) => void;
const rowsWrittenListeners = new Set<RowsWrittenListener>();

/** Told the table and rows of every upsert statement just before it is sent. */
export function onRowsWritten(listener: RowsWrittenListener): () => void {
  rowsWrittenListeners.add(listener);
  return () => rowsWrittenListeners.delete(listener);
}

/** The keys of `first` that are columns of the table, in the row's order. */
async function upsertColumns(table: string, first: Row): Promise<string[]> {
  const known = table.includes('`') ? [] : await tableColumns(table);
  if (known.length === 0) throw new Error(`Unknown table: ${table}`);
  const names = new Set(known);
  return Object.keys(first).filter((k) => names.has(k));
}

/** A JavaScript value as a statement parameter: booleans 1/0, records and lists as JSON text. */
export function sqlValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return value.toISOString().slice(0, 23).replace('T', ' ');
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

const upsertsRunning = new Map<string, number>();

/** Upsert statements into the table sent and not answered yet (announced writes a reader may not see). */
export function upsertStatementsInFlight(table: string): number {
  return upsertsRunning.get(table) ?? 0;
}

async function writeSlice(table: string, columns: readonly string[], rows: readonly Row[], keyColumn: string, keepOnUpdate: readonly string[] = []): Promise<number> {
  for (const listener of rowsWrittenListeners) {
    try {
      listener(table, rows);
    } catch (e) {
      log.warn('A rows-written listener failed', e);
    }
  }
  const quoted = columns.map(quoteId);
  const updates = columns.filter((c) => c !== keyColumn && !keepOnUpdate.includes(c)).map((c) => `${quoteId(c)} = VALUES(${quoteId(c)})`);
  const group = `(${columns.map(() => '?').join(',')})`;
  const sql =
    `INSERT INTO ${quoteId(table)} (${quoted.join(',')}) VALUES ${new Array(rows.length).fill(group).join(',')} ` +
    `ON DUPLICATE KEY UPDATE ${updates.length > 0 ? updates.join(', ') : `${quoted[0]} = ${quoted[0]}`}`;
  const params: unknown[] = [];
  for (const row of rows) for (const c of columns) params.push(sqlValue(Object.hasOwn(row, c) ? row[c] : null));
  upsertsRunning.set(table, upsertStatementsInFlight(table) + 1);
  try {
    return (await executeStatement(sql, params)).affectedRows;
  } finally {
    upsertsRunning.set(table, upsertStatementsInFlight(table) - 1);
  }
}

/**
 * Inserts or updates the rows in one statement, columns from the first row. Callers retrying a
 * refused slice row by row use this directly.
 */
export async function upsertSlice(table: string, rows: readonly Row[], keyColumn: string): Promise<number> {
  if (rows.length === 0) return 0;
  const columns = await upsertColumns(table, rows[0]);
  return columns.length === 0 ? 0 : writeSlice(table, columns, rows, keyColumn);
}

/**
 * Inserts or updates rows in slices of UPSERT_SLICE_ROWS, all with the first row's columns (a
 * later row lacking one writes NULL there). Answers the summed affected rows: 1 per insert, 2 per
 * changed row, 0 per unchanged one. A failing slice raises; the slices before it stay written.
 * Columns in `keepOnUpdate` are written for new rows only.
 */
export async function upsertRows(table: string, rows: readonly Row[], keyColumn: string, keepOnUpdate: readonly string[] = []): Promise<number> {
  if (rows.length === 0) return 0;
  const columns = await upsertColumns(table, rows[0]);
  if (columns.length === 0) return 0;
  let total = 0;
  for (let i = 0; i < rows.length; i += UPSERT_SLICE_ROWS) {
    total += await writeSlice(table, columns, rows.slice(i, i + UPSERT_SLICE_ROWS), keyColumn, keepOnUpdate);
  }
  return total;
}
