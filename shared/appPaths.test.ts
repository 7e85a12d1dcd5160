import { describe, expect, test } from 'vitest';
import { appDataDir, browserCandidates, findBrowser } from './appPaths.mjs';

describe('application-data folder', () => {
  // The override comes back unchanged, without the product folder appended; an empty variable
  // counts as unset and falls through to the platform's default.
  test.each([
    ['override wins', { QUORRELPOS_DATA_DIR: '/data/x', APPDATA: 'C:\\R' }, 'win32', 'C:\\Users\\a', '/data/x'],
    ['empty override ignored', { QUORRELPOS_DATA_DIR: '' }, 'linux', '/home/a', '/home/a/.config/quorrelPOS'],
    ['windows roaming', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\quorrelPOS'],
    ['macOS', {}, 'darwin', '/Users/a', '/Users/a/Library/Application Support/quorrelPOS'],
    ['linux XDG', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/home/a', '/x/cfg/quorrelPOS'],
    ['linux default', { XDG_CONFIG_HOME: '' }, 'linux', '/home/a', '/home/a/.config/quorrelPOS'],
  ])('%s', (_name, env, platform, home, expected) => {
    expect(appDataDir(env, platform, home)).toBe(expected);
  });
});

describe('browser discovery', () => {
  test('override first, then PATH names in order, then install paths (linux)', () => {
    const c = browserCandidates('linux', { QUORRELPOS_BROWSER: '/opt/b', PATH: '/a:/b' });
    expect(c[0]).toBe('/opt/b');
    // Names form the outer loop and directories the inner one, so `chromium` is tried in /a and /b
    // before `chromium-browser` is tried at all.
    expect(c.slice(1, 5)).toEqual(['/a/chromium', '/b/chromium', '/a/chromium-browser', '/b/chromium-browser']);
    expect(c.at(-1)).toBe('/usr/bin/chromium');
  });
  test('empty override ignored; windows names and install paths', () => {
    const c = browserCandidates('win32', {
      QUORRELPOS_BROWSER: '',
      PATH: 'C:\\bin',
      'ProgramFiles(x86)': 'C:\\PF86',
      ProgramFiles: 'C:\\PF',
      LOCALAPPDATA: 'C:\\L',
    });
    expect(c).toEqual([
      'C:\\bin\\msedge.exe',
      'C:\\bin\\chrome.exe',
      'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\L\\Google\\Chrome\\Application\\chrome.exe',
    ]);
  });
  test('macOS application bundles', () => {
    // An empty PATH adds no directories, leaving just the three bundles.
    expect(browserCandidates('darwin', { PATH: '' })).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]);
  });
  test('the first existing candidate wins', () => {
    const present = new Set(['/b/google-chrome', '/a/microsoft-edge']);
    // /a comes first in PATH, yet /b/google-chrome wins, because the order of names outranks the
    // order of directories.
    expect(findBrowser('linux', { PATH: '/a:/b' }, (f) => present.has(f))).toBe('/b/google-chrome');
    expect(findBrowser('linux', { PATH: '/a' }, () => false)).toBeNull();
  });
});
