// Every toast the page shows, in order, kept after its own dismissal (a page load starts afresh).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface ToastRecorder {
  /** The texts shown since the page last loaded. */
  texts(): Promise<string[]>;
  /** Waits until `text` was toasted `times` times since the page last loaded. */
  toasted(text: string, times?: number): Promise<void>;
}

/** Installs the recorder on every later load of the page. */
export async function recordToasts(page: Page): Promise<ToastRecorder> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const texts: string[] = [];
    (window as unknown as { toastTexts: string[] }).toastTexts = texts;
    setInterval(() => {
      document.querySelectorAll('[data-sonner-toast]').forEach((t) => {
        const text = t.textContent?.trim() ?? '';
        if (!seen.has(t) && text) {
          seen.add(t);
          texts.push(text);
        }
      });
    }, 25);
  });
  const texts = () => page.evaluate(() => (window as unknown as { toastTexts: string[] }).toastTexts);
  return {
    texts,
    async toasted(text, times = 1) {
      await expect.poll(async () => (await texts()).filter((t) => t.includes(text)).length, { timeout: 30_000 }).toBe(times);
    },
  };
}
