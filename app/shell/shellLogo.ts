// The shop's logo for the current theme (the dark variant on a dark page).
import { computed, type ComputedRef, type Ref } from 'vue';
import { useBranding } from './branding.ts';

export function useShellLogo(isDark: Readonly<Ref<boolean>>): ComputedRef<string> {
  const { logoLight, logoDark } = useBranding();
  return computed(() => (isDark.value ? logoDark.value : logoLight.value));
}
