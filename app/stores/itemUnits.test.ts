// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The cart lines' unit reads and appended pages: neither may disturb what the screen shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useErpPage, tillLocalHost } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import type { LocalHostFake } from '../../tests/support/localHostFake.ts';
import { loadApiCredentials } from '../lib/dbBridge.ts';
import { useItemStore } from './itemStore.ts';
import { usePosStore, type ShiftContext } from './posStore.ts';

const server = useErpPage({ openShift: false, session: 'none' });

let local: LocalHostFake;
let uninstall: () => void;
beforeEach(async () => {
  // The host fake is installed before the credentials are loaded, so that the page already finds a
  // host when it reads them.
  local = tillLocalHost(server.erp);
  uninstall = local.host.install();
  await loadApiCredentials();
  usePosStore().applyShiftContext({ pos_opening_shift: { name: '1' }, pos_profile: { name: DEMO.profile }, company: null } as ShiftContext);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('fetchItemUnits', () => {
  it('a late unit answer leaves the open item detail alone; lines of one item share one request', async () => {
    // Only the MILK-1L reply is held back for 200 ms, so it arrives after the dialog's detail; the
    // test depends on that order.
    server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.items.get_item_detail', arg: { name: 'item_code', value: 'MILK-1L' }, ms: 200 });
    const store = useItemStore();
    const units = Promise.all([store.fetchItemUnits('MILK-1L', DEMO.profile), store.fetchItemUnits('MILK-1L', DEMO.profile)]);
    await store.openItemDetail({ item_code: 'RICE-SEL-1KG' }, DEMO.profile);
    const [a, b] = await units;
    // Compared by identity: both callers were given the same promise and so hold the same array.
    expect(a).toBe(b);
    expect(store.selectedItemDetail?.item_code).toBe('RICE-SEL-1KG');
    expect(store.isLoadingDetail).toBe(false);
    // Filtered by item, because the dialog's own read of RICE-SEL-1KG uses the same method.
    expect(server.erp.admin.requestLog({ method: 'kivo.api.items.get_item_detail' }).filter((e) => e.args.item_code === 'MILK-1L')).toHaveLength(1);
  });

  it('a failed read answers null', async () => {
    server.erp.admin.addFault({ kind: 'status', method: 'kivo.api.items.get_item_detail', status: 500 });
    expect(await useItemStore().fetchItemUnits('MILK-1L', DEMO.profile)).toBeNull();
  });
});

describe('appended pages', () => {
  it('drop rows already listed', async () => {
    const row = (code: string) => ({ item_code: code, item_name: code });
    // Exactly one full page: with fewer rows hasMore would be false and loadMore would return
    // without asking.
    const first = Array.from({ length: 40 }, (_, i) => row(`I-${i}`));
    local.host.answer('db.getItems', first);
    const store = useItemStore();
    await store.fetchItems(DEMO.profile);
    // One row overlaps: 40 listed rows and a page of two must give 41, with I-39 listed once.
    local.host.answer('db.getItems', [row('I-39'), row('I-40')]);
    await store.loadMore(DEMO.profile);
    expect(store.items.map((r) => r.item_code).slice(-3)).toEqual(['I-38', 'I-39', 'I-40']);
    expect(store.items).toHaveLength(41);
  });
});
