import { sql } from 'kysely';
import pg from 'pg';
import {
  freshDatabase,
  postgresBinDir,
  startThrowawayPostgres,
  testPostgres,
  type ThrowawayPostgres,
} from '../../../testing/postgres.js';
import { bearer, PASSWORDS, signIn, startTestServer, twoCompanySeed } from '../test-support/test-server.js';
import { isDatabaseUnavailable } from './availability.js';
import { openStore, type Store } from './store.js';

/** Resolves once the backend `pid` has ended: it has sent its goodbye and closed the socket. */
async function terminate(url: string, pid: number): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await vi.waitFor(async () => {
      const left = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
      expect(left.rowCount).toBe(0);
    });
  } finally {
    await admin.end();
  }
}

describe('a PostgreSQL connection ended by the database', () => {
  let store: Store | null = null;
  let database: { url: string; drop(): Promise<void> } | null = null;
  beforeEach(async (context) => {
    const server = await testPostgres();
    if (!server) return context.skip();
    database = await freshDatabase(server.url);
    store = await openStore({ kind: 'postgres', url: database.url });
  });
  afterEach(async () => {
    await store?.close();
    await database?.drop();
  });

  it('inside a transaction raises no unhandled error: the transaction fails as "database away", and the next runs', async () => {
    const unhandled = vi.fn();
    process.on('uncaughtException', unhandled);
    try {
      const failure = await store!.db
        .transaction()
        .execute(async (tx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
          // The client holds no query while its server ends it, as during a file copy under a lock.
          await terminate(database!.url, rows[0].pid);
          await new Promise((resolve) => setTimeout(resolve, 50));
          await sql`SELECT 1`.execute(tx);
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(isDatabaseUnavailable(failure), String(failure)).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(store!.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      process.off('uncaughtException', unhandled);
    }
  });
});

describe('isDatabaseUnavailable', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each([
    ['the server ended the session (57P01)', coded('57P01'), true],
    ['the server is starting or stopping (57P03)', coded('57P03'), true],
    ['a connection failure (08006)', coded('08006'), true],
    ['too many connections (53300)', coded('53300'), true],
    ['no server at the address', coded('ECONNREFUSED'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['the pool gave up connecting', new Error('timeout exceeded when trying to connect'), true],
    ['the socket closed', new Error('Connection terminated unexpectedly'), true],
    [
      'a client whose connection broke',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['wrapped in a cause', new Error('outer', { cause: coded('57P01') }), true],
    ['a unique key violation', coded('23505'), false],
    ['a NUL in a text (22021)', coded('22021'), false],
    ['SQLite busy', coded('SQLITE_BUSY'), false],
    ['a programming error', new TypeError('x is undefined'), false],
    ['not an error', 'oops', false],
  ])('%s', (_name, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('a server whose PostgreSQL restarts', () => {
  let postgres: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    if (postgresBinDir()) postgres = await startThrowawayPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });

  it('answers 503 with Retry-After while the database is away, keeps /version up, and serves once it is back', async (context) => {
    if (!postgres) return context.skip();
    const database = await freshDatabase(postgres.url);
    const t = await startTestServer({ databaseUrl: database.url, seed: twoCompanySeed() });
    let down = false;
    try {
      const { accessToken } = await signIn(t.server, 'alice@north.test', PASSWORDS.alice);
      const bootstrap = () =>
        t.server.app.inject({ method: 'GET', url: '/v1/vantro/bootstrap', headers: bearer(accessToken) });
      expect((await bootstrap()).statusCode).toBe(200);

      await postgres.shutDown();
      down = true;
      for (const answer of [
        await bootstrap(),
        await t.server.app.inject({
          method: 'POST',
          url: '/v1/auth/sign-in',
          payload: { email: 'alice@north.test', password: PASSWORDS.alice },
        }),
      ]) {
        expect(answer.statusCode, answer.body).toBe(503);
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        expect(answer.json()).toMatchObject({ code: 'unavailable' });
      }
      expect((await t.server.app.inject({ method: 'GET', url: '/v1/version' })).statusCode).toBe(200);

      await postgres.startUp();
      down = false;
      await vi.waitFor(async () => expect((await bootstrap()).statusCode).toBe(200), { timeout: 10_000 });
    } finally {
      if (down) await postgres.startUp();
      await t.stop();
      await database.drop();
    }
  }, 60_000);
});
