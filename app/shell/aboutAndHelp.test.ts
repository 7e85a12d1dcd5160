/*
 * Checks what the About and keyboard shortcut dialogs show inside the desktop host and in a plain
 * browser. Each test sets the faked server's answers, the host's answers and the store values
 * first, then mounts a dialog into the real document and reads its rows, heading or sections back
 * through data attributes. Without an installed host the page counts as a browser. The mounted
 * wrappers, the stores and the host's uninstall function are shared between the helpers and the
 * hooks, which reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { server } from '../../tests/support/fakeServerClient.ts';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { installShellStores, type ShellTestStores } from '../../tests/page/shellFixtures.ts';
import AboutDialog from './AboutDialog.vue';
import KeyboardShortcutsDialog from './KeyboardShortcutsDialog.vue';

// Vitest lifts this call above the imports, so the factory has to load the fake client itself with
// a dynamic import. It is the same module that gives `server` above, so answers set there reach
// the dialogs.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

const VERSION_METHOD = 'kivo.api.utilities.get_version_info';
const wrappers: VueWrapper[] = [];
let stores: ShellTestStores;
let uninstall: (() => void) | undefined;

beforeEach(() => {
  ({ stores } = installShellStores());
  server.reset();
});
// `splice(0)` hands back the wrappers and empties the list at once, so nothing is unmounted twice.
// Components go before the host they may still be using, and the body is cleared last.
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Called before mounting in the tests that want a host; `afterEach` takes the host away again.
 */
function inHost(): FakeHostApi {
  const host = fakeHostApi();
  uninstall = host.install();
  return host;
}

/**
 * Attached to the body because the helpers below search the whole document, not the wrapper.
 */
function mountAbout() {
  const w = mount(AboutDialog, { props: { open: true }, attachTo: document.body });
  wrappers.push(w);
  return w;
}
/**
 * Row name to trimmed text. A `toEqual` on this object therefore also proves that no further row
 * is shown.
 */
const rows = () =>
  Object.fromEntries([...document.querySelectorAll('[data-about-row]')].map((el) => [el.getAttribute('data-about-row'), el.textContent!.trim()]));
const heading = () => document.querySelector('[data-about-heading]')?.textContent;

describe('AboutDialog', () => {
  test('inside the host with the server out of reach: host version, no server rows, "Desktop App", the role badge', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = inHost();
    host.answer('getPlatformInfo', { platform: 'linux', arch: 'x64', version: '1.4.2' }).answer('node.getRole', 'hub');
    server.respond(VERSION_METHOD, () => Promise.reject(new Error('__offline__')));
    stores.pos.companyName = 'Shop Ltd';
    mountAbout();
    await flushPromises();
    expect(rows()).toEqual({ Version: '1.4.2', Platform: 'linux (x64)', Mode: 'Desktop App', 'Node Role': 'Hub', Company: 'Shop Ltd' });
    expect(heading()).toBe('quorrelPOS Desktop');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('in the browser: server versions, no Platform or Node Role row, "quorrelPOS", "Web Browser", "Not Set"', async () => {
    // The empty `erpnext_version` is the point here: the expected rows contain no entry for it.
    server.respond(VERSION_METHOD, () => ({ kivo_version: '2.0.0', git_branch: 'main', git_hash: 'abc123', frappe_version: '15.1', erpnext_version: '' }));
    mountAbout();
    await flushPromises();
    expect(rows()).toEqual({ Version: '2.0.0', Branch: 'main', Commit: 'abc123', Frappe: '15.1', Mode: 'Web Browser', Company: 'Not Set' });
    expect(heading()).toBe('quorrelPOS');
    expect(document.querySelector('[data-about-contact]')?.getAttribute('href')).toMatch(/^mailto:/);
    expect(document.querySelector('[data-about-contact]')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  test('a role other than "hub" reads "Till"; a failing reopen keeps the last versions; the company is read at creation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const host = inHost();
    // No `version` in the host's answer this time, so the Version row can only come from the
    // server's 3.1.0.
    host.answer('getPlatformInfo', { platform: 'win32', arch: 'x64' }).answer('node.getRole', 'till');
    server.respond(VERSION_METHOD, () => ({ kivo_version: '3.1.0', git_branch: 'release' }));
    stores.pos.companyName = 'First';
    const w = mountAbout();
    await flushPromises();
    expect(rows()).toMatchObject({ Version: '3.1.0', Branch: 'release', 'Node Role': 'Till', Company: 'First' });

    // Closed first, so that the next `setProps` is a real reopening. By then both sources fail and
    // the company has changed, yet the old values must still show.
    await w.setProps({ open: false });
    server.respond(VERSION_METHOD, () => Promise.reject(new Error('down')));
    host.fail('getPlatformInfo', new Error('gone'));
    stores.pos.companyName = 'Second';
    await w.setProps({ open: true });
    await flushPromises();
    expect(rows()).toMatchObject({ Version: '3.1.0', Branch: 'release', Company: 'First' });
    // Counted over the whole test: the first opening succeeds and adds none, the reopening adds
    // one for the server and one for the host.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  test('Close and a dismissal both report close', async () => {
    server.respond(VERSION_METHOD, () => ({}));
    const w = mountAbout();
    await flushPromises();
    (document.querySelector('[data-about-close]') as HTMLElement).click();
    // The test never sets `open` to false after the click, so the dialog is still open to receive
    // Escape and the second `close` can be counted.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(2);
  });
});

describe('KeyboardShortcutsDialog', () => {
  const sections = () => [...document.querySelectorAll('[data-shortcut-section]')].map((s) => s.getAttribute('data-shortcut-section'));

  test('the fixed sections; "Data Sync" only inside the host', async () => {
    wrappers.push(mount(KeyboardShortcutsDialog, { props: { open: true }, attachTo: document.body }));
    await flushPromises();
    expect(sections()).toEqual(['General', 'Navigation', 'POS Actions', 'Item Selection', 'Cart Actions', 'Shift Management']);
    const nav = document.querySelector('[data-shortcut-section="Navigation"]')!;
    expect(nav.querySelectorAll('li')).toHaveLength(7);
    expect(nav.querySelector('li:last-child')!.textContent).toContain('Go to Bank Drops');
    // The first dialog must be gone before the second is mounted, as `sections()` would otherwise
    // list both.
    wrappers.splice(0).forEach((w) => w.unmount());

    inHost();
    wrappers.push(mount(KeyboardShortcutsDialog, { props: { open: true }, attachTo: document.body }));
    await flushPromises();
    expect(sections().at(-1)).toBe('Data Sync');
    const caps = [...document.querySelectorAll('[data-shortcut-section="Data Sync"] kbd')].map((k) => k.textContent);
    expect(caps).toEqual(['Ctrl', 'Shift', 'S']);
  });
});
