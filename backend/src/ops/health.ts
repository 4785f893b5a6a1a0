import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Queries } from '../db/store.js';
import { errorBody } from '../http/errors.js';
import { HealthAnswer, ReadyAnswer } from '../../../wire/health.js';

/** A check that has not answered by then counts as failed: a probe must not hang with it. */
export const READY_CHECK_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Writes and removes a file of its own: a full disk or a read-only mount fails here. */
async function probeWrite(dataDir: string): Promise<void> {
  const probe = join(dataDir, `.ready-${randomUUID()}`);
  try {
    await writeFile(probe, 'ready\n', { flag: 'wx', mode: 0o600 });
  } finally {
    await rm(probe, { force: true });
  }
}

export interface HealthDeps {
  readonly db: Queries;
  readonly dataDir: string;
  readonly timeoutMs?: number;
}

/**
 * Probes for load balancers and supervisors, outside /v1 and without a sign-in: /healthz says
 * the process answers, /readyz that it can serve (its database answers and its data folder
 * takes writes), else 503 naming what fails.
 */
export function healthRoutes(
  app: FastifyInstance,
  { db, dataDir, timeoutMs = READY_CHECK_TIMEOUT_MS }: HealthDeps,
) {
  app.get('/healthz', { schema: { response: { 200: HealthAnswer } } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get(
    '/readyz',
    { schema: { response: { 200: ReadyAnswer, 503: ReadyAnswer } } },
    async (_request, reply) => {
      const [database, dataFolder] = await Promise.all(
        [within(timeoutMs, sql`SELECT 1`.execute(db)), within(timeoutMs, probeWrite(dataDir))].map((check) =>
          check.then(
            () => 'ok' as const,
            () => 'failing' as const,
          ),
        ),
      );
      const checks = { database, dataFolder };
      void reply.header('Cache-Control', 'no-store');
      if (database === 'ok' && dataFolder === 'ok') return reply.send({ status: 'ready', checks });
      const failing = [
        ...(database === 'ok' ? [] : ['the database does not answer']),
        ...(dataFolder === 'ok' ? [] : ['the data folder takes no writes']),
      ];
      const sentence = failing.join(' and ');
      return reply.code(503).send({
        status: 'not-ready',
        checks,
        ...errorBody('not-ready', `${sentence[0].toUpperCase()}${sentence.slice(1)}`),
      });
    },
  );
}
