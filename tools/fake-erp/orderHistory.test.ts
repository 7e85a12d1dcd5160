// What the order history reads of the fake: the invoice list's meta and the full details of one
// sale, whether it was booked as a POS Invoice or as a Sales Invoice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

/**
 * Runs a fake server with the demo seed and calls it over its API as a client would. One server
 * and its store serve both tests, and the second test adds invoices to it. A sale is first pushed
 * through the API and read back, then an invoice of the other doctype is put straight into the
 * store and read by the same method.
 */
let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files can run side by side.
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());

const details = async (name: string) => {
  const r = await api('kivo.api.invoices.get_invoice_details', { invoice_name: name });
  // The reply body is passed as the message, so a failure shows what the server answered instead
  // of a bare status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.message;
};

describe('order history', () => {
  test('both invoice doctypes list by customer name, with customer, date and status filters', async () => {
    for (const doctype of ['POS Invoice', 'Sales Invoice']) {
      const r = await api('frappe.desk.form.load.getdoctype', { doctype });
      const meta = r.body.docs[0];
      const fieldsWith = (flag: string) => meta.fields.filter((f: Record<string, unknown>) => f[flag] === 1).map((f: { fieldname: string }) => f.fieldname);
      // Arrays compare in order, so the filter fields must come in this sequence and no other
      // field may carry the flag. The list view check below is looser and asks just for
      // `grand_total` among others.
      expect([meta.title_field, fieldsWith('in_standard_filter')]).toEqual(['customer_name', ['customer', 'posting_date', 'status']]);
      expect(fieldsWith('in_list_view')).toContain('grand_total');
    }
  });

  test('details of a pushed sale carry its status, taxes, payments and line amounts; a Sales Invoice is found by name', async () => {
    const pushed = await api('kivo.api.invoices.create_invoice', {
      data: JSON.stringify({
        pos_profile: DEMO.profile,
        customer: DEMO.walkIn,
        remarks: 'Deliver\nafter 5',
        items: [{ item_code: 'TEA-190G', qty: 2, rate: 380, price_list_rate: 380 }],
        payments: [{ mode_of_payment: 'Cash', amount: 800 }],
      }),
    });
    expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);
    const sale = await details(pushed.body.message.name);
    // The rate includes 18% tax: 2 × 380 is 760, 760 / 1.18 is 644.07 net, and the remaining
    // 115.93 is tax. Paying 800 leaves 40 in change.
    expect(sale).toMatchObject({
      status: 'Paid',
      is_return: 0,
      owner: expect.any(String),
      pos_profile: DEMO.profile,
      posting_time: expect.stringMatching(/^\d{2}:\d{2}/),
      net_total: 644.07,
      total_taxes_and_charges: 115.93,
      grand_total: 760,
      change_amount: 40,
      remarks: 'Deliver\nafter 5',
      payments: [{ mode_of_payment: 'Cash', amount: 800 }],
      items: [expect.objectContaining({ item_code: 'TEA-190G', qty: 2, amount: 760 })],
    });
    // One element in the array means exactly one tax row, though that row may have further fields.
    expect(sale.taxes).toEqual([expect.objectContaining({ rate: 18, tax_amount: 115.93 })]);

    // Inserted through the admin handle, not through `create_invoice`, so the test itself sets the
    // doctype, status and amounts. The lookup that follows passes just the name.
    const booked = h.admin.insertDoc({
      doctype: 'Sales Invoice',
      doc: { customer: DEMO.walkIn, customer_name: DEMO.walkIn, docstatus: 1, status: 'Unpaid', grand_total: 50, items: [{ item_code: 'SALT-800G', qty: 1, rate: 50, amount: 50 }] },
    });
    expect(await details(String(booked.name))).toMatchObject({ name: booked.name, status: 'Unpaid', items: [expect.objectContaining({ amount: 50 })] });
    expect((await api('kivo.api.invoices.get_invoice_details', { invoice_name: 'NOPE' })).status).toBe(404);
  });
});
