// A till's settings screen in the real host's headless window against a real hub process: the hub
// refuses the till while it holds a wrong secret, and takes it once the right one is saved there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostNodes, nodeDb, setUpHub, startFakeErpProcess, type FakeErpProcess, type NodeDb } from '../support/hubNodes.ts';
import { recordToasts, type ToastRecorder } from '../support/toastRecorder.ts';
import { createTestDatabase, MANAGER, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';
import { DEMO, type FakeErpHandle } from '../../tools/fake-erp/index.ts';

const nodes = hostNodes('settill');
let erp: FakeErpProcess;
let hubUrl: string;
let secret: string;
let db: TestDatabase;
let local: NodeDb;
let host: E2eHost;
let page: Page;
let toastLog: ToastRecorder;

// Each step needs the one before: the hub is set up against the ERP, its secret and port come out
// of that, and the till is then configured with the hub's address.
beforeAll(async () => {
  erp = await startFakeErpProcess();
  const hub = await nodes.start('hub');
  secret = await setUpHub(hub, erp, hub.hubPort);
  hubUrl = `http://127.0.0.1:${hub.hubPort}`;
  db = await createTestDatabase('settill_db');
  host = await startE2eHost();
  page = host.page;
  toastLog = await recordToasts(page);
  await host.configureTill(hubUrl, db, MANAGER, 'TILL-03');
  // The shift on the profile the hub serves, so the root opens no opening dialog.
  const profile = await erp.admin('getDoc', { doctype: 'POS Profile', name: DEMO.profile });
  // The ERP runs in a process of its own and is asked asynchronously, so there is no handle to
  // pass. A stub takes its place, with a getDoc that returns the profile fetched above whatever it
  // is asked for.
  await host.seedOpenShift({ admin: { getDoc: () => profile } } as unknown as FakeErpHandle, DEMO.profile, MANAGER.username);
  await host.rememberUser(MANAGER.username);
  local = nodeDb({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
}, 300_000);

// The till's connection and host close first and its database is dropped last, when nothing uses
// it any more.
afterAll(async () => {
  await local?.close();
  await host?.stop();
  await nodes.cleanUp();
  await erp?.stop();
  await db?.drop();
});

const field = (name: string) => page.locator(`[data-field="${name}"]`);

/**
 * Returns once the button is enabled again, so the save has ended. The secret field is blank
 * afterwards, so a stored secret is not shown back.
 */
async function saveTill(hubSecret: string): Promise<void> {
  await field('till-hub-secret').fill(hubSecret);
  await page.locator('[data-action="save-till"]').click();
  await page.locator('[data-action="save-till"]:not([disabled])').waitFor();
  expect(await field('till-hub-secret').inputValue()).toBe('');
}

it('a wrong hub secret is refused by the hub; the right one saved here lets the till sync; it is stored sealed', async () => {
  await host.open('/settings');
  await page.locator('[data-view="SettingsView"] [data-node-role]').waitFor({ timeout: 60_000 });
  expect(await page.locator('[data-node-role]').textContent()).toBe('Till');
  expect([await field('hub-url').inputValue(), await field('till-id').inputValue()]).toEqual([hubUrl, 'TILL-03']);
  expect(await field('till-hub-secret').getAttribute('type')).toBe('password');

  // The wrong secret is saved like any other; the refusal shows up at the next sync, once as a
  // failed result and once as a toast.
  await saveTill('not-the-secret');
  await toastLog.toasted('Till settings saved');
  expect(await host.hostCall('node.triggerTillSync')).toMatchObject({ success: false });
  await page.locator('[data-action="sync-now"]').click();
  await toastLog.toasted('Sync failed');

  await saveTill(secret);
  // The first save's toast is still in the log, so the second one is waited for by count.
  await toastLog.toasted('Till settings saved', 2);
  expect(await host.hostCall('node.triggerTillSync')).toMatchObject({ success: true });
  await page.locator('[data-action="sync-now"]:not([disabled])').click();
  await page.locator('[data-action="sync-now"]:not([disabled])').waitFor();
  // Still the one failure from the wrong secret: the second press of the button added none.
  expect((await toastLog.texts()).filter((t) => t.includes('Sync failed'))).toHaveLength(1);

  // Two saves of the secret have left the role, the hub's address and the till's id as they were.
  expect([await local.meta('node_role'), await local.meta('hub_url'), await local.meta('till_id')]).toEqual(['till', hubUrl, 'TILL-03']);
  // Read straight from the table: the value carries the sealed prefix, and the plain secret does
  // not occur in it.
  const stored = await local.meta('hub_api_secret');
  expect(stored).toMatch(/^enc:v1:/);
  expect(stored).not.toContain(secret);
}, 180_000);
