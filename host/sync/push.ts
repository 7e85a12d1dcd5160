// The push of the four local queues to the ERP server: opening shifts, closings, sales and
// purchase orders, one POST per row, oldest first, each row claimed before it is sent and sent
// with its local id so that a server deduping by it keeps one document whatever is re-sent. A row
// whose last POST may have arrived unanswered is first looked for on the server by that id, so a
// server that does not deduplicate gets it once as well.
import { randomUUID } from 'node:crypto';
import { executeStatement, inTransaction, queryOne, queryRows, quoteId, type Row } from '../database/dbService.ts';
import { claimRow } from '../database/queueChannels.ts';
import { FiscalRequestError } from '../fiscal/fiscalRecord.ts';
import { hubShiftIdOfTag, parseTillShiftTag, tagOfHubShift } from '../database/tillShifts.ts';
import { errorText, isNetworkOnline, log, sendSyncError, sendSyncStatus, sendToMainWindow, syncEngineOptions } from './engineBase.ts';
import { requestFbrInvoiceNumber } from './fiscalStep.ts';
import { ERP, type ErpPushMethod } from '../../shared/erpMethods.ts';
import { callErpMethod, NO_CONTEXT, ServerCallError } from './serverClient.ts';
import { pushTableOrder, type SyncTableConfig } from './syncConfig.ts';
import type { SyncDeadLetterEvent } from '../../shared/syncTypes.ts';

export interface PushTableResult {
  synced: number;
  failed: number;
}

type PushKind = 'opening' | 'closing' | 'invoice' | 'purchase';
type PushedTable = 'pos_opening_shifts' | 'pos_closing_entries' | 'pending_invoices' | 'pending_purchases';

interface PushTarget {
  table: PushedTable;
  kind: PushKind;
  statusColumn: 'sync_status' | 'status';
  /** Queues carry `local_id`, `error` and `retry_count` and end in dead letters; shift tables do not. */
  queue: boolean;
}

const TARGETS: readonly PushTarget[] = [
  { table: 'pos_opening_shifts', kind: 'opening', statusColumn: 'sync_status', queue: false },
  { table: 'pos_closing_entries', kind: 'closing', statusColumn: 'sync_status', queue: false },
  { table: 'pending_invoices', kind: 'invoice', statusColumn: 'status', queue: true },
  { table: 'pending_purchases', kind: 'purchase', statusColumn: 'status', queue: true },
];
const targetOf = (table: string) => TARGETS.find((t) => t.table === table);

export const OPENING_SHIFT_DOCTYPE = 'POS Opening Shift';
export const FINALIZE_FISCAL_METHOD = ERP.finalizeFiscalInvoice;
const INVOICE_DOCTYPE = 'POS Invoice';
/** Local shift ids are a row's auto id as text; a server name never is all digits. */
const LOCAL_SHIFT_ID = /^\d+$/;
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
/** The document field holding the local id it was pushed with. */
const SERVER_LOCAL_ID_FIELD = 'kivo_local_id';
/** Network failures that mean the request never left this machine. */
const NOT_SENT = /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/;
const CREDENTIAL_EXC_TYPES: ReadonlySet<string> = new Set(['AuthenticationError', 'PermissionError', 'CSRFTokenError']);

export const waitingForShift = (ref: string) => `Waiting for opening shift ${ref} to reach the server`;
export const credentialsRefused = (message: string) => `The ERP server refused the sync credentials: ${message}`;
export const fiscalStepFailed = (message: string) => `FBR fiscal step failed: ${message}`;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A failure of the sale's fiscal step (the service or the finalising call); `cause` is the failure itself. */
class FiscalStepError extends Error {
  constructor(readonly inner: unknown) {
    super(fiscalStepFailed(errorText(inner)));
    this.name = 'FiscalStepError';
  }
}

type FailureKind = 'transport' | 'credentials' | 'refusal';

/**
 * Transport (no reply, a gateway's 502–504, no context) and refused credentials count no
 * attempt and end the table's loop; every failure the server or the fiscal service answered counts.
 */
function failureKind(e: unknown): FailureKind {
  const inner = e instanceof FiscalStepError ? e.inner : e;
  if (inner instanceof FiscalRequestError) return inner.answered ? 'refusal' : 'transport';
  if (inner instanceof ServerCallError) {
    if (inner.status === 401 || inner.status === 403 || (inner.excType !== undefined && CREDENTIAL_EXC_TYPES.has(inner.excType))) {
      return 'credentials';
    }
    if (inner.status === undefined || GATEWAY_STATUSES.has(inner.status)) return 'transport';
  }
  return 'refusal';
}

/** A failed POST that may still have reached the server: no reply (time-out, connection closed) or a gateway's. */
function mayHaveArrived(e: unknown): boolean {
  if (!(e instanceof ServerCallError)) return false;
  if (e.status !== undefined) return GATEWAY_STATUSES.has(e.status);
  return e.message !== NO_CONTEXT && !NOT_SENT.test(e.message);
}

function failureMessage(e: unknown, kind: FailureKind): string {
  if (kind === 'credentials') return credentialsRefused(errorText(e instanceof FiscalStepError ? e.inner : e));
  return errorText(e);
}

// ---------------------------------------------------------------------------------------------
// Documents

/** The server name of one of this node's opening shifts, by its local id; null when it has none yet. */
export async function resolveShiftServerName(localShiftId: string): Promise<string | null> {
  // A till's shift, tagged when its sale reached this hub: its hub row, then as usual.
  if (parseTillShiftTag(localShiftId)) {
    const hubId = await hubShiftIdOfTag(localShiftId);
    return hubId === null ? null : resolveShiftServerName(String(hubId));
  }
  const mapped = await queryOne<{ server_name: unknown }>(
    'SELECT `server_name` FROM `sync_id_map` WHERE `local_id` = ? AND `doctype` = ?',
    [localShiftId, OPENING_SHIFT_DOCTYPE],
  );
  if (text(mapped?.server_name)) return text(mapped?.server_name);
  // A text id would be cast to a number by the comparison ("7x" = 7).
  if (!LOCAL_SHIFT_ID.test(localShiftId)) return null;
  const row = await queryOne<{ erp_id: unknown }>('SELECT `erp_id` FROM `pos_opening_shifts` WHERE `id` = ?', [localShiftId]);
  return text(row?.erp_id) || null;
}

/** A payload's shift reference as the server must see it: a local id resolved, a server name kept. */
async function serverShiftOf(ref: string): Promise<string | null> {
  return (await resolveShiftServerName(ref)) ?? (LOCAL_SHIFT_ID.test(ref) || parseTillShiftTag(ref) ? null : ref);
}

export function loadOpeningBalances(shiftId: number | string): Promise<Row[]> {
  return queryRows(
    'SELECT `mode_of_payment`, `opening_amount` FROM `pos_opening_entry_details` WHERE `parent_id` = ? ORDER BY `id`',
    [shiftId],
  );
}

export function loadClosingReconciliation(closingId: number | string): Promise<Row[]> {
  return queryRows(
    'SELECT `mode_of_payment`, `opening_amount`, `expected_amount`, `closing_amount`, `difference` ' +
      'FROM `pos_closing_entry_details` WHERE `parent_id` = ? ORDER BY `id`',
    [closingId],
  );
}

/** Sales of the shift (by its local id, its till's tag or its server name) that this node may still send. */
async function shiftHasWaitingInvoices(localShiftId: string, serverName: string | null): Promise<boolean> {
  const tag = await tagOfHubShift(localShiftId);
  const refs = [localShiftId, ...(tag ? [tag] : []), ...(serverName ? [serverName] : [])];
  const marks = refs.map(() => '?').join(', ');
  const row = await queryOne(
    "SELECT 1 AS `waiting` FROM `pending_invoices` WHERE `status` IN ('pending', 'failed', 'syncing') " +
      'AND COALESCE(`retry_count`, 0) < ? ' +
      `AND (JSON_VALUE(\`data\`, '$.pos_opening_shift_local_id') IN (${marks}) OR JSON_VALUE(\`data\`, '$.pos_opening_shift') IN (${marks})) LIMIT 1`,
    [syncEngineOptions.maxRetries, ...refs, ...refs],
  );
  return row !== null;
}

function parsePayload(data: unknown): Record<string, unknown> {
  if (data === null || data === undefined || (typeof data === 'string' && data.trim() === '')) return {};
  const parsed: unknown = JSON.parse(String(data));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('The queued data is not a JSON object');
  return parsed as Record<string, unknown>;
}

type Built = { doc: Record<string, unknown> } | { wait: string | null };

async function buildDocument(target: PushTarget, row: Row): Promise<Built> {
  switch (target.kind) {
    case 'purchase':
      return { doc: parsePayload(row.data) };
    case 'invoice': {
      const doc = parsePayload(row.data);
      delete doc.receipt;
      const ref = text(doc.pos_opening_shift) || text(doc.pos_opening_shift_local_id);
      if (ref) {
        const name = await serverShiftOf(ref);
        if (!name) return { wait: waitingForShift(ref) };
        doc.pos_opening_shift = name;
      }
      delete doc.pos_opening_shift_local_id;
      return { doc };
    }
    case 'opening':
      return {
        doc: {
          period_start_date: row.period_start_date,
          posting_date: row.posting_date,
          user: row.user,
          pos_profile: row.pos_profile,
          company: row.company,
          balance_details: await loadOpeningBalances(row.id as number),
        },
      };
    case 'closing': {
      const ref = row.pos_opening_entry_id === null || row.pos_opening_entry_id === undefined ? '' : String(row.pos_opening_entry_id);
      let shift: string | null = null;
      if (ref) {
        shift = await resolveShiftServerName(ref);
        if (!shift) return { wait: null };
        // The server refuses sales on a closed shift: the closing goes after the shift's last sale.
        if (await shiftHasWaitingInvoices(ref, shift)) return { wait: null };
      }
      return {
        doc: {
          pos_opening_shift: shift,
          period_end_date: row.period_end_date,
          posting_date: row.posting_date,
          posting_time: row.posting_time,
          pos_profile: row.pos_profile,
          user: row.user,
          company: row.company,
          payment_reconciliation: await loadClosingReconciliation(row.id as number),
        },
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// One row

type RowOutcome = 'synced' | 'failed' | 'stop' | 'skipped';

interface PushRow {
  config: SyncTableConfig;
  target: PushTarget;
  row: Row;
  id: number;
  /** The idempotency key sent to the server. */
  localId: string;
  /** The row's key in `sync_id_map`: shifts keep their row id there, which the sales name them by. */
  mapId: string;
}

const tableId = (t: PushTarget) => quoteId(t.table);

/** The sale held for its fiscal number: the service's number, then the server's final name. */
async function fiscalize(p: PushRow, reply: Record<string, unknown>): Promise<string> {
  const draft = text(reply.name);
  if (!draft) throw new FiscalStepError(new Error('No server name in reply'));
  await executeStatement('UPDATE `pending_invoices` SET `server_name` = ? WHERE `id` = ?', [draft, p.id]);
  let final: unknown;
  try {
    const number = await requestFbrInvoiceNumber(text(reply.fbr_local_service_url), reply.fbr_payload ?? {});
    final = await callErpMethod(
      FINALIZE_FISCAL_METHOD,
      { name: draft, fbr_invoice_number: number, doctype: text(reply.doctype) || INVOICE_DOCTYPE },
      { httpMethod: 'POST', timeoutMs: syncEngineOptions.pushTimeoutMs },
    );
  } catch (e) {
    throw new FiscalStepError(e);
  }
  return text(asRecord(final).name) || draft;
}

async function recordSuccess(p: PushRow, name: string): Promise<void> {
  const { config, target, id, mapId } = p;
  await inTransaction(async (tx) => {
    if (name) {
      await tx.executeStatement(
        'INSERT INTO `sync_id_map` (`local_id`, `server_name`, `doctype`) VALUES (?, ?, ?) ' +
          'ON DUPLICATE KEY UPDATE `server_name` = VALUES(`server_name`)',
        [mapId, name, config.doctype],
      );
    }
    if (target.queue) {
      await tx.executeStatement(
        `UPDATE ${tableId(target)} SET \`status\` = 'synced', \`server_name\` = COALESCE(?, \`server_name\`), ` +
          '`synced_at` = CURRENT_TIMESTAMP(6), `error` = NULL, `push_unconfirmed` = 0 WHERE `id` = ?',
        [name || null, id],
      );
    } else {
      await tx.executeStatement(
        `UPDATE ${tableId(target)} SET \`sync_status\` = 'synced', \`erp_id\` = ?, \`synced_at\` = CURRENT_TIMESTAMP(6), \`push_unconfirmed\` = 0 WHERE \`id\` = ?`,
        [name, id],
      );
    }
  });
}

/**
 * The name of the document the server already holds for this row's local id, asked before a row
 * whose last POST may have arrived unanswered is sent again. None when the server has none, or
 * cannot say (an unknown field, a refusal, no reply): the row is then sent as before. A sale the
 * server holds for its fiscal number is not taken over: the repeat POST goes on with that step.
 */
async function alreadyOnServer(p: PushRow, doc: Record<string, unknown>): Promise<string | null> {
  const { config, target, localId } = p;
  let found: unknown;
  try {
    found = await callErpMethod(
      ERP.getList,
      {
        doctype: config.doctype,
        fields: ['name', 'docstatus', SERVER_LOCAL_ID_FIELD],
        filters: { [SERVER_LOCAL_ID_FIELD]: localId },
        order_by: 'creation asc',
        limit_page_length: 1,
      },
      { timeoutMs: syncEngineOptions.pushTimeoutMs },
    );
  } catch (e) {
    log.warn(`${config.label}: could not ask the server for local_id=${localId}; sending it again: ${errorText(e)}`);
    return null;
  }
  const first = Array.isArray(found) && found.length > 0 ? asRecord(found[0]) : null;
  // A server that ignored the filter would answer some other document.
  if (!first || text(first[SERVER_LOCAL_ID_FIELD]) !== localId || !text(first.name)) return null;
  const draft = doc.is_draft === true || Number(doc.is_draft) === 1;
  if (target.kind === 'invoice' && !draft && Number(first.docstatus) !== 1) return null;
  log.info(`${config.label}: local_id=${localId} is already on the server as ${text(first.name)}; not sent again`);
  return text(first.name);
}

/** A shift row's idempotency key: its random local id, given now to a row made without one. */
async function shiftLocalId(target: PushTarget, row: Row): Promise<string> {
  const given = text(row.local_id);
  if (given) return given;
  await executeStatement(`UPDATE ${tableId(target)} SET \`local_id\` = ? WHERE \`id\` = ? AND (\`local_id\` IS NULL OR \`local_id\` = '')`, [
    randomUUID(),
    row.id,
  ]);
  const stored = await queryOne<{ local_id: unknown }>(`SELECT \`local_id\` FROM ${tableId(target)} WHERE \`id\` = ?`, [row.id]);
  return text(stored?.local_id);
}

async function recordFailure(p: PushRow, e: unknown, posted: boolean): Promise<RowOutcome> {
  const { config, target, row, id, localId } = p;
  const kind = failureKind(e);
  const message = failureMessage(e, kind);
  try {
    if (posted && mayHaveArrived(e)) await executeStatement(`UPDATE ${tableId(target)} SET \`push_unconfirmed\` = 1 WHERE \`id\` = ?`, [id]);
    if (!target.queue) {
      await executeStatement(`UPDATE ${tableId(target)} SET \`sync_status\` = 'failed' WHERE \`id\` = ?`, [id]);
    } else if (kind !== 'refusal') {
      await executeStatement(`UPDATE ${tableId(target)} SET \`status\` = 'failed', \`error\` = ? WHERE \`id\` = ?`, [message, id]);
    } else {
      const attempt = (Number(row.retry_count) || 0) + 1;
      const dead = attempt >= syncEngineOptions.maxRetries;
      await executeStatement(`UPDATE ${tableId(target)} SET \`status\` = ?, \`error\` = ?, \`retry_count\` = ? WHERE \`id\` = ?`, [
        dead ? 'dead_letter' : 'failed',
        message,
        attempt,
        id,
      ]);
      if (dead) {
        log.error(`Dead-letter: ${target.table} id=${id} (local_id=${localId}) gave up after ${attempt} attempts: ${message}`);
        const event: SyncDeadLetterEvent = {
          table: config.label,
          pendingTable: target.table as SyncDeadLetterEvent['pendingTable'],
          id,
          localId,
          retryCount: attempt,
          error: message,
        };
        sendToMainWindow('sync-dead-letter', event);
      }
    }
  } catch (dbError) {
    // Left "syncing": the next push phase puts it back and it is sent again.
    log.error(`Could not record the failed push of ${target.table} id=${id}: ${errorText(dbError)}`);
  }
  log.warn(`Push of ${target.table} id=${id} (local_id=${localId}) failed: ${message}`);
  sendSyncError({ message, table: config.label });
  return kind === 'refusal' ? 'failed' : 'stop';
}

/** Back to "pending" with no attempt counted (its shift is not on the server yet). */
async function putBack(p: PushRow, error: string | null): Promise<void> {
  const { target, id } = p;
  if (target.queue) {
    await executeStatement(`UPDATE ${tableId(target)} SET \`status\` = 'pending', \`error\` = ? WHERE \`id\` = ?`, [error, id]);
  } else {
    await executeStatement(`UPDATE ${tableId(target)} SET \`sync_status\` = 'pending' WHERE \`id\` = ?`, [id]);
  }
}

async function pushRow(config: SyncTableConfig, target: PushTarget, id: number): Promise<RowOutcome> {
  if (!(await claimRow(target.table, id))) return 'skipped';
  const row = await queryOne(`SELECT * FROM ${tableId(target)} WHERE \`id\` = ?`, [id]);
  if (!row) return 'skipped';
  const p: PushRow = { config, target, row, id, localId: String(id), mapId: String(id) };
  if (target.queue) p.localId = p.mapId = text(row.local_id) || String(id);

  let name: string;
  let posted = false;
  try {
    if (!target.queue) p.localId = (await shiftLocalId(target, row)) || String(id);
    const built = await buildDocument(target, row);
    if ('wait' in built) {
      await putBack(p, built.wait);
      return 'skipped';
    }
    // A purchase order may already be there before its first push: the page sends it itself and
    // queues it under the same id when the reply is lost. Orders are few, so the host always asks.
    const ask = Number(row.push_unconfirmed) === 1 || target.kind === 'purchase';
    const found = ask ? await alreadyOnServer(p, built.doc) : null;
    if (found) name = found;
    else {
      posted = true;
      const message = await callErpMethod(
        config.pushMethod as ErpPushMethod,
        { data: JSON.stringify(built.doc), local_id: p.localId },
        { httpMethod: 'POST', timeoutMs: syncEngineOptions.pushTimeoutMs },
      );
      const reply = asRecord(message);
      if (target.kind === 'invoice' && reply.status === 'fbr_local_required') name = await fiscalize(p, reply);
      else name = text(reply.name) || (target.kind === 'purchase' ? text(reply.purchase_order) : '');
      if (!name && !target.queue) throw new Error('No server name in reply');
    }
  } catch (e) {
    return recordFailure(p, e, posted);
  }

  if (!name) log.warn(`${config.label}: no server name in the reply for ${target.table} id=${id} (local_id=${p.localId})`);
  try {
    await recordSuccess(p, name);
  } catch (dbError) {
    log.error(`Could not record the push of ${target.table} id=${id} (local_id=${p.localId}): ${errorText(dbError)}`);
    return 'failed';
  }
  return 'synced';
}

// ---------------------------------------------------------------------------------------------
// One table

/** The selection of a table's waiting rows: pending or failed, queues below the retry limit. */
function waitingWhere(config: SyncTableConfig, target: PushTarget): [string, unknown[]] {
  let where = `${quoteId(target.statusColumn)} IN ('pending', 'failed')`;
  const params: unknown[] = [];
  if (target.queue) {
    where += ' AND COALESCE(`retry_count`, 0) < ?';
    params.push(syncEngineOptions.maxRetries);
  }
  if (target.kind === 'purchase') {
    where += ' AND `type` = ?';
    params.push(config.doctype.toLowerCase().replace(/ /g, '_'));
  }
  return [where, params];
}

async function waitingRowIds(config: SyncTableConfig, target: PushTarget): Promise<number[]> {
  const [where, params] = waitingWhere(config, target);
  const rows = await queryRows<{ id: number }>(`SELECT \`id\` FROM ${tableId(target)} WHERE ${where} ORDER BY \`created_at\`, \`id\``, params);
  return rows.map((r) => r.id);
}

/** Rows a push would select now, in all push tables (not synced, no dead letters). */
export async function countWaitingPushRows(): Promise<number> {
  let count = 0;
  for (const config of pushTableOrder) {
    const target = targetOf(config.localTable);
    if (!target) continue;
    const [where, params] = waitingWhere(config, target);
    const row = await queryOne<{ n: number }>(`SELECT COUNT(*) AS \`n\` FROM ${tableId(target)} WHERE ${where}`, params);
    count += Number(row?.n ?? 0);
  }
  return count;
}

/** Pushes the waiting rows of one record's table; stops at the first row when the host is offline. */
export async function pushTable(config: SyncTableConfig): Promise<PushTableResult> {
  const result: PushTableResult = { synced: 0, failed: 0 };
  if (!config.pushMethod) return result;
  sendSyncStatus({ phase: 'push', table: config.label, progress: 0 });
  const target = targetOf(config.localTable);
  if (!target) return result;

  for (const id of await waitingRowIds(config, target)) {
    if (!isNetworkOnline()) break;
    const outcome = await pushRow(config, target, id);
    if (outcome === 'skipped') continue;
    if (outcome === 'synced') result.synced++;
    else result.failed++;
    sendSyncStatus({ phase: 'push', table: config.label, progress: result.synced + result.failed });
    if (outcome === 'stop') break;
  }
  return result;
}

/** The four push tables, for the start-up and per-phase reset of interrupted pushes. */
export const PUSHED_TABLE_NAMES: readonly PushedTable[] = TARGETS.map((t) => t.table);
