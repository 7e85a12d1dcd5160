// Page code rounds only through the number module's `roundTo` (half away from zero after 15
// significant digits); a stray Math.round rounds -2.5 to -2 and 1.005 × 100 to 100.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../tools/lib/paths.mjs';

/**
 * Paths are relative to the root and use forward slashes, the form `findMathRound` builds before
 * it looks them up.
 */
const ALLOWED = new Set(['app/lib/numberFormat.ts']);
/**
 * The word boundary keeps `MyMath.round(` out, and the bracket after `round` keeps `rounded(` out.
 * Spaces are allowed between the parts, so `Math . round (1)` matches.
 */
const MATH_ROUND = /\bMath\s*\.\s*round\s*\(/;

/** Files under `<root>/app` (ts and vue, outside the number module) that call Math.round, with line numbers. */
export function findMathRound(root: string): string[] {
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(full);
        continue;
      }
      if (!/\.(ts|vue)$/.test(entry.name)) continue;
      // Separators are turned into `/` so that the lookup in `ALLOWED` and the reported paths are
      // the same on Windows.
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (ALLOWED.has(rel)) continue;
      fs.readFileSync(full, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // `i` counts from 0, so a hit on the second line is reported as `:2`.
          if (MATH_ROUND.test(line)) hits.push(`${rel}:${i + 1}`);
        });
    }
  };
  const app = path.join(root, 'app');
  // A root without an `app` folder gives an empty list; `readdirSync` would throw on it.
  if (fs.existsSync(app)) walk(app);
  return hits;
}

describe('no Math.round in page code', () => {
  it('the tree is clean', () => {
    expect(findMathRound(REPO_ROOT), 'use roundTo from app/lib/numberFormat.ts').toEqual([]);
  });

  it('catches a Math.round added under app/stores, and allows the number module', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qplint-'));
    try {
      fs.mkdirSync(path.join(root, 'app/stores'), { recursive: true });
      fs.mkdirSync(path.join(root, 'app/lib'), { recursive: true });
      fs.writeFileSync(path.join(root, 'app/stores/cart.ts'), 'export const t = (v: number) =>\n  Math.round(v * 100) / 100;\n');
      fs.writeFileSync(path.join(root, 'app/stores/Total.vue'), '<script setup>const x = Math . round (1)</script>\n');
      fs.writeFileSync(path.join(root, 'app/lib/numberFormat.ts'), 'Math.round(1);\n');
      fs.writeFileSync(path.join(root, 'app/stores/ok.ts'), 'const roundish = MyMath.rounded(1);\n');
      // Sorted because the order of the directory walk is not part of the contract. Capitals sort
      // before small letters, which puts `Total.vue` ahead of `cart.ts`. The call in `cart.ts` is
      // on its second line, hence `:2`.
      expect(findMathRound(root).sort()).toEqual(['app/stores/Total.vue:1', 'app/stores/cart.ts:2']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
