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

/** `extraArgs`: further Chromium switches, such as a fake camera's. */
export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  const base = browserLaunchOptions();
  const opts = { ...base, args: [...base.args, ...extraArgs] };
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
