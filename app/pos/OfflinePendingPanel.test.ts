// The offline invoices panel inside the host: the page's `hostApi` reaches the host's real queue
// channels on a fake shell over the throw-away MariaDB; the host's push is a small stand-in on the
// channel registry. Questions are answered by a stubbed `window.confirm`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { claimRow } from '../../host/database/queueChannels.ts';
import type { HostApi } from '../../shared/channels.ts';
import { untypedChannels } from '../../tests/support/untypedShell.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useCartStore } from '../stores/cartStore.ts';
import { useOfflineStore } from '../stores/offlineStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import OfflinePendingPanel from './OfflinePendingPanel.vue';

const dbHost = useDbHost('pending_panel', { open: true, all: true });
/**
 * The cast makes `hostApi` optional, so it can be set before each test and deleted after it.
 */
const scope = window as unknown as { hostApi?: HostApi };

let pinia: Pinia;
let wrapper: VueWrapper | null = null;
let toasts: [string, unknown][];
let questions: string[];
/**
 * Read at the moment of each question, so a test can decline first and accept later without a new
 * stub.
 */
let answer: boolean;
/**
 * The channels that `serve` has registered. `afterEach` takes exactly these off the shared shell
 * again, leaving the host's real handlers in place.
 */
const served: string[] = [];

// The panel's tests answer channels with stand-ins of their own shape.
function serve(channel: string, fn: (...args: any[]) => unknown) {
  untypedChannels(dbHost.shell.channels).handle(channel, fn);
  served.push(channel);
}

beforeEach(async () => {
  // The database is opened once for the file, so rows of an earlier test would otherwise show up
  // as extra cards.
  await executeStatement('DELETE FROM `pending_invoices`');
  await executeStatement('DELETE FROM `pending_purchases`');
  scope.hostApi = dbHost.shell.hostApi();
  // Hub is the default role; the test for a till replaces this handler before it mounts the panel.
  serve('node:get-role', () => 'hub');
  pinia = createPinia();
  setActivePinia(pinia);
  // Needs the Pinia activated just above, because `profile` writes to the store of the active one.
  profile({});
  toasts = [];
  for (const kind of ['success', 'error', 'info'] as const) {
    // The comma expression records the kind and text and then returns 1 in place of a toast id.
    vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
  }
  questions = [];
  answer = true;
  vi.stubGlobal('confirm', (message: string) => (questions.push(message), answer));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // recorded.
  for (const channel of served.splice(0)) dbHost.shell.channels.removeHandler(channel);
  delete scope.hostApi;
  resetUserRights();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `flags` is spread last and so adds to or overrides the defaults. Calling this again within a
 * test applies a new context to the same store.
 */
function profile(flags: Record<string, unknown>): void {
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '12', pos_profile: DEMO.profile, company: DEMO.company },
    pos_profile: { name: DEMO.profile, company: DEMO.company, warehouse: DEMO.warehouse, currency: 'PKR', use_offline_mode: 1, ...flags },
    company: { name: DEMO.company, default_currency: 'PKR' },
    stock_settings: {},
    taxes: [],
  } as ShiftContext);
}

const sale = (extra: Record<string, unknown> = {}) => ({
  pos_profile: DEMO.profile,
  customer: 'Sana Malik',
  items: [{ item_code: 'SALT-800G', item_name: 'Iodized Salt 800g', qty: 1, rate: 60, uom: 'Nos' }],
  payments: [{ mode_of_payment: 'Cash', amount: 60 }, { mode_of_payment: '', amount: 0 }],
  ...extra,
});

/**
 * Writes a queue row straight into the table and returns its id. `fields` is spread last, so it
 * can override any default, even with null, as for a missing customer or supplier name.
 */
async function insert(table: 'pending_invoices' | 'pending_purchases', data: unknown, fields: Record<string, unknown> = {}): Promise<number> {
  const party = table === 'pending_invoices' ? { customer_name: 'Sana Malik' } : { supplier_name: 'Sunridge Foods', type: 'purchase_order' };
  const row = { local_id: `x_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`, data: JSON.stringify(data), status: 'pending', grand_total: 60, created_at: '2026-12-26 10:15:00', ...party, ...fields };
  const keys = Object.keys(row);
  // The column names cannot be placeholders and are written into the statement, while the values
  // are bound. Both come from the same object, so their order agrees.
  const { insertId } = await executeStatement(
    `INSERT INTO \`${table}\` (${keys.map((k) => `\`${k}\``).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return insertId;
}
/**
 * Sorted by id so that the result can be compared with a plain array.
 */
const ids = async (table: string) => (await queryRows<{ id: number }>(`SELECT \`id\` FROM \`${table}\` ORDER BY \`id\``)).map((r) => r.id);

/** Mounts the panel and waits for its first reading of the queues to show `cards` cards. */
async function mountPanel(cards: number, open = true): Promise<VueWrapper> {
  wrapper = mount(OfflinePendingPanel, { props: { open }, global: { plugins: [pinia] }, attachTo: document.body });
  // `cards` counts sales and purchase orders together. A panel mounted closed is not waited for,
  // since it has nothing to show yet.
  if (open) await vi.waitFor(() => expect(document.body.querySelectorAll('[data-pending-row], [data-purchase-row]')).toHaveLength(cards));
  await flushPromises();
  return wrapper;
}

const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);
/**
 * Gives null for a missing element, which keeps "not there" apart from "there but empty".
 */
const text = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const card = (id: number) => `[data-pending-row="${id}"]`;
/**
 * Lists the buttons in page order and marks the unusable ones, for example "retry (disabled)", so
 * one comparison covers presence, order and state.
 */
const actions = (selector: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>(`${selector} [data-action]`)].map((b) => `${b.dataset.action}${b.disabled ? ' (disabled)' : ''}`);
/**
 * The flush only runs what is already resolved. Effects that pass through the real database may
 * take longer, so tests check those with `vi.waitFor`.
 */
async function press(selector: string): Promise<void> {
  q(selector)!.click();
  await flushPromises();
}

describe('what the panel shows', () => {
  it('cards, badges and buttons by status; a claimed row has every button disabled; purchase orders after the sales', async () => {
    const waiting = await insert('pending_invoices', sale());
    // No customer name and no payments: the card falls back to "Unknown Customer" and "N/A".
    const held = await insert('pending_invoices', sale({ is_draft: 1, payments: [] }), { customer_name: null });
    const dead = await insert('pending_invoices', sale(), { status: 'dead_letter', error: 'Could not find Item: NOPE-999' });
    const claimed = await insert('pending_invoices', sale());
    // A synced row must not be listed, so six inserted rows give five cards: four sales and one
    // purchase order.
    await insert('pending_invoices', sale(), { status: 'synced' });
    // Claimed the way the host does it before sending, so the panel sees a row that is really
    // taken.
    await claimRow('pending_invoices', claimed);
    const order = await insert('pending_purchases', { items: [{ item_code: 'SALT-800G' }, { item_code: 'MILK-1L' }] }, { status: 'dead_letter', error: 'Supplier disabled' });
    await mountPanel(5);

    expect([...document.body.querySelectorAll<HTMLElement>('[data-pending-row]')].map((c) => Number(c.dataset.pendingRow))).toEqual([waiting, held, dead, claimed]);
    expect(text(`${card(waiting)} [data-cell="summary"]`)).toBe('1 item(s) • Cash');
    // The stored time counts as UTC and is shown in local time. Building the expected text from
    // `Date.UTC`, where month 11 is December, makes the check hold in any time zone.
    expect(text(`${card(waiting)} [data-cell="time"]`)).toBe(new Date(Date.UTC(2026, 11, 26, 10, 15)).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }));
    expect([text(`${card(held)} [data-cell="customer"]`), text(`${card(held)} [data-cell="draft"]`), text(`${card(held)} [data-cell="summary"]`)]).toEqual(['Unknown Customer', 'Draft', '1 item(s) • N/A']);
    expect([text(`${card(dead)} [data-cell="status"]`), text(`${card(dead)} [data-cell="error"]`)]).toEqual(['Needs attention', 'Error: Could not find Item: NOPE-999']);
    // Deleting is off for this profile: no delete buttons, the hint instead of "Clear All".
    expect([actions(card(waiting)), actions(card(held)), actions(card(dead)), actions(card(claimed))]).toEqual([['retry'], ['load'], ['requeue'], ['retry (disabled)']]);
    expect([text('[data-testid="pending-sync-all"]'), q('[data-testid="pending-clear-all"]'), text('[data-testid="pending-delete-disabled"]')]).toEqual([
      'Sync All (3)',
      null,
      'Deleting offline invoices is disabled for this POS Profile.',
    ]);
    expect([text('[data-testid="pending-purchases-title"]'), text(`[data-purchase-row="${order}"] [data-cell="summary"]`), actions(`[data-purchase-row="${order}"]`)]).toEqual([
      'Purchase Orders',
      '2 item(s)',
      ['requeue'],
    ]);
  });

  it('empty only when both queues are; read again at each opening', async () => {
    const w = await mountPanel(0, false);
    await w.setProps({ open: true });
    await vi.waitFor(() => expect(text('[data-testid="pending-empty"]')).toMatch(/^All caught up!\s*No pending offline invoices\.$/));
    await w.setProps({ open: false });
    // Added while the panel is closed, so the card can only come from a new reading at the next
    // opening.
    await insert('pending_purchases', { items: [] });
    await w.setProps({ open: true });
    await vi.waitFor(() => expect(q('[data-purchase-row]')).not.toBeNull());
    // One purchase order is enough to take away the "All caught up!" text, but with no sales
    // queued there is no "Sync All" either.
    expect([q('[data-testid="pending-empty"]'), q('[data-testid="pending-sync-all"]')]).toEqual([null, null]);
  });
});

describe('a current list while open', () => {
  const listed = () => document.body.querySelectorAll('[data-pending-row]').length;

  it('a hub reads the queue again after each of its cycles', async () => {
    // The first reading has ended with no cards before the row is inserted, so the row can appear
    // only through the event sent next.
    await mountPanel(0);
    await insert('pending_invoices', sale());
    dbHost.shell.mainWindow.send('sync-complete', { pulled: 0, pushed: 0, deleted: 0 });
    await vi.waitFor(() => expect(listed()).toBe(1));
  });

  it('a till, which hears no cycles, every 30 s while open and never once closed', async () => {
    dbHost.shell.channels.removeHandler('node:get-role');
    // The hub entry is dropped from the list together with its handler, so the channel is recorded
    // once when `serve` adds it again.
    served.splice(served.indexOf('node:get-role'), 1);
    serve('node:get-role', () => 'till');
    // Only the interval functions are faked; `setTimeout` and the database work go on in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Placed before the mount so that the panel's first readings are recorded as well.
      const reads = vi.spyOn(useOfflineStore(), 'loadPendingInvoices');
      const w = await mountPanel(0);
      // the interval starts once the role is known
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      // Waits out the readings already begun. One still under way could otherwise pick up the new
      // row, and the card would prove nothing about the timer.
      await Promise.all(reads.mock.results.map((r) => r.value));
      await insert('pending_invoices', sale());
      const beforeTick = reads.mock.calls.length;
      vi.advanceTimersByTime(30_000);
      // Advancing the clock runs the interval callback at once, so the count can be compared
      // without waiting: 30 seconds make exactly one more reading.
      expect(reads.mock.calls.length).toBe(beforeTick + 1);
      await vi.waitFor(() => expect(listed()).toBe(1));
      await w.setProps({ open: false });
      // a read begun while open may still land; none may begin once closed
      const atClose = reads.mock.calls.length;
      // No timer is left, so the interval was cleared and not merely ignored; the 60 seconds after
      // it would have been two more ticks.
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(60_000);
      expect(reads.mock.calls.length).toBe(atClose);
    } finally {
      // In `finally`, so that a failed check does not leave faked intervals to the following
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('deleting asks first', () => {
  // Runs after the outer `beforeEach` and applies the profile again, this time with deleting
  // allowed.
  beforeEach(() => profile({ allow_delete_offline_invoice: 1 }));

  it('"Delete" names the customer and the amount; declined, nothing goes', async () => {
    const row = await insert('pending_invoices', sale(), { grand_total: 1250 });
    await mountPanel(1);
    answer = false;
    await press(`${card(row)} [data-action="delete"]`);
    // The declined question leaves the row in the table; the same button is then pressed again
    // with the answer turned to yes.
    expect(await ids('pending_invoices')).toEqual([row]);
    answer = true;
    await press(`${card(row)} [data-action="delete"]`);
    await vi.waitFor(async () => expect(await ids('pending_invoices')).toEqual([]));
    expect(questions).toHaveLength(2);
    // The `.*` before the amount leaves room for whatever the currency format puts there; the 1250
    // itself must appear as 1,250.00.
    expect(questions[0]).toMatch(/^Delete the unsynced invoice of Sana Malik for .*1,250\.00\? It has not reached the server and cannot be recovered\.$/);
  });

  it('"Clear All" counts sales and held orders and leaves the row being sent', async () => {
    const claimed = await insert('pending_invoices', sale());
    await insert('pending_invoices', sale());
    await insert('pending_invoices', sale({ is_draft: true }));
    await insert('pending_invoices', sale(), { status: 'dead_letter' });
    await claimRow('pending_invoices', claimed);
    // Four cards but three to delete: the claimed row is listed and not counted. The pending and
    // the dead-letter sale make 2, the draft makes 1.
    await mountPanel(4);
    await press('[data-testid="pending-clear-all"]');
    expect(questions).toEqual(['Delete all 3 pending offline invoices? Unsynced sales: 2. Held orders: 1. This cannot be undone.']);
    await vi.waitFor(async () => expect(await ids('pending_invoices')).toEqual([claimed]));
  });

  it('a purchase order\'s "Delete" needs the right and names supplier, amount and items', async () => {
    const order = await insert('pending_purchases', { items: [{ item_code: 'SALT-800G' }] }, { supplier_name: null, grand_total: 500 });
    await dbHost.invoke('db:upsert-pos-users', [{ name: 'buyer', username: 'buyer', full_name: 'Buyer', enabled: 1, purchase_order: 1 }]);
    // The right comes from the user row stored just before, so it has to be loaded after that and
    // before the panel is mounted.
    await loadUserRights('buyer');
    await mountPanel(1);
    await press(`[data-purchase-row="${order}"] [data-action="delete"]`);
    // With no supplier name the question says "No Supplier".
    expect(questions[0]).toMatch(/^Delete the queued purchase order of No Supplier for .*500\.00 \(1 item\(s\)\)\? It has not reached the server and cannot be recovered\.$/);
    await vi.waitFor(async () => expect(await ids('pending_purchases')).toEqual([]));
  });
});

describe('a held order back into the cart', () => {
  const parked = sale({ is_draft: 1, pos_notes: 'Collect at 6', sales_person: 'Imran Ali', pos_delivery_charges: 'Home Delivery', pos_delivery_charges_rate: 150 });

  it('loads whole, leaves the queue and closes', async () => {
    const row = await insert('pending_invoices', parked);
    const w = await mountPanel(1);
    await press(`${card(row)} [data-action="load"]`);
    // The checks below do not wait, so they also require that the cart is filled, the row deleted
    // and the toast shown by the time `close` is emitted.
    await vi.waitFor(() => expect(w.emitted('close')).toHaveLength(1));
    const cart = useCartStore();
    expect([cart.items.map((l) => [l.item_code, l.qty]), cart.customer?.name, cart.orderNotes, cart.salesPerson, cart.selectedDeliveryCharge?.rate]).toEqual([
      [['SALT-800G', 1]],
      'Sana Malik',
      'Collect at 6',
      'Imran Ali',
      150,
    ]);
    expect([await ids('pending_invoices'), toasts]).toEqual([[], [['success', 'Draft loaded into cart']]]);
  });

  it('a row the host took after the list was read is not loaded', async () => {
    const row = await insert('pending_invoices', parked);
    const w = await mountPanel(1);
    // Claimed after the mount, so the panel's list still shows the row as free and the button can
    // be pressed; the refusal has to come from the state in the database.
    await claimRow('pending_invoices', row);
    await press(`${card(row)} [data-action="load"]`);
    await vi.waitFor(() => expect(toasts).toEqual([['info', 'This invoice is being sent to the server right now and was not removed.']]));
    // `emitted` gives undefined for an event that never fired: the panel stays open, the cart
    // stays empty and the row stays queued.
    expect([useCartStore().items, w.emitted('close'), await ids('pending_invoices')]).toEqual([[], undefined, [row]]);
  });
});
