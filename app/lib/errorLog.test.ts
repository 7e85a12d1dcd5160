/*
 * Exercises the error log through its exported functions and checks the in-memory list and the
 * copy in localStorage side by side. Each test imports a new instance of the module, because the
 * list, the unread count and the reading of storage belong to the module and happen once at
 * import. Whatever a test puts in localStorage must therefore be there before it calls `load`.
 * Storage is emptied before each test, so entries from one do not turn up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'quorrelpos:error-log';

/**
 * Resetting the module registry makes the next import run the module again, as a page reload
 * would. Without it a second `load()` in one test would hand back the same instance with its old
 * entries and count.
 */
async function load() {
  vi.resetModules();
  return import('./errorLog.ts');
}

beforeEach(() => localStorage.clear());
// The storage spy sits on a shared prototype, so it must be undone even when a test fails before
// its own restore.
afterEach(() => vi.restoreAllMocks());

const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown[];

describe('error log', () => {
  it('builds entries newest first with defaults and copied fields', async () => {
    const log = await load();
    log.logError({ source: 'sync' });
    log.logError({ source: 'renderer', message: 'boom', meta: { file: 'a.ts', line: 3 }, extra: 7 });
    // New entries go in at the front, so index 0 is the record logged last.
    const [second, first] = log.errorLogEntries;
    expect(first).toMatchObject({ source: 'sync', title: 'sync', message: '' });
    expect(first).not.toHaveProperty('args');
    expect(second).toMatchObject({ title: 'boom', message: 'boom', meta: { file: 'a.ts', line: 3 }, extra: 7 });
    // The random part may be shorter than six characters: `Math.random()` can have few base 36
    // digits, and 0 leaves none after the slice.
    expect(second.id).toMatch(/^[0-9a-z]+-[0-9a-z]{0,6}$/);
    expect(second.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.unreadErrorCount.value).toBe(2);
    // The round trip through JSON turns the reactive list into plain data, the same form `stored`
    // reads.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(log.errorLogEntries)));
    log.markErrorsRead();
    expect(log.unreadErrorCount.value).toBe(0);
    expect(log.exportErrorLogEntries()).toBe(JSON.stringify(log.errorLogEntries, null, 2));
  });

  it('keeps at most 200 entries: the 201st pushes out the oldest', async () => {
    const log = await load();
    // The last call makes the list 201 long, and cutting it at 200 drops m1. That leaves m201 at
    // index 0 and m2 at index 199.
    for (let i = 1; i <= 201; i++) log.logError({ source: 'api', message: `m${i}` });
    expect(log.errorLogEntries).toHaveLength(200);
    expect(log.errorLogEntries[0].message).toBe('m201');
    expect(log.errorLogEntries[199].message).toBe('m2');
    expect(stored()).toHaveLength(200);
  });

  it('redacts secret-looking keys on a copy', async () => {
    const log = await load();
    const args = {
      usr: 'u',
      pwd: 'p',
      nested: { Token: 't', api_key: 'k' },
      new_password: 'n',
      password_hash: 'h',
      hub_api_secret: 's',
      Authorization: 'token a:b',
      list: [{ PASSWORD: 'x', qty: 1 }, 'plain'],
      sessionCookie: 'sid=1',
    };
    // A deep copy, so that a change inside `nested` or `list` would show in the later comparison
    // too.
    const before = structuredClone(args);
    log.logError({ source: 'api', args });
    expect(log.errorLogEntries[0].args).toEqual({
      usr: 'u',
      pwd: '[redacted]',
      nested: { Token: '[redacted]', api_key: 'k' },
      new_password: '[redacted]',
      password_hash: '[redacted]',
      hub_api_secret: '[redacted]',
      Authorization: '[redacted]',
      list: [{ PASSWORD: '[redacted]', qty: 1 }, 'plain'],
      sessionCookie: '[redacted]',
    });
    expect(args).toEqual(before);
    // The stored text is checked as well, since redaction has to happen before the entry is
    // written.
    expect(localStorage.getItem(KEY)).not.toContain('token a:b');
  });

  it('loads the first 200 of a stored list once, with unread 0; anything else is ignored', async () => {
    const list = Array.from({ length: 250 }, (_, i) => ({ id: String(i), source: 'api', title: 't', message: String(i) }));
    localStorage.setItem(KEY, JSON.stringify(list));
    // The cut keeps messages 0 to 199 of the 250, in stored order. Loading does not touch the
    // unread count.
    let log = await load();
    expect(log.errorLogEntries).toHaveLength(200);
    expect(log.errorLogEntries[0].message).toBe('0');
    expect(log.unreadErrorCount.value).toBe(0);

    // The three cover both ways out: valid JSON that is not a list, and text that fails to parse.
    for (const junk of ['{"a":1}', 'not json', '"text"']) {
      localStorage.setItem(KEY, junk);
      log = await load();
      expect(log.errorLogEntries).toHaveLength(0);
    }
  });

  it('a reload restores the entries with unread 0; clearing empties memory and storage', async () => {
    let log = await load();
    log.logError({ source: 'promise', message: 'rejected' });
    // Storage still holds the entry, so this second import plays the reload. From here `log` is
    // the new instance.
    log = await load();
    expect(log.errorLogEntries.map((e) => e.message)).toEqual(['rejected']);
    expect(log.unreadErrorCount.value).toBe(0);
    log.logError({ source: 'main', message: 'm' });
    log.clearErrorLogEntries();
    expect(log.errorLogEntries).toHaveLength(0);
    expect(log.unreadErrorCount.value).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('never throws: a failing storage keeps the entry in memory; odd records are still logged', async () => {
    const log = await load();
    // The spy goes on the prototype because that is where localStorage finds `setItem`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => log.logError({ source: 'api', message: 'kept' })).not.toThrow();
    expect(log.errorLogEntries[0].message).toBe('kept');
    vi.restoreAllMocks();

    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    // Building the entry reads every field, so this getter throws inside `logError`.
    const throwing = {
      source: 'renderer',
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(() => log.logError(throwing as never)).not.toThrow();
    // `args` is redacted first, which turns its cycle into a marker. `meta` and `big` are not, so
    // they are kept as text: "[object Object]" and "10".
    log.logError({ source: 'api', message: 'cyclic', args: cyclic, meta: cyclic, big: 10n });
    expect(log.errorLogEntries[0].args).toEqual({ name: 'c', self: '[circular]' });
    // The stored copy still works after an entry that JSON could not write as it was.
    log.logError({ source: 'api', message: 'after' });
    expect((stored()[0] as { message: string }).message).toBe('after');
  });
});
