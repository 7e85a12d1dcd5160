// Inside the host, server pages (print views, closing summaries) open in the system browser. When the
// system cannot start one, the cashier is told so, with the address to open by hand and a copy button.
import { isDesktopHost } from '../lib/dbBridge.ts';
import { showError, showSuccess, useToastMessages } from '../lib/toast.ts';
import { __ } from '../lib/translate.ts';

/** Dispatched by the host bridge with {url, reason}. */
export const EXTERNAL_OPEN_FAILED_EVENT = 'quorrelpos:external-open-failed';
/** Long enough to read the address and copy it. */
export const EXTERNAL_OPEN_NOTICE_MS = 20_000;

export const EXTERNAL_OPEN_TEXTS = Object.freeze({
  title: 'The system browser could not be opened ({0}). Open this address in a browser:',
  copy: 'Copy address',
  copied: 'Address copied',
  copyFailed: 'Could not copy the address',
});

function readDetail(event: Event): { url: string; reason: string } | null {
  const detail = (event as CustomEvent<unknown>).detail as { url?: unknown; reason?: unknown } | null;
  if (!detail || typeof detail.url !== 'string' || !detail.url) return null;
  return { url: detail.url, reason: typeof detail.reason === 'string' ? detail.reason : '' };
}

export function showExternalOpenFailure(url: string, reason: string): void {
  useToastMessages().toast.error(__(EXTERNAL_OPEN_TEXTS.title, [reason]), {
    description: url,
    duration: EXTERNAL_OPEN_NOTICE_MS,
    action: {
      label: __(EXTERNAL_OPEN_TEXTS.copy),
      onClick: () => {
        navigator.clipboard.writeText(url).then(
          () => showSuccess(__(EXTERNAL_OPEN_TEXTS.copied)),
          () => showError(__(EXTERNAL_OPEN_TEXTS.copyFailed)),
        );
      },
    },
  });
}

export function installExternalOpenNotice(): () => void {
  if (!isDesktopHost()) return () => {};
  const listener = (event: Event) => {
    const detail = readDetail(event);
    if (detail) showExternalOpenFailure(detail.url, detail.reason);
  };
  window.addEventListener(EXTERNAL_OPEN_FAILED_EVENT, listener);
  return () => window.removeEventListener(EXTERNAL_OPEN_FAILED_EVENT, listener);
}
