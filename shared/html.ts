// Escaping for every printed HTML document (page receipts, host receipts, the fake ERP's print pages).
// This folder imports nothing outside itself, so host, page and tools may all depend on it.
import { textOf } from './text.ts';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside an element or a quoted attribute; null and undefined are empty. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
