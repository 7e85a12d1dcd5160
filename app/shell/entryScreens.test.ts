// The sign-in and password-reset screens with the real auth store: inside the host against an
// in-memory host (real password hashes), for the reset against the scripted server client.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';
import { server } from '../../tests/support/fakeServerClient.ts';
import { useAuthStore } from '../stores/authStore.ts';
import LoginView from './LoginView.vue';
import ResetPasswordView from './ResetPasswordView.vue';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// a top-level binding. It resolves to the same module that exports `server`, which is why
// `server.respond` in a test scripts what the store receives.
vi.mock('../lib/api.ts', async () => ({
  ...(await import('../../tests/support/fakeServerClient.ts')).serverClient,
  // Fixed to online, so the outcome of a test never depends on what the test environment reports
  // about the network.
  isBrowserOnline: () => true,
  // The cast and `?.` let a thrown null or undefined count as "not offline" instead of raising a
  // second error.
  isOfflineError: (e: unknown) => (e as Error | null)?.message === '__offline__',
}));

const RESET_METHOD = 'frappe.core.doctype.user.user.reset_password';
/**
 * Placeholder for the pages behind sign-in: navigation can finish there without mounting the real
 * screens.
 */
const Screen = defineComponent({ setup: () => () => h('div', { 'data-screen': '' }) });

/**
 * Set only by the LoginView block. The reset tests run with no host installed, so `uninstall`
 * stays null for them.
 */
let local: LocalHostFake;
let uninstall: (() => void) | null = null;
const wrappers: VueWrapper[] = [];

beforeEach(() => {
  // A new Pinia per test keeps an error or a signed-in user in the auth store from reaching the
  // next test.
  setActivePinia(createPinia());
  server.reset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so `wrappers[0]` in the next test
  // is that test's own mount. Unmounting comes before the host is taken away, while the components
  // can still reach it.
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * Mounts a bare RouterView on an in-memory history. The start address is pushed before mounting,
 * so the first render already shows the matching view with its query. The wrapper belongs to the
 * root, not to one view, and therefore stays usable after a route change.
 */
async function mountAt(start: string): Promise<{ w: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: LoginView },
      { path: '/reset-password', name: 'reset-password', component: ResetPasswordView },
      { path: '/pos', name: 'pos', component: Screen },
      { path: '/orders', name: 'orders', component: Screen },
    ],
  });
  await router.push(start);
  const w = mount(defineComponent({ setup: () => () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  wrappers.push(w);
  await flushPromises();
  return { w, router };
}

const field = (w: VueWrapper, id: string) => w.get<HTMLInputElement>(`#${id}`);
/**
 * Null means no error element is rendered at all, which is different from an element with empty
 * text.
 */
const errorText = (w: VueWrapper) => (w.find('[data-entry-error]').exists() ? w.get('[data-entry-error]').text() : null);

describe('LoginView', () => {
  // Runs after the file-level hook, so the host is installed once the new Pinia is active. The
  // user must be awaited, because the sign-in tests look it up immediately.
  beforeEach(async () => {
    local = localHostFake();
    uninstall = local.host.install();
    await local.addUser({ username: 'ali', password: 'pw-ali', full_name: 'Ali Raza' });
  });
  // Fires submit on the form itself, as Enter would. A disabled button does not stop this event,
  // so the view's own check is what gets tested.
  const submit = (w: VueWrapper) => w.get('form').trigger('submit');

  test('a user name with an empty password: the button stays disabled and Enter does nothing', async () => {
    const { w, router } = await mountAt('/login');
    expect(w.get('[data-login-submit]').attributes('disabled')).toBeDefined();
    await field(w, 'login-username').setValue('ali');
    expect(w.get('[data-login-submit]').attributes('disabled')).toBeDefined();
    await submit(w);
    await flushPromises();
    // An empty list shows the attempt ended before the user lookup, not merely that the sign-in
    // failed.
    expect(local.host.callsOf('db.getPosUser')).toEqual([]);
    expect(router.currentRoute.value.name).toBe('login');
    // One character is enough to enable the button; whether the password is right is decided only
    // on submit.
    await field(w, 'login-password').setValue('x');
    expect(w.get('[data-login-submit]').attributes('disabled')).toBeUndefined();
    expect(field(w, 'login-username').attributes()).toMatchObject({ autocomplete: 'username', placeholder: 'Enter your email or username' });
    expect(field(w, 'login-password').attributes()).toMatchObject({ autocomplete: 'current-password', type: 'password' });
    await w.get('[data-toggle-password]').trigger('click');
    expect(field(w, 'login-password').attributes('type')).toBe('text');
  });

  // The redirect arrives percent-encoded: %2Forders%3Fx%3D1 decodes to /orders?x=1, so the inner
  // query has to survive the trip. Without a redirect the sign-in falls back to /pos.
  test.each([
    ['/login?redirect=%2Forders%3Fx%3D1', '/orders?x=1'],
    ['/login', '/pos'],
  ])('a successful sign-in from %s ends on %s', async (start, end) => {
    const { router } = await mountAt(start);
    const w = wrappers[0];
    await field(w, 'login-username').setValue('ali');
    await field(w, 'login-password').setValue('pw-ali');
    await submit(w);
    // Polls instead of flushing once, since the password check and the navigation take several
    // asynchronous turns.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(end));
  });

  test('a refused sign-in shows the store text and keeps both entries; leaving and coming back shows no error', async () => {
    const { w, router } = await mountAt('/login');
    await field(w, 'login-username').setValue('ali');
    await field(w, 'login-password').setValue('wrong');
    await submit(w);
    await vi.waitFor(() => expect(errorText(w)).toBe('Invalid password'));
    expect([field(w, 'login-username').element.value, field(w, 'login-password').element.value]).toEqual(['ali', 'wrong']);
    expect(router.currentRoute.value.name).toBe('login');

    // Only the user name changes. The password field still holds "wrong", so the form remains
    // submittable and the new text comes from the failed lookup.
    await field(w, 'login-username').setValue('nobody');
    await submit(w);
    await vi.waitFor(() => expect(errorText(w)).toBe('User not found. Check your username.'));
    // The same Pinia lives through both navigations, so the error disappears only if something
    // clears it; a new view instance alone would show it again.
    await router.push('/reset-password');
    await router.push('/login');
    await flushPromises();
    expect(errorText(w)).toBeNull();
    // Checks the store as well as the screen: the error is emptied at its source, not just hidden.
    expect(useAuthStore().error).toBe('');
  });

  test('while signing in: "Signing in...", both fields and the button disabled', async () => {
    // Holds the password check open long enough for the busy state to be observed before the
    // sign-in completes.
    local.host.delay('db.verifyPassword', 200);
    const { w } = await mountAt('/login');
    await field(w, 'login-username').setValue('ali');
    await field(w, 'login-password').setValue('pw-ali');
    await submit(w);
    await vi.waitFor(() => expect(w.get('[data-login-submit]').text()).toBe('Signing in...'));
    expect(field(w, 'login-username').attributes('disabled')).toBeDefined();
    expect(field(w, 'login-password').attributes('disabled')).toBeDefined();
    expect(w.get('[data-login-submit]').attributes('disabled')).toBeDefined();
    // Waiting for the view to go lets the delayed sign-in finish inside this test instead of
    // running into the teardown.
    await vi.waitFor(() => expect(w.find('[data-view="LoginView"]').exists()).toBe(false));
  });
});

describe('ResetPasswordView', () => {
  const sendButton = (w: VueWrapper) => w.get('[data-reset-submit]');

  test.each([
    ['', false],
    ['a@b', false],
    ['a@b.c', true],
    ['a @b.c', false],
    ['a@b.c.', false],
    ['a@@b.c', false],
    ['first.last@shop.example.com', true],
  ])('"%s" enables the button: %s; Enter sends only a valid address', async (text, valid) => {
    server.respond(RESET_METHOD, () => ({}));
    const { w } = await mountAt('/reset-password');
    await field(w, 'reset-email').setValue(text);
    // An enabled button has no `disabled` attribute, so undefined must coincide with `valid`.
    expect(sendButton(w).attributes('disabled') === undefined).toBe(valid);
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(server.of(RESET_METHOD).map((r) => r.args)).toEqual(valid ? [{ user: text }] : []);
  });

  test('a failed request keeps the form face with the store error above the field', async () => {
    server.respond(RESET_METHOD, () => Promise.reject(new Error('No such user')));
    const { w } = await mountAt('/reset-password');
    await field(w, 'reset-email').setValue('user@example.com');
    await w.get('form').trigger('submit');
    await vi.waitFor(() => expect(errorText(w)).toBe('No such user'));
    // The typed address survives the failure, so the user can correct it and send again.
    expect(w.find('[data-reset-form]').exists()).toBe(true);
    expect(field(w, 'reset-email').element.value).toBe('user@example.com');
  });

  test('after a sent mail: "Try again" gives an empty form without error; leaving and coming back shows the form', async () => {
    server.respond(RESET_METHOD, () => ({}));
    const { w, router } = await mountAt('/reset-password');
    await field(w, 'reset-email').setValue('user@example.com');
    await w.get('form').trigger('submit');
    await vi.waitFor(() => expect(w.find('[data-reset-sent]').exists()).toBe(true));
    expect(w.text()).toContain('Email Sent Successfully');
    expect(w.text()).toContain('Check your email for reset instructions');

    // The click is awaited up to the next render, so the form can be checked straight away without
    // polling.
    await w.get('[data-try-again]').trigger('click');
    expect(w.find('[data-reset-form]').exists()).toBe(true);
    expect(field(w, 'reset-email').element.value).toBe('');
    expect(errorText(w)).toBeNull();

    // Sent a second time so that the screen is left from its "sent" face; otherwise the return
    // would prove nothing about resetting it.
    await field(w, 'reset-email').setValue('user@example.com');
    await w.get('form').trigger('submit');
    await vi.waitFor(() => expect(w.find('[data-reset-sent]').exists()).toBe(true));
    await w.get('button[data-back-to-sign-in]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'));
    await router.push('/reset-password');
    await flushPromises();
    expect(w.find('[data-reset-form]').exists()).toBe(true);
  });
});
