// What a windowless host runs until the full start-up sequence takes over: the database service
// and its channels, and the hub's sync engine started from the stored settings, as start-up does.
import { closeDatabase, getSyncMeta, initDatabase, messageOf } from './database/dbService.ts';
import { registerDbHandlers } from './database/ipcHandlers.ts';
import { FIRST_SYNC_DELAY_MS } from './constants.ts';
import { initSyncEngine, runSyncCycle, stopSyncEngine } from './sync/syncEngine.ts';
import type { Shell, ShellLogger } from './shell/types.ts';

/** The origin stored beside both halves of the key pair; none when they differ or one is missing. */
export function commonOrigin(keyOrigin: string | null, secretOrigin: string | null): string | undefined {
  return keyOrigin && keyOrigin === secretOrigin ? keyOrigin : undefined;
}

async function startStoredSyncEngine(logger: ShellLogger): Promise<void> {
  if ((await getSyncMeta('node_role')) === 'till') return;
  const [apiKey, apiSecret, serverUrl] = await Promise.all(['api_key', 'api_secret', 'server_url'].map((k) => getSyncMeta(k)));
  if (!apiKey || !apiSecret || !serverUrl) {
    const missing = [!apiKey && 'api_key ', !apiSecret && 'api_secret ', !serverUrl && 'server_url'].filter(Boolean).join('');
    logger.info(`Sync engine not auto-started — missing: ${missing}`);
    return;
  }
  const [keyOrigin, secretOrigin] = await Promise.all([getSyncMeta('api_key_origin'), getSyncMeta('api_secret_origin')]);
  logger.info('Auto-starting sync engine with saved credentials');
  await initSyncEngine({
    serverUrl,
    csrfToken: '',
    sessionCookies: '',
    apiKey,
    apiSecret,
    apiTokenOrigin: commonOrigin(keyOrigin, secretOrigin),
  });
  setTimeout(() => void runSyncCycle(), FIRST_SYNC_DELAY_MS);
}

export async function startWindowlessHost(shell: Shell, logger: ShellLogger): Promise<void> {
  shell.onWillQuit(async () => {
    stopSyncEngine();
    await closeDatabase();
  });
  try {
    await initDatabase();
    logger.info('Local MariaDB initialized');
  } catch (e) {
    logger.error(`MariaDB init failed: ${messageOf(e)}`);
  }
  registerDbHandlers();
  try {
    await startStoredSyncEngine(logger);
  } catch (e) {
    logger.error('Post-DB init setup failed', e);
  }
}
