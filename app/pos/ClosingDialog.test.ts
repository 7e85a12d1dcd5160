// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The shift closing dialog over the real pos store in the browser, against the fake ERP server: the
// summary it is given (scripted per case), the rows it builds, what the count shows and what
// "Close Shift" sends.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import * as browserCache from '../lib/browserCache.ts';
import { primeCurrencyCache } from '../lib/useCurrency.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import ClosingDialog from './ClosingDialog.vue';

/**
 * The cast gives the global a typed, optional quorrelpos key, which is what lets afterEach delete
 * it.
 */
const page = globalThis as { quorrelpos?: unknown };
const SUMMARY = 'kivo.api.shifts.get_shift_summary';
const CLOSE = 'kivo.api.shifts.close_shift';
/**
 * PKR and USD carry two decimals and KWD three. The rounding cases depend on this: C9 counts
 * 10.0005 in KWD and expects 10.001, while C3 counts 1500.004 in PKR and expects 1500.
 */
const CURRENCIES = [
  { name: 'PKR', symbol: 'Rs', number_format: '#,###.##' },
  { name: 'USD', symbol: '$', number_format: '#,###.##' },
  { name: 'KWD', symbol: 'KD', number_format: '#,###.###' },
];

/**
 * The page starts without an open shift because beforeEach inserts one for each test and keeps its
 * name.
 */
const server = useErpPage({ openShift: false, reset: true, boot: { currencies: CURRENCIES } });
let wrapper: VueWrapper | null = null;
let errors: MockInstance<typeof toast.error>;
let successes: MockInstance<typeof toast.success>;
let shiftName = '';

// Currencies are primed before any dialog is mounted, so amounts are formatted and rounded with
// the formats above from the first render.
beforeEach(async () => {
  await primeCurrencyCache();
  // Both toast spies swallow the toast but keep the call, so tests can read the exact text. They
  // are created again for each test because afterEach restores all mocks.
  errors = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  successes = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const name of ['Cash PKR', 'Bank Transfer']) server.erp.admin.insertDoc({ doctype: 'Mode of Payment', doc: { name, mode_of_payment: name, type: 'Cash', enabled: 1 } });
  // The server picks the shift's name. It has to be the same one that openStore puts in the store,
  // since the cases check that the close request carries it as opening_shift.
  shiftName = server.erp.admin.insertDoc({
    doctype: 'POS Opening Shift',
    doc: { user: DEMO.erpUser, pos_profile: DEMO.profile, company: DEMO.company, status: 'Open', docstatus: 1, balance_details: [] },
  }).name as string;
  server.erp.admin.clearLog();
});
// The dialog is unmounted first, while the stubs and the cached data it may use are still in
// place; only then are the caches cleared and the mocks restored.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  delete page.quorrelpos;
  await browserCache.clearAllData();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The store holding the server's open shift, with the signed-in user's rights loaded. */
async function openStore(cashMode = 'Cash'): Promise<ReturnType<typeof usePosStore>> {
  const pos = usePosStore();
  pos.applyShiftContext({
    pos_opening_shift: { name: shiftName, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, currency: 'PKR', cash_mode_of_payment: cashMode },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as ShiftContext);
  // Closing needs a right from this load. C13 drops the rights again after this call to get a user
  // who may not close.
  await loadUserRights(DEMO.erpUser, DEMO.profile);
  pos.showClosingDialog = true;
  return pos;
}

/**
 * Call it before mountDialog, because the dialog asks for its summary as it mounts. The body has
 * the server's usual shape, with the result under message.
 */
const scriptSummary = (summary: unknown) => server.erp.admin.addFault({ kind: 'json', method: SUMMARY, body: { message: summary } });

async function mountDialog(): Promise<VueWrapper> {
  wrapper = mount(ClosingDialog, { global: { plugins: [server.pinia] }, attachTo: document.body });
  // Both conditions are needed: the loading mark is also absent before the dialog has rendered, so
  // its absence alone could pass too early.
  await vi.waitFor(() => {
    expect(document.querySelector('[data-testid="closing-dialog"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="closing-loading"]')).toBeNull();
  });
  await flushPromises();
  return wrapper;
}

const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
/**
 * Real focus and blur events do not bubble while input does, and the synthetic ones copy that.
 */
const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: type !== 'focus' && type !== 'blur' }));

/**
 * Plays a whole edit in the order a browser gives it: focus, new text, input, blur. Leaving out
 * the blur would leave the field in the middle of an edit. The row must already be rendered, since
 * the lookup is asserted to be non-null.
 */
async function count(mode: string, text: string): Promise<void> {
  const input = q<HTMLInputElement>(`[data-row="${mode}"] [data-cell="closing"]`)!;
  fire(input, 'focus');
  input.value = text;
  fire(input, 'input');
  fire(input, 'blur');
  await flushPromises();
}

/**
 * Flushing promises does not cover the round trip to the fake server, so callers that expect a
 * request must still poll for it with waitFor.
 */
async function pressClose(): Promise<void> {
  q('[data-testid="close-shift"]')!.click();
  await flushPromises();
}

/**
 * Gives one entry per close request. An empty array therefore means that no request was sent,
 * while an array holding one empty array means a close without rows.
 */
const sentRows = () => server.erp.admin.requestLog({ method: CLOSE }).map((e) => e.args.closing_details);
/**
 * The colour is read from the class of the difference cell. A cell with neither class gives '?',
 * which matches no expected colour and so fails the case.
 */
const shown = (mode: string) => {
  const cell = q(`[data-row="${mode}"] [data-cell="difference"]`)!;
  return [cell.textContent?.trim(), cell.classList.contains('text-success') ? 'success' : cell.classList.contains('text-destructive') ? 'destructive' : '?'];
};
const row = (mode: string, currency: string, opening: number, expected: number, closing: number, difference: number) => ({
  mode_of_payment: mode,
  currency,
  opening_amount: opening,
  expected_amount: expected,
  closing_amount: closing,
  difference,
});

/**
 * The plain base case: 500 at opening and 1500 expected, so an untouched count sends 1500 with a
 * difference of 0.
 */
const C1 = { expected_amounts: { Cash: { amount: 1500, currency: 'PKR' } }, opening_balances: { Cash: { amount: 500, currency: 'PKR' } } };

/**
 * The summary is unknown because cases leave out keys on purpose. The pairs in counts are mode and
 * typed text; the triples in shown are mode, difference text and colour.
 */
interface ClosingCase {
  id: string;
  summary: unknown;
  cashMode?: string;
  counts?: [string, string][];
  sent: ReturnType<typeof row>[];
  shown?: [string, string, string][];
}

/**
 * The difference is closing minus expected, and the opening amount takes no part: 1450 - 1500 =
 * -50 in C2. Expected modes decide the rows, so C5 drops Bank Transfer and gives Card an opening
 * of 0. Only without expected modes do the opening balances make the rows (C6), and without either
 * the cash mode gets a zero row (C7). C11 keeps an expected 0 instead of falling back to the
 * opening 500. In C10, 0.3 less 0.30000000000000004 is a tiny negative number that must still show
 * as +0.00.
 */
const closingCases: ClosingCase[] = [
  { id: 'C1 untouched', summary: C1, sent: [row('Cash', 'PKR', 500, 1500, 1500, 0)], shown: [['Cash', '+0.00', 'success']] },
  { id: 'C2 counted less', summary: C1, counts: [['Cash', '1450']], sent: [row('Cash', 'PKR', 500, 1500, 1450, -50)], shown: [['Cash', '-50.00', 'destructive']] },
  { id: 'C3 rounded by the field', summary: C1, counts: [['Cash', '1500.004']], sent: [row('Cash', 'PKR', 500, 1500, 1500, 0)], shown: [['Cash', '+0.00', 'success']] },
  { id: 'C4 emptied', summary: C1, counts: [['Cash', '']], sent: [row('Cash', 'PKR', 500, 1500, 0, -1500)], shown: [['Cash', '-1,500.00', 'destructive']] },
  {
    id: 'C5 only the expected modes',
    summary: {
      expected_amounts: { Cash: { amount: 1200, currency: 'PKR' }, Card: { amount: 800, currency: 'PKR' } },
      opening_balances: { Cash: { amount: 500, currency: 'PKR' }, 'Bank Transfer': { amount: 0, currency: 'PKR' } },
    },
    sent: [row('Cash', 'PKR', 500, 1200, 1200, 0), row('Card', 'PKR', 0, 800, 800, 0)],
  },
  { id: 'C6 opening balances only', summary: { expected_amounts: {}, opening_balances: { Cash: { amount: 500, currency: 'PKR' } } }, sent: [row('Cash', 'PKR', 500, 500, 500, 0)] },
  { id: 'C7 no keys: the cash mode', summary: { total_invoices: 0 }, cashMode: 'Cash PKR', sent: [row('Cash PKR', 'PKR', 0, 0, 0, 0)] },
  {
    id: 'C8 another currency',
    summary: { expected_amounts: { 'USD Cash': { amount: 100, currency: 'USD' } } },
    counts: [['USD Cash', '99.5']],
    sent: [row('USD Cash', 'USD', 0, 100, 99.5, -0.5)],
    shown: [['USD Cash', '-0.50', 'destructive']],
  },
  {
    id: 'C9 three decimals',
    summary: { expected_amounts: { Cash: { amount: 10, currency: 'KWD' } } },
    counts: [['Cash', '10.0005']],
    sent: [row('Cash', 'KWD', 0, 10, 10.001, 0.001)],
    shown: [['Cash', '+0.001', 'success']],
  },
  {
    id: 'C10 a float residue is no minus zero',
    summary: { expected_amounts: { Cash: { amount: 0.30000000000000004, currency: 'PKR' } } },
    counts: [['Cash', '0.3']],
    sent: [row('Cash', 'PKR', 0, 0.30000000000000004, 0.3, 0)],
    shown: [['Cash', '+0.00', 'success']],
  },
  {
    id: 'C11 an explicit zero expected stays',
    summary: { expected_amounts: { Cash: { amount: 0, currency: 'PKR' } }, opening_balances: { Cash: { amount: 500 } } },
    sent: [row('Cash', 'PKR', 500, 0, 0, 0)],
  },
];

// The shown differences are checked before the close, as the done view may replace the rows
// afterwards.
it.each(closingCases)('$id', async (c) => {
  await openStore(c.cashMode);
  scriptSummary(c.summary);
  await mountDialog();
  for (const [mode, text] of c.counts ?? []) await count(mode, text);
  for (const [mode, text, colour] of c.shown ?? []) expect(shown(mode)).toEqual([text, colour]);
  await pressClose();
  await vi.waitFor(() => expect(sentRows()).toHaveLength(1));
  expect(sentRows()[0]).toEqual(c.sent);
  expect(server.erp.admin.requestLog({ method: CLOSE })[0].args.opening_shift).toBe(shiftName);
  expect(errors).not.toHaveBeenCalled();
});

describe('without a summary, without the right, and after the close', () => {
  it('C12 a failed summary: no table; "Close Shift" asks first, "no" sends nothing, "yes" sends no rows', async () => {
    await openStore();
    server.erp.admin.addFault({ kind: 'frappe', method: SUMMARY, excType: 'ValidationError', message: 'boom' });
    // The stub first answers no; the same mock is switched to yes further down, so one mounted
    // dialog goes through both answers.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await mountDialog();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Failed to load shift data']);
    expect(q('[data-testid="reconciliation"]')).toBeNull();
    await pressClose();
    expect(confirm).toHaveBeenCalledWith('No shift summary is loaded. Close the shift without a reconciliation?');
    expect(sentRows()).toEqual([]);
    confirm.mockReturnValue(true);
    await pressClose();
    // One request holding an empty list: the close went out, but without any reconciliation rows.
    await vi.waitFor(() => expect(sentRows()).toEqual([[]]));
    expect(server.erp.admin.requestLog({ method: CLOSE })[0].textArgs).toContain('closing_details');
  });

  it('C13 a user without close_shift gets the supervisor text and nothing is sent', async () => {
    await openStore();
    // Must follow openStore, which loads the rights. The summary still loads, so the missing right
    // is the only thing that stops this close.
    resetUserRights();
    scriptSummary(C1);
    await mountDialog();
    await pressClose();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Only a Supervisor can close a shift.']);
    expect(sentRows()).toEqual([]);
  });

  it('the cards and the tax lines; after the close: the store waits for opening, Print Summary opens the encoded address, Done hides', async () => {
    const pos = await openStore();
    scriptSummary({
      ...C1,
      total_invoices: 3,
      grand_total: 1000,
      net_total: 900,
      returns_count: 1,
      total_taxes: 100,
      tax_summary: [{ account_head: 'Sales Tax - DM', tax_amount: 100 }, { description: 'Service', account_head: 'x' }],
    });
    // The parameters are declared only so that the recorded calls are typed and the address can be
    // read from the first one.
    const open = vi.fn((_url: string, _target?: string) => null);
    vi.stubGlobal('open', open);
    await mountDialog();
    const cards = [...document.body.querySelectorAll('[data-card]')].map((c) => [c.getAttribute('data-card'), c.querySelector('[data-card-value]')?.textContent]);
    expect(cards).toEqual([
      ['Total Invoices', '3'],
      ['Grand Total', 'Rs1,000.00'],
      ['Net Total', 'Rs900.00'],
      ['Returns', '1'],
      ['Total Taxes', 'Rs100.00'],
    ]);
    // The first line has no description and falls back to its account head. The second prefers its
    // description over the account head and shows its missing amount as 0.00.
    expect([...document.body.querySelectorAll('[data-tax-line]')].map((l) => l.textContent)).toEqual(['Sales Tax - DMRs100.00', 'ServiceRs0.00']);

    // The name contains a space, a slash and an ampersand. Unencoded, the ampersand would end the
    // name parameter early; the expected address has +, %2F and %26 in their place.
    server.erp.admin.addFault({ kind: 'json', method: CLOSE, body: { message: { name: 'CLOSE 1/&x' } } });
    await pressClose();
    await vi.waitFor(() => expect(q('[data-testid="closing-done"]')).not.toBeNull());
    expect(successes.mock.calls.map((c) => c[0])).toEqual(['Shift closed successfully!']);
    // The shift is closed and opening is already requested, yet showClosingDialog stays true,
    // because Print Summary and Done are still to be used in this dialog.
    expect(pos).toMatchObject({ isShiftOpen: false, showOpeningDialog: true, showClosingDialog: true });
    expect(q('[data-testid="close-shift"]')).toBeNull();
    q('[data-testid="print-summary"]')!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0]).toBe(`${server.erp.url}/printview?doctype=POS+Closing+Shift&name=CLOSE+1%2F%26x&no_letterhead=0&trigger_print=1`);
    q('[data-testid="closing-done"]')!.click();
    expect(pos.showClosingDialog).toBe(false);
  });

  it('a refused close keeps the rows and says why; Cancel hides the dialog', async () => {
    const pos = await openStore();
    scriptSummary(C1);
    server.erp.admin.addFault({ kind: 'frappe', method: CLOSE, excType: 'ValidationError', message: 'Period locked', times: 1 });
    await mountDialog();
    await count('Cash', '1450');
    await pressClose();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(String(errors.mock.calls[0][0])).toMatch(/^Failed to close shift: /);
    // The count of 1450 against 1500 survives the refusal, so the cashier can try again without
    // counting anew.
    expect(shown('Cash')).toEqual(['-50.00', 'destructive']);
    expect(pos.isShiftOpen).toBe(true);
    q('[data-testid="closing-cancel"]')!.click();
    expect(pos.showClosingDialog).toBe(false);
  });
});
