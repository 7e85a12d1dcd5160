// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The report catalogue against the fake ERP server: the server's set, the rights of the signed-in
// POS user, search, and one access question per page life unless it failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { resetAccessibleReports } from './reports.ts';
import ReportsIndexView from './ReportsIndexView.vue';

const ACCESS = 'kivo.api.reports.get_accessible_reports';
const ctx = useErpPage();
let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * Changes the rights on the server's record and then loads them again, because the screen reads
 * the loaded copy. The record is looked up by its user field, since updates need its name. Only
 * the rights passed in are part of the update.
 */
async function setRights(values: Record<string, number>) {
  const manager = ctx.erp.admin.listDocs({ doctype: 'POS User' }).find((u) => u.user === DEMO.erpUser)!;
  ctx.erp.admin.updateDoc({ doctype: 'POS User', name: manager.name, values });
  await loadUserRights(DEMO.erpUser);
}

/**
 * Stands for leaving the screen and coming back within one page life: the component and router are
 * new, but the remembered access answer is kept. The second route is a stub that gives "Open"
 * somewhere to go. It returns once the checking mark is gone, whether the check succeeded or
 * failed.
 */
async function visit(): Promise<VueWrapper> {
  wrapper?.unmount();
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/reports', component: ReportsIndexView }, { path: '/reports/:reportSlug', component: { template: '<p/>' } }] });
  await router.push('/reports');
  wrapper = mount(ReportsIndexView, { global: { plugins: [router] }, attachTo: document.body });
  await vi.waitFor(() => expect(wrapper!.find('[data-report-checking]').exists()).toBe(false));
  return wrapper;
}

/**
 * Returns the slugs in the order shown, so comparing them checks the sorting as well as the
 * selection.
 */
const cards = (w: VueWrapper) => w.findAll('[data-report-card]').map((c) => c.attributes('data-report-card'));
const sections = (w: VueWrapper) => w.findAll('[data-report-section]').map((c) => c.attributes('data-report-section'));
const count = (w: VueWrapper) => w.find('[data-report-count]').text();

beforeEach(async () => {
  setActivePinia(createPinia());
  resetAccessibleReports();
  ctx.erp.admin.reset();
  // Has to follow the reset, which would otherwise undo it. The three rights are switched on here
  // so that tests can take them away one by one.
  await setRights({ current_stock_report: 1, current_stock_by_brand: 1, shift_report: 1 });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  resetUserRights();
  vi.restoreAllMocks();
});

describe('report catalogue screen', () => {
  it("lists the server's set by the rights, asks once over two visits, and follows a changed right", async () => {
    // The server allows four reports, but the shift right is off in the next step, so three cards
    // remain. Operations then has no card, and its section is not shown.
    ctx.erp.admin.setReportAccess({ user: DEMO.erpUser, reports: ['Dead Stock Report', 'Purchase Order Report', 'Current Stock Report', 'POS Shift Reconciliation'] });
    await setRights({ current_stock_report: 1, current_stock_by_brand: 0, shift_report: 0 });
    let w = await visit();
    expect(cards(w)).toEqual(['current-stock-report', 'dead-stock-report', 'purchase-order-report']);
    expect(sections(w)).toEqual(['Inventory', 'Purchasing']);
    expect(count(w)).toBe('3 reports');
    w = await visit();
    expect(cards(w)).toHaveLength(3);
    expect(ctx.argsOf(ACCESS)).toHaveLength(1);
    // No new visit follows. The mounted list must react by itself: current stock goes and shift
    // reconciliation appears, both within the same server set.
    await setRights({ current_stock_report: 0, shift_report: 1 });
    await flushPromises();
    expect(cards(w)).toEqual(['dead-stock-report', 'purchase-order-report', 'pos-shift-reconciliation']);
  });

  it('after a failed check lists what the rights allow, and the next visit asks again', async () => {
    await setRights({ current_stock_report: 0, current_stock_by_brand: 0, shift_report: 0 });
    // The fault is used up by the first visit, so the second gets a real answer.
    ctx.erp.admin.addFault({ kind: 'status', method: ACCESS, status: 500, times: 1 });
    let w = await visit();
    // With the three rights off, 13 cards remain of the 16 that the search test sees with them on.
    // Each section still has at least one report.
    expect(cards(w)).toHaveLength(13);
    expect(count(w)).toBe('13 reports');
    expect(sections(w)).toEqual(['Inventory', 'Operations', 'Sales', 'Purchasing']);
    ctx.erp.admin.setReportAccess({ user: DEMO.erpUser, reports: ['Dead Stock Report'] });
    w = await visit();
    expect(cards(w)).toEqual(['dead-stock-report']);
    // A failed check is not remembered, so the second visit asks again. A successful one would
    // have left the count at 1.
    expect(ctx.argsOf(ACCESS)).toHaveLength(2);
  });

  it('searches title, name, description and category; Clear stays enabled for blanks', async () => {
    const w = await visit();
    const search = w.find('input[data-report-search]');
    const clear = w.find('[data-report-clear]');
    expect(clear.attributes('disabled')).toBeDefined();
    await search.setValue('stock');
    expect(sections(w)).toEqual(['Inventory', 'Operations']);
    // The upper-case word is not in the title "Purchase Order Report", so the match ignores case
    // and comes from another field.
    await search.setValue('PURCHASING');
    expect([cards(w), sections(w)]).toEqual([['purchase-order-report'], ['Purchasing']]);
    await search.setValue('zzz');
    expect(w.find('[data-report-empty]').text()).toContain('No reports match your search');
    // Blanks count as no search for the list, which shows all 16 cards, but the box is not empty,
    // so Clear has something to remove.
    await search.setValue('   ');
    expect(cards(w)).toHaveLength(16);
    expect(clear.attributes('disabled')).toBeUndefined();
    await clear.trigger('click');
    expect((search.element as HTMLInputElement).value).toBe('');
    expect(clear.attributes('disabled')).toBeDefined();
  });

  it('"Open" goes to the report\'s address', async () => {
    const w = await visit();
    await w.find('[data-report-card="stock-audit-report"] [data-report-open]').trigger('click');
    await flushPromises();
    // The full path would also include a query, so this shows that none is added.
    expect(router.currentRoute.value.fullPath).toBe('/reports/stock-audit-report');
  });
});
