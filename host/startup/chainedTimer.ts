// A timer that runs its work `periodMs` after start and then `periodMs` after each run ends, so
// two runs never overlap. Once cleared it never re-arms, not even from a run still in progress.

export interface ChainedTimer {
  clear(): void;
}

export function startChainedTimer(work: () => Promise<unknown>, periodMs: number, onError: (e: unknown) => void): ChainedTimer {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    timer = setTimeout(async () => {
      timer = null;
      try {
        await work();
      } catch (e) {
        onError(e);
      }
      arm();
    }, periodMs);
  };
  arm();
  return {
    clear() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
