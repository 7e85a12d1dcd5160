// The POS roles' permission matrix: read by anyone signed in, changed by a System Manager only.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startFakeErp, type FakeErpHandle } from './server.ts';
import { DEMO } from './seeds/demo.ts';
import { call } from './testing.ts';

let h: FakeErpHandle;
beforeAll(async () => {
  // Two callers with different rights: the first pair belongs to Administrator and may change the
  // matrix, the second to the demo's ERP user, who may only read it.
  h = await startFakeErp({ port: 0, seed: 'demo', fbr: false, keyPairs: [{ key: 'ka', secret: 'sa', user: 'Administrator' }, { key: 'ks', secret: 'ss', user: DEMO.erpUser }] });
});
afterAll(() => h.close());

const set = (token: string, args: Record<string, unknown>) => call(h.url, 'kivo.api.auth.set_role_permission', args, { token });

test('the seeded matrix; a change by a System Manager; refusals', async () => {
  const matrix = (await call(h.url, 'kivo.api.auth.get_role_permission_matrix', {}, { token: 'ks:ss' })).body.message;
  expect(matrix.roles.map((r: { name: string }) => r.name)).toEqual(['Cashier', 'Supervisor', 'Store Manager']);
  // Store Manager is listed as a role but has no row in the matrix yet; the change at the end of
  // the test creates it.
  expect(Object.keys(matrix.matrix)).toEqual(['Cashier', 'Supervisor']);
  expect(matrix.matrix.Supervisor.recall_other_shift_tabs).toBe(1);

  // Each call fails for one reason only: the caller's rights, an unknown role, then an unknown
  // permission. The last two use the Administrator pair so that the rights check cannot answer
  // first.
  const refusals = [
    [await set('ks:ss', { role: 'Cashier', permission: 'expense', enabled: 1 }), 403, 'PermissionError'],
    [await set('ka:sa', { role: 'Nobody', permission: 'expense', enabled: 1 }), 404, 'DoesNotExistError'],
    [await set('ka:sa', { role: 'Cashier', permission: 'fly', enabled: 1 }), 417, 'ValidationError'],
  ] as const;
  for (const [reply, status, excType] of refusals) expect([reply.status, reply.body.exc_type]).toEqual([status, excType]);

  expect((await set('ka:sa', { role: 'Store Manager', permission: 'bank_drop', enabled: 1 })).status).toBe(200);
  const after = (await call(h.url, 'kivo.api.auth.get_role_permission_matrix', {}, { token: 'ka:sa' })).body.message;
  // The new row holds just the permission that was set, without entries for the others.
  expect(after.matrix['Store Manager']).toEqual({ bank_drop: 1 });
});
