// Server reads and writes of the checkout and the cash drawer that keep no local copy: a
// customer's credit, outstanding invoices and unallocated payments, payment requests, and the
// shift's cash movements, with the state of the cash-movement dialog. Nothing here is queued:
// reads answer an empty value when the server fails, writes pass the failure to the caller.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { type CallOptions, erpCall } from '../lib/api.ts';
import { ERP, type ErpArgs } from '../../shared/erpMethods.ts';
import { isRecord, readNumber } from '../lib/values.ts';

/**
 * The index signature lets further reply fields through as `unknown`, so callers must narrow them
 * before use.
 */
export interface CustomerCredit {
  total_credit: number;
  loyalty_points: number;
  loyalty_amount: number;
  [field: string]: unknown;
}

export interface CashMovementContext {
  expense_accounts: { account: string }[];
  deposit_accounts: { name: string }[];
  [field: string]: unknown;
}

export interface PosExpenseRequest {
  pos_profile: string;
  company: string;
  expense_account: string;
  amount: number;
  reason: string;
  pos_opening_shift: string;
}

/**
 * Same fields as the expense request except the account: `target_account` takes the place of
 * `expense_account`.
 */
export interface CashDepositRequest {
  pos_profile: string;
  company: string;
  target_account: string;
  amount: number;
  reason: string;
  pos_opening_shift: string;
}

export type CashMovementRow = Record<string, unknown>;

export interface ShiftCashMovements {
  data: CashMovementRow[];
  total: number;
}

/** "expense" or "deposit"; any text is kept as given. */
export type CashMovementType = 'expense' | 'deposit' | (string & {});

/**
 * Both keys are always present: null and undefined become an empty string, so the server never has
 * to deal with a missing argument.
 */
const party = (customer: string | null | undefined, company: string | null | undefined) => ({
  customer: customer || '',
  company: company || '',
});

/**
 * Checks just that the reply is an array; the element type is a cast and is not verified. Null, an
 * object or text gives an empty list.
 */
const listOf = <T>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : []);

export const usePaymentStore = defineStore('payment', () => {
  const availableCredit = ref<CustomerCredit | null>(null);
  const isLoadingCredit = ref(false);
  const showCashMovementDialog = ref(false);
  const cashMovementType = ref<CashMovementType>('expense');
  const cashMovementContext = ref<CashMovementContext | null>(null);
  const shiftCashMovements = ref<CashMovementRow[]>([]);
  // Shared by the two writes, expense and deposit, through `recordMovement`; the movement and
  // context reads do not touch it.
  const isLoadingCashMovement = ref(false);

  // `options` is handed to the call unchanged. The reply is both stored and returned, so a caller
  // can use either.
  async function fetchAvailableCredit(customer: string, company: string, options: CallOptions = {}): Promise<CustomerCredit | null> {
    isLoadingCredit.value = true;
    try {
      const reply = await erpCall(ERP.customerCredit, party(customer, company), options);
      availableCredit.value = reply;
      return reply;
    } catch (error) {
      // `availableCredit` is deliberately left alone here: the last good reply stays visible, and
      // the null return is what tells the caller that this read failed.
      console.error('Error fetching credit:', error);
      return null;
    } finally {
      isLoadingCredit.value = false;
    }
  }

  // Nothing is stored. A failure gives the same empty list as a customer without open invoices, so
  // just the log line tells the two apart.
  async function fetchOutstandingInvoices(customer: string, company: string): Promise<unknown[]> {
    try {
      return listOf(await erpCall(ERP.outstandingInvoices, party(customer, company)));
    } catch (error) {
      console.error('Error fetching outstanding invoices:', error);
      return [];
    }
  }

  async function fetchUnallocatedPayments(customer: string, company: string): Promise<unknown[]> {
    try {
      return listOf(await erpCall(ERP.unallocatedPayments, party(customer, company)));
    } catch (error) {
      console.error('Error fetching unallocated payments:', error);
      return [];
    }
  }

  async function createPaymentRequest(args: Record<string, unknown>): Promise<unknown> {
    try {
      // The `await` matters: returning the bare promise would leave the try block before a
      // rejection arrived, and the catch below would never log it.
      return await erpCall(ERP.createPaymentRequest, args);
    } catch (error) {
      console.error('Error creating payment request:', error);
      throw error;
    }
  }

  function clearCredit(): void {
    availableCredit.value = null;
  }

  // Follows the same pattern as the credit read: success replaces the stored context, failure
  // returns null and keeps the earlier one. There is no loading flag for it.
  async function fetchCashMovementContext(profileName: string): Promise<CashMovementContext | null> {
    try {
      const reply = await erpCall(ERP.cashMovementContext, {
        pos_profile: profileName || '',
      });
      cashMovementContext.value = reply;
      return reply;
    } catch (error) {
      console.error('Error fetching cash movement context:', error);
      return null;
    }
  }

  // Common path of both writes. `method` is typed after the expense call, so passing the deposit
  // call compiles as long as the two stay type-compatible. `failure` is the label logged before
  // the error is rethrown.
  async function recordMovement(method: typeof ERP.createPosExpense, payload: PosExpenseRequest | CashDepositRequest, failure: string): Promise<unknown> {
    isLoadingCashMovement.value = true;
    try {
      // Awaited inside the try so that the flag stays up until the server has answered; without
      // the await, `finally` would lower it at once.
      return await erpCall(method, { payload });
    } catch (error) {
      console.error(failure, error);
      throw error;
    } finally {
      isLoadingCashMovement.value = false;
    }
  }

  const createPosExpense = (request: PosExpenseRequest) =>
    recordMovement(ERP.createPosExpense, request, 'Error creating POS expense:');

  const createCashDeposit = (request: CashDepositRequest) =>
    recordMovement(ERP.createCashDeposit, request, 'Error creating cash deposit:');

  /** Dates only when given and not empty; paging only when given, 0 included. */
  async function fetchShiftCashMovements(
    shift: string,
    movementType: string,
    fromDate?: string | null,
    toDate?: string | null,
    limitStart?: number | null,
    limitPageLength?: number | null,
  ): Promise<ShiftCashMovements> {
    const args: ErpArgs<typeof ERP.shiftCashMovements> = { pos_opening_shift: shift, movement_type: movementType };
    if (fromDate) args.from_date = fromDate;
    if (toDate) args.to_date = toDate;
    // Compared with undefined and null instead of tested for truth, because 0 is a valid start: a
    // `limitStart` of 0 is sent as `limit_start: 0`, whereas an empty date above is dropped.
    if (limitStart !== undefined && limitStart !== null) args.limit_start = limitStart;
    if (limitPageLength !== undefined && limitPageLength !== null) args.limit_page_length = limitPageLength;
    try {
      const reply = await erpCall(ERP.shiftCashMovements, args);
      // A reply that is not a record, or whose `data` is not an array, counts as a successful read
      // with no rows, so the stored list is emptied.
      const data = isRecord(reply) ? listOf<CashMovementRow>(reply.data) : [];
      shiftCashMovements.value = data;
      return { data, total: isRecord(reply) ? readNumber(reply.total) : 0 };
    } catch (error) {
      // The stored list is not changed, so rows already on screen survive a failed read while the
      // caller gets an empty result.
      console.error('Error fetching shift cash movements:', error);
      return { data: [], total: 0 };
    }
  }

  // Sets the type before showing the dialog. Calling it while the dialog is open simply switches
  // the type.
  function openCashMovement(type: CashMovementType): void {
    cashMovementType.value = type;
    showCashMovementDialog.value = true;
  }

  function closeCashMovement(): void {
    showCashMovementDialog.value = false;
  }

  // Pinia takes the returned refs as the store's state, so a new ref must be added here to count
  // as state. `recordMovement` is left out and stays internal.
  return {
    availableCredit,
    isLoadingCredit,
    showCashMovementDialog,
    cashMovementType,
    cashMovementContext,
    shiftCashMovements,
    isLoadingCashMovement,
    fetchAvailableCredit,
    fetchOutstandingInvoices,
    fetchUnallocatedPayments,
    createPaymentRequest,
    clearCredit,
    fetchCashMovementContext,
    createPosExpense,
    createCashDeposit,
    fetchShiftCashMovements,
    openCashMovement,
    closeCashMovement,
  };
});
