// The push of the four queues against the fake ERP server and the test database.
import { beforeEach, describe, expect, it } from 'vitest';
import { executeStatement, queryRows, runDdl } from '../database/dbService.ts';
import { useSyncHost } from '../../tests/support/syncHost.ts';
import {
  calls,
  clearPushTables,
  closeLocalShift,
  CREATE_CLOSING,
  CREATE_INVOICE,
  CREATE_OPENING,
  CREATE_PURCHASE,
  localIdOf,
  openLocalShift,
  queuePurchase,
  queueSale,
  rowOf,
  serverDocs,
} from '../../tests/support/pushFixtures.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import {
  loadClosingReconciliation,
  loadOpeningBalances,
  pushTable,
  resolveShiftServerName,
  runPushOnlyCycle,
  setSyncContext,
  setSyncEngineOptions,
} from './syncEngine.ts';

const host = useSyncHost('sync_push', 'demo', { all: true });

// Tests below switch off deduplication and the closed-shift check, or stop the listener, and leave
// them so; this puts them back before each test. A switch not listed here has to be restored by
// the test that changes it, as the one for `excInBodies` does.
beforeEach(async () => {
  await clearPushTables();
  host.erp.admin.setSwitches({ dedupe: true, closedShiftCheck: true, purchaseOrderReply: 'both' });
  if (!host.erp.admin.state().listening) await host.erp.admin.startListener();
});

/**
 * Narrowed to one table's push phase. A table whose rows all wait shows a single event with
 * progress 0, which is how the tests tell "looked at" from "sent".
 */
const pushEvents = (table: string) =>
  host.events<{ phase: string; table?: string; progress?: number }>('sync-status').filter((e) => e.phase === 'push' && e.table === table);
/**
 * Called without a table it returns the errors of all tables, so an empty result then means the
 * whole push was silent.
 */
const syncErrors = (table?: string) => host.events<{ message: string; table?: string }>('sync-error').filter((e) => table === undefined || e.table === table);

describe('documents sent', () => {
  it('an opening shift and its sale reach the server in one push: server name in the sale, local fields gone, id pair kept', async () => {
    const shift = await openLocalShift();
    const sale = await queueSale(host, shift);
    const draft = await queueSale(host, shift, { is_draft: true });
    // This second shift gets no sales, so its closing has nothing to wait for and can go in the
    // same push as its opening.
    const closingId = await closeLocalShift(await openLocalShift());

    await runPushOnlyCycle();
    // The five are two opening shifts, the sale, the draft and the closing.
    expect(host.logs.matching('Push-only cycle completed: 5 records pushed')).toHaveLength(1);

    const opening = await rowOf('pos_opening_shifts', shift);
    expect(opening).toMatchObject({ sync_status: 'synced', erp_id: expect.stringMatching(/^POS-OPE-/) });
    expect(opening.synced_at).not.toBeNull();
    const [openCall] = calls(host.erp, CREATE_OPENING, await localIdOf('pos_opening_shifts', shift));
    // `toEqual` compares the whole object, so a local column that leaked into the document would
    // fail here, where `toMatchObject` would let it pass. The date pattern has no end anchor and
    // so accepts a fraction of a second after the time.
    expect(openCall.args.data).toEqual({
      period_start_date: expect.stringMatching(/^2025-05-01 09:00:00/),
      posting_date: '2025-05-01',
      user: 'cashier',
      pos_profile: DEMO.profile,
      company: DEMO.company,
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 5000 }],
    });
    // For a shift the pair is kept under the numeric row id as text, not under the local id that
    // was posted. `arrayContaining` leaves room for the pairs of the other documents sent in this
    // push.
    expect(await queryRows('SELECT `local_id`, `server_name`, `doctype` FROM `sync_id_map` ORDER BY `doctype`, `local_id`')).toEqual(
      expect.arrayContaining([{ local_id: String(shift), server_name: opening.erp_id, doctype: 'POS Opening Shift' }]),
    );

    for (const queued of [sale, draft]) {
      const [call] = calls(host.erp, CREATE_INVOICE, queued.local_id);
      // The sale was queued against a local shift id; what is posted must already carry the server
      // name that the shift received earlier in the same push.
      expect(call.args.data.pos_opening_shift).toBe(opening.erp_id);
      expect(call.args.data).not.toHaveProperty('pos_opening_shift_local_id');
      expect(call.args.data).not.toHaveProperty('receipt');
      const row = await rowOf('pending_invoices', queued.id);
      expect(row).toMatchObject({ status: 'synced', error: null, retry_count: 0 });
      expect(row.server_name).toBe(serverDocs(host.erp, 'POS Invoice', queued.local_id)[0].name);
    }
    // The draft flag is part of the document and travels with it, unlike the local fields above.
    // The server then stores the document with docstatus 0, a draft, and the row still counts as
    // synced.
    expect(calls(host.erp, CREATE_INVOICE, draft.local_id)[0].args.data.is_draft).toBe(true);
    expect(serverDocs(host.erp, 'POS Invoice', draft.local_id)[0].docstatus).toBe(0);
    // A sale's pair is kept under its own text local id, unlike the shift's above, and exactly
    // once.
    expect(await queryRows("SELECT * FROM `sync_id_map` WHERE `doctype` = 'POS Invoice' AND `local_id` = ?", [sale.local_id])).toHaveLength(1);

    // The closing of the second shift: the opening's server name and the reconciliation rows.
    const closing = await rowOf('pos_closing_entries', closingId);
    expect(closing).toMatchObject({ sync_status: 'synced', erp_id: expect.stringMatching(/^POS-CLO-/) });
    const [closeCall] = calls(host.erp, CREATE_CLOSING, await localIdOf('pos_closing_entries', closingId));
    // `shift + 1` relies on the two shifts being opened one after the other, with consecutive ids.
    // The difference is closing less expected: 5750 - 5760 = -10.
    expect(closeCall.args.data).toMatchObject({
      pos_opening_shift: (await rowOf('pos_opening_shifts', shift + 1)).erp_id,
      posting_time: '21:00:00',
      payment_reconciliation: [{ mode_of_payment: 'Cash', opening_amount: 5000, expected_amount: 5760, closing_amount: 5750, difference: -10 }],
    });
    // A closing and an opening with the same numeric id keep their own pairs.
    expect(await resolveShiftServerName(String(closingId))).toBe((await rowOf('pos_opening_shifts', closingId)).erp_id);
  });

  it('a hub whose database was reset opens a new shift under a new local id: the deduplicating server makes a new shift', async () => {
    // The shift is opened through the host's own command, so that the local id checked below comes
    // from the hub's code and not from the test.
    const open = () =>
      host.invoke('db:create-pos-opening-shift', {
        user: 'cashier',
        pos_profile: DEMO.profile,
        company: DEMO.company,
        opening_amounts: [{ mode_of_payment: 'Cash', opening_amount: 100 }],
      }) as Promise<{ id: number }>;
    const names: string[] = [];
    // Both runs produce row number 1. Were that number the posted local id, the deduplicating
    // server would take the second shift for the first and answer with the same name, and the
    // sales of the new shift would land on the old one.
    for (let run = 0; run < 2; run++) {
      // An empty database numbers its rows from 1 again.
      for (const t of ['pos_opening_shifts', 'pos_opening_entry_details', 'sync_id_map']) await runDdl(`TRUNCATE TABLE \`${t}\``);
      const { id } = await open();
      expect(id).toBe(1);
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b. It is read before the push, so the row has its id from the moment it is
      // created.
      expect(await localIdOf('pos_opening_shifts', id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await pushTable(host.config('POS Opening Shifts'));
      names.push(String((await rowOf('pos_opening_shifts', id)).erp_id));
    }
    expect(names[0]).toMatch(/^POS-OPE-/);
    expect(names[1]).not.toBe(names[0]);
    // Covers the posts of both runs: the row number must never be what the server deduplicates by.
    expect(calls(host.erp, CREATE_OPENING).map((e) => e.args.local_id)).not.toContain('1');
  });

  it.each([
    ['already on the server is taken as synced without a POST', false, 0],
    ['whose question fails is sent as before', true, 1],
  ])('a purchase order %s', async (_name, questionFails, posts) => {
    const po = await queuePurchase(host);
    // The order is put on the server under the queued row's local id, as if an earlier push had
    // arrived without the hub learning of it.
    const made = host.erp.admin.insertDoc({
      doctype: 'Purchase Order',
      doc: { supplier: 'Indus Beverages', company: DEMO.company, docstatus: 1, kivo_local_id: po.local_id, grand_total: 3360 },
    }) as { name: string };
    // One failing list query is enough to spoil the question. The push must then fall back to
    // posting, because an order that may be missing on the server is worse than a repeated post
    // under the same local id.
    if (questionFails) host.erp.admin.addFault({ kind: 'frappe', method: 'frappe.client.get_list', message: 'Down', times: 1 });
    await runPushOnlyCycle();
    expect(calls(host.erp, CREATE_PURCHASE)).toHaveLength(posts);
    const row = await rowOf('pending_purchases', po.id);
    expect(row.status).toBe('synced');
    // The name is compared where the order was found: it has to be the document inserted above,
    // which shows that the answer to the question was recorded and not just the status.
    if (!questionFails) expect(row.server_name).toBe(made.name);
  });

  it('a purchase order goes as queued; balances and reconciliation read by their parent', async () => {
    const po = await queuePurchase(host);
    // Purchases of another type share this queue table. The row is pending and would be picked up
    // if the push did not select by type; the single post counted below shows it is left alone.
    await executeStatement("INSERT INTO `pending_purchases` (`local_id`, `type`, `data`, `status`) VALUES ('inv-like', 'purchase_invoice', '{}', 'pending')");
    await runPushOnlyCycle();
    const [call] = calls(host.erp, CREATE_PURCHASE);
    expect(calls(host.erp, CREATE_PURCHASE)).toHaveLength(1);
    // The exact arguments: the queued data unchanged, with the local id beside it rather than
    // inside it.
    expect(call.args).toEqual({
      data: { supplier: 'Indus Beverages', company: DEMO.company, items: [{ item_code: 'COLA-1.5L', qty: 24, rate: 140 }] },
      local_id: po.local_id,
    });
    expect(await rowOf('pending_purchases', po.id)).toMatchObject({ status: 'synced', server_name: expect.stringMatching(/^PUR-ORD-/) });

    const shift = await openLocalShift();
    expect(await loadOpeningBalances(shift)).toEqual([{ mode_of_payment: 'Cash', opening_amount: 5000 }]);
    expect(await loadClosingReconciliation(await closeLocalShift(shift))).toEqual([
      { mode_of_payment: 'Cash', opening_amount: 5000, expected_amount: 5760, closing_amount: 5750, difference: -10 },
    ]);
  });

  it('a sale whose shift has no server name waits, uncounted and silent, and goes once the shift has one', async () => {
    // The shift is refused once, so the first cycle reaches the sales with a shift that has no
    // server name, and the second cycle finds the fault used up.
    host.erp.admin.addFault({ kind: 'status', method: CREATE_OPENING, status: 417, message: 'Shift refused', times: 1 });
    const shift = await openLocalShift();
    const sale = await queueSale(host, shift);
    await runPushOnlyCycle();
    // Waiting is not a failed attempt: the status stays pending and the count 0, so a shift that
    // is refused for a long time cannot drive its sales into dead letters. The reason is still
    // kept in `error`.
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({
      status: 'pending',
      retry_count: 0,
      error: `Waiting for opening shift ${shift} to reach the server`,
    });
    expect(calls(host.erp, CREATE_INVOICE)).toHaveLength(0);
    // Just the opening event of the table: a waiting row does not advance the progress.
    expect(pushEvents('POS Invoices')).toEqual([{ phase: 'push', table: 'POS Invoices', progress: 0 }]);
    expect(syncErrors('POS Invoices')).toEqual([]);

    // One cycle is enough for both, since shifts are pushed before sales: the shift gets its name
    // and the sale uses it straight away.
    await runPushOnlyCycle();
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', error: null, retry_count: 0 });
    expect(calls(host.erp, CREATE_INVOICE)[0].args.data.pos_opening_shift).toBe((await rowOf('pos_opening_shifts', shift)).erp_id);
  });

  it('a sale whose shift reference is already a server name goes with it', async () => {
    const local = await openLocalShift();
    await runPushOnlyCycle();
    const serverShift = String((await rowOf('pos_opening_shifts', local)).erp_id);
    // Here the reference is the server's own name, not a numeric local id, so there is nothing to
    // look up and it must pass through unchanged.
    const sale = await queueSale(host, serverShift, { pos_opening_shift: serverShift });
    await runPushOnlyCycle();
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced' });
    expect(calls(host.erp, CREATE_INVOICE, sale.local_id)[0].args.data.pos_opening_shift).toBe(serverShift);
  });

  it('a closing waits while sales of its shift are waiting, then follows them; none is refused on a closed shift', async () => {
    const shift = await openLocalShift();
    const sales = [await queueSale(host, shift), await queueSale(host, shift)];
    const closing = await closeLocalShift(shift);

    // The closing still waits at the end of this cycle, although both sales were synced in it. It
    // goes in the next one, so a shift with open sales needs two cycles to close.
    await runPushOnlyCycle();
    expect(await rowOf('pos_closing_entries', closing)).toMatchObject({ sync_status: 'pending' });
    expect(pushEvents('POS Closing Shifts')).toEqual([{ phase: 'push', table: 'POS Closing Shifts', progress: 0 }]);
    for (const s of sales) expect(await rowOf('pending_invoices', s.id)).toMatchObject({ status: 'synced' });

    await runPushOnlyCycle();
    const erpId = (await rowOf('pos_opening_shifts', shift)).erp_id;
    expect(await rowOf('pos_closing_entries', closing)).toMatchObject({ sync_status: 'synced' });
    // The server really closed the shift, and both sales are attached to it. With the closed-shift
    // check on, a sale sent after the closing would have shown up as an error below.
    expect(host.erp.fake.store.get('POS Opening Shift', String(erpId))?.status).toBe('Closed');
    for (const s of sales) expect(serverDocs(host.erp, 'POS Invoice', s.local_id)[0].pos_opening_shift).toBe(erpId);
    expect(syncErrors()).toEqual([]);
  });
});

describe('replies and failures', () => {
  it('three refusals make a dead letter, carrying the server\'s own text, which is not selected again until retried', async () => {
    // The shift is pushed first, so that the sale has a server name to go with and the refusal is
    // the one thing that can stop it.
    const shift = await openLocalShift({ erp_id: null });
    await runPushOnlyCycle();
    const sale = await queueSale(host, shift);
    const refusal = 'Could not find Item: NOPE-999';
    // A production server sends no traceback: the text comes from `exception` and `_server_messages`.
    host.erp.admin.setSwitches({ excInBodies: false });
    host.erp.admin.addFault({ kind: 'frappe', method: CREATE_INVOICE, excType: 'LinkValidationError', message: refusal, times: 3 });
    try {
      for (let i = 1; i <= 3; i++) {
        await runPushOnlyCycle();
        // The count goes 1, 2, 3. The first two refusals leave the row failed, which a later push
        // selects again; the third turns it into a dead letter.
        expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: i < 3 ? 'failed' : 'dead_letter', retry_count: i, error: refusal });
      }
    } finally {
      // `beforeEach` does not set this switch, so without the `finally` a failed assertion would
      // change the replies seen by later tests.
      host.erp.admin.setSwitches({ excInBodies: true });
    }
    expect(host.logs.matching(`Dead-letter: pending_invoices id=${sale.id} (local_id=${sale.local_id}) gave up after 3 attempts: ${refusal}`)).toHaveLength(1);
    expect(host.logs.matching(`Push of pending_invoices id=${sale.id} (local_id=${sale.local_id}) failed: ${refusal}`)).toHaveLength(3);
    // One event for the row, sent at the third refusal and not at each one, whereas the ordinary
    // sync error below is sent all three times.
    expect(host.events('sync-dead-letter')).toEqual([
      { table: 'POS Invoices', pendingTable: 'pending_invoices', id: sale.id, localId: sale.local_id, retryCount: 3, error: refusal },
    ]);
    expect(syncErrors('POS Invoices')).toHaveLength(3);

    // The fault was used up by the third refusal, so this push would succeed if it selected the
    // row. The post count staying at 3 shows that it does not.
    await runPushOnlyCycle();
    expect(calls(host.erp, CREATE_INVOICE)).toHaveLength(3);
    // The retry makes the row selectable again; it ends synced with its count at 0, not at 3.
    await host.invoke('db:retry-dead-letter', 'pending_invoices', sale.id);
    await runPushOnlyCycle();
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', retry_count: 0 });
  });

  it('a refused opening shift is tried again in every push, without limit', async () => {
    // Five refusals, more than the three that end a queued sale. A shift has no dead letter, since
    // the sales that refer to it could then never be sent.
    host.erp.admin.addFault({ kind: 'frappe', method: CREATE_OPENING, excType: 'ValidationError', message: 'no', times: 5 });
    const shift = await openLocalShift();
    for (let i = 0; i < 5; i++) await runPushOnlyCycle();
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'failed' });
    expect(calls(host.erp, CREATE_OPENING)).toHaveLength(5);
    await runPushOnlyCycle();
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'synced' });
  });

  // Each case gives a label, the queue, the fault and the row expected afterwards. A web page with
  // status 500 counts as an attempt here, while the same page with 503, further down, counts
  // nothing: the status decides, not the unreadable body.
  it.each([
    ['a 200 reply with exc counts', 'invoice', { kind: 'exc200', excType: 'ValidationError', message: 'Price changed' }, { status: 'failed', retry_count: 1, error: 'Price changed' }],
    ['a reply that is not JSON counts', 'invoice', { kind: 'html', status: 500 }, { status: 'failed', retry_count: 1, error: `Invalid JSON response from ${CREATE_INVOICE} (HTTP 500)` }],
    ['a queue reply without name is synced', 'invoice', { kind: 'noName' }, { status: 'synced', retry_count: 0, server_name: null }],
    ['a purchase reply with purchase_order only takes that name', 'purchase', { kind: 'json', body: { message: { purchase_order: 'PUR-ORD-2025-77777' } } }, { status: 'synced', server_name: 'PUR-ORD-2025-77777' }],
  ] as const)('%s', async (_label, kind, fault, expected) => {
    // A sale without a shift has nothing to wait for, so the push gets as far as the faulty reply.
    const queued = kind === 'invoice' ? await queueSale(host, null) : await queuePurchase(host);
    host.erp.admin.addFault({ ...fault, method: kind === 'invoice' ? CREATE_INVOICE : CREATE_PURCHASE, times: 1 });
    await pushTable(host.config(kind === 'invoice' ? 'POS Invoices' : 'Purchase Orders'));
    expect(await rowOf(kind === 'invoice' ? 'pending_invoices' : 'pending_purchases', queued.id)).toMatchObject(expected);
    // Of the cases above, just the purchase expects a server name, which is why the doctype can be
    // fixed in the query.
    if (expected.status === 'synced' && 'server_name' in expected && expected.server_name) {
      expect(await queryRows("SELECT `server_name` FROM `sync_id_map` WHERE `doctype` = 'Purchase Order' AND `local_id` = ?", [queued.local_id])).toEqual([
        { server_name: expected.server_name },
      ]);
    }
    // The row is taken as synced without a name, so the log line is the trace that its server
    // document is unknown.
    if (fault.kind === 'noName') expect(host.logs.matching('no server name in the reply', `local_id=${queued.local_id}`)).toHaveLength(1);
  });

  it('an opening shift reply without name leaves it failed with "No server name in reply"', async () => {
    host.erp.admin.addFault({ kind: 'noName', method: CREATE_OPENING, times: 1 });
    const shift = await openLocalShift();
    await pushTable(host.config('POS Opening Shifts'));
    // Stricter than for a queued sale, which is synced even without a name: sales and closings
    // need the shift's name, so a shift without one has to be sent again.
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'failed', erp_id: null });
    expect(syncErrors('POS Opening Shifts')).toEqual([{ message: 'No server name in reply', table: 'POS Opening Shifts' }]);
  });

  it('a row whose data is not JSON fails with the parse message and counts', async () => {
    // Written by SQL because the text has to be invalid JSON. It comes before the good sale, so it
    // is met first.
    const { insertId } = await executeStatement("INSERT INTO `pending_invoices` (`local_id`, `data`, `status`) VALUES ('bad-json', '{not json', 'pending')");
    const other = await queueSale(host, null, { pos_opening_shift_local_id: '' });
    await pushTable(host.config('POS Invoices'));
    const row = await rowOf('pending_invoices', insertId);
    expect(row).toMatchObject({ status: 'failed', retry_count: 1 });
    // The parser's exact wording depends on the JavaScript engine, so the test looks for one word
    // of it.
    expect(String(row.error)).toMatch(/JSON/);
    expect(calls(host.erp, CREATE_INVOICE, 'bad-json')).toHaveLength(0);
    // The poisoned row blocks nothing behind it.
    expect(await rowOf('pending_invoices', other.id)).toMatchObject({ status: 'synced' });
  });

  describe('failures that count nothing and end the table for this cycle', () => {
    // Each case gives a label, a step that breaks the connection or the credentials, and a pattern
    // for the recorded error. What they share is that the fault is not the document's, so it must
    // not use up one of its three attempts.
    const cases = [
      ['no reply (listener stopped)', async () => host.erp.admin.stopListener(), /ECONNREFUSED/],
      ['503 with an HTML page', async () => host.erp.admin.addFault({ kind: 'html', status: 503 }), /^Invalid JSON response/],
      ['502 in the ERP failure shape', async () => host.erp.admin.addFault({ kind: 'frappe', status: 502, excType: 'ValidationError', message: 'Upstream gone' }), /^Upstream gone$/],
      ['504 with a message', async () => host.erp.admin.addFault({ kind: 'status', status: 504, message: 'Gateway Timeout' }), /^Gateway Timeout$/],
      [
        'a time-out',
        async () => {
          // The fault never answers, and the short limit makes the push give up after 200 ms
          // instead of holding the test for the normal time-out.
          setSyncEngineOptions({ pushTimeoutMs: 200 });
          host.erp.admin.addFault({ kind: 'hang', method: CREATE_INVOICE });
        },
        /^Request timed out: /,
      ],
      ['no sync context', async () => setSyncContext(null), /^Sync context not initialized$/],
      [
        'refused credentials (401)',
        async () => setSyncContext({ ...host.token, apiSecret: 'wrong' }),
        /^The ERP server refused the sync credentials: Invalid API key or secret$/,
      ],
      ['a 403 refusal', async () => host.erp.admin.addFault({ kind: 'permission', method: CREATE_INVOICE }), /^The ERP server refused the sync credentials: /],
      [
        'a CSRF refusal of the session',
        async () => {
          // The session itself is valid and its token is stale, so the refusal comes from the CSRF
          // check and not from a failed login.
          const session = host.erp.admin.createSession({ user: 'Administrator' });
          setSyncContext({ serverUrl: host.erp.url, csrfToken: 'stale', sessionCookies: `sid=${session.sid}` });
        },
        /^The ERP server refused the sync credentials: Invalid Request$/,
      ],
    ] as const;

    it.each(cases)('%s', async (_label, arrange, message) => {
      const first = await queueSale(host, null);
      const second = await queueSale(host, null);
      // Comes after the queueing, so that it is the push that meets the failure.
      await arrange();
      const result = await pushTable(host.config('POS Invoices'));
      // One failure and not two: the push stops at the first row, because the next would meet the
      // same fault. The second sale keeps its pending status and has no error.
      expect(result).toEqual({ synced: 0, failed: 1 });
      const row = await rowOf('pending_invoices', first.id);
      expect(row).toMatchObject({ status: 'failed', retry_count: 0 });
      expect(String(row.error)).toMatch(message);
      expect(await rowOf('pending_invoices', second.id)).toMatchObject({ status: 'pending', error: null });
      expect(syncErrors('POS Invoices')).toEqual([{ message: row.error, table: 'POS Invoices' }]);
      expect(host.events('sync-dead-letter')).toEqual([]);
      // A held request and faults set without `times` would otherwise outlast the case and hit
      // whatever runs next.
      host.erp.admin.releaseHung();
      host.erp.admin.clearFaults();
    });
  });
});

describe('claims and interrupted pushes', () => {
  it('a row another pusher holds is not sent; rows left "syncing" go back at the next push phase, unless a till client runs', async () => {
    const held = await queuePurchase(host);
    // The status "syncing" is a pusher's claim on the row. Setting it by hand stands for another
    // pusher that has taken the order and not finished.
    await executeStatement("UPDATE `pending_purchases` SET `status` = 'syncing' WHERE `id` = ?", [held.id]);
    expect(await pushTable(host.config('Purchase Orders'))).toEqual({ synced: 0, failed: 0 });
    expect(calls(host.erp, CREATE_PURCHASE)).toHaveLength(0);

    // With a till client running, the claim may belong to a push still under way, so freeing the
    // row could send it twice.
    setSyncEngineOptions({ nodeState: () => ({ role: 'till', tillClient: true }) });
    await runPushOnlyCycle();
    expect(await rowOf('pending_purchases', held.id)).toMatchObject({ status: 'syncing' });

    setSyncEngineOptions({ nodeState: () => ({ role: 'hub', tillClient: false }) });
    // With the server gone, the freed order is tried and fails without counting. The change from
    // "syncing" to "failed" therefore proves that the claim was lifted.
    host.erp.admin.stopListener();
    await runPushOnlyCycle();
    expect(await rowOf('pending_purchases', held.id)).toMatchObject({ status: 'failed', retry_count: 0 });
    await host.erp.admin.startListener();

    const shift = await openLocalShift();
    await executeStatement("UPDATE `pos_opening_shifts` SET `sync_status` = 'syncing' WHERE `id` = ?", [shift]);
    const sale = await queueSale(host, null);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'syncing' WHERE `id` = ?", [sale.id]);
    // Holding the opening shift's post stops the cycle before it reaches the sales, which makes
    // the state between the two visible.
    host.erp.admin.addFault({ kind: 'hang', method: CREATE_OPENING });
    const cycle = runPushOnlyCycle();
    await expect.poll(() => host.erp.admin.hungCount()).toBe(1);
    // The sale is already free while the shift is still being sent: claims of all the queues are
    // lifted at the start of the phase, not table by table.
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'pending', error: 'Push interrupted; re-sent' });
    // Cleared before the release, because the fault has no `times` and another post of this cycle
    // would hang on it again.
    host.erp.admin.clearFaults();
    host.erp.admin.releaseHung();
    await cycle;
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'synced' });
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', retry_count: 0 });
  });

  it('a database failure while recording leaves the row "syncing"; the next phase finds it on the server and posts it no more', async () => {
    const po = await queuePurchase(host);
    host.erp.admin.addFault({ kind: 'hang', method: CREATE_PURCHASE, times: 1 });
    const cycle = runPushOnlyCycle();
    await expect.poll(() => host.erp.admin.hungCount()).toBe(1);
    // The table is taken away while the post is held, so the claim and the sending have already
    // worked and just the recording of the reply can fail.
    await runDdl('RENAME TABLE `sync_id_map` TO `sync_id_map_away`');
    try {
      host.erp.admin.releaseHung();
      await cycle;
    } finally {
      // Must run even when the cycle throws, or every later test would lack the table.
      await runDdl('RENAME TABLE `sync_id_map_away` TO `sync_id_map`');
    }
    // Neither synced nor failed: the order did reach the server, and a row marked failed would say
    // otherwise. The claim stays until the next phase lifts it.
    expect(await rowOf('pending_purchases', po.id)).toMatchObject({ status: 'syncing' });
    expect(host.logs.matching(`Could not record the push of pending_purchases id=${po.id}`)).toHaveLength(1);

    await runPushOnlyCycle();
    const docs = serverDocs(host.erp, 'Purchase Order', po.local_id);
    expect(docs).toHaveLength(1);
    expect(await rowOf('pending_purchases', po.id)).toMatchObject({ status: 'synced', retry_count: 0, server_name: docs[0].name, push_unconfirmed: 0 });
    // Counted over both cycles: the second one took the name from the server's list and did not
    // post.
    expect(calls(host.erp, CREATE_PURCHASE, po.local_id)).toHaveLength(1);
  });
});

describe('a post whose reply was lost', () => {
  const LIST = 'frappe.client.get_list';
  // The list queries about one doctype, which is how the push asks the server whether it already
  // has a document.
  const questions = (doctype: string) => calls(host.erp, LIST).filter((e) => e.args.doctype === doctype);

  it.each([
    ['a time-out', 'commitHang'],
    ['a connection closed', 'commitReset'],
  ] as const)('after %s, a server that does not deduplicate gets the sale once: found by its local id, not posted again', async (_label, fault) => {
    // With deduplication off, a second post would create a second sale, so finding a single
    // document proves that the hub itself avoided the repeat.
    host.erp.admin.setSwitches({ dedupe: false });
    setSyncEngineOptions({ pushTimeoutMs: 300 });
    const sale = await queueSale(host, null);
    const other = await queueSale(host, null);
    host.erp.admin.addFault({ kind: fault, method: CREATE_INVOICE, times: 1 });
    await pushTable(host.config('POS Invoices'));
    host.erp.admin.releaseHung();
    // `push_unconfirmed` is 1 when a post went out and its outcome is unknown. It makes the next
    // push ask before posting, and it does not count as an attempt.
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'failed', retry_count: 0, push_unconfirmed: 1 });

    await pushTable(host.config('POS Invoices'));
    const docs = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    expect(docs).toHaveLength(1);
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: docs[0].name, push_unconfirmed: 0, error: null });
    expect(calls(host.erp, CREATE_INVOICE, sale.local_id)).toHaveLength(1);
    // One question in all, for the sale whose reply was lost; the other sale was never posted in
    // the first push, so there was nothing to ask about.
    expect(questions('POS Invoice').map((e) => e.args.filters)).toEqual([{ kivo_local_id: sale.local_id }]);
    expect(await queryRows("SELECT `server_name` FROM `sync_id_map` WHERE `doctype` = 'POS Invoice' AND `local_id` = ?", [sale.local_id])).toEqual([
      { server_name: docs[0].name },
    ]);
    // Rows whose post was answered are sent without asking.
    expect(await rowOf('pending_invoices', other.id)).toMatchObject({ status: 'synced' });
    expect(calls(host.erp, CREATE_INVOICE, other.local_id)).toHaveLength(1);
  });

  it('an opening shift and its closing found on the server keep their id pairs, so the sales still resolve', async () => {
    const closingPosts = () => calls(host.erp, CREATE_CLOSING);
    // Without deduplication, a shift or closing posted again would become a second document and
    // not be quietly merged into the first.
    host.erp.admin.setSwitches({ dedupe: false, closedShiftCheck: false });
    const shift = await openLocalShift();
    await runPushOnlyCycle();
    const sale = await queueSale(host, shift);
    const closing = await closeLocalShift(shift);
    // The closing follows its shift's sales, one cycle later.
    await runPushOnlyCycle();
    await runPushOnlyCycle();
    expect(closingPosts()).toHaveLength(1);
    const erpId = String((await rowOf('pos_opening_shifts', shift)).erp_id);
    const closingName = String((await rowOf('pos_closing_entries', closing)).erp_id);
    // Both as a restart after a lost reply leaves them.
    for (const t of ['pos_opening_shifts', 'pos_closing_entries'] as const) {
      // Forgets the server names and marks both rows as sent with no known outcome, so the names
      // can come back only from the server.
      await executeStatement(`UPDATE \`${t}\` SET \`sync_status\` = 'pending', \`erp_id\` = NULL, \`push_unconfirmed\` = 1`);
    }
    // The pairs go as well. Without them a local shift id cannot be turned into a server name, so
    // the next push has to write them again from what it finds.
    await executeStatement('DELETE FROM `sync_id_map`');
    await runPushOnlyCycle();
    expect(await rowOf('pos_opening_shifts', shift)).toMatchObject({ sync_status: 'synced', erp_id: erpId, push_unconfirmed: 0 });
    expect(await rowOf('pos_closing_entries', closing)).toMatchObject({ sync_status: 'synced', erp_id: closingName });
    expect(calls(host.erp, CREATE_OPENING)).toHaveLength(1);
    expect(closingPosts()).toHaveLength(1);
    // The pair is back under the numeric shift id, pointing to the same server document as before.
    expect(await resolveShiftServerName(String(shift))).toBe(erpId);
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced' });
  });

  // A well-formed answer whose local id differs from the one asked for. A push that trusted the
  // first row without comparing ids would record a stranger's name for this sale.
  const other = (localId: string) => [{ name: 'ACC-PSINV-2025-99999', docstatus: 1, kivo_local_id: `${localId}-not` }];
  // Four answers that must not be taken as "already there". The third does match the local id, but
  // its docstatus is 0: the sale is not submitted yet, so it is posted again rather than marked
  // synced.
  it.each([
    ['the question refused (an unknown field)', () => ({ kind: 'frappe', excType: 'DataError', message: "Unknown column 'kivo_local_id' in 'where clause'" })],
    ['an answer about another document (the filter ignored)', (localId: string) => ({ kind: 'json', body: { message: other(localId) } })],
    ['a sale held for its fiscal number', (localId: string) => ({ kind: 'json', body: { message: [{ name: 'ACC-PSINV-2025-99998', docstatus: 0, kivo_local_id: localId }] } })],
    ['an answer that is no list', () => ({ kind: 'json', body: { message: { name: 'x' } } })],
  ] as const)('with %s, the sale is posted as before', async (_label, fault) => {
    const sale = await queueSale(host, null);
    // Sets the mark directly instead of losing a reply first, so the push asks its question about
    // a sale that was never posted.
    await executeStatement('UPDATE `pending_invoices` SET `push_unconfirmed` = 1 WHERE `id` = ?', [sale.id]);
    // Limited to questions about sales, so list queries for other doctypes are answered normally.
    host.erp.admin.addFault({ ...fault(sale.local_id), method: LIST, arg: { name: 'doctype', value: 'POS Invoice' } } as never);
    await pushTable(host.config('POS Invoices'));
    expect(questions('POS Invoice')).toHaveLength(1);
    expect(calls(host.erp, CREATE_INVOICE, sale.local_id)).toHaveLength(1);
    const [doc] = serverDocs(host.erp, 'POS Invoice', sale.local_id);
    // The name is the one of the document that the post created, not one from the faulty answer,
    // and the mark is cleared so the row is not asked about again.
    expect(await rowOf('pending_invoices', sale.id)).toMatchObject({ status: 'synced', server_name: doc.name, push_unconfirmed: 0 });
  });
});
