/*
 * Runs the fake as a separate process and treats its printed lines and exit codes as the interface
 * under test. The address and the token are read from the output, since the port is chosen at
 * start. The tests that leave a server running stop it in `finally`, so a failed check does not
 * leave a process behind.
 */
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { spawnFakeErp } from '../../tests/support/spawn.ts';
import { REPO_ROOT } from '../lib/paths.mjs';
import { call } from './testing.ts';

test('the process prints its address first, answers ping, refuses guests, serves 20 items with the printed token, stops on SIGTERM', async () => {
  const p = spawnFakeErp(['--port', '0', '--seed', 'demo', '--fiscal', 'local', '--tz', 'Asia/Dubai']);
  try {
    // The checks below read lines already collected, so the test first waits for a sign-in line to
    // appear.
    await p.waitForLine(/^sign-in \(POS, legacy/, 30_000);
    const url = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(p.lines[0])?.[1];
    expect(url, p.lines.join('\n')).toBeTruthy();
    expect(p.lines[1]).toMatch(/^admin on http:\/\/127\.0\.0\.1:\d+$/);
    expect(p.lines[2]).toMatch(/^fbr on http:\/\/127\.0\.0\.1:\d+$/);
    // The captured text is the whole `key:secret` pair, ready to be sent as the token.
    const token = /^api key pair \(hub\) for Administrator: (\S+)$/.exec(p.lines.find((l) => l.includes('(hub)'))!)![1];
    expect(await call(url!, 'frappe.ping', {}, { verb: 'GET' })).toMatchObject({ status: 200, body: { message: 'pong' } });
    const guest = await call(url!, 'frappe.client.get_list', { doctype: 'Item' }, { verb: 'GET' });
    expect([guest.status, guest.body.exc_type]).toEqual([403, 'PermissionError']);
    const items = await call(url!, 'frappe.client.get_list', { doctype: 'Item' }, { verb: 'GET', token });
    expect(items.body.message).toHaveLength(20);
    p.kill('SIGTERM');
    // Code 0 shows that the process handled the signal and ended itself; one killed by the signal
    // would report no exit code.
    expect((await p.exited).code).toBe(0);
  } finally {
    await p.stop();
  }
});

test('bad options stop the process with a message', async () => {
  for (const [args, text] of [
    [['--seed', 'huge'], 'Invalid seed: huge'],
    [['--port', 'x'], 'Invalid port: x'],
    [['--tz', 'Mars/Base'], 'Invalid time zone'],
  ] as const) {
    // The case's options follow `--port 0`, so the `--port x` case relies on the later value being
    // the one that is read.
    const p = spawnFakeErp(['--port', '0', ...args]);
    const { code } = await p.exited;
    // Status 2 sets a bad option apart from a clean stop, which gives 0.
    expect(code).toBe(2);
    expect(p.lines.join('\n')).toContain(text);
    await p.stop();
  }
});

test('through npm run, the first line starting "listening on " names the address', async () => {
  // `detached` gives npm its own process group, which the kill at the end needs to reach the
  // server that npm starts beneath it.
  const child = spawn('npm', ['run', 'fake-erp', '--', '--port', '0', '--seed', 'none', '--fbr-port', 'off'], { cwd: REPO_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let buf = '';
      const t = setTimeout(() => reject(new Error(`no address line:\n${buf}`)), 30_000);
      child.stdout!.on('data', (c: Buffer) => {
        buf += c.toString();
        // npm prints lines of its own first, so the address is searched for by its prefix. The
        // whole buffer is split again for each chunk because a line may arrive in pieces.
        const hit = buf.split('\n').find((l) => l.startsWith('listening on '));
        if (hit) {
          clearTimeout(t);
          resolve(hit);
        }
      });
    });
    expect(line).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
  } finally {
    // A negative pid signals the whole group; signalling npm alone could leave the server running.
    process.kill(-child.pid!, 'SIGTERM');
  }
});
