// The local-data channels as the page calls them through `hostApi.db`. The same checks run over an
// in-process `hostApi` built from the manifest and, once the desktop shell's headless window is
// available, through the real bridge.
import { describe, expect, test } from 'vitest';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { whenItemIndexSettled } from './itemIndex.ts';
import { startRealBridge } from '../../tests/support/realBridge.ts';

/**
 * Runs one scripted page session, from upserting items to a refused generic write, through a
 * caller function that hides how a member name reaches its channel. One test looks the name up in
 * the manifest and invokes the host's channel registry directly; the other hands it to a started
 * bridge. Both work on the same database, so the second empties the items and the queues before it
 * starts.
 */
type CallMember = (member: string, ...args: unknown[]) => Promise<unknown>;

const host = useDbHost('dbipcbridge', { open: true, all: true });

async function checkPageCalls(call: CallMember, barcode: string): Promise<void> {
  expect(await call('db.upsertItems', [
    { item_code: 'TEA-1', item_name: 'Green tea', item_group: 'Drinks', standard_rate: 250, disabled: 0 },
    { item_code: 'MILK-1', item_name: 'Milk', item_group: 'Dairy', standard_rate: 180, disabled: 0 },
  ])).toBe(2);
  expect(await call('db.upsertItemBarcodes', [{ name: `bc-${barcode}`, parent: 'TEA-1', barcode }])).toBe(1);
  // The search below must not run against an index that is still taking in the two upserts, so the
  // settling is awaited here.
  await whenItemIndexSettled();
  // Only "Green tea" contains the text. Its `standard_rate` of 250 comes back as `rate`, and with
  // no stock written the quantity reads 0, not null.
  expect(await call('db.getItems', { search: 'tea', limit: 20 })).toEqual([expect.objectContaining({ item_code: 'TEA-1', rate: 250, actual_qty: 0 })]);
  expect(await call('db.getItemByBarcode', barcode)).toMatchObject({ item_code: 'TEA-1' });
  const queued = (await call('db.addPendingInvoice', { data: { items: [{ item_code: 'TEA-1', qty: 1 }] }, customer_name: 'Walk-in', grand_total: 250 })) as { id: number; local_id: string };
  expect(queued.local_id).toMatch(/^inv_/);
  expect(await call('db.countPendingInvoices')).toBe(1);
  await expect(call('db.upsertTable', 'sync_meta', [{ key: 'node_role', value: 'hub' }], 'key')).rejects.toThrow(
    'Table "sync_meta" is not allowed for generic upsert',
  );
}

describe('local data as the page calls it', () => {
  test('over the in-process host API', async () => {
    const channelOf = new Map<string, string>(HOST_API_MEMBERS.map(([member, , channel]) => [member, channel]));
    // Arguments and answers cross the bridge as copies.
    await checkPageCalls(async (member, ...args) =>
      structuredClone(await host.shell.channels.invoke(channelOf.get(member) as string, structuredClone(args))),
      '8964000000017',
    );
  });

  test('through the real bridge', async () => {
    const bridge = await startRealBridge(host.shell.channels);
    try {
      // The in-process run leaves one invoice queued in this database; without these clearings the
      // session would count 2 where it expects 1.
      await bridge.call('db.clearItems');
      await bridge.call('db.clearPendingData');
      await checkPageCalls(bridge.call, '8964000000024');
    } finally {
      await bridge.close();
    }
  }, 60_000);
});
