// The camera dialog in real Chromium with a fake camera that shows one code: an EAN-13, then a QR
// code. Each is reported once, then the dialog asks to close; closing ends every track.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vue from '@vitejs/plugin-vue';
import { ean13 } from '../../tools/fake-erp/seeds/demo.ts';
import { launchTestBrowser, type TestBrowser } from '../support/browser.ts';
import { serveFixturePage, type FixturePage } from '../support/fixturePage.ts';
import { ean13Plane, qrPlane, writeY4m } from '../support/y4m.ts';

/**
 * The same constant is drawn into the picture and expected from the dialog, so the two cannot
 * drift apart.
 */
const EAN = ean13('400638133393');
let server: FixturePage;
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(process.env.QUORRELPOS_TEST_TMP ?? os.tmpdir(), 'qpcamera-'));
  server = await serveFixturePage('camera', [vue()]);
}, 120_000);
afterAll(async () => {
  // The optional call covers a set-up that failed before the server was assigned; the folder is
  // made first, so it still gets removed then.
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

type CameraPage = { camera: { scanned: string[]; closes(): number; setOpen(v: boolean): void; trackStates(): string[]; videoLive(): boolean; violations: string[] } };

/** A browser whose only camera shows `luma`, on the fixture page. */
async function cameraShowing(name: string, luma: Uint8Array): Promise<{ browser: TestBrowser; run<T>(fn: (w: CameraPage) => T): Promise<T> }> {
  const file = path.join(folder, `${name}.y4m`);
  // The picture must be on disk before the launch, because the browser gets its path as a start
  // switch. That is also why each case launches a browser of its own.
  writeY4m(file, luma);
  const browser = await launchTestBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`]);
  const page = await browser.context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => (globalThis as { cameraPageReady?: boolean }).cameraPageReady === true);
  // The function travels as source text and is rebuilt in the page, so it can use only its
  // parameter and page globals; a variable captured from the test would be undefined there.
  return { browser, run: <T>(fn: (w: CameraPage) => T) => page.evaluate(`(${fn.toString()})(window)`) as Promise<T> };
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so it runs at least once, and a slow check
  // that finally succeeds still counts.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('reading through the camera', () => {
  it.each([
    ['an EAN-13', 'ean', () => ean13Plane(EAN), EAN],
    ['a QR code', 'qr', () => qrPlane('QR-TEST-42'), 'QR-TEST-42'],
  ])('%s is reported once, then the dialog closes and every track ends', async (_name, file, luma, code) => {
    const { browser, run } = await cameraShowing(file, luma());
    try {
      await waitFor(() => run((w) => w.camera.videoLive()), 10_000);
      await waitFor(() => run((w) => w.camera.scanned.length > 0), 10_000);
      await waitFor(() => run((w) => w.camera.closes() > 0), 5_000);
      expect(await run((w) => w.camera.scanned)).toEqual([code]);
      expect(await run((w) => w.camera.closes())).toBe(1);
      await waitFor(() => run((w) => w.camera.trackStates().every((s) => s === 'ended')), 5_000);
      // `every` is true for an empty list, so without this length check a page that never opened a
      // track would pass.
      expect((await run((w) => w.camera.trackStates())).length).toBeGreaterThan(0);
      expect(await run((w) => w.camera.violations)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
