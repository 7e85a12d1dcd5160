// npm start: make ready, build the page, start the host in its window.
import { spawn, spawnSync } from 'node:child_process';
import { makeReady, binEntry, findMariaDbServer } from './lib/ready.mjs';
import { REPO_ROOT, which } from './lib/paths.mjs';

const ready = makeReady({ database: 'warn', browser: 'required' });
if (ready.database && process.getuid?.() === 0 && which('service', ['/usr/sbin'])) {
  // A local server that is installed but not answering: start the system service.
  const bins = findMariaDbServer();
  const ping = bins && spawnSync(bins.client, ['--no-defaults', '-uroot', '-e', 'SELECT 1'], { stdio: 'ignore', timeout: 5000 });
  if (ping && ping.status !== 0) spawnSync('service', ['mariadb', 'start'], { stdio: 'inherit' });
}
const build = spawnSync(process.execPath, [binEntry('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const extra = process.argv.slice(2).filter((a) => a !== '--');
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--window', 'headed', ...extra], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
});
// The host handles Ctrl+C itself (same process group); we only pass its exit code on.
process.on('SIGINT', () => {});
for (const sig of /** @type {const} */ (['SIGTERM', 'SIGHUP'])) process.on(sig, () => host.kill(sig));
host.on('exit', (code) => process.exit(code ?? 0));
