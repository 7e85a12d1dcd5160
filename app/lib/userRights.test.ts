// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The page's user rights: read from the local POS user inside the host, from the ERP server (the
// boot data as fallback) in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { useErpPage } from '../../tests/support/erpPage.ts';
import { DEMO } from '../../tools/fake-erp/seeds/demo.ts';
import { localHostFake, type LocalHostFake } from '../../tests/support/localHostFake.ts';
import { hasRight, loadUserRights, resetUserRights, USER_RIGHT_KEYS } from './userRights.ts';

/**
 * Collects the answer for every known key, so a comparison also fails when a right is granted that
 * the test did not expect.
 */
const rightsNow = () => Object.fromEntries(USER_RIGHT_KEYS.map((k) => [k, hasRight(k)]));
const noRights = Object.fromEntries(USER_RIGHT_KEYS.map((k) => [k, false]));
const page = globalThis as { quorrelpos?: unknown };

let uninstall: (() => void) | null = null;
// Rights live in module state shared by these tests; without the reset, one test's rights would
// leak into the next.
beforeEach(() => resetUserRights());
afterEach(() => {
  // Set by the host tests alone, hence the optional call.
  uninstall?.();
  uninstall = null;
  delete page.quorrelpos;
  vi.restoreAllMocks();
});

describe('rights inside the host', () => {
  let local: LocalHostFake;
  beforeEach(async () => {
    local = localHostFake();
    uninstall = local.host.install();
    // The row mixes flag forms: 1 and 'yes' must grant a right, while 0, '0' and 'false' must not.
    // manage_role_permissions is switched on although it is not among the known keys.
    await local.addUser({
      username: 'ali',
      sale_return: 1,
      expense: 0,
      close_shift: '0',
      bank_drop: 'false',
      shift_report: 'yes',
      manage_role_permissions: 1,
    });
  });

  it('are all false before any load', async () => {
    // The `beforeEach` reset touches the copy imported at the top. A fresh import shows the state
    // of a module that has been neither loaded nor reset.
    vi.resetModules();
    const fresh = await import('./userRights.ts');
    expect(USER_RIGHT_KEYS.map((k) => fresh.hasRight(k))).toEqual(USER_RIGHT_KEYS.map(() => false));
  });

  it('follow the row read as flags; keys outside the 17 are never rights; the profile is not used', async () => {
    await loadUserRights('ali', 'P1');
    // The profile P1 was passed in, yet the host is asked with the user name alone.
    expect(local.host.callsOf('db.getPosUser')).toEqual([['ali']]);
    expect(rightsNow()).toEqual({ ...noRights, sale_return: true, shift_report: true });
    // 'constructor' and 'toString' are inherited by ordinary objects, so a bare property lookup
    // would find something truthy for them.
    for (const key of ['manage_role_permissions', 'constructor', 'toString', '']) expect(hasRight(key)).toBe(false);
    resetUserRights();
    expect(rightsNow()).toEqual(noRights);
  });

  it('are all false for a user without a row, and after a failing request, which is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rights are granted first, so the load for an unknown user has something to clear; otherwise
    // the check would pass without proving anything.
    await loadUserRights('ali');
    await loadUserRights('nobody');
    expect(rightsNow()).toEqual(noRights);
    expect(errors).not.toHaveBeenCalled();

    // Loaded again for the same reason: the failing request must take existing rights away, not
    // merely add none.
    await loadUserRights('ali');
    const failure = new Error('database gone');
    local.host.fail('db.getPosUser', failure);
    await loadUserRights('ali');
    expect(rightsNow()).toEqual(noRights);
    expect(errors).toHaveBeenCalledWith('[UserRights] Failed to load permissions:', failure);
  });

  it('a reset while a load runs stays reset; of two overlapping loads the later-started one decides', async () => {
    await local.addUser({ username: 'sana', expense: 1 });
    // The delay keeps the request open long enough for the reset to come before its answer. That
    // late answer must then be dropped.
    local.host.delay('db.getPosUser', 40);
    const pending = loadUserRights('ali');
    resetUserRights();
    await pending;
    expect(rightsNow()).toEqual(noRights);

    // The first load answers last.
    local.host.handle('db.getPosUser', async (name: string) => {
      // ali starts first but answers after 60 ms, sana after 10 ms. When ali's row arrives, sana's
      // load has already decided, so sale_return must stay false and expense true.
      await new Promise((r) => setTimeout(r, name === 'ali' ? 60 : 10));
      return { name, [name === 'ali' ? 'sale_return' : 'expense']: 1 };
    });
    await Promise.all([loadUserRights('ali'), loadUserRights('sana')]);
    expect(rightsNow()).toEqual({ ...noRights, expense: true });
  });

  it('computed values that ask hasRight follow a load', async () => {
    await local.addUser({ username: 'sana', expense: 1 });
    const canRecordExpense = computed(() => hasRight('expense'));
    // This read makes the computed cache its false value. It can turn true later only if
    // `hasRight` reads reactive state that the load changes.
    expect(canRecordExpense.value).toBe(false);
    await loadUserRights('sana');
    expect(canRecordExpense.value).toBe(true);
    resetUserRights();
    expect(canRecordExpense.value).toBe(false);
  });
});

describe('rights in the browser', () => {
  const server = useErpPage({ openShift: false, pinia: false, boot: {} });
  const permissionsMethod = 'kivo.api.auth.get_my_pos_permissions';

  it('come from the server, with the profile when one is given', async () => {
    await loadUserRights(DEMO.erpUser, 'P1');
    await loadUserRights(DEMO.erpUser);
    // Without a profile the argument object is empty, with no pos_profile key at all.
    expect(server.erp.admin.requestLog({ method: permissionsMethod }).map((e) => e.args)).toEqual([{ pos_profile: 'P1' }, {}]);
    // The demo user holds all the known rights, so the expected object is true throughout.
    expect(rightsNow()).toEqual(Object.fromEntries(USER_RIGHT_KEYS.map((k) => [k, true])));
  });

  it('fall back to the boot data when the server fails, and to none without it', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The 500 answer makes the rights request fail, which leads to the boot data.
    server.erp.admin.addFault({ kind: 'frappe', method: permissionsMethod, status: 500 });
    // The fallback has to read flags and ignore unknown keys just as the host path does: of these
    // three entries only bank_drop becomes a right.
    page.quorrelpos = { boot: { kivo_permissions: { bank_drop: 1, expense: 0, manage_role_permissions: 1 } } };
    await loadUserRights(DEMO.erpUser);
    expect(rightsNow()).toEqual({ ...noRights, bank_drop: true });
    expect(hasRight('manage_role_permissions')).toBe(false);
    expect(warnings).toHaveBeenCalledWith('[UserRights] Failed to load permissions, using boot fallback:', expect.any(Error));

    // The server fault still applies, so with the boot data gone neither source is left, and the
    // bank_drop right from the previous load must disappear.
    delete page.quorrelpos;
    await loadUserRights(DEMO.erpUser);
    expect(rightsNow()).toEqual(noRights);
  });
});
