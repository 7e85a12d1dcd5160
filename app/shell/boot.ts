// The page's start: the global error handlers, the mode-dependent background tasks, and the boot
// sequence that ends by mounting the application root.
import { createApp, type App as VueApp, type ComponentPublicInstance } from 'vue';
import { createPinia } from 'pinia';
import { messageOf } from '../../shared/errors.ts';
import type { MainErrorEvent } from '../../shared/channels.ts';
import type { Router } from 'vue-router';
import App from '../App.vue';
import { showError } from '../lib/api.ts';
import { ensureDatabaseReady } from '../lib/browserCache.ts';
import { fetchServerUrl, getCachedERPSettings, isDesktopHost, loadApiCredentials } from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { logError } from '../lib/errorLog.ts';
import { numberFormatSettings, setNumberFormatSettings } from '../lib/numberFormat.ts';
import { dateLibrary } from '../lib/pageDates.ts';
import { provideGlobalNamespaces } from '../lib/pageNamespaces.ts';
import { quorrelposBoot } from '../lib/pageGlobals.ts';
import { __ } from '../lib/translate.ts';
import { primeCurrencyCache } from '../lib/useCurrency.ts';
import { isRecord, readText } from '../lib/values.ts';
import { usePosStore } from '../stores/posStore.ts';

/**
 * One text for each boot step that may fail without stopping the page from mounting.
 */
export const BOOT_WARNINGS = Object.freeze({
  storage: '[quorrelPOS] Browser storage initialization failed',
  currency: '[quorrelPOS] Currency metadata initialization failed',
  numberFormat: '[quorrelPOS] Number format initialization failed',
});

const COMPONENT_ERROR_PREFIX = 'Component error: ';
const UPDATE_PROMPT = 'A new version of quorrelPOS is available. Reload to update?';
/**
 * One hour: 60 × 60 × 1000 ms.
 */
const UPDATE_CHECK_MS = 3_600_000;

/**
 * Only tells the type checker about `$dayjs`; the value itself is set in `boot` before mounting.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $dayjs: typeof dateLibrary;
  }
}

/**
 * Anything can be thrown or rejected with. A plain string has no stack, so its log entry gets no
 * traceback.
 */
const stackOf = (value: unknown): string | undefined => (value instanceof Error ? value.stack : undefined);

let globalHandlersInstalled = false;

/** Uncaught errors and unhandled rejections go to the error log (no toast); installed once per page. */
export function installGlobalErrorHandlers(): void {
  // A second call would add both listeners again and log each error twice.
  if (globalHandlersInstalled) return;
  globalHandlersInstalled = true;
  // The title keeps the browser's wording and the message prefers the error's own. "Uncaught
  // TypeError: x is undefined" stays whole in the title while the message reads "x is undefined".
  // When no Error object comes with the event, both use the browser's text.
  window.addEventListener('error', (event: ErrorEvent) => {
    logError({
      source: 'renderer',
      title: `Uncaught: ${event.message}`,
      message: event.error instanceof Error ? event.error.message : event.message,
      traceback: stackOf(event.error),
      meta: { filename: event.filename, lineno: event.lineno, colno: event.colno },
    });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const text = messageOf(event.reason);
    logError({ source: 'promise', title: `Unhandled rejection: ${text}`, message: text, traceback: stackOf(event.reason) });
  });
}

/** Errors while rendering or in a component's hooks: console, error log, and a toast. */
export function componentErrorHandler(error: unknown, _instance: ComponentPublicInstance | null, info: string): void {
  // Once an `errorHandler` is set, Vue hands the error over and no longer prints it, so without
  // this line the console would stay silent. Nor does the error go on to the window listener
  // above, which is why it is logged here.
  console.error(error);
  const message = messageOf(error);
  logError({ source: 'renderer', title: COMPONENT_ERROR_PREFIX + message, message, traceback: stackOf(error), meta: { info } });
  showError(__('Error: {0}', [message]));
}

function registerServiceWorker(): void {
  // Browsers without service workers, and pages served from an insecure origin, lack this
  // property; the page then simply runs without one.
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/quorrelpos/sw.js', { scope: '/quorrelpos/' })
    .then((registration) => {
      registration.addEventListener('updatefound', () => {
        // Kept in a variable because `registration.installing` is emptied as soon as the worker
        // moves on, while the listener still needs that same worker.
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          // Without a controller this is the first installation: no older worker serves the page,
          // so there is nothing to update and no question to ask.
          if (worker.state !== 'installed' || !navigator.serviceWorker.controller) return;
          // Declining sends no message and does not reload, so work on the current page goes on
          // undisturbed.
          if (!window.confirm(__(UPDATE_PROMPT))) return;
          worker.postMessage({ type: 'SKIP_WAITING' });
          location.reload();
        });
      });
      // A failed check, for example while offline, is dropped and tried again an hour later.
      // Uncaught, it would land in the error log as an unhandled rejection.
      setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
    })
    .catch((error: unknown) => console.error('[quorrelPOS] Service worker registration failed:', error));
}

/** Started at load and not awaited: the server address and key inside the host, the worker outside it. */
export function startBackgroundTasks(): void {
  const data = localData();
  if (!data.inHost) {
    registerServiceWorker();
    return;
  }
  // Failures are left to the unhandled-rejection handler.
  void fetchServerUrl().then((url) => console.log('[quorrelPOS] ERP server:', url));
  void loadApiCredentials().then(() => console.log('[quorrelPOS] API credentials loaded'));
  // Optional call: a data source without this subscription is skipped.
  data.onMainError?.((event: MainErrorEvent) => {
    // Anything that is not a record becomes an empty one, so a malformed event cannot throw inside
    // the logger.
    const e: Record<string, unknown> = isRecord(event) ? event : {};
    const message = readText(e.message);
    logError({ source: 'main', title: `Main process: ${message}`, message, traceback: readText(e.stack) || undefined });
  });
}

/** Applies the ERP number format before the first screen renders; never fails. */
export async function initNumberFormat(): Promise<void> {
  try {
    // A format in the page's boot data wins, and the cached settings are then not read. The test
    // is against `undefined` alone, so a null value also counts as present.
    if (quorrelposBoot()?.kivo_number_format !== undefined) {
      numberFormatSettings();
      return;
    }
    const cached = await getCachedERPSettings<Record<string, unknown>>();
    // Both levels must be records; otherwise the format in force stays. With a cached "#.###,##"
    // the first screen already writes 1234.5 as "1.234,50".
    if (isRecord(cached) && isRecord(cached.number_format)) setNumberFormatSettings(cached.number_format);
  } catch {
    console.warn(BOOT_WARNINGS.numberFormat);
  }
}

/** The boot sequence; resolves with the mounted application. */
export async function boot(router: Router, target: string | Element = '#app'): Promise<VueApp> {
  const app = createApp(App);
  const pinia = createPinia();
  (globalThis as unknown as { __: typeof __ }).__ = __;
  // Pinia goes in before the router, because installing the router starts the first navigation in
  // a browser, and its guards may need a store.
  app.use(pinia);
  app.use(router);
  provideGlobalNamespaces();

  // The store is asked only outside the host. It gets `pinia` explicitly, so it does not depend on
  // an active instance found elsewhere.
  if (!isDesktopHost() && usePosStore(pinia).useOfflineMode) {
    try {
      await ensureDatabaseReady();
    } catch {
      console.warn(BOOT_WARNINGS.storage);
    }
  }
  // Each step has its own `try`, so a currency failure does not cost the page its number format.
  try {
    await primeCurrencyCache();
  } catch {
    console.warn(BOOT_WARNINGS.currency);
  }
  await initNumberFormat();

  app.config.globalProperties.$dayjs = dateLibrary;
  // Set before mounting, so that errors in the very first render are logged and shown too.
  app.config.errorHandler = componentErrorHandler;
  app.mount(target);
  return app;
}
