// Drives the setup wizard in a real page the way a person does: clicks and typing only.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TestDbSettings } from '../support/db.ts';

export const ADMIN = { username: 'admin', fullName: 'Store Admin', password: 'secret1' };

export const isEnabled = (page: Page, selector: string) => page.locator(selector).isEnabled();

export async function next(page: Page, title: string): Promise<void> {
  await page.locator('[data-next]').click();
  await page.locator('[data-step-title]', { hasText: title }).waitFor();
}

/** Step 1 and 2: the role, then the database settings typed and tested. */
export async function chooseRoleAndDatabase(page: Page, role: 'hub' | 'till', db: TestDbSettings): Promise<void> {
  await page.locator(`[data-role="${role}"]`).click();
  await next(page, 'Database Configuration');
  await page.locator('[data-mariadb]').waitFor();
  await page.locator('#db-host').fill(db.host);
  await page.locator('#db-port').fill(String(db.port));
  await page.locator('#db-user').fill(db.user);
  await page.locator('#db-password').fill(db.password);
  await page.locator('#db-name').fill(db.database);
  await page.locator('[data-test-db]').click();
  await page.locator('[data-db-result]', { hasText: 'Connected!' }).waitFor({ timeout: 20_000 });
}

/** Step 4, from step 3, ending on the summary. */
export async function fillAdmin(page: Page, username = ADMIN.username): Promise<void> {
  await next(page, 'Admin User');
  await page.locator('#admin-username').fill(username);
  await page.locator('#admin-full-name').fill(ADMIN.fullName);
  await page.locator('#admin-password').fill(ADMIN.password);
  await page.locator('#admin-confirm').fill(ADMIN.password);
  await next(page, 'Setup Summary');
}

export const summaryRow = (page: Page, label: string) => page.locator(`[data-summary-row="${label}"] dd`).innerText();

/** Every file the host wrote into its data folder, outside the browser's own profile. */
export function hostFiles(dataDir: string): string[] {
  return (fs.readdirSync(dataDir, { recursive: true }) as string[])
    .filter((f) => !f.startsWith('browser-profile'))
    .map((f) => path.join(dataDir, f))
    .filter((f) => fs.statSync(f).isFile());
}
