// Log files and the database-client probe, through their channels, on temp folders and small
// fake programs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { testHostApp } from '../../tests/support/hostApp.ts';
import { mariaDbCandidates } from './mariaDbProbe.ts';

/**
 * Drives the log and client-probe channels of a test host against real files, and calls
 * mariaDbCandidates directly where the platform has to be chosen. Each test builds its own folders
 * and replaces single host dependencies, so no state passes from one test to the next. The last
 * test is different: it needs a MariaDB client installed on the machine that runs it.
 */
const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe('log files', () => {
  // Listing and reading apply different name rules: the list only looks at the start and end of a
  // name, while reading also needs a full pattern match and a listed entry.
  test('listed newest first; read whole, or as the mark and the tail; anything unlisted or odd is ""', async () => {
    const t = testHostApp();
    const write = (name: string, text: string | Buffer) => fs.writeFileSync(path.join(t.logDir, name), text);
    write('kivo-2026-12-26.log', 'today\n');
    write('kivo-2026-12-24.log', 'older\n');
    write('kivo-.log', 'x');
    write('x.log', 'x');
    write('kivo-a.txt', 'x');
    const big = Buffer.alloc(300_000, 'a');
    // The two marks sit in the first and last four bytes. With a 204,800-byte tail, the first
    // 95,200 of the 300,000 bytes are cut, so HEAD must vanish and TAIL must stay.
    big.write('HEAD', 0);
    big.write('TAIL', 300_000 - 4);
    write('kivo-big.log', big);
    // A folder whose name begins like a log file makes "kivo-a/b.log" a path that really exists,
    // so the empty answer for it comes from the name check and not from a missing file.
    fs.mkdirSync(path.join(t.logDir, 'kivo-a'));
    write('kivo-a/b.log', 'nested');

    // The order is plain text order reversed: "b" sorts after "2", and "2" after ".", so
    // kivo-big.log comes first and kivo-.log last.
    expect(await t.invoke('logs:list')).toEqual(['kivo-big.log', 'kivo-2026-12-26.log', 'kivo-2026-12-24.log', 'kivo-.log']);
    expect(await t.invoke('logs:read', 'kivo-2026-12-26.log')).toBe('today\n');
    const tail = await t.invoke('logs:read', 'kivo-big.log');
    expect(tail.startsWith('…(truncated)…\n')).toBe(true);
    // The tail is plain ASCII, so its length in characters equals its length in bytes.
    expect(tail.length).toBe('…(truncated)…\n'.length + 204_800);
    expect(tail.endsWith('TAIL')).toBe(true);
    expect(tail).not.toContain('HEAD');
    // The cases fail for different reasons: a path separator, a wrong start or ending, nothing
    // between the dash and ".log", a well-formed name that is not in the folder, and values that
    // are not strings.
    for (const name of ['kivo-a/b.log', '../kivo-x.log', 'x.log', 'kivo-a.txt', 'kivo-.log', 'kivo-2026-01-01.log', 42, undefined]) {
      expect(await t.invoke('logs:read', name)).toBe('');
    }
    // a file of exactly the limit is answered whole
    write('kivo-edge.log', Buffer.alloc(204_800, 'b'));
    expect((await t.invoke('logs:read', 'kivo-edge.log')).length).toBe(204_800);
  });

  test('an unreadable log folder lists nothing', async () => {
    const t = testHostApp({ deps: { logDir: () => path.join(tmp('qplogs-'), 'missing') } });
    expect(await t.invoke('logs:list')).toEqual([]);
    expect(await t.invoke('logs:read', 'kivo-2026-12-26.log')).toBe('');
    // Here the lookup of the folder itself throws, before any listing starts, and the channel
    // still has to answer an empty list.
    const broken = testHostApp({ deps: { logDir: () => { throw new Error('no data folder'); } } });
    expect(await broken.invoke('logs:list')).toEqual([]);
  });
});

describe('database client probe', () => {
  test('candidates on Linux and macOS', () => {
    const posix = ['/usr/bin/mariadb', '/usr/local/bin/mariadb', 'mariadb', '/usr/bin/mysql', '/usr/local/bin/mysql', 'mysql'];
    expect(mariaDbCandidates({ platform: 'linux', env: {} })).toEqual(posix);
    expect(mariaDbCandidates({ platform: 'darwin', env: {} })).toEqual(posix);
  });

  // Folder a is given under two variables, so its programs would show up twice if equal folders
  // were not merged. "Other" is skipped for its name, and "mariadb-empty" because its bin folder
  // holds no program.
  test('candidates on Windows: the search path, then the bin folders of each distinct program folder', () => {
    const a = tmp('qppf-');
    const b = tmp('qppf86-');
    for (const [dir, entry, exes] of [
      [a, 'MariaDB 11.4', ['mariadb.exe', 'mysql.exe']],
      [a, 'mysql-8.0', ['mysql.exe']],
      [a, 'Other', ['mysql.exe']],
      [b, 'MySQL Server 5.7', ['mysql.exe']],
      [b, 'mariadb-empty', []],
    ] as const) {
      fs.mkdirSync(path.join(dir, entry, 'bin'), { recursive: true });
      for (const exe of exes) fs.writeFileSync(path.join(dir, entry, 'bin', exe), '');
    }
    // The join is replaced because the default one builds backslash paths, which would not name
    // these temp files on a POSIX system.
    const list = mariaDbCandidates({
      platform: 'win32',
      env: { ProgramFiles: a, 'ProgramFiles(x86)': b, ProgramW6432: a },
      join: path.join,
    });
    expect(list).toEqual([
      'mariadb',
      'mysql',
      path.join(a, 'MariaDB 11.4', 'bin', 'mariadb.exe'),
      path.join(a, 'MariaDB 11.4', 'bin', 'mysql.exe'),
      path.join(a, 'mysql-8.0', 'bin', 'mysql.exe'),
      path.join(b, 'MySQL Server 5.7', 'bin', 'mysql.exe'),
    ]);
    // defaults when unset, an unlistable folder skipped
    const seen: string[] = [];
    const defaults = mariaDbCandidates({
      platform: 'win32',
      env: {},
      readDir: (dir) => {
        seen.push(dir);
        throw new Error('EACCES');
      },
    });
    expect(defaults).toEqual(['mariadb', 'mysql']);
    // Three variables are unset but only two folders are tried, as the first and third share the
    // same default.
    expect(seen).toEqual(['C:\\Program Files', 'C:\\Program Files (x86)']);
  });

  test('the first candidate that answers --version wins; failures and a hanging one are passed over', async () => {
    const dir = tmp('qpbin-');
    const program = (name: string, body: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    const fails = program('fails', 'exit 1');
    // With exec the shell becomes the sleep process, so the kill at the timeout hits the sleeper
    // itself and leaves no child holding the output open.
    const hangs = program('hangs', 'exec sleep 30');
    // The shell puts its first argument in place of $1, so the answer shows that --version was
    // passed; the outer spaces show that the output is trimmed.
    const answers = program('answers', 'echo "  mariadb  Ver 15.1 Distrib 11.4.2-MariaDB ($1)  "');
    const missing = path.join(dir, 'nope');
    const t = testHostApp({ deps: { mariaDbCandidates: () => [missing, fails, hangs, answers], mariaDbProbeTimeoutMs: 300 } });
    const started = Date.now();
    expect(await t.invoke('check-mariadb')).toEqual({ installed: true, version: 'mariadb  Ver 15.1 Distrib 11.4.2-MariaDB (--version)', binary: answers });
    // The hanging program would run for 30 seconds, so a total below 5 proves that the 300 ms
    // limit cut it off.
    expect(Date.now() - started).toBeLessThan(5_000);
    const none = testHostApp({ deps: { mariaDbCandidates: () => [missing, fails], mariaDbProbeTimeoutMs: 300 } });
    expect(await none.invoke('check-mariadb')).toEqual({ installed: false, version: null, binary: null });
  });

  test('on this machine a MariaDB client answers', async () => {
    const t = testHostApp({ deps: { mariaDbCandidates: () => mariaDbCandidates({ platform: process.platform, env: process.env }) } });
    const r = await t.invoke('check-mariadb');
    expect(r.installed).toBe(true);
    expect(r.version).toContain('MariaDB');
  });
});
