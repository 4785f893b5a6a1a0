/*
 * Pins down the stored form of password hashes: what a new one looks like, which passwords it
 * accepts, and which stored strings are refused or due for replacement. The hand-written hashes
 * use filler for salt and key, since only their form and parameters matter here.
 */
import { currentHashParams, hashPassword, isPasswordHash, needsRehash, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('verifies the password it was made from, and only that one', async () => {
    const hash = await hashPassword('Grüße, 42!');
    expect(hash).toMatch(/^\$scrypt\$n=16384,r=8,p=1\$/);
    expect(hash).not.toContain('Grüße');
    expect(await verifyPassword('Grüße, 42!', hash)).toBe(true);
    // The same text in decomposed Unicode form is the same password.
    expect(await verifyPassword('Gru\u0308ße, 42!', hash)).toBe(true);
    expect(await verifyPassword('grüße, 42!', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('salts every hash', async () => {
    // Equal passwords give different strings; checking still works because the salt is read back
    // from the stored hash.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  // 1000 is no power of two, and 67108864 (2^26) exceeds the accepted maximum of 2^20. The plain
  // text row equals the password tried below and must still not match.
  it.each([
    ['plain text', 'hunter2'],
    ['a cost that is not a power of two', '$scrypt$n=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['an excessive cost', '$scrypt$n=67108864,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)],
    ['a missing key', '$scrypt$n=16384,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$'],
  ])('refuses %s as a stored hash', async (_label, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    expect(await verifyPassword('hunter2', stored)).toBe(false);
  });
});

describe('rehash decision', () => {
  // Any difference counts, a higher cost too. 32 base64url characters decode to 24 bytes instead
  // of 32.
  it.each([
    ['the current cost', `$scrypt$${currentHashParams()}$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(43)}`, false],
    ['a lower cost', `$scrypt$n=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(43)}`, true],
    ['a higher cost', `$scrypt$n=65536,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(43)}`, true],
    ['another block size', `$scrypt$n=16384,r=16,p=1$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(43)}`, true],
    ['a shorter key', `$scrypt$${currentHashParams()}$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(32)}`, true],
    ['an unreadable hash', 'hunter2', false],
  ])('a stored hash of %s needs rehashing: %s', (_label, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected);
  });
});
