// Invoice rows as the cart sends them, for page tests.
import type { InvoiceItemRow } from '../../app/stores/cartTypes.ts';

/** The row of a plain line: no discount, notes, offers or rules. */
export function invoiceItemRow(code: string, qty: number, rate: number, extra: Partial<InvoiceItemRow> = {}): InvoiceItemRow {
  return {
    item_code: code,
    item_name: `Item ${code}`,
    local_item_name: '',
    qty,
    rate,
    price_list_rate: rate,
    uom: 'Nos',
    discount_percentage: 0,
    discount_amount: 0,
    serial_no: '',
    batch_no: '',
    additional_notes: '',
    delivery_date: '',
    offers: '',
    is_offer: false,
    is_replace: false,
    ...extra,
  };
}
