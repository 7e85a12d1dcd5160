// The bridge outside the host for what needs no IndexedDB: settings in the key-value storage,
// cash movements on the ERP server over loopback HTTP, and local ids.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startErpStandIn, type ErpStandIn } from '../../tests/support/erpStandIn.ts';
import { newLocalId } from './localId.ts';

let erp: ErpStandIn;
beforeAll(async () => {
  erp = await startErpStandIn();
});
afterAll(async () => {
  await erp?.close();
});
beforeEach(() => {
  erp.requests.length = 0;
  localStorage.clear();
  // Outside the host the server is the page's own origin.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(erp.url + '/');
});

async function load() {
  vi.resetModules();
  return import('./dbBridge.ts');
}

describe('settings', () => {
  it('live under "kivo_setting_<key>" as text; the category is not stored', async () => {
    const b = await load();
    expect(await b.getSetting('receipt_width')).toBeNull();
    expect(await b.setSetting('receipt_width', 80, 'printing')).toBe(true);
    expect(await b.getSetting('receipt_width')).toBe('80');
    expect(Object.keys(localStorage)).toEqual(['kivo_setting_receipt_width']);
  });
});

describe('cash movements on the server', () => {
  const fields = (account: string) => ['name', 'amount', 'remarks', 'posting_date', account, 'docstatus'];

  it('getExpenses sends list-form filters and maps rows with can_delete', async () => {
    erp.reply('frappe.client.get_list', {
      body: { message: [{ name: 'PCM-0007', amount: 250, remarks: 'tea', posting_date: '2026-01-02', expense_account: 'Office - C', docstatus: 1 }] },
    });
    const b = await load();
    const rows = await b.getExpenses({ user: 'u', fromDate: '2026-01-01' });
    expect(rows).toEqual([
      { id: 'PCM-0007', to_account: 'Office - C', amount: 250, remarks: 'tea', posting_date: '2026-01-02', docstatus: 1, can_delete: true },
    ]);
    expect(erp.requests.map((r) => [r.method, r.body])).toEqual([
      [
        'frappe.client.get_list',
        {
          doctype: 'POS Cash Movement',
          fields: fields('expense_account'),
          filters: [['movement_type', '=', 'Expense'], ['docstatus', '=', 1], ['user', '=', 'u'], ['posting_date', '>=', '2026-01-01']],
          order_by: 'creation desc',
        },
      ],
    ]);
  });

  it('getBankDrops reads the target account; both date bounds on posting_date', async () => {
    erp.reply('frappe.client.get_list', { body: { message: [{ name: 'PCM-9', amount: 1000, target_account: 'Bank - C', docstatus: 1 }] } });
    const b = await load();
    const [row] = await b.getBankDrops({ fromDate: '2026-01-01', toDate: '2026-01-31' });
    expect(row).toMatchObject({ id: 'PCM-9', to_account: 'Bank - C', can_delete: true });
    expect(erp.requests[0].body).toMatchObject({
      fields: fields('target_account'),
      filters: [['movement_type', '=', 'Deposit'], ['docstatus', '=', 1], ['posting_date', '>=', '2026-01-01'], ['posting_date', '<=', '2026-01-31']],
    });
  });

  it('creating sends the record as JSON text; deleting cancels the document by name', async () => {
    erp.reply('kivo.api.cash_movements.create_pos_expense', { body: { message: { name: 'PCM-1' } } });
    const b = await load();
    const expense = { amount: 120, expense_account: 'Office - C', remarks: 'milk' };
    expect(await b.createExpense(expense)).toEqual({ name: 'PCM-1' });
    await b.createBankDrop({ amount: 5000, target_account: 'Bank - C' });
    await b.deleteBankDrop(12);
    await b.deleteExpense('PCM-1');
    expect(erp.requests.map((r) => [r.method, r.body])).toEqual([
      ['kivo.api.cash_movements.create_pos_expense', { payload: JSON.stringify(expense) }],
      ['kivo.api.cash_movements.create_cash_deposit', { payload: '{"amount":5000,"target_account":"Bank - C"}' }],
      ['frappe.client.cancel', { doctype: 'POS Cash Movement', name: '12' }],
      ['frappe.client.cancel', { doctype: 'POS Cash Movement', name: 'PCM-1' }],
    ]);
  });

  it('a server failure reaches the caller with its friendly text', async () => {
    erp.reply('frappe.client.cancel', { status: 403, body: { exc_type: 'PermissionError' } });
    const b = await load();
    await expect(b.deleteExpense('PCM-1')).rejects.toThrow('You do not have permission to do this.');
  });
});

describe('newLocalId', () => {
  it('is "<prefix>_<ms>_<base-36>" and does not repeat', () => {
    const before = Date.now();
    const id = newLocalId('inv');
    expect(id).toMatch(/^inv_\d+_[0-9a-z]{1,9}$/);
    expect(Number(id.split('_')[1])).toBeGreaterThanOrEqual(before);
    expect(newLocalId('pur')).toMatch(/^pur_\d+_[0-9a-z]{1,9}$/);
    const ids = new Set(Array.from({ length: 1000 }, () => newLocalId('inv')));
    expect(ids.size).toBe(1000);
  });
});
