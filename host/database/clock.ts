// The local-data channels' clock: "today" and local document ids read it, tests move it.

let clock: () => number = () => Date.now();

/** Replaces the clock (milliseconds since the epoch); null restores the real one. */
export function setDbClock(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

export function nowMs(): number {
  return clock();
}

/** The current UTC date as "YYYY-MM-DD". */
export function todayUtc(): string {
  return new Date(clock()).toISOString().slice(0, 10);
}
