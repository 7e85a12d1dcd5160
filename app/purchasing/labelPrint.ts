// Printing a label sheet: inside the host through its print request with no margins, so the sheet's
// own page size holds (its window refuses new windows); in a browser in a small window of its own.
import { messageOf } from '../../shared/errors.ts';
import { localData } from '../lib/localData/index.ts';

export const PRINT_AFTER_LOAD_MS = 500;
export const PRINT_FALLBACK_MS = 3000;
const NO_MARGINS = { top: 0, bottom: 0, left: 0, right: 0 };

export type LabelPrintAnswer = { ok: true } | { ok: false; error: string };

/** Inside the host: one print request. A cancelled dialog answers as a print there. */
export async function printSheetInHost(sheet: string): Promise<LabelPrintAnswer> {
  const printing = localData().printing;
  if (!printing) return { ok: false, error: 'Print not available' };
  try {
    const answer = await printing.printReport(sheet, { margins: { ...NO_MARGINS } });
    return answer?.success ? { ok: true } : { ok: false, error: messageOf(answer?.error) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * In a browser: the sheet in a new 400 × 600 window, printed 500 ms after it loaded, or after 3 s if
 * it never did, and closed; printed at most once. A blocked window prints nothing, silently.
 */
export function printSheetInWindow(sheet: string): void {
  const win = window.open('', '_blank', 'width=400,height=600');
  if (!win) return;
  win.document.open();
  win.document.write(sheet);
  win.document.close();
  let printed = false;
  const printOnce = () => {
    if (printed || win.closed) return;
    printed = true;
    try {
      win.print();
      win.close();
    } catch {
      // The window went away under us: nothing left to print.
    }
  };
  win.addEventListener('load', () => setTimeout(printOnce, PRINT_AFTER_LOAD_MS), { once: true });
  setTimeout(printOnce, PRINT_FALLBACK_MS);
}
