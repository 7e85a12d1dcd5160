// Host entry: one shell for this process, the life-cycle wiring, then the main window.
import { DEFAULT_SERVER_URL, PRODUCT_NAME } from './constants.ts';
import { installErrorHooks, subscribeLifecycle } from './lifecycle.ts';
import { makeTaggedLogger } from './logger.ts';
import { setShell } from './shell/current.ts';
import { createShell } from './shell/shell.ts';
import { createSecretCipher } from './shell/secretCipher.ts';
import type { WindowMode } from './shell/types.ts';
import { startControlChannel } from './control/stdioControl.ts';
import { startWindowlessHost } from './windowlessHost.ts';

const WINDOW_MODES = ['headed', 'headless', 'none'] as const;

export function parseWindowMode(argv: readonly string[]): WindowMode | { error: string } {
  const i = argv.indexOf('--window');
  const value = i >= 0 ? argv[i + 1] ?? '' : 'headed';
  return (WINDOW_MODES as readonly string[]).includes(value)
    ? (value as WindowMode)
    : { error: `Unknown window mode: ${value} (use headed, headless or none)` };
}

/** `--control stdio` opens the control channel on stdin and stdout; nothing else is offered. */
export function parseControlMode(argv: readonly string[]): 'stdio' | null | { error: string } {
  const i = argv.indexOf('--control');
  if (i < 0) return null;
  return argv[i + 1] === 'stdio' ? 'stdio' : { error: `Unknown control channel: ${argv[i + 1] ?? ''} (use stdio)` };
}

const mode = parseWindowMode(process.argv.slice(2));
if (typeof mode === 'object') {
  process.stderr.write(mode.error + '\n');
  process.exit(2);
}
const controlMode = parseControlMode(process.argv.slice(2));
if (controlMode !== null && typeof controlMode === 'object') {
  process.stderr.write(controlMode.error + '\n');
  process.exit(2);
}

const logger = makeTaggedLogger('Main');
installErrorHooks(logger);
// Fixed once at load: a later change of the variable does not move it.
const defaultServerUrl = process.env.KIVO_SERVER_URL?.trim() || DEFAULT_SERVER_URL;
const shell = createShell({ mode, logger, defaultServerUrl, devServerUrl: process.env.DEV_SERVER_URL?.trim() || undefined });
shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
setShell(shell);
subscribeLifecycle(shell);

if (!(await shell.acquireInstanceLock())) {
  console.log(`${PRODUCT_NAME} is already running; its window was brought to the front.`);
  process.exit(0);
}

const control = controlMode === 'stdio' ? startControlChannel(shell) : null;

if (mode === 'none') {
  // No browser: the host lives until a signal.
  setInterval(() => {}, 1 << 30);
  await startWindowlessHost(shell, logger);
  logger.info('Host running without a window');
} else {
  try {
    await shell.launch();
    await shell.createMainWindow();
  } catch (e) {
    const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
    logger.error(`Main window failed to open: ${message}`);
    await shell.quit(1);
  }
}
control?.ready();
