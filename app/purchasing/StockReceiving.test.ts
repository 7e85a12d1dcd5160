// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The stock receiving screen over the real purchase and pos stores against the fake ERP server's
// seeded transfers: the list, the quantity rules of a line, what "Receive & Return" sends and in
// which order, the right to post, and a refused receipt that keeps the transfer open.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { DEMO_TRANSFERS } from '../../tools/fake-erp/seeds/transfers.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { usePurchaseScreen } from '../../tests/support/purchaseScreens.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { usePurchaseStore } from '../stores/purchaseStore.ts';
import StockReceivingView from './StockReceivingView.vue';

/**
 * The tests steer the fake server through `ctx.erp.admin`: `addFault` makes one method fail, and
 * `requestLog` returns the calls received, which is how the tests check what was sent.
 */
const ctx = useErpPage({ reset: true });
const screen = usePurchaseScreen(ctx);

async function mountView(withRight = true) {
  // The right is settled before the mount, so the view finds it in place from its first render.
  await screen.grant('stock_entry', withRight);
  // Attached to the document because `focus()` and `blur()` have no effect on detached elements,
  // and `commit` and `press` depend on both.
  screen.wrapper = mount(StockReceivingView, { global: { plugins: [screen.pinia] }, attachTo: document.body });
  // Resolves only once at least one transfer is listed. A test that wants a failing list therefore
  // has to mount first, then add the fault and refresh.
  await vi.waitFor(() => expect(screen.wrapper!.find('[data-transfer]').exists()).toBe(true));
  return screen.wrapper;
}

/**
 * Reads the wrapper at each call, so it is valid only after `mountView` has run in the same test.
 */
const w = () => screen.wrapper!;
const entries = () => w().findAll('[data-transfer]');
const lineOf = (code: string) => w().find(`[data-item="${code}"]`);
/**
 * Returns [receive, return] in that order, as numbers. An emptied field would read as 0, because
 * `Number('')` is 0.
 */
const quantities = (code: string) =>
  (['receive_qty', 'return_qty'] as const).map((f) => Number((lineOf(code).find(`[data-field="${f}"]`).element as HTMLInputElement).value));

/** Opens the list entry dated `date` and waits for its detail. */
async function openDated(date: string) {
  // Matches the whole displayed date, so the argument must be written as the list shows it, such
  // as "Jan 5, 2025". With no match, the `trigger` on the next line throws.
  const entry = entries().find((e) => e.find('[data-cell="date"]').text() === date)!;
  await entry.trigger('click');
  await vi.waitFor(() => expect(w().find('[data-cell="receiving-at"]').exists()).toBe(true));
  await flushPromises();
}

// Focus moves as a user moves it: the opened transfer's first quantity holds it, and leaving a field commits it.
async function commit(code: string, field: 'receive_qty' | 'return_qty', value: number) {
  const input = lineOf(code).find(`[data-field="${field}"]`);
  // Focus comes before the new value and blur after it, so the edit ends in a real blur of the
  // field that was typed in.
  (input.element as HTMLInputElement).focus();
  await input.setValue(String(value));
  (input.element as HTMLInputElement).blur();
  await flushPromises();
}
async function press(code: string, selector: string) {
  // `trigger('click')` dispatches the event without moving focus, unlike a real mouse click.
  // Blurring by hand first lets a field still being edited commit before the button acts.
  (document.activeElement as HTMLElement | null)?.blur();
  await lineOf(code).find(selector).trigger('click');
}

/**
 * Keeps just the two posting methods, in the order of the log, so a test can compare both which
 * were called and in what sequence, without list and detail look-ups in between.
 */
const movementCalls = () =>
  ctx.erp.admin
    .requestLog()
    .filter((e) => e.method === ERP.receiveTransitStock || e.method === ERP.returnShortage)
    .map((e) => [e.method, e.args.data as { items: Record<string, unknown>[]; remarks: string }] as const);

describe('the list', () => {
  it('shows each transfer with its pending items, source, date, amount and share received; a failing list is empty', async () => {
    await mountView();
    expect(w().find('[data-badge="warehouse"]').text()).toBe(DEMO.warehouse);
    expect(w().find('[data-badge="company"]').text()).toBe(DEMO.company);
    const first = entries()[0];
    expect(['items', 'route', 'date', 'received'].map((c) => first.find(`[data-cell="${c}"]`).text())).toEqual([
      '2 items',
      `${DEMO_TRANSFERS.source} → In Transit`,
      'Jan 5, 2025',
      '0% received',
    ]);
    expect(first.find('[data-cell="amount"]').text()).toContain('28,000');
    // The older server's warehouse names read the same.
    expect(entries()[1].find('[data-cell="route"]').text()).toBe(`${DEMO_TRANSFERS.source} → In Transit`);

    // Added after a successful load, so the check also shows that rows already on screen give way
    // to the empty state when the reload fails.
    ctx.erp.admin.addFault({ kind: 'status', method: ERP.transitTransfers, status: 500 });
    await w().find('[data-action="refresh"]').trigger('click');
    await vi.waitFor(() => expect(w().find('[data-state="empty"]').text()).toContain('No in-transit stock'));
  });

  it('a transfer left open in the store is closed on mount; a failing detail look-up leaves the list', async () => {
    const purchase = usePurchaseStore();
    // Set before the mount: the null expected below can then only come from opening the screen.
    purchase.selectedTransit = { name: 'MAT-STE-OLD', items: [] };
    await mountView();
    expect(purchase.selectedTransit).toBeNull();
    ctx.erp.admin.addFault({ kind: 'status', method: ERP.transferDetail, status: 500 });
    await entries()[0].trigger('click');
    await flushPromises();
    // Waiting for the logged request, then flushing, makes sure the failure has reached the
    // screen. Counting at once could pass merely because no reply had arrived yet.
    await vi.waitFor(() => expect(ctx.erp.admin.requestLog({ method: ERP.transferDetail })).toHaveLength(1));
    await flushPromises();
    expect(entries()).toHaveLength(4);
  });

  it('a transfer received in full shows no lines and nothing to post', async () => {
    await mountView();
    await openDated('Jan 2, 2025');
    expect(w().findAll('[data-line]')).toHaveLength(0);
    expect(w().find('[data-cell="transferred"]').text()).toBe('100% transferred');
    // Checks for the attribute's presence, whatever its value. The button is rendered but disabled
    // here, whereas without the right it is not rendered at all.
    expect(w().find('[data-action="receive"]').attributes('disabled')).toBeDefined();
  });
});

describe('a line of 10 in transit', () => {
  // A pair types a quantity into that field; a string presses the line's matching "All" button.
  type Step = ['receive_qty' | 'return_qty', number] | 'return all' | 'receive all';
  // The field edited last wins, held between 0 and 10, and the other is cut only when the sum
  // would pass 10. Return 3 leaves 7 and 3; receive 9 then cuts the return to 1. Lowering a field
  // never raises the other: 6 and 3 leave 10 − 9 = 1 unaccounted, and −2 becomes 0 beside a return
  // of 2, leaving 8.
  it.each<[string, Step[], [number, number], string | null]>([
    ['opened', [], [10, 0], null],
    ['receive 12', [['receive_qty', 12]], [10, 0], null],
    ['receive 12, then return 4', [['receive_qty', 12], ['return_qty', 4]], [6, 4], null],
    ['"All" on return', ['return all'], [0, 10], null],
    ['"All" on return, then on receive', ['return all', 'receive all'], [10, 0], null],
    ['receive 6, return 3', [['receive_qty', 6], ['return_qty', 3]], [6, 3], '1 Nos unaccounted'],
    ['return 3, then receive 9', [['return_qty', 3], ['receive_qty', 9]], [9, 1], null],
    ['return 2, then receive −2', [['return_qty', 2], ['receive_qty', -2]], [0, 2], '8 Nos unaccounted'],
  ])('%s', async (_name, steps, expected, warning) => {
    await mountView();
    await openDated('Jan 5, 2025');
    for (const step of steps) {
      // Turns the step into the button's action name: 'return all' becomes 'return-all'.
      if (step === 'return all' || step === 'receive all') await press('RICE-BAS-5KG', `[data-action="${step.replace(' all', '-all')}"]`);
      else await commit('RICE-BAS-5KG', ...step);
    }
    expect(quantities('RICE-BAS-5KG')).toEqual(expected);
    const note = lineOf('RICE-BAS-5KG').find('[data-note="unaccounted"]');
    // A missing note reads as null, so the cases that expect no warning also fail if an empty note
    // is rendered.
    expect(note.exists() ? note.text() : null).toBe(warning);
    const back = lineOf('RICE-BAS-5KG').find('[data-note="return"]');
    expect(back.exists() ? back.text() : null).toBe(expected[1] > 0 ? `${expected[1]} Nos will be returned to ${DEMO_TRANSFERS.source}` : null);
  });
});

describe('Receive & Return', () => {
  // A transfer opens with everything set to be received, so the first case touches no line.
  // `returned` names the items switched to a full return; `methods` is the exact call sequence
  // expected.
  it.each([
    ['everything received: the receipt only', [] as string[], [ERP.receiveTransitStock]],
    ['everything returned: the return only', ['RICE-BAS-5KG', 'OIL-5L'], [ERP.returnShortage]],
    ['a mix: the receipt first, then the return', ['OIL-5L'], [ERP.receiveTransitStock, ERP.returnShortage]],
  ])('%s, with the remarks; the detail closes over a reloaded list', async (_name, returned, methods) => {
    await mountView();
    await openDated('Jan 5, 2025');
    for (const code of returned) await lineOf(code).find('[data-action="return-all"]').trigger('click');
    await w().find('[data-field="remarks"]').setValue('seal broken');
    // Baseline taken just before posting, so the later count covers only the reloads that posting
    // causes.
    const lists = ctx.erp.admin.requestLog({ method: ERP.transitTransfers }).length;
    await w().find('[data-action="receive"]').trigger('click');
    // The detail closing marks the end of posting; the log and toasts are read only after that.
    await vi.waitFor(() => expect(w().find('[data-cell="receiving-at"]').exists()).toBe(false));
    const calls = movementCalls();
    expect(calls.map(([m]) => m)).toEqual(methods);
    expect(calls.every(([, data]) => data.remarks === 'seal broken')).toBe(true);
    // With no return call the list falls back to empty, which equals the empty `returned` of the
    // receipt-only case.
    const returns = calls.find(([m]) => m === ERP.returnShortage)?.[1].items ?? [];
    // The full pending quantities are 4 for OIL-5L and 10 for RICE-BAS-5KG. The remarks travel
    // twice: on the document and as each returned line's reason.
    expect(returns.map((i) => [i.item_code, i.return_qty, i.reason])).toEqual(returned.map((c) => [c, c === 'OIL-5L' ? 4 : 10, 'seal broken']));
    // The list is fetched once per posted movement, so the mix adds two requests and the other
    // cases one.
    expect(ctx.erp.admin.requestLog({ method: ERP.transitTransfers })).toHaveLength(lists + methods.length);
    expect(screen.toasts.map(([kind]) => kind)).toEqual(methods.map(() => 'success'));
  });

  it('a refused receipt: the return still runs, the detail stays with the pending quantities fetched again and the remarks kept', async () => {
    await mountView();
    await openDated('Jan 5, 2025');
    await commit('RICE-BAS-5KG', 'receive_qty', 6);
    await commit('RICE-BAS-5KG', 'return_qty', 3);
    await w().find('[data-field="remarks"]').setValue('short');
    // Only the receipt is made to fail, so the return that follows can succeed.
    ctx.erp.admin.addFault({ kind: 'frappe', method: ERP.receiveTransitStock, message: 'Transit warehouse is locked' });
    await w().find('[data-action="receive"]').trigger('click');
    // The detail stays open in this case, so the wait is on the button's label instead of the
    // detail closing.
    await vi.waitFor(() => expect(w().find('[data-action="receive"]').text()).toBe('Receive & Return'));
    await flushPromises();
    expect(movementCalls().map(([m]) => m)).toEqual([ERP.receiveTransitStock, ERP.returnShortage]);
    // The error comes first because the receipt is tried first. The "3 items" in the return's
    // message is the quantity returned, from a single line; the document name varies, hence the
    // pattern.
    expect(screen.toasts).toEqual([
      ['error', 'Transit warehouse is locked'],
      ['success', expect.stringMatching(/^Return .+ created - 3 items returned to source$/)],
    ]);
    expect(w().find('[data-cell="receiving-at"]').exists()).toBe(true);
    // Of 10 pending, 3 went back, so 7 remain: the refused 6 and the 1 left unaccounted. The line
    // starts over from that, with all 7 to receive and none to return.
    expect(quantities('RICE-BAS-5KG')).toEqual([7, 0]);
    expect(lineOf('RICE-BAS-5KG').find('[data-cell="pending"]').text()).toBe('In Transit: 7');
    expect((w().find('[data-field="remarks"]').element as HTMLInputElement).value).toBe('short');
  });

  it('without the right the button is absent, yet the lines edit and Cancel closes', async () => {
    await mountView(false);
    await openDated('Jan 5, 2025');
    expect(w().find('[data-action="receive"]').exists()).toBe(false);
    // The quantity rules hold without the right too: returning 4 of 10 cuts the receipt to 6.
    await commit('RICE-BAS-5KG', 'return_qty', 4);
    expect(quantities('RICE-BAS-5KG')).toEqual([6, 4]);
    await w().find('[data-action="cancel"]').trigger('click');
    // Checked in the store as well as on screen, since the open transfer is held there.
    expect(usePurchaseStore().selectedTransit).toBeNull();
    expect(entries()).toHaveLength(4);
  });
});
