// POS user password hashes as the server app writes them: scrypt (N=16384, r=8, p=1, 64-byte key)
// with the 16 bytes of a 32-hex-digit salt, or an unsalted SHA-256 hex digest for legacy users.
import crypto from 'node:crypto';

export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;

export function scryptHash(password: string, saltHex = crypto.randomBytes(16).toString('hex')): { password_hash: string; password_salt: string } {
  const key = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return { password_hash: key.toString('hex'), password_salt: saltHex };
}

export function legacyHash(password: string): { password_hash: string; password_salt: string } {
  return { password_hash: crypto.createHash('sha256').update(password, 'utf8').digest('hex'), password_salt: '' };
}
