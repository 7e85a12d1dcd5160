// The stdin control channel over a FakeShell: answers in order of completion, host events
// forwarded in every mode, the ready line.
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { FakeShell } from '../shell/fakeShell.ts';
import { startControlChannel } from './controlStandIn.ts';

test('requests, refusals, events and the ready line', async () => {
  const shell = new FakeShell({ mode: 'none' });
  shell.channels.handle('node:get-role', async () => 'till');
  shell.channels.handle('get-sync-state', async () => {
    throw new Error('Sync context not initialized');
  });
  // Has a handler yet is answered 'Not allowed', which shows the allow-list is checked before the
  // handler lookup; clear-auth below passes the list but has no handler.
  shell.channels.handle('start-realtime', async () => true);
  const input = new PassThrough();
  const out: unknown[] = [];
  const channel = startControlChannel(shell, { input, write: (line) => out.push(line.startsWith('@@control ') ? JSON.parse(line.slice(10)) : line) });
  // The extra newline makes a blank line, which gets no answer.
  input.write('{"id":1,"channel":"node:get-role","args":[]}\n\n');
  input.write('{"id":2,"channel":"get-sync-state"}\n');
  input.write('{"id":3,"channel":"start-realtime","args":[]}\n');
  input.write('{"id":4,"channel":"clear-auth","args":[]}\n');
  input.write('{oops\n');
  shell.mainWindow.send('sync-status', { phase: 'pull' });
  shell.mainWindow.send('stock-updated', undefined);
  channel.ready();
  // Five answers, two events and the ready line make 8.
  await expect.poll(() => out.length).toBe(8);
  // Order is left open because handler answers arrive asynchronously, while events are written at
  // once.
  expect(out).toEqual(
    expect.arrayContaining([
      { id: 1, ok: true, result: 'till' },
      { id: 2, ok: false, error: 'Sync context not initialized' },
      { id: 3, ok: false, error: 'Not allowed' },
      { id: 4, ok: false, error: "No handler registered for 'clear-auth'" },
      { id: null, ok: false, error: 'Malformed control line' },
      { event: 'sync-status', data: { phase: 'pull' } },
      { event: 'stock-updated', data: null },
      { ready: true, pid: process.pid },
    ]),
  );
  channel.close();
  // After close the event is no longer forwarded, so the count stays at 8.
  shell.mainWindow.send('sync-status', {});
  expect(out).toHaveLength(8);
});
