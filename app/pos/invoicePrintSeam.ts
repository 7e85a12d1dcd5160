// SEAM — the receipt printing (`useInvoicePrint`) is being built with the payment dialog; until it
// lands, the backup receipt of an order sent to the cashier prints through these two stand-ins
// with the same names and arguments. Delete this module and import the real one when it is merged.
import { absoluteServerUrl } from '../lib/api';
import { desktopHost } from '../lib/dbBridge';
import { usePosStore } from '../stores/posStore';

export function useInvoicePrint() {
  const pos = usePosStore();

  /** A queued sale of the host, printed from its stored row. */
  async function printInvoiceLocal(id: number): Promise<void> {
    const host = desktopHost();
    if (!host) return;
    const row = (await host.db.getPendingInvoice(id)) as { data?: unknown; customer_name?: unknown; grand_total?: unknown } | null;
    if (!row) return;
    const answer = (await host.print.printInvoice({
      localId: id,
      companyName: pos.companyName,
      customerName: row.customer_name,
      grandTotal: row.grand_total,
      data: row.data,
      printFormat: pos.defaultPrintFormat,
      letterHead: pos.printSettings?.letter_head ?? null,
    })) as { success?: boolean; error?: string } | null;
    if (answer && answer.success === false) throw new Error(answer.error || 'Print failed');
  }

  /** A document on the server, through its print view. */
  async function printInvoice(name: string): Promise<void> {
    const url = await absoluteServerUrl('/printview', {
      doctype: pos.invoiceType,
      name,
      format: pos.defaultPrintFormat,
      no_letterhead: 0,
      trigger_print: 1,
    });
    window.open(url, '_blank');
  }

  return { printInvoiceLocal, printInvoice };
}
