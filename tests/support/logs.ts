// Captures the host logger's console lines (and keeps them off the test output).
import { vi } from 'vitest';

export interface CapturedLogs {
  /** Every line written so far, all levels. */
  lines: string[];
  /** Lines containing every given part. */
  matching(...parts: string[]): string[];
  clear(): void;
  restore(): void;
}

export function captureLogs(): CapturedLogs {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  return {
    lines,
    matching: (...parts) => lines.filter((l) => parts.every((p) => l.includes(p))),
    clear: () => {
      lines.length = 0;
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
