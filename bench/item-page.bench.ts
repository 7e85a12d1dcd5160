// The selling screen's item page through the item store inside the host: the first page without
// search (40 rows) and with a three-letter search (20 rows), 200 runs each, over 50,000 items.
import { useItemStore } from '../app/stores/itemStore.ts';
import { measure, startCatalogueHost } from './support/catalogueHost.ts';

const RUNS = 200;
const TARGET_MS = 100;

const host = await startCatalogueHost('bench_item_page');
if (host) {
  try {
    const items = useItemStore();
    const page = (term: string, rows: number) => async () => {
      items.setSearchTerm(term);
      await items.fetchItems('Main Counter');
      if (items.items.length !== rows) throw new Error(`a page for "${term}" listed ${items.items.length} rows, not ${rows}`);
    };
    const results = [
      await measure('first page, no search (40 rows)', RUNS, TARGET_MS, page('', 40)),
      await measure('first page, search "sal" (20 rows)', RUNS, TARGET_MS, page('sal', 20)),
    ];
    if (results.includes(false)) process.exitCode = 1;
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await host.close();
  }
}
