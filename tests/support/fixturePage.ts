// A test page under tests/pages/<name>, built by Vite into a temporary folder and served on
// loopback, so the page runs at a real http origin (IndexedDB needs one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type PluginOption } from 'vite';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';
import { serveFolder } from './staticServer.ts';

export interface FixturePage {
  url: string;
  /** Files of the build, relative to its root (to tell which chunks a page loaded). */
  files: string[];
  close(): Promise<void>;
}

export async function serveFixturePage(name: string, plugins: PluginOption[] = []): Promise<FixturePage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `qppage-${name}-`));
  try {
    await build({
      configFile: false,
      root: path.join(REPO_ROOT, 'tests/pages', name),
      base: './',
      plugins,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, minify: false },
    });
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await serveFolder(outDir);
  return {
    url: server.url,
    files: fs.readdirSync(outDir, { recursive: true, withFileTypes: false }).map(String),
    async close() {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
