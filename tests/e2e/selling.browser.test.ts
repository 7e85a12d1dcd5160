// The selling screen in the real host's headless window, over the demo shop pulled by the hub's own
// sync: the layout at 1024 px, scans at scanner speed, item tax templates kept for offline sales,
// and a search typed while the host answers slowly.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';

/**
 * The call that the tax test cuts off for its second sale, so that the line has to get its
 * template from what the host kept.
 */
const TAX_METHOD = 'kivo.api.taxes.get_item_tax_template';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;

/** Channel calls as the host received them, with whether the page's shift was ready by then. */
const calls: { channel: string; args: unknown[]; ready?: boolean }[] = [];
/** Milliseconds the host waits before answering an item search for this text. */
const slowSearches = new Map<string, number>();

// The order matters: the host is configured with the ERP and the database, the catalogue is
// pulled, the channel wrapper goes on, and the page opens last, so its first loads are already
// recorded. The 180 s limit has to hold the 90 s allowed for the sync and the 30 s for the page.
beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('e2e_sell')]);
  host = await startE2eHost({ erp });
  page = host.page;
  await host.configureHub(erp, db);
  await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  await host.rememberUser(MANAGER.username);
  // The hub's first pull brings the demo shop's items, barcodes, prices and stock, before the screen opens.
  await host.hostCall('startSyncEngine');
  // A throw means "not yet": the check runs again after 250 ms, and its error is what surfaces if
  // 90 s pass without a first sync time.
  await vi.waitFor(
    async () => {
      if (!(await host.hostCall<{ lastSyncTime: unknown }>('getSyncState')).lastSyncTime) throw new Error('the first sync has not ended');
    },
    { timeout: 90_000, interval: 250 },
  );

  // The original function is taken, bound to its object, before the property is replaced. Reading
  // it inside the wrapper instead would make the wrapper call itself without end.
  const channels = host.shell.channels;
  const invoke = channels.invoke.bind(channels);
  channels.invoke = async (channel, args) => {
    const call: (typeof calls)[number] = { channel, args };
    // Pushed before anything is awaited, so a test can see that a request has arrived while its
    // answer is still held back. The ready flag is written later into the same object.
    calls.push(call);
    // The page is waiting for this answer: what its pos store says now is what it said when asking.
    if (channel === 'db:get-items' || channel === 'db:get-item-groups') call.ready = await readStore<boolean>('pos', 'isReady');
    // Other channels pass arguments of other shapes, so the first one is read loosely; a call
    // without a search text gets no delay.
    const search = (args[0] as { search?: string } | undefined)?.search;
    const delay = channel === 'db:get-items' && search !== undefined ? slowSearches.get(search) : undefined;
    // Holds back this one answer. Calls that come in meanwhile go straight on, which lets the
    // answer for a shorter term arrive after the one for a longer term.
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return invoke(channel, args);
  };
  // Set before the screen opens, so its first layout is already the one the width checks measure.
  await page.setViewportSize({ width: 1024, height: 768 });
  await host.open('/pos');
  await page.locator('[data-testid="pos-view"]').waitFor({ timeout: 30_000 });
}, 180_000);

// The handles may be unset if the setup failed halfway, hence the optional calls. The host stops
// first, as it still uses the server and the database.
afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

// Faults and delays must not leak into the next test. The recorded calls are left alone on
// purpose: the layout test reads loads that were made during the setup.
beforeEach(() => {
  erp.admin.clearFaults();
  slowSearches.clear();
});

/** A value of one of the page's Pinia stores, read through the mounted application. */
function readStore<T>(store: string, key: string): Promise<T> {
  // The function runs inside the page, so the store and key names are handed over as arguments.
  // The JSON round trip turns Vue's reactive proxies into plain data. A missing store or key gives
  // undefined, which is returned before the round trip because JSON.parse would throw on it.
  return page.evaluate(
    ([s, k]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any } | null)?.__vue_app__;
      const value = app?.config.globalProperties.$pinia?.state.value[s]?.[k];
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    },
    [store, key] as const,
  ) as Promise<T>;
}

type Line = { item_code: string; item_name: string; rate: number; qty: number; uom?: string; item_tax_template?: string; item_tax_map?: Record<string, number> };
/**
 * A snapshot taken at the moment of the call, which is why tests poll it when a change is still on
 * its way.
 */
const lines = () => readStore<Line[]>('cart', 'items');
const field = () => page.locator('[data-testid="barcode-field"]');
const activeTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
/**
 * Read from the fake ERP's own item, so no barcode is written out here. An item without a barcode
 * would make the test that asks for it fail.
 */
const barcodeOf = (code: string) => String((erp.admin.getDoc({ doctype: 'Item', name: code }) as { barcodes: { barcode: string }[] }).barcodes[0]!.barcode);

/**
 * Waits for the empty cart before going on, so that lines of an earlier test cannot be counted in
 * the next one. The click moves the focus to the button, so the scan field gets it back for the
 * keys that follow.
 */
async function newSale() {
  await page.getByRole('button', { name: 'New Sale' }).click();
  await expect.poll(lines).toEqual([]);
  await field().focus();
}

/**
 * The keys go to whatever has the focus, as with a real scanner, so the scan field must be focused
 * beforehand. It returns after Enter, not when the line is in the cart; callers wait for the
 * result themselves.
 */
async function scan(code: string) {
  await page.keyboard.type(code, { delay: 0 });
  await page.keyboard.press('Enter');
}

describe('the screen at 1024 px', () => {
  it('shows the title row, both fields, the chips, 40 cards and a 560 px cart; the scan field has the focus', async () => {
    // Indexes start at 0, so card 39 is the fortieth; once it is there, the count below is not
    // taken from a half-filled grid.
    await page.locator('[data-item-index="39"]').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('heading', { name: 'Point of Sale' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'New Sale' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Held Orders' }).isVisible()).toBe(true);
    expect(await page.locator('[data-testid="item-search"]').isVisible()).toBe(true);
    // An element that is not visible has no box; the width is then undefined and the check fails
    // instead of throwing.
    expect((await field().boundingBox())?.width).toBe(208);
    // "All Groups" and the demo tree's parent groups.
    expect(await page.locator('[data-testid="group-chip"]').allTextContents()).toEqual(['All Groups', 'Beverages', 'Grocery']);
    expect(await page.locator('[data-item-index]').count()).toBe(40);
    expect((await page.locator('[data-testid="cart-column"]').boundingBox())?.width).toBe(560);
    // Nothing in the setup or in this test has focused the field, so the screen did it by itself.
    expect(await activeTestId()).toBe('barcode-field');
    const loads = calls.filter((c) => c.channel === 'db:get-items' || c.channel === 'db:get-item-groups');
    // Both channels must appear here, otherwise the check on the next line would also pass for an
    // empty list.
    expect(new Set(loads.map((c) => c.channel))).toEqual(new Set(['db:get-items', 'db:get-item-groups']));
    expect(loads.every((c) => c.ready === true)).toBe(true);
  }, 30_000);
});

describe('scanning', () => {
  beforeEach(newSale);

  it('a seed barcode at scanner speed adds its line; the field is empty and focused, green for 600 ms; an item code in other case is found', async () => {
    await scan(barcodeOf('MILK-1L'));
    await page.locator('[data-testid="line-name"]', { hasText: 'UHT Milk 1L' }).waitFor();
    // Read right after the line appears, as the green lasts a short while; the wait for "idle"
    // further down sees it end.
    expect(await page.locator('[data-ring="success"]').count()).toBe(1);
    expect(await field().inputValue()).toBe('');
    expect(await activeTestId()).toBe('barcode-field');
    expect((await lines()).map((l) => [l.item_code, l.rate, l.qty])).toEqual([['MILK-1L', 280, 1]]);
    await page.locator('[data-ring="idle"]').waitFor({ timeout: 1500 });

    // An item code in lower case, not a barcode; the cart line carries the code as the item spells
    // it.
    await scan('sugar-1kg');
    await expect.poll(async () => (await lines()).map((l) => l.item_code)).toEqual(['MILK-1L', 'SUGAR-1KG']);
  }, 30_000);

  it('codes scanned back to back without waiting give one line each and no "not found" toast', async () => {
    const codes = ['COLA-1.5L', 'CHIPS-SALT', 'TEA-190G', 'SOAP-BEAUTY'];
    // No wait for the cart between the scans. The comparison after the loop fails on a lost scan,
    // a doubled one or a changed order.
    for (const code of codes) await scan(barcodeOf(code));
    await expect.poll(async () => (await lines()).map((l) => l.item_code)).toEqual(codes);
    expect(await page.locator('[data-sonner-toast]', { hasText: 'Item not found' }).count()).toBe(0);
    expect(await field().inputValue()).toBe('');
  }, 30_000);

  it('an unknown code: its toast, the code back selected, the red ring', async () => {
    await scan('NOPE-1');
    await page.locator('[data-sonner-toast]', { hasText: 'Item not found for barcode: NOPE-1' }).waitFor();
    expect(await page.locator('[data-ring="error"]').count()).toBe(1);
    expect(await field().inputValue()).toBe('NOPE-1');
    // "NOPE-1" has six characters, so a selection from 0 to 6 covers all of it and the next scan
    // overwrites it.
    expect(await field().evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 6, true]);
    expect(await lines()).toEqual([]);
  }, 30_000);
});

describe('a line with two units', () => {
  beforeEach(newSale);

  it('U opens the chooser on the present unit, a digit picks a unit without starting a search, Escape returns to the unit button', async () => {
    await scan(barcodeOf('WATER-500ML'));
    const line = page.locator('[data-cart-index="0"]');
    // The units come from the server's item detail; the button appears once they are known.
    await line.locator('[data-testid="unit-button"]').waitFor();
    // The letter key goes to the focused element, so the line must have the focus before U is
    // pressed.
    await line.focus();
    await page.keyboard.press('u');
    await line.locator('[data-testid="unit-chooser"]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-uom'))).toBe('Nos');
    await page.keyboard.press('2');
    // The second unit is Box; the quantity stays 1 and is not converted. The digit must also not
    // have landed in the search field, which is checked below.
    await expect.poll(async () => (await lines())[0]).toMatchObject({ uom: 'Box', qty: 1 });
    expect(await line.locator('[data-testid="unit-chooser"]').count()).toBe(0);
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('');
    await line.focus();
    await page.keyboard.press('u');
    // The chooser now opens on Box, where it opened on Nos before, so it follows the line's unit
    // and not the first entry of the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-uom'))).toBe('Box');
    await page.keyboard.press('Escape');
    await line.locator('[data-testid="unit-chooser"]').waitFor({ state: 'detached' });
    expect(await activeTestId()).toBe('unit-button');
  }, 30_000);
});

describe('item tax templates', () => {
  beforeEach(newSale);

  it('the line carries the template and its map, the host keeps them, and a sale with the server unreachable gets them', async () => {
    const key = `item_tax::${DEMO.company}::YOGURT-500G`;
    // Nothing is stored yet, so the value found later can only come from the scan in this test.
    expect(await host.hostCall('db.getMeta', key)).toBeNull();
    await scan(barcodeOf('YOGURT-500G'));
    // The rate is 0, a real value that has to survive the cart and the stored copy; it must not be
    // dropped as if it were missing.
    const expected = { item_tax_template: 'Exempt - DM', item_tax_map: { 'Sales Tax - DM': 0 } };
    await expect.poll(async () => (await lines())[0]).toMatchObject(expected);
    // The cart line may be complete before the host has written its copy, so the copy is polled
    // for before it is parsed.
    await expect.poll(() => host.hostCall<string | null>('db.getMeta', key)).not.toBeNull();
    expect(JSON.parse((await host.hostCall<string>('db.getMeta', key))!)).toEqual(expected);

    // Empties the cart, so that the line checked next comes from the second scan and not from the
    // first.
    await newSale();
    const dropped = erp.admin.addFault({ kind: 'reset', method: TAX_METHOD }) as { id: string };
    await scan(barcodeOf('YOGURT-500G'));
    await expect.poll(async () => (await lines())[0]).toMatchObject(expected);
    // One hit proves that the page did ask the server and was cut off, so the template on the line
    // came from the stored copy.
    expect((erp.admin.faults() as { id: string; hits: number }[]).find((f) => f.id === dropped.id)?.hits).toBe(1);
  }, 30_000);
});

describe('searching', () => {
  it('a longer term typed while the host still answers the shorter one ends with the grid for the longer', async () => {
    const search = page.locator('[data-testid="item-search"]');
    await search.focus();
    // The delay is keyed by the exact text: "co" waits 1000 ms, "coo" is answered at once.
    slowSearches.set('co', 1000);
    await search.pressSequentially('co');
    // The third letter may follow only once the host has the request for "co". Typed sooner, it
    // could come before any such search was sent, and there would be no late answer to guard
    // against.
    await expect.poll(() => calls.some((c) => c.channel === 'db:get-items' && (c.args[0] as { search?: string })?.search === 'co')).toBe(true);
    await search.pressSequentially('o');
    await expect
      .poll(() => page.locator('[data-item-index]').allTextContents().then((t) => t.length), { timeout: 5000 })
      .toBe(2);
    // Longer than the 1000 ms delay, so the answer for "co" has been released by now. The cards
    // are read again to show that it did not replace the result for "coo".
    await page.waitForTimeout(1200);
    const cards = await page.locator('[data-item-index]').allTextContents();
    expect(cards).toHaveLength(2);
    expect(cards.every((t) => t.includes('Cooking Oil'))).toBe(true);
    expect(await readStore('items', 'searchTerm')).toBe('coo');
  }, 30_000);
});
