// The checkout's save inside the real host (headless window, hub against the fake ERP): 100 sales,
// each one scanned line paid in cash; the time from Ctrl+Enter ("Save Only") in the payment dialog
// to the cart cleared, measured in the page. It prints p50/p95; it fails nothing.
import { startThrowawayMariaDb } from '../tools/lib/mariadb.mjs';
import { startFakeErp } from '../tools/fake-erp/index.ts';

const SALES = 100;
const ITEM = 'SALT-800G';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

// Page-side code, type-checked without the DOM library.
type PageScope = {
  saveStartedAt?: number;
  addEventListener(type: string, fn: (e: { key: string; ctrlKey: boolean }) => void, capture: boolean): void;
  performance: { now(): number };
  document: { querySelector(s: string): unknown };
};

const server = await startThrowawayMariaDb();
Object.assign(process.env, {
  QUORRELPOS_TEST_DB_HOST: server.host,
  QUORRELPOS_TEST_DB_PORT: String(server.port),
  QUORRELPOS_TEST_DB_USER: server.user,
  QUORRELPOS_TEST_DB_PASSWORD: server.password ?? '',
});
// Imported once the database settings are in the environment.
const { createTestDatabase, startE2eHost } = await import('../tests/e2e/hostFixture.ts');
const { openPayment, scanBarcode, setUpSellingHub } = await import('../tests/e2e/checkoutSteps.ts');

const erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
const db = await createTestDatabase('bench_checkout');
const host = await startE2eHost({ erp });
try {
  const { page } = host;
  const { barcodes } = await setUpSellingHub(host, erp, db, [ITEM]);
  await page.evaluate(() => {
    const w = globalThis as unknown as PageScope;
    w.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && e.ctrlKey) w.saveStartedAt = w.performance.now();
    }, true);
  });
  const times: number[] = [];
  for (let i = 0; i < SALES; i++) {
    await scanBarcode(page, barcodes.get(ITEM)!);
    await openPayment(page);
    await page.keyboard.press('Control+Enter');
    const handle = await page.waitForFunction(
      () => {
        const w = globalThis as unknown as PageScope;
        const cleared = !w.document.querySelector('[data-cart-index]') && !w.document.querySelector('[data-testid="payment-dialog"]');
        return cleared && w.saveStartedAt !== undefined ? w.performance.now() - w.saveStartedAt : false;
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push(Number(await handle.jsonValue()));
  }
  const rows = await host.hostCall<unknown[]>('db.getPendingInvoices');
  console.log(`checkout save, Ctrl+Enter to cart cleared, ${SALES} sales (${rows.length} queued)`);
  console.log(`  p50 ${pct(times, 50).toFixed(1)} ms   p95 ${pct(times, 95).toFixed(1)} ms   max ${Math.max(...times).toFixed(1)} ms`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await host.stop();
  await db.drop();
  await erp.close();
  await server.stop();
}
