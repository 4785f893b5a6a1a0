/**
 * Types the reading of the update key and the writing of the build record.
 */
export const UPDATE_PUBLIC_KEY_VARIABLE: string;
export const BUILD_INFO_FILE: string;
/**
 * Null means the variable is unset or blank; an unusable file throws instead.
 */
export function readUpdatePublicKey(env?: NodeJS.ProcessEnv): { spki: string; fingerprint: string } | null;
export function writeBuildInfo(
  browserDir: string,
  info: { apiBase: string | null; updateKey: string | null },
): Promise<void>;
