import { computed } from 'vue';
import { useForwardProps } from 'reka-ui';

/**
 * The props a wrapper hands to the widget underneath: only those the caller gave (or that carry a default), minus
 * the wrapper's own. Vue turns an absent flag into false; passing that on would make an uncontrolled widget
 * controlled.
 */
export function useGivenProps<T extends Record<string, unknown>, K extends keyof T>(props: T, ...own: K[]) {
  const rest = computed(() => {
    const out = { ...props };
    for (const k of own) delete out[k];
    return out as Omit<T, K>;
  });
  return useForwardProps(rest);
}
