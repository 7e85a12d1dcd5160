// The cart's checkout outputs inside the host over 50,000 items: the stock test before payment
// with the server out of reach (the local stock of 50 items read side by side through the host's
// channels), and the payload and receipt snapshot of a 100-line sale.
import { useCartStore } from '../app/stores/cartStore.ts';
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
    // Items whose local stock is 5; the lines are made believing 6.
    const fill = (lines: number) => {
      cart.clearCart();
      for (let i = 0; i < lines; i++) {
        const item = { item_code: itemCode(i * 40 + 5), item_name: `Item ${i}`, stock_uom: 'Nos', is_stock_item: 1, actual_qty: 6 };
        const added = cart.addItemWithDetails(item, 1, 10 + i);
        if (!added.success) throw new Error(added.message);
        if (i % 5 === 0) cart.updateItemDiscount(i, 'percentage', 5);
      }
    };

    fill(50);
    const results = [
      // No server address inside this host: the server read fails at once and the local stock decides.
      await measure('stock test, 50 items from the local stock', RUNS, STOCK_TARGET_MS, async () => {
        const result = await cart.revalidateStock();
        if (!result.valid) throw new Error(result.messages.join('; '));
        if (cart.items.some((line) => line.actual_qty !== 5)) throw new Error('the local stock was not read');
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
