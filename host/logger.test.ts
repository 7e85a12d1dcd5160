/*
 * Tests the logger against real files in temporary folders, with the console silenced and spied
 * on. The logger keeps its folder, current file and clock in module variables, so before each test
 * a new copy of the module is loaded on an empty folder with a fixed time. Tests then write lines
 * or call the formatter directly, and compare console calls, file contents and folder listings.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Logger = typeof import('./logger.ts');

let dataDir: string;
let logger: Logger;
const savedDataDir = process.env.QUORRELPOS_DATA_DIR;

/** A fresh logger module (its folder is worked out once per process) on a fresh data folder. */
async function freshLogger(at?: string): Promise<Logger> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qplog-'));
  process.env.QUORRELPOS_DATA_DIR = dataDir;
  // Without the reset, the import would return the cached module, which still holds the previous
  // test's folder and file path.
  vi.resetModules();
  const mod = await import('./logger.ts');
  if (at) mod.setLogClock(() => new Date(at));
  return mod;
}

/**
 * A function rather than a constant, because `dataDir` changes with each fresh logger.
 */
const logDir = () => path.join(dataDir, 'logs');
const read = (date: string) => fs.readFileSync(path.join(logDir(), `kivo-${date}.log`), 'utf8');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  logger = await freshLogger('2026-03-10T08:15:02.417Z');
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.QUORRELPOS_DATA_DIR = savedDataDir;
});

describe('line layout', () => {
  test('exact lines, with and without data, to the matching console stream and the file', () => {
    const log = logger.makeTaggedLogger('DB');
    log.warn('No db-config.json found (tried: /home/u/.config/quorrelPOS/db-config.json), using defaults');
    log.info('with data', { a: 1 });
    // An explicit `undefined` counts as no data, so the line ends right after the message.
    log.error('broken', undefined);
    // Each write ends in a newline, so splitting leaves an empty last element.
    const lines = read('2026-03-10').split('\n');
    expect(lines).toEqual([
      '2026-03-10T08:15:02.417Z [WARN] [DB] No db-config.json found (tried: /home/u/.config/quorrelPOS/db-config.json), using defaults',
      '2026-03-10T08:15:02.417Z [INFO] [DB] with data {"a":1}',
      '2026-03-10T08:15:02.417Z [ERROR] [DB] broken',
      '',
    ]);
    expect(console.warn).toHaveBeenCalledWith(lines[0]);
    expect(console.log).toHaveBeenCalledWith(lines[1]);
    expect(console.error).toHaveBeenCalledWith(lines[2]);
  });

  test('cycles, errors and secret keys', () => {
    const selfRef: Record<string, unknown> = { a: 1 };
    // `sanitize` meets the object again among its own ancestors and throws, so the whole data
    // becomes the marker and even `a: 1` is lost.
    selfRef.me = selfRef;
    expect(logger.formatLogLine('info', 'Main', 'x', selfRef)).toBe('2026-03-10T08:15:02.417Z [INFO] [Main] x [unserializable]');

    const boom = Object.assign(new Error('boom'), { code: 'E_BOOM', password: 'in-error' });
    const wrapped = new Error('outer', { cause: boom });
    // `boom` appears twice, as a cause and in the list. That is no cycle: ancestors are popped on
    // the way out, so both copies are written in full.
    const line = logger.formatLogLine('error', 'DB', 'x', { err: wrapped, list: [boom] });
    const data = JSON.parse(line.slice(line.indexOf(' {') + 1));
    expect(data.err).toMatchObject({ name: 'Error', message: 'outer', cause: { message: 'boom', code: 'E_BOOM', password: '[redacted]' } });
    expect(data.err.stack).toContain('logger.test.ts');
    expect(data.list[0].message).toBe('boom');

    const direct = logger.formatLogLine('error', 'DB', 'x', new Error('boom'));
    // JSON escapes the line breaks of the stack, so an error still takes a single log line.
    expect(direct).toMatch(/ \{"name":"Error","message":"boom","stack":"Error: boom\\n {4}at /);

    // Keys match by lower-cased substring: `Set-Cookie` contains `cookie` and `password_hash`
    // contains `password`, while `user` matches nothing and stays readable.
    const secrets = logger.formatLogLine('info', 'DB', 'x', {
      password: 'p1',
      nested: { apiSecret: 's1', deeper: [{ hub_api_secret: 's2', csrfToken: 't1', 'Set-Cookie': 'c1', Authorization: 'a1' }] },
      password_hash: 'h1',
      user: 'kivo',
    });
    for (const v of ['p1', 's1', 's2', 't1', 'c1', 'a1', 'h1']) expect(secrets).not.toContain(v);
    expect(secrets).toContain('"user":"kivo"');
    expect(secrets).toContain('"password":"[redacted]"');
  });

  test('debug writes nothing anywhere', () => {
    // `debug` ranks 0, below the minimum `info` at 1, so `writeLog` returns before touching the
    // console or the file.
    logger.writeLog('debug', 'DB', 'quiet');
    expect(console.log).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(logDir(), 'kivo-2026-03-10.log'))).toBe(false);
  });
});

describe('files', () => {
  test('the first line on the 10th keeps the 4th to the 10th and nothing foreign is removed', () => {
    fs.mkdirSync(logDir(), { recursive: true });
    // Nine old files plus the name for the 10th, counted before that file exists, make ten. The
    // newest seven stay, so the 1st, 2nd and 3rd go.
    for (let d = 1; d <= 9; d++) fs.writeFileSync(path.join(logDir(), `kivo-2026-03-0${d}.log`), 'old\n');
    // Pruning needs both the `kivo-` prefix and the `.log` suffix; the first two names each have
    // just one of them.
    const foreign = ['kivo-notes.txt', 'app-2026-03-01.log', 'readme.md'];
    for (const f of foreign) fs.writeFileSync(path.join(logDir(), f), 'x');
    logger.makeTaggedLogger('Main').info('tenth');
    const left = fs.readdirSync(logDir()).sort();
    expect(left).toEqual(
      [...foreign, ...['04', '05', '06', '07', '08', '09', '10'].map((d) => `kivo-2026-03-${d}.log`)].sort(),
    );
  });

  test('lines either side of midnight UTC land in two files', () => {
    const log = logger.makeTaggedLogger('Main');
    logger.setLogClock(() => new Date('2026-03-10T23:59:59.000Z'));
    log.info('late');
    // The same logger goes on writing two seconds later. The date is compared on each write, so
    // the cached path gives way to the file for the 11th.
    logger.setLogClock(() => new Date('2026-03-11T00:00:01.000Z'));
    log.info('early');
    expect(read('2026-03-10')).toContain('late');
    expect(read('2026-03-10')).not.toContain('early');
    expect(read('2026-03-11')).toContain('early');
  });

  test('an unusable log folder or file keeps logging on the console and never throws', async () => {
    // Root ignores permission bits, so the folder is made unusable by putting a file in its place.
    fs.writeFileSync(logDir(), 'not a folder');
    // Creating the folder now throws inside `writeLog`, after the line has already gone to the
    // console.
    const log = logger.makeTaggedLogger('DB');
    expect(() => log.error('still here')).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('still here'));

    logger = await freshLogger('2026-03-10T08:00:00.000Z');
    fs.mkdirSync(logDir(), { recursive: true });
    // A directory under the day's file name makes the append fail even for root, for whom the mode
    // change below has no effect.
    fs.mkdirSync(path.join(logDir(), 'kivo-2026-03-10.log'));
    fs.chmodSync(logDir(), 0o500);
    expect(() => logger.makeTaggedLogger('DB').warn('read-only')).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('read-only'));
    fs.chmodSync(logDir(), 0o700);
  });
});
