import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';

let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

async function load() {
  vi.resetModules();
  return import('./dbBridge.ts');
}

describe('connection context', () => {
  it('in the browser: no host, no address, no credentials', async () => {
    const b = await load();
    expect(b.isDesktopHost()).toBe(false);
    expect(await b.fetchServerUrl()).toBe('');
    await b.loadApiCredentials();
    expect(b.getApiCredentials()).toEqual({ apiKey: null, apiSecret: null });
    expect(await b.getCachedCurrencyMeta()).toEqual([]);
  });

  it('inside the host: one warm-up shared by overlapping callers, then the kept address', async () => {
    const host = fakeHostApi().answer('getServerUrl', 'http://erp.test:8000', { delay: 50 });
    uninstall = host.install();
    const b = await load();
    expect(b.isDesktopHost()).toBe(true);
    expect(b.cachedServerUrl()).toBe('');
    const [a, c] = await Promise.all([b.fetchServerUrl(), b.fetchServerUrl()]);
    expect([a, c, await b.fetchServerUrl(), b.cachedServerUrl()]).toEqual(Array(4).fill('http://erp.test:8000'));
    expect(host.callsOf('getServerUrl')).toHaveLength(1);
  });

  it('inside the host: a failed warm-up reaches the caller and is asked again', async () => {
    const host = fakeHostApi().fail('getServerUrl', new Error('no handler'));
    uninstall = host.install();
    const b = await load();
    await expect(b.fetchServerUrl()).rejects.toThrow('no handler');
    host.answer('getServerUrl', 'http://erp.test');
    expect(await b.fetchServerUrl()).toBe('http://erp.test');
    expect(host.callsOf('getServerUrl')).toHaveLength(2);
  });

  it('credentials are read raw, key then secret', async () => {
    const host = fakeHostApi().handle('db.getMeta', (key: string) => ({ api_key: '"k1"', api_secret: null })[key]);
    uninstall = host.install();
    const b = await load();
    await b.loadApiCredentials();
    expect(host.callsOf('db.getMeta')).toEqual([['api_key'], ['api_secret']]);
    expect(b.getApiCredentials()).toEqual({ apiKey: '"k1"', apiSecret: null });
  });
});
