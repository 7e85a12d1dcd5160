// The unit buttons' keys of the item detail dialog.

/** The unit `delta` places on from `from`, wrapping at both ends. */
export function unitStep(from: number, count: number, delta: 1 | -1): number {
  return (((from + delta) % count) + count) % count;
}

/** The unit a digit key names (1 = first), up to nine units; null when it names none. */
export function unitDigit(key: string, count: number): number | null {
  if (!/^[1-9]$/.test(key)) return null;
  const position = Number(key);
  return position <= Math.min(count, 9) ? position - 1 : null;
}
