// Small helpers the method groups share.
import { validation } from '../errors.ts';
import type { FakeErp } from '../fake.ts';

/** A link that must name an existing document, refused as the server refuses a broken link. */
export function mustExist(fake: FakeErp, doctype: string, name: unknown) {
  if (!name || !fake.store.get(doctype, String(name))) throw validation(`Could not find ${doctype}: ${name ?? ''}`);
}

/** Money to 2 decimals, halves upward. */
export const round2 = (n: number) => Math.round((n + 2 ** -52) * 100) / 100;

/** Half away from zero, as the ERP rounds its totals (-2.5 gives -3). */
export const roundHalfAway = (n: number, decimals = 0) => {
  const f = 10 ** decimals;
  const r = Math.floor(Number((Math.abs(n) * f).toPrecision(15)) + 0.5) / f;
  return n < 0 && r !== 0 ? -r : r;
};
