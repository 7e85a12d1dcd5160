// The column catalogue and the batched upsert of rows into a table.
import { makeTaggedLogger } from '../logger.ts';
import { executeStatement, quoteId, queryRows, type Row } from './dbPool.ts';

const log = makeTaggedLogger('DB');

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
