// The role permissions screen against the fake ERP server, signed in as a System Manager.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toast } from 'vue-sonner';
import { useErpPage } from '../../tests/support/erpPage.ts';
import RolePermissionsView from './RolePermissionsView.vue';

/**
 * Later tests change permissions and delete roles, yet each expects the seeded roles at its start,
 * so the data must begin afresh for every test.
 */
const server = useErpPage({ openShift: false, reset: true, user: 'Administrator' });
const wrappers: VueWrapper[] = [];
/**
 * Names only the part of the spies that the tests read, which lets the two differently typed toast
 * functions share one record.
 */
let toasts: Record<'success' | 'error', { mock: { calls: unknown[][] } }>;

beforeEach(() => {
  // These spies have no replacement, so the toasts still run while their calls are recorded.
  toasts = { success: vi.spyOn(toast, 'success'), error: vi.spyOn(toast, 'error') };
});
afterEach(() => {
  // Emptying the list while unmounting keeps the next test from unmounting the same wrappers
  // again.
  wrappers.splice(0).forEach((w) => w.unmount());
  vi.restoreAllMocks();
});

/**
 * Takes an enabled Refresh button as the sign that reading has finished. If the button is missing
 * the expression is undefined, not false, so the wait goes on instead of passing too early.
 */
async function settle(): Promise<void> {
  await vi.waitFor(async () => {
    await flushPromises();
    expect(document.querySelector('[data-action="refresh"]')?.hasAttribute('disabled')).toBe(false);
  });
}

async function mountView(): Promise<VueWrapper> {
  const w = mount(RolePermissionsView, { attachTo: document.body });
  wrappers.push(w);
  await settle();
  return w;
}

const count = (w: VueWrapper) => w.get('[data-permission-count]').text();
const box = (w: VueWrapper, key: string) => w.get(`[data-permission="${key}"]`);
const said = (kind: keyof typeof toasts) => toasts[kind].mock.calls.map((c) => c[0]);
/** Picks a role by its display name through the picker's list. */
async function pick(w: VueWrapper, label: string): Promise<void> {
  // Focus followed by typing opens the list and narrows it, as a user would.
  const input = w.get('[data-role-picker] input');
  await input.trigger('focus');
  await input.setValue(label);
  await flushPromises();
  // The search covers the whole document, because the list may be rendered outside the wrapper.
  // The label must match exactly after trimming, so a longer name containing it is not picked.
  const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent?.trim() === label) as HTMLElement | undefined;
  if (!option) throw new Error(`no option ${label}`);
  // Sends mousedown before click, the order of a real press, so the choice works whichever of the
  // two the list listens to.
  option.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  option.click();
  await flushPromises();
}

describe('role permissions', () => {
  test('the first role is selected; the count is over the listed keys only; groups in order', async () => {
    const w = await mountView();
    expect(count(w)).toBe('3 of 16 permissions enabled');
    expect(w.findAll('[data-group]').map((g) => g.attributes('data-group'))).toEqual([
      'Billing & Invoicing', 'Discounts & Pricing', 'Sales Operations', 'Cash Management', 'Purchasing & Stock', 'Reports', 'Administration',
    ]);
    await pick(w, 'Supervisor');
    // Its map also holds a right the screen does not list.
    expect(count(w)).toBe('16 of 16 permissions enabled');
    await pick(w, 'Store Manager');
    expect(count(w)).toBe('0 of 16 permissions enabled');
    // A role without a map is shown with empty boxes, not as an error.
    expect(w.findAll('[data-permission][data-state="checked"]')).toHaveLength(0);
  });

  test('a tick is saved, counted and creates the map of a role without one', async () => {
    const w = await mountView();
    await pick(w, 'Store Manager');
    await box(w, 'bank_drop').trigger('click');
    await vi.waitFor(() => expect(said('success')).toEqual(['Permission updated']));
    await flushPromises();
    // Comparing the whole list proves that one click makes one request, and that the state is sent
    // as the number 1 and not as true.
    expect(server.argsOf('kivo.api.auth.set_role_permission')).toEqual([{ role: 'Store Manager', permission: 'bank_drop', enabled: 1 }]);
    expect(count(w)).toBe('1 of 16 permissions enabled');
    expect(box(w, 'bank_drop').attributes('data-state')).toBe('checked');
  });

  test('two quick ticks both reach the server; each box waits for its own answer', async () => {
    // The delay applies to two calls, so both saves are still open when the boxes are inspected.
    server.erp.admin.addFault({ kind: 'delay', method: 'kivo.api.auth.set_role_permission', ms: 200, times: 2 });
    const w = await mountView();
    await box(w, 'expense').trigger('click');
    await box(w, 'bank_drop').trigger('click');
    await flushPromises();
    // An empty string means the disabled attribute is present and undefined means it is absent.
    // The third box shows that an open save does not lock the rest.
    expect([box(w, 'expense').attributes('disabled'), box(w, 'bank_drop').attributes('disabled'), box(w, 'sale_return').attributes('disabled')]).toEqual(['', '', undefined]);
    // A second click on a waiting box sends nothing.
    await box(w, 'expense').trigger('click');
    await vi.waitFor(() => expect(said('success')).toHaveLength(2));
    await flushPromises();
    // The first role starts with expense on and bank_drop off, so the clicks send 0 and 1. The
    // total stays at 3, one less and one more.
    expect(server.argsOf('kivo.api.auth.set_role_permission').map((a) => [a.permission, a.enabled])).toEqual([['expense', 0], ['bank_drop', 1]]);
    expect(box(w, 'expense').attributes('disabled')).toBeUndefined();
    expect(count(w)).toBe('3 of 16 permissions enabled');
  });

  test('a refused toggle toasts the server message and reads the matrix again', async () => {
    server.erp.admin.addFault({ kind: 'permission', method: 'kivo.api.auth.set_role_permission', message: 'Not allowed here', times: 1 });
    const w = await mountView();
    await box(w, 'sale_return').trigger('click');
    await vi.waitFor(() => expect(said('error')).toEqual(['Not allowed here']));
    await settle();
    // One read comes from mounting and the second from the refusal. The box therefore ends on the
    // server's value, not on the one clicked.
    expect(server.argsOf('kivo.api.auth.get_role_permission_matrix')).toHaveLength(2);
    expect(box(w, 'sale_return').attributes('data-state')).toBe('unchecked');
  });

  test('the selected role removed, Refresh selects the first; no roles, the note; a failed read, the error box', async () => {
    const w = await mountView();
    await pick(w, 'Supervisor');
    // The role is deleted behind the screen's back, so the selection points to a missing role
    // until Refresh reads the list again.
    server.erp.admin.deleteDoc({ doctype: 'POS Role', name: 'Supervisor' });
    await w.get('[data-action="refresh"]').trigger('click');
    await settle();
    expect(count(w)).toBe('3 of 16 permissions enabled');
    expect(w.get<HTMLInputElement>('[data-role-picker] input').element.value).toBe('Cashier');

    // These are the two roles left after Supervisor, so the next read returns an empty list.
    for (const name of ['Cashier', 'Store Manager']) server.erp.admin.deleteDoc({ doctype: 'POS Role', name });
    await w.get('[data-action="refresh"]').trigger('click');
    await settle();
    expect(w.get('[data-no-roles]').text()).toBe('No POS roles found. Create a POS Role first.');

    // The fault hits a single read, and the box must show the server's own message in place of the
    // note about missing roles.
    server.erp.admin.addFault({ kind: 'permission', method: 'kivo.api.auth.get_role_permission_matrix', message: 'No access', times: 1 });
    await w.get('[data-action="refresh"]').trigger('click');
    await settle();
    expect(w.get('[data-permissions-error]').text()).toBe('No access');
  });
});
