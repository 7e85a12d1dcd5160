// The page's view of the database channels: `hostApi.db.testConnection`, `reinit` and `getConfig`.
// The same checks run over an in-process `hostApi` built from the manifest and, once the desktop
// shell's headless window is available, through the real bridge.
import { describe, expect, test } from 'vitest';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { queryOne } from './dbService.ts';
import { startRealBridge } from '../../tests/support/realBridge.ts';

type CallMember = (member: string, ...args: unknown[]) => Promise<unknown>;

const host = useDbHost('dbbridge');

/**
 * The steps share the host's live settings, so their order matters: `testConnection` merges its
 * argument into a local copy and changes nothing, while each `reinit` that passes the port check
 * replaces the settings and saves them.
 */
async function checkSettingsChannels(call: CallMember): Promise<void> {
  const good = host.settings;
  const db = host.db;
  expect(await call('db.testConnection', { ...good, password: 'wrong' })).toEqual({
    success: false,
    error: expect.stringMatching(/^Access denied for user/),
  });
  expect(await call('db.reinit', good)).toEqual({ success: true });
  expect(await queryOne('SELECT DATABASE() AS d')).toEqual({ d: db.database });
  const closed = await freePort();
  // Only the port is sent; the other values come from the configuration saved by the `reinit`
  // before it. `initDatabase` assigns and saves the settings before it connects, so the refused
  // port is still what `getConfig` reports next.
  expect(await call('db.reinit', { port: closed })).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  expect(await call('db.getConfig')).toEqual({ ...good, port: closed, password: '****' });
  expect(await call('db.testConnection', { port: 'x1' })).toEqual({ success: false, error: 'Invalid port: x1' });
  // Brings back the working settings, since the failed `reinit` left the closed port in memory and
  // in the saved configuration.
  expect(await call('db.reinit', good)).toEqual({ success: true });
  expect(await call('db.getConfig')).toEqual({ ...good, password: '****' });
}

describe('database settings channels as the page calls them', () => {
  test('over the in-process host API', async () => {
    // Each manifest entry is a tuple with the member first and the channel third, so `db.reinit`
    // can be resolved to the channel name that the registry's `invoke` takes.
    const channelOf = new Map<string, string>(HOST_API_MEMBERS.map(([member, , channel]) => [member, channel]));
    await checkSettingsChannels((member, ...args) => host.shell.channels.invoke(channelOf.get(member) as string, args));
  });

  test('through the real bridge', async () => {
    const bridge = await startRealBridge(host.shell.channels);
    try {
      await checkSettingsChannels(bridge.call);
    } finally {
      await bridge.close();
    }
  }, 60_000);
});
