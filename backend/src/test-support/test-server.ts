import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { freshDatabase, testPostgres } from '../../../testing/postgres.js';
import { startServer, type RunningServer, type StartServerOptions } from '../server.js';
import type { SeedDocument } from '../seed/seed.js';

export const PASSWORDS = {
  alice: 'alice-correct-horse-7',
  bob: 'bob-battery-staple-9',
  carol: 'carol-paper-clip-3',
} as const;

/** Two companies with distinct configurations and one user each. */
export function twoCompanySeed(): SeedDocument {
  return {
    companies: [
      {
        code: 'north',
        displayName: 'North Facilities',
        settings: { taskPattern: 'N-{SEQ}', maxMediaPerTask: 12 },
        layoutFlags: { ShowCause: true },
        vocabulary: { Task: 'Job', Tasks: 'Jobs' },
        dropdowns: [{ id: 'site-1', group: 'Folder', index: 0, label: 'North Yard' }],
        affiliates: [{ id: 'aff-1', name: 'North Electrical' }],
        tags: ['leak'],
      },
      {
        code: 'south',
        displayName: 'South Estates',
        settings: { taskPattern: 'S-{SEQ}' },
        layoutFlags: {},
      },
    ],
    users: [
      {
        email: 'Alice@North.test',
        name: 'Alice North',
        company: 'north',
        roles: ['inspector'],
        password: PASSWORDS.alice,
      },
      { email: 'bob@south.test', name: 'Bob South', company: 'south', password: PASSWORDS.bob },
      // Alice's colleague: same company, another user.
      { email: 'carol@north.test', name: 'Carol North', company: 'north', password: PASSWORDS.carol },
    ],
  };
}

export class FakeClock {
  constructor(public ms = Date.parse('2026-03-01T08:00:00.000Z')) {}
  readonly now = () => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly clock: FakeClock;
  /** The variables that point an admin command at this server's data folder and database. */
  readonly adminEnv: NodeJS.ProcessEnv;
  /** Starts another server on the same data directory (after `stop`). */
  restart(options?: StartServerOptions): Promise<RunningServer>;
  stop(): Promise<void>;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

export async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vantro-backend-'));
}

/**
 * The database of the test servers: the SQLite file, or with VANTRO_TEST_DIALECT=postgres a
 * fresh PostgreSQL database per server (the whole suite runs on each).
 */
export const TEST_DIALECT: 'sqlite' | 'postgres' =
  process.env['VANTRO_TEST_DIALECT'] === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh database URL when the suite runs on PostgreSQL, else null (the SQLite file). */
export async function testDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (TEST_DIALECT !== 'postgres') return null;
  const server = await testPostgres();
  if (!server)
    throw new Error(
      'VANTRO_TEST_DIALECT=postgres, but no PostgreSQL server binaries and no VANTRO_TEST_DATABASE_URL',
    );
  return freshDatabase(server.url);
}

/** A server on 127.0.0.1, any free port, a fresh data directory and database, and a fake clock. */
export async function startTestServer(options: StartServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const database = options.databaseUrl === undefined ? await testDatabaseUrl() : null;
  const clock = new FakeClock();
  const base: StartServerOptions = {
    dataDir,
    ...(database ? { databaseUrl: database.url } : {}),
    appDir: join(dataDir, 'no-app'),
    host: '127.0.0.1',
    port: 0,
    now: clock.now,
    checkAnswers: true,
    ...options,
  };
  let server: RunningServer;
  try {
    server = await startServer(base);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  return {
    get server() {
      return server;
    },
    dataDir,
    clock,
    adminEnv: { VANTRO_DATA_DIR: dataDir, ...(database ? { VANTRO_DATABASE_URL: database.url } : {}) },
    async restart(more = {}) {
      server = await startServer({ ...base, ...more });
      return server;
    },
    stop: () => server.close(),
    async dispose() {
      await server.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function json<T = Record<string, unknown>>(response: LightMyRequestResponse): T {
  return JSON.parse(response.body) as T;
}

export interface SignedIn {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: string;
  readonly user: { id: string; email: string; company: { id: string; displayName: string } };
}

export async function signIn(server: RunningServer, email: string, password: string): Promise<SignedIn> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/v1/auth/sign-in',
    payload: { email, password },
  });
  if (response.statusCode !== 200)
    throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
  return json<SignedIn>(response);
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
