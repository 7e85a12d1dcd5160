/*
 * Checks over HTTP how the fake server decides who is calling: by key pair, by session cookie with
 * its CSRF token, or as a guest. One server is started for the whole file and its state carries
 * over from test to test, so the checks look for their own session among the listed ones and take
 * the newest log entry. The session test is a single chain, in which login yields the cookies, the
 * desk page yields the CSRF token, and logout makes both useless.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { call, fetchReply } from './testing.ts';

let h: FakeErpHandle;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so each call must use `h.url`. The pair k1/s1 is
  // the one the token cases below succeed or fail against.
  h = await startFakeErp({ port: 0, seed: 'none', keyPairs: [{ key: 'k1', secret: 's1', user: 'Administrator' }], fbr: false });
});
afterAll(() => h.close());

/**
 * Turns Set-Cookie lines into one Cookie header by keeping what stands before the first semicolon:
 * `sid=ab; Path=/; HttpOnly` becomes `sid=ab`.
 */
const cookieOf = (setCookies: string[]) => setCookies.map((c) => c.split(';')[0]).join('; ');

describe('token authentication is checked on every request', () => {
  test.each([
    ['right token', 'token k1:s1', 200],
    ['wrong secret', 'token k1:nope', 401],
    ['unknown key', 'token k2:s1', 401],
    ['no colon', 'token k1s1', 401],
    ['other scheme', 'Bearer k1:s1', 401],
  ])('%s on frappe.ping and get_list', async (_label, authorization, status) => {
    // Ping is open to guests, so a 401 on it shows that a bad credential is refused outright and
    // not treated as no credential.
    for (const method of ['frappe.ping', 'frappe.client.get_list']) {
      const r = await call(h.url, method, { doctype: 'User' }, { verb: 'GET', headers: { Authorization: authorization } });
      expect(r.status).toBe(status);
      if (status === 401) {
        expect(r.body.exc_type).toBe('AuthenticationError');
        expect(r.body).not.toHaveProperty('message');
      }
    }
  });
});

test('an empty Authorization header is no credential: the caller is a guest', async () => {
  expect((await call(h.url, 'frappe.ping', {}, { verb: 'GET', headers: { Authorization: '' } })).status).toBe(200);
  // 403 and not 401: the caller counts as a guest who lacks permission, not as one whose
  // credential failed.
  expect((await call(h.url, 'frappe.client.get_list', { doctype: 'User' }, { verb: 'GET', headers: { Authorization: '' } })).status).toBe(403);
});

test('guests reach only ping, login, logout and password reset', async () => {
  // The 401 for the wrong password and the 404 for the unknown user come from the methods
  // themselves, so they too show that a guest gets through to them.
  for (const [method, args, status] of [
    ['frappe.ping', {}, 200],
    ['logout', {}, 200],
    ['frappe.core.doctype.user.user.reset_password', { user: 'store@demomart.pk' }, 200],
    ['frappe.core.doctype.user.user.reset_password', { user: 'nobody@example.com' }, 404],
    ['login', { usr: 'store@demomart.pk', pwd: 'wrong' }, 401],
    ['frappe.auth.get_logged_user', {}, 403],
    ['frappe.client.get_list', { doctype: 'User' }, 403],
    ['kivo.api.sync.get_item_prices', {}, 403],
  ] as const) {
    const r = await call(h.url, method, args);
    // The method name is compared along with the status so that a failure says which row of the
    // loop broke.
    expect([method, r.status]).toEqual([method, status]);
    if (status === 403) expect(r.body).toMatchObject({ exc_type: 'PermissionError', exception: 'frappe.exceptions.PermissionError: Not permitted' });
  }
  // An unknown method answers 404 even to a guest, where a known but closed one answers 403.
  const unknown = await call(h.url, 'kivo.api.nothing.here');
  expect(unknown.status).toBe(404);
  expect(unknown.body.exc_type).toBe('DoesNotExistError');
});

test('a session: login sets the cookies, POST needs the CSRF token, GET does not, logout ends it', async () => {
  const login = await call(h.url, 'login', { usr: 'store@demomart.pk', pwd: 'demo1234' });
  expect(login.status).toBe(200);
  expect(login.body).toEqual({ message: 'Logged In', home_page: '/app', full_name: 'Store Manager' });
  const setCookies = login.headers.getSetCookie();
  // The order matters as well as the names: the checks below read `sid` as the first cookie.
  expect(setCookies.map((c) => c.split('=')[0])).toEqual(['sid', 'system_user', 'full_name', 'user_id', 'user_image']);
  expect(setCookies[0]).toMatch(/HttpOnly/);
  expect(setCookies[0]).toMatch(/Path=\//);
  const cookie = cookieOf(setCookies);

  const desk = await fetchReply(`${h.url}/app`, { headers: { Cookie: cookie } });
  // The token is not in the login reply; a client has to read it from the desk page, where the
  // script and the meta tag must agree.
  const csrf = /frappe\.csrf_token = "([0-9a-f]+)"/.exec(desk.text)?.[1];
  expect(csrf).toBeTruthy();
  expect(desk.text).toContain(`<meta name="csrf-token" content="${csrf}">`);
  // Without this header a browser does not let a page of another origin read the token out of the
  // reply.
  expect(desk.headers.get('access-control-allow-origin')).toBeNull();
  // `slice(4)` drops the four characters of `sid=`, which works because `sid` comes first in the
  // joined cookie text.
  expect(h.admin.sessions()).toContainEqual({ sid: cookie.split(';')[0].slice(4), user: 'store@demomart.pk', csrf_token: csrf });

  const get = await call(h.url, 'frappe.auth.get_logged_user', {}, { verb: 'GET', cookie });
  expect(get.body).toEqual({ message: 'store@demomart.pk' });
  // A missing token and a wrong one must fail alike, with 400, although the cookie itself is
  // valid.
  for (const header of [undefined, 'wrong-token']) {
    const r = await call(h.url, 'frappe.auth.get_logged_user', {}, { cookie, csrf: header });
    expect(r.status).toBe(400);
    expect(r.body.exc_type).toBe('CSRFTokenError');
  }
  expect((await call(h.url, 'frappe.auth.get_logged_user', {}, { cookie, csrf })).status).toBe(200);

  // with a token and a cookie, the token decides
  const both = await call(h.url, 'frappe.auth.get_logged_user', {}, { cookie, token: 'k1:s1' });
  // The cookie belongs to the store user and no CSRF token is sent, so this answer shows that the
  // session plays no part once a token is present.
  expect(both.body.message).toBe('Administrator');

  const logout = await call(h.url, 'logout', {}, { cookie, csrf });
  expect(logout.status).toBe(200);
  expect(logout.body).toEqual({});
  // The old cookie is still sent, so the refusal shows that the session ended on the server and
  // not just in the client.
  expect((await call(h.url, 'frappe.auth.get_logged_user', {}, { verb: 'GET', cookie })).status).toBe(403);
});

test('the admin API makes sessions, and the log keeps every header', async () => {
  const s = await h.admin.createSession({ user: 'Administrator' });
  // The `sid` cookie alone identifies the session; the other cookies set at login are not needed.
  const r = await call(h.url, 'frappe.auth.get_logged_user', {}, { cookie: `sid=${s.sid}`, csrf: s.csrf_token });
  expect(r.body.message).toBe('Administrator');
  await call(h.url, 'frappe.ping', {}, { verb: 'GET', token: 'k1:s1' });
  // Earlier tests have pinged too, so the entry of interest is the last one.
  const last = h.admin.requestLog({ method: 'frappe.ping' }).at(-1)!;
  expect(last.headers.authorization).toBe('token k1:s1');
  // Headers that were not sent must be absent from the log entry, not filled in as blanks.
  expect(last.headers.cookie).toBeUndefined();
  expect(last.headers['x-frappe-csrf-token']).toBeUndefined();
});
