/*
 * Guards two borders of the fakes: which peers may use the admin API, tested directly on the
 * address check, and which source trees the fakes may import from, tested by scanning their files
 * as text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { REPO_ROOT } from '../lib/paths.mjs';
import { isLoopbackPeer } from './peer.ts';

test.each([
  ['127.0.0.1', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.5', false],
  ['192.168.1.2', false],
  ['::ffff:10.0.0.5', false],
  ['127.0.0.2', false],
  ['', false],
  [undefined, false],
])('the admin API answers peer %s: %s', (address, allowed) => {
  expect(isLoopbackPeer(address)).toBe(allowed);
});

test('nothing under the fakes imports from host/ or app/', () => {
  // Collected rather than failed on at once, so one run lists each offending import.
  const offenders: string[] = [];
  for (const dir of ['tools/fake-erp', 'tools/fake-fbr']) {
    for (const file of fs.readdirSync(path.join(REPO_ROOT, dir), { recursive: true }) as string[]) {
      if (!/\.(ts|mts|js|mjs)$/.test(file)) continue;
      const full = path.join(REPO_ROOT, dir, file);
      const source = fs.readFileSync(full, 'utf8');
      for (const m of source.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
        // One group is filled per match: a static import or export, a dynamic import, or a
        // `require`.
        const spec = m[1] ?? m[2] ?? m[3];
        if (!spec.startsWith('.')) continue;
        // Resolved from the importing file: `../../app/x.ts` in tools/fake-erp becomes `app/x.ts`,
        // which the next check catches.
        const target = path.relative(REPO_ROOT, path.resolve(path.dirname(full), spec));
        if (/^(host|app)(\/|$)/.test(target)) offenders.push(`${path.join(dir, file)} -> ${spec}`);
      }
    }
  }
  expect(offenders).toEqual([]);
});
