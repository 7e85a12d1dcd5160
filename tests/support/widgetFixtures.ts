// Builds the data-widget fixture pages (tests/pages/widgets) with the page's own build settings; finds their grid cells.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';

/** The page's path inside the built folder. */
export const WIDGETS_PAGE = '/tests/pages/widgets/index.html';

export async function buildWidgetFixtures(outDir: string): Promise<void> {
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: path.join(REPO_ROOT, 'tests/pages/widgets/index.html') },
    },
  });
}

/** What a press on a grid cell reaches: its stand-in, or its field while the cell is being edited. */
export function gridCell(page: Page, key: string): Locator {
  return page.locator(`[data-cell="${key}"] [data-part="stand-in"], [data-cell="${key}"] input`).first();
}
