// Printing from the main window: one document at a time through a hidden frame and the
// engine's print dialog; headless runs also record each document.
import fs from 'node:fs';
import path from 'node:path';
import { HIDDEN_NAME } from './bridge.ts';
import { printHtml } from './printHtml.ts';
import { mainAlive, type ShellState } from './shellState.ts';
import type { PrintOptions } from './types.ts';

const PRINT_LOAD_TIMEOUT_MS = 10_000;

export function createPrinter(s: ShellState): (html: string, options?: PrintOptions) => Promise<void> {
  let printChain: Promise<unknown> = Promise.resolve();
  let printCount = 0;

  function print(html: string, options?: PrintOptions): Promise<void> {
    if (!mainAlive(s)) return Promise.reject(new Error('No active window'));
    if (typeof html !== 'string') return Promise.reject(new Error('Print needs HTML text'));
    const run = printChain.then(() => printOne(html, options ?? {}));
    printChain = run.catch(() => {});
    return run;
  }

  async function printOne(html: string, options: PrintOptions) {
    if (!mainAlive(s)) throw new Error('No active window');
    const n = ++printCount;
    const doc = printHtml(html, options);
    if (s.mode === 'headless') {
      const dir = path.join(s.paths.records, 'printed');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${n}.html`), doc);
      fs.writeFileSync(path.join(dir, `${n}.json`), JSON.stringify({ options, at: new Date().toISOString() }));
    }
    const name = `quorrelpos-print-${n}`;
    s.printFrames.add(name);
    try {
      // Resolves when print() returns, that is when the dialog has closed. A cancelled dialog
      // cannot be told from a completed print here, so both count as success.
      const ok = await s
        .main!.mainFrame()
        .evaluate(
          (a) => {
            const bridge = (globalThis as any)[a.n];
            return bridge ? bridge.print(a.h, a.f, a.t).then(() => true) : false;
          },
          { n: HIDDEN_NAME, h: doc, f: name, t: PRINT_LOAD_TIMEOUT_MS },
        );
      if (!ok) throw new Error('No active window');
    } finally {
      s.printFrames.delete(name);
    }
  }

  return print;
}
