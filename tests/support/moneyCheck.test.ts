// The money check passes sales whose money agrees everywhere and names each disagreement.
import { describe, expect, it } from 'vitest';
import { checkSaleMoney, saleMoney, type ErpInvoice, type QueuedSale } from './moneyCheck.ts';

/**
 * The row holds `data` as JSON text, so the check has to parse it. A null `receipt` leaves the key
 * out altogether, which skips both receipt comparisons, and `extra` lands inside `data`, where the
 * draft flag is read.
 */
const sale = (receipt: number | null, queue: number, extra: Record<string, unknown> = {}): QueuedSale => ({
  local_id: 'inv_1',
  grand_total: queue,
  data: JSON.stringify({ ...(receipt === null ? {} : { receipt: { grand_total: receipt } }), ...extra }),
});
/**
 * The defaults matter: only documents with the same `local_id` and `docstatus` 1 are matched to
 * the sale. It answers a one-element array so that a case can spread two of them into a duplicate.
 */
const erp = (fields: Record<string, unknown>): ErpInvoice[] => [{ local_id: 'inv_1', docstatus: 1, outstanding_amount: 0, change_amount: 0, ...fields }];

describe('the money check', () => {
  // In the first case 3500 − 299 = 3201 matches the rounded total, and 3200.6 is within half a
  // unit of it. In the short booking 3201 − 49 = 3152, not 2780, so the settlement fails too.
  it.each([
    ['all the same, with change', sale(3201, 3201), erp({ grand_total: 3200.6, rounded_total: 3201, paid_amount: 3500, change_amount: 299 }), []],
    ['rounding off: the grand total is paid', sale(70.2, 70.2), erp({ grand_total: 70.2, rounded_total: 0, paid_amount: 70.2 }), []],
    ['a credit sale: what stays outstanding', sale(500, 500), erp({ grand_total: 500, rounded_total: 500, paid_amount: 200, outstanding_amount: 300 }), []],
    ['no receipt: queue and ERP', sale(null, 760), erp({ grand_total: 760, rounded_total: 760, paid_amount: 760 }), []],
    [
      'the ERP booked less than was paid',
      sale(3201, 3201),
      erp({ grand_total: 2780, rounded_total: 2780, paid_amount: 3201, change_amount: 49 }),
      ['queue total ≠ ERP total', 'receipt total ≠ ERP total', 'ERP paid − change (+ outstanding) ≠ ERP total'],
    ],
    ['receipt and queue differ', sale(100, 101), erp({ grand_total: 101, rounded_total: 101, paid_amount: 101 }), ['receipt total ≠ ERP total', 'receipt total ≠ queue total']],
    ['not on the ERP', sale(100, 100), [], ['no ERP invoice']],
    ['twice on the ERP', sale(100, 100), [...erp({ grand_total: 100, rounded_total: 100, paid_amount: 100 }), ...erp({ grand_total: 100, rounded_total: 100, paid_amount: 100 })], ['2 ERP invoices']],
  ] as const)('%s', (_name, queued, invoices, problems) => {
    // `toEqual` compares the order as well, so the expected texts must stand in the order the
    // check pushes them.
    expect(saleMoney([queued], invoices)[0]!.problems).toEqual(problems);
  });

  it('leaves drafts out and fails with the figures side by side', () => {
    // A draft is skipped before the ERP lookup, so the empty invoice list adds no 'no ERP invoice'
    // row.
    expect(saleMoney([sale(null, 100, { is_draft: true })], [])).toEqual([]);
    expect(() => checkSaleMoney([sale(3201, 3201)], erp({ grand_total: 2780, rounded_total: 2780, paid_amount: 3201, change_amount: 49 }), { label: 'demo' })).toThrow(
      /^demo: the money of 1 of 1 sales disagrees\nlocal_id .*\ninv_1 +\| 3201 +\| 3201 +\| 2780 +\| 2780 +\| 3201 +\| 49 /,
    );
  });
});
