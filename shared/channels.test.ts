/*
 * Guards the channel manifest against accidental change: its size per group, the naming rule
 * between `db` members and channels, and the uniqueness of both. The counts are written out, so
 * adding or removing a member means updating them here as well.
 */
import { describe, expect, test } from 'vitest';
import { HOST_API_MEMBERS, REQUEST_CHANNELS, LISTENER_EVENTS, RELAYED_EVENTS, LATE_CHANNELS } from './channels.ts';

describe('host API manifest', () => {
  test('member and channel counts per group', () => {
    expect(HOST_API_MEMBERS).toHaveLength(171);
    expect(REQUEST_CHANNELS).toHaveLength(164);
    expect(LISTENER_EVENTS).toHaveLength(7);
    // An empty group stands for members without a dot. The seven request counts add up to 164, and
    // the 7 listeners bring the total to 171.
    const count = (group: string) =>
      HOST_API_MEMBERS.filter(([p, k]) => k === 'request' && (group === '' ? !p.includes('.') : p.startsWith(group + '.'))).length;
    expect({ top: count(''), db: count('db'), logs: count('logs'), update: count('update'), print: count('print'), fbr: count('fbr'), node: count('node') })
      .toEqual({ top: 11, db: 139, logs: 2, update: 3, print: 2, fbr: 1, node: 6 });
  });

  test('db members are the lower camel case of their channel', () => {
    for (const [member, , channel] of HOST_API_MEMBERS.filter(([p]) => p.startsWith('db.'))) {
      // Drops the "db:" prefix and raises the letter after each hyphen: `db:get-item-by-barcode`
      // becomes `getItemByBarcode`.
      const camel = channel.slice(3).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
      expect(member).toBe('db.' + camel);
    }
    const db = HOST_API_MEMBERS.filter(([p]) => p.startsWith('db.')).map(([p]) => p);
    expect(db.slice(0, 3)).toEqual(['db.getSetting', 'db.setSetting', 'db.getSettingsByCategory']);
    expect(db.at(-1)).toBe('db.clearPendingData');
    expect(HOST_API_MEMBERS).toContainEqual(['db.getUom', 'request', 'db:get-uom']);
    expect(HOST_API_MEMBERS).toContainEqual(['db.getItemByBarcode', 'request', 'db:get-item-by-barcode']);
  });

  test('no channel or member twice, no start-realtime, relays and late channels listed', () => {
    // A duplicate would shrink the set below 171, the full member count.
    expect(new Set(HOST_API_MEMBERS.map((m) => m[0])).size).toBe(171);
    expect(new Set(HOST_API_MEMBERS.map((m) => m[2])).size).toBe(171);
    expect(HOST_API_MEMBERS.some((m) => (m[2] as string) === 'start-realtime')).toBe(false);
    expect(RELAYED_EVENTS).toEqual(['sync-pull-batch', 'sync-update-meta', 'sync-update-record-status', 'sync-delete-record']);
    // Late channels are still part of the request list, although their handlers are registered
    // later than others.
    for (const c of LATE_CHANNELS) expect(REQUEST_CHANNELS).toContain(c);
  });
});
