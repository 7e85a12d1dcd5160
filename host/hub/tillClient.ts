// A till's side of the hub API: it copies the hub's master tables page by page with cursors taken
// from the hub's own `modified` values, applies the hub's deletion log, and hands its documents to
// the hub, each claimed before it is sent and keyed by its `local_id`, so a re-send after a lost
// reply leaves one row on the hub. Shifts and closings go by their random key too, never their row
// number alone, so a till whose database starts again never names a shift the hub already holds.
// One cycle runs at a time.
import { randomUUID } from 'node:crypto';
import { PULL_REQUEST_TIMEOUT_MS, PUSH_REQUEST_TIMEOUT_MS } from '../constants.ts';
import { executeStatement, getSyncMeta, inTransaction, queryOne, queryRows, quoteId, setSyncMeta, type Row } from '../database/dbService.ts';
import { makeLocalId, type LocalIdPrefix } from '../database/localIds.ts';
import { claimRow, PUSHED_TABLES, requeueInterrupted } from '../database/queueChannels.ts';
import { makeTaggedLogger } from '../logger.ts';
import { fetchFailureMessage } from '../net/fetchFailure.ts';
import { writeRows } from '../sync/pull.ts';
import { loadClosingReconciliation, loadOpeningBalances, OPENING_SHIFT_DOCTYPE } from '../sync/push.ts';
import { primaryKeyOf, syncTableConfigs, type SyncTableConfig } from '../sync/syncConfig.ts';
import { checkBody } from './bodyShape.ts';
import { formatDbTime, parseDbTime, shiftDbTime } from './dbTime.ts';
import { HUB_PATHS, HUB_PUSH, hubPullPath, type HubPushKind, type HubPushReplyOf } from './hubRoutes.ts';
import { isTillSyncTable, tillSyncTables } from './hubTables.ts';
import type { HubDeletionRow, HubOpeningShiftReply } from './hubTypes.ts';

const log = makeTaggedLogger('TillClient');

export interface TillContext {
  /** The hub's base address, one trailing "/" removed. */
  hubUrl: string;
  tillId: string;
  hubSecret?: string;
}

export interface TillPushCounts {
  invoices: number;
  purchases: number;
}

export interface TillSyncResult {
  pulled: number;
  deleted: number;
  pushed: TillPushCounts;
}

export const TILL_PAGE_ROWS = 500;
/** The hub's most rows per deletion list: a full list means more may follow. */
export const TILL_DELETION_PAGE_ROWS = 2000;
/** A hub write that committed after a pull read its table can carry an older time than the cursor. */
export const CURSOR_OVERLAP_MS = 5_000;
export const HEALTH_TIMEOUT_MS = 5_000;

export const tillCursorKey = (table: string) => `till_last_sync_${table}`;
export const DELETION_CURSOR = { since: 'till_last_deletion_sync', table: 'till_last_deletion_table', key: 'till_last_deletion_key' } as const;
/** Sales of a till shift the hub has not yet sent on, as the hub last told; absent = unknown. */
export const shiftWaitingKey = (shiftId: number | string) => `till_shift_waiting_${shiftId}`;

let tillContext: TillContext | null = null;
let initializing: Promise<void> | null = null;
let running: Promise<TillSyncResult> | null = null;

/** A hub request that failed; `status` is absent when no reply came (unreachable, time-out). */
export class HubRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HubRequestError';
  }
}

/** No reply, or the hub refusing this till's secret: every later request of the cycle would fail alike. */
const endsPushPasses = (e: unknown) => e instanceof HubRequestError && (e.status === undefined || e.status === 401);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export function getTillContext(): TillContext | null {
  return tillContext;
}

/** Sets the hub and till id, reads the stored hub secret, and puts rows a stopped push left "syncing" back. */
export function initTillClient(hubUrl: string, tillId: string): Promise<void> {
  const work = async () => {
    const url = hubUrl.endsWith('/') ? hubUrl.slice(0, -1) : hubUrl;
    const secret = await getSyncMeta('hub_api_secret');
    // A running cycle still owns its claimed rows; only rows no cycle holds are put back.
    if (!running) {
      for (const table of Object.keys(PUSHED_TABLES)) {
        try {
          const n = await requeueInterrupted(table);
          if (n > 0) log.info(`Requeued ${n} interrupted ${table} row(s)`);
        } catch (e) {
          log.warn(`Could not requeue interrupted ${table} rows: ${errorText(e)}`);
        }
      }
    }
    tillContext = { hubUrl: url, tillId, ...(secret ? { hubSecret: secret } : {}) };
    log.info(`Initialized — hub: ${url}, till: ${tillId}, auth: ${secret ? 'yes' : 'no'}`);
  };
  const run = (initializing ?? Promise.resolve()).then(work, work).finally(() => {
    if (initializing === run) initializing = null;
  });
  initializing = run;
  return run;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface HubRequestOptions {
  method?: 'GET' | 'POST';
  body?: string;
  timeoutMs?: number;
}

export async function hubRequest<T = unknown>(path: string, options: HubRequestOptions = {}): Promise<T> {
  const ctx = tillContext;
  if (!ctx) throw new Error('Till context not initialized');
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Till-Id': ctx.tillId };
  if (ctx.hubSecret) headers.Authorization = `Bearer ${ctx.hubSecret}`;
  const timeoutMs = options.timeoutMs ?? (options.method === 'POST' ? PUSH_REQUEST_TIMEOUT_MS : PULL_REQUEST_TIMEOUT_MS);
  let status: number;
  let body: string;
  try {
    const res = await fetch(ctx.hubUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    body = await res.text();
  } catch (e) {
    const timedOut = e instanceof Error && e.name === 'TimeoutError';
    throw new HubRequestError(timedOut ? `Hub request timed out after ${timeoutMs / 1000} s: ${path}` : fetchFailureMessage(e, 'Hub unreachable'));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new HubRequestError(`Invalid JSON from hub: ${path}`, status);
  }
  if (status >= 400) {
    const error = parsed !== null && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    throw new HubRequestError(isText(error) ? error : `HTTP ${status}`, status);
  }
  return parsed as T;
}

function rowsOf(reply: unknown, path: string): Record<string, unknown>[] {
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (!Array.isArray(data) || data.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw new Error(`Unexpected reply from hub: ${path}`);
  }
  return data as Record<string, unknown>[];
}

export async function checkHubHealth(): Promise<boolean> {
  try {
    const reply = await hubRequest<{ status?: unknown }>(HUB_PATHS.health, { timeoutMs: HEALTH_TIMEOUT_MS });
    return reply?.status === 'ok';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Pull

const configOf = (table: string): SyncTableConfig => {
  const config = syncTableConfigs.find((c) => c.localTable === table);
  if (!config) throw new Error(`Not a synchronised table: ${table}`);
  return config;
};

/** The later of two time texts, compared as times; a text that is no time counts as none. */
function laterTime(a: string | null, b: string | null): string | null {
  const [ta, tb] = [a === null ? null : parseDbTime(a), b === null ? null : parseDbTime(b)];
  if (!ta) return tb ? b : null;
  if (!tb) return a;
  return formatDbTime(ta) >= formatDbTime(tb) ? a : b;
}

/** One table: keyset pages on (`modified`, key) from the cursor minus the overlap; answers the rows received. */
async function pullTableFromHub(table: string): Promise<number> {
  const config = configOf(table);
  const key = primaryKeyOf(table);
  const cursor = await getSyncMeta(tillCursorKey(table));
  const from = cursor ? shiftDbTime(cursor, -CURSOR_OVERLAP_MS) : null;
  let query = new URLSearchParams({ limit: String(TILL_PAGE_ROWS), ...(from ? { since: from } : {}) });
  let count = 0;
  let newest: string | null = null;
  for (;;) {
    const path = `${hubPullPath(table)}?${query}`;
    const rows = rowsOf(await hubRequest(path, { timeoutMs: PULL_REQUEST_TIMEOUT_MS }), path);
    if (rows.length > 0) {
      await writeRows(config, rows, key);
      count += rows.length;
      for (const r of rows) if (isText(r.modified) && (newest === null || r.modified > newest)) newest = r.modified;
    }
    if (rows.length < TILL_PAGE_ROWS) break;
    const last = rows[rows.length - 1];
    const next = new URLSearchParams({ limit: String(TILL_PAGE_ROWS), since: text(last.modified), after: text(last[key]) });
    if (!isText(last.modified) || next.toString() === query.toString()) throw new Error(`Paging of ${table} did not advance`);
    query = next;
  }
  const stored = laterTime(cursor, newest);
  if (stored !== null && stored !== cursor) await setSyncMeta(tillCursorKey(table), stored);
  return count;
}

/** Every master table in order; the first failing table ends the pull, its cursor unchanged. */
export async function pullFromHub(): Promise<number> {
  let total = 0;
  for (const table of tillSyncTables) {
    try {
      total += await pullTableFromHub(table);
    } catch (e) {
      throw new Error(`${table}: ${errorText(e)}`, { cause: e });
    }
  }
  return total;
}

// ---------------------------------------------------------------------------------------------
// Deletions

async function storeDeletionCursor(row: HubDeletionRow): Promise<void> {
  await inTransaction(async (tx) => {
    for (const [key, value] of [
      [DELETION_CURSOR.since, row.deleted_at],
      [DELETION_CURSOR.table, row.table_name],
      [DELETION_CURSOR.key, row.record_key],
    ] as const) {
      await tx.executeStatement(
        'INSERT INTO `sync_meta` (`key`, `value`, `updated_at`) VALUES (?, ?, NOW()) ' +
          'ON DUPLICATE KEY UPDATE `value` = VALUES(`value`), `updated_at` = NOW()',
        [key, String(value)],
      );
    }
  });
}

/** Deletes the local rows named by the list (runs of one table in one statement); answers how many went. */
async function applyDeletions(rows: readonly HubDeletionRow[]): Promise<number> {
  let deleted = 0;
  for (let i = 0; i < rows.length; ) {
    const table = rows[i].table_name;
    let j = i;
    while (j < rows.length && rows[j].table_name === table) j++;
    if (isTillSyncTable(table)) {
      const keys = rows.slice(i, j).map((r) => String(r.record_key));
      const { affectedRows } = await executeStatement(
        `DELETE FROM ${quoteId(table)} WHERE ${quoteId(primaryKeyOf(table))} IN (${keys.map(() => '?').join(', ')})`,
        keys,
      );
      deleted += affectedRows;
    }
    i = j;
  }
  return deleted;
}

/** The hub's deletion log after the stored (time, table, key), list after list while full ones come. */
export async function pullHubDeletions(): Promise<number> {
  let deleted = 0;
  for (;;) {
    const [since, afterTable, afterKey] = await Promise.all([DELETION_CURSOR.since, DELETION_CURSOR.table, DELETION_CURSOR.key].map((k) => getSyncMeta(k)));
    const query = new URLSearchParams();
    if (since) {
      query.set('since', since);
      if (afterTable !== null) {
        query.set('after_table', afterTable);
        query.set('after_key', afterKey ?? '');
      }
    }
    const path = `${HUB_PATHS.deletions}${query.size > 0 ? `?${query}` : ''}`;
    const rows = rowsOf(await hubRequest(path, { timeoutMs: PULL_REQUEST_TIMEOUT_MS }), path) as HubDeletionRow[];
    if (rows.length === 0) break;
    deleted += await applyDeletions(rows);
    const last = rows[rows.length - 1];
    if (!isText(last.deleted_at) || !isText(last.table_name)) throw new Error(`Unexpected reply from hub: ${HUB_PATHS.deletions}`);
    if (last.deleted_at === since && last.table_name === afterTable && String(last.record_key) === afterKey) {
      throw new Error('Deletion paging did not advance');
    }
    await storeDeletionCursor(last);
    if (rows.length < TILL_DELETION_PAGE_ROWS) break;
  }
  return deleted;
}

// ---------------------------------------------------------------------------------------------
// Push

// ---------------------------------------------------------------------------------------------
// Shift keys

type ShiftTable = 'pos_opening_shifts' | 'pos_closing_entries';

/**
 * The key the hub knows one of this till's own shifts or closings by: its `local_id`, or its row
 * number for a row handed over before rows were keyed so (`hub_key`); null when there is no such row.
 */
async function hubKeyOf(table: ShiftTable, id: unknown): Promise<string | null> {
  const ref = text(id);
  // A text id would be cast to a number by the comparison ("7x" = 7).
  if (!/^\d+$/.test(ref)) return null;
  const t = quoteId(table);
  const read = () => queryOne<{ hub_key: unknown; local_id: unknown }>(`SELECT \`hub_key\`, \`local_id\` FROM ${t} WHERE \`id\` = ? AND \`till_id\` IS NULL`, [ref]);
  let row = await read();
  if (!row) return null;
  if (!text(row.hub_key) && !text(row.local_id)) {
    await executeStatement(`UPDATE ${t} SET \`local_id\` = ? WHERE \`id\` = ? AND (\`local_id\` IS NULL OR \`local_id\` = '')`, [randomUUID(), ref]);
    row = await read();
  }
  return text(row?.hub_key) || text(row?.local_id) || null;
}

/** A shift reference as the hub must see it: one of this till's shift ids as its key, anything else as it was. */
async function hubShiftRef(ref: unknown): Promise<unknown> {
  return (await hubKeyOf('pos_opening_shifts', ref)) ?? ref;
}

/** The sale as sent: its shift named by the shift's key (the field the hub reads first), the rest as stored. */
async function saleForHub(data: unknown): Promise<unknown> {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(String(data)) as Record<string, unknown>;
  } catch {
    return data;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return data;
  const field = text(doc.pos_opening_shift) ? 'pos_opening_shift' : 'pos_opening_shift_local_id';
  const key = await hubKeyOf('pos_opening_shifts', doc[field]);
  return key === null ? data : JSON.stringify({ ...doc, [field]: key });
}

// ---------------------------------------------------------------------------------------------
// Posts

/** A push pass ended early: the hub gave no reply or refused this till. */
class PushStopped extends Error {}

/** A body the hub would refuse is not sent: it fails here with the hub's own words. */
function post<K extends HubPushKind>(kind: K, body: Record<string, unknown>): Promise<HubPushReplyOf<K>> {
  const { path, shape } = HUB_PUSH[kind];
  checkBody(shape, body);
  return hubRequest<HubPushReplyOf<K>>(path, { method: 'POST', body: JSON.stringify(body), timeoutMs: PUSH_REQUEST_TIMEOUT_MS });
}

/** A failed post: logged; a failure that ends the passes is raised. */
function pushFailed(table: string, id: unknown, e: unknown): void {
  log.warn(`Push of ${table} id=${String(id)} failed: ${errorText(e)}`);
  if (endsPushPasses(e)) throw new PushStopped(errorText(e), { cause: e });
}

/**
 * One opening shift, claimed on the status it was read with: the hub stores it (or finds it
 * stored) and answers the shift's server name and its sales still on their way.
 */
async function postOpening(row: Row, tillId: string): Promise<void> {
  const id = row.id as number;
  const before = String(row.sync_status);
  const claim = await executeStatement("UPDATE `pos_opening_shifts` SET `sync_status` = 'syncing' WHERE `id` = ? AND `sync_status` = ?", [id, before]);
  if (claim.affectedRows !== 1) return;
  let reply: HubOpeningShiftReply;
  try {
    reply = await post('openingShift', {
      local_id: await hubKeyOf('pos_opening_shifts', id),
      till_id: tillId,
      pos_profile: row.pos_profile,
      user: row.user,
      company: row.company,
      posting_date: row.posting_date,
      period_start_date: row.period_start_date,
      status: row.status,
      balance_details: await loadOpeningBalances(id),
    });
  } catch (e) {
    // The hub already holds a shift that was synced: it stays synced.
    await executeStatement('UPDATE `pos_opening_shifts` SET `sync_status` = ? WHERE `id` = ?', [before === 'synced' ? 'synced' : 'failed', id]);
    return pushFailed('pos_opening_shifts', id, e);
  }
  const name = text(reply?.server_name) || null;
  await inTransaction(async (tx) => {
    await tx.executeStatement(
      "UPDATE `pos_opening_shifts` SET `sync_status` = 'synced', `erp_id` = COALESCE(?, `erp_id`), " +
        '`synced_at` = COALESCE(`synced_at`, CURRENT_TIMESTAMP(6)) WHERE `id` = ?',
      [name, id],
    );
    if (name) {
      await tx.executeStatement(
        'INSERT INTO `sync_id_map` (`local_id`, `server_name`, `doctype`) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE `server_name` = VALUES(`server_name`)',
        [String(id), name, OPENING_SHIFT_DOCTYPE],
      );
    }
  });
  const waiting = reply?.waiting_invoices;
  if (typeof waiting === 'number' && Number.isInteger(waiting) && waiting >= 0) await setSyncMeta(shiftWaitingKey(id), String(waiting));
}

/** Shifts the hub has not stored yet, or has stored without telling their server name. */
async function openingPass(tillId: string): Promise<void> {
  const rows = await queryRows(
    "SELECT * FROM `pos_opening_shifts` WHERE `till_id` IS NULL AND (`sync_status` IN ('pending', 'failed') " +
      "OR (`sync_status` = 'synced' AND (`erp_id` IS NULL OR `erp_id` = ''))) ORDER BY `created_at`, `id`",
  );
  for (const row of rows) await postOpening(row, tillId);
}

/** Each shift still open, posted once more so that its number of waiting sales is fresh. */
async function openShiftsPass(tillId: string): Promise<void> {
  const rows = await queryRows("SELECT * FROM `pos_opening_shifts` WHERE `status` = 'Open' AND `till_id` IS NULL ORDER BY `created_at`, `id`");
  for (const row of rows) await postOpening(row, tillId);
}

interface QueuePass {
  table: 'pending_invoices' | 'pending_purchases';
  route: 'invoice' | 'purchase';
  body(row: Row, tillId: string): Promise<Record<string, unknown>> | Record<string, unknown>;
}

/** The till's own shift id a queued sale names, when it names one. */
function shiftOfSale(data: unknown): string | null {
  try {
    const doc = JSON.parse(String(data)) as Record<string, unknown>;
    const ref = text(doc.pos_opening_shift_local_id) || text(doc.pos_opening_shift) || text(doc.pos_opening_entry_id);
    return /^\d+$/.test(ref) ? ref : null;
  } catch {
    return null;
  }
}

const INVOICES: QueuePass = {
  table: 'pending_invoices',
  route: 'invoice',
  body: async (row, tillId) => ({
    data: await saleForHub(row.data),
    local_id: row.local_id,
    till_id: tillId,
    customer_name: row.customer_name,
    grand_total: row.grand_total,
  }),
};
const PURCHASES: QueuePass = {
  table: 'pending_purchases',
  route: 'purchase',
  body: (row, tillId) => ({
    data: row.data,
    local_id: row.local_id,
    till_id: tillId,
    type: row.type,
    supplier_name: row.supplier_name,
    grand_total: row.grand_total,
  }),
};

/** One queue, oldest first; answers the rows handed to the hub. */
async function queuePass(pass: QueuePass, tillId: string): Promise<number> {
  const t = quoteId(pass.table);
  const ids = await queryRows<{ id: number }>(`SELECT \`id\` FROM ${t} WHERE \`status\` IN ('pending', 'failed') ORDER BY \`created_at\`, \`id\``);
  let handed = 0;
  for (const { id } of ids) {
    if (!(await claimRow(pass.table, id))) continue;
    const row = await queryOne(`SELECT * FROM ${t} WHERE \`id\` = ?`, [id]);
    if (!row) continue;
    try {
      await post(pass.route, await pass.body(row, tillId));
    } catch (e) {
      const counted = endsPushPasses(e) ? '' : ', `retry_count` = COALESCE(`retry_count`, 0) + 1';
      await executeStatement(`UPDATE ${t} SET \`status\` = 'failed', \`error\` = ?${counted} WHERE \`id\` = ?`, [errorText(e), id]);
      pushFailed(pass.table, id, e);
      continue;
    }
    await executeStatement(`UPDATE ${t} SET \`status\` = 'synced', \`synced_at\` = CURRENT_TIMESTAMP(6), \`error\` = NULL WHERE \`id\` = ?`, [id]);
    handed++;
    if (pass === INVOICES) {
      // The hub's number of this shift's waiting sales is stale until its next answer.
      const shift = shiftOfSale(row.data);
      if (shift) await executeStatement('DELETE FROM `sync_meta` WHERE `key` = ?', [shiftWaitingKey(shift)]);
    }
  }
  return handed;
}

interface DocumentPass {
  table: 'pos_closing_entries' | 'expenses' | 'bank_drops' | 'stock_adjustments';
  route: 'closingShift' | 'expense' | 'bankDrop' | 'stockAdjustment';
  /** Rows without a local id get one of this form before their first push. */
  prefix?: LocalIdPrefix;
  body(row: Row, tillId: string): Promise<Record<string, unknown>> | Record<string, unknown>;
}

const orNull = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '') ?? null;
const shiftRefOf = (row: Row) =>
  hubShiftRef(orNull(row.pos_opening_shift_local_id, row.pos_opening_entry_id === null ? null : String(row.pos_opening_entry_id)));

const DOCUMENT_PASSES: readonly DocumentPass[] = [
  {
    table: 'pos_closing_entries',
    route: 'closingShift',
    body: async (row, tillId) => ({
      local_id: await hubKeyOf('pos_closing_entries', row.id),
      till_id: tillId,
      pos_opening_entry_id: row.pos_opening_entry_id === null ? null : await hubShiftRef(String(row.pos_opening_entry_id)),
      pos_profile: row.pos_profile,
      user: row.user,
      company: row.company,
      posting_date: row.posting_date,
      period_end_date: row.period_end_date,
      posting_time: row.posting_time,
      payment_reconciliation: await loadClosingReconciliation(row.id as number),
    }),
  },
  {
    table: 'expenses',
    route: 'expense',
    prefix: 'exp',
    body: async (row) => ({
      local_id: row.local_id,
      // Rows saved at this counter keep the expense account in `to_account` and the text in `remarks`.
      expense_type: orNull(row.expense_type, row.to_account),
      amount: row.amount,
      description: orNull(row.description, row.remarks),
      posting_date: row.posting_date,
      company: row.company,
      cost_center: row.cost_center,
      mode_of_payment: row.mode_of_payment,
      user: orNull(row.user, row.owner),
      pos_opening_shift_local_id: await shiftRefOf(row),
    }),
  },
  {
    table: 'bank_drops',
    route: 'bankDrop',
    prefix: 'bd',
    body: async (row) => ({
      local_id: row.local_id,
      amount: row.amount,
      description: orNull(row.description, row.remarks),
      posting_date: row.posting_date,
      company: row.company,
      mode_of_payment: orNull(row.mode_of_payment, row.to_account),
      user: orNull(row.user, row.owner),
      pos_opening_shift_local_id: await shiftRefOf(row),
    }),
  },
  {
    table: 'stock_adjustments',
    route: 'stockAdjustment',
    prefix: 'sadj',
    body: (row) => ({
      local_id: row.local_id,
      item_code: row.item_code,
      warehouse: row.warehouse,
      qty: row.qty,
      adjustment_type: row.adjustment_type,
      reason: row.reason,
      posting_date: row.posting_date,
      user: orNull(row.user, row.owner),
    }),
  },
];

async function documentPass(pass: DocumentPass, tillId: string): Promise<void> {
  const t = quoteId(pass.table);
  const rows = await queryRows<{ id: number; local_id?: string | null }>(
    `SELECT \`id\`${pass.prefix ? ', `local_id`' : ''} FROM ${t} WHERE \`sync_status\` IN ('pending', 'failed') ORDER BY ${pass.table === 'pos_closing_entries' ? '`created_at`, ' : ''}\`id\``,
  );
  for (const { id, local_id } of rows) {
    // A stable id before the first push: a re-send after a lost reply names the same hub row.
    if (pass.prefix && !local_id) {
      await executeStatement(`UPDATE ${t} SET \`local_id\` = ? WHERE \`id\` = ? AND \`local_id\` IS NULL`, [makeLocalId(pass.prefix), id]);
    }
    if (!(await claimRow(pass.table, id))) continue;
    const row = await queryOne(`SELECT * FROM ${t} WHERE \`id\` = ?`, [id]);
    if (!row) continue;
    try {
      await post(pass.route, await pass.body(row, tillId));
    } catch (e) {
      await executeStatement(`UPDATE ${t} SET \`sync_status\` = 'failed' WHERE \`id\` = ?`, [id]);
      pushFailed(pass.table, id, e);
      continue;
    }
    await executeStatement(`UPDATE ${t} SET \`sync_status\` = 'synced' WHERE \`id\` = ?`, [id]);
  }
}

/**
 * Opening shifts, sales (then each open shift once more), purchases, closings, expenses, bank
 * drops and stock adjustments. A row the hub refuses is marked and the pass goes on; no reply or
 * a refused secret ends the passes with that failure.
 */
export async function pushToHub(): Promise<TillPushCounts> {
  const ctx = tillContext;
  if (!ctx) throw new Error('Till context not initialized');
  const counts: TillPushCounts = { invoices: 0, purchases: 0 };
  try {
    await openingPass(ctx.tillId);
    counts.invoices = await queuePass(INVOICES, ctx.tillId);
    await openShiftsPass(ctx.tillId);
    counts.purchases = await queuePass(PURCHASES, ctx.tillId);
    for (const pass of DOCUMENT_PASSES) await documentPass(pass, ctx.tillId);
  } catch (e) {
    if (e instanceof PushStopped) throw new Error(e.message, { cause: e.cause });
    throw e;
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// Cycle

async function runCycle(): Promise<TillSyncResult> {
  if (initializing) await initializing;
  const failures: string[] = [];
  async function step<T>(label: string, fallback: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      failures.push(`${label}: ${errorText(e)}`);
      return fallback;
    }
  }
  const pulled = await step('Pull failed', 0, pullFromHub);
  const deleted = await step('Deletions failed', 0, pullHubDeletions);
  const pushed = await step('Push failed', { invoices: 0, purchases: 0 }, pushToHub);
  if (failures.length > 0) {
    const message = failures.join('; ');
    log.warn(`Till cycle failed: ${message}`);
    throw new Error(message);
  }
  if (pulled + deleted + pushed.invoices + pushed.purchases > 0) {
    log.info(`Till cycle done — pulled ${pulled}, deleted ${deleted}, pushed ${pushed.invoices} invoice(s), ${pushed.purchases} purchase(s)`);
  }
  return { pulled, deleted, pushed };
}

/** One till cycle: pull, deletions, push, each run whatever the one before did; a call during a cycle gets that cycle. */
export function runTillSync(): Promise<TillSyncResult> {
  if (!tillContext) return Promise.reject(new Error('Till client not initialized'));
  if (!running) {
    const cycle = runCycle().finally(() => {
      if (running === cycle) running = null;
    });
    running = cycle;
  }
  return running;
}
