/*
 * Checks how passwords are hashed into a text of the form scrypt$N$r$p$salt$key and verified
 * against it. The cost is read from the stored text, so hashes of different costs can be verified
 * by the same call. Apart from the test of the default, a much lower cost keeps the many hashes
 * quick.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, unmatchableHash, verifyPassword } from '../src/auth/passwords.ts';
import { TEST_SCRYPT_COST } from './support/accounts.ts';

describe('password hashes', () => {
  it('use the OWASP cost by default and say so in the stored form', async () => {
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const stored = await hashPassword('pass1234');
    // N is written out, 2 ** 17 being 131072. Without padding, 22 base64url characters hold a salt
    // of 16 bytes and 86 hold a key of 64 bytes.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(await verifyPassword('pass1234', stored)).toBe(true);
  });

  it('salt every hash, and match only the very same text', async () => {
    const password = 'Pass 1234 ✓';
    const [a, b] = [await hashPassword(password, TEST_SCRYPT_COST), await hashPassword(password, TEST_SCRYPT_COST)];
    expect(a).not.toBe(b);
    expect(a.startsWith('scrypt$1024$8$1$')).toBe(true);
    for (const stored of [a, b]) expect(await verifyPassword(password, stored)).toBe(true);
    // Each differs in one respect or more: the case of a letter, a space at the end, the missing
    // last sign, or no text at all. Verifying must therefore not trim or fold the input.
    for (const other of ['pass 1234 ✓', 'Pass 1234 ✓ ', 'Pass 1234', '']) expect(await verifyPassword(other, a), other).toBe(false);
  });

  it('refuse more than 1024 characters before hashing', async () => {
    const longest = '✓'.repeat(1024);
    const stored = await hashPassword(longest, TEST_SCRYPT_COST);
    expect(await verifyPassword(longest, stored)).toBe(true);
    // Characters, not UTF-16 units: 1024 of them beyond the basic plane are fine.
    expect(await verifyPassword('🔑'.repeat(1024), await hashPassword('🔑'.repeat(1024), TEST_SCRYPT_COST))).toBe(true);
    // One character over the limit makes hashing reject, while verifying just answers false, so a
    // caller that checks a login needs no error handling for long input.
    await expect(hashPassword(`${longest}x`, TEST_SCRYPT_COST)).rejects.toThrow(RangeError);
    expect(await verifyPassword(`${longest}x`, stored)).toBe(false);
  });

  it('never match a value that is not one of our hashes, nor the stand-in for an unknown account', async () => {
    const good = await hashPassword('pass1234', TEST_SCRYPT_COST);
    const [, N, r, p, salt, key] = good.split('$');
    // Made from a good hash, mostly with one part changed: the scheme, an N that is no power of
    // two, a huge N, r of zero, a missing key, a part too many, and a key outside base64url. Each
    // must give false and not an error.
    const broken = [
      '',
      'pass1234',
      `bcrypt$${N}$${r}$${p}$${salt}$${key}`,
      `scrypt$1000$${r}$${p}$${salt}$${key}`,
      `scrypt$${2 ** 24}$${r}$${p}$${salt}$${key}`,
      `scrypt$${N}$0$${p}$${salt}$${key}`,
      `scrypt$${N}$${r}$${p}$${salt}`,
      `scrypt$${N}$${r}$${p}$${salt}$${key}$`,
      `scrypt$${N}$${r}$${p}$${salt}$not+base64`,
    ];
    for (const stored of broken) expect(await verifyPassword('pass1234', stored), stored).toBe(false);
    expect(unmatchableHash(TEST_SCRYPT_COST)).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('pass1234', unmatchableHash(TEST_SCRYPT_COST))).toBe(false);
  });
});
