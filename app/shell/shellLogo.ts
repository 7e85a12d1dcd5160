// The shop's logo for the current theme (the dark variant on a dark page).
import { computed, type ComputedRef, type Ref } from 'vue';

// SEAM — the branding module of the application root supplies the shop's logos once it is merged.
function brandingLogos(): { logoLight: string; logoDark: string } {
  return { logoLight: '', logoDark: '' };
}

export function useShellLogo(isDark: Readonly<Ref<boolean>>): ComputedRef<string> {
  return computed(() => {
    const logos = brandingLogos();
    return isDark.value ? logos.logoDark : logos.logoLight;
  });
}
