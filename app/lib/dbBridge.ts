// The page's door to local data. For now: the connection context the server client reads
// (desktop test, ERP server address, API credentials) and the currency read.
import type { HostApi } from '../../host/channels.ts';

export interface ApiCredentials {
  apiKey: string | null;
  apiSecret: string | null;
}

function host(): HostApi | undefined {
  return (globalThis as { hostApi?: HostApi }).hostApi;
}

/** True when the host bridge `hostApi` is present on the page. */
export function isDesktopHost(): boolean {
  return !!host();
}

let serverUrl = '';
let serverUrlRequest: Promise<string> | null = null;

/**
 * Inside the host: the ERP server address, asked of the host once and kept. A failed or empty
 * answer is not kept, so the next caller asks again. In the browser: the empty text.
 */
export function fetchServerUrl(): Promise<string> {
  const api = host();
  if (!api) return Promise.resolve('');
  if (serverUrl) return Promise.resolve(serverUrl);
  if (!serverUrlRequest) {
    const request = api.getServerUrl().then(
      (answer) => {
        const url = typeof answer === 'string' ? answer.trim() : '';
        if (url) serverUrl = url;
        else serverUrlRequest = null;
        return url;
      },
      (error: unknown) => {
        serverUrlRequest = null;
        throw error;
      },
    );
    serverUrlRequest = request;
  }
  return serverUrlRequest;
}

/** The kept server address inside the host; the empty text before the first answer and in the browser. */
export function cachedServerUrl(): string {
  return isDesktopHost() ? serverUrl : '';
}

let credentials: ApiCredentials = { apiKey: null, apiSecret: null };

const rawText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads the stored API key and secret as they are stored (raw texts, not JSON). The host never
 * hands out the secret, so inside the host `apiSecret` stays null and the shell adds the token.
 */
export async function loadApiCredentials(): Promise<void> {
  const api = host();
  if (!api) return;
  const apiKey = rawText(await api.db.getMeta('api_key'));
  const apiSecret = rawText(await api.db.getMeta('api_secret'));
  credentials = { apiKey, apiSecret };
}

export function getApiCredentials(): ApiCredentials {
  return { ...credentials };
}

/**
 * Currency rows: inside the host the enabled rows of the local table, else the cached meta value
 * "currency_meta", else []. In the browser [] until the browser cache exists.
 */
export async function getCachedCurrencyMeta(): Promise<unknown[]> {
  const api = host();
  if (!api) return [];
  const rows = await api.db.getCurrencies();
  if (Array.isArray(rows) && rows.length > 0) return rows;
  const stored = await api.db.getMeta('currency_meta');
  if (stored === null || stored === undefined) return [];
  const decoded: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
  return Array.isArray(decoded) ? decoded : [];
}

