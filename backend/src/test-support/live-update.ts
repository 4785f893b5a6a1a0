import { constants, createDecipheriv, createHash, createPublicKey, publicDecrypt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BUILD_INFO_FILE } from '../updates/bundles.js';
import { makeKeyPair } from '../updates/signing.js';
import { zipDirectory } from '../updates/zip.js';

/** A signing key pair on disk, as update-keys leaves it, with the fingerprint a build records. */
export interface UpdateKeys {
  readonly privateFile: string;
  readonly publicFile: string;
  readonly publicPem: string;
  /** The public key as the app build carries it: SPKI DER in base64. */
  readonly spki: string;
  readonly fingerprint: string;
}

export async function writeUpdateKeys(folder: string): Promise<UpdateKeys> {
  const { privatePem, publicPem } = makeKeyPair();
  await mkdir(folder, { recursive: true });
  const privateFile = join(folder, 'signing.pem');
  const publicFile = join(folder, 'public.pem');
  await writeFile(privateFile, privatePem, { mode: 0o600 });
  await writeFile(publicFile, publicPem);
  const der = createPublicKey(publicPem).export({ type: 'spki', format: 'der' });
  return {
    privateFile,
    publicFile,
    publicPem,
    spki: der.toString('base64'),
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

/**
 * A built app folder, as the build leaves it for the phones: index.html naming its version, a
 * script, and the build's record of its API base and update key. Returns the folder and its zip.
 */
export async function writeBuiltApp(
  folder: string,
  version: string,
  build: { apiBase: string | null; updateKey: string | null },
): Promise<{ dir: string; zip: string; bytes: Buffer }> {
  const dir = join(folder, `app-${version}`);
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>Vantro ${version}</title>`);
  await writeFile(join(dir, 'assets', 'main.js'), `console.log(${JSON.stringify(version)});`.repeat(200));
  await writeFile(join(dir, BUILD_INFO_FILE), JSON.stringify(build));
  const bytes = await zipDirectory(dir);
  const zip = join(folder, `bundle-${version}.zip`);
  await writeFile(zip, bytes);
  return { dir, zip, bytes };
}

/**
 * What the phones' live-update plugin does with a download when a public key is built into it:
 * a session key is required, its AES key and the checksum are recovered with the public key
 * (RSA PKCS#1 v1.5 blocks of 256 bytes), the file is decrypted, and its SHA-256 must be that
 * checksum. Returns the zip, or throws as the plugin refuses.
 */
export function unpackAsPlugin(
  file: Buffer,
  offer: { checksum?: string; sessionKey?: string },
  publicPem: string,
): Buffer {
  const key = createPublicKey(publicPem);
  const recover = (data: Buffer) => publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data);
  const parts = (offer.sessionKey ?? '').split(':');
  if (parts.length !== 2 || !parts[0] || !parts[1])
    throw new Error('Session key required when public key is present');
  if (!offer.checksum) throw new Error('Checksum required');
  const iv = Buffer.from(parts[0], 'base64');
  const aesKey = recover(Buffer.from(parts[1], 'base64'));
  if (iv.length !== 16 || aesKey.length !== 16) throw new Error('AES file decryption failed');
  const decipher = createDecipheriv('aes-128-cbc', aesKey, iv);
  const zip = Buffer.concat([decipher.update(file), decipher.final()]);
  const signed = /^[0-9a-fA-F]+$/.test(offer.checksum)
    ? Buffer.from(offer.checksum, 'hex')
    : Buffer.from(offer.checksum, 'base64');
  if (signed.length !== 256) throw new Error('Bundle checksum is not encrypted');
  const expected = recover(signed).toString('hex');
  if (createHash('sha256').update(zip).digest('hex') !== expected) throw new Error('checksum_fail');
  return zip;
}
