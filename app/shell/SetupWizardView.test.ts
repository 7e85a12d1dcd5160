// The first-run wizard over a scripted host: what it asks on opening, the gating of "Next", the
// hub ping (the host asks the hub), the order of Complete Setup, and the hub's completion face.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { toast } from 'vue-sonner';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { INSTALL_LINES } from './setupWizard.ts';
import SetupWizardView from './SetupWizardView.vue';

/**
 * Gives the login route something to render, so that arriving there replaces the wizard in the
 * `RouterView`.
 */
const Screen = defineComponent({ setup: () => () => h('div', { 'data-screen': 'login' }) });
const OK = { success: true };
/**
 * A distinctive value, so that finding it in a dump of storage, logs or markup means it really got
 * there and did not match by chance.
 */
const HUB_SECRET = 'hub-secret-4f1c9a';

let host: FakeHostApi;
let uninstall: (() => void) | null = null;
const wrappers: VueWrapper[] = [];

beforeEach(() => {
  // A fresh store container is made active before mounting, so no state carries over, and the leak
  // check below can read the same one through `getActivePinia`.
  setActivePinia(createPinia());
  // These are the good answers for a complete run. A test scripts the same member again to replace
  // one of them, before or after mounting, depending on when the request is made.
  host = fakeHostApi()
    .answer('getPlatformInfo', { platform: 'linux' })
    .answer('checkMariaDb', { installed: true, version: '11.4.2' })
    .answer('db.testConnection', OK)
    .answer('testErpNext', OK)
    .answer('db.reinit', OK)
    .answer('setServerUrl', true)
    .answer('db.setMeta', true)
    .answer('db.createLocalUser', true)
    .answer('node.setRole', OK)
    .answer('startSyncEngine', OK)
    .answer('node.pullUsers', OK)
    .answer('triggerSync', true)
    .answer('node.getHubSecret', HUB_SECRET)
    .answer('node.pingHub', true);
  uninstall = host.install();
});
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The route is pushed before mounting so that the wizard is there on the first render, and the
 * flush lets its opening questions to the host be answered.
 */
async function mountWizard(): Promise<{ w: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/setup', name: 'setup', component: SetupWizardView },
      { path: '/login', name: 'login', component: Screen },
    ],
  });
  await router.push('/setup');
  // Mounts a `RouterView` instead of the wizard itself. When the route changes to login the wizard
  // really unmounts, while `w` stays usable for checking what is left.
  const w = mount(defineComponent({ setup: () => () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  wrappers.push(w);
  await flushPromises();
  return { w, router };
}

/**
 * Vue leaves the `disabled` attribute out when it is false, so an undefined attribute means the
 * button can be pressed.
 */
const nextEnabled = (w: VueWrapper) => w.get('[data-next]').attributes('disabled') === undefined;
const input = (w: VueWrapper, id: string) => w.get<HTMLInputElement>(`#${id}`);
const title = (w: VueWrapper) => w.get('[data-step-title]').text();
/**
 * The flush is enough for answers that settle at once. Tests with a delayed or held answer call
 * `trigger` directly or poll with `vi.waitFor`.
 */
async function click(w: VueWrapper, selector: string) {
  await w.get(selector).trigger('click');
  await flushPromises();
}

/**
 * What varies between runs of the wizard. `port` is used for a hub and `hubSecret` for a till; for
 * the other role they are ignored. Without `erp` the server fields stay blank.
 */
interface Journey {
  role: 'hub' | 'till';
  erp?: { url: string; key?: string; secret?: string };
  hubSecret?: string;
  port?: number;
}

/** Steps 1 to 4 with good answers, ending on the summary. */
async function toSummary(w: VueWrapper, j: Journey) {
  await click(w, `[data-role="${j.role}"]`);
  await click(w, '[data-next]');
  await input(w, 'db-password').setValue('db-pass-1');
  await input(w, 'db-name').setValue('shop_db');
  // The test must succeed before Next is enabled, so it cannot be left out even where the database
  // step is not the subject. Host, port and user keep their defaults.
  await click(w, '[data-test-db]');
  await click(w, '[data-next]');
  if (j.role === 'till') {
    await input(w, 'hub-url').setValue('http://10.0.0.5:6789');
    if (j.hubSecret) await input(w, 'till-hub-secret').setValue(j.hubSecret);
    // A till cannot go on without a successful ping, whereas a hub has nothing it must fill in on
    // this step.
    await click(w, '[data-ping-hub]');
  } else if (j.port) {
    await input(w, 'hub-port').setValue(String(j.port));
  }
  // A filled address blocks Next until its own test has passed, so filling and testing go
  // together. Key and secret are optional and are typed when the journey has them.
  if (j.erp) {
    await input(w, 'erp-url').setValue(j.erp.url);
    if (j.erp.key) await input(w, 'api-key').setValue(j.erp.key);
    if (j.erp.secret) await input(w, 'api-secret').setValue(j.erp.secret);
    await click(w, '[data-test-erp]');
  }
  await click(w, '[data-next]');
  await input(w, 'admin-full-name').setValue('Store Admin');
  await input(w, 'admin-password').setValue('secret1');
  await input(w, 'admin-confirm').setValue('secret1');
  await click(w, '[data-next]');
  // Checked inside the helper so that a step which refused to advance fails here, and not later as
  // a puzzling difference in the calls.
  expect(title(w)).toBe('Setup Summary');
}

/**
 * Leaves out the questions the wizard asks before Complete Setup, so what remains is the work of
 * completion, in order. Each call is flattened to its member followed by its arguments, for
 * example `['db.setMeta', 'api_key', 'k1']`.
 */
const setupCalls = () =>
  host.calls.filter((c) => !['getPlatformInfo', 'checkMariaDb', 'db.testConnection', 'testErpNext', 'node.pingHub'].includes(c.member)).map((c) => [c.member, ...c.args]);

describe('opening and the database step', () => {
  test('asks the platform, then checks MariaDB; "Re-check" repeats only the check; the password starts empty', async () => {
    // Replaces the default answer before mounting, because the check already runs on opening.
    host.answer('checkMariaDb', { installed: false, version: null });
    const { w } = await mountWizard();
    expect(host.calls.map((c) => c.member)).toEqual(['getPlatformInfo', 'checkMariaDb']);
    expect(title(w)).toBe('Select Installation Type');
    await click(w, '[data-role="hub"]');
    await click(w, '[data-next]');
    expect(w.get('[data-mariadb="missing"]').text()).toContain('MariaDB not detected');
    expect(input(w, 'db-password').element.value).toBe('');
    expect(input(w, 'db-password').attributes()).toMatchObject({ type: 'password', placeholder: '••••••' });
    expect([input(w, 'db-host').element.value, input(w, 'db-port').element.value, input(w, 'db-user').element.value, input(w, 'db-name').element.value]).toEqual([
      '127.0.0.1',
      '3306',
      'kivo',
      'kivo_local',
    ]);

    // The new answer has no effect until Re-check asks again. The list of calls then grows by one
    // check, and the platform is not asked a second time.
    host.answer('checkMariaDb', { installed: true, version: '10.11.6' });
    await click(w, '[data-recheck]');
    expect(host.calls.map((c) => c.member)).toEqual(['getPlatformInfo', 'checkMariaDb', 'checkMariaDb']);
    expect(w.get('[data-mariadb="found"]').text()).toBe('MariaDB detected: 10.11.6');
  });

  test.each([
    ['win32', INSTALL_LINES.win32],
    ['darwin', INSTALL_LINES.darwin],
    ['linux', INSTALL_LINES.other],
    [null, INSTALL_LINES.other],
  ])('install lines for platform %s', async (platform, lines) => {
    // In the null row the platform request itself fails, and the wizard is expected to fall back
    // to the same lines as for Linux.
    if (platform) host.answer('getPlatformInfo', { platform });
    else host.fail('getPlatformInfo', new Error('no platform'));
    // A rejected check counts as MariaDB missing, which is what brings the install lines on
    // screen.
    host.fail('checkMariaDb', new Error('not found'));
    const { w } = await mountWizard();
    await click(w, '[data-role="till"]');
    await click(w, '[data-next]');
    // Reads the raw text content, so the line breaks between the install lines are compared as
    // well.
    expect(w.get('[data-install-lines]').element.textContent).toBe(lines.join('\n'));
  });

  test('Next waits for a successful test, which stays in force after edits; failures show their text', async () => {
    const { w } = await mountWizard();
    // On the first step Next waits for a role; on the database step it is blocked again until a
    // connection test succeeds.
    expect(nextEnabled(w)).toBe(false);
    await click(w, '[data-role="hub"]');
    expect(nextEnabled(w)).toBe(true);
    await click(w, '[data-next]');
    expect(nextEnabled(w)).toBe(false);

    const result = () => w.get('[data-db-result]').text();
    host.answer('db.testConnection', { success: false, error: 'Access denied for user' });
    await click(w, '[data-test-db]');
    expect([result(), nextEnabled(w)]).toEqual(['Access denied for user', false]);
    // The three failures differ in where the text comes from: a reply with an error shows that
    // error, a reply without one shows a fixed text, and a rejected request shows the message of
    // its error.
    host.answer('db.testConnection', { success: false });
    await click(w, '[data-test-db]');
    expect(result()).toBe('Connection failed');
    host.fail('db.testConnection', new Error('bridge gone'));
    await click(w, '[data-test-db]');
    expect(result()).toBe('bridge gone');

    host.answer('db.testConnection', OK);
    await input(w, 'db-port').setValue('3307');
    await input(w, 'db-password').setValue('pw');
    await click(w, '[data-test-db]');
    expect([result(), nextEnabled(w)]).toEqual(['Connected!', true]);
    // The port was typed as the text 3307 but must be sent as a number; a string would fail this
    // comparison.
    expect(host.callsOf('db.testConnection').at(-1)).toEqual([{ host: '127.0.0.1', port: 3307, user: 'kivo', password: 'pw', database: 'kivo_local' }]);
    // Editing a field after a successful test does not withdraw the success, so Next stays enabled
    // with a host that was not the one tested.
    await input(w, 'db-host').setValue('10.1.1.1');
    expect(nextEnabled(w)).toBe(true);

    // Going on and back again must keep both the typed values and the passed test, or the user
    // would have to repeat the step.
    await click(w, '[data-next]');
    await click(w, '[data-back]');
    expect([input(w, 'db-host').element.value, input(w, 'db-port').element.value]).toEqual(['10.1.1.1', '3307']);
    expect(nextEnabled(w)).toBe(true);
  });
});

describe('the server step and the administrator', () => {
  // Takes the shortest way through the first two steps, leaving the database fields at their
  // defaults and relying on the good answer scripted for the connection test.
  async function toStep3(w: VueWrapper, role: 'hub' | 'till') {
    await click(w, `[data-role="${role}"]`);
    await click(w, '[data-next]');
    await click(w, '[data-test-db]');
    await click(w, '[data-next]');
  }

  test('hub: blank address goes on; a failed test blocks only while the address is filled', async () => {
    const { w } = await mountWizard();
    await toStep3(w, 'hub');
    expect(title(w)).toBe('ERPNext Server');
    // A hub may run without a server, so a blank address needs no test.
    expect(nextEnabled(w)).toBe(true);
    await input(w, 'erp-url').setValue('https://erp.example.com');
    expect(nextEnabled(w)).toBe(false);
    host.answer('testErpNext', { success: false, error: 'Server returned status 401' });
    await input(w, 'api-key').setValue('k1');
    await click(w, '[data-test-erp]');
    expect(w.get('[data-erp-result]').text()).toBe('Server returned status 401');
    // The key was typed and the secret was not, so the request carries no secret. `toEqual` treats
    // a property that is undefined the same as one that is absent.
    expect(host.callsOf('testErpNext')).toEqual([[{ url: 'https://erp.example.com', apiKey: 'k1' }]]);
    expect(nextEnabled(w)).toBe(false);
    // Clearing the address lifts the block although the last test failed; typing it again brings
    // the need for a successful test back.
    await input(w, 'erp-url').setValue('');
    expect(nextEnabled(w)).toBe(true);
    await input(w, 'erp-url').setValue('https://erp.example.com');
    host.answer('testErpNext', OK);
    await click(w, '[data-test-erp]');
    expect([w.get('[data-erp-result]').text(), nextEnabled(w)]).toEqual(['Connected!', true]);
  });

  test('till: a filled address and a successful ping; an ERP address also needs its test', async () => {
    const { w } = await mountWizard();
    await toStep3(w, 'till');
    expect(title(w)).toBe('Hub Server');
    expect(nextEnabled(w)).toBe(false);
    await input(w, 'hub-url').setValue('http://10.0.0.5:6789');
    expect(nextEnabled(w)).toBe(false);
    await click(w, '[data-ping-hub]');
    // Polls for the text, so the check does not depend on how many turns the answer needs to reach
    // the screen.
    await vi.waitFor(() => expect(w.get('[data-ping-result]').text()).toBe('Hub reachable!'));
    expect(host.callsOf('node.pingHub')).toEqual([['http://10.0.0.5:6789']]);
    expect(nextEnabled(w)).toBe(true);
    // The ping has already succeeded, so the block that appears now comes from the untested server
    // address alone.
    await input(w, 'erp-url').setValue('https://erp.example.com');
    expect(nextEnabled(w)).toBe(false);
    await click(w, '[data-test-erp]');
    expect(nextEnabled(w)).toBe(true);

    // An answer of false is a reply and not an error, yet it must replace the earlier success and
    // block Next, even though the server test still stands.
    host.answer('node.pingHub', false);
    await input(w, 'hub-url').setValue('http://10.0.0.6:6789');
    await click(w, '[data-ping-hub]');
    await vi.waitFor(() => expect(w.get('[data-ping-result]').text()).toBe('Hub unreachable'));
    expect(nextEnabled(w)).toBe(false);
  });

  test('till: while the host asks the hub the button is disabled; a failed request is unreachable', async () => {
    const { w } = await mountWizard();
    await toStep3(w, 'till');
    // The delay keeps the request open long enough to look at the button in between, and the
    // rejection afterwards must read the same as an unreachable hub.
    host.fail('node.pingHub', new Error('No handler'), { delay: 100 });
    await input(w, 'hub-url').setValue('http://10.0.0.9:6789');
    // Triggered directly because this waits just for the next render, so the checks that follow
    // see the request still under way.
    await w.get('[data-ping-hub]').trigger('click');
    expect(w.get('[data-ping-hub]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-ping-result]').exists()).toBe(false);
    await vi.waitFor(() => expect(w.get('[data-ping-result]').text()).toBe('Hub unreachable'));
    expect(w.get('[data-ping-hub]').attributes('disabled')).toBeUndefined();
    expect(nextEnabled(w)).toBe(false);
  });

  test('the administrator: a username and a password of 6 equal to its confirmation', async () => {
    const { w } = await mountWizard();
    await toStep3(w, 'hub');
    await click(w, '[data-next]');
    expect(title(w)).toBe('Admin User');
    expect([input(w, 'admin-username').element.value, input(w, 'admin-full-name').element.value]).toEqual(['admin', 'Administrator']);
    // Five characters, one short of the minimum. The matching confirmation that follows shows that
    // length alone keeps Next disabled.
    await input(w, 'admin-password').setValue('12345');
    expect(w.get('[data-password-hint]').text()).toBe('Minimum 6 characters');
    await input(w, 'admin-confirm').setValue('12345');
    expect(nextEnabled(w)).toBe(false);
    // Now the length is enough, but the confirmation still holds five characters, so the hint
    // moves from the password to the mismatch.
    await input(w, 'admin-password').setValue('123456');
    expect(w.find('[data-password-hint]').exists()).toBe(false);
    expect(w.get('[data-confirm-hint]').text()).toBe('Passwords do not match');
    expect(nextEnabled(w)).toBe(false);
    await input(w, 'admin-confirm').setValue('123456');
    expect(w.find('[data-confirm-hint]').exists()).toBe(false);
    expect(nextEnabled(w)).toBe(true);
    await input(w, 'admin-username').setValue('');
    expect(nextEnabled(w)).toBe(false);
    expect(input(w, 'admin-confirm').attributes('type')).toBe('password');
    // The toggle reveals the password field alone; the confirmation stays masked.
    await click(w, '[data-toggle-password]');
    expect([input(w, 'admin-password').attributes('type'), input(w, 'admin-confirm').attributes('type')]).toEqual(['text', 'password']);
  });
});

describe('Complete Setup', () => {
  // The values `toSummary` types, together with the wizard's defaults for host, port and user. The
  // port is a number here as well.
  const DB = { host: '127.0.0.1', port: 3306, user: 'kivo', password: 'db-pass-1', database: 'shop_db' };
  // The username is the wizard's default, which `toSummary` leaves alone. The role is Manager for
  // a hub and a till alike.
  const USER = { username: 'admin', password: 'secret1', full_name: 'Store Admin', role: 'Manager' };

  // Each row gives a name, a journey and the exact calls expected. The database comes first
  // because the later calls store their values after it, and the role follows the user. A hub
  // without a server still sets a blank address and starts no sync; with one it starts the engine,
  // pulls users and triggers a sync. A till sets the server address when it has a server block,
  // and pulls users without starting an engine.
  test.each<[string, Journey, unknown[][]]>([
    [
      'hub, ERP left blank',
      { role: 'hub', port: 7001 },
      [
        ['db.reinit', DB],
        ['setServerUrl', ''],
        ['db.createLocalUser', USER],
        ['node.setRole', { role: 'hub', hubApiPort: 7001 }],
      ],
    ],
    [
      'hub with address, key and secret',
      { role: 'hub', erp: { url: 'https://erp.example.com', key: 'k1', secret: 's1' } },
      [
        ['db.reinit', DB],
        ['setServerUrl', 'https://erp.example.com'],
        ['db.setMeta', 'api_key', 'k1'],
        ['db.setMeta', 'api_secret', 's1'],
        ['db.createLocalUser', USER],
        ['node.setRole', { role: 'hub', hubApiPort: 6789 }],
        ['startSyncEngine'],
        ['node.pullUsers'],
        ['triggerSync'],
      ],
    ],
    [
      'hub with address and secret only',
      { role: 'hub', erp: { url: 'https://erp.example.com', secret: 's1' } },
      [
        ['db.reinit', DB],
        ['setServerUrl', 'https://erp.example.com'],
        ['db.setMeta', 'api_secret', 's1'],
        ['db.createLocalUser', USER],
        ['node.setRole', { role: 'hub', hubApiPort: 6789 }],
        ['startSyncEngine'],
        ['node.pullUsers'],
        ['triggerSync'],
      ],
    ],
    [
      'till without hub secret or ERP block',
      { role: 'till' },
      [
        ['db.reinit', DB],
        ['db.setMeta', 'hub_url', 'http://10.0.0.5:6789'],
        ['db.createLocalUser', USER],
        ['node.setRole', { role: 'till', hubUrl: 'http://10.0.0.5:6789', tillId: 'TILL-01' }],
        ['node.pullUsers'],
      ],
    ],
    [
      'till with hub secret and ERP block',
      { role: 'till', hubSecret: HUB_SECRET, erp: { url: 'https://erp.example.com', key: 'k2', secret: 's2' } },
      [
        ['db.reinit', DB],
        ['db.setMeta', 'hub_url', 'http://10.0.0.5:6789'],
        ['setServerUrl', 'https://erp.example.com'],
        ['db.setMeta', 'api_key', 'k2'],
        ['db.setMeta', 'api_secret', 's2'],
        ['db.createLocalUser', USER],
        ['node.setRole', { role: 'till', hubUrl: 'http://10.0.0.5:6789', tillId: 'TILL-01', hubSecret: HUB_SECRET }],
        ['node.pullUsers'],
      ],
    ],
  ])('%s: the calls in order', async (_name, journey, calls) => {
    const success = vi.spyOn(toast, 'success');
    const { w, router } = await mountWizard();
    await toSummary(w, journey);
    const summary = w.get('[data-summary]').text();
    // The summary lists what was entered, so it is searched for each password, key secret and hub
    // secret that a journey may have typed.
    for (const secret of ['db-pass-1', 'secret1', 's1', 's2', HUB_SECRET]) expect(summary).not.toContain(secret);
    expect(w.get('[data-summary-row="Database"]').text()).toContain('kivo@127.0.0.1:3306/shop_db');
    expect(w.get('[data-summary-row="Installation Type"]').text()).toContain(journey.role === 'hub' ? 'Hub (Server)' : 'Till (Client)');
    // A hub shows the server row even when it is blank; a till shows it when the server block was
    // filled in.
    expect(w.find('[data-summary-row="ERPNext Server"]').exists()).toBe(journey.role === 'hub' || !!journey.erp);

    await click(w, '[data-complete]');
    // Compares the whole list, so a missing, additional or reordered call fails, as does a changed
    // argument.
    expect(setupCalls()).toEqual(calls);
    expect(success).toHaveBeenCalledWith('Setup completed successfully!', expect.anything());
    if (journey.role === 'till') {
      // A till moves on to the login by itself, while a hub stays on its completion face so that
      // the secret can be handed on.
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    } else {
      expect(w.find('[data-hub-secret-face]').exists()).toBe(true);
    }
    // Finishing the setup must not fetch the secret; that waits for the user to ask for it.
    expect(host.callsOf('node.getHubSecret')).toEqual([]);
  });

  // The scripts are functions because the table is built before `host` exists; they run inside the
  // test. The last column ends with the call that failed, which shows that nothing is sent after
  // it.
  test.each([
    ['the database refuses', () => host.answer('db.reinit', { success: false, error: 'x' }), 'Database: x', ['db.reinit']],
    [
      'the role is refused',
      () => host.answer('node.setRole', { success: false, error: 'y' }),
      'Role setup: y',
      ['db.reinit', 'setServerUrl', 'db.createLocalUser', 'node.setRole'],
    ],
    ['a request throws', () => host.fail('db.createLocalUser', new Error('Duplicate entry')), 'Duplicate entry', ['db.reinit', 'setServerUrl', 'db.createLocalUser']],
    ['a request throws without a message', () => host.fail('setServerUrl', {}), 'Setup failed', ['db.reinit', 'setServerUrl']],
  ])('%s: the failure box, step 5 kept; a retry repeats every call', async (_name, script, text, members) => {
    const { w } = await mountWizard();
    await toSummary(w, { role: 'hub' });
    // Runs once the summary is reached, so the failure lands in Complete Setup and not in an
    // earlier step.
    script();
    await click(w, '[data-complete]');
    expect(w.get('[data-setup-error]').text()).toBe(text);
    expect(setupCalls().map((c) => c[0])).toEqual(members);
    expect(title(w)).toBe('Setup Summary');
    expect(w.get('[data-complete]').attributes('disabled')).toBeUndefined();

    // Sets good answers for every member a row may have broken, so the same retry serves all four
    // rows.
    host.answer('db.reinit', OK).answer('node.setRole', OK).answer('db.createLocalUser', true).answer('setServerUrl', true);
    // Empties the recorded calls in place, so what follows counts the retry alone. The retry
    // starts again from the database and does not resume at the failed call.
    host.calls.length = 0;
    await click(w, '[data-complete]');
    expect(setupCalls().map((c) => c[0])).toEqual(['db.reinit', 'setServerUrl', 'db.createLocalUser', 'node.setRole']);
    expect(w.find('[data-setup-error]').exists()).toBe(false);
    expect(w.find('[data-hub-secret-face]').exists()).toBe(true);
  });

  test.each([
    ['the same password signs the user in: setup goes on', true, null],
    ['another password: the refusal is shown', false, 'User already exists'],
  ])('a retry finds the user made by the first try; %s', async (_name, signsIn, error) => {
    const { w } = await mountWizard();
    await toSummary(w, { role: 'hub' });
    // The first try gets past creating the user and then stops at the role, which leaves the user
    // in place for the second try.
    host.answer('node.setRole', { success: false, error: 'y' });
    await click(w, '[data-complete]');
    // The second try is told that the user exists. The wizard then asks whether the typed password
    // signs that user in, and this answer decides between going on and showing the refusal.
    host.answer('node.setRole', OK).fail('db.createLocalUser', new Error('User already exists')).answer('db.verifyPassword', signsIn);
    host.calls.length = 0;
    await click(w, '[data-complete]');
    expect(host.callsOf('db.verifyPassword')).toEqual([[USER.username, USER.password]]);
    expect(w.find('[data-setup-error]').exists() ? w.get('[data-setup-error]').text() : null).toBe(error);
    // When the password does not fit, the setup must stop before the role is set, so the role
    // request is never sent.
    expect(host.callsOf('node.setRole')).toHaveLength(signsIn ? 1 : 0);
  });

  test('a hub with a server: the users, then the first sync, with progress, before the completion face', async () => {
    let users!: () => void;
    // Holds the request open and hands its release to `users`, so the test decides when the pull
    // ends. `users` is assigned when the handler is called, and so must not be used before then.
    host.handle('node.pullUsers', () => new Promise((r) => (users = () => r(OK))));
    // A cycle already running: the setup waits until the engine says it has ended.
    host.answer('triggerSync', false);
    // The value is compared before it is lowered: with 2 and 1 the engine reports that it is
    // syncing, with 0 that it has ended. That makes three questions, the number checked at the
    // end.
    let syncing = 2;
    host.handle('getSyncState', () => ({ isSyncing: syncing-- > 0 }));
    const { w } = await mountWizard();
    await toSummary(w, { role: 'hub', erp: { url: 'https://erp.example.com', key: 'k1', secret: 's1' } });
    await w.get('[data-complete]').trigger('click');
    await vi.waitFor(() => expect(w.find('[data-setup-progress]').text()).toBe('Pulling the POS users…'));
    // Progress sent by the engine replaces the first text with the name of the table being pulled,
    // while the pull is still held open.
    host.emit('onSyncStatus', { phase: 'pull', table: 'POS Users', progress: 3 });
    await vi.waitFor(() => expect(w.get('[data-setup-progress]').text()).toBe('Pulling POS Users…'));
    expect(w.find('[data-hub-secret-face]').exists()).toBe(false);
    users();
    // Allows more than the one second `vi.waitFor` gives by default, because the wizard asks for
    // the sync state repeatedly before the face appears.
    await vi.waitFor(() => expect(w.find('[data-hub-secret-face]').exists()).toBe(true), { timeout: 3000 });
    expect(host.callsOf('getSyncState')).toHaveLength(3);
    // The progress listener must be gone once the setup ends, or it would outlive the wizard.
    expect(host.listenerCount('onSyncStatus')).toBe(0);
  });

  test('a sync engine that does not start ends the wait: the face follows', async () => {
    // The refusal is a normal reply with an error. By now the setup itself is done, so the users
    // are not pulled, no failure box appears and the hub still reaches its completion face.
    host.answer('startSyncEngine', { success: false, error: 'Sync engine is hub-only' });
    const { w } = await mountWizard();
    await toSummary(w, { role: 'hub', erp: { url: 'https://erp.example.com', key: 'k1', secret: 's1' } });
    await click(w, '[data-complete]');
    await vi.waitFor(() => expect(w.find('[data-hub-secret-face]').exists()).toBe(true));
    expect(host.callsOf('node.pullUsers')).toEqual([]);
    expect(w.find('[data-setup-error]').exists()).toBe(false);
  });

  test('while completing: the button is disabled and a second press sends nothing more', async () => {
    // Keeps the first request open so that the button can be examined, and pressed again, while
    // the setup is running.
    host.delay('db.reinit', 100);
    const { w } = await mountWizard();
    await toSummary(w, { role: 'hub' });
    await w.get('[data-complete]').trigger('click');
    expect(w.get('[data-complete]').attributes('disabled')).toBeDefined();
    await w.get('[data-complete]').trigger('click');
    await vi.waitFor(() => expect(w.find('[data-hub-secret-face]').exists()).toBe(true));
    // The database request opens the sequence, so a single one means that the second press started
    // no second run.
    expect(host.callsOf('db.reinit')).toHaveLength(1);
  });
});

describe('the hub completion face', () => {
  async function completedHub() {
    // The spies are set before mounting so that they cover the whole setup, not just the
    // completion face. They record calls and still pass them on.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'info')];
    // The order matters to the callers: index 0 is the success toast and index 1 the error toast.
    const toasts = [vi.spyOn(toast, 'success'), vi.spyOn(toast, 'error')];
    const t = await mountWizard();
    await toSummary(t.w, { role: 'hub' });
    await click(t.w, '[data-complete]');
    // A function, so that each read finds the field as it is rendered at that moment.
    const secretField = () => input(t.w, 'hub-secret');
    return { ...t, secretField, logged, toasts };
  }

  test('asks the secret only on "Show"; "Hide" masks it; "Copy" writes it; leaving keeps it nowhere', async () => {
    const { w, router, secretField, logged, toasts } = await completedHub();
    expect(w.text()).toContain('Setup Complete');
    expect(w.text()).toContain('Give this hub secret to each till during its setup.');
    expect(secretField().element.value).toBe('');
    expect(host.callsOf('node.getHubSecret')).toEqual([]);

    await click(w, '[data-show-secret]');
    expect(host.callsOf('node.getHubSecret')).toHaveLength(1);
    expect([secretField().element.value, secretField().attributes('type')]).toEqual([HUB_SECRET, 'text']);
    expect(w.get('[data-show-secret]').text()).toBe('Hide');
    // The same button now reads Hide. Pressing it changes the field's type back to password.
    await click(w, '[data-show-secret]');
    expect(secretField().attributes('type')).toBe('password');

    const writeText = vi.fn(async () => {});
    // Defined directly on `navigator`, since the clipboard cannot be counted on in a test DOM;
    // `configurable` lets another test define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The field is masked at this point, so copying must work from the value that was read and not
    // depend on its being visible.
    await click(w, '[data-copy-secret]');
    expect(writeText).toHaveBeenCalledWith(HUB_SECRET);
    expect(toasts[0]).toHaveBeenCalledWith('Copied to clipboard', expect.anything());

    await click(w, '[data-continue-sign-in]');
    expect(router.currentRoute.value.name).toBe('login');
    expect(w.find('[data-hub-secret-face]').exists()).toBe(false);
    // Gathers the places where the secret could remain after leaving, namely both storages, the
    // store state, the console and toast calls and the markup, into one string that a single
    // search covers.
    const held = JSON.stringify([
      Object.entries(localStorage),
      Object.entries(sessionStorage),
      getActivePinia()!.state.value,
      ...logged.map((s) => s.mock.calls),
      ...toasts.map((s) => s.mock.calls),
      document.body.innerHTML,
    ]);
    expect(held).not.toContain(HUB_SECRET);
  });

  // In the first row the error message itself contains the secret, so showing or logging that
  // message would reveal it. An empty answer must count as a failure too.
  test.each([
    ['fails', () => host.fail('node.getHubSecret', new Error(`boom ${HUB_SECRET}`))],
    ['answers empty', () => host.answer('node.getHubSecret', '')],
  ])('a secret request that %s: "Could not read the hub secret.", no value; sign-in stays reachable', async (_n, script) => {
    // Can be scripted before the setup runs, because the secret is not requested until Show is
    // pressed.
    script();
    const { w, router, secretField, logged } = await completedHub();
    await click(w, '[data-show-secret]');
    expect(w.get('[data-secret-error]').text()).toBe('Could not read the hub secret.');
    expect(secretField().element.value).toBe('');
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await click(w, '[data-copy-secret]');
    // With no secret to hand over, Copy must leave the clipboard untouched and not write an empty
    // text over what the user had there.
    expect(writeText).not.toHaveBeenCalled();
    expect(JSON.stringify(logged.map((s) => s.mock.calls))).not.toContain(HUB_SECRET);
    // Not being able to read the secret must not lock the user out, so the way to the login stays
    // open.
    await click(w, '[data-continue-sign-in]');
    expect(router.currentRoute.value.name).toBe('login');
  });

  test('a failing clipboard: "Failed to copy"', async () => {
    const { w, toasts } = await completedHub();
    // The write is refused by a rejected promise, which the wizard must catch and turn into the
    // error toast. Copy is pressed here without pressing Show first.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    await click(w, '[data-copy-secret]');
    expect(toasts[1]).toHaveBeenCalledWith('Failed to copy', expect.anything());
  });
});
