// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The shift store inside the host for real: its `hostApi` reaches the host's local-data channels
// on the throw-away MariaDB, the hub's sync engine pushes to the fake ERP server over HTTP, and
// the page's server calls go to that server too.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { inProcessCaller } from '../../tests/support/realBridge.ts';
import { clearPushTables, CREATE_INVOICE, CREATE_OPENING, rowOf, salePayload, serverDocs } from '../../tests/support/pushFixtures.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { initSyncEngine, setSyncEngineOptions, stopSyncEngine } from '../../host/sync/syncEngine.ts';
import { addPendingInvoice, loadApiCredentials } from '../lib/dbBridge.ts';
import { useAuthStore } from './authStore.ts';
import { SHIFT_TEXTS, usePosStore, type OpeningBalanceRow } from './posStore.ts';
import { useSettingsStore } from './settingsStore.ts';

/**
 * One host, with its database and fake server, serves the whole file. Anything a test changes
 * outside the push tables therefore has to be put back by that test.
 */
const host = useSyncHost('pos_store_host', 'demo', { all: true });
const SUMMARY = 'kivo.api.shifts.get_shift_summary';
const CLOSE = 'kivo.api.shifts.close_shift';
const HOUR = 3_600_000;
/**
 * Undoes the `hostApi` installation of the current test; null between tests.
 */
let uninstall: (() => void) | null = null;

beforeAll(async () => {
  // The engine's own channels and start-up; its timers too far apart to run during the tests.
  setSyncEngineOptions({ intervalMs: HOUR, pushIntervalMs: HOUR, onlineCheckMs: HOUR });
  await initSyncEngine(host.token);
  // The master data the shift context reads (profiles, payment modes, companies).
  expect(await host.invoke('trigger-sync')).toBe(true);
}, 90_000);
afterAll(() => stopSyncEngine());

// The order matters: the tables are emptied and the host bridge is installed before the page loads
// its credentials and the user is signed in, so each test begins with no shift, no queued sale and
// a fresh store.
beforeEach(async () => {
  await clearPushTables();
  host.erp.admin.setSwitches({ dedupe: true });
  setActivePinia(createPinia());
  // Most calls go to the host's real channels; the server address and the node role are answered
  // with fixed values.
  const api = inProcessHostApi(host.shell.channels).answer('getServerUrl', host.erp.url).answer('node.getRole', 'hub');
  // The page signs its calls with a key pair of its own; the host's channels keep the hub's secret.
  const page = host.erp.admin.state().keyPairs.find((p) => p.label === "till's page")!;
  const token: Record<string, string> = { api_key: page.key, api_secret: page.secret };
  const throughHost = inProcessCaller(host.shell.channels);
  // Overrides two keys of one channel: `api_key` and `api_secret` come from the page's own pair,
  // and any other key falls through to the host's real `db.getMeta`.
  api.handle('db.getMeta', (key: string) => token[key] ?? throughHost('db.getMeta', key));
  uninstall = api.install();
  // Runs after the install so that the override above is already in place when the credentials are
  // looked up.
  await loadApiCredentials();
  // Signs the user in by writing the state directly, with no login request. The name "cashier" is
  // what the stored shift rows carry as their user.
  useAuthStore().$patch({ user: { user: 'cashier', user_email: 'cashier' }, isAuthenticated: true });
  // Both are silenced, and the spies also let a test wait for a warning that background work
  // gives.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * Date part of the UTC time, not of the local one: 2025-03-01T23:30:00.000Z gives "2025-03-01",
 * whatever the time zone of the machine.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);
const argsOf = (method: string) => host.erp.admin.requestLog({ method }).map((e) => e.args);
/**
 * Covers the summary and the close together, so an empty result shows that neither request was
 * sent.
 */
const closingCalls = () => host.erp.admin.requestLog().filter((e) => e.method === SUMMARY || e.method === CLOSE);
/**
 * The figures agree with each other: 480 counted against 500 expected gives a difference of -20.
 */
const rows = [{ mode_of_payment: 'Cash', currency: 'PKR', opening_amount: 500, expected_amount: 500, closing_amount: 480, difference: -20 }];

/** The store's shift opened through the host, and the background work it starts settled. */
async function openedShift(): Promise<{ pos: ReturnType<typeof usePosStore>; id: number }> {
  // Waits until the settings are loaded, because opening starts that work without awaiting it and
  // its requests could otherwise land in a log the test has just cleared. The shift's `name` is
  // the local row id as text, so `Number` turns it back into the key for `rowOf`.
  const pos = usePosStore();
  await pos.openShift(DEMO.profile, DEMO.company, [{ mode_of_payment: 'Cash', opening_amount: 500 }]);
  await vi.waitFor(() => expect(useSettingsStore().isLoaded).toBe(true));
  return { pos, id: Number(pos.posOpeningShift!.name) };
}

/** One engine cycle, as the page's sync button starts it. */
const hostCycle = async () => expect(await window.hostApi!.triggerSync()).toBe(true);

describe('opening', () => {
  it('the shift opened is the one stored for the user, read back with the same values', async () => {
    const pos = usePosStore();
    // `showOpeningDialog` starts at true so that its later false is a real change; `isCashier` is
    // set to false and is expected to stay that way.
    pos.isCashier = false;
    pos.showOpeningDialog = true;
    const context = await pos.openShift('P1', 'C1', [{ mode_of_payment: 'Cash', opening_amount: 500 }]);
    const stored = await queryRows('SELECT * FROM `pos_opening_shifts`');
    // `erp_id` is null because no sync cycle has run yet: the shift exists locally before the
    // server has named it.
    expect(stored).toEqual([expect.objectContaining({ pos_profile: 'P1', company: 'C1', user: 'cashier', status: 'Open', posting_date: utcToday(), erp_id: null })]);
    const details = await queryRows('SELECT `mode_of_payment`, `opening_amount` FROM `pos_opening_entry_details` WHERE `parent_id` = ?', [stored[0].id]);
    expect(details).toEqual([{ mode_of_payment: 'Cash', opening_amount: 500 }]);
    // The name is the local id as a string, and the start time must equal the stored column, so
    // the page and the database hold the same moment.
    expect(pos.posOpeningShift).toEqual({
      name: String(stored[0].id),
      pos_profile: 'P1',
      company: 'C1',
      user: 'cashier',
      period_start_date: stored[0].period_start_date,
      posting_date: utcToday(),
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 500 }],
    });
    expect(context.pos_opening_shift).toEqual(pos.posOpeningShift);
    expect([pos.isReady, pos.showOpeningDialog, pos.isCashier, pos.profileName, pos.companyName]).toEqual([true, false, false, 'P1', 'C1']);

    // The server does not know the local profile: its receipt texts are not cached, only warned about.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[quorrelPOS] Failed to cache receipt context:', expect.objectContaining({ excType: 'DoesNotExistError' })));
    // Asked again, the open shift is reused: no second row.
    await pos.openShift('P1', 'C1', []);
    expect(await queryRows('SELECT `id` FROM `pos_opening_shifts`')).toHaveLength(1);
    // Two openings, two warnings. Waiting for the second also lets the background work finish
    // before the spies are restored.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledTimes(2));
  });

  it('a create the host refuses rejects and leaves the state as it was, with no row half written', async () => {
    const pos = usePosStore();
    pos.showOpeningDialog = true;
    // The snapshot is taken after the dialog flag is raised, so the comparison also requires the
    // dialog to stay open after the refusal.
    const before = JSON.stringify(pos.$state);
    const rowWithoutMode = { opening_amount: 5 } as unknown as OpeningBalanceRow;
    await expect(pos.openShift('P1', 'C1', [rowWithoutMode])).rejects.toThrow('opening_amounts.mode_of_payment');
    expect(JSON.stringify(pos.$state)).toBe(before);
    // The faulty part is a detail row, so an empty table here shows that no parent shift row is
    // left behind without its details.
    expect(await queryRows('SELECT `id` FROM `pos_opening_shifts`')).toEqual([]);
  });
});

describe('closing under the server name', () => {
  it('the round trip: the engine gives the shift its name, the store closes it under that name, then the local shift', async () => {
    const { pos, id } = await openedShift();
    // Before the first cycle the local row has no `erp_id`, so there is no server name to return.
    expect(await pos.serverShiftName()).toBeNull();
    await hostCycle();
    // Read from the database row and not from the store, so the store's answer below is compared
    // with an independent source.
    const serverName = (await rowOf('pos_opening_shifts', id)).erp_id as string;
    expect(serverName).toMatch(/^POS-OPE-/);
    expect(await pos.serverShiftName()).toBe(serverName);
    // Drops the requests of the opening and the cycle, so the exact lists checked below hold just
    // what the closing sends.
    host.erp.admin.clearLog();

    const summary = await pos.fetchClosingData();
    expect(summary).toMatchObject({ pos_opening_shift: serverName, total_invoices: 0, opening_balances: { Cash: { amount: 500 } } });
    pos.showClosingDialog = true;
    await expect(pos.closeShift(rows)).resolves.toMatchObject({ pos_opening_shift: serverName });
    // The request carries the server's name for the shift. The local row id, which the store keeps
    // as `name`, would mean nothing to the server.
    expect(argsOf(SUMMARY)).toEqual([{ opening_shift: serverName }]);
    expect(argsOf(CLOSE)).toEqual([{ opening_shift: serverName, closing_details: rows }]);
    // The log shows `closing_details` as parsed rows, but also lists it among the arguments that
    // arrived as text.
    expect(host.erp.admin.requestLog({ method: CLOSE })[0].textArgs).toContain('closing_details');
    expect(host.erp.admin.getDoc({ doctype: 'POS Opening Shift', name: serverName })).toMatchObject({ status: 'Closed' });

    // Closing changes the local status and keeps the server name on the row.
    expect(await rowOf('pos_opening_shifts', id)).toMatchObject({ status: 'Closed', erp_id: serverName });
    // The server has already closed the shift, so no local closing entry is queued. That is why
    // the cycle at the end of this test finds nothing to push.
    expect(await queryRows('SELECT `id` FROM `pos_closing_entries`')).toEqual([]);
    expect([pos.isShiftOpen, pos.isReady, pos.showOpeningDialog, pos.showClosingDialog, useSettingsStore().isLoaded]).toEqual([false, false, true, true, false]);
    // Looking again for an open shift must not bring the closed one back: the opening dialog stays
    // up and loading ends.
    await pos.checkExistingShift();
    expect([pos.isShiftOpen, pos.showOpeningDialog, pos.isLoading]).toEqual([false, true, false]);

    // The next cycles send no second closing of the shift.
    await hostCycle();
    expect(host.erp.admin.requestLog({ method: 'kivo.api.shifts.create_closing_shift' })).toEqual([]);
  });

  it('while the server refuses the shift, both actions run the sync and then refuse, sending nothing', async () => {
    // Set before the shift is opened, so no push of it can succeed and it never receives a server
    // name.
    host.erp.admin.addFault({ kind: 'status', method: CREATE_OPENING, status: 417, message: 'Shift refused' });
    const { pos, id } = await openedShift();
    // Clears the attempts made so far; the two counted below belong to `fetchClosingData` and
    // `closeShift`, one each.
    host.erp.admin.clearLog();
    await expect(pos.fetchClosingData()).rejects.toThrow(SHIFT_TEXTS.notOnServer);
    await expect(pos.closeShift(rows)).rejects.toThrow(SHIFT_TEXTS.notOnServer);
    // Each action's sync tried the shift once more.
    expect(host.erp.admin.requestLog({ method: CREATE_OPENING })).toHaveLength(2);
    expect(closingCalls()).toEqual([]);
    // The refusal leaves the shift open on both sides of the bridge, so the cashier can go on and
    // close it later.
    expect(await rowOf('pos_opening_shifts', id)).toMatchObject({ status: 'Open', erp_id: null });
    expect(pos.isShiftOpen).toBe(true);
  });

  it('a queued sale of the shift blocks the close until the server takes it; a dead letter does not', async () => {
    const { pos, id } = await openedShift();
    // The shift gets its server name first, so the missing-name refusal is out of the way and the
    // queued sale alone can block the close.
    await hostCycle();
    const serverName = (await rowOf('pos_opening_shifts', id)).erp_id as string;
    expect(serverName).toBeTruthy();
    const given = await addPendingInvoice({ data: salePayload(id, { receipt: { name: '' } }) as never, customer_name: 'Fatima Noor', grand_total: 760 });
    const dead = await addPendingInvoice({ data: salePayload(id) as never, customer_name: 'Fatima Noor', grand_total: 760 });
    // Written straight into the table instead of going through three refused pushes. A dead letter
    // is no longer sent, so waiting for it would block the close for good.
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'dead_letter', `retry_count` = 3, `error` = 'Item disabled' WHERE `id` = ?", [dead.id]);

    // Cuts the connection on each invoice push, so the good sale stays queued whenever an action
    // runs its sync.
    host.erp.admin.addFault({ kind: 'reset', method: CREATE_INVOICE });
    host.erp.admin.clearLog();
    await expect(pos.fetchClosingData()).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
    await expect(pos.closeShift(rows)).rejects.toThrow(SHIFT_TEXTS.salesStillSending);
    // One attempt for each of the two actions, both with the same `local_id`. The dead sale's id
    // does not appear, so it was not tried.
    expect(host.erp.admin.requestLog({ method: CREATE_INVOICE }).map((e) => [e.args.local_id, e.outcome])).toEqual([
      [given.local_id, 'reset'],
      [given.local_id, 'reset'],
    ]);
    expect(closingCalls()).toEqual([]);
    // A connection cut counts no attempt.
    expect(await rowOf('pending_invoices', given.id)).toMatchObject({ status: 'failed', retry_count: 0 });
    expect(await rowOf('pos_opening_shifts', id)).toMatchObject({ status: 'Open' });

    // With the fault gone, `closeShift` needs no separate cycle from the test: its own sync
    // delivers the sale first, and the close follows in the same call.
    host.erp.admin.clearFaults();
    await expect(pos.closeShift(rows)).resolves.toMatchObject({ pos_opening_shift: serverName });
    const docs = serverDocs(host.erp, 'POS Invoice', given.local_id);
    // Several attempts under one `local_id` must end as a single invoice, filed under the shift's
    // server name and not under its local id.
    expect(docs).toHaveLength(1);
    expect(docs[0].pos_opening_shift).toBe(serverName);
    expect(serverDocs(host.erp, 'POS Invoice', dead.local_id)).toEqual([]);
    expect(await rowOf('pending_invoices', given.id)).toMatchObject({ status: 'synced' });
    expect(await rowOf('pos_opening_shifts', id)).toMatchObject({ status: 'Closed' });
  });
});

describe('the profile as the host copies it', () => {
  // Account names end in the company's abbreviation, so "Cash" becomes "Cash - " followed by that
  // abbreviation.
  const account = (name: string) => `${name} - ${DEMO.abbr}`;
  /** getter → profile field; each flag read as true or false. */
  const FLAGS: [getter: string, field: string][] = [
    ['allowChangePostingDate', 'allow_change_posting_date'], ['allowPartialPayment', 'allow_partial_payment'],
    ['allowCreditSale', 'allow_credit_sale'], ['allowReturn', 'allow_return'],
    ['allowDeleteOfflineInvoice', 'allow_delete_offline_invoice'], ['displayAdditionalNotes', 'display_additional_notes'],
    ['allowWriteOffChange', 'allow_write_off_change'], ['displayItemCode', 'display_item_code'], ['inputQty', 'input_qty'],
    ['hideClosingShift', 'hide_closing_shift'], ['allowPosExpense', 'allow_pos_expense'], ['allowCashDeposit', 'allow_cash_deposit'],
    ['fetchCoupon', 'auto_fetch_coupons_gifts'], ['hideVariantsItems', 'hide_variants_items'], ['autoSetBatch', 'auto_set_batch'],
    ['enableCashierSettlement', 'enable_cashier_settlement'], ['printBackupReceipt', 'print_backup_receipt'],
  ];
  /** Flags the page combines with a right or a payment method: read here on the profile itself. */
  const ROW_FLAGS = ['pos_mixed_currency_tender', 'allow_open_tab_recall', 'allow_outstanding_settlement'];

  // The order is the point: change the profile on the server, let a cycle copy it to the host,
  // then open a shift, whose context reads that copy. Opened before the cycle, the shift would
  // show the old values.
  async function pulledProfile(values: Record<string, unknown>) {
    host.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values });
    await hostCycle();
    return (await openedShift()).pos;
  }

  // The second case sends nulls, so it checks the fallbacks: the standard receipt format, the
  // "Card" view, null accounts and a discount limit of 0.
  it.each([
    { on: 1, values: { default_print_format: 'Shop Receipt', default_view: 'List', default_pos_expense_account: account('Utility Expenses'), back_office_cash_account: account('Cash'), max_discount_percentage_allowed: 12.5 } },
    { on: 0, values: { default_print_format: null, default_view: null, default_pos_expense_account: null, back_office_cash_account: null, max_discount_percentage_allowed: null } },
  ])('every flag at $on and the values set on the server are what the getters read', async ({ on, values }) => {
    // Read before the change, because `finally` needs these values to restore the shared profile.
    const original = host.erp.admin.getDoc({ doctype: 'POS Profile', name: DEMO.profile })!;
    try {
      const flags = Object.fromEntries([...FLAGS.map(([, f]) => f), ...ROW_FLAGS, 'require_cash_movement_remarks'].map((f) => [f, on]));
      // Child tables of the profile: filled in the first case and empty in the second, which shows
      // that a pull also removes rows copied earlier.
      const lists = on
        ? { purchase_taxes: [{ tax_type: account('Sales Tax') }, { tax_type: account('Creditors') }], allowed_sales_persons: [{ sales_person: 'Imran Ali' }] }
        : { purchase_taxes: [], allowed_sales_persons: [] };
      const pos = await pulledProfile({ ...flags, ...values, ...lists });
      const read = pos as unknown as Record<string, unknown>;
      // Both sides are built as objects keyed by getter, so a failure names the getter concerned.
      // The profile's 1 or 0 must come out as a real true or false.
      expect(Object.fromEntries(FLAGS.map(([g]) => [g, read[g]]))).toEqual(Object.fromEntries(FLAGS.map(([g]) => [g, on === 1])));
      expect(ROW_FLAGS.map((f) => pos.posProfile![f])).toEqual(ROW_FLAGS.map(() => on));
      // Compared with the raw number: this getter passes the 1 or 0 through, unlike the ones in
      // `FLAGS`.
      expect(pos.requireCashMovementRemarks).toBe(on);
      expect([pos.defaultPrintFormat, pos.defaultView, pos.defaultPosExpenseAccount, pos.backOfficeCashAccount, pos.maxDiscountAllowed]).toEqual(
        on
          ? ['Shop Receipt', 'List', account('Utility Expenses'), account('Cash'), 12.5]
          : ['quorrelPOS Thermal Receipt', 'Card', null, null, 0],
      );
      expect(pos.purchaseTaxes).toEqual(lists.purchase_taxes);
      // Follows the list of allowed sales persons: true with one person in it, false when it is
      // empty.
      expect(pos.salesPersonEnabled).toBe(on === 1);
    } finally {
      // Restores the server's profile and then runs one more cycle, so that the host's copy is
      // restored too. It stands in `finally` because a failed check would otherwise leave the
      // altered profile to the next case.
      host.erp.admin.updateDoc({ doctype: 'POS Profile', name: DEMO.profile, values: original });
      await hostCycle();
    }
  });
});
