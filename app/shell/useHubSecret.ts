// The hub secret on the page: asked of the host only on an explicit Show or Copy, held in the
// calling component's state alone and dropped when that component goes.
import { onUnmounted, ref } from 'vue';
import { localData } from '../lib/localData/index.ts';
import { useToastMessages } from '../lib/toast.ts';

export const UNREADABLE_HUB_SECRET = 'Could not read the hub secret.';

export function useHubSecret() {
  const toasts = useToastMessages();
  const secret = ref('');
  const shown = ref(false);
  const reading = ref(false);
  const readError = ref('');

  async function readSecret(): Promise<string> {
    if (secret.value) return secret.value;
    reading.value = true;
    readError.value = '';
    try {
      const answer = await localData().hubSecret();
      if (typeof answer === 'string' && answer) secret.value = answer;
      else readError.value = UNREADABLE_HUB_SECRET;
    } catch {
      readError.value = UNREADABLE_HUB_SECRET;
    } finally {
      reading.value = false;
    }
    return secret.value;
  }

  async function toggleShown(): Promise<void> {
    if (shown.value) {
      shown.value = false;
      return;
    }
    if (await readSecret()) shown.value = true;
  }

  async function copy(): Promise<void> {
    const value = await readSecret();
    if (!value) return;
    try {
      await navigator.clipboard.writeText(value);
      toasts.success('Copied to clipboard');
    } catch {
      toasts.error('Failed to copy');
    }
  }

  onUnmounted(() => {
    secret.value = '';
    shown.value = false;
  });

  return { secret, shown, reading, readError, toggleShown, copy };
}
