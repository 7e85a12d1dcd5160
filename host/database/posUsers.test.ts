/*
 * Runs the local-user channels against a real database and compares the `pos_users` rows before
 * and after. Users are created, upserted and signed in through `invoke`, while direct SQL sets up
 * states the channels would not produce, such as old hashes or a row that refuses updates. The
 * tests share one database and use different user names, so rows left by one do not disturb the
 * next.
 */
import { describe, expect, test } from 'vitest';
import crypto from 'node:crypto';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { executeStatement, getPool, queryOne } from './dbService.ts';
import { findPosUser, USER_EXISTS } from './posUsers.ts';
import { hashPassword } from './passwordHash.ts';

const host = useDbHost('posusers', { open: true, all: true });
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
const row = (name: string) => queryOne<Record<string, any>>('SELECT * FROM `pos_users` WHERE `name` = ?', [name]);
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');


describe('local users', () => {
  test('a taken name is refused and keeps its password; the role and rights stay; is_local 1', async () => {
    expect(await invoke('db:create-local-user', { username: 'cashier', password: 'first', full_name: 'Ann Cashier', role: 'Cashier' })).toBe(true);
    // The role is moved off the value it was created with, so a refused second create that still
    // rewrote the row would show up in the comparison with `before`.
    await executeStatement("UPDATE `pos_users` SET `role` = 'Supervisor' WHERE `name` = 'cashier'");
    const before = await row('cashier');
    await expect(invoke('db:create-local-user', { username: 'cashier', password: 'second', full_name: 'Mallory' })).rejects.toThrow(USER_EXISTS);
    // A name that is another row's username is taken too.
    await executeStatement("INSERT INTO `pos_users` (`name`, `username`, `enabled`) VALUES ('server-u7', 'manager', 1)");
    await expect(invoke('db:create-local-user', { username: 'manager', password: 'x' })).rejects.toThrow(USER_EXISTS);
    // The refusal must come before the INSERT: no row named 'manager' may appear, although
    // 'server-u7' has that username.
    expect(await row('manager')).toBe(null);
    expect(await row('cashier')).toEqual(before);
    expect(before).toMatchObject({ username: 'cashier', full_name: 'Ann Cashier', role: 'Supervisor', enabled: 1, is_local: 1 });
    expect(await invoke('db:verify-password', 'cashier', 'second')).toBe(false);
    expect(await invoke('db:verify-password', 'cashier', 'first')).toBe(true);

    // Without a full name or role the username serves as full name and the role becomes 'Manager'.
    await invoke('db:create-local-user', { username: 'solo', password: 'pw' });
    expect(await row('solo')).toMatchObject({ full_name: 'solo', role: 'Manager', enabled: 1, is_local: 1 });
    await expect(invoke('db:create-local-user', { username: '', password: 'pw' })).rejects.toThrow();
  });

  test("the page's user upsert sets rights and new users' hashes, never an existing user's password", async () => {
    await invoke('db:create-local-user', { username: 'keeper', password: 'kept-pw' });
    // One hash serves both rows of the upsert, so the same password must fail for the existing
    // user and work for the new one.
    const { hash, salt } = await hashPassword('new-pw');
    await invoke('db:upsert-pos-users', [
      { name: 'keeper', password_hash: hash, password_salt: salt, sale_return: 1 },
      { name: 'fresh', username: 'fresh', password_hash: hash, password_salt: salt, enabled: 1 },
    ]);
    expect(await row('keeper')).toMatchObject({ sale_return: 1 });
    expect(await invoke('db:verify-password', 'keeper', 'new-pw')).toBe(false);
    expect(await invoke('db:verify-password', 'keeper', 'kept-pw')).toBe(true);
    expect(await invoke('db:verify-password', 'fresh', 'new-pw')).toBe(true);
  });

  test('a legacy SHA-256 user is upgraded at the first correct sign-in; a wrong one changes nothing', async () => {
    // The upper-case digest with an empty salt takes the unsalted branch; the hex is decoded to
    // bytes first, so letter case does not matter.
    await executeStatement("INSERT INTO `pos_users` (`name`, `username`, `password_hash`, `password_salt`, `enabled`) VALUES ('old', 'old', ?, '', 1)", [
      sha256('legacy').toUpperCase(),
    ]);
    const untouched = await row('old');
    expect(await invoke('db:verify-password', 'old', 'nope')).toBe(false);
    expect(await row('old')).toEqual(untouched);
    expect(await invoke('db:verify-password', 'old', 'legacy')).toBe(true);
    const upgraded = await row('old');
    // The upgrade stores a 16-byte salt and a 64-byte scrypt key, hence 32 and 128 hex digits.
    expect(upgraded?.password_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(upgraded?.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(await invoke('db:verify-password', 'old', 'legacy')).toBe(true);
    // The second sign-in takes the salted branch and asks for no upgrade. Hashing again would draw
    // a new salt and so change the stored hash.
    expect((await row('old'))?.password_hash).toBe(upgraded?.password_hash);
  });

  test('unknown user, empty hash, failing upgrade; nothing secret in the log', async () => {
    await executeStatement("INSERT INTO `pos_users` (`name`, `username`, `password_hash`) VALUES ('nohash', 'nohash', '')");
    expect(await invoke('db:verify-password', 'nobody', 'x')).toBe(false);
    // An empty stored hash ends the check before any comparison, so an empty password does not
    // open such an account.
    expect(await invoke('db:verify-password', 'nohash', '')).toBe(false);

    await executeStatement("INSERT INTO `pos_users` (`name`, `username`, `password_hash`, `password_salt`) VALUES ('frozen', 'frozen', ?, NULL)", [
      sha256('pw-frozen'),
    ]);
    // The trigger makes every update of this one row fail, so the password check succeeds but the
    // new hash cannot be stored.
    await getPool().query(
      "CREATE TRIGGER `no_upgrade` BEFORE UPDATE ON `pos_users` FOR EACH ROW BEGIN IF OLD.`name` = 'frozen' THEN " +
        "SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'read-only row'; END IF; END",
    );
    try {
      // A failed upgrade must not cost the user the sign-in: the error is caught and logged once,
      // and the old hash stays in use.
      expect(await invoke('db:verify-password', 'frozen', 'pw-frozen')).toBe(true);
      expect(host.logs.matching('[WARN] [DB-IPC] Password hash upgrade failed', 'read-only row')).toHaveLength(1);
    } finally {
      await getPool().query('DROP TRIGGER `no_upgrade`');
    }
    const all = host.logs.lines.join('\n');
    // The list includes passwords from the earlier tests and an unsalted digest, which is as
    // sensitive as the password itself.
    for (const secret of ['pw-frozen', sha256('pw-frozen'), 'legacy', 'second']) expect(all).not.toContain(secret);
  });

  test('findPosUser prefers an exact username, then the lowest name', async () => {
    await executeStatement("INSERT INTO `pos_users` (`name`, `username`) VALUES ('admin', 'y'), ('x', 'admin'), ('z', 'admin')");
    // All three rows match 'admin'. The row named 'admin' matches by name only and sorts last; 'x'
    // and 'z' tie on the username, and the lower name wins. The repeats would expose an order left
    // to chance.
    for (let i = 0; i < 5; i++) expect((await findPosUser('admin'))?.name).toBe('x');
    expect((await findPosUser('y'))?.name).toBe('admin');
    expect(await findPosUser('q')).toBe(null);
  });
});
