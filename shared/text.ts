// Small text helpers shared by host, page and tools. This folder imports nothing outside itself.

/** Any value as text: strings as they are, null and undefined empty, a value whose conversion throws empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
