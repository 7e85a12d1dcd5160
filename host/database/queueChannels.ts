// The two push queues (sales and purchase orders waiting for the server), their dead letters,
// the map from local ids to server names, and the claim functions the host's pushers use.
import type { ChannelRegistry } from '../shell/types.ts';
import { executeStatement, queryOne, queryRows, quoteId, sqlValue, tableColumns, type Row } from './dbService.ts';
import { Conditions, isEmpty, parseStoredJson, recordArg, required, selectAll } from './channelArgs.ts';
import { makeLocalId, type LocalIdPrefix } from './localIds.ts';

/** Pushed tables → their status column. A pusher takes a row only by claiming it. */
export const PUSHED_TABLES: Readonly<Record<string, 'status' | 'sync_status'>> = Object.freeze({
  pending_invoices: 'status',
  pending_purchases: 'status',
  pos_opening_shifts: 'sync_status',
  pos_closing_entries: 'sync_status',
  expenses: 'sync_status',
  bank_drops: 'sync_status',
  stock_adjustments: 'sync_status',
});
/**
 * requeueInterrupted writes this text over whatever error the row held before, on tables that have
 * an `error` column.
 */
export const INTERRUPTED_PUSH_ERROR = 'Push interrupted; re-sent';
const DEAD_LETTER_TABLES = ['pending_invoices', 'pending_purchases'];

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a table. An unlisted name
 * throws here, before its caller has built any SQL, which matters because table and column names
 * go into the statement text and not into placeholders.
 */
function statusColumn(table: string): string {
  const column = Object.hasOwn(PUSHED_TABLES, table) ? PUSHED_TABLES[table] : undefined;
  if (!column) throw new Error(`Not a pushed table: ${table}`);
  return column;
}

/** Marks a "pending" or "failed" row "syncing"; true only for the one caller that changed it. */
export async function claimRow(table: string, id: number): Promise<boolean> {
  const column = quoteId(statusColumn(table));
  // Test and change are one UPDATE, so of two pushers after the same id the second finds
  // "syncing", changes 0 rows and gets false. A separate SELECT before the UPDATE would let both
  // through. Rows already "synced" or "dead_letter" and unknown ids give false as well.
  const { affectedRows } = await executeStatement(
    `UPDATE ${quoteId(table)} SET ${column} = 'syncing' WHERE \`id\` = ? AND ${column} IN ('pending', 'failed')`,
    [id],
  );
  return affectedRows === 1;
}

/**
 * Puts rows a stopped pusher left "syncing" back to "pending" (retry count untouched), marked as
 * possibly already on the other side where the table keeps that mark; answers how many.
 */
export async function requeueInterrupted(table: string): Promise<number> {
  const column = quoteId(statusColumn(table));
  // The pushed tables do not share one set of columns, and naming a column the table lacks would
  // fail the whole UPDATE, so the optional parts are added only after looking.
  const columns = await tableColumns(table);
  const withError = columns.includes('error');
  const mark = columns.includes('push_unconfirmed') ? ', `push_unconfirmed` = 1' : '';
  // There is no id filter: each "syncing" row of the table goes back. Run it only while no pusher
  // works on the table, or a live claim is undone and the row can be claimed a second time. The
  // parameter list is empty when `error` is left out, because the placeholder goes with it.
  const { affectedRows } = await executeStatement(
    `UPDATE ${quoteId(table)} SET ${column} = 'pending'${withError ? ', `error` = ?' : ''}${mark} WHERE ${column} = 'syncing'`,
    withError ? [INTERRUPTED_PUSH_ERROR] : [],
  );
  return affectedRows;
}

/**
 * What differs between the two queues. `partyColumn` serves twice: as the key read from the entry
 * and as the column written.
 */
interface Queue {
  table: 'pending_invoices' | 'pending_purchases';
  prefix: LocalIdPrefix;
  partyColumn: 'customer_name' | 'supplier_name';
  noun: 'invoice' | 'purchase';
}

const INVOICES: Queue = { table: 'pending_invoices', prefix: 'inv', partyColumn: 'customer_name', noun: 'invoice' };
/**
 * addToQueue recognises purchases by comparing with this very object, so a copy with equal fields
 * would lose both the `type` column and the given ids.
 */
const PURCHASES: Queue = { table: 'pending_purchases', prefix: 'pur', partyColumn: 'supplier_name', noun: 'purchase' };

/** A purchase id the page minted and already sent with the order: kept, so the order keeps one id. */
const GIVEN_PURCHASE_ID = /^pur_\d+_[0-9a-z]{1,9}$/;

/**
 * Builds the column list and the value list side by side and inserts one "pending" row. The two
 * lists must keep the same order, since values are matched to columns by position alone.
 */
async function addToQueue(queue: Queue, entry: unknown): Promise<{ id: number; local_id: string }> {
  const e = recordArg(entry, `pending ${queue.noun}`);
  const columns = ['local_id', 'data', 'status', queue.partyColumn, 'grand_total'];
  // Only a purchase may bring its own id, and only in the exact pattern: "pur_1717_ab12" is kept,
  // while "pur_1717_AB12" fails on its capitals and gets a fresh id like an entry without one.
  const given = queue === PURCHASES && typeof e.local_id === 'string' && GIVEN_PURCHASE_ID.test(e.local_id) ? e.local_id : '';
  if (given) {
    // Adding the same order again answers with the row already stored. Its data, party and total
    // stay as first written, and no second row is made.
    const row = await queryOne<{ id: number; local_id: string }>(`SELECT \`id\`, \`local_id\` FROM ${quoteId(queue.table)} WHERE \`local_id\` = ?`, [given]);
    if (row) return { id: Number(row.id), local_id: String(row.local_id) };
  }
  const localId = given || makeLocalId(queue.prefix);
  const values: unknown[] = [
    localId,
    JSON.stringify(required(e.data, 'data')),
    'pending',
    isEmpty(e[queue.partyColumn]) ? null : sqlValue(e[queue.partyColumn]),
    isEmpty(e.grand_total) ? 0 : sqlValue(e.grand_total),
  ];
  // The column and its value are appended together, which keeps both lists in step. A purchase
  // without a type is refused before anything is inserted.
  if (queue === PURCHASES) {
    columns.push('type');
    values.push(sqlValue(required(e.type, 'type')));
  }
  const { insertId } = await executeStatement(
    `INSERT INTO ${quoteId(queue.table)} (${columns.map(quoteId).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
  return { id: insertId, local_id: localId };
}

/** Writes the change record's keys that are columns of the queue; a row being pushed is left alone. */
async function updateQueueRow(queue: Queue, id: unknown, changes: unknown): Promise<true> {
  required(id, 'row id');
  const record = recordArg(changes, 'changes');
  // Key names end up in the SQL text, so only real column names get through; the others are
  // dropped without an error. With no key left there is nothing to write, and an empty SET would
  // be a syntax error.
  const known = new Set(await tableColumns(queue.table));
  const keys = Object.keys(record).filter((k) => known.has(k));
  if (keys.length === 0) return true;
  // `<=>` compares NULL as a value. With plain `=` a row whose status is NULL would make the
  // condition NULL and be skipped; here it is updated. The caller gets true even when no row
  // matched.
  await executeStatement(
    `UPDATE ${quoteId(queue.table)} SET ${keys.map((k) => `${quoteId(k)} = ?`).join(', ')} ` +
      "WHERE `id` = ? AND NOT (`status` <=> 'syncing')",
    [...keys.map((k) => sqlValue(record[k])), sqlValue(id)],
  );
  return true;
}

/**
 * Counts the same two states claimRow accepts, so rows being pushed and dead letters are left out.
 */
const countWaiting = async (table: string) =>
  Number((await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteId(table)} WHERE \`status\` IN ('pending', 'failed')`))?.n ?? 0);

const deadLetters = <T extends Row>(table: string) => queryRows<T>(`SELECT * FROM ${quoteId(table)} WHERE \`status\` = 'dead_letter' ORDER BY \`created_at\`, \`id\``);

/**
 * Channel names are built from the lower-cased name, and the count channel adds an "s": "Invoice"
 * gives db:add-pending-invoice and db:count-pending-invoices.
 */
function registerQueue(registry: ChannelRegistry, queue: Queue, name: 'Invoice' | 'Purchase'): void {
  const noun = name.toLowerCase() as Lowercase<typeof name>;
  registry.handle(`db:add-pending-${noun}`, (entry: unknown) => addToQueue(queue, entry));
  registry.handle(`db:update-pending-${noun}`, (id: number, changes: unknown) => updateQueueRow(queue, id, changes));
  // A row being pushed belongs to its pusher: false when nothing was deleted (claimed, or no such id).
  registry.handle(`db:delete-pending-${noun}`, async (id: number) => {
    const { affectedRows } = await executeStatement(
      `DELETE FROM ${quoteId(queue.table)} WHERE \`id\` = ? AND NOT (\`status\` <=> 'syncing')`,
      [sqlValue(required(id, 'row id'))],
    );
    return affectedRows > 0;
  });
  registry.handle(`db:count-pending-${noun}s`, () => countWaiting(queue.table));
}

export function registerQueueChannels(registry: ChannelRegistry): void {
  registerQueue(registry, INVOICES, 'Invoice');
  registerQueue(registry, PURCHASES, 'Purchase');

  registry.handle('db:get-pending-invoice', async (id: number) => {
    const row = await queryOne('SELECT * FROM `pending_invoices` WHERE `id` = ?', [sqlValue(required(id, 'row id'))]);
    if (!row) return null;
    // The stored JSON text becomes an object, or {} when parsing yields null, and the 0/1 flags
    // become booleans. The list handlers below do not do this conversion themselves.
    return { ...row, data: parseStoredJson(row.data) ?? {}, is_return: row.is_return === 1, is_draft: row.is_draft === 1 };
  });
  registry.handle('db:get-pending-invoices', (status?: string) =>
    queryRows(...selectAll('pending_invoices', new Conditions().eq('status', status), '`created_at`, `id`')),
  );
  registry.handle('db:get-pending-purchases', (query?: unknown) => {
    const q = recordArg(query, 'query', true);
    return queryRows(...selectAll('pending_purchases', new Conditions().eq('type', q.type).eq('status', q.status), '`created_at`, `id`'));
  });

  registry.handle('db:get-dead-letters', async () => ({
    invoices: await deadLetters('pending_invoices'),
    purchases: await deadLetters('pending_purchases'),
  }));
  registry.handle('db:count-dead-letters', async () => {
    // Both counts are added inside one statement: 2 invoices and 3 purchases answer 5.
    const row = await queryOne<{ n: number }>(
      "SELECT (SELECT COUNT(*) FROM `pending_invoices` WHERE `status` = 'dead_letter') + " +
        "(SELECT COUNT(*) FROM `pending_purchases` WHERE `status` = 'dead_letter') AS n",
    );
    return Number(row?.n ?? 0);
  });
  registry.handle('db:retry-dead-letter', async (table: string, id: number) => {
    // The table name comes from the caller and goes into the SQL text, so anything but the two
    // queues is refused first.
    if (!DEAD_LETTER_TABLES.includes(table)) throw new Error(`Invalid dead-letter table: ${table}`);
    // The row starts over with a retry count of 0 and no error, while `push_unconfirmed` keeps its
    // value. A row in another status is not touched, and the answer is true all the same.
    await executeStatement(
      `UPDATE ${quoteId(table)} SET \`status\` = 'pending', \`retry_count\` = 0, \`error\` = NULL WHERE \`id\` = ? AND \`status\` = 'dead_letter'`,
      [sqlValue(required(id, 'row id'))],
    );
    return true;
  });

  // The pair of local id and doctype is unique in the table, so a second call for the same pair
  // replaces the server name and adds no row.
  registry.handle('db:add-sync-id', async (localId: string, serverName: string, doctype: string) => {
    await executeStatement(
      'INSERT INTO `sync_id_map` (`local_id`, `server_name`, `doctype`) VALUES (?, ?, ?) ' +
        'ON DUPLICATE KEY UPDATE `server_name` = VALUES(`server_name`)',
      [required(localId, 'local id'), required(serverName, 'server name'), required(doctype, 'doctype')],
    );
    return true;
  });
  // One local id may be mapped under several doctypes. The alphabetically first one wins, which
  // keeps the answer the same from call to call; an unmapped id gives null.
  registry.handle('db:get-server-name', async (localId: string) => {
    const row = await queryOne<Row>('SELECT `server_name` FROM `sync_id_map` WHERE `local_id` = ? ORDER BY `doctype` LIMIT 1', [
      required(localId, 'local id'),
    ]);
    return (row?.server_name as string | null | undefined) ?? null;
  });
}
