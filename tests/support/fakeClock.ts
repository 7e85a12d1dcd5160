// Time-outs on vitest's fake clock, for tests of what happens when a server holds its reply: the
// page's `AbortSignal.timeout` fires from the faked `setTimeout`, so a test moves the clock to the
// time-out instead of waiting for it. Requests themselves still go over real loopback HTTP.
import { vi } from 'vitest';

/** Undone by `vi.useRealTimers()` and `vi.restoreAllMocks()`. */
export function fakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
    return controller.signal;
  });
}

/** Waits on the real clock: `vi.waitFor` would move the fake one. */
export async function until(ready: () => boolean | Promise<boolean>, limitMs = 10_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await ready())) {
    if (performance.now() > end) throw new Error('until: not ready in time');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Starts `run` and moves the fake clock once `sent()` holds: still pending 1 ms before `ms`, settled
 * at `ms`. Answers its outcome.
 */
export async function settlesAtTimeout<T>(ms: number, run: () => Promise<T>, sent: () => boolean | Promise<boolean>): Promise<T> {
  let settled = false;
  const outcome = run();
  outcome.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(sent);
  await vi.advanceTimersByTimeAsync(ms - 1);
  // A few real turns: an early end would have had the time to show.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  if (settled) throw new Error(`settled before the ${ms} ms time-out`);
  await vi.advanceTimersByTimeAsync(1);
  return outcome;
}
