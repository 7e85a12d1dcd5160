// Local POS users' passwords: scrypt with a random 16-byte salt; unsalted SHA-256 hashes of older
// installations still verify and are flagged for an upgrade.
import crypto from 'node:crypto';

/** The server app hashes with these too; hashes verify across both only while they agree. */
export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;
const SALT_BYTES = 16;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export interface PasswordCheck {
  valid: boolean;
  needsUpgrade: boolean;
}

function scrypt(password: string, salt: Buffer | string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Equal bytes in constant time; other lengths are unequal. */
function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const saltBytes = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, saltBytes);
  return { hash: key.toString('hex'), salt: saltBytes.toString('hex') };
}

export async function verifyPassword(password: string, storedHash: string, storedSalt?: string | null): Promise<PasswordCheck> {
  // Buffer.from(x, 'hex') stops silently at the first bad digit, so the text is checked first.
  if (typeof storedHash !== 'string' || storedHash === '' || !HEX.test(storedHash)) return { valid: false, needsUpgrade: false };
  const stored = Buffer.from(storedHash, 'hex');
  if (storedSalt) {
    if (stored.length !== SCRYPT.keyLength) return { valid: false, needsUpgrade: false };
    // Salts enter scrypt as their decoded bytes; hashes made with the salt's text form verify too.
    if (HEX.test(storedSalt) && sameBytes(await scrypt(password, Buffer.from(storedSalt, 'hex')), stored)) {
      return { valid: true, needsUpgrade: false };
    }
    return { valid: sameBytes(await scrypt(password, storedSalt), stored), needsUpgrade: false };
  }
  const legacy = crypto.createHash('sha256').update(password, 'utf8').digest();
  const valid = sameBytes(legacy, stored);
  return { valid, needsUpgrade: valid };
}
