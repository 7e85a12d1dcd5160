// Leaving the application while a shift is open or sales are still waiting to be sent asks first, naming
// how many: File › Exit, Ctrl+Q, and the window's own close button (which the desktop shell turns into
// the same question). "No" keeps the application running.
import { countPendingInvoices, getDeadLetters, isDesktopHost } from '../lib/dbBridge.ts';
import { isLeavingOnPurpose, leaveOnPurpose } from '../lib/leavePage.ts';
import { __ } from '../lib/translate.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePosStore } from '../stores/posStore.ts';

/** Sent by the desktop shell when the user closes the window. */
export const EXIT_REQUESTED_EVENT = 'quorrelpos:exit';

export const EXIT_TEXTS = Object.freeze({
  shiftAndSales: 'A shift is open and {0} sales have not been sent to the server yet. Exit quorrelPOS?',
  shiftAndSale: 'A shift is open and 1 sale has not been sent to the server yet. Exit quorrelPOS?',
  shift: 'A shift is open. Exit quorrelPOS?',
  sales: '{0} sales have not been sent to the server yet. Exit quorrelPOS?',
  sale: '1 sale has not been sent to the server yet. Exit quorrelPOS?',
});

/** The question to ask before leaving, or null when nothing would be left behind. */
export function exitQuestion(shiftOpen: boolean, unsent: number): string | null {
  if (shiftOpen) {
    if (unsent === 1) return __(EXIT_TEXTS.shiftAndSale);
    return unsent > 1 ? __(EXIT_TEXTS.shiftAndSales, [unsent]) : __(EXIT_TEXTS.shift);
  }
  if (unsent === 1) return __(EXIT_TEXTS.sale);
  return unsent > 1 ? __(EXIT_TEXTS.sales, [unsent]) : null;
}

/** Sales in the local queue that have not reached the server: waiting, failed, or given up on. */
async function unsentSales(): Promise<number> {
  const [queued, dead] = await Promise.all([countPendingInvoices(), getDeadLetters().then((d) => d.invoices.length)]);
  return queued + dead;
}

let asking = false;

/** Asks when something would be left behind; closes the window unless the answer is no. */
export async function requestExit(): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    let unsent = 0;
    try {
      unsent = await unsentSales();
    } catch (error) {
      // Without the count the question still covers the open shift.
      console.warn('[quorrelPOS] Could not count the unsent sales:', error);
    }
    const question = exitQuestion(usePosStore().isShiftOpen, unsent);
    if (question && !window.confirm(question)) return;
    leaveOnPurpose();
    window.close();
  } finally {
    asking = false;
  }
}

const isExitKey = (event: KeyboardEvent) =>
  (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'q';

/** Inside the host: Ctrl+Q, the shell's close request and the window's unload all go through `requestExit`. */
export function installExitGuard(): () => void {
  if (!isDesktopHost()) return () => {};
  const pos = usePosStore();
  const offline = useOfflineStore();
  const onKey = (event: KeyboardEvent) => {
    if (!isExitKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    void requestExit();
  };
  const onRequest = () => void requestExit();
  // Holding the window makes the shell ask the page instead of closing it; with nothing to lose it closes.
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (isLeavingOnPurpose()) return;
    if (!pos.isShiftOpen && offline.pendingCount === 0 && offline.deadLetterCount === 0) return;
    event.preventDefault();
  };
  document.addEventListener('keydown', onKey, true);
  window.addEventListener(EXIT_REQUESTED_EVENT, onRequest);
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener(EXIT_REQUESTED_EVENT, onRequest);
    window.removeEventListener('beforeunload', onBeforeUnload);
  };
}
