// Compile-time check of the typed registration and of the page events' payloads (run by the type
// check, never executed).
import type { ChannelRegistry, MainWindow } from './types.ts';

export function registryTypeFixture(registry: ChannelRegistry, window: MainWindow): void {
  registry.handle('db:get-meta', async (key: string) => (key === '' ? null : key));
  // A handler may take its arguments wider than the manifest: page input is checked inside.
  registry.handle('db:get-item', (code: unknown) => (typeof code === 'string' ? { item_code: code } : null));
  registry.handle('start-realtime', async () => true);

  // @ts-expect-error a wrong argument type: the manifest says the key is a string
  registry.handle('db:get-meta', (key: number) => String(key));
  // @ts-expect-error a wrong reply shape: the count of items is a number
  registry.handle('db:count-items', async () => 'many');
  // @ts-expect-error an answer missing a field of the manifest's shape
  registry.handle('get-sync-state', () => ({ isSyncing: false, lastSyncTime: null }));
  // @ts-expect-error not a channel of the manifest
  registry.handle('db:no-such-channel', () => null);

  window.send('sync-status', { phase: 'pull', table: 'Items', progress: 3 });
  // @ts-expect-error a payload that is not the event's
  window.send('sync-status', { message: 'down' });
  // @ts-expect-error not an event the page listens to
  window.send('no-such-event', {});
}
