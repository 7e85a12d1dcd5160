// The page globals other code reads: `quorrelpos` (boot data, message dictionary, CSRF token) and
// the separate `boot` global. Read through globalThis so the plain modules also run under Node.

export interface QuorrelposGlobal {
  boot?: Record<string, unknown>;
  _messages?: Record<string, string>;
  csrf_token?: string;
  [key: string]: unknown;
}

type PageScope = { quorrelpos?: QuorrelposGlobal; boot?: unknown };

function scope(): PageScope {
  return globalThis as unknown as PageScope;
}

export function pageGlobal(): QuorrelposGlobal | undefined {
  const q = scope().quorrelpos;
  return q && typeof q === 'object' ? q : undefined;
}

/** The boot data of `quorrelpos` (empty inside the host). */
export function quorrelposBoot(): Record<string, unknown> | undefined {
  const boot = pageGlobal()?.boot;
  return boot && typeof boot === 'object' ? boot : undefined;
}

/** The entry `key` of the page global `boot` (not the boot inside `quorrelpos`). */
export function bootValue(key: string): unknown {
  const boot = scope().boot;
  return boot && typeof boot === 'object' ? (boot as Record<string, unknown>)[key] : undefined;
}
