import {
  constants,
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateEncrypt,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { InvalidInputError } from '../companies/company-config.js';

/** The setting that names the file of the private key bundles are signed with. */
export const SIGNING_KEY_VARIABLE = 'VANTRO_UPDATE_SIGNING_KEY_FILE';

/** The phones' live-update plugin checks RSA blocks of exactly this size. */
const KEY_BITS = 2048;

/**
 * The private key from its PEM file. Errors name the file and the problem, never its content.
 */
export async function readSigningKey(path: string | undefined): Promise<KeyObject> {
  if (!path)
    throw new InvalidInputError([
      `Bundles are signed as they are published: set ${SIGNING_KEY_VARIABLE} to the file of the private key (update-keys makes a pair)`,
    ]);
  let pem: Buffer;
  try {
    pem = await readFile(path);
  } catch (error) {
    throw new InvalidInputError([
      `${SIGNING_KEY_VARIABLE}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    ]);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new InvalidInputError([`${SIGNING_KEY_VARIABLE}: ${path} holds no private key in PEM form`]);
  } finally {
    pem.fill(0);
  }
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== KEY_BITS)
    throw new InvalidInputError([`${SIGNING_KEY_VARIABLE}: ${path} must be an RSA key of ${KEY_BITS} bits`]);
  return key;
}

/** What names a public key in a build and in a listing: the SHA-256 of its DER form, hex. */
export function keyFingerprint(key: KeyObject): string {
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

/** What a phone checks the signature of before it downloads a bundle. */
export interface OfferTerms {
  readonly channel: string;
  readonly version: string;
  readonly minNativeVersion: string;
  readonly checksum: string;
  readonly sessionKey: string;
}

/** The signed text; the phone builds the same one from the offer it is given. */
export function offerStatement(terms: OfferTerms): string {
  return [
    'vantro-bundle-offer/1',
    terms.channel,
    terms.version,
    terms.minNativeVersion,
    terms.checksum,
    terms.sessionKey,
  ].join('\n');
}

export interface SignedBundle {
  /** The bytes phones download: the zip, encrypted with a key of its own. */
  readonly file: Buffer;
  /** The zip's SHA-256, encrypted with the private key: the plugin recovers it with the public one. */
  readonly checksum: string;
  /** "IV:key" in base64, the AES key encrypted with the private key, as the plugin takes it. */
  readonly sessionKey: string;
  /** RSA PKCS#1 v1.5 with SHA-256 over `offerStatement`, base64. */
  readonly signature: string;
}

/**
 * Signs and encrypts a bundle in the form the phones' live-update plugin checks with the public
 * key built into them: it decrypts the session key and the checksum with it, so a bundle only
 * the holder of the private key could have made is the only one it unpacks.
 */
export function signBundle(
  zip: Buffer,
  key: KeyObject,
  terms: Omit<OfferTerms, 'checksum' | 'sessionKey'>,
): SignedBundle {
  const withKey = (data: Buffer) => privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data);
  const aesKey = randomBytes(16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', aesKey, iv);
  const file = Buffer.concat([cipher.update(zip), cipher.final()]);
  const checksum = withKey(createHash('sha256').update(zip).digest()).toString('hex');
  const sessionKey = `${iv.toString('base64')}:${withKey(aesKey).toString('base64')}`;
  aesKey.fill(0);
  const signature = sign('sha256', Buffer.from(offerStatement({ ...terms, checksum, sessionKey })), key);
  return { file, checksum, sessionKey, signature: signature.toString('base64') };
}

/** A new key pair: the private key in PKCS#8 PEM, the public one as the plugin reads it (PKCS#1). */
export function makeKeyPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: KEY_BITS });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  };
}
