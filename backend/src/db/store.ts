import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { openDatabase, type Db } from './database.js';
import { migrations as releasedMigrations, type Migration } from './migrations.js';
import { postgresStatements } from './postgres-schema.js';
import type { Tables } from './tables.js';

export type Dialect = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/**
 * The server's database, SQLite or PostgreSQL, behind one query builder. `sqlite` is the
 * synchronous handle of the SQLite file (null on PostgreSQL) for the modules that still use it.
 */
export interface Store {
  readonly dialect: Dialect;
  readonly db: Queries;
  readonly sqlite: Db | null;
  /**
   * Runs `work` in a transaction that holds a lock on `key` until it ends, across every
   * instance on the database (PostgreSQL advisory lock); SQLite takes its write lock at once.
   */
  locked<T>(key: string, work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs `work` (which opens its own transactions) while holding `key` against every other
   * instance: a PostgreSQL advisory lock on a connection of its own. On SQLite it just runs.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type DatabaseConfig =
  { readonly kind: 'sqlite'; readonly dataDir: string } | { readonly kind: 'postgres'; readonly url: string };

/** The setting that names the PostgreSQL database; named in every message about it. */
export const DATABASE_URL_SETTING = 'VANTRO_DATABASE_URL';

export class DatabaseSettingError extends Error {}

/** The URL with its password replaced, fit for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** Checks the shape of a postgres:// URL; the message never repeats the password. */
export function checkDatabaseUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${DATABASE_URL_SETTING} must be a URL such as postgres://user:password@host:5432/vantro (the value is not shown)`;
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    return `${DATABASE_URL_SETTING} must start with postgres:// (got ${parsed.protocol}//…)`;
  if (!parsed.hostname) return `${DATABASE_URL_SETTING} names no host (${redactedUrl(url)})`;
  if (parsed.pathname.length <= 1) return `${DATABASE_URL_SETTING} names no database (${redactedUrl(url)})`;
  return null;
}

// BIGINT (times, sizes) and COUNT(*) come back as numbers; every value stored fits 2^53.
const INT8 = 20;
const parseInt8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

function describeConnectError(error: unknown, url: string): string {
  const code = (error as { code?: string }).code;
  const where = redactedUrl(url);
  switch (code) {
    case '28P01':
    case '28000':
      return `${DATABASE_URL_SETTING}: PostgreSQL refused the user name or password (${where})`;
    case '3D000':
      return `${DATABASE_URL_SETTING}: the database does not exist (${where})`;
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ETIMEDOUT':
      return `${DATABASE_URL_SETTING}: cannot reach PostgreSQL (${code}) at ${where}`;
    default: {
      const message = error instanceof Error ? error.message : String(error);
      const password = (() => {
        try {
          return decodeURIComponent(new URL(url).password);
        } catch {
          return '';
        }
      })();
      const safe = password ? message.split(password).join('***') : message;
      return `${DATABASE_URL_SETTING}: cannot open the PostgreSQL database (${safe}) at ${where}`;
    }
  }
}

/** Opens the database and brings its schema up to date (both databases, the same steps). */
export async function openStore(
  config: DatabaseConfig,
  migrations: readonly Migration[] = releasedMigrations,
): Promise<Store> {
  return config.kind === 'sqlite'
    ? openSqliteStore(config.dataDir, migrations)
    : openPostgresStore(config.url, migrations);
}

/**
 * Transactions take the file's write lock at their start (BEGIN IMMEDIATE): one that reads
 * before it writes would otherwise fail at once, without waiting, when an admin command wrote
 * to the file in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

function openSqliteStore(dataDir: string, migrations: readonly Migration[]): Store {
  const sqlite = openDatabase(dataDir, migrations);
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  return {
    dialect: 'sqlite',
    db,
    sqlite,
    // One connection, and Kysely queues every query behind an open transaction: within this
    // process that already serialises; other processes wait on the file's write lock.
    locked: (_key, work) => db.transaction().execute(async (tx) => work(tx)),
    exclusive: (_key, work) => work(),
    close: () => db.destroy(),
  };
}

async function openPostgresStore(url: string, migrations: readonly Migration[]): Promise<Store> {
  const problem = checkDatabaseUrl(url);
  if (problem) throw new DatabaseSettingError(problem);
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 20,
    connectionTimeoutMillis: 10_000,
    // A server gone without a word (fail-over, a cut link) shows as a dead socket, not a hang.
    keepAlive: true,
  });
  // A client that loses its server must not take the process down: the pool listens on idle
  // ones only, and one held by a transaction between queries would emit 'error' to nobody. It
  // is then unqueryable, so its next query fails, and the pool discards it on release.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new DatabaseSettingError(describeConnectError(error, url));
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db, migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    dialect: 'postgres',
    db,
    sqlite: null,
    locked: (key, work) =>
      db.transaction().execute(async (tx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
        return work(tx);
      }),
    exclusive: (key, work) =>
      db.connection().execute(async (connection) => {
        await sql`SELECT pg_advisory_lock(hashtextextended(${key}, 0))`.execute(connection);
        try {
          return await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(connection);
        }
      }),
    close: () => db.destroy(),
  };
}

// Taken by every instance that migrates, so two starting at once apply each step once.
const MIGRATION_LOCK = 'vantro schema migrations';

/**
 * The PostgreSQL counterpart of `migrate`: the missing steps in version order, in one
 * transaction, under an advisory lock; an instance that waited for it finds them applied.
 */
export async function migratePostgres(db: Queries, migrations: readonly Migration[]): Promise<void> {
  const known = new Set<number>();
  for (const { version } of migrations) {
    if (known.has(version)) throw new Error(`The schema steps name version ${version} twice.`);
    known.add(version);
  }
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${MIGRATION_LOCK}, 0))`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`.execute(tx);
    const applied = new Set(
      (await tx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
    );
    const unknown = [...applied].filter((version) => !known.has(version));
    if (unknown.length > 0)
      throw new Error(
        `The database has schema version ${Math.max(...unknown)}, newer than this server knows; use a newer server.`,
      );
    const pending = migrations.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
    for (const migration of pending) {
      const statements = postgresStatements(migration);
      // A step without a PostgreSQL form stops the run there: it and every later step stay
      // unrecorded and are applied, in order, by the first server that has their forms.
      if (statements === null) break;
      for (const statement of statements) await sql.raw(statement).execute(tx);
      await tx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: Date.now() })
        .execute();
    }
  });
}

/** The schema steps recorded in the database, in order. */
export async function schemaVersions(db: Queries): Promise<number[]> {
  const rows = await db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
  return rows.map((row) => row.version);
}
