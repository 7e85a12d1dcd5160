/*
 * Starts real child processes through the spawn helpers and checks what the rest of the tests
 * depend on: an isolated environment, one process per program, cleanup of its descendants and a
 * proper exit code.
 */
import { expect, test } from 'vitest';
import os from 'node:os';
import { spawnScript, spawnHost } from '../support/spawn.ts';

import fs from 'node:fs';

// A killed orphan may linger as a zombie until its new parent reaps it; that is not alive.
const alive = (pid: number) => {
  // Reads the state letter after the name in Linux's /proc entry; when the process is gone the
  // read fails and counts as not alive.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

test('a spawned program is one process with the isolated environment, and its group is cleaned up', async () => {
  const child = spawnScript('tests/harness/fixtures/child.ts', [], { APPDATA: 'C:\\should-not-leak' });
  const envLine = await child.waitForLine(/^env /);
  expect(child.lines[0]).toBe('fixture-first-line');
  const info = JSON.parse(envLine.slice(4));
  expect(info.pid).toBe(child.pid);
  expect(info.keystore).toBe('file');
  expect(info.appdata).toBeNull();
  expect(info.dataDir.startsWith(os.tmpdir())).toBe(true);
  child.kill('SIGKILL');
  await child.exited;
  // The child is already dead here, yet stop must still end the grandchild it left behind.
  await child.stop();
  await expect.poll(() => alive(info.grandchild)).toBe(false);
});

test('the host rejects an unknown window mode', async () => {
  const host = spawnHost(['--window', 'bogus']);
  const { code } = await host.exited;
  expect(code).toBe(2);
  expect(host.lines).toContain('Unknown window mode: bogus (use headed, headless or none)');
});
