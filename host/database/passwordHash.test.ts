/*
 * Checks how passwords are hashed and how stored hashes of several generations are verified. The
 * first test looks at the form of a fresh hash and at its randomness. The second builds hashes by
 * hand with node's own crypto, bypassing `hashPassword`, and runs them through `verifyPassword` as
 * a table of cases. It covers hex salts, text salts, unsalted SHA-256 and damaged hashes.
 */
import { describe, expect, test } from 'vitest';
import crypto from 'node:crypto';
import { hashPassword, SCRYPT, verifyPassword } from './passwordHash.ts';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

describe('password hashes', () => {
  test('hashPassword: 32 and 128 lower-case hex digits, a new salt each call', async () => {
    const a = await hashPassword('pw');
    const b = await hashPassword('pw');
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(b.salt).not.toBe(a.salt);
    expect(b.hash).not.toBe(a.hash);
  });

  test('verifyPassword table', async () => {
    const { hash, salt } = await hashPassword('right');
    const textSalt = 'plain-text-salt';
    const textSalted = crypto.scryptSync('right', textSalt, 64, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }).toString('hex');
    // A text salt that also reads as hex. The try with its 16 decoded bytes fails, and the second
    // try with the 32 characters as text has to match.
    const hexTextSalt = 'ab'.repeat(16);
    const hexTextSalted = crypto.scryptSync('right', hexTextSalt, 64, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }).toString('hex');
    // Columns: password, stored hash, stored salt, expected answer. Among the cut hashes, 62
    // digits decode to 31 bytes against SHA-256's 32, 63 digits fail the digit-pair pattern, and
    // 126 digits give 63 bytes where scrypt gives 64.
    const cases: [string, string, string | null, { valid: boolean; needsUpgrade: boolean }][] = [
      ['right', hash, salt, { valid: true, needsUpgrade: false }],
      ['wrong', hash, salt, { valid: false, needsUpgrade: false }],
      ['right', hash.toUpperCase(), salt.toUpperCase(), { valid: true, needsUpgrade: false }],
      ['right', textSalted, textSalt, { valid: true, needsUpgrade: false }],
      ['right', hexTextSalted, hexTextSalt, { valid: true, needsUpgrade: false }],
      ['right', sha256('right'), '', { valid: true, needsUpgrade: true }],
      ['right', sha256('right').toUpperCase(), null, { valid: true, needsUpgrade: true }],
      ['wrong', sha256('right'), '', { valid: false, needsUpgrade: false }],
      ['right', sha256('right').slice(0, 62), '', { valid: false, needsUpgrade: false }],
      ['right', sha256('right') + '00', '', { valid: false, needsUpgrade: false }],
      ['right', sha256('right').slice(0, 63), '', { valid: false, needsUpgrade: false }],
      ['right', sha256('right').slice(0, 60) + 'zz00', '', { valid: false, needsUpgrade: false }],
      ['right', hash.slice(0, 120) + 'xyz12345', salt, { valid: false, needsUpgrade: false }],
      ['right', hash.slice(0, 126), salt, { valid: false, needsUpgrade: false }],
      ['right', '', '', { valid: false, needsUpgrade: false }],
    ];
    // `h` and `s` stand on both sides so that a failure shows which case it was.
    for (const [pw, h, s, expected] of cases) expect({ h, s, r: await verifyPassword(pw, h, s) }).toEqual({ h, s, r: expected });
  });
});
