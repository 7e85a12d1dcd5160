/*
 * Exercises the database service against a running MariaDB server, partly through its exported
 * functions and partly through the "db:*" channels the page uses. The test database, its settings,
 * the captured logs and the fake shell come from one shared host, and the current pool is shared
 * module state, so order matters: the first test needs a process in which nothing was opened yet.
 * Later blocks open the pool in their own `beforeAll`. Settings files go to temporary folders
 * chosen through an environment variable, and the last block searches these folders for the clear
 * password.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type mysql from 'mysql2/promise';
import type { FakeShell } from '../../tests/support/fakeShell.ts';
import { adminConnection, type TestDatabase } from '../../tests/support/db.ts';
import type { CapturedLogs } from '../../tests/support/logs.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import {
  closeDatabase,
  dbConfigPlaces,
  executeStatement,
  forEachRow,
  getDbConfig,
  getPool,
  getSyncMeta,
  inTransaction,
  initDatabase,
  loadDbConfig,
  NOT_INITIALIZED,
  onDatabaseOpened,
  queryOne,
  queryRows,
  saveDbConfig,
  setSyncMeta,
  type DbConfig,
} from './dbService.ts';

const host = useDbHost('dbsvc');
const invoke = (channel: string, ...args: unknown[]) => host.invoke(channel, ...args);
/**
 * Read once while the module loads. `afterEach` puts it back after a test has moved the data
 * folder, and the last test searches this folder as well.
 */
const savedDataDir = process.env.QUORRELPOS_DATA_DIR;
let db: TestDatabase;
let settings: DbConfig;
let logs: CapturedLogs;
let shell: FakeShell;

/** A data folder of its own for the settings files of one test. */
const dataDirs: string[] = [];
/**
 * Works by changing the environment variable, which `dbConfigPlaces` reads at each call. A folder
 * set in a `beforeAll` therefore holds only until the first test of that block ends. Each folder
 * is also remembered in `dataDirs` for the final password search.
 */
function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdbcfg-'));
  dataDirs.push(dir);
  process.env.QUORRELPOS_DATA_DIR = dir;
  return dir;
}

beforeAll(() => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, settings, logs, shell } = host);
});
afterEach(() => {
  process.env.QUORRELPOS_DATA_DIR = savedDataDir;
});

describe('opening the database', () => {
  // Has to run before anything calls `initDatabase`. The query functions take the pool inside an
  // async function, so a missing pool shows up as a rejected promise, while `getPool` is
  // synchronous and throws directly; hence the two forms of assertion.
  test('before any init: queries refuse, settings are the defaults with an empty password', async () => {
    await expect(queryRows('SELECT 1')).rejects.toThrow(NOT_INITIALIZED);
    await expect(executeStatement('SELECT 1')).rejects.toThrow(NOT_INITIALIZED);
    expect(() => getPool()).toThrow(NOT_INITIALIZED);
    expect(await invoke('db:get-config')).toEqual({ host: '127.0.0.1', port: 3306, user: 'kivo', password: '', database: 'kivo_local' });
  });

  test('creates a missing database (backtick in its name), configures the session, logs without the password', async () => {
    freshDataDir();
    // The backtick checks identifier quoting: inside a quoted name it must be doubled, so
    // `n`+backtick+`ew` is sent with two backticks in the middle. The DROP in the finally block
    // does the same doubling by hand.
    const name = `${db.database}_n\`ew`;
    const opened: string[] = [];
    // The listener reads the settings at the moment it is called, so the expectation of exactly
    // `[name]` shows both that it ran before `initDatabase` resolved and that the new settings
    // were already in force.
    const off = onDatabaseOpened(() => {
      opened.push(getDbConfig().database);
    });
    try {
      await initDatabase({ ...settings, database: name });
      expect(opened).toEqual([name]);
      expect(logs.matching('[INFO] [DB]', `DB init — host: ${db.host}, port: ${db.port}, user: ${db.user}, db: ${name}`)).toHaveLength(1);
      expect(logs.matching('[INFO] [DB]', `Connected to MariaDB: ${db.host} ${name}`)).toHaveLength(1);
      // Each column pins one pool option. The two clocks are equal, giving 1, only if the session
      // zone is UTC; the decimal arrives as the number 1.25 instead of a string because of
      // `decimalNumbers`; the date stays plain text because of `dateStrings`.
      const session = await queryOne<Record<string, unknown>>(
        'SELECT DATABASE() AS db, @@session.time_zone AS tz, NOW(6) = UTC_TIMESTAMP(6) AS utc, ' +
          "CAST(1.25 AS DECIMAL(10,2)) AS dec_value, DATE('2026-03-10') AS day, @@character_set_client AS cs",
      );
      expect(session).toEqual({ db: name, tz: '+00:00', utc: 1, dec_value: 1.25, day: '2026-03-10', cs: 'utf8mb4' });
    } finally {
      // Unsubscribing comes first so that later `initDatabase` calls in this file do not reach
      // this listener. The pool is then closed before a separate connection drops the database it
      // was using.
      off();
      await closeDatabase();
      const admin = await adminConnection();
      await admin.query(`DROP DATABASE IF EXISTS \`${name.replace(/`/g, '``')}\``);
      await admin.end();
    }
    expect(logs.matching('[INFO] [DB] Connection pool closed')).toHaveLength(1);
  });

  test('affected rows: insert 1, unchanged 0, changed 2; insert ids; errors unchanged', async () => {
    freshDataDir();
    await initDatabase(settings);
    await getPool().query('CREATE TABLE `t_rows` (`id` INT AUTO_INCREMENT PRIMARY KEY, `k` VARCHAR(20) UNIQUE, `v` INT)');
    // The counts depend on the pool's `-FOUND_ROWS` flag. Writing v=1 inserts (1), writing v=1
    // again changes nothing (0), and v=2 updates the existing row, which MariaDB counts as 2. With
    // the flag on, the unchanged row would count as 1 and could not be told from an insert.
    const upsert = (v: number) =>
      executeStatement('INSERT INTO `t_rows` (`k`, `v`) VALUES (?, ?) ON DUPLICATE KEY UPDATE `v` = VALUES(`v`)', ['a', v]);
    expect(await upsert(1)).toEqual({ affectedRows: 1, insertId: 1 });
    expect((await upsert(1)).affectedRows).toBe(0);
    expect((await upsert(2)).affectedRows).toBe(2);
    expect(await queryOne('SELECT `v` FROM `t_rows` WHERE `k` = ?', ['missing'])).toBe(null);
    await expect(queryRows('SELECT nope FROM `t_rows`')).rejects.toMatchObject({ code: 'ER_BAD_FIELD_ERROR', message: "Unknown column 'nope' in 'SELECT'" });
  });
});

describe('db-config.json', () => {
  // The lookup has to pass two kinds of failure: the first place does not exist and the second
  // holds broken JSON. After loading from the third, `initDatabase` saves back to all of them,
  // which also replaces the broken file.
  test('only the third place: used, then all three written sealed and user-only', async () => {
    const dataDir = freshDataDir();
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'qpappdata-'));
    process.env.APPDATA = appData;
    try {
      const places = dbConfigPlaces();
      expect(places).toEqual([
        path.join(dataDir, 'db-config.json'),
        path.join(appData, 'Ki Vo', 'db-config.json'),
        path.join(appData, 'kivo-frontend', 'db-config.json'),
      ]);
      fs.mkdirSync(path.dirname(places[2]), { recursive: true });
      fs.writeFileSync(places[2], JSON.stringify({ ...settings, extra: { kept: true } }));
      fs.mkdirSync(path.dirname(places[1]), { recursive: true });
      fs.writeFileSync(places[1], '{ not json');

      await initDatabase();
      expect(logs.matching(`Loaded DB config from: ${places[2]}`)).toHaveLength(1);
      expect(await queryOne('SELECT 1 AS one')).toEqual({ one: 1 });
      for (const place of places) {
        const text = fs.readFileSync(place, 'utf8');
        const stored = JSON.parse(text);
        expect(stored).toMatchObject({ host: db.host, port: db.port, user: db.user, database: db.database, extra: { kept: true } });
        expect(stored.password).toMatch(/^enc:v1:/);
        // Parsing and serialising again must reproduce the file exactly, which pins the two-space
        // indentation and the absence of anything after the JSON.
        expect(text).toBe(JSON.stringify(stored, null, 2));
        // The mask removes the file-type bits that `stat` puts in the same number, leaving the
        // permissions alone.
        expect(fs.statSync(place).mode & 0o777).toBe(0o600);
      }
      expect(loadDbConfig().password).toBe(db.password);
    } finally {
      // Deleted, not set to undefined: `process.env` turns assigned values into strings, and the
      // text "undefined" would count as a folder in `dbConfigPlaces`.
      delete process.env.APPDATA;
    }
  });

  test('missing fields take the defaults; nothing readable gives the defaults with one warning', () => {
    const dataDir = freshDataDir();
    const place = path.join(dataDir, 'db-config.json');
    fs.writeFileSync(place, JSON.stringify({ host: 'db.example' }));
    expect(loadDbConfig()).toEqual({ host: 'db.example', port: 3306, user: 'kivo', password: '', database: 'kivo_local' });
    // This is valid JSON, so parsing succeeds and it is the array check that skips it. The single
    // warning belongs to this second load; the first one found an object and logged at info level.
    // The message lists one place because APPDATA is unset here.
    fs.writeFileSync(place, '[1, 2]');
    expect(loadDbConfig()).toEqual({ host: '127.0.0.1', port: 3306, user: 'kivo', password: '', database: 'kivo_local' });
    expect(logs.matching(`[WARN] [DB] No db-config.json found (tried: ${place}), using defaults`)).toHaveLength(1);
  });

  test('a clear password is sealed at the next init; an undecryptable one reaches the server and is refused', async () => {
    const dataDir = freshDataDir();
    const place = path.join(dataDir, 'db-config.json');
    fs.writeFileSync(place, JSON.stringify(settings));
    await initDatabase();
    expect(JSON.parse(fs.readFileSync(place, 'utf8')).password).toMatch(/^enc:v1:/);

    // The value carries the sealed prefix but cannot be opened, so `loadDbConfig` falls back to
    // the stored text and uses that as the password. The mistake then appears as the server's own
    // refusal. The closing `initDatabase(settings)` returns to settings that work.
    fs.writeFileSync(place, JSON.stringify({ ...settings, password: 'enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }));
    expect(loadDbConfig().password).toBe('enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(logs.matching('[ERROR] [SecureStore] decryptSecret failed')).toHaveLength(1);
    await expect(initDatabase()).rejects.toThrow(/Access denied/);
    await initDatabase(settings);
  });

  test('a place that cannot be written is skipped with a warning; the others are written', () => {
    const dataDir = freshDataDir();
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'qpappdata-'));
    // A plain file in the folder's position makes `mkdirSync` fail whatever rights the test runs
    // with, which removing permissions would not do for root. The environment is passed as an
    // argument here, so `process.env` stays without APPDATA.
    fs.writeFileSync(path.join(appData, 'Ki Vo'), 'a file where the folder should be');
    const env = { QUORRELPOS_DATA_DIR: dataDir, APPDATA: appData };
    saveDbConfig({ ...settings, password: '' }, env);
    const blocked = path.join(appData, 'Ki Vo', 'db-config.json');
    expect(logs.matching(`[WARN] [DB] Failed to save db-config.json to ${blocked}`)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'db-config.json'), 'utf8')).password).toBe('');
    expect(JSON.parse(fs.readFileSync(path.join(appData, 'kivo-frontend', 'db-config.json'), 'utf8')).password).toBe('');
  });
});

describe('sync_meta', () => {
  beforeAll(async () => {
    freshDataDir();
    await initDatabase(settings);
  });
  // Reads the column directly, bypassing the unsealing in `getSyncMeta`. A missing row gives
  // undefined and a stored NULL gives null, so the two stay distinguishable.
  const raw = async (key: string) =>
    ((await queryOne<{ value: string | null }>('SELECT `value` FROM `sync_meta` WHERE `key` = ?', [key])) ?? { value: undefined }).value;

  test('secret keys sealed at rest, clear ones sealed on first read, others as given', async () => {
    // `api_key` and `server_url` hold the same text, so only the key's name can explain why one
    // gets sealed and the other does not. The other two rows cover a sealed-looking value that
    // cannot be opened and a NULL; both read as null.
    await executeStatement("INSERT INTO `sync_meta` (`key`, `value`) VALUES ('api_key', 'abc'), ('server_url', 'abc'), ('api_secret', 'enc:v1:zz'), ('hub_api_secret', NULL)");
    // The read itself has the side effect: it answers the clear text and replaces the stored value
    // with a sealed one. The second read then goes through unsealing and must give the same
    // answer.
    expect(await getSyncMeta('api_key')).toBe('abc');
    expect(await raw('api_key')).toMatch(/^enc:v1:/);
    expect(await getSyncMeta('api_key')).toBe('abc');
    expect(await getSyncMeta('server_url')).toBe('abc');
    expect(await raw('server_url')).toBe('abc');
    expect(await getSyncMeta('api_secret')).toBe(null);
    expect(await getSyncMeta('hub_api_secret')).toBe(null);
    expect(await getSyncMeta('no_such_key')).toBe(null);

    await setSyncMeta('api_secret', '');
    expect(await raw('api_secret')).toBe('');
    await invoke('db:set-meta', 'hub_api_secret', 'hub-s3cret');
    expect(await raw('hub_api_secret')).toMatch(/^enc:v1:/);
    expect(await getSyncMeta('hub_api_secret')).toBe('hub-s3cret');
    // The host can read this secret, as the line before shows, but the channel answers null for it
    // and for `api_secret`. `api_key` is sealed at rest too, yet the page does receive it.
    expect(await invoke('db:get-meta', 'hub_api_secret')).toBe(null);
    await setSyncMeta('api_secret', 'erp-s3cret');
    expect(await getSyncMeta('api_secret')).toBe('erp-s3cret');
    expect(await invoke('db:get-meta', 'api_secret')).toBe(null);
    expect(await invoke('db:get-meta', 'api_key')).toBe('abc');
    expect(await invoke('db:set-meta', 'item_groups', '["All"]')).toBe(true);
    expect(await raw('item_groups')).toBe('["All"]');
  });

  test('a key is read and written in the form the database compares; control characters are refused', async () => {
    // The database treats these spellings as the same key, ignoring case, accents and trailing
    // spaces. The decision whether a key is secret must follow the same comparison; otherwise
    // another spelling would reach the same row without being handled as a secret.
    await setSyncMeta('HUB_API_SECRET  ', 'hub-2');
    expect(await queryRows("SELECT `key` FROM `sync_meta` WHERE `key` = 'hub_api_secret'")).toEqual([{ key: 'hub_api_secret' }]);
    expect(await raw('hub_api_secret')).toMatch(/^enc:v1:/);
    for (const spelling of ['hub_api_secret', 'Hub_Api_Secret', 'hub_api_secret ', 'hub_ápi_secret']) expect(await getSyncMeta(spelling)).toBe('hub-2');
    await setSyncMeta('Last_Sync_Items', '2024-01-01');
    expect(await queryOne("SELECT `key` FROM `sync_meta` WHERE `key` = 'last_sync_items'")).toEqual({ key: 'last_sync_items' });
    // Reading and writing refuse the same keys: a NUL, a tab, a newline, or 401 characters.
    for (const bad of ['hub_api_secret\0', 'api_secret\t', 'node_role\n', 'x'.repeat(401)]) {
      await expect(getSyncMeta(bad)).rejects.toThrow('Invalid meta key');
      await expect(setSyncMeta(bad, 'v')).rejects.toThrow('Invalid meta key');
    }
  });

  test('without a key, secrets are clear both ways and nothing is written back', async () => {
    const saved = shell.secrets;
    // Replacing the cipher on the shared shell takes effect at once because the database layer
    // asks for it at each use. The second look at the raw value, after the read, shows that
    // reading wrote nothing back. The finally block restores the cipher for the tests that follow.
    shell.secrets = { available: () => false, seal: () => Buffer.alloc(0), open: () => '' };
    try {
      await setSyncMeta('api_key', 'plain-key');
      expect(await raw('api_key')).toBe('plain-key');
      expect(await getSyncMeta('api_key')).toBe('plain-key');
      expect(await raw('api_key')).toBe('plain-key');
    } finally {
      shell.secrets = saved;
    }
  });
});

describe('connection test and re-initialisation', () => {
  beforeAll(async () => {
    freshDataDir();
    await initDatabase(settings);
  });

  test('a wrong password answers the server message and leaves the current pool alone', async () => {
    // The channel takes partial settings and completes them from the current ones, so an empty
    // object tests the connection as configured. A database name that does not exist still
    // succeeds, so the answer covers host, port and login only. The final query shows the live
    // pool was untouched.
    const answer = await invoke('db:test-connection', { password: 'wrong' });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Access denied for user/) });
    expect(await invoke('db:test-connection', {})).toEqual({ success: true });
    expect(await invoke('db:test-connection', { database: 'does_not_matter' })).toEqual({ success: true });
    expect(await queryOne('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  test('invalid ports are refused before anything is merged, saved or connected', async () => {
    const before = getDbConfig();
    // 0 and 65536 lie just outside the valid range of 1 to 65535; the others are fractional,
    // negative or not a number at all. The same message is expected from both channels, and the
    // settings are compared afterwards to show that no refused port was merged. A string of digits
    // such as "3306" is accepted.
    for (const port of [0, 65536, 1.5, -1, 'abc', '', null, '33 06']) {
      const expected = { success: false, error: `Invalid port: ${String(port)}` };
      expect(await invoke('db:test-connection', { port })).toEqual(expected);
      expect(await invoke('db:reinit', { port })).toEqual(expected);
    }
    expect(getDbConfig()).toEqual(before);
    expect(await invoke('db:test-connection', { port: String(db.port) })).toEqual({ success: true });
  });

  test('a failing reinit keeps the new settings in memory and on disk, and the previous pool', async () => {
    const dataDir = freshDataDir();
    // Nothing listens on this port, so connecting fails quickly with ECONNREFUSED instead of
    // waiting for a timeout. It is sent as a string and expected back as a number, both from the
    // channel and in the file.
    const closed = await freePort();
    const answer = await invoke('db:reinit', { ...settings, port: String(closed) });
    expect(answer).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
    expect(logs.matching('[ERROR] [DB-IPC] db:reinit failed')).toHaveLength(1);
    expect(await invoke('db:get-config')).toEqual({ ...settings, port: closed, password: '****' });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'db-config.json'), 'utf8')).port).toBe(closed);
    // Queries still run on the old pool while the settings already name the closed port. The
    // reinit after this brings the two back together for the next test.
    expect(await queryOne('SELECT 1 AS one')).toEqual({ one: 1 });
    expect(await invoke('db:reinit', settings)).toEqual({ success: true });
  });

  test('a reinit during 20 running statements lets them finish, then the old connections close', async () => {
    // Twenty statements meet a pool of ten connections, so ten run and ten wait in its queue. All
    // are counted when called, which makes the retired pool stay open through both rounds, about
    // 0.6 seconds. Exactly ten distinct connection ids prove that the queued half also finished on
    // the old pool.
    const running = Array.from({ length: 20 }, () => queryOne<{ id: number }>('SELECT CONNECTION_ID() AS id, SLEEP(0.3) AS s'));
    await new Promise((r) => setTimeout(r, 50));
    expect(await invoke('db:reinit', settings)).toEqual({ success: true });
    const results = await Promise.allSettled(running);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const oldIds = new Set(results.map((r) => (r as PromiseFulfilledResult<{ id: number }>).value.id));
    expect(oldIds.size).toBe(10);
    const admin = await adminConnection();
    try {
      let open: number[] = [];
      // The server may list a connection for a moment after the client has closed it, so the check
      // repeats for up to 50 rounds of 100 ms, about five seconds, before it counts as a failure.
      for (let i = 0; i < 50; i++) {
        const [rows] = await admin.query<mysql.RowDataPacket[]>('SELECT ID FROM INFORMATION_SCHEMA.PROCESSLIST');
        open = rows.map((r) => Number(r.ID)).filter((id) => oldIds.has(id));
        if (open.length === 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(open).toEqual([]);
    } finally {
      await admin.end();
    }
    expect(await queryOne('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});

describe('transactions', () => {
  beforeAll(async () => {
    freshDataDir();
    await initDatabase(settings);
    await getPool().query('CREATE TABLE `t_tx` (`id` INT AUTO_INCREMENT PRIMARY KEY, `v` VARCHAR(20))');
  });

  test('a failure rolls back both inserts, success commits both, the connection returns either way', async () => {
    // Twelve rounds exceed the ten pooled connections. If a failed transaction kept its
    // connection, the eleventh round would wait without end, because the pool queues callers with
    // no limit.
    for (let i = 0; i < 12; i++) {
      await expect(
        inTransaction(async (tx) => {
          await tx.executeStatement('INSERT INTO `t_tx` (`v`) VALUES (?)', ['a']);
          await tx.executeStatement('INSERT INTO `t_tx` (`v`) VALUES (?)', ['b']);
          await tx.executeStatement('INSERT INTO `no_such_table` (`v`) VALUES (?)', ['c']);
        }),
      ).rejects.toMatchObject({ code: 'ER_NO_SUCH_TABLE' });
    }
    expect(await queryRows('SELECT * FROM `t_tx`')).toEqual([]);
    for (let i = 0; i < 12; i++) {
      const ids = await inTransaction(async (tx) => {
        const a = await tx.executeStatement('INSERT INTO `t_tx` (`v`) VALUES (?)', ['a']);
        const b = await tx.executeStatement('INSERT INTO `t_tx` (`v`) VALUES (?)', ['b']);
        // The rows are not committed yet, so finding both shows that `tx` reads on the same
        // connection that wrote them.
        expect(await tx.queryRows('SELECT `v` FROM `t_tx` WHERE `id` IN (?, ?)', [a.insertId, b.insertId])).toHaveLength(2);
        return [a.insertId, b.insertId];
      });
      expect(ids).toHaveLength(2);
    }
    // Twelve successful rounds of two inserts give 24; a row surviving from the failed rounds
    // would raise the count.
    expect(await queryOne('SELECT COUNT(*) AS n FROM `t_tx`')).toEqual({ n: 24 });
  });

  test('closeDatabase waits for an open transaction, then no query reaches a pool', async () => {
    let release!: () => void;
    // The gate keeps the transaction open for as long as the test needs. A promise runs its
    // executor immediately, so `release` is assigned before anything uses it, which is what the
    // `!` on its declaration tells the compiler.
    const gate = new Promise<void>((r) => (release = r));
    const tx = inTransaction(async (t) => {
      await gate;
      await t.executeStatement('INSERT INTO `t_tx` (`v`) VALUES (?)', ['late']);
    });
    await new Promise((r) => setTimeout(r, 20));
    // Not awaited yet: `closeDatabase` clears the current pool before its first await, so the next
    // query is refused while the transaction still holds its connection. The gate must open within
    // `CLOSE_WAIT_MS`, or the pool would be ended under the transaction.
    const closing = closeDatabase();
    await expect(queryRows('SELECT 1')).rejects.toThrow(NOT_INITIALIZED);
    release();
    await tx;
    await closing;
    expect(logs.matching('Connection pool closed')).toHaveLength(1);
    await initDatabase(settings);
    expect(await queryOne("SELECT COUNT(*) AS n FROM `t_tx` WHERE `v` = 'late'")).toEqual({ n: 1 });
  });
});

describe('rows streamed one by one', () => {
  beforeAll(async () => {
    freshDataDir();
    await initDatabase(settings);
  });

  test('rows in order; a refused statement, a failing handler or a killed connection fail the call and free the connection', async () => {
    const seen: unknown[] = [];
    // `seq_1_to_5` comes from MariaDB's sequence engine and needs no table. The bound value 2
    // leaves 3, 4 and 5, in order.
    await forEachRow<{ n: number }>('SELECT `seq` AS n FROM seq_1_to_5 WHERE `seq` > ? ORDER BY `seq`', [2], (r) => seen.push(r.n));
    expect(seen).toEqual([3, 4, 5]);

    // More rounds than the pool has connections: every failure must give its connection back.
    for (let i = 0; i < 12; i++) {
      await expect(forEachRow('SELECT * FROM `no_such_table`', [], () => {})).rejects.toMatchObject({ code: 'ER_NO_SUCH_TABLE' });
      let calls = 0;
      await expect(
        forEachRow('SELECT `seq` FROM seq_1_to_100', [], () => {
          calls++;
          throw new Error('handler failed');
        }),
      ).rejects.toThrow('handler failed');
      // One call out of 100 rows: after the handler throws, the remaining rows are read and
      // dropped, and the call rejects only when the statement ends. The connection therefore goes
      // back with no rows pending.
      expect(calls).toBe(1);
    }

    // Both outcomes are handled at once, turning a rejection into a plain value. Otherwise the
    // error could arrive while the test is still waiting on the admin connection and be reported
    // as unhandled. The column alias serves as a marker to find this statement on the server.
    const running = forEachRow("SELECT SLEEP(30) AS 'streamed-then-killed'", [], () => {}).then(
      () => null,
      (e: unknown) => e,
    );
    const admin = await adminConnection();
    try {
      let id: number | undefined;
      for (let i = 0; i < 100 && id === undefined; i++) {
        // The search text contains the marker itself, so the second condition keeps this query
        // from finding its own entry. It repeats for up to 100 rounds of 50 ms because the
        // streamed statement may not have started yet.
        const [rows] = await admin.query("SELECT `ID` AS id FROM information_schema.PROCESSLIST WHERE `INFO` LIKE '%streamed-then-killed%' AND `INFO` NOT LIKE '%PROCESSLIST%'");
        id = (rows as { id: number }[])[0]?.id;
        if (id === undefined) await new Promise((r) => setTimeout(r, 50));
      }
      await admin.query(`KILL CONNECTION ${Number(id)}`);
    } finally {
      await admin.end();
    }
    expect(await running).toMatchObject({ code: 'PROTOCOL_CONNECTION_LOST' });
    // The killed connection was destroyed, not returned, so the pool must serve this query from
    // another one.
    expect(await queryOne('SELECT 1 AS ok')).toEqual({ ok: 1 });
  });
});

describe('the clear database password', () => {
  test('is in no channel answer, log file or settings file', async () => {
    freshDataDir();
    await initDatabase(settings);
    expect(JSON.stringify(await invoke('db:get-config'))).not.toContain(db.password);
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(p);
      }
    };
    // Covers the host's own data folder and the folders handed out by earlier tests, so this block
    // belongs at the end of the file. Requiring at least one log file guards against a search that
    // passes because it found nothing to read.
    for (const dir of [savedDataDir as string, ...dataDirs]) walk(dir);
    expect(files.some((f) => f.endsWith('.log'))).toBe(true);
    for (const f of files) expect(fs.readFileSync(f, 'utf8')).not.toContain(db.password);
  });
});
