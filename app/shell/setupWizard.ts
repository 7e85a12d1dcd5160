// The first-run wizard's state and requests: the form of all five steps, the three connection
// tests, the gating of "Next", and the fixed order in which Complete Setup writes through the host.
import { computed, reactive, ref } from 'vue';
import { messageOf } from '../../shared/errors.ts';
import type { SyncStatusEvent } from '../../shared/syncTypes.ts';
import { localData, type SetupServices } from '../lib/localData/index.ts';
import { connectionTest, dbSettings, storeErpServer, testErpServer, tillRoleRequest, type TestResult } from './nodeConnection.ts';

export type { ConnectionTest, TestResult } from './nodeConnection.ts';

export type NodeRole = 'hub' | 'till';

export const STEP_COUNT = 5;
export const MIN_PASSWORD_LENGTH = 6;
const SETUP_FAILED = 'Setup failed';
/** The host's refusal of a user name that is taken. */
const USER_EXISTS = 'User already exists';

export interface SetupForm {
  role: NodeRole | '';
  dbHost: string;
  dbPort: number | '';
  dbUser: string;
  dbPassword: string;
  dbName: string;
  erpUrl: string;
  apiKey: string;
  apiSecret: string;
  hubApiPort: number | '';
  hubUrl: string;
  tillId: string;
  hubSecret: string;
}

export interface AdminForm {
  username: string;
  fullName: string;
  password: string;
  confirmPassword: string;
}

export const INSTALL_LINES: Readonly<Record<'win32' | 'darwin' | 'other', readonly string[]>> = {
  win32: ['Download installer from:', 'https://mariadb.org/download/', '', 'Or via winget:', 'winget install MariaDB.Server'],
  darwin: ['brew install mariadb', 'brew services start mariadb'],
  other: ['sudo apt install mariadb-server', 'sudo systemctl start mariadb', 'sudo mysql_secure_installation'],
};

export function installLines(platform: string): readonly string[] {
  return platform === 'win32' || platform === 'darwin' ? INSTALL_LINES[platform] : INSTALL_LINES.other;
}

/** Whether the hub answers its health address with a success status within the host's time-out. */
export async function pingHub(hubUrl: string): Promise<boolean> {
  try {
    return (await host().node.pingHub(hubUrl)) === true;
  } catch {
    return false;
  }
}

function host(): SetupServices {
  const api = localData().setup;
  if (!api) throw new Error('The setup runs only inside the desktop application');
  return api;
}

/** How often the end of the setup asks whether the first sync is still running. */
export const SYNC_POLL_MS = 300;

export const FIRST_SYNC_TEXTS = Object.freeze({
  users: 'Pulling the POS users…',
  sync: 'Running the first sync…',
  till: "Copying the hub's data…",
});

export function useSetupWizard(hooks: { onHubDone(): void; onTillDone(): void; onSuccess(): void }) {
  const step = ref(1);
  const form = reactive<SetupForm>({
    role: '',
    dbHost: '127.0.0.1',
    dbPort: 3306,
    dbUser: 'kivo',
    // No built-in database password: the user types the one of their server.
    dbPassword: '',
    dbName: 'kivo_local',
    erpUrl: '',
    apiKey: '',
    apiSecret: '',
    hubApiPort: 6789,
    hubUrl: '',
    tillId: 'TILL-01',
    hubSecret: '',
  });
  const admin = reactive<AdminForm>({ username: 'admin', fullName: 'Administrator', password: '', confirmPassword: '' });

  const platform = ref('');
  const mariaDb = ref<{ installed: boolean; version: string | null } | null>(null);
  const dbTest = connectionTest();
  const erpTest = connectionTest();
  const ping = reactive<{ running: boolean; result: TestResult }>({ running: false, result: null });
  const completing = ref(false);
  const setupError = ref('');
  /** What the end of the setup is waiting for, while it pulls; empty otherwise. */
  const progress = ref('');

  const passwordTooShort = computed(() => admin.password !== '' && admin.password.length < MIN_PASSWORD_LENGTH);
  const passwordMismatch = computed(() => admin.confirmPassword !== '' && admin.confirmPassword !== admin.password);
  const passwordValid = computed(() => admin.password.length >= MIN_PASSWORD_LENGTH && admin.password === admin.confirmPassword);
  // A failed ERP test blocks only while an address is filled; a result stays until the test runs again.
  const erpReady = computed(() => form.erpUrl === '' || erpTest.state.result === true);

  const canGoNext = computed(() => {
    switch (step.value) {
      case 1:
        return form.role !== '';
      case 2:
        return dbTest.state.result === true;
      case 3:
        return form.role === 'hub' ? erpReady.value : form.hubUrl !== '' && ping.result === true && erpReady.value;
      case 4:
        return admin.username !== '' && passwordValid.value;
      default:
        return false;
    }
  });

  function next(): void {
    if (canGoNext.value && step.value < STEP_COUNT) step.value += 1;
  }
  function back(): void {
    if (step.value > 1) step.value -= 1;
  }

  async function checkMariaDb(): Promise<void> {
    try {
      const answer = await host().checkMariaDb();
      mariaDb.value = { installed: answer?.installed === true, version: answer?.version ?? null };
    } catch {
      mariaDb.value = { installed: false, version: null };
    }
  }

  async function start(): Promise<void> {
    try {
      const info = await host().getPlatformInfo();
      platform.value = typeof info?.platform === 'string' ? info.platform : '';
    } catch {
      // Without the platform the install lines for other systems are shown.
    }
    await checkMariaDb();
  }

  const testDatabase = () => dbTest.run(() => host().db.testConnection(dbSettings(form)));

  const testErpNext = () => erpTest.run(() => testErpServer(host(), form));

  async function runPing(): Promise<void> {
    ping.result = null;
    ping.running = true;
    try {
      ping.result = await pingHub(form.hubUrl);
    } finally {
      ping.running = false;
    }
  }

  /**
   * The first user. A retry after a later step failed finds it made: it stands when the same
   * password signs it in, and the host never replaces an existing user's password.
   */
  async function createAdmin(api: SetupServices): Promise<void> {
    try {
      await api.db.createLocalUser({ username: admin.username, password: admin.password, full_name: admin.fullName, role: 'Manager' });
    } catch (error) {
      if (messageOf(error, () => '') !== USER_EXISTS || !(await api.db.verifyPassword(admin.username, admin.password))) throw error;
    }
  }

  function roleRequest() {
    if (form.role === 'hub') return { role: 'hub' as const, ...(form.hubApiPort === '' ? {} : { hubApiPort: form.hubApiPort }) };
    return tillRoleRequest(form);
  }

  async function syncIdle(api: SetupServices): Promise<void> {
    for (;;) {
      const state = await api.getSyncState();
      if (state?.isSyncing !== true) return;
      await new Promise((r) => setTimeout(r, SYNC_POLL_MS));
    }
  }

  /**
   * Before sign-in shows: the POS users, then the first sync (a hub with a server) or one till
   * cycle. Failures end the wait only: the sign-in screen asks for unknown users again.
   */
  async function firstSync(api: SetupServices): Promise<void> {
    if (form.role === 'hub' && !form.erpUrl) return;
    const off = api.onSyncStatus((status: SyncStatusEvent | null) => {
      if (status?.phase === 'pull' && typeof status.table === 'string' && status.table) progress.value = `Pulling ${status.table}…`;
    });
    try {
      if (form.role === 'till') {
        progress.value = FIRST_SYNC_TEXTS.till;
        await api.node.pullUsers();
        return;
      }
      progress.value = FIRST_SYNC_TEXTS.users;
      if ((await api.startSyncEngine())?.success !== true) return;
      await api.node.pullUsers();
      progress.value = FIRST_SYNC_TEXTS.sync;
      if ((await api.triggerSync()) !== true) await syncIdle(api);
    } catch {
      // The sync engine reports its own failures; the setup itself is done.
    } finally {
      off();
      progress.value = '';
    }
  }

  /** Writes everything in a fixed order and stops at the first failure; nothing written is undone. */
  async function completeSetup(): Promise<void> {
    if (completing.value) return;
    completing.value = true;
    setupError.value = '';
    try {
      const api = host();
      const database = await api.db.reinit(dbSettings(form));
      if (database?.success !== true) {
        setupError.value = `Database: ${database?.error ?? SETUP_FAILED}`;
        return;
      }
      if (form.role === 'hub') {
        await storeErpServer(api, form);
      } else {
        await api.db.setMeta('hub_url', form.hubUrl);
        if (form.erpUrl) await storeErpServer(api, form);
      }
      await createAdmin(api);
      const role = await api.node.setRole(roleRequest());
      if (role?.success !== true) {
        setupError.value = `Role setup: ${role?.error ?? SETUP_FAILED}`;
        return;
      }
      await firstSync(api);
      hooks.onSuccess();
      if (form.role === 'hub') hooks.onHubDone();
      else hooks.onTillDone();
    } catch (error) {
      setupError.value = messageOf(error, () => '') || SETUP_FAILED;
    } finally {
      completing.value = false;
    }
  }

  return {
    step,
    form,
    admin,
    platform,
    mariaDb,
    dbTest: dbTest.state,
    erpTest: erpTest.state,
    ping,
    completing,
    setupError,
    progress,
    passwordTooShort,
    passwordMismatch,
    canGoNext,
    next,
    back,
    start,
    checkMariaDb,
    testDatabase,
    testErpNext,
    runPing,
    completeSetup,
  };
}
