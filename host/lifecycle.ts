// What the host does with the shell's life-cycle events, and its process-wide error hooks.
import { getShell } from './shell/current.ts';
import type { Shell, ShellLogger } from './shell/types.ts';
import { safeText } from './shell/bridge.ts';

/** Sends `main-process-error` to the main window; nothing without a window; never throws. */
export function reportMainError(message: string, stack?: string): void {
  try {
    const shell = getShell();
    if (!shell.mainWindow.exists()) return;
    shell.mainWindow.send('main-process-error', stack === undefined ? { message } : { message, stack });
  } catch {
    /* reporting a failure must not fail */
  }
}

/** Installs the uncaught-exception and unhandled-rejection hooks; neither ends the process. */
export function installErrorHooks(logger: ShellLogger): void {
  process.on('uncaughtException', (err: unknown) => {
    const message = err instanceof Error ? err.message : safeText(err);
    const stack = err instanceof Error ? err.stack : undefined;
    logger.error('Uncaught exception', { message, stack });
    reportMainError(message, stack);
  });
  process.on('unhandledRejection', (reason: unknown) => {
    const text = safeText(reason);
    logger.error('Unhandled rejection', { reason: text });
    if (reason instanceof Error) reportMainError(reason.message, reason.stack);
    else reportMainError(text);
  });
}

/** Closing the last window quits, except on macOS, where the host stays without windows. */
export function subscribeAllWindowsClosed(shell: Shell): void {
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') void shell.quit(0);
  });
}

/** A re-activation (dock click) with no window open opens the main window again. */
export function subscribeActivation(shell: Shell): void {
  shell.onActivate(() => {
    if (!shell.mainWindow.exists()) void shell.createMainWindow();
  });
}

export function subscribeLifecycle(shell: Shell): void {
  subscribeAllWindowsClosed(shell);
  subscribeActivation(shell);
}
