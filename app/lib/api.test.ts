// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The server client over real HTTP against a loopback ERP server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { fakeTimeouts, settlesAtTimeout } from '../../tests/support/fakeClock.ts';
import { startFakeErp, type FaultRuleInput } from '../../tools/fake-erp/index.ts';

/** The fake ERP server with one scripted fault per method; every other method answers {message: "ok"}. */
async function erpServer() {
  // Port 0 lets the system choose a free port, which allows two of these servers to run side by
  // side.
  const h = await startFakeErp({ port: 0, seed: 'none', fbr: false });
  // Keyed by method, so a second reply for the same method replaces the first.
  const scripted = new Map<string, FaultRuleInput>();
  // Rebuilds the whole rule list on each change. The scripted rules go in first, and the general
  // answer, which names no method, goes in last.
  const install = () => {
    h.admin.clearFaults();
    for (const rule of scripted.values()) h.admin.addFault(rule);
    h.admin.addFault({ kind: 'json', body: { message: 'ok' } });
  };
  install();
  return {
    url: h.url,
    // A getter, so each access reads the current log. The arguments are offered under the name
    // body as well, which the tests compare.
    get requests() {
      return h.admin.requestLog().map((e) => ({ ...e, body: e.args }));
    },
    reply(method: string, fault: Omit<FaultRuleInput, 'method'>) {
      scripted.set(method, { ...fault, method });
      install();
    },
    // Lets go of requests still held open before the log and the rules are cleared, so a hanging
    // request from one test does not carry over into the next.
    reset() {
      h.admin.releaseHung();
      h.admin.clearLog();
      scripted.clear();
      install();
    },
    close: () => h.close(),
  };
}
type ErpServer = Awaited<ReturnType<typeof erpServer>>;

let erp: ErpServer;
/** Stands for the page's own origin: nothing may ever reach it inside the host. */
let pageOrigin: ErpServer;

// Both servers live for the whole run; beforeEach resets them between tests.
beforeAll(async () => {
  erp = await erpServer();
  pageOrigin = await erpServer();
});
afterAll(async () => {
  // The optional calls matter when starting a server failed: the variable is then still unset.
  await erp?.close();
  await pageOrigin?.close();
});

/**
 * Holds the removal function of the installed fake host, and null when a test runs as a plain
 * browser page.
 */
let uninstall: (() => void) | null = null;
beforeEach(() => {
  erp.reset();
  pageOrigin.reset();
  localStorage.clear();
  // Places the page on the second server's origin. A request wrongly sent to a relative address
  // then lands in that server's log, where tests can see it.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(pageOrigin.url + '/');
});
afterEach(() => {
  // Undone here rather than in the tests, so a test that fails halfway leaves no fake clock
  // behind.
  vi.useRealTimers();
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/** Fresh module state, as after a page load. */
async function load() {
  // Clears the module cache, so remembered state such as the server address starts empty. The
  // three imports after it share the same new instances, which lets a test look into the log the
  // client writes to.
  vi.resetModules();
  const client = await import('./api.ts');
  const log = await import('./errorLog.ts');
  const bridge = await import('./dbBridge.ts');
  return { ...client, log, bridge };
}

/**
 * Installs a host whose server address is either a fixed text or computed at each request. The
 * delay holds back that one answer, to show that a call waits for it.
 */
function inHost(serverUrl: string | (() => unknown), delay = 0): FakeHostApi {
  const host = fakeHostApi();
  if (typeof serverUrl === 'function') host.handle('getServerUrl', serverUrl, { delay });
  else host.answer('getServerUrl', serverUrl, { delay });
  uninstall = host.install();
  return host;
}

/**
 * The server's messages are encoded twice: each item is JSON text inside a JSON list. One item
 * {message: "A"} becomes a list holding the text of that object.
 */
const messages = (...items: unknown[]) => JSON.stringify(items.map((i) => JSON.stringify(i)));

describe('failure replies', () => {
  // Each row gives a name, the reply's status and body, the text the user should see, and the
  // exception type the error should carry. The last two rows answer with status 200 and must still
  // fail.
  const table: [string, number, unknown, string, string | undefined][] = [
    ['server message markup', 417, { _server_messages: messages({ message: '<b>Item</b> not found' }), exc_type: 'ValidationError' }, 'Item not found', 'ValidationError'],
    ['traceback message', 417, { message: 'Traceback (most recent call last):\n  File "x"', exc: 'Traceback (most recent call last):\n  File "app.py", line 3\nfrappe.exceptions.ValidationError: Qty must be positive' }, 'Qty must be positive', undefined],
    ['bare exception line', 417, { exc: 'Traceback\nfrappe.exceptions.ValidationError', exc_type: 'ValidationError' }, 'The server rejected this request. Please check the details and try again.', 'ValidationError'],
    ['non-exception last line', 401, { exc: 'Traceback\n  File "auth.py"\nfrappe.exceptions.SessionExpired' }, 'frappe.exceptions.SessionExpired', undefined],
    ['File line', 500, { exc: JSON.stringify(['Traceback (most recent call last):', '  File "api.py", line 9, in run']) }, 'Something went wrong. Please try again.', undefined],
    ['unknown type', 417, { exc_type: 'KivoInsufficientStockError' }, 'Kivo Insufficient Stock Error. Please try again.', 'KivoInsufficientStockError'],
    ['unreadable server messages', 403, { _server_messages: 'not json', exc_type: 'PermissionError' }, 'You do not have permission to do this.', 'PermissionError'],
    ['empty 413', 413, {}, 'That upload is too large.', undefined],
    ['empty 500', 500, {}, 'Something went wrong. Please try again.', undefined],
    ['200 with exc', 200, { exc: 'boom' }, 'boom', undefined],
    ['200 with exc_type only', 200, { message: null, exc_type: 'PermissionError' }, 'You do not have permission to do this.', 'PermissionError'],
  ];

  it.each(table)('%s: %i gives the friendly text and one log entry', async (_name, status, body, text, excType) => {
    const { call, log } = await load();
    erp.reply('kivo.api.t.fail', { kind: 'json', status, body });
    inHost(erp.url);
    // The rejection is caught as a value, because several properties of the same error are
    // checked.
    const err = await call('kivo.api.t.fail', { usr: 'u1', pwd: 'secret!' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    expect((err as { excType?: string }).excType).toBe(excType);
    // The error carries no enumerable property of its own besides excType, so none of the raw
    // reply travels with it.
    expect(Object.keys(err as object).filter((k) => k !== 'excType')).toEqual([]);
    // One failure gives one entry. The entry keeps the arguments, but with the password replaced:
    // usr stays readable and pwd does not.
    expect(log.errorLogEntries).toHaveLength(1);
    expect(log.errorLogEntries[0]).toMatchObject({
      source: 'api',
      title: `${status} kivo.api.t.fail`,
      message: text,
      method: 'kivo.api.t.fail',
      status,
      args: { usr: 'u1', pwd: '[redacted]' },
    });
    expect(log.errorLogEntries[0].exceptionType).toBe(excType);
  });

  it('a proxy HTML page with a failure status is a logged failure from the status table', async () => {
    const { call, log } = await load();
    // The body is a page and not JSON, so the text can come from nothing but the status.
    erp.reply('x.proxy', { kind: 'html', status: 502 });
    inHost(erp.url);
    await expect(call('x.proxy')).rejects.toThrow('The server is unreachable. Please try again shortly.');
    expect(log.errorLogEntries.map((e) => e.title)).toEqual(['502 x.proxy']);
  });

  it('a 2xx body that is not JSON fails with the reader failure, unlogged', async () => {
    const { call, log } = await load();
    erp.reply('x.html', { kind: 'html', status: 200 });
    inHost(erp.url);
    const err = await call('x.html').catch((e: unknown) => e);
    // The parser's own error passes through unchanged here, in contrast to a failure status, which
    // gets a friendly text and a log entry.
    expect(err).toBeInstanceOf(SyntaxError);
    expect(log.errorLogEntries).toHaveLength(0);
  });

  it('a silent failure rejects with the friendly text and logs nothing', async () => {
    const { call, log } = await load();
    erp.reply('x.silent', { kind: 'json', status: 417, body: { exc_type: 'DuplicateEntryError' } });
    inHost(erp.url);
    // silent concerns the log alone; the caller still receives the text and the type.
    await expect(call('x.silent', {}, undefined, { silent: true })).rejects.toMatchObject({
      message: 'A record with these details already exists.',
      excType: 'DuplicateEntryError',
    });
    expect(log.errorLogEntries).toHaveLength(0);
  });
});

describe('offline', () => {
  it('with the online flag false nothing is sent or logged', async () => {
    const { call, isOfflineError, log } = await load();
    inHost(erp.url);
    // onLine is a getter, so it is the getter that has to be replaced.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const err = await call('x').catch((e: unknown) => e);
    expect((err as Error).message).toBe('__offline__');
    expect(isOfflineError(err)).toBe(true);
    expect(erp.requests).toEqual([]);
    expect(log.errorLogEntries).toHaveLength(0);
  });

  it('a closed port, a dropped connection and a time-out are "__offline__", unlogged', async () => {
    const closed = await erpServer();
    const closedUrl = closed.url;
    // Closed before use: the address is well formed, but nothing listens on its port any longer.
    await closed.close();
    let { call, log } = await load();
    inHost(closedUrl);
    await expect(call('x.closed')).rejects.toThrow('__offline__');

    // The client keeps the first server address it gets, so pointing it at another server takes a
    // new host and freshly loaded modules.
    uninstall?.();
    ({ call, log } = await load());
    inHost(erp.url);
    erp.reply('x.drop', { kind: 'reset' });
    await expect(call('x.drop')).rejects.toThrow('__offline__');

    erp.reply('x.hang', { kind: 'hang' });
    // Switched on just before the time-out case; the two cases above run on the real clock.
    fakeTimeouts();
    // True once the server has taken the request and is holding it, so the time-out is tested on a
    // request that really went out.
    const hung = () => erp.requests.some((e) => e.method === 'x.hang' && e.outcome === 'hung');
    await expect(settlesAtTimeout(3000, () => call('x.hang', {}, undefined, { timeout: 3000 }), hung)).rejects.toThrow('__offline__');
    expect(log.errorLogEntries).toHaveLength(0);
  });
});

describe('success replies', () => {
  // A message of null is a result in its own right and comes back as null, while a reply without
  // that field comes back whole.
  it.each([
    ['message null', { message: null }, null],
    ['no message', { data: [1, 2] }, { data: [1, 2] }],
    ['server messages are dropped', { message: { name: 'A' }, _server_messages: messages({ message: 'Saved' }) }, { name: 'A' }],
  ])('%s', async (_name, body, result) => {
    const { call, log } = await load();
    const sonner = await import('vue-sonner');
    const shown = vi.spyOn(sonner.toast, 'info');
    const shownSuccess = vi.spyOn(sonner.toast, 'success');
    erp.reply('x.ok', { kind: 'json', body });
    inHost(erp.url);
    expect(await call('x.ok')).toEqual(result);
    // The server's messages on a successful reply are dropped: neither kind of toast appears.
    expect(shown).not.toHaveBeenCalled();
    expect(shownSuccess).not.toHaveBeenCalled();
    expect(log.errorLogEntries).toHaveLength(0);
  });

  it('the callback receives {message: result} before the result is returned', async () => {
    const { call } = await load();
    erp.reply('x.cb', { kind: 'json', body: { message: [1] } });
    inHost(erp.url);
    const order: unknown[] = [];
    // Both steps write to one list, so their order can be compared. The callback gets the wrapped
    // form and the promise the bare result.
    const result = call('x.cb', {}, (r) => order.push(['callback', r])).then((r) => order.push(['result', r]));
    await result;
    expect(order).toEqual([['callback', { message: [1] }], ['result', [1]]]);
  });
});

describe('where the request goes', () => {
  it('inside the host: waits for the warm-up, then the server address with JSON and no token', async () => {
    const { call, bridge } = await load();
    // The address arrives after 200 ms, so the call below has to wait for it instead of going out
    // early to the page's origin.
    const host = inHost(erp.url, 200);
    // Just the key is held and the secret is null, so no authorization header may be sent.
    host.handle('db.getMeta', (key: string) => (key === 'api_key' ? 'k1' : null));
    await bridge.loadApiCredentials();
    expect(await call('kivo.api.t.echo', { a: 1, b: 'x' })).toBe('ok');
    expect(pageOrigin.requests).toEqual([]);
    expect(erp.requests).toHaveLength(1);
    const [req] = erp.requests;
    expect(req).toMatchObject({ verb: 'POST', path: '/api/method/kivo.api.t.echo', body: { a: 1, b: 'x' } });
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'x-frappe-csrf-token': '' });
    expect(req.headers.authorization).toBeUndefined();
    expect(host.callsOf('db.getMeta')).toEqual([['api_key'], ['api_secret']]);
    expect(bridge.getApiCredentials()).toEqual({ apiKey: 'k1', apiSecret: null });
  });

  it('inside the host: a failed or empty warm-up sends nothing, and the next call asks again', async () => {
    const { call, bridge } = await load();
    // Replaced twice during the test: first it throws, then it gives empty text, then the real
    // address.
    let answer: () => unknown = () => {
      throw new Error('host not ready');
    };
    const host = inHost(() => answer());
    await expect(call('x.one')).rejects.toThrow('__offline__');
    answer = () => '';
    await expect(call('x.two')).rejects.toThrow('__offline__');
    expect(pageOrigin.requests).toEqual([]);
    expect(erp.requests).toEqual([]);
    answer = () => erp.url;
    expect(await call('x.three')).toBe('ok');
    expect(await call('x.four')).toBe('ok');
    // Four calls but three requests for the address: the thrown and the empty answer are not
    // remembered, the third is, and the fourth call uses it.
    expect(host.callsOf('getServerUrl')).toHaveLength(3);
    expect(bridge.cachedServerUrl()).toBe(erp.url);
    expect(erp.requests.map((r) => r.path)).toEqual(['/api/method/x.three', '/api/method/x.four']);
  });

  it('in the browser: the relative address on the page origin, with the page CSRF token', async () => {
    const { call, bridge } = await load();
    // The page's token is read from this global. It is deleted in the finally block, because later
    // tests run in the same window.
    (window as unknown as { quorrelpos: unknown }).quorrelpos = { csrf_token: 'csrf-1' };
    try {
      expect(bridge.isDesktopHost()).toBe(false);
      expect(await bridge.fetchServerUrl()).toBe('');
      expect(await call('x.browser', { q: 1 })).toBe('ok');
      expect(pageOrigin.requests).toHaveLength(1);
      expect(pageOrigin.requests[0]).toMatchObject({ path: '/api/method/x.browser', body: { q: 1 } });
      expect(pageOrigin.requests[0].headers['x-frappe-csrf-token']).toBe('csrf-1');
    } finally {
      delete (window as unknown as { quorrelpos?: unknown }).quorrelpos;
    }
  });

  it('the token header is added only when both key and secret are held', async () => {
    const { call, bridge } = await load();
    const host = inHost(erp.url);
    // Counterpart of the case with a key alone: with both parts held, the header joins them with a
    // colon.
    host.handle('db.getMeta', (key: string) => ({ api_key: 'k1', api_secret: 's1' })[key] ?? null);
    await bridge.loadApiCredentials();
    await call('x.token');
    expect(erp.requests[0].headers.authorization).toBe('token k1:s1');
  });

  it('the wrappers send the framework methods with their arguments', async () => {
    const { getList, getValue, getDoc, getCount, searchLink, getCustomerDoc, api } = await load();
    inHost(erp.url);
    await getList('Item', { fields: ['name'], filters: { disabled: 0 } });
    await getValue('Item', { name: 'I1' }, 'item_name');
    await getDoc('Item', 'I1');
    // Without filters getCount sends an empty object, while searchLink leaves the field out and
    // uses a page length of 20 unless told otherwise.
    await getCount('Item');
    await searchLink('Customer', 'ab');
    await searchLink('Customer', 'ab', { group: 'G' }, 5);
    await getCustomerDoc('C1');
    // The calls above were awaited one after another, so the log holds them in that order.
    expect(erp.requests.map((r) => [r.method, r.body])).toEqual([
      ['frappe.client.get_list', { doctype: 'Item', fields: ['name'], filters: { disabled: 0 } }],
      ['frappe.client.get_value', { doctype: 'Item', filters: { name: 'I1' }, fieldname: 'item_name' }],
      ['frappe.client.get', { doctype: 'Item', name: 'I1' }],
      ['frappe.client.get_count', { doctype: 'Item', filters: {} }],
      ['frappe.desk.search.search_link', { doctype: 'Customer', txt: 'ab', page_length: 20 }],
      ['frappe.desk.search.search_link', { doctype: 'Customer', txt: 'ab', filters: { group: 'G' }, page_length: 5 }],
      ['frappe.client.get', { doctype: 'Customer', name: 'C1' }],
    ]);
    // Compares names and order, so adding, removing or moving a member of the api object fails
    // here.
    expect(Object.keys(api)).toEqual([
      'call', 'getList', 'getValue', 'getDoc', 'getCount', 'searchLink', 'getCustomerDoc', 'showError', 'showInfo', 'showSuccess',
    ]);
  });
});

describe('absoluteServerUrl', () => {
  const query = { doctype: 'POS Closing Entry', name: 'CE/0001 x' };

  it('inside the host joins the server address after the warm-up', async () => {
    const { absoluteServerUrl } = await load();
    // The trailing slash checks that the joined address does not get two, and the delay that the
    // address is waited for.
    inHost(erp.url + '/', 50);
    expect(await absoluteServerUrl('/printview', query)).toBe(`${erp.url}/printview?doctype=POS+Closing+Entry&name=CE%2F0001+x`);
    // An absolute address is not joined to the server's. It already has a query, so the new field
    // is added with "&".
    expect(await absoluteServerUrl('https://other.example/a?b=1', { c: 2 })).toBe('https://other.example/a?b=1&c=2');
  });

  it('inside the host with no address rejects; in the browser uses the page origin', async () => {
    let { absoluteServerUrl } = await load();
    inHost('');
    await expect(absoluteServerUrl('/printview', query)).rejects.toThrow('The ERP server address is not set.');
    // Removes the fake host before the second load, so the same function now runs as in a browser.
    uninstall?.();
    uninstall = null;
    ({ absoluteServerUrl } = await load());
    // A path without a leading slash gets one when it is joined to the page's origin.
    expect(await absoluteServerUrl('app/item')).toBe(`${pageOrigin.url}/app/item`);
  });
});

describe('error tests and describers', () => {
  // The fetch text has to match exactly: lower case or an added "!" is refused. The network codes
  // are found inside a longer text, and plain strings and objects with a message are accepted as
  // well as errors.
  it.each([
    [undefined, false],
    [null, false],
    [new Error('__offline__'), true],
    [new Error('Failed to fetch'), true],
    ['failed to fetch', false],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Network request failed', true],
    [{ message: 'Load failed' }, true],
    [new Error('net::ERR_CONNECTION_REFUSED at http://x'), true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    [new Error('ERR_INTERNET_DISCONNECTED'), true],
    [new Error('Failed to fetch!'), false],
  ])('isOfflineError(%o) is %s', async (error, expected) => {
    const { isOfflineError } = await import('./api.ts');
    expect(isOfflineError(error)).toBe(expected);
  });

  it('isTimestampMismatchError reads excType', async () => {
    const { isTimestampMismatchError } = await import('./api.ts');
    expect(isTimestampMismatchError(Object.assign(new Error('x'), { excType: 'TimestampMismatchError' }))).toBe(true);
    // The name in the message is not enough; the type has to be in excType.
    expect(isTimestampMismatchError(new Error('TimestampMismatchError'))).toBe(false);
    expect(isTimestampMismatchError(undefined)).toBe(false);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // An object that contains itself cannot be turned into JSON, which forces the last fallback, the
  // plain string form.
  cyclic.self = cyclic;
  // The rows show the order of sources: readable server messages, then the message, then the
  // exception type, then the object as JSON. Unreadable server messages are passed over, and an
  // empty item in the list is dropped.
  it.each([
    [undefined, 'Unknown error'],
    ['plain text', 'plain text'],
    [{ _server_messages: messages({ message: 'A' }, { message: 'B' }) }, 'A, B'],
    [{ _server_messages: JSON.stringify('Only one') }, 'Only one'],
    [{ _server_messages: JSON.stringify(['not json', '']) }, 'not json'],
    [{ _server_messages: 'broken', message: 'fallback' }, 'fallback'],
    [new Error('boom'), 'boom'],
    [{ exc_type: 'PermissionError' }, 'PermissionError'],
    [{ code: 7 }, '{"code":7}'],
    [cyclic, '[object Object]'],
  ])('describeError(%o) is %s', async (error, text) => {
    const { describeError } = await import('./api.ts');
    expect(describeError(error)).toBe(text);
  });

  it('the last traceback line is read without back-tracking over long tracebacks', async () => {
    const { lastTracebackLine, tracebackText } = await import('./api.ts');
    // The last line that is not blank counts, without its exception name and surrounding spaces.
    // If that line merely names a source file, the result is empty.
    expect(lastTracebackLine('a\n  b.c.DoesNotExistError:  Item X  \n\n')).toBe('Item X');
    expect(lastTracebackLine('  File "x.py", line 1')).toBe('');
    expect(lastTracebackLine('\n \n')).toBe('');
    expect(tracebackText(['a', 'b'])).toBe('a\nb');
    expect(tracebackText(42)).toBe('');
    // Text that parses as JSON but is no list is turned into a string as an object, hence this
    // result.
    expect(tracebackText('{"x":1}')).toBe('[object Object]');
    // One line of 200,000 characters and a last one of 100,001, all dots and letters without a
    // colon. A pattern that retries from many positions would take far longer on these than the
    // limit below.
    const long = 'Traceback\n' + 'x'.repeat(200_000) + '\n' + 'a.'.repeat(50_000) + 'b';
    const started = Date.now();
    expect(lastTracebackLine(long)).toBe('a.'.repeat(50_000) + 'b');
    expect(Date.now() - started).toBeLessThan(500);
  });

  it('the plain text of a server text is parsed inert', async () => {
    const { plainText } = await import('./api.ts');
    const w = window as unknown as { __ran?: boolean };
    // Tags vanish, the entity is decoded, and the line break and tab collapse into a single space.
    expect(plainText('<img src=x onerror="window.__ran=true"> <b>Item</b>\n\t &amp; more')).toBe('Item & more');
    // An image's error handler would run later and not at once, so the test waits a moment before
    // checking that it did not.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.__ran).toBeUndefined();
  });
});
