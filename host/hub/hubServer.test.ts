// The hub API of a real hub process on loopback: authorisation, routes, pages and cursors, the
// push routes' idempotency and till shifts, and hostile input that must change nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { hubCall, rawExchange, type HubReply } from '../../tests/support/hubHttp.ts';
import { hostNodes, type HostNode } from '../../tests/support/hubNodes.ts';

const nodes = hostNodes('hubapi');
/**
 * One hub process and its database serve the whole file, and its tests run in order, so rows left
 * by one test are still there for the next. A test that counts rows either empties the table first
 * or narrows its query to its own keys.
 */
let hub: HostNode;
let port: number;
let secret: string;

const get = (path: string, headers: Record<string, string> = {}) => hubCall(port, path, { secret, headers });
/**
 * A string body goes out as it stands and anything else is serialised, so a string passed here
 * must already be the full request text.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  hubCall(port, path, { method: 'POST', secret, headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

beforeAll(async () => {
  hub = await nodes.start('hub');
  port = hub.hubPort;
  // These three credentials are stored so that the sync state test has real values to find missing
  // from the reply. The server address is on loopback, so nothing sent there leaves the machine.
  await hub.ask('db:set-meta', 'api_key', 'key-1234');
  await hub.ask('db:set-meta', 'api_secret', 'secret-5678');
  await hub.ask('db:set-meta', 'custom_token', 'tok');
  await hub.ask('db:set-meta', 'server_url', 'http://127.0.0.1:9');
  expect(await hub.ask('node:set-role', { role: 'hub', hubApiPort: port })).toEqual({ success: true });
  secret = await hub.ask('node:get-hub-secret');
  // The wrong secret in the authorisation cases is 64 zeros. It has the right length and alphabet
  // because of the form pinned here, so it can fail on its content alone.
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(hub.output()).toContain(`[INFO] [HubAPI] Listening on 127.0.0.1:${port}`);
}, 120_000);
afterAll(() => nodes.cleanUp());

/**
 * Every row of one call shares one `modified`, which is how the paging tests make ties. Each code
 * yields three bound values, in the order of the column list.
 */
const itemsAt = (modified: string, codes: string[]) =>
  hub.db.exec(
    `INSERT INTO \`items\` (\`item_code\`, \`item_name\`, \`modified\`) VALUES ${codes.map(() => '(?, ?, ?)').join(', ')}`,
    codes.flatMap((c) => [c, `Item ${c}`, modified]),
  );
/**
 * The padding makes text order equal number order: A00002 comes before A00010, whereas A10 would
 * sort before A2. Expected pages are slices of this array, so they rely on that.
 */
const codes = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, '0')}`);
const keysOf = (r: HubReply, key = 'item_code') => (r.body.data as Record<string, unknown>[]).map((row) => row[key]);

describe('authorisation', () => {
  // A wrong token is tried both at another length and at the right one, so a check of the length
  // alone would not pass these cases.
  const refused: [string, Record<string, string>][] = [
    ['no Authorization', {}],
    ['Basic', { Authorization: 'Basic YWRtaW46YWRtaW4=' }],
    ['lower-case bearer', { Authorization: `bearer ${'x'.repeat(64)}` }],
    ['another length', { Authorization: 'Bearer abc' }],
    ['a wrong 64-hex secret', { Authorization: `Bearer ${'0'.repeat(64)}` }],
  ];
  // The unknown path is in the list on purpose: without the secret it answers 401 and not 404, so
  // a caller learns nothing about which paths exist.
  const routes: [string, string][] = [
    ['GET', '/api/sync-state'],
    ['GET', '/api/pull/items'],
    ['GET', '/api/stock/Stores'],
    ['GET', '/api/deletions'],
    ['POST', '/api/push/invoice'],
    ['POST', '/api/push/opening-shift'],
    ['GET', '/nowhere'],
  ];

  test.each(refused)('%s: 401 on every route but OPTIONS and health', async (_, headers) => {
    // The case table is built while the file is being collected, before `beforeAll` has read the
    // secret, so the real value is put in here. With the right secret behind it, the lower-case
    // scheme is the one thing left to refuse.
    if (headers.Authorization?.startsWith('bearer ')) headers.Authorization = `bearer ${secret}`;
    for (const [method, path] of routes) {
      // This body has no `data`, so the invoice route would answer 400 if the body were checked
      // first. A 401 shows that authorisation comes before the body check.
      const r = await hubCall(port, path, { method, headers, ...(method === 'POST' ? { body: '{"local_id":"x"}' } : {}) });
      // The path stands on both sides of the comparison so that a failure inside the loop names
      // its route.
      expect({ path, status: r.status, body: r.body }).toEqual({ path, status: 401, body: { error: 'Unauthorized' } });
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['access-control-allow-origin']).toBe('*');
    }
    const health = await hubCall(port, '/api/health', { headers });
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ status: 'ok', role: 'hub', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    const preflight = await hubCall(port, '/api/pull/items', { method: 'OPTIONS', headers });
    expect(preflight.status).toBe(204);
    expect(preflight.text).toBe('');
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, X-Till-Id',
    });
  });

  test('sync state shows the settings but never a key, secret, password or token', async () => {
    const r = await get('/api/sync-state');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ server_url: 'http://127.0.0.1:9', node_role: 'hub', hub_api_port: String(port) });
    for (const hidden of ['api_key', 'api_secret', 'hub_api_secret', 'custom_token']) expect(r.body).not.toHaveProperty(hidden);
    // The raw text is searched as well, because the property checks above would miss the secret
    // under some other name.
    expect(r.text).not.toContain(secret);
  });
});

describe('routes and pages', () => {
  beforeAll(async () => {
    await hub.db.exec('DELETE FROM `items`');
    // 2100 rows are 100 more than the largest page of 2000, so the cases below can tell a capped
    // page from the end of the table. The tie test further down deletes them, so it has to stay
    // after the limit cases.
    await itemsAt('2026-12-26 08:00:00.000000', codes(2100, 'A'));
  });

  // A name with anything but lower-case letters and underscores is no pull path at all ("Not
  // found"), while a well-formed name that is not offered gets "Unknown table". The quoted stock
  // path is a legal warehouse name that matches no row, hence 200 with an empty list. `%E0%A4%A`
  // ends in a broken escape and cannot be decoded, and 30 February has the right form but is no
  // date.
  test.each([
    ['/api/pull/Items', 404, { error: 'Not found' }],
    ['/api/pull/items;drop', 404, { error: 'Not found' }],
    ['/api/pull/items%20or%201=1', 404, { error: 'Not found' }],
    ['/api/pull/items/x', 404, { error: 'Not found' }],
    ['/api/pull/sync_meta', 404, { error: 'Unknown table: sync_meta' }],
    ['/api/pull/pending_invoices', 404, { error: 'Unknown table: pending_invoices' }],
    ['/api/pull/currency_exchange_rates', 404, { error: 'Unknown table: currency_exchange_rates' }],
    ["/api/stock/x'%20OR%20'1'='1", 200, { data: [] }],
    ['/api/stock/%E0%A4%A', 400, { error: 'Bad path' }],
    ['/api/pull/items?since=yesterday', 400, { error: 'Invalid since', field: 'since' }],
    ['/api/pull/items?since=2026-02-30%2010:00:00', 400, { error: 'Invalid since', field: 'since' }],
    ['/api/deletions?since=not-a-time', 400, { error: 'Invalid since', field: 'since' }],
  ])('GET %s → %i', async (path, status, body) => {
    const r = await get(path);
    expect({ status: r.status, body: r.body }).toEqual({ status, body });
  });

  test('GET on a push route is not found', async () => {
    expect((await get('/api/push/invoice')).body).toEqual({ error: 'Not found' });
  });

  test('dot segments are resolved before routing, and still need the secret', async () => {
    const state = await get('/api/sync-state');
    // The URL standard treats `%2e%2e` like `..`, so both spellings resolve to the sync state
    // route. The second call leaves out the secret, to show that the detour does not get round
    // authorisation.
    for (const path of ['/api/pull/../sync-state', '/api/pull/%2e%2e/sync-state']) {
      expect((await get(path)).body).toEqual(state.body);
      expect((await hubCall(port, path)).status).toBe(401);
    }
  });

  // Zero, negative and non-numeric limits fall back to 500, a fraction is cut (2.7 gives 2) and
  // anything above 2000 is capped. `1e9` has to be read as a whole number text: parsing its
  // leading digits would give 1 row, not 2000. Offset 2000 of 2100 rows leaves 100, and a negative
  // offset counts from the start.
  test.each([
    ['', 500],
    ['&limit=0', 500],
    ['&limit=-5', 500],
    ['&limit=2.7', 2],
    ['&limit=abc', 500],
    ['&limit=1e9', 2000],
    ['&limit=5000', 2000],
    ['&limit=2000&offset=2000', 100],
    ['&limit=3&offset=-4', 3],
  ])('limit and offset %s → %i rows', async (query, rows) => {
    // The unused `x=1` lets each case begin with `&`, the empty one included.
    const r = await get(`/api/pull/items?x=1${query}`);
    expect(r.status).toBe(200);
    expect(r.body.count).toBe(rows);
    expect(r.body.data).toHaveLength(rows);
  });

  test('pages run by (modified, key): since filters, after continues exactly after a tie', async () => {
    await hub.db.exec('DELETE FROM `items`');
    // The worked example: 600 rows of one time that committed late, and a row Z after them.
    await itemsAt('2026-12-26 10:00:00.000001', codes(600, 'T'));
    await itemsAt('2026-12-26 10:00:02.500000', ['Z']);
    await itemsAt('2026-12-26 09:00:00.000000', ['OLD']);
    // The page ends inside the tie: 500 of the 600 rows that share one time. OLD lies before
    // `since` and is left out.
    const first = await get('/api/pull/items?since=2026-12-26%2009:59:57.500000&limit=500');
    expect(keysOf(first)).toEqual(codes(500, 'T'));
    expect(first.body.data[0]).toMatchObject({ item_code: 'T00000', item_name: 'Item T00000', modified: '2026-12-26 10:00:00.000001' });
    // The time alone could not continue here. "Later than" would skip T00500 to T00599, and "not
    // earlier than" would send T00000 again. With the key as tie-breaker the page holds the
    // remaining 100 rows and then Z.
    const next = await get(`/api/pull/items?since=${encodeURIComponent('2026-12-26 10:00:00.000001')}&after=T00499&limit=500`);
    expect(keysOf(next)).toEqual([...codes(600, 'T').slice(500), 'Z']);
    // ISO-8601 with a zone names the same instant as the database text
    const iso = await get(`/api/pull/items?since=${encodeURIComponent('2026-12-26T15:00:00.000001+05:00')}&after=T00598`);
    expect(keysOf(iso)).toEqual(['T00599', 'Z']);
    // OLD was inserted last but comes first, so the order is that of `modified` and not of
    // insertion.
    const all = await get('/api/pull/items?limit=2000');
    expect(keysOf(all)).toEqual(['OLD', ...codes(600, 'T'), 'Z']);
  });

  test('stock_cache ignores since and comes in key order; stock by warehouse', async () => {
    // The rows are set so that key order differs from the other likely orders: b is inserted
    // before a, and a has the later `updated_at`. The NULL time of c must not drop it from the
    // pull.
    await hub.db.exec(
      "INSERT INTO `stock_cache` (`cache_key`, `warehouse`, `item_code`, `actual_qty`, `updated_at`) VALUES " +
        "('b', 'Stores', 'I2', 5, '2020-01-01 00:00:00'), ('a', 'Stores', 'I1', 3, '2030-01-01 00:00:00'), ('c', 'Back Room/2', 'I1', 1, NULL)",
    );
    // A `since` in 2099 would filter out all three rows if it were applied.
    const r = await get('/api/pull/stock_cache?since=2099-01-01%2000:00:00');
    expect(keysOf(r, 'cache_key')).toEqual(['a', 'b', 'c']);
    expect((await get('/api/stock/Stores')).body).toEqual({
      data: [
        { item_code: 'I1', actual_qty: 3, updated_at: '2030-01-01 00:00:00' },
        { item_code: 'I2', actual_qty: 5, updated_at: '2020-01-01 00:00:00' },
      ],
    });
    // The slash in the warehouse name is sent unescaped, so everything after the stock prefix has
    // to be taken as one name and not split into segments.
    expect((await get('/api/stock/Back%20Room/2')).body.data).toHaveLength(1);
  });

  test('deletions: ordered by (deleted_at, table, key), after the triple, at most 2000', async () => {
    const t = '2026-12-26 11:00:00.250000';
    const keys = codes(2500, 'D');
    // The 2500 keys go in as five statements of 500 rows, which keeps the number of bound values
    // in each at 1000.
    for (let i = 0; i < keys.length; i += 500) {
      const slice = keys.slice(i, i + 500);
      await hub.db.exec(
        `INSERT INTO \`deletion_log\` (\`table_name\`, \`record_key\`, \`doctype\`, \`deleted_at\`) VALUES ${slice.map(() => "('items', ?, 'Item', ?)").join(', ')}`,
        slice.flatMap((k) => [k, t]),
      );
    }
    // B1 shares its time with the 2500 items and comes before them by table name. Box has the last
    // table name but an earlier time, so it must lead the list.
    await hub.db.exec("INSERT INTO `deletion_log` VALUES ('brands', 'B1', 'Brand', ?), ('uom', 'Box', 'UOM', '2026-12-26 10:00:00')", [t]);
    const first = await get('/api/deletions');
    expect(first.body.data).toHaveLength(2000);
    expect(first.body.data[0]).toEqual({ table_name: 'uom', record_key: 'Box', doctype: 'UOM', deleted_at: '2026-12-26 10:00:00' });
    expect(first.body.data[1]).toMatchObject({ table_name: 'brands', record_key: 'B1' });
    // Box and B1 take the first two places, so index i holds item number i - 2, and the last of
    // 2000 rows is D01997.
    const last = first.body.data[1999];
    expect(last).toMatchObject({ table_name: 'items', record_key: 'D01997', deleted_at: t });
    const second = await get(`/api/deletions?since=${encodeURIComponent(t)}&after_table=items&after_key=D01997`);
    // Items 0 to 1997 went out on the first page, so 502 of the 2500 are left, starting at D01998.
    expect(second.body.data.map((r: { record_key: string }) => r.record_key)).toEqual(keys.slice(1998));
    // Without the table and key, `since` means strictly later, so rows at exactly that time are
    // not repeated.
    expect((await get(`/api/deletions?since=${encodeURIComponent(t)}`)).body.data).toEqual([]);
  });
});

describe('push routes', () => {
  // `data` may be an object or JSON text, as the route takes both. `extra` is spread last, so a
  // test can override the customer and total or add a till id.
  const invoice = (localId: string | undefined, data: unknown, extra: Record<string, unknown> = {}) =>
    post('/api/push/invoice', { ...(localId ? { local_id: localId } : {}), data, customer_name: 'Walk-in', grand_total: 12.5, ...extra });
  const rowOf = (localId: string) => hub.db.one('SELECT * FROM `pending_invoices` WHERE `local_id` = ?', [localId]);

  test('without local_id a new UUID; the till id from the body, else the header, else "unknown"', async () => {
    const r = await invoice(undefined, { items: [] }, { till_id: 'TILL-09' });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ success: true, local_id: expect.stringMatching(/^[0-9a-f-]{36}$/), till_id: 'TILL-09' });
    expect(await rowOf(r.body.local_id)).toMatchObject({ status: 'pending', customer_name: 'Walk-in', grand_total: 12.5, data: '{"items":[]}' });
    // Neither the body nor a header names a till here, so `tillIdOf` falls through to its last
    // choice. The JSON text `{}` is also accepted as a document.
    expect((await invoice(undefined, '{}', {})).body.till_id).toBe('unknown');
    expect((await post('/api/push/invoice', { data: {} }, { 'X-Till-Id': 'TILL-07' })).body.till_id).toBe('TILL-07');
  });

  test('a sale names its till shift by a tag, never by the shift id alone', async () => {
    // The two sales differ in field, in type and in form: a string in `pos_opening_shift` inside
    // JSON text, then a number in `pos_opening_shift_local_id` inside an object. Both end as a tag
    // in the second field, and the first field is removed, so no bare shift id stays in the stored
    // document.
    await invoice('inv_tag_1', JSON.stringify({ pos_opening_shift: '7', customer: 'C' }), { till_id: 'TILL-01' });
    await invoice('inv_tag_2', { pos_opening_shift_local_id: 8 }, { till_id: 'TILL-02' });
    expect(JSON.parse((await rowOf('inv_tag_1'))!.data)).toEqual({ customer: 'C', pos_opening_shift_local_id: 'till:TILL-01:7' });
    expect(JSON.parse((await rowOf('inv_tag_2'))!.data)).toEqual({ pos_opening_shift_local_id: 'till:TILL-02:8' });
  });

  test('a repeat of a synced, syncing or dead-letter row changes nothing; of a waiting row replaces data, customer and total together', async () => {
    for (const status of ['synced', 'syncing', 'dead_letter', 'failed', 'pending']) {
      const id = `inv_rep_${status}`;
      // Neither this post nor its repeat names a till, so both belong to "unknown" and the repeat
      // passes the ownership check in `upsertByLocalId`.
      await invoice(id, { v: 1 });
      // `retry_count` and `server_name` are not among the columns a push writes. Giving them
      // values here shows below that a replacement leaves them as they were.
      await hub.db.exec('UPDATE `pending_invoices` SET `status` = ?, `retry_count` = 2, `server_name` = ? WHERE `local_id` = ?', [status, 'SINV-1', id]);
      const before = await rowOf(id);
      const r = await invoice(id, { v: 2 }, { grand_total: 99, customer_name: 'Second' });
      expect(r.status).toBe(201);
      const after = await rowOf(id);
      if (status === 'failed' || status === 'pending') {
        // Everything not listed must equal the row before the repeat. A failed row also goes back
        // to pending, so it is taken up as a new attempt with the new content.
        expect(after).toEqual({ ...before, data: '{"v":2}', status: 'pending', grand_total: 99, customer_name: 'Second' });
      }
      else expect(after).toEqual(before);
    }
    // An underscore is a wildcard in LIKE, hence the escapes. Five statuses were posted twice
    // each, so five rows mean that no repeat made a second one.
    expect((await hub.db.one("SELECT COUNT(*) AS n FROM `pending_invoices` WHERE `local_id` LIKE 'inv\\_rep\\_%'"))!.n).toBe(5);
  });

  test('purchases, expenses, bank drops and stock adjustments: stored once per local id', async () => {
    expect((await post('/api/push/purchase', { local_id: 'pur_1', data: { supplier: 'S' }, supplier_name: 'S' })).status).toBe(201);
    // The push gave neither type nor total, so these are the handler's defaults: `purchase_order`
    // and 0.
    expect(await hub.db.one("SELECT `type`, `status`, `supplier_name`, `grand_total` FROM `pending_purchases` WHERE `local_id` = 'pur_1'")).toEqual({
      type: 'purchase_order',
      status: 'pending',
      supplier_name: 'S',
      grand_total: 0,
    });
    // The second round repeats the same local ids while the rows still wait, so 20 must replace 10
    // in all three tables.
    for (const amount of [10, 20]) {
      await post('/api/push/expense', { local_id: 'exp_1', expense_type: 'Fuel', amount, posting_date: '2026-12-26', user: 'cashier' });
      await post('/api/push/bank-drop', { local_id: 'bd_1', amount, mode_of_payment: 'Cash' });
      await post('/api/push/stock-adjustment', { local_id: 'sadj_1', item_code: 'I1', warehouse: 'Stores', qty: amount });
    }
    expect(await hub.db.one("SELECT `expense_type`, `amount`, `sync_status`, `user` FROM `expenses` WHERE `local_id` = 'exp_1'")).toEqual({
      expense_type: 'Fuel',
      amount: 20,
      sync_status: 'pending',
      user: 'cashier',
    });
    expect(await hub.db.one("SELECT `amount` FROM `bank_drops` WHERE `local_id` = 'bd_1'")).toEqual({ amount: 20 });
    expect(await hub.db.one("SELECT `qty`, `adjustment_type` FROM `stock_adjustments` WHERE `local_id` = 'sadj_1'")).toEqual({ qty: 20, adjustment_type: 'increase' });
    // From here on the expense counts as sent: the repeat with 30 is accepted, but the stored
    // amount stays 20.
    await hub.db.exec("UPDATE `expenses` SET `sync_status` = 'synced' WHERE `local_id` = 'exp_1'");
    await post('/api/push/expense', { local_id: 'exp_1', expense_type: 'Fuel', amount: 30 });
    expect(await hub.db.one("SELECT `amount` FROM `expenses` WHERE `local_id` = 'exp_1'")).toEqual({ amount: 20 });
  });

  // `[1]` is valid JSON text but not an object, so it is refused like text that does not parse.
  // The colon is barred from shift keys because it separates the parts of a tag: till "T" with key
  // "a:1" and till "T:a" with key "1" would both give `till:T:a:1`.
  test.each([
    ['/api/push/invoice', {}, 'Invalid data', 'data'],
    ['/api/push/invoice', { data: 'not json' }, 'Invalid data', 'data'],
    ['/api/push/invoice', { data: '[1]' }, 'Invalid data', 'data'],
    ['/api/push/purchase', { data: 7 }, 'Invalid data', 'data'],
    ['/api/push/expense', { amount: 5 }, 'Missing expense_type', 'expense_type'],
    ['/api/push/stock-adjustment', { item_code: 'I1' }, 'Missing warehouse', 'warehouse'],
    ['/api/push/stock-adjustment', { warehouse: 'W' }, 'Missing item_code', 'item_code'],
    ['/api/push/opening-shift', { till_id: 'T' }, 'Missing local_id', 'local_id'],
    ['/api/push/closing-shift', { till_id: 'T', pos_opening_entry_id: 1 }, 'Missing local_id', 'local_id'],
    // a shift key is the last part of the till's shift tag
    ['/api/push/opening-shift', { till_id: 'T', local_id: 'a:1' }, 'local_id must not hold ":"', 'local_id'],
    ['/api/push/closing-shift', { till_id: 'T', local_id: 'c1', pos_opening_entry_id: 'x:1' }, 'pos_opening_entry_id must not hold ":"', 'pos_opening_entry_id'],
  ])('%s %j → 400 %s', async (path, body, error, field) => {
    const r = await post(path, body);
    expect({ status: r.status, body: r.body }).toEqual({ status: 400, body: { error, field } });
  });
});

describe('till shifts', () => {
  const opening = (localId: string, tillId = 'TILL-01', extra: Record<string, unknown> = {}) =>
    post('/api/push/opening-shift', {
      local_id: localId,
      till_id: tillId,
      pos_profile: 'Main',
      user: 'cashier',
      company: 'Demo Mart',
      posting_date: '2026-12-26',
      period_start_date: '2026-12-26 08:00:00.000000',
      status: 'Open',
      balance_details: [{ mode_of_payment: 'Cash', opening_amount: 100 }],
      ...extra,
    });
  // The pair of till id and the till's own key finds a shift, the same pair
  // `storeTillShiftDocument` looks up. Neither half is enough, since two tills may use the same
  // key.
  const hubRow = (tillId: string, localId: string) =>
    hub.db.one('SELECT * FROM `pos_opening_shifts` WHERE `till_id` = ? AND `till_local_id` = ?', [tillId, localId]);

  test('an opening becomes a hub row with its details; every answer carries the server name and the waiting sales', async () => {
    const first = await opening('5');
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ success: true, local_id: '5', till_id: 'TILL-01', server_name: null, waiting_invoices: 0 });
    const row = (await hubRow('TILL-01', '5'))!;
    expect(row).toMatchObject({ user: 'cashier', status: 'Open', sync_status: 'pending', posting_date: '2026-12-26', erp_id: null });
    expect(await hub.db.query('SELECT `mode_of_payment`, `opening_amount` FROM `pos_opening_entry_details` WHERE `parent_id` = ?', [row.id])).toEqual([
      { mode_of_payment: 'Cash', opening_amount: 100 },
    ]);
    // the same shift id from another till is another shift
    await opening('5', 'TILL-02');
    expect((await hubRow('TILL-02', '5'))!.id).not.toBe(row.id);

    // Three sales of one shift, of which one is then marked synced and one dead-lettered.
    // `waitingInvoicesOf` counts neither of those, so every later answer for this shift must say
    // 1.
    await post('/api/push/invoice', { local_id: 'inv_w1', till_id: 'TILL-01', data: { pos_opening_shift: '5' } });
    await post('/api/push/invoice', { local_id: 'inv_w2', till_id: 'TILL-01', data: { pos_opening_shift: '5' } });
    await post('/api/push/invoice', { local_id: 'inv_w3', till_id: 'TILL-01', data: { pos_opening_shift: '5' } });
    await hub.db.exec("UPDATE `pending_invoices` SET `status` = 'synced' WHERE `local_id` = 'inv_w2'");
    await hub.db.exec("UPDATE `pending_invoices` SET `status` = 'dead_letter' WHERE `local_id` = 'inv_w3'");

    // repeats of pending and failed rows replace columns and details; of syncing and synced rows change nothing
    for (const [status, erpId, replaced] of [
      ['pending', null, true],
      ['failed', null, true],
      ['syncing', null, false],
      ['synced', 'POS-OPE-0001', false],
    ] as const) {
      // The rounds share one hub row and their order matters: the two that replace it come first,
      // so the two that must not change it have a known state to keep.
      await hub.db.exec('UPDATE `pos_opening_shifts` SET `sync_status` = ?, `erp_id` = ? WHERE `id` = ?', [status, erpId, row.id]);
      const r = await opening('5', 'TILL-01', { user: `u-${status}`, balance_details: [{ mode_of_payment: 'Card', opening_amount: 1 }] });
      expect(r.body).toEqual({ success: true, local_id: '5', till_id: 'TILL-01', server_name: erpId, waiting_invoices: 1 });
      const now = (await hubRow('TILL-01', '5'))!;
      // The failed round is the last that may write, so its user must still stand after the
      // syncing and synced rounds.
      expect(now.user).toBe(replaced ? `u-${status}` : 'u-failed');
      expect(now.sync_status).toBe(replaced ? 'pending' : status);
    }
    // Two rounds each wrote a Card entry over the first Cash one. A single row shows that the old
    // details are deleted before the new ones go in; otherwise there would be Cash, Card and Card.
    expect(await hub.db.query('SELECT `mode_of_payment` FROM `pos_opening_entry_details` WHERE `parent_id` = ?', [row.id])).toEqual([
      { mode_of_payment: 'Card' },
    ]);
    // One row each for TILL-01 and TILL-02. The tests below add shifts of further tills, so this
    // count holds only while they run after it.
    expect((await hub.db.one('SELECT COUNT(*) AS n FROM `pos_opening_shifts` WHERE `till_id` IS NOT NULL'))!.n).toBe(2);
  });

  test('a closing names the hub row of its opening; before the opening it is refused with 409', async () => {
    const closing = (localId: string, openingId: string) =>
      post('/api/push/closing-shift', {
        local_id: localId,
        till_id: 'TILL-03',
        pos_opening_entry_id: openingId,
        pos_profile: 'Main',
        user: 'cashier',
        company: 'Demo Mart',
        posting_date: '2026-12-26',
        period_end_date: '2026-12-26 18:00:00.000000',
        posting_time: '18:00:00',
        payment_reconciliation: [{ mode_of_payment: 'Cash', opening_amount: 100, expected_amount: 150, closing_amount: 149, difference: -1 }],
      });
    // The closing row stores the hub's id of its opening, which does not exist yet, so the hub
    // refuses rather than keep a reference to nothing. The same closing goes through once the
    // opening has arrived.
    const early = await closing('1', '9');
    expect({ status: early.status, body: early.body }).toEqual({
      status: 409,
      body: { error: 'Opening shift 9 of TILL-03 has not reached the hub', field: 'pos_opening_entry_id' },
    });
    await opening('9', 'TILL-03');
    expect((await closing('1', '9')).body).toEqual({ success: true, local_id: '1', till_id: 'TILL-03' });
    // This repeat meets a waiting row, so it replaces that row and its details. The single row and
    // single detail entry checked below would be two of each if it inserted instead.
    expect((await closing('1', '9')).status).toBe(201);
    const rows = await hub.db.query("SELECT * FROM `pos_closing_entries` WHERE `till_id` = 'TILL-03'");
    expect(rows).toHaveLength(1);
    // The reference is the hub's own row id, not the "9" the till sent.
    expect(rows[0]).toMatchObject({ pos_opening_entry_id: (await hubRow('TILL-03', '9'))!.id, till_local_id: '1', posting_time: '18:00:00' });
    expect(await hub.db.query('SELECT `expected_amount`, `difference` FROM `pos_closing_entry_details` WHERE `parent_id` = ?', [rows[0].id])).toEqual([
      { expected_amount: 150, difference: -1 },
    ]);
  });

  test("the hub's own shift channels never hand out a till's shift", async () => {
    // The till's shift carries the same user name as the hub user asked about below, so a lookup
    // by user alone would find it.
    await opening('77', 'TILL-04', { user: 'hubuser' });
    expect(await hub.ask('db:get-open-shift', 'hubuser')).toBeNull();
    expect(await hub.ask('db:check-open-shift', 'hubuser')).toBeNull();
    expect(await hub.ask('db:get-pos-opening-shifts', { user: 'hubuser' })).toEqual([]);
    // The till's open shift must not count as this user's, so a new one is made, and the id read
    // back afterwards is that of the new shift.
    const own = await hub.ask('db:create-pos-opening-shift', { user: 'hubuser', pos_profile: 'Main', company: 'Demo Mart', opening_amounts: [] });
    expect(own.existing).toBeUndefined();
    expect((await hub.ask('db:get-open-shift', 'hubuser')).id).toBe(own.id);
  });
});

describe('hostile input', () => {
  test('changes nothing, and the hub stays up', async () => {
    // The checksums are taken before the first bad request and compared after the last, so a write
    // by any request in between would show.
    const before = await hub.db.checksums();
    const pid = hub.pid;
    const answers: [string, number, unknown][] = [];
    const record = async (what: string, r: Promise<HubReply>) => {
      const reply = await r;
      answers.push([what, reply.status, reply.body]);
    };
    // The first body does not parse and the last is empty. The four between are valid JSON but not
    // objects, so they get past the parser and must be refused by the check after it.
    for (const body of ['{not json', '[]', 'null', '42', '"text"', '']) {
      for (const path of ['/api/push/invoice', '/api/push/opening-shift', '/api/push/expense']) {
        await record(`${path} ${body}`, hubCall(port, path, { method: 'POST', secret, body }));
      }
    }
    for (const body of [{}, { data: 'not json' }, { data: '[1]' }, { data: null }, { data: [] }]) {
      await record(`invoice ${JSON.stringify(body)}`, post('/api/push/invoice', body));
    }
    for (const path of ['/api/pull/Items', '/api/pull/items;drop', '/api/pull/items%20or%201=1', '/api/pull/../../../etc/passwd', "/api/stock/x'%20OR%20'1'='1", '/api/pull/items?limit=-1&offset=-1&since=%00']) {
      await record(path, get(path));
    }
    await record('closing before opening', post('/api/push/closing-shift', { local_id: 'c9', pos_opening_entry_id: 404 }));
    for (const [path, status, body] of answers) {
      // The quoted warehouse name is a well-formed request that finds nothing, so it is the one
      // answer here that is not an error.
      if (path.startsWith('/api/stock')) {
        expect(body).toEqual({ data: [] });
        continue;
      }
      // Path and status are compared with themselves just to appear in a failure message; what is
      // tested is that the body holds an error text. The range of the status follows.
      expect({ path, status, body }).toEqual({ path, status, body: expect.objectContaining({ error: expect.any(String) }) });
      expect(status, path).toBeGreaterThanOrEqual(400);
      expect(status, path).toBeLessThan(500);
    }
    expect(answers.filter(([p]) => p.endsWith(' null') || p.endsWith(' 42') || p.endsWith(' []')).every(([, , b]) => (b as { error: string }).error === 'Request body must be a JSON object')).toBe(true);

    // a malformed Host header gets an answer, not a hang
    const host = await rawExchange(port, (s) => s.write('GET /api/health HTTP/1.1\r\nHost: [::1:bad\r\nConnection: close\r\n\r\n'));
    expect(host.text).toMatch(/^HTTP\/1\.1 200/);
    const host2 = await rawExchange(port, (s) => s.write(`GET /api/sync-state HTTP/1.1\r\nHost: %%%\r\nAuthorization: Bearer ${secret}\r\nConnection: close\r\n\r\n`));
    expect(host2.text).toMatch(/^HTTP\/1\.1 200/);

    // bodies over 10 MiB: declared, then streamed
    const declared = await rawExchange(port, (s) =>
      s.write(`POST /api/push/invoice HTTP/1.1\r\nHost: hub\r\nAuthorization: Bearer ${secret}\r\nContent-Type: application/json\r\nContent-Length: 10485761\r\n\r\n{"data":`),
    );
    expect(declared.closed).toBe(true);
    expect(declared.text).toMatch(/^HTTP\/1\.1 413/);
    expect(declared.text).toContain('{"error":"Request body too large"}');
    // A chunked body declares no length, so the hub has to count what arrives. Twelve chunks of 1
    // MiB pass the limit, and no closing chunk is sent, so the refusal cannot depend on reaching
    // the end of the body.
    const streamed = await rawExchange(port, (s) => {
      s.write(`POST /api/push/invoice HTTP/1.1\r\nHost: hub\r\nAuthorization: Bearer ${secret}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
      const chunk = 'x'.repeat(1 << 20);
      let sent = 0;
      // `write` returns false once the socket's buffer is full, and the loop then resumes on
      // `drain`. The chunk that got false is queued all the same, so `sent` is raised before the
      // write and that chunk is not sent twice.
      const more = () => {
        while (sent < 12 && !s.destroyed) {
          sent++;
          if (!s.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`)) return void s.once('drain', more);
        }
      };
      // The hub may close the connection while chunks are still being written, which raises an
      // error on this side. An `error` event without a listener would end the test run.
      s.on('error', () => {});
      more();
    });
    expect(streamed.closed).toBe(true);
    // A connection reset during the upload can lose the reply, so the status is checked if any
    // text arrived. The closed connection is required either way.
    if (streamed.text) expect(streamed.text).toMatch(/^HTTP\/1\.1 413/);
    // The log comes from another process and may arrive after the reply, hence the polling.
    await expect.poll(() => hub.output().includes('[ERROR] [HubAPI] Request error')).toBe(true);

    expect(await hub.db.checksums()).toEqual(before);
    expect(hub.proc.proc.exitCode).toBeNull();
    // The same pid shows that the first process survived, rather than a new one having taken its
    // place.
    expect(hub.pid).toBe(pid);
    expect((await hubCall(port, '/api/health')).status).toBe(200);
    expect((await get('/api/pull/items?limit=1')).body.count).toBe(1);
  });
});

test('a port in use fails the start and leaves no server; a later start listens', async () => {
  // This node is told to use the port the first hub still holds, so the test needs that hub
  // running. The failed start must not end the process, since the same node is used for the steps
  // below.
  const other = await nodes.start('busy', { node_role: 'hub', hub_api_port: String(port) });
  await expect.poll(() => other.output()).toContain('[ERROR] [Main] Hub server failed to start');
  const r = await other.askRaw('node:set-role', { role: 'hub', hubApiPort: port });
  expect(r.result).toEqual({ success: false, error: expect.stringContaining('EADDRINUSE') });
  await expect.poll(() => other.output()).toContain('[ERROR] [HubAPI] Server error');
  const free = await freePort();
  // The same process now listens on a free port, so the two failed attempts left nothing behind
  // that blocks a later start.
  expect(await other.ask('node:set-role', { role: 'hub', hubApiPort: free })).toEqual({ success: true });
  expect((await hubCall(free, '/api/health')).body.status).toBe('ok');
  expect(await other.ask('node:set-role', { role: 'till', hubUrl: `http://127.0.0.1:${free}/` })).toEqual({ success: true });
  await expect.poll(() => other.output()).toContain('[INFO] [HubAPI] Server stopped');
  // A refused connection shows that the port was really released; the log line above says no more
  // than that the hub reported it.
  await expect(hubCall(free, '/api/health')).rejects.toThrow(/ECONNREFUSED/);
}, 120_000);
