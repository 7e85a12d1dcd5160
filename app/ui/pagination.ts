export type PageEntry = number | '...';

/** The pager's entries for n pages with page c on show: all pages up to 7, else always 7 entries. */
export function pageEntries(n: number, c: number): PageEntry[] {
  if (n <= 7) return Array.from({ length: n }, (_, i) => i + 1);
  if (c <= 3) return [1, 2, 3, 4, 5, '...', n];
  if (c >= n - 2) return [1, '...', n - 4, n - 3, n - 2, n - 1, n];
  return [1, '...', c - 1, c, c + 1, '...', n];
}
