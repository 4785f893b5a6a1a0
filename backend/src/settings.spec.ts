import { resolve } from 'node:path';
import {
  defaultSettings,
  envFilePath,
  SETTINGS,
  SettingsError,
  settingsFromEnv,
  unknownVariableWarnings,
} from './settings.js';

describe('settingsFromEnv', () => {
  it('gives the defaults, paths resolved against the working folder', () => {
    expect(settingsFromEnv({}, '/srv/vantro')).toEqual({
      ...defaultSettings,
      dataDir: '/srv/vantro/data',
      appDir: '/srv/vantro/dist/app/browser',
      officeDir: '/srv/vantro/dist/office/browser',
    });
  });

  it('reads every variable', () => {
    const settings = settingsFromEnv(
      {
        VANTRO_DATA_DIR: '/var/lib/vantro',
        VANTRO_DATABASE_URL: 'postgres://vantro:pw@db.example.test:5432/vantro',
        VANTRO_APP_DIR: 'web',
        VANTRO_HOST: '0.0.0.0',
        VANTRO_PORT: '0',
        VANTRO_SEED: 'seed.json',
        VANTRO_ACCESS_TOKEN_TTL_S: '60',
        VANTRO_REFRESH_TOKEN_TTL_S: '3600',
        VANTRO_MAX_SESSIONS_PER_USER: '4',
        VANTRO_CORS_ORIGINS: ' capacitor://localhost, https://localhost ,,',
        VANTRO_SIGNIN_MAX_FAILURES: '3',
        VANTRO_SIGNIN_MAX_FAILURES_PER_IP: '30',
        VANTRO_SIGNIN_WINDOW_S: '120',
        VANTRO_LOG_LEVEL: 'info',
        VANTRO_UPLOAD_SESSION_TTL_S: '600',
        VANTRO_PROCESSING_DELAY_MS: '0',
        VANTRO_MEDIA_URL_SECRET: 'a media url secret of forty characters!',
        VANTRO_MEDIA_URL_TTL_S: '600',
        VANTRO_PUBLIC_URL: 'https://tasks.example.test/',
        VANTRO_TRUSTED_PROXIES: '10.0.0.7, 192.168.0.0/16,fd00::/8',
        VANTRO_BODY_TIMEOUT_MS: '5000',
        VANTRO_MIN_BODY_BYTES_PER_S: '2048',
        VANTRO_MIN_CHUNK_BYTES_PER_S: '64',
        VANTRO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        VANTRO_MAX_CONNECTIONS: '5000',
        VANTRO_MAX_CHUNKS_PER_USER: '2',
        VANTRO_CONNECT_ORIGINS: 'https://api.example.test',
        VANTRO_RENDITION_MAX_PIXELS: '1000000',
        VANTRO_OFFICE_DIR: 'office-web',
        VANTRO_OFFICE_SESSION_TTL_S: '7200',
        VANTRO_MAP_STYLE_URL: 'https://maps.example.test/style.json',
        VANTRO_METRICS_PORT: '9464',
        VANTRO_METRICS_HOST: '10.0.0.5',
        VANTRO_MAP_STYLE_URLS: 'https://maps.example.test/dark.json, https://other.example.test/s.json',
        VANTRO_SECRET_KEY: 'a secret key of at least thirty-two characters',
        VANTRO_SMTP_URL: 'smtps://mailer:pw@mail.example.test:465',
        VANTRO_SMTP_FROM: 'North <no-reply@north.test>',
        VANTRO_WEBHOOK_PRIVATE_ADDRESSES: 'allow',
        VANTRO_WEBHOOK_TIMEOUT_MS: '3000',
        VANTRO_UPDATE_SIGNING_KEY_FILE: 'keys/signing.pem',
        VANTRO_UPDATE_ADMIN_COMPANIES: 'north, south',
        VANTRO_MAX_BUNDLE_BYTES: '1048576',
      },
      '/srv',
    );
    expect(settings).toEqual({
      dataDir: '/var/lib/vantro',
      databaseUrl: 'postgres://vantro:pw@db.example.test:5432/vantro',
      appDir: resolve('/srv', 'web'),
      host: '0.0.0.0',
      port: 0,
      seedFile: '/srv/seed.json',
      accessTokenTtlS: 60,
      refreshTokenTtlS: 3600,
      maxSessionsPerUser: 4,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      signInThrottle: { maxFailures: 3, maxFailuresPerIp: 30, windowS: 120 },
      logLevel: 'info',
      uploadSessionTtlS: 600,
      processingDelayMs: 0,
      mediaUrlSecret: 'a media url secret of forty characters!',
      mediaUrlTtlS: 600,
      publicUrl: 'https://tasks.example.test',
      trustedProxies: ['10.0.0.7', '192.168.0.0/16', 'fd00::/8'],
      bodyTimeoutMs: 5000,
      bodyRate: { json: { windowMs: 10_000, bytesPerS: 2048 }, chunk: { windowMs: 60_000, bytesPerS: 64 } },
      maxConnectionsPerAddress: 0,
      maxConnections: 5000,
      maxChunksPerUser: 2,
      connectOrigins: ['https://api.example.test'],
      renditionMaxPixels: 1_000_000,
      officeDir: resolve('/srv', 'office-web'),
      officeSessionTtlS: 7200,
      mapStyleUrl: 'https://maps.example.test/style.json',
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      mapStyleUrls: ['https://maps.example.test/dark.json', 'https://other.example.test/s.json'],
      secretKey: 'a secret key of at least thirty-two characters',
      smtpUrl: 'smtps://mailer:pw@mail.example.test:465',
      smtpFrom: 'North <no-reply@north.test>',
      webhookPrivateAddresses: 'allow',
      webhookTimeoutMs: 3000,
      updateSigningKeyFile: '/srv/keys/signing.pem',
      updateAdminCompanies: ['north', 'south'],
      maxBundleBytes: 1_048_576,
    });
  });

  it.each([
    ['VANTRO_PORT', '70000'],
    ['VANTRO_PORT', '80a'],
    ['VANTRO_PORT', '-1'],
    ['VANTRO_ACCESS_TOKEN_TTL_S', '0'],
    ['VANTRO_REFRESH_TOKEN_TTL_S', '1.5'],
    ['VANTRO_SIGNIN_MAX_FAILURES', 'five'],
    ['VANTRO_SIGNIN_WINDOW_S', '0'],
    ['VANTRO_CORS_ORIGINS', 'https://localhost/app'],
    ['VANTRO_CORS_ORIGINS', 'localhost'],
    ['VANTRO_LOG_LEVEL', 'loud'],
    ['VANTRO_UPLOAD_SESSION_TTL_S', '0'],
    ['VANTRO_PROCESSING_DELAY_MS', '-5'],
    ['VANTRO_BODY_TIMEOUT_MS', '0'],
    ['VANTRO_CONNECT_ORIGINS', 'api.example.test'],
    ['VANTRO_MEDIA_URL_SECRET', 'too-short'],
    ['VANTRO_MEDIA_URL_TTL_S', '10'],
    ['VANTRO_PUBLIC_URL', 'tasks.example.test'],
    ['VANTRO_PUBLIC_URL', 'https://tasks.example.test/v1'],
    ['VANTRO_TRUSTED_PROXIES', 'proxy.internal'],
    ['VANTRO_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VANTRO_DATABASE_URL', 'mysql://u:p@db/vantro'],
    ['VANTRO_DATABASE_URL', 'postgres://u:p@db'],
    ['VANTRO_OFFICE_SESSION_TTL_S', '5'],
    ['VANTRO_MAP_STYLE_URL', 'maps.example.test/style.json'],
    ['VANTRO_MAP_STYLE_URL', 'ftp://maps.example.test/style.json'],
    ['VANTRO_MAP_STYLE_URL', 'https://user:key@maps.example.test/style.json'],
    ['VANTRO_METRICS_PORT', '65536'],
    ['VANTRO_MAP_STYLE_URLS', 'https://maps.example.test/a.json,ftp://maps.example.test/b.json'],
    ['VANTRO_SECRET_KEY', 'too-short'],
    ['VANTRO_SMTP_URL', 'mail.example.test:25'],
    ['VANTRO_WEBHOOK_PRIVATE_ADDRESSES', 'yes'],
    ['VANTRO_WEBHOOK_TIMEOUT_MS', '10'],
    ['VANTRO_MAX_BUNDLE_BYTES', '12kb'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('never repeats a refused media URL secret in its message', () => {
    expect(() => settingsFromEnv({ VANTRO_MEDIA_URL_SECRET: 'short-secret' })).toThrow(
      /^(?![\s\S]*short-secret)/,
    );
  });

  it.each([
    ['not a URL', 'db.example.test:secret-pw'],
    ['another scheme', 'mysql://vantro:secret-pw@db/vantro'],
    ['no database', 'postgres://vantro:secret-pw@db.example.test'],
  ])('never repeats the password of a refused database URL (%s)', (_case, url) => {
    expect(() => settingsFromEnv({ VANTRO_DATABASE_URL: url })).toThrow(/VANTRO_DATABASE_URL/);
    expect(() => settingsFromEnv({ VANTRO_DATABASE_URL: url })).toThrow(/^(?![\s\S]*secret-pw)/);
  });

  it('reports every bad variable at once', () => {
    try {
      settingsFromEnv({ VANTRO_PORT: 'x', VANTRO_LOG_LEVEL: 'loud' });
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });
});

describe('unknownVariableWarnings', () => {
  it.each([
    ['a typing slip', 'VANTRO_PORTT', 'VANTRO_PORT'],
    ['a near name', 'VANTRO_DATABASE_URI', 'VANTRO_DATABASE_URL'],
    ['a word left out', 'VANTRO_SIGNIN_FAILURES', 'VANTRO_SIGNIN_MAX_FAILURES'],
    ['another order', 'VANTRO_DIR_DATA', 'VANTRO_DATA_DIR'],
  ])('names the nearest known setting for %s', (_case, name, nearest) => {
    expect(unknownVariableWarnings({ [name]: '1' })).toEqual([
      `Warning: ${name} is not a setting of the server; did you mean ${nearest}?`,
    ]);
  });

  it("stays quiet about the server's settings, other commands' variables, the tests' and other programs'", () => {
    const env = Object.fromEntries(Object.keys(SETTINGS).map((name) => [name, 'x']));
    expect(
      unknownVariableWarnings({
        ...env,
        VANTRO_API_BASE: '/v1',
        VANTRO_UPDATE_SIGNING_KEY_FILE: 'key.pem',
        VANTRO_TEST_DATABASE_URL: 'postgres://x',
        VANTRO_E2E_SHOTS: '1',
        PATH: '/bin',
      }),
    ).toEqual([]);
  });
});

describe('envFilePath', () => {
  it.each([
    [{}, '/srv/vantro', '/srv/vantro/.env'],
    [{ VANTRO_DATA_DIR: '/var/lib/vantro/data' }, '/srv', '/var/lib/vantro/.env'],
    [{ VANTRO_DATA_DIR: 'state/data/' }, '/srv', '/srv/state/.env'],
  ])('is beside the data folder (%j in %s)', (env, cwd, path) => {
    expect(envFilePath(env, cwd)).toBe(path);
  });
});
