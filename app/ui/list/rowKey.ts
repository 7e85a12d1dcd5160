export type ItemKey<T> = ((item: T, index: number) => string | number) | string;

const isKey = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';

/** A row's identity: the function's answer, the named property, the row's `name`, else its position. */
export function rowKey<T>(item: T, index: number, itemKey?: ItemKey<T>): string | number {
  if (typeof itemKey === 'function') return itemKey(item, index);
  if (item && typeof item === 'object') {
    const record = item as Record<string, unknown>;
    if (itemKey && isKey(record[itemKey])) return record[itemKey] as string | number;
    if (isKey(record.name)) return record.name;
  }
  return index;
}
