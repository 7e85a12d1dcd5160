// The pull of one synchronised table into its local table, page by page. Incremental tables page
// by a seek on (`modified`, `name`) so that rows changed on the server during the pull are never
// skipped, and their cursor is the greatest `modified` text the server sent, never a clock. The
// next page is fetched while the current one is written; at most two pages are held.
import { retry } from '../../shared/retry.ts';
import { executeStatement, getSyncMeta, setSyncMeta, upsertSlice, UPSERT_SLICE_ROWS, type Row } from '../database/dbService.ts';
import { ERP, type ErpPullMethod, type ListArgs } from '../../shared/erpMethods.ts';
import { callErpMethod } from './serverClient.ts';
import { errorText, log, sendSyncError, sendSyncStatus, syncEngineOptions } from './engineBase.ts';
import { PARENT_STAMP, watchPull } from './childRows.ts';
import { assertSyncedTable, childTablesOf, primaryKeyOf, syncTableConfigs, type SyncTableConfig } from './syncConfig.ts';

export const DEFAULT_PULL_METHOD: ErpPullMethod = ERP.getList;
const SEEK_ORDER = 'modified asc, name asc';
/** The one table whose local `modified` is the server's; every other keeps the hub's own write time. */
const SERVER_MODIFIED_TABLES: ReadonlySet<string> = new Set(['item_prices']);
/** Child tables keep the server's `modified` (their parent's) in a column of its own. */
const CHILD_TABLES: ReadonlySet<string> = new Set(syncTableConfigs.filter((c) => 'parentDoctype' in c).map((c) => c.localTable));

export const cursorKey = (table: string) => `last_sync_${table}`;

/** One page request. */
interface Step {
  filters: Record<string, unknown>;
  /** OR-ed together, the group AND-ed with `filters` (as the server's list query takes both). */
  orFilters: unknown[][] | null;
  orderBy: string;
  start: number;
}

/** The sort of a full re-fetch: the record's own, "asc" added unless it names a direction. */
export function fullOrderBy(orderBy: string): string {
  return /\s(asc|desc)$/i.test(orderBy.trim()) ? orderBy : `${orderBy} asc`;
}

/**
 * Fields of a pull: an incremental one's seek needs `modified` and `name` in every row, and so does
 * the reconciling of child rows by their parents.
 */
export function requestedFields(config: SyncTableConfig): readonly string[] {
  const stamped = config.incremental || config.parentDoctype !== undefined || childTablesOf(config).length > 0;
  if (!stamped || config.fields.includes('*')) return config.fields;
  const extra = ['modified', 'name'].filter((f) => !config.fields.includes(f));
  return extra.length ? [...config.fields, ...extra] : config.fields;
}

function afterStep(config: SyncTableConfig, modified: string | null): Step {
  const filters = { ...config.filters };
  if (modified !== null) filters.modified = ['>', modified];
  return { filters, orFilters: null, orderBy: SEEK_ORDER, start: 0 };
}

/** The rows after (`modified`, `name`) in seek order, in one request: modified > X or (modified = X and name > N). */
function seekStep(config: SyncTableConfig, modified: string, name: string): Step {
  return {
    filters: { ...config.filters, modified: ['>=', modified] },
    orFilters: [['modified', '>', modified], ['name', '>', name]],
    orderBy: SEEK_ORDER,
    start: 0,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The page after a page of `rows` came back for `step`; none once a page comes back short. */
function nextStep(config: SyncTableConfig, step: Step, rows: readonly Record<string, unknown>[]): Step | null {
  if (rows.length < config.batchSize) return null;
  const last = rows[rows.length - 1];
  if (config.incremental && isText(last.modified) && isText(last.name)) {
    const next = seekStep(config, last.modified, last.name);
    if (JSON.stringify([next.filters, next.orFilters]) === JSON.stringify([step.filters, step.orFilters])) {
      throw new Error(`Paging of ${config.label} did not advance`);
    }
    return next;
  }
  // A full re-fetch, or a server that leaves out the seek fields: plain offsets.
  return { ...step, start: step.start + config.batchSize };
}

function pageArgs(config: SyncTableConfig, fields: readonly string[], step: Step): ListArgs {
  return {
    doctype: config.doctype,
    fields,
    filters: Object.keys(step.filters).length ? step.filters : undefined,
    or_filters: step.orFilters ?? undefined,
    order_by: step.orderBy,
    limit_start: step.start,
    limit_page_length: config.batchSize,
  };
}

async function fetchPage(config: SyncTableConfig, fields: readonly string[], step: Step): Promise<Record<string, unknown>[]> {
  const method = config.pullMethod ?? DEFAULT_PULL_METHOD;
  const result = await callErpMethod(method, pageArgs(config, fields, step), { timeoutMs: syncEngineOptions.pullTimeoutMs });
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result) || result.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw new Error(`Unexpected reply from ${method}`);
  }
  return result as Record<string, unknown>[];
}

/** A server row as its local row: the key column filled from `name`, the server's `modified` dropped. */
export function localRow(row: Record<string, unknown>, table: string, keyColumn: string): Row {
  const out: Row = { ...row };
  if (keyColumn !== 'name' && Object.hasOwn(out, 'name')) {
    if (out[keyColumn] === undefined || out[keyColumn] === null) out[keyColumn] = out.name;
    delete out.name;
  }
  if (CHILD_TABLES.has(table) && Object.hasOwn(out, 'modified')) out[PARENT_STAMP] = out.modified;
  if (!SERVER_MODIFIED_TABLES.has(table)) delete out.modified;
  // The server sent it, so the server knows it: a local user of that name becomes the server's.
  if (table === 'pos_users') out.is_local = 0;
  return out;
}

interface SqlError {
  errno?: number;
  sqlState?: string;
  fatal?: boolean;
}

/** Errors about one row's values (too long, out of range, bad date, missing key), not the database's state. */
const ROW_ERRNOS = new Set([1048, 1062, 1265, 1292, 1366, 1406, 4025]);
function isRowRefusal(e: unknown): boolean {
  const err = e as SqlError;
  if (!e || typeof e !== 'object' || err.fatal) return false;
  return (typeof err.errno === 'number' && ROW_ERRNOS.has(err.errno)) || /^2[23]/.test(err.sqlState ?? '');
}

const DEADLOCK_ERRNOS = new Set([1205, 1213]);
const DEADLOCK_RETRIES = 3;

async function writeSliceOnce(table: string, rows: readonly Row[], keyColumn: string): Promise<void> {
  await retry(() => upsertSlice(table, rows, keyColumn), DEADLOCK_RETRIES, (e) => DEADLOCK_ERRNOS.has((e as SqlError).errno ?? 0));
}

/** A slice in one statement; refused, its rows one by one, each refused row reported and skipped. */
async function writeSlice(config: SyncTableConfig, rows: readonly Row[], keyColumn: string): Promise<void> {
  try {
    await writeSliceOnce(config.localTable, rows, keyColumn);
    return;
  } catch (e) {
    if (!isRowRefusal(e)) throw e;
  }
  for (const row of rows) {
    try {
      await writeSliceOnce(config.localTable, [row], keyColumn);
    } catch (e) {
      if (!isRowRefusal(e)) throw e;
      const key = row[keyColumn] ?? '(none)';
      const message = `Row ${String(key)} of ${config.label} refused by the local database: ${errorText(e)}`;
      log.warn(message);
      sendSyncError({ message, table: config.label });
    }
  }
}

/** Runs the tasks with at most `limit` running at once; the first failure is raised after all settle. */
async function runLimited(tasks: readonly (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const errors: unknown[] = [];
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++];
      try {
        await task();
      } catch (e) {
        errors.push(e);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  if (errors.length) throw errors[0];
}

/**
 * Writes one page: first the `deletion_log` entries of its keys go (a till must never see a row
 * and its old deletion together), then the slices, several at once.
 */
async function writePage(config: SyncTableConfig, rows: readonly Record<string, unknown>[], keyColumn: string): Promise<void> {
  const local = rows.map((r) => localRow(r, config.localTable, keyColumn));
  const keys = local.map((r) => r[keyColumn]).filter((k) => k !== undefined && k !== null).map(String);
  if (keys.length) {
    await executeStatement(
      `DELETE FROM \`deletion_log\` WHERE \`table_name\` = ? AND \`record_key\` IN (${keys.map(() => '?').join(',')})`,
      [config.localTable, ...keys],
    );
  }
  await writeRows(config, local, keyColumn);
}

/** Upserts rows into the record's table in slices, several at once; refused rows are reported and skipped. */
export async function writeRows(config: SyncTableConfig, rows: readonly Row[], keyColumn: string): Promise<void> {
  const tasks: (() => Promise<void>)[] = [];
  for (let i = 0; i < rows.length; i += UPSERT_SLICE_ROWS) {
    const slice = rows.slice(i, i + UPSERT_SLICE_ROWS);
    tasks.push(() => writeSlice(config, slice, keyColumn));
  }
  await runLimited(tasks, syncEngineOptions.writeConcurrency);
}

/** Pulls one table; answers the number of rows received. A failure leaves the cursor where it was. */
export async function pullTable(config: SyncTableConfig): Promise<number> {
  const table = config.localTable;
  assertSyncedTable(table);
  const keyColumn = primaryKeyOf(table);
  sendSyncStatus({ phase: 'pull', table: config.label, progress: 0 });

  const fields = requestedFields(config);
  const cursor = config.incremental ? await getSyncMeta(cursorKey(table)) : null;
  let step: Step | null = config.incremental
    ? afterStep(config, cursor)
    : { filters: { ...config.filters }, orFilters: null, orderBy: fullOrderBy(config.orderBy), start: 0 };

  const watch = await watchPull(config);
  let count = 0;
  let newest: string | null = null;
  let pending: Promise<Record<string, unknown>[]> | null = fetchPage(config, fields, step);
  while (pending && step) {
    const rows: Record<string, unknown>[] = await pending;
    const next = nextStep(config, step, rows);
    pending = next ? fetchPage(config, fields, next) : null;
    // The prefetched page's failure is raised when it is awaited; until then it is not unhandled.
    pending?.catch(() => {});
    if (rows.length > 0) {
      for (const r of rows) if (isText(r.modified) && (newest === null || r.modified > newest)) newest = r.modified;
      watch?.seen(rows);
      await writePage(config, rows, keyColumn);
      count += rows.length;
      sendSyncStatus({ phase: 'pull', table: config.label, progress: count });
    }
    step = next;
  }
  const removed = (await watch?.finish()) ?? 0;
  if (removed > 0) log.info(`Removed ${removed} rows of ${config.label} that their parents no longer list`);

  if (!config.incremental) await setSyncMeta(cursorKey(table), newest ?? new Date().toISOString());
  else if (count > 0) {
    if (newest !== null) await setSyncMeta(cursorKey(table), newest);
    else log.warn(`No modified values from ${config.label}; cursor kept`);
  }
  return count;
}
