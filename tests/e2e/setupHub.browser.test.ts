// First run of a hub in the real host's headless window, with the ERP server left blank: the
// wizard creates the database, stores everything, starts the hub API and shows the hub secret.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from '../../tools/lib/mariadb.mjs';
import { nodeDb, type NodeDb } from '../support/hubNodes.ts';
import { captureLogs, type CapturedLogs } from '../support/logs.ts';
import { createTestDatabase, startE2eHost, type E2eHost } from './hostFixture.ts';
import { ADMIN, chooseRoleAndDatabase, fillAdmin, hostFiles, isEnabled, next, summaryRow } from './setupWizardDriver.ts';
import type { TestDatabase } from '../support/db.ts';

/**
 * The two tests share this state and run in order: the second one inspects the database, data
 * folder and log lines that the first one's wizard run leaves behind.
 */
let db: TestDatabase;
let local: NodeDb;
let host: E2eHost;
let page: Page;
let hubPort: number;
let logs: CapturedLogs;

beforeAll(async () => {
  // Only the name is taken: the wizard creates the database itself.
  db = await createTestDatabase('wizhub');
  // The handle outlives the dropped database. Its host, port, user, password and name are what the
  // driver types into the wizard, and the cleanup drops the same name again.
  await db.drop();
  // The host runs in this process: its console lines are captured to be searched for secrets.
  logs = captureLogs();
  host = await startE2eHost();
  page = host.page;
  hubPort = await freePort();
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway or the second test never
  // opened its connection. The logs are restored last, so output from stopping the host is still
  // captured.
  await local?.close();
  await host?.stop();
  await db?.drop();
  logs?.restore();
});

const hash = () => new URL(page.url()).hash;

it('a protected address on a fresh install: the wizard, from role to the hub secret and sign-in', async () => {
  await host.open('/orders');
  await page.locator('[data-view="SetupWizardView"]').waitFor();
  expect(hash()).toBe('#/setup');
  expect(await page.title()).toBe('quorrelPOS');
  // No role has been picked at this point, so the first step must not let the user on.
  expect(await isEnabled(page, '[data-next]')).toBe(false);

  await chooseRoleAndDatabase(page, 'hub', db);
  expect(await page.locator('[data-mariadb="found"]').innerText()).toMatch(/^MariaDB detected: \S+/);
  await next(page, 'ERPNext Server');
  // The field stays blank on purpose: fillAdmin presses Next from this step, which proves that an
  // empty server address does not block a hub.
  expect(await page.locator('#erp-url').inputValue()).toBe('');
  await page.locator('#hub-port').fill(String(hubPort));
  await fillAdmin(page);

  expect(await summaryRow(page, 'Installation Type')).toBe('Hub (Server)');
  expect(await summaryRow(page, 'Database')).toBe(`${db.user}@${db.host}:${db.port}/${db.database}`);
  expect(await summaryRow(page, 'ERPNext Server')).toBe('');
  expect(await summaryRow(page, 'Hub API Port')).toBe(String(hubPort));
  expect(await summaryRow(page, 'Admin User')).toBe(ADMIN.username);
  expect(await page.locator('[data-summary]').innerText()).not.toContain(db.password);

  await page.locator('[data-complete]').click();
  await page.getByText('Setup completed successfully!').waitFor({ timeout: 30_000 });
  await page.locator('[data-hub-secret-face]').waitFor();
  expect(await page.locator('[data-hub-secret]').inputValue()).toBe('');
  await page.locator('[data-show-secret]').click();
  // The secret field starts blank and may be filled some time after the click, so the page is
  // polled instead of read once.
  await page.waitForFunction(() => (document.querySelector('[data-hub-secret]') as HTMLInputElement | null)?.value !== '');
  expect(await page.locator('[data-hub-secret]').getAttribute('type')).toBe('text');

  await page.locator('[data-continue-sign-in]').click();
  await page.locator('[data-view="LoginView"]').waitFor();
  expect(hash()).toBe('#/login');
  expect(await page.title()).toBe('Sign In | quorrelPOS');
}, 120_000);

it('the host holds the typed settings, the roles and the user; the hub answers; setup is closed', async () => {
  const config = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'db-config.json'), 'utf8'));
  expect(config).toMatchObject({ host: db.host, port: db.port, user: db.user, database: db.database });
  // Only the prefix is matched here. That the plain password is missing from this file follows
  // from the search at the end of the test, which reads it again.
  expect(config.password).toMatch(/^enc:v1:/);

  local = nodeDb({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  // The blank server address must be stored as an empty string, and the port comes back as text,
  // hence the String call.
  expect([await local.meta('node_role'), await local.meta('hub_api_port'), await local.meta('server_url')]).toEqual(['hub', String(hubPort), '']);
  const user = await local.one('SELECT `full_name`, `role`, `password_hash`, `is_local` FROM `pos_users` WHERE `username` = ?', [ADMIN.username]);
  expect(user).toMatchObject({ full_name: ADMIN.fullName, role: 'Manager', is_local: 1 });
  expect(user!.password_hash).toEqual(expect.any(String));

  // This request comes from the test process, not the page. The five second limit turns a hub that
  // accepts but does not answer into a failure.
  expect((await fetch(`http://127.0.0.1:${hubPort}/api/health`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);

  await host.open('/setup');
  await page.locator('[data-view="LoginView"]').waitFor();
  expect(hash()).toBe('#/login');

  // Files, logger lines and captured console output are joined into one text, so a single search
  // per password covers all three.
  const written = [...hostFiles(host.dataDir).map((f) => fs.readFileSync(f, 'utf8')), JSON.stringify(host.logger.lines), ...logs.lines].join('\n');
  // This guards the two checks below: with an empty capture they would pass without proving
  // anything. The database name must have been logged.
  expect(logs.lines.some((l) => l.includes(db.database))).toBe(true);
  expect(written).not.toContain(db.password);
  expect(written).not.toContain(ADMIN.password);
}, 60_000);
