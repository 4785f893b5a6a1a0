/*
 * Breaks one dependency of a started test server at a time and reads the effect through the
 * probes. One group deletes the data folder, the other stops and restarts a PostgreSQL server held
 * in `postgres` for the whole group. Each test first sees /readyz answer 200, so the later 503 can
 * only come from what it broke.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../../testing/postgres.js';
import { startTestServer } from '../test-support/test-server.js';

describe('the probes', () => {
  it('answer without a sign-in, and /readyz is 503 naming the data folder once it takes no writes', async () => {
    const t = await startTestServer();
    try {
      const health = await t.server.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'ok' });
      const ready = await t.server.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.headers['cache-control']).toBe('no-store');
      expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', dataFolder: 'ok' } });

      // The volume went away under the server (as an unmounted disk does).
      await rm(t.dataDir, { recursive: true, force: true });
      const gone = await t.server.app.inject({ method: 'GET', url: '/readyz' });
      expect(gone.statusCode).toBe(503);
      // The exact message also shows that the database check still passed: had both failed, the
      // route would have joined the two sentences with "and".
      expect(gone.json()).toMatchObject({
        status: 'not-ready',
        code: 'not-ready',
        message: 'The data folder takes no writes',
        checks: { dataFolder: 'failing' },
      });
      // The process itself still answers: a supervisor must not restart it for this.
      expect((await t.server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await t.dispose();
    }
  });
});

describe('/readyz over PostgreSQL', () => {
  let postgres: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    // Without PostgreSQL binaries `postgres` stays null, and the test below skips itself instead
    // of failing.
    if (postgresBinDir()) postgres = await startThrowawayPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  it('is 503 while the database is stopped and 200 again once it is back', async (context) => {
    if (!postgres) return context.skip();
    const database = await freshDatabase(postgres.url);
    const t = await startTestServer({ databaseUrl: database.url });
    let down = false;
    const ready = () => t.server.app.inject({ method: 'GET', url: '/readyz' });
    try {
      expect((await ready()).statusCode).toBe(200);
      await postgres.shutDown();
      down = true;
      const away = await ready();
      expect(away.statusCode).toBe(503);
      expect(away.json()).toMatchObject({
        message: 'The database does not answer',
        checks: { database: 'failing', dataFolder: 'ok' },
      });
      await postgres.startUp();
      down = false;
      await vi.waitFor(async () => expect((await ready()).statusCode).toBe(200), { timeout: 10_000 });
    } finally {
      // A failure between shutdown and restart leaves `down` true, and the database can only be
      // dropped on a running server. The test server stops first because PostgreSQL refuses a
      // plain drop while sessions are still connected.
      if (down) await postgres.startUp();
      await t.stop();
      await database.drop();
    }
  }, 60_000);
});
