// The camera decoder is a few hundred kB: the production build keeps it out of the entry chunk and
// everything the entry loads up front, in the chunk the camera dialog loads on demand.
import path from 'node:path';
import { expect, it } from 'vitest';
import { build } from 'vite';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';

it('the decoder loads only with the camera dialog', async () => {
  const result = (await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'error',
    build: { write: false, sourcemap: false, manifest: true },
  })) as RolldownOutput | RolldownOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const isDecoder = (id: string) => id.includes('/node_modules/@zxing/');

  // The entry and every chunk it imports statically, however deep.
  const upFront = new Set<string>();
  const visit = (file: string) => {
    if (upFront.has(file)) return;
    upFront.add(file);
    for (const next of byFile.get(file)?.imports ?? []) visit(next);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);

  const holders = chunks.filter((c) => c.moduleIds.some(isDecoder));
  expect(holders.length).toBeGreaterThan(0);
  for (const c of holders) expect(upFront.has(c.fileName), c.fileName).toBe(false);
  const dialog = chunks.find((c) => c.facadeModuleId?.endsWith('/app/pos/CameraBarcodeDialog.vue'));
  expect(dialog, 'the dialog has a chunk of its own').toBeDefined();
  expect(holders.map((c) => c.fileName)).toEqual([dialog!.fileName]);
}, 300_000);
