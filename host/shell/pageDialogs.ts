// What the main window's page asks of the user: its dialogs (answered by the cashier when
// headed, recorded and answered when headless) and its downloads.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Download, Page } from 'playwright-core';
import { safeText } from './bridge.ts';
import { appendRecord, uniqueDownloadPath, userDownloadsDir } from './paths.ts';
import type { ShellState } from './shellState.ts';

/** The page's window event that asks the cashier before the window closes. */
const EXIT_REQUESTED = 'quorrelpos:exit';

export function answerDialog(s: ShellState, page: Page, dialog: Dialog): void {
  const { mode, paths } = s;
  if (dialog.type() === 'beforeunload') {
    if (mode !== 'headed') {
      // Headless windows are driven by tests, whose reloads and navigations must go through.
      appendRecord(path.join(paths.records, 'dialogs.jsonl'), { type: 'beforeunload', message: dialog.message() });
      dialog.accept().catch(() => {});
      return;
    }
    // The user is closing the window (its close button, Alt+F4): instead of the engine's own
    // "Leave site?" the page asks, naming what would be left behind, and closes itself on a yes.
    void dialog
      .dismiss()
      .then(() => page.evaluate((name) => window.dispatchEvent(new Event(name)), EXIT_REQUESTED))
      .catch(() => {});
    return;
  }
  if (mode === 'headed') return; // a listener keeps playwright-core from answering: the user does
  appendRecord(path.join(paths.records, 'dialogs.jsonl'), { type: dialog.type(), message: dialog.message() });
  dialog.dismiss().catch(() => {});
}

const partialOf = (file: string) => `${file}.part`;

export async function saveDownload(s: ShellState, download: Download): Promise<void> {
  const { mode, paths, env, platform, logger } = s;
  let part: string | null = null;
  try {
    const dir = mode === 'headless' ? path.join(paths.records, 'downloads') : userDownloadsDir(env, platform);
    fs.mkdirSync(dir, { recursive: true });
    const file = uniqueDownloadPath(dir, download.suggestedFilename(), (f) => fs.existsSync(f) || fs.existsSync(partialOf(f)));
    // Written under a partial name, reserved at once, and renamed when complete: a file under its own name
    // is whole, and two downloads of one name do not pick the same file.
    part = partialOf(file);
    fs.writeFileSync(part, '', { flag: 'wx' });
    await download.saveAs(part);
    fs.renameSync(part, file);
    part = null;
    logger.info('Download saved', { file });
  } catch (e) {
    if (part) fs.rmSync(part, { force: true });
    logger.warn('Download failed', { message: e instanceof Error ? e.message : safeText(e) });
  }
}
