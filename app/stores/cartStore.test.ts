// The cart over a real Pinia with the real shift and settings stores, primed with a shift context as
// the browser's server answers it (tax rows, flags, stock settings, tenders) or as the host's
// shift check answers it (no taxes, flags off, no stock settings).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { lineDiscount, lineGross, lineNet } from '../sale/saleMath.ts';
import { newRowId, useCartStore, type CartItemInput, type PosOffer } from './cartStore.ts';
import { usePosStore, type PosTaxRow, type ShiftContext } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';
import { todayDate } from '../lib/pageDates.ts';
import { fakeHostApi } from '../../tests/support/fakeHostApi.ts';

type Cart = ReturnType<typeof useCartStore>;

interface ContextOptions {
  taxes?: PosTaxRow[];
  inclusive?: boolean;
  noRound?: boolean;
  profile?: Record<string, unknown>;
  stock?: Record<string, unknown>;
}

function browserContext(o: ContextOptions = {}): ShiftContext {
  return {
    pos_opening_shift: { name: 'POS-OPEN-0007', pos_profile: 'Main Counter', company: 'Demo Mart' },
    pos_profile: {
      name: 'Main Counter',
      company: 'Demo Mart',
      warehouse: 'Stores - DM',
      currency: 'PKR',
      customer: 'Walk-in',
      block_sale_beyond_available_qty: 1,
      payments: [
        { mode_of_payment: 'Cash', default: 1, type: 'Cash' },
        { mode_of_payment: 'Card', type: 'Bank' },
      ],
      ...o.profile,
    },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    stock_settings: { allow_negative_stock: 0, ...o.stock },
    taxes: o.taxes ?? [],
    tax_inclusive: o.inclusive ? 1 : 0,
    disable_rounded_total: o.noRound ? 1 : 0,
    print_settings: null,
  };
}

/** Exactly what the host's shift check answers. */
function hostContext(): ShiftContext {
  return {
    pos_opening_shift: { name: '12', pos_profile: 'Main Counter', company: 'Demo Mart' },
    pos_profile: { name: 'Main Counter', company: 'Demo Mart', warehouse: 'Stores - DM', currency: 'PKR' },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    stock_settings: {},
    taxes: [],
    tax_inclusive: false,
    disable_rounded_total: false,
    print_settings: null,
  };
}

function freshCart(context: ShiftContext = browserContext()): Cart {
  setActivePinia(createPinia());
  usePosStore().applyShiftContext(context);
  return useCartStore();
}

const item = (code: string, rate: number, extra: Partial<CartItemInput> = {}): CartItemInput => ({
  item_code: code,
  item_name: `Item ${code}`,
  rate,
  uom: 'Nos',
  stock_uom: 'Nos',
  actual_qty: 1000,
  is_stock_item: 1,
  conversion_factor: 1,
  ...extra,
});

/** A line of `qty` at `rate` (in return mode the quantity turns negative). */
const line = (cart: Cart, code: string, qty: number, rate: number, extra: Partial<CartItemInput> = {}) =>
  expect(cart.addItemWithDetails(item(code, rate, extra), qty, rate, null, extra.serial_no as string)).toEqual({ success: true });

const vat = (rate: number, extra: Partial<PosTaxRow> = {}): PosTaxRow => ({
  charge_type: 'On Net Total',
  account_head: 'VAT - C',
  description: 'VAT',
  rate,
  included_in_print_rate: 0,
  ...extra,
});

// The cart reaches neither host nor server; a silent host keeps the shift store's rights loading
// off the network, and pricing (tested on its own) answers that no prices are to be had.
vi.mock('../lib/pricingRules.ts', async (original) => ({
  ...(await original<typeof import('../lib/pricingRules.ts')>()),
  reconcileLinePrices: async () => ({ updates: [], free_lines: [], invoice_updates: {}, source: 'unavailable' }),
}));
let uninstall: () => void;
beforeAll(() => {
  uninstall = fakeHostApi().install();
});
afterAll(() => uninstall());
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('totals', () => {
  interface Row {
    id: string;
    /** also run with the host's shift context */
    host?: boolean;
    context?: ContextOptions;
    setup: (cart: Cart) => void;
    expected: Partial<Record<'subtotal' | 'taxAmount' | 'includedTaxAmount' | 'grandTotal', number>> & {
      taxes?: unknown[];
      lines?: number[][];
      rates?: number[];
    };
  }

  const rows: Row[] = [
    { id: 'T1', host: true, setup: (c) => (line(c, 'A', 2, 50), line(c, 'B', 1, 19.99)), expected: { subtotal: 119.99, grandTotal: 120 } },
    { id: 'T1 noRound', context: { noRound: true }, setup: (c) => (line(c, 'A', 2, 50), line(c, 'B', 1, 19.99)), expected: { grandTotal: 119.99 } },
    {
      id: 'T2',
      host: true,
      setup: (c) => (line(c, 'A', 3, 10), c.updateItemDiscount(0, 'percentage', 10)),
      expected: { lines: [[30, 3, 27]], subtotal: 27 },
    },
    {
      id: 'T3 return with a line amount',
      host: true,
      setup: (c) => (c.enterReturnMode('SINV-1', []), line(c, 'A', 2, 20), c.updateItemDiscount(0, 'amount', 5)),
      expected: { lines: [[-40, -5, -35]], grandTotal: -35 },
    },
    {
      id: 'T4',
      context: { taxes: [vat(17)] },
      setup: (c) => line(c, 'A', 1, 100),
      expected: { taxes: [{ description: 'VAT', rate: 17, amount: 17, included_in_print_rate: false }], taxAmount: 17, grandTotal: 117 },
    },
    {
      id: 'T5 inclusive',
      context: { taxes: [vat(17, { included_in_print_rate: 1 })], inclusive: true },
      setup: (c) => line(c, 'A', 1, 117),
      expected: { taxes: [{ description: 'VAT', rate: 17, amount: 17, included_in_print_rate: true }], taxAmount: 0, includedTaxAmount: 17, grandTotal: 117 },
    },
    {
      id: 'T6 included row, inclusive mode off',
      context: { taxes: [vat(17, { included_in_print_rate: '1' })] },
      setup: (c) => line(c, 'A', 1, 117),
      expected: { taxes: [], grandTotal: 117 },
    },
    {
      id: 'T7 item tax map overrides the row rate',
      context: { taxes: [vat(17)] },
      setup: (c) => (line(c, 'A', 1, 100), line(c, 'B', 1, 100), c.setItemTax('A', 'VAT 5', { 'VAT - C': 5 })),
      expected: { taxes: [{ description: 'VAT', rate: 17, amount: 22, included_in_print_rate: false }], grandTotal: 222 },
    },
    {
      id: 'T8 tax map account no row names',
      host: true,
      setup: (c) => (line(c, 'A', 2, 50), c.setItemTax('A', 'GST 18%', { 'GST 18% - ABC': '18' })),
      expected: { taxes: [{ description: 'GST 18%', rate: 0, amount: 18, included_in_print_rate: false }], taxAmount: 18, grandTotal: 118 },
    },
    {
      id: 'T9 Actual once per invoice',
      context: { taxes: [{ charge_type: 'Actual', account_head: 'Freight - C', description: 'Freight', rate: 50 }] },
      setup: (c) => (line(c, 'A', 1, 10), line(c, 'B', 1, 10)),
      expected: { taxes: [{ description: 'Freight', rate: 50, amount: 50, included_in_print_rate: false }], grandTotal: 70 },
    },
    {
      id: 'T9 no lines, no rows',
      context: { taxes: [{ charge_type: 'Actual', account_head: 'Freight - C', rate: 50 }] },
      setup: () => {},
      expected: { taxes: [], grandTotal: 0 },
    },
    {
      id: 'T10 invoice percentage on the grand total',
      context: { taxes: [vat(17)] },
      setup: (c) => (line(c, 'A', 1, 100), c.setDiscount('percentage', 10)),
      expected: { grandTotal: 105 },
    },
    {
      id: 'T11 invoice percentage on the net total',
      context: { taxes: [vat(17)] },
      setup: (c) => (line(c, 'A', 1, 100), c.setDiscount('percentage', 10), (c.applyDiscountOn = 'Net Total')),
      expected: { grandTotal: 107 },
    },
    ...(['Net Total', 'Grand Total'] as const).flatMap((on) =>
      [false, true].map(
        (noRound): Row => ({
          id: `T12 offers then invoice percentage on the ${on}${noRound ? ', noRound' : ''}`,
          context: { taxes: [vat(10)], noRound },
          setup: (c) => {
            line(c, 'A', 2, 50);
            line(c, 'C', 1, 100);
            c.applyOffer({ name: 'C10', offer: 'Item Price', apply_on: 'Item Code', item: 'C', discount_type: 'Discount Percentage', discount_percentage: 10 });
            c.applyOffer({ name: 'GT5', offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 5 });
            c.setDiscount('percentage', 10);
            c.applyDiscountOn = on;
          },
          expected: { grandTotal: noRound ? (on === 'Net Total' ? 179.5 : 179.55) : 180 },
        }),
      ),
    ),
    {
      id: 'T13 loyalty and write-off',
      host: true,
      setup: (c) => (line(c, 'A', 1, 120), c.setLoyalty(175, 17.5), (c.writeOffAmount = 0.5)),
      expected: { grandTotal: 102 },
    },
    {
      id: 'T13 loyalty and delivery charge',
      host: true,
      setup: (c) => (line(c, 'A', 1, 120), c.setLoyalty(175, 17.5), c.setDeliveryCharge({ name: 'Home', label: 'Home', rate: 50 })),
      expected: { grandTotal: 153 },
    },
    { id: 'T14 a sale never goes below 0', host: true, setup: (c) => (line(c, 'A', 1, 20), c.setDiscount('amount', 25)), expected: { grandTotal: 0 } },
    { id: 'T15 10.49', host: true, setup: (c) => line(c, 'A', 1, 10.49), expected: { grandTotal: 10 } },
    { id: 'T15 10.5', host: true, setup: (c) => line(c, 'A', 1, 10.5), expected: { grandTotal: 11 } },
    { id: 'T15 2.50 sale', host: true, setup: (c) => line(c, 'A', 1, 2.5), expected: { grandTotal: 3 } },
    { id: 'T15 2.50 full return', host: true, setup: (c) => (c.enterReturnMode('SINV-1'), line(c, 'A', 1, 2.5)), expected: { grandTotal: -3 } },
    ...[
      [5, 20.1, 1.01],
      [17, 7.5, 1.28],
      [5, 2.9, 0.15],
    ].map(([rate, net, tax]): Row => ({
      id: `T16 ${rate} % on ${net}`,
      context: { taxes: [vat(rate)] },
      setup: (c) => line(c, 'A', 1, net),
      expected: { taxAmount: tax },
    })),
    {
      id: 'T17 return with an invoice amount',
      host: true,
      setup: (c) => (c.enterReturnMode('SINV-1'), line(c, 'A', 1, 100), c.setDiscount('amount', 10)),
      expected: { grandTotal: -90 },
    },
    {
      id: 'T17 return with an amount above the refund',
      host: true,
      setup: (c) => (c.enterReturnMode('SINV-1'), line(c, 'A', 1, 100), c.setDiscount('amount', 150)),
      expected: { grandTotal: 0 },
    },
    {
      id: 'T17 return with an invoice percentage',
      host: true,
      setup: (c) => (c.enterReturnMode('SINV-1'), line(c, 'A', 1, 100), c.setDiscount('percentage', 10)),
      expected: { grandTotal: -90 },
    },
    {
      id: 'T18 line and invoice percentage',
      host: true,
      setup: (c) => (line(c, 'A', 2, 50), c.updateItemDiscount(0, 'percentage', 10), c.setDiscount('percentage', 10)),
      expected: { subtotal: 90, grandTotal: 81 },
    },
    { id: 'T26 rate rounding', host: true, setup: (c) => (line(c, 'A', 1, 2.0035), line(c, 'B', 1, 4.0005)), expected: { rates: [2.004, 4.001] } },
  ];

  const cases = rows.flatMap((row) => [
    { ...row, name: row.id, hostStyle: false },
    ...(row.host ? [{ ...row, name: `${row.id} (host)`, hostStyle: true }] : []),
  ]);

  it.each(cases)('$name', ({ context, hostStyle, setup, expected }) => {
    const cart = freshCart(hostStyle ? hostContext() : browserContext(context));
    setup(cart);
    const seen = {
      subtotal: cart.subtotal,
      taxAmount: cart.taxAmount,
      includedTaxAmount: cart.includedTaxAmount,
      grandTotal: cart.grandTotal,
      taxes: cart.calculatedTaxes,
      lines: cart.items.map((l) => [lineGross(l), lineDiscount(l), lineNet(l)]),
      rates: cart.items.map((l) => l.rate),
    };
    const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, seen[k as keyof typeof seen]]));
    expect(picked).toEqual(expected);
  });

  it('sums of the tax rows, and an unrounded total at the currency precision', () => {
    const cart = freshCart(browserContext({ noRound: true, inclusive: true, taxes: [vat(10), vat(5, { account_head: 'Inc - C', included_in_print_rate: 1 })] }));
    line(cart, 'A', 1, 0.1);
    line(cart, 'B', 1, 0.2);
    expect(cart.calculatedTaxes.map((r) => r.amount)).toEqual([0.03, 0.01]);
    expect([cart.taxAmount, cart.includedTaxAmount, cart.totalTaxAmount]).toEqual([0.03, 0.01, 0.04]);
    // 0.1 + 0.2 + 0.03 leaves no float tail in the total.
    expect(cart.grandTotal).toBe(0.33);
  });
});

describe('stock tests', () => {
  const cola = (extra: Partial<CartItemInput> = {}) => item('COLA', 100, { item_name: 'Cola', actual_qty: 40, ...extra });
  const lines = (cart: Cart) => cart.items.map((l) => [l.item_code, l.qty, l.uom]);

  const rows: { id: string; context?: ContextOptions; run: (cart: Cart) => unknown; expected: unknown }[] = [
    {
      id: 'S1 one more box over the stock',
      run: (c) => {
        const box = cola({ uom: 'Box', conversion_factor: 12 });
        c.addItemWithDetails(box, 3, 100, 'Box', '', '', 12);
        return [c.addItem(box), lines(c)];
      },
      expected: [{ success: false, message: 'Only 40 Box of Cola available' }, [['COLA', 3, 'Box']]],
    },
    {
      id: 'S2 batch exhausted',
      run: (c) => {
        const batched = cola({ actual_qty: 50, batches: [{ batch_no: 'B1', qty: 5 }, { batch_no: 'B2', qty: 9 }] });
        c.addItemWithDetails(batched, 5, 100, 'Nos', '', 'B1');
        return [c.canAddItemWithDetails(batched, 1, 'B1'), c.canAddItemWithDetails(batched, 1, 'B2')];
      },
      expected: [{ allowed: false, message: 'Only 5 of batch B1 available' }, { allowed: true }],
    },
    { id: 'S3 out of stock', run: (c) => [c.addItem(cola({ actual_qty: 0 })), lines(c)], expected: [{ success: false, message: 'Cola is out of stock' }, []] },
    { id: 'S3 stock as text', run: (c) => c.canAddItem(cola({ actual_qty: '-2' })), expected: { allowed: false, message: 'Cola is out of stock' } },
    { id: 'S4 not a stock item (0)', run: (c) => c.addItem(cola({ actual_qty: 0, is_stock_item: 0 })), expected: { success: true } },
    { id: 'S4 not a stock item ("0")', run: (c) => c.addItem(cola({ actual_qty: 0, is_stock_item: '0' })), expected: { success: true } },
    { id: 'S4 a missing flag is a stock item', run: (c) => c.canAddItem(cola({ actual_qty: 0, is_stock_item: null })).allowed, expected: false },
    { id: 'S5 negative stock allowed', context: { stock: { allow_negative_stock: '1' } }, run: (c) => c.addItem(cola({ actual_qty: 0 })), expected: { success: true } },
    { id: 'S5 no blocking', context: { profile: { block_sale_beyond_available_qty: 0 } }, run: (c) => c.addItem(cola({ actual_qty: 0 })), expected: { success: true } },
    {
      id: 'S6 a return never refuses',
      run: (c) => (c.enterReturnMode('SINV-9', []), [c.addItem(cola({ actual_qty: 0 })), lines(c)]),
      expected: [{ success: true }, [['COLA', -1, 'Nos']]],
    },
    {
      id: 'S7 lowering is never tested',
      run: (c) => (c.addItemWithDetails(cola({ actual_qty: 5 }), 5, 100), [c.updateItemQty(0, 3), lines(c)]),
      expected: [{ success: true }, [['COLA', 3, 'Nos']]],
    },
    {
      id: 'S8 raising leaves the line itself out',
      run: (c) => {
        c.addItemWithDetails(cola({ actual_qty: 6 }), 4, 100);
        return [c.updateItemQty(0, 6), c.updateItemQty(0, 7), lines(c)];
      },
      expected: [{ success: true }, { success: false, message: 'Only 6 Nos of Cola available' }, [['COLA', 6, 'Nos']]],
    },
    {
      id: 'S9 quantity 0 removes',
      run: (c) => (c.addItem(cola()), [c.updateItemQty(0, 0), lines(c)]),
      expected: [{ success: true }, []],
    },
    {
      id: 'S10 a scan in Nos merged into a line of boxes tests one box',
      run: (c) => {
        c.addItemWithDetails(cola(), 3, 100, 'Box', '', '', 12);
        return [c.addItem(cola()), lines(c)];
      },
      expected: [{ success: false, message: 'Only 40 Nos of Cola available' }, [['COLA', 3, 'Box']]],
    },
    {
      id: 'free and offer lines count against the stock',
      run: (c) => {
        c.addItemWithDetails(cola({ actual_qty: 3 }), 2, 100);
        c.applyOffer({ name: 'Cola free', offer: 'Give Product', apply_on: 'Item Code', item: 'COLA', given_qty: 1, apply_type: 'Item Code', apply_item_code: 'COLA' });
        return [c.addItem(cola({ actual_qty: 3 })), lines(c)];
      },
      expected: [{ success: false, message: 'Only 3 Nos of Cola available' }, [['COLA', 2, 'Nos'], ['COLA', 1, '']]],
    },
  ];

  it.each(rows)('$id', ({ context, run, expected }) => {
    expect(run(freshCart(browserContext(context)))).toEqual(expected);
  });

  it('inside the host a profile without the blocking flag always allows', () => {
    const cart = freshCart(hostContext());
    expect(cart.addItem(cola({ actual_qty: 0 }))).toEqual({ success: true });
  });
});

describe('line actions', () => {
  const rows: { id: string; run: (cart: Cart) => unknown; expected: unknown }[] = [
    {
      id: 'A1 the same item twice makes one line',
      run: (c) => (c.addItem(item('A', 10)), c.addItem(item('A', 10)), c.items.map((l) => [l.item_code, l.qty])),
      expected: [['A', 2]],
    },
    {
      id: 'A2 serial numbers make a line each',
      run: (c) => {
        const serial = item('PHONE', 500, { has_serial_no: 1 });
        c.addItemWithDetails(serial, 1, 500, 'Nos', 'S1');
        c.addItemWithDetails(serial, 1, 500, 'Nos', 'S2');
        return c.items.map((l) => [l.serial_no, l.qty]);
      },
      expected: [['S1', 1], ['S2', 1]],
    },
    {
      id: 'A3 a rate of 0 keeps the line rate',
      run: (c) => (c.addItemWithDetails(item('A', 10), 1, 10, 'Nos'), c.addItemWithDetails(item('A', 10), 2, 0, 'Nos'), c.items.map((l) => [l.qty, l.rate])),
      expected: [[3, 10]],
    },
    {
      id: 'A3 another unit or batch makes another line',
      run: (c) => {
        c.addItemWithDetails(item('A', 10), 1, 10, 'Nos');
        c.addItemWithDetails(item('A', 10), 1, 110, 'Box', '', '', 12);
        c.addItemWithDetails(item('A', 10), 1, 10, 'Nos', '', 'B7');
        c.addItemWithDetails(item('A', 10), 1, 12, 'Nos');
        return c.items.map((l) => [l.qty, l.uom, l.batch_no, l.rate, l.conversion_factor]);
      },
      expected: [
        [2, 'Nos', '', 12, 1],
        [1, 'Box', '', 110, 12],
        [1, 'Nos', 'B7', 10, 1],
      ],
    },
    {
      id: 'A4 rate precision 3, also with float_precision 0',
      run: (c) => {
        const a = (c.addItem(item('A', 12.3456)), c.items[0].rate);
        useSettingsStore().currencyPrecision = { float_precision: 0 };
        c.updateItemRate(0, 12.3456);
        const zero = c.items[0].rate;
        useSettingsStore().currencyPrecision = { float_precision: '2' };
        c.updateItemRate(0, 12.3456);
        return [a, zero, c.items[0].rate];
      },
      expected: [12.346, 12.346, 12.35],
    },
    {
      id: 'A5 removing the selected last line',
      run: (c) => (['A', 'B', 'C'].forEach((k) => c.addItem(item(k, 1))), c.setSelectedCartIndex(2), c.removeItem(2), c.selectedCartIndex),
      expected: 1,
    },
    { id: 'A5 removing the only line', run: (c) => (c.addItem(item('A', 1)), c.setSelectedCartIndex(0), c.removeItem(0), c.selectedCartIndex), expected: -1 },
    {
      id: 'A5 removing a line above the selection; an index without a line',
      run: (c) => {
        ['A', 'B', 'C'].forEach((k) => c.addItem(item(k, 1)));
        c.setSelectedCartIndex(2);
        c.removeItem(0);
        c.removeItem(5);
        c.removeItem(-1);
        return [c.selectedCartIndex, c.items.map((l) => l.item_code)];
      },
      expected: [1, ['B', 'C']],
    },
    {
      id: 'A6 a line discount by hand drops the rule names',
      run: (c) => {
        c.addItemWithDetails(item('A', 10), 3, 10);
        c.items[0].discount_amount = 3;
        c.items[0].pos_pricing_rules = ['PRLE-0001'];
        c.updateItemDiscount(0, 'percentage', 10);
        const l = c.items[0];
        return [l.discount_percentage, l.discount_amount, l.pos_pricing_rules];
      },
      expected: [10, 0, []],
    },
    {
      id: 'A7 an invoice discount by hand forgets the rule discount',
      run: (c) => {
        c.$patch({ discountPercentage: 10, ruleDiscountPercentage: 10, ruleDiscountAmount: 0 });
        c.setDiscount('amount', 5);
        return [c.discountPercentage, c.discountAmount, c.ruleDiscountPercentage, c.ruleDiscountAmount];
      },
      expected: [0, 5, 0, 0],
    },
    {
      id: 'A8 the item tax goes to every line of the code',
      run: (c) => {
        c.addItemWithDetails(item('X', 1), 1, 1, 'Nos');
        c.addItemWithDetails(item('Y', 1), 1, 1, 'Nos');
        c.addItemWithDetails(item('X', 1), 1, 1, 'Box', '', '', 6);
        c.setItemTax('X', 'T', { 'VAT - C': 5 });
        return c.items.map((l) => [l.item_code, l.item_tax_template, l.item_tax_map]);
      },
      expected: [
        ['X', 'T', { 'VAT - C': 5 }],
        ['Y', '', {}],
        ['X', 'T', { 'VAT - C': 5 }],
      ],
    },
    {
      id: 'A9 a return takes only the original codes',
      run: (c) => {
        c.enterReturnMode('SINV-3', ['A']);
        return [c.addItem(item('B', 1)), c.addItemWithDetails(item('B', 1), 1, 1), c.addItem(item('A', 1))];
      },
      expected: [
        { success: false, message: 'This item is not in the original invoice' },
        { success: false, message: 'This item is not in the original invoice' },
        { success: true },
      ],
    },
    {
      id: 'A10 stock reservations',
      run: (c) => {
        c.addItemWithDetails(item('A', 1), 2, 1, 'Nos');
        c.addItemWithDetails(item('S', 5, { is_stock_item: 0 }), 1, 5);
        c.addItemWithDetails(item('A', 1), 1, 12, 'Box', '', '', 12);
        c.addItemWithDetails(item('Z', 1), 1, 1, 'Nos', 'SN1');
        c.addItemWithDetails(item('Z', 1), -1, 1, 'Nos', 'SN2');
        return c.getStockReservations();
      },
      expected: [{ item_code: 'A', stock_qty: 14 }],
    },
  ];

  it.each(rows)('$id', ({ run, expected }) => {
    expect(run(freshCart())).toEqual(expected);
  });

  it('a line made from an item record with missing fields, or numbers as text', () => {
    const cart = freshCart(browserContext({ profile: { block_sale_beyond_available_qty: 0 } }));
    cart.addItem({ item_code: 'BARE' });
    cart.addItem({ item_code: 'TEXT', item_name: 'Texts', rate: '12.5', actual_qty: '7', conversion_factor: '0', stock_uom: 'Kg', image: null });
    expect(cart.items).toEqual([
      expect.objectContaining({ item_code: 'BARE', item_name: '', rate: 0, price_list_rate: 0, qty: 1, uom: '', actual_qty: 0, conversion_factor: 1, serial_no: '', batch_no: '' }),
      expect.objectContaining({ item_code: 'TEXT', rate: 12.5, price_list_rate: 12.5, uom: 'Kg', stock_uom: 'Kg', actual_qty: 7, conversion_factor: 1, image: '' }),
    ]);
    expect(cart.items[0]).toMatchObject({ pos_pricing_rules: [], pos_is_offer: false, pos_is_free_item: false, item_tax_map: {}, pos_rate_overridden: false });
  });

  it('line ids: "row-", the time in base 36 and a page-wide counter', () => {
    const before = Date.now();
    const [a, b] = [newRowId(), newRowId()];
    const [, time, n] = /^row-([0-9a-z]+)-(\d+)$/.exec(a)!;
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    expect(b).toMatch(new RegExp(`^row-[0-9a-z]+-${Number(n) + 1}$`));
    const cart = freshCart();
    cart.addItem(item('A', 1));
    cart.addItem(item('B', 1));
    expect(new Set(cart.items.map((l) => l.uid)).size).toBe(2);
  });

  it('updateItemQty: a line that is not there, and a quantity that is not a number', () => {
    const cart = freshCart();
    cart.addItemWithDetails(item('A', 10), 2, 10);
    expect(cart.updateItemQty(4, 3)).toEqual({ success: false, message: 'Item not found' });
    for (const bad of [NaN, Infinity, '3' as unknown as number, undefined as unknown as number]) {
      expect(cart.updateItemQty(0, bad)).toEqual({ success: false });
    }
    expect(cart.items.map((l) => l.qty)).toEqual([2]);
  });

  it('the list price follows every rate this store sets, and a rate by hand marks the line', () => {
    const cart = freshCart();
    cart.addItemWithDetails(item('A', 10), 1, 10, 'Nos');
    cart.addItemWithDetails(item('A', 10), 1, 11, 'Nos');
    expect([cart.items[0].rate, cart.items[0].price_list_rate, cart.items[0].pos_rate_overridden]).toEqual([11, 11, false]);
    cart.updateItemRate(0, 9.99);
    expect([cart.items[0].rate, cart.items[0].price_list_rate, cart.items[0].pos_rate_overridden]).toEqual([9.99, 9.99, true]);
    cart.updateItemUOM(0, 'Box', 110, 12);
    expect(cart.items[0]).toMatchObject({ uom: 'Box', rate: 110, price_list_rate: 110, conversion_factor: 12 });
    cart.updateItemNotes(0, 'no ice');
    cart.updateItemDeliveryDate(0, '2026-06-01');
    cart.updateItemNotes(3, 'nowhere');
    expect(cart.items.map((l) => [l.pos_notes, l.pos_delivery_date])).toEqual([['no ice', '2026-06-01']]);
  });
});

describe('the sale', () => {
  it('customer name, payments and what remains to pay', () => {
    const cart = freshCart(browserContext({ noRound: true }));
    expect(cart.customerName).toBe('Walk-in Customer');
    cart.setCustomer({ name: 'CUST-1' });
    expect(cart.customerName).toBe('CUST-1');
    cart.setCustomer({ name: 'CUST-1', customer_name: 'Ayesha Khan' });
    expect(cart.customerName).toBe('Ayesha Khan');

    line(cart, 'A', 1, 0.8);
    cart.addPayment('Cash', 0.7);
    cart.addPayment('Card', 0.05);
    cart.addPayment('Card', 0.05);
    expect(cart.payments).toEqual([{ mode_of_payment: 'Cash', amount: 0.7 }, { mode_of_payment: 'Card', amount: 0.1 }]);
    // 0.7 + 0.1 falls a float tail short of 0.8: nothing remains.
    expect([cart.totalPayments, cart.remainingPayment]).toEqual([0.7999999999999999, 0]);
    cart.setPayments([{ mode_of_payment: 'Cash', amount: 0.5 }, { mode_of_payment: 'USD', amount: undefined as unknown as number, pos_tender_currency: 'USD' }]);
    expect([cart.totalPayments, cart.remainingPayment]).toEqual([0.5, 0.3]);
    cart.addPayment('Cash', 2);
    expect(cart.remainingPayment).toBe(0);
    cart.setChangeLegs([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 1.7, exchange_rate: 1, base_amount: 1.7 }]);
    cart.setChangeAmount(1.7);
    cart.clearPayments();
    expect([cart.payments, cart.changeLegs, cart.changeAmount]).toEqual([[], [], 0]);
  });

  it('return mode: the present codes when none are given; leaving it clears the cart', () => {
    const cart = freshCart();
    cart.addItem(item('A', 1));
    cart.addItem(item('B', 1));
    cart.addItem(item('A', 1));
    cart.enterReturnMode('SINV-5');
    expect([cart.isReturnMode, cart.returnAgainst, cart.returnItemCodes]).toEqual([true, 'SINV-5', ['A', 'B']]);
    cart.setLoyalty(10, 5);
    expect(cart.grandTotal).toBe(3);
    cart.exitReturnMode();
    expect([cart.isReturnMode, cart.returnAgainst, cart.returnItemCodes, cart.items, cart.redeemLoyaltyPoints]).toEqual([false, '', [], [], false]);
  });

  function dirty(cart: Cart): void {
    line(cart, 'A', 2, 50);
    cart.applyCoupon({ name: 'WELCOME10', coupon_code: 'WELCOME10', pos_offer: 'Welcome', _offer: { name: 'Welcome', offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 10 } });
    cart.$patch({
      selectedCartIndex: 0,
      customer: { name: 'CUST-1', customer_name: 'Ayesha' },
      discountPercentage: 5,
      discountAmount: 0,
      ruleDiscountPercentage: 5,
      ruleDiscountAmount: 3,
      applyDiscountOn: 'Net Total',
      pricingSource: 'offline',
      writeOffAmount: 1,
      orderNotes: 'note',
      deliveryDate: '2026-07-01',
      salesPerson: 'Sana',
      postingDate: '2026-01-01',
      changeAmount: 2,
      currentDraftName: 'SINV-D-1',
      currentDraftModified: '2026-01-01 10:00:00',
      currency: 'USD',
      conversionRate: 280,
      orderNumber: 7,
      orderStartedAt: new Date(),
      isReturnMode: true,
      returnAgainst: 'SINV-4',
      returnItemCodes: ['A'],
      showPaymentDialog: true,
      showDraftDialog: true,
      isLoadingDrafts: true,
      draftOrderCount: 4,
      // a run still in flight belongs to the sale cleared
      isPricingCart: false,
    });
    cart.setLoyalty(100, 10);
    cart.setPayments([{ mode_of_payment: 'Cash', amount: 90 }]);
    cart.setChangeLegs([{ mode_of_payment: 'Cash', currency: 'PKR', amount: 2, exchange_rate: 1, base_amount: 2 }]);
    cart.setDeliveryCharge({ name: 'Home', label: 'Home', rate: 150 });
  }

  const CLEARED = {
    items: [],
    selectedCartIndex: -1,
    discountPercentage: 0,
    discountAmount: 0,
    ruleDiscountPercentage: 0,
    ruleDiscountAmount: 0,
    applyDiscountOn: 'Grand Total',
    pricingSource: 'server',
    redeemLoyaltyPoints: false,
    loyaltyPoints: 0,
    loyaltyAmount: 0,
    appliedOffers: [],
    appliedCoupon: null,
    couponCode: '',
    writeOffAmount: 0,
    orderNotes: '',
    deliveryDate: '',
    salesPerson: '',
    postingDate: todayDate(),
    payments: [],
    changeLegs: [],
    changeAmount: 0,
    currentDraftName: '',
    currentDraftModified: '',
    currency: '',
    conversionRate: 1,
    selectedDeliveryCharge: null,
    orderNumber: 0,
    orderStartedAt: null,
  };

  /** What `dirty` set that neither clearing touches. */
  // A pricing run still in flight belongs to the sale cleared: isPricingCart drops.
  const DIALOGS_AND_COUNT = { showDraftDialog: true, isLoadingDrafts: true, draftOrderCount: 4, isPricingCart: false };

  it('clearCart resets the sale and keeps the customer, the return, the dialogs and the draft count', () => {
    const cart = freshCart();
    dirty(cart);
    cart.clearCart();
    expect(cart.$state).toEqual({
      ...CLEARED,
      customer: { name: 'CUST-1', customer_name: 'Ayesha' },
      isReturnMode: true,
      returnAgainst: 'SINV-4',
      returnItemCodes: ['A'],
      showPaymentDialog: true,
      ...DIALOGS_AND_COUNT,
    });
  });

  it("clearAll also clears the customer, the payment dialog and the return, then takes the profile's default customer", () => {
    const cart = freshCart();
    dirty(cart);
    cart.clearAll();
    expect(cart.$state).toEqual({
      ...CLEARED,
      customer: { name: 'Walk-in', customer_name: 'Walk-in' },
      isReturnMode: false,
      returnAgainst: '',
      returnItemCodes: [],
      showPaymentDialog: false,
      ...DIALOGS_AND_COUNT,
    });
    const host = freshCart(hostContext());
    host.setCustomer({ name: 'CUST-2' });
    host.clearAll();
    expect(host.customer).toBeNull();
  });

  it('a new cart holds the defaults', () => {
    const cart = freshCart();
    expect(cart.$state).toEqual({
      ...CLEARED,
      customer: null,
      isReturnMode: false,
      returnAgainst: '',
      returnItemCodes: [],
      showPaymentDialog: false,
      showDraftDialog: false,
      isLoadingDrafts: false,
      draftOrderCount: 0,
      isPricingCart: false,
    });
    expect([cart.isEmpty, cart.itemCount, cart.grandTotal, cart.hasOffers, cart.itemRatePrecision]).toEqual([true, 0, 0, false, 3]);
  });
});

// --- offers ---

const offer = (name: string, fields: Partial<PosOffer>): PosOffer => ({ name, title: `${name} title`, ...fields });

describe('offers', () => {
  interface Row {
    id: string;
    lines: [code: string, qty: number, rate: number, extra?: Partial<CartItemInput>][];
    offers: PosOffer[];
    returning?: boolean;
    expected: (cart: Cart) => void;
  }
  const snacks = { item_group: 'Snacks' };
  const offerLines = (cart: Cart) =>
    cart.items.filter((l) => l.pos_is_offer).map((l) => ({ item_code: l.item_code, qty: l.qty, rate: l.rate, discount_percentage: l.discount_percentage, pos_is_replace: l.pos_is_replace, pos_offers: l.pos_offers }));

  const rows: Row[] = [
    {
      id: 'OF1 a grand-total offer by item code is taken on all eligible lines',
      lines: [['A', 1, 10], ['B', 2, 10]],
      offers: [offer('GT', { offer: 'Grand Total', apply_on: 'Item Code', item: 'A', min_qty: 3, discount_percentage: 10 })],
      expected: (c) => expect(c.offerEvaluation.grandTotalDiscounts).toEqual([{ offer_name: 'GT', offer_title: 'GT title', discount_percentage: 10 }]),
    },
    {
      id: 'OF2 grand-total percentages stop at 100',
      lines: [['A', 1, 10]],
      offers: [offer('G60', { offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 60 }), offer('G50', { offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: '50' })],
      expected: (c) => expect([c.offerGrandTotalDiscountPct, c.grandTotal]).toEqual([100, 0]),
    },
    {
      id: 'OF3 a "Rate" offer without a rate gives the whole gross',
      lines: [['A', 2, 10], ['B', 1, 7]],
      offers: [offer('R', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', discount_type: 'Rate' })],
      expected: (c) => {
        expect(c.offerEvaluation.itemDiscounts).toEqual([{ item_code: 'A', offer_name: 'R', offer_title: 'R title', discount_percentage: 0, discount_amount: 0, fixed_rate: 0 }]);
        expect(c.offerItemDiscountTotal).toBe(20);
      },
    },
    {
      id: 'OF3 a "Rate" offer with a rate, and one above the line rate',
      lines: [['A', 2, 10], ['B', 1, 7]],
      offers: [offer('R8', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', discount_type: 'Rate', rate: 8 }), offer('R9', { offer: 'Item Price', apply_on: 'Item Code', item: 'B', discount_type: 'Rate', rate: 9 })],
      expected: (c) => expect(c.offerItemDiscountTotal).toBe(4),
    },
    {
      id: 'OF4 a "Discount Amount" is per unit',
      lines: [['A', 3, 10]],
      offers: [offer('AMT', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', discount_type: 'Discount Amount', discount_amount: 2 })],
      expected: (c) => expect([c.offerItemDiscountTotal, c.grandTotal]).toEqual([6, 24]),
    },
    {
      id: 'OF5 each discount valued on its own line',
      lines: [['A', 2, 10], ['A', 1, 100, { uom: 'Box', conversion_factor: 12 }]],
      offers: [offer('P10', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', discount_type: 'Discount Percentage', discount_percentage: 10 })],
      expected: (c) => expect(c.offerItemDiscountTotal).toBe(12),
    },
    {
      id: 'OF6 replace the cheapest item',
      lines: [['P', 1, 5, snacks], ['Q', 1, 3, snacks], ['R', 1, 3, snacks]],
      offers: [offer('CHEAP', { offer: 'Give Product', apply_on: 'Item Group', item_group: 'Snacks', given_qty: 2, replace_cheapest_item: 1 })],
      expected: (c) => {
        expect(c.offerEvaluation.freeItems).toEqual([{ item_code: 'Q', item_name: 'Item Q', qty: 2, rate: 0, offer_name: 'CHEAP', offer_title: 'CHEAP title', is_replace: true }]);
        expect(offerLines(c)).toEqual([{ item_code: 'Q', qty: 2, rate: 0, discount_percentage: 100, pos_is_replace: true, pos_offers: 'CHEAP' }]);
      },
    },
    {
      id: 'OF7 a free item of a group makes no line',
      lines: [['A', 1, 10]],
      offers: [offer('GRP', { offer: 'Give Product', apply_on: 'Transaction', given_qty: 1, apply_type: 'Item Group', apply_item_group: 'Sweets' })],
      expected: (c) => {
        expect(c.offerEvaluation.freeItems).toEqual([{ item_code: '', item_name: 'Free item from group: Sweets', qty: 1, rate: 0, offer_name: 'GRP', offer_title: 'GRP title', is_replace: false }]);
        expect(offerLines(c)).toEqual([]);
      },
    },
    {
      id: 'OF8 a free item at its "less than" price, and one at 0',
      lines: [['A', 1, 10]],
      offers: [
        offer('LT2', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', given_qty: 1, apply_type: 'Item Code', apply_item_code: 'GIFT', less_then: 2 }),
        offer('LT0', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', given_qty: 1, apply_type: 'Item Code', apply_item_code: 'MUG', less_then: 0 }),
      ],
      expected: (c) =>
        expect(offerLines(c)).toEqual([
          { item_code: 'GIFT', qty: 1, rate: 2, discount_percentage: 0, pos_is_replace: false, pos_offers: 'LT2' },
          { item_code: 'MUG', qty: 1, rate: 0, discount_percentage: 100, pos_is_replace: false, pos_offers: 'LT0' },
        ]),
    },
    {
      id: 'OF9 a return takes no offers',
      returning: true,
      lines: [['A', 1, 10]],
      offers: [offer('GT', { offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 10 }), offer('F', { offer: 'Give Product', apply_on: 'Transaction', given_qty: 1, replace_item: 1 })],
      expected: (c) => {
        expect(c.offerEvaluation).toEqual({ itemDiscounts: [], freeItems: [], grandTotalDiscounts: [], loyaltyAwards: [] });
        expect([c.grandTotal, offerLines(c)]).toEqual([-10, []]);
      },
    },
    {
      id: 'OF11 bounds over all matched lines',
      lines: [['A', 2, 10], ['A', 1, 100, { uom: 'Box', conversion_factor: 12 }], ['B', 5, 1]],
      offers: [
        offer('MIN3', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', min_qty: 3, discount_type: 'Discount Percentage', discount_percentage: 10 }),
        offer('MIN4', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', min_qty: 4, discount_type: 'Discount Percentage', discount_percentage: 50 }),
        offer('MAX120', { offer: 'Item Price', apply_on: 'Item Code', item: 'A', max_amt: 119, discount_type: 'Discount Percentage', discount_percentage: 50 }),
      ],
      expected: (c) => expect(c.offerEvaluation.itemDiscounts.map((d) => [d.offer_name, d.item_code])).toEqual([['MIN3', 'A'], ['MIN3', 'A']]),
    },
    {
      id: 'OF12 a given quantity of 0 gives nothing',
      lines: [['A', 1, 10]],
      offers: [offer('Z', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', given_qty: 0, apply_type: 'Item Code', apply_item_code: 'GIFT' })],
      expected: (c) => expect([c.offerEvaluation.freeItems, offerLines(c)]).toEqual([[], []]),
    },
    {
      id: 'OF13 a loyalty offer awards points and changes no total',
      lines: [['A', 1, 10]],
      offers: [
        offer('LOY', { offer: 'Loyalty Point', apply_on: 'Transaction', loyalty_points: 50, loyalty_program: 'Gold' }),
        offer('LOY0', { offer: 'Loyalty Point', apply_on: 'Item Code', item: 'A', loyalty_points: 5 }),
      ],
      expected: (c) => {
        expect(c.offerEvaluation.loyaltyAwards).toEqual([{ offer_name: 'LOY', offer_title: 'LOY title', loyalty_program: 'Gold', loyalty_points: 50 }]);
        expect([c.grandTotal, c.offerItemDiscountTotal, c.offerGrandTotalDiscountPct]).toEqual([10, 0, 0]);
      },
    },
    {
      id: 'OF14 replace_item gives one free item per matched line',
      lines: [['P', 1, 5, snacks], ['Q', 1, 3, snacks], ['X', 1, 9]],
      offers: [offer('REP', { offer: 'Give Product', apply_on: 'Item Group', item_group: 'Snacks', given_qty: 1, replace_item: '1' })],
      expected: (c) => expect(offerLines(c).map((l) => [l.item_code, l.pos_is_replace])).toEqual([['P', true], ['Q', true]]),
    },
    {
      id: 'odd offer values never throw',
      lines: [['A', 1, 10]],
      offers: [
        { name: 'ODD' } as PosOffer,
        offer('ODD2', { offer: 'Item Price', apply_on: 'Brand', brand: undefined, discount_type: 'Rate' }),
        offer('ODD3', { offer: 'Give Product', apply_on: 'Transaction', given_qty: 'two', min_amt: 'n/a' }),
        offer('ODD4', { offer: 'Grand Total', apply_on: null as unknown as string, discount_percentage: {} as unknown as number }),
      ],
      expected: (c) => expect([c.offerEvaluation, c.grandTotal]).toEqual([{ itemDiscounts: [], freeItems: [], grandTotalDiscounts: [], loyaltyAwards: [] }, 10]),
    },
  ];

  it.each(rows)('$id', ({ lines, offers, returning, expected }) => {
    const cart = freshCart();
    if (returning) cart.enterReturnMode('SINV-1', []);
    for (const [code, qty, rate, extra] of lines) {
      cart.addItemWithDetails(item(code, rate, extra), qty, rate, (extra?.uom as string) ?? null, null, null, (extra?.conversion_factor as number) ?? null);
    }
    for (const o of offers) cart.applyOffer(o);
    expected(cart);
  });

  it('OF10 an offer applies once; removing the coupon removes the offer it unlocked', () => {
    const cart = freshCart();
    line(cart, 'A', 1, 100);
    const gt = offer('GT', { offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 10 });
    cart.applyOffer(gt);
    cart.applyOffer({ ...gt });
    expect(cart.appliedOffers.map((o) => o.name)).toEqual(['GT']);
    const welcome = offer('Welcome', { offer: 'Grand Total', apply_on: 'Transaction', discount_percentage: 5, coupon_based: 1 });
    cart.applyCoupon({ name: 'WELCOME10', coupon_code: 'WELCOME10', pos_offer: 'Welcome', _offer: welcome });
    expect([cart.couponCode, cart.appliedOffers.map((o) => o.name), cart.offerGrandTotalDiscountPct, cart.hasOffers]).toEqual(['WELCOME10', ['GT', 'Welcome'], 15, true]);
    cart.removeCoupon();
    expect([cart.appliedCoupon, cart.couponCode, cart.appliedOffers.map((o) => o.name)]).toEqual([null, '', ['GT']]);
    cart.removeOffer('GT');
    expect([cart.appliedOffers, cart.hasOffers, cart.grandTotal]).toEqual([[], false, 100]);
  });

  it('OF15 the free line follows every change of the ordinary lines at once', () => {
    const cart = freshCart();
    cart.applyOffer(offer('TWO', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', min_qty: 2, given_qty: 1, apply_type: 'Item Code', apply_item_code: 'GIFT' }));
    const gifts = () => cart.items.filter((l) => l.pos_is_offer).map((l) => [l.item_code, l.qty]);
    cart.addItem(item('A', 10));
    expect(gifts()).toEqual([]);
    cart.addItem(item('A', 10));
    expect(gifts()).toEqual([['GIFT', 1]]);
    cart.updateItemQty(0, 1);
    expect(gifts()).toEqual([]);
    cart.addItemWithDetails(item('A', 10), 1, 10);
    expect(gifts()).toEqual([['GIFT', 1]]);
    cart.removeItem(0);
    expect(cart.items.map((l) => l.item_code)).toEqual([]);

    // A new line of a qualifying item, after the offer lines: they move behind it.
    cart.addItemWithDetails(item('A', 10), 2, 10);
    cart.addItem(item('B', 5));
    expect(cart.items.map((l) => l.item_code)).toEqual(['A', 'B', 'GIFT']);
    // A rate or group change that makes the offer apply.
    cart.applyOffer(offer('SNK', { offer: 'Give Product', apply_on: 'Item Group', item_group: 'Snacks', given_qty: 1, replace_item: 1 }));
    cart.items[1].item_group = 'Snacks';
    expect(cart.items.map((l) => l.item_code)).toEqual(['A', 'B', 'GIFT', 'B']);
  });

  it('syncFreeItems gives fresh ids; clearAllDiscounts clears discounts, offers and derived lines', () => {
    const cart = freshCart();
    line(cart, 'A', 2, 50);
    cart.applyOffer(offer('F', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', given_qty: 1, apply_type: 'Item Code', apply_item_code: 'GIFT' }));
    const first = cart.items[1].uid;
    cart.syncFreeItems();
    expect(cart.items.map((l) => l.item_code)).toEqual(['A', 'GIFT']);
    expect(cart.items[1].uid).not.toBe(first);

    cart.items.push({ ...cart.items[0], uid: newRowId(), item_code: 'RULE-FREE', pos_is_free_item: true, pos_free_item_rule: 'PR-1' });
    cart.applyCoupon({ name: 'C', coupon_code: 'C1' });
    cart.updateItemDiscount(0, 'percentage', 5);
    cart.items[0].pos_pricing_rules = ['PR-2'];
    cart.$patch({ discountAmount: 7, ruleDiscountAmount: 7, ruleDiscountPercentage: 1, applyDiscountOn: 'Net Total' });
    cart.clearAllDiscounts();
    expect(cart.items).toEqual([expect.objectContaining({ item_code: 'A', discount_percentage: 0, discount_amount: 0, pos_pricing_rules: [] })]);
    expect([cart.discountPercentage, cart.discountAmount, cart.ruleDiscountPercentage, cart.ruleDiscountAmount, cart.appliedCoupon, cart.couponCode, cart.appliedOffers, cart.applyDiscountOn]).toEqual([
      0,
      0,
      0,
      0,
      null,
      '',
      [],
      'Net Total',
    ]);
  });

  it('nothing is merged into an offer line', () => {
    const cart = freshCart();
    line(cart, 'A', 1, 10);
    cart.applyOffer(offer('F', { offer: 'Give Product', apply_on: 'Item Code', item: 'A', given_qty: 1, apply_type: 'Item Code', apply_item_code: 'GIFT' }));
    cart.addItem(item('GIFT', 4, { uom: '', stock_uom: '' }));
    cart.addItemWithDetails(item('GIFT', 4, { uom: '', stock_uom: '' }), 1, 4);
    expect(cart.items.map((l) => [l.item_code, l.qty, l.rate, l.pos_is_offer])).toEqual([
      ['A', 1, 10, false],
      ['GIFT', 2, 4, false],
      ['GIFT', 1, 0, true],
    ]);
  });
});

describe('line discount bounds', () => {
  it.each([
    ['amount 50 on 2 × 10, no maximum', 0, (c: Cart) => c.updateItemDiscount(0, 'amount', 50), [0, 20]],
    ['amount 50 on 2 × 10, maximum 20 %', 20, (c: Cart) => c.updateItemDiscount(0, 'amount', 50), [0, 4]],
    ['percent 35 on 2 × 10, maximum 20 %', 20, (c: Cart) => c.updateItemDiscount(0, 'percentage', 35), [20, 0]],
    ['a negative amount', 0, (c: Cart) => c.updateItemDiscount(0, 'amount', -5), [0, 0]],
    ['amount 20, then qty 1', 0, (c: Cart) => (c.updateItemDiscount(0, 'amount', 20), c.updateItemQty(0, 1)), [0, 10]],
    ['amount 4 at maximum 20 %, then rate 5', 20, (c: Cart) => (c.updateItemDiscount(0, 'amount', 4), c.updateItemRate(0, 5)), [0, 2]],
    ['amount 20, then a unit worth half', 0, (c: Cart) => (c.updateItemDiscount(0, 'amount', 20), c.updateItemUOM(0, 'Half', 5, 0.5)), [0, 10]],
    ['amount 10, then qty 3', 0, (c: Cart) => (c.updateItemDiscount(0, 'amount', 10), c.updateItemQty(0, 3)), [0, 10]],
    ['percent 10, then qty 1', 0, (c: Cart) => (c.updateItemDiscount(0, 'percentage', 10), c.updateItemQty(0, 1)), [10, 0]],
  ] as const)('%s: held at %j', (_case, max, act, [percentage, amount]) => {
    const cart = freshCart(browserContext({ profile: { max_discount_percentage_allowed: max } }));
    line(cart, 'A', 2, 10);
    act(cart);
    expect([cart.items[0].discount_percentage, cart.items[0].discount_amount]).toEqual([percentage, amount]);
    expect(lineNet(cart.items[0])).toBeGreaterThanOrEqual(0);
  });
});
