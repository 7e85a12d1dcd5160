// Host entry: one shell for this process and one instance per data folder, the application
// channels, then the start-up sequence; the shell's will-quit runs the shutdown.
import './startup/memoryMode.ts';
import { PRODUCT_NAME } from './constants.ts';
import { installErrorHooks, subscribeAllWindowsClosed } from './lifecycle.ts';
import { makeTaggedLogger } from './logger.ts';
import { setShell } from './shell/current.ts';
import { createShell } from './shell/shell.ts';
import { createSecretCipher } from './shell/secretCipher.ts';
import { parseHostArgs } from './startup/args.ts';
import { startControlChannel } from './control/stdioControl.ts';
import { createHostApp } from './startup/hostApp.ts';
import { realHostDeps } from './startup/hostDeps.ts';
import { fixDefaultServerUrl } from './startup/serverAddress.ts';
import { setSyncEngineOptions } from './sync/engineBase.ts';

const args = parseHostArgs(process.argv.slice(2));
if ('error' in args) {
  process.stderr.write(args.error + '\n');
  process.exit(2);
}

const logger = makeTaggedLogger('Main');
installErrorHooks(logger);
// Fixed once at load: a later change of the variable (set-server-url) does not move it.
const defaultServerUrl = fixDefaultServerUrl(process.env);
const shell = createShell({ mode: args.window, logger, defaultServerUrl, devServerUrl: process.env.DEV_SERVER_URL?.trim() || undefined });
shell.secrets = createSecretCipher({ dataDir: shell.paths.data });
setShell(shell);

// Before the database or the hub port is touched.
if (!(await shell.acquireInstanceLock())) {
  console.log(`${PRODUCT_NAME} is already running; its window was brought to the front.`);
  process.exit(0);
}

const app = createHostApp(realHostDeps({ logger, defaultServerUrl }));
app.registerChannels();
// The engine leaves interrupted pushes alone on a till, whose client owns its queues.
setSyncEngineOptions({ nodeState: () => ({ role: app.getNodeRole(), tillClient: app.getNodeRole() === 'till' }) });
const control = args.control === 'stdio' ? startControlChannel(shell) : null;
subscribeAllWindowsClosed(shell);
shell.onWillQuit(() => app.shutdown());

try {
  await app.onAppReady();
} catch (e) {
  const message = e instanceof Error ? e.message.split('\n')[0] : String(e);
  logger.error(`Main window failed to open: ${message}`);
  await shell.quit(1);
}

if (args.window === 'none') {
  // No browser keeps the event loop alive: the host lives until a signal.
  setInterval(() => {}, 1 << 30);
  logger.info('Host running without a window');
}
control?.ready();
