// The real host in this test process with its headless main window on the built page: a fresh
// data folder per host, set up as a hub or a till through the requests the setup wizard sends, a
// remembered user as after a sign-in, an open shift for a synced profile, host events sent to the
// page, the printed pages and the shell's other records, and the host's own shutdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { APP_ORIGIN } from '../../host/constants.ts';
import type { PageEvent, PagePayloads } from '../../shared/channels.ts';
import { setShell } from '../../host/shell/current.ts';
import { createSecretCipher } from '../../host/shell/secretCipher.ts';
import { createShell, type BrowserShell } from '../../host/shell/shell.ts';
import { recordingLogger, type RecordingLogger } from '../support/testShell.ts';
import { createHostApp, type HostApp } from '../../host/startup/hostApp.ts';
import { realHostDeps } from '../../host/startup/hostDeps.ts';
import { registerDbHandlers } from '../../host/database/dbChannels.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { DEMO, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { createTestDatabase, type TestDatabase } from '../support/db.ts';

const tmpRoot = () => process.env.QUORRELPOS_TEST_TMP ?? os.tmpdir();

let builtPage: Promise<string> | null = null;

/** The page built from the working tree once per test file, so a stale dist/ is never tested. */
export function buildPage(): Promise<string> {
  builtPage ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(tmpRoot(), 'qpdist-'));
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    await build({ configFile: path.join(REPO_ROOT, 'vite.config.ts'), root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    return outDir;
  })();
  return builtPage;
}

export interface PrintedPage {
  html: string;
  options: unknown;
}

export interface E2eHost {
  shell: BrowserShell;
  app: HostApp;
  logger: RecordingLogger;
  dataDir: string;
  page: Page;
  /** Calls a `hostApi` member from the page, e.g. `hostCall("db.setMeta", "k", "v")`. */
  hostCall<T = unknown>(member: string, ...args: unknown[]): Promise<T>;
  /** Opens the page afresh at the route (a full load, as after a reload on that address). */
  open(route: string): Promise<void>;
  /** Stores the database, ERP address and key pair, a local manager, and the hub role. */
  configureHub(erp: FakeErpHandle, db: TestDatabase, user?: LocalUser): Promise<void>;
  /** Stores the database, the hub address, a local manager, and the till role. */
  configureTill(hubUrl: string, db: TestDatabase, user?: LocalUser, tillId?: string): Promise<void>;
  /** As a successful sign-in leaves it: the host remembers the user until it stops. */
  rememberUser(username: string): Promise<void>;
  /** The ERP profile copied into the local tables and an open shift of the user on it; answers the shift's local id. */
  seedOpenShift(erp: FakeErpHandle, profileName: string, user: string): Promise<number>;
  /** A sale as the checkout queues it on the shift (local id); answers the queue row's id and local id. */
  queueSale(shiftId: number, customer?: string): Promise<{ id: number; local_id: string }>;
  /** A host event to the page, as the host's modules send them. */
  sendHostEvent<E extends PageEvent>(event: E, data: PagePayloads[E]): void;
  printedPages(): PrintedPage[];
  /** What the page's policy refused since the start or the last call, taken out of the check at stop. */
  takePolicyViolations(): string[];
  /** What the headless shell recorded, one record a line: "dialogs.jsonl" (questions asked), "opened.jsonl" (addresses sent to the system browser). */
  records<T = Record<string, unknown>>(name: string): T[];
  /** From now on the system browser cannot be started, for this reason (null: addresses are only recorded again). */
  failExternalOpens(reason: string | null): void;
  /** The host's own shutdown, then the data folder is removed unless it is kept for a restart. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface LocalUser {
  username: string;
  password: string;
  full_name: string;
}

export const MANAGER: LocalUser = { username: 'manager', password: 'manager123', full_name: 'Shop Manager' };

export interface StartOptions {
  /** The ERP server fixed at load (the default address otherwise). */
  erp?: FakeErpHandle;
  /** A database setting that reaches nothing: a fresh install whose database is down. */
  unreachableDatabase?: boolean;
  /** The data folder of an earlier host (a restart); a fresh one otherwise. */
  dataDir?: string;
}

function dbForm(db: TestDatabase) {
  return { host: db.host, port: db.port, user: db.user, password: db.password, database: db.database };
}

export async function startE2eHost(opts: StartOptions = {}): Promise<E2eHost> {
  const dist = await buildPage();
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(tmpRoot(), 'qpe2e-'));
  // The host's modules read the data folder from the environment (db-config.json, logs).
  process.env.QUORRELPOS_DATA_DIR = dataDir;
  process.env.QUORRELPOS_KEYSTORE = 'file';
  if (opts.unreachableDatabase) {
    const port = await freePort();
    fs.writeFileSync(path.join(dataDir, 'db-config.json'), JSON.stringify({ host: '127.0.0.1', port, user: 'nobody', password: '', database: 'none' }));
  }
  const logger = recordingLogger();
  const defaultServerUrl = opts.erp?.url ?? 'http://127.0.0.1:8000';
  const env: NodeJS.ProcessEnv = { ...process.env, QUORRELPOS_DATA_DIR: dataDir, QUORRELPOS_HUB_BIND: '127.0.0.1' };
  delete env.KIVO_SERVER_URL;
  delete env.DEV_SERVER_URL;
  let openFailure: string | null = null;
  const opener = (_url: string, fail: (message: string) => void) => {
    if (openFailure !== null) fail(openFailure);
  };
  const shell = createShell({ mode: 'headless', logger, defaultServerUrl, env, handleSignals: false, exitOnQuit: false, paths: { data: dataDir, dist }, opener });
  shell.secrets = createSecretCipher({ dataDir });
  setShell(shell);
  // Every local-data channel, as the finished host registers them.
  const app = createHostApp({ ...realHostDeps({ logger: logger as never, defaultServerUrl, env }), registerDbHandlers });
  app.registerChannels();
  shell.onWillQuit(() => app.shutdown());
  await app.onAppReady();
  const page = shell.mainWindow.page();
  const policyViolations = await watchPolicyViolations(page);

  const hostCall = <T>(member: string, ...args: unknown[]) =>
    page.evaluate(
      ([m, a]) => (m.split('.').reduce((o: any, k) => o[k], (globalThis as any).hostApi) as (...x: unknown[]) => Promise<unknown>)(...a),
      [member, args] as const,
    ) as Promise<T>;

  async function reinit(db: TestDatabase): Promise<void> {
    const answer = await hostCall<{ success: boolean; error?: string }>('db.reinit', dbForm(db));
    if (!answer.success) throw new Error(`Database: ${answer.error}`);
  }

  async function setRole(role: Record<string, unknown>): Promise<void> {
    const answer = await hostCall<{ success: boolean; error?: string }>('node.setRole', role);
    if (!answer?.success) throw new Error(`Role setup: ${answer?.error}`);
  }

  return {
    shell,
    app,
    logger,
    dataDir,
    page,
    hostCall,
    async open(route) {
      // Replacing the address fires no hash event, so the current page's router does not act on it.
      await page.evaluate((url) => history.replaceState(null, '', url), `${APP_ORIGIN}/#${route}`);
      await page.reload();
    },
    async configureHub(erp, db, user = MANAGER) {
      const pair = [...erp.fake.keyPairs.values()][0];
      await reinit(db);
      await hostCall('setServerUrl', erp.url);
      await hostCall('db.setMeta', 'api_key', pair.key);
      await hostCall('db.setMeta', 'api_secret', pair.secret);
      await hostCall('db.createLocalUser', { ...user, role: 'Manager' });
      await setRole({ role: 'hub', hubApiPort: await freePort() });
    },
    async configureTill(hubUrl, db, user = MANAGER, tillId = 'till-1') {
      await reinit(db);
      await hostCall('db.setMeta', 'hub_url', hubUrl);
      await hostCall('db.createLocalUser', { ...user, role: 'Manager' });
      await setRole({ role: 'till', hubUrl, tillId });
    },
    async rememberUser(username) {
      await hostCall('db.setSetting', 'last_logged_user', username, 'auth');
    },
    async seedOpenShift(erp, profileName, user) {
      const profile = erp.admin.getDoc({ doctype: 'POS Profile', name: profileName }) as Record<string, unknown> | null;
      if (!profile) throw new Error(`No POS Profile ${profileName} on the fake ERP`);
      const payments = Array.isArray(profile.payments) ? (profile.payments as Record<string, unknown>[]) : [];
      // The profile's own fields, as a pull stores them; its child tables come apart.
      const row = Object.fromEntries(Object.entries(profile).filter(([, v]) => !Array.isArray(v)));
      await hostCall('db.upsertPosProfiles', [row]);
      const methods = payments.map((p, i) => ({
        name: p.name ?? `${profileName}-${String(p.mode_of_payment)}`,
        parent: profileName,
        mode_of_payment: p.mode_of_payment,
        default: p.default ?? 0,
        idx: p.idx ?? i + 1,
      }));
      if (methods.length > 0) await hostCall('db.upsertPosPaymentMethods', methods);
      const shift = await hostCall<{ id: number }>('db.createPosOpeningShift', {
        pos_profile: profileName,
        user,
        company: profile.company,
        opening_amounts: payments.map((p) => ({ mode_of_payment: p.mode_of_payment, opening_amount: 0 })),
      });
      return shift.id;
    },
    queueSale(shiftId, customer = DEMO.walkIn) {
      return hostCall('db.addPendingInvoice', {
        data: {
          pos_profile: DEMO.profile,
          customer,
          pos_opening_shift_local_id: String(shiftId),
          is_draft: false,
          is_return: false,
          items: [{ item_code: 'TEA-190G', item_name: 'Black Tea 190g', qty: 2, rate: 380, amount: 760, price_list_rate: 380, uom: 'Nos' }],
          payments: [{ mode_of_payment: 'Cash', amount: 760 }],
        },
        customer_name: customer,
        grand_total: 760,
      });
    },
    sendHostEvent(event, data) {
      shell.mainWindow.send(event, data);
    },
    printedPages() {
      const dir = path.join(shell.paths.records, 'printed');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.html'))
        .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
        .map((f) => ({
          html: fs.readFileSync(path.join(dir, f), 'utf8'),
          options: JSON.parse(fs.readFileSync(path.join(dir, f.replace(/\.html$/, '.json')), 'utf8')),
        }));
    },
    takePolicyViolations: () => policyViolations.splice(0),
    records<T>(name: string): T[] {
      const file = path.join(shell.paths.records, name);
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as T);
    },
    failExternalOpens(reason) {
      openFailure = reason;
    },
    async stop(stopOpts) {
      await shell.quit(0);
      if (!stopOpts?.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      // Every journey's screens load within the page's policy.
      if (policyViolations.length > 0) throw new Error(`Content security policy violations:\n${[...new Set(policyViolations)].join('\n')}`);
    },
  };
}

const VIOLATION_MARK = 'quorrelpos-policy-violation';

/** Collects what the page's policy refused, on the page loaded now and on every later load. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith(VIOLATION_MARK)) seen.push(m.text().slice(VIOLATION_MARK.length + 1));
  });
  const listen = (mark: string) =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`${mark} ${e.effectiveDirective} ${e.blockedURI} (${location.hash})`));
  await page.addInitScript(listen, VIOLATION_MARK);
  await page.evaluate(listen, VIOLATION_MARK);
  return seen;
}

export { createTestDatabase };
