// Scans through the item store inside the host: a barcode owned by another item, an item code
// and an unknown code, each 1,000 times over 50,000 items with 60,000 barcodes in MariaDB.
import { useItemStore } from '../app/stores/itemStore.ts';
import { barcodeOf, ITEMS, itemCode, measure, startCatalogueHost } from './support/catalogueHost.ts';

const LOOKUPS = 1_000;
const TARGET_MS = 20;

const host = await startCatalogueHost('bench_barcode_lookup');
if (host) {
  try {
    const items = useItemStore();
    // Spread over the catalogue, skipping the disabled items (every 50th).
    const pick = (i: number) => ((i * 977) % ITEMS) - (((i * 977) % ITEMS) % 50 === 49 ? 1 : 0);
    const expect = async (code: string, owner: string | null) => {
      const found = await items.searchByBarcode(code, 'Main Counter');
      if ((found?.item_code ?? null) !== owner) throw new Error(`scan of ${code} answered ${found?.item_code ?? 'nothing'}, not ${owner ?? 'nothing'}`);
    };
    const results = [
      await measure("another item's barcode", LOOKUPS, TARGET_MS, (i) => expect(barcodeOf(pick(i)), itemCode(pick(i)))),
      await measure('an item code', LOOKUPS, TARGET_MS, (i) => expect(itemCode(pick(i)), itemCode(pick(i)))),
      await measure('an unknown code', LOOKUPS, TARGET_MS, (i) => expect(`UNKNOWN-${i}`, null)),
    ];
    if (results.includes(false)) process.exitCode = 1;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await host.close();
  }
}
