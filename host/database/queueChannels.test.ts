// The push queues, dead letters, the id map, and the pushers' claim functions.
import { beforeEach, describe, expect, test } from 'vitest';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { executeStatement, queryOne, queryRows, type Row } from './dbService.ts';
import { claimRow, INTERRUPTED_PUSH_ERROR, PUSHED_TABLES, requeueInterrupted } from './queueChannels.ts';

const host = useDbHost('dbqueue', { open: true, all: true });
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
/**
 * Writes the status directly, past the channels' rules, so a test can put a row into 'syncing' or
 * 'synced' without a push. The table name goes into the SQL text and must be a literal from the
 * test.
 */
const setStatus = (table: string, id: number, status: string) => executeStatement(`UPDATE \`${table}\` SET \`status\` = ? WHERE \`id\` = ?`, [status, id]);

/**
 * `extra` is spread last, so it adds fields and can also replace the default `data`.
 */
async function addInvoice(extra: Row = {}): Promise<{ id: number; local_id: string }> {
  return (await invoke('db:add-pending-invoice', { data: { items: [], receipt: { no: 1 } }, ...extra })) as { id: number; local_id: string };
}

// The counts and complete listings below are exact numbers, so rows left over from an earlier test
// would break them.
beforeEach(async () => {
  await invoke('db:clear-pending-data');
});

describe('queueing and reading', () => {
  test('a sale with only data: NULL name, total 0, an "inv_" id; read back parsed', async () => {
    const { id, local_id } = await addInvoice();
    expect(local_id).toMatch(/^inv_\d{13}_[0-9a-z]{9}$/);
    const stored = await queryOne('SELECT * FROM `pending_invoices` WHERE `id` = ?', [id]);
    expect(stored).toMatchObject({ local_id, status: 'pending', customer_name: null, grand_total: 0, retry_count: 0, data: '{"items":[],"receipt":{"no":1}}' });
    expect(await invoke('db:get-pending-invoice', id)).toMatchObject({ id, data: { items: [], receipt: { no: 1 } }, is_draft: false, is_return: false });
    expect(await invoke('db:get-pending-invoice', id + 1000)).toBeNull();
    // Empty text in `data` reads back as an empty object, and the stored 1 comes back as the
    // boolean true.
    await executeStatement('UPDATE `pending_invoices` SET `is_return` = 1, `data` = ? WHERE `id` = ?', ['', id]);
    expect(await invoke('db:get-pending-invoice', id)).toMatchObject({ is_return: true, is_draft: false, data: {} });
    await executeStatement('UPDATE `pending_invoices` SET `data` = ? WHERE `id` = ?', ['{not json', id]);
    // Damaged JSON has to surface as an error. Answering `{}` here would make a broken sale look
    // like an empty one.
    await expect(invoke('db:get-pending-invoice', id)).rejects.toThrow(SyntaxError);

    const other = await addInvoice({ customer_name: 'Walk-in', grand_total: 125.5 });
    expect(other.local_id).not.toBe(local_id);
    const listed = (await invoke('db:get-pending-invoices')) as Row[];
    expect(listed.map((r) => r.id)).toEqual([id, other.id]);
    // The list hands out `data` as the stored text, whereas the single read above returns it
    // parsed.
    expect(listed[1]).toMatchObject({ customer_name: 'Walk-in', grand_total: 125.5, data: '{"items":[],"receipt":{"no":1}}' });
    await expect(invoke('db:add-pending-invoice', { customer_name: 'x' })).rejects.toThrow('Missing required value: data');
  });

  test('counts ignore syncing, synced and dead letters; lists by status', async () => {
    // The inserts run concurrently, so the ids need not follow the order of the statuses.
    // Promise.all keeps the results in call order, which makes `rows[1]` the failed one and
    // `rows[4]` the dead letter.
    const rows = await Promise.all(['pending', 'failed', 'syncing', 'synced', 'dead_letter'].map(() => addInvoice()));
    const statuses = ['pending', 'failed', 'syncing', 'synced', 'dead_letter'];
    for (const [i, r] of rows.entries()) await setStatus('pending_invoices', r.id, statuses[i]);
    // Two of the five rows count: the pending one and the failed one.
    expect(await invoke('db:count-pending-invoices')).toBe(2);
    expect(((await invoke('db:get-pending-invoices', 'failed')) as Row[]).map((r) => r.id)).toEqual([rows[1].id]);
    expect(await invoke('db:count-dead-letters')).toBe(1);
    const { id } = (await invoke('db:add-pending-purchase', { type: 'purchase_order', data: { po: 1 }, supplier_name: '' })) as { id: number };
    await setStatus('pending_purchases', id, 'dead_letter');
    // One dead invoice plus one dead purchase: this count spans both queues, while the pending
    // counts are per queue.
    expect(await invoke('db:count-dead-letters')).toBe(2);
    const dead = (await invoke('db:get-dead-letters')) as { invoices: Row[]; purchases: Row[] };
    expect([dead.invoices.map((r) => r.id), dead.purchases.map((r) => r.id)]).toEqual([[rows[4].id], [id]]);
    expect(await invoke('db:count-pending-purchases')).toBe(0);
  });

  test('purchases: "pur_" ids, type required, listed by type with every status', async () => {
    const a = (await invoke('db:add-pending-purchase', { type: 'purchase_order', data: { n: 1 }, supplier_name: 'S1', grand_total: 9 })) as Row;
    const b = (await invoke('db:add-pending-purchase', { type: 'purchase_order', data: { n: 2 } })) as Row;
    const c = (await invoke('db:add-pending-purchase', { type: 'purchase_receipt', data: { n: 3 } })) as Row;
    expect(a.local_id).toMatch(/^pur_\d+_[0-9a-z]{9}$/);
    await setStatus('pending_purchases', b.id as number, 'synced');
    // Without a status the filter is by type alone, so the synced `b` is listed too; with
    // 'pending' just `a` remains.
    expect(((await invoke('db:get-pending-purchases', { type: 'purchase_order' })) as Row[]).map((r) => r.id)).toEqual([a.id, b.id]);
    expect(((await invoke('db:get-pending-purchases', { type: 'purchase_order', status: 'pending' })) as Row[]).map((r) => r.id)).toEqual([a.id]);
    expect(((await invoke('db:get-pending-purchases')) as Row[]).map((r) => r.id)).toEqual([a.id, b.id, c.id]);
    expect(await queryOne('SELECT `supplier_name`, `grand_total`, `type` FROM `pending_purchases` WHERE `id` = ?', [b.id])).toEqual({
      supplier_name: null,
      grand_total: 0,
      type: 'purchase_order',
    });
    await expect(invoke('db:add-pending-purchase', { data: {} })).rejects.toThrow('Missing required value: type');
    expect(await invoke('db:delete-pending-purchase', c.id)).toBe(true);
    // With `c` deleted and `b` synced, `a` is the one purchase still waiting.
    expect(await invoke('db:count-pending-purchases')).toBe(1);
  });

  test('purchases keep a well-formed given id; an id already queued answers its row', async () => {
    const add = (local_id: unknown) => invoke('db:add-pending-purchase', { type: 'purchase_order', data: {}, local_id }) as Promise<Row>;
    const kept = await add('pur_1735300000000_abc123xyz');
    expect(kept.local_id).toBe('pur_1735300000000_abc123xyz');
    // Sending the same id twice must answer the row already queued, id included, so a repeated
    // request does not queue the order twice.
    expect(await add('pur_1735300000000_abc123xyz')).toEqual(kept);
    // None of these may be stored as given: absent or empty, a wrong prefix, upper-case letters, a
    // quote, ten characters at the end where the kept id has nine, and a number. Each gets a
    // freshly minted id instead.
    for (const bad of [undefined, '', 'inv_1_abc', 'pur_1_ABC', "pur_1_a'; DROP", 'pur_1_abcdefghij', 42]) {
      const minted = await add(bad);
      expect([bad, minted.local_id]).toEqual([bad, expect.stringMatching(/^pur_\d{13}_[0-9a-z]{9}$/)]);
    }
    // Eight rows: the kept id once, although it was added twice, plus seven minted ones.
    expect(await invoke('db:count-pending-purchases')).toBe(8);
  });
});

describe('updates, retries and claims', () => {
  test('an update writes named columns, drops unknown keys, and leaves a claimed row alone', async () => {
    const { id } = await addInvoice();
    // Column names cannot be bound as parameters, so they end up in the SQL text. The last key
    // holds a backtick that would end the quoted name there; it has to be dropped as an unknown
    // column.
    expect(await invoke('db:update-pending-invoice', id, { status: 'failed', retry_count: 2, error: 'timeout', 'no such': 1, 'status`=1;--': 'x' })).toBe(true);
    expect(await queryOne('SELECT `status`, `retry_count`, `error` FROM `pending_invoices` WHERE `id` = ?', [id])).toEqual({ status: 'failed', retry_count: 2, error: 'timeout' });
    // True does not mean that a row changed: an update with no known column and one for an id that
    // does not exist answer the same.
    expect(await invoke('db:update-pending-invoice', id, { nothing: 1 })).toBe(true);
    expect(await invoke('db:update-pending-invoice', 99_999, { status: 'synced' })).toBe(true);

    expect(await claimRow('pending_invoices', id)).toBe(true);
    // While a push holds the row, the update answers true but writes nothing: the status stays
    // 'syncing' and the error is still 'timeout'.
    expect(await invoke('db:update-pending-invoice', id, { status: 'synced', error: null })).toBe(true);
    expect(await queryOne('SELECT `status`, `error` FROM `pending_invoices` WHERE `id` = ?', [id])).toEqual({ status: 'syncing', error: 'timeout' });

    const p = (await invoke('db:add-pending-purchase', { type: 'purchase_order', data: {} })) as { id: number };
    expect(await invoke('db:update-pending-purchase', p.id, { status: 'dead_letter', error: 'refused' })).toBe(true);
    expect(await queryOne('SELECT `status` FROM `pending_purchases` WHERE `id` = ?', [p.id])).toEqual({ status: 'dead_letter' });
  });

  test('a delete spares a claimed row and says whether it deleted one', async () => {
    const sale = await addInvoice();
    const order = (await invoke('db:add-pending-purchase', { type: 'purchase_order', data: {} })) as { id: number };
    for (const [table, channel, id] of [
      ['pending_invoices', 'db:delete-pending-invoice', sale.id],
      ['pending_purchases', 'db:delete-pending-purchase', order.id],
    ] as const) {
      // The claim puts the row into 'syncing'. Deleting it then would take the document away while
      // it is being sent.
      expect(await claimRow(table, id)).toBe(true);
      expect(await invoke(channel, id)).toBe(false);
      expect(await queryOne(`SELECT \`status\` FROM \`${table}\` WHERE \`id\` = ?`, [id])).toEqual({ status: 'syncing' });
      // Direct SQL is needed to release the row, because the update channels leave a claimed row
      // alone.
      await executeStatement(`UPDATE \`${table}\` SET \`status\` = 'dead_letter' WHERE \`id\` = ?`, [id]);
      expect(await invoke(channel, id)).toBe(true);
      // The second delete finds nothing and answers false, so unlike an update its answer tells
      // whether a row went.
      expect(await invoke(channel, id)).toBe(false);
      await expect(invoke(channel)).rejects.toThrow('Missing required value: row id');
    }
    expect(await invoke('db:get-pending-invoice', sale.id)).toBeNull();
  });

  test('retrying a dead letter: only dead letters change, only queue tables', async () => {
    const dead = await addInvoice();
    const failed = await addInvoice();
    // The two rows get different counts and errors, so a retry that touched the wrong one would be
    // visible.
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'dead_letter', `retry_count` = 3, `error` = 'gone' WHERE `id` = ?", [dead.id]);
    await executeStatement("UPDATE `pending_invoices` SET `status` = 'failed', `retry_count` = 1, `error` = 'once' WHERE `id` = ?", [failed.id]);
    expect(await invoke('db:retry-dead-letter', 'pending_invoices', dead.id)).toBe(true);
    // The failed row answers true as well, yet keeps its status, its count of 1 and its error;
    // just the dead letter is reset to a fresh pending row.
    expect(await invoke('db:retry-dead-letter', 'pending_invoices', failed.id)).toBe(true);
    expect(await queryRows('SELECT `status`, `retry_count`, `error` FROM `pending_invoices` ORDER BY `id`')).toEqual([
      { status: 'pending', retry_count: 0, error: null },
      { status: 'failed', retry_count: 1, error: 'once' },
    ]);
    // The table name comes from the caller, so a table outside the two queues must be refused by
    // name.
    await expect(invoke('db:retry-dead-letter', 'expenses', 1)).rejects.toThrow('Invalid dead-letter table: expenses');
  });

  test('two claims racing on one row: exactly one wins; interrupted pushes go back to pending', async () => {
    const { id } = await addInvoice();
    // Either call may win the race, so the test counts the wins instead of naming the winner. Two
    // wins would mean the same sale pushed twice.
    const results = await Promise.all([claimRow('pending_invoices', id), claimRow('pending_invoices', id)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await claimRow('pending_invoices', id)).toBe(false);
    // A count of 2 is set to show that requeueing keeps it: the interruption adds no retry and
    // wipes none, it just notes its reason in `error`.
    await executeStatement('UPDATE `pending_invoices` SET `retry_count` = 2 WHERE `id` = ?', [id]);
    expect(await requeueInterrupted('pending_invoices')).toBe(1);
    expect(await queryOne('SELECT `status`, `retry_count`, `error` FROM `pending_invoices` WHERE `id` = ?', [id])).toEqual({
      status: 'pending',
      retry_count: 2,
      error: INTERRUPTED_PUSH_ERROR,
    });
    expect(INTERRUPTED_PUSH_ERROR).toBe('Push interrupted; re-sent');

    // The documents' tables claim through `sync_status` and have no error column.
    const { id: expense } = (await invoke('db:create-expense', { amount: 5 })) as { id: number };
    expect(await claimRow('expenses', expense)).toBe(true);
    expect(await requeueInterrupted('expenses')).toBe(1);
    expect(await queryOne('SELECT `sync_status` FROM `expenses` WHERE `id` = ?', [expense])).toEqual({ sync_status: 'pending' });
    // A synced document must not be claimable again, or it would be sent a second time.
    await executeStatement("UPDATE `expenses` SET `sync_status` = 'synced' WHERE `id` = ?", [expense]);
    expect(await claimRow('expenses', expense)).toBe(false);
    // The exact number makes a change to the set of pushed tables show up here, so adding one
    // means updating this line.
    expect(Object.keys(PUSHED_TABLES)).toHaveLength(7);
    await expect(claimRow('items', 1)).rejects.toThrow('Not a pushed table: items');
  });
});

describe('id map', () => {
  test('one row per local id and doctype, the later server name wins', async () => {
    // The pair of local id and doctype is the key: the second call replaces SINV-0001 with
    // SINV-0002, while the payment under the same local id gets a row of its own.
    expect(await invoke('db:add-sync-id', 'inv_1', 'SINV-0001', 'Sales Invoice')).toBe(true);
    await invoke('db:add-sync-id', 'inv_1', 'SINV-0002', 'Sales Invoice');
    await invoke('db:add-sync-id', 'inv_1', 'PAY-1', 'Payment Entry');
    expect(await queryRows("SELECT `server_name`, `doctype` FROM `sync_id_map` WHERE `local_id` = 'inv_1' ORDER BY `doctype`")).toEqual([
      { server_name: 'PAY-1', doctype: 'Payment Entry' },
      { server_name: 'SINV-0002', doctype: 'Sales Invoice' },
    ]);
    // The lookup takes no doctype, and two rows match 'inv_1'. PAY-1 is both the last one added
    // and the first by doctype, so this line does not show which of the two decides.
    expect(await invoke('db:get-server-name', 'inv_1')).toBe('PAY-1');
    expect(await invoke('db:get-server-name', 'inv_2')).toBeNull();
  });
});
