// Reprints the last sale: a sale queued inside the host by its local id, any other through the
// server's print view, opened in a new window (which the desktop shell hands to the system browser).
import { absoluteServerUrl, showError } from '../lib/api';
import { isDesktopHost } from '../lib/dbBridge';
import { __ } from '../lib/translate';
import { usePosStore } from '../stores/posStore';
import { useInvoicePrint } from '../pos/useInvoicePrint';

const LOCAL_PREFIX = 'LOCAL-';

export async function printLastInvoice(): Promise<void> {
  const pos = usePosStore();
  const name = pos.lastInvoiceName;
  if (!name) return;
  if (isDesktopHost() && name.startsWith(LOCAL_PREFIX)) {
    await useInvoicePrint().printInvoiceLocal(Number(name.slice(LOCAL_PREFIX.length)));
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
