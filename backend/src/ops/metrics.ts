import Fastify, { type FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Counts read from the database at each scrape: the work lists every instance shares. */
export interface MetricSources {
  /** Tasks whose record and media have all arrived and that wait for their number. */
  readonly waitingTasks: () => Promise<number>;
  /** Photos of processed tasks still without renditions. */
  readonly pendingRenditions: () => Promise<number>;
  /** Upload sessions opened and neither completed nor expired. */
  readonly openUploads: () => Promise<number>;
}

export type SignInFailure = 'credentials' | 'throttled';

interface DatabaseCounts {
  readonly waiting: number;
  readonly renditions: number;
  readonly uploads: number;
}

/**
 * The server's metrics, in a registry of its own (tests run several servers in one process).
 * Requests are labelled by their route pattern, never the URL: a label per task id or media
 * signature would grow without end and carry secrets.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'vantro_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'vantro_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  private readonly chunks = new Gauge({
    name: 'vantro_chunks_in_flight',
    help: 'Chunk bodies this instance is receiving now',
    registers: [this.registry],
  });
  private readonly chunkBytes = new Gauge({
    name: 'vantro_chunk_bytes_in_flight',
    help: 'Bytes of the chunk bodies this instance is receiving now, as their Content-Length declares',
    registers: [this.registry],
  });
  private readonly signInFailures = new Counter({
    name: 'vantro_sign_in_failures_total',
    help: 'Sign-ins refused: a wrong e-mail address or password, or too many failures (throttled)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  constructor(sources: MetricSources) {
    collectDefaultMetrics({ register: this.registry, prefix: 'vantro_' });
    // One scrape reads the database once for all its gauges.
    let reading: Promise<DatabaseCounts | null> | null = null;
    const read = () =>
      (reading ??= Promise.all([sources.waitingTasks(), sources.pendingRenditions(), sources.openUploads()])
        .then(
          ([waiting, renditions, uploads]): DatabaseCounts => ({ waiting, renditions, uploads }),
          () => null,
        )
        .finally(() => setImmediate(() => (reading = null))));
    new Gauge({
      name: 'vantro_database_up',
      help: 'Whether the database answered this scrape (1) or not (0)',
      registers: [this.registry],
      async collect() {
        this.set((await read()) ? 1 : 0);
      },
    });
    const fromDatabase = (name: string, help: string, pick: (counts: DatabaseCounts) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        async collect() {
          const counts = await read();
          // Unknown while the database is away: NaN, not a count that looks real.
          this.set(counts ? pick(counts) : Number.NaN);
        },
      });
    fromDatabase(
      'vantro_tasks_waiting_for_processing',
      'Tasks with their record and every media that wait for processing (all instances)',
      (counts) => counts.waiting,
    );
    fromDatabase(
      'vantro_rendition_queue',
      'Photos of processed tasks still without their renditions (all instances)',
      (counts) => counts.renditions,
    );
    fromDatabase(
      'vantro_upload_sessions_open',
      'Upload sessions opened and neither completed nor expired (all instances)',
      (counts) => counts.uploads,
    );
  }

  /** Counts and times every answer of `app` by its route pattern. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        // Requests no route took (a 404 of an unknown path, a refused connection) share one label.
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.durations.observe(labels, reply.elapsedTime / 1000);
    });
  }

  chunkStarted(declaredBytes: number | null): void {
    this.chunks.inc();
    if (declaredBytes) this.chunkBytes.inc(declaredBytes);
  }

  chunkEnded(declaredBytes: number | null): void {
    this.chunks.dec();
    if (declaredBytes) this.chunkBytes.dec(declaredBytes);
  }

  signInFailed(reason: SignInFailure): void {
    this.signInFailures.inc({ reason });
  }
}

/**
 * The metrics listener: GET /metrics and nothing else, on a port of its own so that it is never
 * on the address phones reach; it binds loopback unless told otherwise.
 */
export async function startMetricsListener(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_request, reply) =>
    reply
      .type(metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.registry.metrics()),
  );
  await app.listen({ host, port });
  return app;
}
