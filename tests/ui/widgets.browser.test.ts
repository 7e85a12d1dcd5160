// The data widgets in a real Chromium: layering inside a dialog, keyboard, the document list against the fake
// ERP server, and the editable grid's pinned columns, drag, keys and long-list rendering. The fixture pages'
// production build is served at the application origin; the page's server calls are routed to the server with
// the API token added, as the desktop shell forwards them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveAtAppOrigin } from '../support/appOrigin.ts';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { hubToken } from '../../tools/fake-erp/testing.ts';
import { fetchRetryingReset } from '../../host/shell/routeFetch.ts';
import { buildWidgetFixtures, gridCell, WIDGETS_PAGE } from '../support/widgetFixtures.ts';

let browser: TestBrowser;
let origin: string;
let outDir: string;
let erp: FakeErpHandle;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Holds for 0 to 3599 seconds, as the hour is fixed. The first supplier gets 95, so 00:01:35, and
 * the last gets 1, so 00:00:01. Each supplier has a second of its own, which leaves no ties in the
 * order by date.
 */
const modifiedSecondsAfterNewYear = (s: number) => `2026-01-01 00:${two(Math.floor(s / 60))}:${two(s % 60)}.000000`;
// SUP-0001 is the most recently modified, so the list's default order (newest first) shows them by number.
const SUPPLIERS = Array.from({ length: 95 }, (_, i) => ({
  name: `SUP-${String(i + 1).padStart(4, '0')}`,
  supplier_name: `Supplier ${i + 1}`,
  modified: modifiedSecondsAfterNewYear(95 - i),
}));

// The suppliers are in place before a browser exists, so every page sees the same 95 records. The
// handles are assigned one by one, and the clean-up copes with those a failed step never reached.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpwidgets-'));
  await buildWidgetFixtures(outDir);
  // Port 0 conventionally asks the system for any free port, so the address is taken from
  // `erp.url` at each request rather than written down.
  erp = await startFakeErp({ port: 0, seed: 'none', fbr: false });
  for (const { modified, ...doc } of SUPPLIERS) erp.admin.insertDoc({ doctype: 'Supplier', doc, modified });
  browser = await launchTestBrowser();
  origin = await serveAtAppOrigin(browser.context, outDir);
  // The page's server calls, as the shell forwards them to the ERP server.
  await browser.context.route(`${origin}/api/**`, async (route) => {
    // Only the path and query of the page's request are kept; they are put behind the server's own
    // address. Playwright tries the route added last first, so this handler comes ahead of routes
    // set on the context earlier.
    const request = route.request();
    const url = new URL(request.url());
    // Playwright gives header names in lower case, so this key replaces an authorization header
    // the page may have sent instead of standing beside it.
    const headers = { ...request.headers(), authorization: `token ${hubToken(erp)}` };
    let response;
    try {
      response = await fetchRetryingReset(route, { url: erp.url + url.pathname + url.search, headers });
    } catch {
      return route.abort('failed').catch(() => {}); // the page has gone, or the server did not answer
    }
    // A page closed while its reply was on the way makes this reject; left uncaught, that would
    // fail the run although no test went wrong.
    await route.fulfill({ response }).catch(() => {});
  });
});
afterAll(async () => {
  // The browser closes first, so that no page is still calling the server when it stops.
  await browser?.close();
  await erp?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Ready means the flag the fixture page sets on its window, not merely the load event. Page errors
 * are collected from before the navigation on the page object, where the tests that care read
 * them. The caller closes the page.
 */
async function fixture(view: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(`${origin}${WIDGETS_PAGE}?view=${view}`);
  await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
  return page;
}
/**
 * To be awaited before hit tests and measurements: a layer still sliding in would be caught a few
 * pixels off its final place.
 */
async function settled(locator: Locator) {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}
/** Whether the element on top at the centre of `locator` lies inside it, and whether that is the dialog. */
function centreHitsItself(locator: Locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside: !!hit && el.contains(hit), inPanel: !!hit?.closest('.dialog-panel, .dialog-overlay') };
  });
}
/**
 * Reads the log anew at each call. It runs on across tests, so a test that compares the full list
 * clears the log first, while `.at(-1)` picks the latest call.
 */
const requestsOf = (method: string) => erp.admin.requestLog({ method }).map((e) => ({ body: e.args }));

describe('inside a dialog', () => {
  test('the picker lies above the panel; typed "05-01-2024 14:30" + Enter raises the value', async () => {
    const page = await fixture('dialog');
    await page.getByTestId('open').click();
    await page.locator('.dialog-panel').waitFor();
    await page.getByTestId('picker').locator('[data-part="trigger"]').click();
    const picker = page.locator('[data-part="picker"]');
    await picker.waitFor();
    await settled(picker);
    expect(await centreHitsItself(picker)).toEqual({ inside: true, inPanel: false });
    const typed = picker.locator('[data-part="typed"]');
    // Keys go to whatever has the focus, so typing must wait until the picker has moved it into
    // its text field.
    await expect.poll(() => typed.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('05-01-2024 14:30');
    await page.keyboard.press('Enter');
    // The typed date is day first: 05-01-2024 is 5 January, stored as 2024-01-05. The bar
    // separates the two fields' values, and the empty part after it is the gender field, which the
    // next test fills.
    await expect.poll(() => page.getByTestId('values').textContent()).toBe('2024-01-05 14:30:00|');
    // This Escape has to find the picker still open after Enter. If it reached the dialog instead,
    // the panel count below would be 0.
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.locator('.dialog-panel').count()).toBe(1);
    await page.close();
  });

  test('the autocomplete list lies above the panel, keeps focus in the field; Escape closes the list, then the dialog', async () => {
    const page = await fixture('dialog');
    await page.getByTestId('open').click();
    const field = page.getByTestId('gender').locator('input');
    await field.click();
    const list = page.locator('[data-part="autocomplete-list"]');
    await list.waitFor();
    await settled(list);
    expect(await centreHitsItself(list)).toEqual({ inside: true, inPanel: false });
    // The list opens without taking the focus, so the typing below goes on reaching the field.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const box = (await list.boundingBox())!;
    const fieldBox = (await field.boundingBox())!;
    // The list starts 4 px under the field; rounding absorbs fractions of a pixel.
    expect(Math.round(box.y - (fieldBox.y + fieldBox.height))).toBe(4);
    // The list is as wide as the field up to 220 px, less 1 px for rounding: a 300 px field asks
    // for at least 219, a 180 px field for at least 179.
    expect(box.width).toBeGreaterThanOrEqual(Math.min(fieldBox.width, 220) - 1);
    await page.keyboard.type('fe');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('values').textContent()).toBe('|Female');
    // Brings the list up again after the pick, so that the first Escape has a list to close and
    // the second is left for the dialog.
    await page.keyboard.press('ArrowDown');
    await list.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => list.count()).toBe(0);
    expect(await page.locator('.dialog-panel').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dialog-panel').count()).toBe(0);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.close();
  });
});

describe('document list against the ERP server', () => {
  const range = (page: Page) => page.locator('[data-part="range"]').textContent();
  const shownRows = (page: Page) => page.getByTestId('row').allTextContents();

  test('meta, 20 rows and the count; page 5 asks 80; a Data filter sends like and returns to page 1; a sort pick qualifies', async () => {
    // The meta request below is compared as a whole list, so calls logged by earlier pages must be
    // out of it. One entry then also means the page asked for the meta once.
    erp.admin.clearLog();
    const page = await fixture('list');
    await expect.poll(() => range(page)).toBe('1-20 of 95');
    expect(await page.getByTestId('row').count()).toBe(20);
    expect(requestsOf('frappe.desk.form.load.getdoctype').map((r) => r.body)).toEqual([{ doctype: 'Supplier', with_parent: true }]);
    // Matched exactly, since a partial match would also take other buttons with a 5 in their name.
    await page.getByRole('button', { name: '5', exact: true }).click();
    await expect.poll(() => range(page)).toBe('81-95 of 95');
    // Page 5 skips four pages of 20, so it starts at 80 and has 95 - 80 = 15 rows left, shown as
    // 81 to 95.
    expect((requestsOf('frappe.client.get_list').at(-1)!.body as { limit_start: number }).limit_start).toBe(80);
    // The range follows the page at once, the rows when their reply is in.
    await expect.poll(() => shownRows(page)).toHaveLength(15);

    const filter = page.locator('[data-filter="supplier_name"] input');
    await filter.fill('Supplier 1');
    await filter.press('Enter');
    // "Supplier 1" and "Supplier 10" to "Supplier 19".
    await expect.poll(() => range(page)).toBe('1-11 of 11');
    const filtered = requestsOf('frappe.client.get_list').at(-1)!.body as Record<string, unknown>;
    // The typed text is wrapped in percent signs to match anywhere in the name. The start is back
    // at 0: keeping 80 would ask for rows past the end of the 11 matches.
    expect(filtered).toMatchObject({ limit_start: 0, filters: [['Supplier', 'supplier_name', 'like', '%Supplier 1%']] });
    // The count must carry the same filters as the rows, or the total in the range would not
    // belong to the list shown.
    expect(requestsOf('frappe.client.get_count').at(-1)!.body).toMatchObject({ filters: filtered.filters });

    await page.locator('[data-part="sort-by"] [data-part="field"]').click();
    await page.locator('[data-part="sort-menu"] [data-field="supplier_name"]').click();
    await expect
      .poll(() => (requestsOf('frappe.client.get_list').at(-1)!.body as { order_by: string }).order_by)
      .toBe('`tabSupplier`.`supplier_name` desc');
    await page.close();
  });

  test('two quick page changes, the first answered late: the rows of the last page asked stay', async () => {
    const page = await fixture('list');
    await expect.poll(() => range(page)).toBe('1-20 of 95');
    // Only the request starting at 20, which is page 2, is held for 800 ms. Page 3 starts at 40
    // and is answered without delay, so the replies come in the reverse of the order asked.
    const late = erp.admin.addFault({ kind: 'delay', method: 'frappe.client.get_list', arg: { name: 'limit_start', value: 20 }, ms: 800 });
    await page.getByRole('button', { name: '2', exact: true }).click();
    await page.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(() => range(page)).toBe('41-60 of 95');
    // Nothing visible marks the late reply when it is rightly ignored, so there is nothing to poll
    // for. The wait outlasts the 800 ms delay, and only then do the rows prove anything.
    await page.waitForTimeout(1000);
    erp.admin.clearFaults({ id: late.id });
    // Page 3 starts at the 41st supplier; had the late reply won, this would be SUP-0021.
    expect((await shownRows(page))[0]).toBe('SUP-0041');
    await page.close();
  });

  test('a link autocomplete shows the label from get_value and searches with the typed text', async () => {
    const page = await fixture('list');
    const field = page.getByTestId('supplier').locator('input');
    await expect.poll(() => field.inputValue()).toBe('Supplier 1');
    // The field holds only the document's name, so its label takes a lookup of its own by that
    // name.
    expect(requestsOf('frappe.client.get_value').at(-1)!.body).toEqual({
      doctype: 'Supplier',
      filters: 'SUP-0001',
      fieldname: ['supplier_name'],
    });
    await field.click();
    await field.fill('');
    // Typed key by key, as a user would, after the old label is cleared; otherwise the search text
    // would hold both.
    await page.keyboard.type('supplier 42');
    const option = page.locator('[role="option"]', { hasText: 'SUP-0042' });
    await option.waitFor();
    expect((requestsOf('frappe.desk.search.search_link').at(-1)!.body as { txt: string }).txt).toBe('supplier 42');
    await option.click();
    // The value kept is the document's name while the field shows its label, so both are checked
    // after the pick.
    await expect.poll(() => page.getByTestId('supplier-value').textContent()).toBe('SUP-0042');
    await expect.poll(() => field.inputValue()).toBe('Supplier 42');
    await page.close();
  });
});

describe('editable grid', () => {
  const focusedCell = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell') ?? null);
  // Reads the fixture's row data rather than the rendered rows, so it shows what the grid did to
  // the records themselves.
  const itemCodes = (page: Page) =>
    page.evaluate(() => (window as unknown as { gridRows: { item_code: string }[] }).gridRows.map((r) => r.item_code));

  test('pinned cells keep their place while the frame scrolls sideways; the others move under them', async () => {
    const page = await fixture('grid');
    const frame = page.locator('[data-part="frame"]');
    const pinned = page.locator('[data-cell="3-item_name"]');
    const loose = page.locator('[data-cell="3-description"]');
    // Both boxes come from the same row, and the frame's scroll is the only change between the two
    // measurements.
    const before = [(await pinned.boundingBox())!, (await loose.boundingBox())!];
    await frame.evaluate((el) => (el.scrollLeft = 300));
    await page.waitForTimeout(50);
    const after = [(await pinned.boundingBox())!, (await loose.boundingBox())!];
    expect(after[0].x).toBe(before[0].x);
    expect(Math.round(before[1].x - after[1].x)).toBe(300);
    // An unchanged position is not enough: a cell sliding past could still be painted over the
    // pinned one, so the hit test checks which of them is on top.
    const onTop = await pinned.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    await page.close();
  });

  test('every column lines up with its header in every row, whatever its cells hold; one row per line', async () => {
    const page = await fixture('grid');
    await page.evaluate(() => {
      // A text too long for its column is the case most likely to widen a row's cell and push its
      // neighbours away from their headers.
      (window as unknown as { gridRows: Record<string, unknown>[] }).gridRows[3].warehouse = 'A warehouse name far longer than its column';
    });
    const misaligned = () =>
      page.evaluate(() => {
        const out: string[] = [];
        for (const th of document.querySelectorAll<HTMLElement>('thead th[data-column]')) {
          const head = th.getBoundingClientRect();
          // The first row, the one with the overlong text and the last of the 30. All three must
          // be rendered, or the lookup below throws.
          for (const row of [0, 3, 29]) {
            const cell = document.querySelector(`[data-cell="${row}-${th.dataset.column}"]`)!.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout. The left edge and the width are both
            // compared, as a cell can start in place and still be too wide.
            if (Math.abs(cell.left - head.left) > 0.5 || Math.abs(cell.width - head.width) > 0.5) out.push(`${row}-${th.dataset.column}`);
          }
        }
        return out;
      });
    // The new text reaches the cell some time after the data changes, so measuring waits until its
    // read-only part is set to be cut off with an ellipsis.
    await expect.poll(() => page.locator('[data-cell="3-warehouse"] [data-part="readonly"]').getAttribute('class')).toContain('text-ellipsis');
    expect(await misaligned()).toEqual([]);
    await page.locator('[data-part="frame"]').evaluate((el) => {
      el.scrollLeft = 300;
      el.scrollTop = 400;
    });
    await expect.poll(misaligned).toEqual([]);
    // 30 records and the header row; a record spread over two table rows would raise the count.
    expect(await page.getByRole('row').count()).toBe(31);
    // A second copy of the header, such as one kept for scrolling, would be counted here too.
    expect(await page.getByRole('columnheader', { name: 'Qty' }).count()).toBe(1);
    await page.close();
  });

  test('dragging row 4 by its number onto the lower half of row 1 puts it at position 2', async () => {
    const page = await fixture('grid');
    const handle = page.locator('tr[data-index="4"] [data-part="drag-handle"]');
    const target = page.locator('tr[data-index="1"]');
    const box = (await target.boundingBox())!;
    // Three quarters down the target is its lower half, which means "after this row". Row 4,
    // counted from 0, is ITEM-0005; it lands at index 2 and the two rows it passed move down by
    // one.
    await handle.dragTo(target, { targetPosition: { x: 20, y: box.height * 0.75 } });
    await expect.poll(() => itemCodes(page).then((c) => c.slice(0, 5))).toEqual([
      'ITEM-0001',
      'ITEM-0002',
      'ITEM-0005',
      'ITEM-0003',
      'ITEM-0004',
    ]);
    await page.close();
  });

  test('Ctrl+D duplicates the one selected row; Delete on a row checkbox deletes the two selected', async () => {
    const page = await fixture('grid');
    const box = (i: number) => page.locator(`tr[data-index="${i}"] [data-part="select-row"]`);
    await box(2).click();
    await page.keyboard.press('Control+d');
    await expect.poll(() => itemCodes(page).then((c) => c.length)).toBe(31);
    // The copy goes directly below its original, so indexes 2 and 3 hold the same item.
    expect((await itemCodes(page)).slice(2, 4)).toEqual(['ITEM-0003', 'ITEM-0003']);
    await box(0).click();
    // The key has to be pressed on the checkbox, so the focus is put there and not left to what
    // the click did.
    await box(0).focus();
    await page.keyboard.press('Delete');
    // 31 rows less the two selected. ITEM-0001 is gone along with one of the two ITEM-0003 rows,
    // so ITEM-0002 now comes first with the other ITEM-0003 after it.
    await expect.poll(() => itemCodes(page).then((c) => c.length)).toBe(29);
    expect((await itemCodes(page)).slice(0, 2)).toEqual(['ITEM-0002', 'ITEM-0003']);
    await page.close();
  });

  test('arrow keys, Enter and Tab move between cells as the navigation table says', async () => {
    const page = await fixture('grid');
    await gridCell(page, '0-qty').click();
    // The steps form a chain: each starts from the cell where the one before it ended. End and
    // Home are expected to stay put; the poll passes at once for them, but a wrong move would also
    // upset the step that follows.
    const steps: [string, string | null][] = [
      ['ArrowDown', '1-qty'],
      ['ArrowDown', '2-qty'],
      ['ArrowUp', '1-qty'],
      ['Enter', '2-qty'],
      ['Tab', '2-rate'],
      ['Shift+Tab', '2-qty'],
      ['End', '2-qty'],
      ['ArrowRight', '2-rate'],
      ['Home', '2-rate'],
      ['ArrowLeft', '2-qty'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      await expect.poll(() => focusedCell(page), { message: key }).toBe(expected);
    }
    await gridCell(page, '0-item_code').click();
    await page.keyboard.press('Escape');
    // Going back from the grid's first cell leaves the grid, so no cell has the focus afterwards.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedCell(page)).toBe(null);
    await gridCell(page, '0-uom').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCell(page)).toBe('1-uom');
    // uom is the last stop of a row, so Tab goes on to the first cell of the next row.
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedCell(page)).toBe('2-item_code');
    await page.close();
  });

  test('keys pressed faster than the focus moves lose no steps', async () => {
    const page = await fixture('bench');
    await page.evaluate(() => (window as unknown as { mountBenchGrid(): Promise<number> }).mountBenchGrid());
    await gridCell(page, '0-qty').click();
    // Sent within one frame, as a held key repeats on a slow machine: each goes on from where the last one goes.
    await page.evaluate(() => {
      // Every event is sent to this one element within a single task, so the focus has no chance
      // to move in between. The grid must count from where the last key was heading, not from the
      // cell the event came from.
      const qty = document.querySelector('[data-cell="0-qty"] input, [data-cell="0-qty"] [data-part="stand-in"]')!;
      const press = (key: string, shiftKey = false) =>
        qty.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
      // 30 downs lead to row 30, two Tabs pass rate and Shift+Tab comes back to it, hence 30-rate.
      // Counting each key from row 0 would never get beyond row 1.
      for (let i = 0; i < 30; i++) press('ArrowDown');
      press('Tab');
      press('Tab');
      press('Tab', true);
    });
    await expect.poll(() => focusedCell(page)).toBe('30-rate');
    await expect.poll(() => page.locator('[data-cell="30-rate"]').isVisible()).toBe(true);
    await page.close();
  });

  test('text typed before a move has focused its cell goes to that cell', async () => {
    const page = await fixture('grid');
    const row = (i: number) => page.evaluate((n) => (window as unknown as { gridRows: Record<string, unknown>[] }).gridRows[n], i);
    // Kept to show at the end that the digits did not land in the cell the move started from.
    const before = await row(1);
    await gridCell(page, '0-qty').click();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCell(page)).toBe('1-qty');
    // Frames held back, as on a busy machine: the next move is still on its way when the digits come.
    await page.evaluate(() => {
      // The real function is parked on the window because each evaluate call has its own scope and
      // the later one must put it back.
      const w = window as unknown as { heldFrame: typeof requestAnimationFrame };
      w.heldFrame = window.requestAnimationFrame;
      // Each frame asked for from now on comes 400 ms late, long enough for both digits to arrive
      // before it.
      window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 400);
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('42');
    await page.evaluate(() => {
      // Only new requests get real frames again; the one already held back still fires at its own
      // time.
      window.requestAnimationFrame = (window as unknown as { heldFrame: typeof requestAnimationFrame }).heldFrame;
    });
    await expect.poll(() => row(2).then((r) => r.qty)).toBe(42);
    expect(await focusedCell(page)).toBe('2-qty');
    expect((await row(1)).qty).toBe(before.qty);
    // Outlasts the 400 ms, so the held frame has run by now. Coming late, it must not carry the
    // focus away from the cell being edited.
    await page.waitForTimeout(500);
    expect(await focusedCell(page)).toBe('2-qty');
    await page.close();
  });

  test('keys move between cells without fields; a key typed on a cell edits it, its text replacing the value', async () => {
    const page = await fixture('grid');
    const row = (i: number) => page.evaluate((n) => (window as unknown as { gridRows: Record<string, unknown>[] }).gridRows[n], i);
    await gridCell(page, '0-qty').click();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedCell(page)).toBe('1-qty');
    // A cell reached by keys has no field yet; it appears once something is typed.
    expect(await page.locator('[data-cell="1-qty"] input').count()).toBe(0);
    // The first digit opens the field and replaces the old value, the second goes on in the field,
    // so the result is 75 and not digits added to the old number.
    await page.keyboard.type('75');
    await expect.poll(() => row(1).then((r) => r.qty)).toBe(75);
    // Moving on from the field: the next cell again by its stand-in, where Backspace clears the text.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedCell(page)).toBe('2-qty');
    // Two steps left of qty is description. The keys are sent without waiting in between, and the
    // poll then confirms where they ended.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'Backspace']) await page.keyboard.press(key);
    await expect.poll(() => focusedCell(page)).toBe('2-description');
    await page.keyboard.type('New text');
    await expect.poll(() => row(2).then((r) => r.description)).toBe('New text');
    await page.close();
  });

  test('1,000 rows render in a window; a new row beyond it is scrolled to, focused and ringed', async () => {
    const page = await fixture('bench');
    await page.evaluate(() => (window as unknown as { mountBenchGrid(): Promise<number> }).mountBenchGrid());
    const rendered = await page.locator('tbody tr[data-index]').count();
    // The bounds are loose on purpose, as the number depends on the frame's height: more than a
    // handful, but far fewer than the 1,000 records.
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(80);
    const header = page.locator('thead th[data-column="qty"]');
    const headerY = (await header.boundingBox())!.y;
    await gridCell(page, '0-qty').click();
    // Each step waits for its focus, so the grid scrolls row by row; the test of fast keys covers
    // the other case.
    for (let i = 1; i <= 40; i++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedCell(page)).toBe(`${i}-qty`);
    }
    // The header must stay at its height while the rows scroll, and the focused cell's top must
    // lie below the header's top.
    expect((await header.boundingBox())!.y).toBe(headerY);
    const focused = (await page.locator('[data-cell="40-qty"]').boundingBox())!;
    expect(focused.y).toBeGreaterThan(headerY);
    await page.evaluate(() => (window as unknown as { addBenchRow(): void }).addBenchRow());
    // The first 1,000 rows have indexes 0 to 999, so the new one is 1000. The focus can only get
    // there once the row has been scrolled to and rendered, hence the longer timeout.
    await expect.poll(() => focusedCell(page), { timeout: 5000 }).toBe('1000-item_code');
    expect(await page.locator('tr[data-index="1000"]').getAttribute('data-ring')).toBe('true');
    await page.close();
  });

  test('a long grid scrolled by keys hands the rows leaving it on to the rows coming in; each shows its own record', async () => {
    const page = await fixture('bench');
    await page.evaluate(() => (window as unknown as { mountBenchGrid(): Promise<number> }).mountBenchGrid());
    // Counts 41 px to a row, which brings rows from about 500 on into view, far from either end of
    // the list.
    await page.locator('[data-part="frame"]').evaluate((f) => (f.scrollTop = 41 * 500));
    await gridCell(page, '505-description').click();
    await page.keyboard.press('Escape');
    // Reading also marks: each row element gets a `seen` property, looked at before it is set. In
    // a later call, true means the element was already there at an earlier one and false that it
    // was created since.
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('tbody tr[data-index]')].map((tr) => {
          const mark = tr as HTMLElement & { seen?: boolean };
          const seen = mark.seen === true;
          mark.seen = true;
          return { index: Number(tr.dataset.index), seen, code: tr.querySelector('[data-cell$="-item_code"]')?.textContent?.trim() };
        }),
      );
    for (let i = 506; i <= 540; i++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedCell(page)).toBe(`${i}-description`);
      // from a move that scrolls on, so the window has its full length
      if (i === 525) await rows();
    }
    // The marks were set at row 525, so 15 more rows have come in by now. With 540 among them the
    // window did move on, and no unmarked element means that the new rows use elements of those
    // that left.
    const after = await rows();
    expect(after.some((r) => r.index === 540)).toBe(true);
    expect(after.filter((r) => !r.seen)).toEqual([]);
    // A reused element must show its new record: index 540 has to read ITEM-0541, not the code of
    // the row it showed before.
    for (const r of after) expect(r.code).toBe(`ITEM-${String(r.index + 1).padStart(4, '0')}`);
    // The focused row's elements go on to another record once it leaves: the focus goes with the record, not them.
    await page.locator('[data-part="frame"]').evaluate((f) => (f.scrollTop = 0));
    // Waits until the top rows are rendered, by which time the focused row 540 has left the
    // window.
    await expect.poll(() => page.locator('tr[data-index="0"]').count()).toBe(1);
    // Had the focus stayed on the reused elements, this would name a cell of one of the top rows.
    expect(await focusedCell(page)).toBe(null);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await page.close();
  });
});
