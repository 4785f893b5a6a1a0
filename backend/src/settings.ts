import { resolve } from 'node:path';
import { checkDatabaseUrl } from './db/store.js';
import { trustedProxyProblem } from './http/trusted-proxies.js';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface SignInThrottleSettings {
  /** Failed sign-ins of one e-mail address within the window before it is refused. */
  readonly maxFailures: number;
  /** Failed sign-ins from one client address within the window before it is refused. */
  readonly maxFailuresPerIp: number;
  readonly windowS: number;
}

export interface ServerSettings {
  readonly dataDir: string;
  /** A postgres:// URL: the database of every instance; null keeps the SQLite file in the data folder. Never logged. */
  readonly databaseUrl: string | null;
  readonly appDir: string;
  readonly host: string;
  readonly port: number;
  readonly seedFile: string | null;
  readonly accessTokenTtlS: number;
  readonly refreshTokenTtlS: number;
  readonly corsOrigins: readonly string[];
  readonly signInThrottle: SignInThrottleSettings;
  readonly logLevel: LogLevel;
  /** How long an upload session stays open after it was (re-)opened. */
  readonly uploadSessionTtlS: number;
  /** Wait between a task having everything it needs and its processing. */
  readonly processingDelayMs: number;
  /** Signs media URLs; null keeps a generated one in the data folder. Never logged. */
  readonly mediaUrlSecret: string | null;
  /** How long a media URL handed out with a task stays valid. */
  readonly mediaUrlTtlS: number;
  /** Origin that media and bundle URLs start with (behind a reverse proxy); null takes the request's. */
  readonly publicUrl: string | null;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-* headers are believed. */
  readonly trustedProxies: readonly string[];
  /** A request whose body (or connection) stays silent this long is closed. */
  readonly bodyTimeoutMs: number;
  /** Origins the app may call besides this server, added to the content security policy. */
  readonly connectOrigins: readonly string[];
  /** The built office app, served at /office/. */
  readonly officeDir: string;
  /** How long an office sign-in lasts. */
  readonly officeSessionTtlS: number;
  /** The maps' style document (MapLibre style JSON); its origin joins the content security policy. */
  readonly mapStyleUrl: string;
}

/** A public vector style over OpenStreetMap data that needs no key. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export const defaultSettings: ServerSettings = {
  dataDir: './data',
  databaseUrl: null,
  appDir: 'dist/app/browser',
  host: '127.0.0.1',
  port: 8080,
  seedFile: null,
  accessTokenTtlS: 900,
  refreshTokenTtlS: 30 * 24 * 3600,
  corsOrigins: [],
  signInThrottle: { maxFailures: 5, maxFailuresPerIp: 50, windowS: 900 },
  logLevel: 'warn',
  uploadSessionTtlS: 24 * 3600,
  processingDelayMs: 2000,
  mediaUrlSecret: null,
  mediaUrlTtlS: 4 * 3600,
  publicUrl: null,
  trustedProxies: [],
  bodyTimeoutMs: 30_000,
  connectOrigins: [],
  officeDir: 'dist/office/browser',
  officeSessionTtlS: 12 * 3600,
  mapStyleUrl: DEFAULT_MAP_STYLE_URL,
};

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(readonly problems: readonly string[]) {
    super(`Invalid server settings:\n  ${problems.join('\n  ')}`);
  }
}

// An origin is scheme://host[:port] with nothing after it; web view schemes such as
// capacitor:// are not "special" URL schemes, so URL parsing alone cannot check them.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/i;

/** A problem with the map style setting, or null: an http(s) URL without credentials. */
export function checkMapStyleUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `VANTRO_MAP_STYLE_URL must be a URL such as ${DEFAULT_MAP_STYLE_URL} (got "${url}")`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    return `VANTRO_MAP_STYLE_URL must start with https:// (got "${url}")`;
  if (parsed.username || parsed.password)
    return 'VANTRO_MAP_STYLE_URL must not carry a user name or password';
  return null;
}

/** Reads the `VANTRO_*` variables; every problem is reported at once. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };

  const origins = (name: string): string[] => {
    const list = (text(name) ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
    for (const origin of list) {
      if (!ORIGIN.test(origin))
        problems.push(`${name}: "${origin}" is not an origin such as https://localhost`);
    }
    return list;
  };
  const corsOrigins = origins('VANTRO_CORS_ORIGINS');
  const connectOrigins = origins('VANTRO_CONNECT_ORIGINS');

  const secret = text('VANTRO_MEDIA_URL_SECRET');
  if (secret !== undefined && secret.length < 32)
    problems.push('VANTRO_MEDIA_URL_SECRET must be at least 32 characters (the value is not shown)');
  const publicUrl = text('VANTRO_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/i.test(publicUrl))
    problems.push(
      `VANTRO_PUBLIC_URL must be an origin such as https://tasks.example.com (got "${publicUrl}")`,
    );

  const trustedProxies = (text('VANTRO_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustedProxies) {
    const problem = trustedProxyProblem(entry);
    if (problem) problems.push(`VANTRO_TRUSTED_PROXIES: ${problem}`);
  }

  const mapStyleUrl = text('VANTRO_MAP_STYLE_URL') ?? defaultSettings.mapStyleUrl;
  const mapStyleProblem = checkMapStyleUrl(mapStyleUrl);
  if (mapStyleProblem) problems.push(mapStyleProblem);

  const databaseUrl = text('VANTRO_DATABASE_URL') ?? null;
  const databaseProblem = databaseUrl === null ? null : checkDatabaseUrl(databaseUrl);
  if (databaseProblem) problems.push(databaseProblem);

  const logLevel = text('VANTRO_LOG_LEVEL') ?? defaultSettings.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`VANTRO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const seedFile = text('VANTRO_SEED');
  const settings: ServerSettings = {
    dataDir: resolve(cwd, text('VANTRO_DATA_DIR') ?? defaultSettings.dataDir),
    databaseUrl,
    appDir: resolve(cwd, text('VANTRO_APP_DIR') ?? defaultSettings.appDir),
    host: text('VANTRO_HOST') ?? defaultSettings.host,
    port: integer('VANTRO_PORT', defaultSettings.port, 0, 65535),
    seedFile: seedFile === undefined ? null : resolve(cwd, seedFile),
    accessTokenTtlS: integer(
      'VANTRO_ACCESS_TOKEN_TTL_S',
      defaultSettings.accessTokenTtlS,
      1,
      365 * 24 * 3600,
    ),
    refreshTokenTtlS: integer(
      'VANTRO_REFRESH_TOKEN_TTL_S',
      defaultSettings.refreshTokenTtlS,
      1,
      10 * 365 * 24 * 3600,
    ),
    corsOrigins,
    signInThrottle: {
      maxFailures: integer(
        'VANTRO_SIGNIN_MAX_FAILURES',
        defaultSettings.signInThrottle.maxFailures,
        1,
        1_000_000,
      ),
      maxFailuresPerIp: integer(
        'VANTRO_SIGNIN_MAX_FAILURES_PER_IP',
        defaultSettings.signInThrottle.maxFailuresPerIp,
        1,
        1_000_000,
      ),
      windowS: integer('VANTRO_SIGNIN_WINDOW_S', defaultSettings.signInThrottle.windowS, 1, 7 * 24 * 3600),
    },
    logLevel: logLevel as LogLevel,
    uploadSessionTtlS: integer(
      'VANTRO_UPLOAD_SESSION_TTL_S',
      defaultSettings.uploadSessionTtlS,
      1,
      365 * 24 * 3600,
    ),
    processingDelayMs: integer('VANTRO_PROCESSING_DELAY_MS', defaultSettings.processingDelayMs, 0, 3600_000),
    mediaUrlSecret: text('VANTRO_MEDIA_URL_SECRET') ?? null,
    mediaUrlTtlS: integer('VANTRO_MEDIA_URL_TTL_S', defaultSettings.mediaUrlTtlS, 60, 7 * 24 * 3600),
    publicUrl: text('VANTRO_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    trustedProxies,
    bodyTimeoutMs: integer('VANTRO_BODY_TIMEOUT_MS', defaultSettings.bodyTimeoutMs, 100, 3600_000),
    connectOrigins,
    officeDir: resolve(cwd, text('VANTRO_OFFICE_DIR') ?? defaultSettings.officeDir),
    officeSessionTtlS: integer(
      'VANTRO_OFFICE_SESSION_TTL_S',
      defaultSettings.officeSessionTtlS,
      60,
      30 * 24 * 3600,
    ),
    mapStyleUrl,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
