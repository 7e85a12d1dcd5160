// The sync engine's four events as a component's state, and what the pill makes of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { fakeHostApi, type FakeHostApi, type ListenerMemberPath } from '../../tests/support/fakeHostApi.ts';
import { clearErrorLogEntries, errorLogEntries } from '../lib/errorLog.ts';
import { APP_EVENTS } from './appEvents.ts';
import SyncPill from './SyncPill.vue';
import { syncPillView, useSyncStatus, type SyncStatus } from './useSyncStatus.ts';

/**
 * The order matches the listener counts compared in the subscription test.
 */
const LISTENERS: ListenerMemberPath[] = ['onSyncStatus', 'onSyncError', 'onSyncComplete', 'onSyncDeadLetter'];

let host: FakeHostApi;
let uninstall: (() => void) | null = null;

/**
 * Mounts the composable inside a real component, since its subscriptions end with the component.
 * The dead-letter count is a separate ref, so a test decides when the recount arrives.
 */
function mountStatus(deadLetters = 0) {
  // Assigned in `setup`, which runs synchronously within `mount`, so it is set by the time the
  // helpers below read it.
  let status!: SyncStatus;
  const count = ref(deadLetters);
  const Harness = defineComponent({
    setup() {
      status = useSyncStatus();
      return () => h(SyncPill, { status, deadLetterCount: count.value });
    },
  });
  const wrapper = mount(Harness, { attachTo: document.body });
  // The raw text keeps its leading space, which is why the busy texts are expected as '
  // Syncing...'.
  const pill = () => wrapper.get('[data-sync-text]').element.textContent;
  // Computed anew from the current state on each call, so it needs no re-render, unlike `pill`.
  const view = () => syncPillView(status, count.value);
  return { wrapper, status: () => status, pill, view, count };
}

/**
 * A zero timer fires after the queued promise callbacks, so the answers of the fake host and Vue's
 * re-render are in place by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The log lives in its module and outlasts a test. Emptying it makes index 0 the newest entry of
  // the current test.
  clearErrorLogEntries();
  host = fakeHostApi();
  uninstall = host.install();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Null when the test has already uninstalled the host itself.
  uninstall?.();
  uninstall = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('inside the host', () => {
  it('an error during a cycle stays after its completion; the next clean cycle clears it', async () => {
    const { status, pill, view } = mountStatus();
    await settle();
    host.emit('onSyncStatus', { phase: 'starting', table: null });
    host.emit('onSyncStatus', { phase: 'pull', table: 'Item' });
    await settle();
    expect([pill(), view().look]).toEqual([' Syncing: Item', 'busy']);
    host.emit('onSyncError', { message: 'Item pull failed: 502', table: 'Item' });
    // The completion follows the error in the same cycle and must not hide it.
    host.emit('onSyncComplete', {});
    await settle();
    expect([pill(), view().look, view().tooltip]).toEqual(['Sync error', 'alarm', 'Item pull failed: 502']);

    // No table is named here, so the pill shows the general busy text.
    host.emit('onSyncStatus', { phase: 'starting' });
    await settle();
    expect(pill()).toBe(' Syncing...');
    host.emit('onSyncComplete', {});
    await settle();
    // The text depends on clock and locale, so it is taken from the state and compared with the
    // pill and tooltip.
    const time = status().lastSyncTime.value;
    expect(time).toBeTruthy();
    expect([pill(), view().look, view().tooltip]).toEqual([`Synced ${time}`, 'quiet', `Last sync: ${time}`]);
    // The cycle that ended with an error counts as a completion too.
    expect(status().syncCompleteCount.value).toBe(2);
    expect([status().isSyncing.value, status().syncPhase.value, status().syncTable.value, status().lastError.value]).toEqual([false, 'idle', null, null]);
  });

  it('a completion without an earlier error shows the time; before any, "Sync pending"', async () => {
    const { pill, view } = mountStatus();
    await settle();
    expect([pill(), view().tooltip]).toEqual(['Sync pending', 'Not synced yet']);
    host.emit('onSyncComplete', {});
    await settle();
    expect(pill()).toMatch(/^Synced \S/);
  });

  it('starts from the last sync time the host knows; a host that cannot tell leaves it empty', async () => {
    host.answer('getSyncState', { isSyncing: false, lastSyncTime: '2026-03-04T05:06:07Z', pendingPushCount: 0 });
    const known = mountStatus();
    await settle();
    // The expected text goes through the same local conversion, so the check holds in any time
    // zone.
    expect(known.status().lastSyncTime.value).toBe(new Date('2026-03-04T05:06:07Z').toLocaleTimeString());
    // A second mount asks again and now meets a rejection, which leaves the time null.
    host.fail('getSyncState', new Error("No handler registered for 'get-sync-state'"));
    const unknown = mountStatus();
    await settle();
    expect(unknown.status().lastSyncTime.value).toBeNull();
  });

  it('keeps the 20 newest errors, logs each with its table, and clears them on request', async () => {
    const { status } = mountStatus();
    await settle();
    // With 21 errors and room for 20, the first is dropped: index 0 holds 'failure 21' and index
    // 19 holds 'failure 2'. Only the last has no table, to cover the title without a suffix.
    for (let i = 1; i <= 21; i++) host.emit('onSyncError', { message: `failure ${i}`, table: i === 21 ? null : 'Customer' });
    const log = status().errorLog.value;
    expect(log).toHaveLength(20);
    expect([log[0].message, log[0].table, log[19].message]).toEqual(['failure 21', null, 'failure 2']);
    expect(log[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The application's own error log gets the same errors, newest first, and the table joins the
    // title only when there is one.
    expect(errorLogEntries.slice(0, 2).map((e) => [e.source, e.title, e.message, e.meta])).toEqual([
      ['sync', 'Sync error', 'failure 21', { table: null }],
      ['sync', 'Sync error: Customer', 'failure 20', { table: 'Customer' }],
    ]);
    // Clearing the list also clears the last error, not just the entries.
    status().clearErrorLog();
    expect([status().errorLog.value, status().lastError.value]).toEqual([[], null]);
  });

  it('a dead letter while syncing keeps the busy look until completion, then the count once recounted', async () => {
    const { status, pill, view, count } = mountStatus();
    await settle();
    host.emit('onSyncStatus', { phase: 'push', table: 'pending_invoices' });
    // Arrives in mid-cycle: the error is recorded at once, but the busy look takes precedence on
    // the pill.
    host.emit('onSyncDeadLetter', { table: 'pending_invoices', pendingTable: 'pending_invoices', localId: 'LOC-7', retryCount: 3, error: 'Insufficient stock' });
    await settle();
    expect([pill(), view().look]).toEqual([' Syncing: pending_invoices', 'busy']);
    expect(status().lastError.value).toBe('pending_invoices #LOC-7 failed permanently: Insufficient stock');
    expect(status().deadLetters.value).toEqual([
      { table: 'pending_invoices', pendingTable: 'pending_invoices', localId: 'LOC-7', retryCount: 3, error: 'Insufficient stock', at: expect.any(String) },
    ]);
    expect(errorLogEntries[0]).toMatchObject({
      source: 'dead-letter',
      title: 'Dead-letter: pending_invoices #LOC-7',
      message: 'Insufficient stock',
      meta: { table: 'pending_invoices', localId: 'LOC-7', retryCount: 3 },
    });
    // The count is still 0 here, so the finished cycle shows the general error text that comes
    // from the last error.
    host.emit('onSyncComplete', {});
    await settle();
    expect(pill()).toBe('Sync error');
    // Once the count is above zero it outranks the last error, and the pill names the number
    // instead.
    count.value = 1;
    await settle();
    expect([pill(), view().look, view().tooltip]).toEqual(['1 need attention', 'alarm', '1 invoice(s) failed to sync. Click to review']);
    status().clearDeadLetters();
    expect(status().deadLetters.value).toEqual([]);
  });

  it('a click asks for the pending-invoice panel; unmounting removes all four subscriptions', async () => {
    const { wrapper } = mountStatus();
    await settle();
    // One listener for each event after mounting. The same counts at 0 after unmounting show that
    // none is left behind.
    expect(LISTENERS.map((l) => host.listenerCount(l))).toEqual([1, 1, 1, 1]);
    const opened = vi.fn();
    window.addEventListener(APP_EVENTS.openOfflinePanel, opened);
    await wrapper.get('[data-sync-pill]').trigger('click');
    // Removed before the assertion, so a failing expectation leaves no listener on the window for
    // later tests.
    window.removeEventListener(APP_EVENTS.openOfflinePanel, opened);
    expect(opened).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    expect(LISTENERS.map((l) => host.listenerCount(l))).toEqual([0, 0, 0, 0]);
  });
});

it('outside the host nothing is asked and the state keeps its start values', async () => {
  // `beforeEach` has installed the fake, so it is taken away before mounting. The variable `host`
  // still holds it, which lets the last line check that it recorded no calls.
  uninstall?.();
  // Keeps `afterEach` from uninstalling a second time.
  uninstall = null;
  const { status } = mountStatus();
  await settle();
  const s = status();
  expect([s.isSyncing.value, s.syncPhase.value, s.syncTable.value, s.lastSyncTime.value, s.lastError.value, s.syncCompleteCount.value]).toEqual([
    false,
    'idle',
    null,
    null,
    null,
    0,
  ]);
  expect(host.calls).toEqual([]);
});
