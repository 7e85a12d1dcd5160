/*
 * Drives a fake ERP in the same process over real HTTP and pins what each scripted fault does to
 * the reply, the stored documents and the request log. One server and one client serve the whole
 * file, so fault rules, documents, log entries and switches carry over from test to test. A test
 * adds a rule through `h.admin`, calls through `api`, then reads `h.fake.store` or the log
 * directly, which no fault can distort. Rules are therefore limited by `times` or cleared, and
 * each shift gets its own local id so that its documents can be counted alone.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { client, fetchReply } from './testing.ts';
import { DEMO } from './seeds/demo.ts';

let h: FakeErpHandle;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the real address from `h.url`.
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  api = client(h);
});
afterAll(() => h.close());

const shiftData = (user = 'cashier') => ({ user, pos_profile: DEMO.profile, company: DEMO.company, balance_details: [] });
/**
 * `data` travels as JSON text inside the arguments, while `local_id` stands beside it, where a
 * rule's `arg` can match it.
 */
const openShift = (localId: string) => api('kivo.api.shifts.create_opening_shift', { data: JSON.stringify(shiftData()), local_id: localId });
const shiftsWith = (localId: string) => h.fake.store.all('POS Opening Shift').filter((d) => d.local_id === localId);
/**
 * Node's fetch rejects with a general error and keeps the socket's code in `cause`; without a code
 * the error's own text is used.
 */
const causeOf = (e: unknown) => String((e as { cause?: { code?: string } }).cause?.code ?? e);

describe('every fault kind has its wire shape', () => {
  // Each row gives the kind, the extra rule fields, the expected status and a check of the body.
  test.each([
    ['frappe', {}, 417, (b: any) => {
      expect(b).toMatchObject({ exc_type: 'ValidationError' });
      // A failure body has no `message`, the key under which a successful call returns its result.
      expect(b).not.toHaveProperty('message');
    }],
    ['frappe', { excType: 'DuplicateEntryError', message: 'dup' }, 409, (b: any) => expect(b.exception).toBe('frappe.exceptions.DuplicateEntryError: dup')],
    ['status', { status: 503, message: 'Service Unavailable' }, 503, (b: any) => expect(b).toEqual({ message: 'Service Unavailable' })],
    ['html', {}, 502, (b: any) => expect(String(b)).toMatch(/<h1>502 Bad Gateway<\/h1>/)],
    ['exc200', { excType: 'ValidationError', message: 'late failure' }, 200, (b: any) => {
      expect(b).toMatchObject({ exc_type: 'ValidationError' });
      // `exc` is JSON text holding a list, so it needs a second parse; the first entry ends with
      // the error line.
      expect(JSON.parse(b.exc)[0]).toMatch(/ValidationError: late failure$/);
    }],
    ['insufficientStock', {}, 417, (b: any) => expect(b.exc_type).toBe('KivoInsufficientStockError')],
    ['timestampMismatch', {}, 417, (b: any) => expect(b.exc_type).toBe('TimestampMismatchError')],
    ['permission', {}, 403, (b: any) => expect(b.exc_type).toBe('PermissionError')],
    ['json', { status: 201, body: { message: { scripted: true } } }, 201, (b: any) => expect(b).toEqual({ message: { scripted: true } })],
    ['text', { status: 417 }, 417, (b: any) => expect(b).toBe('')],
    ['text', { status: 500, body: 'upstream died' }, 500, (b: any) => expect(b).toBe('upstream died')],
  ] as const)('%s %j', async (kind, extra, status, check) => {
    h.admin.addFault({ kind, method: 'frappe.ping', times: 1, ...extra });
    const r = await api('frappe.ping');
    expect(r.status).toBe(status);
    check(r.body);
    // With `times: 1` the first ping brings `hits` to 1, so this second one passes and no rule is
    // left active for the next row.
    expect((await api('frappe.ping')).body).toEqual({ message: 'pong' });
  });

  test('a reply without name: the method ran, the reply lost its name', async () => {
    h.admin.addFault({ kind: 'noName', method: 'kivo.api.shifts.create_opening_shift', times: 1 });
    const r = await openShift('no-name');
    expect(r.status).toBe(200);
    expect(r.body.message).not.toHaveProperty('name');
    expect(r.body.message.status).toBe('Open');
    // The shift was stored all the same, so a reply without a name does not mean that nothing was
    // created.
    expect(shiftsWith('no-name')).toHaveLength(1);
  });

  test('matched by method and call number, and by an argument', async () => {
    // `calls` is compared with the rule's `seen` count, which starts at 1 with the first matching
    // ping: pings 2 and 4 fail, while 1, 3 and 5 pass.
    const rule = h.admin.addFault({ kind: 'frappe', method: 'frappe.ping', calls: [2, 4] });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await api('frappe.ping')).status);
    expect(statuses).toEqual([200, 417, 200, 417, 200]);
    h.admin.clearFaults({ id: rule.id });
    // This rule has neither `calls` nor `times`, so it refuses every shift with the local id
    // "blocked" until cleared; "allowed" does not match and is not even counted.
    h.admin.addFault({ kind: 'permission', method: 'kivo.api.shifts.create_opening_shift', arg: { name: 'local_id', value: 'blocked' } });
    expect((await openShift('blocked')).status).toBe(403);
    expect((await openShift('allowed')).status).toBe(200);
    h.admin.clearFaults();
    // a rule without method or path hits every method
    h.admin.addFault({ kind: 'status', status: 500, times: 2 });
    // The two hits are shared by all methods: this ping takes the first, the next method the
    // second, and the third call finds the rule spent.
    expect((await api('frappe.ping')).status).toBe(500);
    expect((await api('frappe.auth.get_logged_user')).status).toBe(500);
    expect((await api('frappe.ping')).status).toBe(200);
  });

  test('a delay, and a rule on a path', async () => {
    h.admin.addFault({ kind: 'delay', method: 'frappe.ping', ms: 300, times: 1 });
    const t0 = Date.now();
    expect((await api('frappe.ping')).status).toBe(200);
    // The bound is 10 ms below the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // The trailing slash makes the path a prefix, so the rule matches the address of a single Bin
    // below it.
    h.admin.addFault({ kind: 'status', status: 500, path: '/api/resource/', times: 1 });
    const bin = h.fake.store.all('Bin')[0];
    // This call goes round `api`, so it builds the token header itself from the first key pair of
    // the fake.
    const r = await fetchReply(`${h.url}/api/resource/Bin/${bin.name}`, { headers: { Authorization: `token ${[...h.fake.keyPairs.values()][0].key}:${[...h.fake.keyPairs.values()][0].secret}` } });
    expect(r.status).toBe(500);
  });
});

describe('lost replies and held calls', () => {
  test('reset before anything runs: no document', async () => {
    h.admin.addFault({ kind: 'reset', method: 'kivo.api.shifts.create_opening_shift', times: 1 });
    await expect(openShift('reset-early')).rejects.toThrow();
    // An empty store tells this fault from `commitReset`, although the client sees a failed call
    // in both cases.
    expect(shiftsWith('reset-early')).toHaveLength(0);
    expect(h.admin.requestLog({ method: 'kivo.api.shifts.create_opening_shift' }).at(-1)!.outcome).toBe('reset');
  });

  test('commit then reset: the client sees a reset and the document exists', async () => {
    h.admin.addFault({ kind: 'commitReset', method: 'kivo.api.shifts.create_opening_shift', times: 1 });
    // Both outcomes become a plain value, so the rejection can be examined below instead of ending
    // the test.
    const err = await openShift('lost-reply').then(
      () => null,
      (e) => e,
    );
    // A dropped connection can surface as the system's code, as the code of Node's HTTP client or
    // as plain text, so any of the three is accepted.
    expect(causeOf(err)).toMatch(/ECONNRESET|UND_ERR_SOCKET|other side closed/);
    expect(shiftsWith('lost-reply')).toHaveLength(1);
    // the retry finds the first document
    const retry = await openShift('lost-reply');
    expect(retry.body.message.name).toBe(shiftsWith('lost-reply')[0].name);
    // The call whose reply was lost counts as the creation and the retry as a repeat, which shows
    // that the local id kept the sale of work to one document.
    expect(h.admin.counters().localIds['kivo.api.shifts.create_opening_shift']['lost-reply']).toEqual({ created: 1, repeats: 1 });
  });

  test('commit then hang: the document exists while the call is held; release answers it', async () => {
    const rule = h.admin.addFault({ kind: 'commitHang', method: 'kivo.api.shifts.create_opening_shift', times: 1 });
    // Not awaited here: the reply is held until the release below, so waiting now would block the
    // test.
    const pending = openShift('held');
    // The request needs time to reach the server; only when one call is held can the store and the
    // log be checked.
    await expect.poll(() => h.admin.hungCount()).toBe(1);
    expect(shiftsWith('held')).toHaveLength(1);
    expect(h.admin.requestLog({ method: 'kivo.api.shifts.create_opening_shift' }).at(-1)!.outcome).toBe('hung');
    // The release returns how many held calls it let go.
    expect(h.admin.releaseHung({ id: rule.id })).toBe(1);
    const r = await pending;
    expect(r.body.message.name).toBe(shiftsWith('held')[0].name);
    expect(h.admin.requestLog({ method: 'kivo.api.shifts.create_opening_shift' }).at(-1)!.outcome).toBe('released');
  });

  test('hang before the method: nothing stored until released', async () => {
    h.admin.addFault({ kind: 'hang', method: 'kivo.api.shifts.create_opening_shift', times: 1 });
    const pending = openShift('hang-first');
    await expect.poll(() => h.admin.hungCount()).toBe(1);
    // Unlike `commitHang`, the call is held before the method runs, so the shift appears only
    // after the release.
    expect(shiftsWith('hang-first')).toHaveLength(0);
    h.admin.releaseHung();
    expect((await pending).status).toBe(200);
    expect(shiftsWith('hang-first')).toHaveLength(1);
  });
});

test('outage: the listener stops (connection refused) and starts on the same port with its documents', async () => {
  const shift = (await openShift('before-outage')).body.message.name;
  await h.admin.stopListener();
  // A bare socket gives the error code directly. Both outcomes resolve, so an unexpected
  // connection shows up as "connected" in the comparison.
  const refused = await new Promise<string>((resolve) => {
    const s = net.connect(Number(new URL(h.url).port), '127.0.0.1', () => {
      s.destroy();
      resolve('connected');
    });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(String(e.code)));
  });
  expect(refused).toBe('ECONNREFUSED');
  expect(h.admin.state().listening).toBe(false);
  // the admin API still answers
  const state = await fetchReply(`${h.adminUrl}/state`, { method: 'POST' });
  // The admin API has its own address, so it can report the outage and end it while the ERP's
  // listener is down.
  expect(state.body.result.listening).toBe(false);
  await h.admin.startListener();
  // The same client works again without being rebuilt because the port has not changed; later
  // tests depend on this too.
  expect((await api('frappe.ping')).status).toBe(200);
  expect((await api('frappe.client.get', { doctype: 'POS Opening Shift', name: shift })).body.message.local_id).toBe('before-outage');
});

test('the request log shows decoded arguments and headers of a GET with JSON-text arguments and of a POST', async () => {
  // Emptying the log makes the next two calls its only entries, so they can be taken by position
  // below.
  h.admin.clearLog();
  await api('frappe.client.get_list', { doctype: 'Customer', fields: ['name'], filters: { disabled: 0 }, limit_page_length: 5 }, { verb: 'GET' });
  await api('kivo.api.shifts.create_opening_shift', { data: JSON.stringify(shiftData()), local_id: 'logged' });
  const [get, post] = h.admin.requestLog();
  // Query values arrive as text. `fields` and `filters` are decoded from JSON, so `disabled` is a
  // number again, but the page length stays the text "5".
  expect(get).toMatchObject({
    verb: 'GET',
    path: '/api/method/frappe.client.get_list',
    method: 'frappe.client.get_list',
    args: { doctype: 'Customer', fields: ['name'], filters: { disabled: 0 }, limit_page_length: '5' },
    status: 200,
    outcome: 'answered',
  });
  expect(get.headers.authorization).toMatch(/^token /);
  // `data` was sent as a JSON string within the JSON body and is logged as the decoded object.
  expect(post).toMatchObject({ verb: 'POST', args: { data: shiftData(), local_id: 'logged' }, status: 200 });
  expect(post.headers['content-type']).toBe('application/json');
  expect(post.durationMs).toBeGreaterThanOrEqual(0);
  expect(h.admin.counters().methods['kivo.api.shifts.create_opening_shift'].created).toBeGreaterThan(0);
});

test('a body over 10 MiB is refused with 413; form bodies are read; errors inside answer 500 in the same shape', async () => {
  // The body is 10,485,761 bytes, one more than the limit.
  const big = await fetchReply(`${h.url}/api/method/frappe.ping`, { method: 'POST', body: 'x'.repeat(10 * 1024 * 1024 + 1), headers: { 'Content-Type': 'text/plain' } });
  expect(big.status).toBe(413);
  // The encoded `filters` value decodes to {"disabled":0}, so a form field may hold JSON text as
  // well.
  const form = await api('frappe.client.get_count', {}, { rawBody: 'doctype=Customer&filters=%7B%22disabled%22%3A0%7D', contentType: 'application/x-www-form-urlencoded' });
  expect(form.body.message).toBeGreaterThan(0);
  // The method is put into the running fake's table and removed below, so that no later call can
  // reach it.
  h.fake.methods['test.explode'] = {
    run() {
      throw new TypeError('boom');
    },
  };
  const r = await api('test.explode');
  expect(r.status).toBe(500);
  // An ordinary JavaScript error takes the same shape as an ERP error, with its class name as
  // `exc_type`.
  expect(r.body).toMatchObject({ exc_type: 'TypeError', exception: 'frappe.exceptions.TypeError: boom' });
  delete h.fake.methods['test.explode'];
  h.admin.setSwitches({ excInBodies: false });
  const noExc = await api('frappe.client.get', { doctype: 'Item', name: 'missing' });
  // The switch drops only the traceback; `exc_type` remains for clients to tell errors apart.
  expect(noExc.body).not.toHaveProperty('exc');
  expect(noExc.body.exc_type).toBe('DoesNotExistError');
  h.admin.setSwitches({ excInBodies: true });
});
