import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: $scrypt$n=<N>,r=<r>,p=<p>$<salt>$<key>, salt and key in base64url.
const FORMAT = /^\$scrypt\$n=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]{16,88})\$([A-Za-z0-9_-]{32,344})$/;
const DEFAULT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Bounds for hashes read from a seed file, so a crafted entry cannot make every check run for minutes.
const MAX_COST = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

interface ParsedHash {
  readonly params: ScryptParams;
  readonly salt: Uint8Array;
  readonly key: Uint8Array;
}

// Plain Uint8Array copies: a global Buffer declaration from a browser-side type package in the
// app's type-check makes Buffer unassignable to the byte types of node:crypto there.
const bytes = (from: ArrayLike<number>) => new Uint8Array(from);
const toBase64url = (from: Uint8Array) => Buffer.from(from).toString('base64url');
const fromBase64url = (text: string) => bytes(Buffer.from(text, 'base64url'));

function derive(
  password: string,
  salt: Uint8Array,
  params: ScryptParams,
  keyBytes: number,
): Promise<Uint8Array> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r * params.p };
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolvePromise(bytes(key)),
    );
  });
}

function parse(stored: string): ParsedHash | null {
  const match = FORMAT.exec(stored);
  if (!match) return null;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_COST || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  return { params: { N, r, p }, salt: fromBase64url(match[4]), key: fromBase64url(match[5]) };
}

/** The current parameters as the stored form writes them, e.g. "n=16384,r=8,p=1". */
export function currentHashParams(): string {
  const { N, r, p } = DEFAULT_PARAMS;
  return `n=${N},r=${r},p=${p}`;
}

/**
 * True when a readable stored hash was made with other parameters than new hashes get: it is
 * replaced on the next successful sign-in, so that every check costs the same time.
 */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.params;
  return (
    N !== DEFAULT_PARAMS.N ||
    r !== DEFAULT_PARAMS.r ||
    p !== DEFAULT_PARAMS.p ||
    parsed.key.length !== KEY_BYTES
  );
}

/** True when the text is a password hash this server can check. */
export function isPasswordHash(stored: string): boolean {
  return parse(stored) !== null;
}

/** scrypt runs on the thread pool, so sign-ins do not hold up other requests. */
export async function hashPassword(password: string): Promise<string> {
  const salt = bytes(randomBytes(SALT_BYTES));
  const key = await derive(password, salt, DEFAULT_PARAMS, KEY_BYTES);
  return `$scrypt$${currentHashParams()}$${toBase64url(salt)}$${toBase64url(key)}`;
}

/** Checks a password against a stored hash; an unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}
