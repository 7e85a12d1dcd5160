// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The bridge outside the host for what needs no IndexedDB: settings in the key-value storage,
// cash movements on the fake ERP server over loopback HTTP (the page signed in at its origin), and
// local ids.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { newLocalId } from './localId.ts';

/**
 * Shared by the whole file. The exact call lists below, such as a single cancel in one test and
 * two in the next, hold only because the recorded calls start empty for each test.
 */
const server = useErpPage();
// The settings test compares the complete key list of localStorage, so a key left by another test
// would fail it.
beforeEach(() => {
  localStorage.clear();
});

/**
 * Resetting the module registry makes the import evaluate the bridge again, so no module-level
 * state passes from one test to the next.
 */
async function load() {
  vi.resetModules();
  return import('./dbBridge.ts');
}

describe('settings', () => {
  it('live under "kivo_setting_<key>" as text; the category is not stored', async () => {
    const b = await load();
    expect(await b.getSetting('receipt_width')).toBeNull();
    // The number 80 goes in and the text '80' comes out, so a caller that needs a number has to
    // convert it.
    expect(await b.setSetting('receipt_width', 80, 'printing')).toBe(true);
    expect(await b.getSetting('receipt_width')).toBe('80');
    expect(Object.keys(localStorage)).toEqual(['kivo_setting_receipt_width']);
  });
});

describe('cash movements on the server', () => {
  const EXPENSE_ACCOUNT = `Petty Cash Expenses - ${DEMO.abbr}`;
  const BANK_ACCOUNT = `HBL Current Account - ${DEMO.abbr}`;
  // A function rather than a constant, because server.shift must be read while a test runs, not
  // while the suite is being collected. Fields in extra come last and win over the defaults.
  const movement = (extra: Record<string, unknown>) => ({ pos_profile: DEMO.profile, company: DEMO.company, pos_opening_shift: server.shift, ...extra });
  // Only the account column differs between the two kinds of movement; the bridge returns either
  // one as to_account.
  const fields = (account: string) => ['name', 'amount', 'remarks', 'posting_date', account, 'docstatus'];
  const listArgs = () => server.argsOf('frappe.client.get_list');
  // Taken from the fake server's clock, so the expected dates agree with the posting_date it
  // assigns even if the machine's date differs.
  const today = () => server.erp.fake.clock.today();

  it('creating sends the record as JSON text; the lists read them back newest first with can_delete', async () => {
    const b = await load();
    const tea = (await b.createExpense(movement({ amount: 120, expense_account: EXPENSE_ACCOUNT, reason: 'tea' }))) as { name: string };
    const milk = (await b.createExpense(movement({ amount: 80, expense_account: EXPENSE_ACCOUNT, reason: 'milk' }))) as { name: string };
    // Gives the Expense filter something to leave out: three movements exist, yet the expense list
    // must hold two.
    await b.createBankDrop(movement({ amount: 5000, target_account: BANK_ACCOUNT, reason: 'drop' }));
    // Index 0 is the first expense sent, the tea one. textArgs names the arguments that arrived as
    // text, while args holds them parsed.
    const created = server.erp.admin.requestLog({ method: 'kivo.api.cash_movements.create_pos_expense' })[0];
    expect(created.textArgs).toEqual(['payload']);
    expect(created.args.payload).toEqual(movement({ amount: 120, expense_account: EXPENSE_ACCOUNT, reason: 'tea' }));

    const expenses = await b.getExpenses({ user: DEMO.erpUser, fromDate: today() });
    expect(expenses).toEqual([
      { id: milk.name, to_account: EXPENSE_ACCOUNT, amount: 80, remarks: 'milk', posting_date: today(), docstatus: 1, can_delete: true },
      { id: tea.name, to_account: EXPENSE_ACCOUNT, amount: 120, remarks: 'tea', posting_date: today(), docstatus: 1, can_delete: true },
    ]);
    // Checked before the next getExpenses, which would add a second entry. With no toDate given,
    // no upper bound is sent.
    expect(listArgs()).toEqual([
      {
        doctype: 'POS Cash Movement',
        fields: fields('expense_account'),
        filters: [['movement_type', '=', 'Expense'], ['docstatus', '=', 1], ['user', '=', DEMO.erpUser], ['posting_date', '>=', today()]],
        order_by: 'creation desc',
      },
    ]);
    expect(await b.getExpenses({ user: 'someone-else@demomart.pk' })).toEqual([]);
  });

  it('bank drops read the target account; both date bounds go on posting_date', async () => {
    const b = await load();
    await b.createBankDrop(movement({ amount: 1000, target_account: BANK_ACCOUNT, reason: 'evening' }));
    // The same day as both bounds still finds the drop, since the comparisons are >= and <=.
    const [row] = await b.getBankDrops({ fromDate: today(), toDate: today() });
    expect(row).toMatchObject({ to_account: BANK_ACCOUNT, amount: 1000, can_delete: true });
    expect(listArgs().at(-1)).toMatchObject({
      fields: fields('target_account'),
      filters: [['movement_type', '=', 'Deposit'], ['docstatus', '=', 1], ['posting_date', '>=', today()], ['posting_date', '<=', today()]],
    });
    expect(await b.getBankDrops({ toDate: '2000-01-01' })).toEqual([]);
  });

  it('deleting cancels the document by name, and it leaves the list', async () => {
    const b = await load();
    const drop = (await b.createBankDrop(movement({ amount: 700, target_account: BANK_ACCOUNT, reason: 'cancel me' }))) as { name: string };
    // Comparing with a count taken beforehand keeps the test independent of how many drops the
    // server already holds.
    const before = (await b.getBankDrops()).length;
    await b.deleteBankDrop(drop.name);
    expect(server.argsOf('frappe.client.cancel')).toEqual([{ doctype: 'POS Cash Movement', name: drop.name }]);
    // The document stays on the server with docstatus 2; it leaves the list because the list asks
    // for docstatus 1.
    expect(server.erp.admin.getDoc({ doctype: 'POS Cash Movement', name: drop.name })).toMatchObject({ docstatus: 2 });
    expect(await b.getBankDrops()).toHaveLength(before - 1);
  });

  it("a server failure reaches the caller with the server's message", async () => {
    server.erp.admin.addFault({ kind: 'permission', method: 'frappe.client.cancel', message: 'Not allowed to cancel POS Cash Movement' });
    const b = await load();
    await expect(b.deleteExpense('PCM-1')).rejects.toThrow('Not allowed to cancel POS Cash Movement');
    // A numeric id is accepted and sent as text, 12 becoming '12'. The fault still applies to this
    // second call.
    await expect(b.deleteBankDrop(12)).rejects.toThrow('Not allowed to cancel POS Cash Movement');
    expect(server.argsOf('frappe.client.cancel').map((a) => a.name)).toEqual(['PCM-1', '12']);
  });
});

describe('newLocalId', () => {
  it('is "<prefix>_<ms>_<base-36>" and does not repeat', () => {
    const before = Date.now();
    const id = newLocalId('inv');
    expect(id).toMatch(/^inv_\d+_[0-9a-z]{1,9}$/);
    // Splitting on "_" puts the milliseconds at index 1 only while the prefix has no underscore of
    // its own.
    expect(Number(id.split('_')[1])).toBeGreaterThanOrEqual(before);
    expect(newLocalId('pur')).toMatch(/^pur_\d+_[0-9a-z]{1,9}$/);
    // Ids made in a tight loop can share a millisecond, so the base-36 part has to keep them
    // apart.
    const ids = new Set(Array.from({ length: 1000 }, () => newLocalId('inv')));
    expect(ids.size).toBe(1000);
  });
});
