// The hub API's routes and the bodies its push routes take, declared once: the hub checks every
// body against its shape before it reaches SQL, and the till writes its bodies to the same shapes.
// Lengths are those of the columns the values go into.
import { HUB_BODY_LIMIT_BYTES } from '../constants.ts';
import { amount, date, datetime, document, list, longText, ref, time, varchar, type BodyOf, type BodyShape, type Checked } from './bodyShape.ts';
import type { HubOpeningShiftReply, HubPushReply } from './hubTypes.ts';

const NAME = 140;
const name = varchar(NAME);
const id = varchar(NAME, { trim: true });
/**
 * A till's key of one of its shifts or closings: its random `local_id`, or its row number for a
 * row it handed over before it keyed them so. The hub names a till's shift "till:<till>:<key>".
 */
const shiftKey = ref(NAME, ':');

export const HUB_PATHS = {
  health: '/api/health',
  syncState: '/api/sync-state',
  deletions: '/api/deletions',
  pullPrefix: '/api/pull/',
  stockPrefix: '/api/stock/',
} as const;

export const hubPullPath = (table: string) => `${HUB_PATHS.pullPrefix}${table}`;
/** A pull path's table name (lower case and underscores only), or null for any other path. */
export function pulledTableOf(path: string): string | null {
  if (!path.startsWith(HUB_PATHS.pullPrefix)) return null;
  const table = path.slice(HUB_PATHS.pullPrefix.length);
  return /^[a-z_]+$/.test(table) ? table : null;
}

/** Documents without a sales or purchase payload stay small. */
const SMALL_BODY_LIMIT_BYTES = 1 << 20;

const invoiceShape = {
  data: document,
  local_id: id,
  till_id: id,
  customer_name: name,
  grand_total: amount,
} as const satisfies BodyShape;

const purchaseShape = {
  data: document,
  local_id: id,
  till_id: id,
  type: id,
  supplier_name: name,
  grand_total: amount,
} as const satisfies BodyShape;

const expenseShape = {
  local_id: id,
  till_id: id,
  expense_type: varchar(NAME, { required: true, trim: true }),
  amount,
  description: longText,
  posting_date: date,
  company: name,
  cost_center: name,
  mode_of_payment: name,
  user: name,
  pos_opening_shift_local_id: id,
} as const satisfies BodyShape;

const bankDropShape = {
  local_id: id,
  till_id: id,
  amount,
  description: longText,
  posting_date: date,
  company: name,
  mode_of_payment: name,
  user: name,
  pos_opening_shift_local_id: id,
} as const satisfies BodyShape;

const stockAdjustmentShape = {
  local_id: id,
  till_id: id,
  item_code: varchar(NAME, { required: true, trim: true }),
  warehouse: varchar(NAME, { required: true, trim: true }),
  qty: amount,
  adjustment_type: id,
  reason: longText,
  posting_date: date,
  user: name,
} as const satisfies BodyShape;

const openingShiftShape = {
  local_id: shiftKey,
  till_id: id,
  pos_profile: name,
  user: name,
  company: name,
  posting_date: date,
  period_start_date: datetime,
  status: name,
  balance_details: list({ mode_of_payment: name, opening_amount: amount }),
} as const satisfies BodyShape;

const closingShiftShape = {
  local_id: shiftKey,
  till_id: id,
  pos_opening_entry_id: shiftKey,
  pos_profile: name,
  user: name,
  company: name,
  posting_date: date,
  period_end_date: datetime,
  posting_time: time,
  payment_reconciliation: list({
    mode_of_payment: name,
    opening_amount: amount,
    expected_amount: amount,
    closing_amount: amount,
    difference: amount,
  }),
} as const satisfies BodyShape;

export interface HubPushRoute<S extends BodyShape = BodyShape> {
  path: string;
  shape: S;
  /** Bodies above this are refused with 413. */
  limitBytes: number;
}

const route = <S extends BodyShape>(path: string, shape: S, limitBytes = SMALL_BODY_LIMIT_BYTES): HubPushRoute<S> => ({ path, shape, limitBytes });

export const HUB_PUSH = {
  invoice: route('/api/push/invoice', invoiceShape, HUB_BODY_LIMIT_BYTES),
  purchase: route('/api/push/purchase', purchaseShape, HUB_BODY_LIMIT_BYTES),
  expense: route('/api/push/expense', expenseShape),
  bankDrop: route('/api/push/bank-drop', bankDropShape),
  stockAdjustment: route('/api/push/stock-adjustment', stockAdjustmentShape),
  openingShift: route('/api/push/opening-shift', openingShiftShape),
  closingShift: route('/api/push/closing-shift', closingShiftShape),
} as const;

export type HubPushKind = keyof typeof HUB_PUSH;
type ShapeOf<K extends HubPushKind> = (typeof HUB_PUSH)[K]['shape'];
/** The body a till sends on a push route. */
export type HubPushBody<K extends HubPushKind> = BodyOf<ShapeOf<K>>;
/** The body as the hub holds it once checked. */
export type CheckedPush<K extends HubPushKind> = Checked<ShapeOf<K>>;
/** What the hub answers (201) on a push route. */
export type HubPushReplyOf<K extends HubPushKind> = K extends 'openingShift' ? HubOpeningShiftReply : HubPushReply;

export type HubInvoicePush = HubPushBody<'invoice'>;
export type HubPurchasePush = HubPushBody<'purchase'>;
export type HubExpensePush = HubPushBody<'expense'>;
export type HubBankDropPush = HubPushBody<'bankDrop'>;
export type HubStockAdjustmentPush = HubPushBody<'stockAdjustment'>;
export type HubOpeningShiftPush = HubPushBody<'openingShift'>;
export type HubClosingShiftPush = HubPushBody<'closingShift'>;
