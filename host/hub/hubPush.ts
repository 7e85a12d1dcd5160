// The tills' documents taken into the hub's own tables, each keyed by the till's `local_id` and
// held for the till that first sent it: a repeat of a row already sent on (or being sent) changes
// nothing, a repeat of a waiting one replaces it whole, and another till's id is refused. Till
// shifts become hub rows keyed by (till id, the till's shift key: its random local id, or its row
// number for shifts sent before), and a till sale's shift reference becomes that till's tag, so
// it never names one of the hub's own shifts.
import crypto from 'node:crypto';
import { retry } from '../../shared/retry.ts';
import { executeStatement, inTransaction, queryOne, type Queryable, type Row } from '../database/dbService.ts';
import { HUB_PUSH, type CheckedPush, type HubPushKind, type HubPushReplyOf, type HubPushRoute } from './hubRoutes.ts';
import { tillShiftTag } from '../database/tillShifts.ts';
import { HubHttpError, type HubOpeningShiftReply, type HubPushReply } from './hubTypes.ts';

type Body = Record<string, unknown>;
type Handler<K extends HubPushKind> = (body: CheckedPush<K>, tillIdHeader: string | undefined) => Promise<HubPushReplyOf<K>>;
export interface HubPushEntry {
  route: HubPushRoute;
  handle(body: Body, tillIdHeader: string | undefined): Promise<HubPushReply>;
}

const plainText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Rows a repeat may replace: not yet sent on, and not being sent. */
const REPLACEABLE = "('pending', 'failed')";

/** The body's `local_id`, else a new UUID. */
const localIdOf = (body: { local_id: string | null }) => body.local_id ?? crypto.randomUUID();

/** The body's `till_id`, else the X-Till-Id header, else "unknown". Names the row's till; it proves nothing. */
function tillIdOf(body: { till_id: string | null }, header: string | undefined): string {
  const fromHeader = header?.trim() ?? '';
  if (!body.till_id && fromHeader.length > 140) throw new HubHttpError(400, 'X-Till-Id is longer than 140 characters', 'till_id');
  return body.till_id || fromHeader || 'unknown';
}

/**
 * Insert, or on a repeat of the key replace every given column together while the row waits and
 * belongs to the same till. A row of another till (or the hub's own) is never touched: 409.
 * A repeat of a row being or already sent changes nothing and is answered as stored, so that a
 * till whose reply was lost marks its row sent.
 */
async function upsertByLocalId(
  table: 'pending_invoices' | 'pending_purchases' | 'expenses' | 'bank_drops' | 'stock_adjustments',
  statusColumn: 'status' | 'sync_status',
  tillId: string,
  localId: string,
  values: Record<string, unknown>,
): Promise<void> {
  const all: Record<string, unknown> = { local_id: localId, ...values, till_id: tillId };
  const columns = Object.keys(all);
  const s = `\`${statusColumn}\``;
  const replace = `${s} IN ${REPLACEABLE} AND \`till_id\` <=> VALUES(\`till_id\`)`;
  const updates = [
    // Assigned in order: every replaced column is decided on the old status, then the status.
    ...Object.keys(values).map((c) => `\`${c}\` = IF(${replace}, VALUES(\`${c}\`), \`${c}\`)`),
    `${s} = IF(${replace}, 'pending', ${s})`,
  ];
  await executeStatement(
    `INSERT INTO \`${table}\` (${columns.map((c) => `\`${c}\``).join(', ')}, ${s}) VALUES (${columns.map(() => '?').join(', ')}, 'pending') ` +
      `ON DUPLICATE KEY UPDATE ${updates.join(', ')}`,
    Object.values(all),
  );
  const owner = await queryOne<{ own: number | null }>(`SELECT \`till_id\` <=> ? AS \`own\` FROM \`${table}\` WHERE \`local_id\` = ?`, [tillId, localId]);
  if (Number(owner?.own) !== 1) throw new HubHttpError(409, `local_id ${localId} is another document's`, 'local_id');
}

const pushInvoice: Handler<'invoice'> = async (body, header) => {
  const tillId = tillIdOf(body, header);
  const doc = { ...body.data };
  const shift = plainText(doc.pos_opening_shift) || plainText(doc.pos_opening_shift_local_id);
  if (shift) {
    doc.pos_opening_shift_local_id = tillShiftTag(tillId, shift);
    delete doc.pos_opening_shift;
  }
  const localId = localIdOf(body);
  await upsertByLocalId('pending_invoices', 'status', tillId, localId, {
    data: JSON.stringify(doc),
    customer_name: body.customer_name,
    grand_total: body.grand_total ?? 0,
  });
  return { success: true, local_id: localId, till_id: tillId };
};

const pushPurchase: Handler<'purchase'> = async (body, header) => {
  const localId = localIdOf(body);
  await upsertByLocalId('pending_purchases', 'status', tillIdOf(body, header), localId, {
    type: body.type ?? 'purchase_order',
    data: JSON.stringify(body.data),
    supplier_name: body.supplier_name,
    grand_total: body.grand_total ?? 0,
  });
  return { success: true, local_id: localId };
};

const pushExpense: Handler<'expense'> = async (body, header) => {
  const localId = localIdOf(body);
  await upsertByLocalId('expenses', 'sync_status', tillIdOf(body, header), localId, {
    expense_type: body.expense_type,
    amount: body.amount ?? 0,
    description: body.description,
    posting_date: body.posting_date,
    company: body.company,
    cost_center: body.cost_center,
    mode_of_payment: body.mode_of_payment,
    user: body.user,
    pos_opening_shift_local_id: body.pos_opening_shift_local_id,
  });
  return { success: true, local_id: localId };
};

const pushBankDrop: Handler<'bankDrop'> = async (body, header) => {
  const localId = localIdOf(body);
  await upsertByLocalId('bank_drops', 'sync_status', tillIdOf(body, header), localId, {
    amount: body.amount ?? 0,
    description: body.description,
    posting_date: body.posting_date,
    company: body.company,
    mode_of_payment: body.mode_of_payment,
    user: body.user,
    pos_opening_shift_local_id: body.pos_opening_shift_local_id,
  });
  return { success: true, local_id: localId };
};

const pushStockAdjustment: Handler<'stockAdjustment'> = async (body, header) => {
  const localId = localIdOf(body);
  await upsertByLocalId('stock_adjustments', 'sync_status', tillIdOf(body, header), localId, {
    item_code: body.item_code,
    warehouse: body.warehouse,
    qty: body.qty ?? 0,
    adjustment_type: body.adjustment_type ?? 'increase',
    reason: body.reason,
    posting_date: body.posting_date,
    user: body.user,
  });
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

/** Checked detail entries as rows; an amount left empty is 0. */
function detailRows(entries: readonly Record<string, unknown>[] | null, t: ShiftTables): Row[] {
  return (entries ?? []).map((e) => {
    const row: Row = { mode_of_payment: e.mode_of_payment };
    for (const column of t.amounts) row[column] = e[column] ?? 0;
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
  // Two first posts of one shift at once: the loser finds the winner's row.
  return retry(work, 3, (e) => RETRIED_ERRNOS.has((e as { errno?: number }).errno ?? 0));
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

const pushOpeningShift = async (body: CheckedPush<'openingShift'>, header: string | undefined): Promise<HubOpeningShiftReply> => {
  const tillId = tillIdOf(body, header);
  const localId = body.local_id;
  const head: Row = {
    pos_profile: body.pos_profile,
    user: body.user,
    company: body.company,
    posting_date: body.posting_date,
    period_start_date: body.period_start_date,
    status: body.status,
  };
  const row = await storeTillShiftDocument(OPENING, tillId, localId, head, detailRows(body.balance_details, OPENING));
  return {
    success: true,
    local_id: localId,
    till_id: tillId,
    server_name: plainText(row.erp_id) || null,
    waiting_invoices: await waitingInvoicesOf(tillShiftTag(tillId, localId)),
  };
};

const pushClosingShift: Handler<'closingShift'> = async (body, header) => {
  const tillId = tillIdOf(body, header);
  const localId = body.local_id;
  const openingRef = body.pos_opening_entry_id;
  const opening = await queryOne<{ id: number }>('SELECT `id` FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [
    tillId,
    openingRef,
  ]);
  if (!opening) throw new HubHttpError(409, `Opening shift ${openingRef} of ${tillId} has not reached the hub`, 'pos_opening_entry_id');
  const head: Row = {
    pos_profile: body.pos_profile,
    user: body.user,
    company: body.company,
    pos_opening_entry_id: opening.id,
    posting_date: body.posting_date,
    period_end_date: body.period_end_date,
    posting_time: body.posting_time,
  };
  await storeTillShiftDocument(CLOSING, tillId, localId, head, detailRows(body.payment_reconciliation, CLOSING));
  return { success: true, local_id: localId, till_id: tillId };
};

const entry = <K extends HubPushKind>(kind: K, handle: Handler<K>): [string, HubPushEntry] => [
  HUB_PUSH[kind].path,
  { route: HUB_PUSH[kind], handle: handle as unknown as HubPushEntry['handle'] },
];

/** Each push route with its declared body; the router checks the body before `handle` runs. */
export const hubPushRoutes: ReadonlyMap<string, HubPushEntry> = new Map([
  entry('invoice', pushInvoice),
  entry('purchase', pushPurchase),
  entry('expense', pushExpense),
  entry('bankDrop', pushBankDrop),
  entry('stockAdjustment', pushStockAdjustment),
  entry('openingShift', pushOpeningShift),
  entry('closingShift', pushClosingShift),
]);
