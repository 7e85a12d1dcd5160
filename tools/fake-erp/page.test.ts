// The page's build served under /quorrelpos/ with the session's CSRF token and the boot data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { DEMO } from './seeds/demo.ts';

/**
 * Writes a tiny build into a temporary folder, starts the server on it and fetches pages with and
 * without a session. The first test tells real files from app routes, and the second checks what
 * the boot script says for different users.
 */
let h: FakeErpHandle;
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdist-'));
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html>\n<html><head><title>p</title></head><body><div id="app"></div>\n    <script src="./page-globals.js"></script>\n</body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export const a = 1;');
  // The bytes are not valid UTF-8, so serving the file as text would change them and fail the
  // comparison below.
  fs.writeFileSync(path.join(dist, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
  // Lies next to the build folder, not in it, as the target of the `..%2f` route below.
  fs.writeFileSync(path.join(os.tmpdir(), 'qp-outside.txt'), 'secret');
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false, page: { dist } });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await h.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = async (p: string, sid?: string) => {
  const res = await fetch(h.url + p, { headers: sid ? { Cookie: `sid=${sid}` } : {} });
  // The body is kept as bytes so that the image can be compared exactly; text callers convert it
  // themselves.
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
};

test('built files as they are; any other path is index.html with the token and the boot script', async () => {
  expect((await get('/quorrelpos/assets/a.js')).body.toString()).toBe('export const a = 1;');
  const png = await get('/quorrelpos/favicon.png');
  expect([png.type, [...png.body]]).toEqual(['image/png', [0x89, 0x50, 0x4e, 0x47, 0, 1, 2]]);

  const session = h.admin.createSession({ user: 'Administrator' });
  // The slash in the last route is encoded because `fetch` would resolve a plain `../` before
  // sending. The answer must be the index page, not the file outside.
  for (const route of ['/quorrelpos/', '/quorrelpos/role-permissions', '/quorrelpos/..%2fqp-outside.txt']) {
    const page = (await get(route, session.sid)).body.toString();
    expect(page, route).toContain(`<meta name="csrf-token" content="${session.csrf_token}" />`);
    // A missing boot script gives -1, which is never greater, so this also proves that the script
    // is there.
    expect(page.indexOf('/quorrelpos/__boot.js'), route).toBeGreaterThan(page.indexOf('./page-globals.js'));
  }
});

test('the boot data marks a System Manager only', async () => {
  const boot = async (sid?: string) => (await get('/quorrelpos/__boot.js', sid)).body.toString();
  // Matched as raw text, so the two keys must stay next to each other and in this order.
  expect(await boot(h.admin.createSession({ user: 'Administrator' }).sid)).toContain('"kivo_can_manage_permissions":1,"kivo_is_system_manager":1');
  expect(await boot(h.admin.createSession({ user: DEMO.erpUser }).sid)).toContain('window.quorrelpos.boot = {}');
  // Without a session the boot data is empty, just as for a signed-in user who is no System
  // Manager.
  expect(await boot()).toContain('window.quorrelpos.boot = {}');
});
