import { resolve } from 'node:path';
import { checkDatabaseUrl } from './db/store.js';
import { trustedProxyProblem } from './http/trusted-proxies.js';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface SignInThrottleSettings {
  /** Failed sign-ins of one e-mail address from one client address within the window before they are refused. */
  readonly maxFailures: number;
  /** Failed sign-ins from one client address within the window before it is refused. */
  readonly maxFailuresPerIp: number;
  readonly windowS: number;
}

/** The least a request body must bring in every window of `windowMs` once the first has passed. */
export interface BodyRateSettings {
  readonly windowMs: number;
  readonly bytesPerS: number;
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
  /** Sign-ins one user may hold; the one used longest ago ends when a new one goes over. */
  readonly maxSessionsPerUser: number;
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
  /** Request bodies arriving slower are closed: chunks, and every other (JSON) body. */
  readonly bodyRate: { readonly json: BodyRateSettings; readonly chunk: BodyRateSettings };
  /** Open connections one client address may hold (IPv6 by its /64); 0: no cap. */
  readonly maxConnectionsPerAddress: number;
  /** Open connections in all; null: four fifths of the process's open-files limit. */
  readonly maxConnections: number | null;
  /** Chunk bodies one user may have on their way at once; more are answered 429. */
  readonly maxChunksPerUser: number;
  /** Origins the app may call besides this server, added to the content security policy. */
  readonly connectOrigins: readonly string[];
  /** The built office app, served at /office/. */
  readonly officeDir: string;
  /** How long an office sign-in lasts. */
  readonly officeSessionTtlS: number;
  /** The maps' style document (MapLibre style JSON); its origin joins the content security policy. */
  readonly mapStyleUrl: string;
  /** Photos with more pixels (width times height) get no renditions; read before decoding. */
  readonly renditionMaxPixels: number;
  /** More map styles a company's admin may choose instead of `mapStyleUrl`. */
  readonly mapStyleUrls: readonly string[];
  /** Seals secrets kept in the database (webhook secrets); null keeps a generated one in the data folder. Never logged. */
  readonly secretKey: string | null;
  /** smtp:// or smtps:// URL of a mail server that sends sign-up links; null sends none. Never logged. */
  readonly smtpUrl: string | null;
  /** The sender of those e-mails. */
  readonly smtpFrom: string;
  /** Whether webhooks may reach loopback, private and link-local addresses (a test or a closed network). */
  readonly webhookPrivateAddresses: 'allow' | 'refuse';
  /** How long a webhook receiver has to answer. */
  readonly webhookTimeoutMs: number;
  /** The private key that signs live-update bundles published from the office; null: only the admin command publishes. */
  readonly updateSigningKeyFile: string | null;
  /** Codes of the companies whose admins manage the server's update channels; empty: the only company's, if there is one. */
  readonly updateAdminCompanies: readonly string[];
  /** The largest bundle zip the office may upload. */
  readonly maxBundleBytes: number;
}

/** A public vector style over OpenStreetMap data that needs no key. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

/**
 * Photos with more pixels get no renditions: decoding one holds every pixel in memory (a 182 KB
 * GIF of 16383 x 16383 took over 2 GB), while the phones send photos 1600 px wide.
 */
export const DEFAULT_RENDITION_MAX_PIXELS = 50_000_000;

export const defaultSettings: ServerSettings = {
  dataDir: './data',
  databaseUrl: null,
  appDir: 'dist/app/browser',
  host: '127.0.0.1',
  port: 8080,
  seedFile: null,
  accessTokenTtlS: 900,
  refreshTokenTtlS: 30 * 24 * 3600,
  maxSessionsPerUser: 10,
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
  // JSON bodies are a few kilobytes: 10 KiB in every 10 s is a tenth of a weak mobile link. A
  // chunk is at least 64 KiB and the app gives one up after 300 s, so it cannot upload below
  // about 220 B/s; 128 B/s over a minute (longer than its 45 s stall allowance) never cuts it.
  bodyRate: { json: { windowMs: 10_000, bytesPerS: 1024 }, chunk: { windowMs: 60_000, bytesPerS: 128 } },
  maxConnectionsPerAddress: 64,
  maxConnections: null,
  maxChunksPerUser: 4,
  connectOrigins: [],
  officeDir: 'dist/office/browser',
  officeSessionTtlS: 12 * 3600,
  mapStyleUrl: DEFAULT_MAP_STYLE_URL,
  renditionMaxPixels: DEFAULT_RENDITION_MAX_PIXELS,
  mapStyleUrls: [],
  secretKey: null,
  smtpUrl: null,
  smtpFrom: 'Vantro <no-reply@localhost>',
  webhookPrivateAddresses: 'refuse',
  webhookTimeoutMs: 10_000,
  updateSigningKeyFile: null,
  updateAdminCompanies: [],
  maxBundleBytes: 200 * 1024 * 1024,
};

/** At least this many characters of `VANTRO_SECRET_KEY`. */
export const MIN_SECRET_KEY_LENGTH = 32;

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

  const mapStyleUrl = text('VANTRO_MAP_STYLE_URL') ?? defaultSettings.mapStyleUrl;
  const mapStyleProblem = checkMapStyleUrl(mapStyleUrl);
  if (mapStyleProblem) problems.push(mapStyleProblem);
  const trustedProxies = (text('VANTRO_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustedProxies) {
    const problem = trustedProxyProblem(entry);
    if (problem) problems.push(`VANTRO_TRUSTED_PROXIES: ${problem}`);
  }

  const list = (name: string) =>
    (text(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const mapStyleUrls = list('VANTRO_MAP_STYLE_URLS');
  for (const url of mapStyleUrls) {
    const problem = checkMapStyleUrl(url);
    if (problem) problems.push(problem.replace('VANTRO_MAP_STYLE_URL', 'VANTRO_MAP_STYLE_URLS'));
  }
  const secretKey = text('VANTRO_SECRET_KEY') ?? null;
  if (secretKey !== null && secretKey.length < MIN_SECRET_KEY_LENGTH)
    problems.push(
      `VANTRO_SECRET_KEY must be at least ${MIN_SECRET_KEY_LENGTH} characters (the value is not shown)`,
    );
  const smtpUrl = text('VANTRO_SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/\S+$/i.test(smtpUrl))
    problems.push(
      'VANTRO_SMTP_URL must be a URL such as smtps://user:password@mail.example.com:465 (the value is not shown)',
    );
  const privateAddresses =
    text('VANTRO_WEBHOOK_PRIVATE_ADDRESSES') ?? defaultSettings.webhookPrivateAddresses;
  if (privateAddresses !== 'allow' && privateAddresses !== 'refuse')
    problems.push(`VANTRO_WEBHOOK_PRIVATE_ADDRESSES must be allow or refuse (got "${privateAddresses}")`);
  const signingKey = text('VANTRO_UPDATE_SIGNING_KEY_FILE');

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
    maxSessionsPerUser: integer(
      'VANTRO_MAX_SESSIONS_PER_USER',
      defaultSettings.maxSessionsPerUser,
      1,
      1_000_000,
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
    bodyRate: {
      json: {
        ...defaultSettings.bodyRate.json,
        bytesPerS: integer(
          'VANTRO_MIN_BODY_BYTES_PER_S',
          defaultSettings.bodyRate.json.bytesPerS,
          0,
          1 << 30,
        ),
      },
      chunk: {
        ...defaultSettings.bodyRate.chunk,
        bytesPerS: integer(
          'VANTRO_MIN_CHUNK_BYTES_PER_S',
          defaultSettings.bodyRate.chunk.bytesPerS,
          0,
          1 << 30,
        ),
      },
    },
    maxConnectionsPerAddress: integer(
      'VANTRO_MAX_CONNECTIONS_PER_ADDRESS',
      defaultSettings.maxConnectionsPerAddress,
      0,
      1_000_000,
    ),
    maxConnections:
      text('VANTRO_MAX_CONNECTIONS') === undefined
        ? defaultSettings.maxConnections
        : integer('VANTRO_MAX_CONNECTIONS', 1, 16, 10_000_000),
    maxChunksPerUser: integer('VANTRO_MAX_CHUNKS_PER_USER', defaultSettings.maxChunksPerUser, 1, 10_000),
    connectOrigins,
    officeDir: resolve(cwd, text('VANTRO_OFFICE_DIR') ?? defaultSettings.officeDir),
    officeSessionTtlS: integer(
      'VANTRO_OFFICE_SESSION_TTL_S',
      defaultSettings.officeSessionTtlS,
      60,
      30 * 24 * 3600,
    ),
    mapStyleUrl,
    renditionMaxPixels: integer(
      'VANTRO_RENDITION_MAX_PIXELS',
      defaultSettings.renditionMaxPixels,
      1,
      268_402_689,
    ),
    mapStyleUrls,
    secretKey,
    smtpUrl,
    smtpFrom: text('VANTRO_SMTP_FROM') ?? defaultSettings.smtpFrom,
    webhookPrivateAddresses: privateAddresses === 'allow' ? 'allow' : 'refuse',
    webhookTimeoutMs: integer('VANTRO_WEBHOOK_TIMEOUT_MS', defaultSettings.webhookTimeoutMs, 100, 120_000),
    updateSigningKeyFile: signingKey === undefined ? null : resolve(cwd, signingKey),
    updateAdminCompanies: list('VANTRO_UPDATE_ADMIN_COMPANIES'),
    maxBundleBytes: integer('VANTRO_MAX_BUNDLE_BYTES', defaultSettings.maxBundleBytes, 1024, 2 ** 31),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
