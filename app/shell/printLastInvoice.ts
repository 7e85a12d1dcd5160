// Reprints the last sale: a sale queued inside the host from its copy in the local queue, any other through the
// server's print view, opened in a new window (which the desktop shell hands to the system browser).
import { absoluteServerUrl, showError } from '../lib/api.ts';
import { isDesktopHost } from '../lib/dbBridge.ts';
import { __ } from '../lib/translate.ts';
import { usePosStore } from '../stores/posStore.ts';
import { LOCAL_INVOICE_PREFIX, PRINT_TEXTS, useInvoicePrint } from '../pos/useInvoicePrint.ts';

const QUEUE_ID = /^\d+$/;

export async function printLastInvoice(): Promise<void> {
  const pos = usePosStore();
  const name = pos.lastInvoiceName;
  if (!name) return;
  if (isDesktopHost() && name.startsWith(LOCAL_INVOICE_PREFIX)) {
    const id = name.slice(LOCAL_INVOICE_PREFIX.length);
    // "LOCAL-12a" must not print queue row 12.
    if (QUEUE_ID.test(id)) await useInvoicePrint().printInvoiceLocal(Number(id));
    else showError(__(PRINT_TEXTS.notFound));
    return;
  }
  const url = await absoluteServerUrl('/printview', {
    doctype: pos.invoiceType,
    name,
    format: pos.defaultPrintFormat,
    no_letterhead: 0,
    trigger_print: 1,
  });
  window.open(url, '_blank');
}
