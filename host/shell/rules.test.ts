import { describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN } from '../constants.ts';
import { externalTarget, isAllowedNavigation } from './origins.ts';
import { resolveDistFile, contentTypeOf } from './distFiles.ts';
import { printHtml } from './printHtml.ts';
import { uniqueDownloadPath, userDownloadsDir } from './paths.ts';
import { saveDownload } from './pageDialogs.ts';
import type { ShellState } from './shellState.ts';
import { lockEndpoint } from './instanceLock.ts';
import { externalOpener } from './openExternal.ts';
import { browserLaunchOptions, writeProfilePreferences } from './launchOptions.ts';

describe('navigation guard', () => {
  const rules = { serverUrl: 'http://127.0.0.1:8000', devServerUrl: 'http://127.0.0.1:5173' };
  test.each([
    [`${APP_ORIGIN}/#/pos`, true],
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:8000/printview?doc=x', true],
    ['http://127.0.0.1:8000@evil.example/', false],
    ['http://127.0.0.1:8000.evil.example/', false],
    ['https://127.0.0.1:8000/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('%s → %s', (target, allowed) => {
    expect(isAllowedNavigation(target, rules)).toBe(allowed);
  });

  test('the dev server origin only while it is set', () => {
    expect(isAllowedNavigation('http://127.0.0.1:5173/', { serverUrl: 'http://127.0.0.1:8000' })).toBe(false);
  });
});

describe('window.open targets', () => {
  test.each([
    ['https://erp.example/printview?x', 'https://erp.example/printview?x'],
    ['http://x', 'http://x/'],
    ['/printview', null],
    [`${APP_ORIGIN}/#/x`, null],
    ['mailto:a@b', null],
    ['javascript:alert(1)', null],
    ['httpx://x', null],
    ['file:///etc/passwd', null],
    ['http://[bad', null],
  ])('%s → %s', (address, expected) => {
    expect(externalTarget(address, `${APP_ORIGIN}/#/pos`)).toBe(expected);
  });
});

describe('serving dist', () => {
  const dist = path.resolve('/srv/app/dist');
  test.each([
    ['/', path.join(dist, 'index.html')],
    ['/assets/app.js', path.join(dist, 'assets', 'app.js')],
    ['/a%20b.css', path.join(dist, 'a b.css')],
    ['/../package.json', null],
    ['/%2e%2e/package.json', null],
    ['/assets/%2e%2e/%2e%2e/x', null],
    ['/..%5cpackage.json', null],
    ['/assets\\..\\..\\x', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('%s → %s', (urlPath, expected) => {
    expect(resolveDistFile(dist, urlPath)).toBe(expected);
  });

  test('content types by extension, octet-stream otherwise', () => {
    expect(['a.mjs', 'b.woff2', 'c.webmanifest', 'd.WASM', 'e.bin', 'noext'].map(contentTypeOf)).toEqual([
      'text/javascript; charset=utf-8',
      'font/woff2',
      'application/manifest+json',
      'application/wasm',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});

describe('print document', () => {
  test('margins are mapped by name into the CSS order top, right, bottom, left', () => {
    const out = printHtml('<html><head><title>x</title></head><body></body></html>', {
      landscape: true,
      margins: { top: 1, bottom: 2, left: 3, right: 4 },
    });
    expect(out).toMatch(/^<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'none'">/);
    expect(out).toContain('@page { size: landscape; margin: 1px 4px 2px 3px; }');
  });

  test('no options: no @page of its own; a fragment gets a head after its doctype', () => {
    const out = printHtml('<!doctype html><p>x</p>');
    expect(out.startsWith('<!doctype html><head><meta')).toBe(true);
    expect(out).not.toContain('@page');
    expect(out).toContain('print-color-adjust:exact');
  });
});

describe('downloads', () => {
  test('suggested names become unique base names', () => {
    const taken = new Set(['/d/report.csv', '/d/report (1).csv', '/d/download']);
    const exists = (f: string) => taken.has(f);
    expect(uniqueDownloadPath('/d', 'report.csv', exists)).toBe('/d/report (2).csv');
    expect(uniqueDownloadPath('/d', '../../etc/passwd', exists)).toBe('/d/passwd');
    expect(uniqueDownloadPath('/d', 'C:\\x\\y.txt', exists)).toBe('/d/y.txt');
    expect(uniqueDownloadPath('/d', '..', exists)).toBe('/d/download (1)');
  });

  test('a download stands under its name only when whole; two of one name get two files; a failed one leaves nothing', async () => {
    const records = fs.mkdtempSync(path.join(os.tmpdir(), 'qpdl-'));
    const dir = path.join(records, 'downloads');
    const warnings: unknown[] = [];
    const logger = { info() {}, warn: (_m: string, d?: unknown) => warnings.push(d), error() {} };
    const s = { mode: 'headless', paths: { records }, env: {}, platform: 'linux', logger } as unknown as ShellState;
    const seenWhileWriting: string[] = [];
    // Written in two pieces with a pause between, as a large file is copied.
    const download = (text: string, fail = false) => ({
      suggestedFilename: () => 'report.csv',
      async saveAs(file: string) {
        fs.writeFileSync(file, text.slice(0, 2));
        await new Promise((r) => setTimeout(r, 20));
        for (const f of fs.readdirSync(dir)) if (!f.endsWith('.part')) seenWhileWriting.push(fs.readFileSync(path.join(dir, f), 'utf8'));
        if (fail) throw new Error('canceled');
        fs.appendFileSync(file, text.slice(2));
      },
    });
    try {
      await Promise.all([saveDownload(s, download('first') as never), saveDownload(s, download('second') as never)]);
      expect(seenWhileWriting.every((text) => text === 'first' || text === 'second')).toBe(true);
      expect(fs.readdirSync(dir).sort()).toEqual(['report (1).csv', 'report.csv']);
      expect([fs.readFileSync(path.join(dir, 'report.csv'), 'utf8'), fs.readFileSync(path.join(dir, 'report (1).csv'), 'utf8')]).toEqual(['first', 'second']);

      await saveDownload(s, download('third', true) as never);
      expect(fs.readdirSync(dir).sort()).toEqual(['report (1).csv', 'report.csv']);
      expect(warnings).toEqual([{ message: 'canceled' }]);
    } finally {
      fs.rmSync(records, { recursive: true, force: true });
    }
  });

  test('the user downloads folder', () => {
    expect(userDownloadsDir({ XDG_DOWNLOAD_DIR: '$HOME/Dl' }, 'linux', '/home/u')).toBe('/home/u/Dl');
    expect(userDownloadsDir({}, 'linux', '/home/u')).toBe('/home/u/Downloads');
    expect(userDownloadsDir({ USERPROFILE: 'C:\\Users\\u' }, 'win32', 'C:\\Users\\u')).toBe('C:\\Users\\u\\Downloads');
  });
});

test('lock endpoints: in the data folder, hashed in the temp folder when too long, a pipe on Windows', () => {
  expect(lockEndpoint('/tmp/qp')).toBe('/tmp/qp/instance.sock');
  const long = lockEndpoint('/tmp/' + 'x'.repeat(120));
  expect(long).toMatch(/quorrelpos-[0-9a-f]{16}\.sock$/);
  expect(lockEndpoint('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\quorrelpos-[0-9a-f]{16}$/);
});

test('external links open with an argument list per platform', () => {
  const url = 'https://x.example/a b;rm -rf /';
  expect(externalOpener('linux', url)).toEqual(['xdg-open', [url]]);
  expect(externalOpener('darwin', url)).toEqual(['open', [url]]);
  expect(externalOpener('win32', url)).toEqual(['rundll32', ['url.dll,FileProtocolHandler', url]]);
});

test('launch options: app window switches, the sandbox rule, the test defaults undone, no browser found', () => {
  const o = browserLaunchOptions({}, { devtools: true }, () => '/usr/bin/chromium');
  expect(o.executablePath).toBe('/usr/bin/chromium');
  expect(o.chromiumSandbox).toBe(process.getuid?.() !== 0);
  expect(o.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  expect(o.args).toEqual(
    expect.arrayContaining(['--window-size=1280,800', '--disable-quic', '--disable-sync', '--auto-open-devtools-for-tabs', expect.stringMatching(/^--app=data:text\/html,.*<title>quorrelPOS<\/title>/)]),
  );
  expect(o.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  expect(o.ignoreDefaultArgs).toEqual(['--enable-automation', '--disable-popup-blocking']);
  expect(browserLaunchOptions({}, undefined, () => '/x').args.some((a) => a.startsWith('--app='))).toBe(false);
  expect(() => browserLaunchOptions({}, undefined, () => null)).toThrow('no Chromium-based browser found (set QUORRELPOS_BROWSER)');
});

test('the profile settings: password manager off, laid over what the browser stored, also over an unreadable file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qpprefs-'));
  try {
    const file = path.join(dir, 'Default', 'Preferences');
    writeProfilePreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
    });
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, profile: { name: 'Person 1', password_manager_enabled: true }, intl: { x: 1 } }));
    writeProfilePreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      credentials_enable_service: false,
      profile: { name: 'Person 1', password_manager_enabled: false, password_manager_leak_detection: false },
      intl: { x: 1 },
    });
    fs.writeFileSync(file, '{broken');
    writeProfilePreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).credentials_enable_service).toBe(false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
