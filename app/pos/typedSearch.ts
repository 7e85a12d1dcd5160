// A search that waits for the typing to pause: each keystroke restarts the wait and starts a new
// generation, so an answer for an older text is recognised and dropped.
import { onUnmounted } from 'vue';

/** Typed server searches wait this long after the last key. */
export const TYPED_SEARCH_DELAY_MS = 300;

export function useTypedSearch(onPause: (text: string, generation: number) => void, delayMs = TYPED_SEARCH_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  onUnmounted(stop);

  return {
    /** A keystroke: the search of this text runs once the typing pauses. */
    typed(text: string): void {
      const mine = ++generation;
      stop();
      timer = setTimeout(() => {
        timer = null;
        onPause(text, mine);
      }, delayMs);
    },
    /** Drops the waiting search and every answer still on its way. */
    drop(): void {
      stop();
      generation++;
    },
    current: () => generation,
    isLatest: (g: number) => g === generation,
  };
}
