// The colour theme setting: read at start (taking over the older keys once), cycled by the user,
// kept under "quorrelpos-theme" in the page's key-value storage.

export type Theme = 'light' | 'dark' | 'system';

export const THEME_KEY = 'quorrelpos-theme';
const OLD_THEME_KEY = 'kivo-theme';
const OLD_DARK_MODE_KEY = 'kivo-dark-mode';
const THEMES: readonly string[] = ['light', 'dark', 'system'];
const NEXT: Readonly<Record<Theme, Theme>> = { light: 'dark', dark: 'system', system: 'light' };

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* the setting lasts for this page only */
  }
}

const asTheme = (value: string | null): Theme | null => (value !== null && THEMES.includes(value) ? (value as Theme) : null);

/** The stored theme; an older key's value is written under the current key. */
export function loadTheme(): Theme {
  const current = asTheme(read(THEME_KEY));
  if (current) return current;
  let theme = asTheme(read(OLD_THEME_KEY));
  if (!theme) {
    const darkMode = read(OLD_DARK_MODE_KEY);
    theme = darkMode === '1' ? 'dark' : darkMode === '0' ? 'light' : 'system';
  }
  write(THEME_KEY, theme);
  return theme;
}

/** light → dark → system → light; the new value is stored. */
export function nextTheme(theme: Theme): Theme {
  const next = NEXT[theme];
  write(THEME_KEY, next);
  return next;
}

export function applyThemeClass(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.classList.toggle('light', !dark);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
}

export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

/** Follows the system preference; the returned function stops following. */
export function followSystemDark(onChange: (dark: boolean) => void): () => void {
  const media = darkQuery();
  if (!media) return () => {};
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
}
