import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { installBearerGuard } from './auth/guard.js';
import { authRoutes } from './auth/routes.js';
import { SignInThrottle } from './auth/throttle.js';
import { TokenStore } from './auth/tokens.js';
import { bootstrapRoutes } from './bootstrap/bootstrap.js';
import { countCompanies, type Company } from './companies/companies.js';
import { makeOwnerOnly } from './data-folder.js';
import { openStore, type Queries, type Store } from './db/store.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { installAppFiles, installCompression } from './http/app-files.js';
import { installOfficeFiles } from './http/office-files.js';
import { EventHub } from './office/events.js';
import { notesRoutes } from './office/notes.js';
import { installOfficeGuard, officeSessionRoutes } from './office/plugin.js';
import {
  API_KEY_SIGN_IN_PREFIX,
  insightsRoutes,
  OFFICE_SIGN_IN_PREFIX,
  officeTaskRoutes,
} from './office/routes.js';
import { apiKeyLasts } from './admin/api-keys.js';
import { ActivityRecorder } from './admin/devices.js';
import { mapStyles } from './admin/map-styles.js';
import { smtpMailer } from './admin/people.js';
import { adminRoutes } from './admin/routes.js';
import { SecretBox } from './admin/secrets.js';
import { officeSessionListRoutes, phoneSessionRoutes } from './admin/session-routes.js';
import { WebhookDispatcher } from './admin/webhooks.js';
import type { Resolver } from './admin/outbound.js';
import { OfficeSessions } from './office/sessions.js';
import { ConnectionGuard } from './http/connection-guard.js';
import { installCors } from './http/cors.js';
import { healthRoutes } from './ops/health.js';
import { ServerMetrics, startMetricsListener } from './ops/metrics.js';
import { trustedProxyCheck } from './http/trusted-proxies.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler, sendError } from './http/errors.js';
import Type from 'typebox';
import { ERROR_ANSWERS, installAnswerCheck, plainSerializer } from './http/answers.js';
import { collectRoutes, openApiDocument } from './http/openapi.js';
import { WIRE_SCHEMAS } from './http/wire-schemas.js';
import { VersionAnswer } from '../../wire/auth.js';
import { typeboxValidatorCompiler } from './http/typebox.js';
import { MAP_LIBRARY_SOURCES, installSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { MediaFiles, spoolStaleMs } from './media/media-files.js';
import { countPendingRenditions, RenditionFiles, RenditionWorker } from './media/renditions.js';
import { mediaRoutes } from './media/routes.js';
import { countOpenUploadSessions, UploadSessions, type CompletionStep } from './media/uploads.js';
import { createDemo, type DemoSignIn } from './seed/demo.js';
import { ensureDemoServerTasks } from './seed/demo-tasks.js';
import { mediaUrlSecret, MediaUrlSigner } from './servertasks/media-urls.js';
import { serverTaskRoutes } from './servertasks/routes.js';
import { applySeed, readSeedFile, type SeedDocument } from './seed/seed.js';
import {
  defaultSettings,
  type BodyRateSettings,
  type LogLevel,
  type ServerSettings,
  type SignInThrottleSettings,
} from './settings.js';
import { countReadyTasks, TaskProcessor } from './tasks/processing.js';
import { taskRoutes } from './tasks/routes.js';
import { BundleStore } from './updates/bundles.js';
import { updateRoutes } from './updates/routes.js';
import { versionBody } from './version.js';

export interface StartServerOptions {
  readonly dataDir?: string;
  /** A postgres:// URL; without it the SQLite file in the data folder. */
  readonly databaseUrl?: string | null;
  readonly appDir?: string;
  readonly host?: string;
  /** 0 picks a free port; the result tells which. */
  readonly port?: number;
  /** A seed file's path or its content; applied at every start (it upserts). */
  readonly seed?: string | SeedDocument | null;
  readonly accessTokenTtlS?: number;
  readonly refreshTokenTtlS?: number;
  readonly maxSessionsPerUser?: number;
  readonly corsOrigins?: readonly string[];
  readonly signInThrottle?: Partial<SignInThrottleSettings>;
  /** Default "silent": tests and embedders get no log output unless they ask. */
  readonly logLevel?: LogLevel;
  readonly uploadSessionTtlS?: number;
  /** 0 processes a task as soon as it has everything. */
  readonly processingDelayMs?: number;
  /** How often this instance looks for ready tasks that no instance processed; 0: only at start. */
  readonly processingSweepMs?: number;
  /** Signs media URLs (at least 32 characters); without it one is kept in the data folder. */
  readonly mediaUrlSecret?: string | null;
  readonly mediaUrlTtlS?: number;
  /** Origin that media URLs start with; without it, the request's own. */
  readonly publicUrl?: string | null;
  readonly trustedProxies?: readonly string[];
  /** A request body (or connection) silent this long is closed. */
  readonly bodyTimeoutMs?: number;
  /** Request bodies slower than this are closed (tests shorten the windows). */
  readonly bodyRate?: {
    readonly json?: Partial<BodyRateSettings>;
    readonly chunk?: Partial<BodyRateSettings>;
  };
  readonly maxConnectionsPerAddress?: number;
  /** Open connections in all; without it four fifths of the open-files limit. */
  readonly maxConnections?: number | null;
  readonly maxChunksPerUser?: number;
  readonly connectOrigins?: readonly string[];
  /** A port for GET /metrics (0: a free one); without it no metrics are kept or served. */
  readonly metricsPort?: number | null;
  readonly metricsHost?: string;
  /** The built office app; without one /office/ says it is not built. */
  readonly officeDir?: string;
  readonly officeSessionTtlS?: number;
  readonly mapStyleUrl?: string;
  /** How often the live view's streams get a heartbeat (and their sessions a check). */
  readonly officeHeartbeatMs?: number;
  /** How often the stored events are read without a notification. */
  readonly officeEventPollMs?: number;
  /** How long stored events are kept for streams that resume. */
  readonly officeEventRetentionMs?: number;
  /** Tests: an answer off its route's response schema becomes a 500 naming the problems. */
  readonly checkAnswers?: boolean;
  readonly renditionMaxPixels?: number;
  readonly mapStyleUrls?: readonly string[];
  readonly secretKey?: string | null;
  readonly smtpUrl?: string | null;
  readonly smtpFrom?: string;
  readonly webhookPrivateAddresses?: 'allow' | 'refuse';
  readonly webhookTimeoutMs?: number;
  /** How often this instance looks for webhook deliveries that are due. */
  readonly webhookPollMs?: number;
  /** The wait before a failed delivery's first retry; each later one waits three times longer. */
  readonly webhookRetryMs?: number;
  /** Resolves the host names of webhook URLs; tests give a scripted one. */
  readonly webhookResolver?: Resolver;
  readonly updateSigningKeyFile?: string | null;
  readonly updateAdminCompanies?: readonly string[];
  readonly maxBundleBytes?: number;
  /** Called before each step of an upload's completion; crash tests throw from it. */
  readonly beforeCompletionStep?: (step: CompletionStep) => void;
  /** Milliseconds since 1970; tests pass a fake clock to expire tokens, throttling windows and sessions. */
  readonly now?: () => number;
}

/** The parts of a running server that the test-control module reaches; not part of the API. */
export interface ServerInternals {
  readonly uploads: UploadSessions;
  readonly files: MediaFiles;
  readonly processor: TaskProcessor;
  readonly renditions: RenditionWorker;
  readonly signer: MediaUrlSigner;
  readonly events: EventHub;
  readonly webhooks: WebhookDispatcher;
  readonly now: () => number;
}

const internalsOf = new WeakMap<RunningServer, ServerInternals>();

export function serverInternals(server: RunningServer): ServerInternals {
  const internals = internalsOf.get(server);
  if (!internals) throw new Error('serverInternals: not a server started by startServer');
  return internals;
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:43121 (the API is under /v1). */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly db: Queries;
  readonly store: Store;
  readonly settings: ServerSettings;
  /** The demo sign-in when this start created the demo company, else null. */
  readonly demoSignIn: DemoSignIn | null;
  /** False when the app folder holds no built app. */
  readonly appBuilt: boolean;
  /** False when the office folder holds no built office app. */
  readonly officeBuilt: boolean;
  /** Origin of the metrics listener, or null when metrics are off. */
  readonly metricsUrl: string | null;
  close(): Promise<void>;
}

/** The path of a request target, without its query string. */
export const pathOf = (url: string): string => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    // Request lines carry method, path, route and client only: never headers (Authorization),
    // bodies or query strings (media URLs carry their signature and sign-in there).
    serializers: {
      req: (req) => ({
        method: req.method,
        url: pathOf(req.url),
        route: req.routeOptions.url,
        remoteAddress: req.ip,
      }),
    },
    redact: [
      'req.headers.authorization',
      'req.body.password',
      'req.body.token',
      'accessToken',
      'refreshToken',
    ],
  };
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  // Directories are resolved once, against the working folder, so a relative default works too.
  const settings: ServerSettings = {
    dataDir: resolve(options.dataDir ?? defaultSettings.dataDir),
    databaseUrl: options.databaseUrl ?? defaultSettings.databaseUrl,
    appDir: resolve(options.appDir ?? defaultSettings.appDir),
    host: options.host ?? defaultSettings.host,
    port: options.port ?? defaultSettings.port,
    seedFile: typeof options.seed === 'string' ? resolve(options.seed) : null,
    accessTokenTtlS: options.accessTokenTtlS ?? defaultSettings.accessTokenTtlS,
    refreshTokenTtlS: options.refreshTokenTtlS ?? defaultSettings.refreshTokenTtlS,
    maxSessionsPerUser: options.maxSessionsPerUser ?? defaultSettings.maxSessionsPerUser,
    corsOrigins: options.corsOrigins ?? defaultSettings.corsOrigins,
    signInThrottle: { ...defaultSettings.signInThrottle, ...options.signInThrottle },
    logLevel: options.logLevel ?? 'silent',
    uploadSessionTtlS: options.uploadSessionTtlS ?? defaultSettings.uploadSessionTtlS,
    processingDelayMs: options.processingDelayMs ?? defaultSettings.processingDelayMs,
    mediaUrlSecret: options.mediaUrlSecret ?? defaultSettings.mediaUrlSecret,
    mediaUrlTtlS: options.mediaUrlTtlS ?? defaultSettings.mediaUrlTtlS,
    publicUrl: options.publicUrl ?? defaultSettings.publicUrl,
    trustedProxies: options.trustedProxies ?? defaultSettings.trustedProxies,
    bodyTimeoutMs: options.bodyTimeoutMs ?? defaultSettings.bodyTimeoutMs,
    bodyRate: {
      json: { ...defaultSettings.bodyRate.json, ...options.bodyRate?.json },
      chunk: { ...defaultSettings.bodyRate.chunk, ...options.bodyRate?.chunk },
    },
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? defaultSettings.maxConnectionsPerAddress,
    maxConnections: options.maxConnections ?? defaultSettings.maxConnections,
    maxChunksPerUser: options.maxChunksPerUser ?? defaultSettings.maxChunksPerUser,
    connectOrigins: options.connectOrigins ?? defaultSettings.connectOrigins,
    renditionMaxPixels: options.renditionMaxPixels ?? defaultSettings.renditionMaxPixels,
    officeDir: resolve(options.officeDir ?? defaultSettings.officeDir),
    officeSessionTtlS: options.officeSessionTtlS ?? defaultSettings.officeSessionTtlS,
    mapStyleUrl: options.mapStyleUrl ?? defaultSettings.mapStyleUrl,
    mapStyleUrls: options.mapStyleUrls ?? defaultSettings.mapStyleUrls,
    secretKey: options.secretKey ?? defaultSettings.secretKey,
    smtpUrl: options.smtpUrl ?? defaultSettings.smtpUrl,
    smtpFrom: options.smtpFrom ?? defaultSettings.smtpFrom,
    webhookPrivateAddresses: options.webhookPrivateAddresses ?? defaultSettings.webhookPrivateAddresses,
    webhookTimeoutMs: options.webhookTimeoutMs ?? defaultSettings.webhookTimeoutMs,
    updateSigningKeyFile: options.updateSigningKeyFile ?? defaultSettings.updateSigningKeyFile,
    updateAdminCompanies: options.updateAdminCompanies ?? defaultSettings.updateAdminCompanies,
    maxBundleBytes: options.maxBundleBytes ?? defaultSettings.maxBundleBytes,
    metricsPort: options.metricsPort ?? defaultSettings.metricsPort,
    metricsHost: options.metricsHost ?? defaultSettings.metricsHost,
  };
  const now = options.now ?? Date.now;

  makeOwnerOnly(settings.dataDir);
  const store = await openStore(
    settings.databaseUrl === null
      ? { kind: 'sqlite', dataDir: settings.dataDir }
      : { kind: 'postgres', url: settings.databaseUrl },
  );
  const db = store.db;
  let app: FastifyInstance | null = null;
  let processor: TaskProcessor | null = null;
  let renditions: RenditionWorker | null = null;
  let spoolSweeper: NodeJS.Timeout | null = null;
  let events: EventHub | null = null;
  let dispatcher: WebhookDispatcher | null = null;
  let metrics: ServerMetrics | null = null;
  let metricsApp: FastifyInstance | null = null;
  try {
    // Instances starting together over one database seed it one after another, and only the
    // first one on an empty database makes the demo company.
    const demoSignIn = await store.exclusive('vantro start', async () => {
      if (options.seed) {
        const seeded = await applySeed(
          store.db,
          settings.seedFile !== null ? await readSeedFile(settings.seedFile) : options.seed,
          now(),
        );
        for (const { code, count } of seeded.demoServerTasks)
          await ensureDemoServerTasks(store.db, code, count, settings.dataDir, now());
      }
      return (await countCompanies(store.db)) === 0 ? createDemo(store.db, now(), settings.dataDir) : null;
    });
    const signer = new MediaUrlSigner(
      await mediaUrlSecret(settings.mediaUrlSecret, settings.dataDir),
      settings.mediaUrlTtlS,
      now,
    );

    const tokens = new TokenStore(store.db, { ...settings, now });
    const throttle = new SignInThrottle(store, settings.signInThrottle, now);

    const fromTrustedProxy = trustedProxyCheck(settings.trustedProxies);
    const styles = mapStyles(settings.mapStyleUrl, settings.mapStyleUrls);
    const mapStyleOrigins = [...new Set(styles.offered.map((url) => new URL(url).origin))];
    const headers = securityHeaders({
      connect: settings.connectOrigins,
      // The map style's host serves its tiles, glyphs and sprites too.
      extra: {
        ...MAP_LIBRARY_SOURCES,
        'connect-src': [...(MAP_LIBRARY_SOURCES['connect-src'] ?? []), ...mapStyleOrigins],
        'img-src': [...(MAP_LIBRARY_SOURCES['img-src'] ?? []), ...mapStyleOrigins],
      },
    });
    const activity = new ActivityRecorder(db, now);
    const secrets = await SecretBox.open(settings.secretKey, settings.dataDir);
    const mailer = settings.smtpUrl === null ? null : smtpMailer(settings.smtpUrl, settings.smtpFrom);
    app = Fastify({
      logger: loggerOptions(settings.logLevel),
      frameworkErrors: frameworkErrors(headers),
      clientErrorHandler: clientErrorHandler(headers),
      // Closes a connection that goes silent, a stalled request body among them.
      connectionTimeout: settings.bodyTimeoutMs,
      // Behind trusted proxies the client address, host and scheme come from X-Forwarded-*.
      ...(settings.trustedProxies.length > 0
        ? { trustProxy: (address: string) => fromTrustedProxy(address) }
        : {}),
    });
    // Before any route: the API description is made from every route registered after this.
    const routes = collectRoutes(app);
    const guard = new ConnectionGuard({
      ...settings.bodyRate,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      sharedAddress: fromTrustedProxy,
      maxConnections: settings.maxConnections,
      headers,
    });
    guard.attach(app.server);
    app.addHook('onClose', (_instance, done) => {
      guard.close();
      done();
    });
    const log = app.log;
    const files = new MediaFiles(join(settings.dataDir, 'media'));
    const staleSpool = spoolStaleMs(settings.bodyTimeoutMs);
    await files.clearSpool(staleSpool);
    // Also while running: another instance sharing the folder may have died with chunks in flight.
    spoolSweeper = setInterval(() => {
      files.clearSpool(staleSpool).catch((error: unknown) => {
        log.warn({ err: error }, 'clearing old chunk bodies failed');
      });
    }, staleSpool);
    spoolSweeper.unref();
    const renditionFiles = new RenditionFiles(join(settings.dataDir, 'renditions'), {
      maxPixels: settings.renditionMaxPixels,
    });
    const renditionWorker = new RenditionWorker(db, files, renditionFiles, now, (error, mediaId) => {
      if (mediaId === null) log.warn({ err: error }, 'the rendition worker failed; it tries again shortly');
      else log.warn({ err: error, mediaId }, 'making the renditions of a photo failed');
    });
    renditions = renditionWorker;
    const taskProcessor = new TaskProcessor(
      db,
      settings.processingDelayMs,
      now,
      (error) => {
        log.error({ err: error }, 'processing a task failed');
      },
      (companyId, taskId) => renditionWorker.kick({ companyId, taskId }),
      options.processingSweepMs === undefined ? {} : { sweepMs: options.processingSweepMs },
    );
    processor = taskProcessor;
    const uploads = new UploadSessions({
      db,
      files,
      sessionTtlS: settings.uploadSessionTtlS,
      now,
      // The media is committed verified whatever happens here; a sweep processes the task
      // if scheduling it failed (the database went away in between).
      onVerified: (companyId, taskId) =>
        taskProcessor.consider(companyId, taskId).catch((error: unknown) => {
          log.warn({ err: error, taskId }, 'scheduling a task for processing failed');
        }),
      ...(options.beforeCompletionStep ? { beforeCompletionStep: options.beforeCompletionStep } : {}),
    });
    const officeSessions = new OfficeSessions(db, settings.officeSessionTtlS, now);
    const hub = new EventHub(db, {
      listenUrl: settings.databaseUrl,
      now,
      ...(options.officeEventPollMs !== undefined ? { pollMs: options.officeEventPollMs } : {}),
      // Inside the idle time-out of the connections, so that a quiet stream is never closed.
      heartbeatMs: options.officeHeartbeatMs ?? Math.min(15_000, Math.floor(settings.bodyTimeoutMs / 2)),
      ...(options.officeEventRetentionMs !== undefined
        ? { retentionMs: options.officeEventRetentionMs }
        : {}),
      sessionAlive: async (hashes) => {
        const alive = await Promise.all(hashes.map((hash) => officeSessions.byHash(hash)));
        return new Set(alive.flatMap((session) => (session ? [session.tokenHash] : [])));
      },
      onError: (error, what) => log.warn({ err: error }, `${what} failed`),
    });
    events = hub;
    const webhookDispatcher = new WebhookDispatcher({
      db,
      secrets,
      now,
      timeoutMs: settings.webhookTimeoutMs,
      allowPrivate: settings.webhookPrivateAddresses === 'allow',
      ...(options.webhookPollMs !== undefined ? { pollMs: options.webhookPollMs } : {}),
      ...(options.webhookRetryMs !== undefined ? { retryMs: options.webhookRetryMs } : {}),
      ...(options.webhookResolver ? { resolve: options.webhookResolver } : {}),
      onError: (error) => log.warn({ err: error }, 'sending webhook deliveries failed; trying again shortly'),
    });
    dispatcher = webhookDispatcher;
    const enders = {
      tokens,
      officeSessions,
      onOfficeSessionEnded: (hash: string) => hub.endSession(hash),
    };
    const bundles = new BundleStore(settings.dataDir);
    metrics =
      settings.metricsPort === null
        ? null
        : new ServerMetrics({
            waitingTasks: () => countReadyTasks(db),
            pendingRenditions: () => countPendingRenditions(db),
            openUploads: () => countOpenUploadSessions(db, now()),
          });
    metrics?.observe(app);
    app.setValidatorCompiler(typeboxValidatorCompiler);
    app.setSerializerCompiler(plainSerializer);
    // Before compression, which turns the answer into a stream.
    if (options.checkAnswers) installAnswerCheck(app);
    installErrorHandler(app);
    installSecurityHeaders(app, headers);
    installCors(app, settings.corsOrigins);
    await installCompression(app);
    healthRoutes(app, { db, dataDir: settings.dataDir });
    let description: object | null = null;
    app.get(
      '/v1/openapi.json',
      {
        config: { public: true },
        schema: { response: { 200: Type.Object({ openapi: Type.Literal('3.1.0') }) } },
      },
      // Made on first request, when every route is registered.
      async (_request, reply) =>
        reply
          .header('Cache-Control', 'no-cache')
          .send((description ??= openApiDocument(routes, WIRE_SCHEMAS))),
    );
    await app.register(
      async (v1) => {
        installBearerGuard(v1, db, tokens, activity);
        await authRoutes(v1, {
          db,
          tokens,
          throttle,
          now,
          onSignInFailure: (reason) => metrics?.signInFailed(reason),
        });
        // Public: phones probe it to tell an unreachable server from a session that needs signing in.
        v1.get(
          '/version',
          { config: { public: true }, schema: { response: { 200: VersionAnswer, ...ERROR_ANSWERS } } },
          () => versionBody(),
        );
        bootstrapRoutes(v1, { db, now, mapStyleFor: (company) => styles.forCompany(company) });
        phoneSessionRoutes(v1, { db, tokens, enders, now });
        insightsRoutes(v1, { db, now });
        notesRoutes(v1, { db, now });
        updateRoutes(v1, {
          store: bundles,
          publicUrl: settings.publicUrl,
          fromTrustedProxy,
        });
        taskRoutes(v1, { db, uploads, processor: taskProcessor, now });
        serverTaskRoutes(v1, {
          db,
          signer,
          signInLasts: (signInId) =>
            signInId.startsWith(OFFICE_SIGN_IN_PREFIX)
              ? officeSessions.lasts(signInId.slice(OFFICE_SIGN_IN_PREFIX.length))
              : signInId.startsWith(API_KEY_SIGN_IN_PREFIX)
                ? apiKeyLasts(db, signInId.slice(API_KEY_SIGN_IN_PREFIX.length))
                : tokens.signInLasts(signInId),
          media: files,
          renditions: renditionFiles,
          now,
          publicUrl: settings.publicUrl,
        });
        await v1.register((upload, _options, done) => {
          // The octet-stream parser of the chunk route stays in this scope.
          mediaRoutes(upload, {
            metrics,
            db,
            uploads,
            files,
            bodyTimeoutMs: settings.bodyTimeoutMs,
            maxChunksPerUser: settings.maxChunksPerUser,
          });
          done();
        });
        // Claims the rest of /v1 so it passes the bearer check and never reaches the app pages.
        v1.all('/', async (_request, reply) => sendError(reply, 404, 'not-found'));
        v1.all('/*', async (_request, reply) => sendError(reply, 404, 'not-found'));
      },
      { prefix: '/v1' },
    );
    const throttleAndSessions = {
      db,
      sessions: officeSessions,
      throttle,
      now,
      publicUrl: settings.publicUrl,
      mapStyleFor: (company: Company) => styles.forCompany(company),
      activity,
    };
    await app.register(
      async (office) => {
        installOfficeGuard(office, throttleAndSessions);
        const typed = office.withTypeProvider<TypeBoxTypeProvider>();
        await officeSessionRoutes(typed, {
          ...throttleAndSessions,
          onSignOut: (hash) => hub.endSession(hash),
        });
        officeTaskRoutes(typed, { db, store, signer, events: hub, now, publicUrl: settings.publicUrl });
        officeSessionListRoutes(typed, { ...throttleAndSessions, enders });
        await typed.register(
          async (scope) =>
            adminRoutes(scope, {
              db,
              now,
              publicUrl: settings.publicUrl,
              secrets,
              mailer,
              mapStyles: styles,
              bundles,
              signingKeyFile: settings.updateSigningKeyFile,
              updateAdminCompanies: settings.updateAdminCompanies,
              maxBundleBytes: settings.maxBundleBytes,
              dispatcher: webhookDispatcher,
              allowPrivateWebhooks: settings.webhookPrivateAddresses === 'allow',
              onSessionsEnded: (hashes) => {
                for (const hash of hashes) hub.endSession(hash);
              },
              log,
            }),
          { prefix: '/admin' },
        );
        office.all('/*', { config: { officePublic: true } }, async (_request, reply) =>
          sendError(reply, 404, 'not-found'),
        );
      },
      { prefix: '/v1/office' },
    );
    const office = await installOfficeFiles(app, settings.officeDir);
    const { built } = await installAppFiles(app, settings.appDir);
    await uploads.recover();

    await hub.start();
    await app.listen({ host: settings.host, port: settings.port });
    await taskProcessor.start();
    renditionWorker.kick();
    webhookDispatcher.start();
    const port = (app.server.address() as AddressInfo).port;
    metricsApp =
      metrics && (await startMetricsListener(metrics, settings.metricsHost, settings.metricsPort ?? 0));
    const metricsServer = metricsApp;
    const running = app;
    const sweeper = spoolSweeper;
    let closing: Promise<void> | null = null;
    const server: RunningServer = {
      url: `http://${urlHost(settings.host)}:${port}`,
      port,
      app: running,
      db,
      store,
      settings: { ...settings, port },
      demoSignIn,
      appBuilt: built,
      officeBuilt: office.built,
      metricsUrl: metricsServer
        ? `http://${urlHost(settings.metricsHost)}:${(metricsServer.server.address() as AddressInfo).port}`
        : null,
      close: () => {
        clearInterval(sweeper);
        // The live streams first: the server waits for every open connection to end.
        return (closing ??= hub
          .close()
          .then(() => webhookDispatcher.close())
          .then(() => taskProcessor.close())
          .then(() => renditionWorker.close())
          .then(() => running.close())
          .then(() => metricsServer?.close())
          .finally(() => store.close()));
      },
    };
    internalsOf.set(server, {
      uploads,
      files,
      processor: taskProcessor,
      renditions: renditionWorker,
      signer,
      events: hub,
      webhooks: webhookDispatcher,
      now,
    });
    return server;
  } catch (error) {
    clearInterval(spoolSweeper ?? undefined);
    await events?.close();
    await dispatcher?.close();
    await processor?.close();
    await renditions?.close();
    await app?.close();
    await metricsApp?.close();
    await store.close();
    throw error;
  }
}
