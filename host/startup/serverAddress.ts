// The ERP server address the page and the sync engine use, and which origin the stored API key
// pair belongs to. The shell intercepts the page's requests to these origins and adds the token
// only for the origin the pair was stored for.
import { DEFAULT_SERVER_URL } from '../constants.ts';
import { getShell } from '../shell/current.ts';
import type { ErpCredentials } from '../shell/types.ts';
import type { TaggedLogger } from '../logger.ts';

export const ADDRESS_CHANGED = 'ERP address changed; API credentials must be entered again';
/** `sync_meta` keys written by the host beside the key pair, never by the page. */
export const TOKEN_ORIGIN_KEYS = { api_key: 'api_key_origin', api_secret: 'api_secret_origin' } as const;

export interface MetaStore {
  getSyncMeta(key: string): Promise<string | null>;
  setSyncMeta(key: string, value: string | null): Promise<void>;
}

export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The parsed origin of an http(s) address; null for anything else. */
export function httpOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** `KIVO_SERVER_URL` when set and not empty at load, else the built-in address. */
export function fixDefaultServerUrl(env: NodeJS.ProcessEnv): string {
  return env.KIVO_SERVER_URL?.trim() || DEFAULT_SERVER_URL;
}

export interface ServerAddressDeps {
  env: NodeJS.ProcessEnv;
  defaultServerUrl: string;
  meta: MetaStore;
  logger: TaggedLogger;
}

export function createServerAddress({ env, defaultServerUrl, meta, logger }: ServerAddressDeps) {
  let latest = defaultServerUrl;

  function publishOrigins(): void {
    const origins = [defaultServerUrl, latest].map(httpOrigin).filter((o): o is string => o !== null);
    getShell().erp.setOrigins([...new Set(origins)]);
  }

  async function answer(): Promise<string> {
    const fromEnv = env.KIVO_SERVER_URL;
    if (nonEmpty(fromEnv) && fromEnv !== DEFAULT_SERVER_URL) return fromEnv;
    try {
      const stored = await meta.getSyncMeta('server_url');
      if (nonEmpty(stored)) {
        env.KIVO_SERVER_URL = stored;
        return stored;
      }
    } catch {
      /* no database: the address fixed at load */
    }
    return defaultServerUrl;
  }

  /** The common origin stored beside the key and the secret; null when missing or different. */
  async function tokenOrigin(): Promise<string | null> {
    const [keyOrigin, secretOrigin] = await Promise.all([meta.getSyncMeta(TOKEN_ORIGIN_KEYS.api_key), meta.getSyncMeta(TOKEN_ORIGIN_KEYS.api_secret)]);
    return nonEmpty(keyOrigin) && keyOrigin === secretOrigin ? keyOrigin : null;
  }

  return {
    /** `get-server-url`: the origins are handed to the shell before the answer. */
    async getServerUrl(): Promise<string> {
      latest = await answer();
      publishOrigins();
      return latest;
    },

    /** `set-server-url`: a stored key pair of another origin stops being sent. */
    async setServerUrl(address: unknown): Promise<true> {
      if (typeof address !== 'string') return true;
      env.KIVO_SERVER_URL = address;
      try {
        await meta.setSyncMeta('server_url', address);
      } catch {
        /* kept in the environment for this run */
      }
      latest = address;
      publishOrigins();
      try {
        const [secret, keyOrigin, secretOrigin] = await Promise.all([
          meta.getSyncMeta('api_secret'),
          meta.getSyncMeta(TOKEN_ORIGIN_KEYS.api_key),
          meta.getSyncMeta(TOKEN_ORIGIN_KEYS.api_secret),
        ]);
        const target = httpOrigin(address);
        const stale = [keyOrigin, secretOrigin].some((o) => nonEmpty(o) && o !== target);
        if (nonEmpty(secret) && stale) {
          logger.warn(ADDRESS_CHANGED);
          await meta.setSyncMeta(TOKEN_ORIGIN_KEYS.api_key, null);
          await meta.setSyncMeta(TOKEN_ORIGIN_KEYS.api_secret, null);
        }
      } catch {
        /* no database: nothing stored to protect */
      }
      return true;
    },

    /** After `api_key` or `api_secret` was stored from the page: remember the origin it belongs to. */
    async apiMetaStored(key: 'api_key' | 'api_secret', value: string | null): Promise<void> {
      const origin = nonEmpty(value) ? httpOrigin(await answer()) : null;
      await meta.setSyncMeta(TOKEN_ORIGIN_KEYS[key], origin);
    },

    tokenOrigin,

    /** What the shell adds to the page's ERP requests: the pair and its origin, or nothing. */
    async credentials(): Promise<ErpCredentials | null> {
      try {
        const [apiKey, apiSecret] = await Promise.all([meta.getSyncMeta('api_key'), meta.getSyncMeta('api_secret')]);
        if (!nonEmpty(apiKey) || !nonEmpty(apiSecret)) return null;
        const origin = await tokenOrigin();
        return origin ? { apiKey, apiSecret, origin } : null;
      } catch {
        return null;
      }
    },

    /** Start-up: the shell learns the origins and the credential provider; a pair kept for another origin is reported. */
    async wireShell(): Promise<void> {
      const current = await this.getServerUrl();
      getShell().erp.setCredentials(() => this.credentials());
      try {
        const [apiKey, apiSecret] = await Promise.all([meta.getSyncMeta('api_key'), meta.getSyncMeta('api_secret')]);
        if (nonEmpty(apiKey) && nonEmpty(apiSecret) && (await tokenOrigin()) !== httpOrigin(current)) logger.warn(ADDRESS_CHANGED);
      } catch {
        /* no database */
      }
    },
  };
}

export type ServerAddress = ReturnType<typeof createServerAddress>;
