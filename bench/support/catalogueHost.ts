// A catalogue of 50,000 items with 60,000 barcodes, prices and stock in a throw-away MariaDB,
// served by the host's local data channels in this process and reached by the page's stores
// through a `hostApi` whose arguments and answers cross a structured clone, as between host and page.
import { createPinia, setActivePinia } from 'pinia';
import { HOST_API_MEMBERS, type HostApi } from '../../shared/channels.ts';
import { FakeShell } from '../../tests/support/fakeShell.ts';
import { setShell } from '../../host/shell/current.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import { closeDatabase, initDatabase, upsertRows, type Row } from '../../host/database/dbService.ts';
import { startThrowawayMariaDb } from '../../tools/lib/mariadb.mjs';
import { usePosStore, type ShiftContext } from '../../app/stores/posStore.ts';

export const ITEMS = 50_000;
/** Items with a second barcode: 50,000 + 10,000 = 60,000 barcodes. */
const SECOND_BARCODES = 10_000;
export const PRICE_LIST = 'Standard Selling';
export const WAREHOUSE = 'Main Store';
const WORDS = ['basmati', 'cola', 'biscuit', 'shampoo', 'lentil', 'masala', 'yogurt', 'butter', 'tea', 'soap', 'rice', 'juice', 'bread', 'honey', 'flour', 'sugar'];

export const itemCode = (i: number) => `ITEM-${String(i).padStart(6, '0')}`;
/** The first barcode of item i: never equal to an item code. */
export const barcodeOf = (i: number) => `89${String(i).padStart(10, '0')}`;

function seedRows(): Record<'items' | 'item_barcodes' | 'item_prices' | 'stock_cache', Row[]> {
  const items: Row[] = [];
  const barcodes: Row[] = [];
  const prices: Row[] = [];
  const stock: Row[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const code = itemCode(i);
    items.push({
      item_code: code,
      item_name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      item_group: `Group ${i % 50}`,
      description: `Description of ${code} as the ERP server sends it, about sixty chars`,
      stock_uom: 'Nos',
      is_stock_item: 1,
      disabled: i % 50 === 49 ? 1 : 0,
    });
    barcodes.push({ name: `BC-${i}`, parent: code, barcode: barcodeOf(i) });
    if (i < SECOND_BARCODES) barcodes.push({ name: `BC2-${i}`, parent: code, barcode: `77${String(i).padStart(10, '0')}` });
    prices.push({ name: `PR-${i}`, item_code: code, price_list: PRICE_LIST, selling: 1, currency: 'PKR', price_list_rate: 10 + (i % 500), uom: 'Nos' });
    stock.push({ cache_key: `${WAREHOUSE}::${code}`, warehouse: WAREHOUSE, item_code: code, actual_qty: i % 40 });
  }
  return { items, item_barcodes: barcodes, item_prices: prices, stock_cache: stock };
}

/** The page's `hostApi` over the registry: every request through `invoke`, cloned both ways. */
function hostApiOver(invoke: (channel: string, args: unknown[]) => Promise<unknown>): HostApi {
  const root: Record<string, any> = {};
  for (const [path, kind, channel] of HOST_API_MEMBERS) {
    if (kind !== 'request') continue;
    const dot = path.indexOf('.');
    const holder = dot < 0 ? root : (root[path.slice(0, dot)] ??= {});
    holder[dot < 0 ? path : path.slice(dot + 1)] = async (...args: unknown[]) => structuredClone(await invoke(channel, structuredClone(args)));
  }
  return root as HostApi;
}

export interface CatalogueHost {
  close(): Promise<void>;
}

/**
 * Starts the database and the channels and makes a `pos` store hold a shift of a profile with
 * the price list and warehouse; null (with a note printed) when this build has no local data channels.
 */
export async function startCatalogueHost(database: string): Promise<CatalogueHost | null> {
  // The local data channels are their own part of the host; without them there is nothing to measure.
  const handlersModule = '../../host/database/dbChannels.ts';
  let registerDbHandlers: () => void;
  try {
    ({ registerDbHandlers } = (await import(/* @vite-ignore */ handlersModule)) as { registerDbHandlers: () => void });
  } catch {
    console.log('skipped: this build has no local data channels (host/database/dbChannels.ts)');
    return null;
  }

  const db = await startThrowawayMariaDb();
  const restore = { log: console.log, info: console.info, warn: console.warn };
  try {
    const shell = new FakeShell({ dataDir: process.env.QUORRELPOS_DATA_DIR });
    shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
    setShell(shell);
    Object.assign(console, { log: () => {}, info: () => {}, warn: () => {} });
    await initDatabase({ host: db.host, port: db.port, user: db.user, password: db.password, database });
    registerDbHandlers();
    Object.assign(console, restore);

    const started = performance.now();
    const rows = seedRows();
    await upsertRows('items', rows.items, 'item_code');
    await upsertRows('item_barcodes', rows.item_barcodes, 'name');
    await upsertRows('item_prices', rows.item_prices, 'name');
    await upsertRows('stock_cache', rows.stock_cache, 'cache_key');
    console.log(`seeded ${ITEMS.toLocaleString('en-US')} items, ${rows.item_barcodes.length.toLocaleString('en-US')} barcodes in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    (globalThis as { hostApi?: HostApi }).hostApi = hostApiOver((channel, args) => shell.channels.invoke(channel, args));
    setActivePinia(createPinia());
    usePosStore().applyShiftContext({
      pos_opening_shift: { name: '1' },
      pos_profile: { name: 'Main Counter', selling_price_list: PRICE_LIST, warehouse: WAREHOUSE, currency: 'PKR', payments: [] },
      company: { name: 'Demo Mart', default_currency: 'PKR' },
    } as ShiftContext);
  } catch (error) {
    Object.assign(console, restore);
    await closeDatabase().catch(() => undefined);
    await db.stop();
    throw error;
  }
  return {
    async close() {
      delete (globalThis as { hostApi?: HostApi }).hostApi;
      await closeDatabase();
      await db.stop();
    },
  };
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** Times `run` `count` times after a warm-up; prints p50/p95 against the target; answers whether it was met. */
export async function measure(label: string, count: number, targetMs: number, run: (i: number) => Promise<void>): Promise<boolean> {
  for (let i = 0; i < Math.min(50, count); i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  const met = p95 <= targetMs;
  console.log(`${label.padEnd(44)} p50 ${percentile(times, 50).toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  (${count} runs; target p95 ≤ ${targetMs} ms — ${met ? 'met' : 'MISSED'})`);
  return met;
}
