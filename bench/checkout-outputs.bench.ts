// The cart's checkout outputs inside the host over 50,000 items: the stock test before payment
// with the server out of reach (the local stock of 50 items read side by side through the host's
// channels), and the payload and receipt snapshot of a 100-line sale.
import { useCartStore, type CartLine } from '../app/stores/cartStore.ts';
import { usePosStore, type ShiftContext } from '../app/stores/posStore.ts';
import { itemCode, measure, startCatalogueHost, WAREHOUSE } from './support/catalogueHost.ts';

const RUNS = 200;
/** The checkout waits for this test before payment; a tenth of a second goes unnoticed. */
const STOCK_TARGET_MS = 100;
/** Built once per payment; well within a frame. */
const OUTPUT_TARGET_MS = 10;

const host = await startCatalogueHost('bench_checkout_outputs');
if (host) {
  try {
    const pos = usePosStore();
    pos.applyShiftContext({
      pos_opening_shift: { name: '1' },
      pos_profile: { name: 'Main Counter', warehouse: WAREHOUSE, currency: 'PKR', payments: [], block_sale_beyond_available_qty: 1 },
      company: { name: 'Demo Mart', default_currency: 'PKR' },
      stock_settings: { allow_negative_stock: 0 },
    } as ShiftContext);
    const cart = useCartStore();
    // Items whose local stock is 5.
    const lineOf = (i: number): CartLine => ({
      uid: `b-${i}`,
      item_code: itemCode(i * 40 + 5),
      item_name: `Item ${i}`,
      local_item_name: '',
      rate: 10 + i,
      price_list_rate: 10 + i,
      qty: 1,
      uom: 'Nos',
      stock_uom: 'Nos',
      image: '',
      discount_percentage: i % 5 === 0 ? 5 : 0,
      discount_amount: 0,
      serial_no: '',
      batch_no: '',
      actual_qty: 0,
      is_stock_item: 1,
      has_serial_no: false,
      has_batch_no: false,
      conversion_factor: 1,
      item_group: '',
      brand: '',
      variant_of: '',
      item_tax_template: '',
      item_tax_map: {},
      pos_rate_overridden: false,
      pos_notes: '',
      pos_delivery_date: '',
      pos_pricing_rules: [],
      pos_is_free_item: false,
      pos_free_item_rule: '',
      pos_is_offer: false,
      pos_is_replace: false,
      pos_offers: '',
      pos_offer_applied: false,
    });

    const fill = (lines: number) => {
      cart.clearCart();
      for (let i = 0; i < lines; i++) {
        cart.items.push(lineOf(i));
      }
    };
    fill(50);
    const results = [
      // No server address inside this host: the server read fails at once and the local stock decides.
      await measure('stock test, 50 items from the local stock', RUNS, STOCK_TARGET_MS, async () => {
        const result = await cart.revalidateStock();
        if (!result.valid) throw new Error(result.messages.join('; '));
        if (cart.items[0].actual_qty !== 5) throw new Error('the local stock was not read');
      }),
    ];
    fill(100);
    cart.setPayments([{ mode_of_payment: 'Cash', amount: 100_000 }]);
    results.push(
      await measure('payload and receipt of a 100-line sale', RUNS, OUTPUT_TARGET_MS, async () => {
        const payload = cart.getInvoiceData('Main Counter', '1');
        const receipt = cart.getReceiptSnapshot('', 'cashier');
        if (payload.items.length !== 100 || receipt.items.length !== 100) throw new Error('lines missing');
      }),
    );
    if (results.includes(false)) process.exitCode = 1;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await host.close();
  }
}
