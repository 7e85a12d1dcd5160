// The bank drop screen over the host's real cash movement channels and the throw-away MariaDB:
// what a save stores, how it reads back, and a delete that tells whether the row went.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The call is hoisted above the imports, so the factory cannot use an imported name and loads the
// fake client itself. The server object imported below comes from the same module, so its scripted
// responses reach the screen.
vi.mock('../lib/api.ts', async () => (await import('../../tests/support/fakeServerClient.ts')).serverClient);

import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { toast } from 'vue-sonner';
import { server } from '../../tests/support/fakeServerClient.ts';
import { useDbHost } from '../../tests/support/dbHost.ts';
import { inProcessHostApi } from '../../tests/support/inProcessHost.ts';
import { executeStatement, queryRows } from '../../host/database/dbService.ts';
import { deleteBankDrop } from '../lib/dbBridge.ts';
import { loadUserRights, resetUserRights } from '../lib/userRights.ts';
import { useAuthStore } from '../stores/authStore.ts';
import { usePosStore, type ShiftContext } from '../stores/posStore.ts';
import BankDropView from './BankDropView.vue';

const dbHost = useDbHost('cash_screens', { open: true, all: true });
const USER = 'u@x.pk';
const ACCOUNT = 'HBL - A';

let pinia: Pinia;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;
let toasts: [string, unknown][];

// The rows are deleted first because the final queries expect an exact table content. The real
// channels run in this process, with getPosUser answered by hand to grant the bank drop right. The
// stores must be filled before loadUserRights and the mount: the user's email becomes the row's
// owner, and the shift name "4" its numeric entry id.
beforeEach(async () => {
  await executeStatement('DELETE FROM `bank_drops`');
  server.reset();
  server.respond('kivo.api.cash_movements.get_cash_movement_context', () => ({ deposit_accounts: [{ name: ACCOUNT }], expense_accounts: [] }));
  const host = inProcessHostApi(dbHost.shell.channels);
  host.answer('db.getPosUser', { bank_drop: 1 });
  uninstall = host.install();
  pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().$patch({ user: { user: 'u', user_email: USER, user_fullname: 'U' } as never });
  usePosStore().applyShiftContext({
    pos_opening_shift: { name: '4', pos_profile: 'Main', company: 'Acme' },
    pos_profile: { name: 'Main', company: 'Acme', currency: 'PKR', allow_cash_deposit: 1, back_office_cash_account: ACCOUNT },
    company: { name: 'Acme', default_currency: 'PKR' },
  } as unknown as ShiftContext);
  await loadUserRights('u');
  toasts = [];
  for (const kind of ['success', 'error'] as const) vi.spyOn(toast, kind).mockImplementation(((text: unknown) => (toasts.push([kind, text]), 1)) as never);
});
// The view is unmounted while the host is still installed, so nothing it does on leaving meets a
// missing host.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  resetUserRights();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const q = <T extends Element = HTMLElement>(selector: string) => document.body.querySelector<T>(selector);

// One test walks a row through its whole life, so each step relies on the one before: the saved
// row gives the card its id, and cancelling it empties the table for the synced row.
it('stores a deposit with an empty reason as no remarks, lists it, cancels it, and refuses to remove a synced one', async () => {
  wrapper = mount(BankDropView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  q<HTMLButtonElement>('[data-testid="cash-movement-new"]')!.click();
  await flushPromises();
  const amount = q<HTMLInputElement>('[data-testid="bank-drop-amount"]')!;
  amount.dispatchEvent(new Event('focus'));
  amount.value = '12.5';
  amount.dispatchEvent(new Event('input'));
  amount.dispatchEvent(new Event('blur'));
  await flushPromises();
  q<HTMLButtonElement>('[data-testid="bank-drop-save"]')!.click();
  await vi.waitFor(() => expect(toasts).toEqual([['success', 'Cash deposit recorded']]));

  // Reads the table directly, past the screen and its bridge, so the check covers what was really
  // stored: an untouched reason becomes NULL and not an empty string, and the new row waits as
  // pending.
  const stored = await queryRows('SELECT `id`, `to_account`, `amount`, `remarks`, `owner`, `pos_opening_entry_id`, `sync_status`, `posting_date` FROM `bank_drops`');
  expect(stored).toEqual([
    { id: expect.any(Number), to_account: ACCOUNT, amount: 12.5, remarks: null, owner: USER, pos_opening_entry_id: 4, sync_status: 'pending', posting_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
  ]);
  await vi.waitFor(() => expect(q('[data-testid="cash-movement-card"]')?.dataset.id).toBe(String(stored[0].id)));

  q<HTMLButtonElement>('[data-testid="cash-movement-cancel"]')!.click();
  await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['success', 'Deposit cancelled']));
  // Cancelling a local, unsynced deposit removes the row altogether; no cancelled record remains.
  expect(await queryRows('SELECT `id` FROM `bank_drops`')).toEqual([]);

  // Inserted by SQL because a save through the screen starts as pending, and this step needs a row
  // already marked synced.
  await executeStatement("INSERT INTO `bank_drops` (`to_account`, `amount`, `owner`, `sync_status`) VALUES ('Cash', 5, ?, 'synced')", [USER]);
  const [synced] = await queryRows('SELECT `id` FROM `bank_drops`');
  // The delete reports false instead of throwing, and the query after it confirms that the row is
  // still there with its status unchanged. A caller must therefore look at the result before
  // announcing a cancellation.
  expect(await deleteBankDrop(synced.id as number)).toBe(false);
  expect(await queryRows('SELECT `id`, `sync_status` FROM `bank_drops`')).toEqual([{ id: synced.id, sync_status: 'synced' }]);
});
