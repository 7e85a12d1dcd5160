// Local document ids ("inv_…", "pur_…"): the idempotency key of a document at every hop to the
// ERP server, so two documents must never share one. Minted here only.

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_LENGTH = 9;
// 252 = 7 × 36: bytes at or above it are drawn again so every digit is equally likely.
const UNBIASED_LIMIT = 252;

function randomBase36(length: number): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < UNBIASED_LIMIT) out += DIGITS[b % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

/** `<prefix>_<ms since the epoch>_<9 random base-36 characters>`. */
export function newLocalId(prefix: 'inv' | 'pur'): string {
  return `${prefix}_${Date.now()}_${randomBase36(RANDOM_LENGTH)}`;
}

/** A purchase id as `newLocalId('pur')` mints it; the queue keeps such an id when handed one. */
export const GIVEN_PURCHASE_ID = /^pur_\d+_[0-9a-z]{1,9}$/;
