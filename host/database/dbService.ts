// The host's only door to its MariaDB/MySQL database: opening it (settings, pool, schema and
// migrations) and the connection test. The pieces live in their own modules, re-exported here.
import mysql from 'mysql2/promise';
import type { IpcResult } from '../../shared/channels.ts';
import { DB_CONNECT_TIMEOUT_MS } from '../constants.ts';
import { makeTaggedLogger } from '../logger.ts';
import { dbDefaults, loadDbConfig, saveDbConfig, withoutUndefined, type DbConfig } from './dbConfig.ts';
import { messageOf, openPool, quoteId } from './dbPool.ts';
import { applySchemaAndMigrations } from './migrations.ts';
import { dropColumnCatalogue } from './upserts.ts';

export * from './dbConfig.ts';
export * from './dbPool.ts';
export * from './syncMeta.ts';
export * from './migrations.ts';
export * from './upserts.ts';

const log = makeTaggedLogger('DB');

let settings: DbConfig = { ...dbDefaults };
const openedListeners = new Set<() => void | Promise<void>>();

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

  dropColumnCatalogue();
  await openPool(cfg);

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

/** A copy of the current settings, password in clear: host-internal only. */
export function getDbConfig(): DbConfig {
  return { ...settings };
}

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

