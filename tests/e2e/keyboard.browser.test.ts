// The keyboard ways through the working frame in the real host's headless window: the menu bar from the
// keyboard, navigation keys, the help dialog, the palette's calculator and pages, browser keys that must
// never reload or print the window, reprinting the last local sale, the error inspector with the host's logs,
// a sale the server refuses until it becomes a dead letter, and signing out and exiting (asked first while a
// shift is open).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO, startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { checkSaleMoney } from '../support/moneyCheck.ts';
import { subscribeAllWindowsClosed } from '../../host/lifecycle.ts';

/**
 * The tests share one server, one database, one host and one window, and build on each other in
 * the order they stand. The sale refused in the errors block, for example, is the dead letter the
 * exit test later counts, so a test moved or run alone may lack what it needs.
 */
let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;
let page: Page;
let shiftId: number;

beforeAll(async () => {
  erp = await startFakeErp({ seed: 'demo' });
  db = await createTestDatabase('e2e_keys');
  host = await startE2eHost({ erp });
  page = host.page;
  await host.configureHub(erp, db);
  // The user is looked up by username, but the upsert below is keyed by the row's name, so the
  // name has to be read back first.
  const user = await host.hostCall<{ name: string }>('db.getPosUser', MANAGER.username);
  await host.hostCall('db.upsertPosUsers', [{ name: user.name, allow_reprint_invoice: 1, sale_return: 1, close_shift: 1, stock_entry: 1 }]);
  // Ctrl+R asks for the return dialog: with returns off on the profile, none opens over the later steps.
  erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: { allow_return: 0 } });
  // The open shift serves two purposes: both queued sales are booked on its id, and the exit
  // question at the end appears because it is still open.
  shiftId = await host.seedOpenShift(erp, DEMO.profile, MANAGER.username);
  await host.hostCall('db.upsertCustomers', [{ name: DEMO.walkIn, customer_name: DEMO.walkIn }]);
  await host.rememberUser(MANAGER.username);
  await host.open('/pos');
  await page.locator('[data-menubar]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="pos-view"]').waitFor();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup fails half-way: whatever was never assigned is
  // skipped, and what did start is still released. The host goes first, so it is not left running
  // against a dropped database or a closed server.
  await host?.stop();
  await db?.drop();
  await erp?.close();
});

/** Invoice pushes the fake server received for one local id. */
const calls = (server: FakeErpHandle, localId: string) =>
  server.admin.requestLog({ method: 'kivo.api.invoices.create_invoice' }).filter((e) => e.args.local_id === localId).length;
const hash = () => page.evaluate(() => location.hash);
/** Keys outside any field: the selling screen focuses its scan field, and a click could land on an item card. */
const leaveFields = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
/**
 * The hash is passed as an argument because the function runs inside the page, where variables of
 * this test process do not exist.
 */
const waitHash = (h: string) => page.waitForFunction((x) => location.hash === x, h);

/** A bubbling listener on the window that records which keys reached it and whether they were prevented. */
async function watchWindowKeys() {
  // The listener only sees keys that the app let bubble up to the window, and reads
  // defaultPrevented after the handlers deeper in the page have run. A key stopped on its way
  // leaves no record at all, which is how the reload test tells "prevented" from "never arrived".
  // Pressing Control+r also fires a keydown for Control itself, so bare modifiers are left out.
  await page.evaluate(() => {
    const w = window as unknown as { seenKeys: { key: string; prevented: boolean }[] };
    w.seenKeys = [];
    window.addEventListener('keydown', (e) => {
      if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) w.seenKeys.push({ key: e.key, prevented: e.defaultPrevented });
    });
  });
  return {
    // Reading also empties the list, so each call returns only the keys since the call before.
    seen: () => page.evaluate(() => (window as unknown as { seenKeys: { key: string; prevented: boolean }[] }).seenKeys.splice(0)),
  };
}

describe('keyboard and palette', () => {
  it('Alt, Right, Right, Down, Enter opens the report catalog; Alt+1 comes back', async () => {
    await leaveFields();
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // Enter acts on the highlighted entry, so the highlight is awaited first; pressed too early,
    // it could hit another entry or a menu still opening.
    await page.locator('[data-item-id="goto-reports"][data-highlighted]').waitFor();
    await page.keyboard.press('Enter');
    await waitHash('#/reports');
    await page.waitForFunction(() => document.title === 'Reports | quorrelPOS');
    expect(await page.locator('[data-menu]').count()).toBe(0);
    await page.keyboard.press('Alt+1');
    await waitHash('#/pos');
  }, 30_000);

  it('Ctrl+/ shows the help with its Data Sync section; Escape closes it', async () => {
    await page.keyboard.press('Control+/');
    await page.locator('[data-shortcut-section="Data Sync"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-shortcuts-dialog]').waitFor({ state: 'detached' });
  }, 30_000);

  it('F4 with an empty cart opens no payment dialog', async () => {
    await page.keyboard.press('F4');
    // An absence gives nothing to wait for, so a dialog gets 200 ms to appear before the count is
    // taken.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-testid="payment-dialog"]').count()).toBe(0);
  });

  it('Ctrl+K, a calculation, Enter: the result on the clipboard and the palette closed; "go stock" goes there', async () => {
    await page.keyboard.press('Control+k');
    const box = page.locator('[data-palette-input]');
    // Typed text goes to whatever has the focus, so the palette's input must be there before the
    // first character is sent.
    await box.waitFor();
    await page.keyboard.type('=2+3*4');
    // The label drops the leading equals sign, and 14 proves precedence: 3*4 = 12, plus 2. Working
    // from left to right would give 20.
    await expect.poll(() => page.locator('[data-entry-label]').first().textContent()).toBe('2+3*4 = 14');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('14');

    await page.keyboard.press('Control+k');
    await box.waitFor();
    await page.keyboard.type('go stock');
    await page.locator('[data-entry-id="page-stock-receiving"][data-highlighted]').waitFor();
    await page.keyboard.press('Enter');
    await waitHash('#/stock-receiving');
    await page.keyboard.press('Alt+1');
    await waitHash('#/pos');
  }, 30_000);

  it('reload and print keys: prevented in a field, taken by the manager outside it, never reaching the window', async () => {
    const keys = await watchWindowKeys();
    // The probe field is appended to the body, so it stands for a plain input with no key handling
    // of its own. Inside it both keys still reach the window but arrive prevented.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe-field';
      document.body.appendChild(input);
    });
    await page.locator('#probe-field').focus();
    await page.keyboard.press('Control+r');
    await page.keyboard.press('Control+p');
    expect(await keys.seen()).toEqual([
      { key: 'r', prevented: true },
      { key: 'p', prevented: true },
    ]);
    // The probe has to go before the second half, which tests the same keys with no field focused.
    await page.evaluate(() => document.getElementById('probe-field')!.remove());
    await leaveFields();

    await page.evaluate(() => {
      const w = window as unknown as { returnAsked: number };
      w.returnAsked = 0;
      window.addEventListener('quorrelpos:show-return-dialog', () => w.returnAsked++);
    });
    await page.keyboard.press('Control+r');
    // Exactly one event is expected: 0 would mean that Ctrl+R outside a field asked for nothing, 2
    // that one press was handled twice.
    expect(await page.evaluate(() => (window as unknown as { returnAsked: number }).returnAsked)).toBe(1);

    const view = () => page.locator('[data-view]').getAttribute('data-view');
    // The view is read before the key is pressed, because the test only asks that F5 changes it,
    // not which view comes next.
    const before = await view();
    await page.keyboard.press('F5');
    await expect.poll(view).not.toBe(before);
    // The record also holds questions from earlier steps, so the count is taken first. Waiting for
    // exactly one more makes the last entry the question this key press caused.
    const dialogsBefore = host.records('dialogs.jsonl').length;
    await page.keyboard.press('Control+Shift+R');
    await expect.poll(() => host.records('dialogs.jsonl').length).toBe(dialogsBefore + 1);
    expect(host.records('dialogs.jsonl').at(-1)).toEqual({ type: 'confirm', message: 'Clear cached data? Pending invoices and purchases will be kept.' });
    // This also proves that no reload happened. The list lives on the window object, so a fresh
    // page would not have it and the read itself would throw.
    expect(await keys.seen()).toEqual([]);
    expect(await hash()).toBe('#/pos');
  }, 30_000);

  it('"Contact" in the About dialog opens nothing inside the host', async () => {
    await page.locator('[data-menu-title="Help"]').click();
    await page.locator('[data-item-id="about"]').click();
    await page.locator('[data-about-rows]').waitFor();
    expect(await page.locator('[data-about-row="Version"]').textContent()).toBeTruthy();
    expect(await page.locator('[data-about-row="Mode"]').textContent()).toBe('Desktop App');
    // The same pattern as for the dialogs: a count before the click, a short wait, and the same
    // count after it.
    const opened = host.records('opened.jsonl').length;
    await page.locator('[data-about-contact]').click();
    await page.waitForTimeout(300);
    expect(host.records('opened.jsonl')).toHaveLength(opened);
    await page.locator('[data-about-close]').click();
    await page.locator('[data-about-dialog]').waitFor({ state: 'detached' });
  }, 30_000);
});

describe('a sale line and Delete', () => {
  it('an item picked in the palette joins the sale; Delete on the orders screen keeps it, on the selling screen removes it', async () => {
    // Emptying the cart first gives a known start, so the count of 1 below can only be the line
    // picked in the palette.
    await page.evaluate(() => window.dispatchEvent(new Event('quorrelpos:clear-cart')));
    await page.keyboard.press('Control+k');
    await page.keyboard.type('basmati');
    await page.locator('[data-entry-id="item-RICE-BAS-5KG"][data-highlighted]').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Enter');
    const lines = page.locator('[data-cart-index]');
    await expect.poll(() => lines.count()).toBe(1);
    await leaveFields();
    await page.keyboard.press('Alt+2');
    await waitHash('#/orders');
    // Deleting from another screen would go unnoticed here, so the check comes after the return to
    // the selling screen, where the line must still be there.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Alt+1');
    await waitHash('#/pos');
    await expect.poll(() => lines.count()).toBe(1);
    // Returning to the selling screen can put the focus back in the scan field, where Delete would
    // edit text instead of acting on the cart line.
    await leaveFields();
    await page.keyboard.press('Delete');
    await expect.poll(() => lines.count()).toBe(0);
  }, 30_000);
});

/**
 * What the payment dialog leaves after a sale saved inside the host: the `pos` store's last invoice
 * name "LOCAL-<queue id>". The dialog is not on this screen yet, so the store is set through the app.
 */
async function markLastSale(name: string) {
  await page.evaluate((n) => {
    // Vue keeps the mounted app on its root element, and Pinia keeps its stores in a map by id. A
    // store enters that map when it is first used, so the app must have opened the `pos` store
    // before this runs, otherwise the assignment throws.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
    app.config.globalProperties.$pinia._s.get('pos')!.lastInvoiceName = n;
  }, name);
}

describe('printing the last sale', () => {
  it('Ctrl+P after a sale saved on this machine prints its receipt through the host and opens no window', async () => {
    const sale = await host.queueSale(shiftId);
    // The queue id links the three steps: a sale with id 7 is marked as "LOCAL-7", and its receipt
    // must then read "Invoice #7".
    await markLastSale(`LOCAL-${sale.id}`);
    const printed = host.printedPages().length;
    const opened = host.records('opened.jsonl').length;
    const windows = page.context().pages().length;
    await leaveFields();
    await page.keyboard.press('Control+p');
    await expect.poll(() => host.printedPages().length, { timeout: 10_000 }).toBe(printed + 1);
    const html = host.printedPages().at(-1)!.html;
    expect(html).toContain(`Invoice #${sale.id}`);
    expect(html).toContain('Black Tea 190g');
    expect(html).toContain(DEMO.walkIn);
    expect(host.records('opened.jsonl')).toHaveLength(opened);
    expect(page.context().pages()).toHaveLength(windows);
  }, 30_000);
});

describe('errors', () => {
  it('a host failure shows the badge; the inspector shows it, exports it and the host log files', async () => {
    host.sendHostEvent('main-process-error', { message: 'boom' });
    const badge = page.getByRole('button', { name: 'Open Error Inspector' });
    await badge.waitFor();
    // The exact count also says that no earlier step left an unseen error behind. It is read
    // before the click, because opening the inspector makes the badge disappear.
    expect((await badge.textContent())?.trim()).toBe('1');
    await badge.click();
    await page.locator('[data-error-inspector]').waitFor();
    expect(await page.locator('[data-entry-title]').first().textContent()).toBe('Main process: boom');
    await badge.waitFor({ state: 'detached' });

    await page.locator('[data-inspector-export]').click();
    const dir = path.join(host.shell.paths.records, 'downloads');
    // A download in progress stands under a partial name: the export is the one finished file.
    const finished = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []).filter((f) => !f.endsWith('.part'));
    await expect.poll(() => finished().length).toBe(1);
    const [file] = finished();
    expect(file).toMatch(/^quorrelpos-errors-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.json$/);
    expect(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'))[0]).toMatchObject({ source: 'main', title: 'Main process: boom' });

    await page.locator('[data-inspector-logs-tab]').click();
    await page.locator('[data-log-text]').waitFor();
    // The first log file in the list must also be the one selected when the tab opens.
    const names = await page.locator('[data-log-select] option').allTextContents();
    expect(names[0]).toMatch(/^kivo-.*\.log$/);
    expect(await page.locator('[data-log-select]').inputValue()).toBe(names[0]);
    await page.keyboard.press('Escape');
    await page.locator('[data-error-inspector]').waitFor({ state: 'detached' });
  }, 30_000);

  it('a sale the server refuses, pushed by Shift › Sync Now until its third failure: one toast, the pill, the pending panel', async () => {
    const sale = await host.queueSale(shiftId);
    // The fault matches on this sale's local id, so other queued sales can still go through during
    // the same syncs.
    const refusal = erp.admin.addFault({
      kind: 'frappe',
      method: 'kivo.api.invoices.create_invoice',
      excType: 'ValidationError',
      message: 'Customer is blocked',
      arg: { name: 'local_id', value: sale.local_id },
    });
    // Every toast title that appears, since toasts leave after a few seconds.
    await page.evaluate(() => {
      const w = window as unknown as { toastTitles: string[] };
      w.toastTitles = [];
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof Element) for (const t of n.matches('[data-sonner-toast]') ? [n] : n.querySelectorAll('[data-sonner-toast]')) w.toastTitles.push(t.querySelector('[data-title]')?.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    const row = async () => (await host.hostCall<{ id: number; status: string }[]>('db.getPendingInvoices')).find((r) => r.id === sale.id);
    try {
      await expect
        .poll(
          async () => {
            // The status is checked before the click as well as after it, because a push may
            // finish between two polls. Without this check another sync could start after the
            // third failure.
            if ((await row())?.status === 'dead_letter') return true;
            await page.locator('[data-menu-title="Shift"]').click();
            await page.locator('[data-item-id="sync-now"]').click();
            return (await row())?.status === 'dead_letter';
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBe(true);
    } finally {
      // The fault is removed even when the polling times out, so that it cannot reach the later
      // tests.
      erp.admin.clearFaults({ id: refusal.id });
    }
    const text = `Invoice ${sale.local_id} failed to sync and needs attention. Open the offline invoices panel to review.`;
    await expect.poll(() => page.evaluate(() => (window as unknown as { toastTitles: string[] }).toastTitles), { timeout: 10_000 }).toContain(text);
    await expect.poll(() => page.locator('[data-sync-pill] [data-sync-text]').textContent(), { timeout: 10_000 }).toBe('1 need attention');
    const titles = await page.evaluate(() => (window as unknown as { toastTitles: string[] }).toastTitles);
    // Other toasts may have appeared in the meantime, so only the titles about a failed sync are
    // compared. A single entry means the first two failures raised no such toast.
    expect(titles.filter((t) => t.includes('failed to sync'))).toEqual([text]);
    // One push for each failure, and none after the sale became a dead letter.
    expect(calls(erp, sale.local_id)).toBe(3);

    await page.locator('[data-sync-pill]').click();
    const panel = page.locator('[data-testid="offline-pending-panel"]');
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  }, 90_000);
});

describe('the money', () => {
  it('the sales the server took agree with their queue rows', async () => {
    const rows = await host.hostCall<{ local_id: string; grand_total: number; data: string; status: string }[]>('db.getPendingInvoices');
    // The refused sale is a dead letter and is left out here, as the server never accepted it.
    const synced = rows.filter((r) => r.status === 'synced');
    // With no synced rows the comparison below would have nothing to check, so at least one sale
    // from the earlier tests must have arrived.
    expect(synced.length).toBeGreaterThan(0);
    checkSaleMoney(synced, erp.admin.listDocs({ doctype: 'POS Invoice' }), { label: 'keyboard' });
  });
});

describe('signing out and exiting', () => {
  it('File › Sign Out ends on the sign-in screen, and stays there after a reload', async () => {
    await page.locator('[data-menu-title="File"]').click();
    await page.locator('[data-item-id="signout"]').click();
    await waitHash('#/login');
    await page.locator('[data-view="LoginView"]').waitFor();
    // The reload shows that signing out lasts beyond the page's memory: the remembered user must
    // not be signed in again.
    await page.reload();
    await page.locator('[data-view="LoginView"]').waitFor();
    expect(await hash()).toBe('#/login');
  }, 30_000);

  it('File › Exit and Ctrl+Q with the shift open ask first, naming the unsent sales; no keeps the app, yes shuts it down', async () => {
    // As the host's entry does: closing the last window quits.
    subscribeAllWindowsClosed(host.shell);
    // The sign-out test ended on the sign-in screen, so the user has to be remembered again before
    // the selling screen can open.
    await host.rememberUser(MANAGER.username);
    await host.open('/pos');
    await page.locator('[data-menubar]').waitFor({ timeout: 30_000 });
    // Waiting sales and dead letters are counted by separate calls, and the question names their
    // sum. With none waiting and one dead letter the sum is 1 and the text reads "1 sale has";
    // with 2 it reads "2 sales have".
    const unsent = (await host.hostCall<number>('db.countPendingInvoices')) + (await host.hostCall<{ invoices: unknown[] }>('db.getDeadLetters')).invoices.length;
    // At least the dead letter of the refused sale.
    expect(unsent).toBeGreaterThan(0);
    const sales = unsent === 1 ? '1 sale has' : `${unsent} sales have`;
    const question = { type: 'confirm', message: `A shift is open and ${sales} not been sent to the server yet. Exit quorrelPOS?` };
    // Only this exact question is counted, since the record still holds others, such as the one
    // about clearing cached data. The count therefore starts at 0 and goes to 1 and then 2.
    const asked = () => host.records('dialogs.jsonl').filter((r) => r.type === question.type && r.message === question.message).length;

    await page.locator('[data-menu-title="File"]').click();
    await page.locator('[data-item-id="exit"]').click();
    await expect.poll(asked).toBe(1);
    await leaveFields();
    await page.keyboard.press('Control+q');
    await expect.poll(asked).toBe(2);
    // The headless shell answers every question with no.
    await page.waitForTimeout(300);
    expect(host.shell.mainWindow.exists()).toBe(true);
    await page.locator('[data-testid="pos-view"]').waitFor();

    // Replacing the page's confirm turns the answer into yes. It lasts only as long as this page,
    // so nothing may reload between here and the exit.
    await page.evaluate(() => (window.confirm = () => true));
    await page.locator('[data-menu-title="File"]').click();
    await page.locator('[data-item-id="exit"]').click();
    // The window disappears first, and the log line then shows that closing it led on to the
    // host's own shutdown.
    await expect.poll(() => host.shell.mainWindow.exists(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => host.logger.lines.some((l) => l.message === 'Shutting down'), { timeout: 10_000 }).toBe(true);
    // The same shutdown, already under way: wait for it to end.
    await host.shell.quit(0);
  }, 60_000);
});
