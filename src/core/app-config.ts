import { InjectionToken } from '@angular/core';

/** Replaced at build time (angular.json `define`, or `VANTRO_API_BASE` at build). */
declare const VANTRO_API_BASE: string | undefined;
/** The update key's public half, SPKI in base64 (`VANTRO_UPDATE_PUBLIC_KEY_FILE` at build). */
declare const VANTRO_UPDATE_PUBLIC_KEY: string | undefined;

export interface UploadDefaults {
  readonly minChunkBytes: number;
  readonly maxChunkBytesCellular: number;
  readonly maxChunkBytesWifi: number;
  readonly maxVideoBytes: number;
}

export interface AppConfig {
  readonly version: string;
  readonly build: number;
  /** Absolute base URL of the API, ending in "/v1". */
  readonly apiBase: string;
  readonly brand: string;
  readonly updateChannelDefault: string;
  /** What live-update offers must be signed with: SPKI in base64; null takes none. */
  readonly updatePublicKey: string | null;
  readonly upload: UploadDefaults;
}

/**
 * A relative base (the web build served by the reference server uses "/v1") is resolved
 * against the page's origin once, so every check "does this URL begin with apiBase" works
 * on absolute URLs.
 */
export function resolveApiBase(raw: string, origin: string | undefined): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (!trimmed.endsWith('/v1')) {
    throw new Error(`AppConfig: the API base must end in "/v1" (got "${raw}")`);
  }
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  if (!origin) throw new Error(`AppConfig: a relative API base "${raw}" needs a page origin`);
  return new URL(trimmed.startsWith('/') ? trimmed : `/${trimmed}`, origin).toString().replace(/\/+$/, '');
}

export function buildAppConfig(apiBase: string, updatePublicKey: string | null = null): AppConfig {
  return Object.freeze({
    // Written by scripts/version.mjs from package.json's "version" and "buildNumber".
    version: '1.0.0',
    build: 1,
    apiBase,
    brand: 'app.vantro',
    updateChannelDefault: 'production',
    updatePublicKey,
    upload: Object.freeze({
      minChunkBytes: 65536,
      maxChunkBytesCellular: 1048576,
      maxChunkBytesWifi: 8388608,
      maxVideoBytes: 524288000,
    }),
  });
}

function defaultAppConfig(): AppConfig {
  const raw = typeof VANTRO_API_BASE === 'string' ? VANTRO_API_BASE : '/v1';
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  const key =
    typeof VANTRO_UPDATE_PUBLIC_KEY === 'string' && VANTRO_UPDATE_PUBLIC_KEY
      ? VANTRO_UPDATE_PUBLIC_KEY
      : null;
  return buildAppConfig(resolveApiBase(raw, origin), key);
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: defaultAppConfig,
});

/** The version as shown and sent: "1.0.0 (1)". */
export function versionLabel(config: AppConfig): string {
  return `${config.version} (${config.build})`;
}
