// The demo's own set-up steps on a fresh installation inside the real host's headless window: the hub
// pulls the demo shop, and a POS user the fake ERP prints at start signs in through the sign-in screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeErp, type FakeErpHandle } from '../../tools/fake-erp/index.ts';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { demoHubSteps, stepSucceeded } from '../../tools/lib/demoSetup.mjs';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import type { TestDatabase } from '../support/db.ts';

let erp: FakeErpHandle;
let db: TestDatabase;
let host: E2eHost;

beforeAll(async () => {
  [erp, db] = await Promise.all([startFakeErp({ port: 0, seed: 'demo', fbr: false }), createTestDatabase('demo_e2e')]);
  // As the demo command writes it before the host starts.
  const dataDir = fs.mkdtempSync(path.join(process.env.QUORRELPOS_TEST_TMP ?? os.tmpdir(), 'qpdemo-'));
  fs.writeFileSync(
    path.join(dataDir, 'db-config.json'),
    JSON.stringify({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database }),
    { mode: 0o600 },
  );
  host = await startE2eHost({ erp, dataDir });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await Promise.all([erp?.close(), db?.drop()]);
});

it('set up by the demo steps, the hub pulls the shop and a printed POS user signs in through the sign-in screen', async () => {
  const pair = [...erp.fake.keyPairs.values()].find((p) => p.label === 'hub') ?? [...erp.fake.keyPairs.values()][0];
  for (const [channel, ...args] of demoHubSteps({ erpUrl: erp.url, apiKey: pair.key, apiSecret: pair.secret, hubPort: await freePort() })) {
    expect(stepSucceeded(await host.shell.channels.invoke(channel, args)), channel).toBe(true);
  }
  const cashier = erp.fake.signIns.find((s) => s.kind !== 'erp');
  expect(cashier).toBeTruthy();
  // The sign-in screen checks the local users the first pull brings.
  await expect
    .poll(async () => Boolean(await host.hostCall('db.getPosUser', cashier!.user)), { timeout: 60_000, interval: 500 })
    .toBe(true);

  const page = host.page;
  await host.open('/pos');
  await page.locator('[data-view="LoginView"]').waitFor({ timeout: 30_000 });
  await page.locator('#login-username').fill(cashier!.user);
  await page.locator('#login-password').fill(cashier!.password);
  await page.locator('[data-login-submit]').click();
  await page.locator('[data-placeholder="OpeningDialog"]').waitFor({ timeout: 30_000 });
  expect(new URL(page.url()).hash).toBe('#/pos');
}, 150_000);
