// Small helpers the method groups share.
import { validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';

/** A link that must name an existing document, refused as the server refuses a broken link. */
export function mustExist(fake: FakeErp, doctype: string, name: unknown) {
  if (!name || !fake.store.get(doctype, String(name))) throw validation(`Could not find ${doctype}: ${name ?? ''}`);
}

/** Money to 2 decimals, halves upward. */
export const round2 = (n: number) => Math.round((n + 2 ** -52) * 100) / 100;
