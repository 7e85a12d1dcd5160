// In headless Chromium: ms for cacheItems of 10,000 items, and the median of 20 searchCachedItems
// calls with a three-letter term. Targets: write ≤ 2,000 ms, search ≤ 150 ms.
import { launchTestBrowser } from '../tests/support/browser.ts';
import { serveFixturePage } from '../tests/support/fixturePage.ts';

const ITEMS = 10_000;
const SEARCHES = 20;
const TARGETS = { write: 2000, search: 150 };

const page = await serveFixturePage('browser-cache');
const browser = await launchTestBrowser();
try {
  const tab = await browser.context.newPage();
  await tab.goto(page.url + '/');
  // Navigation can finish before the page has set up its globals, so the flag is awaited before
  // cache is used.
  await tab.waitForFunction(() => (globalThis as { fixtureReady?: boolean }).fixtureReady === true);
  // The callback runs inside the tab and cannot see this module's constants, so the counts go in
  // as an argument. Timing there also keeps the browser round trip out of the figures.
  const r = await tab.evaluate(
    async ({ items, searches }) => {
      const { cache } = globalThis as unknown as { cache: typeof import('../app/lib/browserCache.ts') };
      const words = ['Green', 'Tea', 'Milk', 'Bread', 'Apple', 'Sugar', 'Rice', 'Soap', 'Juice', 'Biscuit', 'Oil', 'Salt'];
      // Steps of 7 and 5 share no factor with 12, so each name column runs through all the words.
      // Row 1 is "Tea Soap 1".
      const rows = Array.from({ length: items }, (_, i) => ({
        item_code: `ITM-${String(i).padStart(5, '0')}`,
        item_name: `${words[i % 12]} ${words[(i * 7) % 12]} ${i}`,
        local_item_name: `${words[(i * 5) % 12]} ${i}`,
        item_group: `Group ${i % 25}`,
        barcode: String(8964000000000 + i),
        description: `${words[(i * 3) % 12]} pack of ${(i % 12) + 1}`,
        stock_uom: 'Nos',
        standard_rate: (i % 500) + 0.5,
      }));
      // Opening the database comes before the clock starts, so the write figure covers cacheItems
      // alone.
      await cache.ensureDatabaseReady();
      const t0 = performance.now();
      await cache.cacheItems(rows);
      const write = performance.now() - t0;
      const times: number[] = [];
      let found = 0;
      for (let s = 0; s < searches; s++) {
        const t = performance.now();
        // Four terms take turns, five searches each. The count that survives the loop belongs to
        // 'bis'.
        found = (await cache.searchCachedItems(['mil', 'sug', 'ric', 'bis'][s % 4], 'All Item Groups')).length;
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      // For 20 sorted times the index is 10, the upper of the two middle values.
      return { write, search: times[times.length >> 1], found };
    },
    { items: ITEMS, searches: SEARCHES },
  );
  console.log(`cacheItems of ${ITEMS} items: ${r.write.toFixed(0)} ms (target ≤ ${TARGETS.write} ms)`);
  console.log(`searchCachedItems, three-letter term, median of ${SEARCHES}: ${r.search.toFixed(1)} ms (target ≤ ${TARGETS.search} ms; last found ${r.found})`);
} finally {
  await browser.close();
  await page.close();
}
