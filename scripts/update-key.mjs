// The update key of a phone build: the public half of the key live-update bundles are signed
// with, named by VANTRO_UPDATE_PUBLIC_KEY_FILE (a PEM file; `admin.js update-keys` makes a pair).
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const UPDATE_PUBLIC_KEY_VARIABLE = 'VANTRO_UPDATE_PUBLIC_KEY_FILE';
/** The build's record of how it was made, which publish-bundle checks (backend/src/updates/bundles.ts). */
export const BUILD_INFO_FILE = 'vantro-build.json';

/**
 * The key as the app carries it (SPKI, base64) and its fingerprint (SHA-256 of the SPKI, hex),
 * or null without the setting. A file that holds no RSA public key stops the build.
 */
export function readUpdatePublicKey(env = process.env) {
  const path = env[UPDATE_PUBLIC_KEY_VARIABLE]?.trim();
  if (!path) return null;
  let key;
  try {
    key = createPublicKey(readFileSync(path));
  } catch (error) {
    throw new Error(
      `${UPDATE_PUBLIC_KEY_VARIABLE}: ${path} holds no public key (${error.code ?? error.message})`,
    );
  }
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048)
    throw new Error(`${UPDATE_PUBLIC_KEY_VARIABLE}: ${path} must be an RSA key of 2048 bits`);
  const spki = key.export({ type: 'spki', format: 'der' });
  return { spki: spki.toString('base64'), fingerprint: createHash('sha256').update(spki).digest('hex') };
}

/** Writes the build's record beside its index.html. */
export async function writeBuildInfo(browserDir, { apiBase, updateKey }) {
  await writeFile(join(browserDir, BUILD_INFO_FILE), `${JSON.stringify({ apiBase, updateKey })}\n`);
}
