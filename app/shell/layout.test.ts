/*
 * Mounts the shell's navigation components in a real document and checks what they render and do
 * for given rights, store flags and host presence. Before each test the shell stores, a router at
 * /pos and an event recorder are set up in module variables, which the helpers and tests then
 * share. A test usually grants rights and sets store flags, mounts a component through mountWith,
 * waits for pending updates and queries the document by data attributes. The teardown unmounts
 * whatever was mounted and undoes the host, the rights, the mocks and the markup. The last test
 * swaps the scripted stores for the page's own.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import type { Router } from 'vue-router';
import { fakeHostApi, type FakeHostApi } from '../../tests/support/fakeHostApi.ts';
import { installShellStores, keydown, recordAppEvents, testRouter, type ShellTestStores } from '../../tests/page/shellFixtures.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { APP_EVENTS, emitAppEvent } from './appEvents.ts';
import type { ThemeChoice } from './rootTheme.ts';
import DefaultLayout from './DefaultLayout.vue';
import Navbar from './Navbar.vue';
import Sidebar from './Sidebar.vue';
import SidebarNav from './SidebarNav.vue';

// The server is scripted; the client's own helpers (online flag, error texts) stay real.
vi.mock('../lib/api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../tests/support/fakeServerClient.ts')).serverClient,
}));

let router: Router;
let stores: ShellTestStores;
let recorder: ReturnType<typeof recordAppEvents>;
/**
 * Set only by inHost; while it is undefined, the components under test run as in a plain browser.
 */
let host: FakeHostApi | undefined;
let uninstall: (() => void) | undefined;
/**
 * Filled by mountWith and emptied after each test, so a test need not unmount anything itself.
 */
const wrappers: VueWrapper[] = [];

beforeEach(async () => {
  ({ stores } = installShellStores());
  router = await testRouter('/pos');
  recorder = recordAppEvents();
});
// Components go first, so their unmount hooks still run with the host and the recorder in place.
// Clearing the body also removes the inputs that tests append by hand.
afterEach(() => {
  // splice(0) empties the shared array and returns its former content in one step, so the next
  // test starts with no old wrappers.
  wrappers.splice(0).forEach((w) => w.unmount());
  uninstall?.();
  uninstall = host = undefined;
  recorder.stop();
  resetUserRights();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Call this before mounting, and before grant if both are used: grant then scripts its answer on
 * this host instead of a temporary one.
 */
function inHost(): FakeHostApi {
  host = fakeHostApi();
  uninstall = host.install();
  return host;
}

/**
 * Loads rights the way the application does, through a scripted answer to 'db.getPosUser'. Keys
 * that are left out stand for rights the user lacks.
 */
async function grant(rights: Record<string, number>) {
  const h = host ?? fakeHostApi();
  h.answer('db.getPosUser', rights);
  // Without a host from inHost, one is installed just for the loading and removed straight after,
  // so a component mounted later still finds itself in a browser.
  const off = host ? undefined : h.install();
  await loadUserRights('u');
  off?.();
}

/**
 * Attaching to the body is needed because the helpers below search the whole document and because
 * focus works only on attached elements. The theme values are injected, as the components expect
 * an ancestor to provide them.
 */
function mountWith(component: object, theme = ref<ThemeChoice>('light'), isDark = ref(false)) {
  const w = mount(component, {
    attachTo: document.body,
    global: { plugins: [router], provide: { theme, isDark, toggleDarkMode: () => {} } },
  });
  wrappers.push(w);
  return w;
}
/**
 * Searching the document instead of the wrapper also finds elements that a component renders
 * outside its own root.
 */
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Both lists follow document order, so comparing them with toEqual checks the order of sections
 * and entries too.
 */
const navSections = () => all('[data-nav-section]').map((e) => e.dataset.navSection);
const navEntries = () => all('[data-nav-entry]').map((e) => e.dataset.navEntry);

describe('SidebarNav', () => {
  // Each row gives the rights, the store flags, the expected sections and the entries expected
  // beyond the base ones. The expense rows show that the right and the flag are both needed:
  // either alone leaves the Finance section out.
  test.each([
    ['no rights, no flags', {}, {}, ['Main', 'Tools'], []],
    ['stock entry only', { stock_entry: 1 }, {}, ['Main', 'Purchasing', 'Tools'], ['Stock Receiving']],
    ['expense right without the profile flag', { expense: 1 }, {}, ['Main', 'Tools'], []],
    ['expense flag without the right', {}, { allowPosExpense: true }, ['Main', 'Tools'], []],
    ['expense right and flag', { expense: 1 }, { allowPosExpense: true }, ['Main', 'Finance', 'Tools'], ['Expenses']],
    ['bank drop right and flag', { bank_drop: 1 }, { allowCashDeposit: true }, ['Main', 'Finance', 'Tools'], ['Bank Drops']],
    ['settlement without cashier', {}, { enableCashierSettlement: true }, ['Main', 'Tools'], []],
    ['settlement and cashier', {}, { enableCashierSettlement: true, isCashier: true }, ['Main', 'Tools'], ['Cashier']],
    ['purchase order', { purchase_order: 1 }, {}, ['Main', 'Purchasing', 'Tools'], ['Purchase Order', 'Purchase Invoice']],
  ])('%s', async (_, rights, flags, sections, extra) => {
    // Rights and flags are in place before mounting, so the first render already reflects them.
    await grant(rights);
    Object.assign(stores.pos, flags);
    mountWith(SidebarNav);
    await flushPromises();
    expect(navSections()).toEqual(sections);
    for (const label of extra) expect(navEntries()).toContain(label);
    expect(navEntries()).not.toContain('Settings');
    const base = ['POS', 'Orders', 'Reports', 'Price Checker', 'Barcode Printer'];
    // Removing the five base entries must leave exactly the extra ones, so an unexpected entry
    // fails as surely as a missing one. The purchase order row leaves 'Purchase Order' and
    // 'Purchase Invoice', in that order.
    expect(navEntries().filter((e) => !base.includes(e!))).toEqual(extra);
  });

  test('the active entry: Reports on a report path, Purchase Invoice on the single invoice screen', async () => {
    await grant({ purchase_order: 1 });
    mountWith(SidebarNav);
    // Navigates the component that is already mounted and returns every entry marked active, so a
    // second highlighted entry would fail the comparison.
    const active = async (path: string) => {
      await router.push(path);
      await flushPromises();
      return all('[data-nav-entry][data-active]').map((e) => e.dataset.navEntry);
    };
    expect(await active('/reports/sales-summary')).toEqual(['Reports']);
    // The singular path belongs to a single invoice and has no entry of its own; it must highlight
    // the same entry as the plural list path.
    expect(await active('/purchase-invoice')).toEqual(['Purchase Invoice']);
    expect(await active('/purchase-invoices')).toEqual(['Purchase Invoice']);
    expect(await active('/purchase-order')).toEqual(['Purchase Order']);
  });

  test('header, footer and the click that navigates and reports it', async () => {
    stores.pos.companyName = 'Shop Ltd';
    stores.pos.warehouse = 'Stores - SL';
    const w = mountWith(SidebarNav);
    expect(q('[data-sidebar-company]')!.textContent).toBe('Shop Ltd');
    expect(q('[data-sidebar-warehouse]')!.textContent).toBe('Stores - SL');
    q('[data-nav-entry="Orders"]')!.click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/orders');
    // A length of one also proves that a single click isn't reported twice.
    expect(w.emitted('navigate')).toHaveLength(1);
  });
});

describe('Sidebar', () => {
  // The steps build on each other: the drawer is opened again before each way of closing it is
  // tried.
  test('the event opens and closes the drawer; the backdrop and a navigation from it close it', async () => {
    mountWith(Sidebar);
    expect(q('[data-sidebar-drawer]')).toBeNull();
    emitAppEvent(APP_EVENTS.toggleSidebar);
    await flushPromises();
    expect(q('[data-sidebar-drawer]')).not.toBeNull();
    emitAppEvent(APP_EVENTS.toggleSidebar);
    await flushPromises();
    expect(q('[data-sidebar-drawer]')).toBeNull();
    emitAppEvent(APP_EVENTS.toggleSidebar);
    await flushPromises();
    q('[data-sidebar-backdrop]')!.click();
    await flushPromises();
    expect(q('[data-sidebar-drawer]')).toBeNull();
    emitAppEvent(APP_EVENTS.toggleSidebar);
    await flushPromises();
    // The selector is limited to the drawer, so an entry with the same name elsewhere in the
    // document can't be clicked by mistake.
    q('[data-sidebar-drawer] [data-nav-entry="Reports"]')!.click();
    await flushPromises();
    expect(q('[data-sidebar-drawer]')).toBeNull();
  });
});

describe('DefaultLayout', () => {
  // Passes a marked paragraph as the slot content, which stands for the routed screen and shows
  // that the layout renders its slot.
  const Layout = defineComponent({ setup: () => () => h(DefaultLayout, null, () => h('p', { 'data-routed': '' }, 'screen')) });

  test('in the browser: the top bar and the bottom tabs, Reports active below /reports, Menu toggles the sidebar', async () => {
    mountWith(Layout);
    await router.push('/reports/daily');
    await flushPromises();
    expect(q('[data-navbar]')).not.toBeNull();
    expect(q('[data-menubar]')).toBeNull();
    expect(q('[data-routed]')).not.toBeNull();
    // The path is /reports/daily, so the tab has to match by the start of the path and not by
    // equality.
    expect(all('[data-tab][data-active]').map((e) => e.dataset.tab)).toEqual(['Reports']);
    q('[data-tab="Menu"]')!.click();
    // Comparing the whole list shows that the tab sent this one event and nothing else.
    expect(recorder.events).toEqual(['toggle-sidebar']);
  });

  test('inside the host: the menu bar, "Settings" in the sidebar, no bottom tabs', async () => {
    // The host has to exist before the layout is mounted, since its presence decides between the
    // menu bar and the top bar.
    inHost();
    mountWith(Layout);
    await flushPromises();
    expect(q('[data-menubar]')).not.toBeNull();
    expect(q('[data-navbar]')).toBeNull();
    expect(q('[data-bottom-tabs]')).toBeNull();
    expect(navEntries()).toContain('Settings');
  });
});

describe('Navbar', () => {
  test('Ctrl+G inside a field opens the repeat dialog; Meta+G does not', async () => {
    mountWith(Navbar);
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    // The same input is used for both presses, so the modifier is the only difference: Meta+G
    // stays uncancelled and opens nothing.
    expect(keydown(input, { key: 'g', metaKey: true }).defaultPrevented).toBe(false);
    await flushPromises();
    expect(q('[data-placeholder="RepeatInvoiceDialog"]')).toBeNull();
    expect(keydown(input, { key: 'g', ctrlKey: true }).defaultPrevented).toBe(true);
    await flushPromises();
    expect(q('[data-placeholder="RepeatInvoiceDialog"]')).not.toBeNull();
  });

  test('Ctrl+R opens the return dialog only with returns on and the right; Ctrl+Shift+R is not taken', async () => {
    mountWith(Navbar);
    // Even with no right the press is cancelled, which keeps the browser from reloading; only the
    // dialog stays closed.
    expect(keydown(document.body, { key: 'r', ctrlKey: true }).defaultPrevented).toBe(true);
    await flushPromises();
    expect(q('[data-placeholder="ReturnDialog"]')).toBeNull();
    // Right and flag change while the bar is mounted, so this also covers that it picks them up
    // without being mounted again.
    await grant({ sale_return: 1 });
    stores.pos.allowReturn = true;
    // Shift makes the key arrive as a capital 'R'. The bar must leave this combination alone.
    expect(keydown(document.body, { key: 'R', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    keydown(document.body, { key: 'r', ctrlKey: true });
    await flushPromises();
    expect(q('[data-placeholder="ReturnDialog"]')).not.toBeNull();
    expect(q('[data-nav-return]')).not.toBeNull();
  });

  test('the queue button does nothing online with an empty queue; offline it opens the panel', async () => {
    stores.pos.useOfflineMode = true;
    Object.assign(stores.offline, { statusLabel: 'Online', statusColor: 'green' });
    mountWith(Navbar);
    await flushPromises();
    q('[data-nav-queue]')!.click();
    await flushPromises();
    expect(q('[data-placeholder="OfflinePendingPanel"]')).toBeNull();
    expect(q('[data-nav-queue-count]')).toBeNull();
    // The store changes after mounting, and the same button now shows the count 2 and opens the
    // panel.
    Object.assign(stores.offline, { isOnline: false, pendingCount: 2, hasPending: true, statusLabel: 'Offline' });
    await flushPromises();
    expect(q('[data-nav-queue-count]')!.textContent).toBe('2');
    q('[data-nav-queue]')!.click();
    await flushPromises();
    expect(q('[data-placeholder="OfflinePendingPanel"]')).not.toBeNull();
  });

  // Light and dark ignore the resolved darkness, as the paired rows show. For 'system' the title
  // also names the mode in effect, and each title names the choice that the next click leads to.
  test.each([
    ['light', false, 'Theme: Light', 'Theme: Light (click to switch to Dark)'],
    ['light', true, 'Theme: Light', 'Theme: Light (click to switch to Dark)'],
    ['dark', true, 'Theme: Dark', 'Theme: Dark (click to switch to System)'],
    ['dark', false, 'Theme: Dark', 'Theme: Dark (click to switch to System)'],
    ['system', true, 'Theme: System', 'Theme: System (Dark) (click to switch to Light)'],
    ['system', false, 'Theme: System', 'Theme: System (Light) (click to switch to Light)'],
  ] as const)('theme %s, dark %s → %s', async (theme, dark, label, title) => {
    mountWith(Navbar, ref<ThemeChoice>(theme), ref(dark));
    // The theme entry is looked up after this click, once the user menu has been opened.
    q('[data-nav-user]')!.click();
    await flushPromises();
    const entry = q('[data-user-theme]')!;
    expect(entry.textContent!.trim()).toBe(label);
    expect(entry.title).toBe(title);
  });

  test('Print opens the print view with its query; Search goes to /pos then asks for the palette; Close Shift', async () => {
    await grant({ allow_reprint_invoice: 1 });
    // The ampersand in the format name is deliberate test data: unescaped, it would split the
    // query and the parameter list below would differ.
    Object.assign(stores.pos, { lastInvoiceName: 'SINV-0001', invoiceType: 'POS Invoice', defaultPrintFormat: 'Receipt A&B' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Starting away from /pos makes the later Search click prove that it navigates before asking
    // for the palette.
    await router.push('/orders');
    mountWith(Navbar);
    await flushPromises();
    q('[data-nav-print]')!.click();
    const url = new URL(String(open.mock.calls[0][0]));
    expect(url.pathname).toBe('/printview');
    expect([...url.searchParams]).toEqual([
      ['doctype', 'POS Invoice'],
      ['name', 'SINV-0001'],
      ['format', 'Receipt A&B'],
      ['no_letterhead', '0'],
      ['trigger_print', '1'],
    ]);
    q('[data-nav-search]')!.click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/pos');
    expect(recorder.events).toEqual(['open-command-search']);
    q('[data-nav-close-shift]')!.click();
    await flushPromises();
    expect(stores.pos.showClosingDialog).toBe(true);
    // The closing data is requested exactly once, and no other recorded store call is made.
    expect(stores.calls).toEqual(['fetchClosingData']);
  });
});

describe('with the page stores', () => {
  // Replaces the scripted stores from the setup with the page's own, so this covers the step from
  // raw profile fields to what the navigation reads.
  test('the side navigation follows the real profile and company', async () => {
    const { setShellStores, pageStores } = await import('./shellStores.ts');
    const { usePosStore } = await import('../stores/posStore.ts');
    setShellStores(pageStores);
    await grant({ expense: 1 });
    const pos = usePosStore();
    // The cast allows a partial profile. The numeric 1 acts as the flag that, together with the
    // expense right, makes 'Expenses' appear.
    pos.posProfile = { name: 'Main', warehouse: 'Stores - SL', allow_pos_expense: 1 } as never;
    pos.company = { name: 'Shop Ltd' } as never;
    mountWith(SidebarNav);
    await flushPromises();
    expect(navEntries()).toContain('Expenses');
    expect(q('[data-sidebar-company]')!.textContent).toBe('Shop Ltd');
    expect(q('[data-sidebar-warehouse]')!.textContent).toBe('Stores - SL');
  });
});
