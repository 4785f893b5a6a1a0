import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const RENDITION_NAMES = ['original', 'thumbnail', 'display'] as const;
export type RenditionName = (typeof RENDITION_NAMES)[number];

export const isRenditionName = (value: string): value is RenditionName =>
  (RENDITION_NAMES as readonly string[]).includes(value);

export const MEDIA_URL_SECRET_FILE = 'media-url-secret';
const MIN_SECRET_LENGTH = 32;

/**
 * The secret that signs media URLs: the configured one, else the one kept in the data folder
 * (made on first use, readable by the server's user only), so URLs outlive a restart.
 */
export async function mediaUrlSecret(configured: string | null, dataDir: string): Promise<Buffer> {
  if (configured !== null) {
    if (configured.length < MIN_SECRET_LENGTH)
      throw new Error(`The media URL secret must be at least ${MIN_SECRET_LENGTH} characters`);
    return Buffer.from(configured, 'utf8');
  }
  const path = join(dataDir, MEDIA_URL_SECRET_FILE);
  await mkdir(dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one folder never overwrite each other's secret.
    await writeFile(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await chmod(path, 0o600);
  const text = (await readFile(path, 'utf8')).trim();
  if (text.length < MIN_SECRET_LENGTH)
    throw new Error(`${path} must hold a secret of at least ${MIN_SECRET_LENGTH} characters`);
  return Buffer.from(text, 'utf8');
}

export interface SignedMediaRef {
  readonly companyId: string;
  readonly mediaId: string;
  readonly rendition: RenditionName;
  /** The sign-in the URL was handed out to; it works only while that sign-in lasts. */
  readonly signInId: string;
  /** Expiry, seconds since 1970. */
  readonly expires: number;
  readonly signature: string;
}

/**
 * Media URLs that an <img> loads without the access token: the path names the company, media
 * and rendition, the query the sign-in it was handed out to, and an HMAC over them and the
 * expiry proves the server handed it out (the route checks that the sign-in has not ended). Expiries
 * are rounded up to a quarter of the lifetime so that the same picture keeps the same URL (and
 * the browser's cached copy) across list refreshes.
 */
export class MediaUrlSigner {
  private readonly stepS: number;

  constructor(
    private readonly secret: Buffer,
    private readonly ttlS: number,
    private readonly now: () => number,
  ) {
    this.stepS = Math.max(1, Math.floor(ttlS / 4));
  }

  private mac(ref: Omit<SignedMediaRef, 'signature'>): Buffer {
    const { companyId, mediaId, rendition, signInId, expires } = ref;
    return createHmac('sha256', this.secret)
      .update(`vantro-media\n${companyId}\n${mediaId}\n${rendition}\n${signInId}\n${expires}`)
      .digest();
  }

  /** The path and query of the media's URL for that sign-in, under /v1. */
  path(companyId: string, mediaId: string, rendition: RenditionName, signInId: string): string {
    const nowS = Math.floor(this.now() / 1000);
    const expires = Math.ceil((nowS + this.ttlS) / this.stepS) * this.stepS;
    const signature = this.mac({ companyId, mediaId, rendition, signInId, expires }).toString('base64url');
    return `/v1/media-files/${encodeURIComponent(companyId)}/${encodeURIComponent(mediaId)}/${rendition}?expires=${expires}&signin=${encodeURIComponent(signInId)}&signature=${signature}`;
  }

  /** Whether the reference was signed here and has not expired; compared in constant time. */
  verify(ref: SignedMediaRef): boolean {
    if (!Number.isSafeInteger(ref.expires) || ref.expires * 1000 <= this.now()) return false;
    // Compared as text: decoding would skip stray characters and let an altered URL pass.
    const given = Buffer.from(ref.signature, 'utf8');
    const expected = Buffer.from(this.mac(ref).toString('base64url'), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Seconds the URL stays valid from now, for the answer's cache lifetime. */
  remainingS(expires: number): number {
    return Math.max(0, expires - Math.floor(this.now() / 1000));
  }
}
