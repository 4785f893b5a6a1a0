import { dirname, join, resolve } from 'node:path';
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
  /** Photos with more pixels (width times height) get no renditions; read before decoding. */
  readonly renditionMaxPixels: number;
  /** The built office app, served at /office/. */
  readonly officeDir: string;
  /** How long an office sign-in lasts. */
  readonly officeSessionTtlS: number;
  /** The maps' style document (MapLibre style JSON); its origin joins the content security policy. */
  readonly mapStyleUrl: string;
  /** Port of the metrics listener (GET /metrics); null: no metrics. */
  readonly metricsPort: number | null;
  /** Address the metrics listener binds; loopback unless a scraper elsewhere must reach it. */
  readonly metricsHost: string;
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

/**
 * Photos with more pixels get no renditions: decoding one holds every pixel in memory (a 182 KB
 * GIF of 16383 x 16383 took over 2 GB), while the phones send photos 1600 px wide.
 */
export const DEFAULT_RENDITION_MAX_PIXELS = 50_000_000;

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
  renditionMaxPixels: DEFAULT_RENDITION_MAX_PIXELS,
  officeDir: 'dist/office/browser',
  officeSessionTtlS: 12 * 3600,
  mapStyleUrl: DEFAULT_MAP_STYLE_URL,
  metricsPort: null,
  metricsHost: '127.0.0.1',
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

/** A value a setting refuses; the message names the variable. */
class Problem extends Error {}

/**
 * One environment variable: how `--help` shows it and how it is read. `parse` gets the trimmed
 * value (undefined when unset or blank) and throws a Problem for a value it refuses.
 */
export interface Setting<T> {
  /** The default as people read it. */
  readonly shown: string;
  readonly meaning: string;
  readonly parse: (raw: string | undefined, name: string, cwd: string) => T;
}

const setting = <T>(
  shown: string,
  meaning: string,
  parse: (raw: string | undefined, name: string, cwd: string) => T,
): Setting<T> => ({ shown, meaning, parse });

function wholeNumber(raw: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new Problem(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  return Number(raw);
}

const integer = (fallback: number, min: number, max: number, meaning: string, shown = String(fallback)) =>
  setting(shown, meaning, (raw, name) => (raw === undefined ? fallback : wholeNumber(raw, name, min, max)));

const optionalInteger = (min: number, max: number, shown: string, meaning: string) =>
  setting<number | null>(shown, meaning, (raw, name) =>
    raw === undefined ? null : wholeNumber(raw, name, min, max),
  );

const text = (fallback: string, meaning: string) => setting(fallback, meaning, (raw) => raw ?? fallback);

const path = (fallback: string, meaning: string) =>
  setting(fallback, meaning, (raw, _name, cwd) => resolve(cwd, raw ?? fallback));

const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

const origins = (meaning: string) =>
  setting<string[]>('none', meaning, (raw, name) => {
    const found = list(raw);
    const bad = found.filter((origin) => !ORIGIN.test(origin));
    if (bad.length > 0)
      throw new Problem(
        bad.map((origin) => `${name}: "${origin}" is not an origin such as https://localhost`).join('\n  '),
      );
    return found;
  });

/**
 * Every setting of the server, in the order `--help` lists them. The parser reads exactly these
 * (and the warning for an unknown VANTRO_* variable knows them), so a setting is added here once.
 */
export const SETTINGS = {
  VANTRO_DATA_DIR: path(
    defaultSettings.dataDir,
    'folder of the database (vantro.sqlite) and the media (media/); kept owner-only (folders 0700, files 0600). A .env file beside it is read at start',
  ),
  VANTRO_DATABASE_URL: setting<string | null>(
    'none',
    'postgres://user:password@host:5432/database: the PostgreSQL database of every instance; without it the SQLite file in the data folder. A message about it never shows the password',
    (raw) => {
      if (raw === undefined) return null;
      const problem = checkDatabaseUrl(raw);
      if (problem) throw new Problem(problem);
      return raw;
    },
  ),
  VANTRO_APP_DIR: path(defaultSettings.appDir, 'the built app; without it / says how to build it'),
  VANTRO_OFFICE_DIR: path(
    defaultSettings.officeDir,
    'the built office app, served at /office/; without it /office/ says it is not built',
  ),
  VANTRO_HOST: text(defaultSettings.host, 'address to listen on (0.0.0.0 for the local network)'),
  VANTRO_PORT: integer(defaultSettings.port, 0, 65535, 'port; 0 picks a free one'),
  VANTRO_SEED: setting<string | null>('none', 'seed file applied at every start', (raw, _name, cwd) =>
    raw === undefined ? null : resolve(cwd, raw),
  ),
  VANTRO_LOG_LEVEL: setting<LogLevel>(
    defaultSettings.logLevel,
    `${LOG_LEVELS.join(', ')}; logs go to standard output as JSON lines, without headers, bodies or query strings`,
    (raw, name) => {
      const level = raw ?? defaultSettings.logLevel;
      if (!(LOG_LEVELS as readonly string[]).includes(level))
        throw new Problem(`${name} must be one of ${LOG_LEVELS.join(', ')} (got "${level}")`);
      return level as LogLevel;
    },
  ),
  VANTRO_ACCESS_TOKEN_TTL_S: integer(
    defaultSettings.accessTokenTtlS,
    1,
    365 * 24 * 3600,
    'access token lifetime in seconds',
  ),
  VANTRO_REFRESH_TOKEN_TTL_S: integer(
    defaultSettings.refreshTokenTtlS,
    1,
    10 * 365 * 24 * 3600,
    'refresh token lifetime in seconds',
    '2592000 (30 days)',
  ),
  VANTRO_MAX_SESSIONS_PER_USER: integer(
    defaultSettings.maxSessionsPerUser,
    1,
    1_000_000,
    'sign-ins one user may hold at once; one more ends the sign-in used longest ago',
  ),
  VANTRO_OFFICE_SESSION_TTL_S: integer(
    defaultSettings.officeSessionTtlS,
    60,
    30 * 24 * 3600,
    'how long an office sign-in lasts',
    '43200 (12 h)',
  ),
  VANTRO_SIGNIN_MAX_FAILURES: integer(
    defaultSettings.signInThrottle.maxFailures,
    1,
    1_000_000,
    'failed sign-ins of one e-mail address from one client address within the window before 429',
  ),
  VANTRO_SIGNIN_MAX_FAILURES_PER_IP: integer(
    defaultSettings.signInThrottle.maxFailuresPerIp,
    1,
    1_000_000,
    'failed sign-ins from one client address within the window before 429',
  ),
  VANTRO_SIGNIN_WINDOW_S: integer(
    defaultSettings.signInThrottle.windowS,
    1,
    7 * 24 * 3600,
    'the sign-in throttling window in seconds',
  ),
  VANTRO_CORS_ORIGINS: origins(
    'comma list of origins allowed to call the API from elsewhere, e.g. capacitor://localhost,https://localhost',
  ),
  VANTRO_CONNECT_ORIGINS: origins(
    "comma list of further origins the app may call, added to the content security policy's connect-src",
  ),
  VANTRO_PUBLIC_URL: setting<string | null>(
    'none',
    "origin that media and live-update bundle URLs start with behind a reverse proxy, e.g. https://tasks.example.com; without it media URLs take the request's own",
    (raw, name) => {
      if (raw === undefined) return null;
      if (!/^https?:\/\/[^/?#\s]+\/?$/i.test(raw))
        throw new Problem(`${name} must be an origin such as https://tasks.example.com (got "${raw}")`);
      return raw.replace(/\/+$/, '');
    },
  ),
  VANTRO_TRUSTED_PROXIES: setting<string[]>(
    'none',
    'comma list of addresses or ranges (10.0.0.7, 10.0.0.0/8, fd00::/8) of reverse proxies whose X-Forwarded-For, -Host and -Proto are believed',
    (raw, name) => {
      const entries = list(raw);
      const problems = entries.flatMap((entry) => {
        const problem = trustedProxyProblem(entry);
        return problem ? [`${name}: ${problem}`] : [];
      });
      if (problems.length > 0) throw new Problem(problems.join('\n  '));
      return entries;
    },
  ),
  VANTRO_MEDIA_URL_SECRET: setting<string | null>(
    'generated',
    'signs the media URLs, at least 32 characters; without it a random one is kept in <data folder>/media-url-secret',
    (raw, name) => {
      if (raw !== undefined && raw.length < 32)
        throw new Problem(`${name} must be at least 32 characters (the value is not shown)`);
      return raw ?? null;
    },
  ),
  VANTRO_MEDIA_URL_TTL_S: integer(
    defaultSettings.mediaUrlTtlS,
    60,
    7 * 24 * 3600,
    'how long a media URL stays valid, in seconds',
    '14400 (4 h)',
  ),
  VANTRO_MAP_STYLE_URL: setting(
    defaultSettings.mapStyleUrl,
    "the maps' style document, handed to the office and the phones; its origin joins the content security policy",
    (raw) => {
      const url = raw ?? defaultSettings.mapStyleUrl;
      const problem = checkMapStyleUrl(url);
      if (problem) throw new Problem(problem);
      return url;
    },
  ),
  VANTRO_UPLOAD_SESSION_TTL_S: integer(
    defaultSettings.uploadSessionTtlS,
    1,
    365 * 24 * 3600,
    'how long an upload session stays open after it was last opened, in seconds',
    '86400 (24 h)',
  ),
  VANTRO_PROCESSING_DELAY_MS: integer(
    defaultSettings.processingDelayMs,
    0,
    3600_000,
    'wait between a task having its record and every media and its processing (0: at once)',
  ),
  VANTRO_RENDITION_MAX_PIXELS: integer(
    defaultSettings.renditionMaxPixels,
    1,
    268_402_689,
    'a photo with more pixels (width times height, read from its header) gets no renditions',
  ),
  VANTRO_BODY_TIMEOUT_MS: integer(
    defaultSettings.bodyTimeoutMs,
    100,
    3600_000,
    'a connection silent this long (a stalled request body, an idle connection) is closed',
  ),
  VANTRO_MIN_BODY_BYTES_PER_S: integer(
    defaultSettings.bodyRate.json.bytesPerS,
    0,
    1 << 30,
    "bytes a second every request body but a chunk's must bring in each 10 s after its first (0: no minimum)",
  ),
  VANTRO_MIN_CHUNK_BYTES_PER_S: integer(
    defaultSettings.bodyRate.chunk.bytesPerS,
    0,
    1 << 30,
    'the same for chunk bodies, over each minute',
  ),
  VANTRO_MAX_CONNECTIONS_PER_ADDRESS: integer(
    defaultSettings.maxConnectionsPerAddress,
    0,
    1_000_000,
    'open connections one client address may hold (IPv6 by its /64; a trusted proxy is not capped); 0: no cap',
  ),
  VANTRO_MAX_CONNECTIONS: optionalInteger(
    16,
    10_000_000,
    'four fifths of the open-files limit',
    'open connections in all; a new one beyond takes the place of the slowest body or the longest idle connection',
  ),
  VANTRO_MAX_CHUNKS_PER_USER: integer(
    defaultSettings.maxChunksPerUser,
    1,
    10_000,
    'chunk bodies one user may have on their way at once; one more is answered 429',
  ),
  VANTRO_METRICS_PORT: optionalInteger(
    0,
    65535,
    'none (no metrics)',
    'port of a second listener that serves GET /metrics in the Prometheus text format; 0 picks a free one',
  ),
  VANTRO_METRICS_HOST: text(
    defaultSettings.metricsHost,
    'address the metrics listener binds; loopback keeps it from everyone but this machine',
  ),
  VANTRO_MAP_STYLE_URLS: setting<string[]>(
    'none',
    "comma list of more map styles a company's admin may choose instead of VANTRO_MAP_STYLE_URL; their origins join the content security policy",
    (raw, name) => {
      const urls = list(raw);
      const problems = urls.flatMap((url) => {
        const problem = checkMapStyleUrl(url);
        return problem ? [problem.replace('VANTRO_MAP_STYLE_URL', name)] : [];
      });
      if (problems.length > 0) throw new Problem(problems.join('\n  '));
      return urls;
    },
  ),
  VANTRO_SECRET_KEY: setting<string | null>(
    'generated',
    'seals the secrets the server keeps in its database (webhook signing secrets), at least 32 characters; without it a random one is kept in <data folder>/secret-key',
    (raw, name) => {
      if (raw !== undefined && raw.length < MIN_SECRET_KEY_LENGTH)
        throw new Problem(
          `${name} must be at least ${MIN_SECRET_KEY_LENGTH} characters (the value is not shown)`,
        );
      return raw ?? null;
    },
  ),
  VANTRO_SMTP_URL: setting<string | null>(
    'none (nothing is e-mailed)',
    'smtp:// or smtps://user:password@host:port of a mail server that sends the sign-up links of invitations and password resets',
    (raw, name) => {
      if (raw !== undefined && !/^smtps?:\/\/\S+$/i.test(raw))
        throw new Problem(
          `${name} must be a URL such as smtps://user:password@mail.example.com:465 (the value is not shown)`,
        );
      return raw ?? null;
    },
  ),
  VANTRO_SMTP_FROM: text(defaultSettings.smtpFrom, 'the sender of those e-mails'),
  VANTRO_WEBHOOK_PRIVATE_ADDRESSES: setting<'allow' | 'refuse'>(
    defaultSettings.webhookPrivateAddresses,
    'allow or refuse: whether webhooks may reach loopback, private and link-local addresses (checked on every address a name resolves to)',
    (raw, name) => {
      const value = raw ?? defaultSettings.webhookPrivateAddresses;
      if (value !== 'allow' && value !== 'refuse')
        throw new Problem(`${name} must be allow or refuse (got "${value}")`);
      return value;
    },
  ),
  VANTRO_WEBHOOK_TIMEOUT_MS: integer(
    defaultSettings.webhookTimeoutMs,
    100,
    120_000,
    'how long a webhook receiver has to answer a delivery',
  ),
  VANTRO_UPDATE_SIGNING_KEY_FILE: setting<string | null>(
    'none',
    'the private key (PEM) live-update bundles are signed with, by admin publish-bundle and, when the server has it, by the office',
    (raw, _name, cwd) => (raw === undefined ? null : resolve(cwd, raw)),
  ),
  VANTRO_UPDATE_ADMIN_COMPANIES: setting<string[]>(
    'none (the only company, when there is one)',
    "comma list of the codes of the companies whose admins manage the server's update channels from the office",
    (raw) => list(raw),
  ),
  VANTRO_MAX_BUNDLE_BYTES: integer(
    defaultSettings.maxBundleBytes,
    1024,
    2 ** 31,
    'the largest bundle zip the office may upload',
    '209715200 (200 MiB)',
  ),
} satisfies Record<string, Setting<unknown>>;

export type SettingName = keyof typeof SETTINGS;

/** Variables other commands read; the server knows their names so that it does not warn of them. */
export const OTHER_VARIABLES: Readonly<Record<string, string>> = {
  VANTRO_API_BASE: 'building the app: the API base the app calls (ends in /v1)',
  VANTRO_UPDATE_PUBLIC_KEY_FILE: 'building the app: the public key live updates are checked with',
  VANTRO_CAP_WEB_DIR: 'the phone projects: the web build copied into them',
  VANTRO_CHUNK_GROUPS: 'building the app: set by the build itself',
};

/** The project's own test tooling reads these; they are no settings of the server. */
const TOOLING_PREFIXES = ['VANTRO_TEST_', 'VANTRO_E2E_'];

/** Reads the `VANTRO_*` variables; every problem is reported at once. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerSettings {
  const problems: string[] = [];
  const read = <K extends SettingName>(name: K): ReturnType<(typeof SETTINGS)[K]['parse']> => {
    const entry = SETTINGS[name] as Setting<ReturnType<(typeof SETTINGS)[K]['parse']>>;
    const raw = env[name]?.trim();
    try {
      return entry.parse(raw === '' ? undefined : raw, name, cwd);
    } catch (error) {
      if (!(error instanceof Problem)) throw error;
      problems.push(error.message);
      // The default stands in while the other settings are read; the start stops anyway.
      return entry.parse(undefined, name, cwd);
    }
  };
  const values = Object.fromEntries(
    (Object.keys(SETTINGS) as SettingName[]).map((name) => [name, read(name)]),
  ) as { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]['parse']> };
  const settings: ServerSettings = {
    dataDir: values.VANTRO_DATA_DIR,
    databaseUrl: values.VANTRO_DATABASE_URL,
    appDir: values.VANTRO_APP_DIR,
    host: values.VANTRO_HOST,
    port: values.VANTRO_PORT,
    seedFile: values.VANTRO_SEED,
    accessTokenTtlS: values.VANTRO_ACCESS_TOKEN_TTL_S,
    refreshTokenTtlS: values.VANTRO_REFRESH_TOKEN_TTL_S,
    maxSessionsPerUser: values.VANTRO_MAX_SESSIONS_PER_USER,
    corsOrigins: values.VANTRO_CORS_ORIGINS,
    signInThrottle: {
      maxFailures: values.VANTRO_SIGNIN_MAX_FAILURES,
      maxFailuresPerIp: values.VANTRO_SIGNIN_MAX_FAILURES_PER_IP,
      windowS: values.VANTRO_SIGNIN_WINDOW_S,
    },
    logLevel: values.VANTRO_LOG_LEVEL,
    uploadSessionTtlS: values.VANTRO_UPLOAD_SESSION_TTL_S,
    processingDelayMs: values.VANTRO_PROCESSING_DELAY_MS,
    mediaUrlSecret: values.VANTRO_MEDIA_URL_SECRET,
    mediaUrlTtlS: values.VANTRO_MEDIA_URL_TTL_S,
    publicUrl: values.VANTRO_PUBLIC_URL,
    trustedProxies: values.VANTRO_TRUSTED_PROXIES,
    bodyTimeoutMs: values.VANTRO_BODY_TIMEOUT_MS,
    bodyRate: {
      json: { ...defaultSettings.bodyRate.json, bytesPerS: values.VANTRO_MIN_BODY_BYTES_PER_S },
      chunk: { ...defaultSettings.bodyRate.chunk, bytesPerS: values.VANTRO_MIN_CHUNK_BYTES_PER_S },
    },
    maxConnectionsPerAddress: values.VANTRO_MAX_CONNECTIONS_PER_ADDRESS,
    maxConnections: values.VANTRO_MAX_CONNECTIONS,
    maxChunksPerUser: values.VANTRO_MAX_CHUNKS_PER_USER,
    connectOrigins: values.VANTRO_CONNECT_ORIGINS,
    renditionMaxPixels: values.VANTRO_RENDITION_MAX_PIXELS,
    officeDir: values.VANTRO_OFFICE_DIR,
    officeSessionTtlS: values.VANTRO_OFFICE_SESSION_TTL_S,
    mapStyleUrl: values.VANTRO_MAP_STYLE_URL,
    metricsPort: values.VANTRO_METRICS_PORT,
    metricsHost: values.VANTRO_METRICS_HOST,
    mapStyleUrls: values.VANTRO_MAP_STYLE_URLS,
    secretKey: values.VANTRO_SECRET_KEY,
    smtpUrl: values.VANTRO_SMTP_URL,
    smtpFrom: values.VANTRO_SMTP_FROM,
    webhookPrivateAddresses: values.VANTRO_WEBHOOK_PRIVATE_ADDRESSES,
    webhookTimeoutMs: values.VANTRO_WEBHOOK_TIMEOUT_MS,
    updateSigningKeyFile: values.VANTRO_UPDATE_SIGNING_KEY_FILE,
    updateAdminCompanies: values.VANTRO_UPDATE_ADMIN_COMPANIES,
    maxBundleBytes: values.VANTRO_MAX_BUNDLE_BYTES,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Edits (insertions, deletions, substitutions) that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[b.length];
}

/** A warning for each VANTRO_* variable no part of the project reads, naming the nearest known one. */
export function unknownVariableWarnings(env: NodeJS.ProcessEnv): string[] {
  const known = [...Object.keys(SETTINGS), ...Object.keys(OTHER_VARIABLES)];
  return Object.keys(env)
    .filter(
      (name) =>
        name.startsWith('VANTRO_') &&
        !known.includes(name) &&
        !TOOLING_PREFIXES.some((prefix) => name.startsWith(prefix)),
    )
    .sort()
    .map((name) => {
      const nearest = known.reduce((best, candidate) =>
        editDistance(name, candidate) < editDistance(name, best) ? candidate : best,
      );
      return `Warning: ${name} is not a setting of the server; did you mean ${nearest}?`;
    });
}

/** The .env file read at start: beside the data folder the environment names (or the default). */
export function envFilePath(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const dataDir = env['VANTRO_DATA_DIR']?.trim() || defaultSettings.dataDir;
  return join(dirname(resolve(cwd, dataDir)), '.env');
}

/** What `--help` prints: every setting with its default and meaning. */
export function helpText(command = 'node backend/dist/main.js'): string {
  const entries = Object.entries(SETTINGS as Record<string, Setting<unknown>>);
  const lines = [
    `Usage: ${command} [--help]`,
    '',
    'Starts the Vantro server. Its settings are environment variables; a .env file beside the',
    'data folder (./.env for the default ./data) is read when there is one, and a variable set in',
    'the environment itself wins over the same one in the file.',
    '',
    'Settings:',
    ...entries.flatMap(([name, { shown, meaning }]) => [`  ${name} (default: ${shown})`, `      ${meaning}`]),
    '',
    'Read by other commands, not by the server:',
    ...Object.entries(OTHER_VARIABLES).map(([name, meaning]) => `  ${name}: ${meaning}`),
    '',
  ];
  return lines.join('\n');
}
