// Stock transfers from the back store through the transit warehouse to the shop: one nothing of
// which has arrived, one partly received, one received in full at the desk while the server still
// lists it, and one from a server that names its warehouses `from_warehouse` / `to_warehouse`.
import type { FakeErp } from '../fake.ts';
import { IN_TRANSIT } from '../methods/stockTransfer.ts';
import { DEMO } from './demo.ts';

type Line = [code: string, qty: number, received: number, rate: number];

export const DEMO_TRANSFERS = Object.freeze({
  source: 'Back Store - DM',
  transit: 'Transit - DM',
});

export function seedTransfers(fake: FakeErp, add: (doctype: string, values: Record<string, unknown>) => unknown) {
  const transfers: [date: string, fromTo: boolean, lines: Line[]][] = [
    ['2025-01-05', false, [['RICE-BAS-5KG', 10, 0, 1800], ['OIL-5L', 4, 0, 2500]]],
    ['2025-01-03', false, [['TEA-950G', 12, 12, 1600], ['OIL-1L', 5, 2, 540], ['SUGAR-1KG', 20, 5, 140]]],
    ['2025-01-02', false, [['MILK-1L', 6, 6, 260]]],
    ['2025-01-04', true, [['SALT-800G', 8, 0, 55]]],
  ];
  const transitBins = new Map<string, number>();
  for (const [date, fromTo, lines] of transfers) {
    add('Stock Entry', {
      stock_entry_type: 'Material Transfer',
      purpose: 'Material Transfer',
      company: DEMO.company,
      posting_date: date,
      from_warehouse: DEMO_TRANSFERS.source,
      to_warehouse: DEMO_TRANSFERS.transit,
      final_warehouse: DEMO.warehouse,
      add_to_transit: 1,
      transfer_status: IN_TRANSIT,
      from_to_names: fromTo ? 1 : 0,
      total_amount: lines.reduce((s, [, qty, , rate]) => s + qty * rate, 0),
      docstatus: 1,
      items: lines.map(([code, qty, received, rate]) => {
        const item = fake.store.get('Item', code);
        transitBins.set(code, (transitBins.get(code) ?? 0) + qty - received);
        return {
          item_code: code,
          item_name: item?.item_name,
          qty,
          received_qty: received,
          returned_qty: 0,
          uom: item?.stock_uom,
          stock_uom: item?.stock_uom,
          conversion_factor: 1,
          basic_rate: rate,
          s_warehouse: DEMO_TRANSFERS.source,
          t_warehouse: DEMO_TRANSFERS.transit,
        };
      }),
    });
  }
  for (const [code, qty] of transitBins) {
    if (qty > 0) add('Bin', { item_code: code, warehouse: DEMO_TRANSFERS.transit, actual_qty: qty, projected_qty: qty, reserved_qty: 0, ordered_qty: 0, stock_uom: fake.store.get('Item', code)?.stock_uom });
  }
}
