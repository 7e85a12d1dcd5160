// npm run bench: every benchmark under bench/, one after another; each prints its own figures.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { makeReady } from './lib/ready.mjs';
import { REPO_ROOT } from './lib/paths.mjs';
import { isolatedEnv } from './lib/testenv.mjs';

makeReady({ database: 'warn', browser: 'warn' });
const dir = path.join(REPO_ROOT, 'bench');
const files = fs.existsSync(dir)
  ? fs.readdirSync(dir).filter((f) => /\.bench\.(ts|mjs|js)$/.test(f)).sort()
  : [];
/**
 * Each argument is a substring of a file name and one match is enough: `tax` would pick
 * `tax.bench.ts`. Without arguments the whole sorted list runs.
 */
const only = process.argv.slice(2).filter((a) => a !== '--');
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
// Exits 0, so a missing folder or a filter that matches nothing does not fail the command.
if (chosen.length === 0) {
  console.log('No benchmarks found under bench/.');
  process.exit(0);
}
let failed = 0;
for (const f of chosen) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: isolatedEnv(process.env),
  });
  // A benchmark ended by a signal has status null and counts as failed too; the rest still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
