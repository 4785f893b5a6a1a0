/*
 * Checks that readUpdatePublicKey arrives at the same fingerprint as the server's signing module,
 * and that it throws for unusable files. Each test writes its PEM files into its own temporary
 * folder and hands over their path in an environment object.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keyFingerprint, makeKeyPair } from '../backend/src/updates/signing';
import { readUpdatePublicKey, UPDATE_PUBLIC_KEY_VARIABLE } from './update-key.mjs';

describe('the update key of a phone build', () => {
  let dir: string;
  beforeEach(async () => (dir = await mkdtemp(join(tmpdir(), 'vantro-update-key-'))));
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Passes an object with this one variable, so a setting in the real environment cannot affect
  // the result.
  const read = (file: string) => readUpdatePublicKey({ [UPDATE_PUBLIC_KEY_VARIABLE]: file });

  it('carries the fingerprint publish-bundle checks against the signing key, in either PEM form', async () => {
    const { privatePem, publicPem } = makeKeyPair();
    const pkcs1 = join(dir, 'public.pem');
    await writeFile(pkcs1, publicPem);
    const spki = join(dir, 'spki.pem');
    // The same key in another encoding. The reader exports whatever it parsed to SPKI DER before
    // hashing, so the fingerprint does not depend on the PEM form.
    await writeFile(spki, createPublicKey(publicPem).export({ type: 'spki', format: 'pem' }));
    const expected = keyFingerprint(createPrivateKey(privatePem));
    expect(read(pkcs1)?.fingerprint).toBe(expected);
    expect(read(spki)?.fingerprint).toBe(expected);
    // The empty object matters: with no argument, the default would read process.env.
    expect(readUpdatePublicKey({})).toBeNull();
  });

  it('stops the build for a file that holds no key, or a key the plugin cannot use', async () => {
    const text = join(dir, 'notes.pem');
    await writeFile(text, 'not a key');
    // A string given to toThrow matches part of the message, which leaves the error code in
    // parentheses open.
    expect(() => read(text)).toThrow(`${UPDATE_PUBLIC_KEY_VARIABLE}: ${text} holds no public key`);
    const small = join(dir, 'small.pem');
    // A well-formed RSA key, so it parses and gets as far as the size check, unlike the text file
    // above.
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    await writeFile(small, publicKey.export({ type: 'spki', format: 'pem' }));
    expect(() => read(small)).toThrow('must be an RSA key of 2048 bits');
  });
});
