import { compareVersions, parseVersion } from '../../core/versions';

/** What the update server offers, as the live-update plugin passes it on. */
export interface BundleOffer {
  readonly version: string;
  readonly url: string;
  readonly checksum: string;
  readonly sessionKey: string;
  readonly signature: string;
  readonly minNativeVersion: string;
  readonly channel: string;
}

/** What the phone runs: the bundle's version ("builtin" for the app's own) and the app build's. */
export interface RunningVersions {
  readonly bundle: string;
  readonly native: string;
}

export class BundleOfferError extends Error {
  override readonly name = 'BundleOfferError';
}

/** The text the server signed; the same lines as its own (backend/src/updates/signing.ts). */
export function offerStatement(offer: BundleOffer): string {
  return [
    'vantro-bundle-offer/1',
    offer.channel,
    offer.version,
    offer.minNativeVersion,
    offer.checksum,
    offer.sessionKey,
  ].join('\n');
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Checks an offer before anything is downloaded: signed with the private key whose public half
 * this app build carries (SPKI, base64), for the channel the phone follows, newer than the bundle
 * it runs (so an old signed offer cannot be played back to go back a version), for an app build
 * no newer than its own, and at the server the app talks to. Throws `BundleOfferError` naming
 * the first check that fails.
 */
export async function checkOffer(
  offer: BundleOffer,
  expected: { readonly publicKey: string | null; readonly channel: string; readonly bundlesUrl: string },
  running: RunningVersions,
): Promise<void> {
  if (!expected.publicKey)
    throw new BundleOfferError('this app build has no update key: it takes no live update');
  let valid = false;
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      base64Bytes(expected.publicKey),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    valid = await crypto.subtle.verify(
      'RSASSA-PKCS1-v1_5',
      key,
      base64Bytes(offer.signature),
      new TextEncoder().encode(offerStatement(offer)),
    );
  } catch {
    valid = false; // a signature that is not base64, or a key that is not one, proves nothing
  }
  if (!valid)
    throw new BundleOfferError(`the offer of ${offer.version} is not signed with this app's update key`);
  if (offer.channel !== expected.channel)
    throw new BundleOfferError(
      `the offer of ${offer.version} is for ${offer.channel}, not ${expected.channel}`,
    );
  if (!offer.url.startsWith(expected.bundlesUrl))
    throw new BundleOfferError(`the offer of ${offer.version} points at another server`);
  const version = parseVersion(offer.version);
  const native = parseVersion(running.native);
  const min = parseVersion(offer.minNativeVersion);
  if (!version || !native || !min)
    throw new BundleOfferError(`the offer of ${offer.version} has an unreadable version`);
  if (compareVersions(min, native) > 0)
    throw new BundleOfferError(
      `${offer.version} needs app build ${offer.minNativeVersion}; this is ${running.native}`,
    );
  const current =
    running.bundle === 'builtin' || running.bundle === '' ? native : parseVersion(running.bundle);
  if (current && compareVersions(version, current) <= 0)
    throw new BundleOfferError(`${offer.version} is not newer than the running ${running.bundle}`);
}
