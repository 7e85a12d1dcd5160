// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The payment store over HTTP against the fake ERP server, read through its request log.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { FakeErpHandle } from '../../tools/fake-erp/server.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { OFFLINE } from '../lib/erpTypes.ts';
import { usePaymentStore, type CashMovementContext, type PosExpenseRequest } from './paymentStore.ts';

const SHIFT_MOVES = 'kivo.api.cash_movements.get_shift_cash_movements';

/**
 * The shared server handle. `erp` and `shift` below are copied from it once, in `beforeAll`, so a
 * test uses the values it held at that moment.
 */
const server = useErpPage();
const argsOf = server.argsOf;
let erp: FakeErpHandle;
let shift: string;
// The copy waits for a hook instead of running while the module loads, when the handle's own
// set-up may not have filled the two fields yet.
beforeAll(() => {
  ({ erp, shift } = server);
});

let consoleError: MockInstance<typeof console.error>;
// A new Pinia for each test puts the store back to its initial values. Within one test, repeated
// `usePaymentStore()` calls return the same store, and the helpers below rely on that.
beforeEach(async () => {
  setActivePinia(createPinia());
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real `console.error` back, so the next `beforeEach` wraps the original and starts with
// an empty call list.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps just the first argument of each logged call, the fixed label. The error object passed
 * after it is left out, so tests compare plain strings.
 */
const consoleLines = () => consoleError.mock.calls.map((c) => c[0]);
const fail = (method: string) => erp.admin.addFault({ kind: 'status', method, status: 500, message: 'boom' });

describe('customer reads', () => {
  it('credit: the reply kept; a failure answers null and keeps it; clearCredit forgets it', async () => {
    const payment = usePaymentStore();
    // Not awaited yet: the store raises the flag synchronously, before its first await, so the
    // next line can see it raised while the request is still under way.
    const running = payment.fetchAvailableCredit('Ayesha Khan', DEMO.company);
    expect(payment.isLoadingCredit).toBe(true);
    const credit = await running;
    expect(credit).toEqual({ total_credit: 0, loyalty_points: 250, loyalty_amount: expect.any(Number) });
    expect([payment.availableCredit, payment.isLoadingCredit]).toEqual([credit, false]);

    // The second read fails after a good one. The store's catch branch returns null but does not
    // touch `availableCredit`, so the return value and the state differ here on purpose, and the
    // flag still drops.
    fail('kivo.api.customers.get_customer_credit');
    expect(await payment.fetchAvailableCredit('Ayesha Khan', DEMO.company)).toBeNull();
    expect([payment.availableCredit, payment.isLoadingCredit, consoleLines()]).toEqual([credit, false, ['Error fetching credit:']]);
    payment.clearCredit();
    expect(payment.availableCredit).toBeNull();
  });

  it('outstanding invoices and unallocated payments; a missing customer or company is sent as ""', async () => {
    const payment = usePaymentStore();
    const outstanding = (await payment.fetchOutstandingInvoices('Bilal Ahmed', DEMO.company)) as { name: string }[];
    expect(outstanding.map((r) => r.name)).toContain('ACC-SINV-2025-00001');
    // The empty company goes along as an empty string, and the server still answers with one row
    // of 3000.
    const unallocated = (await payment.fetchUnallocatedPayments('Hamza Traders', '')) as { unallocated_amount: number }[];
    expect(unallocated.map((r) => r.unallocated_amount)).toEqual([3000]);
    // The casts push undefined and null past the signature. What matters is the request: both keys
    // must still be present, each holding an empty string, as the next check shows.
    await payment.fetchOutstandingInvoices(undefined as unknown as string, null as unknown as string);
    expect(argsOf('kivo.api.payments.get_outstanding_invoices')).toEqual([
      { customer: 'Bilal Ahmed', company: DEMO.company },
      { customer: '', company: '' },
    ]);
    expect(argsOf('kivo.api.payments.get_unallocated_payments')).toEqual([{ customer: 'Hamza Traders', company: '' }]);

    // Both faults are set before either call. The two labels must then appear in call order, and
    // the earlier successful reads must have logged nothing.
    fail('kivo.api.payments.get_outstanding_invoices');
    fail('kivo.api.payments.get_unallocated_payments');
    expect(await payment.fetchOutstandingInvoices('Bilal Ahmed', DEMO.company)).toEqual([]);
    expect(await payment.fetchUnallocatedPayments('Hamza Traders', DEMO.company)).toEqual([]);
    expect(consoleLines()).toEqual(['Error fetching outstanding invoices:', 'Error fetching unallocated payments:']);
  });

  it('a payment request goes as given; its failure is logged and passed on', async () => {
    const payment = usePaymentStore();
    const args = { reference_doctype: 'Sales Invoice', reference_name: 'ACC-SINV-2025-00001', grand_total: 500 };
    expect(await payment.createPaymentRequest(args)).toMatchObject({ reference_name: 'ACC-SINV-2025-00001' });
    expect(argsOf('kivo.api.payments.create_payment_request')).toEqual([args]);
    // Unlike the reads above, a write rejects: the caller receives the server's own message, and
    // the store adds one log line on the way.
    await expect(payment.createPaymentRequest({ reference_name: 'NOPE' })).rejects.toThrow('Could not find');
    expect(consoleLines()).toEqual(['Error creating payment request:']);
  });
});

describe('cash movements', () => {
  // Fetches through its own `usePaymentStore()` call, which is the same instance the test holds.
  // The call therefore also fills `cashMovementContext` on the test's `payment`.
  async function accounts(): Promise<CashMovementContext> {
    const context = await usePaymentStore().fetchCashMovementContext(DEMO.profile);
    expect(context).not.toBeNull();
    return context!;
  }

  it('the context is kept; a failed read answers null and keeps the old one', async () => {
    const payment = usePaymentStore();
    const context = await accounts();
    expect(context.expense_accounts.length).toBeGreaterThan(0);
    expect(argsOf('kivo.api.cash_movements.get_cash_movement_context')).toEqual([{ pos_profile: DEMO.profile }]);
    fail('kivo.api.cash_movements.get_cash_movement_context');
    expect(await payment.fetchCashMovementContext(DEMO.profile)).toBeNull();
    // `context` came from the first, successful read, so equality here shows that the failed one
    // did not overwrite it.
    expect([payment.cashMovementContext, consoleLines()]).toEqual([context, ['Error fetching cash movement context:']]);
  });

  it('an expense and a deposit go as nested records and show up in the shift movements', async () => {
    const payment = usePaymentStore();
    const { expense_accounts, deposit_accounts } = await accounts();
    // The account is taken from the context just read, so it is one the server knows; the failure
    // test further down uses an unknown name instead.
    const expense: PosExpenseRequest = {
      pos_profile: DEMO.profile,
      company: DEMO.company,
      expense_account: expense_accounts[0].account,
      amount: 250,
      reason: 'Milk for tea',
      pos_opening_shift: shift,
    };
    const running = payment.createPosExpense(expense);
    expect(payment.isLoadingCashMovement).toBe(true);
    await running;
    expect(payment.isLoadingCashMovement).toBe(false);
    // The deposit reuses the expense's common fields. Setting `expense_account` to undefined gives
    // the property a type that `delete` accepts, and the delete then removes the key altogether,
    // leaving just `target_account`.
    const deposit = { ...expense, expense_account: undefined, target_account: deposit_accounts[0].name, amount: 1000, reason: 'Bank drop' };
    delete deposit.expense_account;
    await payment.createCashDeposit(deposit);
    // The request travels whole under a single `payload` key, not spread into separate arguments.
    expect(argsOf('kivo.api.cash_movements.create_pos_expense')).toEqual([{ payload: expense }]);
    expect(argsOf('kivo.api.cash_movements.create_cash_deposit')).toEqual([{ payload: deposit }]);

    // Both movements now exist in this shift, so a total of 1 with the amount 250 shows that the
    // type filter keeps the 1000 deposit out.
    const listed = await payment.fetchShiftCashMovements(shift, 'expense');
    expect(listed.total).toBe(1);
    expect(listed.data.map((r) => r.amount)).toEqual([250]);
    expect(payment.shiftCashMovements).toEqual(listed.data);
  });

  it('a failed expense or deposit clears the flag and passes the failure on', async () => {
    const payment = usePaymentStore();
    const request = { pos_profile: DEMO.profile, company: DEMO.company, expense_account: 'Nope', amount: 5, reason: 'x', pos_opening_shift: shift };
    await expect(payment.createPosExpense(request)).rejects.toThrow('Could not find Expense Account');
    expect(payment.isLoadingCashMovement).toBe(false);
    // With the listener stopped, the deposit gets no reply at all, so the failure carries the
    // offline text and not a server message. The flag must drop in this case too.
    await erp.admin.stopListener();
    await expect(payment.createCashDeposit({ ...request, target_account: 'Nope' })).rejects.toThrow(OFFLINE);
    expect(payment.isLoadingCashMovement).toBe(false);
    expect(consoleLines()).toEqual(['Error creating POS expense:', 'Error creating cash deposit:']);
  });

  // Taken from the store's own signature, so the table below stops type-checking if the parameters
  // change. `AfterShift` drops the first parameter because every case passes the same `shift`.
  type MovementArgs = Parameters<ReturnType<typeof usePaymentStore>['fetchShiftCashMovements']>;
  type AfterShift = MovementArgs extends [string, ...infer Rest] ? Rest : never;
  // The cases show which optional arguments are sent. In the second, the empty dates vanish while
  // `limit_start` 0 stays; in the third, an undefined start is left out although a page length of
  // 5 follows it.
  it.each<[AfterShift, Record<string, unknown>]>([
    [['expense'], { movement_type: 'expense' }],
    [['deposit', '', '', 0, 20], { movement_type: 'deposit', limit_start: 0, limit_page_length: 20 }],
    [['expense', '2025-01-01', '2025-12-31', undefined, 5], { movement_type: 'expense', from_date: '2025-01-01', to_date: '2025-12-31', limit_page_length: 5 }],
  ])('shift movements %j send %j', async (args, expected) => {
    await usePaymentStore().fetchShiftCashMovements(shift, ...args);
    expect(argsOf(SHIFT_MOVES)).toEqual([{ pos_opening_shift: shift, ...expected }]);
  });

  it('a failed or empty movement read keeps the list shown', async () => {
    const payment = usePaymentStore();
    // Puts a row in the state directly, so the checks can tell whether a read replaced the list.
    payment.shiftCashMovements = [{ name: 'shown' }];
    fail(SHIFT_MOVES);
    expect(await payment.fetchShiftCashMovements(shift, 'expense')).toEqual({ data: [], total: 0 });
    expect([payment.shiftCashMovements, consoleLines()]).toEqual([[{ name: 'shown' }], ['Error fetching shift cash movements:']]);
    // The status fault is lifted first so that the next read succeeds. Its reply is a record with
    // neither `data` nor `total`, which the store reads as no rows and 0, and as a success it
    // replaces the list with an empty one.
    erp.admin.clearFaults();
    erp.admin.addFault({ kind: 'json', method: SHIFT_MOVES, body: { message: {} } });
    expect(await payment.fetchShiftCashMovements(shift, 'expense')).toEqual({ data: [], total: 0 });
    expect(payment.shiftCashMovements).toEqual([]);
  });

  it('the dialog: opening another type while open switches the type and stays open', () => {
    const payment = usePaymentStore();
    expect([payment.cashMovementType, payment.showCashMovementDialog]).toEqual(['expense', false]);
    payment.openCashMovement('expense');
    payment.openCashMovement('deposit');
    expect([payment.cashMovementType, payment.showCashMovementDialog]).toEqual(['deposit', true]);
    // Closing lowers the flag alone; the type stays at "deposit" until the dialog is next opened.
    payment.closeCashMovement();
    expect([payment.cashMovementType, payment.showCashMovementDialog]).toEqual(['deposit', false]);
  });
});
