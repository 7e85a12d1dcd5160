// Headless Chromium for browser tests: the system browser, a fresh profile per launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserLaunchOptions } from '../../host/shell/launchOptions.ts';

export interface TestBrowser {
  context: BrowserContext;
  args: string[];
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const opts = browserLaunchOptions();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qpbrowser-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: opts.executablePath,
    headless: true,
    chromiumSandbox: opts.chromiumSandbox,
    args: opts.args,
  });
  return {
    context,
    args: opts.args,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
