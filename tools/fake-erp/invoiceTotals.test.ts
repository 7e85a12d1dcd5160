// How the fake books a pushed sale's money: taxes inside the rates and on top, an item's tax on
// top of the template's, line and invoice discounts, rounding on and off, paid and change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

/**
 * Shared by all the cases: one server, one client and one open shift, set up once, so the invoices
 * pile up in the same store.
 */
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
let opening: string;
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
  // Stored directly as open and submitted, without calling an API method; its name goes into every
  // invoice below as pos_opening_shift.
  opening = String(h.admin.insertDoc({ doctype: 'POS Opening Shift', doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1 } }).name);
  const template = (name: string, rate: number, included: number) =>
    h.admin.insertDoc({
      doctype: 'Sales Taxes and Charges Template',
      doc: { name, title: name, company: DEMO.company, taxes: [{ charge_type: 'On Net Total', account_head: `VAT - ${DEMO.abbr}`, description: 'VAT', rate, included_in_print_rate: included }] },
    });
  // With included at 0 the tax is added to the net: 3 x 60 = 180 gives 18 tax and 198 in total.
  // With 1 it is taken out of the rate: 117 / 1.17 = 100 net and 17 tax.
  template('VAT 10', 10, 0);
  template('VAT 17 incl', 17, 1);
});
afterAll(() => h.close());

/**
 * The list price equals the rate unless extra, spread last, replaces it.
 */
const item = (code: string, qty: number, rate: number, extra: Record<string, unknown> = {}) => ({ item_code: code, qty, rate, price_list_rate: rate, ...extra });

// Two sums behind the table: two SUGAR-1KG at 150 make 300, and 10 % plus 18 % of that is 84,
// giving 384. One MILK-1L at 280 comes to 308 with tax; 10 % off is 30.8, leaving 277.2, which
// rounds to 277.
describe('create_invoice', () => {
  // SALT-800G and MILK-1L carry the exempt item tax (Sales Tax at 0); SUGAR-1KG the Sales Tax at 18 %.
  it.each([
    ['the demo template: 18 % inside the rate', {}, [item('TEA-190G', 2, 380)], { total: 760, net_total: 644.07, total_taxes_and_charges: 115.93, grand_total: 760, rounded_total: 760 }],
    ['10 % on top', { taxes_and_charges: 'VAT 10' }, [item('SALT-800G', 3, 60)], { total: 180, total_taxes_and_charges: 18, grand_total: 198, rounded_total: 198 }],
    ['17 % inside the rate of another template', { taxes_and_charges: 'VAT 17 incl' }, [item('SALT-800G', 1, 117)], { net_total: 100, total_taxes_and_charges: 17, grand_total: 117 }],
    ["an item's 18 % on top of the template's 10 %", { taxes_and_charges: 'VAT 10' }, [item('SUGAR-1KG', 2, 150)], { total_taxes_and_charges: 84, grand_total: 384 }],
    ['a line discount amount is for the whole line', { taxes_and_charges: 'VAT 10' }, [item('SALT-800G', 2, 60, { discount_amount: 20 })], { total: 100, grand_total: 110 }],
    ['10 % off the grand total', { taxes_and_charges: 'VAT 10', additional_discount_percentage: 10 }, [item('MILK-1L', 1, 280)], { discount_amount: 30.8, grand_total: 277.2, rounded_total: 277 }],
    ['rounding off keeps no rounded total', { taxes_and_charges: 'VAT 10', disable_rounded_total: 1 }, [item('SALT-800G', 1, 63.5)], { grand_total: 69.85, rounded_total: 0, change_amount: 0.15 }],
    ['half a unit rounds up', { taxes_and_charges: 'VAT 10' }, [item('SALT-800G', 1, 95)], { grand_total: 104.5, rounded_total: 105, change_amount: 0 }],
  ])('%s', async (_name, fields, items, expected) => {
    // Uses || so that a rounded total of 0, as with rounding off, falls through to the grand
    // total.
    const due = Number((expected as { rounded_total?: number }).rounded_total || (expected as { grand_total?: number }).grand_total || 0);
    // Picked by the start of the case's title, so renaming that case changes what it pays. Paying
    // 70 against 69.85 produces the expected change of 0.15.
    const payments = [{ mode_of_payment: 'Cash', amount: _name.startsWith('rounding off') ? 70 : due }];
    const data = { pos_profile: DEMO.profile, customer: DEMO.walkIn, pos_opening_shift: opening, items, payments, ...fields };
    const r = await api('kivo.api.invoices.create_invoice', { data: JSON.stringify(data) });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Checks the stored document and not the reply, which supplies only the name.
    const doc = h.admin.getDoc({ doctype: 'POS Invoice', name: r.body.message.name }) as Record<string, unknown>;
    // Compares just the fields a case lists; others may hold any value.
    expect(doc).toMatchObject(expected);
  });
});
