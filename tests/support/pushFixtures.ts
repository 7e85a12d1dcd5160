// Documents made at the counter for push tests: shifts written as the local-data channels write
// them, sales and purchases queued through the page's channels, and readers of both sides.
import { randomUUID } from 'node:crypto';
import { executeStatement, queryOne, queryRows, type Row } from '../../host/database/dbService.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { LogEntry } from '../../tools/fake-erp/log.ts';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import type { DbHost } from './dbHost.ts';

export const PUSH_TABLES = ['pos_opening_shifts', 'pos_closing_entries', 'pending_invoices', 'pending_purchases'] as const;
export const CREATE_INVOICE = 'kivo.api.invoices.create_invoice';
export const CREATE_OPENING = 'kivo.api.shifts.create_opening_shift';
export const CREATE_CLOSING = 'kivo.api.shifts.create_closing_shift';
export const CREATE_PURCHASE = 'kivo.ki_vo.api.purchase_orders.create_purchase_order';

/** Emptied by DELETE: ids keep counting up, so shift local ids stay new to the fake server. */
export async function clearPushTables(): Promise<void> {
  for (const t of [...PUSH_TABLES, 'pos_opening_entry_details', 'pos_closing_entry_details', 'sync_id_map']) {
    await executeStatement(`DELETE FROM \`${t}\``);
  }
}

/** A local opening shift with one cash balance row; answers its id. */
export async function openLocalShift(values: Record<string, unknown> = {}): Promise<number> {
  const { insertId } = await executeStatement(
    'INSERT INTO `pos_opening_shifts` (`local_id`, `pos_profile`, `user`, `company`, `posting_date`, `period_start_date`, `status`, `erp_id`) ' +
      "VALUES (?, ?, ?, ?, '2025-05-01', '2025-05-01 09:00:00', 'Open', ?)",
    [randomUUID(), values.pos_profile ?? DEMO.profile, values.user ?? 'cashier', values.company ?? DEMO.company, values.erp_id ?? null],
  );
  await executeStatement('INSERT INTO `pos_opening_entry_details` (`parent_id`, `mode_of_payment`, `opening_amount`) VALUES (?, ?, ?)', [
    insertId,
    'Cash',
    5000,
  ]);
  return insertId;
}

/** A local closing of an opening shift, with one reconciliation row; answers its id. */
export async function closeLocalShift(openingId: number): Promise<number> {
  const { insertId } = await executeStatement(
    'INSERT INTO `pos_closing_entries` (`local_id`, `pos_profile`, `user`, `company`, `pos_opening_entry_id`, `posting_date`, `period_end_date`, `posting_time`) ' +
      "VALUES (?, ?, 'cashier', ?, ?, '2025-05-01', '2025-05-01 21:00:00', '21:00:00')",
    [randomUUID(), DEMO.profile, DEMO.company, openingId],
  );
  await executeStatement(
    'INSERT INTO `pos_closing_entry_details` (`parent_id`, `mode_of_payment`, `opening_amount`, `expected_amount`, `closing_amount`, `difference`) ' +
      'VALUES (?, ?, 5000, 5760, 5750, -10)',
    [insertId, 'Cash'],
  );
  return insertId;
}

/** A sale as the checkout queues it: the shift's name in `pos_opening_shift_local_id`, a receipt snapshot. */
export function salePayload(shiftRef: string | number | null, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pos_profile: DEMO.profile,
    customer: 'Fatima Noor',
    pos_opening_shift_local_id: shiftRef === null ? '' : String(shiftRef),
    is_draft: false,
    is_return: false,
    items: [{ item_code: 'TEA-190G', item_name: 'Black Tea 190g', qty: 2, rate: 380, price_list_rate: 380, uom: 'Nos' }],
    payments: [{ mode_of_payment: 'Cash', amount: 760 }],
    receipt: { name: '', cashier: 'Cashier One' },
    ...overrides,
  };
}

export async function queueSale(host: DbHost, shiftRef: string | number | null, overrides: Record<string, unknown> = {}) {
  return (await host.invoke('db:add-pending-invoice', {
    data: salePayload(shiftRef, overrides),
    customer_name: 'Fatima Noor',
    grand_total: 760,
  })) as { id: number; local_id: string };
}

export async function queuePurchase(host: DbHost, overrides: Record<string, unknown> = {}) {
  return (await host.invoke('db:add-pending-purchase', {
    type: 'purchase_order',
    data: { supplier: 'Indus Beverages', company: DEMO.company, items: [{ item_code: 'COLA-1.5L', qty: 24, rate: 140 }], ...overrides },
    supplier_name: 'Indus Beverages',
    grand_total: 3360,
  })) as { id: number; local_id: string };
}

export const rowOf = (table: (typeof PUSH_TABLES)[number], id: number) =>
  queryOne<Row>(`SELECT * FROM \`${table}\` WHERE \`id\` = ?`, [id]) as Promise<Row>;

/** The local id a shift or closing is pushed with. */
export const localIdOf = async (table: 'pos_opening_shifts' | 'pos_closing_entries', id: number) => String((await rowOf(table, id)).local_id);

export const rowsOf = (table: (typeof PUSH_TABLES)[number]) => queryRows<Row>(`SELECT * FROM \`${table}\` ORDER BY \`id\``);

/** Calls of one method in the fake's request log, optionally for one local id. */
export function calls(erp: FakeErpHandle, method: string, localId?: string): (LogEntry & { args: Record<string, any> })[] {
  return erp.admin.requestLog({ method }).filter((e) => localId === undefined || e.args.local_id === localId);
}

/** The fake's documents of a doctype created for one local id. */
export function serverDocs(erp: FakeErpHandle, doctype: string, localId: string) {
  return erp.admin.listDocs({ doctype }).filter((d) => d.local_id === localId);
}
