// The selling screen in real Chromium over a scripted host: scanner-speed typing, focus, key
// order, the end-of-list observer and the cart lines' keyboard.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';

/**
 * Browser and server are shared by all tests of the file, while `page` is replaced before each
 * one.
 */
let browser: TestBrowser;
let server: FixturePage;
let page: Page;

beforeAll(async () => {
  server = await serveFixturePage('pos-screen', [vue(), tailwindcss()]);
  browser = await launchTestBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto(server.url + '/');
  await page.waitForFunction(() => (globalThis as { fixtureReady?: boolean }).fixtureReady === true);
  // Index 39 is the fortieth card, so its presence means the first page of items is drawn. Tests
  // that count cards or walk the highlight rely on that.
  await page.locator('[data-item-index="39"]').waitFor();
});

/**
 * Describes just the window globals these tests touch. It is a compile-time view: nothing checks
 * that the fixture page really has this shape.
 */
type W = {
  control: { listDelay: number; lookupDelay: number; pageCalls: { search?: string; offset?: number }[] };
  cart: { items: { item_code: string; item_name: string; qty: number }[]; addItem(i: unknown): unknown };
  items: { items: { item_code: string }[]; showItemDetail: boolean; searchTerm: string };
  customers: { showCustomerEditDialog: boolean };
  ITEMS: unknown[];
};
/**
 * Sends the function as text, so it must not capture test variables, and its result comes back as
 * a serialised copy. Changing the page's stores therefore has to happen inside the function.
 * `page` is read at call time, which makes the helper follow the page of the current test.
 */
const run = <T>(fn: (w: W) => T) => page.evaluate(`(${fn.toString()})(window)`) as Promise<T>;
/**
 * Falls back to the tag name when the focused element has no test id, so a failed focus check
 * names the element that held the focus instead.
 */
const activeTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
const lineCodes = () => run((w) => w.cart.items.map((l) => l.item_code));

describe('layout and scanning', () => {
  it('shows the rows, 40 cards and a 560 px cart; the barcode field has the focus', async () => {
    expect(await page.getByText('Point of Sale').count()).toBe(1);
    expect(await page.locator('[data-item-index]').count()).toBe(40);
    expect(await page.locator('[data-testid="group-chip"]').count()).toBe(3);
    const box = await page.locator('[data-testid="cart-column"]').boundingBox();
    expect(box?.width).toBe(560);
    expect(await activeTestId()).toBe('barcode-field');
  });

  it('two codes typed back to back, the second before the first lookup answers, give two lines', async () => {
    // No field is focused first: the typing lands in the barcode field because that has the focus
    // after loading. Zero delay imitates a scanner, which leaves no pause between characters.
    await page.keyboard.type('BC-3', { delay: 0 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('BC-7', { delay: 0 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as W).cart.items.length === 2);
    // The order matters as well as the count: lines must follow the order of scanning, whichever
    // lookup answers first.
    expect(await lineCodes()).toEqual(['ITEM-003', 'ITEM-007']);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
    expect(await page.locator('[data-testid="barcode-field"]').inputValue()).toBe('');
  });

  it('an unknown code comes back selected with the red ring and its toast; an item code in other case is found', async () => {
    await page.keyboard.type('NOPE-1', { delay: 0 });
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast]', { hasText: 'Item not found for barcode: NOPE-1' }).waitFor();
    expect(await page.locator('[data-ring="error"]').count()).toBe(1);
    const field = page.locator('[data-testid="barcode-field"]');
    expect(await field.inputValue()).toBe('NOPE-1');
    // The range 0 to 6 spans all six characters of NOPE-1. With the whole text selected, the next
    // scan overwrites it, which is why the following typing needs no clearing.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 6, true]);
    await page.keyboard.type('item-009', { delay: 0 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as W).cart.items.length === 1);
    expect(await lineCodes()).toEqual(['ITEM-009']);
  });

  it('a single found scan empties the field, keeps its focus and rings green for 600 ms', async () => {
    await page.keyboard.type('BC-5', { delay: 0 });
    await page.keyboard.press('Enter');
    await page.locator('[data-ring="success"]').waitFor();
    expect(await page.locator('[data-testid="barcode-field"]').inputValue()).toBe('');
    expect(await activeTestId()).toBe('barcode-field');
    expect(await page.locator('[data-testid="line-name"]').allTextContents()).toEqual(['Item 005']);
    // The 1000 ms limit leaves about 400 ms of slack over the expected 600 ms, so a ring that
    // stays green fails here.
    await page.locator('[data-ring="idle"]').waitFor({ timeout: 1000 });
  });
});

describe('the customer edit dialog', () => {
  it.each([1024, 600])('at %i px: one dialog while the flag is set; closing it clears the flag', async (width) => {
    await page.setViewportSize({ width, height: 768 });
    // The two widths lie on either side of 768: at 1024 the tabs must be gone, at 600 visible.
    // Waiting for this makes sure the layout has switched before the dialog is opened.
    await page.locator(`[data-testid="narrow-tabs"]`).waitFor({ state: width < 768 ? 'visible' : 'detached' });
    await run((w) => (w.customers.showCustomerEditDialog = true));
    const dialog = page.locator('[data-testid="customer-edit-dialog"]');
    await dialog.waitFor();
    // A locator wait would not by itself name a duplicate as the fault; the count states that just
    // one dialog may be mounted in either layout.
    expect(await dialog.count()).toBe(1);
    expect(await dialog.textContent()).toContain('Edit Customer');
    // A letter inside a dialog starts no item search.
    await page.keyboard.press('k');
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await run((w) => w.customers.showCustomerEditDialog)).toBe(false);
  });
});

describe('keys of the screen', () => {
  it('a letter with nothing focused searches at once; the same letter in a field does nothing here', async () => {
    // The barcode field has the focus after loading and would swallow the letter, so the focus is
    // dropped first.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('k');
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('k');
    expect(await activeTestId()).toBe('item-search');
    expect((await run((w) => w.control.pageCalls)).at(-1)?.search).toBe('k');
    await page.locator('[data-testid="barcode-field"]').focus();
    await page.keyboard.press('m');
    // The "m" went into the barcode field, so the search text must still be the earlier "k".
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('k');
    await page.locator('[data-testid="group-chip"]').first().focus();
    await page.keyboard.press('z');
    // A focused chip takes no text, so the letter starts a search again. It replaces the old term:
    // the result is "z", not "kz".
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('z');
  });

  it('arrows walk the highlight, ArrowUp above the first returns to the search field, Enter opens the detail', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The first press highlights index 0 and the second index 1. The two ArrowUp presses below
    // then go to 0 and to no highlight at all.
    expect(await page.locator('[data-highlighted]').getAttribute('data-item-index')).toBe('1');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
    expect(await activeTestId()).toBe('item-search');
    // In the search field arrows come through the field's own navigate event.
    for (let i = 0; i < 45; i++) await page.keyboard.press('ArrowDown');
    // Forty-five presses are more than the forty cards, so index 39 shows that the highlight stops
    // at the last card; wrapping round would have left it near the start.
    expect(await page.locator('[data-highlighted]').getAttribute('data-item-index')).toBe('39');
    await page.keyboard.press('Enter');
    expect(await run((w) => w.items.showItemDetail)).toBe(true);
  });

  it('with the zone in the cart arrows do nothing while a letter still searches', async () => {
    await page.locator('[data-testid="cart-panel"]').click({ position: { x: 10, y: 10 } });
    // The click puts the zone in the cart; dropping the focus afterwards shows that the zone
    // outlasts it and that the arrows are ignored for the zone, not for a focused field.
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur?.());
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
    await page.keyboard.press('q');
    expect(await page.locator('[data-testid="item-search"]').inputValue()).toBe('q');
  });

  it('F2 in the barcode field ends in the search field; F1 goes back; one F5 toggles once', async () => {
    await page.keyboard.press('F2');
    expect(await activeTestId()).toBe('item-search');
    await page.keyboard.press('F1');
    expect(await activeTestId()).toBe('barcode-field');
    await page.keyboard.press('F5');
    // Two toggles for one key press would bring back the starting view, so seeing the list view
    // proves a single one.
    expect(await page.locator('[data-testid="pos-view"]').getAttribute('data-view')).toBe('list');
  });

  it('a search for "abc" started while the page for "ab" loads ends with the grid for "abc"', async () => {
    await run((w) => {
      // The delay has to be set before typing, so that the answer for "ab" is slow enough to be
      // overtaken. Both new names contain "ab" but only the first contains "abc".
      w.control.listDelay = 300;
      (w.ITEMS as { item_name: string }[])[0]!.item_name = 'abc one';
      (w.ITEMS as { item_name: string }[])[1]!.item_name = 'ab two';
    });
    const search = page.locator('[data-testid="item-search"]');
    await search.focus();
    await search.pressSequentially('ab');
    await page.waitForTimeout(350);
    await search.pressSequentially('c');
    await page.waitForFunction(() => (globalThis as unknown as W).control.pageCalls.at(-1)?.search === 'abc', null, { timeout: 3000 });
    // One card separates the outcomes: a late answer for "ab" would bring in "ab two" as well.
    await page.waitForFunction(() => document.querySelectorAll('[data-item-index]').length === 1, null, { timeout: 3000 });
    expect(await page.locator('[data-item-index="0"]').textContent()).toContain('abc one');
  });
});

describe('item list paging', () => {
  it('scrolling to the end asks once for the next 40, without duplicates, clearing the highlight', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Sets a highlight first, since the last check of the test would otherwise pass with nothing
    // to clear.
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-testid="items-end"]').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('[data-item-index]').length === 80);
    // Leaves time for a surplus request to show up before the calls are counted.
    await page.waitForTimeout(200);
    // A call without an offset counts as the first page, offset 0.
    const offsets = (await run((w) => w.control.pageCalls)).map((c) => c.offset ?? 0);
    expect(offsets.filter((o) => o === 40)).toHaveLength(1);
    const codes = await run((w) => w.items.items.map((i) => i.item_code));
    expect(new Set(codes).size).toBe(80);
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
  });
});

describe('cart lines', () => {
  beforeEach(async () => {
    // Runs after the outer set-up, on the freshly loaded page, and gives seven lines with indexes
    // 0 to 6.
    await run((w) => {
      for (const i of (w.ITEMS as { item_code: string }[]).slice(0, 7)) w.cart.addItem(i);
    });
    await page.locator('[data-cart-index="6"]').waitFor();
  });

  it('filters a long order and edits the right line; F3 focuses the first quantity selected', async () => {
    await page.locator('[data-testid="cart-filter"]').fill('Item 004');
    // With the filter on, the line keeps its index in the whole cart, 4, and not its position
    // among the visible lines. The quantity check reads the same index in the store and expects 1
    // to have become 2.
    await page.locator('[data-cart-index="4"] [data-testid="qty-plus"]').click();
    expect(await run((w) => w.cart.items[4]!.qty)).toBe(2);
    await page.locator('[data-testid="cart-filter"]').fill('');
    await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:focus-cart-item')));
    expect(await page.evaluate(() => document.activeElement?.closest('[data-cart-index]')?.getAttribute('data-cart-index'))).toBe('0');
    // Number fields hide their selection range: a typed digit replacing the text shows it.
    await page.keyboard.press('5');
    // The quantity was 1, so "5" means the text was selected and replaced; a bare caret would have
    // given "15" or "51".
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('5');
  });

  it('arrows move between lines, Enter focuses the quantity, Delete removes only from the line itself', async () => {
    await page.locator('[data-cart-index="0"]').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-cart-index'))).toBe('2');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('qty');
    await page.keyboard.press('Delete');
    expect(await lineCodes()).toHaveLength(7);
    await page.locator('[data-cart-index="1"]').focus();
    await page.keyboard.press('Delete');
    expect(await lineCodes()).not.toContain('ITEM-001');
  });

  it('a new line scrolls into view and is highlighted for 800 ms', async () => {
    // Item 50 is not among the seven already in the cart, so it becomes a line of its own at index
    // 7.
    await run((w) => w.cart.addItem((w.ITEMS as unknown[])[50]));
    const last = page.locator('[data-cart-index="7"]');
    await page.locator('[data-cart-index="7"][data-new-line="true"]').waitFor({ timeout: 500 });
    // The wait starts once the mark has been seen, so 900 ms is sure to pass the 800 ms it should
    // last.
    await page.waitForTimeout(900);
    // The attribute must be gone altogether; a value of "false" would fail here.
    expect(await last.getAttribute('data-new-line')).toBeNull();
    expect(await last.isVisible()).toBe(true);
  });
});
