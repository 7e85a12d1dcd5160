/// <reference lib="dom" />
// Page storage across restarts of the shell, and the shell without a window.
import { expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShell } from './shell.ts';
import { makeFixtureDist, recordingLogger, startTestShell } from '../../tests/support/testShell.ts';
import { untypedWindow } from '../../tests/support/untypedShell.ts';

// Both shells get the same data folder and the same built page. The first must be closed before
// the second opens the profile.
test('localStorage of the application origin survives a restart on the same data folder', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  const dist = makeFixtureDist();
  const first = await startTestShell({ dataDir, dist });
  await first.shell.mainWindow.page().evaluate(() => localStorage.setItem('kept', 'yes'));
  await first.close();
  // The mask drops the file type bits and leaves the permissions: only the owner may enter the
  // profile.
  expect((fs.statSync(path.join(dataDir, 'browser-profile')).mode & 0o777).toString(8)).toBe('700');
  const second = await startTestShell({ dataDir, dist });
  try {
    expect(await second.shell.mainWindow.page().evaluate(() => localStorage.getItem('kept'))).toBe('yes');
  } finally {
    await second.close();
  }
});

test('window mode none: no window, events only to onEvent listeners, cookies in memory, quit runs the handlers in order', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdata-'));
  // Signals and exiting are turned off because this shell runs inside the test's own process,
  // which must outlive `quit` for the checks after it.
  const shell = createShell({ mode: 'none', logger: recordingLogger(), handleSignals: false, exitOnQuit: false, paths: { data: dataDir } });
  await shell.launch();
  await shell.createMainWindow();
  expect(shell.mainWindow.exists()).toBe(false);
  expect(shell.mainWindow.isFocused()).toBe(false);
  const seen: [string, unknown][] = [];
  shell.onEvent((e, d) => seen.push([e, d]));
  // Sent through the untyped window, since neither a number as payload nor the event 'whatever'
  // fits the typed `send`. Listeners must receive both all the same, in the order sent.
  for (let i = 0; i < 5; i++) untypedWindow(shell.mainWindow).send('sync-status', i);
  untypedWindow(shell.mainWindow).send('whatever', 'x');
  expect(seen).toEqual([0, 1, 2, 3, 4].map((i) => ['sync-status', i]).concat([['whatever', 'x']]));
  await expect(shell.mainWindow.print('<p>x</p>')).rejects.toThrow('No active window');
  await shell.cookies.set('http://127.0.0.1:8000/', { name: 'sid', value: '1' });
  // Set for `/` and read for `/x`: the cookie applies to paths below the one it was set on.
  expect((await shell.cookies.get('http://127.0.0.1:8000/x')).map((c) => c.value)).toEqual(['1']);
  await expect(shell.cookies.set('http://127.0.0.1:8000/', { name: 'x', value: '1', domain: 'evil.example' })).rejects.toThrow(
    'Cookie domain evil.example does not match 127.0.0.1',
  );
  await shell.openExternal('https://erp.example/printview?doc=1');
  // Without a window the address is recorded under the data folder's `headless` directory, where
  // the test reads it back.
  expect(fs.readFileSync(path.join(dataDir, 'headless', 'opened.jsonl'), 'utf8')).toContain('https://erp.example/printview?doc=1');
  const order: number[] = [];
  // The first handler waits 20 ms before it records 1. Run side by side, the third would record
  // first and give [3, 1]; [1, 3] shows that each is awaited, and that the error thrown by the
  // second does not stop the third.
  shell.onWillQuit(async () => {
    await new Promise((r) => setTimeout(r, 20));
    order.push(1);
  });
  shell.onWillQuit(() => {
    throw new Error('step failed');
  });
  shell.onWillQuit(() => void order.push(3));
  await shell.quit(0);
  expect(order).toEqual([1, 3]);
  // The path is relative, so the test has to run from the folder that holds package.json.
  expect(shell.version).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version);
});
