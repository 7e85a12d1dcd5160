// The main window's bounds as the window manager sees them: its minimum size, maximising on
// first load, whether it is minimised, and bringing it back to the front.
import type { Page } from 'playwright-core';
import { MAIN_WINDOW_MIN_SIZE } from '../constants.ts';
import { mainAlive, type ShellState } from './shellState.ts';

/**
 * Reads and changes window bounds over the CDP session and window id held in the shared state;
 * while either is missing, reads give null and writes do nothing. Every call looks the state up
 * afresh, so this can be created before the browser runs. Only `maximise` lets a protocol error
 * reach its caller.
 */
export interface WindowControl {
  keepMinimumSize(): Promise<void>;
  maximise(page: Page): Promise<void>;
  refreshFocus(): Promise<void>;
  focus(): void;
}

export function createWindowControl(s: ShellState): WindowControl {
  async function windowBounds() {
    if (!s.mainCdp || s.windowId === null) return null;
    const { bounds } = (await s.mainCdp.send('Browser.getWindowBounds', { windowId: s.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  async function setBounds(bounds: Record<string, unknown>) {
    if (!s.mainCdp || s.windowId === null) return;
    await s.mainCdp.send('Browser.setWindowBounds', { windowId: s.windowId, bounds });
  }

  async function keepMinimumSize() {
    if (s.mode !== 'headed') return;
    const b = await windowBounds().catch(() => null);
    // Only a window in its normal state is resized, since setting a size would disturb a maximised
    // or minimised one. The larger of the current and minimum value is taken for each side, so a
    // window never shrinks here.
    if (!b || b.windowState !== 'normal') return;
    const width = Math.max(b.width, MAIN_WINDOW_MIN_SIZE.width);
    const height = Math.max(b.height, MAIN_WINDOW_MIN_SIZE.height);
    if (width !== b.width || height !== b.height) await setBounds({ width, height }).catch(() => {});
  }

  async function maximise(page: Page) {
    await setBounds({ windowState: 'maximized' });
    await new Promise((r) => setTimeout(r, 200));
    const b = await windowBounds();
    // The state is read again after 200 ms because an accepted request does not prove that the
    // window changed.
    if (b && b.windowState === 'maximized') return;
    // No window manager to do it: take the screen's work area.
    const area = await page.evaluate(() => {
      const s = (globalThis as any).screen;
      return { left: s.availLeft as number, top: s.availTop as number, width: s.availWidth as number, height: s.availHeight as number };
    });
    await setBounds(area);
  }

  // The last state seen while not minimised. `refreshFocus` records it and `focus` restores it.
  let shownState = 'normal';
  async function refreshFocus() {
    const b = await windowBounds().catch(() => null);
    if (!b) return;
    // Not minimised counts as focused, even behind another window. A failed read keeps the
    // previous value.
    s.focused = b.windowState !== 'minimized';
    if (s.focused) shownState = b.windowState;
  }

  function focus() {
    if (!mainAlive(s) || s.mode !== 'headed') return;
    void (async () => {
      const b = await windowBounds().catch(() => null);
      // Restored as it was shown before (maximised, usually).
      if (b?.windowState === 'minimized') await setBounds({ windowState: shownState }).catch(() => {});
      await s.main?.bringToFront().catch(() => {});
      s.focused = true;
    })();
  }

  return { keepMinimumSize, maximise, refreshFocus, focus };
}
