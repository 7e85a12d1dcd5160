// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The purchase store's transfers in transit and material receipts over HTTP against the fake ERP
// server: what reaches the server, what the fake then holds, the toasts and the busy flags.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { ERP } from '../../shared/erpMethods.ts';
import type { TransitTransferDetail } from '../purchasing/purchaseTypes.ts';
import { usePosStore } from './posStore.ts';
import { usePurchaseStore } from './purchaseStore.ts';

const server = useErpPage({ reset: true });
/**
 * Each toast as a pair of kind and text, in the order shown. Tests compare the whole list, so an
 * extra or missing toast fails them as surely as a wrong text.
 */
let toasts: [string, unknown][];

// Runs before each test, so a test starts with an empty toast list and with the console errors of
// its deliberate failures kept out of the output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records the toast and then returns 1, in the place of the id that the
    // real toast function gives back.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * A new Pinia gives each test empty lists and lowered flags. The shift context goes in before any
 * action runs, because the profile and warehouse expected in the requests come from there: the
 * tests pass neither.
 */
function freshStore() {
  setActivePinia(createPinia());
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: server.shift, pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR' },
    company: { name: DEMO.company, default_currency: 'PKR' },
  } as never);
  return usePurchaseStore();
}

/**
 * For the methods that wrap their arguments in one data object. The transfer list sends its
 * arguments bare, so tests read those with argsOf directly.
 */
const dataOf = (method: string) => server.argsOf(method).map((a) => a.data as Record<string, unknown>);

/**
 * Loads the list first, since the detail look-up needs a name from it. Each use therefore costs
 * one list request, which the counts below include, and leaves the transfer selected in the store.
 */
async function firstTransfer(store: ReturnType<typeof freshStore>): Promise<TransitTransferDetail> {
  await store.fetchInTransitTransfers();
  return (await store.fetchTransitDetail(store.inTransitEntries[0].name))!;
}

describe('transfers in transit', () => {
  it('a receipt of 9 of 10 lowers the pending quantity, names the shortage, reloads the list and clears its flag', async () => {
    const store = freshStore();
    const transfer = await firstTransfer(store);
    const rice = transfer.items.find((i) => i.item_code === 'RICE-BAS-5KG')!;
    expect(server.argsOf(ERP.transitTransfers)).toEqual([{ warehouse: DEMO.warehouse, limit: 50 }]);
    // Left unawaited on purpose: the busy flag can be seen raised only while the request is still
    // open.
    const pending = store.receiveTransitStock(transfer.name, [{ ste_detail: rice.ste_detail, item_code: rice.item_code, receive_qty: 9 }]);
    expect(store.isReceivingTransit).toBe(true);
    const reply = await pending;
    expect(store.isReceivingTransit).toBe(false);
    expect(dataOf(ERP.receiveTransitStock)).toEqual([
      { outgoing_stock_entry: transfer.name, target_warehouse: DEMO.warehouse, items: [{ ste_detail: rice.ste_detail, item_code: 'RICE-BAS-5KG', receive_qty: 9 }], remarks: '' },
    ]);
    expect(toasts).toEqual([['success', `Stock Entry ${String(reply!.stock_entry)} created (shortage: 1)`]]);
    // One request came from firstTransfer and the second is the reload after the receipt.
    expect(server.argsOf(ERP.transitTransfers)).toHaveLength(2);
    // Asks the server again instead of trusting the reply: 10 sent less 9 received must leave 1
    // pending in what the fake holds.
    const again = await store.fetchTransitDetail(transfer.name);
    expect(again!.items.find((i) => i.item_code === 'RICE-BAS-5KG')!.pending_qty).toBe(1);
  });

  it('a return names the quantity sent back; a refusal shows the server\'s sentence and gives null', async () => {
    const store = freshStore();
    const transfer = await firstTransfer(store);
    const [line] = transfer.items;
    const entry = { ste_detail: line.ste_detail, item_code: line.item_code, return_qty: 3, reason: 'damaged' };
    const reply = await store.returnShortageToSource(transfer.name, [entry], 'damaged');
    expect(toasts).toEqual([['success', `Return ${String(reply!.stock_entry)} created - 3 items returned to source`]]);
    expect(dataOf(ERP.returnShortage)[0]).toEqual({ outgoing_stock_entry: transfer.name, items: [entry], remarks: 'damaged' });
    // Emptied so that index 0 below is the refusal's toast, not the earlier success.
    toasts = [];
    // Counted after the accepted return, so the last expectation shows that a refused return does
    // not reload the list.
    const lists = server.argsOf(ERP.transitTransfers).length;
    // Same line and reason as the accepted return, with 8 in place of 3, so the quantity is what
    // gets refused.
    expect(await store.returnShortageToSource(transfer.name, [{ ...entry, return_qty: 8 }])).toBeNull();
    expect(toasts[0][0]).toBe('error');
    expect(String(toasts[0][1])).toContain('pending');
    expect(store.isReturningShortage).toBe(false);
    expect(server.argsOf(ERP.transitTransfers)).toHaveLength(lists);
  });

  it('a failed detail look-up leaves the open transfer; a failed list is empty', async () => {
    const store = freshStore();
    const transfer = await firstTransfer(store);
    // Both faults are added after firstTransfer, which needs these two methods to work. The
    // failures must then be silent: the toast list stays empty.
    server.erp.admin.addFault({ kind: 'status', method: ERP.transferDetail, status: 500 });
    server.erp.admin.addFault({ kind: 'status', method: ERP.transitTransfers, status: 500 });
    expect(await store.fetchTransitDetail(store.inTransitEntries[1].name)).toBeNull();
    expect(store.selectedTransit?.name).toBe(transfer.name);
    await store.fetchInTransitTransfers();
    expect([store.inTransitEntries, store.isLoadingTransits, toasts]).toEqual([[], false, []]);
  });

  it('a transfer opened while another loads shows the newer one; closing drops a late reply', async () => {
    const store = freshStore();
    await store.fetchInTransitTransfers();
    const [first, second] = store.inTransitEntries.map((e) => e.name);
    // The delay is tied to the first transfer's name, so the second one's reply overtakes it.
    server.erp.admin.addFault({ kind: 'delay', method: ERP.transferDetail, arg: { name: 'stock_entry', value: first }, ms: 300 });
    const slow = store.fetchTransitDetail(first);
    await store.fetchTransitDetail(second);
    expect(await slow).toBeNull();
    expect(store.selectedTransit?.name).toBe(second);
    const late = store.fetchTransitDetail(first);
    store.clearSelectedTransit();
    // The late reply has to arrive before the check. Without this wait the selection would be null
    // simply because it was just cleared.
    await late;
    expect(store.selectedTransit).toBeNull();
  });
});

describe('material receipts', () => {
  // Carries every field the request is expected to hold, since the test compares the sent line
  // with this object unchanged.
  const line = { item_code: 'TEA-950G', item_name: 'Black Tea 950g', qty: 2, uom: 'Nos', stock_uom: 'Nos', conversion_factor: 1, valuation_rate: 1500 };

  it('sends the profile, the POS warehouse, the lines and empty remarks; names the entry', async () => {
    const store = freshStore();
    const reply = await store.createMaterialReceipt([line]);
    expect(dataOf(ERP.createMaterialReceipt)).toEqual([{ pos_profile: DEMO.profile, target_warehouse: DEMO.warehouse, items: [line], remarks: '' }]);
    // The toast counts lines, not units: one line of quantity 2 reads as 1 item.
    expect(toasts).toEqual([['success', `Stock Entry ${String(reply!.stock_entry)} created - 1 item(s) added`]]);
    expect(store.isCreatingReceipt).toBe(false);
  });

  it('a failure is an error toast and null', async () => {
    const store = freshStore();
    // The connection drops without an answer, so there is no server sentence to show and the test
    // checks just the toast's kind.
    server.erp.admin.addFault({ kind: 'reset', method: ERP.createMaterialReceipt });
    expect(await store.createMaterialReceipt([line], 'found')).toBeNull();
    expect(toasts.map(([kind]) => kind)).toEqual(['error']);
    expect(store.isCreatingReceipt).toBe(false);
  });
});
