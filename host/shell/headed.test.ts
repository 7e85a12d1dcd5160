// The real window under X (Xvfb): one window, no automation bar, no debugging port, maximised to
// the work area, kept at its minimum size, native dialogs, the print dialog, the close question, focus.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { which } from '../../tools/lib/paths.mjs';
import { MAIN_WINDOW_MIN_SIZE } from '../constants.ts';
import { createShell, type BrowserShell } from './shell.ts';
import { makeFixtureDist, recordingLogger } from '../../tests/support/testShell.ts';
import { startPrivateDisplay } from '../../tests/support/xDisplay.ts';
import { untypedWindow } from '../../tests/support/untypedShell.ts';

const xvfb = which('Xvfb');
const canRun = process.platform === 'linux' && (Boolean(process.env.DISPLAY) || xvfb !== null) && which('xdotool') !== null;
if (!canRun) console.log('Skipping the headed window checks: they need a display (or Xvfb) and xdotool.');

// The page answers probes through the bridge: "stock-updated" asks for its geometry,
// "sync-status" for a confirm() answer, "sync-error" closes the window as the menu's Exit does.
// It holds its unload, as the application does while a shift is open, and notes the shell's exit request.
const PROBE_SCRIPT = `
  const api = window.hostApi;
  window.addEventListener('beforeunload', (e) => e.preventDefault());
  window.addEventListener('quorrelpos:exit', () => api.db.setMeta('exit', true));
  api.onStockUpdated(() => api.db.setMeta('geometry', {
    width: outerWidth, height: outerHeight, left: screenX, top: screenY,
    availWidth: screen.availWidth, availHeight: screen.availHeight, availLeft: screen.availLeft, availTop: screen.availTop }));
  api.onSyncStatus(() => api.db.setMeta('confirm', confirm('Sure?')));
  api.onSyncError(() => window.close());
`;

/** The fixture page with the probe as a script file of its own (the page's policy runs no inline script). */
function probeDist(): string {
  const dist = makeFixtureDist('<script type="module" src="./probe.js"></script>');
  fs.writeFileSync(path.join(dist, 'probe.js'), PROBE_SCRIPT);
  return dist;
}

let ownX: ChildProcess | null = null;
let wm: ChildProcess | null = null;
let shell: BrowserShell;
const logger = recordingLogger();
const meta = new Map<string, unknown>();

const x = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
const windowIds = () => {
  try {
    return x('search', '--onlyvisible', '--name', '^quorrelPOS$').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
async function probe(key: string, event: string): Promise<any> {
  meta.delete(key);
  untypedWindow(shell.mainWindow).send(event, null);
  await expect.poll(() => meta.has(key), { timeout: 5000 }).toBe(true);
  return meta.get(key);
}
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const raw = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(raw.slice(raw.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

async function startOwnX(): Promise<void> {
  const own = await startPrivateDisplay(xvfb!);
  ownX = own.process;
  process.env.DISPLAY = own.display;
}

describe.runIf(canRun)('headed window', () => {
  beforeAll(async () => {
    // A private display: other tests' windows and key presses on a shared one make these checks flaky.
    if (xvfb) await startOwnX();
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qpdata-'));
    shell = createShell({
      mode: 'headed',
      logger,
      handleSignals: false,
      exitOnQuit: false,
      paths: { data: dataDir, dist: probeDist() },
    });
    shell.channels.handle('db:set-meta', (key: string, value: unknown) => (meta.set(key, value), true));
    await shell.launch();
    await shell.createMainWindow();
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
    wm?.kill();
    ownX?.kill();
  });

  test('one window, no automation switch, the sandbox rule, no TCP port of any browser process', () => {
    expect(windowIds()).toHaveLength(1);
    const browser = descendants(process.pid).find((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
      } catch {
        return false;
      }
    });
    expect(browser).toBeDefined();
    const args = fs.readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0');
    expect(args).not.toContain('--enable-automation');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.startsWith('--app=data:text/html,'))).toBe(true);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const pids = new Set([browser!, ...descendants(browser!)].map(String));
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => [...l.matchAll(/pid=(\d+)/g)].some((m) => pids.has(m[1])));
    expect(listening).toEqual([]);
  });

  test('after the first load the window fills the work area; shrunk, it is set back to the minimum', async () => {
    const g = await probe('geometry', 'stock-updated');
    // Chromium on X keeps a window one pixel short of the screen so it is not taken for full screen.
    for (const [a, b] of [[g.left, g.availLeft], [g.top, g.availTop], [g.width, g.availWidth], [g.height, g.availHeight]]) {
      expect(Math.abs(a - b)).toBeLessThanOrEqual(1);
    }
    x('windowsize', windowIds()[0], '800', '500');
    const started = Date.now();
    await expect
      .poll(async () => {
        const now = await probe('geometry', 'stock-updated');
        return now.width >= MAIN_WINDOW_MIN_SIZE.width && now.height >= MAIN_WINDOW_MIN_SIZE.height;
      })
      .toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('confirm() shows the native dialog, which a key press answers', async () => {
    meta.delete('confirm');
    untypedWindow(shell.mainWindow).send('sync-status', null);
    await new Promise((r) => setTimeout(r, 1500));
    expect(meta.has('confirm')).toBe(false); // not answered for the user
    if (which('xwd')) {
      const shot = path.join(shell.paths.records, 'confirm.xwd');
      fs.mkdirSync(shell.paths.records, { recursive: true });
      fs.writeFileSync(shot, execFileSync('xwd', ['-root', '-silent'], { maxBuffer: 64 << 20 }));
      console.log(`screenshot of the dialog: ${shot}`);
    }
    x('key', 'Return');
    await expect.poll(() => meta.get('confirm')).toBe(true);
  });

  test('isFocused follows the window: false when minimised, true again after focus()', async () => {
    expect(shell.mainWindow.isFocused()).toBe(true);
    const openbox = which('openbox');
    if (!openbox) {
      console.log('Skipping the minimise check: no window manager (openbox) to minimise the window.');
      return;
    }
    wm = spawn(openbox, [], { stdio: 'ignore' });
    // A minimise asked before the window manager runs does nothing, and it may take longer than any fixed
    // pause to start on a busy machine: asked again until the window has gone.
    const id = windowIds()[0] ?? x('search', '--name', '^quorrelPOS$').split('\n')[0];
    await expect.poll(() => (x('windowminimize', id), shell.mainWindow.isFocused()), { timeout: 15_000, interval: 250 }).toBe(false);
    shell.mainWindow.focus();
    await expect.poll(() => shell.mainWindow.isFocused(), { timeout: 5000 }).toBe(true);
  });

  test('a print shows the system print dialog and is answered only once the dialog is closed', async () => {
    let answered = false;
    const printing = shell.mainWindow.print('<!doctype html><p>receipt</p>').then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 2000));
    expect(answered).toBe(false);
    // The dialog may take longer than the pause to come up on a busy machine, and an Escape before it
    // lands on the page: pressed again until the print is answered.
    // The key goes to the window holding the X focus, which after the minimise check the window manager
    // may have left elsewhere: the window is given the focus before each press.
    const id = windowIds()[0];
    const pressEscape = () => {
      x(wm ? 'windowactivate' : 'windowfocus', id);
      x('key', 'Escape');
    };
    await expect.poll(() => (answered || pressEscape(), answered), { timeout: 60_000, interval: 1000 }).toBe(true);
    await printing;
  });

  test('closing the window while the page holds it: the page is asked instead, and the window stays', async () => {
    meta.delete('exit');
    const id = windowIds()[0];
    // A page the user never touched may not hold its unload.
    x('mousemove', '--window', id, '300', '300');
    x('click', '1');
    x('key', '--window', id, 'ctrl+w');
    await expect.poll(() => meta.get('exit'), { timeout: 5000 }).toBe(true);
    expect(shell.mainWindow.exists()).toBe(true);
    expect(windowIds()).toHaveLength(1);
  });

  test('closing the window through the page: all windows closed, exists() false', async () => {
    const closed = new Promise<void>((r) => shell.onAllWindowsClosed(r));
    untypedWindow(shell.mainWindow).send('sync-error', null);
    await closed;
    expect(shell.mainWindow.exists()).toBe(false);
    await expect(shell.mainWindow.print('<p>x</p>')).rejects.toThrow('No active window');
  });

  test('with a window manager the window is maximised after its first load', async (ctx) => {
    if (!wm) return ctx.skip();
    await shell.close();
    shell = createShell({
      mode: 'headed',
      logger,
      handleSignals: false,
      exitOnQuit: false,
      paths: { data: fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'qpdata-')), dist: probeDist() },
    });
    shell.channels.handle('db:set-meta', (key: string, value: unknown) => (meta.set(key, value), true));
    await shell.launch();
    await shell.createMainWindow();
    await expect.poll(() => windowIds().length).toBe(1);
    const states = execFileSync('xprop', ['-id', windowIds()[0], '_NET_WM_STATE'], { encoding: 'utf8' });
    expect(states).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT/);
    const g = await probe('geometry', 'stock-updated');
    expect(Math.abs(g.width - g.availWidth)).toBeLessThanOrEqual(1);
  });
});
