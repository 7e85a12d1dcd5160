/*
 * Checks the scriptable page API against the channel manifest and then in use: which members it
 * has, what it records, how scripted replies arrive, and how listeners and the global installation
 * are undone. Every test builds its own fake, so scripts, recorded calls and listeners do not
 * carry over. The last test writes to the global scope and cleans up through the function
 * `install` returned.
 */
import { describe, expect, it } from 'vitest';
import { HOST_API_MEMBERS } from '../../shared/channels.ts';
import { fakeHostApi } from './fakeHostApi.ts';

/**
 * Flattens one level of grouping into the manifest's dotted form, so `getMeta` inside `db` becomes
 * `db.getMeta`. Sorted because `toEqual` compares arrays by position.
 */
function memberPaths(api: object): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(api)) {
    if (typeof v === 'function') out.push(k);
    else for (const n of Object.keys(v as object)) out.push(`${k}.${n}`);
  }
  return out.sort();
}

describe('fakeHostApi', () => {
  it('has exactly the manifest members', () => {
    const { api } = fakeHostApi();
    expect(memberPaths(api)).toEqual(HOST_API_MEMBERS.map((m) => m[0]).sort());
  });

  it('records calls in order and answers, fails or runs what was scripted, after a delay', async () => {
    const host = fakeHostApi()
      .answer('getServerUrl', 'http://erp', { delay: 40 })
      .fail('db.getMeta', new Error('locked'))
      .handle('db.getStock', (w: string, i?: string) => [{ warehouse: w, item_code: i }]);
    const started = Date.now();
    expect(await host.api.getServerUrl()).toBe('http://erp');
    // 5 ms below the scripted 40, since a timer and `Date.now()` can round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    await expect(host.api.db.getMeta('k')).rejects.toThrow('locked');
    expect(await host.api.db.getStock('W1', 'I1')).toEqual([{ warehouse: 'W1', item_code: 'I1' }]);
    // Nothing is scripted for this member: it answers `undefined` but is still recorded.
    expect(await host.api.db.countItems()).toBeUndefined();
    expect(host.calls).toEqual([
      { member: 'getServerUrl', args: [] },
      { member: 'db.getMeta', args: ['k'] },
      { member: 'db.getStock', args: ['W1', 'I1'] },
      { member: 'db.countItems', args: [] },
    ]);
    expect(host.callsOf('db.getMeta')).toEqual([['k']]);
  });

  it('emits to listeners until their remover runs', () => {
    const host = fakeHostApi();
    const seen: unknown[] = [];
    const remove = host.api.onSyncStatus((d) => seen.push(['a', d]));
    host.api.onSyncStatus((d) => seen.push(['b', d]));
    host.emit('onSyncStatus', 1);
    remove();
    host.emit('onSyncStatus', 2);
    // No listener is registered here, so `seen` stays as it was.
    host.emit('update.onStatus', 3);
    expect(seen).toEqual([['a', 1], ['b', 1], ['b', 2]]);
    expect(host.listenerCount('onSyncStatus')).toBe(1);
  });

  it('installs itself as the page hostApi and takes itself away', () => {
    const host = fakeHostApi();
    const scope = globalThis as { hostApi?: unknown; window?: unknown };
    const remove = host.install();
    // `install` prefers `window` and falls back to the global object; the lookup follows the same
    // order.
    expect((scope.window as { hostApi?: unknown } | undefined)?.hostApi ?? scope.hostApi).toBe(host.api);
    remove();
    expect(scope.hostApi).toBeUndefined();
  });
});
