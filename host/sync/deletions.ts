// The deletion pass of one table: local rows whose key the server no longer lists are deleted and
// recorded in `deletion_log` for the tills, unless the server's list looks broken; a deleted
// parent takes its child rows with it. Rows made at this counter (local customers and users) are
// never judged.
import { queryRows } from '../database/dbService.ts';
import { deleteChildrenOf } from './childRows.ts';
import { deleteLocalRows } from './localDeletes.ts';
import { callErpMethod, ServerCallError } from './serverClient.ts';
import { deletionMaxShare, deletionMinLocalRows, log, sendSyncError, sendSyncStatus, syncEngineOptions } from './engineBase.ts';
import { DEFAULT_PULL_METHOD } from './pull.ts';
import { primaryKeyOf, quotedSyncTable, type SyncTableConfig } from './syncConfig.ts';

/** Tables whose `is_local` rows were made here and are unknown to the server. */
const SPARED_LOCAL_TABLES: ReadonlySet<string> = new Set(['customers', 'pos_users']);

async function serverNames(config: SyncTableConfig): Promise<Set<string> | null> {
  const filters = config.filters && Object.keys(config.filters).length ? config.filters : undefined;
  const result = await callErpMethod(
    DEFAULT_PULL_METHOD,
    { doctype: config.doctype, fields: ['name'], filters, limit_page_length: 0 },
    { timeoutMs: syncEngineOptions.pullTimeoutMs },
  );
  if (!Array.isArray(result)) return null;
  const names = new Set<string>();
  for (const row of result) {
    const name = row !== null && typeof row === 'object' ? (row as Record<string, unknown>).name : undefined;
    if (name !== undefined && name !== null) names.add(String(name));
  }
  return names;
}

async function localKeys(table: string, keyColumn: string): Promise<string[]> {
  const key = '`' + keyColumn + '`';
  const spare = SPARED_LOCAL_TABLES.has(table) ? ' WHERE COALESCE(`is_local`, 0) <> 1' : '';
  const rows = await queryRows<{ k: unknown }>(`SELECT ${key} AS k FROM ${quotedSyncTable(table)}${spare} ORDER BY ${key}`);
  return rows.map((r) => String(r.k));
}

/** The deletion pass of one table; answers the number of local rows deleted. */
export async function detectDeletions(config: SyncTableConfig): Promise<number> {
  if (config.direction === 'push') return 0;
  const keyColumn = primaryKeyOf(config.localTable);
  let names: Set<string> | null;
  try {
    names = await serverNames(config);
  } catch (e) {
    // Servers may refuse to list a child doctype without its parent: its rows follow their parents' pulls.
    if (config.parentDoctype && e instanceof ServerCallError && e.status !== undefined && e.status >= 400 && e.status < 500) return 0;
    throw e;
  }
  if (names === null) return 0;

  const local = await localKeys(config.localTable, keyColumn);
  const missing = local.filter((k) => !names.has(k));
  if (missing.length > 0 && local.length >= deletionMinLocalRows) {
    if (names.size === 0) {
      log.warn(`Skipping deletion pass for ${config.label}: server returned 0 rows but local has ${local.length}`);
      return 0;
    }
    if (missing.length > local.length * deletionMaxShare) {
      log.warn(
        `Skipping deletion pass for ${config.label}: would delete ${missing.length}/${local.length} ` +
          `(server returned ${names.size}), exceeds ${deletionMaxShare * 100}% safety threshold`,
      );
      sendSyncError({
        message: `Deletion check skipped for ${config.label}: server returned an implausibly small list (${names.size} rows). Catalog left intact.`,
        table: config.label,
      });
      return 0;
    }
  }
  if (missing.length === 0) return 0;

  const deleted = await deleteLocalRows(config.localTable, config.doctype, keyColumn, missing);
  if (deleted > 0) {
    sendSyncStatus({ phase: 'deletion', table: config.label, progress: deleted });
    log.info(`Detected ${deleted} deletions in ${config.label}`);
  }
  const children = await deleteChildrenOf(config, missing);
  if (children > 0) log.info(`Deleted ${children} child rows of the deleted ${config.label}`);
  return deleted;
}
