import { rm } from 'node:fs/promises';
import { freshDatabase, stopTestPostgres, testPostgres } from '../../../testing/postgres.js';
import type { Migration } from '../db/migrations.js';
import { openStore, type DatabaseConfig, type Dialect, type Store } from '../db/store.js';
import { makeTempDir } from './test-server.js';

/** Both databases; PostgreSQL when a server is at hand (CI always has one). */
export const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];

export interface TestDatabase {
  readonly config: DatabaseConfig;
  /** The data folder: the SQLite file's on SQLite, an empty media-only folder on PostgreSQL. */
  readonly dataDir: string;
  open(migrations?: readonly Migration[]): Promise<Store>;
  dispose(): Promise<void>;
}

/** An empty database of the dialect, or null when no PostgreSQL server can be had here. */
export async function makeTestDatabase(dialect: Dialect): Promise<TestDatabase | null> {
  const dataDir = await makeTempDir();
  let config: DatabaseConfig;
  let drop = () => Promise.resolve();
  if (dialect === 'sqlite') {
    config = { kind: 'sqlite', dataDir };
  } else {
    const server = await testPostgres();
    if (!server) {
      await rm(dataDir, { recursive: true, force: true });
      return null;
    }
    const database = await freshDatabase(server.url);
    config = { kind: 'postgres', url: database.url };
    drop = () => database.drop();
  }
  return {
    config,
    dataDir,
    open: (migrations) => openStore(config, migrations),
    async dispose() {
      await drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One describe block per database over the same cases. PostgreSQL cases are skipped only when
 * neither VANTRO_TEST_DATABASE_URL nor the server binaries are there.
 */
export function describeEachDatabase(name: string, cases: (dialect: Dialect) => void): void {
  for (const dialect of DIALECTS) {
    describe(`${name} [${dialect}]`, () => {
      if (dialect === 'postgres') afterAll(() => stopTestPostgres());
      cases(dialect);
    });
  }
}
