// The two page scripts as the page runs them, and the root's theme setting.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTheme, nextTheme, THEME_KEY } from './theme.ts';

const publicFile = (name: string) => fs.readFileSync(path.resolve(__dirname, '../../public', name), 'utf8');
/**
 * Compiles the script's text as a function body and calls it, so it sees the test's globals, stubs
 * included. Its own top-level declarations stay local to that call, which lets one script run
 * twice in a test.
 */
const run = (name: string) => new Function(publicFile(name))();

function prefersDark(dark: boolean) {
  // Matches only on this exact query text, so a script asking in another spelling would read false
  // even with `dark` true.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)', addEventListener() {}, removeEventListener() {} }));
}

/** The page's key-value storage, recording writes; `getItem` throws when `denied`. */
function storage(stored: Record<string, string>, denied = false) {
  const map = new Map(Object.entries(stored));
  const writes: [string, string][] = [];
  const fake = {
    writes,
    getItem(k: string) {
      if (denied) throw new Error('denied');
      return map.get(k) ?? null;
    },
    setItem(k: string, v: string) {
      writes.push([k, v]);
      map.set(k, v);
    },
  };
  vi.stubGlobal('localStorage', fake);
  return fake;
}

beforeEach(() => {
  // The root element is shared by all tests here, so a class left by one would show up in the
  // next.
  document.documentElement.className = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the theme script', () => {
  // An unknown stored value ('blue') gives light even with a dark preference. It does not fall
  // back to the system as an empty storage does, and `loadTheme` below differs by reading it as
  // 'system'.
  it.each([
    [{ 'quorrelpos-theme': 'dark' }, false, 'dark'],
    [{ 'quorrelpos-theme': 'light' }, true, 'light'],
    [{ 'quorrelpos-theme': 'system' }, true, 'dark'],
    [{ 'quorrelpos-theme': 'system' }, false, 'light'],
    [{}, true, 'dark'],
    [{}, false, 'light'],
    [{ 'quorrelpos-theme': 'blue' }, true, 'light'],
    [{ 'kivo-theme': 'dark' }, false, 'dark'],
  ])('stored %j with a dark preference %s gives %s', (stored, dark, expected) => {
    storage(stored);
    prefersDark(dark);
    // Starts with the opposite class in place, so the exact list compared below shows that the
    // script removes the wrong class as well as adding the right one.
    document.documentElement.classList.add(expected === 'dark' ? 'light' : 'dark');
    run('theme.js');
    expect([...document.documentElement.classList]).toEqual([expected]);
  });

  it('an unreadable storage follows the system', () => {
    storage({}, true);
    // With a dark preference, the class 'dark' shows that the preference was still consulted after
    // `getItem` threw.
    prefersDark(true);
    run('theme.js');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });
});

it('the page-global script reuses the object and empties its start data', () => {
  const prefilled = { boot: { kivo_branding: { radius: 1 } }, _messages: { Hi: 'Salam' }, csrf_token: 'abc', other: 'kept' };
  (window as unknown as { quorrelpos: unknown }).quorrelpos = prefilled;
  run('page-globals.js');
  const q = (window as unknown as { quorrelpos: typeof prefilled }).quorrelpos;
  expect(q).toBe(prefilled);
  expect(q).toEqual({ boot: {}, _messages: {}, csrf_token: '', other: 'kept' });
  // Without an existing object the script has to create one, holding just the three start members.
  delete (window as unknown as { quorrelpos?: unknown }).quorrelpos;
  run('page-globals.js');
  expect((window as unknown as { quorrelpos: unknown }).quorrelpos).toEqual({ boot: {}, _messages: {}, csrf_token: '' });
  // `vi.unstubAllGlobals` does not know this property, as it was assigned directly, so the test
  // removes it itself.
  delete (window as unknown as { quorrelpos?: unknown }).quorrelpos;
});

describe("the root's theme setting", () => {
  // The third column is the value written under the current key, with null for no write. A valid
  // current key returns before the older ones are read, so 'system' beats a dark-mode '1'.
  // Otherwise the result is stored, even the default for an empty storage.
  it.each([
    [{ 'kivo-dark-mode': '1' }, 'dark', 'dark'],
    [{ 'kivo-dark-mode': '0' }, 'light', 'light'],
    [{ 'kivo-theme': 'light', 'kivo-dark-mode': '1' }, 'light', 'light'],
    [{ 'quorrelpos-theme': 'blue', 'kivo-theme': 'night' }, 'system', 'system'],
    [{}, 'system', 'system'],
    [{ 'quorrelpos-theme': 'system', 'kivo-dark-mode': '1' }, 'system', null],
    [{ 'quorrelpos-theme': 'dark' }, 'dark', null],
  ])('stored %j reads %s and writes %s', (stored, theme, written) => {
    const fake = storage(stored);
    expect(loadTheme()).toBe(theme);
    expect(fake.writes).toEqual(written === null ? [] : [[THEME_KEY, written]]);
  });

  it('cycles light, dark, system and stores each', () => {
    const fake = storage({});
    const seen: [string, string | null][] = [];
    // This call already stores 'light', so each pass of the loop compares the theme just returned
    // with what the storage holds for it.
    let theme = nextTheme('system');
    for (let i = 0; i < 3; i++) {
      seen.push([theme, fake.getItem(THEME_KEY)]);
      theme = nextTheme(theme);
    }
    expect(seen).toEqual([
      ['light', 'light'],
      ['dark', 'dark'],
      ['system', 'system'],
    ]);
  });
});
