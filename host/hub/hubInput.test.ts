// Bodies a hub must refuse, sent over HTTP to a real hub process: every refusal is 4xx (or 503
// while large bodies are being read) naming the field, never a 500 or the database's own text,
// and nothing of a refused body is stored.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hubCall, type HubReply } from '../../tests/support/hubHttp.ts';
import { hostNodes, type HostNode } from '../../tests/support/hubNodes.ts';

const nodes = hostNodes('hubinput');
/**
 * One hub and its database serve all the tests below. Rows stay from test to test, so each test
 * uses local ids of its own.
 */
let hub: HostNode;
let port: number;
let secret: string;

/**
 * Takes the body as ready text, so a case can send what JSON.stringify cannot write: a literal
 * 1e400, a bare NaN, or JSON that does not parse.
 */
const send = (path: string, body: string, headers: Record<string, string> = {}) => hubCall(port, path, { method: 'POST', secret, headers, body });
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => send(path, JSON.stringify(body), headers);

beforeAll(async () => {
  hub = await nodes.start('hub');
  // The port has to be read first, because the set-role call passes it on and send uses it for
  // each request. The secret must also be in place before the first test posts.
  port = hub.hubPort;
  expect(await hub.ask('node:set-role', { role: 'hub', hubApiPort: port })).toEqual({ success: true });
  secret = await hub.ask('node:get-hub-secret');
}, 120_000);
afterAll(() => nodes.cleanUp());

/** A reply that tells nothing of the database behind it. */
function expectPlainRefusal(what: string, r: HubReply, status: number, field: string | undefined) {
  // The case name sits inside the compared object, so a mismatch in the long table shows which
  // body caused it.
  expect({ what, status: r.status, field: r.body?.field }).toEqual({ what, status, field });
  expect(typeof r.body?.error, what).toBe('string');
  // The match is case-sensitive and runs over the whole reply text. The checker's own "is out of
  // range" therefore passes, while the capitalised "Out of range" counts as a leak.
  for (const leak of [hub.db.settings.database, 'Data too long', 'Incorrect', 'Out of range', 'SQL', 'ER_']) {
    expect(r.text, `${what} leaks "${leak}"`).not.toContain(leak);
  }
}

const INVOICE = '/api/push/invoice';
const EXPENSE = '/api/push/expense';
const OPENING = '/api/push/opening-shift';
const CLOSING = '/api/push/closing-shift';
/**
 * Gives n opening and n closing brackets, so deep(2) is [[]]. Inside a record the outer brace is
 * level 1, so with a limit of 32 the 32nd bracket reaches level 33 and is refused.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

// Bodies are raw text because the spelling decides the outcome. JSON.parse reads 1e400 as
// Infinity, so the field can be named; a bare NaN is not JSON, so the whole body is refused with
// no field. The 32,768 "é" take two bytes each, 65,536 in all and one over the column, though far
// fewer characters. Fields inside lists are named by path, as in
// balance_details[0].opening_amount, while a bad number inside the sale is reported under data
// with its path in the text.
describe('bodies that do not fit their columns', () => {
  // [what, route, raw JSON body, status, field, error text (part)]
  const cases: [string, string, string, number, string | undefined, string][] = [
    ['a text total', INVOICE, '{"data":{},"grand_total":"abc"}', 400, 'grand_total', 'must be a number'],
    ['a numeric text total', INVOICE, '{"data":{},"grand_total":"12.5"}', 400, 'grand_total', 'must be a number'],
    ['a record as customer', INVOICE, '{"data":{},"customer_name":{"a":1}}', 400, 'customer_name', 'must be text'],
    ['a flag as local id', INVOICE, '{"data":{},"local_id":true}', 400, 'local_id', 'must be text'],
    ['a customer of 141 characters', INVOICE, JSON.stringify({ data: {}, customer_name: 'c'.repeat(141) }), 400, 'customer_name', 'longer than 140'],
    ['a local id of 141 characters', INVOICE, JSON.stringify({ data: {}, local_id: 'i'.repeat(141) }), 400, 'local_id', 'longer than 140'],
    ['a description over 65,535 bytes', EXPENSE, JSON.stringify({ expense_type: 'Fuel', description: 'é'.repeat(32_768) }), 400, 'description', 'bytes'],
    ['1e400 as total', INVOICE, '{"data":{},"grand_total":1e400}', 400, 'grand_total', 'finite'],
    ['-1e400 as amount', EXPENSE, '{"expense_type":"Fuel","amount":-1e400}', 400, 'amount', 'finite'],
    ['1e12 as amount (beyond the column)', EXPENSE, '{"expense_type":"Fuel","amount":1e12}', 400, 'amount', 'out of range'],
    ['1e400 inside the sale', INVOICE, '{"data":{"items":[{"rate":1e400}]}}', 400, 'data', 'data.items[0].rate must be a finite number'],
    ['1e400 inside the sale as text', INVOICE, JSON.stringify({ data: '{"items":[{"rate":1e400}]}' }), 400, 'data', 'finite'],
    ['NaN as total', INVOICE, '{"data":{},"grand_total":NaN}', 400, undefined, 'JSON object'],
    ['"NaN" as total', INVOICE, '{"data":{},"grand_total":"NaN"}', 400, 'grand_total', 'must be a number'],
    ['Infinity as amount', EXPENSE, '{"expense_type":"Fuel","amount":Infinity}', 400, undefined, 'JSON object'],
    ['30 February', EXPENSE, '{"expense_type":"Fuel","posting_date":"2026-02-30"}', 400, 'posting_date', 'YYYY-MM-DD'],
    ['a day-first date', EXPENSE, '{"expense_type":"Fuel","posting_date":"26-12-2026"}', 400, 'posting_date', 'YYYY-MM-DD'],
    ['a number as date', EXPENSE, '{"expense_type":"Fuel","posting_date":20261226}', 400, 'posting_date', 'YYYY-MM-DD'],
    ['"yesterday" as start', OPENING, '{"local_id":"1","period_start_date":"yesterday"}', 400, 'period_start_date', 'date and time'],
    ['25 o\'clock', CLOSING, '{"local_id":"1","pos_opening_entry_id":1,"posting_time":"25:00:00"}', 400, 'posting_time', 'time of day'],
    ['a fraction as shift id', CLOSING, '{"local_id":"1","pos_opening_entry_id":1.5}', 400, 'pos_opening_entry_id', 'whole number'],
    ['details as text', OPENING, '{"local_id":"1","balance_details":"x"}', 400, 'balance_details', 'must be a list'],
    ['a detail that is no record', OPENING, '{"local_id":"1","balance_details":[1]}', 400, 'balance_details[0]', 'must be a record'],
    ['a detail amount as text', OPENING, '{"local_id":"1","balance_details":[{"opening_amount":"x"}]}', 400, 'balance_details[0].opening_amount', 'must be a number'],
    ['deep nesting in the sale', INVOICE, `{"data":${deep(100_000)}}`, 400, 'data', 'nested deeper'],
    ['deep nesting in the sale as text', INVOICE, JSON.stringify({ data: `{"a":${deep(100_000)}}` }), 400, 'data', 'nested deeper'],
    ['deep nesting under another key', EXPENSE, `{"expense_type":"Fuel","extra":${deep(50)}}`, 400, 'extra', 'nested deeper'],
    ['deep nesting with no key', INVOICE, deep(100_000), 400, undefined, 'nested deeper'],
    ['an expense body over its 1 MiB limit', EXPENSE, JSON.stringify({ expense_type: 'Fuel', pad: 'x'.repeat(1 << 20) }), 413, undefined, 'too large'],
  ];

  test('each is refused naming its field, and none is stored', async () => {
    const before = await hub.db.checksums();
    for (const [what, path, body, status, field, error] of cases) {
      const r = await send(path, body, { 'X-Till-Id': 'TILL-01' });
      expectPlainRefusal(what, r, status, field);
      expect(r.body.error, what).toContain(error);
    }
    // The till id can also arrive in the header, where it has the same 140 character limit and is
    // refused under the name till_id, although the body holds no such field.
    const tooLongTill = await post(INVOICE, { data: {} }, { 'X-Till-Id': 't'.repeat(141) });
    expectPlainRefusal('a till id header of 141 characters', tooLongTill, 400, 'till_id');
    // One comparison covers all the refusals above. If it fails, some refused body wrote a row,
    // but not which one.
    expect(await hub.db.checksums()).toEqual(before);
    // The hub must still answer after the bodies with 100,000 brackets.
    expect((await hubCall(port, '/api/health')).status).toBe(200);
  });

  test('values at the edge of their columns are stored as sent', async () => {
    const emoji = '😀'.repeat(140); // 140 characters, 280 UTF-16 units
    // The emoji name has a length of 280, above 140, so the checker goes on to count code points,
    // finds exactly 140 and accepts it. The total is just under 1e12 in size, the first refused
    // value.
    const r = await post(INVOICE, { local_id: 'inv_edge', data: {}, customer_name: emoji, grand_total: -999999999999.99 });
    expect(r.status).toBe(201);
    expect(await hub.db.one("SELECT `customer_name`, `grand_total` FROM `pending_invoices` WHERE `local_id` = 'inv_edge'")).toEqual({
      customer_name: emoji,
      grand_total: -999999999999.99,
    });
    // brackets inside text, after an escaped quote, are no nesting
    const bracketed = `say \\"${'['.repeat(200)}`;
    // Serialised, the backslash and the quote are each escaped. The depth scan must skip both
    // pairs; if it took that quote as the end of the string, the 200 brackets would count as
    // nesting and the push would be refused.
    const note = await post(EXPENSE, { local_id: 'exp_brackets', expense_type: 'Fuel', description: bracketed });
    expect(note.status).toBe(201);
    expect(await hub.db.one("SELECT `description` FROM `expenses` WHERE `local_id` = 'exp_brackets'")).toEqual({ description: bracketed });
    // 13:00 at +05:00 is 08:00 UTC, and the column is expected to hold the UTC time with six
    // decimals.
    const opening = await post(OPENING, { local_id: '3', till_id: 'TILL-01', period_start_date: '2026-12-26T13:00:00+05:00', posting_date: '2026-12-26' });
    expect(opening.status).toBe(201);
    expect(await hub.db.one("SELECT `period_start_date` FROM `pos_opening_shifts` WHERE `till_local_id` = '3'")).toEqual({
      period_start_date: '2026-12-26 08:00:00.000000',
    });
  });
});

describe('repeat pushes and local ids', () => {
  // Reads all columns, so comparing two results also catches a change to a status or a time, not
  // just to the sale.
  const rowOf = (localId: string) => hub.db.one('SELECT * FROM `pending_invoices` WHERE `local_id` = ?', [localId]);
  // The total marks data, customer name and grand total alike: 10 gives {"total":10}, C10 and 10.
  // A partly applied repeat would show as a mix.
  const sale = (localId: string, tillId: string, total: number, extra: Record<string, unknown> = {}) =>
    post(INVOICE, { local_id: localId, till_id: tillId, data: { total }, customer_name: `C${total}`, grand_total: total, ...extra });

  test('a refused repeat leaves the first push whole', async () => {
    expect((await sale('inv_r1', 'TILL-01', 10)).status).toBe(201);
    const first = await rowOf('inv_r1');
    // Data and customer name are valid here and differ from the first push, so writing them before
    // the total is checked would show. The text is raw because JSON.stringify turns Infinity into
    // null.
    const r = await send(INVOICE, '{"local_id":"inv_r1","till_id":"TILL-01","data":{"total":20},"customer_name":"C20","grand_total":1e400}');
    expect(r.status).toBe(400);
    expect(await rowOf('inv_r1')).toEqual(first);
    // The refusal must not block the row: a valid repeat from the same till still replaces a
    // pending sale.
    expect((await sale('inv_r1', 'TILL-01', 30)).status).toBe(201);
    expect(await rowOf('inv_r1')).toMatchObject({ data: '{"total":30}', customer_name: 'C30', grand_total: 30, status: 'pending', till_id: 'TILL-01' });
  });

  test("another till's local id never replaces its row, whatever the row's state; the hub's own rows neither", async () => {
    const own = await hub.ask('db:add-pending-invoice', { data: { own: true }, customer_name: 'Hub', grand_total: 5 });
    for (const [localId, status] of [
      ['inv_o_pending', 'pending'],
      ['inv_o_failed', 'failed'],
      ['inv_o_synced', 'synced'],
      [own.local_id as string, null],
    ] as const) {
      // A null status marks the hub's own row, which exists already and is tested as it was made.
      if (status) {
        await sale(localId, 'TILL-01', 10);
        await hub.db.exec('UPDATE `pending_invoices` SET `status` = ? WHERE `local_id` = ?', [status, localId]);
      }
      const before = await rowOf(localId);
      const viaBody = await sale(localId, 'TILL-02', 99);
      expectPlainRefusal(`${localId} from another till`, viaBody, 409, 'local_id');
      // The body names no till here, so the header alone tells the hub who is pushing.
      const viaHeader = await post(INVOICE, { local_id: localId, data: { total: 98 }, grand_total: 98 }, { 'X-Till-Id': 'TILL-03' });
      expect(viaHeader.status).toBe(409);
      expect(await rowOf(localId)).toEqual(before);
    }
    // The same local id is accepted once on each route, so an id taken by an expense does not
    // block a bank drop or a purchase. Within one route a second till gets 409.
    for (const [route, body] of [
      ['/api/push/expense', { expense_type: 'Fuel', amount: 1 }],
      ['/api/push/bank-drop', { amount: 1 }],
      ['/api/push/stock-adjustment', { item_code: 'I1', warehouse: 'Stores', qty: 1 }],
      ['/api/push/purchase', { data: {}, grand_total: 1 }],
    ] as const) {
      expect((await post(route, { ...body, local_id: 'shared_1', till_id: 'TILL-01' })).status).toBe(201);
      expect((await post(route, { ...body, local_id: 'shared_1', till_id: 'TILL-02', amount: 2, qty: 2, grand_total: 2 })).status).toBe(409);
    }
    expect(await hub.db.one("SELECT `amount`, `till_id` FROM `expenses` WHERE `local_id` = 'shared_1'")).toEqual({ amount: 1, till_id: 'TILL-01' });
  });

  test('a repeat of a row being or already sent is answered as stored and changes nothing', async () => {
    for (const status of ['syncing', 'synced']) {
      const localId = `inv_s_${status}`;
      await sale(localId, 'TILL-01', 10);
      await hub.db.exec('UPDATE `pending_invoices` SET `status` = ? WHERE `local_id` = ?', [status, localId]);
      const before = await rowOf(localId);
      const r = await sale(localId, 'TILL-01', 20);
      // The reply is the plain success of a stored push and does not tell that the new total of 20
      // was dropped. Unlike a pending row, one being sent or already sent keeps its first content.
      expect({ status: r.status, body: r.body }).toEqual({ status: 201, body: { success: true, local_id: localId, till_id: 'TILL-01' } });
      expect(await rowOf(localId)).toEqual(before);
    }
  });
});

test('20 concurrent 9.9 MB sales: each stored or answered 503 with Retry-After; small pushes still go through', async () => {
  // Each item takes about 180 bytes of JSON, so 55,000 of them come to roughly 9.9 million. The
  // text is all ASCII, so the length checked below is also the size in bytes.
  const items = Array.from({ length: 55_000 }, (_, i) => ({ item_code: `ITEM-${i}`, item_name: `Item number ${i} `.padEnd(120, '.'), qty: 1, rate: 1.5 }));
  const body = (i: number) => JSON.stringify({ local_id: `inv_big_${i}`, till_id: 'TILL-09', data: { items }, grand_total: i });
  expect(body(0).length).toBeGreaterThan(9_500_000);
  expect(body(0).length).toBeLessThan(10_485_760);
  // The sends are started without awaiting them, so the large sales are still open when the small
  // expense is posted.
  const big = Array.from({ length: 20 }, (_, i) => send(INVOICE, body(i)));
  const small = await post(EXPENSE, { local_id: 'exp_during', expense_type: 'Fuel', amount: 3 });
  const replies = await Promise.all(big);
  expect(small.status).toBe(201);
  const stored = replies.filter((r) => r.status === 201).length;
  // How many are taken depends on timing, so either answer is allowed for each sale.
  for (const r of replies) {
    expect([201, 503]).toContain(r.status);
    if (r.status === 503) {
      expect(r.headers['retry-after']).toBe('2');
      expect(r.body.error).toContain('busy');
    }
  }
  // Without this, a hub that refused all 20 would pass.
  expect(stored).toBeGreaterThan(0);
  // JSON_LENGTH counts the items in the database instead of fetching megabytes of data. The
  // escaped underscores match literally; a bare one in LIKE stands for any character.
  const rows = await hub.db.query<{ local_id: string; n: number }>(
    "SELECT `local_id`, JSON_LENGTH(`data`, '$.items') AS `n` FROM `pending_invoices` WHERE `local_id` LIKE 'inv\\_big\\_%'",
  );
  // As many rows as 201 replies: a sale answered 503 left nothing behind, and none reported as
  // stored was lost.
  expect(rows).toHaveLength(stored);
  for (const row of rows) expect(row.n).toBe(items.length);
  // Refused bodies are taken once the hub is free again.
  const retry = await send(INVOICE, body(99));
  expect(retry.status).toBe(201);
  expect(hub.proc.proc.exitCode).toBeNull();
}, 180_000);
