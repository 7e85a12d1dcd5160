// Printing the receipt of a saved sale: inside the host from the sale's copy in the local queue (the
// receipt page, or the host's own simple layout when the page cannot be built), in the browser
// through the ERP server's print view. Failures are toasts; a print never fails its caller.
import { absoluteServerUrl, erpCall, showError } from '../lib/api.ts';
import { ERP } from '../../shared/erpMethods.ts';
import { getCachedReceiptContext, isDesktopHost } from '../lib/dbBridge.ts';
import { localData } from '../lib/localData/index.ts';
import { __ } from '../lib/translate.ts';
import { isRecord, readFlag, readNumber, readText } from '../lib/values.ts';
import type { ReceiptSnapshot } from '../stores/cartTypes.ts';
import { usePosStore, type ReceiptContext } from '../stores/posStore.ts';
import { buildReceiptHtml } from './receipt.ts';

export const LOCAL_INVOICE_PREFIX = 'LOCAL-';
export const PRINT_DELAY_MS = 500;

export const PRINT_TEXTS = Object.freeze({
  notAvailable: 'Print not available',
  notFound: 'Invoice not found for printing',
  localFailed: 'Failed to print invoice locally',
  failed: 'Failed to print invoice',
});

export interface PrintInvoiceOptions {
  format?: string;
  doctype?: string;
}

export function useInvoicePrint() {
  const pos = usePosStore();

  async function printInvoiceLocal(id: number | string): Promise<void> {
    const local = localData();
    const printing = local.printing;
    if (!local.inHost || !printing) {
      showError(__(PRINT_TEXTS.notAvailable));
      return;
    }
    try {
      const row = await local.getPendingInvoice(Number(id));
      if (!isRecord(row)) {
        showError(__(PRINT_TEXTS.notFound));
        return;
      }
      const data = isRecord(row.data) ? row.data : {};
      const snapshot = isRecord(data.receipt) ? (data.receipt as unknown as ReceiptSnapshot) : null;
      const context = pos.profileName ? await getCachedReceiptContext<ReceiptContext>(pos.profileName) : null;
      if (snapshot && isRecord(context)) {
        const page = buildReceiptHtml({ ...snapshot, name: snapshot.name || LOCAL_INVOICE_PREFIX + id }, context);
        const answer = await printing.printReport(page);
        if (!answer?.success) showError(__(PRINT_TEXTS.localFailed));
        return;
      }
      const answer = await printing.printInvoice({
        localId: Number(id),
        data,
        customerName: readText(row.customer_name),
        grandTotal: readNumber(row.grand_total),
        isReturn: readFlag(data.is_return),
        printFormat: readText(pos.printSettings?.print_format) || 'POS Invoice',
        letterHead: readText(pos.printSettings?.letter_head),
        companyName: readText(pos.posProfile?.company),
      });
      if (isRecord(answer) && answer.success === false) showError(__(PRINT_TEXTS.localFailed));
    } catch (error) {
      console.error('Failed to print invoice locally:', error);
      showError(__(PRINT_TEXTS.localFailed));
    }
  }

  /** The server's print view of an invoice: joined to the server address inside the host, to the page's origin in the browser. */
  async function printViewUrl(name: string, options: PrintInvoiceOptions): Promise<{ url: string; doctype: string }> {
    const doctype = options.doctype || (pos.invoiceType === 'POS Invoice' ? 'POS Invoice' : 'Sales Invoice');
    const format = options.format || pos.defaultPrintFormat;
    const letterHead = readText(pos.printSettings?.letter_head);
    const query = { doctype, name, format, no_letterhead: letterHead ? '0' : '1' };
    if (isDesktopHost()) return { url: await absoluteServerUrl('/printview', query), doctype };
    return { url: location.origin + '/printview?' + new URLSearchParams(query).toString(), doctype };
  }

  async function printInvoice(name: string, options: PrintInvoiceOptions = {}): Promise<void> {
    try {
      const { url, doctype } = await printViewUrl(name, options);
      const opened = window.open(url, '_blank');
      // Inside the host the shell hands the address to the system browser and gives no window back.
      if (isDesktopHost()) return;
      if (!opened) {
        window.open(url, '_blank');
        return;
      }
      opened.addEventListener('load', () => {
        opened.addEventListener('afterprint', () => opened.close());
        setTimeout(() => opened.print(), PRINT_DELAY_MS);
        erpCall(ERP.markInvoicePrinted, { doctype, name }, { silent: true }).catch(() => {});
      });
    } catch (error) {
      console.error('Failed to print invoice:', error);
      showError(__(PRINT_TEXTS.failed));
    }
  }

  return { printInvoiceLocal, printInvoice };
}
