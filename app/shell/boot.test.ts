// The page's start over an in-memory host: the boot steps, the number format before the first
// screen, the three error handlers, the host's own errors, and the browser's service worker.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, type App as VueApp } from 'vue';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';

let host: FakeHostApi;
let uninstall: (() => void) | null = null;
let app: VueApp | null = null;
let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

const Boom = defineComponent({
  name: 'Boom',
  // eslint-disable-next-line vue/require-render-return -- it fails on purpose
  render() {
    throw new Error('kaput');
  },
});

/** A fresh page: the modules evaluated anew, then the boot sequence on a memory-history router. */
async function bootPage() {
  vi.resetModules();
  const [boot, routerModule, vueRouter, errorLog, numberFormat] = await Promise.all([
    import('./boot.ts'),
    import('./router.ts'),
    import('vue-router'),
    import('../lib/errorLog.ts'),
    import('../lib/numberFormat.ts'),
  ]);
  const router = routerModule.createAppRouter(vueRouter.createMemoryHistory());
  router.addRoute({ path: '/boom', name: 'boom', component: Boom, meta: { requiresAuth: false, isAuthPage: true } });
  boot.installGlobalErrorHandlers();
  app = await boot.boot(router, '#app');
  return { boot, router, errorLog, numberFormat, app };
}

const toastTexts = () => [...document.querySelectorAll('[data-sonner-toast] [data-title]')].map((e) => e.textContent);

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  host = fakeHostApi().answer('isFirstRun', false).answer('getServerUrl', '');
  uninstall = host.install();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  app?.unmount();
  app = null;
  uninstall?.();
  uninstall = null;
  vi.doUnmock('../lib/useCurrency.ts');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as { quorrelpos?: unknown }).quorrelpos;
});

describe('boot', () => {
  it('mounts the root with the translate function, the date library and the page namespaces', async () => {
    const { app: mounted } = await bootPage();
    expect(document.querySelector('#app #quorrelpos-app')).not.toBeNull();
    const translate = (globalThis as unknown as { __: (t: string, a?: unknown[]) => string }).__;
    expect(translate('Invoice {0}', ['A-1'])).toBe('Invoice A-1');
    expect(typeof mounted.config.globalProperties.$dayjs).toBe('function');
    expect(mounted.config.globalProperties.$dayjs('2026-03-04').format('DD/MM/YYYY')).toBe('04/03/2026');
    const scope = globalThis as unknown as { quorrelpos: object; locals: { DocType: object } };
    expect([typeof scope.quorrelpos, typeof scope.locals.DocType]).toEqual(['object', 'object']);
  });

  it('cached ERP settings give the number format before the first screen', async () => {
    host.handle('db.getMeta', (key: string) => (key === 'erp_settings' ? JSON.stringify({ number_format: { number_format: '#.###,##' } }) : null));
    const { numberFormat } = await bootPage();
    expect(numberFormat.formatNumber(1234.5, null, 2)).toBe('1.234,50');
  });

  it('an unreadable settings cache warns and keeps the default format', async () => {
    host.fail('db.getMeta', new Error('ER_CON_REFUSED'));
    const { numberFormat } = await bootPage();
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Number format initialization failed');
    expect(numberFormat.systemNumberFormat()).toBe('#,###.##');
    expect(numberFormat.formatNumber(1234.5, null, 2)).toBe('1,234.50');
    expect(document.querySelector('#quorrelpos-app')).not.toBeNull();
  });

  it('a failing currency prime warns and still mounts', async () => {
    vi.resetModules();
    vi.doMock('../lib/useCurrency.ts', async (original) => ({
      ...(await original<typeof import('../lib/useCurrency.ts')>()),
      primeCurrencyCache: () => Promise.reject(new Error('no currencies')),
    }));
    const [{ boot }, routerModule, vueRouter] = await Promise.all([import('./boot.ts'), import('./router.ts'), import('vue-router')]);
    app = await boot(routerModule.createAppRouter(vueRouter.createMemoryHistory()), '#app');
    expect(warn).toHaveBeenCalledWith('[quorrelPOS] Currency metadata initialization failed');
    expect(document.querySelector('#quorrelpos-app')).not.toBeNull();
  });
});

describe('error handlers', () => {
  it('an error while rendering a screen: one renderer entry and one toast', async () => {
    const { router, errorLog } = await bootPage();
    await router.isReady();
    await router.push('/boom');
    await vi.waitFor(() => expect(toastTexts()).toEqual(['Error: kaput']));
    expect(errorLog.errorLogEntries).toHaveLength(1);
    expect(errorLog.errorLogEntries[0]).toMatchObject({ source: 'renderer', title: 'Component error: kaput', message: 'kaput', meta: { info: expect.any(String) } });
    expect(errorLog.errorLogEntries[0].traceback).toContain('kaput');
  });

  it('an unhandled rejection: one promise entry and no toast', async () => {
    const { errorLog } = await bootPage();
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = new Error('lost');
    window.dispatchEvent(event);
    const plain = new Event('unhandledrejection') as Event & { reason: unknown };
    plain.reason = 'just text';
    window.dispatchEvent(plain);
    expect(errorLog.errorLogEntries.map((e) => [e.source, e.title, e.message])).toEqual([
      ['promise', 'Unhandled rejection: just text', 'just text'],
      ['promise', 'Unhandled rejection: lost', 'lost'],
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(toastTexts()).toEqual([]);
  });

  it('an uncaught error: an entry with where it happened and no toast', async () => {
    const { errorLog } = await bootPage();
    const error = new Error('x is undefined');
    window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught TypeError: x is undefined', error, filename: 'app.js', lineno: 3, colno: 9 }));
    expect(errorLog.errorLogEntries[0]).toMatchObject({
      source: 'renderer',
      title: 'Uncaught: Uncaught TypeError: x is undefined',
      message: 'x is undefined',
      meta: { filename: 'app.js', lineno: 3, colno: 9 },
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(toastTexts()).toEqual([]);
  });
});

describe('background tasks', () => {
  it("inside the host: the server address and key are warmed, and the host's errors are logged", async () => {
    host.answer('getServerUrl', 'http://erp.test:8000').answer('db.getMeta', 'key-1');
    const { boot, errorLog } = await bootPage();
    boot.startBackgroundTasks();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[quorrelPOS] API credentials loaded'));
    expect(log).toHaveBeenCalledWith('[quorrelPOS] ERP server:', 'http://erp.test:8000');
    host.emit('onMainError', { message: 'boom', stack: 'Error: boom\n    at host.ts:1' });
    expect(errorLog.errorLogEntries[0]).toMatchObject({ source: 'main', title: 'Main process: boom', message: 'boom', traceback: 'Error: boom\n    at host.ts:1' });
  });

  it('in the browser: the worker is registered; an update asks, then takes over and reloads; hourly checks', async () => {
    uninstall?.();
    uninstall = null;
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const worker = Object.assign(new EventTarget(), { state: 'installing', postMessage: vi.fn() });
    const registration = Object.assign(new EventTarget(), { installing: worker, update: vi.fn(async () => {}) });
    const register = vi.fn(async () => registration);
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: { register, controller: {} } }));
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    try {
      const boot = await import('./boot.ts');
      boot.startBackgroundTasks();
      await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/quorrelpos/sw.js', { scope: '/quorrelpos/' }));
      await Promise.resolve();
      registration.dispatchEvent(new Event('updatefound'));
      worker.state = 'installed';
      worker.dispatchEvent(new Event('statechange'));
      expect(confirm).toHaveBeenCalledWith('A new version of quorrelPOS is available. Reload to update?');
      expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
      expect(reload).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(3_600_000);
      expect(registration.update).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
