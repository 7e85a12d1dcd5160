// Reprinting the last sale inside the host: the page's `hostApi` reaches the host's real queue and
// print channels on a fake shell over the throw-away MariaDB; the shell records what it printed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { closeDatabase, executeStatement, initDatabase } from '../../host/database/dbService.ts';
import { registerDbHandlers } from '../../host/database/dbChannels.ts';
import { createTestDatabase, type TestDatabase } from '../../tests/support/db.ts';
import { captureLogs, type CapturedLogs } from '../../tests/support/logs.ts';
import { testHostApp, type TestHostApp } from '../../tests/support/hostApp.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { addPendingInvoice } from '../lib/dbBridge.ts';
import { usePosStore } from '../stores/posStore.ts';
import { printLastInvoice } from './printLastInvoice.ts';

/**
 * Set once for the whole file; `uninstall` and `toasts` are replaced before each test.
 */
let db: TestDatabase;
let t: TestHostApp;
let uninstall: () => void;
let toasts: string[];
let logs: CapturedLogs;

beforeAll(async () => {
  logs = captureLogs();
  db = await createTestDatabase('print_last');
  t = testHostApp();
  // Every local-data channel, as the started host has them.
  registerDbHandlers();
  // Connects the host's own database service to the throw-away database. The `DELETE` before each
  // test and the queue calls run through this connection.
  await initDatabase({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
});
afterAll(async () => {
  // The connection is closed before the database under it is dropped. The optional calls below
  // cover a setup that failed before `db` or `logs` was assigned.
  await closeDatabase();
  await db?.drop();
  logs?.restore();
});
beforeEach(async () => {
  await executeStatement('DELETE FROM `pending_invoices`');
  // Emptied in place, so the shell goes on recording into the same array.
  t.shell.printed.length = 0;
  uninstall = inProcessHostApi(t.shell.channels).install();
  // A fresh store drops the `lastInvoiceName` of the test before. It has to be active before
  // `usePosStore()` below, which looks up the active Pinia.
  setActivePinia(createPinia());
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '3', pos_profile: 'Main', company: 'Demo Mart' },
    pos_profile: { name: 'Main', company: 'Demo Mart', currency: 'PKR' },
    company: { name: 'Demo Mart', default_currency: 'PKR' },
    print_settings: { print_format: 'Thermal', letter_head: null },
  } as never);
  toasts = [];
  // The comma expression records the text and returns 1 in place of a toast id.
  vi.spyOn(toast, 'error').mockImplementation(((text: string) => (toasts.push(text), 1)) as never);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The second line has an empty `item_name`, so the print has to show its code: the first test
 * looks for `|RICE|1|900.00|900.00|`.
 */
const sale = (customer: string, extra: Record<string, unknown> = {}) => ({
  customer,
  is_pos: 1,
  items: [
    { item_code: 'COLA', item_name: 'Cola 500ml', qty: 2, rate: 50, amount: 100 },
    { item_code: 'RICE', item_name: '', qty: 1, rate: 900, amount: 900 },
  ],
  ...extra,
});
/**
 * Styles go first, as their text would survive the tag removal. Each tag then becomes a bar and
 * runs of bars shrink to one: `<td>Cola 500ml</td><td>2</td>` gives `|Cola 500ml|2|`, so a match
 * with bars on both ends covers a whole cell.
 */
const textOf = (html: string) => html.replace(/<style>.*?<\/style>/s, '').replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('"LOCAL-<id>": the queued copy, printed by the host', () => {
  it('prints the queued sale with its lines, customer, total and company, and opens no window', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Another sale in the queue, so the id has to pick the right row.
    await addPendingInvoice({ data: sale('Walk-in') as never, customer_name: 'Walk-in', grand_total: 1000 });
    const { id } = (await addPendingInvoice({ data: sale('Ali', { is_return: 1 }) as never, customer_name: 'Ali Raza', grand_total: -1000 })) as { id: number };
    usePosStore().lastInvoiceName = `LOCAL-${id}`;
    await printLastInvoice();
    expect(toasts).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(t.shell.printed).toHaveLength(1);
    const shown = textOf(t.shell.printed[0].html);
    for (const part of [`Invoice #${id}`, 'Demo Mart', 'RETURN', `Local #${id}`, '|Ali Raza|', '|Cola 500ml|2|50.00|100.00|', '|RICE|1|900.00|900.00|', '|-1000.00|']) {
      expect(shown).toContain(part);
    }
  });

  // The first name passes the digits check and fails at the queue lookup; the second is refused
  // before any lookup. Both end in the same message.
  it.each([
    ['an id no longer queued', 'LOCAL-9999'],
    ['a name whose id is no queue id', 'LOCAL-12a'],
  ])('%s: "Invoice not found for printing" and nothing printed', async (_case, name) => {
    usePosStore().lastInvoiceName = name;
    await printLastInvoice();
    expect(toasts).toEqual(['Invoice not found for printing']);
    expect(t.shell.printed).toEqual([]);
  });

  it('a request that fails on the way: "Failed to print invoice locally"', async () => {
    const { id } = (await addPendingInvoice({ data: sale('Ali') as never, customer_name: 'Ali', grand_total: 1000 })) as { id: number };
    // The sale is queued while the bridge still works; only then is it swapped for one whose print
    // call fails. Reassigning `uninstall` lets `afterEach` remove the second bridge.
    uninstall();
    uninstall = inProcessHostApi(t.shell.channels).fail('print.printInvoice', new Error('Bridge closed')).install();
    usePosStore().lastInvoiceName = `LOCAL-${id}`;
    await printLastInvoice();
    expect(toasts).toEqual(['Failed to print invoice locally']);
  });
});
