// The cash movement dialog's plain rules: its account options, the profile's default account, the
// two server records in their field order, and how a recorded movement reads in the list.
import type { SelectOption } from '../ui/types.ts';
import { readNumber, readText } from '../lib/values.ts';
import type { CashDepositRequest, CashMovementContext, CashMovementRow, PosExpenseRequest } from '../stores/paymentStore.ts';

export type CashMovementMode = 'expense' | 'deposit';

const option = (value: string): SelectOption => ({ value, label: value });
const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value : []);

export function accountOptions(context: CashMovementContext | null | undefined, mode: CashMovementMode): SelectOption[] {
  if (!context) return [];
  return mode === 'expense'
    ? listOf(context.expense_accounts).map((e) => option(readText(e.account)))
    : listOf(context.deposit_accounts).map((e) => option(readText(e.name)));
}

/** The profile's default account, only when it is one of the options. */
export function defaultAccount(preferred: unknown, options: readonly SelectOption[]): string {
  const name = readText(preferred);
  return name && options.some((o) => o.value === name) ? name : '';
}

export interface MovementForm {
  amount: number;
  reason: string;
  account: string;
}

export interface MovementParty {
  profile: string;
  company: string;
  shift: string;
}

export function expenseRequest(form: MovementForm, party: MovementParty): PosExpenseRequest {
  return {
    pos_profile: party.profile,
    company: party.company,
    expense_account: form.account,
    amount: form.amount,
    reason: form.reason,
    pos_opening_shift: party.shift,
  };
}

export function depositRequest(form: MovementForm, party: MovementParty): CashDepositRequest {
  return {
    pos_profile: party.profile,
    company: party.company,
    target_account: form.account,
    amount: form.amount,
    reason: form.reason,
    pos_opening_shift: party.shift,
  };
}

export interface ShownMovement {
  name: string;
  type: string;
  reason: string;
  amount: number;
  /** Money leaving the till: an expense. */
  outgoing: boolean;
}

export function shownMovement(row: CashMovementRow): ShownMovement {
  const type = readText(row.movement_type) || readText(row.type);
  return {
    name: readText(row.name),
    type,
    reason: readText(row.remarks) || readText(row.reason),
    amount: readNumber(row.amount),
    outgoing: type === 'Expense',
  };
}
