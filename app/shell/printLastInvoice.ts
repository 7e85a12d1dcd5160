// Reprints the last sale: a sale queued inside the host from its copy in the local queue, printed by
// the host; any other through the server's print view, opened in a new window (which the desktop
// shell hands to the system browser).
import { absoluteServerUrl, showError } from '../lib/api';
import { desktopHost, isDesktopHost } from '../lib/dbBridge';
import { __ } from '../lib/translate';
import { isRecord, readFlag, readText } from '../lib/values';
import { usePosStore } from '../stores/posStore';

const LOCAL_PREFIX = 'LOCAL-';
const QUEUE_ID = /^\d+$/;
const DEFAULT_LOCAL_FORMAT = 'POS Invoice';

export const PRINT_TEXTS = Object.freeze({
  notAvailable: 'Print not available',
  notFound: 'Invoice not found for printing',
  failed: 'Failed to print invoice locally',
});

/** Prints a sale of the local queue with the host's receipt layout; failures end as error toasts. */
export async function printQueuedSale(id: number): Promise<void> {
  const host = desktopHost();
  if (!host?.db || !host.print) {
    showError(__(PRINT_TEXTS.notAvailable));
    return;
  }
  try {
    const row = await host.db.getPendingInvoice(id);
    if (!row) {
      showError(__(PRINT_TEXTS.notFound));
      return;
    }
    const pos = usePosStore();
    const data = isRecord(row.data) ? row.data : {};
    await host.print.printInvoice({
      localId: id,
      data,
      customerName: readText(row.customer_name),
      grandTotal: row.grand_total,
      isReturn: readFlag(data.is_return),
      printFormat: readText(pos.printSettings?.print_format) || DEFAULT_LOCAL_FORMAT,
      letterHead: readText(pos.printSettings?.letter_head),
      companyName: readText(pos.posProfile?.company),
    });
  } catch (error) {
    console.error('Failed to print invoice locally:', error);
    showError(__(PRINT_TEXTS.failed));
  }
}

export async function printLastInvoice(): Promise<void> {
  const pos = usePosStore();
  const name = pos.lastInvoiceName;
  if (!name) return;
  if (isDesktopHost() && name.startsWith(LOCAL_PREFIX)) {
    const id = name.slice(LOCAL_PREFIX.length);
    if (QUEUE_ID.test(id)) await printQueuedSale(Number(id));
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
