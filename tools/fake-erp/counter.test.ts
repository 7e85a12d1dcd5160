// The counter's server methods: deleting a held order, the cashier's unsettled orders, searching
// the shop's unpaid invoices and taking a payment against one.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
/**
 * The shift opened for the current test; its name changes hands in `beforeEach`, so tests must
 * read it when they run.
 */
let shift = '';
beforeAll(async () => {
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());
beforeEach(async () => {
  // The reset comes before the shift is opened, so that the shift belongs to the state the test
  // then works on. It also lets each test count on the seeded invoice amounts, whatever an earlier
  // one paid.
  h.admin.reset();
  const opened = await api('kivo.api.shifts.create_opening_shift', {
    data: JSON.stringify({ user: 'cashier', pos_profile: DEMO.profile, company: DEMO.company, balance_details: [] }),
  });
  shift = opened.body.message.name;
});

/**
 * Inserts through the admin API instead of the invoice methods, so a test can set fields such as
 * `docstatus` or the `modified` stamp at will. `values` is spread last and overrides the defaults.
 */
const draft = (values: Record<string, unknown> = {}, modified?: string) =>
  h.admin.insertDoc({
    doctype: 'POS Invoice',
    modified,
    doc: { pos_profile: DEMO.profile, company: DEMO.company, customer: 'Fatima Noor', customer_name: 'Fatima Noor', docstatus: 0, grand_total: 760, total_qty: 2, ...values },
  }).name as string;

/**
 * Reduces a reply to status and exception class, so a single comparison covers both.
 */
const refusal = async (method: string, args: Record<string, unknown>) => {
  const r = await api(method, args);
  return [r.status, r.body.exc_type];
};

test('delete_draft_invoice: a draft goes; an unknown shift, a submitted or a missing invoice is refused', async () => {
  const name = draft({ pos_opening_shift: shift });
  const submitted = draft({ docstatus: 1 });
  // The draft exists, so the shift is the cause of this refusal. The draft must survive it,
  // because the successful delete below uses the same name.
  expect(await refusal('kivo.api.invoices.delete_draft_invoice', { name, pos_opening_shift: 'POS-OPE-NOPE' })).toEqual([404, 'DoesNotExistError']);
  expect(await refusal('kivo.api.invoices.delete_draft_invoice', { name: submitted, pos_opening_shift: shift })).toEqual([417, 'ValidationError']);
  const gone = await api('kivo.api.invoices.delete_draft_invoice', { name, pos_opening_shift: shift });
  expect(gone.body.message).toEqual({ name, discarded: true });
  // The document is gone from the store, not kept with a cancelled status.
  expect(h.admin.getDoc({ doctype: 'POS Invoice', name })).toBeNull();
  // Deleting the same name again answers 404; a repeat is not taken for success.
  expect(await refusal('kivo.api.invoices.delete_draft_invoice', { name, pos_opening_shift: '' })).toEqual([404, 'DoesNotExistError']);
});

test('get_unsettled_invoices: the profile\'s drafts sent to the cashier, oldest first, without held or submitted ones', async () => {
  // The 13:05 draft is inserted before the 09:00 one, so a list in insertion order would fail the
  // check below.
  const later = draft({ pos_awaiting_settlement: 1, posting_date: '2026-12-01', posting_time: '13:05:09' }, '2026-12-01 13:05:09.000000');
  const earlier = draft({ pos_awaiting_settlement: 1, customer_name: 'Walk' }, '2026-12-01 09:00:00.000000');
  // This draft and the next two each miss one condition: not sent for settlement, already
  // submitted, or of another profile.
  draft({ pos_awaiting_settlement: 0 });
  draft({ pos_awaiting_settlement: 1, docstatus: 1 });
  draft({ pos_awaiting_settlement: 1, pos_profile: 'Other Profile' });
  const rows = (await api('kivo.api.invoices.get_unsettled_invoices', { pos_profile: DEMO.profile })).body.message;
  expect(rows.map((r: { name: string }) => r.name)).toEqual([earlier, later]);
  // Compared whole, so a field added to or dropped from the row fails here.
  expect(rows[1]).toEqual({
    name: later,
    customer: 'Fatima Noor',
    customer_name: 'Fatima Noor',
    posting_date: '2026-12-01',
    posting_time: '13:05:09',
    total_qty: 2,
    grand_total: 760,
  });
});

test('get_outstanding_invoices: an exact customer, else a case-blind search of the company\'s unpaid invoices', async () => {
  // Fixes the company and keeps just the names, so each search below reads as a term and its
  // expected hits.
  const search = async (args: Record<string, unknown>) =>
    ((await api('kivo.api.payments.get_outstanding_invoices', { company: DEMO.company, ...args })).body.message as { name: string }[]).map((r) => r.name);
  // This term matches the customer's name and the next one the invoice number, both typed in small
  // letters.
  expect(await search({ search_term: 'bilal', page_length: 50 })).toEqual(['ACC-SINV-2025-00001']);
  expect(await search({ search_term: 'acc-sinv', page_length: 50 })).toEqual(['ACC-SINV-2025-00001']);
  expect(await search({ search_term: 'nobody', page_length: 50 })).toEqual([]);
  // A blank term lists the unpaid invoices, and a `page_length` of 0 does not mean zero rows.
  expect(await search({ search_term: '', page_length: 0 })).toEqual(['ACC-SINV-2025-00001']);
  // This customer owes nothing, so the list is empty although the company does have an unpaid
  // invoice.
  expect(await search({ customer: 'Fatima Noor' })).toEqual([]);
  const [row] = (await api('kivo.api.payments.get_outstanding_invoices', { company: DEMO.company, search_term: 'Bilal', page_length: 50 })).body.message;
  // Of 12500 there is 7500 left to pay, so 5000 has been paid and the status is Partly Paid.
  expect(row).toMatchObject({ status: 'Partly Paid', customer: 'Bilal Ahmed', customer_name: 'Bilal Ahmed', grand_total: 12500, outstanding_amount: 7500 });
});

test('settle_outstanding_invoice: lowers the outstanding amount, stores a payment entry, refuses what does not fit', async () => {
  // A complete, valid payment of 40; each refusal below overrides one value, so that value is the
  // cause.
  const settle = (values: Record<string, unknown>) =>
    api('kivo.api.payments.settle_outstanding_invoice', {
      invoice: 'ACC-SINV-2025-00001',
      amount: 40,
      mode_of_payment: 'Cash',
      pos_opening_shift: shift,
      pos_profile: DEMO.profile,
      ...values,
    });
  const refused = async (values: Record<string, unknown>) => {
    const r = await settle(values);
    return [r.status, r.body.exc_type];
  };
  expect(await refused({ amount: 0 })).toEqual([417, 'ValidationError']);
  expect(await refused({ amount: -5 })).toEqual([417, 'ValidationError']);
  // One hundredth above the 7500 owed is already too much, while the 0.009 excess at the end of
  // this test is accepted.
  expect(await refused({ amount: 7500.01 })).toEqual([417, 'ValidationError']);
  expect(await refused({ mode_of_payment: 'Barter' })).toEqual([417, 'ValidationError']);
  expect(await refused({ pos_opening_shift: 'POS-OPE-NOPE' })).toEqual([404, 'DoesNotExistError']);
  // A blank shift is a validation failure with 417, whereas an unknown shift name is a failed
  // lookup with 404.
  expect(await refused({ pos_opening_shift: '' })).toEqual([417, 'ValidationError']);
  expect(await refused({ invoice: 'ACC-SINV-NOPE' })).toEqual([404, 'DoesNotExistError']);
  // After the seven refusals the amount is unchanged, so a refused payment leaves no partial
  // effect on the invoice.
  expect(h.admin.getDoc({ doctype: 'Sales Invoice', name: 'ACC-SINV-2025-00001' })).toMatchObject({ outstanding_amount: 7500 });

  expect((await settle({})).status).toBe(200);
  // 7500 less 40 leaves 7460, so the invoice stays partly paid.
  expect(h.admin.getDoc({ doctype: 'Sales Invoice', name: 'ACC-SINV-2025-00001' })).toMatchObject({ outstanding_amount: 7460, status: 'Partly Paid' });
  // The payment entry points back to the invoice through `reference_no`.
  expect(h.admin.listDocs({ doctype: 'Payment Entry' })).toContainEqual(
    expect.objectContaining({ party: 'Bilal Ahmed', paid_amount: 40, mode_of_payment: 'Cash', reference_no: 'ACC-SINV-2025-00001' }),
  );
  // the rest within the tolerance pays it off
  expect((await settle({ amount: 7460.009 })).status).toBe(200);
  // 7460 less 7460.009 would be -0.009; the stored amount is 0 instead, and the status turns to
  // Paid.
  expect(h.admin.getDoc({ doctype: 'Sales Invoice', name: 'ACC-SINV-2025-00001' })).toMatchObject({ outstanding_amount: 0, status: 'Paid' });
});
