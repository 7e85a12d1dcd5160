// The page's channels for database settings, `sync_meta` and local users.
import { messageOf } from '../../shared/errors.ts';
import { makeTaggedLogger } from '../logger.ts';
import type { ChannelRegistry } from '../shell/types.ts';
import { getDbConfig, getSyncMeta, initDatabase, normaliseMetaKey, setSyncMeta, testDbConnection, type DbConfig } from './dbService.ts';
import type { IpcResult } from '../../shared/channels.ts';
import { createLocalUser, verifyLocalPassword, type NewLocalUser } from './posUsers.ts';

const log = makeTaggedLogger('DB-IPC');

/** Secrets the shell adds to ERP requests itself; the page never holds them. */
const HOST_ONLY_META_KEYS = new Set(['api_secret', 'hub_api_secret']);
/** Written by the host beside the API key pair (the origin the pair belongs to); never by the page. */
const HOST_KEPT_META_KEYS = new Set(['api_key_origin', 'api_secret_origin']);

type ApiMetaListener = (key: 'api_key' | 'api_secret', value: string | null) => Promise<void>;
let apiMetaStored: ApiMetaListener | null = null;

/** The host's step after the page stored `api_key` or `api_secret`. */
export function onApiMetaStored(listener: ApiMetaListener | null): void {
  apiMetaStored = listener;
}

/**
 * The settings a page sent, with a port given as digits made a number; an error text for a port
 * that is not a whole number from 1 to 65535.
 */
export function checkDbSettings(partial: unknown): { settings: Partial<DbConfig> } | { error: string } {
  if (partial === null || typeof partial !== 'object' || Array.isArray(partial)) return { settings: {} };
  const settings = { ...(partial as Partial<DbConfig>) };
  if (!('port' in settings) || settings.port === undefined) return { settings };
  const raw: unknown = settings.port;
  const port = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return { error: `Invalid port: ${String(raw)}` };
  settings.port = port;
  return { settings };
}

export function maskedDbConfig(): DbConfig {
  const cfg = getDbConfig();
  return { ...cfg, password: cfg.password ? '****' : '' };
}

export function registerDbServiceChannels(registry: ChannelRegistry): void {
  registry.handle('db:get-config', () => maskedDbConfig());
  registry.handle('db:test-connection', async (partial?: unknown): Promise<IpcResult> => {
    const checked = checkDbSettings(partial);
    if ('error' in checked) return { success: false, error: checked.error };
    return testDbConnection(checked.settings);
  });
  registry.handle('db:reinit', async (partial?: unknown): Promise<IpcResult> => {
    const checked = checkDbSettings(partial);
    if ('error' in checked) return { success: false, error: checked.error };
    try {
      await initDatabase(checked.settings);
      return { success: true };
    } catch (e) {
      log.error('db:reinit failed', e);
      return { success: false, error: messageOf(e) };
    }
  });
  // Guards look at the key in the form the database compares, never at the spelling sent.
  registry.handle('db:get-meta', async (rawKey: unknown) => {
    const key = normaliseMetaKey(rawKey);
    return HOST_ONLY_META_KEYS.has(key) ? null : getSyncMeta(key);
  });
  registry.handle('db:set-meta', async (rawKey: unknown, value: string | null) => {
    const key = normaliseMetaKey(rawKey);
    if (HOST_KEPT_META_KEYS.has(key)) throw new Error(`${key} is kept by the host`);
    await setSyncMeta(key, value);
    if ((key === 'api_key' || key === 'api_secret') && apiMetaStored) await apiMetaStored(key, value);
    return true;
  });
  registry.handle('db:create-local-user', (user: NewLocalUser) => createLocalUser(user));
  registry.handle('db:verify-password', (userName: string, password: string) => verifyLocalPassword(userName, password));
}
