import { describe, expect, test } from 'vitest';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { FakeShell } from './fakeShell.ts';
import { untypedChannels } from '../../tests/support/untypedShell.ts';

describe('in-process hostApi', () => {
  test('the same members and channel mapping as the window', async () => {
    const shell = new FakeShell();
    const calls: [string, unknown[]][] = [];
    // `void` drops the count `push` returns, so these handlers answer `undefined`.
    for (const c of ['db:get-stock', 'db:count-items', 'db:get-uom', 'node:set-role']) untypedChannels(shell.channels).handle(c, (...a: unknown[]) => void calls.push([c, a]));
    shell.channels.handle('db:get-item', () => {
      throw new Error('Item not found: X');
    });
    // The handler's answer is itself a function, which structured cloning refuses; the `getConfig`
    // call below must therefore reject even though its handler succeeded.
    untypedChannels(shell.channels).handle('db:get-config', () => () => 1);
    const api = shell.hostApi() as any;
    const names = Object.entries(api).flatMap(([k, v]) => (typeof v === 'function' ? [k] : Object.keys(v as object).map((m) => `${k}.${m}`)));
    expect(names.sort()).toEqual(HOST_API_MEMBERS.map((m) => m[0]).sort());
    expect(Object.isFrozen(api) && Object.isFrozen(api.db)).toBe(true);
    await api.db.getStock('W1', 'ITEM-1');
    await api.db.countItems();
    await api.db.getUom();
    await api.node.setRole({ role: 'till' });
    expect(calls).toEqual([
      ['db:get-stock', ['W1', 'ITEM-1']],
      ['db:count-items', []],
      ['db:get-uom', []],
      ['node:set-role', [{ role: 'till' }]],
    ]);
    await expect(api.db.getItem('X')).rejects.toThrow('Item not found: X');
    // No handler was registered for this one, and the error text shows which channel the member
    // maps to.
    await expect(api.triggerSync()).rejects.toThrow("No handler registered for 'trigger-sync'");
    await expect(api.db.getConfig()).rejects.toThrow(/could not be cloned/);
  });

  test('arguments and answers are copies, as across the real bridge', async () => {
    const shell = new FakeShell();
    let seen: unknown;
    untypedChannels(shell.channels).handle('db:upsert-items', (rows) => {
      seen = rows;
      (rows as Record<string, unknown>[])[0].mutated = true;
      return rows;
    });
    // The `Date` tells a structured clone from a JSON round trip, which would turn it into a
    // string.
    const rows = [{ id: 1, when: new Date(0), nested: { a: undefined } }];
    const back = await (shell.hostApi() as any).db.upsertItems(rows);
    // The handler changed its own copy of the row, so the caller's row must lack the mark.
    expect(rows[0]).not.toHaveProperty('mutated');
    expect(back).toEqual(seen);
    expect(back).not.toBe(seen);
    expect(back[0].when).toBeInstanceOf(Date);
  });

  test('listeners get what mainWindow.send sends while the window is open; relays are posted', () => {
    const shell = new FakeShell();
    const posted: unknown[] = [];
    const api = shell.hostApi((m) => posted.push(m)) as any;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const twice = (d: unknown) => a.push(d);
    const removeA = api.onSyncStatus(twice);
    // The same function a second time counts as a registration of its own: event 1 reaches it
    // twice, and after `removeA` event 2 still reaches it once.
    api.onSyncStatus(twice);
    api.onSyncStatus((...args: unknown[]) => b.push(args));
    shell.mainWindow.send('sync-status', { n: 1 });
    removeA();
    shell.mainWindow.send('sync-status', { n: 2 });
    shell.mainWindow.send('sync-delete-record', { name: 'X' });
    // From here `send` returns before delivering to pages, which is why `{ n: 3 }` appears in
    // neither list.
    shell.closeMainWindow();
    shell.mainWindow.send('sync-status', { n: 3 });
    expect(a).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    expect(b).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(posted).toEqual([{ channel: 'sync-delete-record', payload: { name: 'X' } }]);
  });
});

describe('FakeShell', () => {
  test('onEvent sees every event in order, with or without a window; print needs a window and text', async () => {
    // Mode `none` starts with the window closed, so `sent` stays empty, while host listeners run
    // before that check and hear both events.
    const shell = new FakeShell({ mode: 'none' });
    const seen: string[] = [];
    shell.onEvent((e) => seen.push(e));
    // Its throw must neither reach the sender nor stop the next event from being delivered.
    shell.onEvent(() => {
      throw new Error('listener failure');
    });
    shell.mainWindow.send('sync-status', 1);
    shell.mainWindow.send('sync-error', 2);
    expect(seen).toEqual(['sync-status', 'sync-error']);
    expect(shell.sent).toEqual([]);
    await expect(shell.mainWindow.print('<p>x</p>')).rejects.toThrow('No active window');
    const windowed = new FakeShell();
    // The window is open here, so the call gets past the first check and fails on the number
    // passed as HTML.
    await expect(windowed.mainWindow.print(5 as unknown as string)).rejects.toThrow('Print needs HTML text');
  });

  test('cookies keep the browser domain rule', async () => {
    const shell = new FakeShell();
    // A host may set a cookie for its parent domain, which is how `shop.example.com` sees it
    // below; an unrelated domain is refused.
    await shell.cookies.set('http://erp.example.com/', { name: 'sid', value: '1', domain: 'example.com' });
    await expect(shell.cookies.set('http://127.0.0.1:8000/', { name: 'x', value: '1', domain: 'evil.example' })).rejects.toThrow(
      'Cookie domain evil.example does not match 127.0.0.1',
    );
    expect((await shell.cookies.get('http://shop.example.com/')).map((c) => c.name)).toEqual(['sid']);
    // Clearing by one host's URL also removes the cookie held under the parent domain.
    await shell.cookies.clearFor('http://erp.example.com/');
    expect(await shell.cookies.get('http://erp.example.com/')).toEqual([]);
  });
});
