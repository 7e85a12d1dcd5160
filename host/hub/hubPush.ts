// The tills' documents taken into the hub's own tables, each keyed by the till's `local_id`: a
// repeat of a row already sent on (or being sent) changes nothing, a repeat of a waiting one
// replaces it. Till shifts become hub rows keyed by (till id, the till's shift id), and a till
// sale's shift reference becomes that till's tag, so it never names one of the hub's own shifts.
import crypto from 'node:crypto';
import { executeStatement, inTransaction, queryOne, sqlValue, type Queryable, type Row } from '../database/dbService.ts';
import { tillShiftTag } from './tillShifts.ts';
import { HubHttpError, type HubOpeningShiftReply, type HubPushReply } from './hubTypes.ts';

type Body = Record<string, unknown>;
export type HubPushHandler = (body: Body, tillIdHeader: string | undefined) => Promise<HubPushReply>;

const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const textOrNull = (v: unknown) => (isEmpty(v) ? null : sqlValue(v));
const amountOrZero = (v: unknown) => (isEmpty(v) ? 0 : sqlValue(v));
const plainText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Rows a repeat may replace: not yet sent on, and not being sent. */
const REPLACEABLE = "('pending', 'failed')";

function requiredText(body: Body, field: string): string {
  const value = plainText(body[field]);
  if (!value) throw new HubHttpError(400, `Missing ${field}`);
  return value;
}

/** The body's `local_id`, else a new UUID. */
function localIdOf(body: Body): string {
  if (isEmpty(body.local_id)) return crypto.randomUUID();
  const value = plainText(body.local_id);
  if (!value) throw new HubHttpError(400, 'Invalid local_id');
  return value;
}

/** The body's `till_id`, else the X-Till-Id header, else "unknown". Never used to authorise. */
function tillIdOf(body: Body, header: string | undefined): string {
  return plainText(body.till_id) || header?.trim() || 'unknown';
}

/** A queued document's payload: a record, or JSON text of one. */
function documentData(value: unknown): Record<string, unknown> {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new HubHttpError(400, 'Invalid data');
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HubHttpError(400, 'Invalid data');
  return { ...(parsed as Record<string, unknown>) };
}

/** Insert, or on a repeat of the key `assign` the listed columns while the row is replaceable. */
async function upsertByLocalId(table: string, statusColumn: 'status' | 'sync_status', values: Record<string, unknown>, replaced: readonly string[]): Promise<void> {
  const columns = Object.keys(values);
  const s = `\`${statusColumn}\``;
  const updates = [
    // Assigned in order: every replaced column is decided on the old status, then the status.
    ...replaced.map((c) => `\`${c}\` = IF(${s} IN ${REPLACEABLE}, VALUES(\`${c}\`), \`${c}\`)`),
    `${s} = IF(${s} IN ${REPLACEABLE}, 'pending', ${s})`,
  ];
  await executeStatement(
    `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}, ${s}) VALUES (${columns.map(() => '?').join(', ')}, 'pending') ` +
      `ON DUPLICATE KEY UPDATE ${updates.join(', ')}`,
    Object.values(values),
  );
}

const pushInvoice: HubPushHandler = async (body, header) => {
  const tillId = tillIdOf(body, header);
  const doc = documentData(body.data);
  const ref = plainText(doc.pos_opening_shift) || plainText(doc.pos_opening_shift_local_id);
  if (ref) {
    doc.pos_opening_shift_local_id = tillShiftTag(tillId, ref);
    delete doc.pos_opening_shift;
  }
  const localId = localIdOf(body);
  await upsertByLocalId(
    'pending_invoices',
    'status',
    { local_id: localId, data: JSON.stringify(doc), customer_name: textOrNull(body.customer_name), grand_total: amountOrZero(body.grand_total) },
    ['data'],
  );
  return { success: true, local_id: localId, till_id: tillId };
};

const pushPurchase: HubPushHandler = async (body) => {
  const doc = documentData(body.data);
  const localId = localIdOf(body);
  await upsertByLocalId(
    'pending_purchases',
    'status',
    {
      local_id: localId,
      type: plainText(body.type) || 'purchase_order',
      data: JSON.stringify(doc),
      supplier_name: textOrNull(body.supplier_name),
      grand_total: amountOrZero(body.grand_total),
    },
    ['data'],
  );
  return { success: true, local_id: localId };
};

const pushExpense: HubPushHandler = async (body) => {
  const expenseType = requiredText(body, 'expense_type');
  const localId = localIdOf(body);
  await upsertByLocalId(
    'expenses',
    'sync_status',
    {
      local_id: localId,
      expense_type: expenseType,
      amount: amountOrZero(body.amount),
      description: textOrNull(body.description),
      posting_date: textOrNull(body.posting_date),
      company: textOrNull(body.company),
      cost_center: textOrNull(body.cost_center),
      mode_of_payment: textOrNull(body.mode_of_payment),
      user: textOrNull(body.user),
      pos_opening_shift_local_id: textOrNull(body.pos_opening_shift_local_id),
    },
    ['amount'],
  );
  return { success: true, local_id: localId };
};

const pushBankDrop: HubPushHandler = async (body) => {
  const localId = localIdOf(body);
  await upsertByLocalId(
    'bank_drops',
    'sync_status',
    {
      local_id: localId,
      amount: amountOrZero(body.amount),
      description: textOrNull(body.description),
      posting_date: textOrNull(body.posting_date),
      company: textOrNull(body.company),
      mode_of_payment: textOrNull(body.mode_of_payment),
      user: textOrNull(body.user),
      pos_opening_shift_local_id: textOrNull(body.pos_opening_shift_local_id),
    },
    ['amount'],
  );
  return { success: true, local_id: localId };
};

const pushStockAdjustment: HubPushHandler = async (body) => {
  const itemCode = requiredText(body, 'item_code');
  const warehouse = requiredText(body, 'warehouse');
  const localId = localIdOf(body);
  await upsertByLocalId(
    'stock_adjustments',
    'sync_status',
    {
      local_id: localId,
      item_code: itemCode,
      warehouse,
      qty: amountOrZero(body.qty),
      adjustment_type: plainText(body.adjustment_type) || 'increase',
      reason: textOrNull(body.reason),
      posting_date: textOrNull(body.posting_date),
      user: textOrNull(body.user),
    },
    ['qty'],
  );
  return { success: true, local_id: localId };
};

// ---------------------------------------------------------------------------------------------
// Till shifts

interface ShiftTables {
  head: 'pos_opening_shifts' | 'pos_closing_entries';
  details: 'pos_opening_entry_details' | 'pos_closing_entry_details';
  list: 'balance_details' | 'payment_reconciliation';
  amounts: readonly string[];
}

const OPENING: ShiftTables = { head: 'pos_opening_shifts', details: 'pos_opening_entry_details', list: 'balance_details', amounts: ['opening_amount'] };
const CLOSING: ShiftTables = {
  head: 'pos_closing_entries',
  details: 'pos_closing_entry_details',
  list: 'payment_reconciliation',
  amounts: ['opening_amount', 'expected_amount', 'closing_amount', 'difference'],
};

function detailRows(body: Body, t: ShiftTables): Row[] {
  const list = body[t.list];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new HubHttpError(400, `Invalid ${t.list}`);
  return list.map((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new HubHttpError(400, `Invalid ${t.list}`);
    const e = entry as Body;
    const row: Row = { mode_of_payment: textOrNull(e.mode_of_payment) };
    for (const column of t.amounts) row[column] = amountOrZero(e[column]);
    return row;
  });
}

async function insertRow(tx: Queryable, table: string, values: Row): Promise<number> {
  const columns = Object.keys(values);
  const { insertId } = await tx.executeStatement(
    `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  return insertId;
}

async function writeDetails(tx: Queryable, t: ShiftTables, parentId: number, details: readonly Row[]): Promise<void> {
  for (const d of details) await insertRow(tx, t.details, { parent_id: parentId, ...d });
}

const RETRIED_ERRNOS = new Set([1062, 1213]);

/**
 * The hub row of a till's shift document with its details, in one transaction: made on the
 * first post, replaced on a repeat while it waits, left alone once it is being or has been sent.
 */
async function storeTillShiftDocument(t: ShiftTables, tillId: string, tillLocalId: string, head: Row, details: readonly Row[]): Promise<Row> {
  const work = () =>
    inTransaction(async (tx) => {
      const found = await tx.queryOne(
        `SELECT \`id\`, \`sync_status\`, \`erp_id\` FROM \`${t.head}\` WHERE \`till_id\` = ? AND \`till_local_id\` = ? FOR UPDATE`,
        [tillId, tillLocalId],
      );
      if (!found) {
        const id = await insertRow(tx, t.head, { ...head, sync_status: 'pending', till_id: tillId, till_local_id: tillLocalId, local_id: crypto.randomUUID() });
        await writeDetails(tx, t, id, details);
        return { id, sync_status: 'pending', erp_id: null };
      }
      if (found.sync_status === 'pending' || found.sync_status === 'failed') {
        const columns = Object.keys(head);
        await tx.executeStatement(
          `UPDATE \`${t.head}\` SET ${columns.map((c) => `\`${c}\` = ?`).join(', ')}, \`sync_status\` = 'pending' WHERE \`id\` = ?`,
          [...Object.values(head), found.id],
        );
        await tx.executeStatement(`DELETE FROM \`${t.details}\` WHERE \`parent_id\` = ?`, [found.id]);
        await writeDetails(tx, t, found.id as number, details);
        return { ...found, sync_status: 'pending' };
      }
      return found;
    });
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      // Two first posts of one shift at once: the loser finds the winner's row.
      if (attempt >= 3 || !RETRIED_ERRNOS.has((e as { errno?: number }).errno ?? 0)) throw e;
    }
  }
}

/** Sales of a till shift on the hub still on their way to the ERP server (dead letters excepted). */
export async function waitingInvoicesOf(tag: string): Promise<number> {
  const row = await queryOne<{ n: number }>(
    "SELECT COUNT(*) AS `n` FROM `pending_invoices` WHERE `status` IN ('pending', 'syncing', 'failed') " +
      "AND JSON_VALUE(`data`, '$.pos_opening_shift_local_id') = ?",
    [tag],
  );
  return Number(row?.n ?? 0);
}

const pushOpeningShift = async (body: Body, header: string | undefined): Promise<HubOpeningShiftReply> => {
  const tillId = tillIdOf(body, header);
  const localId = requiredText(body, 'local_id');
  const head: Row = {
    pos_profile: textOrNull(body.pos_profile),
    user: textOrNull(body.user),
    company: textOrNull(body.company),
    posting_date: textOrNull(body.posting_date),
    period_start_date: textOrNull(body.period_start_date),
    status: textOrNull(body.status),
  };
  const row = await storeTillShiftDocument(OPENING, tillId, localId, head, detailRows(body, OPENING));
  return {
    success: true,
    local_id: localId,
    till_id: tillId,
    server_name: plainText(row.erp_id) || null,
    waiting_invoices: await waitingInvoicesOf(tillShiftTag(tillId, localId)),
  };
};

const pushClosingShift: HubPushHandler = async (body, header) => {
  const tillId = tillIdOf(body, header);
  const localId = requiredText(body, 'local_id');
  const openingRef = requiredText(body, 'pos_opening_entry_id');
  const opening = await queryOne<{ id: number }>('SELECT `id` FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [
    tillId,
    openingRef,
  ]);
  if (!opening) throw new HubHttpError(409, `Opening shift ${openingRef} of ${tillId} has not reached the hub`);
  const head: Row = {
    pos_profile: textOrNull(body.pos_profile),
    user: textOrNull(body.user),
    company: textOrNull(body.company),
    pos_opening_entry_id: opening.id,
    posting_date: textOrNull(body.posting_date),
    period_end_date: textOrNull(body.period_end_date),
    posting_time: textOrNull(body.posting_time),
  };
  await storeTillShiftDocument(CLOSING, tillId, localId, head, detailRows(body, CLOSING));
  return { success: true, local_id: localId, till_id: tillId };
};

export const hubPushRoutes: ReadonlyMap<string, HubPushHandler> = new Map<string, HubPushHandler>([
  ['/api/push/invoice', pushInvoice],
  ['/api/push/purchase', pushPurchase],
  ['/api/push/expense', pushExpense],
  ['/api/push/bank-drop', pushBankDrop],
  ['/api/push/stock-adjustment', pushStockAdjustment],
  ['/api/push/opening-shift', pushOpeningShift],
  ['/api/push/closing-shift', pushClosingShift],
]);
