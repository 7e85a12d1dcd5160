// The settings screen's state and actions: the connection form and its load, the server, database,
// node, sync and clearing actions. Inside the host everything goes through the host's services;
// in the browser only the server address is tested and kept in the page's own storage.
import { computed, reactive, ref, watch } from 'vue';
import { messageOf } from '../../shared/errors.ts';
import type { IpcResult } from '../../shared/channels.ts';
import { countItems, getAllPendingInvoices, getAllPendingPurchases, getSetting, setSetting } from '../lib/dbBridge.ts';
import { localData, type SettingsServices } from '../lib/localData/index.ts';
import { useToastMessages } from '../lib/toast.ts';
import { reloadPage } from '../lib/leavePage.ts';
import { useSyncStatus } from '../shell/useSyncStatus.ts';
import { dbSettings, storeErpServer, testErpServer, tillRoleRequest } from '../shell/nodeConnection.ts';

/**
 * Serves as both the form's starting interval and the fallback of readSyncInterval, so an unset or
 * unreadable setting shows the same number as a fresh form.
 */
export const DEFAULT_SYNC_INTERVAL = 5;
export const DEFAULT_HUB_PORT = 6789;
export const DEFAULT_TILL_ID = 'TILL-01';

export const TEXTS = Object.freeze({
  clearSynced:
    'This will clear the synced master data (items, prices, stock, customers, profiles and the other synced tables) and the sync bookmarks; the next sync downloads it all again. Connection settings, local users, customers created on this machine and pending records are kept. Continue?',
  countFailed: 'Could not count the unsynced records; nothing was cleared.',
  credentialsAgain: 'API credentials must be entered again for the new server address',
});

/** The stored interval's leading decimal integer; 5 when absent, empty, 0 or no number. */
export function readSyncInterval(stored: unknown): number {
  // Anything but a string gives the default. The match is anchored at the start and stops at the
  // first non-digit: "15 min" gives 15, "2.5" gives 2, and "-3" does not match, so it gives 5.
  const match = typeof stored === 'string' ? /^\s*(\d+)/.exec(stored) : null;
  const minutes = match ? Number(match[1]) : 0;
  return minutes > 0 ? minutes : DEFAULT_SYNC_INTERVAL;
}

/**
 * Zero takes the plural form: 0 gives "0 unsynced sales", 1 gives "1 unsynced sale".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The counts are put into the question so that the user sees what would be lost before agreeing;
 * clearAll takes them from countUnsynced immediately before asking.
 */
export function clearAllQuestion(sales: number, purchases: number): string {
  return (
    'This will clear the synced master data, the connection settings, the local users and every queued sale and purchase order — ' +
    `${plural(sales, 'unsynced sale', 'unsynced sales')} and ${plural(purchases, 'unsynced purchase order', 'unsynced purchase orders')} ` +
    'among them will be lost. Setup runs again at the next start. This cannot be undone. Continue?'
  );
}

/**
 * A row counts unless its status is exactly "synced", so a null row or one without a status is
 * counted as well. An answer that is no array counts as 0.
 */
const unsynced = (rows: unknown): number => (Array.isArray(rows) ? rows.filter((r) => (r as { status?: unknown })?.status !== 'synced').length : 0);

/** Queued sales (held orders included) and purchase orders the server has not taken yet. */
export async function countUnsynced(): Promise<{ sales: number; purchases: number }> {
  // Both reads run at once, and if one rejects the whole count rejects. clearAll depends on that:
  // a failed read must stop the clearing instead of passing as zero records.
  const [sales, purchases] = await Promise.all([getAllPendingInvoices(), getAllPendingPurchases()]);
  return { sales: unsynced(sales), purchases: unsynced(purchases) };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A relative address makes the URL constructor throw and is refused. "localhost:8000" does parse,
 * but with "localhost:" as its protocol, so it is refused too.
 */
function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Error texts that may reach the user word for word, besides those starting with "Server returned
 * status ". Any other failure, a missing answer included, is shown as "Cannot reach server".
 */
const SERVER_TEST_TEXTS = ['Only http and https addresses are allowed'];
const serverTestError = (answer: IpcResult | undefined): string => {
  const error = typeof answer?.error === 'string' ? answer.error : '';
  return error.startsWith('Server returned status ') || SERVER_TEST_TEXTS.includes(error) ? error : 'Cannot reach server';
};

type Notice = ['success' | 'error' | 'warning', string];
/** What a save said, shown again by the screen the reload opens. */
export const NOTICES_KEY = 'quorrelpos_settings_notices';

/**
 * The entry is removed before it is parsed, so the notices appear once and an unreadable entry is
 * not met again at the next visit. The filter drops entries whose kind is not one of the three,
 * because say() uses the kind as the name of a toast method.
 */
function takeKeptNotices(): Notice[] {
  try {
    const kept = sessionStorage.getItem(NOTICES_KEY);
    sessionStorage.removeItem(NOTICES_KEY);
    const list: unknown = kept ? JSON.parse(kept) : [];
    return Array.isArray(list) ? list.filter((n): n is Notice => Array.isArray(n) && ['success', 'error', 'warning'].includes(n[0]) && typeof n[1] === 'string') : [];
  } catch {
    return [];
  }
}

export interface SettingsForm {
  erpUrl: string;
  apiKey: string;
  apiSecret: string;
  dbHost: string;
  /**
   * The empty string stands for a number field the user has emptied; syncInterval works the same
   * way.
   */
  dbPort: number | '';
  dbUser: string;
  dbPassword: string;
  dbName: string;
  syncInterval: number | '';
  autoSync: boolean;
  hubUrl: string;
  tillId: string;
  hubSecret: string;
}

/**
 * Creates the state and the actions as closures over one form. Nothing is loaded until the caller
 * runs mount(); until then the fields hold their starting values.
 */
export function useSettingsScreen() {
  const data = localData();
  // Null in the browser. There the actions that need the host return at once, while testServer and
  // saveServer take a browser path of their own.
  const host: SettingsServices | null = data.settings;
  const inHost = host !== null;
  const toasts = useToastMessages();
  const hostSync = useSyncStatus();

  const form = reactive<SettingsForm>({
    erpUrl: '',
    apiKey: '',
    apiSecret: '',
    dbHost: '127.0.0.1',
    dbPort: 3306,
    dbUser: 'kivo',
    // Never loaded: the host does not hand out the stored password.
    dbPassword: '',
    dbName: 'kivo_local',
    syncInterval: DEFAULT_SYNC_INTERVAL,
    autoSync: true,
    hubUrl: '',
    tillId: DEFAULT_TILL_ID,
    hubSecret: '',
  });
  /** The address and key as stored, to tell a moved origin and a changed key. */
  const stored = { erpUrl: '', apiKey: '' };
  // Empty until readNode has an answer of "hub" or "till", and empty again for any other answer.
  // saveServer restarts the sync engine just for "hub", and syncNow picks its request by "till".
  const role = ref<'hub' | 'till' | ''>('');
  const hubPort = ref<number | string>(DEFAULT_HUB_PORT);
  const sync = reactive<{ isSyncing: boolean; lastSyncTime: string | null }>({ isSyncing: false, lastSyncTime: null });
  const pendingCount = ref(0);
  const itemCount = ref(0);
  const about = reactive({ version: '', platform: '' });
  const serverTesting = ref(false);
  const dbTesting = ref(false);
  const tillSaving = ref(false);
  const clearing = ref(false);

  // True when either source reports a run: the flag kept here, set by syncNow or read from the
  // host, or the shell's own sync status.
  const hostSyncRuns = computed(() => sync.isSyncing || hostSync.isSyncing.value);
  // Set while syncNow runs. The watcher below then skips its read, because syncNow reads the state
  // itself once its request has ended. A plain variable is enough, since nothing displays it.
  let manualSync = false;
  // A cycle under way at mount ends with the engine's idle event: without a new read the screen
  // would show it running, and keep its buttons disabled, until the next visit.
  watch(
    hostSync.syncPhase,
    (phase) => {
      if (phase === 'idle' && !manualSync) void readSyncState();
    },
    // Every change counts: two events in one tick must not fold into no change.
    { flush: 'sync' },
  );

  async function loadForm(): Promise<void> {
    if (!host) return;
    try {
      // The address is read first and remembered in stored at once. If a later read fails, the
      // form and the remembered address still agree, and saveServer can tell whether the origin
      // moved.
      const url = await host.getServerUrl();
      form.erpUrl = typeof url === 'string' ? url : '';
      stored.erpUrl = form.erpUrl;
      const config = await host.db.getConfig();
      if (config) {
        // An empty value, and a port that is 0 or no number, leaves the starting value in place; a
        // port of "abc" keeps 3306.
        form.dbHost = config.host || form.dbHost;
        form.dbPort = Number(config.port) || form.dbPort;
        form.dbUser = config.user || form.dbUser;
        form.dbName = config.database || form.dbName;
      }
      const interval = await getSetting('sync_interval');
      form.syncInterval = readSyncInterval(interval);
      // Just the exact text "false" switches it off, so a setting that was never stored means on.
      form.autoSync = (await getSetting('auto_sync')) !== 'false';
    } catch {
      // The remaining fields keep their starting values.
    }
  }

  // Takes a function instead of a promise so that an error thrown while the request is being made
  // is caught as well. Callers see undefined on failure and keep what they had or use a default.
  async function ignoring<T>(request: () => Promise<T>): Promise<T | undefined> {
    try {
      return await request();
    } catch {
      return undefined;
    }
  }

  async function readSyncState(): Promise<void> {
    if (!host) return;
    const state = await ignoring(() => host.getSyncState());
    // A failed read leaves the flag and the last sync time as they were.
    if (!state) return;
    sync.isSyncing = state.isSyncing === true;
    sync.lastSyncTime = typeof state.lastSyncTime === 'string' && state.lastSyncTime ? state.lastSyncTime : null;
  }

  async function readItemCount(): Promise<void> {
    const items = await ignoring(() => countItems());
    if (typeof items === 'number') itemCount.value = items;
  }

  async function readPendingCount(): Promise<void> {
    const counts = await ignoring(countUnsynced);
    if (counts) pendingCount.value = counts.sales + counts.purchases;
  }

  // The role decides which further keys are read: the port for a hub, the hub's address and the
  // till's id for a till. With no known role, neither group is touched.
  async function readNode(): Promise<void> {
    if (!host) return;
    const key = await ignoring(() => host.db.getMeta('api_key'));
    form.apiKey = typeof key === 'string' ? key : '';
    // If the read failed this is empty, so a key typed afterwards differs from it and saveServer
    // stores it.
    stored.apiKey = form.apiKey;
    const answer = await ignoring(() => host.node.getRole());
    role.value = answer === 'hub' || answer === 'till' ? answer : '';
    if (role.value === 'hub') {
      const port = await ignoring(() => host.db.getMeta('hub_api_port'));
      hubPort.value = typeof port === 'string' && port ? port : DEFAULT_HUB_PORT;
    } else if (role.value === 'till') {
      const hubUrl = await ignoring(() => host.db.getMeta('hub_url'));
      form.hubUrl = typeof hubUrl === 'string' ? hubUrl : '';
      const tillId = await ignoring(() => host.db.getMeta('till_id'));
      form.tillId = typeof tillId === 'string' && tillId ? tillId : DEFAULT_TILL_ID;
    }
  }

  function say(notices: readonly Notice[]): void {
    for (const [kind, text] of notices) toasts[kind](text);
  }

  // The kept notices are shown before the first wait, so a slow host does not delay them. The
  // later reads swallow their own failures, so one that fails does not hold up the next.
  async function mount(): Promise<void> {
    say(takeKeptNotices());
    await loadForm();
    if (!host) return;
    await readSyncState();
    const info = await ignoring(() => host.getPlatformInfo());
    if (info) {
      about.version = typeof info.version === 'string' ? info.version : '';
      // Platform "linux" with arch "x64" gives "linux (x64)"; without a platform the line stays
      // empty.
      about.platform = info.platform ? `${info.platform} (${info.arch ?? ''})` : '';
    }
    await readItemCount();
    await readNode();
    await readPendingCount();
  }

  async function testServer(): Promise<void> {
    // The address is taken once, so typing during the test does not change what is being tested. A
    // second press while a test runs is ignored.
    const url = form.erpUrl;
    if (!url || serverTesting.value) return;
    serverTesting.value = true;
    try {
      if (host) {
        // The key is loaded into the form but the secret is not, so a key often stands alone. Half
        // a pair is not sent: unless both are filled, both go out empty and the address is tested
        // without credentials.
        const both = form.apiKey !== '' && form.apiSecret !== '';
        const answer = await ignoring(() => testErpServer(host, { erpUrl: url, apiKey: both ? form.apiKey : '', apiSecret: both ? form.apiSecret : '' }));
        if (answer?.success === true) toasts.success('Server is reachable');
        else toasts.error(serverTestError(answer));
      } else {
        try {
          // fetch resolves for an error status too, so a 404 reports its number; the catch below
          // handles the case where no usable answer came back. No cookies are sent with the
          // request.
          const res = await fetch(`${url}/api/method/frappe.ping`, { headers: { Accept: 'application/json' }, credentials: 'omit' });
          if (res.ok) toasts.success('Server is reachable');
          else toasts.error(`Server returned status ${res.status}`);
        } catch {
          toasts.error('Cannot reach server');
        }
      }
    } finally {
      serverTesting.value = false;
    }
  }

  /** Failures of storing reach the page's global error handler: the returned promise rejects. */
  async function saveServer(): Promise<void> {
    const url = form.erpUrl;
    // An empty address ends the save without a message.
    if (!url) return;
    if (!isHttpAddress(url)) {
      toasts.error('Enter an http or https address');
      return;
    }
    if (!host) {
      await setSetting('server_url', url, 'connection');
      toasts.success('Server URL saved');
      return;
    }
    const secret = form.apiSecret;
    // Emptied before the first wait, so the secret does not stay in the form even when storing it
    // rejects. The copy above is what gets stored.
    form.apiSecret = '';
    // A key made of blanks counts as no key; otherwise the text is passed on untrimmed.
    const key = form.apiKey.trim() ? form.apiKey : '';
    // With a secret the pair is stored again, so both are filed under the new origin.
    const storeKey = key !== '' && (secret !== '' || key !== stored.apiKey);
    // Must be worked out before stored.erpUrl is overwritten below. With nothing stored yet the
    // old origin is null, so the first valid address counts as moved and leads to a reload.
    const originMoved = originOf(url) !== originOf(stored.erpUrl);
    await storeErpServer(host, { erpUrl: url, apiKey: storeKey ? key : '', apiSecret: secret });
    // Reached once storing has succeeded. After a rejection the old address stays remembered, and
    // a second attempt still sees the move.
    stored.erpUrl = url;
    if (storeKey) stored.apiKey = key;
    await setSetting('server_url', url, 'connection');
    const notices: Notice[] = [];
    if (role.value === 'hub') {
      // A rejection is turned into an ordinary failed answer, so a restart that fails becomes a
      // notice and the rest of the save still runs.
      const answer = await host.startSyncEngine().catch((error: unknown) => ({ success: false, error: messageOf(error) }));
      if (answer?.success !== true) notices.push(['error', `Sync engine not restarted: ${answer?.error ?? 'unknown error'}`]);
    }
    notices.push(['success', 'Server URL saved']);
    // Holds when the origin changed and a key is present but no secret was typed: the pair was not
    // stored together for the new address, so the user is asked for it.
    if (originMoved && key !== '' && secret === '') notices.push(['warning', TEXTS.credentialsAgain]);
    if (!originMoved) {
      say(notices);
      return;
    }
    // The loaded page's content policy names the old server only: the page is loaded again, on
    // this screen, so that it can reach the new one; what the save said is shown there.
    try {
      // Session storage outlives a reload of the same tab; mount() takes the notices out again
      // through takeKeptNotices.
      sessionStorage.setItem(NOTICES_KEY, JSON.stringify(notices));
    } catch {
      say(notices);
    }
    reloadPage();
  }

  async function testDatabase(): Promise<void> {
    if (!host || dbTesting.value) return;
    dbTesting.value = true;
    try {
      // The form never receives the stored password, so a blank field is the usual case here and
      // the request says so through keepBlankPassword.
      const answer = await host.db.testConnection(dbSettings(form, { keepBlankPassword: true }));
      if (answer?.success) toasts.success('Database connection successful');
      else toasts.error(answer?.error || 'Connection failed');
    } catch {
      toasts.error('Connection test failed');
    } finally {
      dbTesting.value = false;
    }
  }

  async function reconnectDatabase(): Promise<void> {
    if (!host) return;
    // Built before the field is emptied on the next line; in the other order a typed password
    // would be lost.
    const settings = dbSettings(form, { keepBlankPassword: true });
    form.dbPassword = '';
    try {
      const answer = await host.db.reinit(settings);
      if (answer?.success) toasts.success('Database reconnected successfully');
      else toasts.error(answer?.error || 'Reconnection failed');
    } catch {
      toasts.error('Failed to save database config');
    }
  }

  async function saveTill(): Promise<void> {
    if (!host || !form.hubUrl || tillSaving.value) return;
    tillSaving.value = true;
    // The request takes the secret from the form, so it has to be built before the field is
    // cleared.
    const request = tillRoleRequest(form);
    form.hubSecret = '';
    try {
      const answer = await host.node.setRole(request);
      if (answer?.success === true) toasts.success('Till settings saved');
      else toasts.error(`Failed to save till settings: ${answer?.error ?? 'unknown error'}`);
    } catch (error) {
      toasts.error(`Failed to save till settings: ${messageOf(error)}`);
    } finally {
      tillSaving.value = false;
    }
  }

  async function syncNow(): Promise<void> {
    if (!host || sync.isSyncing) return;
    sync.isSyncing = true;
    // Raised before the request starts, so an idle event arriving during the run does not start a
    // second read of the state.
    manualSync = true;
    try {
      if (role.value === 'till') {
        const answer = await host.node.triggerTillSync();
        // A till reports failure in its answer, not by rejecting. Throwing here leads to the same
        // catch as a rejected request, which shows one fixed text.
        if (answer?.success === false) throw new Error(answer.error ?? 'Sync failed');
      } else {
        await host.triggerSync();
      }
    } catch {
      toasts.error('Sync failed');
    } finally {
      // A till's host has no sync state to read: the flag must not stay set.
      sync.isSyncing = false;
      manualSync = false;
    }
    // Runs after success and failure alike, because the catch above does not return.
    await readSyncState();
    await readPendingCount();
    // A sync after a clearing brings the items back: the count would read 0 until the next visit.
    await readItemCount();
  }

  async function saveSync(): Promise<void> {
    // An emptied field is stored as empty text, which readSyncInterval turns back into 5 at the
    // next load.
    await setSetting('sync_interval', String(form.syncInterval), 'sync');
    await setSetting('auto_sync', form.autoSync ? 'true' : 'false', 'sync');
    toasts.success('Sync settings saved');
  }

  async function cleared(text: string): Promise<void> {
    // Set without asking the host, since both callers get here after the master data was cleared.
    // The pending count is read again instead, because clearSynced keeps those records.
    itemCount.value = 0;
    toasts.success(text);
    await readPendingCount();
  }

  async function clearSynced(): Promise<void> {
    // The confirmation comes last, so the question does not appear while a clearing is already
    // running.
    if (!host || clearing.value || !window.confirm(TEXTS.clearSynced)) return;
    clearing.value = true;
    try {
      await host.db.clearAllData();
    } catch {
      toasts.error('Failed to clear data');
      // Leaves before the success message; the finally block still releases the flag.
      return;
    } finally {
      clearing.value = false;
    }
    await cleared('Synced data cleared');
  }

  async function clearAll(): Promise<void> {
    if (!host || clearing.value) return;
    // Counted before asking, and a failed count ends the action: the user is not asked to agree to
    // a loss of unknown size.
    const counts = await ignoring(countUnsynced);
    if (!counts) {
      toasts.error(TEXTS.countFailed);
      return;
    }
    if (!window.confirm(clearAllQuestion(counts.sales, counts.purchases))) return;
    clearing.value = true;
    try {
      // The order matters on failure: if this call rejects, the next one is skipped and the queued
      // sales and purchase orders stay.
      await host.db.clearAllData({ resetNode: true });
      await host.db.clearPendingData();
    } catch {
      toasts.error('Failed to clear data');
      return;
    } finally {
      clearing.value = false;
    }
    await cleared('All local data cleared');
  }

  return {
    inHost,
    form,
    role,
    hubPort,
    sync,
    pendingCount,
    itemCount,
    about,
    serverTesting,
    dbTesting,
    tillSaving,
    clearing,
    hostSyncRuns,
    mount,
    testServer,
    saveServer,
    testDatabase,
    reconnectDatabase,
    saveTill,
    syncNow,
    saveSync,
    clearSynced,
    clearAll,
  };
}
