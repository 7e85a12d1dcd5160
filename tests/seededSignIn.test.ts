// The fake ERP's seeded POS users sign in through the host's password check: both sides agree on
// the hash parameters, and a legacy SHA-256 user is upgraded on its first correct sign-in.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../tools/fake-erp/server.ts';
import { useDbHost } from './support/dbHost.ts';
import { queryOne, upsertRows } from '../host/database/dbService.ts';

/**
 * Copies two seeded users from the fake ERP into the real test database, then signs them in
 * through the host's channel. `useDbHost` comes first because its hook opens the database that the
 * `beforeAll` below writes to. The tests share those rows, and the legacy test changes its own
 * user's row.
 */
const host = useDbHost('seeded_sign_in', { open: true });
let erp: FakeErpHandle;

beforeAll(async () => {
  erp = await startFakeErp({ port: 0, seed: 'demo', fbr: false });
  const hub = erp.admin.state().keyPairs.find((p) => p.label === 'hub')!;
  // The users are fetched over HTTP with the hub's key pair, so the hashes tested are those the
  // server hands out.
  const res = await fetch(`${erp.url}/api/method/kivo.api.auth.get_pos_users`, {
    method: 'POST',
    headers: { Authorization: `token ${hub.key}:${hub.secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ doctype: 'POS User', fields: ['*'], limit_page_length: 0 }),
  });
  const { message } = (await res.json()) as { message: Record<string, unknown>[] };
  const columns = ['name', 'username', 'full_name', 'password_hash', 'password_salt', 'role', 'enabled'];
  // Keeps just the listed columns and turns a missing field into null, so both rows have the same
  // shape.
  const rows = message
    .filter((u) => u.username === 'cashier' || u.username === 'legacy')
    .map((u) => Object.fromEntries(columns.map((c) => [c, u[c] ?? null])));
  // Stops here if the seed lacks either user, rather than failing later with a less clear sign-in
  // result.
  expect(rows).toHaveLength(2);
  await upsertRows('pos_users', rows, 'name');
});
afterAll(async () => {
  await erp?.close();
});

/**
 * The plain password comes from the fake server's own sign-in list, so it is not repeated here.
 */
const passwordOf = (user: string) => erp.admin.state().signIns.find((s) => s.kind === 'pos' && s.user === user)!.password;
const userRow = (username: string) =>
  queryOne<{ password_hash: string; password_salt: string }>('SELECT password_hash, password_salt FROM pos_users WHERE username = ?', [username]);

test('a seeded scrypt user signs in with its password and not with another', async () => {
  const before = await userRow('cashier');
  expect(await host.invoke('db:verify-password', 'cashier', passwordOf('cashier'))).toBe(true);
  expect(await host.invoke('db:verify-password', 'cashier', 'wrong')).toBe(false);
  // Neither the correct nor the wrong attempt may rewrite a row that already uses scrypt.
  expect(await userRow('cashier')).toEqual(before);
});

test('a legacy user signs in once and is rehashed with a fresh salt', async () => {
  expect((await userRow('legacy'))!.password_salt || '').toBe('');
  expect(await host.invoke('db:verify-password', 'legacy', passwordOf('legacy'))).toBe(true);
  const after = (await userRow('legacy'))!;
  // 32 hex digits are a 16-byte salt; the 128 below are a 64-byte hash.
  expect(after.password_salt).toMatch(/^[0-9a-f]{32}$/);
  expect(after.password_hash).toMatch(/^[0-9a-f]{128}$/);
  // This second sign-in is checked against the rewritten row, proving that the new hash still fits
  // the old password.
  expect(await host.invoke('db:verify-password', 'legacy', passwordOf('legacy'))).toBe(true);
  expect(await host.invoke('db:verify-password', 'legacy', 'wrong')).toBe(false);
});
