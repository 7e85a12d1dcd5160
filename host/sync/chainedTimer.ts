// A timer that runs its work a period after it starts and again a period after each run ends, so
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

/** A wait that `cancel` ends early; answers false when it was cancelled. */
export function cancellableDelay(ms: number): { done: Promise<boolean>; cancel(): void } {
  let settle: (ran: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => (settle = resolve));
  const timer = setTimeout(() => settle(true), ms);
  return {
    done,
    cancel() {
      clearTimeout(timer);
      settle(false);
    },
  };
}
