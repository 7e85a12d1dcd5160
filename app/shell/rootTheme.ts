// The theme values the application root provides to the frame: `isDark`, `theme` and `toggleDarkMode`.
import { inject, ref, type Ref } from 'vue';

export type ThemeChoice = 'light' | 'dark' | 'system';

export interface RootTheme {
  isDark: Readonly<Ref<boolean>>;
  theme: Readonly<Ref<ThemeChoice>>;
  toggleDarkMode: () => void;
}

export function useRootTheme(): RootTheme {
  return {
    isDark: inject<Ref<boolean>>('isDark', ref(false)),
    theme: inject<Ref<ThemeChoice>>('theme', ref<ThemeChoice>('system')),
    toggleDarkMode: inject<() => void>('toggleDarkMode', () => {}),
  };
}
