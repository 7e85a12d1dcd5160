/*
 * Checks the life-cycle subscriptions against a fake shell and the error hooks in a separate
 * script. The first group fires window and activation events, then looks at the quit code, the
 * window and what the page receives. The second spawns a fixture, waits for its one report line
 * and compares what was logged with what was sent.
 */
import { describe, expect, test } from 'vitest';
import { spawnScript } from '../tests/support/spawn.ts';
import { subscribeLifecycle } from './lifecycle.ts';
import { FakeShell } from '../tests/support/fakeShell.ts';

describe('life cycle', () => {
  test('closing the last window quits on Linux and Windows', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const shell = new FakeShell({ platform });
      const order: string[] = [];
      // This listener finishes about 10 ms late, so `first` precedes `second` only if quitting
      // awaits each listener before calling the next.
      shell.onWillQuit(async () => {
        await new Promise((r) => setTimeout(r, 10));
        order.push('first');
      });
      shell.onWillQuit(() => void order.push('second'));
      subscribeLifecycle(shell);
      shell.closeMainWindow();
      await expect.poll(() => shell.quitCode).toBe(0);
      expect(order).toEqual(['first', 'second']);
    }
  });

  test('on macOS the host stays without windows and a re-activation opens the main window again', async () => {
    const shell = new FakeShell({ platform: 'darwin' });
    subscribeLifecycle(shell);
    const api = shell.hostApi() as any;
    shell.closeMainWindow();
    // A quit that must not happen gives nothing to poll for, so the test waits a fixed time before
    // checking.
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.quitCode).toBeNull();
    expect(shell.mainWindow.exists()).toBe(false);
    shell.activate();
    await expect.poll(() => shell.mainWindow.exists()).toBe(true);
    const got: unknown[] = [];
    api.onSyncStatus((d: unknown) => got.push(d));
    shell.mainWindow.send('sync-status', { after: 'reopen' });
    expect(got).toEqual([{ after: 'reopen' }]);
  });
});

describe('error hooks', () => {
  const run = async (args: string[]) => {
    const child = spawnScript('tests/fixtures/errorHooks.ts', args);
    const line = await child.waitForLine(/^report /);
    await child.stop();
    // `report ` is seven characters long, so the slice leaves just the JSON.
    return JSON.parse(line.slice(7));
  };

  test('uncaught failures are logged and reach the page; the process keeps running', async () => {
    const r = await run(['--window']);
    expect(r.logged).toEqual([
      { message: 'Unhandled rejection', data: { reason: 'x' } },
      { message: 'Unhandled rejection', data: { reason: '[unprintable reason]' } },
      { message: 'Uncaught exception', data: { message: 'boom', stack: expect.stringContaining('Error: boom') } },
    ]);
    // Only the exception has a stack here, because `reportMainError` is handed one only for real
    // `Error` values.
    expect(r.events).toEqual([{ message: 'x' }, { message: '[unprintable reason]' }, { message: 'boom', stack: expect.stringContaining('errorHooks.ts') }]);
  });

  test('with no window nothing is sent and nothing throws', async () => {
    const r = await run([]);
    expect(r.logged).toHaveLength(3);
    expect(r.events).toEqual([]);
    expect(r.sent).toBe(0);
  });
});
