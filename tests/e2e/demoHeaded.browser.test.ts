// `npm run demo` with its headed window on a display of its own, used as a person does, by keyboard
// (xdotool): the window reaches sign-in; a demo cashier the demo printed signs in, opens a shift,
// scans two items and pays cash. What the window did is read back from the demo's database, whose
// settings the demo prints.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../tools/lib/paths.mjs';
import { checkSaleMoney, type ErpInvoice } from '../support/moneyCheck.ts';
import { spawnScript, type Spawned } from '../support/spawn.ts';
import { startPrivateDisplay } from '../support/xDisplay.ts';

const xvfb = which('Xvfb');
const canRun = process.platform === 'linux' && xvfb !== null && which('xdotool') !== null;
if (!canRun) console.log('Skipping the headed demo journey: it needs Xvfb and xdotool.');

let ownX: ChildProcess | null = null;
let display = '';
let demo: Spawned | null = null;
let demoDir = '';
let db: mysql.Connection | null = null;

const x = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).trim();
/** The visible window whose title is this text, or null. */
function windowTitled(title: string): string | null {
  try {
    return x('search', '--onlyvisible', '--name', `^${title.replace(/[|.]/g, '\\$&')}$`).split('\n')[0] || null;
  } catch {
    return null;
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Keys into the focused window, a little apart, as typed. */
function type(text: string): void {
  x('type', '--delay', '40', text);
}
function key(...keys: string[]): void {
  for (const k of keys) {
    x('key', k);
    execFileSync('sleep', ['0.15']);
  }
}

describe.runIf(canRun)('the demo in a headed window', () => {
  let cashier: { user: string; password: string };

  beforeAll(async () => {
    // A private display: key presses must reach this window and no other test's.
    const own = await startPrivateDisplay(xvfb!, '1600x900x24');
    ownX = own.process;
    display = own.display;
    demoDir = fs.mkdtempSync(path.join(process.env.QUORRELPOS_TEST_TMP ?? os.tmpdir(), 'qpdemo-'));
    demo = spawnScript('tools/demo.mjs', ['--window', 'headed'], { DISPLAY: display, QUORRELPOS_DEMO_DIR: demoDir });
    await demo.waitForLine('demo ready', 300_000);
    const signIn = demo.lines.map((l) => /^Sign in \(POS\): (\S+) \/ (\S+)$/.exec(l)).find((m) => m?.[1] === 'cashier');
    expect(signIn, demo.lines.join('\n')).toBeTruthy();
    cashier = { user: signIn![1], password: signIn![2] };
    const settings = demo.lines.map((l) => /^Its database: MariaDB on ([\d.]+):(\d+), database (\S+), user (\S+), password (\S+)$/.exec(l)).find(Boolean);
    expect(settings, demo.lines.join('\n')).toBeTruthy();
    const [, host, port, database, user, password] = settings!;
    db = await mysql.createConnection({ host, port: Number(port), database, user, password, dateStrings: true });
  }, 320_000);

  afterAll(async () => {
    await db?.end().catch(() => {});
    await demo?.stop(30_000);
    ownX?.kill();
    if (demoDir) fs.rmSync(demoDir, { recursive: true, force: true });
  });

  const syncCycles = () => demo!.lines.filter((l) => l.startsWith('sync complete:')).length;
  const rows = async <T>(sql: string, args: unknown[] = []) => (await db!.query(sql, args))[0] as T[];

  it('prints the hub it really listens on and asks no address it was not given', async () => {
    const line = demo!.lines.find((l) => l.startsWith('quorrelPOS demo is running as a hub'))!;
    const [, port] = /listening on \S+:(\d+)\)/.exec(line)!;
    expect((await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
    expect(demo!.lines.filter((l) => l.includes('ERP request failed') || l.includes(':8000'))).toEqual([]);
  });

  it('reaches sign-in; the printed cashier signs in, opens a shift, scans two items and pays cash', async () => {
    let win: string | null = null;
    await expect.poll(() => (win = windowTitled('Sign In | quorrelPOS')), { timeout: 60_000, interval: 500 }).not.toBeNull();
    x('windowfocus', '--sync', win!);
    // The sign-in screen takes the keys at once: the user name has the focus.
    const cycles = syncCycles();
    type(cashier.user);
    key('Tab');
    type(cashier.password);
    key('Return');
    await expect.poll(() => windowTitled('Point of Sale | quorrelPOS'), { timeout: 30_000, interval: 500 }).not.toBeNull();

    // The opening panel: its one profile chosen, the first amount focused, one amount per payment
    // method, then "Open Shift". The sign-in starts a sync cycle, whose end reloads the panel's
    // profiles: the keys wait for it.
    const modes = (await rows<{ mode_of_payment: string }>('SELECT `mode_of_payment` FROM `pos_payment_methods` ORDER BY `idx`, `name`')).map((m) => m.mode_of_payment);
    await expect.poll(syncCycles, { timeout: 60_000, interval: 250 }).toBeGreaterThan(cycles);
    await pause(1500);
    key(...Array.from({ length: Math.max(1, modes.length) }, () => 'Tab'), 'Return');
    const openShift = () => rows<{ id: number }>("SELECT `id` FROM `pos_opening_shifts` WHERE `user` = ? AND `status` = 'Open'", [cashier.user]);
    await expect.poll(async () => (await openShift()).length, { timeout: 30_000, interval: 500 }).toBe(1);

    // The selling screen starts in the scan field.
    const codes = ['TEA-190G', 'SUGAR-1KG'];
    const barcodes = await rows<{ parent: string; barcode: string }>('SELECT `parent`, `barcode` FROM `item_barcodes` WHERE `parent` IN (?, ?)', codes);
    expect(barcodes.map((b) => b.parent).sort()).toEqual([...codes].sort());
    await pause(3000);
    for (const { barcode } of barcodes) {
      type(barcode);
      key('Return');
      await pause(1500);
    }
    // F4 pays; the tender field has the focus: up to the modes in the profile's order, over to
    // Cash, back down to the amount, save.
    const left = modes.map(() => 'Left');
    const toCash = Array.from({ length: modes.indexOf('Cash') }, () => 'Right');
    key('F4');
    await pause(2000);
    key('Up', ...left, ...toCash, 'Down', 'ctrl+Return');

    type Queued = { id: number; data: string; grand_total: number };
    let sale: Queued | undefined;
    await expect
      .poll(async () => (sale = (await rows<Queued>('SELECT `id`, `data`, `grand_total` FROM `pending_invoices` ORDER BY `id`'))[0]), { timeout: 30_000, interval: 500 })
      .toBeDefined();
    const data = JSON.parse(sale!.data) as { items: { item_code: string }[]; payments: { mode_of_payment: string; amount: number }[]; pos_opening_shift_local_id?: unknown };
    expect(data.items.map((i) => i.item_code).sort()).toEqual([...codes].sort());
    expect(data.payments.filter((p) => p.amount > 0).map((p) => p.mode_of_payment)).toEqual(['Cash']);
    expect(String(data.pos_opening_shift_local_id)).toBe(String((await openShift())[0].id));
    // Once the hub has sent it, the receipt, the queue row and the server's invoice carry the same money.
    type Synced = Queued & { local_id: string; status: string };
    const synced = () => rows<Synced>('SELECT `id`, `local_id`, `data`, `grand_total`, `status` FROM `pending_invoices` WHERE `id` = ?', [sale!.id]);
    await expect.poll(async () => (await synced())[0]?.status, { timeout: 120_000, interval: 1000 }).toBe('synced');
    const adminUrl = /\(its admin on (\S+), loopback only\)/.exec(demo!.lines.find((l) => l.startsWith('fake ERP pid')) ?? '')?.[1];
    expect(adminUrl, demo!.lines.join('\n')).toBeTruthy();
    const listed = await fetch(`${adminUrl}/listDocs`, { method: 'POST', body: JSON.stringify({ doctype: 'POS Invoice' }), signal: AbortSignal.timeout(10_000) });
    const invoices = ((await listed.json()) as { result: ErpInvoice[] }).result;
    checkSaleMoney(await synced(), invoices, { label: 'headed demo' });
  }, 180_000);
});
