// The settings screen over a scripted host: the form's load, the server, database, node, sync and
// clearing actions, and where the secrets go (nowhere but the host).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { reloadPage } from '../lib/leavePage.ts';
import HubSecretPanel from '../shell/HubSecretPanel.vue';
import SettingsView from './SettingsView.vue';
import { clearAllQuestion, NOTICES_KEY, TEXTS } from './settingsScreen.ts';

vi.mock('../lib/leavePage.ts', () => ({ reloadPage: vi.fn(), isLeavingOnPurpose: () => false, leaveOnPurpose: () => {} }));

const OK = { success: true };
const HUB_SECRET = 'hub-secret-77aa';
/** The worked example: five unsynced sales (a held order among them) and one purchase order. */
const QUEUE = ['pending', 'failed', 'dead_letter', 'syncing', 'synced', 'pending'].map((status, i) => ({ id: i + 1, status, is_draft: i === 5 ? 1 : 0 }));
/**
 * One row of the two is unsynced. With the five sales of QUEUE whose status is not synced (pending
 * twice, failed, dead_letter and syncing), the pending count on screen comes to 5 + 1 = 6.
 */
const PURCHASES = [{ id: 1, status: 'pending' }, { id: 2, status: 'synced' }];

let host: FakeHostApi;
let uninstall: (() => void) | null = null;
/**
 * A test may mount more than one view, so every wrapper is collected here for afterEach to
 * unmount.
 */
const wrappers: VueWrapper[] = [];
let toasts: Record<'success' | 'error' | 'warning', { mock: { calls: unknown[][] } }>;

/**
 * Builds the host most tests start from. A setting that is not passed in reads as null, as does a
 * meta key outside the small table, so a test names only what it cares about. The engine's
 * pendingPushCount of 99 differs from the 6 unsynced rows on purpose of the assertion: a screen
 * showing the engine's number would fail. Tests change single members afterwards with answer or
 * fail.
 */
function scriptHost(role: 'hub' | 'till' = 'hub', settings: Record<string, string | null> = {}): FakeHostApi {
  return fakeHostApi()
    .answer('getServerUrl', 'http://erp.one:8000')
    .answer('db.getConfig', { host: 'db.local', port: 3307, user: 'pos', password: '****', database: 'shop' })
    .handle('db.getSetting', (key) => settings[key] ?? null)
    .handle('db.getMeta', (key) => ({ api_key: 'key-1', hub_api_port: '7001', hub_url: 'http://hub:6789', till_id: 'TILL-07' })[key as string] ?? null)
    .answer('node.getRole', role)
    .answer('getSyncState', { isSyncing: false, lastSyncTime: '2026-12-27T10:00:00.000Z', pendingPushCount: 99 })
    .answer('getPlatformInfo', { platform: 'linux', arch: 'x64', version: '1.2.3' })
    .answer('db.countItems', 42)
    .answer('db.getPendingInvoices', QUEUE)
    .answer('db.getPendingPurchases', PURCHASES)
    .answer('setServerUrl', true)
    .answer('db.setMeta', true)
    .answer('db.setSetting', true)
    .answer('startSyncEngine', OK)
    .answer('db.testConnection', OK)
    .answer('db.reinit', OK)
    .answer('triggerSync', true)
    .answer('node.triggerTillSync', OK)
    .answer('node.setRole', OK)
    .answer('node.getHubSecret', HUB_SECRET)
    .answer('db.clearAllData', true)
    .answer('db.clearPendingData', true);
}

// The store and the host must both be in place before a mount, because the view starts reading the
// host as it mounts. The toast spies have no replacement implementation, so the real toast
// functions still run and the spies only record.
beforeEach(() => {
  setActivePinia(createPinia());
  host = scriptHost();
  uninstall = host.install();
  toasts = { success: vi.spyOn(toast, 'success'), error: vi.spyOn(toast, 'error'), warning: vi.spyOn(toast, 'warning') };
});
// Views go first, while the host they may still call is installed. splice(0) hands over the
// wrappers and empties the shared array in one step, so nothing is carried into the next test.
// Session storage is emptied because a save that reloads leaves its toasts there, and a later
// mount would show them.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.mocked(reloadPage).mockClear();
  sessionStorage.clear();
});

/**
 * Replaces the global confirm with a fixed answer and returns the mock, so a test can read the
 * question that was put or prove that none was. The stub lasts until afterEach unstubs the
 * globals.
 */
function answerConfirm(answer: boolean) {
  const confirm = vi.fn((_text?: string) => answer);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

/**
 * Swaps the host that beforeEach installed. Call it before mountView, since a view that is already
 * mounted has done its first readings from the old one. Both shared variables are reassigned, so
 * later assertions read the new host's calls and afterEach removes the right installation.
 */
function reinstall(next: FakeHostApi): void {
  uninstall?.();
  host = next;
  uninstall = host.install();
}

/**
 * The wrapper is registered before the wait, so a view whose loading throws is still unmounted.
 * After the flush the scripted answers have settled and the form shows its loaded values.
 */
async function mountView(): Promise<VueWrapper> {
  const w = mount(SettingsView, { attachTo: document.body });
  wrappers.push(w);
  await flushPromises();
  return w;
}

const field = (w: VueWrapper, name: string) => w.get<HTMLInputElement>(`[data-field="${name}"]`);
/**
 * A disabled button carries the attribute with an empty string as its value, so the comparison is
 * with undefined; a truthiness check would call every button enabled.
 */
const enabled = (w: VueWrapper, action: string) => w.get(`[data-action="${action}"]`).attributes('disabled') === undefined;
/**
 * Test utils do not dispatch an event on a disabled element, so a click on a disabled button
 * passes silently and shows up only as a missing host call. The flush lets the action's chain of
 * host calls finish before the test looks.
 */
async function click(w: VueWrapper, selector: string): Promise<void> {
  await w.get(selector).trigger('click');
  await flushPromises();
}
const said = (kind: keyof typeof toasts) => toasts[kind].mock.calls.map((c) => c[0]);
/**
 * Gives the host calls in the order they were made, the loading ones included. Tests that check an
 * exact sequence therefore set host.calls.length to 0 after mounting.
 */
const members = () => host.calls.map((c) => c.member);

describe('loading the form', () => {
  // The interval is read as a leading whole number with 5 as the fallback: a missing setting, an
  // empty text and "0" all give 5, while "12abc" gives 12. Automatic syncing stays on unless the
  // stored text is "false", so "no" still counts as on.
  test.each([
    [{}, 5, true],
    [{ sync_interval: '0', auto_sync: 'no' }, 5, true],
    [{ sync_interval: '', auto_sync: 'false' }, 5, false],
    [{ sync_interval: '120' }, 120, true],
    [{ sync_interval: '12abc' }, 12, true],
  ])('settings %j give interval %d and auto sync %s', async (settings, interval, auto) => {
    reinstall(scriptHost('hub', settings));
    const w = await mountView();
    expect(Number(field(w, 'sync-interval').element.value)).toBe(interval);
    expect(w.get('[data-field="auto-sync"]').attributes('data-state')).toBe(auto ? 'checked' : 'unchecked');
  });

  test('the stored address, database settings without the password, node, counts and platform', async () => {
    const w = await mountView();
    expect(field(w, 'server-url').element.value).toBe('http://erp.one:8000');
    // The host answers the password as "****", and the field must stay empty. Were the mask copied
    // into the form, the next reconnect would send four asterisks as the password. The numeric
    // port 3307 reads back as text because it comes from an input element.
    expect(['db-host', 'db-port', 'db-user', 'db-password', 'db-name'].map((n) => field(w, n).element.value)).toEqual(['db.local', '3307', 'pos', '', 'shop']);
    expect(field(w, 'api-key').element.value).toBe('key-1');
    expect(field(w, 'api-secret').element.value).toBe('');
    expect(w.get('[data-node-role]').text()).toBe('Hub');
    expect(w.get('[data-hub-port]').text()).toBe('7001');
    // The real count of unsynced rows, not the engine's push count.
    expect(w.get('[data-pending-count]').text()).toBe('6');
    expect(w.get('[data-item-count]').text()).toBe('42');
    expect(w.get('[data-platform]').text()).toBe('linux (x64)');
    expect(w.get('[data-version]').text()).toBe('1.2.3');
    expect(w.get('[data-mode]').text()).toBe('Desktop');
    // The load may ask for the API key but for neither secret. The check is on the keys requested,
    // so a secret that was fetched and then not shown would fail as well.
    const metaKeys = host.callsOf('db.getMeta').map((a) => a[0]);
    expect(metaKeys).not.toContain('api_secret');
    expect(metaKeys).not.toContain('hub_api_secret');
  });

  test('a failing address leaves every default; the other readings still come', async () => {
    // The database configuration does answer here, with host "x", yet the form is expected to keep
    // 127.0.0.1. Address and database settings are thus taken over together or not at all, while
    // the engine state and the item count are read independently of them.
    reinstall(scriptHost().fail('getServerUrl', new Error('down')).answer('db.getConfig', { host: 'x' }).fail('getSyncState', new Error('no engine')));
    const w = await mountView();
    expect(['server-url', 'db-host', 'db-port', 'db-user', 'db-name'].map((n) => field(w, n).element.value)).toEqual(['', '127.0.0.1', '3306', 'kivo', 'kivo_local']);
    expect(w.get('[data-last-sync]').text()).toBe('Never');
    expect(w.get('[data-item-count]').text()).toBe('42');
  });
});

describe('server connection', () => {
  // Messages about a status code or a refused address scheme reach the user unchanged. The raw
  // socket error is replaced by a general text, so system wording such as ECONNREFUSED does not
  // appear in a toast.
  test.each([
    [OK, 'success', 'Server is reachable'],
    [{ success: false, error: 'Server returned status 500' }, 'error', 'Server returned status 500'],
    [{ success: false, error: 'Only http and https addresses are allowed' }, 'error', 'Only http and https addresses are allowed'],
    [{ success: false, error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'error', 'Cannot reach server'],
  ] as const)('the host test answering %j toasts %s "%s"', async (answer, kind, text) => {
    host.answer('testErpNext', answer);
    const w = await mountView();
    await click(w, '[data-action="test-server"]');
    expect(said(kind)).toEqual([text]);
  });

  test('the test sends key and secret only when both are typed; an empty address tests nothing and cannot be saved', async () => {
    host.answer('testErpNext', OK);
    const w = await mountView();
    await field(w, 'server-url').setValue('http://new.erp');
    await click(w, '[data-action="test-server"]');
    await field(w, 'api-secret').setValue('sec');
    await click(w, '[data-action="test-server"]');
    // The first click goes out with the stored key already in its field but no secret, and so
    // carries the address alone. Only after the secret is typed do both credentials travel, and
    // they travel as a pair.
    expect(host.callsOf('testErpNext')).toEqual([[{ url: 'http://new.erp' }], [{ url: 'http://new.erp', apiKey: 'key-1', apiSecret: 'sec' }]]);
    await field(w, 'server-url').setValue('');
    expect(enabled(w, 'save-server')).toBe(false);
    await click(w, '[data-action="test-server"]');
    // The third click, made with an empty address, adds no request, so the count stays at two.
    expect(host.callsOf('testErpNext')).toHaveLength(2);
  });

  test('an address that is not http(s) is refused with nothing stored', async () => {
    const w = await mountView();
    await field(w, 'server-url').setValue('ftp://x');
    await click(w, '[data-action="save-server"]');
    // The address is checked before the first write. If it were checked between the writes, a
    // refused value could leave the host's address and the stored setting disagreeing.
    expect(said('error')).toEqual(['Enter an http or https address']);
    expect(members()).not.toContain('setServerUrl');
    expect(host.callsOf('db.setSetting')).toEqual([]);
  });

  test('a new origin with only the key changed: address first, the key, the setting, the engine; the page reloads and shows both toasts', async () => {
    const w = await mountView();
    // Drops the calls made while loading, so that the list compared below holds the save's own
    // calls and nothing else.
    host.calls.length = 0;
    await field(w, 'server-url').setValue('https://erp.two');
    await field(w, 'api-key').setValue('key-2');
    await click(w, '[data-action="save-server"]');
    // The order is part of the contract: the address is set before the key is stored, and the
    // engine starts last, when everything it may read has been written. The secret was left empty,
    // so the single setMeta call is for the changed key.
    expect(members()).toEqual(['setServerUrl', 'db.setMeta', 'db.setSetting', 'startSyncEngine']);
    expect(host.callsOf('db.setMeta')).toEqual([['api_key', 'key-2']]);
    expect(host.callsOf('db.setSetting')).toEqual([['server_url', 'https://erp.two', 'connection']]);
    expect(reloadPage).toHaveBeenCalledTimes(1);
    // A toast shown now would vanish with the page. The notices wait in session storage instead,
    // which outlives a reload.
    expect(said('success')).toEqual([]);
    // The screen the reload opens says it.
    w.unmount();
    // This second mount plays the page after the reload. It shows the waiting notices, including
    // the warning about the credentials, as the origin changed and no secret was typed.
    await mountView();
    expect(said('success')).toEqual(['Server URL saved']);
    expect(said('warning')).toEqual([TEXTS.credentialsAgain]);
    // The entry is removed once it has been shown; otherwise each further reload would repeat the
    // same toasts.
    expect(sessionStorage.getItem(NOTICES_KEY)).toBeNull();
  });

  test('the same origin saved again: toasts at once, no reload', async () => {
    const w = await mountView();
    // Only the trailing slash differs from the stored address. Scheme, host and port are equal, so
    // the origin is the same and the page has no need to start afresh.
    await field(w, 'server-url').setValue('http://erp.one:8000/');
    await click(w, '[data-action="save-server"]');
    expect(said('success')).toEqual(['Server URL saved']);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  test('a typed secret stores the pair again under the new address and is emptied', async () => {
    host.answer('startSyncEngine', { success: false, error: 'no server' });
    const w = await mountView();
    await field(w, 'server-url').setValue('https://erp.two');
    await field(w, 'api-secret').setValue('sec-2');
    await click(w, '[data-action="save-server"]');
    // The key was not edited, yet it is written again next to the typed secret. Compare the save
    // above, where a changed key without a secret was written alone.
    expect(host.callsOf('db.setMeta')).toEqual([['api_key', 'key-1'], ['api_secret', 'sec-2']]);
    expect(field(w, 'api-secret').element.value).toBe('');
    w.unmount();
    await mountView();
    // The engine's failure does not undo the save or stop the reload; it is carried across as an
    // error toast. The credentials warning is absent because the secret was supplied with the new
    // address.
    expect(said('error')).toEqual(['Sync engine not restarted: no server']);
    expect(said('warning')).toEqual([]);
  });
});

describe('local database', () => {
  // An empty password field means "not typed", since the form never shows the stored one. It must
  // not go out as an empty string, which the comparison would reject. The port has to arrive as
  // the number 3307, not as the text the input holds.
  test.each([
    ['', {}],
    ['pw', { password: 'pw' }],
  ])('password field %j: the test and the reconnect send %j', async (typed, extra) => {
    const w = await mountView();
    await field(w, 'db-password').setValue(typed);
    await click(w, '[data-action="test-db"]');
    await click(w, '[data-action="reconnect-db"]');
    const sent = { host: 'db.local', port: 3307, user: 'pos', database: 'shop', ...extra };
    expect(host.callsOf('db.testConnection')).toEqual([[sent]]);
    expect(host.callsOf('db.reinit')).toEqual([[sent]]);
    expect(said('success')).toEqual(['Database connection successful', 'Database reconnected successfully']);
  });

  // Three levels of wording are covered: the host's own message if there is one, a fallback for
  // each action if the answer carries none, and a separate text for each action when the call
  // itself rejects. The message of a rejection, here "gone", is not shown.
  test.each([
    ['answer', { success: false, error: 'Access denied' }, ['Access denied', 'Access denied']],
    ['answer', { success: false }, ['Connection failed', 'Reconnection failed']],
    ['rejection', new Error('gone'), ['Connection test failed', 'Failed to save database config']],
  ] as const)('a failing %s toasts %j', async (kind, value, texts) => {
    for (const m of ['db.testConnection', 'db.reinit'] as const) {
      if (kind === 'answer') host.answer(m, value);
      else host.fail(m, value);
    }
    const w = await mountView();
    await click(w, '[data-action="test-db"]');
    await click(w, '[data-action="reconnect-db"]');
    expect(said('error')).toEqual(texts);
  });
});

describe('synchronization', () => {
  test('a hub triggers the engine and reads its state and the count again', async () => {
    const w = await mountView();
    host.calls.length = 0;
    // The answers change only after the mount, so the new figures can come only from a second
    // reading. With no sales left, the count is 0 + 1 = 1 from the pending purchase order.
    host.answer('db.getPendingInvoices', []);
    host.answer('db.countItems', 57);
    await click(w, '[data-action="sync-now"]');
    expect(members()).toEqual(['triggerSync', 'getSyncState', 'db.getPendingInvoices', 'db.getPendingPurchases', 'db.countItems']);
    expect(w.get('[data-pending-count]').text()).toBe('1');
    expect(w.get('[data-item-count]').text()).toBe('57');
  });

  test('a till asks its client; a failure toasts and enables the button again', async () => {
    // The till's reason, "Unauthorized", is not passed on; the toast is the same one a hub gives
    // when its trigger rejects. The button must come back after a failure, or the user could not
    // try again without leaving the screen.
    reinstall(scriptHost('till').answer('node.triggerTillSync', { success: false, error: 'Unauthorized' }));
    const w = await mountView();
    await click(w, '[data-action="sync-now"]');
    expect(host.callsOf('node.triggerTillSync')).toHaveLength(1);
    expect(host.callsOf('triggerSync')).toHaveLength(0);
    expect(said('error')).toEqual(['Sync failed']);
    expect(enabled(w, 'sync-now')).toBe(true);
  });

  test('a rejecting trigger gives "Sync failed"; the settings save as text', async () => {
    host.fail('triggerSync', new Error('No handler registered'));
    const w = await mountView();
    await click(w, '[data-action="sync-now"]');
    expect(said('error')).toEqual(['Sync failed']);
    expect(enabled(w, 'sync-now')).toBe(true);
    await field(w, 'sync-interval').setValue('0');
    await click(w, '[data-action="save-sync"]');
    // Settings are stored as text, so the switch goes out as the string "true" and not as a
    // boolean. The last argument is the group they are filed under.
    expect(host.callsOf('db.setSetting')).toEqual([['sync_interval', '0', 'sync'], ['auto_sync', 'true', 'sync']]);
    expect(said('success')).toEqual(['Sync settings saved']);
  });
});

describe('this node', () => {
  test('a hub reads its secret only on Show, and nothing keeps it after leaving', async () => {
    // The spy is set before the mount, so anything logged from the first reading onwards is
    // caught.
    const log = vi.spyOn(console, 'log');
    const w = await mountView();
    expect(host.callsOf('node.getHubSecret')).toHaveLength(0);
    expect(w.get<HTMLInputElement>('[data-hub-secret]').element.value).toBe('');
    await click(w, '[data-show-secret]');
    expect(w.get<HTMLInputElement>('[data-hub-secret]').element.value).toBe(HUB_SECRET);
    expect(w.get('[data-hub-secret]').attributes('type')).toBe('text');
    w.unmount();
    // The view is already unmounted, so it is taken off the list to keep afterEach from unmounting
    // it again.
    wrappers.length = 0;
    // The two storages and the console log are turned into text and searched for the secret, which
    // finds it under any key and inside a longer value.
    const kept = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), JSON.stringify(log.mock.calls)];
    expect(kept.filter((text) => text.includes(HUB_SECRET))).toEqual([]);
  });

  test('the wizard panel copies through the same state', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The test environment's clipboard is replaced so that the written text can be read back. The
    // stub has to be in place before the click, and afterEach removes it.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const w = mount(HubSecretPanel, { global: { stubs: { RouterLink: true } }, attachTo: document.body });
    wrappers.push(w);
    // Copy is clicked without a click on Show before it, so copying does not depend on the secret
    // being visible.
    await click(w, '[data-copy-secret]');
    expect(writeText).toHaveBeenCalledWith(HUB_SECRET);
    expect(said('success')).toEqual(['Copied to clipboard']);
  });

  test('a till sends its settings, the hub secret only when typed, and empties it', async () => {
    reinstall(scriptHost('till'));
    const w = await mountView();
    expect([field(w, 'hub-url').element.value, field(w, 'till-id').element.value]).toEqual(['http://hub:6789', 'TILL-07']);
    await click(w, '[data-action="save-till"]');
    await field(w, 'till-hub-secret').setValue('s3');
    // Only the second save fails. The secret field is still emptied afterwards, so a typed secret
    // does not stay in the form when the hub refuses it and has to be typed again for another
    // attempt.
    host.answer('node.setRole', { success: false, error: 'Hub unreachable' });
    await click(w, '[data-action="save-till"]');
    expect(host.callsOf('node.setRole')).toEqual([
      [{ role: 'till', hubUrl: 'http://hub:6789', tillId: 'TILL-07' }],
      [{ role: 'till', hubUrl: 'http://hub:6789', tillId: 'TILL-07', hubSecret: 's3' }],
    ]);
    expect(field(w, 'till-hub-secret').element.value).toBe('');
    expect([said('success'), said('error')]).toEqual([['Till settings saved'], ['Failed to save till settings: Hub unreachable']]);
    await field(w, 'hub-url').setValue('');
    expect(enabled(w, 'save-till')).toBe(false);
  });
});

describe('data management', () => {
  test('declined questions clear nothing', async () => {
    const confirm = answerConfirm(false);
    const w = await mountView();
    await click(w, '[data-action="clear-synced"]');
    await click(w, '[data-action="clear-all"]');
    // Both questions are put and both are declined. The numbers 5 and 1 are the unsynced rows of
    // QUEUE and PURCHASES; the held order counts among the five because its status is pending.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([TEXTS.clearSynced, clearAllQuestion(5, 1)]);
    expect(members().filter((m) => m.startsWith('db.clear'))).toEqual([]);
  });

  test('"Clear Synced Data" clears with the node kept', async () => {
    answerConfirm(true);
    const w = await mountView();
    await click(w, '[data-action="clear-synced"]');
    // The empty argument list is what keeps the node's role; resetting it takes the explicit
    // resetNode flag used by the other button.
    expect(host.callsOf('db.clearAllData')).toEqual([[]]);
    expect(host.callsOf('db.clearPendingData')).toEqual([]);
    expect(said('success')).toEqual(['Synced data cleared']);
    // The host would still answer 42, so the zero is set by the screen itself after clearing and
    // not read again.
    expect(w.get('[data-item-count]').text()).toBe('0');
  });

  test('"Clear All Local Data" names what is lost, resets the node, then the queues', async () => {
    const confirm = answerConfirm(true);
    const w = await mountView();
    host.calls.length = 0;
    await click(w, '[data-action="clear-all"]');
    expect(confirm.mock.calls[0][0]).toContain('5 unsynced sales and 1 unsynced purchase order among them');
    expect(members().filter((m) => m.startsWith('db.clear'))).toEqual(['db.clearAllData', 'db.clearPendingData']);
    expect(host.callsOf('db.clearAllData')).toEqual([[{ resetNode: true }]]);
    expect(said('success')).toEqual(['All local data cleared']);
  });

  // The steps run strictly one after another. If the first request fails, the second is not sent
  // and the queues stay. If the rows cannot be counted, the question cannot say what would be
  // lost, so it is not asked and nothing is cleared.
  test.each([
    ['the second request fails', 'db.clearPendingData', ['db.clearAllData', 'db.clearPendingData'], 'Failed to clear data'],
    ['the first request fails', 'db.clearAllData', ['db.clearAllData'], 'Failed to clear data'],
    ['the count fails', 'db.getPendingPurchases', [], TEXTS.countFailed],
  ] as const)('when %s: %j sent, "%s"', async (_, failing, sent, text) => {
    const confirm = answerConfirm(true);
    const w = await mountView();
    // The failure is set after the mount, because the load reads the pending purchases too and
    // should succeed here.
    host.fail(failing, new Error('boom'));
    host.calls.length = 0;
    await click(w, '[data-action="clear-all"]');
    expect(members().filter((m) => m.startsWith('db.clear'))).toEqual(sent);
    expect(said('error')).toEqual([text]);
    if (sent.length === 0) expect(confirm).not.toHaveBeenCalled();
  });

  test('both buttons wait while the host syncs', async () => {
    const w = await mountView();
    // Any phase other than idle used here locks the clearing buttons, so local tables are not
    // emptied under a running cycle. The flush gives Vue time to render the new state.
    host.emit('onSyncStatus', { phase: 'pull', table: 'items' });
    await flushPromises();
    expect([enabled(w, 'clear-synced'), enabled(w, 'clear-all')]).toEqual([false, false]);
    host.emit('onSyncStatus', { phase: 'idle' });
    await flushPromises();
    expect([enabled(w, 'clear-synced'), enabled(w, 'clear-all')]).toEqual([true, true]);
  });

  test("a cycle under way at mount: the engine's end is read, and the buttons come back", async () => {
    // The cycle began before the view existed, so no event has announced it. The buttons can be
    // locked only because the state read at mount says isSyncing.
    host.answer('getSyncState', { isSyncing: true, lastSyncTime: null, pendingPushCount: 0 });
    const w = await mountView();
    expect([enabled(w, 'sync-now'), enabled(w, 'clear-synced'), enabled(w, 'clear-all')]).toEqual([false, false, false]);
    host.emit('onSyncStatus', { phase: 'push', table: 'POS Invoices' });
    // The new answer must be in place before the idle event, which carries no time of its own. The
    // 11:00 shown below therefore proves that the event led to a fresh reading of the engine's
    // state.
    host.answer('getSyncState', { isSyncing: false, lastSyncTime: '2026-12-27T11:00:00.000Z', pendingPushCount: 0 });
    host.emit('onSyncStatus', { phase: 'idle' });
    await flushPromises();
    expect([enabled(w, 'sync-now'), enabled(w, 'clear-synced'), enabled(w, 'clear-all')]).toEqual([true, true, true]);
    expect(w.get('[data-action="sync-now"]').text()).toBe('Sync Now');
    expect(w.get('[data-last-sync]').text()).toBe('2026-12-27T11:00:00.000Z');
  });
});
