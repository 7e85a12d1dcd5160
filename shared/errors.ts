// What a thrown value says, for logs, replies and the screen. This folder imports nothing outside itself.
import { textOf } from './text.ts';

/**
 * The message a thrown value carries: an Error's message, or the `message` text of an error-like object;
 * anything else goes through `otherwise` (by default the value as text).
 */
export function messageOf(value: unknown, otherwise: (value: unknown) => string = textOf): string {
  if (value instanceof Error) return value.message;
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : otherwise(value);
}
