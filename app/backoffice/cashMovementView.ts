// What the cash movement cards and dialogs share: the kind's icon and a row's heading.
import type { Component } from 'vue';
import { Landmark, Receipt } from 'lucide-vue-next';
import { __ } from '../lib/translate.ts';
import type { CashMovementKind, CashMovementKindKey, CashMovementRow } from './cashMovements.ts';

export const kindIcon = (key: CashMovementKindKey): Component => (key === 'bank_drop' ? Landmark : Receipt);

/** The remarks, else the account, else the kind's fallback. */
export function movementHeading(kind: CashMovementKind, row: CashMovementRow): string {
  return row.remarks?.trim() || row[kind.accountField] || row.to_account || __(kind.headingFallback);
}
